// The pill above the composer that announces a session which finished while it was on no screen. A click lets
// the pill leave first and then opens that session, so the input box stays in place through the exit.
import { Check } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useAtomValue, useSetAtom } from 'jotai';
import { AnimatePresence, motion } from 'motion/react';
import { SPRING } from '@devev-ozidu/ui/motion';
import { backgroundFinishedAtom, dismissBackgroundFinishedAtom, showBackgroundFinishedChipAtom, type BackgroundFinishedEntry } from '../../atoms/workspace';
import { focusedSessionIdAtom } from '../../atoms/panel-stack';
import { navigate, routes } from '../../lib/navigate';
import { useTranslation } from '../../lib/use-translation';

/** Only the focused session's row announces, the most recent entry of another session. */
export function finishedEntryToShow(queue: readonly BackgroundFinishedEntry[], rowSessionId: string, focusedSessionId: string | undefined, enabled: boolean): BackgroundFinishedEntry | undefined {
  if (!enabled || focusedSessionId !== rowSessionId) return undefined;
  for (let index = queue.length - 1; index >= 0; index--) if (queue[index]!.sessionId !== rowSessionId) return queue[index];
  return undefined;
}

export function BackgroundFinishedChip({ sessionId }: { sessionId: string }) {
  const { t } = useTranslation();
  const queue = useAtomValue(backgroundFinishedAtom);
  const enabled = useAtomValue(showBackgroundFinishedChipAtom);
  const focused = useAtomValue(focusedSessionIdAtom);
  const dismiss = useSetAtom(dismissBackgroundFinishedAtom);
  const [exiting, setExiting] = useState(false);
  const target = useRef<string | null>(null);
  // An entry present at first render needs no entrance; one that arrives later animates in.
  const initial = useRef(true);
  useEffect(() => {
    initial.current = false;
  }, []);

  // A session on screen never gets announced: its own entry goes as soon as this row sees it.
  useEffect(() => {
    if (queue.some((entry) => entry.sessionId === sessionId)) dismiss(sessionId);
  }, [queue, sessionId, dismiss]);

  const entry = finishedEntryToShow(queue, sessionId, focused, enabled);
  useEffect(() => {
    if (!entry) {
      setExiting(false);
      target.current = null;
    }
  }, [entry]);

  const label = entry ? `${entry.title} — ${t('chat.backgroundSessionFinished')}` : '';
  return (
    <AnimatePresence
      onExitComplete={() => {
        const next = target.current;
        if (!next) return;
        target.current = null;
        setExiting(false);
        dismiss(next);
        navigate(routes.view.allSessions(next));
      }}
    >
      {entry && !exiting && (
        <motion.button
          key={entry.sessionId}
          type="button"
          data-slot="background-finished-chip"
          aria-label={label}
          title={label}
          initial={initial.current ? false : { opacity: 0, scale: 0.96, y: -4 }}
          animate={{ opacity: 1, scale: 1, y: 0 }}
          exit={{ opacity: 0, scale: 0.96, y: -4 }}
          transition={{ type: 'spring', stiffness: SPRING.snap.stiffness, damping: SPRING.snap.damping, mass: SPRING.snap.mass }}
          onClick={() => {
            target.current = entry.sessionId;
            setExiting(true);
          }}
          className="absolute end-0 bottom-full z-10 mb-2 inline-flex items-center gap-1.5 rounded-full bg-floating px-2.5 py-1 text-label shadow-level-2 ring-1 ring-border"
        >
          <Check aria-hidden className="size-3.5 shrink-0 text-accent" />
          <span className="max-w-[150px] truncate">{entry.title}</span>
        </motion.button>
      )}
    </AnimatePresence>
  );
}
