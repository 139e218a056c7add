/*
 * Drives the application menu against recording doubles: the templates it installs or pops up are
 * captured, and their `click` handlers are called as the host would call them. What a click did is
 * then read from the recorded calls, from the pushes sent to page clients, or from counters on the
 * window doubles. The order is part of what is tested: a window manager must be handed over before
 * anything is built, and a push needs a sink. One case goes through `createMenuService` and stored
 * preferences instead of the doubles for zoom.
 */
import { describe, expect, it } from 'vitest';
import { createTempConfig } from '../../../../tests/fixtures/temp-config';
import type { HostMenuItem, HostMenus } from './host/types';
import { ApplicationMenu, type ApplicationMenuDeps, type MenuWindow, type MenuWindowManager } from './native-menu';

/**
 * A window that is never destroyed and counts what is done to it, so a test can tell which of two
 * windows a click reached.
 */
class Win implements MenuWindow {
  reloads = 0;
  devToolsToggles = 0;
  readonly webContents;
  constructor(id: number) {
    // The arrow functions keep the window as `this`, so calls made on `webContents` are counted on
    // the window itself.
    this.webContents = { id, isDestroyed: () => false, reload: () => void this.reloads++, toggleDevTools: async () => void this.devToolsToggles++ };
  }
  isDestroyed = () => false;
}

/**
 * Taken from the dependency's own signature, so the update states used here cannot drift from what
 * the menu accepts.
 */
type Update = ReturnType<ApplicationMenuDeps['updater']['getUpdateInfo']>;

/**
 * Builds a menu with recording dependencies, by default a packaged macOS build with no update
 * waiting. `overrides` is spread last and so replaces any default.
 */
function setup(overrides: Partial<ApplicationMenuDeps> = {}, update: Update = { available: false, downloadState: 'idle', latestVersion: null }) {
  // Three states matter: `undefined` means nothing was ever installed, `null` means the
  // application was explicitly left without a menu, and a list is a real template.
  let installed: HostMenuItem[] | null | undefined;
  const menus = { setApplicationMenu: (template: HostMenuItem[] | null) => void (installed = template) } as HostMenus;
  const calls: string[] = [];
  let language = 'en';
  const deps: ApplicationMenuDeps = {
    menus,
    platform: 'darwin',
    // The label carries the language, the key and the version if there is one, as in
    // `en:menu.installUpdateVersion 1.2.3`, so an assertion shows what was asked for without
    // depending on real wording.
    translate: (key, values) => `${language}:${key}${values?.version ? ` ${values.version}` : ''}`,
    productName: 'Ostrel',
    isPackaged: true,
    isDebugMode: false,
    updater: {
      getUpdateInfo: () => update,
      checkForUpdates: async (options) => void calls.push(`check ${options.autoDownload}`),
      installUpdate: async () => void calls.push('install'),
    },
    resetZoomOfFocusedWindow: () => void calls.push('reset zoom'),
    openExternal: async (url) => void calls.push(`open ${url}`),
    showMessageBox: async (options) => void calls.push(`box ${options.message}`),
    log: { info: () => {}, error: () => {} },
    ...overrides,
  };
  // Page id 5 is the focused page throughout; the workspace lookup below and the client resolvers
  // in the tests are keyed on it.
  const focused = new Win(5);
  const windows: MenuWindowManager<Win> & { created: string[] } = {
    created: [],
    getFocusedWindow: () => focused,
    getWorkspaceForWindow: (pageId) => (pageId === 5 ? 'ws-a' : undefined),
    // Records the workspace alone. `windows` may refer to itself here because the function runs
    // after the object has been assigned.
    createWindow: ({ workspaceId }) => windows.created.push(workspaceId),
  };
  const menu = new ApplicationMenu<Win>(deps);
  const pushes: unknown[][] = [];
  // Extra arguments are spread into the record, so an expected entry with two elements also proves
  // that the push carried no payload.
  const sink = (channel: string, target: unknown, ...args: unknown[]) => void pushes.push([channel, target, ...args]);
  // The first call hands over the window manager; the awaited rebuild after it makes sure that a
  // finished template is returned.
  const build = async () => {
    menu.createApplicationMenu(windows);
    await menu.rebuildMenu();
    return installed;
  };
  // `installed` is returned as a function because later rebuilds reassign the variable; a plain
  // property would keep the value from set-up time.
  return { menu, build, calls, pushes, sink, windows, focused, setLanguage: (code: string) => void (language = code), installed: () => installed };
}

