/*
 * Runs the validators of the application's own files against a temporary config folder:
 * config.json, preferences.json, the tool icon list and themes, along with the detection of such
 * files by path. The folder's path goes into the environment before the validators are loaded, and
 * all tests share it. Each test starts with the folder empty, writes what it needs through `put`
 * or `putUnreadable`, and compares the result. Content validators get their text directly and need
 * no file.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadValidators } from './test-support';
import type { ValidationResult } from '../records/validation-result';

// The config folder is fixed when the paths module loads, so it is set before the validators are imported.
const configDir = mkdtempSync(join(tmpdir(), 'validators-app-'));
// Done at the top level and not in a hook, because hooks run after the whole file has been
// evaluated, which includes the awaited import below.
process.env.NORVO_CONFIG_DIR = configDir;
// Drops modules that are already cached, so the import that follows evaluates the paths module
// again and it sees the variable set above.
vi.resetModules();
const v = await loadValidators();

afterAll(() => rmSync(configDir, { recursive: true, force: true }));

// The folder is emptied but keeps its path, which the loaded modules hold on to. A row whose setup
// does nothing therefore really tests a missing file.
beforeEach(() => {
  rmSync(configDir, { recursive: true, force: true });
  mkdirSync(configDir, { recursive: true });
});

/**
 * Text is written exactly as given, which lets a test store broken JSON or a byte-order mark; an
 * object is serialised first.
 */
function put(relative: string, content: string | object): void {
  const path = join(configDir, relative);
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, typeof content === 'string' ? content : JSON.stringify(content, null, 2));
}

/** A folder where the file should be: it exists, but reading it fails. */
function putUnreadable(relative: string): void {
  // Reading a folder as a file fails with EISDIR and not with "not found", so the validators take
  // their unreadable branch instead of the absent one.
  mkdirSync(join(configDir, relative), { recursive: true });
}

/**
 * Leaves out `file` and `severity` to keep the expectations short; other tests below check those
 * two. A finding without a suggestion matches `suggestion: undefined`.
 */
const summary = (result: ValidationResult) => ({
  valid: result.valid,
  errors: result.errors.map(({ path, message, suggestion }) => ({ path, message, suggestion })),
  warnings: result.warnings.map(({ path, message, suggestion }) => ({ path, message, suggestion })),
});

/**
 * The id doubles as the name. No folder is created at `rootPath`, and the exact error lists below
 * show that this brings no finding of its own.
 */
const workspace = (id: string) => ({ id, name: id, rootPath: `/tmp/${id}` });

