import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  authorizeInBrowser,
  findFreePortRange,
  startFakeOAuthServer,
  type FakeOAuthServer,
  type FakeOAuthServerOptions,
} from '../../../../tests/fixtures/fake-oauth-server';
import { closedPort } from '../../../../tests/fixtures/closed-port';
import { createCallbackServer, type CallbackServer } from './callback-server';
import {
  CHATGPT_SERVICE_UNREACHABLE,
  configureChatGptOAuth,
  exchangeChatGptTokens,
  exchangeIdTokenForApiKey,
  getChatGptOAuthConfig,
  prepareChatGptOAuth,
  refreshChatGptTokens,
} from './chatgpt-oauth';

const T0 = 1_800_000_000_000;
const CLIENT_ID = 'app_TestClient0123456789abcd';

let fake: FakeOAuthServer;
let port: number;
/** The case's callback server, bound before anything names its port. */
let callback: CallbackServer | undefined;
const cleanups: (() => void | Promise<void>)[] = [];

async function startProvider(options: FakeOAuthServerOptions = {}): Promise<FakeOAuthServer> {
  fake = await startFakeOAuthServer({ extraTokenFields: { id_token: 'fake-id-token-1' }, ...options });
  fake.addClient({ clientId: CLIENT_ID, redirectUris: [`http://localhost:${port}/auth/callback`] });
  configureChatGptOAuth({
    config: { CLIENT_ID, AUTH_URL: fake.endpoints.authorization, TOKEN_URL: fake.endpoints.token, CALLBACK_PORT: port },
    now: () => T0,
  });
  return fake;
}

beforeEach(async () => {
  // Bound first and held: a port found free and bound only when the browser comes back can be taken meanwhile
  // by another file's connection on a loaded machine.
  const server = await createCallbackServer({ startPort: await findFreePortRange(1), maxPortAttempts: 20, callbackPaths: ['/auth/callback'] });
  cleanups.push(() => server.close());
  callback = server;
  port = Number(new URL(server.url).port);
  await startProvider();
});

