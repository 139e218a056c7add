// The application's menu bar on macOS, built from the shared menu schema and a few items of its own, and
// rebuilt when its language or the update state changes. Windows and Linux have no native menu: building it
// there removes it, and the pages' own app menu takes its place. Page actions are pushed to the page of the
// focused window; window and edit commands are the host's own roles. The window host draws no menu bar, so the
// same menu also opens as the host's pop-up in a window (its menu key), on every platform.

import { i18n } from '@devev-ozidu/shared/i18n/instance';
import { type EventSink, RPC_CHANNELS, type UpdateInfo } from '@devev-ozidu/shared/rpc/contract';
import { PRODUCT } from 'tallyloft/product';
import { EDIT_MENU, HELP_DOCS_URL, type MenuChannel, type MenuItem, VIEW_MENU, WINDOW_MENU } from '../shared/menu-schema';
import type { ClientResolver } from './deep-link';
import type { Host, HostMenuItem, HostMenuRole, HostMenus, HostMessageBoxOptions } from './host/types';
import { offersDevTools } from './logging/debug-mode';
import { resetZoomOfFocusedWindow, zoomByFactor } from './zoom';

export interface MenuWindow {
  readonly webContents: { readonly id: number; isDestroyed(): boolean; reload(): void; toggleDevTools(): Promise<void> };
  isDestroyed(): boolean;
}

/** What the menu needs of the window manager. */
export interface MenuWindowManager<W extends MenuWindow = MenuWindow> {
  getFocusedWindow(): W | null | undefined;
  getWorkspaceForWindow(pageId: number): string | undefined;
  createWindow(options: { workspaceId: string }): unknown;
}

/** What the menu needs of the updater. */
export interface MenuUpdater {
  getUpdateInfo(): Pick<UpdateInfo, 'available' | 'downloadState' | 'latestVersion'>;
  checkForUpdates(options: { autoDownload: boolean }): Promise<unknown>;
  installUpdate(): Promise<void>;
}

