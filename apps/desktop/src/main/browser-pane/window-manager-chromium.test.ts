// Panes on a display with a window manager, as on a user's desktop: a window manager pulls a window placed past
// the screen's edge back onto it and gives a newly mapped window the keyboard, so a hidden pane must be neither
// seen nor focused there while an agent drives it. And on a bare display, where nothing minimises a window: a
// hidden pane must still leave the keyboard where it was.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import sharp from 'sharp';
import { chromiumPath, removeChromiumScratch, startWindowFixture, type WindowFixture } from '../host/testing/window-fixture';
import { startWindowManager, type TestWindowManager } from '../host/testing/window-manager';
import { startXvfb, stopChild } from '../host/testing/xvfb';
import { watchDisplay, type DisplaySample } from '../host/testing/display-watch';
import { BrowserPaneManager } from './browser-pane-manager';
import { FORM_PAGE, serveFixtures, until, type FixtureServer } from './fixtures';
import { PANE_NO_THROTTLING_SWITCHES } from './types';
import type { HostWindow } from '../host/types';
import type { ChromiumWindow } from '../host/chromium-windows';
import { createBrowserPaneFns } from '@devev-ozidu/server-core/sessions/browser/browser-panes';
import { answerBrowserToolCall } from '@devev-ozidu/shared/agent/browser-tool';

const has = (tool: string) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;
const bareReady = Boolean(chromiumPath) && has('xdotool');
const ready = bareReady && has('openbox');
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

interface PaneDesk {
  display: string;
  fixture: WindowFixture;
  pages: FixtureServer;
  manager: BrowserPaneManager;
  /** The application's window, with the keyboard in its composer. */
  main: HostWindow;
  stop(): Promise<void>;
}

/** A display of its own (under openbox when `windowManager`) with the main window on it and a pane manager. */
async function startPaneDesk(windowManager: boolean): Promise<PaneDesk> {
  const { display, child: xvfb } = await startXvfb();
  const earlierDisplay = process.env.DISPLAY;
  process.env.DISPLAY = display;
  let openbox: TestWindowManager | undefined;
  let fixture: WindowFixture | undefined;
  let pages: FixtureServer | undefined;
  let manager: BrowserPaneManager | undefined;
  const stop = async () => {
    await manager?.dispose();
    await pages?.close();
    await fixture?.close();
    await openbox?.stop();
    await stopChild(xvfb);
    if (earlierDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = earlierDisplay;
    if (fixture) removeChromiumScratch(fixture.dir);
  };
  try {
    if (windowManager) openbox = await startWindowManager(display);
    fixture = await startWindowFixture({ chromiumArgs: PANE_NO_THROTTLING_SWITCHES });
    pages = await serveFixtures({ '/form': FORM_PAGE, '/main': '<!doctype html><title>Main window</title><input id="composer" autofocus>' });
    const main = fixture.host.windows.create({ width: 900, height: 700, x: 0, y: 0, title: 'Main window' });
    await main.webContents.loadURL(`${pages.origin}/main`);
    const focusedName = () => spawnSync('xdotool', ['getwindowfocus', 'getwindowname'], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' }).stdout.trim();
    await until(focusedName, (name) => name === 'Main window');
    // Chromium hands the window's keys to its page a moment after the window has the keyboard.
    const page = (main.webContents as unknown as { page: { evaluate<T>(script: string): Promise<T> } }).page;
    await until(() => page.evaluate<boolean>("document.hasFocus() && document.activeElement.id === 'composer'"), Boolean);
    const { host } = fixture;
    manager = new BrowserPaneManager({
      windows: host.windows,
      sessions: host.sessions,
      log: quiet,
      parentWindowBounds: () => main.getBounds(),
      displays: () => host.screen.getAllDisplays(),
    });
    return { display, fixture, pages, manager, main, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** How long the display is still watched once the panes are in, for a show or a hand-over that comes late. */
const WATCH_AFTER_MS = 3_000;

/**
 * Opens agents' hidden panes while the user types into the main window, watching the display from the open until
 * well after the panes' pages are in; answers the looks and what reached the main window's composer.
 */
async function openWhileTyping(display: string, manager: BrowserPaneManager, main: HostWindow, origin: string, sessions: string[]): Promise<{ looks: DisplaySample[]; typed: string }> {
  const composer = (main.webContents as unknown as { page: { evaluate<T>(script: string): Promise<T> } }).page;
  await composer.evaluate("document.getElementById('composer').value = ''");
  const watch = watchDisplay(display);
  const ids = sessions.map((session) => manager.createForSession(session));
  await Promise.all(ids.map((id, index) => manager.navigate(id, `${origin}/form?${sessions[index]}`)));
  await new Promise((resolve) => setTimeout(resolve, WATCH_AFTER_MS));
  const looks = await watch.stop();
  // The last key typed may still be on its way to the page.
  const read = () => composer.evaluate<string>("document.getElementById('composer').value");
  const typed = await until(read, (value) => value.length >= looks.length, 5_000).catch(read);
  for (const id of ids) manager.destroyInstance(id);
  return { looks, typed };
}

/** The looks at which the keyboard was away from the main window, or a window other than it was on view. */
function lapses(looks: DisplaySample[], onView: (window: { name: string; x: number; y: number }) => boolean) {
  return looks.filter((look) => look.focused !== 'Main window' || (look.shown ?? []).some((window) => window.name !== 'Main window' && onView(window)));
}

describe.skipIf(!ready)('panes under a window manager (skipped without Chromium, openbox and xdotool)', () => {
  let desk: PaneDesk | undefined;
  let display: string;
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
    desk = await startPaneDesk(true);
    ({ display, pages, manager, main } = desk);
  }, 60_000);

  afterAll(() => desk?.stop(), 60_000);

  // Runs first, so the panes' own Chromium starts during it: its first window and the ones opened after it alike.
  it('panes an agent opens while the user types never show nor take a key, the first of their Chromium and those opening beside it', async () => {
    const { looks, typed } = await openWhileTyping(display, manager, main, pages.origin, ['typing-a', 'typing-b', 'typing-c']);
    expect(looks.filter((look) => look.shown !== null).length).toBeGreaterThan(10);
    expect(lapses(looks, () => true)).toEqual([]);
    // Every key typed reached the composer: none went to a pane.
    expect(typed).toBe('k'.repeat(looks.length));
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

describe.skipIf(!bareReady)('panes on a display without a window manager (skipped without Chromium and xdotool)', () => {
  let desk: PaneDesk | undefined;

  beforeAll(async () => {
    desk = await startPaneDesk(false);
  }, 60_000);

  afterAll(() => desk?.stop(), 60_000);

  it('panes an agent opens while the user types never take a key, and end parked past the screen', async () => {
    const { display, manager, main, pages } = desk!;
    const { looks, typed } = await openWhileTyping(display, manager, main, pages.origin, ['bare-a', 'bare-b', 'bare-c']);
    // Nothing minimises a window here: a hidden pane is mapped, and kept past the screen's right edge.
    expect(lapses(looks, () => false)).toEqual([]);
    expect(typed).toBe('k'.repeat(looks.length));
    const last = looks.filter((look) => look.shown !== null).at(-1)?.shown ?? [];
    expect(last.filter((window) => window.name !== 'Main window' && window.x < 1280)).toEqual([]);
  }, 60_000);
});
