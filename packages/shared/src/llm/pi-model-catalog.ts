// Model lists of pi connections, built from the pi runtime's own model registry and, on demand,
// merged with the runtime's public model catalogue service. Nothing here throws to its caller:
// a failing registry gives empty lists, a failing catalogue request gives the static list.
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';
import type { ModelDefinition } from '../records/models';
import type { PiModelInfo, ProviderMetadata } from '../records/llm';
export type { PiModelInfo, ProviderMetadata } from '../records/llm';

type PiModelRegistry = Pick<typeof import('@mariozechner/pi-ai'), 'getModels' | 'getProviders'>;

let piModelRegistry: PiModelRegistry | undefined;

// The runtime's package takes about a second to load, nearly all of it in parts a model list never uses, so
// it is not loaded at start: the first model list loads its model table alone (synchronously; the package is
// plain ES modules without top-level await), or the whole package should that file ever move.
function loadPiModelRegistry(): PiModelRegistry {
  if (piModelRegistry) return piModelRegistry;
  const entry = import.meta.resolve('@mariozechner/pi-ai');
  const load = createRequire(import.meta.url);
  try {
    piModelRegistry = load(fileURLToPath(new URL('./models.js', entry))) as PiModelRegistry;
  } catch {
    piModelRegistry = load(fileURLToPath(entry)) as PiModelRegistry;
  }
  return piModelRegistry;
}

const getProviders: PiModelRegistry['getProviders'] = () => loadPiModelRegistry().getProviders();
const getModels = ((provider: string) =>
  loadPiModelRegistry().getModels(provider as Parameters<PiModelRegistry['getModels']>[0])) as PiModelRegistry['getModels'];

/** A model record as the runtime's registry and the catalogue service give it. */
export interface PiRuntimeModel {
  id: string;
  name?: string;
  provider?: string;
  contextWindow?: number;
  reasoning?: boolean;
  cost?: { input?: number; output?: number; [key: string]: unknown };
  baseUrl?: string;
  api?: string;
  /** Only in catalogue entries: "chat", "image" or "classifier". */
  type?: string;
  [key: string]: unknown;
}


export interface PiApiKeyProvider {
  key: string;
  label: string;
  placeholder: string;
}

export interface PiCatalogFetchOptions {
  fetchImpl?: typeof fetch;
  timeoutMs?: number;
}

export interface PiRemoteCatalog {
  models: PiRuntimeModel[];
  lastModified?: number;
}

export interface PiCatalogMergeOptions {
  bundledGeneratedAt?: number;
  remoteLastModified?: number;
}

/** Built-in address of the catalogue service; `NORVO_PI_CATALOG_BASE_URL` overrides it. */
export const PI_CATALOG_BASE_URL = 'https://models.ostrel.example';
export const PI_CATALOG_TIMEOUT_MS = 5000;

/**
 * When the runtime's bundled model data was generated, in ms since the epoch. The installed runtime
 * does not publish that time, so it is unknown and a successful catalogue answer is always merged.
 */
export const PI_MODELS_GENERATED_AT: number | undefined = undefined;

export const NORVO_TO_PI_PROVIDER_ID: Readonly<Record<string, string>> = {
  'azure-openai-responses': 'azure',
};
export const PI_TO_NORVO_PROVIDER_ID: Readonly<Record<string, string>> = Object.fromEntries(
  Object.entries(NORVO_TO_PI_PROVIDER_ID).map(([app, runtime]) => [runtime, app]),
);

export const PI_EXCLUDED_MODELS: readonly string[] = [
  'gemini-1.5-flash',
  'gemini-1.5-flash-8b',
  'gemini-1.5-pro',
  'gemini-2.0-flash',
  'gemini-2.0-flash-lite',
  'codex-mini-latest',
];
export const PI_EXCLUDED_MODEL_PREFIXES: readonly string[] = ['gpt-4'];
export const PI_EXCLUDED_PROVIDERS: readonly string[] = ['github-copilot', 'openai-codex', 'google-vertex'];

