/*
 * Renders the whole app over a scripted page API and checks the session list through what a user
 * would see: rows, their order, highlight, folds and filters. Some tests also count renders and
 * record layout reads, since the list must stay cheap with many sessions. Each test scripts its
 * sessions, acts by mouse or keyboard, waits for the page to settle and then compares. The URL and
 * local storage are cleared before each test, because the app reads its route, folds and filters
 * from them.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { Profiler } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { App } from '../../App';
import { createFakePageApi } from '../../context/page-api';
import { sessionRowRenderCounts } from './session-item';
import { sessionListRenderCount } from './session-list';
import { KEYS, storage } from '../../lib/local-storage';
import { deferred } from '../../hooks/test-support';

/**
 * The id `w1` ends up in the storage keys the fold and filter tests use, and the slug in the `ws`
 * part of the address, so changing either here breaks those checks.
 */
const team = { id: 'w1', name: 'Team', slug: 'team', rootPath: '/tmp/team', createdAt: 1 };
/**
 * Activity falls by one per session, from 100 for `s0` to 89 for `s11`, so the list's order,
 * newest first, is the order of the numbers.
 */
const listed = Array.from({ length: 12 }, (_, i) => ({ id: `s${i}`, workspaceId: 'w1', workspaceName: 'Team', name: `Session ${i}`, messages: [], isProcessing: false, lastMessageAt: 100 - i, messageCount: 2 }));
/**
 * What a session's chat loads. The answer's text is what tests wait for to know the messages are
 * drawn. An id not in `listed`, such as `fresh` or `root`, spreads undefined, which adds nothing,
 * and so yields the messages alone.
 */
const stored = (id: string) => ({
  ...listed.find((session) => session.id === id),
  messages: [
    { id: `${id}-u1`, role: 'user', content: 'what is next', timestamp: 1 },
    { id: `${id}-a1`, role: 'assistant', content: 'Write the tests.', timestamp: 2, isIntermediate: false },
  ],
});

// Both outlive an unmounted app, so without this a test would start on the route, folds or filters
// the one before it left.
beforeEach(() => {
  window.history.replaceState(null, '', '/');
  localStorage.clear();
});

/**
 * `more` is spread last, so a test's own answers replace the defaults of the same name. An answer
 * is either a plain value or a function of the call's arguments, and the cast lets a test script
 * only the calls it needs.
 */
function fakeApi(sessions: readonly object[], labels: readonly object[] = [], more: Record<string, unknown> = {}) {
  return createFakePageApi({
      getAuthState: { authState: {}, setupNeeds: { needsBillingConfig: false, needsCredentials: false, isFullyConfigured: true } },
      getWindowWorkspace: team,
      getWorkspaces: [team],
      getSessions: sessions,
      getSessionMessages: (id: string) => stored(id),
      listLlmConnectionsWithStatus: [],
      getTransportConnectionState: { mode: 'local', status: 'connected' },
      getAllDrafts: {},
      listLabels: labels,
      getSources: [],
      getSkills: [],
      getNotificationsEnabled: false,
      ...more,
    } as never);
}

/** Rows 33 tall as the page lays them out, each read recorded by the row it was read on; the answer puts the page back. */
function rowsLaidOut(reads: string[]): () => void {
  // Kept so the page's own property can be put back: the replacement sits on the shared prototype
  // and would otherwise affect every later test.
  const own = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetHeight')!;
  Object.defineProperty(HTMLElement.prototype, 'offsetHeight', {
    configurable: true,
    // An ordinary function, since `this` is the element being read. The id comes from the first
    // row inside it, so a row's positioned wrapper answers 33, while a group's header, holding no
    // row, answers 0 and `measure` falls back to its estimate.
    get(this: HTMLElement) {
      const id = this.querySelector<HTMLElement>('[data-testid="session-row"]')?.dataset.sessionId;
      if (id) reads.push(id);
      return id ? 33 : 0;
    },
  });
  // Putting the descriptor back works only because the replacement was defined as configurable.
  // Callers do it in a `finally`, so a failed check does not leave the fake heights behind.
  return () => Object.defineProperty(HTMLElement.prototype, 'offsetHeight', own);
}

/**
 * Each render gets its own store, so no atom carries over from an earlier one. A test that
 * unmounts and renders again therefore keeps only what the app wrote to storage or the address,
 * much as after a reload.
 */
const renderApp = (fake: ReturnType<typeof fakeApi>) =>
  render(
    <Provider store={createStore()}>
      <App api={fake.api} />
    </Provider>,
  );

