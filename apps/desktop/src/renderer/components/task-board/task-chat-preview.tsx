// The body of a task's own window, opened without board or sidebar: a title bar, the request, the orchestrator's
// introduction with the subtasks it spawned, and an input bar that only stands for the composer. It shows what
// it is given and changes nothing.

import { ArrowUp, Workflow } from 'lucide-react';
import { cn, SCROLL_FOCUS, type SessionStatus } from '@devev-ozidu/ui';
import type { KanbanProject, KanbanSubtask } from './kanban-model';
import { useTranslation } from '../../lib/use-translation';
import { ModelChip, StatusBadge, SubtaskRow } from './task-tile';

/**
 * `| undefined` on the optional fields lets a caller pass on a value it may not have, also under
 * `exactOptionalPropertyTypes`.
 */
export interface TaskChatPreviewProps {
  title: string;
  /**
   * Adds only a coloured dot before the title, grey when the project has no colour; its name is
   * not shown.
   */
  project?: KanbanProject | undefined;
  status?: SessionStatus | undefined;
  /**
   * Shown twice, beside the orchestrator line and in the input bar.
   */
  model: string;
  userMessage: string;
  assistantIntro: string;
  /**
   * Drawn in the given order with the ids as React keys, so those must be unique. An empty list
   * leaves out the section with its heading.
   */
  subtasks: readonly KanbanSubtask[];
  assistantFollowUp?: string | undefined;
}

/**
 * The title bar and the input bar keep their height while the middle part scrolls; `min-h-0` lets
 * that part shrink below its content, and its `tabIndex` makes it scrollable from the keyboard.
 * The input bar is hidden from assistive technology, so nothing focusable may be put in it: the
 * focus would land on something that is never announced. The badge and the rows get no handlers
 * here.
 */
export function TaskChatPreview({ title, project, status, model, userMessage, assistantIntro, subtasks, assistantFollowUp }: TaskChatPreviewProps) {
  const { t } = useTranslation();
  return (
    <div className="flex h-full min-h-0 flex-col bg-background" data-testid="task-chat-preview">
      <div className="flex shrink-0 items-center gap-2 border-b px-4 py-2.5">
        {project && <span aria-hidden className="size-2.5 shrink-0 rounded-full" style={{ backgroundColor: project.color ?? 'var(--muted-foreground)' }} />}
        <h2 className="min-w-0 flex-1 truncate text-sm font-semibold">{title}</h2>
        {status && <StatusBadge status={status} />}
      </div>
      <div tabIndex={0} className={cn('min-h-0 flex-1 space-y-4 overflow-y-auto px-4 py-4 text-sm', SCROLL_FOCUS)}>
        <div className="flex justify-end">
          <p className="max-w-[80%] rounded-2xl bg-foreground/5 px-3 py-2">{userMessage}</p>
        </div>
        <div className="flex items-center gap-2 text-xs text-muted-foreground">
          <Workflow aria-hidden className="size-3.5" />
          <span>Task mode · orchestrator</span>
          <ModelChip model={model} />
        </div>
        <p>{assistantIntro}</p>
        {subtasks.length > 0 && (
          <section className="rounded-lg border p-2" aria-label={t('kanban.preview.spawnedSubtasks')}>
            <h3 className="px-1 pb-1 text-xs font-medium text-muted-foreground">{t('kanban.preview.spawnedSubtasks')}</h3>
            {subtasks.map((subtask) => (
              <SubtaskRow key={subtask.id} subtask={subtask} />
            ))}
          </section>
        )}
        {assistantFollowUp && <p>{assistantFollowUp}</p>}
      </div>
      <div className="m-3 flex shrink-0 items-center gap-2 rounded-xl border px-3 py-2" aria-hidden>
        <ModelChip model={model} />
        <span className="flex-1 text-sm text-muted-foreground">{t('kanban.preview.replyPlaceholder')}</span>
        <span className="flex size-6 items-center justify-center rounded-full bg-foreground/10">
          <ArrowUp className="size-3.5" />
        </span>
      </div>
    </div>
  );
}
