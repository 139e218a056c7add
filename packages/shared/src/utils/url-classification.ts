// Address classification without Node modules, so pages and the bridge can use it as the server does.
import { isProductDeepLink } from 'tallyloft/product';

export type UrlClassification =
  | { kind: 'dangerous'; reason: string; scheme?: string }
  | { kind: 'internal-deeplink' }
  | { kind: 'safe-external' };

/** Schemes refused outright, keyed in lower case with the colon, with the reason shown. */
export const DANGEROUS_SCHEMES: Readonly<Record<string, string>> = Object.freeze({
  'javascript:': 'JavaScript URLs can run code and are never opened.',
  'vbscript:': 'VBScript URLs can run code and are never opened.',
  'data:': 'Data URLs can carry scripts or documents and are never opened.',
  'blob:': 'Blob URLs refer to in-page content and are never opened.',
  'file:': 'File URLs can open or run local files and are never opened.',
  'filesystem:': 'Filesystem URLs refer to local storage and are never opened.',
  'view-source:': 'View-source URLs are never opened.',
  'about:': 'Internal browser pages are never opened.',
  'chrome:': 'Internal browser pages are never opened.',
  'smb:': 'Network share URLs can run remote files and are never opened.',
  'ms-msdt:': 'Windows troubleshooter URLs can run commands and are never opened.',
  'search-ms:': 'Windows search URLs can expose remote files and are never opened.',
});

/** The only schemes handed to the system browser or mail client. */
export const EXTERNAL_SCHEMES: readonly string[] = Object.freeze(['http:', 'https:', 'mailto:']);

const NOT_ALLOWED_REASON = 'Only http, https and mailto links can be opened outside the app.';

/** Decides what may happen to an address a page or agent asks to open. Never throws. */
export function classifyExternalUrl(address: unknown): UrlClassification {
  if (typeof address !== 'string' || !address.trim()) {
    return { kind: 'dangerous', reason: 'URL is empty or whitespace-only.' };
  }
  let scheme: string;
  try {
    scheme = new URL(address.trim()).protocol.toLowerCase();
  } catch {
    return { kind: 'dangerous', reason: 'URL is malformed and cannot be parsed.' };
  }
  if (Object.hasOwn(DANGEROUS_SCHEMES, scheme)) {
    return { kind: 'dangerous', scheme, reason: DANGEROUS_SCHEMES[scheme] };
  }
  if (isProductDeepLink(scheme)) return { kind: 'internal-deeplink' };
  // Allow-list: an unknown scheme may launch any registered program.
  if (!EXTERNAL_SCHEMES.includes(scheme)) return { kind: 'dangerous', scheme, reason: NOT_ALLOWED_REASON };
  return { kind: 'safe-external' };
}

/** "URL blocked (scheme:). reason" for a dangerous address; the empty text otherwise. */
export function formatBlockedUrlError(classification: UrlClassification): string {
  if (classification.kind !== 'dangerous') return '';
  const scheme = classification.scheme ? ` (${classification.scheme})` : '';
  return `URL blocked${scheme}. ${classification.reason}`;
}
