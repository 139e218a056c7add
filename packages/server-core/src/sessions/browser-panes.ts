// Browser windows of sessions: which pane manager serves a session (the desktop's own, or a proxy to the desktop
// client that hosts the session's browser), and the per-session functions the browser tool calls to pick,
// open, focus, release, close and hide windows.
import { CLIENT_BROWSER_INVOKE, type BrowserCapabilityRequest } from '@devev-ozidu/shared/rpc/capabilities';

/** A window's public state. */
export interface BrowserInstanceInfo {
  id: string;
  url?: string;
  title?: string;
  /**
   * The lock on a window: while it names a session, the functions below refuse to act on the
   * window for any other session.
   */
  boundSessionId?: string | null;
  ownerType?: 'session' | 'manual' | (string & {});
  /**
   * Looked at only while `boundSessionId` is empty. It lets a session find its window again after
   * the window was unbound at the end of a turn.
   */
  ownerSessionId?: string | null;
  isVisible?: boolean;
  agentControlActive?: boolean;
  workspaceId?: string | null;
}

/**
 * Lets one interface cover a manager that answers directly and one that goes over RPC. Callers
 * must await each result, since they can't tell which of the two they hold.
 */
type Maybe<T> = T | Promise<T>;

/** The pane manager operations sessions use; the desktop's manager answers at once, a proxy asynchronously. */
export interface BrowserPaneManagerLike {
  createForSession(sessionId: string, options: { show?: boolean; workspaceId?: string }): Maybe<string>;
  focusBoundForSession(sessionId: string, workspaceId?: string): Maybe<string>;
  getInstance(id: string): Maybe<BrowserInstanceInfo | undefined | null>;
  listInstances(): Maybe<BrowserInstanceInfo[]>;
  bindSession(id: string, sessionId: string, workspaceId?: string): Maybe<void>;
  focus(id: string): Maybe<void>;
  hide(id: string): Maybe<void>;
  destroyInstance(id: string): Maybe<void>;
  clearAgentControl(sessionId: string): Maybe<void>;
  /**
   * `released: false` is an ordinary answer, not a failure: `releaseControl` turns it into a noop
   * that carries the reason.
   */
  clearAgentControlForInstance(id: string, sessionId: string): Maybe<{ released: boolean; reason?: string }>;
  clearVisualsForSession(sessionId: string): Maybe<void>;
  unbindAllForSession(sessionId: string): Maybe<void>;
  destroyForSession(sessionId: string): Maybe<void>;
}

/** What the browser functions need of the RPC server. */
export interface BrowserRpcServer {
  invokeClient(clientId: string, channel: string, ...args: unknown[]): Promise<unknown>;
  hasClientCapability(clientId: string, capability: string): boolean;
  findClientsWithCapability(capability: string, options?: { workspaceId?: string }): string[];
}

export const NO_CAPABLE_CLIENT_MESSAGE =
  'No connected desktop client supports browser tools for this session. Open this workspace from the Norvo Agent desktop app and try again.';

export class BrowserPaneError extends Error {
  constructor(
    readonly code: 'BROWSER_NO_CAPABLE_CLIENT',
    message: string,
  ) {
    super(message);
  }
}

/** Forwards every pane operation to the client that hosts the session's browser. */
export class RemoteBrowserPaneManager implements BrowserPaneManagerLike {
  constructor(
    private readonly sessionId: string,
    private readonly workspaceId: string,
    private readonly server: BrowserRpcServer,
    private readonly hostLookup: () => string | null,
  ) {}

  private invoke<T>(method: string, args: unknown[]): Promise<T> {
    // Looked up for each operation, so a proxy kept for the whole session follows the browser when
    // its host changes to another client.
    const host = this.hostLookup();
    // Rejects instead of throwing, so that the `catch` in `send` also covers the case of no
    // capable client.
    if (!host) return Promise.reject(new BrowserPaneError('BROWSER_NO_CAPABLE_CLIENT', NO_CAPABLE_CLIENT_MESSAGE));
    const request: BrowserCapabilityRequest = { v: 1, method, args, sessionId: this.sessionId, workspaceId: this.workspaceId };
    // The cast is not checked at run time, which is why `getInstance` and `listInstances`
    // normalise what comes back.
    return this.server.invokeClient(host, CLIENT_BROWSER_INVOKE, request) as Promise<T>;
  }

