// The task editor's form and a task definition, each turned into the other: node ids survive a round trip (prompts
// name other nodes' outputs by id), every dependency edge is kept, and a node that follows the task's model stays
// without one of its own. Pure: no server calls and no page globals.

import { MAX_REPAIR_ATTEMPTS_CAP, type TaskPermissionMode } from '@devev-ozidu/shared/tasks/definition';
import { slugify } from '../../utils/text-helpers';
import { quickAddNodeId } from './kanban-model';

export { MAX_REPAIR_ATTEMPTS_CAP, quickAddNodeId };

export const UNTITLED_TASK_ID = 'untitled-task';
export const UNTITLED_TASK_TITLE = 'Untitled task';

/** A node of a task definition as the board and the editor read it. */
export interface SpecNode {
  id: string;
  title?: string;
  prompt?: string;
  model?: string;
  llmConnection?: string;
  depends_on?: string[];
}

/** One editable subtask row; dependencies point at other rows' uids. */
export interface EditorSubtask {
  uid: string;
  /** The node id to keep: a loaded or generated node's, or an adopted quick-add child's. */
  nodeId?: string;
  title: string;
  prompt: string;
  model?: string;
  llmConnection?: string;
  dependsOn: string[];
}

export interface TaskForm {
  title: string;
  goal: string;
  acceptanceCriteria?: string;
  maxRepairs?: number;
  projectId: string;
  /** The project the edited task is bound to: leaving the picker empty never unbinds it. */
  boundProjectId?: string;
  orchModel: string;
  orchConnection?: string;
  permissionMode?: TaskPermissionMode;
  cwd?: string;
  sourceSlugs?: readonly string[];
  skillSlugs?: readonly string[];
  subtasks: readonly EditorSubtask[];
  /** The edited task's slug: its definition stays in the same folder whatever its title becomes. */
  fixedId?: string;
}

export interface BuiltSpec {
  id: string;
  title: string;
  goal: string;
  acceptance_criteria?: string;
  max_iterations?: number;
  project?: string;
  cwd?: string;
  sources?: string[];
  skills?: string[];
  defaults?: { model?: string; llmConnection?: string; permissionMode?: TaskPermissionMode };
  nodes: SpecNode[];
}

export type ConnectionMap = ReadonlyMap<string, string>;

let uidCounter = 0;
/** Unique within the page, which is all the editor needs. */
export const newSubtaskUid = () => `st-${Date.now().toString(36)}-${(uidCounter++).toString(36)}`;

