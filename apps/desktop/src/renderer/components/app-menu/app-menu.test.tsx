/*
 * Exercises the app menu at three levels: the compact page builder and stack reducer as pure
 * functions, the dropdown and the sheet as rendered components, and the workspace state through a
 * small probe. Rendered tests go through `mount`, which supplies the store, page API, action
 * registry and overlay providers; its `compact` option decides whether a shell surrounds the menu.
 * Entries are reached in order, first the menu, then its submenu or page. The debug flag and the
 * unread summary arrive as promises, so tests wait for them before judging what is drawn.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { toast } from '@devev-ozidu/ui';
import { ActionRegistryProvider, useActionRegistry } from '../../actions/registry';
import { developerModeAtom } from '../../atoms/workspace';
import { AppShellProvider } from '../../context/app-shell-context';
import { playgroundAppShellValue } from '../../playground/app-shell';
import { DismissibleLayerProvider, ModalProvider } from '../../context/window-contexts';
import { PageApiProvider, type HookPageApi } from '../../hooks/page-api';
import { AppMenu } from './app-menu';
import type { AppMenuProps } from './app-menu-props';
import { buildMobileMenuPages, CLOSED_SHEET, stackReducer } from './mobile-menu-pages';
import { useWorkspaceMenuState } from './workspace-menu-section';

// Undoes the spies on toast and console, so a silenced method does not stay silent in the next
// test.
afterEach(() => vi.restoreAllMocks());

/**
 * A page that does not exist reads as an empty list, so a missing page shows up as a failed
 * comparison of rows and not as a thrown error.
 */
const rowsOf = (pages: ReturnType<typeof buildMobileMenuPages>, id: string) => pages.find((page) => page.id === id)?.rows ?? [];
const WORKSPACES = [
  { id: 'a', name: 'Alpha', slug: 'a', rootPath: '/a' },
  { id: 'b', name: 'Beta', slug: 'b', rootPath: '/b' },
  { id: 'c', name: 'Gamma', slug: 'c', rootPath: '/c' },
];

describe('the compact menu pages', () => {
  // The debug row needs both the debug run and developer mode: the first case has only the run and
  // gets no row. The assistants row needs developer mode and workspaces, as the last case shows.
  it.each([
    ['everyday, debug run', { hasNewWindow: false, isDebugMode: true }, ['newChat', 'settings', 'help']],
    ['developer mode in a debug run', { hasNewWindow: true, isDebugMode: true, developerMode: true, workspaces: WORKSPACES }, ['newChat', 'newWindow', 'assistants', 'settings', 'help', 'debug']],
    ['developer mode with no workspaces', { hasNewWindow: false, isDebugMode: false, developerMode: true }, ['newChat', 'settings', 'help']],
  ])('root rows: %s', (_name, options, ids) => {
    expect(rowsOf(buildMobileMenuPages(options), 'root').map((row) => row.id)).toEqual(ids);
  });

  // The row ids are the same in both languages; only the labels follow `language`. The overview
  // row is cut off before labels are compared.
  it.each([
    ['zh-Hans', ['通用', '模型', '外观']],
    ['en', ['General', 'Model', 'Appearance']],
  ])('the everyday settings rows in %s', (language, labels) => {
    const rows = rowsOf(buildMobileMenuPages({ hasNewWindow: false, isDebugMode: false, language }), 'settings');
    expect(rows.map((row) => row.id)).toEqual(['settings-overview', 'settings-app', 'settings-ai', 'settings-appearance']);
    expect(rows.slice(1).map((row) => row.label)).toEqual(labels);
  });

  // The active workspace differs from the others by its icon alone, and it keeps its place in the
  // list instead of moving to the top. Beta is active here, so a reordering would show.
  it('lists the workspaces in order with the active one checked, then Add; no page offers shortcuts, quit or edit', () => {
    const pages = buildMobileMenuPages({ hasNewWindow: true, isDebugMode: true, developerMode: true, workspaces: WORKSPACES, activeWorkspaceId: 'b' });
    expect(rowsOf(pages, 'assistants').map((row) => [row.id, row.iconName])).toEqual([
      ['assistant-a', 'UserCircle'],
      ['assistant-b', 'Check'],
      ['assistant-c', 'UserCircle'],
      ['assistant-add', 'FolderPlus'],
    ]);
    expect(rowsOf(pages, 'debug').map((row) => row.action)).toEqual([
      { kind: 'pageApi', method: 'checkForUpdates' },
      { kind: 'pageApi', method: 'installUpdate' },
      { kind: 'pageApi', method: 'menuToggleDevTools' },
    ]);
    // Collects the label keys of all pages and keeps only the unwanted ones, so a failure prints
    // the entry that slipped in.
    const labels = pages.flatMap((page) => page.rows.map((row) => row.labelKey));
    expect(labels.filter((key) => ['menu.keyboardShortcuts', 'menu.quitNorvoAgents', 'menu.edit', 'menu.undo'].includes(key))).toEqual([]);
  });

  // The two toBe checks want the very same state object back, since React can skip a redraw when a
  // reducer returns its old state. After settings was pushed, closing and reopening must give a
  // stack of just the root.
  it('pushes a page once, pops nothing at the root, and always reopens on the root', () => {
    const open = stackReducer(CLOSED_SHEET, { type: 'open' });
    const deeper = stackReducer(open, { type: 'push', page: 'settings' });
    expect(stackReducer(deeper, { type: 'push', page: 'settings' })).toBe(deeper);
    expect(stackReducer(open, { type: 'pop' })).toBe(open);
    expect(stackReducer(stackReducer(deeper, { type: 'close' }), { type: 'open' }).stack).toEqual(['root']);
  });
});

