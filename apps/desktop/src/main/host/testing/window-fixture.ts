// A host over real Chromium on a test display, with a page folder and a small bridge of its own, for the
// window tests. The bridge uses the shell port as the real one does: synchronous answers at load, requests,
// notices, and one exposed API.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createChromiumHost, findChromium, pageFileUrl, type ChromiumHost, type ChromiumHostOptions } from '../chromium-host';
import { acquireTestDisplay, type TestDisplay } from './xvfb';

/** Keeps Chromium off the network in tests. */
export const OFFLINE_CHROMIUM_ARGS = ['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost'];

// The page's first script records what it found, before anything else of the page runs.
export const FIXTURE_PAGE = `<!doctype html><html><head><title>fixture</title><script>
window.__first = {
  api: typeof window.desktopAPI,
  environment: window.desktopAPI && window.desktopAPI.getRuntimeEnvironment(),
  port: typeof window.__norvoBridgeShellPort,
  binding: typeof window.__norvoHost,
};
</script></head><body><a id="away" href="http://away.invalid/">away</a><img id="thumb"></body></html>`;

export const FIXTURE_BRIDGE = `(() => {
  const shell = globalThis.__norvoBridgeShellPort;
  delete globalThis.__norvoBridgeShellPort;
  const answers = {
    page: shell.query('getPageId'),
    port: shell.query('getServerPort'),
    workspace: shell.query('getWindowWorkspaceId'),
  };
  const token = shell.query('getServerToken');
  shell.expose('desktopAPI', {
    getRuntimeEnvironment: () => 'desktop:' + answers.page + ':' + answers.port + ':' + answers.workspace,
    getWindowVibrancy: () => null,
    changeLanguage: (code) => shell.request('changeLanguage', code),
    tokenLength: async () => token.length,
    onTransferProgress: (callback) => shell.onNotice('sessionTransferProgress', callback),
    reportStatus: async (notice) => shell.notify('reportTransportStatus', notice),
  });
})();`;

export interface WindowFixture {
  host: ChromiumHost;
  dir: string;
  root: string;
  dataDir: string;
  /** Where the pages' downloads are saved. */
  downloadsDir: string;
  indexUrl(query?: string): string;
  /** The host's latest log lines, kept so a failing test can show what the host was doing. */
  hostLog: string[];
  close(): Promise<void>;
}

/** How many of the host's latest log lines a fixture keeps. */
const HOST_LOG_LINES = 400;

export const chromiumPath = findChromium();

export async function startWindowFixture(
  options: {
    beforeStart?: (host: ChromiumHost) => void;
    pages?: Record<string, string>;
    chromiumArgs?: readonly string[];
    /** The fixture's folder, kept from an earlier fixture so its Chromium profile is used again. */
    dir?: string;
    /** Leaves the folder in place at close. */
    keep?: boolean;
    /** The host's Chromium, its start limit, its log and its dialogs, where a test gives its own. */
    host?: Pick<ChromiumHostOptions, 'executablePath' | 'chromiumStartLimitMs' | 'log' | 'dialogs'>;
  } = {},
): Promise<WindowFixture> {
  const display: TestDisplay = await acquireTestDisplay();
  const dir = options.dir ?? mkdtempSync(path.join(os.tmpdir(), 'norvo-host-'));
  const root = path.join(dir, 'renderer');
  const dataDir = path.join(dir, 'data');
  const downloadsDir = path.join(dir, 'downloads');
  const { mkdirSync } = await import('node:fs');
  mkdirSync(root, { recursive: true });
  writeFileSync(path.join(root, 'index.html'), FIXTURE_PAGE);
  for (const [file, text] of Object.entries(options.pages ?? {})) writeFileSync(path.join(root, file), text);
  const hostLog: string[] = [];
  const host = createChromiumHost({
    dataDir,
    pageRoot: root,
    name: 'Ostrel',
    version: '0.0.0-test',
    isPackaged: false,
    chromiumArgs: [...OFFLINE_CHROMIUM_ARGS, ...(options.chromiumArgs ?? [])],
    downloadsDir,
    exit: () => undefined,
    log: (message, error) => {
      const line = `${new Date().toISOString().slice(11, 23)} ${message}${error === undefined ? '' : ` ${error instanceof Error ? error.message : String(error)}`}`;
      if (hostLog.push(line) > HOST_LOG_LINES) hostLog.shift();
      if (process.env.NORVO_HOST_TEST_LOG) console.log('[host]', line);
    },
    ...options.host,
  });
  options.beforeStart?.(host);
  await host.start();
  return {
    host,
    dir,
    root,
    dataDir,
    downloadsDir,
    indexUrl: (query = '') => pageFileUrl(root, 'index.html', query),
    hostLog,
    close: async () => {
      await host.dispose();
      await display.release();
      if (options.keep) return;
      removeChromiumScratch(dir);
    },
  };
}

/**
 * Removes a test's scratch folder that a Chromium profile lived in. Chromium's crash handler may still write
 * into the profile for a while after Chromium itself has ended; a folder it keeps busy past the retries is left
 * for the system's temporary-file cleanup rather than failing the test that used it.
 */
export function removeChromiumScratch(dir: string): void {
  try {
    // Node waits longer after each retry (100, 200, … ms), all synchronously: five stay under two seconds.
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'ENOTEMPTY' && code !== 'EBUSY') throw error;
  }
}
