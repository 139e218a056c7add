// The four typed tables of the detail pages and settings cards: a label tree's automatic rules, the label tree
// itself, permission rules and an MCP server's tools. The first three can open themselves full screen.

import { useMemo, useState, type ReactNode } from 'react';
import { ChevronRight } from 'lucide-react';
import type { LabelConfig } from '@devev-ozidu/shared/records/labels';
import { cn, DataTableOverlay, LabelIcon, toast, Tooltip, TooltipContent, TooltipTrigger, useTheme, type ColumnDef } from '@devev-ozidu/ui';
import type { TranslationKey } from '../../lib/i18n';
import { useTranslation } from '../../lib/use-translation';
import { INFO_TABLE_HEADER_CLASS, INFO_TABLE_SORTABLE_HEADER_CLASS, Info_DataTable, SortableHeader } from './info-data-table';
import { Info_Badge, Info_FullscreenButton, Info_StatusBadge } from './info-parts';
import { capitalizeWords, collectAutoRules, countLabels, isSemanticAutoLabelRule, ruleFlagsText, ruleMatchText, ruleValueText, type AutoRuleRow } from './info-table-rules';

export type PermissionAccess = 'allowed' | 'blocked';
export type PermissionType = 'tool' | 'bash' | 'api' | 'mcp';
/** How a permission table names each kind of rule. */
export const PERMISSION_TYPE_KEYS: Readonly<Record<PermissionType, TranslationKey>> = {
  tool: 'settings.permissions.typeTool',
  bash: 'settings.permissions.bashPattern',
  api: 'settings.permissions.apiEndpoint',
  mcp: 'settings.permissions.mcpPattern',
};
/**
 * A rule as the table shows it; access and type are codes that are put into words only when a cell
 * is drawn.
 */
export interface PermissionRow {
  access: PermissionAccess;
  type: PermissionType;
  pattern: string;
  /**
   * null, undefined and an empty string all end up as a dash.
   */
  comment?: string | null;
}
/**
 * A subset of the statuses Info_StatusBadge accepts, so a tool row can be passed to it directly; a
 * tool is never marked blocked in this table.
 */
export type ToolPermission = 'allowed' | 'requires-permission';
export interface ToolRow {
  name: string;
  description: string;
  permission: ToolPermission;
}

/**
 * Stands for a value that is absent, so that a blank cell is not mistaken for one that failed to
 * load.
 */
const DASH = '—';
/**
 * Heading for columns that cannot be sorted: plain text with the shared header class, where
 * sortable columns use a SortableHeader button.
 */
const plain = (title: string) => <span className={INFO_TABLE_HEADER_CLASS}>{title}</span>;
/**
 * The value type is unknown so that columns with different accessors fit in one array. The cost is
 * that cells using getValue must cast, which holds because those accessors return strings.
 */
type Column<T> = ColumnDef<T, unknown>;

/** A pattern as a chip: a click copies it whole; a long one shows itself whole on hover. */
function PatternBadge({ pattern, maxWidth, tooltipFrom }: { pattern: string; maxWidth: number; tooltipFrom: number }) {
  const { t } = useTranslation();
  // Both outcomes are handled in one then call, so a refused clipboard write ends in an error
  // toast and not in an unhandled rejection.
  const copy = () =>
    navigator.clipboard.writeText(pattern).then(
      () => toast.success(t('toast.patternCopied')),
      () => toast.error(t('toast.failedToCopyPattern')),
    );
  // Built once and used either bare or as the tooltip's trigger, so copying works the same in both
  // cases. maxWidth is in pixels and the badge inside cuts off what does not fit; what gets copied
  // is the full pattern, not the visible part.
  const button = (
    <button type="button" onClick={() => void copy()} className="max-w-full rounded-[5px] text-left select-none focus-visible:outline-2 focus-visible:outline-ring" style={{ maxWidth }}>
      <Info_Badge color="muted" className="font-mono font-normal">
        {pattern}
      </Info_Badge>
    </button>
  );
  // The test is on characters, not on whether the text was really cut: with tooltipFrom 30, a
  // pattern of 29 gets no tooltip and one of 30 does. Whoever changes maxWidth should therefore
  // look at tooltipFrom too.
  if (pattern.length < tooltipFrom) return button;
  return (
    <Tooltip>
      <TooltipTrigger asChild>{button}</TooltipTrigger>
      <TooltipContent className="max-w-sm font-mono break-all">{pattern}</TooltipContent>
    </Tooltip>
  );
}

