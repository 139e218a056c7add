// The one place where a model connection becomes a running agent: it resolves the session's connection,
// maps it to one of the two backends, picks the model, lets the backend's provider driver prepare its
// runtime, and builds the agent. Without a session it lists a connection's models, validates a stored
// connection and tests the settings of a connection being set up.
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { parseValidationError } from '../connection-test';
import { configTempDir, withConnectionTestWorkspace } from '../connection-test-scratch';
import { getDefaultLlmConnection, getLlmConnection, migrateConnectionType } from '../../llm/llm-connections';
import { getSourcePath, isValidSourceSlug } from '../../sources/paths';
import {
  ENDPOINT_APIS,
  getConnectionMiniModel,
  isCompatProvider,
  isValidProviderAuthCombination,
  modelEntryId,
  TEMPORARY_TEST_CONNECTION_PREFIX,
  type LlmAuthType,
  type LlmConnection,
  type LlmProviderType,
} from '../../records/model-ids';
import { DEFAULT_MODEL, getModelProvider, normalizeDeprecatedModelId } from '../../records/models';
import type { AgentBackendConfig } from '../agent-config';
import { anthropicDriver } from './anthropic-driver';
import { piDriver } from './pi-driver';
import { getCredentialManager } from '../../credentials/manager';
import { customEndpointAuthProvider } from './pi/credentials';
import { resolveBackendRuntimePaths, type BackendCredentialStore, type BackendHostRuntimeContext, type BackendRuntimePaths } from './runtime-paths';
import type {
  AgentBackendInstance,
  AgentProvider,
  BackendAuthType,
  BackendCapabilities,
  BackendConstructor,
  BackendDriver,
  ConnectionCheckResult,
  ConnectionTestHint,
  CoreAgentConfig,
  ModelFetchCredentials,
  ModelFetchResult,
  ProviderOptions,
  ResolvedBackendContext,
} from './agent-backend';

export const BACKEND_CAPABILITIES: Readonly<Record<AgentProvider, BackendCapabilities>> = {
  anthropic: { needsHttpPoolServer: false },
  pi: { needsHttpPoolServer: false },
};

export const DRIVER_REGISTRY: Readonly<Record<AgentProvider, BackendDriver>> = {
  anthropic: anthropicDriver,
  pi: piDriver,
};

const DEFAULT_PROVIDER_TYPE: Readonly<Record<AgentProvider, LlmProviderType>> = { anthropic: 'anthropic', pi: 'pi' };
const DEFAULT_AUTH_TYPE: Readonly<Record<AgentProvider, LlmAuthType>> = { anthropic: 'api_key', pi: 'api_key' };

export const DEFAULT_MODEL_FETCH_TIMEOUT_MS = 30_000;
export const DEFAULT_SETUP_TEST_TIMEOUT_MS = 20_000;
export const SETUP_TEST_PROMPT = 'Say ok';
const BACKEND_AUTH_TYPES: ReadonlySet<string> = new Set([
  'api_key',
  'api_key_with_endpoint',
  'oauth',
  'bearer_token',
  'iam_credentials',
  'service_account_file',
]);
const STDERR_MARKER = 'subprocess stderr';

// The backend classes live above this module (they import it for their config); the process's start-up
// module installs them here as loaders that import a backend's module when the first agent of that provider is
// built, so a server starts without loading the agent runtimes.
export type BackendLoader = () => Promise<BackendConstructor>;

const backendConstructors = new Map<AgentProvider, BackendConstructor>();
const backendLoaders = new Map<AgentProvider, BackendLoader>();
const pendingLoads = new Map<AgentProvider, Promise<BackendConstructor>>();

/** Installs a provider's backend as a loader, run once on the first agent of that provider. */
export function setBackendLoader(provider: AgentProvider, loader: BackendLoader | undefined): void {
  backendConstructors.delete(provider);
  pendingLoads.delete(provider);
  if (loader) backendLoaders.set(provider, loader);
  else backendLoaders.delete(provider);
}

/** Whether an installed backend's class has yet to load (a loader runs once, then leaves the list). */
export function hasBackendToLoad(): boolean {
  return backendLoaders.size > 0;
}

