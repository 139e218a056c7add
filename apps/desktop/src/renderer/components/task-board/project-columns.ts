// A project's own board columns, edited while the board shows that project alone: read leniently from the
// project's configuration (the built-in three for a project with none), then renamed, recoloured, given a drop
// status, added and removed, each change a new list. The board always keeps one column.

import { KANBAN_COLUMNS, type KanbanColumnMeta } from './kanban-model';

/** The key of the project configuration that holds the columns. */
export const PROJECT_COLUMNS_KEY = 'kanbanColumns';

const text = (value: unknown) => (typeof value === 'string' && value.trim() ? value : undefined);

/** The stored columns of a project configuration, or the built-in ones when it has none that can be read. */
export function projectColumnsOf(config: unknown): KanbanColumnMeta[] {
  const stored = config && typeof config === 'object' ? (config as Record<string, unknown>)[PROJECT_COLUMNS_KEY] : undefined;
  const seen = new Set<string>();
  const columns = (Array.isArray(stored) ? stored : []).flatMap((entry): KanbanColumnMeta[] => {
    const record = entry && typeof entry === 'object' ? (entry as Record<string, unknown>) : {};
    const id = text(record.id);
    if (!id || seen.has(id)) return [];
    seen.add(id);
    const builtIn = KANBAN_COLUMNS.find((column) => column.id === id);
    const name = text(record.name);
    const color = text(record.color);
    const dropStatusId = text(record.dropStatusId);
    return [{ ...(builtIn ? { labelKey: builtIn.labelKey } : {}), id, ...(name ? { name } : {}), ...(color ? { color } : {}), ...(dropStatusId ? { dropStatusId } : {}) }];
  });
  return columns.length > 0 ? columns : KANBAN_COLUMNS.map((column) => ({ ...column }));
}

/** The columns as stored: ids, names, colours and drop statuses, without the built-in translation keys. */
export const storedColumns = (columns: readonly KanbanColumnMeta[]) =>
  columns.map(({ id, name, color, dropStatusId }) => ({ id, ...(name ? { name } : {}), ...(color ? { color } : {}), ...(dropStatusId ? { dropStatusId } : {}) }));

export const updateColumn = (columns: readonly KanbanColumnMeta[], id: string, patch: Partial<Pick<KanbanColumnMeta, 'name' | 'color' | 'dropStatusId'>>): KanbanColumnMeta[] =>
  columns.map((column) => {
    if (column.id !== id) return column;
    const next: KanbanColumnMeta = { ...column, ...patch };
    // An emptied field is taken out rather than stored blank.
    for (const key of ['name', 'color', 'dropStatusId'] as const) if (!next[key]?.trim()) delete next[key];
    return next;
  });

/** The columns without `id`; the last column is never removed. */
export const removeColumn = (columns: readonly KanbanColumnMeta[], id: string): KanbanColumnMeta[] => (columns.length <= 1 ? [...columns] : columns.filter((column) => column.id !== id));

/** The columns with a new one at the end, under an id none of them has. */
export function addColumn(columns: readonly KanbanColumnMeta[], name: string, newId: () => string): KanbanColumnMeta[] {
  let id = newId();
  while (columns.some((column) => column.id === id)) id = newId();
  return [...columns, { id, name }];
}
