// The thinking levels as plain values (their ids, names, token budgets and the rules between them), with no schema:
// a page that shows or picks a level reads them without the schema library, which ./thinking-levels.ts builds the
// level's schema with and re-exports these beside it.

export const THINKING_LEVEL_IDS = ['off', 'low', 'medium', 'high', 'xhigh', 'max'] as const;

/** How much reasoning the model is asked for, least to most. */
export type ThinkingLevel = (typeof THINKING_LEVEL_IDS)[number];

export interface ThinkingLevelDefinition {
  id: ThinkingLevel;
  /** Translation key of the level's name. */
  nameKey: string;
  /** Translation key of the level's description. */
  descriptionKey: string;
}

export const THINKING_LEVELS: readonly ThinkingLevelDefinition[] = THINKING_LEVEL_IDS.map((id) => ({
  id,
  nameKey: `thinking.${id}`,
  descriptionKey: `thinking.${id}Desc`,
}));

export const DEFAULT_THINKING_LEVEL: ThinkingLevel = 'medium';

export type ThinkingEffort = Exclude<ThinkingLevel, 'off'>;

/** Effort name handed to the model; "off" has none and turns reasoning off. */
export const THINKING_TO_EFFORT: Readonly<Record<ThinkingLevel, ThinkingEffort | undefined>> = {
  off: undefined,
  low: 'low',
  medium: 'medium',
  high: 'high',
  xhigh: 'xhigh',
  max: 'max',
};

/** Reasoning token budgets for models without adaptive reasoning. */
export const TOKEN_BUDGETS: Readonly<Record<'haiku' | 'default', Readonly<Record<ThinkingLevel, number>>>> = {
  haiku: { off: 0, low: 2000, medium: 4000, high: 6000, xhigh: 7000, max: 8000 },
  default: { off: 0, low: 4000, medium: 10000, high: 20000, xhigh: 26000, max: 32000 },
};

// Names written by older builds (the shipped defaults file still stores "think").
const LEGACY_THINKING_LEVELS: Readonly<Record<string, ThinkingLevel>> = {
  think: 'medium',
};

export function isValidThinkingLevel(value: unknown): value is ThinkingLevel {
  return typeof value === 'string' && (THINKING_LEVEL_IDS as readonly string[]).includes(value);
}

/** A stored value as a thinking level, or undefined when it names none. */
export function normalizeThinkingLevel(value: unknown): ThinkingLevel | undefined {
  if (isValidThinkingLevel(value)) return value;
  if (typeof value !== 'string') return undefined;
  const name = value.trim().toLowerCase();
  if (isValidThinkingLevel(name)) return name;
  return Object.hasOwn(LEGACY_THINKING_LEVELS, name) ? LEGACY_THINKING_LEVELS[name] : undefined;
}

export function isHaikuModel(modelId: string): boolean {
  return modelId.toLowerCase().includes('haiku');
}

export function getThinkingTokens(level: ThinkingLevel, modelId: string): number {
  return TOKEN_BUDGETS[isHaikuModel(modelId) ? 'haiku' : 'default'][level];
}

/** The translation key of a level's name, from the level table. */
export function getThinkingLevelNameKey(level: ThinkingLevel): string {
  return THINKING_LEVELS[THINKING_LEVEL_IDS.indexOf(level)].nameKey;
}
