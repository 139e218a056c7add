/*
 * These tests drive the notification service through in-memory fakes and check what it shows,
 * logs, draws and pushes. The fakes append every effect to plain arrays, so one `toEqual` proves
 * both what happened and that nothing else did. A notification test shows a notification, fires
 * the recorded `click`, then reads the window calls and the pushes. Badge tests change the count
 * and read the draw requests and the dock or overlay calls. The order of set-up matters: a click
 * or a count change handled before the sink is set pushes nothing, and setting the sink later does
 * not replay it.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { i18n, setupI18n } from '@devev-ozidu/shared/i18n/i18n';
import { RPC_CHANNELS } from '@devev-ozidu/shared/rpc/contract';
import { resolveDeeplinkScheme } from 'tallyloft/product';
import { describe, expect, it, vi } from 'vitest';
import { createDeepLinkService } from './deep-link';
import type { HostNotification, HostNotificationOptions, HostNotifications } from './host/types';
import { FakeNativeTheme, FakeWindows, type FakeWindow } from './window-manager-fake-host';
import { WindowManager } from './window-manager';
import { type BadgeSurface, createNotificationService, type NotificationWindowManager, NotificationService, type NotifiedWindow } from './notifications';
import { tempFolder } from '../../../../tests/fixtures/temp-folder';

/**
 * Stands in for the system's notifications. An entry reaches `shown` only when `show` is called,
 * so a notification that was created but not shown stays out of the list.
 */
function fakeNotifications(supported = true) {
  const shown: Array<{ options: HostNotificationOptions; click: () => void }> = [];
  const notifications: HostNotifications = {
    isSupported: () => supported,
    create(options) {
      const listeners: Record<string, Array<() => void>> = { click: [], close: [] };
      // The listeners are looked up when the click fires, so a handler removed in the meantime no
      // longer runs.
      const entry = { options, click: () => listeners.click.forEach((run) => run()) };
      const notification: HostNotification = {
        show: () => void shown.push(entry),
        close: () => listeners.close.forEach((run) => run()),
        on: (event, listener) => {
          listeners[event].push(listener);
          // Unsubscribing swaps in a filtered copy instead of changing the array. The service
          // unsubscribes its close listener from inside that listener, and the `forEach` then
          // running still walks the old array undisturbed.
          return () => (listeners[event] = listeners[event].filter((run) => run !== listener));
        },
      };
      return notification;
    },
  };
  return { notifications, shown };
}

/**
 * A window that logs `restore` and `focus` in the order they arrive, which lets a test check the
 * sequence as well as the calls.
 */
class Win implements NotifiedWindow {
  minimized = false;
  readonly calls: string[] = [];
  readonly webContents;
  constructor(id: number) {
    this.webContents = { id, isDestroyed: () => false };
  }
  isDestroyed = () => false;
  isMinimized = () => this.minimized;
  /**
   * Clears the flag as well as recording the call, so a second click on the same window would find
   * it no longer minimised.
   */
  restore = () => void (this.calls.push('restore'), (this.minimized = false));
  focus = () => void this.calls.push('focus');
}

function fakeWindows(): NotificationWindowManager<Win> & { byWorkspace: Map<string, Win>; created: string[] } {
  const byWorkspace = new Map<string, Win>();
  const created: string[] = [];
  return {
    byWorkspace,
    created,
    getWindowByWorkspace: (workspaceId) => byWorkspace.get(workspaceId),
    createWindow: ({ workspaceId }) => {
      created.push(workspaceId);
      // The push above comes first, so the first created window gets id 100 + 1 = 101, well apart
      // from the 7 that tests give to windows they place themselves.
      const window = new Win(100 + created.length);
      byWorkspace.set(workspaceId, window);
      return window;
    },
    // Returns the window that entered the map first, whatever was focused since, and undefined
    // when there is none.
    getLastActiveWindow: () => [...byWorkspace.values()][0],
  };
}

/**
 * Builds a service with its window manager already attached but no sink. Tests attach `sink`
 * themselves, since some need to act before it exists.
 */
function setup(platform: NodeJS.Platform = 'linux', supported = true, failingDock = false) {
  const { notifications, shown } = fakeNotifications(supported);
  const logged: unknown[][] = [];
  const badgeCalls: unknown[][] = [];
  const badge: BadgeSurface = {
    setDockIcon: (image) => {
      // Throws before recording, so a failed call leaves no trace in `badgeCalls`.
      if (failingDock) throw new Error('dock gone');
      badgeCalls.push(['dock icon', image]);
    },
    setDockBadgeText: (text) => void badgeCalls.push(['dock text', text]),
    setOverlayIcon: (target, image, description) => void badgeCalls.push(['overlay', target, image, description]),
  };
  const service = new NotificationService<Win>({
    notifications,
    isAnyWindowFocused: () => false,
    platform,
    badge,
    log: { info: (...args) => void logged.push(['info', ...args]), error: (...args) => void logged.push(['error', ...args]) },
  });
  const pushes: unknown[][] = [];
  // Spreads the arguments after the target, so a push reads as one flat row of channel, target and
  // payload.
  const sink = (channel: string, target: unknown, ...args: unknown[]) => void pushes.push([channel, target, ...args]);
  const windows = fakeWindows();
  service.initNotificationService(windows);
  return { service, shown, logged, badgeCalls, pushes, sink, windows };
}

