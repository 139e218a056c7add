// The pieces the window's small hand-filled forms share: the dialog around the form with its Cancel and submit
// buttons, a labelled field, and the refusal shown in full under the fields.

import { useEffect, useState, type ReactNode } from 'react';
import { Button, cn, Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle, Label } from '@devev-ozidu/ui';
import { useRegisterModal } from '../../context/window-contexts';
import { useTranslation } from '../../lib/use-translation';

export interface FormDialogProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  testId: string;
  className?: string;
  title: string;
  description: string;
  onSubmit(): void;
  submitLabel: string;
  submitTestId: string;
  busy: boolean;
  /** A button at the footer's other end. */
  extraAction?: ReactNode;
  children: ReactNode;
}

export function FormDialog({ open, onOpenChange, testId, className, title, description, onSubmit, submitLabel, submitTestId, busy, extraAction, children }: FormDialogProps) {
  const { t } = useTranslation();
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent data-testid={testId} className={className}>
        <DialogHeader>
          <DialogTitle>{title}</DialogTitle>
          <DialogDescription>{description}</DialogDescription>
        </DialogHeader>
        <form
          // The form's own checks name a problem in the window's language, instead of the browser's bubble.
          noValidate
          className="flex flex-col gap-4"
          onSubmit={(event) => {
            event.preventDefault();
            onSubmit();
          }}
        >
          {children}
          <DialogFooter className={cn('gap-2', extraAction !== undefined && 'sm:justify-between')}>
            {extraAction}
            <div className="flex gap-2">
              <Button type="button" variant="secondary" onClick={() => onOpenChange(false)}>
                {t('common.cancel')}
              </Button>
              <Button type="submit" data-testid={submitTestId} disabled={busy}>
                {submitLabel}
              </Button>
            </div>
          </DialogFooter>
        </form>
      </DialogContent>
    </Dialog>
  );
}

export function FormField({ id, label, children }: { id: string; label: string; children: ReactNode }) {
  return (
    <div className="flex flex-col gap-1.5">
      <Label htmlFor={id}>{label}</Label>
      {children}
    </div>
  );
}

/** Announced as it appears, wrapped rather than cut: the server's reasons can be long. */
export function FormError({ id, testId, children }: { id: string; testId: string; children: ReactNode }) {
  return (
    <p id={id} role="alert" data-testid={testId} className="whitespace-pre-wrap break-words rounded-md border border-destructive bg-destructive-tint px-3 py-2 text-sm text-foreground">
      {children}
    </p>
  );
}

/**
 * A form dialog's refusal and its busy flag, both cleared each time it opens; Escape closes it as the window's
 * top layer.
 */
export function useFormDialogState(open: boolean, onOpenChange: (open: boolean) => void) {
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  useRegisterModal(open, () => onOpenChange(false));
  useEffect(() => {
    if (!open) return;
    setError(null);
    setBusy(false);
  }, [open]);
  return { error, setError, busy, setBusy };
}
