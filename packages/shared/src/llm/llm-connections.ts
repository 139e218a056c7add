// LLM connection records in config.json (`llmConnections`, `defaultLlmConnection`): add, update, delete,
// choose the default, the start-up model-list repair, and the authentication environment handed to the
// Claude runtime. Every file operation rereads config.json and writes the whole record back; nothing is
// cached. The rules that need no I/O live in model-ids.ts and are re-exported here.
import { getCredentialManager, type CredentialManager, type DefaultConnectionFacts } from '../credentials/manager';
import { LLM_CREDENTIAL_TYPES, type LlmCredentialType } from '../records/credentials';
import { debug } from '../utils/debug';
import { loadWorkspaceConfig, saveWorkspaceConfig } from '../workspaces/storage';
import {
  defaultModelIdsForConnection,
  getDefaultModelForConnection,
  getDefaultModelsForConnection,
  isAnthropicProvider,
  KEY_AUTH_TYPES,
  isPiProvider,
  modelSetEquals,
  normalizeModelIds,
  stripPiPrefix,
  type LlmAuthType,
  type LlmConnection,
  type LlmProviderType,
  type ModelEntry,
  type ModelSelectionMode,
} from '../records/model-ids';
import { normalizeDeprecatedModelId, OPUS_47_ID, OPUS_48_ID, PI_MODEL_PREFIX, toBedrockNativeId } from '../records/models';
import { loadStoredConfig, readStoredConfigView, saveConfig } from '../config/storage';
import type { StoredConfig } from '../records/config';


/** A partial record for `updateLlmConnection`; null stores null where the field may be cleared. */
export type LlmConnectionUpdate = { [K in keyof LlmConnection]?: LlmConnection[K] | null };

/** The fields of a connection record, in the order they are written. */
export const LLM_CONNECTION_FIELDS = [
  'slug',
  'name',
  'providerType',
  'type',
  'authType',
  'createdAt',
  'baseUrl',
  'models',
  'defaultModel',
  'modelSelectionMode',
  'piAuthProvider',
  'customEndpoint',
  'midStreamBehavior',
  'oauthAccountUuid',
  'oauthAccountEmail',
  'oauthOrganizationUuid',
  'oauthOrganizationName',
  'oauthProfileVerifiedAt',
  'lastUsedAt',
] as const satisfies readonly (keyof LlmConnection)[];

/** Fields an update can change but not clear: null or absent keeps the stored value. */
const KEPT_UNLESS_GIVEN = new Set<keyof LlmConnection>(['name', 'providerType', 'type', 'authType', 'createdAt']);

// ---------------------------------------------------------------------------------------------
// Reading

/** The stored connections; a `llmConnections` that is not a list reads as none. */
export function getLlmConnections(): LlmConnection[] {
  return storedConnections().map((connection) => structuredClone(connection));
}

/** The shared view's list; callers hand out copies, since theirs change what they get. */
function storedConnections(): readonly LlmConnection[] {
  const connections = readStoredConfigView()?.llmConnections;
  return Array.isArray(connections) ? connections : [];
}

export function getLlmConnection(slug: string): LlmConnection | null {
  const connection = storedConnections().find((candidate) => candidate.slug === slug);
  return connection ? structuredClone(connection) : null;
}

/** Slug of the default connection as stored, or undefined. */
export function getDefaultLlmConnection(): string | undefined {
  return readStoredConfigView()?.defaultLlmConnection || undefined;
}

// ---------------------------------------------------------------------------------------------
// Changing the file

/** Makes `defaultLlmConnection` name a connection of the list; in memory only. True when it changed. */
/** The default connection's facts for the credential health check, or null when none is set. */
export async function readDefaultConnectionFacts(): Promise<DefaultConnectionFacts | null> {
  const slug = getDefaultLlmConnection();
  if (!slug) return null;
  const connection = getLlmConnection(slug);
  if (!connection) return null;
  return { slug, name: connection.name, authType: connection.authType, providerType: connection.providerType };
}