/**
 * Only the required callbacks are filled in, so optional entries stay away unless a test passes
 * their props. The patch is spread last and wins over the defaults.
 */
function props(patch: Partial<AppMenuProps> = {}): AppMenuProps {
  return {
    onNewChat: vi.fn(),
    onOpenSettings: vi.fn(),
    onOpenSettingsSubpage: vi.fn(),
    onOpenKeyboardShortcuts: vi.fn(),
    onOpenStoredUserPreferences: vi.fn(),
    ...patch,
  };
}

/**
 * Leaving `compact` out draws the menu with no shell context at all, which is a different case
 * from passing false. Developer mode is put in the store before the render, so the first draw
 * already sees it. The registry is told it is not on macOS, hence the Ctrl labels expected below.
 */
function mount(ui: ReactNode, { api = {}, developerMode = false, compact }: { api?: Record<string, unknown>; developerMode?: boolean; compact?: boolean } = {}) {
  const store = createStore();
  store.set(developerModeAtom, developerMode);
  const body = compact === undefined ? ui : <AppShellProvider value={{ ...playgroundAppShellValue, isCompactMode: compact }}>{ui}</AppShellProvider>;
  return {
    store,
    ...render(
      <Provider store={store}>
        <PageApiProvider api={{ getHomeDir: async () => '/home/you', ...api } as HookPageApi}>
          <ActionRegistryProvider isMac={false} hasOpenOverlay={() => false}>
            <ModalProvider>
              <DismissibleLayerProvider>{body}</DismissibleLayerProvider>
            </ModalProvider>
          </ActionRegistryProvider>
        </PageApiProvider>
      </Provider>,
    ),
  };
}

/**
 * The dropdown is opened with a primary-button pointer down; fireEvent.click sends only a click
 * event and no pointer down before it. The sheet's trigger, in the compact tests, is clicked.
 */
const openDropdown = () => fireEvent.pointerDown(screen.getByTestId('app-menu-trigger'), { button: 0, ctrlKey: false, pointerType: 'mouse' });
/**
 * Opening a submenu from the keyboard avoids imitating pointer movement over the entry.
 */
const openSub = (testId: string) => fireEvent.keyDown(screen.getByTestId(testId), { key: 'ArrowRight' });

