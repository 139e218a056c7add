// The desktop services the start-up wires in, one slot each: what the start-up calls on them and when.
// `createDesktopServices` is the one place where the real service of each slot is built, in the order of the list.

import type { CredentialManager } from '@devev-ozidu/shared/credentials/manager';
import type { NetworkProxySettings } from '@devev-ozidu/shared/records/config';
import type { EventSink, UpdateInfo } from '@devev-ozidu/shared/rpc/contract';
import type { Host, HostWindow } from './host/types';
import type { ScopedLogger } from './logging/main-log';
import { PRODUCT, resolveDeeplinkScheme } from 'tallyloft/product';
import { findAppIconPng, type ClientResolver, type DeepLinkOutcome, type WindowDeepLinks, type WindowManager } from './window-manager';
import { createSessionTransferService, type TransferSessionManager } from './session-transfer';
import { createThumbnailService } from './thumbnail';
import { createUpdateSlot } from './update-startup';
import { createDeepLinkService } from './deep-link';
import { createPowerService } from './keep-awake';
import { getShellRuntime, resolveDebugMode } from './logging/debug-mode';
import { createLoginShellService } from './login-shell';
import { createMenuService } from './native-menu';
import { createProxyService, type PaneUpstream } from './network-proxy';
import { createNotificationService } from './notifications';

/** What every service factory may read. */
export interface DesktopServiceContext {
  host: Host;
  env: NodeJS.ProcessEnv;
  configDir: string;
  /** The folder of the main-process script. */
  mainScriptDir: string;
  log: ScopedLogger;
  /** The process's credential store, which the embedded server is given too. */
  credentials: CredentialManager;
}

/** The login shell's environment (macOS), imported before the tool environment is laid over it. */
export interface LoginShellEnvironmentService {
  importLoginShellEnvironment(env: NodeJS.ProcessEnv): void;
}

/** The configured network proxy, for the main process's requests, the windows and the browser panes. */
export interface ProxyService {
  applyConfiguredProxySettings(): Promise<void>;
  /** The windows' and panes' partitions, once the host is ready, to the settings already applied. */
  applyToWindowSessions(): Promise<void>;
  updateConfiguredProxySettings(settings: NetworkProxySettings): Promise<void>;
  /** From now on the panes' partitions' settings go to the panes' own proxy, which goes on through them. */
  routePanes(panes: PaneUpstream): Promise<void>;
}

/** The `thumbnail` scheme: privileged before ready, served once ready. */
export interface ThumbnailService {
  registerScheme(): void;
  registerHandler(): void;
}

export interface DeepLinkService extends WindowDeepLinks {
  handle(
    url: string,
    manager: WindowManager,
    sink?: EventSink,
    resolver?: ClientResolver,
    preferredClientId?: string,
  ): Promise<DeepLinkOutcome & { windowId?: number }>;
}

export interface MenuService {
  createApplicationMenu(manager: WindowManager): void;
  setMenuEventSink(sink: EventSink, resolver: ClientResolver): void;
  /** Builds the menu again in the current language. */
  rebuildApplicationMenu(): Promise<void>;
  /** Opens the application menu as the host's pop-up in `window`. */
  popupApplicationMenu(window: HostWindow): void;
  /** The menu's push channels a page listens to now, as its bridge reports them. */
  notePageMenuListeners(pageId: number, channels: readonly string[]): void;
}

export interface NotificationService {
  initNotificationService(manager: WindowManager): void;
  setNotificationEventSink(sink: EventSink, resolver: ClientResolver): void;
  updateBadgeCount(count: number): void;
  /** The application's icon file (PNG), on which the dock badge draws its count. */
  initBadgeIcon(iconPath: string): void;
  showNotification(title: string, body: string, workspaceId: string, sessionId: string): void;
  /** Confirms that notifications were switched on, in the interface language. */
  showEnabledConfirmation(): void;
  /** Whether the system offers notifications at all. */
  isSupported(): boolean;
  setDockIconWithBadge(dataUrl: string): void;
}

export interface PowerService {
  initPowerManager(keepAwake: boolean): void;
  onSessionStarted(): void;
  onSessionStopped(): void;
  setKeepAwakeSetting(enabled: boolean): void;
  cleanup(): void;
}

/** Hooks the update service runs before it hands over to an installer. */
export interface UpdateInstallHooks {
  beforeUpdateQuit(): void;
  beforeUpdateInstall(): Promise<void>;
  installQuitFailed(): void;
}

export interface UpdateService {
  setUpdateEventSink(sink: EventSink): void;
  setInstallHooks(hooks: UpdateInstallHooks): void;
  /** What runs once a download is ready to install (the menu is built anew to offer it). */
  setDownloadedHook(hook: () => void): void;
  /** An installation is quitting the application. */
  isUpdating(): boolean;
  checkForUpdatesOnLaunch(): void;
  cleanupStaleBundles(): void;
  checkForUpdates(options: { autoDownload: boolean }): Promise<UpdateInfo>;
  getUpdateInfo(): UpdateInfo;
  installUpdate(): Promise<void>;
}

/** Moving a session to another workspace: the `session:transferToWorkspace` page channel. */
export interface SessionTransferService {
  registerTransferChannel(getWindowManager: () => WindowManager | undefined, getSessionManager: () => TransferSessionManager | undefined): void;
}

export interface DesktopServices {
  loginShell: LoginShellEnvironmentService;
  proxy: ProxyService;
  thumbnail: ThumbnailService;
  deepLinks: DeepLinkService;
  menu: MenuService;
  notifications: NotificationService;
  power: PowerService;
  update: UpdateService;
  sessionTransfer: SessionTransferService;
}

/**
 * The desktop's services, one slot per line: each line builds the slot's real service from the context.
 */
export function createDesktopServices(context: DesktopServiceContext): DesktopServices {
  const isDebugMode = resolveDebugMode({ argv: process.argv, env: context.env, shell: getShellRuntime() });
  const services: DesktopServices = {
    loginShell: createLoginShellService(context.log),
    proxy: createProxyService(context.host, context.log),
    thumbnail: createThumbnailService(context.host, context.log),
    deepLinks: createDeepLinkService(context.log),
    // The menu reads the update slot when it builds, so it shows the updater's state of that moment.
    menu: createMenuService(context.host, { log: context.log, updater: () => services.update, isDebugMode }),
    notifications: createNotificationService(context.host, context.log, process.platform, findAppIconPng(context.mainScriptDir, PRODUCT.iconBase), resolveDeeplinkScheme(context.env)),
    power: createPowerService(context.host.powerSaveBlocker, context.log),
    update: createUpdateSlot(context),
    sessionTransfer: createSessionTransferService(context.host.ipcMain, context.log, context.credentials),
  };
  return services;
}


