/*
 * Tests listing, installing and removing example skills, first with a small catalogue written for
 * each test and then with the catalogue shipped in the desktop app. An install copies an example
 * into the workspace's `skills` folder with a receipt of file hashes, and later installs and
 * removals compare the folder with that receipt before they act. Tests therefore often install,
 * alter the copy, and check both the error and that nothing on disk moved. The modules under test
 * are imported only after the temporary config exists, and `caseDir`, `workspace` and `catalogue`
 * are new for each test.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { appendFileSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { join, sep } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readFolderTree } from '../../../../tests/fixtures/folder-tree';
import { createTempConfig, type TempConfig } from '../../../../tests/fixtures/temp-config';

type Examples = typeof import('./catalogue') & typeof import('./install');

const SHIPPED_CATALOGUE = join(import.meta.dirname, '../../../../apps/desktop/resources/examples');

let tempConfig: TempConfig;
let ex: Examples;
let createWorkspaceAtPath: typeof import('../workspaces/storage').createWorkspaceAtPath;
let validateSkill: typeof import('../validators/skills').validateSkill;
let loadSkillFromDir: typeof import('../skills/storage').loadSkillFromDir;

beforeAll(async () => {
  // Has to come before the dynamic imports below. Static imports of these modules would be
  // evaluated ahead of it, and so before the temporary config is in place.
  tempConfig = createTempConfig('examples-', { shippedDefaults: true });
  ({ createWorkspaceAtPath } = await import('../workspaces/storage'));
  ({ validateSkill } = await import('../validators/skills'));
  ({ loadSkillFromDir } = await import('../skills/storage'));
  ex = {
    ...(await import('./catalogue')),
    ...(await import('./install')),
  };
});

afterAll(() => tempConfig.dispose());

/**
 * A function, because `ex` is still undefined while the describe blocks are collected; call it
 * only inside a test.
 */
const E = () => ex.EXAMPLE_ERRORS;

function write(path: string, content: string): void {
  // Joining ".." gives the parent folder: for "memo/SKILL.md" it creates "memo".
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, content);
}

// A folder that is gone reads as empty, so a removal shows as a difference in the comparison.
const tree = (root: string): Record<string, string> => (existsSync(root) ? readFolderTree(root) : {});

const sha = (text: string) => createHash('sha256').update(text).digest('hex');

let caseDir: string;
let workspace: string;
let catalogue: string;

beforeEach(() => {
  caseDir = tempConfig.caseDir();
  workspace = join(caseDir, 'ws');
  // The workspace starts without a `skills` folder, so a first install has to create it and the
  // link test can put a link in its place.
  mkdirSync(workspace);
  catalogue = join(caseDir, 'catalogue');
  write(join(catalogue, 'memo/SKILL.md'), '---\nname: Memo\ndescription: Writes memos.\n---\nWrite the memo.\n');
  write(join(catalogue, 'memo/inputs/sample.md'), 'sample input');
});

const installed = (id = 'memo') => join(workspace, 'skills', id);

