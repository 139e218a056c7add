/*
 * Checks the provider, model and connection rules of model-ids, mostly as tables of inputs with
 * their expected answers. The Anthropic cases run against the real model registry, so a change
 * there can change what is expected here. The pi cases use a small catalogue installed through the
 * resolver slot, which is state of the imported module and so shared by the tests; it is emptied
 * after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  authTypeToCredentialStorageType,
  findSmallModel,
  getDefaultModelForConnection,
  getDefaultModelsForConnection,
  getMiniModel,
  isDeniedMiniModelId,
  isLocalConnection,
  isValidProviderAuthCombination,
  modelSupportsImages,
  normalizeModelIds,
  PI_PREFERRED_DEFAULTS,
  preferredModelRank,
  registerPiModelResolver,
  resolveMidStreamBehavior,
  setModelSupportsImages,
  type LlmConnection,
  type ModelEntry,
} from './model-ids';
import { ANTHROPIC_MODELS, type ModelDefinition } from './models';

/**
 * `extra` is spread last, so a case can replace any default, such as the name the keyword search
 * reads.
 */
const piModel = (id: string, extra: Partial<ModelDefinition> = {}): ModelDefinition => ({
  id,
  name: id,
  shortName: id,
  description: 'test',
  provider: 'pi',
  ...extra,
});

// Without this reset a catalogue, or the resolver that throws, would stay installed for later
// tests, and a check that expects no resolver would depend on test order.
afterEach(() => registerPiModelResolver(undefined));

describe('provider and auth combinations', () => {
  // The two answers are independent: the secret kind looks at the auth type alone, so a refused
  // pair still has one. The "toString" row guards the own-property check; a plain lookup would
  // find the method every object inherits and fail on it instead of answering false.
  it.each([
    ['anthropic', 'api_key', true, 'api_key'],
    ['anthropic', 'oauth', true, 'oauth_token'],
    ['anthropic', 'iam_credentials', false, 'iam_credentials'],
    ['anthropic', 'environment', false, null],
    ['pi', 'api_key', true, 'api_key'],
    ['pi', 'oauth', true, 'oauth_token'],
    ['pi', 'iam_credentials', true, 'iam_credentials'],
    ['pi', 'environment', true, null],
    ['pi', 'none', true, null],
    ['pi', 'service_account_file', false, 'service_account'],
    ['pi', 'api_key_with_endpoint', false, 'api_key'],
    ['pi_compat', 'api_key_with_endpoint', true, 'api_key'],
    ['pi_compat', 'none', true, null],
    ['pi_compat', 'api_key', false, 'api_key'],
    ['openai', 'api_key', false, 'api_key'],
    ['toString', 'api_key', false, 'api_key'],
    ['anthropic', 'bearer_token', false, 'api_key'],
  ] as const)('%s + %s valid=%s, secret kind %s', (provider, auth, valid, kind) => {
    expect(isValidProviderAuthCombination(provider, auth)).toBe(valid);
    expect(authTypeToCredentialStorageType(auth)).toBe(kind);
  });
});

describe('preferred rank', () => {
  const preferred = ['gpt-5', 'gpt-4.1'];
  // An entry matches an equal id or one that continues it with "-". So "pi/gpt-5-mini" loses its
  // prefix and matches "gpt-5" at 0, while "gpt-55" matches nothing.
  it.each([
    ['gpt-5', 0],
    ['pi/gpt-5-mini', 0],
    ['gpt-55', -1],
    ['gpt-4.1-mini', 1],
    ['claude-3-5-sonnet-20241022', -1],
  ])('%s ranks %i', (id, rank) => {
    expect(preferredModelRank(id, preferred)).toBe(rank);
  });

  it('ranks a retired id -1 even when it equals an entry, and Bedrock ids by their bare id', () => {
    // Equality alone would give 0 here; the retired check has to run before the list is searched.
    expect(preferredModelRank('claude-3-5-sonnet-20241022', ['claude-3-5-sonnet-20241022'])).toBe(-1);
    expect(preferredModelRank('pi/eu.anthropic.claude-haiku-4-5-20251001-v1:0', ['claude-sonnet-4-6', 'claude-haiku-4-5'])).toBe(1);
  });
});

