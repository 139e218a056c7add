/*
 * Runs the source and permission validators against real folders under the system's temporary
 * directory and compares what they report. The config folder variable is set before the validators
 * are loaded, so the order of the top-level statements matters. Each test gets a workspace root of
 * its own, while the config folder and the parent of all roots are shared by the whole run. Most
 * expectations compare findings flattened to one line of text each, so a wrong file, path or
 * message shows up in the same comparison.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadValidators } from './test-support';
import type { ValidationIssue } from '../records/validation-result';

const configDir = mkdtempSync(join(tmpdir(), 'validators-sources-config-'));
// Has to come before the load below, so that modules reading the variable as they load get this
// temporary folder and not the real config folder of whoever runs the tests.
process.env.NORVO_CONFIG_DIR = configDir;
// Empties the module cache, so the load evaluates the modules anew with the variable set.
vi.resetModules();
const v = await loadValidators();

/**
 * Parent of every workspace root; tests also put folders here that must lie outside the workspace.
 */
const base = mkdtempSync(join(tmpdir(), 'validators-sources-'));
/**
 * Reassigned before each test. The setup functions in the tables read it when they are called, not
 * when the table is built.
 */
let root = '';
let counter = 0;
afterAll(() => {
  rmSync(base, { recursive: true, force: true });
  rmSync(configDir, { recursive: true, force: true });
});
beforeEach(() => {
  // Gives "ws-1", "ws-2" and so on, so nothing a test leaves behind in its workspace reaches the
  // next one.
  root = join(base, `ws-${++counter}`);
  mkdirSync(root, { recursive: true });
  // The config folder is shared, so a default permission file written by one test has to go before
  // the next. With `force`, a folder that is not there is no error.
  rmSync(join(configDir, 'permissions'), { recursive: true, force: true });
});

/**
 * The default for `folder` is evaluated at each call, so it is the current test's root. Text is
 * written as given, which allows broken JSON; an object is serialised first.
 */
function put(relative: string, content: string | object, folder = root): void {
  const path = join(folder, relative);
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, typeof content === 'string' ? content : JSON.stringify(content, null, 2));
}

/**
 * An empty path leaves two spaces between the bars, which is what " {2}" stands for in the
 * patterns below. Suggestions and severity are not part of the line, so tests that care about them
 * look at the issue itself.
 */
const findings = (issues: ValidationIssue[]) => issues.map((i) => `${i.file} | ${i.path} | ${i.message}`);

/**
 * Accepted as it stands; tests spread it and change single fields. The slug matches the folder
 * name "github" used throughout.
 */
const GOOD_SOURCE = { slug: 'github', name: 'GitHub', type: 'mcp', mcp: { transport: 'http', url: 'https://example.test/mcp', authType: 'oauth' } };

