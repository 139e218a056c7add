import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CredentialManagerCore, LlmOAuthRecord } from '../credentials/manager';
import type { CredentialId, StoredCredential } from '../records/credentials';
import type { LlmConnection } from '../records/model-ids';
import type { StoredConfig } from '../records/config';

type Migrations = typeof import('./migrations');

const FIXTURES = join(dirname(fileURLToPath(import.meta.url)), 'fixtures', 'migrations');

let work: string;
let configDir: string;
let workspacesDir: string;

beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), 'config-migrations-'));
  configDir = join(work, 'config');
  workspacesDir = join(work, 'workspaces');
  mkdirSync(configDir, { recursive: true });
  vi.stubEnv('NORVO_CONFIG_DIR', configDir);
});

afterEach(() => {
  vi.unstubAllEnvs();
  rmSync(work, { recursive: true, force: true });
});

/** Secrets kept in memory under their account strings, as the encrypted store would keep them. */
class MemoryCredentials implements CredentialManagerCore {
  readonly entries = new Map<string, StoredCredential>();
  writes = 0;
  failDeletes = false;

  static account(id: CredentialId): string {
    return [id.type, id.connectionSlug ?? id.workspaceId ?? 'global'].join('::');
  }
  async get(id: CredentialId) {
    return this.entries.get(MemoryCredentials.account(id)) ?? null;
  }
  async set(id: CredentialId, credential: StoredCredential) {
    this.writes++;
    this.entries.set(MemoryCredentials.account(id), credential);
  }
  async delete(id: CredentialId) {
    if (this.failDeletes) throw new Error('store is read-only');
    return this.entries.delete(MemoryCredentials.account(id));
  }
  async list(filter?: { type?: string }) {
    return [...this.entries.keys()]
      .map((account) => account.split('::'))
      .filter(([type]) => !filter?.type || type === filter.type)
      .map(([type, slug]) => ({ type, connectionSlug: slug }) as CredentialId);
  }
  async deleteWorkspaceCredentials() {}
  async getLlmApiKey(slug: string) {
    return this.entries.get(`llm_api_key::${slug}`)?.value ?? null;
  }
  async getLlmOAuth(slug: string): Promise<LlmOAuthRecord | undefined> {
    const stored = this.entries.get(`llm_oauth::${slug}`);
    return stored ? { accessToken: stored.value, refreshToken: stored.refreshToken, expiresAt: stored.expiresAt } : undefined;
  }
  async setLlmApiKey(slug: string, key: string) {
    await this.set({ type: 'llm_api_key', connectionSlug: slug }, { value: key });
  }
  async setLlmOAuth(slug: string, record: LlmOAuthRecord) {
    await this.set({ type: 'llm_oauth', connectionSlug: slug }, { value: record.accessToken, refreshToken: record.refreshToken, expiresAt: record.expiresAt });
  }
  async getClaudeOAuthCredentials() {
    const stored = this.entries.get('claude_oauth::global');
    return stored ? { accessToken: stored.value, refreshToken: stored.refreshToken, expiresAt: stored.expiresAt } : undefined;
  }
  async getApiKey() {
    return this.entries.get('anthropic_api_key::global')?.value;
  }
}

let credentials: MemoryCredentials;

beforeEach(() => {
  credentials = new MemoryCredentials();
});

/**
 * One application start: fresh modules over the config folder, the runtime's model lists installed
 * as the pi default source (as the desktop shell does), then the start-up migrations.
 */
async function start(): Promise<Migrations> {
  vi.resetModules();
  const catalog = await import('./pi-model-catalog');
  (await import('../records/model-ids')).registerPiModelResolver(catalog.resolvePiDefaultModels);
  const migrations = await import('./migrations');
  await migrations.runStartupMigrations(credentials);
  return migrations;
}

