// The pieces the window's small hand-filled forms share: a labelled field, and the refusal shown in full under it.

import type { ReactNode } from 'react';
import { Label } from '@devev-ozidu/ui';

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