describe('validateConfig', () => {
  it.each([
    {
      name: 'missing',
      // Writes nothing, as `beforeEach` has already left an empty folder.
      setup: () => {},
      errors: [{ path: '', message: 'Config file does not exist', suggestion: 'Run setup to create initial configuration' }],
    },
    {
      name: 'unreadable',
      // `validateConfig` passes the read failure on as a failed parse, which is why a folder in
      // the file's place is worded as "Invalid JSON".
      setup: () => putUnreadable('config.json'),
      errors: [{ path: '', message: 'Invalid JSON: EISDIR: illegal operation on a directory, read', suggestion: undefined }],
    },
    {
      name: 'invalid JSON',
      setup: () => put('config.json', '{"workspaces": ['),
      errors: [{ path: '', message: 'Invalid JSON: Unexpected end of JSON input', suggestion: undefined }],
    },
    {
      name: 'schema failures with paths',
      // The workspace also lacks a name, yet no finding is expected for it, because the entry
      // schema makes the name optional. The number as id and the missing `authType` are the two
      // faults, and both are reported in one pass.
      setup: () => put('config.json', { workspaces: [{ id: 7, rootPath: '/x' }], llmConnections: [{ slug: 'a', providerType: 'pi' }] }),
      errors: [
        { path: 'workspaces[0].id', message: expect.stringContaining('expected string'), suggestion: undefined },
        { path: 'llmConnections[0].authType', message: expect.stringContaining('expected string'), suggestion: undefined },
      ],
    },
  ])('reports a $name config.json as one kind of error', ({ setup, errors }) => {
    // Runs inside the test, after `beforeEach`; files written while the table is built would be
    // deleted again.
    setup();
    expect(summary(v.validateConfig())).toEqual({ valid: false, errors, warnings: [] });
  });

  it('reports a dangling active workspace, repeated slugs at each repeat and the connection warnings', () => {
    // Every check fails at once here. The third connection earns both an error for its repeated
    // slug and a warning for its provider and auth pair, which shows that one finding does not
    // hide the other.
    put('config.json', {
      workspaces: [workspace('ws_1')],
      activeWorkspaceId: 'ws_gone',
      llmConnections: [
        { slug: 'main', providerType: 'anthropic', authType: 'api_key' },
        { slug: 'main', providerType: 'anthropic', authType: 'api_key' },
        { slug: 'main', providerType: 'pi_compat', authType: 'oauth' },
      ],
      defaultLlmConnection: 'nope',
    });
    // The order matters, since `toEqual` compares arrays by position: the active workspace comes
    // first, then the connections by index, and the default connection last.
    expect(summary(v.validateConfig())).toEqual({
      valid: false,
      errors: [
        {
          path: 'activeWorkspaceId',
          message: "Active workspace ID 'ws_gone' does not exist in workspaces array",
          suggestion: 'Set activeWorkspaceId to an existing workspace ID or null',
        },
        { path: 'llmConnections[1].slug', message: "Duplicate connection slug 'main'", suggestion: 'Each connection must have a unique slug' },
        { path: 'llmConnections[2].slug', message: "Duplicate connection slug 'main'", suggestion: 'Each connection must have a unique slug' },
      ],
      warnings: [
        {
          path: 'llmConnections[2]',
          message: "Invalid provider/auth combination: providerType='pi_compat' with authType='oauth'",
          suggestion: 'Check supported auth types for this provider',
        },
        {
          path: 'defaultLlmConnection',
          message: "Default LLM connection 'nope' does not exist in llmConnections array",
          suggestion: 'Set defaultLlmConnection to an existing connection slug',
        },
      ],
    });
  });

  // These rows mark where the checks stop. An active id is not looked up in an empty workspace
  // list, and a default connection is looked up only when a connection list exists, even an empty
  // one: that is the difference between 0 and 1 warnings for the same default 'x'.
  it.each([
    { name: 'an active id with no workspaces', config: { workspaces: [], activeWorkspaceId: 'ws_1' }, warnings: 0 },
    { name: 'a file of settings without a workspace list', config: { serverConfig: { enabled: true, port: 9300 } }, warnings: 0 },
    { name: 'a default connection without a connection list', config: { workspaces: [], defaultLlmConnection: 'x' }, warnings: 0 },
    { name: 'a default connection with an empty list', config: { workspaces: [], llmConnections: [], defaultLlmConnection: 'x' }, warnings: 1 },
    {
      name: 'a bad provider/auth pair alone',
      config: { workspaces: [], llmConnections: [{ slug: 'a', providerType: 'anthropic', authType: 'none' }] },
      warnings: 1,
    },
  ])('keeps $name valid', ({ config, warnings }) => {
    put('config.json', config);
    const result = v.validateConfig();
    expect(result.valid).toBe(true);
    expect(result.warnings).toHaveLength(warnings);
  });

  it('names config.json in every finding and reads a byte-order mark as whitespace', () => {
    // Reaching the error about the active workspace proves that the text was parsed past the mark;
    // otherwise the single finding would be invalid JSON with an empty path.
    put('config.json', `\uFEFF${JSON.stringify({ workspaces: [workspace('a')], activeWorkspaceId: 'b' })}`);
    const result = v.validateConfig();
    expect(result.errors.map((e) => [e.file, e.path])).toEqual([['config.json', 'activeWorkspaceId']]);
  });
});

describe('validatePreferences', () => {
  // Missing and unreadable part ways here: the first is valid with a warning, the second an error.
  it.each([
    { name: 'missing', setup: () => {}, valid: true, errors: [], warnings: ['Preferences file does not exist (using defaults)'] },
    { name: 'unreadable', setup: () => putUnreadable('preferences.json'), valid: false, errors: [expect.stringMatching(/^Invalid JSON: EISDIR/)], warnings: [] },
    { name: 'invalid JSON', setup: () => put('preferences.json', 'name: x'), valid: false, errors: [expect.stringMatching(/^Invalid JSON: /)], warnings: [] },
    {
      name: 'a name that is not text',
      // No timezone is set either, but the warnings stay empty, because a schema failure returns
      // before the name and timezone are looked at.
      setup: () => put('preferences.json', { name: 3 }),
      valid: false,
      errors: [expect.stringContaining('expected string')],
      warnings: [],
    },
    { name: 'an empty record', setup: () => put('preferences.json', {}), valid: true, errors: [], warnings: ['User name is not set', 'Timezone is not set'] },
    { name: 'a complete record', setup: () => put('preferences.json', { name: 'Ada', timezone: 'Europe/Paris' }), valid: true, errors: [], warnings: [] },
  ])('$name', ({ setup, valid, errors, warnings }) => {
    setup();
    const result = v.validatePreferences();
    expect(result.valid).toBe(valid);
    // Just the messages are compared; the test after this table covers paths and suggestions.
    expect(result.errors.map((e) => e.message)).toEqual(errors);
    expect(result.warnings.map((w) => w.message)).toEqual(warnings);
  });

  it('gives the name and timezone warnings their paths and suggestions', () => {
    // The empty name and the absent timezone are treated alike: both count as not set.
    put('preferences.json', { name: '' });
    expect(summary(v.validatePreferences()).warnings).toEqual([
      { path: 'name', message: 'User name is not set', suggestion: 'Setting a name helps personalize agent responses' },
      { path: 'timezone', message: 'Timezone is not set', suggestion: 'Setting timezone helps with date/time formatting' },
    ]);
  });
});