describe('the session list on a session switch', () => {
  it('re-renders only the row that was open and the row that opens', async () => {
    renderApp(fakeApi(listed));
    // All rows share one test id, so the row is picked by its session id. It is looked up again on
    // each use, because a held element could have been replaced.
    const row = async (id: string) => (await screen.findAllByTestId('session-row')).find((element) => element.dataset.sessionId === id)!;
    const open = async (id: string) => {
      // Rows open on the press, not on the click. The panel's id is awaited before the text,
      // because each chat holds the same answer and the text alone could still be the previous
      // session's.
      fireEvent.mouseDown(await row(id));
      await waitFor(() => expect(screen.getByTestId('chat-panel').getAttribute('data-session-id')).toBe(id));
      await screen.findByText('Write the tests.');
    };
    await open('s1');
    // The first session's loading settles before counting.
    await act(async () => {});
    // Copied, so renders that follow cannot change the figures they are compared with.
    const before = new Map(sessionRowRenderCounts());
    await open('s4');
    await act(async () => {});
    // Filtering `listed` gives the ids in list order whatever order they were drawn in. A row with
    // no count yet is taken as 0, so a first draw counts as a render too.
    const rendered = listed.map((session) => session.id).filter((id) => (sessionRowRenderCounts().get(id) ?? 0) > (before.get(id) ?? 0));
    expect(rendered).toEqual(['s1', 's4']);
  });

  it('a new session at the top draws its own row only, and every drawn row still says its place in the grid', async () => {
    // Activity of 200 is above the highest in `listed`, 100, so the new session sorts first and
    // moves each other row down by one.
    const fresh = { ...listed[0]!, id: 'fresh', name: 'Fresh', lastMessageAt: 200, messageCount: 0 };
    const fake = fakeApi(listed, [], { createSession: () => fresh });
    renderApp(fake);
    await screen.findAllByTestId('session-row');
    await act(async () => {});
    const before = new Map(sessionRowRenderCounts());
    fireEvent.keyDown(window, { key: 'n', code: 'KeyN', ctrlKey: true });
    await waitFor(() => expect(screen.getAllByTestId('session-row')[0]!.dataset.sessionId).toBe('fresh'));
    await act(async () => {});
    const rows = screen.getAllByTestId('session-row');
    // Places are counted from 1 over the rows alone, without group headers. The list writes them
    // onto the drawn rows in a layout effect, which is how the numbers can change while the render
    // counts checked below do not.
    expect(rows.map((row) => row.getAttribute('aria-rowindex'))).toEqual(rows.map((_, i) => String(i + 1)));
    // The row open before (s0) loses the selection and is drawn again; the others only moved down.
    const drawnAgain = listed.map((session) => session.id).filter((id) => (sessionRowRenderCounts().get(id) ?? 0) > (before.get(id) ?? 0));
    expect(drawnAgain.filter((id) => id !== 's0')).toEqual([]);
  });

  // The first column completes the test's title; the second says whether animation frames are
  // withheld.
  it.each([
    ['once that frame has painted', false],
    ['also in a window out of sight that draws no frames', true],
  ])("leaves the list out of the render that draws a new chat at its key; the row left loses its highlight %s", async (_when, noFrames) => {
    // Never settled in this test, so the new session cannot arrive and nothing checked below can
    // be its doing.
    const made = deferred<object>();
    renderApp(fakeApi(listed, [], { createSession: () => made.promise }));
    const row = async (id: string) => (await screen.findAllByTestId('session-row')).find((element) => element.dataset.sessionId === id)!;
    fireEvent.mouseDown(await row('s2'));
    await waitFor(() => expect(screen.getByTestId('chat-panel').getAttribute('data-session-id')).toBe('s2'));
    await act(async () => {});
    // Taken after the opened session has settled, so the only render that could raise it is one
    // caused by the key.
    const renders = sessionListRenderCount();
    // The mock takes the callback and never calls it, as in a window that draws nothing. It is set
    // only now, so opening `s2` above still had its frames.
    const frames = noFrames ? vi.spyOn(window, 'requestAnimationFrame').mockImplementation(() => 0) : undefined;
    try {
      // A synchronous `act` flushes just the render the key causes. The next checks thus see the
      // page before the wait for a paint has ended; an awaited one could let that wait finish
      // first.
      act(() => void fireEvent.keyDown(window, { key: 'n', code: 'KeyN', ctrlKey: true }));
      expect(screen.getByTestId('chat-panel').hasAttribute('data-drawn-ahead')).toBe(true);
      // The chat panel has already changed at this point, so an equal count shows that the list
      // took no part in that render and still highlights the old row.
      expect(sessionListRenderCount()).toBe(renders);
      expect((await row('s2')).getAttribute('aria-selected')).toBe('true');
      // The session is still being made: only the wait for the paint moves the highlight.
      await waitFor(async () => expect((await row('s2')).getAttribute('aria-selected')).not.toBe('true'));
      expect(screen.getByTestId('chat-panel').hasAttribute('data-drawn-ahead')).toBe(true);
    } finally {
      // Restored even when a check fails, since later tests wait on frames.
      frames?.mockRestore();
    }
  });

  it("a new session's row, of a shape drawn before, takes that height without laying the page out in its commit", async () => {
    // Differs from the listed rows only in id, name, time and message count: still named, with no
    // labels and no preview. It therefore has their one-line shape, whose height is known once
    // they are measured.
    const fresh = { ...listed[0]!, id: 'fresh', name: 'Fresh', lastMessageAt: 200, messageCount: 0 };
    const read: string[] = [];
    const restore = rowsLaidOut(read);
    try {
      renderApp(fakeApi(listed, [], { createSession: () => fresh }));
      await screen.findAllByTestId('session-row');
      await act(async () => {});
      // Proves that the recorder works: if the first draw had recorded nothing, the absence of
      // `fresh` further down would mean nothing.
      expect(read.length).toBeGreaterThan(0);
      // Emptied in place because the getter holds this same array; a new one would stay empty
      // whatever was read.
      read.length = 0;
      fireEvent.keyDown(window, { key: 'n', code: 'KeyN', ctrlKey: true });
      await waitFor(() => expect(screen.getAllByTestId('session-row')[0]!.dataset.sessionId).toBe('fresh'));
      await act(async () => {});
      // With no resize report for a newly mounted row, the list answers from the height learnt for
      // its shape instead of reading the element, so the id never reaches the recorder.
      expect(read).not.toContain('fresh');
      // Placed as the measured rows are: the next row starts one row's height below it.
      const offsets = screen.getAllByTestId('session-row').slice(0, 2).map((row) => row.closest<HTMLElement>('[data-index]')?.style.top);
      // Had the new row been given no height, the second row would start at the same offset as the
      // first.
      expect(offsets[1]).not.toBe(offsets[0]);
    } finally {
      restore();
    }
  });

  it('draws the list once for the press, not again when the opened chat reports its search matches', async () => {
    // The listed final answer is the one the messages hold, so their load changes nothing the list shows.
    renderApp(fakeApi(listed.map((session) => ({ ...session, lastFinalMessageId: `${session.id}-a1` }))));
    const open = async (id: string) => {
      fireEvent.mouseDown((await screen.findAllByTestId('session-row')).find((element) => element.dataset.sessionId === id)!);
      // The selector accepts the answer only inside an element carrying this session's id, as the
      // same text stands in the chat being left.
      await screen.findByText('Write the tests.', { selector: `[data-session-id="${id}"] *` });
      await act(async () => {});
    };
    await open('s1');
    const before = sessionListRenderCount();
    await open('s4');
    // Exactly one: none would mean that the highlight did not move, and two that something in the
    // opened chat drew the list a second time.
    expect(sessionListRenderCount() - before).toBe(1);
  });
});

