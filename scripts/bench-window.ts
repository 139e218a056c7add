// Benchmark of the desktop window. By default: the window `npm start` opens, from the launch to the first paint of
// its real first screen (the first frame with text or an image, past the splash), against a bare Chromium
// `--app=file://…` page that loads the same script and style bytes as the window page (fetched and compiled, not
// run) timed to the same event (target: at most 1.5x), and from the page's own start to that paint (target under
// 300 ms); with the memory of npm start's whole process tree once settled (Chromium, the node main process and
// what wraps it) against the bare page's Chromium, each physical page counted once (PSS summed where page frames
// are not readable; target: at most 1.2x), resident sizes summed beside it. The bare page is launched with the
// switches npm start launched its Chromium with (so it keeps no process the application turns off), in a window of the
// window's size, and loads every file of the window page that the window fetched before its memory was read, in the
// window's order: those the window began before its first screen ahead of its text, the rest after it. Both sides' loaded files (count and
// bytes) are printed and must be the same. The two sides alternate and each run's ratio is of that run's two sides;
// both first screens must show text.
// With --host: the window host alone, the time until the first and the second window show their page, and the
// memory of Chromium with two windows open, against bare playwright-core pages (the same Chromium in app mode,
// launched with the switches the host launched its own with, a popup for the second window, the same page)
// measured in the same run, the sides alternating. Memory counts each physical page of the Chromium processes once
// (PSS summed where page frames are not readable), their summed resident sizes beside it. Both sides must show the
// same page text. The host's windows load the desktop's bridge
// bundle as `npm start` builds it (`--bridge minified`: the same bundle minified; `--bridge small`: a bridge of a
// few lines, which leaves the host's own cost alone).
// Usage: npx tsx scripts/bench-window.ts [--runs N] [--host [--bridge real|minified|small]]
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { buildBridgeBundle } from '../apps/desktop/src/bridge/build.ts';
import { createChromiumHost, findChromium, pageFileUrl } from '../apps/desktop/src/main/host/chromium-host.ts';
import type { ChromiumWindow } from '../apps/desktop/src/main/host/chromium-windows.ts';
import { acquireTestDisplay } from '../apps/desktop/src/main/host/testing/xvfb.ts';
import { OFFLINE_CHROMIUM_ARGS } from '../apps/desktop/src/main/host/testing/window-fixture.ts';
import { ensureAppPage } from '../apps/desktop/src/main/app-page.ts';
import { formatMs, formatRange, pairedRatioLine, pairedRatios, targetVerdict } from './bench-support/measure.ts';
import { distinctResidentMemory, proportionalMemory } from './bench-support/process-tree.ts';
import { bareLaunchSwitches, idleNodeMemory, loadedFilesDiffer, SAME_BYTES_TEXT, windowStartBench, type LoadedFiles, type WindowStart } from './bench-support/window-start.ts';

const TIME_RATIO_TARGET = 1.5;
const MEMORY_RATIO_TARGET = 1.2;
/** Both sides' windows, the bare ones too: a larger window paints and holds more. */
const WINDOW = { width: 1400, height: 900 };
const PAGE = '<!doctype html><html><head><title>bench</title></head><body><h1>Ostrel</h1><p>window bench page</p></body></html>';
const SMALL_BRIDGE = `(() => { const shell = globalThis.__norvoBridgeShellPort; delete globalThis.__norvoBridgeShellPort;
  shell.expose('desktopAPI', { getRuntimeEnvironment: () => 'desktop', getWindowVibrancy: () => null, ping: async () => shell.query('getPageId') }); })();`;

function argument(name: string, fallback: number): number {
  const index = process.argv.indexOf(`--${name}`);
  const value = index === -1 ? Number.NaN : Number(process.argv[index + 1]);
  return Number.isInteger(value) && value > 0 ? value : fallback;
}