  /** Sent without waiting; a failure is dropped. */
  private send(method: string, args: unknown[]): void {
    // Without this catch, a missing or failing client would surface as an unhandled rejection,
    // because no caller holds the promise.
    this.invoke(method, args).catch(() => undefined);
  }

  createForSession(sessionId: string, options: { show?: boolean; workspaceId?: string }): Promise<string> {
    return this.invoke('createForSession', [sessionId, options]);
  }
  focusBoundForSession(sessionId: string, workspaceId?: string): Promise<string> {
    return this.invoke('focusBoundForSession', [sessionId, workspaceId]);
  }
  getInstance(id: string): Promise<BrowserInstanceInfo | null> {
    return this.invoke<BrowserInstanceInfo | null>('getInstance', [id]).then((info) => info ?? null);
  }
  listInstances(): Promise<BrowserInstanceInfo[]> {
    // Anything but an array becomes an empty list, so callers can read `length` and report that no
    // windows are available.
    return this.invoke<BrowserInstanceInfo[] | null>('listInstances', []).then((list) => (Array.isArray(list) ? list : []));
  }
  bindSession(id: string, sessionId: string, workspaceId?: string): void {
    this.send('bindSession', [id, sessionId, workspaceId]);
  }
  focus(id: string): void {
    this.send('focus', [id]);
  }
  hide(id: string): void {
    this.send('hide', [id]);
  }
  /**
   * Returns before the client has answered, so with a proxy `closeWindow` reports "closed" once
   * the request has been issued.
   */
  destroyInstance(id: string): void {
    this.send('destroyInstance', [id]);
  }
  clearAgentControl(sessionId: string): void {
    this.send('clearAgentControl', [sessionId]);
  }
  clearAgentControlForInstance(id: string, sessionId: string): { released: boolean; reason?: string } {
    this.send('clearAgentControlForInstance', [id, sessionId]);
    // The interface needs an answer but the request isn't awaited, so this says the request was
    // issued, not that the client confirmed it. The client's own `reason` doesn't reach the
    // caller.
    return { released: true };
  }
  clearVisualsForSession(sessionId: string): void {
    this.send('clearVisualsForSession', [sessionId]);
  }
  unbindAllForSession(sessionId: string): void {
    this.send('unbindAllForSession', [sessionId]);
  }
  destroyForSession(sessionId: string): void {
    this.send('destroyForSession', [sessionId]);
  }
}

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
   * While this is set, `managerFor` returns it for every session id, even an unknown one, and the
   * two maps below play no part in choosing a manager.
   */
  localManager: BrowserPaneManagerLike | undefined;
  rpcServer: BrowserRpcServer | undefined;
  /**
   * Filled by `managerFor` at a session's first use of the browser and emptied by `forget`.
   */
  readonly remoteBpms = new Map<string, RemoteBrowserPaneManager>();
  /**
   * Maps a session id to the id of the client that hosts its browser. Both `pinHost` and the
   * fallback in `hostFor` write it, and the later write wins.
   */
  readonly browserHostByCanvas = new Map<string, string>();

  constructor(private readonly findSession: (sessionId: string) => BrowserSessionRef | undefined) {}

  /** Overlays go after every stop; with nothing queued the windows are also unbound, keeping the session as owner. */
  async releaseAtTurnEnd(sessionId: string, unbind: boolean, log: { warn(...args: unknown[]): void }): Promise<void> {
    // Reads the map instead of calling `managerFor`, so a turn that never touched the browser
    // doesn't create a proxy just to release nothing.
    const manager = this.localManager ?? this.remoteBpms.get(sessionId);
    if (!manager) return;
    try {
      await manager.clearAgentControl(sessionId);
      if (unbind) {
        await manager.clearAgentControl(sessionId);
        await manager.unbindAllForSession(sessionId);
      }
    } catch (error) {
      // Logged and not rethrown, so a browser that can't be reached doesn't make the end of the
      // turn fail.
      log.warn(`Session ${sessionId}: releasing browser windows at turn end failed:`, error);
    }
  }

  managerFor(sessionId: string): BrowserPaneManagerLike | null {
    if (this.localManager) return this.localManager;
    const server = this.rpcServer;
    if (!server) return null;
    const cached = this.remoteBpms.get(sessionId);
    // Returned before the session is looked up, so a cached proxy is handed out until `forget`
    // removes it.
    if (cached) return cached;
    const session = this.findSession(sessionId);
    if (!session) return null;
    // The proxy gets a lookup and not a client id; it can therefore be created before any capable
    // client is connected, and only its operations fail until one is.
    const proxy = new RemoteBrowserPaneManager(sessionId, session.workspaceId, server, () => this.hostFor(sessionId));
    this.remoteBpms.set(sessionId, proxy);
    return proxy;
  }

  hostFor(sessionId: string): string | null {
    const server = this.rpcServer;
    if (!server) return null;
    const pinned = this.browserHostByCanvas.get(sessionId);
    // A pin counts only while its client still has the capability. If client A was pinned and has
    // lost it, the search below picks, say, B and overwrites the pin.
    if (pinned && server.hasClientCapability(pinned, CLIENT_BROWSER_INVOKE)) return pinned;
    const session = this.findSession(sessionId);
    if (!session) return null;
    // Limited to clients of the session's workspace; among several, the first in the server's
    // order is taken.
    const first = server.findClientsWithCapability(CLIENT_BROWSER_INVOKE, { workspaceId: session.workspaceId })[0];
    if (!first) return null;
    // Remembered so that later operations go to the same client, where the session's windows are,
    // even if the server's order changes.
    this.browserHostByCanvas.set(sessionId, first);
    return first;
  }

  /** Pins the client that sent a user message as the session's browser host. */
  pinHost(sessionId: string, clientId: string): void {
    // Capability isn't checked here. A client without browser support may be pinned, and `hostFor`
    // then passes over it at the next operation.
    this.browserHostByCanvas.set(sessionId, clientId);
  }

  forget(sessionId: string): void {
    // Both entries go together. A proxy someone still holds keeps working through `hostFor`, and
    // rejects once the session can no longer be found.
    this.remoteBpms.delete(sessionId);
    this.browserHostByCanvas.delete(sessionId);
  }
}

