// The view of the sources subsystem that the agent core reads: source records, the MCP client pool's operations
// an agent calls, the loader of a workspace's sources and the source services of the session tool context. The
// sources subsystem's own are the defaults; a caller may hand in others.
import type { McpValidationResult } from '../mcp/validation';
import { sourceNeedsAuthentication as storedSourceNeedsAuthentication } from '../sources/credential-store';
import type { SourceCredentialManager } from '../sources/credential-manager';
import { loadAllSources, loadSourceConfig, saveSourceConfig } from '../sources/storage';
import { inferGoogleServiceFromUrl, inferMicrosoftServiceFromUrl, inferSlackServiceFromUrl, type LoadedSource, type SourceConfig, type SourceType } from '../records/sources';

export type { SourceType };

/** The fields of a loaded source that the agent core reads. */
export interface LoadedSourceRecord {
  config: {
    slug: string;
    name: string;
    type: SourceType | (string & {});
    enabled?: boolean;
    provider?: string;
    tagline?: string;
    /** Saved connection status, such as "needs_auth" or "failed". */
    connectionStatus?: string;
    connectionError?: string;
    /** Whether the source's stored credential is present and current. */
    isAuthenticated?: boolean;
    mcp?: { transport?: string; authType?: string; url?: string };
    api?: { authType?: string; baseUrl?: string };
  };
  guide?: { raw?: string } | null;
  folderPath: string;
}

/** What a connected MCP source offers besides tools. */
export interface SourceFeatures {
  instructions?: string;
  resources?: { count: number; more: boolean };
  resourceTemplates?: { count: number; more: boolean };
  prompts?: { count: number; more: boolean };
}

/** The operations of the session's MCP client pool that an agent calls; the pool belongs to the host. */
export interface McpClientPoolLike {
  sync(mcpServers: Record<string, unknown>, apiServers: Record<string, unknown>): Promise<string[]>;
  disconnectAll(): Promise<void>;
  getSourceFeatures?(slug: string): SourceFeatures | undefined;
}

export type WorkspaceSourceLoader = (workspaceRootPath: string) => LoadedSourceRecord[];

/** Every source of the workspace as the sources subsystem stores it. */
export const loadWorkspaceSourceRecords: WorkspaceSourceLoader = (root) => loadAllSources(root);

/** An MCP source off stdio, or an API source, with an auth type other than none and no current credential. */
export function sourceNeedsAuthentication(source: LoadedSourceRecord): boolean {
  return storedSourceNeedsAuthentication(source as unknown as Pick<LoadedSource, 'config'>);
}

/** A source record as the source credential manager expects it. */
export interface SourceCredentialTarget {
  config: LoadedSourceRecord['config'];
  folderPath: string;
  workspaceRootPath: string;
  workspaceId: string;
}

/** The source services the session tool context reaches. */
export interface SourceServices {
  loadSourceConfig(workspaceRootPath: string, slug: string): Record<string, unknown> | undefined;
  saveSourceConfig(workspaceRootPath: string, config: Record<string, unknown>): void;
  inferGoogleServiceFromUrl(url: string): string | undefined;
  inferSlackServiceFromUrl(url: string): string | undefined;
  inferMicrosoftServiceFromUrl(url: string): string | undefined;
  validateStdioMcpConnection(command: string, args: string[], env: Record<string, string> | undefined, timeoutMs?: number): Promise<McpValidationResult>;
  validateMcpConnection(options: {
    mcpUrl: string;
    mcpTransport?: string;
    mcpHeaders?: Record<string, string>;
    mcpAccessToken?: string;
    allowedLoopbackPorts?: readonly number[];
  }): Promise<McpValidationResult>;
  getToken(source: SourceCredentialTarget): Promise<string | undefined>;
  refresh(source: SourceCredentialTarget): Promise<string | undefined>;
}

function asLoadedSource(target: SourceCredentialTarget): LoadedSource {
  return { ...target, config: target.config as unknown as SourceConfig, guide: null };
}

/**
 * What the session tools ask of the sources' credential manager: a source's token, renewed on request, and the
 * store a source record they write drops an unused key from.
 */
export type SourceTokenProvider = Pick<SourceCredentialManager, 'getToken' | 'refresh' | 'store'>;

export const NO_SOURCE_CREDENTIALS = 'This agent runs no source tools: it was built without the server\'s source credentials';

/**
 * The sources subsystem's own services, with the tokens and the store of the given credential manager. An agent
 * built without one (a helper that runs no source tools) finds no token and writes no source record, since the
 * write could not drop a key the record stops using.
 */
export const storedSourceServices = (credentials: SourceTokenProvider | undefined): SourceServices => ({
  loadSourceConfig: (root, slug) => (loadSourceConfig(root, slug) as unknown as Record<string, unknown> | null) ?? undefined,
  saveSourceConfig: (root, config) => {
    if (!credentials) throw new Error(NO_SOURCE_CREDENTIALS);
    saveSourceConfig(root, config as unknown as SourceConfig, credentials.store);
  },
  inferGoogleServiceFromUrl,
  inferSlackServiceFromUrl,
  inferMicrosoftServiceFromUrl,
  // The MCP client library loads with the first check.
  validateStdioMcpConnection: async (command, args, env, timeout) =>
    (await import('../mcp/validation')).validateStdioMcpConnection({ command, args, env, timeout }),
  validateMcpConnection: async (options) => (await import('../mcp/validation')).validateMcpConnection(options),
  getToken: async (target) => (credentials ? ((await credentials.getToken(asLoadedSource(target))) ?? undefined) : undefined),
  refresh: async (target) => (credentials ? ((await credentials.refresh(asLoadedSource(target))) ?? undefined) : undefined),
});
