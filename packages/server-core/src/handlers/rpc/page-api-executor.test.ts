// The page broker's API executor against real source folders, a real credential store and an HTTP server on
// loopback.
import { writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SourceCredentialManager } from '@devev-ozidu/shared/sources/credential-manager';
import type { LoadedSource } from '@devev-ozidu/shared/records/sources';
import { useSourceWorkspace } from '../../../../../tests/fixtures/source-workspace';
import { PAGE_API_BODY_LIMIT, createPagesApiExecutor } from './page-api-executor';

/**
 * Runs the executor end to end: each case creates a source in a temporary workspace, saves a
 * credential, and calls it through a local HTTP server whose answer depends on the path. The
 * server records each request in a list shared by the cases, which lets them check what was sent
 * as well as what came back. The server must be listening before a source is made, because the
 * base URL carries its port.
 */
const ws = useSourceWorkspace();
const credentials = new SourceCredentialManager({ store: () => ws.credentials });
let server: Server;
let base = '';
const seen: Array<{ url: string; authorization?: string }> = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push({ url: req.url ?? '', authorization: req.headers.authorization });
    // Tested first, so any renewal call fails with 500 and the token refresh cannot succeed.
    if (req.url?.includes('renew')) return res.writeHead(500).end('down');
    // The mixed-case content type with a charset checks that JSON is recognised regardless of case
    // and parameters.
    if (req.url === '/json') return res.writeHead(200, { 'content-type': 'Application/JSON; charset=utf-8' }).end('{"items":[1,2]}');
    // With its two quotes the body is 524,288 + 10 + 2 = 524,300 characters, over the limit
    // although it is valid JSON.
    if (req.url === '/big') return res.writeHead(200, { 'content-type': 'application/json' }).end(`"${'a'.repeat(PAGE_API_BODY_LIMIT + 10)}"`);
    // The body would parse as JSON, so getting it back as a string shows that the content type
    // decides.
    if (req.url === '/text') return res.writeHead(404, { 'content-type': 'text/plain' }).end('{"not":"parsed"}');
    res.writeHead(200).end('ok');
  });
  // Port 0 lets the system choose a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((resolve) => server.close(resolve)));

/** The page store's check, as far as these cases need it. */
const assertPageSourceUsable = (source: LoadedSource): void => {
  if (source.config.connectionStatus === 'needs_auth') throw new Error(`source-auth-required: ${source.config.slug}`);
};
const run = (sourceSlug: string, path: string) => {
  // The loopback server stands in for the user's own local service, which the workspace allows.
  writeFileSync(join(ws.root, 'automations.json'), JSON.stringify({ allowedLoopbackPorts: [(server.address() as AddressInfo).port], automations: {} }));
  return createPagesApiExecutor({ workspaceRootPath: ws.root, assertPageSourceUsable, credentials })({ sourceSlug, method: 'GET', path }, new AbortController().signal);
};

describe('the page API executor', () => {
  it('parses a JSON answer, keeps other text, and cuts a long answer unparsed with a marker', async () => {
    const source = ws.make({ slug: 'shop', type: 'api', isAuthenticated: true, api: { baseUrl: base, authType: 'bearer' } });
    await credentials.save(source, { value: 'key-1' });
    expect(await run('shop', '/json')).toEqual({ status: 200, ok: true, body: { items: [1, 2] } });
    expect(seen.at(-1)?.authorization).toBe('Bearer key-1');
    expect(await run('shop', '/text')).toEqual({ status: 404, ok: false, body: '{"not":"parsed"}' });
    const big = await run('shop', '/big');
    expect(typeof big.body).toBe('string');
    // The marker has 12 characters, so the cut answer is 524,300 long, the same as the uncut body.
    // The ending checked next is what tells the two apart.
    expect((big.body as string).length).toBe(PAGE_API_BODY_LIMIT + '…[truncated]'.length);
    expect((big.body as string).endsWith('…[truncated]')).toBe(true);
  });

  it.each([
    ['a slug with no source', 'gone'],
    ['a source that is not an API source', 'tools'],
  ])('refuses %s', async (_case, slug) => {
    // Only "tools" is created, and as an MCP source, so "gone" fails on loading and "tools" on its
    // type, both with the same message.
    ws.make({ slug: 'tools', mcp: { transport: 'http', url: `${base}/mcp`, authType: 'none' } });
    await expect(run(slug, '/json')).rejects.toThrow(`API source not found: ${slug}`);
  });

  it('a token refresh that fails marks the source for sign-in and never sends the request without its credential', async () => {
    const source = ws.make({ slug: 'renewing', type: 'api', isAuthenticated: true, api: { baseUrl: base, authType: 'bearer', renewEndpoint: { path: 'renew' } } });
    // An expiry one second in the past makes the stored token stale, which forces a refresh before
    // the request.
    await credentials.save(source, { value: 'stale', expiresAt: Date.now() - 1000 });
    const before = seen.length;
    // The executor reloads the source after the failure, so this prefix appears only if the failed
    // refresh saved the needs_auth status.
    await expect(run('renewing', '/json')).rejects.toThrow(/^source-auth-required/);
    // Earlier cases also asked for /json, so only requests recorded since this case began are
    // examined.
    expect(seen.slice(before).map((request) => request.url)).not.toContain('/json');
  });
});
