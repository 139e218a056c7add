// The runtime's tasks (sub-agents, background shells, workflows) that still run in the live CLI. The
// started/notification pairs keep the set between changes; the runtime's full list, sent when the set
// changes, replaces it, so a lost notification cannot keep a finished task counted.
import type { SDKMessage } from '@anthropic-ai/claude-agent-sdk';

export function noteRunningTasks(running: Set<string>, message: SDKMessage): void {
  if (message.type !== 'system') return;
  const m = message as { subtype?: string; task_id?: unknown; tasks?: unknown };
  if (m.subtype === 'task_started' && typeof m.task_id === 'string') running.add(m.task_id);
  else if (m.subtype === 'task_notification' && typeof m.task_id === 'string') running.delete(m.task_id);
  else if (m.subtype === 'background_tasks_changed' && Array.isArray(m.tasks)) {
    running.clear();
    for (const task of m.tasks as Array<{ task_id?: unknown }>) if (typeof task?.task_id === 'string') running.add(task.task_id);
  }
}