export function ensureDefaultLlmConnection(config: StoredConfig): boolean {
  const connections = config.llmConnections;
  if (!Array.isArray(connections) || connections.length === 0) return false;
  if (config.defaultLlmConnection && connections.some((c) => c.slug === config.defaultLlmConnection)) return false;
  config.defaultLlmConnection = connections[0]!.slug;
  return true;
}

/**
 * Appends the connection; false without a config, when the slug is taken, or when `llmConnections` holds
 * something other than a list (which is left for the user to repair rather than replaced). A createdAt of 0
 * means now.
 */
export function addLlmConnection(connection: LlmConnection): boolean {
  const config = loadStoredConfig();
  if (!config) return false;
  config.llmConnections ??= [];
  if (!Array.isArray(config.llmConnections)) return false;
  if (config.llmConnections.some((existing) => existing.slug === connection.slug)) return false;
  config.llmConnections.push({ ...connection, createdAt: connection.createdAt || Date.now() });
  ensureDefaultLlmConnection(config);
  saveConfig(config);
  return true;
}

function buildUpdatedConnection(old: LlmConnection, updates: LlmConnectionUpdate): LlmConnection {
  const next: Record<string, unknown> = {};
  const given = updates as Record<string, unknown>;
  const stored = old as unknown as Record<string, unknown>;
  for (const field of LLM_CONNECTION_FIELDS) {
    let value: unknown;
    if (field === 'slug') value = old.slug;
    else if (KEPT_UNLESS_GIVEN.has(field)) value = given[field] ?? stored[field];
    else value = Object.hasOwn(given, field) && given[field] !== undefined ? given[field] : stored[field];
    if (value !== undefined) next[field] = value;
  }
  return next as unknown as LlmConnection;
}

function modelSummary(connection: LlmConnection) {
  const ids = normalizeModelIds(connection.models);
  return {
    mode: connection.modelSelectionMode,
    defaultModel: connection.defaultModel,
    modelCount: ids.length,
    firstModels: ids.slice(0, 5),
  };
}

function callerFrames(): string[] {
  // Drop the Error line, this helper and updateLlmConnection itself.
  return (new Error().stack ?? '').split('\n').slice(3, 8).map((line) => line.trim());
}

/**
 * Rewrites the record field by field: an update without a field never clears it, null stores null (except
 * for the identity fields, which keep their value), the slug never changes and fields outside the record's
 * table are dropped. False without a config or without a connection of that slug.
 */
export function updateLlmConnection(slug: string, updates: LlmConnectionUpdate): boolean {
  const config = loadStoredConfig();
  const connections = config?.llmConnections;
  if (!config || !Array.isArray(connections) || connections.length === 0) return false;
  const index = connections.findIndex((connection) => connection.slug === slug);
  if (index < 0) return false;

  const old = connections[index]!;
  const next = buildUpdatedConnection(old, updates);
  connections[index] = next;

  if (
    next.providerType === 'pi' &&
    (old.defaultModel !== next.defaultModel ||
      old.modelSelectionMode !== next.modelSelectionMode ||
      !modelSetEquals(normalizeModelIds(old.models), normalizeModelIds(next.models)))
  ) {
    debug('[storage] updateLlmConnection(pi) changed', {
      slug,
      before: modelSummary(old),
      after: modelSummary(next),
      updateKeys: Object.keys(updates),
      callers: callerFrames(),
    });
  }

  saveConfig(config);
  return true;
}

const CREDENTIAL_KIND_LABEL: Readonly<Record<LlmCredentialType, string>> = {
  llm_api_key: 'API key',
  llm_oauth: 'OAuth',
  llm_iam: 'IAM',
  llm_service_account: 'service account',
};

let pendingCredentialDeletions: Promise<unknown> = Promise.resolve();