describe('the desktop app menu', () => {
  it('outside the shell is the dropdown; everyday mode has no workspace or debug submenu and three settings pages', async () => {
    const onOpenSettingsSubpage = vi.fn();
    // The workspace callbacks are all passed, so the missing submenu is due to everyday mode and
    // not to missing props. No `onNewWindow` is passed, which is why that entry is absent.
    mount(<AppMenu {...props({ onOpenSettingsSubpage, workspaces: [], onSelectWorkspace: vi.fn(), onWorkspaceCreated: vi.fn(), onWorkspaceRemoved: vi.fn() })} />, { api: { isDebugMode: async () => true } });
    openDropdown();
    const menu = await screen.findByTestId('app-menu');
    expect(within(menu).queryByTestId('app-menu-workspaces')).toBeNull();
    expect(within(menu).queryByTestId('app-menu-new-window')).toBeNull();
    // Lets the isDebugMode promise settle first. Without this the debug submenu could be absent
    // merely because the answer had not arrived, and the check would prove nothing.
    await act(async () => {});
    expect(within(menu).queryByTestId('app-menu-section-debug')).toBeNull();
    openSub('app-menu-section-settings');
    const pages = await screen.findAllByTestId('app-menu-settings-page');
    expect(pages.map((entry) => entry.textContent)).toEqual(['General', 'Model', 'Appearance']);
    // The second page is labelled Model, but the subpage it opens is named ai.
    fireEvent.click(pages[1]);
    expect(onOpenSettingsSubpage).toHaveBeenCalledWith('ai');
  });

  it('Help & Documentation opens the documentation, and a failed open is told with the address instead of doing nothing', async () => {
    const error = vi.spyOn(toast, 'error').mockImplementation(() => '');
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Rejects the way a failed handler call does, with a code before the readable text, so the
    // test can see what the toast keeps of it.
    const openUrl = vi.fn(async () => {
      throw new Error('HANDLER_ERROR: xdg-open found no program to open the address (exit code 3)');
    });
    mount(<AppMenu {...props()} />, { api: { openUrl } });
    openDropdown();
    await screen.findByTestId('app-menu');
    openSub('app-menu-section-help');
    fireEvent.click(await screen.findByText('Help & Documentation'));
    await waitFor(() => expect(error).toHaveBeenCalled());
    // The mock is declared without parameters, so its recorded calls are typed as empty; the cast
    // gives access to the address it was really called with.
    const [url] = openUrl.mock.calls[0] as unknown as [string];
    expect(url).toMatch(/\/docs$/);
    // The toast shows the address on the first line and the error below it, with the leading
    // HANDLER_ERROR code removed.
    expect(error).toHaveBeenCalledWith('Could not open the link', { description: `${url}\nxdg-open found no program to open the address (exit code 3)` });
  });

  it('developer mode in a debug run adds the debug submenu, and an empty workspace list still offers Add workspace', async () => {
    mount(<AppMenu {...props({ workspaces: [], onSelectWorkspace: vi.fn(), onWorkspaceCreated: vi.fn(), onWorkspaceRemoved: vi.fn() })} />, { api: { isDebugMode: async () => true }, developerMode: true });
    openDropdown();
    // The wait is needed because the debug submenu appears only after the page API has answered.
    await screen.findByTestId('app-menu-section-debug');
    openSub('app-menu-workspaces');
    await screen.findByTestId('app-menu-add-workspace');
    expect(screen.queryAllByTestId('app-menu-workspace')).toEqual([]);
  });

  it('marks the workspaces that hold unread sessions, as the server tells it and as its pushes change it', async () => {
    // Holds the listener the menu subscribes, so the test can play the server. Unsubscribing
    // clears it again.
    let push: ((summary: unknown) => void) | undefined;
    const api = {
      getUnreadSummary: async () => ({ totalUnreadSessions: 2, byWorkspace: { a: 0, b: 2, c: 0 }, hasUnreadByWorkspace: { a: false, b: true, c: false } }),
      onUnreadSummaryChanged: (listener: (summary: unknown) => void) => ((push = listener), () => (push = undefined)),
    };
    mount(<AppMenu {...props({ workspaces: WORKSPACES, activeWorkspaceId: 'a', onSelectWorkspace: vi.fn(), onWorkspaceCreated: vi.fn(), onWorkspaceRemoved: vi.fn() })} />, { api, developerMode: true });
    openDropdown();
    await screen.findByTestId('app-menu-workspaces');
    openSub('app-menu-workspaces');
    // Reads the ids of the rows that carry the activity mark, finding the mark by its accessible
    // name, so a mark without that name would not count.
    const marked = () => screen.getAllByTestId('app-menu-workspace').filter((row) => within(row).queryByRole('img', { name: 'New activity' })).map((row) => row.dataset.workspaceId);
    await waitFor(() => expect(marked()).toEqual(['b']));
    // Moves the unread sessions from Beta to Gamma. Had the menu never subscribed, the optional
    // call would do nothing and the next check would still find b.
    act(() => push?.({ totalUnreadSessions: 1, byWorkspace: { a: 0, b: 0, c: 1 }, hasUnreadByWorkspace: { a: false, b: false, c: true } }));
    expect(marked()).toEqual(['c']);
  });

  it('Add workspace opens the add screen, which stays once the dropdown has closed', async () => {
    mount(<AppMenu {...props({ workspaces: WORKSPACES, activeWorkspaceId: 'a', onSelectWorkspace: vi.fn(), onWorkspaceCreated: vi.fn(), onWorkspaceRemoved: vi.fn() })} />, { developerMode: true });
    openDropdown();
    await screen.findByTestId('app-menu-workspaces');
    openSub('app-menu-workspaces');
    fireEvent.click(await screen.findByTestId('app-menu-add-workspace'));
    // The dropdown has to be gone before the screen is looked for: a creation screen drawn inside
    // the dropdown would have vanished along with it.
    await waitFor(() => expect(screen.queryByTestId('app-menu')).toBeNull());
    expect(screen.getByTestId('workspace-creation-screen')).toBeTruthy();
  });

  it('edit and window entries call the page API for the window; Minimise has no shortcut off macOS', async () => {
    const menuUndo = vi.fn(async () => {});
    mount(<AppMenu {...props()} />, { api: { menuUndo } });
    openDropdown();
    openSub(await screen.findByTestId('app-menu-section-window').then(() => 'app-menu-section-window'));
    // Compares the whole text, so a shortcut printed behind the label would fail the check.
    expect((await screen.findByTestId('app-menu-role-minimize')).textContent).toBe('Minimize');
    openSub('app-menu-section-edit');
    const undo = await screen.findByTestId('app-menu-role-undo');
    expect(undo.textContent).toContain('Ctrl+Z');
    fireEvent.click(undo);
    expect(menuUndo).toHaveBeenCalledTimes(1);
  });
});