async function defaultsOf(providerType: string, piAuthProvider?: string): Promise<string[]> {
  const { getDefaultModelsForConnection } = await import('../records/model-ids');
  return getDefaultModelsForConnection(providerType, piAuthProvider).map((model) => model.id);
}

const configPath = () => join(configDir, 'config.json');
const readConfig = (): StoredConfig => JSON.parse(readFileSync(configPath(), 'utf8'));

function installFixture(name: string): void {
  const text = readFileSync(join(FIXTURES, `${name}.json`), 'utf8').replaceAll('__WORKSPACES__', workspacesDir);
  writeFileSync(configPath(), text);
  for (const workspace of (JSON.parse(text) as StoredConfig).workspaces) {
    if (!existsSync(workspace.rootPath)) writeWorkspace(workspace.rootPath.split('/').pop()!, {});
  }
}

function writeWorkspace(name: string, defaults: Record<string, unknown>): string {
  const root = join(workspacesDir, name);
  mkdirSync(root, { recursive: true });
  const config = { id: `ws_${name}`, name, slug: name, defaults, createdAt: 1, updatedAt: 1 };
  writeFileSync(join(root, 'config.json'), JSON.stringify(config, null, 2));
  return root;
}

const readWorkspace = (name: string) => JSON.parse(readFileSync(join(workspacesDir, name, 'config.json'), 'utf8'));

const connection = (config: StoredConfig, slug: string): LlmConnection => {
  const found = config.llmConnections?.find((c) => c.slug === slug);
  if (!found) throw new Error(`no connection ${slug}`);
  return found;
};

const ids = (c: LlmConnection) => (c.models ?? []).map((entry) => (typeof entry === 'string' ? entry : entry.id));

const LEGACY_KEYS = ['authType', 'anthropicBaseUrl', 'customModel', 'model', 'modelDefaults', 'openaiVariant'];

interface SingleAccountCase {
  fixture: string;
  expected: Partial<LlmConnection> & { slug: string };
  models: () => Promise<string[]>;
  defaultModel: () => Promise<string | undefined>;
}

