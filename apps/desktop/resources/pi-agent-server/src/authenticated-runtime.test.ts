import { describe, expect, it } from 'vitest';
import type { PiInitMessage } from '@devev-ozidu/shared/agent/backend/pi/protocol';
import { adaptCredentialForPiSdk, RuntimeHost } from './authenticated-runtime';

function initConfig(extra: Partial<PiInitMessage> = {}): PiInitMessage {
  return {
    type: 'init',
    apiKey: '',
    model: 'pi/fake-model',
    thinkingLevel: 'medium',
    cwd: '/tmp',
    workingDirectory: '/tmp',
    workspaceRootPath: '/tmp',
    workspaceId: 'ws',
    sessionId: 's',
    sessionPath: '',
    plansFolderPath: '',
    providerType: 'pi',
    piAuth: null,
    ...extra,
  };
}

describe('credentials as the runtime stores them', () => {
  it.each([
    { provider: 'openai', credential: { type: 'api_key' as const, key: 'k' }, stored: { type: 'api_key', key: 'k' } },
    { provider: 'github-copilot', credential: { type: 'api_key' as const, key: 'k' }, stored: { type: 'oauth', access: 'k', refresh: '', expires: Number.MAX_SAFE_INTEGER } },
    { provider: 'openai-codex', credential: { type: 'api_key' as const, key: 'k' }, stored: { type: 'oauth', access: 'k', refresh: '', expires: Number.MAX_SAFE_INTEGER } },
    { provider: 'github-copilot', credential: { type: 'oauth' as const, access: 'a', refresh: 'r', expires: 5 }, stored: { type: 'oauth', access: 'a', refresh: 'r', expires: 5 } },
    { provider: 'amazon-bedrock', credential: { type: 'iam' as const, accessKeyId: 'id', secretAccessKey: 's' }, stored: undefined },
  ])('$credential.type for $provider is stored as $stored.type', ({ provider, credential, stored }) => {
    expect(adaptCredentialForPiSdk(provider, credential)).toEqual(stored);
  });
});

describe('the runtime built once per init', () => {
  it('stores the connection credential, or the legacy key under "anthropic", and nothing for IAM', async () => {
    const cases: Array<[Partial<PiInitMessage>, string, unknown]> = [
      [{ piAuth: { provider: 'openai', credential: { type: 'api_key', key: 'sk' } } }, 'openai', { type: 'api_key', key: 'sk' }],
      [{ apiKey: 'legacy' }, 'anthropic', { type: 'api_key', key: 'legacy' }],
      [{ apiKey: 'legacy', piAuth: { provider: 'amazon-bedrock', credential: { type: 'iam', accessKeyId: 'a', secretAccessKey: 'b' } } }, 'amazon-bedrock', undefined],
    ];
    for (const [extra, provider, stored] of cases) {
      const { authStorage } = await new RuntimeHost().createAuthenticatedRuntime(initConfig(extra));
      expect(authStorage.get(provider)).toEqual(stored);
      if (extra.piAuth) expect(authStorage.get('anthropic')).toBeUndefined();
    }
  });

  it('gives every caller the same registry, and a token update reaches its store', async () => {
    const host = new RuntimeHost();
    expect(host.applyTokenUpdate({ provider: 'openai', credential: { type: 'api_key', key: 'early' } })).toBeUndefined();
    const config = initConfig({ piAuth: { provider: 'openai', credential: { type: 'api_key', key: 'first' } } });
    const [a, b] = await Promise.all([host.createAuthenticatedRuntime(config), host.createAuthenticatedRuntime(config)]);
    expect(a.modelRegistry).toBe(b.modelRegistry);

    const converted = host.applyTokenUpdate({ provider: 'openai', credential: { type: 'api_key', key: 'second', extra: 'dropped' } });
    expect(converted).toEqual({ provider: 'openai', credential: { type: 'api_key', key: 'second' } });
    expect(await a.modelRegistry.getApiKeyForProvider('openai')).toBe('second');

    host.reset({ dropCredentialStore: false });
    const rebuilt = await host.createAuthenticatedRuntime(initConfig({ piAuth: converted! }));
    expect(rebuilt.modelRegistry).not.toBe(a.modelRegistry);
    expect(rebuilt.authStorage).toBe(a.authStorage);
    host.reset({ dropCredentialStore: true });
    expect(host.hasCredentialStore).toBe(false);
  });

  it('registers the custom endpoint, and builds again after a failed build', async () => {
    const host = new RuntimeHost();
    const remote = initConfig({ baseUrl: 'https://models.example.com/v1', customEndpoint: { api: 'openai-completions' }, customModels: ['m1'] });
    // The runtime refuses a provider without a key; the failure reaches the caller and is not remembered.
    await expect(host.createAuthenticatedRuntime(remote)).rejects.toThrow(/apiKey/);
    const { modelRegistry } = await host.createAuthenticatedRuntime({ ...remote, piAuth: { provider: 'openai', credential: { type: 'api_key', key: 'sk' } } });
    expect(modelRegistry.find('custom-endpoint', 'm1')).toMatchObject({ baseUrl: 'https://models.example.com/v1', contextWindow: 131_072, maxTokens: 8192, api: 'openai-completions' });
    expect(host.modelRegistry).toBe(modelRegistry);
  });
});

describe("a connection's models behind the parent's proxy", () => {
  const token = { provider: 'opencode', credential: { type: 'api_key' as const, key: 'sk-ant-proxy-1' } };

  it("sends each model to the proxy's stand-in for its own address, and the legacy key's models to the one address", async () => {
    const routes = { 'https://opencode.ai/zen/v1': 'http://127.0.0.1:9/r/0', 'https://opencode.ai/zen': 'http://127.0.0.1:9/r/1' };
    const { modelRegistry } = await new RuntimeHost().createAuthenticatedRuntime(initConfig({ piAuth: token, proxyBaseUrl: 'http://127.0.0.1:9', proxyRoutes: routes }));
    const models = modelRegistry.getAll().filter((model) => model.provider === 'opencode');
    const byApi = new Map(models.map((model) => [model.api, model.baseUrl]));
    expect(byApi.get('openai-completions')).toBe('http://127.0.0.1:9/r/0');
    expect(byApi.get('anthropic-messages')).toBe('http://127.0.0.1:9/r/1');
    expect(new Set(models.map((model) => model.baseUrl))).toEqual(new Set(Object.values(routes)));
    // The stand-in's token is what requests carry, and each model keeps its own settings.
    expect(await modelRegistry.getApiKeyForProvider('opencode')).toBe('sk-ant-proxy-1');
    const original = (await new RuntimeHost().createAuthenticatedRuntime(initConfig({ piAuth: token }))).modelRegistry.getAll().filter((model) => model.provider === 'opencode');
    expect(models.map(({ baseUrl: _b, ...rest }) => rest).sort((a, b) => a.id.localeCompare(b.id))).toEqual(
      original.filter((model) => model.baseUrl in routes).map(({ baseUrl: _b, ...rest }) => rest).sort((a, b) => a.id.localeCompare(b.id)),
    );

    const legacy = await new RuntimeHost().createAuthenticatedRuntime(initConfig({ apiKey: 'sk-ant-proxy-2', proxyBaseUrl: 'http://127.0.0.1:9' }));
    expect(new Set(legacy.modelRegistry.getAll().filter((model) => model.provider === 'anthropic').map((model) => model.baseUrl))).toEqual(new Set(['http://127.0.0.1:9']));
  });
});
