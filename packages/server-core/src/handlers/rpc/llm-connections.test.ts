// A connection test against an endpoint that never finishes answering ends by its own time limit, inside the
// client's wait: its request is aborted, its runtime child is gone, and the answer says what happened.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RawClient } from '../../transport/server-test-client';
import type { WsRpcServer } from '../../transport/server';
import type { HandlerDeps } from './deps';
import { reply, startFakeModelServer, type FakeModelServer } from '../../../../../tests/fixtures/fake-model-server';
import { createTempConfig } from '../../../../../tests/fixtures/temp-config';
import { serveFamily, testPlatform } from './test-support';

const config = createTempConfig('llm-connections-family-');
const desktop = join(import.meta.dirname, '..', '..', '..', '..', '..', 'apps', 'desktop');
// Long enough for a loaded machine to start the pi runtime child and send its request before the limit.
const LIMIT_MS = 8_000;
let server: WsRpcServer;
let client: RawClient;
let model: FakeModelServer;

beforeAll(async () => {
  const { registerLlmConnectionsHandlers } = await import('./llm-connections');
  const { setBackendLoader } = await import('@devev-ozidu/shared/agent/backend/factory');
  setBackendLoader('pi', async () => (await import('@devev-ozidu/shared/agent/pi-agent')).PiAgent);
  model = await startFakeModelServer({ fallback: reply.hang() });
  ({ server, client } = await serveFamily((rpc, deps) => registerLlmConnectionsHandlers(rpc, deps, { testTimeoutMs: LIMIT_MS }), {
    platform: testPlatform({ appRootPath: desktop, resourcesPath: join(desktop, 'resources') }),
  }));
});

afterAll(async () => {
  const { setBackendLoader } = await import('@devev-ozidu/shared/agent/backend/factory');
  setBackendLoader('pi', undefined);
  await client?.close();
  await server?.close();
  await model?.close();
  config.dispose();
});

const PROTOCOL = 'a custom endpoint protocol (customEndpoint.api "openai-completions" or "anthropic-messages")';

/**
 * The family served for the tests of the block that calls this, over a config with no workspaces and the
 * connections `stored` (stored as they stand, as by hand or by an older version); closed after them.
 */
function familyForBlock(stored: Array<Record<string, unknown>> = [], deps: Partial<HandlerDeps> = {}): { readonly client: RawClient } {
  let family: { server: WsRpcServer; client: RawClient } | undefined;
  beforeAll(async () => {
    const { registerLlmConnectionsHandlers } = await import('./llm-connections');
    const { saveConfig } = await import('@devev-ozidu/shared/config/storage');
    const { addLlmConnection } = await import('@devev-ozidu/shared/llm/llm-connections');
    saveConfig({ workspaces: [], activeWorkspaceId: null, activeSessionId: null });
    for (const connection of stored) addLlmConnection(connection as never);
    family = await serveFamily((rpc, handlerDeps) => registerLlmConnectionsHandlers(rpc, { ...handlerDeps, ...deps }));
  });
  afterAll(async () => {
    await family?.client.close();
    await family?.server.close();
  });
  return {
    get client() {
      if (!family) throw new Error('the family is served once the block starts');
      return family.client;
    },
  };
}

describe('a setup test of an endpoint that never finishes answering', () => {
  it.each<[string, Record<string, unknown>]>([
    ['asked directly over the Messages API', { provider: 'anthropic', apiKey: 'sk-test', model: 'claude-test' }],
    ['asked through the pi runtime over an OpenAI-compatible API', { provider: 'pi', apiKey: 'sk-test', model: 'gpt-test', piAuthProvider: 'openai', customEndpoint: { api: 'openai-completions' } }],
  ])('%s ends by its own limit with its own words, its request aborted', async (_name, request) => {
    const before = model.requests.length;
    const baseUrl = request.provider === 'pi' ? model.openaiBaseUrl : model.url;
    expect(await client.invoke('llmConnections:testSetup', { ...request, baseUrl })).toEqual({
      success: false,
      error: 'The API server did not finish answering within 8 seconds. Check the URL and the model, then try again.',
    });
    const asked = model.requests.slice(before);
    expect(asked.length).toBeGreaterThan(0);
    // Every request the test made has been let go of: nothing of the test still waits on the endpoint.
    await Promise.all(asked.map((seen) => seen.closed));
  }, 60_000);
});

