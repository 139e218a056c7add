/*
 * Checks how rows are split into groups and in which order the groups come, for each grouping, and
 * which groupings a one-status list offers and applies. The fixtures give each row a grouping item
 * apart from its id, since the groups are built from that item and not from the row.
 */
import { describe, expect, it } from 'vitest';
import type { SessionMeta } from '../../atoms/sessions';
import { effectiveGrouping, groupingChoices, groupSessionRows } from './session-grouping-rules';

const DAY = 86_400_000;
/**
 * Local noon, so an hour either way stays within the same day whatever the time zone.
 */
const noon = new Date(2026, 5, 10, 12).getTime();
/**
 * Without a root the row groups by its own session; with one, the item takes the root's id but
 * still the row's fields.
 */
const row = (id: string, fields: Partial<SessionMeta> = {}, root?: string) => {
  const item = { id, ...fields } as SessionMeta;
  return { id, groupItem: root ? ({ id: root, ...fields } as SessionMeta) : item };
};
/**
 * Reduces groups to key and row ids. Cutting from the first capital T takes the time off a day
 * key; the other keys used here have none.
 */
const shape = (groups: { key: string; rows: { id: string }[] }[]) => groups.map((group) => [group.key.replace(/T.*$/, ''), group.rows.map((entry) => entry.id)]);
/**
 * The ids 'gone' and 'old' are in neither list, so they rank at the list's length: 'gone' gets 3,
 * after 'done' at 2, and 'old' gets 2, with no project at 3.
 */
const order = { statusIds: ['todo', 'in-progress', 'done'], projectIds: ['web', 'docs'] };

describe('grouping the session list', () => {
  it.each([
    ['status in the configured order, no status counting as todo, an unknown one last', 'status', [row('a', { sessionStatus: 'done' }), row('b'), row('c', { sessionStatus: 'gone' }), row('d', { sessionStatus: 'in-progress' })], [['status-todo', ['b']], ['status-in-progress', ['d']], ['status-done', ['a']], ['status-gone', ['c']]]],
    ['unread before read', 'unread', [row('a'), row('b', { hasUnread: true }), row('c', { hasUnread: true })], [['unread-yes', ['b', 'c']], ['unread-no', ['a']]]],
    ['projects in the workspace order, an unknown project after them and no project last', 'project', [row('a'), row('b', { projectId: 'docs' }), row('c', { projectId: 'web' }), row('d', { projectId: 'old' })], [['project-web', ['c']], ['project-docs', ['b']], ['project-old', ['d']], ['project-none', ['a']]]],
  ] as const)('groups by %s', (_case, mode, rows, expected) => {
    expect(shape(groupSessionRows(rows, mode, order))).toEqual(expected);
  });

  it('groups by day, newest day first, keeping the list order within a day', () => {
    // The oldest row comes first in the input, so the groups must be reordered, while 'late' and
    // 'early' keep their input order.
    const rows = [row('old', { lastMessageAt: noon - 3 * DAY }), row('late', { lastMessageAt: noon + 3_600_000 }), row('early', { lastMessageAt: noon - 3_600_000 })];
    const groups = groupSessionRows(rows, 'date', order);
    expect(groups.map((group) => group.rows.map((entry) => entry.id))).toEqual([['late', 'early'], ['old']]);
  });

  it('keeps a child in its root\'s group, whatever its own fields say', () => {
    const rows = [row('root', { sessionStatus: 'done' }), row('child', { sessionStatus: 'done' }, 'root')];
    // Both rows now share one grouping item, as a family does, so they get the same key.
    rows[1]!.groupItem = rows[0]!.groupItem;
    expect(shape(groupSessionRows([row('x'), ...rows], 'status', order))).toEqual([['status-todo', ['x']], ['status-done', ['root', 'child']]]);
  });

  it.each([
    [false, 'status', ['date', 'status', 'unread', 'project'], 'status'],
    [true, 'status', ['date', 'unread', 'project'], 'date'],
    [true, 'unread', ['date', 'unread', 'project'], 'unread'],
  ] as const)('in a one-status list (%s) a stored %s grouping offers %j and groups by %s', (subView, stored, choices, applied) => {
    expect(groupingChoices(subView)).toEqual(choices);
    expect(effectiveGrouping(stored, subView)).toBe(applied);
  });
});
