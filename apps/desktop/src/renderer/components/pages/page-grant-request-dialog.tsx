// The prompt in which the user approves or denies, as a whole, the actions a page asks for. The host's own text
// says what each entry allows; the page's words stand below it and never in its place.

import { KeyRound } from 'lucide-react';
import { Button, cn, Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '@devev-ozidu/ui';
import type { PageGrantRequestEntry } from '@devev-ozidu/shared/records/page-records';
import { useTranslation } from '../../lib/use-translation';
import { GrantActionText, GrantKindIcon } from './grant-visuals';

/**
 * A null `requests` means no prompt is open, while an array opens the dialog with one row per
 * entry. `busy` covers the time after approval while the caller is still working through the
 * entries, and it disables both answers.
 */
export interface PageGrantRequestDialogProps {
  pageName: string;
  requests: readonly PageGrantRequestEntry[] | null;
  busy: boolean;
  onApprove(): void;
  onDeny(): void;
}

/**
 * The dialog holds no state of its own: the caller opens it by passing `requests` and closes it by
 * setting them back to null, so both callbacks must lead to that.
 */
export function PageGrantRequestDialog({ pageName, requests, busy, onApprove, onDeny }: PageGrantRequestDialogProps) {
  const { t } = useTranslation();
  // The open flag follows `requests` alone. Any other way of dismissing the dialog, such as
  // Escape, counts as a denial, so the page that asked still gets its answer. While `busy` is true
  // such a dismissal is ignored, because a denial in the middle of approval would contradict
  // grants already being issued.
  return (
    <Dialog open={requests !== null} onOpenChange={(open) => !open && !busy && onDeny()}>
      <DialogContent data-testid="page-grant-request" className="max-w-lg" showCloseButton={false}>
        <DialogHeader>
          <DialogTitle className="flex items-center gap-2">
            <KeyRound aria-hidden className="size-4" />
            {t('pages.grants.title')}
          </DialogTitle>
          <DialogDescription>{t('pages.grants.description', { name: pageName })}</DialogDescription>
        </DialogHeader>
        <ul className="flex flex-col gap-2">
          {(requests ?? []).map((entry) => {
            // A script entry gets a destructive border and tint plus a warning line of the host's
            // own, and other kinds get neither. The warning depends on the action's kind, not on
            // the description the page supplied.
            const script = entry.action.kind === 'script';
            return (
              <li
                key={entry.key}
                data-testid="grant-request-row"
                data-kind={entry.action.kind}
                className={cn('flex gap-2.5 rounded-lg border px-3 py-2', script && 'border-destructive/40 bg-destructive-tint')}
              >
                <GrantKindIcon kind={entry.action.kind} />
                <div className="min-w-0 flex-1">
                  <GrantActionText action={entry.action} />
                  {script && <p className="mt-0.5 text-xs text-destructive-text">{t('pages.grants.scriptWarning')}</p>}
                  {entry.description && <p className="mt-0.5 break-words text-xs text-secondary">{entry.description}</p>}
                </div>
              </li>
            );
          })}
        </ul>
        <p className="text-xs text-secondary">{t('pages.grants.expiryNote')}</p>
        <DialogFooter>
          <Button variant="ghost" data-testid="grant-deny" disabled={busy} onClick={onDeny}>
            {t('pages.grants.deny')}
          </Button>
          <Button data-testid="grant-approve" disabled={busy} onClick={onApprove}>
            {busy ? t('pages.grants.approving') : t('pages.grants.approve')}
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
