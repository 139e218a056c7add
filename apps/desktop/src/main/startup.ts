// The desktop main process's assembly: the load sequence (environment, identity, the single-instance lock,
// the process handlers), then, once the host is ready, the window registry, the embedded server (the server's
// one composition, `createServerHooks`, with the desktop's own parts added), the page channels and the first
// windows. Every plug slot of the process is filled here (`plugDesktopProcess` and the server's own list, run
// from `applyPlatformToSubsystems`), and every desktop service comes from its slot in `createDesktopServices`.
// Nothing here runs on import.
import { BrowserPaneManager } from './browser-pane/browser-pane-manager';
import { registerCapabilityIpc } from './browser-pane/remote-dispatch';
import { registerToolbarIpc } from './browser-pane/toolbar';
import { toolbarBridgeScript } from './browser-pane/toolbar-bridge';
import { getSessionPath } from '@devev-ozidu/shared/sessions/storage';
import { existsSync, readFileSync } from 'node:fs';
import { release } from 'node:os';
import { join, resolve } from 'node:path';
import { readAllowedLoopbackPorts } from '@devev-ozidu/shared/automations/loopback-ports';
import { addWorkspace, completeRemoteServerToken, getWorkspaceByNameOrId, getWorkspaces, removeWorkspace } from '@devev-ozidu/shared/workspaces/list';
import { knownWorkspaceRemoteToken } from '@devev-ozidu/shared/workspaces/remote-tokens';
import { getAllowRemoteEvaluate, loadStoredConfig, saveConfig, getServerConfig, setServerConfig, setServerTokenStore, getSpellCheck, getWorkspacesDir } from '@devev-ozidu/shared/config/storage';
import { credentialServerTokenStore } from '@devev-ozidu/shared/credentials/server-token';
import type { ServerConfig } from '@devev-ozidu/shared/records/server-config';
import type { RemoteServerConfig } from '@devev-ozidu/shared/records/config';
import { getPersistedUiLanguage, setPersistedUiLanguage } from '@devev-ozidu/shared/config/preferences';
import { setupProcessTranslations } from '@devev-ozidu/shared/config/catalogue-files';
import { i18n } from '@devev-ozidu/shared/i18n/instance';
import { isSupportedLanguageCode, SUPPORTED_LANGUAGE_CODES } from '@devev-ozidu/shared/i18n/locale-registry';
import type { EventSink, RequestContext } from '@devev-ozidu/shared/rpc/contract';
import { setDebugLineSink } from '@devev-ozidu/shared/utils/debug';
import { childProcesses } from '@devev-ozidu/shared/utils/child-registry';
import { bootstrapServer, isInsecureBind, serverUrl, type ServerHandle } from '@devev-ozidu/server-core/bootstrap/bootstrap-server';
import { releaseServerLock, type AcquireLockOptions } from '@devev-ozidu/server-core/bootstrap/lock';
import { createServerCredentialManager, createServerHooks } from '@devev-ozidu/server-core/bootstrap/startup';
import type { CredentialManager, CredentialRecords } from '@devev-ozidu/shared/credentials/manager';
import { disablePiSpareChildren, enablePiSpareChildren } from '@devev-ozidu/shared/agent/pi-spare-children';
import { PageThumbnailer } from './page-thumbnailer';
import { generateServerToken } from '@devev-ozidu/server-core/bootstrap/token';
import { stopSessionsForServerStop, stopWorkspaceSessions } from '@devev-ozidu/server-core/sessions/server-stop';
import { createDesktopPlatform } from './platform';
import type { SessionManager } from '@devev-ozidu/server-core/sessions/session-manager';
import { PRODUCT, resolveDeeplinkScheme } from 'tallyloft/product';
import { SHELL_DATA_DIR_NAME } from 'tallyloft/bootstrap-core';
import { desktopGuiFamilies, type DesktopHandlerDeps } from './handlers/index';
import type { DesktopShellHost, DesktopWindow, EditCommand } from './handlers/system';
import { connectToRemote, withStoredRemoteToken, type WorkspaceWindowHost } from './handlers/workspace';
import type { Host, HostWebContents, HostWindow } from './host/types';
import { computeToolEnvironment, applyToolEnvironment } from './environment';
import { installCrashHandlers, reportCrash, type CrashProcess, type CrashReporter } from './crash-capture';
import { createCrashReportStore } from './crash-reports';
import { buildContextMenuTemplate } from './context-menu';
import { createSpellChecker, PERSONAL_WORDS_FILE } from './spelling';
import { createQuitHandlers, type QuitHandlers } from './quit';
import {
  registerAppChannels,
  registerConnectionChannels,
  registerDialogChannels,
  registerInvokeOnServerChannel,
  registerLanguageChannel,
  registerMenuListenersChannel,
  registerPageLogHandler,
  registerServerStatusHandlers,
  registerTransportStatusChannel,
  isLoopbackPeer,
  type RunningServerState,
} from './shell-channels';
import { createDesktopMessaging } from './messaging';
import { PAGE_SHELLS } from './page-shells';
import { createDesktopServices, type DesktopServiceContext, type DesktopServices } from './startup-services';
import { findAppIconPng, WindowManager, type ClientResolver, type WindowClock } from './window-manager';
import { captureAndSaveWindowState, loadWindowState, restorableWindows, type WindowStateStore } from './window-state';
import { registerDefaultZoomIpc, applyDefaultZoom, zoomByFactor } from './zoom';
import { setDesktopProcess, type DesktopProcess } from './desktop-process';
import { setSessionRuntimeHooks, type SessionRuntimeHooks } from '@devev-ozidu/server-core/sessions/runtime-hooks';
import type { ScopedLogger } from './logging/main-log';
import { DEFAULT_WORKSPACE_NAME } from '@devev-ozidu/shared/records/workspace-names';

