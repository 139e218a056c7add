/*
 * Exercises label storage on real files in temporary workspaces, then the pure tree helpers on the
 * default tree. The kit opened before the tests supplies both the storage functions and the
 * workspaces, and it is disposed of once at the end. Two ways of reading the config go through one
 * shared suite, so they must agree on seeding, broken files, colour conversion and picking up
 * changes. Tests compare what a read returns with what is on disk afterwards, because a read may
 * also write.
 */
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openCatalogueTestKit, type CatalogueTestKit } from '../statuses/test-support';
import { getDefaultLabelConfig } from './storage';
import {
  findLabelById,
  flattenLabels,
  getDescendantIds,
  getLabelDisplayName,
  isValidLabelIdFormat,
  removeNodeFromTree,
  sortLabelsForDisplay,
} from './tree';

let kit: CatalogueTestKit;
beforeAll(async () => {
  kit = await openCatalogueTestKit();
});
afterAll(() => kit.dispose());

const configPath = (root: string) => join(root, 'labels', 'config.json');

type LabelReader = (root: string) => import('../records/labels').WorkspaceLabelConfig;
/**
 * The table is built while the tests are being collected, before beforeAll has assigned the kit.
 * Each reader therefore looks the kit up only when it is called; naming kit.labels directly in the
 * table would fail.
 */
const readers: Array<[string, LabelReader]> = [
  ['loadLabelConfig', (root) => kit.labels.loadLabelConfig(root)],
  ['readLabelConfigView', (root) => kit.labels.readLabelConfigView(root).config],
];

describe.each(readers)('%s', (_name, read) => {
  it('seeds a missing file with the default tree and reads it back unchanged', () => {
    const root = kit.newWorkspace();
    // Only the labels folder is removed and the workspace root stays, which is what separates this
    // case from the one below, where nothing may be written.
    rmSync(join(root, 'labels'), { recursive: true });
    const first = read(root);
    expect(first).toEqual(getDefaultLabelConfig());
    expect(JSON.parse(readFileSync(configPath(root), 'utf8'))).toEqual(first);
    const written = readFileSync(configPath(root), 'utf8');
    expect(read(root)).toEqual(first);
    // Compares the raw text, so a second read that rewrote the same data in another layout would
    // fail.
    expect(readFileSync(configPath(root), 'utf8')).toBe(written);
  });

  it('a read of a workspace whose folder is gone serves the defaults and does not recreate the folder', () => {
    const root = kit.newWorkspace();
    rmSync(root, { recursive: true });
    expect(read(root)).toEqual(getDefaultLabelConfig());
    expect(existsSync(root)).toBe(false);
  });

  it.each([
    ['invalid JSON', '{"version": 1, "labels": ['],
    ['a labels member that is not a list', JSON.stringify({ version: 1, labels: { bug: true } })],
    ['a JSON value that is not a record', 'null'],
  ])('gives the default tree for %s and keeps the broken file', (_case, content) => {
    const root = kit.newWorkspace();
    writeFileSync(configPath(root), content);
    expect(read(root)).toEqual(getDefaultLabelConfig());
    // Falling back to the defaults must not save them: the content the user could still repair has
    // to stay byte for byte.
    expect(readFileSync(configPath(root), 'utf8')).toBe(content);
  });

  it('converts a legacy colour and rewrites the file, keeping keys it does not know', () => {
    const root = kit.newWorkspace();
    const smartLabels = [{ id: 'view', name: 'Saved view' }];
    // The unknown smartLabels key has to survive the rewrite, so a converter that wrote back only
    // the fields it understands would fail here.
    writeFileSync(configPath(root), JSON.stringify({ version: 1, labels: [{ id: 'ops', name: 'Ops', color: 'text-accent' }], smartLabels }));
    expect(read(root).labels[0].color).toBe('accent');
    expect(JSON.parse(readFileSync(configPath(root), 'utf8'))).toEqual({ version: 1, labels: [{ id: 'ops', name: 'Ops', color: 'accent' }], smartLabels });
  });

  it('sees each change of the file at the next read, whoever made it', () => {
    const root = kit.newWorkspace();
    // Reads the file anew on each call, so every expectation below tests a fresh read after the
    // change before it.
    const ids = () => read(root).labels.map((label) => label.id);
    const byHand = (labels: unknown[]) => writeFileSync(configPath(root), JSON.stringify({ version: 1, labels }));
    expect(ids()).toEqual(['development', 'content', 'priority', 'project']);

    byHand([{ id: 'ops', name: 'Ops', color: 'accent' }]);
    expect(ids()).toEqual(['ops']);
    // In place and the same size, as an editor saves it.
    byHand([{ id: 'dev', name: 'Dev', color: 'accent' }]);
    // Both ids and both names have three letters, so a reader that noticed changes by file size
    // alone would still answer "ops".
    expect(ids()).toEqual(['dev']);

    // The new label has to be added to the hand-edited list, so "dev" must still be there in the
    // next check.
    kit.labels.createLabel(root, { name: 'Review' });
    expect(ids()).toEqual(['dev', 'review']);

    byHand([{ id: 'old', name: 'Old', color: 'text-accent' }]);
    expect(read(root).labels[0]!.color).toBe('accent');
    expect(JSON.parse(readFileSync(configPath(root), 'utf8')).labels[0].color).toBe('accent');

    // Earlier reads succeeded, yet a broken file must give the defaults and not the last good
    // list.
    writeFileSync(configPath(root), '{"labels": [');
    expect(read(root)).toEqual(getDefaultLabelConfig());
    expect(readFileSync(configPath(root), 'utf8')).toBe('{"labels": [');

    // A missing file is seeded again, whereas the broken one just before was left alone.
    rmSync(configPath(root));
    expect(read(root)).toEqual(getDefaultLabelConfig());
    expect(existsSync(configPath(root))).toBe(true);
  });
});

