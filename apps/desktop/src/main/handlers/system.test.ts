/*
 * Exercises the system and settings channels through a real WebSocket client while a recording
 * shell stands in for the desktop. `start` builds a fresh shell, session manager, server and
 * client for each test, so the recorded calls of one test can be compared exactly. The servers are
 * collected in a shared list that `afterEach` empties and closes; the tests close their own
 * clients. The last suite builds its server by hand because it works on a temporary config and
 * imports its modules after creating it.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import type { UpdateInfo } from '@devev-ozidu/shared/rpc/contract';
import { registerGuiRpcHandlers } from '@devev-ozidu/server-core/handlers/rpc/index';
import { recordingSessionManager, testHandlerDeps } from '@devev-ozidu/server-core/handlers/rpc/test-support';
import { WsRpcServer } from '@devev-ozidu/server-core/transport/server';
import { RawClient } from '@devev-ozidu/server-core/transport/server-test-client';
import {
  GUI_HANDLED_CHANNELS,
  SETTINGS_GUI_HANDLED_CHANNELS,
  registerSettingsGuiHandlers,
  registerSystemGuiHandlers,
  type DesktopShellHost,
  type DesktopWindow,
} from './system';

const NO_UPDATE: UpdateInfo = {
  available: false,
  currentVersion: '1.2.3',
  latestVersion: null,
  downloadState: 'idle',
  downloadProgress: 0,
  error: null,
};

/** One window with page id 7 on workspace ws_w; every shell call is recorded. */
function recordingShell() {
  // Each entry starts with a short name followed by the arguments, for example `['edit', 'copy']`.
  const calls: unknown[][] = [];
  // The page's getter and setter and the helpers returned at the end share this one variable, so a
  // test can set a zoom and read back what the handlers made of it.
  let zoom = 1;
  const window: DesktopWindow = {
    webContents: {
      isDestroyed: () => false,
      getZoomFactor: () => zoom,
      setZoomFactor: (factor) => void (zoom = factor),
      toggleDevTools: () => void calls.push(['toggleDevTools']),
      edit: (command) => void calls.push(['edit', command]),
    },
    minimize: () => void calls.push(['minimize']),
    isMaximized: () => false,
    maximize: () => void calls.push(['maximize']),
    unmaximize: () => void calls.push(['unmaximize']),
  };
  const shell: DesktopShellHost = {
    checkForUpdates: async (options) => (calls.push(['checkForUpdates', options]), NO_UPDATE),
    getUpdateInfo: () => NO_UPDATE,
    installUpdate: async () => {
      // Thrown inside an async function, this becomes a rejected promise, the form in which a
      // failing updater reaches the handler.
      throw new Error('No update ready to install');
    },
    setDockIconWithBadge: (url) => void calls.push(['dock', url]),
    isAnyWindowFocused: () => true,
    showNotification: (...args) => void calls.push(['notify', ...args]),
    showNotificationsEnabled: () => void calls.push(['notificationsEnabled']),
    notificationsSupported: () => true,
    // Id 7 is the page id that `start` connects with; for other ids the shell knows neither a
    // window nor a workspace.
    getWindowByWebContentsId: (id) => (id === 7 ? window : undefined),
    getWorkspaceForWindow: (id) => (id === 7 ? 'ws_w' : undefined),
    createWindow: (workspaceId) => void calls.push(['createWindow', workspaceId]),
    setKeepAwakeSetting: (enabled) => void calls.push(['keepAwake', enabled]),
    updateConfiguredProxySettings: async (settings) => {
      calls.push(['proxy', settings]);
      // The call is recorded before the refusal, so a test can still see which settings a refused
      // call delivered.
      if (settings.httpProxy?.startsWith('socks')) throw new Error('The HTTP proxy address cannot be used');
    },
  };
  // `zoom` is returned as a function because a plain number would be frozen at its starting value
  // of 1.
  return { shell, calls, zoom: () => zoom, setZoom: (value: number) => void (zoom = value) };
}

const servers: WsRpcServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while returning its content, so each server is closed once and
  // the next test starts with an empty list.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

