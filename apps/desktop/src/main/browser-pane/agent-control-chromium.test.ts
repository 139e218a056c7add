// The agent-control frame and interaction lock of a pane over the host's real Chromium: while the agent is in
// control the browser draws the accent frame over the page, input from anyone else is dropped while the agent's
// own clicks arrive, and captures show the page without the frame.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import type { HostDevToolsChannel } from '../host/types';
import { chromiumPath, startWindowFixture, type WindowFixture } from '../host/testing/window-fixture';
import { BrowserPaneManager, getAgentControlLabel } from './browser-pane-manager';
import { FORM_PAGE, serveFixtures, type FixtureServer } from './fixtures';
import { PANE_NO_THROTTLING_SWITCHES, type BrowserInstanceInfo } from './types';

const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

describe('the agent-control label', () => {
  it.each([
    [{ intent: 'Checking the order', displayName: 'Browser Snapshot' }, 'Checking the order'],
    [{ displayName: 'Browser Snapshot' }, 'Browser Snapshot'],
    [{ intent: '  ', displayName: 'Browser Click' }, 'Browser Click'],
    [{}, 'Agent is working…'],
  ])('%o reads %s', (meta, label) => {
    expect(getAgentControlLabel(meta)).toBe(label);
  });
});

/** The pixel at the left edge, half-way down, of a PNG capture. */
async function leftEdge(png: Buffer): Promise<[number, number, number]> {
  const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  const offset = (Math.floor(info.height / 2) * info.width + 0) * info.channels;
  return [data[offset], data[offset + 1], data[offset + 2]];
}

describe.skipIf(!chromiumPath)('agent control of a pane in Chromium (skipped without a Chromium executable)', () => {
  let fixture: WindowFixture;
  let pages: FixtureServer;
  let manager: BrowserPaneManager;
  let outside: HostDevToolsChannel;
  const states: BrowserInstanceInfo[] = [];

  beforeAll(async () => {
    fixture = await startWindowFixture({ chromiumArgs: PANE_NO_THROTTLING_SWITCHES });
    pages = await serveFixtures({ '/form': FORM_PAGE });
    manager = new BrowserPaneManager({ windows: fixture.host.windows, log: quiet, appTheme: () => ({ accent: '#ff0000' }) });
    manager.onStateChange((info) => states.push(info));
  }, 60_000);

  afterAll(async () => {
    await outside?.detach().catch(() => undefined);
    manager?.destroyAll();
    await pages?.close();
    await fixture?.close();
  }, 60_000);

  /** A click at the button's centre sent as a user's would be, from a connection of its own. */
  async function userClick(point: { x: number; y: number }): Promise<void> {
    for (const type of ['mousePressed', 'mouseReleased']) await outside.send('Input.dispatchMouseEvent', { type, x: point.x, y: point.y, button: 'left', clickCount: 1 });
  }

  it('frames and locks the bound window while the agent is in control, lets the agent click, and releases both', async () => {
    const id = manager.createForSession('s1', { workspaceId: 'ws-a' });
    await manager.navigate(id, `${pages.origin}/form`);
    const pane = fixture.host.windows.getAll().at(-1)!;
    outside = await pane.webContents.attachDevTools();
    const throttling: boolean[] = [];
    const setThrottling = pane.webContents.setBackgroundThrottling.bind(pane.webContents);
    pane.webContents.setBackgroundThrottling = (allowed) => {
      throttling.push(allowed);
      setThrottling(allowed);
    };
    const snapshot = await manager.getAccessibilitySnapshot(id);
    const ref = snapshot.nodes.find((node) => node.role === 'button' && node.name === 'Sign in')!.ref;
    const box = (await manager.evaluate(id, `(() => { const r = document.getElementById('go').getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`)) as { x: number; y: number };

    manager.setAgentControl('nobody', { displayName: 'Browser Click' });
    expect(manager.getInstance(id)?.agentControlActive).toBe(false);
    manager.setAgentControl('s1', { displayName: 'Browser Click' });
    expect(states.at(-1)).toMatchObject({ id, agentControlActive: true });

    // Drawn by the browser over the page: the frame's red edge is on screen, but not in the agent's capture.
    const drawn = async () => {
      // A busy display may refuse one raw capture; the next look tries again.
      const shot = (await outside.send('Page.captureScreenshot', { format: 'png' }).catch(() => null)) as { data: string } | null;
      return shot ? leftEdge(Buffer.from(shot.data, 'base64')) : ([255, 255, 255] as [number, number, number]);
    };
    let edge = await drawn();
    for (let i = 0; i < 50 && edge[1] > 80; i += 1) edge = await drawn();
    expect(edge[0]).toBeGreaterThan(200);
    expect(edge[1]).toBeLessThan(80);
    const captured = await leftEdge(Buffer.from((await manager.screenshot(id)).imageBuffer));
    expect(captured[1]).toBeGreaterThan(200);
    // The page renders while hidden for as long as the agent is in control, captures or not.
    expect(throttling).toEqual([false]);

    await userClick(box);
    expect(await manager.evaluate(id, 'window.trusted.go')).toBe(0);
    expect((await manager.clickElement(id, ref)).via).not.toBe('script');
    expect(await manager.evaluate(id, 'window.trusted.go')).toBe(1);
    await userClick(box);
    expect(await manager.evaluate(id, 'window.trusted.go')).toBe(1);

    expect(manager.clearAgentControlForInstance(id, 'other')).toEqual({ released: false, reason: `Browser window "${id}" is locked to session s1.` });
    manager.clearAgentControl('s1');
    expect(states.at(-1)).toMatchObject({ id, agentControlActive: false });
    expect(throttling).toEqual([false, true]);
    expect(manager.clearAgentControlForInstance(id)).toEqual({ released: false, reason: 'No active agent overlay on the target window.' });
    await userClick(box);
    expect(await manager.evaluate(id, 'window.trusted.go')).toBe(2);
  }, 60_000);

  it('puts keys the protocol declines into the page natively with their modifiers, also while the agent holds the lock', async () => {
    const id = manager.createForSession('keys', { workspaceId: 'ws-a' });
    await manager.navigate(id, `${pages.origin}/form`);
    await manager.evaluate(id, `window.keys = []; addEventListener('keydown', (e) => keys.push(e.key + (e.ctrlKey ? '+ctrl' : '') + (e.metaKey ? '+meta' : '') + (e.isTrusted ? '' : ' untrusted'))); 1`);
    manager.setAgentControl('keys', { displayName: 'Browser Key' });
    await manager.sendKey(id, { key: 'k', modifiers: ['control'] });
    await manager.sendKey(id, { key: 'a', modifiers: ['meta'] });
    await manager.sendKey(id, { key: 'Enter' });
    expect(await manager.evaluate(id, 'window.keys')).toEqual(['k+ctrl', 'a+meta', 'Enter']);
    manager.clearAgentControl('keys');
    manager.destroyInstance(id);
  }, 60_000);
});