const PASTE_KEY = 'Paste your key here...';
const OPENAI_KEY_PLACEHOLDER = 'sk-...';

export const PI_PROVIDER_DISPLAY: Readonly<Record<string, { label: string; placeholder: string }>> = {
  anthropic: { label: 'Anthropic', placeholder: 'sk-ant-...' },
  google: { label: 'Google AI Studio', placeholder: 'AIza...' },
  openai: { label: 'OpenAI', placeholder: OPENAI_KEY_PLACEHOLDER },
  openrouter: { label: 'OpenRouter', placeholder: 'sk-or-...' },
  groq: { label: 'Groq', placeholder: 'gsk_...' },
  mistral: { label: 'Mistral', placeholder: PASTE_KEY },
  deepseek: { label: 'DeepSeek', placeholder: OPENAI_KEY_PLACEHOLDER },
  xai: { label: 'xAI (Grok)', placeholder: 'xai-...' },
  cerebras: { label: 'Cerebras', placeholder: 'csk-...' },
  'amazon-bedrock': { label: 'Amazon Bedrock', placeholder: 'AKIA...' },
  'azure-openai-responses': { label: 'Azure OpenAI', placeholder: PASTE_KEY },
  'vercel-ai-gateway': { label: 'Vercel AI Gateway', placeholder: PASTE_KEY },
  'cloudflare-ai-gateway': { label: 'Cloudflare AI Gateway', placeholder: 'Cloudflare API token' },
  huggingface: { label: 'Hugging Face', placeholder: 'hf_...' },
  minimax: { label: 'Minimax', placeholder: PASTE_KEY },
  'kimi-coding': { label: 'Kimi (Coding)', placeholder: 'sk-kimi-...' },
  moonshotai: { label: 'Moonshot AI', placeholder: OPENAI_KEY_PLACEHOLDER },
  'moonshotai-cn': { label: 'Moonshot AI (CN)', placeholder: OPENAI_KEY_PLACEHOLDER },
  zai: { label: 'z.ai (GLM)', placeholder: PASTE_KEY },
};

export const PROVIDER_METADATA: Readonly<Record<string, ProviderMetadata>> = {
  anthropic: {
    name: 'Anthropic',
    statusPageUrl: 'https://status.anthropic.com',
    dashboardUrl: 'https://console.anthropic.com',
  },
  openai: {
    name: 'OpenAI',
    statusPageUrl: 'https://status.openai.com',
    dashboardUrl: 'https://platform.openai.com',
  },
  google: {
    name: 'Google AI Studio',
    statusPageUrl: 'https://status.cloud.google.com',
    dashboardUrl: 'https://aistudio.google.com',
  },
  'amazon-bedrock': {
    name: 'Amazon Bedrock',
    statusPageUrl: 'https://health.aws.amazon.com/health/status',
    dashboardUrl: 'https://console.aws.amazon.com/bedrock',
  },
  'google-vertex': {
    name: 'Google Vertex AI',
    statusPageUrl: 'https://status.cloud.google.com',
    dashboardUrl: 'https://console.cloud.google.com/vertex-ai',
  },
  'github-copilot': {
    name: 'GitHub Copilot',
    statusPageUrl: 'https://www.githubstatus.com',
    dashboardUrl: 'https://github.com/settings/copilot',
  },
  openrouter: { name: 'OpenRouter', dashboardUrl: 'https://openrouter.ai/settings' },
  groq: { name: 'Groq', statusPageUrl: 'https://groqstatus.com', dashboardUrl: 'https://console.groq.com' },
  mistral: { name: 'Mistral', dashboardUrl: 'https://console.mistral.ai' },
  deepseek: { name: 'DeepSeek', dashboardUrl: 'https://platform.deepseek.com' },
  xai: { name: 'xAI', dashboardUrl: 'https://console.x.ai' },
};