/** Clears a session's overlays and control state, then unbinds its windows; nothing without a manager. */
export async function releaseBrowserOwnershipOnForcedStop(
  manager: BrowserPaneManagerLike | null | undefined | ((sessionId: string) => BrowserPaneManagerLike | null | undefined),
  sessionId: string,
): Promise<void> {
  const resolved = typeof manager === 'function' ? manager(sessionId) : manager;
  if (!resolved) return;
  // Errors reach the caller here, unlike in `releaseAtTurnEnd`; if clearing the visuals fails, the
  // windows are not unbound.
  await resolved.clearVisualsForSession(sessionId);
  await resolved.unbindAllForSession(sessionId);
}

export interface LifecycleResult {
  action: 'released' | 'closed' | 'hidden' | 'noop';
  requestedInstanceId?: string;
  resolvedInstanceId?: string;
  /**
   * Empty for a noop. A release of "all" may list several ids, and leaves `resolvedInstanceId`
   * unset because no single window was chosen.
   */
  affectedIds: string[];
  reason?: string;
}

/**
 * Told apart by the presence of `reason`, so a successful resolution must not carry that key.
 * `windows` is the list the decision was based on.
 */
export type TargetResolution = { windows: BrowserInstanceInfo[]; target: BrowserInstanceInfo } | { windows: BrowserInstanceInfo[]; reason: string };