export function buildSpec(form: TaskForm, connectionByModel: ConnectionMap): BuiltSpec {
  const used = new Set<string>();
  const claim = (base: string) => {
    let id = base;
    for (let n = 2; used.has(id); n++) id = `${base}-${n}`;
    used.add(id);
    return id;
  };
  // Kept ids are claimed before any derived one, so a row typed by hand never takes a kept id from its owner.
  const idByUid = new Map<string, string>();
  for (const row of form.subtasks) if (row.nodeId) idByUid.set(row.uid, claim(row.nodeId));
  form.subtasks.forEach((row, index) => {
    if (!row.nodeId) idByUid.set(row.uid, claim(slugify(row.title) || `node-${index + 1}`));
  });

  const nodes = form.subtasks.map((row): SpecNode => {
    const id = idByUid.get(row.uid)!;
    const node: SpecNode = { id };
    const title = row.title.trim();
    if (title) node.title = title;
    if (row.model) node.model = row.model;
    // An explicit connection is never replaced by the model's usual one.
    const connection = row.llmConnection || (row.model ? connectionByModel.get(row.model) : undefined);
    if (connection) node.llmConnection = connection;
    const deps: string[] = [];
    for (const uid of row.dependsOn) {
      const dep = idByUid.get(uid);
      if (dep !== undefined && dep !== id && !deps.includes(dep)) deps.push(dep);
    }
    if (deps.length > 0) node.depends_on = deps;
    node.prompt = row.prompt;
    return node;
  });

  const orchConnection = form.orchConnection || (form.orchModel ? connectionByModel.get(form.orchModel) : undefined);
  const defaults: NonNullable<BuiltSpec['defaults']> = {};
  if (form.orchModel) defaults.model = form.orchModel;
  if (orchConnection) defaults.llmConnection = orchConnection;
  if (form.permissionMode) defaults.permissionMode = form.permissionMode;
  const project = form.projectId || form.boundProjectId;

  const title = form.title.trim();
  const criteria = form.acceptanceCriteria?.trim();
  const cwd = form.cwd?.trim();
  // Built in the definition's field order, so the saved file reads top-down.
  return {
    id: form.fixedId || slugify(form.title) || UNTITLED_TASK_ID,
    title: title || UNTITLED_TASK_TITLE,
    goal: form.goal.trim() || title || UNTITLED_TASK_TITLE,
    ...(criteria ? { acceptance_criteria: criteria } : {}),
    ...(form.maxRepairs !== undefined && Number.isFinite(form.maxRepairs)
      ? { max_iterations: Math.min(MAX_REPAIR_ATTEMPTS_CAP, Math.max(0, Math.floor(form.maxRepairs))) }
      : {}),
    ...(project ? { project } : {}),
    ...(cwd ? { cwd } : {}),
    ...(form.sourceSlugs && form.sourceSlugs.length > 0 ? { sources: [...form.sourceSlugs] } : {}),
    ...(form.skillSlugs && form.skillSlugs.length > 0 ? { skills: [...form.skillSlugs] } : {}),
    ...(Object.keys(defaults).length > 0 ? { defaults } : {}),
    nodes,
  };
}

/** One row per node, in node order; edges to ids no node has are dropped, as the server would refuse them. */
export function specToSubtasks(nodes: readonly SpecNode[], _fallbackModel?: string): EditorSubtask[] {
  const uids = nodes.map(() => newSubtaskUid());
  const uidOf = new Map<string, string>();
  nodes.forEach((node, index) => {
    if (!uidOf.has(node.id)) uidOf.set(node.id, uids[index]!);
  });
  return nodes.map((node, index) => ({
    uid: uids[index]!,
    nodeId: node.id,
    title: node.title || node.id,
    prompt: node.prompt ?? '',
    // A node without a model keeps none, so saving does not pin it to the task's current default.
    ...(node.model ? { model: node.model } : {}),
    ...(node.llmConnection ? { llmConnection: node.llmConnection } : {}),
    dependsOn: (node.depends_on ?? []).flatMap((id) => (uidOf.has(id) ? [uidOf.get(id)!] : [])),
  }));
}

/** Whether `dependent` may depend on `candidate` without closing a cycle; the walk follows edges, not row order. */
export function canDependOn(rows: readonly EditorSubtask[], dependent: string, candidate: string): boolean {
  if (dependent === candidate) return false;
  const edges = new Map(rows.map((row) => [row.uid, row.dependsOn]));
  const stack = [candidate];
  const seen = new Set<string>();
  while (stack.length > 0) {
    const uid = stack.pop()!;
    if (uid === dependent) return false;
    if (seen.has(uid)) continue;
    seen.add(uid);
    stack.push(...(edges.get(uid) ?? []));
  }
  return true;
}

export interface QuickAddChild {
  sessionId: string;
  title: string;
  model?: string;
  llmConnection?: string;
}

/** A subtask typed into a task's card before it had a definition; its text is also its instruction. */
export function quickAddChildToSubtask(child: QuickAddChild): EditorSubtask {
  return {
    uid: newSubtaskUid(),
    nodeId: quickAddNodeId(child.sessionId),
    title: child.title,
    prompt: child.title,
    ...(child.model ? { model: child.model } : {}),
    ...(child.llmConnection ? { llmConnection: child.llmConnection } : {}),
    dependsOn: [],
  };
}
