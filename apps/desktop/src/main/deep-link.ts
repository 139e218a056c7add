// Links of the product's own scheme: parsed into a target (a view, an action, a workspace, a wish for a window
// of its own) and routed to a window, whose page performs the navigation or asks before it runs the action.
// Links of other schemes and sign-in callbacks are not handled here.

import type { EventSink } from '@devev-ozidu/shared/rpc/contract';
import { RPC_CHANNELS } from '@devev-ozidu/shared/rpc/contract';
import { getWorkspaces } from '@devev-ozidu/shared/workspaces/list';
import { isProductDeepLink } from 'tallyloft/product';
import type { HostWebContentsEvents, Unsubscribe } from './host/types';

/** The hosts that open a view directly; the page's other route prefixes are not links. */
export const DEEP_LINK_VIEW_PREFIXES: ReadonlySet<string> = new Set(['allSessions', 'flagged', 'state', 'sources', 'settings', 'skills']);

/** After a page has finished loading, the time it gets to subscribe to the navigation push. */
export const DEEP_LINK_READY_DELAY_MS = 100;

export type DeepLinkWindowMode = 'focused' | 'full';

export interface DeepLinkTarget {
  workspaceId?: string;
  view?: string;
  action?: string;
  /** Present (possibly empty) exactly for an action link. */
  actionParams?: Record<string, string>;
  windowMode?: DeepLinkWindowMode;
}

export interface DeepLinkNavigation {
  view?: string;
  action?: string;
  actionParams?: Record<string, string>;
}

export type DeepLinkResult =
  | { success: true; windowId?: number }
  | { success: false; error: string };

/** Maps a page id to the RPC client id of that page's connection, or to nothing. */
export type ClientResolver = (pageId: number) => string | undefined;

/** What the routing needs of a window's page. */
export interface DeepLinkPage {
  readonly id: number;
  isDestroyed(): boolean;
  /** Whether the page is still loading its document; without it, a page with no main frame counts as loading. */
  isLoading?(): boolean;
  hasMainFrame(): boolean;
  once(event: 'did-finish-load', listener: HostWebContentsEvents['did-finish-load']): Unsubscribe;
}

/** What the routing needs of a window. */
export interface DeepLinkWindow {
  readonly webContents: DeepLinkPage;
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  focus(): void;
  once(event: 'closed', listener: () => void): Unsubscribe;
}

/** What the routing needs of the window manager. */
export interface DeepLinkWindowManager<W extends DeepLinkWindow = DeepLinkWindow> {
  getFocusedWindow(): W | null | undefined;
  getLastActiveWindow(): W | null | undefined;
  /** The open managed windows in the order they were opened. */
  getAllWindows(): ReadonlyArray<{ window: W; workspaceId: string }>;
  getWorkspaceForWindow(pageId: number): string | undefined;
  createWindow(options: { workspaceId: string; focused?: boolean; initialDeepLink?: string }): W;
  focusOrCreateWindow(workspaceId: string): W;
  /**
   * The manager's own wait for a page that can take a push (it tracks page loads); `waitForWindowReady` serves
   * where it has none.
   */
  whenPageReady?(window: W): Promise<unknown>;
}

