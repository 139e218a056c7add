/*
 * Tests the pages surfaces from the pure rules up to the rendered library and page view.
 * Components run against a fake page api and a jotai store, and most tests set the page list in
 * that store directly, then check what appears on screen and which api calls were made. Content
 * changes are played by replacing a page's record with one that has another digest. Tiles get a
 * fake intersection observer, fired by hand, so coming into view happens exactly when a test says
 * so.
 */
import { act, fireEvent, render, renderHook, screen, waitFor } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toast, TooltipProvider } from '@devev-ozidu/ui';
import type { LoadedPage, PageConfig } from '@devev-ozidu/shared/records/page-records';
import { PAGES_UNASSIGNED_PROJECT, pagesAtom, pagesProjectFilterAtom } from '../../atoms/workspace';
import { WindowConcernsForTest } from '../../context/test-support';
import { PageApiProvider, type HookPageApi } from '../../hooks/page-api';
import { deferred, pushChannel } from '../../hooks/test-support';
import { usePages } from '../../hooks/use-pages';
import { t } from '../../lib/i18n';
import { loadedPage } from './test-pages';
import { freshnessOf, freshPosterDigest, pagesShownByFilter } from './page-library-rules';
import { PageTile } from './page-tile';
import { PageView } from './page-view';
import { PagesHome } from './pages-home';

/**
 * The tests rely only on the two digests being different. Pages get D1 by default, so a record
 * with D2 means that the content has moved on.
 */
const D1 = '1'.repeat(64);
const D2 = '2'.repeat(64);
/**
 * Read once, so page times and the ages expected from them share one starting point. The clock
 * itself isn't faked.
 */
const NOW = Date.now();

/**
 * The overrides are spread last, so a test can replace any default, including the digest.
 */
function pageOf(slug: string, over: Partial<PageConfig> = {}): LoadedPage {
  return loadedPage({ id: `page_${slug}`, slug, name: `Page ${slug}`, createdAt: NOW, updatedAt: NOW, contentDigest: D1, ...over });
}

/**
 * Builds the providers around a component. Each call makes its own store unless one is passed, so
 * state doesn't leak between tests. The api is a partial object behind a cast: a method the test
 * leaves out is simply undefined.
 */
function frame(api: Record<string, unknown>, store = createStore(), workspaceId = 'ws-1') {
  // The ws prop lets one test switch workspace while it keeps the same store and api.
  const Wrapper = ({ children, ws = workspaceId }: { children: ReactNode; ws?: string }) => (
    <Provider store={store}>
      <PageApiProvider api={api as HookPageApi}>
        <TooltipProvider>
          <WindowConcernsForTest value={{ workspaces: [], activeWorkspaceId: ws, activeWorkspaceSlug: ws, onSelectWorkspace: async () => undefined }}>{children}</WindowConcernsForTest>
        </TooltipProvider>
      </PageApiProvider>
    </Provider>
  );
  return { Wrapper, store };
}

// Puts back the spies on console.error and the toast. Stubbed globals are not covered by this, so
// the tile tests undo theirs separately.
afterEach(() => vi.restoreAllMocks());

describe('the library rules', () => {
  // One page in each of two projects and one in none, so each filter below gives a different
  // result.
  const pages = [pageOf('a', { projectId: 'p1' }), pageOf('b'), pageOf('c', { projectId: 'p2' })];
  // An empty filter shows everything, and several entries add up: p1 together with the unassigned
  // entry gives a and b.
  it.each([
    [[], ['a', 'b', 'c']],
    [[PAGES_UNASSIGNED_PROJECT], ['b']],
    [['p1', PAGES_UNASSIGNED_PROJECT], ['a', 'b']],
    [['p2'], ['c']],
  ])('the filter %j shows %j', (filter, slugs) => {
    // Comparing the slugs as a list also checks that filtering keeps the order of the pages.
    expect(pagesShownByFilter(pages, filter, PAGES_UNASSIGNED_PROJECT).map((page) => page.config.slug)).toEqual(slugs);
  });

  // A poster is fresh only when the page has a content digest and the thumbnail carries the same
  // one. The last row has a thumbnail but no content digest, which isn't enough.
  it.each([
    [{ contentDigest: D1, thumbnail: { digest: D1, capturedAt: 1, width: 800, height: 500 } }, D1],
    [{ contentDigest: D2, thumbnail: { digest: D1, capturedAt: 1, width: 800, height: 500 } }, undefined],
    [{ contentDigest: D1 }, undefined],
    [{ thumbnail: { digest: D1, capturedAt: 1, width: 800, height: 500 } }, undefined],
  ])('a poster of %j is fresh for %s', (config, digest) => {
    expect(freshPosterDigest(config)).toBe(digest);
  });

  // A failed refresh wins over the update time and has no time of its own. A successful one gives
  // its own time, 9, rather than the update's 5.
  it.each([
    [{ updatedAt: 5, lastRefresh: { at: 9, ok: false, durationMs: 1 } }, { state: 'failed' }],
    [{ updatedAt: 5, lastRefresh: { at: 9, ok: true, durationMs: 1 } }, { state: 'refreshed', at: 9 }],
    [{ updatedAt: 5 }, { state: 'updated', at: 5 }],
  ])('%j reads as %j', (config, freshness) => {
    expect(freshnessOf(config)).toEqual(freshness);
  });
});

