// Sign-ins through the hosted OAuth relay. Providers only redirect to addresses registered with them, so a
// relayed flow always names the relay's fixed callback address; the address where the flow really waits
// (a loopback server on whatever port was free, a web client's endpoint) travels through the provider in
// the `state` parameter, in a small envelope the relay opens before forwarding the browser there.
import type { PreparedOAuthFlow } from '../records/auth';

/** The relay's callback address, fixed for the build. */
export const OAUTH_RELAY_CALLBACK_URL = 'https://oauth.ostrel.example/auth/callback';
export const OAUTH_RELAY_STATE_PREFIX = 'na1.';
export const OAUTH_RELAY_STATE_VERSION = 1;

export interface OAuthRelayState {
  returnTo: string;
  innerState: string;
}

const INVALID = 'Invalid OAuth relay state';
const BASE64URL = /^[A-Za-z0-9_-]*={0,2}$/;

export function toBase64Url(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64url');
}

/** The UTF-8 text a base64url text encodes, with or without its trailing "=". */
export function fromBase64Url(encoded: string): string {
  // Node's base64 decoder skips characters it does not know; refuse them instead of decoding garbage.
  if (!BASE64URL.test(encoded)) throw new Error('Invalid base64url text');
  let base64 = encoded.replace(/-/g, '+').replace(/_/g, '/');
  while (base64.length % 4 !== 0) base64 += '=';
  return new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(base64, 'base64'));
}

export function encodeOAuthRelayState(returnTo: string, innerState: string): string {
  const envelope = { v: OAUTH_RELAY_STATE_VERSION, r: returnTo, s: innerState };
  return OAUTH_RELAY_STATE_PREFIX + toBase64Url(JSON.stringify(envelope));
}

export function isOAuthRelayState(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith(OAUTH_RELAY_STATE_PREFIX);
}

export function decodeOAuthRelayState(value: unknown): OAuthRelayState {
  if (!isOAuthRelayState(value)) throw new Error('State does not use the OAuth relay envelope');
  let parsed: unknown;
  try {
    parsed = JSON.parse(fromBase64Url(value.slice(OAUTH_RELAY_STATE_PREFIX.length)));
  } catch {
    throw new Error(INVALID);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error(INVALID);
  const { v, r, s } = parsed as { v?: unknown; r?: unknown; s?: unknown };
  if (v !== OAUTH_RELAY_STATE_VERSION || typeof r !== 'string' || !r || typeof s !== 'string' || !s) {
    throw new Error(INVALID);
  }
  return { returnTo: r, innerState: s };
}

/**
 * The flow rewritten for the relay: the authorization address names the relay as redirect address and
 * carries the envelope as state, both replaced where they stand. The flow keeps its own `state`, by which
 * the pending flow is found when the client completes the sign-in.
 */
export function wrapPreparedOAuthFlowForRelay(
  flow: PreparedOAuthFlow,
  returnTo: string,
  relayCallbackUrl: string = OAUTH_RELAY_CALLBACK_URL,
): PreparedOAuthFlow {
  const url = new URL(flow.authUrl);
  url.searchParams.set('redirect_uri', relayCallbackUrl);
  url.searchParams.set('state', encodeOAuthRelayState(returnTo, flow.state));
  return { ...flow, authUrl: url.toString(), redirectUri: relayCallbackUrl };
}
