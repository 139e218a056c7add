// The host's own extension in a partition's Chromium, for what Chromium offers only to extensions: its proxy
// settings API, since Chromium reads its proxy switches only at launch, and its windows API, the one way to open
// a window minimised and inactive from the start. The first use loads it (permission "proxy" and nothing else)
// over the launch's own pipe, and its service worker carries out each call; a launch whose first window opens
// minimised loads it from the start instead. A launch that never needs it loads nothing.

import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Worker } from 'playwright-core';
import type { ProxySettingsValue } from './proxy-rules';
import type { Rectangle } from './types';

const WORKER_FILE = 'host-worker.js';
const WORKER_START_LIMIT_MS = 10_000;

const MANIFEST = {
  manifest_version: 3,
  name: 'Ostrel windows',
  version: '1.0.0',
  permissions: ['proxy'],
  background: { service_worker: WORKER_FILE },
};

/** Launch switches the extension needs: the extension domain over the pipe, extensions not disabled. */
export const HOST_EXTENSION_SWITCHES = ['--enable-unsafe-extension-debugging'];
/** The launch default that would keep the extension from running. */
export const HOST_EXTENSION_IGNORED_DEFAULTS = ['--disable-extensions'];

/** The extension's running service worker, loaded at the first call and again after it ended. */
export type HostExtensionWorker = () => Promise<Worker>;

/**
 * What the worker of a launch that opens no window of its own runs: Chromium's start, or the extension's first
 * install in the profile, opens the launch's one window minimised (once, when both are heard), and the host gives
 * it to the window that asked for the launch. It keeps that window's id for the host to size it.
 */
const START_WINDOW_SCRIPT = `
const openStartWindow = () => {
  self.startWindowOpening ??= (async () => {
    if ((await chrome.windows.getAll()).length > 0) return;
    self.startWindow = (await chrome.windows.create({ url: 'about:blank', type: 'popup', focused: false, state: 'minimized' })).id;
  })();
};
chrome.runtime.onStartup.addListener(openStartWindow);
chrome.runtime.onInstalled.addListener(openStartWindow);
`;

/** Writes the extension's files into `folder` (the host's own, not a profile) and answers its path. */
function writeExtension(folder: string, opensStartWindow = false): string {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  writeFileSync(path.join(folder, 'manifest.json'), `${JSON.stringify(MANIFEST, null, 2)}\n`);
  // Otherwise the worker only needs to exist: the host calls the APIs in it.
  const script = `self.addEventListener("install", () => self.skipWaiting());\n${opensStartWindow ? START_WINDOW_SCRIPT : ''}`;
  writeFileSync(path.join(folder, WORKER_FILE), script);
  return folder;
}

/**
 * The switches of a launch whose first window opens minimised: Chromium opens none of its own, which would show
 * and take the keyboard, and loads the extension from the start, whose worker opens that window instead (the
 * driver's launch waits for a first window). Chromium keeps running without a window then.
 */
export function minimisedStartSwitches(extensionFolder: string): { args: string[]; disabledFeatures: string[] } {
  const folder = writeExtension(`${extensionFolder}-start`, true);
  return { args: ['--no-startup-window', `--load-extension=${folder}`], disabledFeatures: ['DisableLoadExtensionCommandLineSwitch'] };
}

export function hostExtensionWorker(context: BrowserContext, extensionFolder: string): HostExtensionWorker {
  let worker: Promise<Worker> | null = null;

  const startWorker = async (): Promise<Worker> => {
    const browser = context.browser();
    if (!browser) throw new Error('The partition has no browser connection for its extension');
    const folder = writeExtension(extensionFolder);
    const isOurs = (w: Worker) => w.url().startsWith('chrome-extension://') && w.url().endsWith(`/${WORKER_FILE}`);
    // Loaded at launch already where the launch opened its first window minimised.
    const running = context.serviceWorkers().find(isOurs);
    if (running) return running;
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

  return () => {
    if (!worker) {
      const starting = startWorker();
      worker = starting;
      // A worker that failed to start or ended is started again by the next call.
      const forget = () => {
        if (worker === starting) worker = null;
      };
      starting.then((w) => w.once('close', forget), forget);
    }
    return worker;
  };
}

export interface ProxyControl {
  /** Resolves once Chromium took the settings; changes apply in the order they were asked for. */
  apply(value: ProxySettingsValue): Promise<void>;
}

interface ProxySettingsApi {
  chrome: {
    proxy: { settings: { set(details: { value: unknown; scope: 'regular' }, done: () => void): void } };
    runtime: { lastError?: { message?: string } };
  };
}

/** `launched` is what the launch switches set; a change to the settings already in force does nothing. */
export function createProxyControl(worker: HostExtensionWorker, launched: ProxySettingsValue): ProxyControl {
  let inForce = JSON.stringify(launched);
  let queue: Promise<unknown> = Promise.resolve();

  const applyNow = async (value: ProxySettingsValue): Promise<void> => {
    const wanted = JSON.stringify(value);
    if (wanted === inForce) return;
    const running = await worker();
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

interface WindowsApi {
  chrome: {
    windows: {
      create(details: { url: string; type: 'popup'; focused: false; state: 'minimized' }): Promise<{ id: number }>;
      update(id: number, details: { left: number; top: number; width: number; height: number }): Promise<unknown>;
    };
  };
}

/**
 * Opens a blank window without browser chrome that is minimised from its first moment and never activated: a
 * window manager neither shows it nor hands it the keyboard, as it does with a window opened from a page.
 * Answers the extension's id of the window.
 */
export async function openMinimisedWindow(worker: HostExtensionWorker): Promise<number> {
  const running = await worker();
  return running.evaluate(async () => {
    const { chrome } = globalThis as unknown as WindowsApi;
    return (await chrome.windows.create({ url: 'about:blank', type: 'popup', focused: false, state: 'minimized' })).id;
  });
}

/**
 * Gives a minimised window (`'start'`: the one its launch opened) the place and size it is to have, leaving it
 * minimised, so its page is laid out at the size it will show at. Chromium refuses a place mostly past the
 * screen's edge.
 */
export async function sizeMinimisedWindow(worker: HostExtensionWorker, windowId: number | 'start', bounds: Rectangle): Promise<void> {
  const running = await worker();
  await running.evaluate(
    async ({ id, x, y, width, height }) => {
      const { chrome } = globalThis as unknown as WindowsApi;
      const started = (globalThis as { startWindow?: number }).startWindow;
      const window = id === 'start' ? started : id;
      if (window !== undefined) await chrome.windows.update(window, { left: x, top: y, width, height });
    },
    { id: windowId, ...bounds },
  );
}
