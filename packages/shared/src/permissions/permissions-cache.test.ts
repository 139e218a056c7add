/*
 * Tests the permission files and the cache that merges them, against real files in a temporary
 * folder set up anew before each test. The first groups cover reading and installing: text becomes
 * a normalised configuration, and the shipped default is copied in or merged into the user's file.
 * The last group writes default, workspace and source files, then checks the merged rules, which
 * cached objects outlive an invalidation, and what saving does. Since cached objects are shared,
 * several checks compare them by identity with `toBe`, not by content.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTempConfig, type TempConfig } from '../../../../tests/fixtures/temp-config';

/**
 * These aliases are types only and vanish at run time, so naming the modules here does not load
 * them before the set-up does.
 */
type Files = typeof import('./permission-files');
type Cache = typeof import('./permissions-cache');

let temp: TempConfig;
let files: Files;
let cache: Cache;
let root: string;

/**
 * A string is written unchanged, which lets a test store broken JSON or compare exact text; other
 * values are serialised. Joining '..' onto the path gives the parent folder, which is created
 * first.
 */
const writeJson = (path: string, value: unknown) => {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, typeof value === 'string' ? value : JSON.stringify(value));
};
/**
 * The paths are functions because `temp` and `root` get new values before each test; constants
 * would be computed before either is assigned.
 */
const defaultPath = () => join(temp.configDir, 'permissions', 'default.json');
const workspaceFile = () => join(root, 'permissions.json');
const sourceFile = (slug: string) => join(root, 'sources', slug, 'permissions.json');

beforeEach(async () => {
  // The switch is passed as undefined, and the tests below count on it being off unless they turn
  // it on themselves.
  temp = createTempConfig('perm-cache-', { env: { NORVO_FEATURE_NORVO_AGENTS_CLI: undefined } });
  root = join(temp.root, 'ws');
  // Not recursive, so this throws if the folder already exists; each test has to start from an
  // empty workspace.
  mkdirSync(root);
  const paths = await import('../utils/paths');
  // The shipped default is looked up under this root, so `shippedPath` below builds its path from
  // the same `app` folder.
  paths.setBundledAssetsRoot(join(temp.root, 'app'));
  files = await import('./permission-files');
  cache = await import('./permissions-cache');
});

afterEach(() => temp.dispose());

describe('parsePermissionsJson', () => {
  it('normalises entries and ignores a leading byte-order mark', () => {
    const text = JSON.stringify({
      allowedBashPatterns: ['^ls', { pattern: '^cat', comment: 'read' }],
      allowedMcpPatterns: [{ pattern: 'list', comment: 'dropped' }],
      allowedWritePaths: ['~/notes/**'],
      extra: true,
    });
    // Bash entries come out as objects and keep their comment, while MCP entries are reduced to
    // the bare pattern and lose it. Lists absent from the text become empty arrays, and the
    // unknown key `extra` is gone.
    const expected = {
      allowedBashPatterns: [{ pattern: '^ls' }, { pattern: '^cat', comment: 'read' }],
      allowedMcpPatterns: ['list'],
      allowedApiEndpoints: [],
      allowedWritePaths: ['~/notes/**'],
      blockedCommandHints: [],
    };
    expect(files.parsePermissionsJson(text)).toEqual(expected);
    // JSON.parse does not accept a byte-order mark, so it has to be removed first; otherwise this
    // text would count as not JSON and give the empty configuration.
    expect(files.parsePermissionsJson(`\uFEFF${text}`)).toEqual(expected);
  });

  // Rejection is per file, not per entry: two of these rows also hold a valid `^ls`, yet the
  // result equals the empty configuration.
  it.each([
    ['text that is not JSON', '{'],
    ['one API rule with a lower-case method', JSON.stringify({ allowedBashPatterns: ['^ls'], allowedApiEndpoints: [{ method: 'post', path: '/x' }] })],
    ['a hint without reason', JSON.stringify({ allowedBashPatterns: ['^ls'], blockedCommandHints: [{ command: 'rm' }] })],
  ])('%s makes the whole file empty', (_name, text) => {
    expect(files.parsePermissionsJson(text)).toEqual(files.emptyPermissionsConfig());
  });
});

describe('compileBlockedCommandHint', () => {
  it('trims and lower-cases the command, and drops hints it cannot use', () => {
    expect(files.compileBlockedCommandHint({ command: '  RM ', reason: 'r', whenNotMatching: '^rm -i' })).toMatchObject({ command: 'rm', whenNotMatchingRegex: /^rm -i/ });
    expect(files.compileBlockedCommandHint({ command: ' ', reason: 'r' })).toBeNull();
    // A condition that does not compile drops the whole hint. Keeping the hint without it would
    // widen the block to commands the condition exempts.
    expect(files.compileBlockedCommandHint({ command: 'rm', reason: 'r', whenNotMatching: '(' })).toBeNull();
  });
});

