// Which sign-in a source gets and how every kind of token is renewed: prepared flows with and without the
// relay, renew endpoints against a scripted loopback server, and provider refreshes against the OAuth fake.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeOAuthServer, type FakeOAuthServer } from '../../../../tests/fixtures/fake-oauth-server';
import { allowLoopbackPorts } from '../../../../tests/fixtures/loopback-ports';
import { useSourceWorkspace } from '../../../../tests/fixtures/source-workspace';
import { decodeOAuthRelayState } from '../auth/oauth-relay';
import { SourceCredentialManager, renewUrl } from './credential-manager';
import { loadSourceConfig } from './storage';
import { TokenRefreshManager } from './token-refresh-manager';
import type { SourceConfig } from '../records/sources';

const RELAY = 'https://relay.test/auth/callback';
const providerEnv = { GOOGLE_OAUTH_CLIENT_ID: 'g-id', GOOGLE_OAUTH_CLIENT_SECRET: 'g-secret', SLACK_OAUTH_CLIENT_ID: 's-id', SLACK_OAUTH_CLIENT_SECRET: 's-secret', MICROSOFT_OAUTH_CLIENT_ID: 'm-id' };

const ws = useSourceWorkspace({ type: 'api' });
const workspace = () => ws.root;
const make = ws.make;

describe('prepared sign-ins', () => {
  const manager = new SourceCredentialManager({ store: () => ws.credentials, providerOAuth: { env: providerEnv }, relayCallbackUrl: RELAY });

  it('a Google source given a callback address goes through the relay; the flow keeps its own state', async () => {
    const source = make({ slug: 'gmail', provider: 'google', api: { baseUrl: 'https://gmail.googleapis.com/gmail/v1', authType: 'oauth' } });
    const flow = await manager.prepareOAuth(source, { callbackUrl: 'http://127.0.0.1:6500/callback' });
    const auth = new URL(flow.authUrl);
    expect(auth.searchParams.get('redirect_uri')).toBe(RELAY);
    expect(flow.redirectUri).toBe(RELAY);
    expect(decodeOAuthRelayState(auth.searchParams.get('state'))).toMatchObject({ returnTo: 'http://127.0.0.1:6500/callback', innerState: flow.state });
    expect(flow.provider).toBe('google');
  });

  it('a Slack source with a loopback "/callback" return address takes the legacy relay callback, without an envelope', async () => {
    const source = make({ slug: 'slack', provider: 'slack', api: { baseUrl: 'https://slack.com/api' } });
    const flow = await manager.prepareOAuth(source, { callbackUrl: 'http://localhost:6477/callback' });
    const auth = new URL(flow.authUrl);
    expect(auth.searchParams.get('state')).toBe(flow.state);
    expect(new URL(auth.searchParams.get('redirect_uri') ?? '').searchParams.get('port')).toBe('6477');
  });

  it.each([
    ['Google without a service', { slug: 'g', provider: 'google', api: { baseUrl: 'https://example.com' } }, "Cannot determine Google service for source 'g'. Set googleService in api config."],
    ['Microsoft without a service', { slug: 'm', provider: 'microsoft', api: { baseUrl: 'https://example.com' } }, "Cannot determine Microsoft service for source 'm'. Set microsoftService in api config."],
    ['generic without a base address', { slug: 'gen', api: { authType: 'oauth' } }, "Source 'gen' missing api.baseUrl for OAuth discovery"],
    ['MCP without an address', { slug: 'mcp', type: 'mcp', mcp: { authType: 'oauth' } }, 'MCP URL not configured'],
  ] as const)('%s is refused', async (_case, config, message) => {
    await expect(manager.prepareOAuth(make(config as Partial<SourceConfig> & { slug: string }), { callbackPort: 6477 })).rejects.toThrow(message);
  });

  it('a self-contained sign-in of a source without OAuth is refused', async () => {
    expect(await manager.authenticate(make({ slug: 'k', api: { authType: 'header' } }))).toEqual({ success: false, error: 'Source k does not use OAuth authentication' });
    expect(await manager.authenticate(make({ slug: 'o', api: { authType: 'oauth' } }))).toEqual({ success: false, error: 'Source missing api.oauth config block' });
  });
});

