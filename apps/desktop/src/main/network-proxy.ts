// The user's proxy settings applied to the desktop's two kinds of traffic: the main process's outgoing requests
// (one process-wide dispatcher of the HTTP client) and the pages of the windows and browser panes (their storage
// partitions). Agent child processes take the same settings as environment variables from the config store.

import { getNetworkProxySettings, normalizeNetworkProxySettings, setNetworkProxySettings } from '@devev-ozidu/shared/config/storage';
import type { NetworkProxySettings } from '@devev-ozidu/shared/records/config';
import { httpClient } from '@devev-ozidu/shared/interceptor/http-client';
import type { Dispatcher, ProxyAgent } from 'undici';
import { DEFAULT_PARTITION, type HostProxyConfig, type HostSessions } from './host/types';

import { BROWSER_PANE_SESSION_PARTITION, REMOTE_PANE_PARTITION } from './browser-pane/types';

export { BROWSER_PANE_SESSION_PARTITION };

export const DEFAULT_PORTS: Readonly<Record<string, number>> = Object.freeze({ 'http:': 80, 'https:': 443 });

export interface NoProxyRule {
  /** Lower case, without a leading dot or brackets; "*" for the wildcard. */
  host: string;
  port?: number;
  wildcard: boolean;
}

export function splitCommaSeparated(text: string | undefined | null): string[] {
  if (!text) return [];
  return text
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

/** An integer at the start of the text (white space and a sign allowed before the digits), or nothing. */
function leadingInteger(text: string): number | undefined {
  const match = /^\s*[+-]?\d+/.exec(text);
  return match ? Number.parseInt(match[0], 10) : undefined;
}

function ruleOf(entry: string): NoProxyRule {
  if (entry === '*') return { host: '*', wildcard: true };
  const bare = entry.startsWith('.') ? entry.slice(1) : entry;
  const close = bare.indexOf(']');
  if (bare.startsWith('[') && close > 0) {
    const after = bare.slice(close + 1);
    const port = after.startsWith(':') ? leadingInteger(after.slice(1)) : undefined;
    return port === undefined ? { host: bare.slice(1, close), wildcard: false } : { host: bare.slice(1, close), port, wildcard: false };
  }
  const colon = bare.lastIndexOf(':');
  if (colon > 0) {
    const port = leadingInteger(bare.slice(colon + 1));
    if (port !== undefined) return { host: bare.slice(0, colon), port, wildcard: false };
  }
  return { host: bare, wildcard: false };
}

export function parseNoProxyRules(text: string | undefined | null): NoProxyRule[] {
  return splitCommaSeparated(text).map((entry) => ruleOf(entry.toLowerCase()));
}

/** Whether an address goes direct under the bypass rules. */
export function shouldBypassProxy(address: string | URL, rules: readonly NoProxyRule[]): boolean {
  if (rules.length === 0) return false;
  let url: URL;
  try {
    url = typeof address === 'string' ? new URL(address) : address;
  } catch {
    return false;
  }
  const host = url.hostname.toLowerCase().replace(/^\[(.*)\]$/, '$1');
  const port = url.port ? Number(url.port) : DEFAULT_PORTS[url.protocol];
  for (const rule of rules) {
    if (rule.wildcard) return true;
    if (rule.port !== undefined && rule.port !== port) continue;
    if (host === rule.host || host.endsWith(`.${rule.host}`)) return true;
  }
  return false;
}

const USABLE_PROXY_PROTOCOLS = new Set(['http:', 'https:']);

/** A proxy address the outgoing side cannot use; the message names the field, never the address. */
export class UnusableProxyAddressError extends Error {
  constructor(field: 'httpProxy' | 'httpsProxy', reason: string) {
    super(`Proxy address refused (${field}): ${reason}`);
    this.name = 'UnusableProxyAddressError';
  }
}

function proxyAgentFor(field: 'httpProxy' | 'httpsProxy', address: string | undefined): ProxyAgent | undefined {
  if (!address) return undefined;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new UnusableProxyAddressError(field, 'not a valid URL');
  }
  if (!USABLE_PROXY_PROTOCOLS.has(url.protocol)) {
    throw new UnusableProxyAddressError(field, `${url.protocol} proxies are not supported; use an http:// or https:// address`);
  }
  try {
    // Plain HTTP is forwarded to the proxy as is; HTTPS goes through a CONNECT tunnel.
    return new (httpClient().ProxyAgent)({ uri: url.href, proxyTunnel: false });
  } catch (error) {
    throw new UnusableProxyAddressError(field, error instanceof Error ? error.message : String(error));
  }
}

/** Routes each request to the HTTP proxy, the HTTPS proxy or straight to its origin. */
export interface ProtocolProxyDispatcher extends Dispatcher {
  route(origin: string | URL | undefined): 'direct' | 'http' | 'https';
}

type ProtocolProxySettings = Pick<NetworkProxySettings, 'httpProxy' | 'httpsProxy' | 'noProxy'>;