/** Every descendant of this process except the display server. */
function chromiumProcesses(): number[] {
  const parents = new Map<number, number>();
  const names = new Map<number, string>();
  for (const entry of readdirSync('/proc')) {
    const pid = Number(entry);
    if (!Number.isInteger(pid)) continue;
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const close = stat.lastIndexOf(')');
      names.set(pid, stat.slice(stat.indexOf('(') + 1, close));
      parents.set(pid, Number(stat.slice(close + 2).split(' ')[1]));
    } catch {
      // Gone meanwhile.
    }
  }
  const isOurs = (pid: number): boolean => {
    for (let p = parents.get(pid); p !== undefined && p > 1; p = parents.get(p)) if (p === process.pid) return true;
    return false;
  };
  return [...parents.keys()].filter((pid) => isOurs(pid) && names.get(pid) !== 'Xvfb');
}

/**
 * The memory of Chromium's processes, in bytes, each physical page counted once however many of them map it
 * (`once`; their PSS summed where page frames are not readable), and their resident sizes summed (`rss`), which
 * counts Chromium's code once in each process.
 */
function chromiumMemory(): { once: number; rss: number } {
  const pids = chromiumProcesses();
  let rss = 0;
  for (const pid of pids) {
    try {
      const resident = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      rss += resident ? Number(resident[1]) * 1024 : 0;
    } catch {
      // Gone meanwhile.
    }
  }
  const once = distinctResidentMemory(pids) ?? pids.reduce((sum, pid) => sum + proportionalMemory(pid), 0);
  return { once, rss };
}

/** Where page frames are readable, memory is counted a page once; else as PSS. */
const onceCounted = (): string => (distinctResidentMemory([process.pid]) === undefined ? 'PSS summed' : 'each page counted once');

/** A Chromium launcher that notes the switches it is started with in `record`, one a line. */
function recordingChromium(executablePath: string, dir: string, record: string): string {
  const wrapper = path.join(dir, 'chromium.sh');
  writeFileSync(wrapper, `#!/bin/sh\nprintf '%s\\n' "$@" > ${JSON.stringify(record)}\nexec ${JSON.stringify(executablePath)} "$@"\n`);
  chmodSync(wrapper, 0o755);
  return wrapper;
}

interface Run {
  firstMs: number;
  secondMs: number;
  memory: number;
  rss: number;
  texts: string[];
}

const text = (page: Page) => page.evaluate(() => document.body.innerText);

/** Bare playwright-core pages, Chromium launched with exactly `switches` (the host's, but for its profile, pipe and page). */
async function bareRun(executablePath: string, url: string, dir: string, switches: readonly string[]): Promise<Run> {
  const started = performance.now();
  const profile = path.join(dir, 'bare');
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: false,
    viewport: null,
    // As the host's windows: the system's appearance, no emulation.
    colorScheme: null,
    reducedMotion: null,
    forcedColors: null,
    ignoreDefaultArgs: true,
    args: [...switches, `--user-data-dir=${profile}`, `--window-size=${WINDOW.width},${WINDOW.height}`, '--remote-debugging-pipe', '--app=about:blank'],
  });
  const first = context.pages()[0] as Page;
  await first.goto(url, { waitUntil: 'domcontentloaded' });
  const firstMs = performance.now() - started;
  const secondStart = performance.now();
  const [second] = await Promise.all([
    context.waitForEvent('page'),
    first.evaluate(({ width, height }) => void window.open('about:blank', '_blank', `popup,noopener,width=${width},height=${height}`), WINDOW),
  ]);
  await second.goto(url, { waitUntil: 'domcontentloaded' });
  const secondMs = performance.now() - secondStart;
  const { once: memory, rss } = chromiumMemory();
  const texts = [await text(first), await text(second)];
  await context.close();
  return { firstMs, secondMs, memory, rss, texts };
}

