// The decision-layer settings record kept under `decisionLayer` in config.json. The stored record is whatever
// was last written (partial, possibly with invalid values or extra keys), so it is never trusted: readers go
// through `normalizeDecisionLayerSettings`, writers through `mergeDecisionLayerSettings`.

import { z } from 'zod';
import { lazySchema } from './lazy-schema';
import { quoted } from './quoted';

export const DECISION_PROVIDER_IDS = ['typesafe', 'openrouter', 'vercel-ai-gateway', 'laya', 'custom'] as const;
export const DecisionProviderIdSchema = lazySchema(() => z.enum(DECISION_PROVIDER_IDS, {
  error: (issue) => `Unknown decision provider: ${quoted(issue.input)}. Valid providers: ${DECISION_PROVIDER_IDS.join(', ')}`,
}));
export type DecisionProviderId = z.infer<typeof DecisionProviderIdSchema>;

export const DECISION_LAYER_FEATURES = [
  'decideTool',
  'taskVerdicts',
  'semanticLabels',
  'turnOutcome',
  'guardedMode',
  'riskBadges',
  'automationConditions',
  'taskRepairs',
  'smartTitles',
  'adaptiveThinking',
  'midTurnMessages',
  'largeResults',
  'suggestions',
  'subagentModels',
] as const;
export const DecisionLayerFeatureSchema = lazySchema(() => z.enum(DECISION_LAYER_FEATURES));
export type DecisionLayerFeature = z.infer<typeof DecisionLayerFeatureSchema>;

export const DECISION_DEFAULT_DEADLINE_MS = 1500;

/** The normalised record every reader sees. */
export const DecisionLayerSettingsSchema = lazySchema(() => z.object({
  enabled: z.boolean(),
  provider: DecisionProviderIdSchema,
  deadlineMs: z.number(),
  /** Every feature key is present. */
  features: z.record(DecisionLayerFeatureSchema, z.boolean()),
  /** LLM connection whose stored key is reused for the decision model. */
  connectionSlug: z.string().optional(),
  baseUrl: z.string().optional(),
  model: z.string().optional(),
}));
export type DecisionLayerSettings = z.infer<typeof DecisionLayerSettingsSchema>;

/** What is stored: anything may be missing or of the wrong type. */
export type StoredDecisionLayerSettings = Record<string, unknown>;

/** A change from the settings page; null or "" removes an optional text. */
export const DecisionLayerSettingsPatchSchema = lazySchema(() => z.object(
  {
    enabled: z.boolean().optional(),
    provider: DecisionProviderIdSchema.optional(),
    deadlineMs: z.number().optional(),
    features: z.partialRecord(DecisionLayerFeatureSchema, z.boolean()).optional(),
    connectionSlug: z.string().nullable().optional(),
    baseUrl: z.string().nullable().optional(),
    model: z.string().nullable().optional(),
  },
  { error: 'Decision settings patch must be an object' },
));
export type DecisionLayerSettingsPatch = z.infer<typeof DecisionLayerSettingsPatchSchema>;

// Only the switches that act when something invokes them start on.
const DEFAULT_FEATURES: Readonly<Record<DecisionLayerFeature, boolean>> = Object.freeze({
  decideTool: true,
  taskVerdicts: true,
  semanticLabels: true,
  turnOutcome: false,
  guardedMode: false,
  riskBadges: false,
  automationConditions: false,
  taskRepairs: false,
  smartTitles: false,
  adaptiveThinking: false,
  midTurnMessages: false,
  largeResults: false,
  suggestions: false,
  subagentModels: false,
});

export const DEFAULT_DECISION_LAYER_SETTINGS: Readonly<DecisionLayerSettings> = Object.freeze({
  enabled: false,
  provider: 'typesafe',
  deadlineMs: DECISION_DEFAULT_DEADLINE_MS,
  features: DEFAULT_FEATURES,
});

const OPTIONAL_TEXT_KEYS = ['connectionSlug', 'baseUrl', 'model'] as const;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isDecisionProviderId(value: unknown): value is DecisionProviderId {
  return typeof value === 'string' && (DECISION_PROVIDER_IDS as readonly string[]).includes(value);
}

function isFeature(key: string): key is DecisionLayerFeature {
  return (DECISION_LAYER_FEATURES as readonly string[]).includes(key);
}

/** Trimmed text, or undefined for a non-string or blank value. */
function cleanText(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

/** A stored or patched deadline as a number: 1500 when missing or not finite. */
export function cleanDeadline(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : DECISION_DEFAULT_DEADLINE_MS;
}

export function normalizeDecisionLayerSettings(stored?: unknown): DecisionLayerSettings {
  const record = isRecord(stored) ? stored : {};
  const features: Record<DecisionLayerFeature, boolean> = { ...DEFAULT_FEATURES };
  if (isRecord(record.features)) {
    for (const [key, value] of Object.entries(record.features)) {
      if (isFeature(key) && typeof value === 'boolean') features[key] = value;
    }
  }
  const settings: DecisionLayerSettings = {
    enabled: record.enabled === true,
    provider: isDecisionProviderId(record.provider) ? record.provider : DEFAULT_DECISION_LAYER_SETTINGS.provider,
    deadlineMs: cleanDeadline(record.deadlineMs),
    features,
  };
  for (const key of OPTIONAL_TEXT_KEYS) {
    const text = cleanText(record[key]);
    if (text !== undefined) settings[key] = text;
  }
  return settings;
}

/** The record to store: the stored one with the patch applied. Not normalised. */
export function mergeDecisionLayerSettings(
  stored: unknown,
  // A provider that names none of ours is ignored, so callers may hand on what they were given.
  patch: Omit<DecisionLayerSettingsPatch, 'provider'> & { provider?: string },
): StoredDecisionLayerSettings {
  const current: StoredDecisionLayerSettings = isRecord(stored) ? { ...stored } : {};
  const next: StoredDecisionLayerSettings = { ...current };

  // An address or model chosen for one provider or connection means nothing for another.
  const currentProvider = isDecisionProviderId(current.provider) ? current.provider : DEFAULT_DECISION_LAYER_SETTINGS.provider;
  const providerChanged = isDecisionProviderId(patch.provider) && patch.provider !== currentProvider;
  const slugChanged = 'connectionSlug' in patch && cleanText(patch.connectionSlug) !== cleanText(current.connectionSlug);
  if (providerChanged || slugChanged) {
    delete next.baseUrl;
    delete next.model;
  }

  if (typeof patch.enabled === 'boolean') next.enabled = patch.enabled;
  if (isDecisionProviderId(patch.provider)) next.provider = patch.provider;
  if (typeof patch.deadlineMs === 'number') next.deadlineMs = cleanDeadline(patch.deadlineMs);

  for (const key of OPTIONAL_TEXT_KEYS) {
    if (!(key in patch)) continue;
    // null, "" and blank text all clear the value.
    const text = cleanText(patch[key]);
    if (text === undefined) delete next[key];
    else next[key] = text;
  }

  if (isRecord(patch.features)) {
    const features: Record<string, unknown> = isRecord(current.features) ? { ...current.features } : {};
    for (const [key, value] of Object.entries(patch.features)) {
      if (isFeature(key) && typeof value === 'boolean') features[key] = value;
    }
    next.features = features;
  }
  return next;
}
