// The composer toolbar's working-folder chip: a context badge with the home glyph that opens the shared picker.
import { formatFolderPath } from '@devev-ozidu/ui/kit/format-path';
import { House } from 'lucide-react';
import { useTranslation } from '../../../../lib/use-translation';
import { FreeFormInputContextBadge } from '../rows/free-form-input-context-badge';
import { formatPathForDisplay, PATH_SEP } from '../../../../utils/platform';
import { WorkingDirectorySelector, type WorkingDirectoryTriggerState } from './working-directory-selector';

/**
 * The first four fields go to the selector unchanged; the other two only affect how the trigger
 * looks.
 */
export interface WorkingDirectoryBadgeProps {
  workingDirectory?: string;
  onWorkingDirectoryChange: (path: string) => void;
  sessionFolderPath?: string;
  workspaceId?: string;
  /** A session without messages shows the label even before a folder is chosen. */
  isEmptySession?: boolean;
  disabled?: boolean;
}

/**
 * The selector owns the open state and the folder data and calls renderTrigger with them. This
 * component only turns that state into the badge's label, tooltip and flags, so it keeps no state
 * of its own.
 */
export function WorkingDirectoryBadge({
  workingDirectory,
  onWorkingDirectoryChange,
  sessionFolderPath,
  workspaceId,
  isEmptySession = false,
  disabled = false,
}: WorkingDirectoryBadgeProps) {
  const { t } = useTranslation();
  // With a folder, the tooltip stacks a title, the formatted path and, when a branch is known, the
  // branch line. Without one it is a single prompt to choose a folder.
  const tooltipFor = (state: WorkingDirectoryTriggerState) =>
    state.hasFolder ? (
      <span className="flex flex-col gap-0.5" data-slot="working-directory-tooltip">
        <span className="font-medium">{t('chat.workingDirectory')}</span>
        <span>{formatPathForDisplay(state.workingDirectory, state.homeDir)}</span>
        {state.gitBranch && <span>{t('chat.onBranch', { branch: state.gitBranch })}</span>}
      </span>
    ) : (
      t('chat.chooseWorkingDirectory')
    );
  // The label falls back from the folder's name to the whole path and then to an empty string,
  // since both are optional in the state. The accessible name is spread in only with a folder:
  // spreading false adds no prop, so otherwise the badge gets none.
  return (
    <WorkingDirectorySelector
      workingDirectory={workingDirectory}
      onWorkingDirectoryChange={onWorkingDirectoryChange}
      sessionFolderPath={sessionFolderPath}
      workspaceId={workspaceId}
      renderTrigger={(state) => (
        <FreeFormInputContextBadge
          icon={<House className="size-4" />}
          label={state.hasFolder ? (state.folderName ?? state.workingDirectory ?? '') : t('chat.workInFolder')}
          {...(state.hasFolder && { accessibleName: t('chat.workingDirectoryAt', { path: formatFolderPath(state.workingDirectory, state.homeDir ?? '', PATH_SEP) }) })}
          isExpanded={isEmptySession}
          hasSelection={state.hasFolder}
          showChevron
          isOpen={state.open}
          tooltip={tooltipFor(state)}
          dataTutorial="working-directory-badge"
          disabled={disabled}
        />
      )}
    />
  );
}
