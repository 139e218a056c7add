// The brief of an unrun task, read from its untyped task spec; every field's type is tested before use.

export interface TaskBriefContent {
  goal: string;
  acceptanceCriteria?: string;
  subtasks: string[];
}

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

export function taskBriefFromSpec(spec: unknown): TaskBriefContent | undefined {
  if (!isRecord(spec)) return undefined;
  const goal = text(spec.goal);
  if (!goal) return undefined;
  const criteria = text(spec.acceptance_criteria);
  const nodes = (Array.isArray(spec.nodes) ? spec.nodes : []).filter((node): node is Record<string, unknown> => isRecord(node) && typeof node.id === 'string');
  const titles = nodes.map((node) => text(node.title) || (node.id as string));
  // A spec with one node that restates the task would only repeat the brief.
  const restates = nodes.length === 1 && (titles[0] === text(spec.title) || text(nodes[0]!.prompt) === goal);
  return { goal, ...(criteria ? { acceptanceCriteria: criteria } : {}), subtasks: restates ? [] : titles };
}
