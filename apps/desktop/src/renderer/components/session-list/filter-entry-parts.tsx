// What the list's filter pickers show alike, in the dropdown and in the compact sheet: a status or a label row's
// glyph and text (a nested label with its parent path in muted text first), the single choice of grouping, and
// the button that opens either.

import { Check } from 'lucide-react';
import type { ComponentProps } from 'react';
import { cn, FilterLines, LabelIcon, statusDisplayLabel, type SessionStatus, type TranslateFn } from '@devev-ozidu/ui';
import type { GroupingMode } from '../../hooks/session-search-rules';
import type { LabelMenuItem } from '../../lib/label-menu-items';
import { useTranslation } from '../../lib/use-translation';
import { groupingChoices } from './session-grouping-rules';

export const statusEntryParts = (status: SessionStatus, t: TranslateFn) => ({
  testId: 'filter-status',
  entryId: status.id,
  icon: <span style={status.iconColorable ? { color: status.resolvedColor } : undefined}>{status.icon}</span>,
  label: statusDisplayLabel(status, t),
});

export const labelEntryParts = (item: LabelMenuItem) => ({
  testId: 'filter-label',
  entryId: item.id,
  icon: <LabelIcon label={item.config} size="lg" />,
  label: (
    <>
      {item.parentPath && <span className="text-secondary">{item.parentPath}</span>}
      {item.label}
    </>
  ),
});

const GROUPING_KEYS = { date: 'sessionFilter.groupDate', status: 'sessionFilter.groupStatus', unread: 'sessionFilter.groupUnread', project: 'sessionFilter.groupProject' } as const;

/** The list's grouping as single-choice rows: the chosen one shows an accent check mark. */
export function GroupingChoices({ mode, onChange, isStateSubView, rowClassName, inMenu = false }: { mode: GroupingMode; onChange(mode: GroupingMode): void; isStateSubView: boolean; rowClassName?: string; inMenu?: boolean }) {
  const { t } = useTranslation();
  // Inside the dropdown's menu the rows are the menu's radio items; in the sheet, a radio group's radios.
  return (
    <div role={inMenu ? 'group' : 'radiogroup'} aria-label={t('sessionFilter.groupBy')} className="flex flex-col">
      {groupingChoices(isStateSubView).map((choice) => (
        <button
          key={choice}
          type="button"
          role={inMenu ? 'menuitemradio' : 'radio'}
          aria-checked={mode === choice}
          data-testid="group-choice"
          data-mode={choice}
          className={cn('flex items-center gap-3 text-left focus-visible:ring-2 focus-visible:ring-ring', rowClassName)}
          onClick={() => onChange(choice)}
        >
          <span className="min-w-0 flex-1 truncate">{t(GROUPING_KEYS[choice])}</span>
          {mode === choice && <Check aria-hidden className="size-4 shrink-0 text-accent" />}
        </button>
      ))}
    </div>
  );
}

/**
 * The button that opens the filters, drawn with the status filter's "all" glyph, marked with a dot while any is set. The opener hands in its own
 * props (a popover's or a drawer's trigger sets them through `asChild`).
 */
export function SessionFilterTrigger({ active, compact = false, className, ...props }: ComponentProps<'button'> & { active: boolean; compact?: boolean }) {
  const { t } = useTranslation();
  return (
    <button
      type="button"
      data-testid="session-filter"
      aria-label={t('sessionFilter.title')}
      title={t('sessionFilter.title')}
      className={cn('relative inline-flex items-center justify-center rounded hover:bg-foreground/5', compact ? 'size-9' : 'size-7', className)}
      {...props}
    >
      <FilterLines aria-hidden className="size-4" />
      {active && <span className={cn('absolute size-2 rounded-full bg-accent', compact ? 'right-1 top-1' : '-right-0.5 -top-0.5')} />}
    </button>
  );
}
