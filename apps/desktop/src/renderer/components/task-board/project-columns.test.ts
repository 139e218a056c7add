/*
 * Checks that a project's board columns are read leniently from untyped configuration and that
 * edits give new lists. Reading falls back to the built-in three whenever no entry is usable, and
 * the list read is then turned back into its stored form. The edit helpers run on plain lists,
 * without a board.
 */
import { describe, expect, it } from 'vitest';
import { KANBAN_COLUMNS } from './kanban-model';
import { addColumn, projectColumnsOf, removeColumn, storedColumns, updateColumn } from './project-columns';

describe('a project\'s own board columns', () => {
  it.each([
    ['no configuration', undefined],
    ['no columns', { name: 'Web' }],
    ['a list of nothing usable', { kanbanColumns: [null, 7, { name: 'no id' }, { id: '  ' }] }],
    ['columns that are not a list', { kanbanColumns: { id: 'x' } }],
  ])('are the built-in three for %s', (_case, config) => {
    expect(projectColumnsOf(config).map((column) => column.id)).toEqual(KANBAN_COLUMNS.map((column) => column.id));
  });

  it('keep the stored order, drop a repeated id and blank fields, and let a built-in id keep its translated header', () => {
    // The first "review" wins and "Again" is dropped. The blank dropStatusId disappears, and
    // "done" gains a labelKey on reading that storedColumns takes off again.
    const columns = projectColumnsOf({ kanbanColumns: [{ id: 'review', name: 'Review', color: '#ff0000', dropStatusId: '' }, { id: 'done' }, { id: 'review', name: 'Again' }] });
    expect(columns).toEqual([{ id: 'review', name: 'Review', color: '#ff0000' }, { id: 'done', labelKey: 'kanban.column.done' }]);
    expect(storedColumns(columns)).toEqual([{ id: 'review', name: 'Review', color: '#ff0000' }, { id: 'done' }]);
  });

  it('are renamed, recoloured and given a drop status one column at a time, an emptied field taken out', () => {
    const start = [{ id: 'a', name: 'A' }, { id: 'b', name: 'B', color: '#111111' }];
    const next = updateColumn(updateColumn(start, 'b', { name: 'Bee', dropStatusId: 'done' }), 'b', { color: '' });
    expect(next).toEqual([{ id: 'a', name: 'A' }, { id: 'b', name: 'Bee', dropStatusId: 'done' }]);
    // The input list must stay untouched, because each update copies the column before it deletes
    // emptied fields.
    expect(start[1]).toEqual({ id: 'b', name: 'B', color: '#111111' });
  });

  it('never lose the last column, and a new one takes an id none has', () => {
    expect(removeColumn([{ id: 'only' }], 'only')).toEqual([{ id: 'only' }]);
    expect(removeColumn([{ id: 'a' }, { id: 'b' }], 'a')).toEqual([{ id: 'b' }]);
    // Both "a" values clash with the existing column, so the generator is called a third time and
    // "c" is taken.
    const ids = ['a', 'a', 'c'];
    expect(addColumn([{ id: 'a' }], 'New', () => ids.shift()!)).toEqual([{ id: 'a' }, { id: 'c', name: 'New' }]);
  });
});