describe('usePages', () => {
  it('loads, replaces the list on a push of its workspace and reads again on a push naming it another way', async () => {
    const changed = pushChannel();
    // Each read answers with the page named first, so any other slug in the store must have come
    // from a push.
    const getPages = vi.fn(async () => [pageOf('first')]);
    const { Wrapper, store } = frame({ getPages, onPagesChanged: changed.subscribe });
    renderHook(() => usePages('ws-1', { load: true }), { wrapper: Wrapper });
    await waitFor(() => expect(store.get(pagesAtom).map((page) => page.config.slug)).toEqual(['first']));
    // Checked straight after the push without waiting: the pushed list goes into the store as it
    // is, and the read count stays at one.
    act(() => changed.emit('ws-1', [pageOf('pushed')]));
    expect(store.get(pagesAtom).map((page) => page.config.slug)).toEqual(['pushed']);
    expect(getPages).toHaveBeenCalledTimes(1);
    // This push names something other than the workspace id, so its list isn't used and only
    // prompts another read. The store must end with the answer of that read, never with the page
    // named ignored.
    act(() => changed.emit('pages-folder-name', [pageOf('ignored')]));
    await waitFor(() => expect(getPages).toHaveBeenCalledTimes(2));
    expect(store.get(pagesAtom).map((page) => page.config.slug)).toEqual(['first']);
  });

  it('empties the list and says so when the load fails', async () => {
    // Keeps the expected error out of the test output and records it for the last check.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { Wrapper, store } = frame({ getPages: async () => Promise.reject(new Error('down')) });
    // Starts with an old page in the store, so the empty list at the end proves it was cleared and
    // not just never filled.
    store.set(pagesAtom, [pageOf('old')]);
    renderHook(() => usePages('ws-1', { load: true }), { wrapper: Wrapper });
    await waitFor(() => expect(store.get(pagesAtom)).toEqual([]));
    expect(logged).toHaveBeenCalledWith('[usePages] Failed to load pages:', expect.any(Error));
  });
});

