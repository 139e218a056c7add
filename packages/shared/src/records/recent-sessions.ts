// Which sessions a large list's first screen shows: its most recent ones, with the sessions they nest under. The
// page draws them before it takes in the whole list, and the server answers them on their own, ahead of it.

/** How many of a large list's most recent sessions are drawn in a first pass: more than any window's first screen. */
export const FIRST_SCREEN_SESSIONS = 150;

export type ListedSession = { id: string; lastMessageAt?: number; parentSessionId?: string; branchFromSessionId?: string };

/**
 * A large list's most recent sessions with the sessions they nest under, so their rows and families stand as in
 * the whole list, in the list's order; undefined for a list small enough to draw at once.
 */
export function firstScreenSessions<T extends ListedSession>(sessions: readonly T[], count = FIRST_SCREEN_SESSIONS): T[] | undefined {
  if (sessions.length <= count * 2) return undefined;
  const timeOf = (index: number) => sessions[index]!.lastMessageAt ?? 0;
  let newestFirst = true;
  for (let index = 1; index < sessions.length && newestFirst; index++) newestFirst = timeOf(index) <= timeOf(index - 1);
  // A list newest first is read from its start; in any other order its newest are picked out, equal times in the given order.
  const recent = newestFirst ? sessions.slice(0, count) : newestOf(sessions, count);
  // Both are in the list's order already.
  if (recent.every((session) => !session.parentSessionId && !session.branchFromSessionId)) return recent;
  const byId = new Map(sessions.map((session) => [session.id, session]));
  const picked = new Set<T>();
  for (const session of recent) {
    for (let at: T | undefined = session; at && !picked.has(at); ) {
      picked.add(at);
      const parent: string | undefined = at.parentSessionId || at.branchFromSessionId;
      at = parent ? byId.get(parent) : undefined;
    }
  }
  return sessions.filter((session) => picked.has(session));
}

/**
 * The `count` newest sessions, equal times in the list's order, in the list's order: the times above the
 * `count`-th newest, then as many of those at it as fit. One numeric sort of the times, not a sort of the
 * sessions, as a server picks them out of tens of thousands while other calls wait.
 */
function newestOf<T extends ListedSession>(sessions: readonly T[], count: number): T[] {
  const times = Float64Array.from(sessions, (session) => session.lastMessageAt ?? 0);
  const threshold = times.slice().sort()[times.length - count]!;
  let above = 0;
  for (const time of times) if (time > threshold) above++;
  let atThreshold = count - above;
  const recent: T[] = [];
  times.forEach((time, index) => {
    if (time > threshold || (time === threshold && atThreshold-- > 0)) recent.push(sessions[index]!);
  });
  return recent;
}
