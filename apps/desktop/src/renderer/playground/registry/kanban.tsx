// The task board against the gallery's board samples: the whole board with its list/board toggle and a
// simulated task window, one tile on its own, and the focused task window body. Every change lives in the
// preview's own state.

import { LayoutGrid, List, X } from 'lucide-react';
import { useEffect, useMemo, useState } from 'react';
import { KanbanBoard } from '../../components/task-board/kanban-board';
import { KANBAN_COLUMNS, statusToColumn, type KanbanModelProviderGroup, type KanbanSubtask, type KanbanTask } from '../../components/task-board/kanban-model';
import { TaskChatPreview, type TaskChatPreviewProps } from '../../components/task-board/task-chat-preview';
import { ModelChip, StatusBadge, TaskTile } from '../../components/task-board/task-tile';
import { toggled } from '../../utils/sets';
import {
  ANATOMY_SUBTASKS,
  copyMockTasks,
  DEFAULT_EXPANDED_TASK_IDS,
  MODEL_HAIKU,
  MODEL_OPUS,
  MODEL_SONNET,
  mockProjectsById,
  mockStatuses,
  mockStatusesById,
  mockTasks,
  mockTaskWindow,
} from '../demos/kanban/mock-kanban-data';
import type { ComponentEntry } from './types';

type KanbanView = 'board' | 'list';
type Treatment = 'stripe' | 'stripe-tint';
/**
 * Holds ids and not the task or subtask itself. The window's content is looked up from the current
 * tasks whenever they change, so an open window shows later edits, and a target whose id no longer
 * matches shows no window.
 */
type OpenTarget = { kind: 'task'; taskId: string } | { kind: 'subtask'; taskId: string; subtaskId: string };
export type TaskWindowProps = TaskChatPreviewProps;

/**
 * The status a task takes on when it is moved to a column. The type lets any string be looked up,
 * but a column without an entry gives undefined, and the move handler then keeps the task's
 * current status. The link runs one way: changing a status on the board leaves the column as it
 * is.
 */
const COLUMN_STATUS: Readonly<Record<string, string>> = { todo: 'todo', 'in-progress': 'in-progress', done: 'done' };

export const TREATMENT_OPTIONS = [
  { label: 'Stripe + tint', value: 'stripe-tint' },
  { label: 'Stripe only', value: 'stripe' },
];
/**
 * Derived from the board's sample statuses, so the tile's status control offers the same set that
 * the badges are looked up from.
 */
export const STATUS_OPTIONS = mockStatuses.map((status) => ({ label: status.label, value: status.id }));
export const MODEL_OPTIONS = [
  { label: 'Opus 4.7', value: MODEL_OPUS },
  { label: 'Sonnet 4.6', value: MODEL_SONNET },
  { label: 'Haiku 4.5', value: MODEL_HAIKU },
];
/**
 * The choices for a subtask's model. The first group repeats the ids and names in MODEL_OPTIONS,
 * so a renamed model has to be changed in both. The second group exists only here, which means a
 * subtask can be given a model that the parent tile's control does not offer.
 */
export const SUBTASK_MODEL_GROUPS: readonly KanbanModelProviderGroup[] = [
  {
    provider: 'anthropic',
    label: 'Anthropic',
    models: [
      { id: MODEL_OPUS, name: 'Opus 4.7' },
      { id: MODEL_SONNET, name: 'Sonnet 4.6' },
      { id: MODEL_HAIKU, name: 'Haiku 4.5' },
    ],
  },
  {
    provider: 'openai',
    label: 'OpenAI',
    models: [
      { id: 'gpt-5', name: 'GPT-5' },
      { id: 'gpt-5-mini', name: 'GPT-5 mini' },
    ],
  },
];
/**
 * Should stay one of the ids in the groups above, since it is handed to the board and tile
 * together with them. Tasks created on the board also start with this model.
 */
export const DEFAULT_SUBTASK_MODEL = MODEL_SONNET;

/**
 * Shared by every preview on the page and not reset when one is mounted again, so ids stay
 * distinct even between parents. If the first subtask is added to t4 and the second to anatomy,
 * their ids are t4-new-1 and anatomy-new-2. Skipped numbers do no harm, as only uniqueness
 * matters.
 */
let subtaskSerial = 0;
/** A new pending subtask; its id is unique within its parent. */
export function makeSubtask(title: string, parentId: string, model: string): KanbanSubtask {
  subtaskSerial += 1;
  return { id: `${parentId}-new-${subtaskSerial}`, title, runState: 'pending', model };
}