interface FullscreenTableProps<T> {
  columns: Column<T>[];
  data: T[];
  searchable: boolean;
  searchPlaceholder: string;
  /**
   * Applies to the inline table only; the copy in the overlay is given no limit.
   */
  maxHeight: number;
  fullscreen: boolean;
  title: string;
  subtitle: string;
  empty: string;
  /**
   * Returns a row's children for a tree, or undefined for a leaf; flat tables leave it out.
   */
  getSubRows?: (row: T) => T[] | undefined;
  className?: string;
}

/** An inline table and, with full screen on, the same table again in the overlay with its own search and sorting. */
function FullscreenTable<T>({ columns, data, searchable, searchPlaceholder, maxHeight, fullscreen, title, subtitle, empty, getSubRows, className }: FullscreenTableProps<T>) {
  // The overlay is opened by the floating button and closed through its own onClose. Both tables
  // receive the same columns and rows, but they are separate Info_DataTable instances, so a search
  // typed inline does not carry over.
  const [open, setOpen] = useState(false);
  const { isDark } = useTheme();
  // Optional props are spread in only when they are set, so Info_DataTable sees no key at all
  // instead of one holding undefined. The same pattern is used for getSubRows, floatingAction and
  // className.
  const search = searchable ? { placeholder: searchPlaceholder } : undefined;
  const emptyContent = <span className="text-tertiary">{empty}</span>;
  return (
    <>
      <Info_DataTable
        columns={columns}
        data={data}
        {...(search ? { searchable: search } : {})}
        maxHeight={maxHeight}
        emptyContent={emptyContent}
        {...(getSubRows ? { getSubRows } : {})}
        {...(fullscreen ? { floatingAction: <Info_FullscreenButton onClick={() => setOpen(true)} /> } : {})}
        className={cn(fullscreen && 'group', className)}
      />
      {fullscreen && (
        <DataTableOverlay isOpen={open} onClose={() => setOpen(false)} title={title} subtitle={subtitle} theme={isDark ? 'dark' : 'light'}>
          <Info_DataTable columns={columns} data={data} {...(search ? { searchable: search } : {})} emptyContent={emptyContent} {...(getSubRows ? { getSubRows } : {})} />
        </DataTableOverlay>
      )}
    </>
  );
}

/**
 * Shared by the rule table and the label table, which both start from the same label tree.
 */
interface LabelTableProps {
  data: LabelConfig[];
  searchable?: boolean;
  maxHeight?: number;
  fullscreen?: boolean;
  fullscreenTitle?: string;
  className?: string;
}

/**
 * Shows one row per rule, not per label: a label with two rules appears twice and one without any
 * does not appear. The subtitle counts those rows, so it gives the number of rules.
 */
