// The window host over the system's Chromium: the `Host` the desktop start-up receives. Nothing starts when
// this module loads or when the host is created; `start()` opens the page origin and reports ready, and the
// first window of a partition launches that partition's Chromium (or `launchEarly()` launches the windows' one
// ahead of it).

import { accessSync, constants, readlinkSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL, fileURLToPath } from 'node:url';
import { createCallbackServer, type CallbackServer } from '@devev-ozidu/shared/auth/callback-server';
import { SCHEME_COOKIE, SCHEME_PATH, startPageServer, type PageServer } from './page-server';
import { guardPageFrames, startPageDocumentServer, type PageDocumentServer } from './page-documents';
import { acquireInstanceLock, type InstanceLock } from './single-instance';
import { resolveProxyConfig, type ResolvedProxy } from './proxy-rules';
import type { PermissionHandlers } from './permission-hook';
import { installRequestFilter } from './request-filter';
import { defaultDownloadsFolder, saveDownload } from './downloads';
import { createWindowDialogs } from './message-box-window';
import {
  ChromiumWebContents,
  ChromiumWindow,
  Events,
  lastReportedScreen,
  launchPartition,
  partitionFolder,
  preventable,
  type PartitionContext,
  type WindowServices,
} from './chromium-windows';
import { readDisplays } from './displays';
import {
  createNotifications,
  createPowerSaveBlocker,
  createSystemShell,
  createUnavailableDialogs,
} from './desktop-services';
import type {
  Host,
  HostApp,
  HostAppEvents,
  HostClipboard,
  HostDialogs,
  HostIpcInvokeHandler,
  HostIpcListener,
  HostIpcSyncHandler,
  HostMenuItem,
  HostNativeTheme,
  HostNotifications,
  HostPathName,
  HostProtocolHandler,
  HostProxyConfig,
  HostRequestFilter,
  HostSchemePrivileges,
  HostSession,
  HostShell,
  HostSpellChecker,
  HostWebContents,
  HostWindow,
  HostWindowOptions,
} from './types';
import { SHELL_NOTICE_CHANNELS, SHELL_REQUEST_CHANNELS, SHELL_SYNC_CHANNELS } from '../../shared/shell-ipc';

/** The bridge's synchronous questions and the channels that answer them. */
export const SYNC_CHANNELS: Record<string, string> = SHELL_SYNC_CHANNELS;

/** The bridge's requests and the channels that answer them, with their arguments as the channels take them. */
export const REQUEST_CHANNELS: Record<string, { channel: string; args: (args: unknown[]) => unknown[] }> = {
  showConfirmDialog: { channel: SHELL_REQUEST_CHANNELS.showConfirmDialog, args: (a) => a },
  showOpenFileDialog: { channel: SHELL_REQUEST_CHANNELS.showOpenFileDialog, args: (a) => a },
  invokeBrowserPane: { channel: SHELL_REQUEST_CHANNELS.invokeBrowserPane, args: (a) => a },
  browserToolbar: { channel: SHELL_REQUEST_CHANNELS.browserToolbar, args: (a) => a },
  relaunchApp: { channel: SHELL_REQUEST_CHANNELS.relaunchApp, args: () => [] },
  removeWorkspace: { channel: SHELL_REQUEST_CHANNELS.removeWorkspace, args: (a) => a },
  getWorkspaceRemoteToken: { channel: SHELL_REQUEST_CHANNELS.getWorkspaceRemoteToken, args: (a) => a },
  getDefaultZoomLevel: { channel: SHELL_REQUEST_CHANNELS.getDefaultZoomLevel, args: () => [] },
  setDefaultZoomLevel: { channel: SHELL_REQUEST_CHANNELS.setDefaultZoomLevel, args: (a) => a },
  invokeOnServer: {
    channel: SHELL_REQUEST_CHANNELS.invokeOnServer,
    args: ([request]) => {
      const r = request as { url: string; token: string; channel: string; args: unknown[] };
      return [r.url, r.token, r.channel, ...(Array.isArray(r.args) ? r.args : [])];
    },
  },
  transferSessionToWorkspace: {
    channel: SHELL_REQUEST_CHANNELS.transferSessionToWorkspace,
    args: ([request]) => {
      const r = request as { sessionId: string; targetWorkspaceId: string; sessionIndex?: number; sessionCount?: number };
      return [r.sessionId, r.targetWorkspaceId, r.sessionIndex, r.sessionCount];
    },
  },
  changeLanguage: { channel: SHELL_REQUEST_CHANNELS.changeLanguage, args: (a) => a },
};