describe('the example listing', () => {
  it('lists the shipped catalogue sorted by id, each with its name and description', () => {
    const list = ex.listExamples(SHIPPED_CATALOGUE);
    // The ids are spelled out, so adding a shipped example means extending this list and the table
    // of the install test below.
    expect(list.map((example) => example.id)).toEqual(['crossborder-sourcing', 'meeting-brief', 'selection-report']);
    for (const example of list) {
      expect(example.name).not.toBe('');
      expect(example.description).not.toBe('');
    }
  });

  it('lists only real folders with valid ids, and nothing for a missing catalogue', () => {
    // Each name breaks the id pattern in its own way: a capital letter, an underscore, an empty
    // group before the hyphen, and an empty group between two hyphens.
    for (const name of ['Upper', 'under_score', '-lead', 'double--hyphen']) {
      write(join(catalogue, name, 'SKILL.md'), '---\nname: x\n---\n');
    }
    // "linked" and "plain-file" are valid ids, so only the check for a real folder keeps them out
    // of the list.
    symlinkSync(join(catalogue, 'memo'), join(catalogue, 'linked'));
    write(join(catalogue, 'plain-file'), 'not a folder');
    expect(ex.listExamples(catalogue)).toEqual([{ id: 'memo', name: 'Memo', description: 'Writes memos.' }]);
    expect(ex.listExamples(join(caseDir, 'nowhere'))).toEqual([]);
  });

  it('fails as a whole when an example has no SKILL.md', () => {
    mkdirSync(join(catalogue, 'empty'));
    expect(() => ex.listExamples(catalogue)).toThrow();
    // Installing reads the whole catalogue first, so a broken neighbour stops the install of an
    // intact example too.
    expect(() => ex.installExample(workspace, 'memo', catalogue)).toThrow();
  });

  // In the fourth case ">" is stored as the value and "folded" is joined to it, giving "> folded".
  // In the last, "- list item" is neither a key nor indented, so it is skipped while `description`
  // stays the current key; the indented "continued" then fills its empty value.
  it.each([
    ['no front matter', '# Title\n\nname: not front matter\n', { name: '', description: '' }],
    ['an opening line that is not exactly ---', '--- \nname: X\n---\n', { name: '', description: '' }],
    [
      'a folded description',
      '---\nname: Brief\ndescription: First part\n  second part\n\tthird part\n---\nbody',
      { name: 'Brief', description: 'First part second part third part' },
    ],
    [
      'quotes and block markers kept verbatim, the later key winning',
      '---\nname: "Quoted"\ndescription: >\n  folded\nname: \'Again\'\n---\n',
      { name: "'Again'", description: '> folded' },
    ],
    [
      'a continuation of an empty value, after a skipped line',
      '---\ndescription:\n- list item\n  continued\n---\n',
      { name: '', description: 'continued' },
    ],
  ])('reads %s', (_case, text, expected) => {
    expect(ex.readExampleFrontmatter(text)).toEqual(expected);
  });
});

