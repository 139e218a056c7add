/*
 * Exercises the pure helpers of api-auth in the order a credential passes through them: stored
 * text is read back, then put on headers or a query string, then described in words. Nothing here
 * opens a connection or keeps state between cases, so rows can be added or reordered freely. In
 * the tables the first column is mostly just the case's title, and the last is the exact value
 * expected.
 */
import { describe, expect, it } from 'vitest';
import { apiAuthSpecFromConfig, appendQueryAuth, buildApiAuthHeaders, describeApiAuth, parseJsonHeaderMap, parseStoredApiCredential } from './api-auth';

const b64 = (text: string) => Buffer.from(text).toString('base64');

describe('stored API credentials', () => {
  // Text that does not fit its auth settings comes back unchanged rather than being dropped. With
  // X-A and X-B configured, a map holding only X-A fails the check for every name and stays text.
  // A one-entry map under the configured X-Key collapses to its bare value, v. Header names alone,
  // without an auth type, are enough for a map to be read.
  it.each([
    ['basic JSON pair', '{"username":"ann","password":"pw"}', { authType: 'basic' }, { username: 'ann', password: 'pw' }],
    ['basic pair with an empty password', '{"username":"bob","password":""}', { authType: 'basic' }, { username: 'bob', password: '' }],
    ['basic pair without a user name stays text', '{"username":"","password":"pw"}', { authType: 'basic' }, '{"username":"","password":"pw"}'],
    ['basic pair with a non-text password stays text', '{"username":"bob","password":1}', { authType: 'basic' }, '{"username":"bob","password":1}'],
    ['header map of two', '{"X-A":"1","X-B":"2"}', { authType: 'header', headerName: 'X-A' }, { 'X-A': '1', 'X-B': '2' }],
    ['map of the one configured header', '{"X-Key":"v"}', { authType: 'header', headerName: 'X-Key' }, 'v'],
    ['header names configured, one missing', '{"X-A":"1"}', { authType: 'bearer', headerNames: ['X-A', 'X-B'] }, '{"X-A":"1"}'],
    ['MCP multi-header credential', '{"X-A":"1","X-B":"2"}', { headerNames: ['X-A', 'X-B'] }, { 'X-A': '1', 'X-B': '2' }],
    ['bearer keeps JSON text', '{"X-A":"1"}', { authType: 'bearer' }, '{"X-A":"1"}'],
  ])('%s', (_case, raw, api, expected) => {
    expect(parseStoredApiCredential(raw, api)).toEqual(expected);
  });

  // The doubled backslash leaves a JSON escape in the text, so parsing succeeds and yields a real
  // line feed, which the value check then refuses. A single backslash would fail in JSON.parse and
  // never reach that check.
  it.each([
    ['a blank in a name', '{"X A":"1"}'],
    ['a line feed in a value', '{"X-A":"1\\n2"}'],
    ['an array', '[1]'],
    ['an empty object', '{}'],
  ])('a header map with %s is none', (_case, raw) => {
    expect(parseJsonHeaderMap(raw)).toBeNull();
  });
});

describe('putting a credential on a request', () => {
  it.each([
    ['a pair with an empty password is sent as "bob:"', { type: 'basic' }, { username: 'bob', password: '' }, { Authorization: `Basic ${b64('bob:')}` }],
    ['basic text unchanged', { type: 'basic' }, 'YWJj', { Authorization: 'Basic YWJj' }],
    ['header text under the default name', { type: 'header' }, 'k', { 'x-api-key': 'k' }],
    ['header map text merged', { type: 'header', headerName: 'X' }, '{"X-A":"1","X-B":"2"}', { 'X-A': '1', 'X-B': '2' }],
    ['bearer with a scheme', { type: 'bearer', authScheme: 'Token' }, 't', { Authorization: 'Token t' }],
    ['bearer with an empty scheme', { type: 'bearer', authScheme: '' }, 't', { Authorization: 't' }],
    ['oauth with an object credential', { type: 'oauth' }, { a: 'b' }, {}],
    ['query: nothing in headers', { type: 'query' }, 'k', {}],
  ] as const)('%s', (_case, auth, credential, extra) => {
    // The extras are spread over the two headers present in each case, so the query and
    // object-credential rows, with no extras, prove that nothing was added.
    expect(buildApiAuthHeaders(auth, credential, { 'X-Default': 'd' })).toEqual({ 'Content-Type': 'application/json', 'X-Default': 'd', ...extra });
  });

  it('query auth appends after "?" or "&"', () => {
    expect(appendQueryAuth('https://x.test/a', { type: 'query' }, 'k y')).toBe('https://x.test/a?api_key=k%20y');
    expect(appendQueryAuth('https://x.test/a?b=1', { type: 'query', queryParam: 'key' }, 'k')).toBe('https://x.test/a?b=1&key=k');
    expect(appendQueryAuth('https://x.test/a', { type: 'bearer' }, 'k')).toBe('https://x.test/a');
  });

  it.each([
    [undefined, '', 'no authentication'],
    [{ type: 'bearer', authScheme: '' }, 't', 'Authorization (raw token)'],
    [{ type: 'oauth' }, 't', 'Authorization: Bearer'],
    [{ type: 'query' }, 'k', 'query parameter "api_key"'],
    [{ type: 'header' }, '{"A":"1","B":"2"}', 'headers A, B'],
    [{ type: 'header', headerName: 'X-Key' }, 'k', 'header X-Key'],
  ] as const)('describeApiAuth(%j)', (auth, credential, text) => {
    expect(describeApiAuth(auth, credential)).toBe(text);
  });

  it('an auth spec takes only the known auth types', () => {
    // The spec carries every field, undefined when not configured, so only the named ones are
    // matched.
    expect(apiAuthSpecFromConfig({ authType: 'header', headerName: 'X' })).toMatchObject({ type: 'header', headerName: 'X' });
    expect(apiAuthSpecFromConfig({})).toMatchObject({ type: 'none' });
  });
});
