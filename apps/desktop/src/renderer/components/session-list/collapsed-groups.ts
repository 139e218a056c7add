// Which groups of the session list are folded to their header, kept across reloads under the scope of the
// workspace, the list's filter and its grouping, so a fold never carries over to another list.

import { KEYS } from '../../lib/local-storage';
import { buildCollapsedGroupsScopeSuffix, type CollapsedGroupScopeOptions } from '../../lib/session-helpers';
import type { RowGroup } from './session-grouping-rules';
import { useStoredKeySet } from './stored-key-set';

/** The folded group keys of the list in this scope, and the toggle of one, which writes the set back. */
export function useCollapsedGroups(options: CollapsedGroupScopeOptions): [ReadonlySet<string>, (key: string) => void] {
  const [keys, toggle] = useStoredKeySet(KEYS.collapsedSessionGroups, buildCollapsedGroupsScopeSuffix(options));
  return [keys, toggle];
}

export interface FoldedGroup<R> extends RowGroup<R> {
  /** Set on a folded group: the sessions it holds, shown beside its header in place of its rows. */
  collapsedCount?: number;
}

/**
 * The groups with the folded ones reduced to their header. A fold takes effect only while the list has two groups
 * or more, so a list of one group never hides everything; keys of groups that are not there change nothing.
 */
export function foldGroups<R extends { descendantCount?: number; collapsed?: boolean }>(groups: readonly RowGroup<R>[], collapsed: ReadonlySet<string>): FoldedGroup<R>[] {
  if (collapsed.size === 0 || groups.length < 2) return groups as FoldedGroup<R>[];
  return groups.map((group) => {
    if (!collapsed.has(group.key)) return group;
    // A folded family's nested sessions are not rows, but they are sessions of the group all the same.
    const count = group.rows.reduce((sum, row) => sum + 1 + (row.collapsed ? (row.descendantCount ?? 0) : 0), 0);
    return { key: group.key, rows: [], collapsedCount: count };
  });
}
