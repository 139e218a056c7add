/*
 * Tests how the shipped guides are found, loaded with the real config folder written into them,
 * and copied into that folder. The docs module fixes its paths while it is imported and remembers
 * loads and copies, so a test sets the environment first and then gets a fresh copy through
 * `loadDocsModule`. Files go into a temporary folder per test, and the environment and spies are
 * put back afterwards. The last group reads the guides in the desktop app folder instead and
 * checks them against the references and the placeholder rule.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The desktop app folder holds `resources/docs`, the guides shipped with the application.
const DESKTOP_APP_DIR = fileURLToPath(new URL('../../../../apps/desktop', import.meta.url));
const SHIPPED_DOCS_DIR = join(DESKTOP_APP_DIR, 'resources', 'docs');

/**
 * The variables that the set-up or `loadDocsModule` changes; one that a new test changes belongs
 * here too, or its value leaks into later tests.
 */
const ENV_KEYS = ['NORVO_CONFIG_DIR', 'HOME', 'NORVO_DEBUG', 'NORVO_CLI_JSON_ONLY'] as const;

let tmp: string;
let savedEnv: Record<string, string | undefined>;

beforeEach(() => {
  tmp = mkdtempSync(join(tmpdir(), 'docs-test-'));
  // An unset variable is kept as undefined, which `afterEach` can tell apart from one set to an
  // empty string.
  savedEnv = Object.fromEntries(ENV_KEYS.map((key) => [key, process.env[key]]));
  // Cleared so that values from the shell running the tests do not reach the module under test.
  delete process.env.NORVO_CLI_JSON_ONLY;
  delete process.env.NORVO_DEBUG;
});

afterEach(() => {
  for (const key of ENV_KEYS) {
    // Assigning undefined to an entry of `process.env` stores the text "undefined", so a variable
    // that was unset has to be deleted.
    if (savedEnv[key] === undefined) delete process.env[key];
    else process.env[key] = savedEnv[key];
  }
  // Puts back the working folder, console and stderr, which would otherwise stay replaced in the
  // next test.
  vi.restoreAllMocks();
  rmSync(tmp, { recursive: true, force: true });
});

interface LoadOptions {
  configDir: string;
  home?: string;
  /** Folder whose `resources/docs` holds the shipped guides; none leaves the lookup to the working folder. */
  assetsRoot?: string;
  debug?: boolean;
}

/** Loads a fresh copy of the docs module with its config folder, home folder and shipped folder fixed. */
async function loadDocsModule(options: LoadOptions) {
  // Set before the import, because `DOCS_DIR`, `APP_ROOT` and `DOC_REFS` are computed while
  // docs.ts is evaluated and do not follow a later change.
  process.env.NORVO_CONFIG_DIR = options.configDir;
  process.env.HOME = options.home ?? join(tmp, 'home');
  if (options.debug) process.env.NORVO_DEBUG = '1';
  // Makes the imports below evaluate their modules again. With the old copies go the cache of
  // loaded guides and the memory of a finished `initializeDocs`, so a second call of this helper
  // acts like a new process.
  vi.resetModules();
  const paths = await import('../utils/paths');
  // The root has to be set on the copy of the paths module from this same registry, since that is
  // the one docs.ts imports; a copy imported at the top of the file would be a different one after
  // the reset.
  if (options.assetsRoot !== undefined) paths.setBundledAssetsRoot(options.assetsRoot);
  return import('./docs');
}

/** Writes shipped guides under `<root>/resources/docs` and returns the root. */
function shipGuides(files: Record<string, string>, root = join(tmp, 'app')): string {
  const dir = join(root, 'resources', 'docs');
  // Runs even when `files` is empty, which gives a shipped folder that exists but holds no guides.
  mkdirSync(dir, { recursive: true });
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  return root;
}