/** The host's two windows; `record` gets the switches its Chromium was launched with. */
async function hostRun(executablePath: string, root: string, dir: string, bridge: string, record: string): Promise<Run> {
  const host = createChromiumHost({
    dataDir: path.join(dir, 'host'),
    pageRoot: root,
    name: 'Ostrel',
    version: 'bench',
    isPackaged: false,
    executablePath: recordingChromium(executablePath, dir, record),
    chromiumArgs: OFFLINE_CHROMIUM_ARGS,
    exit: () => undefined,
    log: (message, error) => console.error(`[host] ${message}`, error ?? ''),
  });
  await host.start();
  const open = async () => {
    const window = host.windows.create({ ...WINDOW, show: false, bridge: { script: bridge } });
    const shown = new Promise<void>((resolve) => window.once('ready-to-show', resolve));
    await Promise.all([shown, window.webContents.loadURL(pageFileUrl(root, 'index.html', '?workspaceId=bench'))]);
    return (window as ChromiumWindow).webContents.page as Page;
  };
  const started = performance.now();
  const first = await open();
  const firstMs = performance.now() - started;
  const secondStart = performance.now();
  const second = await open();
  const secondMs = performance.now() - secondStart;
  const { once: memory, rss } = chromiumMemory();
  const texts = [await text(first), await text(second)];
  await host.dispose();
  return { firstMs, secondMs, memory, rss, texts };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

async function npmStartWindow(executablePath: string, runs: number): Promise<void> {
  const root = path.join(import.meta.dirname, '..');
  // The page npm start serves, built now if its sources changed, so both sides load the same files.
  const pageRoot = await ensureAppPage(path.join(root, 'apps', 'desktop'), { info: (message) => console.log(`  ${message}`), warn: (message) => console.error(`  ${message}`) });
  const bench = await windowStartBench({
    root,
    pageRoot,
    chromiumPath: executablePath,
    chromiumArgs: [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), '--disable-background-networking', '--disable-component-update', ...OFFLINE_CHROMIUM_ARGS],
  });
  const app: WindowStart[] = [];
  const bare: (WindowStart & { copies: LoadedFiles | undefined })[] = [];
  // Both sides launch many processes, so how busy the machine was says how far the times can be trusted.
  const loadBefore = os.loadavg()[0] as number;
  try {
    // One of each first, not counted: the first launch after a change builds what npm start caches.
    await bench.npmStart();
    await bench.sameBytes();
    for (let i = 0; i < runs; i += 1) {
      if (i % 2 === 0) {
        bare.push(await bench.sameBytes());
        app.push(await bench.npmStart());
      } else {
        app.push(await bench.npmStart());
        bare.push(await bench.sameBytes());
      }
    }
  } finally {
    await bench.dispose();
  }
  const idleNode = await idleNodeMemory();
  type Figure = 'launchToScreenMs' | 'pageToScreenMs' | 'pageToPaintMs' | 'memory' | 'chromiumMemory' | 'proportionalMemory';
  const pick = (list: WindowStart[], key: Figure) => median(list.map((run) => run[key]));
  const shown = app.every((run) => run.hasText) && bare.every((run) => run.text.trim() === SAME_BYTES_TEXT);
  const gib = (bytes: number) => `${(bytes / 2 ** 30).toFixed(2)} GiB`;
  const row = (label: string, key: Figure, format: (value: number) => string) =>
    console.log(`  ${label.padEnd(29)}npm start ${format(pick(app, key))} (${formatRange(app.map((r) => r[key]), format)}), same-bytes page ${format(pick(bare, key))} (${formatRange(bare.map((r) => r[key]), format)})`);
  console.log(
    `window: npm start's window against a bare Chromium --app=file:// page loading the same ${(bench.sameBytesSize / 1e6).toFixed(1)} MB the window loaded (its first screen's files before its text, the rest after), first paint of the first screen, medians of ${runs} alternating runs; both show their text: ${shown ? 'yes' : 'NO'}`,
  );
  console.log(`  the bare page's Chromium switches, those of npm start's launch: ${bench.bareSwitches.join(' ')}`);
  console.log(`  machine load (1-minute average) before and after: ${loadBefore.toFixed(1)}, ${(os.loadavg()[0] as number).toFixed(1)} on ${os.availableParallelism()} cores`);
  console.log(`  npm start's first screen: ${JSON.stringify((app[0]?.text ?? '').replace(/\s+/g, ' ').slice(0, 80))}`);
  // Like with like: each bare run loaded what the window run it copies loaded, and what the window run beside it did.
  const files = (loaded: LoadedFiles) => `${loaded.files.length} files, ${loaded.bytes} bytes`;
  const differences = bare.flatMap((run, i) => {
    const beside = app[i] as WindowStart;
    console.log(`  files loaded, run ${i + 1}: npm start's window ${files(beside.loaded)}, same-bytes page ${files(run.loaded)} (copied from a window run of ${run.copies ? files(run.copies) : 'none'})`);
    return [run.copies && loadedFilesDiffer(run.copies, run.loaded), loadedFilesDiffer(beside.loaded, run.loaded)].filter((difference) => difference !== undefined).map((difference) => `run ${i + 1}: ${difference}`);
  });
  for (const difference of differences) console.error(`  the two sides loaded different files, ${difference}`);
  row('launch to first screen:', 'launchToScreenMs', formatMs);
  row('page start to first screen:', 'pageToScreenMs', formatMs);
  row('page start to first paint:', 'pageToPaintMs', formatMs);
  row('memory once settled:', 'memory', gib);
  console.log(`    of it Chromium's: npm start ${gib(pick(app, 'chromiumMemory'))}, same-bytes page ${gib(pick(bare, 'chromiumMemory'))}; npm start's node, npm and shells ${gib(pick(app, 'memory') - pick(app, 'chromiumMemory'))}`);
  const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MiB`;
  /** A breakdown of memory, part by part, each the median over the runs; a part a run lacks counts as none there. */
  const medians = (list: WindowStart[], parts: readonly string[], of: (run: WindowStart) => Record<string, number>) =>
    parts.map((part) => `${part} ${mib(median(list.map((run) => of(run)[part] ?? 0)))}`).join(', ');
  console.log(`    npm start's tree by process (medians): ${medians(app, Object.keys(app[0]?.memoryByKind ?? {}), (run) => run.memoryByKind)}`);
  // Where Chromium's share differs: by the role of its processes (an extra one shows as a role or a larger sum),
  // and on both sides by sort (file-backed pages are Chromium's and node's own code, mapped in each process).
  const roles = [...new Set([...app, ...bare].flatMap((run) => Object.keys(run.chromiumByRole)))].sort();
  const byRole = (list: WindowStart[]) => medians(list, roles, (run) => run.chromiumByRole);
  console.log(`    Chromium by process (medians): npm start ${byRole(app)}; same-bytes page ${byRole(bare)}`);
  const sorts = Object.keys(app[0]?.memoryBySort ?? {});
  const bySort = (list: WindowStart[]) => medians(list, sorts, (run) => run.memoryBySort);
  console.log(`    the whole tree by sort of memory (medians): npm start ${bySort(app)}; same-bytes page ${bySort(bare)}`);
  // What the tree cannot weigh less than while npm waits for its script: npm and its shell as they are, a main
  // process that holds nothing of its own, and Chromium as the bare page's.
  const waiting = median(app.map((run) => run.memoryByKind.npm + run.memoryByKind.shell));
  const floor = pick(bare, 'memory') + waiting + idleNode.rss;
  console.log(
    `    the least the tree could weigh with npm and its shell as they are (${mib(waiting)}), a node main holding nothing (an idle node: ${mib(idleNode.rss)}) and Chromium as the same-bytes page's, resident sizes summed: ${gib(floor)}, ${(floor / pick(bare, 'memory')).toFixed(2)}x the same-bytes page`,
  );
  // The sums above count a page once in every process that maps it: the node binary's code in both npm and the
  // main process, Chromium's in each of its processes. Counted once, a page is what the tree holds; the PSS sum
  // also divides a page with processes outside the tree, so it moves with whatever else runs on the machine.
  const distinct = (list: WindowStart[]) => list.map((run) => run.distinctMemory).filter((value) => value !== undefined);
  const appDistinct = distinct(app);
  const bareDistinct = distinct(bare);
  const distinctReadable = appDistinct.length === app.length && bareDistinct.length === bare.length;
  if (distinctReadable && idleNode.once !== undefined) {
    // The same least weight as the target counts it: npm and its shell by what they alone map, node's code in the idle node.
    const waitingOnce = median(app.map((run) => (run.distinctByPart?.npm ?? 0) + (run.distinctByPart?.shell ?? 0)));
    const floorOnce = median(bareDistinct) + waitingOnce + idleNode.once;
    const floorOnceRatio = floorOnce / median(bareDistinct);
    console.log(
      `    the same least weight, each page counted once (npm and its shell ${mib(waitingOnce)}, an idle node ${mib(idleNode.once)}): ${gib(floorOnce)}, ${floorOnceRatio.toFixed(2)}x the same-bytes page (${floorOnceRatio <= MEMORY_RATIO_TARGET ? 'within' : 'above'} the target of ${MEMORY_RATIO_TARGET}x)`,
    );
  }
  const proportional = (list: WindowStart[]) => median(list.map((run) => run.proportionalMemory));
  console.log(
    `    each page once: ${distinctReadable ? `npm start ${gib(median(appDistinct))}, same-bytes page ${gib(median(bareDistinct))}` : 'not readable here (page frames need privileges)'}; PSS summed: npm start ${gib(proportional(app))}, same-bytes page ${gib(proportional(bare))}`,
  );
  if (distinctReadable) {
    // Where the difference is, counted as the target counts it: each part weighs the pages no part before it maps
    // (Chromium's own code in its browser process, node's in the main process, so npm weighs what it alone maps).
    const partNames = (list: WindowStart[]) => [...new Set(list.flatMap((run) => Object.keys(run.distinctByPart ?? {})))];
    const byPart = (list: WindowStart[]) => medians(list, partNames(list), (run) => run.distinctByPart ?? {});
    console.log(`    each page once, by process, each what the ones before it do not map (medians): npm start ${byPart(app)}; same-bytes page ${byPart(bare)}`);
  }
  const size = (run: WindowStart | undefined) => (run ? `${run.windowSize.width}x${run.windowSize.height}` : 'none');
  console.log(`    window sizes: npm start ${[...new Set(app.map(size))].join(', ')}; same-bytes page ${[...new Set(bare.map(size))].join(', ')}`);
  const paired = (key: Figure) => pairedRatios(app.map((run) => run[key]), bare.map((run) => run[key]));
  console.log(pairedRatioLine('launch to first screen against the same-bytes page', paired('launchToScreenMs'), { atMost: TIME_RATIO_TARGET }));
  console.log(pairedRatioLine("memory, npm start's whole tree against the same-bytes page's Chromium, resident sizes summed", paired('memory'), null));
  if (distinctReadable) {
    console.log(pairedRatioLine("memory, npm start's whole tree against the same-bytes page's Chromium, each page counted once", pairedRatios(appDistinct, bareDistinct), { atMost: MEMORY_RATIO_TARGET }));
  } else {
    console.log(pairedRatioLine("memory, npm start's whole tree against the same-bytes page's Chromium, PSS summed", paired('proportionalMemory'), { atMost: MEMORY_RATIO_TARGET }));
  }
  const page = pick(app, 'pageToScreenMs');
  console.log(`  the app page's first screen once its window exists: ${formatMs(page)} (target < 300 ms: ${targetVerdict(`the app page's first screen once its window exists ${formatMs(page)}, target < 300 ms`, page < 300)})`);
  if (!shown || differences.length > 0) process.exitCode = 1;
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('window: skipped, no Chromium executable found');
    return;
  }
  const display = await acquireTestDisplay();
  const runs = argument('runs', 3);
  if (!process.argv.includes('--host')) {
    try {
      await npmStartWindow(executablePath, runs);
    } finally {
      await display.release();
    }
    return;
  }
  const bridgeIndex = process.argv.indexOf('--bridge');
  const bridgeKind = bridgeIndex === -1 ? 'real' : (process.argv[bridgeIndex + 1] ?? 'real');
  if (!['real', 'minified', 'small'].includes(bridgeKind)) throw new Error(`--bridge takes real, minified or small, not ${bridgeKind}`);
  const bridge = bridgeKind === 'small' ? SMALL_BRIDGE : await buildBridgeBundle({ minify: bridgeKind === 'minified' });
  const bare: Run[] = [];
  const hosted: Run[] = [];
  let hostSwitches: string[] = [];
  try {
    for (let i = 0; i < runs; i += 1) {
      const dir = mkdtempSync(path.join(os.tmpdir(), 'norvo-bench-window-'));
      const root = path.join(dir, 'renderer');
      const { mkdirSync } = await import('node:fs');
      mkdirSync(root, { recursive: true });
      writeFileSync(path.join(root, 'index.html'), PAGE);
      const server = await import('node:http');
      // The bare page comes from a plain loopback server, as the host's pages come from its origin.
      const plain = server.createServer((_req, res) => {
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
        res.end(PAGE);
      });
      await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
      const address = plain.address() as { port: number };
      const bareSide = async () => bare.push(await bareRun(executablePath, `http://127.0.0.1:${address.port}/index.html`, dir, hostSwitches));
      const hostSide = async () => {
        const record = path.join(dir, 'host-switches.txt');
        hosted.push(await hostRun(executablePath, root, dir, bridge, record));
        hostSwitches = bareLaunchSwitches(readFileSync(record, 'utf8').split('\n'));
      };
      // The host goes first in the first run: the bare pages take the switches its Chromium was launched with.
      if (i % 2 === 0) {
        await hostSide();
        await bareSide();
      } else {
        await bareSide();
        await hostSide();
      }
      plain.close();
      rmSync(dir, { recursive: true, force: true });
    }
  } finally {
    await display.release();
  }
  const same = [...bare, ...hosted].every((run) => run.texts.every((t) => t === bare[0]?.texts[0]));
  const row = (label: string, key: 'firstMs' | 'secondMs' | 'memory' | 'rss', unit: 'ms' | 'MB', target: number | null) => {
    const scale = unit === 'MB' ? 2 ** -20 : 1;
    const figure = (list: Run[]) => (median(list.map((r) => r[key])) * scale).toFixed(unit === 'MB' ? 1 : 0).padStart(7);
    console.log(`  ${label.padEnd(26)} host ${figure(hosted)} ${unit}  bare ${figure(bare)} ${unit}`);
    console.log(pairedRatioLine(`${label}, host against bare`, pairedRatios(hosted.map((r) => r[key]), bare.map((r) => r[key])), target === null ? null : { atMost: target }));
  };
  console.log(`window: ${runs} alternating runs, medians, ${bridgeKind} bridge (${(bridge.length / 1024).toFixed(0)} KiB); pages equal: ${same ? 'yes' : 'NO'}`);
  console.log(`  the bare pages' Chromium switches, those of the host's launch: ${hostSwitches.join(' ')}`);
  row('first window ready', 'firstMs', 'ms', TIME_RATIO_TARGET);
  row('second window ready', 'secondMs', 'ms', TIME_RATIO_TARGET);
  row('RSS summed, two windows', 'rss', 'MB', null);
  row(`memory, two windows, ${onceCounted()}`, 'memory', 'MB', MEMORY_RATIO_TARGET);
  if (!same) process.exitCode = 1;
}

// Playwright does not hold the event loop open while it waits on Chromium, so the run holds it itself.
const keepAlive = setInterval(() => undefined, 1000);
await main().finally(() => clearInterval(keepAlive));
