import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeOAuthServer, type FakeOAuthServer } from '../../../../tests/fixtures/fake-oauth-server';
import { getWithHost, redirectOf } from '../../../../tests/fixtures/forged-redirect';
import {
  exchangeGoogleOAuth,
  getGoogleScopes,
  GOOGLE_NOT_CONFIGURED_MESSAGE,
  GOOGLE_NOT_VERIFIED_MESSAGE,
  GOOGLE_REFRESH_NOT_CONFIGURED_MESSAGE,
  GOOGLE_SERVICE_SCOPES,
  GOOGLE_USERINFO_EMAIL_SCOPE,
  isGoogleOAuthConfigured,
  prepareGoogleOAuth,
  refreshGoogleToken,
  startGoogleOAuth,
} from './google-oauth';
import { computeCodeChallenge } from './pkce';
import type { ProviderOAuthDeps } from './provider-oauth';

const G = 'https://www.googleapis.com/auth/';
const ENV = { GOOGLE_OAUTH_CLIENT_ID: 'env-id', GOOGLE_OAUTH_CLIENT_SECRET: 'env-secret' };

let as: FakeOAuthServer;
let deps: ProviderOAuthDeps;

beforeEach(async () => {
  as = await startFakeOAuthServer({ allowUnknownClients: true });
  deps = {
    endpoints: { GOOGLE_AUTH_URL: as.endpoints.authorization, GOOGLE_TOKEN_URL: as.endpoints.token, GOOGLE_USERINFO_URL: as.endpoints.userinfo },
    env: ENV,
  };
});

afterEach(async () => {
  await as.close();
});

const exchangeParams = { code: 'c-1', codeVerifier: 'v-1', tokenEndpoint: 'ignored', clientId: 'id-1', clientSecret: 's-1', redirectUri: 'http://localhost:6477/callback' };

describe('Google scopes', () => {
  it.each([
    ['a custom list gets the e-mail scope appended', { scopes: [`${G}drive.file`] }, [`${G}drive.file`, GOOGLE_USERINFO_EMAIL_SCOPE]],
    ['a custom list holding the e-mail scope is sent unchanged', { scopes: [GOOGLE_USERINFO_EMAIL_SCOPE, `${G}drive`] }, [GOOGLE_USERINFO_EMAIL_SCOPE, `${G}drive`]],
    ['a named service gives its row', { service: 'youtube' }, [`${G}youtube.readonly`, `${G}youtube.force-ssl`, GOOGLE_USERINFO_EMAIL_SCOPE]],
    ['an unknown service gives the gmail row', { service: 'photos' }, [...GOOGLE_SERVICE_SCOPES.gmail]],
    ['an empty custom list falls back to the service', { scopes: [], service: 'docs' }, [`${G}documents`, GOOGLE_USERINFO_EMAIL_SCOPE]],
    ['an inherited name is not a service', { service: 'constructor' }, [...GOOGLE_SERVICE_SCOPES.gmail]],
  ])('%s', (_label, options, expected) => {
    expect(getGoogleScopes(options)).toEqual(expected);
  });
});

describe('Google client settings', () => {
  it.each([
    ['environment only', undefined, undefined, ENV, true],
    ['arguments only', 'id', 'secret', {}, true],
    ['argument id with environment secret', 'id', undefined, { GOOGLE_OAUTH_CLIENT_SECRET: 'env-secret' }, true],
    ['an empty environment value counts as unset', undefined, undefined, { GOOGLE_OAUTH_CLIENT_ID: 'env-id', GOOGLE_OAUTH_CLIENT_SECRET: '' }, false],
    ['no secret anywhere', 'id', '', {}, false],
  ])('%s', (_label, id, secret, env, expected) => {
    expect(isGoogleOAuthConfigured(id, secret, { env })).toBe(expected);
  });

  it('prepare and start refuse an unconfigured client with the setup text', async () => {
    expect(() => prepareGoogleOAuth({ callbackPort: 6477 }, { env: {} })).toThrow(GOOGLE_NOT_CONFIGURED_MESSAGE);
    expect(await startGoogleOAuth({}, { env: {} })).toEqual({ success: false, error: GOOGLE_NOT_CONFIGURED_MESSAGE });
  });
});

describe('prepareGoogleOAuth', () => {
  it('builds the authorization address in order and a flow the exchange can complete', () => {
    const flow = prepareGoogleOAuth({ service: 'calendar', callbackPort: 6490, clientId: 'source-id', clientSecret: 'source-secret' }, deps);
    const url = new URL(flow.authUrl);
    expect([...url.searchParams.keys()]).toEqual([
      'client_id',
      'redirect_uri',
      'response_type',
      'scope',
      'state',
      'code_challenge',
      'code_challenge_method',
      'access_type',
      'prompt',
    ]);
    expect(url.search).toContain(`scope=${encodeURIComponent(`${G}calendar`)}+${encodeURIComponent(GOOGLE_USERINFO_EMAIL_SCOPE)}`);
    expect(Object.fromEntries(url.searchParams)).toMatchObject({
      client_id: 'source-id',
      redirect_uri: 'http://localhost:6490/callback',
      response_type: 'code',
      state: flow.state,
      code_challenge: computeCodeChallenge(flow.codeVerifier),
      code_challenge_method: 'S256',
      access_type: 'offline',
      prompt: 'consent',
    });
    expect(flow).toMatchObject({
      tokenEndpoint: as.endpoints.token,
      clientId: 'source-id',
      clientSecret: 'source-secret',
      redirectUri: 'http://localhost:6490/callback',
      provider: 'google',
    });
    expect(flow.resource).toBeUndefined();
  });

  it('uses a given callback address as the redirect', () => {
    const flow = prepareGoogleOAuth({ callbackUrl: 'https://relay.example/auth/callback' }, deps);
    expect(flow.redirectUri).toBe('https://relay.example/auth/callback');
    expect(new URL(flow.authUrl).searchParams.get('redirect_uri')).toBe('https://relay.example/auth/callback');
  });
});

