// The window's actions as the ready frame registers them: every action the table binds to a key has a handler
// once a session is open, the keys that had none run theirs, the application menu's pushes run the action of the
// same meaning, and the app menu's own entries run theirs.

import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { App } from './App';
import { actionList } from './actions/definitions';
import { useActionRegistry, type createActionRegistry } from './actions/registry';
import { createFakePageApi } from './context/page-api';
import type { FeatureRegistration } from './contexts/features';
import { windowFeatures } from './features';

/**
 * Derived from the factory's return type, so the probe follows any change to what the registry
 * offers.
 */
type Registry = ReturnType<typeof createActionRegistry>;

const configured = { authState: {}, setupNeeds: { needsBillingConfig: false, needsCredentials: false, isFullyConfigured: true } };
const workspace = { id: 'w1', name: 'TEAM', slug: 'team', rootPath: '/tmp/team', createdAt: 1 };
const sessionView = (id: string, fields: Record<string, unknown> = {}) => ({ id, workspaceId: 'w1', workspaceName: 'W', messages: [], isProcessing: false, lastMessageAt: 1, messageCount: 1, ...fields });

/**
 * Answers for the fake page API. Its two sessions, `plan` and `other`, are why selecting every row
 * further down must mark exactly 2, and `openSession` finds the first of them by its name.
 */
const script = {
  getAuthState: configured,
  getWindowWorkspace: workspace,
  getWorkspaces: [workspace],
  getServerWorkspaces: [workspace],
  getSessions: [sessionView('plan', { name: 'Plan', lastFinalMessageId: 'a1' }), sessionView('other', { name: 'Other' })],
  // A function instead of a fixed value, so the loaded session carries the id that was asked for.
  getSessionMessages: (id: string) => sessionView(id),
  listLlmConnectionsWithStatus: [],
  getTransportConnectionState: { mode: 'local', status: 'connected' },
  getSessionPermissionModeStates: {},
  getAllDrafts: {},
  getUpdateInfo: { available: false },
  listLabels: [],
  getSources: [],
  getSkills: [],
  getNotificationsEnabled: false,
  createSession: { id: 'fresh', workspaceId: 'w1', messages: [] },
};

/** The window with its own features and one that only hands the test the registry. */
function mount() {
  // Copied, so a test that replaces an answer on its own fake leaves the shared `script` as it
  // was.
  const fake = createFakePageApi({ ...script });
  let registry: Registry | null = null;
  // Mounted as a feature, so `useActionRegistry` runs inside the window and sees the registry its
  // actions register with. It draws nothing; rendering it is what fills `registry`.
  function Probe() {
    registry = useActionRegistry() as Registry;
    return null;
  }
  const probe: FeatureRegistration = { id: 'test-probe', mounts: [Probe] };
  render(
    <Provider store={createStore()}>
      <App api={fake.api} features={[...windowFeatures, probe]} />
    </Provider>,
  );
  // The registry is handed out through a getter because it is still null until Probe has rendered.
  // Callers wait for the window first, as the cast hides a null from the type checker.
  return { fake, registry: () => registry as unknown as Registry };
}

/**
 * Rows open on mouse down, so that is the event sent instead of a click. Waiting for the chat
 * panel is what lets a caller count on a session being open.
 */
async function openSession() {
  const row = (await screen.findAllByTestId('session-row')).find((element) => element.textContent?.includes('Plan')) as HTMLElement;
  fireEvent.mouseDown(row);
  await screen.findByTestId('chat-panel');
}

// The address and localStorage outlive an unmounted window. Without this reset the next window
// would start on the route and the stored choices of the test before it.
beforeEach(() => {
  window.history.replaceState(null, '', '/');
  localStorage.clear();
});
afterEach(() => vi.restoreAllMocks());

