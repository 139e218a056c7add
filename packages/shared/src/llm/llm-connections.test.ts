/*
 * Tests the connection functions of `./llm-connections` and `../records/model-ids` against real
 * files in temporary folders: stored records, repair of the default and of model lists,
 * authentication variables and the older record format. A test gets its modules from `setup`,
 * which points NORVO_CONFIG_DIR at a new folder and only then loads them, and it checks the
 * answers, the file on disk or both. Credentials live in an in-memory manager passed in as an
 * argument. The environment variable and the list of temp folders are shared by the tests and put
 * back after each one, so a new test should get its modules through `setup`, not through an import
 * up here.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CredentialManagerCore, LlmOAuthRecord } from '../credentials/manager';
import type { CredentialId, StoredCredential } from '../records/credentials';
import type { LlmConnection } from '../records/model-ids';
import { ANTHROPIC_MODELS, type ModelDefinition } from '../records/models';

/**
 * `typeof import(...)` is erased at run time, so it gives the shape of both modules without
 * loading them before a test has chosen its config folder.
 */
type Connections = typeof import('./llm-connections') & typeof import('../records/model-ids');

/** In-memory stand-in for the encrypted store; `failing` types reject their deletion. */
class FakeCredentialManager implements CredentialManagerCore {
  /**
   * Keyed by the text `accountOf` makes of an id, such as `llm_api_key::other`, so equal ids built
   * as separate objects reach the same entry.
   */
  readonly entries = new Map<string, StoredCredential>();
  /**
   * Requests in call order. An id is added before the refusal check, so a deletion that failed is
   * listed here too.
   */
  readonly deleted: CredentialId[] = [];
  /**
   * `accountOf` is handed in because it comes from a module loaded afresh by `setup`; this file
   * imports only types from there. `failing` holds credential types, not slugs.
   */
  constructor(
    private readonly accountOf: (id: CredentialId) => string,
    private readonly failing: ReadonlySet<string> = new Set(),
  ) {}
  async get(id: CredentialId) {
    return this.entries.get(this.accountOf(id)) ?? null;
  }
  async set(id: CredentialId, credential: StoredCredential) {
    this.entries.set(this.accountOf(id), credential);
  }
  async delete(id: CredentialId) {
    this.deleted.push(id);
    // Inside an async method the throw becomes a rejected promise, and the entry stays in
    // `entries`.
    if (this.failing.has(id.type)) throw new Error(`store refused ${id.type}`);
    return this.entries.delete(this.accountOf(id));
  }
  async list() {
    return [];
  }
  async deleteWorkspaceCredentials() {}
  async getLlmApiKey(slug: string) {
    return (await this.get({ type: 'llm_api_key', connectionSlug: slug }))?.value ?? null;
  }
  /**
   * Only the access token survives a round trip: `setLlmOAuth` stores it as the credential's value
   * and drops the other fields of the record.
   */
  async getLlmOAuth(slug: string): Promise<LlmOAuthRecord | undefined> {
    const stored = await this.get({ type: 'llm_oauth', connectionSlug: slug });
    return stored ? { accessToken: stored.value } : undefined;
  }
  async setLlmApiKey(slug: string, key: string) {
    await this.set({ type: 'llm_api_key', connectionSlug: slug }, { value: key });
  }
  async setLlmOAuth(slug: string, record: LlmOAuthRecord) {
    await this.set({ type: 'llm_oauth', connectionSlug: slug }, { value: record.accessToken });
  }
  async getClaudeOAuthCredentials() {
    return undefined;
  }
  async getApiKey() {
    return undefined;
  }
}

/**
 * Read once while the file loads, before a `setup` call overwrites the variable, so it holds the
 * value the test run started with.
 */
const savedConfigDir = process.env.NORVO_CONFIG_DIR;
const tempDirs: string[] = [];

