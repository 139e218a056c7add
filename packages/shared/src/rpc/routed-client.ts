// One client surface for a desktop page whose workspace may live on another server: local-only channels go
// to the desktop's own server, every other channel to the server that owns the current workspace. Listeners
// and capability handlers follow the workspace across switches; the local workspace id is rewritten into
// the remote server's id on the way out. Runs in pages: no Node-only imports.

import type { RemoteServerConfig } from '../records/config';
import { isLocalOnly as defaultIsLocalOnly, WINDOW_SWITCH_WORKSPACE_CHANNEL } from './channel-names';
import type { WorkspaceSwitchResult } from './contract';
import {
  copyConnectionState,
  type CapabilityHandler,
  type ConnectionStateListener,
  type EventListener,
  type TransportClient,
  type TransportConnectionState,
  type Unsubscribe,
} from './client';

// The token of a remote server stays inside the bridge: the client factory reads it, the page never sees it.
export type { RemoteServerConfig };


/** What the routed client needs of each client it holds (a `WsRpcClient` meets it). */
export interface RoutableClient extends TransportClient {
  connect(): void;
  destroy(): void;
  emitReconnected(stale: boolean): void;
}

/** Makes a new, not yet connected client for a remote server. */
export type WorkspaceClientFactory = (config: RemoteServerConfig) => RoutableClient;

export interface RoutedClientOptions {
  /** The local-only test; the channel table's own by default. */
  isLocalOnly?: (channel: string) => boolean;
}

interface ListenerEntry {
  callback: EventListener;
  /** What is registered on the client: the callback behind the token filter, distinct for every entry. */
  registered: EventListener;
  unsub: Unsubscribe;
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** How deep into a result or an event the token filter looks: workspace records sit at most this far down. */
const TOKEN_SCAN_DEPTH = 3;

/**
 * The value with the `token` of every `remoteServer` record removed, copying only what changes. The answer of
 * the workspace switch carries the remote server's token for the bridge's own use; the page must never see it.
 */
export function stripRemoteServerTokens<T>(value: T, depth = 0): T {
  if (Array.isArray(value)) {
    if (depth >= TOKEN_SCAN_DEPTH) return value;
    let out: unknown[] | undefined;
    value.forEach((item, i) => {
      const stripped = stripRemoteServerTokens(item, depth + 1);
      if (stripped !== item) {
        out ??= value.slice();
        out[i] = stripped;
      }
    });
    return (out ?? value) as T;
  }
  if (!isPlainRecord(value)) return value;
  let out: Record<string, unknown> | undefined;
  const remote = value.remoteServer;
  if (isPlainRecord(remote) && 'token' in remote) {
    const { token: _token, ...rest } = remote;
    out = { ...value, remoteServer: rest };
  }
  if (depth < TOKEN_SCAN_DEPTH) {
    for (const key of Object.keys(value)) {
      if (key === 'remoteServer') continue;
      const inner = value[key];
      const stripped = stripRemoteServerTokens(inner, depth + 1);
      if (stripped !== inner) {
        out ??= { ...value };
        out[key] = stripped;
      }
    }
  }
  return (out ?? value) as T;
}

function isSwitchResult(value: unknown): value is { workspaceId?: unknown; remoteServer?: unknown } {
  return value !== null && typeof value === 'object';
}

export class RoutedClient implements TransportClient {
  private readonly localClient: RoutableClient;
  private workspaceClient: RoutableClient;
  private readonly isLocalOnly: (channel: string) => boolean;
  private readonly remoteListeners = new Map<string, Set<ListenerEntry>>();
  private readonly capabilities = new Map<string, CapabilityHandler>();
  private readonly connectionStateListeners: Array<{ callback: ConnectionStateListener }> = [];
  private stateSubscription: Unsubscribe;
  private connectWatch: Unsubscribe | null = null;
  private clientFactory: WorkspaceClientFactory | null = null;
  private workspaceIdMapping: { localId: string; remoteId: string } | null = null;

  constructor(localClient: RoutableClient, workspaceClient: RoutableClient = localClient, options: RoutedClientOptions = {}) {
    this.localClient = localClient;
    this.workspaceClient = workspaceClient;
    this.isLocalOnly = options.isLocalOnly ?? defaultIsLocalOnly;
    this.stateSubscription = workspaceClient.onConnectionStateChanged((state) => this.forwardState(state));
  }

  setClientFactory(factory: WorkspaceClientFactory): void {
    this.clientFactory = factory;
  }

  setWorkspaceMapping(localId: string, remoteId: string): void {
    this.workspaceIdMapping = { localId, remoteId };
  }

  clearWorkspaceMapping(): void {
    this.workspaceIdMapping = null;
  }

  async invoke<T = unknown>(channel: string, ...args: unknown[]): Promise<T> {
    if (this.isLocalOnly(channel)) {
      const result = await this.localClient.invoke<unknown>(channel, ...args);
      // Applied before the caller continues, so its next call already goes to the new workspace's server.
      if (channel === WINDOW_SWITCH_WORKSPACE_CHANNEL) this.applyWorkspaceSwitch(result);
      return stripRemoteServerTokens(result) as T;
    }
    const result = await this.workspaceClient.invoke<unknown>(channel, ...this.mapArguments(args));
    return stripRemoteServerTokens(result) as T;
  }

