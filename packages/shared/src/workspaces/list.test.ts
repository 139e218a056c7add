/*
 * Runs the workspace list against real files in a temporary directory and checks what ends up on
 * disk, in the credential store and in the returned values. Before each test a fresh work folder
 * and config folder are made; the test then calls load, which imports the modules, wires an
 * in-memory credential store to config saves and normally writes an empty config.json. Tests read
 * config.json and folder configs straight from disk, so a value that is right in memory but was
 * not saved still fails. The module-level variables are shared between the hooks, load and the
 * path helpers, so load has to run before credentials or tokenOf is used.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTempConfig, type TempConfig } from '../../../../tests/fixtures/temp-config';
import { MemoryCredentials } from '../../../../tests/fixtures/memory-credentials';

/**
 * These aliases are type-only and erased at run time, so they load nothing. The real imports
 * happen inside load, after beforeEach has made the temporary config folder.
 */
type ListModule = typeof import('./list');
type StorageModule = typeof import('../config/storage');
type TokensModule = typeof import('./remote-tokens');

let tempConfig: TempConfig;
let work: string;
let configDir: string;
let credentials: MemoryCredentials;

beforeEach(() => {
  tempConfig = createTempConfig('workspace-list-');
  ({ root: work, configDir } = tempConfig);
});

afterEach(() => {
  // Puts console.error back after the tests that replace it with a silent spy, so later tests
  // print and record errors normally again.
  vi.restoreAllMocks();
  tempConfig.dispose();
});

/** The modules over a prepared config folder, with an empty config.json and the in-memory credential store. */
async function load(options: { config?: boolean } = {}): Promise<ListModule & StorageModule & TokensModule> {
  const storage = await import('../config/storage');
  const list = await import('./list');
  const tokens = await import('./remote-tokens');
  // Each load replaces the shared store, so the failure switches and recorded deletions of one
  // test do not reach the next.
  credentials = new MemoryCredentials();
  // The listener is set before the first save and gets the same store that tokenOf reads. A token
  // moved out of config.json after a save can therefore be seen by the assertions.
  storage.setSavedConfigListener(tokens.remoteTokenMoverAfterSave(credentials));
  storage.ensureConfigDir();
  // With config set to false the folder exists but config.json does not, which is the state the
  // "without a config" tests need.
  if (options.config !== false) storage.saveConfig({ workspaces: [], activeWorkspaceId: null, activeSessionId: null });
  return { ...storage, ...list, ...tokens };
}

const configPath = () => join(configDir, 'config.json');
const readConfig = () => JSON.parse(readFileSync(configPath(), 'utf8'));
/**
 * Gives undefined when the store has no record for the workspace, which is how the removal test
 * proves that the token is gone.
 */
const tokenOf = (workspaceId: string) => credentials.records.get(`workspace_oauth::${workspaceId}`)?.value;

