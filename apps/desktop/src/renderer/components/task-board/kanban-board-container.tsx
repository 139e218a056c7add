// The board route's content: the workspace's root sessions as tasks with their subtask rows, the definition nodes of
// task-backed tiles, the model catalogue for new subtasks, every board callback turned into a session, preference or
// navigation change, the header with its project filter, and the task editor over the board while it is open.

import { useAtom, useAtomValue, useSetAtom, useStore } from 'jotai';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { LlmConnectionWithStatus } from '@devev-ozidu/shared/records/model-ids';
import { toast } from '@devev-ozidu/ui';
import { Plus } from 'lucide-react';
import { sessionMetaMapAtom, updateSessionMetaAtom, type SessionMeta } from '../../atoms/sessions';
import { kanbanColumnStatusAtom, kanbanEditorTargetAtom, kanbanLivePulseAtom, kanbanProjectFilterAtom, projectColorTreatmentAtom } from '../../atoms/workspace';
import { useSendMessage } from '../../context/send-message';
import { useSessionOperations } from '../../context/session-operations';
import { useWorkspaces } from '../../context/workspaces';
import { routes, useNavigation } from '../../contexts/navigation-context';
import { usePageApi } from '../../hooks/page-api';
import { useProjects } from '../../hooks/use-catalogues';
import { useLlmConnectionsPush } from '../../hooks/use-llm-connections-push';
import { useSessionStatuses } from '../../hooks/use-statuses';
import { getSessionTitle } from '../../lib/session-helpers';
import { useTranslation } from '../../lib/use-translation';
import { ProjectMultiSelectFilter } from '../projects/project-multi-select-filter';
import { boardProjects, buildBoardTasks, buildModelCatalog, pendingDispatches, specSlugKey } from './board-rules';
import { KanbanBoard } from './kanban-board';
import { KANBAN_COLUMNS, type KanbanColumnMeta, type SpecNodeSummary } from './kanban-model';
import { addColumn, PROJECT_COLUMNS_KEY, projectColumnsOf, removeColumn, storedColumns, updateColumn } from './project-columns';
import { boardDefaultModel, sessionTileModel, type WorkspaceModelDefaults } from './board-default-model';
import { projectRowOf } from '../projects/project-rules';
import { TaskEditor } from './task-editor';
import { readSpecNodes } from './definition-nodes';
import { toggled } from '../../utils/sets';
import { BoardListToggle } from '../ui/board-list-toggle';

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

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
  const { projects } = useProjects(activeWorkspaceId);
  const [projectFilter, setProjectFilter] = useAtom(kanbanProjectFilterAtom);
  const [editorTarget, setEditorTarget] = useAtom(kanbanEditorTargetAtom);
  const editorOpen = editorTarget !== null;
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
    void api.listLlmConnectionsWithStatus().then((list) => live && setConnections(list as unknown as LlmConnectionWithStatus[]), () => {});
    return () => {
      live = false;
    };
  }, [api]);
  useLlmConnectionsPush<LlmConnectionWithStatus>(api, setConnections);
  const catalog = useMemo(() => buildModelCatalog(connections), [connections]);
  // The workspace's own model and connection, read when the board opens, decide the model a task starts from.
  const [workspaceDefaults, setWorkspaceDefaults] = useState<WorkspaceModelDefaults | null>(null);
  useEffect(() => {
    if (!activeWorkspaceId) return;
    let live = true;
    void api.getWorkspaceSettings(activeWorkspaceId).then((settings) => live && setWorkspaceDefaults((settings as WorkspaceModelDefaults | null) ?? null), () => {});
    return () => {
      live = false;
    };
  }, [api, activeWorkspaceId]);
  const defaultModel = useMemo(() => boardDefaultModel(workspaceDefaults, connections), [workspaceDefaults, connections]);

  // The nodes of every task definition on the board, read again whenever the set of slugs changes; a newer load or
  // leaving the board drops the replies of an older one.
  const slugKey = useMemo(() => specSlugKey(meta.values()), [meta]);
  // While the editor is open nothing loads; closing it loads again, so a definition saved there reaches the tiles.
  useEffect(() => {
    if (!activeWorkspaceId || editorOpen) return;
    if (!slugKey) return void setSpecNodes(new Map());
    let current = true;
    const slugs = slugKey.split(',');
    // Asked for once the board has painted: a press that opens the board runs this effect ahead of its paint.
    const timer = setTimeout(() => void readSpecNodes(api, activeWorkspaceId, slugs).then((nodes) => current && setSpecNodes(nodes)));
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [api, activeWorkspaceId, slugKey, editorOpen]);

  const tasks = useMemo(
    () => buildBoardTasks({ sessions: meta.values(), statusesById, specNodes, defaultModel, modelOf: (session) => sessionTileModel(session, connections, defaultModel), projectFilter }),
    [meta, statusesById, specNodes, projectFilter, defaultModel, connections],
  );
  const projectsById = useMemo(() => new Map(boardProjects(projects).map((project) => [project.id, project])), [projects]);
  const openSession = useCallback((sessionId: string) => navigation.navigate(routes.view.allSessions(sessionId)), [navigation]);
  const filterProjects = useMemo(() => [...projectsById.values()], [projectsById]);

  // With one project picked the board shows that project's own columns and edits them; a change shows at once and
  // is written to the project's configuration, whose push then brings the stored list.
  const editedProject = useMemo(() => {
    if (projectFilter.length !== 1) return undefined;
    const loaded = projects.find((entry) => projectRowOf(entry)?.id === projectFilter[0]);
    const row = loaded ? projectRowOf(loaded) : null;
    return loaded && row ? { slug: row.slug, config: (loaded as { config?: unknown }).config ?? loaded } : undefined;
  }, [projects, projectFilter]);
  const [columnEdit, setColumnEdit] = useState<{ slug: string; columns: KanbanColumnMeta[] } | null>(null);
  useEffect(() => setColumnEdit(null), [projects]);
  const columns = useMemo(() => {
    if (!editedProject) return KANBAN_COLUMNS;
    return columnEdit?.slug === editedProject.slug ? columnEdit.columns : projectColumnsOf(editedProject.config);
  }, [editedProject, columnEdit]);
  const saveColumns = useCallback(
    (next: KanbanColumnMeta[]) => {
      if (!editedProject || !activeWorkspaceId) return;
      setColumnEdit({ slug: editedProject.slug, columns: next });
      void api.updateProject(activeWorkspaceId, editedProject.slug, { [PROJECT_COLUMNS_KEY]: storedColumns(next) }).catch((error: unknown) => {
        setColumnEdit(null);
        toast.error(t('kanban.column.saveFailed'), { description: errorText(error) });
      });
    },
    [api, activeWorkspaceId, editedProject, t],
  );

  const editTask = useCallback(
    (taskId: string) => {
      const task = store.get(sessionMetaMapAtom).get(taskId);
      if (!task) return;
      setEditorTarget({ mode: 'edit', sessionId: taskId, ...(task.taskSlug ? { taskSlug: task.taskSlug } : {}), initialTitle: getSessionTitle(task) });
    },
    [setEditorTarget, store],
  );

  const board = useRef<HTMLDivElement>(null);
  const ranTask = useRef<string | undefined>(undefined);
  // The editor of a task was opened from its tile's menu, which is gone once it closes: the focus goes to that tile.
  const closeEditor = useCallback(() => {
    if (editorTarget?.mode === 'edit') ranTask.current = editorTarget.sessionId;
    setEditorTarget(null);
  }, [editorTarget, setEditorTarget]);

  const moveTask = useCallback(
    (taskId: string, column: string) => {
      // Shown in its new column on the next render, before the server confirms.
      // The record types the built-in ids; a project's own column ids travel as any text.
      patchMeta(taskId, { kanbanColumn: column as SessionMeta['kanbanColumn'] });
      void api.sessionCommand(taskId, { type: 'setKanbanColumn', column }).catch((error: unknown) => toast.error(errorText(error)));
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

  // A run moves its task's tile to another column, which draws the tile anew and drops the focus from its Run: the
  // focus goes back to that Run until the user puts it somewhere else.
  // Before the page is painted, so the focus is never seen on the body in between.
  useLayoutEffect(() => {
    const taskId = ranTask.current;
    const active = document.activeElement;
    if (!taskId || (active && active !== document.body)) return;
    const tile = board.current?.querySelector(`[data-tile-id="${CSS.escape(taskId)}"]`);
    (tile?.querySelector<HTMLElement>('[data-testid="run-subtasks"]') ?? tile?.querySelector<HTMLElement>('[data-slot="tile-open"]'))?.focus();
  });
  useEffect(() => {
    const element = board.current;
    const moved = (event: FocusEvent) => {
      const taskId = ranTask.current;
      if (taskId && !(event.target instanceof Element && event.target.closest(`[data-tile-id="${CSS.escape(taskId)}"]`))) ranTask.current = undefined;
    };
    element?.addEventListener('focusin', moved);
    return () => element?.removeEventListener('focusin', moved);
  }, []);

  const runSubtasks = useCallback(
    (taskId: string) => {
      ranTask.current = taskId;
      const all = store.get(sessionMetaMapAtom);
      const task = all.get(taskId);
      if (!activeWorkspaceId || !task) return;
      if (task.taskSlug) {
        void api.runTask(activeWorkspaceId, { slug: task.taskSlug, orchestratorSessionId: taskId }).catch((error: unknown) => toast.error(t('tasks.toastRunFailed'), { description: errorText(error) }));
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
    <div ref={board} className="relative flex min-h-0 flex-1 flex-col" data-testid="kanban-container">
      {/* The editor covers the board: what lies under it is out of the keyboard's and a screen reader's reach. */}
      <div className="flex min-h-0 flex-1 flex-col" inert={editorOpen}>
        <div className="flex h-10 shrink-0 items-center gap-2 border-b px-3">
          <BoardListToggle value="board" onChange={(value) => value === 'list' && navigation.navigate(routes.view.allSessions())} />
          <ProjectMultiSelectFilter projects={filterProjects} value={projectFilter} onChange={setProjectFilter} />
          <button
            type="button"
            data-testid="board-new-task"
            className="ml-auto inline-flex h-7 items-center gap-1 rounded-md border px-2.5 text-xs hover:bg-foreground/5 focus-visible:ring-2 focus-visible:ring-ring"
            onClick={() => setEditorTarget({ mode: 'create', ...(projectFilter.length === 1 ? { initialProjectId: projectFilter[0]! } : {}) })}
          >
            <Plus aria-hidden className="size-3.5" />
            {t('tasks.newTask')}
          </button>
        </div>
        <KanbanBoard
          columns={columns}
          tasks={tasks}
          projectsById={projectsById}
          statusesById={statusesById}
          statuses={statuses}
          onChangeStatus={operations.onSessionStatusChange}
          treatment={treatment}
          expandedTaskIds={expanded}
          onToggleSubtasks={(taskId) => setExpanded((open) => toggled(open, taskId))}
          onTaskClick={openSession}
          onEditTask={editTask}
          onSubtaskClick={(_taskId, subtaskId) => openSession(subtaskId)}
          onAddSubtask={addSubtask}
          onRunSubtasks={runSubtasks}
          subtaskModelGroups={catalog.groups}
          onCreateTask={createTask}
          onMoveTask={moveTask}
          columnDropStatus={dropStatus}
          onSelectDropStatus={(columnId, statusId) => {
            // A project's own column carries its drop status; the built-in ones keep theirs in the preference.
            if (editedProject && !KANBAN_COLUMNS.some((column) => column.id === columnId)) return saveColumns(updateColumn(columns, columnId, { dropStatusId: statusId }));
            const next = { ...dropStatus };
            // An empty choice clears the column: drops into it then leave the status alone.
            if (statusId) next[columnId] = statusId;
            else delete next[columnId];
            setDropStatus(next);
          }}
          livePulse={livePulse}
          {...(editedProject
            ? {
                onUpdateColumn: (columnId: string, patch: Partial<Pick<KanbanColumnMeta, 'name' | 'color'>>) => saveColumns(updateColumn(columns, columnId, patch)),
                onRemoveColumn: (columnId: string) => saveColumns(removeColumn(columns, columnId)),
                onAddColumn: () => saveColumns(addColumn(columns, t('kanban.column.newName'), () => `column-${Math.random().toString(36).slice(2, 8)}`)),
              }
            : {})}
        />
      </div>
      {editorTarget && activeWorkspaceId && (
        <TaskEditor
          key={JSON.stringify(editorTarget)}
          target={editorTarget}
          workspaceId={activeWorkspaceId}
          modelGroups={catalog.groups}
          connectionByModel={catalog.connectionByModel}
          defaultModel={defaultModel}
          onClose={closeEditor}
          onCreated={(sessionId, taskLabelId) =>
            navigation.navigate(taskLabelId ? routes.view.label(taskLabelId, sessionId) : routes.view.allSessions(sessionId))
          }
          onOpenChildSession={(sessionId) => {
            closeEditor();
            openSession(sessionId);
          }}
        />
      )}
    </div>
  );
}
