// `McpPoolServer` serves one session's pooled tools as a single stateless MCP server over plain HTTP on
// 127.0.0.1, at "/mcp". Each start draws a random bearer token, handed to the runtime in the server
// config's headers; a request without it, with a Host other than 127.0.0.1:<port>, or with an Origin
// (a web page) is refused, so no other program or page on the machine can call the session's tools.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server as McpServer } from '@modelcontextprotocol/sdk/server/index.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { CallToolRequestSchema, ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';
import { noteOwnPorts } from '../utils/guarded-fetch';
import type { McpClientPool } from './pool';

export const POOL_SERVER_NAME = 'vivaz-oruz-uvidu';

export interface McpPoolServerOptions {
  debug?: (line: string) => void;
}

/**
 * The lengths are compared first because `timingSafeEqual` throws on buffers of unequal length.
 * They are byte lengths, so an empty string against "Bearer abc" is 0 against 10 and gives false
 * without a byte comparison.
 */
function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

export class McpPoolServer {
  private httpServer: Server | null = null;
  private token = '';
  /**
   * Stays 0 until `start` has a listening socket and returns to 0 in `stop`. Both `url` and the
   * Host check are built from it, so read `url` only after `start` has resolved.
   */
  private currentPort = 0;

  constructor(
    private readonly pool: McpClientPool,
    private readonly options: McpPoolServerOptions = {},
  ) {}

  private debug(line: string): void {
    this.options.debug?.(`[McpPoolServer] ${line}`);
  }

  get port(): number {
    return this.currentPort;
  }

  get url(): string {
    return `http://127.0.0.1:${this.currentPort}/mcp`;
  }

  /** The headers a runtime must send; the token changes with every start. */
  get headers(): Record<string, string> {
    return { Authorization: `Bearer ${this.token}` };
  }

  /** The config a runtime registers this server with. */
  get serverConfig(): { type: 'http'; url: string; headers: Record<string, string> } {
    return { type: 'http', url: this.url, headers: this.headers };
  }

  private createMcpServer(): McpServer {
    const server = new McpServer({ name: POOL_SERVER_NAME, version: '1.0.0' }, { capabilities: { tools: {} } });
    // The tool list is read from the pool on every listing, and the leading "mcp__" is taken off
    // here: "mcp__docs__echo" is listed as "docs__echo". The call handler below puts the same
    // prefix back, so the two must change together.
    server.setRequestHandler(ListToolsRequestSchema, async () => ({
      tools: this.pool.getProxyToolDefs().map((def) => ({
        name: def.name.replace(/^mcp__/, ''),
        description: def.description,
        inputSchema: def.inputSchema as { type: 'object'; [key: string]: unknown },
      })),
    }));
    server.setRequestHandler(CallToolRequestSchema, async (request) => {
      const proxyName = `mcp__${request.params.name}`;
      this.debug(`call ${request.params.name} as ${proxyName}`);
      const result = await this.pool.callTool(proxyName, request.params.arguments ?? {});
      // The pool reports a failed or unknown tool as a result, not by throwing, so the error
      // reaches the client as tool output with `isError` set.
      return { content: [{ type: 'text' as const, text: result.content }], ...(result.isError ? { isError: true } : {}) };
    });
    return server;
  }

  private refuse(response: ServerResponse, status: number, body: string): void {
    response.writeHead(status, { 'Content-Type': 'text/plain' }).end(body);
  }

  /**
   * Runs the checks in order (path, Origin, Host, token) before any MCP object is made for the
   * request. The query is cut off first, so "/mcp?x=1" counts as "/mcp".
   */
  private handle(request: IncomingMessage, response: ServerResponse): void {
    const path = (request.url ?? '/').split('?')[0];
    if (path !== '/mcp') return this.refuse(response, 404, 'Not Found');
    if (request.headers.origin !== undefined) return this.refuse(response, 403, 'Forbidden');
    // An exact match: "localhost" with the right port is refused too, so clients must use the
    // address that `url` gives.
    if (request.headers.host !== `127.0.0.1:${this.currentPort}`) return this.refuse(response, 403, 'Forbidden');
    const authorization = request.headers.authorization ?? '';
    if (!sameSecret(authorization, `Bearer ${this.token}`)) return this.refuse(response, 401, 'Unauthorized');
    // A stateless transport serves one request; each request gets its own, with its own MCP server.
    const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined });
    const server = this.createMcpServer();
    // A response closes both when it is finished and when the client drops the connection, so the
    // pair made for this request is released either way. The empty catches keep a failing close
    // from becoming an unhandled rejection.
    response.on('close', () => {
      void transport.close().catch(() => {});
      void server.close().catch(() => {});
    });
    server
      .connect(transport)
      .then(() => transport.handleRequest(request, response))
      .catch((error) => {
        this.debug(`request failed: ${(error as Error).message}`);
        // Once headers are out, the status can no longer change and a second `writeHead` would
        // throw, so a late failure is only logged.
        if (!response.headersSent) this.refuse(response, 500, 'Internal Server Error');
      });
  }

  async start(): Promise<string> {
    if (this.httpServer) return this.url;
    // 32 bytes become 43 base64url characters without padding, which fit a header as they are.
    this.token = randomBytes(32).toString('base64url');
    const httpServer = createServer((request, response) => this.handle(request, response));
    this.httpServer = httpServer;
    try {
      await new Promise<void>((resolve, reject) => {
        httpServer.once('error', reject);
        // Port 0 lets the system pick a free port, which can be read from `address()` only once
        // the server listens.
        httpServer.listen(0, '127.0.0.1', () => {
          httpServer.off('error', reject);
          resolve();
        });
      });
    } catch (error) {
      // Clears the held server so a later `start` tries again instead of returning early. `stop`
      // ignores the error that closing a server that never listened reports.
      await this.stop();
      throw error;
    }
    this.currentPort = (httpServer.address() as AddressInfo | null)?.port ?? 0;
    // `noteOwnPorts` is called now, with the port just bound; the function it returns is what runs
    // when the server closes.
    httpServer.once('close', noteOwnPorts([this.currentPort]));
    this.debug(`listening on ${this.url}`);
    return this.url;
  }

  /**
   * Only logs: the handlers keep no tool list of their own, so there is nothing to refresh here.
   */
  notifyToolsChanged(): void {
    this.debug('tools changed; clients see them at their next listing');
  }

  async stop(): Promise<void> {
    if (this.httpServer) {
      const server = this.httpServer;
      this.httpServer = null;
      // `close` waits for open connections to end, so they are cut first; otherwise a kept-open
      // one could hold up `stop`.
      server.closeAllConnections?.();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      this.currentPort = 0;
      this.token = '';
      this.debug('stopped');
    }
  }
}
