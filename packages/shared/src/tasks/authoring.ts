// The prompts of a task's authoring turn, which asks a hidden draft orchestrator to write the task's definition,
// and the reading of the definition out of its reply. Pure.
import type { ValidationIssue } from '../records/validation-result';

export const MAX_GENERATE_ATTEMPTS = 3;
export const GENERATE_THINKING_LEVEL = 'medium';
export const GENERATE_IDLE_TIMEOUT_MS = 120_000;
export const GENERATE_ATTEMPT_MAX_MS = 600_000;

const FORMAT = [
  'Write the spec as YAML in one ```yaml fenced block, with these fields:',
  '- id: a slug of lower-case letters, digits and "-"',
  '- title, goal, and optionally acceptance_criteria (the rubric the result is checked against)',
  '- nodes: a list of steps, each with id (a slug), title, prompt (the whole instruction for an agent that sees nothing else) and, when it needs the reply of other steps, depends_on: [ids]',
  '- a prompt may insert another step\'s whole reply with ${nodes.<id>.output}',
  'Optional task fields: max_parallel, max_iterations (repair passes, 0 to 5), token_budget.',
  'Keep the graph small: only as many steps as the work needs, and run independent steps in parallel.',
].join('\n');

export function buildGeneratorPrompt(goal: string, title?: string): string {
  const heading = title?.trim() ? `Author a task spec for the task "${title.trim()}".` : 'Author a task spec for the following goal.';
  return [heading, '', 'Goal:', goal.trim(), '', FORMAT, '', 'Reply with the YAML block only; do not start the work itself.'].join('\n');
}

export function buildRepairPrompt(errors: readonly Pick<ValidationIssue, 'path' | 'message'>[]): string {
  const list = errors.map((issue) => `- ${issue.path}: ${issue.message}`).join('\n');
  return ['The spec you wrote is not valid:', list || '- the reply held no YAML block', '', 'Reply with the corrected spec, whole, in one ```yaml fenced block.'].join('\n');
}

/** The last fenced YAML block of a reply, else the reply itself when it reads as a bare definition; else empty. */
export function extractYaml(reply: string): string {
  const blocks = [...reply.matchAll(/```(?:ya?ml|json)?[ \t]*\n([\s\S]*?)```/gi)];
  if (blocks.length) return blocks.at(-1)![1]!.trim();
  const bare = reply.trim();
  return /^(?:id|title|goal|nodes)\s*:/m.test(bare) ? bare : '';
}
