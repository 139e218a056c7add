// The records of the browser panes: the constants, what the agent reads of a page (snapshot, geometry, logs,
// downloads) and the results of the window operations.
import { BROWSER_NAVIGATION_LIMIT_MS } from '@devev-ozidu/shared/agent/browser-pane-options';
import type { BrowserClickResult, BrowserInstanceInfo } from '@devev-ozidu/shared/rpc/contract';

export type { BrowserInstanceInfo };

/** The shared partition of the agent's browser panes and their pop-ups: one sign-in state for all of them. */
export const BROWSER_PANE_SESSION_PARTITION = 'persist:browser-pane';
/** The panes of remote servers' sessions, kept apart from the user's signed-in partition. */
export const REMOTE_PANE_PARTITION = 'persist:browser-pane-remote';
export const TOOLBAR_HEIGHT = 48;
/** The application's own page a new pane shows, in the renderer folder. */
export const BROWSER_EMPTY_STATE_PAGE = 'browser-empty-state.html';
export const PANE_WINDOW_SIZE = { width: 1200, height: 900, minWidth: 700, minHeight: 500 } as const;
export const NAVIGATION_TIMEOUT_MS = BROWSER_NAVIGATION_LIMIT_MS;
/**
 * How long a navigation waits for a new pane's window to open: above the host's own limits of an opening put
 * together (the panes' proxy, the profile's release, two Chromium starts, the window's page asked twice), so it
 * ends only an opening that hangs past them.
 */
export const WINDOW_OPEN_LIMIT_MS = 180_000;
/** How long an agent's page script may run; a page held by a load or a dialog must not hold the call longer. */
export const PAGE_SCRIPT_TIMEOUT_MS = 30_000;
export const DEFAULT_WAIT_TIMEOUT_MS = 10_000;
export const DEFAULT_WAIT_POLL_MS = 100;
export const MAX_CONSOLE_LOG_ENTRIES = 500;
export const MAX_NETWORK_LOG_ENTRIES = 500;
export const MAX_DOWNLOAD_LOG_ENTRIES = 200;

/** Switches of the panes' Chromium that keep a hidden or covered pane painting and its timers at full speed. */
export const PANE_NO_THROTTLING_SWITCHES: readonly string[] = [
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
];

/** One element of a snapshot, as the browser tool prints it. */
export type { SnapshotNode as AccessibilityNode } from '@devev-ozidu/shared/agent/browser-tool-reports';
import type { SnapshotNode as AccessibilityNode } from '@devev-ozidu/shared/agent/browser-tool-reports';
import type { BrowserLaunchFailure, BrowserPaneOwner } from '@devev-ozidu/shared/records/browser-panes';

export interface AccessibilitySnapshot {
  url: string;
  title: string;
  nodes: AccessibilityNode[];
}

export interface ElementGeometry {
  ref: string;
  role?: string;
  name?: string;
  box: { x: number; y: number; width: number; height: number };
  clickPoint: { x: number; y: number };
}

export interface LastBrowserAction {
  tool: 'browser_click' | 'browser_click_at' | 'browser_drag' | 'browser_type' | 'browser_fill' | 'browser_select';
  ref?: string;
  status: 'succeeded' | 'failed';
  geometry?: ElementGeometry;
  timestamp: number;
}

export type { BrowserClickResult };

export interface BrowserConsoleEntry {
  timestamp: number;
  level: 'log' | 'info' | 'warn' | 'error';
  message: string;
}

export interface BrowserNetworkEntry {
  timestamp: number;
  method: string;
  url: string;
  status: number;
  resourceType: string;
  ok: boolean;
}

export interface BrowserDownloadEntry {
  id: string;
  timestamp: number;
  url: string;
  filename: string;
  state: 'started' | 'completed' | 'interrupted' | 'cancelled';
  bytesReceived: number;
  totalBytes: number;
  mimeType: string;
  savePath?: string;
}

export interface BrowserWaitArgs {
  kind: string;
  value?: string;
  timeoutMs?: number;
  pollMs?: number;
  idleMs?: number;
}

export interface BrowserWaitResult {
  ok: true;
  kind: string;
  elapsedMs: number;
  detail: string;
}

export interface BrowserKeyArgs {
  key: string;
  modifiers?: Array<'shift' | 'control' | 'alt' | 'meta'>;
}

export type {
  BrowserConsoleOptions,
  BrowserDownloadOptions,
  BrowserNetworkOptions,
  BrowserScreenshotOptions,
  BrowserScreenshotRegionTarget,
} from '@devev-ozidu/shared/agent/browser-pane-options';

/** A starter prompt chosen on a pane's empty-state page: the route to launch and the moment of the choice. */
export interface BrowserEmptyStateLaunchPayload {
  route: string;
  token: string;
}

export type BrowserEmptyStateLaunchResult =
  | { ok: false; handled: false; reason: BrowserLaunchFailure }
  | { ok: true; handled: true }
  | { ok: true; handled: false; reason: 'duplicate' };

/** What `getInstance` answers for one window: its public record with the address it shows. */
export type BrowserInstanceSnapshot = BrowserInstanceInfo & { currentUrl: string };

export interface BrowserScreenshotResult {
  imageBuffer: Uint8Array;
  imageFormat: 'png' | 'jpeg';
  metadata?: Record<string, unknown>;
}

export interface BrowserSecurityChallenge {
  detected: boolean;
  provider: string;
  signals: string[];
  suspected: boolean;
}

export const noSecurityChallenge = (): BrowserSecurityChallenge => ({ detected: false, provider: 'none', signals: [], suspected: false });

export interface CreateBrowserInstanceOptions {
  show?: boolean;
  /** Shown (with `show`) leaving the keyboard where it is. */
  inactive?: boolean;
  /** The storage partition; the panes' shared one unless given (remote owners get their own). */
  partition?: string;
  ownerType?: BrowserPaneOwner;
  ownerSessionId?: string;
  workspaceId?: string | null;
}

export interface ReleaseResult {
  released: boolean;
  reason?: string;
}

/** The origin of an address; "null" for one that does not parse or has an opaque origin. */
export function originOf(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return 'null';
  }
}

/**
 * The address and title a window shows of its page. The application's own empty-state page is a new tab: its
 * file address (the application's install folder) and any launch marker stay inside the manager.
 */
export function normalizePageState(url: string, title: string, onInternalPage: boolean): { url: string; title: string } {
  return onInternalPage ? { url: 'about:blank', title: 'New Tab' } : { url, title };
}

export const REMOTE_OWNER_PREFIX = 'remote:';

/** The session id a remote owner key carries; any other text as it is. */
export function sessionIdOfOwnerKey(key: string): string {
  if (!key.startsWith(REMOTE_OWNER_PREFIX)) return key;
  const rest = key.slice(REMOTE_OWNER_PREFIX.length);
  const colon = rest.indexOf(':');
  return colon === -1 ? rest : rest.slice(colon + 1);
}