describe("the session list's rows drawn again after a time without any", () => {
  it("draws a workspace's rows, after the list was empty while they came, at the sizes it had learnt: no layout read in their commit", async () => {
    const home = { id: 'w2', name: 'Home', slug: 'home', rootPath: '/tmp/home', createdAt: 1 };
    // Forty rows of one shape per workspace. The list's 660 holds twenty rows of 33, so the number
    // drawn is set by the height and not by how many sessions there are, and a height learnt from
    // one workspace fits the other.
    const many = (prefix: string, workspaceId: string) => Array.from({ length: 40 }, (_, i) => ({ ...listed[0]!, id: `${prefix}${i}`, workspaceId, name: `Session ${prefix}${i}`, lastMessageAt: 100 - i }));
    const reads: string[] = [];
    const restoreRows = rowsLaidOut(reads);
    const ownRect = Object.getOwnPropertyDescriptor(Element.prototype, 'getBoundingClientRect')!;
    // The list 660 tall: each read of its box recorded too.
    Object.defineProperty(Element.prototype, 'getBoundingClientRect', {
      configurable: true,
      // The list's own box is recorded and answers 660 high; other elements answer 0. It shares
      // `reads` with the row heights, so one empty array later covers both kinds of layout read.
      value(this: Element) {
        const list = (this as HTMLElement).dataset?.testid === 'session-list';
        if (list) reads.push('list');
        return { x: 0, y: 0, top: 0, left: 0, right: 300, bottom: list ? 660 : 0, width: 300, height: list ? 660 : 0, toJSON: () => ({}) } as DOMRect;
      },
    });
    // The list's later size comes from its resize observer, after the page's layout; none reports here.
    vi.stubGlobal('ResizeObserver', class { observe() {} unobserve() {} disconnect() {} });
    // Replaced by the promise's own resolve once the app asks for Home's sessions. Until then it
    // does nothing, so the variable can be called at any time.
    let homeListed: (value: unknown) => void = () => {};
    const fake = fakeApi(many('t', 'w1'), [], { getWorkspaces: [team, home], switchWorkspace: undefined });
    try {
      renderApp(fake);
      await screen.findAllByTestId('session-row');
      await act(async () => {});
      // Counted once the page has settled, so it includes the few rows beyond the view that are
      // added after the first paint.
      const drawnAtStart = screen.getAllByTestId('session-row').length;
      // From here on the sessions stay pending until the test releases them, which leaves the list
      // without rows for a while, as on a slow switch.
      fake.script.getSessions = () => new Promise((resolve) => (homeListed = resolve));
      fake.script.getWindowWorkspace = home;
      // The first workspace had to be measured, so its reads are dropped; from this point any read
      // belongs to the switch.
      reads.length = 0;
      fireEvent.change(await screen.findByTestId('workspace-select'), { target: { value: 'w2' } });
      // Makes sure that the list really stood empty in between. If the rows had been swapped
      // directly, keeping sizes while none are drawn would go untested.
      await screen.findByTestId('session-list-loading');
      await act(async () => homeListed(many('h', 'w2')));
      await waitFor(() => expect(screen.getAllByTestId('session-row')[0]!.dataset.sessionId).toBe('h0'));
      // None of the workspace left; the rows in view come first, the few below them once that frame is painted.
      expect(screen.getAllByTestId('session-row').every((row) => row.dataset.sessionId!.startsWith('h'))).toBe(true);
      expect(screen.getAllByTestId('session-row').length).toBeLessThanOrEqual(drawnAtStart);
      // In the end as many rows as filled the list before, placed a row's height apart.
      await waitFor(() => expect(screen.getAllByTestId('session-row')).toHaveLength(drawnAtStart));
      const rows = screen.getAllByTestId('session-row');
      expect(rows.every((row) => row.dataset.sessionId!.startsWith('h'))).toBe(true);
      const [first, second] = rows.slice(0, 2).map((row) => parseFloat(row.closest<HTMLElement>('[data-index]')!.style.top));
      // Tops are counted from the group's box, so both rows include the header's height and it
      // cancels out: what remains is the first row's height, the 33 learnt in the other workspace.
      expect(second! - first!).toBe(33);
      // Checked at the very end, so it covers the rows drawn after the paint as well as those of
      // the first commit.
      expect(reads).toEqual([]);
    } finally {
      restoreRows();
      Object.defineProperty(Element.prototype, 'getBoundingClientRect', ownRect);
      vi.unstubAllGlobals();
    }
  });
});

