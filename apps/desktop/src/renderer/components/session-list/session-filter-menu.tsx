// The session list's filter dropdown: statuses and labels to include or exclude on top of the shown view. It
// only shows and changes the maps its owner keeps; the view's own status or label is shown fixed.

import { Check, X } from 'lucide-react';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import type { LabelConfig } from '@devev-ozidu/shared/records/labels';
import { cn, Popover, PopoverContent, PopoverTrigger, useT, type SessionStatus } from '@devev-ozidu/ui';
import type { FilterMode, GroupingMode } from '../../hooks/session-search-rules';
import { createLabelMenuItems, filterItems, filterSessionStatuses, type LabelMenuItem } from '../../lib/label-menu-items';
import { useTranslation } from '../../lib/use-translation';
import { GroupingChoices, labelEntryParts, SessionFilterTrigger, statusEntryParts } from './filter-entry-parts';
import { labelResultIndex, setFilterMode, toggleFilterEntry, type PinnedFilters } from './session-filter-rules';
import type { FilterEntry } from '../app-shell/shell-rules';

/**
 * The owner keeps both filter maps; an id missing from a map is not filtered on. Each setter is
 * handed the whole next map, built from the one in the props, so it has to replace the stored map:
 * merging would bring back an entry just taken out.
 */
export interface SessionFilterMenuProps {
  listFilter: FilterEntry;
  setListFilter(next: FilterEntry): void;
  labelFilter: FilterEntry;
  setLabelFilter(next: FilterEntry): void;
  /**
   * Ids the view itself fixes. Their rows are checked and disabled, and neither a click nor Enter
   * toggles them.
   */
  pinnedFilters: PinnedFilters;
  statuses: readonly SessionStatus[];
  labels: readonly LabelConfig[];
  /** The list's grouping, offered below the filters when its setter is given. */
  chatGroupingMode?: GroupingMode;
  setChatGroupingMode?(mode: GroupingMode): void;
  /**
   * Passed on to the grouping choices alone; the statuses above them are listed either way.
   */
  isStateSubView?: boolean;
}

/** Whether Alt (Option) is held, for the click that adds an entry as an exclude. */
function useAltHeld(): boolean {
  const [held, setHeld] = useState(false);
  // Listens on the window, as Alt may go down wherever the focus is. Each key event carries the
  // current Alt state, so a missed one is made good by the next.
  useEffect(() => {
    const update = (event: KeyboardEvent) => setHeld(event.altKey);
    // A window that loses focus with Alt down may get no keyup for it; without this the flag would
    // stay set and a later plain click would exclude.
    const release = () => setHeld(false);
    window.addEventListener('keydown', update);
    window.addEventListener('keyup', update);
    window.addEventListener('blur', release);
    return () => {
      window.removeEventListener('keydown', update);
      window.removeEventListener('keyup', update);
      window.removeEventListener('blur', release);
    };
  }, []);
  return held;
}

/** The chosen entry's include/exclude switch: an item of the menu beside the entry's own, never inside it. */
function ModeBadge({ mode, onSwitch }: { mode: FilterMode; onSwitch(): void }) {
  const { t } = useTranslation();
  return (
    <button
      type="button"
      role="menuitem"
      data-testid="filter-mode"
      data-mode={mode}
      aria-label={mode === 'include' ? t('sessionFilter.switchToExclude') : t('sessionFilter.switchToInclude')}
      className={cn(
        'inline-flex h-5 min-w-5 shrink-0 items-center justify-center rounded px-1 text-xs focus-visible:outline-2 focus-visible:outline-offset-1 focus-visible:outline-ring',
        mode === 'include' ? 'bg-foreground/10' : 'bg-warning/20 text-warning',
      )}
      onClick={onSwitch}
    >
      {mode === 'include' ? <Check aria-hidden className="size-3" /> : <X aria-hidden className="size-3" />}
    </button>
  );
}

/**
 * A row keeps no state: the menu passes in what is chosen and highlighted and gets each action
 * back. The icon, label and testId come from the spread of statusEntryParts or labelEntryParts.
 */