describe('installing an example', () => {
  it('copies the example and writes a receipt of every file it copied', () => {
    expect(ex.installExample(workspace, 'memo', catalogue)).toEqual({ path: installed(), installed: true });
    const receiptText = readFileSync(join(installed(), ex.receiptName), 'utf8');
    // Checked on the raw text, since `JSON.parse` would accept a trailing newline.
    expect(receiptText.endsWith('}')).toBe(true);
    expect(JSON.parse(receiptText)).toEqual({
      id: 'memo',
      files: {
        [`inputs${sep}sample.md`]: sha('sample input'),
        'SKILL.md': sha('---\nname: Memo\ndescription: Writes memos.\n---\nWrite the memo.\n'),
      },
    });
    // `toEqual` ignores the order of keys, so the order is checked separately. It agrees with code
    // unit order, where "S" (83) comes before "i" (105).
    expect(Object.keys(JSON.parse(receiptText).files)).toEqual(['SKILL.md', `inputs${sep}sample.md`]);
  });

  it('finds an unchanged earlier install and leaves it exactly as it was', () => {
    ex.installExample(workspace, 'memo', catalogue);
    const before = tree(installed());
    // The installed copy is compared with its own receipt and not with the catalogue, so it still
    // counts as unchanged, and the newer text is not brought in.
    write(join(catalogue, 'memo/SKILL.md'), '---\nname: Memo 2\ndescription: Newer.\n---\nNewer.\n');
    expect(ex.installExample(workspace, 'memo', catalogue)).toEqual({ path: installed(), installed: false });
    expect(tree(installed())).toEqual(before);
  });

  // Without its receipt a folder counts as the user's own skill, hence `foreignSkill`. The
  // `__proto__` case matters because assigning a string to that name on a plain object creates no
  // key, so hashes collected that way would miss the added file.
  it.each<[string, (folder: string) => void, keyof Examples['EXAMPLE_ERRORS']]>([
    ['an edited file', (f) => appendFileSync(join(f, 'SKILL.md'), 'my change'), 'changed'],
    ['an added file', (f) => write(join(f, 'inputs/mine.md'), 'mine'), 'changed'],
    ['an added file named __proto__', (f) => write(join(f, '__proto__'), 'mine'), 'changed'],
    ['a deleted file', (f) => unlinkSync(join(f, 'inputs/sample.md')), 'changed'],
    ['a receipt naming another example', (f) => write(join(f, '.tallyloft-example.json'), readFileSync(join(f, '.tallyloft-example.json'), 'utf8').replace('"memo"', '"other"')), 'changed'],
    ['a deleted receipt', (f) => unlinkSync(join(f, '.tallyloft-example.json')), 'foreignSkill'],
    ['a link inside the folder', (f) => symlinkSync(join(f, 'SKILL.md'), join(f, 'alias.md')), 'linkInTree'],
  ])('refuses to reinstall or remove over %s and changes nothing', (_case, change, error) => {
    ex.installExample(workspace, 'memo', catalogue);
    change(installed());
    // Taken after the change, so the comparison proves that the refused calls keep the edit
    // instead of restoring the example.
    const before = tree(installed());
    expect(() => ex.installExample(workspace, 'memo', catalogue)).toThrow(E()[error]);
    expect(() => ex.removeExample(workspace, 'memo')).toThrow(E()[error]);
    expect(tree(installed())).toEqual(before);
  });

  it('refuses a user skill of the same name and a linked target', () => {
    write(join(installed(), 'SKILL.md'), 'my own skill');
    expect(() => ex.installExample(workspace, 'memo', catalogue)).toThrow(E().foreignSkill);
    expect(readFileSync(join(installed(), 'SKILL.md'), 'utf8')).toBe('my own skill');

    rmSync(installed(), { recursive: true });
    // The link leads to an intact example folder, so the refusal comes from the link itself and
    // not from the content.
    symlinkSync(join(catalogue, 'memo'), installed());
    expect(() => ex.installExample(workspace, 'memo', catalogue)).toThrow(E().linkedTarget);
  });

  it('checks the id before reading the catalogue, then the catalogue, then the skills folder link', () => {
    // A folder without SKILL.md makes reading the catalogue throw, so getting `invalidId` proves
    // that the id is checked before that. It is removed again so the later checks can be reached.
    mkdirSync(join(catalogue, 'broken'));
    expect(() => ex.installExample(workspace, 'Memo', catalogue)).toThrow(E().invalidId);
    expect(() => ex.installExample(workspace, 'a/b', catalogue)).toThrow(E().invalidId);
    rmSync(join(catalogue, 'broken'), { recursive: true });
    expect(() => ex.installExample(workspace, 'not-there', catalogue)).toThrow(E().unknownExample);

    mkdirSync(join(caseDir, 'elsewhere'));
    symlinkSync(join(caseDir, 'elsewhere'), join(workspace, 'skills'));
    expect(() => ex.installExample(workspace, 'memo', catalogue)).toThrow(E().linkedSkillsFolder);
    // Nothing may be written through the link into the folder outside the workspace.
    expect(readdirSync(join(caseDir, 'elsewhere'))).toEqual([]);
  });

  it('hashes a receipt-named file inside a subfolder like any other file', () => {
    write(join(catalogue, 'memo/inputs/.tallyloft-example.json'), '{}');
    ex.installExample(workspace, 'memo', catalogue);
    const receipt = JSON.parse(readFileSync(join(installed(), ex.receiptName), 'utf8'));
    // Only the receipt at the top of the folder is left out of its own file list; the same name
    // deeper down is ordinary content.
    expect(receipt.files[`inputs${sep}.tallyloft-example.json`]).toBe(sha('{}'));
  });

  // The message is spelled out because `E()` cannot be called while this table is built. In the
  // second case the copied example brings a receipt along, and creating the new one fails with
  // EEXIST.
  it.each<[string, () => void, string | RegExp]>([
    ['holds a link', () => symlinkSync(join(catalogue, 'memo/SKILL.md'), join(catalogue, 'memo/alias.md')), '示例目录包含软链接，保留原文件。'],
    ['already carries a receipt, so it cannot be written', () => write(join(catalogue, 'memo/.tallyloft-example.json'), '{}'), /EEXIST/],
  ])('a failed install removes what it copied when the example %s', (_case, prepare, error) => {
    prepare();
    expect(() => ex.installExample(workspace, 'memo', catalogue)).toThrow(error);
    expect(existsSync(installed())).toBe(false);
    // The `skills` folder created on the way stays; only the example's own folder is taken back.
    expect(existsSync(join(workspace, 'skills'))).toBe(true);
  });
});