type LifecycleCommand = 'release' | 'close' | 'hide';

interface BrowserLog {
  info(...args: unknown[]): void;
}

const lockedTo = (window: BrowserInstanceInfo, sessionId: string) => window.boundSessionId === sessionId;
/**
 * A binding outranks ownership: a window owned by session A but bound to B is not A's by this
 * test, and becomes so again once B's binding is gone.
 */
const ownedBy = (window: BrowserInstanceInfo, sessionId: string) => !window.boundSessionId && window.ownerSessionId === sessionId;

function describe(window: BrowserInstanceInfo | null | undefined): string {
  return `ownerType=${window?.ownerType ?? 'unknown'} ownerSessionId=${window?.ownerSessionId ?? 'none'} visible=${window?.isVisible ?? false}`;
}

/** The window a command may act on, or why none. */
function validate(window: BrowserInstanceInfo | undefined, requested: string, sessionId: string): BrowserInstanceInfo | string {
  if (!window) return `Browser window "${requested}" not found. Use "windows" to list available windows.`;
  if (window.boundSessionId && window.boundSessionId !== sessionId) return `Browser window "${window.id}" is locked to session ${window.boundSessionId}.`;
  // Reached for unbound windows. One with neither binding nor owner passes, so any session may act
  // on it by naming its id.
  if (!window.boundSessionId && window.ownerSessionId && window.ownerSessionId !== sessionId) {
    return `Browser window "${window.id}" is currently owned by session ${window.ownerSessionId}.`;
  }
  return window;
}

