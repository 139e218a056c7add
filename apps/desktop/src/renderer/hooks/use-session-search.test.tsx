/*
 * Checks the session list from its rules up to the hook that joins them. The first three groups
 * call the pure functions directly with hand-built sessions: the filter predicate, ranking and
 * splitting of search results, and pagination by group and by family. The last group renders the
 * hook with a fake page API under fake timers, so a test decides when a search answers and when
 * time passes. Its main concern is order: one search runs at a time, the newest query follows it,
 * and an outdated answer is dropped.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SessionMeta } from '../atoms/sessions';
import { buildSessionFamilies } from '../lib/session-tree';
import {
  computeCollapsedPagination,
  groupKeyOf,
  paginateFamilies,
  rankSearchResults,
  sessionMatchesCurrentFilter,
  splitResults,
  type FilterMode,
} from './session-search-rules';
import { deferred, hookWrapper } from './test-support';
import { useSessionSearch } from './use-session-search';

/**
 * The workspace 'w' matches the default that the hook's render helper passes. The given fields are
 * spread last, so they win over the defaults.
 */
const meta = (id: string, fields: Partial<SessionMeta> = {}): SessionMeta => ({ id, workspaceId: 'w', ...fields });
const DAY = 86_400_000;
const ids = (list: { id: string }[]) => list.map((entry) => entry.id);

describe('the filter predicate', () => {
  const modes = (entries: [string, FilterMode][]) => new Map(entries);
  it.each<[string, SessionMeta, Parameters<typeof sessionMatchesCurrentFilter>[1], Parameters<typeof sessionMatchesCurrentFilter>[2], boolean]>([
    ['no status passes include todo / exclude done', meta('a'), undefined, { statusFilter: modes([['todo', 'include'], ['done', 'exclude']]) }, true],
    ['status done fails it', meta('a', { sessionStatus: 'done' }), undefined, { statusFilter: modes([['todo', 'include'], ['done', 'exclude']]) }, false],
    ['carrying an included and an excluded label fails', meta('a', { labels: ['bug', 'wip'] }), undefined, { labelFilterMap: modes([['bug', 'include'], ['wip', 'exclude']]) }, false],
    ['a valued entry passes an include of its base id', meta('a', { labels: ['priority::high'] }), undefined, { labelFilterMap: modes([['priority', 'include']]) }, true],
    ['a view filter without evaluation passes a live session', meta('a'), { kind: 'view', viewId: 'v' }, {}, true],
    ['a view filter never passes an archived one', meta('a', { isArchived: true }), { kind: 'view', viewId: 'v' }, {}, false],
    ['the any-view id passes a session some view matches', meta('a'), { kind: 'view', viewId: '__all__' }, { evaluateViews: () => [{ id: 'x' } as never] }, true],
    ['flagged needs the flag', meta('a'), { kind: 'flagged' }, {}, false],
    ['state compares the todo default', meta('a'), { kind: 'state', stateId: 'todo' }, {}, true],
    ['label matches a nested label', meta('a', { labels: ['frontend::x'] }), { kind: 'label', labelId: 'eng' }, { labelConfigs: [{ id: 'eng', name: 'Eng', children: [{ id: 'frontend', name: 'FE' }] } as never] }, true],
    ['a session of an included project passes', meta('a', { projectId: 'web' }), undefined, { projectFilter: modes([['web', 'include']]) }, true],
    ['a session without a project fails a project include', meta('a'), undefined, { projectFilter: modes([['web', 'include']]) }, false],
    ['a session without a project passes a project exclude', meta('a'), undefined, { projectFilter: modes([['web', 'exclude']]) }, true],
    ['a session of an excluded project fails', meta('a', { projectId: 'web' }), { kind: 'allSessions' }, { projectFilter: modes([['web', 'exclude'], ['docs', 'include']]) }, false],
  ])('%s', (_name, session, filter, options, expected) => {
    expect(sessionMatchesCurrentFilter(session, filter, options)).toBe(expected);
  });
});