describe('the desktop app menu\'s root entries', () => {
  /** Sets the user's bindings before the menu first draws, as stored overrides arrive. */
  function Overrides({ bindings, children }: { bindings: Record<string, string | null>; children: ReactNode }) {
    const registry = useActionRegistry();
    // Written while rendering, not in an effect, because a parent renders before its children
    // while effects run after the first draw. A null binding means the user has unbound the
    // action.
    for (const [id, binding] of Object.entries(bindings)) registry.userOverrides.set(id, binding);
    return children;
  }

  it('show the hotkey the action registry holds now: the user\'s binding, else the default, and none once unbound', async () => {
    const onNewWindow = vi.fn();
    mount(
      <Overrides bindings={{ 'app.newWindow': 'mod+alt+w', 'app.quit': null }}>
        <AppMenu {...props({ onNewWindow })} />
      </Overrides>,
    );
    openDropdown();
    // Gives null when the entry has no shortcut element, which is what an unbound action must lead
    // to, rather than an empty one.
    const shortcut = (testId: string) => screen.getByTestId(testId).querySelector('[data-slot="dropdown-menu-shortcut"]')?.textContent ?? null;
    await screen.findByTestId('app-menu');
    expect([shortcut('app-menu-new-chat'), shortcut('app-menu-new-window'), shortcut('app-menu-quit')]).toEqual(['Ctrl+N', 'Ctrl+Alt+W', null]);
    // textContent joins label and shortcut without a space, so the expected text looks run
    // together.
    expect(screen.getByTestId('app-menu-new-chat').textContent).toBe('New ChatCtrl+N');
    openSub('app-menu-section-settings');
    expect((await screen.findByTestId('app-menu-settings')).textContent).toBe('SettingsCtrl+,');
    fireEvent.click(screen.getByTestId('app-menu-new-window'));
    expect(onNewWindow).toHaveBeenCalledTimes(1);
  });
});

