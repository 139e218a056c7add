// Pure rules of the planner board's flat list of heading and task rows.
// The board keeps one flat order of row keys so a single sortable list can
// move headings and tasks alike; these turn that order back into records.

export interface PlannerHeading {
  id: string;
  projectId: string;
  title: string;
  sortOrder: number;
}

export type TaskState = 'todo' | 'in_progress' | 'done' | 'cancelled';

export interface PlannerTask {
  id: string;
  headingId: string;
  title: string;
  notes: string;
  state: TaskState;
  due: string;
}

const HEADING_PREFIX = 'heading:';
const TASK_PREFIX = 'task:';

export const headingKey = (id: string): string => HEADING_PREFIX + id;
export const taskKey = (id: string): string => TASK_PREFIX + id;

function idAfter(prefix: string, key: string): string | undefined {
  return key.startsWith(prefix) ? key.slice(prefix.length) : undefined;
}

export function parseHeadingIdFromKey(key: string): string | undefined {
  return idAfter(HEADING_PREFIX, key);
}

export function parseTaskIdFromKey(key: string): string | undefined {
  return idAfter(TASK_PREFIX, key);
}

export function uniqueOrdered<T>(values: readonly T[]): T[] {
  return [...new Set(values)];
}

export function buildFlatOrder(
  headings: readonly PlannerHeading[],
  tasks: readonly PlannerTask[],
): string[] {
  return headings.flatMap((heading) => [
    headingKey(heading.id),
    ...tasks.filter((task) => task.headingId === heading.id).map((task) => taskKey(task.id)),
  ]);
}

export interface PlannerOrderState {
  activeProjectId: string;
  headings: readonly PlannerHeading[];
  tasks: readonly PlannerTask[];
}

/**
 * Applies a dropped flat order to the records. A task belongs to the nearest
 * heading above it; one dropped above every heading joins the first. Headings
 * and tasks outside the active project keep their values; the given records
 * are never changed, changed ones come back as new records.
 */
export function applyFlatOrderToState(
  keys: readonly string[],
  { activeProjectId, headings, tasks }: PlannerOrderState,
): { headings: PlannerHeading[]; tasks: PlannerTask[] } {
  const ordered = uniqueOrdered(keys);
  const projectHeadingIds = new Set(
    headings.filter((h) => h.projectId === activeProjectId).map((h) => h.id),
  );
  const orderedHeadingIds = uniqueOrdered(
    ordered
      .map(parseHeadingIdFromKey)
      .filter((id): id is string => id !== undefined && projectHeadingIds.has(id)),
  );
  if (orderedHeadingIds.length === 0) return { headings: [...headings], tasks: [...tasks] };

  const taskById = new Map(tasks.map((task) => [task.id, task]));
  const newHeadingOf = new Map<string, string>();
  let current = orderedHeadingIds[0];
  for (const key of ordered) {
    const headingId = parseHeadingIdFromKey(key);
    if (headingId !== undefined && projectHeadingIds.has(headingId)) {
      current = headingId;
      continue;
    }
    const taskId = parseTaskIdFromKey(key);
    if (taskId === undefined || newHeadingOf.has(taskId)) continue;
    const task = taskById.get(taskId);
    if (task && projectHeadingIds.has(task.headingId)) newHeadingOf.set(taskId, current);
  }

  const position = new Map(orderedHeadingIds.map((id, i) => [id, i + 1]));
  const nextHeadings = headings.map((heading) => {
    const sortOrder = position.get(heading.id);
    return sortOrder === undefined || sortOrder === heading.sortOrder
      ? heading
      : { ...heading, sortOrder };
  });

  const moved: PlannerTask[] = [];
  for (const [taskId, headingId] of newHeadingOf) {
    const task = taskById.get(taskId)!;
    moved.push(task.headingId === headingId ? task : { ...task, headingId });
  }
  const rest = tasks.filter((task) => !newHeadingOf.has(task.id));
  return { headings: nextHeadings, tasks: [...moved, ...rest] };
}
