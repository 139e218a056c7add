import { createServer, type Server } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  authorizeInBrowser,
  findFreePortRange,
  startFakeOAuthServer,
  type BrowserVisit,
  type FakeOAuthServer,
  type FakeOAuthServerOptions,
} from '../../../../tests/fixtures/fake-oauth-server';
import { getWithHost, redirectOf } from '../../../../tests/fixtures/forged-redirect';
import { closedPort } from '../../../../tests/fixtures/closed-port';
import { createTempCredentialStore, type TempCredentialStore } from '../../../../tests/fixtures/temp-credential-store';
import { getCredentialManager } from '../credentials/manager';
import { disableDebug, enableDebug, setDebugLineSink } from '../utils/debug';
import { createCallbackServer } from './callback-server';
import {
  CHATGPT_SERVICE_UNREACHABLE,
  configureChatGptOAuth,
  exchangeChatGptTokens,
  exchangeIdTokenForApiKey,
  getChatGptOAuthConfig,
  prepareChatGptOAuth,
  refreshChatGptTokens,
  runChatGptOAuth,
} from './chatgpt-oauth';

const T0 = 1_800_000_000_000;
const CLIENT_ID = 'app_TestClient0123456789abcd';
const SLUG = 'chatgpt-plus';

let fake: FakeOAuthServer;
let port: number;
let store: TempCredentialStore;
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
  port = await findFreePortRange(1);
  store = createTempCredentialStore();
  store.install();
  await startProvider();
});

