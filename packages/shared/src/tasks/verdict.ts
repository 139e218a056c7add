import type { TaskVerdictResult } from '../records/tasks';
// The orchestrator's verdict line and the repair frontier it implies. Pure.

export interface Verdict {
  result: TaskVerdictResult;
  reason?: string;
  nodes?: string[];
  via?: 'decision';
  confidence?: number;
}

/** What the decision model made of a reply without a verdict line. */
export interface DecidedVerdict {
  result: 'pass' | 'fail';
  confidence: number;
  reason?: string;
  nodes?: string[];
}

export type VerdictClassification = { kind: 'decided'; verdict: DecidedVerdict } | { kind: 'unsure' } | { kind: 'unavailable' };

const VERDICT_LINE = /VERDICT:\s*(PASS|FAIL)\b[ \t]*(?:[\u2014:-]+[ \t]*([^\n]*))?/gi;
const NODE_LIST = /^nodes=([a-z0-9, -]+?)\s*(?:[\u2014:]+\s*([\s\S]*))?$/i;

/** Only the last verdict line counts. */
export function parseVerdict(text: string): Verdict {
  const matches = [...text.matchAll(VERDICT_LINE)];
  const last = matches.at(-1);
  if (!last) return { result: 'unparsed' };
  const verdict: Verdict = { result: last[1]!.toLowerCase() as 'pass' | 'fail' };
  let reason: string | undefined = last[2]?.trim() || undefined;
  if (reason) {
    const listed = NODE_LIST.exec(reason);
    if (listed) {
      const nodes = listed[1]!.split(',').map((id) => id.trim()).filter(Boolean);
      if (nodes.length) verdict.nodes = nodes;
      reason = listed[2]?.trim() || undefined;
    }
  }
  if (reason) verdict.reason = reason;
  return verdict;
}

/**
 * The nodes a repair pass resets: the named ones that exist and everything depending on them, breadth first;
 * every node (in definition order) when none of the named ones exists.
 */
export function computeFrontier(order: readonly string[], dependents: ReadonlyMap<string, ReadonlySet<string>>, named?: readonly string[]): Set<string> {
  const known = new Set(order);
  const start = (named ?? []).filter((id) => known.has(id));
  if (start.length === 0) return new Set(order);
  const frontier = new Set<string>();
  const queue = [...start];
  while (queue.length > 0) {
    const id = queue.shift()!;
    if (frontier.has(id)) continue;
    frontier.add(id);
    for (const next of dependents.get(id) ?? []) if (!frontier.has(next)) queue.push(next);
  }
  return frontier;
}