describe('a tile', () => {
  // One entry per observer created, holding the margin it was given and a function that reports
  // visibility to its callback.
  const observers: Array<{ margin: string | undefined; fire(visible: boolean): void }> = [];
  beforeEach(() => {
    // Emptied in place because the stub class below keeps pushing to this same array. The first
    // entry is then the observer of the current test's tile.
    observers.length = 0;
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(callback: (entries: Array<{ isIntersecting: boolean }>) => void, options?: { rootMargin?: string }) {
          observers.push({ margin: options?.rootMargin, fire: (visible) => callback([{ isIntersecting: visible }]) });
        }
        /**
         * Reports nothing on its own, so a tile counts as out of view until the test fires its
         * observer.
         */
        observe() {}
        disconnect() {}
      },
    );
  });
  afterEach(() => vi.unstubAllGlobals());

  // The thumbnail carries D1, the default content digest, so the poster is fresh unless a test
  // overrides the content digest.
  const withPoster = (over: Partial<PageConfig> = {}) => pageOf('report', { thumbnail: { digest: D1, capturedAt: 1, width: 800, height: 500 }, ...over });
  // rerenderWith passes the same callbacks and changes only the page, so the tile stays mounted
  // and keeps its state, as it does when a new record arrives.
  const tile = (api: Record<string, unknown>, page: LoadedPage) => {
    const { Wrapper } = frame(api);
    const props = { page, onOpen: vi.fn(), onDelete: vi.fn() };
    const view = render(<PageTile {...props} />, { wrapper: Wrapper });
    return { ...view, props, rerenderWith: (next: LoadedPage) => view.rerender(<PageTile {...props} page={next} />) };
  };
  // A function, so the image is looked up anew after each render. It goes by element because an
  // image with an empty alt text is decorative and has no image role to search for.
  const image = () => screen.getByTestId('page-tile').querySelector('img');

  it('fetches its poster once it comes within 200 px, and not again when it scrolls out and in', async () => {
    const getPageThumbnail = vi.fn(async () => ({ digest: D1, dataUrl: 'data:image/jpeg;base64,AA' }));
    tile({ getPageThumbnail }, withPoster());
    expect(observers[0]!.margin).toBe('200px');
    // Rendering alone must not fetch, although the poster is fresh, because the tile hasn't been
    // reported near the visible area yet.
    expect(getPageThumbnail).not.toHaveBeenCalled();
    act(() => observers[0]!.fire(true));
    await waitFor(() => expect(image()?.getAttribute('src')).toBe('data:image/jpeg;base64,AA'));
    // Leaving and coming back must not start another request, so the count below stays at one.
    act(() => observers[0]!.fire(false));
    act(() => observers[0]!.fire(true));
    expect(getPageThumbnail).toHaveBeenCalledTimes(1);
    expect(getPageThumbnail).toHaveBeenCalledWith('ws-1', 'report');
  });

  it('shows the placeholder and fetches nothing for a poster of older content, and drops an answer that arrives too late', async () => {
    // The answer is held back so the content can change while the request is still under way.
    const answer = deferred<{ digest: string; dataUrl: string }>();
    const getPageThumbnail = vi.fn(() => answer.promise);
    const { rerenderWith } = tile({ getPageThumbnail }, withPoster());
    act(() => observers[0]!.fire(true));
    // The content moves to D2 while the thumbnail stays at D1, so no poster is fresh any more. The
    // pending request is outdated and no second one is made, which is why the count at the end is
    // one.
    rerenderWith(withPoster({ contentDigest: D2 }));
    // The async act lets the promise callbacks run before the checks; otherwise the missing image
    // would prove nothing.
    await act(async () => answer.resolve({ digest: D1, dataUrl: 'data:image/jpeg;base64,OLD' }));
    expect(image()).toBeNull();
    expect(screen.getByTestId('page-tile').querySelector('[data-slot="poster-placeholder"]')).not.toBeNull();
    expect(getPageThumbnail).toHaveBeenCalledTimes(1);
  });

  // The rows differ only in password protection, the one share field that picks the icon.
  it.each([
    [{ passwordProtected: false }, 'globe'],
    [{ passwordProtected: true }, 'lock'],
  ])('a published page %j shows the %s', (share, icon) => {
    const config = { share: { publicationId: 'p', url: 'https://share.test/p', publishedRevision: 'r1', publishedContentDigest: D1, includesData: false, publishedAt: 1, updatedAt: 1, ...share } };
    tile({}, pageOf('report', config));
    const shared = screen.getByTestId('page-tile').querySelector('[data-slot="page-shared"]')!;
    expect(shared.textContent).toBe(t('pages.shared'));
    expect(shared.querySelector(`[data-icon="${icon}"]`)).not.toBeNull();
  });

  // In the first row the page was updated two hours ago, yet the failure text replaces the age. In
  // the second, 3 times 86,400,000 ms is three days, shown as 3d.
  it.each([
    [{ updatedAt: NOW - 2 * 3_600_000, lastRefresh: { at: NOW - 60_000, ok: false, durationMs: 1 } }, t('pages.refreshFailed')],
    [{ updatedAt: NOW - 3 * 86_400_000 }, '3d'],
  ])('reads its freshness from %j as %s', (config, text) => {
    // The empty api is enough here, as the poster effect stops early when there is nothing to
    // fetch with.
    tile({}, pageOf('report', config));
    expect(screen.getByTestId('page-tile').querySelector('[data-slot="page-freshness"]')!.textContent).toBe(text);
  });

  it('opens on a press', () => {
    const { props } = tile({}, pageOf('report'));
    // The button's accessible name is made of all the text inside it, so the pattern fixes only
    // its beginning; the kind and the age follow the name.
    fireEvent.click(screen.getByRole('button', { name: /^Page report/ }));
    expect(props.onOpen).toHaveBeenCalled();
  });
});

