// How the board is filled from session metadata: which sessions are tasks, how far each subtask got, where a
// tile sits and in what order, which connection serves each model, and which column a dragged tile is over.

import { getDefaultModelsForConnection, type LlmConnectionWithStatus } from '@devev-ozidu/shared/records/model-ids';
import { getModelShortName } from '@devev-ozidu/shared/records/models';
import type { SessionMeta } from '../../atoms/sessions';
import { getSessionTitle } from '../../lib/session-helpers';
import {
  mergeSubtaskRows,
  statusToColumn,
  type KanbanColumnMeta,
  type KanbanModelProviderGroup,
  type KanbanProject,
  type KanbanTask,
  type SpecNodeSummary,
  type SubtaskChildRow,
  type SubtaskRunState,
} from './kanban-model';

/** What the run state needs of a status: whether it closes the session. */
export interface StatusCategoryLookup {
  get(statusId: string): { category?: string } | undefined;
}

type RunStateInput = Pick<SessionMeta, 'sessionStatus' | 'isProcessing' | 'messageCount' | 'lastMessageRole'>;

/** How far a child session got; the first rule that holds wins. */
export function deriveRunState(child: RunStateInput, statusesById: StatusCategoryLookup): SubtaskRunState {
  if (statusesById.get(child.sessionStatus ?? '')?.category === 'closed') return 'done';
  // A task run marks a failed node for review; there is no failed status.
  if (child.sessionStatus === 'needs-review') return 'failed';
  if (child.isProcessing) return 'running';
  // A subtask whose only turn ended in an error has messages but did not finish.
  if (child.lastMessageRole === 'error') return 'failed';
  if ((child.messageCount ?? 0) > 0) return 'done';
  return 'pending';
}

/** A root session the board shows as a tile: not archived, hidden or an unadopted draft. */
export const isBoardTask = (meta: SessionMeta) => !meta.parentSessionId && !meta.isArchived && !meta.hidden && !meta.taskDraft;

/** The slugs whose definition nodes the board loads, each once and sorted, as one key that changes with the set. */
export function specSlugKey(sessions: Iterable<SessionMeta>): string {
  const slugs = new Set<string>();
  for (const meta of sessions) if (isBoardTask(meta) && meta.taskSlug) slugs.add(meta.taskSlug);
  return [...slugs].sort().join(',');
}

export interface BoardTaskInputs {
  sessions: Iterable<SessionMeta>;
  statusesById: StatusCategoryLookup;
  /** Spec nodes by task slug, once loaded. */
  specNodes: ReadonlyMap<string, readonly SpecNodeSummary[]>;
  defaultModel: string;
  /** The model a session names through its own connection, when it sets none itself. */
  modelOf?: (session: SessionMeta) => string;
  /** Project ids to show; empty shows every task. */
  projectFilter?: readonly string[];
}

export function buildBoardTasks({ sessions, statusesById, specNodes, defaultModel, modelOf = (session) => session.model || defaultModel, projectFilter = [] }: BoardTaskInputs): KanbanTask[] {
  const all = [...sessions];
  const childrenOf = new Map<string, SessionMeta[]>();
  for (const meta of all) {
    if (!meta.parentSessionId) continue;
    const list = childrenOf.get(meta.parentSessionId) ?? [];
    list.push(meta);
    childrenOf.set(meta.parentSessionId, list);
  }
  const tasks: KanbanTask[] = [];
  for (const meta of all) {
    if (!isBoardTask(meta)) continue;
    if (projectFilter.length > 0 && !(meta.projectId && projectFilter.includes(meta.projectId))) continue;
    const statusId = meta.sessionStatus || 'todo';
    const children: SubtaskChildRow[] = (childrenOf.get(meta.id) ?? []).map((child) => ({
      id: child.id,
      title: getSessionTitle(child),
      runState: deriveRunState(child, statusesById),
      model: modelOf(child),
      taskNodeId: child.taskNodeId,
      createdAt: child.createdAt,
    }));
    const nodes = meta.taskSlug ? specNodes.get(meta.taskSlug) : undefined;
    tasks.push({
      id: meta.id,
      title: getSessionTitle(meta),
      column: meta.kanbanColumn || statusToColumn(statusId),
      statusId,
      model: modelOf(meta),
      projectId: meta.projectId,
      taskSlug: meta.taskSlug,
      subtasks: mergeSubtaskRows(nodes, children, defaultModel),
      // Merged nodes are every row; before they load the recorded node count keeps the fraction steady.
      subtaskTotal: nodes && nodes.length > 0 ? undefined : meta.taskNodeCount,
      isFlagged: meta.isFlagged,
      isProcessing: meta.isProcessing,
      createdAt: meta.createdAt,
      lastMessageAt: meta.lastMessageAt,
      messageCount: meta.messageCount,
      costUsd: meta.tokenUsage?.costUsd,
    });
  }
  return tasks;
}

const recency = (task: KanbanTask) => task.createdAt ?? task.lastMessageAt ?? 0;

/** Each column's tiles, newest first; a task whose column is not shown lands in the first column. */
export function placeTasks(columns: readonly KanbanColumnMeta[], tasks: readonly KanbanTask[]): Map<string, KanbanTask[]> {
  const placed = new Map<string, KanbanTask[]>(columns.map((column) => [column.id, []]));
  const first = columns[0]?.id;
  for (const task of tasks) {
    const target = placed.has(task.column) ? task.column : first;
    if (target !== undefined) placed.get(target)!.push(task);
  }
  for (const list of placed.values()) list.sort((a, b) => recency(b) - recency(a));
  return placed;
}

