// The loopback pool server in front of a pool with a real stdio MCP server, reached by the SDK's own
// streamable-HTTP client as an agent runtime would, and by raw requests that must be refused.
import { request } from 'node:http';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { McpClientPool } from '../../../packages/shared/src/mcp/pool';
import { McpPoolServer } from '../../../packages/shared/src/mcp/pool-server';
import { fixtureServer } from '../../fixtures/mcp-servers';

function rawPost(url: string, headers: Record<string, string>, path = '/mcp'): Promise<{ status: number; body: string }> {
  const target = new URL(url);
  const body = JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/list', params: {} });
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: target.port, path, method: 'POST', headers: { 'Content-Type': 'application/json', Accept: 'application/json, text/event-stream', ...headers } },
      (res) => {
        let text = '';
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('McpPoolServer', () => {
  const pool = new McpClientPool();
  const server = new McpPoolServer(pool);
  let url: string;

  beforeAll(async () => {
    expect(await pool.sync({ docs: fixtureServer('mcp-paged-server.ts') })).toEqual([]);
    url = await server.start();
  });
  afterAll(async () => {
    // The server stops first, so that it no longer takes requests for a pool whose sources are
    // being disconnected.
    await server.stop();
    await pool.disconnectAll();
  });

  it('serves the pool tools without their "mcp__" prefix to a client that sends its token', async () => {
    // Starting a running server again returns the same address instead of opening a second
    // listener.
    expect(await server.start()).toBe(url);
    expect(url).toBe(`http://127.0.0.1:${server.port}/mcp`);
    const client = new Client({ name: 'runtime', version: '1.0.0' });
    // `requestInit` puts the token on the HTTP requests of the transport, the handshake included.
    await client.connect(new StreamableHTTPClientTransport(new URL(url), { requestInit: { headers: server.headers } }));
    try {
      expect(client.getServerVersion()?.name).toBe('vivaz-oruz-uvidu');
      const { tools } = await client.listTools();
      expect(tools.map((tool) => tool.name)).toContain('docs__echo');
      expect(await client.callTool({ name: 'docs__echo', arguments: { text: 'through the server' } })).toEqual({
        content: [{ type: 'text', text: 'through the server' }],
      });
      expect(await client.callTool({ name: 'docs__fail' })).toEqual({ content: [{ type: 'text', text: 'it failed' }], isError: true });
      // The server puts the prefix back before the lookup: `nope__tool` is reported as
      // `mcp__nope__tool`. An unknown tool is an error result, so `callTool` resolves and does not
      // throw.
      expect(await client.callTool({ name: 'nope__tool' })).toEqual({ content: [{ type: 'text', text: 'Unknown MCP proxy tool: mcp__nope__tool' }], isError: true });
    } finally {
      await client.close();
    }
  });

  // The 403 rows send the valid token, so their refusal can come only from the `Origin` or the
  // `Host`; the 401 rows differ only in the token.
  it.each([
    ['no token', false, {}, 401],
    ['another token', false, { Authorization: 'Bearer not-the-token' }, 401],
    ['a web page Origin', true, { Origin: 'http://evil.example' }, 403],
    ['a foreign Host', true, { Host: 'attacker.example' }, 403],
  ])('refuses a request with %s', async (_case, sendToken, headers, status) => {
    // The row's headers come after the server's own, so a row could also replace the token.
    expect((await rawPost(url, { ...(sendToken ? server.headers : {}), ...headers })).status).toBe(status);
  });

  it('answers 404 "Not Found" off "/mcp" and takes "/mcp" with a query', async () => {
    expect(await rawPost(url, server.headers, '/other')).toEqual({ status: 404, body: 'Not Found' });
    // The query is not part of the path match. The raw `tools/list` is answered although no
    // initialize request came before it.
    const answer = await rawPost(url, server.headers, '/mcp?x=1');
    expect(answer.status).toBe(200);
    expect(answer.body).toContain('docs__echo');
  });

  it('a stopped server has port 0, stops again without effect, and a new start draws a new token', async () => {
    // A server of its own over the shared pool, so that stopping it leaves the address and token
    // of the other tests intact.
    const other = new McpPoolServer(pool);
    await other.start();
    const firstToken = other.headers.Authorization;
    await other.stop();
    expect(other.port).toBe(0);
    await other.stop();
    await other.start();
    // Clients holding the headers of an earlier start must read them again after a restart.
    expect(other.headers.Authorization).not.toBe(firstToken);
    await other.stop();
  });
});