describe("a workspace's own filters on a switch", () => {
  it("draws the rows a workspace comes back to under that workspace's filters from their first commit", async () => {
    const home = { id: 'w2', name: 'Home', slug: 'home', rootPath: '/tmp/home', createdAt: 1 };
    const of = (prefix: string, workspaceId: string) =>
      ['done', 'todo', 'done'].map((sessionStatus, i) => ({ ...listed[0]!, id: `${prefix}${i}`, workspaceId, name: `Session ${prefix}${i}`, sessionStatus, lastMessageAt: 100 - i }));
    // Team lists only its finished sessions; Home filters nothing.
    storage.set(KEYS.viewFilters, { allSessions: { statuses: { done: 'include' }, labels: {} } }, 'w1');
    const lists: Record<string, object[]> = { w1: of('t', 'w1'), w2: of('h', 'w2') };
    const fake = fakeApi(lists.w1!, [], { getWorkspaces: [team, home], switchWorkspace: undefined });
    // One entry per commit of the app, each the row ids on the page at that moment.
    const drawn: string[][] = [];
    const shown = () => screen.queryAllByTestId('session-row').map((row) => row.dataset.sessionId!);
    // The profiler reports each commit, so rows that stood there for a single one are caught.
    // Waiting for the final state would miss them.
    render(
      <Profiler id="window" onRender={() => drawn.push(shown())}>
        <Provider store={createStore()}>
          <App api={fake.api} />
        </Provider>
      </Profiler>,
    );
    await waitFor(() => expect(shown()).toEqual(['t0', 't2']));
    // The scripted answers are changed before the select, so the calls the switch makes already
    // get the chosen workspace's data.
    const choose = async (workspace: typeof team, rows: string[]) => {
      fake.script.getSessions = lists[workspace.id]!;
      fake.script.getWindowWorkspace = workspace;
      fireEvent.change(await screen.findByTestId('workspace-select'), { target: { value: workspace.id } });
      await waitFor(() => expect(shown()).toEqual(rows));
      await act(async () => {});
    };
    await choose(home, ['h0', 'h1', 'h2']);
    // Home filters nothing and the first load is not in question, so only the commits of the way
    // back are kept.
    drawn.length = 0;
    // Back to Team, whose first screen of rows was kept and is drawn at once.
    await choose(team, ['t0', 't2']);
    // `t1` is the unfinished session that Team's filter hides. It would show up in a commit that
    // drew Team's rows under Home's filters, which let everything through.
    expect(drawn.filter((ids) => ids.includes('t1'))).toEqual([]);
  });
});

describe("a workspace's rows on a switch", () => {
  it("draw no status, label or project of the workspace left before their own workspace's answer, then their own", async () => {
    const home = { id: 'w2', name: 'Home', slug: 'home', rootPath: '/tmp/home', createdAt: 1 };
    // The id doubles as the label; only the colour differs between the two workspaces, so a drawn
    // colour tells whose status was used.
    const status = (id: string, color: string) => ({ id, label: id, color, category: 'open', isFixed: false, isDefault: false, order: 0 });
    const row = (id: string, workspaceId: string, sessionStatus: string, labels: string[] = []) => ({ ...listed[0]!, id, workspaceId, name: id, sessionStatus, labels, projectId: 'web' });
    const project = (color: string) => ({ config: { id: 'web', slug: 'web', name: 'Web', color }, folderPath: '/tmp/projects/web' });
    // `todo`, `bug` and the project `web` are in both workspaces, drawn differently; `team-only` is Team's alone.
    const homeStatuses = deferred<object[]>();
    // Held back separately from the sessions, so Home's rows can be on the page while its own
    // statuses, labels and projects are still unanswered.
    const homeLabels = deferred<object[]>();
    const homeProjects = deferred<object[]>();
    const fake = fakeApi([row('t0', 'w1', 'todo', ['bug'])], [], {
      getProjects: (id: string) => (id === 'w1' ? [project('#6366f1')] : homeProjects.promise),
      getWorkspaces: [team, home],
      switchWorkspace: undefined,
      // Answers by workspace id: Team's catalogue at once, Home's when the test releases it.
      // `team-only` is missing from Home's answer on purpose.
      listStatuses: (id: string) => (id === 'w1' ? [status('todo', 'success'), status('team-only', 'info')] : homeStatuses.promise),
      listLabels: (id: string) => (id === 'w1' ? [{ id: 'bug', name: 'Team bug' }] : homeLabels.promise),
    });
    renderApp(fake);
    const rowOf = (id: string) => screen.getAllByTestId('session-row').find((entry) => entry.dataset.sessionId === id)!;
    // Sums up a row as status colour, label names and project colour. No status gives an empty
    // string and no project undefined. The stripe is looked for from an ancestor, because it is
    // drawn outside the row element.
    const drawn = (id: string) => [
      within(rowOf(id)).getByTestId('session-status-icon').style.color,
      within(rowOf(id)).queryAllByTestId('session-chip').map((chip) => chip.textContent),
      rowOf(id).closest<HTMLElement>('[data-slot="project-color"]')?.querySelector<HTMLElement>('[data-testid="project-stripe"]')?.style.backgroundColor,
    ];
    // The page gives colours back as decimal parts: `#6366f1` is 0x63, 0x66 and 0xf1, so 99, 102
    // and 241.
    await waitFor(() => expect(drawn('t0')).toEqual(['var(--success)', ['Team bug'], 'rgb(99, 102, 241)']));

    // `h0` uses ids both workspaces know, and `h1` a status only Team has. So `h1` keeps an icon
    // without colour even after Home has answered, though its project is then found.
    fake.script.getSessions = [row('h0', 'w2', 'todo', ['bug']), row('h1', 'w2', 'team-only')];
    fake.script.getWindowWorkspace = home;
    fireEvent.change(await screen.findByTestId('workspace-select'), { target: { value: 'w2' } });
    await waitFor(() => expect(screen.queryAllByTestId('session-row').map((entry) => entry.dataset.sessionId)).toEqual(['h0', 'h1']));
    // Compared without waiting, while Home's answers are pending. Had Team's catalogue still been
    // in use, `h0` would show the success colour and `Team bug`.
    expect([drawn('h0'), drawn('h1')]).toEqual([['', [], undefined], ['', [], undefined]]);

    await act(async () => {
      homeStatuses.resolve([status('todo', 'destructive')]);
      homeLabels.resolve([{ id: 'bug', name: 'Home bug' }]);
      homeProjects.resolve([project('#10b981')]);
    });
    // The views ask for the catalogues once the rows are painted, which may come after the answers are ready.
    await waitFor(() => expect([drawn('h0'), drawn('h1')]).toEqual([['var(--destructive)', ['Home bug'], 'rgb(16, 185, 129)'], ['', [], 'rgb(16, 185, 129)']]));
  });
});

