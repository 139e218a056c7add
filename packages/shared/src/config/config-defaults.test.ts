/*
 * Tests how the defaults file reaches the config folder and how it is read back. Each test gets a
 * temporary config folder, writes or omits a target file there, and then imports the module under
 * test. Syncing copies a shipped file over the target, or writes a fallback record when neither
 * exists; loading parses the target and normalises its permission modes in memory. Some cases read
 * the real shipped file from the repository, so editing that file can fail tests here.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTempConfig, type TempConfig } from '../../../../tests/fixtures/temp-config';

/**
 * A type-level import is erased, so the module does not run before a test asks for it.
 */
type ConfigDefaultsModule = typeof import('./config-defaults');

const REPOSITORY_DEFAULTS = join(import.meta.dirname, '../../../../apps/desktop/resources/config-defaults.json');

/**
 * These three are reassigned before each test; code that runs while tests are being collected must
 * not read them.
 */
let tempConfig: TempConfig;
let work: string;
let configDir: string;

beforeEach(() => {
  tempConfig = createTempConfig('config-defaults-');
  ({ root: work, configDir } = tempConfig);
});

afterEach(() => tempConfig.dispose());

/**
 * Importing inside the test comes after the temporary config exists. Syncing happens once per
 * module instance, so tests that sync depend on getting a fresh one.
 */
const load = (): Promise<ConfigDefaultsModule> => import('./config-defaults');
const targetPath = () => join(configDir, 'config-defaults.json');
const readTarget = () => readFileSync(targetPath(), 'utf8');

function writeTarget(text: string): void {
  // With `recursive`, the call creates the folder if it is missing and does nothing if it is
  // there.
  mkdirSync(configDir, { recursive: true });
  writeFileSync(targetPath(), text);
}

/** A resources folder of the given shape: with a shipped file, or without one. */
function resourcesWith(shipped?: string): string {
  const dir = join(work, 'app', 'resources');
  mkdirSync(dir, { recursive: true });
  // Comparing with `undefined` keeps an empty string usable as the content of a shipped file.
  if (shipped !== undefined) writeFileSync(join(dir, 'config-defaults.json'), shipped);
  return dir;
}

describe('syncConfigDefaults', () => {
  it('overwrites an edited copy with the shipped file found under the bundled assets root', async () => {
    resourcesWith('{"version":"shipped"}');
    writeTarget('{"version":"edited by hand"}');
    const paths = await import('../utils/paths');
    // The root is the parent of `resources`, not that folder itself, and has to be set before the
    // sync looks for the file.
    paths.setBundledAssetsRoot(join(work, 'app'));
    const { syncConfigDefaults } = await load();

    syncConfigDefaults();

    expect(readTarget()).toBe('{"version":"shipped"}');
  });

  it("finds the repository's shipped file in a source checkout when no bundled root is set", async () => {
    const { syncConfigDefaults } = await load();
    syncConfigDefaults();
    expect(readTarget()).toBe(readFileSync(REPOSITORY_DEFAULTS, 'utf8'));
  });

  // The rows hold functions because the table is built before `beforeEach` has set `work`. An
  // explicit `null` means no resources folder, whereas leaving the option out starts the search.
  it.each([
    ['there is no resources folder', () => null],
    ['the resources folder ships no defaults file', () => resourcesWith()],
  ])('when %s, a missing file gets the fallback record', async (_label, resources) => {
    const { syncConfigDefaults, FALLBACK_CONFIG_DEFAULTS } = await load();
    syncConfigDefaults({ resourcesDir: resources() });
    // Compared as text, so the two-space indent and the lack of a final newline count too.
    expect(readTarget()).toBe(JSON.stringify(FALLBACK_CONFIG_DEFAULTS, null, 2));
  });

  it.each([
    ['there is no resources folder', () => null],
    ['the resources folder ships no defaults file', () => resourcesWith()],
  ])('when %s, an existing file is left alone', async (_label, resources) => {
    // Without a shipped file there is nothing to overwrite with, so the user's content stays; a
    // shipped file would have replaced it.
    writeTarget('{"mine":true}');
    const { syncConfigDefaults } = await load();
    syncConfigDefaults({ resourcesDir: resources() });
    expect(readTarget()).toBe('{"mine":true}');
  });

  it('runs once per process, even when the first run failed', async () => {
    const broken = resourcesWith();
    mkdirSync(join(broken, 'config-defaults.json')); // a folder where the file should be: the read fails
    const { syncConfigDefaults } = await load();

    expect(() => syncConfigDefaults({ resourcesDir: broken })).toThrow();
    // Had this second call done any work, it would have written the fallback record. The ENOENT
    // below shows that the failed first run already used up the single sync.
    syncConfigDefaults({ resourcesDir: null });

    expect(() => readTarget()).toThrow(/ENOENT/);
  });

  it('ensureConfigDefaults recreates a file removed after the sync', async () => {
    const { syncConfigDefaults, ensureConfigDefaults, loadConfigDefaults } = await load();
    syncConfigDefaults({ resourcesDir: null });
    rmSync(targetPath());

    // This call is not bound by the once-per-process rule. Loading throws on a missing file, so
    // the read that follows succeeds only if the file was written again.
    ensureConfigDefaults();

    expect(loadConfigDefaults().workspaceDefaults.permissionMode).toBe('ask');
  });
});

