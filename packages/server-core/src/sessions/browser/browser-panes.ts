// Browser windows of sessions: which pane manager serves a session (the desktop's own, or a proxy to the desktop
// client that hosts the session's browser), and the per-session functions the browser tool calls to pick,
// open, focus, release, close and hide windows.
import { CLIENT_BROWSER_INVOKE, requestClientBrowserInvoke, type BrowserCapabilityRequest } from '@devev-ozidu/shared/rpc/capabilities';
import { CodedError } from '@devev-ozidu/shared/protocol/error-codes';
import type { BrowserInstanceInfo as DesktopBrowserInstanceInfo } from '@devev-ozidu/shared/records/channels/desktop';
import type {
  BrowserConsoleOptions,
  BrowserDownloadOptions,
  BrowserNetworkOptions,
  BrowserScreenshotOptions,
  BrowserScreenshotRegionTarget,
} from '@devev-ozidu/shared/agent/browser-pane-options';
import type { BrowserClickVia } from '@devev-ozidu/shared/records/browser-panes';

/** A window's public state as the server reads it from a pane manager, which may be a remote client's and send less. */
export type BrowserInstanceInfo = Pick<DesktopBrowserInstanceInfo, 'id'> &
  Partial<Pick<DesktopBrowserInstanceInfo, 'url' | 'title' | 'boundSessionId' | 'ownerSessionId' | 'isVisible' | 'agentControlActive' | 'workspaceId'>> & {
    ownerType?: DesktopBrowserInstanceInfo['ownerType'] | (string & {});
  };

/**
 * Covers both kinds of manager: a local one may answer at once, a remote one only after a round
 * trip. Code that takes a Maybe has to await it before using the value.
 */
type Maybe<T> = T | Promise<T>;

/**
 * Passed to createForSessionAsync. Page commands send show as false, so that running one does not
 * ask for a visible window.
 */
export interface SessionWindowOptions {
  show?: boolean;
  workspaceId?: string | null;
  allowReuseManual?: boolean;
}

/**
 * Travels as it is to setAgentControl. Both fields are optional, so a manager has to cope with an
 * empty object.
 */
export interface AgentControlMeta {
  displayName?: string;
  intent?: string;
}

/** A capture as the manager answers it: the encoded image, its format and what the capture saw. */
export interface BrowserScreenshotAnswer {
  imageBuffer: Uint8Array;
  imageFormat: 'png' | 'jpeg' | (string & {});
  metadata?: Record<string, unknown>;
}

/**
 * The pane manager operations sessions use. The desktop's manager answers the lifecycle ones at once; a proxy
 * to a desktop client answers placeholders there, so the session layer reads results through the Async twins.
 */
export interface IBrowserPaneManager {
  destroyForSession(sessionId: string): Maybe<void>;
  clearVisualsForSession(sessionId: string): Maybe<void>;
  unbindAllForSession(sessionId: string): Maybe<void>;
  setAgentControl(sessionId: string, meta: AgentControlMeta, options?: { workspaceId?: string | null }): Maybe<void>;
  /**
   * Resolves to the id of the window the session is to use. Page commands in createBrowserPaneFns
   * call this before each run, so it has to accept repeated calls for the same session.
   */
  createForSessionAsync(sessionId: string, options: SessionWindowOptions): Promise<string>;
  /** `inactive`: brought forward leaving the keyboard where it is, as the agent brings a window forward. */
  focusBoundForSessionAsync(sessionId: string, options: { workspaceId?: string | null; inactive?: boolean }): Promise<string>;
  /**
   * Absence may come as undefined or null. Callers here read the result through optional chaining
   * or describe, which accept both.
   */
  getInstanceAsync(id: string): Promise<BrowserInstanceInfo | undefined | null>;
  listInstancesAsync(): Promise<BrowserInstanceInfo[]>;
  bindSession(id: string, sessionId: string, options?: { workspaceId?: string | null }): Maybe<void>;
  focus(id: string, options?: { inactive?: boolean }): Maybe<void>;
  hide(id: string): Maybe<void>;
  destroyInstance(id: string): Maybe<void>;
  clearAgentControl(sessionId: string): Maybe<void>;
  /**
   * Unlike clearAgentControl, this one says whether anything was released. releaseControl turns a
   * false into a noop result that carries the reason.
   */
  clearAgentControlForInstance(id: string, sessionId?: string): Maybe<{ released: boolean; reason?: string }>;
  navigate(id: string, target: string): Promise<{ url: string; title: string }>;
  goBack(id: string): Promise<unknown>;
  goForward(id: string): Promise<unknown>;
  getAccessibilitySnapshot(id: string): Promise<{ url: string; title: string; nodes: Array<{ ref: string; role: string; name: string }> }>;
  clickElement(id: string, ref: string, options?: { waitFor?: 'none' | 'navigation' | 'network-idle'; timeoutMs?: number }): Promise<{ via: BrowserClickVia; note?: string; popup?: string }>;
  clickAtCoordinates(id: string, x: number, y: number): Promise<unknown>;
  drag(id: string, x1: number, y1: number, x2: number, y2: number): Promise<unknown>;
  fillElement(id: string, ref: string, value: string): Promise<unknown>;
  typeText(id: string, text: string): Promise<unknown>;
  selectOption(id: string, ref: string, value: string): Promise<unknown>;
  setClipboard(id: string, text: string): Promise<unknown>;
  getClipboard(id: string): Promise<string>;
  scroll(id: string, direction: string, amount?: number): Promise<unknown>;
  sendKey(id: string, args: { key: string; modifiers?: string[] }): Promise<unknown>;
  uploadFile(id: string, ref: string, paths: string[]): Promise<unknown>;
  evaluate(id: string, expression: string): Promise<unknown>;
  /** Ends a script that still holds the window's page after its command ran out of time; a remote pane has none. */
  cancelRunning?(id: string): Promise<void>;
  screenshot(id: string, options?: BrowserScreenshotOptions): Promise<BrowserScreenshotAnswer>;
  screenshotRegion(id: string, target: BrowserScreenshotRegionTarget): Promise<BrowserScreenshotAnswer>;
  getConsoleLogs(id: string, options?: BrowserConsoleOptions): Maybe<Array<{ timestamp: number; level: string; message: string }>>;
  windowResize(id: string, width: number, height: number): Maybe<{ width: number; height: number }>;
  getNetworkLogs(id: string, options?: BrowserNetworkOptions): Maybe<Array<{ timestamp: number; method: string; url: string; status: number; resourceType: string; ok: boolean }>>;
  waitFor(id: string, args: { kind: string; value?: string; timeoutMs?: number }): Promise<{ ok: boolean; kind: string; elapsedMs: number; detail: string }>;
  getDownloads(id: string, options?: BrowserDownloadOptions): Promise<
    Array<{ id: string; filename: string; state: string; bytesReceived: number; totalBytes: number; url: string; savePath?: string }>
  >;
  detectSecurityChallenge(id: string): Promise<{ detected: boolean; suspected: boolean; provider: string; signals: string[] }>;
}

