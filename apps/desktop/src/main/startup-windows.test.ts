// The desktop start-up over real Chromium windows on a test display, with a fresh config folder as a new user
// has it: the first-run files and the first window, the pre-paint theme, the application menu that F10 opens and
// the page's context menu with its spelling rows, as the start-up wires them, the page's close veto with a clock of
// the test's own, and the quit with its order (a message sent, then quit: on disk, the windows saved, the locks
// gone, exit 0), the second start restoring both windows and quitting cleanly even when the flush fails.

import { existsSync, mkdtempSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import type { ChromiumHost } from './host/chromium-host';
import type { ChromiumWindow } from './host/chromium-windows';
import type { HostWindow } from './host/types';
import { findChromium } from './host/chromium-host';
import type { DesktopStartup } from './startup';
import type { WindowClock } from './window-manager';

const here = import.meta.dirname ?? fileURLToPath(new URL('.', import.meta.url));
const rendererDir = join(here, '..', 'renderer');
const chromium = findChromium();

/** Timers that run only when the test moves the clock. */
class ManualClock implements WindowClock {
  private time = 0;
  private nextId = 1;
  private readonly timers = new Map<number, { at: number; run: () => void }>();
  setTimeout(run: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.timers.set(id, { at: this.time + ms, run });
    return id;
  }
  clearTimeout(timer: unknown): void {
    this.timers.delete(timer as number);
  }
  now(): number {
    return this.time;
  }
  advance(ms: number): void {
    const until = this.time + ms;
    for (;;) {
      const due = [...this.timers.entries()].filter(([, timer]) => timer.at <= until).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      this.timers.delete(due[0]);
      this.time = due[1].at;
      due[1].run();
    }
    this.time = until;
  }
}

function pageOf(window: HostWindow): Page {
  const page = (window as ChromiumWindow).webContents.page;
  if (!page) throw new Error('window not bound');
  return page;
}

/**
 * A picture of the window's page once it has a frame to take: on a loaded machine a window the host is still
 * bringing on screen has none for a moment ("Unable to capture screenshot").
 */
async function shownScreenshot(page: Page): Promise<Buffer> {
  const until = Date.now() + 10_000;
  for (;;) {
    try {
      return await page.screenshot();
    } catch (error) {
      if (Date.now() > until || !String(error).includes('Unable to capture screenshot')) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

function closed(window: HostWindow): Promise<void> {
  return new Promise((resolve) => (window.isDestroyed() ? resolve() : window.once('closed', () => resolve())));
}

interface Run {
  startup: DesktopStartup;
  host: ChromiumHost;
  clock: ManualClock;
  exited: Promise<number>;
  lines: string[];
  crashProcess: import('node:events').EventEmitter;
  /** The launch check's request of the feed, and whether the start's first window had shown by then. */
  updateFeedRequest: Promise<{ path: string; windowShown: boolean }>;
}

describe.skipIf(!chromium)('desktop start-up in real windows (skipped without Chromium)', () => {
  const home = mkdtempSync(join(tmpdir(), 'desktop-start-'));
  const configDir = join(home, '.ostrel-agent');
  let releaseDisplay: () => Promise<void> = async () => {};
  let bridgeScript = '';
  let run: Run;

  async function start(argv: string[] = ['node', 'start.ts']): Promise<Run> {
    const { startTestDesktop } = await import('./host/testing/desktop-start');
    const lines: string[] = [];
    const record = (level: string) => (...args: unknown[]) => void lines.push(`${level} ${args.map(String).join(' ')}`);
    const log = { debug: record('debug'), info: record('info'), warn: record('warn'), error: record('error') };
    const clock = new ManualClock();
    const { startup, host, exited, crashProcess, updateFeedRequest } = await startTestDesktop({ home, bridgeScript, pageRoot: rendererDir, log, argv, clock });
    let windowShown = false;
    startup.firstWindow.then(() => (windowShown = true), () => undefined);
    return { startup, host, clock, exited, lines, crashProcess, updateFeedRequest: updateFeedRequest.then((path) => ({ path, windowShown })) };
  }

  const manager = () => {
    const found = run.startup.state.windowManager;
    if (!found) throw new Error('no window manager');
    return found;
  };

  const readyPage = async (window: HostWindow): Promise<Page> => {
    const page = await new Promise<Page>((resolve) => {
      const poll = (): void => {
        const bound = (window as ChromiumWindow).webContents.page;
        if (bound) resolve(bound);
        else window.webContents.once('did-finish-load', poll);
      };
      poll();
    });
    await page.waitForSelector('html[data-stand-in-ready="true"]');
    return page;
  };

  beforeAll(async () => {
    process.env.HOME = home;
    process.env.NORVO_CONFIG_DIR = configDir;
    const { acquireTestDisplay } = await import('./host/testing/xvfb');
    const { buildBridgeBundle } = await import('../bridge/build');
    // The bridge builds while the display starts and the start-up's modules load.
    const [display, bundle] = await Promise.all([acquireTestDisplay(), buildBridgeBundle(), import('./startup'), import('./host/chromium-host')]);
    releaseDisplay = display.release;
    bridgeScript = bundle;
    // A link on the first process's command line: it must survive until the first window can take it.
    run = await start(['node', 'start.ts', 'ostrel-agent://allSessions']);
  }, 90_000);

  afterAll(async () => {
    await run?.host.dispose().catch(() => {});
    await releaseDisplay();
    // Chromium's crash handler writes into the profile for a moment after Chromium itself has ended.
    const { removeChromiumScratch } = await import('./host/testing/window-fixture');
    removeChromiumScratch(home);
  }, 60_000);

  it('a first start writes the first-run files, opens one window titled "Ostrel" on "My Workspace" and hands it the command line\'s link', async () => {
    expect(JSON.parse(readFileSync(join(configDir, 'preferences.json'), 'utf8'))).toEqual({ uiLanguage: 'zh-Hans' });
    const config = JSON.parse(readFileSync(join(configDir, 'config.json'), 'utf8'));
    expect(config.workspaces.map((workspace: { name: string }) => workspace.name)).toEqual(['My Workspace']);
    expect(existsSync(join(configDir, 'workspaces', 'my-workspace'))).toBe(true);
    // The log says how a script could reach the embedded server, not only its port.
    expect(run.lines).toContainEqual(expect.stringContaining("Only this application's windows can connect"));
    // As on the headless server, a pi session's child is started one session ahead.
    const { getPiSpareChildren } = await import('@devev-ozidu/shared/agent/pi-spare-children');
    expect(getPiSpareChildren()).toBeDefined();
    // The launch check asks the feed in effect (the test's loopback one) for this platform's manifest, once the
    // window has shown: not while its page loads.
    await expect(run.updateFeedRequest).resolves.toEqual({ path: '/updates/latest-linux.json', windowShown: true });

    const windows = manager().getAllWindows();
    expect(windows).toHaveLength(1);
    // The application's icon ships with it: the window found it, and the dock badge draws on it.
    expect(run.lines).not.toContainEqual(expect.stringContaining('App icon not found'));
    expect(run.lines).toContainEqual(expect.stringMatching(/Badge icon initialized: .*tallyloft-icon\.png$/));
    const [{ window }] = windows;
    expect(window.getTitle()).toBe('Ostrel');
    const page = await readyPage(window);
    expect(await page.textContent('#workspace-name')).toBe('My Workspace');
    // Chromium takes an app window's icon from its page's favicon.
    await expect.poll(() => page.evaluate(() => document.querySelector('link[rel="icon"]')?.getAttribute('href')?.slice(0, 22))).toBe('data:image/png;base64,');
    // The link waits for the loaded page plus 100 ms of the test's clock.
    run.clock.advance(100);
    await page.waitForSelector('[data-navigation]');
    expect(await page.$$eval('[data-navigation]', (items) => items.map((item) => JSON.parse(item.textContent ?? '')))).toEqual([{ view: 'allSessions' }]);
    const { channels } = await sharp(await shownScreenshot(page)).stats();
    // The system prefers light here, and no theme is stored: a light page.
    expect(channels[0].mean).toBeGreaterThan(200);
  });

  it('a failure nothing caught is logged and kept as a report in the config folder, its secret hidden, and the start runs on', async () => {
    const reports = join(configDir, 'crash-reports');
    run.crashProcess.emit('unhandledRejection', 'proxy refused: Bearer sk-live-1234', Promise.resolve());
    run.crashProcess.emit('uncaughtException', new Error('boom at /cb?access_token=abc'));
    expect(run.lines).toContainEqual(expect.stringContaining('Unhandled rejection at:'));
    const files = readdirSync(reports).sort();
    expect(files).toHaveLength(2);
    expect(statSync(reports).mode & 0o777).toBe(0o700);
    const values = files.map((name) => {
      expect(statSync(join(reports, name)).mode & 0o777).toBe(0o600);
      return JSON.parse(readFileSync(join(reports, name), 'utf8')).exception.value;
    });
    expect(values.sort()).toEqual(['boom at /cb?access_token=[REDACTED]', 'proxy refused: Bearer [REDACTED]']);
    expect(manager().getAllWindows()).toHaveLength(1);

    // A window's page hands its own report over its bridge; it is kept beside the main ones, its secret hidden.
    const page = pageOf(manager().getAllWindows()[0]!.window);
    await page.evaluate(() =>
      (window as unknown as { desktopAPI: { debugLog(...values: unknown[]): Promise<unknown> } }).desktopAPI.debugLog('[crash-report]', {
        level: 'error',
        message: 'render failed',
        breadcrumbs: [{ timestamp: 1, data: { nested: { sessionToken: 'tok-1' } } }],
      }),
    );
    await expect.poll(() => readdirSync(reports).length).toBe(3);
    const kept = readdirSync(reports).map((name) => JSON.parse(readFileSync(join(reports, name), 'utf8'))).find((report) => report.process === 'page');
    expect(kept.report).toMatchObject({ message: 'render failed', breadcrumbs: [{ data: { nested: { sessionToken: '[REDACTED]' } } }] });
    // An agent's failure the page showed is kept too, and logged as the warning it is; the page's crash as an error.
    await page.evaluate(() =>
      (window as unknown as { desktopAPI: { debugLog(...values: unknown[]): Promise<unknown> } }).desktopAPI.debugLog('[crash-report]', {
        level: 'warning',
        exception: { values: [{ type: 'Error', value: 'Agent error' }] },
        tags: { errorSource: 'agent' },
      }),
    );
    await expect.poll(() => readdirSync(reports).length).toBe(4);
    expect(run.lines.filter((line) => line.includes('[page] [crash-report]')).map((line) => line.split(' ')[0])).toEqual(['error', 'warn']);
  });

  it('under a stored dark theme a new window is dark from its first paint', async () => {
    const [{ window, workspaceId }] = manager().getAllWindows();
    await pageOf(window).evaluate(() => localStorage.setItem('norvo-theme', JSON.stringify({ mode: 'dark' })));
    const dark = manager().createWindow({ workspaceId });
    const firstPaint = await new Promise<Buffer>((resolve) => {
      dark.once('ready-to-show', () => void pageOf(dark).screenshot().then(resolve));
    });
    const { channels } = await sharp(firstPaint).stats();
    expect(channels[0].mean).toBeLessThan(60);
    expect(await pageOf(dark).evaluate(() => document.documentElement.className)).toBe('dark');
    const gone = closed(dark);
    manager().forceCloseWindow(dark.webContents.id);
    await gone;
    await pageOf(window).evaluate(() => localStorage.removeItem('norvo-theme'));
  });

  describe("the window's menus, as the start-up wires them", () => {
    /** Walks the open pop-up's enabled rows to the `index`-th with the arrow keys and chooses it, as a keyboard user does. */
    const chooseRow = async (page: Page, index: number) => {
      // The host draws its pop-up over the page, in a tree of its own that takes the focus.
      await page.waitForFunction(() => (document.body.lastElementChild as HTMLElement | null)?.style.zIndex === '2147483647');
      for (let step = 0; step < index; step++) await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
    };

    it("F10 opens the application menu over the page, whose Settings is offered once the page listens and reaches that listener as the menu's push", async () => {
      const [{ window }] = manager().getAllWindows();
      const page = pageOf(window);
      const { i18n } = await import('@devev-ozidu/shared/i18n/i18n');
      const menu = (run.startup.services.menu as unknown as { menu: import('./native-menu').ApplicationMenu }).menu;
      const rowsOf = () => menu.popupTemplate(window).filter((item) => item.type !== 'separator' && item.enabled !== false);
      // A page with no listener of its own, as the splash and onboarding are: the entry would push to nobody.
      expect(rowsOf().map((item) => item.label)).not.toContain(i18n.t('menu.settings'));
      await page.evaluate(() => {
        const seen: string[] = [];
        Object.assign(window, { menuPushes: seen });
        (window as unknown as { desktopAPI: { onMenuOpenSettings(listener: () => void): unknown } }).desktopAPI.onMenuOpenSettings(() => seen.push('settings'));
      });
      // Offered once the page's listener is reported, which its bridge does as the page subscribes.
      await vi.waitFor(() => expect(rowsOf().some((item) => item.label === i18n.t('menu.settings'))).toBe(true));
      const settings = rowsOf().findIndex((item) => item.label === i18n.t('menu.settings'));
      await page.keyboard.press('F10');
      await chooseRow(page, settings);
      await page.waitForFunction(() => (window as unknown as { menuPushes: string[] }).menuPushes.length > 0);
      expect(await page.evaluate(() => (window as unknown as { menuPushes: string[] }).menuPushes)).toEqual(['settings']);
    });

    it("a misspelt word's suggestion in the page's context menu replaces it in the field", async () => {
      const { setSpellCheck } = await import('@devev-ozidu/shared/config/storage');
      // The input settings' switch, off on a first start.
      setSpellCheck(true);
      try {
        const [{ window }] = manager().getAllWindows();
        const page = pageOf(window);
        await page.evaluate(() => {
          const field = document.createElement('textarea');
          field.id = 'spelt';
          field.value = 'teh';
          document.body.append(field);
        });
        await page.focus('#spelt');
        await page.evaluate(() => (document.getElementById('spelt') as HTMLTextAreaElement).setSelectionRange(1, 1));
        await page.keyboard.press('Shift+F10');
        await chooseRow(page, 0);
        await page.waitForFunction(() => (document.getElementById('spelt') as HTMLTextAreaElement).value !== 'teh');
        expect(await page.evaluate(() => (document.getElementById('spelt') as HTMLTextAreaElement).value)).toBe('the');
        await page.evaluate(() => document.getElementById('spelt')?.remove());
      } finally {
        setSpellCheck(false);
      }
    });
  });

  describe('the close veto', () => {
    const openWindow = async () => {
      const [{ workspaceId }] = manager().getAllWindows();
      const window = manager().createWindow({ workspaceId });
      return { window, page: await readyPage(window) };
    };

    it('the close button is confirmed by the page at once', async () => {
      const { window } = await openWindow();
      const gone = closed(window);
      window.close();
      await gone;
      expect(manager().getWindowByWebContentsId(window.webContents.id)).toBeUndefined();
    });

    it('the close shortcut first closes the open layer and is cancelled, then closes the window', async () => {
      const { window, page } = await openWindow();
      await page.click('#open-layer');
      // The key alone asks the window to close, as the menu's Close does; the press's release may find no page.
      const shortcut = () => page.keyboard.press('Control+w').catch(() => undefined);
      // The page's answer (keep the window) must have reached the shell before the clock runs on.
      const windows = manager();
      const kept = new Promise<void>((resolve) => {
        const cancel = windows.cancelPendingClose.bind(windows);
        windows.cancelPendingClose = (pageId) => {
          cancel(pageId);
          if (pageId !== window.webContents.id) return;
          windows.cancelPendingClose = cancel;
          resolve();
        };
      });
      await shortcut();
      await page.waitForSelector('[data-layer]', { state: 'detached' });
      await kept;
      run.clock.advance(5000);
      expect(window.isDestroyed()).toBe(false);
      const gone = closed(window);
      await shortcut();
      await gone;
    });

    it('a page that never answers is closed 3000 ms after the last request', async () => {
      const { window } = await openWindow();
      const sink = manager().getRpcEventSink();
      if (!sink) throw new Error('no sink');
      const resolver = manager().getClientResolver();
      // The requests go to a client that is not there, so the page never hears them.
      manager().setRpcEventSink(sink, () => 'nobody');
      try {
        window.close();
        run.clock.advance(2000);
        window.close();
        run.clock.advance(2999);
        expect(window.isDestroyed()).toBe(false);
        const gone = closed(window);
        run.clock.advance(1);
        await gone;
      } finally {
        if (resolver) manager().setRpcEventSink(sink, resolver);
      }
    });
  });

  it("a window whose renderer is killed loads its page again; killed again soon after, it shows its own reload page in the chosen language, whose link brings the page back", async () => {
    const { i18n } = await import('@devev-ozidu/shared/i18n/i18n');
    const [{ workspaceId }] = manager().getAllWindows();
    const window = manager().createWindow({ workspaceId });
    await readyPage(window);
    const contents = (window as ChromiumWindow).webContents;
    const kill = async () => {
      const devtools = await window.webContents.attachDevTools();
      const gone = new Promise<void>((resolve) => window.webContents.once('render-process-gone', () => resolve()));
      void devtools.send('Page.crash').catch(() => undefined);
      await gone;
    };
    const nextLoad = () => new Promise<Page>((resolve) => window.webContents.once('did-finish-load', () => resolve(pageOf(window))));
    const language = i18n.language;
    await i18n.changeLanguage('de');
    try {
      const crashedPage = pageOf(window);
      let loaded = nextLoad();
      await kill();
      const reloaded = await loaded;
      expect(reloaded).not.toBe(crashedPage);
      await reloaded.waitForSelector('html[data-stand-in-ready="true"]');
      expect(manager().getWindowByWebContentsId(contents.id)).toBe(window);
      expect(run.lines.some((line) => line.startsWith(`warn The page of window ${contents.id} ended (crashed); loading it again`))).toBe(true);

      loaded = nextLoad();
      await kill();
      const reloadPage = await loaded;
      expect(reloadPage.url()).toMatch(/^data:text\/html/);
      expect(await reloadPage.locator('h1').textContent()).toBe(i18n.t('crash.somethingWentWrong'));
      expect(i18n.t('crash.somethingWentWrong')).not.toBe(i18n.t('crash.somethingWentWrong', { lng: 'en' }));
      expect(await reloadPage.locator('html').getAttribute('lang')).toBe('de');
      expect(run.lines.some((line) => line.startsWith(`error The page of window ${contents.id} ended again (crashed)`))).toBe(true);

      // The link loads the application page of the same workspace in the same window.
      loaded = nextLoad();
      await reloadPage.locator('#reload').click();
      const back = await loaded;
      await back.waitForSelector('html[data-stand-in-ready="true"]');
      expect(new URL(back.url()).searchParams.get('workspaceId')).toBe(workspaceId);

      // Once the short time has passed, a crash loads the page again instead.
      run.clock.advance(60_000);
      loaded = nextLoad();
      await kill();
      await (await loaded).waitForSelector('html[data-stand-in-ready="true"]');
      expect(window.isDestroyed()).toBe(false);
    } finally {
      await i18n.changeLanguage(language);
      const gone = closed(window);
      window.close();
      await gone;
    }
  });

  it('once the application quits, a close skips the page and the window closes at once', async () => {
    const [{ workspaceId }] = manager().getAllWindows();
    const window = manager().createWindow({ workspaceId });
    await readyPage(window);
    const sink = manager().getRpcEventSink();
    const resolver = manager().getClientResolver();
    if (!sink || !resolver) throw new Error('no sink');
    // A page that would never answer: only the quit's native close can end this window without the clock.
    manager().setRpcEventSink(sink, () => 'nobody');
    manager().setAppQuitting(true);
    try {
      const gone = closed(window);
      window.close();
      await gone;
    } finally {
      manager().setAppQuitting(false);
      manager().setRpcEventSink(sink, resolver);
    }
  });

  it('a window moved to a workspace of another server it was just given is signed in there at once', async () => {
    const { startServerProcess } = await import('../../../../tests/e2e/conversation/server-process');
    const token = 'second-server-token-7d1e9c3a5b2f4e6d8c0a';
    const other = await startServerProcess(join(home, 'second-server'), { HOME: home, NORVO_SERVER_TOKEN: token });
    try {
      const there = await other.connect();
      const team = (await there.invoke('server:createWorkspace', 'Team')) as { id: string };
      await there.close();
      const [{ window, workspaceId }] = manager().getAllWindows();
      const page = await readyPage(window);
      const status = await page.evaluate(
        async ({ url, token, remoteWorkspaceId, folder, home }) => {
          type Api = Record<string, (...args: unknown[]) => Promise<unknown>>;
          const api = (window as unknown as { desktopAPI: Api }).desktopAPI;
          const added = (await api.createWorkspace(folder, 'Team', { url, token, remoteWorkspaceId })) as { id: string };
          await api.switchWorkspace(added.id);
          // The window's calls now go to the second server, which knows this folder as the home of its user.
          const deadline = Date.now() + 20_000;
          let state = (await api.getTransportConnectionState()) as { status: string };
          while (state.status !== 'connected' && Date.now() < deadline) {
            await new Promise((resolve) => setTimeout(resolve, 100));
            state = (await api.getTransportConnectionState()) as { status: string };
          }
          return { status: state.status, workspaces: (await api.getServerWorkspaces()) as { name: string }[], home };
        },
        { url: other.url, token, remoteWorkspaceId: team.id, folder: join(home, 'team-remote'), home },
      );
      expect(status.status).toBe('connected');
      expect(status.workspaces.map((workspace) => workspace.name)).toEqual(['Team']);
      // Back to the window's own workspace for the tests that follow.
      await page.evaluate((id) => (window as unknown as { desktopAPI: { switchWorkspace(id: string): Promise<unknown> } }).desktopAPI.switchWorkspace(id), workspaceId);
    } finally {
      await other.stop();
    }
  }, 90_000);

  it('send, then quit: the message is on disk, both windows are saved, the locks are gone and the exit code is 0', async () => {
    const [{ window, workspaceId }] = manager().getAllWindows();
    const second = manager().createWindow({ workspaceId, focused: true });
    await readyPage(second);
    const page = await readyPage(window);
    await page.evaluate(async () => {
      const api = (window as unknown as { desktopAPI: Record<string, (...args: unknown[]) => Promise<{ id: string }>> }).desktopAPI;
      const params = new URLSearchParams(location.search);
      const session = await api.createSession(params.get('workspaceId'), {});
      await api.sendMessage(session.id, 'the message that must survive the quit');
      // The page keeps the view it shows in its address, as the application page does.
      history.replaceState(null, '', `${location.search}&route=board`);
    });
    await expect.poll(() => window.webContents.getURL()).toContain('route=board');
    run.host.app.quit();
    await expect(run.exited).resolves.toBe(0);

    const sessionsDir = join(configDir, 'workspaces', 'my-workspace', 'sessions');
    const [sessionId] = readdirSync(sessionsDir);
    expect(readFileSync(join(sessionsDir, sessionId, 'session.jsonl'), 'utf8')).toContain('the message that must survive the quit');
    const saved = JSON.parse(readFileSync(join(configDir, 'window-state.json'), 'utf8'));
    expect(saved.windows.map((entry: { focused?: boolean }) => entry.focused === true)).toEqual([false, true]);
    expect(new URL(saved.windows[0].url).searchParams.get('route')).toBe('board');
    expect(existsSync(join(configDir, 'server.lock'))).toBe(false);
    expect(readdirSync(join(configDir, 'desktop-shell')).filter((name) => name.includes('instance'))).toEqual([]);
    expect(run.lines.filter((line) => line.includes('Flushed all pending session writes'))).toHaveLength(1);
  }, 60_000);

  it('the next start restores both windows, the first on the view it showed; its quit still releases the lock and exits 0 when the flush fails', async () => {
    const saved = JSON.parse(readFileSync(join(configDir, 'window-state.json'), 'utf8')) as { windows: Array<{ bounds: { width: number } }> };
    run = await start();
    expect(manager().getAllWindows().map(({ window }) => window.getBounds().width)).toEqual(saved.windows.map((entry) => entry.bounds.width));
    const [first] = manager().getAllWindows();
    await readyPage(first!.window);
    expect(new URL(first!.window.webContents.getURL()).searchParams.get('route')).toBe('board');
    const sessions = run.startup.state.sessionManager;
    if (!sessions) throw new Error('no session manager');
    sessions.flushAllSessions = async () => {
      throw new Error('disk full');
    };
    run.host.app.quit();
    await expect(run.exited).resolves.toBe(0);
    expect(run.lines.some((line) => line.startsWith('error Failed to flush sessions:'))).toBe(true);
    expect(existsSync(join(configDir, 'server.lock'))).toBe(false);
  }, 60_000);

  it.each([
    {
      name: 'whose windows all belong to removed workspaces opens one window for the first workspace',
      windows: () => [{ type: 'main', workspaceId: 'ws_removed', bounds: { x: 5, y: 5, width: 1000, height: 800 } }],
      sizes: [[1400, undefined]],
      line: 'Created window for first workspace',
    },
    {
      name: 'with entries that are no records and a window whose address and bounds are damaged restores that window, keeping only its usable bounds',
      windows: (workspaceId: string) => [null, 7, 'main', { type: 'main', workspaceId, bounds: { x: 'left', y: 5, width: 'wide', height: 700 }, url: 42 }],
      sizes: [[1400, 700]],
      line: 'Restored 1 window(s) from saved state',
    },
  ])('a saved state $name', async ({ windows, sizes, line }) => {
    const { getWorkspaces } = await import('@devev-ozidu/shared/workspaces/list');
    const workspaceId = getWorkspaces()[0]!.id;
    writeFileSync(join(configDir, 'window-state.json'), JSON.stringify({ windows: windows(workspaceId) }));
    run = await start();
    const opened = manager().getAllWindows().map(({ window }) => window.getBounds());
    expect(opened.map((bounds, index) => [bounds.width, sizes[index]![1] === undefined ? undefined : bounds.height])).toEqual(sizes);
    expect(run.lines.some((entry) => entry.includes(line))).toBe(true);
    run.host.app.quit();
    await expect(run.exited).resolves.toBe(0);
  }, 60_000);
});