describe('loading the shipped guides', () => {
  // The placeholder occurs twice, so replacing only the first occurrence would fail the test.
  const guide = 'Workspaces live in ~/.devev-ozidu/workspaces.\nGuides: ~/.devev-ozidu/docs/labels.md\n';

  it.each([
    {
      where: 'inside the home folder',
      // With the home at `<tmp>/home` this folder is shortened to "~/.cfg-test", and the first
      // line of the guide becomes "Workspaces live in ~/.cfg-test/workspaces."
      configDir: (home: string) => join(home, '.cfg-test'),
      root: () => '~/.cfg-test',
    },
    { where: 'the home folder itself', configDir: (home: string) => home, root: () => '~' },
    {
      where: 'outside the home folder',
      // The table is built before `beforeEach` assigns `tmp`, so paths that use it must sit in
      // functions called inside the test.
      configDir: () => join(tmp, 'elsewhere', 'cfg'),
      root: () => join(tmp, 'elsewhere', 'cfg'),
    },
    // Guides are read from other folders than the one the process started in.
    { where: 'relative to the working folder', configDir: () => 'cfg-relative', root: () => resolve('cfg-relative') },
  ])('writes the config folder into every placeholder when it lies $where', async ({ configDir, root }) => {
    const home = join(tmp, 'home');
    mkdirSync(home, { recursive: true });
    const docs = await loadDocsModule({ configDir: configDir(home), home, assetsRoot: shipGuides({ 'labels.md': guide }) });
    const expectedRoot = root();

    expect(docs.APP_ROOT).toBe(expectedRoot);
    expect(docs.loadBundledDocs()).toEqual({
      'labels.md': `Workspaces live in ${expectedRoot}/workspaces.\nGuides: ${expectedRoot}/docs/labels.md\n`,
    });
    // These were fixed at import from `CONFIG_DIR`, while the guide text takes `getConfigDir()` at
    // the time of the call; both have to name the same folder.
    expect(docs.DOC_REFS.labels).toBe(`${expectedRoot}/docs/labels.md`);
    expect(docs.DOC_REFS.docsDir).toBe(`${expectedRoot}/docs/`);
  });

  it('points hooks, tasks and automations at the one automations guide', async () => {
    const docs = await loadDocsModule({ configDir: join(tmp, 'cfg') });
    const automations = `${docs.APP_ROOT}/docs/automations.md`;
    expect([docs.DOC_REFS.automations, docs.DOC_REFS.hooks, docs.DOC_REFS.tasks]).toEqual([
      automations,
      automations,
      automations,
    ]);
  });

  it('an unreadable entry costs only that entry', async () => {
    const root = shipGuides({ 'a.md': 'A', 'b.md': 'B' });
    // A folder among the guides is listed with them but cannot be read as a file, which gives a
    // failing entry without touching file permissions.
    mkdirSync(join(root, 'resources', 'docs', 'nested'));
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const docs = await loadDocsModule({ configDir: join(tmp, 'cfg'), assetsRoot: root });

    expect(docs.loadBundledDocs()).toEqual({ 'a.md': 'A', 'b.md': 'B' });
    expect(errors).toHaveBeenCalledWith('[docs] Failed to load nested:', expect.anything());
  });

  it('a shipped folder that cannot be listed gives no guides and a warning', async () => {
    const root = join(tmp, 'app');
    mkdirSync(join(root, 'resources'), { recursive: true });
    // A plain file in the folder's place exists but cannot be listed. That case warns, unlike a
    // folder that does not exist at all, which is tested further down.
    writeFileSync(join(root, 'resources', 'docs'), 'not a folder');
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const docs = await loadDocsModule({ configDir: join(tmp, 'cfg'), assetsRoot: root });

    expect(docs.loadBundledDocs()).toEqual({});
    expect(warnings).toHaveBeenCalledWith(`[docs] Could not read assets dir: ${join(root, 'resources', 'docs')}`);
  });

  it('keeps the first load for the life of the process', async () => {
    const root = shipGuides({ 'a.md': 'first' });
    const docs = await loadDocsModule({ configDir: join(tmp, 'cfg'), assetsRoot: root });
    const first = docs.getBundledDocs();
    writeFileSync(join(root, 'resources', 'docs', 'a.md'), 'second');

    // `toBe` compares identity: the second call hands back the object cached for this config
    // folder, so the rewritten file is not read.
    expect(docs.getBundledDocs()).toBe(first);
    expect(first['a.md']).toBe('first');
  });
});

