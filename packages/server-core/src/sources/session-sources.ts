// The sources of one session, for the session manager and the session's agent: the session's MCP client
// pool (made with the workspace root and the session folder), its token refresh manager, its pool server
// when a runtime wants the sources as one MCP server, and the step that turns the enabled slugs into live
// tools. The session manager owns one per session and disposes it with the session's agent runtime.
import type { McpClientPoolLike } from '@devev-ozidu/shared/agent/source-records';
import { McpClientPool, type PoolApiServerEntry, type PoolMcpServerConfig } from '@devev-ozidu/shared/mcp/pool';
import type { McpPoolServer } from '@devev-ozidu/shared/mcp/pool-server';
import { getSourcesBySlugs, recordSourceConnectOutcome } from '@devev-ozidu/shared/sources/storage';
import type { TokenRefreshManager } from '@devev-ozidu/shared/sources/token-refresh-manager';
import { isSourceUsable } from '@devev-ozidu/shared/records/sources';
import type { ServerBuildError } from '@devev-ozidu/shared/sources/server-builder';
import { createLogger } from '@devev-ozidu/shared/utils/debug';
import type { Summarizer } from '@devev-ozidu/shared/utils/large-response';
import { buildMcpSourceToolCallbacks, buildServersFromSources } from './server-configs';

const log = createLogger('session-sources');

/**
 * What a session's agent offers the sources: the servers built for the session and the slugs it should
 * connect. An agent that has a pool syncs it; `syncPoolWithServers` is that step for agents of any backend.
 */
export interface SourceServerSink {
  /** The agent's settings; one without a pool is given the session's. */
  config?: { mcpPool?: unknown };
  setSourceServers(mcpServers: Record<string, PoolMcpServerConfig>, apiServers: Record<string, PoolApiServerEntry>, intendedSlugs: string[]): Promise<void> | void;
}

/** Syncs the pool; failed sources are reported and the session goes on without them. */
export async function syncPoolWithServers(
  pool: McpClientPool,
  mcpServers: Record<string, PoolMcpServerConfig>,
  apiServers: Record<string, PoolApiServerEntry>,
  backend: string,
): Promise<string[]> {
  try {
    const failed = await pool.sync(mcpServers, apiServers);
    if (failed.length > 0) {
      console.warn(`[${backend}] ${failed.length} source(s) failed to connect and will be unavailable this session: ${failed.join(', ')}`);
      log.debug(`failed sources: ${failed.join(', ')}`);
    }
    return failed;
  } catch (error) {
    log.debug(`source sync failed: ${(error as Error).message}`);
    return [];
  }
}

export interface SessionSourcesOptions {
  workspaceRootPath: string;
  sessionPath: string;
  summarize?: Summarizer;
  /** The session's own refresh manager over the process's source credentials, so its cooldowns outlive this pool. */
  tokenRefreshManager: TokenRefreshManager;
  debug?: (line: string) => void;
  /** Told after a source's stored state changed because its server ended by itself or a call started it again. */
  onSourceStored?: (slug: string, error: string | undefined) => void;
}

export interface AppliedSources {
  /** The usable enabled slugs the agent was told to connect. */
  intendedSlugs: string[];
  /** The slugs that built an MCP server or an API server; a source activated mid-session needs to be one. */
  builtSlugs: string[];
  errors: ServerBuildError[];
  failed: string[];
  /** The built MCP sources whose connect failed, with the failure's text ("spawn no-such-mcp-binary ENOENT"). */
  connectFailures: Array<{ slug: string; error: string }>;
  /** The built MCP sources that are connected after the sync. */
  connectedSlugs: string[];
}

export class SessionSources {
  readonly pool: McpClientPool;
  readonly tokenRefreshManager: TokenRefreshManager;
  private poolServer: McpPoolServer | null = null;
  private enabledSlugs: string[] = [];

  constructor(private readonly options: SessionSourcesOptions) {
    this.pool = new McpClientPool({ workspaceRootPath: options.workspaceRootPath, sessionPath: options.sessionPath, debug: options.debug });
    this.pool.setSummarizeCallback(options.summarize);
    this.tokenRefreshManager = options.tokenRefreshManager;
    this.pool.onSourceStatus = (slug, error) => this.storeStatus(slug, error);
  }