describe('tool icon file', () => {
  const tool = (id: string, icon: string, commands: string[]) => ({ id, displayName: id, icon, commands });

  it.each([
    { name: 'missing', setup: () => {}, valid: true, errors: [], warnings: ['Tool icons config does not exist (using defaults)'] },
    {
      name: 'unreadable',
      // The wording differs from config.json and preferences.json: a failed read of this file says
      // "Cannot read file" and is not presented as invalid JSON.
      setup: () => putUnreadable('tool-icons/tool-icons.json'),
      valid: false,
      errors: ['Cannot read file: EISDIR: illegal operation on a directory, read'],
      warnings: [],
    },
    { name: 'invalid JSON', setup: () => put('tool-icons/tool-icons.json', '{'), valid: false, errors: [expect.stringMatching(/^Invalid JSON: /)], warnings: [] },
  ])('$name', ({ setup, valid, errors, warnings }) => {
    setup();
    const result = v.validateToolIcons();
    expect(result.valid).toBe(valid);
    expect(result.errors.map((e) => e.message)).toEqual(errors);
    expect(result.warnings.map((w) => w.message)).toEqual(warnings);
  });

  // Three tools bring out each finding. The first lists 'git' twice and so collides with itself,
  // and the third collides with the first. 'git.PNG' draws no warning, so the case of an extension
  // does not matter. An extension is the text from the dot on, even across a slash, which turns
  // 'icons.x/git' into '.x/git'; a name without a dot has the empty extension.
  it('reports duplicate ids, shared commands and odd extensions in walking order', () => {
    const result = v.validateToolIconsContent(
      JSON.stringify({
        tools: [
          tool('git', 'git.PNG', ['git', 'git']),
          tool('git', 'git', ['hub']),
          tool('gh', 'icons.x/git', ['git', 'gh']),
        ],
      }),
    );
    // All command warnings come before the icon warnings, not grouped by tool. Paths name a tool
    // by its id, so `tools[id=git].icon` here means the second tool, whose id is the duplicate.
    expect(summary(result)).toEqual({
      valid: false,
      errors: [{ path: 'tools[id=git]', message: "Duplicate tool ID 'git'", suggestion: 'Each tool must have a unique ID' }],
      warnings: [
        {
          path: 'tools[id=git].commands',
          message: "Command 'git' is also mapped by tool 'git'",
          suggestion: 'Commands should be unique across tools for unambiguous icon resolution',
        },
        {
          path: 'tools[id=gh].commands',
          message: "Command 'git' is also mapped by tool 'git'",
          suggestion: 'Commands should be unique across tools for unambiguous icon resolution',
        },
        {
          path: 'tools[id=git].icon',
          message: "Icon 'git' has unrecognized extension ''",
          suggestion: 'Supported formats: .png, .ico, .svg, .jpg',
        },
        {
          path: 'tools[id=gh].icon',
          message: "Icon 'icons.x/git' has unrecognized extension '.x/git'",
          suggestion: 'Supported formats: .png, .ico, .svg, .jpg',
        },
      ],
    });
  });

  it('gives schema findings with index paths and stops there', () => {
    // The icon has no extension and would draw a warning in a file that fits the schema. Its
    // absence shows that the later checks are skipped.
    const result = v.validateToolIconsContent(JSON.stringify({ tools: [{ id: 'git', displayName: 'Git', icon: 'git', commands: 'git' }] }));
    expect(summary(result)).toEqual({
      valid: false,
      errors: [{ path: 'tools[0].commands', message: expect.stringContaining('expected array'), suggestion: undefined }],
      warnings: [],
    });
  });

  // Two stages are told apart here: the second tool has no `displayName`, which fails the schema,
  // and its icon is still looked for on disk. The first tool's icon exists and stays silent.
  it('warns about every named icon file that is missing, also when the schema rejects the file', () => {
    put('tool-icons/git.svg', '<svg/>');
    put('tool-icons/tool-icons.json', {
      tools: [tool('git', 'git.svg', ['git']), { id: 'npm', icon: 'npm.svg', commands: ['npm'] }],
    });
    const result = v.validateToolIcons();
    expect(result.valid).toBe(false);
    // Schema errors point to a tool by index, while the icon warning below names it by id.
    expect(result.errors.map((e) => e.path)).toEqual(['tools[1].displayName']);
    // Compared whole, so this also fixes the severity and the `file` value, which names the
    // missing icon and not tool-icons.json.
    expect(result.warnings).toEqual([
      {
        file: 'tool-icons/npm.svg',
        path: 'tools[id=npm].icon',
        message: "Icon file 'npm.svg' not found in tool-icons directory",
        severity: 'warning',
        suggestion: `Place 'npm.svg' in ${join(configDir, 'tool-icons')}/`,
      },
    ]);
  });
});