// The local model form offers a server's bare address; a server that answers only under "/v1" was refused there
// with "API endpoint not found", though it was running and reachable. A 404 whose page held the word "model" (a
// server named "fake-model-server", a route "no route; model server") read as an unknown model and was not retried.
describe('a setup test of an OpenAI-compatible server that answers only under /v1', () => {
  let versioned: FakeModelServer;
  let routeless: FakeModelServer;
  let unpulled: FakeModelServer;
  let elsewhere: FakeModelServer;
  beforeAll(async () => {
    versioned = await startFakeModelServer({ versionedPathsOnly: true, fallback: reply.text('ok') });
    routeless = await startFakeModelServer({ name: 'no route; model server', versionedPathsOnly: true, fallback: reply.text('ok') });
    // A server that has the API under /v1 but not the model asked for, in the words of a local model server.
    unpulled = await startFakeModelServer({ name: 'local server', versionedPathsOnly: true, fallback: reply.httpError(404, 'model "qwen3-coder" not found, try pulling it first') });
    elsewhere = await startFakeModelServer({ apis: ['anthropic-messages'], fallback: reply.text('ok') });
  });
  afterAll(async () => {
    await Promise.all([versioned?.close(), routeless?.close(), unpulled?.close(), elsewhere?.close()]);
  });

  const local = { provider: 'pi', apiKey: '', model: 'qwen3-coder', piAuthProvider: 'openai', customEndpoint: { api: 'openai-completions' } };
  // Each case's address and answer, read once the servers are up.
  it.each<[string, () => [string, Record<string, unknown>]]>([
    ['its bare address passes at /v1, which the answer names for saving', () => [versioned.url, { success: true, baseUrl: versioned.openaiBaseUrl }]],
    ['its bare address with a trailing slash passes at /v1 alike', () => [`${versioned.url}/`, { success: true, baseUrl: versioned.openaiBaseUrl }]],
    ['its bare address passes at /v1 though its 404 names a model server', () => [routeless.url, { success: true, baseUrl: routeless.openaiBaseUrl }]],
    ['its /v1 address passes as typed, naming no other', () => [versioned.openaiBaseUrl, { success: true }]],
    ['an unknown model under /v1 is named as the model, not as a missing endpoint', () => [unpulled.url, { success: false, error: 'Model not found. Check the model name and try again.' }]],
    ['a server with no such API at either address is still refused as before', () => [elsewhere.url, { success: false, error: 'API endpoint not found. Check the URL.' }]],
  ])('%s', async (_name, testCase) => {
    const [baseUrl, expected] = testCase();
    expect(await client.invoke('llmConnections:testSetup', { ...local, baseUrl })).toEqual(expected);
  }, 60_000);

  // A mistyped address of the local model form was answered "API key is required", as for a remote server.
  it.each(['localhost:abc', 'htp:/x', 'http://localhost:abc'])('the address %j is refused as no address, before any request and any save', async (baseUrl) => {
    const asked = versioned.requests.length;
    const refused = { success: false, error: 'The server address is not valid. Enter a full address such as http://localhost:11434.' };
    expect(await client.invoke('llmConnections:testSetup', { ...local, baseUrl })).toEqual(refused);
    expect(await client.invoke('llmConnections:setup', { slug: 'anthropic-api', baseUrl, models: ['qwen3-coder'], customEndpoint: { api: 'openai-completions' } })).toEqual(refused);
    const { getLlmConnection } = await import('@devev-ozidu/shared/llm/llm-connections');
    expect(getLlmConnection('anthropic-api')).toBeNull();
    expect(versioned.requests).toHaveLength(asked);
  });
});

// A deleted connection kept its periodic model refresh, which went on firing for a connection that was gone.
describe('deleting a connection', () => {
  const stopped: string[] = [];
  const modelRefresh = {
    refreshNow: async () => undefined,
    refreshOnRequest: async () => ({ success: true as const }),
    stopConnection: (slug: string) => void stopped.push(slug),
  };
  const family = familyForBlock([], { modelRefresh });

  it('stops its periodic model refresh, and a refused delete stops nothing', async () => {
    const connection = { slug: 'doomed', name: 'Doomed', providerType: 'anthropic', authType: 'api_key', createdAt: 1 };
    expect(await family.client.invoke('llmConnections:save', connection)).toEqual({ success: true });
    expect((await family.client.request('llmConnections:delete', 'never-saved')).error?.message).toBe('LLM connection not found: never-saved');
    expect(stopped).toEqual([]);
    expect(await family.client.invoke('llmConnections:delete', 'doomed')).toEqual({ success: true });
    expect(stopped).toEqual(['doomed']);
  });
});

