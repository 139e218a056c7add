// The session list's filters in the compact layout: a bottom sheet, since a dropdown would be cut by the narrow
// panel. Statuses and labels are flat lists (a nested label shows its parent path), a tap adds an entry or takes
// it out, its chip switches it between include and exclude, and what the view itself fixes shows as pinned.

import { useMemo, useState, type ReactNode } from 'react';
import { Check, Flag, Search, X } from 'lucide-react';
import type { LabelConfig } from '@devev-ozidu/shared/records/labels';
import { findLabelById } from '@devev-ozidu/shared/labels/tree';
import { cn, Drawer, DrawerContent, DrawerTitle, DrawerTrigger, LabelIcon, statusDisplayLabel, useT, type SessionStatus } from '@devev-ozidu/ui';
import type { FilterMode, GroupingMode } from '../../hooks/session-search-rules';

import { createLabelMenuItems, filterItems, filterSessionStatuses } from '../../lib/label-menu-items';
import { useTranslation } from '../../lib/use-translation';
import { GroupingChoices, labelEntryParts, SessionFilterTrigger, statusEntryParts } from './filter-entry-parts';
import { setFilterMode, toggleFilterEntry, type PinnedFilters } from './session-filter-rules';
import type { FilterEntry } from '../app-shell/shell-rules';

/**
 * The host owns both filters and the grouping, and the sheet reports changes through the setters.
 * A filter maps an id to include or exclude, and an id that is absent is not filtered on: { done:
 * 'exclude' } says nothing about the other statuses.
 */
export interface CompactSessionListFilterProps {
  listFilter: FilterEntry;
  setListFilter(next: FilterEntry): void;
  labelFilter: FilterEntry;
  setLabelFilter(next: FilterEntry): void;
  /**
   * What the view itself fixes. The sheet shows these as chips and locks the matching rows, but
   * does not write them into either filter.
   */
  pinnedFilters: PinnedFilters;
  effectiveSessionStatuses: readonly SessionStatus[];
  /**
   * These configs make up the label rows, while labelConfigs is used only to look up the pinned
   * label. A pinned label can therefore have its chip even when no row lists it.
   */
  displayLabelConfigs: readonly LabelConfig[];
  labelConfigs: readonly LabelConfig[];
  chatGroupingMode: GroupingMode;
  setChatGroupingMode(mode: GroupingMode): void;
  isStateSubView: boolean;
  /**
   * When it is left out, the sheet has no search button beside its text field.
   */
  onOpenSearch?: () => void;
}


function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="flex flex-col">
      <h3 className="px-3 pb-1 pt-3 text-xs text-secondary">{title}</h3>
      {children}
    </section>
  );
}

interface FilterRowProps {
  icon: ReactNode;
  label: ReactNode;
  /**
   * Undefined means the entry is not in the filter. The row then has no mode button.
   */
  mode?: FilterMode | undefined;
  pinned?: boolean;
  onTap(): void;
  onModeTap(): void;
  testId: string;
  entryId?: string;
}

/**
 * One row for a status or a label, in one of three states: absent, chosen with a mode button, or
 * pinned with a plain check mark. The two buttons are siblings, not nested, so a press on the mode
 * button does not also count as a tap on the entry. A pinned button is only aria-disabled, which
 * leaves it focusable and clickable, so the click handler has to test the pin itself. It also
 * reads as pressed without a mode, because the view applies it anyway.
 */
