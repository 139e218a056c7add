// Model ids and the connection rules that need no file or credential: provider families, default model
// lists (with the slot the pi catalogue fills), small-model choice, image support and the like. The main
// process, the agent child process and the pages share these, so nothing here does any I/O.
import {
  ANTHROPIC_MODELS,
  bedrockToBareId,
  getModelShortName,
  normalizeDeprecatedModelId,
  PI_MODEL_PREFIX,
  type ModelDefinition,
} from './models';

export const LLM_PROVIDER_TYPES = ['anthropic', 'pi', 'pi_compat'] as const;
export type LlmProviderType = (typeof LLM_PROVIDER_TYPES)[number];

/** The two agent runtimes a connection's setup can be tested against. */
export const AGENT_PROVIDERS = ['anthropic', 'pi'] as const;
export type AgentProvider = (typeof AGENT_PROVIDERS)[number];

/** The protocols a custom endpoint speaks, in the order the setup form offers them. */
export const ENDPOINT_APIS = ['openai-completions', 'anthropic-messages'] as const;
export type CustomEndpointApi = (typeof ENDPOINT_APIS)[number];

/** The Bedrock sign-in: keys of the credential store, or the AWS environment of the server. */
export const BEDROCK_AUTH_METHODS = ['iam_credentials', 'environment'] as const;
export type BedrockAuthMethod = (typeof BEDROCK_AUTH_METHODS)[number];

/** Slug prefix of the connection a connection test makes for itself; it is never stored in the configuration. */
export const TEMPORARY_TEST_CONNECTION_PREFIX = '__test-';
/** Provider types of older files, rewritten by the start-up migrations. */
export type LegacyLlmProviderType = 'openai' | 'openai_compat' | 'copilot' | 'bedrock' | 'vertex' | 'anthropic_compat';

export const LLM_AUTH_TYPES = [
  'api_key',
  'api_key_with_endpoint',
  'bearer_token',
  'oauth',
  'iam_credentials',
  'service_account_file',
  'environment',
  'none',
] as const;
export type LlmAuthType = (typeof LLM_AUTH_TYPES)[number];
/** The auth types whose credential is a key or token the user typed in. */
export const KEY_AUTH_TYPES: readonly LlmAuthType[] = ['api_key', 'api_key_with_endpoint', 'bearer_token'];

export const MODEL_SELECTION_MODES = ['automaticallySyncedFromProvider', 'userDefined3Tier'] as const;
export type ModelSelectionMode = (typeof MODEL_SELECTION_MODES)[number];
export const MID_STREAM_BEHAVIORS = ['steer', 'queue'] as const;
export type MidStreamBehavior = (typeof MID_STREAM_BEHAVIORS)[number];

/** A model id, or a model record whose `id` is the id. */
export type ModelEntry = string | ModelDefinition;

export interface CustomEndpointConfig {
  api: CustomEndpointApi | (string & {});
  /** Default for the endpoint's models when a model does not say. */
  supportsImages?: boolean;
  maxTokens?: number;
}

/**
 * One configured way of reaching models. Secrets are never part of it: they sit in the credential store
 * under the slug. Optional fields may hold null after an update that cleared them.
 */
export interface LlmConnection {
  /** Unique among connections and the key of its credentials; never changes. */
  slug: string;
  name: string;
  providerType: LlmProviderType | LegacyLlmProviderType;
  /** Provider field of older records, carried along unchanged. */
  type?: string;
  authType: LlmAuthType;
  /** Milliseconds since the epoch. */
  createdAt: number;
  baseUrl?: string | null;
  models?: ModelEntry[] | null;
  defaultModel?: string | null;
  modelSelectionMode?: ModelSelectionMode | null;
  piAuthProvider?: string | null;
  customEndpoint?: CustomEndpointConfig | null;
  midStreamBehavior?: MidStreamBehavior | null;
  oauthAccountUuid?: string | null;
  oauthAccountEmail?: string | null;
  oauthOrganizationUuid?: string | null;
  oauthOrganizationName?: string | null;
  oauthProfileVerifiedAt?: number | null;
  lastUsedAt?: number | null;
}

/** A connection as the connection list is sent to pages. */
export interface LlmConnectionWithStatus extends LlmConnection {
  isAuthenticated: boolean;
  authError?: string;
  isDefault: boolean;
}

/** The kind of secret an auth type keeps. */
export type CredentialStorageType = 'api_key' | 'oauth_token' | 'iam_credentials' | 'service_account';