/** Where a tile dragged into a column would land in that column's newest-first order. */
export function dropIndexFor(columnTasks: readonly KanbanTask[], dragged: KanbanTask): number {
  const index = columnTasks.findIndex((task) => recency(task) < recency(dragged));
  return index < 0 ? columnTasks.length : index;
}

export interface ModelCatalog {
  groups: KanbanModelProviderGroup[];
  /** Model id to the slug of the connection that serves it. */
  connectionByModel: Map<string, string>;
}

type CatalogConnection = Pick<LlmConnectionWithStatus, 'slug' | 'name' | 'providerType' | 'piAuthProvider' | 'models' | 'isAuthenticated'>;

export function buildModelCatalog(connections: readonly CatalogConnection[]): ModelCatalog {
  const groups: KanbanModelProviderGroup[] = [];
  const connectionByModel = new Map<string, string>();
  for (const connection of connections) {
    if (!connection.isAuthenticated) continue;
    const entries = connection.models && connection.models.length > 0 ? connection.models : getDefaultModelsForConnection(connection.providerType, connection.piAuthProvider);
    const models = entries.map((entry) =>
      typeof entry === 'string' ? { id: entry, name: getModelShortName(entry) } : { id: entry.id, name: entry.name || getModelShortName(entry.id) },
    );
    if (models.length === 0) continue;
    // The later connection wins a model both serve.
    for (const model of models) connectionByModel.set(model.id, connection.slug);
    const provider = connection.providerType === 'anthropic' ? 'anthropic' : connection.piAuthProvider || connection.providerType;
    groups.push({ provider, label: connection.name, models });
  }
  return { groups, connectionByModel };
}

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The compact shell stacks the columns: every drop target starts at the same left edge. */
export function areColumnsStacked(boxes: readonly Box[]): boolean {
  if (boxes.length < 2) return false;
  const left = Math.round(boxes[0]!.left);
  return boxes.every((box) => Math.round(box.left) === left);
}

const corners = (box: Box) => [
  [box.left, box.top],
  [box.left + box.width, box.top],
  [box.left, box.top + box.height],
  [box.left + box.width, box.top + box.height],
];

/** The mean distance between the matching corners of two boxes. */
function cornerDistance(a: Box, b: Box): number {
  const bc = corners(b);
  return corners(a).reduce((sum, [x, y], i) => sum + Math.hypot(x! - bc[i]![0]!, y! - bc[i]![1]!), 0) / 4;
}

const contains = (box: Box, point: { x: number; y: number }) =>
  point.x >= box.left && point.x <= box.left + box.width && point.y >= box.top && point.y <= box.top + box.height;

export interface CollisionInput<Id> {
  /** The dragged tile's box. */
  dragged: Box;
  pointer: { x: number; y: number } | null;
  targets: readonly { id: Id; box: Box }[];
}

/**
 * The drop targets under a dragged tile, best first. Stacked columns are only as tall as their cards, so the
 * column under the pointer wins there; side by side the closest corners decide.
 */
export function boardCollisionDetection<Id>({ dragged, pointer, targets }: CollisionInput<Id>): { id: Id; value: number }[] {
  if (pointer && areColumnsStacked(targets.map((target) => target.box))) {
    const under = targets.filter((target) => contains(target.box, pointer));
    if (under.length > 0) return under.map((target) => ({ id: target.id, value: cornerDistance(dragged, target.box) })).sort((a, b) => a.value - b.value);
  }
  return targets.map((target) => ({ id: target.id, value: cornerDistance(dragged, target.box) })).sort((a, b) => a.value - b.value);
}

/**
 * The children a quick-add task's Run sends their names to: pending ones with a name, outside any task run (a
 * run's runner drives its own nodes, and sending one by hand would run it twice).
 */
export function pendingDispatches(sessions: Iterable<SessionMeta>, taskId: string, statusesById: StatusCategoryLookup): { sessionId: string; prompt: string }[] {
  const sends: { sessionId: string; prompt: string }[] = [];
  for (const child of sessions) {
    if (child.parentSessionId !== taskId || child.taskRunId) continue;
    if (deriveRunState(child, statusesById) !== 'pending') continue;
    const prompt = (child.name ?? '').trim();
    if (prompt) sends.push({ sessionId: child.id, prompt });
  }
  return sends;
}

/** Projects arrive as loaded records (`{ config }`) or flat ones; each gives its id, name and hex colour. */
export function boardProjects(records: readonly Record<string, unknown>[]): KanbanProject[] {
  return records.flatMap((record) => {
    const config = (record.config && typeof record.config === 'object' ? record.config : record) as Record<string, unknown>;
    const id = typeof config.id === 'string' && config.id ? config.id : typeof record.id === 'string' ? record.id : '';
    if (!id) return [];
    const name = typeof config.name === 'string' && config.name.trim() ? config.name : id;
    const color = typeof config.color === 'string' && config.color ? config.color : undefined;
    return [{ id, name, ...(color ? { color } : {}) }];
  });
}
