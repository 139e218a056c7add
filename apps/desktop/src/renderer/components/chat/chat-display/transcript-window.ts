// Which of a session's turns the transcript draws: a run of `count` turns that ends `below` turns before the last
// one. It follows the reader a page at a time either way and lets go of the far end past its largest size, and a
// jump to a turn far from it (a search's match, a follow-up's turn) draws that turn's neighbourhood instead.

export interface TurnWindow {
  /** How many turns are drawn. */
  count: number;
  /** How many of the session's last turns lie below the drawn ones. */
  below: number;
}

/** The drawn turns' indexes, from `start` up to `end` (not included). */
export function windowBounds(window: TurnWindow, total: number): { start: number; end: number } {
  const end = Math.max(0, total - window.below);
  return { start: Math.max(0, end - window.count), end };
}

/** A page more above; past `max` turns the lowest go. */
export function pageEarlier(window: TurnWindow, total: number, page: number, max: number): TurnWindow {
  const { start, end } = windowBounds(window, total);
  const count = Math.min(end, end - start + page);
  if (count <= max) return { count, below: window.below };
  return { count: max, below: window.below + count - max };
}

/** A page more below; past `max` turns the highest go. */
export function pageLater(window: TurnWindow, total: number, page: number, max: number): TurnWindow {
  const { start, end } = windowBounds(window, total);
  const nextEnd = Math.min(total, end + page);
  return { count: Math.min(max, nextEnd - start), below: total - nextEnd };
}

/** The turn at `index` with `above` turns before it and `after` after it, as far as the session has them. */
export function windowAround(index: number, total: number, above: number, after: number): TurnWindow {
  const start = Math.max(0, index - above);
  const end = Math.min(total, index + 1 + after);
  return { count: end - start, below: total - end };
}

/** Whether the turn at `index` is drawn. */
export function isInWindow(window: TurnWindow, total: number, index: number): boolean {
  const { start, end } = windowBounds(window, total);
  return index >= start && index < end;
}
