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
 * The session's queue as the server lists it after a (re)load: the listed requests in their order, then those
 * that arrived while the list was on its way (not known when it was asked for, nor listed). A request known then
 * and not listed was settled meanwhile, here or in another window.
 */
export function restoreRequests<R extends { requestId: string }>(
  queues: RequestQueues<R>,
  sessionId: string,
  listed: readonly R[],
  knownBefore: ReadonlySet<string>,
): RequestQueues<R> {
  const listedIds = new Set(listed.map((request) => request.requestId));
  const arrived = (queues.get(sessionId) ?? []).filter((request) => !listedIds.has(request.requestId) && !knownBefore.has(request.requestId));
  const next = new Map(queues);
  const list = [...listed, ...arrived];
  if (list.length > 0) next.set(sessionId, list);
  else if (!queues.has(sessionId)) return queues;
  else next.delete(sessionId);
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