describe('addWorkspace', () => {
  it('throws without a config', async () => {
    const { addWorkspace } = await load({ config: false });
    await expect(addWorkspace({ name: 'A', rootPath: join(work, 'a') })).rejects.toThrow('No config found');
  });

  it('creates the folder, makes the first workspace active and not the second', async () => {
    const { addWorkspace } = await load();
    const first = await addWorkspace({ name: 'First', rootPath: join(work, 'first') });
    // The trailing slash is deliberate: the slug must come out as "second", not as an empty last
    // path segment.
    const second = await addWorkspace({ name: 'Second', rootPath: join(work, 'second/') });

    expect(first.id).toMatch(/^ws_[0-9a-f]{8}$/);
    expect(second.slug).toBe('second');
    expect(JSON.parse(readFileSync(join(work, 'first', 'config.json'), 'utf8')).name).toBe('First');
    // Adding the second workspace must not take over the active place; the first became active
    // because nothing was active before it.
    expect(readConfig().activeWorkspaceId).toBe(first.id);
    expect(readConfig().workspaces.map((w: { id: string }) => w.id)).toEqual([first.id, second.id]);
  });

  it('updates the entry with the same root path in place, keeping its id and creation time', async () => {
    const { addWorkspace } = await load();
    const root = join(work, 'same');
    const original = await addWorkspace({ name: 'Old name', rootPath: root });
    const folderConfig = readFileSync(join(root, 'config.json'), 'utf8');

    // The same root path identifies the existing entry, so the new name and icon land on it
    // instead of creating a second one.
    const updated = await addWorkspace({ name: 'New name', rootPath: root, iconUrl: 'https://x.example/i.png' });

    expect(updated).toMatchObject({ id: original.id, createdAt: original.createdAt, name: 'New name', iconUrl: 'https://x.example/i.png' });
    expect(readConfig().workspaces).toHaveLength(1);
    // The update touches the entry in config.json alone. The config inside the workspace folder
    // stays byte for byte the same, old name included.
    expect(readFileSync(join(root, 'config.json'), 'utf8')).toBe(folderConfig);
  });

  it('does not overwrite a folder whose own config exists but does not load', async () => {
    const { addWorkspace } = await load();
    const root = join(work, 'broken');
    mkdirSync(root);
    // This text is not valid JSON but may hold someone's work, so it is treated differently from a
    // folder with no config: the call rejects, the text stays and no entry is registered.
    writeFileSync(join(root, 'config.json'), '{ hand edited');

    await expect(addWorkspace({ name: 'Broken', rootPath: root })).rejects.toThrow(/cannot be loaded and was left unchanged/);

    expect(readFileSync(join(root, 'config.json'), 'utf8')).toBe('{ hand edited');
    expect(readConfig().workspaces).toEqual([]);
  });

  it('makes an existing folder without a workspace config into a workspace', async () => {
    const { addWorkspace } = await load();
    const root = join(work, 'project');
    mkdirSync(root);
    writeFileSync(join(root, 'README.md'), 'mine');
    await addWorkspace({ name: 'Project', rootPath: root });
    expect(readFileSync(join(root, 'README.md'), 'utf8')).toBe('mine');
    expect(existsSync(join(root, 'config.json'))).toBe(true);
  });
});

