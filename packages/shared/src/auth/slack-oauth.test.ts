/*
 * Checks the Slack sign-in module against a fake OAuth server that lives for a single test.
 * `beforeEach` starts the server and builds `deps`, which point the module's endpoints and client
 * settings at it; `afterEach` closes it. The token tests queue a reply with `failNext`, call the
 * exchange or the refresh, then compare both the result and the request that the fake recorded.
 * The remaining tests look at scopes, authorize addresses and relay ports and need no token
 * request.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeSlackOAuthServer, type FakeSlackServer } from '../../../../tests/fixtures/fake-slack-oauth';
import type { ProviderOAuthDeps } from './provider-oauth';
import {
  exchangeSlackOAuth,
  getSlackScopes,
  isSlackOAuthConfigured,
  prepareSlackOAuth,
  refreshSlackToken,
  SLACK_NO_USER_TOKEN_MESSAGE,
  SLACK_NOT_CONFIGURED_MESSAGE,
  SLACK_SERVICE_SCOPES,
  slackLegacyRelayPortForReturnTo,
  slackLegacyRelayRedirectUri,
  startSlackOAuth,
} from './slack-oauth';

/**
 * The same address is registered with the fake as its redirect and handed to the module as the
 * relay endpoint, so an expected redirect is this text plus "?port=" and the loopback port.
 */
const RELAY = 'https://relay.test/auth/slack/callback';
const ENV = { SLACK_OAUTH_CLIENT_ID: 'slack-id', SLACK_OAUTH_CLIENT_SECRET: 'slack-secret' };
/**
 * Builds the expected header apart from the module's own helper, so a mistake in that helper can't
 * cancel itself out.
 */
const basic = (id: string, secret: string) => `Basic ${Buffer.from(`${id}:${secret}`).toString('base64')}`;

let slack: FakeSlackServer;
let deps: ProviderOAuthDeps;

beforeEach(async () => {
  // A new server for each test also means an empty request record, which the tests rely on when
  // they take the first entry of `requestsTo('token')`.
  slack = await startFakeSlackOAuthServer({ clientId: 'slack-id', clientSecret: 'slack-secret', redirectUris: [RELAY] });
  deps = {
    endpoints: { SLACK_AUTH_URL: slack.endpoints.authorize, SLACK_TOKEN_URL: slack.endpoints.token, SLACK_LEGACY_RELAY_CALLBACK_URL: RELAY },
    env: ENV,
  };
});

afterEach(async () => {
  await slack.close();
});

/**
 * The two 'ignored' values show that the exchange takes its endpoint and client from `deps`: the
 * request must still reach the fake, with 'slack-id' in its header.
 */
const params = { code: 'c-1', codeVerifier: '', tokenEndpoint: 'ignored', clientId: 'ignored', redirectUri: `${RELAY}?port=6477` };

describe('Slack scopes', () => {
  it.each([
    ['a custom list is used unchanged', { userScopes: ['chat:write', 'search:read'], service: 'users' }, ['chat:write', 'search:read']],
    ['a named service gives its row', { service: 'channels' }, ['channels:read', 'channels:history', 'groups:read', 'groups:history']],
    ['the full row', { service: 'full' }, [...SLACK_SERVICE_SCOPES.full]],
  ])('%s', (_label, options, expected) => {
    expect(getSlackScopes(options)).toEqual(expected);
  });
});

describe('prepareSlackOAuth', () => {
  it('asks for a user token only: user_scope with commas, no scope, response type or PKCE', () => {
    const flow = prepareSlackOAuth({ service: 'files', callbackPort: 6480 }, deps);
    const url = new URL(flow.authUrl);
    // The keys are compared as a complete ordered list, so one extra parameter such as "scope" or
    // "code_challenge" fails here.
    expect([...url.searchParams.keys()]).toEqual(['client_id', 'redirect_uri', 'state', 'user_scope']);
    // Looks at the raw query because `searchParams` would decode it; "%2C" between the two scopes
    // proves that one value holds both.
    expect(url.search).toContain('user_scope=files%3Aread%2Cfiles%3Awrite');
    expect(flow).toMatchObject({
      codeVerifier: '',
      clientId: 'slack-id',
      clientSecret: 'slack-secret',
      tokenEndpoint: slack.endpoints.token,
      provider: 'slack',
      // Slack never redirects straight to a loopback address.
      redirectUri: `${RELAY}?port=6480`,
    });
    expect(url.searchParams.get('redirect_uri')).toBe(`${RELAY}?port=6480`);
  });

  it('uses a given callback address as the redirect', () => {
    expect(prepareSlackOAuth({ callbackUrl: 'https://hosted.test/auth/callback' }, deps).redirectUri).toBe('https://hosted.test/auth/callback');
  });

  it('prepare and start refuse an unconfigured client', async () => {
    // An id without its secret must count as unconfigured, just as having neither would.
    const partial = { ...deps, env: { SLACK_OAUTH_CLIENT_ID: 'slack-id' } };
    expect(isSlackOAuthConfigured(partial)).toBe(false);
    // The two entry points fail differently: prepare throws, while start resolves to a failure
    // value that its caller has to inspect.
    expect(() => prepareSlackOAuth({ callbackPort: 6480 }, partial)).toThrow(SLACK_NOT_CONFIGURED_MESSAGE);
    expect(await startSlackOAuth({}, partial)).toEqual({ success: false, error: SLACK_NOT_CONFIGURED_MESSAGE });
  });
});

