import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SessionToolContext } from '../context';
import { handleSourceTest } from './source-test';
import { testContext, textOf, type TestContext } from './test-context';

interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

// A loopback API: /ok answers 200, /missing 404, /secure 200 only with "Bearer good", /echo 200.
let api: Server;
let base = '';
const seen: Seen[] = [];
beforeAll(async () => {
  api = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body });
      const path = req.url!.split('?')[0];
      if (path === '/secure') res.writeHead(req.headers.authorization === 'Bearer good' ? 200 : 401).end('token rejected');
      else if (path === '/missing') res.writeHead(404).end();
      else res.writeHead(200).end('{}');
    });
  });
  await new Promise<void>((resolve) => api.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(api.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => api.close(() => resolve())));

/** A workspace with one source folder holding the record, a guide and an icon, and a recording store. */
function sourceContext(record: Record<string, unknown>, members: Partial<SessionToolContext> = {}) {
  const saved: Record<string, unknown>[] = [];
  const ctx: TestContext = testContext({
    loadSourceConfig: () => record,
    saveSourceConfig: (config) => void saved.push(config),
    isIconUrl: (value) => typeof value === 'string' && /^https?:/.test(value),
    isLocalMcpEnabled: () => true,
    ...members,
  });
  const folder = join(ctx.workspacePath, 'sources', String(record.slug ?? 'src'));
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'config.json'), JSON.stringify(record));
  writeFileSync(join(folder, 'guide.md'), 'word '.repeat(60));
  writeFileSync(join(folder, 'icon.png'), '');
  // The loopback API stands in for the user's own local service, which the workspace allows.
  writeFileSync(join(ctx.workspacePath, 'automations.json'), JSON.stringify({ allowedLoopbackPorts: [(api.address() as AddressInfo).port], automations: {} }));
  return { ctx, saved, slug: String(record.slug ?? 'src') };
}

const apiSource = (extra: Record<string, unknown> = {}) => ({
  slug: 'svc',
  name: 'Service',
  type: 'api',
  tagline: 'A service',
  enabled: false,
  api: { baseUrl: base, testEndpoint: { path: '/ok' } },
  ...extra,
});

describe('source_test: early failures', () => {
  it.each(['', '../x', 'absent'])('slug %j is not found and nothing is written', async (slug) => {
    const { ctx, saved } = sourceContext(apiSource());
    expect(textOf(await handleSourceTest(ctx, { sourceSlug: slug }))).toBe(`[ERROR] Source '${slug}' not found in workspace.`);
    expect(saved).toEqual([]);
    ctx.dispose();
  });

  it('a record that does not load ends with the load error', async () => {
    const { ctx } = sourceContext(apiSource(), { loadSourceConfig: () => undefined });
    expect(textOf(await handleSourceTest(ctx, { sourceSlug: 'svc' }))).toBe("[ERROR] Failed to load source config for 'svc'.");
    ctx.dispose();
  });
});

