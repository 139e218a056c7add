// Deep links through the whole desktop start-up on real Chromium. Links that arrive early (on the first
// process's own command line, or from a second launch before the window registry exists) wait for the first
// window; a real second launch hands its link over through the instance lock. Each is pushed once, to the
// client of the window's own page and to no other client of the workspace.

import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTempConfig, type TempConfig } from '../../../../tests/fixtures/temp-config';
import { endProcessesMentioning } from '../../../../tests/fixtures/process-table';
import type { ChromiumWindow } from './host/chromium-windows';
import { chromiumPath, OFFLINE_CHROMIUM_ARGS } from './host/testing/window-fixture';
import { acquireTestDisplay, type TestDisplay } from './host/testing/xvfb';
import type { ScopedLogger } from './logging/main-log';
import type { DesktopStartup } from './startup';

const run = promisify(execFile);
const here = path.dirname(fileURLToPath(import.meta.url));
const SECOND_LAUNCH = path.join(here, 'host', 'testing', 'second-launch.ts');
const RENDERER = path.join(here, '..', 'renderer');

const quiet: ScopedLogger = { error: () => {}, warn: () => {}, info: () => {}, debug: () => {} };

/** A real second launch of the lock's folder with `link` on its command line; what it printed. */
async function secondLaunch(shellDataDir: string, link: string): Promise<string> {
  const { stdout } = await run(process.execPath, ['--import', 'tsx', SECOND_LAUNCH, shellDataDir, link], { cwd: process.cwd() });
  return stdout.trim();
}

async function navigations(page: Page, count: number): Promise<unknown[]> {
  await page.waitForFunction((n) => document.querySelectorAll('[data-navigation]').length >= n, count, { timeout: 20_000 });
  return page.$$eval('[data-navigation]', (items) => items.map((item) => JSON.parse(item.textContent ?? 'null')));
}

interface LaunchedShell {
  startup: DesktopStartup;
  scheme: string;
  shellDataDir: string;
  page: Page;
  workspaceId: string;
  server: { port: number; token: string };
  dispose(): Promise<void>;
}

/**
 * The desktop start-up over real Chromium in a fresh config folder. `whileStarting` runs once the instance lock
 * is held and the second-launch handler is in, before the host starts and the window registry exists.
 */
async function launchShell(options: { argvLink?: (scheme: string) => string; whileStarting?: (shell: { scheme: string; shellDataDir: string }) => Promise<void> }): Promise<LaunchedShell> {
  const config: TempConfig = createTempConfig('deep-link-launch-', { shippedDefaults: true, home: true, env: { NORVO_DEEPLINK_SCHEME: undefined } });
  const display: TestDisplay = await acquireTestDisplay();
  const { BOOTSTRAP_RESULT } = await import('tallyloft/bootstrap');
  const { shellDataDir, deeplinkScheme: scheme } = BOOTSTRAP_RESULT;
  const { createChromiumHost, pageFileUrl } = await import('./host/chromium-host');
  const { buildBridgeBundle } = await import('../bridge/build');
  const { startDesktop } = await import('./startup');

  const host = createChromiumHost({
    dataDir: shellDataDir,
    pageRoot: RENDERER,
    name: 'Ostrel',
    version: '0.0.0-test',
    isPackaged: false,
    argv: ['node', 'start.ts', ...(options.argvLink ? [options.argvLink(scheme)] : [])],
    chromiumArgs: OFFLINE_CHROMIUM_ARGS,
    exit: () => undefined,
  });
  const { whileStarting } = options;
  if (whileStarting) {
    const start = host.start.bind(host);
    host.start = async () => {
      await whileStarting({ scheme, shellDataDir });
      return start();
    };
  }
  const startup = startDesktop({
    host,
    logs: { root: quiet, main: quiet, window: quiet, session: quiet, agent: quiet, updateLog: quiet, isDebugMode: false, getLogFilePath: () => undefined },
    bridgeScript: await buildBridgeBundle(),
    appPageUrl: pageFileUrl(RENDERER, 'index.html'),
    appDir: path.join(here, '..', '..'),
    configDir: config.configDir,
  });
  const dispose = async () => {
    await host.dispose().catch(() => {});
    // Chromium's helpers may outlive the browser and still write its profile: the folder goes once they have ended.
    await endProcessesMentioning(shellDataDir);
    await display.release();
    config.dispose();
  };
  try {
    await startup.ready;
    const first = startup.state.windowManager?.getAllWindows()[0];
    const server = startup.state.server;
    if (!first || !server) throw new Error('the start-up opened no window or no server');
    // The window is registered at once and bound to its page when that has loaded.
    if (!first.window.webContents.hasMainFrame()) {
      await new Promise((resolve) => first.window.webContents.once('did-finish-load', () => resolve(undefined)));
    }
    const page = (first.window as ChromiumWindow).webContents.page;
    if (!page) throw new Error('the first window has no page');
    return { startup, scheme, shellDataDir, page, workspaceId: first.workspaceId, server: { port: server.port, token: server.token }, dispose };
  } catch (error) {
    await dispose();
    throw error;
  }
}