describe('legacy Slack relay addresses', () => {
  it('names the loopback port in the relay address', () => {
    expect(slackLegacyRelayRedirectUri(6491, deps)).toBe(`${RELAY}?port=6491`);
  });

  // The rows sit on both sides of the limits: 1024 and 65535 are served, 1023 is not. Port 80
  // fails even earlier, because the URL parser removes it as the default of "http".
  it.each([
    ['http://localhost:6477/callback', 6477],
    ['http://127.0.0.1:1024/callback', 1024],
    ['http://[::1]:65535/callback?x=1', 65535],
    ['https://localhost:6477/callback', undefined],
    ['http://localhost:6477/oauth/callback', undefined],
    ['http://example.com:6477/callback', undefined],
    ['http://localhost/callback', undefined],
    ['http://localhost:80/callback', undefined],
    ['http://localhost:1023/callback', undefined],
    ['not a url', undefined],
    [undefined, undefined],
  ])('return address %s gives port %s', (returnTo, expected) => {
    expect(slackLegacyRelayPortForReturnTo(returnTo)).toBe(expected);
  });
});

describe('exchangeSlackOAuth', () => {
  const granted = {
    ok: true,
    authed_user: { id: 'U1', access_token: 'xoxp-1', refresh_token: 'xoxe-1', expires_in: 43200 },
    team: { id: 'T1', name: 'Acme' },
  };

  it('sends the client as Basic credentials and labels the account by its team', async () => {
    // Despite its name, `failNext` is used here to supply a successful grant.
    slack.failNext({ status: 200, body: granted });
    const before = Date.now();
    const result = await exchangeSlackOAuth(params, deps);
    expect(result).toMatchObject({ success: true, accessToken: 'xoxp-1', refreshToken: 'xoxe-1', email: 'Acme' });
    // 43200 seconds become 43,200,000 ms. The clock was read before the call, so this is a lower
    // bound that holds however long the request takes. The `if` narrows the type; the assertion
    // above has already shown success.
    if (result.success) expect(result.expiresAt).toBeGreaterThanOrEqual(before + 43_200_000);
    const [request] = slack.requestsTo('token');
    expect(request.headers.authorization).toBe(basic('slack-id', 'slack-secret'));
    // Comparing the whole form proves that neither the client nor a code verifier is sent in the
    // body.
    expect(new URLSearchParams(request.form).toString()).toBe(new URLSearchParams({ code: 'c-1', redirect_uri: `${RELAY}?port=6477` }).toString());
  });

  it.each([
    ['a refusal sent with status 200', { status: 200, body: { ok: false, error: 'invalid_code' } }, { success: false, error: 'Slack token exchange failed: invalid_code' }],
    ['a refusal without error', { status: 200, body: { ok: false } }, { success: false, error: 'Slack token exchange failed: Unknown error' }],
    ['a grant without a user token', { status: 200, body: { ok: true, access_token: 'xoxb-bot' } }, { success: false, error: SLACK_NO_USER_TOKEN_MESSAGE }],
    ['a grant sent with status 500 still counts', { status: 500, body: granted }, { success: true, accessToken: 'xoxp-1' }],
  ])('is judged by "ok" alone: %s', async (_label, reply, expected) => {
    slack.failNext(reply);
    expect(await exchangeSlackOAuth(params, deps)).toMatchObject(expected);
  });
});

describe('refreshSlackToken', () => {
  it.each([
    ['the stored client id', 'stored-id', basic('stored-id', 'slack-secret')],
    ["the build's client id when none is stored", undefined, basic('slack-id', 'slack-secret')],
  ])('authenticates with %s and the build secret', async (_label, clientId, header) => {
    slack.failNext({ status: 200, body: { ok: true, access_token: 'xoxp-2', expires_in: 60, refresh_token: 'xoxe-9' } });
    const refreshed = await refreshSlackToken('xoxe-1', clientId, deps);
    expect(refreshed.accessToken).toBe('xoxp-2');
    expect(refreshed).not.toHaveProperty('refreshToken');
    const [request] = slack.requestsTo('token');
    // With 'stored-id' the header pairs that id with 'slack-secret'; without a stored id it holds
    // the configured pair.
    expect(request.headers.authorization).toBe(header);
    expect(new URLSearchParams(request.form).toString()).toBe('grant_type=refresh_token&refresh_token=xoxe-1');
  });

  it.each([
    [{ ok: false, error: 'invalid_refresh_token' }, 'Failed to refresh Slack token: invalid_refresh_token'],
    [{ ok: false }, 'Failed to refresh Slack token: Unknown error'],
  ])('a refusal %j raises %s', async (body, expected) => {
    // Both refusals come with status 200, so the rejection can come from the body alone.
    slack.failNext({ status: 200, body });
    await expect(refreshSlackToken('xoxe-1', undefined, deps)).rejects.toThrow(expected);
  });
});