/** Completes when the credential deletions started by earlier deletes have settled. */
export function flushPendingCredentialDeletions(): Promise<void> {
  return pendingCredentialDeletions.then(() => undefined);
}

function deleteConnectionCredentials(credentials: Pick<CredentialManager, 'delete'>, slug: string): void {
  const deletions = LLM_CREDENTIAL_TYPES.map(async (type) => {
    try {
      await credentials.delete({ type, connectionSlug: slug });
    } catch (error) {
      debug(`[storage] Failed to delete ${CREDENTIAL_KIND_LABEL[type]} credential for connection '${slug}':`, error);
    }
  });
  pendingCredentialDeletions = Promise.all([pendingCredentialDeletions, ...deletions]);
}

function clearWorkspaceDefaultReferences(config: StoredConfig, slug: string): void {
  try {
    for (const workspace of config.workspaces) {
      const workspaceConfig = loadWorkspaceConfig(workspace.rootPath);
      if (workspaceConfig?.defaults?.defaultLlmConnection !== slug) continue;
      delete workspaceConfig.defaults.defaultLlmConnection;
      saveWorkspaceConfig(workspace.rootPath, workspaceConfig);
    }
  } catch (error) {
    debug('Failed to clean up workspace references:', error);
  }
}

/**
 * Removes the connection, moves the default to the first remaining one (or drops it), clears workspace
 * defaults that named it and, in the background, deletes every kind of credential stored for it.
 */
export function deleteLlmConnection(slug: string, credentials: Pick<CredentialManager, 'delete'> = getCredentialManager()): boolean {
  const config = loadStoredConfig();
  const connections = config?.llmConnections;
  if (!config || !Array.isArray(connections) || connections.length === 0) return false;
  const index = connections.findIndex((connection) => connection.slug === slug);
  if (index < 0) return false;

  connections.splice(index, 1);
  if (config.defaultLlmConnection === slug) {
    if (connections.length > 0) config.defaultLlmConnection = connections[0]!.slug;
    else delete config.defaultLlmConnection;
  }
  saveConfig(config);

  clearWorkspaceDefaultReferences(config, slug);
  deleteConnectionCredentials(credentials, slug);
  return true;
}

export function setDefaultLlmConnection(slug: string): boolean {
  const config = loadStoredConfig();
  const connections = config?.llmConnections;
  if (!config || !Array.isArray(connections) || connections.length === 0) return false;
  if (!connections.some((connection) => connection.slug === slug)) return false;
  config.defaultLlmConnection = slug;
  saveConfig(config);
  return true;
}

/** Stamps the connection's last use; nothing happens when there is no such connection. */
export function touchLlmConnection(slug: string): void {
  const config = loadStoredConfig();
  const connections = config?.llmConnections;
  const connection = Array.isArray(connections) ? connections.find((c) => c.slug === slug) : undefined;
  if (!config || !connection) return;
  connection.lastUsedAt = Date.now();
  saveConfig(config);
}

// ---------------------------------------------------------------------------------------------
// Model-list repair run at start-up

export function inferModelSelectionMode(
  connection: Pick<LlmConnection, 'models'>,
  providerDefaultIds: readonly string[] | ReadonlySet<string>,
): ModelSelectionMode {
  const ids = normalizeModelIds(connection.models);
  if (ids.length === 0) return 'automaticallySyncedFromProvider';
  return modelSetEquals(ids, [...providerDefaultIds]) ? 'automaticallySyncedFromProvider' : 'userDefined3Tier';
}

/** A ChatGPT-account sign-in still filed under "openai"; it belongs to "openai-codex". */
export function shouldMigratePiOpenAiProvider(connection: LlmConnection): boolean {
  return (
    isPiProvider(connection.providerType) &&
    connection.piAuthProvider === 'openai' &&
    connection.authType === 'oauth' &&
    !connection.baseUrl?.trim()
  );
}

const API_KEY_AUTH_TYPES: ReadonlySet<string> = new Set(KEY_AUTH_TYPES);

