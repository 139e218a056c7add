import { describe, expect, it } from 'vitest';
import { proxyPlan, proxyTokenFor, routeUpstream, type ProxyRouteInput } from './credential-routing';

const key = (provider: string) => ({ provider, credential: { type: 'api_key' as const, key: 'sk-1' } });
const jwt = (payload: unknown) => `h.${Buffer.from(JSON.stringify(payload)).toString('base64url')}.sig`;
const chatGptToken = jwt({ 'https://api.openai.com/auth': { chatgpt_account_id: 'acct-7' }, sub: 'user' });

describe('where a pi connection credential is proxied to', () => {
  it.each<[string, ProxyRouteInput, string[] | undefined]>([
    ['an Anthropic key goes to the catalogue address', { piAuth: key('anthropic'), authType: 'api_key' }, ['https://api.anthropic.com']],
    ['an OpenAI key keeps the catalogue path', { piAuth: key('openai'), authType: 'api_key' }, ['https://api.openai.com/v1']],
    ['a Google key', { piAuth: key('google') }, ['https://generativelanguage.googleapis.com/v1beta']],
    ['a Mistral key', { piAuth: key('mistral') }, ['https://api.mistral.ai']],
    ['a custom endpoint goes to its own address', { piAuth: key('openai'), baseUrl: ' http://127.0.0.1:9/v1 ', customEndpoint: { api: 'openai-completions' } }, ['http://127.0.0.1:9/v1']],
    ['a Google-format custom endpoint', { piAuth: key('google'), baseUrl: 'https://g.example', customEndpoint: { api: 'google-generative-ai' } }, ['https://g.example']],
    ['a custom endpoint of a format the proxy cannot swap is not proxied', { piAuth: key('x'), baseUrl: 'https://b.example', customEndpoint: { api: 'bedrock-converse-stream' } }, undefined],
    ['an Azure resource gets its API path, as the runtime would give it', { piAuth: key('azure-openai-responses'), baseUrl: 'https://team.openai.azure.com/' }, ['https://team.openai.azure.com/openai/v1']],
    ['an Azure-compatible gateway keeps its own path', { piAuth: key('azure'), baseUrl: 'http://127.0.0.1:9/v1' }, ['http://127.0.0.1:9/v1']],
    ['Azure without an address is not proxied', { piAuth: key('azure-openai-responses') }, undefined],
    ['a connection without a credential is not proxied', { piAuth: null, baseUrl: 'http://127.0.0.1:9/v1', customEndpoint: { api: 'openai-completions' } }, undefined],
    ['Bedrock, signed again by the proxy, at its catalogue address', { piAuth: { provider: 'amazon-bedrock', credential: { type: 'iam', accessKeyId: 'a', secretAccessKey: 'b' } }, authType: 'iam_credentials' }, ['https://bedrock-runtime.us-east-1.amazonaws.com']],
    ['a provider whose models live at several addresses gets one route each', { piAuth: key('opencode') }, ['https://opencode.ai/zen/v1', 'https://opencode.ai/zen']],
    [
      "a templated address is filled in from the connection's gateway address",
      { piAuth: key('cloudflare-ai-gateway'), baseUrl: 'https://gateway.ai.cloudflare.com/v1/acct/gw' },
      ['https://gateway.ai.cloudflare.com/v1/acct/gw/anthropic', 'https://gateway.ai.cloudflare.com/v1/acct/gw/openai', 'https://gateway.ai.cloudflare.com/v1/acct/gw/compat'],
    ],
    ['a templated address with a value from the overrides', { piAuth: key('cloudflare-workers-ai'), envOverrides: { CLOUDFLARE_ACCOUNT_ID: 'a b' } }, ['https://api.cloudflare.com/client/v4/accounts/a%20b/ai/v1']],
    ['a templated address without its values is not proxied', { piAuth: key('cloudflare-ai-gateway') }, undefined],
    ['a provider the catalogue does not know', { piAuth: key('nobody') }, undefined],
    ['a ChatGPT token naming its account', { piAuth: { provider: 'openai-codex', credential: { type: 'api_key', key: chatGptToken } }, authType: 'oauth' }, ['https://chatgpt.com/backend-api']],
    ['a ChatGPT token the runtime could not read an account from', { piAuth: key('openai-codex'), authType: 'oauth' }, undefined],
    ['a Copilot record', { piAuth: { provider: 'github-copilot', credential: { type: 'oauth', access: 'tid=1', refresh: 'gho_x', expires: 1 } }, authType: 'oauth' }, ['https://api.individual.githubcopilot.com']],
    ['an OAuth record of another provider', { piAuth: { provider: 'openai', credential: { type: 'oauth', access: 'a', refresh: 'r', expires: 1 } }, authType: 'oauth' }, undefined],
  ])('%s', (_case, input, upstreams) => {
    expect(proxyPlan(input)?.routes.map((route) => route.upstream)).toEqual(upstreams);
  });

  it('sends Copilot where its current token says, else to the catalogue address', () => {
    const plan = proxyPlan({ piAuth: { provider: 'github-copilot', credential: { type: 'oauth', access: 'tid=1', refresh: 'gho_x', expires: 1 } }, authType: 'oauth' })!;
    expect(plan.oauth).toBe(true);
    expect(routeUpstream(plan, plan.routes[0], 'tid=1;proxy-ep=proxy.business.githubcopilot.com;')).toBe('https://api.business.githubcopilot.com');
    expect(routeUpstream(plan, plan.routes[0], 'tid=1')).toBe('https://api.individual.githubcopilot.com');
  });
});

describe("the child's stand-in token", () => {
  it.each([
    ['an Anthropic OAuth token keeps its marker', 'sk-ant-oat01-real', /^sk-ant-oat-proxy-[0-9a-f]{48}$/],
    ['a plain key', 'sk-real', /^sk-ant-proxy-[0-9a-f]{48}$/],
  ])('%s', (_case, credential, shape) => {
    expect(proxyTokenFor(credential)).toMatch(shape);
  });

  it('names the same ChatGPT account and nothing else of the real token', () => {
    const token = proxyTokenFor(chatGptToken);
    const [, payload, signature] = token.split('.');
    expect(JSON.parse(atob(payload))).toEqual({ 'https://api.openai.com/auth': { chatgpt_account_id: 'acct-7' } });
    expect(signature).toMatch(/^[0-9a-f]{48}$/);
    expect(proxyTokenFor(chatGptToken)).not.toBe(token);
  });
});