describe('remote server tokens', () => {
  const remote = { url: 'wss://server.example:9100', remoteWorkspaceId: 'remote-1', token: 'secret-token' };

  it('keeps the token out of config.json and out of listings; a switch hands it to the connecting client', async () => {
    const { addWorkspace, getWorkspaces, getWorkspaceByNameOrId, getActiveWorkspace, switchWorkspaceAtomic, knownWorkspaceRemoteToken } = await load();

    const added = await addWorkspace({ name: 'Remote', rootPath: join(work, 'remote'), remoteServer: remote }, credentials);
    // A window moving to the new workspace asks for its server synchronously, before any store read could end.
    expect(knownWorkspaceRemoteToken(added.id)).toBe('secret-token');

    // The raw text is searched rather than the parsed entry, so the token would be noticed
    // anywhere in the file.
    expect(readFileSync(configPath(), 'utf8')).not.toContain('secret-token');
    expect(readConfig().workspaces[0].remoteServer).toEqual({ url: remote.url, remoteWorkspaceId: 'remote-1' });
    expect(tokenOf(added.id)).toBe('secret-token');
    // Checks every way an entry is handed out here, including the return value of addWorkspace,
    // which was given the token but must not echo it.
    for (const entry of [added, getWorkspaces()[0], getWorkspaceByNameOrId(added.id), getActiveWorkspace()]) {
      expect(entry?.remoteServer).toEqual({ url: remote.url, remoteWorkspaceId: 'remote-1' });
    }
    // The answer of a switch is where the url and remote id from config.json and the token from
    // the store are joined again into the full remote object.
    expect((await switchWorkspaceAtomic(added.id, credentials))?.workspace.remoteServer).toEqual(remote);
  });

  it('writes nothing when the credential store refuses the token', async () => {
    const { addWorkspace } = await load();
    // The token has to be stored before the entry is saved. With the opposite order, this failure
    // would leave a registered remote workspace whose token exists nowhere.
    credentials.failWrites = true;
    await expect(addWorkspace({ name: 'Remote', rootPath: join(work, 'remote'), remoteServer: remote }, credentials)).rejects.toThrow();
    expect(readConfig().workspaces).toEqual([]);
  });

  it("keeps the token in the process's credential store when none is given", async () => {
    const { addWorkspace } = await load();
    const { getCredentialManager } = await import('../credentials/manager');
    // No store is passed here, so the token goes to the one from getCredentialManager and not to
    // the in-memory store that load created.
    const added = await addWorkspace({ name: 'Remote', rootPath: join(work, 'remote'), remoteServer: remote });
    expect(readFileSync(configPath(), 'utf8')).not.toContain('secret-token');
    expect((await getCredentialManager().get({ type: 'workspace_oauth', workspaceId: added.id }))?.value).toBe('secret-token');
  });

  it('moves a token left in an older config.json to the credential store at the next save', async () => {
    const { switchWorkspaceAtomic, saveConfig, loadStoredConfig, flushRemoteTokenMoves } = await load();
    const root = join(work, 'legacy');
    mkdirSync(join(root, 'sessions'), { recursive: true });
    writeFileSync(join(root, 'config.json'), JSON.stringify({ id: 'ws_1234abcd', name: 'Legacy', slug: 'legacy', createdAt: 1, updatedAt: 1 }));
    // Written directly to disk, because saving through saveConfig would already trigger the
    // listener that moves the token away.
    writeFileSync(
      configPath(),
      JSON.stringify({ workspaces: [{ id: 'ws_1234abcd', name: 'Legacy', slug: 'legacy', rootPath: root, createdAt: 1, remoteServer: remote }] }),
    );

    // The token must be answered even while it may still sit in config.json, so an older config
    // works before any move has finished.
    expect((await switchWorkspaceAtomic('ws_1234abcd', credentials))?.workspace.remoteServer?.token).toBe('secret-token');
    saveConfig(loadStoredConfig()!);
    // saveConfig is not awaited and the move into the credential store is asynchronous, so the
    // test waits for pending moves before it reads the file and the store.
    await flushRemoteTokenMoves();

    expect(tokenOf('ws_1234abcd')).toBe('secret-token');
    expect(readConfig().workspaces[0].remoteServer).toEqual({ url: remote.url, remoteWorkspaceId: 'remote-1' });
    // The same switch is asked again after the move: the token now comes from the store, as
    // config.json no longer has it.
    expect((await switchWorkspaceAtomic('ws_1234abcd', credentials))?.workspace.remoteServer?.token).toBe('secret-token');
  });

  it('keeps an older token in config.json while the credential store cannot take it', async () => {
    const { saveConfig, loadStoredConfig, flushRemoteTokenMoves } = await load();
    const root = join(work, 'legacy');
    writeFileSync(
      configPath(),
      JSON.stringify({ workspaces: [{ id: 'ws_1234abcd', name: 'Legacy', slug: 'legacy', rootPath: root, createdAt: 1, remoteServer: remote }] }),
    );
    credentials.failWrites = true;

    saveConfig(loadStoredConfig()!);
    await flushRemoteTokenMoves();

    // The token may leave the file once the store has taken it. Removing it first would destroy
    // the last copy when the store refuses the write.
    expect(readConfig().workspaces[0].remoteServer.token).toBe('secret-token');
  });

  it('updateWorkspaceRemoteServer stores the new token and writes only the address', async () => {
    const { addWorkspace, updateWorkspaceRemoteServer } = await load();
    const added = await addWorkspace({ name: 'Remote', rootPath: join(work, 'remote'), remoteServer: remote }, credentials);

    await updateWorkspaceRemoteServer(added.id, { url: 'wss://other.example', remoteWorkspaceId: 'remote-2', token: 'rotated' }, credentials);

    // The record is keyed by the local workspace id, which does not change with the server, so the
    // new token replaces the old one under the same key.
    expect(tokenOf(added.id)).toBe('rotated');
    expect(readConfig().workspaces[0].remoteServer).toEqual({ url: 'wss://other.example', remoteWorkspaceId: 'remote-2' });
  });
});

