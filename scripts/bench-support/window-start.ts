// The window `npm start` opens against a bare Chromium `--app` window on a static document, each timed to the
// same event, the page's first contentful paint: from the launch (of `npm start`, of Chromium) and from the page's
// own start, with the resident memory of the whole process tree then. Chromium is reached over a DevTools port
// that a small wrapper adds to its command line; the desktop is otherwise started exactly as `npm start` starts.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { processTree } from './process-tree';

export const BARE_DOCUMENT = '<!doctype html><html><head><title>bench</title></head><body><h1>Ostrel</h1><p>window bench page</p></body></html>';

export interface WindowStart {
  /** Launch to the page's first contentful paint. */
  launchToPaintMs: number;
  /** The page's own start (its time origin) to its first contentful paint. */
  pageToPaintMs: number;
  /** The page's own start to the first moment it shows text (a first paint may be a mark without any). */
  pageToTextMs: number;
  /** Resident memory of the launched process and every descendant, in bytes. */
  memory: number;
  /** Whether the page came to show text. */
  hasText: boolean;
}

function treeMemory(pid: number): number {
  const tree = processTree(pid);
  let total = 0;
  for (const member of tree) {
    try {
      total += Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${member}/status`, 'utf8'))?.[1] ?? 0) * 1024;
    } catch {
      // Gone already.
    }
  }
  return total;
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

/** The first page of the browser that is not blank, once it has painted content. */
async function paintedPage(browser: Browser, deadline: number): Promise<{ page: Page; fcp: number; timeOrigin: number }> {
  for (;;) {
    for (const context of browser.contexts()) {
      for (const page of context.pages()) {
        if (page.url() === 'about:blank' || page.url() === '') continue;
        const paint = await page
          .evaluate(() => {
            const entry = performance.getEntriesByName('first-contentful-paint')[0];
            return entry ? { fcp: entry.startTime, timeOrigin: performance.timeOrigin } : null;
          })
          .catch(() => null);
        if (paint) return { page, ...paint };
      }
    }
    if (Date.now() > deadline) throw new Error('no page painted content in time');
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

async function measure(child: ChildProcess, startedAt: number, port: number): Promise<WindowStart> {
  const deadline = Date.now() + 60_000;
  const browser = await connect(port, deadline);
  try {
    const { page, fcp, timeOrigin } = await paintedPage(browser, deadline);
    // A page's first paint may be a loading mark without text; what it shows is checked once it has text.
    const textAt = await page
      .waitForFunction(() => ((document.body?.innerText ?? '').trim().length > 0 ? performance.now() : 0), undefined, { timeout: 15_000 })
      .then((handle) => handle.jsonValue(), () => null);
    return { launchToPaintMs: timeOrigin + fcp - startedAt, pageToPaintMs: fcp, pageToTextMs: textAt ?? Number.NaN, memory: treeMemory(child.pid as number), hasText: textAt !== null };
  } finally {
    await browser.close().catch(() => undefined);
  }
}

export interface WindowStartBench {
  npmStart(): Promise<WindowStart>;
  bare(): Promise<WindowStart>;
  dispose(): Promise<void>;
}

/** Both sides on this display and Chromium, each launch in fresh folders of its own. */
export async function windowStartBench(options: { root: string; chromiumPath: string; chromiumArgs: readonly string[] }): Promise<WindowStartBench> {
  const dir = mkdtempSync(join(tmpdir(), 'ostrel-bench-window-start-'));
  let runs = 0;
  const document: Server = createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    response.end(BARE_DOCUMENT);
  });
  await new Promise<void>((resolve) => document.listen(0, '127.0.0.1', resolve));
  const documentUrl = `http://127.0.0.1:${(document.address() as { port: number }).port}/`;
  const wrapperFor = (port: number): string => {
    const wrapper = join(dir, `chromium-${port}.sh`);
    writeFileSync(wrapper, `#!/bin/sh\nexec ${JSON.stringify(options.chromiumPath)} --remote-debugging-port=${port} "$@"\n`);
    chmodSync(wrapper, 0o755);
    return wrapper;
  };
  return {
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
    async bare() {
      const run = join(dir, `bare-${++runs}`);
      const port = await freePort();
      const startedAt = Date.now();
      const child = spawn(options.chromiumPath, [`--remote-debugging-port=${port}`, `--user-data-dir=${join(run, 'profile')}`, '--no-first-run', '--test-type', ...options.chromiumArgs, `--app=${documentUrl}`], {
        stdio: 'ignore',
        detached: true,
      });
      try {
        return await measure(child, startedAt, port);
      } finally {
        await stop(child);
      }
    },
    async dispose() {
      document.close();
      if (existsSync(dir)) rmSync(dir, { recursive: true, force: true });
    },
  };
}
