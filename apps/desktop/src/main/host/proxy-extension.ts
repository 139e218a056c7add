// Changes the proxy of a running Chromium. Chromium reads its proxy switches only at launch; at run time its
// proxy settings API changes it, and that API is offered only to an extension. So the first change loads a
// small extension of the host's own (permission "proxy" and nothing else) over the launch's own pipe, and its
// service worker applies each change. A launch without changes loads nothing.

import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Worker } from 'playwright-core';
import type { ProxySettingsValue } from './proxy-rules';

const WORKER_FILE = 'proxy-worker.js';
const WORKER_START_LIMIT_MS = 10_000;

const MANIFEST = {
  manifest_version: 3,
  name: 'Ostrel window proxy',
  version: '1.0.0',
  permissions: ['proxy'],
  background: { service_worker: WORKER_FILE },
};

/** Launch switches the run-time changes need: the extension domain over the pipe, extensions not disabled. */
export const PROXY_CONTROL_SWITCHES = ['--enable-unsafe-extension-debugging'];
/** The launch default that would keep the extension from running. */
export const PROXY_CONTROL_IGNORED_DEFAULTS = ['--disable-extensions'];

export interface ProxyControl {
  /** Resolves once Chromium took the settings; changes apply in the order they were asked for. */
  apply(value: ProxySettingsValue): Promise<void>;
}

/** Writes the extension's files into `folder` (the host's own, not a profile) and answers its path. */
function writeExtension(folder: string): string {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  writeFileSync(path.join(folder, 'manifest.json'), `${JSON.stringify(MANIFEST, null, 2)}\n`);
  // The worker only needs to exist: the host calls the settings API in it.
  writeFileSync(path.join(folder, WORKER_FILE), 'self.addEventListener("install", () => self.skipWaiting());\n');
  return folder;
}

interface ProxySettingsApi {
  chrome: {
    proxy: { settings: { set(details: { value: unknown; scope: 'regular' }, done: () => void): void } };
    runtime: { lastError?: { message?: string } };
  };
}

/** `launched` is what the launch switches set; a change to the settings already in force does nothing. */
export function createProxyControl(context: BrowserContext, extensionFolder: string, launched: ProxySettingsValue): ProxyControl {
  let inForce = JSON.stringify(launched);
  let worker: Promise<Worker> | null = null;
  let queue: Promise<unknown> = Promise.resolve();

  const startWorker = async (): Promise<Worker> => {
    const browser = context.browser();
    if (!browser) throw new Error('The partition has no browser connection for proxy changes');
    const folder = writeExtension(extensionFolder);
    const isOurs = (w: Worker) => w.url().startsWith('chrome-extension://') && w.url().endsWith(`/${WORKER_FILE}`);
    const started = context.waitForEvent('serviceworker', { predicate: isOurs, timeout: WORKER_START_LIMIT_MS });
    // Awaited only once the extension is loaded; a failed load leaves this wait to run out unheard.
    started.catch(() => undefined);
    const session = await browser.newBrowserCDPSession();
    try {
      await session.send('Extensions.loadUnpacked', { path: folder });
    } finally {
      await session.detach().catch(() => undefined);
    }
    return context.serviceWorkers().find(isOurs) ?? (await started);
  };

  const applyNow = async (value: ProxySettingsValue): Promise<void> => {
    const wanted = JSON.stringify(value);
    if (wanted === inForce) return;
    if (!worker) {
      const starting = startWorker();
      worker = starting;
      // A worker that failed to start or ended is started again by the next change.
      const forget = () => {
        if (worker === starting) worker = null;
      };
      starting.then((w) => w.once('close', forget), forget);
    }
    const running = await worker;
    await running.evaluate(
      (settings) =>
        new Promise<void>((resolve, reject) => {
          const { chrome } = globalThis as unknown as ProxySettingsApi;
          chrome.proxy.settings.set({ value: settings, scope: 'regular' }, () => {
            const failure = chrome.runtime.lastError;
            if (failure) reject(new Error(failure.message ?? 'The proxy settings were refused'));
            else resolve();
          });
        }),
      value,
    );
    inForce = wanted;
  };

  return {
    apply: (value) => {
      const run = queue.then(() => applyNow(value));
      queue = run.catch(() => undefined);
      return run;
    },
  };
}
