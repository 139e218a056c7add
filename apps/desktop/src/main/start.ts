// Entry of the desktop main process, called by `npm start` with the desktop application's folder (this module
// usually runs from a bundle, so it does not locate itself). The product bootstrap runs first: it fills the
// config folder and the product's names into the environment before any module that reads them loads. Then
// the log module, the window host over Chromium (launched while the rest loads) and the start-up assembly.

import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { onStopSignals } from '@devev-ozidu/server-core/common/stop-signals';
import { preloadWithCodeCache, type CodeCachedFiles } from './code-cache';
import { collectStartGarbage } from './start-memory';
import type { WindowsLaunchRecord } from './host/partitions';
import type { EarlyInstanceLock } from './host/single-instance';

export interface RunDesktopOptions {
  /** The desktop application's folder (`apps/desktop`): its sources and resources. */
  appDir: string;
}

export async function runDesktop(options: RunDesktopOptions): Promise<void> {
  // Before anything logs: a console nobody reads any more must not turn each log line into a failure.
  (await import('./console-pipes')).quietFailedConsolePipes({ stdout: process.stdout, stderr: process.stderr });
  // What the application and every child it starts create is its owner's alone, the bootstrap's folders first.
  process.umask(0o077);
  const { BOOTSTRAP_RESULT } = await import('tallyloft/bootstrap');
  // Keys the user's shell gave this process stay in process.env but leave /proc/<pid>/environ, which every
  // process of the user (an agent's shell command among them) can read.
  (await import('@devev-ozidu/shared/utils/environ-scrub')).scrubSecretsFromEnviron();
  // Before any window opens, so every page's bridge can tell its user that the document tools lack their library.
  (await import('@devev-ozidu/server-core/common/server-utils')).noteMissingVCRedist();
  // The instance lock first, then the windows' Chromium from the command line the driver gave it last time: it
  // starts while the driver, the page and the server's modules load, and the driver's launch takes it.
  const { takeInstanceLockEarly } = await import('./host/single-instance');
  const instanceLock = takeInstanceLockEarly(BOOTSTRAP_RESULT.shellDataDir, { argv: [...process.argv], workingDirectory: process.cwd() });
  const launchRecord = await startWindowsChromium(options.appDir, BOOTSTRAP_RESULT.shellDataDir, instanceLock);

  // A start through `npm start` runs from a checkout, never as an installed build. The log settles debug mode
  // from that when it loads, so the shell says so first.
  const isPackaged = false;
  const { setShellRuntime, offersDevTools } = await import('./logging/debug-mode');
  setShellRuntime({ isPackaged });
  const logger = await import('./logger');
  // Chromium launches as soon as its driver is loaded, which is most of the time until then: the driver's bundles
  // run from their code cache, and the page's check (a walk over its sources, or a build after a change), the
  // bridge's bundler and the server's modules all happen while Chromium starts.
  const driverCode = preloadDriver(options.appDir);
  const { createChromiumHost, pageFileUrl } = await import('./host/chromium-host');
  const { BROWSER_PANE_SESSION_PARTITION, PANE_NO_THROTTLING_SWITCHES, REMOTE_PANE_PARTITION } = await import('./browser-pane/types');
  const { DEFAULT_PARTITION } = await import('./host/types');
  const { getAppVersion } = await import('@devev-ozidu/server-core/platform/app-env');
  let settlePage: (page: Promise<string>) => void = () => {};
  const page = new Promise<string>((resolve) => (settlePage = resolve));
  // The translations are set up by the start-up assembly, loaded below; no box opens before it.
  let interfaceLanguage: () => string | undefined = () => undefined;
  const host = createChromiumHost({
    dataDir: BOOTSTRAP_RESULT.shellDataDir,
    pageRoot: page,
    name: BOOTSTRAP_RESULT.appName,
    version: getAppVersion(),
    isPackaged,
    // The agent's panes keep painting and running their timers while hidden or covered. The application's own
    // pages hold a young generation of at most 1 MB a half: their start grew it to 8 MB, which stayed resident once
    // the window settled (6 MB of the window's renderer), and the first screen came no later for it. The panes,
    // which load any site, keep V8's own sizing.
    partitionArgs: {
      [DEFAULT_PARTITION]: ['--js-flags=--max-semi-space-size=1'],
      [BROWSER_PANE_SESSION_PARTITION]: PANE_NO_THROTTLING_SWITCHES,
      [REMOTE_PANE_PARTITION]: PANE_NO_THROTTLING_SWITCHES,
    },
    log: (message, error) => logger.mainLog.info(`[host] ${message}`, ...(error === undefined ? [] : [error])),
    language: () => interfaceLanguage(),
    // The toggle key is left to Chromium where the menu offers the toggle; its other DevTools keys never open them.
    devToolsToggle: offersDevTools({ isPackaged, isDebugMode: logger.isDebugMode }),
    instanceLock,
    ...(launchRecord ? { launchRecord } : {}),
  });
  // Only once this start holds the instance lock: a second start hands its command line over and must not open a
  // Chromium on the same profile. Launched without a proxy, as the start-up sets it when none is configured, so
  // only a configured proxy needs the extension that changes a running Chromium's.
  const chromiumStarted = (await host.app.requestSingleInstanceLock()) ? host.launchEarly({ mode: 'direct' }) : undefined;
  const { ensureAppPage } = await import('./app-page');
  const { PAGE_SHELLS } = await import('./page-shells');
  settlePage(ensureAppPage(options.appDir, { info: (line) => logger.mainLog.info(line), warn: (line) => logger.mainLog.warn(line) }));
  const { keptBridgeScript } = await import('./bridge-script');
  // Minified: every window's page compiles it before it runs. Built only after a change to its files (the page's
  // sources, built again after a change, are built by a child process of their own).
  const bridgeSources = join(options.appDir, 'src', 'bridge');
  const bridge = keptBridgeScript({
    entry: join(bridgeSources, 'preload.ts'),
    minify: true,
    cacheDir: join(options.appDir, '..', '..', 'node_modules', '.cache', 'ostrel-bridge'),
    buildModule: join(bridgeSources, 'build.ts'),
  });
  // A failed bridge build fails the start below, once the host is there to report it.
  bridge.catch(() => {});
  // The driver's handshake with the Chromium started ahead needs a turn of this thread for each of its round trips,
  // and the start-up's modules, run now, would hold them for as long as they run: the window then waited for the
  // handshake once they had. It ends sooner than they would run (the page check and the bridge build go on
  // meanwhile); a launch that takes longer than the limit goes on beside them.
  if (chromiumStarted && launchRecord?.early) await Promise.race([chromiumStarted, new Promise((done) => setTimeout(done, HANDSHAKE_WAIT_MS).unref())]);
  const { startDesktop } = await import('./startup');
  const { i18n } = await import('@devev-ozidu/shared/i18n/instance');
  interfaceLanguage = () => i18n.resolvedLanguage ?? i18n.language;

  const failed = async (error: unknown): Promise<never> => {
    const message = error instanceof Error ? error.message : String(error);
    process.stderr.write(`${BOOTSTRAP_RESULT.appName} failed to start: ${message}\n`);
    host.dialogs.showErrorBox(`${BOOTSTRAP_RESULT.appName} failed to start`, message);
    await host.dispose().catch(() => {});
    process.exit(1);
  };
  const bridgeScript = await bridge.catch(failed);
  const rendererDir = await page.catch(failed);
  const startup = startDesktop({
    host,
    logs: {
      root: logger.default,
      main: logger.mainLog,
      window: logger.windowLog,
      session: logger.sessionLog,
      agent: logger.agentLog,
      handler: logger.handlerLog,
      search: logger.searchLog,
      updateLog: logger.autoUpdateLog,
      isDebugMode: logger.isDebugMode,
      getLogFilePath: logger.getLogFilePath,
    },
    bridgeScript,
    appPageUrl: pageFileUrl(rendererDir, PAGE_SHELLS.app),
    appDir: options.appDir,
    configDir: BOOTSTRAP_RESULT.configDir,
  });

  // Ctrl-C in the terminal (or a service manager's stop) quits as the menu would: windows saved, sessions flushed.
  onStopSignals({ stop: () => host.app.quit(), force: () => process.exit(130) });

  await startup.ready.catch(failed);
  // A start whose windows could not open stops by itself and exits with 1; the terminal hears why.
  const opened = await startup.firstWindow.then(
    () => true,
    (error: unknown) => {
      process.stderr.write(`${BOOTSTRAP_RESULT.appName} failed to start: ${error instanceof Error ? error.message : String(error)}\n`);
      return false;
    },
  );
  if (!opened) return;
  // A refused start quits without a window of its own: it says where the running one is, so the shell that ran it
  // does not end in silence.
  process.stdout.write(
    startup.refused
      ? `${BOOTSTRAP_RESULT.appName} is already running (config folder ${BOOTSTRAP_RESULT.configDir}): its window was brought forward.\n`
      : `${BOOTSTRAP_RESULT.appName} is running (config folder ${BOOTSTRAP_RESULT.configDir}).\n`,
  );
  // Once the first window is open, so it holds what the start compiled; only a start without a cache writes one.
  // Without it the next start only compiles the driver again.
  void driverCode?.save().catch((error: unknown) => logger.mainLog.warn('The window driver\'s code cache was not saved:', error));
  // The window's page has shown its first screen and had its first answers by then, and the start's memory goes
  // back: the young generation the start grew (8 MB) and its garbage, about 13 MB resident once the window settled,
  // and in each window's renderer the heap its page's start grew (about 4 MB).
  setTimeout(() => {
    void collectStartGarbage();
    for (const window of host.windows.getAll()) void window.webContents.releaseMemory();
  }, START_MEMORY_DELAY_MS).unref();
}

