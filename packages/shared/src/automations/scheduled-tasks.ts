// The scheduled-task operations agents use on their workspace's minute-tick automations: list, create,
// update, pause and delete, each change made through the locked writer and checked before it is written.
import { z } from 'zod';
import { cronFields, cronSchedule } from '../records/cron';
import { generateShortId } from './files';
import { mutateAutomationConfig, readAutomationConfig, type StoredAutomationsConfig } from './storage';
import { validateAutomationsConfig } from './validation';

/**
 * Trimming comes before the length checks, so a text of spaces alone is refused as empty and the
 * limit counts the trimmed text.
 */
const text = (max: number) => z.string().trim().min(1).max(max);
const permissionMode = z.enum(['safe', 'ask']);

/**
 * A strict object refuses unknown keys, so a misspelt field gives an error instead of being
 * silently ignored.
 */
const CreateInput = z.strictObject({
  name: text(200),
  prompt: text(32_000),
  cron: text(200),
  timezone: text(100).optional(),
  permissionMode: permissionMode.optional(),
  enabled: z.boolean().optional(),
  idempotencyKey: text(200).optional(),
});
const UpdateInput = z.strictObject({
  id: text(200),
  name: text(200).optional(),
  prompt: text(32_000).optional(),
  cron: text(200).optional(),
  timezone: text(100).optional(),
  permissionMode: permissionMode.optional(),
  enabled: z.boolean().optional(),
});
const PauseInput = z.strictObject({ id: text(200), paused: z.boolean().optional() });
const DeleteInput = z.strictObject({ id: text(200) });

type Task = Record<string, unknown>;

export interface ScheduledTaskSummary {
  id: string;
  name: string;
  cron: string;
  timezone?: string;
  enabled: boolean;
  permissionMode: string;
  prompt?: string;
  actionTypes: string[];
  /**
   * An ISO time in UTC, or null when the task is disabled, has no usable cron, or has no further
   * run.
   */
  nextRunAt: string | null;
  delivery: 'new-session';
}

export interface AutomationToolOperations {
  list(input?: Record<string, unknown>): ScheduledTaskSummary[];
  create(input: Record<string, unknown>): { automation: ScheduledTaskSummary; created: boolean };
  update(input: Record<string, unknown>): { automation: ScheduledTaskSummary; changed: boolean };
  pause(input: Record<string, unknown>): { automation: ScheduledTaskSummary; changed: boolean };
  delete(input: Record<string, unknown>): { id: string; deleted: boolean };
}

export const localTimezone = (): string => Intl.DateTimeFormat().resolvedOptions().timeZone;

/**
 * A missing input is read as an empty object, so the error names the required fields. Each issue
 * becomes a line of its own with its path in front, such as "cron: ..." for a bad cron value.
 */
function parse<S extends z.ZodType>(schema: S, input: unknown): z.infer<S> {
  const parsed = schema.safeParse(input ?? {});
  if (!parsed.success) throw new Error(parsed.error.issues.map((issue) => `${issue.path.map(String).join('.')}: ${issue.message}`).join('\n'));
  return parsed.data;
}

/** Refuses a schedule that is not five fields, names an unknown zone, or never runs again. */
export function validateSchedule(cron: string, timezone: string): void {
  if (cronFields(cron).length !== 5) throw new Error('Use a standard five-field cron expression.');
  // Built only for its check: the constructor throws a RangeError for an unknown zone.
  new Intl.DateTimeFormat('en-US', { timeZone: timezone });
  const next = cronSchedule(cron, timezone).nextRun();
  if (!next) throw new Error('The schedule has no future run.');
}

const actionsOf = (task: Task): Record<string, unknown>[] => (Array.isArray(task.actions) ? (task.actions as Record<string, unknown>[]) : []);

/**
 * Unlike validateSchedule, this never throws for a bad schedule: one stored task with an
 * unreadable cron or zone gives null and does not break the whole list.
 */
