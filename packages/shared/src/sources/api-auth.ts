// How an API source's requests carry its credential: the auth spec taken from the source's `api` settings,
// the stored credential text read back into a token, a user name and password or a header map, and the
// credential put on a request as headers or a query parameter. The model never sees a credential.
import type { ApiSourceSettings } from '../records/sources';

export type ApiAuthSpecType = 'bearer' | 'header' | 'query' | 'basic' | 'oauth' | 'none';

export interface ApiAuthSpec {
  type: ApiAuthSpecType;
  headerName?: string;
  headerNames?: string[];
  queryParam?: string;
  authScheme?: string;
}

export interface BasicAuthCredential {
  username: string;
  password: string;
}

export type HeaderMapCredential = Record<string, string>;
export type ApiCredential = string | BasicAuthCredential | HeaderMapCredential;
/** Called and awaited before every request; nothing counts as the empty string. */
export type ApiCredentialGetter = () => Promise<ApiCredential | null | undefined> | ApiCredential | null | undefined;
export type ApiCredentialInput = ApiCredential | ApiCredentialGetter | null | undefined;

const SPEC_TYPES: readonly ApiAuthSpecType[] = ['header', 'bearer', 'query', 'basic', 'oauth'];

export function apiAuthSpecFromConfig(api: ApiSourceSettings | undefined): ApiAuthSpec {
  const authType = api?.authType;
  return {
    type: authType && SPEC_TYPES.includes(authType) ? authType : 'none',
    headerName: api?.headerName,
    headerNames: api?.headerNames,
    queryParam: api?.queryParam,
    authScheme: api?.authScheme,
  };
}

export function isBasicAuthCredential(credential: unknown): credential is BasicAuthCredential {
  return typeof credential === 'object' && credential !== null && 'username' in credential && 'password' in credential;
}

export function isMultiHeaderCredential(credential: unknown): credential is HeaderMapCredential {
  return typeof credential === 'object' && credential !== null && !isBasicAuthCredential(credential);
}

const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
// Control characters other than the horizontal tab.
// eslint-disable-next-line no-control-regex
const HEADER_VALUE_REFUSED = /[\x00-\x08\x0a-\x1f\x7f]/;

export function isValidHeaderName(name: string): boolean {
  return HEADER_NAME.test(name);
}

export function isValidHeaderValue(value: string): boolean {
  return !HEADER_VALUE_REFUSED.test(value);
}

/** A non-empty JSON object of valid header names to valid header values, or null. */
export function parseJsonHeaderMap(raw: string): HeaderMapCredential | null {
  const text = raw.trim();
  if (!text.startsWith('{') || !text.endsWith('}')) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const entries = Object.entries(parsed);
  if (entries.length === 0) return null;
  const map: HeaderMapCredential = {};
  for (const [name, value] of entries) {
    if (!isValidHeaderName(name) || typeof value !== 'string' || !isValidHeaderValue(value)) return null;
    map[name] = value;
  }
  return map;
}

/**
 * A stored basic credential: a JSON object with a non-empty `username` and a string `password`, which may
 * be empty (a user without a password still signs in as "bob:").
 */
function parseBasicPair(raw: string): BasicAuthCredential | null {
  try {
    const parsed: unknown = JSON.parse(raw);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
    const { username, password } = parsed as Record<string, unknown>;
    if (typeof username !== 'string' || username === '' || typeof password !== 'string') return null;
    return { username, password };
  } catch {
    return null;
  }
}

export interface StoredCredentialParseOptions {
  authType?: string;
  headerName?: string;
  headerNames?: readonly string[];
}

export function parseStoredApiCredential(raw: string, api: StoredCredentialParseOptions): ApiCredential {
  if (api.authType === 'basic') return parseBasicPair(raw) ?? raw;
  const configured = (api.headerNames ?? []).filter((name) => name !== '');
  if (configured.length === 0 && api.authType !== 'header') return raw;
  const map = parseJsonHeaderMap(raw);
  if (!map) return raw;
  if (configured.length > 0) return configured.every((name) => Object.hasOwn(map, name)) ? map : raw;
  const keys = Object.keys(map);
  if (api.headerName && keys.length === 1 && keys[0] === api.headerName) return map[api.headerName];
  return map;
}

export function buildAuthorizationHeader(authScheme: string | undefined, token: string): string {
  const scheme = authScheme ?? 'Bearer';
  return scheme === '' ? token : `${scheme} ${token}`;
}

export function buildApiAuthHeaders(
  auth: ApiAuthSpec | undefined,
  credential: ApiCredential | null | undefined,
  defaultHeaders?: Record<string, string>,
): Record<string, string> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', ...defaultHeaders };
  if (!auth || auth.type === 'none' || auth.type === 'query') return headers;
  if (auth.type === 'basic') {
    if (isBasicAuthCredential(credential)) {
      headers.Authorization = `Basic ${Buffer.from(`${credential.username}:${credential.password}`, 'utf8').toString('base64')}`;
    } else if (typeof credential === 'string' && credential !== '') {
      headers.Authorization = `Basic ${credential}`;
    }
    return headers;
  }
  if (auth.type === 'header') {
    const map = typeof credential === 'string' ? parseJsonHeaderMap(credential) : isMultiHeaderCredential(credential) ? credential : null;
    if (map) return { ...headers, ...map };
    if (typeof credential === 'string' && credential !== '') headers[auth.headerName || 'x-api-key'] = credential;
    return headers;
  }
  if (typeof credential === 'string' && credential !== '') {
    headers.Authorization = buildAuthorizationHeader(auth.authScheme, credential);
  }
  return headers;
}

export function appendQueryAuth(url: string, auth: ApiAuthSpec | undefined, credential: ApiCredential | null | undefined): string {
  if (auth?.type !== 'query' || typeof credential !== 'string' || credential === '') return url;
  const pair = `${credentialQueryParams(auth)[0]}=${encodeURIComponent(credential)}`;
  return `${url}${url.includes('?') ? '&' : '?'}${pair}`;
}

export function describeApiAuth(auth: ApiAuthSpec | undefined, credential: ApiCredential | null | undefined): string {
  if (!auth || auth.type === 'none') return 'no authentication';
  if (auth.type === 'basic') return 'Authorization: Basic';
  if (auth.type === 'bearer' || auth.type === 'oauth') {
    const scheme = auth.authScheme ?? 'Bearer';
    return scheme === '' ? 'Authorization (raw token)' : `Authorization: ${scheme}`;
  }
  if (auth.type === 'query') return `query parameter "${auth.queryParam || 'api_key'}"`;
  const names = credentialHeaderNames(auth, credential);
  return names.length === 1 ? `header ${names[0]}` : `headers ${names.join(', ')}`;
}

/** The headers that carry the credential besides Authorization: a header source's own names. */
export function credentialHeaderNames(auth: ApiAuthSpec | undefined, credential: ApiCredential | null | undefined): string[] {
  if (auth?.type !== 'header') return [];
  const map = typeof credential === 'string' ? parseJsonHeaderMap(credential) : isMultiHeaderCredential(credential) ? credential : null;
  return map ? Object.keys(map) : [auth.headerName || 'x-api-key'];
}

/** The query parameters that carry the credential: a query source's own name. */
export function credentialQueryParams(auth: ApiAuthSpec | undefined): string[] {
  return auth?.type === 'query' ? [auth.queryParam || 'api_key'] : [];
}

/** Calls and awaits a getter; nothing becomes the empty string. */
export async function resolveApiCredential(input: ApiCredentialInput): Promise<ApiCredential> {
  const value = typeof input === 'function' ? await input() : input;
  return value ?? '';
}
