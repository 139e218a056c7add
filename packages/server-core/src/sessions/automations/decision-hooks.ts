// The decision model around a session's turns: labels whose semantic rules match a user message, and the
// "needs-review" status for a turn whose agent ended by asking something or giving up. Every hook runs off
// the turn's path, degrades to no decision on any failure and drops an answer that arrives too late.
import type { Message } from '@devev-ozidu/core/types/message';
import type { AutoLabelMatch } from '@devev-ozidu/shared/labels/auto-label-rules';
import type { LabelConfig } from '@devev-ozidu/shared/records/labels';
import type { StatusConfig } from '@devev-ozidu/shared/records/statuses';
import type { DecisionLayerFeature } from '@devev-ozidu/shared/records/decision-settings';
import type { ThinkingLevel } from '@devev-ozidu/shared/records/thinking-levels';
import type { TurnAttachment } from '@devev-ozidu/shared/agent/agent-config';
import type { LargeResultFilter } from '@devev-ozidu/shared/utils/large-response';
import type { AutomationConditionCheck } from './prompt-automations';
import { latestFinalContent } from '../store/transcript-reads';
import type { ManagedSession, SendMessageOptions, SessionRuntimePart } from '../types';

export type TurnOutcome = 'finished' | 'needs_input' | 'blocked';

/** The decision points sessions consult; each answers nothing while its feature is off. */
export interface SessionDecisions {
  evaluateSemanticLabelsForMessage(
    message: string,
    labels: readonly LabelConfig[],
    skipEntries: readonly string[],
    context: { sessionId: string },
  ): Promise<AutoLabelMatch[] | null | undefined>;
  classifyTurnOutcome(request: string | undefined, reply: string, context: { sessionId: string }): Promise<{ outcome: TurnOutcome; confidence: number } | null | undefined>;
  /** Whether the decision layer is enabled and the feature's own toggle is on. */
  isFeatureActive?(feature: DecisionLayerFeature): boolean;
  isSmallTalk?(text: string, context: { sessionId: string }): Promise<boolean | null | undefined>;
  titleNoLongerFits?(title: string, recentMessages: string[], context: { sessionId: string }): Promise<boolean | null | undefined>;
  /** Never above the session level; nothing for level "off" or an empty message. */
  pickTurnThinkingLevel?(
    args: { message: string; previousReply: string; attachments: string[]; sessionLevel: ThinkingLevel },
    context: { sessionId: string },
  ): Promise<{ level: ThinkingLevel | null; trace?: unknown } | null | undefined>;
  /** Records how the next turn went after an adaptive-thinking decision. */
  thinkingFollowUp?(previousTrace: unknown, next: { level: ThinkingLevel | null } | null): void;
  collectSuggestionCandidates?(args: { skills: readonly unknown[]; sources: readonly unknown[]; enabledSourceSlugs: readonly string[] }): SuggestionCandidate[];
  pickSuggestion?(message: string, candidates: SuggestionCandidate[], context: { sessionId: string }): Promise<{ trace?: unknown; hint?: SuggestionCandidate } | null | undefined>;
  formatSuggestionHint?(hint: SuggestionCandidate): string;
  /** Keys of the trace's candidates a tool call touched. */
  candidatesUsedBy?(trace: unknown, call: { toolName: string; input: Record<string, unknown> }): string[];
  suggestionFollowUp?(trace: unknown, used: ReadonlySet<string>): void;
  checkAutomationCondition?: AutomationConditionCheck;
  /** The filter that cuts an oversized tool result down to what the call is after; installed at start-up. */
  buildLargeResultFilter?(options: { log: (...args: unknown[]) => void }): LargeResultFilter;
  /** Follows up the excerpts whose saved file a tool call of the session names. */
  noteLargeResultFileUse?(sessionId: string, input: unknown): void;
  /** Closes the bookkeeping of the excerpts the filter made during the session's turn. */
  finishLargeResultExcerpts?(sessionId: string): void;
}

/** The part of the manager's deps with the decision model. */
export interface DecisionDeps {
  /** The decision model's points; without them every decision hook behaves as if it had no answer. */
  decisions?: SessionDecisions;
}

export interface SuggestionCandidate {
  kind: 'skill' | 'source';
  slug: string;
  key: string;
  [field: string]: unknown;
}

export const NEEDS_REVIEW_STATUS = 'needs-review';

