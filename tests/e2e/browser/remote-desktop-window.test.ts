// The desktop as it starts (real Chromium windows on a test display) with a workspace of a headless server: a
// session of that server, on its scripted Claude model, opens a browser window with the browser tool, navigates
// it to a form served from 127.0.0.1, reads and fills it. The window is one of this desktop's own, kept under the
// owner key of the window's connection in the remote panes' own profile; an upload is refused, and a request
// of another session of that server naming the window is refused by the desktop over the same connection.

import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { reply } from '../../fixtures/fake-anthropic';
import { killProcessesMentioning, processesMentioning } from '../../fixtures/process-table';
import { findChromium, type ChromiumHost } from '../../../apps/desktop/src/main/host/chromium-host';
import type { ChromiumWindow } from '../../../apps/desktop/src/main/host/chromium-windows';
import type { HostWindow } from '../../../apps/desktop/src/main/host/types';
import type { DesktopStartup } from '../../../apps/desktop/src/main/startup';
import type { BrowserPaneManager } from '../../../apps/desktop/src/main/browser-pane/browser-pane-manager';
import { serveFixtures, until, type FixtureServer } from '../../../apps/desktop/src/main/browser-pane/fixtures';
import { ownerKeyForConnection } from '../../../apps/desktop/src/main/browser-pane/remote-dispatch';
import { REMOTE_PANE_PARTITION } from '../../../apps/desktop/src/main/browser-pane/types';
import { startHarnessServer, type HarnessServer } from '../page-harness/server';
import { browserCall, browserTurn } from './browser-turn';

const appDir = join(import.meta.dirname, '..', '..', '..', 'apps', 'desktop');
const chromium = findChromium();

const FORM = `<!doctype html><html><head><title>Report</title></head><body>
<input id="user" aria-label="User"><input id="file" type="file" aria-label="Attachment"><button type="button">Send</button>
</body></html>`;

interface Run {
  startup: DesktopStartup;
  host: ChromiumHost;
  exited: Promise<number>;
}

/**
 * A window's page once it is bound and its bridge has handed the page its API. A window closed meanwhile fails at
 * once, and a wait given up says how far the window got, with the host's log of what its windows waited for.
 */
async function readyPage(window: HostWindow, hostLog: readonly string[]): Promise<Page> {
  const pageOf = () => (window as ChromiumWindow).webContents.page;
  const withLog = (message: string) => new Error(`${message}; the host's log:\n${hostLog.join('\n') || '(nothing)'}`);
  await until(() => pageOf() != null || window.isDestroyed(), (done) => done, 60_000).catch(() => {
    throw withLog(`window ${window.id} was given no page`);
  });
  const page = pageOf();
  if (!page || window.isDestroyed()) throw withLog(`window ${window.id} was closed before its page was ready`);
  await page.waitForFunction(() => typeof (window as { desktopAPI?: unknown }).desktopAPI === 'object', undefined, { timeout: 60_000 }).catch((error: unknown) => {
    throw new Error(`window ${window.id} at ${page.url()} has no page API: ${String(error)}`);
  });
  return page;
}

