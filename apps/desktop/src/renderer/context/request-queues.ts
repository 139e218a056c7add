// The per-session queues of pending permission and credential requests. A session has an entry only while its
// list is not empty; an answered request leaves by its own request id, so a request that arrived while an
// answer was in flight is never dropped in its place.

export type RequestQueues<R extends { requestId: string }> = ReadonlyMap<string, readonly R[]>;

export function enqueueRequest<R extends { requestId: string }>(queues: RequestQueues<R>, sessionId: string, request: R): RequestQueues<R> {
  const next = new Map(queues);
  next.set(sessionId, [...(queues.get(sessionId) ?? []), request]);
  return next;
}

export function removeRequest<R extends { requestId: string }>(queues: RequestQueues<R>, sessionId: string, requestId: string): RequestQueues<R> {
  const list = queues.get(sessionId);
  if (!list || !list.some((request) => request.requestId === requestId)) return queues;
  const next = new Map(queues);
  const rest = list.filter((request) => request.requestId !== requestId);
  if (rest.length > 0) next.set(sessionId, rest);
  else next.delete(sessionId);
  return next;
}

export function clearSession<R extends { requestId: string }>(queues: RequestQueues<R>, sessionId: string): RequestQueues<R> {
  if (!queues.has(sessionId)) return queues;
  const next = new Map(queues);
  next.delete(sessionId);
  return next;
}

/**
 * Sends the answer; whatever the call does (delivered, refused or failed), the answered request leaves its queue
 * by its own id, so the composer never stays on a dead card and a request that arrived meanwhile stays queued. A
 * failure still reaches the caller, which tells the user.
 */
export async function answerRequest<R extends { requestId: string }>(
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
