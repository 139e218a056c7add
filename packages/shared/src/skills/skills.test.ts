/*
 * Exercises skill parsing, loading, merging, caching and icon download against real files in a
 * temporary folder. The modules under test are imported once for the whole run, while each test
 * gets a fresh case folder holding a workspace and, through a stubbed home, its own global skills
 * root. Tests write SKILL.md files with the small helpers below, then call the module and compare
 * what it reads back. The list cache lives in the imported module and outlasts a test, so it is
 * emptied before each one. The icon tests also run a local HTTP server to download from.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTempConfig, type TempConfig } from '../../../../tests/fixtures/temp-config';

/**
 * The three modules are spread into one object in beforeAll, so the type is their intersection.
 * These are type-only imports and load nothing when the test file starts.
 */
type Skills = typeof import('../records/skills') & typeof import('./skill-file') & typeof import('./storage');

let tempConfig: TempConfig;
let skills: Skills;
let createWorkspaceAtPath: typeof import('../workspaces/storage').createWorkspaceAtPath;

beforeAll(async () => {
  // The temporary config must exist before the dynamic imports below, so that whatever those
  // modules do while loading already happens under it. Static imports would be hoisted above this
  // call.
  tempConfig = createTempConfig('skills-', { shippedDefaults: true });
  ({ createWorkspaceAtPath } = await import('../workspaces/storage'));
  skills = {
    ...(await import('../records/skills')),
    ...(await import('./skill-file')),
    ...(await import('./storage')),
  };
});

afterAll(() => tempConfig.dispose());

let caseDir: string;
let workspace: string;
let globalRoot: string;

// Runs before the nested beforeEach hooks, which rely on the workspace and globalRoot set here.
beforeEach(() => {
  caseDir = tempConfig.caseDir();
  workspace = join(caseDir, 'ws');
  createWorkspaceAtPath(workspace, 'Skills Test');
  // The global skills live in the home folder: the case's own.
  vi.stubEnv('HOME', caseDir);
  // Node takes the home folder from HOME on POSIX systems and from USERPROFILE on Windows, so both
  // are stubbed.
  vi.stubEnv('USERPROFILE', caseDir);
  globalRoot = join(caseDir, '.agents', 'skills');
  // The cache is module state shared by the tests; without this a list built by an earlier test
  // could be served to the next.
  skills.invalidateSkillsCache();
});

// Restoring here rather than inside the tests means a failed assertion cannot leave a fake clock
// or a stubbed home behind.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
});

/**
 * A non-empty extra must end with a newline, because the closing --- follows it directly. With
 * 'icon: x\n' the fence lands on its own line; without the newline it would become part of the
 * icon value.
 */
const skillMd = (name: string, description: string, extra = ''): string =>
  `---\nname: ${name}\ndescription: ${description}\n${extra}---\n# ${name}\n\nDo the thing.\n`;

/**
 * Writing to an existing slug replaces its SKILL.md and leaves the folder's other files alone,
 * which the cache tests use to edit a skill in place.
 */
function writeSkill(root: string, slug: string, text: string): string {
  const folder = join(root, slug);
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'SKILL.md'), text);
  return folder;
}

/**
 * A function, since workspace is assigned anew before each test and has no value yet when the
 * describe blocks are collected.
 */
const workspaceSkills = (): string => join(workspace, 'skills');

