/*
 * Checks the pure order rules on one small fixture with an active project, p2, and a second one,
 * p4. The key helpers are tested first, since applyFlatOrderToState reads its input through them.
 * The later cases pass hand-written key lists as a drop would leave them, then compare heading
 * membership, numbering and array order. The fixture records are shared by all cases, so a call
 * that changed them would spoil later ones.
 */
import { describe, expect, it } from 'vitest';
import {
  applyFlatOrderToState,
  buildFlatOrder,
  parseHeadingIdFromKey,
  parseTaskIdFromKey,
  uniqueOrdered,
  type PlannerHeading,
  type PlannerTask,
} from './planner-order';

const heading = (id: string, projectId: string, sortOrder: number): PlannerHeading => ({
  id,
  projectId,
  title: id,
  sortOrder,
});
const task = (id: string, headingId: string): PlannerTask => ({
  id,
  headingId,
  title: id,
  notes: '',
  state: 'todo',
  due: '',
});

/**
 * Sort numbers count per project, so h1 and h4 both hold 1.
 */
const headings = [heading('h1', 'p2', 1), heading('h2', 'p2', 2), heading('h3', 'p2', 3), heading('h4', 'p4', 1)];
/**
 * The p4 tasks x1 and x2 sit between p2 tasks, so a change in their relative place shows up in the
 * order checks.
 */
const tasks = [task('t1', 'h1'), task('x1', 'h4'), task('t2', 'h1'), task('t3', 'h2'), task('x2', 'h4')];
const state = { activeProjectId: 'p2', headings, tasks };

describe('flat order keys', () => {
  // A bare prefix yields an empty id rather than undefined, and 'tasks:t1' fails because its fifth
  // character is not the colon.
  it.each([
    ['heading:h1', 'h1', undefined],
    ['task:t1', undefined, 't1'],
    ['heading:', '', undefined],
    ['tasks:t1', undefined, undefined],
    ['h1', undefined, undefined],
  ])('%s parses to heading %s and task %s', (key, headingId, taskId) => {
    expect(parseHeadingIdFromKey(key)).toBe(headingId);
    expect(parseTaskIdFromKey(key)).toBe(taskId);
  });

  it('uniqueOrdered keeps the first of each value in order', () => {
    expect(uniqueOrdered(['b', 'a', 'b', 'c', 'a'])).toEqual(['b', 'a', 'c']);
  });

  it('lists each heading followed by its tasks in task-list order', () => {
    // The slice leaves out h4, so x1 and x2, whose heading is not listed, get no key.
    expect(buildFlatOrder(headings.slice(0, 3), tasks)).toEqual([
      'heading:h1', 'task:t1', 'task:t2', 'heading:h2', 'task:t3', 'heading:h3',
    ]);
  });
});

describe('applyFlatOrderToState', () => {
  const headingOf = (result: { tasks: PlannerTask[] }) =>
    Object.fromEntries(result.tasks.map((t) => [t.id, t.headingId]));

  // In the first case t2 follows heading:h2 and so changes from h1 to h2, while t1, still right
  // under heading:h1, keeps its heading.
  it.each([
    {
      name: 'a task dropped under another heading moves there',
      keys: ['heading:h1', 'task:t1', 'heading:h2', 'task:t2', 'task:t3', 'heading:h3'],
      moved: { t1: 'h1', t2: 'h2', t3: 'h2' },
    },
    {
      name: 'a task dropped above every heading joins the first',
      keys: ['task:t3', 'heading:h1', 'task:t1', 'task:t2', 'heading:h2', 'heading:h3'],
      moved: { t1: 'h1', t2: 'h1', t3: 'h1' },
    },
    {
      name: 'a heading moved alone leaves its tasks to the heading above',
      keys: ['heading:h3', 'heading:h1', 'task:t1', 'task:t2', 'heading:h2', 'task:t3'],
      moved: { t1: 'h1', t2: 'h1', t3: 'h2' },
    },
  ])('$name', ({ keys, moved }) => {
    const result = applyFlatOrderToState(keys, state);
    expect(headingOf(result)).toMatchObject({ ...moved, x1: 'h4', x2: 'h4' });
  });

  it('renumbers the moved headings and puts reordered tasks before other projects', () => {
    // The repeated task:t3 must count once; p2 headings should get h3 = 1, h1 = 2 and h2 = 3.
    const keys = ['heading:h3', 'heading:h1', 'task:t2', 'task:t1', 'heading:h2', 'task:t3', 'task:t3'];
    const result = applyFlatOrderToState(keys, state);
    const sorted = result.headings.filter((h) => h.projectId === 'p2').sort((a, b) => a.sortOrder - b.sortOrder);
    expect(sorted.map((h) => h.id)).toEqual(['h3', 'h1', 'h2']);
    // Identity, not equality: a heading outside the drop comes back as the same object.
    expect(result.headings.find((h) => h.id === 'h4')).toBe(headings[3]);
    expect(result.tasks.map((t) => t.id)).toEqual(['t2', 't1', 't3', 'x1', 'x2']);
  });

  it('skips unknown tasks and tasks of other projects', () => {
    // heading:h4 is not in p2, so it does not become the current heading and t1 still lands under
    // h2.
    const keys = ['heading:h2', 'task:nope', 'task:x1', 'heading:h4', 'task:t1'];
    const result = applyFlatOrderToState(keys, state);
    expect(headingOf(result)).toMatchObject({ t1: 'h2', x1: 'h4' });
    expect(result.tasks[0].id).toBe('t1');
  });

  // Without a heading of p2 among the keys there is nothing to attach tasks to, so the records
  // come back as they were.
  it.each([
    ['no keys', []],
    ['only task keys', ['task:t1', 'task:t3']],
    ['headings of another project', ['heading:h4', 'task:t1']],
  ])('changes nothing given %s', (_name, keys) => {
    const result = applyFlatOrderToState(keys, state);
    expect(result.headings).toEqual(headings);
    expect(result.tasks).toEqual(tasks);
  });

  it('leaves the given records untouched', () => {
    const frozenHeadings = structuredClone(headings);
    const frozenTasks = structuredClone(tasks);
    applyFlatOrderToState(['heading:h3', 'task:t1', 'heading:h1', 'heading:h2'], state);
    expect(headings).toEqual(frozenHeadings);
    expect(tasks).toEqual(frozenTasks);
  });
});
