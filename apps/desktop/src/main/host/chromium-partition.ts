// A storage partition's own Chromium: its launch (bounded, with every process it started ended when it hangs),
// its close, and the opening of its windows one at a time, each from a page of the partition that answers.

import { mkdirSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, BrowserType, Page } from 'playwright-core';
import { chromium, driverVersion } from './playwright';
import { createProxyControl, HOST_EXTENSION_IGNORED_DEFAULTS, HOST_EXTENSION_SWITCHES, hostExtensionWorker, minimisedStartSwitches, openMinimisedWindow, sizeMinimisedWindow, type ProxyControl } from './host-extension';
import type { ResolvedProxy } from './proxy-rules';
import { fitToScreen, isParked, type ScreenArea } from './window-fit';
import { prepareProfile } from './profile-prefs';
import { launchKey, recordedLaunch, type EarlyChromium } from './early-chromium';
import { devToolsKeyGuardScript } from './devtools-keys';
import { killProcessTrees, processStartTime } from '@devev-ozidu/shared/utils/process-tree.mjs';
import type { HostWindowOptions, Rectangle } from './types';

export { partitionFolder } from './early-chromium';

/**
 * A fresh blank page in a window of its own, with the bounds it was given on the screen; `placed` when the
 * window already has them, `parked` when they are off the screen for a window opened hidden, `minimised` when
 * the window opened minimised without ever showing.
 */
export interface OpenedWindowPage {
  page: Page;
  placed: boolean;
  bounds: Rectangle;
  parked: boolean;
  minimised: boolean;
}

export interface PartitionContext {
  context: BrowserContext;
  /** A fresh blank page in a window of its own (beside `from`'s when given), with where it stands on the screen. */
  newWindowPage(options: HostWindowOptions, from?: WindowOpener): Promise<OpenedWindowPage>;
  /** Pages being closed, which cannot open a window any more. */
  closing: WeakSet<Page>;
  /** Whether the host itself is opening a window now (its pop-up is not the page's own). */
  isOpening(): boolean;
  /** Changes the proxy of this running Chromium. */
  proxy: ProxyControl;
  /** Whether this Chromium runs headless, for windows that render without showing. */
  offscreen: boolean;
  /** Ends this Chromium: its own close, and its processes killed when that does not finish in time. */
  close(): Promise<void>;
  /**
   * Loads `url` in the window Chromium opened at launch while no window has taken it: the renderer of that site
   * starts beside the rest of the start, not once the first window loads its page there. The first window waits
   * for that load to commit before it takes the page.
   */
  warm(url: string): void;
}

/** A page the driver cannot reach any more that opens a window itself, at bounds already fitted to the screen. */
export type WindowOpener = (features: string) => Promise<void>;

/**
 * The document of the window Chromium opens at launch. Chromium does not take about:blank as an app page and
 * opens it in a browser window instead; an empty document of its own is taken.
 */
export const LAUNCH_PAGE = 'data:text/html,';

/** A hidden window given a place opens minimised, out of sight and away from the keyboard from the start. */
export function opensMinimised(asked: HostWindowOptions): boolean {
  return asked.show === false && asked.offscreen !== true && asked.x !== undefined && asked.y !== undefined;
}

/** The empty document each Chromium's launch window was given ahead of its first window (`warm`). */
const warmedDocuments = new WeakMap<BrowserContext, string>();

/**
 * Whether a window of `context` holds no document of the shell's yet: also the empty document its Chromium's
 * launch window was given, and no other page of that address on another origin, which is a site's own.
 */
export function isBlank(url: string, context: BrowserContext | null): boolean {
  return url === 'about:blank' || url === LAUNCH_PAGE || (context !== null && warmedDocuments.get(context) === url);
}

/**
 * Chromium's features that ask Google's services on their own, with no page asking: form-field predictions for
 * autofill, optimisation hints and their models, the network clock, the search engine's preconnects, the casting
 * device search and the page translator. Chromium keeps the last of a repeated switch, so this one list replaces
 * the driver's own and names every feature the windows and panes keep off.
 */
const QUIET_FEATURES: readonly string[] = [
  'AutofillServerCommunication',
  'OptimizationHints',
  'OptimizationHintsFetching',
  'OptGuideOnDeviceModel',
  'NetworkTimeServiceQuerying',
  'PreconnectToSearch',
  'AimEnabled',
  'MediaRouter',
  'DialMediaRouteProvider',
  'Translate',
];

