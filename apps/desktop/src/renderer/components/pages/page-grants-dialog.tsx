// "Approved actions": every grant stored for a page, usable or not, each removable at once. A row goes only when
// the server's push brings the page record without it.

import { Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle } from '@devev-ozidu/ui';
import { cn } from '@devev-ozidu/ui';
import type { LoadedPage } from '@devev-ozidu/shared/records/page-records';
import { formatShortAge } from '../../lib/session-helpers';
import { useTranslation } from '../../lib/use-translation';
import { describeGrantStatus } from './grant-rules';
import { GrantActionText, GrantKindIcon, RemoveGrantButton, useGrantRemoval } from './grant-visuals';

/**
 * `page` supplies the slug that removals are addressed to, the grants to list and the content
 * digest their status is judged against. The caller owns `open`; this dialog only asks for a
 * change through `onOpenChange`.
 */
export interface PageGrantsDialogProps {
  workspaceId: string;
  page: LoadedPage;
  open: boolean;
  onOpenChange(open: boolean): void;
}

/**
 * The list is drawn straight from `page.config` with no local copy, so a removal shows up when the
 * caller passes a new page record.
 */
export function PageGrantsDialog({ workspaceId, page, open, onOpenChange }: PageGrantsDialogProps) {
  const { t } = useTranslation();
  const { config } = page;
  // One busy id is shared by the whole list. While it is not null the dialog refuses to close or
  // change its open state, so a removal in progress keeps its row and button in view.
  const { busyGrantId, removeGrant } = useGrantRemoval(workspaceId, config.slug);
  // A config without a `grants` field is treated like an empty list, and both show the "none" text
  // instead of an empty list element.
  const grants = config.grants ?? [];
  return (
    <Dialog open={open} onOpenChange={(next) => busyGrantId === null && onOpenChange(next)}>
      <DialogContent data-testid="page-grants-dialog" className="max-w-lg">
        <DialogHeader>
          <DialogTitle>{t('pages.grants.manage')}</DialogTitle>
          <DialogDescription>{t('pages.grants.manageDescription', { name: config.name })}</DialogDescription>
        </DialogHeader>
        {grants.length === 0 ? (
          <p className="text-sm text-secondary">{t('pages.grants.none')}</p>
        ) : (
          <ul className="flex flex-col gap-2">
            {grants.map((grant) => {
              // The status is worked out on each render from the grant and the page's current
              // digest. `usable` changes the colour and the data attribute only: an unusable grant
              // keeps its row and its remove button, so it can still be cleared away.
              const status = describeGrantStatus(grant, config.contentDigest, t, formatShortAge);
              return (
                <li key={grant.id} data-testid="grant-row" data-grant-id={grant.id} className="flex items-start gap-2.5 rounded-lg border px-3 py-2">
                  <GrantKindIcon kind={grant.action.kind} />
                  <div className="min-w-0 flex-1">
                    <GrantActionText action={grant.action} description={grant.description} />
                    <p data-slot="grant-status" data-usable={status.usable} className={cn('mt-0.5 text-xs tabular-nums', status.usable ? 'text-secondary' : 'text-info-text')}>
                      {status.label}
                    </p>
                  </div>
                  <RemoveGrantButton grantId={grant.id} busyGrantId={busyGrantId} onRemove={(id) => void removeGrant(id)} />
                </li>
              );
            })}
          </ul>
        )}
      </DialogContent>
    </Dialog>
  );
}
