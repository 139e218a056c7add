// The window `npm start` opens against a bare Chromium `--app=file://…` page that loads the same script and style
// bytes as the window page (its style sheet and the programs it loads before its first text, fetched and compiled
// but not run), each timed to the same event: the first paint of the page's real first screen, the first frame
// that paints text or an image (the window's splash and loading marks, which are drawings, do not count; the bare
// page paints nothing before its text). Timed from the launch (of `npm start`, of Chromium) and from the page's
// own start, with the resident memory of the whole process tree once both sides have settled. Chromium is reached
// over a DevTools port that the same small wrapper adds to its command line on both sides; the desktop is
// otherwise started exactly as `npm start` starts.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { processTree } from './process-tree';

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

/**
 * A page of the same bytes as the built window page in `pageRoot`: its style sheets linked (render-blocking, as
 * there) and its programs as module preloads at the same relative paths; its text is written only once every
 * preload has loaded, so its first contentful paint waits for the same bytes to be read and compiled. Answers
 * the page's file and the bytes it loads.
 */
export function writeSameBytesPage(pageRoot: string, into: string): { file: string; bytes: number } {
  const { styles, programs } = linkedFiles(readFileSync(join(pageRoot, 'index.html'), 'utf8'));
  if (styles.length === 0 || programs.length === 0) throw new Error(`the window page in ${pageRoot} links no style sheet or no program`);
  let bytes = 0;
  for (const file of [...styles, ...programs]) {
    mkdirSync(dirname(join(into, file)), { recursive: true });
    copyFileSync(join(pageRoot, file), join(into, file));
    bytes += statSync(join(into, file)).size;
  }
  const links = [...styles.map((file) => `<link rel="stylesheet" href="./${file}">`), ...programs.map((file) => `<link rel="modulepreload" href="./${file}">`)];
  const show = `<script>Promise.all([...document.querySelectorAll('link[rel="modulepreload"]')].map((link) => new Promise((done) => { link.onload = done; link.onerror = done; }))).then(() => { document.getElementById('root').textContent = ${JSON.stringify(SAME_BYTES_TEXT)}; });</script>`;
  const file = join(into, 'index.html');
  writeFileSync(file, `<!doctype html><html><head><meta charset="utf-8"><title>bench</title>${links.join('')}${show}</head><body><div id="root"></div></body></html>`);
  return { file, bytes };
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
  /** The part of `memory` that is Chromium's processes; the rest is what starts and wraps it (npm, node, shells). */
  chromiumMemory: number;
  /** The page's text at its first screen. */
  text: string;
  /** Whether the first screen shows text. */
  hasText: boolean;
}

/** Resident memory of the process tree of `pid`, in bytes, and the part of it in processes named chromium. */
function treeMemory(pid: number): { memory: number; chromiumMemory: number } {
  let memory = 0;
  let chromiumMemory = 0;
  for (const member of processTree(pid)) {
    try {
      const status = readFileSync(`/proc/${member}/status`, 'utf8');
      const rss = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
      memory += rss;
      if (/^Name:\s+chrom/m.test(status)) chromiumMemory += rss;
    } catch {
      // Gone already.
    }
  }
  return { memory, chromiumMemory };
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

const freePort = (): Promise<number> =>
  new Promise((resolve) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });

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

async function measure(child: ChildProcess, startedAt: number, port: number): Promise<WindowStart> {
  const deadline = Date.now() + 60_000;
  const browser = await connect(port, deadline);
  try {
    const { page, screen, fcp, timeOrigin } = await firstScreen(browser, deadline);
    const text = await page.evaluate(() => document.body?.innerText ?? '').catch(() => '');
    await new Promise((done) => setTimeout(done, SETTLE_MS));
    return { launchToScreenMs: timeOrigin + screen - startedAt, pageToScreenMs: screen, pageToPaintMs: fcp, ...treeMemory(child.pid as number), hasText: text.trim().length > 0, text };
  } finally {
    await browser.close().catch(() => undefined);
  }
}

export interface WindowStartBench {
  npmStart(): Promise<WindowStart>;
  /** The bare Chromium `--app=file://…` page of the window page's bytes. */
  sameBytes(): Promise<WindowStart>;
  /** What the same-bytes page loads, in bytes. */
  sameBytesSize: number;
  dispose(): Promise<void>;
}

/**
 * Both sides on this display and Chromium, each launch in fresh folders of its own; `pageRoot` is the built
 * window page `npm start` serves, whose bytes the bare page loads.
 */
export async function windowStartBench(options: { root: string; pageRoot: string; chromiumPath: string; chromiumArgs: readonly string[] }): Promise<WindowStartBench> {
  const dir = mkdtempSync(join(tmpdir(), 'ostrel-bench-window-start-'));
  let runs = 0;
  const samePage = writeSameBytesPage(options.pageRoot, join(dir, 'same-bytes'));
  const wrapperFor = (port: number): string => {
    const wrapper = join(dir, `chromium-${port}.sh`);
    writeFileSync(wrapper, `#!/bin/sh\nexec ${JSON.stringify(options.chromiumPath)} --remote-debugging-port=${port} "$@"\n`);
    chmodSync(wrapper, 0o755);
    return wrapper;
  };
  return {
    sameBytesSize: samePage.bytes,
    async npmStart() {
      const run = join(dir, `npm-${++runs}`);
      const port = await freePort();
      const env = { ...process.env, NORVO_CONFIG_DIR: join(run, 'config'), HOME: join(run, 'home'), NORVO_RPC_PORT: '0', NORVO_START_MODE: 'desktop', NORVO_CHROMIUM_PATH: wrapperFor(port) };
      const startedAt = Date.now();
      const child = spawn('npm', ['start', '--silent'], { cwd: options.root, env, stdio: 'ignore', detached: true });
      try {
        return await measure(child, startedAt, port);
      } finally {
        await stop(child);
      }
    },
    async sameBytes() {
      const run = join(dir, `bare-${++runs}`);
      const port = await freePort();
      const startedAt = Date.now();
      // Module preloads from a file page are refused as cross-origin without the file-access switch.
      const args = [`--user-data-dir=${join(run, 'profile')}`, '--no-first-run', '--test-type', '--allow-file-access-from-files', ...options.chromiumArgs, `--app=${pathToFileURL(samePage.file).href}`];
      const child = spawn(wrapperFor(port), args, { stdio: 'ignore', detached: true });
      try {
        return await measure(child, startedAt, port);
      } finally {
        await stop(child);
      }
    },
    async dispose() {
      if (existsSync(dir)) rmSync(dir, { recursive: true, force: true });
    },
  };
}
