// The three model tiers of a provider with a model catalogue: defaults picked by price, and saved tiers laid
// back over a fresh list.

import type { PiModelInfo } from '@devev-ozidu/shared/llm/pi-model-catalog';

export interface TierModels {
  best: string;
  default_: string;
  cheap: string;
}

/** The list is ordered most expensive first: best is the first, cheap the last, default at the 40 % point. */
export function pickTierDefaults(models: readonly PiModelInfo[]): TierModels {
  const n = models.length;
  if (n === 0) return { best: '', default_: '', cheap: '' };
  if (n === 1) return { best: models[0].id, default_: models[0].id, cheap: models[0].id };
  return { best: models[0].id, default_: models[Math.min(Math.floor(0.4 * n), n - 2)].id, cheap: models[n - 1].id };
}

/** Saved ids fill best, default and cheap in their order, each only when the list still has it. */
export function resolveTierModels(models: readonly PiModelInfo[], saved: readonly string[] | undefined): TierModels {
  const defaults = pickTierDefaults(models);
  const kept = (saved ?? []).filter(Boolean);
  if (kept.length === 0) return defaults;
  const listed = new Set(models.map((model) => model.id));
  const pick = (id: string | undefined, fallback: string) => (id && listed.has(id) ? id : fallback);
  return { best: pick(kept[0], defaults.best), default_: pick(kept[1], defaults.default_), cheap: pick(kept[2], defaults.cheap) };
}
