import { describe, expect, it } from 'vitest';
import type { PiInitMessage } from '@devev-ozidu/shared/agent/backend/pi/protocol';
import { buildCustomEndpointModelDef, customEndpointEntries, CustomEndpointRegistry, isLocalhostUrl, resolveCustomEndpointApiKey, type ProviderRegistrar } from './custom-endpoint';

/**
 * Taken from the interface's own signature, so the recorder follows it when the configuration
 * changes.
 */
type Registered = Parameters<ProviderRegistrar['registerProvider']>[1];

/**
 * Keeps every configuration it is given; last() is meaningful only after at least one
 * registration, as the "!" hides an undefined from an empty list.
 */
function recorder(): ProviderRegistrar & { last(): Registered } {
  const calls: Registered[] = [];
  return {
    registerProvider: (_name, config) => {
      calls.push(config);
    },
    last: () => calls.at(-1)!,
  };
}

/**
 * A keyless loopback connection by default, which resolves to the key "not-needed"; a test
 * overrides just the fields it is about. The merge is shallow, so a given customEndpoint replaces
 * the whole object.
 */
const endpoint = (extra: Partial<PiInitMessage> = {}): Pick<PiInitMessage, 'piAuth' | 'apiKey' | 'baseUrl' | 'customEndpoint'> => ({
  piAuth: null,
  apiKey: '',
  baseUrl: 'http://127.0.0.1:1234/v1',
  customEndpoint: { api: 'openai-completions' },
  ...extra,
});

describe('custom endpoint model definitions', () => {
  // Only a positive safe integer is taken over: 0 and -5 fail the sign test, 1.5 the integer test,
  // and each falls back to 8192.
  it.each([
    { maxTokens: undefined, expected: 8192 },
    { maxTokens: 0, expected: 8192 },
    { maxTokens: -5, expected: 8192 },
    { maxTokens: 1.5, expected: 8192 },
    { maxTokens: 32_000, expected: 32_000 },
  ])('an endpoint maxTokens of $maxTokens gives $expected', ({ maxTokens, expected }) => {
    expect(buildCustomEndpointModelDef('m', { supportsImages: false, maxTokens }, undefined, 'openai-completions').maxTokens).toBe(expected);
  });

  it('have the default context window, no cost and the store switch only for chat completions', () => {
    // A context window of 0 counts as not set, so the definition shows 131,072.
    const chat = buildCustomEndpointModelDef('m', { supportsImages: false }, { contextWindow: 0 }, 'openai-completions');
    expect(chat).toEqual({
      id: 'm',
      name: 'm',
      reasoning: false,
      input: ['text'],
      cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
      contextWindow: 131_072,
      maxTokens: 8192,
      compat: { supportsStore: false },
    });
    // The property must be absent, not merely undefined, which toEqual would let through.
    expect(buildCustomEndpointModelDef('m', { supportsImages: false }, undefined, 'anthropic-messages')).not.toHaveProperty('compat');
  });

  it('take the entries from the model list, else the session model, else "default", without the "pi/" prefix', () => {
    // Just one leading "pi/" is cut, so "pi/pi/b" becomes "pi/b". The session model is ignored
    // because the list is not empty.
    expect(customEndpointEntries({ customModels: ['pi/a', { id: 'pi/pi/b', contextWindow: 9 }], model: 'pi/unused' })).toEqual([{ id: 'a' }, { id: 'pi/b', contextWindow: 9 }]);
    // An empty list counts as none and gives way to the session model.
    expect(customEndpointEntries({ customModels: [], model: 'pi/chosen' })).toEqual([{ id: 'chosen' }]);
    expect(customEndpointEntries({ model: '' })).toEqual([{ id: 'default' }]);
  });
});