// Built on the HTTP client's base class, so it exists only once a proxy is first used.
let protocolProxyClass: (new (settings: ProtocolProxySettings) => ProtocolProxyDispatcher) | undefined;

/** Throws `UnusableProxyAddressError` for an address it cannot use, before it holds anything. */
export function createProtocolProxyDispatcher(settings: ProtocolProxySettings): ProtocolProxyDispatcher {
  protocolProxyClass ??= defineProtocolProxyDispatcher();
  return new protocolProxyClass(settings);
}

function defineProtocolProxyDispatcher() {
  const { Agent, Dispatcher: DispatcherBase } = httpClient();
  return class extends DispatcherBase implements ProtocolProxyDispatcher {
    private readonly httpAgent: ProxyAgent | undefined;
    private readonly httpsAgent: ProxyAgent | undefined;
    private readonly directAgent = new Agent();
    private readonly rules: NoProxyRule[];

    constructor(settings: ProtocolProxySettings) {
      super();
      const httpAgent = proxyAgentFor('httpProxy', settings.httpProxy);
      try {
        this.httpsAgent = proxyAgentFor('httpsProxy', settings.httpsProxy);
      } catch (error) {
        void httpAgent?.close().catch(() => {});
        void this.directAgent.close().catch(() => {});
        throw error;
      }
      this.httpAgent = httpAgent;
      this.rules = parseNoProxyRules(settings.noProxy);
    }

    route(origin: string | URL | undefined): 'direct' | 'http' | 'https' {
      const text = origin === undefined ? '' : String(origin);
      if (text && shouldBypassProxy(text, this.rules)) return 'direct';
      if (text.startsWith('https:')) return this.httpsAgent ? 'https' : this.httpAgent ? 'http' : 'direct';
      return this.httpAgent ? 'http' : 'direct';
    }

    override dispatch(options: Dispatcher.DispatchOptions, handler: Dispatcher.DispatchHandler): boolean {
      const via = this.route(options.origin);
      const agent = via === 'https' ? this.httpsAgent : via === 'http' ? this.httpAgent : this.directAgent;
      return (agent ?? this.directAgent).dispatch(options, handler);
    }

    private agents(): Dispatcher[] {
      return [this.httpAgent, this.httpsAgent, this.directAgent].filter((agent): agent is NonNullable<typeof agent> => agent !== undefined);
    }

    override close(): Promise<void>;
    override close(callback: () => void): void;
    override close(callback?: () => void): Promise<void> | void {
      const done = Promise.all(this.agents().map((agent) => agent.close())).then(() => {});
      if (!callback) return done;
      void done.then(callback, callback);
    }

    override destroy(): Promise<void>;
    override destroy(error: Error | null): Promise<void>;
    override destroy(callback: () => void): void;
    override destroy(error: Error | null, callback: () => void): void;
    override destroy(first?: Error | null | (() => void), second?: () => void): Promise<void> | void {
      const error = typeof first === 'function' ? null : (first ?? null);
      const callback = typeof first === 'function' ? first : second;
      const done = Promise.all(this.agents().map((agent) => agent.destroy(error))).then(() => {});
      if (!callback) return done;
      void done.then(callback, callback);
    }
  };
}

/** The partitions' configuration: fixed servers, HTTPS through the HTTP proxy when only that one is set. */
export function partitionProxyConfig(settings: NetworkProxySettings | undefined): HostProxyConfig {
  if (!settings?.enabled) return { mode: 'direct' };
  const httpsServer = settings.httpsProxy ?? settings.httpProxy;
  const rules = [httpsServer ? `https=${httpsServer}` : '', settings.httpProxy ? `http=${settings.httpProxy}` : ''].filter(Boolean);
  if (rules.length === 0) return { mode: 'direct' };
  const config: HostProxyConfig = { mode: 'fixed_servers', proxyRules: rules.join(';') };
  if (settings.noProxy) config.proxyBypassRules = splitCommaSeparated(settings.noProxy).join(',');
  return config;
}

function proxyInUse(settings: NetworkProxySettings | undefined): settings is NetworkProxySettings {
  return settings?.enabled === true && Boolean(settings.httpProxy || settings.httpsProxy);
}

export interface ProxyLog {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
}

/** The panes' own proxy, which takes the user's proxy as the one it goes on through. */
export interface PaneUpstream {
  setUpstreamProxy(config: HostProxyConfig): Promise<void>;
}

const PANE_PARTITIONS = new Set([BROWSER_PANE_SESSION_PARTITION, REMOTE_PANE_PARTITION]);

export interface NetworkProxyDeps {
  log: ProxyLog;
  /** The host's partitions once it is ready; nothing before, and then only outgoing requests are set. */
  sessions: () => HostSessions | undefined;
  /** The partitions that take the settings; the windows' default one and the browser panes' by default. */
  partitions?: readonly string[];
  readSettings?: () => NetworkProxySettings | undefined;
  storeSettings?: (settings: NetworkProxySettings) => void;
  /** Makes a dispatcher the process-wide one; the HTTP client's global dispatcher by default. */
  installDispatcher?: (dispatcher: Dispatcher) => void;
}

