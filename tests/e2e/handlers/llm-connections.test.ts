// The LLM connection family over the wire: saving and testing a connection against a scripted model server,
// the stored key lent to a setup test only for its own address, and sign-ins that only their starter ends.

import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLOSED_PORT_HOST, closedPort } from '../../fixtures/closed-port';
import { startFakeModelList } from '../../fixtures/fake-model-lists';
import { reply, startFakeModelServer, type FakeModelServer } from '../../fixtures/fake-model-server';
import type { RawClient } from '../../../packages/server-core/src/transport/server-test-client';
import { call, failure, startServer, type RunningServer } from './harness';

/**
 * The tests below share this server, its client and both model servers, so what one test saves or
 * sends is still there for the next. That is why request counts are taken from a `before` value or
 * from the last entry, and why tests that save connections use slugs of their own.
 */
let server: RunningServer;
let client: RawClient;
let model: FakeModelServer;
/**
 * One test expects this server to have seen no request at all, so no other test may send anything
 * here.
 */
let elsewhere: FakeModelServer;

// The pi runtime's children take their retry settings from this process: one quick retry instead of seconds of
// back-off, so a failing endpoint's test still goes through a retry but does not wait it out.
const PI_RETRIES = { NORVO_PI_RETRY_MAX_RETRIES: '1', NORVO_PI_RETRY_BASE_DELAY_MS: '50', NORVO_PI_PROVIDER_MAX_RETRIES: '0' };
/**
 * Read while the file loads, before `beforeAll` overwrites the variables. A variable that was not
 * set is kept as `undefined`, which tells the clean-up to remove it rather than restore it.
 */
const savedEnv = Object.fromEntries(Object.keys(PI_RETRIES).map((name) => [name, process.env[name]]));

