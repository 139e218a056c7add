// The network proxy form of the App page: what the user types, how it is checked, and what is stored.

import type { NetworkProxySettings } from '@devev-ozidu/shared/records/channels/settings';

export interface ProxyFormState {
  enabled: boolean;
  httpProxy: string;
  httpsProxy: string;
  noProxy: string;
}

export const EMPTY_PROXY_FORM: ProxyFormState = { enabled: false, httpProxy: '', httpsProxy: '', noProxy: '' };

export type ProxyAddressError = 'proxyErrorFormat' | 'proxyErrorProtocol';

const PROXY_SCHEMES = new Set(['http:', 'https:', 'socks4:', 'socks5:']);

/** Null for a usable address or a blank one (not set). "host:port" parses with "host:" as its scheme, so it is a scheme error. */
export function validateProxyAddress(address: string): ProxyAddressError | null {
  const trimmed = address.trim();
  if (trimmed === '') return null;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return 'proxyErrorFormat';
  }
  return PROXY_SCHEMES.has(url.protocol) ? null : 'proxyErrorProtocol';
}

export function proxyFormFromSettings(settings: NetworkProxySettings | undefined | null): ProxyFormState {
  if (!settings) return EMPTY_PROXY_FORM;
  return { enabled: settings.enabled, httpProxy: settings.httpProxy ?? '', httpsProxy: settings.httpsProxy ?? '', noProxy: settings.noProxy ?? '' };
}

/** Addresses trimmed, and a blank one left out rather than stored empty. */
export function proxySettingsFromForm(form: ProxyFormState): NetworkProxySettings {
  const settings: NetworkProxySettings = { enabled: form.enabled };
  for (const key of ['httpProxy', 'httpsProxy', 'noProxy'] as const) {
    const value = form[key].trim();
    if (value !== '') settings[key] = value;
  }
  return settings;
}

/** An address with its password replaced by dots, for showing in the field while it is not being edited. */
export function maskProxyPassword(address: string): string {
  return address.replace(/^(\s*[a-z][a-z0-9+.-]*:\/\/[^:@/\s]*:)[^@/\s]+@/i, '$1••••@');
}
