/*
 * Drives the whole window against a scripted page API and checks what it draws, stores and asks of
 * the server. Shared helpers build a configured server with two workspaces and mount the window
 * over a store of its own. A test then acts through rows, keys, menus and pushes, replacing
 * answers in the fake's script before the step that asks for them. Where the time between question
 * and answer matters, the answer is a promise the test settles by hand. Results are read from the
 * page, the address, localStorage, the store and the record of calls.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { App } from './App';
import { ThemeProvider } from './context/theme-provider';
import { panelStackAtom, resizePanelsAtom } from './atoms/panel-stack';
import { sessionAtomFamily, sessionIdsAtom, sessionMetaMapAtom, switchingWorkspaceIdAtom } from './atoms/sessions';
import { createFakePageApi } from './context/page-api';
import { configuredWindowScript } from './context/test-support';
import { pageI18n, t } from './lib/i18n';
import { navigate } from './lib/navigate';
import { clearMetrics, getRecentMetrics, initRendererPerf, isRendererPerfEnabled } from './lib/perf';
import { showConnectionIconsAtom, skillsAtom, sourcesAtom } from './atoms/workspace';
import { providerIcons } from './lib/provider-icons';
import { sessionSelection } from './hooks/entity-selection';
import { selectAll } from './hooks/selection-model';
import { Toaster, toast } from '@devev-ozidu/ui';

/** A session row's title, without its glyph, age and second line. */
const rowTitle = (row: Element) => row.querySelector('[data-slot="session-title"]')?.textContent ?? null;

/**
 * The answer of a server that is fully set up; tests for the set-up screens spread it and change
 * one flag.
 */
const configured = { authState: {}, setupNeeds: { needsBillingConfig: false, needsCredentials: false, isFullyConfigured: true } };
/**
 * The id and the slug differ on purpose: calls to the server name a workspace by its id, while the
 * address carries its slug.
 */
const workspace = (id: string, slug: string) => ({ id, name: slug.toUpperCase(), slug, rootPath: `/tmp/${slug}`, createdAt: 1 });
/**
 * A session of `w1` with one message, no name and the time 1, unless `fields` says otherwise, as
 * it is spread last. Tests of empty chats pass `messageCount: 0`.
 */
const sessionView = (id: string, fields: Record<string, unknown> = {}) => ({ id, workspaceId: 'w1', workspaceName: 'W', messages: [], isProcessing: false, lastMessageAt: 1, messageCount: 1, ...fields });

/**
 * The default server: a window on `w1`, a second workspace `w2`, and three sessions that differ in
 * what they hold. `named` has a name and a reply, `replied` has a reply alone, and `blank` has
 * neither, which the deletion tests rely on.
 */
function serverScript(overrides: Record<string, unknown> = {}) {
  const workspaces = [workspace('w1', 'team'), workspace('w2', 'home')];
  return configuredWindowScript(workspaces[0]!, [sessionView('named', { name: 'Plan', lastFinalMessageId: 'a1' }), sessionView('replied', { lastFinalMessageId: 'a2' }), sessionView('blank')], {
    getWorkspaces: workspaces,
    getServerWorkspaces: workspaces,
    // Answers a session without messages in `w1` for whatever id is asked; tests that read a
    // transcript replace it.
    getSessionMessages: (id: string) => sessionView(id),
    getNotificationsEnabled: false,
    ...overrides,
  });
}

/**
 * Returns the fake to change answers and read calls, the store to look behind the page, and the
 * view for tests that must unmount before they take their stubs away.
 */
function mount(script: Record<string, unknown>) {
  const fake = createFakePageApi(script);
  const store = createStore();
  const view = render(
    <Provider store={store}>
      <App api={fake.api} />
    </Provider>,
  );
  return { fake, store, view };
}

/** The window with its toasts, over a page API made by the test. */
function renderWithToasts(fake: ReturnType<typeof createFakePageApi>) {
  return render(
    <Provider store={createStore()}>
      <App api={fake.api} />
      <Toaster />
    </Provider>,
  );
}

// The window reads its route and stored filters as it starts, so both are emptied before a test
// mounts it. Tests that want a stored choice write it after this and before their own mount.
beforeEach(() => {
  window.history.replaceState(null, '', '/');
  localStorage.clear();
});
// Puts back what `vi.spyOn` replaced. Globals set with `vi.stubGlobal` are not covered, so tests
// that use them unstub in a `finally`.
afterEach(() => vi.restoreAllMocks());

/** The welcome step's button once it takes a press: it holds still while the start's own check still runs. */
async function welcomeContinue(): Promise<HTMLElement> {
  const button = (await screen.findAllByTestId('onboarding-continue'))[0]!;
  // A click on a disabled button does nothing, so without this wait the caller would press in vain
  // and then wait for a step that does not come.
  await waitFor(() => expect(button.hasAttribute('disabled')).toBe(false));
  return button;
}

