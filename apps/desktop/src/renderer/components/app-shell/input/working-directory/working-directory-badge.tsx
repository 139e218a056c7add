// The composer toolbar's working-folder chip: a context badge with the home glyph that opens the shared picker.
import { cn, Tooltip, TooltipContent, TooltipTrigger } from '@devev-ozidu/ui';
import { ChevronDown, House } from 'lucide-react';
import { useState, type ComponentProps, type ReactNode, type Ref } from 'react';
import { useTranslation } from '../../../../lib/use-translation';
import { COMPOSER_CHIP } from '../mode-chip-style';
import { formatPathForDisplay } from '../working-directory-rules';
import { WorkingDirectorySelector, type WorkingDirectoryTriggerState } from './working-directory-selector';

export interface WorkingDirectoryBadgeProps {
  workingDirectory?: string;
  onWorkingDirectoryChange: (path: string) => void;
  sessionFolderPath?: string;
  workspaceId?: string;
  /** A session without messages shows the label even before a folder is chosen. */
  isEmptySession?: boolean;
  disabled?: boolean;
}

interface BadgeButtonProps extends Omit<ComponentProps<'button'>, 'children'> {
  icon: ReactNode;
  label: string;
  isExpanded: boolean;
  hasSelection: boolean;
  isOpen: boolean;
  tooltip: ReactNode;
  ref?: Ref<HTMLButtonElement>;
}

/**
 * The toolbar's context badge as this chip needs it: the label shows when expanded or with a selection, else the
 * icon alone on a round target that never shrinks; no tooltip while open. Props and ref pass through to the
 * button, which the popover anchors to.
 */
function BadgeButton({ icon, label, isExpanded, hasSelection, isOpen, tooltip, className, ref, ...rest }: BadgeButtonProps) {
  const [tipOpen, setTipOpen] = useState(false);
  const showLabel = isExpanded || hasSelection;
  const button = (
    <button
      type="button"
      ref={ref}
      aria-label={label}
      aria-expanded={isOpen}
      data-state={isOpen ? 'open' : 'closed'}
      data-toolbar-button
      className={cn(COMPOSER_CHIP, !showLabel && 'w-7 shrink-0 justify-center px-0', className)}
      {...rest}
    >
      {icon}
      {showLabel && (
        <span data-badge-label className={cn('truncate', isExpanded ? 'max-w-[120px]' : 'max-w-[140px]', !hasSelection && 'text-tertiary')}>
          {label}
        </span>
      )}
      {isExpanded && <ChevronDown data-badge-label className="size-3.5 shrink-0" aria-hidden />}
    </button>
  );
  // Kept mounted while open (only hidden), so the button the popover anchors to is never replaced.
  return (
    <Tooltip open={tipOpen && !isOpen} onOpenChange={setTipOpen}>
      <TooltipTrigger asChild>{button}</TooltipTrigger>
      <TooltipContent side="top">{tooltip}</TooltipContent>
    </Tooltip>
  );
}

export function WorkingDirectoryBadge({
  workingDirectory,
  onWorkingDirectoryChange,
  sessionFolderPath,
  workspaceId,
  isEmptySession = false,
  disabled = false,
}: WorkingDirectoryBadgeProps) {
  const { t } = useTranslation();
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
  return (
    <WorkingDirectorySelector
      workingDirectory={workingDirectory}
      onWorkingDirectoryChange={onWorkingDirectoryChange}
      sessionFolderPath={sessionFolderPath}
      workspaceId={workspaceId}
      renderTrigger={(state) => (
        <BadgeButton
          data-slot="working-directory-badge"
          icon={<House className="size-4 shrink-0" aria-hidden />}
          label={state.hasFolder ? (state.folderName ?? state.workingDirectory ?? '') : t('chat.workInFolder')}
          isExpanded={isEmptySession}
          hasSelection={state.hasFolder}
          isOpen={state.open}
          tooltip={tooltipFor(state)}
          disabled={disabled}
        />
      )}
    />
  );
}
