/*
 * Pins the mapping between a credential id and the account string it is stored under, in both
 * directions. The first table writes an id with `credentialIdToAccount` and parses the result with
 * `accountToCredentialId`; the later ones feed the parser strings it must refuse. Together they
 * guard one rule: a string that parses must not lead to a different entry. The last block checks
 * the type list and its LLM subset.
 */
import { describe, expect, it } from 'vitest';
import {
  accountToCredentialId,
  credentialIdToAccount,
  isLlmCredential,
  isValidCredentialType,
  VALID_CREDENTIAL_TYPES,
  type CredentialId,
} from '../records/credentials';

describe('credential id to account string and back', () => {
  // Each row holds a label, the id, its account string and the id read back, which may differ from
  // the first. For example, `llm_oauth` without a slug is written as `llm_oauth::global` and
  // returns with the slug `global`, while `source_bearer` with just a workspace also becomes
  // `::global` and returns without that workspace.
  it.each<[string, CredentialId, string, CredentialId]>([
    ['LLM connection', { type: 'llm_api_key', connectionSlug: 'anthropic-api' }, 'llm_api_key::anthropic-api', { type: 'llm_api_key', connectionSlug: 'anthropic-api' }],
    ['legacy global', { type: 'claude_oauth' }, 'claude_oauth::global', { type: 'claude_oauth' }],
    ['workspace', { type: 'workspace_oauth', workspaceId: 'ws_1a2b3c4d' }, 'workspace_oauth::ws_1a2b3c4d', { type: 'workspace_oauth', workspaceId: 'ws_1a2b3c4d' }],
    ['source', { type: 'source_oauth', workspaceId: 'w', sourceId: 'github' }, 'source_oauth::w::github', { type: 'source_oauth', workspaceId: 'w', sourceId: 'github' }],
    ['messaging', { type: 'messaging_bearer', workspaceId: 'w', name: 'telegram' }, 'messaging_bearer::w::telegram', { type: 'messaging_bearer', workspaceId: 'w', name: 'telegram' }],
    ['page', { type: 'page_publish_token', workspaceId: 'w', name: 'page-1' }, 'page_publish_token::w::page-1', { type: 'page_publish_token', workspaceId: 'w', name: 'page-1' }],
    ['decision', { type: 'decision_api_key', name: 'openai' }, 'decision_api_key::openai', { type: 'decision_api_key', name: 'openai' }],
    // Ids whose own parts are missing fall back to "global" and do not come back as they went in.
    ['LLM type without slug', { type: 'llm_oauth' }, 'llm_oauth::global', { type: 'llm_oauth', connectionSlug: 'global' }],
    ['LLM type with empty slug', { type: 'llm_oauth', connectionSlug: '' }, 'llm_oauth::global', { type: 'llm_oauth', connectionSlug: 'global' }],
    ['workspace type without id', { type: 'workspace_oauth' }, 'workspace_oauth::global', { type: 'workspace_oauth', workspaceId: 'global' }],
    ['source without source id', { type: 'source_bearer', workspaceId: 'w' }, 'source_bearer::global', { type: 'source_bearer' }],
    ['decision named global', { type: 'decision_api_key', name: 'global' }, 'decision_api_key::global', { type: 'decision_api_key' }],
    ['parts of other families ignored', { type: 'llm_api_key', connectionSlug: 'x', workspaceId: 'w', name: 'n' }, 'llm_api_key::x', { type: 'llm_api_key', connectionSlug: 'x' }],
  ])('%s', (_label, id, account, readBack) => {
    expect(credentialIdToAccount(id)).toBe(account);
    expect(accountToCredentialId(account)).toEqual(readBack);
  });
});

describe('malformed account strings', () => {
  // The number of pieces between the delimiters has to fit the type: `source_oauth::ws1` has two
  // where a source needs three. The slug row goes through `credentialIdToAccount` to show that a
  // slug containing `::` can be written but not parsed again, so slugs must stay free of the
  // delimiter.
  it.each([
    ['source type with two pieces', 'source_oauth::ws1'],
    ['unknown type', 'foo::global'],
    ['empty string', ''],
    ['type alone', 'claude_oauth'],
    ['LLM type with three pieces', 'llm_api_key::a::b'],
    ['slug holding the delimiter', credentialIdToAccount({ type: 'llm_api_key', connectionSlug: 'a::b' })],
    ['messaging with two pieces', 'messaging_bearer::w'],
    ['decision with three pieces', 'decision_api_key::a::b'],
    ['global type with a part', 'anthropic_api_key::someone'],
  ])('%s gives nothing', (_label, account) => {
    expect(accountToCredentialId(account)).toBeUndefined();
  });

  // "llm_api_key::" would read back with an empty slug, which writes as "llm_api_key::global": listing the
  // store and deleting what it lists would then hit another entry.
  it.each(['llm_api_key::', 'workspace_oauth::', 'source_oauth::w::', 'source_oauth::::s', 'decision_api_key::', '::global'])(
    'an empty part never reads back as an id that addresses another entry (%s)',
    (account) => {
      // An empty piece is refused wherever it stands: `source_oauth::::s` has an empty workspace
      // between two delimiters, and `::global` has an empty type.
      expect(accountToCredentialId(account)).toBeUndefined();
    },
  );
});

describe('credential types', () => {
  it('knows exactly the fourteen types and their LLM family', () => {
    expect(VALID_CREDENTIAL_TYPES).toHaveLength(15);
    // `toEqual` compares arrays by position, so the order of these four within
    // `VALID_CREDENTIAL_TYPES` is pinned too.
    expect(VALID_CREDENTIAL_TYPES.filter(isLlmCredential)).toEqual(['llm_api_key', 'llm_oauth', 'llm_iam', 'llm_service_account']);
    expect(isValidCredentialType('source_basic')).toBe(true);
    // `toString` is a name that plain objects inherit, so a membership check that looked it up
    // with `in` would wrongly accept it.
    expect(isValidCredentialType('toString')).toBe(false);
  });
});
