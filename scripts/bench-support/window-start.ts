// The window `npm start` opens against a bare Chromium `--app=file://…` page that loads the same script and style
// bytes as the window page (its style sheet and the programs it loads before its first text, fetched and compiled
// but not run), each timed to the same event: the first paint of the page's real first screen, the first frame
// that paints text or an image (the window's splash and loading marks, which are drawings, do not count; the bare
// page paints nothing before its text). Timed from the launch (of `npm start`, of Chromium) and from the page's
// own start, with the resident memory of the whole process tree once both sides have settled. Chromium is reached
// over a DevTools port that the same small wrapper adds to its command line on both sides; the desktop is
// otherwise started exactly as `npm start` starts. The bare page is launched with the switches the application
// launched its Chromium with (read from the wrapper's record of `npm start`'s launch), and loads every file of the
// window page's folder that the window fetched (over its loopback server) by the time its memory was read, those
// the window began before its first screen ahead of its text, so neither side keeps a process or a byte the other
// does not.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { launchRecordFile } from '../../apps/desktop/src/main/host/early-chromium';
import { distinctResidentMemoryByPart, processTree, proportionalMemory } from './process-tree';
import { closedPort } from '../../tests/fixtures/closed-port';

/** The text the same-bytes page shows once every program it preloads has been fetched and compiled. */
export const SAME_BYTES_TEXT = 'window bench page';

/** The files a built window page links in its head: its style sheets, module preloads and module scripts. */
export function linkedFiles(indexHtml: string): { styles: string[]; programs: string[] } {
  const styles: string[] = [];
  const programs: string[] = [];
  for (const tag of indexHtml.match(/<(link|script)\b[^>]*>/g) ?? []) {
    const address = /\b(?:href|src)="\.\/([^"]+)"/.exec(tag)?.[1];
    if (!address) continue;
    if (/rel="stylesheet"/.test(tag)) styles.push(address);
    else if (/rel="modulepreload"/.test(tag) || (tag.startsWith('<script') && /type="module"/.test(tag))) programs.push(address);
  }
  return { styles, programs };
}

/** The files of the window page a start fetched: those it began before its first screen, then the rest, each in the order it began them. */
export interface FetchedFiles {
  beforeScreen: string[];
  after: string[];
}

/** Where the same-bytes page notes each file it has loaded, as a path relative to it, in the order they loaded. */
const LOADED_RECORD = '__sameBytesLoaded';

/**
 * A page of the same bytes as the built window page in `pageRoot`: before the window has run, the style sheets and
 * programs its head links; after, the files the window fetched, in the order it began them. What the window began
 * before its first screen the page loads before its text (style sheets render-blocking, as there; programs as
 * module preloads, fetched and compiled but not run; fonts and the rest fetched), and it writes its text only once
 * all of them have loaded, so its first contentful paint waits for the same bytes; what the window fetched after
 * its first screen the page loads once its text is written. The page notes each file it loaded in
 * `window.__sameBytesLoaded`. Answers the page's file and the bytes it loads.
 */