describe('removing an installed example', () => {
  it('removes it only while unchanged', () => {
    ex.installExample(workspace, 'memo', catalogue);
    expect(ex.removeExample(workspace, 'memo')).toEqual({ path: installed(), removed: true });
    expect(existsSync(installed())).toBe(false);
    // Removing an example that is already gone is an error, not a silent success.
    expect(() => ex.removeExample(workspace, 'memo')).toThrow(E().notInstalled);
    expect(() => ex.removeExample(workspace, 'Memo')).toThrow(E().invalidId);

    write(join(installed(), 'SKILL.md'), 'my own skill');
    expect(() => ex.removeExample(workspace, 'memo')).toThrow(E().foreignSkill);
    expect(readFileSync(join(installed(), 'SKILL.md'), 'utf8')).toBe('my own skill');
  });
});

describe('the shipped examples', () => {
  const root = () => join(caseDir, 'real-ws');

  beforeEach(() => {
    // Runs after the outer `beforeEach`, so `caseDir` is already the folder of this test.
    createWorkspaceAtPath(root(), 'Examples Test');
  });

  it.each(['crossborder-sourcing', 'meeting-brief', 'selection-report'])('%s installs and loads as a valid skill', (id) => {
    const { path } = ex.installExample(root(), id, SHIPPED_CATALOGUE);
    const validation = validateSkill(root(), id);
    expect(validation.errors).toEqual([]);
    const skill = loadSkillFromDir(join(root(), 'skills'), id, 'workspace');
    const listed = ex.listExamples(SHIPPED_CATALOGUE).find((example) => example.id === id);
    // The listing shows values as written, so a shipped name in quotes would be listed with its
    // quotes. Comparing with the skill loader keeps the two readings the same for shipped
    // examples.
    expect(skill?.metadata.name).toBe(listed?.name);
    expect(skill?.metadata.description).toBe(listed?.description);
    expect(existsSync(join(path, ex.receiptName))).toBe(true);
  });

  it('ship the files their skills refer to', () => {
    for (const id of ['meeting-brief', 'selection-report']) {
      expect(Object.keys(tree(join(SHIPPED_CATALOGUE, id))).sort()).toEqual(['SKILL.md', 'inputs/sample.md']);
    }
    const sourcing = Object.keys(tree(join(SHIPPED_CATALOGUE, 'crossborder-sourcing')));
    // Unlike the exact comparison above, this one allows further files in the folder.
    expect(sourcing).toEqual(
      expect.arrayContaining([
        'SKILL.md',
        'README.md',
        '.gitignore',
        'references/channel-playbooks.md',
        'references/config-and-tls.md',
        'references/record-and-evidence.md',
        'scripts/tys',
        ...['channels', 'cli', 'config', 'html', 'mcp', 'net', 'search', 'store'].map((m) => `scripts/lib/${m}.mjs`),
      ]),
    );
    const skillText = readFileSync(join(SHIPPED_CATALOGUE, 'crossborder-sourcing/SKILL.md'), 'utf8');
    for (const reference of ['references/channel-playbooks.md', 'references/config-and-tls.md', 'references/record-and-evidence.md']) {
      expect(skillText).toContain(reference);
    }
  });

  it('the installed sourcing tool runs from the workspace copy', () => {
    const { path } = ex.installExample(root(), 'crossborder-sourcing', SHIPPED_CATALOGUE);
    // Both tool folders point here, to a path of this test, so settings of the person running the
    // tests are not picked up from those two variables.
    const home = join(caseDir, 'tool-home');
    // Started through the running Node binary, so the script needs no execute permission. A
    // non-zero exit makes the call throw and fails the test before the output is parsed.
    const output = execFileSync(process.execPath, [join(path, 'scripts/tys'), 'config'], {
      env: { ...process.env, TY_CONFIG_DIR: home, TY_DATA_DIR: home },
      encoding: 'utf8',
    });
    expect(JSON.parse(output)).toMatchObject({ ok: true, data: { engine: 'exa' } });
  });
});