beforeAll(async () => {
  // Must come before `startServer`, which copies `process.env` into the server's environment when
  // it starts.
  Object.assign(process.env, PI_RETRIES);
  server = await startServer();
  client = await server.connect();
  model = await startFakeModelServer({ fallback: reply.text('ok') });
  elsewhere = await startFakeModelServer({ fallback: reply.text('ok') });
  // The connection `fake` points at `model`, so whatever it sends can be read from
  // `model.requests`. Many tests below rely on it being stored with this address and provider.
  const saved = await client.invoke('llmConnections:save', {
    slug: 'fake',
    name: 'Fake',
    providerType: 'anthropic',
    authType: 'api_key',
    baseUrl: model.url,
    defaultModel: 'claude-test',
    createdAt: Date.now(),
  });
  expect(saved).toEqual({ success: true });
  // The saved record carries no key, so the key goes straight into the credential store.
  // `server.credentials` throws until the bootstrap has made the handler deps, so this has to
  // follow `startServer`.
  await server.credentials.setLlmApiKey('fake', 'sk-stored-key');
}, 120_000);
afterAll(async () => {
  // The optional calls let the clean-up run to its end when `beforeAll` failed halfway and left
  // some of these unset. Stopping the server also closes the clients and removes the config
  // folder.
  await Promise.all([model?.close(), elsewhere?.close()]);
  await server?.stop();
  for (const [name, value] of Object.entries(savedEnv)) {
    // Assigning `undefined` to an entry of `process.env` would store the text "undefined", so a
    // variable that was unset before has to be deleted.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
}, 120_000);

describe('connections', () => {
  it('tests a stored connection with its stored key, and shows the key to the page only masked', async () => {
    expect(await client.invoke('llmConnections:test', 'fake')).toEqual({ success: true });
    // `at(-1)` is the newest request on the shared model server, so this check must directly
    // follow the test call it is about.
    expect(model.requests.at(-1)?.headers['x-api-key']).toBe('sk-stored-key');
    expect(await client.invoke('llmConnections:getApiKey', 'fake')).toBe('••••••••');
    const listed = (await client.invoke('llmConnections:listWithStatus')) as Array<{ slug: string; isAuthenticated: boolean }>;
    expect(listed.find((entry) => entry.slug === 'fake')?.isAuthenticated).toBe(true);
  });

  it('a setup test lends the stored key only to the address and provider it was stored for', async () => {
    // The key is the same mask `getApiKey` answers, as a form sends it back when the key was not
    // retyped. `connectionSlug` names the connection whose stored key would take its place.
    const masked = { provider: 'anthropic', apiKey: '••••••••', connectionSlug: 'fake', model: 'claude-test' };
    // The two setup tests differ in nothing but `baseUrl`, so the refusal here can come only from
    // the address not being the stored one.
    expect(await client.invoke('llmConnections:testSetup', { ...masked, baseUrl: elsewhere.url })).toEqual({
      success: false,
      error: 'Re-enter the API key to test this connection.',
    });
    // An error alone would not show that the key stayed home; an empty request list shows that the
    // other address was never contacted.
    expect(elsewhere.requests).toHaveLength(0);
    expect(await client.invoke('llmConnections:testSetup', { ...masked, baseUrl: model.url })).toEqual({ success: true });
    expect(model.requests.at(-1)?.headers['x-api-key']).toBe('sk-stored-key');
  });

  it('a save of a half or mistyped record is refused before config.json is written', async () => {
    const whole = { slug: 'whole', name: 'Whole', providerType: 'pi', authType: 'api_key', createdAt: 1 };
    const before = server.snapshot();
    // Each row pairs a record with the place its error must name. Rows built on `whole` also lack
    // `piAuthProvider` where they stay a `pi` connection, yet `createdAt: 'today'` is reported at
    // `createdAt`: the shape of the fields is judged before what the provider type needs. `whole`
    // itself, with its shape in order, is then refused for `piAuthProvider`.
    for (const [record, field] of [
      [{ slug: 'half' }, 'name'],
      [{ ...whole, providerType: 'openai-ish' }, 'providerType'],
      [{ ...whole, createdAt: 'today' }, 'createdAt'],
      [{ ...whole, models: [{ name: 'no id' }] }, 'models[0]'],
      [{ ...whole, providerType: 'pi_compat', authType: 'oauth' }, 'authType'],
      // A custom endpoint that names no protocol, which its sessions could never take to its address.
      [{ ...whole, providerType: 'pi_compat', authType: 'api_key_with_endpoint', baseUrl: 'http://127.0.0.1:9/v1' }, 'customEndpoint'],
      // Nor one without its address, or a pi key connection without the provider its key is for.
      [{ ...whole, providerType: 'pi_compat', authType: 'none', customEndpoint: { api: 'openai-completions' } }, 'baseUrl'],
      [whole, 'piAuthProvider'],
    ] as const) {
      const refused = await failure(client, 'llmConnections:save', record);
      // `toMatch` with a string looks for it as plain text, so the brackets of `models[0]` need no
      // escaping and a reason may follow the field name. The second argument of `expect` prints
      // the record, which tells the failing row of the loop.
      expect(refused.message, JSON.stringify(record)).toMatch(`Invalid argument 1 (connection) of llmConnections:save at ${field}`);
    }
    // The snapshot holds size and modification time of each file, so even a rewrite with the same
    // content would normally show. One comparison after the loop covers all the refusals.
    expect(server.snapshot()).toEqual(before);
    // Imported inside the test because `startServer` first makes the temporary config folder and
    // loads the modules for it. An import at the top of the file would run before that folder
    // exists and might not read what the server wrote.
    const { getLlmConnection } = await import('../../../packages/shared/src/llm/llm-connections');
    expect(getLlmConnection('half')).toBeNull();
  });

  it('a save keeps the record\'s own fields and drops the ones a stored connection does not have', async () => {
    const models = [{ id: 'm-1', name: 'M 1', shortName: 'M', description: 'd', provider: 'openai', contextWindow: 8000 }];
    // A custom endpoint, whose model list no background refresh replaces.
    const record = {
      slug: 'kept',
      name: 'Kept',
      providerType: 'pi_compat',
      authType: 'api_key_with_endpoint',
      baseUrl: 'http://127.0.0.1:9/v1',
      customEndpoint: { api: 'openai-completions' },
      createdAt: 5,
      models,
      isDefault: true,
    };
    expect(await client.invoke('llmConnections:save', record)).toEqual({ success: true });
    const { getLlmConnection } = await import('../../../packages/shared/src/llm/llm-connections');
    const stored = getLlmConnection('kept');
    // `toMatchObject` ignores extra properties, so it cannot show that something was dropped;
    // `isDefault` needs the separate check below.
    expect(stored).toMatchObject({ slug: 'kept', name: 'Kept', createdAt: 5, models });
    // `isDefault` is part of what `listWithStatus` answers for an entry, so a client that edits a
    // listed entry and saves it sends the field along. It must not end up in the stored record.
    expect(stored).not.toHaveProperty('isDefault');
  });

  // The channels take the slug in different places: as the first argument, as the second for
  // `exchangeClaudeCode`, and inside the setup for `testSetup`. The answer has to be the same
  // message for each of them.
  it.each([
    ['llmConnections:test', ['ghost']],
    ['llmConnections:getApiKey', ['ghost']],
    ['llmConnections:setDefault', ['ghost']],
    ['llmConnections:delete', ['ghost']],
    ['llmConnections:testSetup', [{ provider: 'anthropic', apiKey: '••••••••', connectionSlug: 'ghost' }]],
    ['llmConnections:startCopilotOAuth', ['ghost']],
    ['chatgpt:startOAuth', ['ghost']],
    ['onboarding:exchangeClaudeCode', ['code', 'ghost']],
  ])('%s refuses a connection that does not exist instead of using another', async (channel, args) => {
    const before = server.snapshot();
    // `failure` throws when the request succeeds, so a channel that quietly fell back to another
    // connection fails the test here.
    expect((await failure(client, channel, ...args)).message).toBe('LLM connection not found: ghost');
    expect(server.snapshot()).toEqual(before);
  });

  it('sets and clears a workspace default, keeping the other defaults', async () => {
    const ws = (await client.invoke('server:createWorkspace', 'Llm')) as { id: string };
    // Another setting is stored first, so the checks below can tell a change of the one key from a
    // rewrite that loses its neighbours.
    await client.invoke('settings:updateWorkspaceSetting', ws.id, 'model', 'claude-test');
    expect(await client.invoke('llmConnections:setWorkspaceDefault', ws.id, 'fake')).toEqual({ success: true });
    expect(await client.invoke('settings:getWorkspaceSettings', ws.id)).toMatchObject({ defaultLlmConnection: 'fake', model: 'claude-test' });
    expect((await failure(client, 'llmConnections:setWorkspaceDefault', ws.id, 'missing')).message).toBe('LLM connection not found: missing');
    // Leaving out the slug is what clears the default. This comes after the refused `missing`, so
    // there is still a stored value, `fake`, to clear.
    await client.invoke('llmConnections:setWorkspaceDefault', ws.id);
    const settings = (await client.invoke('settings:getWorkspaceSettings', ws.id)) as Record<string, unknown>;
    // Clearing has to remove the key from the settings, not leave it there with an empty value.
    expect(settings).not.toHaveProperty('defaultLlmConnection');
    expect(settings.model).toBe('claude-test');
  });

  it('deletes a default connection with its key and the workspace defaults naming it, and another becomes the default', async () => {
    const base = { providerType: 'anthropic', authType: 'api_key', baseUrl: model.url, createdAt: 1 };
    await client.invoke('llmConnections:save', { ...base, slug: 'doomed', name: 'Doomed' });
    await server.credentials.setLlmApiKey('doomed', 'sk-doomed');
    // `doomed` is made both the default of the app and, below, the default of a workspace, so the
    // delete has two kinds of reference to clear up besides the key.
    await client.invoke('llmConnections:setDefault', 'doomed');
    const ws = (await client.invoke('server:createWorkspace', 'Doomed')) as { id: string };
    await client.invoke('llmConnections:setWorkspaceDefault', ws.id, 'doomed');

    expect(await client.invoke('llmConnections:delete', 'doomed')).toEqual({ success: true });
    const listed = (await client.invoke('llmConnections:listWithStatus')) as Array<{ slug: string; isDefault: boolean }>;
    expect(listed.map((entry) => entry.slug)).not.toContain('doomed');
    // Exactly one entry may be the default after the delete: none would mean no successor was
    // chosen, and two would mean the old mark was not moved.
    expect(listed.filter((entry) => entry.isDefault)).toHaveLength(1);
    expect(await client.invoke('settings:getWorkspaceSettings', ws.id)).not.toHaveProperty('defaultLlmConnection');
    // Polled, so the test does not depend on the key being gone at the moment the delete answers.
    await expect.poll(() => server.credentials.getLlmApiKey('doomed')).toBeFalsy();
  });
});

describe('account sign-ins', () => {
  it('a ChatGPT sign-in is completed or cancelled only by the client that started it', async () => {
    const other = await server.connect();
    const started = (await client.invoke('chatgpt:startOAuth', 'chatgpt-plus')) as { flowId: string; state: string; authUrl: string };
    expect(started.authUrl).toContain(started.state);
    // The other client sends the right flow id and the right state, so ownership is the one thing
    // left to refuse it for.
    const stolen = await failure(other, 'chatgpt:completeOAuth', { flowId: started.flowId, code: 'c', state: started.state });
    expect(stolen.message).toBe('OAuth flow owned by different client');
    // The cancel itself proves nothing; the owner's next attempt does. `Flow ID mismatch` means
    // the flow is still known under its state, whereas a flow that was cancelled answers `Unknown
    // or expired ChatGPT OAuth flow`.
    await other.invoke('chatgpt:cancelOAuth', { state: started.state });
    // Still pending for its owner: a wrong flow id is told apart from an unknown flow.
    expect((await failure(client, 'chatgpt:completeOAuth', { flowId: 'x', code: 'c', state: started.state })).message).toBe('Flow ID mismatch');
    await client.invoke('chatgpt:cancelOAuth', { state: started.state });
    expect((await failure(client, 'chatgpt:completeOAuth', { flowId: started.flowId, code: 'c', state: started.state })).message).toBe(
      'Unknown or expired ChatGPT OAuth flow',
    );
  });
});

describe('settings', () => {
  // The messages are compared whole. The first row is refused while the arguments are checked, so
  // it carries the `Invalid argument` prefix and the full list of keys, and a new workspace
  // setting has to be added to that text. The other two keys are valid and it is their value that
  // is refused, with a bare message.
  it.each([
    ['theme', 'dark', 'Invalid argument 2 (key) of settings:updateWorkspaceSetting: Invalid workspace setting key: theme. Valid keys: name, model, enabledSourceSlugs, permissionMode, cyclablePermissionModes, thinkingLevel, codingMode, workingDirectory, localMcpEnabled, defaultLlmConnection, chatStarters'],
    ['workingDirectory', 'relative/path', 'Path must be absolute (start with /).'],
    ['defaultLlmConnection', 'nope', 'LLM connection "nope" not found'],
  ])('refuses %s = %j and writes nothing', async (key, value, message) => {
    // Creating the workspace writes files, so it has to happen before the snapshot. The key in its
    // name gives each row a workspace of its own.
    const ws = (await client.invoke('server:createWorkspace', `Settings ${key}`)) as { id: string };
    const before = server.snapshot();
    expect((await failure(client, 'settings:updateWorkspaceSetting', ws.id, key, value)).message).toBe(message);
    expect(server.snapshot()).toEqual(before);
  });

  it('stores the default thinking level and refuses one that is none', async () => {
    expect(await client.invoke('settings:setDefaultThinkingLevel', 'max')).toEqual({ success: true });
    expect((await failure(client, 'settings:setDefaultThinkingLevel', 'ultra')).message).toMatch(/ of settings:setDefaultThinkingLevel: Invalid thinking level: ultra$/);
    // Read back after the refusal, so it shows both that `max` was stored and that the refused
    // `ultra` did not replace it.
    expect(await client.invoke('settings:getDefaultThinkingLevel')).toBe('max');
  });

  it('refuses a decision key of blanks and stores a padded one trimmed', async () => {
    // Three blanks are not an empty string, so the refusal shows that the key is judged by what is
    // left after trimming.
    expect((await failure(client, 'decisions:setApiKey', 'openrouter', '   ')).message).toBe('Invalid argument 2 (key) of decisions:setApiKey: API key must not be empty');
    await client.invoke('decisions:setApiKey', 'openrouter', '  sk-or  ');
    const ids = await server.credentials.list();
    expect(ids.some((id) => id.type === 'decision_api_key')).toBe(true);
    // An array is also of type `object` in JavaScript, so `[]` gets past a plain `typeof` check
    // and has to be refused on its own account.
    expect((await failure(client, 'decisions:setSettings', [])).message).toBe(
      'Invalid argument 1 (patch) of decisions:setSettings: Decision settings patch must be an object',
    );
  });
});

describe('onboarding', () => {
  it('reports the setup with stored secrets masked, and a deferred setup counts as configured', async () => {
    // Earlier tests move the default around, for example by deleting the default connection.
    // Setting it again makes the answer speak of a connection whose stored key is known.
    await client.invoke('llmConnections:setDefault', 'fake');
    const answer = (await client.invoke('onboarding:getAuthState')) as {
      authState: { billing: { apiKey: string | null } };
      setupNeeds: { isFullyConfigured: boolean };
    };
    // The whole answer is searched as text, so the key is found in whatever nested field it might
    // turn up. The mask here has four dots, not the eight that `getApiKey` answers.
    expect(JSON.stringify(answer)).not.toContain('sk-stored-key');
    expect(answer.authState.billing.apiKey).toBe('••••');
    expect(await client.invoke('onboarding:deferSetup')).toEqual({ success: true });
    expect(((await client.invoke('onboarding:getAuthState')) as typeof answer).setupNeeds.isFullyConfigured).toBe(true);
  });

  it('refuses a Claude code without a pending sign-in and an MCP authorization without a callback port', async () => {
    // Clears any sign-in that is still pending, so the exchange below is sure to find none.
    await client.invoke('onboarding:clearClaudeOAuthState');
    // Both refusals here arrive as ordinary results with `success: false`, so they are read with
    // `invoke`. A slug that does not exist, such as `ghost` above, fails the request itself.
    expect(await client.invoke('onboarding:exchangeClaudeCode', 'code#state', 'claude-max')).toEqual({
      success: false,
      error: 'OAuth session expired. Please start again.',
    });
    expect(await client.invoke('onboarding:startMcpOAuth', 'http://127.0.0.1:1/mcp')).toEqual({
      success: false,
      error: 'callbackPort is required — client must run a local callback server',
    });
    // This leaves a Claude sign-in pending on the shared server, so a later test that needs none
    // has to clear it first, as this one does.
    const started = (await client.invoke('onboarding:startClaudeOAuth')) as { success: boolean; authUrl: string };
    expect(started.success).toBe(true);
    expect(await client.invoke('onboarding:hasClaudeOAuthState')).toBe(true);
  });
});

describe('connection setup', () => {
  // The pi runtime's tests run side by side: each starts a runtime child of its own.
  it.concurrent('tests a pi connection on an OpenAI-compatible endpoint through the pi runtime', async ({ expect }) => {
    // A model server of its own, because tests running side by side would mix their requests in a
    // shared one.
    const openai = await startFakeModelServer({ fallback: reply.text('ok') });
    try {
      const outcome = await call(client, 'llmConnections:testSetup', {
        provider: 'pi',
        apiKey: 'sk-openai-test',
        baseUrl: openai.openaiBaseUrl,
        model: 'gpt-test',
        piAuthProvider: 'openai',
        customEndpoint: { api: 'openai-completions' },
      });
      expect(outcome).toEqual({ success: true });
      // The number of requests is the runtime's business, retries included, so the test asks for
      // at least one. The key must travel as a bearer token here, whereas the Anthropic
      // connections above send it as `x-api-key`.
      const seen = openai.requests.filter((request) => request.api === 'openai-completions');
      expect(seen.length).toBeGreaterThan(0);
      expect(seen[0]?.headers.authorization).toBe('Bearer sk-openai-test');
    } finally {
      await openai.close();
    }
  }, 90_000);

  // The pi runtime's own failure ("Connection error.") used to come back with the child's whole log behind it.
  it.concurrent.for<['dead' | 'failing', string]>([
    ['dead', 'Cannot connect to API server. Check the URL and ensure the server is running.'],
    ['failing', '500 upstream exploded'],
  ])('a test of an OpenAI-compatible connection on a %s endpoint answers the provider\'s error in one line', { timeout: 90_000 }, async ([kind, error], { expect }) => {
    // A dead endpoint is a port nothing listens on that no other test's server can be given meanwhile.
    const failing = kind === 'failing' ? await startFakeModelServer({ fallback: reply.httpError(500, 'upstream exploded') }) : undefined;
    // The right side of `??` runs only for the `dead` row, so a closed port is looked up only when
    // it is needed.
    const baseUrl = failing?.openaiBaseUrl ?? `http://${CLOSED_PORT_HOST}:${await closedPort()}/v1`;
    try {
      const slug = `openai-${kind}`;
      // Both rows run at once against the same server, so the kind is part of the slug:
      // `openai-dead` and `openai-failing`.
      const connection = { slug, name: slug, providerType: 'pi_compat', authType: 'none', baseUrl, customEndpoint: { api: 'openai-completions' }, models: ['gpt-test'], defaultModel: 'gpt-test', createdAt: Date.now() };
      expect(await client.invoke('llmConnections:save', connection)).toEqual({ success: true });
      // The whole result is compared, so text after the error fails the test. The failing server
      // answers each attempt alike, so the retry ends in the same status 500 and `upstream
      // exploded`, giving `500 upstream exploded`.
      expect(await call(client, 'llmConnections:test', slug)).toEqual({ success: false, error });
    } finally {
      await failing?.close();
    }
  });

  it.each([
    ['a custom endpoint without its address', { providerType: 'pi_compat', authType: 'none', customEndpoint: { api: 'openai-completions' } }, "provider 'pi_compat' needs a base URL"],
    ['a pi key connection without its provider', { providerType: 'pi', authType: 'api_key' }, "provider 'pi' with auth type 'api_key' needs a provider preset (piAuthProvider)"],
  ])('a test of %s, stored so before its save was refused, names the connection and what it lacks, as its sessions do', async (_case, fields, missing) => {
    const slug = `lacking-${fields.providerType}`;
    const { addLlmConnection } = await import('../../../packages/shared/src/llm/llm-connections');
    // Written through the storage function, because `llmConnections:save` refuses such records.
    // `as never` switches off the type check, which the incomplete record would not pass.
    expect(addLlmConnection({ slug, name: 'Lacking', models: ['gpt-test'], defaultModel: 'gpt-test', createdAt: Date.now(), ...fields } as never)).toBe(true);
    // For the `pi` row the error reads "provider 'pi' with auth type 'api_key' needs a provider
    // preset (piAuthProvider), and none is set", followed by the connection's name and not its
    // slug.
    expect(await call(client, 'llmConnections:test', slug)).toEqual({
      success: false,
      error: `Invalid LLM connection configuration: ${missing}, and none is set. Please update the connection settings for 'Lacking'.`,
    });
  });

  it('a setup test goes without a key only to a local model server on loopback', async () => {
    const before = model.requests.length;
    const keyless = { provider: 'anthropic' as const, apiKey: '', model: 'claude-test' };
    // Names under `.invalid` are reserved and never resolve, so an attempt to reach the address
    // would end in a connection error rather than in this message.
    expect(await call(client, 'llmConnections:testSetup', { ...keyless, baseUrl: 'https://models.example.invalid' })).toEqual({
      success: false,
      error: 'API key is required',
    });
    expect(model.requests).toHaveLength(before);
    expect(await call(client, 'llmConnections:testSetup', { ...keyless, baseUrl: model.url })).toEqual({ success: true });
  });

  it('reports a refused key of an Anthropic endpoint as an invalid key', async () => {
    // A separate server, because `model` accepts what it is sent. The raw text `bad key` must not
    // come through: the status and error type are turned into the fixed message `Invalid API key`.
    const refusing = await startFakeModelServer({ fallback: reply.httpError(401, 'bad key', { errorType: 'authentication_error' }) });
    try {
      expect(
        await call(client, 'llmConnections:testSetup', { provider: 'anthropic', apiKey: 'sk-wrong', baseUrl: refusing.url, model: 'claude-test' }),
      ).toEqual({ success: false, error: 'Invalid API key' });
    } finally {
      await refusing.close();
    }
  });

  it('creates a custom endpoint connection with its key and model list, then updates it keeping the key', async () => {
    // Provider type, auth type, key provider and default model are not sent. The checks below show
    // what is derived: an address with a key gives `pi_compat` with `api_key_with_endpoint`, the
    // completions protocol gives `openai`, and the first model, `m-one`, becomes the default.
    expect(
      await call(client, 'llmConnections:setup', {
        slug: 'local-openai',
        credential: '  sk-local  ',
        baseUrl: model.openaiBaseUrl,
        customEndpoint: { api: 'openai-completions' },
        models: ['m-one', 'm-two'],
      }),
    ).toEqual({ success: true });
    const { getLlmConnection } = await import('../../../packages/shared/src/llm/llm-connections');
    expect(getLlmConnection('local-openai')).toMatchObject({
      providerType: 'pi_compat',
      authType: 'api_key_with_endpoint',
      piAuthProvider: 'openai',
      defaultModel: 'm-one',
      baseUrl: model.openaiBaseUrl,
    });
    // The credential was sent with blanks around it and is stored without them.
    expect(await server.credentials.getLlmApiKey('local-openai')).toBe('sk-local');
    // No credential is sent with this update, which must mean "leave the key alone" and not "clear
    // it". The last key check below covers that.
    expect(await call(client, 'llmConnections:setup', { slug: 'local-openai', defaultModel: 'm-two', updateOnly: true })).toEqual({ success: true });
    expect(getLlmConnection('local-openai')?.defaultModel).toBe('m-two');
    expect(await server.credentials.getLlmApiKey('local-openai')).toBe('sk-local');
    // `server.calls` collects the session manager's calls from all tests in the file, so the check
    // asks whether this slug is among them and not for an exact list.
    expect(server.calls.filter((c) => c.method === 'refreshConnectionRuntime').map((c) => c.args[0])).toContain('local-openai');
  });

  // Each row is stopped for a different reason: an update of something not stored, a slug with
  // neither a template nor an address of its own, and a default model `b` that is not in the list
  // `['a']`.
  it.each([
    [{ slug: 'ghost', updateOnly: true }, 'Connection not found. Cannot re-authenticate a non-existent connection.'],
    [{ slug: 'made-up' }, 'Unknown built-in connection slug: made-up. Custom connections should be created through settings.'],
    [{ slug: 'anthropic-api', models: ['a'], defaultModel: 'b' }, 'Default model "b" is not in the provided model list.'],
  ])('refuses %j and creates nothing', async (setup, error) => {
    const { getLlmConnection } = await import('../../../packages/shared/src/llm/llm-connections');
    expect(await call(client, 'llmConnections:setup', setup)).toEqual({ success: false, error });
    // This holds only while no earlier test stores one of these slugs. The Anthropic test below
    // therefore sets up `anthropic-api-2` and leaves `anthropic-api` unused.
    expect(getLlmConnection(setup.slug)).toBeNull();
  });

  it('the Anthropic key connection set up at its own address speaks Messages there and its test sends the key', async () => {
    const setup = { slug: 'anthropic-api-2', credential: 'sk-own-address', baseUrl: model.url, models: ['claude-test'] };
    expect(await call(client, 'llmConnections:setup', setup)).toEqual({ success: true });
    const { getLlmConnection } = await import('../../../packages/shared/src/llm/llm-connections');
    // With an address of its own the connection is stored as a custom endpoint, and the protocol,
    // which the setup did not name, becomes `anthropic-messages`.
    expect(getLlmConnection('anthropic-api-2')).toMatchObject({ providerType: 'pi_compat', customEndpoint: { api: 'anthropic-messages' } });
    const before = model.requests.length;
    expect(await call(client, 'llmConnections:test', 'anthropic-api-2')).toEqual({ success: true });
    // Comparing the list of keys checks two things at once: the test sent exactly one request, and
    // that request carried this connection's key and not the one stored for `fake`.
    expect(model.requests.slice(before).map((request) => request.headers['x-api-key'])).toEqual(['sk-own-address']);
  });

  it('creates a built-in connection from its template and ends a deferred setup', async () => {
    // Deferred here first, so that the `false` at the end is the work of the setup and does not
    // depend on what earlier tests left behind.
    await client.invoke('onboarding:deferSetup');
    expect(await call(client, 'llmConnections:setup', { slug: 'pi-api-key', credential: 'sk-pi', piAuthProvider: 'openai' })).toEqual({ success: true });
    const { getLlmConnection } = await import('../../../packages/shared/src/llm/llm-connections');
    expect(getLlmConnection('pi-api-key')).toMatchObject({ providerType: 'pi', authType: 'api_key', piAuthProvider: 'openai' });
    const { isSetupDeferred } = await import('../../../packages/shared/src/config/storage');
    expect(isSetupDeferred()).toBe(false);
  });

  it("keeps the account a sign-in found and the Bedrock method the form chose on the connection", async () => {
    const { getLlmConnection } = await import('../../../packages/shared/src/llm/llm-connections');
    const identity = { account: { uuid: 'acc-1', emailAddress: 'amy@example.com' }, organization: { uuid: 'org-1', name: 'Amy Co' } };
    expect(await call(client, 'llmConnections:setup', { slug: 'claude-max', oauthIdentity: identity })).toEqual({ success: true });
    // The nested identity is stored as flat fields, for example `organization.name` as
    // `oauthOrganizationName`. The time of verification is set by the server, so only its type can
    // be checked.
    expect(getLlmConnection('claude-max')).toMatchObject({
      authType: 'oauth',
      oauthAccountUuid: 'acc-1',
      oauthAccountEmail: 'amy@example.com',
      oauthOrganizationUuid: 'org-1',
      oauthOrganizationName: 'Amy Co',
      oauthProfileVerifiedAt: expect.any(Number),
    });
    const bedrock = { piAuthProvider: 'amazon-bedrock', awsRegion: 'eu-west-1' };
    expect(await call(client, 'llmConnections:setup', { slug: 'pi-api-key-2', ...bedrock, bedrockAuthMethod: 'environment' })).toEqual({ success: true });
    expect(getLlmConnection('pi-api-key-2')).toMatchObject({ authType: 'environment', piAuthProvider: 'amazon-bedrock' });
    const iamCredentials = { accessKeyId: 'AKIA1', secretAccessKey: 'secret-1' };
    // A second setup of the same slug changes the stored connection: its auth type goes from
    // `environment` to `iam_credentials`.
    expect(await call(client, 'llmConnections:setup', { slug: 'pi-api-key-2', ...bedrock, bedrockAuthMethod: 'iam_credentials', iamCredentials })).toEqual({
      success: true,
    });
    expect(getLlmConnection('pi-api-key-2')?.authType).toBe('iam_credentials');
    // The credentials sent hold no region; the stored `eu-west-1` is taken from `awsRegion` of the
    // setup.
    expect(await server.credentials.getLlmIamCredentials('pi-api-key-2')).toMatchObject({ accessKeyId: 'AKIA1', region: 'eu-west-1' });
    // A method outside the known ones is stopped by the argument check, so the request itself
    // fails instead of answering `success: false`. The pattern ends at the colon and leaves the
    // reason open.
    expect((await failure(client, 'llmConnections:setup', { slug: 'pi-api-key-2', bedrockAuthMethod: 'sso' })).message).toMatch(
      /^Invalid argument 1 \(setup\) of llmConnections:setup at bedrockAuthMethod: /,
    );
  });

  it('answers a pi provider preset\'s base address, and null for one it does not know', async () => {
    // Only the scheme is checked, because the address itself belongs to the runtime's preset.
    expect(await call(client, 'llmConnections:getPiProviderBaseUrl', 'openai')).toMatch(/^https:\/\//);
    expect(await call(client, 'llmConnections:getPiProviderBaseUrl', 'no-such-provider')).toBeNull();
  });

  it("answers a provider's tier list from the runtime's list and the live catalogue: dearest first, only the ten dearest and ten cheapest", async () => {
    // Live models dearer than any the runtime ships, so the ten dearest are known whatever the runtime's list holds.
    const live = Array.from({ length: 15 }, (_, index) => ({ id: `live-${index}`, name: `Live ${index}`, type: 'chat', cost: { input: 1000 + index, output: 0 } }));
    // Only the list of `openai` has models; other paths get an empty array. `live-image`, at 9999,
    // would be the dearest of all, so its absence from the answer shows that entries of another
    // type than chat are left out.
    const catalogue = createServer((request, response) => {
      response.setHeader('content-type', 'application/json');
      response.end(JSON.stringify(request.url?.startsWith('/api/models/providers/openai?') ? { models: [...live, { id: 'live-image', type: 'image', cost: { input: 9999 } }] } : []));
    });
    // Port 0 lets the system pick a free port, which `address()` can tell only once the server is
    // listening.
    await new Promise<void>((listening) => catalogue.listen(0, '127.0.0.1', listening));
    const saved = process.env.NORVO_PI_CATALOG_BASE_URL;
    // The server under test runs in this same process, so the variable is set just for this call
    // and put back in `finally`, or later tests would ask a catalogue that is closed.
    process.env.NORVO_PI_CATALOG_BASE_URL = `http://127.0.0.1:${(catalogue.address() as AddressInfo).port}`;
    try {
      const tiers = (await call(client, 'llmConnections:getPiTierModels', 'openai')) as Array<{ id: string; costInput: number; costOutput: number }>;
      const prices = tiers.map((model) => model.costInput + model.costOutput);
      expect(tiers).toHaveLength(20);
      // Sorted as a copy, because `sort` works in place and would otherwise compare the list with
      // itself.
      expect(prices).toEqual([...prices].sort((a, b) => b - a));
      // Prices run from 1000 for `live-0` to 1014 for `live-14`, so the ten dearest are `live-14`
      // down to `live-5`. `live-4`, at 1004, is the eleventh and too dear for the ten cheapest, so
      // it has to be missing.
      expect(tiers.slice(0, 10).map((model) => model.id)).toEqual(Array.from({ length: 10 }, (_, index) => `pi/live-${14 - index}`));
      expect(tiers.map((model) => model.id)).not.toContain('pi/live-4');
      expect(tiers.map((model) => model.id)).not.toContain('pi/live-image');
    } finally {
      if (saved === undefined) delete process.env.NORVO_PI_CATALOG_BASE_URL;
      else process.env.NORVO_PI_CATALOG_BASE_URL = saved;
      await new Promise((closed) => catalogue.close(closed));
    }
  });
});

describe('a model list refresh the user asks for', () => {
  it('fetches the provider\'s list at every request, and a failed fetch answers as a failure while the stored list stays', async () => {
    const api = await startFakeModelList({ style: 'anthropic', models: [{ id: 'claude-opus-4-8' }], apiKeys: ['sk-refresh'] });
    try {
      const { getLlmConnection } = await import('../../../packages/shared/src/llm/llm-connections');
      // Reads the stored connection anew at each call, so it can be polled. A stored model may be
      // a bare id or an object, and a connection not stored yet counts as an empty list.
      const ids = () => (getLlmConnection('refreshing')?.models ?? []).map((entry) => (typeof entry === 'string' ? entry : entry.id));
      // The key is stored before the record, because the save starts a refresh in the background
      // that already needs it.
      await server.credentials.setLlmApiKey('refreshing', 'sk-refresh');
      const record = { slug: 'refreshing', name: 'Refreshing', providerType: 'anthropic', authType: 'api_key', baseUrl: api.url, createdAt: Date.now() };
      expect(await call(client, 'llmConnections:save', record as never)).toEqual({ success: true });
      // The save's own refresh in the background, done before the user's requests are counted.
      await expect.poll(ids, { timeout: 30_000 }).toEqual(['claude-opus-4-8']);

      const before = api.requests.length;
      expect(await call(client, 'llmConnections:refreshModels', 'refreshing')).toEqual({ success: true });
      // The list changes between the two refreshes, so an answer from a cache would show twice: in
      // the request count of 2 and in the missing second model.
      api.models = [{ id: 'claude-opus-4-8' }, { id: 'claude-sonnet-4-9' }];
      expect(await call(client, 'llmConnections:refreshModels', 'refreshing')).toEqual({ success: true });
      expect(api.requests.length - before).toBe(2);
      expect(ids()).toEqual(['claude-opus-4-8', 'claude-sonnet-4-9']);

      api.failNext({ status: 500 });
      expect(await call(client, 'llmConnections:refreshModels', 'refreshing')).toEqual({
        success: false,
        error: 'Could not fetch the model list: Anthropic model list failed: HTTP 500',
      });
      // The failed refresh made exactly one request: it did reach the provider, and it was not
      // repeated.
      expect(api.requests.length - before).toBe(3);
      expect(ids()).toEqual(['claude-opus-4-8', 'claude-sonnet-4-9']);
    } finally {
      await api.close();
    }
  }, 60_000);

  it('refuses an unknown connection and answers that a custom endpoint has no list to refresh', async () => {
    // An unknown slug fails the request, whereas a known connection that has no list to fetch
    // answers below with `success: false` and a reason.
    expect((await failure(client, 'llmConnections:refreshModels', 'no-such-connection')).message).toContain('LLM connection not found: no-such-connection');
    const custom = { slug: 'own-endpoint', name: 'Own', providerType: 'pi_compat', authType: 'none', baseUrl: 'http://127.0.0.1:9/v1', customEndpoint: { api: 'openai-completions' }, models: ['m'], defaultModel: 'm', createdAt: 1 };
    expect(await call(client, 'llmConnections:save', custom as never)).toEqual({ success: true });
    expect(await call(client, 'llmConnections:refreshModels', 'own-endpoint')).toEqual({ success: false, error: 'This connection has no provider model list to refresh.' });
  });
});

describe('the decision model card', () => {
  it('serves status, probe, usage and test against a decision server that is not there', async () => {
    await client.invoke('decisions:setApiKey', 'laya', 'sk-laya');
    const status = await call(client, 'decisions:getStatus');
    // Asked with `toContain`, because an earlier test also stored a key for `openrouter` on this
    // server. A stored key alone does not switch decisions on, as the next check shows.
    expect(status.providersWithKey).toContain('laya');
    expect(status.settings).toMatchObject({ enabled: false });
    // The address is answered as it was given, with its closing slash, while the health address
    // joins the two with a single slash.
    expect(await call(client, 'decisions:probeServer', { baseUrl: 'http://127.0.0.1:9/' })).toMatchObject({
      baseUrl: 'http://127.0.0.1:9/',
      url: 'http://127.0.0.1:9/health',
      reachable: false,
      message: 'Could not connect',
    });
    // The usage is empty because nothing on this server has made a decision yet; a test that does
    // must not run before this one.
    expect(await call(client, 'decisions:getUsage')).toEqual({});
    // Only loopback: the test never reaches for a hosted provider.
    const test = await call(client, 'decisions:test', { settings: { provider: 'custom', baseUrl: 'http://127.0.0.1:9' }, apiKey: 'sk-x' });
    expect(test).toMatchObject({ ok: false, provider: 'custom', endpoint: 'http://127.0.0.1:9/v1/decide' });
    // Only the start of the message is fixed; what follows the colon is the reason the connection
    // failed and may differ between systems.
    expect((test as { failure: string }).failure).toMatch(/^Could not reach the decision model: /);
  });
});
