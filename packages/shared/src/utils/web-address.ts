// Whether a text is a server's web address: an http or https URL with a host. Runs in pages too.

import { isLoopbackHost } from '../rpc/client-security';

export interface WebAddressRules {
  /**
   * A key or token travels to the address: https only, or plain http to this machine (a local development
   * server), so nothing secret crosses the network in the clear.
   */
  plainOnlyToLoopback?: boolean;
}

/** The parsed address when `text` is a web address under `rules`, else undefined. */
export function parseWebAddress(text: string, rules: WebAddressRules = {}): URL | undefined {
  if (!URL.canParse(text)) return undefined;
  const url = new URL(text);
  if (url.hostname === '') return undefined;
  if (url.protocol === 'https:') return url;
  if (url.protocol !== 'http:') return undefined;
  return !rules.plainOnlyToLoopback || isLoopbackHost(url.hostname) ? url : undefined;
}

export function isWebAddress(text: string, rules: WebAddressRules = {}): boolean {
  return parseWebAddress(text, rules) !== undefined;
}
