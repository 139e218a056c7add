/*
 * Checks workspace folders on disk: creating, loading, saving and listing them, migrating the
 * legacy folder, and the colour theme and local MCP settings. `beforeEach` builds a temporary home
 * and config folder and then imports the storage module into `ws`, which the tests share. A
 * typical test writes a config.json with `writeConfig`, calls one or more `ws` functions, and
 * compares the returned value with what is on disk. Going through real files lets the tests see
 * what gets normalised in memory, what form is saved, and what remains after a failure.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTempConfig, type TempConfig } from '../../../../tests/fixtures/temp-config';

type StorageModule = typeof import('./storage');

let tempConfig: TempConfig;
let work: string;
let home: string;
let configDir: string;
let ws: StorageModule;

beforeEach(async () => {
  // The variable starts unset because `isLocalMcpEnabled` lets it win over the workspace file.
  tempConfig = createTempConfig('workspaces-', { shippedDefaults: true, home: true, env: { NORVO_LOCAL_MCP_ENABLED: undefined } });
  ({ root: work, home, configDir } = tempConfig);
  // Imported after the temporary home is in place, because the module works out
  // `LEGACY_WORKSPACES_DIR` from `homedir()` as it loads.
  ws = await import('./storage');
});

afterEach(() => tempConfig.dispose());

const readJson = (path: string): Record<string, unknown> => JSON.parse(readFileSync(path, 'utf8'));

/**
 * A string is written as it stands, which lets tests store broken JSON; anything else is
 * serialised first.
 */
function writeConfig(root: string, record: unknown): void {
  mkdirSync(root, { recursive: true });
  writeFileSync(join(root, 'config.json'), typeof record === 'string' ? record : JSON.stringify(record));
}

/**
 * Has no `defaults` and no `localMcpServers`, so a test adds just the part it is about. It is
 * shared, so tests spread it rather than change it.
 */
const baseRecord = { id: 'ws_0123abcd', name: 'Notes', slug: 'notes', createdAt: 1, updatedAt: 1 };

describe('createWorkspaceAtPath', () => {
  it('creates the folder with the shipped mode defaults, subfolders and plugin manifest', () => {
    const root = join(work, 'ws', 'My Workspace');
    const before = Date.now();

    const config = ws.createWorkspaceAtPath(root, 'My Workspace!');

    expect(config).toMatchObject({
      name: 'My Workspace!',
      slug: 'my-workspace',
      defaults: { permissionMode: 'safe', cyclablePermissionModes: ['safe', 'allow-all'], enabledSourceSlugs: [] },
      localMcpServers: { enabled: true },
    });
    expect(config.id).toMatch(/^ws_[0-9a-f]{8}$/);
    // Creation copies just the two permission mode fields from the shipped workspace defaults, so
    // no other default is frozen into the new workspace.
    expect(config.defaults).not.toHaveProperty('thinkingLevel');
    // Both times come from one clock reading in the returned record; the saved file gets its own
    // later stamp.
    expect(config.updatedAt).toBe(config.createdAt);
    expect(config.createdAt).toBeGreaterThanOrEqual(before);

    const text = readFileSync(join(root, 'config.json'), 'utf8');
    // Comparing text rather than parsed values also fixes the key order and the two-space indent.
    // `updatedAt` is taken from the file because `saveWorkspaceConfig` stamps its own copy and
    // leaves the returned record alone.
    expect(text).toBe(JSON.stringify({ ...config, updatedAt: JSON.parse(text).updatedAt }, null, 2));
    expect(JSON.parse(text).updatedAt).toBeGreaterThanOrEqual(config.createdAt);
    for (const folder of ['sources', 'sessions', 'skills']) expect(existsSync(join(root, folder))).toBe(true);
    // The slug drops the final "!", but the plugin name turns each run of other characters into a
    // dash, so "My Workspace!" ends in `my-workspace-`.
    expect(readJson(join(root, '.claude-plugin', 'plugin.json'))).toEqual({
      name: 'norvo-workspace-my-workspace-',
      version: '1.0.0',
    });
    expect(ws.isValidWorkspace(root)).toBe(true);
  });

  it('lets the caller replace the defaults, ignoring fields passed as undefined', () => {
    // Without the skip for undefined, the `cyclablePermissionModes` key passed here would wipe out
    // the shipped cycle.
    const config = ws.createWorkspaceAtPath(join(work, 'a'), 'A', {
      permissionMode: 'allow-all',
      model: 'claude-sonnet-4-5',
      cyclablePermissionModes: undefined,
    });
    expect(config.defaults).toEqual({
      permissionMode: 'allow-all',
      cyclablePermissionModes: ['safe', 'allow-all'],
      enabledSourceSlugs: [],
      model: 'claude-sonnet-4-5',
    });
  });

  it('falls back to ask and the three-mode cycle when the defaults file names no valid ones', () => {
    // Both values are unusable: "nope" is no known mode, and a cycle of one mode leaves nothing to
    // switch to. The file also leaves out `localMcpServers`, so the new config gets no such key.
    writeFileSync(
      join(configDir, 'config-defaults.json'),
      JSON.stringify({ workspaceDefaults: { permissionMode: 'nope', cyclablePermissionModes: ['safe'] } }),
    );
    const config = ws.createWorkspaceAtPath(join(work, 'b'), 'B');
    expect(config.defaults?.permissionMode).toBe('ask');
    expect(config.defaults?.cyclablePermissionModes).toEqual(['safe', 'ask', 'allow-all']);
    expect(config).not.toHaveProperty('localMcpServers');
  });

  it('fails when the config defaults file is missing', () => {
    // The defaults are read before the first folder is made, so this failure comes before anything
    // is written to the workspace root.
    rmSync(join(configDir, 'config-defaults.json'));
    expect(() => ws.createWorkspaceAtPath(join(work, 'c'), 'C')).toThrow(/config-defaults\.json not found at/);
  });

  it('seeds the default statuses and labels of a new workspace, or what an explicit seeder writes', () => {
    const explicit = vi.fn();
    ws.createWorkspaceAtPath(join(work, 'd'), 'D');
    ws.createWorkspaceAtPath(join(work, 'e'), 'E', undefined, { catalogueSeeder: { seed: explicit } });

    expect(['statuses', 'labels'].map((folder) => existsSync(join(work, 'd', folder, 'config.json')))).toEqual([true, true]);
    expect(existsSync(join(work, 'e', 'statuses'))).toBe(false);
    // The seeder is called once, with the workspace root as its single argument, and replaces the
    // default seeder rather than adding to it.
    expect(explicit.mock.calls).toEqual([[join(work, 'e')]]);
  });

  it('reports a failed catalogue write and leaves what was made so far', () => {
    const failing = {
      seed: () => {
        throw new Error('disk full');
      },
    };
    const root = join(work, 'f');
    expect(() => ws.createWorkspaceAtPath(root, 'F', undefined, { catalogueSeeder: failing })).toThrow('disk full');
    // Seeding runs after config.json is saved and before the plugin manifest is written, and
    // nothing is rolled back, so the folder already counts as a workspace.
    expect(ws.isValidWorkspace(root)).toBe(true);
  });
});

