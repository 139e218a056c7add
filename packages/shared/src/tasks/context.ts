// The task context block sent with the turns of a task's own session, and the subtask rows agents are shown.
// Pure.
import { nodeTitle, type TaskSpec } from './definition';

/**
 * One row per node; prompt and dependsOn are left off when blank or empty, so a reader can test
 * for their presence alone.
 */
export interface TaskSubtask {
  id: string;
  title: string;
  prompt?: string;
  dependsOn?: string[];
}

const TEXT_LIMIT = 4000;
const PROMPT_LIMIT = 600;
const SUBTASK_LIMIT = 20;

/**
 * The limit counts string units before the ellipsis, so a clipped text is one longer than the
 * limit.
 */
const clip = (text: string, limit: number): string => (text.length <= limit ? text : `${text.slice(0, limit)}…`);

/** No rows for a task whose one node only repeats the goal (as the agents' task tool writes it). */
export function taskSubtasks(spec: Pick<TaskSpec, 'nodes' | 'goal'>): TaskSubtask[] {
  if (spec.nodes.length === 1) {
    const prompt = spec.nodes[0]!.prompt?.trim() ?? '';
    // A lone node with a blank prompt gives no rows either, since it adds nothing to the goal.
    if (!prompt || prompt === spec.goal.trim()) return [];
  }
  return spec.nodes.map((node) => {
    const row: TaskSubtask = { id: node.id, title: nodeTitle(node) };
    const prompt = node.prompt?.trim();
    if (prompt) row.prompt = prompt;
    // Copied, so a caller changing a row leaves the spec's own list as it was.
    if (node.depends_on?.length) row.dependsOn = [...node.depends_on];
    return row;
  });
}

export function buildTaskSessionContext(spec: Pick<TaskSpec, 'title' | 'goal' | 'acceptance_criteria' | 'nodes' | 'skills'>, specPath: string): string {
  const lines = [
    `This session belongs to the task "${spec.title}" on the Tasks board; its spec is ${specPath}. Use what follows whenever the user refers to the task or asks you to work on it.`,
    '',
    'Goal:',
    clip(spec.goal.trim(), TEXT_LIMIT),
  ];
  const criteria = spec.acceptance_criteria?.trim();
  if (criteria) lines.push('', 'Acceptance criteria:', clip(criteria, TEXT_LIMIT));
  const subtasks = taskSubtasks(spec);
  if (subtasks.length > 0) {
    lines.push('', 'Subtasks:');
    subtasks.slice(0, SUBTASK_LIMIT).forEach((row, index) => {
      const after = row.dependsOn?.length ? `, after ${row.dependsOn.join(', ')}` : '';
      lines.push(`${index + 1}. ${row.title} (${row.id}${after})`);
      // Clipped before the split, so the three-space indent does not count towards the limit.
      if (row.prompt) lines.push(...clip(row.prompt, PROMPT_LIMIT).split('\n').map((line) => `   ${line}`));
    });
    // With 23 subtasks, 20 are listed and this line says 3 more.
    if (subtasks.length > SUBTASK_LIMIT) lines.push(`… and ${subtasks.length - SUBTASK_LIMIT} more in the spec file.`);
  }
  if (spec.skills?.length) lines.push('', `Skills the task uses: ${spec.skills.join(', ')}`);
  // Runs on the joined text, before the real tags go on, so a closing tag in the title, goal,
  // prompts or path cannot end the block early.
  const text = lines.join('\n').replaceAll('</task_context>', '&lt;/task_context&gt;');
  return `<task_context>\n${text}\n</task_context>`;
}
