// A pane's record as the manager and its collaborators keep it, what the manager is given, and small helpers
// they share.
import type { BrowserPaneOwner } from '@devev-ozidu/shared/records/browser-panes';
import type { HostDevToolsChannel, HostDialogs, HostPages, HostSessions, HostWindow, HostWindows, Rectangle } from '../host/types';
import type { PaneNetworkPolicy } from './pane-address-guard';
import type { PaneConnector, PaneProxy, PaneProxyOptions } from './pane-proxy';
import type { BrowserCDP, BrowserCdpLog } from './browser-cdp';
import type { PopupEvent } from './popups';
import type { BrowserConsoleEntry, BrowserDownloadEntry, BrowserNetworkEntry, BrowserSecurityChallenge, LastBrowserAction } from './types';
import type { PanePermissionPolicy } from './permission-policy';

export interface BrowserPaneManagerDeps {
  windows: Pick<HostWindows, 'create'>;
  log: BrowserCdpLog;
  /** Whether the system uses dark colours, for the windows' background. */
  prefersDark?: () => boolean;
  /** The workspace of the focused application window, else the first one's; checks upload paths. */
  resolveLaunchWorkspaceId?: () => string | null | undefined;
  /**
   * Opens an application deep link in the main window; a failure it reports is logged. Without it (no window
   * manager) links go to the system's handler of their scheme.
   */
  handleDeepLink?: (url: string) => Promise<{ success: boolean; error?: string }>;
  /** Hands an address to the system's handler of its scheme. */
  openExternal?: (url: string) => Promise<unknown>;
  /** The application's colour theme, for the accent of the agent-control frame. */
  appTheme?: () => { accent?: string; dark?: { accent?: string } } | undefined;
  /** The address of the panes' empty-state page; without one a new pane stays on about:blank. */
  emptyStatePageUrl?: string;
  /** The interface language, which the empty-state page is opened in; the page's own detection without it. */
  interfaceLanguage?: () => string | undefined;
  /** The partitions, whose permission hooks the panes' policy takes; without them Chromium's own rules apply. */
  sessions?: Pick<HostSessions, 'fromPartition'>;
  /**
   * How long a navigation and an agent's page script may take before they fail (30 s each unless given), how
   * long the panes' proxy may take to start before the panes give up on it (10 s), and how long a navigation
   * waits for a new pane's window to open (3 min).
   */
  limits?: { navigationMs?: number; scriptMs?: number; proxyStartMs?: number; windowOpenMs?: number };
  /** Where a page's request for a permission that needs consent is put to the user. */
  dialogs?: Pick<HostDialogs, 'showMessageBox'>;
  /** The displays' bounds, for placing a window shown invisibly for a capture; far off the screen without them. */
  displays?: () => Array<{ x: number; y: number; width: number; height: number }>;
  /** The application window a pane is shown over the first time: the focused one, else the first. */
  parentWindowBounds?: () => Rectangle | null;
  /** The toolbar page's address and its window's bridge script; without them a pane has no toolbar window. */
  toolbar?: { pageUrl: string; bridgeScript: string };
  /**
   * Which loopback ports besides the application's own (never reachable) the panes may reach: those the user's
   * list names. The start-up always gives it; without it (tests of the panes alone) every other one is open.
   */
  network?: PaneNetworkPolicy;
  /** The shell's page origin, which a pane's empty-state page loads from past the panes' proxy. */
  pages?: Pick<HostPages, 'origin'>;
  /** Opens the connections of the panes' proxy; `net.connect` by default. */
  connect?: PaneConnector;
  /** Starts the panes' proxy; `startPaneProxy` by default. */
  startProxy?: (options: PaneProxyOptions) => Promise<PaneProxy>;
}

/** The interaction lock of a window an agent controls, and the resizability it gives back when lifted. */
export interface AgentControlLockState {
  active: boolean;
  /** Whether the window was resizable before the lock was last taken. */
  previousResizable: boolean;
}

