// Keeps each LLM connection's model list and default model in step with what its provider offers.
// Anthropic connections and GitHub Copilot accounts are refreshed on a timer; other pi connections only on
// demand (the pi runtime's catalogue changes with an upgrade); custom endpoints never. A failed fetch never
// makes stored data worse: a stored list is kept, the registry fills in only for a connection without one.
import {
  getLlmConnection,
  getLlmConnections,
  updateLlmConnection,
} from '@devev-ozidu/shared/llm/llm-connections';
import {
  getDefaultModelsForConnection,
  isCompatProvider,
  modelEntryId,
  type LlmConnection,
} from '@devev-ozidu/shared/records/model-ids';
import { DEFAULT_MODEL, getModelById, getModelShortName, normalizeDeprecatedModelId, type ModelDefinition } from '@devev-ozidu/shared/records/models';
import {
  getAllPiModels,
  getPiModelsForAuthProvider,
  piModelToDefinition,
} from '@devev-ozidu/shared/llm/pi-model-catalog';
import { getBaseUrlFromToken, refreshGitHubCopilotToken } from '@devev-ozidu/shared/auth/github-copilot';
import type { CredentialManagerCore } from '@devev-ozidu/shared/credentials/manager';
import { createLogger, type Logger } from '@devev-ozidu/shared/utils/debug';
import { folderInstances } from '@devev-ozidu/shared/config/folder-instances';
import type { ModelFetchCredentials, ModelFetchResult } from '@devev-ozidu/shared/agent/backend/agent-backend';
import { SERVER_WORK_LIMIT_MS } from '@devev-ozidu/shared/protocol/constants';

export type { ModelFetchCredentials, ModelFetchResult };

export const ANTHROPIC_REFRESH_INTERVAL_MS = 60 * 60 * 1000;
export const COPILOT_REFRESH_INTERVAL_MS = 30 * 60 * 1000;
export const ANTHROPIC_TIMEOUT_MS = 15_000;
/** The live Copilot listing gives way to the runtime's catalogue before a refresh the window waits for runs out. */
export const COPILOT_FETCH_TIMEOUT_MS = SERVER_WORK_LIMIT_MS;
export const ANTHROPIC_API_BASE_URL = 'https://api.anthropic.com';
const ANTHROPIC_VERSION = '2023-06-01';
const ANTHROPIC_OAUTH_BETA = 'oauth-2025-04-20';
const ANTHROPIC_PAGE_SIZE = 100;
/** A provider that keeps saying "has more" must not keep us paging forever. */
const ANTHROPIC_MAX_PAGES = 50;
const COPILOT_PROVIDER = 'github-copilot';
const USER_DEFINED_MODE = 'userDefined3Tier';
const SUSPICIOUS_USER_MODEL_COUNT = 10;

export interface ModelFetcher {
  /** Period of the timer; 0 means no periodic refresh. */
  readonly refreshIntervalMs: number;
  fetchModels(connection: LlmConnection, credentials: ModelFetchCredentials): Promise<ModelFetchResult>;
}

export type ModelCredentialsProvider = (slug: string) => Promise<ModelFetchCredentials>;

/** Model fetchers keyed by provider type. */
export type ModelFetcherMap = Readonly<Partial<Record<string, ModelFetcher>>>;

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

const isCopilotConnection = (connection: LlmConnection): boolean =>
  connection.providerType === 'pi' && connection.piAuthProvider === COPILOT_PROVIDER;

const defaultLogger = createLogger('ModelRefresh');

/** What the fetchers use of the host's platform services (the record the start hands over). */
export interface FetcherPlatform {
  logger: Logger;
}

// Handed over once at start-up: the fetchers log to the platform's log when their caller gives none.
let fetcherPlatform: FetcherPlatform | undefined;

/** Hands the model fetchers the host's platform; their lines go to its log from then on. */
export function setFetcherPlatform(platform: FetcherPlatform | undefined): void {
  fetcherPlatform = platform;
}

const fetcherLog = (): Logger => fetcherPlatform?.logger ?? defaultLogger;

// ---------------------------------------------------------------------------------------------
// Credentials