// A ChatGPT-account connection is still served by the same vendor's status page and console.
const METADATA_ALIASES: Readonly<Record<string, string>> = { 'openai-codex': 'openai' };

/**
 * The installed runtime's id for an application provider id. A mapped id is used only when the runtime knows
 * it, or knows neither id: the installed runtime names Azure "azure-openai-responses", as the application does.
 */
export function toPiProviderId(providerId: string): string {
  const mapped = NORVO_TO_PI_PROVIDER_ID[providerId];
  if (!mapped) return providerId;
  const known = runtimeProviders();
  return known.includes(mapped) || !known.includes(providerId) ? mapped : providerId;
}

export function fromPiProviderId(providerId: string): string {
  return PI_TO_NORVO_PROVIDER_ID[providerId] ?? providerId;
}

export function formatProviderName(providerId: string): string {
  return providerId
    .split('-')
    .map((part) => (part ? part[0].toUpperCase() + part.slice(1) : part))
    .join(' ');
}

export function isExcludedPiModel(modelId: string): boolean {
  return PI_EXCLUDED_MODELS.includes(modelId) || PI_EXCLUDED_MODEL_PREFIXES.some((p) => modelId.startsWith(p));
}

function isBareBedrockClaudeId(modelId: string): boolean {
  return modelId.startsWith('anthropic.claude-');
}

function runtimeProviders(): string[] {
  try {
    return getProviders().map(String);
  } catch {
    return [];
  }
}

/** The runtime registry's models of one of its own provider ids; none for an unknown one. */
export function runtimeModelsOf(runtimeProviderId: string): PiRuntimeModel[] {
  try {
    const models = getModels(runtimeProviderId as Parameters<typeof getModels>[0]) as unknown;
    return Array.isArray(models) ? (models as PiRuntimeModel[]) : [];
  } catch {
    return [];
  }
}

function staticRecordsFor(providerId: string): PiRuntimeModel[] {
  const runtimeId = toPiProviderId(providerId);
  return runtimeModelsOf(runtimeId).filter(
    (model) => !isExcludedPiModel(model.id) && !(providerId === 'amazon-bedrock' && isBareBedrockClaudeId(model.id)),
  );
}

function shortNameOf(name: string): string {
  if (name.length <= 20) return name;
  const parts = name.split(/[\s-]+/).filter((part) => part !== '');
  return parts.length > 0 ? parts[parts.length - 1] : name;
}

export function piModelToDefinition(model: PiRuntimeModel): ModelDefinition {
  const name = typeof model.name === 'string' && model.name !== '' ? model.name : model.id;
  return {
    id: `pi/${model.id}`,
    name,
    shortName: shortNameOf(name),
    description: `${typeof model.provider === 'string' && model.provider !== '' ? model.provider : 'pi'} model via Ostrel Runtime`,
    provider: 'pi',
    contextWindow: typeof model.contextWindow === 'number' ? model.contextWindow : 0,
    supportsThinking: typeof model.reasoning === 'boolean' ? model.reasoning : false,
  };
}

function piModelToInfo(model: PiRuntimeModel): PiModelInfo {
  const cost = model.cost;
  return {
    id: model.id.startsWith('pi/') ? model.id : `pi/${model.id}`,
    name: typeof model.name === 'string' && model.name !== '' ? model.name : model.id,
    costInput: typeof cost?.input === 'number' ? cost.input : 0,
    costOutput: typeof cost?.output === 'number' ? cost.output : 0,
    contextWindow: typeof model.contextWindow === 'number' ? model.contextWindow : 0,
    reasoning: typeof model.reasoning === 'boolean' ? model.reasoning : false,
  };
}

/** The runtime's models of one provider as model definitions, exclusions applied; no network. */
export function getPiModelsForAuthProvider(providerId: string): ModelDefinition[] {
  return staticRecordsFor(providerId).map(piModelToDefinition);
}