describe('loadConfigDefaults', () => {
  it('reads the shipped defaults: new workspaces start in safe and cycle between safe and allow-all', async () => {
    const shipped = readFileSync(REPOSITORY_DEFAULTS, 'utf8');
    // Checks the raw text, spacing included, because loading normalises the cycle and could hide a
    // different spelling in the file.
    expect(shipped).toContain('"cyclablePermissionModes": ["safe", "allow-all"]');
    writeTarget(shipped);
    const { loadConfigDefaults } = await load();

    const { workspaceDefaults, defaults } = loadConfigDefaults();

    expect(workspaceDefaults).toEqual({
      thinkingLevel: 'medium',
      permissionMode: 'safe',
      cyclablePermissionModes: ['safe', 'allow-all'],
      localMcpServers: { enabled: true },
    });
    expect(defaults?.colorTheme).toBe('ostrel');
    expect(defaults?.allowRemoteEvaluate).toBe(false);
  });

  it('the shipped and fallback defaults name a valid thinking level, not "think", and keep remote evaluation off', async () => {
    const { FALLBACK_CONFIG_DEFAULTS } = await load();
    // Parsed directly instead of through the loader, so the values seen are those stored in the
    // file.
    const shipped = JSON.parse(readFileSync(REPOSITORY_DEFAULTS, 'utf8'));
    for (const record of [shipped, FALLBACK_CONFIG_DEFAULTS]) {
      expect(record.workspaceDefaults.thinkingLevel).toBe('medium');
      expect(record.defaults.allowRemoteEvaluate).toBe(false);
    }
  });

  // Names are trimmed and lower-cased, then aliases are mapped: ' Explore ' gives 'safe' and
  // 'execute' gives 'allow-all'. An unusable mode becomes 'ask'. A cycle needs two distinct valid
  // modes: 'ask', 'ASK ' and 'bogus' leave just 'ask', so the standard three are used. 'guarded'
  // is accepted when listed but is not among those three.
  it.each([
    ['a mixed-case mode', { permissionMode: 'Allow-All', cyclablePermissionModes: ['allow-all', 'safe'] }, 'allow-all', ['allow-all', 'safe']],
    ['an alias', { permissionMode: ' Explore ', cyclablePermissionModes: ['execute', 'ASK'] }, 'safe', ['allow-all', 'ask']],
    ['an unknown mode', { permissionMode: 'yolo', cyclablePermissionModes: ['safe', 'guarded'] }, 'ask', ['safe', 'guarded']],
    ['a mode that is not text', { permissionMode: 3, cyclablePermissionModes: ['safe', 'ask'] }, 'ask', ['safe', 'ask']],
    ['one distinct mode in the cycle', { permissionMode: 'safe', cyclablePermissionModes: ['ask', 'ASK ', 'bogus'] }, 'safe', ['safe', 'ask', 'allow-all']],
    ['a cycle that is not a list', { permissionMode: 'safe', cyclablePermissionModes: 'safe,ask' }, 'safe', ['safe', 'ask', 'allow-all']],
    ['no workspace defaults at all', undefined, 'ask', ['safe', 'ask', 'allow-all']],
  ])('normalises %s', async (_label, workspaceDefaults, mode, cycle) => {
    // JSON.stringify drops a key whose value is `undefined`, so the last row writes a file without
    // `workspaceDefaults`.
    writeTarget(JSON.stringify({ version: '1.0', workspaceDefaults }));
    const { loadConfigDefaults } = await load();

    const loaded = loadConfigDefaults();

    expect(loaded.workspaceDefaults.permissionMode).toBe(mode);
    expect(loaded.workspaceDefaults.cyclablePermissionModes).toEqual(cycle);
    expect(loaded.version).toBe('1.0');
  });

  it('does not write the normalised record back', async () => {
    // JSON.parse rejects a leading byte order mark, so loading has to remove it first. The mark
    // and the capitals must both still be in the file afterwards.
    const text = '\ufeff{"workspaceDefaults":{"permissionMode":"EXPLORE"}}';
    writeTarget(text);
    const { loadConfigDefaults } = await load();
    expect(loadConfigDefaults().workspaceDefaults.permissionMode).toBe('safe');
    expect(readTarget()).toBe(text);
  });

  it('fails with the start-up hint when the file is missing', async () => {
    const { loadConfigDefaults } = await load();
    // Loading does not create the file; the message carries the full path, which here lies in the
    // temporary folder.
    expect(() => loadConfigDefaults()).toThrow(
      `config-defaults.json not found at ${targetPath()}. Ensure ensureConfigDir() was called at startup.`,
    );
  });

  it('passes a parse failure to the caller', async () => {
    writeTarget('{ not json');
    const { loadConfigDefaults } = await load();
    // The error type separates a damaged file from a missing one, and no defaults are silently put
    // in its place.
    expect(() => loadConfigDefaults()).toThrow(SyntaxError);
  });
});
