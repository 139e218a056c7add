/*
 * Checks which environment variables follow from a connection's provider and base address, first
 * as a plain result and then as applied to an environment. The second test passes its own env
 * object and log function, so the variables of the test process are left alone.
 */
import { describe, expect, it } from 'vitest';
import { applyProviderEndpointEnv, providerEndpointEnv } from './provider-endpoint';

describe('provider endpoint variables', () => {
  // The first address has spaces around it and comes out trimmed. A blank address, a missing
  // provider and a provider without such variables all give an empty object.
  it.each([
    ['azure', ' https://me.openai.azure.com/openai ', { AZURE_OPENAI_BASE_URL: 'https://me.openai.azure.com/openai' }],
    ['azure-openai-responses', 'https://me.openai.azure.com/openai', { AZURE_OPENAI_BASE_URL: 'https://me.openai.azure.com/openai' }],
    ['cloudflare-ai-gateway', 'https://gateway.ai.cloudflare.com/v1/acc/gw', { CLOUDFLARE_ACCOUNT_ID: 'acc', CLOUDFLARE_GATEWAY_ID: 'gw' }],
    ['openai', 'https://me.openai.azure.com/openai', {}],
    ['azure', '  ', {}],
    [undefined, 'https://me.openai.azure.com/openai', {}],
  ])('provider %s with %j sets %j', (provider, baseUrl, variables) => {
    expect(providerEndpointEnv(provider, baseUrl)).toEqual(variables);
  });

  it('sets the variables, keeps earlier ones and says when a gateway address has no ids', () => {
    const env: NodeJS.ProcessEnv = {};
    const lines: string[] = [];
    applyProviderEndpointEnv({ piAuth: { provider: 'azure', credential: { type: 'api_key', key: 'k' } }, baseUrl: 'https://a.example' }, env, (line) => lines.push(line));
    // Uses the same env as the call before. This address yields no ids, so nothing is set and only
    // the log tells of it.
    applyProviderEndpointEnv({ piAuth: { provider: 'cloudflare-ai-gateway', credential: { type: 'api_key', key: 'k' } }, baseUrl: 'https://gateway.ai.cloudflare.com/v1' }, env, (line) => lines.push(line));
    expect(env).toEqual({ AZURE_OPENAI_BASE_URL: 'https://a.example' });
    expect(lines).toEqual(['Set AZURE_OPENAI_BASE_URL=https://a.example', 'Cloudflare AI Gateway: base URL https://gateway.ai.cloudflare.com/v1 has no account/gateway id']);
  });
});
