/*
 * Runs the label edits against real workspace files and checks the saved tree, the returned values
 * and the labels stored in sessions. Each test that touches the disk gets its own workspace from
 * the shared kit, already holding the default tree, and many expectations depend on the ids and
 * order in that tree. Edits go through the kit, while results are mostly read straight from the
 * JSON file, so a change made in memory but not saved would fail. Refused edits are checked by
 * comparing the file text before and after.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { openCatalogueTestKit, type CatalogueTestKit } from '../statuses/test-support';
import { findTaskItemLabelId } from './operations';
import { generateLabelSlug } from './slug';
import type { LabelConfig } from '../records/labels';

let kit: CatalogueTestKit;
beforeAll(async () => {
  kit = await openCatalogueTestKit();
});
afterAll(() => kit.dispose());
afterEach(() => vi.restoreAllMocks());

const configPath = (root: string) => join(root, 'labels', 'config.json');
const readFile = (root: string) => readFileSync(configPath(root), 'utf8');
/**
 * Parses the file directly instead of using the label reader, so nothing the reader might convert
 * or fill in can hide what was saved.
 */
const readTree = (root: string): LabelConfig[] => JSON.parse(readFile(root)).labels;
/**
 * Accepts undefined so that a label without children, or one that is not found, gives an empty
 * list.
 */
const ids = (labels: LabelConfig[] | undefined) => (labels ?? []).map((label) => label.id);
const childIds = (root: string, id: string) => ids(kit.labels.findLabelById(readTree(root), id)?.children);

describe('generateLabelSlug', () => {
  // The fifth name contains the single character "ﬁ", which must come out as the two letters "fi".
  // The last has nothing usable and gives an empty slug, which callers have to replace.
  it.each([
    ['Bug', 'bug'],
    ['Café Crème', 'cafe-creme'],
    ['  Hello,   World!  ', 'hello-world'],
    ['A'.repeat(40), 'a'.repeat(30)],
    ['Résumé ﬁle', 'resume-file'],
    ['进行中', ''],
  ])('%j gives %j', (name, slug) => {
    expect(generateLabelSlug(name)).toBe(slug);
  });
});

describe('createLabel', () => {
  it('numbers an id taken anywhere in the tree', () => {
    const root = kit.newWorkspace();
    // The default bug label sits below development, yet the new top-level one still becomes bug-2:
    // ids are unique across the whole tree because session entries name a label by id alone.
    expect(kit.labels.createLabel(root, { name: 'Bug' }).id).toBe('bug-2');
    expect(kit.labels.createLabel(root, { name: 'Bug' }).id).toBe('bug-3');
    expect(ids(readTree(root)).slice(-2)).toEqual(['bug-2', 'bug-3']);
  });

  it('appends below a parent with the given colour and type', () => {
    const root = kit.newWorkspace();
    const label = kit.labels.createLabel(root, { name: 'Due', color: 'info', valueType: 'date', parentId: 'bug' });
    expect(label).toEqual({ id: 'due', name: 'Due', color: 'info', valueType: 'date' });
    // The default bug label has no children, so this also covers creating the list on the first
    // insert.
    expect(kit.labels.findLabelById(readTree(root), 'bug')?.children).toEqual([label]);
  });

  it('gives a name without usable characters a unique non-empty id', () => {
    const root = kit.newWorkspace();
    // The slug is empty here, so the id starts from the fallback "label" and is numbered like any
    // other taken id.
    expect(kit.labels.createLabel(root, { name: '紧急' }).id).toBe('label');
    expect(kit.labels.createLabel(root, { name: '？？' }).id).toBe('label-2');
  });

  it('refuses a parent that is not in the tree and leaves the file untouched', () => {
    const root = kit.newWorkspace();
    const before = readFile(root);
    expect(() => kit.labels.createLabel(root, { name: 'X', parentId: 'nope' })).toThrow("Parent label 'nope' not found");
    expect(readFile(root)).toBe(before);
  });
});

describe('updateLabel', () => {
  it('changes name and colour, and an empty type removes the type', () => {
    const root = kit.newWorkspace();
    // The id stays "priority" after the rename, so entries already stored in sessions still point
    // to this label. An empty type deletes the key, while leaving valueType out would keep it.
    expect(kit.labels.updateLabel(root, 'priority', { name: 'Urgency', color: 'destructive', valueType: '' })).toEqual({
      id: 'priority',
      name: 'Urgency',
      color: 'destructive',
    });
    expect(kit.labels.updateLabel(root, 'bug', { valueType: 'number' }).valueType).toBe('number');
    expect(kit.labels.findLabelById(readTree(root), 'priority')).not.toHaveProperty('valueType');
  });

  it('refuses an unknown label', () => {
    const root = kit.newWorkspace();
    expect(() => kit.labels.updateLabel(root, 'nope', { name: 'X' })).toThrow("Label 'nope' not found");
  });
});