describe('source folders', () => {
  it.each([
    { name: 'a missing folder', setup: () => {}, errors: ["sources/github/config.json |  | Source folder 'github' does not exist"] },
    {
      name: 'a folder without config.json',
      setup: () => mkdirSync(join(root, 'sources', 'github'), { recursive: true }),
      errors: ['sources/github/config.json |  | config.json not found'],
    },
    {
      name: 'an unreadable config.json',
      // A folder in place of the file exists but cannot be read as one, which forces a read error
      // without depending on access rights.
      setup: () => mkdirSync(join(root, 'sources', 'github', 'config.json'), { recursive: true }),
      errors: ['sources/github/config.json |  | Invalid JSON: EISDIR: illegal operation on a directory, read'],
    },
    {
      name: 'a config.json that is not JSON',
      // Cut off after the colon. The parser's own wording differs between engines, so only the
      // start of the message is matched.
      setup: () => put('sources/github/config.json', '{"slug": '),
      errors: [expect.stringMatching(/^sources\/github\/config\.json \| {2}\| Invalid JSON: .+/)],
    },
  ])('$name is one error, without the guide warning', ({ setup, errors }) => {
    setup();
    const result = v.validateSource(root, 'github');
    expect(result.valid).toBe(false);
    expect(findings(result.errors)).toEqual(errors);
    // The guide is only asked for once config.json has been read and parsed, so these cases give
    // no warning.
    expect(result.warnings).toEqual([]);
  });

  it('suggests creating config.json when only that is missing', () => {
    mkdirSync(join(root, 'sources', 'github'), { recursive: true });
    // Suggestions are not in the flattened findings, so this one is checked directly.
    expect(v.validateSource(root, 'github').errors[0].suggestion).toBe('Create a config.json file in the source folder');
  });

  it('a valid source without guide.md is valid with one warning; with it, clean', () => {
    put('sources/github/config.json', GOOD_SOURCE);
    const result = v.validateSource(root, 'github');
    expect(result.valid).toBe(true);
    expect(findings(result.warnings)).toEqual(['sources/github/guide.md |  | guide.md not found (recommended for usage guidelines)']);
    // The second call on the same folder has to see the new file, so the validator may not keep
    // earlier results.
    put('sources/github/guide.md', '# GitHub\n');
    expect(v.validateSource(root, 'github')).toEqual({ valid: true, errors: [], warnings: [] });
  });

  it('an invalid source config still gets the guide warning, and its findings carry paths', () => {
    // Four faults: no name, an unknown type, an unknown transport, and arguments given as a text.
    // The expected list is compared in order, and the missing name comes first.
    put('sources/github/config.json', { slug: 'github', type: 'ftp', mcp: { transport: 'pigeon', args: 'x' } });
    const result = v.validateSource(root, 'github');
    expect(result.errors.map((e) => `${e.file} | ${e.path}`)).toEqual([
      'sources/github/config.json | name',
      'sources/github/config.json | type',
      'sources/github/config.json | mcp.transport',
      'sources/github/config.json | mcp.args',
    ]);
    // The file is valid JSON with wrong fields, so the guide check still runs, unlike after a
    // parse failure.
    expect(result.warnings.map((w) => w.file)).toEqual(['sources/github/guide.md']);
  });

  it.each(['../outside', '..', 'a/b'])('a slug that is not one folder name (%s) names no source', (slug) => {
    put('outside/config.json', GOOD_SOURCE, base);
    // The answer is the same as for a missing folder, with the slug repeated as written.
    expect(findings(v.validateSource(root, slug).errors)).toEqual([`sources/${slug}/config.json |  | Source folder '${slug}' does not exist`]);
  });

  // `paths` lists where errors are expected: an empty list means accepted, and one empty path
  // means the record as a whole is refused.
  it.each([
    { name: 'a good record', config: GOOD_SOURCE, paths: [] },
    { name: 'a local source', config: { slug: 'notes', name: 'Notes', type: 'local', local: { path: '~/notes' } }, paths: [] },
    { name: 'unknown fields', config: { ...GOOD_SOURCE, futureField: { any: 1 } }, paths: [] },
    { name: 'a record that is not an object', config: ['x'], paths: [''] },
    { name: 'a bad api auth type and header map', config: { ...GOOD_SOURCE, type: 'api', api: { authType: 'magic', defaultHeaders: { a: 1 } } }, paths: ['api.authType', 'api.defaultHeaders.a'] },
  ])('validateSourceConfig: $name', ({ config, paths }) => {
    const result = v.validateSourceConfig(config);
    expect(result.errors.map((e) => e.path)).toEqual(paths);
    // Holds trivially for the accepted rows, which have no errors.
    expect(result.errors.every((e) => e.message.length > 0)).toBe(true);
  });

  it('proposed source text that is not JSON is reported against "config.json"', () => {
    // The text comes without a slug, so the finding cannot name the source folder.
    expect(findings(v.validateSourceConfigContent('nope').errors)).toEqual([expect.stringMatching(/^config\.json \| {2}\| Invalid JSON: /)]);
  });

  it('validateAllSources: no folder, only plain files, then every source folder in listing order', () => {
    // The three stages build on each other in one root: no folder, a folder with only a plain
    // file, then two source folders.
    expect(findings(v.validateAllSources(root).warnings)).toEqual(['sources/ |  | Sources directory does not exist (no sources configured)']);
    put('sources/README.md', 'not a source');
    expect(v.validateAllSources(root)).toEqual({
      valid: true,
      errors: [],
      warnings: [{ file: 'sources/', path: '', message: 'No sources configured', severity: 'warning' }],
    });
    put('sources/github/config.json', GOOD_SOURCE);
    // An empty folder gives an error and no guide warning; "github" gives the guide warning and no
    // error. Both findings show that one bad source does not stop the others from being checked.
    mkdirSync(join(root, 'sources', 'broken'));
    const result = v.validateAllSources(root);
    expect(result.valid).toBe(false);
    expect(findings(result.errors)).toEqual(['sources/broken/config.json |  | config.json not found']);
    expect(findings(result.warnings)).toEqual(['sources/github/guide.md |  | guide.md not found (recommended for usage guidelines)']);
  });

  it('follows a link to a source folder and fails on a link whose target is gone', () => {
    // The target lies outside the workspace root and is reached only through the link.
    put('elsewhere/config.json', { ...GOOD_SOURCE, slug: 'linked' }, base);
    mkdirSync(join(root, 'sources'));
    symlinkSync(join(base, 'elsewhere'), join(root, 'sources', 'linked'));
    expect(v.validateAllSources(root).valid).toBe(true);
    // Listing the subfolders stats each entry, and the stat of a dangling link throws. Neither
    // caller catches it, so both reject the whole run and not just this entry.
    symlinkSync(join(base, 'gone'), join(root, 'sources', 'dangling'));
    expect(() => v.validateAllSources(root)).toThrow(/ENOENT/);
    expect(() => v.validateAllPermissions(root)).toThrow(/ENOENT/);
  });
});

