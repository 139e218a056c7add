// The source family: a workspace's sources, their stored credential, the permission files that govern
// tools, and the tools of an MCP source with the read-only verdict of the current rules.

import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { McpClientConfig } from '@devev-ozidu/shared/mcp/client';
import { getAppPermissionsDir, getSourcePermissionsPath, getWorkspacePermissionsPath } from '@devev-ozidu/shared/permissions/paths';
import { isReadOnlyMcpToolName } from '@devev-ozidu/shared/permissions/mcp-tool-names';
import { permissionsConfigCache } from '@devev-ozidu/shared/permissions/permissions-cache';
import { SERVER_WORK_LIMIT_MS } from '@devev-ozidu/shared/protocol/constants';
import { RPC_CHANNELS, type McpToolsResult } from '@devev-ozidu/shared/rpc/contract';
import { readAllowedLoopbackPorts } from '@devev-ozidu/shared/automations/loopback-ports';
import type { SourceCredentialManager } from '@devev-ozidu/shared/sources/credential-manager';
import { getLogoUrl } from '@devev-ozidu/shared/sources/logo';
import { createSource, deleteSource, loadSource, loadWorkspaceSources, markSourceAuthenticated } from '@devev-ozidu/shared/sources/storage';
import type { LoadedSource } from '@devev-ozidu/shared/records/sources';
import { loadWorkspaceConfig, saveWorkspaceConfig } from '@devev-ozidu/shared/workspaces/storage';
import type { RpcServer } from '../../transport/server';
import { findWorkspace, workspaceOrThrow, type HandlerDeps } from './deps';
import { mentionsHttpStatus } from '@devev-ozidu/shared/utils/http-status-text';
import { proxyToolName } from '@devev-ozidu/shared/mcp/pool';

/**
 * Connects pages to the stored sources of a workspace through one registration function that
 * shares a logger and the credential manager from `deps`. Most handlers resolve the workspace
 * first: changes throw when it is unknown, while reads answer with an empty list, null or a
 * failure result. The longest path is the tool listing: the stored status is checked,
 * `mcpClientConfig` builds a client config or an error text, the lister connects under a time
 * limit, and the merged rules give each tool its verdict. This list must match the channels
 * registered below.
 */
export const HANDLED_CHANNELS = [
  RPC_CHANNELS.sources.GET,
  RPC_CHANNELS.sources.CREATE,
  RPC_CHANNELS.sources.DELETE,
  RPC_CHANNELS.sources.START_OAUTH,
  RPC_CHANNELS.sources.SAVE_CREDENTIALS,
  RPC_CHANNELS.sources.GET_PERMISSIONS,
  RPC_CHANNELS.workspace.GET_PERMISSIONS,
  RPC_CHANNELS.permissions.GET_DEFAULTS,
  RPC_CHANNELS.sources.GET_MCP_TOOLS,
  RPC_CHANNELS.sources.GET_LOGO_URL,
] as const;

export const START_OAUTH_DEPRECATED =
  'Deprecated: use the client-side performOAuth() flow (oauth:start + oauth:complete) instead';

/** What the tool listing needs to reach an MCP server; tests hand in their own. */
export interface McpToolLister {
  /**
   * Resolves with the server's own bare tool names; the handler builds the full names itself. A
   * rejection is turned into the page's error text by `mapToolError`.
   */
  listTools(config: McpClientConfig): Promise<Array<{ name: string; description?: string }>>;
}

/**
 * The real listing, which gives up on a server that does not answer within `limitMs` (by default inside the
 * window's wait): its connection is closed and a stdio server's process ended, and the failure says so.
 */
export function createMcpToolLister(limitMs = SERVER_WORK_LIMIT_MS): McpToolLister {
  return {
    async listTools(config) {
      // The MCP client library loads with the first listing, not with the server.
      const { NorvoMcpClient } = await import('@devev-ozidu/shared/mcp/client');
      // Each listing has its own client, so closing it at the end cannot cut off another listing.
      const client = new NorvoMcpClient(config);
      let timer: ReturnType<typeof setTimeout> | undefined;
      // One promise serves both races, so connecting and listing share a single budget: with a
      // limit of 3 seconds, a connect that takes 2 leaves 1 for the listing. The clock starts
      // here, before the connect.
      const limit = new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new Error(`The MCP server did not answer within ${Math.ceil(limitMs / 1000)} seconds. Check that it is running, then try again.`)),
          limitMs,
        );
      });
      try {
        // Losing the race does not stop the connect; the close in `finally` has to do that.
        await Promise.race([client.connect(), limit]);
        // The `await` matters: without it `finally` would clear the timer and close the client
        // while the listing was still running.
        return await Promise.race([client.listTools(), limit]);
      } finally {
        clearTimeout(timer);
        // A failed close is swallowed, since throwing here would replace the tools or the original
        // error.
        await client.close().catch(() => {});
      }
    },
  };
}

/**
 * Keeps nothing but its limit between calls, so all registrations can share it.
 */