const NOTICE_CHANNELS: Record<string, string> = SHELL_NOTICE_CHANNELS;

export interface ChromiumHostOptions {
  /** The shell data folder: Chromium profiles and the instance lock live here. */
  dataDir: string;
  /**
   * The folder served at the page origin; a start still settling its page may give it as a promise, which
   * `start()` waits for, so that the windows' Chromium can launch meanwhile.
   */
  pageRoot: string | Promise<string>;
  name: string;
  version: string;
  isPackaged: boolean;
  /** Chromium; NORVO_CHROMIUM_PATH or the first chromium on PATH by default. */
  executablePath?: string;
  /** Headless Chromium (no display needed); windowed by default. */
  headless?: boolean;
  dialogs?: HostDialogs;
  notifications?: HostNotifications;
  shell?: HostShell;
  argv?: readonly string[];
  cwd?: string;
  /** How the process ends after a quit; `process.exit` by default. */
  exit?: (code: number) => void;
  log?: (message: string, error?: unknown) => void;
  /** Where files the pages download are saved; the user's download folder by default. */
  downloadsDir?: string;
  /** More Chromium switches (tests use them to keep Chromium off the network). */
  /** Switches for one partition's Chromium only, added after `chromiumArgs`. */
  partitionArgs?: Readonly<Record<string, readonly string[]>>;
  chromiumArgs?: readonly string[];
}

/** Where in a partition's folder its Chromium keeps crash reports. */
export const CRASH_REPORTS_FOLDER = 'Crash Reports';

/** How often the windows' bounds are read while any window is open. */
const BOUNDS_READ_INTERVAL_MS = 2000;

export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const candidates = env.NORVO_CHROMIUM_PATH ? [env.NORVO_CHROMIUM_PATH] : [];
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of ['chromium', 'chromium-browser']) candidates.push(path.join(dir, name));
  }
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not here.
    }
  }
  return null;
}

export interface ChromiumHost extends Host {
  /** The registered window of a page id. */
  windowOfPage(pageId: number): HostWindow | null;
  /**
   * Launches the windows' Chromium now, before `start()`, so its start overlaps what the process does before its
   * first window; that window then takes the launched one. A failed launch is tried again by that window.
   * `proxy` is the one the start-up is about to give the windows' partition, unless it was given one already: a
   * launch with it needs no change to its proxy (which loads the proxy extension) when the start-up sets it.
   */
  launchEarly(proxy?: HostProxyConfig): void;
}

