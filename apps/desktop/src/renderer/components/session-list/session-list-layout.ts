// The session list as one run of entries for the virtualiser: each group's header followed by its rows, with
// where each group and each row stands in that run. Only the entries in view are drawn; these indexes place them.

import type { RowGroup } from './session-grouping-rules';

export type ListEntry<R> = { kind: 'header'; key: string; group: number } | { kind: 'row'; row: R; rowIndex: number; group: number };

export interface GroupSpan {
  key: string;
  /** The header's entry; none for the unnamed group of search results. */
  header: number | null;
  first: number;
  last: number;
  /** A folded group's count of sessions; it has its header and no rows. */
  collapsedCount?: number;
}

export interface ListLayout<R> {
  entries: ListEntry<R>[];
  groups: GroupSpan[];
  /** The entry of each row, by row index. */
  rowEntries: number[];
}

/** Groups with an empty key have no header. Empty groups are left out, except a folded one, which keeps its header. */
export function listLayout<R>(groups: readonly (RowGroup<R> & { collapsedCount?: number })[]): ListLayout<R> {
  const entries: ListEntry<R>[] = [];
  const spans: GroupSpan[] = [];
  const rowEntries: number[] = [];
  for (const group of groups) {
    const folded = group.collapsedCount !== undefined && group.key !== '';
    if (group.rows.length === 0 && !folded) continue;
    const index = spans.length;
    const first = entries.length;
    if (group.key) entries.push({ kind: 'header', key: group.key, group: index });
    for (const row of group.rows) {
      rowEntries.push(entries.length);
      entries.push({ kind: 'row', row, rowIndex: rowEntries.length - 1, group: index });
    }
    spans.push({ key: group.key, header: group.key ? first : null, first, last: entries.length - 1, ...(folded ? { collapsedCount: group.collapsedCount } : {}) });
  }
  return { entries, groups: spans, rowEntries };
}

/** The drawn entries: the virtualiser's range and the pinned ones (kept mounted out of view), in order. */
export function withPinned(range: readonly number[], pinned: readonly (number | undefined)[]): number[] {
  const extra = pinned.filter((index): index is number => index !== undefined && !range.includes(index));
  return extra.length === 0 ? [...range] : [...range, ...new Set(extra)].sort((a, b) => a - b);
}