describe('notifications', () => {
  it('a system without notifications logs one line and shows nothing', () => {
    const { service, shown, logged } = setup('linux', false);
    service.showNotification('Done', 'Task finished', 'ws', 's1');
    expect(shown).toEqual([]);
    // Exact equality also proves the early return, because going on would have added a
    // 'Notification shown:' entry.
    expect(logged).toEqual([['info', 'Notifications not supported on this platform']]);
  });

  it('a click for a workspace without a window opens one, and without a client pushes to the whole workspace', () => {
    const { service, shown, pushes, sink, windows } = setup();
    // The resolver finds no client for the page, which makes the service fall back to the
    // workspace target. This service also has no `sessionLink`, so even a newly opened window is
    // followed by a push.
    service.setNotificationEventSink(sink, () => undefined);
    service.showNotification('Done', 'Task finished', 'ws-a', 's1');
    expect(shown[0].options).toMatchObject({ title: 'Done', body: 'Task finished', silent: false });
    shown[0].click();
    expect(windows.created).toEqual(['ws-a']);
    expect(windows.byWorkspace.get('ws-a')?.calls).toEqual(['focus']);
    expect(pushes).toEqual([['notification:navigate', { to: 'workspace', workspaceId: 'ws-a' }, { workspaceId: 'ws-a', sessionId: 's1' }]]);
  });

  it('a click for a workspace without a window opens it on the session, since no page of it is connected yet to take a push', () => {
    // Lets the test advance the window manager's timers by hand; the `finally` block gives real
    // timers back even when an expectation fails.
    vi.useFakeTimers();
    try {
      const quiet = { debug: () => {}, info: () => {}, warn: () => {}, error: () => {} };
      const manager = new WindowManager({
        windows: new FakeWindows(),
        nativeTheme: new FakeNativeTheme(),
        shell: { openExternal: async () => {} },
        log: quiet,
        appName: () => 'Ostrel',
        findWorkspace: () => null,
        appPageUrl: 'file:///app/renderer/index.html',
        bridge: () => ({ script: '' }),
        deepLinks: createDeepLinkService(quiet),
        platform: 'linux',
        fileExists: () => false,
      });
      const { notifications, shown } = fakeNotifications();
      // Passing a scheme is what gives the service a `sessionLink`, and with it the opening link
      // handed to `createWindow`.
      const service = createNotificationService({ notifications, windows: { getFocused: () => null } }, quiet, 'linux', undefined, resolveDeeplinkScheme({}));
      service.initNotificationService(manager);
      const pushes: unknown[] = [];
      service.setNotificationEventSink((...push) => void pushes.push(push), () => undefined);
      service.showNotification('Done', '', 'ws-a', 's1');
      shown[0].click();
      const [opened] = manager.getAllWindows();
      expect(opened.workspaceId).toBe('ws-a');
      const window = opened.window as FakeWindow;
      window.readyToShow();
      vi.advanceTimersByTime(100);
      // The link's scheme is gone by the time it reaches the page: what follows `://` arrives as
      // the view, with `s1` as the last segment.
      expect(window.webContents.sent).toEqual([[RPC_CHANNELS.deeplink.NAVIGATE, { view: 'allSessions/session/s1' }]]);
      // Having opened the window with a link, the service returns before the sink, so the session
      // is not navigated to twice.
      expect(pushes).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a click pushes to the one client the resolver knows, after restoring the minimised window', () => {
    const { service, shown, pushes, sink, windows } = setup();
    const window = new Win(7);
    window.minimized = true;
    windows.byWorkspace.set('ws-a', window);
    // The resolver is asked with the window's `webContents.id`, here 7, and its answer narrows the
    // push from the workspace to one client.
    service.setNotificationEventSink(sink, (pageId) => (pageId === 7 ? 'client-7' : undefined));
    service.showNotification('Done', '', 'ws-a', 's1');
    shown[0].click();
    expect(window.calls).toEqual(['restore', 'focus']);
    expect(pushes).toEqual([['notification:navigate', { to: 'client', clientId: 'client-7' }, { workspaceId: 'ws-a', sessionId: 's1' }]]);
  });

  it('a click before the sink is set only raises the window', () => {
    const { service, shown, pushes, windows } = setup();
    const window = new Win(7);
    windows.byWorkspace.set('ws-a', window);
    service.showNotification('Done', '', 'ws-a', 's1');
    shown[0].click();
    expect(window.calls).toEqual(['focus']);
    expect(pushes).toEqual([]);
  });

  it('the confirmation notification is shown in the interface language, and its click raises a window and opens none', async () => {
    setupI18n();
    await i18n.changeLanguage('de');
    const { notifications, shown } = fakeNotifications();
    const service = createNotificationService({ notifications, windows: { getFocused: () => null } }, { info: () => {}, error: () => {} }, 'linux');
    const windows = fakeWindows();
    service.initNotificationService(windows);
    const pushes: unknown[] = [];
    service.setNotificationEventSink((...push) => void pushes.push(push));
    const window = new Win(7);
    windows.byWorkspace.set('ws-a', window);
    service.showEnabledConfirmation();
    // The text is looked up each time a confirmation is shown, so the same service gives German
    // first and English second. It also leaves the shared `i18n` instance in English.
    await i18n.changeLanguage('en');
    service.showEnabledConfirmation();
    expect(shown.map(({ options }) => [options.title, options.body])).toEqual([
      ['Mitteilungen aktiviert', 'Du wirst benachrichtigt, wenn Aufgaben abgeschlossen sind.'],
      ['Notifications enabled', 'You will be notified when tasks complete.'],
    ]);
    // The confirmation carries an empty workspace id, so the click takes the last active window
    // and returns before any window is created or pushed to.
    shown[0].click();
    expect(windows.created).toEqual([]);
    expect(window.calls).toEqual(['focus']);
    expect(pushes).toEqual([]);
  });
});

describe('badge', () => {
  const icon = () => {
    const path = join(tempFolder('badge-'), 'icon.png');
    // Four bytes are enough, because the service encodes the file without decoding the image; they
    // become `iVBORw==` in the expected data URL.
    writeFileSync(path, Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    return path;
  };

  it('on macOS asks every page to draw a new count, never an unchanged one, and restores the plain icon at 0', () => {
    const { service, pushes, sink, badgeCalls } = setup('darwin');
    const path = icon();
    service.initBadgeIcon(path);
    service.setNotificationEventSink(sink);
    service.updateBadgeCount(3);
    // Equals the stored count, so the service returns before drawing, and only one push is
    // expected.
    service.updateBadgeCount(3);
    service.updateBadgeCount(0);
    expect(pushes).toEqual([['badge:draw', { to: 'all' }, { count: 3, iconDataUrl: 'data:image/png;base64,iVBORw==' }]]);
    expect(badgeCalls).toEqual([['dock icon', { path }]]);
  });

  it('on Windows asks for an overlay and clears every window\'s overlay at 0; the drawn image carries the current count', () => {
    const { service, pushes, sink, badgeCalls } = setup('win32');
    service.setNotificationEventSink(sink);
    service.updateBadgeCount(2);
    service.updateBadgeCount(5);
    // The description is built from the count held when the image arrives, so it says 5 even if
    // the image was drawn for 2.
    service.setDockIconWithBadge('data:image/png;base64,AAAA');
    service.updateBadgeCount(0);
    expect(pushes).toEqual([
      ['badge:drawWindows', { to: 'all' }, { count: 2 }],
      ['badge:drawWindows', { to: 'all' }, { count: 5 }],
    ]);
    expect(badgeCalls).toEqual([
      ['overlay', 'first', 'data:image/png;base64,AAAA', '5 notifications'],
      ['overlay', 'all', null, ''],
    ]);
  });

  it('keeps the count before the sink exists and on Linux shows nothing', () => {
    const { service, pushes, sink, badgeCalls } = setup('linux');
    service.updateBadgeCount(4);
    service.setNotificationEventSink(sink);
    service.setDockIconWithBadge('data:image/png;base64,AAAA');
    // Outside macOS this returns before it stores the number or touches the dock.
    service.initInstanceBadge(2);
    expect(service.currentBadgeCount).toBe(4);
    expect(pushes).toEqual([]);
    expect(badgeCalls).toEqual([]);
  });

  it('a missing icon file is logged and macOS draw requests are skipped', () => {
    const { service, pushes, sink, logged } = setup('darwin');
    // The read fails, so no data URL is stored. Drawing needs both that and the sink, hence the
    // later count of 1 pushes nothing.
    service.initBadgeIcon('/no/such/icon.png');
    service.setNotificationEventSink(sink);
    service.updateBadgeCount(1);
    expect(pushes).toEqual([]);
    expect(logged.some(([level, message]) => level === 'error' && message === 'Failed to initialize badge icon:')).toBe(true);
  });

  it('a failing dock is logged, never thrown to the caller', () => {
    const { service, logged } = setup('darwin', true, true);
    expect(() => service.setDockIconWithBadge('data:image/png;base64,AAAA')).not.toThrow();
    // Index 1 is the message, after the level. The throw skips the success line, which makes the
    // error the last entry.
    expect(logged.at(-1)?.[1]).toBe('Failed to set dock/taskbar icon with badge:');
  });

  it('sets the instance number as the dock text on macOS', () => {
    const { service, badgeCalls } = setup('darwin');
    service.initInstanceBadge(2);
    expect(badgeCalls).toEqual([['dock text', '2']]);
  });
});
