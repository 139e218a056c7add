// The small editor a label chip opens: the label's name, a value editor suited to its type (free-text or calendar
// dates, numbers, text, links that open outside), commit on Enter or leaving the editor, Escape to cancel, and
// removal of the label from the session.
import type { LabelConfig } from '@devev-ozidu/shared/records/labels';
import { Calendar, LabelIcon, Popover, PopoverAnchor, PopoverContent, PopoverTrigger } from '@devev-ozidu/ui';
import { ExternalLink, Trash2 } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { usePageApi } from '../../hooks/page-api';
import { openLabelLink } from '../../lib/navigate';
import { parseNaturalDate } from '../../lib/natural-date';
import { useTranslation } from '../../lib/use-translation';
import { dispatchFocusInputEvent } from '../../lib/focus-input-event';

export interface LabelValuePopoverProps {
  label: LabelConfig;
  value?: string;
  onValueChange?: (value: string | undefined) => void;
  onRemove?: () => void;
  open: boolean;
  onOpenChange: (open: boolean) => void;
  sessionId?: string;
  side?: 'top' | 'bottom';
  /** The children only place the popover and open it themselves (a chip inside a list row's own focus stop). */
  anchorOnly?: boolean;
  children: ReactNode;
  /** The clock of relative dates ("tomorrow"). */
  now?: () => Date;
}

const NUMBER = /^-?\d+(?:\.\d+)?$/;

/** The stored form of an edited value, undefined for an emptied editor, or null when it is not a value of the type. */
export function committedLabelValue(valueType: LabelConfig['valueType'], draft: string, now: Date): string | undefined | null {
  const text = draft.trim();
  if (text === '') return undefined;
  if (valueType === 'number') return NUMBER.test(text) ? text : null;
  if (valueType === 'date') return /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}$/.test(text) ? text : parseNaturalDate(text, now);
  return text;
}

/** The composer of the session gets the typing focus back once the closing popover has let it go. */
function focusComposer(sessionId: string | undefined) {
  if (sessionId) requestAnimationFrame(() => dispatchFocusInputEvent({ sessionId }));
}

function dayOf(value: string | undefined): Date | undefined {
  const match = value ? /^(\d{4})-(\d{2})-(\d{2})/.exec(value) : null;
  return match ? new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3])) : undefined;
}

function isoDay(date: Date): string {
  return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
}

export function LabelValuePopover({ label, value, onValueChange, onRemove, open, onOpenChange, sessionId, side = 'bottom', anchorOnly = false, children, now = () => new Date() }: LabelValuePopoverProps) {
  const { t } = useTranslation();
  const api = usePageApi();
  const [draft, setDraft] = useState(value ?? '');
  const [invalid, setInvalid] = useState(false);
  const cancelled = useRef(false);
  const wasOpen = useRef(open);

  useEffect(() => {
    if (open) {
      setDraft(value ?? '');
      setInvalid(false);
      cancelled.current = false;
    } else if (wasOpen.current) {
      focusComposer(sessionId);
    }
    wasOpen.current = open;
  }, [open, value, sessionId]);

  const commit = (text: string = draft): boolean => {
    if (cancelled.current) return true;
    const next = committedLabelValue(label.valueType, text, now());
    if (next === null) {
      setInvalid(true);
      return false;
    }
    setInvalid(false);
    if (next !== value) onValueChange?.(next);
    return true;
  };

  const valueType = label.valueType;
  return (
    <Popover open={open} onOpenChange={onOpenChange}>
      {anchorOnly ? <PopoverAnchor asChild>{children}</PopoverAnchor> : <PopoverTrigger asChild>{children}</PopoverTrigger>}
      <PopoverContent
        side={side}
        className="w-64 p-2"
        data-slot="popover-content"
        // With a session the keyboard goes to its composer, not back to the chip that opened the editor.
        onCloseAutoFocus={(event) => sessionId && event.preventDefault()}
      >
        <div data-slot="label-value-popover" className="flex flex-col gap-2">
          <div className="flex items-center gap-2 px-1 text-sm font-medium">
            <LabelIcon label={label} size="sm" />
            <span className="truncate">{label.name}</span>
          </div>
          {valueType && (
            <div className="flex items-center gap-1">
              <input
                autoFocus
                aria-label={label.name}
                aria-invalid={invalid}
                inputMode={valueType === 'number' ? 'decimal' : undefined}
                placeholder={valueType === 'date' ? t('labelValue.datePlaceholder') : undefined}
                className="h-7 min-w-0 flex-1 rounded-md bg-foreground/5 px-2 text-sm outline-none aria-[invalid=true]:ring-1 aria-[invalid=true]:ring-destructive"
                value={draft}
                onChange={(event) => setDraft(event.target.value)}
                onBlur={() => commit()}
                onKeyDown={(event) => {
                  if (event.key === 'Enter') {
                    event.preventDefault();
                    if (commit()) onOpenChange(false);
                  } else if (event.key === 'Escape') {
                    // Cancelled: the blur that follows must not commit the edit.
                    cancelled.current = true;
                    event.preventDefault();
                    onOpenChange(false);
                  }
                }}
              />
              {valueType === 'link' && draft.trim() !== '' && (
                <button type="button" aria-label={t('labelValue.openLink')} className="rounded-md p-1 text-foreground/60 hover:bg-foreground/5" onClick={() => openLabelLink(draft, api.openUrl)}>
                  <ExternalLink className="size-4" aria-hidden />
                </button>
              )}
            </div>
          )}
          {invalid && <div className="px-1 text-xs text-destructive">{t(valueType === 'number' ? 'labelValue.invalidNumber' : 'labelValue.invalidDate')}</div>}
          {valueType === 'date' && (
            <Calendar
              mode="single"
              selected={dayOf(value)}
              onSelect={(day: Date | undefined) => {
                if (!day) return;
                setDraft(isoDay(day));
                if (commit(isoDay(day))) onOpenChange(false);
              }}
            />
          )}
          {onRemove && (
            <button
              type="button"
              className="flex h-7 items-center gap-2 rounded-md px-1 text-sm text-destructive hover:bg-destructive/10"
              onClick={() => {
                onRemove();
                onOpenChange(false);
              }}
            >
              <Trash2 className="size-3.5" aria-hidden />
              {t('common.remove')}
            </button>
          )}
        </div>
      </PopoverContent>
    </Popover>
  );
}
