// A dialog with one text field, for renaming things.
import { useEffect, useRef, type FormEvent } from 'react';
import { useT } from '../services/i18n.tsx';
import { useRegisterModal } from '../services/modal-registry.tsx';
import { Button } from './button.tsx';
import { Dialog, DialogContent, DialogFooter, DialogHeader, DialogTitle } from './dialog.tsx';
import { Input } from './input.tsx';
import { Kbd } from './keycaps.tsx';

/**
 * The dialog is controlled: the caller holds both the open flag and the text, and the dialog only
 * reports changes.
 */
export interface RenameDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  title: string;
  value: string;
  onValueChange: (value: string) => void;
  onSubmit: () => void;
  placeholder?: string;
  /** Where the focus goes when the dialog closes; a caller whose opener is gone by then (a menu's item) names it. */
  onCloseAutoFocus?: (event: Event) => void;
}

export function RenameDialog({ open, onOpenChange, title, value, onValueChange, onSubmit, placeholder, onCloseAutoFocus }: RenameDialogProps) {
  const t = useT();
  const input = useRef<HTMLInputElement | null>(null);
  // The registry gets a way to close the dialog that takes the same path as Cancel, so the caller
  // hears of either through onOpenChange.
  useRegisterModal(open, () => onOpenChange(false));
  useEffect(() => {
    if (!open) return;
    // Focus after the dialog's own focus handling, never while it is closing.
    const timer = setTimeout(() => input.current?.focus(), 0);
    // Drops a focus still pending when the dialog closes or unmounts before the timer fires.
    return () => clearTimeout(timer);
  }, [open]);
  // A name of spaces counts as empty, but the value itself is not trimmed; the caller still
  // receives the surrounding spaces.
  const empty = value.trim() === '';
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a new page.
    event.preventDefault();
    // Repeats the rule of the disabled Save button for any other way of submitting. The dialog
    // stays open afterwards until the caller sets open to false.
    if (!empty) onSubmit();
  };
  // The dialog's own opening focus is prevented because the timer above places it in the field.
  // Cancel needs type="button", since a button in a form submits it by default.
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent className="sm:max-w-[400px]" onOpenAutoFocus={(event) => event.preventDefault()} {...(onCloseAutoFocus ? { onCloseAutoFocus } : {})}>
        <DialogHeader>
          <DialogTitle>{title}</DialogTitle>
        </DialogHeader>
        <form onSubmit={submit} className="grid gap-4">
          <Input ref={input} value={value} placeholder={placeholder ?? t('common.enterName')} onChange={(event) => onValueChange(event.target.value)} />
          <DialogFooter>
            <Button type="button" variant="ghost" onClick={() => onOpenChange(false)}>
              {t('common.cancel')}
            </Button>
            <Button type="submit" variant="primary" disabled={empty}>
              {t('common.save')}
              <Kbd aria-hidden="true" className="bg-on-accent/20 text-on-accent shadow-none">
                ↵
              </Kbd>
            </Button>
          </DialogFooter>
        </form>
      </DialogContent>
    </Dialog>
  );
}