export function FilterRow({ icon, label, mode, pinned = false, onTap, onModeTap, testId, entryId }: FilterRowProps) {
  const { t } = useTranslation();
  return (
    <div className={cn('flex min-h-11 items-center gap-1 rounded-lg pr-2', pinned && 'opacity-50')} data-testid={testId} data-entry-id={entryId} data-mode={mode} data-pinned={pinned || undefined}>
      <button type="button" aria-pressed={pinned || mode !== undefined} aria-disabled={pinned || undefined} className="flex min-w-0 flex-1 items-center gap-3 px-3 py-2 text-left" onClick={() => !pinned && onTap()}>
        <span aria-hidden className="inline-flex size-5 shrink-0 items-center justify-center [&_svg]:size-4">
          {icon}
        </span>
        <span className="min-w-0 flex-1 truncate">{label}</span>
      </button>
      {pinned ? (
        <Check aria-hidden className="size-4 shrink-0 text-secondary" />
      ) : (
        mode && (
          <button
            type="button"
            data-testid="filter-mode"
            aria-label={mode === 'include' ? t('sessionFilter.switchToExclude') : t('sessionFilter.switchToInclude')}
            className={cn('inline-flex size-8 items-center justify-center rounded-md', mode === 'include' ? 'bg-fill-hover shadow-level-1' : 'bg-warning/20 text-warning')}
            onClick={onModeTap}
          >
            {mode === 'include' ? <Check aria-hidden className="size-4" /> : <X aria-hidden className="size-4" />}
          </button>
        )
      )}
    </div>
  );
}

/** The chips of what the view pins: flagged, its status, its label; nothing when it pins none of them. */
export function PinnedSummary({ pinnedFilters, statuses, labelConfigs }: { pinnedFilters: PinnedFilters; statuses: readonly SessionStatus[]; labelConfigs: readonly LabelConfig[] }) {
  const { t } = useTranslation();
  const kitT = useT();
  // An id the workspace no longer has finds nothing, and its chip is left out rather than shown
  // with a bare id.
  const status = pinnedFilters.pinnedStatusId ? statuses.find((entry) => entry.id === pinnedFilters.pinnedStatusId) : undefined;
  const label = pinnedFilters.pinnedLabelId ? findLabelById(labelConfigs, pinnedFilters.pinnedLabelId) : undefined;
  // Filled in a fixed order, flagged, then status, then label, which is the order on screen.
  const chips: ReactNode[] = [];
  if (pinnedFilters.pinnedFlagged) chips.push(<PinnedChip key="flagged" icon={<Flag />} text={t('sidebar.flagged')} />);
  // The resolved color is applied only to icons that can take one. Others keep their own colors.
  if (status) chips.push(<PinnedChip key="status" icon={<span style={status.iconColorable ? { color: status.resolvedColor } : undefined}>{status.icon}</span>} text={statusDisplayLabel(status, kitT)} />);
  if (label) chips.push(<PinnedChip key="label" icon={<LabelIcon label={label} size="lg" />} text={label.name} />);
  // Returning null avoids an empty padded strip above the lists.
  if (chips.length === 0) return null;
  return (
    <div data-testid="pinned-summary" className="flex flex-wrap gap-1.5 px-3 pt-2">
      {chips}
    </div>
  );
}

/**
 * Has no button or handler, since a pinned filter belongs to the view and cannot be changed from
 * the sheet.
 */
function PinnedChip({ icon, text }: { icon: ReactNode; text: string }) {
  return (
    <span data-testid="pinned-chip" className="inline-flex items-center gap-1.5 rounded-full bg-fill-hover px-2 py-1 text-xs">
      <span aria-hidden className="inline-flex size-3.5 items-center justify-center [&_svg]:size-3.5">
        {icon}
      </span>
      {text}
      <Check aria-hidden className="size-3 text-secondary" />
    </span>
  );
}

/**
 * Keeps only the open flag and the search text itself. The text narrows the statuses and labels
 * together, a section without matches disappears with its heading, and the grouping choices give
 * way while a search is typed. A tap or a mode press builds a new filter from the current prop and
 * hands it to the host's setter, so the rows change once the host renders again.
 */
