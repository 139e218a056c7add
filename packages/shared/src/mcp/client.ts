// `NorvoMcpClient`: the application's one wrapper around the MCP client library, for one MCP server: a
// local program over its standard streams, or a remote server over streamable HTTP. It names the client,
// builds the child's environment without the application's credentials, and counts a connection as made
// only once the server's tools could be listed. Every operation connects on first use. A remote server is
// reached only through the guarded client, with the loopback ports its workspace allows.
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import type { CallToolResult, GetPromptResult, ListPromptsResult, ListResourcesResult, ListResourceTemplatesResult, ReadResourceResult, ServerCapabilities, Tool } from '@modelcontextprotocol/sdk/types.js';
import { createGuardedFetch } from '../utils/guarded-fetch';
import { buildMcpServerEnv } from './child-env';
import { GroupStdioTransport } from './stdio-transport';

export const MCP_CLIENT_NAME = 'devev-ozidu';
export const MCP_CLIENT_VERSION = '1.0.0';
export const MCP_CLIENT_CLOSED = 'MCP client is closed';
/** Most pages followed when listing a server's tools. */
export const MAX_TOOL_PAGES = 50;
/** How long a remote server has to take the end of its session before the connection closes anyway. */
export const SESSION_END_TIMEOUT_MS = 2000;

export type McpClientConfig =
  | {
      transport: 'stdio';
      command: string;
      args?: string[];
      env?: Record<string, string>;
      cwd?: string;
      /** The folder whose work the local server is (see `GroupStdioTransportOptions.owner`). */
      owner?: string;
    }
  | {
      transport: 'http';
      url: string;
      headers?: Record<string, string>;
      /** Loopback ports the source's workspace allows (`allowedLoopbackPorts` of its automations.json). */
      allowedLoopbackPorts?: readonly number[];
    };

export interface McpRequestOptions {
  signal?: AbortSignal;
  timeoutMs?: number;
}

export type McpTool = Tool;

function requestOptions(options: McpRequestOptions | undefined) {
  if (!options) return undefined;
  return {
    ...(options.signal ? { signal: options.signal } : {}),
    ...(options.timeoutMs !== undefined ? { timeout: options.timeoutMs } : {}),
  };
}

export function createClientTransport(config: McpClientConfig): Transport {
  if (config.transport === 'stdio') {
    return new GroupStdioTransport({ command: config.command, args: config.args, env: buildMcpServerEnv(config.env), cwd: config.cwd, owner: config.owner });
  }
  return new StreamableHTTPClientTransport(new URL(config.url), {
    requestInit: { headers: config.headers ?? {} },
    fetch: createGuardedFetch({ allowedLoopbackPorts: config.allowedLoopbackPorts ?? [], credentialHeaders: Object.keys(config.headers ?? {}) }),
  });
}

/** Every page of a server's tools, following `nextCursor` to the end (at most `MAX_TOOL_PAGES` pages). */
export async function listAllTools(client: Client, options?: McpRequestOptions): Promise<McpTool[]> {
  const tools: McpTool[] = [];
  const seen = new Set<string>();
  let cursor: string | undefined;
  for (let page = 0; page < MAX_TOOL_PAGES; page++) {
    const answer = await client.listTools(cursor ? { cursor } : undefined, requestOptions(options));
    tools.push(...answer.tools);
    cursor = answer.nextCursor;
    if (!cursor || seen.has(cursor)) break;
    seen.add(cursor);
  }
  return tools;
}

export class NorvoMcpClient {
  private readonly client: Client;
  private readonly transport: Transport;
  private connected = false;
  private closed = false;
  private tools: McpTool[] | null = null;
  /** Told how a local server ended by itself once its connection was made (`exit`); a `close` tells nothing. */
  onExit?: (exit: string) => void;

  constructor(readonly config: McpClientConfig) {
    this.client = new Client({ name: MCP_CLIENT_NAME, version: MCP_CLIENT_VERSION });
    this.transport = createClientTransport(config);
    this.client.onclose = () => {
      const exit = this.exit;
      if (exit) this.onExit?.(exit);
    };
  }

  get isConnected(): boolean {
    return this.connected;
  }

  /** How a local server ended by itself after its connection was made (see `GroupStdioTransport.exit`). */
  get exit(): string | undefined {
    return this.connected && this.transport instanceof GroupStdioTransport ? this.transport.exit : undefined;
  }