/** Play: every pending subtask starts running; the others stay as they are. */
export const runPending = (subtasks: readonly KanbanSubtask[]): KanbanSubtask[] =>
  subtasks.map((subtask) => (subtask.runState === 'pending' ? { ...subtask, runState: 'running' } : subtask));

/**
 * Project and status are looked up by id and may come out undefined, for instance when the task
 * has no projectId. The subtasks are the task's own list, so the window shows the same rows as the
 * board. The follow-up text is spread in only when there is at least one subtask: a newly created
 * task, whose list is empty, gets the intro and no assistantFollowUp key at all.
 */
export function buildTaskWindowProps(task: KanbanTask): TaskWindowProps {
  return {
    title: task.title,
    project: task.projectId ? mockProjectsById.get(task.projectId) : undefined,
    status: mockStatusesById.get(task.statusId),
    model: task.model,
    userMessage: `${task.title}. Split the work into subtasks and route each to the model that fits it best.`,
    assistantIntro: mockTaskWindow.assistantIntro,
    subtasks: task.subtasks,
    ...(task.subtasks.length > 0 ? { assistantFollowUp: mockTaskWindow.assistantFollowUp } : {}),
  };
}

/**
 * The window shows a status, while a subtask is built with a run state alone, so one is mapped to
 * the other: running becomes 'in-progress' and failed becomes 'cancelled'. The record is keyed by
 * the run state type, so adding a state there fails to compile until it gets an entry here.
 */
const RUN_STATE_STATUS: Readonly<Record<KanbanSubtask['runState'], string>> = { done: 'done', running: 'in-progress', pending: 'todo', failed: 'cancelled' };

/**
 * A subtask's window takes its project from the parent and its model from the subtask. The list of
 * subtasks is empty and no follow-up text is passed, so nothing suggests a further level below it.
 */
export function buildSubtaskWindowProps(subtask: KanbanSubtask, parent: KanbanTask): TaskWindowProps {
  return {
    title: subtask.title,
    project: parent.projectId ? mockProjectsById.get(parent.projectId) : undefined,
    status: mockStatusesById.get(RUN_STATE_STATUS[subtask.runState]),
    model: subtask.model,
    userMessage: `${subtask.title} (a subtask of "${parent.title}").`,
    assistantIntro: 'I was spawned by the orchestrator for this one step and report back to it when it is done.',
    subtasks: [],
  };
}

/** What the simulated window shows: nothing once its task or subtask is gone. */
export function windowPropsFor(target: OpenTarget | null, tasks: readonly KanbanTask[]): TaskWindowProps | null {
  if (!target) return null;
  const task = tasks.find((candidate) => candidate.id === target.taskId);
  // A target can name an id that is not in the list, such as 'nope'. Returning null makes the
  // board preview render no window.
  if (!task) return null;
  // This return also narrows the type: past it the target can only be a subtask, which is what
  // makes subtaskId readable below.
  if (target.kind === 'task') return buildTaskWindowProps(task);
  const subtask = task.subtasks.find((candidate) => candidate.id === target.subtaskId);
  return subtask ? buildSubtaskWindowProps(subtask, task) : null;
}

/**
 * Keeps no state of its own. The caller passes the current view and stores the new one, and
 * aria-pressed tells assistive technology which button is active. Clicking the active button
 * reports the same value again, which changes nothing in the caller's state.
 */
function ViewToggle({ view, onChange }: { view: KanbanView; onChange: (view: KanbanView) => void }) {
  const options: { value: KanbanView; label: string; Icon: typeof List }[] = [
    { value: 'list', label: 'List', Icon: List },
    { value: 'board', label: 'Board', Icon: LayoutGrid },
  ];
  return (
    <div className="flex rounded-md bg-foreground/5 p-0.5">
      {options.map(({ value, label, Icon }) => (
        <button
          key={value}
          type="button"
          aria-pressed={view === value}
          onClick={() => onChange(value)}
          className={`flex items-center gap-1 rounded px-2 py-0.5 text-xs focus-visible:ring-2 focus-visible:ring-ring ${view === value ? 'bg-background shadow-sm' : 'text-muted-foreground'}`}
        >
          <Icon aria-hidden className="size-3.5" />
          {label}
        </button>
      ))}
    </div>
  );
}

