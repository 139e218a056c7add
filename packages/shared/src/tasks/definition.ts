// The task definition kept in a task's `task.yaml`: its schema, the limits a graph must keep to, and the names
// (task and node slugs, run ids) that become folder and file names. Pure: no file or process work.
import { z } from 'zod';
import { RUN_ID_PATTERN, TASK_SLUG_PATTERN } from '../records/channels/tasks';
import { PermissionModeSchema, type PermissionMode } from '../records/permission-modes';

export { RUN_ID_PATTERN, TASK_SLUG_PATTERN };

export const isTaskSlug = (value: unknown): value is string => typeof value === 'string' && TASK_SLUG_PATTERN.test(value);
export const isRunId = (value: unknown): value is string => typeof value === 'string' && RUN_ID_PATTERN.test(value);

export const MAX_TASK_NODES = 50;
export const MAX_GRAPH_DEPTH = 20;
export const MAX_GRAPH_WIDTH = 16;
export const MAX_LOOP_MAX = 10;
/** The most repair passes a run may make; the board's editor clamps its repair field to it. */
export const MAX_REPAIR_ATTEMPTS_CAP = 5;
/** Repair passes of a definition that sets no `max_iterations`. */
export const DEFAULT_MAX_REPAIRS = 2;
export const MAX_RETRY_LIMIT = 5;

export const TASK_PERMISSION_MODES = PermissionModeSchema.options;
export type TaskPermissionMode = PermissionMode;
export const isTaskPermissionMode = (value: unknown): value is TaskPermissionMode =>
  typeof value === 'string' && (TASK_PERMISSION_MODES as readonly string[]).includes(value);

export const TASK_RUNNERS = ['conduct'] as const;
export const NODE_KINDS = ['session'] as const;
/** Every failure of the run engine is of the kind "error"; "any" matches it too. */
export const RETRY_WHEN = ['error', 'any'] as const;

const Text = z.string().min(1);
const Slug = z.string().regex(TASK_SLUG_PATTERN, 'Must be lower-case letters, digits and "-"');
const Mode = z.enum(TASK_PERMISSION_MODES);

const Defaults = z.object({
  model: Text.optional(),
  llmConnection: Text.optional(),
  permissionMode: Mode.optional(),
});

const Param = z.object({
  name: z.string().regex(/^[A-Za-z0-9_-]+$/, 'A parameter name is letters, digits, "_" and "-"'),
  description: z.string().optional(),
  required: z.boolean().optional(),
  default: z.unknown().optional(),
});

const Input = z.union([z.string(), z.object({ from: z.string(), summarize: z.boolean().optional() })]);

const Node = z.object({
  id: Slug,
  title: z.string().optional(),
  kind: z.enum(NODE_KINDS).default('session'),
  prompt: z.string().optional(),
  depends_on: z.array(Slug).optional(),
  inputs: z.record(z.string(), Input).optional(),
  model: Text.optional(),
  llmConnection: Text.optional(),
  permissionMode: Mode.optional(),
  labels: z.array(Text).optional(),
  retry: z
    .object({
      limit: z.number().int().min(0).max(MAX_RETRY_LIMIT),
      when: z.enum(RETRY_WHEN).default('error'),
    })
    .optional(),
  loop: z.object({ max: z.number().int().min(0), else: Slug.optional() }).optional(),
});

export const TaskSpecSchema = z
  .object({
    id: Slug,
    title: Text,
    goal: Text,
    acceptance_criteria: Text.optional(),
    project: Text.optional(),
    cwd: Text.optional(),
    runner: z.enum(TASK_RUNNERS).default('conduct'),
    sources: z.array(Text).optional(),
    skills: z.array(Text).optional(),
    defaults: Defaults.optional(),
    params: z.array(Param).optional(),
    token_budget: z.number().int().min(1).optional(),
    max_parallel: z.number().int().min(1).optional(),
    max_iterations: z.number().int().min(0).max(MAX_REPAIR_ATTEMPTS_CAP).optional(),
    nodes: z.array(Node).min(1, 'A task must define at least one node'),
    outputs: z.record(z.string(), z.string()).optional(),
  })
  .superRefine((spec, ctx) => {
    const seen = new Set<string>();
    spec.nodes.forEach((node, index) => {
      if (seen.has(node.id)) ctx.addIssue({ code: 'custom', path: ['nodes', index, 'id'], message: `Duplicate node id "${node.id}"` });
      seen.add(node.id);
      if (node.kind === 'session' && !node.prompt?.trim()) {
        ctx.addIssue({ code: 'custom', path: ['nodes', index, 'prompt'], message: `Node "${node.id}" is a session node and must have a non-empty prompt` });
      }
    });
  });

export type TaskSpec = z.output<typeof TaskSpecSchema>;
export type TaskNode = TaskSpec['nodes'][number];

/** A node's title, its id when it has none. */
export const nodeTitle = (node: Pick<TaskNode, 'id' | 'title'>): string => node.title || node.id;

/** The repair passes a run of this definition may make. */
export function maxRepairsOf(spec: Pick<TaskSpec, 'max_iterations'> | undefined): number {
  const wanted = typeof spec?.max_iterations === 'number' ? spec.max_iterations : DEFAULT_MAX_REPAIRS;
  return Math.min(wanted, MAX_REPAIR_ATTEMPTS_CAP);
}

/**
 * The values of the declared parameters: a given value wins, else the declared default; a parameter with
 * neither stays unset, so its references stay visible in prompts.
 */
export function resolveParams(spec: Pick<TaskSpec, 'params'>, given: Record<string, unknown> = {}): Record<string, unknown> {
  const values: Record<string, unknown> = {};
  for (const param of spec.params ?? []) {
    if (Object.hasOwn(given, param.name) && given[param.name] !== undefined) values[param.name] = given[param.name];
    else if (param.default !== undefined) values[param.name] = param.default;
  }
  return values;
}