export interface BrowserInstance {
  id: string;
  window: HostWindow;
  /** The toolbar's own window, laid along the page window's top edge while shown. */
  toolbarWindow: HostWindow | null;
  /** The toolbar document has loaded (or failed for good); showing waits for it. */
  toolbarReady: boolean;
  toolbarMenuOpen: boolean;
  toolbarMenuHeight: number;
  toolbarMenuOverlayActive: boolean;
  /** The page's shield for the toolbar menu, put up and taken down in the order asked. */
  menuShield: Promise<void>;
  showOnCreate: boolean;
  /** The show asked for (pending or made) leaves the keyboard where it is: the agent brought the pane forward. */
  showsInactive: boolean;
  /** A focus request that came before the toolbar was ready. */
  pendingShowOnReady: boolean;
  pendingShowToken: number;
  pageWebContentsId: number;
  cdp: BrowserCDP;
  events: HostDevToolsChannel | null;
  currentUrl: string;
  title: string;
  /** Counts the titles the page reported itself, so a slower read of the old title cannot put it back. */
  titleReports: number;
  favicon: string | null;
  isLoading: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
  boundSessionId: string | null;
  ownerType: BrowserPaneOwner;
  ownerSessionId: string | null;
  workspaceId: string | null;
  isVisible: boolean;
  isHiding: boolean;
  shownBounds: { x: number; y: number; width: number; height: number } | null;
  lastAction: LastBrowserAction | null;
  agentControl: AgentControlState | null;
  /** Whether the page keeps drawing and running its timers at full speed while hidden or covered. */
  rendersWhileHidden: boolean;
  /** While active, input from the user to the page is dropped; the agent's own input passes. */
  lockState: AgentControlLockState;
  /** Agent input events under way, during which the lock is lifted. */
  agentInputs: number;
  /** Popups the page opened or was refused, newest last, at most `MAX_POPUP_EVENTS`. */
  popupEvents: PopupEvent[];
  themeColor: string | null;
  /** The token of the page's current theme observer; signals with another are stale. */
  themeObserverToken: string | null;
  /** The re-extraction pending after a same-document navigation. */
  inPageThemeTimer: NodeJS.Timeout | null;
  consoleLogs: BrowserConsoleEntry[];
  networkLogs: BrowserNetworkEntry[];
  downloads: BrowserDownloadEntry[];
  logOrigin: string | null;
  /** When the current site's logs began: a request started earlier belongs to the page before it. */
  logScopeStartedAt: number;
  /** The start of each request of the page, by request id, until its entry is logged. */
  requestStarts: Map<string, number>;
  /** The main frame's navigation under way, whose start scopes the logs once a page of its origin commits. */
  pendingNavigation: { origin: string | null; startedAt: number } | null;
  /** The main frame's id once a document of it has committed. */
  mainFrameId: string | null;
  inFlight: Map<string, { method: string; url: string; resourceType: string; status: number }>;
  lastNetworkActivity: number;
  /** The page is wired and its first document (the empty-state page, where there is one) is in. */
  loaded: Promise<void>;
  /** Why the page's window could not be opened, once it could not. */
  openFailure: string | null;
  navigationWatchers: Set<() => void>;
  lastLaunchToken: string | null;
  /** The page shows, or is loading, the empty-state page; its console output and requests are not logged. */
  onInternalPage: boolean;
  /** The address (without fragment) the empty-state page was loaded at, once it has navigated there. */
  internalPageUrl: string | null;
  /** The manager's own load of the empty-state page is under way: only that load may reach the page server. */
  internalLoadPending: boolean;
  /** The origin the empty-state page was loaded from, whose files that page alone may load. */
  internalOrigin: string | null;
}

export interface AgentControlState {
  active: boolean;
  sessionId: string;
  displayName?: string;
  intent?: string;
}

/** What the manager lends the collaborators that run parts of a pane's work: its table, its rules and the few steps they share. */
export interface PaneHost {
  readonly deps: BrowserPaneManagerDeps;
  readonly network: PaneNetworkPolicy;
  readonly permissions: Pick<PanePermissionPolicy, 'answerFor'>;
  readonly instances: ReadonlyMap<string, BrowserInstance>;
  /** The manager's own log line. */
  info(text: string): void;
  /** The folder of a session, where its downloads go. */
  sessionPath(sessionId: string): string | null | undefined;
  requireAliveInstance(id: string): BrowserInstance;
  findInstanceByPageWebContentsId(contentsId: number): BrowserInstance | undefined;
  page(instance: BrowserInstance): { url: () => string; title: () => string };
  refreshPageState(instance: BrowserInstance): Promise<void>;
  emitStateChange(instance: BrowserInstance): void;
  asAgentInput<T>(instance: BrowserInstance, run: () => Promise<T>): Promise<T>;
  withoutAgentFrame<T>(instance: BrowserInstance, run: () => Promise<T>): Promise<T>;
  /** One look for a security check, through the manager so each look is its own. */
  checkSecurityChallenge(instance: BrowserInstance): Promise<BrowserSecurityChallenge>;
}

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
/** Far beyond any display. Within X's 16-bit positions, past which a place wraps round to the other side. */
export const OFF_SCREEN_X = 30_000;

/**
 * Takes a pane's window off the display: minimised, where a window manager keeps it out of sight and away from
 * the keyboard's focus (one pulls a window placed past the screen's edge back onto it), and off the screen where
 * no window manager minimises it. The page still paints and answers the agent either way.
 */
export function putAway(window: HostWindow): void {
  window.setBounds({ x: OFF_SCREEN_X, y: 0 });
  window.hide();
}

export function withoutFragment(url: string): string {
  const at = url.indexOf('#');
  return at === -1 ? url : url.slice(0, at);
}

/** Appends an entry, dropping the oldest past the cap. */
export function pushCapped<T>(list: T[], entry: T, max: number): void {
  list.push(entry);
  if (list.length > max) list.splice(0, list.length - max);
}