describe('getWorkspaces', () => {
  it('shows the folder name, the slug and a fresh icon address', async () => {
    const { addWorkspace, getWorkspaces } = await load();
    const root = join(work, 'Folder Name');
    await addWorkspace({ name: 'Entry name', rootPath: root, iconUrl: 'file:///old/icon.png' });
    const folderConfig = JSON.parse(readFileSync(join(root, 'config.json'), 'utf8'));
    writeFileSync(join(root, 'config.json'), JSON.stringify({ ...folderConfig, name: 'Renamed in folder' }));
    writeFileSync(join(root, 'icon.png'), 'png');
    // A fixed modification time makes the expected address predictable: utimes takes seconds and
    // mtimeMs gives milliseconds, so the address ends in ?t=1700000000000. A changed icon thus
    // gets a new address.
    utimesSync(join(root, 'icon.png'), 1_700_000_000, 1_700_000_000);
    const web = await addWorkspace({ name: 'Web', rootPath: join(work, 'web'), iconUrl: 'https://x.example/i.png' });
    // This folder has an icon file as well, which proves that a stored https address wins over a
    // local icon, while the outdated file address of the first workspace is replaced.
    writeFileSync(join(web.rootPath, 'icon.png'), 'png');

    const [named, webView] = getWorkspaces();

    expect(named).toMatchObject({ name: 'Renamed in folder', slug: 'Folder Name' });
    expect(named.iconUrl).toBe(`file://${join(root, 'icon.png')}?t=${statSync(join(root, 'icon.png')).mtimeMs}`);
    expect(webView.iconUrl).toBe('https://x.example/i.png');
    // The folder's name is applied to the returned view and is not written back, so config.json
    // keeps the name the entry was added with.
    expect(readConfig().workspaces[0].name).toBe('Entry name');
  });

  it('is empty without a config', async () => {
    const { getWorkspaces } = await load({ config: false });
    expect(getWorkspaces()).toEqual([]);
  });
});