/** The provider's backend class, loading it on first use; a failed load is tried again on the next call. */
export function loadBackendConstructor(provider: AgentProvider): Promise<BackendConstructor> {
  const installed = backendConstructors.get(provider);
  if (installed) return Promise.resolve(installed);
  const pending = pendingLoads.get(provider);
  if (pending) return pending;
  const loader = backendLoaders.get(provider);
  if (!loader) return Promise.reject(new Error(`No agent backend is installed for provider: ${provider}`));
  const load = loader().then(
    (constructor) => {
      // A loader replaced while it ran does not install the class it was loading.
      if (backendLoaders.get(provider) === loader) {
        backendLoaders.delete(provider);
        backendConstructors.set(provider, constructor);
      }
      pendingLoads.delete(provider);
      return constructor;
    },
    (error: unknown) => {
      pendingLoads.delete(provider);
      throw error;
    },
  );
  pendingLoads.set(provider, load);
  return load;
}

/** Builds the agent class of the config's provider; nothing runs until the caller starts it. */
export async function createBackend(config: AgentBackendConfig): Promise<AgentBackendInstance> {
  const constructor = await loadBackendConstructor(config.provider ?? 'anthropic');
  return new constructor(config);
}

export const createAgent = createBackend;

export function providerTypeToAgentProvider(providerType: string | undefined | null): AgentProvider {
  return providerType === 'pi' || providerType === 'pi_compat' ? 'pi' : 'anthropic';
}

/** Auth types whose stored credential reaches a pi child only under the connection's provider preset. */
const PRESET_BOUND_PI_AUTH_TYPES: ReadonlySet<string> = new Set(['api_key', 'iam_credentials']);

const KNOWN_ENDPOINT_APIS = ENDPOINT_APIS.map((api) => `"${api}"`).join(' or ');
const ENDPOINT_PROTOCOL = `a custom endpoint protocol (customEndpoint.api ${KNOWN_ENDPOINT_APIS})`;

/** A wire protocol the runtimes know how to speak to a custom endpoint. */
const isKnownEndpointApi = (api: unknown): boolean => (ENDPOINT_APIS as readonly unknown[]).includes(api);

type SettingsOf = Pick<LlmConnection, 'providerType' | 'authType' | 'baseUrl' | 'customEndpoint' | 'piAuthProvider'>;

/** One setting a connection needs to run and lacks: the field, and what it must hold. */
export interface MissingSetting {
  field: 'baseUrl' | 'customEndpoint' | 'piAuthProvider';
  needs: string;
}

/** The settings the connection lacks to run, each by its field, in the order its refusal names them. */
export function missingSettings(connection: SettingsOf): MissingSetting[] {
  if (isCompatProvider(connection.providerType)) {
    const lacking: MissingSetting[] = [];
    if (!connection.baseUrl?.trim()) lacking.push({ field: 'baseUrl', needs: 'a base URL' });
    // Without a protocol the runtime registers no model at the address and falls back to its own providers, which
    // would take the connection's key to some other provider's address.
    if (!isKnownEndpointApi(connection.customEndpoint?.api)) lacking.push({ field: 'customEndpoint', needs: ENDPOINT_PROTOCOL });
    return lacking;
  }
  return connection.providerType === 'pi' && PRESET_BOUND_PI_AUTH_TYPES.has(connection.authType) && !connection.piAuthProvider?.trim()
    ? [{ field: 'piAuthProvider', needs: 'a provider preset (piAuthProvider)' }]
    : [];
}

/** "provider … needs …" for the settings given (those the connection lacks, unless named); nothing for none. */
export function missingSettingText(connection: SettingsOf, lacking: readonly MissingSetting[] = missingSettings(connection)): string | undefined {
  if (lacking.length === 0) return undefined;
  const kind = isCompatProvider(connection.providerType) ? `provider 'pi_compat'` : `provider '${connection.providerType}' with auth type '${connection.authType}'`;
  return `${kind} needs ${lacking.map((setting) => setting.needs).join(' and ')}`;
}

/**
 * A custom endpoint protocol that no runtime speaks, on a connection of any kind; nothing when it names a known
 * one or none.
 */
export function unknownEndpointProtocol(customEndpoint: LlmConnection['customEndpoint']): string | undefined {
  if (!customEndpoint || isKnownEndpointApi(customEndpoint.api)) return undefined;
  return `customEndpoint.api "${customEndpoint.api}" is not a protocol the runtimes speak; use ${KNOWN_ENDPOINT_APIS}`;
}