/** How long the start-up's modules wait at most for the driver's handshake with the Chromium started ahead. */
const HANDSHAKE_WAIT_MS = 1000;

/** How long after its first window shows the start gives its memory back. */
const START_MEMORY_DELAY_MS = 1500;

/**
 * Starts the windows' Chromium ahead of the driver once this start holds the instance lock (a refused start hands
 * its command line over and starts nothing), from the command line recorded in the checkout's cache folder.
 * Undefined when no Chromium is found.
 */
async function startWindowsChromium(appDir: string, dataDir: string, instanceLock: EarlyInstanceLock): Promise<WindowsLaunchRecord | undefined> {
  if (!(await instanceLock.result.catch(() => ({ acquired: false }))).acquired) return undefined;
  const { chromiumEnvironment, findChromium, launchRecordFile, partitionFolder, startEarlyChromium } = await import('./host/early-chromium');
  const executablePath = findChromium();
  if (!executablePath) return undefined;
  const file = launchRecordFile(join(appDir, '..', '..'), executablePath);
  const userDataDir = partitionFolder(dataDir, '');
  const { prepareProfile } = await import('./host/profile-prefs');
  const early = startEarlyChromium({
    recordFile: file,
    dataDir,
    env: chromiumEnvironment(userDataDir),
    prepare: () => {
      mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
      prepareProfile(userDataDir);
    },
  });
  return { file, early };
}

