/*
 * Runs the config store against real files in a temporary folder that is made before each test and
 * disposed of after it. Most tests write config.json by hand, get the store through `load()`, call
 * it, and then check either what it answers or what lies on disk afterwards. Setters work only on
 * a config.json that loads, so a test that stores something writes a usable file first. The backup
 * tests also replace the clock, and `afterEach` gives the real one back.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { createTempConfig, type TempConfig } from '../../../../tests/fixtures/temp-config';

/**
 * A type only, which loads nothing at run time. The store itself is imported inside the tests,
 * after `beforeEach` has made the folder.
 */
type StorageModule = typeof import('./storage');

let tempConfig: TempConfig;
let work: string;
let configDir: string;

beforeEach(() => {
  tempConfig = createTempConfig('config-storage-');
  ({ root: work, configDir } = tempConfig);
});

afterEach(() => {
  vi.useRealTimers();
  tempConfig.dispose();
});

/** The module over a prepared config folder (shipped config-defaults.json in place). */
async function load(): Promise<StorageModule> {
  const storage = await import('./storage');
  storage.ensureConfigDir();
  return storage;
}

/**
 * A function and not a constant, because `configDir` gets a new value before each test and has
 * none yet when this line runs.
 */
const configPath = () => join(configDir, 'config.json');
const readConfigText = () => readFileSync(configPath(), 'utf8');
const readConfig = () => JSON.parse(readConfigText());

/**
 * A string is written exactly as given, so a test can store broken JSON or text with a byte order
 * mark; anything else is serialised. The folder is created here too, so a test may call this
 * before `load()`.
 */
function writeConfig(record: unknown): void {
  mkdirSync(configDir, { recursive: true });
  writeFileSync(configPath(), typeof record === 'string' ? record : JSON.stringify(record, null, 2));
}

/** A workspace folder with its own config.json, as the workspace store writes it. */
function workspaceFolder(name: string, config: Record<string, unknown> = {}): string {
  const root = join(work, name);
  mkdirSync(root, { recursive: true });
  writeFileSync(join(root, 'config.json'), JSON.stringify({ id: 'ws_0000aaaa', name, slug: name, createdAt: 1, updatedAt: 1, ...config }));
  return root;
}

/** The start's load: absent workspace folders are made again by the workspace store, as the server's start hands it in. */
async function startLoad(options: { reportFolderIssue?: (issue: unknown) => void } = {}) {
  const { createWorkspaceAtPath } = await import('../workspaces/storage');
  return (await import('./storage')).loadStoredConfig({ createAbsentFolder: createWorkspaceAtPath, ...options });
}

/**
 * The smallest record on which setters work and after which nothing is left to repair: an empty
 * list with a null active id comes back from a load unchanged, so tests can compare the saved file
 * with this object directly.
 */
const emptyConfig = { workspaces: [], activeWorkspaceId: null, activeSessionId: null };

