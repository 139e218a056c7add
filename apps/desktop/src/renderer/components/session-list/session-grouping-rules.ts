// How the session list splits its rows into groups under the chosen grouping: days newest first, statuses in
// their configured order, unread before read, projects in the workspace's order with sessions of no project last.
// A family stays whole in the group of its root; rows keep their order within a group.

import { groupKeyOf, type GroupingMode } from '../../hooks/session-search-rules';
import type { SessionMeta } from '../../atoms/sessions';

export const GROUPING_MODES: readonly GroupingMode[] = ['date', 'status', 'unread', 'project'];

export const isGroupingMode = (value: unknown): value is GroupingMode => GROUPING_MODES.includes(value as GroupingMode);

/** The choices offered over a list: grouping by status says nothing where the list shows one status. */
export const groupingChoices = (isStateSubView: boolean): readonly GroupingMode[] => (isStateSubView ? GROUPING_MODES.filter((mode) => mode !== 'status') : GROUPING_MODES);

/** The grouping in force: a status grouping chosen elsewhere falls back to days in a one-status list. */
export const effectiveGrouping = (mode: GroupingMode, isStateSubView: boolean): GroupingMode => (isStateSubView && mode === 'status' ? 'date' : mode);

export interface RowGroup<R> {
  key: string;
  rows: R[];
}

export interface GroupOrder {
  statusIds: readonly string[];
  projectIds: readonly string[];
}

const rankIn = (list: readonly string[], id: string) => {
  const index = list.indexOf(id);
  return index < 0 ? list.length : index;
};

function compareKeys(mode: GroupingMode, order: GroupOrder): (a: string, b: string) => number {
  switch (mode) {
    case 'date':
      // Day keys are ISO time stamps of the same zone, so text order is time order.
      return (a, b) => (a < b ? 1 : a > b ? -1 : 0);
    case 'status':
      return (a, b) => rankIn(order.statusIds, a.slice('status-'.length)) - rankIn(order.statusIds, b.slice('status-'.length));
    case 'unread':
      return (a, b) => Number(a === 'unread-no') - Number(b === 'unread-no');
    case 'project': {
      const rank = (key: string) => (key === 'project-none' ? order.projectIds.length + 1 : rankIn(order.projectIds, key.slice('project-'.length)));
      return (a, b) => rank(a) - rank(b);
    }
  }
}

export function groupSessionRows<R extends { groupItem: SessionMeta }>(rows: readonly R[], mode: GroupingMode, order: GroupOrder): RowGroup<R>[] {
  const groups = new Map<string, R[]>();
  for (const row of rows) {
    const key = groupKeyOf(row.groupItem, mode);
    const group = groups.get(key);
    if (group) group.push(row);
    else groups.set(key, [row]);
  }
  const compare = compareKeys(mode, order);
  return [...groups.entries()].sort(([a], [b]) => compare(a, b)).map(([key, grouped]) => ({ key, rows: grouped }));
}