describe("the navigator's header on a switch", () => {
  it("names the statuses and labels of the workspace the window is drawn for in its filter menu, there and back", async () => {
    const home = { id: 'w2', name: 'Home', slug: 'home', rootPath: '/tmp/home', createdAt: 1 };
    const status = (id: string) => ({ id, label: id, color: 'info', category: 'open', isFixed: false, isDefault: false, order: 0 });
    const lists: Record<string, object[]> = { w1: [{ ...listed[0]!, id: 't0' }], w2: [{ ...listed[0]!, id: 'h0', workspaceId: 'w2' }] };
    const fake = fakeApi(lists.w1!, [], {
      getWorkspaces: [team, home],
      switchWorkspace: undefined,
      listStatuses: (id: string) => [status(id === 'w1' ? 'team-status' : 'home-status')],
      listLabels: (id: string) => [{ id: 'bug', name: id === 'w1' ? 'Team bug' : 'Home bug' }],
    });
    renderApp(fake);
    // Opens the filter menu, reads it and closes it again. The button toggles, so the menu must be
    // gone before returning, or the next call's click would close it instead of opening it.
    const menuEntries = async () => {
      fireEvent.click(await screen.findByTestId('session-filter'));
      await screen.findAllByTestId('filter-status');
      // Statuses come before labels whatever their order on the page, which fixes the order of the
      // expected arrays.
      const entries = [...screen.queryAllByTestId('filter-status'), ...screen.queryAllByTestId('filter-label')].map((entry) => entry.textContent);
      fireEvent.click(screen.getByTestId('session-filter'));
      await waitFor(() => expect(screen.queryAllByTestId('filter-status')).toEqual([]));
      return entries;
    };
    // Waits for the rows and then for the slug in the address, because the rows may already be
    // Home's while the header is still drawn for Team.
    const choose = async (workspace: typeof team, row: string) => {
      fake.script.getSessions = lists[workspace.id]!;
      fake.script.getWindowWorkspace = workspace;
      fireEvent.change(await screen.findByTestId('workspace-select'), { target: { value: workspace.id } });
      await waitFor(() => expect(screen.queryAllByTestId('session-row').map((entry) => entry.dataset.sessionId)).toEqual([row]));
      // The header follows once the window is drawn for the workspace, a frame or two after its rows.
      await waitFor(() => expect(new URLSearchParams(window.location.search).get('ws')).toBe(workspace.slug));
      await act(async () => {});
    };
    await screen.findAllByTestId('session-row');
    expect(await menuEntries()).toEqual(['team-status', 'Team bug']);
    await choose(home, 'h0');
    expect(await menuEntries()).toEqual(['home-status', 'Home bug']);
    // The way back is checked as well, since a workspace seen before could be drawn from what was
    // kept of it.
    await choose(team, 't0');
    expect(await menuEntries()).toEqual(['team-status', 'Team bug']);
  });
});