describe.skipIf(!chromium)('a remote workspace\'s agent drives browser windows of the desktop (skipped without Chromium)', () => {
  const home = mkdtempSync(join(tmpdir(), 'remote-desktop-'));
  const configDir = join(home, '.ostrel-agent');
  let harness: HarnessServer;
  let pages: FixtureServer;
  let releaseDisplay: () => Promise<void> = async () => {};
  let run: Run | undefined;
  /** Console errors and uncaught errors of the desktop's window on the remote workspace, once it is ready. */
  const teamErrors: string[] = [];

  beforeAll(async () => {
    harness = await startHarnessServer({
      entry: join(import.meta.dirname, 'pane-request-server.ts'),
      // A pane is shown once its toolbar has loaded, which a busy machine can take well over the usual wait for.
      env: { NORVO_BROWSER_OPEN_SETTLE_TIMEOUT_MS: '30000' },
    });
    pages = await serveFixtures({ '/form': FORM });

    process.env.HOME = home;
    process.env.NORVO_CONFIG_DIR = configDir;
    const { acquireTestDisplay } = await import('../../../apps/desktop/src/main/host/testing/xvfb');
    releaseDisplay = (await acquireTestDisplay()).release;
    const { BROWSER_PANE_SESSION_PARTITION, PANE_NO_THROTTLING_SWITCHES } = await import('../../../apps/desktop/src/main/browser-pane/types');
    const { buildBridgeBundle } = await import('../../../apps/desktop/src/bridge/build');
    const { ensureAppPage } = await import('../../../apps/desktop/src/main/app-page');
    const { startTestDesktop } = await import('../../../apps/desktop/src/main/host/testing/desktop-start');
    // The built pages, as `npm start` serves them: the panes' toolbar among them.
    const [bridgeScript, pageRoot] = await Promise.all([buildBridgeBundle(), ensureAppPage(appDir, { info: () => undefined, warn: () => undefined })]);
    const { startup, host, exited, hostLog } = await startTestDesktop({
      home,
      bridgeScript,
      pageRoot,
      partitionArgs: { [BROWSER_PANE_SESSION_PARTITION]: PANE_NO_THROTTLING_SWITCHES, [REMOTE_PANE_PARTITION]: PANE_NO_THROTTLING_SWITCHES },
    });
    run = { startup, host, exited };

    // The user adds the server's workspace in the first window and opens it in a window of its own.
    const windows = startup.state.windowManager!;
    const first = await readyPage(windows.getAllWindows()[0]!.window, hostLog);
    const teamId = await first.evaluate(
      async ({ url, token, remoteWorkspaceId, rootPath }) => {
        const api = (window as unknown as { desktopAPI: Record<string, (...args: unknown[]) => Promise<unknown>> }).desktopAPI;
        const created = (await api.createWorkspace(rootPath, 'Team', { url, token, remoteWorkspaceId })) as { id: string };
        await api.openWorkspace(created.id);
        return created.id;
      },
      { url: harness.server.url, token: harness.token, remoteWorkspaceId: harness.workspaceId, rootPath: join(configDir, 'workspaces', 'team-remote') },
    );
    // The user lets the workspace's browser windows open the form's loopback port.
    writeFileSync(join(configDir, 'workspaces', 'team-remote', 'automations.json'), JSON.stringify({ allowedLoopbackPorts: [Number(new URL(pages.origin).port)] }));
    await until(() => windows.getAllWindows().map((entry) => entry.workspaceId), (ids) => ids.includes(teamId), 60_000);
    const teamPage = await readyPage(windows.getAllWindows().find((entry) => entry.workspaceId === teamId)!.window, hostLog);
    teamPage.on('console', (message) => void (message.type() === 'error' && teamErrors.push(message.text())));
    teamPage.on('pageerror', (error) => void teamErrors.push(error.message));
    await until(
      () => teamPage.evaluate(async () => (await (window as unknown as { desktopAPI: { getTransportConnectionState(): Promise<{ status: string }> } }).desktopAPI.getTransportConnectionState()).status),
      (status) => status === 'connected',
      60_000,
    );
  }, 240_000);

  afterAll(async () => {
    // The desktop and the workspace's server end side by side, each within its own bounds, so a desktop slow to
    // quit never keeps the server running past the hook.
    const quitDesktop = async () => {
      if (!run) return;
      const { host, exited } = run;
      host.app.quit();
      // A quit held up past this is for the start-up's own tests to find; the host goes either way.
      await Promise.race([exited, delay(30_000, undefined, { ref: false })]);
      await Promise.race([host.dispose().catch(() => {}), delay(30_000, undefined, { ref: false })]);
      // Chromium's helpers end a moment after the quit; removing the profile under them only makes the removal
      // retry. What is still there then is ended.
      await until(() => processesMentioning(home), (pids) => pids.length === 0, 30_000).catch(() => killProcessesMentioning(home));
    };
    await Promise.all([quitDesktop(), harness?.close(), pages?.close()]);
    await releaseDisplay();
    const { removeChromiumScratch } = await import('../../../apps/desktop/src/main/host/testing/window-fixture');
    removeChromiumScratch(home);
  }, 120_000);

  it("opens, navigates, reads and fills one of the desktop's windows, refuses the upload and refuses the window to another session", async () => {
    const upload = join(harness.workspaceRoot, 'notes.txt');
    writeFileSync(upload, 'notes');
    const formUrl = `${pages.origin}/form`;
    const owner = await browserTurn(harness, 'Owner', [
      browserCall('open --foreground'),
      browserCall(`navigate ${formUrl}`),
      browserCall('snapshot'),
      browserCall('fill @e1 alice'),
      browserCall(`upload @e2 ${upload}`),
      reply.text('Done.'),
    ]);

    const panes = run!.startup.state.browserPaneManager as BrowserPaneManager;
    const [pane, ...others] = panes.listInstances();
    expect(others).toEqual([]);
    expect(pane).toMatchObject({
      url: formUrl,
      ownerSessionId: ownerKeyForConnection({ server: harness.server.url, workspaceId: harness.workspaceId }, owner.id),
      workspaceId: harness.workspaceId,
    });
    expect(owner.results).toHaveLength(5);
    expect(owner.results[0]).toContain(`Opened in-app browser window in foreground (instance: ${pane!.id})`);
    expect(owner.results[0]).toContain('Visible: true');
    expect(owner.results[1]).toContain(`Navigated to: ${formUrl}`);
    expect(owner.results[2]).toContain('@e1 [textbox] "User"');
    expect(owner.results[3]).toContain('Filled @e1 with "alice"');
    expect(owner.results[4]).toContain('File upload from a remote agent is not supported. Ask the user to attach the file to the session instead.');

    // The window is a window of the desktop's host, in the remote panes' profile, showing the filled form.
    const shown = run!.host.windows.getAll().find((window) => !window.isDestroyed() && window.webContents.getURL() === formUrl);
    expect(shown?.webContents.session.partition).toBe(REMOTE_PANE_PARTITION);
    const form = (shown as ChromiumWindow).webContents.page!;
    expect(await form.evaluate(() => (document.getElementById('user') as HTMLInputElement).value)).toBe('alice');
    expect(await form.evaluate(() => (document.getElementById('file') as HTMLInputElement).files?.length)).toBe(0);
    const { channels } = await sharp(await shown!.webContents.capturePage()).stats();
    expect(channels.some((channel) => channel.stdev > 0)).toBe(true);

    // Another session of the same server names the window: the desktop refuses it over the window's own
    // connection, while the owner is answered with its bare session id.
    const other = (await harness.client.invoke('sessions:create', harness.workspaceId, { name: 'Other', llmConnection: 'scripted', permissionMode: 'allow-all' })) as { id: string };
    expect(await harness.client.invoke('test:browserRequest', harness.workspaceId, other.id, 'destroyInstance', [pane!.id])).toEqual({
      ok: false,
      code: 'BROWSER_INSTANCE_NOT_OWNED',
      message: `Browser instance "${pane!.id}" is not owned by this session.`,
    });
    expect(await harness.client.invoke('test:browserRequest', harness.workspaceId, owner.id, 'getInstance', [pane!.id])).toMatchObject({
      ok: true,
      result: { id: pane!.id, ownerSessionId: owner.id, url: formUrl },
    });
    expect(panes.listInstances().map((info) => info.id)).toEqual([pane!.id]);
    expect(shown!.isDestroyed()).toBe(false);
    expect(teamErrors).toEqual([]);
  }, 240_000);
});
