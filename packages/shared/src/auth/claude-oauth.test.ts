/*
 * Checks Claude sign-in and token refresh end to end against a local HTTP server, a temporary
 * credential store and a clock that moves only when a test assigns it. A sign-in test prepares a
 * pending sign-in, queues the token answer, exchanges a code, then inspects the result, the
 * request the server recorded and what is still pending. A refresh test seeds both credential
 * records and asks the store's manager for a valid token, which reaches the refresher handed to
 * the store. The pending sign-in and the configured environment are module variables of
 * claude-oauth.ts, so they are set before and reset after each test. A scripted reply must be
 * queued before the call that consumes it.
 */
import { createServer as createHttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { authorizeInBrowser, startFakeOAuthServer, type FakeOAuthServer, type ScriptedReply } from '../../../../tests/fixtures/fake-oauth-server';
import { closedPort } from '../../../../tests/fixtures/closed-port';
import { createTempCredentialStore, type TempCredentialStore } from '../../../../tests/fixtures/temp-credential-store';
import { disableDebug, enableDebug, setDebugLineSink } from '../utils/debug';
import {
  authenticateWithClaude,
  cleanAuthorizationCode,
  clearOAuthState,
  configureClaudeOAuth,
  exchangeClaudeCode,
  getCurrentOAuthState,
  hasValidOAuthState,
  LEGACY_TOKEN_MESSAGE,
  prepareClaudeOAuth,
  storeClaudeTokens,
  TOKEN_ENDPOINT_UNREACHABLE,
} from './claude-oauth';
import { STATE_EXPIRY_MS } from './claude-oauth-config';
import { claudeTokenRefresher } from './claude-token';
import { computeCodeChallenge } from './pkce';

/**
 * Epoch milliseconds. With a fixed start, expiries can be compared exactly: `expires_in: 3600`
 * must give T0 + 3_600_000.
 */
const T0 = 1_800_000_000_000;
const MINUTE = 60_000;
const CLIENT_ID = '0b7f6c1e-2d3a-4b5c-8d9e-0f1a2b3c4d5e';
const SLUG = 'claude-max';

/**
 * Handed out as `() => clock`, so one assignment moves time for the sign-in code and the
 * credential store together.
 */
let clock = T0;
let fake: FakeOAuthServer;
let store: TempCredentialStore;
// Refresh tokens are unique in life; a test reusing another's would meet the refresher's memory of it.
let oldRt = '';
/**
 * Counts up across the whole file and is not reset, giving old-rt-1, old-rt-2 and so on, one per
 * test.
 */
let run = 0;

beforeEach(async () => {
  clock = T0;
  oldRt = `old-rt-${++run}`;
  fake = await startFakeOAuthServer();
  // The server has to be running first, because its address is part of the redirect URI. The same
  // URI goes into REDIRECT_URI below and must stay in step with it.
  fake.addClient({ clientId: CLIENT_ID, redirectUris: [`${fake.url}/oauth/code/callback`] });
  // This replaces the whole environment, while `config` is laid over the product's defaults.
  // SCOPES is not given here, so the tests see the default scopes.
  configureClaudeOAuth({
    config: {
      CLIENT_ID,
      AUTH_URL: fake.endpoints.authorization,
      TOKEN_URL: fake.endpoints.token,
      REDIRECT_URI: `${fake.url}/oauth/code/callback`,
    },
    appVersion: '9.8.7',
    now: () => clock,
    // Keeps a sign-in from opening a real browser on the machine running the tests.
    openUrl: async () => {},
  });
  // With the refresher the start-up gives the credential manager.
  store = createTempCredentialStore('test-machine', { claudeTokenRefresher });
  store.install(() => clock);
});

// Runs after failed tests too, so a pending sign-in, a replaced endpoint or the debug sink of the
// logging test cannot leak into the next one.
afterEach(async () => {
  clearOAuthState();
  configureClaudeOAuth(null);
  store.dispose();
  setDebugLineSink(null);
  disableDebug();
  await fake.close();
});

// The Claude token endpoint speaks JSON, which the fake's own token handler does not read: its answers are
// scripted here, and what we sent is checked against what its authorization endpoint issued.
const answer = (body: Record<string, unknown>, status = 200): ScriptedReply => ({ status, body });

/** Plays the user: consents in the browser and reads "code#state" off the provider's code page. */
async function consentAndCopyCode(authUrl: string): Promise<{ code: string; state: string; pasted: string }> {
  const visit = await authorizeInBrowser(authUrl);
  const landed = new URL(visit.finalUrl);
  // Checked before the parameters are read: the `!` below only silences the type checker, and a
  // visit that ended elsewhere would yield null for both.
  expect(landed.pathname).toBe('/oauth/code/callback');
  const code = landed.searchParams.get('code')!;
  const state = landed.searchParams.get('state')!;
  return { code, state, pasted: `${code}#${state}` };
}

describe('Claude sign-in against the fake provider', () => {
  it('exchanges the pasted code with the stored verifier and state, and the stored tokens read back', async () => {
    const authUrl = prepareClaudeOAuth();
    // Taken before the exchange, because a successful exchange sets the module's variable to null.
    // The object held here stays readable for the comparisons below.
    const pending = getCurrentOAuthState()!;
    const { code, pasted } = await consentAndCopyCode(authUrl);
    // `failNext` queues any scripted reply, here a successful one with status 200.
    fake.failNext(
      'token',
      answer({
        access_token: 'claude-at-1',
        refresh_token: 'claude-rt-1',
        expires_in: 3600,
        scope: 'user:inference user:profile',
        account: { uuid: 'acc-1', email_address: 'me@example.test' },
        organization: { uuid: 'org-1', name: 'Acme' },
      }),
    );

    // The pasted text still carries "#state". The exchange cuts that off and sends the state it
    // kept itself, which the request body below confirms.
    const result = await exchangeClaudeCode(pasted);

    // Shows each conversion: 3600 seconds become T0 + 3_600_000 ms, the scope string is split at
    // spaces, and `email_address` becomes `emailAddress`.
    expect(result).toEqual({
      accessToken: 'claude-at-1',
      refreshToken: 'claude-rt-1',
      expiresAt: T0 + 3600_000,
      scopes: ['user:inference', 'user:profile'],
      account: { uuid: 'acc-1', emailAddress: 'me@example.test' },
      organization: { uuid: 'org-1', name: 'Acme' },
    });
    const [request] = fake.requestsTo('token');
    const body = request.json as Record<string, string>;
    // Parsed JSON keeps its keys in the order sent, so this pins the order of the fields on the
    // wire as well as their names.
    expect(Object.keys(body)).toEqual(['grant_type', 'client_id', 'code', 'redirect_uri', 'code_verifier', 'state']);
    expect(body).toMatchObject({ grant_type: 'authorization_code', client_id: CLIENT_ID, code, state: pending.state });
    // The verifier sent answers the challenge the provider saw in the browser.
    expect(computeCodeChallenge(body.code_verifier)).toBe(fake.codes.get(code)!.codeChallenge);
    expect(request.headers).toMatchObject({ 'user-agent': 'NorvoAgents/9.8.7', accept: 'application/json', 'content-type': 'application/json' });
    expect(hasValidOAuthState()).toBe(false);

    await storeClaudeTokens(SLUG, result, store.current);
    store.reopen(() => clock);
    // Scopes, account and organization are not expected back: `storeClaudeTokens` passes on only
    // the two tokens and the expiry. It adds `source` to the global record alone, hence the
    // difference between the two results.
    expect(await store.current.getLlmOAuth(SLUG)).toEqual({ accessToken: 'claude-at-1', refreshToken: 'claude-rt-1', expiresAt: T0 + 3600_000 });
    expect(await store.current.getClaudeOAuthCredentials()).toEqual({
      accessToken: 'claude-at-1',
      refreshToken: 'claude-rt-1',
      expiresAt: T0 + 3600_000,
      source: 'native',
    });
  });

  it('builds the authorization address with code=true first and the parameters in order', () => {
    const address = new URL(prepareClaudeOAuth());
    const pending = getCurrentOAuthState()!;
    expect([...address.searchParams.keys()]).toEqual([
      'code',
      'client_id',
      'response_type',
      'redirect_uri',
      'scope',
      'code_challenge',
      'code_challenge_method',
      'state',
    ]);
    // Looks at the raw query because `searchParams.get` would decode it. A colon is written %3A
    // and a space becomes "+"; the "&" at both ends proves that this is the entire scope value.
    expect(address.search).toContain('&scope=org%3Acreate_api_key+user%3Aprofile+user%3Ainference&');
    expect(address.searchParams.get('code')).toBe('true');
    // 32 random bytes written as hex give 64 characters.
    expect(pending.state).toMatch(/^[0-9a-f]{64}$/);
    // 43 base64url characters without padding are enough for 32 bytes (256 bits at 6 bits each,
    // rounded up), and are also the shortest verifier PKCE permits.
    expect(pending.codeVerifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(address.searchParams.get('code_challenge')).toBe(computeCodeChallenge(pending.codeVerifier));
    // Exact equality holds because both values come from a single reading of the clock.
    expect(pending.expiresAt - pending.timestamp).toBe(STATE_EXPIRY_MS);
  });

  // The text is cut at "#" first and then at "&": "abc&foo=bar#state123" becomes "abc&foo=bar",
  // then "abc". Text with neither mark comes back unchanged.
  it.each([
    { pasted: 'abc#state123', code: 'abc' },
    { pasted: 'abc&foo=bar#state123', code: 'abc' },
    { pasted: 'plain-code', code: 'plain-code' },
  ])('sends only the code of "$pasted"', ({ pasted, code }) => {
    expect(cleanAuthorizationCode(pasted)).toBe(code);
  });

  // `raw` is added to an answer that otherwise holds only an access token. `absent` names keys
  // that must be missing altogether, which `toMatchObject` would not notice; in the last row,
  // where `expected` is empty, it carries the whole check. A lifetime of 0 counts as none given.
  it.each([
    { name: 'no scope gives the default two', raw: {}, expected: { scopes: ['user:inference', 'user:profile'] }, absent: ['account', 'organization'] },
    { name: 'a scope gives exactly its names', raw: { scope: 'a:b c:d' }, expected: { scopes: ['a:b', 'c:d'] }, absent: [] },
    { name: 'an account with only email', raw: { account: { email: 'x@y.z' } }, expected: { account: { emailAddress: 'x@y.z' } }, absent: ['organization'] },
    { name: 'no lifetime gives no expiry', raw: { expires_in: 0 }, expected: {}, absent: ['expiresAt', 'refreshToken'] },
  ])('reads the token answer: $name', async ({ raw, expected, absent }) => {
    // Without a pending sign-in the exchange throws before it sends anything, and the queued
    // answer would never be read.
    prepareClaudeOAuth();
    fake.failNext('token', answer({ access_token: 'at', ...raw }));
    const result = await exchangeClaudeCode('code');
    expect(result).toMatchObject(expected);
    for (const key of absent) expect(result).not.toHaveProperty(key);
  });

  it('expires the pending sign-in after ten minutes and forgets it at the next exchange', async () => {
    prepareClaudeOAuth();
    const { expiresAt } = getCurrentOAuthState()!;
    // At exactly `expiresAt` the check `now < expiresAt` is already false, but the exchange
    // rejects only when `now > expiresAt`. That is why the clock moves one more millisecond before
    // the exchange.
    clock = expiresAt;
    expect(hasValidOAuthState()).toBe(false);
    clock = expiresAt + 1;
    await expect(exchangeClaudeCode('code')).rejects.toThrow('OAuth state expired (older than 10 minutes). Please try again.');
    expect(getCurrentOAuthState()).toBeNull();
    // The first attempt dropped the expired state, so the same call now fails with a different
    // message.
    await expect(exchangeClaudeCode('code')).rejects.toThrow('No OAuth state found. Please start the authentication flow again.');
    // Both failures happen before the request is built, so no code leaves the process.
    expect(fake.requestsTo('token')).toEqual([]);
  });

  // The detail is `error_description` if there is one, else `error`, else the body as it came.
  // "Bad gateway" does not parse as JSON and is therefore quoted whole.
  it.each([
    { name: 'a JSON error with a description', reply: answer({ error: 'invalid_grant', error_description: 'Code expired' }, 400), message: 'Token exchange failed: 400 - Code expired' },
    { name: 'a JSON error alone', reply: answer({ error: 'invalid_request' }, 400), message: 'Token exchange failed: 400 - invalid_request' },
    { name: 'a body that is not JSON', reply: { status: 502, body: 'Bad gateway' }, message: 'Token exchange failed: 502 - Bad gateway' },
  ])('keeps the pending sign-in when the provider refuses the code: $name', async ({ reply, message }) => {
    prepareClaudeOAuth();
    fake.failNext('token', reply);
    await expect(exchangeClaudeCode('code')).rejects.toThrow(message);
    // A refusal throws before the exchange reaches the step that clears the pending sign-in, so
    // the user can paste a code again without starting over.
    expect(hasValidOAuthState()).toBe(true);
  });

  it('an unreachable token endpoint says so and keeps the pending sign-in for another try', async () => {
    prepareClaudeOAuth();
    // The token address is looked up for each request, so changing it after the sign-in was
    // prepared takes effect. The pending sign-in lives in its own variable and is untouched by
    // this call.
    configureClaudeOAuth({ config: { CLIENT_ID, TOKEN_URL: `http://127.0.0.1:${await closedPort()}/v1/oauth/token` } });
    await expect(exchangeClaudeCode('code')).rejects.toThrow(TOKEN_ENDPOINT_UNREACHABLE);
    expect(hasValidOAuthState()).toBe(true);
  });

  it('an exchange that finishes after the sign-in was started again keeps the new pending sign-in', async () => {
    // A token endpoint that holds its answer until the test lets it go.
    let release!: () => void;
    // The promise below assigns this at once, as its executor runs synchronously. `release` gets
    // its value only inside the request handler, so the test must await `arrived` before calling
    // it.
    let received!: () => void;
    const arrived = new Promise<void>((resolve) => (received = resolve));
    const held = createHttpServer((req, res) => {
      // Drains the request body, which this server has no use for.
      req.resume();
      received();
      release = () => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ access_token: 'at-first' }));
      };
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => held.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = held.address() as AddressInfo;
      configureClaudeOAuth({ config: { CLIENT_ID, TOKEN_URL: `http://127.0.0.1:${port}/v1/oauth/token` }, now: () => clock });
      prepareClaudeOAuth();
      // Deliberately not awaited. The exchange takes hold of the first pending sign-in
      // synchronously, before its request goes out.
      const first = exchangeClaudeCode('first-code');
      await arrived;
      // Replaces the pending sign-in while the first exchange is still waiting for its answer.
      prepareClaudeOAuth();
      const second = getCurrentOAuthState()!;
      release();
      expect((await first).accessToken).toBe('at-first');
      // `toBe` compares identity: the finished exchange may clear the variable only if it still
      // holds the object that exchange started with.
      expect(getCurrentOAuthState()).toBe(second);
      expect(hasValidOAuthState()).toBe(true);
    } finally {
      // `close` calls back only when no connection is left, so a kept-alive or still held one
      // would stall the cleanup. Dropping them first also covers a test that failed before
      // `release`.
      held.closeAllConnections();
      await new Promise<void>((resolve) => held.close(() => resolve()));
    }
  });

  it('runs the whole sign-in for a client that asks the user itself', async () => {
    // The callback is checked before anything starts, so this call creates no pending sign-in and
    // opens nothing.
    await expect(authenticateWithClaude({})).rejects.toThrow('getAuthorizationCode callback is required');

    const statuses: string[] = [];
    let opened = '';
    configureClaudeOAuth({
      config: { CLIENT_ID, AUTH_URL: fake.endpoints.authorization, TOKEN_URL: fake.endpoints.token, REDIRECT_URI: `${fake.url}/oauth/code/callback` },
      now: () => clock,
      // Records the address in place of opening it. The sign-in awaits the opener before it asks
      // for the code, so `opened` is filled when the callback below uses it.
      openUrl: async (address) => {
        opened = address;
      },
    });
    fake.failNext('token', answer({ access_token: 'at-2' }));
    const result = await authenticateWithClaude({
      onStatus: (line) => statuses.push(line),
      getAuthorizationCode: async () => (await consentAndCopyCode(opened)).pasted,
    });
    expect(result.accessToken).toBe('at-2');
    // The first three messages come from starting the sign-in, the last two from the exchange;
    // success is reported only after the answer was read.
    expect(statuses).toEqual([
      'Generating authentication URL...',
      'Opening browser for authentication...',
      'Waiting for you to copy the authorization code...',
      'Exchanging authorization code for tokens...',
      'Authentication successful!',
    ]);
  });
});