export function createChromiumHost(options: ChromiumHostOptions): ChromiumHost {
  const log = options.log ?? ((message: string, error?: unknown) => console.log(`[host] ${message}`, error ?? ''));
  const appEvents = new Events<HostAppEvents>();
  const invokeHandlers = new Map<string, HostIpcInvokeHandler>();
  const syncHandlers = new Map<string, HostIpcSyncHandler>();
  const listeners = new Map<string, Set<HostIpcListener>>();
  const windows = new Map<number, ChromiumWindow>();
  const partitions = new Map<string, Promise<PartitionContext>>();
  const sessions = new Map<string, HostSession>();
  const permissionHandlers = new Map<string, PermissionHandlers>();
  const requestFilters = new Map<string, HostRequestFilter>();
  const spellCheckers = new Map<string, HostSpellChecker>();
  // The launched Chromiums whose requests already go through their partition's filter.
  const filtered = new WeakSet<PartitionContext>();
  // The proxy each partition was given last: its next launch starts with it.
  const proxies = new Map<string, ResolvedProxy>();
  const privileged = new Map<string, HostSchemePrivileges>();
  const callbackServers = new Map<number, CallbackServer>();
  let nextCallbackId = 1;
  let pageServer: PageServer | null = null;
  let documents: PageDocumentServer | null = null;
  let ready = false;
  let readyPromise: Promise<void> | null = null;
  let resolveReady: () => void = () => undefined;
  const whenReadyPromise = new Promise<void>((resolve) => (resolveReady = resolve));
  let resolveStopping: () => void = () => undefined;
  const stopping = new Promise<void>((resolve) => (resolveStopping = resolve));
  let quitting = false;
  let lock: InstanceLock | null = null;
  let lockRequest: Promise<boolean> | null = null;
  let dark = false;
  const themeListeners = new Set<() => void>();
  let name = options.name;
  const paths = new Map<HostPathName, string>([
    ['home', os.homedir()],
    ['appData', path.join(os.homedir(), '.config')],
    ['userData', options.dataDir],
    ['temp', os.tmpdir()],
    ['exe', process.execPath],
    ['logs', path.join(options.dataDir, 'logs')],
  ]);
  let applicationMenu: HostMenuItem[] | null = null;
  let relaunchArgs: string[] | null = null;

  // Message boxes open as small windows of the host itself; its open dialogs and error boxes have no window form.
  const dialogs =
    options.dialogs ??
    createWindowDialogs({
      windows: { create: (windowOptions) => host.windows.create(windowOptions) },
      ipcMain: { on: (channel, listener) => host.ipcMain.on(channel, listener) },
      fallback: createUnavailableDialogs(log),
    });
  const shell = options.shell ?? createSystemShell();
  const notifications = options.notifications ?? createNotifications();
  const executablePath = options.executablePath ?? findChromium();

  const contextFor = (partition: string, offscreen = false): Promise<PartitionContext> => {
    const existing = partitions.get(partition);
    if (existing) return existing;
    if (!executablePath) return Promise.reject(new Error('No Chromium executable was found'));
    const proxy = proxies.get(partition);
    const userDataDir = partitionFolder(options.dataDir, partition);
    // A Chromium that just ended with its last window may still hold the profile for a moment; one started on
    // it then would hand its command line to the ending one and exit, taking the new window with it.
    const launched = profileReleased(userDataDir).then(() => launchPartition({
      userDataDir,
      // Chromium's crash handler keeps its reports in the user's own Chromium folder unless told otherwise.
      env: { ...process.env, BREAKPAD_DUMP_LOCATION: path.join(userDataDir, CRASH_REPORTS_FOLDER) },
      executablePath,
      headless: offscreen || (options.headless ?? false),
      extensionFolder: path.join(options.dataDir, 'host', 'proxy-extension'),
      ...(proxy ? { proxy } : {}),
      extraArgs: [...(options.chromiumArgs ?? []), ...(options.partitionArgs?.[partition] ?? [])],
      spareRenderer: partition !== '',
    })).then(async (launchedContext) => {
      launchedContext.context.on('close', () => {
        if (partitions.get(partition) === launched) partitions.delete(partition);
      });
      // A launch ahead of the start waits for the page origin, which the frame guard and the cookie name.
      await Promise.race([whenReadyPromise, stopping]);
      await guardPageFrames(launchedContext.context, {
        appOrigin: pageServer?.origin ?? '',
        isPageDocument: (url) => documents?.owns(url) ?? false,
        srcdocFrames: offscreen,
      });
      if (requestFilters.has(partition)) await filterRequests(partition, launchedContext);
      if (partition === '' && pageServer) {
        await launchedContext.context.addCookies([
          { name: SCHEME_COOKIE, value: pageServer.secret, url: `${pageServer.origin}${SCHEME_PATH}`, httpOnly: true, sameSite: 'Strict' },
        ]);
      }
      return launchedContext;
    });
    launched.catch(() => partitions.delete(partition));
    partitions.set(partition, launched);
    return launched;
  };

  const filterRequests = async (partition: string, launchedContext: PartitionContext): Promise<void> => {
    if (filtered.has(launchedContext)) return;
    filtered.add(launchedContext);
    await installRequestFilter(launchedContext.context, {
      filter: () => requestFilters.get(partition) ?? null,
      contentsIdOf: (page) => [...windows.values()].find((window) => window.webContents.page === page)?.webContents.id ?? null,
      log,
    });
  };

  const relaunch = async (partition: string, gone: PartitionContext): Promise<PartitionContext> => {
    const current = partitions.get(partition);
    if (current && (await current) !== gone) return current;
    partitions.delete(partition);
    await gone.close();
    return contextFor(partition, gone.offscreen);
  };

  const sessionFor = (partition: string): HostSession => {
    let session = sessions.get(partition);
    if (session) return session;
    const isDefault = partition === '';
    session = {
      partition,
      setProxy: async (config) => {
        // Refused before anything changes when Chromium could not use it.
        const resolved = resolveProxyConfig(config);
        proxies.set(partition, resolved);
        const running = partitions.get(partition);
        // Not running: its launch takes the stored settings.
        if (!running) return;
        const context = await running.catch(() => null);
        if (!context) return;
        try {
          await context.proxy.apply(resolved.value);
        } catch (error) {
          // A Chromium that ended meanwhile starts again with the stored settings.
          if (partitions.get(partition) !== running) return;
          throw error;
        }
      },
      setRequestFilter: (filter) => {
        if (filter) requestFilters.set(partition, filter);
        else requestFilters.delete(partition);
        // A running Chromium takes it now; one that starts later, at its launch.
        const running = partitions.get(partition);
        if (filter && running) void running.then((context) => filterRequests(partition, context)).catch(() => undefined);
      },
      setPermissionRequestHandler: (handler) => {
        permissionHandlers.set(partition, { check: null, ...permissionHandlers.get(partition), request: handler });
      },
      setPermissionCheckHandler: (handler) => {
        permissionHandlers.set(partition, { request: null, ...permissionHandlers.get(partition), check: handler });
      },
      closeAllConnections: async () => undefined,
      setSpellChecker: (checker) => {
        if (checker) spellCheckers.set(partition, checker);
        else spellCheckers.delete(partition);
      },
      addWordToSpellCheckerDictionary: (word) => spellCheckers.get(partition)?.addWord(word) ?? false,
      protocol: {
        handle: (scheme: string, handler: HostProtocolHandler) => {
          if (!ready || !pageServer) throw new Error(`The ${scheme} scheme can be handled only once the host is ready`);
          // Scheme requests are served to the windows' partition only.
          if (!isDefault) throw new Error(`Custom schemes are served only to the default partition, not ${partition}`);
          pageServer.handleScheme(scheme, handler);
        },
        unhandle: (scheme: string) => {
          if (isDefault) pageServer?.unhandleScheme(scheme);
        },
        isProtocolHandled: (scheme: string) => isDefault && (pageServer?.isSchemeHandled(scheme) ?? false),
      },
    };
    sessions.set(partition, session);
    return session;
  };

  const eventFor = (contents: HostWebContents) => ({ sender: contents });

  const hostRequests: Record<string, (contents: ChromiumWebContents, args: unknown[]) => Promise<unknown>> = {
    'host:openExternal': async (_c, [url]) => shell.openExternal(String(url)),
    'host:openPath': async (_c, [target]) => shell.openPath(String(target)),
    'host:showItemInFolder': async (_c, [target]) => shell.showItemInFolder(String(target)),
    // Only the windows' own pages frame workspace pages; a page of another partition gets no address.
    'host:pageDocument': async (contents, [content, documentOptions]) => {
      if (contents.session.partition !== '') throw new Error('Page documents are served to the application windows only');
      if (typeof content !== 'string') throw new Error('A page document is text');
      const scripts = (documentOptions as { scripts?: unknown } | undefined)?.scripts !== false;
      return host.pages.registerPageDocument(content, { scripts });
    },
    'host:callbackStart': async (_c, [callbackOptions]) => {
      const server = await createCallbackServer((callbackOptions ?? {}) as Parameters<typeof createCallbackServer>[0]);
      const id = nextCallbackId++;
      callbackServers.set(id, server);
      return { id, url: server.url };
    },
    'host:callbackExpect': async (_c, [id, state]) => callbackServers.get(Number(id))?.expectState(String(state)),
    'host:callbackWait': async (_c, [id]) => callbackServers.get(Number(id))?.promise,
    'host:callbackClose': async (_c, [id]) => {
      callbackServers.get(Number(id))?.close();
      callbackServers.delete(Number(id));
    },
  };

  const services: WindowServices = {
    contextFor,
    relaunch,
    session: sessionFor,
    checkSpelling: async (partition, word) => (await spellCheckers.get(partition)?.suggest(word)) ?? null,
    partitionContents: (partition) =>
      [...windows.values()].map((window) => window.webContents).filter((contents) => contents.session.partition === partition && !contents.isDestroyed()),
    permissionHandlers: (partition) => {
      const handlers = permissionHandlers.get(partition);
      return handlers && (handlers.request || handlers.check) ? handlers : null;
    },
    bridgeConfig: (contents) => {
      const sync: Record<string, unknown> = {};
      for (const [query, channel] of Object.entries(SYNC_CHANNELS)) {
        const handler = syncHandlers.get(channel);
        let value: unknown = query === 'getPageId' ? contents.id : null;
        if (handler) {
          try {
            value = handler(eventFor(contents));
          } catch (error) {
            log(`Synchronous channel ${channel} failed`, error);
          }
        }
        if (value instanceof Promise) {
          log(`Synchronous channel ${channel} answered a promise; it must answer a value`);
          value = null;
        }
        sync[query] = value ?? null;
      }
      return { sync, schemes: [...privileged.keys()], schemePath: SCHEME_PATH };
    },
    onBridgeRequest: async (contents, requestName, args) => {
      const own = hostRequests[requestName];
      if (own) return own(contents, args);
      const route = REQUEST_CHANNELS[requestName];
      if (!route) throw new Error(`Unknown shell request ${requestName}`);
      const handler = invokeHandlers.get(route.channel);
      if (!handler) throw new Error(`No handler registered for '${route.channel}'`);
      return handler(eventFor(contents), ...route.args(args));
    },
    onBridgeNotice: (contents, noticeName, payload) => {
      const channel = NOTICE_CHANNELS[noticeName] ?? noticeName;
      for (const listener of listeners.get(channel) ?? []) {
        try {
          listener(eventFor(contents), payload);
        } catch (error) {
          log(`Listener of ${channel} failed`, error);
        }
      }
    },
    toPageUrl: (url) => toPageUrl(url),
    onDarkChanged: (value, initial) => {
      if (initial && value === dark) return;
      dark = value;
      for (const listener of themeListeners) listener();
    },
    onDownload: (contents, download) => {
      saveDownload(download, options.downloadsDir ?? defaultDownloadsFolder()).then(
        (saved) => log(`Page ${contents.id} downloaded ${saved}`),
        (error: unknown) => log(`A download of page ${contents.id} could not be saved`, error),
      );
    },
    onWindowClosed: (window) => {
      windows.delete(window.id);
      if (windows.size === 0) stopBoundsReading();
      if (windows.size === 0 && !quitting) appEvents.emit('window-all-closed');
    },
    log,
  };

  const toPageUrl = (url: string): string => {
    if (!pageServer || !url.startsWith('file:')) return url;
    let file: string;
    try {
      file = fileURLToPath(url);
    } catch {
      return url;
    }
    const root = pageServer.root;
    if (file !== root && !file.startsWith(root + path.sep)) return url;
    const parsed = new URL(url);
    const relative = path.relative(root, file).split(path.sep).map(encodeURIComponent).join('/');
    return `${pageServer.origin}/${relative}${parsed.search}${parsed.hash}`;
  };

  const app: HostApp = {
    isPackaged: options.isPackaged,
    getName: () => name,
    setName: (value) => {
      name = value;
    },
    getVersion: () => options.version,
    getPath: (pathName) => paths.get(pathName) ?? '',
    setPath: (pathName, value) => void paths.set(pathName, value),
    getLocale: () => (process.env.LANG ?? 'en-US').split('.')[0]?.replace('_', '-') || 'en-US',
    isReady: () => ready,
    whenReady: () => whenReadyPromise,
    on: (event, listener) => appEvents.on(event, listener),
    once: (event, listener) => appEvents.once(event, listener),
    // Asked again, the first answer stands: a refused start asked twice would hand its command line over twice.
    requestSingleInstanceLock: () =>
      (lockRequest ??= acquireInstanceLock(
        options.dataDir,
        { argv: [...(options.argv ?? process.argv)], workingDirectory: options.cwd ?? process.cwd() },
        (handOver) => appEvents.emit('second-instance', handOver.argv, handOver.workingDirectory),
      ).then((result) => {
        if (!result.acquired) return false;
        lock = result.lock;
        return true;
      })),
    releaseSingleInstanceLock: () => {
      lock?.release();
      lock = null;
      lockRequest = null;
    },
    // Registering a scheme handler with the desktop is an installer's job on Linux.
    setAsDefaultProtocolClient: () => false,
    // Linux desktops show no badge.
    setBadgeCount: () => false,
    getBadgeCount: () => 0,
    focus: () => {
      const first = [...windows.values()][0];
      first?.focus();
    },
    quit: () => void quit(),
    exit: (code = 0) => {
      void shutdown().then(() => (options.exit ?? process.exit)(code));
    },
    relaunch: (relaunchOptions) => {
      relaunchArgs = relaunchOptions?.args ?? [...(options.argv ?? process.argv)].slice(1);
    },
    get argv() {
      return options.argv ?? process.argv;
    },
  };

  // A window moved by the user tells nobody, so the bounds are read again now and then; a resize is reported by
  // the window's page at once.
  let boundsTimer: NodeJS.Timeout | null = null;
  const startBoundsReading = () => {
    if (boundsTimer) return;
    boundsTimer = setInterval(() => {
      for (const window of windows.values()) void window.refreshBounds();
    }, BOUNDS_READ_INTERVAL_MS);
    boundsTimer.unref();
  };
  const stopBoundsReading = () => {
    if (boundsTimer) clearInterval(boundsTimer);
    boundsTimer = null;
  };

  const shutdown = async () => {
    resolveStopping();
    stopBoundsReading();
    for (const window of [...windows.values()]) window.destroy();
    const contexts = await Promise.allSettled([...partitions.values()]);
    partitions.clear();
    await Promise.allSettled(contexts.map((c) => (c.status === 'fulfilled' ? c.value.close() : undefined)));
    for (const server of callbackServers.values()) server.close();
    callbackServers.clear();
    await pageServer?.close();
    pageServer = null;
    await documents?.close();
    documents = null;
    app.releaseSingleInstanceLock();
    if (relaunchArgs) {
      const { spawn } = await import('node:child_process');
      spawn(process.execPath, relaunchArgs, { detached: true, stdio: 'ignore' }).unref();
      relaunchArgs = null;
    }
  };

  let quitRun: Promise<void> | null = null;
  const quit = (): Promise<void> => {
    if (quitRun) return quitRun;
    const before = preventable();
    appEvents.emit('before-quit', before.event);
    if (before.prevented()) return Promise.resolve();
    quitting = true;
    for (const window of [...windows.values()]) {
      const close = preventable();
      // During a quit the close listeners still hear the close; one that keeps its window stops the quit.
      window.emitClose(close.event);
      if (close.prevented()) {
        quitting = false;
        return Promise.resolve();
      }
    }
    const will = preventable();
    appEvents.emit('will-quit', will.event);
    if (will.prevented()) {
      quitting = false;
      return Promise.resolve();
    }
    quitRun = shutdown().then(() => {
      appEvents.emit('quit', 0);
      (options.exit ?? process.exit)(0);
    });
    return quitRun;
  };

  // The desktop's clipboard belongs to Chromium here, so text goes there through a window's page: the focused
  // one, else any open one. What was written last is also kept, since reading the system clipboard cannot wait.
  let clipboardText = '';
  const clipboard: HostClipboard = {
    writeText: (text) => {
      clipboardText = text;
      const open = [...windows.values()].filter((w) => !w.isDestroyed());
      const target = open.find((w) => w.isFocused()) ?? open[0];
      if (!target) {
        log('No window is open to put text on the clipboard');
        return;
      }
      void target.webContents.writeClipboard(text).then((written) => {
        if (!written) log('Chromium did not take the text for the clipboard');
      });
    },
    readText: () => clipboardText,
  };

  const nativeTheme: HostNativeTheme = {
    get shouldUseDarkColors() {
      return dark;
    },
    on: (_event, listener) => {
      themeListeners.add(listener);
      return () => void themeListeners.delete(listener);
    },
  };

  const host: ChromiumHost = {
    app,
    screen: { getAllDisplays: () => readDisplays(lastReportedScreen) },
    windows: {
      create: (windowOptions: HostWindowOptions) => {
        const window = new ChromiumWindow(windowOptions, services);
        windows.set(window.id, window);
        startBoundsReading();
        return window;
      },
      getAll: () => [...windows.values()].filter((w) => !w.isDestroyed()),
      getFocused: () => [...windows.values()].find((w) => w.isFocused() && !w.isDestroyed()) ?? null,
      fromWebContents: (contents) => [...windows.values()].find((w) => w.webContents === contents) ?? null,
      fromId: (id) => windows.get(id) ?? null,
    },
    windowOfPage: (pageId) => [...windows.values()].find((w) => w.webContents.id === pageId) ?? null,
    ipcMain: {
      handle: (channel, handler) => {
        if (invokeHandlers.has(channel)) throw new Error(`A handler for '${channel}' is already registered`);
        invokeHandlers.set(channel, handler);
      },
      removeHandler: (channel) => void invokeHandlers.delete(channel),
      on: (channel, listener) => {
        let set = listeners.get(channel);
        if (!set) listeners.set(channel, (set = new Set()));
        set.add(listener);
        return () => void set.delete(listener);
      },
      handleSync: (channel, handler) => {
        if (syncHandlers.has(channel)) throw new Error(`A handler for '${channel}' is already registered`);
        syncHandlers.set(channel, handler);
      },
    },
    sessions: {
      get defaultSession() {
        return sessionFor('');
      },
      fromPartition: (partition) => sessionFor(partition),
    },
    protocol: {
      registerSchemesAsPrivileged: (schemes) => {
        if (ready) throw new Error('Schemes can be registered only before the host is ready');
        for (const { scheme, privileges } of schemes) privileged.set(scheme, privileges);
      },
    },
    dialogs,
    notifications,
    powerSaveBlocker: createPowerSaveBlocker(),
    menus: {
      setApplicationMenu: (template) => {
        applicationMenu = template;
      },
      getApplicationMenu: () => applicationMenu,
      popup: (template, window, at) => {
        const contents = (window as ChromiumWindow).webContents;
        if (contents instanceof ChromiumWebContents) contents.popupMenu(template, at ?? { x: 0, y: 0 });
      },
    },
    shell,
    clipboard,
    nativeTheme,
    pages: {
      get origin() {
        return pageServer?.origin ?? '';
      },
      get root() {
        return pageServer?.root ?? (typeof options.pageRoot === 'string' ? path.resolve(options.pageRoot) : '');
      },
      toPageUrl,
      isPageUrl: (url) => {
        if (!pageServer) return false;
        try {
          return new URL(url).origin === pageServer.origin;
        } catch {
          return false;
        }
      },
      get documentOrigin() {
        return documents?.origin ?? '';
      },
      registerPageDocument: (content, documentOptions) => {
        if (!documents) throw new Error('Page documents are served only once the host is ready');
        return documents.register(content, documentOptions);
      },
    },
    launchEarly: (proxy) => {
      if (proxy && !proxies.has('')) proxies.set('', resolveProxyConfig(proxy));
      contextFor('').catch((error: unknown) => log("The early launch of the windows' Chromium failed; the first window tries again", error));
    },
    start: () => {
      readyPromise ??= (async () => {
        pageServer = await startPageServer(await options.pageRoot, { portFile: path.join(options.dataDir, 'host', 'page-port') });
        const appOrigin = pageServer.origin;
        documents = await startPageDocumentServer(() => appOrigin);
        ready = true;
        resolveReady();
        appEvents.emit('ready');
      })();
      return readyPromise;
    },
    dispose: () => shutdown(),
  };
  return host;
}

/** The file address of a page file, as the shell names the pages it loads. */
export function pageFileUrl(root: string, file: string, query = ''): string {
  return `${pathToFileURL(path.join(root, file)).href}${query}`;
}

/** How long a new launch waits for the Chromium that held a profile before to let go of it. */
const PROFILE_RELEASE_MS = 10_000;

/** Settles once no live Chromium holds the profile (its lock names a process that is gone, or there is none). */
async function profileReleased(userDataDir: string, timeoutMs: number = PROFILE_RELEASE_MS): Promise<void> {
  const lock = path.join(userDataDir, 'SingletonLock');
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    let target: string;
    try {
      target = readlinkSync(lock);
    } catch {
      return;
    }
    // The lock reads "<host>-<pid>".
    const pid = Number(target.slice(target.lastIndexOf('-') + 1));
    if (!Number.isInteger(pid) || pid <= 0 || !isRunning(pid)) return;
    await sleep(50);
  }
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
