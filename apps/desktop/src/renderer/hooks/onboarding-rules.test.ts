/*
 * Checks the wizard's rules as plain functions, mostly through tables of inputs and expected
 * results, with no rendering and no mocks. The slug rule is tested alone first and then again
 * through the setup record, which takes its slug from it. The remaining groups cover loopback
 * addresses, the relay's name and model choice, and which connection a renewed sign-in picks.
 */
import { describe, expect, it } from 'vitest';
import { apiSetupMethodToConnectionSetup, isLoopbackEndpoint, reauthTargetFor, relayConnectionName, relayModelChoice, resolveSlugForMethod, type ApiSetupMethod, type SignInFacts } from './onboarding-rules';

describe('resolveSlugForMethod', () => {
  // The search starts at 2 and takes the first gap: with "anthropic-api" and "anthropic-api-3" in
  // use the answer is "anthropic-api-2". An editing slug is returned before the set is looked at,
  // so "chatgpt-plus" stays although it is in use. An empty editing slug counts as none, which
  // gives "pi-api-key-2".
  it.each<[ApiSetupMethod, string | null, string[], string]>([
    ['anthropic_api_key', null, [], 'anthropic-api'],
    ['claude_oauth', null, [], 'claude-max'],
    ['pi_chatgpt_oauth', null, [], 'chatgpt-plus'],
    ['pi_copilot_oauth', null, [], 'github-copilot'],
    ['pi_api_key', null, [], 'pi-api-key'],
    ['anthropic_api_key', null, ['anthropic-api'], 'anthropic-api-2'],
    ['anthropic_api_key', null, ['anthropic-api', 'anthropic-api-2'], 'anthropic-api-3'],
    ['anthropic_api_key', null, ['anthropic-api', 'anthropic-api-3'], 'anthropic-api-2'],
    ['claude_oauth', null, ['claude-max'], 'claude-max-2'],
    ['anthropic_api_key', 'my-custom-slug', [], 'my-custom-slug'],
    ['anthropic_api_key', 'my-custom-slug', ['anthropic-api'], 'my-custom-slug'],
    ['pi_chatgpt_oauth', 'chatgpt-plus', ['chatgpt-plus'], 'chatgpt-plus'],
    ['pi_api_key', '', ['pi-api-key'], 'pi-api-key-2'],
  ])('%s editing %j with %j in use gives %s', (method, editing, inUse, expected) => {
    expect(resolveSlugForMethod(method, editing, new Set(inUse))).toBe(expected);
  });
});

describe('isLoopbackEndpoint', () => {
  it.each([
    ['http://localhost:11434', true],
    ['  http://127.0.0.1:8080/v1  ', true],
    ['https://[::1]:9000/api', true],
    ['http://localhost', true],
    ['localhost:11434', false],
    ['http://127.0.0.2:8080', false],
    ['http://0.0.0.0:8080', false],
    ['https://api.example.com', false],
    ['', false],
    ['   ', false],
  ])('%j → %s', (url, expected) => {
    expect(isLoopbackEndpoint(url)).toBe(expected);
  });
});

describe('apiSetupMethodToConnectionSetup', () => {
  // Holds values for every method at once, so a field that leaks into the wrong record shows up as
  // an extra key. iamCredentials and bedrockAuthMethod are not set here; absent values are
  // skipped, which is why the pi_api_key row lists nine keys although that method also accepts
  // those two.
  const everything = {
    credential: 'sk-1',
    baseUrl: 'https://api.example.com',
    connectionDefaultModel: 'm1',
    models: ['m1', 'm2'],
    customEndpoint: { api: 'openai-completions' as const },
    piAuthProvider: 'openai',
    modelSelectionMode: 'userDefined3Tier' as const,
    awsRegion: 'eu-west-1',
    oauthIdentity: { account: { uuid: 'u', emailAddress: 'a@b.c' } },
  };

  it.each<[ApiSetupMethod, string[]]>([
    ['anthropic_api_key', ['slug', 'credential', 'baseUrl', 'defaultModel', 'models', 'customEndpoint']],
    ['claude_oauth', ['slug', 'credential', 'oauthIdentity']],
    ['pi_chatgpt_oauth', ['slug', 'credential']],
    ['pi_copilot_oauth', ['slug', 'credential']],
    ['pi_api_key', ['slug', 'credential', 'baseUrl', 'defaultModel', 'models', 'customEndpoint', 'piAuthProvider', 'modelSelectionMode', 'awsRegion']],
  ])('%s keeps only its own fields', (method, fields) => {
    // Both lists are sorted because the order of keys does not matter. Object.keys would also list
    // a key whose value is undefined, so dropped fields must be left out altogether.
    expect(Object.keys(apiSetupMethodToConnectionSetup(method, everything, null, new Set())).sort()).toEqual([...fields].sort());
  });

  it('takes the default model from the form and the slug from the slug rule', () => {
    // The form's connectionDefaultModel arrives as defaultModel, and the base slug being taken
    // yields the "-2" suffix. No credential is given, so none is expected.
    const setup = apiSetupMethodToConnectionSetup('pi_api_key', { connectionDefaultModel: 'm1', models: ['m1'] }, null, new Set(['pi-api-key']));
    expect(setup).toEqual({ slug: 'pi-api-key-2', defaultModel: 'm1', models: ['m1'] });
  });
});