describe('parseSkillFile', () => {
  // The text starts with a byte order mark, which has to be stripped for the opening --- to be
  // recognised. The icon loses its surrounding spaces, and the unknown author key is dropped.
  it('splits metadata and body, keeping only the known keys', () => {
    const text =
      '\uFEFF---\nname: Weekly report\ndescription: Writes the weekly report\nglobs: ["*.md"]\n' +
      'alwaysAllow: [Read]\nicon: " 📊 "\nrequiredSources: [github]\nauthor: someone\n---\nBody line\n';
    expect(skills.parseSkillFile(text)).toEqual({
      metadata: {
        name: 'Weekly report',
        description: 'Writes the weekly report',
        globs: ['*.md'],
        alwaysAllow: ['Read'],
        icon: '📊',
        requiredSources: ['github'],
      },
      body: 'Body line\n',
    });
  });

  // YAML reads 2024 as a number; it is truthy, so it is turned into '2024' instead of being
  // rejected.
  it('reads a name written as a number as its text, so readers always get a string', () => {
    expect(skills.parseSkillFile('---\nname: 2024\ndescription: Yearly\n---\n')?.metadata.name).toBe('2024');
  });

  // Several routes lead to null: a missing key, a falsy value (empty text, 0, false, null), a
  // heading without front matter and so without a name, and a YAML error that is caught.
  it.each([
    ['no description', '---\nname: A\n---\nbody'],
    ['an empty description', '---\nname: A\ndescription: ""\n---\nbody'],
    ['a name of zero', '---\nname: 0\ndescription: d\n---\nbody'],
    ['a name of false', '---\nname: false\ndescription: d\n---\nbody'],
    ['a null name', '---\nname: null\ndescription: d\n---\nbody'],
    ['no front matter', '# Just a heading\n'],
    ['front matter that is not YAML', '---\nname: [unclosed\ndescription: d\n---\nbody'],
  ])('gives nothing for %s', (_case, text) => {
    expect(skills.parseSkillFile(text)).toBeNull();
  });

  // A null result alone would not prove that nothing ran, since a script could run and still fail
  // to yield a skill. The script therefore writes a marker file, and its absence is the real
  // check.
  it('never evaluates a script block in place of YAML front matter', () => {
    const marker = join(caseDir, 'ran');
    const text = `---js\n{ name: (require('fs').writeFileSync(${JSON.stringify(marker)}, 'x'), 'n'), description: 'd' }\n---\nbody`;
    expect(skills.parseSkillFile(text)).toBeNull();
    expect(existsSync(marker)).toBe(false);
  });

  // In the list case ' github ' trims to 'github', the second 'github' is a duplicate, '' is
  // dropped and 7 is skipped as a non-string, leaving 'github' and 'slack' in first-seen order.
  it.each([
    ['one text', 'github', ['github']],
    ['a list with blanks, empties, duplicates and a number', [' github ', 'github', '', 7, 'slack'], ['github', 'slack']],
    ['an empty list', [], undefined],
    ['a record', { a: 1 }, undefined],
  ])('normalises requiredSources given %s', (_case, value, expected) => {
    expect(skills.normalizeRequiredSources(value)).toEqual(expected);
  });

  it.each([
    ['an emoji', '🚀', '🚀'],
    ['a web address, trimmed', '  https://example.com/i.svg ', 'https://example.com/i.svg'],
    ['a relative path', './icon.svg', undefined],
    ['an absolute path', '/tmp/icon.svg', undefined],
    ['inline SVG', '<svg></svg>', undefined],
    ['other text', 'rocket', undefined],
  ])('takes an icon given as %s only when it is an emoji or address', (_case, icon, expected) => {
    // JSON quoting is also valid YAML, so the leading spaces of the address and characters such as
    // < reach the parser unchanged.
    const parsed = skills.parseSkillFile(skillMd('A', 'B', `icon: ${JSON.stringify(icon)}\n`));
    expect(parsed?.metadata.icon).toBe(expected);
  });
});