interface RowProps {
  icon: ReactNode;
  label: ReactNode;
  /**
   * Undefined while the entry is not in its map; the row then has no badge and is unchecked unless
   * pinned.
   */
  mode: FilterMode | undefined;
  pinned: boolean;
  highlighted: boolean;
  altHint: boolean;
  onHover(): void;
  /**
   * Receives the click's own Alt state, which the menu joins with the tracked one.
   */
  onPick(alt: boolean): void;
  onSwitch(): void;
  testId: string;
  entryId?: string;
}

/**
 * Being pinned wins over a mode: the row is checked, dimmed and deaf to clicks, with a fixed check
 * in place of the badge even if the owner's map holds the same id. The pointer handler sits on the
 * outer line, so pointing at the badge highlights its row too.
 */
function FilterRow({ icon, label, mode, pinned, highlighted, altHint, onHover, onPick, onSwitch, testId, entryId }: RowProps) {
  const { t } = useTranslation();
  // The entry and its mode switch are two items side by side in one line: an interactive item may hold no other.
  return (
    <div role="none" className={cn('flex h-8 items-center gap-2 rounded pr-2', highlighted && 'bg-foreground/5')} onPointerMove={onHover}>
      <div
        role="menuitemcheckbox"
        aria-checked={pinned || mode !== undefined}
        aria-disabled={pinned || undefined}
        data-testid={testId}
        data-entry-id={entryId}
        data-highlighted={highlighted || undefined}
        title={altHint && !pinned && mode === undefined ? t('sessionFilter.altExcludes') : undefined}
        className={cn('flex h-full min-w-0 flex-1 cursor-default items-center gap-2 pl-2 text-sm', pinned && 'opacity-50')}
        onClick={(event) => !pinned && onPick(event.altKey)}
      >
        <span aria-hidden className="inline-flex size-4 items-center justify-center [&_svg]:size-3.5">
          {icon}
        </span>
        <span className="min-w-0 flex-1 truncate">{label}</span>
        {pinned && <Check aria-hidden className="size-3.5 shrink-0" />}
      </div>
      {!pinned && mode && <ModeBadge mode={mode} onSwitch={onSwitch} />}
    </div>
  );
}