describe('getValidClaudeOAuthToken: refresh of the global Claude token', () => {
  // Writes the same tokens to the global record and to the connection's own. `source` comes back
  // only from the global one, as the expectations below show.
  async function seed(record: { accessToken: string; refreshToken?: string; expiresAt?: number; source?: 'native' | 'cli' }) {
    await store.current.setClaudeOAuthCredentials(record);
    await store.current.setLlmOAuth(SLUG, record);
  }

  // The rows put the refresh threshold somewhere between four and six minutes before expiry,
  // without fixing the exact moment.
  it.each([
    { name: 'six minutes before expiry the stored token is used', expiresIn: 6 * MINUTE, refreshed: false },
    { name: 'four minutes before expiry it is refreshed first', expiresIn: 4 * MINUTE, refreshed: true },
    { name: 'after expiry it is refreshed first', expiresIn: -MINUTE, refreshed: true },
  ])('$name', async ({ expiresIn, refreshed }) => {
    await seed({ accessToken: 'old-at', refreshToken: oldRt, expiresAt: clock + expiresIn, source: 'native' });
    // Queued even for the row that needs no refresh; the request count then proves that it was not
    // used.
    fake.failNext('token', answer({ access_token: 'new-at', refresh_token: 'new-rt', expires_in: 3600 }));
    const { accessToken } = await store.current.getValidClaudeOAuthToken(SLUG);
    expect(accessToken).toBe(refreshed ? 'new-at' : 'old-at');
    expect(fake.requestsTo('token')).toHaveLength(refreshed ? 1 : 0);
  });

  it('writes the refreshed tokens to both records, keeping the old refresh token when none comes back', async () => {
    await seed({ accessToken: 'old-at', refreshToken: oldRt, expiresAt: clock - 1, source: 'cli' });
    // No `refresh_token` in the answer, so the one that was sent is kept. The lifetime of 7200
    // seconds gives T0 + 7_200_000.
    fake.failNext('token', answer({ access_token: 'new-at', expires_in: 7200 }));
    expect(await store.current.getValidClaudeOAuthToken(SLUG)).toEqual({ accessToken: 'new-at' });

    const body = fake.requestsTo('token')[0].json as Record<string, string>;
    expect(Object.keys(body)).toEqual(['grant_type', 'refresh_token', 'client_id']);
    expect(body).toEqual({ grant_type: 'refresh_token', refresh_token: oldRt, client_id: CLIENT_ID });
    store.reopen(() => clock);
    const expected = { accessToken: 'new-at', refreshToken: oldRt, expiresAt: T0 + 7200_000 };
    // The record was seeded as 'cli'; after a refresh it counts as 'native'.
    expect(await store.current.getClaudeOAuthCredentials()).toEqual({ ...expected, source: 'native' });
    expect(await store.current.getLlmOAuth(SLUG)).toEqual(expected);
  });

  it('sends one refresh for concurrent callers, and the others get the token it stored', async () => {
    await seed({ accessToken: 'old-at', refreshToken: oldRt, expiresAt: clock - 1, source: 'native' });
    fake.failNext('token', answer({ access_token: 'new-at', refresh_token: 'new-rt', expires_in: 3600 }));
    // All three calls start before any answer can arrive. 'other' has no record of its own and
    // still gets a token, since tokens come from the global record.
    const answers = await Promise.all([store.current.getValidClaudeOAuthToken(SLUG), store.current.getValidClaudeOAuthToken('other'), store.current.getValidClaudeOAuthToken(SLUG)]);
    expect(answers).toEqual([{ accessToken: 'new-at' }, { accessToken: 'new-at' }, { accessToken: 'new-at' }]);
    expect(fake.requestsTo('token')).toHaveLength(1);
    // The caller that started the refresh is the one whose own record was rewritten.
    expect(await store.current.getLlmOAuth('other')).toBeUndefined();
  });

  it('a refresh token already rotated away is not sent again (its invalid_grant would wipe the new tokens)', async () => {
    await seed({ accessToken: 'old-at', refreshToken: oldRt, expiresAt: clock - 1, source: 'native' });
    fake.failNext('token', answer({ access_token: 'new-at', refresh_token: 'new-rt', expires_in: 3600 }));
    expect((await store.current.getValidClaudeOAuthToken(SLUG)).accessToken).toBe('new-at');

    // A caller that read the record before the refresh landed still holds the old refresh token.
    fake.failNext('token', answer({ error: 'invalid_grant', error_description: 'Refresh token not found or invalid' }, 400));
    // Calls the refresher directly, because the manager would read the current record and find the
    // new token instead of the outdated one.
    const late = await claudeTokenRefresher({ manager: store.current, refreshToken: oldRt, source: 'native', connectionSlug: SLUG });
    expect(late).toEqual({ accessToken: 'new-at' });
    expect(fake.requestsTo('token')).toHaveLength(1);
    expect((await store.current.getClaudeOAuthCredentials())?.refreshToken).toBe('new-rt');
  });

  // The description wins over the error code, so the first row's failure reads "400 - Refresh
  // token not found or invalid" with no "invalid_grant" in it, while the second reads "400 -
  // invalid_grant". Each form must be recognised as a refusal. Only a token not marked 'native'
  // brings the notice to sign in again.
  it.each([
    { name: 'native token, marker in the description', source: 'native' as const, reply: { error: 'invalid_grant', error_description: 'Refresh token not found or invalid' }, notice: false },
    { name: 'command-line token, bare invalid_grant', source: 'cli' as const, reply: { error: 'invalid_grant' }, notice: true },
    { name: 'token of no known origin', source: undefined, reply: { error: 'invalid_refresh_token' }, notice: true },
  ])('a refused refresh token clears only that connection ($name)', async ({ source, reply, notice }) => {
    await seed({ accessToken: 'old-at', refreshToken: oldRt, expiresAt: clock - 1, ...(source && { source }) });
    const manager = store.current;
    // The API key belongs to the refused connection and must go with it; the 'chatgpt-plus' record
    // belongs to another and must survive.
    await manager.setLlmApiKey(SLUG, 'sk-this-connection');
    await manager.setLlmOAuth('chatgpt-plus', { accessToken: 'other-at', refreshToken: 'other-rt' });
    fake.failNext('token', answer(reply, 400));

    const result = await store.current.getValidClaudeOAuthToken(SLUG);

    expect(result).toEqual(
      notice ? { accessToken: null, migrationRequired: { reason: 'legacy_token', message: LEGACY_TOKEN_MESSAGE } } : { accessToken: null },
    );
    store.reopen(() => clock);
    const reopened = store.current;
    expect(await reopened.getClaudeOAuthCredentials()).toEqual({ accessToken: '' });
    expect(await reopened.getLlmOAuth(SLUG)).toBeUndefined();
    expect(await reopened.getLlmApiKey(SLUG)).toBeNull();
    expect(await reopened.getLlmOAuth('chatgpt-plus')).toEqual({ accessToken: 'other-at', refreshToken: 'other-rt' });
  });

  // A 503 says nothing about the refresh token itself, so nothing is cleared. The second call
  // succeeds with the same stored token, which shows that a failed attempt does not mark it as
  // used.
  it('a server error leaves both records as they were, and a later call tries again', async () => {
    const record = { accessToken: 'old-at', refreshToken: oldRt, expiresAt: clock - 1, source: 'native' as const };
    await seed(record);
    fake.failNext('token', { status: 503, body: 'Service Unavailable' });
    expect(await store.current.getValidClaudeOAuthToken(SLUG)).toEqual({ accessToken: null });
    expect(await store.current.getClaudeOAuthCredentials()).toEqual(record);
    expect(await store.current.getLlmOAuth(SLUG)).toEqual({ accessToken: 'old-at', refreshToken: oldRt, expiresAt: clock - 1 });

    fake.failNext('token', answer({ access_token: 'new-at', refresh_token: 'new-rt', expires_in: 3600 }));
    expect(await store.current.getValidClaudeOAuthToken(SLUG)).toEqual({ accessToken: 'new-at' });
  });
});