describe('the library', () => {
  // Pages a and c belong to project p1 and b to none, so filtering for unassigned pages must leave
  // b alone.
  const pages = [pageOf('a', { projectId: 'p1' }), pageOf('b'), pageOf('c', { projectId: 'p1', share: { publicationId: 'p', url: 'https://share.test/p', publishedRevision: 'r', publishedContentDigest: D1, includesData: false, publishedAt: 1, updatedAt: 1, passwordProtected: false } })];
  const api = () => ({ getPages: async () => pages, getProjects: async () => [{ config: { id: 'p1', slug: 'launch', name: 'Launch', color: '#10b981' } }] });
  // Reads the tiles as rendered, in order, so the checks cover what is shown and not just the
  // atoms. With no tiles it gives an empty list.
  const slugs = () => screen.queryAllByTestId('page-tile').map((element) => element.getAttribute('data-page-slug'));

  it('keeps its filter across a remount in the workspace and clears it in another', async () => {
    // All three renders below share this one store, which is what lets the filter outlive each
    // unmount.
    const { Wrapper, store } = frame(api());
    // The list is set by hand because the library itself isn't the owner that loads it.
    store.set(pagesAtom, pages);
    const first = render(<PagesHome />, { wrapper: Wrapper });
    await waitFor(() => expect(slugs()).toEqual(['a', 'b', 'c']));
    // Sets the atom directly instead of working the filter control. By now the library has
    // recorded ws-1 as the filter's workspace, so the value counts for it.
    act(() => store.set(pagesProjectFilterAtom, [PAGES_UNASSIGNED_PROJECT]));
    expect(slugs()).toEqual(['b']);
    first.unmount();
    const second = render(<PagesHome />, { wrapper: Wrapper });
    // No waiting here: the filter must already apply on the first render after coming back. If
    // mounting cleared it, a and c would show as well.
    expect(slugs()).toEqual(['b']);
    second.unmount();
    // Only the active workspace changes; the store and its pages stay. All three tiles returning
    // therefore shows that the filter was dropped, not that other pages were loaded.
    render(<PagesHome />, { wrapper: ({ children }) => <Wrapper ws="ws-2">{children}</Wrapper> });
    await waitFor(() => expect(store.get(pagesProjectFilterAtom)).toEqual([]));
    expect(slugs()).toEqual(['a', 'b', 'c']);
  });

  it('shows the kit empty screen for a workspace without pages', () => {
    // Neither pages nor api methods are supplied, so the library has nothing to list.
    const { Wrapper } = frame({});
    render(<PagesHome />, { wrapper: Wrapper });
    expect(screen.getByText(t('pages.emptyTitle'))).toBeTruthy();
    expect(slugs()).toEqual([]);
  });
});

