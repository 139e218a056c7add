// The session list's pure rules: the filter predicate, the ranking of content search results, and the
// collapse-aware windows over a flat list and over session families. No component, no browser global.

import type { LabelConfig } from '@devev-ozidu/shared/records/labels';
import type { ViewConfig } from '@devev-ozidu/shared/records/views';
import type { SessionFilter } from '../../shared/navigation-state';
import type { SessionMeta } from '../atoms/sessions';
import { flattenFamilies, type SessionFamily, type SessionListRow } from '../lib/session-tree';

export type FilterMode = 'include' | 'exclude';
export type GroupingMode = 'date' | 'status' | 'unread' | 'project';

export interface FilterMatchOptions {
  evaluateViews?: (meta: SessionMeta) => ViewConfig[];
  statusFilter?: ReadonlyMap<string, FilterMode>;
  labelFilterMap?: ReadonlyMap<string, FilterMode>;
  /** Project ids; a session without a project fails every include and passes every exclude. */
  projectFilter?: ReadonlyMap<string, FilterMode>;
  labelConfigs?: readonly LabelConfig[];
}

export interface ContentSearchResult {
  matchCount: number;
  snippet: string;
}

export interface CollapsedGroupMeta {
  key: string;
  count: number;
}

export const MAX_SEARCH_RESULTS = 100;
export const INITIAL_DISPLAY_LIMIT = 50;
export const BATCH_SIZE = 50;
export const ALL_VIEWS_ID = '__all__';

const baseId = (entry: string) => {
  const cut = entry.indexOf('::');
  return cut < 0 ? entry : entry.slice(0, cut);
};
const statusOf = (meta: SessionMeta) => meta.sessionStatus || 'todo';

function passesModes(values: readonly string[], filter: ReadonlyMap<string, FilterMode> | undefined): boolean {
  if (!filter || filter.size === 0) return true;
  let hasInclude = false;
  let included = false;
  for (const [id, mode] of filter) {
    if (mode === 'exclude' && values.includes(id)) return false;
    if (mode === 'include') {
      hasInclude = true;
      if (values.includes(id)) included = true;
    }
  }
  return !hasInclude || included;
}

/** The label and every label nested under it, as ids. */
function labelWithDescendants(tree: readonly LabelConfig[], labelId: string): Set<string> {
  const ids = new Set<string>([labelId]);
  const collect = (nodes: readonly LabelConfig[] | undefined) => {
    for (const node of nodes ?? []) {
      ids.add(node.id);
      collect(node.children);
    }
  };
  const find = (nodes: readonly LabelConfig[] | undefined): boolean => {
    for (const node of nodes ?? []) {
      if (node.id === labelId) {
        collect(node.children);
        return true;
      }
      if (find(node.children)) return true;
    }
    return false;
  };
  find(tree);
  return ids;
}

/** Whether a session carries the label or one nested under it, on base ids. */
export function matchesLabelFilter(meta: SessionMeta, labelId: string, tree: readonly LabelConfig[] = []): boolean {
  const wanted = labelWithDescendants(tree, labelId);
  return (meta.labels ?? []).some((entry) => wanted.has(baseId(entry)));
}

export function sessionMatchesCurrentFilter(meta: SessionMeta, filter?: SessionFilter, options: FilterMatchOptions = {}): boolean {
  if (!passesModes([statusOf(meta)], options.statusFilter)) return false;
  if (!passesModes((meta.labels ?? []).map(baseId), options.labelFilterMap)) return false;
  if (!passesModes(meta.projectId ? [meta.projectId] : [], options.projectFilter)) return false;
  if (!filter) return true;
  const archived = meta.isArchived === true;
  switch (filter.kind) {
    case 'allSessions':
      return !archived;
    case 'flagged':
      return !archived && meta.isFlagged === true;
    case 'archived':
      return archived;
    case 'state':
      return !archived && statusOf(meta) === filter.stateId;
    case 'label':
      return !archived && matchesLabelFilter(meta, filter.labelId, options.labelConfigs);
    case 'view': {
      if (archived) return false;
      if (!options.evaluateViews) return true;
      const views = options.evaluateViews(meta);
      return filter.viewId === ALL_VIEWS_ID ? views.length > 0 : views.some((view) => view.id === filter.viewId);
    }
    default:
      return true;
  }
}

