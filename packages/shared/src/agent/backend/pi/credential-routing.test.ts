import { describe, expect, it } from 'vitest';
import { proxiedUpstream, type ProxyRouteInput } from './credential-routing';

const key = (provider: string) => ({ provider, credential: { type: 'api_key' as const, key: 'sk-1' } });

describe('where a pi connection key is proxied to', () => {
  it.each<[string, ProxyRouteInput, string | undefined]>([
    ['an Anthropic key goes to the catalogue address', { piAuth: key('anthropic'), authType: 'api_key' }, 'https://api.anthropic.com'],
    ['an OpenAI key keeps the catalogue path', { piAuth: key('openai'), authType: 'api_key' }, 'https://api.openai.com/v1'],
    ['a custom endpoint goes to its own address', { piAuth: key('openai'), baseUrl: ' http://127.0.0.1:9/v1 ', customEndpoint: { api: 'openai-completions' } }, 'http://127.0.0.1:9/v1'],
    ['a custom endpoint of another wire format is not proxied', { piAuth: key('google'), baseUrl: 'https://g.example', customEndpoint: { api: 'google-generative-ai' } }, undefined],
    ['a connection without a key is not proxied', { piAuth: null, baseUrl: 'http://127.0.0.1:9/v1', customEndpoint: { api: 'openai-completions' } }, undefined],
    ['Bedrock signs its requests with its keys', { piAuth: { provider: 'amazon-bedrock', credential: { type: 'iam', accessKeyId: 'a', secretAccessKey: 'b' } }, authType: 'iam_credentials' }, undefined],
    ['an OAuth token the runtime refreshes', { piAuth: key('openai'), authType: 'oauth' }, undefined],
    ['a subscription provider takes only OAuth records', { piAuth: key('github-copilot') }, undefined],
    ['a provider whose address the runtime fills in', { piAuth: key('cloudflare-ai-gateway') }, undefined],
    ['a provider whose models live at several addresses', { piAuth: key('opencode') }, undefined],
    ['a provider the catalogue does not know', { piAuth: key('nobody') }, undefined],
  ])('%s', (_case, input, upstream) => {
    expect(proxiedUpstream(input)).toBe(upstream);
  });
});
