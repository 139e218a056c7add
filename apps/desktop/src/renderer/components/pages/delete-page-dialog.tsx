// The question before a page is deleted with its whole folder, its data included; a published page's public copy
// goes offline too, which the question then says.

import { useState } from 'react';
import { Button, Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle, toast } from '@devev-ozidu/ui';
import type { LoadedPage } from '@devev-ozidu/shared/records/page-records';
import { useWorkspaces } from '../../context/workspaces';
import { failureMessage, usePageApi } from '../../hooks/page-api';
import { useTranslation } from '../../lib/use-translation';

export interface DeletePageDialogProps {
  pageName: string | null;
  shared?: boolean;
  onConfirm(): void;
  onCancel(): void;
}

export function DeletePageDialog({ pageName, shared, onConfirm, onCancel }: DeletePageDialogProps) {
  const { t } = useTranslation();
  return (
    <Dialog open={pageName !== null} onOpenChange={(open) => !open && onCancel()}>
      <DialogContent data-testid="delete-page-dialog" className="max-w-md">
        <DialogHeader>
          <DialogTitle>{t('pages.deleteConfirmTitle')}</DialogTitle>
          <DialogDescription>
            {t('pages.deleteConfirmDescription', { name: pageName ?? '' })}
            {shared && ` ${t('pages.deleteSharedNote')}`}
          </DialogDescription>
        </DialogHeader>
        <DialogFooter>
          <Button variant="ghost" onClick={onCancel}>
            {t('common.cancel')}
          </Button>
          <Button variant="danger-solid" data-testid="delete-page-confirm" onClick={onConfirm}>
            {t('pages.deletePage')}
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}

/**
 * The library's and the page view's deletion: which page is being asked about, and the server call on confirm.
 * The page leaves the list with the server's push, not by an edit here; `onDeleted` runs after a success.
 */
export function usePageDeletion(onDeleted?: () => void) {
  const api = usePageApi();
  const { t } = useTranslation();
  const [target, setTarget] = useState<LoadedPage | null>(null);
  const { activeWorkspaceId } = useWorkspaces();
  const confirm = async () => {
    const page = target;
    setTarget(null);
    if (!page) return;
    try {
      if (!api.deletePage) throw new Error(t('toast.pageDeleteFailed'));
      const { publicCopyMayRemain } = await api.deletePage(activeWorkspaceId ?? page.workspaceId, page.config.slug);
      toast.success(t('toast.pageDeleted'), publicCopyMayRemain ? { description: t('toast.pageDeletedCopyMayRemain') } : {});
      onDeleted?.();
    } catch (failure) {
      toast.error(t('toast.pageDeleteFailed'), { description: failureMessage(failure, '') });
    }
  };
  const dialog = (
    <DeletePageDialog pageName={target?.config.name ?? null} shared={target?.config.share !== undefined} onConfirm={() => void confirm()} onCancel={() => setTarget(null)} />
  );
  return { ask: setTarget, dialog };
}