/**
 * Reads the fixture directly and takes no properties, so tasks created, moved or given another
 * status on the board do not show up in this list.
 */
function StubSessionList() {
  return (
    <div className="p-4">
      <div className="divide-y rounded-lg border" data-testid="kanban-stub-list">
        {mockTasks.map((task) => {
          // Without a project the colour dot falls back to the muted text colour. An unknown
          // status, looked up next, leaves the badge out of the row.
          const project = task.projectId ? mockProjectsById.get(task.projectId) : undefined;
          const status = mockStatusesById.get(task.statusId);
          return (
            <div key={task.id} className="flex items-center gap-2 px-3 py-2 text-sm">
              <span aria-hidden className="size-2 shrink-0 rounded-full" style={{ backgroundColor: project?.color ?? 'var(--muted-foreground)' }} />
              <span className="min-w-0 flex-1 truncate">{task.title}</span>
              {status && <StatusBadge status={status} />}
              <ModelChip model={task.model} />
            </div>
          );
        })}
      </div>
      <p className="mt-2 text-xs text-muted-foreground">List view is a stub here — the Board toggle is the focus of this preview.</p>
    </div>
  );
}

/**
 * Closes in three ways: Escape, the close button and a click on the backdrop. The dialog sits
 * inside the backdrop, so it stops its clicks from bubbling; without that, a click on the window's
 * own content would close it. The overlay is positioned absolutely and covers the board preview
 * because that preview's root is positioned relative.
 */
function TaskWindowOverlay({ props, onClose }: { props: TaskWindowProps; onClose: () => void }) {
  // Listening on the document lets Escape work without focus being inside the window. The board
  // preview passes a new onClose function on each of its renders, so the effect runs again each
  // time, and the cleanup is what keeps old listeners from piling up.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => event.key === 'Escape' && onClose();
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [onClose]);
  return (
    <div className="absolute inset-0 z-30 flex items-center justify-center bg-background/60 backdrop-blur-sm" onClick={onClose} data-testid="task-window-backdrop">
      <div role="dialog" aria-label="Session window" className="flex h-[88%] w-[90%] max-w-3xl flex-col overflow-hidden rounded-xl border bg-background shadow-xl" onClick={(event) => event.stopPropagation()}>
        <div className="flex shrink-0 items-center justify-between border-b px-3 py-1.5 text-xs text-muted-foreground">
          <span>Session window</span>
          <button type="button" aria-label="Close window" onClick={onClose} className="rounded p-0.5 hover:text-foreground focus-visible:ring-2 focus-visible:ring-ring">
            <X aria-hidden className="size-3.5" />
          </button>
        </div>
        <div className="min-h-0 flex-1">
          <TaskChatPreview {...props} />
        </div>
      </div>
    </div>
  );
}

/**
 * The preview owns all the state the board works on: the tasks, the set of expanded tiles and the
 * target of the open window. The board gets these as properties and reports each action through a
 * callback, which changes the state here and renders the board again. Because the state sits above
 * both views, switching to the list and back keeps the edits, and an open window stays open.
 */
