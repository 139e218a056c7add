// The popup windows that pages of the panes open, above all identity providers' sign-in windows. Every pane
// and its popups share one partition, so a sign-in done in one serves all: while one pane's sign-in popup for a
// site is open, another pane asking for the same sign-in is refused, the open popup is raised, and its agent is
// told to wait and reload. The registry keeps each pane's live popups and closes them with their pane.
import { originOf } from './types';

/** What the registry needs of one popup window; nothing of its page is read once it is gone. */
export interface PopupHandle {
  readonly pageId: number;
  isDestroyed(): boolean;
  getURL(): string;
  destroy(): void;
  /** Raises the popup over other windows. */
  moveTop(): void;
}

export interface PopupEvent {
  seq: number;
  kind: 'opened' | 'joined';
  url: string;
  ownerInstanceId?: string;
}

export const MAX_POPUP_EVENTS = 20;
/** The size of a popup a pane's page opens (sign-in windows are laid out for it). */
export const POPUP_WINDOW_SIZE = { width: 520, height: 720, minWidth: 420, minHeight: 520 } as const;

const SIGN_IN_HOSTS = [
  'accounts.google.com',
  'login.microsoftonline.com',
  'login.live.com',
  'appleid.apple.com',
  'github.com',
  'auth0.com',
  'okta.com',
  'onelogin.com',
  'amazoncognito.com',
  'slack.com',
];
const SIGN_IN_SEGMENTS = ['__/auth', 'oauth', 'oauth2', 'auth', 'authorize', 'login', 'signin', 'sign-in', 'sso'];

/** Whether an address is an identity provider's sign-in, by its host or by a whole path segment. */
export function isSignInPopupUrl(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  const host = parsed.hostname.toLowerCase();
  if (SIGN_IN_HOSTS.some((known) => host === known || host.endsWith(`.${known}`))) return true;
  const path = parsed.pathname.toLowerCase();
  return SIGN_IN_SEGMENTS.some((segment) => new RegExp(`(^|/)${segment.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(/|$)`).test(path));
}


/** The line the agent reads for one popup event. */
export function describePopupEvent(event: PopupEvent): string {
  if (event.kind === 'joined') {
    return `The page tried to open a sign-in window, but one for ${originOf(event.url)} is already open from another browser window (${event.ownerInstanceId}). All browser windows share cookies: once that sign-in finishes, reload this page instead of starting another.`;
  }
  return `The page opened a popup window (${event.url}). The user sees it; browser_tool cannot control it. Wait for it to close (e.g. after a sign-in) before reloading or navigating this page.`;
}

export interface PopupLog {
  info(text: string): void;
  warn(text: string): void;
}

export class PopupRegistry {
  private readonly byParent = new Map<string, Set<PopupHandle>>();
  private readonly parentOf = new Map<number, string>();
  private readonly pageIdOf = new WeakMap<PopupHandle, number>();
  private readonly openedOrigin = new Map<number, string>();

  constructor(private readonly log: PopupLog) {}

  registerPopupWindow(parentId: string, popup: PopupHandle, sourceUrl: string): void {
    const pageId = popup.pageId;
    this.pageIdOf.set(popup, pageId);
    const earlier = this.parentOf.get(pageId);
    if (earlier !== undefined && earlier !== parentId) {
      for (const other of this.byParent.get(earlier) ?? []) if (this.pageIdOf.get(other) === pageId) this.unregisterPopupWindow(other, 'reparented');
    }
    let set = this.byParent.get(parentId);
    if (!set) this.byParent.set(parentId, (set = new Set()));
    set.add(popup);
    this.parentOf.set(pageId, parentId);
    const initial = sourceUrl || safeUrl(popup) || 'about:blank';
    this.openedOrigin.set(pageId, originOf(initial));
    this.log.info(`[browser-pane] popup created parent=${parentId} popup=${pageId} url=${initial}`);
  }

  unregisterPopupWindow(popup: PopupHandle, reason: string): void {
    const pageId = this.pageIdOf.get(popup);
    if (pageId === undefined) return;
    const parentId = this.parentOf.get(pageId);
    if (parentId === undefined) return;
    this.parentOf.delete(pageId);
    if (reason !== 'reparented') {
      this.pageIdOf.delete(popup);
      this.openedOrigin.delete(pageId);
    }
    const set = this.byParent.get(parentId);
    set?.delete(popup);
    if (set && set.size === 0) this.byParent.delete(parentId);
    this.log.info(`[browser-pane] popup closed parent=${parentId} popup=${pageId} reason=${reason}`);
  }

  /** Unregisters and destroys every popup of a pane; one that fails to go is logged and the rest still go. */
  closePopupsForParent(parentId: string, reason: string): void {
    const set = this.byParent.get(parentId);
    if (!set) return;
    for (const popup of [...set]) {
      const pageId = this.pageIdOf.get(popup);
      this.unregisterPopupWindow(popup, reason);
      try {
        if (!popup.isDestroyed()) popup.destroy();
      } catch (error) {
        this.log.warn(`[browser-pane] popup destroy failed parent=${parentId} popup=${pageId} reason=${reason}: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }

  /** Another pane's open sign-in popup for the site of a sign-in address, with that pane's id. */
  findOpenSignInPopup(url: string, requesterId: string): { popup: PopupHandle; ownerId: string } | null {
    if (!isSignInPopupUrl(url)) return null;
    const origin = originOf(url);
    for (const [parentId, set] of this.byParent) {
      if (parentId === requesterId) continue;
      for (const popup of set) {
        if (popup.isDestroyed()) continue;
        const pageId = this.pageIdOf.get(popup);
        const opened = pageId === undefined ? undefined : this.openedOrigin.get(pageId);
        const current = safeUrl(popup);
        if (opened === origin || (current && originOf(current) === origin)) return { popup, ownerId: parentId };
      }
    }
    return null;
  }

  popupsOf(parentId: string): number {
    return this.byParent.get(parentId)?.size ?? 0;
  }
}

function safeUrl(popup: PopupHandle): string {
  try {
    return popup.getURL();
  } catch {
    return '';
  }
}