export function AutoRulesDataTable({ data, searchable = false, maxHeight = 400, fullscreen = false, fullscreenTitle = 'Auto-Apply Rules', className }: LabelTableProps) {
  const { t, language } = useTranslation();
  // Recomputed only when the array itself changes, so a label tree edited in place would keep
  // showing its old rows; callers must pass a new array.
  const rows = useMemo(() => collectAutoRules(data), [data]);
  // The headings and cells close over t, so the language has to be the dependency: with an empty
  // list the table would keep the wording of the language it was first drawn in.
  const columns = useMemo<Column<AutoRuleRow>[]>(
    () => [
      {
        id: 'label',
        // The accessor gives the table plain text to sort and search, while the cell draws the
        // icon and name from the original row.
        accessorFn: (row) => row.label.name,
        header: ({ column }) => <SortableHeader column={column} title={t('table.label')} className={INFO_TABLE_SORTABLE_HEADER_CLASS} />,
        cell: ({ row }) => (
          <span className="flex min-w-[100px] items-center gap-1.5">
            <LabelIcon label={row.original.label} size="xs" />
            <span className="truncate">{row.original.label.name}</span>
          </span>
        ),
      },
      {
        id: 'pattern',
        // Patterns and semantic questions share this column, so both kinds sort together as text.
        accessorFn: (row) => ruleMatchText(row.rule),
        header: ({ column }) => <SortableHeader column={column} title={t('table.pattern')} className={INFO_TABLE_SORTABLE_HEADER_CLASS} />,
        // The type guard decides which field exists on the rule. A semantic question is shown
        // beside a chip with a native title for the full text; only a real pattern becomes a copy
        // button, with a tooltip from 25 characters on.
        cell: ({ row }) =>
          isSemanticAutoLabelRule(row.original.rule) ? (
            <span className="flex min-w-[120px] items-center gap-1.5">
              <Info_Badge>{t('table.semanticRule')}</Info_Badge>
              <span className="truncate" title={row.original.rule.semantic}>
                {row.original.rule.semantic}
              </span>
            </span>
          ) : (
            <PatternBadge pattern={row.original.rule.pattern} maxWidth={200} tooltipFrom={25} />
          ),
      },
      {
        id: 'flags',
        // One column serves two meanings: regular expression flags for a pattern, the threshold
        // for a semantic rule. A threshold of 0.75 reads "≥ 0.75", and a pattern without flags
        // reads "gi".
        accessorFn: (row) => ruleFlagsText(row.rule),
        enableSorting: false,
        header: () => plain(t('table.flags')),
        cell: ({ getValue }) => <span className="font-mono text-tertiary">{getValue() as string}</span>,
      },
      {
        id: 'template',
        // undefined is turned into an empty string so that the accessor yields text for every row,
        // and the cell then turns that into a dash. A rule of a label without a value type ends
        // here as a dash even if the rule has a template.
        accessorFn: (row) => ruleValueText(row.label, row.rule) ?? '',
        enableSorting: false,
        header: () => plain(t('table.template')),
        cell: ({ getValue }) => {
          const value = getValue() as string;
          return value ? (
            <Info_Badge color="muted" className="font-mono">
              {value}
            </Info_Badge>
          ) : (
            DASH
          );
        },
      },
      {
        id: 'description',
        accessorFn: (row) => row.rule.description ?? '',
        enableSorting: false,
        header: () => plain(t('common.description')),
        cell: ({ getValue }) => <span className="block truncate text-secondary">{(getValue() as string) || DASH}</span>,
      },
    ],
    // Built once per language.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [language],
  );
  return (
    <FullscreenTable
      columns={columns}
      data={rows}
      searchable={searchable}
      searchPlaceholder={t('table.searchRules')}
      maxHeight={maxHeight}
      fullscreen={fullscreen}
      title={fullscreenTitle}
      subtitle={t('table.ruleCount', { count: rows.length })}
      empty={t('settings.labels.noAutoApplyRules')}
      {...(className ? { className } : {})}
    />
  );
}

/**
 * Indentation is 16px per level plus a base of 10px, so a top label starts at 10px and one two
 * levels down at 42px. Only labels with children get the chevron; the others get an empty spacer.
 * The chevron's accessible name is the label's name, and aria-expanded carries the state.
 */
function LabelNameCell({ label, depth, expanded, onToggle }: { label: LabelConfig; depth: number; expanded: boolean; onToggle: () => void }) {
  const parent = (label.children?.length ?? 0) > 0;
  return (
    <span className="flex min-w-0 items-center gap-1" style={{ paddingLeft: depth * 16 + 10 }}>
      {parent ? (
        <button
          type="button"
          aria-label={label.name}
          aria-expanded={expanded}
          onClick={(event) => {
            // Keeps the click from bubbling to handlers further out, so pressing the chevron does
            // nothing but fold or unfold this label.
            event.stopPropagation();
            onToggle();
          }}
          className="inline-flex size-6 shrink-0 items-center justify-center rounded-md hover:bg-fill-hover focus-visible:outline-2 focus-visible:outline-ring"
        >
          <ChevronRight aria-hidden className={cn('size-3.5 transition-transform duration-[var(--spring-snap-duration)] ease-[var(--spring-snap)] motion-reduce:transition-none', expanded && 'rotate-90')} />
        </button>
      ) : (
        <span aria-hidden className="w-4 shrink-0" />
      )}
      <span className="truncate">{label.name}</span>
    </span>
  );
}