/**
 * Why a stored connection cannot run a session, said in terms of its settings; nothing when it can. Asked before
 * the runtime starts: started without these, the runtime fails with its own sign-in texts about some other
 * provider, which name neither the connection nor what it lacks.
 */
export function incompleteConnectionError(connection: LlmConnection): string | undefined {
  const missing = missingSettingText(connection);
  if (!missing) return undefined;
  return `Invalid LLM connection configuration: ${missing}, and none is set. Please update the connection settings for '${connection.name || connection.slug}'.`;
}

export function connectionAuthTypeToBackendAuthType(authType: string | undefined | null): BackendAuthType | undefined {
  return authType && BACKEND_AUTH_TYPES.has(authType) ? (authType as BackendAuthType) : undefined;
}

export function resolveModelForProvider(provider: AgentProvider, sessionModel?: string, connection?: LlmConnection | null): string {
  let model = sessionModel ? normalizeDeprecatedModelId(sessionModel) : undefined;
  if (model) {
    const owner = getModelProvider(model);
    if (owner !== undefined && owner !== provider) model = undefined;
  }
  let connectionDefault = connection?.defaultModel ? normalizeDeprecatedModelId(connection.defaultModel) : undefined;
  const listed = connection?.models?.map(modelEntryId) ?? [];
  if (provider === 'pi' && listed.length > 0) {
    if (model && !listed.includes(model)) model = undefined;
    if (connectionDefault && !listed.includes(connectionDefault)) connectionDefault = listed[0];
  }
  if (provider === 'pi') return model || connectionDefault || '';
  return model || connectionDefault || DEFAULT_MODEL;
}

export function resolveDriverRuntime(
  provider: AgentProvider,
  hostRuntime: BackendHostRuntimeContext,
): { driver: BackendDriver; resolvedPaths: BackendRuntimePaths } {
  const driver = DRIVER_REGISTRY[provider];
  if (!driver) throw new Error(`Unknown agent provider: ${String(provider)}`);
  return { driver, resolvedPaths: resolveBackendRuntimePaths(hostRuntime) };
}

/** The caller's small model, else the connection's, else the agent's own model: side calls never go without one. */
function sideCallModel(config: CoreAgentConfig, connection: LlmConnection | null, model: string | undefined): string | undefined {
  return config.miniModel || (connection ? getConnectionMiniModel(connection) : undefined) || model || undefined;
}

/** The outside world of the factory; each default reaches the real configuration store. */
export interface BackendFactoryDeps {
  getConnection: (slug: string) => LlmConnection | null | undefined;
  getDefaultConnectionSlug: () => string | undefined;
  now: () => number;
  /** Where a connection test's scratch workspace is made. */
  scratchRoot: () => string;
}

const realDeps: BackendFactoryDeps = {
  getConnection: (slug) => getLlmConnection(slug),
  getDefaultConnectionSlug: () => getDefaultLlmConnection(),
  now: () => Date.now(),
  scratchRoot: configTempDir,
};

