/*
 * Checks how a session from elsewhere gets a connection on this server. The choice by provider
 * type and the reading of a provider type from a model id are tested as plain functions. A last
 * test runs the whole path through a manager: create, export, import as a fork, then look at the
 * connection the new session holds.
 */
import { describe, expect, it } from 'vitest';
import type { LlmConnection } from '@devev-ozidu/shared/records/model-ids';
import { findCompatibleLlmConnection, providerTypeOfModel } from './session-transfer';
import { createManagerKit, useKitsOverScriptedServer } from '../test-support';

const scripted = useKitsOverScriptedServer();

/**
 * The order carries the cases: "first-claude" comes before "team-claude", so choosing the default
 * and choosing the first match give different answers.
 */
const connections = [
  { slug: 'first-claude', providerType: 'anthropic' },
  { slug: 'local', providerType: 'pi_compat' },
  { slug: 'team-claude', providerType: 'anthropic' },
] as const;

describe('the connection an arriving session uses', () => {
  it.each([
    ['the workspace default of that provider type, though another comes first', 'anthropic', 'team-claude', 'team-claude'],
    ['the first of the type when the default is of another type', 'anthropic', 'local', 'first-claude'],
    ['the first of the type without a default', 'pi_compat', undefined, 'local'],
    ['none when no connection has the type', 'pi', 'team-claude', null],
  ])('%s', (_case, providerType, defaultLlmConnection, expected) => {
    // Without a default the defaults object stays empty, and the first match wins.
    expect(findCompatibleLlmConnection(providerType, connections, { defaults: defaultLlmConnection ? { defaultLlmConnection } : {} } as never)).toBe(expected);
  });

  it('tells the provider type from the model id only when the id says it', () => {
    expect([providerTypeOfModel('claude-opus-4-8'), providerTypeOfModel('pi/gpt-5'), providerTypeOfModel('some-local-model'), providerTypeOfModel(undefined)]).toEqual([
      'anthropic',
      'pi',
      null,
      null,
    ]);
  });

  it('an imported session whose connection this server lacks takes one of the same provider type', async () => {
    // Only "elsewhere" is reported as lacking, so the exported bundle names a connection that the
    // import has to replace.
    const k = createManagerKit(
      { api: 'anthropic-messages', baseUrl: scripted.server.url },
      { deps: { hasConnection: (slug) => slug !== 'elsewhere', listLlmConnections: () => connections as unknown as LlmConnection[] } },
    );
    scripted.kits.push(k);
    const session = await k.manager.createSession('ws-1', { llmConnection: 'elsewhere', model: 'claude-opus-4-8' });
    const bundle = (await k.manager.exportSession(session.id, 'ws-1'))!;
    const { sessionId } = await k.manager.importSession('ws-1', bundle, 'fork');
    expect(k.manager.getSessionSnapshot(sessionId)).toMatchObject({ llmConnection: 'first-claude', model: 'claude-opus-4-8' });
  });
});
