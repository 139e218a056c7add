// Panes on a display with a window manager, as on a user's desktop: a window manager pulls a window placed past
// the screen's edge back onto it and gives a newly mapped window the keyboard, so a hidden pane must be neither
// seen nor focused there while an agent drives it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync, type ChildProcess } from 'node:child_process';
import sharp from 'sharp';
import { chromiumPath, removeChromiumScratch, startWindowFixture, type WindowFixture } from '../host/testing/window-fixture';
import { startWindowManager, type TestWindowManager } from '../host/testing/window-manager';
import { startXvfb, stopChild } from '../host/testing/xvfb';
import { BrowserPaneManager } from './browser-pane-manager';
import { FORM_PAGE, serveFixtures, until, type FixtureServer } from './fixtures';
import { PANE_NO_THROTTLING_SWITCHES } from './types';
import type { HostWindow } from '../host/types';
import type { ChromiumWindow } from '../host/chromium-windows';
import { createBrowserPaneFns } from '@devev-ozidu/server-core/sessions/browser/browser-panes';
import { answerBrowserToolCall } from '@devev-ozidu/shared/agent/browser-tool';

const has = (tool: string) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;
const ready = Boolean(chromiumPath) && has('openbox') && has('xdotool');
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

describe.skipIf(!ready)('panes under a window manager (skipped without Chromium, openbox and xdotool)', () => {
  let xvfb: ChildProcess;
  let openbox: TestWindowManager | undefined;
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
    openbox = await startWindowManager(display);
    fixture = await startWindowFixture({ chromiumArgs: PANE_NO_THROTTLING_SWITCHES });
    pages = await serveFixtures({ '/form': FORM_PAGE, '/main': '<!doctype html><title>Main window</title><input id="composer" autofocus>' });
    main = fixture.host.windows.create({ width: 900, height: 700, x: 0, y: 0, title: 'Main window' });
    await main.webContents.loadURL(`${pages.origin}/main`);
    await until(focusedName, (name) => name === 'Main window');
    manager = new BrowserPaneManager({
      windows: fixture.host.windows,
      sessions: fixture.host.sessions,
      log: quiet,
      parentWindowBounds: () => main.getBounds(),
      displays: () => fixture.host.screen.getAllDisplays(),
    });
  }, 60_000);

  afterAll(async () => {
    await manager?.dispose();
    await pages?.close();
    await fixture?.close();
    await openbox?.stop();
    if (xvfb) await stopChild(xvfb);
    if (earlierDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = earlierDisplay;
    if (fixture) removeChromiumScratch(fixture.dir);
  }, 60_000);

  // A window manager may not yet manage a window when its minimise is asked for, and a new window's own
  // activation can bring it back after: several panes opened at once give that more than one chance.
  it("agents' hidden panes never show or take the focus, and are captured while they stay hidden", async () => {
    const ids = ['agent-a', 'agent-b', 'agent-c'].map((session) => manager.createForSession(session));
    await Promise.all(ids.map((id, index) => manager.navigate(id, `${pages.origin}/form?${index}`)));
    const [first] = ids as [string];
    await manager.clickElement(first, (await manager.getAccessibilitySnapshot(first)).nodes.find((node) => node.name === 'Sign in')!.ref);
    const shot = await manager.screenshot(first);
    expect(shot.imageBuffer.length).toBeGreaterThan(0);
    for (const id of ids) await until(() => windowState(id), (state) => state === 'minimized');
    expect(shownNames()).toEqual(['Main window']);
    expect(focusedName()).toBe('Main window');
    for (const id of ids) manager.destroyInstance(id);
  }, 60_000);

  it("a hidden pane the agent presses on is minimised again only when a press brought it back, not after every press and release", async () => {
    const id = manager.createForSession('pressed');
    await manager.navigate(id, `${pages.origin}/form?pressed`);
    await until(() => windowState(id), (state) => state === 'minimized');
    // Every minimise the host asks of Chromium for the pane's window from here on.
    const cdp = (manager as unknown as { instances: Map<string, { window: ChromiumWindow }> }).instances.get(id)!.window.webContents.cdp!;
    const asked: string[] = [];
    const send = cdp.send.bind(cdp) as (method: string, params?: object) => Promise<unknown>;
    (cdp as unknown as { send: typeof send }).send = (method, params) => {
      if (method === 'Browser.setWindowBounds' && (params as { bounds?: { windowState?: string } }).bounds?.windowState === 'minimized') asked.push(method);
      return send(method, params);
    };
    const signIn = (await manager.getAccessibilitySnapshot(id)).nodes.find((node) => node.name === 'Sign in')!.ref;
    const presses = 4;
    for (let press = 0; press < presses; press++) await manager.clickElement(id, signIn);
    const user = (await manager.getAccessibilitySnapshot(id)).nodes.find((node) => node.role === 'textbox' && node.name === 'User')!.ref;
    await manager.fillElement(id, user, 'someone');
    await manager.typeText(id, ' else');
    await manager.evaluate(id, 'document.title');
    // Past the look-out that follows the last press, so a late minimise would be counted.
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    // A press brings the window back at most once, and it is put away again for that alone: never once for the
    // press and again for the release of every click.
    expect(asked.length).toBeLessThan(2 * presses);
    expect(await windowState(id)).toBe('minimized');
    expect(shownNames()).toEqual(['Main window']);
    expect(focusedName()).toBe('Main window');
    manager.destroyInstance(id);
  }, 60_000);

  it("a hidden pane the agent presses on is put away again at once, though Chromium still reports it minimised", async () => {
    const id = manager.createForSession('unheard');
    await manager.navigate(id, `${pages.origin}/form?unheard`);
    await until(() => windowState(id), (state) => state === 'minimized');
    await until(shownNames, (names) => names.length === 1);
    // The window manager brings the pressed window back with the keyboard before Chromium hears of it: here the
    // host's readings never catch up, so only a minimise asked without waiting for one puts the window away.
    const cdp = (manager as unknown as { instances: Map<string, { window: ChromiumWindow }> }).instances.get(id)!.window.webContents.cdp!;
    const send = cdp.send.bind(cdp) as (method: string, params?: object) => Promise<unknown>;
    (cdp as unknown as { send: typeof send }).send = async (method, params) => {
      const answer = await send(method, params);
      if (method === 'Browser.getWindowBounds') (answer as { bounds: { windowState: string } }).bounds.windowState = 'minimized';
      return answer;
    };
    const signIn = (await manager.getAccessibilitySnapshot(id)).nodes.find((node) => node.name === 'Sign in')!.ref;
    await manager.clickElement(id, signIn);
    const display = await until(() => ({ shown: shownNames(), focused: focusedName() }), (now) => now.shown.length === 1 && now.focused === 'Main window', 10_000).catch((error: unknown) => String(error));
    expect(display).toEqual({ shown: ['Main window'], focused: 'Main window' });
    manager.destroyInstance(id);
  }, 60_000);

  it("a hidden pane's screenshot shows its page as it is now and leaves the pane minimised, away from the keyboard", async () => {
    const id = manager.createForSession('captured');
    await manager.navigate(id, `${pages.origin}/form?captured`);
    await until(() => windowState(id), (state) => state === 'minimized');
    // Until the minimised page draws its frames as slowly as it does there once it has been away a while.
    const frames = "new Promise((resolve) => { requestAnimationFrame(() => requestAnimationFrame(() => resolve('drawn'))); setTimeout(() => resolve('slow'), 400); })";
    await until(() => manager.evaluate(id, frames), (answer) => answer === 'slow', 15_000);
    const states: string[] = [];
    let watching = true;
    const watch = (async () => {
      while (watching) states.push(`${await windowState(id)} ${focusedName()}`);
    })();
    for (const [colour, rgb] of [['rgb(200, 30, 30)', [200, 30, 30]], ['rgb(30, 30, 200)', [30, 30, 200]]] as const) {
      await manager.evaluate(id, `document.documentElement.style.background = document.body.style.background = '${colour}'`);
      const shot = await manager.screenshot(id);
      const { data, info } = await sharp(Buffer.from(shot.imageBuffer)).raw().toBuffer({ resolveWithObject: true });
      const corner = ((info.height - 4) * info.width + (info.width - 4)) * info.channels;
      expect({ colour, corner: [...data.subarray(corner, corner + 3)] }).toEqual({ colour, corner: rgb });
    }
    watching = false;
    await watch;
    expect([...new Set(states)]).toEqual(['minimized Main window']);
    manager.destroyInstance(id);
  }, 60_000);

  it("a pane the agent brings forward is on the display while the keyboard stays with the main window", async () => {
    // The start gives the application's window the keyboard, as the desktop's start does.
    main.focus();
    await until(focusedName, (name) => name === 'Main window');
    const fns = createBrowserPaneFns({ id: 'forward', workspaceId: 'ws-a' }, manager, quiet);
    const text = async (command: string) => (await answerBrowserToolCall(command, fns)).content.map((part) => (part.type === 'text' ? part.text : '')).join('');
    expect(await text(`navigate ${pages.origin}/form?forward`)).toContain('Navigated to');
    const id = manager.createForSession('forward');
    for (const command of ['open --foreground', `focus ${id}`]) {
      expect(await text(command)).not.toMatch(/error/i);
      await until(shownNames, (names) => names.includes('Sign in'));
      // The window manager hands the keyboard to the window it brings back, and gets it back at once.
      await until(focusedName, (name) => name === 'Main window', 5_000);
      expect({ command, shown: shownNames().includes('Sign in') }).toEqual({ command, shown: true });
      manager.hide(id);
      await until(shownNames, (names) => !names.includes('Sign in'));
    }
    manager.destroyInstance(id);
  }, 60_000);

  it('a pane shown to the user is on the display with the focus, comes back exactly in its place, and hidden again gives both back', async () => {
    const id = manager.createForSession('shown');
    await manager.navigate(id, `${pages.origin}/form?shown`);
    const window = (manager as unknown as { instances: Map<string, { window: ChromiumWindow }> }).instances.get(id)!.window;
    /** Where Chromium has the window once the host's own changes are in. */
    const place = async () => {
      await window.refreshBounds();
      return window.getBounds();
    };
    // Centred over the main window at 0,0 (900 by 700), at the pane's size cut to the 1280 by 800 screen.
    const frame = { x: 0, y: 0, width: 1200, height: 800 };
    for (const round of ['first', 'again', 'once more']) {
      manager.focus(id);
      await until(shownNames, (names) => names.includes('Sign in'));
      await until(focusedName, (name) => name === 'Sign in');
      expect({ round, place: await place() }).toEqual({ round, place: frame });
      manager.hide(id);
      await until(shownNames, (names) => names.length === 1);
      expect(shownNames()).toEqual(['Main window']);
    }
    await manager.navigate(id, `${pages.origin}/form?again`);
    // The window manager moves the keyboard on when it has taken the window away, which a loaded machine can delay.
    await until(focusedName, (name) => name !== 'Sign in', 3_000);
  }, 60_000);
});