export interface SetupTestArgs {
  provider: AgentProvider;
  apiKey: string;
  allowEmptyApiKey?: boolean;
  model: string;
  baseUrl?: string;
  timeoutMs?: number;
  hostRuntime: BackendHostRuntimeContext;
  connection?: ConnectionTestHint;
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

function withStderr(message: string, agent: AgentBackendInstance | undefined): string {
  if (message.includes(STDERR_MARKER)) return message;
  const stderr = agent?.getRecentStderr?.();
  return stderr ? `${message}\n--- subprocess stderr (last ~8KB) ---\n${stderr}` : `${message} (subprocess produced no stderr output)`;
}

/** The factory's operations over the given outside world. */
export function createBackendFactory(overrides: Partial<BackendFactoryDeps> = {}) {
  const deps: BackendFactoryDeps = { ...realDeps, ...overrides };

  function resolveSessionConnection(sessionSlug?: string, workspaceDefaultSlug?: string): LlmConnection | null {
    for (const slug of [sessionSlug, workspaceDefaultSlug]) {
      const connection = slug ? deps.getConnection(slug) : undefined;
      if (connection) return connection;
    }
    const globalSlug = deps.getDefaultConnectionSlug();
    return (globalSlug && deps.getConnection(globalSlug)) || null;
  }

  function contextFor(connection: LlmConnection | null, sessionModel?: string, provider?: AgentProvider): ResolvedBackendContext {
    const chosen = provider ?? providerTypeToAgentProvider(connection?.providerType ?? 'anthropic');
    const authType = connectionAuthTypeToBackendAuthType(connection?.authType);
    const context: ResolvedBackendContext = {
      connection,
      provider: chosen,
      resolvedModel: resolveModelForProvider(chosen, sessionModel, connection),
      capabilities: BACKEND_CAPABILITIES[chosen],
    };
    if (authType) context.authType = authType;
    return context;
  }

  function resolveBackendContext(args: {
    sessionConnectionSlug?: string;
    workspaceDefaultConnectionSlug?: string;
    managedModel?: string;
  } = {}): ResolvedBackendContext {
    return contextFor(resolveSessionConnection(args.sessionConnectionSlug, args.workspaceDefaultConnectionSlug), args.managedModel);
  }

  async function createBackendFromResolvedContext(
    context: ResolvedBackendContext,
    coreConfig: CoreAgentConfig,
    hostRuntime: BackendHostRuntimeContext,
    providerOptions?: ProviderOptions,
  ): Promise<AgentBackendInstance> {
    // The class loads first: a runtime prepared for a backend that fails to load would be left behind.
    const constructor = await loadBackendConstructor(context.provider);
    const { driver, resolvedPaths } = resolveDriverRuntime(context.provider, hostRuntime);
    const args = { context, coreConfig, hostRuntime, resolvedPaths, providerOptions };
    driver.prepareRuntime?.(args);
    const runtime = driver.buildRuntime(args);
    const config: AgentBackendConfig = {
      ...coreConfig,
      provider: context.provider,
      providerType: context.connection?.providerType ?? DEFAULT_PROVIDER_TYPE[context.provider],
      authType: context.authType ?? DEFAULT_AUTH_TYPE[context.provider],
      model: context.resolvedModel,
      miniModel: sideCallModel(coreConfig, context.connection, context.resolvedModel),
      runtime,
      credentials: hostRuntime.credentials,
    };
    if (context.connection) config.connectionSlug = context.connection.slug;
    return new constructor(config);
  }

  function createConfigFromConnection(connection: LlmConnection, baseConfig: CoreAgentConfig): AgentBackendConfig {
    const providerType =
      connection.providerType || (connection.type ? migrateConnectionType(connection.type, Boolean(connection.customEndpoint)) : 'anthropic');
    return {
      ...baseConfig,
      provider: providerTypeToAgentProvider(providerType),
      providerType,
      authType: connection.authType,
      connectionSlug: connection.slug,
      model: baseConfig.model || connection.defaultModel || undefined,
      miniModel: sideCallModel(baseConfig, connection, baseConfig.model),
    };
  }

  async function createBackendFromConnection(
    slug: string,
    baseConfig: CoreAgentConfig,
    hostRuntime?: BackendHostRuntimeContext,
    providerOptions?: ProviderOptions,
  ): Promise<AgentBackendInstance> {
    const connection = deps.getConnection(slug);
    if (!connection) throw new Error(`LLM connection not found: ${slug}`);
    if (!isValidProviderAuthCombination(connection.providerType, connection.authType)) {
      throw new Error(
        `Invalid LLM connection configuration: provider '${connection.providerType}' does not support auth type '${connection.authType}'. Please update the connection settings for '${connection.name}'.`,
      );
    }
    const context = contextFor(connection, baseConfig.model);
    if (hostRuntime) return createBackendFromResolvedContext(context, baseConfig, hostRuntime, providerOptions);
    return createBackend(createConfigFromConnection(connection, { ...baseConfig, model: context.resolvedModel }));
  }

  async function fetchBackendModels(args: {
    connection: LlmConnection;
    credentials: ModelFetchCredentials;
    hostRuntime: BackendHostRuntimeContext;
    timeoutMs?: number;
  }): Promise<ModelFetchResult> {
    const provider = providerTypeToAgentProvider(args.connection.providerType);
    const { driver, resolvedPaths } = resolveDriverRuntime(provider, args.hostRuntime);
    driver.initializeHostRuntime?.({ hostRuntime: args.hostRuntime, resolvedPaths });
    if (!driver.fetchModels) throw new Error(`Model discovery not implemented for provider: ${provider}`);
    return driver.fetchModels({
      connection: args.connection,
      credentials: args.credentials,
      hostRuntime: args.hostRuntime,
      resolvedPaths,
      timeoutMs: args.timeoutMs ?? DEFAULT_MODEL_FETCH_TIMEOUT_MS,
    });
  }

  async function validateStoredBackendConnection(args: { slug: string; hostRuntime: BackendHostRuntimeContext }): Promise<ConnectionCheckResult> {
    try {
      const connection = deps.getConnection(args.slug);
      if (!connection) return { success: false, error: 'Connection not found' };
      const credentialManager = args.hostRuntime.credentials;
      const has = await credentialManager.hasLlmCredentials(args.slug, connection.authType, connection.providerType);
      if (!has && connection.authType !== 'none') return { success: false, error: 'No credentials configured' };
      const { driver, resolvedPaths } = resolveDriverRuntime(providerTypeToAgentProvider(connection.providerType), args.hostRuntime);
      driver.initializeHostRuntime?.({ hostRuntime: args.hostRuntime, resolvedPaths });
      if (!driver.validateStoredConnection) return { success: true };
      return await driver.validateStoredConnection({ slug: args.slug, connection, credentialManager, hostRuntime: args.hostRuntime, resolvedPaths });
    } catch (error) {
      return { success: false, error: parseValidationError(errorText(error)) };
    }
  }

  async function testBackendConnection(args: SetupTestArgs): Promise<ConnectionCheckResult> {
    const key = args.apiKey.trim();
    if (!key && !args.allowEmptyApiKey) return { success: false, error: 'API key is required' };
    const startedAt = deps.now();
    const slug = `${TEMPORARY_TEST_CONNECTION_PREFIX}${startedAt}`;
    const { credentials } = args.hostRuntime;
    if (key) await credentials.setLlmApiKey(slug, key);
    try {
      const hint = args.connection ?? { providerType: DEFAULT_PROVIDER_TYPE[args.provider] };
      const providerType = hint.providerType ?? DEFAULT_PROVIDER_TYPE[args.provider];
      const baseUrl = args.baseUrl?.trim();
      const connection: LlmConnection = {
        slug,
        name: 'Temporary Connection Test',
        providerType,
        authType: providerType === 'pi_compat' ? 'api_key_with_endpoint' : 'api_key',
        defaultModel: args.model,
        createdAt: startedAt,
        ...(hint.piAuthProvider ? { piAuthProvider: hint.piAuthProvider } : {}),
        ...(hint.customEndpoint ? { customEndpoint: hint.customEndpoint } : {}),
        ...(baseUrl ? { baseUrl } : {}),
      };
      const context = contextFor(connection, undefined, args.provider);
      context.resolvedModel = args.model;
      context.authType = connectionAuthTypeToBackendAuthType(connection.authType);
      const timeoutMs = args.timeoutMs ?? DEFAULT_SETUP_TEST_TIMEOUT_MS;
      const { driver, resolvedPaths } = resolveDriverRuntime(args.provider, args.hostRuntime);
      if (driver.testConnection) {
        const direct = await driver.testConnection({
          provider: args.provider,
          apiKey: key,
          model: args.model,
          baseUrl: args.baseUrl,
          hint,
          hostRuntime: args.hostRuntime,
          resolvedPaths,
          timeoutMs,
        });
        if (direct !== null) return direct;
      }
      return await testWithAgent(context, args, key, baseUrl, startedAt, timeoutMs, hint.piAuthProvider);
    } catch (error) {
      return { success: false, error: errorText(error) };
    } finally {
      await Promise.resolve(credentials.deleteLlmApiKey(slug)).catch(() => undefined);
    }
  }

  async function testWithAgent(
    context: ResolvedBackendContext,
    args: SetupTestArgs,
    key: string,
    baseUrl: string | undefined,
    startedAt: number,
    timeoutMs: number,
    piAuthProvider: string | undefined,
  ): Promise<ConnectionCheckResult> {
    const envOverrides: Record<string, string> = {};
    if (args.provider === 'anthropic') {
      envOverrides.ANTHROPIC_API_KEY = key;
      if (baseUrl) envOverrides.ANTHROPIC_BASE_URL = baseUrl;
    }
    // The test's session lives in a scratch workspace of the config folder, gone when the test ends.
    return withConnectionTestWorkspace(async (root) => {
      const coreConfig: CoreAgentConfig = {
        workspace: { id: '__test', name: 'Connection Test', slug: '__test', rootPath: root, createdAt: 0 },
        session: { id: `test-${startedAt}`, workspaceRootPath: root, createdAt: 0, lastUsedAt: 0 },
        isHeadless: true,
        miniModel: args.model,
        ...(args.provider === 'anthropic' ? { envOverrides } : {}),
      };
      let agent: AgentBackendInstance | undefined;
      let timer: ReturnType<typeof setTimeout> | undefined;
      try {
        agent = await createBackendFromResolvedContext(context, coreConfig, args.hostRuntime, { piAuthProvider });
        const timeout = new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error(`Connection test timed out after ${timeoutMs}ms`)), timeoutMs);
        });
        const reply = await Promise.race([agent.runMiniCompletion(SETUP_TEST_PROMPT), timeout]);
        return reply && reply.trim() ? { success: true } : { success: false, error: 'No response from provider. Check your API key.' };
      } catch (error) {
        return { success: false, error: agent ? withStderr(errorText(error), agent) : errorText(error) };
      } finally {
        clearTimeout(timer);
        agent?.destroy();
      }
    }, deps.scratchRoot());
  }

  return {
    resolveSessionConnection,
    resolveBackendContext,
    createBackendFromResolvedContext,
    createBackendFromConnection,
    createConfigFromConnection,
    fetchBackendModels,
    validateStoredBackendConnection,
    testBackendConnection,
  };
}