function nextRunAt(task: Task): string | null {
  if (task.enabled === false || typeof task.cron !== 'string' || !task.cron) return null;
  try {
    const zone = typeof task.timezone === 'string' ? task.timezone : localTimezone();
    return cronSchedule(task.cron, zone).nextRun()?.toISOString() ?? null;
  } catch {
    return null;
  }
}

export function summarizeTask(task: Task): ScheduledTaskSummary {
  const actions = actionsOf(task);
  // The prompt is shown only when it is the task's single action, the same condition under which
  // update can edit it. Other tasks show just their action types.
  const only = actions.length === 1 && actions[0]!.type === 'prompt' ? actions[0]! : undefined;
  return {
    id: String(task.id ?? ''),
    name: String(task.name ?? ''),
    cron: String(task.cron ?? ''),
    ...(typeof task.timezone === 'string' ? { timezone: task.timezone } : {}),
    enabled: task.enabled !== false,
    permissionMode: typeof task.permissionMode === 'string' ? task.permissionMode : 'safe',
    ...(only && typeof only.prompt === 'string' ? { prompt: only.prompt } : {}),
    actionTypes: actions.map((action) => String(action.type)),
    nextRunAt: nextRunAt(task),
    delivery: 'new-session',
  };
}

/** What makes two tasks the same request, whatever their ids, keys and enabled flags. */
function identity(task: Task): string {
  const record: Record<string, unknown> = {};
  for (const key of ['name', 'cron', 'timezone'] as const) if (task[key] !== undefined) record[key] = task[key];
  record.permissionMode = task.permissionMode ?? 'safe';
  if (task.actions !== undefined) record.actions = task.actions;
  return JSON.stringify(record);
}

/**
 * Without a SchedulerTick list this returns a new array that is not part of the config, so adding
 * to it would be lost. That is why create assigns the list before it pushes.
 */
const rowsOf = (config: StoredAutomationsConfig): Task[] => config.automations.SchedulerTick ?? [];

function findTask(config: StoredAutomationsConfig, id: string): Task | undefined {
  // Two tasks with one id are refused, because changing or deleting the first could hit the wrong
  // one.
  const found = rowsOf(config).filter((task) => task.id === id);
  if (found.length > 1) throw new Error(`Ambiguous automation id: ${id}`);
  return found[0];
}

function requireTask(config: StoredAutomationsConfig, id: string): Task {
  const task = findTask(config, id);
  if (!task) throw new Error(`Scheduled task not found: ${id}. Use list_automations to find its id.`);
  return task;
}

function assertValid(config: StoredAutomationsConfig): void {
  const checked = validateAutomationsConfig(config);
  if (!checked.valid) throw new Error(checked.errors.join('; '));
}

