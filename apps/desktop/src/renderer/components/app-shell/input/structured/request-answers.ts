// The frame's step that sends a card's answer: whatever the call does (delivered, refused, or failed), the
// answered request leaves its session's queue by its own id, so the composer never stays on a dead card and a
// request that arrived meanwhile stays queued. A failure still reaches the caller, which tells the user.
import { removeRequest, type RequestQueues } from '../../../../context/request-queues';

export async function answerAndRelease<R extends { requestId: string }>(
  send: () => Promise<unknown>,
  update: (change: (queues: RequestQueues<R>) => RequestQueues<R>) => void,
  sessionId: string,
  requestId: string,
): Promise<void> {
  try {
    await send();
  } finally {
    update((queues) => removeRequest(queues, sessionId, requestId));
  }
}