describe('single-account files', () => {
  it.each<SingleAccountCase>([
    {
      fixture: 'single-account-oauth-token',
      expected: { slug: 'claude-max', name: 'Claude Max', providerType: 'anthropic', authType: 'oauth' },
      models: async () => [...(await defaultsOf('anthropic')), 'claude-opus-4-6'],
      // The legacy model reaches the connection and is raised to the current Opus.
      defaultModel: async () => 'claude-opus-4-8',
    },
    {
      fixture: 'single-account-codex-oauth',
      expected: {
        slug: 'codex',
        name: 'ChatGPT Plus (via Pi)',
        providerType: 'pi',
        authType: 'oauth',
        piAuthProvider: 'openai-codex',
        modelSelectionMode: 'automaticallySyncedFromProvider',
      },
      models: () => defaultsOf('pi', 'openai-codex'),
      defaultModel: async () => (await defaultsOf('pi', 'openai-codex'))[0],
    },
    {
      fixture: 'single-account-codex-api-key',
      expected: {
        slug: 'codex-api',
        name: 'OpenAI API (via Pi)',
        providerType: 'pi',
        authType: 'api_key',
        piAuthProvider: 'openai',
        modelSelectionMode: 'automaticallySyncedFromProvider',
      },
      models: () => defaultsOf('pi', 'openai'),
      // "gpt-5" is not an id of the provider's list (those carry "pi/"), so the list's first id wins.
      defaultModel: async () => (await defaultsOf('pi', 'openai'))[0],
    },
    {
      fixture: 'single-account-api-key-endpoint',
      expected: {
        slug: 'anthropic-api',
        name: 'Custom Anthropic-Compatible',
        providerType: 'pi_compat',
        authType: 'api_key_with_endpoint',
        customEndpoint: { api: 'anthropic-messages' },
        baseUrl: 'https://llm-gateway.internal.example/anthropic',
      },
      models: async () => [],
      defaultModel: async () => 'house-model',
    },
    {
      fixture: 'single-account-api-key',
      expected: { slug: 'anthropic-api', name: 'Anthropic (API Key)', providerType: 'anthropic', authType: 'api_key' },
      // A model the registry does not know becomes the default and is put first in the list.
      models: async () => ['acme-large-1', ...(await defaultsOf('anthropic')), 'claude-opus-4-6'],
      defaultModel: async () => 'acme-large-1',
    },
  ])('$fixture becomes the default connection $expected.slug', async ({ fixture, expected, models, defaultModel }) => {
    installFixture(fixture);
    const before = Date.now();
    await start();
    const config = readConfig();
    expect(config.llmConnections).toHaveLength(1);
    const made = config.llmConnections![0];
    expect(made).toMatchObject(expected);
    expect(made.createdAt).toBeGreaterThanOrEqual(before);
    expect(made.createdAt).toBeLessThanOrEqual(Date.now());
    expect(ids(made)).toEqual(await models());
    // Only a custom endpoint has no default list; elsewhere an empty list means the defaults never arrived.
    if (made.providerType !== 'pi_compat') expect(ids(made).length).toBeGreaterThan(0);
    expect(made.defaultModel).toBe(await defaultModel());
    expect(config.defaultLlmConnection).toBe(expected.slug);
    for (const key of LEGACY_KEYS) expect(config).not.toHaveProperty(key);
    expect(config.migrationsApplied).toEqual(['opus-4-6-restored-2']);
  });

  it('drops an unknown sign-in method but still removes the legacy keys', async () => {
    installFixture('single-account-unknown-method');
    await start();
    const config = readConfig();
    expect(config.llmConnections).toEqual([]);
    expect(config).not.toHaveProperty('defaultLlmConnection');
    for (const key of LEGACY_KEYS) expect(config).not.toHaveProperty(key);
    expect(config.workspaces.map((w) => w.id)).toEqual(['ws_0a1b2c3d']);
  });
});