export function CompactSessionListFilter({ listFilter, setListFilter, labelFilter, setLabelFilter, pinnedFilters, effectiveSessionStatuses, displayLabelConfigs, labelConfigs, chatGroupingMode, setChatGroupingMode, isStateSubView, onOpenSearch }: CompactSessionListFilterProps) {
  const { t } = useTranslation();
  const kitT = useT();
  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState('');
  // Depends on the configs alone, so typing in the search field filters the flat list without
  // building it again.
  const labelItems = useMemo(() => createLabelMenuItems(displayLabelConfigs), [displayLabelConfigs]);
  const statuses = useMemo(() => filterSessionStatuses(effectiveSessionStatuses, query), [effectiveSessionStatuses, query]);
  // A query of blanks counts as no search and keeps the full list. The grouping section uses the
  // same trimmed test.
  const labels = useMemo(() => (query.trim() ? filterItems(labelItems, query) : labelItems), [labelItems, query]);
  // Shared by both filters, so the caller passes the filter together with its own setter. An
  // include becomes an exclude, and anything else becomes an include: { done: 'include' } turns
  // into { done: 'exclude' }. It is reached only from the mode button, which exists only for an
  // entry already in the filter.
  const switchMode = (entry: FilterEntry, set: (next: FilterEntry) => void, id: string) => set(setFilterMode(entry, id, entry[id] === 'include' ? 'exclude' : 'include'));
  // Counts included and excluded entries alike. Pinned filters are not part of it, so a view that
  // only pins a status leaves the trigger inactive.
  const active = Object.keys(listFilter).length + Object.keys(labelFilter).length;

  // The drawer reports both opening and closing here. Closing also clears the search text, so the
  // sheet next opens with its full lists and the grouping choices.
  return (
    <Drawer open={open} onOpenChange={(next) => (setOpen(next), next || setQuery(''))}>
      <DrawerTrigger asChild>
        <SessionFilterTrigger active={active > 0} compact />
      </DrawerTrigger>
      <DrawerContent data-testid="compact-session-filter">
        <DrawerTitle className="px-4 pt-2 text-base font-semibold">{t('sessionFilter.title')}</DrawerTitle>
        <div className="flex items-center gap-2 px-3 pt-2">
          <input
            value={query}
            placeholder={t('sessionFilter.search')}
            aria-label={t('sessionFilter.search')}
            className="h-9 min-w-0 flex-1 rounded-md border bg-transparent px-2 text-sm outline-none focus-visible:ring-2 focus-visible:ring-ring"
            onChange={(event) => setQuery(event.target.value)}
          />
          {onOpenSearch && (
            <button
              type="button"
              aria-label={t('session.search')}
              title={t('session.search')}
              className="inline-flex size-9 items-center justify-center rounded-md hover:bg-fill-hover"
              onClick={() => {
                // Closing is set directly because the sheet is controlled and would otherwise stay
                // open while the host opens its search.
                setOpen(false);
                onOpenSearch();
              }}
            >
              <Search aria-hidden className="size-4" />
            </button>
          )}
        </div>
        <PinnedSummary pinnedFilters={pinnedFilters} statuses={effectiveSessionStatuses} labelConfigs={labelConfigs} />
        <div className="flex flex-col overflow-y-auto pb-4">
          {!query.trim() && (
            <Section title={t('sessionFilter.groupBy')}>
              <GroupingChoices mode={chatGroupingMode} onChange={setChatGroupingMode} isStateSubView={isStateSubView} rowClassName="min-h-11 rounded-lg px-3 py-2" />
            </Section>
          )}
          {statuses.length > 0 && (
            <Section title={t('sidebar.statuses')}>
              {statuses.map((status) => (
                <FilterRow
                  key={status.id}
                  {...statusEntryParts(status, kitT)}
                  mode={listFilter[status.id]}
                  pinned={status.id === pinnedFilters.pinnedStatusId}
                  onTap={() => setListFilter(toggleFilterEntry(listFilter, status.id))}
                  onModeTap={() => switchMode(listFilter, setListFilter, status.id)}
                />
              ))}
            </Section>
          )}
          {labels.length > 0 && (
            <Section title={t('sidebar.labels')}>
              {labels.map((item) => (
                <FilterRow
                  key={item.id}
                  {...labelEntryParts(item)}
                  mode={labelFilter[item.id]}
                  pinned={item.id === pinnedFilters.pinnedLabelId}
                  onTap={() => setLabelFilter(toggleFilterEntry(labelFilter, item.id))}
                  onModeTap={() => switchMode(labelFilter, setLabelFilter, item.id)}
                />
              ))}
            </Section>
          )}
        </div>
      </DrawerContent>
    </Drawer>
  );
}
