// The rows above the composer card: the session's background task chips, then the permission mode chip (which the
// zone turns on only while a request card hides the toolbar that normally carries it).
import type { PermissionMode } from '@devev-ozidu/shared/records/permission-modes';
import { cn } from '@devev-ozidu/ui';
import { ActiveTasksBar, type BackgroundTask } from '../../active-tasks-bar';
import type { BackgroundTaskOutput } from '../../background-task-rules';
import { ComposerModeChip } from '../composer-mode-chip';

export interface ActiveOptionBadgesProps {
  showPermissionMode?: boolean;
  permissionMode?: PermissionMode;
  onPermissionModeChange?: (mode: PermissionMode) => void;
  tasks?: BackgroundTask[];
  sessionId?: string;
  onStopTask?: (task: BackgroundTask) => void;
  onDismissTask?: (task: BackgroundTask) => void;
  onOpenTaskOutput?: (task: BackgroundTask, output: BackgroundTaskOutput) => void;
  /** Extra styling of the mode row. */
  className?: string;
}

const NO_TASKS: BackgroundTask[] = [];

export function ActiveOptionBadges({
  showPermissionMode = true,
  permissionMode = 'ask',
  onPermissionModeChange,
  tasks = NO_TASKS,
  sessionId,
  onStopTask,
  onDismissTask,
  onOpenTaskOutput,
  className,
}: ActiveOptionBadgesProps) {
  if (!sessionId && !showPermissionMode) return null;
  return (
    <div data-slot="active-option-badges" className="flex flex-col gap-1.5">
      {/* Always there with a session, so it can animate its own exit; first, so growing chips never move the mode row. */}
      {sessionId && (
        <ActiveTasksBar
          tasks={tasks}
          sessionId={sessionId}
          {...(onStopTask ? { onStopTask } : {})}
          {...(onDismissTask ? { onDismissTask } : {})}
          {...(onOpenTaskOutput ? { onOpenTaskOutput } : {})}
        />
      )}
      {showPermissionMode && (
        <div data-slot="active-option-mode-row" className={cn('flex items-center gap-1.5', className)}>
          <ComposerModeChip
            permissionMode={permissionMode}
            {...(onPermissionModeChange ? { onPermissionModeChange } : {})}
            {...(sessionId ? { sessionId } : {})}
          />
        </div>
      )}
    </div>
  );
}