/** An API-key connection filed under the ChatGPT-account provider; it belongs to "openai". */
export function shouldRepairPiApiKeyCodexProvider(connection: LlmConnection): boolean {
  return (
    isPiProvider(connection.providerType) &&
    connection.piAuthProvider === 'openai-codex' &&
    API_KEY_AUTH_TYPES.has(connection.authType)
  );
}

/** An Anthropic connection on an endpoint of its own, whose models need not be the built-in ones. */
function servesOwnModels(connection: LlmConnection): boolean {
  return connection.providerType === 'anthropic' && Boolean(connection.baseUrl?.trim());
}

function backfillConnection(connection: LlmConnection): boolean {
  let changed = false;

  if (shouldRepairPiApiKeyCodexProvider(connection)) {
    connection.piAuthProvider = 'openai';
    changed = true;
  }
  if (shouldMigratePiOpenAiProvider(connection)) {
    connection.piAuthProvider = 'openai-codex';
    changed = true;
  }

  const defaults = getDefaultModelsForConnection(connection.providerType, connection.piAuthProvider);
  const defaultId = getDefaultModelForConnection(connection.providerType, connection.piAuthProvider);
  const defaultIds = normalizeModelIds(defaults);
  const defaultIdSet = new Set(defaultIds);

  // Without a catalogue every stored list would look hand-picked; the mode is decided once one is there.
  if (isPiProvider(connection.providerType) && connection.piAuthProvider && defaultIds.length > 0) {
    const currentIds = normalizeModelIds(connection.models);
    const mode: ModelSelectionMode =
      connection.piAuthProvider === 'github-copilot'
        ? 'automaticallySyncedFromProvider'
        : (connection.modelSelectionMode ?? inferModelSelectionMode(connection, defaultIds));
    if (mode !== connection.modelSelectionMode) {
      debug('[storage] backfill mode inferred', {
        slug: connection.slug,
        piAuthProvider: connection.piAuthProvider,
        from: connection.modelSelectionMode,
        to: mode,
        currentModelCount: currentIds.length,
      });
      connection.modelSelectionMode = mode;
      changed = true;
    }

    if (mode === 'automaticallySyncedFromProvider') {
      if (defaultIds.length > 0 && !modelSetEquals(currentIds, defaultIds)) {
        connection.models = defaults;
        changed = true;
      }
    } else {
      const canonical = currentIds.map((id) => {
        if (defaultIdSet.has(id)) return id;
        if (!id.startsWith(PI_MODEL_PREFIX) && defaultIdSet.has(PI_MODEL_PREFIX + id)) return PI_MODEL_PREFIX + id;
        return id;
      });
      const kept = canonical.filter((id) => defaultIdSet.has(id));
      if (!modelSetEquals(canonical, currentIds) || kept.length < currentIds.length) {
        if (kept.length > 0) {
          debug('[storage] backfill userDefined filtered', {
            slug: connection.slug,
            piAuthProvider: connection.piAuthProvider,
            beforeCount: currentIds.length,
            canonicalCount: canonical.length,
            afterCount: kept.length,
            beforeFirst5: currentIds.slice(0, 5),
            afterFirst5: kept.slice(0, 5),
          });
          connection.models = kept;
        } else {
          debug('[storage] backfill userDefined fallback-to-defaults', {
            slug: connection.slug,
            piAuthProvider: connection.piAuthProvider,
            defaultCount: defaults.length,
          });
          connection.models = defaults;
        }
        changed = true;
      }
    }
  }

  if (defaults.length > 0 && (!Array.isArray(connection.models) || connection.models.length === 0)) {
    connection.models = getDefaultModelsForConnection(connection.providerType, connection.piAuthProvider);
    changed = true;
  }
  if (!connection.defaultModel && defaultId) {
    connection.defaultModel = defaultId;
    changed = true;
  }
  if (connection.defaultModel && Array.isArray(connection.models) && connection.models.length > 0) {
    const ids = normalizeModelIds(connection.models);
    if (ids.includes(connection.defaultModel)) return changed;
    if (servesOwnModels(connection)) {
      // A custom endpoint may serve models the catalogue lacks: its default stays and joins the list.
      connection.models = [connection.defaultModel, ...connection.models];
      changed = true;
    } else if (ids[0]) {
      // An empty first id cannot serve as a default; leaving it alone keeps the repair from reporting a
      // change at every start.
      connection.defaultModel = ids[0];
      changed = true;
    }
  }
  return changed;
}