/** The main process's logs, as the log module builds them. */
export interface DesktopLogs {
  /** The unscoped root log, where the shared packages' debug lines go. */
  root: ScopedLogger;
  main: ScopedLogger;
  window: ScopedLogger;
  session: ScopedLogger;
  /** The sessions' agent backends. */
  agent: ScopedLogger;
  /** The RPC handlers and session search; their lines go to `main` with a tag when absent. */
  handler?: ScopedLogger;
  search?: ScopedLogger;
  updateLog: { info(message: string, data?: unknown): void };
  isDebugMode: boolean;
  getLogFilePath(): string | undefined;
}

/** The process-wide references the shell's parts read; each is set once, during the ready sequence. */
export interface ShellState {
  deeplinkScheme: string;
  windowManager?: WindowManager;
  browserPaneManager?: Pick<BrowserPaneManager, 'destroyAll' | 'toolbarHandlers'>;
  sessionManager?: SessionManager;
  oauthFlowStore?: { dispose(): void };
  moduleSink?: EventSink;
  moduleClientResolver?: ClientResolver;
  messagingHandle?: { dispose(): Promise<void> };
  pendingDeepLink?: string;
  isQuitting: boolean;
  quitCleanupRan: boolean;
  runningServerState?: RunningServerState;
  isInsecureBind: boolean;
  server?: ServerHandle<SessionManager>;
  /** The server's own clean-up of its handler families and sessions, as its headless stop runs it. */
  releaseServerSessions?: () => Promise<void>;
  /** Stops the server's model list refreshes; set once the server made its refresh service. */
  stopModelRefresh?: () => void | Promise<void>;
}

export function createShellState(env: NodeJS.ProcessEnv): ShellState {
  return {
    deeplinkScheme: resolveDeeplinkScheme(env),
    isQuitting: false,
    quitCleanupRan: false,
    isInsecureBind: false,
  };
}

export interface DesktopStartOptions {
  host: Host;
  logs: DesktopLogs;
  /** The bridge bundle's text, loaded before every window's page. */
  bridgeScript: string;
  /** The application page `index` as the host serves it. */
  appPageUrl: string;
  /** The desktop application's folder: its `resources` and `src` live in it. */
  appDir: string;
  configDir: string;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  process?: CrashProcess;
  /** Where failures nothing else caught are reported; default the report files of the config folder. */
  crashReporter?: CrashReporter;
  services?: (context: DesktopServiceContext) => DesktopServices;
  clock?: WindowClock;
  /** Where the server lock lives and how its holder is probed; default the config folder. */
  lock?: AcquireLockOptions;
  /** The embedded server's port with server mode off; default any free port. */
  rpcPort?: number;
}

export interface DesktopStartup {
  state: ShellState;
  services: DesktopServices;
  quit: QuitHandlers;
  /** Settles when the ready sequence has ended (rejects when it failed). */
  ready: Promise<void>;
  /**
   * Settles once a window of the start shows; rejects with why when none of them could open, and the start then
   * stops and exits with 1.
   */
  firstWindow: Promise<void>;
  /** The load sequence was refused: another process holds the single-instance lock. */
  refused: boolean;
}

/**
 * The process's own plug slots: the shared packages' debug lines go into the main log, and the embedded
 * server's token is kept in the credential store (read before the server starts, so before the server's own
 * slots are filled). Every other slot (the pi model resolver the connection migrations read among them) is the
 * server's, filled in its one list (`plugServerServices`) from `applyPlatformToSubsystems`, before the session
 * manager exists.
 */
/** What only a desktop start has to plug in: its window host and the sessions' badge, keep-awake and crash hooks. */
export interface DesktopProcessSlots {
  desktop: DesktopProcess;
  sessionHooks: SessionRuntimeHooks;
}

export function plugDesktopProcess(logs: DesktopLogs, credentials: CredentialManager, shell?: DesktopProcessSlots): void {
  setDebugLineSink((line) => logs.root.info(line));
  setServerTokenStore(credentialServerTokenStore(credentials));
  if (!shell) return;
  // The window host, window manager and panes of the shell calls that name none (window state, zoom, toolbar).
  setDesktopProcess(shell.desktop);
  setSessionRuntimeHooks(shell.sessionHooks);
}

/** The token the embedded server runs with: server mode's saved one (generated and saved when missing), else a fresh one. */
export function serverTokenFor(
  saved: ServerConfig,
  save: (config: ServerConfig) => void,
  generate: () => string = generateServerToken,
): string {
  if (!saved.enabled) return generate();
  if (saved.token) return saved.token;
  const token = generate();
  save({ ...saved, token });
  return token;
}

/**
 * How a client other than this application's windows reaches the embedded server, for the log; never the token.
 * The window lists no page that shows the token, so the log names the way a user has: a token of their own.
 */
export function embeddedServerReach(serverMode: boolean, url: string): string {
  return serverMode
    ? `[server] Server mode: clients connect to ${url} with the server token, kept in the credential store; to know it, give your own as "token" in serverConfig in config.json before a start (the start moves it into the store)`
    : '[server] Only this application\'s windows can connect (a fresh token at each start); to reach it from a script, turn on server mode: serverConfig {"enabled": true, "port": …} in config.json';
}

/** The first argument of a command line that is a link of our scheme. */
export function deepLinkInArgs(argv: readonly string[], scheme: string): string | undefined {
  return argv.find((arg) => arg.startsWith(`${scheme}://`));
}

export interface LinkReception {
  /** A link the system handed to the running application. */
  onOpenUrl(url: string): void;
  /** A second launch handed over its command line. */
  onSecondInstance(argv: readonly string[]): void;
  /** Hands on the link that arrived before the first windows; called once they exist. */
  replayPending(): void;
}

