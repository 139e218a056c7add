// What the chat lays over its transcript: one overlay at a time (an activity, its file changes, a turn's details,
// a background task's whole output), the dialog of a command waiting to be run, and the background task chips
// above the composer whose Open shows that output.
import { fenced, type ActivityItem, type AssistantTurn } from '@devev-ozidu/ui/chat/turns';
import { toast } from '@devev-ozidu/ui';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { BackgroundTask } from '../../../atoms/sessions';
import { usePageApi } from '../../../hooks/page-api';
import { useBackgroundTasks } from '../../../hooks/use-background-tasks';
import { useTranslation } from '../../../lib/use-translation';
import { collectFileChangesFromActivities, getFirstFileChangeIdForActivity } from '../../../utils/file-changes';
import { ActiveTasksBar } from '../active-tasks-bar';
import { agentDocument, type BackgroundTaskOutput } from '../background-task-rules';
import { activityOverlayKind } from './chat-actions';
import type { OverlayState } from './chat-overlay';

/**
 * Keeps two separate pieces of state, the overlay shown and the command awaiting confirmation, and
 * builds the node for the space above the composer. Activities and task outputs are written to the
 * same overlay state, so opening one replaces the other. A change of session clears both, the
 * overlay during render and the command in an effect after it. The caller closes either through
 * the setters returned here.
 */
export function useChatOverlays(sessionId: string | undefined, composerChips: ReactNode | undefined) {
  const { t } = useTranslation();
  const [overlay, setOverlay] = useState<OverlayState>(null);
  const overlaySession = useRef(sessionId);
  // Setting state during render makes React render again before it draws the children, so the old
  // session's overlay is not painted over the new one. The ref is updated first, so the second
  // pass finds the ids equal and does not loop.
  if (overlaySession.current !== sessionId) {
    overlaySession.current = sessionId;
    if (overlay) setOverlay(null);
  }
  const openActivity = useCallback((activity: ActivityItem, turn: AssistantTurn) => {
    const changes = collectFileChangesFromActivities(turn.activities);
    // The second argument looks at the whole turn's changes, not just this activity's.
    const kind = activityOverlayKind(activity, changes.length > 0);
    if (kind?.kind === 'multi-diff') {
      const focused = getFirstFileChangeIdForActivity(activity.id, changes);
      setOverlay({ kind: 'multi-diff', changes, consolidated: false, ...(focused ? { focusedChangeId: focused } : {}) });
    } else if (kind) {
      // With no kind for the activity, neither branch runs and an overlay already open stays.
      setOverlay({ kind: 'activity', activity });
    }
  }, []);

  const pageApi = usePageApi();
  const backgroundTasks = useBackgroundTasks({ sessionId: sessionId ?? '' });
  const getTaskOutput = pageApi.getBackgroundTaskOutput as ((sessionId: string, taskId: string, type: BackgroundTask['type']) => Promise<BackgroundTaskOutput | null>) | undefined;
  const openTaskOutput = useCallback(
    (task: BackgroundTask, output: BackgroundTaskOutput) => {
      const content = output.kind === 'agent' ? agentDocument(output, t('chat.backgroundTask.stepsHeading')) : fenced(output.text);
      // `||` rather than `??`, so an intent of only spaces, trimmed to nothing, also falls back to
      // the task's id.
      setOverlay({ kind: 'task-output', title: task.intent?.trim() || task.id, output: content });
    },
    [t],
  );

  // A command from a code block or a pasted snippet waits in the dialog until the user runs it.
  const [pendingCommand, setPendingCommand] = useState<string | null>(null);
  const requestRunCommand = useCallback((command: string) => setPendingCommand(command), []);
  useEffect(() => setPendingCommand(null), [sessionId]);

  // The arrow calls writeText on the clipboard object, which it needs as its `this`. Browsers
  // leave navigator.clipboard out of insecure contexts; the copy prop is then omitted.
  const copyTaskOutput = useMemo(() => (navigator.clipboard ? (text: string) => navigator.clipboard.writeText(text) : undefined), []);
  const onTaskOutputCopied = useCallback(() => toast.success(t('toast.taskOutputCopied')), [t]);
  // Only null or undefined chips give way to the task bar; `false` replaces it with nothing.
  const composerAbove = useMemo(
    () =>
      composerChips ??
      (sessionId ? (
        <ActiveTasksBar
          tasks={backgroundTasks.tasks}
          sessionId={sessionId}
          onStopTask={backgroundTasks.stopTask}
          onDismissTask={backgroundTasks.dismissTask}
          onOpenTaskOutput={openTaskOutput}
          {...(getTaskOutput ? { getOutput: getTaskOutput } : {})}
          {...(copyTaskOutput ? { copyText: copyTaskOutput } : {})}
          onCopied={onTaskOutputCopied}
        />
      ) : null),
    [composerChips, sessionId, backgroundTasks.tasks, backgroundTasks.stopTask, backgroundTasks.dismissTask, openTaskOutput, getTaskOutput, copyTaskOutput, onTaskOutputCopied],
  );
  return { overlay, setOverlay, openActivity, pendingCommand, setPendingCommand, requestRunCommand, composerAbove };
}