export function KanbanViewPreview({ view: viewProp = 'board', treatment = 'stripe-tint' }: { view?: KanbanView; treatment?: Treatment }) {
  const [view, setView] = useState<KanbanView>(viewProp);
  // A new value from the control overrides what the user picked with the toggle. The toggle does
  // not write back to the property, so passing the same value again leaves the user's choice in
  // place.
  useEffect(() => setView(viewProp), [viewProp]);
  // The function is passed without calling it, so React uses it for the initial state and does not
  // copy the fixture on every render.
  const [tasks, setTasks] = useState<KanbanTask[]>(copyMockTasks);
  // The set has to be replaced and not changed in place, since React compares references to decide
  // whether to render again. The read-only type guards against a slip.
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set(DEFAULT_EXPANDED_TASK_IDS));
  const [target, setTarget] = useState<OpenTarget | null>(null);
  // Depends on the tasks as well as the target, which is how a subtask added on the board reaches
  // a window that is already open.
  const windowProps = useMemo(() => windowPropsFor(target, tasks), [target, tasks]);
  // Merges the returned fields into the one task with this id and leaves the other task objects
  // untouched. The change receives the latest task from the state updater, so two quick additions
  // build on each other and neither is lost. An id that matches nothing alters no task. Moving a
  // task to 'done', for example, replaces its column and status and keeps its title and subtasks.
  const patch = (id: string, change: (task: KanbanTask) => Partial<KanbanTask>) => setTasks((all) => all.map((task) => (task.id === id ? { ...task, ...change(task) } : task)));

  return (
    <div className="relative flex h-full min-h-0 w-full flex-col">
      <div className="flex shrink-0 items-center justify-between border-b px-4 py-2">
        <span className="text-sm font-semibold">All Tasks</span>
        <ViewToggle view={view} onChange={setView} />
      </div>
      <div className="min-h-0 flex-1 overflow-auto">
        {view === 'board' ? (
          <KanbanBoard
            columns={KANBAN_COLUMNS}
            tasks={tasks}
            projectsById={mockProjectsById}
            statusesById={mockStatusesById}
            statuses={mockStatuses}
            treatment={treatment}
            expandedTaskIds={expanded}
            subtaskModelGroups={SUBTASK_MODEL_GROUPS}
            defaultSubtaskModel={DEFAULT_SUBTASK_MODEL}
            onTaskClick={(taskId) => setTarget({ kind: 'task', taskId })}
            onSubtaskClick={(taskId, subtaskId) => setTarget({ kind: 'subtask', taskId, subtaskId })}
            onToggleSubtasks={(taskId) => setExpanded((current) => toggled(current, taskId))}
            onAddSubtask={(taskId, title, model) => {
              patch(taskId, (task) => ({ subtasks: [...task.subtasks, makeSubtask(title, taskId, model)] }));
              // Adds the id where a toggle would flip it, so a tile that is already open stays
              // open and a collapsed one opens to show the new row.
              setExpanded((current) => new Set(current).add(taskId));
            }}
            onRunSubtasks={(taskId) => patch(taskId, (task) => ({ subtasks: runPending(task.subtasks) }))}
            onCreateTask={(title) =>
              setTasks((all) => [...all, { id: `task-new-${Date.now()}`, title, column: 'todo', statusId: 'todo', model: DEFAULT_SUBTASK_MODEL, subtasks: [] }])
            }
            onChangeStatus={(taskId, statusId) => patch(taskId, () => ({ statusId }))}
            onMoveTask={(taskId, column) => patch(taskId, (task) => ({ column, statusId: COLUMN_STATUS[column] ?? task.statusId }))}
          />
        ) : (
          <StubSessionList />
        )}
      </div>
      {windowProps && <TaskWindowOverlay props={windowProps} onClose={() => setTarget(null)} />}
    </div>
  );
}

interface TaskTilePreviewProps {
  subtasksExpanded?: boolean;
  statusId?: string;
  treatment?: Treatment;
  model?: string;
}

/**
 * Expansion follows the property but can also be changed on the tile, and the subtasks live only
 * in local state. Status, treatment and model are read straight from the properties, so changing
 * one of those controls keeps any subtasks already added.
 */
export function TaskTilePreview({ subtasksExpanded = true, statusId = 'in-progress', treatment = 'stripe-tint', model = MODEL_OPUS }: TaskTilePreviewProps) {
  const [expanded, setExpanded] = useState(subtasksExpanded);
  useEffect(() => setExpanded(subtasksExpanded), [subtasksExpanded]);
  // Copies each subtask object once for this mount, so the preview works on its own objects and
  // not the fixture's.
  const [subtasks, setSubtasks] = useState<KanbanSubtask[]>(() => ANATOMY_SUBTASKS.map((subtask) => ({ ...subtask })));
  // Rebuilt on each render from the properties and the local subtasks. The column is computed from
  // the status, so the two agree here. The id is the same parent id that new subtasks are given
  // below.
  const task: KanbanTask = { id: 'anatomy', title: 'Migrate auth to new session model', column: statusToColumn(statusId), statusId, model, projectId: 'p-eng', subtasks };
  return (
    <div className="w-[340px]">
      <TaskTile
        task={task}
        project={mockProjectsById.get('p-eng')}
        status={mockStatusesById.get(statusId)}
        treatment={treatment}
        expanded={expanded}
        onClick={() => {}}
        onToggleSubtasks={() => setExpanded((open) => !open)}
        onAddSubtask={(title, chosen) => {
          setSubtasks((current) => [...current, makeSubtask(title, 'anatomy', chosen)]);
          // Set to true outright, so adding a row never collapses a tile that is open. Play,
          // further down, hands runPending to the setter as the updater, so it works on the latest
          // list.
          setExpanded(true);
        }}
        onRunSubtasks={() => setSubtasks(runPending)}
        subtaskModelGroups={SUBTASK_MODEL_GROUPS}
        defaultSubtaskModel={DEFAULT_SUBTASK_MODEL}
      />
    </div>
  );
}

