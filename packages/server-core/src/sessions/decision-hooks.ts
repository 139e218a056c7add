// The decision model around a session's turns: labels whose semantic rules match a user message, and the
// "needs-review" status for a turn whose agent ended by asking something or giving up. Every hook runs off
// the turn's path, degrades to no decision on any failure and drops an answer that arrives too late.
import type { Message } from '@devev-ozidu/core/types/message';
import type { AutoLabelMatch } from '@devev-ozidu/shared/labels/auto-label-rules';
import type { LabelConfig } from '@devev-ozidu/shared/labels/types';
import type { StatusConfig } from '@devev-ozidu/shared/statuses/types';
import type { DecisionLayerFeature } from '@devev-ozidu/shared/decisions/settings';
import type { ThinkingLevel } from '@devev-ozidu/shared/agent/thinking-levels';
import type { AutomationConditionCheck } from './prompt-automations';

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
