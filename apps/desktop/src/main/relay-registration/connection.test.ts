/*
 * Checks how a relay sign-in is kept, using a config.json and a credential file in a temporary
 * folder. A fake relay supplies the logins, saveRelayLogin stores them, and the tests read the
 * results back through the connection functions, a freshly opened credential manager and the raw
 * files. The environment variable naming the folder must be set before the modules are imported.
 * Each test starts with an empty config.json, while the relay's accounts and the credential file
 * carry over from test to test.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeRelay, type FakeRelay } from '../../../../../tests/fixtures/fake-relay';

/**
 * These aliases are types only and vanish at run time, so none of the modules is loaded before
 * beforeAll has set the config folder.
 */
type ConnectionModule = typeof import('./connection');
type SignInModule = typeof import('./sign-in');
type ManagerModule = typeof import('@devev-ozidu/shared/credentials/manager');
type FileModule = typeof import('@devev-ozidu/shared/credentials/backends/secure-storage');
type ConnectionsModule = typeof import('@devev-ozidu/shared/llm/llm-connections');

let dir: string;
let relay: FakeRelay;
let connection: ConnectionModule;
let signIn: SignInModule;
let managers: ManagerModule;
let files: FileModule;
let connections: ConnectionsModule;

const PASSWORD = 'password-of-amy';
const STORE_REFUSAL = 'No writable credential backend available';

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'relay-connection-'));
  process.env.NORVO_CONFIG_DIR = dir;
  // Dropping cached modules makes the imports below load afresh, so code that reads
  // NORVO_CONFIG_DIR while loading sees the temporary folder.
  vi.resetModules();
  connection = await import('./connection');
  signIn = await import('./sign-in');
  managers = await import('@devev-ozidu/shared/credentials/manager');
  files = await import('@devev-ozidu/shared/credentials/backends/secure-storage');
  connections = await import('@devev-ozidu/shared/llm/llm-connections');
  relay = await startFakeRelay({ models: ['glm-5', 'qwen-max'] });
  relay.addUser({ username: 'amy', password: PASSWORD });
  relay.addUser({ username: 'bob', password: PASSWORD });
});

afterAll(async () => {
  await relay.close();
  delete process.env.NORVO_CONFIG_DIR;
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  // Also brings back the file that one failure case deletes, and keeps an earlier test's
  // connection from turning a first sign-in into an overwrite.
  writeFileSync(join(dir, 'config.json'), JSON.stringify({ workspaces: [], llmConnections: [] }));
});

/** A manager over the credential file of the temporary config folder, as a new process would open it. */
const openManager = () =>
  new managers.CredentialManager({
    createBackends: () => [
      new files.SecureStorageBackend({
        filePath: join(dir, 'credentials.enc'),
        legacyFilePath: join(dir, 'no-legacy', 'credentials.enc'),
        // Fixed, so that each manager opened over the file has the same machine identity as the
        // one that wrote it.
        machineId: () => 'relay-test-machine',
      }),
    ],
    readDefaultConnection: async () => null,
  });

async function signInAs(username: string) {
  const result = await signIn.relayLogin({ username, password: PASSWORD }, { productBaseUrl: relay.url });
  // Throwing here narrows the result to its success form, which saveRelayLogin requires, and puts
  // the sign-in's own error into the test report.
  if (!result.success) throw new Error(result.error);
  return result;
}

describe('keeping a relay sign-in', () => {
  it('stores the key in the credential file, the connection without it in config.json, and makes it the default', async () => {
    const login = await signInAs('amy');
    expect(await connection.saveRelayLogin(login, { credentials: openManager(), now: () => 1234 })).toEqual({ success: true });

    // Read through a second manager, so the key must have reached the file and not just the first
    // manager's memory.
    expect(await openManager().getLlmApiKey('ostrel-relay')).toBe(login.apiKey);
    expect(connections.getLlmConnection('ostrel-relay')).toEqual({
      slug: 'ostrel-relay',
      name: 'Ostrel · amy',
      providerType: 'pi_compat',
      authType: 'api_key_with_endpoint',
      createdAt: 1234,
      baseUrl: relay.url,
      models: ['glm-5', 'qwen-max'],
      defaultModel: 'glm-5',
      customEndpoint: { api: 'openai-completions' },
    });
    expect(connections.getDefaultLlmConnection()).toBe('ostrel-relay');
    expect(readFileSync(join(dir, 'config.json'), 'utf8')).not.toContain(login.apiKey);
    // Compared as bytes, because the credential file need not be valid text.
    expect(readFileSync(join(dir, 'credentials.enc')).includes(Buffer.from(login.apiKey))).toBe(false);
  });

  it('overwrites the same connection and key when another account signs in', async () => {
    await connection.saveRelayLogin(await signInAs('amy'), { credentials: openManager() });
    const second = await signInAs('bob');
    relay.models = [];
    // With no default model, an existing connection is updated with null, so amy's "glm-5" does
    // not survive under bob's name.
    await connection.saveRelayLogin({ ...second, models: [], defaultModel: undefined }, { credentials: openManager() });

    const stored = connections.getLlmConnections();
    expect(stored.map((entry) => entry.slug)).toEqual(['ostrel-relay']);
    expect(stored[0]).toMatchObject({ name: 'Ostrel · bob', models: [], defaultModel: null });
    expect(await openManager().getLlmApiKey('ostrel-relay')).toBe(second.apiKey);
  });

  it('names the connection "Ostrel" when the account name is blank', () => {
    const record = connection.buildRelayConnection({
      success: true,
      baseUrl: 'https://relay.example',
      apiKey: 'k',
      models: [],
      username: '  ',
      displayName: '',
      group: '',
    });
    expect(record.name).toBe('Ostrel');
    // The property is left out altogether, not present with the value undefined.
    expect(record).not.toHaveProperty('defaultModel');
  });

  it.each([
    { name: 'without a config file the connection is not saved', setup: () => rmSync(join(dir, 'config.json')), error: '连接保存失败。' },
    { name: 'a store that refuses without a text', setup: () => {}, error: '连接配置失败，请重新登录。', refuse: new Error('') },
    { name: 'a store that refuses with a text', setup: () => {}, error: STORE_REFUSAL, refuse: new Error(STORE_REFUSAL) },
  ])('reports a failure: $name', async ({ setup, error, refuse }) => {
    const login = await signInAs('amy');
    // Runs after the sign-in. In the first case the credential stub would reject with
    // "unexpected", so getting the save error instead shows that the connection is written before
    // the key.
    setup();
    const credentials = { setLlmApiKey: async () => Promise.reject(refuse ?? new Error('unexpected')) };
    expect(await connection.saveRelayLogin(login, { credentials })).toEqual({ success: false, error });
  });
});
