// Turns a session's sources, each with the token and API credential loaded for it, into MCP server
// configurations and in-process API servers, plus the per-source errors. It reads no file but the workspace's
// list of allowed loopback ports and opens no connections; the session's MCP client pool connects to what it
// built.
import { readAllowedLoopbackPorts } from '../automations/loopback-ports';
import { createLogger } from '../utils/debug';
import type { Summarizer } from '../utils/large-response';
import { isMultiHeaderCredential, type ApiAuthSpec, type ApiCredential, type ApiCredentialGetter, type ApiCredentialInput } from './api-auth';
import type { ApiConfig, ApiServerEntry } from './api-tools';
import type { TokenGetter } from './token-refresh-manager';
import { isSourceUsable, type LoadedSource } from '../records/sources';

const log = createLogger('source-servers');

export type McpServerConfig =
  | { type: 'stdio'; command: string; args?: string[]; env?: Record<string, string> }
  | { type: 'http' | 'sse'; url: string; headers?: Record<string, string> };

export interface ServerBuildError {
  sourceSlug: string;
  error: string;
}

export const SERVER_BUILD_ERRORS = {
  AUTH_REQUIRED: 'Authentication required',
  TOKEN_EXPIRED: 'Token expired',
  CREDENTIALS_NEEDED: 'Credentials needed',
} as const;

export interface SourceBuildEntry {
  source: LoadedSource;
  token: string | null;
  credential: ApiCredential | null;
}

export interface BuildResult {
  mcpServers: Record<string, McpServerConfig>;
  apiServers: Record<string, ApiServerEntry>;
  errors: ServerBuildError[];
}

export function normalizeMcpUrl(url: string): string {
  return url.replace(/\/+$/, '');
}

export class SourceServerBuilder {
  buildMcpServer(source: LoadedSource, token: string | null, credential: ApiCredential | null): McpServerConfig | null {
    const { config } = source;
    const mcp = config.mcp;
    if (config.type !== 'mcp' || !mcp) return null;
    if (mcp.transport === 'stdio') {
      if (!mcp.command) {
        log.debug(`stdio source ${config.slug} has no command`);
        return null;
      }
      return { type: 'stdio', command: mcp.command, args: mcp.args, env: mcp.env };
    }
    if (!mcp.url) {
      log.debug(`remote source ${config.slug} has no address`);
      return null;
    }
    const headers: Record<string, string> = { ...mcp.headers };
    if (credential && isMultiHeaderCredential(credential)) Object.assign(headers, credential);
    if (mcp.authType !== 'none') {
      if (token) headers.Authorization = `Bearer ${token}`;
      else if (config.isAuthenticated) return null;
    }
    return {
      type: mcp.transport === 'sse' ? 'sse' : 'http',
      url: normalizeMcpUrl(mcp.url),
      ...(Object.keys(headers).length > 0 ? { headers } : {}),
    };
  }

  buildApiConfig(source: LoadedSource): ApiConfig {
    const api = source.config.api ?? {};
    const scheme = api.authScheme ?? 'Bearer';
    let auth: ApiAuthSpec;
    switch (api.authType) {
      case 'bearer':
      case 'oauth':
        auth = { type: 'bearer', authScheme: scheme };
        break;
      case 'header':
        auth = { type: 'header', headerName: api.headerName || 'x-api-key' };
        break;
      case 'query':
        auth = { type: 'query', queryParam: api.queryParam || 'api_key' };
        break;
      case 'basic':
        auth = { type: 'basic' };
        break;
      default:
        auth = { type: 'none' };
    }
    return {
      name: source.config.slug,
      baseUrl: api.baseUrl ?? '',
      defaultHeaders: api.defaultHeaders,
      auth,
      allowedLoopbackPorts: readAllowedLoopbackPorts(source.workspaceRootPath),
    };
  }

  async buildApiServer(
    source: LoadedSource,
    credential: ApiCredential | null,
    getToken?: TokenGetter,
    sessionPath?: string,
    summarize?: Summarizer,
    getCredential?: ApiCredentialGetter,
  ): Promise<ApiServerEntry | null> {
    const { config } = source;
    if (config.type !== 'api') return null;
    if (!config.api) {
      log.debug(`api source ${config.slug} has no api settings`);
      return null;
    }
    // The API tools are served through the Claude runtime's in-process servers: loaded by the first API source.
    const { createApiServer } = await import('./api-tools');
    const make = (input: ApiCredentialInput) => createApiServer(this.buildApiConfig(source), input, sessionPath, summarize);
    if (config.provider === 'google' || config.provider === 'slack' || config.api.authType === 'oauth') {
      return config.isAuthenticated && getToken ? make(getToken) : null;
    }
    if (config.api.authType === 'none') return make('');
    if (getToken && config.api.renewEndpoint) return make(getToken);
    if (getCredential) return make(getCredential);
    if (!credential) return null;
    return make(credential);
  }

  async buildAll(
    entries: readonly SourceBuildEntry[],
    getTokenForSource?: (source: LoadedSource) => TokenGetter | undefined,
    sessionPath?: string,
    summarize?: Summarizer,
    getCredentialForSource?: (source: LoadedSource) => ApiCredentialGetter | undefined,
  ): Promise<BuildResult> {
    const result: BuildResult = { mcpServers: {}, apiServers: {}, errors: [] };
    for (const { source, token, credential } of entries) {
      const { config } = source;
      try {
        if (!isSourceUsable(source)) continue;
        if (config.type === 'mcp') {
          const server = this.buildMcpServer(source, token, credential);
          if (server) result.mcpServers[config.slug] = server;
          else if (config.mcp?.transport !== 'stdio' && config.mcp?.authType !== 'none') {
            result.errors.push({ sourceSlug: config.slug, error: SERVER_BUILD_ERRORS.AUTH_REQUIRED });
          }
        } else if (config.type === 'api') {
          const server = await this.buildApiServer(source, credential, getTokenForSource?.(source), sessionPath, summarize, getCredentialForSource?.(source));
          if (server) result.apiServers[config.slug] = server;
        }
      } catch (error) {
        result.errors.push({ sourceSlug: config.slug, error: error instanceof Error ? error.message : String(error) });
      }
    }
    return result;
  }
}

let builder: SourceServerBuilder | null = null;

export function getSourceServerBuilder(): SourceServerBuilder {
  builder ??= new SourceServerBuilder();
  return builder;
}