/** Whether any filter narrows the list. */
export function filtersActive(filter: SessionFilter | undefined, options: FilterMatchOptions): boolean {
  return (filter !== undefined && filter.kind !== 'allSessions') || (options.statusFilter?.size ?? 0) > 0 || (options.labelFilterMap?.size ?? 0) > 0 || (options.projectFilter?.size ?? 0) > 0;
}

/**
 * A title match score: 0 when the query's characters do not all appear in order, larger for a better match
 * (a whole-word or prefix hit above a scattered one).
 */
export function fuzzyScore(title: string, query: string): number {
  const text = title.toLowerCase();
  const needle = query.trim().toLowerCase();
  if (!needle) return 0;
  const at = text.indexOf(needle);
  if (at >= 0) return 1000 - Math.min(at, 500) + (at === 0 || /\W/.test(text[at - 1]) ? 200 : 0);
  let score = 0;
  let from = 0;
  let run = 0;
  for (const char of needle) {
    const found = text.indexOf(char, from);
    if (found < 0) return 0;
    run = found === from ? run + 1 : 1;
    score += run;
    from = found + 1;
  }
  return score;
}

/** Sessions not hidden, newest activity first; ties keep the given order. */
export function baseList(items: readonly SessionMeta[]): SessionMeta[] {
  return items.filter((meta) => !meta.hidden).sort((a, b) => (b.lastMessageAt ?? 0) - (a.lastMessageAt ?? 0));
}

/**
 * The sessions a search finds, ranked: those whose content matched and those whose title holds the query (the
 * content search reads the transcripts, not the names), title matches first, then title score, then match count,
 * then recency.
 */
export function rankSearchResults(
  base: readonly SessionMeta[],
  results: ReadonlyMap<string, ContentSearchResult>,
  query: string,
  titleOf: (meta: SessionMeta) => string,
): SessionMeta[] {
  const needle = query.trim().toLowerCase();
  const scored = base
    .map((meta, index) => ({ meta, index, result: results.get(meta.id) }))
    .filter((entry) => entry.result !== undefined || (needle !== '' && titleOf(entry.meta).toLowerCase().includes(needle)))
    .map((entry) => ({ ...entry, score: fuzzyScore(titleOf(entry.meta), query) }));
  scored.sort(
    (a, b) =>
      Number(b.score > 0) - Number(a.score > 0) || b.score - a.score || (b.result?.matchCount ?? 0) - (a.result?.matchCount ?? 0) || a.index - b.index,
  );
  return scored.map((entry) => entry.meta);
}

/** The ranked results split by the current filter, at most 100 in all. */
export function splitResults(ranked: readonly SessionMeta[], filter: SessionFilter | undefined, options: FilterMatchOptions, searchMode: boolean) {
  const exceededSearchLimit = ranked.length > MAX_SEARCH_RESULTS;
  if (!searchMode || !filtersActive(filter, options)) {
    return { matchingFilterItems: ranked.slice(0, MAX_SEARCH_RESULTS), otherResultItems: [] as SessionMeta[], exceededSearchLimit };
  }
  const matchingFilterItems: SessionMeta[] = [];
  const otherResultItems: SessionMeta[] = [];
  for (const meta of ranked) {
    if (matchingFilterItems.length + otherResultItems.length >= MAX_SEARCH_RESULTS) break;
    (sessionMatchesCurrentFilter(meta, filter, options) ? matchingFilterItems : otherResultItems).push(meta);
  }
  return { matchingFilterItems, otherResultItems, exceededSearchLimit };
}