/** The browser functions of one session, as the browser tool calls them. */
export function createBrowserPaneFns(session: BrowserSessionRef, manager: BrowserPaneManagerLike, log: BrowserLog) {
  const { id: sessionId, workspaceId } = session;

  async function resolveLifecycleWindowTarget(command: LifecycleCommand, instanceId?: string): Promise<TargetResolution> {
    const windows = await manager.listInstances();
    if (windows.length === 0) return { windows, reason: 'No browser windows are available. Use "open" first.' };
    let candidate: BrowserInstanceInfo | undefined;
    if (instanceId) candidate = windows.find((window) => window.id === instanceId);
    else {
      // Two passes, so a bound window beats an owned one wherever they stand: for [w1 owned, w2
      // bound] this picks w2.
      candidate = windows.find((window) => lockedTo(window, sessionId)) ?? windows.find((window) => ownedBy(window, sessionId));
      if (!candidate) {
        return { windows, reason: `No ${command} target is currently associated with this session. Use "windows", then "${command} <id>".` };
      }
    }
    // A candidate found without an id passes by construction, so the refusals concern explicitly
    // requested ids. A missing candidate also means an id was given, so the "not found" text can
    // name it.
    const checked = validate(candidate, instanceId ?? '', sessionId);
    return typeof checked === 'string' ? { windows, reason: checked } : { windows, target: checked };
  }

  function logLifecycle(command: LifecycleCommand, requested: string | undefined, result: LifecycleResult): void {
    let line = `[browser-pane] lifecycle ${command} session=${sessionId} requested=${requested ?? 'auto'}`;
    if (result.resolvedInstanceId) line += ` resolved=${result.resolvedInstanceId}`;
    line += ` result=${result.action}`;
    // A release logs its reason even on success, with "none" when there is none; close and hide
    // log one only when they did nothing.
    if (command === 'release' || result.action === 'noop') line += ` reason=${result.reason ?? 'none'}`;
    log.info(line);
  }

  function noop(instanceId: string | undefined, reason: string | undefined): LifecycleResult {
    // Absent values leave their keys out instead of setting them to undefined, so `'reason' in
    // result` and serialised results stay exact.
    return { action: 'noop', ...(instanceId !== undefined ? { requestedInstanceId: instanceId } : {}), affectedIds: [], ...(reason ? { reason } : {}) };
  }

  async function endWindow(command: 'close' | 'hide', instanceId?: string): Promise<LifecycleResult> {
    // Resolving may find nothing to act on, which ends in a noop result. An error from the
    // manager, in contrast, is thrown before anything is logged.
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

  return {
    async resolveSessionBrowserInstance(toolName: string, options: { show?: boolean } = {}): Promise<string> {
      // The window stays hidden unless the tool asks to show it; `toolName` serves the log line
      // and has no part in the choice.
      const id = await manager.createForSession(sessionId, { show: options.show ?? false, workspaceId });
      const window = await manager.getInstance(id);
      log.info(`[browser-pane] tool target resolved: ${toolName} session=${sessionId} instance=${id} ${describe(window)}`);
      return id;
    },

    resolveLifecycleWindowTarget,

    async openPanel(options: { background?: boolean } = {}): Promise<{ instanceId: string }> {
      const background = options.background === true;
      // The two paths differ in focus: the background one asks for a hidden window, while the
      // default goes through the manager's focusing call. Only an explicit `true` selects the
      // background.
      const id = background ? await manager.createForSession(sessionId, { show: false, workspaceId }) : await manager.focusBoundForSession(sessionId, workspaceId);
      const window = await manager.getInstance(id);
      log.info(`[browser-pane] route decision: browser_open session=${sessionId} instance=${id} background=${background} ${describe(window)}`);
      return { instanceId: id };
    },

    async focusWindow(instanceId?: string): Promise<{ instanceId: string; title?: string; url?: string }> {
      const windows = await manager.listInstances();
      if (windows.length === 0) throw new Error('No browser windows available to focus. Use "open" first.');
      // A single pass, unlike the lifecycle commands: for [w1 owned, w2 bound] this takes w1, the
      // first that fits either test.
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
      if (target.boundSessionId && target.boundSessionId !== sessionId) {
        throw new Error(`Browser window "${target.id}" is locked to session ${target.boundSessionId}.`);
      }
      // Bound before it is focused, so the lock is requested by the time the window comes forward.
      // One already bound to this session needs no second binding.
      if (!target.boundSessionId) await manager.bindSession(target.id, sessionId, workspaceId);
      await manager.focus(target.id);
      const after = await manager.getInstance(target.id);
      // Title and address may have changed since the list was read, so the fresh values win; the
      // earlier ones fill in when the window can't be read again.
      return { instanceId: target.id, title: after?.title ?? target.title, url: after?.url ?? target.url };
    },

    async releaseControl(instanceId?: string): Promise<LifecycleResult> {
      // "all" is a reserved word here and is not looked up as a window id.
      if (instanceId === 'all') {
        const before = await manager.listInstances();
        const activeBefore = before.filter((window) => window.agentControlActive).map((window) => window.id);
        await manager.clearAgentControl(sessionId);
        const after = await manager.listInstances();
        const activeAfter = new Set(after.filter((window) => window.agentControlActive).map((window) => window.id));
        log.info(`[browser-pane] lifecycle release-all session=${sessionId} overlays=${activeBefore.length}->${activeAfter.size}`);
        // Judged by comparing the lists, since `clearAgentControl` returns no result. With [a, b]
        // active before and only b after, 1 < 2 gives "released" with [a] affected; equal counts
        // give a noop.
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
        const answer = await manager.clearAgentControlForInstance(target, sessionId);
        result = answer.released
          ? { action: 'released', ...(instanceId !== undefined ? { requestedInstanceId: instanceId } : {}), resolvedInstanceId: target, affectedIds: [target], ...(answer.reason ? { reason: answer.reason } : {}) }
          : { ...noop(instanceId, answer.reason), resolvedInstanceId: target };
      }
      logLifecycle('release', instanceId, result);
      return result;
    },

    closeWindow: (instanceId?: string) => endWindow('close', instanceId),
    hideWindow: (instanceId?: string) => endWindow('hide', instanceId),
  };
}