const defaultFactory = createBackendFactory();

export const {
  resolveSessionConnection,
  resolveBackendContext,
  createBackendFromResolvedContext,
  createBackendFromConnection,
  createConfigFromConnection,
  fetchBackendModels,
  validateStoredBackendConnection,
  testBackendConnection,
} = defaultFactory;

export function resolveSetupTestConnectionHint(args: {
  provider: AgentProvider;
  baseUrl?: string;
  piAuthProvider?: string;
  customEndpoint?: ConnectionTestHint['customEndpoint'];
}): ConnectionTestHint {
  if (args.provider === 'pi') {
    if (args.customEndpoint && args.baseUrl?.trim()) {
      return {
        providerType: 'pi_compat',
        customEndpoint: args.customEndpoint,
        piAuthProvider: customEndpointAuthProvider(args.customEndpoint.api),
      };
    }
    return args.piAuthProvider ? { providerType: 'pi', piAuthProvider: args.piAuthProvider } : { providerType: 'pi' };
  }
  return { providerType: args.baseUrl ? 'pi_compat' : 'anthropic' };
}

/** Removes the cached credentials of sources a session turned off; a missing file is no error. */
export async function cleanupSourceRuntimeArtifacts(workspaceRootPath: string, slugs: readonly string[]): Promise<void> {
  // A slug that names no single source folder has no cache of its own to remove.
  for (const slug of slugs.filter(isValidSourceSlug)) await rm(join(getSourcePath(workspaceRootPath, slug), '.credential-cache.json'), { force: true });
}

/**
 * The host-level set-up of every driver at the server's start (for the Claude runtime: its executable for the
 * queries that no agent builds, such as one-shot completions and page publishing); never fails.
 */
export function initializeBackendHostRuntime(hostRuntime: BackendHostRuntimeContext): void {
  for (const driver of Object.values(DRIVER_REGISTRY)) {
    driver.initializeHostRuntime?.({ hostRuntime, resolvedPaths: resolveBackendRuntimePaths(hostRuntime) });
  }
}

/** The host's runtime facts as the server's platform services give them, with its credential store (the process's by default). */
export function buildBackendHostRuntimeContext(
  platform: { appRootPath: string; resourcesPath?: string; isPackaged: boolean },
  credentials: BackendCredentialStore = getCredentialManager(),
): BackendHostRuntimeContext {
  return { credentials, appRootPath: platform.appRootPath, resourcesPath: platform.resourcesPath, isPackaged: platform.isPackaged };
}