describe('relay connection', () => {
  // A blank account name counts as no account, so no separator is left dangling after the product
  // name.
  it.each([
    [undefined, 'Ostrel'],
    ['   ', 'Ostrel'],
    [' alice ', 'Ostrel · alice'],
  ])('account %j is named %s', (username, name) => {
    expect(relayConnectionName(username)).toBe(name);
  });

  // An empty list yields neither key instead of an empty models array. A given default wins over
  // the first model, as "b" does over "a".
  it.each([
    [[], undefined, {}],
    [['a', 'b'], undefined, { models: ['a', 'b'], defaultModel: 'a' }],
    [['a', 'b'], 'b', { models: ['a', 'b'], defaultModel: 'b' }],
  ])('models %j with default %j', (models, defaultModel, expected) => {
    expect(relayModelChoice(models, defaultModel)).toEqual(expected);
  });
});

describe('reauthTargetFor', () => {
  // None of these records is marked as default; the rows below add the mark by spreading a copy,
  // so the shared records stay unchanged.
  const claude: SignInFacts = { slug: 'claude-max', providerType: 'anthropic', authType: 'oauth' };
  const copilot: SignInFacts = { slug: 'github-copilot-2', providerType: 'pi', authType: 'oauth', piAuthProvider: 'github-copilot' };
  const chatgpt: SignInFacts = { slug: 'chatgpt-plus', providerType: 'pi', authType: 'oauth', piAuthProvider: 'openai-codex' };
  // This one is recognised by its slug, which is checked before the provider and sign-in types.
  const relay: SignInFacts = { slug: 'ostrel-relay', providerType: 'pi_compat', authType: 'api_key_with_endpoint' };
  const anthropicKey: SignInFacts = { slug: 'anthropic-api', providerType: 'anthropic', authType: 'api_key' };
  const piKey: SignInFacts = { slug: 'pi-api-key', providerType: 'pi', authType: 'api_key' };

  // The default wins wherever it stands in the list, as in the Copilot row, where it comes second.
  // Without a mark a connection is chosen only when it is alone, so two unmarked ones give null.
  it.each<[string, SignInFacts[], ReturnType<typeof reauthTargetFor>]>([
    ['a Claude account signs in again under its own slug', [{ ...claude, isDefault: true }, piKey], { step: 'credentials', slug: 'claude-max', method: 'claude_oauth' }],
    ['a Copilot account with a numbered slug keeps it', [piKey, { ...copilot, isDefault: true }], { step: 'credentials', slug: 'github-copilot-2', method: 'pi_copilot_oauth' }],
    ['a ChatGPT account', [{ ...chatgpt, isDefault: true }], { step: 'credentials', slug: 'chatgpt-plus', method: 'pi_chatgpt_oauth' }],
    ['the relay connection goes back to the relay sign-in', [{ ...relay, isDefault: true }], { step: 'relay-login', slug: 'ostrel-relay' }],
    ['an Anthropic key', [{ ...anthropicKey, isDefault: true }], { step: 'credentials', slug: 'anthropic-api', method: 'anthropic_api_key' }],
    ['a pi key, the only connection though not marked default', [piKey], { step: 'credentials', slug: 'pi-api-key', method: 'pi_api_key' }],
    ['several connections and no default: nothing to guess', [piKey, claude], null],
    ['no connection at all', [], null],
  ])('%s', (_name, connections, expected) => {
    expect(reauthTargetFor(connections)).toEqual(expected);
  });
});
