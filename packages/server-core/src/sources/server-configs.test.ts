// A session's source server configs from real source folders and a real credential store, and the source
// resource callbacks over a pool.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { McpClientPool } from '@devev-ozidu/shared/mcp/pool';
import { SourceCredentialManager } from '@devev-ozidu/shared/sources/credential-manager';
import { TokenRefreshManager } from '@devev-ozidu/shared/sources/token-refresh-manager';
import { loadSourceConfig } from '@devev-ozidu/shared/sources/storage';
import { allowLoopbackPorts } from '../../../../tests/fixtures/loopback-ports';
import { useSourceWorkspace } from '../../../../tests/fixtures/source-workspace';
import { buildMcpSourceToolCallbacks, buildServersFromSources } from './server-configs';

/**
 * Runs the two builders on sources made in one fixture workspace. It checks the server maps and
 * error list a build returns, the sign-in state it leaves in the stored source config, the headers
 * that reach a local HTTP server, and the refusals of the resource callbacks. `make`,
 * `credentials` and `workspace()` all work on `ws`, so a test makes its source, saves a credential
 * for it and only then builds.
 */
const ws = useSourceWorkspace();
/**
 * Read at each call, so a test gets the root `ws` holds at that moment and not the one from when
 * the module loaded.
 */
const workspace = () => ws.root;
const make = ws.make;
const quiet = { debug: () => {}, info: () => {} };
const credentials = new SourceCredentialManager({ store: () => ws.credentials });
/**
 * Each build gets a new refresh manager, so a failed refresh remembered by one can't affect the
 * next build; the credentials beneath are shared, which is how a token saved by the test reaches
 * the build.
 */
const build = (sources: Parameters<typeof buildServersFromSources>[0]) => buildServersFromSources(sources, undefined, new TokenRefreshManager(credentials), undefined, quiet);

/**
 * Starts out marked as signed in, so the outcome depends on the credential each test saves.
 */
const remoteOAuth = (slug: string) => make({ slug, isAuthenticated: true, mcp: { transport: 'http', url: 'https://mcp.example/mcp', authType: 'oauth' } });