/** The reply's text and the nearest user message before it, or nothing when the reply is gone or empty. */
export function turnOutcomeQuestion(messages: readonly Message[], finalMessageId: string): { request?: string; reply: string } | undefined {
  const at = messages.findIndex((message) => message.id === finalMessageId);
  const reply = at >= 0 ? messages[at]!.content : '';
  if (!reply) return undefined;
  for (let index = at - 1; index >= 0; index -= 1) {
    if (messages[index]!.role === 'user') return { request: messages[index]!.content, reply };
  }
  return { reply };
}

/** Whether a session with this status moves to "needs-review": never out of a closed status, never twice. */
export function shouldMoveToNeedsReview(statuses: readonly StatusConfig[], current: string | undefined): boolean {
  const target = statuses.find((status) => status.id === NEEDS_REVIEW_STATUS && status.category === 'open');
  if (!target || current === NEEDS_REVIEW_STATUS) return false;
  const currentStatus = statuses.find((status) => status.id === current);
  return currentStatus?.category !== 'closed';
}

export interface PreTurnResult {
  thinkingOverride: ThinkingLevel | null;
  suggestionHint: string | null;
}

export interface PreTurnDetails {
  activationResend?: boolean;
  authRetry?: boolean;
  attachments?: readonly TurnAttachment[];
}

/** What the pre-turn decisions need besides the decision points. */
export interface PreTurnHost {
  readonly decisions?: SessionDecisions;
  /** Skills of the workspace and of the session's working folder, and the workspace's sources. */
  suggestionCatalogue(record: ManagedSession): { skills: readonly unknown[]; sources: readonly unknown[] };
  readonly logger: { info(...args: unknown[]): void; warn(...args: unknown[]): void };
}

const isInteractive = (record: ManagedSession): boolean => !record.hidden && record.systemPromptPreset !== 'mini';

/** A message that asks for no skill itself, is neither a command nor hidden, and says something. */
export function wantsSuggestion(message: string, options: SendMessageOptions): boolean {
  const text = message.trim();
  return text.length > 0 && !text.startsWith('/') && options.hidden !== true && !(options.skillSlugs?.length);
}

/** An attachment as the thinking-level decision sees it: name, type and size in KB (at least 1). */
export function describeAttachment(attachment: TurnAttachment): string {
  const size = typeof attachment.size === 'number' ? attachment.size : 0;
  const type = attachment.mimeType ?? (typeof attachment.type === 'string' ? attachment.type : 'file');
  return `${attachment.name ?? 'attachment'} (${type}, ${Math.max(1, Math.round(size / 1024))} KB)`;
}

/** Records what the open suggestion of the turn led to, and closes it. */
/** At a turn's end: the suggestion trace and the large-result excerpts of the turn are closed. */
export function finishTurnDecisions(decisions: SessionDecisions | undefined, record: ManagedSession): void {
  finishSuggestionTrace(decisions, record);
  try {
    decisions?.finishLargeResultExcerpts?.(record.id);
  } catch {
    // Bookkeeping only; the turn has ended either way.
  }
}

export function finishSuggestionTrace(decisions: SessionDecisions | undefined, record: Pick<SessionRuntimePart, 'suggestionTrace'>): void {
  const open = record.suggestionTrace;
  if (!open) return;
  record.suggestionTrace = undefined;
  decisions?.suggestionFollowUp?.(open.trace, open.used);
}

/** Notes the suggestion candidates a tool call of the turn touched, and a read of a saved large result. */
export function noteSuggestionUse(decisions: SessionDecisions | undefined, record: ManagedSession, toolName: string, input: Record<string, unknown>): void {
  try {
    decisions?.noteLargeResultFileUse?.(record.id, input);
  } catch {
    // Bookkeeping only.
  }
  const open = record.suggestionTrace;
  if (!open || !decisions?.candidatesUsedBy) return;
  for (const key of decisions.candidatesUsedBy(open.trace, { toolName, input })) open.used.add(key);
}

/**
 * The thinking level and skill or source hint of a turn, asked while the agent is set up; null when there is
 * nothing to wait for. Re-sends reuse the decisions of the turn they repeat. Never fails.
 */
