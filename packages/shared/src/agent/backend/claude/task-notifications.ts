// The two classifiers of the runtime's task messages, shared by the event adapter (in a turn) and the agent's
// router of messages that arrive between turns, so both judge a message alike.

import { TASK_END_STATUSES, type TaskEndStatus } from '../../../records/sessions';

type TaskStatus = TaskEndStatus;

/**
 * A task message without an id is a kind of its own, apart from messages that are no task
 * notification. In a valid one, an optional field the message lacks is absent as a key.
 */
export type TaskNotificationClass =
  | { kind: 'not-task-notification' }
  | { kind: 'missing-task-id' }
  | { kind: 'valid'; taskId: string; toolUseId?: string; status: TaskStatus; outputFile?: string; summary?: string };

export interface TaskProgressFields {
  taskId: string;
  toolUseId?: string;
  summary?: string;
  lastToolName?: string;
  toolUses?: number;
}

/**
 * An empty string counts as missing, so an empty task id is treated like no id.
 */
const text = (value: unknown): string | undefined => (typeof value === 'string' && value.length > 0 ? value : undefined);
/**
 * Null and primitives become an empty record, so reading a field of a malformed message gives
 * undefined and does not throw.
 */
const record = (value: unknown): Record<string, unknown> => (value && typeof value === 'object' ? (value as Record<string, unknown>) : {});

function isSystem(message: unknown, subtype: string): boolean {
  const m = record(message);
  return m.type === 'system' && m.subtype === subtype;
}

/**
 * Deletes from the object it is given, so pass a fresh literal. Only undefined goes: a count of 0
 * stays.
 */
function withDefined<T extends object>(fields: T): T {
  for (const key of Object.keys(fields) as Array<keyof T>) if (fields[key] === undefined) delete fields[key];
  return fields;
}

export function classifyClaudeTaskNotification(message: unknown): TaskNotificationClass {
  if (!isSystem(message, 'task_notification')) return { kind: 'not-task-notification' };
  const m = record(message);
  const taskId = text(m.task_id);
  if (!taskId) return { kind: 'missing-task-id' };
  // A missing or unlisted status is reported as completed.
  const status = (TASK_END_STATUSES as readonly unknown[]).includes(m.status) ? (m.status as TaskStatus) : 'completed';
  return withDefined({ kind: 'valid', taskId, toolUseId: text(m.tool_use_id), status, outputFile: text(m.output_file), summary: text(m.summary) });
}

export function classifyClaudeTaskProgress(message: unknown): TaskProgressFields | null {
  if (!isSystem(message, 'task_progress')) return null;
  const m = record(message);
  const taskId = text(m.task_id);
  if (!taskId) return null;
  // A summary of nothing but whitespace is dropped; the notification classifier keeps its summary
  // untrimmed.
  const summary = typeof m.summary === 'string' ? m.summary.trim() || undefined : undefined;
  const toolUses = record(m.usage).tool_uses;
  return withDefined({
    taskId,
    toolUseId: text(m.tool_use_id),
    summary,
    lastToolName: text(m.last_tool_name),
    toolUses: typeof toolUses === 'number' && Number.isFinite(toolUses) ? toolUses : undefined,
  });
}

/** The workflow run id ("wf_…") in a subagent's transcript path or a launch result's text. */
export function parseWorkflowIdFromTranscriptPath(value: string | undefined | null): string | undefined {
  // The first match wins and ends at the first character outside the set: "/wf_a-1.jsonl" gives
  // "wf_a-1".
  return value?.match(/\bwf_[A-Za-z0-9_-]+/)?.[0];
}
