// Operating-system notifications for sessions, with a click that brings the session's window forward and
// navigates its page there; the unread count on the dock icon (macOS) or the taskbar button (Windows), whose
// images the pages draw and hand back; and an instance number on the dock. On Linux the badge shows nothing.

import { readFileSync } from 'node:fs';
import { i18n } from '@devev-ozidu/shared/i18n/instance';
import { type EventSink, RPC_CHANNELS } from '@devev-ozidu/shared/rpc/contract';
import type { ClientResolver } from './deep-link';
import type { HostNotifications, Unsubscribe } from './host/types';

export interface NotificationLog {
  info(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** What a notification click needs of a window. */
export interface NotifiedWindow {
  readonly webContents: { readonly id: number; isDestroyed(): boolean };
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  focus(): void;
}

/** What a notification click needs of the window manager. */
export interface NotificationWindowManager<W extends NotifiedWindow = NotifiedWindow> {
  getWindowByWorkspace(workspaceId: string): W | null | undefined;
  createWindow(options: { workspaceId: string; initialDeepLink?: string }): W;
  getLastActiveWindow(): W | null | undefined;
}

/** The dock and taskbar, where the platform has them; each is left out where it does not. */
export interface BadgeSurface {
  /** macOS: the dock icon, from a PNG data URL or an icon file's path. */
  setDockIcon?(image: { dataUrl: string } | { path: string }): void;
  /** macOS: the dock's text badge. */
  setDockBadgeText?(text: string): void;
  /** Windows: the overlay on the taskbar buttons of every open window (`image` null removes it). */
  setOverlayIcon?(target: 'first' | 'all', image: string | null, description: string): void;
}

export interface NotificationServiceDeps {
  notifications: HostNotifications;
  /** Whether one of the application's windows, of any kind, has the focus. */
  isAnyWindowFocused: () => boolean;
  platform: NodeJS.Platform;
  log: NotificationLog;
  badge?: BadgeSurface;
  /** The application's own icon, shown in notifications. */
  notificationIcon?: string;
  readFile?: (path: string) => Buffer;
  /** The main process's translation of a key; the key itself when not given. */
  translate?: (key: string) => string;
  /** The deep link that shows a session, which a window opened for a click navigates to once its page is ready. */
  sessionLink?: (sessionId: string) => string;
}

const PNG_DATA_URL_PREFIX = 'data:image/png;base64,';

export class NotificationService<W extends NotifiedWindow = NotifiedWindow> {
  private windowManager: NotificationWindowManager<W> | undefined;
  private sink: EventSink | undefined;
  private resolver: ClientResolver | undefined;
  private baseIconPath: string | undefined;
  private baseIconDataUrl: string | undefined;
  private badgeCount = 0;
  private instanceNumber: number | undefined;
  private readonly clickStops = new Set<Unsubscribe>();

  constructor(private readonly deps: NotificationServiceDeps) {}

  initNotificationService(windowManager: NotificationWindowManager<W>): void {
    this.windowManager = windowManager;
  }

  setNotificationEventSink(sink: EventSink, resolver?: ClientResolver): void {
    this.sink = sink;
    this.resolver = resolver;
  }

  get currentBadgeCount(): number {
    return this.badgeCount;
  }

  get currentInstanceNumber(): number | undefined {
    return this.instanceNumber;
  }

  /** Whether the system offers notifications at all. */
  isSupported(): boolean {
    return this.deps.notifications.isSupported();
  }

  showNotification(title: string, body: string, workspaceId: string, sessionId: string): void {
    const { notifications, log } = this.deps;
    if (!notifications.isSupported()) {
      log.info('Notifications not supported on this platform');
      return;
    }
    const notification = notifications.create({ title, body, silent: false, icon: this.deps.notificationIcon });
    const stopClick = notification.on('click', () => {
      log.info('Notification clicked:', { workspaceId, sessionId });
      this.routeClick(workspaceId, sessionId);
    });
    this.clickStops.add(stopClick);
    const stopClose = notification.on('close', () => {
      stopClick();
      stopClose();
      this.clickStops.delete(stopClick);
    });
    notification.show();
    log.info('Notification shown:', { title, sessionId });
  }

  /** The notification that confirms notifications were switched on; it names no workspace or session. */
  showEnabledConfirmation(): void {
    const t = this.deps.translate ?? ((key: string) => key);
    this.showNotification(t('notification.enabledTitle'), t('notification.enabledBody'), '', '');
  }

  isAnyWindowFocused(): boolean {
    return this.deps.isAnyWindowFocused();
  }

  private routeClick(workspaceId: string, sessionId: string): void {
    const manager = this.windowManager;
    if (!manager) {
      this.deps.log.error('WindowManager not initialized for notification click');
      return;
    }
    // A notification of no workspace (the one confirming that notifications are on) only raises a window.
    if (!workspaceId) {
      const window = manager.getLastActiveWindow();
      if (window && !window.isDestroyed()) this.raise(window);
      return;
    }
    const open = manager.getWindowByWorkspace(workspaceId);
    // A window opened for the click has no page connected yet that a push could reach: it opens on the session.
    const link = !open && sessionId && this.deps.sessionLink ? this.deps.sessionLink(sessionId) : undefined;
    const window = open ?? manager.createWindow({ workspaceId, ...(link ? { initialDeepLink: link } : {}) });
    if (window.isDestroyed() || window.webContents.isDestroyed()) return;
    this.raise(window);
    if (!this.sink || link) return;
    const clientId = this.resolver?.(window.webContents.id);
    const target = clientId ? ({ to: 'client', clientId } as const) : ({ to: 'workspace', workspaceId } as const);
    this.sink(RPC_CHANNELS.notification.NAVIGATE, target, { workspaceId, sessionId });
  }

  private raise(window: W): void {
    if (window.isMinimized()) window.restore();
    window.focus();
  }

  initBadgeIcon(iconPath: string): void {
    this.baseIconPath = iconPath;
    try {
      const bytes = (this.deps.readFile ?? readFileSync)(iconPath);
      this.baseIconDataUrl = `${PNG_DATA_URL_PREFIX}${bytes.toString('base64')}`;
      this.deps.log.info('Badge icon initialized:', iconPath);
    } catch (error) {
      this.deps.log.error('Failed to initialize badge icon:', error);
    }
  }

  updateBadgeCount(count: number): void {
    if (count === this.badgeCount) return;
    this.badgeCount = count;
    const { platform, log, badge } = this.deps;
    if (platform === 'darwin') {
      try {
        if (count > 0) {
          if (this.sink && this.baseIconDataUrl) {
            this.sink(RPC_CHANNELS.badge.DRAW, { to: 'all' }, { count, iconDataUrl: this.baseIconDataUrl });
          }
        } else if (this.baseIconPath) {
          badge?.setDockIcon?.({ path: this.baseIconPath });
        }
        log.info('Badge count updated (macOS):', count);
      } catch (error) {
        log.error('Failed to update badge count (macOS):', error);
      }
    } else if (platform === 'win32') {
      try {
        if (count > 0) {
          if (this.sink) this.sink(RPC_CHANNELS.badge.DRAW_WINDOWS, { to: 'all' }, { count });
        } else {
          badge?.setOverlayIcon?.('all', null, '');
        }
        log.info('Badge count updated (Windows):', count);
      } catch (error) {
        log.error('Failed to update badge count (Windows):', error);
      }
    }
    // Linux: the count is kept and nothing is shown.
  }

  setDockIconWithBadge(dataUrl: string): void {
    const { platform, log, badge } = this.deps;
    try {
      if (!dataUrl.startsWith('data:image/')) throw new Error('not an image data URL');
      if (platform === 'darwin') {
        badge?.setDockIcon?.({ dataUrl });
        log.info('Dock icon updated with badge (macOS)');
      } else if (platform === 'win32') {
        // The description uses the count current when the image arrives, which may be newer than the drawing.
        badge?.setOverlayIcon?.('first', dataUrl, `${this.badgeCount} notifications`);
        log.info('Taskbar overlay updated with badge (Windows)');
      }
    } catch (error) {
      log.error('Failed to set dock/taskbar icon with badge:', error);
    }
  }

  initInstanceBadge(instanceNumber: number): void {
    if (this.deps.platform !== 'darwin') return;
    try {
      this.instanceNumber = instanceNumber;
      this.deps.badge?.setDockBadgeText?.(String(instanceNumber));
      this.deps.log.info(`Instance badge set: ${instanceNumber}`);
    } catch (error) {
      this.deps.log.error('Failed to set instance badge:', error);
    }
  }

  /** Drops the click handlers of notifications still on screen. */
  dispose(): void {
    for (const stop of this.clickStops) stop();
    this.clickStops.clear();
  }
}

/** The start-up's slot, over the host's notifications; the dock and taskbar surfaces come with their hosts. */
export function createNotificationService(
  host: { notifications: HostNotifications; windows: { getFocused(): unknown } },
  log: NotificationLog,
  platform: NodeJS.Platform = process.platform,
  appIcon?: string,
  deeplinkScheme?: string,
): NotificationService {
  return new NotificationService({
    notifications: host.notifications,
    isAnyWindowFocused: () => host.windows.getFocused() !== null,
    platform,
    log,
    ...(appIcon ? { notificationIcon: appIcon } : {}),
    ...(deeplinkScheme ? { sessionLink: (sessionId: string) => `${deeplinkScheme}://allSessions/session/${sessionId}` } : {}),
    translate: (key) => i18n.t(key),
  });
}
