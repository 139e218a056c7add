// Source sign-in and token refresh against the loopback OAuth fake: a server-owned MCP sign-in stored in a
// real encrypted credential store, one refresh for many concurrent callers, and a rotated refresh token
// never sent twice.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SourceCredentialManager } from '../../../packages/shared/src/sources/credential-manager';
import { loadSourceConfig, loadSource, saveSourceConfig } from '../../../packages/shared/src/sources/storage';
import { TokenRefreshManager } from '../../../packages/shared/src/sources/token-refresh-manager';
import type { LoadedSource, SourceConfig } from '../../../packages/shared/src/records/sources';
import { authorizeInBrowser, findFreePortRange, startFakeOAuthServer, type FakeOAuthServer } from '../../fixtures/fake-oauth-server';
import { createTempCredentialStore, type TempCredentialStore } from '../../fixtures/temp-credential-store';

describe('source sign-in and refresh', () => {
  let as: FakeOAuthServer;
  let store: TempCredentialStore;
  let workspace: string;
  let callback: Server;
  let callbackPort: number;
  let clock: number;
  let manager: SourceCredentialManager;

  const makeSource = (slug: string, config: Partial<SourceConfig> = {}): LoadedSource => {
    saveSourceConfig(workspace, { name: slug, slug, type: 'mcp', enabled: true, mcp: { transport: 'http', url: as.resourceUrl, authType: 'oauth' }, ...config }, store.current);
    return loadSource(workspace, slug) as LoadedSource;
  };

  const signIn = async (source: LoadedSource) => {
    const flow = await manager.prepareOAuth(source, { callbackPort });
    const visit = await authorizeInBrowser(flow.authUrl);
    const landed = new URL(visit.finalUrl);
    expect(landed.searchParams.get('state')).toBe(flow.state);
    const result = await manager.exchangeAndStore(source, flow.provider, {
      code: landed.searchParams.get('code') ?? '',
      codeVerifier: flow.codeVerifier,
      tokenEndpoint: flow.tokenEndpoint,
      clientId: flow.clientId,
      clientSecret: flow.clientSecret,
      redirectUri: flow.redirectUri,
      resource: flow.resource,
    });
    expect(result).toEqual({ success: true });
  };

  beforeEach(async () => {
    clock = Date.now();
    as = await startFakeOAuthServer({ expiresIn: 3600, now: () => clock });
    store = createTempCredentialStore();
    store.install(() => clock);
    workspace = join(mkdtempSync(join(tmpdir(), 'sign-in-')), 'my-workspace');
    mkdirSync(workspace, { recursive: true });
    callback = createServer((_request, response) => response.end('signed in'));
    await new Promise<void>((resolve) => callback.listen(0, 'localhost', resolve));
    callbackPort = (callback.address() as AddressInfo).port;
    manager = new SourceCredentialManager({ store: () => store.current, mcpNetwork: { trustedOrigins: [as.url] }, now: () => clock });
  });

  afterEach(async () => {
    await as.close();
    store.dispose();
    await new Promise<void>((resolve) => callback.close(() => resolve()));
    rmSync(join(workspace, '..'), { recursive: true, force: true });
  });

  it('a server-owned sign-in stores the tokens and marks the source connected', async () => {
    const source = makeSource('docs', { isAuthenticated: false, connectionStatus: 'needs_auth', connectionError: 'Token missing or expired' });
    await signIn(source);
    const record = await manager.load(source);
    expect(record).toMatchObject({ value: as.tokens[0].accessToken, refreshToken: as.tokens[0].refreshToken, origin: new URL(as.url).origin });
    expect(record?.clientId).toBe(as.tokens[0].clientId);
    expect(await manager.getToken(source)).toBe(as.tokens[0].accessToken);
    const config = loadSourceConfig(workspace, 'docs');
    expect(config).toMatchObject({ isAuthenticated: true, connectionStatus: 'connected' });
    expect(config).not.toHaveProperty('connectionError');
  });

  it('a self-contained MCP sign-in opens the browser, waits for its own callback and stores the tokens', async () => {
    const start = await findFreePortRange(2);
    const interactive = new SourceCredentialManager({
      store: () => store.current,
      mcpNetwork: { trustedOrigins: [as.url] },
      mcpSignIn: { portRange: { start, end: start + 1 }, openUrl: async (address) => void authorizeInBrowser(address) },
    });
    const source = makeSource('docs', { isAuthenticated: false });
    const statuses: string[] = [];
    expect(await interactive.authenticate(source, { onStatus: (line) => statuses.push(line) })).toEqual({ success: true });
    expect(await interactive.load(source)).toMatchObject({ value: as.tokens[0].accessToken, tokenType: 'Bearer', clientId: as.tokens[0].clientId });
    expect(loadSourceConfig(workspace, 'docs')).toMatchObject({ isAuthenticated: true, connectionStatus: 'connected' });
    expect(statuses.length).toBeGreaterThan(0);
  });

  it('a self-contained Google sign-in stores the client it used and reports the account', async () => {
    const google = await startFakeOAuthServer({ allowUnknownClients: true, userEmail: 'ann@example.com', now: () => clock });
    try {
      const start = await findFreePortRange(3);
      const interactive = new SourceCredentialManager({
        store: () => store.current,
        providerOAuth: {
          env: {},
          endpoints: { GOOGLE_AUTH_URL: google.endpoints.authorization, GOOGLE_TOKEN_URL: google.endpoints.token, GOOGLE_USERINFO_URL: google.endpoints.userinfo },
          openUrl: async (address) => void authorizeInBrowser(address),
          callbackServer: { startPort: start, maxPortAttempts: 3 },
        },
      });
      saveSourceConfig(workspace, {
        name: 'Gmail',
        slug: 'gmail',
        type: 'api',
        provider: 'google',
        enabled: true,
        api: { baseUrl: 'https://gmail.googleapis.com/gmail/v1', authType: 'oauth', googleOAuthClientId: 'own-client', googleOAuthClientSecret: 'own-secret' },
      }, store.current);
      const source = loadSource(workspace, 'gmail') as LoadedSource;
      const statuses: string[] = [];
      expect(await interactive.authenticate(source, { onStatus: (line) => statuses.push(line) })).toEqual({ success: true, email: 'ann@example.com' });
      expect(statuses).toEqual(['Starting gmail OAuth flow...', 'gmail authentication successful']);
      expect(await interactive.load(source)).toMatchObject({ value: google.tokens[0].accessToken, clientId: 'own-client', clientSecret: 'own-secret' });
    } finally {
      await google.close();
    }
  });

  it('ten concurrent refreshes make one token request, and a rotated refresh token is never sent twice', async () => {
    const source = makeSource('docs');
    await signIn(source);
    clock += 3600_000 + 60_000;
    expect(await manager.getToken(source)).toBeNull();

    const tokens = await Promise.all(Array.from({ length: 10 }, () => manager.refresh(source)));
    expect(new Set(tokens).size).toBe(1);
    expect(tokens[0]).toBe(as.tokens[1].accessToken);
    const refreshes = () => as.requestsTo('token').filter((request) => request.form?.grant_type === 'refresh_token');
    expect(refreshes()).toHaveLength(1);

    // Through a session's manager: the token is due again, ten tool calls ask at once.
    clock += 3600_000 + 60_000;
    const sessionManager = new TokenRefreshManager(manager, { now: () => clock });
    const results = await Promise.all(Array.from({ length: 10 }, () => sessionManager.ensureFreshToken(source)));
    expect(results.every((result) => result.success && result.token === as.tokens[2].accessToken)).toBe(true);
    expect(refreshes()).toHaveLength(2);
    const sent = refreshes().map((request) => request.form?.refresh_token);
    expect(sent).toEqual([as.tokens[0].refreshToken, as.tokens[1].refreshToken]);
    expect(new Set(sent).size).toBe(sent.length);
    expect((await manager.load(source))?.refreshToken).toBe(as.tokens[2].refreshToken);
  });

  it('a refused refresh marks the source as needing sign-in and holds it off for the cooldown', async () => {
    const source = makeSource('docs', { isAuthenticated: true });
    await signIn(source);
    as.revokeRefreshToken(as.tokens[0].refreshToken ?? '');
    clock += 3600_000 + 60_000;
    const sessionManager = new TokenRefreshManager(manager, { now: () => clock });
    expect(await sessionManager.ensureFreshToken(source)).toEqual({ success: false, reason: 'Refresh returned null' });
    expect(loadSourceConfig(workspace, 'docs')).toMatchObject({ isAuthenticated: false, connectionStatus: 'needs_auth', connectionError: 'Token refresh failed' });
    expect(source.config.connectionStatus).toBe('needs_auth');

    const before = as.requestsTo('token').length;
    expect(await sessionManager.ensureFreshToken(source)).toEqual({ success: false, rateLimited: true, reason: 'Rate limited after recent failure' });
    clock += sessionManager.cooldownMs - 1;
    expect((await sessionManager.ensureFreshToken(source)).rateLimited).toBe(true);
    expect(as.requestsTo('token').length).toBe(before);
    clock += 1;
    expect((await sessionManager.ensureFreshToken(source)).rateLimited).toBeUndefined();
    expect(as.requestsTo('token').length).toBe(before + 1);
  });

  it('a secret signed in for one origin is not sent after the address moves to another', async () => {
    const source = makeSource('docs');
    await signIn(source);
    const moved = makeSource('docs', { mcp: { transport: 'http', url: 'http://127.0.0.2:9/mcp', authType: 'oauth' } });
    expect(await manager.getToken(moved)).toBeNull();
    expect(await manager.refresh(moved)).toBeNull();
    expect(loadSourceConfig(workspace, 'docs')).toMatchObject({ isAuthenticated: false, connectionStatus: 'needs_auth', connectionError: 'The source address changed; sign in again' });
    expect(as.requestsTo('token').filter((request) => request.form?.grant_type === 'refresh_token')).toHaveLength(0);
    // Back at the address it was signed in for, it is found again.
    expect(await manager.getToken(makeSource('docs'))).toBe(as.tokens[0].accessToken);
  });
});