/**
 * Links reaching the process: handled at once while the window registry exists, else kept in the one
 * `pendingDeepLink` slot (the last link wins) until the first windows exist, from whichever way they came.
 */
export function createLinkReception(state: ShellState, services: Pick<DesktopServices, 'deepLinks'>, log: ScopedLogger): LinkReception {
  const handle = (url: string): void => {
    const manager = state.windowManager;
    if (!manager) {
      state.pendingDeepLink = url;
      return;
    }
    services.deepLinks.handle(url, manager, state.moduleSink, state.moduleClientResolver).catch((error: unknown) =>
      log.error('Failed to handle deep link:', error),
    );
  };
  return {
    onOpenUrl: (url) => {
      log.info('Received deeplink:', url);
      handle(url);
    },
    onSecondInstance: (argv) => {
      const link = deepLinkInArgs(argv, state.deeplinkScheme);
      if (link) {
        log.info('Received deeplink from second instance:', link);
        handle(link);
        return;
      }
      const first = state.windowManager?.getAllWindows()[0]?.window;
      if (first) {
        if (first.isMinimized()) first.restore();
        first.focus();
      }
    },
    replayPending: () => {
      const pending = state.pendingDeepLink;
      state.pendingDeepLink = undefined;
      if (pending && state.windowManager) handle(pending);
    },
  };
}

/** The page of a workspace window as the menu and zoom channels drive it. */
function desktopPage(contents: HostWebContents): DesktopWindow['webContents'] {
  const edits: Partial<Record<EditCommand, () => void>> = {
    cut: () => contents.cut(),
    copy: () => contents.copy(),
    paste: () => contents.paste(),
    selectAll: () => contents.selectAll(),
  };
  return {
    ...zoomByFactor(contents),
    toggleDevTools: () => void contents.toggleDevTools().catch(() => undefined),
    edit: (command) => edits[command]?.(),
  };
}

function desktopWindow(window: HostWindow): DesktopWindow {
  return {
    webContents: desktopPage(window.webContents),
    minimize: () => window.minimize(),
    isMaximized: () => window.isMaximized(),
    maximize: () => window.maximize(),
    unmaximize: () => window.unmaximize(),
  };
}

function readTls(saved: ServerConfig): { cert: Buffer; key: Buffer } | undefined {
  if (!saved.tlsCertPath || !saved.tlsKeyPath) return undefined;
  return { cert: readFileSync(saved.tlsCertPath), key: readFileSync(saved.tlsKeyPath) };
}

/** The server's logger: the main log, whose own areas take the lines of the server's areas of the same names. */
function withAreas(logs: DesktopLogs): ScopedLogger & { scope(name: string): ScopedLogger | undefined } {
  const areas: Record<string, ScopedLogger | undefined> = {
    session: logs.session,
    agent: logs.agent,
    window: logs.window,
    handler: logs.handler,
    search: logs.search,
  };
  const main = logs.main;
  return {
    error: (...args) => main.error(...args),
    warn: (...args) => main.warn(...args),
    info: (...args) => main.info(...args),
    debug: (...args) => main.debug(...args),
    scope: (name) => (Object.hasOwn(areas, name) ? areas[name] : undefined),
  };
}

