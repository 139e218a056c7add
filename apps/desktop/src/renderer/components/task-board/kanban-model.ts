// The records the task board draws, its built-in columns, and how a definition's nodes and a task's child sessions
// become the subtask rows of one tile. Pure data: nothing here reaches the server.
import type { KanbanColumn } from '@devev-ozidu/shared/records/sessions';

/** Any text: projects add columns of their own beside the three built-in ones. */
export type KanbanColumnId = string;
export type BuiltInKanbanColumnId = KanbanColumn;
export type SubtaskRunState = 'done' | 'running' | 'pending' | 'failed';

export interface KanbanSubtask {
  /** The child session's id, or "node:<node id>" for a definition node with no session yet. */
  id: string;
  /** Absent on a node row: it cannot be opened and Run never dispatches it. */
  sessionId?: string;
  title: string;
  runState: SubtaskRunState;
  model: string;
}

export interface KanbanTask {
  id: string;
  title: string;
  column: KanbanColumnId;
  statusId: string;
  model: string;
  projectId?: string;
  taskSlug?: string;
  subtasks: KanbanSubtask[];
  /** The progress denominator while set; otherwise the number of subtask rows. */
  subtaskTotal?: number;
  isFlagged?: boolean;
  isProcessing?: boolean;
  createdAt?: number;
  lastMessageAt?: number;
  messageCount?: number;
  costUsd?: number;
}

export interface KanbanColumnMeta {
  id: KanbanColumnId;
  /** Translation key of a built-in column's header. */
  labelKey?: string;
  /** Header of a project's own column, shown as typed. */
  name?: string;
  color?: string;
  dropStatusId?: string;
}

export interface KanbanProject {
  id: string;
  name: string;
  color?: string;
}

export interface KanbanModelOption {
  id: string;
  name: string;
}

export interface KanbanModelProviderGroup {
  provider: string;
  label: string;
  models: KanbanModelOption[];
}

export type TaskEditorTarget =
  | { mode: 'create'; initialProjectId?: string }
  | { mode: 'edit'; sessionId: string; taskSlug?: string; initialTitle?: string };

export interface SpecNodeSummary {
  id: string;
  title: string;
  model?: string;
}

export interface SubtaskChildRow {
  id: string;
  title: string;
  runState: SubtaskRunState;
  model: string;
  taskNodeId?: string;
  createdAt?: number;
}

export const KANBAN_COLUMNS: readonly (KanbanColumnMeta & { id: BuiltInKanbanColumnId; labelKey: string })[] = [
  { id: 'todo', labelKey: 'kanban.column.todo' },
  { id: 'in-progress', labelKey: 'kanban.column.inProgress' },
  { id: 'done', labelKey: 'kanban.column.done' },
];

export const DEFAULT_KANBAN_COLUMN_COLORS: Readonly<Record<BuiltInKanbanColumnId, string>> = {
  todo: '#6366f1',
  'in-progress': '#f59e0b',
  done: '#10b981',
};

export const isBuiltInColumn = (id: string): id is BuiltInKanbanColumnId => KANBAN_COLUMNS.some((column) => column.id === id);

/** The column a status puts a task in unless the task names its own. */
export function statusToColumn(statusId: string): BuiltInKanbanColumnId {
  if (statusId === 'in-progress' || statusId === 'needs-review') return 'in-progress';
  if (statusId === 'done' || statusId === 'cancelled') return 'done';
  return 'todo';
}

export type PillTone = 'success' | 'destructive' | 'accent' | 'neutral';

export interface NodeStatePill {
  tone: PillTone;
  labelKey?: string;
}

const NODE_PILLS: Readonly<Record<string, NodeStatePill>> = {
  done: { tone: 'success', labelKey: 'tasks.nodeStateDone' },
  failed: { tone: 'destructive', labelKey: 'tasks.nodeStateFailed' },
  running: { tone: 'accent', labelKey: 'tasks.nodeStateRunning' },
  // A stop is not a failure: it reads like a node still waiting.
  cancelled: { tone: 'neutral', labelKey: 'tasks.nodeStateCancelled' },
  skipped: { tone: 'neutral', labelKey: 'tasks.nodeStateSkipped' },
  pending: { tone: 'neutral', labelKey: 'tasks.nodeStatePending' },
};

/** A state this page does not know draws neutral, with its own text as the label. */
export function resolveNodeStatePill(state: string): NodeStatePill {
  return Object.hasOwn(NODE_PILLS, state) ? NODE_PILLS[state]! : { tone: 'neutral' };
}

const QUICK_ADD_PREFIX = 'qa-';
export const quickAddNodeId = (sessionId: string) => `${QUICK_ADD_PREFIX}${sessionId}`;
export const quickAddSessionId = (nodeId: string): string | undefined =>
  nodeId.startsWith(QUICK_ADD_PREFIX) && nodeId.length > QUICK_ADD_PREFIX.length ? nodeId.slice(QUICK_ADD_PREFIX.length) : undefined;

const childRow = (child: SubtaskChildRow): KanbanSubtask => ({ id: child.id, sessionId: child.id, title: child.title, runState: child.runState, model: child.model });

/**
 * One row per definition node, ran or not, then the children that belong to no node of the definition. A node's row is the
 * newest child that executed it, else the quick-add session it adopted, else a pending node row.
 */
export function mergeSubtaskRows(nodes: readonly SpecNodeSummary[] | undefined, children: readonly SubtaskChildRow[], fallbackModel: string): KanbanSubtask[] {
  // Array sort is stable, so equal times keep their input order.
  const sorted = [...children].sort((a, b) => (a.createdAt ?? 0) - (b.createdAt ?? 0));
  if (!nodes || nodes.length === 0) return sorted.map(childRow);

  const lastRunOf = new Map<string, SubtaskChildRow>();
  for (const child of sorted) if (child.taskNodeId) lastRunOf.set(child.taskNodeId, child);
  const byId = new Map(sorted.map((child) => [child.id, child]));
  const nodeIds = new Set(nodes.map((node) => node.id));
  const consumed = new Set<string>();
  const rows: KanbanSubtask[] = [];

  for (const node of nodes) {
    const adoptedId = quickAddSessionId(node.id);
    const adopted = adoptedId === undefined ? undefined : byId.get(adoptedId);
    if (adopted) consumed.add(adopted.id);
    const child = lastRunOf.get(node.id) ?? adopted;
    if (child) {
      consumed.add(child.id);
      rows.push(childRow(child));
    } else {
      rows.push({ id: `node:${node.id}`, title: node.title, runState: 'pending', model: node.model ?? fallbackModel });
    }
  }
  // Children of earlier runs of a node stay hidden; quick adds and children of removed nodes follow.
  for (const child of sorted) {
    if (consumed.has(child.id)) continue;
    if (child.taskNodeId && nodeIds.has(child.taskNodeId)) continue;
    rows.push(childRow(child));
  }
  return rows;
}
