// The board route's content: the workspace's root sessions as tasks with their subtask rows, the definition nodes of
// task-backed tiles, the model catalogue for new subtasks, and every board callback turned into a session,
// preference or navigation change.

import { useAtom, useAtomValue, useSetAtom, useStore } from 'jotai';
import { useCallback, useEffect, useMemo, useState } from 'react';
import type { LlmConnectionWithStatus } from '@devev-ozidu/shared/llm/model-ids';
import { DEFAULT_MODEL } from '@devev-ozidu/shared/llm/models';
import { toast } from '@devev-ozidu/ui';
import { Columns3, List, type LucideIcon } from 'lucide-react';
import { sessionMetaMapAtom, updateSessionMetaAtom, type SessionMeta } from '../../atoms/sessions';
import { kanbanColumnStatusAtom, kanbanLivePulseAtom, kanbanProjectFilterAtom, projectColorTreatmentAtom, projectsAtom } from '../../atoms/workspace';
import { useSendMessage } from '../../context/send-message';
import { useSessionOperations } from '../../context/session-operations';
import { useWorkspaces } from '../../context/workspaces';
import { routes, useNavigation } from '../../contexts/navigation-context';
import { usePageApi } from '../../hooks/page-api';
import { useLlmConnectionsPush } from '../../hooks/use-llm-connections-push';
import { useSessionStatuses } from '../../hooks/use-statuses';
import { useTranslation } from '../../lib/use-translation';
import { buildBoardTasks, buildModelCatalog, pendingDispatches, specSlugKey } from './board-rules';
import { KanbanBoard } from './kanban-board';
import { KANBAN_COLUMNS, type KanbanProject, type SpecNodeSummary } from './kanban-model';

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));
const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

interface SpecReply {
  spec?: { defaults?: { model?: string }; nodes?: { id: string; title?: string; model?: string }[] };
}

/** A definition's nodes as the tiles list them; no definition, no nodes or a failed read give none. */
export function specNodesOf(reply: SpecReply | null | undefined): SpecNodeSummary[] {
  const spec = reply?.spec;
  if (!spec?.nodes) return [];
  return spec.nodes.map((node) => {
    const model = node.model || spec.defaults?.model;
    return { id: node.id, title: node.title || node.id, ...(model ? { model } : {}) };
  });
}