describe('loadStoredConfig', () => {
  it.each([
    ['there is no config.json', undefined],
    ['the file is not JSON', '{ "workspaces": ['],
    ['workspaces is not a list', { workspaces: {} }],
    ['the file holds a list', []],
  ])('gives null when %s', async (_label, content) => {
    // The first case leaves the file absent and ends at the existence check. Broken JSON ends in
    // the caught read error, and the other two parse but are refused by `repairedConfig`: one for
    // its `workspaces` object, one for being an array.
    if (content !== undefined) writeConfig(content);
    const { loadStoredConfig } = await load();
    expect(loadStoredConfig()).toBeNull();
  });

  it('a config.json holding only settings loads with no workspaces, and its settings count and survive a save', async () => {
    writeConfig({ serverConfig: { enabled: true, port: 9300 }, spellCheck: true, futureKey: { kept: 1 } });
    const storage = await load();
    expect(storage.loadStoredConfig()).toMatchObject({ workspaces: [], activeWorkspaceId: null, futureKey: { kept: 1 } });
    expect([storage.getServerConfig(), storage.getSpellCheck()]).toEqual([{ enabled: true, port: 9300 }, true]);
    // A setter writes the whole loaded record back, not just its own key. So the file gains the
    // empty `workspaces` list that the load filled in, and `futureKey`, which the store does not
    // know, must still be there.
    storage.setSubagentModel('haiku');
    expect(readConfig()).toMatchObject({ workspaces: [], serverConfig: { enabled: true, port: 9300 }, spellCheck: true, futureKey: { kept: 1 }, subagentModel: 'haiku' });
  });

  it('expands root paths and points a dangling active id at the first entry, in memory only', async () => {
    const a = workspaceFolder('alpha');
    const b = workspaceFolder('beta');
    const text = JSON.stringify({
      workspaces: [
        { id: 'ws_0000000a', name: 'A', slug: 'alpha', rootPath: a, createdAt: 1 },
        { id: 'ws_0000000b', name: 'B', slug: 'beta', rootPath: b, createdAt: 2 },
      ],
      activeWorkspaceId: 'ws_gone0000',
      defaultThinkingLevel: 'high',
    });
    // `JSON.parse` rejects a leading byte order mark, so the load succeeds only if the reader
    // copes with it. The mark is also part of the text compared at the end, where any write by the
    // load would show.
    writeConfig('\ufeff' + text);
    const { loadStoredConfig } = await load();

    const config = loadStoredConfig();

    // No entry has the id `ws_gone0000`, so the active id becomes that of `workspaces[0]`.
    expect(config?.activeWorkspaceId).toBe('ws_0000000a');
    expect(config?.defaultThinkingLevel).toBe('high');
    expect(readConfigText()).toBe('\ufeff' + text);
  });

  it('expands a home-folder root path', async () => {
    const savedHome = process.env.HOME;
    // The stored path begins with `~` while the expected one lies under `work`, so `work` has to
    // be the home folder while the config loads.
    process.env.HOME = work;
    try {
      const root = workspaceFolder('in-home');
      writeConfig({ workspaces: [{ id: 'ws_0000000a', name: 'H', slug: 'in-home', rootPath: '~/in-home', createdAt: 1 }] });
      const { loadStoredConfig } = await load();
      expect(loadStoredConfig()?.workspaces[0].rootPath).toBe(root);
    } finally {
      process.env.HOME = savedHome;
    }
  });

  it('gives null as the active id of an empty list', async () => {
    writeConfig({ workspaces: [], activeWorkspaceId: 'ws_0000000a' });
    const { loadStoredConfig } = await load();
    expect(loadStoredConfig()?.activeWorkspaceId).toBeNull();
  });

  it('skips malformed entries and keeps unknown keys', async () => {
    const a = workspaceFolder('alpha');
    // Three items go in and one comes out: the second lacks the required `id` and `rootPath`, and
    // the third is not an object. The first has no `slug`, so it gets `alpha` from its root path,
    // and its unknown `pinned` key passes through the loose schema.
    writeConfig({
      workspaces: [{ id: 'ws_0000000a', name: 'A', rootPath: a, createdAt: 1, pinned: true }, { name: 'no id' }, 'text'],
      activeWorkspaceId: 'ws_0000000a',
      futureKey: { x: 1 },
    });
    const { loadStoredConfig } = await load();
    const config = loadStoredConfig();
    expect(config?.workspaces).toEqual([{ id: 'ws_0000000a', name: 'A', slug: 'alpha', rootPath: a, createdAt: 1, pinned: true }]);
    expect(config?.futureKey).toEqual({ x: 1 });
  });

  it("the start's load creates the folder of an entry whose root is absent", async () => {
    const root = join(work, 'deleted-by-hand');
    writeConfig({ workspaces: [{ id: 'ws_0000000a', name: 'Gone', slug: 'deleted-by-hand', rootPath: root, createdAt: 1 }] });
    await load();

    // Only a load that is handed `createAbsentFolder` touches workspace folders. It passes the
    // entry's root path and name to the creator, which is why the new folder's own config.json
    // carries the name `Gone`.
    await startLoad();

    expect(JSON.parse(readFileSync(join(root, 'config.json'), 'utf8')).name).toBe('Gone');
  });

  // A server's background work (connection lookups, workspace lists, settings writes) kept reading the config
  // after the start, and each read made a removed workspace folder again as an empty one.
  it.each([
    ['a plain load', async () => (await import('./storage')).loadStoredConfig()],
    ['a connection lookup', async () => (await import('../llm/llm-connections')).getLlmConnections()],
    ['the workspace list', async () => (await import('../workspaces/list')).getWorkspaces()],
    ['a settings write', async () => (await import('./storage')).setDecisionLayerSettings({})],
  ])('a folder removed after the start stays gone through %s', async (_reader, read) => {
    const root = join(work, 'removed-later');
    writeConfig({ workspaces: [{ id: 'ws_0000000a', name: 'Later', slug: 'removed-later', rootPath: root, createdAt: 1 }] });
    await load();
    // This first start creates the folder, so the removal below takes away something that was
    // really there, as when a folder disappears while the server runs.
    await startLoad();
    rmSync(root, { recursive: true });

    const config = await read();

    expect(config).toBeDefined();
    expect(existsSync(root)).toBe(false);
  });

  describe('a workspace folder that exists but does not load is reported, never rewritten', () => {
    // The cases fail at different checks of `inspectWorkspaceFolder`. `{ broken` does not parse,
    // while `[1, 2]` parses but is no record. A folder named config.json makes the read fail with
    // an error other than ENOENT, so it counts as unreadable and not as missing. Without a
    // `prepare` function the root itself is a plain file.
    it.each([
      ['its config.json is not JSON', 'invalid-config', (root: string) => writeFileSync(join(root, 'config.json'), '{ broken')],
      ['its config.json is not an object', 'invalid-config', (root: string) => writeFileSync(join(root, 'config.json'), '[1, 2]')],
      ['its config.json cannot be read', 'unreadable-config', (root: string) => mkdirSync(join(root, 'config.json'))],
      ['it has no config.json', 'missing-config', (root: string) => writeFileSync(join(root, 'notes.md'), 'mine')],
      ['the root is a file', 'not-a-folder', undefined],
    ] as const)('when %s', async (_label, problem, prepare) => {
      const root = join(work, 'existing');
      if (prepare) {
        // Gives the folder some content of its own, which must survive the load, and creates the
        // root that `prepare` writes into.
        mkdirSync(join(root, 'sessions', 's1'), { recursive: true });
        prepare(root);
      } else {
        writeFileSync(root, 'a file');
      }
      // Sorted, because the order of a directory listing is not guaranteed and the same listing is
      // compared after the load.
      const before = prepare ? readdirSync(root, { recursive: true }).sort() : [];
      const configBefore = prepare && existsSync(join(root, 'config.json')) ? safeRead(join(root, 'config.json')) : undefined;
      writeConfig({ workspaces: [{ id: 'ws_0000000a', name: 'Mine', slug: 'existing', rootPath: root, createdAt: 1 }] });
      await load();
      const reported: unknown[] = [];

      const config = await startLoad({ reportFolderIssue: (issue) => reported.push(issue) });

      // A broken folder costs the workspace neither its entry nor its place in the list; the
      // problem is only passed to the reporter.
      expect(config?.workspaces).toHaveLength(1);
      // The list must hold exactly this one issue, so a second report for the same folder would
      // fail too. The message is left open, since it may carry the system's own error text.
      expect(reported).toEqual([expect.objectContaining({ workspaceId: 'ws_0000000a', rootPath: root, problem })]);
      if (prepare) {
        expect(readdirSync(root, { recursive: true }).sort()).toEqual(before);
        if (configBefore !== undefined) expect(safeRead(join(root, 'config.json'))).toBe(configBefore);
      } else {
        expect(readFileSync(root, 'utf8')).toBe('a file');
      }
    });
  });
});