describe('the custom endpoint key', () => {
  it.each([
    { url: 'http://localhost:8080', loopback: true },
    { url: 'http://127.0.0.1/v1', loopback: true },
    { url: 'http://[::1]:11434/v1', loopback: true },
    { url: 'http://127.0.0.2/v1', loopback: false },
    { url: 'https://localhost.example.com', loopback: false },
    { url: 'not an address', loopback: false },
  ])('$url is loopback: $loopback', ({ url, loopback }) => {
    expect(isLocalhostUrl(url)).toBe(loopback);
  });

  // The key is settled in order: an api_key credential, the legacy field, then the placeholder for
  // loopback hosts. An OAuth credential is passed over, so with an empty legacy key the remote
  // host gets an empty key and a warning.
  it.each([
    { name: 'the connection key', extra: { piAuth: { provider: 'openai', credential: { type: 'api_key' as const, key: 'sk-1' } } }, key: 'sk-1', warned: false },
    { name: 'the legacy key', extra: { apiKey: 'legacy' }, key: 'legacy', warned: false },
    { name: 'no key on the IPv6 loopback', extra: { baseUrl: 'http://[::1]:8000/v1' }, key: 'not-needed', warned: false },
    { name: 'no key on a remote host', extra: { baseUrl: 'https://models.example.com/v1' }, key: '', warned: true },
    {
      name: 'an OAuth record (not a key) on a remote host',
      extra: { baseUrl: 'https://models.example.com/v1', piAuth: { provider: 'github-copilot', credential: { type: 'oauth' as const, access: 'a', refresh: 'r', expires: 0 } } },
      key: '',
      warned: true,
    },
  ])('$name gives the key "$key"', ({ extra, key, warned }) => {
    const lines: string[] = [];
    expect(resolveCustomEndpointApiKey(endpoint(extra), (line) => lines.push(line))).toBe(key);
    expect(lines.some((line) => line.includes('no API key found for non-localhost endpoint'))).toBe(warned);
  });
});

describe('custom endpoint registration', () => {
  it('keeps earlier models when one is added, and the image and context overrides per model', () => {
    const registry = recorder();
    const endpoints = new CustomEndpointRegistry();
    const config = endpoint({ customEndpoint: { api: 'openai-completions', supportsImages: true } });
    // The window of 0 is dropped while "a" keeps its image override of false; "b" stores only its
    // window and takes images from the endpoint's default of true.
    endpoints.registerCustomEndpointModels(registry, 'openai-completions', 'http://127.0.0.1:1234/v1', [{ id: 'a', supportsImages: false, contextWindow: 0 }, { id: 'b', contextWindow: 64_000 }], config);
    // Naming "b" again without settings stores no override, so its 64,000 survives and it keeps
    // its place before "c".
    endpoints.registerCustomEndpointModels(registry, 'openai-completions', 'http://127.0.0.1:1234/v1', [{ id: 'c' }, { id: 'b' }], config);

    const registered = registry.last();
    expect(registered).toMatchObject({ baseUrl: 'http://127.0.0.1:1234/v1', apiKey: 'not-needed', api: 'openai-completions', authHeader: true });
    expect(registered.models.map((m) => [m.id, m.input, m.contextWindow])).toEqual([
      ['a', ['text'], 131_072],
      ['b', ['text', 'image'], 64_000],
      ['c', ['text', 'image'], 131_072],
    ]);
  });

  it('a new list after a full reset drops the models and overrides no longer listed', () => {
    const registry = recorder();
    const endpoints = new CustomEndpointRegistry();
    endpoints.registerCustomEndpointModels(registry, 'anthropic-messages', 'http://127.0.0.1:1/', [{ id: 'old', contextWindow: 5000 }, { id: 'kept', contextWindow: 7000 }], endpoint());
    // Clearing both ids and overrides makes "old" vanish and "kept" lose its 7000, so it returns
    // to the default window.
    endpoints.reset({ overrides: true });
    endpoints.registerCustomEndpointModels(registry, 'anthropic-messages', 'http://127.0.0.1:1/', [{ id: 'kept' }], endpoint());
    expect(registry.last().models.map((m) => [m.id, m.contextWindow])).toEqual([['kept', 131_072]]);

    endpoints.registerCustomEndpointModels(registry, 'anthropic-messages', 'http://127.0.0.1:1/', [{ id: 'kept', contextWindow: 9000 }], endpoint());
    // Only the ids go this time: the 9000 stored just before applies again as soon as "kept" is
    // registered without a window.
    endpoints.reset({ overrides: false });
    endpoints.registerCustomEndpointModels(registry, 'anthropic-messages', 'http://127.0.0.1:1/', [{ id: 'kept' }], endpoint());
    expect(registry.last().models.map((m) => [m.id, m.contextWindow])).toEqual([['kept', 9000]]);
  });
});
