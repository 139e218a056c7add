// A pane's theme colour: read from the page early, again once it has loaded and after in-page navigations, and
// followed by an observer in the page; the toolbar takes it on.
import { TOOLBAR_NOTICES } from './toolbar';
import {
  EARLY_THEME_EXTRACTION_DELAY_MS,
  IN_PAGE_THEME_EXTRACTION_DELAY_MS,
  THEME_OBSERVER_RETRY_MS,
  newThemeObserverToken,
  normaliseThemeColor,
  themeColorExtractorExpression,
  themeObserverExpression,
} from './theme-color';
import type { BrowserInstance, PaneHost } from './pane-instance';
import type { PaneToolbar } from './pane-toolbar';

export class PaneTheme {
  constructor(private readonly host: PaneHost, private readonly toolbar: PaneToolbar) {}

  clearInPageThemeTimer(instance: BrowserInstance): void {
    if (instance.inPageThemeTimer) clearTimeout(instance.inPageThemeTimer);
    instance.inPageThemeTimer = null;
  }

  /** A first colour soon after a new document commits, before the page has finished loading. */
  scheduleEarlyThemeExtraction(instance: BrowserInstance, url: string): void {
    setTimeout(() => {
      if (this.host.instances.get(instance.id) === instance && instance.currentUrl === url) void this.extractThemeColor(instance);
    }, EARLY_THEME_EXTRACTION_DELAY_MS).unref?.();
  }

  /** A same-document navigation may change the page's look: a new observer, and a fresh read 300 ms later. */
  onSameDocumentNavigation(instance: BrowserInstance): void {
    this.clearInPageThemeTimer(instance);
    instance.themeObserverToken = null;
    instance.themeColor = null;
    this.installThemeObserver(instance);
    instance.inPageThemeTimer = setTimeout(() => {
      instance.inPageThemeTimer = null;
      void this.extractThemeColor(instance);
    }, IN_PAGE_THEME_EXTRACTION_DELAY_MS);
    instance.inPageThemeTimer.unref?.();
  }

  /** Reads the page's colour once while none is known; a read that outlived its page is dropped. */
  async extractThemeColor(instance: BrowserInstance): Promise<void> {
    const channel = instance.events;
    if (instance.themeColor || !channel) return;
    const url = instance.currentUrl;
    try {
      const answer = (await channel.send('Runtime.evaluate', { expression: themeColorExtractorExpression(), returnByValue: true })) as { result?: { value?: unknown } };
      if (instance.currentUrl !== url || this.host.instances.get(instance.id) !== instance) return;
      const color = normaliseThemeColor(answer.result?.value);
      if (color) this.applyThemeColor(instance, color);
    } catch {
      // A page that is gone or refuses scripts keeps the colour it had.
    }
  }

  applyThemeColor(instance: BrowserInstance, color: string | null): void {
    if (instance.themeColor === color) return;
    instance.themeColor = color;
    this.toolbar.sendToToolbar(instance, TOOLBAR_NOTICES.themeColor, color);
    this.host.emitStateChange(instance);
  }

  /** Watches the page for changes of its colour; only the newest observer's signals count. */
  installThemeObserver(instance: BrowserInstance, retry = true): void {
    const channel = instance.events;
    if (!channel) return;
    const token = newThemeObserverToken();
    instance.themeObserverToken = token;
    const url = instance.currentUrl;
    void channel
      .send('Runtime.evaluate', { expression: themeObserverExpression(token) })
      .then((answer) => {
        if ((answer as { exceptionDetails?: unknown }).exceptionDetails) throw new Error('the observer did not start');
      })
      .catch(() => {
        if (!retry) return;
        setTimeout(() => {
          if (this.host.instances.get(instance.id) === instance && instance.currentUrl === url && instance.themeObserverToken === token) this.installThemeObserver(instance, false);
        }, THEME_OBSERVER_RETRY_MS).unref?.();
      });
  }
}