async function start(script: Parameters<typeof recordingSessionManager>[0] = {}) {
  const recording = recordingShell();
  const sessions = recordingSessionManager(script);
  const server = new WsRpcServer();
  // Added before `listen`, so the server is closed after the test even if listening or connecting
  // fails.
  servers.push(server);
  registerGuiRpcHandlers(server, testHandlerDeps(sessions.manager), [
    (s, d) => registerSystemGuiHandlers(s, d, recording.shell),
    (s, d) => registerSettingsGuiHandlers(s, d, recording.shell),
  ]);
  await server.listen();
  const page = await RawClient.connect(`ws://127.0.0.1:${server.port}`, { webContentsId: 7 });
  return { server, page, sessions, ...recording };
}

describe('desktop system handlers', () => {
  it('a proxy address the shell refuses fails the call and is stored by no one but the shell', async () => {
    const { page, calls } = await start();
    await expect(page.invoke('settings:setNetworkProxy', { enabled: true, httpProxy: ' socks5://127.0.0.1:1080 ' })).rejects.toThrow(/cannot be used/);
    // The address was sent with spaces around it and arrives without them, which shows that the
    // handler normalizes the settings before it hands them to the shell.
    expect(calls).toEqual([['proxy', expect.objectContaining({ enabled: true, httpProxy: 'socks5://127.0.0.1:1080' })]]);
    await page.close();
  });

  it('registers the 26 system and 5 settings channels it declares', async () => {
    const { server, page } = await start();
    expect(GUI_HANDLED_CHANNELS).toHaveLength(26);
    expect([...server.getRegisteredChannels()].sort()).toEqual([...GUI_HANDLED_CHANNELS, ...SETTINGS_GUI_HANDLED_CHANNELS].sort());
    await page.close();
  });

  it('keeps zoom between 0.5 and 3 in steps of 0.1', async () => {
    const { page, zoom, setZoom } = await start();
    // One step up from 2.95 would give 3.05, so the result must be held at 3, and a further step
    // must not move it.
    setZoom(2.95);
    await page.invoke('menu:zoomIn');
    expect(zoom()).toBe(3);
    await page.invoke('menu:zoomIn');
    expect(zoom()).toBe(3);
    // The same at the lower end: 0.55 less 0.1 would be 0.45, so the zoom must stop at 0.5 and
    // stay there.
    setZoom(0.55);
    await page.invoke('menu:zoomOut');
    await page.invoke('menu:zoomOut');
    expect(zoom()).toBe(0.5);
    await page.close();
  });

  it("opens a new window for the caller window's workspace when the connection names none", async () => {
    const { page, calls } = await start();
    await page.invoke('menu:newWindow');
    await page.invoke('menu:copy');
    // The connection gives only a page id, so `ws_w` can only come from the shell's window lookup.
    // The copy command shows that the same id also leads to the caller's page.
    expect(calls).toEqual([['createWindow', 'ws_w'], ['edit', 'copy']]);
    await page.close();
  });

  it('refreshes the badge only after the sessions have loaded', async () => {
    // The promise executors assign both variables, which the type checker cannot see, hence the
    // definite assignment marks.
    let loaded!: () => void;
    let entered!: () => void;
    // This resolves once the handler has reached its wait. Without it, the check that no refresh
    // has happened could pass merely because the request had not arrived yet.
    const waiting = new Promise<void>((resolve) => (entered = resolve));
    const { page, sessions } = await start({
      waitForSessionsLoaded: () => {
        entered();
        return new Promise<void>((resolve) => (loaded = resolve));
      },
    });
    // Not awaited here, because the reply comes only after `loaded` is called below; awaiting it
    // at this point would hang the test.
    const refreshed = page.invoke('badge:refresh');
    await waiting;
    expect(sessions.calls.map((call) => call.method)).not.toContain('refreshBadge');
    loaded();
    await refreshed;
    expect(sessions.calls.map((call) => call.method)).toContain('refreshBadge');
    await page.close();
  });

  it.each<[string, unknown[], RegExp]>([
    ['update:dismiss', [5], /^Invalid argument 1 \(version\) of update:dismiss: Invalid input: expected string, received number$/],
    ['badge:setIcon', [{}], /^Invalid argument 1 \(dataUrl\) of badge:setIcon: Invalid input: expected string, received object$/],
    ['notification:show', ['Done', 'Finished'], /^Invalid argument 3 \(workspaceId\) of notification:show: Invalid input: expected string, received undefined$/],
    ['notification:setEnabled', ['yes'], /^Invalid argument 1 \(enabled\) of notification:setEnabled: Invalid input: expected boolean, received string$/],
    ['power:setKeepAwake', [1], /^Invalid argument 1 \(enabled\) of power:setKeepAwake: Invalid input: expected boolean, received number$/],
    ['settings:setNetworkProxy', [{ enabled: 'yes' }], /^Invalid argument 1 \(settings\) of settings:setNetworkProxy at enabled: Invalid input: expected boolean, received string$/],
  ])('%s refuses %j before the shell is asked', async (channel, args, message) => {
    const { page, calls } = await start();
    const response = await page.request(channel, ...args);
    expect(response.error).toMatchObject({ code: 'HANDLER_ERROR' });
    expect(response.error?.message).toMatch(message);
    // Each row starts its own shell, so the array must be empty, with no earlier length to compare
    // against.
    expect(calls).toEqual([]);
    await page.close();
  });

  it("checks with automatic download on and passes the updater's refusal on", async () => {
    const { page, calls } = await start();
    expect(await page.invoke('update:check')).toEqual(NO_UPDATE);
    expect(calls).toEqual([['checkForUpdates', { autoDownload: true }]]);
    // The message thrown by the shell's `installUpdate` must reach the client unchanged.
    expect((await page.request('update:install')).error?.message).toBe('No update ready to install');
    await page.close();
  });
});