describe('connection-format files', () => {
  beforeEach(() => {
    writeWorkspace('alpha', { model: 'claude-opus-4-7', defaultLlmConnection: 'retired-connection' });
    writeWorkspace('beta', { model: 'claude-sonnet-4-5-20250929', defaultLlmConnection: 'claude' });
    writeWorkspace('gamma', { model: 'pi/claude-opus-4-7' });
    installFixture('connections-legacy-providers');
  });

  it('removes the single-account keys and records the one-time marker', async () => {
    await start();
    const config = readConfig();
    for (const key of LEGACY_KEYS) expect(config).not.toHaveProperty(key);
    expect(config.migrationsApplied).toEqual(['opus-4-6-restored-2']);
    expect(config.defaultLlmConnection).toBe('chatgpt');
    expect(config.llmConnections!.map((c) => c.slug)).toEqual([
      'chatgpt', 'openai-key', 'gateway', 'copilot', 'bedrock', 'vertex', 'proxy', 'claude', 'claude-key', 'pi-synced', 'pi-anthropic',
    ]);
  });

  it.each([
    ['chatgpt', { providerType: 'pi', piAuthProvider: 'openai-codex', name: 'ChatGPT Plus (via Pi)', authType: 'oauth' }, 'openai-codex'],
    ['openai-key', { providerType: 'pi', piAuthProvider: 'openai', name: 'OpenAI API (via Pi)', authType: 'api_key' }, 'openai'],
    ['gateway', { providerType: 'pi', piAuthProvider: 'openai', name: 'My Gateway', baseUrl: 'http://127.0.0.1:9999/v1' }, 'openai'],
    ['copilot', { providerType: 'pi', piAuthProvider: 'github-copilot', name: 'GitHub Copilot (via Pi)' }, 'github-copilot'],
    ['pi-synced', { providerType: 'pi', piAuthProvider: 'openai', name: 'OpenAI refreshed' }, 'openai'],
  ])('%s follows its provider: rewritten and refilled from the static list', async (slug, expected, provider) => {
    await start();
    const migrated = connection(readConfig(), slug) as LlmConnection & { codexPath?: string };
    const defaults = await defaultsOf('pi', provider);
    expect(migrated).toMatchObject({ ...expected, modelSelectionMode: 'automaticallySyncedFromProvider' });
    expect(migrated).not.toHaveProperty('codexPath');
    expect(defaults.length).toBeGreaterThan(0);
    expect(ids(migrated)).toEqual(defaults);
    expect(ids(migrated)).toContain(migrated.defaultModel);
  });

  it('moves a Bedrock connection onto the pi runtime with native model ids', async () => {
    await start();
    const bedrock = connection(readConfig(), 'bedrock');
    expect(bedrock).toMatchObject({
      providerType: 'pi',
      piAuthProvider: 'amazon-bedrock',
      authType: 'iam_credentials',
      modelSelectionMode: 'userDefined3Tier',
      defaultModel: 'pi/us.anthropic.claude-sonnet-4-6',
    });
    expect(ids(bedrock)).toEqual(['pi/us.anthropic.claude-sonnet-4-6', 'pi/us.anthropic.claude-opus-4-6-v1']);
    expect(bedrock.models![1]).toMatchObject({ name: 'Opus 4.6', provider: 'anthropic' });
  });

  it('moves Vertex onto the pi runtime and a compatible endpoint onto the Anthropic protocol', async () => {
    await start();
    const config = readConfig();
    const vertex = connection(config, 'vertex');
    expect(vertex).toMatchObject({ providerType: 'pi', piAuthProvider: 'google-vertex' });
    expect(ids(vertex)).toEqual(await defaultsOf('pi', 'google-vertex'));
    expect(connection(config, 'proxy')).toMatchObject({
      providerType: 'pi_compat',
      customEndpoint: { api: 'anthropic-messages' },
      models: ['house-claude'],
      defaultModel: 'house-claude',
    });
  });

  it('raises Opus and Sonnet on Anthropic connections and restores Opus 4.6 once', async () => {
    await start();
    const config = readConfig();
    const claude = connection(config, 'claude');
    // The root model reached this, the first Anthropic connection, and was raised like its own default.
    expect(claude.defaultModel).toBe('claude-opus-4-8');
    expect(ids(claude)).toEqual(['claude-opus-4-8', 'claude-sonnet-4-6', 'claude-opus-4-7', 'claude-opus-4-6']);
    expect(claude.models![0]).toMatchObject({ id: 'claude-opus-4-8', name: 'Opus 4.8', provider: 'anthropic' });
    expect(claude.models![3]).toMatchObject({ id: 'claude-opus-4-6', name: 'Opus 4.6' });

    const claudeKey = connection(config, 'claude-key');
    expect(claudeKey.defaultModel).toBe('claude-sonnet-4-6');
    expect(claudeKey.models).toEqual([
      { id: 'claude-sonnet-4-6', name: 'Sonnet 4.6', shortName: 'Sonnet', description: 'Older', provider: 'anthropic' },
    ]);
  });

  it('steps Opus 4.8 down to the 4.7 its pi provider offers, collapsing the duplicates', async () => {
    await start();
    const piAnthropic = connection(readConfig(), 'pi-anthropic');
    expect(piAnthropic.defaultModel).toBe('pi/claude-opus-4-7');
    expect(ids(piAnthropic)).toEqual(['pi/claude-opus-4-7', 'pi/claude-sonnet-4-6']);
    expect(piAnthropic.modelSelectionMode).toBe('userDefined3Tier');
  });

  it('rewrites workspace default models and drops default connections that no longer exist', async () => {
    await start();
    expect(readWorkspace('alpha').defaults).toEqual({ model: 'claude-opus-4-8' });
    expect(readWorkspace('alpha').updatedAt).toBeGreaterThan(1);
    expect(readWorkspace('beta').defaults).toEqual({ model: 'claude-sonnet-4-6', defaultLlmConnection: 'claude' });
    // A pi/ id is not raised, and a workspace with nothing to change is not rewritten.
    expect(readWorkspace('gamma')).toMatchObject({ defaults: { model: 'pi/claude-opus-4-7' }, updatedAt: 1 });
  });

  it('does not re-add Opus 4.6 after the user removed it', async () => {
    await start();
    const config = readConfig();
    const claude = connection(config, 'claude');
    claude.models = claude.models!.filter((entry) => (typeof entry === 'string' ? entry : entry.id) !== 'claude-opus-4-6');
    const edited = JSON.stringify(config, null, 2);
    writeFileSync(configPath(), edited);
    await start();
    expect(readFileSync(configPath(), 'utf8')).toBe(edited);
  });
});

