// The chat view's handle on one session's background task chips, and the opener of a task session's editor.

import { useCallback, useMemo } from 'react';
import { useAtomValue, useSetAtom, useStore } from 'jotai';
import { toast } from '@devev-ozidu/ui';
import { routes } from '../../shared/routes';
import { backgroundTasksAtomFamily, type BackgroundTask } from '../atoms/sessions';
import { kanbanEditorTargetAtom } from '../atoms/workspace';
import { t } from '../lib/i18n';
import { navigate } from '../lib/navigate';
import { usePageApi } from './page-api';

/**
 * Fifteen seconds, counted from the server's acceptance of a stop rather than from the click.
 */
export const STOP_CONFIRM_TIMEOUT_MS = 15_000;

interface StopAnswer {
  success: boolean;
  /**
   * 'not-running' is handled as a code; other text is shown to the user as the toast's
   * description.
   */
  error?: string;
}

export function useBackgroundTasks({ sessionId }: { sessionId: string }) {
  const api = usePageApi();
  const store = useStore();
  const family = backgroundTasksAtomFamily(sessionId);
  const tasks = useAtomValue(family);
  // Absent on a server without this call; stopTask then acts as if the task were not running.
  const stop = api.stopBackgroundTask as ((sessionId: string, taskId: string) => Promise<StopAnswer>) | undefined;

  // Always the list current at that moment, addressed by id or tool use id.
  const update = useCallback(
    (change: (list: BackgroundTask[]) => BackgroundTask[]) => store.set(backgroundTasksAtomFamily(sessionId), change(store.get(backgroundTasksAtomFamily(sessionId)))),
    [store, sessionId],
  );
  // A task that has left the list meanwhile matches no entry, so a late patch does not bring it
  // back.
  const patchById = useCallback(
    (id: string, patch: (task: BackgroundTask) => BackgroundTask) => update((list) => list.map((task) => (task.id === id ? patch(task) : task))),
    [update],
  );

  // The handle is a new object whenever the list changes. Its functions read the store when
  // called, so one taken from an earlier render still works on the present list.
  return useMemo(
    () => ({
      tasks,
      // A second start with the same tool use id is ignored, so the elapsed time already counted
      // is kept.
      addTask: (task: Omit<BackgroundTask, 'elapsedSeconds'>) =>
        update((list) => (list.some((entry) => entry.toolUseId === task.toolUseId) ? list : [...list, { ...task, elapsedSeconds: 0 }])),
      updateTaskProgress: (toolUseId: string, elapsedSeconds: number) =>
        update((list) => list.map((task) => (task.toolUseId === toolUseId ? { ...task, elapsedSeconds } : task))),
      removeTask: (toolUseId: string) => update((list) => list.filter((task) => task.toolUseId !== toolUseId)),
      dismissTask: (task: BackgroundTask) => update((list) => list.filter((entry) => entry.id !== task.id)),
      // Marks the chip as stopping first, then settles it by the answer. Success leaves the mark
      // for the completion event or the timer, 'not-running' closes the task as stopped, and other
      // failures clear the mark and show a toast.
      stopTask: async (task: BackgroundTask) => {
        patchById(task.id, (entry) => ({ ...entry, stopping: true }));
        let answer: StopAnswer;
        try {
          answer = stop ? await stop(sessionId, task.id) : { success: false, error: 'not-running' };
        } catch (error) {
          // A thrown call becomes an ordinary failed answer, so the mark is cleared on this path
          // too.
          answer = { success: false, error: error instanceof Error ? error.message : String(error) };
        }
        if (answer.success) {
          // The stop is confirmed by a completion event; without one, Stop is offered again.
          setTimeout(() => patchById(task.id, (entry) => (entry.stopping ? { ...entry, stopping: false } : entry)), STOP_CONFIRM_TIMEOUT_MS);
        } else if (answer.error === 'not-running') {
          patchById(task.id, (entry) => ({ ...entry, status: 'stopped', completedAt: Date.now(), stopping: false }));
        } else {
          patchById(task.id, (entry) => ({ ...entry, stopping: false }));
          toast.error(t('chat.backgroundTask.stopFailed'), { description: answer.error });
        }
      },
    }),
    [tasks, update, patchById, stop, sessionId],
  );
}

/**
 * Without a title the target has no initialTitle key at all; an empty title is still passed on.
 */
export function useOpenTaskEditor() {
  const setTarget = useSetAtom(kanbanEditorTargetAtom);
  return useCallback(
    (sessionId: string, taskSlug: string, title?: string) => {
      // The target is set first, so the board finds it when it opens.
      setTarget({ mode: 'edit', sessionId, taskSlug, ...(title !== undefined && { initialTitle: title }) });
      navigate(routes.view.board());
    },
    [setTarget],
  );
}