/**
 * Entries without a label are shown by their role, and separators by their type, so a whole menu
 * can be compared as a list of strings.
 */
const labels = (items: HostMenuItem[] | null | undefined) => (items ?? []).map((item) => item.label ?? item.role ?? item.type);
const menuOf = (template: HostMenuItem[] | null | undefined, label: string) => template?.find((item) => item.label === label)?.submenu;
const itemOf = (template: HostMenuItem[] | null | undefined, menu: string, label: string) => menuOf(template, menu)?.find((item) => item.label === label);

describe('ApplicationMenu', () => {
  // `toBeNull` is stricter than a check for absence: the host must have been told to show no menu,
  // since never calling it would leave `undefined`.
  it.each(['linux', 'win32'] as const)('on %s every build leaves the application without a menu', async (platform) => {
    const { build } = setup({ platform });
    expect(await build()).toBeNull();
  });

  it('builds nothing before it has a window manager', async () => {
    // The `build` helper is bypassed on purpose, because it would hand over the window manager.
    // Still `undefined` afterwards means that the host was not called at all.
    const { menu, installed } = setup();
    await menu.rebuildMenu();
    expect(installed()).toBeUndefined();
  });

  it.each([
    [{ available: true, downloadState: 'ready', latestVersion: '1.2.3' }, 'en:menu.installUpdateVersion 1.2.3', 'install'],
    [{ available: true, downloadState: 'downloading', latestVersion: '1.2.3' }, 'en:menu.checkForUpdatesEllipsis', 'check true'],
    [{ available: false, downloadState: 'idle', latestVersion: null }, 'en:menu.checkForUpdatesEllipsis', 'check true'],
  ] as const)('with the update %j the second item reads %s', async (update, label, action) => {
    const { build, calls } = setup({}, { ...update });
    const template = await build();
    // The first top-level menu is the application's own, and index 1 is its update entry. A
    // version that is merely downloading still reads as a check; `ready` is what turns it into an
    // install.
    const second = template?.[0].submenu?.[1];
    expect(second?.label).toBe(label);
    second?.click?.(null);
    // Gives a handler that defers its updater call one microtask to make it before the calls are
    // compared.
    await Promise.resolve();
    expect(calls).toEqual([action]);
  });

  it('shows the new language after a rebuild', async () => {
    const { build, menu, setLanguage, installed } = setup();
    expect(labels(await build())).toContain('en:menu.file');
    setLanguage('de');
    // Labels are plain strings in the installed template, so a language change shows once a new
    // template is built. The product name comes from the dependencies and stays the same in every
    // language.
    await menu.rebuildMenu();
    expect(labels(installed() ?? undefined)).toEqual(['Ostrel', 'de:menu.file', 'de:menu.edit', 'de:menu.view', 'de:menu.window', 'de:menu.help']);
  });

  it('pushes New Chat once, to the client of the focused page only, and nothing before the sink is set', async () => {
    const { build, menu, pushes, sink } = setup();
    const template = await build();
    const newChat = itemOf(template, 'en:menu.file', 'en:menu.newChat');
    // Clicked before a sink exists, the entry must drop its push, not queue it: after the second
    // click the list holds one entry, not two.
    newChat?.click?.(null);
    expect(pushes).toEqual([]);
    // Just page 5 resolves to a client, so the expected target proves that the focused page's id
    // was looked up.
    menu.setMenuEventSink(sink, (pageId) => (pageId === 5 ? 'client-5' : undefined));
    newChat?.click?.(null);
    expect(pushes).toEqual([['menu:newChat', { to: 'client', clientId: 'client-5' }]]);
    expect(newChat?.accelerator).toBe('CmdOrCtrl+N');
  });

  it('converts the schema: roles stay the host\'s, reset zoom goes to the default zoom, actions push their channel', async () => {
    const { build, menu, calls, pushes, sink } = setup();
    const template = await build();
    menu.setMenuEventSink(sink, () => 'c');
    // The strings are roles, not translated labels, which shows that these entries carry no label
    // of their own and leave the wording and behaviour to the host.
    expect(labels(menuOf(template, 'en:menu.edit'))).toEqual(['undo', 'redo', 'separator', 'cut', 'copy', 'paste', 'separator', 'selectAll']);
    const view = menuOf(template, 'en:menu.view') ?? [];
    const resetZoom = view.find((item) => item.label === 'en:menu.resetZoom');
    // Unlike the edit entries, this one has a label, a shortcut and a click handler, because the
    // host's own reset role would not know the stored default zoom.
    expect(resetZoom?.accelerator).toBe('CmdOrCtrl+0');
    resetZoom?.click?.(null);
    view.find((item) => item.label === 'en:menu.toggleSidebar')?.click?.(null);
    expect(calls).toEqual(['reset zoom']);
    expect(pushes).toEqual([['menu:toggleSidebar', { to: 'client', clientId: 'c' }]]);
    expect(labels(menuOf(template, 'en:menu.window'))).toEqual(['minimize', 'zoom', 'separator', 'front']);
  });

  it('New Window opens a normal window for the focused window\'s workspace', async () => {
    const { build, windows } = setup();
    // The focused window is page 5, which the window manager maps to `ws-a`; the new window has to
    // get that workspace.
    itemOf(await build(), 'en:menu.file', 'en:menu.newWindow')?.click?.(null);
    expect(windows.created).toEqual(['ws-a']);
  });

  it.each([
    ['packaged without debug mode', true, false, [], false],
    ['packaged in debug mode', true, true, ['separator', 'toggleDevTools'], false],
    ['unpackaged', false, false, ['separator', 'en:menu.reload', 'en:menu.forceReload', 'toggleDevTools'], true],
  ])('a build %s has the development items %j', async (_case, isPackaged, isDebugMode, developItems, hasDebugMenu) => {
    const { build } = setup({ isPackaged, isDebugMode });
    const template = await build();
    // The first six entries of the view menu are skipped, so what remains must be exactly the
    // development entries. An empty list means that none may follow.
    expect(labels(menuOf(template, 'en:menu.view')).slice(6)).toEqual(developItems);
    // Debug mode in a packaged build adds the developer tools but not this menu; it appears in the
    // unpackaged row alone.
    expect(labels(template ?? undefined).includes('en:menu.debug')).toBe(hasDebugMenu);
  });

  it('reloads the window that was clicked', async () => {
    const { build } = setup({ isPackaged: false });
    // Id 9 differs from the focused page 5, so the count shows that the window passed to the click
    // is used, not the focused one.
    const clicked = new Win(9);
    itemOf(await build(), 'en:menu.view', 'en:menu.reload')?.click?.(clicked as never);
    expect(clicked.reloads).toBe(1);
  });
});

