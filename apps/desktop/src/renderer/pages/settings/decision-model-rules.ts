// The decision model card's form: what is being edited, the patch that saves it, and where the model's key comes
// from. Pure, so the card's rules run without a page.

import type { DecisionLayerSettings, DecisionLayerSettingsPatch, DecisionLayerStatus } from '@devev-ozidu/shared/records/channels/settings';
import type { DecisionProviderId } from '@devev-ozidu/shared/records/decision-settings';

/** The card's fields as typed; texts are kept untrimmed until they are saved or tried. */
export interface DecisionModelDraft {
  enabled: boolean;
  provider: DecisionProviderId;
  /** A model connection whose key is lent to the decision model; "" for a key of its own. */
  connectionSlug: string;
  baseUrl: string;
  model: string;
}

export const draftOf = (settings: DecisionLayerSettings): DecisionModelDraft => ({
  enabled: settings.enabled,
  provider: settings.provider,
  connectionSlug: settings.connectionSlug ?? '',
  baseUrl: settings.baseUrl ?? '',
  model: settings.model ?? '',
});

/**
 * Every member, an empty text as null: the server keeps what a patch leaves out, and after a change of provider
 * the address and model typed for it must replace the old provider's, not be dropped with them.
 */
export const patchOf = (draft: DecisionModelDraft): DecisionLayerSettingsPatch => ({
  enabled: draft.enabled,
  provider: draft.provider,
  connectionSlug: draft.connectionSlug.trim() || null,
  baseUrl: draft.baseUrl.trim() || null,
  model: draft.model.trim() || null,
});

export function isDraftChanged(draft: DecisionModelDraft, settings: DecisionLayerSettings): boolean {
  const saved = patchOf(draftOf(settings));
  const edited = patchOf(draft);
  return (Object.keys(edited) as (keyof DecisionLayerSettingsPatch)[]).some((key) => edited[key] !== saved[key]);
}

/** A new provider starts from its own preset: the old one's address, model and lent key mean nothing for it. */
export const withProvider = (draft: DecisionModelDraft, provider: DecisionProviderId): DecisionModelDraft =>
  provider === draft.provider ? draft : { ...draft, provider, connectionSlug: '', baseUrl: '', model: '' };

/** The connections that can lend their key to the draft's provider. */
export const lendingConnections = (status: DecisionLayerStatus, provider: DecisionProviderId) => status.reusableConnections.filter((connection) => connection.provider === provider);

/** Where the key of a call would come from, in the order the server picks it. */
export type DecisionKeySource = 'typed' | 'connection' | 'stored' | 'optional' | 'missing';

export function keySource(status: DecisionLayerStatus, draft: DecisionModelDraft, typedKey: string): DecisionKeySource {
  if (typedKey.trim()) return 'typed';
  if (draft.connectionSlug && lendingConnections(status, draft.provider).some((connection) => connection.slug === draft.connectionSlug)) return 'connection';
  if (status.providersWithKey.includes(draft.provider)) return 'stored';
  return status.presets.find((preset) => preset.id === draft.provider)?.requiresKey === false ? 'optional' : 'missing';
}