const VALID_AUTH_BY_PROVIDER: Readonly<Record<LlmProviderType, readonly LlmAuthType[]>> = {
  anthropic: ['api_key', 'oauth'],
  pi: ['api_key', 'oauth', 'iam_credentials', 'environment', 'none'],
  pi_compat: ['api_key_with_endpoint', 'none'],
};

export function isValidProviderAuthCombination(providerType: string, authType: string): boolean {
  if (!Object.hasOwn(VALID_AUTH_BY_PROVIDER, providerType)) return false;
  return (VALID_AUTH_BY_PROVIDER[providerType as LlmProviderType] as readonly string[]).includes(authType);
}

export function authTypeToCredentialStorageType(authType: string): CredentialStorageType | null {
  switch (authType) {
    case 'api_key':
    case 'api_key_with_endpoint':
    case 'bearer_token':
      return 'api_key';
    case 'oauth':
      return 'oauth_token';
    case 'iam_credentials':
      return 'iam_credentials';
    case 'service_account_file':
      return 'service_account';
    default:
      return null;
  }
}

export function isAnthropicProvider(providerType: string | null | undefined): boolean {
  return providerType === 'anthropic';
}

export function isPiProvider(providerType: string | null | undefined): boolean {
  return providerType === 'pi' || providerType === 'pi_compat';
}

export function isCompatProvider(providerType: string | null | undefined): boolean {
  return providerType === 'pi_compat';
}

export function stripPiPrefix(modelId: string): string {
  return modelId.startsWith(PI_MODEL_PREFIX) ? modelId.slice(PI_MODEL_PREFIX.length) : modelId;
}

export function modelEntryId(entry: ModelEntry): string {
  return typeof entry === 'string' ? entry : entry.id;
}

/** The ids of a model list, in order; an empty list for none. */
export function normalizeModelIds(models: readonly ModelEntry[] | null | undefined): string[] {
  return Array.isArray(models) ? models.map(modelEntryId) : [];
}

/** Whether two id lists hold the same ids, order and repeats ignored. */
export function modelSetEquals(a: readonly string[], b: readonly string[]): boolean {
  const left = new Set(a);
  const right = new Set(b);
  if (left.size !== right.size) return false;
  for (const id of left) if (!right.has(id)) return false;
  return true;
}

/**
 * Per pi auth provider, the order in which its models are offered. Entries are id prefixes: an id matches
 * when it equals the entry or continues it with "-".
 */
export const PI_PREFERRED_DEFAULTS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  anthropic: ['claude-opus-4-8', 'claude-opus-4-7', 'claude-sonnet-4-6', 'claude-haiku-4-5'],
  'amazon-bedrock': ['claude-opus-4-8', 'claude-opus-4-7', 'claude-sonnet-4-6', 'claude-haiku-4-5'],
  openai: ['gpt-5.5', 'gpt-5.4', 'gpt-5.2', 'gpt-5.1', 'gpt-5'],
  'openai-codex': ['gpt-5.5', 'gpt-5.4', 'gpt-5.3-codex', 'gpt-5.2'],
  'github-copilot': ['claude-sonnet-4.6', 'claude-opus-4.7', 'gpt-5.5', 'gpt-5.4', 'gemini-3.1-pro-preview'],
  google: ['gemini-3.1-pro-preview', 'gemini-3-flash-preview', 'gemini-2.5-pro', 'gemini-2.5-flash'],
  'google-vertex': ['gemini-3.1-pro-preview', 'gemini-3-flash-preview', 'gemini-2.5-pro', 'gemini-2.5-flash'],
  openrouter: ['anthropic/claude-sonnet-4.6', 'anthropic/claude-opus-4.7', 'openai/gpt-5.5', 'google/gemini-3.1-pro-preview'],
  xai: ['grok-4.3', 'grok-4-1-fast', 'grok-code-fast-1'],
  deepseek: ['deepseek-v4-pro', 'deepseek-v4-flash'],
});

/** Per pi auth provider, the candidates for its small model, best first (same matching as above). */
export const PI_PREFERRED_MINI_MODELS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  anthropic: ['claude-haiku-4-5'],
  'amazon-bedrock': ['claude-haiku-4-5'],
  openai: ['gpt-5.4-mini', 'gpt-5-mini'],
  'openai-codex': ['gpt-5.4-mini'],
  'github-copilot': ['gpt-5-mini', 'claude-haiku-4.5', 'gpt-5.4-mini'],
  google: ['gemini-2.5-flash-lite', 'gemini-2.5-flash', 'gemini-3-flash-preview'],
  'google-vertex': ['gemini-2.5-flash-lite', 'gemini-2.5-flash', 'gemini-3-flash-preview'],
  openrouter: ['anthropic/claude-haiku-4.5', 'openai/gpt-5-mini', 'google/gemini-2.5-flash'],
  xai: ['grok-3-mini', 'grok-4-1-fast'],
  deepseek: ['deepseek-v4-flash'],
});