export function createAutomationToolCallbacks(workspaceRootPath: string): AutomationToolOperations {
  // Each change runs on the config the writer hands over, and the result is validated as a whole.
  // An operation or check that throws leaves through the writer's callback, so no result is
  // returned.
  const change = <T>(operation: (config: StoredAutomationsConfig) => T): T =>
    mutateAutomationConfig(workspaceRootPath, (config) => {
      const result = operation(config);
      assertValid(config);
      return result;
    });

  return {
    list() {
      const config = readAutomationConfig(workspaceRootPath);
      assertValid(config);
      return rowsOf(config).map(summarizeTask);
    },

    create(input) {
      const args = parse(CreateInput, input);
      const timezone = args.timezone ?? localTimezone();
      // The schedule is checked before the config is opened for a change, so a bad one fails
      // without touching the writer.
      validateSchedule(args.cron, timezone);
      return change((config) => {
        const rows = rowsOf(config);
        const candidate: Task = {
          name: args.name,
          cron: args.cron,
          timezone,
          permissionMode: args.permissionMode ?? 'safe',
          enabled: args.enabled ?? true,
          actions: [{ type: 'prompt', prompt: args.prompt }],
          ...(args.idempotencyKey ? { idempotencyKey: args.idempotencyKey } : {}),
        };
        // A key makes retries repeatable: the same key with the same task returns the stored one
        // with created false, and with a different task it is refused. Enabled flags are not
        // compared, so a retry does not resume a task paused since.
        if (args.idempotencyKey) {
          const keyed = rows.filter((row) => row.idempotencyKey === args.idempotencyKey);
          if (keyed.length > 1) throw new Error('Multiple tasks have this idempotencyKey. Resolve the duplicate keys before retrying.');
          if (keyed.length === 1) {
            if (identity(keyed[0]!) !== identity(candidate)) throw new Error('idempotencyKey already belongs to a different task. Update that task by id.');
            return { automation: summarizeTask(keyed[0]!), created: false };
          }
        } else {
          // Without a key, an identical task counts as the same request and is returned instead of
          // being added twice.
          const same = rows.find((row) => identity(row) === identity(candidate));
          if (same) return { automation: summarizeTask(same), created: false };
        }
        // Ids are collected from the matchers of all events, not just the scheduled ones, so a new
        // id is unique in the whole config.
        const used = new Set(Object.values(config.automations).flatMap((list) => list.map((matcher) => matcher.id)));
        let id = generateShortId();
        while (used.has(id)) id = generateShortId();
        candidate.id = id;
        (config.automations.SchedulerTick ??= []).push(candidate);
        return { automation: summarizeTask(candidate), created: true };
      });
    },

    update(input) {
      const args = parse(UpdateInput, input);
      const { id, ...fields } = args;
      // An id alone is refused. An optional field given explicitly as undefined is not counted as
      // a value by the steps below.
      if (Object.keys(fields).length === 0) throw new Error('Provide at least one field to update.');
      return change((config) => {
        const task = requireTask(config, id);
        // A snapshot to compare with at the end: writing the values a task already has reports
        // changed false.
        const before = JSON.stringify(task);
        if (fields.prompt !== undefined) {
          const actions = actionsOf(task);
          if (actions.length !== 1 || actions[0]!.type !== 'prompt') throw new Error('Prompt editing requires a task with exactly one prompt action.');
          actions[0]!.prompt = fields.prompt;
        }
        // The test is against undefined, so enabled: false is written and not skipped.
        for (const key of ['name', 'cron', 'timezone', 'permissionMode', 'enabled'] as const) if (fields[key] !== undefined) task[key] = fields[key];
        // The check runs on the merged task, since a new zone must also suit the old cron and the
        // reverse. It runs for other edits too, so renaming a task whose schedule has no future
        // run is refused.
        validateSchedule(typeof task.cron === 'string' ? task.cron : '', typeof task.timezone === 'string' ? task.timezone : localTimezone());
        return { automation: summarizeTask(task), changed: JSON.stringify(task) !== before };
      });
    },

    pause(input) {
      const args = parse(PauseInput, input);
      // Without the flag the call pauses; paused: false resumes the task.
      const paused = args.paused ?? true;
      return change((config) => {
        const task = requireTask(config, args.id);
        const enabled = task.enabled !== false;
        // The two flags are opposites, so equal values mean there is work to do: an enabled task
        // (true) with paused true is switched off. A task already paused has false and true, and
        // is left as it is.
        const changed = enabled === paused;
        if (changed) task.enabled = !paused;
        return { automation: summarizeTask(task), changed };
      });
    },

    delete(input) {
      const args = parse(DeleteInput, input);
      return change((config) => {
        const task = findTask(config, args.id);
        // Deleting an id that is not there is not an error, so a repeated delete is harmless;
        // update and pause throw in that case.
        if (!task) return { id: args.id, deleted: false };
        const rows = rowsOf(config);
        // The task was found in this same list, so indexOf cannot give -1, which would make splice
        // remove the last task. Splicing in place changes the config's own array.
        rows.splice(rows.indexOf(task), 1);
        return { id: args.id, deleted: true };
      });
    },
  };
}