/**
 * Gives a fixed marker when the read fails. In the case where config.json is a folder, both the
 * earlier and the later read yield the marker, so the comparison still works there.
 */
function safeRead(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '<unreadable>';
  }
}

describe('saveConfig', () => {
  it('round-trips the record as two-space JSON, with the load repairs applied on the way back', async () => {
    const a = workspaceFolder('alpha');
    const { saveConfig, loadStoredConfig } = await load();
    const record = {
      workspaces: [{ id: 'ws_0000000a', name: 'A', slug: 'alpha', rootPath: a, createdAt: 5, lastAccessedAt: 9 }],
      activeWorkspaceId: 'ws_0000000a',
      activeSessionId: null,
      llmConnections: [],
      networkProxy: { enabled: true, httpProxy: 'http://proxy:3128' },
      migrationsApplied: ['marker-1'],
    };

    // The record needs no repair: the active id names its entry, the slug is present and the root
    // path is already expanded. That is why the load can be compared with the very same object.
    // There is no config.json yet, so no backup is made either.
    saveConfig(record);

    expect(readConfigText()).toBe(JSON.stringify(record, null, 2));
    expect(loadStoredConfig()).toEqual(record);
  });
});

describe('backupConfigFile', () => {
  // Filters by the bare prefix, which is wider than the store's own full-date pattern, so names
  // the store must ignore appear in the result as well.
  const backups = () => readdirSync(configDir).filter((name) => name.startsWith('config.json.bak-')).sort();
  // Takes the month as 1 to 12, while `Date` counts from 0, and builds a local time: `at(2024, 2,
  // 1)` is noon on 1 February.
  const at = (year: number, month: number, day: number, hour = 12) => vi.setSystemTime(new Date(year, month - 1, day, hour));

  beforeEach(() => {
    // Only `Date` is replaced, so real timers go on running while a test awaits its imports.
    vi.useFakeTimers({ toFake: ['Date'] });
  });

  it('keeps the first copy of a local day and names it by the local date', async () => {
    // Far from UTC, so a name taken from the UTC date would be a day off.
    const savedTz = process.env.TZ;
    process.env.TZ = 'Pacific/Auckland';
    // Registered right after the change, so the zone is put back even when an assertion fails. An
    // unset variable has to be deleted, because assigning undefined to an environment variable
    // stores the text "undefined".
    onTestFinished(() => {
      if (savedTz === undefined) delete process.env.TZ;
      else process.env.TZ = savedTz;
    });
    const { backupConfigFile } = await load();
    // Auckland is 13 hours ahead of UTC on this date, so local midnight of 9 March is 11:00 UTC on
    // 8 March. A name built from UTC would end in 2024-03-08.
    at(2024, 3, 9, 0);
    writeConfig('{"workspaces":[],"v":1}');
    backupConfigFile();
    at(2024, 3, 9, 23);
    writeConfig('{"workspaces":[],"v":2}');
    // The copy for this local day already exists, so the call returns before reading the source,
    // and the content with `v` 1 stays.
    backupConfigFile();

    expect(backups()).toEqual(['config.json.bak-2024-03-09']);
    expect(readFileSync(join(configDir, 'config.json.bak-2024-03-09'), 'utf8')).toBe('{"workspaces":[],"v":1}');
  });

  it('keeps the three newest days and never touches names that are not a full date', async () => {
    const { backupConfigFile } = await load();
    writeConfig(emptyConfig);
    // Each name misses the full-date pattern in its own way: one has no day, one has an extra
    // ending and one has something before the prefix. They must neither be deleted nor take up one
    // of the three kept places.
    for (const name of ['config.json.bak-2024-01', 'config.json.bak-2024-01-01.old', 'my-config.json.bak-2024-01-01']) {
      writeFileSync(join(configDir, name), 'keep');
    }
    // On the fourth day there are four dated copies, so the oldest `4 - 3 = 1` goes, which is
    // 2024-02-01. Sorting by name is sorting by date here, because month and day are padded to two
    // digits.
    for (const day of [1, 2, 3, 4]) {
      at(2024, 2, day);
      backupConfigFile();
    }

    expect(backups()).toEqual([
      'config.json.bak-2024-01',
      'config.json.bak-2024-01-01.old',
      'config.json.bak-2024-02-02',
      'config.json.bak-2024-02-03',
      'config.json.bak-2024-02-04',
    ]);
    // Checked separately, because `backups()` lists only names that begin with the prefix.
    expect(existsSync(join(configDir, 'my-config.json.bak-2024-01-01'))).toBe(true);
  });

  it('does nothing without a config and never throws', async () => {
    const { backupConfigFile } = await load();
    backupConfigFile();
    expect(backups()).toEqual([]);

    mkdirSync(configPath()); // present, but cannot be read as a file
    // The path exists, so the early return does not apply and the read throws. It throws before
    // anything is written to the target, so no empty backup is left to block a later one that day.
    expect(() => backupConfigFile()).not.toThrow();
    expect(backups()).toEqual([]);
  });

  it('is taken by saveConfig before the file changes', async () => {
    const { saveConfig } = await load();
    at(2024, 6, 1);
    writeConfig('{"workspaces":[],"before":true}');
    // The copy must hold the old text, which shows that the backup comes before the write. The
    // text contains no token, so it is copied character for character and not formatted anew.
    saveConfig({ workspaces: [], activeWorkspaceId: null });
    expect(readFileSync(join(configDir, 'config.json.bak-2024-06-01'), 'utf8')).toBe('{"workspaces":[],"before":true}');
  });
});