describe('lookups after config.json changed', () => {
  type Loaded = Awaited<ReturnType<typeof load>>;
  /** config.json as a person or an agent leaves it: written in place, not through the app's atomic save. */
  const editByHand = (change: (config: { workspaces: Record<string, unknown>[] }) => void) => {
    const config = readConfig();
    change(config);
    writeFileSync(configPath(), JSON.stringify(config, null, 2));
  };
  // Each case is a title, a change and a check. In ids, a is alpha, the active workspace, and b is
  // beta, stored at index 1. A change may be asynchronous and is awaited before its check runs.
  const cases: Array<[string, (mod: Loaded, ids: { a: string; b: string }) => void | Promise<void>, (mod: Loaded, ids: { a: string; b: string }) => void]> = [
    [
      'an entry removed by hand',
      () => editByHand((config) => config.workspaces.splice(1, 1)),
      (mod, ids) => {
        expect(mod.getWorkspaceByNameOrId(ids.b)).toBeNull();
        // Lookup by name must forget the entry too, not just lookup by id.
        expect(mod.getWorkspaceByNameOrId('beta')).toBeNull();
        expect(mod.getWorkspaces().map((workspace) => workspace.id)).toEqual([ids.a]);
      },
    ],
    [
      'an entry moved to another folder by hand, the file keeping its size',
      () => editByHand((config) => (config.workspaces[1]!.rootPath = String(config.workspaces[1]!.rootPath).replace(/beta$/, 'gamma'))),
      (mod, ids) => expect(mod.getWorkspaceByNameOrId(ids.b)?.rootPath).toBe(join(work, 'gamma')),
    ],
    [
      'the active workspace switched by hand',
      (_mod, ids) => editByHand((config) => Object.assign(config, { activeWorkspaceId: ids.b })),
      (mod, ids) => expect(mod.getActiveWorkspace()?.id).toBe(ids.b),
    ],
    [
      "the workspace's own config.json renamed by hand, in place and the same size",
      () => {
        const folderConfig = join(work, 'beta', 'config.json');
        // The replacement has the same length, so neither the file size nor config.json in the
        // config folder gives a hint of the change. The search text includes the space after the
        // colon, so it depends on the folder config being written with indentation.
        writeFileSync(folderConfig, readFileSync(folderConfig, 'utf8').replace('"name": "beta"', '"name": "bet2"'));
      },
      (mod, ids) => {
        expect(mod.getWorkspaceByNameOrId(ids.b)?.name).toBe('bet2');
        expect(mod.getWorkspaceByNameOrId('bet2')?.id).toBe(ids.b);
        // The old name still finds the workspace because its slug is also "beta"; the rename
        // changes the name and not the slug.
        expect(mod.getWorkspaceByNameOrId('beta')?.id).toBe(ids.b);
      },
    ],
    [
      'an entry removed through the store',
      async (mod, ids) => void (await mod.removeWorkspace(ids.a, credentials)),
      (mod, ids) => {
        expect(mod.getWorkspaceByNameOrId(ids.a)).toBeNull();
        // Alpha was active, so its removal has to pass the active place to the remaining
        // workspace.
        expect(mod.getActiveWorkspace()?.id).toBe(ids.b);
      },
    ],
    [
      'a file that no longer parses',
      () => writeFileSync(configPath(), '{ "workspaces": ['),
      (mod, ids) => {
        // A config that cannot be parsed answers like an empty list: lookups give null and do not
        // throw, and no entry remembered from before the change is served.
        expect(mod.getWorkspaceByNameOrId(ids.a)).toBeNull();
        expect(mod.getWorkspaces()).toEqual([]);
        expect(mod.getActiveWorkspace()).toBeNull();
      },
    ],
    [
      'a deleted file',
      () => rmSync(configPath()),
      (mod, ids) => {
        expect(mod.getWorkspaceByNameOrId(ids.a)).toBeNull();
        expect(mod.getWorkspaces()).toEqual([]);
      },
    ],
  ];

  it.each(cases)('the next lookup sees %s', async (_name, change, check) => {
    const mod = await load();
    // The order matters: alpha is added first and so becomes active, and beta lands at index 1,
    // where the cases edit it.
    const ids = { a: (await mod.addWorkspace({ name: 'alpha', rootPath: join(work, 'alpha') })).id, b: (await mod.addWorkspace({ name: 'beta', rootPath: join(work, 'beta') })).id };
    mkdirSync(join(work, 'gamma'));
    // Gamma is prepared for the case that moves beta's entry there, so that the new root path
    // already holds a workspace config.
    writeFileSync(join(work, 'gamma', 'config.json'), JSON.stringify({ name: 'beta' }));
    // Looked up once before the change, so what a first lookup keeps is what the change must replace.
    expect(mod.getWorkspaceByNameOrId(ids.b)?.rootPath).toBe(join(work, 'beta'));
    expect(mod.getActiveWorkspace()?.id).toBe(ids.a);

    await change(mod, ids);

    check(mod, ids);
  });

  it('finds by name and slug as by id, and an entry a caller changed is not what the next lookup answers', async () => {
    const mod = await load();
    const added = await mod.addWorkspace({ name: 'Alpha Team', rootPath: join(work, 'alpha-dir') });
    // Names match regardless of letter case and surrounding spaces. The next line does the same
    // for the slug, which comes from the folder "alpha-dir" and not from the name.
    expect(mod.getWorkspaceByNameOrId(' alpha team ')?.id).toBe(added.id);
    expect(mod.getWorkspaceByNameOrId('ALPHA-DIR')?.id).toBe(added.id);

    const found = mod.getWorkspaceByNameOrId(added.id)!;
    // Changing a returned entry must not leak into later lookups, so callers get objects that are
    // separate from whatever the lookups remember.
    found.rootPath = '/elsewhere';
    mod.getWorkspaces()[0]!.name = 'Changed by a caller';

    expect(mod.getWorkspaceByNameOrId(added.id)).toMatchObject({ rootPath: join(work, 'alpha-dir'), name: 'Alpha Team' });
  });
});