describe('ranking and splitting search results', () => {
  // The snippets stay empty because these tests look only at which sessions come back and in what
  // order.
  const results = (entries: [string, number][]) => new Map(entries.map(([id, matchCount]) => [id, { matchCount, snippet: '' }]));
  const title = (m: SessionMeta) => m.name ?? '';

  // 'deploy' occurs in 'deploy notes', so one content match there beats three elsewhere. The other
  // two tie at 3 and keep their order in the base list, which stands for recency since these
  // sessions carry no times.
  it('a title match ranks above any match count; equal scores keep recency', () => {
    const base = [meta('new', { name: 'zzz' }), meta('old', { name: 'zzz' }), meta('titled', { name: 'deploy notes' })];
    const ranked = rankSearchResults(base, results([['new', 3], ['old', 3], ['titled', 1]]), 'deploy', title);
    expect(ids(ranked)).toEqual(['titled', 'new', 'old']);
  });

  // Case is ignored, so 'day ONE' finds 'Day one' with no content match and puts it ahead of a
  // session with two. 'Dairy note' shares many letters but does not contain the query. The blank
  // query guards the trimmed case: an empty string is contained in every name, yet nothing may be
  // found.
  it('a session whose name holds the query is found without a content match, where a renamed "Day one" gave no result', () => {
    const base = [meta('other', { name: 'Notes' }), meta('renamed', { name: 'Day one' }), meta('scattered', { name: 'Dairy note' })];
    expect(ids(rankSearchResults(base, results([['other', 2]]), 'day ONE', title))).toEqual(['renamed', 'other']);
    expect(ids(rankSearchResults(base, results([]), '  ', title))).toEqual([]);
  });

  it('with the flagged filter 150 results give 100 rows, flagged ones first, and the limit is exceeded', () => {
    // Even indexes are flagged, which makes 75 flagged and 75 unflagged sessions. Neither half
    // reaches 100 alone, so both lists together have to be cut to the limit.
    const ranked = Array.from({ length: 150 }, (_, i) => meta(`s${i}`, { isFlagged: i % 2 === 0 }));
    const split = splitResults(ranked, { kind: 'flagged' }, {}, true);
    expect(split.matchingFilterItems.length + split.otherResultItems.length).toBe(100);
    expect(split.matchingFilterItems.every((m) => m.isFlagged)).toBe(true);
    expect(split.exceededSearchLimit).toBe(true);
  });

  // The predicate turns archived sessions away under a view filter, but here nothing narrows the
  // search, so an archived hit must not slip into the other results.
  it('with all sessions and no filters archived results stay among the matching ones', () => {
    const split = splitResults([meta('a', { isArchived: true })], { kind: 'allSessions' }, {}, true);
    expect(ids(split.matchingFilterItems)).toEqual(['a']);
  });
});

describe('collapse-aware pagination', () => {
  const now = Date.UTC(2026, 2, 5, 10);
  it('date grouping with limit 2 over five sessions shows two and has more', () => {
    // Each session lies one day before the last, so there are five day groups of one row. The
    // limit of 2 counts rows over the whole list here: s0 and s1 show, and three remain.
    const items = Array.from({ length: 5 }, (_, i) => meta(`s${i}`, { lastMessageAt: now - i * DAY }));
    const page = computeCollapsedPagination(items, 2, undefined, 'date');
    expect(ids(page.paginatedItems)).toEqual(['s0', 's1']);
    expect(page.hasMore).toBe(true);
  });

  it.each([
    [2, ['d1', 'd2', 'p1', 'p2'], true],
    [3, ['d1', 'd2', 'd3', 'p1', 'p2'], false],
  ])('status grouping with limit %i windows each group', (limit, expected, hasMore) => {
    // Under status grouping the limit applies to each group by itself. With 2, d3 is left over, so
    // there is more; with 3, both groups fit and all five rows show.
    const items = [...['d1', 'd2', 'd3'].map((id) => meta(id, { sessionStatus: 'done' })), ...['p1', 'p2'].map((id) => meta(id, { sessionStatus: 'in-progress' }))];
    const page = computeCollapsedPagination(items, limit, undefined, 'status');
    expect([ids(page.paginatedItems), page.hasMore]).toEqual([expected, hasMore]);
  });

  // Both sessions fall in one day group, so its collapsed key is ignored. Otherwise collapsing the
  // only group would leave an empty list.
  it('a collapsed key counts only when there are two groups', () => {
    const sameDay = [meta('a', { lastMessageAt: now }), meta('b', { lastMessageAt: now - 1000 })];
    const key = groupKeyOf(sameDay[0], 'date');
    expect(computeCollapsedPagination(sameDay, 10, new Set([key]), 'date')).toMatchObject({ collapsedGroupsMeta: [], hasMore: false });
    expect(ids(computeCollapsedPagination(sameDay, 10, new Set([key]), 'date').paginatedItems)).toEqual(['a', 'b']);
  });

  // The child hangs on parentSessionId and the branch on branchFromSessionId, so both join the
  // parent's family of three. The solo session, three days older, supplies the second group that a
  // collapsed key needs before it takes effect.
  it('a family is never split, and collapsing its day hides it whole with its size', () => {
    const items = [
      meta('parent', { lastMessageAt: now, createdAt: 1 }),
      meta('child', { lastMessageAt: now - 10, createdAt: 2, parentSessionId: 'parent' }),
      meta('branch', { lastMessageAt: now - 20, createdAt: 3, branchFromSessionId: 'parent' }),
      meta('solo', { lastMessageAt: now - 3 * DAY }),
    ];
    const families = buildSessionFamilies(items);
    // The limit is 2, yet three rows come back: the page runs over its limit rather than cut a
    // family. Solo then waits for the next page.
    const page = paginateFamilies(families, 2, undefined, 'date', new Set());
    expect([page.rows.map((row) => row.item.id), page.hasMore]).toEqual([['parent', 'child', 'branch'], true]);
    const collapsed = paginateFamilies(families, 2, new Set([groupKeyOf(items[0], 'date')]), 'date', new Set());
    expect(collapsed.collapsedGroupsMeta).toEqual([{ key: groupKeyOf(items[0], 'date'), count: 3 }]);
    expect(collapsed.rows.map((row) => row.item.id)).toEqual(['solo']);
    // Folding a family differs from collapsing its day: the parent row stays visible, marked as
    // collapsed, and carries the number of rows folded under it.
    const folded = paginateFamilies(families, 10, undefined, 'date', new Set(['parent']));
    expect(folded.rows.map((row) => [row.item.id, row.collapsed, row.descendantCount])).toEqual([['parent', true, 2], ['solo', false, 0]]);
  });
});

