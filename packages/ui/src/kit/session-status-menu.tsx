// The filterable menu that picks a session's status, with optional clear and archive rows.
import { Archive, ArchiveRestore, Ban } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { DEFAULT_STATUS_NAMES } from '@devev-ozidu/shared/statuses/defaults';
import { seededDisplayName } from '@devev-ozidu/shared/records/seeded-names';
import { cn } from '../lib/utils.ts';
import { useT, type TranslateFn } from '../services/i18n.tsx';
import { getStatusIconStyle, type SessionStatus } from '../services/session-status.ts';
import { Command, CommandEmpty, CommandInput, CommandItem, CommandList, CommandSeparator } from './command.tsx';

export { getStateColor, getStateIcon, getStatusIconStyle, type SessionStatus, type SessionStatusId } from '../services/session-status.ts';

export const DEFAULT_STATUS_IDS = ['backlog', 'todo', 'needs-review', 'done', 'cancelled'] as const;

/** A seeded status still under its seeded name in the page's language; any other name as the user wrote it. */
export function statusDisplayLabel(status: Pick<SessionStatus, 'id' | 'label'>, t: TranslateFn): string {
  // The cast only changes the type, to the form with a key and a fallback that the helper expects;
  // the function passed is the same.
  return seededDisplayName(DEFAULT_STATUS_NAMES, 'status', status.id, status.label, t as (key: string, fallback: string) => string);
}

/**
 * The label needs min-w-0, because a flex item otherwise does not shrink below its text and a long
 * name would not be truncated.
 */
export function StateItemContent({ status }: { status: SessionStatus }) {
  const t = useT();
  return (
    <>
      <span className="flex shrink-0 items-center" style={getStatusIconStyle(status)}>
        {status.icon}
      </span>
      <span className="min-w-0 flex-1 truncate">{statusDisplayLabel(status, t)}</span>
    </>
  );
}

export interface SessionStatusMenuProps {
  states?: SessionStatus[];
  /**
   * An empty string means that no status is set; the clear row is then the one marked as active.
   */
  activeState: string;
  onSelect: (id: string) => void;
  isArchived?: boolean;
  onArchive?: () => void;
  onUnarchive?: () => void;
  onClear?: () => void;
  clearLabel?: string;
  /** False where the menu sits below a field that keeps the focus (a column editor's name). */
  autoFocusFilter?: boolean;
  className?: string;
}

/**
 * Rows are told apart by their value, and status rows use their label, so this text must differ
 * from the status labels.
 */
const CLEAR_VALUE = 'clear-status';
const ROW = 'min-h-[30px] data-[selected=true]:before:hidden';

/**
 * The menu owns the filter text and the highlighted row, while the caller owns the chosen status.
 * Picking a row only calls the matching callback; closing the menu is left to the caller.
 */
export function SessionStatusMenu({ states = [], activeState, onSelect, isArchived = false, onArchive, onUnarchive, onClear, clearLabel, autoFocusFilter = true, className }: SessionStatusMenuProps) {
  const t = useT();
  const [filter, setFilter] = useState('');
  const input = useRef<HTMLInputElement | null>(null);
  // At most one of the two actions is offered. Without a callback for the session's present state,
  // the archive row is left out.
  const archiveAction = isArchived ? onUnarchive : onArchive;
  // Highlights the current status, or the first one when none is set. An activeState that matches
  // no entry gives undefined, and the next line then falls back to the clear row, or to no row
  // without onClear.
  const firstValue = activeState ? states.find((state) => state.id === activeState)?.label : states[0]?.label;
  // The starting value is read on the first render only, so a later change of activeState moves
  // the active mark but not the highlight.
  const [highlight, setHighlight] = useState<string>(firstValue ?? (onClear ? CLEAR_VALUE : ''));
  useEffect(() => {
    if (!autoFocusFilter) return;
    // Waits until the current work is done before taking the focus; the cleanup cancels it if the
    // menu unmounts first.
    const timer = setTimeout(() => input.current?.focus(), 0);
    return () => clearTimeout(timer);
  }, [autoFocusFilter]);
  const placeholder = t('status.filterStatuses');
  // Typing hides the clear and archive rows, so a search covers statuses alone; otherwise 'ar'
  // could also match the value 'archive'.
  const showExtras = filter === '';
  // Two marks are kept apart: the highlight follows the keyboard and pointer, while data-active
  // shows the status the session has now. Writing undefined instead of false leaves the attribute
  // out, so a selector that only tests for its presence works.
  return (
    <Command
      label={placeholder}
      value={highlight}
      onValueChange={setHighlight}
      data-slot="session-status-menu"
      className={cn('min-w-[180px] rounded-lg shadow-level-2', className)}
    >
      <div className="[&_[data-slot=command-input-wrapper]]:h-9 [&_[data-slot=command-input-wrapper]]:px-2 [&_input]:text-label">
        <CommandInput ref={input} placeholder={placeholder} value={filter} onValueChange={setFilter} />
      </div>
      <CommandList className="max-h-60 [&_[cmdk-list-sizer]]:flex [&_[cmdk-list-sizer]]:flex-col [&_[cmdk-list-sizer]]:gap-px">
        <CommandEmpty className="py-2">{t('chat.noResults')}</CommandEmpty>
        {states.map((state) => (
          <CommandItem
            key={state.id}
            value={state.label}
            data-status-id={state.id}
            data-active={state.id === activeState || undefined}
            onSelect={() => onSelect(state.id)}
            className={cn(ROW, state.id === activeState && 'bg-fill-selected')}
          >
            <StateItemContent status={state} />
          </CommandItem>
        ))}
        {showExtras && onClear && (
          <>
            <CommandSeparator />
            <CommandItem value={CLEAR_VALUE} data-active={activeState === '' || undefined} onSelect={onClear} className={cn(ROW, activeState === '' && 'bg-fill-selected')}>
              <Ban className="size-4 text-secondary" />
              {clearLabel ?? t('common.clear')}
            </CommandItem>
          </>
        )}
        {showExtras && archiveAction && (
          <>
            <CommandSeparator />
            <CommandItem value={isArchived ? 'unarchive' : 'archive'} onSelect={archiveAction} className={ROW}>
              {isArchived ? <ArchiveRestore className="size-4" /> : <Archive className="size-4" />}
              {t(isArchived ? 'sessionMenu.unarchive' : 'sessionMenu.archive')}
            </CommandItem>
          </>
        )}
      </CommandList>
    </Command>
  );
}
