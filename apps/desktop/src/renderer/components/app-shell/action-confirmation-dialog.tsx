// The question before an action that came from outside the page (a deep link, or a navigate event this page
// did not send): it names the action, its target and every parameter that takes effect; only "Run" runs it.

import { Button, Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '@devev-ozidu/ui';
import { useCallback, useRef, useState, type ReactNode } from 'react';
import type { ParsedRoute } from '../../../shared/route-parser';
import { useRegisterModal } from '../../context/window-contexts';
import { describeAction, type ActionDescription } from '../../contexts/action-routes';
import { useTranslation } from '../../lib/use-translation';

/**
 * One open question: what the dialog shows, together with the resolver of the promise that confirm
 * returned for it. Keeping them in one object means an answer settles the question it was shown
 * for.
 */
interface Pending {
  description: ActionDescription;
  resolve: (yes: boolean) => void;
}

/** The confirmation operation for the navigation provider, and the dialog to mount beside it. */
export function useActionConfirmation(): { confirm: (route: ParsedRoute) => Promise<boolean>; dialog: ReactNode } {
  // The same question is held twice. The state draws the dialog; the ref below is current at once,
  // so confirm and answer can have empty dependency lists and a second confirm before the next
  // render still finds the first.
  const [pending, setPending] = useState<Pending | null>(null);
  const current = useRef<Pending | null>(null);
  const confirm = useCallback((route: ParsedRoute) => {
    // A second question replaces the first; the first counts as declined.
    current.current?.resolve(false);
    // The executor runs synchronously, so the question is in the ref before confirm returns. The
    // promise stays open until answer or a later confirm resolves it; a throw from describeAction
    // rejects it.
    return new Promise<boolean>((resolve) => {
      const next = { description: describeAction(route), resolve };
      current.current = next;
      setPending(next);
    });
  }, []);
  // Takes the question out of the ref before resolving it, so each is answered once. If Run has
  // called answer(true) and a closing dialog then reports answer(false), the second call finds
  // null and resolves nothing.
  const answer = useCallback((yes: boolean) => {
    const open = current.current;
    current.current = null;
    setPending(null);
    open?.resolve(yes);
  }, []);
  return { confirm, dialog: <ActionConfirmationDialog description={pending?.description ?? null} onAnswer={answer} /> };
}

/**
 * Fully controlled: a null description means closed. Cancel, a close reported by the dialog and a
 * close through the modal registration all answer false. The target's row is left out only for
 * undefined; an empty string still gets one.
 */
export function ActionConfirmationDialog({ description, onAnswer }: { description: ActionDescription | null; onAnswer: (yes: boolean) => void }) {
  const { t } = useTranslation();
  const open = description !== null;
  // Called on every render, as a hook must be, with `open` saying whether the registration counts.
  // Closing through it is a decline, so the waiting promise is settled and not left hanging.
  useRegisterModal(open, () => onAnswer(false));
  return (
    <Dialog open={open} onOpenChange={(next) => !next && onAnswer(false)}>
      <DialogContent data-testid="action-confirmation" className="max-w-md">
        <DialogHeader>
          <DialogTitle>{t('deepLink.title')}</DialogTitle>
          <DialogDescription>{t('deepLink.description')}</DialogDescription>
        </DialogHeader>
        {description && (
          <dl className="grid grid-cols-[auto_1fr] gap-x-3 gap-y-1 text-sm">
            <dt className="text-muted-foreground">{t('deepLink.action')}</dt>
            <dd className="font-mono">{description.action}</dd>
            {description.target !== undefined && (
              <>
                <dt className="text-muted-foreground">{t('deepLink.target')}</dt>
                <dd className="break-all font-mono">{description.target}</dd>
              </>
            )}
            {description.details.map((detail) => (
              <div key={detail.key} className="contents">
                <dt className="font-mono text-muted-foreground">{detail.key}</dt>
                <dd className="max-h-24 overflow-auto whitespace-pre-wrap break-all font-mono">{detail.value}</dd>
              </div>
            ))}
          </dl>
        )}
        <DialogFooter>
          <Button variant="outline" onClick={() => onAnswer(false)}>
            {t('common.cancel')}
          </Button>
          <Button variant="destructive" onClick={() => onAnswer(true)}>
            {t('deepLink.run')}
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
