// `ApiSourcePoolClient` lets the MCP client pool treat an API source's in-process MCP server like any other
// member: the two are joined by a linked pair of in-memory transports, so no process or socket is involved.
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { InMemoryTransport } from '@modelcontextprotocol/sdk/inMemory.js';
import type { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import type { McpRequestOptions, McpTool } from './client';

export const API_POOL_CLIENT_NAME = 'viziv-uzud-are-vudura';

export interface PoolCallOptions extends McpRequestOptions {
  intent?: string;
}

export class ApiSourcePoolClient {
  private readonly client = new Client({ name: API_POOL_CLIENT_NAME, version: '1.0.0' });
  private connected = false;

  constructor(private readonly server: McpServer) {}

  get isConnected(): boolean {
    return this.connected;
  }

  async connect(): Promise<void> {
    if (this.connected) return;
    const [clientSide, serverSide] = InMemoryTransport.createLinkedPair();
    await this.server.connect(serverSide);
    await this.client.connect(clientSide);
    this.connected = true;
  }

  async listTools(): Promise<McpTool[]> {
    await this.connect();
    return (await this.client.listTools()).tools;
  }

  async callTool(name: string, args: Record<string, unknown> | undefined, options: PoolCallOptions = {}): Promise<CallToolResult> {
    await this.connect();
    const given = args ?? {};
    const sent = options.intent && !Object.hasOwn(given, '_intent') ? { ...given, _intent: options.intent } : given;
    return (await this.client.callTool({ name, arguments: sent }, undefined, {
      ...(options.signal ? { signal: options.signal } : {}),
      ...(options.timeoutMs !== undefined ? { timeout: options.timeoutMs } : {}),
    })) as CallToolResult;
  }

  async close(): Promise<void> {
    if (!this.connected) return;
    this.connected = false;
    await this.client.close().catch(() => {});
  }
}