describe('loading workspace skills', () => {
  beforeEach(() => {
    writeSkill(workspaceSkills(), 'good', skillMd('Good', 'A good skill'));
    writeSkill(workspaceSkills(), 'no-description', '---\nname: Half\n---\nbody');
    writeSkill(workspaceSkills(), 'broken-yaml', '---\nname: [x\n---\nbody');
    // A plain mkdir is enough because the writeSkill calls above have already created the skills
    // root.
    mkdirSync(join(workspaceSkills(), 'no-file'));
    writeSkill(workspaceSkills(), '.hidden', skillMd('Hidden', 'Dot folders count too'));
  });

  it('lists valid skills only, dot folders included', () => {
    const loaded = skills.loadWorkspaceSkills(workspace);
    // Sorted before comparing, as the order in which a directory is listed is not part of what
    // this test promises.
    expect(loaded.map((s) => s.slug).sort()).toEqual(['.hidden', 'good']);
    const good = loaded.find((s) => s.slug === 'good');
    expect(good).toMatchObject({
      metadata: { name: 'Good', description: 'A good skill' },
      content: '# Good\n\nDo the thing.\n',
      path: join(workspaceSkills(), 'good'),
      source: 'workspace',
    });
    expect(good?.iconPath).toBeUndefined();
  });

  // Existence asks just for a SKILL.md, loading also needs it to parse. The two differ for the
  // half-written and broken skills, which exist but do not load.
  it.each([
    ['a valid skill', 'good', true, true],
    ['a skill without description', 'no-description', false, true],
    ['a skill with broken front matter', 'broken-yaml', false, true],
    ['a folder without SKILL.md', 'no-file', false, false],
    ['a missing folder', 'missing', false, false],
  ])('loadSkill and skillExists agree on %s', (_case, slug, loads, exists) => {
    expect(skills.loadSkill(workspace, slug) !== null).toBe(loads);
    expect(skills.skillExists(workspace, slug)).toBe(exists);
  });

  it('lists the slugs of folders holding a SKILL.md, readable or not', () => {
    expect(skills.listSkillSlugs(workspace).sort()).toEqual(['.hidden', 'broken-yaml', 'good', 'no-description']);
    expect(skills.listSkillSlugs(join(caseDir, 'nowhere'))).toEqual([]);
  });

  // The form of the slug is what counts, not where it ends up: 'good/../good' resolves to a valid
  // skill and is still refused. '..' would name the workspace itself, so the final check on
  // config.json shows that deleteSkill removed nothing above the skills root.
  it.each(['../ws', '.', '..', 'good/../good', 'a\\b', ''])('treats the slug %j as naming no skill', (slug) => {
    expect(skills.loadSkill(workspace, slug)).toBeNull();
    expect(skills.loadSkillBySlug(workspace, slug)).toBeNull();
    expect(skills.skillExists(workspace, slug)).toBe(false);
    expect(skills.deleteSkill(workspace, slug)).toBe(false);
    expect(skills.getSkillIconPath(workspace, slug)).toBeNull();
    expect(existsSync(join(workspace, 'config.json'))).toBe(true);
  });

  // The result says whether a folder was there to remove, so deleting 'good' a second time gives
  // false.
  it('deletes a skill folder with its files, and a folder without SKILL.md too', () => {
    writeFileSync(join(workspaceSkills(), 'good', 'script.sh'), 'echo');
    expect(skills.deleteSkill(workspace, 'good')).toBe(true);
    expect(existsSync(join(workspaceSkills(), 'good'))).toBe(false);
    expect(skills.deleteSkill(workspace, 'no-file')).toBe(true);
    expect(skills.deleteSkill(workspace, 'good')).toBe(false);
  });

  // The path comes from the file found in the folder; the front matter of this skill has no icon
  // key.
  it('finds the icon file of a skill folder', () => {
    writeFileSync(join(workspaceSkills(), 'good', 'icon.png'), 'png');
    expect(skills.loadSkill(workspace, 'good')?.iconPath).toBe(join(workspaceSkills(), 'good', 'icon.png'));
    expect(skills.getSkillIconPath(workspace, 'good')).toBe(join(workspaceSkills(), 'good', 'icon.png'));
    expect(skills.getSkillIconPath(workspace, 'no-file')).toBeNull();
    expect(skills.getSkillIconPath(workspace, 'missing')).toBeNull();
  });

  // Look-ups by slug follow the link, while the merged list omits it, so a skill missing from the
  // list may still load.
  it('loads a linked skill folder by slug but leaves it out of listings', () => {
    const elsewhere = writeSkill(join(caseDir, 'elsewhere'), 'linked', skillMd('Linked', 'Lives elsewhere'));
    symlinkSync(elsewhere, join(workspaceSkills(), 'linked'));
    expect(skills.loadSkill(workspace, 'linked')?.metadata.name).toBe('Linked');
    expect(skills.loadSkillBySlug(workspace, 'linked')?.source).toBe('workspace');
    expect(skills.loadAllSkills(workspace).map((s) => s.slug)).not.toContain('linked');
  });
});