/** Switches that would serve Chromium's DevTools on a port, where any local process or page could drive it. */
const DEBUGGING_ENDPOINT_SWITCH = /^--remote-(?:debugging-port|debugging-address|allow-origins)(?:=|$)/;

/** Launches Chromium for one partition and opens its windows. */
export async function launchPartition(options: {
  userDataDir: string;
  executablePath: string;
  headless: boolean;
  /** Where the host's extension's files are written when it is first needed. */
  extensionFolder: string;
  /** The proxy in force at launch; Chromium's own default (the system's settings) when absent. */
  proxy?: ResolvedProxy;
  extraArgs?: readonly string[];
  env?: Record<string, string | undefined>;
  /**
   * Whether Chromium keeps a renderer process started ahead of the next navigation to another site: worth its
   * memory (a whole renderer) where pages move between sites, as an agent's browser does, not for the
   * application's own windows, which stay on its pages.
   */
  spareRenderer?: boolean;
  /** How long the start may take before it is ended with its processes; `CHROMIUM_START_LIMIT_MS` by default. */
  startLimitMs?: number;
  /** Ends a start still running when it settles (the host stops). */
  abandon?: Promise<unknown>;
  /** Leaves Chromium's developer-tools toggle key to it (debug mode); its other DevTools keys stay kept from it. */
  devToolsToggle?: boolean;
  /**
   * The launch is for a window that opens minimised (`opensMinimised`): Chromium then opens no window of its own,
   * which would show and take the keyboard, and stays running without one.
   */
  hiddenStart?: boolean;
  /**
   * Where the driver's command line is recorded for the next start to begin Chromium ahead of the driver, and
   * the Chromium this start began so (taken when the launch asks for the same command line, else ended).
   */
  record?: { file: string; dataDir: string; early: EarlyChromium | null; log?: (message: string) => void };
}): Promise<PartitionContext> {
  const endpoint = options.extraArgs?.find((arg) => DEBUGGING_ENDPOINT_SWITCH.test(arg));
  if (endpoint) throw new Error(`Chromium is driven over its pipe alone; ${endpoint} would open its DevTools to other processes`);
  mkdirSync(options.userDataDir, { recursive: true, mode: 0o700 });
  const prepare = () => prepareProfile(options.userDataDir);
  const minimisedStart = options.hiddenStart && !options.headless ? minimisedStartSwitches(options.extensionFolder) : null;
  const launchOptions: NonNullable<Parameters<BrowserType['launchPersistentContext']>[1]> = {
    executablePath: options.executablePath,
    headless: options.headless,
    // The sandbox cannot start as root; everyone else keeps it.
    chromiumSandbox: process.getuid?.() !== 0,
    viewport: null,
    // The driver would otherwise hold every page to a light, full-motion appearance: pages follow the system.
    colorScheme: null,
    reducedMotion: null,
    forcedColors: null,
    ignoreHTTPSErrors: false,
    // The driver adds a start page, which Chromium would open in a browser window with tabs and an address
    // bar beside the app window.
    ignoreDefaultArgs: [...HOST_EXTENSION_IGNORED_DEFAULTS, 'about:blank'],
    // The driver would close Chromium on these signals and, on an interrupt, end the process once it has: the
    // application's own quit runs instead and closes Chromium when it is done. Chromium still ends with the
    // process.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    args: [
      ...(minimisedStart?.args ?? [`--app=${LAUNCH_PAGE}`]),
      '--test-type',
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--no-default-browser-check',
      // Chromium counts the application's own ending of it as a crash and would offer to restore its pages.
      '--hide-crash-restore-bubble',
      '--disable-domain-reliability',
      '--disable-client-side-phishing-detection',
      `--disable-features=${[...QUIET_FEATURES, ...(options.spareRenderer === false ? ['SpareRendererForSitePerProcess'] : []), ...(minimisedStart?.disabledFeatures ?? [])].join(',')}`,
      ...HOST_EXTENSION_SWITCHES,
      ...(options.proxy?.switches ?? []),
      ...(options.extraArgs ?? []),
    ],
    ...(options.env ? { env: options.env } : {}),
  };
  const launch = () => chromium.launchPersistentContext(options.userDataDir, launchOptions);
  const record = options.record;
  const launching = record
    ? recordedLaunch(
        {
          recordFile: record.file,
          dataDir: record.dataDir,
          userDataDir: options.userDataDir,
          executablePath: options.executablePath,
          key: launchKey({ userDataDir: options.userDataDir, ...launchOptions }, record.dataDir, driverVersion),
          env: options.env ?? process.env,
          early: record.early,
          prepare,
          ...(record.log ? { log: record.log } : {}),
        },
        launch,
      )
    : (() => {
        prepare();
        return launch();
      })();
  const context = await startedWithin(launching, options.userDataDir, options.startLimitMs ?? CHROMIUM_START_LIMIT_MS, options.abandon);
  // Before any window's first document: the launch page is still blank and loads its document later.
  await context.addInitScript(devToolsKeyGuardScript(options.devToolsToggle === true));
  let launchPage: Page | null = context.pages()[0] ?? null;
  // The screen area is read on the launch document before it goes, with the area it answered: the next document
  // answers only once the driver has its worlds in it, which the first window would wait for.
  let warming: Promise<ScreenArea | null> | null = null;
  const warm = (url: string): void => {
    const page = launchPage;
    if (warming || minimisedStart || !page || page.isClosed()) return;
    warmedDocuments.set(context, url);
    warming = answeringPage([page]).then(async ({ area }) => {
      // This process answers the document; a commit that does not come leaves the window to load its own page.
      await page.goto(url, { waitUntil: 'commit', timeout: WARM_COMMIT_LIMIT_MS }).catch(() => undefined);
      return area;
    });
  };
  const extension = hostExtensionWorker(context, options.extensionFolder);
  const closing = new WeakSet<Page>();
  let opening = false;
  /**
   * Where a window opened minimised stands, given the size it is to have (its own page says which screen it is
   * on). A size refused leaves Chromium's own, which the host's placing corrects when the window is shown.
   */
  const sizedMinimised = async (page: Page, windowId: number | 'start', windowOptions: HostWindowOptions): Promise<Omit<OpenedWindowPage, 'page'>> => {
    const { area } = await answeringPage([page]);
    if (area) await sizeMinimisedWindow(extension, windowId, fitToScreen({ ...windowOptions, show: true }, area)).catch(() => undefined);
    return { placed: false, ...boundsOnScreen(area, windowOptions), minimised: true };
  };
  /** A window opened minimised and sized, or null when the extension could not open one. */
  const openedMinimised = async (windowOptions: HostWindowOptions): Promise<OpenedWindowPage | null> => {
    const next = context.waitForEvent('page');
    let windowId: number;
    try {
      windowId = await openMinimisedWindow(extension);
    } catch {
      next.catch(() => undefined);
      return null;
    }
    const page = await next;
    return { page, ...(await sizedMinimised(page, windowId, windowOptions)) };
  };
  // One window at a time, so each new page is matched to the request that opened it.
  let queue: Promise<unknown> = Promise.resolve();
  const newWindowPage = (windowOptions: HostWindowOptions, from?: WindowOpener): Promise<OpenedWindowPage> => {
    const run = queue.then(async () => {
      if (from) {
        const bounds = { x: windowOptions.x ?? 0, y: windowOptions.y ?? 0, width: windowOptions.width, height: windowOptions.height };
        const features = `popup,noopener,width=${bounds.width},height=${bounds.height},left=${bounds.x},top=${bounds.y}`;
        opening = true;
        try {
          const [page] = await Promise.all([context.waitForEvent('page'), from(features)]);
          return { page, placed: true, bounds, parked: false, minimised: false };
        } finally {
          opening = false;
        }
      }
      if (launchPage && !launchPage.isClosed()) {
        const page = launchPage;
        launchPage = null;
        const warmed = await warming;
        if (minimisedStart) return { page, ...(await sizedMinimised(page, 'start', windowOptions)) };
        const area = warmed ?? (await answeringPage([page])).area;
        return { page, placed: false, ...boundsOnScreen(area, windowOptions), minimised: false };
      }
      opening = true;
      try {
        // A window opened from a page shows and takes the keyboard until it can be minimised: a hidden one opens
        // minimised instead, and is parked by the host after (a display without a window manager shows a
        // minimised window all the same). A headless Chromium shows nothing.
        if (opensMinimised(windowOptions) && !options.headless) {
          const opened = await openedMinimised(windowOptions);
          // A Chromium whose extension could not start opens the window from a page after all.
          if (opened) return opened;
        }
        const candidates = context.pages().filter((p) => !p.isClosed() && !closing.has(p));
        // Chromium ends with its last window, and a window is opened from another one.
        if (candidates.length === 0) throw new PartitionEndedError();
        const { page: opener, area } = await answeringPage(candidates);
        const { bounds, parked } = boundsOnScreen(area, windowOptions);
        // The window opens where and as large as it is to be, so it needs no placing afterwards; Chromium pulls a
        // window opened off the screen onto it, so one to be parked there opens anywhere and is placed after.
        const features = `popup,noopener,width=${bounds.width},height=${bounds.height},left=${bounds.x},top=${bounds.y}`;
        const [page] = await Promise.all([
          context.waitForEvent('page'),
          opener.evaluate((f) => {
            window.open('about:blank', '_blank', f);
          }, features),
        ]);
        return { page, placed: !parked, bounds, parked, minimised: false };
      } finally {
        opening = false;
      }
    });
    queue = run.catch(() => undefined);
    return run;
  };
  // Without proxy switches Chromium follows the system's settings.
  const proxy = createProxyControl(extension, options.proxy?.value ?? { mode: 'system' });
  const close = () => closeWithin(context, options.userDataDir, CLOSE_LIMIT_MS);
  return { context, newWindowPage, closing, isOpening: () => opening, proxy, offscreen: options.headless, close, warm };
}


