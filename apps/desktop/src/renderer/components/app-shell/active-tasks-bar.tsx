// The row of a session's background task chips above the composer: one card open at a time, and the chips aged
// once a second (the open card's chip stays while it is open).
import { useEffect, useRef, useState } from 'react';
import { useSetAtom } from 'jotai';
import { backgroundTasksAtomFamily, type BackgroundTask } from '../../atoms/sessions';
import { advanceBackgroundTaskChips, type BackgroundTaskOutput } from './background-task-rules';
import { BackgroundTaskChip, type GetBackgroundTaskOutput } from './background-task-chip';

export type { BackgroundTask };

export const AGEING_TICK_MS = 1_000;

export interface ActiveTasksBarProps {
  tasks: BackgroundTask[];
  sessionId: string;
  onStopTask?: (task: BackgroundTask) => void;
  onDismissTask?: (task: BackgroundTask) => void;
  onOpenTaskOutput?: (task: BackgroundTask, output: BackgroundTaskOutput) => void;
  getOutput?: GetBackgroundTaskOutput;
  copyText?: (text: string) => Promise<void>;
  onCopied?: () => void;
  /**
   * The clock for both the ageing and the chips, replaceable by a caller. It should keep its
   * identity between renders: it is a dependency of the interval's effect, so an inline function
   * would restart the one-second wait on every render.
   */
  now?: () => number;
}

export function ActiveTasksBar({ tasks, sessionId, onStopTask, onDismissTask, onOpenTaskOutput, getOutput, copyText, onCopied, now = Date.now }: ActiveTasksBarProps) {
  const [openId, setOpenId] = useState<string | null>(null);
  // Lets the interval read the open card at the moment of each tick. With openId as a dependency
  // instead, every opening or closing would restart the timer.
  const openRef = useRef(openId);
  openRef.current = openId;
  const setTasks = useSetAtom(backgroundTasksAtomFamily(sessionId));
  useEffect(() => {
    // The updater form works on the atom's list as it is at the tick, not on the `tasks` of the
    // render that started the timer.
    const timer = setInterval(() => setTasks((list) => advanceBackgroundTaskChips(list, now(), openRef.current)), AGEING_TICK_MS);
    return () => clearInterval(timer);
  }, [sessionId, setTasks, now]);
  // Placed after the hooks, so their order is the same with and without tasks. The timer also runs
  // while the list is empty.
  if (tasks.length === 0) return null;
  return (
    <div data-slot="active-tasks-bar" className="flex flex-wrap" style={{ gap: 6 }}>
      {tasks.map((task) => (
        <div key={task.id} className="flex">
          <BackgroundTaskChip
            task={task}
            sessionId={sessionId}
            open={openId === task.id}
            onOpenChange={(open) => setOpenId((current) => (open ? task.id : current === task.id ? null : current))}
            onStop={(entry) => onStopTask?.(entry)}
            onDismiss={(entry) => {
              // Closes whichever card is open, so openId does not go on naming a dismissed task.
              // The plain close report above is narrower: if B has opened and A then reports
              // closed, B stays open.
              setOpenId(null);
              onDismissTask?.(entry);
            }}
            {...(onOpenTaskOutput ? { onOpenOutput: onOpenTaskOutput } : {})}
            {...(getOutput ? { getOutput } : {})}
            {...(copyText ? { copyText } : {})}
            {...(onCopied ? { onCopied } : {})}
            now={now}
          />
        </div>
      ))}
    </div>
  );
}
