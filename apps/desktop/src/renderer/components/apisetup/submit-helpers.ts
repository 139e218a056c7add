// The API key form's rules that need no screen: the preset state after the address is typed, the pi auth
// provider a submit names, the custom endpoint it carries, and the model list rule.

import { PI_AUTH_PROVIDER_ALIASES, type CustomEndpointApi, type PresetKey } from './presets';

/** Comma-separated names, each trimmed, empty pieces dropped; order and repeats stay. */
export function parseModelList(text: string): string[] {
  return text
    .split(',')
    .map((piece) => piece.trim())
    .filter(Boolean);
}

export interface PresetState {
  activePreset: PresetKey;
  lastNonCustomPreset: PresetKey | null;
}

/**
 * After the address changes: a matched preset becomes active and remembered; a preset without a fixed address
 * (Azure, a gateway, Custom) stays with a tenant address; otherwise Custom takes over and the memory stays.
 */
export function resolvePresetStateForBaseUrlChange(input: {
  matchedPreset: PresetKey;
  activePreset: PresetKey;
  activePresetHasEmptyUrl: boolean;
  lastNonCustomPreset: PresetKey | null;
}): PresetState {
  if (input.matchedPreset !== 'custom') return { activePreset: input.matchedPreset, lastNonCustomPreset: input.matchedPreset };
  if (input.activePresetHasEmptyUrl) return { activePreset: input.activePreset, lastNonCustomPreset: input.lastNonCustomPreset };
  return { activePreset: 'custom', lastNonCustomPreset: input.lastNonCustomPreset };
}

/** Custom borrows the remembered preset, else "anthropic", the baseline for the authentication header. */
export function resolvePiAuthProviderForSubmit(activePreset: PresetKey, lastNonCustomPreset: PresetKey | null): string {
  const key = activePreset === 'custom' ? (lastNonCustomPreset && lastNonCustomPreset !== 'custom' ? lastNonCustomPreset : 'anthropic') : activePreset;
  return PI_AUTH_PROVIDER_ALIASES[key] ?? key;
}

export function resolveCustomEndpointPayload(input: {
  activePreset: PresetKey;
  baseUrl: string;
  customApi: CustomEndpointApi;
  brandedOpenAiCompatPresets: ReadonlySet<PresetKey>;
  fallbackPiAuthProvider: string | undefined;
}): { customEndpoint?: { api: CustomEndpointApi }; piAuthProvider?: string } {
  const branded = input.brandedOpenAiCompatPresets.has(input.activePreset) && input.baseUrl !== '';
  const isCustom = (input.activePreset === 'custom' && input.baseUrl !== '') || branded;
  if (!isCustom) return input.fallbackPiAuthProvider ? { piAuthProvider: input.fallbackPiAuthProvider } : {};
  const api: CustomEndpointApi = branded ? 'openai-completions' : input.customApi;
  return { customEndpoint: { api }, piAuthProvider: api === 'anthropic-messages' ? 'anthropic' : 'openai' };
}