describe('createMenuService', () => {
  it('Reset Zoom takes the focused window to the stored default zoom, not to 100 %', async () => {
    // The default zoom goes through the preferences module, so the temporary configuration is
    // created before anything is stored and disposed of in `finally`, even when an expectation
    // fails.
    const config = createTempConfig('native-menu-zoom-');
    try {
      const { setPersistedDefaultZoomLevel } = await import('@devev-ozidu/shared/config/preferences');
      const { createMenuService } = await import('./native-menu');
      setPersistedDefaultZoomLevel(125);
      let installed: HostMenuItem[] | null = null;
      let zoomLevel = 0;
      const focused = { isDestroyed: () => false, webContents: { isDestroyed: () => false, setZoomLevel: (level: number) => void (zoomLevel = level) } };
      // Holds the host members this path needs; the cast stands in for the rest of the interface.
      const host = {
        menus: { setApplicationMenu: (template: HostMenuItem[] | null) => void (installed = template) },
        app: { isPackaged: true },
        shell: { openExternal: async () => {} },
        dialogs: { showMessageBox: async () => ({ response: 0 }) },
        windows: { getFocused: () => focused },
      } as unknown as Parameters<typeof createMenuService>[0];
      const update = { available: false, downloadState: 'idle', latestVersion: null, currentVersion: '', downloadProgress: 0, error: null } as const;
      const service = createMenuService(host, {
        log: { info: () => {}, error: () => {} },
        updater: () => ({ getUpdateInfo: () => update, checkForUpdates: async () => update, installUpdate: async () => {} }),
        isDebugMode: false,
        platform: 'darwin',
      });
      // This window manager reports no focused window, so the zoom level can reach the window only
      // through the host's `getFocused`.
      service.createApplicationMenu({ getFocusedWindow: () => undefined, getWorkspaceForWindow: () => undefined, createWindow: () => undefined });
      await service.rebuildApplicationMenu();
      // Found by its shortcut because no translation double is passed here, so the test does not
      // know the label.
      const view = (installed as HostMenuItem[] | null)?.find((item) => item.submenu?.some((entry) => entry.accelerator === 'CmdOrCtrl+0'));
      view?.submenu?.find((entry) => entry.accelerator === 'CmdOrCtrl+0')?.click?.(null);
      // Zoom levels are exponents of 1.2: 125 % is a level of about 1.224, and 1.2 to that power
      // is 1.25. The initial level 0 would give 1, so a reset to 100 % fails.
      expect(1.2 ** zoomLevel).toBeCloseTo(1.25, 6);
    } finally {
      config.dispose();
    }
  });
});