describe('a session family in the list', () => {
  const labels = [
    { id: 'task', name: 'Task', color: { light: '#3B82F6', dark: '#60A5FA' } },
    { id: 'bug', name: 'Bug', color: { light: '#EF4444', dark: '#F87171' } },
  ];
  const session = (id: string, extra: object) => ({ id, workspaceId: 'w1', workspaceName: 'Team', name: id, messages: [], isProcessing: false, messageCount: 2, ...extra });
  // Two steps under one root, and a session outside the family. Activity falls and creation time
  // rises in the same order, so the steps' expected order holds by either.
  const family = [
    session('root', { labels: ['task'], lastMessageAt: 50, createdAt: 1 }),
    session('step-1', { parentSessionId: 'root', labels: ['task', 'bug'], lastMessageAt: 40, createdAt: 2 }),
    session('step-2', { parentSessionId: 'root', labels: ['task'], lastMessageAt: 30, createdAt: 3 }),
    session('other', { lastMessageAt: 20, createdAt: 4 }),
  ];
  const shownIds = () => screen.queryAllByTestId('session-row').map((row) => row.dataset.sessionId);
  const rowOf = (id: string) => screen.getAllByTestId('session-row').find((row) => row.dataset.sessionId === id)!;

  it('folds and unfolds under the chevron of its root, and stays folded in this workspace after a reload', async () => {
    const fake = fakeApi(family, labels);
    const first = renderApp(fake);
    await waitFor(() => expect(shownIds()).toEqual(['root', 'step-1', 'step-2', 'other']));
    // The first guide of a nested row says whether more siblings follow: `step-1` has one after it
    // and branches, `step-2` ends the line.
    expect(within(rowOf('step-1')).getByTestId('session-tree-guides').querySelectorAll('[data-guide]')[0]?.getAttribute('data-guide')).toBe('branch');
    expect(within(rowOf('step-2')).getByTestId('session-tree-guides').querySelectorAll('[data-guide]')[0]?.getAttribute('data-guide')).toBe('last');

    // Opens a session outside the family, so that a press on the chevron that also opened its row
    // would show as a change of the chat panel.
    fireEvent.mouseDown(rowOf('other'));
    await waitFor(() => expect(screen.getByTestId('chat-panel').getAttribute('data-session-id')).toBe('other'));

    const toggle = within(rowOf('root')).getByTestId('session-sub-sessions-toggle');
    // A real press sends both events, and rows open on the first of them. A click alone would not
    // show whether the chevron keeps its mouse down from opening the row.
    fireEvent.mouseDown(toggle);
    fireEvent.click(toggle);
    await waitFor(() => expect(shownIds()).toEqual(['root', 'other']));
    expect(within(rowOf('root')).getByTestId('session-sub-sessions-toggle').textContent).toBe('2');
    // The press folded the family and opened nothing.
    expect(screen.getByTestId('chat-panel').getAttribute('data-session-id')).toBe('other');
    expect(rowOf('root').getAttribute('aria-current')).toBeNull();
    // The folded roots are stored per workspace, here under `w1`. A key that was never written
    // reads as null, which differs from the empty list expected once the family is unfolded again.
    expect(JSON.parse(localStorage.getItem('norvo-collapsed-session-families:w1') ?? 'null')).toEqual(['root']);

    // The second app has a new store and a new API, so the fold can only have come from storage.
    first.unmount();
    renderApp(fakeApi(family, labels));
    await waitFor(() => expect(shownIds()).toEqual(['root', 'other']));
    fireEvent.click(within(rowOf('root')).getByTestId('session-sub-sessions-toggle'));
    await waitFor(() => expect(shownIds()).toEqual(['root', 'step-1', 'step-2', 'other']));
    expect(JSON.parse(localStorage.getItem('norvo-collapsed-session-families:w1') ?? 'null')).toEqual([]);
  });

  it('folds by the keyboard and unfolds for a session opened inside it', async () => {
    renderApp(fakeApi(family, labels));
    await waitFor(() => expect(shownIds()).toEqual(['root', 'step-1', 'step-2', 'other']));
    fireEvent.mouseDown(rowOf('root'));
    await waitFor(() => expect(screen.getByTestId('chat-panel').getAttribute('data-session-id')).toBe('root'));
    fireEvent.keyDown(rowOf('root'), { key: 'ArrowLeft' });
    await waitFor(() => expect(shownIds()).toEqual(['root', 'other']));
    // Left again on a folded row, or on a row with nothing nested, changes nothing.
    fireEvent.keyDown(rowOf('root'), { key: 'ArrowLeft' });
    fireEvent.keyDown(rowOf('other'), { key: 'ArrowRight' });
    // Read straight after the two keys without a wait, as nothing is meant to happen; both rows
    // must still be there and the family still folded.
    expect(shownIds()).toEqual(['root', 'other']);
    fireEvent.keyDown(rowOf('root'), { key: 'ArrowRight' });
    await waitFor(() => expect(shownIds()).toEqual(['root', 'step-1', 'step-2', 'other']));

    // Going back to a step whose family was folded meanwhile unfolds it, once: folding it again holds.
    const open = async (id: string) => {
      fireEvent.mouseDown(rowOf(id));
      await waitFor(() => expect(screen.getByTestId('chat-panel').getAttribute('data-session-id')).toBe(id));
    };
    // Opening the step and then the other session puts the step one entry back in the history,
    // which is where the test returns once the family is folded.
    await open('step-2');
    await open('other');
    fireEvent.keyDown(rowOf('root'), { key: 'ArrowLeft' });
    await waitFor(() => expect(shownIds()).toEqual(['root', 'other']));
    // Going back reports the new address later and not within the call, so the checks after it
    // wait.
    act(() => window.history.back());
    await waitFor(() => expect(screen.getByTestId('chat-panel').getAttribute('data-session-id')).toBe('step-2'));
    await waitFor(() => expect(shownIds()).toEqual(['root', 'step-1', 'step-2', 'other']));
    expect(JSON.parse(localStorage.getItem('norvo-collapsed-session-families:w1') ?? 'null')).toEqual([]);
    // The step is still the open session here. Unfolding is tied to opening it, not to its being
    // open, or this fold would be undone at once.
    fireEvent.keyDown(rowOf('root'), { key: 'ArrowLeft' });
    await waitFor(() => expect(shownIds()).toEqual(['root', 'other']));
  });

  it("leaves its root's labels out of the nested rows' chips", async () => {
    renderApp(fakeApi(family, labels));
    await waitFor(() => expect(shownIds()).toEqual(['root', 'step-1', 'step-2', 'other']));
    const chips = (id: string) => within(rowOf(id)).queryAllByTestId('session-chip').map((chip) => chip.textContent);
    // Waits because the labels may arrive after the rows. Once the root shows its chip they are
    // in, and the nested rows can be compared directly.
    await waitFor(() => expect(chips('root')).toEqual(['Task']));
    expect(chips('step-1')).toEqual(['Bug']);
    // Its only label is the root's, so the whole badge element is missing, not just empty.
    expect(within(rowOf('step-2')).queryByTestId('session-badges')).toBeNull();
  });
});

