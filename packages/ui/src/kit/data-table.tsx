// The sortable, filterable table over the row-model kit.
import {
  flexRender,
  getCoreRowModel,
  getExpandedRowModel,
  getFilteredRowModel,
  getPaginationRowModel,
  getSortedRowModel,
  useReactTable,
  type Column,
  type ColumnDef,
  type ColumnFiltersState,
  type ExpandedState,
  type Row,
  type SortingState,
  type Table as TableInstance,
} from '@tanstack/react-table';
import { useEffect, useMemo, useState, type CSSProperties, type ReactNode } from 'react';
import { cn } from '../lib/utils.ts';
import { Button } from './button.tsx';
import { Table, TableBody, TableCell, TableHead, TableHeader, TableRow } from './forms.tsx';
import { useT } from '../services/i18n.tsx';

/**
 * Lets callers type their columns and rows from here without importing the row-model kit
 * themselves.
 */
export type { Column, ColumnDef, Row, TableInstance };

/**
 * filterColumn and filterValue work only as a pair: if either is missing or empty, no column
 * filter applies. pageSize has an effect only when pagination is on.
 */
export interface DataTableProps<TData> {
  columns: ColumnDef<TData, unknown>[];
  data: TData[];
  globalFilter?: string;
  filterColumn?: string;
  filterValue?: string;
  emptyContent?: ReactNode;
  onTableReady?: (table: TableInstance<TData>) => void;
  noBorder?: boolean;
  noWrapper?: boolean;
  pagination?: boolean;
  pageSize?: number;
  getSubRows?: (row: TData) => TData[] | undefined;
  defaultExpanded?: boolean;
  className?: string;
}

/**
 * With 120 rows and no pageSize named, paging gives three pages of 50, 50 and 20 rows.
 */
export const DEFAULT_PAGE_SIZE = 50;

// The row-model kit gives every column a size of 150 when none is named; clearing that default lets a column
// without a size take its share of the remaining width while one that names a size keeps it.
const NO_DEFAULT_SIZE = { size: undefined };

/** The width a column names for itself, or none. */
function columnWidth<TData>(definition: ColumnDef<TData, unknown>): CSSProperties | undefined {
  // A size of 120 becomes a width and minWidth of 120, which React writes as pixels. Only
  // undefined means no size, so 0 still counts as one.
  return definition.size === undefined ? undefined : { width: definition.size, minWidth: definition.size };
}