describe('Claude sign-in and refresh logging', () => {
  it('never writes a token, code, verifier or state to the debug log', async () => {
    const lines: string[] = [];
    enableDebug();
    setDebugLineSink((line) => lines.push(line));

    const authUrl = prepareClaudeOAuth();
    // Read now, since the exchange below clears the pending sign-in and these values are needed
    // for the search at the end.
    const { codeVerifier, state } = getCurrentOAuthState()!;
    const { pasted } = await consentAndCopyCode(authUrl);
    // A lifetime of 60 seconds is already inside the refresh window, so the next request for a
    // token refreshes without moving the clock.
    fake.failNext('token', answer({ access_token: 'secret-at-1', refresh_token: 'secret-rt-1', expires_in: 60, account: { email: 'a@b.c' } }));
    await storeClaudeTokens(SLUG, await exchangeClaudeCode(pasted), store.current);
    fake.failNext('token', answer({ access_token: 'secret-at-2', refresh_token: 'secret-rt-2', expires_in: 3600 }));
    expect((await store.current.getValidClaudeOAuthToken(SLUG)).accessToken).toBe('secret-at-2');
    // Two hours forward takes the second token, good for one hour, past its expiry and forces
    // another refresh, this time refused.
    clock += 2 * 3600_000;
    fake.failNext('token', answer({ error: 'invalid_grant', error_description: 'revoked' }, 400));
    expect((await store.current.getValidClaudeOAuthToken(SLUG)).accessToken).toBeNull();

    const output = lines.join('\n');
    // Proves that something was logged at all; with empty output the checks below would pass
    // without meaning anything.
    expect(output).toContain('[claude-oauth]');
    for (const secret of [...fake.secrets(), codeVerifier, state, 'secret-at-1', 'secret-rt-1', 'secret-at-2', 'secret-rt-2']) {
      expect(output).not.toContain(secret);
    }
  });
});