describe('syncWorkspaces', () => {
  async function defaultLocationFolder(name: string, config: Record<string, unknown>): Promise<string> {
    const root = join(configDir, 'workspaces', name);
    mkdirSync(root, { recursive: true });
    // The given config is spread last, so it can override the defaults. Passing an empty object
    // leaves the folder without an id.
    writeFileSync(join(root, 'config.json'), JSON.stringify({ name, slug: name, createdAt: 77, updatedAt: 77, ...config }));
    return root;
  }

  it('registers unregistered folders of the default location under their own id and activates the first', async () => {
    const { syncWorkspaces } = await load();
    const root = await defaultLocationFolder('found', { id: 'ws_00c0ffee' });
    // A folder without its own config.json is passed over. The expected workspaces array below has
    // one element, and toMatchObject also compares array length.
    mkdirSync(join(configDir, 'workspaces', 'not-a-workspace'));

    syncWorkspaces();

    expect(readConfig()).toMatchObject({
      activeWorkspaceId: 'ws_00c0ffee',
      workspaces: [{ id: 'ws_00c0ffee', name: 'found', slug: 'found', rootPath: root, createdAt: 77 }],
    });
  });

  // An id found in a folder is adopted when it has the form ws_ plus eight hex digits. Anything
  // else is replaced, so a text such as "../../escape" never becomes a registered id.
  it.each([
    ['an id of another form', { id: '../../escape' }],
    ['no id', {}],
  ])('gives a folder with %s a fresh id', async (_label, config) => {
    const { syncWorkspaces } = await load();
    await defaultLocationFolder('odd', config);
    syncWorkspaces();
    expect(readConfig().workspaces[0].id).toMatch(/^ws_[0-9a-f]{8}$/);
  });

  it('gives a copied folder whose id is already registered a fresh id', async () => {
    const { addWorkspace, syncWorkspaces } = await load();
    const original = await addWorkspace({ name: 'Original', rootPath: join(work, 'original') });
    // Copying a workspace folder copies its id as well. Two entries with one id could not be told
    // apart by lookups or removal, so the copy gets a new one.
    await defaultLocationFolder('copy', { id: original.id });

    syncWorkspaces();

    const ids = readConfig().workspaces.map((w: { id: string }) => w.id);
    expect(new Set(ids).size).toBe(2);
  });

  it('writes nothing when every folder is registered', async () => {
    const { syncWorkspaces } = await load();
    await defaultLocationFolder('found', { id: 'ws_00c0ffee' });
    syncWorkspaces();
    const text = readFileSync(configPath(), 'utf8');
    writeFileSync(configPath(), text.replace('"activeWorkspaceId"', '"activeWorkspaceId"  '.trimEnd()));
    // Taken after the last write by the test, so that any save made by the second sync would show
    // up as a later modification time.
    const mtime = statSync(configPath()).mtimeMs;

    syncWorkspaces();

    expect(statSync(configPath()).mtimeMs).toBe(mtime);
    expect(readFileSync(configPath(), 'utf8')).toBe(text);
  });
});