describe('exchangeGoogleOAuth', () => {
  it('posts the form fields in order and reports the account e-mail and the client for storage', async () => {
    as.failNext('token', { status: 200, body: { access_token: 'at-1', refresh_token: 'rt-1', expires_in: 60 } });
    as.failNext('userinfo', { status: 200, body: { email: 'someone@gmail.test' } });
    const before = Date.now();
    const result = await exchangeGoogleOAuth(exchangeParams, deps);
    expect(result).toMatchObject({ success: true, accessToken: 'at-1', refreshToken: 'rt-1', email: 'someone@gmail.test', oauthClientId: 'id-1', oauthClientSecret: 's-1' });
    if (result.success) expect(result.expiresAt).toBeGreaterThanOrEqual(before + 60_000);
    const [request] = as.requestsTo('token');
    expect(request.body).toBe(
      'client_id=id-1&client_secret=s-1&code=c-1&code_verifier=v-1&grant_type=authorization_code&redirect_uri=http%3A%2F%2Flocalhost%3A6477%2Fcallback',
    );
    expect(as.requestsTo('userinfo')[0].headers.authorization).toBe('Bearer at-1');
  });

  it.each([
    ['a refused exchange quotes the body', { status: 400, body: 'invalid_grant: bad code' }, 'Token exchange failed: invalid_grant: bad code'],
    ['a success status with a body that is not JSON', { status: 200, body: 'not json' }, /JSON/],
    ['a success status without a token is no success', { status: 200, body: { token_type: 'Bearer' } }, 'Token response missing access_token'],
  ])('%s', async (_label, reply, expected) => {
    as.failNext('token', reply);
    const result = await exchangeGoogleOAuth(exchangeParams, deps);
    expect(result.success).toBe(false);
    if (!result.success) expect(result.error).toMatch(expected);
  });

  it('a response without a lifetime gives no expiry, and a refused user-info lookup leaves the label empty', async () => {
    as.failNext('token', { status: 200, body: { access_token: 'at-1' } });
    as.failNext('userinfo', { status: 403, body: { error: 'forbidden' } });
    const result = await exchangeGoogleOAuth({ ...exchangeParams, clientSecret: undefined }, deps);
    expect(result).toEqual({ success: true, accessToken: 'at-1', refreshToken: undefined, expiresAt: undefined, email: undefined, oauthClientId: 'id-1' });
    expect(new URLSearchParams(as.requestsTo('token')[0].body).get('client_secret')).toBe('');
  });
});

describe('refreshGoogleToken', () => {
  it('posts the refresh with the stored client and gives the new token only', async () => {
    as.failNext('token', { status: 200, body: { access_token: 'at-2', expires_in: '120', refresh_token: 'rotated' } });
    const refreshed = await refreshGoogleToken('rt-1', 'stored-id', 'stored-secret', deps);
    expect(refreshed.accessToken).toBe('at-2');
    expect(refreshed).not.toHaveProperty('refreshToken');
    expect(as.requestsTo('token')[0].body).toBe('client_id=stored-id&client_secret=stored-secret&grant_type=refresh_token&refresh_token=rt-1');
  });

  it('fails before any request when no client is known', async () => {
    await expect(refreshGoogleToken('rt-1', undefined, undefined, { ...deps, env: {} })).rejects.toThrow(GOOGLE_REFRESH_NOT_CONFIGURED_MESSAGE);
    expect(as.requestsTo('token')).toHaveLength(0);
  });
});

describe('startGoogleOAuth redirect checks', () => {
  /** A browser that comes straight back to the loopback callback with the given query. */
  const returningWith = (query: (state: string) => Record<string, string>): ProviderOAuthDeps => ({
    ...deps,
    openUrl: async (address) => {
      void getWithHost(redirectOf(address, query)).catch(() => {});
    },
  });

  it.each([
    [
      'an unverified app gets the setup help',
      (state: string) => ({ state, error: 'access_denied', error_description: 'This app has not completed the Google VERIFICATION process' }),
      GOOGLE_NOT_VERIFIED_MESSAGE,
    ],
    ['another denial shows its description', (state: string) => ({ state, error: 'access_denied', error_description: 'User said no' }), 'User said no'],
    ['an error without description shows the error', (state: string) => ({ state, error: 'server_error' }), 'server_error'],
    ['no code', (state: string) => ({ state }), 'No authorization code received'],
  ])('%s', async (_label, query, expected) => {
    expect(await startGoogleOAuth({}, returningWith(query))).toEqual({ success: false, error: expected });
    expect(as.requestsTo('token')).toHaveLength(0);
  });

  it("a forged redirect (another state, a foreign Host) is refused, and the provider's own denial then ends the sign-in", async () => {
    const forged: number[] = [];
    const result = await startGoogleOAuth(
      {},
      {
        ...deps,
        openUrl: async (address) => {
          const port = new URL(redirectOf(address, () => ({}))).port;
          forged.push((await getWithHost(redirectOf(address, () => ({ state: 'forged', error: 'access_denied', code: 'c' })))).status);
          forged.push((await getWithHost(redirectOf(address, (state) => ({ state, code: 'stolen' })), `evil.example:${port}`)).status);
          await getWithHost(redirectOf(address, (state) => ({ state, error: 'access_denied', error_description: 'User said no' })));
        },
      },
    );
    expect(forged).toEqual([400, 400]);
    expect(result).toEqual({ success: false, error: 'User said no' });
    expect(as.requestsTo('token')).toHaveLength(0);
  });

});