describe('the root page', () => {
  // Each case changes at most one answer of the configured server, so the screen shown can be put
  // down to that answer.
  it.each([
    ['not fully configured shows the setup screen', { getAuthState: { ...configured, setupNeeds: { ...configured.setupNeeds, isFullyConfigured: false } } }, 'onboarding-continue'],
    ['a window without a workspace shows the picker', { getWindowWorkspace: null }, 'workspace-choice'],
    ['a configured window with a workspace shows the shell', {}, 'app-shell'],
  ])('%s', async (_name, overrides, testId) => {
    mount(serverScript(overrides));
    // The picker draws one choice per workspace, so several matches are accepted.
    expect((await screen.findAllByTestId(testId)).length).toBeGreaterThan(0);
  });

  it('a start whose sign-in read the server refuses says why over the splash, and opens the shell once the connection is up', async () => {
    const refused = { mode: 'remote', status: 'failed', url: 'ws://127.0.0.1:7620', attempt: 1, lastError: { kind: 'auth', message: 'Authentication failed', code: 'AUTH_FAILED' }, updatedAt: 1 };
    // Read when the window asks, not when the script is built; flipping it later changes the next
    // answer without touching the script.
    let refuse = true;
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { fake } = mount(
      serverScript({
        getAuthState: () => (refuse ? Promise.reject(new Error('Authentication failed')) : configured),
        getTransportConnectionState: refused,
      }),
    );
    const banner = await screen.findByTestId('transport-banner');
    expect(banner.textContent).toContain('NORVO_SERVER_TOKEN');
    expect(screen.getByTestId('splash-screen')).toBeTruthy();
    // Another failed attempt changes nothing; a connection that is up reads the sign-in state again.
    act(() => fake.emit('onTransportConnectionStateChanged', { ...refused, attempt: 2 }));
    // The second refusal has gone through the window by now, and the count still stands at the one
    // read of the start.
    expect(fake.callsOf('getAuthState')).toHaveLength(1);
    refuse = false;
    act(() => fake.emit('onTransportConnectionStateChanged', { ...refused, status: 'connected', lastError: undefined }));
    expect((await screen.findAllByTestId('app-shell')).length).toBeGreaterThan(0);
    // Two reads in all: the refused one and the one the new connection brought about.
    expect(fake.callsOf('getAuthState')).toHaveLength(2);
  });

  it('choosing a workspace in the picker binds the window and opens the shell', async () => {
    const { fake } = mount(serverScript({ getWindowWorkspace: null }));
    // Index 1 is the second workspace, `home`, whose id `w2` is what the switch must carry.
    fireEvent.click((await screen.findAllByTestId('workspace-choice'))[1]);
    await screen.findByTestId('app-shell');
    expect(fake.callsOf('switchWorkspace')).toEqual([['w2']]);
  });

  it('a stale reconnect refreshes the list without dropping what the server left out, and reloads the open session', async () => {
    const { fake } = mount(serverScript());
    fireEvent.mouseDown((await screen.findAllByTestId('session-row')).find((row) => rowTitle(row) === 'Plan') as HTMLElement);
    await screen.findByTestId('chat-panel');
    // The server's new answer leaves out `named` and `blank`, though `named` is the session shown
    // at that moment.
    fake.script.getSessions = [sessionView('replied', { lastFinalMessageId: 'a2' })];
    // Opening the session has already loaded it, so the reload is recognised by the count growing
    // past this number.
    const before = fake.callsOf('getSessionMessages').filter(([id]) => id === 'named').length;
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await act(async () => fake.emit('onReconnected', true));
    await waitFor(() => expect(fake.callsOf('getSessionMessages').filter(([id]) => id === 'named').length).toBeGreaterThan(before));
    // The row of `named` must survive an answer that no longer lists it: a stale reconnect adds
    // and refreshes but does not remove.
    expect(screen.getAllByTestId('session-row').map((row) => row.getAttribute('data-session-id'))).toContain('named');
  });

  it("the window's chrome draws its own glyphs: rounded panels for both sidebars, the rounded pen for new chat, the lines of the status filter", async () => {
    mount(serverScript());
    await screen.findAllByTestId('session-row');
    // What tells each glyph from the stock one it replaces: the rounded square, the bowed divider, the pen's radius 4, the three lines.
    const shapes = () => ({
      newChat: within(screen.getByTestId('top-bar')).getByRole('button', { name: t('shell.newChat') }).querySelector('path')?.getAttribute('d')?.startsWith('M12 3H7a4 4'),
      rightSidebar: screen.getByTestId('right-sidebar-toggle').querySelector('path')?.getAttribute('d'),
      filter: screen.getByTestId('session-filter').querySelector('path')?.getAttribute('d'),
    });
    await waitFor(() => expect(screen.getByTestId('right-sidebar-toggle')).toBeTruthy());
    expect(shapes()).toEqual({ newChat: true, rightSidebar: 'M15 4c.6 2.7.6 13.3 0 16', filter: 'M4 7h16M7 12h10M10 17h4' });
    // With the sidebar hidden by Ctrl+B, the top bar offers the button that brings it back, and
    // that button's glyph is the last one compared.
    fireEvent.keyDown(window, { key: 'b', ctrlKey: true });
    const toggle = await screen.findByTestId('top-bar-toggle-sidebar');
    expect([toggle.querySelector('rect')?.getAttribute('rx'), toggle.querySelector('path')?.getAttribute('d')]).toEqual(['4.5', 'M9 4v16']);
  });

  it("once the first rows are in, the page's fonts fetch the characters of every interface text in its language, drawn or not", async () => {
    // Stands in for the page's font loading and records its arguments; the second one, the text
    // whose characters are wanted, is read below.
    const load = vi.fn(async () => []);
    // Idle work runs as a zero-delay timer, so the fetch that waits for an idle moment happens
    // within the test.
    vi.stubGlobal('requestIdleCallback', (run: () => void) => setTimeout(run, 0));
    vi.stubGlobal('cancelIdleCallback', (id: number) => clearTimeout(id));
    // `configurable` is what allows the property to be deleted again in the `finally`.
    Object.defineProperty(document, 'fonts', { value: { load }, configurable: true });
    // Set before the window mounts, so the texts gathered are the Chinese ones. The translations
    // are shared by the tests here, hence the change back to English at the end.
    await act(() => pageI18n().changeLanguage('zh-Hans'));
    try {
      const { view } = mount(serverScript());
      await screen.findAllByTestId('session-row');
      // A settings page's text, which nothing on the first screen shows.
      const unseen = t('settings.messaging.telegram.notConnected');
      // The characters of all load calls taken together, since the text may be spread over several
      // fonts or requests.
      const asked = () => new Set(load.mock.calls.flatMap((call) => [...(call as unknown as [string, string])[1]]));
      // What remains are characters of the unseen text that no call asked for. Spreading a string
      // splits it by code point, so a character made of two code units is not cut in half.
      await waitFor(() => expect([...unseen].filter((character) => !asked().has(character))).toEqual([]));
      // Unmounted while the stubs still stand, so cleanup that cancels idle work does not reach a
      // global that is gone.
      view.unmount();
    } finally {
      await act(() => pageI18n().changeLanguage('en'));
      vi.unstubAllGlobals();
      Reflect.deleteProperty(document, 'fonts');
    }
  });

  it('lists the workspace sessions and opens one from the list into the URL', async () => {
    mount(serverScript());
    const rows = await screen.findAllByTestId('session-row');
    expect(rows.map((row) => rowTitle(row))).toContain('Plan');
    fireEvent.mouseDown(rows.find((row) => rowTitle(row) === 'Plan') as HTMLElement);
    // The address names the list and then the session in it, so a reload of the page would come
    // back to both.
    await waitFor(() => expect(new URLSearchParams(window.location.search).get('route')).toBe('allSessions/session/named'));
    expect(screen.getByTestId('chat-panel').getAttribute('data-session-id')).toBe('named');
  });

  it('in debug mode a switch to a session is timed from the row to its painted transcript, with the messages-loaded checkpoint', async () => {
    // The metrics are kept outside the window, so those of an earlier test are cleared before this
    // one counts.
    clearMetrics();
    mount(serverScript({ isDebugMode: true }));
    const rows = await screen.findAllByTestId('session-row');
    // Whether the server runs in debug mode is learnt by a request. A switch made before its
    // answer would go untimed.
    await waitFor(() => expect(isRendererPerfEnabled()).toBe(true));
    // The window opens on the first session; the switch timed is to another one.
    fireEvent.mouseDown(rows.find((row) => row.getAttribute('data-session-id') === 'replied') as HTMLElement);
    await waitFor(() => expect(getRecentMetrics().map((metric) => metric.sessionId)).toEqual(['replied']));
    // The session had not been loaded before, so the switch passes the checkpoint for its messages
    // once.
    expect(getRecentMetrics()[0]!.marks.map((mark) => mark.name)).toEqual(['session.loaded']);
    // Timing is a setting of the module and not of this window, so it is turned off again for the
    // tests that follow.
    initRendererPerf(false);
  });

  it('the sidebar views narrow the list: flagged shows only flagged sessions, archived ones stay out of All Sessions', async () => {
    // One plain, one flagged and one archived session, so each of the three views has its own
    // expected list.
    mount(serverScript({ getSessions: [sessionView('plain', { name: 'Plain' }), sessionView('starred', { name: 'Starred', isFlagged: true }), sessionView('old', { name: 'Old', isArchived: true })] }));
    const names = async () => (await screen.findAllByTestId('session-row')).map((row) => rowTitle(row));
    expect(await names()).toEqual(['Plain', 'Starred']);
    fireEvent.click(screen.getByTestId('sidebar-flagged'));
    // Generous: the filtered list renders after a route change, which takes long on a loaded machine.
    await waitFor(async () => expect(await names()).toEqual(['Starred']), { timeout: 15_000 });
    // Matched by its beginning, because the route may go on to name a session within the view.
    expect(new URLSearchParams(window.location.search).get('route')).toMatch(/^flagged/);
    fireEvent.click(screen.getByTestId('sidebar-archived'));
    await waitFor(async () => expect(await names()).toEqual(['Old']), { timeout: 15_000 });
  });

  it('a project\'s "Show its sessions" narrows All Sessions to that project, kept for the view until the bar clears it', async () => {
    // Sessions point to a project by `config.id`, while its row carries the slug. The two differ
    // here (`id-web` and `web`), so a mix-up of them would show.
    const project = (slug: string) => ({ config: { id: `id-${slug}`, slug, name: slug.toUpperCase() }, folderPath: `/tmp/team/projects/${slug}` });
    mount(
      serverScript({
        getProjects: [project('web'), project('docs')],
        getSessions: [sessionView('site', { name: 'Site', projectId: 'id-web' }), sessionView('guide', { name: 'Guide', projectId: 'id-docs' }), sessionView('loose', { name: 'Loose' })],
      }),
    );
    const names = async () => (await screen.findAllByTestId('session-row')).map((row) => rowTitle(row));
    expect(await names()).toEqual(['Site', 'Guide', 'Loose']);
    fireEvent.click(screen.getByTestId('sidebar-projects'));
    // Throwing makes `waitFor` try again, and returning the element hands it on with its type
    // settled.
    const webRow = await waitFor(() => {
      const found = document.querySelector<HTMLElement>('[data-project-slug="web"]');
      if (!found) throw new Error('the projects list has not loaded');
      return found;
    });
    fireEvent.contextMenu(webRow);
    fireEvent.click(await screen.findByRole('menuitem', { name: t('projectsList.jumpToSessions') }));
    await waitFor(async () => expect(await names()).toEqual(['Site']), { timeout: 15_000 });
    // One project is included, so the bar names just that one.
    expect(screen.getByTestId('project-filter-names').textContent).toBe('WEB');
    expect(new URLSearchParams(window.location.search).get('route')).toMatch(/^allSessions/);
    // The filter is stored under the workspace's id and keyed by the project's id, apart for each
    // view; here it sits under `allSessions`.
    expect(JSON.parse(localStorage.getItem('norvo-view-filters:w1') ?? '{}').allSessions.projects).toEqual({ 'id-web': 'include' });
    fireEvent.click(screen.getByTestId('project-filter-clear'));
    await waitFor(async () => expect(await names()).toEqual(['Site', 'Guide', 'Loose']));
    expect(screen.queryByTestId('project-filter-bar')).toBeNull();
  });

  // With the times 4 for Seen, 3 for Fresh and 1 for Older, each group is drawn newest first.
  // Grouped by project, Older goes under WEB, and Seen and Fresh share the group without a
  // project, which comes after the named one.
  it.each([
    ['unread', [[t('session.groupUnread'), ['Fresh']], [t('session.groupRead'), ['Seen', 'Older']]]],
    ['project', [['WEB', ['Older']], [t('sidebar.noProject'), ['Seen', 'Fresh']]]],
  ])('groups the list by the stored choice %s, each group under its header', async (mode, expected) => {
    // Written as JSON and before the mount: the mode `unread` is stored with its quotation marks,
    // and the window picks it up as it starts.
    localStorage.setItem('norvo-chat-grouping-mode', JSON.stringify(mode));
    mount(
      serverScript({
        getProjects: [{ config: { id: 'id-web', slug: 'web', name: 'WEB' }, folderPath: '/tmp/team/projects/web' }],
        // The newest session is the one the window opens on, and so is read: the unread one comes second.
        getSessions: [sessionView('fresh', { name: 'Fresh', hasUnread: true, lastMessageAt: 3 }), sessionView('seen', { name: 'Seen', lastMessageAt: 4 }), sessionView('older', { name: 'Older', projectId: 'id-web', lastMessageAt: 1 })],
      }),
    );
    // Each group becomes a pair of header and titles, so the order of the groups, the order within
    // them and the headers are compared in one go. It is retried because the projects' names
    // arrive on their own.
    await waitFor(() =>
      expect(screen.getAllByTestId('session-group').map((group) => [within(group).getByTestId('session-group-header').textContent, within(group).getAllByTestId('session-row').map(rowTitle)])).toEqual(expected),
    );
  });

  it('search lists the sessions the server finds, a title match first, reports the count and closes back to the whole list with Escape', async () => {
    // The server answers `notes` before `plan`, yet the list must start with Plan the trip, as its
    // title holds the word while Notes matches in its content alone.
    const { fake } = mount(
      serverScript({
        getSessions: [sessionView('plan', { name: 'Plan the trip' }), sessionView('notes', { name: 'Notes' }), sessionView('other', { name: 'Other' })],
        searchSessionContent: [{ sessionId: 'notes', matchCount: 3, matches: [{ snippet: 'a plan' }] }, { sessionId: 'plan', matchCount: 1 }],
      }),
    );
    const names = async () => (await screen.findAllByTestId('session-row')).map((row) => rowTitle(row));
    expect(await names()).toEqual(['Plan the trip', 'Notes', 'Other']);
    fireEvent.click(screen.getByTestId('session-search-toggle'));
    const input = await screen.findByTestId('session-search-input');
    fireEvent.change(input, { target: { value: 'plan' } });
    // The third argument differs from search to search, so any string is accepted for it; the
    // single entry shows that the word was searched once.
    await waitFor(() => expect(fake.callsOf('searchSessionContent')).toEqual([['w1', 'plan', expect.any(String)]]));
    await waitFor(async () => expect(await names()).toEqual(['Plan the trip', 'Notes']));
    // The count is that of sessions, 2, and not of the 3 + 1 matches inside them.
    expect(screen.getByTestId('session-search-status').textContent).toBe(t('session.results', { count: 2 }));
    fireEvent.keyDown(input, { key: 'Escape' });
    // Looked up without waiting: Escape takes the field away in the same turn.
    expect(screen.queryByTestId('session-search-input')).toBeNull();
    expect(await names()).toEqual(['Plan the trip', 'Notes', 'Other']);
  });

  it('two sessions picked with Ctrl show the batch panel over the content, its Archive archives both, and Escape ends the selection', async () => {
    const { fake } = mount(serverScript());
    // Finds a row by its title. The rows without a name are looked up by session id further down
    // instead.
    const row = async (title: string) => (await screen.findAllByTestId('session-row')).find((candidate) => rowTitle(candidate) === title) as HTMLElement;
    fireEvent.mouseDown(await row('Plan'));
    await waitFor(() => expect(screen.getByTestId('chat-panel').getAttribute('data-session-id')).toBe('named'));
    expect(screen.queryByTestId('multi-select-panel')).toBeNull();
    // The plain press on Plan has already selected it, so adding one row with Ctrl makes two.
    fireEvent.mouseDown(screen.getAllByTestId('session-row').find((candidate) => candidate.getAttribute('data-session-id') === 'blank') as HTMLElement, { ctrlKey: true });
    const panel = await screen.findByTestId('multi-select-panel');
    expect(within(panel).getByRole('heading').textContent).toBe(t('multiSelect.selected.session', { count: 2 }));
    // Two workspaces: the selection can be sent.
    expect(within(panel).getByRole('button', { name: t('sessionMenu.sendToWorkspace') })).toBeTruthy();
    fireEvent.click(within(panel).getByRole('button', { name: t('sessionMenu.archive') }));
    // Sorted, since the order in which the two archive commands leave does not matter, just that
    // each session gets one.
    await waitFor(() => expect(fake.callsOf('sessionCommand').filter(([, command]) => (command as { type: string }).type === 'archive').map(([id]) => id).sort()).toEqual(['blank', 'named']));
    expect(screen.queryByTestId('multi-select-panel')).toBeNull();

    // A new pick with Ctrl brings the panel back, so that there is a selection for Escape to end.
    fireEvent.mouseDown(screen.getAllByTestId('session-row').find((candidate) => candidate.getAttribute('data-session-id') === 'replied') as HTMLElement, { ctrlKey: true });
    await screen.findByTestId('multi-select-panel');
    fireEvent.keyDown(window, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByTestId('multi-select-panel')).toBeNull());
  });

  // The two lists react to different events on different elements, so each case brings its own
  // `pick`: mouse down on the first button of a skill, a click on the second button of an
  // automation. `rows` is a function because the list is drawn after the case is set up.
  it.each([
    ['skills', 'skill', () => [...document.querySelectorAll<HTMLElement>('[data-skill-slug]')], (row: HTMLElement, ctrlKey: boolean) => fireEvent.mouseDown(row.querySelector('button') ?? row, { ctrlKey })],
    ['automations', 'automation', () => screen.queryAllByTestId('automation-row'), (row: HTMLElement, ctrlKey: boolean) => fireEvent.click(within(row).getAllByRole('button')[1]!, { ctrlKey })],
  ] as const)('two %s picked with Ctrl show their count over the content until Escape, and only while their list is the one shown', async (view, entityType, rows, pick) => {
    const skill = (slug: string) => ({ slug, source: 'workspace', path: `/tmp/team/skills/${slug}`, content: '', metadata: { name: slug, description: '' } });
    const automations = { automations: { LabelAdd: [{ id: 'a1', actions: [{ type: 'prompt', prompt: 'hi' }] }, { id: 'a2', actions: [{ type: 'prompt', prompt: 'ho' }] }] } };
    mount(serverScript({ getSkills: [skill('haiku'), skill('limerick')], getAutomations: automations, getAutomationLastRuns: {} }));
    await screen.findAllByTestId('session-row');
    act(() => navigate(view));
    await waitFor(() => expect(rows().length).toBe(2));
    // The first pick is a plain one and the second holds Ctrl, which together make the count of 2.
    pick(rows()[0]!, false);
    pick(rows()[1]!, true);
    const panel = await screen.findByTestId('multi-select-panel');
    expect(within(panel).getByRole('heading').textContent).toBe(t(`multiSelect.selected.${entityType}`, { count: 2 }));
    // Leaving the view hides the panel but keeps the selection, as coming back without a new pick
    // shows it again; Escape is what empties it.
    act(() => navigate('allSessions'));
    await waitFor(() => expect(screen.queryByTestId('multi-select-panel')).toBeNull());
    act(() => navigate(view));
    await screen.findByTestId('multi-select-panel');
    fireEvent.keyDown(window, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByTestId('multi-select-panel')).toBeNull());
  });

  it("the workspace's stored view filters narrow the list: an excluded status stays out of All Sessions", async () => {
    // Stored under this workspace's id and before the mount, as a choice made in an earlier run
    // would be.
    localStorage.setItem('norvo-view-filters:w1', JSON.stringify({ allSessions: { statuses: { done: 'exclude' }, labels: {} } }));
    mount(serverScript({ getSessions: [sessionView('open', { name: 'Open' }), sessionView('closed', { name: 'Closed', sessionStatus: 'done' })] }));
    expect((await screen.findAllByTestId('session-row')).map((row) => rowTitle(row))).toEqual(['Open']);
  });

  describe('a new session takes over the one filter the shown list includes', () => {
    // Starts from empty filters and lets `entry` replace whole kinds, so a case names just the
    // kinds it is about.
    const stored = (entry: Record<string, unknown>) => localStorage.setItem('norvo-view-filters:w1', JSON.stringify({ allSessions: { statuses: {}, labels: {}, ...entry } }));
    const fresh = () => serverScript({ createSession: (ws: string) => sessionView('fresh', { workspaceId: ws, messageCount: 0 }) });

    // A new session takes the filter over when exactly one value is included, counted across
    // labels, statuses and projects. Excludes are not counted: `review` included beside `bug`
    // excluded still gives `{ sessionStatus: 'review' }`, while `review` and `bug` both included
    // give `{}`.
    it.each([
      ['one included label', { labels: { bug: 'include' } }, { labels: ['bug'] }],
      ['one included status beside an excluded label', { statuses: { review: 'include' }, labels: { bug: 'exclude' } }, { sessionStatus: 'review' }],
      ['one included project', { projects: { p1: 'include' } }, { projectId: 'p1' }],
      ['two includes across kinds', { statuses: { review: 'include' }, labels: { bug: 'include' } }, {}],
      ['only an exclude', { statuses: { done: 'exclude' } }, {}],
    ])('New chat with %s', async (_, entry, options) => {
      stored(entry);
      const { fake } = mount(fresh());
      fireEvent.click(await screen.findByTestId('new-chat'));
      await waitFor(() => expect(fake.callsOf('createSession')).toHaveLength(1));
      // Without a filter to take over, the options are an empty object and not left out.
      expect(fake.callsOf('createSession')[0]).toEqual(['w1', options]);
    });

    // Covers the other ways to a new chat, so that none of them forgets the included label.
    it('the shortcut, the new panel and the new window carry it too', async () => {
      stored({ labels: { bug: 'include' } });
      const { fake } = mount(fresh());
      await screen.findByTestId('new-chat');
      fireEvent.keyDown(window, { key: 'n', code: 'KeyN', ctrlKey: true });
      fireEvent.keyDown(window, { key: 't', code: 'KeyT', ctrlKey: true, shiftKey: true });
      // Ctrl+N and Ctrl+Shift+T each create one session, and both calls carry the label.
      await waitFor(() => expect(fake.callsOf('createSession')).toEqual([['w1', { labels: ['bug'] }], ['w1', { labels: ['bug'] }]]));
      // A click with Ctrl and the entry of the context menu both open a new window, which is why
      // the same address is expected twice below.
      fireEvent.click(screen.getByTestId('new-chat'), { ctrlKey: true });
      fireEvent.contextMenu(screen.getByTestId('new-chat'));
      fireEvent.click(await screen.findByRole('menuitem', { name: t('sidebarMenu.openInNewWindow') }));
      const url = 'norvoagents://action/new-session?window=focused&label=bug';
      // A new window gets the label through the address, as it cannot see this window's filter
      // when it makes the session.
      await waitFor(() => expect(fake.callsOf('openUrl')).toEqual([[url], [url]]));
    });
  });

  it.each([
    ['sidebar-skills', 'shell.emptyPanelSkills'],
    ['sidebar-automations', 'shell.emptyPanelAutomations'],
    ['sidebar-projects', 'shell.emptyPanelProjects'],
  ] as const)('%s with nothing chosen asks for what its list holds, not for a session', async (row, key) => {
    // Empty lists make sure that nothing can be chosen in the view, so its placeholder has to be
    // shown.
    mount(serverScript({ getProjects: [], listAutomations: [] }));
    await screen.findAllByTestId('session-row', {}, { timeout: 15_000 });
    fireEvent.click(screen.getByTestId(row));
    expect(await screen.findByText(t(key), {}, { timeout: 15_000 })).toBeTruthy();
    // The general placeholder asks for a session and would be out of place here.
    expect(screen.queryByText(t('shell.emptyPanel'))).toBeNull();
  }, 30_000);

  it('opening an unread session tells the server it is the one viewed and clears its unread mark in the row', async () => {
    // Recent is the newer of the two, so the window opens on it and Waiting stays unread until it
    // is pressed.
    const { fake } = mount(
      serverScript({ getSessions: [sessionView('recent', { name: 'Recent', lastMessageAt: 5 }), sessionView('waiting', { name: 'Waiting', hasUnread: true, lastFinalMessageId: 'a1' })] }),
    );
    const rows = await screen.findAllByTestId('session-row');
    const waiting = rows.find((row) => rowTitle(row) === 'Waiting')!;
    // Read anew at each call, but from the row element found at the start, so it also needs the
    // row to be updated in place.
    const bold = () => waiting.querySelector('[data-slot="session-title"]')?.classList.contains('font-semibold');
    expect(bold()).toBe(true);
    fireEvent.mouseDown(waiting);
    // Other commands may go out for the session as well, so the call is looked for among them and
    // not compared with the whole list.
    await waitFor(() => expect(fake.callsOf('sessionCommand')).toContainEqual(['waiting', { type: 'setActiveViewing', workspaceId: 'w1' }]));
    await waitFor(() => expect(bold()).toBe(false));
    expect(fake.callsOf('sessionCommand')).toContainEqual(['waiting', { type: 'markRead' }]);
  });

  it("a session row carries its connection's provider logo once the window holds several connections, and none with one or with icons off", async () => {
    // Two connections of different providers. The second is told apart by its base address, which
    // leads to the router's own icon and not to one for its provider type.
    const connections = [
      { slug: 'claude', name: 'Claude', providerType: 'anthropic', isAuthenticated: true },
      { slug: 'router', name: 'Router', providerType: 'pi_compat', baseUrl: 'https://openrouter.ai/api/v1', isAuthenticated: true },
    ];
    // The third session names no connection, so it gets no logo even while the others have theirs.
    const sessions = [sessionView('a', { name: 'On Claude', llmConnection: 'claude' }), sessionView('b', { name: 'On Router', llmConnection: 'router' }), sessionView('c', { name: 'Default' })];
    // Maps each row's title to the title and image of its logo, or to null where there is none, so
    // one comparison covers all rows.
    const badges = async () =>
      Object.fromEntries(
        (await screen.findAllByTestId('session-row')).map((row) => {
          const badge = row.querySelector('[data-slot="connection-badge"]');
          return [rowTitle(row), badge ? [badge.getAttribute('title'), badge.querySelector('img')?.getAttribute('src')] : null];
        }),
      );
    const { store, view } = mount(serverScript({ getSessions: sessions, listLlmConnectionsWithStatus: connections }));
    await waitFor(async () => expect(await badges()).toEqual({ 'On Claude': ['Claude', providerIcons.anthropic], 'On Router': ['Router', providerIcons.openrouter], Default: null }));
    // The connections stay as they are; switching the icons off is enough to clear all three rows.
    act(() => store.set(showConnectionIconsAtom, false));
    expect(Object.values(await badges())).toEqual([null, null, null]);
    // The first window is removed before the second is mounted, so the rows read next belong to
    // one window.
    view.unmount();

    // With one connection left, On Claude still names it but loses its logo, as there is nothing
    // to tell apart.
    mount(serverScript({ getSessions: sessions, listLlmConnectionsWithStatus: connections.slice(0, 1) }));
    await screen.findAllByTestId('session-row');
    expect(Object.values(await badges())).toEqual([null, null, null]);
  });

  it('a session row shows a chip for each chat bound to its session, named by the platform', async () => {
    // `enabled` is true unless a case says otherwise; the binding `b3` passes false and belongs to
    // another session.
    const binding = (id: string, sessionId: string, platform: string, enabled = true) => ({ id, workspaceId: 'w1', sessionId, platform, channelId: `c-${id}`, enabled, createdAt: 1 });
    mount(serverScript({ getMessagingBindings: [binding('b1', 'named', 'telegram'), binding('b2', 'named', 'whatsapp'), binding('b3', 'replied', 'lark', false)] }));
    const chips = async (title: string) => {
      const row = (await screen.findAllByTestId('session-row')).find((entry) => rowTitle(entry) === title)!;
      return [...row.querySelectorAll('[data-slot="messaging-chip"]')].map((chip) => chip.textContent);
    };
    // Two bindings to the same session give two chips, in the order the server lists them.
    await waitFor(async () => expect(await chips('Plan')).toEqual([t('settings.messaging.telegram.title'), t('settings.messaging.whatsapp.title')]), { timeout: 15_000 });
    // A binding switched off shows no chip.
    expect(screen.getAllByTestId('session-row').flatMap((row) => [...row.querySelectorAll('[data-slot="messaging-chip"]')]).length).toBe(2);
  });

  it("a view's list holds only the sessions its expression matches", async () => {
    // The route is in the address before the window mounts, so the view is where it starts. It is
    // encoded because the slash belongs to the value.
    window.history.replaceState(null, '', `/?route=${encodeURIComponent('view/view-new')}`);
    mount(
      serverScript({
        listViews: [{ id: 'view-new', name: 'New', description: 'Unread', color: 'accent', expression: 'hasUnread == true' }],
        getSessions: [sessionView('seen', { name: 'Seen', lastMessageAt: 3 }), sessionView('fresh', { name: 'Fresh', hasUnread: true, lastMessageAt: 2 })],
      }),
    );
    // Seen is the newer session but has nothing unread, so the expression leaves it out.
    await waitFor(async () => expect((await screen.findAllByTestId('session-row')).map(rowTitle)).toEqual(['Fresh']), { timeout: 15_000 });
  });

  it("the window keeps the workspace's sources current from their push, reading again a push that names the workspace another way", async () => {
    const { fake, store } = mount(serverScript({ getSources: [{ config: { slug: 'github', isAuthenticated: false } }] }));
    await waitFor(() => expect(store.get(sourcesAtom).map((source) => source.config.isAuthenticated)).toEqual([false]));
    // Named by its id, the push is taken at its word: the list it carries goes straight into the
    // store, with no read in between.
    act(() => fake.emit('onSourcesChanged', 'w1', [{ config: { slug: 'github', isAuthenticated: true } }]));
    expect(store.get(sourcesAtom).map((source) => source.config.isAuthenticated)).toEqual([true]);
    const reads = fake.callsOf('getSources').length;
    // `team` is the slug of the same workspace. Such a push is taken as a sign that something
    // changed, its own list is dropped, and the server is asked again.
    act(() => fake.emit('onSourcesChanged', 'team', [{ config: { slug: 'ignored' } }]));
    await waitFor(() => expect(fake.callsOf('getSources')).toHaveLength(reads + 1));
    // The script still answers `github`, so this shows that the list came from the new read and
    // not from the push.
    await waitFor(() => expect(store.get(sourcesAtom).map((source) => source.config.slug)).toEqual(['github']));
  });

  it('a skill added on disk while the skills list is closed is listed once the list opens, and a push naming the workspace another way is read again', async () => {
    const skill = (slug: string) => ({ slug, source: 'workspace', path: `/tmp/team/skills/${slug}`, content: '', metadata: { name: slug, description: '' } });
    const { fake, store } = mount(serverScript({ getSkills: [] }));
    await screen.findAllByTestId('session-row');
    act(() => fake.emit('onSkillsChanged', 'w1', [skill('haiku')]));
    expect(store.get(skillsAtom).map((entry) => entry.slug)).toEqual(['haiku']);
    // Changed before the push, so that the read it causes finds two skills; the empty list in the
    // push itself must not be taken over.
    fake.script.getSkills = [skill('haiku'), skill('limerick')];
    act(() => fake.emit('onSkillsChanged', 'team', []));
    await waitFor(() => expect(store.get(skillsAtom).map((entry) => entry.slug)).toEqual(['haiku', 'limerick']));
    act(() => navigate('skills'));
    // The list is opened for the first time here and draws from what the window has kept up to
    // date in the store.
    await waitFor(() => expect([...document.querySelectorAll('[data-skill-slug]')].map((row) => row.getAttribute('data-skill-slug'))).toEqual(['haiku', 'limerick']));
  });

  it('a sent message shows at once with its mention badges, and the server is told its optimistic id', async () => {
    const { fake, store } = mount(serverScript({ getSources: [{ config: { slug: 'github', name: 'GitHub', type: 'mcp' } }], sendMessage: { accepted: true } }));
    fireEvent.mouseDown((await screen.findAllByTestId('session-row')).find((row) => rowTitle(row) === 'Plan') as HTMLElement);
    const input = await screen.findByTestId('composer-input');
    // The mention refers to a source by its slug, so the sources are asked for before the text is
    // typed.
    await waitFor(() => expect(fake.callsOf('getSources').length).toBeGreaterThan(0));
    fireEvent.change(input, { target: { value: '[source:github] list my issues' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    await waitFor(() => expect(fake.callsOf('sendMessage')).toHaveLength(1));
    // The attachments in between are skipped; the options come fifth.
    const [sessionId, text, , , options] = fake.callsOf('sendMessage')[0] as [string, string, unknown, unknown, { optimisticMessageId: string; badges: { type: string }[] }];
    expect([sessionId, text]).toEqual(['named', '[source:github] list my issues']);
    // The last message in the store is the one drawn ahead of the server, and its id has to match
    // the one sent, so that both sides mean the same message.
    const shown = store.get(sessionAtomFamily('named'))?.messages.at(-1);
    expect(shown).toMatchObject({ id: options.optimisticMessageId, role: 'user', badges: [expect.objectContaining({ type: 'source' })] });
    // The server gets the same badges the window shows, so the message looks the same when it is
    // loaded again.
    expect(options.badges).toEqual(shown?.badges);
  });

  it('a turn refused for want of a model connection leads into the set-up wizard without signing the user out', async () => {
    const refused = { id: 'e1', role: 'error', content: 'There is no model connection to answer this message.', errorTitle: 'No Model Connection Yet', timestamp: 2, errorActions: [{ key: 'setup', label: 'Set up a connection', action: 'setup' }] };
    // The transcript already ends in the refused turn, so the button comes from the message's own
    // `errorActions`.
    const { fake } = mount(serverScript({ getSessionMessages: (id: string) => sessionView(id, { messages: [{ id: 'u1', role: 'user', content: 'hello', timestamp: 1 }, refused] }) }));
    fireEvent.mouseDown((await screen.findAllByTestId('session-row')).find((row) => rowTitle(row) === 'Plan') as HTMLElement);
    fireEvent.click(await screen.findByRole('button', { name: 'Set up a connection' }));
    fireEvent.click(await welcomeContinue());
    // Going to the wizard must not pass through a sign-out, which would cost the user more than
    // the missing connection.
    expect(fake.callsOf('logout')).toEqual([]);
    // Set up later: back in the window, the session shows its turns again, not an empty transcript.
    fireEvent.click(await screen.findByRole('button', { name: 'Set up later' }));
    expect(await screen.findByText('No Model Connection Yet')).toBeTruthy();
  });

  it('a workspace whose fresh conversation could not be made shows the conversation entry, whose button tries again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { fake } = mount(serverScript({ getSessions: [], createSession: () => Promise.reject(new Error('no connection')) }));
    const entry = await screen.findByTestId('sessions-empty');
    // The first attempt is the window's own, made because the list is empty; the second, below, is
    // the button's.
    await waitFor(() => expect(fake.callsOf('createSession')).toHaveLength(1));
    fireEvent.click(within(entry).getByRole('button'));
    await waitFor(() => expect(fake.callsOf('createSession')).toHaveLength(2));
  });

  it('a deep-link delete asks first, and declining leaves the session alone', async () => {
    const { fake } = mount(serverScript());
    await screen.findAllByTestId('session-row');
    // Emitted as if a link had been opened from outside the window, which is why it has to be
    // confirmed before it runs.
    act(() => fake.emit('onDeepLinkNavigate', { action: 'delete-session', actionParams: { id: 'named' } }));
    const dialog = await screen.findByTestId('action-confirmation');
    // The dialog names both the action and the session, so the user can tell what would be
    // deleted.
    expect(dialog.textContent).toContain('delete-session');
    expect(dialog.textContent).toContain('named');
    fireEvent.click(screen.getByRole('button', { name: /cancel/i }));
    await waitFor(() => expect(screen.queryByTestId('action-confirmation')).toBeNull());
    expect(fake.callsOf('deleteSession')).toEqual([]);
    expect(screen.getAllByTestId('session-row').some((row) => rowTitle(row) === 'Plan')).toBe(true);
  });

  it('a failed session load shows the error screen, and its retry loads again', async () => {
    let fail = true;
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Reads `fail` at each request, so the same script refuses the first load and answers the
    // retry.
    mount(serverScript({ getSessions: () => (fail ? Promise.reject(new Error('disk on fire')) : [sessionView('named', { name: 'Plan' })]) }));
    expect((await screen.findByRole('alert')).textContent).toContain('disk on fire');
    fail = false;
    // The button is matched by its wording in several languages, so the test does not depend on
    // the one in use.
    fireEvent.click(screen.getByRole('button', { name: /try again|再试|erneut|intentar|újra|もう一度|ponownie/i }));
    expect(rowTitle((await screen.findAllByTestId('session-row'))[0]!)).toBe('Plan');
  });

  it('asks for the start\'s drafts and session list once, as soon as the window\'s workspace is known, while the sign-in state is still read', async () => {
    // Replaced by the promise's own `resolve` once the window asks for the sign-in state; until it
    // is called the start stays at that step.
    let signIn: (value: unknown) => void = () => {};
    const { fake } = mount(serverScript({ getAuthState: () => new Promise((resolve) => (signIn = resolve)), getAllDrafts: { named: { text: 'Half a thought' } } }));
    await waitFor(() => expect(fake.callsOf('getSessions')).toHaveLength(1));
    expect(fake.callsOf('getAllDrafts')).toHaveLength(1);
    // The shell is not drawn yet, which shows that the two requests left ahead of it and did not
    // wait for the sign-in.
    expect(screen.queryByTestId('app-shell')).toBeNull();
    await act(async () => signIn(configured));
    fireEvent.mouseDown((await screen.findAllByTestId('session-row')).find((row) => rowTitle(row) === 'Plan')!);
    await waitFor(() => expect((screen.getByTestId('composer-input') as HTMLTextAreaElement).value).toBe('Half a thought'));
    // Still one request each: the shell uses the answers that were asked for early instead of
    // asking again.
    expect(fake.callsOf('getSessions')).toHaveLength(1);
    expect(fake.callsOf('getAllDrafts')).toHaveLength(1);
  });

  it('a workspace switch empties the list before the new sessions arrive', async () => {
    let answer: (value: unknown) => void = () => {};
    const { store, fake } = mount(serverScript());
    await screen.findAllByTestId('session-row');
    // Replaced after the first list is in, so just the new workspace's list is held.
    fake.script.getSessions = () => new Promise((resolve) => (answer = resolve));
    // The server's idea of the window's workspace has to change along with the list, since the
    // window may ask for it again while switching.
    fake.script.getWindowWorkspace = workspace('w2', 'home');
    fireEvent.change(await screen.findByTestId('workspace-select'), { target: { value: 'w2' } });
    await waitFor(() => expect(fake.callsOf('switchWorkspace')).toEqual([['w2']]));
    // Emptied while the answer is still held, so the rows of the old workspace cannot be taken for
    // those of the new one.
    await waitFor(() => expect(store.get(sessionIdsAtom)).toEqual([]));
    expect(store.get(sessionMetaMapAtom).size).toBe(0);
    // Emptied, the list is loading: it never says the new workspace has no sessions before its answer.
    expect(await screen.findByTestId('session-list-loading')).toBeTruthy();
    expect(screen.queryByText(t('shell.noSessions'))).toBeNull();
    await act(async () => answer([sessionView('other', { workspaceId: 'w2', name: 'Home chat' })]));
    expect(rowTitle((await screen.findAllByTestId('session-row'))[0]!)).toBe('Home chat');
  });

  it('Settings drawn out of sight while the window idles asks the server nothing, leaves the focus in the composer and is gone once drawn', async () => {
    // Collects idle work instead of running it, so the test decides when the window has an idle
    // moment.
    const idle: Array<() => void> = [];
    vi.stubGlobal('requestIdleCallback', (run: () => void) => idle.push(run));
    // Cancelled work stays in the queue, so the test may run a callback the window has given up.
    vi.stubGlobal('cancelIdleCallback', () => {});
    const { fake, view } = mount(serverScript());
    try {
      fireEvent.mouseDown((await screen.findAllByTestId('session-row')).find((row) => rowTitle(row) === 'Plan') as HTMLElement);
      const composer = await screen.findByTestId('composer-input');
      composer.focus();
      // The drawing waits for an idle moment once the pages are fetched, and the check that takes it away for the next.
      await waitFor(() => expect(idle.length).toBeGreaterThan(0));
      // `splice(0)` empties the queue before its callbacks run, so work they ask for lands in the
      // queue for the next round and is not lost.
      await act(async () => idle.splice(0).forEach((run) => run()));
      await waitFor(() => expect(idle.length).toBeGreaterThan(0));
      // Runs until no work is left, with a bound of ten rounds, so that a window which kept asking
      // for more would fail the next line instead of hanging.
      for (let round = 0; round < 10 && idle.length > 0; round++) await act(async () => idle.splice(0).forEach((run) => run()));
      expect(idle).toHaveLength(0);
      expect(screen.queryByTestId('settings-navigator')).toBeNull();
      expect(document.activeElement).toBe(composer);
      // These are reads of settings pages. None may leave while Settings is drawn out of sight.
      expect([fake.callsOf('getNetworkProxySettings'), fake.callsOf('getNotificationsSupported')]).toEqual([[], []]);
      fireEvent.keyDown(window, { key: ',', code: 'Comma', ctrlKey: true });
      expect(await screen.findByTestId('settings-page')).toBeTruthy();
      // Opened for real, the page makes its read, and just once.
      await waitFor(() => expect(fake.callsOf('getNetworkProxySettings')).toHaveLength(1));
    } finally {
      // The window goes before the stubs do, as its cleanup may still cancel idle work.
      view.unmount();
      vi.unstubAllGlobals();
    }
  });

  it('Settings opened before the window has painted or idled once draws its page with its navigator, and is not drawn again out of sight after', async () => {
    const idle: Array<() => void> = [];
    vi.stubGlobal('requestIdleCallback', (run: () => void) => idle.push(run));
    vi.stubGlobal('cancelIdleCallback', () => {});
    // A window too busy to paint: its pages are fetched with the first rows all the same.
    vi.stubGlobal('requestAnimationFrame', () => 0);
    const { view } = mount(serverScript());
    try {
      await screen.findAllByTestId('session-row');
      // The drawing out of sight asks for an idle moment only once the pages are in; none has come.
      await waitFor(() => expect(idle).toHaveLength(1));
      // The key is handled and drawn within this one synchronous `act`, and the lines below look
      // without waiting. The page must be there in the same turn.
      act(() => void fireEvent.keyDown(window, { key: ',', code: 'Comma', ctrlKey: true }));
      expect(screen.getByTestId('settings-navigator')).toBeTruthy();
      expect(screen.getByTestId('settings-page')).toBeTruthy();
      // The open has done the drawing's work: the idle moment that comes now starts none.
      await act(async () => idle.splice(0).forEach((run) => run()));
      // No further idle work was asked for, so the drawing out of sight has not been started a
      // second time.
      expect(idle).toHaveLength(0);
      expect(screen.getByTestId('settings-page')).toBeTruthy();
    } finally {
      view.unmount();
      vi.unstubAllGlobals();
    }
  });

  // A workspace not opened yet this run takes the server a while to switch to: the shortcut pressed meanwhile opens
  // Settings in the new workspace, where the restore of its own address would otherwise replace it.
  it('Settings asked for while the server is switching is open once the new workspace\'s list is in', async () => {
    const { fake } = mount(serverScript());
    await screen.findAllByTestId('session-row');
    // Holds the switch itself and not the list, so the shortcut is pressed while the window still
    // belongs to the old workspace.
    let switched: (value: unknown) => void = () => {};
    fake.script.switchWorkspace = () => new Promise((resolve) => (switched = resolve));
    fake.script.getWindowWorkspace = workspace('w2', 'home');
    fake.script.getSessions = [sessionView('other', { workspaceId: 'w2', name: 'Home chat' })];
    fireEvent.change(await screen.findByTestId('workspace-select'), { target: { value: 'w2' } });
    await waitFor(() => expect(fake.callsOf('switchWorkspace')).toEqual([['w2']]));
    // The switch is still unanswered here, as `switched` is called on the next line.
    fireEvent.keyDown(window, { key: ',', code: 'Comma', ctrlKey: true });
    await act(async () => switched(undefined));
    await waitFor(() => expect(fake.callsOf('getSessions').length).toBeGreaterThan(1));
    // Once the address names the new workspace, its stored place has had its chance to be
    // restored; the route checked last must still be that of Settings.
    await waitFor(() => expect(new URLSearchParams(window.location.search).get('ws')).toBe('home'));
    expect(await screen.findByTestId('settings-page')).toBeTruthy();
    expect(new URLSearchParams(window.location.search).get('route')).toBe('settings');
  });

  it('asks for the new workspace\'s sessions before any view asks for its catalogues, so the rows are not queued behind them', async () => {
    const { fake } = mount(serverScript());
    await screen.findAllByTestId('session-row');
    fake.script.getWindowWorkspace = workspace('w2', 'home');
    const select = await screen.findByTestId('workspace-select');
    // Calls of the first workspace's start are left out, so the order is judged for the switch
    // alone.
    const before = fake.calls.length;
    fireEvent.change(select, { target: { value: 'w2' } });
    await waitFor(() => expect(fake.calls.slice(before).some((call) => call.method === 'listStatuses')).toBe(true));
    const after = fake.calls.slice(before).map((call) => call.method);
    // The first list request after the switch, which must come after the switch itself and before
    // the catalogues.
    const sessions = after.indexOf('getSessions');
    expect(sessions).toBeGreaterThan(after.indexOf('switchWorkspace'));
    for (const view of ['listStatuses', 'listLabels', 'listViews', 'getSources', 'getSkills']) {
      // A catalogue that has not been asked for by now is passed over; its index would be -1 and
      // say nothing about the order. The name is given to `expect` so that a failure tells which
      // one it was.
      if (after.includes(view)) expect(after.indexOf(view), view).toBeGreaterThan(sessions);
    }
  });
});