describe('useSessionSearch', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());
  // The times put a before b. The hidden session appears in none of the expected rows, which shows
  // that it is dropped from the list.
  const items = [meta('a', { name: 'Alpha', lastMessageAt: 2 }), meta('b', { name: 'Beta', lastMessageAt: 1 }), meta('h', { hidden: true })];
  // The defaults replace only undefined, so a null workspace reaches the hook as null. A rerender
  // replaces all the props, so leaving out active switches the search on again.
  const render = (api: Record<string, unknown>, initial: { query: string; active?: boolean; workspaceId?: string | null }) =>
    renderHook(
      ({ query, active = true, workspaceId = 'w' }) => useSessionSearch({ items, searchActive: active, searchQuery: query, workspaceId, groupingMode: 'date' }),
      { ...hookWrapper(api), initialProps: initial },
    );

  // One character is below the minimum of two. Without a workspace the hook is still in search
  // mode and ranks by name, and 'omega' is in neither name, so the list is empty.
  it.each([
    ['one character shows the filtered list', { query: 'a' }, ['a', 'b']],
    ['a closed field shows the filtered list', { query: 'alpha', active: false }, ['a', 'b']],
    ['no workspace finds nothing', { query: 'omega', workspaceId: null }, []],
  ])('%s and runs no search', async (_name, props, expected) => {
    const searchSessionContent = vi.fn();
    const { result } = render({ searchSessionContent }, props);
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(searchSessionContent).not.toHaveBeenCalled();
    expect(result.current.rows.map((row) => row.item.id)).toEqual(expected);
  });

  /** A search the test answers by hand, counting how many calls are open at once. */
  const scriptedSearch = () => {
    const calls: { query: string; answer: ReturnType<typeof deferred<unknown>> }[] = [];
    let open = 0;
    let mostOpen = 0;
    const searchSessionContent = vi.fn((_workspaceId: string, query: string) => {
      const answer = deferred<unknown>();
      calls.push({ query, answer });
      // The call is counted before the maximum is taken, so a peak of 1 means that no two calls
      // overlapped.
      mostOpen = Math.max(mostOpen, ++open);
      // The hook receives the promise after finally, so the count drops before the hook learns the
      // outcome. A follow-up query sent at that point is therefore not counted as an overlap. A
      // rejection still passes through.
      return answer.promise.finally(() => open--);
    });
    return { searchSessionContent, calls, queries: () => calls.map((call) => call.query), mostOpen: () => mostOpen };
  };
  const found = (id: string, snippet: string) => [{ sessionId: id, matchCount: 2, matches: [{ snippet }] }];

  // No timer is advanced before the check, so a delay in front of the first query would fail it.
  it('the first query is sent at once, without waiting for more keys', () => {
    const fake = scriptedSearch();
    render({ searchSessionContent: fake.searchSessionContent }, { query: 'al' });
    expect(fake.queries()).toEqual(['al']);
  });

  // The failing variant carries the text that normally switches on the unavailable state. By then
  // its query is outdated, so the flag must stay false.
  it.each([
    ['answers', (answer: ReturnType<typeof deferred<unknown>>) => answer.resolve(found('a', 'alpha'))],
    ['fails', (answer: ReturnType<typeof deferred<unknown>>) => answer.reject(new Error('SearchUnavailableError: rg not found'))],
  ])('keys typed while a search runs send only the newest query once it %s, and only its answer is shown', async (_name, settle) => {
    const fake = scriptedSearch();
    const { result, rerender } = render({ searchSessionContent: fake.searchSessionContent }, { query: 'al' });
    for (const query of ['alp', 'alph', 'be']) rerender({ query });
    // Half a second passes with the first call still open and nothing more is sent: the queue
    // waits for the answer, not for a pause in typing.
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(fake.queries()).toEqual(['al']);
    expect(result.current.isSearchingContent).toBe(true);
    // Settling 'al' frees the slot, and 'be' goes out next. 'alp' and 'alph' were overwritten
    // while waiting, so they are never sent. The hit for session a is discarded, which keeps the
    // result map empty.
    await act(async () => settle(fake.calls[0].answer));
    expect(fake.queries()).toEqual(['al', 'be']);
    expect(result.current).toMatchObject({ isSearchingContent: true, isSearchUnavailable: false });
    expect(result.current.contentSearchResults.size).toBe(0);
    await act(async () => fake.calls[1].answer.resolve(found('b', 'beta here')));
    expect(result.current).toMatchObject({ isSearchMode: true, highlightQuery: 'be', isSearchingContent: false });
    expect(result.current.contentSearchResults.get('b')).toEqual({ matchCount: 2, snippet: 'beta here' });
    expect(result.current.rows.map((row) => row.item.id)).toEqual(['b']);
    expect(fake.mostOpen()).toBe(1);
  });

  it('a search still running when the field is closed shows nothing of its answer, and the next query is sent', async () => {
    const fake = scriptedSearch();
    const { result, rerender } = render({ searchSessionContent: fake.searchSessionContent }, { query: 'al' });
    // Closing the field withdraws the request but cannot stop the running call. Its answer then
    // matches no wanted request, and it still has to free the slot so that 'be' can be sent.
    rerender({ query: 'al', active: false });
    await act(async () => fake.calls[0].answer.resolve(found('b', 'beta')));
    expect([result.current.isSearchMode, result.current.isSearchingContent, result.current.contentSearchResults.size]).toEqual([false, false, 0]);
    expect(result.current.rows.map((row) => row.item.id)).toEqual(['a', 'b']);
    rerender({ query: 'be', active: true });
    expect(fake.queries()).toEqual(['al', 'be']);
  });

  // The throw happens inside the call itself, before there is a promise to reject. 'socket closed'
  // does not match the unavailable pattern, so only the searching flag changes.
  it('a search call that throws at once frees the slot for the next query', async () => {
    const searchSessionContent = vi.fn((_workspaceId: string, query: string) => {
      if (query === 'al') throw new Error('socket closed');
      return Promise.resolve(found('b', 'beta'));
    });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { result, rerender } = render({ searchSessionContent }, { query: 'al' });
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(result.current).toMatchObject({ isSearchingContent: false, isSearchUnavailable: false });
    rerender({ query: 'be' });
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(result.current.rows.map((row) => row.item.id)).toEqual(['b']);
  });

  // The length is measured without trimming, so two spaces reach the minimum of two and are sent
  // as typed. The search id comes from the clock, so any string is accepted.
  it('a query of two spaces is search mode, and with nothing found the list is empty', async () => {
    const searchSessionContent = vi.fn(async () => []);
    const { result } = render({ searchSessionContent }, { query: '  ' });
    await act(() => vi.advanceTimersByTimeAsync(150));
    expect(searchSessionContent).toHaveBeenCalledWith('w', '  ', expect.any(String));
    expect([result.current.isSearchMode, result.current.rows]).toEqual([true, []]);
  });

  // Here the failing query is still the wanted one, so the flag is set. The rows are empty because
  // 'omega' is in no name either; a name match would still be listed after a failed search.
  it('a missing search program shows the unavailable state with no results', async () => {
    const searchSessionContent = vi.fn(async () => {
      throw new Error('SearchUnavailableError: rg not found at /usr/bin/rg');
    });
    const { result } = render({ searchSessionContent }, { query: 'omega' });
    await act(() => vi.advanceTimersByTimeAsync(150));
    expect(result.current).toMatchObject({ isSearchUnavailable: true, isSearchingContent: false });
    expect(result.current.rows).toEqual([]);
  });
});
