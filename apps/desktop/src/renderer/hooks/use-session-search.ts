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

/**
 * The maps, sets and callbacks are compared by reference in the hook's memos, so a caller that
 * passes fresh ones on each render makes the filtering or paging run again.
 */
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

/**
 * While searching, families is empty and rows holds the matching items followed by the others. A
 * row found by its name alone has no entry in contentSearchResults.
 */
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

const LOAD_MORE_DISTANCE_PX = 200;
/**
 * One shared empty map: setting it again leaves the state's reference unchanged, so the ranking is
 * not recomputed. The empty set below likewise keeps the page memo and the scroll effect stable
 * when no folded families are passed.
 */
const NO_RESULTS: ReadonlyMap<string, ContentSearchResult> = new Map();
const NO_FAMILIES = new Set<string>();

interface SearchMatchAnswer {
  sessionId: string;
  matchCount: number;
  matches?: { snippet?: string }[];
}

type SearchCall = (workspaceId: string, query: string, searchId?: string) => Promise<SearchMatchAnswer[]>;

interface SearchRequest {
  workspaceId: string;
  query: string;
  searchId: string;
  search: SearchCall;
}

export function useSessionSearch(options: UseSessionSearchOptions): UseSessionSearchResult {
  const api = usePageApi();
  const { items, searchActive, searchQuery, workspaceId, currentFilter, collapsedGroups, groupingMode, scrollViewportRef } = options;
  const collapsedFamilies = options.collapsedFamilies ?? NO_FAMILIES;
  // Keyed on the single fields because the options object itself may be new on every render.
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
  const search = api.searchSessionContent as SearchCall | undefined;

  // A new query starts again from the first page, however far the previous list had been extended.
  useEffect(() => setDisplayLimit(INITIAL_DISPLAY_LIMIT), [searchQuery]);

  // One search per window is in flight at a time: a query typed while one runs waits for it, and only the newest
  // of those waiting is sent, so fast typing neither floods the server nor delays the last key by a fixed wait.
  // An answer is shown only while its query is still the one asked for.
  const wanted = useRef<SearchRequest | null>(null);
  // A ref rather than state, because runWanted must see the change at once and no render depends
  // on it.
  const inFlight = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because React may run an effect's cleanup and then the effect once more on
    // the same refs, as Strict Mode does in development.
    mounted.current = true;
    return () => {
      mounted.current = false;
      wanted.current = null;
    };
  }, []);

  // Sends the wanted request if the slot is free; otherwise it returns, and the running call picks
  // up the newest request when it settles. It reads only refs, state setters and the request
  // itself, so it needs no dependencies and keeps its identity for the effect below.
  const runWanted = useCallback(() => {
    const request = wanted.current;
    if (inFlight.current || !request) return;
    inFlight.current = true;
    // Compares the request object, not its text. After 'al', 'alp', 'al' the first answer is
    // outdated although the text is equal again, and 'al' is sent a second time.
    const current = () => mounted.current && wanted.current === request;
    const started = Date.now();
    searchLog.debug('ipc:call', { searchId: request.searchId });
    // A call that throws at once settles like one that fails later, so the slot is always freed.
    void new Promise<SearchMatchAnswer[]>((resolve) => resolve(request.search(request.workspaceId, request.query, request.searchId)))
      .then(
        (answer) => {
          if (!current()) return;
          searchLog.debug('ipc:received', { searchId: request.searchId, durationMs: Date.now() - started, resultCount: answer.length });
          const map = new Map<string, ContentSearchResult>();
          // Only the first match's snippet is kept, or an empty string if there is none. If a
          // session came twice, its last entry would win.
          for (const entry of answer) map.set(entry.sessionId, { matchCount: entry.matchCount, snippet: entry.matches?.[0]?.snippet ?? '' });
          setResults(map);
          requestAnimationFrame(() => searchLog.debug('render:complete', { searchId: request.searchId, entries: map.size }));
        },
        (error: unknown) => {
          if (!current()) return;
          // Name and message are joined so that the pattern can match in either: an error that
          // crossed a process boundary may carry its original name only inside the message.
          const text = String(error instanceof Error ? `${error.name} ${error.message}` : error);
          if (/SearchUnavailableError|ripgrep/.test(text)) {
            setUnavailable(true);
            console.warn('[useSessionSearch] content search unavailable', error);
          } else {
            console.error('[useSessionSearch] content search failed', error);
          }
          setResults(NO_RESULTS);
        },
      )
      .finally(() => {
        // The slot must be free before runWanted is called, or it would return at once and the
        // waiting query would never go out. If the settled request is still the wanted one,
        // nothing is waiting; after a closed field or an unmount, runWanted finds null and stops.
        inFlight.current = false;
        if (current()) setSearching(false);
        else runWanted();
      });
  }, []);

  useEffect(() => {
    if (!workspaceId || !isSearchMode || !search) {
      // Withdrawing the request makes the answer of a call still running outdated, so it cannot
      // fill the list after the search has ended.
      wanted.current = null;
      setResults(NO_RESULTS);
      setSearching(false);
      return;
    }
    const searchId = Date.now().toString(36);
    wanted.current = { workspaceId, query: searchQuery, searchId, search };
    // The earlier results are kept until this query settles, so meanwhile the ranking combines the
    // new query's name matches with the previous content matches.
    setSearching(true);
    setUnavailable(false);
    searchLog.debug('query:change', { searchId, query: searchQuery });
    runWanted();
  }, [workspaceId, isSearchMode, searchQuery, search, runWanted]);

  const base = useMemo(() => baseList(items), [items]);
  // The current filter removes sessions only outside search. While searching, every ranked hit
  // stays in, and splitResults uses the filter to sort hits into matching and other.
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
    // In search mode the rows come whole from the split; the display limit affects only hasMore
    // and the collapsed group data taken here.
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

  // The limit stops at the list's length but never drops below the first page, so repeated calls
  // at the end of a list do not push it up further.
  const loadMore = useCallback(() => setDisplayLimit((limit) => Math.min(limit + BATCH_SIZE, Math.max(listed.length, INITIAL_DISPLAY_LIMIT))), [listed.length]);

  const { hasMore } = page;
  useEffect(() => {
    const viewport = scrollViewportRef?.current;
    if (!hasMore || !viewport) return;
    const measure = () => {
      if (viewport.scrollHeight - viewport.scrollTop - viewport.clientHeight < LOAD_MORE_DISTANCE_PX) loadMore();
    };
    // Measured once straight away, since a list too short to scroll fires no scroll event. Each
    // raised limit runs the effect again, so batches are added until the viewport is filled or
    // nothing is left. With height 1000, top 500 and viewport 400, 100 px remain, under 200, so
    // more is loaded.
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
