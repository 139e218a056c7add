// A pane's toolbar window: its readiness, the state it shows, its place along the page window's top edge, and its
// menu, for which the page is shielded so a press there only closes the menu.
import type { HostDevToolsChannel, HostWindow } from '../host/types';
import {
  TOOLBAR_MENU_MARGIN,
  TOOLBAR_NOTICES,
  isToolbarUiDocumentUrl,
  normaliseMenuGeometry,
  type ToolbarForceCloseReason,
  type ToolbarState,
} from './toolbar';
import { TOOLBAR_HEIGHT } from './types';
import { type BrowserInstance, type PaneHost, putAway } from './pane-instance';

/** What the toolbar needs of the manager beyond the shared steps: showing and hiding its pane, and the page's overlay. */
export interface ToolbarHost extends PaneHost {
  showNow(instance: BrowserInstance): void;
  hide(id: string): void;
  shownPage(instance: BrowserInstance): { url: string; title: string };
  loadNativeOverlayPage(channel: HostDevToolsChannel): Promise<void>;
  updateNativeOverlayState(instance: BrowserInstance): void;
}

export class PaneToolbar {
  constructor(private readonly host: ToolbarHost) {}

  wireToolbar(instance: BrowserInstance, toolbar: HostWindow): void {
    const contents = toolbar.webContents;
    contents.on('did-finish-load', () => {
      const url = contents.getURL();
      if (isToolbarUiDocumentUrl(url)) this.markToolbarReady(instance, 'did-finish-load');
      else this.host.info(`toolbar did-finish-load ignored id=${instance.id} url=${url || 'unknown'}`);
      this.pushToolbarState(instance);
    });
    contents.on('did-fail-load', (failure) => {
      if (failure.isMainFrame) this.host.info(`toolbar did-fail-load id=${instance.id} code=${failure.errorCode} url=${failure.validatedURL} error=${failure.errorDescription}`);
    });
    toolbar.on('close', (event) => {
      if (this.host.instances.get(instance.id) !== instance) return;
      // Closing the toolbar's window closes the pane as the pane's own close does: it hides.
      event.preventDefault();
      this.host.hide(instance.id);
    });
  }

  /** Once per instance: the toolbar can be shown, and a show asked for at creation or meanwhile happens now. */
  markToolbarReady(instance: BrowserInstance, reason: string): void {
    if (instance.toolbarReady || instance.window.isDestroyed() || this.host.instances.get(instance.id) !== instance) return;
    instance.toolbarReady = true;
    this.host.info(`toolbar ready id=${instance.id} reason=${reason}`);
    if (!instance.showOnCreate && !instance.pendingShowOnReady) return;
    instance.pendingShowOnReady = false;
    this.host.showNow(instance);
  }

  toolbarStateOf(instance: BrowserInstance): ToolbarState {
    return {
      ...this.host.shownPage(instance),
      isLoading: instance.isLoading,
      canGoBack: instance.canGoBack,
      canGoForward: instance.canGoForward,
      themeColor: instance.themeColor,
    };
  }

  sendToToolbar(instance: BrowserInstance, channel: string, payload: unknown): void {
    const toolbar = instance.toolbarWindow;
    if (!toolbar || toolbar.isDestroyed() || toolbar.webContents.isDestroyed() || instance.window.isDestroyed()) return;
    toolbar.webContents.send(channel, payload);
  }

  pushToolbarState(instance: BrowserInstance): void {
    this.sendToToolbar(instance, TOOLBAR_NOTICES.state, this.toolbarStateOf(instance));
  }

  /** The toolbar window along the page window's top edge, taller while its menu is open; put away when hidden. */
  layoutToolbarView(instance: BrowserInstance): void {
    const toolbar = instance.toolbarWindow;
    if (!toolbar || toolbar.isDestroyed()) return;
    if (!instance.isVisible) {
      if (toolbar.isVisible()) putAway(toolbar);
      return;
    }
    const page = instance.window.getBounds();
    const height = TOOLBAR_HEIGHT + (instance.toolbarMenuOpen ? instance.toolbarMenuHeight + TOOLBAR_MENU_MARGIN : 0);
    toolbar.setBounds({ x: page.x, y: page.y - TOOLBAR_HEIGHT, width: page.width, height });
    // The keyboard stays with the page.
    toolbar.showInactive();
  }

  layoutAllViews(instance: BrowserInstance): void {
    this.layoutToolbarView(instance);
  }

  /** The toolbar page's report of its window menu: open with the height it needs, or closed. */
  setToolbarMenuGeometry(id: string, open: unknown, height: unknown): void {
    const instance = this.host.instances.get(id);
    if (!instance) return;
    const geometry = normaliseMenuGeometry(open, height);
    if (!geometry.open) {
      this.forceCloseToolbarMenu(instance, 'renderer-close');
      return;
    }
    if (instance.toolbarMenuOpen && instance.toolbarMenuHeight === geometry.height && instance.toolbarMenuOverlayActive) return;
    instance.toolbarMenuOpen = true;
    instance.toolbarMenuHeight = geometry.height;
    if (instance.toolbarMenuOverlayActive) {
      this.layoutAllViews(instance);
      return;
    }
    instance.toolbarMenuOverlayActive = true;
    if (!instance.events) {
      this.layoutAllViews(instance);
      return;
    }
    // The menu shows over the page once the page is shielded.
    void this.shieldPageForMenu(instance, true).then(() => {
      if (instance.toolbarMenuOverlayActive) this.layoutAllViews(instance);
    });
  }

  /**
   * While the toolbar's menu is open, a press on the page only closes the menu, as a press outside any menu does:
   * the browser's inspect mode, drawing nothing, takes the page's mouse input and reports the press
   * (`Overlay.inspectNodeRequested`) instead of handing it to the site.
   */
  private shieldPageForMenu(instance: BrowserInstance, on: boolean): Promise<void> {
    const channel = instance.events;
    instance.menuShield = instance.menuShield.then(async () => {
      if (!channel) return;
      try {
        if (on) await this.host.loadNativeOverlayPage(channel);
        await channel.send('Overlay.setInspectMode', { mode: on ? 'searchForNode' : 'none', highlightConfig: {} });
      } catch {
        // A page that went away needs no shield.
      }
      // Leaving the mode may take the agent's frame with it.
      if (!on) this.host.updateNativeOverlayState(instance);
    });
    return instance.menuShield;
  }

  forceCloseToolbarMenu(instance: BrowserInstance, reason: ToolbarForceCloseReason): void {
    if (!instance.toolbarMenuOpen && instance.toolbarMenuHeight === 0 && !instance.toolbarMenuOverlayActive) return;
    instance.toolbarMenuOpen = false;
    instance.toolbarMenuHeight = 0;
    if (instance.toolbarMenuOverlayActive) void this.shieldPageForMenu(instance, false);
    instance.toolbarMenuOverlayActive = false;
    this.layoutAllViews(instance);
    this.sendToToolbar(instance, TOOLBAR_NOTICES.forceCloseMenu, { reason });
  }
}