describe('the page view', () => {
  // The content carries the lease's number, so a later check on the content also tells which lease
  // it came with.
  const lease = (n: number, digest: string) => ({ lease: { leaseId: `lease-${n}`, nonce: 'n'.repeat(32), pageSlug: 'report', contentDigest: digest, issuedAt: 1, expiresAt: 2 }, content: `<p>v${n}</p>` });

  it('shows the page in a frame on its lease, takes a new lease when the content moves on and lets each old one go', async () => {
    // The first lease is made for D1 and the second for D2, matching the order in which the page
    // record changes below. Two digests suffice because a third lease would already be a failure.
    let n = 0;
    const digests = [D1, D2];
    const createPageLease = vi.fn(async () => {
      n += 1;
      return lease(n, digests[n - 1]!);
    });
    const releasePageLease = vi.fn(async () => undefined);
    const getPageDocumentUrl = vi.fn(async () => 'http://127.0.0.1:9/page/x');
    const { Wrapper, store } = frame({ createPageLease, releasePageLease, getPageDocumentUrl, getPageSnapshot: async () => null });
    store.set(pagesAtom, [pageOf('report')]);
    const view = render(<PageView pageSlug="report" />, { wrapper: Wrapper });
    // Waits until the content of the first lease reaches the document call, so the lease is surely
    // in place before the content changes.
    await waitFor(() => expect(getPageDocumentUrl).toHaveBeenCalledWith('<p>v1</p>', 'interactive'));
    expect(createPageLease).toHaveBeenCalledWith('ws-1', 'report');

    // Replaces the record with one whose digest differs from the leased one, the only thing that
    // should make the view renew its lease.
    act(() => store.set(pagesAtom, [pageOf('report', { contentDigest: D2 })]));
    await waitFor(() => expect(getPageDocumentUrl).toHaveBeenCalledWith('<p>v2</p>', 'interactive'));
    // Compares the full list of calls, so it checks two things: lease-1 was released exactly once,
    // and lease-2, now in use, was not released.
    expect(releasePageLease.mock.calls).toEqual([['ws-1', 'lease-1']]);

    // A push that leaves the content as it is takes no new lease.
    act(() => store.set(pagesAtom, [pageOf('report', { contentDigest: D2, name: 'Renamed' })]));
    expect(createPageLease).toHaveBeenCalledTimes(2);
    // The cleanup calls the release during the unmount itself, so the list can be checked at once.
    // Each lease appears once, in the order they were held.
    view.unmount();
    expect(releasePageLease.mock.calls).toEqual([
      ['ws-1', 'lease-1'],
      ['ws-1', 'lease-2'],
    ]);
  });

  it('shows an alert with the failure when no lease can be had', async () => {
    // The rejection's message is expected to reach the alert, so the user sees the reason and not
    // just that opening failed.
    const { Wrapper, store } = frame({ createPageLease: async () => Promise.reject(new Error('Page has no content yet: report')) });
    store.set(pagesAtom, [pageOf('report')]);
    render(<PageView pageSlug="report" />, { wrapper: Wrapper });
    expect((await screen.findByTestId('page-lease-failed')).textContent).toContain('Page has no content yet: report');
    // Without a lease no frame may be mounted, so its absence is checked along with the alert.
    expect(screen.queryByTestId('page-frame')).toBeNull();
  });

  it('asks before deleting a published page, names its public copy, and reports a failure', async () => {
    // Replaces the toast so its arguments can be checked without showing one.
    const errors = vi.spyOn(toast, 'error').mockImplementation(() => '');
    const deletePage = vi.fn(async () => Promise.reject(new Error('Could not remove the folder')));
    // The lease request never settles, which keeps the view in its loading state. The header and
    // its menu work without a lease, so deletion can be tested on its own.
    const { Wrapper, store } = frame({ createPageLease: () => new Promise(() => undefined), deletePage });
    // The share record is what makes the dialog add its note about the public copy.
    const published = pageOf('report', { share: { publicationId: 'p', url: 'https://share.test/p', publishedRevision: 'r', publishedContentDigest: D1, includesData: false, publishedAt: 1, updatedAt: 1, passwordProtected: true } });
    store.set(pagesAtom, [published]);
    render(<PageView pageSlug="report" />, { wrapper: Wrapper });
    // The menu is opened with a primary-button pointer press; fireEvent.click sends a lone click
    // event with no pointer events before it.
    fireEvent.pointerDown(screen.getByTestId('page-menu'), { button: 0, ctrlKey: false });
    fireEvent.click(await screen.findByText(t('pages.deletePage')));
    const dialog = await screen.findByTestId('delete-page-dialog');
    expect(dialog.textContent).toContain(t('pages.deleteSharedNote'));
    fireEvent.click(screen.getByTestId('delete-page-confirm'));
    // The toast appears only after the rejected deletion has been handled, hence the wait. The
    // general text is the title and the error's own message the description.
    await waitFor(() => expect(errors).toHaveBeenCalledWith(t('toast.pageDeleteFailed'), { description: 'Could not remove the folder' }));
    expect(deletePage).toHaveBeenCalledWith('ws-1', 'report');
    // A deletion that failed must leave the page in the list, since it still exists.
    expect(store.get(pagesAtom)).toEqual([published]);
  });
});