export function SessionFilterMenu({ listFilter, setListFilter, labelFilter, setLabelFilter, pinnedFilters, statuses, labels, chatGroupingMode = 'date', setChatGroupingMode, isStateSubView = false }: SessionFilterMenuProps) {
  const { t } = useTranslation();
  // The UI kit's translate function, which statusEntryParts takes; the menu's own texts use the
  // page's.
  const kitT = useT();
  const [query, setQuery] = useState('');
  // A zero-based position over the statuses and then the labels, as one list.
  const [highlight, setHighlight] = useState(0);
  const alt = useAltHeld();
  const labelItems = useMemo(() => createLabelMenuItems(labels), [labels]);
  const statusResults = useMemo(() => filterSessionStatuses(statuses, query), [statuses, query]);
  // A blank query skips the filter, so the labels keep the order createLabelMenuItems gives them.
  const labelResults = useMemo(() => (query.trim() ? filterItems(labelItems, query) : labelItems), [labelItems, query]);
  // Excludes count as much as includes; this only decides whether the trigger looks active.
  const active = Object.keys(listFilter).length + Object.keys(labelFilter).length;

  const pickStatus = (id: string, exclude: boolean) => setListFilter(toggleFilterEntry(listFilter, id, exclude));
  const pickLabel = (id: string, exclude: boolean) => setLabelFilter(toggleFilterEntry(labelFilter, id, exclude));
  // The id stays in the map, so switching cannot drop the entry as a pick would.
  const switchMode = (entry: FilterEntry, set: (next: FilterEntry) => void, id: string) => set(setFilterMode(entry, id, entry[id] === 'include' ? 'exclude' : 'include'));
  const total = statusResults.length + labelResults.length;
  // Splits the flat highlight back into its list: with 2 statuses, highlight 1 is the second
  // status and highlight 2 is label 0. The pinned ids are checked here because Enter does not pass
  // through the row's click guard.
  const runHighlighted = (exclude: boolean) => {
    if (highlight < statusResults.length) {
      const status = statusResults[highlight];
      if (status && status.id !== pinnedFilters.pinnedStatusId) pickStatus(status.id, exclude);
    } else {
      const label = labelResults[highlight - statusResults.length];
      if (label && label.id !== pinnedFilters.pinnedLabelId) pickLabel(label.id, exclude);
    }
  };

  // Alt counts if either the click or the window listener reports it. Hovering moves the same
  // highlight the arrow keys move, so there is one at a time.
  const labelRow = (item: LabelMenuItem, position: number) => {
    // With 2 status results the label at position 1 gets index 3.
    const index = labelResultIndex(statusResults.length, position);
    return (
      <FilterRow
        key={item.id}
        {...labelEntryParts(item)}
        mode={labelFilter[item.id]}
        pinned={item.id === pinnedFilters.pinnedLabelId}
        highlighted={highlight === index}
        altHint={alt}
        onHover={() => setHighlight(index)}
        onPick={(held) => pickLabel(item.id, held || alt)}
        onSwitch={() => switchMode(labelFilter, setLabelFilter, item.id)}
      />
    );
  };

  // The query and highlight live outside the popover's content, so closing has to clear them or
  // the next opening would start with the old search.
  return (
    <Popover onOpenChange={(open) => !open && (setQuery(''), setHighlight(0))}>
      <PopoverTrigger asChild>
        <SessionFilterTrigger active={active > 0} />
      </PopoverTrigger>
      {/* The search field is the popover's, above the menu: a menu holds only its items, groups and their headings. */}
      <PopoverContent align="end" className="w-72 p-1" aria-label={t('sessionFilter.title')}>
        <input
          autoFocus
          value={query}
          placeholder={t('sessionFilter.search')}
          aria-label={t('sessionFilter.search')}
          className="mb-1 h-8 w-full rounded border bg-transparent px-2 text-sm outline-none focus-visible:ring-2 focus-visible:ring-ring"
          onChange={(event) => {
            setQuery(event.target.value);
            // A new query gives new rows, and the old index could point at another entry or past
            // the end.
            setHighlight(0);
          }}
          onKeyDown={(event) => {
            // Without rows there is nothing to move to or pick, and the modulo below would give
            // NaN.
            if (total === 0) return;
            if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
              event.preventDefault();
              // Moving up adds total - 1 because a JavaScript remainder can be negative. With 5
              // rows, up from 0 gives 4 % 5 = 4, and down from 4 gives 5 % 5 = 0.
              setHighlight((current) => (current + (event.key === 'ArrowDown' ? 1 : total - 1)) % total);
            } else if (event.key === 'Enter') {
              event.preventDefault();
              runHighlighted(event.altKey);
            }
          }}
        />
        <div role="menu" aria-label={t('sessionFilter.title')} className="max-h-80 overflow-y-auto">
          {!query.trim() && statusResults.length > 0 && <div className="px-2 pb-1 pt-2 text-xs text-tertiary">{t('sidebar.statuses')}</div>}
          {statusResults.map((status, index) => (
            <FilterRow
              key={status.id}
              {...statusEntryParts(status, kitT)}
              mode={listFilter[status.id]}
              pinned={status.id === pinnedFilters.pinnedStatusId}
              highlighted={highlight === index}
              altHint={alt}
              onHover={() => setHighlight(index)}
              onPick={(held) => pickStatus(status.id, held || alt)}
              onSwitch={() => switchMode(listFilter, setListFilter, status.id)}
            />
          ))}
          {labelResults.length > 0 && <div className="px-2 pb-1 pt-2 text-xs text-tertiary">{t('sidebar.labels')}</div>}
          {labelResults.map(labelRow)}
          {setChatGroupingMode && !query.trim() && (
            <>
              <div className="px-2 pb-1 pt-2 text-xs text-tertiary">{t('sessionFilter.groupBy')}</div>
              <GroupingChoices mode={chatGroupingMode} onChange={setChatGroupingMode} isStateSubView={isStateSubView} rowClassName="h-8 rounded px-2 text-sm hover:bg-foreground/5" inMenu />
            </>
          )}
        </div>
      </PopoverContent>
    </Popover>
  );
}