describe('deleteLabel', () => {
  it('removes the label with its subtree and strips every removed id from every session file', async () => {
    const root = kit.newWorkspace();
    const mixed = await kit.sessions.createSession(root, { labels: ['bug', 'priority::3', 'code::legacy', 'automation'] });
    const parent = await kit.sessions.createSession(root, { labels: ['development', 'project::Alpha'] });
    const untouched = await kit.sessions.createSession(root, { labels: ['writing'] });

    // The count is per id and session, not per session: the first session carries bug, code and
    // automation, the second development, which makes 3 + 1 = 4. "code::legacy" matches because
    // entries are compared by id without their value.
    expect(await kit.labels.deleteLabel(root, 'development')).toEqual({ stripped: 4 });
    expect(ids(readTree(root))).toEqual(['content', 'priority', 'project']);
    expect(kit.labels.flattenLabels(readTree(root)).map((label) => label.id)).not.toContain('bug');
    const stored = (id: string) => kit.sessions.loadSession(root, id)?.labels;
    expect(stored(mixed.id)).toEqual(['priority::3']);
    expect(stored(parent.id)).toEqual(['project::Alpha']);
    expect(stored(untouched.id)).toEqual(['writing']);
  });

  it('strips a valued label in every form', async () => {
    const root = kit.newWorkspace();
    const session = await kit.sessions.createSession(root, { labels: ['project::Alpha', 'project', 'project::', 'bug'] });
    // Three entries go, but they share one id in one session, so the count is 1.
    expect(await kit.labels.deleteLabel(root, 'project')).toEqual({ stripped: 1 });
    expect(kit.sessions.loadSession(root, session.id)?.labels).toEqual(['bug']);
  });

  it('refuses an unknown label', async () => {
    const root = kit.newWorkspace();
    await expect(kit.labels.deleteLabel(root, 'nope')).rejects.toThrow("Label 'nope' not found");
  });
});

describe('reorderLabels', () => {
  it('saves the new order of the top level', () => {
    const root = kit.newWorkspace();
    kit.labels.reorderLabels(root, undefined, ['project', 'priority', 'content', 'development']);
    expect(ids(readTree(root))).toEqual(['project', 'priority', 'content', 'development']);
  });

  it('keeps siblings left out, after the named ones, and counts a repeat once', () => {
    const root = kit.newWorkspace();
    // The repeated id collapses to one, then writing and research follow in their earlier order.
    kit.labels.reorderLabels(root, 'content', ['design', 'design']);
    expect(childIds(root, 'content')).toEqual(['design', 'writing', 'research']);
  });

  // The last case names a valid sibling first and a label from another branch second; one bad id
  // refuses the whole order, since the ids are checked before the list is changed.
  it.each([
    ['a parent that is not in the tree', 'nope', ['x'], "Parent label 'nope' not found"],
    ['a parent without children', 'bug', ['x'], "Parent label 'bug' has no children"],
    ['an id that is not a sibling', 'content', ['writing', 'bug'], "Invalid label ID for reorder: 'bug'"],
  ])('refuses %s and leaves the file untouched', (_case, parentId, order, message) => {
    const root = kit.newWorkspace();
    const before = readFile(root);
    expect(() => kit.labels.reorderLabels(root, parentId, order)).toThrow(message);
    expect(readFile(root)).toBe(before);
  });
});

describe('moveLabel', () => {
  it('makes the moved label the last child of its new parent, or of the top level', () => {
    const root = kit.newWorkspace();
    kit.labels.moveLabel(root, 'bug', 'content');
    expect(childIds(root, 'content')).toEqual(['writing', 'research', 'design', 'bug']);
    expect(childIds(root, 'development')).toEqual(['code', 'automation']);
    // Without a parent the label goes to the end of the top level, even when it was already there.
    kit.labels.moveLabel(root, 'development');
    expect(ids(readTree(root))).toEqual(['content', 'priority', 'project', 'development']);
  });

  // Moving a label below its own descendant would remove the target together with the subtree,
  // leaving nowhere to attach it. The label itself is not among its descendants, so moving it onto
  // itself is caught by a separate check with another message.
  it.each([
    ['into its own descendant', 'content', 'writing', "Cannot move label 'content' into its own descendant 'writing'"],
    ['onto itself', 'content', 'content', "Target parent 'content' not found"],
    ['below a missing parent', 'bug', 'nope', "Target parent 'nope' not found"],
    ['a missing label', 'nope', 'content', "Label 'nope' not found"],
  ])('refuses a move %s', (_case, id, target, message) => {
    const root = kit.newWorkspace();
    const before = readFile(root);
    expect(() => kit.labels.moveLabel(root, id, target)).toThrow(message);
    expect(readFile(root)).toBe(before);
  });
});