/** Repairs every connection's provider, selection mode, model list and default model; in memory only. */
export function backfillAllConnectionModels(config: StoredConfig): boolean {
  if (!Array.isArray(config.llmConnections)) return false;
  let changed = false;
  for (const connection of config.llmConnections) {
    if (backfillConnection(connection)) changed = true;
  }
  return changed;
}

/**
 * A model id in the form the connection's provider offers: retired ids replaced, Bedrock ids in their
 * native form, and Opus 4.8 stepped down to Opus 4.7 on pi providers that offer only the latter.
 */
export function normalizeConnectionModelId(
  connection: Pick<LlmConnection, 'providerType' | 'piAuthProvider'>,
  modelId: string,
): string {
  const normalized = normalizeDeprecatedModelId(modelId);
  if (connection.providerType !== 'pi') return normalized;

  const offered = defaultModelIdsForConnection(connection);
  const hadPrefix = normalized.startsWith(PI_MODEL_PREFIX);
  const bare = stripPiPrefix(normalized);
  const inOfferedForm = (id: string) => (hadPrefix || offered.has(PI_MODEL_PREFIX + id) ? PI_MODEL_PREFIX + id : id);

  if (connection.piAuthProvider === 'amazon-bedrock') {
    const native = toBedrockNativeId(bare);
    const candidate = inOfferedForm(native);
    if (bare === OPUS_48_ID || native.endsWith(`.${OPUS_48_ID}`)) {
      const fallbackNative = toBedrockNativeId(OPUS_47_ID);
      const fallback = offered.has(PI_MODEL_PREFIX + fallbackNative) ? PI_MODEL_PREFIX + fallbackNative : fallbackNative;
      if (offered.has(fallback) && !offered.has(candidate)) return fallback;
    }
    return candidate;
  }

  if (bare !== OPUS_48_ID) return normalized;
  const candidate = hadPrefix || offered.has(PI_MODEL_PREFIX + bare) ? PI_MODEL_PREFIX + bare : normalized;
  const fallback = offered.has(PI_MODEL_PREFIX + OPUS_47_ID) ? PI_MODEL_PREFIX + OPUS_47_ID : OPUS_47_ID;
  return offered.has(fallback) && !offered.has(candidate) ? fallback : candidate;
}

// ---------------------------------------------------------------------------------------------
// Older record format

/** A connection record as versions before provider types wrote it. */
export interface LegacyLlmConnectionRecord {
  slug: string;
  name: string;
  type?: string;
  authType?: string;
  baseUrl?: string;
  models?: ModelEntry[];
  defaultModel?: string;
  createdAt?: number;
  lastUsedAt?: number;
  [key: string]: unknown;
}

/** Provider type of an older record; a custom endpoint of a non-Anthropic type is the compat type. */
export function migrateConnectionType(type: string | undefined, hasCustomEndpoint = false): LlmProviderType {
  if (hasCustomEndpoint && type !== 'anthropic') return 'pi_compat';
  switch (type) {
    case 'anthropic_compat':
    case 'pi_compat':
      return 'pi_compat';
    case 'openai':
    case 'openai_compat':
    case 'copilot':
    case 'bedrock':
    case 'vertex':
    case 'pi':
      return 'pi';
    default:
      return 'anthropic';
  }
}