function preferredList(table: Readonly<Record<string, readonly string[]>>, provider: string | null | undefined) {
  return provider && Object.hasOwn(table, provider) ? table[provider] : [];
}

function rankIn(bareId: string, preferred: readonly string[]): number {
  return preferred.findIndex((entry) => {
    const prefix = stripPiPrefix(entry);
    return bareId === prefix || bareId.startsWith(`${prefix}-`);
  });
}

/** Index of the first preferred prefix the id matches, or -1; retired ids are never preferred. */
export function preferredModelRank(modelId: string, preferred: readonly string[]): number {
  const bare = stripPiPrefix(modelId);
  if (normalizeDeprecatedModelId(bare) !== bare) return -1;
  const rank = rankIn(bare, preferred);
  if (rank >= 0) return rank;
  const bedrockBare = bedrockToBareId(bare);
  return bedrockBare !== bare ? rankIn(bedrockBare, preferred) : -1;
}

export type PiModelResolver = (piAuthProvider?: string) => ModelDefinition[];

let piModelResolver: PiModelResolver | undefined;

/** Installs the source of "pi" default model lists; until then they are empty. */
export function registerPiModelResolver(resolver: PiModelResolver | undefined): void {
  piModelResolver = resolver;
}

function resolvePiModels(piAuthProvider: string | undefined): ModelDefinition[] {
  if (!piModelResolver) return [];
  try {
    const models = piModelResolver(piAuthProvider);
    return Array.isArray(models) ? models : [];
  } catch {
    // A broken catalogue must not take connection handling down with it; no defaults is the safe answer.
    return [];
  }
}

/** The provider's default model list; fresh copies, so callers may store or change them. */
export function getDefaultModelsForConnection(
  providerType: string | null | undefined,
  piAuthProvider?: string | null,
): ModelDefinition[] {
  if (providerType === 'pi_compat') return [];
  if (providerType !== 'pi') return ANTHROPIC_MODELS.map((model) => ({ ...model }));
  const models = resolvePiModels(piAuthProvider ?? undefined).map((model) => ({ ...model }));
  const preferred = preferredList(PI_PREFERRED_DEFAULTS, piAuthProvider);
  if (preferred.length === 0) return models;
  const rank = (model: ModelDefinition) => {
    const r = preferredModelRank(model.id, preferred);
    return r < 0 ? preferred.length : r;
  };
  return models
    .map((model, index) => ({ model, index, rank: rank(model) }))
    .sort((a, b) => a.rank - b.rank || a.index - b.index)
    .map((item) => item.model);
}

/** Id of the provider's first default model, or "" when it has none. */
export function getDefaultModelForConnection(
  providerType: string | null | undefined,
  piAuthProvider?: string | null,
): string {
  const [first] = getDefaultModelsForConnection(providerType, piAuthProvider);
  return first ? modelEntryId(first) : '';
}

/** The set of the provider's default model ids for a connection. */
export function defaultModelIdsForConnection(
  connection: Pick<LlmConnection, 'providerType' | 'piAuthProvider'>,
): Set<string> {
  return new Set(normalizeModelIds(getDefaultModelsForConnection(connection.providerType, connection.piAuthProvider)));
}

/** Models that must never serve as the small model of side queries. */
export function isDeniedMiniModelId(modelId: string, piAuthProvider?: string | null): boolean {
  const bare = stripPiPrefix(modelId);
  if (bare === 'codex-mini-latest') return true;
  return piAuthProvider === 'openai-codex' && bare.includes('codex-mini');
}

function keywordsFor(providerType: string): readonly string[] {
  if (isAnthropicProvider(providerType)) return ['haiku'];
  if (isPiProvider(providerType)) return ['mini', 'flash'];
  return ['mini', 'haiku', 'flash'];
}

function searchText(entry: ModelEntry): string {
  if (typeof entry === 'string') return entry.toLowerCase();
  return [entry.id, entry.name, entry.shortName].filter((part) => typeof part === 'string').join(' ').toLowerCase();
}

function containsWord(text: string, word: string): boolean {
  return new RegExp(`(?<![a-z])${word}(?![a-z])`).test(text);
}

