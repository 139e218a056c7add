import { afterEach, describe, expect, it, vi } from 'vitest';
import { CLOSED_PORT_HOST, closedPort } from '../../../../tests/fixtures/closed-port';
import {
  authorizeInBrowser,
  findFreePortRange,
  startFakeOAuthServer,
  type FakeOAuthServer,
  type FakeOAuthServerOptions,
} from '../../../../tests/fixtures/fake-oauth-server';
import { createTempCredentialStore } from '../../../../tests/fixtures/temp-credential-store';
import type { CredentialId } from '../records/credentials';
import { disableDebug, enableDebug, setDebugLineSink } from '../utils/debug';
import { createCallbackServer } from './callback-server';
import {
  exchangeGenericOAuth,
  parseTokenResponse,
  prepareGenericOAuth,
  PROTECTED_AUTHORIZATION_PARAMS,
  refreshGenericOAuthToken,
  type GenericOAuthConfig,
} from './generic-oauth';
import { computeCodeChallenge } from './pkce';

const cleanups: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  vi.restoreAllMocks();
  setDebugLineSink(null);
  disableDebug();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function fake(options?: FakeOAuthServerOptions): Promise<FakeOAuthServer> {
  const as = await startFakeOAuthServer(options);
  cleanups.push(() => as.close());
  return as;
}

const base: GenericOAuthConfig = {
  authorizationUrl: 'https://auth.example/authorize',
  tokenUrl: 'https://auth.example/token',
  clientId: 'client-1',
};

const query = (config: Partial<GenericOAuthConfig>) =>
  new URL(prepareGenericOAuth({ oauthConfig: { ...base, ...config }, callbackPort: 6477 }).authUrl).searchParams;

describe('prepareGenericOAuth', () => {
  it('sets the flow parameters in order, then scope, audience, resource and the extra parameters', () => {
    const flow = prepareGenericOAuth({
      oauthConfig: { ...base, scopes: ['read', 'write'], audience: 'api://x', resource: 'https://api.example/', extraParams: { prompt: 'login' } },
      callbackPort: 6477,
    });
    const url = new URL(flow.authUrl);
    expect([...url.searchParams]).toEqual([
      ['client_id', 'client-1'],
      ['redirect_uri', 'http://localhost:6477/callback'],
      ['response_type', 'code'],
      ['state', flow.state],
      ['code_challenge', computeCodeChallenge(flow.codeVerifier)],
      ['code_challenge_method', 'S256'],
      ['scope', 'read write'],
      ['audience', 'api://x'],
      ['resource', 'https://api.example/'],
      ['prompt', 'login'],
    ]);
    expect(url.search).toContain('scope=read+write');
    expect(flow).toEqual({
      authUrl: flow.authUrl,
      state: flow.state,
      codeVerifier: flow.codeVerifier,
      tokenEndpoint: 'https://auth.example/token',
      clientId: 'client-1',
      redirectUri: 'http://localhost:6477/callback',
      resource: 'https://api.example/',
      provider: 'generic',
    });
  });

  it.each([
    ['a parameter of the base address stays in its place', { authorizationUrl: 'https://auth.example/authorize?prompt=consent&tenant=t1' }, ['prompt', 'consent'], 0],
    ['an extra parameter replaces one of the base address in its place', { authorizationUrl: 'https://auth.example/authorize?prompt=consent', extraParams: { prompt: 'none' } }, ['prompt', 'none'], 0],
    ['an extra "scope" replaces the joined scopes', { scopes: ['a', 'b'], extraParams: { scope: 'c' } }, ['scope', 'c'], 6],
    ['a client id in the base address is replaced by the configured one', { authorizationUrl: 'https://auth.example/authorize?client_id=other' }, ['client_id', 'client-1'], 0],
  ])('%s', (_label, config, entry, index) => {
    const params = [...query(config)];
    expect(params[index]).toEqual(entry);
    expect(params.filter(([name]) => name === entry[0])).toHaveLength(1);
  });

  it('sends no scope, audience or resource when they are empty', () => {
    const names = [...query({ scopes: [], audience: '', resource: '' }).keys()];
    expect(names).not.toContain('scope');
    expect(names).not.toContain('audience');
    expect(names).not.toContain('resource');
  });

  it.each(PROTECTED_AUTHORIZATION_PARAMS)('extraParams cannot override "%s"', (name) => {
    const flow = prepareGenericOAuth({ oauthConfig: { ...base, extraParams: { [name]: 'attacker', prompt: 'login' } }, callbackPort: 6477 });
    const params = new URL(flow.authUrl).searchParams;
    expect(params.getAll(name)).toHaveLength(1);
    expect(params.get(name)).not.toBe('attacker');
    expect(params.get('state')).toBe(flow.state);
    expect(params.get('code_challenge')).toBe(computeCodeChallenge(flow.codeVerifier));
    expect(params.get('redirect_uri')).toBe(flow.redirectUri);
    expect(params.get('prompt')).toBe('login');
  });

  it('uses a given callback address, and refuses an authorization address that does not parse', () => {
    expect(prepareGenericOAuth({ oauthConfig: base, callbackUrl: 'https://relay.example/auth/callback' }).redirectUri).toBe(
      'https://relay.example/auth/callback',
    );
    expect(() => prepareGenericOAuth({ oauthConfig: { ...base, authorizationUrl: 'not a url' }, callbackPort: 6477 })).toThrow();
  });
});

