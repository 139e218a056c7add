// The data pipeline behind a window's session list: the filtered list grouped into families and paged, or, while
// the user searches, the sessions whose messages match the query (searched on the server), ranked and split by
// the current filter.

import { useCallback, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import type { LabelConfig } from '@devev-ozidu/shared/records/labels';
import type { SessionFilter } from '../../shared/navigation-state';
import type { SessionMeta } from '../atoms/sessions';
import { searchLog } from '../lib/logger';
import { getSessionTitle } from '../lib/session-helpers';
import { buildSessionFamilies, flatRow, type SessionFamily, type SessionListRow } from '../lib/session-tree';
import { usePageApi } from './page-api';
import {
  BATCH_SIZE,
  baseList,
  computeCollapsedPagination,
  filtersActive,
  INITIAL_DISPLAY_LIMIT,
  paginateFamilies,
  rankSearchResults,
  sessionMatchesCurrentFilter,
  splitResults,
  type CollapsedGroupMeta,
  type ContentSearchResult,
  type FilterMatchOptions,
  type GroupingMode,
} from './session-search-rules';

export interface UseSessionSearchOptions extends FilterMatchOptions {
  items: readonly SessionMeta[];
  searchActive: boolean;
  searchQuery: string;
  workspaceId?: string | null;
  currentFilter?: SessionFilter;
  labelConfigs?: readonly LabelConfig[];
  collapsedGroups?: ReadonlySet<string>;
  collapsedFamilies?: ReadonlySet<string>;
  groupingMode: GroupingMode;
  scrollViewportRef?: RefObject<HTMLElement | null>;
}

export interface UseSessionSearchResult {
  isSearchMode: boolean;
  highlightQuery?: string;
  isSearchingContent: boolean;
  isSearchUnavailable: boolean;
  contentSearchResults: ReadonlyMap<string, ContentSearchResult>;
  matchingFilterItems: SessionMeta[];
  otherResultItems: SessionMeta[];
  exceededSearchLimit: boolean;
  rows: SessionListRow<SessionMeta>[];
  families: SessionFamily<SessionMeta>[];
  hasMore: boolean;
  collapsedGroupsMeta: CollapsedGroupMeta[];
  searchInputRef: RefObject<HTMLInputElement | null>;
  loadMore: () => void;
}

const SEARCH_DEBOUNCE_MS = 100;
const LOAD_MORE_DISTANCE_PX = 200;
const NO_RESULTS: ReadonlyMap<string, ContentSearchResult> = new Map();
const NO_FAMILIES = new Set<string>();

interface SearchMatchAnswer {
  sessionId: string;
  matchCount: number;
  matches?: { snippet?: string }[];
}

export function useSessionSearch(options: UseSessionSearchOptions): UseSessionSearchResult {
  const api = usePageApi();
  const { items, searchActive, searchQuery, workspaceId, currentFilter, collapsedGroups, groupingMode, scrollViewportRef } = options;
  const collapsedFamilies = options.collapsedFamilies ?? NO_FAMILIES;
  const filterOptions = useMemo<FilterMatchOptions>(
    () => ({ evaluateViews: options.evaluateViews, statusFilter: options.statusFilter, labelFilterMap: options.labelFilterMap, projectFilter: options.projectFilter, labelConfigs: options.labelConfigs }),
    [options.evaluateViews, options.statusFilter, options.labelFilterMap, options.projectFilter, options.labelConfigs],
  );
  const isSearchMode = searchActive && searchQuery.length >= 2;
  const searchInputRef = useRef<HTMLInputElement | null>(null);
  const [results, setResults] = useState<ReadonlyMap<string, ContentSearchResult>>(NO_RESULTS);
  const [isSearchingContent, setSearching] = useState(false);
  const [isSearchUnavailable, setUnavailable] = useState(false);
  const [displayLimit, setDisplayLimit] = useState(INITIAL_DISPLAY_LIMIT);
  const search = api.searchSessionContent as ((workspaceId: string, query: string, searchId?: string) => Promise<SearchMatchAnswer[]>) | undefined;

  useEffect(() => setDisplayLimit(INITIAL_DISPLAY_LIMIT), [searchQuery]);

  useEffect(() => {
    if (!workspaceId || !isSearchMode || !search) {
      setResults(NO_RESULTS);
      return;
    }
    let stale = false;
    const searchId = Date.now().toString(36);
    setSearching(true);
    setUnavailable(false);
    searchLog.debug('query:change', { searchId, query: searchQuery });
    const timer = setTimeout(async () => {
      const started = Date.now();
      searchLog.debug('ipc:call', { searchId });
      try {
        const answer = await search(workspaceId, searchQuery, searchId);
        if (stale) return;
        searchLog.debug('ipc:received', { searchId, durationMs: Date.now() - started, resultCount: answer.length });
        const map = new Map<string, ContentSearchResult>();
        for (const entry of answer) map.set(entry.sessionId, { matchCount: entry.matchCount, snippet: entry.matches?.[0]?.snippet ?? '' });
        setResults(map);
        requestAnimationFrame(() => searchLog.debug('render:complete', { searchId, entries: map.size }));
      } catch (error) {
        if (stale) return;
        const text = String(error instanceof Error ? `${error.name} ${error.message}` : error);
        if (/SearchUnavailableError|ripgrep/.test(text)) {
          setUnavailable(true);
          console.warn('[useSessionSearch] content search unavailable', error);
        } else {
          console.error('[useSessionSearch] content search failed', error);
        }
        setResults(NO_RESULTS);
      } finally {
        if (!stale) setSearching(false);
      }
    }, SEARCH_DEBOUNCE_MS);
    return () => {
      stale = true;
      clearTimeout(timer);
      setSearching(false);
    };
  }, [workspaceId, isSearchMode, searchQuery, search]);

  const base = useMemo(() => baseList(items), [items]);
  const listed = useMemo(
    () =>
      isSearchMode
        ? rankSearchResults(base, results, searchQuery, getSessionTitle)
        : base.filter((meta) => sessionMatchesCurrentFilter(meta, currentFilter, filterOptions)),
    [isSearchMode, base, results, searchQuery, currentFilter, filterOptions],
  );
  const split = useMemo(() => splitResults(listed, currentFilter, filterOptions, isSearchMode), [listed, currentFilter, filterOptions, isSearchMode]);
  const families = useMemo(() => (isSearchMode ? [] : buildSessionFamilies(listed)), [isSearchMode, listed]);
  const page = useMemo(() => {
    if (!isSearchMode) return paginateFamilies(families, displayLimit, collapsedGroups, groupingMode, collapsedFamilies);
    const { hasMore, collapsedGroupsMeta } = computeCollapsedPagination(listed, displayLimit, collapsedGroups, groupingMode);
    return { rows: [...split.matchingFilterItems, ...split.otherResultItems].map(flatRow), hasMore, collapsedGroupsMeta };
  }, [isSearchMode, families, displayLimit, collapsedGroups, groupingMode, collapsedFamilies, listed, split]);

  useEffect(() => {
    if (!searchQuery.trim() || items.length === 0) return;
    searchLog.debug('search:grouping', {
      filter: currentFilter?.kind,
      stateId: currentFilter?.kind === 'state' ? currentFilter.stateId : undefined,
      filtersActive: filtersActive(currentFilter, filterOptions),
      statusFilterSize: filterOptions.statusFilter?.size ?? 0,
      labelFilterSize: filterOptions.labelFilterMap?.size ?? 0,
      itemCount: items.length,
    });
    if (isSearchMode && filtersActive(currentFilter, filterOptions)) {
      searchLog.debug('search:grouping:result', {
        matching: split.matchingFilterItems.length,
        others: split.otherResultItems.length,
        exceeded: split.exceededSearchLimit,
      });
    }
  }, [searchQuery, items.length, currentFilter, filterOptions, isSearchMode, split]);

  const loadMore = useCallback(() => setDisplayLimit((limit) => Math.min(limit + BATCH_SIZE, Math.max(listed.length, INITIAL_DISPLAY_LIMIT))), [listed.length]);

  const { hasMore } = page;
  useEffect(() => {
    const viewport = scrollViewportRef?.current;
    if (!hasMore || !viewport) return;
    const measure = () => {
      if (viewport.scrollHeight - viewport.scrollTop - viewport.clientHeight < LOAD_MORE_DISTANCE_PX) loadMore();
    };
    measure();
    viewport.addEventListener('scroll', measure, { passive: true });
    return () => viewport.removeEventListener('scroll', measure);
  }, [hasMore, displayLimit, collapsedFamilies, scrollViewportRef, loadMore]);

  return {
    isSearchMode,
    highlightQuery: isSearchMode ? searchQuery : undefined,
    isSearchingContent,
    isSearchUnavailable,
    contentSearchResults: results,
    matchingFilterItems: split.matchingFilterItems,
    otherResultItems: split.otherResultItems,
    exceededSearchLimit: split.exceededSearchLimit,
    rows: page.rows,
    families,
    hasMore: page.hasMore,
    collapsedGroupsMeta: page.collapsedGroupsMeta,
    searchInputRef,
    loadMore,
  };
}