describe('loadWorkspaceConfig', () => {
  // A single bad mode or level is dropped, while a bad cycle is replaced by the full three modes.
  // In the capitals row, EXECUTE and ALLOW-ALL both become `allow-all`; the duplicate collapses
  // and the order of first appearance stays, giving `allow-all`, `ask`.
  it.each([
    ['an alias mode', { permissionMode: 'Explore' }, { permissionMode: 'safe' }],
    ['an unknown mode', { permissionMode: 'turbo', model: 'm' }, { model: 'm' }],
    ['a cycle of aliases in capitals', { cyclablePermissionModes: ['EXECUTE', 'ALLOW-ALL', 'ask'] }, { cyclablePermissionModes: ['allow-all', 'ask'] }],
    ['a one-mode cycle', { cyclablePermissionModes: ['safe'] }, { cyclablePermissionModes: ['safe', 'ask', 'allow-all'] }],
    ['a cycle with an unknown name', { cyclablePermissionModes: ['safe', 'warp'] }, { cyclablePermissionModes: ['safe', 'ask', 'allow-all'] }],
    ['a legacy thinking name', { thinkingLevel: 'think' }, { thinkingLevel: 'medium' }],
    ['an unknown thinking level', { thinkingLevel: 'galaxy', codingMode: true }, { codingMode: true }],
  ])('normalises %s', (_label, defaults, expected) => {
    const root = join(work, 'w');
    writeConfig(root, { ...baseRecord, defaults, chatStarters: [{ label: 'Hi', prompt: 'Say hi' }] });
    const config = ws.loadWorkspaceConfig(root);
    expect(config?.defaults).toEqual(expected);
    // Normalising touches `defaults` alone; other fields must come through as stored, or the next
    // save would lose them.
    expect(config?.chatStarters).toEqual([{ label: 'Hi', prompt: 'Say hi' }]);
  });

  // The last two rows are valid JSON and parse without an error; it is the record check that turns
  // them away.
  it.each([
    ['missing', undefined],
    ['not JSON', '{ "id": '],
    ['a list', '[]'],
    ['null', 'null'],
  ])('gives null for a config file that is %s', (_label, text) => {
    const root = join(work, 'bad');
    mkdirSync(root, { recursive: true });
    if (text !== undefined) writeConfig(root, text);
    // The three calls below all rest on `loadWorkspaceConfig`, so its null has to carry through
    // them without an exception.
    expect(ws.loadWorkspaceConfig(root)).toBeNull();
    expect(ws.loadWorkspace(root)).toBeNull();
    expect(ws.getWorkspaceSummary(root)).toBeNull();
    expect(ws.isValidWorkspace(root)).toBe(false);
  });

  it('reads a config written with a byte-order mark', () => {
    const root = join(work, 'bom');
    // `JSON.parse` rejects a leading U+FEFF, so the file reader has to remove it first.
    writeConfig(root, `\ufeff${JSON.stringify(baseRecord)}`);
    expect(ws.loadWorkspaceConfig(root)?.name).toBe('Notes');
  });
});