describe('what a workspace switch asks of the server', () => {
  // The reads made for the views around the list. They have to wait until the new rows are shown,
  // as the tests below check.
  const catalogues = ['listStatuses', 'listLabels', 'listViews', 'getSources', 'getSkills', 'readWorkspaceImage', 'getWorkspaceSettings'];

  /** The shell on w1, then a switch to w2 whose list is held until the test answers it. */
  async function switchWithHeldList() {
    let answer: (value: unknown) => void = () => {};
    const mounted = mount(serverScript());
    await screen.findAllByTestId('session-row');
    const select = await screen.findByTestId('workspace-select');
    // Takes down which rows were on screen at the moment of each list request, something that
    // could not be told afterwards.
    const rowsWhenAsked: string[][] = [];
    mounted.fake.script.getSessions = () => {
      rowsWhenAsked.push(screen.queryAllByTestId('session-row').map((row) => row.getAttribute('data-session-id') ?? ''));
      // The promise runs its function at once, so `answer` is the real resolver as soon as the
      // request has been recorded.
      return new Promise((resolve) => (answer = resolve));
    };
    mounted.fake.script.getWindowWorkspace = workspace('w2', 'home');
    const before = mounted.fake.calls.length;
    fireEvent.change(select, { target: { value: 'w2' } });
    // After this wait the request is out, so a caller can answer it straight away.
    await waitFor(() => expect(rowsWhenAsked.length).toBe(1));
    const since = () => mounted.fake.calls.slice(before);
    return { ...mounted, rowsWhenAsked, since, answer: (sessions: unknown[]) => answer(sessions) };
  }

  it('asks for the new list once, as soon as the server has switched and before the old rows are cleared', async () => {
    const { rowsWhenAsked, since, answer } = await switchWithHeldList();
    // `named` belongs to the workspace left: the request went out while its rows were still drawn.
    expect(rowsWhenAsked[0]).toContain('named');
    await act(async () => answer([sessionView('other', { workspaceId: 'w2', name: 'Home chat' })]));
    expect(rowTitle((await screen.findAllByTestId('session-row'))[0]!)).toBe('Home chat');
    expect(since().filter((call) => call.method === 'getSessions')).toHaveLength(1);
  });

  it('holds the views\' catalogue reads until the new rows show, then asks each once for the new workspace', async () => {
    const { since, answer } = await switchWithHeldList();
    // The list is unanswered: the new workspace's views render meanwhile, and none of their reads has left.
    await waitFor(() => expect(screen.queryAllByTestId('session-row')).toHaveLength(0));
    // Gives a read that left too early 50 ms to show itself; checked at once, the empty list would
    // prove little.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(since().filter((call) => catalogues.includes(call.method))).toEqual([]);
    await act(async () => answer([sessionView('other', { workspaceId: 'w2', name: 'Home chat', sessionStatus: 'todo' })]));
    await screen.findAllByTestId('session-row');
    await waitFor(() => expect(since().some((call) => call.method === 'listViews')).toBe(true));
    // Exactly one call each, for `w2`. A leftover read for `w1` would appear as a second entry.
    for (const read of ['listStatuses', 'listLabels', 'listViews']) expect(since().filter((call) => call.method === read).map((call) => call.args), read).toEqual([['w2']]);
  });
});

