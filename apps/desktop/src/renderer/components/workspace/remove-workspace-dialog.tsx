// The confirmation before a workspace leaves the list: where it lives and how to add it back. Removing drops
// its entry, stored credentials and the application's own data folder; its root folder and any server keep it.

import { Button, Dialog, DialogContent, DialogDescription, DialogFooter, DialogTitle, toast, WorkspaceAvatar } from '@devev-ozidu/ui';
import { Cloud, Folder } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useRegisterModal } from '../../context/window-contexts';
import type { ShellWorkspace } from '../../context/workspaces';
import { usePageApi } from '../../hooks/page-api';
import { useTranslation } from '../../lib/use-translation';
import { getFileManagerName, PATH_SEP } from '../../utils/platform';
import { remoteHostLabel, shortenHomePath } from './workspace-rules';

/**
 * The presence of `remoteServer` decides between the two wordings: host name and cloud icon, or
 * folder path with a link to the file manager.
 */
type RemovableWorkspace = ShellWorkspace & { remoteServer?: { url: string } };

export interface RemoveWorkspaceDialogProps {
  /**
   * Also the open switch: null closes the dialog.
   */
  workspace: RemovableWorkspace | null;
  iconUrl?: string;
  onClose: () => void;
  /**
   * Called after a confirmed removal and before `onClose`; a cancelled or failed one does not call
   * it.
   */
  onRemoved?: () => void;
}

export function RemoveWorkspaceDialog({ workspace, iconUrl, onClose, onRemoved }: RemoveWorkspaceDialogProps) {
  const { t } = useTranslation();
  const api = usePageApi();
  const [removing, setRemoving] = useState(false);
  const [home, setHome] = useState('');
  // The last workspace given. When `workspace` turns null the dialog still has its name and path
  // to draw while it closes.
  const [shown, setShown] = useState<RemovableWorkspace | null>(workspace);
  const cancelRef = useRef<HTMLButtonElement>(null);
  const open = workspace !== null;
  // Setting state during render makes React render again at once with the new workspace, so the
  // old one is not painted first. The comparison stops the loop, as the second pass finds both
  // equal.
  if (workspace && workspace !== shown) setShown(workspace);
  // Cancel, the dialog's own close requests and the registered modal all come through here, so
  // none of them can close it while a removal is running.
  const close = () => {
    if (!removing) onClose();
  };
  useRegisterModal(open, close);

  useEffect(() => {
    void api.getHomeDir().then(setHome, () => {});
  }, [api]);

  // Reached before the first workspace is given. It has to stay below the hooks, which React needs
  // in the same order on every render.
  if (!shown) return null;
  const remoteUrl = shown.remoteServer?.url;
  const host = remoteUrl ? remoteHostLabel(remoteUrl) : null;
  // For display only. The markup adds a zero-width space after each separator so that a long path
  // can wrap there, while the tooltip and the file manager get the plain `rootPath`.
  const path = shortenHomePath(shown.rootPath, home, PATH_SEP);

  const remove = async () => {
    if (removing) return;
    setRemoving(true);
    let removed = false;
    try {
      // Nothing but a plain `true` counts as removed. A missing operation, another answer or a
      // rejection all end in the failure message, and the dialog stays open for another try.
      removed = (await api.removeWorkspace?.(shown.id)) === true;
    } catch {
      removed = false;
    }
    if (removed) {
      toast.success(t('toast.removedWorkspace', { name: shown.name }));
      onRemoved?.();
      onClose();
    } else toast.error(t('toast.removeWorkspaceFailed', { name: shown.name }));
    // Needed after success too: the component outlives the closing, and a flag left on would
    // disable both buttons the next time it opens.
    setRemoving(false);
  };

  return (
    <Dialog open={open} onOpenChange={(next) => !next && close()}>
      <DialogContent
        data-testid="remove-workspace-dialog"
        className="max-w-md"
        onOpenAutoFocus={(event) => {
          // Replaces the dialog's own choice of first focus with the Cancel button, so pressing
          // Enter right after opening does not remove anything.
          event.preventDefault();
          cancelRef.current?.focus();
        }}
      >
        <div className="flex flex-col items-center gap-3 text-center">
          <WorkspaceAvatar workspaceId={shown.id} workspaceName={shown.name} src={iconUrl} className="size-12" />
          <DialogTitle className="line-clamp-2" title={shown.name}>
            {t('dialog.removeWorkspace.title', { name: shown.name })}
          </DialogTitle>
          <DialogDescription>{host ? t('dialog.removeWorkspace.descriptionRemote') : t('dialog.removeWorkspace.descriptionLocal')}</DialogDescription>
          <div className="flex w-full items-center gap-2 rounded-lg bg-fill-hover px-3 py-2 text-left text-sm" title={host ?? shown.rootPath}>
            {host ? <Cloud className="size-4 shrink-0" aria-hidden /> : <Folder className="size-4 shrink-0" aria-hidden />}
            <span className="min-w-0 select-text break-words">{host ?? path.split(PATH_SEP).join(`${PATH_SEP}\u200b`)}</span>
          </div>
          {!host && (
            <Button variant="link" onClick={() => void api.showInFolder(shown.rootPath)}>
              {t('sessionMenu.showInFileManager', { fileManager: getFileManagerName() })}
            </Button>
          )}
          <p className="text-xs text-secondary">
            {host ? t('dialog.removeWorkspace.reopenRemote') : t('dialog.removeWorkspace.reopenLocal', { addWorkspace: t('workspace.addWorkspace'), openFolder: t('workspace.openFolder') })}
          </p>
        </div>
        <DialogFooter>
          <Button ref={cancelRef} variant="ghost" disabled={removing} onClick={close}>
            {t('common.cancel')}
          </Button>
          <Button variant="danger" data-testid="remove-workspace-confirm" disabled={removing} onClick={() => void remove()}>
            {t('common.remove')}
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