describe('saveWorkspaceConfig', () => {
  it('keeps the working folder absolute in memory and portable on disk', () => {
    const root = join(work, 'w');
    writeConfig(root, { ...baseRecord, defaults: { workingDirectory: '~/code' } });

    const loaded = ws.loadWorkspaceConfig(root)!;
    // Loading expands `~/code` to a full path under the temporary home, so code that uses the
    // record never meets the tilde.
    expect(loaded.defaults?.workingDirectory).toBe(join(home, 'code'));

    ws.saveWorkspaceConfig(root, loaded);
    const stored = readJson(join(root, 'config.json'));
    expect(stored.defaults).toEqual({ workingDirectory: '~/code' });
    // The save shortens the path in a copy of `defaults`; writing into the caller's object would
    // leave a tilde path in memory.
    expect(loaded.defaults?.workingDirectory).toBe(join(home, 'code'));
  });

  it('stamps the saved copy, not the caller record, and creates a missing root', () => {
    const root = join(work, 'new', 'deep');
    const record = { ...baseRecord };
    ws.saveWorkspaceConfig(root, record);
    expect(record.updatedAt).toBe(1);
    // The record's own `updatedAt` is 1, so a larger value shows that the saved copy was stamped
    // with the current time.
    expect(readJson(join(root, 'config.json')).updatedAt).toBeGreaterThan(1);
  });
});

describe('loadWorkspace and summaries', () => {
  it('counts source and session folders and adds a missing manifest and skills folder', () => {
    const root = join(work, 'w');
    writeConfig(root, { ...baseRecord, name: 'Research Lab' });
    mkdirSync(join(root, 'sources', 'github'), { recursive: true });
    mkdirSync(join(root, 'sources', 'slack'));
    // A plain file among the sources must not be counted, since just directory entries are.
    writeFileSync(join(root, 'sources', 'notes.txt'), 'not a source');
    mkdirSync(join(root, 'sessions', '260101-a'), { recursive: true });

    const loaded = ws.loadWorkspace(root);

    // Sorted because the order of a directory listing is not guaranteed.
    expect(loaded?.sourceSlugs.sort()).toEqual(['github', 'slack']);
    expect(loaded?.sessionCount).toBe(1);
    expect(existsSync(join(root, 'skills'))).toBe(true);
    // The manifest name comes from the workspace name, "Research Lab", and not from the stored
    // slug, `notes`.
    expect(readJson(join(root, '.claude-plugin', 'plugin.json')).name).toBe('norvo-workspace-research-lab');
    expect(ws.getWorkspaceSummary(root)).toEqual({
      slug: 'notes',
      name: 'Research Lab',
      sourceCount: 2,
      sessionCount: 1,
      createdAt: 1,
      updatedAt: 1,
    });
  });

  it('a workspace whose manifest cannot be written still loads', () => {
    const root = join(work, 'w');
    writeConfig(root, baseRecord);
    // A plain file here makes the manifest step throw. `loadWorkspace` catches that and still
    // returns the config, so a folder that cannot be written stays usable.
    writeFileSync(join(root, '.claude-plugin'), 'a file where the manifest folder belongs');
    expect(ws.loadWorkspace(root)?.config.name).toBe('Notes');
  });

  it('writes the plugin manifest once, keeping the first name after a rename', () => {
    const root = join(work, 'w');
    const config = ws.createWorkspaceAtPath(root, 'Alpha');
    ws.saveWorkspaceConfig(root, { ...config, name: 'Beta' });

    // This load passes "Beta" and the next call "Gamma", but `ensurePluginManifest` returns as
    // soon as it finds the file, so the plugin keeps its identity across renames.
    ws.loadWorkspace(root);
    ws.ensurePluginManifest(root, 'Gamma');

    expect(readJson(join(root, '.claude-plugin', 'plugin.json')).name).toBe('norvo-workspace-alpha');
  });
});