describe('idempotence', () => {
  const FIXTURE_NAMES = [
    'single-account-oauth-token',
    'single-account-codex-oauth',
    'single-account-codex-api-key',
    'single-account-api-key-endpoint',
    'single-account-api-key',
    'single-account-unknown-method',
    'connections-legacy-providers',
  ];

  function snapshot(): Record<string, string> {
    const files: Record<string, string> = { config: readFileSync(configPath(), 'utf8') };
    for (const workspace of readConfig().workspaces) {
      files[workspace.id] = readFileSync(join(workspace.rootPath, 'config.json'), 'utf8');
    }
    return files;
  }

  it.each(FIXTURE_NAMES)('a second start leaves config.json byte-identical (%s)', async (fixture) => {
    writeWorkspace('alpha', { model: 'claude-opus-4-7', defaultLlmConnection: 'retired-connection' });
    writeWorkspace('beta', { model: 'claude-sonnet-4-5-20250929' });
    installFixture(fixture);
    await start();
    const first = snapshot();
    expect(first.config).not.toBe(readFileSync(join(FIXTURES, `${fixture}.json`), 'utf8'));
    await start();
    expect(snapshot()).toEqual(first);
  });

  it.each([
    ['there is no config.json', undefined],
    ['config.json is not JSON', '{ "workspaces": ['],
    ['workspaces is not a list', '{ "workspaces": {}, "authType": "oauth_token" }'],
  ])('writes nothing when %s', async (_label, content) => {
    if (content !== undefined) writeFileSync(configPath(), content);
    credentials.entries.set('anthropic_api_key::global', { value: 'sk-ant-legacy' });
    await start();
    if (content === undefined) expect(existsSync(configPath())).toBe(false);
    else expect(readFileSync(configPath(), 'utf8')).toBe(content);
  });
});

// Set up at an address of its own before its setup named the protocol, the Anthropic key connection reached no
// endpoint: the runtime registered none at its address, so its test found no model and its turns no key.
describe('an Anthropic key connection stored at its own address without its protocol', () => {
  it('gets the protocol a new setup stores, other endpoints keep theirs, and a second start writes nothing', async () => {
    const endpoint = { providerType: 'pi_compat', authType: 'api_key_with_endpoint', models: [], createdAt: 1 };
    writeFileSync(configPath(), JSON.stringify({
      workspaces: [],
      activeWorkspaceId: null,
      activeSessionId: null,
      migrationsApplied: ['opus-4-6-restored-2'],
      defaultLlmConnection: 'anthropic-api-2',
      llmConnections: [
        { ...endpoint, slug: 'anthropic-api-2', name: 'Custom Anthropic-Compatible 2', baseUrl: 'http://127.0.0.1:9' },
        { ...endpoint, slug: 'anthropic-api', name: 'Custom Anthropic-Compatible', baseUrl: 'http://127.0.0.1:8', customEndpoint: { api: 'anthropic-messages', maxTokens: 4096 } },
        // A custom endpoint of the user's own: what it lacks is its test's to say, not a guess of the start's.
        { ...endpoint, slug: 'my-endpoint', name: 'Mine', baseUrl: 'http://127.0.0.1:7/v1' },
      ],
    }, null, 2));
    await start();
    const config = readConfig();
    expect(connection(config, 'anthropic-api-2').customEndpoint).toEqual({ api: 'anthropic-messages' });
    expect(connection(config, 'anthropic-api').customEndpoint).toEqual({ api: 'anthropic-messages', maxTokens: 4096 });
    expect(connection(config, 'my-endpoint')).not.toHaveProperty('customEndpoint');
    const written = readFileSync(configPath(), 'utf8');
    await start();
    expect(readFileSync(configPath(), 'utf8')).toBe(written);
  });
});

