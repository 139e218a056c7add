// A popover that edits one session label's value: committed on Enter or blur, cancelled with Escape. A page may put
// its own fuller editor in its place for every label chip of the kit (`LabelValueEditorProvider`).
import { validateLabelValue } from '@devev-ozidu/shared/labels/entries';
import type { LabelConfig } from '@devev-ozidu/shared/records/labels';
import { Trash2 } from 'lucide-react';
import { createContext, useContext, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { Popover, PopoverAnchor, PopoverContent, PopoverTrigger } from './input.tsx';
import { useT } from '../services/i18n.tsx';

export interface LabelValuePopoverProps {
  label: LabelConfig;
  value?: string;
  open: boolean;
  onOpenChange: (open: boolean) => void;
  onValueChange: (value: string | undefined) => void;
  onRemove: () => void;
  sessionId?: string;
  side?: 'top' | 'bottom';
  /** The children only place the popover and open it themselves; they get no trigger's button attributes. */
  anchorOnly?: boolean;
  children: ReactNode;
}

// A number is typed as text: a number input hands an unparsable or out-of-range entry ("1e400") on as empty,
// which would remove the value instead of refusing it.
const INPUT_TYPE = { number: 'text', date: 'date', link: 'url', string: 'text' } as const;

export function LabelValuePopover({ label, value, open, onOpenChange, onValueChange, onRemove, side = 'bottom', anchorOnly = false, children }: LabelValuePopoverProps) {
  const t = useT();
  const [draft, setDraft] = useState(value ?? '');
  const [invalid, setInvalid] = useState(false);
  useEffect(() => {
    if (open) {
      setDraft(value ?? '');
      setInvalid(false);
    }
  }, [open, value]);
  /** False when the draft is no value of the label's type: it is kept for correcting, nothing is saved. */
  const commit = (): boolean => {
    const next = draft.trim();
    if (next !== '' && label.valueType === 'number' && !validateLabelValue(next, 'number')) {
      setInvalid(true);
      return false;
    }
    setInvalid(false);
    if (next !== (value ?? '')) onValueChange(next === '' ? undefined : next);
    return true;
  };
  return (
    <Popover open={open} onOpenChange={onOpenChange}>
      {anchorOnly ? <PopoverAnchor asChild>{children}</PopoverAnchor> : <PopoverTrigger asChild>{children}</PopoverTrigger>}
      <PopoverContent side={side} className="w-60 p-2" data-slot="popover-content">
        <div data-slot="label-value-popover" className="flex flex-col gap-2">
          <div className="flex items-center gap-2 px-1 text-label font-medium">
            <span className="size-2 rounded-full bg-current" />
            {label.name}
          </div>
          {label.valueType && (
            <input
              autoFocus
              aria-label={label.name}
              type={INPUT_TYPE[label.valueType]}
              inputMode={label.valueType === 'number' ? 'decimal' : undefined}
              aria-invalid={invalid}
              className="h-7 rounded-md bg-field px-2 text-label ring-1 ring-border outline-none aria-[invalid=true]:ring-destructive"
              value={draft}
              onChange={(event) => setDraft(event.target.value)}
              onBlur={commit}
              onKeyDown={(event) => {
                if (event.key === 'Enter') {
                  event.preventDefault();
                  if (commit()) onOpenChange(false);
                } else if (event.key === 'Escape') {
                  // Escape cancels: the draft is dropped before the blur can commit it.
                  setDraft(value ?? '');
                  setInvalid(false);
                  event.currentTarget.value = value ?? '';
                }
              }}
            />
          )}
          {invalid && (
            <div role="alert" className="px-1 text-xs text-destructive">
              {t('labelValue.invalidNumber')}
            </div>
          )}
          <button type="button" className="flex h-7 items-center gap-2 rounded-md px-1 text-label text-destructive hover:bg-destructive-tint" onClick={() => { onRemove(); onOpenChange(false); }}>
            <Trash2 className="size-3.5" />
            {t('common.remove')}
          </button>
        </div>
      </PopoverContent>
    </Popover>
  );
}

const LabelValueEditorContext = createContext<ComponentType<LabelValuePopoverProps> | null>(null);

/** Puts `editor` in the place of the kit's own value popover for every label chip below. */
export function LabelValueEditorProvider({ editor, children }: { editor: ComponentType<LabelValuePopoverProps>; children: ReactNode }) {
  return <LabelValueEditorContext.Provider value={editor}>{children}</LabelValueEditorContext.Provider>;
}

/** The value editor a label chip opens: the page's, else the kit's own. */
export function useLabelValueEditor(): ComponentType<LabelValuePopoverProps> {
  return useContext(LabelValueEditorContext) ?? LabelValuePopover;
}