export function startDesktop(options: DesktopStartOptions): DesktopStartup {
  const { host, logs } = options;
  const env = options.env ?? process.env;
  const log = logs.main;
  const state = createShellState(env);
  // The resource rules anchor on the main script's folder, one level below the application folder.
  const mainScriptDir = join(options.appDir, 'src');
  // One credential store for the process: the server token is read from it before the server starts, and the
  // server, the remote workspaces' tokens and the chat gateway use the same one.
  const credentials = createServerCredentialManager((message) => log.warn(message), options.configDir);
  const context: DesktopServiceContext = { host, env, configDir: options.configDir, mainScriptDir, log, credentials };
  const services = (options.services ?? createDesktopServices)(context);
  const windowStateStore: WindowStateStore = { configDir: options.configDir, log };

  // The crash reporter is ready before its first capture: the crash handlers, then the session hooks and the
  // platform's error sink all report to it.
  const crashReporter = options.crashReporter ?? createCrashReportStore({ configDir: options.configDir, release: host.app.getVersion() });
  plugDesktopProcess(logs, credentials, {
    desktop: {
      host,
      log,
      configDir: options.configDir,
      windowManager: () => state.windowManager,
      toolbarHandlers: () => state.browserPaneManager?.toolbarHandlers(),
    },
    sessionHooks: {
      updateBadgeCount: (count) => services.notifications.updateBadgeCount(count),
      onSessionStarted: () => services.power.onSessionStarted(),
      onSessionStopped: () => services.power.onSessionStopped(),
      captureException: (error, capture) =>
        reportCrash(crashReporter, error, {
          ...(capture.errorSource !== undefined ? { errorSource: capture.errorSource } : {}),
          ...(capture.sessionId !== undefined ? { sessionId: capture.sessionId } : {}),
        }),
    },
  });
  // First, so that a failure of any later step (the proxy's rejection, say) is logged and reported.
  installCrashHandlers(options.process ?? process, log, crashReporter);

  // The login shell's environment first, then the tool environment laid over it.
  services.loginShell.importLoginShellEnvironment(env);
  const tools = computeToolEnvironment({
    env,
    platform: process.platform,
    arch: process.arch,
    isPackaged: host.app.isPackaged,
    resourcesPath: join(options.appDir, 'resources'),
    appPath: options.appDir,
    mainScriptDir,
    cwd: options.cwd ?? process.cwd(),
    appVersion: host.app.getVersion(),
    exists: existsSync,
  });
  applyToolEnvironment(env, tools);
  if (!tools.uvExists) log.warn('uv not found at', tools.uvPath, '- using "uv" from PATH');
  if (logs.isDebugMode) log.info('Tool environment:', { uv: tools.uvExists ? tools.uvPath : 'uv', tools: tools.toolFolder, scripts: tools.scriptsFolder, uvExists: tools.uvExists });

  // Identity.
  host.app.setName(env.NORVO_APP_NAME?.trim() || PRODUCT.name);
  host.app.setPath('userData', join(options.configDir, SHELL_DATA_DIR_NAME));
  if (host.app.isPackaged) host.app.setAsDefaultProtocolClient(state.deeplinkScheme);
  else if (host.app.argv.length >= 2) host.app.setAsDefaultProtocolClient(state.deeplinkScheme, process.execPath, [resolve(host.app.argv[1])]);

  void services.proxy.applyConfiguredProxySettings();
  services.thumbnail.registerScheme();

  // A link on this process's own command line waits for the first windows like any early link.
  const ownLink = deepLinkInArgs(host.app.argv, state.deeplinkScheme);
  if (ownLink) state.pendingDeepLink = ownLink;

  const links = createLinkReception(state, services, log);
  host.app.on('open-url', (event, url) => {
    event.preventDefault();
    links.onOpenUrl(url);
  });

  const exit = async (code: number): Promise<void> => {
    state.windowManager?.dispose();
    host.app.releaseSingleInstanceLock();
    await host.dispose().catch((error: unknown) => log.error('Failed to stop the window host:', error));
    host.app.exit(code);
  };
  const quit = createQuitHandlers({
    flags: state,
    log,
    updateLog: logs.updateLog,
    windowManager: () => state.windowManager,
    saveWindowState: (reason) => captureAndSaveWindowState(reason, { store: windowStateStore, windowManager: () => state.windowManager }),
    shellWindowCount: () => host.windows.getAll().filter((window) => !window.isDestroyed()).length,
    isUpdating: () => services.update.isUpdating(),
    sessionManager: () => {
      const manager = state.sessionManager;
      if (!manager) return undefined;
      return {
        stopSessions: () => {
          disablePiSpareChildren();
          return stopSessionsForServerStop(manager);
        },
        flushAllSessions: () => manager.flushAllSessions(),
        // The server's own clean-up, as its headless stop runs it: the handler families, then the sessions.
        cleanup: () => (state.releaseServerSessions ? state.releaseServerSessions() : manager.cleanup()),
      };
    },
    browserPaneManager: () => state.browserPaneManager,
    oauthFlowStore: () => state.oauthFlowStore,
    stopModelRefresh: () => state.stopModelRefresh?.(),
    messaging: () => state.messagingHandle,
    releasePowerBlock: () => services.power.cleanup(),
    endChildProcesses: () => childProcesses.endAll(),
    releaseServerLock: () => releaseServerLock(options.lock?.lockPath),
    exit,
    relaunch: () => {
      host.app.relaunch();
      host.app.exit(0);
    },
  });

  let opened: () => void = () => undefined;
  let failed: (error: Error) => void = () => undefined;
  const firstWindow = new Promise<void>((resolve, reject) => ((opened = resolve), (failed = reject)));
  let startFailed = false;
  // Not a quit of the user's: the saved window layout stays for the next start.
  const failStart = (error: Error): void => {
    startFailed = true;
    log.error(`No window could open, the start stops: ${error.message}`);
    failed(error);
    state.isQuitting = true;
    void quit.performQuitCleanup().then(() => exit(1));
  };

  const startup: DesktopStartup = { state, services, quit, ready: Promise.resolve(), firstWindow, refused: false };

  startup.ready = (async () => {
    if (!(await host.app.requestSingleInstanceLock())) {
      startup.refused = true;
      opened();
      host.app.quit();
      return;
    }
    host.app.on('second-instance', (argv) => links.onSecondInstance(argv));
    host.app.on('window-all-closed', () => {
      // The failed start's own stop runs instead of a quit.
      if (env.NORVO_HEADLESS || startFailed) return;
      if (process.platform !== 'darwin') host.app.quit();
    });
    host.app.on('before-quit', (event) => quit.onBeforeQuit(event));
    services.update.setInstallHooks({
      beforeUpdateQuit: quit.beforeUpdateQuit,
      beforeUpdateInstall: quit.beforeUpdateInstall,
      installQuitFailed: quit.installQuitFailed,
    });
    services.update.setDownloadedHook(() => void services.menu.rebuildApplicationMenu().catch((error: unknown) => logs.main.warn('Rebuilding the menu after an update download failed:', error)));

    await host.start();
    await host.app.whenReady();
    await readySequence({ ...options, crashReporter }, state, services, credentials, mainScriptDir, windowStateStore, links, { opened, failed: failStart });
  })();
  startup.ready.catch((error: unknown) => failed(error instanceof Error ? error : new Error(String(error))));
  // Heard by whoever waits on it; a start nobody asks about still stops by itself.
  firstWindow.catch(() => undefined);
  return startup;
}

