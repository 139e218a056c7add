// The row of a session's background task chips above the composer: one card open at a time, and the chips aged
// once a second (the open card's chip stays while it is open).
import { useEffect, useRef, useState } from 'react';
import { useSetAtom } from 'jotai';
import { AnimatePresence, motion, useIsPresent } from 'motion/react';
import type { ReactNode } from 'react';
import { SPRING, TWEEN } from '@devev-ozidu/ui/motion';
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
  now?: () => number;
}

export function ActiveTasksBar({ tasks, sessionId, onStopTask, onDismissTask, onOpenTaskOutput, getOutput, copyText, onCopied, now = Date.now }: ActiveTasksBarProps) {
  const [openId, setOpenId] = useState<string | null>(null);
  const openRef = useRef(openId);
  openRef.current = openId;
  const setTasks = useSetAtom(backgroundTasksAtomFamily(sessionId));
  useEffect(() => {
    const timer = setInterval(() => setTasks((list) => advanceBackgroundTaskChips(list, now(), openRef.current)), AGEING_TICK_MS);
    return () => clearInterval(timer);
  }, [sessionId, setTasks, now]);
  return (
    // The bar stays mounted with an empty list so its row can leave with its own exit.
    <AnimatePresence initial={false}>
      {tasks.length > 0 && (
        <RowMotion key="row">
          <AnimatePresence initial={false} mode="popLayout">
            {tasks.map((task) => (
              <ChipMotion key={task.id}>
                <BackgroundTaskChip
                  task={task}
                  sessionId={sessionId}
                  open={openId === task.id}
                  onOpenChange={(open) => setOpenId((current) => (open ? task.id : current === task.id ? null : current))}
                  onStop={(entry) => onStopTask?.(entry)}
                  onDismiss={(entry) => {
                    setOpenId(null);
                    onDismissTask?.(entry);
                  }}
                  {...(onOpenTaskOutput ? { onOpenOutput: onOpenTaskOutput } : {})}
                  {...(getOutput ? { getOutput } : {})}
                  {...(copyText ? { copyText } : {})}
                  {...(onCopied ? { onCopied } : {})}
                  now={now}
                />
              </ChipMotion>
            ))}
          </AnimatePresence>
        </RowMotion>
      )}
    </AnimatePresence>
  );
}

const CHIP_SPRING = { type: 'spring', stiffness: SPRING.base.stiffness, damping: SPRING.base.damping, mass: SPRING.base.mass } as const;

/** The row: it rises in when the session gets its first task and fades out when the last one leaves. */
function RowMotion({ children }: { children: ReactNode }) {
  const present = useIsPresent();
  return (
    <motion.div
      data-slot="active-tasks-bar"
      data-leaving={!present}
      className="flex flex-wrap"
      style={present ? { gap: 6 } : { gap: 6, pointerEvents: 'none' }}
      initial={{ opacity: 0, y: 6 }}
      animate={{ opacity: 1, y: 0, transition: { y: CHIP_SPRING, opacity: TWEEN.fast } }}
      exit={{ opacity: 0, transition: TWEEN.exit }}
    >
      {children}
    </motion.div>
  );
}

/** One chip's box: it enters rising and growing, and while it leaves it is marked so, out of the pointer's way. */
function ChipMotion({ children }: { children: ReactNode }) {
  const present = useIsPresent();
  return (
    <motion.div
      layout="position"
      className="flex"
      data-leaving={!present}
      style={present ? undefined : { pointerEvents: 'none' }}
      initial={{ opacity: 0, y: 6, scale: 0.96 }}
      animate={{ opacity: 1, y: 0, scale: 1, transition: CHIP_SPRING }}
      exit={{ opacity: 0, scale: 0.96, transition: TWEEN.exit }}
    >
      {children}
    </motion.div>
  );
}