  /**
   * A server that ends by itself is stored as failed with its cause at once, so the sources list shows it without
   * waiting for a call or the next apply; a failure already stored keeps its first cause until a connect.
   */
  private storeStatus(slug: string, error: string | undefined): void {
    try {
      if (recordSourceConnectOutcome(this.options.workspaceRootPath, slug, error, this.tokenRefreshManager.credManager.store)) this.options.onSourceStored?.(slug, error);
    } catch (cause) {
      log.debug(`could not store the connection state of source ${slug}: ${(cause as Error).message}`);
    }
  }

  get enabledSourceSlugs(): readonly string[] {
    return this.enabledSlugs;
  }

  setSummarizeCallback(summarize: Summarizer | undefined): void {
    this.options.summarize = summarize;
    this.pool.setSummarizeCallback(summarize);
  }

  /** Builds the servers of the enabled sources and hands them to the agent (or syncs the pool itself). */
  async apply(enabledSlugs: readonly string[], agent?: SourceServerSink, backend = 'session'): Promise<AppliedSources> {
    this.enabledSlugs = [...enabledSlugs];
    const sources = getSourcesBySlugs(this.options.workspaceRootPath, enabledSlugs);
    const built = await buildServersFromSources(sources, this.options.sessionPath, this.tokenRefreshManager, this.options.summarize);
    const intendedSlugs = sources.filter(isSourceUsable).map((source) => source.config.slug);
    let failed: string[] = [];
    // The agent reaches the sources through the session's pool, which starts local servers with an environment
    // cleaned of the application's credentials; an agent runtime left to start them would pass on its own.
    if (agent?.config && !agent.config.mcpPool) agent.config.mcpPool = this.pool;
    if (agent) await agent.setSourceServers(built.mcpServers, built.apiServers, intendedSlugs);
    else failed = await syncPoolWithServers(this.pool, built.mcpServers, built.apiServers, backend);
    if (built.errors.length > 0) log.debug(`source build errors: ${built.errors.map((error) => `${error.sourceSlug}: ${error.error}`).join('; ')}`);
    const builtSlugs = [...Object.keys(built.mcpServers), ...Object.keys(built.apiServers)];
    const connectFailures: AppliedSources['connectFailures'] = [];
    const connectedSlugs: string[] = [];
    for (const slug of Object.keys(built.mcpServers)) {
      const error = this.pool.isConnected(slug) ? undefined : this.pool.getConnectError(slug);
      if (error !== undefined) connectFailures.push({ slug, error });
      else if (this.pool.isConnected(slug)) connectedSlugs.push(slug);
    }
    // The turn that follows tells the model what each source offers and its server's own instructions; they are
    // known once the probes are done, each within its time limit.
    await Promise.all(connectedSlugs.map((slug) => this.pool.whenFeaturesProbed(slug)));
    return { intendedSlugs, builtSlugs, errors: built.errors, failed, connectFailures, connectedSlugs };
  }

  /** The pool as the session's agent takes it: the agent syncs it with the servers it is handed. */
  get agentPool(): McpClientPoolLike {
    // The agent passes on exactly the server records `apply` built for this pool.
    return this.pool as unknown as McpClientPoolLike;
  }

  /** The `mcpSources` member of the session tool context. */
  mcpSourceCallbacks() {
    return buildMcpSourceToolCallbacks({ getEnabledSourceSlugs: () => this.enabledSlugs, getPool: () => this.pool });
  }

  /** After a sign-in: a source that failed to refresh a moment ago uses the new credential at once. */
  clearCooldown(slug: string): void {
    this.tokenRefreshManager.clearCooldown(slug);
  }

  /** The pool as one MCP server on loopback, for runtimes that take the sources that way. */
  async startPoolServer(): Promise<McpPoolServer> {
    if (!this.poolServer) {
      // The MCP server side and its HTTP stack load with the first pool server.
      const { McpPoolServer } = await import('@devev-ozidu/shared/mcp/pool-server');
      this.poolServer ??= new McpPoolServer(this.pool, { debug: this.options.debug });
    }
    await this.poolServer.start();
    return this.poolServer;
  }

  /** Stops the pool server, then disconnects the pool; each step runs even if the one before failed. */
  async dispose(): Promise<void> {
    try {
      await this.poolServer?.stop();
    } catch (error) {
      log.debug(`pool server stop failed: ${(error as Error).message}`);
    }
    this.poolServer = null;
    this.pool.onSourceStatus = undefined;
    await this.pool.disconnectAll();
  }
}