afterEach(async () => {
  configureChatGptOAuth(null);
  store.dispose();
  setDebugLineSink(null);
  disableDebug();
  await fake.close();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** An opener that plays the user's browser in the background, as a real one would. */
function browser(decision: 'approve' | 'deny' = 'approve') {
  let visit: Promise<BrowserVisit> | undefined;
  return {
    openUrl: async (address: string) => {
      visit = authorizeInBrowser(address, { decision });
    },
    landed: () => visit!,
  };
}

async function portIsFree(): Promise<boolean> {
  const probe: Server = createServer();
  return new Promise((resolve) => {
    probe.once('error', () => resolve(false));
    probe.listen(port, 'localhost', () => probe.close(() => resolve(true)));
  });
}

describe('runChatGptOAuth: the sign-in against the fake provider', () => {
  it('comes back on the loopback port, exchanges the code with PKCE, and the stored tokens read back', async () => {
    const user = browser();
    const result = await runChatGptOAuth({ connectionSlug: SLUG, openUrl: user.openUrl });

    expect(result).toEqual({
      success: true,
      tokens: {
        idToken: 'fake-id-token-1',
        accessToken: fake.tokens[0].accessToken,
        refreshToken: fake.tokens[0].refreshToken,
        expiresAt: T0 + 3600_000,
      },
    });
    const landed = await user.landed();
    expect(landed.finalUrl.startsWith(`http://localhost:${port}/auth/callback?code=`)).toBe(true);
    expect(landed.body).toContain('Authorization Complete');
    const [exchange] = fake.requestsTo('token');
    expect(Object.keys(exchange.form!)).toEqual(['grant_type', 'client_id', 'code', 'redirect_uri', 'code_verifier']);
    expect(exchange.headers.accept).toBe('application/json');

    store.reopen();
    expect(await getCredentialManager().getLlmOAuth(SLUG)).toEqual({
      accessToken: fake.tokens[0].accessToken,
      refreshToken: fake.tokens[0].refreshToken,
      expiresAt: T0 + 3600_000,
      idToken: 'fake-id-token-1',
    });
    expect(await portIsFree()).toBe(true);
  });

  it.each([
    {
      name: 'the user denies access',
      openUrl: () => browser('deny').openUrl,
      error: 'The user denied access',
    },
    {
      name: 'a redirect without a code',
      openUrl: () => async (address: string) => void getWithHost(redirectOf(address, (state) => ({ state }))),
      error: 'No authorization code received',
    },
  ])('ends without storing anything when $name', async ({ openUrl, error }) => {
    const result = await runChatGptOAuth({ connectionSlug: SLUG, openUrl: openUrl() });
    expect(result).toEqual({ success: false, error });
    expect(fake.requestsTo('token')).toEqual([]);
    expect(await getCredentialManager().getLlmOAuth(SLUG)).toBeUndefined();
    expect(await portIsFree()).toBe(true);
  });

  it('a redirect carrying another state or a foreign Host is refused, and the sign-in completes with the real code', async () => {
    const user = browser();
    const forged: number[] = [];
    const result = await runChatGptOAuth({
      connectionSlug: SLUG,
      openUrl: async (address) => {
        forged.push((await getWithHost(redirectOf(address, () => ({ code: 'stolen', state: 'forged' })))).status);
        forged.push((await getWithHost(redirectOf(address, (state) => ({ code: 'stolen', state })), `evil.example:${port}`)).status);
        await user.openUrl(address);
      },
    });
    expect(forged).toEqual([400, 400]);
    expect(result).toMatchObject({ success: true, tokens: { accessToken: fake.tokens[0].accessToken } });
    expect(fake.requestsTo('token').map((r) => r.form?.code)).not.toContain('stolen');
    expect(fake.requestsTo('token')).toHaveLength(1);
  });

  it('an unreachable token service says so in words a user can act on and stores nothing', async () => {
    configureChatGptOAuth({
      config: { CLIENT_ID, AUTH_URL: fake.endpoints.authorization, TOKEN_URL: `http://127.0.0.1:${await closedPort()}/oauth/token`, CALLBACK_PORT: port },
      now: () => T0,
    });
    const result = await runChatGptOAuth({ connectionSlug: SLUG, openUrl: browser().openUrl });
    expect(result).toEqual({ success: false, error: CHATGPT_SERVICE_UNREACHABLE });
    expect(await getCredentialManager().getLlmOAuth(SLUG)).toBeUndefined();
    expect(await portIsFree()).toBe(true);
  });

  it('fails before the browser opens when the fixed port is busy', async () => {
    const holder: Server = createServer();
    await new Promise<void>((resolve) => holder.listen(port, 'localhost', resolve));
    cleanups.push(() => new Promise<void>((resolve) => holder.close(() => resolve())));
    let opened = false;
    const result = await runChatGptOAuth({
      connectionSlug: SLUG,
      openUrl: async () => {
        opened = true;
      },
    });
    expect(result).toEqual({ success: false, error: `Port ${port} is already in use` });
    expect(opened).toBe(false);
  });

  it('a cancel while the browser opens ends the sign-in at once instead of after the wait, and frees the port', async () => {
    const controller = new AbortController();
    const result = await runChatGptOAuth({
      connectionSlug: SLUG,
      signal: controller.signal,
      openUrl: async () => controller.abort(),
    });
    expect(result).toEqual({ success: false, error: 'OAuth sign-in cancelled' });
    expect(await portIsFree()).toBe(true);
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
    const user = browser();
    const signedIn = await runChatGptOAuth({ connectionSlug: SLUG, openUrl: user.openUrl });
    if (!signedIn.success) throw new Error(signedIn.error);
    const statuses: string[] = [];

    const refreshed = await refreshChatGptTokens(signedIn.tokens.refreshToken!, (line) => statuses.push(line));

    expect(refreshed.accessToken).toBe(fake.tokens[1].accessToken);
    expect(refreshed.refreshToken).toBe(rotate ? fake.tokens[1].refreshToken : signedIn.tokens.refreshToken);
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
    const result = await runChatGptOAuth({ connectionSlug: SLUG, openUrl: browser().openUrl });
    expect(result.success && result.tokens).not.toHaveProperty('expiresAt');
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
    const prepared = prepareChatGptOAuth();
    const server = await createCallbackServer({ port, callbackPaths: ['/auth/callback'] });
    await browser().openUrl(prepared.authUrl);
    const { query } = await server.promise;
    await expect(exchangeChatGptTokens(query.code, prepareChatGptOAuth().codeVerifier)).rejects.toThrow(
      'Token exchange failed: 400 - PKCE verification failed',
    );
  });
});

describe('ChatGPT sign-in logging', () => {
  it('never writes a token, code or verifier to the debug log', async () => {
    const lines: string[] = [];
    enableDebug();
    setDebugLineSink((line) => lines.push(line));
    const result = await runChatGptOAuth({ connectionSlug: SLUG, openUrl: browser().openUrl });
    if (!result.success) throw new Error(result.error);
    await refreshChatGptTokens(result.tokens.refreshToken!);

    const output = lines.join('\n');
    expect(output).toContain('[chatgpt-oauth]');
    for (const secret of [...fake.secrets(), 'fake-id-token-1']) expect(output).not.toContain(secret);
  });
});