export function DataTable<TData>({ columns, data, globalFilter, filterColumn, filterValue, emptyContent, onTableReady, noBorder, noWrapper, pagination, pageSize = DEFAULT_PAGE_SIZE, getSubRows, defaultExpanded, className }: DataTableProps<TData>) {
  const t = useT();
  const [sorting, setSorting] = useState<SortingState>([]);
  // The value true expands every row and {} none. Tree data therefore starts open unless
  // defaultExpanded is false. Only the first render reads this; later changes of the prop leave
  // the state alone.
  const [expanded, setExpanded] = useState<ExpandedState>((defaultExpanded ?? !!getSubRows) ? true : {});
  // The memo keeps one array while the pair is unchanged. A new array on each render would make
  // the table filter again and, with paging, jump back to the first page.
  const columnFilters = useMemo<ColumnFiltersState>(
    () => (filterColumn && filterValue ? [{ id: filterColumn, value: filterValue }] : []),
    [filterColumn, filterValue],
  );
  // Sorting and expansion live in this component's state, filters come from the props, and the
  // page is kept inside the table itself. Filtering from the leaf rows keeps a parent in view when
  // only one of its descendants matches.
  const table = useReactTable({
    data,
    columns,
    state: { sorting, expanded, columnFilters, globalFilter: globalFilter ?? '' },
    onSortingChange: setSorting,
    onExpandedChange: setExpanded,
    getSubRows,
    getCoreRowModel: getCoreRowModel(),
    getSortedRowModel: getSortedRowModel(),
    getFilteredRowModel: getFilteredRowModel(),
    getExpandedRowModel: getExpandedRowModel(),
    ...(pagination ? { getPaginationRowModel: getPaginationRowModel(), initialState: { pagination: { pageIndex: 0, pageSize } } } : {}),
    defaultColumn: NO_DEFAULT_SIZE,
    globalFilterFn: 'includesString',
    filterFromLeafRows: true,
  });
  // initialState counts only when the table is created, so later changes of pageSize have to be
  // applied here. The table keeps its top row in view: on page index 2 of 50 rows the top row is
  // 100, so a size of 25 moves to index 4.
  useEffect(() => {
    if (pagination) table.setPageSize(pageSize);
  }, [pagination, pageSize, table]);
  // Runs again whenever the callback changes identity, so an inline function gets the table after
  // each render. Callers that want it once should pass a stable function.
  useEffect(() => onTableReady?.(table), [onTableReady, table]);
  // Rows left after filtering, sorting and expansion, cut to the current page when pagination is
  // on.
  const rows = table.getRowModel().rows;
  return (
    <div data-slot="data-table" className={cn(!noBorder && 'rounded-lg ring-1 ring-border', className)}>
      <Table noWrapper={noWrapper}>
        <TableHeader>
          {table.getHeaderGroups().map((group) => (
            <TableRow key={group.id}>
              {group.headers.map((header) => (
                <TableHead key={header.id} style={columnWidth(header.column.columnDef)}>
                  {header.isPlaceholder ? null : flexRender(header.column.columnDef.header, header.getContext())}
                </TableHead>
              ))}
            </TableRow>
          ))}
        </TableHeader>
        <TableBody>
          {rows.length > 0 ? (
            rows.map((row) => (
              <TableRow key={row.id} data-state={row.getIsSelected() ? 'selected' : undefined} data-depth={row.depth}>
                {row.getVisibleCells().map((cell) => (
                  <TableCell key={cell.id}>{flexRender(cell.column.columnDef.cell, cell.getContext())}</TableCell>
                ))}
              </TableRow>
            ))
          ) : (
            <TableRow>
              <TableCell colSpan={columns.length} className="py-6 text-center text-tertiary">
                {emptyContent ?? t('table.noRows')}
              </TableCell>
            </TableRow>
          )}
        </TableBody>
      </Table>
      {pagination && table.getPageCount() > 1 && (
        <div data-slot="data-table-pagination" className="flex items-center justify-end gap-2 p-2 text-label-sm text-secondary">
          <span>
            {table.getState().pagination.pageIndex + 1} / {table.getPageCount()}
          </span>
          <Button variant="ghost" size="sm" onClick={() => table.previousPage()} disabled={!table.getCanPreviousPage()}>
            {t('common.previous')}
          </Button>
          <Button variant="ghost" size="sm" onClick={() => table.nextPage()} disabled={!table.getCanNextPage()}>
            {t('common.next')}
          </Button>
        </div>
      )}
    </div>
  );
}

/** Ascending unless the column is sorted ascending; a click never returns it to unsorted. */
export function nextSortDescending(current: false | 'asc' | 'desc'): boolean {
  // Unsorted gives false, 'asc' gives true and 'desc' gives false, so repeated clicks alternate
  // between ascending and descending.
  return current === 'asc';
}

/**
 * Meant for a column's header renderer. The explicit direction matters: toggleSorting without one
 * would clear the sorting at some click. Sorting one column replaces the sorting of another, as no
 * multi-sort flag is passed.
 */
export function SortableHeader<TData>({ column, title, className }: { column: Column<TData, unknown>; title: string; className?: string }) {
  return (
    <Button variant="ghost" className={cn('h-7 w-full justify-start px-1.5', className)} onClick={() => column.toggleSorting(nextSortDescending(column.getIsSorted()))}>
      {title}
    </Button>
  );
}
