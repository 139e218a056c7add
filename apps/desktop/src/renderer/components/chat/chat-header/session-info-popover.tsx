// The session's title field above its files, as a popover beside its trigger or as a bottom drawer in the compact
// shell. The title renames the session half a second after the last keystroke; closing hands the keyboard back to
// the session's composer.
import { isValidElement, useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { useAtomValue } from 'jotai';
import { cn, Drawer, DrawerContent, DrawerTitle, Popover, PopoverContent } from '@devev-ozidu/ui';
import { sessionMetaMapAtom } from '../../../atoms/sessions';
import { useOptionalSessionOperations } from '../../../context/session-operations';
import { useTranslation } from '../../../lib/use-translation';
import { LaterPopover } from '../../../lib/mount-later';
import { dispatchFocusInputEvent } from '../focus-input-event';
import { SessionFilesSection } from '../session-files-section';

export const TITLE_RENAME_DELAY_MS = 500;

export interface SessionInfoPopoverProps {
  sessionId: string;
  sessionFolderPath?: string;
  trigger?: ReactNode;
  open?: boolean;
  onOpenChange?: (open: boolean) => void;
  side?: 'top' | 'right' | 'bottom' | 'left';
  align?: 'start' | 'center' | 'end';
  /** The gap between the trigger and the popover, in pixels. */
  sideOffset?: number;
  /** Replaces the popover's sizing; added to the drawer's. */
  contentClassName?: string;
  presentation?: 'popover' | 'drawer';
  /** The title shown before the session's metadata names one. */
  title?: string;
}

/** The title field: renames after a pause in typing, and on close when a rename is still waiting. */
function TitleField({ sessionId, initial, onRename, flushRef }: { sessionId: string; initial: string; onRename?: (sessionId: string, name: string) => void; flushRef: { current: (() => void) | null } }) {
  const { t } = useTranslation();
  const fieldId = useId();
  const [value, setValue] = useState(initial);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const sent = useRef(initial.trim());

  const commit = (text: string) => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = undefined;
    const name = text.trim();
    // A blank title renames nothing; the same title is not sent again.
    if (!name || name === sent.current) return;
    sent.current = name;
    onRename?.(sessionId, name);
  };
  const latest = useRef(value);
  latest.current = value;
  const commitLatest = useRef(commit);
  commitLatest.current = commit;
  flushRef.current = () => timer.current && commit(latest.current);
  // Going away with a rename still waiting (the panel closed by its owner, the chat left) saves it: a typed title
  // is never lost.
  useEffect(() => () => void (timer.current && commitLatest.current(latest.current)), []);
  // A rename made elsewhere, or a generated title, shows in the open field unless the user is typing.
  useEffect(() => {
    if (timer.current) return;
    setValue(initial);
    sent.current = initial.trim();
  }, [initial]);

  return (
    <div className="flex flex-col gap-1.5 border-b pb-3">
      <label htmlFor={fieldId} className="text-label-sm font-medium text-secondary">
        {t('chat.title')}
      </label>
      <input
        id={fieldId}
        data-slot="session-title-field"
        placeholder={t('chat.titlePlaceholder')}
        value={value}
        disabled={!onRename}
        onChange={(event) => {
          const text = event.target.value;
          setValue(text);
          if (timer.current) clearTimeout(timer.current);
          timer.current = setTimeout(() => commit(text), TITLE_RENAME_DELAY_MS);
        }}
        onKeyDown={(event) => {
          if (event.key === 'Enter') commit(value);
        }}
        className="h-8 w-full rounded-md bg-field/60 px-2.5 text-label font-medium outline-none ring-1 ring-border placeholder:text-tertiary focus-visible:ring-2 focus-visible:ring-ring"
      />
    </div>
  );
}

export function SessionInfoPopover({ sessionId, sessionFolderPath, trigger, open: controlled, onOpenChange, side = 'top', align = 'end', sideOffset = 6, contentClassName, presentation = 'popover', title }: SessionInfoPopoverProps) {
  const { t } = useTranslation();
  const operations = useOptionalSessionOperations();
  const meta = useAtomValue(sessionMetaMapAtom).get(sessionId);
  const [own, setOwn] = useState(false);
  const open = controlled ?? own;
  const flush = useRef<(() => void) | null>(null);

  const change = (next: boolean) => {
    if (!next) {
      flush.current?.();
      // After the closing frame, so the composer's focus is not taken back by the closing layer.
      requestAnimationFrame(() => dispatchFocusInputEvent({ sessionId }));
    }
    if (controlled === undefined) setOwn(next);
    onOpenChange?.(next);
  };

  const body = (
    <div data-slot="session-info" className="flex min-h-0 flex-col gap-3">
      <TitleField key={sessionId} sessionId={sessionId} initial={meta?.name ?? title ?? ''} flushRef={flush} {...(operations ? { onRename: operations.onRenameSession } : {})} />
      <SessionFilesSection sessionId={sessionId} {...(sessionFolderPath ? { sessionFolderPath } : {})} className="min-h-0 overflow-y-auto" />
    </div>
  );

  if (presentation === 'drawer') {
    return (
      <Drawer open={open} onOpenChange={change}>
        <DrawerContent aria-describedby={undefined} className={contentClassName}>
          <DrawerTitle className="border-b px-4 pb-3 pt-1 text-label font-semibold">{t('chat.sessionInfo')}</DrawerTitle>
          <div className="min-h-0 flex-1 overflow-hidden p-4">{body}</div>
        </DrawerContent>
      </Drawer>
    );
  }
  // As tall as its content up to 460 px; past that the file list scrolls inside.
  const content = (
    <PopoverContent side={side} align={align} sideOffset={sideOffset} className={cn('flex flex-col p-3', contentClassName ?? 'max-h-[460px] w-[360px] min-w-[200px] max-w-[420px]')}>
      {body}
    </PopoverContent>
  );
  if (isValidElement(trigger)) {
    return (
      <LaterPopover trigger={trigger} open={open} onOpenChange={change}>
        {content}
      </LaterPopover>
    );
  }
  return (
    <Popover open={open} onOpenChange={change}>
      {content}
    </Popover>
  );
}
