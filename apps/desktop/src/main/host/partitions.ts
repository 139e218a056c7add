// The storage partitions of the window host: each partition's Chromium, launched on its first window and again
// after it ended, and the session object the shell configures a partition through (proxy, request filter,
// permission and spelling hooks, the default partition's custom schemes).

import { readlinkSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { isProcessAlive } from '@devev-ozidu/shared/utils/processes';
import { BLANK_PAGE_PATH, SCHEME_COOKIE, SCHEME_PATH, type PageServer } from './page-server';
import { guardPageFrames, type PageDocumentServer } from './page-documents';
import { resolveProxyConfig, type ResolvedProxy } from './proxy-rules';
import type { PermissionHandlers } from './permission-hook';
import { installRequestFilter } from './request-filter';
import { launchPartition, partitionFolder, type PartitionContext } from './chromium-partition';
import { chromiumEnvironment, type EarlyChromium } from './early-chromium';
import type { HostProtocolHandler, HostRequestFilter, HostSession, HostSpellChecker } from './types';

/**
 * Where the command line of the windows' Chromium is kept for the next start, and the Chromium this start began
 * from it before the driver loaded (null when none was), which the windows' first launch takes when it asks for
 * the same.
 */
export interface WindowsLaunchRecord {
  file: string;
  early: EarlyChromium | null;
}

export interface PartitionDeps {
  /** The host's shell data folder and Chromium switches, as the host was given them. */
  options: {
    dataDir: string;
    headless?: boolean;
    chromiumArgs?: readonly string[];
    partitionArgs?: Readonly<Record<string, readonly string[]>>;
    chromiumStartLimitMs?: number;
    devToolsToggle?: boolean;
    launchRecord?: WindowsLaunchRecord;
  };
  executablePath: string | null;
  log: (message: string, error?: unknown) => void;
  /** The page origin's server and the page documents' server, once the host has started them. */
  pageServer: () => PageServer | null;
  documents: () => PageDocumentServer | null;
  isReady: () => boolean;
  whenReady: Promise<void>;
  /**
   * The page origin once the early launch has opened it, asked by a launch as it begins: for the early launch's own,
   * null for any other, or when the origin failed to open.
   */
  whenServing: () => Promise<string | null>;
  stopping: Promise<void>;
  /** The page id of the window showing `page`, for the request filter. */
  contentsIdOf: (page: Page) => number | null;
}

export interface Partitions {
  /** `hiddenStart`: the window that asks first opens minimised, so a launch for it opens no window of its own. */
  contextFor(partition: string, offscreen?: boolean, hiddenStart?: boolean): Promise<PartitionContext>;
  /**
   * Settles once the windows' (default) partition's launch has its Chromium running and the driver connected to it
   * (or has failed), without waiting for what only the host's start gives (the page origin); settled at once when
   * none was asked.
   */
  chromiumStarted(): Promise<void>;
  relaunch(partition: string, gone: PartitionContext): Promise<PartitionContext>;
  session(partition: string): HostSession;
  permissionHandlers: Map<string, PermissionHandlers>;
  spellCheckers: Map<string, HostSpellChecker>;
  proxies: Map<string, ResolvedProxy>;
  /** The launched (or launching) Chromium of each partition. */
  running: Map<string, Promise<PartitionContext>>;
}

export function createPartitions(deps: PartitionDeps): Partitions {
  const partitions = new Map<string, Promise<PartitionContext>>();
  const sessions = new Map<string, HostSession>();
  const permissionHandlers = new Map<string, PermissionHandlers>();
  const requestFilters = new Map<string, HostRequestFilter>();
  const spellCheckers = new Map<string, HostSpellChecker>();
  // The launched Chromiums whose requests already go through their partition's filter.
  const filtered = new WeakSet<PartitionContext>();
  // The proxy each partition was given last: its next launch starts with it.
  const proxies = new Map<string, ResolvedProxy>();
  // What each partition's next launch waits for.
  const launchHolds = new Map<string, Promise<unknown>>();
  const executablePath = deps.executablePath;
  let earlyChromium = deps.options.launchRecord?.early ?? null;
  const takeEarlyChromium = (): EarlyChromium | null => {
    const early = earlyChromium;
    earlyChromium = null;
    return early;
  };
  let stopped = false;
  // A host stopped before its windows' first launch leaves no Chromium started ahead behind.
  void deps.stopping.then(() => takeEarlyChromium()?.discard());
  void deps.stopping.then(() => (stopped = true));

  // The windows' partition's last launch as far as its Chromium and the driver's handshake with it, ended either way.
  let windowsChromiumStart: Promise<void> = Promise.resolve();

  const contextFor = (partition: string, offscreen = false, hiddenStart = false): Promise<PartitionContext> => {
    const existing = partitions.get(partition);
    if (existing) return existing;
    if (!executablePath) return Promise.reject(new Error('No Chromium executable was found'));
    const userDataDir = partitionFolder(deps.options.dataDir, partition);
    // A Chromium that just ended with its last window may still hold the profile for a moment; one started on
    // it then would hand its command line to the ending one and exit, taking the new window with it. The proxy
    // is the one given by the time it starts.
    const record = partition === '' ? deps.options.launchRecord : undefined;
    const blankOrigin = partition === '' ? deps.whenServing() : null;
    const start = (hidden: boolean) => {
      // Only the first launch may take the Chromium started ahead, which holds the profile itself meanwhile.
      const early = record ? takeEarlyChromium() : null;
      return (early ? Promise.resolve() : profileReleased(userDataDir)).then(() => {
        const proxy = proxies.get(partition);
        return launchPartition({
          userDataDir,
          env: chromiumEnvironment(userDataDir),
          executablePath,
          headless: offscreen || (deps.options.headless ?? false),
          extensionFolder: path.join(deps.options.dataDir, 'host', 'extension'),
          ...(proxy ? { proxy } : {}),
          extraArgs: [...(deps.options.chromiumArgs ?? []), ...(deps.options.partitionArgs?.[partition] ?? [])],
          spareRenderer: partition !== '',
          ...(deps.options.chromiumStartLimitMs ? { startLimitMs: deps.options.chromiumStartLimitMs } : {}),
          abandon: deps.stopping,
          devToolsToggle: deps.options.devToolsToggle === true,
          hiddenStart: hidden,
          ...(record ? { record: { file: record.file, dataDir: deps.options.dataDir, early, log: (message: string) => deps.log(message) } } : {}),
        });
      });
    };
    const name = partition === '' ? "The windows' Chromium" : `The Chromium of partition ${partition}`;
    // A start that failed (hung, say, on a machine that stalled it) is tried once more before its windows give up,
    // with Chromium's own first window: a hidden start whose window never came would only fail the same way.
    // What the launch is held for comes first: without it no start is tried, and its windows fail with its error.
    const started = Promise.resolve(launchHolds.get(partition)).then(() =>
      start(hiddenStart).catch(async (first: unknown) => {
        if (stopped) throw first;
        deps.log(`${name} did not start (${executablePath}); it is started once more`, first);
        try {
          return await start(false);
        } catch (again) {
          throw new Error(`${name} (${executablePath}) could not start, tried twice: ${again instanceof Error ? again.message : String(again)}`, { cause: again });
        }
      }),
    );
    if (partition === '') {
      windowsChromiumStart = started.then(
        () => undefined,
        () => undefined,
      );
    }
    const launched = started
      .then(async (launchedContext) => {
        launchedContext.context.on('close', () => {
          if (partitions.get(partition) === launched) partitions.delete(partition);
        });
        void blankOrigin?.then((origin) => origin && !stopped && launchedContext.warm(`${origin}${BLANK_PAGE_PATH}`));
        // A launch ahead of the start waits for the page origin, which the frame guard and the cookie name.
        await Promise.race([deps.whenReady, deps.stopping]);
        await guardPageFrames(launchedContext.context, {
          appOrigin: deps.pageServer()?.origin ?? '',
          srcdocFrames: offscreen,
          documents: deps.documents(),
        });
        if (requestFilters.has(partition)) await filterRequests(partition, launchedContext);
        const pageServer = deps.pageServer();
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
      contentsIdOf: (page) => deps.contentsIdOf(page),
      log: deps.log,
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
      holdLaunch: (ready) => {
        launchHolds.set(partition, ready);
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
          const pageServer = deps.pageServer();
          if (!deps.isReady() || !pageServer) throw new Error(`The ${scheme} scheme can be handled only once the host is ready`);
          // Scheme requests are served to the windows' partition only.
          if (!isDefault) throw new Error(`Custom schemes are served only to the default partition, not ${partition}`);
          pageServer.handleScheme(scheme, handler);
        },
        unhandle: (scheme: string) => {
          if (isDefault) deps.pageServer()?.unhandleScheme(scheme);
        },
        isProtocolHandled: (scheme: string) => isDefault && (deps.pageServer()?.isSchemeHandled(scheme) ?? false),
      },
    };
    sessions.set(partition, session);
    return session;
  };

  const chromiumStarted = (): Promise<void> => windowsChromiumStart;

  return { contextFor, chromiumStarted, relaunch, session: sessionFor, permissionHandlers, spellCheckers, proxies, running: partitions };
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
    if (!Number.isInteger(pid) || pid <= 0 || !isProcessAlive(pid)) return;
    await sleep(50);
  }
}