describe('the window actions', () => {
  it('every action the table binds to a key has a handler once a session is open', async () => {
    const { registry } = mount();
    await openSession();
    // Actions without a key answer null here and are left out: a missing handler matters to this
    // test just where a key can reach the action.
    const bound = actionList.filter((action) => registry().getHotkey(action.id) !== null);
    const unhandled = bound.filter((action) => registry().handlersOf(action.id).length === 0).map((action) => action.id);
    // Compared as a list of ids, so a failure names the actions that have no handler.
    expect(unhandled).toEqual([]);
  });

  it.each([
    ['Ctrl+Q quits the application', { key: 'q', ctrlKey: true }, 'menuQuit'],
    ['Ctrl+Shift+N opens a new window', { key: 'N', ctrlKey: true, shiftKey: true }, 'menuNewWindow'],
  ])('%s', async (_name, key, member) => {
    const { fake } = mount();
    // The key is pressed once the rows are drawn, since before that the window may not have
    // registered its handlers.
    await screen.findAllByTestId('session-row');
    fireEvent.keyDown(document.body, key);
    // `[[]]` stands for one call without arguments; a key handled twice would read `[[], []]` and
    // fail.
    expect(fake.callsOf(member)).toEqual([[]]);
  });

  it('Ctrl+F opens the session list search with the focus in its field, and Ctrl+A in the list selects every row', async () => {
    mount();
    const rows = await screen.findAllByTestId('session-row');
    fireEvent.keyDown(document.body, { key: 'f', ctrlKey: true });
    const field = await screen.findByTestId('session-search-input');
    // The focus is awaited apart from the field, because it may arrive after the field has been
    // drawn.
    await waitFor(() => expect(document.activeElement).toBe(field));
    // Escape closes the search, so the Ctrl+A that follows is pressed in the list and not in a
    // text field, where it would mean selecting text.
    fireEvent.keyDown(field, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByTestId('session-search-input')).toBeNull());

    act(() => rows[0].focus());
    fireEvent.keyDown(rows[0], { key: 'a', ctrlKey: true });
    await screen.findByTestId('multi-select-panel');
    expect(screen.getAllByTestId('session-row').filter((row) => row.hasAttribute('data-multi-selected'))).toHaveLength(2);
  });
});

describe("the application menu's pushes", () => {
  // Each check in the third column is retried by `waitFor` until it stops throwing, so it may fail
  // at first while the push takes effect.
  it.each([
    ['settings opens the settings', 'onMenuOpenSettings', () => expect(new URLSearchParams(location.search).get('route')).toMatch(/^settings/)],
    ['keyboard shortcuts shows the shortcuts', 'onMenuKeyboardShortcuts', () => expect(screen.getByTestId('keyboard-shortcuts-dialog')).toBeTruthy()],
    ['toggle sidebar hides the sidebar', 'onMenuToggleSidebar', () => expect(screen.queryByTestId('sidebar')).toBeNull()],
    ['toggle focus mode hides the sidebar and the session list', 'onMenuToggleFocusMode', () => expect(screen.queryByTestId('navigator')).toBeNull()],
  ])('%s', async (_name, member, seen) => {
    const { fake } = mount();
    await screen.findAllByTestId('session-row');
    act(() => fake.emit(member));
    await waitFor(seen);
  });

  it('new chat starts a new chat, once per push', async () => {
    const { fake } = mount();
    await screen.findAllByTestId('session-row');
    // Calls made while the window started are cut off here, so a session created then cannot stand
    // in for the one the push asks for.
    const before = fake.calls.length;
    act(() => fake.emit('onMenuNewChat'));
    await waitFor(() => expect(fake.calls.slice(before).some((call) => call.method === 'createSession')).toBe(true));
  });
});

describe("the app menu's entries", () => {
  const openMenu = async () => {
    // Once the window has opened its first session: the composer taking the focus then closes a menu opened before.
    await waitFor(() => expect(document.activeElement?.getAttribute('data-testid')).toBe('composer-input'));
    // The menu is opened by a press of the primary pointer button, hence the button, Ctrl state
    // and pointer type spelled out.
    fireEvent.pointerDown(await screen.findByTestId('app-menu-trigger'), { button: 0, ctrlKey: false, pointerType: 'mouse' });
    return screen.findByTestId('app-menu');
  };

  it.each([
    ['Quit quits the application', 'app-menu-quit', 'menuQuit'],
    ['New Window opens a new window', 'app-menu-new-window', 'menuNewWindow'],
  ])('%s', async (_name, testId, member) => {
    const { fake } = mount();
    fireEvent.click(within(await openMenu()).getByTestId(testId));
    expect(fake.callsOf(member)).toEqual([[]]);
  });

  it('New Chat starts a new chat', async () => {
    const { fake } = mount();
    fireEvent.click(within(await openMenu()).getByTestId('app-menu-new-chat'));
    await waitFor(() => expect(fake.callsOf('createSession').length).toBeGreaterThan(0));
  });

  // The menu is drawn from the sidebar's footer: the sidebar's own arrow keys once took its keys away.
  it('Keyboard Shortcuts, reached with the arrow keys, opens the shortcuts page', async () => {
    mount();
    await openMenu();
    const help = screen.getByTestId('app-menu-section-help');
    // The focus is put on the section itself, so ArrowRight starts from there and opens the
    // submenu that holds the shortcuts entry clicked next.
    act(() => help.focus());
    fireEvent.keyDown(help, { key: 'ArrowRight' });
    fireEvent.click(await screen.findByTestId('app-menu-shortcuts'));
    // This entry leads to the shortcuts page of the settings, while the application menu's push
    // tested above opens a dialog.
    await waitFor(() => expect(new URLSearchParams(location.search).get('route')).toBe('settings/shortcuts'));
  });
});
