// The bridge bundle loaded into headless Chromium before a page's own scripts, talking to a real RPC server.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { RequestContext } from '@devev-ozidu/server-core/transport/server';
import { buildBridgeBundle } from '../../../apps/desktop/src/bridge/build';
import { findChromium } from '../../../apps/desktop/src/main/host/chromium-host';
import type { DesktopAPI } from '../../../apps/desktop/src/bridge/desktop-api';
import { TestServer } from '../../../apps/desktop/src/bridge/test-support';
import { installPageShellPort, type PageShellRecord } from './page-shell-port';
import { releaseSharedBrowser, sharedBrowser } from '../../fixtures/test-browsers';

/**
 * Looked up while the module loads, because describe.skipIf below needs the answer when the suite
 * is collected, before any hook runs.
 */
const executablePath = findChromium();
if (!executablePath) {
  console.warn('[e2e/bridge] skipped: no Chromium executable found (set NORVO_CHROMIUM_PATH or install chromium)');
}

declare global {
  interface Window {
    desktopAPI?: DesktopAPI;
    __typeAtFirstScript?: string;
  }
}

// The page's own first script records whether the API was already there.
const PAGE_HTML = `<!doctype html><html><head><script>window.__typeAtFirstScript = typeof window.desktopAPI;</script></head><body>page</body></html>`;