/**
 * Hands the tree over as it is and lets the table unfold it through getSubRows, unlike the rule
 * table, which flattens first. The subtitle uses countLabels because data.length would count
 * top-level labels only.
 */
export function LabelsDataTable({ data, searchable = false, maxHeight = 400, fullscreen = false, fullscreenTitle = 'Labels', className }: LabelTableProps) {
  const { t, language } = useTranslation();
  const columns = useMemo<Column<LabelConfig>[]>(
    () => [
      {
        id: 'color',
        enableSorting: false,
        size: 60,
        header: () => plain(t('common.color')),
        cell: ({ row }) => <LabelIcon label={row.original} size="sm" hasChildren={(row.original.children?.length ?? 0) > 0} />,
      },
      {
        id: 'name',
        accessorKey: 'name',
        header: ({ column }) => <SortableHeader column={column} title={t('common.name')} className={INFO_TABLE_SORTABLE_HEADER_CLASS} />,
        // Depth and expansion come from the table's row and not from the label, so folding is view
        // state and the label data is never changed by it.
        cell: ({ row }) => <LabelNameCell label={row.original} depth={row.depth} expanded={row.getIsExpanded()} onToggle={() => row.toggleExpanded()} />,
      },
      {
        id: 'valueType',
        // The sort works on the raw type code, with plain labels as an empty string, while the
        // cell shows the translated word.
        accessorFn: (row) => row.valueType ?? '',
        header: ({ column }) => <SortableHeader column={column} title={t('common.type')} className={INFO_TABLE_SORTABLE_HEADER_CLASS} />,
        // The key is assembled at run time, which the type checker cannot follow, hence the cast.
        // A new value type therefore needs its own sidebar.labelValueType entry, and the compiler
        // will not point out a missing one. The translation is capitalised for the chip, so
        // "string" would read "String".
        cell: ({ row }) => (row.original.valueType ? <Info_Badge>{capitalizeWords(t(`sidebar.labelValueType.${row.original.valueType}` as TranslationKey))}</Info_Badge> : DASH),
      },
    ],
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [language],
  );
  // getSubRows turns an empty children array into undefined, matching the check in LabelNameCell:
  // a label with an empty list is a leaf in both places and gets no chevron.
  return (
    <FullscreenTable
      columns={columns}
      data={data}
      searchable={searchable}
      searchPlaceholder={t('table.searchLabels')}
      maxHeight={maxHeight}
      fullscreen={fullscreen}
      title={fullscreenTitle}
      subtitle={t('table.labelCount', { count: countLabels(data) })}
      empty={t('table.noLabelsConfigured')}
      getSubRows={(label) => (label.children?.length ? label.children : undefined)}
      {...(className ? { className } : {})}
    />
  );
}

/**
 * Shows the rules in the order given until a header is clicked. The type column can be dropped for
 * a list where it says nothing new, and the subtitle counts the rows of data, not those a search
 * leaves.
 */