describe('loadLabelConfig', () => {
  it('answers the read operations from the file', () => {
    const root = kit.newWorkspace();
    expect(kit.labels.listLabels(root).map((label) => label.id)).toEqual(['development', 'content', 'priority', 'project']);
    // The flat list has the 4 top-level labels plus 6 children, three under "development" and
    // three under "content".
    expect(kit.labels.listLabelsFlat(root)).toHaveLength(10);
    expect(kit.labels.getLabel(root, 'bug')?.name).toBe('Bug');
    expect(kit.labels.getLabel(root, 'nope')).toBeNull();
    // Ids are compared with case, so the name "Design" is not accepted for the id "design".
    expect([kit.labels.isValidLabelId(root, 'design'), kit.labels.isValidLabelId(root, 'Design')]).toEqual([true, false]);
  });

  it('a save that cannot write throws', () => {
    const root = kit.newWorkspace();
    rmSync(join(root, 'labels'), { recursive: true });
    // A plain file in the folder's place makes the write fail. Reads fall back to defaults, but a
    // save has to report the failure to its caller.
    writeFileSync(join(root, 'labels'), 'a file where the folder should be');
    expect(() => kit.labels.saveLabelConfig(root, getDefaultLabelConfig())).toThrow();
    expect(() => kit.labels.createLabel(root, { name: 'X' })).toThrow();
    expect(existsSync(join(root, 'labels', 'config.json'))).toBe(false);
  });
});

describe('tree helpers', () => {
  // The removal test edits its tree in place, so the tests rely on each call giving a tree of its
  // own.
  const tree = () => getDefaultLabelConfig().labels;

  it('walks the tree depth first', () => {
    expect(flattenLabels(tree()).map((label) => label.id)).toEqual([
      'development', 'code', 'bug', 'automation', 'content', 'writing', 'research', 'design', 'priority', 'project',
    ]);
    expect(findLabelById(tree(), 'bug')?.name).toBe('Bug');
    expect(getDescendantIds(tree(), 'content')).toEqual(['writing', 'research', 'design']);
    expect(getDescendantIds(tree(), 'bug')).toEqual([]);
    expect(getDescendantIds(tree(), 'nope')).toEqual([]);
  });

  it('removes a nested node with its subtree', () => {
    const labels = tree();
    // The second child of "development" is "bug"; giving it a child shows that the whole subtree
    // leaves with it.
    labels[0].children![1].children = [{ id: 'crash', name: 'Crash' }];
    expect(removeNodeFromTree(labels, 'bug')?.children).toEqual([{ id: 'crash', name: 'Crash' }]);
    expect(flattenLabels(labels).map((label) => label.id)).not.toContain('crash');
    // The second removal works on the same, already changed list, so it finds nothing and returns
    // null.
    expect(removeNodeFromTree(labels, 'bug')).toBeNull();
  });

  it('names a label by its name, and an unknown id by its capitalised parts', () => {
    expect(getLabelDisplayName(tree(), 'bug')).toBe('Bug');
    expect(getLabelDisplayName([], 'my-new-label')).toBe('My New Label');
  });

  // Hyphens may repeat inside an id but not stand at either end. "a::b" must fail because "::"
  // separates an id from its value in an entry.
  it.each([
    ['a', true],
    ['a--b', true],
    ['x9-1', true],
    ['', false],
    ['-a', false],
    ['a-', false],
    ['Bug', false],
    ['a_b', false],
    ['a::b', false],
  ])('accepts %j as an id: %s', (id, expected) => {
    expect(isValidLabelIdFormat(id)).toBe(expected);
  });

  it('sorts a level by name without regard to case or accents', () => {
    const names = sortLabelsForDisplay([
      { id: 'b', name: 'beta' },
      { id: 'e', name: 'Évian' },
      { id: 'a', name: 'Alpha' },
    ]).map((label) => label.name);
    expect(names).toEqual(['Alpha', 'beta', 'Évian']);
  });
});