describe('permission files', () => {
  const ABSENT = 'Permissions file does not exist (using defaults)';

  it.each([
    { name: 'missing', setup: () => {}, valid: true, errors: [], warnings: [`permissions.json |  | ${ABSENT}`] },
    {
      name: 'unreadable',
      setup: () => mkdirSync(join(root, 'permissions.json')),
      valid: false,
      errors: ['permissions.json |  | Cannot read file: EISDIR: illegal operation on a directory, read'],
      warnings: [],
    },
    {
      name: 'invalid JSON',
      setup: () => put('permissions.json', '{allowedBashPatterns: []}'),
      valid: false,
      errors: [expect.stringMatching(/^permissions\.json \| {2}\| Invalid JSON: /)],
      warnings: [],
    },
    {
      name: 'a schema failure (patterns are not compiled then)',
      // Both the pattern "(" and the method are wrong, but only the method is reported: patterns
      // are compiled after the schema has passed.
      setup: () => put('permissions.json', { allowedBashPatterns: ['('], allowedApiEndpoints: [{ method: 'FETCH', path: '/x' }] }),
      valid: false,
      errors: [expect.stringMatching(/^permissions\.json \| allowedApiEndpoints\[0\]\.method \| /)],
      warnings: [],
    },
    {
      name: 'patterns that do not compile',
      // One bad pattern for each place that holds a regex. The good "^ls\b" at index 1 must not be
      // reported. The path of each finding is its message up to the first colon, which is why the
      // place appears twice in the expected lines.
      setup: () =>
        put('permissions.json', {
          allowedBashPatterns: ['(', '^ls\\b'],
          allowedMcpPatterns: [{ pattern: '[', comment: 'broken' }],
          allowedApiEndpoints: [{ method: 'GET', path: '^/items/(\\d+' }],
          blockedCommandHints: [{ command: 'rm', reason: 'no', whenNotMatching: '*' }],
        }),
      valid: false,
      errors: [
        'permissions.json | allowedBashPatterns[0] | allowedBashPatterns[0]: Invalid regex pattern: (',
        'permissions.json | allowedMcpPatterns[0] | allowedMcpPatterns[0]: Invalid regex pattern: [',
        'permissions.json | allowedApiEndpoints[0].path | allowedApiEndpoints[0].path: Invalid regex pattern: ^/items/(\\d+',
        'permissions.json | blockedCommandHints[0].whenNotMatching | blockedCommandHints[0].whenNotMatching: Invalid regex pattern: *',
      ],
      warnings: [],
    },
    { name: 'good rules', setup: () => put('permissions.json', { version: '2025-01-01', allowedBashPatterns: ['^git status$'] }), valid: true, errors: [], warnings: [] },
  ])('workspace file: $name', ({ setup, valid, errors, warnings }) => {
    setup();
    const result = v.validateWorkspacePermissions(root);
    expect(result.valid).toBe(valid);
    expect(findings(result.errors)).toEqual(errors);
    expect(findings(result.warnings)).toEqual(warnings);
    expect(result.errors.every((e) => e.suggestion === undefined)).toBe(true);
  });

  it('reads the default file from the config folder and a source file from its folder', () => {
    // Both files hold the same bad pattern under different keys, so a mix-up of the two locations
    // would show in the file and path of the findings.
    put('permissions/default.json', { allowedBashPatterns: ['('] }, configDir);
    put('sources/github/permissions.json', { allowedMcpPatterns: ['('] });
    expect(findings(v.validateDefaultPermissions().errors)).toEqual([
      'permissions/default.json | allowedBashPatterns[0] | allowedBashPatterns[0]: Invalid regex pattern: (',
    ]);
    expect(findings(v.validateSourcePermissions(root, 'github').errors)).toEqual([
      'sources/github/permissions.json | allowedMcpPatterns[0] | allowedMcpPatterns[0]: Invalid regex pattern: (',
    ]);
  });

  it('validateAllPermissions: two source folders and no permission files give four warnings', () => {
    mkdirSync(join(root, 'sources', 'a'), { recursive: true });
    mkdirSync(join(root, 'sources', 'b'), { recursive: true });
    // Only folders count as sources, so this file must not add a fifth warning.
    writeFileSync(join(root, 'sources', 'notes.txt'), 'a plain file is passed over');
    const result = v.validateAllPermissions(root);
    expect(result.valid).toBe(true);
    // The order is fixed at the start: the default file, the workspace file, then the sources.
    expect(result.warnings.map((w) => w.file)).toEqual([
      'permissions/default.json',
      'permissions.json',
      'sources/a/permissions.json',
      'sources/b/permissions.json',
    ]);
  });

  it('proposed content carries the detected display file', () => {
    // Detection needs only the path: neither the file nor its folder exists here.
    const detection = v.detectConfigFileType(join(root, 'sources', 'github', 'permissions.json'), root);
    expect(detection).toEqual({ type: 'permissions', slug: 'github', displayFile: 'sources/github/permissions.json' });
    // The display file found by detection is passed on with the text, so the error names the
    // source's file and not the bare default "permissions.json".
    const result = v.validateConfigFileContent(detection!, '{"allowedBashPatterns": ["("]}');
    expect(result?.errors.map((e) => e.file)).toEqual(['sources/github/permissions.json']);
  });
});