/**
 * Spreads the fixture straight into the chat preview without either builder, so its content is
 * fixed and unaffected by the board.
 */
function KanbanTaskWindowPreview() {
  return (
    <div className="mx-auto h-full w-full max-w-3xl overflow-hidden rounded-xl border">
      <TaskChatPreview {...mockTaskWindow} />
    </div>
  );
}

/**
 * Shared by the entries below, whose previews get their sample data from the fixture module. Each
 * call returns a new object.
 */
const NO_MOCK_DATA = () => ({});

/**
 * Some variants name only the properties they are about: the list variant sets view and says
 * nothing of treatment. For a property that is not passed, the component's own default applies, so
 * those defaults have to match the defaultValue of each control. The task window entry has no
 * controls because its component takes no properties.
 */
export const kanbanComponents: ComponentEntry[] = [
  {
    id: 'kanban-board',
    name: 'Kanban Board',
    category: 'Kanban',
    description:
      'The 3-column board (ToDo / In Progress / Done) with the List⇄Board toggle in the All-Tasks header. Tiles place by column, independent from their status badge. Clicking a tile — or any spawned subtask row — opens that session in a (simulated) separate window; the "+ Add subtask" composer creates a pending subtask, and the Play (▶) button on a tile dispatches all pending subtasks to the orchestrator.',
    component: KanbanViewPreview,
    layout: 'full',
    mockData: NO_MOCK_DATA,
    props: [
      {
        name: 'view',
        description: 'Which view the All-Sessions header toggle starts on',
        control: {
          type: 'select',
          options: [
            { label: 'Board', value: 'board' },
            { label: 'List', value: 'list' },
          ],
        },
        defaultValue: 'board',
      },
      { name: 'treatment', description: 'How a tile shows its project color', control: { type: 'select', options: TREATMENT_OPTIONS }, defaultValue: 'stripe-tint' },
    ],
    variants: [
      { name: 'Board view', description: 'Default 3-column board', props: { view: 'board', treatment: 'stripe-tint' } },
      { name: 'Board · stripe only', description: 'Project color as a stripe without tint', props: { view: 'board', treatment: 'stripe' } },
      { name: 'List view (stub)', description: 'Toggle flipped to the (stubbed) list', props: { view: 'list' } },
    ],
  },
  {
    id: 'kanban-task-tile',
    name: 'Task Tile (anatomy)',
    category: 'Kanban',
    description:
      'A single parent-session tile: project color, status badge (independent from column), orchestrator model, a collapsable auto-routed subtask list, an inline "+ Add subtask" composer (type a title → Add → creates a pending subtask), and a Play (▶) button that dispatches all pending subtasks.',
    component: TaskTilePreview,
    layout: 'centered',
    mockData: NO_MOCK_DATA,
    props: [
      { name: 'subtasksExpanded', description: 'Expand the spawned-subtask list', control: { type: 'boolean' }, defaultValue: true },
      { name: 'statusId', description: 'Status badge — independent from the board column', control: { type: 'select', options: STATUS_OPTIONS }, defaultValue: 'in-progress' },
      { name: 'treatment', description: 'Project color treatment', control: { type: 'select', options: TREATMENT_OPTIONS }, defaultValue: 'stripe-tint' },
      { name: 'model', description: 'Orchestrator model for the parent task', control: { type: 'select', options: MODEL_OPTIONS }, defaultValue: MODEL_OPUS },
    ],
    variants: [
      { name: 'Expanded', description: 'Subtasks visible', props: { subtasksExpanded: true } },
      { name: 'Collapsed', description: 'Subtasks hidden', props: { subtasksExpanded: false } },
      { name: 'Needs Review', description: 'Needs-review badge (would sit in In Progress)', props: { statusId: 'needs-review' } },
    ],
  },
  {
    id: 'kanban-task-window',
    name: 'Task Window (chat-only)',
    category: 'Kanban',
    description:
      'The focused task window body: title bar, transcript showing Task mode acting as an orchestrator that spawns best-fit-model subtasks, and an input bar. No board, no sidebar.',
    component: KanbanTaskWindowPreview,
    layout: 'full',
    mockData: NO_MOCK_DATA,
    props: [],
  },
];