/** Fetch credentials of a slug from the credential store: its API key and its stored OAuth tokens. */
export function credentialStoreModelCredentials(
  manager: Pick<CredentialManagerCore, 'getLlmApiKey' | 'getLlmOAuth'>,
): ModelCredentialsProvider {
  return async (slug) => {
    const [apiKey, oauth] = await Promise.all([manager.getLlmApiKey(slug), manager.getLlmOAuth(slug)]);
    const credentials: ModelFetchCredentials = {};
    if (apiKey) credentials.apiKey = apiKey;
    if (oauth?.accessToken) credentials.oauthAccessToken = oauth.accessToken;
    if (oauth?.refreshToken) credentials.oauthRefreshToken = oauth.refreshToken;
    return credentials;
  };
}

// ---------------------------------------------------------------------------------------------
// Anthropic

export interface AnthropicModelFetcherOptions {
  /** Used when the connection names no base address of its own. */
  baseUrl?: string;
  timeoutMs?: number;
  logger?: Logger;
}

const anthropicEntrySchema = (entry: unknown): { id: string; displayName?: string } | undefined => {
  if (!isRecord(entry) || typeof entry.id !== 'string' || entry.id === '') return undefined;
  return { id: entry.id, displayName: typeof entry.display_name === 'string' ? entry.display_name : undefined };
};

/** Current Claude models only: retired ids (those the registry maps to a successor) are left out. */
const isCurrentClaudeModel = (id: string): boolean => id.startsWith('claude-') && normalizeDeprecatedModelId(id) === id;

function anthropicDefinition(id: string, displayName: string | undefined): ModelDefinition {
  const known = getModelById(id);
  if (known && known.id === id) return { ...known };
  const name = displayName?.trim() || id;
  return { id, name, shortName: getModelShortName(id), description: name, provider: 'anthropic' };
}

export class AnthropicModelFetcher implements ModelFetcher {
  readonly refreshIntervalMs = ANTHROPIC_REFRESH_INTERVAL_MS;
  private readonly options: AnthropicModelFetcherOptions;

  constructor(options: AnthropicModelFetcherOptions = {}) {
    this.options = options;
  }

  async fetchModels(connection: LlmConnection, credentials: ModelFetchCredentials): Promise<ModelFetchResult> {
    const headers: Record<string, string> = { 'anthropic-version': ANTHROPIC_VERSION, Accept: 'application/json' };
    if (credentials.apiKey) headers['x-api-key'] = credentials.apiKey;
    else if (credentials.oauthAccessToken) {
      headers.Authorization = `Bearer ${credentials.oauthAccessToken}`;
      headers['anthropic-beta'] = ANTHROPIC_OAUTH_BETA;
    } else throw new Error('Anthropic credentials required to fetch models');

    const base = (connection.baseUrl?.trim() || this.options.baseUrl || ANTHROPIC_API_BASE_URL).replace(/\/+$/, '');
    const signal = AbortSignal.timeout(this.options.timeoutMs ?? ANTHROPIC_TIMEOUT_MS);
    const entries: Array<{ id: string; displayName?: string }> = [];
    let afterId: string | undefined;
    for (let page = 0; page < ANTHROPIC_MAX_PAGES; page += 1) {
      const url = new URL(`${base}/v1/models`);
      url.searchParams.set('limit', String(ANTHROPIC_PAGE_SIZE));
      if (afterId) url.searchParams.set('after_id', afterId);
      const response = await fetch(url, { headers, signal, redirect: 'error' });
      // The status only: an error body may echo what was sent.
      if (!response.ok) throw new Error(`Anthropic model list failed: HTTP ${response.status}`);
      const body: unknown = await response.json().catch(() => undefined);
      if (!isRecord(body) || !Array.isArray(body.data)) throw new Error('Invalid Anthropic models response');
      for (const entry of body.data) {
        const parsed = anthropicEntrySchema(entry);
        if (parsed) entries.push(parsed);
      }
      const lastId = typeof body.last_id === 'string' ? body.last_id : undefined;
      if (body.has_more !== true || !lastId || lastId === afterId) break;
      afterId = lastId;
    }

    const seen = new Set<string>();
    const models: ModelDefinition[] = [];
    for (const entry of entries) {
      if (!isCurrentClaudeModel(entry.id) || seen.has(entry.id)) continue;
      seen.add(entry.id);
      models.push(anthropicDefinition(entry.id, entry.displayName));
    }
    if (models.length === 0) throw new Error('No models returned from Anthropic API');
    (this.options.logger ?? fetcherLog()).info(
      `Fetched ${models.length} Anthropic models: ${models.map((model) => model.id).join(', ')}`,
    );
    const serverDefault = seen.has(DEFAULT_MODEL) ? DEFAULT_MODEL : models[0].id;
    return { models, serverDefault };
  }
}

