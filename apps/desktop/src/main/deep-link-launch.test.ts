// Deep links through the whole desktop start-up on real Chromium: a link on the first process's own command
// line waits for the first window, and a real second launch hands its link over through the instance lock.
// Each is pushed once, to the client of the window's own page and to no other client of the workspace.

import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTempConfig, type TempConfig } from '../../../../tests/fixtures/temp-config';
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

async function navigations(page: Page, count: number): Promise<unknown[]> {
  await page.waitForFunction((n) => document.querySelectorAll('[data-navigation]').length >= n, count, { timeout: 20_000 });
  return page.$$eval('[data-navigation]', (items) => items.map((item) => JSON.parse(item.textContent ?? 'null')));
}

describe.skipIf(!chromiumPath)('deep links through the desktop start-up (skipped without Chromium)', () => {
  let config: TempConfig;
  let display: TestDisplay;
  let startup: DesktopStartup;
  let shellDataDir: string;
  let host: { dispose(): Promise<void> };
  let page: Page;
  let workspaceId: string;
  const otherClientSaw: unknown[] = [];
  let otherClient: { invoke(channel: string, ...args: unknown[]): Promise<unknown>; destroy(): void } | undefined;

  beforeAll(async () => {
    config = createTempConfig('deep-link-launch-', { shippedDefaults: true, home: true, env: { NORVO_DEEPLINK_SCHEME: undefined } });
    display = await acquireTestDisplay();
    const { BOOTSTRAP_RESULT } = await import('tallyloft/bootstrap');
    shellDataDir = BOOTSTRAP_RESULT.shellDataDir;
    const scheme = BOOTSTRAP_RESULT.deeplinkScheme;
    const { createChromiumHost, pageFileUrl } = await import('./host/chromium-host');
    const { buildBridgeBundle } = await import('../bridge/build');
    const { startDesktop } = await import('./startup');

    const chromium = createChromiumHost({
      dataDir: shellDataDir,
      pageRoot: RENDERER,
      name: 'Ostrel',
      version: '0.0.0-test',
      isPackaged: false,
      argv: ['node', 'start.ts', `${scheme}://allSessions/session/early`],
      chromiumArgs: OFFLINE_CHROMIUM_ARGS,
      exit: () => undefined,
    });
    host = chromium;
    startup = startDesktop({
      host: chromium,
      logs: { root: quiet, main: quiet, window: quiet, session: quiet, updateLog: quiet, isDebugMode: false, getLogFilePath: () => undefined },
      bridgeScript: await buildBridgeBundle(),
      appPageUrl: pageFileUrl(RENDERER, 'index.html'),
      appDir: path.join(here, '..', '..'),
      configDir: config.configDir,
    });
    await startup.ready;
    const manager = startup.state.windowManager;
    const first = manager?.getAllWindows()[0];
    if (!first) throw new Error('no first window');
    workspaceId = first.workspaceId;
    // The window is registered at once and bound to its page when that has loaded.
    if (!first.window.webContents.hasMainFrame()) await new Promise((resolve) => first.window.webContents.once('did-finish-load', () => resolve(undefined)));
    const bound = (first.window as ChromiumWindow).webContents.page;
    if (!bound) throw new Error('first window has no page');
    page = bound;

    // A second connection bound to the same workspace, as another window or a remote client would be.
    const server = startup.state.server;
    if (!server) throw new Error('no server');
    const { WsRpcClient } = await import('@devev-ozidu/shared/rpc/client');
    const { createNodeSocket } = await import('@devev-ozidu/server-core/transport/node-socket');
    const client = new WsRpcClient(`ws://127.0.0.1:${server.port}`, { token: server.token, workspaceId, socketFactory: createNodeSocket });
    client.on('deeplink:navigate', (navigation) => void otherClientSaw.push(navigation));
    await new Promise<void>((resolve) => {
      const stop = client.onConnectionStateChanged((state) => {
        if (state.status === 'connected') {
          stop();
          resolve();
        }
      });
      client.connect();
    });
    otherClient = client;
  }, 90_000);

  afterAll(async () => {
    otherClient?.destroy();
    await host?.dispose().catch(() => {});
    await display?.release();
    config?.dispose();
  });

  it('a link on the first command line survives until the first window and reaches its page once', async () => {
    expect(await navigations(page, 1)).toEqual([{ view: 'allSessions/session/early' }]);
  });

  it('a second launch hands its link over; it is handled once and pushed to the window\'s own client only', async () => {
    const link = `ostrel-agent://workspace/${encodeURIComponent(workspaceId)}/allSessions/session/second`;
    const { stdout } = await run(process.execPath, ['--import', 'tsx', SECOND_LAUNCH, shellDataDir, link], { cwd: process.cwd() });
    expect(stdout.trim()).toBe('handed-over');
    expect(await navigations(page, 2)).toEqual([{ view: 'allSessions/session/early' }, { view: 'allSessions/session/second' }]);
    // A round trip on the other connection: anything pushed to it before now has arrived by its answer.
    await otherClient?.invoke('window:getFocusState').catch(() => undefined);
    expect(otherClientSaw).toEqual([]);
    expect(startup.state.windowManager?.getAllWindows()).toHaveLength(1);
  }, 60_000);
});
