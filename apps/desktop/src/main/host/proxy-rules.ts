// A partition's proxy configuration in the two forms Chromium takes it: the switches of a launch, and the value
// of its proxy settings API, which changes the proxy of a running Chromium. Both come from one parse, so a
// configuration the parse refuses changes neither, and a relaunch uses exactly what a change applied.

import type { HostProxyConfig } from './types';

/** One proxy server, as Chromium's proxy settings API names it. */
export interface ProxyServer {
  scheme: 'http' | 'https' | 'socks4' | 'socks5';
  host: string;
  port?: number;
}

export interface ProxyRulesValue {
  singleProxy?: ProxyServer;
  proxyForHttp?: ProxyServer;
  proxyForHttps?: ProxyServer;
  proxyForFtp?: ProxyServer;
  fallbackProxy?: ProxyServer;
  bypassList?: string[];
}

/** The value of Chromium's proxy settings. */
export type ProxySettingsValue = { mode: 'direct' } | { mode: 'system' } | { mode: 'fixed_servers'; rules: ProxyRulesValue };

export interface ResolvedProxy {
  value: ProxySettingsValue;
  /** The launch switches that give the same settings. */
  switches: string[];
}

export class ProxyRulesError extends Error {}

const SCHEME_RULES: Record<string, keyof ProxyRulesValue> = {
  http: 'proxyForHttp',
  https: 'proxyForHttps',
  ftp: 'proxyForFtp',
  socks: 'fallbackProxy',
};

function serverOf(uri: string, defaultScheme: ProxyServer['scheme']): ProxyServer {
  const text = uri.trim();
  const withScheme = text.includes('://') ? text : `${defaultScheme}://${text}`;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    throw new ProxyRulesError(`Invalid proxy address: ${text}`);
  }
  const scheme = url.protocol.slice(0, -1) === 'socks' ? 'socks4' : url.protocol.slice(0, -1);
  if (scheme !== 'http' && scheme !== 'https' && scheme !== 'socks4' && scheme !== 'socks5') {
    throw new ProxyRulesError(`Unsupported proxy scheme: ${url.protocol}`);
  }
  if (!url.hostname) throw new ProxyRulesError(`Invalid proxy address: ${text}`);
  // The windows' proxy cannot carry credentials; dropping them quietly would only fail later, at every request.
  if (url.username || url.password) throw new ProxyRulesError('Proxy credentials in the address are not supported for windows');
  return { scheme, host: url.hostname, ...(url.port ? { port: Number(url.port) } : {}) };
}

function uriOf(server: ProxyServer): string {
  return `${server.scheme}://${server.host}${server.port === undefined ? '' : `:${server.port}`}`;
}

/**
 * Reads "[<scheme>=]<proxy>" entries separated by ";" (such as "https=proxy:8080;http=proxy:8080", or one
 * proxy for everything) and a bypass list separated by "," or ";". Throws `ProxyRulesError` on what Chromium
 * could not use.
 */
export function resolveProxyConfig(config: HostProxyConfig): ResolvedProxy {
  if (config.mode === 'direct') return { value: { mode: 'direct' }, switches: ['--no-proxy-server'] };
  if (config.mode === 'system') return { value: { mode: 'system' }, switches: [] };
  if (config.mode !== 'fixed_servers') throw new ProxyRulesError(`Unknown proxy mode: ${String(config.mode)}`);
  const entries = (config.proxyRules ?? '')
    .split(';')
    .map((entry) => entry.trim())
    .filter(Boolean);
  if (entries.length === 0) throw new ProxyRulesError('Fixed proxy servers need at least one proxy rule');
  const rules: ProxyRulesValue = {};
  const parts: string[] = [];
  for (const entry of entries) {
    const equals = entry.indexOf('=');
    if (equals === -1) {
      if (entries.length > 1) throw new ProxyRulesError(`A proxy for every scheme cannot stand beside others: ${entry}`);
      rules.singleProxy = serverOf(entry, 'http');
      parts.push(uriOf(rules.singleProxy));
      continue;
    }
    const scheme = entry.slice(0, equals).trim().toLowerCase();
    const key = SCHEME_RULES[scheme];
    if (!key) throw new ProxyRulesError(`Unsupported scheme in proxy rule: ${entry}`);
    if (rules[key]) throw new ProxyRulesError(`More than one proxy rule for ${scheme}`);
    // Chromium's proxy settings take one server per scheme.
    const uri = entry.slice(equals + 1);
    if (uri.includes(',')) throw new ProxyRulesError(`One proxy per scheme is supported: ${entry}`);
    const server = serverOf(uri, scheme === 'socks' ? 'socks4' : 'http');
    (rules as Record<string, ProxyServer>)[key] = server;
    parts.push(`${scheme}=${uriOf(server)}`);
  }
  const bypassList = (config.proxyBypassRules ?? '')
    .split(/[,;]/)
    .map((entry) => entry.trim())
    .filter(Boolean);
  const switches = [`--proxy-server=${parts.join(';')}`];
  if (bypassList.length > 0) {
    rules.bypassList = bypassList;
    switches.push(`--proxy-bypass-list=${bypassList.join(',')}`);
  }
  return { value: { mode: 'fixed_servers', rules }, switches };
}
