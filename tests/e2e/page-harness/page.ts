// A page under test in real Chromium: its entry built with Vite (once for all the files that load it while its
// sources stay as they are) and served on 127.0.0.1, the bridge bundle loaded before the page's first script
// against a real server (through the recording shell port), every console error and page error collected, and a
// screenshot check that the page drew something (kept, when named, under .tmp/screenshots for whoever looks at a
// run afterwards).

import { createHash } from 'node:crypto';
import { readdirSync, statSync } from 'node:fs';
import { mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, join, relative, resolve } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { buildPageBundle, cachedBuild, fingerprint } from '../../../apps/desktop/src/main/app-page';
import { startPageServer } from '../../../apps/desktop/src/main/host/page-server';
import { buildBridgeBundle } from '../../../apps/desktop/src/bridge/build';
import { installPageShellPort, type PageShellRecord } from '../bridge/page-shell-port';
import { releaseSharedBrowser, sharedBrowser } from '../../fixtures/test-browsers';
import { CACHE, snapshotBuild } from './build-lock';

export { CHROMIUM_PATH, hasChromium } from '../../fixtures/test-browsers';

/** Where named screenshots are kept. */
export const SCREENSHOT_DIR = resolve(import.meta.dirname, '../../../.tmp/screenshots');

export interface BuiltPage {
  url: string;
  close(): Promise<void>;
}

/** The window page's style sheet, which a built page links as the window does. */
const WINDOW_STYLES = resolve(import.meta.dirname, '../../../apps/desktop/src/renderer/styles.css');

const CHECKOUT = resolve(import.meta.dirname, '../../..');
/** What a test page may import beside the window page's own sources: the tests' code, the scripts', the bridge. */
const TEST_SOURCES = ['tests', 'scripts', 'apps/desktop/src/bridge'];

/** The sources a build of `entry` is made of, as paths, sizes and change times; another key means another build. */
function sourcesKey(entry: string, styles: boolean): string {
  const hash = createHash('sha256').update(`${relative(CHECKOUT, entry)}\0${styles}\0${fingerprint(CHECKOUT)}\n`);
  for (const folder of TEST_SOURCES) {
    const files = readdirSync(join(CHECKOUT, folder), { recursive: true, encoding: 'utf8' })
      .filter((path) => !path.split('/').some((part) => part === 'node_modules' || part.startsWith('.')))
      .sort();
    for (const path of files) {
      const stat = statSync(join(CHECKOUT, folder, path), { throwIfNoEntry: false });
      if (stat?.isFile()) hash.update(`${folder}/${path}\0${stat.size}\0${stat.mtimeMs}\n`);
    }
  }
  return hash.digest('hex').slice(0, 16);
}

async function buildInto(outDir: string, entry: string, styles: boolean): Promise<void> {
  await buildPageBundle({
    root: resolve(entry, '..'),
    outDir,
    input: styles ? { page: entry, styles: WINDOW_STYLES } : { page: entry },
    programNames: '[name].js',
    styleSheetNames: '[name].css',
    minify: false,
    styles,
  });
  const sheets = (await readdir(outDir)).filter((file) => file.endsWith('.css')).sort();
  // Written last: a build folder with its page is a whole one.
  await writeFile(join(outDir, 'index.html'), `<!doctype html><html><head><meta charset="utf-8"><link rel="icon" href="data:,"><title>${basename(entry)}</title>${sheets.map((sheet) => `<link rel="stylesheet" href="./${sheet}">`).join('')}</head><body><div id="root"></div><script type="module" src="./page.js"></script></body></html>`);
}

/**
 * Builds one page entry (a .tsx module that renders into #root) and serves it on a loopback port. The build is
 * kept in the checkout's cache under its sources' key: the many files that load the same entry build it once, and
 * each serves a copy of its own, which a later build for changed sources cannot pull away. `styles` (on unless
 * false) runs the style pipeline and links the window's style sheet, with what the page imports.
 */
export async function buildPage(entry: string, options: { styles?: boolean } = {}): Promise<BuiltPage> {
  const styles = options.styles !== false;
  const slot = `page-harness-${createHash('sha256').update(`${relative(CHECKOUT, entry)}\0${styles}`).digest('hex').slice(0, 12)}`;
  const outDir = await snapshotBuild(slot, 'page-harness-', async () => {
    const { dir } = await cachedBuild(join(CACHE, slot, sourcesKey(entry, styles)), 'index.html', (staging) => buildInto(staging, entry, styles));
    return dir;
  });
  const server = await startPageServer(outDir);
  return {
    url: `${server.origin}/index.html`,
    close: async () => {
      await server.close();
      await rm(outDir, { recursive: true, force: true });
    },
  };
}

