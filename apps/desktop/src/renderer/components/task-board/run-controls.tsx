// A task's latest run as the server's runner holds it, with what the user may do to it: pause a running run, resume
// a paused one (or one the server no longer holds that never finished, from its log), and stop either.

import { Pause, Play, Square } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { TaskRunState } from '@devev-ozidu/shared/records/tasks';
import { Button, toast } from '@devev-ozidu/ui';
import { usePageApi } from '../../hooks/page-api';
import type { TranslationKey } from '../../lib/i18n';
import { translateServerText } from '../../lib/server-texts';
import { useTranslation } from '../../lib/use-translation';

/**
 * The three ids address one run of one task, and a change in any of them makes the component read
 * that run again.
 */
export interface RunControlsProps {
  workspaceId: string;
  slug: string;
  runId: string;
  /** The stored results say the run ended (completed, failed, stopped) or is being judged. */
  settled: boolean;
}

type Action = 'pause' | 'resume' | 'stop';

/** What each state of the run offers; a run the runner does not hold is `null`. */
export function runActions(status: TaskRunState | null, settled: boolean): Action[] {
  // Stop is offered in all three live states, while pause needs a running run and resume a paused
  // one.
  if (status === 'running') return ['pause', 'stop'];
  if (status === 'verifying') return ['stop'];
  if (status === 'paused') return ['resume', 'stop'];
  // Any other state, such as stopped, offers nothing. Without a held run the stored results
  // decide: `null` with `settled` false gives resume, `null` with `settled` true gives an empty
  // list.
  return status === null && !settled ? ['resume'] : [];
}

/**
 * A state without an entry has no text; since it has no actions either, the whole bar is then left
 * out.
 */
const STATE_KEYS: Partial<Record<TaskRunState, TranslationKey>> = {
  running: 'tasks.runStateRunning',
  paused: 'tasks.runStatePaused',
  verifying: 'tasks.runStateVerifying',
  stopped: 'tasks.runStateStopped',
};

/**
 * `satisfies` makes the compiler demand an entry for each action, while `as const` keeps the
 * translation keys literal.
 */
const ACTIONS = {
  pause: { icon: Pause, label: 'tasks.pauseRun', failed: 'tasks.toastPauseFailed' },
  resume: { icon: Play, label: 'tasks.resumeRun', failed: 'tasks.toastResumeFailed' },
  stop: { icon: Square, label: 'tasks.stopRun', failed: 'tasks.toastStopFailed' },
} as const satisfies Record<Action, { icon: unknown; label: TranslationKey; failed: TranslationKey }>;

export function RunControls({ workspaceId, slug, runId, settled }: RunControlsProps) {
  const { t } = useTranslation();
  const api = usePageApi();
  // `undefined` means the first read has not answered yet; `null` means no run is held or that
  // first read failed.
  const [status, setStatus] = useState<TaskRunState | null | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const read = async () => {
    const reply = await api.getTask(workspaceId, slug, runId);
    setStatus(reply.run?.status ?? null);
  };
  // Cleanup turns off `current` when the ids change or the component unmounts, so a late reply for
  // the previous run cannot overwrite the status of the new one.
  useEffect(() => {
    let current = true;
    api.getTask(workspaceId, slug, runId).then(
      (reply) => current && setStatus(reply.run?.status ?? null),
      () => current && setStatus(null),
    );
    return () => {
      current = false;
    };
  }, [api, workspaceId, slug, runId]);
  // The hooks all stand above this return, which keeps their order the same in each render.
  if (status === undefined) return null;
  const actions = runActions(status, settled);
  const stateKey = status ? STATE_KEYS[status] : undefined;
  // A stopped run has a text but no actions, so its bar stays; a settled run that is not held has
  // neither.
  if (actions.length === 0 && !stateKey) return null;

  const act = async (action: Action) => {
    setBusy(true);
    try {
      if (action === 'pause') await api.pauseTask(workspaceId, slug, runId);
      else if (action === 'resume') await api.resumeTask(workspaceId, slug, runId);
      else await api.stopTask(workspaceId, slug, runId);
      // The new state is read back from the server instead of being assumed from the action, and
      // the buttons stay disabled until that read is done too.
      await read();
    } catch (error) {
      toast.error(t(ACTIONS[action].failed), { description: translateServerText(error instanceof Error ? error.message : String(error), t) });
    } finally {
      setBusy(false);
    }
  };
  return (
    <div className="flex items-center gap-2 border-b px-3 py-2" data-testid="run-controls" data-status={status ?? 'unknown'}>
      <span role="status" className="min-w-0 flex-1 truncate text-xs text-foreground/80">
        {stateKey ? t(stateKey) : ''}
      </span>
      {actions.map((action) => {
        const { icon: Icon, label } = ACTIONS[action];
        return (
          <Button key={action} size="sm" variant={action === 'stop' ? 'destructive' : 'secondary'} data-testid={`run-${action}`} disabled={busy} onClick={() => void act(action)}>
            <Icon aria-hidden className="size-3.5" />
            {t(label)}
          </Button>
        );
      })}
    </div>
  );
}