async function readySequence(
  options: DesktopStartOptions,
  state: ShellState,
  services: DesktopServices,
  credentials: CredentialManager,
  mainScriptDir: string,
  windowStateStore: WindowStateStore,
  links: LinkReception,
  startWindows: StartWindowWatch,
): Promise<void> {
  const { host, logs } = options;
  const log = logs.main;
  const env = options.env ?? process.env;

  // Translations follow the stored interface language from the first window on; only the languages looked up are
  // read.
  await setupProcessTranslations();

  const pageToClient = new Map<number, string>();
  const resolver: ClientResolver = (pageId) => pageToClient.get(pageId);

  // The windows' fields are checked while the input settings' switch is on, in the interface language and English.
  host.sessions.defaultSession.setSpellChecker(
    createSpellChecker({
      file: join(options.configDir, PERSONAL_WORDS_FILE),
      enabled: getSpellCheck,
      language: () => i18n.resolvedLanguage ?? i18n.language,
      log,
    }),
  );

  const windowManager = createWindowManager(options, services, mainScriptDir, env);
  state.windowManager = windowManager;
  const browserPanes = createBrowserPanes(options, state, services, windowManager);

  registerTransportStatusChannel(host.ipcMain, log);
  registerMenuListenersChannel(host.ipcMain, (pageId, channels) => services.menu.notePageMenuListeners(pageId, channels));
  registerDialogChannels(host.ipcMain, host.dialogs, host.windows);

  const saved = getServerConfig();
  const token = serverTokenFor(saved, setServerConfig);
  const tls = saved.enabled ? readTls(saved) : undefined;
  // Server mode opens the server to other machines only over TLS, or when plain text is accepted explicitly
  // (the settings page then shows the insecure-bind warning); otherwise it stays on loopback.
  const reachable = saved.enabled && (tls !== undefined || env.NORVO_RPC_ALLOW_INSECURE === '1');
  if (saved.enabled && !reachable) log.warn('[server] Server mode without TLS stays on 127.0.0.1; set a certificate to reach it from other machines');
  const rpcHost = reachable ? '0.0.0.0' : '127.0.0.1';
  const rpcPort = saved.enabled ? saved.port : (options.rpcPort ?? 0);

  const shellHost: DesktopShellHost = {
    checkForUpdates: (check) => services.update.checkForUpdates(check),
    getUpdateInfo: () => services.update.getUpdateInfo(),
    installUpdate: () => services.update.installUpdate(),
    setDockIconWithBadge: (dataUrl) => services.notifications.setDockIconWithBadge(dataUrl),
    isAnyWindowFocused: () => windowManager.getFocusedWindow() !== undefined,
    showNotification: (title, body, workspaceId, sessionId) => services.notifications.showNotification(title, body, workspaceId, sessionId),
    showNotificationsEnabled: () => services.notifications.showEnabledConfirmation(),
    notificationsSupported: () => services.notifications.isSupported(),
    getWindowByWebContentsId: (pageId) => {
      const window = windowManager.getWindowByWebContentsId(pageId);
      return window && !window.isDestroyed() ? desktopWindow(window) : undefined;
    },
    getWorkspaceForWindow: (pageId) => windowManager.getWorkspaceForWindow(pageId),
    createWindow: (workspaceId) => void windowManager.createWindow({ workspaceId }),
    setKeepAwakeSetting: (enabled) => services.power.setKeepAwakeSetting(enabled),
    updateConfiguredProxySettings: (settings) => services.proxy.updateConfiguredProxySettings(settings),
  };
  const windowHost: WorkspaceWindowHost = {
    focusOrCreateWindow: (workspaceId) => void windowManager.focusOrCreateWindow(workspaceId),
    createWindow: (workspaceId, create) => void windowManager.createWindow({ workspaceId, ...create }),
    requestClose: (pageId) => windowManager.closeWindow(pageId),
    confirmClose: (pageId) => windowManager.forceCloseWindow(pageId),
    cancelClose: (pageId) => windowManager.cancelPendingClose(pageId),
    setTrafficLightsVisible: (pageId, visible) => windowManager.setTrafficLightsVisible(pageId, visible),
  };

  let messaging: ReturnType<typeof createDesktopMessaging> | undefined;
  // The server's own composition, with only what is the desktop's added: its session logs, its panes
  // and poster windows, its window families and handler deps, the chats bound to sessions.
  const hooks = createServerHooks<DesktopHandlerDeps>({
    credentials,
    sessionHost: {
      logger: logs.session,
      agentLogger: logs.agent,
    },
    onSessionManager: (manager) => {
      manager.setBrowserPaneManager(browserPanes);
      // Posters are taken only here, in hidden offscreen windows; a captured one reaches open page lists as a
      // change of the page's record.
      const posters = new PageThumbnailer({
        windows: host.windows,
        log: (line) => logs.main.info(line),
        onCaptured: ({ workspaceId, slug }) => manager.notifyConfigFileChange(workspaceId, `pages/${slug}/page.json`),
      });
      manager.setPageThumbnailer((request) => posters.enqueue(request));
    },
    handlerDeps: (deps) => {
      messaging = createDesktopMessaging(deps.sessionManager, deps.credentials, options.configDir, (workspaceId) => getWorkspaces().find((w) => w.id === workspaceId)?.rootPath);
      return { ...deps, windowManager, messagingRegistry: messaging.registry, browserPaneManager: browserPanes };
    },
    // Every session event goes to the clients and to the chats bound to its session.
    sessionEventSink: (push) => (messaging ? messaging.wrapSink(push) : push),
    cleanupClient: (clientId) => {
      for (const [pageId, mapped] of pageToClient) if (mapped === clientId) pageToClient.delete(pageId);
    },
    guiFamilies: desktopGuiFamilies({ shell: shellHost, windows: windowHost }),
  });
  const handle = await bootstrapServer<SessionManager, DesktopHandlerDeps>({
    ...hooks,
    initModelRefreshService: () => {
      const modelRefresh = hooks.initModelRefreshService();
      state.stopModelRefresh = () => modelRefresh.stopAll?.();
      return modelRefresh;
    },
    serverToken: token,
    serverVersion: host.app.getVersion(),
    serverId: 'desktop',
    bundledAssetsRoot: env.NORVO_BUNDLED_ASSETS_ROOT?.trim() || options.appDir,
    platformFactory: () =>
      createDesktopPlatform({
        app: { isPackaged: host.app.isPackaged, getVersion: () => host.app.getVersion(), quit: () => host.app.quit(), appPath: options.appDir },
        shell: host.shell,
        nativeTheme: host.nativeTheme,
        resourcesPath: join(options.appDir, 'resources'),
        logger: withAreas(logs),
        isDebugMode: logs.isDebugMode,
        getLogFilePath: () => logs.getLogFilePath(),
        captureError: (error) => reportCrash(options.crashReporter, error),
        ...(options.cwd ? { cwd: options.cwd } : {}),
      }),
    rpcHost,
    rpcPort,
    tls,
    env,
    ...(options.lock ? { lock: options.lock } : {}),
    onClientConnected: (clientId, _workspaceId, pageId, remoteAddress) => {
      // Only our own windows' pages, which connect over loopback: a page id claimed from elsewhere maps nothing.
      if (pageId !== undefined && isLoopbackPeer(remoteAddress) && windowManager.getWindowByWebContentsId(pageId)) {
        pageToClient.set(pageId, clientId);
      }
    },
  });
  state.releaseServerSessions = () => hooks.cleanupSessionManager(handle.sessionManager);
  state.server = handle;
  // Each pi session's child is started one session ahead, as on the headless server.
  enablePiSpareChildren();
  if (messaging) {
    messaging.setPublisher(handle.wsServer.push);
    state.messagingHandle = messaging;
    void messaging.initializeWorkspaces(getWorkspaces().map((workspace) => workspace.id));
  }
  state.sessionManager = handle.sessionManager;
  state.oauthFlowStore = handle.oauthFlowStore;
  state.runningServerState = { enabled: saved.enabled, host: handle.host, port: handle.port, tls: handle.protocol === 'wss', token: handle.token };
  log.info(embeddedServerReach(saved.enabled, serverUrl(handle.protocol, handle.host, handle.port)));
  state.isInsecureBind = isInsecureBind(handle.host, tls);

  const sink = handle.wsServer.push;
  windowManager.setRpcEventSink(sink, resolver);
  services.menu.setMenuEventSink(sink, resolver);
  services.notifications.setNotificationEventSink(sink, resolver);
  services.update.setUpdateEventSink(sink);
  state.moduleSink = sink;
  state.moduleClientResolver = resolver;

  registerInvokeOnServerChannel(host.ipcMain, async (url, remoteToken) => connectToRemote(url, await withStoredRemoteToken(credentials, url, remoteToken)));
  services.sessionTransfer.registerTransferChannel(() => state.windowManager, () => state.sessionManager?.bundles);
  registerLanguageChannel(host.ipcMain, {
    supported: SUPPORTED_LANGUAGE_CODES,
    resolvedLanguage: () => i18n.resolvedLanguage,
    stored: () => getPersistedUiLanguage(),
    changeLanguage: (code) => i18n.changeLanguage(code),
    persist: (code) => {
      if (isSupportedLanguageCode(code)) setPersistedUiLanguage(code);
    },
    rebuildMenu: () => services.menu.rebuildApplicationMenu(),
    log,
  });
  registerPageLogHandler(handle.wsServer, logs.window, options.crashReporter);
  registerServerStatusHandlers(handle.wsServer, {
    running: () => state.runningServerState,
    insecureBind: () => state.isInsecureBind,
    getServerConfig,
    setServerConfig,
    isOwnWindowConnection: (request: RequestContext) =>
      request.webContentsId !== undefined &&
      windowManager.getWindowByWebContentsId(request.webContentsId) !== undefined &&
      resolver(request.webContentsId) === request.clientId,
  });

  // The rest of the page channels, before the first window loads.
  await registerServerConnectionChannels(options, handle, windowManager, credentials);
  registerAppChannels(host.ipcMain, {
    relaunch: () => {
      host.app.relaunch();
      host.app.quit();
    },
    removeWorkspace: async (workspaceId) => {
      const workspace = getWorkspaces().find((entry) => entry.id === workspaceId);
      if (workspace) await stopWorkspaceSessions(handle.sessionManager, workspace);
      return removeWorkspace(workspaceId, credentials);
    },
    openDeepLink: (url) => services.deepLinks.handle(url, windowManager, state.moduleSink, state.moduleClientResolver),
  });
  registerDefaultZoomIpc(() => windowManager.getAllWindows().map(({ window }) => ({ isDestroyed: () => window.isDestroyed(), webContents: desktopPage(window.webContents) })));

  services.menu.createApplicationMenu(windowManager);
  services.notifications.initNotificationService(windowManager);
  const appIcon = findAppIconPng(mainScriptDir, PRODUCT.iconBase);
  if (appIcon) services.notifications.initBadgeIcon(appIcon);
  services.power.initPowerManager(loadStoredConfig()?.keepAwakeWhileRunning === true);
  services.thumbnail.registerHandler();
  void services.proxy.applyToWindowSessions();

  // The launch's update housekeeping waits for the first window's first screen: the check's first request starts
  // the process's HTTP client and TLS context, main-thread work that the window's page waited behind.
  await createInitialWindows(state, windowStateStore, log, {
    opened: () => {
      startWindows.opened();
      setTimeout(() => {
        services.update.cleanupStaleBundles();
        services.update.checkForUpdatesOnLaunch();
      }, UPDATE_CHECK_DELAY_MS).unref();
    },
    failed: (error) => startWindows.failed(error),
  });
  links.replayPending();

  host.app.on('activate', () => {
    if (host.windows.getAll().some((window) => !window.isDestroyed())) return;
    const workspaces = getWorkspaces();
    if (workspaces.length === 0) return;
    const wanted = loadWindowState(windowStateStore)?.lastFocusedWorkspaceId || workspaces[0].id;
    const target = workspaces.some((workspace) => workspace.id === wanted) ? wanted : workspaces[0].id;
    windowManager.createWindow({ workspaceId: target });
  });
}