// Every time zone's midnight falls on a quarter hour, so one quarter hour has one day key; a list of thousands of
// sessions then builds a date only once per quarter hour it covers.
const QUARTER_HOUR_MS = 900_000;
const dayKeys = new Map<number, string>();

/** The start of the local calendar day of a time, as an ISO time stamp. */
function dayKeyOf(time: number): string {
  const bucket = Math.floor(time / QUARTER_HOUR_MS);
  let key = dayKeys.get(bucket);
  if (key === undefined) {
    const day = new Date(time);
    key = new Date(day.getFullYear(), day.getMonth(), day.getDate()).toISOString();
    if (dayKeys.size > 10_000) dayKeys.clear();
    dayKeys.set(bucket, key);
  }
  return key;
}

/** The group a session falls in under the grouping mode; the session list's group headers use the same keys. */
export function groupKeyOf(meta: SessionMeta, mode: GroupingMode): string {
  switch (mode) {
    case 'date':
      return dayKeyOf(meta.lastMessageAt ?? 0);
    case 'status':
      return `status-${statusOf(meta)}`;
    case 'unread':
      return meta.hasUnread ? 'unread-yes' : 'unread-no';
    case 'project':
      return meta.projectId ? `project-${meta.projectId}` : 'project-none';
  }
}

interface Windowed<T> {
  kept: T[];
  hasMore: boolean;
  collapsedGroupsMeta: CollapsedGroupMeta[];
}

/**
 * The collapse-aware windows shared by both paginations: a collapsed group (only when there are two or more
 * groups) contributes no items and is reported once; date mode has one window over the list, the other modes
 * one per group. An item is added while its window holds fewer than `limit` sessions.
 */
function windowed<T>(items: readonly T[], keyOf: (item: T) => string, sizeOf: (item: T) => number, limit: number, collapsed: ReadonlySet<string> | undefined, mode: GroupingMode): Windowed<T> {
  const keys = items.map(keyOf);
  const groups = new Set(keys);
  const collapsing = groups.size >= 2 && collapsed ? collapsed : new Set<string>();
  const counts = new Map<string, number>();
  const filled = new Map<string, number>();
  const kept: T[] = [];
  let hasMore = false;
  items.forEach((item, index) => {
    const key = keys[index];
    if (collapsing.has(key)) {
      counts.set(key, (counts.get(key) ?? 0) + sizeOf(item));
      return;
    }
    const window = mode === 'date' ? '' : key;
    const used = filled.get(window) ?? 0;
    if (used >= limit) {
      hasMore = true;
      return;
    }
    kept.push(item);
    filled.set(window, used + sizeOf(item));
  });
  const collapsedGroupsMeta = [...counts].map(([key, count]) => ({ key, count }));
  return { kept, hasMore, collapsedGroupsMeta };
}

export function computeCollapsedPagination(items: readonly SessionMeta[], displayLimit: number, collapsedGroups: ReadonlySet<string> | undefined, groupingMode: GroupingMode) {
  const { kept, hasMore, collapsedGroupsMeta } = windowed(items, (meta) => groupKeyOf(meta, groupingMode), () => 1, displayLimit, collapsedGroups, groupingMode);
  return { paginatedItems: kept, hasMore, collapsedGroupsMeta };
}

export function paginateFamilies(
  families: readonly SessionFamily<SessionMeta>[],
  displayLimit: number,
  collapsedGroups: ReadonlySet<string> | undefined,
  groupingMode: GroupingMode,
  collapsedFamilies: ReadonlySet<string>,
): { rows: SessionListRow<SessionMeta>[]; hasMore: boolean; collapsedGroupsMeta: CollapsedGroupMeta[] } {
  const { kept, hasMore, collapsedGroupsMeta } = windowed(
    families,
    (family) => groupKeyOf(family.view, groupingMode),
    (family) => family.members.length,
    displayLimit,
    collapsedGroups,
    groupingMode,
  );
  return { rows: flattenFamilies(kept, collapsedFamilies), hasMore, collapsedGroupsMeta };
}