/** What the browser functions need of the RPC server. */
export interface BrowserRpcServer {
  invokeClient(clientId: string, channel: string, ...args: unknown[]): Promise<unknown>;
  hasClientCapability(clientId: string, capability: string): boolean;
  /**
   * Returns client ids. BrowserPaneRouting.hostFor takes the first one, so the order of this list
   * decides which desktop hosts a session that has no usable pinned client.
   */
  findClientsWithCapability(capability: string, options?: { workspaceId?: string }): string[];
}

export const NO_CAPABLE_CLIENT_MESSAGE =
  'No connected desktop client supports browser tools for this session. Open this workspace from the Norvo Agent desktop app and try again.';
export const REMOTE_UPLOAD_MESSAGE = 'File upload from a remote agent is not supported. Ask the user to attach the file to the session instead.';

/**
 * Stands in for a window id where a synchronous method must return before the desktop has
 * answered. For session "s1" it is "remote-pending:s1". It names no real window, so it should not
 * be passed on as an id to the other operations.
 */
export const pendingInstanceId = (sessionId: string): string => `remote-pending:${sessionId}`;

/** A screenshot answer as the desktop sends it on "client:browser:invoke". */
export interface ScreenshotResultWire {
  imageBytes: Uint8Array;
  imageFormat: 'png' | 'jpeg';
  metadata?: Record<string, unknown>;
}

/**
 * A screenshot answer as it arrives: the bytes as sent, the JSON form of a byte buffer, or a list of bytes
 * (an older desktop's codec).
 */
export function decodeScreenshotWire(wire: Partial<Omit<ScreenshotResultWire, 'imageBytes' | 'imageFormat'>> & { imageBytes?: unknown; imageFormat?: string }): BrowserScreenshotAnswer {
  // Kept as unknown until its shape is tested below. The order of the tests matters: a real byte
  // array is recognised first, then an object with a data array, and what remains is read as a
  // plain list.
  const raw = wire.imageBytes;
  let imageBuffer: Uint8Array;
  // Makes a plain Uint8Array over the same memory, without copying. Offset and length must be
  // passed along, because a Node Buffer can be a slice of a larger shared block: for 100 bytes
  // starting at 512, leaving them out would expose the whole block as the image.
  if (raw instanceof Uint8Array) imageBuffer = new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength);
  else if (raw && typeof raw === 'object' && Array.isArray((raw as { data?: unknown }).data)) imageBuffer = Uint8Array.from((raw as { data: number[] }).data);
  else imageBuffer = Uint8Array.from((raw as ArrayLike<number> | undefined) ?? []);
  // The format falls back to png when the answer names none. The metadata key is left out
  // altogether when undefined, so a test for its presence stays meaningful.
  return { imageBuffer, imageFormat: wire.imageFormat ?? 'png', ...(wire.metadata !== undefined ? { metadata: wire.metadata } : {}) };
}

/**
 * The session and workspace ids are fixed for the proxy's life and stamped on each request, while
 * the host is a callback because it can change between calls.
 */
export interface RemoteBrowserPaneManagerOptions {
  sessionId: string;
  workspaceId: string;
  rpcServer: BrowserRpcServer;
  /** The desktop client that hosts the session's browser for the next call, or none. */
  getHostClient: () => string | null | undefined;
}

/**
 * Forwards every pane operation of one session to the desktop client that hosts its browser, as a request on
 * "client:browser:invoke". Requests leave in call order: the host is resolved and the request sent before the
 * call waits for anything.
 */
export class RemoteBrowserPaneManager implements IBrowserPaneManager {
  private readonly sessionId: string;
  private readonly workspaceId: string;
  private readonly server: BrowserRpcServer;
  private readonly getHostClient: () => string | null | undefined;