// ---------------------------------------------------------------------------------------------
// pi and GitHub Copilot

/** Lists a Copilot account's models live, given its GitHub token. */
export type CopilotModelLister = (githubToken: string, options: { signal: AbortSignal }) => Promise<ModelDefinition[]>;

export interface CopilotModelListerDeps {
  /** Exchanges the GitHub token for a short-lived Copilot token. */
  renewCopilotToken(githubToken: string, options: { signal: AbortSignal }): Promise<string>;
  /** The account's Copilot API base address named by the token, or undefined. */
  baseUrlFromToken(copilotToken: string): string | undefined;
  /** The client identification headers the Copilot API expects. */
  headers?: Record<string, string>;
}

function copilotEntryToDefinition(entry: Record<string, unknown>): ModelDefinition | undefined {
  if (typeof entry.id !== 'string' || entry.id === '') return undefined;
  if (entry.model_picker_enabled === false) return undefined;
  const capabilities = isRecord(entry.capabilities) ? entry.capabilities : {};
  if (typeof capabilities.type === 'string' && capabilities.type !== 'chat') return undefined;
  const limits = isRecord(capabilities.limits) ? capabilities.limits : {};
  return piModelToDefinition({
    id: entry.id,
    name: typeof entry.name === 'string' ? entry.name : undefined,
    provider: COPILOT_PROVIDER,
    contextWindow: typeof limits.max_context_window_tokens === 'number' ? limits.max_context_window_tokens : undefined,
  });
}

/** The live Copilot listing: renew the Copilot token, then GET "<api base>/models". */
export function createCopilotModelLister(deps: CopilotModelListerDeps): CopilotModelLister {
  return async (githubToken, { signal }) => {
    const copilotToken = await deps.renewCopilotToken(githubToken, { signal });
    const base = deps.baseUrlFromToken(copilotToken);
    if (!base) throw new Error('Could not extract API base URL from Copilot token (missing proxy-ep)');
    const response = await fetch(`${base.replace(/\/+$/, '')}/models`, {
      headers: { Accept: 'application/json', Authorization: `Bearer ${copilotToken}`, ...deps.headers },
      signal,
      redirect: 'error',
    });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    const body: unknown = await response.json().catch(() => undefined);
    const list = isRecord(body) ? (Array.isArray(body.data) ? body.data : body.models) : undefined;
    if (!Array.isArray(list)) throw new Error('Invalid Copilot models response');
    const seen = new Set<string>();
    const models: ModelDefinition[] = [];
    for (const entry of list) {
      const model = isRecord(entry) ? copilotEntryToDefinition(entry) : undefined;
      if (model && !seen.has(model.id)) {
        seen.add(model.id);
        models.push(model);
      }
    }
    return models;
  };
}

export interface PiModelFetcherOptions {
  /** Live Copilot listing; without it Copilot connections get the runtime's static catalogue. */
  listCopilotModels?: CopilotModelLister;
  /** The runtime's catalogue of one provider, or of all providers when none is named. */
  catalog?: (piAuthProvider?: string) => ModelDefinition[];
  logger?: Logger;
  /** Overrides both time limits, for tests. */
  timeoutMs?: number;
}

const runtimeCatalog = (piAuthProvider?: string): ModelDefinition[] =>
  piAuthProvider ? getPiModelsForAuthProvider(piAuthProvider) : getAllPiModels();

export class PiModelFetcher implements ModelFetcher {
  readonly refreshIntervalMs = 0;
  private readonly options: PiModelFetcherOptions;