export function writeSameBytesPage(pageRoot: string, into: string, fetched?: FetchedFiles): { file: string; bytes: number } {
  const linked = linkedFiles(readFileSync(join(pageRoot, 'index.html'), 'utf8'));
  if (linked.styles.length === 0 || linked.programs.length === 0) throw new Error(`the window page in ${pageRoot} links no style sheet or no program`);
  const beforeScreen = fetched ? [...new Set(fetched.beforeScreen)] : [...linked.styles, ...linked.programs];
  const after = fetched ? [...new Set(fetched.after)].filter((file) => !beforeScreen.includes(file)) : [];
  let bytes = 0;
  for (const file of [...beforeScreen, ...after]) {
    mkdirSync(dirname(join(into, file)), { recursive: true });
    copyFileSync(join(pageRoot, file), join(into, file));
    bytes += statSync(join(into, file)).size;
  }
  const linkOf = (file: string) => (file.endsWith('.css') ? 'stylesheet' : file.endsWith('.js') ? 'modulepreload' : null);
  const links = beforeScreen.flatMap((file) => (linkOf(file) ? [`<link rel="${linkOf(file)}" href="./${file}" data-first>`] : []));
  const firstFetches = beforeScreen.filter((file) => !linkOf(file));
  // Ahead of the links, listening on the document (load and error do not bubble, but pass it on the way down): a
  // script after them runs only once the style sheets have loaded, when a preload may have fired its load already,
  // and the page then waited for it forever. The fetches begin here too, ahead of the links the parser reaches next.
  const show = `<script>{
const loaded = (window.${LOADED_RECORD} = []);
const take = (file) => fetch(file).then((answer) => { if (!answer.ok) throw new Error(file); return answer.arrayBuffer(); }).then(() => loaded.push(file.slice(2)), () => undefined);
const load = (file) => { const link = document.createElement('link'); link.rel = file.endsWith('.css') ? 'stylesheet' : 'modulepreload'; link.href = file; document.head.append(link); };
const after = () => { for (const file of ${JSON.stringify(after.map((file) => `./${file}`))}) (/\.(css|js)$/.test(file) ? load(file) : take(file)); };
let left = ${links.length + firstFetches.length};
const settle = () => { if (--left > 0) return; const write = () => { document.getElementById('root').textContent = ${JSON.stringify(SAME_BYTES_TEXT)}; after(); }; if (document.getElementById('root')) write(); else document.addEventListener('DOMContentLoaded', write); };
const linkDone = (event) => { const link = event.target; if (!(link instanceof HTMLLinkElement)) return; if (event.type === 'load') loaded.push(link.getAttribute('href').slice(2)); if (link.dataset.first !== undefined) settle(); };
document.addEventListener('load', linkDone, true);
document.addEventListener('error', linkDone, true);
for (const file of ${JSON.stringify(firstFetches.map((file) => `./${file}`))}) take(file).then(settle);
}</script>`;
  const file = join(into, 'index.html');
  writeFileSync(file, `<!doctype html><html><head><meta charset="utf-8"><title>bench</title>${show}${links.join('')}</head><body><div id="root"></div></body></html>`);
  return { file, bytes };
}

/**
 * The files under `pageRoot` among the addresses a page at `pageAddress` fetched, as paths relative to it, in the
 * order given: those of the addresses ahead of `firstAfterScreen` (the ones begun before the first screen), then
 * the rest.
 */