describe('source_test: the report, the write and the activation', () => {
  it('enables a disabled source that connects, in one write, and activates it', async () => {
    const activateSourceInSession = vi.fn(async () => ({ ok: true }));
    const { ctx, saved } = sourceContext(apiSource({ connectionError: 'old' }), { activateSourceInSession });
    const result = await handleSourceTest(ctx, { sourceSlug: 'svc' });
    const text = textOf(result);
    expect(text).toContain(`## Connection Test\n✓ API endpoint reachable (${base}/ok)`);
    expect(text).toContain('_Config updated with test results._\n✓ Source auto-enabled in config\n✓ Source activated');
    expect(text.endsWith('---\n**Result: ✓ Validation passed**')).toBe(true);
    expect(result.isError).toBe(false);
    expect(saved).toHaveLength(1);
    expect(saved[0]).toMatchObject({ enabled: true, connectionStatus: 'connected' });
    expect(saved[0]).not.toHaveProperty('connectionError');
    expect(activateSourceInSession).toHaveBeenCalledWith('svc');
    ctx.dispose();
  });

  it('with autoEnable false writes the results but neither enables nor activates', async () => {
    const activateSourceInSession = vi.fn(async () => ({ ok: true }));
    const { ctx, saved } = sourceContext(apiSource(), { activateSourceInSession });
    const text = textOf(await handleSourceTest(ctx, { sourceSlug: 'svc', autoEnable: false }));
    expect(saved[0]).toMatchObject({ enabled: false });
    expect(text).not.toMatch(/activat/i);
    expect(activateSourceInSession).not.toHaveBeenCalled();
    ctx.dispose();
  });

  it('a 404 is "disconnected": a warning and the skip line', async () => {
    const { ctx, saved } = sourceContext(apiSource({ api: { baseUrl: base, testEndpoint: { path: '/missing' } } }));
    const text = textOf(await handleSourceTest(ctx, { sourceSlug: 'svc' }));
    expect(text).toContain('ℹ Skipping activation because connection test did not succeed (status: disconnected).');
    expect(text).toMatch(/\*\*Result: ⚠ Validation passed with warnings\*\*$/);
    expect(saved[0]).toMatchObject({ connectionStatus: 'disconnected' });
    ctx.dispose();
  });

  it.each(['htp//not a url', 'api.example.com/v1', 'ftp://files.example.com'])(
    'a base URL that is not a web address (%j) is named as such, not as a service that cannot be reached',
    async (baseUrl) => {
      const { ctx, saved } = sourceContext(apiSource({ api: { baseUrl, testEndpoint: { path: '/ok' } } }));
      const before = seen.length;
      const result = await handleSourceTest(ctx, { sourceSlug: 'svc' });
      expect(textOf(result)).toContain(`## Connection Test\n✗ The base URL is not a web address: ${baseUrl}\n`);
      expect(textOf(result)).not.toContain('Cannot reach');
      expect(result.isError).toBe(true);
      expect(saved[0]).toMatchObject({ connectionStatus: 'error', connectionError: 'The base URL is not a web address', enabled: false });
      expect(seen.length).toBe(before);
      ctx.dispose();
    },
  );

  it('a record without a name lists it twice and fails', async () => {
    const { ctx } = sourceContext({ slug: 'svc', type: 'local', local: { path: '/' } });
    const result = await handleSourceTest(ctx, { sourceSlug: 'svc' });
    expect(textOf(result)).toContain('✗ Config schema invalid:\n  - Missing required field: name\n  - name: Missing required field: name');
    expect(result.isError).toBe(true);
    ctx.dispose();
  });

  it('a test-result save that fails is reported, never silent', async () => {
    const { ctx } = sourceContext(apiSource(), {
      saveSourceConfig: () => {
        throw new Error('disk full');
      },
    });
    const text = textOf(await handleSourceTest(ctx, { sourceSlug: 'svc' }));
    expect(text).toContain('⚠ Could not save test results: disk full');
    expect(text).not.toContain('_Config updated with test results._');
    expect(text).toMatch(/Validation passed with warnings\*\*$/);
    ctx.dispose();
  });

  it('a credential store that fails is reported, never "✓ Source is authenticated"', async () => {
    const broken = async () => {
      throw new Error('keychain locked');
    };
    const { ctx } = sourceContext(
      { slug: 'loc', name: 'Loc', type: 'local', tagline: 't', isAuthenticated: true, local: { path: '/' } },
      { credentialManager: { getToken: broken, refresh: broken } },
    );
    const text = textOf(await handleSourceTest(ctx, { sourceSlug: 'loc' }));
    expect(text).toContain('## Authentication\n⚠ Could not check stored credential: keychain locked');
    expect(text).not.toContain('✓ Source is authenticated');
    ctx.dispose();
  });

  it('does not start a stdio source while local MCP servers are off for the workspace', async () => {
    const validateStdioMcpConnection = vi.fn();
    const { ctx, saved } = sourceContext(
      { slug: 'fs', name: 'Files', type: 'mcp', tagline: 't', mcp: { transport: 'stdio', command: 'node' } },
      { isLocalMcpEnabled: () => false, validateStdioMcpConnection },
    );
    const result = await handleSourceTest(ctx, { sourceSlug: 'fs' });
    expect(textOf(result)).toContain('## Connection Test\n✗ Local MCP servers are disabled for this workspace');
    expect(validateStdioMcpConnection).not.toHaveBeenCalled();
    expect(saved[0]).toMatchObject({ connectionStatus: 'error' });
    ctx.dispose();
  });
});