export class NetworkProxy {
  private current: Dispatcher | undefined;
  /** The settings `current` was built from. */
  private inUse: NetworkProxySettings | undefined;
  /** Whether settings were applied at all (a stored address that could not be used applies nothing). */
  private applied = false;
  /** Set once the panes have a proxy of their own: their partitions' settings go to it instead. */
  private panes: PaneUpstream | null = null;

  constructor(private readonly deps: NetworkProxyDeps) {}

  /**
   * Hands the panes' partitions' settings to the panes' proxy from now on (their partitions go through it),
   * the settings already applied at once.
   */
  async routePanes(panes: PaneUpstream): Promise<void> {
    this.panes = panes;
    if (this.applied) await panes.setUpstreamProxy(partitionProxyConfig(this.inUse));
  }

  /** The dispatcher installed last. */
  get currentDispatcher(): Dispatcher | undefined {
    return this.current;
  }

  /**
   * Applies the stored settings to both kinds of traffic. A stored address that cannot be used changes neither
   * and is only logged, so a start-up never fails on it.
   */
  applyConfiguredProxySettings(): Promise<void> {
    return this.apply();
  }

  /**
   * Sets the partitions to the settings already in use, once the host is ready (the start applies the stored
   * ones before it is). With none in use (the stored address could not be used) the partitions stay as they are.
   */
  async applyToWindowSessions(): Promise<void> {
    if (this.applied) await this.applyToPartitions(this.inUse);
  }

  /**
   * Stores the settings and applies them. The dispatcher is built first, so settings it cannot use are refused
   * before anything is stored and the current dispatcher keeps serving.
   */
  async updateConfiguredProxySettings(settings: NetworkProxySettings): Promise<void> {
    const normalized = normalizeNetworkProxySettings(settings);
    const dispatcher = this.build(normalized);
    (this.deps.storeSettings ?? setNetworkProxySettings)(normalized);
    await this.apply(dispatcher);
  }

  private async apply(prebuilt?: Dispatcher): Promise<void> {
    const settings = (this.deps.readSettings ?? getNetworkProxySettings)();
    this.deps.log.info('[proxy] Applying proxy settings:', {
      enabled: settings?.enabled ?? false,
      hasHttpProxy: Boolean(settings?.httpProxy),
      hasHttpsProxy: Boolean(settings?.httpsProxy),
      hasNoProxy: Boolean(settings?.noProxy),
    });
    // Requests go direct until a dispatcher is installed: while no proxy was ever in use there is none to
    // install, and the HTTP client is not loaded for it.
    if (prebuilt || this.current || proxyInUse(settings)) {
      let dispatcher = prebuilt;
      try {
        dispatcher ??= this.build(settings);
      } catch (error) {
        // Stored settings this build cannot use (only an update refuses them): both sides stay as they are.
        if (!(error instanceof UnusableProxyAddressError)) throw error;
        this.deps.log.warn('[proxy] Stored proxy settings not applied:', error.message);
        return;
      }
      this.install(dispatcher);
    }
    this.inUse = settings;
    this.applied = true;
    await this.applyToPartitions(settings);
  }

  private build(settings: NetworkProxySettings | undefined): Dispatcher {
    return proxyInUse(settings) ? createProtocolProxyDispatcher(settings) : new (httpClient().Agent)();
  }

  // The old dispatcher is closed, not destroyed, so requests already under way on it finish there.
  private install(dispatcher: Dispatcher): void {
    (this.deps.installDispatcher ?? httpClient().setGlobalDispatcher)(dispatcher);
    const previous = this.current;
    this.current = dispatcher;
    if (previous) void previous.close().catch(() => {});
  }

  private async applyToPartitions(settings: NetworkProxySettings | undefined): Promise<void> {
    const sessions = this.deps.sessions();
    if (!sessions) return;
    const config = partitionProxyConfig(settings);
    const panes = this.panes;
    const partitions = (this.deps.partitions ?? [DEFAULT_PARTITION, BROWSER_PANE_SESSION_PARTITION, REMOTE_PANE_PARTITION]).filter((name) => !panes || !PANE_PARTITIONS.has(name));
    await Promise.all([
      ...partitions.map((name) => (name === DEFAULT_PARTITION ? sessions.defaultSession : sessions.fromPartition(name)).setProxy(config)),
      ...(panes ? [panes.setUpstreamProxy(config)] : []),
    ]);
  }
}

/** The start-up's slot: partitions are set once the host is ready, outgoing requests from the first run. */
export function createProxyService(host: { app: { isReady(): boolean }; sessions: HostSessions }, log: ProxyLog): NetworkProxy {
  return new NetworkProxy({ log, sessions: () => (host.app.isReady() ? host.sessions : undefined) });
}