describe.skipIf(!executablePath)('the bridge in Chromium (skipped when no Chromium executable is found)', () => {
  let browser: Browser;
  let page: Page;
  let server: TestServer;
  let shell: PageShellRecord;
  let pageServer: http.Server;
  let pageUrl: string;
  let lastCallbackUrl = '';

  // The order matters: the RPC server has to be listening before its port goes into the shell's
  // answers, and the page server needs its port before pageUrl can be built. Both init scripts are
  // added before goto, since an init script runs only in documents loaded after it was added.
  beforeAll(async () => {
    const bundle = await buildBridgeBundle();
    server = await TestServer.start('embedded-secret');
    // Echoes what the connection's handshake carried, so the answer itself shows whether the
    // shell's values arrived: page id 41 and workspace ws-page come back as id "ws-page" and name
    // "page 41". Without a workspace the id would be "none".
    server.server.handle('server:getWorkspaces', (ctx: RequestContext) => [
      { id: ctx.workspaceId ?? 'none', name: `page ${ctx.webContentsId}` },
    ]);
    // Keeps the callback address the bridge sends, which onOpenExternal below needs to play the
    // provider's redirect. The state "st" returned here has to match the one in that redirect.
    server.server.handle('oauth:start' as string, (_ctx: RequestContext, request: { callbackUrl: string }) => {
      lastCallbackUrl = request.callbackUrl;
      return { authUrl: 'https://provider.example/authorize', state: 'st', flowId: 'f', expiresInMs: 20_000 };
    });
    // Succeeds only for the code and state that the simulated redirect carries, so a success shows
    // that both travelled from the loopback callback back to this server.
    server.server.handle('oauth:complete', (_ctx: RequestContext, request: { code: string; state: string }) => ({
      success: request.code === 'the-code' && request.state === 'st',
      email: 'me@example.com',
    }));

    pageServer = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(PAGE_HTML);
    });
    // Port 0 lets the system pick a free port; address() gives the real one only once listening
    // has begun, hence the wait.
    await new Promise<void>((resolve) => pageServer.listen(0, '127.0.0.1', resolve));
    pageUrl = `http://127.0.0.1:${(pageServer.address() as AddressInfo).port}/`;

    browser = await sharedBrowser();
    page = await browser.newPage();
    shell = await installPageShellPort(page, {
      sync: {
        getPageId: 41,
        getServerPort: server.port,
        getServerToken: 'embedded-secret',
        getWindowWorkspaceId: 'ws-page',
        getWorkspaceRemoteConfig: null,
        getStoredLanguage: '',
      },
      // The user's "browser" follows the sign-in and is sent back to the bridge's loopback callback.
      onOpenExternal: async (url) => {
        // The shell port awaits this hook, so the page's openExternal call settles only after the
        // redirect has been fetched. Other addresses are just recorded: the help link in the
        // capability test triggers no fetch.
        if (url.startsWith('https://provider.example/')) await fetch(`${lastCallbackUrl}?code=the-code&state=st`);
      },
    });
    // Registered after the shell port, so it runs after it and before any script of the page.
    await page.addInitScript({ content: bundle });
    await page.goto(pageUrl);
  });

  // Runs even when beforeAll failed part way, so whatever may not have been created yet is
  // guarded.
  afterAll(async () => {
    await releaseSharedBrowser();
    shell?.closeCallbackServers();
    await server?.close();
    await new Promise<void>((resolve) => (pageServer ? pageServer.close(() => resolve()) : resolve()));
  });

  it("is in place before the page's first script and takes the shell port away from the page", async () => {
    expect(await page.evaluate(() => window.__typeAtFirstScript)).toBe('object');
    // Tests for the property with "in" because a global merely set to undefined would still be
    // visible to the page.
    expect(await page.evaluate(() => '__norvoBridgeShellPort' in window)).toBe(false);
  });

  it('a page call makes a round trip to the real server with the handshake the bridge set', async () => {
    const result = await page.evaluate(() => window.desktopAPI!.getServerWorkspaces());
    expect(result).toEqual([{ id: 'ws-page', name: 'page 41' }]);
    const info = await server.waitForClient();
    expect(info).toMatchObject({ workspaceId: 'ws-page', webContentsId: 41 });
    const state = await page.evaluate(() => window.desktopAPI!.getTransportConnectionState());
    expect(state).toMatchObject({ mode: 'local', status: 'connected', url: `ws://127.0.0.1:${server.port}` });
    expect(JSON.stringify(state)).not.toContain('embedded-secret');
  });

  it("a push from the server reaches the page's listener", async () => {
    const { clientId } = await server.waitForClient();
    // Not awaited here: the promise settles only when an event arrives, so awaiting it before the
    // push would hang the test.
    const received = page.evaluate(
      () => new Promise<unknown>((resolve) => window.desktopAPI!.onSessionEvent((event) => resolve(event))),
    );
    // The listener is registered once the evaluate above has run; a round trip from the page orders it first.
    await page.evaluate(() => window.desktopAPI!.getServerWorkspaces());
    server.server.push('sessions:event', { to: 'client', clientId }, { type: 'text_delta', delta: 'hello' });
    await expect(received).resolves.toEqual({ type: 'text_delta', delta: 'hello' });
  });

  it("the server's capability calls reach the desktop through the bridge, with unsafe addresses refused", async () => {
    const { clientId } = await server.waitForClient();
    await server.server.invokeClient(clientId, 'client:openExternal', 'https://example.com/help');
    await expect(server.server.invokeClient(clientId, 'client:openExternal', 'javascript:alert(1)')).rejects.toThrow(/URL blocked/);
    // One entry shows that the refused address did not get as far as the shell. The list is shared
    // by the whole suite and sign-in adds the provider's address to it, so this test has to run
    // before the sign-in test.
    expect(shell.openedUrls).toEqual(['https://example.com/help']);
  });

  it('a sign-in started from the page receives the redirect on its loopback server and completes', async () => {
    // The whole path in one call: oauth:start records the callback address, the shell's open hook
    // fetches it with code "the-code" and state "st", the loopback server hands these to the
    // bridge, and oauth:complete turns them into the result checked below.
    const result = await page.evaluate(() => window.desktopAPI!.performOAuth({ sourceSlug: 'github', authRequestId: 'card' }));
    expect(result).toEqual({ success: true, email: 'me@example.com' });
    expect(lastCallbackUrl).toMatch(/^http:\/\/localhost:\d+\/callback$/);
  });
});