// A custom endpoint saved without its protocol was accepted, and its test and its turns then failed with the
// runtime's texts about some other provider ("Could not resolve mini model", "No API key found"), its key
// meant for the endpoint sent to that provider's address.
describe('saving a custom endpoint that names no protocol', () => {
  const endpoint = (slug: string, fields: Record<string, unknown> = {}) => ({
    slug,
    name: `Endpoint ${slug}`,
    providerType: 'pi_compat',
    authType: 'api_key_with_endpoint',
    baseUrl: 'http://127.0.0.1:9/v1',
    models: ['gpt-test'],
    defaultModel: 'gpt-test',
    createdAt: 1,
    ...fields,
  });
  const refusal = (detail: string) => `Invalid argument 1 (connection) of llmConnections:save at customEndpoint: ${detail}`;
  // Stored before the save refused such records.
  const family = familyForBlock([endpoint('stored-bare')]);

  it.each<[string, Record<string, unknown>, string]>([
    ['a keyed one', {}, `provider 'pi_compat' needs ${PROTOCOL}`],
    ['a keyless one', { authType: 'none' }, `provider 'pi_compat' needs ${PROTOCOL}`],
    ['one whose protocol is null', { customEndpoint: null }, `provider 'pi_compat' needs ${PROTOCOL}`],
    ['one whose protocol is blank', { customEndpoint: { api: '  ' } }, `provider 'pi_compat' needs ${PROTOCOL}`],
  ])('%s is refused by the field it lacks, and nothing is written', async (_case, fields, detail) => {
    const { getLlmConnection } = await import('@devev-ozidu/shared/llm/llm-connections');
    const answer = await family.client.request('llmConnections:save', endpoint('new-bare', fields));
    expect(answer.error?.message).toBe(refusal(detail));
    expect(getLlmConnection('new-bare')).toBeNull();
  });

  it('takes away no protocol a stored connection has, neither by leaving it out nor by clearing it', async () => {
    const { getLlmConnection } = await import('@devev-ozidu/shared/llm/llm-connections');
    const wire = { api: 'openai-completions' };
    expect(await family.client.invoke('llmConnections:save', endpoint('complete', { customEndpoint: wire }))).toEqual({ success: true });
    // The whole record without the field keeps the stored one, as an update does.
    expect(await family.client.invoke('llmConnections:save', endpoint('complete', { name: 'Renamed' }))).toEqual({ success: true });
    expect(getLlmConnection('complete')).toMatchObject({ name: 'Renamed', customEndpoint: wire });
    const cleared = await family.client.request('llmConnections:save', endpoint('complete', { customEndpoint: null }));
    expect(cleared.error?.message).toBe(refusal(`provider 'pi_compat' needs ${PROTOCOL}`));
    expect(getLlmConnection('complete')?.customEndpoint).toEqual(wire);
  });

  it('keeps one stored without it: listed, edited, its test naming what to add, until a save adds it', async () => {
    const { getLlmConnection } = await import('@devev-ozidu/shared/llm/llm-connections');
    const listed = (await family.client.invoke('llmConnections:listWithStatus')) as Array<{ slug: string }>;
    expect(listed.map((connection) => connection.slug)).toContain('stored-bare');
    expect(await family.client.invoke('llmConnections:save', endpoint('stored-bare', { name: 'Old endpoint', midStreamBehavior: 'queue' }))).toEqual({ success: true });
    expect(await family.client.invoke('llmConnections:test', 'stored-bare')).toEqual({
      success: false,
      error: `Invalid LLM connection configuration: provider 'pi_compat' needs ${PROTOCOL}, and none is set. Please update the connection settings for 'Old endpoint'.`,
    });
    const wire = { api: 'anthropic-messages' };
    expect(await family.client.invoke('llmConnections:save', endpoint('stored-bare', { name: 'Old endpoint', customEndpoint: wire }))).toEqual({ success: true });
    expect(getLlmConnection('stored-bare')).toMatchObject({ name: 'Old endpoint', customEndpoint: wire, midStreamBehavior: 'queue' });
  });
});