describe('the compact app menu', () => {
  it('in the compact layout opens a sheet that Escape walks back and then closes, without touching history', async () => {
    const onOpenSettingsSubpage = vi.fn();
    // Taken before the sheet opens and compared at the end, which covers opening, paging, walking
    // back and choosing a row.
    const before = history.length;
    mount(<AppMenu {...props({ onOpenSettingsSubpage })} />, { compact: true });
    const trigger = screen.getByTestId('app-menu-trigger');
    // fireEvent.click does not move the focus, so the trigger is focused by hand. Otherwise the
    // later check that the focus returns to it would have no starting point.
    trigger.focus();
    fireEvent.click(trigger);
    fireEvent.click(await screen.findByTestId('mobile-menu-row-settings'));
    expect(screen.getAllByTestId('mobile-menu-page').map((page) => page.dataset.page)).toEqual(['root', 'settings']);
    // The sheet holds the focus and the page under it is out of reach until it closes, when the focus goes back.
    expect(screen.getByTestId('mobile-app-menu').contains(document.activeElement)).toBe(true);
    expect(trigger.closest('[inert]')).not.toBeNull();
    // The first Escape takes settings off the stack and leaves the root; only the second one
    // closes the sheet. Each step is awaited before the next key is sent.
    fireEvent.keyDown(document, { key: 'Escape' });
    await waitFor(() => expect(screen.getAllByTestId('mobile-menu-page').map((page) => page.dataset.page)).toEqual(['root']));
    fireEvent.keyDown(document, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByTestId('mobile-app-menu')).toBeNull());
    expect(document.activeElement).toBe(trigger);
    expect(document.querySelectorAll('[inert]')).toHaveLength(0);

    // A second round on the same mount: the sheet opens again after being closed by Escape, and
    // choosing a settings page both reports it and closes the sheet.
    fireEvent.click(screen.getByTestId('app-menu-trigger'));
    fireEvent.click(await screen.findByTestId('mobile-menu-row-settings'));
    fireEvent.click(screen.getByTestId('mobile-menu-row-settings-appearance'));
    expect(onOpenSettingsSubpage).toHaveBeenCalledWith('appearance');
    await waitFor(() => expect(screen.queryByTestId('mobile-app-menu')).toBeNull());
    expect(history.length).toBe(before);
  });
});

describe("the compact app menu's sheet", () => {
  // The marked container is appended by hand, so the testing library's own cleanup does not remove
  // it. Left behind, it would draw in the sheet of the case that expects the document body.
  afterEach(() => document.querySelectorAll('[data-mobile-menu-root]').forEach((node) => node.remove()));

  it.each([
    { case: "the frame's marked panel container", marked: true },
    { case: 'the document body when nothing is marked', marked: false },
  ])('is drawn into $case', async ({ marked }) => {
    const root = document.createElement('div');
    if (marked) root.setAttribute('data-mobile-menu-root', '');
    document.body.append(root);
    mount(<AppMenu {...props()} />, { compact: true });
    fireEvent.click(screen.getByTestId('app-menu-trigger'));
    const sheet = await screen.findByTestId('mobile-app-menu');
    // Checks the direct parent, since a sheet inside the marked container is also somewhere inside
    // the body and a looser check could not tell the two apart.
    expect(sheet.parentElement).toBe(marked ? root : document.body);
  });
});

describe('the workspace menu state', () => {
  // A hook needs a component to run in. The probe also draws the hook's overlays, so a dialog it
  // opened would really appear in the document.
  function Probe({ onSelectWorkspace }: { onSelectWorkspace: (id: string) => void }) {
    const state = useWorkspaceMenuState({ workspaces: WORKSPACES, activeWorkspaceId: 'a', onSelectWorkspace });
    return (
      <>
        <button type="button" onClick={() => state.requestRemove(WORKSPACES[0])}>remove active</button>
        {state.overlays}
      </>
    );
  }

  // The button asks to remove Alpha, which is also the active workspace. Both halves matter: the
  // user is told why, and no confirmation is offered.
  it('refuses to remove the active workspace with an error toast and opens no dialog', () => {
    const error = vi.spyOn(toast, 'error').mockImplementation(() => '');
    mount(<Probe onSelectWorkspace={vi.fn()} />);
    fireEvent.click(screen.getByText('remove active'));
    expect(error).toHaveBeenCalledWith('The workspace this window shows cannot be removed. Switch to another one first.');
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