  constructor(options: PiModelFetcherOptions = {}) {
    this.options = options;
  }

  async fetchModels(connection: LlmConnection, credentials: ModelFetchCredentials): Promise<ModelFetchResult> {
    const catalog = this.options.catalog ?? runtimeCatalog;
    const provider = connection.piAuthProvider ?? undefined;
    if (provider !== COPILOT_PROVIDER) {
      const models = catalog(provider);
      if (models.length === 0) throw new Error(`No Pi models found for provider: ${provider ?? 'all'}`);
      return { models };
    }

    // The GitHub token is kept as the refresh token; older records only have the access token.
    const githubToken = credentials.oauthRefreshToken || credentials.oauthAccessToken;
    let live: ModelDefinition[] = [];
    if (githubToken && this.options.listCopilotModels) {
      try {
        const signal = AbortSignal.timeout(this.options.timeoutMs ?? COPILOT_FETCH_TIMEOUT_MS);
        live = await this.options.listCopilotModels(githubToken, { signal });
      } catch (error) {
        (this.options.logger ?? fetcherLog()).warn(`Live Copilot model listing failed: ${errorText(error)}`);
      }
    }
    const models = live.length > 0 ? live : catalog(COPILOT_PROVIDER);
    if (models.length === 0) throw new Error('No Copilot models available from any source.');
    return { models };
  }
}

export interface DefaultModelFetcherOptions {
  anthropic?: AnthropicModelFetcherOptions;
  pi?: PiModelFetcherOptions;
}

/** The live Copilot listing over the account sign-in's token renewal. */
export const defaultCopilotModelLister: CopilotModelLister = createCopilotModelLister({
  renewCopilotToken: async (githubToken, { signal }) => (await refreshGitHubCopilotToken(githubToken, { signal })).access,
  baseUrlFromToken: getBaseUrlFromToken,
});

export function createDefaultModelFetchers(options: DefaultModelFetcherOptions = {}): ModelFetcherMap {
  const pi = { listCopilotModels: defaultCopilotModelLister, ...options.pi };
  return { anthropic: new AnthropicModelFetcher(options.anthropic), pi: new PiModelFetcher(pi) };
}

// ---------------------------------------------------------------------------------------------
// The service

/** The connection records the service reads and writes; default: the configuration store. */
export interface ModelRefreshConnectionStore {
  getLlmConnection(slug: string): LlmConnection | null;
  getLlmConnections(): LlmConnection[];
  updateLlmConnection(slug: string, updates: { models?: ModelDefinition[]; defaultModel?: string }): boolean;
}

export interface ModelRefreshOptions {
  connections?: ModelRefreshConnectionStore;
  /** The registry's list for a provider type and pi auth provider; used only when a fetch failed. */
  registryModels?: (providerType: string, piAuthProvider?: string | null) => ModelDefinition[];
  logger?: Logger;
}

const configConnectionStore: ModelRefreshConnectionStore = { getLlmConnection, getLlmConnections, updateLlmConnection };

/** What one refresh found: why the provider's list could not be fetched, when it could not. */
interface RefreshOutcome {
  fetchError?: string;
}

/** The answer to a refresh the user asked for. */
export type RequestedRefreshOutcome = { success: true } | { success: false; error: string };

export class ModelRefreshService {
  private readonly timers = new Map<string, ReturnType<typeof setInterval>>();
  private readonly inFlight = new Map<string, Promise<RefreshOutcome>>();
  private readonly connections: ModelRefreshConnectionStore;
  private readonly registryModels: NonNullable<ModelRefreshOptions['registryModels']>;
  private readonly log: Logger;

  constructor(
    private readonly fetchers: ModelFetcherMap,
    private readonly getCredentials: ModelCredentialsProvider,
    options: ModelRefreshOptions = {},
  ) {
    this.connections = options.connections ?? configConnectionStore;
    this.registryModels = options.registryModels ?? getDefaultModelsForConnection;
    this.log = options.logger ?? defaultLogger;
  }

  /** One refresh of the slug; calls made while one runs share it. */
  async refreshConnection(slug: string): Promise<void> {
    await this.refreshOnce(slug);
  }