  constructor(options: RemoteBrowserPaneManagerOptions) {
    this.sessionId = options.sessionId;
    this.workspaceId = options.workspaceId;
    this.server = options.rpcServer;
    this.getHostClient = options.getHostClient;
  }

  /**
   * The path for calls whose answer matters. Failures to find a host come back as rejected
   * promises rather than synchronous throws, so a caller has one place to handle them. The two
   * codes differ: one means there is no host, the other that the host named lacks the capability.
   */
  private invoke<T>(method: string, args: unknown[]): Promise<T> {
    // Asked afresh on each call and never stored in the proxy, so when the session moves to
    // another client the next request follows it.
    const host = this.getHostClient();
    if (!host) return Promise.reject(new CodedError('BROWSER_NO_CAPABLE_CLIENT', NO_CAPABLE_CLIENT_MESSAGE));
    // The callback makes no promise about the client it returns, so the capability is tested here
    // before anything goes over the wire.
    if (!this.server.hasClientCapability(host, CLIENT_BROWSER_INVOKE)) {
      return Promise.reject(new CodedError('CAPABILITY_UNAVAILABLE', `Client ${host} does not advertise the ${CLIENT_BROWSER_INVOKE} capability.`));
    }
    return this.invokeOn<T>(host, method, args);
  }

  /**
   * Shared by invoke and send, which both check the host first. The cast to T is a compile-time
   * claim only: nothing here verifies the shape of the answer, so methods that depend on it, such
   * as listInstancesAsync, normalise it themselves.
   */
  private invokeOn<T>(host: string, method: string, args: unknown[]): Promise<T> {
    const request: BrowserCapabilityRequest = { v: 1, method, args, sessionId: this.sessionId, workspaceId: this.workspaceId };
    return requestClientBrowserInvoke(this.server, host, request) as Promise<T>;
  }

  /**
   * Sent without waiting; the answer and every failure are dropped. Where no client can host the browser nothing
   * is sent: every turn's end releases its session's browser this way, and a refusal made only to be dropped costs
   * an error with its stack each time.
   */
  private send(method: string, args: unknown[]): void {
    // The same two conditions as in invoke, but they end in a quiet return instead of a rejection.
    const host = this.getHostClient();
    if (!host || !this.server.hasClientCapability(host, CLIENT_BROWSER_INVOKE)) return;
    // The catch is needed even though nobody reads the result: without it a failed request would
    // surface as an unhandled promise rejection, which by default ends a Node process.
    this.invokeOn(host, method, args).catch(() => undefined);
  }