describe('source_test: authenticated API probes', () => {
  const credentials = (token: string | undefined) => ({ getToken: async () => token, refresh: async () => undefined });

  it('merges test-endpoint headers by case-insensitive name: the credential and defaults win', async () => {
    seen.length = 0;
    const { ctx } = sourceContext(
      apiSource({
        isAuthenticated: true,
        api: {
          baseUrl: base,
          authType: 'bearer',
          defaultHeaders: { 'X-Team': 'core' },
          testEndpoint: {
            path: '/secure',
            method: 'POST',
            body: { ping: 1 },
            headers: { authorization: 'Bearer bad', 'x-team': 'other', 'content-type': 'text/plain', 'X-Extra': '1' },
          },
        },
      }),
      { credentialManager: credentials('good') },
    );
    const text = textOf(await handleSourceTest(ctx, { sourceSlug: 'svc' }));
    expect(text).toContain('✓ Credential loaded, sent as Authorization: Bearer\n✓ Authenticated request succeeded (HTTP 200)');
    expect(seen[0]).toMatchObject({ method: 'POST', body: '{"ping":1}' });
    expect(seen[0]!.headers).toMatchObject({ authorization: 'Bearer good', 'x-team': 'core', 'content-type': 'text/plain', 'x-extra': '1' });
    ctx.dispose();
  });

  it('a rejected credential is an error and never shows the credential', async () => {
    const { ctx, saved } = sourceContext(
      apiSource({ isAuthenticated: true, api: { baseUrl: base, authType: 'bearer', testEndpoint: { path: '/secure' } } }),
      { credentialManager: credentials('s3cret-token') },
    );
    const text = textOf(await handleSourceTest(ctx, { sourceSlug: 'svc' }));
    expect(text).toContain('✗ API returned 401 (credentials invalid or expired)\n  Response: token rejected');
    expect(saved[0]).toMatchObject({ connectionStatus: 'error', connectionError: 'Auth failed: 401' });
    expect(text).not.toContain('s3cret-token');
    ctx.dispose();
  });

  it('masks a query credential inside a failure message', async () => {
    const { ctx } = sourceContext(
      apiSource({ isAuthenticated: true, api: { baseUrl: 'http://bad host', authType: 'query', queryParam: 'key' } }),
      { credentialManager: credentials('s3cret-token') },
    );
    const text = textOf(await handleSourceTest(ctx, { sourceSlug: 'svc' }));
    expect(text).toContain('✗ Connection failed:');
    expect(text).not.toContain('s3cret-token');
    ctx.dispose();
  });

  it('a header map is required for several header names', async () => {
    const { ctx, saved } = sourceContext(
      apiSource({ isAuthenticated: true, api: { baseUrl: base, authType: 'header', headerNames: ['X-Key', 'X-Secret'] } }),
      { credentialManager: credentials('plain') },
    );
    const text = textOf(await handleSourceTest(ctx, { sourceSlug: 'svc' }));
    expect(text).toContain('✗ Multi-header auth requires one stored value per header (X-Key, X-Secret)');
    expect(String(saved[0]!.connectionError)).toContain('{"X-Key": "value"}');
    ctx.dispose();
  });
});