describe('workspace locations', () => {
  it('picks the first free numbered folder for a taken slug', () => {
    const base = join(work, 'base');
    expect(ws.generateUniqueWorkspacePath('My Project', base)).toBe(join(base, 'my-project'));
    mkdirSync(join(base, 'my-project'), { recursive: true });
    mkdirSync(join(base, 'my-project-2'));
    // Numbering starts at 2: `my-project` and `my-project-2` are taken, so the loop stops at 3.
    expect(ws.generateUniqueWorkspacePath('My Project', base)).toBe(join(base, 'my-project-3'));
  });

  it('discovers only valid workspace folders in the default location', () => {
    const dir = ws.getDefaultWorkspacesDir();
    expect(dir).toBe(join(configDir, 'workspaces'));
    expect(ws.discoverWorkspacesInDefaultLocation()).toEqual([]);

    writeConfig(join(dir, 'good'), baseRecord);
    writeConfig(join(dir, 'broken'), 'not json');
    mkdirSync(join(dir, 'empty'));
    // A config.json directly in the default location does not make that folder a workspace; the
    // scan looks at its subfolders.
    writeFileSync(join(dir, 'config.json'), JSON.stringify(baseRecord));
    writeConfig(join(work, 'elsewhere'), baseRecord);
    // The target is a valid workspace, so it is the link alone that keeps this entry out of the
    // result.
    symlinkSync(join(work, 'elsewhere'), join(dir, 'linked'));

    expect(ws.discoverWorkspacesInDefaultLocation()).toEqual([join(dir, 'good')]);
  });

  it('copies the legacy workspaces folder when the default location does not exist yet', () => {
    writeConfig(join(home, '.devev-ozidu', 'workspaces', 'old'), baseRecord);
    expect(ws.discoverWorkspacesInDefaultLocation()).toEqual([join(configDir, 'workspaces', 'old')]);
  });

  // Skipped on Windows, which has no `mkfifo` command to make the pipe.
  it.skipIf(process.platform === 'win32')('a legacy copy cut short is tried again whole at the next start, not taken as done', () => {
    const legacy = join(home, '.devev-ozidu', 'workspaces');
    writeConfig(join(legacy, 'first'), baseRecord);
    writeConfig(join(legacy, 'second'), baseRecord);
    // A named pipe is something the copy refuses, so it stops part-way.
    const pipe = join(legacy, 'second', 'sessions', 'pipe');
    mkdirSync(dirname(pipe), { recursive: true });
    execFileSync('mkfifo', [pipe]);

    expect(ws.discoverWorkspacesInDefaultLocation()).toEqual([]);
    // The copy is made in a staging folder and renamed at the end. Had the target itself been left
    // half full, its existence would stop any later migration and `second` would never arrive.
    expect(existsSync(join(configDir, 'workspaces'))).toBe(false);

    rmSync(pipe);
    expect(ws.discoverWorkspacesInDefaultLocation().sort()).toEqual([join(configDir, 'workspaces', 'first'), join(configDir, 'workspaces', 'second')]);
    // A staging folder would be named `workspaces.migrating-...`, so this also shows that neither
    // attempt left one behind.
    expect(readdirSync(configDir).filter((name) => name.startsWith('workspaces'))).toEqual(['workspaces']);
  });

  it('a copy left by a process that died while copying is removed at the next migration', () => {
    writeConfig(join(home, '.devev-ozidu', 'workspaces', 'first'), baseRecord);
    // `spawnSync` returns after the child has exited, so this is the pid of a process that has
    // ended.
    const dead = spawnSync(process.execPath, ['-e', '']).pid as number;
    // Follows the staging name format: the cleanup reads the pid between the prefix and the next
    // dash, and keeps copies whose process is still alive.
    const leftover = join(configDir, `workspaces.migrating-${dead}-0badc0de`);
    writeConfig(join(leftover, 'first'), baseRecord);
    expect(ws.discoverWorkspacesInDefaultLocation()).toEqual([join(configDir, 'workspaces', 'first')]);
    expect(readdirSync(configDir).filter((name) => name.startsWith('workspaces'))).toEqual(['workspaces']);
  });

  it('leaves the legacy folder alone once the default location exists', () => {
    writeConfig(join(home, '.devev-ozidu', 'workspaces', 'old'), baseRecord);
    // Even an empty target counts as migrated. Otherwise workspaces the user had deleted would
    // come back from the legacy folder.
    mkdirSync(join(configDir, 'workspaces'));
    ws.ensureDefaultWorkspacesDir();
    expect(ws.discoverWorkspacesInDefaultLocation()).toEqual([]);
  });

  // `..` and `.` are folder references rather than names, and both kinds of slash are refused on
  // every platform.
  it.each(['..', '.', '', 'a/b', 'a\\b'])('refuses the workspace id %j, which would leave the default location', (id) => {
    expect(() => ws.getWorkspacePath(id)).toThrow('Invalid workspace id');
  });

  it('maps a bare id into the default location', () => {
    expect(ws.getWorkspacePath('ws_0123abcd')).toBe(join(configDir, 'workspaces', 'ws_0123abcd'));
  });
});