describe('default model lists', () => {
  it('orders pi models by the provider preference, stable for unranked models, and is empty before a resolver exists', () => {
    // Must run before the resolver is registered below, as it checks the empty slot.
    expect(getDefaultModelsForConnection('pi', 'openai')).toEqual([]);
    expect(getDefaultModelForConnection('pi', 'openai')).toBe('');

    const catalogue = ['pi/o3', 'pi/gpt-5', 'pi/o4-mini', 'pi/gpt-5.5', 'pi/gpt-5.4-mini'].map((id) => piModel(id));
    registerPiModelResolver((provider) => (provider === 'openai' ? catalogue : []));
    const ranked = normalizeModelIds(getDefaultModelsForConnection('pi', 'openai'));
    expect(PI_PREFERRED_DEFAULTS.openai!.slice(0, 2)).toEqual(['gpt-5.5', 'gpt-5.4']);
    // The ranks are 0 for gpt-5.5, 1 for gpt-5.4-mini through "gpt-5.4", and 4 for gpt-5. o3 and
    // o4-mini match nothing and get the list length, 5, so they come last in catalogue order.
    expect(ranked).toEqual(['pi/gpt-5.5', 'pi/gpt-5.4-mini', 'pi/gpt-5', 'pi/o3', 'pi/o4-mini']);
    expect(getDefaultModelForConnection('pi', 'openai')).toBe('pi/gpt-5.5');
  });

  it.each([
    ['pi_compat', undefined, []],
    ['anthropic', undefined, ANTHROPIC_MODELS.map((m) => m.id)],
  ])('%s gives its own list', (provider, pi, ids) => {
    expect(normalizeModelIds(getDefaultModelsForConnection(provider, pi))).toEqual(ids);
  });

  it('hands out copies, so a stored list never aliases the registry', () => {
    const list = getDefaultModelsForConnection('anthropic');
    // Writes to a returned record on purpose: if the list shared its records with the registry,
    // this would rename the model for every later caller.
    list[0]!.name = 'changed';
    expect(ANTHROPIC_MODELS[0]!.name).not.toBe('changed');
  });

  it('gives no defaults when the pi resolver throws', () => {
    registerPiModelResolver(() => {
      throw new Error('catalogue broken');
    });
    expect(getDefaultModelsForConnection('pi', 'openai')).toEqual([]);
  });
});

describe('small model', () => {
  const conn = (providerType: LlmConnection['providerType'], models: ModelEntry[] | undefined, piAuthProvider?: string) => ({
    providerType,
    piAuthProvider,
    models,
  });

  // The rows follow the order of choice: drop denied models, try the provider's preferred list,
  // then keywords, then the last allowed model, then the last of all. In the google row flash-lite
  // ranks 0 and 3-flash-preview 2, so list position does not matter. "somewhere" and "x" have no
  // preferred list, which leaves the choice to keywords.
  it.each<[string, ReturnType<typeof conn>, string | undefined]>([
    ['Anthropic picks haiku', conn('anthropic', ['claude-opus-4-8', 'claude-haiku-4-5-20251001']), 'claude-haiku-4-5-20251001'],
    ['no models', conn('anthropic', []), undefined],
    ['pi never picks codex-mini-latest', conn('pi', ['pi/codex-mini-latest', 'pi/gpt-5'], 'openai'), 'pi/gpt-5'],
    ['flash as a separate word', conn('pi', ['pi/big', 'pi/gemini-2.5-flash', 'pi/other'], 'somewhere'), 'pi/gemini-2.5-flash'],
    ['a word that merely begins with flash', conn('pi', ['pi/flashy-1', 'pi/last'], 'somewhere'), 'pi/last'],
    ['no keyword: last allowed model', conn('anthropic', ['claude-opus-4-8', 'claude-sonnet-4-6']), 'claude-sonnet-4-6'],
    ['nothing allowed: last model', conn('pi', ['pi/gpt-5.1-codex-mini', 'pi/codex-mini-latest'], 'openai-codex'), 'pi/codex-mini-latest'],
    [
      'preferred list beats list order and keywords',
      conn('pi', ['pi/gemini-3-flash-preview', 'pi/gemini-2.5-pro', 'pi/gemini-2.5-flash-lite'], 'google'),
      'pi/gemini-2.5-flash-lite',
    ],
    ['codex-mini denied only on openai-codex', conn('pi', ['pi/gpt-5.1-codex-mini', 'pi/gpt-5.4'], 'openai-codex'), 'pi/gpt-5.4'],
    ['a record is searched by name too', conn('pi', [piModel('pi/a', { name: 'Tiny Mini' }), piModel('pi/b')], 'x'), 'pi/a'],
  ])('%s', (_label, connection, expected) => {
    expect(findSmallModel(connection)).toBe(expected);
  });

  it.each([
    ['codex-mini-latest', undefined, true],
    ['pi/codex-mini-latest', 'openai', true],
    ['gpt-5.1-codex-mini', 'openai', false],
    ['gpt-5.1-codex-mini', 'openai-codex', true],
    ['gpt-5-mini', 'openai-codex', false],
  ])('isDeniedMiniModelId(%s, %s) = %s', (id, provider, denied) => {
    expect(isDeniedMiniModelId(id, provider)).toBe(denied);
  });

  it('chooses among the provider defaults for a connection that stores no list', () => {
    expect(getMiniModel({ providerType: 'anthropic' })).toBe('claude-haiku-4-5-20251001');
    // A stored empty list is a list, so the defaults are not put in its place; only a missing or
    // null one brings them in.
    expect(getMiniModel({ providerType: 'anthropic', models: [] })).toBeNull();
    expect(getMiniModel({ providerType: 'pi_compat' })).toBeNull();
  });
});

