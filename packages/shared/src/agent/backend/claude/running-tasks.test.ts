/*
 * Feeds single runtime messages to noteRunningTasks and compares the set of task ids afterwards.
 * The function changes the set it is given and returns nothing, so each case builds its own set
 * and reads the result from it.
 */
import type { SDKMessage } from '@anthropic-ai/claude-agent-sdk';
import { describe, expect, it } from 'vitest';
import { noteRunningTasks } from './running-tasks';

const system = (fields: Record<string, unknown>) => ({ type: 'system', ...fields }) as unknown as SDKMessage;

describe('noteRunningTasks', () => {
  it.each([
    { name: 'a started task is added', start: [], message: system({ subtype: 'task_started', task_id: 'b' }), running: ['a', 'b'] },
    { name: 'a notified task is removed', start: ['b'], message: system({ subtype: 'task_notification', task_id: 'a', status: 'completed' }), running: ['b'] },
    {
      name: "the runtime's full list replaces the set, dropping a task whose notification was lost",
      start: ['b'],
      message: system({ subtype: 'background_tasks_changed', tasks: [{ task_id: 'c', task_type: 'local_bash' }] }),
      running: ['c'],
    },
    { name: 'an empty full list clears it', start: ['b'], message: system({ subtype: 'background_tasks_changed', tasks: [] }), running: [] },
    { name: 'a task message without an id changes nothing', start: [], message: system({ subtype: 'task_started' }), running: ['a'] },
    { name: 'other messages change nothing', start: [], message: { type: 'assistant', message: { content: [] } } as unknown as SDKMessage, running: ['a'] },
  ])('$name', ({ start, message, running }) => {
    // Task `a` is in each starting set and `start` adds to it: the full-list case begins with a
    // and b and must end with c alone.
    const set = new Set(['a', ...start]);
    noteRunningTasks(set, message);
    // Sorted so that the order of insertion does not matter.
    expect([...set].sort()).toEqual(running);
  });
});