/** Every runtime provider's models, in the runtime's order; a provider that fails is skipped. */
export function getAllPiModels(): ModelDefinition[] {
  const all: ModelDefinition[] = [];
  for (const provider of runtimeProviders()) {
    for (const model of runtimeModelsOf(provider)) {
      if (!isExcludedPiModel(model.id)) all.push(piModelToDefinition(model));
    }
  }
  return all;
}

/** The resolver of pi connections' default model lists: one provider's models, or all of them. */
export function resolvePiDefaultModels(piAuthProvider?: string): ModelDefinition[] {
  return piAuthProvider ? getPiModelsForAuthProvider(piAuthProvider) : getAllPiModels();
}

export function getPiProviderBaseUrl(providerId: string): string | undefined {
  const first = runtimeModelsOf(toPiProviderId(providerId))[0];
  const baseUrl = first?.baseUrl;
  return typeof baseUrl === 'string' && baseUrl !== '' ? baseUrl : undefined;
}

function catalogBaseUrl(): string {
  const fromEnv = process.env.NORVO_PI_CATALOG_BASE_URL?.trim();
  return fromEnv ? fromEnv : PI_CATALOG_BASE_URL;
}

const catalogEntrySchema = z.looseObject({ id: z.string() });

function catalogEntries(body: unknown): PiRuntimeModel[] {
  const list = Array.isArray(body)
    ? body
    : body !== null && typeof body === 'object' && Array.isArray((body as { models?: unknown }).models)
      ? ((body as { models: unknown[] }).models)
      : [];
  const entries: PiRuntimeModel[] = [];
  for (const entry of list) {
    const parsed = catalogEntrySchema.safeParse(entry);
    if (parsed.success) entries.push(parsed.data as PiRuntimeModel);
  }
  return entries;
}

