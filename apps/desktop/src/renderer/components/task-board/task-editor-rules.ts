// What the task editor does with its form, apart from drawing it: filling it from a stored or generated
// definition, the quick-add children a card adopts, the generate request, the checks before a save and the
// labels of its pickers. Pure: the component holds the state and makes the calls.

import { isTaskPermissionMode, type TaskPermissionMode } from '@devev-ozidu/shared/tasks/definition';
import type { TaskGenerateRequest, TaskValidation } from '@devev-ozidu/shared/records/channels/tasks';
import { quickAddChildToSubtask, quickAddNodeId, specToSubtasks, type ConnectionMap, type EditorSubtask, type QuickAddChild, type SpecNode, type TaskForm } from './task-definition-form';

/** How long the editor waits for the generated push; the server bounds the generation itself. */
export const GENERATE_CLIENT_TIMEOUT_MS = 15 * 60_000;

export interface EditorForm {
  title: string;
  goal: string;
  criteria: string;
  /** As typed: empty means the runner's default. */
  maxRepairs: string;
  projectId: string;
  boundProjectId: string;
  cwd: string;
  sourceSlugs: string[];
  skillSlugs: string[];
  orchModel: string;
  orchConnection?: string;
  permissionMode: TaskPermissionMode;
  subtasks: EditorSubtask[];
}

export const emptyEditorForm = (orchModel: string, initialProjectId = ''): EditorForm => ({
  title: '',
  goal: '',
  criteria: '',
  maxRepairs: '',
  projectId: initialProjectId,
  boundProjectId: '',
  cwd: '',
  sourceSlugs: [],
  skillSlugs: [],
  orchModel,
  // A task runs unattended: it starts in the mode that changes nothing until the user picks another.
  permissionMode: 'safe',
  subtasks: [],
});

/** The fields of a stored or generated definition the editor reads, each checked: the wire keeps it loose. */
export interface ReadSpec {
  title?: string;
  goal?: string;
  acceptanceCriteria?: string;
  maxIterations?: number;
  project?: string;
  cwd?: string;
  sources?: string[];
  skills?: string[];
  defaults: { model?: string; llmConnection?: string; permissionMode?: TaskPermissionMode };
  nodes: SpecNode[];
}

const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);
const texts = (value: unknown) => (Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : undefined);

export function readSpec(spec: unknown): ReadSpec {
  const record = (spec && typeof spec === 'object' ? spec : {}) as Record<string, unknown>;
  const defaults = (record.defaults && typeof record.defaults === 'object' ? record.defaults : {}) as Record<string, unknown>;
  const nodes = Array.isArray(record.nodes) ? record.nodes : [];
  const maxIterations = typeof record.max_iterations === 'number' && Number.isFinite(record.max_iterations) ? record.max_iterations : undefined;
  const mode = defaults.permissionMode;
  const read: ReadSpec = {
    defaults: {
      ...(text(defaults.model) ? { model: text(defaults.model)! } : {}),
      ...(text(defaults.llmConnection) ? { llmConnection: text(defaults.llmConnection)! } : {}),
      ...(isTaskPermissionMode(mode) ? { permissionMode: mode } : {}),
    },
    nodes: nodes.flatMap((node): SpecNode[] => {
      if (!node || typeof node !== 'object' || typeof (node as { id?: unknown }).id !== 'string') return [];
      const entry = node as Record<string, unknown>;
      const dependsOn = texts(entry.depends_on);
      return [
        {
          id: entry.id as string,
          ...(text(entry.title) ? { title: text(entry.title)! } : {}),
          ...(typeof entry.prompt === 'string' ? { prompt: entry.prompt } : {}),
          ...(text(entry.model) ? { model: text(entry.model)! } : {}),
          ...(text(entry.llmConnection) ? { llmConnection: text(entry.llmConnection)! } : {}),
          ...(dependsOn ? { depends_on: dependsOn } : {}),
        },
      ];
    }),
  };
  if (text(record.title)) read.title = text(record.title)!;
  if (text(record.goal)) read.goal = text(record.goal)!;
  if (text(record.acceptance_criteria)) read.acceptanceCriteria = text(record.acceptance_criteria)!;
  if (maxIterations !== undefined) read.maxIterations = maxIterations;
  if (text(record.project)) read.project = text(record.project)!;
  if (text(record.cwd)) read.cwd = text(record.cwd)!;
  const sources = texts(record.sources);
  if (sources) read.sources = sources;
  const skills = texts(record.skills);
  if (skills) read.skills = skills;
  return read;
}

/** A child of the edited session the editor can adopt as a row: one that no task run created. */
export interface EditorChild extends QuickAddChild {
  taskRunId?: string;
}

/** One row per quick-add child whose node is not already in the definition. */
export function collectQuickAddRows(children: readonly EditorChild[], specNodeIds: ReadonlySet<string>): EditorSubtask[] {
  return children.filter((child) => !child.taskRunId && !specNodeIds.has(quickAddNodeId(child.sessionId))).map(quickAddChildToSubtask);
}

export interface EditedSession {
  projectId?: string;
  permissionMode?: string;
}

/** The criteria and repair limit a definition sets, each empty when it sets none. */
const specLimits = (spec: ReadSpec) => ({ criteria: spec.acceptanceCriteria ?? '', maxRepairs: spec.maxIterations !== undefined ? String(spec.maxIterations) : '' });