describe('buildServersFromSources', () => {
  it('no sources give empty maps; a disabled source gives nothing, not even an error', async () => {
    expect(await build([])).toEqual({ mcpServers: {}, apiServers: {}, errors: [] });
    const off = make({ slug: 'off', enabled: false, mcp: { transport: 'stdio', command: 'x' } });
    expect(await build([off])).toEqual({ mcpServers: {}, apiServers: {}, errors: [] });
  });

  it('a remote token that expired an hour ago with a refresh token is "Token expired" and left to the renewal', async () => {
    const source = remoteOAuth('docs');
    // 3600_000 ms is one hour, so the expiry is well past; the refresh token is the only
    // difference from the next test.
    await credentials.save(source, { value: 'old', refreshToken: 'r', expiresAt: Date.now() - 3600_000 });
    const result = await build([source]);
    expect(result.errors).toEqual([{ sourceSlug: 'docs', error: 'Token expired' }]);
    expect(loadSourceConfig(workspace(), 'docs')?.connectionStatus).not.toBe('needs_auth');
  });

  it('the same without a refresh token is "Authentication required", and the source needs sign-in', async () => {
    const source = remoteOAuth('docs');
    await credentials.save(source, { value: 'old', expiresAt: Date.now() - 3600_000 });
    const result = await build([source]);
    expect(result.errors).toEqual([{ sourceSlug: 'docs', error: 'Authentication required' }]);
    // The source was made with `isAuthenticated: true`, so reading false back from the stored
    // config proves that the build itself wrote the change.
    expect(loadSourceConfig(workspace(), 'docs')).toMatchObject({ isAuthenticated: false, connectionStatus: 'needs_auth', connectionError: 'Token missing or expired' });
  });

  it('a valid token rides as a bearer header; an MCP source with header names gets its stored header map', async () => {
    const source = remoteOAuth('docs');
    // Saved without `expiresAt`: a token with no known expiry counts as valid.
    await credentials.save(source, { value: 'tok' });
    const multi = make({ slug: 'multi', isAuthenticated: true, mcp: { transport: 'http', url: 'https://multi.example/mcp', authType: 'none', headerNames: ['X-Org', 'X-Key'] } });
    // Several headers share one credential value, a JSON object keyed by header name; the build
    // unpacks it although `authType` is "none".
    await credentials.save(multi, { value: '{"X-Org":"o","X-Key":"k"}' });
    const { mcpServers } = await build([source, multi]);
    expect(mcpServers.docs).toEqual({ type: 'http', url: 'https://mcp.example/mcp', headers: { Authorization: 'Bearer tok' } });
    expect(mcpServers.multi).toEqual({ type: 'http', url: 'https://multi.example/mcp', headers: { 'X-Org': 'o', 'X-Key': 'k' } });
  });

  describe('API sources', () => {
    let server: Server;
    let base: string;
    // Shared by the tests of this block and not emptied between them, which is why they compare
    // only the last two entries.
    const authorizations: Array<string | undefined> = [];
    beforeAll(async () => {
      server = createServer((req, res) => {
        authorizations.push(req.headers.authorization);
        // Only a URL containing "renew" is answered with a token, good for 3600 seconds; the
        // tools' own paths, `/a` and `/b`, get an empty object.
        res.end(req.url?.includes('renew') ? '{"access_token":"renewed","expires_in":3600}' : '{}');
      });
      // Port 0 lets the system pick a free port; `address()` has it only once listening has begun,
      // hence the wait.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    });
    afterAll(() => new Promise((resolve) => server.close(resolve)));
    // The API runs on this machine, which the workspace allows by listing its port.
    beforeEach(() => allowLoopbackPorts(workspace(), (server.address() as AddressInfo).port));

    it('a bearer source reads its credential at each request, so one saved after the build is used', async () => {
      const source = make({ slug: 'shop', type: 'api', isAuthenticated: true, api: { baseUrl: base, authType: 'bearer' } });
      await credentials.save(source, { value: 'first' });
      const { apiServers } = await build([source]);
      const pool = new McpClientPool();
      await pool.sync({}, apiServers);
      await pool.callTool('mcp__shop__api_shop', { path: '/a', method: 'GET' });
      // Neither the build nor the pool sync is repeated after this save, so "Bearer second" can
      // only come from a credential read at the request.
      await credentials.save(source, { value: 'second' });
      await pool.callTool('mcp__shop__api_shop', { path: '/a', method: 'GET' });
      expect(authorizations.slice(-2)).toEqual(['Bearer first', 'Bearer second']);
      await pool.disconnectAll();
    });

    it('a renew-endpoint source takes its token from the token getter, renewed when due', async () => {
      const source = make({ slug: 'renewing', type: 'api', isAuthenticated: true, api: { baseUrl: base, authType: 'bearer', renewEndpoint: { path: 'renew' } } });
      await credentials.save(source, { value: 'stale', expiresAt: Date.now() - 1000 });
      const { apiServers } = await build([source]);
      const pool = new McpClientPool();
      await pool.sync({}, apiServers);
      await pool.callTool('mcp__renewing__api_renewing', { path: '/b', method: 'GET' });
      // One tool call leaves two entries: the renewal request, still carrying the stale token,
      // then the call itself with the renewed one.
      expect(authorizations.slice(-2)).toEqual(['Bearer stale', 'Bearer renewed']);
      await pool.disconnectAll();
    });
  });
});

describe('buildMcpSourceToolCallbacks', () => {
  it.each([
    [['a', 'b'], 'Source "docs" is not enabled in this session (enabled: a, b).'],
    [[], 'Source "docs" is not enabled in this session (no sources are enabled).'],
  ])('refuses a slug not enabled (%j), even when the pool has it', async (enabled, message) => {
    const callbacks = buildMcpSourceToolCallbacks({ getEnabledSourceSlugs: () => enabled, getPool: () => new McpClientPool() });
    // A string given to `toThrow` matches as a substring of the error's message.
    await expect(callbacks.listResources('docs')).rejects.toThrow(message);
  });

  it('an enabled source of a session without a pool is not connected yet', async () => {
    // The slug is enabled here, so the call gets past the refusal above and fails on the missing
    // pool instead.
    const callbacks = buildMcpSourceToolCallbacks({ getEnabledSourceSlugs: () => ['docs'], getPool: () => undefined });
    await expect(callbacks.listPrompts('docs')).rejects.toThrow('Source "docs" is not connected yet.');
  });
});