export function fetchedPageFiles(pageRoot: string, addresses: readonly string[], pageAddress: string, firstAfterScreen = addresses.length): FetchedFiles {
  const base = new URL('./', pageAddress).href;
  const beforeScreen = new Set<string>();
  const after = new Set<string>();
  addresses.forEach((address, index) => {
    if (!address.startsWith(base)) return;
    const file = decodeURIComponent(address.slice(base.length).split(/[?#]/)[0] as string);
    if (file === '' || file === 'index.html' || beforeScreen.has(file) || !existsSync(join(pageRoot, file))) return;
    (index < firstAfterScreen ? beforeScreen : after).add(file);
  });
  return { beforeScreen: [...beforeScreen], after: [...after] };
}

/** The page files a start loaded by the time its memory was read, with their bytes, as the check of like with like reports them. */
export interface LoadedFiles {
  files: string[];
  bytes: number;
}

function loadedFiles(pageRoot: string, files: readonly string[]): LoadedFiles {
  return { files: [...files], bytes: files.reduce((sum, file) => sum + statSync(join(pageRoot, file)).size, 0) };
}

/** How two starts' loaded files differ: undefined where they loaded the same files of the same sizes, else what differs. */
export function loadedFilesDiffer(window: LoadedFiles, bare: LoadedFiles): string | undefined {
  const missing = window.files.filter((file) => !bare.files.includes(file));
  const extra = bare.files.filter((file) => !window.files.includes(file));
  if (missing.length === 0 && extra.length === 0 && window.bytes === bare.bytes) return undefined;
  return [missing.length ? `not loaded by the bare page: ${missing.join(', ')}` : '', extra.length ? `loaded only by the bare page: ${extra.join(', ')}` : '', window.bytes !== bare.bytes ? `bytes ${window.bytes} against ${bare.bytes}` : ''].filter(Boolean).join('; ');
}

/**
 * The switches of the application's Chromium launch that a bare page launched by hand takes as they are: all but
 * the profile, the driver's pipe and the page it opens, which the bare launch gives its own.
 */
export function bareLaunchSwitches(appArgs: readonly string[]): string[] {
  return appArgs.filter((arg) => arg.startsWith('--') && !/^--(user-data-dir|remote-debugging-pipe|remote-debugging-port|app)(=|$)/.test(arg));
}

export interface WindowStart {
  /** Launch to the first paint of the page's real first screen. */
  launchToScreenMs: number;
  /** The page's own start (its time origin) to the first paint of its real first screen. */
  pageToScreenMs: number;
  /** The page's own start to its first contentful paint (for the window, its splash). */
  pageToPaintMs: number;
  /** Resident memory of the launched process and every descendant once settled, in bytes. */
  memory: number;
  /** `memory` with each physical page counted once however many of the tree's processes map it; undefined where page frames are not readable. */
  distinctMemory: number | undefined;
  /** The tree's proportional share of `memory` (PSS summed): a page shared with processes outside the tree counts in part. */
  proportionalMemory: number;
  /** The part of `memory` that is Chromium's processes; the rest is what starts and wraps it (npm, node, shells). */
  chromiumMemory: number;
  /** `memory` by the kind of process, by its name: chromium, npm, node (the application's own), shell, other. */
  memoryByKind: Record<ProcessKind, number>;
  /** `memory` by its sort (see `MemorySort`); file-backed pages of one program count in each process that maps them. */
  memoryBySort: Record<MemorySort, number>;
  /**
   * `distinctMemory` split by what holds it: Chromium's processes by role (the browser first, the renderers last),
   * then node, npm and the shells, each weighing the pages no part before it maps. Undefined where `distinctMemory` is.
   */
  distinctByPart: Record<string, number> | undefined;
  /** The page's window size in CSS pixels, as its outer width and height. */
  windowSize: { width: number; height: number };
  /** `chromiumMemory` by the role of the process (see `chromiumProcessRole`), the processes of one role summed. */
  chromiumByRole: Record<string, number>;
  /** The page's text at its first screen. */
  text: string;
  /** Whether the first screen shows text. */
  hasText: boolean;
  /** The files of its own folder the page loaded by the time its memory was read (the same-bytes page's by its own record). */
  loaded: LoadedFiles;
  /** The same files, those it began before its first screen apart from the rest, each in the order it began them. */
  pageFiles: FetchedFiles;
}

type ProcessKind = 'chromium' | 'npm' | 'node' | 'shell' | 'other';

/** The kind of a process by the name /proc gives it. */
function processKind(name: string): ProcessKind {
  if (name.startsWith('chrom')) return 'chromium';
  if (name.startsWith('npm')) return 'npm';
  if (name === 'node') return 'node';
  return ['sh', 'dash', 'bash'].includes(name) ? 'shell' : 'other';
}

/**
 * The role of a Chromium process by its command line (Chromium writes its switches back as one line): the
 * browser itself, a renderer (an extension's apart), the GPU process, a zygote, or a utility process by the
 * service it hosts (`network.mojom.NetworkService` as `utility NetworkService`).
 */
export function chromiumProcessRole(commandLine: string): string {
  const switches = commandLine.split(/[\0 ]+/);
  const value = (name: string) => switches.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3);
  const type = value('type');
  if (type === undefined) return 'browser';
  if (type === 'renderer') return switches.includes('--extension-process') ? 'extension renderer' : 'renderer';
  if (type === 'gpu-process') return 'gpu';
  if (type === 'utility') return `utility ${value('utility-sub-type')?.split('.').pop() ?? ''}`.trim();
  return type;
}

/** Resident memory by its sort: anonymous (heaps), file-backed (programs, libraries, fonts) and shared memory. */
type MemorySort = 'anonymous' | 'file' | 'shared';

/** The order in which the parts of a tree are weighed page by page: Chromium's shared processes before those of one page, node's code in the main process. */
const PART_ORDER = ['browser', 'zygote', 'gpu', 'utility', 'renderer', 'extension renderer', 'node', 'npm', 'shell', 'other'];
const partRank = (part: string) => {
  const rank = PART_ORDER.findIndex((first) => part === first || part.startsWith(`${first} `));
  return rank === -1 ? PART_ORDER.indexOf('renderer') : rank;
};

/** Resident memory of the process tree of `pid`, in bytes, in all, by the kind of process and by its sort. */
function treeMemory(pid: number): Pick<WindowStart, 'memory' | 'distinctMemory' | 'distinctByPart' | 'proportionalMemory' | 'chromiumMemory' | 'memoryByKind' | 'memoryBySort' | 'chromiumByRole'> {
  const memoryByKind: Record<ProcessKind, number> = { chromium: 0, npm: 0, node: 0, shell: 0, other: 0 };
  const memoryBySort: Record<MemorySort, number> = { anonymous: 0, file: 0, shared: 0 };
  const chromiumByRole: Record<string, number> = {};
  const members = processTree(pid);
  const parts = new Map<string, number[]>();
  let proportional = 0;
  for (const member of members) {
    proportional += proportionalMemory(member);
    try {
      const status = readFileSync(`/proc/${member}/status`, 'utf8');
      const kib = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0) * 1024;
      const rss = kib('VmRSS');
      const kind = processKind(/^Name:\s+(\S+)/m.exec(status)?.[1] ?? '');
      memoryByKind[kind] += rss;
      memoryBySort.anonymous += kib('RssAnon');
      memoryBySort.file += kib('RssFile');
      memoryBySort.shared += kib('RssShmem');
      let part: string = kind;
      if (kind === 'chromium') {
        part = chromiumProcessRole(readFileSync(`/proc/${member}/cmdline`, 'utf8'));
        chromiumByRole[part] = (chromiumByRole[part] ?? 0) + rss;
      }
      parts.set(part, [...(parts.get(part) ?? []), member]);
    } catch {
      // Gone already.
    }
  }
  const memory = Object.values(memoryByKind).reduce((sum, value) => sum + value, 0);
  const ordered = [...parts.entries()].sort(([a], [b]) => partRank(a) - partRank(b));
  const weighed = distinctResidentMemoryByPart(ordered.map(([, pids]) => pids));
  const distinctByPart = weighed && Object.fromEntries(ordered.map(([part], i) => [part, weighed[i] as number]));
  const distinctMemory = weighed?.reduce((sum, value) => sum + value, 0);
  return { memory, distinctMemory, distinctByPart, proportionalMemory: proportional, chromiumMemory: memoryByKind.chromium, memoryByKind, memoryBySort, chromiumByRole };
}

async function connect(port: number, deadline: number): Promise<Browser> {
  for (;;) {
    try {
      return await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((done) => setTimeout(done, 50));
    }
  }
}

/**
 * The first page of the browser that is not blank, once it has painted its first screen: the first
 * largest-contentful-paint candidate, which only text and images make.
 */
async function firstScreen(browser: Browser, deadline: number): Promise<{ page: Page; screen: number; fcp: number; timeOrigin: number }> {
  for (;;) {
    for (const context of browser.contexts()) {
      for (const page of context.pages()) {
        if (page.url() === 'about:blank' || page.url() === '' || page.url().startsWith('data:')) continue;
        const paint = await page
          .evaluate(
            () =>
              new Promise<{ screen: number; fcp: number; timeOrigin: number } | null>((resolve) => {
                const observer = new PerformanceObserver((list) => {
                  observer.disconnect();
                  const first = list.getEntries()[0] as PerformanceEntry;
                  const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? first.startTime;
                  resolve({ screen: first.startTime, fcp, timeOrigin: performance.timeOrigin });
                });
                observer.observe({ type: 'largest-contentful-paint', buffered: true });
                // Asked again shortly: the page may be replaced meanwhile.
                setTimeout(() => {
                  observer.disconnect();
                  resolve(null);
                }, 1000);
              }),
          )
          .catch(() => null);
        if (paint) return { page, ...paint };
      }
    }
    if (Date.now() > deadline) throw new Error('no page painted its first screen in time');
    await new Promise((done) => setTimeout(done, 25));
  }
}

// The DevTools port is bound by Chromium only once it is up: a port the system hands out for port 0 could be
// given to another process's server meanwhile, and the measure would then talk to that server instead.
const freePort = (): Promise<number> => closedPort();

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    try {
      process.kill(-(child.pid as number), 'SIGTERM');
    } catch {
      resolve();
    }
  });
}