/** The windows' manager, with what each window gets: the bridge, the context and application menus, deep links. */
function createWindowManager(options: DesktopStartOptions, services: DesktopServices, mainScriptDir: string, env: NodeJS.ProcessEnv): WindowManager {
  const { host, logs } = options;
  return new WindowManager({
    windows: host.windows,
    nativeTheme: host.nativeTheme,
    shell: host.shell,
    log: logs.window,
    appName: () => host.app.getName(),
    findWorkspace: (idOrName) => getWorkspaceByNameOrId(idOrName),
    appPageUrl: options.appPageUrl,
    isOwnPageUrl: (url) => host.pages.isPageUrl(url),
    bridge: () => ({ script: options.bridgeScript, env: bridgeEnvironment(env) }),
    deepLinks: services.deepLinks,
    applyDefaultZoom: (contents) => applyDefaultZoom(desktopPage(contents)),
    showContextMenu: (window, params) => {
      const contents = window.webContents;
      const template = buildContextMenuTemplate(params, {
        t: (key) => i18n.t(key),
        replaceMisspelling: (word) => contents.replaceMisspelling(word),
        learnSpelling: (word) => void contents.session.addWordToSpellCheckerDictionary(word),
        copyText: (text) => host.clipboard.writeText(text),
        ...(host.app.isPackaged ? {} : { inspectElement: (x: number, y: number) => contents.inspectElement(x, y) }),
      });
      if (template.length > 0) host.menus.popup(template, window, { x: params.x, y: params.y });
    },
    showApplicationMenu: (window) => services.menu.popupApplicationMenu(window),
    platform: process.platform,
    osRelease: release(),
    mainScriptDir,
    iconBase: PRODUCT.iconBase,
    ...(options.clock ? { clock: options.clock } : {}),
  });
}

