/*
 * Checks model lookup, the reading of provider errors and the side query's fallback against a
 * small fixed registry. The lookup and error cases are tables of inputs and results; the fallback
 * test passes its own run function, so the order of tried ids can be recorded without a provider.
 */
import { describe, expect, it } from 'vitest';
import { isModelRejectionError, queryMiniModel, resolvePiModel, type RuntimeModel } from './model-resolution';

const models: RuntimeModel[] = [
  { id: 'gpt-5-mini', provider: 'openai' },
  { id: 'claude-haiku', name: 'Haiku', provider: 'anthropic' },
  { id: 'local', provider: 'custom-endpoint' },
];
/**
 * Finds by exact provider and id, so a display name such as "Haiku" can match only through getAll.
 */
const registry = { find: (provider: string, id: string) => models.find((m) => m.provider === provider && m.id === id), getAll: () => models };

describe('model lookup', () => {
  // "Haiku" for openai finds nothing: the listed match belongs to anthropic and is not compatible,
  // and the final loop asks just custom-endpoint and openai.
  it.each([
    ['pi/gpt-5-mini', 'openai', false, 'gpt-5-mini'],
    ['Haiku', undefined, false, 'claude-haiku'],
    ['Haiku', 'openai', false, undefined],
    ['local', 'openai', true, 'local'],
    ['', undefined, false, undefined],
  ])('%s for %s (custom %s) is %s', (id, provider, custom, expected) => {
    expect(resolvePiModel(registry, id, provider, custom)?.id).toBe(expected);
  });

  // "does not exist" alone could concern anything, so it counts only with the model's id in the
  // message; "model_not_found" counts even with an empty id.
  it.each([
    ['The model `x-large` does not exist', 'x-large', true],
    ['does not exist', 'x-large', false],
    ['model_not_found', '', true],
    ['rate limited', 'x', false],
  ])('%s rejects %s: %s', (message, model, expected) => {
    expect(isModelRejectionError(message, model)).toBe(expected);
  });
});

describe('side query fallback', () => {
  it('moves to the next compatible model when the provider rejects one, and not for other failures', async () => {
    const tried: string[] = [];
    const answer = await queryMiniModel({
      model: 'pi/nope',
      authProvider: 'openai',
      registry,
      preferCustomEndpoint: false,
      run: async (id) => {
        tried.push(id);
        if (id === 'pi/nope') throw new Error('model_not_found: nope');
        return 'ok';
      },
    });
    // The answer names the model that replied, with its "pi/" prefix kept, not the one first asked
    // for.
    expect(answer).toEqual({ result: 'ok', model: 'pi/gpt-5-mini' });
    expect(tried).toEqual(['pi/nope', 'pi/gpt-5-mini']);
    // "fetch failed" does not speak of a model, so the error comes back unchanged with no
    // fallback.
    await expect(queryMiniModel({ model: 'm', registry, preferCustomEndpoint: false, run: async () => Promise.reject(new Error('fetch failed')) })).rejects.toThrow('fetch failed');
  });
});
