// API sources as tools, against a scripted REST server on loopback: how requests are built, what the tool
// answers, and how an oversized answer is refused.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { ApiSourcePoolClient } from '../mcp/api-pool-client';
import { McpClientPool } from '../mcp/pool';
import { ApiResponseTooLargeError, buildUrl, createApiServer, executeApiRequest, runApiTool, type ApiConfig } from './api-tools';

/**
 * One request as a listener recorded it. The main server stores the complete body; the redirect
 * target leaves it empty because it never reads one.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');

describe('API source requests', () => {
  let server: Server;
  // Known only once the listener has its port, so anything built from it must run inside a test,
  // not while the tables are being collected.
  let base: string;
  let port: number;
  // Shared by the tests and never cleared, so each one reads from the tail, right after its own
  // requests. Running these tests concurrently would mix their entries.
  const seen: Seen[] = [];
  // Another origin a redirect may lead to; it records what arrives.
  let elsewhere: Server;
  let elsewhereBase: string;
  const arrivedElsewhere: Seen[] = [];
  // Running total over all requests to /unannounced; it is not reset between them.
  let unannouncedWritten = 0;
  let unannouncedClosed: Promise<void>;

  beforeAll(async () => {
    // A promise runs its executor at once, so markClosed is set before the server can use it. Only
    // the first call settles the promise; later closes change nothing.
    let markClosed!: () => void;
    unannouncedClosed = new Promise((resolve) => (markClosed = resolve));
    server = createServer((req, res) => {
      let body = '';
      req.on('data', (chunk) => (body += chunk));
      req.on('end', () => {
        seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
        // Drops the query and the /api prefix of the base address, so /api/orders?page=2 is
        // matched as /orders.
        const path = (req.url ?? '').split('?')[0].replace(/^\/api/, '');
        // Keeps the question mark, so the query can be appended to a redirect as it is. A
        // credential sent as a parameter is therefore repeated in the Location header, which the
        // redirect test depends on.
        const query = (req.url ?? '').includes('?') ? (req.url ?? '').slice((req.url ?? '').indexOf('?')) : '';
        // Status 307 asks the client to repeat the same method. This target is absolute and on the
        // other listener, while the next one is relative and stays on this origin.
        if (path === '/away') return res.writeHead(307, { Location: `${elsewhereBase}/landed${query}` }).end();
        if (path === '/within') return res.writeHead(307, { Location: `/api/landed${query}` }).end();
        if (path === '/missing') return res.writeHead(404).end('no such thing');
        if (path === '/png') return res.writeHead(200, { 'Content-Type': 'image/png' }).end(PNG);
        if (path === '/announced') {
          // Announces 600 MB but sends one byte and never ends, so a client that waited for the
          // whole body would hang. The refusal has to come from the header alone.
          res.writeHead(200, { 'Content-Length': String(600 * 1024 * 1024) });
          res.write('x');
          return;
        }
        if (path === '/unannounced') {
          // Streams without a length header until the client goes away.
          res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
          const chunk = Buffer.alloc(64 * 1024, 1);
          // Pauses when the socket's buffer is full and resumes on drain, so the count follows
          // what the client takes in. The 64 MB ceiling, 1024 chunks of 64 KB, ends the stream
          // even if the client never cancels.
          const pump = () => {
            while (!res.destroyed && unannouncedWritten < 64 * 1024 * 1024) {
              unannouncedWritten += chunk.length;
              if (!res.write(chunk)) return void res.once('drain', pump);
            }
            res.end();
          };
          res.on('close', markClosed);
          return pump();
        }
        res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ ok: true, path }));
      });
    });
    // Port 0 lets the system pick a free port, which can be read only after listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
    base = `http://127.0.0.1:${port}/api/`;
    elsewhere = createServer((req, res) => {
      arrivedElsewhere.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: '' });
      res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"landed":true}');
    });
    await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
    // Another origin by its name as well as its port.
    elsewhereBase = `http://localhost:${(elsewhere.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // Closing a server waits for its open connections, and the /announced answer is never
    // finished, so the connections are cut first.
    server.closeAllConnections();
    elsewhere.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    await new Promise((resolve) => elsewhere.close(resolve));
  });

  // The workspace allows both listeners, which stand in for the user's own local services.
  const config = (auth: ApiConfig['auth']): ApiConfig => ({
    name: 'shop',
    baseUrl: base,
    defaultHeaders: { 'X-Client': 'tests' },
    auth,
    allowedLoopbackPorts: [port, (elsewhere.address() as AddressInfo).port],
  });

  // Pure string building with no request sent. A POST keeps its parameters out of the address; the
  // null entry in the GET row disappears instead of becoming text.
  it.each([
    ['one slash between base and path', 'https://x.test/api/', 'items', 'GET', undefined, 'https://x.test/api/items'],
    ['GET parameters: lists as JSON, nulls left out', 'https://x.test', '/s', 'GET', { tags: ['a', 'b'], skip: null, q: 'hi there' }, 'https://x.test/s?tags=%5B%22a%22%2C%22b%22%5D&q=hi+there'],
    ['GET parameters after an existing "?"', 'https://x.test', '/s?v=2', 'GET', { q: 1 }, 'https://x.test/s?v=2&q=1'],
    ['no query for POST', 'https://x.test', '/s', 'POST', { q: 1 }, 'https://x.test/s'],
  ])('buildUrl: %s', (_case, baseUrl, path, method, params, expected) => {
    expect(buildUrl(baseUrl, path, method, params, { type: 'none' }, '')).toBe(expected);
  });

  // Without encoding, the ampersand in a&b would end the credential and start another parameter.
  it('the query credential comes before the GET parameters, URI-encoded', () => {
    expect(buildUrl('https://x.test', '/s', 'GET', { q: 1 }, { type: 'query' }, 'a&b')).toBe('https://x.test/s?api_key=a%26b&q=1');
  });

  it('sends the credential from a getter, raw bodies as they are and other bodies as JSON', async () => {
    let calls = 0;
    // Each call returns a new token, so token-1 followed by token-2 shows that the getter is asked
    // again for the second request.
    const getter = async () => `token-${++calls}`;
    await executeApiRequest(config({ type: 'bearer', authScheme: 'Token' }), getter, { path: '/raw', method: 'POST', params: { _rawBody: 'a,b,c' } });
    await executeApiRequest(config({ type: 'bearer', authScheme: 'Token' }), getter, { path: '/json', method: 'DELETE', params: { id: 7 } });
    const [raw, json] = seen.slice(-2);
    expect(raw).toMatchObject({ method: 'POST', body: 'a,b,c' });
    // The raw body replaces the default JSON content type with text/plain. Node lists incoming
    // header names in lower case, hence the lower-case keys.
    expect(raw.headers).toMatchObject({ authorization: 'Token token-1', 'content-type': 'text/plain', 'x-client': 'tests' });
    expect(json).toMatchObject({ method: 'DELETE', body: '{"id":7}' });
    expect(json.headers.authorization).toBe('Token token-2');
  });

  it('the tool answers "API Error" with the status for an error answer, and saves a binary answer into downloads', async () => {
    const session = mkdtempSync(join(tmpdir(), 'api-session-'));
    try {
      const missing = await runApiTool(config({ type: 'none' }), '', { path: '/missing', method: 'GET' }, session);
      expect(missing).toEqual({ content: [{ type: 'text', text: 'API Error 404: no such thing' }], isError: true });
      const png = await runApiTool(config({ type: 'none' }), '', { path: '/png', method: 'GET' }, session);
      expect(png.isError).toBeUndefined();
      expect(png.content[0].text).toContain('[Binary content detected and saved]');
      expect(readdirSync(join(session, 'downloads'))).toHaveLength(1);
      // A getter that throws must come back as an error result the model can read, not as a
      // rejected call.
      const failing = await runApiTool(config({ type: 'bearer' }), async () => {
        throw new Error('refresh refused');
      }, { path: '/x', method: 'GET' });
      expect(failing).toEqual({ content: [{ type: 'text', text: 'Request failed: refresh refused' }], isError: true });
    } finally {
      rmSync(session, { recursive: true, force: true });
    }
  });

  it('an announced size over the limit is refused before the body is read, naming the limit', async () => {
    // Turns the rejection into a value so that both its class and its message can be checked; a
    // request that wrongly succeeded would fail the class check. No limit is passed, so the
    // default of 500 MB applies: 629145600 bytes divided by 1048576 is 600.0.
    const error = await executeApiRequest(config({ type: 'none' }), '', { path: '/announced', method: 'GET' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiResponseTooLargeError);
    expect((error as Error).message).toBe('Response too large: 600.0 MB exceeds 500.0 MB limit. Use a streaming download tool for large files.');
  });

  it('an answer without a length header is counted while it streams and cancelled past the limit, never held whole', async () => {
    const limit = 1024 * 1024;
    const error = await executeApiRequest(config({ type: 'none' }), '', { path: '/unannounced', method: 'GET' }, { maxBytes: limit }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiResponseTooLargeError);
    expect((error as ApiResponseTooLargeError).sizeBytes).toBeGreaterThan(limit);
    // The server may still be writing when the client gives up, so the total is read only after
    // the response has closed. A total below the 64 MB ceiling then means that the client cut the
    // stream short.
    await unannouncedClosed;
    expect(unannouncedWritten).toBeLessThan(64 * 1024 * 1024);
    // This second stream goes on from the first one's total. Its full size is unknown when it is
    // stopped, so the message says "more than" and gives only the amount counted.
    const result = await runApiTool(config({ type: 'none' }), '', { path: '/unannounced', method: 'GET' }, undefined, undefined, { maxBytes: limit });
    expect(result.isError).toBe(true);
    expect(result.content[0].text).toMatch(/^Response too large: more than 1\.\d MB exceeds 1\.0 MB limit\./);
  });

  // Each credential contains the word secret, so one search covers every row, including both
  // values of the header map.
  it.each<[string, ApiConfig['auth'], string]>([
    ['a custom header', { type: 'header', headerName: 'X-Api-Key' }, 'secret-key'],
    ['a header map', { type: 'header' }, '{"X-Api-Key":"secret-key","X-Api-Secret":"secret-two"}'],
    ['a query parameter', { type: 'query', queryParam: 'key' }, 'secret-key'],
    ['a bearer token', { type: 'bearer' }, 'secret-key'],
  ])("an API source's credential in %s does not follow a redirect to another origin, and does within its own", async (_case, auth, credential) => {
    // The list is shared by the rows, and the length check below counts only this row's arrivals.
    arrivedElsewhere.length = 0;
    const away = await runApiTool(config(auth), credential, { path: '/away', method: 'GET', params: { page: 2 } });
    expect(away).toEqual({ content: [{ type: 'text', text: '{"landed":true}' }] });
    expect(arrivedElsewhere).toHaveLength(1);
    // In the query row the redirect itself repeats key=secret-key beside page=2. The exact match
    // shows that the credential was removed from the address and the ordinary parameter kept.
    expect(arrivedElsewhere[0]!.url).toBe('/landed?page=2');
    expect(JSON.stringify(arrivedElsewhere[0]!.headers)).not.toContain('secret');
    // Only the credential is held back; a default header still follows the redirect.
    expect(arrivedElsewhere[0]!.headers['x-client']).toBe('tests');
    await executeApiRequest(config(auth), credential, { path: '/within', method: 'GET' });
    // Address and headers are searched as one string because the query row carries its credential
    // in the address and the others in a header.
    expect(`${seen.at(-1)!.url} ${JSON.stringify(seen.at(-1)!.headers)}`).toMatch(/^\/api\/landed.*secret-(key|two)/);
  });

  it.each([
    ['the metadata address', 'http://169.254.169.254/latest/', 'is a cloud metadata address'],
    ['a loopback port the workspace does not allow', 'http://127.0.0.1:9/api/', 'loopback port the workspace does not allow'],
  ])('a base address on %s is refused in the tool result, with nothing sent', async (_case, baseUrl, reason) => {
    const attempts: string[] = [];
    // The settings name no allowed loopback ports, so port 9 is refused. The replacement connect
    // records the host and fails, so a request that got that far would show up in attempts and
    // lack the "Address refused" text.
    const result = await runApiTool({ name: 'shop', baseUrl, auth: { type: 'header', headerName: 'X-Api-Key' } }, 'secret-key', { path: '/x', method: 'GET' }, undefined, undefined, {
      network: { connect: (options, callback) => void (attempts.push(options.hostname), callback(new Error('recorded, nothing opened'), null)) },
    });
    expect(result.isError).toBe(true);
    expect(result.content[0]!.text).toMatch(/^Request failed: Address refused: /);
    expect(result.content[0]!.text).toContain(reason);
    expect(attempts).toEqual([]);
  });

  it('an API source server reached through the pool runs its one tool with the credential on the request', async () => {
    const pool = new McpClientPool();
    const entry = createApiServer(config({ type: 'header', headerName: 'X-Key' }), 'secret-key');
    expect(entry).toMatchObject({ type: 'sdk', name: 'api_shop' });
    expect(await pool.sync({}, { shop: entry })).toEqual([]);
    // The proxy name joins the key given to sync, shop, with the server's own tool name, api_shop.
    expect(pool.getProxyToolDefs().map((def) => def.name)).toEqual(['mcp__shop__api_shop']);
    const result = await pool.callTool('mcp__shop__api_shop', { path: '/orders', method: 'GET', params: { page: 2 } }, { intent: 'list orders' });
    expect(result).toEqual({ content: '{"ok":true,"path":"/orders"}', isError: false });
    // Only page reaches the address: the intent passed with the call is not sent on as a request
    // parameter.
    expect(seen.at(-1)?.url).toBe('/api/orders?page=2');
    expect(seen.at(-1)?.headers['x-key']).toBe('secret-key');
    // The API source has no resources or prompts.
    await expect(pool.listResources('shop')).rejects.toThrow('Source "shop" is an API source; only MCP sources offer resources and prompts.');
    await pool.disconnectAll();
  });
});

describe('ApiSourcePoolClient', () => {
  const recordingServer = () => {
    const received: Array<Record<string, unknown>> = [];
    const server = new McpServer({ name: 'api_rec', version: '1.0.0' });
    // The schema has to declare _intent, because a zod object drops undeclared keys and the
    // handler would then never see it.
    server.registerTool('api_rec', { inputSchema: { path: z.string().optional(), _intent: z.string().optional() } }, async (args) => {
      received.push(args);
      return { content: [{ type: 'text' as const, text: 'ok' }] };
    });
    return { server, received };
  };

  // The call's intent fills _intent only when the arguments have none; a value already there wins,
  // so own is kept over why.
  it.each([
    ['an intent and no _intent', { path: '/a' }, 'why', { path: '/a', _intent: 'why' }],
    ['arguments that hold _intent', { path: '/a', _intent: 'own' }, 'why', { path: '/a', _intent: 'own' }],
    ['no intent', { path: '/a' }, undefined, { path: '/a' }],
  ])('a call with %s', async (_case, args, intent, expected) => {
    const { server, received } = recordingServer();
    const client = new ApiSourcePoolClient(server);
    await client.callTool('api_rec', args, { intent });
    expect(received).toEqual([expected]);
    await client.close();
  });

  it('connects on first use only, and close leaves it unconnected', async () => {
    const client = new ApiSourcePoolClient(recordingServer().server);
    // Closing before any use must be harmless and must not open a connection. Listing the tools
    // afterwards is what connects the client.
    await client.close();
    expect(client.isConnected).toBe(false);
    expect((await client.listTools()).map((tool) => tool.name)).toEqual(['api_rec']);
    await client.callTool('api_rec', {});
    expect(client.isConnected).toBe(true);
    await client.close();
    expect(client.isConnected).toBe(false);
  });
});
