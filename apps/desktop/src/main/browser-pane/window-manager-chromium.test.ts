// Panes on a display with a window manager, as on a user's desktop: a window manager pulls a window placed past
// the screen's edge back onto it and gives a newly mapped window the keyboard, so a hidden pane must be neither
// seen nor focused there while an agent drives it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chromiumPath, removeChromiumScratch, startWindowFixture, type WindowFixture } from '../host/testing/window-fixture';
import { startXvfb, stopChild } from '../host/testing/xvfb';
import { BrowserPaneManager } from './browser-pane-manager';
import { FORM_PAGE, serveFixtures, until, type FixtureServer } from './fixtures';
import { PANE_NO_THROTTLING_SWITCHES } from './types';
import type { HostWindow } from '../host/types';

const has = (tool: string) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;
const ready = Boolean(chromiumPath) && has('openbox') && has('xdotool') && has('xprop');
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

describe.skipIf(!ready)('panes under a window manager (skipped without Chromium, openbox and xdotool)', () => {
  let xvfb: ChildProcess;
  let openbox: ChildProcess;
  let display: string;
  let earlierDisplay: string | undefined;
  let fixture: WindowFixture;
  let pages: FixtureServer;
  let manager: BrowserPaneManager;
  let main: HostWindow;

  const x = (...args: string[]) => spawnSync('xdotool', args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' }).stdout.trim();
  /** The names of the windows mapped on the display now. */
  const shownNames = () => x('search', '--onlyvisible', '--name', '.', 'getwindowname', '%@').split('\n').filter(Boolean);
  const focusedName = () => x('getwindowfocus', 'getwindowname');
  /** The state Chromium gives a pane's page window. */
  const windowState = async (id: string) => {
    const driver = (manager as unknown as { instances: Map<string, { cdp: { send<T>(method: string, params?: object): Promise<T> } }> }).instances.get(id)!.cdp;
    const { windowId } = await driver.send<{ windowId: number }>('Browser.getWindowForTarget');
    return (await driver.send<{ bounds: { windowState: string } }>('Browser.getWindowBounds', { windowId })).bounds.windowState;
  };

  beforeAll(async () => {
    ({ display, child: xvfb } = await startXvfb());
    earlierDisplay = process.env.DISPLAY;
    process.env.DISPLAY = display;
    openbox = spawn('openbox', [], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
    await until(
      () => spawnSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' }).stdout,
      (text) => text.includes('window id'),
    );
    fixture = await startWindowFixture({ chromiumArgs: PANE_NO_THROTTLING_SWITCHES });
    pages = await serveFixtures({ '/form': FORM_PAGE, '/main': '<!doctype html><title>Main window</title><input id="composer" autofocus>' });
    main = fixture.host.windows.create({ width: 900, height: 700, x: 0, y: 0, title: 'Main window' });
    await main.webContents.loadURL(`${pages.origin}/main`);
    await until(focusedName, (name) => name === 'Main window');
    manager = new BrowserPaneManager({ windows: fixture.host.windows, sessions: fixture.host.sessions, log: quiet });
  }, 60_000);

  afterAll(async () => {
    await manager?.dispose();
    await pages?.close();
    await fixture?.close();
    if (openbox) await stopChild(openbox);
    if (xvfb) await stopChild(xvfb);
    if (earlierDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = earlierDisplay;
    if (fixture) removeChromiumScratch(fixture.dir);
  }, 60_000);

  it("an agent's hidden pane never shows or takes the focus, and is captured while it stays hidden", async () => {
    const id = manager.createForSession('agent');
    await manager.navigate(id, `${pages.origin}/form`);
    await manager.clickElement(id, (await manager.getAccessibilitySnapshot(id)).nodes.find((node) => node.name === 'Sign in')!.ref);
    const shot = await manager.screenshot(id);
    expect(shot.imageBuffer.length).toBeGreaterThan(0);
    await until(() => windowState(id), (state) => state === 'minimized');
    expect(shownNames()).toEqual(['Main window']);
    expect(focusedName()).toBe('Main window');
  }, 60_000);

  it('a pane shown to the user is on the display with the focus, and hidden again gives both back', async () => {
    const id = manager.createForSession('shown');
    await manager.navigate(id, `${pages.origin}/form?shown`);
    manager.focus(id);
    await until(shownNames, (names) => names.includes('Sign in'));
    manager.hide(id);
    await until(shownNames, (names) => names.length === 1);
    expect(shownNames()).toEqual(['Main window']);
    await manager.navigate(id, `${pages.origin}/form?again`);
    expect(focusedName()).not.toBe('Sign in');
  }, 60_000);
});
