// The session's title field above its files, as a popover beside its trigger or as a bottom drawer in the compact
// shell. The title renames the session half a second after the last keystroke; closing hands the keyboard back to
// the session's composer.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useAtomValue } from 'jotai';
import { Drawer, DrawerContent, DrawerTitle, Popover, PopoverContent, PopoverTrigger } from '@devev-ozidu/ui';
import { sessionMetaMapAtom } from '../../../atoms/sessions';
import { useOptionalSessionOperations } from '../../../context/session-operations';
import { useTranslation } from '../../../lib/use-translation';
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
  presentation?: 'popover' | 'drawer';
  /** The title shown before the session's metadata names one. */
  title?: string;
}

/** The title field: renames after a pause in typing, and on close when a rename is still waiting. */
function TitleField({ sessionId, initial, onRename, flushRef }: { sessionId: string; initial: string; onRename?: (sessionId: string, name: string) => void; flushRef: { current: (() => void) | null } }) {
  const { t } = useTranslation();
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
    <input
      data-slot="session-title-field"
      aria-label={t('sessionInfo.titleField')}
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
      className="h-8 w-full rounded-md bg-field/60 px-2.5 text-label font-medium outline-none ring-1 ring-border focus-visible:ring-2 focus-visible:ring-ring"
    />
  );
}

export function SessionInfoPopover({ sessionId, sessionFolderPath, trigger, open: controlled, onOpenChange, side = 'bottom', align = 'end', presentation = 'popover', title }: SessionInfoPopoverProps) {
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
        <DrawerContent aria-describedby={undefined}>
          <DrawerTitle className="sr-only">{t('chat.sessionInfo')}</DrawerTitle>
          <div className="min-h-0 overflow-hidden p-4">{body}</div>
        </DrawerContent>
      </Drawer>
    );
  }
  return (
    <Popover open={open} onOpenChange={change}>
      {trigger && <PopoverTrigger asChild>{trigger}</PopoverTrigger>}
      <PopoverContent side={side} align={align} sideOffset={6} className="flex max-h-[min(480px,70vh)] w-80 flex-col p-3">
        {body}
      </PopoverContent>
    </Popover>
  );
}