/** Id of the connection's small model, or undefined when it has no models. */
export function findSmallModel(
  connection: Pick<LlmConnection, 'providerType' | 'piAuthProvider' | 'models'>,
): string | undefined {
  const models = Array.isArray(connection.models) ? connection.models : [];
  if (models.length === 0) return undefined;
  const allowed = models.filter((entry) => !isDeniedMiniModelId(modelEntryId(entry), connection.piAuthProvider));

  const preferred = isPiProvider(connection.providerType)
    ? preferredList(PI_PREFERRED_MINI_MODELS, connection.piAuthProvider)
    : [];
  if (preferred.length > 0) {
    let best: { id: string; rank: number } | undefined;
    for (const entry of allowed) {
      const rank = preferredModelRank(modelEntryId(entry), preferred);
      if (rank >= 0 && (!best || rank < best.rank)) best = { id: modelEntryId(entry), rank };
    }
    if (best) return best.id;
  }

  const keywords = keywordsFor(connection.providerType);
  const byKeyword = allowed.find((entry) => keywords.some((word) => containsWord(searchText(entry), word)));
  if (byKeyword) return modelEntryId(byKeyword);

  const last = allowed.at(-1) ?? models.at(-1);
  return last ? modelEntryId(last) : undefined;
}

/**
 * The model side queries of a session on this connection use. A connection that stores no model list
 * offers its provider's defaults, so the choice is made among those; null when there is nothing to choose.
 */
export function getMiniModel(
  connection: Pick<LlmConnection, 'providerType' | 'piAuthProvider' | 'models'>,
): string | null {
  const models = Array.isArray(connection.models)
    ? connection.models
    : getDefaultModelsForConnection(connection.providerType, connection.piAuthProvider);
  return findSmallModel({ ...connection, models }) ?? null;
}

/**
 * The small model an agent on this connection runs its side calls (titles, summaries) with: its small model,
 * else its default model, so a connection that offers no small model still gets titles.
 */
export function getConnectionMiniModel(
  connection: Pick<LlmConnection, 'providerType' | 'piAuthProvider' | 'models' | 'defaultModel'>,
): string | undefined {
  return getMiniModel(connection) ?? (connection.defaultModel || undefined);
}

/** Whether images may be sent to the model; only custom endpoints can say no. */
export function modelSupportsImages(
  connection: Pick<LlmConnection, 'providerType' | 'models' | 'customEndpoint'>,
  modelId: string,
): boolean {
  if (!isCompatProvider(connection.providerType)) return true;
  const entry = Array.isArray(connection.models)
    ? connection.models.find((model) => modelEntryId(model) === modelId)
    : undefined;
  if (entry && typeof entry !== 'string' && typeof entry.supportsImages === 'boolean') return entry.supportsImages;
  return connection.customEndpoint?.supportsImages === true;
}

/** The name a list shows for a bare model id: its short name, without the pi catalogue's prefix. */
function shownNameOfBareId(modelId: string): string {
  return stripPiPrefix(getModelShortName(modelId));
}

/** A copy of the connection with one model's image flag set; the same object when it has no such model. */
export function setModelSupportsImages<T extends Pick<LlmConnection, 'models'>>(
  connection: T,
  modelId: string,
  supportsImages: boolean,
): T {
  const models = connection.models;
  if (!Array.isArray(models) || !models.some((model) => modelEntryId(model) === modelId)) return connection;
  return {
    ...connection,
    models: models.map((model): ModelEntry => {
      if (modelEntryId(model) !== modelId) return model;
      if (typeof model === 'string') {
        // The definition keeps the name the bare id was shown by, so a flag never renames the model.
        const shown = shownNameOfBareId(model);
        return { id: model, name: shown, shortName: shown, supportsImages } as ModelDefinition;
      }
      return { ...model, supportsImages };
    }),
  };
}

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '::1']);

/** Whether the base address names this machine by its loopback name or address (no resolution). */
export function isLocalConnection(connection: Pick<LlmConnection, 'baseUrl'>): boolean {
  const raw = connection.baseUrl?.trim();
  if (!raw) return false;
  let host: string;
  try {
    host = new URL(raw).hostname;
  } catch {
    return false;
  }
  return LOCAL_HOSTS.has(host.replace(/^\[(.*)\]$/, '$1'));
}

/** Steering into a running turn is the default where the runtime supports it; custom endpoints queue. */
export function resolveMidStreamBehavior(
  connection: Pick<LlmConnection, 'providerType' | 'midStreamBehavior'>,
): MidStreamBehavior {
  if (connection.midStreamBehavior === 'steer' || connection.midStreamBehavior === 'queue') {
    return connection.midStreamBehavior;
  }
  return isCompatProvider(connection.providerType) ? 'queue' : 'steer';
}

/** The process environment's value, or undefined where there is no process (pages). */
export function getRuntimeEnvValue(name: string): string | undefined {
  if (typeof process === 'undefined' || !process.env) return undefined;
  return process.env[name];
}
