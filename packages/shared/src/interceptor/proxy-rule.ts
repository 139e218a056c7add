// Which requests of the agent server child go through the user's network proxy. The child inherits the proxy
// variables from the main process; they are read once, when the interceptor is set up.
import type { ProxyAgent } from 'undici';
import { httpClient } from './http-client';

export interface ProxySettings {
  proxyUrl?: string;
  noProxyPatterns: string[];
}

/** The HTTPS proxy wins over the HTTP one; NO_PROXY is split at commas and white space into lower-case patterns. */
export function readProxySettings(env: NodeJS.ProcessEnv = process.env): ProxySettings {
  const proxyUrl = [env.HTTPS_PROXY, env.https_proxy, env.HTTP_PROXY, env.http_proxy].map((value) => value?.trim()).find(Boolean);
  const noProxyPatterns = (env.NO_PROXY ?? env.no_proxy ?? '')
    .split(/[,\s]+/)
    .map((pattern) => pattern.trim().toLowerCase().replace(/^\*\./, '.'))
    .filter(Boolean);
  return { ...(proxyUrl ? { proxyUrl } : {}), noProxyPatterns };
}

export function shouldBypassProxy(url: string, patterns: readonly string[]): boolean {
  if (patterns.length === 0) return false;
  let host: string;
  try {
    host = new URL(url).hostname.toLowerCase();
  } catch {
    return false;
  }
  return patterns.some((pattern) => pattern === '*' || (pattern.startsWith('.') && host.endsWith(pattern)) || host === pattern || host.endsWith(`.${pattern}`));
}

export function getProxyForUrl(url: string, settings: ProxySettings): string | undefined {
  if (!settings.proxyUrl || shouldBypassProxy(url, settings.noProxyPatterns)) return undefined;
  return settings.proxyUrl;
}

/** The proxy address without the user name and password it may carry. */
export function redactProxyUrl(proxyUrl: string): string {
  try {
    const parsed = new URL(proxyUrl);
    if (!parsed.username && !parsed.password) return parsed.toString().replace(/\/$/, '');
    parsed.username = '***';
    parsed.password = '';
    return parsed.toString().replace(/\/$/, '');
  } catch {
    return '[unparseable proxy address]';
  }
}

const agents = new Map<string, ProxyAgent>();

/** The request options that send through the given proxy (one connection pool per proxy address). */
export function withProxy(init: RequestInit | undefined, proxyUrl: string): RequestInit {
  let agent = agents.get(proxyUrl);
  if (!agent) {
    agent = new (httpClient().ProxyAgent)(proxyUrl);
    agents.set(proxyUrl, agent);
  }
  return { ...init, dispatcher: agent } as RequestInit;
}