export interface DeepLinkLog {
  info(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface DeepLinkDeps {
  /** The main log; silent when not given. */
  log?: DeepLinkLog;
  /** Whether a workspace id is configured; the config's workspace list by default. */
  workspaceExists?: (workspaceId: string) => boolean;
  /** The timer of the wait after a page's load; the global one by default. */
  setTimeout?: (run: () => void, ms: number) => unknown;
}

const SILENT: DeepLinkLog = { info: () => {}, error: () => {} };

const configuredWorkspace = (workspaceId: string): boolean => getWorkspaces().some((workspace) => workspace.id === workspaceId);

/** The scheme the start-up registered, with its colon, when one is set. */
function configuredScheme(): string | undefined {
  const scheme = process.env.NORVO_DEEPLINK_SCHEME?.trim();
  return scheme ? `${scheme}:` : undefined;
}

function schemeAccepted(protocol: string): boolean {
  const lower = protocol.toLowerCase();
  return isProductDeepLink(lower) || protocol === configuredScheme();
}

interface LinkParts {
  host: string;
  segments: string[];
  /** The query pairs decoded as a form, in link order. */
  query: Array<[string, string]>;
}

// The host is taken from the text as written: a URL parser would lower-case the host of a special scheme, and
// hosts are compared with their letter case. Segments are used as they stand, without percent-decoding.
function splitLink(text: string, url: URL): LinkParts {
  const rest = text.slice(text.indexOf('://') + 3);
  const hostEnd = rest.search(/[/?#]/);
  const host = hostEnd === -1 ? rest : rest.slice(0, hostEnd);
  const afterHost = hostEnd === -1 ? '' : rest.slice(hostEnd);
  const withoutFragment = afterHost.split('#')[0];
  const queryStart = withoutFragment.indexOf('?');
  const path = queryStart === -1 ? withoutFragment : withoutFragment.slice(0, queryStart);
  return { host, segments: path.split('/').filter((segment) => segment !== ''), query: [...url.searchParams] };
}

function windowModeOf(query: Array<[string, string]>): DeepLinkWindowMode | undefined {
  const first = query.find(([key]) => key === 'window');
  return first?.[1] === 'focused' || first?.[1] === 'full' ? first[1] : undefined;
}

/** `id` from the path when given, then every query pair but the reserved ones; later pairs replace earlier ones. */
function actionParamsOf(id: string | undefined, query: Array<[string, string]>): Record<string, string> {
  const params: Record<string, string> = {};
  if (id !== undefined) params.id = id;
  for (const [key, value] of query) if (key !== 'window' && key !== 'sidebar') params[key] = value;
  return params;
}

function withMode(target: DeepLinkTarget, windowMode: DeepLinkWindowMode | undefined): DeepLinkTarget {
  return windowMode ? { ...target, windowMode } : target;
}

/** A link of the own scheme as a target, or nothing when it is none. Never throws. */
export function parseDeepLink(text: string, deps: Pick<DeepLinkDeps, 'log'> = {}): DeepLinkTarget | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch (error) {
    (deps.log ?? SILENT).error('[DeepLink] Failed to parse URL:', text, error);
    return undefined;
  }
  if (!schemeAccepted(url.protocol) || !text.includes('://')) return undefined;
  const { host, segments, query } = splitLink(text, url);
  const windowMode = windowModeOf(query);
  if (host === 'auth-callback') return undefined;
  if (DEEP_LINK_VIEW_PREFIXES.has(host)) return withMode({ view: [host, ...segments].join('/') }, windowMode);
  if (host === 'workspace') {
    const [workspaceId, second] = segments;
    if (!workspaceId) return undefined;
    if (second !== undefined && DEEP_LINK_VIEW_PREFIXES.has(second)) {
      return withMode({ workspaceId, view: segments.slice(1).join('/') }, windowMode);
    }
    if (second === 'action') {
      const target: DeepLinkTarget = { workspaceId, actionParams: actionParamsOf(segments[3], query) };
      if (segments[2] !== undefined) target.action = segments[2];
      return withMode(target, windowMode);
    }
    return withMode({ workspaceId }, windowMode);
  }
  if (host === 'action') {
    const target: DeepLinkTarget = { actionParams: actionParamsOf(segments[1], query) };
    if (segments[0] !== undefined) target.action = segments[0];
    return withMode(target, windowMode);
  }
  return undefined;
}

/** The link with every `window` pair removed; a query left empty loses its "?". */
export function buildDeepLinkWithoutWindowParam(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return text;
  }
  url.searchParams.delete('window');
  const query = url.searchParams.toString();
  const hashAt = text.indexOf('#');
  const fragment = hashAt === -1 ? '' : text.slice(hashAt);
  const head = text.slice(0, hashAt === -1 ? text.length : hashAt).split('?')[0];
  return `${head}${query ? `?${query}` : ''}${fragment}`;
}

export function navigationOf(target: DeepLinkTarget): DeepLinkNavigation | undefined {
  if (target.view === undefined && target.action === undefined) return undefined;
  const navigation: DeepLinkNavigation = {};
  if (target.view !== undefined) navigation.view = target.view;
  if (target.action !== undefined) navigation.action = target.action;
  if (target.actionParams !== undefined) navigation.actionParams = target.actionParams;
  return navigation;
}

/**
 * Resolves at once when the window's page is not loading; otherwise once its load has finished and 100 ms more
 * have passed. A window closed before that ends the wait too (the caller sees it destroyed), so a page that
 * never finishes loading cannot hold the link forever.
 */
export function waitForWindowReady(window: DeepLinkWindow, deps: Pick<DeepLinkDeps, 'setTimeout'> = {}): Promise<void> {
  const page = window.webContents;
  const loading = page.isLoading ? page.isLoading() : !page.hasMainFrame();
  if (window.isDestroyed() || page.isDestroyed() || !loading) return Promise.resolve();
  const wait = deps.setTimeout ?? setTimeout;
  return new Promise((resolve) => {
    const stops: Unsubscribe[] = [];
    const done = () => {
      for (const stop of stops) stop();
      resolve();
    };
    stops.push(page.once('did-finish-load', () => void wait(done, DEEP_LINK_READY_DELAY_MS)));
    stops.push(window.once('closed', done));
  });
}

function failure(error: string): DeepLinkResult {
  return { success: false, error };
}

/**
 * Routes one link: a link that wants a window of its own opens one (which navigates once it is ready); any other
 * link brings a window forward and pushes the navigation to its page. Invalid input never throws; a failure of
 * the window manager rejects.
 */
export async function handleDeepLink<W extends DeepLinkWindow>(
  text: string,
  windowManager: DeepLinkWindowManager<W>,
  sink?: EventSink,
  resolver?: ClientResolver,
  preferredClientId?: string,
  deps: DeepLinkDeps = {},
): Promise<DeepLinkResult> {
  const log = deps.log ?? SILENT;
  const workspaceExists = deps.workspaceExists ?? configuredWorkspace;
  const target = parseDeepLink(text, { log });
  if (!target) return text.includes('auth-callback') ? { success: true } : failure('Invalid deep link URL');
  log.info('[DeepLink] Handling:', target);

  // A link may name any workspace id; only a configured one gets a window.
  if (target.workspaceId !== undefined && !workspaceExists(target.workspaceId)) {
    return failure(`Workspace ${target.workspaceId} not found`);
  }

  if (target.windowMode) {
    log.info('[DeepLink] windowMode detected:', target.windowMode);
    let workspaceId = target.workspaceId;
    if (!workspaceId) {
      const focused = windowManager.getFocusedWindow();
      log.info('[DeepLink] focusedWindow:', focused ? focused.webContents.id : null);
      if (focused) {
        workspaceId = windowManager.getWorkspaceForWindow(focused.webContents.id) || undefined;
        log.info('[DeepLink] wsId from focused window:', workspaceId);
      }
    }
    if (!workspaceId) {
      const all = windowManager.getAllWindows();
      log.info('[DeepLink] allWindows count:', all.length);
      workspaceId = all[0]?.workspaceId || undefined;
      log.info('[DeepLink] wsId from first window:', workspaceId);
    }
    if (!workspaceId) {
      log.error('[DeepLink] No workspace available for new window');
      return failure('No workspace available for new window');
    }
    const navUrl = buildDeepLinkWithoutWindowParam(text);
    log.info('[DeepLink] Creating new window with navUrl:', navUrl);
    const created = windowManager.createWindow({ workspaceId, focused: target.windowMode === 'focused', initialDeepLink: navUrl });
    log.info('[DeepLink] Window created:', created.webContents.id);
    return { success: true, windowId: created.webContents.id };
  }

  const window = target.workspaceId
    ? windowManager.focusOrCreateWindow(target.workspaceId)
    : (windowManager.getFocusedWindow() ?? windowManager.getLastActiveWindow());
  if (!window) return failure('No active window to navigate');
  // The page id outlives the window's page; read it while the window is alive.
  const pageId = window.webContents.id;
  if (window.isMinimized()) window.restore();
  window.focus();
  await (windowManager.whenPageReady ? windowManager.whenPageReady(window) : waitForWindowReady(window, deps));
  if (window.isDestroyed()) return { success: true, windowId: -1 };

  const navigation = navigationOf(target);
  if (navigation && sink) {
    const clientId = resolver ? resolver(pageId) : preferredClientId;
    const workspaceId = target.workspaceId ?? windowManager.getWorkspaceForWindow(pageId);
    if (clientId) sink(RPC_CHANNELS.deeplink.NAVIGATE, { to: 'client', clientId }, navigation);
    else if (workspaceId) sink(RPC_CHANNELS.deeplink.NAVIGATE, { to: 'workspace', workspaceId }, navigation);
  }
  return { success: true, windowId: pageId };
}

/** The start-up's slot: parsing and routing with the main log. */
export function createDeepLinkService(log: DeepLinkLog) {
  return {
    parse: (text: string) => parseDeepLink(text, { log }),
    handle: <W extends DeepLinkWindow>(
      text: string,
      windowManager: DeepLinkWindowManager<W>,
      sink?: EventSink,
      resolver?: ClientResolver,
      preferredClientId?: string,
    ) => handleDeepLink(text, windowManager, sink, resolver, preferredClientId, { log }),
  };
}