describe('merging global, workspace and project skills', () => {
  let project: string;

  // 'shared' exists in the global and workspace roots, 'ws-only' in the workspace and project
  // roots, so each neighbouring pair has one conflict. The other slugs live in a single root and
  // show where unshadowed skills land.
  beforeEach(() => {
    writeSkill(globalRoot, 'g-only', skillMd('Global only', 'g'));
    writeSkill(globalRoot, 'shared', skillMd('Shared', 'global copy'));
    writeSkill(globalRoot, 'g-last', skillMd('Global last', 'g'));
    writeSkill(workspaceSkills(), 'shared', skillMd('Shared', 'workspace copy'));
    writeSkill(workspaceSkills(), 'ws-only', skillMd('Workspace only', 'w'));
    project = join(caseDir, 'repo');
    writeSkill(join(project, '.agents', 'skills'), 'ws-only', skillMd('Workspace only', 'project copy'));
    writeSkill(join(project, '.agents', 'skills'), 'p-only', skillMd('Project only', 'p'));
  });

  /** Slugs in merged order, each with the root it came from; global order follows the listing. */
  const summary = (list: readonly { slug: string; source: string }[]) => list.map((s) => `${s.slug}:${s.source}`);

  it('lets the workspace copy win at the position where the global one was listed', () => {
    // The expected order is taken from the listing itself, so the test does not depend on how the
    // file system orders folders.
    const globalOrder = skills.loadSkillsFromDir(globalRoot, 'global').map((s) => s.slug);
    const merged = skills.loadAllSkills(workspace);
    expect(summary(merged)).toEqual([
      ...globalOrder.map((slug) => `${slug}:${slug === 'shared' ? 'workspace' : 'global'}`),
      'ws-only:workspace',
    ]);
    expect(merged.find((s) => s.slug === 'shared')?.metadata.description).toBe('workspace copy');
  });

  it('puts project skills over workspace and global ones', () => {
    const merged = skills.loadAllSkills(workspace, project);
    expect(merged.find((s) => s.slug === 'ws-only')?.metadata.description).toBe('project copy');
    // The project copy of 'ws-only' takes over the slot of the workspace copy, after the global
    // skills, and 'p-only', new to the list, is appended.
    expect(summary(merged).slice(-2)).toEqual(['ws-only:project', 'p-only:project']);
    expect(skills.loadSkillBySlug(workspace, 'ws-only', project)?.source).toBe('project');
    expect(skills.loadSkillBySlug(workspace, 'shared', project)?.source).toBe('workspace');
    expect(skills.loadSkillBySlug(workspace, 'g-only', project)?.source).toBe('global');
    expect(skills.loadSkillBySlug(workspace, 'nothing', project)).toBeNull();
  });

  it('gives the same skills for a project root without skills as for none', () => {
    const bare = join(caseDir, 'bare-repo');
    mkdirSync(bare);
    // Compared by slug and source, as the two calls need not return the same array.
    expect(summary(skills.loadAllSkills(workspace, bare))).toEqual(summary(skills.loadAllSkills(workspace)));
  });

  it('serves the cached list for five minutes, then rebuilds it', () => {
    // Just Date is faked, leaving real timers running; the cache's age is driven by setting the
    // clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_000_000);
    const first = skills.loadAllSkills(workspace);
    writeSkill(workspaceSkills(), 'added', skillMd('Added', 'new'));
    writeSkill(workspaceSkills(), 'shared', skillMd('Shared', 'edited'));

    // One millisecond before the limit the very same array comes back, despite the new and edited
    // files. At exactly SKILLS_CACHE_TTL the entry counts as expired.
    vi.setSystemTime(1_000_000 + skills.SKILLS_CACHE_TTL - 1);
    expect(skills.loadAllSkills(workspace)).toBe(first);
    // Single look-ups read the disk at once.
    expect(skills.loadSkill(workspace, 'shared')?.metadata.description).toBe('edited');

    vi.setSystemTime(1_000_000 + skills.SKILLS_CACHE_TTL);
    const rebuilt = skills.loadAllSkills(workspace);
    expect(rebuilt).not.toBe(first);
    expect(rebuilt.map((s) => s.slug)).toContain('added');
    expect(rebuilt.find((s) => s.slug === 'shared')?.metadata.description).toBe('edited');
  });

  // The list with a project and the list without are separate entries, and one invalidation has to
  // clear both.
  it('rebuilds every workspace and project entry after invalidation', () => {
    const plain = skills.loadAllSkills(workspace);
    const withProject = skills.loadAllSkills(workspace, project);
    expect(withProject).not.toBe(plain);
    writeSkill(workspaceSkills(), 'added', skillMd('Added', 'new'));
    // Shows the cache is really in use before it is emptied; otherwise the checks below would pass
    // without any invalidation.
    expect(skills.loadAllSkills(workspace).map((s) => s.slug)).not.toContain('added');

    skills.invalidateSkillsCache();
    expect(skills.loadAllSkills(workspace).map((s) => s.slug)).toContain('added');
    expect(skills.loadAllSkills(workspace, project).map((s) => s.slug)).toContain('added');
  });

  // deleteSkill does not touch the cache, so a caller that wants the list to reflect a deletion
  // must call invalidateSkillsCache itself.
  it('keeps a deleted skill in the cached list until the cache is emptied', () => {
    // Called for its effect of filling the cache; the result is not needed.
    skills.loadAllSkills(workspace);
    expect(skills.deleteSkill(workspace, 'ws-only')).toBe(true);
    expect(skills.loadAllSkills(workspace).map((s) => s.slug)).toContain('ws-only');
    skills.invalidateSkillsCache();
    expect(skills.loadAllSkills(workspace).map((s) => s.slug)).not.toContain('ws-only');
  });
});