describe('removeWorkspace', () => {
  // Adds three workspaces, of which the first becomes active, and returns them in list order.
  async function three(list: ListModule) {
    const a = await list.addWorkspace({ name: 'A', rootPath: join(work, 'a') });
    const b = await list.addWorkspace({ name: 'B', rootPath: join(work, 'b') });
    const c = await list.addWorkspace({ name: 'C', rootPath: join(work, 'c') });
    return [a, b, c];
  }

  it('removes the entry, its credentials and its data folder, and leaves the workspace folder', async () => {
    const list = await load();
    const [a, b] = await three(list);
    // B is made active so that removing it also tests the fallback, which goes to A, the first
    // entry left.
    list.setActiveWorkspace(b.id);
    // This is the app's data folder for the workspace inside the config folder. It is separate
    // from the workspace's own root path, which removal must leave in place.
    const dataFolder = list.ensureWorkspaceDir(b.id);
    writeFileSync(join(dataFolder, 'conversation.json'), '{}');
    credentials.records.set(`workspace_oauth::${b.id}`, { value: 't' });

    await expect(list.removeWorkspace(b.id, credentials)).resolves.toBe(true);

    expect(readConfig().workspaces.map((w: { id: string }) => w.id)).not.toContain(b.id);
    expect(readConfig().activeWorkspaceId).toBe(a.id);
    expect(credentials.deletedWorkspaces).toEqual([b.id]);
    expect(tokenOf(b.id)).toBeUndefined();
    expect(existsSync(dataFolder)).toBe(false);
    expect(existsSync(join(work, 'b', 'config.json'))).toBe(true);
  });

  it('leaves null active once the last workspace is gone', async () => {
    const list = await load();
    const only = await list.addWorkspace({ name: 'Only', rootPath: join(work, 'only') });
    await list.removeWorkspace(only.id, credentials);
    expect(readConfig()).toMatchObject({ workspaces: [], activeWorkspaceId: null });
  });

  // None of these is ws_ plus exactly eight hex digits: one is too short, one uses letters beyond
  // f, and two contain path parts. Joined to the workspaces folder, "ws_12345678/.." would mean
  // that folder itself, with the data of all workspaces in it.
  it.each([['../config'], ['ws_1234'], ['ws_12345678/..'], ['ws_zzzzzzzz']])(
    'refuses the id %j and changes nothing',
    async (id) => {
      const list = await load();
      const config = list.loadStoredConfig()!;
      // The id is really registered first, so the refusal must come from its form. An unregistered
      // id would give false for the simpler reason that it is unknown.
      config.workspaces.push({ id, name: 'Odd', slug: 'odd', rootPath: join(work, 'odd'), createdAt: 1 });
      list.saveConfig(config);
      const before = readFileSync(configPath(), 'utf8');

      await expect(list.removeWorkspace(id, credentials)).resolves.toBe(false);

      expect(readFileSync(configPath(), 'utf8')).toBe(before);
      expect(credentials.deletedWorkspaces).toEqual([]);
      expect(existsSync(configDir)).toBe(true);
    },
  );

  it('does not follow a data folder that links outside the workspaces folder', async () => {
    const list = await load();
    const [a] = await three(list);
    const outside = join(work, 'outside');
    mkdirSync(outside);
    writeFileSync(join(outside, 'precious.txt'), 'keep');
    mkdirSync(join(configDir, 'workspaces'), { recursive: true });
    // The data folder's path is now a link to a directory elsewhere. A recursive delete that
    // resolved the link would remove precious.txt.
    symlinkSync(outside, join(configDir, 'workspaces', a.id));
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);

    // The removal still counts as done, because the entry is gone; skipping the linked data folder
    // is reported through console.error and does not fail the call.
    await expect(list.removeWorkspace(a.id, credentials)).resolves.toBe(true);

    expect(readFileSync(join(outside, 'precious.txt'), 'utf8')).toBe('keep');
    expect(existsSync(join(configDir, 'workspaces', a.id))).toBe(true);
    expect(errors).toHaveBeenCalledWith(expect.stringContaining('outside the workspaces folder'));
  });

  it('fails after the save when the credential store cannot delete', async () => {
    const list = await load();
    const [a] = await three(list);
    credentials.failWorkspaceDeletes = true;
    await expect(list.removeWorkspace(a.id, credentials)).rejects.toThrow('credential store locked');
    // Two entries remain of three although the call rejected: the save comes before the credential
    // delete, so a caller that sees this error must not assume the workspace is still listed.
    expect(readConfig().workspaces).toHaveLength(2);
  });

  it('gives false for an unknown id or without a config', async () => {
    const list = await load();
    await expect(list.removeWorkspace('ws_00000000', credentials)).resolves.toBe(false);
    // Without config.json the answer is false as well, not an exception like the one addWorkspace
    // gives.
    rmSync(configPath());
    await expect(list.removeWorkspace('ws_00000000', credentials)).resolves.toBe(false);
  });
});

