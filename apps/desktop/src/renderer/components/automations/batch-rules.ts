// The order and outcome of positional calls on several automations: one call at a time, so no two rewrites of
// automations.json overlap, deletions from the highest position down so the positions still to come stay valid.

import type { AutomationListItem } from './automation-list-model';

/** The selected rows in selection order; ids without a row are dropped. */
export function selectedRows(ids: Iterable<string>, rows: readonly AutomationListItem[]): AutomationListItem[] {
  const byId = new Map(rows.map((row) => [row.id, row]));
  return [...ids].flatMap((id) => (byId.has(id) ? [byId.get(id)!] : []));
}

/** Highest position first across events; rows of equal position keep their selection order. */
export const deletionOrder = (rows: readonly AutomationListItem[]): AutomationListItem[] => [...rows].sort((a, b) => b.matcherIndex - a.matcherIndex);

export interface BatchOutcome {
  succeeded: number;
  failed: number;
  firstError?: string;
}

/** Runs one call per row, each awaited before the next, and counts what went through; a failure never stops it. */
export async function runSequentially(rows: readonly AutomationListItem[], call: (row: AutomationListItem) => Promise<unknown>): Promise<BatchOutcome> {
  const outcome: BatchOutcome = { succeeded: 0, failed: 0 };
  for (const row of rows) {
    try {
      await call(row);
      outcome.succeeded += 1;
    } catch (error) {
      outcome.failed += 1;
      outcome.firstError ??= error instanceof Error ? error.message : String(error);
    }
  }
  return outcome;
}
