// Messages sent while a turn runs: which are plain text (and so may be steered or merged), and the decision
// layer's two judgements behind a narrow interface; with the layer off both give no answer.
import type { StoredAttachment } from '@devev-ozidu/core/types/message';
import type { TurnAttachment } from '@devev-ozidu/shared/agent/agent-config';
import { manualCompactionInstructions } from '@devev-ozidu/shared/agent/user-message';
import type { MidStreamBehavior } from '@devev-ozidu/shared/records/model-ids';
import type { QueuedMessage, SendMessageOptions } from '../types';

/** The decision points mid-turn delivery asks; each answers null for "no answer". */
export interface MidTurnDecisions {
  decideDelivery(args: { sessionId: string; runningRequest: string; message: string; behaviour: MidStreamBehavior }): Promise<MidStreamBehavior | null>;
  isContinuation(previous: string, next: string): Promise<boolean | null>;
}

export const noMidTurnDecisions: MidTurnDecisions = {
  decideDelivery: async () => null,
  isContinuation: async () => null,
};

export function canSteerTextPayload(
  attachments: readonly TurnAttachment[] | undefined,
  storedAttachments: readonly StoredAttachment[] | undefined,
  options: SendMessageOptions | undefined,
): boolean {
  if ((attachments?.length ?? 0) > 0 || (storedAttachments?.length ?? 0) > 0) return false;
  for (const [key, value] of Object.entries(options ?? {})) {
    if (value === undefined || key === 'optimisticMessageId') continue;
    if ((key === 'skillSlugs' || key === 'badges') && Array.isArray(value) && value.length === 0) continue;
    if (key === 'hidden' && value === false) continue;
    return false;
  }
  return true;
}

/**
 * A message that may go into the running turn or join the one before it: plain text that is no command to the
 * runtime. Steered, "/compact" would reach the model as words; it waits for a turn of its own.
 */
export function canSteerText(message: string, attachments: readonly TurnAttachment[] | undefined, storedAttachments: readonly StoredAttachment[] | undefined, options: SendMessageOptions | undefined): boolean {
  return canSteerTextPayload(attachments, storedAttachments, options) && manualCompactionInstructions(message, attachments) === null;
}

export function isInQueuedContinuation(queue: readonly QueuedMessage[], entry: QueuedMessage): boolean {
  return entry.mergeWith !== undefined || queue.some((other) => other.mergeWith === entry);
}
