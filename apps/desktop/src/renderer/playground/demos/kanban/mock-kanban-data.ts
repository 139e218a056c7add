// The gallery's one set of board samples: statuses, projects, tasks with their subtasks, the tiles open at first
// and the focused task window's sample. Built once when the module loads and never changed: a preview that moves
// tiles or adds subtasks works on `copyMockTasks()`.

import { createElement } from 'react';
import { Circle } from 'lucide-react';
import type { SessionStatus } from '@devev-ozidu/ui';
import type { KanbanProject, KanbanSubtask, KanbanTask } from '../../../components/task-board/kanban-model';
import type { StatusCategory } from '@devev-ozidu/shared/records/statuses';

const MINUTE = 60_000;
/**
 * Read once, so the message times of all tasks are measured from the same instant and keep their
 * distances from each other.
 */
const LOADED_AT = Date.now();

export const MODEL_OPUS = 'claude-opus-4-7';
export const MODEL_SONNET = 'claude-sonnet-4-6';
export const MODEL_HAIKU = 'claude-haiku-4-5-20251001';

function status(id: string, label: string, color: string, category: StatusCategory): SessionStatus {
  return {
    id,
    label,
    resolvedColor: color,
    icon: createElement(Circle, { strokeWidth: 1.5, 'aria-hidden': true }),
    iconColorable: true,
    category,
    isFixed: false,
    isDefault: id === 'todo',
  };
}

/**
 * The ids are what tasks refer to in statusId. The nested var() in the needs-review colour falls
 * back to the info colour in a theme that defines no warning colour.
 */
export const mockStatuses: readonly SessionStatus[] = [
  status('todo', 'Todo', 'var(--muted-foreground)', 'open'),
  status('in-progress', 'In Progress', 'var(--info)', 'open'),
  status('needs-review', 'Needs Review', 'var(--warning, var(--info))', 'open'),
  status('done', 'Done', 'var(--success)', 'closed'),
  status('cancelled', 'Cancelled', 'var(--muted-foreground)', 'closed'),
];

export const mockProjects: readonly KanbanProject[] = [
  { id: 'p-eng', name: 'Engineering', color: '#6366f1' },
  { id: 'p-growth', name: 'Growth', color: '#10b981' },
  { id: 'p-research', name: 'Research', color: '#f59e0b' },
];

/**
 * Built from the arrays above, which must therefore be initialised first. The maps hold the same
 * objects as the arrays, not copies.
 */
export const mockStatusesById: ReadonlyMap<string, SessionStatus> = new Map(mockStatuses.map((entry) => [entry.id, entry]));
export const mockProjectsById: ReadonlyMap<string, KanbanProject> = new Map(mockProjects.map((entry) => [entry.id, entry]));

/**
 * One subtask in each of three run states: done, running and pending. Both t4 and the task window
 * sample use these same objects.
 */
export const ANATOMY_SUBTASKS: readonly KanbanSubtask[] = [
  { id: 'auth-1', title: 'Audit current auth middleware', runState: 'done', model: MODEL_HAIKU },
  { id: 'auth-2', title: 'Draft migration plan', runState: 'running', model: MODEL_SONNET },
  { id: 'auth-3', title: 'Update integration tests', runState: 'pending', model: MODEL_SONNET },
];

/**
 * Turns minutes into a timestamp before load: ago(180) lies 180 × 60,000 = 10,800,000 ms back,
 * which is three hours.
 */
const ago = (minutes: number) => LOADED_AT - minutes * MINUTE;

/**
 * Column and status are set separately and need not match: t5 sits in in-progress with the status
 * needs-review, and t7 sits in done although it was cancelled. The order matters as well, since
 * the tests reach t1 and t4 by index.
 */
export const mockTasks: readonly KanbanTask[] = [
  { id: 't1', title: 'Redesign onboarding flow', column: 'todo', statusId: 'todo', model: MODEL_OPUS, projectId: 'p-eng', subtasks: [], isFlagged: true, lastMessageAt: ago(1440), messageCount: 3 },
  { id: 't2', title: 'Draft Q3 launch announcement', column: 'todo', statusId: 'todo', model: MODEL_SONNET, projectId: 'p-growth', subtasks: [] },
  { id: 't3', title: 'Investigate flaky CI on Windows runners', column: 'todo', statusId: 'todo', model: MODEL_OPUS, subtasks: [] },
  {
    id: 't4',
    title: 'Migrate auth to new session model',
    column: 'in-progress',
    statusId: 'in-progress',
    model: MODEL_OPUS,
    projectId: 'p-eng',
    subtasks: [...ANATOMY_SUBTASKS],
    isProcessing: true,
    lastMessageAt: ago(2),
    messageCount: 14,
    costUsd: 0.42,
  },
  {
    id: 't5',
    title: 'Synthesize user interviews',
    column: 'in-progress',
    statusId: 'needs-review',
    model: MODEL_SONNET,
    projectId: 'p-research',
    subtasks: [
      { id: 't5-1', title: 'Cluster recurring themes', runState: 'done', model: MODEL_HAIKU },
      { id: 't5-2', title: 'Summarize findings', runState: 'done', model: MODEL_SONNET },
    ],
    isFlagged: true,
    lastMessageAt: ago(180),
    messageCount: 8,
    costUsd: 0.18,
  },
  {
    id: 't6',
    title: 'Ship pricing page copy',
    column: 'done',
    statusId: 'done',
    model: MODEL_SONNET,
    projectId: 'p-growth',
    subtasks: [
      { id: 't6-1', title: 'Rewrite hero section', runState: 'done', model: MODEL_HAIKU },
      { id: 't6-2', title: 'Generate A/B variants', runState: 'done', model: MODEL_SONNET },
    ],
    lastMessageAt: ago(2880),
    messageCount: 22,
    costUsd: 0.91,
  },
  { id: 't7', title: 'Legacy CSV export tool', column: 'done', statusId: 'cancelled', model: MODEL_HAIKU, subtasks: [] },
];

/**
 * Has to name an id from the list above; nothing in the types ties the two together.
 */
export const DEFAULT_EXPANDED_TASK_IDS: ReadonlySet<string> = new Set(['t4']);

/** A preview's own tasks: each task and its subtask list copied, so moves and additions stay in that preview. */
export function copyMockTasks(): KanbanTask[] {
  // Two levels are copied because a spread alone would share the subtasks array, and a push in one
  // preview would then show up in the others. Projects and statuses are referred to by id, so they
  // need no copy.
  return mockTasks.map((task) => ({ ...task, subtasks: task.subtasks.map((subtask) => ({ ...subtask })) }));
}

/**
 * The title and model repeat those of t4 by hand, so keep them in step. The two lookups are
 * asserted to succeed: renaming 'p-eng' or 'in-progress' in the arrays above would leave undefined
 * here without a compile error.
 */
export const mockTaskWindow = {
  title: 'Migrate auth to new session model',
  project: mockProjectsById.get('p-eng')!,
  status: mockStatusesById.get('in-progress')!,
  model: MODEL_OPUS,
  userMessage: 'Migrate the auth layer to the new session model, coordinating the work and choosing the best model for each part.',
  assistantIntro: "I'll act as orchestrator: I'll split this into subtasks and route each to the model that fits it best.",
  subtasks: ANATOMY_SUBTASKS,
  assistantFollowUp: "The plan is under way. I'll update each subtask as the spawned sessions report back.",
};
