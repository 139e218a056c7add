/*
 * Checks the form's pure rules with tables of inputs and results, calling the functions directly
 * without rendering anything. The groups follow the path of a setup: an address is matched to a
 * preset, the match updates the active and remembered preset, and those two decide the provider
 * and endpoint that a submit carries. The model tier cases stand apart and work on bare lists of
 * ids. Nothing is shared between cases, so their order is free.
 */
import { describe, expect, it } from 'vitest';
import type { PiModelInfo } from '@devev-ozidu/shared/llm/pi-model-catalog';
import { OPENAI_COMPAT_CUSTOM_URL_PRESETS, getPresetForUrl, getPresetsForProvider } from './presets';
import { parseModelList, resolveCustomEndpointPayload, resolvePiAuthProviderForSubmit, resolvePresetStateForBaseUrlChange } from './submit-helpers';
import { pickTierDefaults, resolveTierModels } from './tier-models';

describe('preset lists', () => {
  // The counts are exact, so adding or dropping a preset for one of these providers has to be
  // matched here.
  it.each([
    ['pi_api_key', 25],
    ['anthropic', 20],
    ['pi', 3],
    ['google', 1],
    ['openai', 1],
  ] as const)('%s offers %i presets', (provider, count) => {
    expect(getPresetsForProvider(provider)).toHaveLength(count);
  });

  // Matching does no tidying: one trailing slash or space is enough to fall to Custom. The %j in
  // the title quotes the address, which keeps the trailing space visible.
  it.each([
    ['https://openrouter.ai/api/v1', 'openrouter'],
    ['https://openrouter.ai/api/v1/', 'custom'],
    ['https://openrouter.ai/api/v1 ', 'custom'],
    ['http://localhost:11434', 'custom'],
  ])('address %j matches %s exactly', (url, key) => {
    expect(getPresetForUrl(url, getPresetsForProvider('pi_api_key'))).toBe(key);
  });
});

describe('typing an address', () => {
  // Row one: a match wins although the active preset has no fixed address, and it replaces the
  // memory. Row two: no match, but the active preset has an empty address, so it stays. Row three:
  // a fixed address was edited away, so Custom takes over while the memory keeps openrouter for
  // the submit.
  it.each([
    [{ matchedPreset: 'openrouter', activePreset: 'custom', activePresetHasEmptyUrl: true, lastNonCustomPreset: 'anthropic' }, { activePreset: 'openrouter', lastNonCustomPreset: 'openrouter' }],
    [
      { matchedPreset: 'custom', activePreset: 'azure-openai-responses', activePresetHasEmptyUrl: true, lastNonCustomPreset: 'azure-openai-responses' },
      { activePreset: 'azure-openai-responses', lastNonCustomPreset: 'azure-openai-responses' },
    ],
    [{ matchedPreset: 'custom', activePreset: 'openrouter', activePresetHasEmptyUrl: false, lastNonCustomPreset: 'openrouter' }, { activePreset: 'custom', lastNonCustomPreset: 'openrouter' }],
  ])('%j gives %j', (input, expected) => {
    expect(resolvePresetStateForBaseUrlChange(input)).toEqual(expected);
  });
});

describe('what a submit names', () => {
  // With no memory, Custom falls to anthropic. With minimax-global remembered, the key goes
  // through the alias table and comes out as minimax.
  it.each([
    ['custom', null, 'anthropic'],
    ['custom', 'minimax-global', 'minimax'],
    ['minimax-cn', 'minimax-cn', 'minimax-cn'],
    ['google', 'google', 'google'],
  ])('active %s after %j authenticates as %s', (active, last, provider) => {
    expect(resolvePiAuthProviderForSubmit(active, last)).toBe(provider);
  });

  const endpoint = (activePreset: string, baseUrl: string, customApi: 'openai-completions' | 'anthropic-messages', fallbackPiAuthProvider?: string) =>
    resolveCustomEndpointPayload({ activePreset, baseUrl, customApi, brandedOpenAiCompatPresets: OPENAI_COMPAT_CUSTOM_URL_PRESETS, fallbackPiAuthProvider });

  // The endpoints are computed while the table is built. The first two rows ask for
  // anthropic-messages and still get openai-completions, because a branded preset overrides the
  // chosen API. An empty address makes the same preset an ordinary one that uses the fallback.
  it.each([
    [endpoint('manifest', 'https://m.example/v1', 'anthropic-messages'), { customEndpoint: { api: 'openai-completions' }, piAuthProvider: 'openai' }],
    [endpoint('opencode-go', 'https://o.example/v1', 'anthropic-messages'), { customEndpoint: { api: 'openai-completions' }, piAuthProvider: 'openai' }],
    [endpoint('manifest', '', 'openai-completions', 'manifest'), { piAuthProvider: 'manifest' }],
    [endpoint('custom', 'http://127.0.0.1:1/v1', 'anthropic-messages'), { customEndpoint: { api: 'anthropic-messages' }, piAuthProvider: 'anthropic' }],
    [endpoint('openrouter', 'https://openrouter.ai/api/v1', 'openai-completions', 'openrouter'), { piAuthProvider: 'openrouter' }],
  ])('%j', (given, expected) => {
    expect(given).toEqual(expected);
  });

  it('reads a model list trimmed, without empty pieces, keeping order and repeats', () => {
    expect(parseModelList(' a , , b ,, a ')).toEqual(['a', 'b', 'a']);
  });
});

describe('model tiers', () => {
  // All costs are zero because the tier functions go by position; the order of the ids stands for
  // the price order.
  const models = (...ids: string[]): PiModelInfo[] => ids.map((id) => ({ id, name: id, costInput: 0, costOutput: 0, contextWindow: 0, reasoning: false }));
  const ids = (n: number) => models(...Array.from({ length: n }, (_, i) => `m${i}`));

  // The default index is floor(0.4 * n), capped at n - 2: 0 for two models, 1 for three, 4 for ten
  // and 8 for twenty.
  it.each([
    [models(), { best: '', default_: '', cheap: '' }],
    [models('a'), { best: 'a', default_: 'a', cheap: 'a' }],
    [models('a', 'b'), { best: 'a', default_: 'a', cheap: 'b' }],
    [models('a', 'b', 'c'), { best: 'a', default_: 'b', cheap: 'c' }],
    [ids(10), { best: 'm0', default_: 'm4', cheap: 'm9' }],
    [ids(20), { best: 'm0', default_: 'm8', cheap: 'm19' }],
  ])('defaults of %j', (list, expected) => {
    expect(pickTierDefaults(list)).toEqual(expected);
  });

  const list = models('best', 'balanced', 'fast');
  // A listed saved id wins even against the price order, and repeats are allowed. An id no longer
  // listed, or a missing third one, takes that tier's default.
  it.each([
    [['fast', 'balanced', 'best'], { best: 'fast', default_: 'balanced', cheap: 'best' }],
    [['best', 'best', 'fast'], { best: 'best', default_: 'best', cheap: 'fast' }],
    [['best', 'gone'], { best: 'best', default_: 'balanced', cheap: 'fast' }],
    [['', ''], { best: 'best', default_: 'balanced', cheap: 'fast' }],
  ])('saved %j restore as %j', (saved, expected) => {
    expect(resolveTierModels(list, saved)).toEqual(expected);
  });
});
