/*
 * Checks that the relay state envelope survives a round trip and refuses malformed input, and that
 * wrapping a prepared flow reroutes it through the relay. The envelope is the prefix "na1."
 * followed by base64url JSON holding a version, the return address and the inner state. The
 * wrapping tests decode the state found in the rewritten address, so they rely on the codec tested
 * before them.
 */
import { describe, expect, it } from 'vitest';
import type { PreparedOAuthFlow } from '../records/auth';
import {
  decodeOAuthRelayState,
  encodeOAuthRelayState,
  fromBase64Url,
  isOAuthRelayState,
  OAUTH_RELAY_CALLBACK_URL,
  wrapPreparedOAuthFlowForRelay,
} from './oauth-relay';

/**
 * Builds envelopes without the encoder, so that the refusal cases can carry contents it is not
 * meant to write.
 */
const envelope = (value: unknown): string => `na1.${Buffer.from(JSON.stringify(value)).toString('base64url')}`;

describe('relay state envelope', () => {
  it.each([
    ['http://localhost:6477/callback', 'abc'],
    ['https://web.example/auth/return?x=1&y=ü', 'state-→-日本'],
  ])('reads back what it wrote: %s', (returnTo, innerState) => {
    const state = encodeOAuthRelayState(returnTo, innerState);
    expect(state.startsWith('na1.')).toBe(true);
    // `slice(4)` drops the four characters of "na1."; the non-ASCII case shows that the text
    // passes through UTF-8 intact.
    expect(JSON.parse(fromBase64Url(state.slice(4)))).toEqual({ v: 1, r: returnTo, s: innerState });
    expect(decodeOAuthRelayState(state)).toEqual({ returnTo, innerState });
  });

  it('accepts the base64url text with and without padding', () => {
    // Length chosen so the encoding needs padding.
    const body = Buffer.from(JSON.stringify({ v: 1, r: 'http://a/cb', s: 'ab' })).toString('base64');
    // Guards the premise: the JSON is 34 bytes, one over a multiple of three, so the base64 text
    // ends in two "=".
    expect(body.endsWith('=')).toBe(true);
    // The alphabet is swapped by hand because Node's own `base64url` output drops the padding that
    // one of the two variants needs.
    const urlSafe = body.replace(/\+/g, '-').replace(/\//g, '_');
    for (const text of [urlSafe, urlSafe.replace(/=+$/, '')]) {
      expect(decodeOAuthRelayState(`na1.${text}`)).toEqual({ returnTo: 'http://a/cb', innerState: 'ab' });
    }
  });

  // A value without the prefix, text or not, gets the first message; any fault behind the prefix
  // gets the second. Version '1' as text is refused, so the comparison does not convert types.
  it.each([
    ['no prefix', 'abc123', 'State does not use the OAuth relay envelope'],
    ['not a text', 42, 'State does not use the OAuth relay envelope'],
    ['not base64url', 'na1.@@@@', 'Invalid OAuth relay state'],
    ['not JSON', `na1.${Buffer.from('{nope').toString('base64url')}`, 'Invalid OAuth relay state'],
    ['not UTF-8', `na1.${Buffer.from([0xff, 0xfe, 0x7b]).toString('base64url')}`, 'Invalid OAuth relay state'],
    ['a list', envelope([1, 'r', 's']), 'Invalid OAuth relay state'],
    ['version as text', envelope({ v: '1', r: 'http://a', s: 's' }), 'Invalid OAuth relay state'],
    ['version 2', envelope({ v: 2, r: 'http://a', s: 's' }), 'Invalid OAuth relay state'],
    ['empty inner state', envelope({ v: 1, r: 'http://a', s: '' }), 'Invalid OAuth relay state'],
    ['missing return address', envelope({ v: 1, s: 's' }), 'Invalid OAuth relay state'],
  ])('refuses %s', (_name, value, message) => {
    expect(() => decodeOAuthRelayState(value)).toThrow(message);
  });

  it('tells envelopes from plain states', () => {
    expect(isOAuthRelayState(encodeOAuthRelayState('http://a', 's'))).toBe(true);
    expect(isOAuthRelayState('Xk3_plain-state')).toBe(false);
    expect(isOAuthRelayState(undefined)).toBe(false);
  });
});

describe('wrapPreparedOAuthFlowForRelay', () => {
  const flow: PreparedOAuthFlow = {
    authUrl: 'https://as.example/authorize?response_type=code&client_id=c1&redirect_uri=http%3A%2F%2Flocalhost%3A6477%2Fcallback&state=inner&code_challenge=ch&scope=read',
    state: 'inner',
    codeVerifier: 'verifier',
    tokenEndpoint: 'https://as.example/token',
    clientId: 'c1',
    redirectUri: 'http://localhost:6477/callback',
    resource: 'https://mcp.example/mcp',
    provider: 'mcp',
  };

  it('changes only the redirect address and the state of the authorization address, in place', () => {
    // Port 6480 differs from the flow's own 6477, proving that the return address comes from the
    // argument and not from the flow.
    const wrapped = wrapPreparedOAuthFlowForRelay(flow, 'http://localhost:6480/callback');
    const params = [...new URL(wrapped.authUrl).searchParams.entries()];
    // The list of keys also pins their order, so parameters must be replaced where they stand, not
    // removed and appended.
    expect(params.map(([key]) => key)).toEqual(['response_type', 'client_id', 'redirect_uri', 'state', 'code_challenge', 'scope']);
    const query = Object.fromEntries(params);
    expect(query.redirect_uri).toBe(OAUTH_RELAY_CALLBACK_URL);
    expect(decodeOAuthRelayState(query.state)).toEqual({ returnTo: 'http://localhost:6480/callback', innerState: 'inner' });
    expect(query).toMatchObject({ response_type: 'code', client_id: 'c1', code_challenge: 'ch', scope: 'read' });
    // `state` stays "inner" on the returned flow; only the address carries the envelope.
    // `redirectUri` does change, as the code exchange must repeat the address used for
    // authorization.
    expect(wrapped).toEqual({ ...flow, authUrl: wrapped.authUrl, redirectUri: OAUTH_RELAY_CALLBACK_URL });
    expect(new URL(OAUTH_RELAY_CALLBACK_URL)).toMatchObject({ protocol: 'https:', pathname: '/auth/callback' });
  });
});