export function migrateAuthType(authType: string | undefined, hasCustomEndpoint: boolean): LlmAuthType {
  switch (authType) {
    case 'oauth':
    case 'oauth_token':
    case 'codex_oauth':
      return 'oauth';
    case 'bearer_token':
    case 'iam_credentials':
    case 'service_account_file':
    case 'environment':
    case 'none':
    case 'api_key_with_endpoint':
      return authType;
    default:
      return hasCustomEndpoint ? 'api_key_with_endpoint' : 'api_key';
  }
}

export function migrateLlmConnection(old: LegacyLlmConnectionRecord): LlmConnection {
  const hasCustomEndpoint = typeof old.baseUrl === 'string' && old.baseUrl !== '' && old.type !== 'anthropic';
  const record: Record<string, unknown> = {
    slug: old.slug,
    name: old.name,
    providerType: migrateConnectionType(old.type, hasCustomEndpoint),
    type: old.type,
    baseUrl: old.baseUrl,
    authType: migrateAuthType(old.authType, hasCustomEndpoint),
    models: old.models,
    defaultModel: old.defaultModel,
    createdAt: old.createdAt ?? Date.now(),
    lastUsedAt: old.lastUsedAt,
  };
  for (const key of Object.keys(record)) if (record[key] === undefined) delete record[key];
  return record as unknown as LlmConnection;
}

// ---------------------------------------------------------------------------------------------
// Authentication environment of the Claude runtime
//
// Keys and tokens are handed only to the Claude runtime's own child process, as part of the environment
// given to it at start. They are never written into this process's environment, from which every child
// (MCP servers, shell tools, pi agents) would inherit them.

export const MANAGED_ANTHROPIC_AUTH_ENV_KEYS = [
  'ANTHROPIC_BASE_URL',
  'ANTHROPIC_API_KEY',
  'CLAUDE_CODE_OAUTH_TOKEN',
  'ANTHROPIC_AUTH_TOKEN',
] as const;

export type ManagedAnthropicAuthEnvKey = (typeof MANAGED_ANTHROPIC_AUTH_ENV_KEYS)[number];

/** Variables that would route the Claude runtime to Bedrock instead of the connection's endpoint. */
export const CLAUDE_RUNTIME_BEDROCK_ROUTING_ENV_KEYS = [
  'CLAUDE_CODE_USE_BEDROCK',
  'ANTHROPIC_BEDROCK_BASE_URL',
  'CLAUDE_CODE_SKIP_BEDROCK_AUTH',
] as const;

/**
 * The managed variables as the process environment held them when this module loaded. They may hold the
 * user's own exported key: never log them. Connections of auth type "environment" hand them to the runtime.
 */
export const MANAGED_ANTHROPIC_AUTH_ENV_BASELINE: Readonly<Partial<Record<ManagedAnthropicAuthEnvKey, string>>> =
  Object.freeze(
    Object.fromEntries(
      MANAGED_ANTHROPIC_AUTH_ENV_KEYS.flatMap((key) => {
        const value = typeof process !== 'undefined' ? process.env[key] : undefined;
        return value === undefined ? [] : [[key, value]];
      }),
    ),
  );

/**
 * Clears the managed variables out of this process's environment. What was there at start stays available
 * to "environment" connections through the baseline, and reaches only the Claude runtime's child process.
 */
export function resetManagedAnthropicAuthEnvVars(env: NodeJS.ProcessEnv = process.env): void {
  for (const key of MANAGED_ANTHROPIC_AUTH_ENV_KEYS) delete env[key];
}

export interface AuthEnvResult {
  /** Variables for the Claude runtime's child environment; never apply them to process.env. */
  envVars: Record<string, string>;
  success: boolean;
  /** Only on failure. */
  warning?: string;
}

/** Gives a usable Claude account access token for a connection slug (refreshing it first), or null. */
export type ClaudeOAuthTokenSource = (slug: string) => Promise<{ accessToken: string } | null | undefined>;