/** How long both sides are left after their first screen before their memory is read: the start's work after it. */
const SETTLE_MS = 3000;

async function measure(child: ChildProcess, startedAt: number, port: number, pageRoot: string): Promise<WindowStart> {
  const deadline = Date.now() + 60_000;
  const browser = await connect(port, deadline);
  try {
    const { page, screen, fcp, timeOrigin } = await firstScreen(browser, deadline);
    const text = await page.evaluate(() => document.body?.innerText ?? '').catch(() => '');
    const windowSize = await page.evaluate(() => ({ width: outerWidth, height: outerHeight })).catch(() => ({ width: 0, height: 0 }));
    await new Promise((done) => setTimeout(done, SETTLE_MS));
    const memory = treeMemory(child.pid as number);
    // A file page gets no resource timings: the same-bytes page's own record says what it loaded.
    const entries = await page
      .evaluate((record) => {
        const own = (window as unknown as Record<string, string[] | undefined>)[record];
        if (own) return own.map((file) => ({ name: new URL(file, location.href).href, startTime: 0 }));
        return performance.getEntriesByType('resource').map((entry) => ({ name: entry.name, startTime: entry.startTime }));
      }, LOADED_RECORD)
      .catch(() => [] as { name: string; startTime: number }[]);
    const ordered = entries.sort((a, b) => a.startTime - b.startTime);
    const firstAfterScreen = ordered.findIndex((entry) => entry.startTime >= screen);
    const pageFiles = fetchedPageFiles(pageRoot, ordered.map((entry) => entry.name), page.url(), firstAfterScreen < 0 ? ordered.length : firstAfterScreen);
    const loaded = loadedFiles(pageRoot, [...pageFiles.beforeScreen, ...pageFiles.after]);
    return { launchToScreenMs: timeOrigin + screen - startedAt, pageToScreenMs: screen, pageToPaintMs: fcp, ...memory, hasText: text.trim().length > 0, text, windowSize, loaded, pageFiles };
  } finally {
    await browser.close().catch(() => undefined);
  }
}