/** How long Chromium's own close may take before its processes are killed. */
const CLOSE_LIMIT_MS = 15_000;

/**
 * How long a Chromium start may take before it counts as hung: well over a hundred times an idle machine's 0.25 s,
 * and over twenty times the 1.1 s of eight starts at once beside 30 busy CPU workers.
 */
const CHROMIUM_START_LIMIT_MS = 30_000;

/** A Chromium start that did not finish in time, or was given up as the host stopped. */
class ChromiumStartError extends Error {}

/**
 * The launched context, or a `ChromiumStartError` once `limitMs` passed or `abandon` settled first; the start's
 * processes are then killed, whatever they started, and a context that still came is closed, so nothing of it
 * stays.
 */
async function startedWithin(launching: Promise<BrowserContext>, userDataDir: string, limitMs: number, abandon?: Promise<unknown>): Promise<BrowserContext> {
  let timer: NodeJS.Timeout | undefined;
  const overrun = new Promise<string>((resolve) => {
    timer = setTimeout(() => resolve(`Chromium did not answer within ${Math.round(limitMs / 1000)} s`), limitMs);
    void abandon?.then(() => resolve('The application stopped before Chromium started'));
  });
  const outcome = await Promise.race([launching.then((context) => ({ context }), (error: unknown) => ({ error })), overrun]);
  clearTimeout(timer);
  if (typeof outcome !== 'string') {
    if ('error' in outcome) throw outcome.error;
    return outcome.context;
  }
  killChromiumOf(userDataDir);
  // The driver's start ends once its process has: a context that came meanwhile is closed.
  const late = await Promise.race([launching.catch(() => null), new Promise<null>((resolve) => setTimeout(() => resolve(null), 5_000).unref())]);
  if (late) await late.close().catch(() => undefined);
  killChromiumOf(userDataDir);
  throw new ChromiumStartError(outcome);
}

