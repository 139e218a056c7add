// The goal, acceptance criteria and subtasks of a task's orchestrator session that has not run, with Run and Edit.
import { Pencil, Play } from 'lucide-react';
import { useEffect, useState, type ReactNode } from 'react';
import { Markdown, Spinner, toast } from '@devev-ozidu/ui';
import { usePageApi } from '../../../hooks/page-api';
import { useOpenTaskEditor } from '../../../hooks/use-background-tasks';
import { useTranslation } from '../../../lib/use-translation';
import { taskBriefFromSpec, type TaskBriefContent } from './task-brief-rules';

/**
 * The optional callbacks decide what is drawn: without onRun or onEdit the matching button is left
 * out, and without both the whole button row goes.
 */
export interface TaskBriefProps {
  brief: TaskBriefContent;
  compact?: boolean;
  starting?: boolean;
  onRun?: () => void;
  onEdit?: () => void;
  onOpenUrl?: (url: string) => void;
  onOpenFile?: (path: string) => void;
}

/**
 * Purely presentational: it draws the brief it is given and leaves loading, starting and errors to
 * its caller. Criteria and subtasks get a heading only when there is something under it. While
 * starting is true the Run button is disabled and shows a spinner, but Edit stays usable.
 */
export function TaskBrief({ brief, starting = false, onRun, onEdit, onOpenUrl, onOpenFile }: TaskBriefProps) {
  const { t } = useTranslation();
  // Adds a handler's key only when the handler exists, so Markdown is never passed an explicit
  // undefined. Both Markdown blocks share the result.
  const links = { ...(onOpenUrl ? { onUrlClick: onOpenUrl } : {}), ...(onOpenFile ? { onFileClick: onOpenFile } : {}) };
  return (
    // 32 px below the top of the transcript's scroll area: 16 px here on the 16 px the column gives in both layouts.
    <div data-slot="task-brief" className="flex select-text flex-col gap-4" style={{ paddingTop: 16 }}>
      <section>
        <h3 className="text-label font-semibold">{t('tasks.goal')}</h3>
        <Markdown {...links}>{brief.goal}</Markdown>
      </section>
      {brief.acceptanceCriteria && (
        <section>
          <h3 className="text-label font-semibold">{t('tasks.acceptanceCriteria')}</h3>
          <Markdown {...links}>{brief.acceptanceCriteria}</Markdown>
        </section>
      )}
      {brief.subtasks.length > 0 && (
        <section>
          <h3 className="text-label font-semibold">{t('kanban.subtasks')}</h3>
          <ol className="flex flex-col gap-0.5">
            {brief.subtasks.map((title, index) => (
              <li key={index} className="flex gap-2">
                <span className="w-5 text-end tabular-nums text-tertiary">{index + 1}</span>
                <span>{title}</span>
              </li>
            ))}
          </ol>
        </section>
      )}
      {(onRun || onEdit) && (
        <div className="flex gap-2">
          {onRun && (
            <button type="button" disabled={starting} onClick={onRun} className="inline-flex items-center gap-1.5 rounded-md bg-accent-solid px-3 py-1 text-on-accent disabled:opacity-60">
              {starting ? <Spinner /> : <Play aria-hidden className="size-3.5" />}
              {starting ? t('tasks.starting') : t('tasks.runTask')}
            </button>
          )}
          {onEdit && (
            <button type="button" onClick={onEdit} className="inline-flex items-center gap-1.5 rounded-md px-3 py-1 ring-1 ring-border">
              <Pencil aria-hidden className="size-3.5" />
              {t('tasks.editTask')}
            </button>
          )}
        </div>
      )}
    </div>
  );
}

export interface TaskBriefStateProps {
  workspaceId: string;
  sessionId: string;
  taskSlug: string;
  title?: string;
  compact?: boolean;
  onOpenUrl?: (url: string) => void;
  onOpenFile?: (path: string) => void;
  /**
   * Drawn when the lookup ends without a usable brief: no getTask, a rejected call, a null reply,
   * or a spec without a goal.
   */
  fallback: ReactNode;
}

/**
 * Loads the task, turns its spec into a brief and wires Run and Edit to it. The hooks all stand
 * above the early returns, because React needs them called in the same order on each render.
 */
export function TaskBriefState({ workspaceId, sessionId, taskSlug, title, compact, onOpenUrl, onOpenFile, fallback }: TaskBriefStateProps) {
  const api = usePageApi();
  const { t } = useTranslation();
  const openEditor = useOpenTaskEditor();
  const key = `${workspaceId}/${taskSlug}`;
  // The answer is stored with the key it belongs to. Just after a switch from w/first to w/second,
  // the first render still holds the old result, and the differing key hides it. A result without
  // a brief means the lookup is over and found none, while null means no answer yet.
  const [result, setResult] = useState<{ key: string; brief?: TaskBriefContent } | null>(null);
  const [starting, setStarting] = useState(false);
  // The cast states the expected signature and that the method may be absent. The spec stays
  // unknown, so it has to pass through taskBriefFromSpec before use.
  const getTask = api.getTask as ((workspaceId: string, slug: string) => Promise<{ spec?: unknown } | null>) | undefined;
  const runTask = api.runTask as ((workspaceId: string, request: { slug: string; orchestratorSessionId: string }) => Promise<unknown>) | undefined;

  useEffect(() => {
    let current = true;
    if (!getTask) {
      setResult({ key });
      return undefined;
    }
    getTask(workspaceId, taskSlug).then(
      (reply) => {
        // A reply for a task that is no longer shown is dropped. Stored late, it would replace the
        // newer task's result, and the key check would then leave the view blank.
        if (!current) return;
        const brief = taskBriefFromSpec(reply?.spec);
        setResult({ key, ...(brief ? { brief } : {}) });
      },
      () => current && setResult({ key }),
    );
    // Runs on unmount and before the effect starts again for another task, which turns the pending
    // request's callbacks into no-ops.
    return () => {
      current = false;
    };
  }, [key, workspaceId, taskSlug, getTask]);

  // Nothing until this task's answer is in, so the empty state never flashes before the brief.
  if (!result || result.key !== key) return null;
  if (!result.brief) return <>{fallback}</>;
  // Catches its own failures and reports them in a toast, so the click handler can discard the
  // promise without an unhandled rejection.
  const run = async () => {
    setStarting(true);
    try {
      await runTask?.(workspaceId, { slug: taskSlug, orchestratorSessionId: sessionId });
      toast.success(t('tasks.toastStarted'));
    } catch (error) {
      // A rejection can carry any value, so one that is not an Error is turned into a string for
      // the description.
      toast.error(t('tasks.toastRunFailed'), { description: error instanceof Error ? error.message : String(error) });
    } finally {
      // Runs after success and failure alike, so a failed start leaves the Run button ready for
      // another try.
      setStarting(false);
    }
  };
  return (
    <TaskBrief
      brief={result.brief}
      compact={compact === true}
      starting={starting}
      onRun={() => void run()}
      onEdit={() => openEditor(sessionId, taskSlug, title)}
      {...(onOpenUrl ? { onOpenUrl } : {})}
      {...(onOpenFile ? { onOpenFile } : {})}
    />
  );
}
