// The status glyph at the head of a session row, which opens the status picker under a pointer.

import { useState } from 'react';
import { Popover, PopoverContent, PopoverTrigger, SessionStatusMenu } from '@devev-ozidu/ui';
import type { SessionMeta } from '../../atoms/sessions';
import { getStateIcon, getStateIconStyle } from '../../config/session-status';
import { getSessionStatus } from '../../lib/session-helpers';
import { useOptionalShellLayout } from '../../context/shell-layout';
import { useSessionListContext } from './session-list-context';

const consume = (event: { preventDefault(): void; stopPropagation(): void }) => {
  event.preventDefault();
  event.stopPropagation();
};

/** The glyph's name in the language it was last looked up for: one lookup for all the rows a list draws. */
let named: { language: string; text: string } | null = null;

/** The name of every row's status glyph in `language`, `t` translating into it. */
export function changeStatusName(t: (key: 'status.change') => string, language: string): string {
  if (named?.language === language) return named.text;
  const text = t('status.change');
  // A catalogue still loading answers with the key: look it up again next time.
  if (text !== 'status.change') named = { language, text };
  return text;
}

/** `name` is the button's, in the row's language: the row has it looked up, so the glyph follows no language itself. */
export function SessionStatusIcon({ item, name }: { item: SessionMeta; name: string }) {
  const { sessionStatuses, onSessionStatusChange, onArchive, onUnarchive } = useSessionListContext();
  const [open, setOpen] = useState(false);
  // The picker is built at the first press, so a list mounting many rows builds none up front.
  const [used, setUsed] = useState(false);
  // A touch target in the compact layout; the negative margin keeps the row laid out around the 16 px glyph.
  const compact = useOptionalShellLayout()?.isCompactMode === true;
  const statusId = getSessionStatus(item);
  // Out of the Tab order, like the row's ⋯ (the row is the list's one tab stop, and its menu offers the same
  // statuses to the keyboard), but a named button in its own cell of the row that says it opens a menu.
  const glyph = (
    <button
      type="button"
      tabIndex={-1}
      aria-label={name}
      aria-haspopup="menu"
      aria-expanded={open}
      data-testid="session-status-icon"
      title={name}
      className={`${compact ? '-m-2.5 size-9' : '-m-1 size-6'} inline-flex shrink-0 items-center justify-center rounded-full hover:bg-foreground/5 [&_svg]:size-4`}
      style={getStateIconStyle(statusId, sessionStatuses)}
      // The row selects on press; the picker must not.
      onMouseDown={(event) => event.stopPropagation()}
      onContextMenu={consume}
      {...(used ? {} : { onClick: () => (setUsed(true), setOpen(true)) })}
    >
      <span aria-hidden className="contents">{getStateIcon(statusId, sessionStatuses)}</span>
    </button>
  );
  if (!used) return glyph;
  return (
    <Popover open={open} onOpenChange={setOpen} modal>
      <PopoverTrigger asChild>{glyph}</PopoverTrigger>
      <PopoverContent side="bottom" align="start" sideOffset={4} className="w-auto p-0" onContextMenu={consume}>
        <SessionStatusMenu
          states={[...sessionStatuses]}
          activeState={statusId}
          isArchived={item.isArchived === true}
          onSelect={(id) => {
            setOpen(false);
            onSessionStatusChange(item.id, id);
          }}
          {...(onArchive ? { onArchive: () => (setOpen(false), onArchive(item.id)) } : {})}
          {...(onUnarchive ? { onUnarchive: () => (setOpen(false), onUnarchive(item.id)) } : {})}
        />
      </PopoverContent>
    </Popover>
  );
}