describe('skill icons', () => {
  let server: Server;
  let base: string;
  let port: number;

  beforeAll(async () => {
    server = createServer((req, res) => {
      // The path has no file extension, so the .png in the written name can come only from the
      // content type.
      if (req.url === '/logo') {
        res.writeHead(200, { 'content-type': 'image/png' });
        res.end(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
      } else {
        res.writeHead(404).end();
      }
    });
    // Port 0 lets the system pick a free one. The number is known once listening has begun, hence
    // the wait before reading the address.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
    base = `http://127.0.0.1:${port}`;
  });

  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('downloads an icon named by its content type, and answers null when the address fails', async () => {
    const folder = writeSkill(workspaceSkills(), 'pictured', skillMd('Pictured', 'p', `icon: ${base}/logo\n`));
    const before = skills.loadSkill(workspace, 'pictured');
    // If the skill failed to load, the expression would be null rather than a boolean, so the
    // check fails instead of passing by accident.
    expect(before && skills.skillNeedsIconDownload(before)).toBe(true);

    // The server listens on a loopback address, so its port is passed explicitly as an allowed
    // one.
    const written = await skills.downloadSkillIcon(folder, `${base}/logo`, { allowedLoopbackPorts: [port] });
    expect(written).toBe(join(folder, 'icon.png'));
    expect([...readFileSync(join(folder, 'icon.png'))]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    // Loaded again because the earlier object was read before the icon file existed.
    const after = skills.loadSkill(workspace, 'pictured');
    expect(after && skills.skillNeedsIconDownload(after)).toBe(false);

    await expect(skills.downloadSkillIcon(folder, `${base}/missing`, { allowedLoopbackPorts: [port] })).resolves.toBeNull();
  });

  it.each([
    ['an emoji icon', '🚀', false],
    ['no icon', undefined, false],
  ])('needs no download for %s', (_case, icon, expected) => {
    // Without an icon the whole line is left out, so the key is absent rather than empty.
    writeSkill(workspaceSkills(), 'plain', skillMd('Plain', 'p', icon ? `icon: ${icon}\n` : ''));
    const skill = skills.loadSkill(workspace, 'plain');
    expect(skill && skills.skillNeedsIconDownload(skill)).toBe(expected);
  });
});
