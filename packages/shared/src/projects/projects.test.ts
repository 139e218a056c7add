/*
 * Runs the project records, storage, memory and asset functions against real folders and checks
 * both what they return and what they leave on disk. The modules are imported dynamically once the
 * temporary config exists, then merged into one object that the tests call through. Each test
 * starts with its own workspace folder, whose path is held in a shared variable; helpers build
 * paths from it on demand, because it has no value until the setup hook has run. Many expectations
 * read the raw files instead of going back through the loaders, so that a stored form can differ
 * from the loaded one.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, utimesSync, writeFileSync, cpSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTempConfig, type TempConfig } from '../../../../tests/fixtures/temp-config';

/**
 * Type-only imports: they give the merged object its type without loading a module, so nothing is
 * evaluated before the setup hook has made the temporary config.
 */
type Projects = typeof import('../records/projects') & typeof import('./storage') & typeof import('./memory') & typeof import('./assets');

let tempConfig: TempConfig;
let work: string;
let home: string;
let projects: Projects;
let estimateTokensDensityAware: (text: string) => number;
let createWorkspaceAtPath: typeof import('../workspaces/storage').createWorkspaceAtPath;

// The order matters: the temporary config is made before the first dynamic import, so whatever
// these modules read while loading already finds it. A static import of them at the top would be
// evaluated before this hook.
beforeAll(async () => {
  tempConfig = createTempConfig('projects-', { shippedDefaults: true, home: true });
  work = tempConfig.root;
  home = tempConfig.home;
  ({ createWorkspaceAtPath } = await import('../workspaces/storage'));
  ({ estimateTokensDensityAware } = await import('../utils/large-response'));
  projects = {
    ...(await import('../records/projects')),
    ...(await import('./storage')),
    ...(await import('./memory')),
    ...(await import('./assets')),
  };
});

afterAll(() => tempConfig.dispose());

let ws: string;

// The tests count on an empty workspace each time. In a shared one, the "Docs" project made before
// each asset test would get the slug "docs-2" from the second test on, and the fixed "docs" paths
// would point at the first one.
beforeEach(() => {
  ws = join(tempConfig.caseDir(), 'ws');
  createWorkspaceAtPath(ws, 'Projects Test');
});

const configFile = (slug: string): string => join(ws, 'projects', slug, 'config.json');
/**
 * Parses the file directly, past the loader, so a test sees the stored form, such as "~/code/repo"
 * where the loader gives an absolute path.
 */
const readStored = (slug: string): Record<string, unknown> => JSON.parse(readFileSync(configFile(slug), 'utf8'));