describe('a damaged connection list', () => {
  it.each([
    ['a null', null],
    ['a bare string', 'anthropic-api'],
    ['a list', [1, 2]],
  ])('an element that is %s does not stop the start, and the real connections are still migrated', async (_label, bad) => {
    writeFileSync(
      configPath(),
      JSON.stringify({
        workspaces: [],
        llmConnections: [bad, { slug: 'work', name: 'Work', providerType: 'anthropic', authType: 'api_key', createdAt: 1, models: [] }],
      }),
    );
    await start();
    const stored = readConfig();
    expect(stored.llmConnections?.map((c) => c.slug)).toEqual(['work']);
    expect(ids(connection(stored, 'work'))).toEqual(expect.arrayContaining(await defaultsOf('anthropic')));
    expect(stored.defaultLlmConnection).toBe('work');
  });
});

describe('migrateOrphanedDefaultConnections', () => {
  const current = (defaultLlmConnection: string | undefined) => ({
    workspaces: [{ id: 'ws_0a1b2c3d', name: 'Alpha', rootPath: join(workspacesDir, 'alpha'), createdAt: 1 }],
    activeWorkspaceId: 'ws_0a1b2c3d',
    llmConnections: [
      { slug: 'first', name: 'First', providerType: 'pi_compat', authType: 'none', createdAt: 1, models: [] },
      { slug: 'second', name: 'Second', providerType: 'pi_compat', authType: 'none', createdAt: 2, models: [] },
    ],
    migrationsApplied: ['opus-4-6-restored-2'],
    ...(defaultLlmConnection === undefined ? {} : { defaultLlmConnection }),
  });

  it.each([
    ['names a deleted connection', 'deleted'],
    ['is missing', undefined],
  ])('points the default at the first connection when it %s', async (_label, stored) => {
    writeWorkspace('alpha', {});
    writeFileSync(configPath(), JSON.stringify(current(stored), null, 2));
    await start();
    expect(readConfig().defaultLlmConnection).toBe('first');
  });

  it('keeps a valid default and leaves the file alone', async () => {
    writeWorkspace('alpha', { defaultLlmConnection: 'second' });
    const text = JSON.stringify(current('second'), null, 2);
    writeFileSync(configPath(), text);
    await start();
    expect(readFileSync(configPath(), 'utf8')).toBe(text);
    expect(readWorkspace('alpha').defaults).toEqual({ defaultLlmConnection: 'second' });
  });
});