describe('parseTokenResponse', () => {
  it.each([
    ['form text with a plain content type', 'access_token=a&expires_in=60', 'text/plain', { access_token: 'a', expires_in: '60' }],
    ['JSON with a charset parameter', '{"access_token":"a"}', 'application/json; charset=utf-8', { access_token: 'a' }],
    ['JSON without a content type', '{"access_token":"a"}', undefined, { access_token: 'a' }],
    ['a bare JSON number is read as one form key', '42', 'text/plain', { 42: '' }],
    ['a repeated form key keeps its last value', 'a=1&a=2', 'application/x-www-form-urlencoded', { a: '2' }],
  ])('%s', (_label, body, type, expected) => {
    expect(parseTokenResponse(body, type)).toEqual(expected);
  });

  it('form text under a JSON content type is an error', () => {
    expect(() => parseTokenResponse('access_token=a', 'application/json')).toThrow(SyntaxError);
  });
});

const sourceId: CredentialId = { type: 'source_oauth', workspaceId: 'ws-1', sourceId: 'crm' };

/** The bridge's side of the main road: a loopback callback server, and a confidential client registered for it. */
async function mainRoad(options: FakeOAuthServerOptions = {}) {
  const as = await fake(options);
  const startPort = await findFreePortRange(3);
  const callback = await createCallbackServer({ startPort, maxPortAttempts: 3 });
  cleanups.push(() => callback.close());
  const redirectUri = `${callback.url}/callback`;
  as.addClient({ clientId: 'crm-client', clientSecret: 'crm-client-secret-7f3a', redirectUris: [redirectUri] });
  const config: GenericOAuthConfig = {
    authorizationUrl: as.endpoints.authorization,
    tokenUrl: as.endpoints.token,
    clientId: 'crm-client',
    clientSecret: 'crm-client-secret-7f3a',
    scopes: ['crm.read'],
    resource: 'https://crm.example/',
  };
  const flow = prepareGenericOAuth({ oauthConfig: config, callbackUrl: redirectUri });
  const visit = await authorizeInBrowser(flow.authUrl);
  const { query: back } = await callback.promise;
  return { as, config, flow, visit, back };
}

