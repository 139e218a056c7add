// A new pane's empty-state page and the starter prompts chosen on it, which open as deep links in the main window.
import { LANGUAGE_ADDRESS_PARAM } from '@devev-ozidu/shared/i18n/instance';
import { resolveDeeplinkScheme } from 'tallyloft/product';
import type { BrowserEmptyStateLaunchPayload, BrowserEmptyStateLaunchResult } from './types';
import { type BrowserInstance, type PaneHost, withoutFragment } from './pane-instance';

/** The prefix of the application's deep links. */
export function deepLinkPrefix(env: NodeJS.ProcessEnv = process.env): string {
  return `${resolveDeeplinkScheme(env)}://`;
}

/** The deep link of an empty-state route, put under the launch workspace unless the route names one. */
export function buildDeepLinkFromRoute(route: string, workspaceId: string | null | undefined, prefix = deepLinkPrefix()): string {
  const at = route.indexOf('?');
  let path = (at === -1 ? route : route.slice(0, at)).replace(/^\/+/, '');
  const query = at === -1 ? '' : route.slice(at + 1);
  if (workspaceId && !path.startsWith('workspace/')) path = `workspace/${encodeURIComponent(workspaceId)}/${path}`;
  return `${prefix}${path}${query ? `?${query}` : ''}`;
}

export class PaneEmptyState {
  constructor(private readonly host: PaneHost) {}

  /** Shows the empty-state page in a new pane, or about:blank when it does not load. */
  async loadEmptyStatePage(instance: BrowserInstance): Promise<void> {
    const address = this.host.deps.emptyStatePageUrl;
    if (address === undefined || instance.window.isDestroyed()) return;
    const page = new URL(address);
    const language = this.host.deps.interfaceLanguage?.();
    if (language) page.searchParams.set(LANGUAGE_ADDRESS_PARAM, language);
    instance.internalLoadPending = true;
    try {
      await instance.window.webContents.loadURL(page.href);
    } catch (error) {
      instance.onInternalPage = false;
      this.host.deps.log.warn(`[browser-pane] empty-state load failed id=${instance.id}: ${error instanceof Error ? error.message : String(error)}`);
      if (!instance.window.isDestroyed()) await instance.window.webContents.loadURL('about:blank').catch(() => undefined);
    } finally {
      instance.internalLoadPending = false;
    }
  }

  /** A starter prompt chosen on a pane's empty-state page, sent through the page API. */
  async handleEmptyStateLaunchFromRenderer(
    senderContentsId: number | undefined,
    request: BrowserEmptyStateLaunchPayload,
  ): Promise<BrowserEmptyStateLaunchResult> {
    const instance = senderContentsId === undefined ? undefined : this.host.findInstanceByPageWebContentsId(senderContentsId);
    if (!instance) {
      this.host.deps.log.warn(`[browser-pane] empty-state launch ignored: sender not mapped senderWebContentsId=${senderContentsId}`);
      return { ok: false, handled: false, reason: 'instance_not_found' };
    }
    const route = request.route.trim();
    if (!route) {
      this.host.deps.log.warn(`[browser-pane] empty-state launch missing route id=${instance.id}`);
      return { ok: false, handled: false, reason: 'missing_route' };
    }
    const handled = await this.triggerEmptyStateRouteLaunch(instance, route, request.token ?? null, 'ipc');
    return handled ? { ok: true, handled: true } : { ok: true, handled: false, reason: 'duplicate' };
  }

  /** A launch carried in the empty-state page's address fragment ("#launch=route=...&ts=..."). */
  async maybeHandleEmptyStateLaunch(instance: BrowserInstance, url: string): Promise<boolean> {
    if (!instance.onInternalPage || instance.internalPageUrl === null || withoutFragment(url) !== instance.internalPageUrl || !url.includes('#launch=')) return false;
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    const fragment = parsed.hash.replace(/^#/, '');
    const payload = fragment.startsWith('launch=') ? fragment.slice('launch='.length) : fragment;
    if (!payload) return false;
    const params = new URLSearchParams(payload);
    const route = params.get('route')?.trim() ?? '';
    if (!route) {
      this.host.deps.log.warn(`[browser-pane] empty-state launch missing route id=${instance.id}`);
      return false;
    }
    const launched = await this.triggerEmptyStateRouteLaunch(instance, route, params.get('ts') ?? route, 'hash');
    // The marker leaves the address, so a reload or a later look at the address launches nothing.
    await instance.cdp
      .send('Runtime.evaluate', {
        expression: `/* norvo: clearLaunchFragment */ (() => { if (location.hash.includes('launch=')) history.replaceState(history.state, '', location.pathname + location.search); })()`,
      })
      .catch(() => undefined);
    return launched;
  }

  /** Sends a route to the main window once per key (the token, else the route) in a row. */
  async triggerEmptyStateRouteLaunch(instance: BrowserInstance, route: string, token: string | null, source: 'ipc' | 'hash'): Promise<boolean> {
    const key = token ?? route;
    if (key && key === instance.lastLaunchToken) {
      this.host.info(`ignoring duplicate empty-state launch id=${instance.id} source=${source} token=${key}`);
      return false;
    }
    instance.lastLaunchToken = key;
    const link = buildDeepLinkFromRoute(route, this.host.deps.resolveLaunchWorkspaceId?.());
    this.host.info(`handling empty-state launch id=${instance.id} source=${source} route=${route} deepLink=${link}`);
    await this.handleDeepLinkUrl(link);
    return true;
  }

  /** Opens an application deep link in the main window; without one, or when that throws, the system's handler gets it. */
  async handleDeepLinkUrl(url: string): Promise<void> {
    if (!url.startsWith(deepLinkPrefix())) return;
    const external = (): void => void this.host.deps.openExternal?.(url).catch(() => undefined);
    if (!this.host.deps.handleDeepLink) {
      this.host.deps.log.warn('[browser-pane] window manager not available for deep-link handling');
      external();
      return;
    }
    try {
      const result = await this.host.deps.handleDeepLink(url);
      if (!result.success) this.host.deps.log.warn(`[browser-pane] deep-link handling failed: ${result.error || 'unknown error'} url=${url}`);
    } catch (error) {
      this.host.deps.log.warn(`[browser-pane] deep-link handling threw: ${error instanceof Error ? error.message : String(error)} url=${url}`);
      external();
    }
  }
}