describe('creating projects', () => {
  it('stores the record with an id, the slug and an assets folder', () => {
    // Only Date is faked, so createdAt and updatedAt can be compared exactly while timers stay
    // real. The finally block puts the clock back even when an expectation fails; otherwise later
    // tests would run at the frozen time.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_000);
    try {
      const created = projects.createProject(ws, { name: 'My Project!', description: 'Docs', details: 'Use British English' });
      expect(created).toEqual({
        id: expect.stringMatching(/^proj_[0-9a-f]{8}$/),
        slug: 'my-project',
        name: 'My Project!',
        description: 'Docs',
        details: 'Use British English',
        createdAt: 1_700_000_000_000,
        updatedAt: 1_700_000_000_000,
      });
      const text = readFileSync(configFile('my-project'), 'utf8');
      // Comparing text rather than parsed JSON also fixes the key order, the two-space indent and
      // the absence of a final line feed.
      expect(text).toBe(JSON.stringify({ ...created }, null, 2));
      expect(existsSync(join(ws, 'projects', 'my-project', 'assets'))).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  // Slugs are cut at 50 characters: 60 letters become 50. In the last row 49 letters, a separator
  // and "b" make 51, so the cut drops the "b" and the trailing "-" stays. A name without usable
  // characters falls back to "project". Repeats are numbered from 2.
  it.each([
    ['punctuation', ['My Project!', 'My Project!'], ['my-project', 'my-project-2']],
    ['Chinese only', ['项目', '计划'], ['project', 'project-2']],
    ['60 letters', ['a'.repeat(60)], ['a'.repeat(50)]],
    ['a cut after a separator', [`${'a'.repeat(49)} b`], [`${'a'.repeat(49)}-`]],
  ])('makes unique slugs from names with %s', (_case, names, slugs) => {
    expect(names.map((name) => projects.createProject(ws, { name }).slug)).toEqual(slugs);
  });

  // Such a folder does not load as a project, yet its name may not be reused: a new project there
  // would take over whatever files it holds.
  it('counts a project folder without config as taken', () => {
    mkdirSync(join(ws, 'projects', 'notes'), { recursive: true });
    expect(projects.createProject(ws, { name: 'Notes' }).slug).toBe('notes-2');
  });
});

describe('loading projects', () => {
  it.each([
    ['a missing project', () => undefined],
    ['broken JSON', (dir: string) => writeFileSync(join(dir, 'config.json'), '{"id": ')],
    ['a JSON list', (dir: string) => writeFileSync(join(dir, 'config.json'), '[1, 2]')],
    ['a folder without config', () => undefined],
  ])('gives null for %s', (_case, prepare) => {
    const dir = join(ws, 'projects', 'odd');
    mkdirSync(dir, { recursive: true });
    prepare(dir);
    expect(projects.loadProjectConfig(ws, 'odd')).toBeNull();
    expect(projects.loadProject(ws, 'odd')).toBeNull();
    // Existence depends on config.json being there, not on its being readable: with broken JSON
    // projectExists gives true while both loaders give null. A caller that needs the record must
    // therefore still handle null.
    expect(projects.projectExists(ws, 'odd')).toBe(existsSync(join(dir, 'config.json')));
  });

  it('lists the loadable projects and finds one by id', () => {
    const alpha = projects.createProject(ws, { name: 'Alpha' });
    projects.createProject(ws, { name: 'Beta' });
    mkdirSync(join(ws, 'projects', 'empty'));
    mkdirSync(join(ws, 'projects', 'broken'));
    writeFileSync(join(ws, 'projects', 'broken', 'config.json'), '\uFEFF{oops');

    const listed = projects.loadWorkspaceProjects(ws);
    // Sorted before comparing, so the test does not depend on the order in which the folders are
    // listed. The "empty" and "broken" folders are left out without failing the whole listing.
    expect(listed.map((p) => p.config.slug).sort()).toEqual(['alpha', 'beta']);
    expect(projects.loadProjectById(ws, alpha.id)).toEqual({
      config: { ...alpha, updatedAt: expect.any(Number) },
      folderPath: join(ws, 'projects', 'alpha'),
      assetsPath: join(ws, 'projects', 'alpha', 'assets'),
      workspaceRootPath: ws,
      workspaceId: 'ws',
    });
    expect(projects.loadProjectById(ws, 'proj_missing')).toBeNull();
  });

  it('reads a BOM-prefixed config and creates a missing projects folder when listing', () => {
    const bare = join(work, 'bare-ws');
    expect(projects.loadWorkspaceProjects(bare)).toEqual([]);
    expect(existsSync(join(bare, 'projects'))).toBe(true);
    // Not recursive, so this line itself needs the projects folder that the listing above created.
    mkdirSync(join(bare, 'projects', 'bom'));
    // JSON.parse rejects a leading U+FEFF, so the loader has to drop it before parsing.
    writeFileSync(join(bare, 'projects', 'bom', 'config.json'), '\uFEFF{"id":"proj_1","slug":"bom","name":"Bom"}');
    expect(projects.loadProjectConfig(bare, 'bom')?.name).toBe('Bom');
  });
});

describe('updating and deleting projects', () => {
  it('lays the patch over the record but keeps id, slug and createdAt', () => {
    const created = projects.createProject(ws, { name: 'Alpha', description: 'old', colorTheme: 'sea' });
    // The cast lets in keys the patch type does not offer. The three identity fields must be
    // ignored, the unknown "pinned" must be kept, and null must be stored as a value rather than
    // removing colorTheme.
    const updated = projects.updateProject(ws, 'alpha', {
      description: 'new',
      colorTheme: null,
      id: 'proj_hijack',
      slug: 'elsewhere',
      createdAt: 1,
      pinned: true,
    } as Parameters<Projects['updateProject']>[2]);
    expect(updated).toMatchObject({ id: created.id, slug: 'alpha', createdAt: created.createdAt, description: 'new', colorTheme: null, pinned: true });
    expect(readStored('alpha')).toMatchObject({ id: created.id, slug: 'alpha', colorTheme: null, pinned: true });
    expect(existsSync(join(ws, 'projects', 'elsewhere'))).toBe(false);
  });

  it('stores a working folder under the home folder as "~/" and reads it back absolute', () => {
    projects.createProject(ws, { name: 'Repo', workingDirectory: join(home, 'code', 'repo') });
    expect(readStored('repo').workingDirectory).toBe('~/code/repo');
    expect(projects.loadProjectConfig(ws, 'repo')?.workingDirectory).toBe(join(home, 'code', 'repo'));
    // An update that does not touch the folder still rewrites the record. The absolute path from
    // loading must be turned back into "~/" on the way out, or the first unrelated edit would tie
    // the file to this home folder.
    projects.updateProject(ws, 'repo', { description: 'x' });
    expect(readStored('repo').workingDirectory).toBe('~/code/repo');
    projects.updateProject(ws, 'repo', { workingDirectory: null });
    expect(readStored('repo').workingDirectory).toBeNull();
  });

  // The copied config.json still says slug "original". The update therefore has to go by the
  // folder name it was called with; following the stored slug would overwrite the source project.
  it('a copied project folder updates its own record, not the one it was copied from', () => {
    projects.createProject(ws, { name: 'Original', description: 'keep me' });
    cpSync(join(ws, 'projects', 'original'), join(ws, 'projects', 'copy'), { recursive: true });
    projects.updateProject(ws, 'copy', { description: 'changed' });
    expect(readStored('original').description).toBe('keep me');
    expect(readStored('copy')).toMatchObject({ slug: 'copy', description: 'changed' });
  });

  it.each(['missing', '../ws', '..', 'a/b'])('fails to update or delete %j with the not-found message', (slug) => {
    expect(() => projects.updateProject(ws, slug, { name: 'x' })).toThrow(`Project not found: ${slug}`);
    if (slug !== 'missing') expect(() => projects.deleteProject(ws, slug)).toThrow(`Project not found: ${slug}`);
    // The slug ".." joined to the projects folder is the workspace itself, so a delete that let it
    // through would take the workspace's own config.json with it.
    expect(existsSync(join(ws, 'config.json'))).toBe(true);
  });

  it('deletes the project folder with its memory and assets', () => {
    projects.createProject(ws, { name: 'Gone' });
    projects.appendProjectMemoryEntry(ws, 'gone', 'h', 'n');
    projects.deleteProject(ws, 'gone');
    expect(existsSync(join(ws, 'projects', 'gone'))).toBe(false);
    expect(projects.loadWorkspaceProjects(ws)).toEqual([]);
  });
});

describe('project memory', () => {
  const memoryFile = (): string => join(ws, 'projects', 'notes', 'MEMORY.md');
  // Makes the folder without a config.json. That is enough here, since the memory functions check
  // the form of the slug but not whether the project exists.
  const writeMemory = (text: string): void => {
    mkdirSync(join(ws, 'projects', 'notes'), { recursive: true });
    writeFileSync(memoryFile(), text);
  };

  it('returns a memory within the cap whole, and null for a missing or blank one', () => {
    expect(projects.loadProjectMemory(ws, 'notes')).toBeNull();
    writeMemory('\n\n   \n\t\n');
    expect(projects.loadProjectMemory(ws, 'notes')).toBeNull();
    writeMemory('## Note\n\nShort.\n');
    // The text comes back untrimmed, with its final line feed; trimming is used only to decide
    // whether the memory is blank.
    expect(projects.loadProjectMemory(ws, 'notes')).toBe('## Note\n\nShort.\n');
  });

  it('keeps the head and tail of a memory over the cap around the marker', () => {
    // 40000 characters of prose: 10000 estimated tokens.
    const text = 'lorem ipsum dolor sit amet '.repeat(1500).slice(0, 40_000);
    writeMemory(text);
    const marker = '\n\n\u2026[MEMORY.md is over the 5000-token cap; its middle is omitted]\u2026\n\n';
    // The offsets below rest on this length. At four characters a token the marker costs 17
    // tokens, leaving 4983 of 5000, or 19932 characters. The head gets 30% of that rounded down,
    // 5979, and the tail the remaining 13953.
    expect(marker.length).toBe(67);

    const capped = projects.loadProjectMemory(ws, 'notes');
    expect(capped).toBe(`${text.slice(0, 5979).trimEnd()}${marker}${text.slice(40_000 - 13_953).trimStart()}`);
    expect(estimateTokensDensityAware(capped ?? '')).toBeLessThanOrEqual(5000);
    // The cap shapes only what is read; the file stays whole.
    expect(readFileSync(memoryFile(), 'utf8')).toBe(text);
  });

  // The character budget is scaled by each text's own characters per token, so dense base64 has to
  // fit its cap just as plain words do.
  it.each([
    ['a base64-heavy memory', 'QUJD'.repeat(10_000), 1000],
    ['a small cap', 'word '.repeat(2000), 100],
    ['a cap below the marker', 'word '.repeat(2000), 5],
  ])('keeps %s within its cap', (_case, text, cap) => {
    writeMemory(text);
    const capped = projects.loadProjectMemory(ws, 'notes', cap) ?? '';
    expect(capped).toContain(`[MEMORY.md is over the ${cap}-token cap; its middle is omitted]`);
    // With a cap of 5 the marker alone costs more than the cap. The body budget is then held at 0
    // and the result is the bare marker, which is why the bound is 17 there and not 5.
    expect(estimateTokensDensityAware(capped)).toBeLessThanOrEqual(Math.max(cap, 17));
  });

  // Each emoji is two UTF-16 units, so an odd cut lands inside one. A head of 5 units would end on
  // the first half of the third emoji and is moved back to 4; a tail starting on a second half
  // moves forward by one.
  it('a cut memory never ends or starts with half an emoji', () => {
    writeMemory('🙂'.repeat(25_000));
    const capped = projects.loadProjectMemory(ws, 'notes', 1000) ?? '';
    expect(capped).toContain('[MEMORY.md is over the 1000-token cap');
    // A lone surrogate would not survive a round trip through UTF-8.
    expect(Buffer.from(capped, 'utf8').toString('utf8')).toBe(capped);
  });

  // One blank line must separate sections whatever the old ending was: "old" gets two line feeds
  // and "old\n" one, giving the same file. The section itself is 18 bytes, so bytesAppended is 18
  // for a missing or empty file, 19 after a line feed and 20 without one.
  it.each([
    ['a missing file', undefined, '## Heading\n\nNote.\n'],
    ['a file ending in a line feed', 'old\n', 'old\n\n## Heading\n\nNote.\n'],
    ['a file not ending in a line feed', 'old', 'old\n\n## Heading\n\nNote.\n'],
    ['an empty file', '', '## Heading\n\nNote.\n'],
  ])('appends a section to %s', (_case, before, after) => {
    if (before !== undefined) writeMemory(before);
    const result = projects.appendProjectMemoryEntry(ws, 'notes', 'Heading', '  Note.  \n');
    expect(readFileSync(memoryFile(), 'utf8')).toBe(after);
    expect(result).toEqual({
      path: memoryFile(),
      heading: 'Heading',
      bytesAppended: Buffer.byteLength(after.slice((before ?? '').length)),
    });
  });

  it('puts a heading with line breaks and tabs on one line and counts bytes of UTF-8', () => {
    const result = projects.appendProjectMemoryEntry(ws, 'notes', ' 2025-01-01T00:00:00Z — Fix\n\tthe\r\n build ', '记');
    expect(result.heading).toBe('2025-01-01T00:00:00Z — Fix the build');
    const chunk = `## ${result.heading}\n\n记\n`;
    expect(result.bytesAppended).toBe(Buffer.byteLength(chunk));
    // The dash in the heading and the character in the note are one UTF-16 unit but three bytes
    // each, hence two extra bytes apiece. The file is new, so no separator is counted.
    expect(result.bytesAppended).toBe(chunk.length + 2 + 2);
  });

  it('refuses a slug that would put the memory outside the projects folder', () => {
    // The slug is checked before any folder is made or written. Appending throws, while loading
    // answers null for the same slug, so building a prompt does not fail on it.
    expect(() => projects.appendProjectMemoryEntry(ws, '..', 'h', 'n')).toThrow('Project not found: ..');
    expect(existsSync(join(ws, 'MEMORY.md'))).toBe(false);
    expect(projects.loadProjectMemory(ws, '..')).toBeNull();
  });
});

describe('project assets', () => {
  const assetsDir = (): string => join(ws, 'projects', 'docs', 'assets');

  beforeEach(() => {
    projects.createProject(ws, { name: 'Docs' });
  });

  // The number goes before the last dot, so "archive.tar.gz" becomes "archive.tar-2.gz". A dot in
  // first place starts no extension: ".env" is all stem and becomes ".env-2".
  it.each([
    ['report.pdf', ['report.pdf', 'report-2.pdf', 'report-3.pdf']],
    ['archive.tar.gz', ['archive.tar.gz', 'archive.tar-2.gz']],
    ['README', ['README', 'README-2']],
    ['.env', ['.env', '.env-2']],
  ])('gives repeated uploads of %s free names', (name, expected) => {
    const names = expected.map(() => projects.uploadProjectAsset(ws, 'docs', { filename: name, text: 'x' }).filename);
    expect(names).toEqual(expected);
  });

  it('takes the content from base64 first, then text, then a source file', () => {
    const source = join(work, 'source.bin');
    writeFileSync(source, Buffer.from([0, 1, 2, 255]));
    const both = projects.uploadProjectAsset(ws, 'docs', { filename: 'a.txt', base64: Buffer.from('from base64').toString('base64'), text: 'from text' });
    // An empty base64 string still counts as given and stores an empty file. Testing for
    // truthiness instead of undefined would fall through to the text.
    const empty = projects.uploadProjectAsset(ws, 'docs', { filename: 'b.txt', base64: '', text: 'ignored' });
    const text = projects.uploadProjectAsset(ws, 'docs', { filename: 'c.md', text: '中文' });
    const copied = projects.uploadProjectAsset(ws, 'docs', { filename: 'd.bin', sourcePath: source });

    expect(readFileSync(both.absolutePath, 'utf8')).toBe('from base64');
    expect(readFileSync(empty.absolutePath).length).toBe(0);
    expect(text).toMatchObject({ filename: 'c.md', sizeBytes: 6, absolutePath: join(assetsDir(), 'c.md') });
    expect([...readFileSync(copied.absolutePath)]).toEqual([0, 1, 2, 255]);
    expect(copied.mimeType).toBe('application/octet-stream');
    expect(both.mimeType).toBe('text/plain');
  });

  it.each([
    ['no content', { filename: 'x' }, 'docs', 'uploadProjectAsset requires one of: base64, text, sourcePath'],
    ['a missing source file', { filename: 'x', sourcePath: '/no/such/file' }, 'docs', 'Source file does not exist: /no/such/file'],
    ['an unknown project', { filename: 'x', text: 'y' }, 'nope', 'Project not found: nope'],
  ])('refuses an upload with %s', (_case, input, slug, message) => {
    expect(() => projects.uploadProjectAsset(ws, slug, input)).toThrow(message);
  });

  // Both slash kinds separate components on every platform, and the last one is kept. Each refused
  // character turns into one underscore, so ">:" gives "__". A name that ends up empty, "." or
  // ".." becomes "asset".
  it.each([
    ['../../config.json', 'config.json'],
    ['..\\..\\secret.txt', 'secret.txt'],
    ['..', 'asset'],
    ['.', 'asset'],
    ['  ', 'asset'],
    ['a<b>:c?.txt', 'a_b__c_.txt'],
  ])('keeps an upload named %j inside the assets folder as %j', (name, stored) => {
    expect(projects.sanitizeAssetFilename(name)).toBe(stored);
    const asset = projects.uploadProjectAsset(ws, 'docs', { filename: name, text: 'x' });
    expect(asset.absolutePath).toBe(join(assetsDir(), stored));
    // The project's own config.json lies one level above the assets, so it is read again to show
    // that an upload named "config.json" did not replace it.
    expect(readStored('docs').name).toBe('Docs');
  });

  it('lists files newest first and ignores sub-folders', () => {
    // Written in an order that matches neither the expected result nor its reverse, so only
    // sorting by time can pass. utimesSync takes seconds and uploadedAt is in milliseconds: 3000
    // becomes 3000000.
    for (const [name, seconds] of [['old.txt', 1000], ['new.txt', 3000], ['mid.txt', 2000]] as const) {
      const asset = projects.uploadProjectAsset(ws, 'docs', { filename: name, text: name });
      utimesSync(asset.absolutePath, seconds, seconds);
    }
    mkdirSync(join(assetsDir(), 'nested'));
    const listed = projects.listProjectAssets(ws, 'docs');
    expect(listed.map((a) => [a.filename, a.uploadedAt])).toEqual([['new.txt', 3_000_000], ['mid.txt', 2_000_000], ['old.txt', 1_000_000]]);
  });

  // The stem may use 200 characters and 240 bytes less the extension. With ".pdf" 236 bytes
  // remain, which hold 78 of the three-byte characters; the four-byte emoji fit 59 times. In the
  // last row 195 letters plus a two-unit emoji exceed the 196 left, so the whole emoji is dropped.
  it.each([
    ['Chinese characters', `${'年'.repeat(100)}.pdf`, '.pdf'],
    ['emoji', `${'😀'.repeat(100)}.txt`, '.txt'],
    ['an emoji across the length cut', `${'a'.repeat(195)}😀.txt`, '.txt'],
  ])('a long upload name of %s is cut to what the file system takes, never inside a character', (_case, name, ext) => {
    const first = projects.uploadProjectAsset(ws, 'docs', { filename: name, text: 'x' });
    const second = projects.uploadProjectAsset(ws, 'docs', { filename: name, text: 'y' });
    for (const asset of [first, second]) {
      // The second name also carries "-2", added after the cut; the gap between 240 and 255 bytes
      // is there for it.
      expect(Buffer.byteLength(asset.filename, 'utf8')).toBeLessThanOrEqual(255);
      // Without the u flag the pattern sees single UTF-16 units, so it finds a first half with no
      // second half after it, or a second half with none before it.
      expect(asset.filename).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/);
      expect(asset.filename.endsWith(ext)).toBe(true);
    }
    expect(second.filename).not.toBe(first.filename);
  });

  it('deleting an asset whose name the sanitiser would change removes that file, not its look-alike', () => {
    // Written directly, because an upload would turn the colon into an underscore and produce the
    // other name. Deletion looks for the exact name in the folder listing before it sanitises.
    writeFileSync(join(assetsDir(), 'Q3: plan.md'), 'written by an agent');
    writeFileSync(join(assetsDir(), 'Q3_ plan.md'), 'uploaded');
    const listed = projects.listProjectAssets(ws, 'docs').map((asset) => asset.filename);
    expect(listed).toContain('Q3: plan.md');
    projects.deleteProjectAsset(ws, 'docs', 'Q3: plan.md');
    expect(projects.listProjectAssets(ws, 'docs').map((asset) => asset.filename)).toEqual(['Q3_ plan.md']);
  });

  // The table is built while tests are being collected, before ws has a value, so paths and calls
  // are wrapped in functions that run inside the test.
  it.each([
    ['projects folder', () => join(ws, 'projects'), () => projects.loadWorkspaceProjects(ws)],
    ['assets folder', () => assetsDir(), () => projects.listProjectAssets(ws, 'docs')],
  ])('a file in place of the %s lists nothing instead of throwing', (_case, pathOf, list) => {
    rmSync(pathOf(), { recursive: true, force: true });
    writeFileSync(pathOf(), 'not a folder');
    expect(list()).toEqual([]);
    expect(readFileSync(pathOf(), 'utf8')).toBe('not a folder');
  });

  it('deletes an asset, ignores a missing one and never reaches outside the assets folder', () => {
    projects.uploadProjectAsset(ws, 'docs', { filename: 'notes.txt', text: 'x' });
    projects.deleteProjectAsset(ws, 'docs', 'notes.txt');
    expect(projects.listProjectAssets(ws, 'docs')).toEqual([]);
    expect(() => projects.deleteProjectAsset(ws, 'docs', 'never-there.txt')).not.toThrow();
    // This name is not in the listing, so it is reduced to "config.json" and looked up inside the
    // assets folder. Nothing is there, and the call returns without an error and without touching
    // the project's record.
    projects.deleteProjectAsset(ws, 'docs', '../config.json');
    expect(existsSync(configFile('docs'))).toBe(true);
  });
});
