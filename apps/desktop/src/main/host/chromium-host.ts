// The window host over the system's Chromium: the `Host` the desktop start-up receives. Nothing starts when
// this module loads or when the host is created; `start()` opens the page origin (unless the early launch did) and
// reports ready, and the first window of a partition launches that partition's Chromium (or `launchEarly()`
// launches the windows' one ahead of it).

import os from 'node:os';
import path from 'node:path';
import { pathToFileURL, fileURLToPath } from 'node:url';
import { startPageServer, type PageServer } from './page-server';
import { startPageDocumentServer, type PageDocumentServer } from './page-documents';
import { acquireInstanceLock, type EarlyInstanceLock, type HandOver, type InstanceLock, type LockResult } from './single-instance';
import { findChromium } from './early-chromium';
import { resolveProxyConfig } from './proxy-rules';
import { defaultDownloadsFolder, saveDownload } from './downloads';
import { createWindowDialogs } from './message-box-window';
import { createOpenDialog, type DialogTranslate } from './open-dialog-window';
import { i18n } from '@devev-ozidu/shared/i18n/instance';
import {
  ChromiumWebContents,
  ChromiumWindow,
  Events,
  preventable,
  type WindowServices,
} from './chromium-windows';
import { lastReportedScreen } from './chromium-partition';
import { readDisplays } from './displays';
import { createPartitions, type WindowsLaunchRecord } from './partitions';
import { createBridgeRouting } from './bridge-routing';
import { createBoundsReading, createClipboard, createIpcMain, createNativeTheme } from './host-ipc';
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
  HostDialogs,
  HostIpcInvokeHandler,
  HostIpcListener,
  HostIpcSyncHandler,
  HostMenuItem,
  HostNotifications,
  HostPathName,
  HostProxyConfig,
  HostSchemePrivileges,
  HostShell,
  HostWindow,
  HostWindowOptions,
} from './types';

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
  /** The interface language, which the host's own pages (its message boxes) are marked with; the platform's locale when it gives none. */
  language?: () => string | undefined;
  /** The texts of the host's own pages in a language; the process's translations when none is given. */
  translate?: DialogTranslate;
  /** Where files the pages download are saved; the user's download folder by default. */
  downloadsDir?: string;
  /** More Chromium switches (tests use them to keep Chromium off the network). */
  /** Switches for one partition's Chromium only, added after `chromiumArgs`. */
  partitionArgs?: Readonly<Record<string, readonly string[]>>;
  chromiumArgs?: readonly string[];
  /** How long a Chromium start may take before it is ended and tried once more (tests shorten it). */
  chromiumStartLimitMs?: number;
  /**
   * Whether the developer-tools toggle key (Ctrl+Shift+I, Option+Command+I) opens Chromium's DevTools on a window,
   * as the application's toggle does in debug mode; off by default. Chromium's other DevTools keys never do.
   */
  devToolsToggle?: boolean;
  /** The instance lock when the start took it before creating the host; taken by the host when asked otherwise. */
  instanceLock?: EarlyInstanceLock;
  /** Where the windows' Chromium command line is kept between starts, and the Chromium started from it ahead. */
  launchRecord?: WindowsLaunchRecord;
}


/** How often the windows' bounds are read while any window is open. */
const BOUNDS_READ_INTERVAL_MS = 2000;

export { findChromium };

export interface ChromiumHost extends Host {
  /** The registered window of a page id. */
  windowOfPage(pageId: number): HostWindow | null;
  /**
   * Launches the windows' Chromium now, before `start()`, so its start overlaps what the process does before its
   * first window; that window then takes the launched one. A failed launch is tried again by that window.
   * `proxy` is the one the start-up is about to give the windows' partition, unless it was given one already: a
   * launch with it needs no change to its proxy (which loads the proxy extension) when the start-up sets it.
   * The page origin opens with it, and Chromium's own window loads the origin's empty document, so the first
   * window's page finds its renderer running. Settles, never failing, once that Chromium runs, the driver is
   * connected to it and the empty document was asked for (`BLANK_ASK_WAIT_MS` at most), or the launch failed:
   * nothing of `start()` is waited for.
   */
  launchEarly(proxy?: HostProxyConfig): Promise<void>;
}