/**
 * Resident memory of a node process of this Node that loads nothing and waits, as the application's main process
 * would if it held nothing of its own, in bytes (`rss`, and `once` with each page counted once, undefined where page
 * frames are not readable): read once it has started and settled for as long as the window's tree does.
 */
export async function idleNodeMemory(): Promise<{ rss: number; once: number | undefined }> {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 60_000); process.stdout.write("ready\\n");'], { stdio: ['ignore', 'pipe', 'ignore'] });
  try {
    await new Promise<void>((resolve, reject) => {
      child.once('error', reject);
      child.once('exit', (code) => reject(new Error(`the idle node ended (${code}) before it started`)));
      child.stdout?.once('data', () => resolve());
    });
    await new Promise((done) => setTimeout(done, SETTLE_MS));
    const { memory, distinctMemory } = treeMemory(child.pid as number);
    return { rss: memory, once: distinctMemory };
  } finally {
    child.kill('SIGKILL');
  }
}

export interface WindowStartBench {
  npmStart(): Promise<WindowStart>;
  /** The bare Chromium `--app=file://…` page of the window page's bytes; `copies` is what the window run it copies loaded (none before npm start ran). */
  sameBytes(): Promise<WindowStart & { copies: LoadedFiles | undefined }>;
  /** What the same-bytes page loads, in bytes: the window page's linked files, and once `npm start` ran, what it fetched. */
  readonly sameBytesSize: number;
  /** The switches the bare page is launched with: those of `npm start`'s last Chromium launch, once it ran. */
  readonly bareSwitches: readonly string[];
  dispose(): Promise<void>;
}

/**
 * Both sides on this display and Chromium, each launch in fresh folders of its own; `pageRoot` is the built
 * window page `npm start` serves, whose bytes the bare page loads.
 */