export const defaultMcpToolLister = createMcpToolLister();

/**
 * Returns null both for an absent file and for one that cannot be read or parsed; only the second
 * is logged. Callers cannot tell the two apart from the answer.
 */
function readJson(path: string, logLine: string, log: HandlerDeps['platform']['logger']): unknown {
  if (!existsSync(path)) return null;
  try {
    // A leading byte order mark would make `JSON.parse` throw, so it is removed first. The shape
    // of the content is not checked, hence `unknown`.
    return JSON.parse(readFileSync(path, 'utf8').replace(/^\uFEFF/, '')) as unknown;
  } catch (error) {
    log.error(logLine, error);
    return null;
  }
}

/**
 * The order decides: a message that mentions both 404 and 401 reads as not found. Other messages
 * pass through unchanged, and a thrown value that is neither an Error nor a string ends in the
 * general text.
 */
function mapToolError(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  if (mentionsHttpStatus(message, 404)) return 'MCP server endpoint not found. The server may be offline or the URL may be incorrect.';
  if (mentionsHttpStatus(message, 401, 403)) return 'Authentication failed. Please re-authenticate with this source.';
  return message || 'Failed to fetch tools';
}

/**
 * Gives back either a config or, when a required setting is missing, a text for the page; the
 * caller tells them apart by `typeof`.
 */
async function mcpClientConfig(source: LoadedSource, credentials: SourceCredentialManager): Promise<McpClientConfig | string> {
  const mcp = source.config.mcp;
  if (!mcp) return 'MCP config not found';
  if (mcp.transport === 'stdio') {
    if (!mcp.command) return 'Stdio MCP source is missing required "command" field';
    // Returns before any credential is loaded, so a stdio server gets only the configured `env`,
    // not the stored secret.
    return { transport: 'stdio', command: mcp.command, args: mcp.args, env: mcp.env };
  }
  if (!mcp.url) return 'MCP source URL is required for HTTP/SSE transport';
  // Copied, so that the Authorization header set below does not end up in the source's own config
  // object.
  const headers: Record<string, string> = { ...(mcp.headers ?? {}) };
  if (mcp.authType === 'oauth' || mcp.authType === 'bearer') {
    const stored = await credentials.load(source);
    // A stored credential replaces a configured `Authorization` entry. With none stored, the
    // configured headers go out as they are.
    if (stored?.value) headers.Authorization = `Bearer ${stored.value}`;
  }
  return { transport: 'http', url: mcp.url, headers, allowedLoopbackPorts: readAllowedLoopbackPorts(source.workspaceRootPath) };
}

/**
 * Needs only `handle` from the server, so a test can pass a plain object that collects the
 * handlers and call them without a socket. The lister can be replaced the same way.
 */