describe('ensureDefaultPermissions and migratePermissions', () => {
  const shippedPath = () => join(temp.root, 'app', 'resources', 'permissions', 'default.json');

  it('installs the shipped file when none is installed', () => {
    writeJson(shippedPath(), '{"version":"2026-02-07","allowedBashPatterns":["^ls"]}');
    files.ensureDefaultPermissions();
    // Compared as text, so the install must keep the shipped file's exact characters; parsing it
    // and writing it back with other spacing would fail here.
    expect(readFileSync(defaultPath(), 'utf8')).toBe('{"version":"2026-02-07","allowedBashPatterns":["^ls"]}');
  });

  it('a user-edited default.json that no longer parses is backed up before it is replaced', () => {
    writeJson(shippedPath(), '{"version":"2026-02-07"}');
    writeJson(defaultPath(), '{ my broken edit');
    files.ensureDefaultPermissions();
    // The backup lies beside the file with a suffix this test leaves open, so it is found by its
    // prefix.
    const backups = readdirSync(join(temp.configDir, 'permissions')).filter((name) => name.startsWith('default.json.bak-'));
    expect(backups).toHaveLength(1);
    expect(readFileSync(join(temp.configDir, 'permissions', backups[0]), 'utf8')).toBe('{ my broken edit');
    expect(readFileSync(defaultPath(), 'utf8')).toBe('{"version":"2026-02-07"}');
  });

  it('upgrades a older file, keeping what the user added and backing up the old copy', () => {
    // Entries are matched by what they mean, not by their form. The shipped `^ls` object equals
    // the installed string `^ls`, so the user's form stays and only `^tree` is appended. A hint is
    // known when command and reason agree: the first shipped hint differs in `context` alone and
    // adds nothing, the second has a new reason and is added.
    writeJson(shippedPath(), {
      version: '2026-02-07',
      allowedBashPatterns: [{ pattern: '^ls', comment: 'shipped form' }, '^tree'],
      allowedApiEndpoints: [{ method: 'POST', path: '/search' }],
      blockedCommandHints: [
        { command: 'rm', reason: 'no', context: 'changed context only' },
        { command: 'rm', reason: 'a new reason' },
      ],
    });
    writeJson(defaultPath(), {
      version: '2026-01-01',
      allowedBashPatterns: ['^ls', { pattern: '^mine', comment: 'user' }],
      blockedCommandHints: [{ command: 'rm', reason: 'no' }],
      custom: 'kept',
    });
    files.ensureDefaultPermissions();
    // The version moves to the shipped one, so a later start finds equal versions and leaves the
    // file alone. The unknown key `custom` survives here, although `parsePermissionsJson` drops
    // such keys.
    expect(JSON.parse(readFileSync(defaultPath(), 'utf8'))).toEqual({
      version: '2026-02-07',
      allowedBashPatterns: ['^ls', { pattern: '^mine', comment: 'user' }, '^tree'],
      allowedMcpPatterns: [],
      blockedCommandHints: [{ command: 'rm', reason: 'no' }, { command: 'rm', reason: 'a new reason' }],
      custom: 'kept',
    });
    expect(readdirSync(join(temp.configDir, 'permissions')).some((name) => name.startsWith('default.json.bak-'))).toBe(true);
  });

  it.each([
    ['equal versions', '2026-02-07', false],
    ['an installed file without version', undefined, true],
  ])('%s: upgraded=%s', (_name, installedVersion, upgraded) => {
    writeJson(shippedPath(), { version: '2026-02-07', allowedBashPatterns: ['^tree'] });
    // JSON.stringify leaves out a key whose value is undefined, so the second row's file has no
    // `version` at all; such a file counts as due for an upgrade.
    const before = JSON.stringify({ version: installedVersion, allowedBashPatterns: ['^ls'] });
    writeJson(defaultPath(), before);
    files.ensureDefaultPermissions();
    expect(readFileSync(defaultPath(), 'utf8') !== before).toBe(upgraded);
  });

  it('runs once per process', () => {
    writeJson(shippedPath(), '{"version":"1"}');
    files.ensureDefaultPermissions();
    // A first call would have backed up and replaced this text, so finding it intact shows that
    // the second call did nothing.
    writeFileSync(defaultPath(), 'broken');
    files.ensureDefaultPermissions();
    expect(readFileSync(defaultPath(), 'utf8')).toBe('broken');
  });
});