/**
 * The window driver's large files, loaded with their code cache from the checkout's cache folder ahead of the
 * driver itself; nothing when the driver is not found there, and the driver then loads as usual. Their sources
 * are kept there without their layout and comments (7 MB to 5.2 MB), which V8 holds in the main process for as
 * long as it runs.
 */
function preloadDriver(appDir: string): CodeCachedFiles | undefined {
  const modules = join(appDir, '..', '..', 'node_modules');
  try {
    const require = createRequire(join(appDir, 'package.json'));
    const files = ['playwright-core/lib/utilsBundle', 'playwright-core/lib/coreBundle'].map((name) => require.resolve(name));
    if (!files.every((file) => file.startsWith(modules))) return undefined;
    return preloadWithCodeCache(files, join(modules, '.cache', 'ostrel-code-cache'), { compact: withoutLayout });
  } catch {
    return undefined;
  }
}

/**
 * The script with its whitespace and comments taken out and nothing else changed: every name stays, so what the
 * driver prints of its own functions into pages still runs there. Licence comments stay.
 */
async function withoutLayout(source: string): Promise<string> {
  const { withEsbuild } = await import('@devev-ozidu/shared/utils/cached-bundle.mjs');
  return withEsbuild(async (esbuild) => (await esbuild.transform(source, { loader: 'js', minifyWhitespace: true, legalComments: 'inline' })).code);
}