describe('clearAllConfig', () => {
  it('deletes the config, the credential file and the workspaces folder, and nothing else', async () => {
    const { clearAllConfig } = await load();
    writeConfig(emptyConfig);
    writeFileSync(join(configDir, 'credentials.enc'), 'secret');
    mkdirSync(join(configDir, 'workspaces', 'my-workspace', 'sessions'), { recursive: true });
    for (const name of ['preferences.json', 'drafts.json', 'config.json.bak-2024-01-01']) writeFileSync(join(configDir, name), '{}');

    await clearAllConfig();

    // The defaults file is in the list because `load()` put it there through `ensureConfigDir()`.
    expect(readdirSync(configDir).sort()).toEqual(['config-defaults.json', 'config.json.bak-2024-01-01', 'drafts.json', 'preferences.json']);
  });

  it('succeeds when nothing is there', async () => {
    const { clearAllConfig } = await load();
    // Removal is forced for each of the three paths, so a path that does not exist is no error.
    await expect(clearAllConfig()).resolves.toBeUndefined();
  });
});

describe('settings', () => {
  // Getter, setter, the factory value with nothing stored, and a value to store.
  const table: Array<[string, (s: StorageModule) => unknown, (s: StorageModule, v: never) => void, unknown, unknown]> = [
    ['notificationsEnabled', (s) => s.getNotificationsEnabled(), (s, v) => s.setNotificationsEnabled(v), true, false],
    ['colorTheme', (s) => s.getColorTheme(), (s, v) => s.setColorTheme(v), 'ostrel', 'nord'],
    ['autoCapitalisation', (s) => s.getAutoCapitalisation(), (s, v) => s.setAutoCapitalisation(v), true, false],
    ['sendMessageKey', (s) => s.getSendMessageKey(), (s, v) => s.setSendMessageKey(v), 'enter', 'cmd-enter'],
    ['spellCheck', (s) => s.getSpellCheck(), (s, v) => s.setSpellCheck(v), false, true],
    ['keepAwakeWhileRunning', (s) => s.getKeepAwakeWhileRunning(), (s, v) => s.setKeepAwakeWhileRunning(v), false, true],
    ['richToolDescriptions', (s) => s.getRichToolDescriptions(), (s, v) => s.setRichToolDescriptions(v), true, false],
    ['extendedPromptCache', (s) => s.getExtendedPromptCache(), (s, v) => s.setExtendedPromptCache(v), false, true],
    ['enable1MContext', (s) => s.getEnable1MContext(), (s, v) => s.setEnable1MContext(v), false, true],
    ['browserToolEnabled', (s) => s.getBrowserToolEnabled(), (s, v) => s.setBrowserToolEnabled(v), true, false],
    ['allowRemoteEvaluate (off unless allowed)', (s) => s.getAllowRemoteEvaluate(), (s, v) => s.setAllowRemoteEvaluate(v), false, true],
    ['autoCompactWindow', (s) => s.getAutoCompactWindow(), (s, v) => s.setAutoCompactWindow(v), undefined, 150000],
    ['subagentModel', (s) => s.getSubagentModel(), (s, v) => s.setSubagentModel(v), undefined, 'sonnet'],
    ['rtkEnabled', (s) => s.getRtkEnabled(), (s, v) => s.setRtkEnabled(v), false, true],
    ['gitBashPath', (s) => s.getGitBashPath(), (s, v) => s.setGitBashPath(v), undefined, 'C:\\Git\\bin\\bash.exe'],
    ['dismissedUpdateVersion', (s) => s.getDismissedUpdateVersion(), (s, v) => s.setDismissedUpdateVersion(v), undefined, '2.4.0'],
    ['setupDeferred', (s) => s.isSetupDeferred(), (s, v) => s.setSetupDeferred(v), false, true],
    ['serverConfig', (s) => s.getServerConfig(), (s, v) => s.setServerConfig(v), { enabled: false, port: 9100 }, { enabled: true, port: 9443, tlsCertPath: '/c.pem', tlsKeyPath: '/k.pem' }],
    ['defaultThinkingLevel', (s) => s.getDefaultThinkingLevel(), (s, v) => s.setDefaultThinkingLevel(v), 'medium', 'high'],
    ['networkProxy', (s) => s.getNetworkProxySettings(), (s, v) => s.setNetworkProxySettings(v), undefined, { enabled: true, httpsProxy: 'http://p:8080', noProxy: 'localhost' }],
  ];

  // Each getter is read twice before anything is stored, first with no config.json and then with
  // one that lacks the key; both must give the factory value. The setter needs the second state,
  // since it does nothing without a config.
  it.each(table)('%s: factory value, then a setter round trip', async (_key, get, set, factory, value) => {
    const storage = await load();
    expect(get(storage)).toEqual(factory);
    writeConfig(emptyConfig);
    expect(get(storage)).toEqual(factory);

    // The table types the setter's argument as `never`, so that setters taking different types fit
    // into one list; the cast is what lets a value through.
    set(storage, value as never);

    expect(get(storage)).toEqual(value);
  });

  // `updateStoredConfig` finds no config and gives up, so a setter never creates config.json by
  // itself. `setBrowserToolEnabled` then also returns before it schedules the cache clearing.
  it('setters do nothing without a config', async () => {
    const storage = await load();
    storage.setSpellCheck(true);
    storage.setNetworkProxySettings({ enabled: true, httpProxy: 'http://p' });
    storage.setBrowserToolEnabled(false);
    expect(existsSync(configPath())).toBe(false);
  });

  it('plain getters take the defaults file value when the config lacks the key', async () => {
    const storage = await load();
    const defaultsPath = join(configDir, 'config-defaults.json');
    const defaults = JSON.parse(readFileSync(defaultsPath, 'utf8'));
    // The first two values pass their checks and are used. `bogus` is no send key, so that setting
    // goes one step further, to the built-in `enter`.
    writeFileSync(defaultsPath, JSON.stringify({ ...defaults, defaults: { spellCheck: true, colorTheme: 'default', sendMessageKey: 'bogus' } }));
    writeConfig(emptyConfig);
    expect([storage.getSpellCheck(), storage.getColorTheme(), storage.getSendMessageKey()]).toEqual([true, 'default', 'enter']);
  });

  it('a setting edited on disk is read again at once, however the file was replaced', async () => {
    const storage = await load();
    const defaultsPath = join(configDir, 'config-defaults.json');
    const defaults = JSON.parse(readFileSync(defaultsPath, 'utf8'));
    // The theme names in this test all have four letters, so the two hand-written versions are
    // equally long and the file size cannot reveal the change. The kept parse must still be
    // dropped.
    writeConfig({ ...emptyConfig, colorTheme: 'aaaa' });
    expect(storage.getColorTheme()).toBe('aaaa');
    // Same size, written in place.
    writeConfig({ ...emptyConfig, colorTheme: 'bbbb' });
    expect(storage.getColorTheme()).toBe('bbbb');
    // Replaced through a rename, as the app's own saves do.
    storage.setColorTheme('cccc');
    expect(storage.getColorTheme()).toBe('cccc');
    // With the file gone, the kept parse must no longer answer, so the theme falls back past the
    // stored `cccc`.
    rmSync(configPath());
    expect(storage.getColorTheme()).toBe('ostrel');
    writeConfig({ ...emptyConfig });
    writeFileSync(defaultsPath, JSON.stringify({ ...defaults, defaults: { colorTheme: 'dddd' } }));
    expect(storage.getColorTheme()).toBe('dddd');
    // The defaults file is read through the same kept parse as config.json, so an edit of equal
    // length has to be noticed there too.
    writeFileSync(defaultsPath, JSON.stringify({ ...defaults, defaults: { colorTheme: 'eeee' } }));
    expect(storage.getColorTheme()).toBe('eeee');
  });

  it('a stored value of the wrong type reads as the factory value', async () => {
    const storage = await load();
    // Each value fails its own check: `yes` is no boolean, `opus` is not among the subagent
    // models, and -5 is not above zero. In the server record `on` is not exactly true, and 70000
    // exceeds 65535, so the default port is used.
    writeConfig({ ...emptyConfig, spellCheck: 'yes', subagentModel: 'opus', autoCompactWindow: -5, serverConfig: { enabled: 'on', port: 70000 } });
    expect([storage.getSpellCheck(), storage.getSubagentModel(), storage.getAutoCompactWindow(), storage.getServerConfig()]).toEqual([
      false,
      undefined,
      undefined,
      { enabled: false, port: 9100 },
    ]);
  });

  it('clear and unset remove their keys from the file', async () => {
    const storage = await load();
    writeConfig(emptyConfig);
    storage.setGitBashPath('/bin/bash');
    storage.setDismissedUpdateVersion('1.0.0');
    storage.setSetupDeferred(true);
    storage.setSubagentModel('haiku');
    storage.clearGitBashPath();
    storage.clearDismissedUpdateVersion();
    storage.setSetupDeferred(false);
    storage.setSubagentModel(null);
    // The keys must be gone and not set to null or false: storing undefined deletes the key, and
    // both `setSetupDeferred(false)` and `setSubagentModel(null)` are turned into undefined first.
    expect(readConfig()).toEqual(emptyConfig);
  });

  it('rtk exclusions are read as a list of trimmed commands', async () => {
    const storage = await load();
    expect(storage.getRtkExcludeCommands()).toEqual([]);
    // Blank strings and non-strings are dropped before trimming, so four items become two.
    writeConfig({ ...emptyConfig, rtkExcludeCommands: [' git ', '', 7, 'npm'] });
    expect(storage.getRtkExcludeCommands()).toEqual(['git', 'npm']);
  });

  it('the browser tool switch drops the cached session tools after saving', async () => {
    const storage = await load();
    const cache = await import('./session-tools-cache');
    let seenInFile: unknown = 'not called';
    // Reads the file at the moment the cache is cleared. Finding false there proves that the save
    // came first; clearing earlier would let tools be rebuilt from the old setting. The starting
    // text `not called` would remain if the function never ran.
    cache.setSessionToolsCacheInvalidator(() => {
      seenInFile = readConfig().browserToolEnabled;
    });
    writeConfig(emptyConfig);

    storage.setBrowserToolEnabled(false);
    // The setter puts the clearing off with `setImmediate`. This callback is queued after that
    // one, so the clearing has run by the time the wait ends.
    await new Promise((resolve) => setImmediate(resolve));

    expect(seenInFile).toBe(false);
  });
});