describe('migrateLegacyCredentials', () => {
  beforeEach(() => {
    writeFileSync(configPath(), JSON.stringify({ workspaces: [], llmConnections: [] }));
  });

  it('moves the legacy Claude sign-in and API key into the connection slots and deletes them', async () => {
    credentials.entries.set('claude_oauth::global', { value: 'at-legacy', refreshToken: 'rt-legacy', expiresAt: 1234 });
    credentials.entries.set('anthropic_api_key::global', { value: 'sk-ant-legacy' });
    await start();
    expect(Object.fromEntries(credentials.entries)).toEqual({
      'llm_oauth::claude-max': { value: 'at-legacy', refreshToken: 'rt-legacy', expiresAt: 1234 },
      'llm_api_key::anthropic-api': { value: 'sk-ant-legacy' },
    });
  });

  it('leaves both untouched when the connection slots are already filled', async () => {
    const filled = new Map<string, StoredCredential>([
      ['claude_oauth::global', { value: 'at-legacy' }],
      ['anthropic_api_key::global', { value: 'sk-ant-legacy' }],
      ['llm_oauth::claude-max', { value: 'at-current' }],
      ['llm_api_key::anthropic-api', { value: 'sk-ant-current' }],
    ]);
    for (const [key, value] of filled) credentials.entries.set(key, value);
    await start();
    expect(credentials.writes).toBe(0);
    expect(credentials.entries).toEqual(filled);
  });

  it('keeps the moved credential when the legacy one cannot be deleted', async () => {
    credentials.entries.set('anthropic_api_key::global', { value: 'sk-ant-legacy' });
    credentials.failDeletes = true;
    await start();
    expect(credentials.entries.get('llm_api_key::anthropic-api')).toEqual({ value: 'sk-ant-legacy' });
    expect(credentials.entries.has('anthropic_api_key::global')).toBe(true);
  });

  it('fails the start when the store cannot take the moved secret', async () => {
    credentials.entries.set('anthropic_api_key::global', { value: 'sk-ant-legacy' });
    credentials.setLlmApiKey = async () => {
      throw new Error('No writable credential backend available');
    };
    await expect(start()).rejects.toThrow('No writable credential backend available');
    expect(credentials.entries.has('anthropic_api_key::global')).toBe(true);
  });
});

describe('keys left by an unfinished connection test', () => {
  beforeEach(() => {
    writeFileSync(configPath(), JSON.stringify({ workspaces: [], llmConnections: [] }));
  });

  it('a key left by a crashed connection test is swept at start, and real connections keep theirs', async () => {
    credentials.entries.set('llm_api_key::__test-1767000000000', { value: 'sk-left-behind' });
    credentials.entries.set('llm_api_key::__test-1767000000001', { value: 'sk-left-behind-too' });
    credentials.entries.set('llm_api_key::anthropic-api', { value: 'sk-real' });
    credentials.entries.set('llm_api_key::my__test-copy', { value: 'sk-real-2' });
    credentials.entries.set('llm_oauth::__test-like-oauth', { value: 'at-real' });
    await start();
    expect([...credentials.entries.keys()].sort()).toEqual(['llm_api_key::anthropic-api', 'llm_api_key::my__test-copy', 'llm_oauth::__test-like-oauth']);
  });
});

