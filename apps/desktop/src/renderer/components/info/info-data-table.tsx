// The data table of detail pages and settings cards: the kit's table without a border of its own, headers in the
// quiet header style, an optional search field above it, its own loading and error states, an optional height
// beyond which it scrolls, and a floating action that sticks to its top-right corner.

import { useMemo, useState, type ReactNode } from 'react';
import { cn, DataTable, Input, SortableHeader, Spinner, type ColumnDef } from '@devev-ozidu/ui';
import { useTranslation } from '../../lib/use-translation';
import { SOURCE_AUTH_REQUIRED } from './info-rules';

export { SortableHeader };
export type { ColumnDef };

/** The look of a header title that does not sort, padded like the sortable header's button. */
export const INFO_TABLE_HEADER_CLASS = 'px-1.5 text-label-sm font-medium text-tertiary';
/** Added to a sortable header so that it reads like a plain one. */
export const INFO_TABLE_SORTABLE_HEADER_CLASS = 'text-label-sm text-tertiary hover:text-foreground';

export interface Info_DataTableProps<TData> {
  columns: ColumnDef<TData, unknown>[];
  data: TData[];
  searchable?: boolean | { placeholder?: string; column?: string };
  maxHeight?: number;
  loading?: boolean;
  error?: string;
  emptyContent?: ReactNode;
  floatingAction?: ReactNode;
  getSubRows?: (row: TData) => TData[] | undefined;
  className?: string;
}

export function Info_DataTable<TData>({ columns, data, searchable, maxHeight, loading, error, emptyContent, floatingAction, getSubRows, className }: Info_DataTableProps<TData>) {
  const { t, language } = useTranslation();
  const [search, setSearch] = useState('');
  const config = useMemo(() => {
    if (!searchable) return undefined;
    const given = searchable === true ? {} : searchable;
    return { placeholder: given.placeholder ?? t('common.search'), column: given.column };
    // The placeholder is a translated text: it follows the language.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [searchable, language]);

  if (loading)
    return (
      <div data-slot="info-data-table" className="flex h-24 items-center justify-center text-tertiary">
        <Spinner />
      </div>
    );
  if (error) return <div data-slot="info-data-table" className="px-4 py-6 text-label text-tertiary">{error === SOURCE_AUTH_REQUIRED ? t('sourceInfo.authenticateToViewData') : error}</div>;

  return (
    <div data-slot="info-data-table" className={cn(maxHeight ? 'overflow-x-hidden overflow-y-auto' : undefined, className)} style={maxHeight ? { maxHeight } : undefined}>
      {config && (
        <div className="px-3 pt-3 pb-1">
          <Input value={search} placeholder={config.placeholder} aria-label={config.placeholder} onChange={(event) => setSearch(event.target.value)} className="h-8 text-label" />
        </div>
      )}
      {floatingAction && (
        <div data-slot="info-floating-action" className="sticky top-1.5 z-30 float-right h-0 pr-1.5">
          {floatingAction}
        </div>
      )}
      <div className="overflow-x-auto [&_td:first-child]:pl-3 [&_th:first-child]:pl-3">
        <DataTable
          columns={columns}
          data={data}
          {...(config?.column ? { filterColumn: config.column, filterValue: search } : { globalFilter: search })}
          emptyContent={emptyContent}
          {...(getSubRows ? { getSubRows } : {})}
          noBorder
          noWrapper
        />
      </div>
    </div>
  );
}
