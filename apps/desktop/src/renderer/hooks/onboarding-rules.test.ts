import { describe, expect, it } from 'vitest';
import { apiSetupMethodToConnectionSetup, isLoopbackEndpoint, relayConnectionName, relayModelChoice, resolveSlugForMethod, type ApiSetupMethod } from './onboarding-rules';

describe('resolveSlugForMethod', () => {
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
    expect(Object.keys(apiSetupMethodToConnectionSetup(method, everything, null, new Set())).sort()).toEqual([...fields].sort());
  });

  it('takes the default model from the form and the slug from the slug rule', () => {
    const setup = apiSetupMethodToConnectionSetup('pi_api_key', { connectionDefaultModel: 'm1', models: ['m1'] }, null, new Set(['pi-api-key']));
    expect(setup).toEqual({ slug: 'pi-api-key-2', defaultModel: 'm1', models: ['m1'] });
  });
});

describe('relay connection', () => {
  it.each([
    [undefined, 'Ostrel'],
    ['   ', 'Ostrel'],
    [' alice ', 'Ostrel · alice'],
  ])('account %j is named %s', (username, name) => {
    expect(relayConnectionName(username)).toBe(name);
  });

  it.each([
    [[], undefined, {}],
    [['a', 'b'], undefined, { models: ['a', 'b'], defaultModel: 'a' }],
    [['a', 'b'], 'b', { models: ['a', 'b'], defaultModel: 'b' }],
  ])('models %j with default %j', (models, defaultModel, expected) => {
    expect(relayModelChoice(models, defaultModel)).toEqual(expected);
  });
});