export function registerSourcesHandlers(
  server: Pick<RpcServer, 'handle'>,
  deps: HandlerDeps,
  lister: McpToolLister = defaultMcpToolLister,
): void {
  const log = deps.platform.logger;

  server.handle(RPC_CHANNELS.sources.GET, (_context, workspaceId) => {
    const workspace = findWorkspace(workspaceId);
    if (!workspace) {
      log.warn(`SOURCES_GET: Workspace not found: ${workspaceId}`);
      return [];
    }
    return loadWorkspaceSources(workspace.rootPath);
  });

  // Name and provider use `||`, so an empty text also gets the default; `enabled` uses `??`, so an
  // explicit false survives. Settings blocks that were not given are left out as keys rather than
  // passed as undefined.
  server.handle(RPC_CHANNELS.sources.CREATE, async (_context, workspaceId, input = {}) => {
    const workspace = workspaceOrThrow(workspaceId);
    // The settings' own fields are checked by the source store when it saves the new config.
    return createSource(workspace.rootPath, {
      name: input.name || 'New Source',
      provider: input.provider || 'custom',
      type: input.type ?? 'mcp',
      enabled: input.enabled ?? true,
      ...(input.mcp !== undefined ? { mcp: input.mcp } : {}),
      ...(input.api !== undefined ? { api: input.api } : {}),
      ...(input.local !== undefined ? { local: input.local } : {}),
    }, { secrets: deps.sourceCredentials.store });
  });

  server.handle(RPC_CHANNELS.sources.DELETE, async (_context, workspaceId, sourceSlug) => {
    const workspace = workspaceOrThrow(workspaceId);
    // The stored secret goes with the source: a new source of the same slug must not inherit it.
    const source = loadSource(workspace.rootPath, sourceSlug);
    // Comes before the removal because it needs the loaded source. If it fails, the handler stops
    // with the source still in place, and the call can be repeated.
    if (source) await deps.sourceCredentials.delete(source);
    deleteSource(workspace.rootPath, sourceSlug);
    const config = loadWorkspaceConfig(workspace.rootPath);
    const enabled = config?.defaults?.enabledSourceSlugs;
    // The workspace defaults name sources by slug too, so the slug has to go there as well:
    // deleting `b` from `a, b` leaves `a`. The config is written only when the slug was listed.
    if (config && enabled?.includes(sourceSlug)) {
      config.defaults = { ...config.defaults, enabledSourceSlugs: enabled.filter((entry) => entry !== sourceSlug) };
      saveWorkspaceConfig(workspace.rootPath, config);
    }
  });

  // Answers with an ordinary failure result instead of throwing, and starts no flow.
  server.handle(RPC_CHANNELS.sources.START_OAUTH, () => ({ success: false, error: START_OAUTH_DEPRECATED }));

  server.handle(RPC_CHANNELS.sources.SAVE_CREDENTIALS, async (_context, workspaceId, sourceSlug, secret) => {
    const workspace = workspaceOrThrow(workspaceId);
    const source = loadSource(workspace.rootPath, sourceSlug);
    if (!source) throw new Error(`Source not found: ${sourceSlug}`);
    // Saving comes first: if it throws, the source is not marked as authenticated without a
    // credential behind it.
    await deps.sourceCredentials.save(source, { value: secret });
    markSourceAuthenticated(workspace.rootPath, sourceSlug, deps.sourceCredentials.store);
    // Only the slug is logged; the secret must stay out of the log.
    log.info(`Saved credentials for source: ${sourceSlug}`);
  });

  server.handle(RPC_CHANNELS.sources.GET_PERMISSIONS, (_context, workspaceId, sourceSlug) => {
    const workspace = findWorkspace(workspaceId);
    if (!workspace) return null;
    // The path is built outside the `try` in `readJson`, so an error thrown for a bad slug reaches
    // the caller instead of becoming null.
    return readJson(getSourcePermissionsPath(workspace.rootPath, sourceSlug), 'Error reading permissions config:', log);
  });

  server.handle(RPC_CHANNELS.workspace.GET_PERMISSIONS, (_context, workspaceId) => {
    const workspace = findWorkspace(workspaceId);
    if (!workspace) return null;
    return readJson(getWorkspacePermissionsPath(workspace.rootPath), 'Error reading workspace permissions config:', log);
  });

  server.handle(RPC_CHANNELS.permissions.GET_DEFAULTS, () => {
    const path = join(getAppPermissionsDir(), 'default.json');
    // The path is returned even when `config` is null, so the page can still name the file's
    // location.
    return { config: readJson(path, 'Error reading default permissions config:', log), path };
  });

  // The quick lookup: pages ask while drawing lists of sources, so it makes no request.
  server.handle(RPC_CHANNELS.sources.GET_LOGO_URL, (_context, serviceUrl, provider) => getLogoUrl(serviceUrl, provider || undefined));
  server.handle(RPC_CHANNELS.sources.GET_MCP_TOOLS, async (_context, workspaceId, sourceSlug): Promise<McpToolsResult> => {
    const workspace = findWorkspace(workspaceId);
    if (!workspace) return { success: false, error: 'Workspace not found' };
    const source = loadWorkspaceSources(workspace.rootPath).find((entry) => entry.config.slug === sourceSlug);
    if (!source) return { success: false, error: 'Source not found' };
    if (source.config.type !== 'mcp') return { success: false, error: 'Source is not an MCP server' };
    if (!source.config.mcp) return { success: false, error: 'MCP config not found' };
    // This is the stored outcome of an earlier check. The handler reads it but does not update it,
    // so a source marked `failed` is refused here without a new attempt to connect.
    const status = source.config.connectionStatus;
    if (status === 'needs_auth') return { success: false, error: 'Source requires authentication' };
    if (status === 'failed') return { success: false, error: source.config.connectionError || 'Connection failed' };
    if (status === 'untested' || status === undefined) return { success: false, error: 'Source has not been tested yet' };
    try {
      const config = await mcpClientConfig(source, deps.sourceCredentials);
      if (typeof config === 'string') return { success: false, error: config };
      const tools = await lister.listTools(config);
      // Asked for after the wait on the server, with this source as the only active one.
      const rules = permissionsConfigCache.getMergedConfig({
        workspaceRootPath: workspace.rootPath,
        activeSourceSlugs: [sourceSlug],
      });
      return {
        success: true,
        tools: tools.map((tool) => {
          // The rules speak of full tool names, the way the agent sees them.
          const fullName = proxyToolName(sourceSlug, tool.name);
          // Either test is enough: a matching pattern or a name that counts as read-only by its
          // verb. A tool that passes neither stays in the list with `allowed` false.
          const allowed =
            rules.readOnlyMcpPatterns.some((pattern) => pattern.test(fullName)) ||
            isReadOnlyMcpToolName(fullName, rules.readOnlyMcpVerbs);
          return { name: tool.name, description: tool.description ?? '', allowed };
        }),
      };
    } catch (error) {
      // The log keeps the raw error while the page gets the mapped text. Failures in loading the
      // credential or merging the rules land here too.
      log.error('Failed to get MCP tools:', error);
      return { success: false, error: mapToolError(error) };
    }
  });
}