export function startPreTurnDecisions(
  host: PreTurnHost,
  record: ManagedSession,
  message: string,
  options: SendMessageOptions,
  turn: PreTurnDetails,
): Promise<PreTurnResult> | null {
  const decisions = host.decisions;
  if (turn.activationResend || turn.authRetry) {
    const thinkingOverride = record.turnThinkingOverride ?? null;
    const suggestionHint = turn.authRetry ? (record.turnSuggestionHint ?? null) : null;
    return thinkingOverride || suggestionHint ? Promise.resolve({ thinkingOverride, suggestionHint }) : null;
  }
  // A turn stopped while its questions were out is followed by this one, which its late answers must not reach.
  const token = {};
  record.preTurnToken = token;
  const current = () => record.preTurnToken === token;
  record.turnThinkingOverride = null;
  record.turnSuggestionHint = null;
  finishSuggestionTrace(decisions, record);
  const previousThinking = record.thinkingTrace;
  record.thinkingTrace = undefined;
  const active = (feature: DecisionLayerFeature) => decisions?.isFeatureActive?.(feature) === true;
  const explicit = options.thinkingLevel ?? null;
  const rate = !explicit && isInteractive(record) && options.hidden !== true && !message.trim().startsWith('/') && active('adaptiveThinking');
  const seek = isInteractive(record) && !record.taskRunId && !record.taskSlug && active('suggestions') && wantsSuggestion(message, options);
  if (!rate && !seek) {
    if (!explicit) return null;
    record.turnThinkingOverride = explicit;
    return Promise.resolve({ thinkingOverride: explicit, suggestionHint: null });
  }

  const thinking = async (previous: { reply?: string; error?: unknown }): Promise<ThinkingLevel | null> => {
    if (!rate) return explicit;
    try {
      if (previous.error !== undefined) throw previous.error;
      const answer = await decisions?.pickTurnThinkingLevel?.(
        {
          message,
          previousReply: previous.reply ?? '',
          attachments: (turn.attachments ?? []).map(describeAttachment),
          sessionLevel: record.thinkingLevel ?? 'medium',
        },
        { sessionId: record.id },
      );
      // Without a trace the point was closed or its call failed: the next turn's level is then unknown.
      if (previousThinking !== undefined) decisions?.thinkingFollowUp?.(previousThinking, answer?.trace !== undefined ? { level: answer.level } : null);
      if (answer?.trace !== undefined && current()) record.thinkingTrace = answer.trace;
      if (answer?.level) host.logger.info(`[adaptive-thinking] Session ${record.id}: thinking ${answer.level} for this turn`);
      return answer?.level ?? null;
    } catch (error) {
      host.logger.warn(`[adaptive-thinking] Check failed for session ${record.id}:`, error);
      return null;
    }
  };
  const suggestion = async (): Promise<string | null> => {
    if (!seek || !decisions?.pickSuggestion) return null;
    try {
      const { skills, sources } = host.suggestionCatalogue(record);
      const candidates = decisions.collectSuggestionCandidates?.({ skills, sources, enabledSourceSlugs: record.enabledSourceSlugs ?? [] }) ?? [];
      const answer = await decisions.pickSuggestion(message, candidates, { sessionId: record.id });
      if (answer?.trace !== undefined) {
        // Closed at once when the turn is gone: no tool call of its can use the suggestion now.
        if (current()) record.suggestionTrace = { trace: answer.trace, used: new Set() };
        else decisions.suggestionFollowUp?.(answer.trace, new Set());
      }
      if (!answer?.hint) return null;
      host.logger.info(`[suggestions] Session ${record.id}: suggesting ${answer.hint.kind} "${answer.hint.slug}"`);
      return decisions.formatSuggestionHint?.(answer.hint) ?? null;
    } catch (error) {
      host.logger.warn(`[suggestions] Check failed for session ${record.id}`, error);
      return null;
    }
  };
  // Read before either question is asked, so both go out together as they always have.
  const previous: Promise<{ reply?: string; error?: unknown }> = rate
    ? latestFinalContent(record, 'assistant').then((reply) => ({ reply }), (error: unknown) => ({ error }))
    : Promise.resolve({});
  return previous.then((read) => Promise.all([thinking(read), suggestion()])).then(([thinkingOverride, suggestionHint]) => {
    if (current()) {
      record.turnThinkingOverride = thinkingOverride;
      record.turnSuggestionHint = suggestionHint;
    }
    return { thinkingOverride, suggestionHint };
  });
}
