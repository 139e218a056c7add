// Where the decision model meets a session: labels for each user message (rules now, meaning later), the
// turn's thinking level and suggestion hint, and the turn's outcome, which may move the session to review.
import { loadAllSources } from '@devev-ozidu/shared/sources/storage';
import { loadAllSkills } from '@devev-ozidu/shared/skills/storage';
import { lastFinalMessageIdOf } from '../store/records';
import { autoLabelMatchToEntry, evaluateAutoLabels, newAutoLabelEntries, type AutoLabelMatch } from '@devev-ozidu/shared/labels/auto-label-rules';
import type { LabelConfig } from '@devev-ozidu/shared/records/labels';
import { listStatuses } from '@devev-ozidu/shared/statuses/storage';
import {
  shouldMoveToNeedsReview,
  startPreTurnDecisions,
  turnOutcomeQuestion,
  NEEDS_REVIEW_STATUS,
  type PreTurnDetails,
  type PreTurnHost,
  type PreTurnResult,
} from './decision-hooks';
import { readLabelConfigView } from '@devev-ozidu/shared/labels/storage';
import type { HostDeps, ManagerHost } from '../manager-host';
import type { SessionMetadataSetters } from '../metadata/session-metadata';
import type { ManagedSession, SendMessageOptions, Session } from '../types';
import type { DecisionDeps } from './decision-hooks';
import { fromNewestOrAll } from '../store/transcript-reads';

export interface SessionDecisionPointsHost extends ManagerHost {
  readonly deps: HostDeps & DecisionDeps;
  setSessionStatus: SessionMetadataSetters['setSessionStatus'];
}

export class SessionDecisionPoints {
  constructor(private readonly host: SessionDecisionPointsHost) {}

  /** Regex rules now, semantic rules off the turn's path, for one user message. */
  labelUserMessage(record: ManagedSession, message: string): void {
    try {
      const tree = readLabelConfigView(record.workspace.rootPath).config.labels;
      this.applyAutoLabelMatches(record, evaluateAutoLabels(message, tree, record.labels ?? []), tree);
      void this.applySemanticAutoLabels(record, message, tree);
    } catch (error) {
      this.host.log.warn(`Session ${record.id}: auto-labelling failed:`, error);
    }
  }

  /** Appends the entries the matches add by meaning; nothing (no event) when they add none. */
  applyAutoLabelMatches(record: ManagedSession, matches: readonly AutoLabelMatch[], tree: readonly LabelConfig[]): void {
    if (matches.length === 0) return;
    const added = newAutoLabelEntries(record.labels ?? [], matches, tree);
    if (added.length === 0) return;
    record.labels = [...(record.labels ?? []), ...added];
    this.host.persistSession(record);
    this.host.sendEvent({ type: 'labels_changed', sessionId: record.id, labels: record.labels }, record.workspace.id);
  }

  /** Asks the semantic rules with the labels of the moment of the call, so a label removed meanwhile stays removed. */
  async applySemanticAutoLabels(record: ManagedSession, message: string, tree: readonly LabelConfig[]): Promise<void> {
    const atCall = [...(record.labels ?? [])];
    await Promise.resolve();
    try {
      const decisions = this.host.deps.decisions;
      if (!decisions) return;
      const matches = await decisions.evaluateSemanticLabelsForMessage(message, tree, atCall, { sessionId: record.id });
      if (!matches || matches.length === 0 || this.host.sessions.get(record.id) !== record) return;
      const fresh = new Set(newAutoLabelEntries(atCall, matches, tree));
      const kept = matches.filter((match) => fresh.has(autoLabelMatchToEntry(match)));
      this.applyAutoLabelMatches(record, kept, tree);
    } catch (error) {
      this.host.log.warn(`Semantic auto-label evaluation failed for session ${record.id}:`, error);
    }
  }

  /** The turn's thinking level and suggestion hint, asked beside the agent's set-up; null when nothing is asked. */
  startPreTurnDecisions(record: ManagedSession, message: string, options: SendMessageOptions, turn: PreTurnDetails): Promise<PreTurnResult> | null {
    const host: PreTurnHost = {
      decisions: this.host.deps.decisions,
      suggestionCatalogue: (target) => ({ skills: loadAllSkills(target.workspace.rootPath, target.workingDirectory), sources: loadAllSources(target.workspace.rootPath) }),
      logger: this.host.log,
    };
    return startPreTurnDecisions(host, record, message, options, turn);
  }

  /** Moves a session whose agent asked something or gave up to "needs-review", unless the session moved on. */
  async applyTurnOutcome(record: ManagedSession, finalMessageId: string): Promise<void> {
    await Promise.resolve();
    try {
      const decisions = this.host.deps.decisions;
      if (!decisions) return;
      // Found among the newest messages, unless the record has let go of the reply or of every question before it.
      const question = await fromNewestOrAll(record, (messages) => turnOutcomeQuestion(messages, finalMessageId), (found) => found?.request !== undefined);
      if (!question) return;
      const answer = await decisions.classifyTurnOutcome(question.request, question.reply, { sessionId: record.id });
      if (!answer || answer.outcome === 'finished') return;
      if (this.host.sessions.get(record.id) !== record || record.isProcessing || lastFinalMessageIdOf(record) !== finalMessageId) return;
      if (!shouldMoveToNeedsReview(listStatuses(record.workspace.rootPath), record.sessionStatus)) return;
      this.host.log.info(`Session ${record.id}: turn outcome ${answer.outcome} (${answer.confidence.toFixed(2)}), moving to ${NEEDS_REVIEW_STATUS}`);
      await this.host.setSessionStatus(record.id, NEEDS_REVIEW_STATUS);
    } catch (error) {
      this.host.log.warn(`Turn outcome check failed for session ${record.id}:`, error);
    }
  }
}
