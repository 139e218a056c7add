// Which groups of the session list are folded to their header, kept across reloads under the scope of the
// workspace, the list's filter and its grouping, so a fold never carries over to another list.

import { useCallback, useState } from 'react';
import { KEYS, storage } from '../../lib/local-storage';
import { buildCollapsedGroupsScopeSuffix, type CollapsedGroupScopeOptions } from '../../lib/session-helpers';
import type { RowGroup } from './session-grouping-rules';

const NONE: ReadonlySet<string> = new Set();

export function readCollapsedGroups(scope: string): ReadonlySet<string> {
  const stored = storage.get<unknown>(KEYS.collapsedSessionGroups, [], scope);
  return Array.isArray(stored) ? new Set(stored.filter((key): key is string => typeof key === 'string')) : NONE;
}

/** The folded group keys of the list in this scope, and the toggle of one, which writes the set back. */
export function useCollapsedGroups(options: CollapsedGroupScopeOptions): [ReadonlySet<string>, (key: string) => void] {
  const scope = buildCollapsedGroupsScopeSuffix(options);
  const [state, setState] = useState(() => ({ scope, keys: readCollapsedGroups(scope) }));
  // Another list's set is read the moment the list shows it.
  const current = state.scope === scope ? state : { scope, keys: readCollapsedGroups(scope) };
  if (current !== state) setState(current);
  const toggle = useCallback(
    (key: string) =>
      setState((previous) => {
        const keys = new Set(previous.keys);
        if (!keys.delete(key)) keys.add(key);
        storage.set(KEYS.collapsedSessionGroups, [...keys], previous.scope);
        return { ...previous, keys };
      }),
    [],
  );
  return [current.keys, toggle];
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