  /** The pid of a local server's child, which also names its process group. */
  get pid(): number | undefined {
    return this.transport instanceof GroupStdioTransport ? this.transport.pid : undefined;
  }

  async connect(): Promise<void> {
    if (this.connected) return;
    // Closed means closed: a late call must not start the server again.
    if (this.closed) throw new Error(MCP_CLIENT_CLOSED);
    try {
      await this.client.connect(this.transport);
    } catch (error) {
      // A failed handshake must not leave the child running.
      await this.transport.close().catch(() => {});
      if (this.closed) throw new Error(MCP_CLIENT_CLOSED);
      // A server that ends during the handshake says only "connection closed"; how it ended is the cause.
      const exit = this.transport instanceof GroupStdioTransport ? this.transport.exit : undefined;
      throw exit ? new Error(`${error instanceof Error ? error.message : String(error)} (the server ${exit})`) : error;
    }
    try {
      this.tools = await listAllTools(this.client);
    } catch (error) {
      // The handshake gave a remote server its session: a connection that fails its check ends it all the same.
      await this.endRemoteSession();
      await this.client.close().catch(() => {});
      throw new Error(`MCP connection failed health check: ${error instanceof Error ? error.message : String(error)}`);
    }
    if (this.closed) {
      await this.endRemoteSession();
      await this.client.close().catch(() => {});
      throw new Error(MCP_CLIENT_CLOSED);
    }
    this.connected = true;
  }

  /** The server's tools, every page of them. The first call connects and answers the health check's listing. */
  async listTools(): Promise<McpTool[]> {
    if (!this.connected) {
      await this.connect();
      const first = this.tools ?? [];
      this.tools = null;
      return first;
    }
    return listAllTools(this.client);
  }

  getServerInfo(): { name: string; version: string } | undefined {
    const info = this.client.getServerVersion();
    return info ? { name: info.name, version: info.version } : undefined;
  }

  async callTool(name: string, args: Record<string, unknown> | undefined, options?: McpRequestOptions): Promise<CallToolResult> {
    await this.connect();
    return (await this.client.callTool({ name, arguments: args ?? {} }, undefined, requestOptions(options))) as CallToolResult;
  }

  getServerCapabilities(): ServerCapabilities | undefined {
    return this.client.getServerCapabilities();
  }

  getInstructions(): string | undefined {
    return this.client.getInstructions();
  }

  async listResources(cursor?: string, options?: McpRequestOptions): Promise<ListResourcesResult> {
    await this.connect();
    return this.client.listResources(cursor ? { cursor } : undefined, requestOptions(options));
  }

  async listResourceTemplates(cursor?: string, options?: McpRequestOptions): Promise<ListResourceTemplatesResult> {
    await this.connect();
    return this.client.listResourceTemplates(cursor ? { cursor } : undefined, requestOptions(options));
  }

  async listPrompts(cursor?: string, options?: McpRequestOptions): Promise<ListPromptsResult> {
    await this.connect();
    return this.client.listPrompts(cursor ? { cursor } : undefined, requestOptions(options));
  }

  async readResource(uri: string, options?: McpRequestOptions): Promise<ReadResourceResult> {
    await this.connect();
    return this.client.readResource({ uri }, requestOptions(options));
  }

  async getPrompt(name: string, args?: Record<string, string>, options?: McpRequestOptions): Promise<GetPromptResult> {
    await this.connect();
    return this.client.getPrompt({ name, ...(args ? { arguments: args } : {}) }, requestOptions(options));
  }

  /**
   * Ends the connection (and a local server's process group); a handshake under way is ended when it completes.
   * A remote server that gave a session id is told the session is over, so it can free what it holds for it.
   */
  async close(): Promise<void> {
    this.closed = true;
    const wasConnected = this.connected;
    this.connected = false;
    // Also where the close comes while the tools are listed: the handshake has given the session by then.
    await this.endRemoteSession();
    // A close during the handshake ends what the handshake started (a stdio server's process, an HTTP request).
    if (!wasConnected) return this.transport.close().catch(() => {});
    await this.client.close();
  }

  private async endRemoteSession(): Promise<void> {
    const transport = this.transport;
    if (!(transport instanceof StreamableHTTPClientTransport) || !transport.sessionId) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A server that does not answer must not hold up a disconnect or the server's shutdown.
    await Promise.race([transport.terminateSession().catch(() => {}), new Promise<void>((resolve) => (timer = setTimeout(resolve, SESSION_END_TIMEOUT_MS)))]);
    clearTimeout(timer);
  }
}
