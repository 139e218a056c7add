/*
 * Runs the status edits against workspace folders on disk and checks both what a call returns and
 * what ends up in the files. The tests take a root from the shared kit, change it through the
 * kit's modules or by writing files directly, then read `statuses/config.json` and the session
 * headers back. Refusals are checked by comparing the file's text before and after, since an edit
 * has to throw before it saves. The later groups cover an unusable file, which must survive under
 * another name, and the seeding of new workspaces. The kit is opened once and disposed at the end,
 * so tests keep apart by using their own roots.
 */
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { openCatalogueTestKit, type CatalogueTestKit } from './test-support';

let kit: CatalogueTestKit;
beforeAll(async () => {
  kit = await openCatalogueTestKit();
});
afterAll(() => kit.dispose());
// Several tests silence or record console calls; without this a spy would stay in place and hide
// or count the messages of later tests.
afterEach(() => vi.restoreAllMocks());

const configPath = (root: string) => join(root, 'statuses', 'config.json');
/**
 * Parses the file itself instead of calling `loadStatusConfig`, which answers with defaults for a
 * missing or broken file and would hide a write that never happened.
 */
const readConfig = (root: string) => JSON.parse(readFileSync(configPath(root), 'utf8'));

/**
 * Returns only the id, because the tests look at the stored header afterwards. Leaving the status
 * out is how the legacy case gets a session that names none.
 */
async function sessionWithStatus(root: string, sessionStatus?: string): Promise<string> {
  return (await kit.sessions.createSession(root, { sessionStatus })).id;
}

describe('createStatus', () => {
  // The seeded statuses hold orders 0 to 4, so the first new one gets 4 + 1 = 5 and the next two 6
  // and 7. They are also appended, which is why `stored[5]` and `stored[7]` below are the first
  // and third.
  it('derives the id from the label, numbers repeats and places each after the largest order', () => {
    const root = kit.newWorkspace();
    const first = kit.statuses.createStatus(root, { label: 'In Review', category: 'open' });
    const second = kit.statuses.createStatus(root, { label: 'In Review', category: 'open' });
    const third = kit.statuses.createStatus(root, { label: 'In Review', category: 'closed', color: 'info', icon: '🔍' });

    expect([first.id, second.id, third.id]).toEqual(['in-review', 'in-review-2', 'in-review-3']);
    expect([first.order, second.order, third.order]).toEqual([5, 6, 7]);
    const stored = readConfig(root).statuses;
    // `toEqual` ignores key order, so the written field order is checked through `Object.keys`.
    // The first status was given no colour or icon, and neither key may appear in the file.
    expect(Object.keys(stored[5])).toEqual(['id', 'label', 'category', 'isFixed', 'isDefault', 'order']);
    expect(stored[7]).toEqual({ id: 'in-review-3', label: 'In Review', color: 'info', icon: '🔍', category: 'closed', isFixed: false, isDefault: false, order: 7 });
    expect(Object.keys(stored[7])).toEqual(['id', 'label', 'color', 'icon', 'category', 'isFixed', 'isDefault', 'order']);
  });

  // Both labels produce an empty slug, which is replaced by "status"; the second then collides
  // with the first and is numbered like any repeated id.
  it('gives a label without usable characters a non-empty id', () => {
    const root = kit.newWorkspace();
    expect(kit.statuses.createStatus(root, { label: '进行中', category: 'open' }).id).toBe('status');
    expect(kit.statuses.createStatus(root, { label: '!!!', category: 'open' }).id).toBe('status-2');
  });
});

describe('updateStatus', () => {
  // The second row works because "done" is fixed and closed, so asking for "open" is a real change
  // of category. Both rows throw before the save, which the unchanged text confirms.
  it.each([
    ['an unknown status', 'nope', { label: 'X' }, "Status 'nope' not found"],
    ['a fixed status to another category', 'done', { category: 'open' as const }, 'Cannot change category of fixed status'],
  ])('refuses %s and leaves the file as it was', (_case, id, updates, message) => {
    const root = kit.newWorkspace();
    const before = readFileSync(configPath(root), 'utf8');
    expect(() => kit.statuses.updateStatus(root, id, updates)).toThrow(message);
    expect(readFileSync(configPath(root), 'utf8')).toBe(before);
  });

  // The category check compares with the present value, so sending "closed" to the closed "done"
  // passes. A form can therefore send back all its fields for a fixed status.
  it('changes label and colour of a fixed status, and accepts its own category again', () => {
    const root = kit.newWorkspace();
    const done = kit.statuses.updateStatus(root, 'done', { label: 'Shipped', color: 'success', category: 'closed' });
    expect(done).toEqual({ id: 'done', label: 'Shipped', category: 'closed', isFixed: true, isDefault: false, order: 3, color: 'success' });
    expect(readConfig(root).statuses.find((status: { id: string }) => status.id === 'done')).toEqual(done);
  });

  it('moves a custom status to another category', () => {
    const root = kit.newWorkspace();
    kit.statuses.createStatus(root, { label: 'Parked', category: 'open' });
    expect(kit.statuses.updateStatus(root, 'parked', { category: 'closed' }).category).toBe('closed');
  });
});