/** Kills the Chromium on the profile folder with every process it started, found by the folder on its command line. */
function killChromiumOf(userDataDir: string): void {
  const roots = processesWithArgument(`--user-data-dir=${userDataDir}`).flatMap((pid) => {
    const startTime = processStartTime(pid);
    return startTime ? [{ pid, startTime }] : [];
  });
  killProcessTrees(roots);
}

/**
 * Closes the context and waits for its Chromium to end: the driver's close settles early when a close is already
 * under way or its connection broke, and the driver kills any Chromium still running when this process exits,
 * before Chromium wrote what it keeps for later (a page's Local Storage waits up to a minute). A Chromium still
 * there after `limitMs` (a busy machine, a wedged process) is killed, found by its profile folder on its command
 * line, so a quit never waits on it for good.
 */
export async function closeWithin(context: BrowserContext, userDataDir: string, limitMs: number): Promise<void> {
  const deadline = Date.now() + limitMs;
  let timer: NodeJS.Timeout | undefined;
  const closed = context.close().then(
    () => true,
    () => true,
  );
  const inTime = await Promise.race([closed, new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), limitMs)))]);
  clearTimeout(timer);
  if (inTime && (await chromiumEnded(userDataDir, deadline))) return;
  killChromiumOf(userDataDir);
  await Promise.race([closed, new Promise((resolve) => setTimeout(resolve, 2_000).unref())]);
}

