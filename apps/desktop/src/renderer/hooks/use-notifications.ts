// Connects a window's page to the shell's notification and badge services: tracks focus, shows a session's
// notification while the application is not focused, opens the session on a click, and draws the badge image the
// main process asks for. Inert on a server without the desktop notification channels.

import { useCallback, useEffect, useRef, useState } from 'react';
import { RPC_CHANNELS } from '@devev-ozidu/shared/rpc/channel-names';
import { PRODUCT } from 'tallyloft/product';
import { t } from '../lib/i18n';
import { dockBadgeLayout, notificationBody, overlayBadgeLayout, type BadgeLayout } from './badge-geometry';
import { usePageApi } from './page-api';

export interface UseNotificationsOptions {
  workspaceId?: string | null;
  onNavigateToSession?: (sessionId: string) => void;
  enabled?: boolean;
}

/**
 * Both handlers are set before `src`, so the load cannot finish unheard. The error event carries
 * no reason, so a failure rejects with a fixed text.
 */
function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('Failed to load icon image'));
    image.src = url;
  });
}

/**
 * Draws on a square canvas that is never added to the page and returns it as a PNG data URL. An
 * icon keeps its own size and is centred: on a 128 pixel canvas, an icon 100 pixels wide starts at
 * (128 - 100) / 2 = 14.
 */
function paintBadge(layout: BadgeLayout, icon?: HTMLImageElement): string {
  const canvas = document.createElement('canvas');
  canvas.width = layout.size;
  canvas.height = layout.size;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('Could not get canvas context');
  if (icon) context.drawImage(icon, (layout.size - icon.width) / 2, (layout.size - icon.height) / 2);
  context.shadowColor = layout.shadow.color;
  context.shadowBlur = layout.shadow.blur;
  context.shadowOffsetY = layout.shadow.offsetY;
  context.fillStyle = layout.fill;
  context.beginPath();
  context.arc(layout.centerX, layout.centerY, layout.radius, 0, Math.PI * 2);
  context.fill();
  // A canvas shadow applies to every later drawing call, so it is switched off here or the count's
  // text would cast one too.
  context.shadowColor = 'transparent';
  context.shadowBlur = 0;
  context.shadowOffsetY = 0;
  context.fillStyle = layout.textColor;
  context.font = layout.font;
  context.textAlign = 'center';
  context.textBaseline = 'middle';
  context.fillText(layout.text, layout.centerX, layout.centerY);
  return canvas.toDataURL('image/png');
}

/**
 * The icon has to be loaded first, because the layout is worked out from its measured width and
 * height.
 */
export async function drawDockBadge(count: number, iconDataUrl: string): Promise<string> {
  const icon = await loadImage(iconDataUrl);
  return paintBadge(dockBadgeLayout(count, icon.width, icon.height), icon);
}

export function drawOverlayBadge(count: number): string {
  return paintBadge(overlayBadgeLayout(count));
}

export interface UseNotificationsResult {
  /** Whether this window has focus; true until the first reply. */
  isWindowFocused: boolean;
  showSessionNotification: (session: { id: string; name?: string }, preview?: string) => Promise<void>;
}

/**
 * The listeners follow `api` and `available`, while everything that changes between renders is
 * read through refs. A new navigate callback or workspace therefore takes effect without
 * subscribing again.
 */
export function useNotifications({ workspaceId, onNavigateToSession, enabled = true }: UseNotificationsOptions): UseNotificationsResult {
  const api = usePageApi();
  // Asked once, on the first render; an undefined answer counts as unavailable. Without the
  // channel the effect subscribes to nothing and no notification is sent.
  const [available] = useState(() => api.isChannelAvailable(RPC_CHANNELS.notification.SHOW) ?? false);
  const [isWindowFocused, setFocused] = useState(true);
  const navigateRef = useRef(onNavigateToSession);
  navigateRef.current = onNavigateToSession;
  const latest = useRef({ api, workspaceId, enabled, available });
  latest.current = { api, workspaceId, enabled, available };

  useEffect(() => {
    if (!available) return;
    // A subscription may hand back nothing, so the cleanup calls each entry optionally.
    const offs: ((() => void) | undefined)[] = [];
    // A failed first query is ignored and leaves the focus flag as it was; any reply other than
    // `true` counts as unfocused.
    api.getWindowFocusState().then(
      (focused) => setFocused(focused === true),
      () => {},
    );
    offs.push(api.onWindowFocusChange((focused) => setFocused(focused === true)));
    offs.push(
      api.onNotificationNavigate((payload) => {
        // The payload is unchecked data, so a null one or a session id that is not a string is
        // dropped instead of reaching the page's navigation.
        const sessionId = (payload as { sessionId?: unknown } | null)?.sessionId;
        if (typeof sessionId === 'string') navigateRef.current?.(sessionId);
      }),
    );
    offs.push(
      api.onBadgeDraw((payload) => {
        const { count, iconDataUrl } = payload as { count: number; iconDataUrl: string };
        drawDockBadge(count, iconDataUrl)
          .then((url) => api.setDockIconWithBadge(url))
          .catch((error) => console.error('[Notifications] Failed to draw badge:', error));
      }),
    );
    // Only once a listener is ready does the main process get asked for the current badge.
    void api.refreshBadge().catch(() => {});
    offs.push(
      api.onBadgeDrawWindows((payload) => {
        // The overlay is drawn synchronously, so a missing canvas context throws right here,
        // whereas the dock badge's failure arrives as a rejected promise.
        try {
          void api.setDockIconWithBadge(drawOverlayBadge((payload as { count: number }).count));
        } catch (error) {
          console.error('[Notifications] Failed to draw Windows badge overlay:', error);
        }
      }),
    );
    return () => offs.forEach((off) => off?.());
  }, [api, available]);

  // The empty dependency list keeps this function's identity for the hook's life; `latest`
  // supplies the current values at each call.
  const showSessionNotification = useCallback(async (session: { id: string; name?: string }, preview?: string) => {
    const { api: current, workspaceId: workspace, enabled: on, available: channels } = latest.current;
    if (!on || !workspace || !channels || !current.showNotification) return;
    // Whether any window of the application has focus, asked now rather than remembered.
    const focused = current.getWindowFocusState ? await current.getWindowFocusState().catch(() => true) : false;
    // A focus query that fails counts as focused and keeps the notification back; an API without
    // the query counts as unfocused and lets it through.
    if (focused) return;
    const title = session.name || t('notification.newMessageTitle');
    const body = notificationBody(preview || t('notification.newMessageBody', { product: PRODUCT.name }));
    // Sent without waiting. The optional calls allow for a `showNotification` that returns no
    // promise, and a rejection is dropped.
    void current.showNotification(title, body, workspace, session.id)?.catch?.(() => {});
  }, []);

  return { isWindowFocused, showSessionNotification };
}
