// The narrow view of the sources subsystem that the agent core reads: source records, the MCP client pool's
// operations an agent calls, and the loader of a workspace's sources. The sources subsystem supplies the real
// loader through `setWorkspaceSourceLoader` at start-up; until then a workspace has no sources.

export type SourceType = 'mcp' | 'api' | 'local';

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
  guide?: { raw?: string };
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

let loader: WorkspaceSourceLoader = () => [];

export function setWorkspaceSourceLoader(next: WorkspaceSourceLoader | undefined): void {
  loader = next ?? (() => []);
}

/** Every source of the workspace, through the installed loader. */
export function loadWorkspaceSourceRecords(workspaceRootPath: string): LoadedSourceRecord[] {
  return loader(workspaceRootPath);
}

const hasAuth = (authType: string | undefined): boolean => authType !== undefined && authType !== 'none';

/** An MCP source off stdio, or an API source, with an auth type other than none and no current credential. */
export function sourceNeedsAuthentication(source: LoadedSourceRecord): boolean {
  const { config } = source;
  if (config.isAuthenticated === true) return false;
  if (config.type === 'mcp') return config.mcp?.transport !== 'stdio' && hasAuth(config.mcp?.authType);
  if (config.type === 'api') return hasAuth(config.api?.authType);
  return false;
}

/** Result of testing an MCP server connection. */
export interface McpValidationResult {
  success: boolean;
  error?: string;
  errorType?: string;
  tools?: string[];
  serverInfo?: { name?: string; version?: string };
}

/** A source record as the source credential manager expects it. */
export interface SourceCredentialTarget {
  config: LoadedSourceRecord['config'];
  folderPath: string;
  workspaceRootPath: string;
  workspaceId: string;
}

/** The source services the session tool context reaches; the sources subsystem installs them at start-up. */
export interface SourceServices {
  loadSourceConfig(workspaceRootPath: string, slug: string): Record<string, unknown> | undefined;
  saveSourceConfig(workspaceRootPath: string, config: Record<string, unknown>): void;
  inferGoogleServiceFromUrl(url: string): string | undefined;
  inferSlackServiceFromUrl(url: string): string | undefined;
  inferMicrosoftServiceFromUrl(url: string): string | undefined;
  validateStdioMcpConnection(command: string, args: string[], env: Record<string, string> | undefined, timeoutMs?: number): Promise<McpValidationResult>;
  validateMcpConnection(options: { mcpUrl: string; mcpTransport?: string; mcpHeaders?: Record<string, string>; mcpAccessToken?: string }): Promise<McpValidationResult>;
  getToken(source: SourceCredentialTarget): Promise<string | undefined>;
  refresh(source: SourceCredentialTarget): Promise<string | undefined>;
}

const NOT_INSTALLED = 'Source services are not available in this process.';

const MISSING_SOURCE_SERVICES: SourceServices = {
  loadSourceConfig: () => undefined,
  saveSourceConfig: () => {
    throw new Error(NOT_INSTALLED);
  },
  inferGoogleServiceFromUrl: () => undefined,
  inferSlackServiceFromUrl: () => undefined,
  inferMicrosoftServiceFromUrl: () => undefined,
  validateStdioMcpConnection: async () => ({ success: false, error: NOT_INSTALLED }),
  validateMcpConnection: async () => ({ success: false, error: NOT_INSTALLED }),
  getToken: async () => undefined,
  refresh: async () => undefined,
};

let sourceServices: SourceServices = MISSING_SOURCE_SERVICES;

export function setSourceServices(next: SourceServices | undefined): void {
  sourceServices = next ?? MISSING_SOURCE_SERVICES;
}

export function getSourceServices(): SourceServices {
  return sourceServices;
}