describe('a workspace switch and the way back', () => {
  // Uses the query that returns an empty list when no row is there, so an empty workspace can be
  // compared with `[]`.
  const rowIds = () => screen.queryAllByTestId('session-row').map((row) => row.getAttribute('data-session-id'));

  /** The shell on w1, switched to w2 and back, w1's second list held until the test answers or fails it. */
  async function backToTeam() {
    const mounted = mount(serverScript());
    await screen.findAllByTestId('session-row');
    const select = await screen.findByTestId('workspace-select');
    // The list and the window's workspace are changed before the picker is, because the switch
    // asks for both.
    mounted.fake.script.getSessions = [sessionView('other', { workspaceId: 'w2', name: 'Home chat' })];
    mounted.fake.script.getWindowWorkspace = workspace('w2', 'home');
    fireEvent.change(select, { target: { value: 'w2' } });
    await waitFor(() => expect(rowIds()).toEqual(['other']));
    let answer: (sessions: unknown[]) => void = () => {};
    let fail: (error: Error) => void = () => {};
    // Keeps both ends of the promise, so that the one helper serves the test that answers the list
    // and the one that fails it.
    mounted.fake.script.getSessions = () => new Promise((resolve, reject) => ((answer = resolve), (fail = reject)));
    mounted.fake.script.getWindowWorkspace = workspace('w1', 'team');
    fireEvent.change(select, { target: { value: 'w1' } });
    // The request may leave after this returns. The wrappers look up `answer` and `fail` when they
    // are called; handing out the variables directly would give the empty functions they start
    // with.
    return { ...mounted, answer: (sessions: unknown[]) => answer(sessions), fail: (error: Error) => fail(error) };
  }

  it("draws the rows it held when it left at once, and the server's list replaces them: a session added meanwhile shows, one removed goes", async () => {
    const { answer } = await backToTeam();
    // The list is still held, so these rows can come from nowhere but the window's own memory of
    // `w1`.
    await waitFor(() => expect(rowIds().sort()).toEqual(['blank', 'named', 'replied']));
    // `fresh` has the time 9 and `named` the time 1, so the new session must come first; `blank`
    // and `replied` are missing and have to go.
    await act(async () => answer([sessionView('fresh', { name: 'Came meanwhile', lastMessageAt: 9 }), sessionView('named', { name: 'Plan', lastFinalMessageId: 'a1' })]));
    await waitFor(() => expect(rowIds()).toEqual(['fresh', 'named']));
    expect(rowTitle(screen.getAllByTestId('session-row')[0]!)).toBe('Came meanwhile');
  });

  it('binds the rest of the window to the workspace switched back to also in a window out of sight that draws no frames', async () => {
    const mounted = mount(serverScript());
    await screen.findAllByTestId('session-row');
    const select = (await screen.findByTestId('workspace-select')) as HTMLSelectElement;
    mounted.fake.script.getSessions = [sessionView('other', { workspaceId: 'w2', name: 'Home chat' })];
    mounted.fake.script.getWindowWorkspace = workspace('w2', 'home');
    fireEvent.change(select, { target: { value: 'w2' } });
    await waitFor(() => expect(rowIds()).toEqual(['other']));
    await waitFor(() => expect(select.value).toBe('w2'));
    // Never answered, so the rows that follow are the kept ones.
    mounted.fake.script.getSessions = () => new Promise(() => {});
    mounted.fake.script.getWindowWorkspace = workspace('w1', 'team');
    // A window out of sight gets no frames, which is played here by a callback that is taken and
    // not run.
    const frames = vi.spyOn(window, 'requestAnimationFrame').mockImplementation(() => 0);
    try {
      fireEvent.change(select, { target: { value: 'w1' } });
      // The kept rows show at once; the picker, bound with the rest of the window after them, follows all the same.
      await waitFor(() => expect(rowIds().sort()).toEqual(['blank', 'named', 'replied']));
      await waitFor(() => expect(select.value).toBe('w1'));
    } finally {
      frames.mockRestore();
    }
  });

  it('takes the held rows away when the list fails to load, even where a dropped connection leaves the list shown', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { fake, store, fail } = await backToTeam();
    await waitFor(() => expect(rowIds().sort()).toEqual(['blank', 'named', 'replied']));
    // From here on the window is told that the connection is being restored, the state in which a
    // failed load would otherwise leave the list as it is.
    fake.script.getTransportConnectionState = { mode: 'remote', status: 'reconnecting', url: 'wss://far.example', attempt: 1, updatedAt: 0 };
    // Later tries fail as well, so a retry cannot bring rows back and hide the result.
    fake.script.getSessions = () => Promise.reject(new Error('Not connected (channel: sessions:get)'));
    await act(async () => fail(new Error('Not connected (channel: sessions:get)')));
    await waitFor(() => expect(store.get(sessionIdsAtom)).toEqual([]));
    expect(rowIds()).toEqual([]);
  });

  it('a workspace switch clears the session selection: none of the rows selected in the workspace left stays selected', async () => {
    const { fake, store } = mount(serverScript());
    await screen.findAllByTestId('session-row');
    // Set through the store, as the way the rows were picked does not matter here.
    act(() => store.set(sessionSelection.selectionAtom, selectAll(['named', 'replied'])));
    fake.script.getSessions = [sessionView('other', { workspaceId: 'w2', name: 'Home chat' })];
    fake.script.getWindowWorkspace = workspace('w2', 'home');
    fireEvent.change(await screen.findByTestId('workspace-select'), { target: { value: 'w2' } });
    await waitFor(() => expect(rowIds()).toEqual(['other']));
    const { selected, selectedIds } = store.get(sessionSelection.selectionAtom);
    // Both parts have to be emptied: the session selected last and the set of those selected.
    expect([selected, [...selectedIds]]).toEqual([null, []]);
  });

  it('a switch the server refuses leaves the window on its workspace, with its rows and its address', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { fake } = mount(serverScript());
    await screen.findAllByTestId('session-row');
    // The address is written after the rows, so it is awaited first; otherwise the comparison at
    // the end could start from an empty address.
    await waitFor(() => expect(new URLSearchParams(window.location.search).get('ws')).toBe('team'));
    const rowsBefore = rowIds();
    // Refused by the server, so the switch has to stop before anything of this workspace is let
    // go.
    fake.script.switchWorkspace = () => Promise.reject(new Error('Workspace not found'));
    const select = (await screen.findByTestId('workspace-select')) as HTMLSelectElement;
    fireEvent.change(select, { target: { value: 'w2' } });
    await waitFor(() => expect(fake.callsOf('switchWorkspace')).toEqual([['w2']]));
    // Time for a wrong step to show, since the checks that follow expect that nothing has changed.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(rowIds()).toEqual(rowsBefore);
    expect(select.value).toBe('w1');
    expect(new URLSearchParams(window.location.search).get('ws')).toBe('team');
    // The one list request is that of the start: a refused switch does not ask for the other
    // workspace's sessions.
    expect(fake.callsOf('getSessions')).toHaveLength(1);
  });

  it("a switch to a workspace it has not held draws the server's newest rows before the whole list, which keeps them where they stood and the session pressed meanwhile", async () => {
    // Eight sessions, newest first: `h0` has the time 100 and `h7` the time 93. The short answer
    // below holds the first three of them.
    const home = Array.from({ length: 8 }, (_, index) => sessionView(`h${index}`, { workspaceId: 'w2', name: `Home ${index}`, lastMessageAt: 100 - index }));
    const { fake } = mount(serverScript());
    await screen.findAllByTestId('session-row');
    let answer: (sessions: unknown[]) => void = () => {};
    // The whole list is held, so the three rows shown meanwhile must come from the recent ones.
    fake.script.getSessions = () => new Promise((resolve) => (answer = resolve));
    fake.script.getRecentSessions = home.slice(0, 3);
    fake.script.getWindowWorkspace = workspace('w2', 'home');
    fireEvent.change(await screen.findByTestId('workspace-select'), { target: { value: 'w2' } });
    await waitFor(() => expect(rowIds()).toEqual(['h0', 'h1', 'h2']));
    // The recent rows left ahead of the whole list, so they are not queued behind it.
    const asked = fake.calls.map((call) => call.method);
    // The last request of each kind is compared, as the start may have made such requests too.
    expect(asked.lastIndexOf('getRecentSessions')).toBeLessThan(asked.lastIndexOf('getSessions'));
    // Pressed while the whole list is still on its way; its arrival must not move the selection to
    // another row.
    fireEvent.mouseDown(screen.getAllByTestId('session-row').find((row) => row.getAttribute('data-session-id') === 'h1')!);
    await waitFor(() => expect(screen.getByTestId('chat-panel').getAttribute('data-session-id')).toBe('h1'));
    await act(async () => answer(home));
    // The order is compared too: `h0` to `h2` keep the top places and the other five follow below
    // them.
    await waitFor(() => expect(rowIds()).toEqual(home.map((view) => view.id)));
    const selected = screen.getAllByTestId('session-row').filter((row) => row.getAttribute('aria-selected') === 'true');
    expect(selected.map((row) => row.getAttribute('data-session-id'))).toEqual(['h1']);
    expect(screen.getByTestId('chat-panel').getAttribute('data-session-id')).toBe('h1');
    // The rows come first; the rest of the window, its address too, binds to the workspace right after.
    await waitFor(() => expect(new URLSearchParams(window.location.search).get('ws')).toBe('home'));
  });

  it("holds nothing of the workspaces it left: switched back and forth, it holds the same records each time, and a session opened again loads as a first open does", async () => {
    const team = [sessionView('named', { name: 'Plan', lastFinalMessageId: 'a1' }), sessionView('replied', { lastFinalMessageId: 'a2' }), sessionView('blank')];
    const home = [sessionView('other', { workspaceId: 'w2', name: 'Home chat' }), sessionView('errands', { workspaceId: 'w2', name: 'Errands' })];
    const homeIds = home.map((view) => view.id);
    const teamIds = team.map((view) => view.id);
    const transcript = (id: string) => Array.from({ length: 40 }, (_, index) => ({ id: `${id}-${index}`, role: index % 2 ? 'assistant' : 'user', content: `${id} line ${index}`, timestamp: index + 1 }));
    // The loaded session has to name the workspace it belongs to, which is told here by its id.
    const { fake, store } = mount(serverScript({ getSessionMessages: (id: string) => sessionView(id, { workspaceId: homeIds.includes(id) ? 'w2' : 'w1', messages: transcript(id) }) }));
    // The ids whose record is filled. A key may remain with null in it, which does not count as
    // held.
    const held = () => sessionAtomFamily.keys().filter((id) => store.get(sessionAtomFamily(id)) !== null);
    // Counts full loads of one session, to tell a fresh load from a record that was kept.
    const loadsOf = (id: string) => fake.callsOf('getSessionMessages').filter(([asked]) => asked === id).length;
    const select = await screen.findByTestId('workspace-select');
    const open = async (id: string) => {
      fireEvent.mouseDown((await screen.findAllByTestId('session-row')).find((row) => row.getAttribute('data-session-id') === id)!);
      await waitFor(() => expect(screen.getByTestId('chat-panel').getAttribute('data-session-id')).toBe(id));
      await screen.findByText(`${id} line 39`);
    };
    // Done when the new rows stand and the records of the workspace left are emptied. The second
    // wait is needed because the records go after the rows have changed.
    const switchTo = async (target: ReturnType<typeof workspace>, list: typeof team, left: string[]) => {
      fake.script.getSessions = list;
      fake.script.getWindowWorkspace = target;
      fireEvent.change(select, { target: { value: target.id } });
      await waitFor(() => expect(rowIds().sort()).toEqual(list.map((view) => view.id).sort()));
      await waitFor(() => expect(held().filter((id) => left.includes(id))).toEqual([]));
    };
    await open('named');
    const counts: number[] = [];
    // Three rounds, so that a record left behind at each switch would make the counts grow, for
    // example by one or two every time.
    for (let round = 0; round < 3; round++) {
      await switchTo(workspace('w2', 'home'), home, teamIds);
      await open('other');
      await switchTo(workspace('w1', 'team'), team, homeIds);
      await open('named');
      counts.push(sessionAtomFamily.keys().length);
    }
    // One distinct value means that the number of keys was the same after each round.
    expect(new Set(counts).size).toBe(1);
    // One load from the first open and one from each of the 3 rounds; a record kept across a
    // switch would have saved a load and given less than 4.
    expect(loadsOf('named')).toBe(4);
  });

  it("the chat of the workspace left keeps its transcript while the new workspace's list is on its way", async () => {
    const { fake, store } = mount(serverScript({ getSessionMessages: (id: string) => sessionView(id, { messages: [{ id: 'u1', role: 'user', content: 'Plan the launch', timestamp: 1 }] }) }));
    fireEvent.mouseDown((await screen.findAllByTestId('session-row')).find((row) => rowTitle(row) === 'Plan')!);
    await screen.findByText('Plan the launch');
    let answer: (sessions: unknown[]) => void = () => {};
    fake.script.getSessions = () => new Promise((resolve) => (answer = resolve));
    fake.script.getWindowWorkspace = workspace('w2', 'home');
    fireEvent.change(await screen.findByTestId('workspace-select'), { target: { value: 'w2' } });
    // The list is already empty while the chat beside it still shows the session of the workspace
    // left.
    await waitFor(() => expect(rowIds()).toEqual([]));
    expect(screen.getByTestId('chat-panel').getAttribute('data-session-id')).toBe('named');
    expect(screen.getByText('Plan the launch')).toBeTruthy();
    await act(async () => answer([sessionView('other', { workspaceId: 'w2', name: 'Home chat' })]));
    await waitFor(() => expect(rowIds()).toEqual(['other']));
    // Once the new list is in, nothing shows the old session any more and its record is let go.
    await waitFor(() => expect(store.get(sessionAtomFamily('named'))).toBeNull());
  });

  it("the chat of the workspace left keeps its session's options while the new workspace's list is on its way, also once the window is bound to it", async () => {
    const { fake, store } = mount(serverScript({ getSessions: [sessionView('named', { name: 'Plan', lastFinalMessageId: 'a1', permissionMode: 'allow-all' })] }));
    fireEvent.mouseDown(await screen.findByTestId('session-row'));
    // Finds the chip by the beginning of its name, as the rest of the name is the mode itself. The
    // search is kept to the chat panel.
    const chip = () => within(screen.getByTestId('chat-panel')).getByRole('button', { name: new RegExp(`^${t('mode.permissionMode')}: `) });
    await waitFor(() => expect(chip().getAttribute('data-mode')).toBe('allow-all'));
    // The list never comes, so the window has to bind itself to the new workspace without it.
    fake.script.getSessions = () => new Promise(() => {});
    fake.script.getWindowWorkspace = workspace('w2', 'home');
    fireEvent.change(await screen.findByTestId('workspace-select'), { target: { value: 'w2' } });
    // Bound without its rows once the wait for them is over; the list stays loading.
    await waitFor(() => expect(store.get(switchingWorkspaceIdAtom)).toBeNull(), { timeout: 2000 });
    expect(screen.getByTestId('chat-panel').getAttribute('data-session-id')).toBe('named');
    // The old session's mode must last as long as its chat is shown. Lost with the workspace, the
    // chip would fall back to some other mode.
    expect(chip().getAttribute('data-mode')).toBe('allow-all');
  });

  it("the chat of the workspace left keeps its session's options when the new workspace's list comes in before the window is bound to it", async () => {
    const { fake, store } = mount(serverScript({ getSessions: [sessionView('named', { name: 'Plan', lastFinalMessageId: 'a1', permissionMode: 'allow-all' })] }));
    fireEvent.mouseDown(await screen.findByTestId('session-row'));
    // May find nothing, since the observer below also looks at moments when the chip is not drawn.
    // That gives undefined, which would then stand in the set as a fault.
    const chip = () => within(screen.getByTestId('chat-panel')).queryByRole('button', { name: new RegExp(`^${t('mode.permissionMode')}: `) });
    await waitFor(() => expect(chip()?.getAttribute('data-mode')).toBe('allow-all'));
    // The mode the chat of the workspace left shows at every change of the page, until the window is bound.
    const shown = new Set<string | null | undefined>();
    const observer = new MutationObserver(() => {
      // Looks at the chip just while the panel still shows `named`; once it shows the new
      // workspace's session, another mode would be right.
      if (screen.queryByTestId('chat-panel')?.getAttribute('data-session-id') === 'named') shown.add(chip()?.getAttribute('data-mode'));
    });
    // Attributes are watched as well, because the mode is held in `data-mode` and may change
    // without an element being added or removed.
    observer.observe(document.body, { subtree: true, childList: true, attributes: true });
    fake.script.getSessions = [sessionView('other', { workspaceId: 'w2', name: 'Home chat' })];
    fake.script.getWindowWorkspace = workspace('w2', 'home');
    fireEvent.change(await screen.findByTestId('workspace-select'), { target: { value: 'w2' } });
    await waitFor(() => expect(rowIds()).toEqual(['other']));
    await waitFor(() => expect(store.get(switchingWorkspaceIdAtom)).toBeNull(), { timeout: 2000 });
    observer.disconnect();
    // Exactly one value was seen: a short flash of another mode, or of no chip, would have added a
    // second.
    expect([...shown]).toEqual(['allow-all']);
  });

  it('a reply streaming in a session of the workspace left keeps going on the server and shows, still streaming, when the window comes back', async () => {
    // A session in the middle of its turn, with a reply that is still streaming; `content` is what
    // the server has of it at the time it is asked.
    const reply = (content: string) => sessionView('named', {
      name: 'Plan',
      isProcessing: true,
      messages: [{ id: 'u1', role: 'user', content: 'Plan the launch', timestamp: 1 }, { id: 'a1', role: 'assistant', content, timestamp: 2, isStreaming: true, isPending: true, turnId: 't1' }],
    });
    // Read at each load, so changing it later makes the server's copy move on while the window is
    // elsewhere.
    let sofar = 'Half an answer';
    const team = [sessionView('named', { name: 'Plan', isProcessing: true }), sessionView('blank')];
    const { fake, store } = mount(serverScript({ getSessions: team, getSessionMessages: () => reply(sofar) }));
    fireEvent.mouseDown((await screen.findAllByTestId('session-row')).find((row) => rowTitle(row) === 'Plan')!);
    await screen.findByText(/Half an answer/);
    // A piece of text is added to the reply already loaded: Half an answer becomes Half an answer
    // so.
    act(() => fake.emit('onSessionEvent', { type: 'text_delta', sessionId: 'named', delta: ' so', turnId: 't1' }));
    await screen.findByText(/Half an answer so/);
    const select = await screen.findByTestId('workspace-select');
    fake.script.getSessions = [sessionView('other', { workspaceId: 'w2', name: 'Home chat' })];
    fake.script.getWindowWorkspace = workspace('w2', 'home');
    fireEvent.change(select, { target: { value: 'w2' } });
    await waitFor(() => expect(rowIds()).toEqual(['other']));
    // The window holds nothing of the reply now. What it shows after the way back must come from a
    // new load.
    await waitFor(() => expect(store.get(sessionAtomFamily('named'))).toBeNull());
    // Meanwhile the server's turn went on.
    sofar = 'Half an answer so far';
    fake.script.getSessions = team;
    fake.script.getWindowWorkspace = workspace('w1', 'team');
    fireEvent.change(select, { target: { value: 'w1' } });
    await waitFor(() => expect(rowIds().sort()).toEqual(['blank', 'named']));
    fireEvent.mouseDown(screen.getAllByTestId('session-row').find((row) => rowTitle(row) === 'Plan')!);
    await screen.findByText(/Half an answer so far/);
    // Pieces go on from the loaded text, so the turn has to be picked up under the same `turnId`
    // and not be started anew.
    act(() => fake.emit('onSessionEvent', { type: 'text_delta', sessionId: 'named', delta: ' along', turnId: 't1' }));
    await screen.findByText(/Half an answer so far along/);
    // One assistant message in the end: the loaded part and the new piece are joined, and the
    // reply is not doubled.
    expect(store.get(sessionAtomFamily('named'))?.messages.filter((message) => message.role === 'assistant')).toEqual([expect.objectContaining({ content: 'Half an answer so far along', isStreaming: true })]);
  });

  it("a remembered session another window deleted meanwhile is not opened on the way back: the newest one still listed is", async () => {
    const { fake } = mount(serverScript());
    // `replied` is opened so that it is the session remembered for this workspace, and it is the
    // one missing from the later answer.
    fireEvent.mouseDown((await screen.findAllByTestId('session-row')).find((row) => row.getAttribute('data-session-id') === 'replied')!);
    await waitFor(() => expect(screen.getByTestId('chat-panel').getAttribute('data-session-id')).toBe('replied'));
    const select = await screen.findByTestId('workspace-select');
    fake.script.getSessions = [sessionView('other', { workspaceId: 'w2', name: 'Home chat' })];
    fake.script.getWindowWorkspace = workspace('w2', 'home');
    fireEvent.change(select, { target: { value: 'w2' } });
    await waitFor(() => expect(rowIds()).toEqual(['other']));
    let answer: (sessions: unknown[]) => void = () => {};
    fake.script.getSessions = () => new Promise((resolve) => (answer = resolve));
    fake.script.getWindowWorkspace = workspace('w1', 'team');
    fireEvent.change(select, { target: { value: 'w1' } });
    // The kept rows still hold `replied`, since the window cannot know yet that it was deleted.
    await waitFor(() => expect(rowIds().sort()).toEqual(['blank', 'named', 'replied']));
    // Takes down each session the pane shows on the way, null when there is no panel, to catch a
    // wrong one that stays for a moment.
    const shown: (string | null)[] = [];
    let unavailable = false;
    const watch = new MutationObserver(() => {
      shown.push(screen.queryByTestId('chat-panel')?.getAttribute('data-session-id') ?? null);
      unavailable ||= screen.queryByText(t('chat.sessionNotFound')) !== null;
    });
    watch.observe(document.body, { subtree: true, childList: true, attributes: true });
    // `named` has the time 5 and is the newest left, so it takes the place of the missing session.
    await act(async () => answer([sessionView('named', { name: 'Plan', lastFinalMessageId: 'a1', lastMessageAt: 5 }), sessionView('blank')]));
    await waitFor(() => expect(screen.getByTestId('chat-panel').getAttribute('data-session-id')).toBe('named'));
    watch.disconnect();
    expect(window.location.href).not.toContain('replied');
    expect(unavailable).toBe(false);
    // `replied` may have been shown from the kept rows and `named` is the result. Anything else,
    // such as `blank`, would be a detour.
    expect(shown.filter((id) => id !== null && id !== 'named' && id !== 'replied')).toEqual([]);
  });

  it("a list answered late for the workspace left meanwhile never replaces the one switched back to", async () => {
    const { fake } = mount(serverScript());
    await screen.findAllByTestId('session-row');
    const select = await screen.findByTestId('workspace-select');
    let late: (sessions: unknown[]) => void = () => {};
    fake.script.getSessions = () => new Promise((resolve) => (late = resolve));
    fake.script.getWindowWorkspace = workspace('w2', 'home');
    fireEvent.change(select, { target: { value: 'w2' } });
    // Two requests: that of the start and the one for `w2`, whose resolver is then in `late`.
    await waitFor(() => expect(fake.callsOf('getSessions')).toHaveLength(2));
    // The new answer is in place before the switch back. The request for `w2` keeps its own
    // promise and stays open.
    fake.script.getSessions = [sessionView('named', { name: 'Plan' })];
    fake.script.getWindowWorkspace = workspace('w1', 'team');
    fireEvent.change(select, { target: { value: 'w1' } });
    await waitFor(() => expect(rowIds()).toEqual(['named']));
    // Answered after the window has returned to `w1`; the list belongs to a workspace no longer
    // shown and has to be dropped.
    await act(async () => late([sessionView('other', { workspaceId: 'w2', name: 'Home chat' })]));
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(rowIds()).toEqual(['named']);
  });
});