describe('theme files', () => {
  // A colour that is not text draws no warning, while text that cannot be read as a colour does,
  // as with 'rgb(1,2)' and its missing third part. Colours inside `dark` are reported with that
  // prefix.
  it.each([
    { name: 'a number colour', theme: { accent: 12 }, paths: [] },
    { name: 'readable colours of every syntax', theme: { accent: 'rebeccapurple', background: '#fff', dark: { accent: 'oklch(0.5 0.1 200)' } }, paths: [] },
    { name: 'an unreadable colour', theme: { accent: 'nope', paper: 'rgb(1,2)' }, paths: ['accent', 'paper'] },
    { name: 'an unreadable dark colour', theme: { dark: { accent: 'nope' } }, paths: ['dark.accent'] },
  ])('warns about $name only where the parser cannot read it', ({ theme, paths }) => {
    // Presets and overrides go through different validators, but each row must give the same paths
    // from both.
    for (const validate of [v.validateThemeContent, v.validateThemeOverrideContent]) {
      const result = validate(JSON.stringify(theme));
      // An unreadable colour leaves the theme valid, as the default colour takes its place.
      expect(result.valid).toBe(true);
      expect(result.warnings.map((w) => w.path)).toEqual(paths);
    }
  });

  it('words the colour warning with the value and names the display file', () => {
    // The second argument is the name put into the finding's `file`; the rejection test below
    // leaves it out and gets 'theme.json'.
    const [warning] = v.validateThemeContent('{"accent":"nope"}', 'themes/dusk.json').warnings;
    expect(warning).toEqual({
      file: 'themes/dusk.json',
      path: 'accent',
      message: '"nope" is not a supported CSS color; the default theme\'s color is used instead',
      severity: 'warning',
      suggestion: 'Use hex, rgb(), hsl(), oklch(), oklab() or a CSS color name',
    });
  });

  // Both themes also hold the unreadable accent 'nope'. It would draw a warning if the colours
  // were checked after a failed schema, so the empty warning list shows that they are not.
  it.each([
    { name: 'preset', validate: () => v.validateThemeContent('{"supportedModes":["sepia"],"accent":"nope"}') },
    { name: 'override', validate: () => v.validateThemeOverrideContent('{"dark":"night","accent":"nope"}') },
  ])('rejects a $name that fails its schema without colour warnings', ({ validate }) => {
    const result = validate();
    expect(result.valid).toBe(false);
    expect(result.errors[0].file).toBe('theme.json');
    expect(result.warnings).toEqual([]);
  });

  it('reports a theme that is not JSON', () => {
    expect(v.validateThemeOverrideContent('{').errors.map((e) => e.message)).toEqual([expect.stringMatching(/^Invalid JSON: /)]);
  });
});

describe('detectAppConfigFileType', () => {
  // None of these files exist when the rows run, so detection must work from the path text alone.
  // The second row shows that backslashes are accepted as separators, and the last that a matching
  // file name outside the config folder is not enough.
  it.each([
    { path: join(configDir, 'tool-icons', 'tool-icons.json'), type: 'tool-icons' },
    { path: `${configDir}\\tool-icons\\tool-icons.json`, type: 'tool-icons' },
    { path: join(configDir, 'config.json'), type: undefined },
    { path: join(configDir, 'preferences.json'), type: undefined },
    { path: join(configDir, 'theme.json'), type: undefined },
    { path: join(configDir, 'permissions', 'default.json'), type: undefined },
    { path: join(tmpdir(), 'elsewhere', 'tool-icons', 'tool-icons.json'), type: undefined },
  ])('$path → $type', ({ path, type }) => {
    // The optional access lets a path that is not recognised at all compare equal to an expected
    // type of undefined.
    expect(v.detectAppConfigFileType(path)?.type).toBe(type);
  });
});
