// A connection that points at an endpoint of the user's own choosing becomes the runtime provider
// "custom-endpoint": one model definition per configured model, default limits, image flags and the right key.
// The ids and per-model overrides live once per process: later registrations add to them or replace them.
import type { PiCustomModel, PiInitMessage } from '@devev-ozidu/shared/agent/backend/pi/protocol';
import { CUSTOM_ENDPOINT_PROVIDER } from './model-resolution';

export const DEFAULT_CUSTOM_ENDPOINT_CONTEXT_WINDOW = 131_072;
export const DEFAULT_CUSTOM_ENDPOINT_MAX_TOKENS = 8192;
const NO_KEY_NEEDED = 'not-needed';

export interface CustomEndpointModelEntry {
  id: string;
  contextWindow?: number;
  supportsImages?: boolean;
}

interface ModelOverride {
  contextWindow?: number;
  supportsImages?: boolean;
}

export interface CustomEndpointModelDef {
  id: string;
  name: string;
  reasoning: false;
  input: Array<'text' | 'image'>;
  cost: { input: number; output: number; cacheRead: number; cacheWrite: number };
  contextWindow: number;
  maxTokens: number;
  compat?: { supportsStore: false };
}

/** The part of the runtime's model registry that registration needs. */
export interface ProviderRegistrar {
  registerProvider(name: string, config: { baseUrl: string; apiKey: string; api: never; authHeader: boolean; models: CustomEndpointModelDef[] }): void;
}

type Log = (line: string) => void;

export function normalizeCustomEndpointModelEntry(entry: PiCustomModel): CustomEndpointModelEntry {
  if (typeof entry === 'string') return { id: entry.replace(/^pi\//, '') };
  return {
    id: entry.id.replace(/^pi\//, ''),
    ...(entry.contextWindow !== undefined ? { contextWindow: entry.contextWindow } : {}),
    ...(entry.supportsImages !== undefined ? { supportsImages: entry.supportsImages } : {}),
  };
}

export function buildCustomEndpointModelDef(id: string, defaults: { supportsImages: boolean; maxTokens?: number }, override: ModelOverride | undefined, api: string): CustomEndpointModelDef {
  const images = override?.supportsImages !== undefined ? override.supportsImages : defaults.supportsImages;
  const maxTokens = defaults.maxTokens !== undefined && Number.isSafeInteger(defaults.maxTokens) && defaults.maxTokens > 0 ? defaults.maxTokens : DEFAULT_CUSTOM_ENDPOINT_MAX_TOKENS;
  return {
    id,
    name: id,
    reasoning: false,
    input: images ? ['text', 'image'] : ['text'],
    cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
    contextWindow: override?.contextWindow || DEFAULT_CUSTOM_ENDPOINT_CONTEXT_WINDOW,
    maxTokens,
    ...(api === 'openai-completions' ? { compat: { supportsStore: false as const } } : {}),
  };
}

export function isLocalhostUrl(address: string): boolean {
  let host: string;
  try {
    host = new URL(address).hostname;
  } catch {
    return false;
  }
  host = host.replace(/^\[(.*)\]$/, '$1');
  return host === 'localhost' || host === '127.0.0.1' || host === '::1';
}

/** Only a loopback server may go without a key; a remote one gets the empty key and fails at its own door. */
export function resolveCustomEndpointApiKey(config: Pick<PiInitMessage, 'piAuth' | 'apiKey' | 'baseUrl'>, log: Log = () => {}): string {
  const credential = config.piAuth?.credential;
  const key = credential?.type === 'api_key' ? credential.key : config.apiKey || '';
  const baseUrl = config.baseUrl?.trim();
  if (key || !baseUrl) return key;
  if (isLocalhostUrl(baseUrl)) return NO_KEY_NEEDED;
  log('[custom-endpoint] Warning: no API key found for non-localhost endpoint — requests will likely fail');
  return '';
}

export class CustomEndpointRegistry {
  /** In order of first registration, without duplicates. */
  private readonly ids = new Set<string>();
  private readonly overrides = new Map<string, ModelOverride>();

  constructor(private readonly log: Log = () => {}) {}

  /** Forgets the registered ids, and with `overrides` their per-model settings too. */
  reset(options: { overrides: boolean }): void {
    this.ids.clear();
    if (options.overrides) this.overrides.clear();
  }

  registeredIds(): string[] {
    return [...this.ids];
  }

  registerCustomEndpointModels(registry: ProviderRegistrar, api: string, baseUrl: string, entries: CustomEndpointModelEntry[], config: Pick<PiInitMessage, 'piAuth' | 'apiKey' | 'baseUrl' | 'customEndpoint'>): void {
    for (const entry of entries) {
      this.ids.add(entry.id);
      const override: ModelOverride = {
        ...(entry.contextWindow ? { contextWindow: entry.contextWindow } : {}),
        ...(entry.supportsImages !== undefined ? { supportsImages: entry.supportsImages } : {}),
      };
      if (Object.keys(override).length > 0) this.overrides.set(entry.id, override);
    }
    const defaults = { supportsImages: config.customEndpoint?.supportsImages === true, maxTokens: config.customEndpoint?.maxTokens };
    const ids = this.registeredIds();
    registry.registerProvider(CUSTOM_ENDPOINT_PROVIDER, {
      baseUrl,
      apiKey: resolveCustomEndpointApiKey(config, this.log),
      api: api as never,
      authHeader: true,
      models: ids.map((id) => buildCustomEndpointModelDef(id, defaults, this.overrides.get(id), api)),
    });
    this.log(`Registered custom endpoint: ${baseUrl} with ${ids.length} models [${ids.join(', ')}] (${api})`);
  }
}

/** The configured list, else the session's model, else "default". */
export function customEndpointEntries(config: Pick<PiInitMessage, 'customModels' | 'model'>): CustomEndpointModelEntry[] {
  const list: PiCustomModel[] = config.customModels && config.customModels.length > 0 ? config.customModels : [config.model || 'default'];
  return list.map(normalizeCustomEndpointModelEntry);
}

/** The address the runtime sends to when the connection is in custom-endpoint mode: the parent's proxy, if any. */
export function customEndpointBase(config: Pick<PiInitMessage, 'baseUrl' | 'proxyBaseUrl' | 'customEndpoint'>): string | undefined {
  const base = config.baseUrl?.trim();
  return base && config.customEndpoint ? config.proxyBaseUrl || base : undefined;
}

/** Tells the request interceptor in this process which wire format, provider and address the current model uses. */
export function setInterceptorApiHints(model: { api?: string; provider?: string; baseUrl?: string } | undefined, env: NodeJS.ProcessEnv = process.env, log: Log = () => {}): void {
  const names = ['NORVO_PI_MODEL_API', 'NORVO_PI_MODEL_PROVIDER', 'NORVO_PI_MODEL_BASE_URL'] as const;
  if (model) {
    env.NORVO_PI_MODEL_API = model.api ?? '';
    env.NORVO_PI_MODEL_PROVIDER = model.provider ?? '';
    env.NORVO_PI_MODEL_BASE_URL = model.baseUrl ?? '';
  } else {
    for (const name of names) delete env[name];
  }
  log(`[interceptor-hint] api=${env.NORVO_PI_MODEL_API || '-'} provider=${env.NORVO_PI_MODEL_PROVIDER || '-'} baseUrl=${env.NORVO_PI_MODEL_BASE_URL || '-'}`);
}