// A custom endpoint without its address, a pi key connection without its provider and a protocol no runtime speaks
// were stored as given, and refused only at their test and their turns.
describe('saving a connection the runtimes could not run', () => {
  const record = (slug: string, fields: Record<string, unknown>) => ({ slug, name: `Connection ${slug}`, models: ['gpt-test'], defaultModel: 'gpt-test', createdAt: 1, ...fields });
  const wire = { api: 'openai-completions' };
  // Stored before the save refused such records.
  const family = familyForBlock([
    record('stored-no-preset', { providerType: 'pi', authType: 'api_key' }),
    record('stored-no-address', { providerType: 'pi_compat', authType: 'none', customEndpoint: wire }),
    record('stored-odd-protocol', { providerType: 'pi', authType: 'api_key', piAuthProvider: 'openai', customEndpoint: { api: 'grpc' } }),
  ]);

  it.each<[string, Record<string, unknown>, string, string]>([
    ['a custom endpoint without its address', { providerType: 'pi_compat', authType: 'none', customEndpoint: wire }, 'baseUrl', "provider 'pi_compat' needs a base URL"],
    ['a keyed custom endpoint with a blank address', { providerType: 'pi_compat', authType: 'api_key_with_endpoint', baseUrl: '  ', customEndpoint: wire }, 'baseUrl', "provider 'pi_compat' needs a base URL"],
    ['a custom endpoint with neither', { providerType: 'pi_compat', authType: 'none' }, 'baseUrl', `provider 'pi_compat' needs a base URL and ${PROTOCOL}`],
    ['a custom endpoint with a protocol no runtime speaks', { providerType: 'pi_compat', authType: 'none', baseUrl: 'http://127.0.0.1:9/v1', customEndpoint: { api: 'openai-responses' } }, 'customEndpoint', `provider 'pi_compat' needs ${PROTOCOL}`],
    ['a pi key connection without its provider', { providerType: 'pi', authType: 'api_key' }, 'piAuthProvider', "provider 'pi' with auth type 'api_key' needs a provider preset (piAuthProvider)"],
    ['a pi IAM connection with a blank provider', { providerType: 'pi', authType: 'iam_credentials', piAuthProvider: ' ' }, 'piAuthProvider', "provider 'pi' with auth type 'iam_credentials' needs a provider preset (piAuthProvider)"],
    ['a pi connection naming a protocol no runtime speaks', { providerType: 'pi', authType: 'api_key', piAuthProvider: 'openai', customEndpoint: { api: 'grpc' } }, 'customEndpoint.api', 'customEndpoint.api "grpc" is not a protocol the runtimes speak; use "openai-completions" or "anthropic-messages"'],
  ])('%s is refused by the field it lacks, and nothing is written', async (_case, fields, field, detail) => {
    const { getLlmConnection } = await import('@devev-ozidu/shared/llm/llm-connections');
    const answer = await family.client.request('llmConnections:save', record('new-one', fields));
    expect(answer.error?.message).toBe(`Invalid argument 1 (connection) of llmConnections:save at ${field}: ${detail}`);
    expect(getLlmConnection('new-one')).toBeNull();
  });

  it('keeps one stored without its setting: it takes other edits, but no further lack', async () => {
    const { getLlmConnection } = await import('@devev-ozidu/shared/llm/llm-connections');
    expect(await family.client.invoke('llmConnections:save', record('stored-no-preset', { providerType: 'pi', authType: 'api_key', name: 'Renamed' }))).toEqual({ success: true });
    expect(getLlmConnection('stored-no-preset')?.name).toBe('Renamed');
    expect(await family.client.invoke('llmConnections:save', record('stored-odd-protocol', { providerType: 'pi', authType: 'api_key', piAuthProvider: 'openai', customEndpoint: { api: 'grpc' }, name: 'Odd' }))).toEqual({ success: true });
    expect(await family.client.invoke('llmConnections:save', record('stored-no-address', { providerType: 'pi_compat', authType: 'none', midStreamBehavior: 'queue' }))).toEqual({ success: true });
    const cleared = await family.client.request('llmConnections:save', record('stored-no-address', { providerType: 'pi_compat', authType: 'none', customEndpoint: null }));
    expect(cleared.error?.message).toBe(`Invalid argument 1 (connection) of llmConnections:save at customEndpoint: provider 'pi_compat' needs ${PROTOCOL}`);
    expect(getLlmConnection('stored-no-address')).toMatchObject({ customEndpoint: wire, midStreamBehavior: 'queue' });
  });
});