describe("this desktop's remote evaluation switch", () => {
  it("is kept in this desktop's config.json and read back from it, so the panes' remote dispatch sees each change", async () => {
    // The storage and handler modules are imported after the temporary config has been created,
    // and the handlers are registered from that later import instead of the one at the top.
    const { createTempConfig } = await import('../../../../../tests/fixtures/temp-config');
    const config = createTempConfig('remote-evaluate-', { shippedDefaults: true });
    try {
      const storage = await import('@devev-ozidu/shared/config/storage');
      // A config is saved only if none can be loaded, so existing shipped defaults are not
      // overwritten.
      if (!storage.loadStoredConfig()) storage.saveConfig({ workspaces: [] });
      const fresh = await import('./system');
      const server = new WsRpcServer();
      servers.push(server);
      fresh.registerSettingsGuiHandlers(server, testHandlerDeps(recordingSessionManager().manager), recordingShell().shell);
      await server.listen();
      const page = await RawClient.connect(`ws://127.0.0.1:${server.port}`, { webContentsId: 7 });
      const before = await page.invoke('settings:getAllowRemoteEvaluate');
      expect(before).toBe(storage.getAllowRemoteEvaluate());
      // Flipping the value and then restoring it writes both true and false, whichever of them is
      // the default.
      for (const allowed of [!before, before]) {
        await page.invoke('settings:setAllowRemoteEvaluate', allowed);
        // Each change is read back three ways: from the file on disk, through the storage function
        // and through the channel. A value held only in memory would fail the first.
        expect(JSON.parse(readFileSync(storage.getConfigPath(), 'utf8')).allowRemoteEvaluate).toBe(allowed);
        expect(storage.getAllowRemoteEvaluate()).toBe(allowed);
        expect(await page.invoke('settings:getAllowRemoteEvaluate')).toBe(allowed);
      }
      await expect(page.invoke('settings:setAllowRemoteEvaluate', 'yes')).rejects.toThrow(/Invalid argument 1 \(allowed\)/);
      await page.close();
    } finally {
      // Runs even when an assertion fails, so the temporary config does not outlive the test. The
      // server is closed later, in `afterEach`.
      config.dispose();
    }
  });
});
