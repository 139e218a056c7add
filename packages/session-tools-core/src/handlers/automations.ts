// The scheduled task tools: list, create, update, pause and delete the workspace's scheduled prompts through
// the context's scheduled-task operations, each input checked first by a strict schema.
import { z } from 'zod';
import type { AutomationToolCallbacks, SessionToolContext, SessionToolHandler } from '../context';
import { errorResponse } from '../results';
import { guarded, jsonResponse } from './guard';
import { registryTool } from './tool-row';

/**
 * Trims before measuring: '   ' becomes '' and fails the minimum of 1, and surrounding blanks do
 * not count towards the maximum.
 */
const text = (max: number) => z.string().trim().min(1).max(max);

const name = text(200);
const prompt = text(32_000);
/**
 * Only the length is checked here; the five-field form is told to the agent but not parsed, so a
 * bad expression has to be caught by the operation.
 */
const cron = text(200).describe('Standard five-field cron. Weekdays at 08:00: 0 8 * * 1-5.');
const timezone = text(100).describe('IANA timezone, e.g. Asia/Shanghai. Defaults to the local system timezone.');
/**
 * The default is only described. An omitted mode stays absent from the parsed input, and the
 * operation has to choose it.
 */
const permissionMode = z
  .enum(['safe', 'ask'])
  .describe('Execution permission mode. Defaults to safe; ask requires approval for writes.');
const id = text(200);

/**
 * Strict although it has no fields: list_automations with { extra: 1 } is refused, not quietly
 * accepted.
 */
export const ListAutomationsSchema = z.strictObject({});
export const CreateAutomationSchema = z.strictObject({
  name,
  prompt,
  cron,
  timezone: timezone.optional(),
  permissionMode: permissionMode.optional(),
  enabled: z.boolean().optional(),
  idempotencyKey: text(200).describe('Stable key for this creation request. Reuse it when retrying.').optional(),
});
/**
 * Only the id is required, so an update can name just the fields to change. A field that is given
 * must still meet its full rule: a blank name fails here as it does on creation.
 */
export const UpdateAutomationSchema = z.strictObject({
  id,
  name: name.optional(),
  prompt: prompt.optional(),
  cron: cron.optional(),
  timezone: timezone.optional(),
  permissionMode: permissionMode.optional(),
  enabled: z.boolean().optional(),
});
export const PauseAutomationSchema = z.strictObject({
  id,
  paused: z.boolean().describe('Defaults to true. Set false to resume.').optional(),
});
export const DeleteAutomationSchema = z.strictObject({ id });

/** The shared runner: the member, the schema, then the operation inside the failure guard. */
export async function execute(
  context: SessionToolContext,
  schema: z.ZodObject,
  args: Record<string, unknown>,
  operation: (automations: AutomationToolCallbacks, input: Record<string, unknown>) => unknown,
) {
  // Checked before the input, so without the operations even malformed arguments get the
  // availability message.
  const { automations } = context;
  if (!automations) return errorResponse('Scheduled task tools are not available in this context.');
  const parsed = schema.safeParse(args);
  if (!parsed.success) {
    // One line per problem, as path and message: a blank name gives "name: ...", while an unknown
    // field has an empty path and gives ": ...".
    return errorResponse(parsed.error.issues.map((issue) => `${issue.path.map(String).join('.')}: ${issue.message}`).join('\n'));
  }
  // The operation gets the parsed data, not the raw arguments, or the trimming would be lost.
  // Awaiting it inside the guarded function puts a rejected promise under the same failure prefix
  // as a direct throw.
  return guarded('Scheduled task operation failed: ', async () =>
    jsonResponse(await operation(automations, parsed.data as Record<string, unknown>)),
  );
}

/**
 * Fixes the schema and operation and leaves the two arguments a handler is called with, so no
 * handler built here can skip the checks in execute.
 */
const bound =
  (schema: z.ZodObject, operation: (automations: AutomationToolCallbacks, input: Record<string, unknown>) => unknown): SessionToolHandler =>
  (context, args) =>
    execute(context, schema, args, operation);

/**
 * Needs its own function because the list is wrapped with its length; it must be awaited first, as
 * a promise has no length to count.
 */
export const handleListAutomations = bound(ListAutomationsSchema, async (a, input) => {
  const automations = (await a.list(input)) as unknown[];
  return { total: automations.length, automations };
});
export const handleCreateAutomation = bound(CreateAutomationSchema, (a, input) => a.create(input));
export const handleUpdateAutomation = bound(UpdateAutomationSchema, (a, input) => a.update(input));
/**
 * An omitted paused flag arrives as absent, not as true, so the operation applies the described
 * default.
 */
export const handlePauseAutomation = bound(PauseAutomationSchema, (a, input) => a.pause(input));
export const handleDeleteAutomation = bound(DeleteAutomationSchema, (a, input) => a.delete(input));


/**
 * Each row names the same schema its handler was bound to. Change the two together, or the agent
 * is told of fields that the handler refuses.
 */
export const listAutomationsTool = registryTool(
  'list_automations',
  'List the workspace\'s scheduled tasks: prompts run in a new session on a cron schedule, with their next run time.',
  ListAutomationsSchema,
  handleListAutomations,
  true,
);
/**
 * The key is only checked and passed on by the handler; recognising a retry is up to the create
 * operation, which reports it through its result.
 */
export const createAutomationTool = registryTool(
  'create_automation',
  'Schedule a prompt to run in a new session on a five-field cron schedule. Give an idempotencyKey and reuse it when retrying, so a retry never makes a second task.',
  CreateAutomationSchema,
  handleCreateAutomation,
  false,
);
export const updateAutomationTool = registryTool(
  'update_automation',
  'Change a scheduled task by id: its name, prompt, schedule, time zone, permission mode or enabled flag.',
  UpdateAutomationSchema,
  handleUpdateAutomation,
  false,
);
export const pauseAutomationTool = registryTool(
  'pause_automation',
  'Pause a scheduled task by id, or resume it with paused: false.',
  PauseAutomationSchema,
  handlePauseAutomation,
  false,
);
export const deleteAutomationTool = registryTool(
  'delete_automation',
  'Delete a scheduled task by id.',
  DeleteAutomationSchema,
  handleDeleteAutomation,
  false,
);