/** The browser panes, with their sessions' folders and proxy, and the channels of their toolbar and capabilities. */
function createBrowserPanes(options: DesktopStartOptions, state: ShellState, services: DesktopServices, windowManager: WindowManager): BrowserPaneManager {
  const { host } = options;
  const log = options.logs.main;
  const browserPanes = new BrowserPaneManager({
    windows: host.windows,
    displays: () => host.screen.getAllDisplays(),
    parentWindowBounds: () => windowManager.getLastActiveWindow()?.getBounds() ?? null,
    sessions: host.sessions,
    pages: host.pages,
    dialogs: host.dialogs,
    log: { info: (line) => log.info(line), warn: (line) => log.warn(line), error: (line, error) => log.error(line, error) },
    resolveLaunchWorkspaceId: () => {
      const focused = windowManager.getFocusedWindow();
      const workspace = focused ? windowManager.getWorkspaceForWindow(focused.webContents.id) : undefined;
      return workspace ?? windowManager.getAllWindows()[0]?.workspaceId ?? null;
    },
    handleDeepLink: (url) => services.deepLinks.handle(url, windowManager, state.moduleSink, state.moduleClientResolver),
    openExternal: (url) => host.shell.openExternal(url),
    emptyStatePageUrl: new URL(PAGE_SHELLS.browserEmptyState, options.appPageUrl).href,
    interfaceLanguage: () => i18n.resolvedLanguage ?? i18n.language,
    toolbar: { pageUrl: new URL(PAGE_SHELLS.browserToolbar, options.appPageUrl).href, bridgeScript: toolbarBridgeScript() },
    // The loopback ports a workspace's webhooks and sources may reach, from this desktop's record of it (a remote
    // server's pane names the workspace by its id there); a pop-up's or a worker's request, whose pane is not
    // known, those of any workspace.
    network: {
      loopbackPortAllowed: (port, workspaceId) =>
        getWorkspaces().some(
          (workspace) =>
            (workspaceId === null || workspace.id === workspaceId || workspace.remoteServer?.remoteWorkspaceId === workspaceId) &&
            readAllowedLoopbackPorts(workspace.rootPath).includes(port),
        ),
    },
  });
  browserPanes.setSessionPathResolver((sessionId) => {
    const session = state.sessionManager?.sessions.get(sessionId);
    return session ? getSessionPath(session.workspace.rootPath, sessionId) : null;
  });
  state.browserPaneManager = browserPanes;
  // The panes' partitions go through the panes' own proxy, and it through the user's.
  services.proxy.routePanes(browserPanes).catch((error: unknown) => log.warn(`[proxy] The panes' proxy did not take the proxy settings: ${error instanceof Error ? error.message : String(error)}`));
  registerToolbarIpc();
  registerCapabilityIpc(host.ipcMain, browserPanes, { allowRemoteEvaluate: getAllowRemoteEvaluate });
  return browserPanes;
}