describe('deleteStatus', () => {
  it.each([
    ['a fixed status', 'todo', "Cannot delete fixed status 'todo'"],
    ['a default status', 'backlog', "Cannot delete default status 'backlog'. Modify it instead."],
    ['an unknown status', 'nope', "Status 'nope' not found"],
  ])('refuses %s', async (_case, id, message) => {
    const root = kit.newWorkspace();
    const before = readFileSync(configPath(root), 'utf8');
    await expect(kit.statuses.deleteStatus(root, id)).rejects.toThrow(message);
    expect(readFileSync(configPath(root), 'utf8')).toBe(before);
  });

  it('removes a custom status and moves the sessions that stored it to "todo"', async () => {
    const root = kit.newWorkspace();
    kit.statuses.createStatus(root, { label: 'Blocked', category: 'open' });
    const a = await sessionWithStatus(root, 'blocked');
    const b = await sessionWithStatus(root, 'blocked');
    const other = await sessionWithStatus(root, 'done');
    // An older session keeps its status under the legacy key.
    const legacy = await sessionWithStatus(root);
    const file = kit.sessions.getSessionFilePath(root, legacy);
    const [header, ...rest] = readFileSync(file, 'utf8').split('\n');
    writeFileSync(file, [JSON.stringify({ ...JSON.parse(header), todoState: 'blocked' }), ...rest].join('\n'));

    expect(await kit.statuses.deleteStatus(root, 'blocked')).toEqual({ migrated: 3 });
    expect([a, b, legacy].map((id) => kit.storedHeader(root, id)?.sessionStatus)).toEqual(['todo', 'todo', 'todo']);
    expect(kit.storedHeader(root, other)?.sessionStatus).toBe('done');
    expect(kit.statuses.isValidStatusId(root, 'blocked')).toBe(false);
  });
});

describe('reorderStatuses', () => {
  it('numbers the named statuses from 0 and leaves the others their order', () => {
    const root = kit.newWorkspace();
    kit.statuses.reorderStatuses(root, ['done', 'backlog']);
    const orders = Object.fromEntries(readConfig(root).statuses.map((status: { id: string; order: number }) => [status.id, status.order]));
    expect(orders).toEqual({ backlog: 1, todo: 1, 'needs-review': 2, done: 0, cancelled: 4 });
    expect(kit.statuses.listStatuses(root).map((status) => status.id)).toEqual(['done', 'backlog', 'todo', 'needs-review', 'cancelled']);
  });

  // The valid "done" comes first on purpose: every id is checked in a loop of its own before an
  // order is assigned, so a later unknown id cannot leave half a reordering.
  it('refuses an unknown id before changing anything', () => {
    const root = kit.newWorkspace();
    const before = readFileSync(configPath(root), 'utf8');
    expect(() => kit.statuses.reorderStatuses(root, ['done', 'nope'])).toThrow('Invalid status ID: nope');
    expect(readFileSync(configPath(root), 'utf8')).toBe(before);
  });
});

describe('resetToDefaults', () => {
  it('writes the defaults and moves sessions on removed statuses to "todo"', async () => {
    const root = kit.newWorkspace();
    kit.statuses.createStatus(root, { label: 'Blocked', category: 'open' });
    kit.statuses.updateStatus(root, 'todo', { label: 'To do' });
    const blocked = await sessionWithStatus(root, 'blocked');
    const review = await sessionWithStatus(root, 'needs-review');

    await kit.statuses.resetToDefaults(root);
    expect(readConfig(root)).toEqual(kit.statuses.getDefaultStatusConfig());
    expect(kit.storedHeader(root, blocked)?.sessionStatus).toBe('todo');
    expect(kit.storedHeader(root, review)?.sessionStatus).toBe('needs-review');
  });
});

