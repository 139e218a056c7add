// The desktop's whole start in a test: a Chromium host on the test display over the bootstrap's folders of
// `home`, and `startDesktop` on it as `npm start` runs it, with the test's logs, clock and page folder.

import { EventEmitter } from 'node:events';
import { rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { WindowClock } from '../../window-manager';
import type { DesktopStartup } from '../../startup';
import type { ScopedLogger } from '../../logging/main-log';
import type { ChromiumHost, ChromiumHostOptions } from '../chromium-host';

const APP_DIR = join(import.meta.dirname, '..', '..', '..', '..');

export interface TestDesktop {
  startup: DesktopStartup;
  host: ChromiumHost;
  /** Settles with the code the start-up exits with. */
  exited: Promise<number>;
  /** The stand-in process the crash handlers listen on: a test emits its failures there. */
  crashProcess: EventEmitter;
  /** The path of the first request this start's update checks made of the loopback feed. */
  updateFeedRequest: Promise<string>;
  /** The window host's log lines so far, for a failure to say how far its windows got. */
  hostLog: string[];
}

export interface TestDesktopOptions {
  /** The user's home; the bootstrap puts the config folder and the shell's data in it. */
  home: string;
  bridgeScript: string;
  /** The folder of the pages the host serves; `index.html` in it is the application page. */
  pageRoot: string;
  /** The main and window log; default one that drops everything. */
  log?: ScopedLogger;
  /** The agents' log; default the desktop's own. */
  agentLog?: ScopedLogger;
  argv?: string[];
  clock?: WindowClock;
  partitionArgs?: ChromiumHostOptions['partitionArgs'];
  /** The host's Chromium and its start limit, where a test gives its own. */
  chromium?: Pick<ChromiumHostOptions, 'executablePath' | 'chromiumStartLimitMs'>;
}

const feedRequests = new EventEmitter();
let feedStarted: Promise<void> | undefined;

/**
 * The product's update feed is a real address: a start's launch check would look it up off the machine. The
 * test starts point the feed at a loopback listener of their own that has no manifest, unless the test's
 * environment already names a feed.
 */
function useLoopbackUpdateFeed(): Promise<void> {
  if (process.env.OSTREL_UPDATE_URL?.trim()) return Promise.resolve();
  feedStarted ??= new Promise<void>((resolve, reject) => {
    const server = createServer((request, response) => {
      feedRequests.emit('request', request.url ?? '');
      response.writeHead(404).end();
    });
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.unref();
      process.env.OSTREL_UPDATE_URL = `http://127.0.0.1:${(server.address() as AddressInfo).port}/updates/`;
      resolve();
    });
  });
  return feedStarted;
}

const quiet: ScopedLogger = { debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined };

/**
 * The modules of the desktop's start. A test may load them ahead of `startTestDesktop` to tell their loading, which
 * a busy test run makes long, from the start itself.
 */
export async function loadDesktopModules() {
  const [{ createChromiumHost, pageFileUrl }, { OFFLINE_CHROMIUM_ARGS }, { runBootstrap }, { startDesktop }, logger] = await Promise.all([
    import('../chromium-host'),
    import('./window-fixture'),
    import('tallyloft/bootstrap-core'),
    import('../../startup'),
    import('../../logger'),
  ]);
  return { createChromiumHost, pageFileUrl, OFFLINE_CHROMIUM_ARGS, runBootstrap, startDesktop, logger };
}

/** Starts the desktop and waits for its ready sequence; the caller quits and disposes the host. */
export async function startTestDesktop(options: TestDesktopOptions): Promise<TestDesktop> {
  const { createChromiumHost, pageFileUrl, OFFLINE_CHROMIUM_ARGS, runBootstrap, startDesktop, logger } = await loadDesktopModules();
  await useLoopbackUpdateFeed();
  const { i18n } = await import('@devev-ozidu/shared/i18n/instance');
  const updateFeedRequest = new Promise<string>((resolve) => feedRequests.once('request', resolve));
  const boot = runBootstrap(process.env, options.home);
  let exitWith: (code: number) => void = () => {};
  const exited = new Promise<number>((resolve) => (exitWith = resolve));
  const hostLog: string[] = [];
  const host = createChromiumHost({
    dataDir: boot.shellDataDir,
    pageRoot: options.pageRoot,
    name: boot.appName,
    version: '0.0.0-test',
    isPackaged: false,
    chromiumArgs: OFFLINE_CHROMIUM_ARGS,
    ...(options.partitionArgs ? { partitionArgs: options.partitionArgs } : {}),
    ...options.chromium,
    argv: options.argv ?? ['node', 'start.ts'],
    exit: (code) => exitWith(code),
    // The interface language, as `npm start` hands it to the host's own windows.
    language: () => i18n.resolvedLanguage ?? i18n.language,
    log: (message, error) => void hostLog.push(`${new Date().toISOString()} ${message}${error === undefined ? '' : `: ${error instanceof Error ? error.message : String(error)}`}`),
  });
  const log = options.log ?? quiet;
  // Crash handlers go on a stand-in process: the test runner's own must stay as they are.
  const crashProcess = new EventEmitter();
  const startup = startDesktop({
    host,
    logs: { root: logger.default, main: log, window: log, session: logger.sessionLog, agent: options.agentLog ?? logger.agentLog, updateLog: logger.autoUpdateLog, isDebugMode: false, getLogFilePath: () => undefined },
    bridgeScript: options.bridgeScript,
    appPageUrl: pageFileUrl(options.pageRoot, 'index.html'),
    appDir: APP_DIR,
    configDir: boot.configDir,
    ...(options.clock ? { clock: options.clock } : {}),
    process: crashProcess as never,
  });
  await startup.ready;
  return { startup, host, exited, crashProcess, updateFeedRequest, hostLog };
}

/** Ends a test's desktop and what it left: the host, the test display, Chromium's scratch in `home`, the page folder. */
export async function disposeTestDesktop(desktop: TestDesktop | undefined, leftovers: { releaseDisplay: () => Promise<void>; home: string; pageRoot: string }): Promise<void> {
  await desktop?.host.dispose().catch(() => undefined);
  await leftovers.releaseDisplay();
  const { removeChromiumScratch } = await import('./window-fixture');
  removeChromiumScratch(leftovers.home);
  if (leftovers.pageRoot) rmSync(leftovers.pageRoot, { recursive: true, force: true });
}