describe.skipIf(!chromiumPath)('deep links through the desktop start-up (skipped without Chromium)', () => {
  describe('with a link on the first command line', () => {
    let shell: LaunchedShell;
    const otherClientSaw: unknown[] = [];
    let otherClient: { invoke(channel: string, ...args: unknown[]): Promise<unknown>; destroy(): void } | undefined;

    beforeAll(async () => {
      shell = await launchShell({ argvLink: (scheme) => `${scheme}://allSessions/session/early` });
      // A second connection bound to the same workspace, as another window or a remote client would be.
      const { WsRpcClient } = await import('@devev-ozidu/shared/rpc/client');
      const { createNodeSocket } = await import('@devev-ozidu/server-core/transport/node-socket');
      const client = new WsRpcClient(`ws://127.0.0.1:${shell.server.port}`, {
        token: shell.server.token,
        workspaceId: shell.workspaceId,
        socketFactory: createNodeSocket,
      });
      client.on('deeplink:navigate', (navigation) => void otherClientSaw.push(navigation));
      await new Promise<void>((resolve) => {
        const stop = client.onConnectionStateChanged((state) => {
          if (state.status !== 'connected') return;
          stop();
          resolve();
        });
        client.connect();
      });
      otherClient = client;
    }, 90_000);

    afterAll(async () => {
      otherClient?.destroy();
      await shell?.dispose();
    });

    it('the link survives until the first window and reaches its page once', async () => {
      expect(await navigations(shell.page, 1)).toEqual([{ view: 'allSessions/session/early' }]);
    });

    it('a second launch hands its link over; it is handled once and pushed to the window\'s own client only', async () => {
      const link = `${shell.scheme}://workspace/${encodeURIComponent(shell.workspaceId)}/allSessions/session/second`;
      expect(await secondLaunch(shell.shellDataDir, link)).toBe('handed-over');
      expect(await navigations(shell.page, 2)).toEqual([{ view: 'allSessions/session/early' }, { view: 'allSessions/session/second' }]);
      // A round trip on the other connection: anything pushed to it before now has arrived by its answer.
      await otherClient?.invoke('window:getFocusState').catch(() => undefined);
      expect(otherClientSaw).toEqual([]);
      expect(shell.startup.state.windowManager?.getAllWindows()).toHaveLength(1);
    }, 60_000);
  });

  describe('with a second launch before the window registry exists', () => {
    let shell: LaunchedShell;
    let handedOver = '';

    beforeAll(async () => {
      shell = await launchShell({
        whileStarting: async ({ scheme, shellDataDir }) => {
          handedOver = await secondLaunch(shellDataDir, `${scheme}://settings/app`);
        },
      });
    }, 90_000);

    afterAll(async () => {
      await shell?.dispose();
    });

    it('its link is kept and handled once the first window exists', async () => {
      expect(handedOver).toBe('handed-over');
      expect(await navigations(shell.page, 1)).toEqual([{ view: 'settings/app' }]);
    });
  });
});
