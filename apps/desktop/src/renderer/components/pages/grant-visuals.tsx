// One phrasing of a grant row for every surface that lists grants (the approval prompt, the approved-actions
// list, the share dialog's block), and the removal of a grant, which only the server's push takes off the list.

import { useCallback, useState } from 'react';
import { Globe, ShieldAlert, Terminal, type LucideIcon } from 'lucide-react';
import { Button, cn, Spinner, toast } from '@devev-ozidu/ui';
import type { PageActionDescriptor } from '@devev-ozidu/shared/records/page-records';
import { failureMessage, usePageApi } from '../../hooks/page-api';
import { useTranslation } from '../../lib/use-translation';
import { describeGrantAction } from './grant-rules';

const KIND_ICONS: Record<PageActionDescriptor['kind'], LucideIcon> = { script: ShieldAlert, mcp: Terminal, api: Globe };

export const grantKindIcon = (kind: PageActionDescriptor['kind']): LucideIcon => KIND_ICONS[kind];

/** The kind's icon, a script's in the destructive colour. */
export function GrantKindIcon({ kind }: { kind: PageActionDescriptor['kind'] }) {
  const Icon = grantKindIcon(kind);
  return <Icon aria-hidden className={cn('mt-0.5 size-4 shrink-0', kind === 'script' ? 'text-destructive-text' : 'text-tertiary')} />;
}

/** The host's text of what a grant allows, with the page's own words below it when it gave any. */
export function GrantActionText({ action, description }: { action: PageActionDescriptor; description?: string | undefined }) {
  const { t } = useTranslation();
  return (
    <div className="min-w-0 flex-1">
      <p className="break-words text-sm text-foreground" data-slot="grant-action">
        {describeGrantAction(action, t)}
      </p>
      {description && <p className="mt-0.5 break-words text-xs text-secondary">{description}</p>}
    </div>
  );
}

export function useGrantRemoval(workspaceId: string, pageSlug: string) {
  const api = usePageApi();
  const { t } = useTranslation();
  const [busyGrantId, setBusyGrantId] = useState<string | null>(null);
  const removeGrant = useCallback(
    async (grantId: string) => {
      setBusyGrantId(grantId);
      try {
        await api.revokePageGrant(workspaceId, pageSlug, grantId);
      } catch (failure) {
        toast.error(t('toast.pageGrantRemoveFailed'), { description: failureMessage(failure, '') });
      } finally {
        setBusyGrantId(null);
      }
    },
    [api, workspaceId, pageSlug, t],
  );
  return { busyGrantId, removeGrant };
}

/** The Remove button of a grant row: a spinner while this grant goes, disabled while any does. */
export function RemoveGrantButton({ grantId, busyGrantId, onRemove }: { grantId: string; busyGrantId: string | null; onRemove: (grantId: string) => void }) {
  const { t } = useTranslation();
  return (
    <Button variant="secondary" size="sm" data-testid="grant-remove" disabled={busyGrantId !== null} onClick={() => onRemove(grantId)}>
      {busyGrantId === grantId && <Spinner />}
      {t('pages.grants.remove')}
    </Button>
  );
}