  private refreshOnce(slug: string): Promise<RefreshOutcome> {
    const running = this.inFlight.get(slug);
    if (running) return running;
    const refresh = this.doRefresh(slug).finally(() => this.inFlight.delete(slug));
    this.inFlight.set(slug, refresh);
    return refresh;
  }

  /** The first refresh of every refreshable connection, in the background, and their timers. */
  startAll(): void {
    for (const connection of this.connections.getLlmConnections()) {
      if (isCompatProvider(connection.providerType)) continue;
      const fetcher = this.fetchers[connection.providerType];
      if (!fetcher) continue;
      const { slug } = connection;
      this.refreshConnection(slug).catch((error: unknown) =>
        this.log.warn(`Initial model refresh failed for ${slug}: ${errorText(error)}`),
      );
      this.startPeriodic(connection, fetcher);
    }
  }

  /** Refreshes at once and waits; then makes sure a periodically refreshed connection has its timer. */
  async refreshNow(slug: string): Promise<void> {
    await this.refreshConnection(slug);
    this.keepTimer(slug);
  }

  /**
   * The refresh a user asks for: the provider's list is fetched now (joining one already on its way), and a
   * fetch that failed is the answer, although the stored list is kept as at every failed refresh.
   */
  async refreshOnRequest(slug: string): Promise<RequestedRefreshOutcome> {
    const connection = this.connections.getLlmConnection(slug);
    if (!connection) return { success: false, error: `LLM connection not found: ${slug}` };
    if (isCompatProvider(connection.providerType) || !this.fetchers[connection.providerType]) {
      return { success: false, error: 'This connection has no provider model list to refresh.' };
    }
    const outcome = await this.refreshOnce(slug);
    this.keepTimer(slug);
    return outcome.fetchError === undefined ? { success: true } : { success: false, error: `Could not fetch the model list: ${outcome.fetchError}` };
  }

  /** A connection refreshed periodically gets its timer, if it has none yet. */
  private keepTimer(slug: string): void {
    const connection = this.connections.getLlmConnection(slug);
    if (!connection || isCompatProvider(connection.providerType)) return;
    const fetcher = this.fetchers[connection.providerType];
    if (fetcher) this.startPeriodic(connection, fetcher);
  }

  stopConnection(slug: string): void {
    const timer = this.timers.get(slug);
    if (timer === undefined) return;
    clearInterval(timer);
    this.timers.delete(slug);
  }

  stopAll(): void {
    for (const [slug, timer] of this.timers) {
      clearInterval(timer);
      this.log.info(`Stopped model refresh timer for ${slug}`);
    }
    this.timers.clear();
  }

  private startPeriodic(connection: LlmConnection, fetcher: ModelFetcher): void {
    if (isCopilotConnection(connection)) this.startTimer(connection.slug, COPILOT_REFRESH_INTERVAL_MS);
    else if (fetcher.refreshIntervalMs > 0) this.startTimer(connection.slug, fetcher.refreshIntervalMs);
  }

  private startTimer(slug: string, intervalMs: number): void {
    if (this.timers.has(slug)) return;
    const timer = setInterval(() => {
      this.refreshConnection(slug).catch((error: unknown) =>
        this.log.warn(`Periodic model refresh failed for ${slug}: ${errorText(error)}`),
      );
    }, intervalMs);
    // Refresh timers must not keep a stopping server alive.
    timer.unref?.();
    this.timers.set(slug, timer);
  }

  private async doRefresh(slug: string): Promise<RefreshOutcome> {
    const connection = this.connections.getLlmConnection(slug);
    if (!connection) {
      this.log.warn(`Model refresh: connection not found: ${slug}`);
      return {};
    }
    if (isCompatProvider(connection.providerType)) return {};
    const fetcher = this.fetchers[connection.providerType];
    if (!fetcher) {
      this.log.info(`Model refresh: no fetcher for provider type: ${connection.providerType}`);
      return {};
    }

    let fetched: ModelFetchResult | undefined;
    let fetchError: string | undefined;
    try {
      fetched = await fetcher.fetchModels(connection, await this.getCredentials(slug));
    } catch (error) {
      fetchError = errorText(error) || 'Unknown error';
      this.log.warn(`Model refresh [${slug}]: provider fetch failed: ${fetchError}`);
    }
    this.applyFetched(slug, fetched);
    return fetchError === undefined ? {} : { fetchError };
  }