describe('setWorkspaceColorTheme', () => {
  // A last column of `old` means the stored theme was left alone, and undefined means the key is
  // gone from the file. An id may have up to 64 letters, digits, underscores or dashes, so 65
  // characters is the first length refused.
  it.each([
    ['a theme id', 'nord_dark-2', 'nord_dark-2'],
    ['"default"', 'default', 'default'],
    ['null, which clears it', null, undefined],
    ['the empty text, which clears it', '', undefined],
    ['65 characters, which is refused', 'x'.repeat(65), 'old'],
    ['a space, which is refused', 'my theme', 'old'],
    ['a path, which is refused', '../x', 'old'],
  ])('with %s', (_label, themeId, expected) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const root = join(work, 'w');
    writeConfig(root, { ...baseRecord, defaults: { colorTheme: 'old', model: 'm' } });

    ws.setWorkspaceColorTheme(root, themeId);

    const defaults = readJson(join(root, 'config.json')).defaults as Record<string, unknown>;
    expect(defaults.colorTheme).toBe(expected);
    // The theme is changed within a copy of the existing defaults, so the neighbouring settings
    // have to survive the save.
    expect(defaults.model).toBe('m');
    if (expected === 'old') expect(warn).toHaveBeenCalledWith(`[workspace-storage] Invalid theme ID rejected: ${themeId}`);
    warn.mockRestore();
  });

  it('does nothing for a folder without a workspace config', () => {
    const root = join(work, 'none');
    ws.setWorkspaceColorTheme(root, 'nord');
    // `saveWorkspaceConfig` would create the root, so the function has to return before it gets
    // that far.
    expect(existsSync(root)).toBe(false);
  });
});

describe('isLocalMcpEnabled', () => {
  // When set, the variable decides alone: `true` in any case means on, and other text such as `1`
  // or `yes` means off even where the workspace says on. The last two rows leave it unset, so the
  // file's value comes through.
  it.each([
    ['TRUE', false, true],
    ['true', false, true],
    ['1', true, false],
    ['', true, false],
    ['yes', true, false],
    [undefined, false, false],
    [undefined, true, true],
  ])('env %j with workspace enabled=%s gives %s', (env, workspaceEnabled, expected) => {
    const root = join(work, 'w');
    writeConfig(root, { ...baseRecord, localMcpServers: { enabled: workspaceEnabled } });
    // Assigning undefined to `process.env` would store the text "undefined", which counts as set
    // and would switch the feature off.
    if (env !== undefined) process.env.NORVO_LOCAL_MCP_ENABLED = env;
    expect(ws.isLocalMcpEnabled(root)).toBe(expected);
  });

  it('follows an edit of the setting at the next call, and the variable over the file', () => {
    const root = join(work, 'w');
    const seen: boolean[] = [];
    // The value is served from a kept parse of the file, so the loop rewrites the same path and
    // asks again at once; a stale parse would repeat the previous answer.
    for (const enabled of [false, true, false]) {
      writeConfig(root, { ...baseRecord, localMcpServers: { enabled } });
      seen.push(ws.isLocalMcpEnabled(root));
    }
    // The file was last written with `enabled: false`, so the final true can come from the
    // variable alone.
    process.env.NORVO_LOCAL_MCP_ENABLED = 'true';
    seen.push(ws.isLocalMcpEnabled(root));
    expect(seen).toEqual([false, true, false, true]);
  });

  // Neither case yields a boolean: the first has no such setting, and the second is text that does
  // not parse. Anything but a boolean falls back to on.
  it.each([
    ['a config without localMcpServers', baseRecord],
    ['no loadable config', 'broken'],
  ])('is on for %s when the variable is unset', (_label, record) => {
    const root = join(work, 'w');
    writeConfig(root, record);
    expect(ws.isLocalMcpEnabled(root)).toBe(true);
  });
});