describe('task labels', () => {
  it('creates the task label and numbered items, leaving gaps in the numbers', async () => {
    const root = kit.newWorkspace();
    const first = kit.labels.ensureTaskItemLabel(root, 'Fix the login page bug');
    // The title is cut to the first four words of its slug, and the number is 1 because there are
    // no items yet. The item's id is the slug of its name.
    expect(first).toEqual({ rootId: 'task', itemId: 'task-fix-the-login-page-1', name: 'TASK-fix-the-login-page-1' });
    expect(kit.labels.findLabelById(readTree(root), 'task')).toMatchObject({ name: 'Task', color: 'accent' });

    expect(kit.labels.ensureTaskItemLabel(root, 'Fix the login page bug').itemId).toBe('task-fix-the-login-page-2');
    await kit.labels.deleteLabel(root, 'task-fix-the-login-page-1');
    // The next number is one above the highest left, not the number of items plus one: with item 1
    // deleted, item 2 remains and the result is 3. An empty title falls back to "task" as the
    // middle part.
    expect(kit.labels.ensureTaskItemLabel(root, '').name).toBe('TASK-task-3');
  });

  it('removes a numeric type from an existing task label', () => {
    const root = kit.newWorkspace();
    kit.labels.createLabel(root, { name: ' TASK ', valueType: 'number' });
    // The existing label is reused, not duplicated. Its type is removed only when it is "number";
    // other types stay.
    expect(kit.labels.ensureTaskLabel(root)).toBe('task');
    expect(kit.labels.findLabelById(readTree(root), 'task')).not.toHaveProperty('valueType');
  });

  it('creates a top-level task label beside a deeper label that has the id "task"', () => {
    const root = kit.newWorkspace();
    kit.labels.createLabel(root, { name: 'Task', parentId: 'development' });
    // The search for the task label covers the top level alone, but ids are unique in the whole
    // tree, so the new one is numbered. Later calls find it by its name "Task".
    expect(kit.labels.ensureTaskLabel(root)).toBe('task-2');
    expect(ids(readTree(root)).at(-1)).toBe('task-2');
  });

  it('finds the first entry naming a task item at any depth', () => {
    const labels: LabelConfig[] = [
      { id: 'bug', name: 'Bug' },
      { id: 'task', name: 'Task', children: [{ id: 'task-a-1', name: 'TASK-a-1', children: [{ id: 'deep', name: 'Deep' }] }] },
    ];
    // The order of the session's entries decides, not the tree: "deep" is listed before its parent
    // "task-a-1". The task label itself is not an item, so the next case finds nothing.
    expect(findTaskItemLabelId(['bug', 'deep', 'task-a-1'], labels)).toBe('deep');
    expect(findTaskItemLabelId(['bug', 'task'], labels)).toBeUndefined();
    expect(findTaskItemLabelId(['task-a-1'], [{ id: 'bug', name: 'Bug' }])).toBeUndefined();
  });
});

describe('ensureLabelsExist', () => {
  it('creates slug-shaped labels the tree lacks and leaves other entries as they are', () => {
    const root = kit.newWorkspace();
    // "Scheduled" is not slug-shaped because of its capital, so it passes through without a label;
    // "bug" is already known from a deeper level. For a valued entry the label is made from the
    // id, and the value is kept in the result.
    expect(kit.labels.ensureLabelsExist(root, ['Scheduled', 'morning-briefing', 'bug', 'due-date::2026-01-30'])).toEqual([
      'Scheduled',
      'morning-briefing',
      'bug',
      'due-date::2026-01-30',
    ]);
    const tree = readTree(root);
    expect(tree.slice(-2)).toEqual([
      { id: 'morning-briefing', name: 'Morning Briefing', color: 'foreground/50' },
      { id: 'due-date', name: 'Due Date', color: 'foreground/50' },
    ]);
    expect(kit.labels.findLabelById(tree, 'Scheduled')).toBeUndefined();
  });
});

describe('an unusable labels file', () => {
  const invalidCopies = (root: string) => readdirSync(join(root, 'labels')).filter((name) => /^config\.json\.invalid-\d+/.test(name));

  it('is moved aside, not overwritten, when an edit writes the defaults', () => {
    const root = kit.newWorkspace();
    // The closing brackets are left out, so the text does not parse although a user's label is
    // still readable in it.
    const broken = '{"version": 1, "labels": [{"id": "my-precious", "name": "Mine"}';
    writeFileSync(configPath(root), broken);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);

    kit.labels.createLabel(root, { name: 'Ops' });

    const [copy] = invalidCopies(root);
    expect(readFileSync(join(root, 'labels', copy), 'utf8')).toBe(broken);
    // The edit was applied to the default tree, so the unreadable label survives in the copy
    // alone.
    expect(ids(readTree(root))).toEqual(['development', 'content', 'priority', 'project', 'ops']);
    expect(warn.mock.calls.some((call) => String(call[0]).includes(copy))).toBe(true);
  });

  it('stays where it is when the edit is refused', () => {
    const root = kit.newWorkspace();
    writeFileSync(configPath(root), 'not json');
    expect(() => kit.labels.moveLabel(root, 'nope')).toThrow("Label 'nope' not found");
    // Moving the file aside belongs to saving, not reading, and a refused edit throws before it
    // saves.
    expect(readFile(root)).toBe('not json');
    expect(invalidCopies(root)).toEqual([]);
  });
});