describe('single steps', () => {
  let steps: Migrations;
  beforeEach(async () => {
    vi.resetModules();
    steps = await import('./migrations');
  });

  const anthropic = (models: LlmConnection['models'], extra: Partial<LlmConnection> = {}): LlmConnection => ({
    slug: 'c',
    name: 'C',
    providerType: 'anthropic',
    authType: 'api_key',
    createdAt: 1,
    models,
    ...extra,
  });
  const configWith = (connections: LlmConnection[], extra: Partial<StoredConfig> = {}): StoredConfig => ({
    workspaces: [],
    llmConnections: connections,
    ...extra,
  });

  it.each([
    ['a string Opus 4.6 entry becomes the registry record at every start', ['claude-opus-4-6'], ['opus-4-6-restored-2'], true, ['claude-opus-4-6']],
    ['nothing is appended once the marker is stored', ['claude-opus-4-8'], ['opus-4-6-restored-2'], false, ['claude-opus-4-8']],
    ['a list without Opus 4.7 or 4.8 is left alone', ['claude-sonnet-4-6'], [], true, ['claude-sonnet-4-6']],
    ['Opus 4.7 gets Opus 4.6 appended', ['claude-opus-4-7'], [], true, ['claude-opus-4-7', 'claude-opus-4-6']],
  ])('restoreOpus46ToAnthropicConnections: %s', (_label, models, markers, changed, expected) => {
    const config = configWith([anthropic(models)], { migrationsApplied: markers });
    expect(steps.restoreOpus46ToAnthropicConnections(config)).toBe(changed);
    expect(ids(config.llmConnections![0])).toEqual(expected);
    expect(config.llmConnections![0].models!.every((entry) => typeof entry !== 'string' || entry !== 'claude-opus-4-6')).toBe(true);
    expect(config.migrationsApplied).toEqual(['opus-4-6-restored-2']);
  });

  it('keeps earlier markers when it appends its own', () => {
    const config = configWith([], { migrationsApplied: ['older-marker'] });
    expect(steps.restoreOpus46ToAnthropicConnections(config)).toBe(true);
    expect(config.migrationsApplied).toEqual(['older-marker', 'opus-4-6-restored-2']);
  });

  it.each([
    ['both Sonnets: the older is removed', ['claude-sonnet-4-5-20250929', 'claude-sonnet-4-6', 'claude-sonnet-4-5-20250929'], ['claude-sonnet-4-6']],
    ['only the older: rewritten in place', ['claude-opus-4-8', 'claude-sonnet-4-5-20250929'], ['claude-opus-4-8', 'claude-sonnet-4-6']],
  ])('migrateSonnet45ToSonnet46 with %s', (_label, models, expected) => {
    const config = configWith([anthropic(models)]);
    expect(steps.migrateSonnet45ToSonnet46(config)).toBe(true);
    expect(ids(config.llmConnections![0])).toEqual(expected);
    expect(steps.migrateSonnet45ToSonnet46(config)).toBe(false);
  });

  it('renames a rewritten Opus record after its new model', () => {
    const connection = anthropic([{ id: 'claude-opus-4-5', name: 'Claude Opus 4.5 (legacy)', shortName: 'Opus', description: 'd', provider: 'x' }], {
      providerType: 'pi',
      piAuthProvider: 'no-such-provider',
    });
    const config = configWith([connection]);
    expect(steps.migrateLegacyOpusToDefaultOpus(config)).toBe(true);
    expect(config.llmConnections![0].models).toEqual([
      { id: 'claude-opus-4-8', name: 'Opus 4.8', shortName: 'Opus', description: 'd', provider: 'x' },
    ]);
    expect(steps.migrateLegacyOpusToDefaultOpus(config)).toBe(false);
  });

  it('migrateModelDefaultsToConnections prefers the default connection when it is an Anthropic one', () => {
    const config = configWith([anthropic([], { slug: 'a' }), anthropic([], { slug: 'b' })], {
      defaultLlmConnection: 'b',
      modelDefaults: { anthropic: 'claude-sonnet-4-6' },
    });
    expect(steps.migrateModelDefaultsToConnections(config)).toBe(true);
    expect(config.llmConnections!.map((c) => c.defaultModel)).toEqual([undefined, 'claude-sonnet-4-6']);
    expect(config).not.toHaveProperty('modelDefaults');
    expect(steps.migrateModelDefaultsToConnections(config)).toBe(false);
  });

  it.each([
    ['claude-sonnet-4-6', 'pi/us.anthropic.claude-sonnet-4-6'],
    ['pi/claude-opus-4-6', 'pi/us.anthropic.claude-opus-4-6-v1'],
    ['pi/us.anthropic.claude-opus-4-7', 'pi/us.anthropic.claude-opus-4-7'],
    ['eu.anthropic.claude-sonnet-4-6', 'pi/eu.anthropic.claude-sonnet-4-6'],
  ])('normalizePiBedrockId(%s) is %s and stable', (input, expected) => {
    expect(steps.normalizePiBedrockId(input)).toBe(expected);
    expect(steps.normalizePiBedrockId(expected)).toBe(expected);
  });
});