describe('image support', () => {
  const compat = (models: ModelEntry[], endpointImages?: boolean): Pick<LlmConnection, 'providerType' | 'models' | 'customEndpoint'> => ({
    providerType: 'pi_compat',
    models,
    customEndpoint: { api: 'openai-completions', ...(endpointImages === undefined ? {} : { supportsImages: endpointImages }) },
  });

  // The connection type is asked first, so a pi connection answers true despite its endpoint flag.
  // For pi_compat the model's own flag comes next, then the endpoint default, and with neither the
  // answer is false.
  it.each([
    ['anthropic connection', { providerType: 'anthropic' as const }, 'x', true],
    ['pi connection', { providerType: 'pi' as const, customEndpoint: { api: 'x', supportsImages: false } }, 'x', true],
    ['model flag false beats endpoint true', compat([piModel('m', { supportsImages: false })], true), 'm', false],
    ['model flag true beats endpoint false', compat([piModel('m', { supportsImages: true })], false), 'm', true],
    ['string entry follows endpoint default', compat(['m'], true), 'm', true],
    ['string entry without endpoint default', compat(['m']), 'm', false],
  ])('%s', (_label, connection, modelId, expected) => {
    expect(modelSupportsImages(connection, modelId)).toBe(expected);
  });

  it('sets one model flag on a copy and leaves the original alone', () => {
    const original = compat(['a', piModel('b', { contextWindow: 8 })]);
    const withA = setModelSupportsImages(original, 'a', true);
    // Setting a flag turns the bare id into a record, while the other entry is carried over as it
    // was.
    expect(withA.models).toEqual([{ id: 'a', name: 'A', shortName: 'A', supportsImages: true }, original.models![1]]);
    expect(original.models![0]).toBe('a');
    expect(setModelSupportsImages(withA, 'b', false).models![1]).toMatchObject({ id: 'b', contextWindow: 8, supportsImages: false });
    // `toBe` checks identity: with no such model the same object comes back, not an equal copy.
    expect(setModelSupportsImages(original, 'missing', true)).toBe(original);
  });
});

describe('local connections and mid-stream behaviour', () => {
  // The host must equal a loopback name exactly, after trimming and after the brackets of an IPv6
  // address are removed. A name that merely starts with "localhost" is refused, and text that does
  // not parse as a URL gives false instead of throwing.
  it.each([
    ['http://[::1]:8080/v1', true],
    ['http://localhost:11434', true],
    [' http://127.0.0.1 ', true],
    ['http://0.0.0.0:8000', false],
    ['http://my-machine.local', false],
    ['http://localhost.evil.example', false],
    ['not a url', false],
    ['', false],
    [null, false],
  ])('isLocalConnection(%s) = %s', (baseUrl, expected) => {
    expect(isLocalConnection({ baseUrl })).toBe(expected);
  });

  // A stored choice wins over the provider's default; null counts as no choice, so the pi_compat
  // row falls back to "queue".
  it.each([
    [{ providerType: 'pi' as const, midStreamBehavior: 'queue' as const }, 'queue'],
    [{ providerType: 'anthropic' as const }, 'steer'],
    [{ providerType: 'pi_compat' as const, midStreamBehavior: null }, 'queue'],
  ])('resolveMidStreamBehavior(%o) = %s', (connection, expected) => {
    expect(resolveMidStreamBehavior(connection)).toBe(expected);
  });
});
