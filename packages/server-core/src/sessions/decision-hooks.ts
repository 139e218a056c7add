// The decision model around a session's turns: labels whose semantic rules match a user message, and the
// "needs-review" status for a turn whose agent ended by asking something or giving up. Every hook runs off
// the turn's path, degrades to no decision on any failure and drops an answer that arrives too late.
import type { Message } from '@devev-ozidu/core/types/message';
import type { AutoLabelMatch } from '@devev-ozidu/shared/labels/auto-label-rules';
import type { LabelConfig } from '@devev-ozidu/shared/labels/types';
import type { StatusConfig } from '@devev-ozidu/shared/statuses/types';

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