describe('signing in again', () => {
  // A workspace exists but its credentials are missing, which leads to the screen for signing in
  // again and not to the first set-up.
  const lostSignIn = { authState: { workspace: { hasWorkspace: true } }, setupNeeds: { needsBillingConfig: false, needsCredentials: true, isFullyConfigured: false } };
  // The connection to be renewed. Its slug is the one that both the exchange of the code and the
  // update must carry.
  const claude = { slug: 'claude-max', name: 'Claude', providerType: 'anthropic', authType: 'oauth', createdAt: 1, isAuthenticated: false, isDefault: true };

  it('renews the default account under its own slug as an update, then opens the shell', async () => {
    // Another connection stands before the default one, so picking the first in the list, instead
    // of the default, would fail the test.
    const { fake } = mount(
      serverScript({
        getAuthState: lostSignIn,
        listLlmConnectionsWithStatus: [{ ...claude, slug: 'pi-api-key', providerType: 'pi', authType: 'api_key', isDefault: false }, claude],
        startClaudeOAuth: { success: true },
        exchangeClaudeCode: { success: true },
        setupLlmConnection: { success: true },
      }),
    );
    fireEvent.click(await screen.findByTestId('reauth-login'));
    // The sign-in starts by itself; the step then waits for the pasted code.
    fireEvent.change(await screen.findByPlaceholderText(t('apiSetup.pasteAuthCode')), { target: { value: ' code-1 ' } });
    fireEvent.click(screen.getByTestId('credentials-submit'));
    fireEvent.click(await screen.findByTestId('onboarding-finish'));
    await screen.findByTestId('app-shell');
    // Once, although no button for it was pressed in between: the step begins the sign-in by
    // itself, and drawing it again must not begin another.
    expect(fake.callsOf('startClaudeOAuth')).toHaveLength(1);
    // The code was typed as ` code-1 ` with blanks around it and has to be sent without them.
    expect(fake.callsOf('exchangeClaudeCode')).toEqual([['code-1', 'claude-max']]);
    // `updateOnly` with the existing slug renews the account in place and leaves no second
    // connection beside it.
    expect(fake.callsOf('setupLlmConnection')).toEqual([[{ slug: 'claude-max', updateOnly: true }]]);
  });

  it('without a connection to renew it says so and leaves the reset', async () => {
    mount(serverScript({ getAuthState: lostSignIn, listLlmConnectionsWithStatus: [] }));
    fireEvent.click(await screen.findByTestId('reauth-login'));
    expect((await screen.findByRole('alert')).textContent).toBe(t('onboarding.reauth.noConnection'));
    // The reset stays usable, as it is the way out when there is no account to renew.
    expect((screen.getByTestId('reauth-reset') as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('keyboard focus', () => {
  it('the first screen and a new chat (Ctrl+N, even from the sidebar) give the keyboard to the composer', async () => {
    const { fake } = mount(serverScript({ createSession: (ws: string) => sessionView('fresh', { workspaceId: ws, messageCount: 0 }) }));
    await waitFor(() => expect(document.activeElement).toBe(screen.getByTestId('composer-input')));
    // Moves the keyboard to the sidebar first, so the focus found in the composer later is the new
    // chat's doing and not left over.
    fireEvent.keyDown(window, { key: '1', code: 'Digit1', ctrlKey: true });
    expect(document.activeElement).toBe(screen.getByTestId('new-chat'));
    fireEvent.keyDown(window, { key: 'n', code: 'KeyN', ctrlKey: true });
    await waitFor(() => expect(fake.callsOf('createSession')).toHaveLength(1));
    await waitFor(() => expect(screen.getByTestId('chat-panel').getAttribute('data-session-id')).toBe('fresh'));
    await waitFor(() => expect(document.activeElement).toBe(screen.getByTestId('composer-input')));
  });

  it('a new chat is shown and typed in before the server has made it, and becomes the session it makes', async () => {
    let answer: (view: unknown) => void = () => undefined;
    // The session is held back, so everything up to `answer` happens in a chat the server has not
    // made yet.
    const { fake } = mount(serverScript({ getWorkspaceSettings: { permissionMode: 'safe' }, createSession: () => new Promise((resolve) => (answer = resolve)) }));
    await waitFor(() => expect(document.activeElement).toBe(screen.getByTestId('composer-input')));
    // The mode of a new chat comes from these settings. Before they are in, the chip could not
    // show `safe`.
    await waitFor(() => expect(fake.callsOf('getWorkspaceSettings').length).toBeGreaterThan(0));
    // The chat shown before the new one, kept so that its draft can be looked at in the end.
    const left = screen.getByTestId('chat-panel').getAttribute('data-session-id')!;
    fireEvent.change(document.activeElement as HTMLTextAreaElement, { target: { value: 'A draft' } });
    // Noted here because the address must stay the same until the session exists.
    const address = window.location.search;
    fireEvent.keyDown(window, { key: 'n', code: 'KeyN', ctrlKey: true });
    // In the key's own turn: the new chat, its empty page and its mode as the workspace starts new sessions with,
    // and the keyboard in its composer.
    const composer = screen.getByTestId('composer-input') as HTMLTextAreaElement;
    // The id the window gives the chat for the time being. It is compared with the server's calls
    // further down, where it must not appear.
    const ahead = screen.getByTestId('chat-panel').getAttribute('data-session-id')!;
    expect(ahead).not.toBe(left);
    // The element itself is kept, not just its presence, to find out later whether the page was
    // drawn anew.
    const empty = document.querySelector('[data-slot="new-chat-empty"]');
    expect(empty).not.toBeNull();
    expect(document.querySelector('[data-tutorial="permission-mode-dropdown"]')?.getAttribute('data-mode')).toBe('safe');
    expect(document.activeElement).toBe(composer);
    expect(composer.value).toBe('');
    // A mode picked meanwhile is the session's once it exists.
    const chip = document.querySelector('[data-tutorial="permission-mode-dropdown"]')!;
    // A pointer press opens the menu on some triggers and a click on others, so both are sent.
    fireEvent.pointerDown(chip, { button: 0, ctrlKey: false, pointerType: 'mouse' });
    fireEvent.click(chip);
    fireEvent.click(document.querySelector('[data-tutorial="permission-mode-ask"]')!);
    composer.focus();
    fireEvent.change(composer, { target: { value: 'Hello' } });
    // The caret is put inside the word, after the second letter, as a composer drawn anew or
    // filled again would not keep it there.
    composer.setSelectionRange(2, 2);
    // Nothing of the chat being made reaches the address or the list before its session exists.
    expect(window.location.search).toBe(address);
    expect(fake.callsOf('setSessionDraft')).toEqual([]);
    // The server's answer still says `safe`. The mode picked meanwhile has to win over it, which
    // is checked through the command sent afterwards.
    await act(async () => answer(sessionView('fresh', { messageCount: 0, permissionMode: 'safe' })));
    await waitFor(() => expect(screen.getByTestId('chat-panel').getAttribute('data-session-id')).toBe('fresh'));
    // Nothing is drawn anew: the same composer and the same empty page, with the same example in it.
    expect(screen.getByTestId('composer-input')).toBe(composer);
    expect(document.querySelector('[data-slot="new-chat-empty"]')).toBe(empty);
    expect(document.activeElement).toBe(composer);
    expect([composer.value, composer.selectionStart]).toEqual(['Hello', 2]);
    // The server never heard of the chat as it was drawn before it existed.
    expect(fake.calls.filter((call) => JSON.stringify(call.args).includes(ahead))).toEqual([]);
    // The choice is sent under the session's real id, since there was none to send it to when it
    // was made.
    await waitFor(() => expect(fake.callsOf('sessionCommand')).toContainEqual(['fresh', { type: 'setPermissionMode', mode: 'ask' }]));
    expect(document.querySelector('[data-tutorial="permission-mode-dropdown"]')?.getAttribute('data-mode')).toBe('ask');
    await waitFor(() => expect(document.querySelector('[data-testid="session-row"][data-session-id="fresh"]')).not.toBeNull());
    await waitFor(() => expect(window.location.search).toContain('fresh'));
    // The chat left keeps its own draft.
    fireEvent.mouseDown(document.querySelector(`[data-testid="session-row"][data-session-id="${left}"]`)!);
    // Going back to the earlier chat proves that its text was not taken along into the new one.
    await waitFor(() => expect(screen.getByTestId('chat-panel').getAttribute('data-session-id')).toBe(left));
    await waitFor(() => expect((screen.getByTestId('composer-input') as HTMLTextAreaElement).value).toBe('A draft'));
  });

  // The columns are the server's answer, the messages expected to be sent, the chat shown in the
  // end and the text in its composer. After a refusal, `Hello` goes back to the chat left and
  // follows its own draft after a blank line.
  it.each([
    ['made', () => sessionView('fresh', { messageCount: 0 }), [['fresh', 'Hello']], 'fresh', ''],
    ['refused', () => Promise.reject(new Error('no room')), [], 'left', 'A draft\n\nHello'],
  ])('Enter pressed in a new chat before the server has made it: a chat %s', async (_, made, sent, shownChat, shownText) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    let answer: () => void = () => undefined;
    // `resolve` is given the result of `made()`, so a rejected promise from it makes the whole
    // request fail; one form serves both cases.
    const fake = createFakePageApi(serverScript({ sendMessage: { accepted: true }, createSession: () => new Promise((resolve) => (answer = () => resolve(made()))) }));
    renderWithToasts(fake);
    await waitFor(() => expect(document.activeElement).toBe(screen.getByTestId('composer-input')));
    const left = screen.getByTestId('chat-panel').getAttribute('data-session-id')!;
    fireEvent.change(document.activeElement as HTMLTextAreaElement, { target: { value: 'A draft' } });
    fireEvent.keyDown(window, { key: 'n', code: 'KeyN', ctrlKey: true });
    fireEvent.change(document.activeElement as HTMLTextAreaElement, { target: { value: 'Hello' } });
    // Enter is pressed while there is no session to send to, so the message has to wait for the
    // server's answer.
    fireEvent.keyDown(document.activeElement as HTMLTextAreaElement, { key: 'Enter' });
    // A second Ctrl+N meanwhile makes no second chat: the one being made keeps the keyboard and its text.
    fireEvent.keyDown(window, { key: 'n', code: 'KeyN', ctrlKey: true });
    expect((document.activeElement as HTMLTextAreaElement).value).toBe('Hello');
    await act(async () => answer());
    // `left` is a placeholder in the table, as the id of that chat is known just while the test
    // runs.
    await waitFor(() => expect(screen.getByTestId('chat-panel').getAttribute('data-session-id')).toBe(shownChat === 'left' ? left : shownChat));
    await waitFor(() => expect(fake.callsOf('sendMessage').map((call) => call.slice(0, 2))).toEqual(sent));
    await waitFor(() => expect((screen.getByTestId('composer-input') as HTMLTextAreaElement).value).toBe(shownText));
    // One request in spite of the second Ctrl+N.
    expect(fake.callsOf('createSession')).toHaveLength(1);
    if (shownChat === 'left') expect(await screen.findByText(t('toast.couldNotCreateChat'))).toBeTruthy();
    // Sent once: opening the chat again sends nothing more.
    fireEvent.mouseDown(document.querySelector(`[data-testid="session-row"][data-session-id="${left}"]`)!);
    if (sent.length > 0) fireEvent.mouseDown(document.querySelector('[data-testid="session-row"][data-session-id="fresh"]')!);
    // Time for a second send to show itself before the messages are counted again.
    await new Promise((settle) => setTimeout(settle, 50));
    expect(fake.callsOf('sendMessage').map((call) => call.slice(0, 2))).toEqual(sent);
  });

  it('files pasted into a new chat before the server has made it are its session\'s once it exists, never stored under the chat as drawn', async () => {
    let answer: () => void = () => undefined;
    // `answer` settles the request with the finished session; before that the chat exists in the
    // window alone.
    const { fake } = mount(serverScript({ setSessionDraft: null, createSession: () => new Promise((resolve) => (answer = () => resolve(sessionView('fresh', { messageCount: 0 })))) }));
    await waitFor(() => expect(document.activeElement).toBe(screen.getByTestId('composer-input')));
    fireEvent.keyDown(window, { key: 'n', code: 'KeyN', ctrlKey: true });
    const ahead = screen.getByTestId('chat-panel').getAttribute('data-session-id')!;
    // The paste is wrapped in an async `act`, as reading the file goes on after the event has
    // returned.
    const paste = (file: File) => act(async () => void fireEvent.paste(screen.getByTestId('composer-input'), { clipboardData: { files: [file] } }));
    await paste(new File(['first line'], 'notes.txt', { type: 'text/plain' }));
    await screen.findByTitle('notes.txt');
    // A second file still being read when the session comes.
    const slow = new File(['second'], 'later.txt', { type: 'text/plain' });
    let read: () => void = () => undefined;
    // The real read is started before `arrayBuffer` is replaced on the next line; afterwards the
    // same call would give the held promise.
    const bytes = slow.arrayBuffer();
    // The file's bytes are handed over when `read` is called, which puts the end of the reading
    // after the session's arrival.
    Object.defineProperty(slow, 'arrayBuffer', { value: () => new Promise<ArrayBuffer>((resolve) => (read = () => void bytes.then(resolve))) });
    await paste(slow);
    fireEvent.change(screen.getByTestId('composer-input'), { target: { value: 'Read this' } });
    await act(async () => answer());
    await waitFor(() => expect(screen.getByTestId('chat-panel').getAttribute('data-session-id')).toBe('fresh'));
    // The reading began under the temporary id and ends when the chat is already `fresh`, so the
    // file has to follow the chat.
    await act(async () => read());
    const named = (...names: string[]) => names.map((name) => expect.objectContaining({ name }));
    // One draft with the text and both files, in the order they were pasted. The longer time
    // covers the delay before a draft is saved.
    await waitFor(() => expect(fake.callsOf('setSessionDraft')).toContainEqual(['fresh', { text: 'Read this', attachments: named('notes.txt', 'later.txt') }]), { timeout: 3000 });
    await new Promise((settle) => setTimeout(settle, 50));
    // One tile each: handing the files over to the session must not draw them twice.
    expect([screen.getAllByTitle('notes.txt'), screen.getAllByTitle('later.txt')].map((tiles) => tiles.length)).toEqual([1, 1]);
    expect(fake.calls.filter((call) => JSON.stringify(call.args).includes(ahead))).toEqual([]);
  });

  it('a new chat left for another before the server has made it is made with what was typed, and sends nothing', async () => {
    let answer: () => void = () => undefined;
    const { fake } = mount(serverScript({ sendMessage: { accepted: true }, createSession: () => new Promise((resolve) => (answer = () => resolve(sessionView('fresh', { messageCount: 0 })))) }));
    await waitFor(() => expect(document.activeElement).toBe(screen.getByTestId('composer-input')));
    fireEvent.keyDown(window, { key: 'n', code: 'KeyN', ctrlKey: true });
    fireEvent.change(document.activeElement as HTMLTextAreaElement, { target: { value: 'Hello' } });
    // The user asks to send and then leaves the chat before it exists. The wish to send is given
    // up and the text is kept.
    fireEvent.keyDown(document.activeElement as HTMLTextAreaElement, { key: 'Enter' });
    fireEvent.mouseDown(document.querySelector('[data-testid="session-row"][data-session-id="replied"]')!);
    await waitFor(() => expect(screen.getByTestId('chat-panel').getAttribute('data-session-id')).toBe('replied'));
    await act(async () => answer());
    await waitFor(() => expect(document.querySelector('[data-testid="session-row"][data-session-id="fresh"]')).not.toBeNull());
    // The finished chat joins the list but does not take the pane from the session the user has
    // moved to.
    expect(screen.getByTestId('chat-panel').getAttribute('data-session-id')).toBe('replied');
    // Opened later, the chat holds what was typed for it, unsent.
    fireEvent.mouseDown(document.querySelector('[data-testid="session-row"][data-session-id="fresh"]')!);
    await waitFor(() => expect((screen.getByTestId('composer-input') as HTMLTextAreaElement).value).toBe('Hello'));
    await new Promise((settle) => setTimeout(settle, 50));
    expect(fake.callsOf('sendMessage')).toEqual([]);
  });

  it('a new chat the server refuses says why, and the chat shown stays', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const fake = createFakePageApi(serverScript({ createSession: () => Promise.reject(new Error('LLM connection not found: gone')) }));
    renderWithToasts(fake);
    await waitFor(() => expect(document.activeElement).toBe(screen.getByTestId('composer-input')));
    // Compared at the end to show that the window returned to the same chat.
    const shown = screen.getByTestId('chat-panel').getAttribute('data-session-id');
    fireEvent.keyDown(window, { key: 'n', code: 'KeyN', ctrlKey: true });
    await waitFor(() => expect(fake.callsOf('createSession')).toHaveLength(1));
    expect(await screen.findByText(/LLM connection not found: gone/)).toBeTruthy();
    expect(screen.getByTestId('chat-panel').getAttribute('data-session-id')).toBe(shown);
  });

  it('a new chat refused from a view with no chat goes back there, and the next new chat holds what was typed and staged in it, unsent', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // One entry for each request, so the first can be refused and the second granted.
    const answers: Array<(made: boolean) => void> = [];
    const fake = createFakePageApi(
      serverScript({
        setSessionDraft: null,
        sendMessage: { accepted: true },
        createSession: () => new Promise((resolve, reject) => answers.push((made) => (made ? resolve(sessionView('fresh', { messageCount: 0 })) : reject(new Error('no room'))))),
      }),
    );
    renderWithToasts(fake);
    await waitFor(() => expect(document.activeElement).toBe(screen.getByTestId('composer-input')));
    // Settings is opened so that there is no chat behind the new one to which the text could go
    // back.
    fireEvent.keyDown(window, { key: ',', code: 'Comma', ctrlKey: true });
    await screen.findByTestId('settings-page');
    fireEvent.keyDown(window, { key: 'n', code: 'KeyN', ctrlKey: true });
    const composer = screen.getByTestId('composer-input');
    await act(async () => void fireEvent.paste(composer, { clipboardData: { files: [new File(['first line'], 'notes.txt', { type: 'text/plain' })] } }));
    await screen.findByTitle('notes.txt');
    fireEvent.change(composer, { target: { value: 'Hello' } });
    // Enter is pressed here as well, and the refusal cancels it: the text comes back later as a
    // draft and is not sent by the second chat.
    fireEvent.keyDown(composer, { key: 'Enter' });
    await act(async () => answers[0]!(false));
    await screen.findByTestId('settings-page');
    expect(await screen.findByText(t('toast.couldNotCreateChat'))).toBeTruthy();
    fireEvent.keyDown(window, { key: 'n', code: 'KeyN', ctrlKey: true });
    // Read in the same turn as the key, so the kept text is there from the first drawing.
    expect((screen.getByTestId('composer-input') as HTMLTextAreaElement).value).toBe('Hello');
    await screen.findByTitle('notes.txt');
    await act(async () => answers[1]!(true));
    await waitFor(() => expect(screen.getByTestId('chat-panel').getAttribute('data-session-id')).toBe('fresh'));
    // The file outlived the refusal too and is saved under the real id together with the text.
    await waitFor(() => expect(fake.callsOf('setSessionDraft')).toContainEqual(['fresh', { text: 'Hello', attachments: [expect.objectContaining({ name: 'notes.txt' })] }]), { timeout: 3000 });
    expect(fake.callsOf('sendMessage')).toEqual([]);
    // The temporary ids contain this piece of text, so the search covers both of the new chats
    // made here.
    expect(fake.calls.filter((call) => JSON.stringify(call.args).includes('new-chat-ahead'))).toEqual([]);
  });

  // Picks the flag commands out of the session commands, since others, such as the one for the
  // session viewed, go out as well.
  const flagsSent = (fake: ReturnType<typeof createFakePageApi>) => fake.callsOf('sessionCommand').filter(([, command]) => (command as { type: string }).type === 'flag');
  // Keeps the addresses that lead to a session in the list; other addresses the window opens are
  // not counted.
  const windowsOpened = (fake: ReturnType<typeof createFakePageApi>) => fake.callsOf('openUrl').filter(([url]) => String(url).includes('allSessions'));
  // Each row names the menu entry, whether the server makes the chat, how to read its effect and
  // what is expected. A refused chat leaves nothing for the action to act on, hence the empty
  // list.
  it.each([
    ['Flag', 'made', true, flagsSent, [['fresh', { type: 'flag' }]]],
    ['Flag', 'refused', false, flagsSent, []],
    ['Open in New Window', 'made', true, windowsOpened, [[expect.stringContaining('allSessions/session/fresh')]]],
    ['Delete', 'made', true, (fake: ReturnType<typeof createFakePageApi>) => fake.callsOf('deleteSession'), [['fresh']]],
  ])('%s, taken in the session menu of a new chat before the server has made it, waits for it: a chat %s', async (action, _, made, sentOf, expected) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    let answer: () => void = () => undefined;
    const { fake } = mount(serverScript({ createSession: () => new Promise((resolve, reject) => (answer = () => (made ? resolve(sessionView('fresh', { messageCount: 0 })) : reject(new Error('no room'))))) }));
    await waitFor(() => expect(document.activeElement).toBe(screen.getByTestId('composer-input')));
    fireEvent.keyDown(window, { key: 'n', code: 'KeyN', ctrlKey: true });
    const ahead = screen.getByTestId('chat-panel').getAttribute('data-session-id')!;
    fireEvent.pointerDown(within(screen.getByTestId('chat-panel')).getByRole('button', { name: 'Session menu' }), { button: 0, ctrlKey: false, pointerType: 'mouse' });
    fireEvent.click(screen.getByRole('menuitem', { name: action }));
    // A short wait, so that an action sent too early, under the temporary id, would be noticed.
    await new Promise((settle) => setTimeout(settle, 20));
    expect(sentOf(fake)).toEqual([]);
    await act(async () => answer());
    // The temporary chat has gone, whether for the session made or for the chat shown before it.
    await waitFor(() => expect(screen.getByTestId('chat-panel').getAttribute('data-session-id')).not.toBe(ahead));
    await waitFor(() => expect(sentOf(fake)).toEqual(expected));
    expect(fake.calls.filter((call) => JSON.stringify(call.args).includes(ahead))).toEqual([]);
    // The chat deleted once it exists leaves the list with its session.
    if (action === 'Delete') await waitFor(() => expect(document.querySelector('[data-testid="session-row"][data-session-id="fresh"]')).toBeNull());
  });

  it('a new chat left for another workspace before the server has made it keeps what was typed, and is not listed in the workspace switched to, where a new chat is made', async () => {
    // The requests are kept in the order they were made: index 0 is the chat in `w1` and index 1
    // the one in `w2`.
    const answers: Array<() => void> = [];
    // The id depends on the workspace, so a session given to the wrong chat could be told by its
    // name.
    const made = (ws: string) => sessionView(ws === 'w1' ? 'fresh' : 'home-new', { workspaceId: ws, messageCount: 0 });
    const { fake } = mount(serverScript({ setSessionDraft: null, createSession: (ws: string) => new Promise((resolve) => answers.push(() => resolve(made(ws)))) }));
    await waitFor(() => expect(document.activeElement).toBe(screen.getByTestId('composer-input')));
    fireEvent.keyDown(window, { key: 'n', code: 'KeyN', ctrlKey: true });
    const ahead = screen.getByTestId('chat-panel').getAttribute('data-session-id')!;
    fireEvent.change(screen.getByTestId('composer-input'), { target: { value: 'Hello' } });
    fake.script.getWindowWorkspace = workspace('w2', 'home');
    fake.script.getSessions = [sessionView('other', { workspaceId: 'w2', name: 'Home chat' })];
    fireEvent.change(await screen.findByTestId('workspace-select'), { target: { value: 'w2' } });
    await waitFor(() => expect(document.querySelector('[data-testid="session-row"][data-session-id="other"]')).not.toBeNull());
    fireEvent.keyDown(window, { key: 'n', code: 'KeyN', ctrlKey: true });
    const second = screen.getByTestId('chat-panel').getAttribute('data-session-id')!;
    // In another workspace the chat being made is not shown again, as it would be in its own; a
    // second one is requested for `w2`.
    expect([second === ahead, fake.callsOf('createSession').map(([ws]) => ws)]).toEqual([false, ['w1', 'w2']]);
    // The chat of `w1` is made while the window shows `w2`, so its text is saved but its row has
    // no place in this list.
    await act(async () => answers[0]!());
    await waitFor(() => expect(fake.callsOf('setSessionDraft')).toContainEqual(['fresh', { text: 'Hello' }]), { timeout: 3000 });
    await new Promise((settle) => setTimeout(settle, 50));
    expect(document.querySelector('[data-testid="session-row"][data-session-id="fresh"]')).toBeNull();
    expect(screen.getByTestId('chat-panel').getAttribute('data-session-id')).toBe(second);
    // The second chat is answered on its own and becomes its own session, unaffected by the first.
    await act(async () => answers[1]!());
    await waitFor(() => expect(screen.getByTestId('chat-panel').getAttribute('data-session-id')).toBe('home-new'));
    expect(fake.calls.filter((call) => JSON.stringify(call.args).includes('new-chat-ahead'))).toEqual([]);
  });

  it('files staged in a new chat the server refuses go back to the chat left, after what it staged', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    let refuse: () => void = () => undefined;
    const { fake } = mount(serverScript({ setSessionDraft: null, createSession: () => new Promise((_, reject) => (refuse = () => reject(new Error('no room')))) }));
    await waitFor(() => expect(document.activeElement).toBe(screen.getByTestId('composer-input')));
    // The chat to which the files must go back.
    const left = screen.getByTestId('chat-panel').getAttribute('data-session-id')!;
    const paste = (name: string) => act(async () => void fireEvent.paste(screen.getByTestId('composer-input'), { clipboardData: { files: [new File([name], name, { type: 'text/plain' })] } }));
    // The earlier chat stages a file of its own first, so that the order after the return can be
    // checked.
    await paste('mine.txt');
    await screen.findByTitle('mine.txt');
    fireEvent.keyDown(window, { key: 'n', code: 'KeyN', ctrlKey: true });
    await paste('notes.txt');
    await screen.findByTitle('notes.txt');
    await act(async () => refuse());
    await waitFor(() => expect(screen.getByTestId('chat-panel').getAttribute('data-session-id')).toBe(left));
    const named = (...names: string[]) => names.map((name) => expect.objectContaining({ name }));
    // The last draft saved counts, as there may be earlier ones. It holds the chat's own file
    // first and the returned one after it, with the text still empty.
    await waitFor(() => expect(fake.callsOf('setSessionDraft').at(-1)).toEqual([left, { text: '', attachments: named('mine.txt', 'notes.txt') }]), { timeout: 3000 });
    await waitFor(() => expect([screen.queryAllByTitle('mine.txt').length, screen.queryAllByTitle('notes.txt').length]).toEqual([1, 1]));
    expect(fake.calls.filter((call) => JSON.stringify(call.args).includes('new-chat-ahead'))).toEqual([]);
  });

  it('a second new chat asked for after leaving the one being made shows that one again, with what was typed in it', async () => {
    let answer: () => void = () => undefined;
    const { fake } = mount(serverScript({ createSession: () => new Promise((resolve) => (answer = () => resolve(sessionView('fresh', { messageCount: 0 })))) }));
    await waitFor(() => expect(document.activeElement).toBe(screen.getByTestId('composer-input')));
    fireEvent.keyDown(window, { key: 'n', code: 'KeyN', ctrlKey: true });
    // Noted to show that the second Ctrl+N leads back to this very chat and not to another with a
    // temporary id of its own.
    const ahead = screen.getByTestId('chat-panel').getAttribute('data-session-id')!;
    fireEvent.change(screen.getByTestId('composer-input'), { target: { value: 'Hello' } });
    fireEvent.mouseDown(document.querySelector('[data-testid="session-row"][data-session-id="replied"]')!);
    await waitFor(() => expect(screen.getByTestId('chat-panel').getAttribute('data-session-id')).toBe('replied'));
    fireEvent.keyDown(window, { key: 'n', code: 'KeyN', ctrlKey: true });
    await waitFor(() => expect(screen.getByTestId('chat-panel').getAttribute('data-session-id')).toBe(ahead));
    await waitFor(() => expect((screen.getByTestId('composer-input') as HTMLTextAreaElement).value).toBe('Hello'));
    expect(document.activeElement).toBe(screen.getByTestId('composer-input'));
    await act(async () => answer());
    await waitFor(() => expect(screen.getByTestId('chat-panel').getAttribute('data-session-id')).toBe('fresh'));
    expect((screen.getByTestId('composer-input') as HTMLTextAreaElement).value).toBe('Hello');
    // Both presses were served by one request, as the first was still unanswered when the second
    // came.
    expect(fake.callsOf('createSession')).toHaveLength(1);
  });

  it('a new chat made while the window draws no frames (out of sight) is listed all the same', async () => {
    const { fake } = mount(serverScript({ createSession: (ws: string) => sessionView('fresh', { workspaceId: ws, messageCount: 0 }) }));
    await waitFor(() => expect(document.activeElement).toBe(screen.getByTestId('composer-input')));
    // Stubbed after the start, so the window is up as usual and it is just the new chat that has
    // to do without frames.
    const frames = vi.spyOn(window, 'requestAnimationFrame').mockImplementation(() => 0);
    try {
      fireEvent.keyDown(window, { key: 'n', code: 'KeyN', ctrlKey: true });
      await waitFor(() => expect(fake.callsOf('createSession')).toHaveLength(1));
      await waitFor(() => expect(screen.getByTestId('chat-panel').getAttribute('data-session-id')).toBe('fresh'));
      await waitFor(() => expect(document.querySelector('[data-testid="session-row"][data-session-id="fresh"]')).not.toBeNull());
    } finally {
      frames.mockRestore();
    }
  });

  it("each set-up step that replaces the one whose button moved it on starts the keyboard on it: on its main action where that is all it asks, else at its heading or its first field", async () => {
    // The spread keeps the other flags, and the missing full configuration alone is what brings up
    // the wizard.
    mount(serverScript({ getAuthState: { ...configured, setupNeeds: { ...configured.setupNeeds, isFullyConfigured: false } } }));
    const start = await welcomeContinue();
    // The welcome's continue holds the keyboard once its check ends, so Enter starts the set-up.
    await waitFor(() => expect(document.activeElement).toBe(start));
    fireEvent.click(start);
    // The provider choice is a list of ways in: the first takes the keyboard, so Enter picks it.
    await screen.findByRole('heading', { name: t('onboarding.providerSelect.title') });
    const first = screen.getByTestId('provider-relay');
    await waitFor(() => expect(document.activeElement).toBe(first));
    // A step with a form to fill starts in the form, never on the page's body where the replaced button left it.
    fireEvent.click(screen.getByTestId('provider-api_key'));
    const heading = await screen.findByRole('heading', { name: t('onboarding.credentials.apiKeyTitle') });
    const step = screen.getByTestId('onboarding-wizard');
    // The condition accepts two places, the heading or an input inside the wizard. An input
    // elsewhere on the page does not count.
    await waitFor(() => expect(document.activeElement === heading || (document.activeElement instanceof HTMLInputElement && step.contains(document.activeElement))).toBe(true));
  });

  it('Ctrl+Shift+L switches light and dark on the set-up screen too, where the app shell that holds the key is not drawn', async () => {
    // The window starts in the set-up wizard, so the key has to be handled by something outside
    // the shell.
    const fake = createFakePageApi(serverScript({ getAuthState: { ...configured, setupNeeds: { ...configured.setupNeeds, isFullyConfigured: false } } }));
    // The theme's provider is mounted around the window, with the light mode given as its default,
    // so the first press has a known state to change.
    render(
      <Provider store={createStore()}>
        <ThemeProvider activeWorkspaceId={null} api={fake.api as never} defaultMode="light">
          <App api={fake.api} />
        </ThemeProvider>
      </Provider>,
    );
    await welcomeContinue();
    const dark = () => document.documentElement.classList.contains('dark');
    expect(dark()).toBe(false);
    fireEvent.keyDown(window, { key: 'L', code: 'KeyL', ctrlKey: true, shiftKey: true });
    await waitFor(() => expect(dark()).toBe(true));
    fireEvent.keyDown(window, { key: 'L', code: 'KeyL', ctrlKey: true, shiftKey: true });
    await waitFor(() => expect(dark()).toBe(false));
  });

  it('Ctrl+1 focuses the sidebar, arrows move through its rows, and ArrowRight goes on to the session list', async () => {
    mount(serverScript());
    await screen.findAllByTestId('session-row');
    fireEvent.keyDown(window, { key: '1', code: 'Digit1', ctrlKey: true });
    // New chat is the first row of the sidebar, which makes it the starting point for the arrows.
    expect(document.activeElement).toBe(screen.getByTestId('new-chat'));
    fireEvent.keyDown(document.activeElement as Element, { key: 'ArrowDown' });
    expect(document.activeElement).toBe(screen.getByTestId('sidebar-allSessions'));
    fireEvent.keyDown(document.activeElement as Element, { key: 'End' });
    // The last row, whichever feature put it there.
    const rows = screen.getByTestId('sidebar').querySelectorAll('[data-sidebar-row]');
    expect(rows.length).toBeGreaterThan(2);
    expect(document.activeElement).toBe(rows[rows.length - 1]);
    fireEvent.keyDown(document.activeElement as Element, { key: 'ArrowRight' });
    // Either zone is accepted, as the focus may be passed on from the list to the chat of the
    // session that is open.
    expect(document.activeElement?.closest('[data-focus-zone]')?.getAttribute('data-focus-zone')).toMatch(/navigator|chat/);
  });

  it('Ctrl+2 and Ctrl+3 put the keyboard on the session list and on the composer, each zone stamped with its id', async () => {
    mount(serverScript());
    await screen.findAllByTestId('session-row');
    fireEvent.keyDown(window, { key: '2', code: 'Digit2', ctrlKey: true });
    // The zone is read from the nearest ancestor that carries its id, since the focus itself sits
    // on an element inside the zone.
    expect(document.activeElement?.closest('[data-focus-zone]')?.getAttribute('data-focus-zone')).toBe('navigator');
    expect(document.activeElement?.getAttribute('data-testid')).toBe('session-row');
    fireEvent.keyDown(window, { key: '3', code: 'Digit3', ctrlKey: true });
    expect(document.activeElement).toBe(screen.getByTestId('composer-input'));
    expect(document.activeElement?.closest('[data-focus-zone]')?.getAttribute('data-focus-zone')).toBe('chat');
  });

  it("Ctrl+2 puts the keyboard on the open session's row, not on the first row, so R renames the session shown", async () => {
    mount(serverScript());
    const rows = await screen.findAllByTestId('session-row');
    // The third row is used, so that landing on the first one by mistake would be seen.
    const open = rows[2]!.getAttribute('data-session-id');
    fireEvent.mouseDown(rows[2]!);
    await waitFor(() => expect(screen.getByTestId('chat-panel').getAttribute('data-session-id')).toBe(open));
    // The keyboard leaves the list before Ctrl+2, so the row has to be found again and is not
    // simply still focused.
    fireEvent.keyDown(window, { key: '3', code: 'Digit3', ctrlKey: true });
    fireEvent.keyDown(window, { key: '2', code: 'Digit2', ctrlKey: true });
    expect(document.activeElement?.getAttribute('data-session-id')).toBe(open);
  });

  it("Ctrl+3 puts the keyboard in the focused panel's composer when two panels stand side by side, not in the first one's", async () => {
    mount(serverScript({ createSession: (ws: string) => sessionView('fresh', { workspaceId: ws, messageCount: 0 }) }));
    const rows = await screen.findAllByTestId('session-row');
    fireEvent.mouseDown(rows[0]!);
    await screen.findByTestId('composer-input');
    fireEvent.keyDown(window, { key: 'T', code: 'KeyT', ctrlKey: true, shiftKey: true });
    await waitFor(() => expect(screen.getAllByTestId('chat-panel').map((panel) => panel.getAttribute('data-session-id'))).toContain('fresh'));
    // The chat panels may be there before their composers, so both composers are awaited before
    // the keys are pressed.
    await waitFor(() => expect(screen.getAllByTestId('composer-input')).toHaveLength(2));
    // The focus is moved to the sidebar, so Ctrl+3 has to choose between the two composers and
    // cannot just leave it where it was.
    fireEvent.keyDown(window, { key: '1', code: 'Digit1', ctrlKey: true });
    fireEvent.keyDown(window, { key: '3', code: 'Digit3', ctrlKey: true });
    // Goes from the focused composer up to the panel marked as focused and reads the session in
    // it.
    expect(document.activeElement?.closest('[data-focused="true"]')?.querySelector('[data-testid="chat-panel"]')?.getAttribute('data-session-id')).toBe('fresh');
    expect(document.activeElement?.getAttribute('data-testid')).toBe('composer-input');
  });

  it("the sidebar's arrows reach a feature section's rows in drawn order, wrapping between New chat and the last status", async () => {
    const status = (id: string, label: string, order: number) => ({ id, label, category: 'open', isFixed: false, isDefault: false, order });
    mount(serverScript({ listStatuses: [status('todo', 'Todo', 0), status('review', 'Review', 1)] }));
    await screen.findAllByTestId('session-row');
    // Starts from the visible text and goes up to the row, as the statuses come from a feature of
    // their own.
    const row = async (text: string) => (await screen.findByText(text)).closest('[data-sidebar-row]');
    const review = await row('Review');
    fireEvent.keyDown(window, { key: '1', code: 'Digit1', ctrlKey: true });
    fireEvent.keyDown(document.activeElement as Element, { key: 'ArrowUp' });
    expect(document.activeElement).toBe(review);
    fireEvent.keyDown(document.activeElement as Element, { key: 'ArrowUp' });
    expect(document.activeElement).toBe(await row('Todo'));
    fireEvent.keyDown(document.activeElement as Element, { key: 'End' });
    fireEvent.keyDown(document.activeElement as Element, { key: 'ArrowDown' });
    expect(document.activeElement).toBe(screen.getByTestId('new-chat'));
  });

  it('arrows in the session list open the next row with the focus on it, Home and End go to the ends, and Enter hands the keyboard to the composer', async () => {
    mount(serverScript());
    const rows = await screen.findAllByTestId('session-row');
    // Taken from the list as drawn, so the test does not depend on how sessions of the same age
    // are ordered.
    const ids = rows.map((row) => row.getAttribute('data-session-id'));
    fireEvent.mouseDown(rows[0]!);
    await screen.findByTestId('composer-input');
    const focusedRow = () => document.activeElement?.getAttribute('data-session-id');
    const shown = () => screen.getByTestId('chat-panel').getAttribute('data-session-id');
    // The focus is put on the row directly, as opening a session hands the keyboard to the
    // composer.
    act(() => rows[0]!.focus());
    fireEvent.keyDown(document.activeElement as Element, { key: 'ArrowDown' });
    // Focus and pane are read together and without waiting: the arrow moves both in the same turn.
    expect([focusedRow(), shown()]).toEqual([ids[1], ids[1]]);
    fireEvent.keyDown(document.activeElement as Element, { key: 'End' });
    expect(focusedRow()).toBe(ids.at(-1));
    fireEvent.keyDown(document.activeElement as Element, { key: 'Home' });
    // ArrowUp on the first row stays there. This list does not wrap, while the sidebar does.
    fireEvent.keyDown(document.activeElement as Element, { key: 'ArrowUp' });
    expect([focusedRow(), shown()]).toEqual([ids[0], ids[0]]);
    fireEvent.keyDown(document.activeElement as Element, { key: 'Enter' });
    await waitFor(() => expect(document.activeElement).toBe(screen.getByTestId('composer-input')));
  });
});

describe('several panels', () => {
  it('Ctrl+Shift+T opens a new chat in a panel of its own beside the one shown, and a double-click on the sash shares the row evenly', async () => {
    const { store } = mount(serverScript({ createSession: (ws: string) => sessionView('fresh', { workspaceId: ws, messageCount: 0 }) }));
    fireEvent.mouseDown((await screen.findAllByTestId('session-row'))[0]);
    await waitFor(() => expect(screen.getAllByTestId('chat-panel')).toHaveLength(1));
    fireEvent.keyDown(window, { key: 't', code: 'KeyT', ctrlKey: true, shiftKey: true });
    await waitFor(() => expect(screen.getAllByTestId('chat-panel').map((panel) => panel.getAttribute('data-session-id'))).toContain('fresh'));
    expect(screen.getAllByTestId('chat-panel')).toHaveLength(2);
    expect(new URLSearchParams(window.location.search).get('panels')).toBeTruthy();
    // The proportions are set to values that do not add up to 1, so that the share after the
    // double-click can be told from a plain half.
    store.set(resizePanelsAtom, { leftIndex: 0, rightIndex: 1, leftProportion: 0.2, rightProportion: 0.4 });
    fireEvent.doubleClick(screen.getByTestId('panel-sash'));
    // The pair keeps its sum: 0.2 + 0.4 = 0.6 gives 0.3 to each. Rounding to six places removes
    // the small error of adding such fractions.
    expect(store.get(panelStackAtom).map((entry) => Number(entry.proportion.toFixed(6)))).toEqual([0.3, 0.3]);
  });
});

describe('the shell seams', () => {
  // The drag is followed on the window, not on the seam, so it goes on when the pointer leaves the
  // seam. A plain mouse event of that type is enough to carry `clientX`.
  const move = (x: number) => act(() => void window.dispatchEvent(new MouseEvent('pointermove', { clientX: x })));
  // The sidebar does not simply follow the pointer: x = 100 leaves it at 180 px and x = 500 at 320
  // px. The session list is measured from its own start, so x = 400 gives it 240 px.
  it.each([
    ['sidebar-seam', 'sidebar', 100, 180, 'norvo-sidebar-width'],
    ['sidebar-seam', 'sidebar', 500, 320, 'norvo-sidebar-width'],
    ['session-list-seam', 'navigator', 400, 240, 'norvo-session-list-width'],
  ])('dragging %s to x = %i gives the %s %i px, stored only when the drag ends', async (seam, panel, x, width, key) => {
    mount(serverScript());
    await screen.findAllByTestId('session-row');
    fireEvent.pointerDown(screen.getByTestId(seam));
    move(x);
    expect(screen.getByTestId(panel).style.width).toBe(`${width}px`);
    // Nothing is stored during the drag, which would otherwise write at each move of the pointer.
    expect(localStorage.getItem(key)).toBeNull();
    act(() => void window.dispatchEvent(new MouseEvent('pointerup')));
    expect(localStorage.getItem(key)).toBe(String(width));
  });
});

describe('the default conversation at start', () => {
  // The first list the window takes is empty although the server holds sessions: a load that failed while a remote
  // connection was still coming up, or an answer that was empty when asked. The window must not add a chat then.
  const outage = () => Promise.reject(new Error('Not connected (channel: sessions:get)'));
  it.each([
    ['a first load that failed on an outage', outage],
    ['a first answer that was empty', () => []],
  ])('%s opens a listed session and makes none', async (_name, first) => {
    let asked = 0;
    const held = [sessionView('named', { name: 'Plan', lastMessageAt: 5 }), sessionView('older', { name: 'Older', lastMessageAt: 2 })];
    const { fake, store } = mount(
      serverScript({
        getTransportConnectionState: { mode: 'remote', status: 'reconnecting', url: 'wss://far.example', attempt: 1, updatedAt: 0 },
        // The counter goes up before it is compared, so the first request gets the bad answer and
        // later ones get the two sessions.
        getSessions: () => (++asked === 1 ? first() : held),
        // Ready to make a chat, so the test fails visibly if the window asks for one.
        createSession: (ws: string) => sessionView('fresh', { workspaceId: ws, messageCount: 0 }),
      }),
    );
    await waitFor(() => expect(screen.getByTestId('chat-panel').getAttribute('data-session-id')).toBe('named'));
    expect([...store.get(sessionMetaMapAtom).keys()].sort()).toEqual(['named', 'older']);
    // A chat made a moment too late would still be a mistake, so the window gets 50 ms more before
    // the calls are checked.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(fake.callsOf('createSession')).toEqual([]);
  });

  it('is made once for a workspace the server holds no session of', async () => {
    const { fake } = mount(serverScript({ getSessions: [], createSession: (ws: string) => sessionView('fresh', { workspaceId: ws, messageCount: 0 }) }));
    await waitFor(() => expect(screen.getByTestId('chat-panel').getAttribute('data-session-id')).toBe('fresh'));
    // This chat is made by the window itself and carries no options, unlike New chat, which passes
    // an object.
    expect(fake.callsOf('createSession')).toEqual([['w1', undefined]]);
  });
});

describe('a session left behind empty', () => {
  // The window opens a fresh conversation for an empty list; New chat then leaves it behind.
  const script = () => {
    // Counts inside each script, so the chats of a test are named `fresh-1`, `fresh-2` and so on,
    // in the order they are made.
    let made = 0;
    return serverScript({ getSessions: [], createSession: (ws: string) => sessionView(`fresh-${++made}`, { workspaceId: ws, messageCount: 0 }), setSessionDraft: null });
  };
  // Mounts the window and returns once the chat it opens by itself, `fresh-1`, is shown; the
  // caller then leaves that chat with New chat.
  const openSecond = async () => {
    const { fake } = mount(script());
    await waitFor(() => expect(screen.getByTestId('chat-panel').getAttribute('data-session-id')).toBe('fresh-1'));
    return fake;
  };

  it('is removed once no panel shows it', async () => {
    const fake = await openSecond();
    fireEvent.click(screen.getByTestId('new-chat'));
    await waitFor(() => expect(screen.getByTestId('chat-panel').getAttribute('data-session-id')).toBe('fresh-2'));
    // `fresh-1` held no message and no text, so it is deleted on the server and does not pile up
    // in the list.
    await waitFor(() => expect(fake.callsOf('deleteSession')).toEqual([['fresh-1']]));
  });

  it('keeps what was typed in it just before New chat, as its draft', async () => {
    const fake = await openSecond();
    // Typed and left at once, inside the composer's quiet time: the text has not reached the draft yet.
    fireEvent.change(screen.getByTestId('composer-input'), { target: { value: 'half a thought' } });
    fireEvent.click(screen.getByTestId('new-chat'));
    await waitFor(() => expect(screen.getByTestId('chat-panel').getAttribute('data-session-id')).toBe('fresh-2'));
    // (The composer capitalises the first letter.)
    await waitFor(() => expect(fake.callsOf('setSessionDraft')).toContainEqual(['fresh-1', { text: 'Half a thought' }]), { timeout: 3000 });
    // A second New chat leaves the empty fresh-2 behind, judged after fresh-1 was: once fresh-2 is removed, fresh-1 was
    // judged too, and kept.
    fireEvent.click(screen.getByTestId('new-chat'));
    // The exact list matters: with `fresh-1` in it, the typed text would have been deleted along
    // with its chat.
    await waitFor(() => expect(fake.callsOf('deleteSession')).toEqual([['fresh-2']]));
  });
});

describe('New chat over an empty chat no panel shows', () => {
  // Throws while there is no panel, which `waitFor` takes as a reason to try again.
  const shownId = () => screen.getByTestId('chat-panel').getAttribute('data-session-id');
  // A case brings its server, the steps that leave an empty chat out of sight and the id expected
  // back. Script and steps are functions, so a case starts its own counter when it runs.
  it.each([
    [
      'the empty chat the window opened, left for Automations in the same panel',
      () => {
        let made = 0;
        return serverScript({ getSessions: [], listAutomations: [], createSession: (ws: string) => sessionView(`fresh-${++made}`, { workspaceId: ws, messageCount: 0 }) });
      },
      async () => {
        await waitFor(() => expect(shownId()).toBe('fresh-1'));
        fireEvent.click(screen.getByTestId('sidebar-automations'));
        await screen.findByText(t('shell.emptyPanelAutomations'));
      },
      'fresh-1',
    ],
    [
      'an empty chat an earlier window left in the list',
      () => serverScript({ getSessions: [sessionView('named', { name: 'Plan', lastFinalMessageId: 'a1' }), sessionView('left', { messageCount: 0, createdAt: 5 })], createSession: () => sessionView('made', { messageCount: 0 }) }),
      async () => {
        fireEvent.mouseDown((await screen.findAllByTestId('session-row')).find((row) => row.getAttribute('data-session-id') === 'named')!);
        await waitFor(() => expect(shownId()).toBe('named'));
      },
      'left',
    ],
  ])('opens that chat again instead of leaving another empty one behind: %s', async (_case, script, before, reopened) => {
    const { fake } = mount(script());
    await before();
    // Counted before the press: one in the first case, where the window made `fresh-1` itself. The
    // same number must stand afterwards, as New chat reuses the empty chat.
    const made = fake.callsOf('createSession').length;
    fireEvent.click(screen.getByTestId('new-chat'));
    await waitFor(() => expect(shownId()).toBe(reopened));
    expect(fake.callsOf('createSession')).toHaveLength(made);
    // The chat opened again was empty and out of sight for a while, and must not have been cleaned
    // up in the meantime.
    expect(fake.callsOf('deleteSession')).toEqual([]);
  }, 30_000);
});

describe('deleting a session from the shell', () => {
  // The last column is the title the user is asked about, or null when no question is expected.
  // `blank` has neither a name nor a reply, so there is nothing to lose; `replied` has no name and
  // is asked about as Untitled.
  it.each([
    ['a session without a name or reply goes without asking', 'blank', null],
    ['a named session asks with its name', 'named', 'Plan'],
    ['an unnamed session with replies asks with "Untitled"', 'replied', 'Untitled'],
  ])('%s', async (_name, id, asked) => {
    const { fake } = mount(serverScript({ showDeleteSessionConfirmation: true }));
    await screen.findAllByTestId('session-row');
    const row = screen.getAllByTestId('session-row').find((element) => element.getAttribute('data-session-id') === id) as HTMLElement;
    // The key goes to the row itself, so the session need not be the one that is open.
    fireEvent.keyDown(row, { key: 'Delete' });
    await waitFor(() => expect(fake.callsOf('deleteSession')).toEqual([[id]]));
    // No call at all for null, otherwise exactly one with the title.
    expect(fake.callsOf('showDeleteSessionConfirmation')).toEqual(asked === null ? [] : [[asked]]);
  });
});

describe('the session open in the pane, deleted', () => {
  // Gives null when no chat panel is drawn, so it can be used while the pane is changing.
  const shownId = () => screen.queryByTestId('chat-panel')?.getAttribute('data-session-id') ?? null;
  /** Records whether the pane ever drew the unavailable view while `run` went on. */
  async function watchingUnavailable(run: () => Promise<void>): Promise<boolean> {
    // Stays true once it has been set, so that a view shown for a single change of the page is
    // remembered.
    let unavailable = false;
    const watch = new MutationObserver(() => void (unavailable ||= screen.queryByTestId('chat-session-missing') !== null));
    watch.observe(document.body, { subtree: true, childList: true, attributes: true });
    try {
      await run();
    } finally {
      // Disconnected even when `run` fails, as the observer would otherwise go on watching the
      // pages of later tests.
      watch.disconnect();
    }
    // Looks once more at the end, since changes not yet reported are dropped when an observer is
    // disconnected.
    return unavailable || screen.queryByTestId('chat-session-missing') !== null;
  }
  async function open(id: string) {
    fireEvent.mouseDown((await screen.findAllByTestId('session-row')).find((row) => row.getAttribute('data-session-id') === id) as HTMLElement);
    await waitFor(() => expect(shownId()).toBe(id));
  }
  /** One step back, until the pane shows `id`; whether the unavailable view was drawn on the way. */
  const backShowing = (id: string) =>
    watchingUnavailable(async () => {
      await act(async () => {
        // The listener is in place before `back` is called, because the browser goes back
        // asynchronously and announces it with this event.
        const popped = new Promise((done) => window.addEventListener('popstate', done, { once: true }));
        window.history.back();
        await popped;
      });
      await waitFor(() => expect(shownId()).toBe(id));
    });
  // The header's menu opens on a pointer press and its Delete entry is then found by its text.
  const deleteFromHeaderMenu = async () => {
    fireEvent.pointerDown(document.querySelector('[data-slot="session-menu-button"]')!, { button: 0, ctrlKey: false, pointerType: 'mouse' });
    fireEvent.click(await screen.findByText(t('sessionMenu.delete')));
  };

  it.each([
    ["from the chat header's menu, confirmed", deleteFromHeaderMenu],
    ['by another window', async (fake: ReturnType<typeof mount>['fake']) => act(() => fake.emit('onSessionEvent', { type: 'session_deleted', sessionId: 'replied' }))],
  ])('%s, gives way to the list\'s first session, in the same history entry, and the app menu opened then leaves it shown', async (_name, remove) => {
    const { fake } = mount(serverScript({ showDeleteSessionConfirmation: true }));
    await open('replied');
    // The number the window keeps in the history entry. It is compared afterwards to show that the
    // entry was replaced and no new one added.
    const entry = window.history.state?.seq;
    const unavailable = await watchingUnavailable(async () => {
      await remove(fake);
      // `named` is the first session of the list and takes the place of the deleted one.
      await waitFor(() => expect(shownId()).toBe('named'));
    });
    expect(unavailable).toBe(false);
    expect(screen.getAllByTestId('session-row').map((row) => row.getAttribute('data-session-id'))).not.toContain('replied');
    expect(new URLSearchParams(window.location.search).get('route')).toBe('allSessions/session/named');
    // With a new entry instead, Back would lead to the session that no longer exists.
    expect(window.history.state?.seq).toBe(entry);
    fireEvent.pointerDown(await screen.findByTestId('app-menu-trigger'), { button: 0, ctrlKey: false, pointerType: 'mouse' });
    await screen.findByTestId('app-menu');
    expect(shownId()).toBe('named');
    expect(screen.getByTestId('chat-panel').textContent).not.toBe('');
    expect(screen.queryByTestId('chat-session-missing')).toBeNull();
  });

  it('the last session of the workspace, once deleted, leaves a fresh conversation in the pane', async () => {
    // Built with one workspace and one session, so that deleting it leaves the list empty.
    const { fake } = mount(configuredWindowScript(workspace('w1', 'team'), [sessionView('only', { name: 'Only', lastFinalMessageId: 'a1' })], {
      getWorkspaces: [workspace('w1', 'team')],
      getSessionMessages: (id: string) => sessionView(id),
      getNotificationsEnabled: false,
      showDeleteSessionConfirmation: true,
      createSession: () => sessionView('fresh', { messageCount: 0 }),
    }));
    await open('only');
    // The server's list is emptied beforehand, so a reload after the deletion does not bring the
    // session back.
    fake.script.getSessions = [];
    const unavailable = await watchingUnavailable(async () => {
      await deleteFromHeaderMenu();
      await waitFor(() => expect(shownId()).toBe('fresh'));
    });
    expect(unavailable).toBe(false);
    expect(fake.callsOf('deleteSession')).toEqual([['only']]);
  });

  it('a session the window declined to delete stays open', async () => {
    const { fake } = mount(serverScript({ showDeleteSessionConfirmation: false }));
    await open('replied');
    await deleteFromHeaderMenu();
    await waitFor(() => expect(fake.callsOf('showDeleteSessionConfirmation')).toEqual([['Untitled']]));
    // Lets pending work finish, so a deletion that ignored the answer would have happened before
    // the calls are checked.
    await act(async () => {});
    expect(fake.callsOf('deleteSession')).toEqual([]);
    expect(shownId()).toBe('replied');
  });

  it('Back into the workspace left, whose entry names a session another window deleted meanwhile, opens the list\'s choice', async () => {
    const { fake } = mount(serverScript());
    await open('replied');
    fake.script.getSessions = [sessionView('other', { workspaceId: 'w2', name: 'Home chat' })];
    fake.script.getWindowWorkspace = workspace('w2', 'home');
    fireEvent.change(await screen.findByTestId('workspace-select'), { target: { value: 'w2' } });
    await waitFor(() => expect(shownId()).toBe('other'));
    // The list on the way back lacks `replied`, while the history entry still names it. `named`
    // has the time 5 and is the newest left.
    fake.script.getSessions = [sessionView('named', { name: 'Plan', lastFinalMessageId: 'a1', lastMessageAt: 5 }), sessionView('blank')];
    fake.script.getWindowWorkspace = workspace('w1', 'team');
    const unavailable = await backShowing('named');
    // Going back in the history is a switch like any other: the server is asked to move the window
    // to `w1`.
    expect(fake.callsOf('switchWorkspace').at(-1)).toEqual(['w1']);
    expect(unavailable).toBe(false);
    expect(new URLSearchParams(window.location.search).get('route')).toBe('allSessions/session/named');
  });

  it('Back to an entry whose session was deleted since opens the list\'s choice, not the unavailable view', async () => {
    const { fake } = mount(serverScript());
    await open('replied');
    // Adds an entry after that of `replied`, so one step back lands on the session deleted in
    // between.
    act(() => navigate('settings'));
    await waitFor(() => expect(new URLSearchParams(window.location.search).get('route')).toBe('settings'));
    // Deleted while Settings is shown, so there is no pane to move to another session and the old
    // entry stays in the history.
    act(() => fake.emit('onSessionEvent', { type: 'session_deleted', sessionId: 'replied' }));
    const unavailable = await backShowing('named');
    expect(unavailable).toBe(false);
  });
});

describe('toasts in the window', () => {
  it("sit in the list's pane of the content card, clear of the sidebar whose foot holds the app menu", async () => {
    const fake = createFakePageApi(serverScript());
    renderWithToasts(fake);
    await screen.findAllByTestId('session-row');
    act(() => void toast(t('toast.sessionDeleted')));
    const toaster = await waitFor(() => {
      const found = document.querySelector<HTMLElement>('[data-sonner-toaster]');
      if (!found) throw new Error('no toast shown yet');
      return found;
    });
    // A missing value becomes NaN, which equals none of the expected sums and so fails the test
    // instead of passing as zero.
    const px = (value: string | undefined) => Number.parseFloat(value ?? 'NaN');
    // The first direct child of the row is the sidebar; `:scope` keeps the search from finding a
    // div further inside.
    const sidebar = px(screen.getByTestId('panel-row').querySelector<HTMLElement>(':scope > div')?.style.width);
    const list = px(screen.getByTestId('navigator').style.width);
    // The card starts one gap after the sidebar; the toast keeps 10 px inside it, and 10 px on each side of the list.
    expect(px(toaster.style.getPropertyValue('--offset-left'))).toBe(sidebar + 6 + 10);
    // The width is the list's less 10 px on both sides, up to 356 px: a list of 240 px gives 220,
    // and one of 400 px stops at 356.
    expect(px(toaster.style.getPropertyValue('--width'))).toBe(Math.min(356, list - 20));
  });
});
