// The MCP and script executors of a workspace's page broker, and the source gate every source-backed executor
// applies. They get the broker's abort signal (cancellation or the 30 s time-out) and either answer or fail
// with a message meant for the page.
import { proxyToolName, type McpClientPool } from '@devev-ozidu/shared/mcp/pool';
import type { PageActionExecutors } from '@devev-ozidu/shared/pages/action-broker';
import type { SourceCredentialManager } from '@devev-ozidu/shared/sources/credential-manager';
import { loadWorkspaceSources } from '@devev-ozidu/shared/sources/storage';
import { TokenRefreshManager } from '@devev-ozidu/shared/sources/token-refresh-manager';
import { isRefreshableSource, isSourceUsable, type LoadedSource } from '@devev-ozidu/shared/records/sources';
import { buildServersFromSources } from '../sources/server-configs';

export const PAGE_SOURCE_AUTH_REQUIRED_PREFIX = 'source-auth-required';
export const MCP_ACTION_BODY_MAX_CHARS = 512 * 1024;

/** Returns when the source can serve page actions; otherwise the page is told to have it reconnected. */
export function assertPageSourceUsable(source: LoadedSource): void {
  if (!isSourceUsable(source)) throw new Error(`${PAGE_SOURCE_AUTH_REQUIRED_PREFIX}: reconnect "${source.config.slug}" in the app`);
}

/** A text cut to the page's limit, ending in a marker that names the full length. */
export function capMcpText(text: string): string {
  if (text.length <= MCP_ACTION_BODY_MAX_CHARS) return text;
  const marker = `\n…[truncated — full result was ${text.length} chars]`;
  return `${text.slice(0, MCP_ACTION_BODY_MAX_CHARS - marker.length)}${marker}`;
}

export interface PagesMcpExecutorDeps {
  workspaceRootPath: string;
  pool: Pick<McpClientPool, 'ensureConnected' | 'callTool'>;
  credentials: SourceCredentialManager;
  log: { debug(...args: unknown[]): void; info(...args: unknown[]): void; warn(...args: unknown[]): void };
  loadSources?: (workspaceRootPath: string) => LoadedSource[];
  buildServers?: typeof buildServersFromSources;
}

export function createPagesMcpExecutor(deps: PagesMcpExecutorDeps): NonNullable<PageActionExecutors['executeMcp']> {
  const loadSources = deps.loadSources ?? loadWorkspaceSources;
  const buildServers = deps.buildServers ?? buildServersFromSources;
  // Made with the first call; its cooldowns hold for the broker's life.
  let refresher: TokenRefreshManager | undefined;
  const refresherOf = () => (refresher ??= new TokenRefreshManager(deps.credentials, { log: (line: string) => deps.log.debug(line) }));
  const sourceOf = (slug: string) => loadSources(deps.workspaceRootPath).find((candidate) => candidate.config.slug === slug);
  const sourcesLog = { debug: (...args: unknown[]) => deps.log.debug(...args), info: (...args: unknown[]) => deps.log.info(...args) };

  return async ({ sourceSlug, toolName, args }, { signal }) => {
    const source = sourceOf(sourceSlug);
    if (!source) throw new Error(`Source "${sourceSlug}" not found in this workspace`);
    if (isSourceUsable(source) && isRefreshableSource(source)) {
      // Not inspected: a failed refresh marks the loaded record as needing sign-in, which the gate sees.
      await refresherOf().ensureFreshToken(source);
    }
    assertPageSourceUsable(source);
    const built = await buildServers([source], undefined, refresherOf(), undefined, sourcesLog);
    const server = built.mcpServers[sourceSlug];
    if (!server) {
      if (built.apiServers[sourceSlug]) throw new Error(`Source "${sourceSlug}" is an API source — use an api-kind grant instead of mcp`);
      const failure = built.errors.find((error) => error.sourceSlug === sourceSlug);
      if (failure) {
        // The build may just have marked the source as needing sign-in.
        const fresh = sourceOf(sourceSlug);
        if (fresh) assertPageSourceUsable(fresh);
        throw new Error(`Source "${sourceSlug}" is not connectable: ${failure.error}`);
      }
      throw new Error(`Source "${sourceSlug}" did not produce an MCP server config`);
    }
    await deps.pool.ensureConnected(sourceSlug, server);
    const result = await deps.pool.callTool(proxyToolName(sourceSlug, toolName), args, { signal });
    if (result.isError) throw new Error(result.content || `Tool ${toolName} on ${sourceSlug} failed`);
    return capMcpText(result.content);
  };
}
