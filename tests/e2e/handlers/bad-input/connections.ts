// Malformed calls of the connections channels and what each is answered.

import type { BadInputCase, BadInputContext } from './case';

/** The schema's refusal of one argument, at a field when one is given. */
const refused = (channel: string, argument: string, field?: string): RegExp =>
  new RegExp(`^Invalid argument ${argument.replace(/[()]/g, '\\$&')} of ${channel}${field ? ` at ${field.replace(/[[\]]/g, '\\$&')}` : ''}: `);

/**
 * Gathers the bad calls of the llmConnections, chatgpt, oauth and onboarding channels. The local
 * `refused` pins where the schema objects, by argument and field, and leaves the reason open,
 * because its pattern ends at the colon. That colon must come straight after the channel when no
 * field is given, so `refused('llmConnections:save', '1 (connection)')` doesn't match a message
 * that goes on with ` at name: `. Rows with literal patterns send arguments of the right shape and
 * expect the later answer, mostly that a connection, source or workspace was not found. Two
 * channels that take no arguments are called with one.
 */
export function connectionsCases({ ws }: BadInputContext): BadInputCase[] {
  // The base record for the `save` rows. Each of them spreads it and then replaces or adds fields,
  // and since later keys win in a spread, the change overrides the base: `{ ...connection, slug:
  // '../escape' }` keeps the other four fields and is refused at `slug`. The base fields must
  // therefore stay acceptable to the schema, or a row could be refused at another field and miss
  // its pattern. `createdAt` is a number here, and the row that sends a date string expects a
  // refusal. The spread copies the record, so the rows can share it without changing it for one
  // another.
  const connection = { slug: 'typed', name: 'Typed', providerType: 'pi', authType: 'api_key', createdAt: 1 };
  // Many rows come in pairs that show shape being checked before lookup. `oauth:start` with source
  // 'missing' and port 'high' is refused at `callbackPort`; without the port, the same source gets
  // 'Source not found'. `oauth:complete` needs `code` before an unknown state can be answered as
  // an unknown or expired flow, while `oauth:status` answers an unknown flow with a result, `live:
  // false`. `setWorkspaceDefault` with just a workspace passes the schema, so the slug may be left
  // out. A half-filled `iamCredentials` is refused at the missing nested key, and `{ slug: 'half'
  // }` at `name`, though other fields are absent too.
  return [
    ['llmConnections:save', () => ['not a record'], refused('llmConnections:save', '1 (connection)')],
    ['llmConnections:save', () => [{ slug: 'half' }], refused('llmConnections:save', '1 (connection)', 'name')],
    ['llmConnections:save', () => [{ ...connection, slug: '../escape' }], refused('llmConnections:save', '1 (connection)', 'slug')],
    ['llmConnections:save', () => [{ ...connection, authType: 'password' }], refused('llmConnections:save', '1 (connection)', 'authType')],
    ['llmConnections:save', () => [{ ...connection, providerType: 'anthropic', authType: 'none' }], refused('llmConnections:save', '1 (connection)', 'authType')],
    ['llmConnections:save', () => [{ ...connection, createdAt: '2024-01-01' }], refused('llmConnections:save', '1 (connection)', 'createdAt')],
    ['llmConnections:save', () => [{ ...connection, customEndpoint: { api: 7 } }], refused('llmConnections:save', '1 (connection)', 'customEndpoint.api')],
    ['llmConnections:getApiKey', () => ['a/b'], refused('llmConnections:getApiKey', '1 (connectionSlug)')],
    ['llmConnections:getApiKey', () => ['missing'], /^LLM connection not found: missing$/],
    ['llmConnections:test', () => [42], refused('llmConnections:test', '1 (connectionSlug)')],
    ['llmConnections:test', () => ['missing'], /^LLM connection not found: missing$/],
    ['llmConnections:setDefault', () => ['missing'], /^LLM connection not found: missing$/],
    ['llmConnections:setWorkspaceDefault', () => [ws, 'missing'], /^LLM connection not found: missing$/],
    ['llmConnections:setWorkspaceDefault', () => [ws, 5], refused('llmConnections:setWorkspaceDefault', '2 (connectionSlug)')],
    ['llmConnections:setWorkspaceDefault', () => ['ws_unknown'], /^Workspace not found: ws_unknown$/],
    ['llmConnections:startCopilotOAuth', () => ['missing'], /^LLM connection not found: missing$/],
    ['llmConnections:setup', () => ['pi-api-key'], refused('llmConnections:setup', '1 (setup)')],
    ['llmConnections:setup', () => [{ slug: '../../escape' }], refused('llmConnections:setup', '1 (setup)', 'slug')],
    ['llmConnections:setup', () => [{ slug: 'anthropic-api', models: 'all' }], refused('llmConnections:setup', '1 (setup)', 'models')],
    ['llmConnections:setup', () => [{ slug: 'x', customEndpoint: { api: 'soap' } }], refused('llmConnections:setup', '1 (setup)', 'customEndpoint.api')],
    ['llmConnections:setup', () => [{ slug: 'claude-max', oauthIdentity: 'me' }], refused('llmConnections:setup', '1 (setup)', 'oauthIdentity')],
    ['llmConnections:setup', () => [{ slug: 'pi-api-key', bedrockAuthMethod: 'sso' }], refused('llmConnections:setup', '1 (setup)', 'bedrockAuthMethod')],
    ['llmConnections:setup', () => [{ slug: 'pi-api-key', iamCredentials: { accessKeyId: 'AKIA' } }], refused('llmConnections:setup', '1 (setup)', 'iamCredentials.secretAccessKey')],
    ['llmConnections:getPiProviderBaseUrl', () => [{}], refused('llmConnections:getPiProviderBaseUrl', '1 (providerId)')],
    ['llmConnections:getPiTierModels', () => ['a/b'], refused('llmConnections:getPiTierModels', '1 (providerId)')],
    ['llmConnections:testSetup', () => [[]], refused('llmConnections:testSetup', '1 (request)')],
    ['llmConnections:testSetup', () => [{ provider: 'openai', apiKey: 'sk' }], refused('llmConnections:testSetup', '1 (request)', 'provider')],
    ['llmConnections:testSetup', () => [{ provider: 'pi', apiKey: '••••', connectionSlug: 'missing' }], /^LLM connection not found: missing$/],
    ['llmConnections:listWithStatus', () => ['extra'], /^Invalid arguments of llmConnections:listWithStatus: expected at most 0, received 1$/],
    ['chatgpt:startOAuth', () => [{}], refused('chatgpt:startOAuth', '1 (connectionSlug)')],
    ['chatgpt:startOAuth', () => ['missing'], /^LLM connection not found: missing$/],
    ['chatgpt:completeOAuth', () => ['state'], refused('chatgpt:completeOAuth', '1 (request)')],
    ['chatgpt:completeOAuth', () => [{ flowId: 'f', code: '', state: 's' }], refused('chatgpt:completeOAuth', '1 (request)', 'code')],
    ['chatgpt:cancelOAuth', () => [{ state: 3 }], refused('chatgpt:cancelOAuth', '1 (request)', 'state')],
    ['oauth:start', () => [{ sourceSlug: '../../x' }], refused('oauth:start', '1 (request)', 'sourceSlug')],
    ['oauth:start', () => [{ sourceSlug: 'missing', callbackPort: 'high' }], refused('oauth:start', '1 (request)', 'callbackPort')],
    ['oauth:start', () => [{ sourceSlug: 'missing' }], /^Source not found: missing$/],
    ['oauth:complete', () => [{ flowId: 'f', code: 'c', state: 'nope' }], /^Unknown or expired OAuth flow$/],
    ['oauth:complete', () => [{ flowId: 'f', state: 'nope' }], refused('oauth:complete', '1 (request)', 'code')],
    ['oauth:cancel', () => ['f'], refused('oauth:cancel', '1 (request)')],
    ['oauth:status', () => [{ flowId: 7 }], refused('oauth:status', '1 (request)', 'flowId')],
    ['oauth:status', () => [{ flowId: 'none' }], { live: false }],
    ['oauth:revoke', () => ['missing'], refused('oauth:revoke', '1 (request)')],
    ['oauth:revoke', () => [{ sourceSlug: 'missing' }], /^Source not found: missing$/],
    ['onboarding:validateMcp', () => [42], refused('onboarding:validateMcp', '1 (mcpUrl)')],
    ['onboarding:startMcpOAuth', () => ['http://127.0.0.1:1/mcp', 'port'], refused('onboarding:startMcpOAuth', '2 (callbackPort)')],
    ['onboarding:exchangeClaudeCode', () => [{ code: 'c' }, 'claude-max'], refused('onboarding:exchangeClaudeCode', '1 (code)')],
    ['onboarding:exchangeClaudeCode', () => ['code', 'missing'], /^LLM connection not found: missing$/],
    ['onboarding:deferSetup', () => [true], /^Invalid arguments of onboarding:deferSetup: expected at most 0, received 1$/],
  ];
}
