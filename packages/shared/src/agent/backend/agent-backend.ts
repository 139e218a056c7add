// The records of the backend factory and its provider drivers.
import type { AgentProvider, CustomEndpointConfig, LlmConnection, LlmProviderType } from '../../records/model-ids';
import type { ModelDefinition } from '../../records/models';
import type { CredentialManager } from '../../credentials/manager';
import type { AgentBackendConfig } from '../agent-config';
import type { BackendCredentialStore, BackendHostRuntimeContext, BackendRuntimePaths } from './runtime-paths';

/** A backend: the Claude agent runtime ("anthropic") or the pi agent runtime ("pi"). */
export type { AgentProvider };

export type BackendAuthType = 'api_key' | 'api_key_with_endpoint' | 'oauth' | 'bearer_token' | 'iam_credentials' | 'service_account_file';

export interface BackendCapabilities {
  needsHttpPoolServer: boolean;
}

export interface ResolvedBackendContext {
  connection: LlmConnection | null;
  provider: AgentProvider;
  authType?: BackendAuthType;
  /** May be empty for "pi". */
  resolvedModel: string;
  capabilities: BackendCapabilities;
}

/** The caller's part of an agent's config; the factory sets the backend fields. */
export type CoreAgentConfig = Omit<AgentBackendConfig, 'provider' | 'providerType' | 'authType' | 'connectionSlug' | 'runtime'>;

export interface ProviderOptions {
  piAuthProvider?: string;
}

export interface DriverBuildArgs {
  context: ResolvedBackendContext;
  coreConfig: CoreAgentConfig;
  hostRuntime: BackendHostRuntimeContext;
  resolvedPaths: BackendRuntimePaths;
  providerOptions?: ProviderOptions;
}

/** What a model list fetch may use, read from the credential store for the connection's slug. */
export interface ModelFetchCredentials {
  apiKey?: string;
  oauthAccessToken?: string;
  oauthRefreshToken?: string;
}

export interface ModelFetchResult {
  models: ModelDefinition[];
  /** The provider's preferred default model id. */
  serverDefault?: string;
}

export interface ConnectionTestHint {
  providerType: LlmProviderType;
  piAuthProvider?: string;
  customEndpoint?: CustomEndpointConfig;
}

export type ConnectionCheckResult = { success: true; error?: undefined } | { success: false; error: string };

/** The credential operations the factory and drivers use. */

export interface BackendDriver {
  provider: AgentProvider;
  /** Host-level set-up before a model listing or a stored-connection check; never fails. */
  initializeHostRuntime?(args: { hostRuntime: BackendHostRuntimeContext; resolvedPaths: BackendRuntimePaths }): void;
  prepareRuntime?(args: DriverBuildArgs): void;
  buildRuntime(args: DriverBuildArgs): Record<string, unknown>;
  fetchModels?(args: {
    connection: LlmConnection;
    credentials: ModelFetchCredentials;
    hostRuntime: BackendHostRuntimeContext;
    resolvedPaths: BackendRuntimePaths;
    timeoutMs: number;
  }): Promise<ModelFetchResult>;
  validateStoredConnection?(args: {
    slug: string;
    connection: LlmConnection;
    credentialManager: BackendCredentialStore;
    hostRuntime: BackendHostRuntimeContext;
    resolvedPaths: BackendRuntimePaths;
  }): Promise<ConnectionCheckResult>;
  testConnection?(args: {
    provider: AgentProvider;
    apiKey: string;
    model: string;
    baseUrl?: string;
    hint: ConnectionTestHint;
    hostRuntime: BackendHostRuntimeContext;
    resolvedPaths: BackendRuntimePaths;
    timeoutMs: number;
  }): Promise<ConnectionCheckResult | null>;
}

/** The runtime record of a pi agent. */
export interface PiBackendRuntime {
  paths: { piServer?: string; interceptor?: string; node: string };
  piAuthProvider?: string;
  baseUrl?: string;
  customEndpoint?: CustomEndpointConfig;
  customModels?: Array<string | { id: string; contextWindow?: number; supportsImages?: boolean }>;
  [key: string]: unknown;
}

/**
 * What the factory reads of every agent it builds. Each is a session's agent as well: `session-agent.ts` adds
 * that interface to this one, from above, since the session's operations name this folder's events.
 */
export interface AgentBackendInstance {
  /** The tail of the child process's error output, where the backend has one. */
  getRecentStderr?(): string | undefined;
}

export type BackendConstructor = new (config: AgentBackendConfig) => AgentBackendInstance;
