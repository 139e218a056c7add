// The decision model's provider presets, the limits of one call, the feature switches' record tags and the
// resolution of a provider's endpoint from the settings. Pure.
import { DecisionError } from './decision-errors';
import type { DecisionLayerFeature, DecisionLayerSettings, DecisionProviderId } from './decision-settings';

/**
 * Applied by clampDecisionDeadline together with the maximum below, after rounding, so a deadline
 * can come out as exactly 250 or exactly 60000.
 */
export const DECISION_MIN_DEADLINE_MS = 250;
export const DECISION_MAX_DEADLINE_MS = 60000;
/**
 * This is 96 * 1024; the laya preset carries a maxStateBytes of its own, 49152, which is half of
 * it.
 */
export const DECISION_MAX_STATE_BYTES = 98304;
export const DECISION_CHOICE_MIN_OPTIONS = 2;
export const DECISION_CHOICE_MAX_OPTIONS = 255;
export const DECISION_SCORE_MIN_LEVELS = 2;
export const DECISION_SCORE_MAX_LEVELS = 10;
export const DECISION_MAX_QUESTIONS_PER_CALL = 64;
export const DEFAULT_LAYA_BASE_URL = 'http://127.0.0.1:8000';

/** The tag each switch's calls are recorded under. */
export const DECISION_RECORD_TAGS: Readonly<Record<DecisionLayerFeature, string>> = Object.freeze({
  decideTool: 'decide_tool',
  taskVerdicts: 'task_verdict',
  semanticLabels: 'semantic_labels',
  turnOutcome: 'turn_outcome',
  guardedMode: 'guarded_mode',
  riskBadges: 'risk_badges',
  automationConditions: 'automation_condition',
  taskRepairs: 'task_repairs',
  smartTitles: 'smart_titles',
  adaptiveThinking: 'adaptive_thinking',
  midTurnMessages: 'mid_turn_messages',
  largeResults: 'large_results',
  suggestions: 'suggestions',
  subagentModels: 'subagent_models',
});
/**
 * Stands outside the map above, whose keys are exactly the feature switches; this tag belongs to
 * none of them.
 */
export const SETTINGS_TEST_TAG = 'settings_test';

/**
 * An empty baseUrl means the settings must supply the address, since resolveDecisionEndpoint
 * throws when neither side has one.
 */
export interface DecisionProviderPreset {
  id: DecisionProviderId;
  label: string;
  baseUrl: string;
  defaultModel: string;
  keyPlaceholder: string;
  requiresKey: boolean;
  /**
   * Compared by exact name in decisionProviderForConnection; with an empty list that lookup never
   * returns the preset.
   */
  reusableConnectionProviders: readonly string[];
  dashboardUrl?: string;
  docsUrl?: string;
  extraHeaders?: Readonly<Record<string, string>>;
  local?: boolean;
  healthPath?: string;
  installHint?: string;
  maxStateBytes?: number;
}

/**
 * The Record type makes a new provider id fail to compile until it has an entry here. The freeze
 * is shallow: it covers the map, not the preset objects inside, which are handed out by reference,
 * so callers must not change them.
 */
export const DECISION_PROVIDER_PRESETS: Readonly<Record<DecisionProviderId, DecisionProviderPreset>> = Object.freeze({
  typesafe: {
    id: 'typesafe',
    label: 'TypeSafe AI (direct)',
    baseUrl: 'https://api.typesafe.ai',
    defaultModel: 'rez-1.13.0',
    keyPlaceholder: 'TypeSafe API key',
    requiresKey: true,
    reusableConnectionProviders: [],
    docsUrl: 'https://docs.typesafe.ai',
  },
  openrouter: {
    id: 'openrouter',
    label: 'OpenRouter',
    baseUrl: 'https://openrouter.ai/api',
    defaultModel: 'typesafe/rez-1.13',
    keyPlaceholder: 'sk-or-...',
    requiresKey: true,
    reusableConnectionProviders: ['openrouter'],
    dashboardUrl: 'https://openrouter.ai/keys',
    docsUrl: 'https://openrouter.ai/docs',
    extraHeaders: { 'X-Title': 'Norvo Agents' },
  },
  'vercel-ai-gateway': {
    id: 'vercel-ai-gateway',
    label: 'Vercel AI Gateway',
    baseUrl: 'https://ai-gateway.vercel.sh/typesafe',
    defaultModel: 'typesafe-ai/rez',
    keyPlaceholder: 'AI Gateway API key',
    requiresKey: true,
    reusableConnectionProviders: ['vercel-ai-gateway'],
    docsUrl: 'https://vercel.com/docs/ai-gateway',
  },
  laya: {
    id: 'laya',
    label: 'Laya (local, open source)',
    baseUrl: DEFAULT_LAYA_BASE_URL,
    defaultModel: 'auto',
    keyPlaceholder: 'Optional: the LAYA_API_KEY you started the server with',
    requiresKey: false,
    reusableConnectionProviders: [],
    docsUrl: 'https://github.com/typesafe-ai/laya',
    local: true,
    healthPath: '/health',
    installHint: 'pip install "laya[serve]" && laya-serve',
    maxStateBytes: 49152,
  },
  custom: {
    id: 'custom',
    label: 'Custom (Rez-compatible server)',
    baseUrl: '',
    defaultModel: 'rez-1.13.0',
    keyPlaceholder: 'API key (optional for local servers)',
    requiresKey: false,
    reusableConnectionProviders: [],
    local: true,
    healthPath: '/health',
  },
});

