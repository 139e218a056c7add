// The windows a pane's page opens: which may open, the popups they become, and what the agent hears of them.
import type { HostPopupWindow, HostWindowOpenAction } from '../host/types';
import { MAX_POPUP_EVENTS, POPUP_WINDOW_SIZE, describePopupEvent, type PopupEvent, type PopupRegistry } from './popups';
import { type BrowserInstance, type PaneHost, pushCapped } from './pane-instance';
import { deepLinkPrefix } from './pane-empty-state';

export class PanePopupLog {
  /** Counts every popup event of every pane, so a mark taken before an action finds the events since. */
  popupEventSeq = 0;

  constructor(private readonly host: PaneHost, private readonly popups: PopupRegistry) {}

  /**
   * Which new windows a page may open: web pages over http and https, in the panes' partition so a sign-in in
   * one serves all. An application link is never followed from a web page without the user, so it is refused
   * here; so are other schemes and addresses that do not parse.
   */
  decideWindowOpen(instance: BrowserInstance, url: string): HostWindowOpenAction {
    this.host.info(`window-open requested id=${instance.id} url=${url}`);
    if (url.startsWith(deepLinkPrefix())) {
      this.host.deps.log.warn(`[browser-pane] window-open denied id=${instance.id} reason=app_link url=${url}`);
      return { action: 'deny' };
    }
    let protocol: string;
    try {
      protocol = new URL(url).protocol;
    } catch {
      this.host.deps.log.warn(`[browser-pane] window-open denied id=${instance.id} reason=invalid_url url=${url}`);
      return { action: 'deny' };
    }
    if (protocol !== 'http:' && protocol !== 'https:') {
      this.host.deps.log.warn(`[browser-pane] window-open denied id=${instance.id} reason=unsupported_protocol protocol=${protocol} url=${url}`);
      return { action: 'deny' };
    }
    const open = this.popups.findOpenSignInPopup(url, instance.id);
    if (open) {
      this.host.info(`window-open denied id=${instance.id} reason=sign_in_open_elsewhere owner=${open.ownerId} url=${url}`);
      try {
        open.popup.moveTop();
      } catch {
        // A popup that is closing cannot be raised.
      }
      return { action: 'deny' };
    }
    return { action: 'allow', size: { width: POPUP_WINDOW_SIZE.width, height: POPUP_WINDOW_SIZE.height } };
  }

  recordPopupEvent(instance: BrowserInstance, kind: PopupEvent['kind'], url: string, ownerInstanceId?: string): void {
    this.popupEventSeq += 1;
    pushCapped(instance.popupEvents, { seq: this.popupEventSeq, kind, url, ...(kind === 'joined' && ownerInstanceId ? { ownerInstanceId } : {}) }, MAX_POPUP_EVENTS);
  }

  registerPopupWindow(instance: BrowserInstance, popup: HostPopupWindow, url: string): void {
    if (this.host.instances.get(instance.id) !== instance) {
      popup.destroy();
      return;
    }
    this.popups.registerPopupWindow(instance.id, popup, url);
    popup.on('did-navigate', (to) => this.host.info(`popup did-navigate parent=${instance.id} popup=${popup.pageId} url=${to}`));
    popup.on('did-fail-load', (failure) => this.host.deps.log.warn(`[browser-pane] popup did-fail-load parent=${instance.id} popup=${popup.pageId} url=${failure.url} error=${failure.errorText}`));
    popup.on('closed', () => this.popups.unregisterPopupWindow(popup, 'closed'));
  }

  /** How many popups of a window are open, for the tests and the logs. */
  popupCount(id: string): number {
    return this.popups.popupsOf(id);
  }

  /** What the agent hears of the popups a page opened since the mark: one line each, repeats dropped. */
  describePopupEvents(instance: BrowserInstance, mark: number): string | undefined {
    const lines = instance.popupEvents.filter((event) => event.seq > mark).map(describePopupEvent);
    const unique = [...new Set(lines)];
    return unique.length > 0 ? unique.join('\n') : undefined;
  }
}