describe('switchWorkspaceAtomic', () => {
  it('returns null and writes nothing for an unknown id', async () => {
    const { switchWorkspaceAtomic } = await load();
    const before = readFileSync(configPath(), 'utf8');
    await expect(switchWorkspaceAtomic('ws_00000000', credentials)).resolves.toBeNull();
    expect(readFileSync(configPath(), 'utf8')).toBe(before);
  });

  it('activates the workspace, stamps its access and answers its latest session', async () => {
    const list = await load();
    const sessions = await import('../sessions/storage');
    const a = await list.addWorkspace({ name: 'A', rootPath: join(work, 'a') });
    const b = await list.addWorkspace({ name: 'B', rootPath: join(work, 'b') });
    // The session is created before the switch, so the switch must answer this one instead of
    // opening a new one.
    const existing = await sessions.createSession(b.rootPath, { name: 'Earlier chat' });

    const answer = await list.switchWorkspaceAtomic(b.id, credentials);

    expect(answer?.session.id).toBe(existing.id);
    expect(answer?.workspace).toMatchObject({ id: b.id, name: 'B' });
    const stored = readConfig();
    expect(stored.activeWorkspaceId).toBe(b.id);
    expect(stored.workspaces[1].lastAccessedAt).toEqual(expect.any(Number));
    // The access time is set on the target alone; the workspace that was active before is not
    // stamped on leaving.
    expect(stored.workspaces[0].lastAccessedAt).toBeUndefined();
    expect(a.id).not.toBe(b.id);
  });

  it('creates a session when the workspace has none', async () => {
    const list = await load();
    const sessions = await import('../sessions/storage');
    const a = await list.addWorkspace({ name: 'A', rootPath: join(work, 'a') });

    const answer = await list.switchWorkspaceAtomic(a.id, credentials);

    // The list holds exactly the answered session, which shows that it was stored on disk and
    // created once.
    expect(sessions.listSessions(a.rootPath).map((s) => s.id)).toEqual([answer?.session.id]);
  });

  it('keeps a change saved by someone else while the session was being fetched', async () => {
    const list = await load();
    const a = await list.addWorkspace({ name: 'A', rootPath: join(work, 'a') });

    // Not awaited on purpose: the next line saves another setting while the switch is still
    // running. If the switch wrote back a config it had read before that save, spellCheck would be
    // lost.
    const pending = list.switchWorkspaceAtomic(a.id, credentials);
    list.setSpellCheck(true);
    await pending;

    expect(readConfig()).toMatchObject({ spellCheck: true, activeWorkspaceId: a.id });
  });
});

describe('saveWorkspaceConversation', () => {
  it('writes the conversation, replacing only a tool input that cannot be written as JSON', async () => {
    const list = await load();
    const cyclic: Record<string, unknown> = { path: '/x' };
    // An object that contains itself makes JSON.stringify throw, which without special handling
    // would lose the whole conversation.
    cyclic.self = cyclic;
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const usage = { inputTokens: 1, outputTokens: 2, totalTokens: 3, contextTokens: 0, costUsd: 0 };

    list.saveWorkspaceConversation(
      'ws_0000abcd',
      [
        { id: 'msg-1', role: 'user', content: 'hi', timestamp: 1 },
        { id: 'msg-2', role: 'tool', content: '', timestamp: 2, toolName: 'Read', toolInput: cyclic },
      ],
      usage,
    );

    const saved = JSON.parse(readFileSync(join(configDir, 'workspaces', 'ws_0000abcd', 'conversation.json'), 'utf8'));
    expect(saved.messages.map((m: { content: string }) => m.content)).toEqual(['hi', '']);
    // The damage stays limited to this one field: the message keeps its place and its other
    // content, and the first message is untouched.
    expect(saved.messages[1].toolInput).toEqual({ error: '[non-serializable input]' });
    expect(saved.tokenUsage).toEqual(usage);
    expect(saved.savedAt).toEqual(expect.any(Number));
    const lines = errors.mock.calls.map((call) => String(call[0]));
    expect(lines).toContain('[storage] Message count: 2, message types: user, tool');
    // The message number in the log counts from zero, so "message 1" is the second one, msg-2. The
    // keys are logged to help find the source of the cycle.
    expect(lines.some((line) => line.startsWith('[storage] [CYCLIC STRUCTURE] in message 1 toolInput (tool: Read), keys: path, self, error: '))).toBe(true);
  });

  it('refuses a data folder outside the workspaces folder', async () => {
    const list = await load();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The id is joined below the workspaces folder, so "../escape" would land beside it in the
    // config folder. The call returns without throwing and creates nothing there.
    list.saveWorkspaceConversation('../escape', [], { inputTokens: 0, outputTokens: 0, totalTokens: 0, contextTokens: 0, costUsd: 0 });
    expect(existsSync(join(configDir, 'escape'))).toBe(false);
  });
});