/** The page channels that say which server a window talks to: the embedded one, or a remote workspace's. */
async function registerServerConnectionChannels(
  options: DesktopStartOptions,
  server: { readonly port: number; readonly token: string },
  windowManager: WindowManager,
  credentials: CredentialRecords,
): Promise<void> {
  const { host } = options;
  const log = options.logs.main;
  const remoteConfigs = await loadRemoteConfigs(credentials);
  registerConnectionChannels(host.ipcMain, {
    port: () => server.port,
    token: () => server.token,
    workspaceIdOf: (pageId) => windowManager.getWorkspaceForWindow(pageId) ?? '',
    remoteConfigOf: (workspaceId) => {
      const known = remoteConfigs.get(workspaceId);
      if (known) return known;
      // A remote workspace added since the start: its record now, its token from the store for the next ask.
      const workspace = getWorkspaces().find((entry) => entry.id === workspaceId);
      if (!workspace?.remoteServer) return null;
      // Added by this process a moment ago (the window switches to it at once): its token is still at hand.
      const token = knownWorkspaceRemoteToken(workspaceId);
      if (token) {
        const config = { ...workspace.remoteServer, token };
        remoteConfigs.set(workspaceId, config);
        return config;
      }
      void completeRemoteServerToken(credentials, workspace).then(
        (completed) => completed.remoteServer && remoteConfigs.set(workspaceId, completed.remoteServer),
        (error: unknown) => log.warn('Reading the remote workspace token failed:', error),
      );
      return workspace.remoteServer;
    },
    remoteTokenOf: async (workspaceId, url) => {
      const workspace = getWorkspaces().find((entry) => entry.id === workspaceId);
      if (workspace?.remoteServer?.url !== url) return undefined;
      const completed = await completeRemoteServerToken(credentials, workspace);
      if (completed.remoteServer) remoteConfigs.set(workspaceId, completed.remoteServer);
      return completed.remoteServer?.token;
    },
  });
}

/** What the bridge may read of the environment: the thin-client switches and the runtime-library verdict. */
export function bridgeEnvironment(env: NodeJS.ProcessEnv): Record<string, string | undefined> {
  const seen: Record<string, string | undefined> = {};
  // The token goes only to a thin client, which presents it to the server it names; a window of the embedded
  // server has a token of its own and never sees one left in the environment.
  const thinClient = env.NORVO_SERVER_URL ? ['NORVO_SERVER_TOKEN'] : [];
  for (const key of ['NORVO_SERVER_URL', ...thinClient, 'NORVO_WORKSPACE_ID', 'NORVO_VCREDIST_MISSING', 'NORVO_VCREDIST_URL', 'NORVO_DEEPLINK_SCHEME']) {
    if (env[key] !== undefined) seen[key] = env[key];
  }
  return seen;
}

/** The remote server records of remote workspaces, with their tokens, ready for the bridge's synchronous ask. */
async function loadRemoteConfigs(credentials: CredentialRecords): Promise<Map<string, RemoteServerConfig>> {
  const configs = new Map<string, RemoteServerConfig>();
  for (const workspace of getWorkspaces()) {
    if (!workspace.remoteServer) continue;
    const completed = await completeRemoteServerToken(credentials, workspace);
    if (completed.remoteServer) configs.set(workspace.id, completed.remoteServer);
  }
  return configs;
}

export const DEFAULT_WORKSPACE_FOLDER = 'my-workspace';

/** How long after the first window shows the launch's update check begins: past the page's first screen. */
const UPDATE_CHECK_DELAY_MS = 1000;

/** What becomes of the windows a start opens: one showed, or none could open. */
export interface StartWindowWatch {
  opened(): void;
  failed(error: Error): void;
}

/**
 * Tells `watch` once one of the windows shows, or with the first reason once each could not open. Heard as the
 * last one fails, before its close: the start's failure is then not taken for a user closing the last window. Windows
 * closed without failing (a quit meanwhile) are no failure when none failed.
 */
export function watchStartWindows(windows: readonly HostWindow[], watch: StartWindowWatch): void {
  let left = windows.length;
  let firstError: Error | null = null;
  let settled = false;
  const settle = (error: Error | null): void => {
    if (settled) return;
    settled = true;
    if (error) watch.failed(error);
    else watch.opened();
  };
  if (left === 0) settle(null);
  for (const window of windows) {
    let done = false;
    const end = (error: Error | null): void => {
      if (done) return;
      done = true;
      firstError ??= error;
      left -= 1;
      if (left === 0) settle(firstError);
    };
    window.once('ready-to-show', () => settle(null));
    window.once('open-failed', (error) => end(error));
    window.once('closed', () => end(null));
  }
}

/** Restores the saved windows, or opens one for the first workspace (creating "My Workspace" on a first run). */
export async function createInitialWindows(
  state: ShellState,
  store: WindowStateStore,
  log: ScopedLogger,
  watch: StartWindowWatch = { opened: () => undefined, failed: () => undefined },
): Promise<void> {
  const manager = state.windowManager;
  if (!manager) {
    watch.opened();
    return;
  }
  const saved = loadWindowState(store);
  let workspaces = getWorkspaces();
  if (workspaces.length === 0) {
    if (!loadStoredConfig()) saveConfig({ workspaces: [], activeWorkspaceId: null, activeSessionId: null });
    await addWorkspace({ name: DEFAULT_WORKSPACE_NAME, rootPath: join(getWorkspacesDir(), DEFAULT_WORKSPACE_FOLDER) });
    workspaces = getWorkspaces();
    log.info('Created default workspace on first run');
  }
  const known = new Set(workspaces.map((workspace) => workspace.id));
  const restoredWindows: HostWindow[] = [];
  for (const entry of restorableWindows(saved)) {
    if (!known.has(entry.workspaceId)) continue;
    log.info(`Restoring window: workspaceId=${entry.workspaceId}, focused=${entry.focused === true}, url=${entry.url ?? 'none'}`);
    const window = manager.createWindow({
      workspaceId: entry.workspaceId,
      focused: entry.focused === true,
      ...(entry.url !== undefined ? { restoreUrl: entry.url } : {}),
    });
    window.setBounds(entry.bounds);
    restoredWindows.push(window);
  }
  if (restoredWindows.length > 0) {
    watchStartWindows(restoredWindows, watch);
    log.info(`Restored ${restoredWindows.length} window(s) from saved state`);
    return;
  }
  const first = workspaces[0];
  if (!first) {
    watch.opened();
    return;
  }
  watchStartWindows([manager.createWindow({ workspaceId: first.id })], watch);
  log.info(`Created window for first workspace: ${first.name}`);
}