  /** Writes what a fetch gave, or what stands in for it, into the connection record. */
  private applyFetched(slug: string, fetched: ModelFetchResult | undefined): void {

    // The fetch can take many seconds; decide on the record as it is now, not as it was before.
    const current = this.connections.getLlmConnection(slug);
    if (!current) {
      this.log.warn(`Model refresh: connection not found: ${slug}`);
      return;
    }
    const stored = Array.isArray(current.models) ? current.models : [];

    let models: ModelDefinition[] | undefined = fetched?.models;
    if (!fetched) {
      if (stored.length > 0) {
        this.log.warn(`Model refresh [${slug}]: keeping ${stored.length} stale persisted models (live fetch failed)`);
        return;
      }
      const registry = this.registryModels(current.providerType, current.piAuthProvider);
      if (registry.length > 0) models = registry;
    }
    if (!models || models.length === 0) {
      this.log.warn(`Model refresh [${slug}]: no models available from any source`);
      return;
    }

    if (current.providerType === 'pi' && !isCopilotConnection(current) && current.modelSelectionMode === USER_DEFINED_MODE) {
      this.log.info(`Model refresh [${slug}]: userDefined3Tier keeps ${stored.length} stored models`);
      if (stored.length > SUSPICIOUS_USER_MODEL_COUNT) {
        this.log.warn(`Model refresh [${slug}]: userDefined3Tier has suspicious model count (${stored.length})`);
      }
      return;
    }

    // A connection's default model is the user's choice and stays, whatever the endpoint lists or the catalogue
    // holds (an unreachable endpoint would otherwise swap it for the catalogue's first); only a connection
    // without one is given the server's default or the first model.
    const updates: { models: ModelDefinition[]; defaultModel?: string } = { models };
    if (!current.defaultModel) updates.defaultModel = fetched?.serverDefault ?? modelEntryId(models[0]);
    if (!this.connections.updateLlmConnection(slug, updates)) {
      this.log.warn(`Model refresh: connection not found: ${slug}`);
    }
  }
}

/** What a background refresh is started after, as its log lines name it. */
export const MODEL_REFRESH_CONTEXT = {
  connectionCreated: 'connection created',
  chatGptAuth: 'ChatGPT auth',
  copilotAuth: 'Copilot auth',
  connectionSetup: 'connection setup',
  userRequest: 'refresh request',
} as const;

export interface BackgroundRefreshDeps {
  /** The server's refresh service; default the process's, and without one the refresh is skipped with a warning. */
  service?: Pick<ModelRefreshService, 'refreshNow'>;
  logger?: Logger;
}

const processServices = folderInstances<ModelRefreshService>();

/** The process's model refresh service, which its server's start set up; fails when none was. */
export function getModelRefreshService(): ModelRefreshService {
  const service = processServices.find();
  if (!service) throw new Error('No model refresh service was set up in this process');
  return service;
}

/** Makes `service` the process's (its config folder's) for `getModelRefreshService`; the release undoes it. */
export function registerModelRefreshService(service: ModelRefreshService): () => void {
  return processServices.register(service);
}

/**
 * Starts `refreshNow` for a connection without making the caller wait: a sign-in or a connection change
 * must not fail because the provider's model list could not be read. The returned promise never rejects.
 */
export function refreshModelsInBackground(slug: string, context: string, deps: BackgroundRefreshDeps = {}): Promise<void> {
  const log = deps.logger ?? defaultLogger;
  let target: Pick<ModelRefreshService, 'refreshNow'>;
  try {
    target = deps.service ?? getModelRefreshService();
  } catch (error) {
    log.warn(`Model refresh service unavailable after ${context} for ${slug}: ${errorText(error)}`);
    return Promise.resolve();
  }
  return target
    .refreshNow(slug)
    .catch((error: unknown) => log.warn(`Model refresh after ${context} failed for ${slug}: ${errorText(error)}`));
}
