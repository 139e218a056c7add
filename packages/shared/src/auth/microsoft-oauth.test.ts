import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeMicrosoftGraph, type FakeMicrosoftGraph } from '../../../../tests/fixtures/fake-microsoft-graph';
import { startFakeOAuthServer, type FakeOAuthServer } from '../../../../tests/fixtures/fake-oauth-server';
import {
  exchangeMicrosoftOAuth,
  getMicrosoftScopes,
  isMicrosoftOAuthConfigured,
  MICROSOFT_NOT_CONFIGURED_MESSAGE,
  MICROSOFT_SERVICE_SCOPES,
  prepareMicrosoftOAuth,
  refreshMicrosoftToken,
  startMicrosoftOAuth,
} from './microsoft-oauth';
import { computeCodeChallenge } from './pkce';
import type { ProviderOAuthDeps } from './provider-oauth';

const GRAPH = 'https://graph.microsoft.com/';
const USER_READ = `${GRAPH}User.Read`;

let as: FakeOAuthServer;
let graph: FakeMicrosoftGraph;
let deps: ProviderOAuthDeps;

beforeEach(async () => {
  as = await startFakeOAuthServer({ allowUnknownClients: true });
  graph = await startFakeMicrosoftGraph({ isTokenValid: (token) => token === 'at-1' });
  deps = {
    endpoints: { MICROSOFT_AUTH_URL: as.endpoints.authorization, MICROSOFT_TOKEN_URL: as.endpoints.token, MICROSOFT_GRAPH_ME_URL: graph.meUrl },
    env: { MICROSOFT_OAUTH_CLIENT_ID: 'ms-client' },
  };
});

afterEach(async () => {
  await Promise.all([as.close(), graph.close()]);
});

const params = { code: 'c-1', codeVerifier: 'v-1', tokenEndpoint: 'ignored', clientId: 'ignored', redirectUri: 'http://localhost:6477/callback' };

describe('Microsoft scopes', () => {
  it.each([
    ['a custom list with the short User.Read still gets the qualified one, then offline_access', { scopes: ['User.Read'] }, ['User.Read', USER_READ, 'offline_access']],
    ['a custom list holding both is sent unchanged', { scopes: ['offline_access', `${GRAPH}Mail.Read`, USER_READ] }, ['offline_access', `${GRAPH}Mail.Read`, USER_READ]],
    ['a named service gives its row', { service: 'teams' }, [`${GRAPH}Chat.ReadWrite`, `${GRAPH}ChannelMessage.Send`, USER_READ, 'offline_access']],
    ['"calendar" is not one of the services', { service: 'calendar' }, [...MICROSOFT_SERVICE_SCOPES.outlook]],
    ['no service gives the outlook row', {}, [...MICROSOFT_SERVICE_SCOPES.outlook]],
  ])('%s', (_label, options, expected) => {
    expect(getMicrosoftScopes(options)).toEqual(expected);
  });
});

describe('prepareMicrosoftOAuth', () => {
  it('builds the authorization address of a public client with PKCE and query response mode', () => {
    const flow = prepareMicrosoftOAuth({ service: 'sharepoint', callbackPort: 6500 }, deps);
    const url = new URL(flow.authUrl);
    expect([...url.searchParams.keys()]).toEqual([
      'client_id',
      'redirect_uri',
      'response_type',
      'scope',
      'state',
      'code_challenge',
      'code_challenge_method',
      'response_mode',
      'prompt',
    ]);
    expect(Object.fromEntries(url.searchParams)).toMatchObject({
      client_id: 'ms-client',
      redirect_uri: 'http://localhost:6500/callback',
      scope: `${GRAPH}Sites.ReadWrite.All ${USER_READ} offline_access`,
      code_challenge: computeCodeChallenge(flow.codeVerifier),
      response_mode: 'query',
      prompt: 'consent',
    });
    expect(flow).toMatchObject({ tokenEndpoint: as.endpoints.token, clientId: 'ms-client', provider: 'microsoft' });
    expect(flow).not.toHaveProperty('clientSecret');
  });

  it('prepare, start and refresh refuse an unconfigured client', async () => {
    const none = { ...deps, env: {} };
    expect(isMicrosoftOAuthConfigured(none)).toBe(false);
    expect(() => prepareMicrosoftOAuth({ callbackPort: 6500 }, none)).toThrow(MICROSOFT_NOT_CONFIGURED_MESSAGE);
    expect(await startMicrosoftOAuth({}, none)).toEqual({ success: false, error: MICROSOFT_NOT_CONFIGURED_MESSAGE });
    await expect(refreshMicrosoftToken('rt', none)).rejects.toThrow(MICROSOFT_NOT_CONFIGURED_MESSAGE);
  });
});

describe('exchangeMicrosoftOAuth', () => {
  it('posts no client secret and labels the account by its mail', async () => {
    as.failNext('token', { status: 200, body: { access_token: 'at-1', refresh_token: 'rt-1', expires_in: 3599 } });
    graph.setProfile({ mail: 'person@contoso.test', userPrincipalName: 'upn@contoso.test' });
    const result = await exchangeMicrosoftOAuth(params, deps);
    expect(result).toMatchObject({ success: true, accessToken: 'at-1', refreshToken: 'rt-1', email: 'person@contoso.test' });
    expect(as.requestsTo('token')[0].body).toBe(
      'client_id=ms-client&code=c-1&code_verifier=v-1&grant_type=authorization_code&redirect_uri=http%3A%2F%2Flocalhost%3A6477%2Fcallback',
    );
  });

  it.each([
    ['the principal name without mail', { mail: null, userPrincipalName: 'upn@contoso.test' }, 'upn@contoso.test'],
    ['"unknown" without either', { mail: null, userPrincipalName: null }, 'unknown'],
  ])('labels an account by %s', async (_label, profile, expected) => {
    as.failNext('token', { status: 200, body: { access_token: 'at-1' } });
    graph.setProfile(profile);
    expect(await exchangeMicrosoftOAuth(params, deps)).toMatchObject({ success: true, email: expected });
  });

  it.each([
    ['a Graph refusal fails the exchange', { status: 200, body: { access_token: 'not-accepted-by-graph' } }, 'Failed to get user info from Microsoft Graph'],
    ['a refused exchange quotes the body', { status: 400, body: { error: 'invalid_grant' } }, 'Token exchange failed: {"error":"invalid_grant"}'],
  ])('%s', async (_label, reply, expected) => {
    as.failNext('token', reply);
    expect(await exchangeMicrosoftOAuth(params, deps)).toEqual({ success: false, error: expected });
  });
});

describe('refreshMicrosoftToken', () => {
  it.each([
    ['carries a rotated refresh token', { access_token: 'at-2', refresh_token: 'rt-2', expires_in: 3600 }, 'rt-2'],
    ['leaves it out when Microsoft sends none, so the stored one stays', { access_token: 'at-2', expires_in: 3600 }, undefined],
  ])('%s', async (_label, body, expected) => {
    as.failNext('token', { status: 200, body });
    const refreshed = await refreshMicrosoftToken('rt-1', deps);
    expect(refreshed.accessToken).toBe('at-2');
    expect(refreshed.refreshToken).toBe(expected);
    expect(as.requestsTo('token')[0].body).toBe('client_id=ms-client&grant_type=refresh_token&refresh_token=rt-1');
  });
});