/** The Claude account's token source over a credential store: its valid token, refreshed when needed, or none. */
export function claudeTokenSource(credentials: Pick<CredentialManager, 'getValidClaudeOAuthToken'>): ClaudeOAuthTokenSource {
  return async (slug) => {
    const answer = await credentials.getValidClaudeOAuthToken(slug);
    return answer.accessToken ? { accessToken: answer.accessToken } : null;
  };
}

export type AuthCredentialReader = Pick<CredentialManager, 'getLlmApiKey' | 'getLlmOAuth'>;

async function settle<T>(read: () => Promise<T>): Promise<T | undefined> {
  try {
    return await read();
  } catch {
    // A failed read counts as "no secret"; the caller turns that into the connection's warning.
    return undefined;
  }
}

/**
 * The environment an Anthropic connection needs in the Claude runtime: its endpoint and its key or token.
 * Pi connections pass credentials to their own runtime and get nothing here.
 */
export async function resolveAuthEnvVars(
  connection: Pick<LlmConnection, 'providerType' | 'authType' | 'baseUrl'>,
  slug: string,
  credentials: AuthCredentialReader,
  getValidClaudeOAuthToken: ClaudeOAuthTokenSource,
): Promise<AuthEnvResult> {
  const envVars: Record<string, string> = {};
  if (!isAnthropicProvider(connection.providerType)) return { envVars, success: true };

  const baseUrl = connection.baseUrl || undefined;
  const fail = (warning: string): AuthEnvResult => ({ envVars, success: false, warning });

  switch (connection.authType) {
    case 'api_key':
    case 'api_key_with_endpoint':
    case 'bearer_token': {
      if (baseUrl) envVars.ANTHROPIC_BASE_URL = baseUrl;
      const key = await settle(() => credentials.getLlmApiKey(slug));
      if (key) envVars.ANTHROPIC_API_KEY = key;
      else if (baseUrl) envVars.ANTHROPIC_API_KEY = 'not-needed';
      else return fail(`No API key found for: ${slug}`);
      return { envVars, success: true };
    }
    case 'oauth': {
      if (baseUrl) envVars.ANTHROPIC_BASE_URL = baseUrl;
      if (connection.providerType === 'anthropic') {
        const token = await settle(() => getValidClaudeOAuthToken(slug));
        if (!token?.accessToken) return fail(`Failed to get OAuth token for: ${slug}`);
        envVars.CLAUDE_CODE_OAUTH_TOKEN = token.accessToken;
      } else {
        const stored = await settle(() => credentials.getLlmOAuth(slug));
        if (!stored?.accessToken) return fail(`No OAuth token found for: ${slug}`);
        envVars.CLAUDE_CODE_OAUTH_TOKEN = stored.accessToken;
      }
      return { envVars, success: true };
    }
    default: {
      // The runtime takes its credentials from the environment the application was started with.
      Object.assign(envVars, MANAGED_ANTHROPIC_AUTH_ENV_BASELINE);
      if (baseUrl) envVars.ANTHROPIC_BASE_URL = baseUrl;
      return { envVars, success: true };
    }
  }
}

/**
 * The whole environment for a Claude runtime child process: the base environment without any managed or
 * Bedrock routing variable, then the connection's variables. The runtime replaces its child's environment
 * with what it is given, so the base (PATH, HOME, proxies...) must be part of it.
 */
export function buildClaudeRuntimeEnv(
  envVars: Readonly<Record<string, string>>,
  baseEnv: NodeJS.ProcessEnv = process.env,
): Record<string, string> {
  const stripped = new Set<string>([...MANAGED_ANTHROPIC_AUTH_ENV_KEYS, ...CLAUDE_RUNTIME_BEDROCK_ROUTING_ENV_KEYS]);
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(baseEnv)) {
    if (typeof value === 'string' && !stripped.has(key)) env[key] = value;
  }
  return { ...env, ...envVars };
}