export async function windowStartBench(options: { root: string; pageRoot: string; chromiumPath: string; chromiumArgs: readonly string[] }): Promise<WindowStartBench> {
  const dir = mkdtempSync(join(tmpdir(), 'ostrel-bench-window-start-'));
  let runs = 0;
  let samePage: { file: string; bytes: number; root: string; from: LoadedFiles | undefined } = { ...writeSameBytesPage(options.pageRoot, join(dir, 'same-bytes-0')), root: join(dir, 'same-bytes-0'), from: undefined };
  // Until npm start has launched once, the caller's switches.
  let bareSwitches: string[] = [...options.chromiumArgs];
  // The bare page's window is as large as the window of the last npm start, whose size its host chose: a larger
  // window paints and holds more (tiles, the surfaces the display shows). Until then, Chromium's own size.
  let windowSize: string[] = [];
  // One launcher for every run, its port and record named by the environment: a start of the application runs the
  // same Chromium each time, and begins it ahead of its window driver only from the command line its last start used.
  const wrapper = join(dir, 'chromium.sh');
  writeFileSync(
    wrapper,
    `#!/bin/sh\nif [ -n "$OSTREL_BENCH_SWITCHES" ]; then printf '%s\\n' "$@" > "$OSTREL_BENCH_SWITCHES"; fi\nexec ${JSON.stringify(options.chromiumPath)} --remote-debugging-port="$OSTREL_BENCH_DEVTOOLS_PORT" "$@"\n`,
  );
  chmodSync(wrapper, 0o755);
  const wrapperEnv = (port: number, record?: string): NodeJS.ProcessEnv => ({ OSTREL_BENCH_DEVTOOLS_PORT: String(port), ...(record ? { OSTREL_BENCH_SWITCHES: record } : {}) });
  return {
    get sameBytesSize() {
      return samePage.bytes;
    },
    get bareSwitches() {
      return bareSwitches;
    },
    async npmStart() {
      const run = join(dir, `npm-${++runs}`);
      const port = await freePort();
      const record = join(dir, `npm-${runs}-switches.txt`);
      // As from a new user's shell: a fresh home, and none of the npm settings the benchmark's own npm run handed down
      // (its cache folder among them, where npm notes its last look for a newer npm).
      const shellEnv = Object.fromEntries(Object.entries(process.env).filter(([key]) => !/^npm_/i.test(key)));
      const env = { ...shellEnv, ...wrapperEnv(port, record), NORVO_CONFIG_DIR: join(run, 'config'), HOME: join(run, 'home'), NORVO_RPC_PORT: '0', NORVO_START_MODE: 'desktop', NORVO_CHROMIUM_PATH: wrapper };
      const startedAt = Date.now();
      const child = spawn('npm', ['start', '--silent'], { cwd: options.root, env, stdio: 'ignore', detached: true });
      try {
        const result = await measure(child, startedAt, port, options.pageRoot);
        // The next bare launches follow this one: its switches, and every file of the page it fetched, those of its
        // first screen apart from the rest.
        if (existsSync(record)) bareSwitches = bareLaunchSwitches(readFileSync(record, 'utf8').split('\n'));
        if (result.windowSize.width > 0) windowSize = [`--window-size=${result.windowSize.width},${result.windowSize.height}`];
        const into = join(dir, `same-bytes-${runs}`);
        samePage = { ...writeSameBytesPage(options.pageRoot, into, result.pageFiles), root: into, from: result.loaded };
        return result;
      } finally {
        await stop(child);
      }
    },
    async sameBytes() {
      const run = join(dir, `bare-${++runs}`);
      const port = await freePort();
      const startedAt = Date.now();
      // Module preloads from a file page are refused as cross-origin without the file-access switch.
      const args = [`--user-data-dir=${join(run, 'profile')}`, ...bareSwitches, ...windowSize, '--allow-file-access-from-files', `--app=${pathToFileURL(samePage.file).href}`];
      const child = spawn(wrapper, args, { env: { ...process.env, ...wrapperEnv(port) }, stdio: 'ignore', detached: true });
      try {
        return { ...(await measure(child, startedAt, port, samePage.root)), copies: samePage.from };
      } finally {
        await stop(child);
      }
    },
    async dispose() {
      if (existsSync(dir)) rmSync(dir, { recursive: true, force: true });
      // The command line npm start's driver recorded for this run's launcher, which no later start runs.
      rmSync(launchRecordFile(options.root, wrapper), { force: true });
    },
  };
}