export interface MenuLog {
  info(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface ApplicationMenuDeps {
  menus: HostMenus;
  platform: NodeJS.Platform;
  /** The main process's translation of a key, in the current interface language. */
  translate: (key: string, values?: Record<string, string>) => string;
  productName: string;
  isPackaged: boolean;
  isDebugMode: boolean;
  updater: MenuUpdater;
  resetZoomOfFocusedWindow: () => void;
  openExternal: (url: string) => Promise<void>;
  showMessageBox: (options: HostMessageBoxOptions) => Promise<unknown>;
  /** Quits the application: the pop-up's Quit, which the host performs as no role. */
  quit?: () => void;
  log: MenuLog;
}

/** A push of the `menu` group that the page runs as an action. */
export type MenuBroadcastChannel =
  | typeof RPC_CHANNELS.menu.OPEN_SETTINGS
  | typeof RPC_CHANNELS.menu.NEW_CHAT
  | typeof RPC_CHANNELS.menu.KEYBOARD_SHORTCUTS
  | typeof RPC_CHANNELS.menu.TOGGLE_FOCUS_MODE
  | typeof RPC_CHANNELS.menu.TOGGLE_SIDEBAR;

const SEPARATOR: HostMenuItem = { type: 'separator' };

export class ApplicationMenu<W extends MenuWindow = MenuWindow> {
  private windowManager: MenuWindowManager<W> | undefined;
  private sink: EventSink | undefined;
  private resolver: ClientResolver | undefined;
  /** By page id, the menu's push channels that page listens to, as its bridge last reported. */
  private readonly heardByPage = new Map<number, ReadonlySet<string>>();

  constructor(private readonly deps: ApplicationMenuDeps) {}

  /**
   * Keeps the window manager (and the sink and resolver when given) and builds the menu. A sink handed over
   * before, by a start-up whose server ran first, stays.
   */
  createApplicationMenu(windowManager: MenuWindowManager<W>, sink?: EventSink, resolver?: ClientResolver): void {
    this.windowManager = windowManager;
    this.sink = sink ?? this.sink;
    this.resolver = resolver ?? this.resolver;
    this.rebuildMenu().catch((error: unknown) => this.deps.log.error('Failed to build the application menu:', error));
  }

  setMenuEventSink(sink: EventSink, resolver: ClientResolver): void {
    this.sink = sink;
    this.resolver = resolver;
  }

  async rebuildMenu(): Promise<void> {
    if (!this.windowManager) return;
    const { menus, platform } = this.deps;
    if (platform !== 'darwin') {
      menus.setApplicationMenu(null);
      return;
    }
    const info = this.deps.updater.getUpdateInfo();
    menus.setApplicationMenu(this.template(info.available && info.downloadState === 'ready' ? info.latestVersion : null));
  }

  /**
   * Notes the menu's push channels the page `pageId` listens to now, as its bridge reports them; a pop-up in its
   * window offers the page's entries only for these.
   */
  notePageListeners(pageId: number, channels: readonly string[]): void {
    this.heardByPage.set(pageId, new Set(channels));
  }

  /**
   * The menu as it would be installed on macOS, with the update item for a ready version (or none). With `heard`,
   * an entry pushed to the page is disabled unless the page listens to its channel.
   */
  template(readyVersion: string | null, heard?: (channel: string) => boolean): HostMenuItem[] {
    const { translate: t, isPackaged, isDebugMode, updater } = this.deps;
    const notRegistered = (accelerator: string) => ({ accelerator });
    const pushed = (channel: MenuBroadcastChannel | MenuChannel) => ({
      click: (window: MenuWindow | null) => this.sendToRenderer(channel, window),
      ...(heard && !heard(channel) ? { enabled: false } : {}),
    });
    const updateItem: HostMenuItem = readyVersion
      ? { label: t('menu.installUpdateVersion', { version: readyVersion }), click: () => void updater.installUpdate() }
      : { label: t('menu.checkForUpdatesEllipsis'), click: () => void updater.checkForUpdates({ autoDownload: true }) };

    const appMenu: HostMenuItem = {
      label: this.deps.productName,
      submenu: [
        { role: 'about', label: t('menu.aboutNorvoAgents') },
        updateItem,
        SEPARATOR,
        { label: t('menu.settings'), ...notRegistered('CmdOrCtrl+,'), ...pushed(RPC_CHANNELS.menu.OPEN_SETTINGS) },
        SEPARATOR,
        { role: 'hide', label: t('menu.hideNorvoAgents') },
        { role: 'hideOthers' },
        { role: 'unhide' },
        SEPARATOR,
        { role: 'quit', label: t('menu.quitNorvoAgents') },
      ],
    };
    const fileMenu: HostMenuItem = {
      label: t('menu.file'),
      submenu: [
        { label: t('menu.newChat'), ...notRegistered('CmdOrCtrl+N'), ...pushed(RPC_CHANNELS.menu.NEW_CHAT) },
        { label: t('menu.newWindow'), ...notRegistered('CmdOrCtrl+Shift+N'), click: (window) => this.openWindowForFocusedWorkspace(window) },
        SEPARATOR,
        { role: 'close' },
      ],
    };
    const develop: HostMenuItem[] = [];
    if (offersDevTools({ isPackaged, isDebugMode })) {
      develop.push(SEPARATOR);
      if (!isPackaged) {
        develop.push(
          { label: t('menu.reload'), accelerator: 'CmdOrCtrl+R', click: (window) => this.reload(window) },
          { label: t('menu.forceReload'), accelerator: 'CmdOrCtrl+Shift+R', click: (window) => this.reload(window) },
        );
      }
      develop.push({ role: 'toggleDevTools' });
    }
    const menus: HostMenuItem[] = [
      appMenu,
      fileMenu,
      { label: t(EDIT_MENU.labelKey), submenu: EDIT_MENU.items.map((item) => this.convert(item, pushed)) },
      { label: t(VIEW_MENU.labelKey), submenu: [...VIEW_MENU.items.map((item) => this.convert(item, pushed)), ...develop] },
      { label: t(WINDOW_MENU.labelKey), submenu: [...WINDOW_MENU.items.map((item) => this.convert(item, pushed)), SEPARATOR, { role: 'front' }] },
    ];
    if (!isPackaged) menus.push(this.debugMenu());
    menus.push({
      label: t('menu.help'),
      submenu: [
        { label: t('menu.helpAndDocs'), click: () => void this.deps.openExternal(HELP_DOCS_URL).catch(() => {}) },
        { label: t('menu.keyboardShortcuts'), ...notRegistered('CmdOrCtrl+/'), ...pushed(RPC_CHANNELS.menu.KEYBOARD_SHORTCUTS) },
      ],
    });
    return menus;
  }

  /**
   * The menu as the host's pop-up shows it: one list, the menus one after another between separators, with the
   * entries the pop-up can perform (its own choices, the page's edit roles, the developer tools where the menu has
   * them, Quit). The platform's own commands (about, hide, the window roles) have no place in a window's pop-up
   * and are left out.
   */
  popupTemplate(window?: MenuWindow | null): HostMenuItem[] {
    const t = this.deps.translate;
    const heard = this.heardByPage.get(window?.webContents?.id ?? -1) ?? new Set<string>();
    const info = this.deps.updater.getUpdateInfo();
    const quit = this.deps.quit;
    const entry = (item: HostMenuItem): HostMenuItem[] => {
      if (item.type === 'separator') return [SEPARATOR];
      if (item.click) return [item];
      if (item.role === 'cut' || item.role === 'copy' || item.role === 'paste' || item.role === 'selectAll') return [{ role: item.role, label: t(`menu.${item.role}`) }];
      if (item.role === 'quit' && quit) return [{ label: item.label ?? t('menu.quitNorvoAgents'), click: () => quit() }];
      if (item.role === 'toggleDevTools') return [{ label: t('menu.toggleDevTools'), click: (window) => this.toggleDevTools(window) }];
      return [];
    };
    const sections = this.template(info.available && info.downloadState === 'ready' ? info.latestVersion : null, (channel) => heard.has(channel))
      .map((menu) => {
        // No separator at either end of a menu, nor two in a row.
        const items: HostMenuItem[] = [];
        for (const item of (menu.submenu ?? []).flatMap(entry)) {
          if (item.type !== 'separator' || (items.length > 0 && items.at(-1)?.type !== 'separator')) items.push(item);
        }
        if (items.at(-1)?.type === 'separator') items.pop();
        return items;
      })
      .filter((items) => items.length > 0);
    return sections.flatMap((items, index) => (index === 0 ? items : [SEPARATOR, ...items]));
  }

  /** Opens the menu as the host's pop-up at the top of `window`, under its title. */
  popup(window: Parameters<HostMenus['popup']>[1]): void {
    if (!this.windowManager) return;
    this.deps.menus.popup(this.popupTemplate(window), window, { x: 0, y: 0 });
  }

  private debugMenu(): HostMenuItem {
    const { translate: t, updater, log } = this.deps;
    return {
      label: t('menu.debug'),
      submenu: [
        {
          label: t('menu.checkForUpdates'),
          click: () =>
            void updater
              .checkForUpdates({ autoDownload: true })
              .then((result) => log.info('[debug-menu] Update check result:', result), () => {}),
        },
        { label: t('menu.installUpdate'), click: () => void updater.installUpdate().catch((error: unknown) => log.error('[debug-menu] Install failed:', error)) },
        SEPARATOR,
        {
          label: t('menu.resetToDefaults'),
          click: () =>
            void this.deps
              .showMessageBox({ type: 'info', message: t('menu.resetToDefaultsTitle'), detail: t('menu.resetToDefaultsDetail'), buttons: [t('common.ok')] })
              .catch(() => {}),
        },
      ],
    };
  }

  private convert(item: MenuItem, pushed: (channel: MenuChannel) => Pick<HostMenuItem, 'click' | 'enabled'>): HostMenuItem {
    const t = this.deps.translate;
    if (item.type === 'role' && item.role === 'resetZoom') {
      // The appearance settings' default zoom, not 100 %.
      return { label: t(item.labelKey), accelerator: 'CmdOrCtrl+0', click: () => this.deps.resetZoomOfFocusedWindow() };
    }
    if (item.type === 'role') return { role: item.role as HostMenuRole };
    if (item.type === 'action') {
      const channel = item.ipcChannel;
      return { label: t(item.labelKey), accelerator: item.shortcut || undefined, ...(channel ? pushed(channel) : { click: () => undefined }) };
    }
    return SEPARATOR;
  }

  private openWindowForFocusedWorkspace(clicked: MenuWindow | null): void {
    const focused = clicked ?? this.windowManager?.getFocusedWindow();
    if (!focused || focused.isDestroyed()) return;
    const workspaceId = this.windowManager?.getWorkspaceForWindow(focused.webContents.id);
    if (workspaceId) this.windowManager?.createWindow({ workspaceId });
  }

  private toggleDevTools(clicked: MenuWindow | null): void {
    const window = clicked ?? this.windowManager?.getFocusedWindow();
    if (window && !window.isDestroyed()) void window.webContents.toggleDevTools().catch(() => undefined);
  }

  private reload(clicked: { webContents: { reload(): void }; isDestroyed(): boolean } | null): void {
    const window = clicked ?? this.windowManager?.getFocusedWindow();
    if (window && !window.isDestroyed()) window.webContents.reload();
  }

  /**
   * Pushes a page action to the client of one window's page, and to no other page: the window the menu was chosen
   * in (a pop-up's), else the focused one.
   */
  sendToRenderer(channel: MenuBroadcastChannel | MenuChannel, clicked: MenuWindow | null = null): void {
    if (!this.sink || !this.resolver) return;
    const window = clicked ?? this.windowManager?.getFocusedWindow();
    if (!window || window.isDestroyed() || window.webContents.isDestroyed()) return;
    const clientId = this.resolver(window.webContents.id);
    if (!clientId) return;
    this.sink(channel, { to: 'client', clientId });
  }
}

/** The start-up's slot: the menu over the host, with the updater read when the menu is built. */
export function createMenuService(
  host: Pick<Host, 'menus' | 'app' | 'shell' | 'dialogs' | 'windows'>,
  options: { log: MenuLog; updater: () => MenuUpdater; isDebugMode: boolean; platform?: NodeJS.Platform },
) {
  const menu = new ApplicationMenu({
    menus: host.menus,
    platform: options.platform ?? process.platform,
    translate: (key, values) => i18n.t(key, values),
    productName: PRODUCT.name,
    isPackaged: host.app.isPackaged,
    isDebugMode: options.isDebugMode,
    updater: {
      getUpdateInfo: () => options.updater().getUpdateInfo(),
      checkForUpdates: (check) => options.updater().checkForUpdates(check),
      installUpdate: () => options.updater().installUpdate(),
    },
    resetZoomOfFocusedWindow: () =>
      resetZoomOfFocusedWindow({
        getFocusedWindow: () => {
          const focused = host.windows.getFocused();
          return focused ? { isDestroyed: () => focused.isDestroyed(), webContents: zoomByFactor(focused.webContents) } : null;
        },
      }),
    openExternal: (url) => host.shell.openExternal(url),
    showMessageBox: (box) => host.dialogs.showMessageBox(null, box),
    quit: () => host.app.quit(),
    log: options.log,
  });
  return {
    menu,
    createApplicationMenu: (manager: MenuWindowManager, sink?: EventSink, resolver?: ClientResolver) =>
      menu.createApplicationMenu(manager, sink, resolver),
    setMenuEventSink: (sink: EventSink, resolver: ClientResolver) => menu.setMenuEventSink(sink, resolver),
    rebuildApplicationMenu: () => menu.rebuildMenu(),
    popupApplicationMenu: (window: Parameters<HostMenus['popup']>[1]) => menu.popup(window),
    notePageMenuListeners: (pageId: number, channels: readonly string[]) => menu.notePageListeners(pageId, channels),
  };
}
