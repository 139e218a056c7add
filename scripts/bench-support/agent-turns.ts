// What the backend benchmarks share: a turn measured as the time to its first text delta, two turns per run.
import { median } from './measure';

export interface TurnPair {
  first: number;
  later: number;
}

/** Milliseconds from the call to the first `text_delta` of the turn `chat` starts (the turn is read to its end); NaN when none comes. */
export async function timeToFirstTextDelta(chat: () => AsyncIterable<{ type: string }>): Promise<number> {
  const t0 = performance.now();
  let first = Number.NaN;
  for await (const event of chat()) if (event.type === 'text_delta' && Number.isNaN(first)) first = performance.now() - t0;
  return first;
}

export function medianPair(pairs: TurnPair[]): TurnPair {
  return { first: median(pairs.map((p) => p.first)), later: median(pairs.map((p) => p.later)) };
}