describe('the shipped guides folder', () => {
  it.each([
    { where: 'the resources root set at start', layout: ['root', 'resources', 'docs'], setRoot: true },
    { where: 'resources under the working folder', layout: ['cwd', 'resources', 'docs'], setRoot: false },
    { where: 'dist/resources under the working folder', layout: ['cwd', 'dist', 'resources', 'docs'], setRoot: false },
  ])('is found in $where', async ({ layout, setRoot }) => {
    const expected = join(tmp, ...layout);
    mkdirSync(expected, { recursive: true });
    // Points the working folder below `tmp`, so the lookup cannot find the repository's own
    // resources through it.
    vi.spyOn(process, 'cwd').mockReturnValue(join(tmp, 'cwd'));
    const docs = await loadDocsModule({
      configDir: join(tmp, 'cfg'),
      assetsRoot: setRoot ? join(tmp, 'root') : undefined,
    });
    expect(docs.getAssetsDir()).toBe(expected);
  });

  it('falls back to resources/docs under the working folder when no candidate exists', async () => {
    const cwd = join(tmp, 'empty-cwd');
    mkdirSync(cwd);
    vi.spyOn(process, 'cwd').mockReturnValue(cwd);
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const docs = await loadDocsModule({ configDir: join(tmp, 'cfg') });

    // When `getBundledAssetsDir` has no folder to give, `getAssetsDir` builds this path itself
    // without checking that it exists.
    expect(docs.getAssetsDir()).toBe(join(cwd, 'resources', 'docs'));
    // A missing folder means no guides, not a failure worth a warning.
    expect(docs.loadBundledDocs()).toEqual({});
    expect(warnings).not.toHaveBeenCalled();
  });
});

describe('copying the guides into the config folder', () => {
  it('copies every guide with the placeholder replaced and leaves other files alone', async () => {
    const configDir = join(tmp, 'deep', 'cfg');
    const root = shipGuides({ 'sources.md': 'See ~/.devev-ozidu/workspaces', 'skills.md': 'Skills' });
    const docs = await loadDocsModule({ configDir, assetsRoot: root });
    mkdirSync(join(configDir, 'docs'), { recursive: true });
    writeFileSync(join(configDir, 'docs', 'sources.md'), 'stale copy from an older version');
    writeFileSync(join(configDir, 'docs', 'my-notes.md'), 'mine');

    docs.initializeDocs();

    expect(docs.DOCS_DIR).toBe(join(configDir, 'docs'));
    // The config folder lies outside the home folder that `loadDocsModule` sets, `<tmp>/home`, so
    // it is written as an absolute path and not with "~/".
    expect(readFileSync(join(configDir, 'docs', 'sources.md'), 'utf-8')).toBe(`See ${configDir}/workspaces`);
    expect(readFileSync(join(configDir, 'docs', 'skills.md'), 'utf-8')).toBe('Skills');
    expect(readFileSync(join(configDir, 'docs', 'my-notes.md'), 'utf-8')).toBe('mine');
    // The full listing also shows that copying leaves no temporary files behind.
    expect(readdirSync(join(configDir, 'docs')).sort()).toEqual(['my-notes.md', 'skills.md', 'sources.md']);
  });

  it('copies once per process, even after the shipped guides or the copies change', async () => {
    const configDir = join(tmp, 'cfg');
    const root = shipGuides({ 'a.md': 'v1' });
    const docs = await loadDocsModule({ configDir, assetsRoot: root });

    docs.initializeDocs();
    writeFileSync(join(root, 'resources', 'docs', 'a.md'), 'v2');
    writeFileSync(join(configDir, 'docs', 'a.md'), 'edited by hand');
    // The second call writes nothing, neither "v2" from the shipped folder nor the cached "v1", so
    // the hand edit survives.
    docs.initializeDocs();

    expect(readFileSync(join(configDir, 'docs', 'a.md'), 'utf-8')).toBe('edited by hand');
  });

  it('a new process replaces the edited copy with the shipped guide', async () => {
    const configDir = join(tmp, 'cfg');
    const root = shipGuides({ 'a.md': 'shipped' });
    (await loadDocsModule({ configDir, assetsRoot: root })).initializeDocs();
    writeFileSync(join(configDir, 'docs', 'a.md'), 'edited by hand');

    (await loadDocsModule({ configDir, assetsRoot: root })).initializeDocs();

    expect(readFileSync(join(configDir, 'docs', 'a.md'), 'utf-8')).toBe('shipped');
  });

  it.each<{ guides: Record<string, string>; line: string }>([
    { guides: { 'a.md': 'A', 'b.md': 'B' }, line: '[docs] Synced 2 docs' },
    { guides: {}, line: '[docs] Synced 0 docs' },
  ])('creates the docs folder and reports "$line"', async ({ guides, line }) => {
    const configDir = join(tmp, 'cfg');
    // `debug` has to be passed here because the variable is set before the modules load.
    const docs = await loadDocsModule({ configDir, assetsRoot: shipGuides(guides), debug: true });
    // Same module registry as the docs module just loaded, so this is the logger it writes to.
    const { setDebugLineSink } = await import('../utils/debug');
    const lines: string[] = [];
    setDebugLineSink((debugLine) => lines.push(debugLine));
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true);

    docs.initializeDocs();

    expect(existsSync(join(configDir, 'docs'))).toBe(true);
    // Only the end of the line is compared, which leaves room for a prefix before the message.
    expect(lines.some((debugLine) => debugLine.endsWith(line))).toBe(true);
  });

  it('a docs folder that cannot be created is raised once and not retried', async () => {
    const configDir = join(tmp, 'cfg-is-a-file');
    // A file where the config folder should be makes creating `docs` below it fail.
    writeFileSync(configDir, '');
    const docs = await loadDocsModule({ configDir, assetsRoot: shipGuides({ 'a.md': 'A' }) });

    expect(() => docs.initializeDocs()).toThrow();
    // The failed attempt counts as the one copy of this process, so the caller hears of the
    // failure only from the first call.
    expect(() => docs.initializeDocs()).not.toThrow();
  });
});