describe('generic sign-in against a fake authorization server', () => {
  it.each([['json' as const], ['form' as const]])(
    'completes in the browser, and the stored credential reads back from a re-opened store (%s token answers)',
    async (tokenResponseFormat) => {
      const { as, flow, visit, back } = await mainRoad({ tokenResponseFormat });
      expect(visit.body).toContain('Authorization successful');
      expect(back.state).toBe(flow.state);

      const before = Date.now();
      const result = await exchangeGenericOAuth({ ...flow, code: back.code });
      expect(result).toMatchObject({ success: true, oauthClientId: 'crm-client', oauthClientSecret: 'crm-client-secret-7f3a' });
      if (!result.success) return;
      expect(as.isAccessTokenValid(result.accessToken)).toBe(true);
      expect(result.expiresAt).toBeGreaterThanOrEqual(before + 3_600_000);
      expect(as.codes.get(back.code)?.resource).toBe('https://crm.example/');

      const store = createTempCredentialStore();
      cleanups.push(() => store.dispose());
      const credential = {
        value: result.accessToken,
        refreshToken: result.refreshToken,
        expiresAt: result.expiresAt,
        clientId: result.oauthClientId,
        clientSecret: result.oauthClientSecret,
      };
      await store.install().set(sourceId, credential);
      store.reopen();
      expect(await store.current.get(sourceId)).toEqual(credential);
    },
  );

  it('refreshes a token inside the 5-minute buffer, takes the rotated refresh token, and a revoked one raises', async () => {
    const { as, config, flow, back } = await mainRoad({ expiresIn: 240 });
    const result = await exchangeGenericOAuth({ ...flow, code: back.code });
    if (!result.success) throw new Error(result.error);
    const manager = createTempCredentialStore();
    cleanups.push(() => manager.dispose());
    const store = manager.install();
    await store.set(sourceId, { value: result.accessToken, refreshToken: result.refreshToken, expiresAt: result.expiresAt });

    const current = (await store.get(sourceId))!;
    expect(store.isExpired(current)).toBe(true);
    const refreshed = await refreshGenericOAuthToken(current.refreshToken!, config.tokenUrl, config.clientId, config.clientSecret, config.resource);
    expect(as.isAccessTokenValid(refreshed.accessToken)).toBe(true);
    expect(refreshed.refreshToken).toBeTruthy();
    expect(refreshed.refreshToken).not.toBe(current.refreshToken);
    expect(new URLSearchParams(as.requestsTo('token')[1].body).get('resource')).toBe('https://crm.example/');

    as.revokeRefreshToken(refreshed.refreshToken!);
    await expect(
      refreshGenericOAuthToken(refreshed.refreshToken!, config.tokenUrl, config.clientId, config.clientSecret),
    ).rejects.toThrow(/^Token refresh failed \(400\): .*invalid_grant/);
  });

  it('never writes a token, code, verifier or client secret to the debug log', async () => {
    const lines: string[] = [];
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    enableDebug();
    setDebugLineSink((line) => lines.push(line));

    const { as, config, flow, back } = await mainRoad();
    const result = await exchangeGenericOAuth({ ...flow, code: back.code });
    if (!result.success) throw new Error(result.error);
    const refreshed = await refreshGenericOAuthToken(result.refreshToken!, config.tokenUrl, config.clientId, config.clientSecret);
    as.failNext('token', { status: 400, body: { error: 'invalid_grant' } });
    await exchangeGenericOAuth({ ...flow, code: back.code });

    const log = lines.join('\n');
    expect(log).toContain('[generic-oauth]');
    const secrets = [...as.secrets(), flow.codeVerifier, refreshed.accessToken];
    expect(secrets).toContain('crm-client-secret-7f3a');
    for (const value of secrets) expect(log).not.toContain(value);
  });
});