afterEach(async () => {
  configureChatGptOAuth(null);
  await fake.close();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The code the provider hands the browser on the loopback port, as the bridge's callback server receives it. */
async function codeFromBrowser(authUrl: string): Promise<string> {
  const server = callback;
  if (!server) throw new Error('one sign-in per case: its callback server has had its redirect');
  callback = undefined;
  // The user's browser approves in the background, as a real one would.
  void authorizeInBrowser(authUrl, { decision: 'approve' });
  const { query } = await server.promise;
  return query.code;
}

/** A finished sign-in: the code from the browser exchanged with its PKCE verifier. */
async function signIn() {
  const prepared = prepareChatGptOAuth();
  return exchangeChatGptTokens(await codeFromBrowser(prepared.authUrl), prepared.codeVerifier);
}

describe('ChatGPT code exchange', () => {
  it('exchanges the code with PKCE and gives the identity, access and refresh tokens with their expiry', async () => {
    expect(await signIn()).toEqual({
      idToken: 'fake-id-token-1',
      accessToken: fake.tokens[0].accessToken,
      refreshToken: fake.tokens[0].refreshToken,
      expiresAt: T0 + 3600_000,
    });
    const [exchange] = fake.requestsTo('token');
    expect(Object.keys(exchange.form!)).toEqual(['grant_type', 'client_id', 'code', 'redirect_uri', 'code_verifier']);
    expect(exchange.headers.accept).toBe('application/json');
  });

  it('an unreachable token service says so in words a user can act on', async () => {
    const prepared = prepareChatGptOAuth();
    const code = await codeFromBrowser(prepared.authUrl);
    configureChatGptOAuth({
      config: { CLIENT_ID, AUTH_URL: fake.endpoints.authorization, TOKEN_URL: `http://127.0.0.1:${await closedPort()}/oauth/token`, CALLBACK_PORT: port },
      now: () => T0,
    });
    await expect(exchangeChatGptTokens(code, prepared.codeVerifier)).rejects.toThrow(CHATGPT_SERVICE_UNREACHABLE);
  });
});

describe('ChatGPT token requests', () => {
  it('builds the authorization address with its nine parameters in order', () => {
    expect(getChatGptOAuthConfig().REDIRECT_URI).toBe(`http://localhost:${port}/auth/callback`);
    const prepared = prepareChatGptOAuth();
    const address = new URL(prepared.authUrl);
    expect([...address.searchParams.keys()]).toEqual([
      'client_id',
      'response_type',
      'redirect_uri',
      'scope',
      'code_challenge',
      'code_challenge_method',
      'state',
      'codex_cli_simplified_flow',
      'id_token_add_organizations',
    ]);
    expect(address.search).toContain('&scope=openid+profile+email+offline_access&');
    expect(address.search.endsWith('&codex_cli_simplified_flow=true&id_token_add_organizations=true')).toBe(true);
    expect(address.searchParams.get('state')).toBe(prepared.state);
  });

  it.each([
    { name: 'a rotating provider replaces the refresh token', rotate: true },
    { name: 'a provider that sends none keeps the old one', rotate: false },
  ])('refreshes: $name', async ({ rotate }) => {
    await fake.close();
    await startProvider({ rotateRefreshTokens: rotate });
    const signedIn = await signIn();
    const statuses: string[] = [];

    const refreshed = await refreshChatGptTokens(signedIn.refreshToken!, (line) => statuses.push(line));

    expect(refreshed.accessToken).toBe(fake.tokens[1].accessToken);
    expect(refreshed.refreshToken).toBe(rotate ? fake.tokens[1].refreshToken : signedIn.refreshToken);
    expect(statuses).toEqual(['Refreshing tokens...', 'Tokens refreshed successfully!']);
    expect(Object.keys(fake.requestsTo('token')[1].form!)).toEqual(['grant_type', 'client_id', 'refresh_token']);
  });

  it('reports a refused refresh with the provider\'s description', async () => {
    await expect(refreshChatGptTokens('unknown-refresh-token')).rejects.toThrow(
      'Token refresh failed: 400 - Refresh token is invalid or revoked',
    );
  });

  it('gives no expiry when the answer names no lifetime', async () => {
    await fake.close();
    await startProvider({ expiresIn: null });
    expect(await signIn()).not.toHaveProperty('expiresAt');
  });

  it.each([
    { name: 'a body that is not JSON', reply: { status: 401, body: 'plain text oops' }, message: 'Token exchange failed: 401 - plain text oops' },
    {
      name: 'an error object',
      reply: { status: 400, body: { error: { code: 'bad_subject', message: 'nope' } } },
      message: 'Token exchange failed: 400 - {"code":"bad_subject","message":"nope"}',
    },
    { name: 'a success without a key', reply: { status: 200, body: { token_type: 'Bearer' } }, message: 'Token exchange succeeded but no access_token returned' },
  ])('the identity token exchange fails on $name', async ({ reply, message }) => {
    fake.failNext('token', reply);
    await expect(exchangeIdTokenForApiKey('id-token')).rejects.toThrow(message);
  });

  it('trades the identity token for an API key', async () => {
    fake.failNext('token', { status: 200, body: { access_token: 'sk-fake-api-key' } });
    expect(await exchangeIdTokenForApiKey('id-token-x')).toBe('sk-fake-api-key');
    expect(fake.requestsTo('token')[0].form).toEqual({
      grant_type: 'urn:ietf:params:oauth:grant-type:token-exchange',
      client_id: CLIENT_ID,
      subject_token: 'id-token-x',
      subject_token_type: 'urn:ietf:params:oauth:token-type:id_token',
      requested_token: 'openai-api-key',
    });
  });

  it('an exchange with a wrong verifier is refused by the provider', async () => {
    // A real code obtained through the browser, exchanged with some other verifier.
    const code = await codeFromBrowser(prepareChatGptOAuth().authUrl);
    await expect(exchangeChatGptTokens(code, prepareChatGptOAuth().codeVerifier)).rejects.toThrow(
      'Token exchange failed: 400 - PKCE verification failed',
    );
  });
});
