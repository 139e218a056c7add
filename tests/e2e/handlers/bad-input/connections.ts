// Malformed calls of the connections channels and what each is answered.

import type { BadInputCase, BadInputContext } from './case';

export function connectionsCases({ ws }: BadInputContext): BadInputCase[] {
  return [
    ['llmConnections:save', () => ['not a record'], { success: false, error: 'connection must be an object' }],
    ['llmConnections:save', () => [{ slug: '../escape', name: 'x' }], { success: false }],
    ['llmConnections:getApiKey', () => ['a/b'], /^Invalid connection slug/],
    ['llmConnections:setup', () => ['pi-api-key'], { success: false, error: 'setup must be an object' }],
    ['llmConnections:setup', () => [{ slug: '../../escape' }], { success: false, error: 'Invalid connection slug: "../../escape"' }],
    ['llmConnections:setup', () => [{ slug: 'anthropic-api', models: 'all' }], { success: false, error: 'models must be a list of model ids' }],
    ['llmConnections:setup', () => [{ slug: 'x', customEndpoint: { api: 'soap' } }], { success: false }],
    ['llmConnections:getPiProviderBaseUrl', () => [{}], /^Invalid provider id/],
    ['llmConnections:testSetup', () => [[]], { success: false }],
    ['llmConnections:setup', () => [{ slug: 'claude-max', oauthIdentity: 'me' }], { success: false, error: 'oauthIdentity must be an object' }],
    ['llmConnections:setup', () => [{ slug: 'pi-api-key', bedrockAuthMethod: 'sso' }], { success: false }],
    ['chatgpt:completeOAuth', () => ['state'], /^request must be an object$/],
    ['chatgpt:startOAuth', () => [{}], /^Invalid connection slug/],
    ['oauth:start', () => [{ sourceSlug: '../../x' }], /^Invalid source slug/],
    ['oauth:complete', () => [{ flowId: 'f', code: 'c', state: 'nope' }], /^Unknown or expired OAuth flow$/],
    ['oauth:revoke', () => [{ sourceSlug: 'missing' }], /^Source not found: missing$/],
  ];
}