describe('guides shipped with the application', () => {
  // Read while the tests are being collected, because `it.each` below needs the names then. If the
  // folder cannot be read, collection itself fails and not just one test.
  const guideFiles = readdirSync(SHIPPED_DOCS_DIR).filter((name) => name.endsWith('.md'));

  it('ships every guide that prompts and tool descriptions point to', async () => {
    const docs = await loadDocsModule({ configDir: join(tmp, 'cfg') });
    // Two entries name folders and are left out. From the others the docs folder prefix is cut, so
    // "<root>/docs/labels.md" becomes "labels.md".
    const referenced = Object.entries(docs.DOC_REFS)
      .filter(([key]) => key !== 'appRoot' && key !== 'docsDir')
      .map(([, ref]) => ref.slice(docs.DOC_REFS.docsDir.length));

    const missing = referenced.filter((file) => !existsSync(join(SHIPPED_DOCS_DIR, file)));
    expect(missing).toEqual([]);
  });

  it.each(guideFiles)('%s names the config folder only through the placeholder', (file) => {
    const text = readFileSync(join(SHIPPED_DOCS_DIR, file), 'utf-8');
    // A config folder written any other way would not follow a relocated config folder.
    expect(text).not.toContain('.ostrel-agent');
    // The name may stand only directly after "~/": "~/.devev-ozidu/docs" passes, while
    // "/home/x/.devev-ozidu" fails, because the loader would leave that text as it is.
    expect(text).not.toMatch(/(?<!~\/)\.devev-ozidu/);
  });

  it('loads with no placeholder left', async () => {
    const configDir = join(tmp, 'cfg');
    const docs = await loadDocsModule({ configDir, assetsRoot: DESKTOP_APP_DIR });
    const loaded = docs.loadBundledDocs();

    // `guideFiles` holds only names ending in ".md", so the comparison also fails when a file of
    // another kind is loaded from the shipped folder.
    expect(Object.keys(loaded).sort()).toEqual([...guideFiles].sort());
    for (const text of Object.values(loaded)) expect(text).not.toContain('~/.devev-ozidu');
  });
});