export const getDecisionProviderPreset = (id: DecisionProviderId): DecisionProviderPreset => DECISION_PROVIDER_PRESETS[id];

/** The decision preset whose key an LLM connection of this pi auth provider can lend. */
export function decisionProviderForConnection(piAuthProvider: string | undefined | null): DecisionProviderId | undefined {
  if (!piAuthProvider) return undefined;
  // The first match in the map's order wins, so a name listed by two presets would go to the
  // earlier one. A name that no preset lists gives undefined.
  return Object.values(DECISION_PROVIDER_PRESETS).find((preset) => preset.reusableConnectionProviders.includes(piAuthProvider))?.id;
}

/** Every call's deadline within 250..60000 ms; anything not a finite number is the default. */
export function clampDecisionDeadline(value: unknown, fallback = 1500): number {
  // Infinity is not finite, so it becomes the fallback (1500), not the 60000 maximum; the text
  // "900" is not converted and gives 1500 too.
  const ms = typeof value === 'number' && Number.isFinite(value) ? value : fallback;
  // The fallback passes through the same rounding and bounds as a given value: 100 gives 250,
  // 800.4 gives 800, 90000 gives 60000.
  return Math.min(DECISION_MAX_DEADLINE_MS, Math.max(DECISION_MIN_DEADLINE_MS, Math.round(ms)));
}

/** The decision API sits at "/v1/decide" below the base address, whose own path is kept. */
export function buildSystemOneEndpoint(baseUrl: string): string {
  // Throws for text that is not an absolute URL; resolveDecisionEndpoint turns that into a
  // DecisionError.
  const url = new URL(baseUrl);
  // Trailing slashes go first so the join has exactly one: a path of "/api/" becomes
  // "/api/v1/decide", and the bare "/" becomes "/v1/decide".
  url.pathname = `${url.pathname.replace(/\/+$/, '')}/v1/decide`;
  // A query or fragment in the configured address would otherwise stay on the end of the request
  // URL.
  url.search = '';
  url.hash = '';
  return url.toString();
}

export interface DecisionEndpoint {
  provider: DecisionProviderId;
  preset: DecisionProviderPreset;
  baseUrl: string;
  endpoint: string;
  model: string;
  extraHeaders: Record<string, string>;
}

/**
 * Settings win over the preset's address and model where they are not empty. For laya with neither
 * set, the path is "/v1/decide", the model is "auto" and the extra headers are empty.
 */
export function resolveDecisionEndpoint(settings: Pick<DecisionLayerSettings, 'provider' | 'baseUrl' | 'model'>, providerOverride?: DecisionProviderId): DecisionEndpoint {
  const provider = providerOverride ?? settings.provider;
  const preset = getDecisionProviderPreset(provider);
  // An empty text falls through as well as a missing one. The custom preset's own address is
  // empty, so without a configured one the next line throws.
  const baseUrl = settings.baseUrl || preset.baseUrl;
  if (!baseUrl) throw new DecisionError('unconfigured', 'Decision model: a base URL is required for the custom provider');
  let endpoint: string;
  try {
    endpoint = buildSystemOneEndpoint(baseUrl);
    // A host and port typed without a scheme can still parse, with the host name read as the
    // protocol, so parsing alone is not enough. This throw lands in the catch below and gets the
    // same message as a parse failure.
    if (!/^https?:$/.test(new URL(endpoint).protocol)) throw new Error('not http');
  } catch (cause) {
    throw new DecisionError('unconfigured', 'Decision model: the base URL is not a valid URL', { cause });
  }
  // The headers are copied into a new object, so a caller can add to them without changing the
  // shared preset.
  return { provider, preset, baseUrl, endpoint, model: settings.model || preset.defaultModel, extraHeaders: { ...(preset.extraHeaders ?? {}) } };
}

/**
 * A parsed URL keeps the brackets around an IPv6 host, so "[::1]" is the spelling its hostname
 * matches.
 */
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

/** A key may travel over https, or in the clear only to this machine. */
export function mayCarryKey(endpoint: string): boolean {
  // An address that does not parse answers false instead of throwing.
  try {
    const url = new URL(endpoint);
    return url.protocol === 'https:' || (url.protocol === 'http:' && (LOOPBACK_HOSTS.has(url.hostname) || /^127\./.test(url.hostname)));
  } catch {
    return false;
  }
}