  setSessionPathResolver(): void {}
  /**
   * Returns as soon as the request has been handed over, so a caller awaiting it learns nothing
   * about whether the desktop acted.
   */
  destroyForSession(sessionId: string): void {
    this.send('destroyForSession', [sessionId]);
  }
  /**
   * Waits for the desktop, in contrast to the neighbouring lifecycle methods. It therefore rejects
   * when no client can host the browser, and releaseBrowserOwnershipOnForcedStop passes that on to
   * its caller.
   */
  async clearVisualsForSession(sessionId: string): Promise<void> {
    await this.invoke('clearVisualsForSession', [sessionId]);
  }
  unbindAllForSession(sessionId: string): void {
    this.send('unbindAllForSession', [sessionId]);
  }
  /**
   * The returned id is the placeholder, given before the desktop has replied. Code that needs the
   * real window id must use getOrCreateForSessionAsync.
   */
  getOrCreateForSession(sessionId: string): string {
    this.send('getOrCreateForSession', [sessionId]);
    return pendingInstanceId(sessionId);
  }
  setAgentControl(sessionId: string, meta: AgentControlMeta): void {
    this.send('setAgentControl', [sessionId, meta]);
  }
  createForSession(sessionId: string, options: SessionWindowOptions): string {
    this.send('createForSession', [sessionId, options]);
    return pendingInstanceId(sessionId);
  }
  /**
   * The proxy keeps no copy of window state, so the synchronous readers have nothing to report:
   * undefined here and an empty list in listInstances, even while windows are open on the desktop.
   * Only the Async twins give the actual state.
   */
  getInstance(): undefined {
    return undefined;
  }
  listInstances(): BrowserInstanceInfo[] {
    return [];
  }
  focusBoundForSession(sessionId: string): string {
    this.send('focusBoundForSession', [sessionId]);
    return pendingInstanceId(sessionId);
  }
  /**
   * The Async suffix exists only on this side. The method name sent is that of the synchronous
   * operation, so renaming the string would ask the desktop for a different method.
   */
  getOrCreateForSessionAsync(sessionId: string): Promise<string> {
    return this.invoke('getOrCreateForSession', [sessionId]);
  }
  createForSessionAsync(sessionId: string, options: SessionWindowOptions): Promise<string> {
    return this.invoke('createForSession', [sessionId, options]);
  }
  getInstanceAsync(id: string): Promise<BrowserInstanceInfo | undefined> {
    // Turns a null answer into undefined, so callers of the proxy see a single form of "no such
    // window".
    return this.invoke<BrowserInstanceInfo | null>('getInstance', [id]).then((info) => info ?? undefined);
  }
  listInstancesAsync(): Promise<BrowserInstanceInfo[]> {
    // Any answer that is not an array counts as no windows. The callers read length and call find
    // and filter straight away, which would throw on null.
    return this.invoke<BrowserInstanceInfo[] | null>('listInstances', []).then((list) => (Array.isArray(list) ? list : []));
  }
  focusBoundForSessionAsync(sessionId: string): Promise<string> {
    return this.invoke('focusBoundForSession', [sessionId]);
  }
  /**
   * Sent without waiting for the outcome. When focusWindow awaits it, the await settles at once,
   * and correct sequence rests on the requests leaving in call order: bind, then focus, then the
   * read of the window's state.
   */
  bindSession(id: string, sessionId: string): void {
    this.send('bindSession', [id, sessionId]);
  }
  focus(id: string): void {
    this.send('focus', [id]);
  }
  /**
   * The caller gets no outcome. endWindow continues as soon as the request is sent, so on a proxy
   * its "closed" result records that the command was issued; the same holds for hide and "hidden".
   */
  destroyInstance(id: string): void {
    this.send('destroyInstance', [id]);
  }
  hide(id: string): void {
    this.send('hide', [id]);
  }
  clearAgentControl(sessionId: string): void {
    this.send('clearAgentControl', [sessionId]);
  }
  // Awaited, so a release the desktop refused is reported as refused rather than as done.
  clearAgentControlForInstance(id: string, sessionId?: string): Promise<{ released: boolean; reason?: string }> {
    return this.invoke('clearAgentControlForInstance', [id, sessionId]);
  }
  /**
   * From here on the page commands wait for the desktop's reply and let its errors through, since
   * the browser tool needs either the result or the reason for the failure.
   */
  navigate(id: string, url: string): Promise<{ url: string; title: string }> {
    return this.invoke('navigate', [id, url]);
  }
  goBack(id: string): Promise<void> {
    return this.invoke('goBack', [id]);
  }
  goForward(id: string): Promise<void> {
    return this.invoke('goForward', [id]);
  }
  getAccessibilitySnapshot(id: string): Promise<{ url: string; title: string; nodes: Array<{ ref: string; role: string; name: string }> }> {
    return this.invoke('getAccessibilitySnapshot', [id]);
  }
  clickElement(id: string, ref: string, options?: Record<string, unknown>): Promise<{ via: BrowserClickVia; note?: string; popup?: string }> {
    return this.invoke('clickElement', [id, ref, options]);
  }
  clickAtCoordinates(id: string, x: number, y: number): Promise<void> {
    return this.invoke('clickAtCoordinates', [id, x, y]);
  }
  drag(id: string, x1: number, y1: number, x2: number, y2: number): Promise<void> {
    return this.invoke('drag', [id, x1, y1, x2, y2]);
  }
  fillElement(id: string, ref: string, value: string): Promise<unknown> {
    return this.invoke('fillElement', [id, ref, value]);
  }
  typeText(id: string, text: string): Promise<void> {
    return this.invoke('typeText', [id, text]);
  }
  selectOption(id: string, ref: string, value: string): Promise<void> {
    return this.invoke('selectOption', [id, ref, value]);
  }
  setClipboard(id: string, text: string): Promise<void> {
    return this.invoke('setClipboard', [id, text]);
  }
  getClipboard(id: string): Promise<string> {
    return this.invoke('getClipboard', [id]);
  }
  scroll(id: string, direction: string, amount?: number): Promise<void> {
    return this.invoke('scroll', [id, direction, amount]);
  }
  sendKey(id: string, args: { key: string; modifiers?: string[] }): Promise<void> {
    return this.invoke('sendKey', [id, args]);
  }
  /**
   * Refused before a host is even looked up, so the error is the same with or without a connected
   * desktop. The declared type is Promise<never> because it can never fulfil.
   */
  uploadFile(): Promise<never> {
    return Promise.reject(new CodedError('BROWSER_REMOTE_UPLOAD_NOT_SUPPORTED', REMOTE_UPLOAD_MESSAGE));
  }
  evaluate(id: string, expression: string): Promise<unknown> {
    return this.invoke('evaluate', [id, expression]);
  }
  /**
   * The reply goes through decodeScreenshotWire because the image bytes can arrive in several
   * encodings. Both capture methods do this, so callers get a Uint8Array from either.
   */
  async screenshot(id: string, options?: BrowserScreenshotOptions): Promise<BrowserScreenshotAnswer> {
    return decodeScreenshotWire(await this.invoke<ScreenshotResultWire>('screenshot', [id, options]));
  }
  async screenshotRegion(id: string, target: BrowserScreenshotRegionTarget): Promise<BrowserScreenshotAnswer> {
    return decodeScreenshotWire(await this.invoke<ScreenshotResultWire>('screenshotRegion', [id, target]));
  }
  // The desktop's answers, never a made-up empty list or the size asked for.
  getConsoleLogs(id: string, options?: BrowserConsoleOptions): Promise<Array<{ timestamp: number; level: string; message: string }>> {
    return this.invoke('getConsoleLogs', [id, options]);
  }
  windowResize(id: string, width: number, height: number): Promise<{ width: number; height: number }> {
    return this.invoke('windowResize', [id, width, height]);
  }
  getNetworkLogs(id: string, options?: BrowserNetworkOptions): Promise<Array<{ timestamp: number; method: string; url: string; status: number; resourceType: string; ok: boolean }>> {
    return this.invoke('getNetworkLogs', [id, options]);
  }
  waitFor(id: string, args: { kind: string; value?: string; timeoutMs?: number }): Promise<{ ok: boolean; kind: string; elapsedMs: number; detail: string }> {
    return this.invoke('waitFor', [id, args]);
  }
  getDownloads(id: string, options?: BrowserDownloadOptions): Promise<Array<{ id: string; filename: string; state: string; bytesReceived: number; totalBytes: number; url: string; savePath?: string }>> {
    return this.invoke('getDownloads', [id, options]);
  }
  detectSecurityChallenge(id: string): Promise<{ detected: boolean; suspected: boolean; provider: string; signals: string[] }> {
    return this.invoke('detectSecurityChallenge', [id]);
  }
}