describe('renew endpoints', () => {
  let server: Server;
  let base: string;
  const seen: Array<{ method: string; url: string; headers: IncomingMessage['headers']; body: string }> = [];
  let reply: { status: number; body: string } = { status: 200, body: '{}' };

  beforeAll(async () => {
    server = createServer((req, res) => {
      let body = '';
      req.on('data', (chunk) => (body += chunk));
      req.on('end', () => {
        seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
        res.writeHead(reply.status, { 'Content-Type': 'application/json' }).end(reply.body);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));
  // The renew server runs on this machine, which the workspace allows by listing its port.
  beforeEach(() => allowLoopbackPorts(workspace(), (server.address() as AddressInfo).port));

  const now = 1_800_000_000_000;
  const manager = new SourceCredentialManager({ store: () => ws.credentials, now: () => now });
  const renewing = (renewEndpoint: NonNullable<SourceConfig['api']>['renewEndpoint'], extra: Partial<NonNullable<SourceConfig['api']>> = {}) =>
    make({ slug: 'svc', isAuthenticated: true, api: { baseUrl: base, authType: 'bearer', renewEndpoint, ...extra } });

  it.each([
    ['a relative path lands below the base path', 'renew', '/api/renew'],
    ['a path with a leading "/" replaces the base path', '/renew', '/renew'],
    ['a path that only begins with "http" is relative', 'http-renew', '/api/http-renew'],
  ])('%s', async (_case, path, served) => {
    reply = { status: 200, body: '{"access_token":"new"}' };
    const source = renewing({ path });
    await manager.save(source, { value: 'old' });
    expect(await manager.refresh(source)).toBe('new');
    expect(seen.at(-1)?.url).toBe(served);
  });

  it.each([
    ['an http address', 'http://127.0.0.1:1/x', 'http://127.0.0.1:1/x'],
    ['a non-web scheme stays below the base', 'file:renew', 'https://b.test/api/file:renew'],
    ['a protocol-relative path stays on the base host', '//evil.test/renew', 'https://b.test/evil.test/renew'],
  ])('renewUrl: %s', (_case, path, url) => {
    expect(renewUrl(path, 'https://b.test/api')).toBe(url);
  });

  it('two refreshes of one source at once share one request and its token', async () => {
    reply = { status: 200, body: '{"access_token":"shared"}' };
    const source = renewing({ path: 'renew-once' });
    await manager.save(source, { value: 'old' });
    const before = seen.filter((request) => request.url === '/api/renew-once').length;
    expect(await Promise.all([manager.refresh(source), manager.refresh(source)])).toEqual(['shared', 'shared']);
    expect(seen.filter((request) => request.url === '/api/renew-once').length - before).toBe(1);
    // Once it has settled, the next refresh asks again.
    expect(await manager.refresh(source)).toBe('shared');
    expect(seen.filter((request) => request.url === '/api/renew-once').length - before).toBe(2);
  });

  it('the body and headers carry the token; a lifetime missing from the answer falls back to fallbackTtlSecs', async () => {
    reply = { status: 200, body: '{"token":"fresh"}' };
    const source = renewing({ path: 'renew', tokenField: 'token', fallbackTtlSecs: 3600, body: { t: '{{token}}' }, headers: { 'X-T': 'x {{token}}' } }, { authScheme: '' });
    await manager.save(source, { value: 'old', expiresAt: 5 });
    expect(await manager.refresh(source)).toBe('fresh');
    const request = seen.at(-1);
    expect(request).toMatchObject({ method: 'POST', body: '{"t":"old"}' });
    expect(request?.headers).toMatchObject({ authorization: 'old', 'x-t': 'x old' });
    expect((await manager.load(source))?.expiresAt).toBe(now + 3600_000);
  });

  it('its own authorization header wins, GET sends no body, and without a lifetime the earlier expiry stays', async () => {
    reply = { status: 200, body: '{"access_token":"fresh"}' };
    const source = renewing({ path: 'renew', method: 'GET', body: { a: 1 }, headers: { authorization: 'Custom {{token}}' } });
    await manager.save(source, { value: 'old', expiresAt: 42 });
    await manager.refresh(source);
    expect(seen.at(-1)).toMatchObject({ method: 'GET', body: '' });
    expect(seen.at(-1)?.headers.authorization).toBe('Custom old');
    expect((await manager.load(source))?.expiresAt).toBe(42);
  });

  it('a refused renewal marks the source with the first 200 characters of the answer', async () => {
    reply = { status: 500, body: 'e'.repeat(1000) };
    const source = renewing({ path: 'renew' });
    await manager.save(source, { value: 'old' });
    expect(await manager.refresh(source)).toBeNull();
    expect(loadSourceConfig(workspace(), 'svc')).toMatchObject({ isAuthenticated: false, connectionStatus: 'needs_auth', connectionError: `Token refresh failed: Renew endpoint returned 500: ${'e'.repeat(200)}` });
  });

  it.each([
    ['the metadata address', 'http://169.254.169.254/latest/token', 'is a cloud metadata address'],
    ['a loopback port the workspace does not allow', 'http://127.0.0.1:9/renew', 'loopback port the workspace does not allow'],
  ])('a renew endpoint on %s is refused and marks the source, with nothing sent', async (_case, path, reason) => {
    const attempts: string[] = [];
    const guarded = new SourceCredentialManager({
      store: () => ws.credentials,
      now: () => now,
      renewNetwork: { connect: (options, callback) => void (attempts.push(options.hostname), callback(new Error('recorded, nothing opened'), null)) },
    });
    const source = renewing({ path });
    await guarded.save(source, { value: 'old' });
    expect(await guarded.refresh(source)).toBeNull();
    expect(attempts).toEqual([]);
    expect(loadSourceConfig(workspace(), 'svc')).toMatchObject({ connectionStatus: 'needs_auth', connectionError: expect.stringContaining(reason) });
    expect(loadSourceConfig(workspace(), 'svc')?.connectionError).toMatch(/^Token refresh failed: Address refused: /);
  });

  it('the token in a renew header does not follow a redirect to another origin', async () => {
    const landed: IncomingMessage['headers'][] = [];
    const elsewhere = createServer((req, res) => {
      landed.push(req.headers);
      res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"access_token":"moved"}');
    });
    const redirecting = createServer((_req, res) => res.writeHead(307, { Location: `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}/landed` }).end());
    await Promise.all([elsewhere, redirecting].map((peer) => new Promise<void>((resolve) => peer.listen(0, '127.0.0.1', resolve))));
    try {
      allowLoopbackPorts(workspace(), ...[elsewhere, redirecting].map((peer) => (peer.address() as AddressInfo).port));
      const source = renewing({ path: `http://127.0.0.1:${(redirecting.address() as AddressInfo).port}/renew`, headers: { 'X-Renew-Token': '{{token}}' } });
      await manager.save(source, { value: 'old-secret' });
      expect(await manager.refresh(source)).toBe('moved');
      expect(landed).toHaveLength(1);
      expect(JSON.stringify(landed[0])).not.toContain('old-secret');
    } finally {
      await Promise.all([elsewhere, redirecting].map((peer) => new Promise((resolve) => peer.close(resolve))));
    }
  });

  it('an answer without the token field', async () => {
    reply = { status: 200, body: '{"other":1}' };
    const source = renewing({ path: 'renew' });
    await manager.save(source, { value: 'old' });
    expect(await manager.refresh(source)).toBeNull();
    expect(loadSourceConfig(workspace(), 'svc')?.connectionError).toBe('Token refresh failed: Renew response missing "access_token" field');
  });
});

describe('provider refreshes', () => {
  let as: FakeOAuthServer;
  beforeAll(async () => {
    as = await startFakeOAuthServer({ rotateRefreshTokens: false, clients: [{ clientId: 'm-id', redirectUris: ['http://localhost/cb'] }] });
  });
  afterAll(() => as.close());

  it('a Microsoft refresh without a new refresh token keeps the old one', async () => {
    const manager = new SourceCredentialManager({ store: () => ws.credentials, providerOAuth: { env: providerEnv, endpoints: { MICROSOFT_TOKEN_URL: as.endpoints.token } } });
    const source = make({ slug: 'outlook', provider: 'microsoft', api: { baseUrl: 'https://graph.microsoft.com/v1.0/me/messages' } });
    as.failNext('token', { status: 200, body: { access_token: 'a1', token_type: 'Bearer', expires_in: 3600 } });
    await manager.save(source, { value: 'a0', refreshToken: 'r0', expiresAt: 1 });
    expect(await manager.refresh(source)).toBe('a1');
    expect(as.requestsTo('token').at(-1)?.form).toMatchObject({ grant_type: 'refresh_token', refresh_token: 'r0', client_id: 'm-id' });
    expect(await manager.load(source)).toMatchObject({ value: 'a1', refreshToken: 'r0' });
  });

  it('a generic OAuth source without a token address is marked, an MCP source without a client id too', async () => {
    const manager = new SourceCredentialManager({ store: () => ws.credentials });
    const generic = make({ slug: 'gen', isAuthenticated: true, api: { authType: 'oauth', oauth: { authorizationUrl: 'https://a.test' } } });
    await manager.save(generic, { value: 'a', refreshToken: 'r' });
    expect(await manager.refreshGeneric(generic, { value: 'a', refreshToken: 'r' })).toBeNull();
    expect(loadSourceConfig(workspace(), 'gen')?.connectionError).toBe('Missing tokenUrl in api.oauth config');
    const mcp = make({ slug: 'mcp', type: 'mcp', isAuthenticated: true, mcp: { transport: 'http', url: as.resourceUrl, authType: 'oauth' } });
    await manager.save(mcp, { value: 'a', refreshToken: 'r' });
    expect(await manager.refresh(mcp)).toBeNull();
    expect(loadSourceConfig(workspace(), 'mcp')?.connectionError).toBe('Missing clientId for token refresh');
  });
});

describe('TokenRefreshManager', () => {
  it('a typed bearer token is handed out as stored, expired or not, without a refresh', async () => {
    const credentials = new SourceCredentialManager({ store: () => ws.credentials, now: () => 10 });
    const source = make({ slug: 'b', isAuthenticated: true, api: { authType: 'bearer', baseUrl: 'https://b.test' } });
    await credentials.save(source, { value: 'typed', expiresAt: 1 });
    const manager = new TokenRefreshManager(credentials, { now: () => 10 });
    expect(await manager.ensureFreshToken(source)).toEqual({ success: true, token: 'typed' });
    expect(await manager.needsRefresh(source)).toBe(false);
  });

  it('refreshSources: a source in cooldown is in neither list; getSourcesNeedingRefresh skips sources that cannot refresh', async () => {
    let now = 1000;
    const credentials = new SourceCredentialManager({ store: () => ws.credentials, now: () => now });
    const manager = new TokenRefreshManager(credentials, { now: () => now });
    const cooling = make({ slug: 'cool', provider: 'slack', isAuthenticated: true });
    const missing = make({ slug: 'gone', provider: 'slack', isAuthenticated: true });
    const plain = make({ slug: 'plain', api: { authType: 'header' } });
    manager.recordFailure('cool');
    const { refreshed, failed } = await manager.refreshSources([cooling, missing]);
    expect(refreshed).toEqual([]);
    expect(failed.map((entry) => [entry.source.config.slug, entry.reason])).toEqual([['gone', 'Refresh returned null']]);
    expect(loadSourceConfig(workspace(), 'gone')).toMatchObject({ connectionStatus: 'needs_auth', connectionError: 'Token refresh failed' });
    expect(await manager.getSourcesNeedingRefresh([plain])).toEqual([]);
    now += 300_000;
    expect(manager.isInCooldown('cool')).toBe(false);
  });
});
