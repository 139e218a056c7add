// Test support for the bridge in Node: a shell port that records what the bridge asks of the shell (with the
// real loopback callback server behind it), and real RPC servers on 127.0.0.1 that record their clients.

import net from 'node:net';
import { createCallbackServer as createLoopbackCallbackServer } from '@devev-ozidu/shared/auth/callback-server';
import type { TransportConnectionState } from '@devev-ozidu/shared/rpc/client';
import { WsRpcServer, type ClientConnectedInfo, type WsRpcServerOptions } from '@devev-ozidu/server-core/transport/server';
import { createTokenValidator } from '@devev-ozidu/server-core/transport/server-auth';
import type {
  BridgeCallbackServer,
  BridgeNotices,
  BridgeShellPort,
  CallbackServerOptions,
  ShellNotices,
  ShellRequests,
  ShellSyncQueries,
  TransportStatusNotice,
  Unsubscribe,
} from './shell-port';

type RequestHandlers = { [K in keyof ShellRequests]?: (...args: ShellRequests[K]['args']) => ShellRequests[K]['result'] };

export interface TestShellOptions {
  env?: Record<string, string | undefined>;
  argv?: string[];
  sync?: Partial<ShellSyncQueries>;
  requests?: RequestHandlers;
  /** The desktop's error text for every `openPath`. */
  openPathError?: string;
  pathForFile?: (file: unknown) => string;
  createCallbackServer?: (options: CallbackServerOptions) => Promise<BridgeCallbackServer>;
}

export class TestShell implements BridgeShellPort {
  readonly env: Record<string, string | undefined>;
  readonly argv: string[];
  readonly exposed = new Map<string, object>();
  readonly notices: TransportStatusNotice[] = [];
  readonly requests: Array<{ name: string; args: unknown[] }> = [];
  readonly openedUrls: string[] = [];
  readonly openedPaths: string[] = [];
  readonly revealedPaths: string[] = [];
  readonly queries: string[] = [];
  private readonly options: TestShellOptions;
  private readonly noticeListeners = new Map<string, Set<(payload: unknown) => void>>();

  constructor(options: TestShellOptions = {}) {
    this.options = options;
    this.env = options.env ?? {};
    this.argv = options.argv ?? [];
  }

  query<K extends keyof ShellSyncQueries>(name: K): ShellSyncQueries[K] {
    this.queries.push(name);
    const defaults: ShellSyncQueries = {
      getPageId: 7,
      getServerPort: 0,
      getServerToken: '',
      getWindowWorkspaceId: '',
      getWorkspaceRemoteConfig: null,
      getStoredLanguage: '',
    };
    return (name in (this.options.sync ?? {}) ? this.options.sync?.[name] : defaults[name]) as ShellSyncQueries[K];
  }

  async request<K extends keyof ShellRequests>(
    name: K,
    ...args: ShellRequests[K]['args']
  ): Promise<ShellRequests[K]['result']> {
    this.requests.push({ name, args });
    const handler = this.options.requests?.[name] as ((...a: unknown[]) => ShellRequests[K]['result']) | undefined;
    if (!handler) throw new Error(`No shell handler for ${name}`);
    return handler(...args);
  }

  notify<K extends keyof ShellNotices>(name: K, payload: ShellNotices[K]): void {
    if (name === 'reportTransportStatus') this.notices.push(payload as TransportStatusNotice);
  }

  onNotice<K extends keyof BridgeNotices>(name: K, callback: (payload: BridgeNotices[K]) => void): Unsubscribe {
    let set = this.noticeListeners.get(name);
    if (!set) {
      set = new Set();
      this.noticeListeners.set(name, set);
    }
    const entry = callback as (payload: unknown) => void;
    set.add(entry);
    return () => set.delete(entry);
  }

  /** Sends a notice from the shell to the bridge. */
  sendNotice<K extends keyof BridgeNotices>(name: K, payload: BridgeNotices[K]): void {
    for (const callback of this.noticeListeners.get(name) ?? []) callback(payload);
  }

  expose(name: string, api: object): void {
    this.exposed.set(name, api);
  }

  async openExternal(url: string): Promise<void> {
    this.openedUrls.push(url);
  }

  async openPath(path: string): Promise<string> {
    this.openedPaths.push(path);
    return this.options.openPathError ?? '';
  }

  showItemInFolder(path: string): void {
    this.revealedPaths.push(path);
  }

  /** Page documents asked for, in order; each answers a made-up address naming its place in the list. */
  readonly pageDocuments: Array<{ content: string; scripts: boolean }> = [];

  async registerPageDocument(content: string, options: { scripts: boolean }): Promise<string> {
    this.pageDocuments.push({ content, scripts: options.scripts });
    return `http://127.0.0.1:1/page/${this.pageDocuments.length}`;
  }

  getPathForFile(file: unknown): string {
    return this.options.pathForFile ? this.options.pathForFile(file) : '';
  }

  createCallbackServer(options: CallbackServerOptions): Promise<BridgeCallbackServer> {
    return (this.options.createCallbackServer ?? createLoopbackCallbackServer)(options);
  }
}

/** A real server on 127.0.0.1 with a token, recording every client it admits. */
export class TestServer {
  readonly server: WsRpcServer;
  readonly token: string;
  readonly connected: ClientConnectedInfo[] = [];
  private waiters: Array<() => void> = [];

  private constructor(token: string, options: WsRpcServerOptions) {
    this.token = token;
    this.server = new WsRpcServer({
      host: '127.0.0.1',
      port: 0,
      requireAuth: true,
      validateToken: createTokenValidator(token),
      ...options,
      onClientConnected: (info) => {
        this.connected.push(info);
        for (const wake of this.waiters.splice(0)) wake();
      },
    });
  }

  static async start(token = 'server-token', options: WsRpcServerOptions = {}): Promise<TestServer> {
    const server = new TestServer(token, options);
    await server.server.listen();
    return server;
  }

  get port(): number {
    return this.server.port;
  }

  get url(): string {
    return `ws://127.0.0.1:${this.port}`;
  }

  /** Resolves with the n-th admitted client (1-based). */
  async waitForClient(n = 1): Promise<ClientConnectedInfo> {
    while (this.connected.length < n) await new Promise<void>((resolve) => this.waiters.push(resolve));
    return this.connected[n - 1];
  }

  close(): Promise<void> {
    return this.server.close();
  }
}

/** A TCP listener on 127.0.0.1 that only counts the connections that reach it. */
export class CountingListener {
  accepted = 0;
  private readonly server: net.Server;

  private constructor() {
    this.server = net.createServer((socket) => {
      this.accepted += 1;
      socket.destroy();
    });
  }

  static async start(): Promise<CountingListener> {
    const listener = new CountingListener();
    await new Promise<void>((resolve) => listener.server.listen(0, '127.0.0.1', resolve));
    return listener;
  }

  get port(): number {
    return (this.server.address() as net.AddressInfo).port;
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/** Resolves once `test` holds for the client's state, checking at every change. */
export function waitForState(
  subscribe: (callback: (state: TransportConnectionState) => void) => Unsubscribe,
  test: (state: TransportConnectionState) => boolean,
): Promise<TransportConnectionState> {
  return new Promise((resolve) => {
    let done = false;
    let unsubscribe: Unsubscribe | null = null;
    unsubscribe = subscribe((state) => {
      if (done || !test(state)) return;
      done = true;
      unsubscribe?.();
      resolve(state);
    });
    if (done) unsubscribe();
  });
}