describe('an unusable statuses file', () => {
  const invalidCopies = (root: string) => readdirSync(join(root, 'statuses')).filter((name) => /^config\.json\.invalid-\d+/.test(name));

  it.each([
    ['invalid JSON', '{"statuses": [ {"id": "my-precious"'],
    ['a list missing fixed statuses', JSON.stringify({ version: 1, statuses: [{ id: 'my-precious', label: 'Mine' }], defaultStatusId: 'my-precious' })],
  ])('holding %s is moved aside, not overwritten, when an edit writes the defaults', (_case, content) => {
    const root = kit.newWorkspace();
    writeFileSync(configPath(root), content);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);

    kit.statuses.createStatus(root, { label: 'Waiting', category: 'open' });

    const [copy] = invalidCopies(root);
    expect(readFileSync(join(root, 'statuses', copy), 'utf8')).toBe(content);
    // The new status is added to the five defaults; "my-precious" is not carried over and remains
    // only in the copy.
    expect(readConfig(root).statuses.map((status: { id: string }) => status.id)).toEqual([
      'backlog', 'todo', 'needs-review', 'done', 'cancelled', 'waiting',
    ]);
    // Searches all warnings because the second row also warns while reading, before the message
    // that names the copy.
    expect(warn.mock.calls.some((call) => String(call[0]).includes(copy))).toBe(true);
  });

  // Moving the file aside is part of saving. The defaults used in memory have no "nope", so the
  // update throws earlier and the broken file keeps its name.
  it('stays where it is when the edit is refused', () => {
    const root = kit.newWorkspace();
    writeFileSync(configPath(root), 'not json');
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => kit.statuses.updateStatus(root, 'nope', { label: 'X' })).toThrow("Status 'nope' not found");
    expect(readFileSync(configPath(root), 'utf8')).toBe('not json');
    expect(invalidCopies(root)).toEqual([]);
  });

  // A reset needs nothing from the old list, yet it still reads the file, because the state of
  // that read decides whether it is moved aside.
  it('is also kept by a reset', async () => {
    const root = kit.newWorkspace();
    writeFileSync(configPath(root), 'not json');
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await kit.statuses.resetToDefaults(root);
    expect(invalidCopies(root)).toHaveLength(1);
    expect(existsSync(configPath(root))).toBe(true);
  });
});

describe('new workspaces and listings', () => {
  // Icon names are compared with the icon table and not with the statuses, as "in-progress" has an
  // icon but no default status. Both lists are sorted since the folder's listing order is not
  // relied on.
  it('a workspace made by the workspace store has the default statuses, icons and labels', () => {
    const root = kit.newWorkspace('Fresh');
    expect(readConfig(root)).toEqual(kit.statuses.getDefaultStatusConfig());
    expect(readdirSync(join(root, 'statuses', 'icons')).sort()).toEqual(
      Object.keys(kit.statuses.DEFAULT_ICON_SVGS).map((id) => `${id}.svg`).sort(),
    );
    expect(JSON.parse(readFileSync(join(root, 'labels', 'config.json'), 'utf8'))).toEqual(kit.labels.getDefaultLabelConfig());
  });

  // Only the workspace's own `config.json` is removed. The files under `statuses` and `labels`
  // stay, and the seeder writes defaults only where those are absent.
  it('making a workspace again over its old folder keeps the statuses and labels it had', () => {
    const root = kit.newWorkspace('Old');
    kit.statuses.createStatus(root, { label: 'Blocked', category: 'open' });
    kit.labels.createLabel(root, { name: 'Ops' });
    rmSync(join(root, 'config.json'));

    kit.workspaces.createWorkspaceAtPath(root, 'Old again');
    expect(kit.statuses.isValidStatusId(root, 'blocked')).toBe(true);
    expect(kit.labels.isValidLabelId(root, 'ops')).toBe(true);
  });

  // `validateSessionStatus` is handed to the listing as a callback and replaces the unknown status
  // only in the result; the last check shows that the header still holds "gone".
  it('session listings show a status the workspace no longer has as "todo"', async () => {
    const root = kit.newWorkspace();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const gone = await sessionWithStatus(root, 'gone');
    const done = await sessionWithStatus(root, 'done');
    const listed = Object.fromEntries(kit.sessions.listSessions(root, kit.statuses.validateSessionStatus).map((session) => [session.id, session.sessionStatus]));
    expect(listed).toEqual({ [gone]: 'todo', [done]: 'done' });
    expect(kit.storedHeader(root, gone)?.sessionStatus).toBe('gone');
  });
});