/**
 * The little that routing and the browser functions need to know of a session. The workspace id
 * limits which clients may be chosen as host and is passed along when a window is created.
 */
export interface BrowserSessionRef {
  id: string;
  workspaceId: string;
}

/**
 * Which manager serves a session and which client hosts its browser. A desktop server's own manager serves
 * every session; elsewhere each session gets one proxy for its life, whose host is looked up at each use.
 */
export class BrowserPaneRouting {
  /**
   * When set, it wins over everything else here: managerFor returns it for any session id, without
   * checking that the session exists.
   */
  localManager: IBrowserPaneManager | undefined;
  /**
   * Needed only when there is no local manager. While both are undefined, managerFor returns null
   * and callers must treat the session as having no browser.
   */
  rpcServer: BrowserRpcServer | undefined;
  /**
   * Keyed by session id. Entries are added by managerFor on first use and stay until forget, so
   * forget has to be called when a session goes away or the map keeps growing.
   */
  readonly remoteBpms = new Map<string, RemoteBrowserPaneManager>();
  /**
   * Maps a session id to the client id of its host. Both pinHost and the fallback in hostFor write
   * here, and the last writer wins. An entry is a preference, not a guarantee: hostFor tests it
   * again on each use.
   */
  readonly browserHostByCanvas = new Map<string, string>();

  constructor(private readonly findSession: (sessionId: string) => BrowserSessionRef | undefined) {}

  /** Overlays go after every stop; with nothing queued the windows are also unbound, keeping the session as owner. */
  async releaseAtTurnEnd(sessionId: string, unbind: boolean, log: { warn(...args: unknown[]): void }): Promise<void> {
    // Reads the map directly instead of calling managerFor, so a session that never used the
    // browser does not get a proxy created just to be released.
    const manager = this.localManager ?? this.remoteBpms.get(sessionId);
    if (!manager) return;
    // Failures are logged and swallowed, so trouble with the browser cannot make the end of a turn
    // fail.
    try {
      await manager.clearAgentControl(sessionId);
      if (unbind) {
        await manager.clearAgentControl(sessionId);
        await manager.unbindAllForSession(sessionId);
      }
    } catch (error) {
      log.warn(`Session ${sessionId}: releasing browser windows at turn end failed:`, error);
    }
  }

  /**
   * Returns the manager for a session, or null if there is no local manager and either the RPC
   * server or the session is missing. Null is not remembered, so a later call can succeed once
   * those exist.
   */
  managerFor(sessionId: string): IBrowserPaneManager | null {
    if (this.localManager) return this.localManager;
    const server = this.rpcServer;
    if (!server) return null;
    // Looked up before the session is, so an existing proxy keeps being returned until forget
    // removes it, whether or not findSession still knows the id.
    const cached = this.remoteBpms.get(sessionId);
    if (cached) return cached;
    const session = this.findSession(sessionId);
    if (!session) return null;
    // The arrow function ties the proxy to hostFor, which runs for each request. That is how one
    // proxy outlives a change of desktop client. The workspace id, by contrast, is copied once and
    // stays as it was at creation.
    const proxy = new RemoteBrowserPaneManager({ sessionId, workspaceId: session.workspaceId, rpcServer: server, getHostClient: () => this.hostFor(sessionId) });
    this.remoteBpms.set(sessionId, proxy);
    return proxy;
  }

  /**
   * Finds the client for the next request and remembers the choice. Suppose A is pinned but no
   * longer reports the capability, and the lookup gives [B, C]: B is stored and returned. Later
   * calls keep returning B while it has the capability, even if A regains it, until pinHost names
   * another client.
   */
  hostFor(sessionId: string): string | null {
    const server = this.rpcServer;
    if (!server) return null;
    const pinned = this.browserHostByCanvas.get(sessionId);
    if (pinned && server.hasClientCapability(pinned, CLIENT_BROWSER_INVOKE)) return pinned;
    const session = this.findSession(sessionId);
    if (!session) return null;
    // Limited to the session's own workspace, so a desktop showing a different one is not picked.
    // An empty list gives undefined here and null below; nothing is stored in that case, so the
    // next call searches again.
    const first = server.findClientsWithCapability(CLIENT_BROWSER_INVOKE, { workspaceId: session.workspaceId })[0];
    if (!first) return null;
    this.browserHostByCanvas.set(sessionId, first);
    return first;
  }

  /** Pins the client that sent a user message as the session's browser host. */
  pinHost(sessionId: string, clientId: string): void {
    // Replaces whatever host was stored, including one chosen by the fallback. The capability is
    // not tested here; a client without it is passed over in hostFor at the next request.
    this.browserHostByCanvas.set(sessionId, clientId);
  }

  /**
   * Both entries go together. A caller that still holds the old proxy can go on using it, and as
   * long as findSession knows the session its next request may store a host again.
   */
  forget(sessionId: string): void {
    this.remoteBpms.delete(sessionId);
    this.browserHostByCanvas.delete(sessionId);
  }
}