afterEach(() => {
  // Assigning undefined to a key of process.env would store the text "undefined", so a variable
  // that was absent has to be deleted.
  if (savedConfigDir === undefined) delete process.env.NORVO_CONFIG_DIR;
  else process.env.NORVO_CONFIG_DIR = savedConfigDir;
  // `splice(0)` empties the list as it hands over its contents, so a folder is not removed again
  // after the next test. `force` accepts a folder that is already gone.
  for (const dir of tempDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

interface Setup {
  dir: string;
  mod: Connections;
  fake: FakeCredentialManager;
  configPath: string;
  /**
   * Parses the file again at each call, so it shows what is on disk and not what the modules may
   * be holding. It throws when there is no config file.
   */
  readConfig: () => Record<string, unknown> & { llmConnections?: LlmConnection[]; defaultLlmConnection?: string };
  /**
   * The exact text, for tests that expect no write: saving the same data in another layout or key
   * order would show up here but not in `readConfig`.
   */
  rawConfig: () => string;
}

/** A fresh config folder (with config.json when given) and freshly loaded modules bound to it. */
async function setup(config: Record<string, unknown> | null, failing: string[] = []): Promise<Setup> {
  const dir = mkdtempSync(join(tmpdir(), 'llm-connections-'));
  tempDirs.push(dir);
  // Set before the imports below, so code that reads the variable while a module loads already
  // sees the new folder.
  process.env.NORVO_CONFIG_DIR = dir;
  const configPath = join(dir, 'config.json');
  // With null the folder stays empty; tests for a missing or unparsable file start from that and
  // write their own text.
  if (config) writeFileSync(configPath, JSON.stringify(config, null, 2));
  // Empties the module cache so that the imports below run the modules again. Without it, state
  // inside them, such as a registered model resolver, would carry over from one test to the next.
  vi.resetModules();
  const types = await import('../records/credentials');
  const fake = new FakeCredentialManager(types.credentialIdToAccount, new Set(failing));
  // Copies the exports of both modules into one plain object; for a name exported by both, the
  // later spread would win.
  const mod = { ...(await import('./llm-connections')), ...(await import('../records/model-ids')) };
  return {
    dir,
    mod,
    fake,
    configPath,
    readConfig: () => JSON.parse(readFileSync(configPath, 'utf8')),
    rawConfig: () => readFileSync(configPath, 'utf8'),
  };
}

/**
 * `extra` is spread last, so it overrides the defaults. The fixed `createdAt` makes two calls with
 * the same arguments deeply equal, which lets a test compare a stored record with a newly built
 * one.
 */
const connection = (slug: string, extra: Partial<LlmConnection> = {}): LlmConnection => ({
  slug,
  name: `Connection ${slug}`,
  providerType: 'anthropic',
  authType: 'api_key',
  createdAt: 1_700_000_000_000,
  ...extra,
});

/**
 * A function, so that each caller gets its own `workspaces` array.
 */
const emptyConfig = () => ({ workspaces: [], activeWorkspaceId: null, activeSessionId: null });

/** A workspace folder in the config folder whose own config names a default connection. */
function workspaceFolder(dir: string, id: string, defaultLlmConnection?: string) {
  const rootPath = join(dir, 'workspaces', id);
  mkdirSync(rootPath, { recursive: true });
  // Both forms keep a `model`, so a test can tell removal of the one key from removal of the whole
  // `defaults` object.
  const defaults = defaultLlmConnection ? { defaultLlmConnection, model: 'claude-sonnet-4-6' } : { model: 'x' };
  writeFileSync(join(rootPath, 'config.json'), JSON.stringify({ id, name: id, slug: id, defaults, createdAt: 1, updatedAt: 1 }));
  // `entry` belongs in the `workspaces` list of the main config, and its `rootPath` is what leads
  // to the folder; `configFile` is the workspace's own file, to be read after the operation.
  return { entry: { id, name: id, slug: id, rootPath, createdAt: 1 }, configFile: join(rootPath, 'config.json') };
}

describe('connection records on disk', () => {
  it('makes the first added connection the default and leaves it there when a second is added', async () => {
    const { mod, readConfig } = await setup(emptyConfig());
    expect(mod.addLlmConnection(connection('first'))).toBe(true);
    expect(mod.addLlmConnection(connection('second'))).toBe(true);
    const stored = readConfig();
    expect(stored.llmConnections!.map((c) => c.slug)).toEqual(['first', 'second']);
    expect(stored.defaultLlmConnection).toBe('first');
    expect(mod.getDefaultLlmConnection()).toBe('first');
    expect(mod.getLlmConnection('second')?.name).toBe('Connection second');
    expect(mod.getLlmConnection('nope')).toBeNull();
  });

  it('each read sees the file as it is now: edits by hand, saves and a broken file, never a caller\'s change of an earlier answer', async () => {
    const { mod, configPath, readConfig } = await setup({ ...emptyConfig(), llmConnections: [connection('a')], defaultLlmConnection: 'a' });
    const first = mod.getLlmConnection('a')!;
    // Changes the returned object in place. If the getters handed out objects they keep for later
    // calls, the next read would show this name and the model list set below.
    first.name = 'Changed by a caller';
    mod.getLlmConnections()[0]!.models = ['stray'];
    expect(mod.getLlmConnection('a')).toEqual(connection('a'));

    // In place and the same size, as an editor or an agent writes it.
    writeFileSync(configPath, JSON.stringify({ ...readConfig(), llmConnections: [connection('b')], defaultLlmConnection: 'b' }, null, 2));
    expect([mod.getLlmConnection('a'), mod.getLlmConnection('b')?.slug, mod.getDefaultLlmConnection()]).toEqual([null, 'b', 'b']);

    // The add must start from the file as edited by hand: the result is 'b' and 'c', with no trace
    // of the 'a' that was read earlier.
    expect(mod.addLlmConnection(connection('c'))).toBe(true);
    expect(mod.getLlmConnections().map((c) => c.slug)).toEqual(['b', 'c']);

    // Text that breaks off reads as no connections and no default. It neither throws nor brings
    // back the last list that parsed.
    writeFileSync(configPath, '{ "llmConnections": [');
    expect([mod.getLlmConnections(), mod.getLlmConnection('b'), mod.getDefaultLlmConnection()]).toEqual([[], null, undefined]);
    rmSync(configPath);
    expect(mod.getLlmConnections()).toEqual([]);
  });

  it('stores the current time for a createdAt of 0 and keeps a given one', async () => {
    const { mod } = await setup(emptyConfig());
    // The clock is real, so the stamp can only be bracketed: not before this reading and not after
    // the one taken once the record is stored.
    const before = Date.now();
    mod.addLlmConnection(connection('zero', { createdAt: 0 }));
    mod.addLlmConnection(connection('given', { createdAt: 42 }));
    const zero = mod.getLlmConnection('zero')!.createdAt;
    expect(zero).toBeGreaterThanOrEqual(before);
    expect(zero).toBeLessThanOrEqual(Date.now());
    expect(mod.getLlmConnection('given')!.createdAt).toBe(42);
  });

  it('refuses a duplicate slug without writing', async () => {
    const { mod, rawConfig } = await setup({ ...emptyConfig(), llmConnections: [connection('a')], defaultLlmConnection: 'a' });
    const before = rawConfig();
    // The second record differs in its name, so replacing the stored one instead of refusing would
    // change the text compared below.
    expect(mod.addLlmConnection(connection('a', { name: 'other' }))).toBe(false);
    expect(rawConfig()).toBe(before);
  });

  // The second column is the file's raw text, and null means no file at all. The last row parses
  // as JSON but is still refused, because `workspaces` has to be a list.
  it.each([
    ['no config file', null],
    ['invalid JSON', 'not json'],
    ['workspaces not a list', JSON.stringify({ workspaces: {} })],
  ])('does nothing and writes nothing with %s', async (_label, content) => {
    const { mod, fake, configPath, dir } = await setup(null);
    if (content !== null) writeFileSync(configPath, content);
    expect(mod.addLlmConnection(connection('a'))).toBe(false);
    expect(mod.updateLlmConnection('a', { name: 'x' })).toBe(false);
    expect(mod.deleteLlmConnection('a', fake)).toBe(false);
    expect(mod.setDefaultLlmConnection('a')).toBe(false);
    // Its return value is not checked; what counts is that it does not throw and that the file
    // comparison below still holds.
    mod.touchLlmConnection('a');
    expect(mod.getLlmConnections()).toEqual([]);
    // For null this also proves that no operation created the file.
    expect(existsSync(configPath) ? readFileSync(configPath, 'utf8') : null).toBe(content);
    // The folder listing would reveal leftovers beside the config, such as a temporary file or a
    // copy moved aside.
    expect(readdirSync(dir)).toEqual(content === null ? [] : ['config.json']);
  });

  it('a connection list that is a record, not a list, reads as none and is left for the user instead of replaced', async () => {
    const { mod, rawConfig } = await setup({ ...emptyConfig(), llmConnections: { work: connection('work') } });
    const before = rawConfig();
    expect(mod.getLlmConnections()).toEqual([]);
    expect(mod.getLlmConnection('work')).toBeNull();
    // The add is refused because storing a new list under the same key would wipe out the entries
    // of the record.
    expect(mod.addLlmConnection(connection('new'))).toBe(false);
    mod.touchLlmConnection('work');
    expect(rawConfig()).toBe(before);
  });

  it('null and bare values among the connections are skipped by every operation', async () => {
    const { mod, readConfig } = await setup({ ...emptyConfig(), llmConnections: [null, 'stray', connection('a')], defaultLlmConnection: 'a' });
    expect(mod.getLlmConnections().map((c) => c.slug)).toEqual(['a']);
    expect(mod.getLlmConnection('a')?.name).toBe('Connection a');
    expect(mod.addLlmConnection(connection('b'))).toBe(true);
    expect(mod.updateLlmConnection('a', { name: 'Renamed' })).toBe(true);
    // Reads the file itself, so this also shows that the null and the bare text are gone from disk
    // after the two writes: with the null still in the list, `c.slug` would throw.
    expect(readConfig().llmConnections!.map((c) => [c.slug, c.name])).toEqual([
      ['a', 'Renamed'],
      ['b', 'Connection b'],
    ]);
  });

  describe('update', () => {
    // Carries `codexPath`, which an update has to shed from the stored record even though the
    // update does not name it.
    const stored = connection('c', {
      type: 'anthropic',
      baseUrl: 'https://proxy.example/v1',
      models: ['claude-opus-4-8'],
      oauthAccountEmail: 'me@example.com',
      oauthAccountUuid: 'uuid-1',
      codexPath: '/legacy/codex',
    } as Partial<LlmConnection>);

    // Null is handled by field: for `name` it is ignored, for `baseUrl` it is stored. The slug
    // stays fixed because credentials are filed under it, and a renamed record would lose its own.
    // The expected objects list only the fields that matter to the row.
    it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
      ['null name keeps the name', { name: null }, { name: 'Connection c' }],
      ['null base address is stored as null', { baseUrl: null }, { baseUrl: null }],
      ['another slug has no effect', { slug: 'renamed', name: 'New' }, { slug: 'c', name: 'New' }],
      ['a model list keeps the account identity', { models: ['claude-sonnet-4-6'] }, { models: ['claude-sonnet-4-6'], oauthAccountEmail: 'me@example.com' }],
      ['an absent key never clears a field', { defaultModel: 'claude-opus-4-8' }, { baseUrl: 'https://proxy.example/v1', type: 'anthropic' }],
    ])('%s', async (_label, update, expected) => {
      const { mod, fake, readConfig } = await setup({ ...emptyConfig(), llmConnections: [stored], defaultLlmConnection: 'c' });
      expect(mod.updateLlmConnection('c', update as never)).toBe(true);
      const after = readConfig().llmConnections![0]! as unknown as Record<string, unknown>;
      expect(after).toMatchObject(expected);
      expect(after).not.toHaveProperty('codexPath');
    });

    it('writes the fields in the record order, drops unknown update keys and refuses unknown slugs', async () => {
      const { mod, fake, readConfig } = await setup({ ...emptyConfig(), llmConnections: [stored] });
      // `lastUsedAt` comes first in the update but has to land last in the file, and
      // `midStreamBehavior` has to land before the account fields, so the order cannot come from
      // merging the update onto the old record.
      mod.updateLlmConnection('c', { lastUsedAt: 5, midStreamBehavior: 'queue', bogus: 1 } as never);
      const after = readConfig().llmConnections![0]!;
      // Text keys keep their insertion order through JSON, so this compares the order on disk as
      // well as the set of fields; `bogus` and `codexPath` are in neither.
      expect(Object.keys(after)).toEqual([
        'slug', 'name', 'providerType', 'type', 'authType', 'createdAt', 'baseUrl', 'models',
        'midStreamBehavior', 'oauthAccountUuid', 'oauthAccountEmail', 'lastUsedAt',
      ]);
      expect(mod.updateLlmConnection('missing', { name: 'x' })).toBe(false);
    });
  });

  describe('delete', () => {
    it('moves the default to the first remaining connection and then removes it with the last one', async () => {
      const { mod, fake, readConfig } = await setup({
        ...emptyConfig(),
        llmConnections: [connection('a'), connection('b'), connection('c')],
        defaultLlmConnection: 'b',
      });
      // Traced from a, b, c with default b: removing b makes a the default, removing c leaves it
      // alone, and removing a drops the key altogether while the list stays as an empty array. A
      // further delete finds nothing and gives false.
      expect(mod.deleteLlmConnection('b', fake)).toBe(true);
      expect(readConfig().defaultLlmConnection).toBe('a');
      expect(mod.deleteLlmConnection('c', fake)).toBe(true);
      expect(readConfig().defaultLlmConnection).toBe('a');
      expect(mod.deleteLlmConnection('a', fake)).toBe(true);
      expect(readConfig()).not.toHaveProperty('defaultLlmConnection');
      expect(readConfig().llmConnections).toEqual([]);
      expect(mod.deleteLlmConnection('a', fake)).toBe(false);
    });

    it('clears only the workspace defaults that named the deleted connection', async () => {
      // The workspace files must exist before `setup`, whose config lists them, so they get a temp
      // folder of their own. It is pushed onto `tempDirs` by hand because only `setup` registers
      // its folder itself.
      const dir = mkdtempSync(join(tmpdir(), 'llm-connections-ws-'));
      tempDirs.push(dir);
      const named = workspaceFolder(dir, 'ws-named', 'gone');
      const other = workspaceFolder(dir, 'ws-other', 'kept');
      const { mod, fake } = await setup({
        ...emptyConfig(),
        workspaces: [named.entry, other.entry],
        llmConnections: [connection('gone'), connection('kept')],
      });
      expect(mod.deleteLlmConnection('gone', fake)).toBe(true);
      const namedAfter = JSON.parse(readFileSync(named.configFile, 'utf8'));
      // Compares the whole `defaults` object: the connection name goes, the model chosen beside it
      // stays.
      expect(namedAfter.defaults).toEqual({ model: 'claude-sonnet-4-6' });
      expect(JSON.parse(readFileSync(other.configFile, 'utf8')).defaults.defaultLlmConnection).toBe('kept');
    });

    it('deletes all four kinds of the connection credentials, and a failing store does not undo the delete', async () => {
      // The second argument makes the fake refuse deletions of type `llm_oauth`, the second of the
      // four types.
      const { mod, fake, readConfig } = await setup(
        { ...emptyConfig(), llmConnections: [connection('gone'), connection('other')] },
        ['llm_oauth'],
      );
      for (const type of ['llm_api_key', 'llm_oauth', 'llm_iam', 'llm_service_account'] as const) {
        await fake.set({ type, connectionSlug: 'gone' }, { value: `secret-${type}` });
      }
      // Same type but another slug, so a deletion that matched on the type alone would be caught.
      await fake.set({ type: 'llm_api_key', connectionSlug: 'other' }, { value: 'other-secret' });

      expect(mod.deleteLlmConnection('gone', fake)).toBe(true);
      // The delete has already answered true by now, while the credentials are removed
      // asynchronously. Without this wait the checks below could run too early. It must also
      // resolve although one deletion was rejected.
      await mod.flushPendingCredentialDeletions();

      // The two types after `llm_oauth` show that the refusal does not stop the remaining
      // deletions.
      expect(fake.deleted).toEqual([
        { type: 'llm_api_key', connectionSlug: 'gone' },
        { type: 'llm_oauth', connectionSlug: 'gone' },
        { type: 'llm_iam', connectionSlug: 'gone' },
        { type: 'llm_service_account', connectionSlug: 'gone' },
      ]);
      // Of the deleted connection only the refused entry is left, and the other connection's key
      // is untouched.
      expect([...fake.entries.keys()].sort()).toEqual(['llm_api_key::other', 'llm_oauth::gone']);
      expect(readConfig().llmConnections!.map((c) => c.slug)).toEqual(['other']);
    });
  });

  it('sets the default only to an existing slug, leaving the file untouched otherwise', async () => {
    const { mod, rawConfig, readConfig } = await setup({
      ...emptyConfig(),
      llmConnections: [connection('a'), connection('b')],
      defaultLlmConnection: 'a',
    });
    const before = rawConfig();
    // A default naming no connection would dangle, so the call answers false, and the raw text
    // proves that nothing was saved.
    expect(mod.setDefaultLlmConnection('missing')).toBe(false);
    expect(rawConfig()).toBe(before);
    expect(mod.setDefaultLlmConnection('b')).toBe(true);
    expect(readConfig().defaultLlmConnection).toBe('b');
  });

  it('stamps the last use of a connection', async () => {
    const { mod } = await setup({ ...emptyConfig(), llmConnections: [connection('a')] });
    const before = Date.now();
    mod.touchLlmConnection('a');
    // An unknown slug has to pass without a throw; there is no return value to test.
    mod.touchLlmConnection('missing');
    expect(mod.getLlmConnection('a')!.lastUsedAt).toBeGreaterThanOrEqual(before);
  });
});

describe('default repair', () => {
  // The last two columns are the reported change and the default afterwards. A dangling default is
  // replaced by the first connection, but with an empty list there is nothing to point to, so
  // 'gone' stays and no change is reported.
  it.each([
    ['absent default', { llmConnections: [connection('a'), connection('b')] }, true, 'a'],
    ['dangling default', { llmConnections: [connection('a'), connection('b')], defaultLlmConnection: 'gone' }, true, 'a'],
    ['valid default', { llmConnections: [connection('a'), connection('b')], defaultLlmConnection: 'b' }, false, 'b'],
    ['no connections', { llmConnections: [], defaultLlmConnection: 'gone' }, false, 'gone'],
    ['no list', {}, false, undefined],
  ])('%s', async (_label, partial, changed, expected) => {
    const { mod } = await setup(null);
    // A plain object that is not on disk: the repair changes it in place, and the boolean tells
    // the caller whether it did.
    const config = { workspaces: [], ...partial } as Parameters<Connections['ensureDefaultLlmConnection']>[0];
    expect(mod.ensureDefaultLlmConnection(config)).toBe(changed);
    expect(config.defaultLlmConnection).toBe(expected);
  });
});

describe('model-list repair', () => {
  const pi = (id: string): ModelDefinition => ({ id, name: id, shortName: id, description: 'x', provider: 'pi' });
  // List order matters here. Under `anthropic` Sonnet comes first, yet the expected defaults start
  // with Opus, so a repair that merely copied the catalogue would fail. The Bedrock ids carry a
  // region and vendor part after the `pi/` prefix.
  const catalogue: Record<string, ModelDefinition[]> = {
    anthropic: [pi('pi/claude-sonnet-4-6'), pi('pi/claude-opus-4-7')],
    'github-copilot': [pi('pi/gpt-5-mini'), pi('pi/claude-sonnet-4.6')],
    openai: [pi('pi/gpt-5.5'), pi('pi/gpt-5')],
    'openai-codex': [pi('pi/gpt-5.5')],
    'amazon-bedrock': [pi('pi/us.anthropic.claude-opus-4-7'), pi('pi/us.anthropic.claude-sonnet-4-6')],
  };

  // The resolver has to be registered again in each test, because `setup` loads a new copy of the
  // module.
  async function withCatalogue() {
    const { mod } = await setup(null);
    // Without a provider it gives the models of all providers together; a provider that is not in
    // the table, such as 'xai', gives an empty list.
    mod.registerPiModelResolver((provider) => (provider ? (catalogue[provider] ?? []) : Object.values(catalogue).flat()));
    return mod;
  }

  const piConnection = (slug: string, extra: Partial<LlmConnection>): LlmConnection =>
    connection(slug, { providerType: 'pi', authType: 'api_key', ...extra });

  // A provider-filled list holds whole model definitions, a hand-picked one holds id strings. For
  // the user list, 'claude-opus-4-7' matches the offered 'pi/claude-opus-4-7' and takes that form,
  // 'not-offered' is dropped, and the default, now missing from the list, becomes the first id
  // left.
  it.each<[string, LlmConnection, Partial<LlmConnection>]>([
    [
      'a Copilot connection is always synced with the provider',
      piConnection('cp', { piAuthProvider: 'github-copilot', modelSelectionMode: 'userDefined3Tier', models: ['pi/gpt-5-mini'], authType: 'oauth' }),
      // Ranked by the provider's preferred order, not the catalogue's.
      { modelSelectionMode: 'automaticallySyncedFromProvider', models: [catalogue['github-copilot']![1]!, catalogue['github-copilot']![0]!], defaultModel: 'pi/claude-sonnet-4.6' },
    ],
    [
      'a user list keeps offered ids in their prefixed form and drops the rest',
      piConnection('u', { piAuthProvider: 'anthropic', modelSelectionMode: 'userDefined3Tier', models: ['claude-opus-4-7', 'not-offered'], defaultModel: 'not-offered' }),
      { models: ['pi/claude-opus-4-7'], defaultModel: 'pi/claude-opus-4-7' },
    ],
    [
      'a user list with nothing offered falls back to the provider defaults',
      piConnection('none', { piAuthProvider: 'anthropic', modelSelectionMode: 'userDefined3Tier', models: ['x', 'y'] }),
      { models: [catalogue.anthropic![1]!, catalogue.anthropic![0]!], defaultModel: 'pi/claude-opus-4-7' },
    ],
    [
      'a list equal to the defaults in another order is inferred as synced and kept',
      piConnection('same', { piAuthProvider: 'anthropic', models: ['pi/claude-sonnet-4-6', 'pi/claude-opus-4-7'], defaultModel: 'pi/claude-sonnet-4-6' }),
      { modelSelectionMode: 'automaticallySyncedFromProvider', models: ['pi/claude-sonnet-4-6', 'pi/claude-opus-4-7'], defaultModel: 'pi/claude-sonnet-4-6' },
    ],
    [
      'an API-key connection on the ChatGPT-account provider moves to openai',
      piConnection('key', { piAuthProvider: 'openai-codex', modelSelectionMode: 'automaticallySyncedFromProvider' }),
      { piAuthProvider: 'openai', models: catalogue.openai, defaultModel: 'pi/gpt-5.5' },
    ],
    [
      'a ChatGPT sign-in filed under openai moves to openai-codex',
      piConnection('chat', { piAuthProvider: 'openai', authType: 'oauth', baseUrl: '  ' }),
      { piAuthProvider: 'openai-codex', modelSelectionMode: 'automaticallySyncedFromProvider', models: catalogue['openai-codex'] },
    ],
    [
      'an OAuth connection with its own endpoint stays on openai',
      piConnection('own', { piAuthProvider: 'openai', authType: 'oauth', baseUrl: 'https://gateway.example' }),
      { piAuthProvider: 'openai' },
    ],
    [
      'a default missing from an Anthropic list becomes the first id',
      connection('anth', { models: ['claude-sonnet-4-6', 'claude-haiku-4-5-20251001'], defaultModel: 'claude-opus-4-8' }),
      { models: ['claude-sonnet-4-6', 'claude-haiku-4-5-20251001'], defaultModel: 'claude-sonnet-4-6' },
    ],
    [
      "a default missing from the catalogue, on an Anthropic connection with its own endpoint, is kept and listed first",
      connection('own', { baseUrl: 'https://llm.internal.example', defaultModel: 'house-model-2' }),
      { defaultModel: 'house-model-2', models: ['house-model-2', ...ANTHROPIC_MODELS] },
    ],
    [
      'an Anthropic connection without models gets the built-in list',
      connection('bare'),
      { defaultModel: 'claude-opus-4-8' },
    ],
  ])('%s', async (_label, input, expected) => {
    const mod = await withCatalogue();
    // The repair edits the records in place, so it works on a clone and the table's `input` stays
    // as written.
    const config = { workspaces: [], llmConnections: [structuredClone(input)] };
    expect(mod.backfillAllConnectionModels(config)).toBe(true);
    // Only the named fields are compared, but an array among them must match in length and order,
    // which is what checks the ranking.
    expect(config.llmConnections[0]).toMatchObject(expected as Record<string, unknown>);

    // Every start runs this again over its own output: it must find nothing left to do.
    const settled = structuredClone(config);
    expect(mod.backfillAllConnectionModels(config)).toBe(false);
    expect(config).toEqual(settled);
  });

  // Compared with an empty default list every stored list looks hand-picked; recording that would keep the
  // connection from following its provider once the catalogue is there.
  it('does not mark a pi connection user-defined while no catalogue is installed', async () => {
    // Uses `setup` and not `withCatalogue`: the modules are new, so no resolver registered by an
    // earlier test is in place.
    const { mod } = await setup(null);
    const config = { workspaces: [], llmConnections: [piConnection('p', { piAuthProvider: 'anthropic', models: ['a'], defaultModel: 'a' })] };
    const before = structuredClone(config);
    expect(mod.backfillAllConnectionModels(config)).toBe(false);
    expect(config).toEqual(before);
  });

  it('an empty first model id does not make the repair report a change at every start', async () => {
    const mod = await withCatalogue();
    const config = { workspaces: [], llmConnections: [connection('odd', { models: [''], defaultModel: 'claude-opus-4-8' })] };
    expect(mod.backfillAllConnectionModels(config)).toBe(false);
    expect(config.llmConnections[0]!.defaultModel).toBe('claude-opus-4-8');
  });

  // For pi, stepping 4.8 down returns the prefixed id that is offered, while 'claude-sonnet-4-6'
  // comes back bare although it is offered only with the prefix. Bedrock differs: there the id is
  // turned into the native form, with `pi/` only when the catalogue offers it.
  it.each<[string, Partial<LlmConnection>, string, string]>([
    ['pi steps Opus 4.8 down where only 4.7 is offered', { providerType: 'pi', piAuthProvider: 'anthropic' }, 'claude-opus-4-8', 'pi/claude-opus-4-7'],
    ['pi leaves other ids as given', { providerType: 'pi', piAuthProvider: 'anthropic' }, 'claude-sonnet-4-6', 'claude-sonnet-4-6'],
    ['pi replaces a retired id behind the prefix', { providerType: 'pi', piAuthProvider: 'openai' }, 'pi/claude-3-7-sonnet-20250219', 'pi/claude-sonnet-4-6'],
    ['pi keeps Opus 4.8 where the provider offers nothing', { providerType: 'pi', piAuthProvider: 'xai' }, 'claude-opus-4-8', 'claude-opus-4-8'],
    ['anthropic only replaces retired ids', { providerType: 'anthropic' }, 'claude-opus-4-20250514', 'claude-opus-4-8'],
    ['anthropic keeps Opus 4.8', { providerType: 'anthropic' }, 'claude-opus-4-8', 'claude-opus-4-8'],
    ['Bedrock steps Opus 4.8 down to the offered native 4.7', { providerType: 'pi', piAuthProvider: 'amazon-bedrock' }, 'claude-opus-4-8', 'pi/us.anthropic.claude-opus-4-7'],
    ['Bedrock gives the offered native form', { providerType: 'pi', piAuthProvider: 'amazon-bedrock' }, 'claude-sonnet-4-6', 'pi/us.anthropic.claude-sonnet-4-6'],
    ['Bedrock keeps an id already in that form', { providerType: 'pi', piAuthProvider: 'amazon-bedrock' }, 'pi/us.anthropic.claude-sonnet-4-6', 'pi/us.anthropic.claude-sonnet-4-6'],
    ['Bedrock uses the bare native id when not offered', { providerType: 'pi', piAuthProvider: 'amazon-bedrock' }, 'claude-opus-4-6', 'us.anthropic.claude-opus-4-6-v1'],
  ])('normalizeConnectionModelId: %s', async (_label, conn, id, expected) => {
    const mod = await withCatalogue();
    const target = connection('n', conn);
    expect(mod.normalizeConnectionModelId(target, id)).toBe(expected);
    // Normalising an answer again must not change it, so an id may safely pass through more than
    // once: 'claude-opus-4-6' on Bedrock gives 'us.anthropic.claude-opus-4-6-v1', and that gives
    // itself.
    expect(mod.normalizeConnectionModelId(target, expected)).toBe(expected);
  });
});

describe('authentication environment', () => {
  // Builds the token getter passed to `resolveAuthEnvVars`: an Error makes it reject, null means
  // there is no token, and a text is wrapped as the access token.
  const tokenSource = (token: string | null | Error) => async () => {
    if (token instanceof Error) throw token;
    return token === null ? null : { accessToken: token };
  };

  // A missing key is a failure only without an endpoint; with one, the variable gets 'not-needed'
  // and the result is a success. A failed sign-in still returns the endpoint it had worked out,
  // and a getter that throws looks the same as one that gives no token. A pi connection succeeds
  // with no variables even when a key is stored.
  it.each<[string, Partial<LlmConnection>, { key?: string; oauth?: string }, string | null | Error, Record<string, unknown>]>([
    ['API key', { authType: 'api_key' }, { key: 'sk-stored' }, null, { success: true, envVars: { ANTHROPIC_API_KEY: 'sk-stored' } }],
    [
      'API key with its own endpoint',
      { authType: 'api_key', baseUrl: 'https://proxy.example' },
      { key: 'sk-stored' },
      null,
      { success: true, envVars: { ANTHROPIC_BASE_URL: 'https://proxy.example', ANTHROPIC_API_KEY: 'sk-stored' } },
    ],
    [
      'custom endpoint without a key',
      { authType: 'api_key', baseUrl: 'http://127.0.0.1:9/v1' },
      {},
      null,
      { success: true, envVars: { ANTHROPIC_BASE_URL: 'http://127.0.0.1:9/v1', ANTHROPIC_API_KEY: 'not-needed' } },
    ],
    ['bearer token', { authType: 'bearer_token' }, { key: 'tok' }, null, { success: true, envVars: { ANTHROPIC_API_KEY: 'tok' } }],
    ['no key and no endpoint', { authType: 'api_key' }, {}, null, { success: false, warning: 'No API key found for: conn', envVars: {} }],
    ['Claude account', { authType: 'oauth' }, {}, 'oauth-access', { success: true, envVars: { CLAUDE_CODE_OAUTH_TOKEN: 'oauth-access' } }],
    ['Claude account without a token', { authType: 'oauth' }, {}, null, { success: false, warning: 'Failed to get OAuth token for: conn', envVars: {} }],
    [
      'Claude account whose refresh throws, behind an endpoint',
      { authType: 'oauth', baseUrl: 'https://proxy.example' },
      {},
      new Error('network'),
      { success: false, warning: 'Failed to get OAuth token for: conn', envVars: { ANTHROPIC_BASE_URL: 'https://proxy.example' } },
    ],
    ['pi connection', { providerType: 'pi', authType: 'api_key' }, { key: 'sk-pi' }, 'x', { success: true, envVars: {} }],
  ])('%s', async (_label, conn, secrets, token, expected) => {
    const { mod, fake } = await setup(null);
    if (secrets.key) await fake.setLlmApiKey('conn', secrets.key);
    // A copy is needed because process.env is a live object; compared with itself it would match
    // whatever had happened.
    const envBefore = { ...process.env };
    const result = await mod.resolveAuthEnvVars(connection('conn', conn), 'conn', fake, tokenSource(token));
    expect(result).toEqual(expected);
    // The variables are only returned; setting them on this process would leak one connection's
    // key into work done for another.
    expect(process.env).toEqual(envBefore);
  });

  describe('variables present when the application started', () => {
    const keys = ['ANTHROPIC_API_KEY', 'ANTHROPIC_BASE_URL', 'CLAUDE_CODE_OAUTH_TOKEN', 'ANTHROPIC_AUTH_TOKEN'] as const;
    // Taken while the tests are being collected, before one of them deletes or sets these
    // variables.
    const saved = Object.fromEntries(keys.map((key) => [key, process.env[key]]));
    afterEach(() => {
      for (const key of keys) {
        if (saved[key] === undefined) delete process.env[key];
        else process.env[key] = saved[key];
      }
    });

    it('are cleared out of the process environment and reach only an environment connection', async () => {
      for (const key of keys) delete process.env[key];
      // Set before `setup`, so the variable is already present when the modules load, as it would
      // be at application start.
      process.env.ANTHROPIC_API_KEY = 'sk-from-shell';
      const { mod, fake } = await setup(null);

      mod.resetManagedAnthropicAuthEnvVars();
      expect(process.env.ANTHROPIC_API_KEY).toBeUndefined();

      // The key is gone from process.env by now, so the value expected below can only come from a
      // copy the module kept. The endpoint comes from the connection record.
      const viaEnvironment = await mod.resolveAuthEnvVars(
        connection('env', { authType: 'environment', baseUrl: 'https://gw.example' }),
        'env',
        fake,
        tokenSource(null),
      );
      expect(viaEnvironment).toEqual({
        success: true,
        envVars: { ANTHROPIC_API_KEY: 'sk-from-shell', ANTHROPIC_BASE_URL: 'https://gw.example' },
      });

      // A key connection gets only its own key, never the one from the shell.
      await fake.setLlmApiKey('k', 'sk-connection');
      const viaKey = await mod.resolveAuthEnvVars(connection('k'), 'k', fake, tokenSource(null));
      expect(viaKey.envVars).toEqual({ ANTHROPIC_API_KEY: 'sk-connection' });
      // Resolving a connection must not put the cleared variable back.
      expect(process.env.ANTHROPIC_API_KEY).toBeUndefined();
    });
  });

  it('builds the runtime child environment without stray Anthropic or Bedrock routing variables', async () => {
    const { mod } = await setup(null);
    // The first argument holds the variables chosen for the connection, the second the environment
    // to start from. Routing variables are removed from the second only, so the token given in the
    // first gets through.
    const env = mod.buildClaudeRuntimeEnv(
      { CLAUDE_CODE_OAUTH_TOKEN: 'tok' },
      { PATH: '/bin', HOME: '/home/u', ANTHROPIC_API_KEY: 'stale', CLAUDE_CODE_USE_BEDROCK: '1', ANTHROPIC_AUTH_TOKEN: 'x', EMPTY: undefined },
    );
    expect(env).toEqual({ PATH: '/bin', HOME: '/home/u', CLAUDE_CODE_OAUTH_TOKEN: 'tok' });
  });
});

describe('older record format', () => {
  // The old `type` alone does not settle the result: 'openai_compat' also changes the
  // authentication type to 'api_key_with_endpoint', and 'oauth_token' becomes 'oauth'. The old
  // `type` itself stays on the record.
  it.each<[string, Record<string, unknown>, Partial<LlmConnection>]>([
    ['Anthropic key', { slug: 'a', name: 'A', type: 'anthropic', authType: 'api_key', baseUrl: 'https://x' }, { providerType: 'anthropic', authType: 'api_key', baseUrl: 'https://x' }],
    ['compatible endpoint', { slug: 'c', name: 'C', type: 'openai_compat', authType: 'api_key', baseUrl: 'http://localhost:1234' }, { providerType: 'pi_compat', authType: 'api_key_with_endpoint' }],
    ['OpenAI without endpoint', { slug: 'o', name: 'O', type: 'openai', authType: 'api_key' }, { providerType: 'pi', authType: 'api_key' }],
    ['Claude account', { slug: 'm', name: 'M', type: 'anthropic', authType: 'oauth_token' }, { providerType: 'anthropic', authType: 'oauth' }],
  ])('%s', async (_label, old, expected) => {
    const { mod } = await setup(null);
    const migrated = mod.migrateLlmConnection({ ...old, createdAt: 7, codexPath: '/x' } as never);
    expect(migrated).toMatchObject({ ...expected, slug: old.slug, type: old.type, createdAt: 7 });
    expect(migrated).not.toHaveProperty('codexPath');
    // The migrated pair must also be one the validity check accepts, so a wrong pair in the table
    // cannot pass just by matching the code.
    expect(mod.isValidProviderAuthCombination(migrated.providerType, migrated.authType)).toBe(true);
  });
});