/** How often a closing Chromium is looked for among the processes. */
const ENDED_POLL_MS = 50;

/** Whether no process runs on the profile folder any more by `deadline`. */
async function chromiumEnded(userDataDir: string, deadline: number): Promise<boolean> {
  const argument = `--user-data-dir=${userDataDir}`;
  for (;;) {
    if (processesWithArgument(argument).length === 0) return true;
    if (Date.now() >= deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, ENDED_POLL_MS));
  }
}

/** The ids of this user's processes with the argument on their command line (Linux; none elsewhere). */
function processesWithArgument(argument: string): number[] {
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return [];
  }
  const found: number[] = [];
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      if (args.includes(argument)) found.push(Number(entry));
    } catch {
      // Ended or not ours to read.
    }
  }
  return found;
}

let reportedScreen: Rectangle | null = null;

/** The free area of the screen the newest window found itself on, if any window has said. */
export function lastReportedScreen(): Rectangle[] {
  return reportedScreen ? [{ ...reportedScreen }] : [];
}


/** How long the pages are given to say which screen area their window is on. */
const SCREEN_READ_LIMIT_MS = 5_000;

/**
 * How long the first window waits for its launch window's empty document to commit: this process answers it at
 * once, so a commit later than this is not coming, and the window loads its page over whatever is pending.
 */
const WARM_COMMIT_LIMIT_MS = 3_000;

/**
 * The first of `pages`, in their order, to say which screen area its window is on, with that area. A page whose
 * renderer is busy (a site's endless script, a stuck renderer) may never answer: it is passed over after
 * `limitMs`, and a new window is opened from one that did answer instead of being held up for good behind it.
 * When none answers, the first is taken and the area is unknown.
 */
export async function answeringPage<P extends Pick<Page, 'evaluate'>>(
  pages: readonly P[],
  limitMs: number = SCREEN_READ_LIMIT_MS,
): Promise<{ page: P; area: ScreenArea | null }> {
  const first = pages[0];
  if (!first) throw new Error('No page to ask');
  const timers: NodeJS.Timeout[] = [];
  // All are asked at once, so a busy page costs the limit once, not once for each page after it.
  const areas = pages.map((page) =>
    Promise.race([
      page
        .evaluate(() => {
          const s = window.screen as Screen & { availLeft?: number; availTop?: number };
          return { left: s.availLeft ?? 0, top: s.availTop ?? 0, width: s.availWidth, height: s.availHeight };
        })
        // Closed meanwhile.
        .catch(() => null),
      new Promise<null>((resolve) => void timers.push(setTimeout(() => resolve(null), limitMs))),
    ]),
  );
  try {
    for (const [index, area] of areas.entries()) {
      const answered = await area;
      if (answered) return { page: pages[index] as P, area: answered };
    }
    return { page: first, area: null };
  } finally {
    for (const timer of timers) clearTimeout(timer);
  }
}

/**
 * The bounds a new window is given on a screen of that area. Chromium gives a window asked to be exactly the
 * screen's size one pixel less each way, which leaves a line of bare desktop along two edges, so a window that
 * fills the screen is asked one pixel taller, the pixel under the screen's edge. Where the area is unknown the
 * window keeps its asked-for size.
 */
function boundsOnScreen(known: ScreenArea | null, asked: HostWindowOptions): { bounds: Rectangle; parked: boolean } {
  const area = known ?? { left: 0, top: 0, width: 0, height: 0 };
  if (area.width > 0 && area.height > 0) reportedScreen = { x: area.left, y: area.top, width: area.width, height: area.height };
  const bounds = fitToScreen(asked, area);
  const parked = isParked(asked, area);
  const fills = area.width > 0 && bounds.x === area.left && bounds.y === area.top && bounds.width === area.width && bounds.height === area.height;
  return { bounds: fills ? { ...bounds, height: bounds.height + 1 } : bounds, parked };
}

/** The partition's Chromium has no window left, so it cannot open one; it is started again. */
export class PartitionEndedError extends Error {
  constructor() {
    super('Chromium has no window left to open a new one from');
  }
}