describe('folded groups of the list', () => {
  const day = 24 * 60 * 60 * 1000;
  const now = Date.now();
  const session = (id: string, lastMessageAt: number) => ({ id, workspaceId: 'w1', workspaceName: 'Team', name: id, messages: [], isProcessing: false, messageCount: 2, lastMessageAt });
  // Three days apart gives two date groups, and the extra second makes `older-2` follow `older-1`.
  const sessions = [session('today', now), session('older-1', now - 3 * day), session('older-2', now - 3 * day - 1000)];
  const shownIds = () => screen.queryAllByTestId('session-row').map((row) => row.dataset.sessionId);
  const toggles = () => screen.getAllByTestId('session-group-toggle');
  // The key names the workspace, the filter and the grouping, so a group folded in one list stays
  // open in another.
  const stored = () => JSON.parse(localStorage.getItem('norvo-collapsed-session-groups:ws=w1|filter=allSessions|group=date') ?? 'null');

  it("a group's header folds it to the header and its count, kept for this list after a reload, and unfolds it again", async () => {
    const fake = fakeApi(sessions);
    const first = renderApp(fake);
    await waitFor(() => expect(shownIds()).toEqual(['today', 'older-1', 'older-2']));
    expect(toggles().map((toggle) => toggle.getAttribute('aria-expanded'))).toEqual(['true', 'true']);
    // Headers stand in list order, newest group first, so index 1 is the group of the two older
    // sessions.
    fireEvent.click(toggles()[1]!);
    await waitFor(() => expect(shownIds()).toEqual(['today']));
    expect(toggles()[1]!.getAttribute('aria-expanded')).toBe('false');
    // A folded group has no rows left to count on the page; its number comes from the layout's
    // `collapsedCount`.
    expect(toggles()[1]!.textContent).toMatch(/· 2$/);
    // Only the number of stored groups is compared, since the stored value may depend on the day
    // the test runs.
    expect(stored()).toHaveLength(1);
    first.unmount();

    renderApp(fake);
    // A folded group keeps its header although it has no rows, so two toggles are expected before
    // and after the reload.
    await waitFor(() => expect(screen.getAllByTestId('session-group-toggle')).toHaveLength(2));
    expect(shownIds()).toEqual(['today']);
    fireEvent.click(toggles()[1]!);
    await waitFor(() => expect(shownIds()).toEqual(['today', 'older-1', 'older-2']));
    expect(stored()).toEqual([]);
  });
});

describe('an empty list', () => {
  const labels = [{ id: 'bug', name: 'Bug', color: { light: '#EF4444', dark: '#F87171' } }];
  const session = { id: 'plain', workspaceId: 'w1', workspaceName: 'Team', name: 'Plain', messages: [], isProcessing: false, messageCount: 2, lastMessageAt: 10 };

  // Columns: title, sessions, route, search text and expected message. The first two messages
  // differ because the second case has a session in the workspace that the list merely does not
  // show.
  it.each([
    ['a workspace without sessions', [], 'allSessions', undefined, 'No sessions yet'],
    ['a label no session carries', [session], 'label/bug', undefined, 'No sessions in this list'],
    ['a view no session matches', [session], 'view/view-none', undefined, 'No sessions in this list'],
    ['a search that finds nothing', [session], 'allSessions', 'zebra', 'No results found'],
  ])('of %s says so', async (_case, sessions, route, query, text) => {
    // Set before the app renders, as it takes its starting route from the address. Encoding turns
    // the slash of `label/bug` into `%2F`, so the route stays one value.
    window.history.replaceState(null, '', `/?route=${encodeURIComponent(route)}`);
    // Given to all cases, though only one uses the view. The content search answers with nothing,
    // so `zebra` has to fail both on names and on messages.
    renderApp(fakeApi(sessions, labels, { listViews: [{ id: 'view-none', name: 'None', description: '', color: 'accent', expression: 'isProcessing == true' }], searchSessionContent: [] }));
    if (query) {
      fireEvent.click(await screen.findByRole('button', { name: 'Search sessions' }));
      fireEvent.change(await screen.findByTestId('session-search-input'), { target: { value: query } });
    }
    await screen.findByText(text);
    expect(screen.queryAllByTestId('session-row')).toEqual([]);
  });
});