export function createChromiumHost(options: ChromiumHostOptions): ChromiumHost {
  const log = options.log ?? ((message: string, error?: unknown) => console.log(`[host] ${message}`, error ?? ''));
  const appEvents = new Events<HostAppEvents>();
  const handedOver = (handOver: HandOver) => appEvents.emit('second-instance', handOver.argv, handOver.workingDirectory);
  const requestLock = (): Promise<LockResult> => {
    if (!options.instanceLock) {
      return acquireInstanceLock(options.dataDir, { argv: [...(options.argv ?? process.argv)], workingDirectory: options.cwd ?? process.cwd() }, handedOver);
    }
    options.instanceLock.listen(handedOver);
    return options.instanceLock.result;
  };
  const invokeHandlers = new Map<string, HostIpcInvokeHandler>();
  const syncHandlers = new Map<string, HostIpcSyncHandler>();
  const listeners = new Map<string, Set<HostIpcListener>>();
  const windows = new Map<number, ChromiumWindow>();
  const privileged = new Map<string, HostSchemePrivileges>();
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
  const theme = createNativeTheme();
  const boundsReading = createBoundsReading(() => windows.values(), BOUNDS_READ_INTERVAL_MS);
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

  // Message boxes and open dialogs open as small windows of the host itself; its error boxes have no window form.
  const windowLanguage = () => options.language?.() || host.app.getLocale();
  const dialogWindows = { create: (windowOptions: HostWindowOptions) => host.windows.create(windowOptions) };
  const dialogIpc = { on: (channel: string, listener: HostIpcListener) => host.ipcMain.on(channel, listener) };
  const dialogs =
    options.dialogs ??
    createWindowDialogs({
      windows: dialogWindows,
      ipcMain: dialogIpc,
      fallback: createUnavailableDialogs(log),
      language: windowLanguage,
      openDialog: createOpenDialog({
        windows: dialogWindows,
        ipcMain: dialogIpc,
        language: windowLanguage,
        translate: options.translate ?? ((language, key, values) => i18n.t(key, { lng: language, ...values })),
      }),
    });
  const shell = options.shell ?? createSystemShell();
  const notifications = options.notifications ?? createNotifications();
  const executablePath = options.executablePath ?? findChromium();

  // The page origin and the page documents' origin, opened by the host's start or, ahead of it, by the early launch;
  // one that opens once the host has stopped is closed again.
  let serving: Promise<void> | null = null;
  // The page origin as the early launch opens it, handed to that launch alone.
  let earlyOrigin: Promise<string | null> | null = null;
  let stopped = false;
  const serve = (): Promise<void> =>
    (serving ??= (async () => {
      const opened = await startPageServer(await options.pageRoot, { portFile: path.join(options.dataDir, 'host', 'page-port'), blankTitle: () => name });
      const openedDocuments = await startPageDocumentServer(() => opened.origin).catch(async (error: unknown) => {
        await opened.close();
        throw error;
      });
      if (stopped) {
        await Promise.all([opened.close(), openedDocuments.close()]);
        throw new Error('The host stopped before its page origin opened');
      }
      pageServer = opened;
      documents = openedDocuments;
    })());

  const { contextFor, chromiumStarted, relaunch, session: sessionFor, permissionHandlers, spellCheckers, proxies, running: partitions } = createPartitions({
    options,
    executablePath,
    log,
    pageServer: () => pageServer,
    documents: () => documents,
    isReady: () => ready,
    whenReady: whenReadyPromise,
    // Only a launch ahead of the start has the rest of the start to go beside its first window's empty document.
    whenServing: () => {
      const origin = earlyOrigin ?? Promise.resolve(null);
      earlyOrigin = null;
      return origin;
    },
    stopping,
    contentsIdOf: (page) => [...windows.values()].find((window) => window.webContents.page === page)?.webContents.id ?? null,
  });

  const bridge = createBridgeRouting({
    shell,
    registerPageDocument: (content, documentOptions) => host.pages.registerPageDocument(content, documentOptions),
    invokeHandlers,
    syncHandlers,
    listeners,
    privileged,
    log,
  });

  const services: WindowServices = {
    contextFor,
    relaunch,
    session: sessionFor,
    checkSpelling: async (partition, word) => (await spellCheckers.get(partition)?.suggest(word)) ?? null,
    quit: () => void quit(),
    chooseFiles: (contents, chooserOptions) => dialogs.showOpenDialog(host.windowOfPage(contents.id), chooserOptions),
    partitionContents: (partition) =>
      [...windows.values()].map((window) => window.webContents).filter((contents) => contents.session.partition === partition && !contents.isDestroyed()),
    permissionHandlers: (partition) => {
      const handlers = permissionHandlers.get(partition);
      return handlers && (handlers.request || handlers.check) ? handlers : null;
    },
    ...bridge.services,
    toPageUrl: (url) => toPageUrl(url),
    onDarkChanged: theme.onDarkChanged,
    onDownload: (contents, download) => {
      saveDownload(download, options.downloadsDir ?? defaultDownloadsFolder()).then(
        (saved) => log(`Page ${contents.id} downloaded ${saved}`),
        (error: unknown) => log(`A download of page ${contents.id} could not be saved`, error),
      );
    },
    onWindowClosed: (window) => {
      windows.delete(window.id);
      if (windows.size === 0) boundsReading.stop();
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
      (lockRequest ??= requestLock().then((result) => {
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

  const shutdown = async () => {
    stopped = true;
    resolveStopping();
    boundsReading.stop();
    for (const window of [...windows.values()]) window.destroy();
    const contexts = await Promise.allSettled([...partitions.values()]);
    partitions.clear();
    await Promise.allSettled(contexts.map((c) => (c.status === 'fulfilled' ? c.value.close() : undefined)));
    bridge.closeCallbacks();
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


  const host: ChromiumHost = {
    app,
    screen: { getAllDisplays: () => readDisplays(lastReportedScreen) },
    windows: {
      create: (windowOptions: HostWindowOptions) => {
        const window = new ChromiumWindow(windowOptions, services);
        windows.set(window.id, window);
        boundsReading.start();
        return window;
      },
      getAll: () => [...windows.values()].filter((w) => !w.isDestroyed()),
      getFocused: () => [...windows.values()].find((w) => w.isFocused() && !w.isDestroyed()) ?? null,
      fromWebContents: (contents) => [...windows.values()].find((w) => w.webContents === contents) ?? null,
      fromId: (id) => windows.get(id) ?? null,
    },
    windowOfPage: (pageId) => [...windows.values()].find((w) => w.webContents.id === pageId) ?? null,
    ipcMain: createIpcMain(invokeHandlers, syncHandlers, listeners),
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
    clipboard: createClipboard(() => [...windows.values()].filter((w) => !w.isDestroyed()), log),
    nativeTheme: theme.nativeTheme,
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
      get blankAnswers() {
        return pageServer?.blankAnswers ?? 0;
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
      // The page origin opens with Chromium, so Chromium's first window can load its empty document and start the
      // origin's renderer meanwhile (a failure to open is the start's to report). This process answers that document:
      // the launch settles once it has, or a little later at most, so the start's modules do not hold the answer.
      earlyOrigin = serve().then(() => pageServer?.origin ?? null, () => null);
      contextFor('').catch((error: unknown) => log("The early launch of the windows' Chromium failed; the first window tries again", error));
      // Only the launch begun here takes it (one under way already took none): no later launch has the start beside it.
      earlyOrigin = null;
      const asked = serve().then(() => pageServer?.blankServed, () => undefined);
      return chromiumStarted().then(() => Promise.race([asked, new Promise<void>((done) => setTimeout(done, BLANK_ASK_WAIT_MS).unref())]));
    },
    start: () => {
      readyPromise ??= (async () => {
        await serve();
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

/** How long the early launch waits at most for Chromium's first window to ask for the page origin's empty document. */
const BLANK_ASK_WAIT_MS = 150;

/** The file address of a page file, as the shell names the pages it loads. */
export function pageFileUrl(root: string, file: string, query = ''): string {
  return `${pathToFileURL(path.join(root, file)).href}${query}`;
}