describe('getDefaultThinkingLevel', () => {
  const defaultsPath = () => join(configDir, 'config-defaults.json');

  it.each([
    ['a stored level', { defaultThinkingLevel: 'HIGH' }, undefined, 'high'],
    ['a stored value that is no level falls to the defaults file', { defaultThinkingLevel: 'ultra' }, 'low', 'low'],
    ['an older defaults file naming "think"', {}, 'think', 'medium'],
    ['a defaults file naming no level', { defaultThinkingLevel: 3 }, 'bogus', 'medium'],
  ])('%s', async (_label, stored, defaultsLevel, expected) => {
    const { getDefaultThinkingLevel } = await load();
    // Undefined keeps the defaults file as `load()` left it, which is enough for the case where
    // the stored level already decides.
    if (defaultsLevel !== undefined) {
      const defaults = JSON.parse(readFileSync(defaultsPath(), 'utf8'));
      defaults.workspaceDefaults.thinkingLevel = defaultsLevel;
      writeFileSync(defaultsPath(), JSON.stringify(defaults));
    }
    writeConfig({ ...emptyConfig, ...stored });
    expect(getDefaultThinkingLevel()).toBe(expected);
  });

  it('fails like the defaults loader when it needs the missing defaults file', async () => {
    const { getDefaultThinkingLevel } = await load();
    rmSync(defaultsPath());
    // Nothing is stored, so the getter has to ask `loadConfigDefaults()`, which throws. The plain
    // settings differ here: they treat a missing defaults file as having no value and go on to the
    // built-in one.
    writeConfig(emptyConfig);
    expect(() => getDefaultThinkingLevel()).toThrow(/config-defaults\.json not found at .*ensureConfigDir\(\)/);
  });
});