  on(channel: string, callback: EventListener): Unsubscribe {
    const registered: EventListener = (...args) => callback(...stripRemoteServerTokens(args));
    if (this.isLocalOnly(channel)) return this.localClient.on(channel, registered);

    const entry: ListenerEntry = { callback, registered, unsub: this.workspaceClient.on(channel, registered) };
    let set = this.remoteListeners.get(channel);
    if (!set) {
      set = new Set();
      this.remoteListeners.set(channel, set);
    }
    set.add(entry);
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      entry.unsub();
      const current = this.remoteListeners.get(channel);
      if (!current) return;
      current.delete(entry);
      if (current.size === 0) this.remoteListeners.delete(channel);
    };
  }

  handleCapability(channel: string, handler: CapabilityHandler): void {
    this.capabilities.set(channel, handler);
    this.localClient.handleCapability(channel, handler);
    if (this.workspaceClient !== this.localClient) this.workspaceClient.handleCapability(channel, handler);
  }

  isChannelAvailable(channel: string): boolean {
    return this.isLocalOnly(channel)
      ? this.localClient.isChannelAvailable(channel)
      : this.workspaceClient.isChannelAvailable(channel);
  }

  getConnectionState(): TransportConnectionState {
    return this.workspaceClient.getConnectionState();
  }

  onConnectionStateChanged(callback: ConnectionStateListener): Unsubscribe {
    const entry = { callback };
    this.connectionStateListeners.push(entry);
    try {
      callback(this.workspaceClient.getConnectionState());
    } catch {
      // A page listener's failure stays its own.
    }
    return () => {
      const index = this.connectionStateListeners.indexOf(entry);
      if (index >= 0) this.connectionStateListeners.splice(index, 1);
    };
  }

  reconnectNow(): void {
    this.workspaceClient.reconnectNow();
  }

  // ------------------------------------------------------------------------------------------------------

  /** Top-level arguments only: the local id itself, or a record's `workspaceId`; the caller's objects stay as they are. */
  private mapArguments(args: unknown[]): unknown[] {
    const mapping = this.workspaceIdMapping;
    if (!mapping) return args;
    return args.map((arg) => {
      if (arg === mapping.localId) return mapping.remoteId;
      if (arg !== null && typeof arg === 'object' && !Array.isArray(arg)) {
        const record = arg as Record<string, unknown>;
        if (record.workspaceId === mapping.localId) return { ...record, workspaceId: mapping.remoteId };
      }
      return arg;
    });
  }

  private applyWorkspaceSwitch(result: unknown): void {
    if (!isSwitchResult(result)) return;
    const remote = result.remoteServer;
    if (remote !== null && typeof remote === 'object') {
      const factory = this.clientFactory;
      if (!factory) return;
      const config = remote as RemoteServerConfig;
      if (typeof result.workspaceId === 'string' && typeof config.remoteWorkspaceId === 'string') {
        this.setWorkspaceMapping(result.workspaceId, config.remoteWorkspaceId);
      } else {
        this.clearWorkspaceMapping();
      }
      const client = factory(config);
      client.connect();
      this.swapWorkspaceClient(client);
      return;
    }
    if (this.workspaceClient !== this.localClient) {
      this.clearWorkspaceMapping();
      this.swapWorkspaceClient(this.localClient);
    }
  }

  private swapWorkspaceClient(next: RoutableClient): void {
    const previous = this.workspaceClient;
    if (next === previous) return;
    this.workspaceClient = next;

    for (const [channel, handler] of this.capabilities) next.handleCapability(channel, handler);

    // Make before break: a listener is never without a client during the swap.
    for (const [channel, entries] of this.remoteListeners) {
      for (const entry of entries) {
        const unsub = next.on(channel, entry.registered);
        entry.unsub();
        entry.unsub = unsub;
      }
    }

    this.stateSubscription();
    this.stateSubscription = next.onConnectionStateChanged((state) => this.forwardState(state));

    this.connectWatch?.();
    this.connectWatch = null;
    if (previous !== this.localClient) previous.destroy();

    if (next !== this.localClient) this.watchFirstConnection(next);
  }

  /** Tells every page listener of the reconnection event to reload once the new server is reached. */
  private watchFirstConnection(client: RoutableClient): void {
    let done = false;
    let unsubscribe: Unsubscribe | null = null;
    const stop = (): void => {
      done = true;
      unsubscribe?.();
      if (this.connectWatch === stop) this.connectWatch = null;
    };
    this.connectWatch = stop;
    unsubscribe = client.onConnectionStateChanged((state) => {
      if (done || state.status !== 'connected') return;
      stop();
      client.emitReconnected(true);
    });
    if (done) unsubscribe();
  }

  private forwardState(state: TransportConnectionState): void {
    for (const { callback } of [...this.connectionStateListeners]) {
      try {
        callback(copyConnectionState(state));
      } catch {
        // A page listener's failure stays its own.
      }
    }
  }
}