/** Clears a session's overlays and control state, then unbinds its windows; nothing without a manager. */
export async function releaseBrowserOwnershipOnForcedStop(
  manager: IBrowserPaneManager | null | undefined | ((sessionId: string) => IBrowserPaneManager | null | undefined),
  sessionId: string,
): Promise<void> {
  // Accepts either a manager or a lookup function. With a function the lookup runs only now, for
  // this session, and may still find nothing.
  const resolved = typeof manager === 'function' ? manager(sessionId) : manager;
  if (!resolved) return;
  // Awaited first so that the overlays are dealt with before the windows lose their binding to the
  // session. Errors from either step reach the caller, whereas releaseAtTurnEnd logs them.
  await resolved.clearVisualsForSession(sessionId);
  await resolved.unbindAllForSession(sessionId);
}

/**
 * requestedInstanceId is what the caller passed and is absent if the window was picked
 * automatically; resolvedInstanceId is the window found. A noop has an empty affectedIds but can
 * still carry a resolved id, when a window was found and its release was refused.
 */
export interface LifecycleResult {
  action: 'released' | 'closed' | 'hidden' | 'noop';
  requestedInstanceId?: string;
  resolvedInstanceId?: string;
  affectedIds: string[];
  reason?: string;
}

/**
 * The two forms are told apart by testing for the reason key, so a successful result must never
 * carry one. Both include the windows that were listed, which saves the caller a second query.
 */
export type TargetResolution = { windows: BrowserInstanceInfo[]; target: BrowserInstanceInfo } | { windows: BrowserInstanceInfo[]; reason: string };

type LifecycleCommand = 'release' | 'close' | 'hide';

interface BrowserLog {
  info(...args: unknown[]): void;
}

const lockedTo = (window: BrowserInstanceInfo, sessionId: string) => window.boundSessionId === sessionId;
/**
 * Ownership counts only while the window is not bound. A window bound to session B with owner A
 * belongs to B for now, and this is false for A.
 */
const ownedBy = (window: BrowserInstanceInfo, sessionId: string) => !window.boundSessionId && window.ownerSessionId === sessionId;

function describe(window: BrowserInstanceInfo | null | undefined): string {
  // Tolerates a missing window, because it describes a fresh read that may find nothing; the log
  // line then shows the defaults unknown, none and false.
  return `ownerType=${window?.ownerType ?? 'unknown'} ownerSessionId=${window?.ownerSessionId ?? 'none'} visible=${window?.isVisible ?? false}`;
}

/** The window a command may act on, or why none. */
function validate(window: BrowserInstanceInfo | undefined, requested: string, sessionId: string): BrowserInstanceInfo | string {
  // The result is the window itself if allowed, or a sentence explaining the refusal. The caller
  // tells them apart by typeof, which works because a window is always an object.
  if (!window) return `Browser window "${requested}" not found. Use "windows" to list available windows.`;
  if (window.boundSessionId && window.boundSessionId !== sessionId) return `Browser window "${window.id}" is locked to session ${window.boundSessionId}.`;
  // The owner is consulted only for an unbound window. One that is bound to this session passes
  // even if its recorded owner is another session, since the binding takes precedence.
  if (!window.boundSessionId && window.ownerSessionId && window.ownerSessionId !== sessionId) {
    return `Browser window "${window.id}" is currently owned by session ${window.ownerSessionId}.`;
  }
  // Reached also by a window with neither binding nor owner, so a session can act on a free window
  // if it names the id. Automatic selection never picks such a window.
  return window;
}