describe('setNetworkProxySettings', () => {
  it.each([
    ['off with every address empty removes the key', { enabled: false, httpProxy: '  ', noProxy: '' }, undefined],
    ['off with an address keeps the record', { enabled: false, httpProxy: ' http://p:3128 ' }, { enabled: false, httpProxy: 'http://p:3128' }],
    ['only a bypass list is stored', { enabled: false, noProxy: 'localhost,.corp' }, { enabled: false, noProxy: 'localhost,.corp' }],
  ])('%s', async (_label, settings, expected) => {
    const { setNetworkProxySettings } = await load();
    writeConfig({ ...emptyConfig, networkProxy: { enabled: true, httpProxy: 'http://old' } });
    setNetworkProxySettings(settings);
    expect(readConfig().networkProxy).toEqual(expected);
  });
});

describe('decision layer settings', () => {
  // Unlike the plain setters, which return silently, this one has to answer with the resulting
  // settings, so without a config it throws.
  it('refuses to save without a config', async () => {
    const { setDecisionLayerSettings } = await load();
    expect(() => setDecisionLayerSettings({ enabled: true })).toThrow(
      'Cannot save decision model settings: config.json is not initialized',
    );
    expect(existsSync(configPath())).toBe(false);
  });

  it('stores the merged record and answers the normalised one', async () => {
    const { setDecisionLayerSettings, getDecisionLayerSettings } = await load();
    // The patch changes the provider and adds one feature. The stored `turnOutcome` must survive
    // next to the new `largeResults`, while the custom provider's `baseUrl` must be absent from
    // the saved record.
    writeConfig({ ...emptyConfig, decisionLayer: { provider: 'custom', baseUrl: 'http://127.0.0.1:1', features: { turnOutcome: true } } });

    const answer = setDecisionLayerSettings({ provider: 'laya', enabled: true, features: { largeResults: true } });

    expect(readConfig().decisionLayer).toEqual({ provider: 'laya', enabled: true, features: { turnOutcome: true, largeResults: true } });
    expect(answer).toEqual(getDecisionLayerSettings());
    // `deadlineMs` and `semanticLabels` are in the answer but not in the file: normalising fills
    // them in at reading time, and only the merged record is saved.
    expect(answer).toMatchObject({ enabled: true, provider: 'laya', deadlineMs: 1500 });
    expect(answer.features).toMatchObject({ turnOutcome: true, largeResults: true, semanticLabels: true });
  });
});