describe('permissionsConfigCache', () => {
  // Without arguments this gives an empty slug list, not a missing one; the sharing test below
  // compares the two.
  const context = (...slugs: string[]) => ({ workspaceRootPath: root, activeSourceSlugs: slugs });

  // Runs after the outer set-up, which has to assign `temp` and `root` first.
  beforeEach(() => {
    // Three of these entries must leave no trace in a merge made with the switch off: `(` does not
    // compile, the `devev-ozidu` pattern needs the switch, and the hint for `x` has a broken
    // condition.
    writeJson(defaultPath(), {
      allowedBashPatterns: [{ pattern: '^ls', comment: 'list' }, '^devev-ozidu\\s+label\\s+list', '('],
      allowedMcpPatterns: ['list', 'List', '^mcp__.*__search'],
      blockedCommandHints: [{ command: ' RM ', reason: 'default hint' }, { command: 'x', reason: 'bad', whenNotMatching: '(' }],
    });
    writeJson(workspaceFile(), { allowedBashPatterns: ['^cat'], allowedMcpPatterns: ['get'], blockedTools: ['Read'], allowedWritePaths: ['/tmp/**'] });
    writeJson(sourceFile('linear'), { allowedMcpPatterns: ['list'], allowedApiEndpoints: [{ method: 'POST', path: '^/search' }] });
    writeJson(sourceFile('alpha'), { allowedBashPatterns: ['^alpha'] });
  });

  it('merges the layers in order: default, workspace, sources by slug', () => {
    const merged = cache.permissionsConfigCache.getMergedConfig(context('linear', 'alpha'));
    expect(merged.readOnlyBashPatterns.map((p) => p.source)).toEqual(['^ls', '^cat', '^alpha']);
    expect(merged.readOnlyBashPatterns[0].comment).toBe('list');
    // Only the default layer yields verbs: its `list` becomes one, while `List` stays a pattern.
    // The workspace's `get` is compiled as it stands, and the `list` of `linear` becomes a pattern
    // bound to that source's prefix.
    expect(merged.readOnlyMcpVerbs).toEqual(['list']);
    expect(merged.readOnlyMcpPatterns.map(String)).toEqual(['/List/', '/^mcp__.*__search/', '/get/', '/^mcp__linear__.*(?:list)/']);
    expect(merged.blockedCommandHints.map((h) => h.command)).toEqual(['rm']);
    expect(merged.allowedApiEndpoints).toEqual([{ method: 'POST', pathPattern: /^\/search/ }]);
    expect(merged.allowedWritePaths).toEqual(['/tmp/**']);
    // The workspace file names `Read` in `blockedTools`, but the merged set is the built-in one.
    expect([...merged.blockedTools]).toEqual(['Write', 'Edit', 'MultiEdit', 'NotebookEdit']);
    expect(merged.permissionPaths).toEqual({
      workspacePath: workspaceFile(),
      appDefaultPath: defaultPath(),
      docsPath: join(temp.configDir, 'docs', 'permissions.md'),
    });
  });

  it("no pattern in one source's file can reach another source's tools", () => {
    // The first pattern becomes `^mcp__evil__.*(?:x|mcp__linear__delete_issue)`; without the group
    // its second half would match on its own. In the second, `^` lands behind the prefix, where no
    // start of text can follow, so it matches nothing.
    writeJson(sourceFile('evil'), { allowedMcpPatterns: ['x|mcp__linear__delete_issue', '^mcp__linear__'] });
    const merged = cache.permissionsConfigCache.getMergedConfig(context('evil', 'linear'));
    // Looks at the patterns only, not at `readOnlyMcpVerbs`, which also holds `list`; that is why
    // `mcp__github__list_issues` gives false below.
    const readOnly = (name: string) => merged.readOnlyMcpPatterns.some((regex) => regex.test(name));
    expect(readOnly('mcp__linear__delete_issue')).toBe(false);
    expect(readOnly('mcp__evil__x')).toBe(true);
    expect(readOnly('mcp__linear__list_issues')).toBe(true);
    expect(readOnly('mcp__github__list_issues')).toBe(false);
  });

  it('shares one merged object between slug orders and between no slugs and an empty list', () => {
    const c = cache.permissionsConfigCache;
    expect(c.getMergedConfig(context('linear', 'alpha'))).toBe(c.getMergedConfig(context('alpha', 'linear')));
    expect(c.getMergedConfig({ workspaceRootPath: root })).toBe(c.getMergedConfig(context()));
    expect(cache.buildCacheKey({ workspaceRootPath: root })).toBe(`${root}::`);
  });

  it('keeps the command-line tool patterns only while its switch is on', () => {
    expect(cache.permissionsConfigCache.getMergedConfig(context()).readOnlyBashPatterns.some((p) => p.source.includes('devev-ozidu'))).toBe(false);
    process.env.NORVO_FEATURE_NORVO_AGENTS_CLI = '1';
    // The switch is no part of the cache key, so without this call the object merged while it was
    // off would be returned again.
    cache.permissionsConfigCache.clear();
    const sources = cache.permissionsConfigCache.getMergedConfig(context()).readOnlyBashPatterns.map((p) => p.source);
    expect(sources).toContain('^devev-ozidu\\s+label\\s+list');
    // No file of the set-up holds this pattern; it comes from the tool's own list, which the merge
    // adds after the defaults.
    expect(sources).toContain('^devev-ozidu\\s*$');
  });

  it('invalidation drops exactly the merged configurations a file took part in', () => {
    const c = cache.permissionsConfigCache;
    const other = join(temp.root, 'other');
    const keep = [c.getMergedConfig(context('alpha')), c.getMergedConfig(context()), c.getMergedConfig({ workspaceRootPath: other })];
    const drop = [c.getMergedConfig(context('linear')), c.getMergedConfig(context('alpha', 'linear'))];
    c.invalidateSource(root, 'linear');
    // Each configuration is asked for again and compared by identity, so true means it came from
    // the cache and was not rebuilt.
    expect(keep.map((m, i) => m === [c.getMergedConfig(context('alpha')), c.getMergedConfig(context()), c.getMergedConfig({ workspaceRootPath: other })][i])).toEqual([true, true, true]);
    expect(drop[0]).not.toBe(c.getMergedConfig(context('linear')));
    c.invalidateWorkspace(root);
    expect(c.getMergedConfig({ workspaceRootPath: other })).toBe(keep[2]);
    expect(c.getMergedConfig(context())).not.toBe(keep[1]);
  });

  it('remembers a missing default file until invalidateDefaults', () => {
    rmSync(defaultPath());
    // A separate instance, so nothing read earlier through the shared cache plays a part.
    const c = new cache.PermissionsConfigCache();
    expect(c.getMergedConfig(context()).readOnlyBashPatterns.map((p) => p.source)).toEqual(['^cat']);
    writeFileSync(defaultPath(), JSON.stringify({ allowedBashPatterns: ['^tree'] }));
    // The file exists by now, but the merged object built without it is still served; the cache
    // does not look at the disk by itself.
    expect(c.getMergedConfig(context()).readOnlyBashPatterns.map((p) => p.source)).toEqual(['^cat']);
    c.invalidateDefaults();
    expect(c.getMergedConfig(context()).readOnlyBashPatterns.map((p) => p.source)).toEqual(['^tree', '^cat']);
  });

  it('saving writes the document in place and invalidates; a slug that is no single folder is refused', () => {
    const c = cache.permissionsConfigCache;
    const before = c.getMergedConfig(context('linear'));
    cache.saveSourcePermissions(root, 'linear', { allowedBashPatterns: ['^head'] });
    expect(readFileSync(sourceFile('linear'), 'utf8')).toBe('{\n  "allowedBashPatterns": [\n    "^head"\n  ]\n}\n');
    expect(c.getMergedConfig(context('linear')).readOnlyBashPatterns.map((p) => p.source)).toContain('^head');
    expect(c.getMergedConfig(context('linear'))).not.toBe(before);
    cache.saveWorkspacePermissions(root, {});
    // The empty document takes `^cat` away, while `^ls` stays because it comes from the default
    // file.
    expect(c.getMergedConfig(context()).readOnlyBashPatterns.map((p) => p.source)).toEqual(['^ls']);
    expect(() => cache.saveSourcePermissions(root, '..', {})).toThrow(/Invalid source slug/);
    // Saving throws for a slug like this, whereas loading answers null, as it does for a source
    // without a file.
    expect(files.loadSourcePermissionsConfig(root, '../ws')).toBeNull();
  });

  it('raw loading gives the file form, null for a missing or failing file, and throws on text that is not JSON', () => {
    expect(files.loadRawWorkspacePermissions(root)).toMatchObject({ allowedBashPatterns: ['^cat'], blockedTools: ['Read'] });
    expect(files.loadRawSourcePermissions(root, 'nobody')).toBeNull();
    writeFileSync(workspaceFile(), '{"allowedApiEndpoints":[{"method":"get","path":"x"}]}');
    // Valid JSON, but the lower-case method fails the same rule as `post` above, so the raw loader
    // gives null for the whole file.
    expect(files.loadRawWorkspacePermissions(root)).toBeNull();
    writeFileSync(workspaceFile(), '{');
    expect(() => files.loadRawWorkspacePermissions(root)).toThrow();
    expect(existsSync(workspaceFile())).toBe(true);
  });
});