/** The browser functions of one session, as the browser tool calls them. */
export function createBrowserPaneFns(session: BrowserSessionRef, manager: IBrowserPaneManager, log: BrowserLog) {
  // Captured once and shared by all functions returned below. The manager is captured too, so
  // these functions keep using the one they were created with.
  const { id: sessionId, workspaceId } = session;

  // Common first step of release, close and hide. It reports an unusable target as a reason
  // instead of throwing, which lets those commands answer with a noop the agent can read.
  async function resolveLifecycleWindowTarget(command: LifecycleCommand, instanceId?: string): Promise<TargetResolution> {
    const windows = await manager.listInstancesAsync();
    if (windows.length === 0) return { windows, reason: 'No browser windows are available. Use "open" first.' };
    let candidate: BrowserInstanceInfo | undefined;
    if (instanceId) candidate = windows.find((window) => window.id === instanceId);
    else {
      // Two separate passes, so a bound window wins wherever it stands in the list. With [W1
      // owned, W2 bound] the result is W2; a single pass testing either condition would return W1.
      candidate = windows.find((window) => lockedTo(window, sessionId)) ?? windows.find((window) => ownedBy(window, sessionId));
      if (!candidate) {
        return { windows, reason: `No ${command} target is currently associated with this session. Use "windows", then "${command} <id>".` };
      }
    }
    // The candidate can be undefined here only if an id was given and not found, as the automatic
    // branch has already returned. The empty fallback therefore never shows up in the "not found"
    // message.
    const checked = validate(candidate, instanceId ?? '', sessionId);
    return typeof checked === 'string' ? { windows, reason: checked } : { windows, target: checked };
  }

  // Writes one line per command, for example "[browser-pane] lifecycle hide session=s1
  // requested=auto resolved=w2 result=hidden". The reason is added for every release and for any
  // noop, with "none" when there is no text.
  function logLifecycle(command: LifecycleCommand, requested: string | undefined, result: LifecycleResult): void {
    let line = `[browser-pane] lifecycle ${command} session=${sessionId} requested=${requested ?? 'auto'}`;
    if (result.resolvedInstanceId) line += ` resolved=${result.resolvedInstanceId}`;
    line += ` result=${result.action}`;
    if (command === 'release' || result.action === 'noop') line += ` reason=${result.reason ?? 'none'}`;
    log.info(line);
  }

  // Optional keys are spread in only when they have a value, so they are absent rather than
  // present as undefined. An empty reason is left out as well.
  function noop(instanceId: string | undefined, reason: string | undefined): LifecycleResult {
    return { action: 'noop', ...(instanceId !== undefined ? { requestedInstanceId: instanceId } : {}), affectedIds: [], ...(reason ? { reason } : {}) };
  }

  // Close and hide differ only in the manager call and the action name, so they share selection,
  // checks and logging. Errors from the manager are not caught: they reach the caller, and no
  // result line is logged.
  async function endWindow(command: 'close' | 'hide', instanceId?: string): Promise<LifecycleResult> {
    const resolution = await resolveLifecycleWindowTarget(command, instanceId);
    let result: LifecycleResult;
    if ('reason' in resolution) result = noop(instanceId, resolution.reason);
    else {
      const target = resolution.target.id;
      if (command === 'close') await manager.destroyInstance(target);
      else await manager.hide(target);
      result = {
        action: command === 'close' ? 'closed' : 'hidden',
        ...(instanceId !== undefined ? { requestedInstanceId: instanceId } : {}),
        resolvedInstanceId: target,
        affectedIds: [target],
      };
    }
    logLifecycle(command, instanceId, result);
    return result;
  }

  /** The session's window for a page command: its own, else a free one or a new hidden one. */
  const windowOf = async (): Promise<string> => manager.createForSessionAsync(sessionId, { show: false, workspaceId });
  // Wraps a page command so that its window is resolved first on every call and the caller never
  // passes an id. For instance navigate(target) asks createForSessionAsync for the id, then runs
  // manager.navigate(id, target). If the window cannot be obtained the command does not run. Being
  // async, the wrapper also turns immediate answers into promises.
  const onWindow =
    <A extends unknown[], R>(run: (id: string, ...args: A) => R | Promise<R>) =>
    async (...args: A): Promise<R> =>
      run(await windowOf(), ...args);

  return {
    // Not wrapped by onWindow, so looking at the list does not bring a window into being.
    listWindows: () => manager.listInstancesAsync(),
    snapshot: onWindow((id) => manager.getAccessibilitySnapshot(id)),
    detectChallenge: onWindow((id) => manager.detectSecurityChallenge(id)),
    navigate: onWindow((id, target: string) => manager.navigate(id, target)),
    pageUrl: onWindow(async (id) => (await manager.getInstanceAsync(id))?.url),
    click: onWindow((id, ref: string, options?: { waitFor?: 'none' | 'navigation' | 'network-idle'; timeoutMs?: number }) => manager.clickElement(id, ref, options)),
    screenshot: onWindow((id, options?: BrowserScreenshotOptions) => manager.screenshot(id, options)),
    screenshotRegion: onWindow((id, target: BrowserScreenshotRegionTarget) => manager.screenshotRegion(id, target)),
    getNetworkLogs: onWindow((id, options?: BrowserNetworkOptions) => manager.getNetworkLogs(id, options)),
    evaluate: onWindow((id, expression: string) => manager.evaluate(id, expression)),
    cancelRunning: onWindow((id) => manager.cancelRunning?.(id)),
    clickAtCoordinates: onWindow((id, x: number, y: number) => manager.clickAtCoordinates(id, x, y)),
    drag: onWindow((id, x1: number, y1: number, x2: number, y2: number) => manager.drag(id, x1, y1, x2, y2)),
    fillElement: onWindow((id, ref: string, value: string) => manager.fillElement(id, ref, value)),
    typeText: onWindow((id, text: string) => manager.typeText(id, text)),
    selectOption: onWindow((id, ref: string, value: string) => manager.selectOption(id, ref, value)),
    setClipboard: onWindow((id, text: string) => manager.setClipboard(id, text)),
    getClipboard: onWindow((id) => manager.getClipboard(id)),
    uploadFile: onWindow((id, ref: string, paths: string[]) => manager.uploadFile(id, ref, paths)),
    scroll: onWindow((id, direction: string, amount?: number) => manager.scroll(id, direction, amount)),
    getConsoleLogs: onWindow((id, options?: BrowserConsoleOptions) => manager.getConsoleLogs(id, options)),
    windowResize: onWindow((id, width: number, height: number) => manager.windowResize(id, width, height)),
    waitFor: onWindow((id, args: { kind: string; value?: string; timeoutMs?: number }) => manager.waitFor(id, args)),
    sendKey: onWindow((id, args: { key: string; modifiers?: string[] }) => manager.sendKey(id, args)),
    getDownloads: onWindow((id, options?: BrowserDownloadOptions) => manager.getDownloads(id, options)),
    goBack: onWindow((id) => manager.goBack(id)),
    goForward: onWindow((id) => manager.goForward(id)),

    // Same window choice as the page commands, except that the caller can ask for it to be shown,
    // and the decision is logged under the tool's name.
    async resolveSessionBrowserInstance(toolName: string, options: { show?: boolean } = {}): Promise<string> {
      const id = await manager.createForSessionAsync(sessionId, { show: options.show ?? false, workspaceId });
      // Read only for the log line. The returned id does not depend on it, though a rejected read
      // still fails the call.
      const window = await manager.getInstanceAsync(id);
      log.info(`[browser-pane] tool target resolved: ${toolName} session=${sessionId} instance=${id} ${describe(window)}`);
      return id;
    },

    resolveLifecycleWindowTarget,

    async openPanel(options: { background?: boolean } = {}): Promise<{ instanceId: string }> {
      // Only a literal true counts as background, so a missing option takes the other route.
      // Background gets a window without asking for it to be shown; otherwise the session's window
      // is brought forward, with the request that the keyboard be left alone.
      const background = options.background === true;
      const id = background
        ? await manager.createForSessionAsync(sessionId, { show: false, workspaceId })
        : await manager.focusBoundForSessionAsync(sessionId, { workspaceId, inactive: true });
      const window = await manager.getInstanceAsync(id);
      log.info(`[browser-pane] route decision: browser_open session=${sessionId} instance=${id} background=${background} ${describe(window)}`);
      return { instanceId: id };
    },

    async focusWindow(instanceId?: string): Promise<{ instanceId: string; title?: string; url?: string }> {
      // Unlike the lifecycle commands, this function throws when it has no usable window, so its
      // callers must handle an exception rather than a noop result.
      const windows = await manager.listInstancesAsync();
      if (windows.length === 0) throw new Error('No browser windows available to focus. Use "open" first.');
      // A single pass: without an id, the first window in list order that is either bound to or
      // owned by the session is taken. With [W1 owned, W2 bound] this gives W1, where
      // resolveLifecycleWindowTarget would give W2.
      const target = instanceId
        ? windows.find((window) => window.id === instanceId)
        : windows.find((window) => lockedTo(window, sessionId) || ownedBy(window, sessionId));
      if (!target) {
        throw new Error(
          instanceId
            ? `Browser window "${instanceId}" not found. Use "windows" to list available windows.`
            : 'No browser window is currently bound to this session. Use "open --foreground" to create or reuse one.',
        );
      }
      // Only a binding to another session blocks focusing. An unbound window that was named by id
      // goes through whoever its recorded owner is, which is a looser rule than the one in
      // validate.
      if (target.boundSessionId && target.boundSessionId !== sessionId) {
        throw new Error(`Browser window "${target.id}" is locked to session ${target.boundSessionId}.`);
      }
      // After the check above, a bound window can only be this session's, so binding is needed
      // just for unbound ones. It comes before the focus so that the window is already claimed
      // when it comes forward.
      if (!target.boundSessionId) await manager.bindSession(target.id, sessionId, { workspaceId });
      // The agent's window comes forward; the keyboard stays with whatever the user types in.
      await manager.focus(target.id, { inactive: true });
      // Read again because title and address may have changed since the list was fetched. If the
      // window or a field is missing from this answer, the earlier values are used.
      const after = await manager.getInstanceAsync(target.id);
      return { instanceId: target.id, title: after?.title ?? target.title, url: after?.url ?? target.url };
    },

    async releaseControl(instanceId?: string): Promise<LifecycleResult> {
      // "all" is a reserved word here, not a window id. This branch skips target selection and
      // works by session, so no window needs to be bound or owned for it to run.
      if (instanceId === 'all') {
        const before = await manager.listInstancesAsync();
        // clearAgentControl returns no outcome, so the effect is measured by comparing the active
        // overlays before and after. The list covers every window the manager reports, including
        // those of other sessions.
        const activeBefore = before.filter((window) => window.agentControlActive).map((window) => window.id);
        await manager.clearAgentControl(sessionId);
        const after = await manager.listInstancesAsync();
        const activeAfter = new Set(after.filter((window) => window.agentControlActive).map((window) => window.id));
        log.info(`[browser-pane] lifecycle release-all session=${sessionId} overlays=${activeBefore.length}->${activeAfter.size}`);
        // With overlays on a, b and c before and only c after, the sizes are 1 and 3, so the
        // result is released with affectedIds [a, b]. If the count has not dropped, the answer is
        // a noop.
        if (activeAfter.size < activeBefore.length) {
          return { action: 'released', requestedInstanceId: 'all', affectedIds: activeBefore.filter((id) => !activeAfter.has(id)) };
        }
        return noop('all', 'No active overlay was found for this session.');
      }
      const resolution = await resolveLifecycleWindowTarget('release', instanceId);
      let result: LifecycleResult;
      if ('reason' in resolution) result = noop(instanceId, resolution.reason);
      else {
        const target = resolution.target.id;
        // The session id goes along with the window id, so the manager knows on whose behalf the
        // release is asked. The answer is awaited because it decides between released and noop.
        const answer = await manager.clearAgentControlForInstance(target, sessionId);
        // A refusal becomes a noop that still names the resolved window, which sets it apart from
        // a noop where no target was found. A reason given with a successful release is kept too,
        // and logged.
        result = answer.released
          ? { action: 'released', ...(instanceId !== undefined ? { requestedInstanceId: instanceId } : {}), resolvedInstanceId: target, affectedIds: [target], ...(answer.reason ? { reason: answer.reason } : {}) }
          : { ...noop(instanceId, answer.reason), resolvedInstanceId: target };
      }
      logLifecycle('release', instanceId, result);
      return result;
    },

    // Both take an optional id; without one the session's own window is chosen, a bound one before
    // an owned one.
    closeWindow: (instanceId?: string) => endWindow('close', instanceId),
    hideWindow: (instanceId?: string) => endWindow('hide', instanceId),
  };
}
