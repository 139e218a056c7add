/*
 * Checks how the board samples are spread over the columns, which tile starts open, that the ids
 * used in tasks resolve in the lookup maps, and that a copy can be changed without touching the
 * originals.
 */
import { describe, expect, it } from 'vitest';
import { copyMockTasks, DEFAULT_EXPANDED_TASK_IDS, mockProjectsById, mockStatusesById, mockTasks } from './mock-kanban-data';

describe('board samples', () => {
  it('spread three tiles over todo and two each over the other columns, with only t4 open at first', () => {
    const count = (column: string) => mockTasks.filter((task) => task.column === column).length;
    expect([count('todo'), count('in-progress'), count('done')]).toEqual([3, 2, 2]);
    expect([...DEFAULT_EXPANDED_TASK_IDS]).toEqual(['t4']);
    expect(mockTasks.filter((task) => task.projectId === undefined).map((task) => task.id)).toEqual(['t3', 't7']);
  });

  it('name only statuses and projects that exist', () => {
    for (const task of mockTasks) {
      expect(mockStatusesById.has(task.statusId)).toBe(true);
      if (task.projectId) expect(mockProjectsById.has(task.projectId)).toBe(true);
    }
  });

  it('a preview changing its copy leaves the samples alone', () => {
    const copy = copyMockTasks();
    copy[3]!.subtasks.push({ id: 'new', title: 'New', runState: 'pending', model: 'm' });
    copy[0]!.column = 'done';
    expect(mockTasks[3]!.subtasks).toHaveLength(3);
    expect(mockTasks[0]!.column).toBe('todo');
  });
});