/** The form of a task that has a stored definition. */
export function prefillFromSpec(form: EditorForm, spec: ReadSpec, session: EditedSession, children: readonly EditorChild[]): EditorForm {
  const project = spec.project ?? session.projectId ?? '';
  const sessionMode = isTaskPermissionMode(session.permissionMode) ? session.permissionMode : undefined;
  const nodeIds = new Set(spec.nodes.map((node) => node.id));
  return {
    ...form,
    ...(spec.title ? { title: spec.title } : {}),
    ...(spec.goal ? { goal: spec.goal } : {}),
    ...specLimits(spec),
    projectId: project,
    boundProjectId: project,
    ...(spec.cwd ? { cwd: spec.cwd } : {}),
    sourceSlugs: spec.sources ?? [],
    skillSlugs: spec.skills ?? [],
    ...(spec.defaults.model ? { orchModel: spec.defaults.model } : {}),
    orchConnection: spec.defaults.llmConnection,
    // Saving must not quietly change how much the card's session may do.
    permissionMode: spec.defaults.permissionMode ?? sessionMode ?? form.permissionMode,
    subtasks: [...specToSubtasks(spec.nodes), ...collectQuickAddRows(children, nodeIds)],
  };
}

/** The form of a card typed on the board, which has no definition yet. */
export function prefillQuickAdd(form: EditorForm, initialTitle: string | undefined, session: EditedSession, children: readonly EditorChild[]): EditorForm {
  const project = session.projectId ?? '';
  return {
    ...form,
    ...(initialTitle !== undefined ? { title: initialTitle } : {}),
    projectId: project,
    boundProjectId: project,
    ...(isTaskPermissionMode(session.permissionMode) ? { permissionMode: session.permissionMode } : {}),
    subtasks: collectQuickAddRows(children, new Set()),
  };
}

/** A generated plan, taken over without wiping the user's picks of project, folder, sources and skills. */
export function adoptGenerated(form: EditorForm, spec: ReadSpec): EditorForm {
  return {
    ...form,
    ...(spec.title ? { title: spec.title } : {}),
    ...(spec.goal ? { goal: spec.goal } : {}),
    ...specLimits(spec),
    ...(spec.defaults.model ? { orchModel: spec.defaults.model } : {}),
    ...(spec.defaults.llmConnection ? { orchConnection: spec.defaults.llmConnection } : {}),
    ...(spec.defaults.permissionMode ? { permissionMode: spec.defaults.permissionMode } : {}),
    subtasks: specToSubtasks(spec.nodes),
  };
}

/** The request Generate sends, or nothing when neither goal nor title was typed. */
export function generateRequest(form: EditorForm, connectionByModel: ConnectionMap): TaskGenerateRequest | null {
  const title = form.title.trim();
  const goal = form.goal.trim() || title;
  if (!goal) return null;
  const connection = form.orchConnection || connectionByModel.get(form.orchModel);
  const cwd = form.cwd.trim();
  return {
    goal,
    ...(title ? { title } : {}),
    ...(form.orchModel ? { model: form.orchModel } : {}),
    ...(connection ? { llmConnection: connection } : {}),
    permissionMode: form.permissionMode,
    ...(form.projectId ? { projectId: form.projectId } : {}),
    ...(form.sourceSlugs.length > 0 ? { enabledSourceSlugs: form.sourceSlugs } : {}),
    ...(cwd ? { cwd } : {}),
  };
}

/** The first reason a save cannot go ahead, as its toast's key. */
export function saveBlocker(form: EditorForm): 'tasks.toastNeedTitle' | 'tasks.toastNeedSubtask' | 'tasks.toastNeedPrompt' | null {
  if (!form.title.trim()) return 'tasks.toastNeedTitle';
  if (form.subtasks.length === 0) return 'tasks.toastNeedSubtask';
  if (form.subtasks.some((row) => !row.prompt.trim())) return 'tasks.toastNeedPrompt';
  return null;
}

export function toTaskForm(form: EditorForm, fixedId: string | undefined): TaskForm {
  const repairs = form.maxRepairs.trim();
  return {
    title: form.title,
    goal: form.goal,
    acceptanceCriteria: form.criteria,
    // A text that is no number becomes NaN, which the definition leaves out.
    ...(repairs ? { maxRepairs: Number(repairs) } : {}),
    projectId: form.projectId,
    boundProjectId: form.boundProjectId,
    orchModel: form.orchModel,
    ...(form.orchConnection ? { orchConnection: form.orchConnection } : {}),
    permissionMode: form.permissionMode,
    cwd: form.cwd,
    sourceSlugs: form.sourceSlugs,
    skillSlugs: form.skillSlugs,
    subtasks: form.subtasks,
    ...(fixedId ? { fixedId } : {}),
  };
}

/** A validation failure as one line: the first error's path and message (as `describe` words it), or nothing. */
export function firstErrorText(validation: Pick<TaskValidation, 'errors'> | undefined, describe: (message: string) => string): string | undefined {
  const first = validation?.errors[0];
  return first ? `${first.path}: ${describe(first.message)}` : undefined;
}

/** The label of the sources and skills pickers: nothing, one name, or the first name and "+N". */
export function chosenLabel(chosen: readonly string[], nameOf: (slug: string) => string | undefined): { text: string; empty: boolean } {
  if (chosen.length === 0) return { text: '', empty: true };
  const known = chosen.find((slug) => nameOf(slug) !== undefined);
  const first = known !== undefined ? nameOf(known)! : chosen[0]!;
  return { text: chosen.length === 1 ? first : `${first} +${chosen.length - 1}`, empty: false };
}