/** One GET of the catalogue service for a runtime provider; nothing on any failure. */
export async function fetchPiRemoteCatalog(
  runtimeProviderId: string,
  options: PiCatalogFetchOptions = {},
): Promise<PiRemoteCatalog | undefined> {
  const fetchImpl = options.fetchImpl ?? globalThis.fetch;
  const timeoutMs = options.timeoutMs ?? PI_CATALOG_TIMEOUT_MS;
  const url = `${catalogBaseUrl()}/api/models/providers/${encodeURIComponent(runtimeProviderId)}?types=chat,image,classifier`;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const response = await fetchImpl(url, { method: 'GET', headers: { accept: 'application/json' }, signal: controller.signal });
    if (!response.ok) return undefined;
    const body: unknown = JSON.parse(await response.text());
    const lastModifiedHeader = response.headers.get('last-modified');
    const parsedDate = lastModifiedHeader ? Date.parse(lastModifiedHeader) : Number.NaN;
    const catalog: PiRemoteCatalog = { models: catalogEntries(body) };
    if (Number.isFinite(parsedDate)) catalog.lastModified = parsedDate;
    return catalog;
  } catch {
    return undefined;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Live records over static ones: a live record updates the static entry with its id field by
 * field, or is appended. A catalogue not newer than the bundled data changes nothing.
 */
export function mergePiCatalogs(
  staticModels: readonly PiRuntimeModel[],
  liveModels: readonly PiRuntimeModel[],
  options: PiCatalogMergeOptions = {},
): PiRuntimeModel[] {
  const { bundledGeneratedAt, remoteLastModified } = options;
  if (bundledGeneratedAt !== undefined && remoteLastModified !== undefined && remoteLastModified <= bundledGeneratedAt) {
    return [...staticModels];
  }
  const merged = staticModels.map((model) => ({ ...model }));
  const indexById = new Map<string, number>();
  merged.forEach((model, index) => {
    if (!indexById.has(model.id)) indexById.set(model.id, index);
  });
  for (const live of liveModels) {
    const index = indexById.get(live.id);
    if (index === undefined) {
      indexById.set(live.id, merged.length);
      merged.push({ ...live });
    } else {
      merged[index] = { ...merged[index], ...live };
    }
  }
  return merged;
}

/** The provider's static records merged with the live catalogue; the static ones when it fails. */
export async function getMergedPiModels(
  providerId: string,
  options: PiCatalogFetchOptions = {},
): Promise<PiRuntimeModel[]> {
  const runtimeId = toPiProviderId(providerId);
  const staticModels = staticRecordsFor(providerId);
  const remote = await fetchPiRemoteCatalog(runtimeId, options);
  if (!remote) return staticModels;
  const live = remote.models.filter(
    (model) => (model.type === undefined || model.type === 'chat') && !isExcludedPiModel(model.id),
  );
  return mergePiCatalogs(staticModels, live, {
    bundledGeneratedAt: PI_MODELS_GENERATED_AT,
    remoteLastModified: remote.lastModified,
  });
}

export async function getPiModelsForAuthProviderWithLiveCatalog(
  providerId: string,
  options: PiCatalogFetchOptions = {},
): Promise<ModelDefinition[]> {
  return (await getMergedPiModels(providerId, options)).map(piModelToDefinition);
}

export async function getPiProviderModelsWithLiveCatalog(
  providerId: string,
  options: PiCatalogFetchOptions = {},
): Promise<PiModelInfo[]> {
  return (await getMergedPiModels(providerId, options)).map(piModelToInfo);
}

/** How many of the dearest and how many of the cheapest models the tier picker offers. */
const TIER_LIST_END_SIZE = 10;

/**
 * The tier picker's list of a provider: the merged list by price (input plus output), dearest first, with only
 * the ten dearest and the ten cheapest kept, so the picker's 40 % point falls on an upper-middle model.
 */
export async function getPiTierModels(providerId: string, options: PiCatalogFetchOptions = {}): Promise<PiModelInfo[]> {
  const byPrice = (await getPiProviderModelsWithLiveCatalog(providerId, options))
    .map((model, index) => ({ model, index }))
    .sort((a, b) => b.model.costInput + b.model.costOutput - (a.model.costInput + a.model.costOutput) || a.index - b.index)
    .map(({ model }) => model);
  if (byPrice.length <= 2 * TIER_LIST_END_SIZE) return byPrice;
  return [...byPrice.slice(0, TIER_LIST_END_SIZE), ...byPrice.slice(-TIER_LIST_END_SIZE)];
}

const FIRST_PROVIDERS = ['anthropic', 'google', 'openai'];

/** Providers that take an API key: the three main vendors first, the rest by label. */
export function getPiApiKeyProviders(): PiApiKeyProvider[] {
  const seen = new Set<string>();
  const entries: PiApiKeyProvider[] = [];
  for (const runtimeId of runtimeProviders()) {
    const key = fromPiProviderId(runtimeId);
    if (PI_EXCLUDED_PROVIDERS.includes(key) || seen.has(key)) continue;
    seen.add(key);
    const display = PI_PROVIDER_DISPLAY[key];
    entries.push(
      display
        ? { key, label: display.label, placeholder: display.placeholder }
        : { key, label: formatProviderName(key), placeholder: OPENAI_KEY_PLACEHOLDER },
    );
  }
  const rank = (key: string) => {
    const index = FIRST_PROVIDERS.indexOf(key);
    return index === -1 ? FIRST_PROVIDERS.length : index;
  };
  return entries.sort((a, b) => rank(a.key) - rank(b.key) || a.label.localeCompare(b.label));
}

/** The metadata row of the provider behind a connection, or nothing. */
export function getProviderMetadata(providerType: string, piAuthProvider?: string): ProviderMetadata | undefined {
  if (providerType === 'anthropic') return PROVIDER_METADATA.anthropic;
  if (providerType !== 'pi' && providerType !== 'pi_compat') return undefined;
  if (!piAuthProvider) return undefined;
  return PROVIDER_METADATA[piAuthProvider] ?? PROVIDER_METADATA[METADATA_ALIASES[piAuthProvider] ?? ''];
}