describe('the list and board switch of the list header', () => {
  it('opens the board from the list, marked as the list, and the board goes back to the list', async () => {
    renderApp(fakeApi(listed));
    await screen.findAllByTestId('session-row');
    // Narrowed to the list's own header, because the board has a switch with the same button
    // names.
    const header = screen.getByTestId('navigator-title').parentElement!;
    const toggle = within(header).getByRole('group');
    expect(within(toggle).getByRole('button', { name: 'List' }).getAttribute('aria-pressed')).toBe('true');
    // Pressing the mode that is already on must change nothing, so the next check looks for the
    // board at once, without waiting.
    fireEvent.click(within(toggle).getByRole('button', { name: 'List' }));
    expect(screen.queryByTestId('kanban-container')).toBeNull();
    fireEvent.click(within(toggle).getByRole('button', { name: 'Board' }));
    const board = await screen.findByTestId('kanban-container');
    expect(within(board).getByRole('button', { name: 'Board' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(within(board).getByRole('button', { name: 'List' }));
    await waitFor(() => expect(screen.queryByTestId('kanban-container')).toBeNull());
    expect(await screen.findAllByTestId('session-row')).toHaveLength(listed.length);
  });
});

describe('the list drawn again after another screen took its place', () => {
  // Rows of one line, 33 tall as guessed and as measured: at 1000 the list shows s30 and those after it.
  const many = Array.from({ length: 80 }, (_, i) => ({ ...listed[0]!, id: `s${i}`, name: `Session ${i}`, lastMessageAt: 1000 - i }));
  const drawnIds = () => screen.getAllByTestId('session-row').map((row) => row.dataset.sessionId);
  // Each entry is a name for the title, a way out that resolves once the other screen is there,
  // and a way back.
  const leaveBy: [string, () => Promise<void>, () => Promise<void>][] = [
    [
      'settings, and Escape',
      async () => {
        // Sent to the focused element as a real key would be, or to the body when nothing has
        // focus, and left to bubble up to the app's handler.
        fireEvent.keyDown(document.activeElement ?? document.body, { key: ',', code: 'Comma', ctrlKey: true });
        await screen.findByTestId('settings-navigator');
      },
      async () => {
        fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape', code: 'Escape' });
        await waitFor(() => expect(screen.queryByTestId('settings-navigator')).toBeNull());
      },
    ],
    [
      'the board, and its list button',
      async () => {
        fireEvent.click(within(screen.getByTestId('navigator-title').parentElement!).getByRole('button', { name: 'Board' }));
        await screen.findByTestId('kanban-container');
      },
      async () => {
        fireEvent.click(within(screen.getByTestId('kanban-container')).getByRole('button', { name: 'List' }));
        await waitFor(() => expect(screen.queryByTestId('kanban-container')).toBeNull());
      },
    ],
    [
      'the skills, and the list of all sessions',
      async () => {
        fireEvent.click(screen.getByTestId('sidebar-skills'));
        await waitFor(() => expect(screen.queryByTestId('session-list')).toBeNull());
      },
      async () => void fireEvent.click(screen.getByTestId('sidebar-allSessions')),
    ],
  ];

  it.each(leaveBy)('comes back from %s drawn from the offset it was left at, the open row still open', async (_route, leave, comeBack) => {
    renderApp(fakeApi(many));
    await screen.findAllByTestId('session-row');
    const list = screen.getByTestId('session-list');
    // The offset is set and the event fired by hand, because the list learns of a scroll from the
    // event. Row n starts after 4 of padding, 28 of header and 33 for each row before it, so `s30`
    // starts at 1022.
    act(() => {
      list.scrollTop = 1000;
      fireEvent.scroll(list);
    });
    await waitFor(() => expect(drawnIds()).toContain('s40'));
    // `s35` starts at 1187 and is already in view, so opening it does not scroll the list and the
    // offset to come back to stays 1000.
    fireEvent.mouseDown(screen.getAllByTestId('session-row').find((row) => row.dataset.sessionId === 's35')!);
    await waitFor(() => expect(screen.getByTestId('chat-panel').getAttribute('data-session-id')).toBe('s35'));
    await act(async () => {});
    await leave();
    // The list must really be gone: it records its offset when it unmounts, and a list merely
    // hidden would keep its place without that.
    expect(screen.queryByTestId('session-list')).toBeNull();
    await comeBack();
    await screen.findAllByTestId('session-row');
    await act(async () => {});
    // Drawn from the offset it was left at: the rows of the top are not drawn, those around s30 are.
    expect(drawnIds()).not.toContain('s0');
    // `s35` would be mounted at any offset because it is the open row. `s30` and `s40` on either
    // side of it are what show that the offset came back.
    expect(drawnIds()).toEqual(expect.arrayContaining(['s30', 's35', 's40']));
    const open = screen.getAllByTestId('session-row').find((row) => row.dataset.sessionId === 's35')!;
    expect(open.getAttribute('aria-selected')).toBe('true');
  });
});

describe('the views in the sidebar', () => {
  const views = [
    { id: 'view-new', name: 'New', description: '', color: 'accent', expression: 'hasUnread == true' },
    { id: 'view-processing', name: 'Processing', description: '', color: 'success', expression: 'isProcessing == true' },
  ];
  const session = (id: string, extra: object) => ({ id, workspaceId: 'w1', workspaceName: 'Team', name: id, messages: [], isProcessing: false, messageCount: 2, lastMessageAt: 10, ...extra });
  // The newest opens by itself, which reads it: that one is the read session.
  const sessions = [session('read', { lastMessageAt: 30 }), session('unread', { hasUnread: true, lastMessageAt: 20 }), session('unread-archived', { hasUnread: true, isArchived: true, lastMessageAt: 10 })];
  // Views have no test id of their own here; they are found by their link id and are null while
  // their group is closed.
  const viewRow = (id: string) => document.querySelector<HTMLElement>(`[data-link-id="nav:view:${id}"]`);

  it("list each view with the number of active sessions it matches once their closed group opens, and a row opens the view's list", async () => {
    renderApp(fakeApi(sessions, [], { listViews: views }));
    // Throwing while the group is missing makes `waitFor` try again, and returning the element
    // spares a second lookup.
    const group = await waitFor(() => {
      const row = document.querySelector<HTMLElement>('[data-link-id="nav:views"]');
      if (!row) throw new Error('no Views group yet');
      return row;
    });
    expect(viewRow('view-new')).toBeNull();
    fireEvent.click(group);
    // The count follows the name with no space in the text, so `New1` is one match: `unread`
    // counts, `unread-archived` does not. A view without matches shows no number.
    await waitFor(() => expect([viewRow('view-new')?.textContent, viewRow('view-processing')?.textContent]).toEqual(['New1', 'Processing']));
    fireEvent.click(viewRow('view-new')!);
    await waitFor(() => expect(screen.getAllByTestId('session-row').map((row) => row.dataset.sessionId)).toEqual(['unread']));
    expect(viewRow('view-new')!.getAttribute('aria-current')).toBe('page');
    fireEvent.click(viewRow('view-processing')!);
    await screen.findByText('No sessions in this list');
  });

  it('are left out of a workspace without views', async () => {
    renderApp(fakeApi(sessions, [], { listViews: [] }));
    // Waits for the rows first, so that the missing group is not simply that of an app that has
    // drawn nothing yet.
    await screen.findAllByTestId('session-row');
    expect(document.querySelector('[data-link-id="nav:views"]')).toBeNull();
  });
});