export function KanbanBoardContainer() {
  const { t } = useTranslation();
  const api = usePageApi();
  const store = useStore();
  const navigation = useNavigation();
  const { activeWorkspaceId } = useWorkspaces();
  const operations = useSessionOperations();
  const { onSendMessage } = useSendMessage();
  const meta = useAtomValue(sessionMetaMapAtom);
  const patchMeta = useSetAtom(updateSessionMetaAtom);
  const projects = useAtomValue(projectsAtom);
  const projectFilter = useAtomValue(kanbanProjectFilterAtom);
  const [dropStatus, setDropStatus] = useAtom(kanbanColumnStatusAtom);
  const livePulse = useAtomValue(kanbanLivePulseAtom);
  const treatment = useAtomValue(projectColorTreatmentAtom);
  const statuses = useSessionStatuses(activeWorkspaceId);
  const statusesById = useMemo(() => new Map(statuses.map((status) => [status.id, status])), [statuses]);
  const [specNodes, setSpecNodes] = useState<ReadonlyMap<string, readonly SpecNodeSummary[]>>(new Map());
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(new Set());
  const [connections, setConnections] = useState<LlmConnectionWithStatus[]>([]);

  useEffect(() => {
    let live = true;
    void api.listLlmConnectionsWithStatus?.().then((list) => live && setConnections(list as unknown as LlmConnectionWithStatus[]), () => {});
    return () => {
      live = false;
    };
  }, [api]);
  useLlmConnectionsPush<LlmConnectionWithStatus>(api, setConnections);
  const catalog = useMemo(() => buildModelCatalog(connections), [connections]);

  // The nodes of every task definition on the board, read again whenever the set of slugs changes; a newer load or
  // leaving the board drops the replies of an older one.
  const slugKey = useMemo(() => specSlugKey(meta.values()), [meta]);
  useEffect(() => {
    if (!activeWorkspaceId) return;
    if (!slugKey) return void setSpecNodes(new Map());
    let current = true;
    const slugs = slugKey.split(',');
    void Promise.all(
      slugs.map((slug) =>
        (api.getTask?.(activeWorkspaceId, slug) ?? Promise.resolve(null)).then(
          (reply) => specNodesOf(reply as SpecReply | null),
          () => [],
        ),
      ),
    ).then((lists) => current && setSpecNodes(new Map(slugs.map((slug, index) => [slug, lists[index]!]))));
    return () => {
      current = false;
    };
  }, [api, activeWorkspaceId, slugKey]);

  const tasks = useMemo(
    () => buildBoardTasks({ sessions: meta.values(), statusesById, specNodes, defaultModel: DEFAULT_MODEL, projectFilter }),
    [meta, statusesById, specNodes, projectFilter],
  );
  const projectsById = useMemo(
    () =>
      new Map<string, KanbanProject>(
        projects.map((project) => {
          const color = textOf(project.color);
          return [project.id, { id: project.id, name: textOf(project.name), ...(color ? { color } : {}) }];
        }),
      ),
    [projects],
  );

  const openSession = useCallback((sessionId: string) => navigation.navigate(routes.view.allSessions(sessionId)), [navigation]);

  const moveTask = useCallback(
    (taskId: string, column: string) => {
      // Shown in its new column on the next render, before the server confirms.
      // The record types the built-in ids; a project's own column ids travel as any text.
      patchMeta(taskId, { kanbanColumn: column as SessionMeta['kanbanColumn'] });
      void api.sessionCommand?.(taskId, { type: 'setKanbanColumn', column })?.catch((error: unknown) => toast.error(errorText(error)));
    },
    [api, patchMeta],
  );

  const createTask = useCallback(
    (title: string) => {
      if (!activeWorkspaceId) return;
      void operations.onCreateSession(activeWorkspaceId, { name: title }).catch((error: unknown) => toast.error(t('kanban.createFailed'), { description: errorText(error) }));
    },
    [activeWorkspaceId, operations, t],
  );

  const addSubtask = useCallback(
    (taskId: string, title: string, model: string) => {
      if (!activeWorkspaceId) return;
      const llmConnection = catalog.connectionByModel.get(model);
      void operations
        .onCreateSession(activeWorkspaceId, { name: title, parentSessionId: taskId, model, ...(llmConnection ? { llmConnection } : {}) })
        .then(() => setExpanded((open) => new Set(open).add(taskId)))
        .catch((error: unknown) => toast.error(t('kanban.createFailed'), { description: errorText(error) }));
    },
    [activeWorkspaceId, catalog, operations, t],
  );

  const runSubtasks = useCallback(
    (taskId: string) => {
      const all = store.get(sessionMetaMapAtom);
      const task = all.get(taskId);
      if (!activeWorkspaceId || !task) return;
      if (task.taskSlug) {
        void api.runTask?.(activeWorkspaceId, { slug: task.taskSlug, orchestratorSessionId: taskId })?.catch((error: unknown) => toast.error(t('tasks.toastRunFailed'), { description: errorText(error) }));
        return;
      }
      for (const { sessionId, prompt } of pendingDispatches(all.values(), taskId, statusesById)) {
        void onSendMessage(sessionId, prompt);
        // Reads as running at once, so a second Run before the server answers sends nothing again.
        patchMeta(sessionId, { isProcessing: true });
      }
    },
    [activeWorkspaceId, api, onSendMessage, patchMeta, statusesById, store, t],
  );

  return (
    <div className="flex min-h-0 flex-1 flex-col" data-testid="kanban-container">
      <div className="flex h-10 shrink-0 items-center gap-2 border-b px-3">
        <BoardListToggle value="board" onChange={(value) => value === 'list' && navigation.navigate(routes.view.allSessions())} />
      </div>
      <KanbanBoard
        columns={KANBAN_COLUMNS}
        tasks={tasks}
        projectsById={projectsById}
        statusesById={statusesById}
        statuses={statuses}
        onChangeStatus={operations.onSessionStatusChange}
        treatment={treatment}
        expandedTaskIds={expanded}
        onToggleSubtasks={(taskId) =>
          setExpanded((open) => {
            const next = new Set(open);
            if (!next.delete(taskId)) next.add(taskId);
            return next;
          })
        }
        onTaskClick={openSession}
        onSubtaskClick={(_taskId, subtaskId) => openSession(subtaskId)}
        onAddSubtask={addSubtask}
        onRunSubtasks={runSubtasks}
        subtaskModelGroups={catalog.groups}
        onCreateTask={createTask}
        onMoveTask={moveTask}
        columnDropStatus={dropStatus}
        onSelectDropStatus={(columnId, statusId) => {
          const next = { ...dropStatus };
          // An empty choice clears the column: drops into it then leave the status alone.
          if (statusId) next[columnId] = statusId;
          else delete next[columnId];
          setDropStatus(next);
        }}
        livePulse={livePulse}
      />
    </div>
  );
}

export type BoardListValue = 'list' | 'board';

/** The List and Board switch of the board's and the session list's headers. */
export function BoardListToggle({ value, onChange }: { value: BoardListValue; onChange(value: BoardListValue): void }) {
  const { t } = useTranslation();
  const options: [BoardListValue, string, LucideIcon][] = [
    ['list', t('kanban.list'), List],
    ['board', t('kanban.board'), Columns3],
  ];
  return (
    <div role="group" className="inline-flex rounded-md bg-foreground/5 p-0.5 [-webkit-app-region:no-drag]" data-testid="board-list-toggle">
      {options.map(([option, label, Icon]) => (
        <button
          key={option}
          type="button"
          aria-pressed={value === option}
          aria-label={label}
          title={label}
          data-testid={`toggle-${option}`}
          className={value === option ? 'inline-flex h-6 items-center gap-1 rounded bg-background px-2 text-xs shadow-sm' : 'inline-flex h-6 items-center gap-1 rounded px-2 text-xs text-foreground/70'}
          onClick={() => onChange(option)}
        >
          <Icon aria-hidden className="size-3.5" />
          {label}
        </button>
      ))}
    </div>
  );
}