export interface OpenedPage {
  page: Page;
  shell: PageShellRecord;
  /** Console errors and uncaught page errors, in order. */
  errors: string[];
  /** Fails when the page's screenshot is a single flat colour; a named one is kept as `<SCREENSHOT_DIR>/<name>.png`. */
  expectDrawn(name?: string): Promise<void>;
  close(): Promise<void>;
}

export interface OpenOptions {
  url: string;
  server?: { port: number; token: string; workspaceId: string };
  /** Runs before navigation, for example to install a fake clock. */
  beforeNavigate?: (page: Page) => Promise<void>;
  /** Runs before the bridge is put in the page, so what it sets up is there when the bridge opens its socket (a route over that socket, say). */
  beforeBridge?: (page: Page) => Promise<void>;
  /** The environment the shell hands the bridge (a thin client's server address and token, say). */
  env?: Record<string, string>;
  /** Answers to the bridge's shell requests by name. */
  requests?: Record<string, (...args: unknown[]) => unknown>;
  /** The time zone the page's clock runs in (else the machine's). */
  timezoneId?: string;
  /** Stands for the system's opener of web addresses: what it throws, the page's open fails with. */
  onOpenExternal?: (url: string) => void | Promise<void>;
}

let bridgeBundle: string | undefined;

/** Opens the page in a fresh context of the worker's shared headless Chromium, with the bridge against the given server when one is given. */
export async function openPage(options: OpenOptions): Promise<OpenedPage> {
  const context = await (await sharedBrowser()).newContext({ viewport: { width: 900, height: 600 }, ...(options.timezoneId ? { timezoneId: options.timezoneId } : {}) });
  const page = await context.newPage();
  await options.beforeBridge?.(page);
  // Run through tsx (the benchmarks), the functions handed to the page carry esbuild's naming helper, which the page lacks.
  await page.addInitScript({ content: 'globalThis.__name ??= (target) => target;' });
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`));
  const shell = await installPageShellPort(page, {
    ...(options.env ? { env: options.env } : {}),
    ...(options.requests ? { requests: options.requests } : {}),
    ...(options.onOpenExternal ? { onOpenExternal: options.onOpenExternal } : {}),
    sync: {
      getPageId: 1,
      getServerPort: options.server?.port ?? 0,
      getServerToken: options.server?.token ?? '',
      getWindowWorkspaceId: options.server?.workspaceId ?? '',
      getWorkspaceRemoteConfig: null,
      getStoredLanguage: '',
    },
  });
  if (options.server || options.env) {
    bridgeBundle ??= await buildBridgeBundle();
    // As in the window host, the bridge is the application frame's alone: a workspace page framed inside it gets none.
    await page.addInitScript({ content: `if (window === window.top) {\n${bridgeBundle}\n}` });
  }
  await options.beforeNavigate?.(page);
  await page.goto(options.url);
  return {
    page,
    shell,
    errors,
    async expectDrawn(name) {
      const png = await page.screenshot();
      if (name !== undefined) {
        const file = join(SCREENSHOT_DIR, `${name}.png`);
        await mkdir(dirname(file), { recursive: true });
        await writeFile(file, png);
      }
      const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
      const first = data.subarray(0, info.channels);
      for (let offset = 0; offset < data.length; offset += info.channels) {
        if (data.subarray(offset, offset + info.channels).some((value, channel) => value !== first[channel])) return;
      }
      throw new Error('the page screenshot is blank');
    },
    async close() {
      shell.closeCallbackServers();
      await context.close();
    },
  };
}

/** Closes every context this file opened; the worker's browser itself stays for its next file. */
export async function closeBrowser(): Promise<void> {
  await releaseSharedBrowser();
}

/** Closes what a page test opened, page first and server last; parts that never opened are skipped. */
export async function closeHarness(parts: { opened?: OpenedPage; built?: BuiltPage; harness?: { close(): Promise<void> } }): Promise<void> {
  await parts.opened?.close();
  await closeBrowser();
  await parts.built?.close();
  await parts.harness?.close();
}

/**
 * Presses a session row with the pointer coming from outside the list and leaving it after: while the pointer is
 * over the rows, sessions made meanwhile wait to be listed, so a pointer left there by an earlier press would keep
 * a session the test made later out of the list.
 */
export async function pressSessionRow(page: Page, row: Locator, options: { button?: 'left' | 'right' } = {}): Promise<void> {
  await page.mouse.move(1, 1);
  await row.click(options);
  if (options.button !== 'right') await page.mouse.move(1, 1);
}