describe('the application menu as the window host shows it', () => {
  // Extends the general set-up with a host that also records pop-ups. Since `menus` is replaced,
  // the general `installed` would stay `undefined`; the one returned here is listed last and takes
  // its place.
  function popupSetup(platform: NodeJS.Platform, overrides: Partial<ApplicationMenuDeps> = {}) {
    const popups: { template: HostMenuItem[]; window: unknown; at: unknown }[] = [];
    let installed: HostMenuItem[] | null | undefined;
    const quits: string[] = [];
    const menus = {
      setApplicationMenu: (template: HostMenuItem[] | null) => void (installed = template),
      popup: (template: HostMenuItem[], window: unknown, at: unknown) => void popups.push({ template, window, at }),
    } as unknown as HostMenus;
    const run = setup({ platform, menus, quit: () => void quits.push('quit'), ...overrides });
    return { ...run, popups, quits, installed: () => installed };
  }

  it('a sink handed over before the menu is built still carries its pushes, as the start-up whose server runs first does', async () => {
    const { menu, windows, sink, pushes } = setup();
    // The reverse of the usual order: the sink comes before the window manager, so building the
    // menu must not discard it. Nothing is awaited, which means the push has to work even before a
    // template is finished.
    menu.setMenuEventSink(sink as never, () => 'client-5');
    menu.createApplicationMenu(windows);
    menu.sendToRenderer('menu:openSettings');
    expect(pushes).toEqual([['menu:openSettings', { to: 'client', clientId: 'client-5' }]]);
  });

  it.each(['linux', 'darwin'] as const)('on %s its menu key opens one list of the entries a window can perform, each doing what the menu bar would', async (platform) => {
    const { menu, windows, sink, pushes, popups, quits, installed } = popupSetup(platform);
    menu.createApplicationMenu(windows);
    // Pages 5 and 7 have clients of their own, so a push shows whether it followed the clicked
    // window or the focused one.
    menu.setMenuEventSink(sink as never, (pageId) => ({ 5: 'client-5', 7: 'client-7' })[pageId]);
    await menu.rebuildMenu();
    // The menu bar stays absent on Linux, and the pop-up below must still have its entries there.
    if (platform === 'linux') expect(installed()).toBeNull();
    const window = { id: 'the window' };
    menu.popup(window as never);
    expect(popups).toHaveLength(1);
    const [{ template, window: shownIn, at }] = popups;
    expect([shownIn, at]).toEqual([window, { x: 0, y: 0 }]);
    // Nothing the pop-up cannot perform, no submenu, and no separator at either end or twice in a row.
    expect(template.every((item) => !item.submenu && (item.type === 'separator' || item.click || ['cut', 'copy', 'paste', 'selectAll'].includes(item.role ?? '')))).toBe(true);
    expect(template.some((item, index) => item.type === 'separator' && (index === 0 || index === template.length - 1 || template[index + 1]?.type === 'separator'))).toBe(false);
    const item = (label: string) => template.find((entry) => entry.label === label);
    for (const label of ['en:menu.settings', 'en:menu.newChat', 'en:menu.newWindow', 'en:menu.toggleFocusMode', 'en:menu.toggleSidebar', 'en:menu.keyboardShortcuts', 'en:menu.cut', 'en:menu.quitNorvoAgents']) {
      // The second argument names the missing label in the failure message, as the loop would
      // otherwise not tell which one it was.
      expect(item(label), label).toBeDefined();
    }

    // A choice goes to the page of the window the pop-up opened in, focused or not; without one, to the focused page.
    item('en:menu.newChat')?.click?.(new Win(7) as never);
    item('en:menu.toggleSidebar')?.click?.(null);
    expect(pushes).toEqual([
      ['menu:newChat', { to: 'client', clientId: 'client-7' }],
      ['menu:toggleSidebar', { to: 'client', clientId: 'client-5' }],
    ]);
    // Quitting has to be a click handler: the check above lets a role without a handler through
    // just for cut, copy, paste and select all.
    item('en:menu.quitNorvoAgents')?.click?.(null);
    expect(quits).toEqual(['quit']);
    // A packaged build without debug mode has no developer tools to offer.
    expect(item('en:menu.toggleDevTools')).toBeUndefined();
  });

  it("offers the page's entries only while the window's page listens to them: the splash and onboarding hear none", () => {
    const { menu, windows, popups } = popupSetup('linux');
    menu.createApplicationMenu(windows);
    const pageEntries = ['en:menu.settings', 'en:menu.newChat', 'en:menu.toggleFocusMode', 'en:menu.toggleSidebar', 'en:menu.keyboardShortcuts'];
    // Opens a fresh pop-up on each call and reads the latest one, because the enabled state is
    // taken when the pop-up is built. An absent `enabled` counts as enabled, so this measures
    // disabling; that the entries exist is covered by the test before.
    const enabledIn = (window: Win) => {
      menu.popup(window as never);
      const template = popups.at(-1)?.template ?? [];
      return pageEntries.filter((label) => template.find((item) => item.label === label)?.enabled !== false);
    };
    const [splash, ready] = [new Win(7), new Win(8)];
    menu.notePageListeners(7, []);
    // These channels correspond to the five entries above. Their order here does not matter, since
    // the helper returns labels in the order of `pageEntries`.
    menu.notePageListeners(8, ['menu:newChat', 'menu:openSettings', 'menu:keyboardShortcuts', 'menu:toggleFocusMode', 'menu:toggleSidebar']);
    expect(enabledIn(splash)).toEqual([]);
    expect(enabledIn(ready)).toEqual(pageEntries);
    // The page's own commands stay whatever the page hears.
    expect(popups.at(-1)?.template.filter((item) => item.enabled === false)).toEqual([]);
    menu.popup(splash as never);
    // Opening a window needs nothing from the page, so this entry stays available on a page that
    // listens to no channel.
    expect(popups.at(-1)?.template.find((item) => item.label === 'en:menu.newWindow')?.enabled).not.toBe(false);
    // A page that stopped listening (a reload back to its splash) loses them again.
    menu.notePageListeners(8, ['menu:newChat']);
    expect(enabledIn(ready)).toEqual(['en:menu.newChat']);
  });

  it('in debug mode its developer-tools entry toggles the DevTools of the window it opened in, else of the focused one', () => {
    const { menu, windows, focused, popups } = popupSetup('linux', { isDebugMode: true });
    menu.createApplicationMenu(windows);
    // The pop-up is opened on an empty object, so the counts can come only from the window passed
    // to the click or from the focused one.
    menu.popup({} as never);
    const entry = popups[0]?.template.find((item) => item.label === 'en:menu.toggleDevTools');
    const other = new Win(7);
    entry?.click?.(other as never);
    entry?.click?.(null);
    // One toggle each: the first click named its window, and the second, given `null`, fell back
    // to the focused one.
    expect([other.devToolsToggles, focused.devToolsToggles]).toEqual([1, 1]);
  });
});