describe('exchangeGenericOAuth answers', () => {
  const params = (as: FakeOAuthServer) => ({
    code: 'c-1',
    codeVerifier: 'v-1',
    tokenEndpoint: as.endpoints.token,
    clientId: 'id-1',
    redirectUri: 'http://localhost:6477/callback',
  });

  it.each([
    ['a status outside 2xx is reported with its status, whatever the body says', { status: 400, body: { error: 'invalid_grant' } }, 'Token exchange failed (400): {"error":"invalid_grant"}'],
    ['an error answer with a description', { status: 200, body: { error: 'access_denied', error_description: 'no' } }, 'OAuth error: access_denied — no'],
    ['an error answer without a description ends with the dash', { status: 200, body: { error: 'access_denied' } }, 'OAuth error: access_denied — '],
    ['form text under a JSON content type', { status: 200, body: 'access_token=a', headers: { 'Content-Type': 'application/json' } }, /JSON/],
    ['a success without a token is no success', { status: 200, body: { token_type: 'Bearer' } }, 'Token response missing access_token'],
  ])('%s', async (_label, reply, expected) => {
    const as = await fake();
    as.failNext('token', reply);
    const result = await exchangeGenericOAuth(params(as));
    expect(result.success).toBe(false);
    if (!result.success) expect(result.error).toMatch(expected);
  });

  it.each([
    ['the text "3600"', '3600', 3_600_000],
    ['0', '0', undefined],
  ])('reads a lifetime given as %s', async (_label, lifetime, offset) => {
    const as = await fake();
    as.failNext('token', { status: 200, body: `access_token=a&expires_in=${lifetime}`, headers: { 'Content-Type': 'text/plain' } });
    const result = await exchangeGenericOAuth({ ...params(as) }, { now: () => 1_000 });
    expect(result).toMatchObject({ success: true, accessToken: 'a', expiresAt: offset === undefined ? undefined : 1_000 + offset });
  });

  it('reports a network failure as a failed exchange', async () => {
    // A port the system hands out for port 0 could, once freed, be given to a parallel test's server, which would answer.
    const closed = await closedPort();
    const result = await exchangeGenericOAuth({ code: 'c', codeVerifier: 'v', tokenEndpoint: `http://${CLOSED_PORT_HOST}:${closed}/token`, clientId: 'id', redirectUri: 'r' });
    expect(result).toEqual({ success: false, error: 'fetch failed' });
  });

  it.each([
    ['an empty secret and no resource send neither', { clientSecret: '' }, 'client_id=id-1&code=c-1&code_verifier=v-1&grant_type=authorization_code&redirect_uri=r'],
    ['a secret and a resource come last, in that order', { clientSecret: 's', resource: 'https://api/' }, 'client_id=id-1&code=c-1&code_verifier=v-1&grant_type=authorization_code&redirect_uri=r&client_secret=s&resource=https%3A%2F%2Fapi%2F'],
  ])('%s', async (_label, extra, body) => {
    const as = await fake();
    as.failNext('token', { status: 200, body: { access_token: 'a' } });
    await exchangeGenericOAuth({ ...params(as), redirectUri: 'r', ...extra });
    const [request] = as.requestsTo('token');
    expect(request.body).toBe(body);
    expect(request.headers.accept).toBe('application/json');
  });
});

describe('refreshGenericOAuthToken answers', () => {
  it.each([
    ['a status outside 2xx', { status: 401, body: 'nope' }, 'Token refresh failed (401): nope'],
    ['an error answer', { status: 200, body: { error: 'invalid_grant', error_description: 'revoked' } }, 'OAuth refresh error: invalid_grant — revoked'],
    ['no access token', { status: 200, body: { refresh_token: 'r2' } }, 'Token refresh response missing access_token'],
  ])('%s raises', async (_label, reply, expected) => {
    const as = await fake();
    as.failNext('token', reply);
    await expect(refreshGenericOAuthToken('rt', as.endpoints.token, 'id')).rejects.toThrow(expected);
  });

  it('posts client, grant and token first, and no empty secret or resource', async () => {
    const as = await fake();
    as.failNext('token', { status: 200, body: { access_token: 'a2' } });
    expect(await refreshGenericOAuthToken('rt', as.endpoints.token, 'id', '', '')).toEqual({ accessToken: 'a2', expiresAt: undefined });
    expect(as.requestsTo('token')[0].body).toBe('client_id=id&grant_type=refresh_token&refresh_token=rt');
  });
});
