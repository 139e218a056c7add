// The open-folder step: an existing folder, chosen in the folder dialog, added under a display name that its
// last segment proposes.

import { Input, Label } from '@devev-ozidu/ui';
import { useId, useState } from 'react';
import { useDirectoryPicker } from '../../hooks/use-appearance';
import { useTranslation } from '../../lib/use-translation';
import { ServerDirectoryBrowser } from './server-directory-browser';
import { AddWorkspaceContainer, AddWorkspacePrimaryButton, AddWorkspaceSecondaryButton, AddWorkspaceStepHeader } from './building-blocks';
import { BackControl, type CreateStepProps } from './create-new-step';
import { folderNameFromPath } from './workspace-rules';

/**
 * Unlike the create step, this one checks no slug and asks for no place: the chosen folder itself
 * is handed to `onCreate` as the workspace's folder, so the display name has no effect on the
 * path.
 */
export function AddWorkspaceStep_OpenFolder({ onBack, onCreate, isCreating }: CreateStepProps) {
  const { t } = useTranslation();
  const ids = useId();
  // Null until a folder is picked. The name field is drawn only after that, since its proposal
  // comes from the folder.
  const [folder, setFolder] = useState<string | null>(null);
  const [workspaceName, setWorkspaceName] = useState('');
  // Runs for each completed pick, from the picker's own dialog or from the
  // `ServerDirectoryBrowser` below. A second pick replaces the name as well, including one the
  // user has edited, so name and folder do not drift apart.
  const picker = useDirectoryPicker((path) => {
    setFolder(path);
    setWorkspaceName(folderNameFromPath(path));
  });
  // The name may be cleared after the pick; blank or all-space names keep the button off.
  const canOpen = folder !== null && workspaceName.trim() !== '' && !isCreating;

  return (
    <AddWorkspaceContainer>
      <BackControl onBack={onBack} disabled={isCreating} />
      <AddWorkspaceStepHeader title={t('workspace.chooseExistingFolder')} description={t('workspace.chooseExistingFolderDesc')} />
      <form
        className="flex flex-col gap-4"
        onSubmit={(event) => {
          event.preventDefault();
          // The extra test of `folder` also rules out an empty path, which `canOpen` alone lets
          // through. The name is trimmed here and not while typing, so spaces between words can be
          // entered.
          if (canOpen && folder) void onCreate(folder, workspaceName.trim());
        }}
      >
        <div className="flex items-center gap-2 rounded-lg border border-border px-3 py-2">
          <span className={folder ? 'min-w-0 flex-1 truncate text-sm' : 'min-w-0 flex-1 truncate text-sm text-secondary'} title={folder ?? undefined}>
            {folder ?? t('workspace.noFolderSelected')}
          </span>
          <AddWorkspaceSecondaryButton label={t('common.browse')} disabled={isCreating} onClick={() => void picker.pickDirectory()} />
        </div>
        {folder !== null && (
          <div className="flex flex-col gap-1.5">
            <Label htmlFor={`${ids}-name`}>{t('workspace.nameLabel')}</Label>
            <Input id={`${ids}-name`} placeholder={t('workspace.myWorkspace')} value={workspaceName} disabled={isCreating} onChange={(event) => setWorkspaceName(event.target.value)} />
          </div>
        )}
        <AddWorkspacePrimaryButton type="submit" label={t('common.open')} loading={isCreating} loadingText={t('workspace.opening')} disabled={!canOpen} />
      </form>
      <ServerDirectoryBrowser open={picker.showServerBrowser} mode={picker.serverBrowserMode} onSelect={picker.confirmServerBrowser} onCancel={picker.cancelServerBrowser} />
    </AddWorkspaceContainer>
  );
}