export function PermissionsDataTable({
  data,
  searchable = false,
  maxHeight = 400,
  fullscreen = false,
  fullscreenTitle = 'Permissions',
  hideTypeColumn = false,
  className,
}: {
  data: PermissionRow[];
  searchable?: boolean;
  maxHeight?: number;
  fullscreen?: boolean;
  fullscreenTitle?: string;
  hideTypeColumn?: boolean;
  className?: string;
}) {
  const { t, language } = useTranslation();
  // hideTypeColumn belongs to the dependencies along with the language, or switching it would
  // leave the old set of columns in place.
  const columns = useMemo<Column<PermissionRow>[]>(() => {
    const all: Column<PermissionRow>[] = [
      {
        id: 'access',
        accessorKey: 'access',
        header: ({ column }) => <SortableHeader column={column} title={t('table.access')} className={INFO_TABLE_SORTABLE_HEADER_CLASS} />,
        cell: ({ row }) => <Info_StatusBadge status={row.original.access} />,
      },
      {
        id: 'type',
        accessorKey: 'type',
        header: ({ column }) => <SortableHeader column={column} title={t('common.type')} className={INFO_TABLE_SORTABLE_HEADER_CLASS} />,
        cell: ({ row }) => <Info_Badge>{t(PERMISSION_TYPE_KEYS[row.original.type])}</Info_Badge>,
      },
      {
        id: 'pattern',
        accessorKey: 'pattern',
        header: ({ column }) => <SortableHeader column={column} title={t('table.pattern')} className={INFO_TABLE_SORTABLE_HEADER_CLASS} />,
        // The permission table has more room for a pattern than the rule table: 240px and a
        // tooltip from 30 characters, against 200px and 25.
        cell: ({ row }) => <PatternBadge pattern={row.original.pattern} maxWidth={240} tooltipFrom={30} />,
      },
      {
        id: 'comment',
        accessorFn: (row) => row.comment ?? '',
        enableSorting: false,
        header: () => plain(t('table.comment')),
        cell: ({ getValue }) => <span className="block truncate text-secondary">{(getValue() as string) || DASH}</span>,
      },
    ];
    // The column is found by its id, so renaming that id without changing this filter would make
    // hideTypeColumn do nothing.
    return hideTypeColumn ? all.filter((column) => column.id !== 'type') : all;
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [language, hideTypeColumn]);
  return (
    <FullscreenTable
      columns={columns}
      data={data}
      searchable={searchable}
      searchPlaceholder={t('table.searchPatterns')}
      maxHeight={maxHeight}
      fullscreen={fullscreen}
      title={fullscreenTitle}
      subtitle={t('table.ruleCount', { count: data.length })}
      empty={t('table.noPermissionsConfigured')}
      {...(className ? { className } : {})}
    />
  );
}

/**
 * Uses Info_DataTable directly, as this table has neither search nor a full-screen view. Loading
 * and error are passed on, and the choice between spinner, message and rows is made there.
 */
export function ToolsDataTable({ data, loading, error, maxHeight = 400, className }: { data: ToolRow[]; loading?: boolean; error?: string; maxHeight?: number; className?: string }) {
  const { t, language } = useTranslation();
  const columns = useMemo<Column<ToolRow>[]>(
    () => [
      {
        id: 'name',
        accessorKey: 'name',
        header: ({ column }) => <SortableHeader column={column} title={t('table.tool')} className={INFO_TABLE_SORTABLE_HEADER_CLASS} />,
        cell: ({ row }) => <code className="font-mono font-medium whitespace-nowrap">{row.original.name}</code>,
      },
      {
        id: 'description',
        accessorKey: 'description',
        enableSorting: false,
        header: () => plain(t('common.description')),
        // Cut after two lines by CSS, with the whole text left in the document. An empty
        // description is drawn as an empty cell, with no dash.
        cell: ({ row }) => <span className="line-clamp-2 text-secondary">{row.original.description}</span>,
      },
      {
        id: 'permission',
        accessorKey: 'permission',
        header: ({ column }) => <SortableHeader column={column} title={t('table.access')} className={INFO_TABLE_SORTABLE_HEADER_CLASS} />,
        // Uses the same badge and heading as the permission table, so allowed looks the same in
        // both, and requires-permission reads as "Ask".
        cell: ({ row }) => <Info_StatusBadge status={row.original.permission} />,
      },
    ],
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [language],
  );
  // Built on each render and not memoised, so it follows the language without a dependency list.
  const empty: ReactNode = <span className="text-tertiary">{t('table.noToolsAvailable')}</span>;
  return <Info_DataTable columns={columns} data={data} maxHeight={maxHeight} emptyContent={empty} {...(loading ? { loading } : {})} {...(error ? { error } : {})} {...(className ? { className } : {})} />;
}
