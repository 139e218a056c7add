/*
 * Pins down the board's rules on plain data, with no board drawn. Session records become tiles
 * with a run state, a column and subtasks; tiles are then sorted into columns and given a drop
 * position. Further groups cover which children are sent to run, which models are offered and
 * through which connection, which column a dragged card hits, and how project records are read.
 * Small builders supply the required fields, so each case shows just what matters to it.
 */
import { describe, expect, it } from 'vitest';
import type { SessionMeta } from '../../atoms/sessions';
import { areColumnsStacked, boardCollisionDetection, boardProjects, buildBoardTasks, buildModelCatalog, deriveRunState, dropIndexFor, pendingDispatches, placeTasks, specSlugKey } from './board-rules';
import { KANBAN_COLUMNS, type KanbanTask } from './kanban-model';

const statuses = new Map([
  ['todo', { category: 'open' }],
  ['done', { category: 'closed' }],
  ['needs-review', { category: 'open' }],
]);

describe('deriveRunState', () => {
  // The cases fix the precedence. A closed status or needs-review wins over isProcessing, so a
  // task marked done reads done even during a turn. With an open status, processing gives running,
  // an error as the last message gives failed, and other messages give done. No messages means
  // pending.
  it.each<[string, Partial<SessionMeta>, string]>([
    ['closed status while processing', { sessionStatus: 'done', isProcessing: true }, 'done'],
    ['needs review while processing', { sessionStatus: 'needs-review', isProcessing: true }, 'failed'],
    ['open status processing', { sessionStatus: 'todo', isProcessing: true }, 'running'],
    ['open status with messages', { sessionStatus: 'todo', messageCount: 2 }, 'done'],
    ['no messages yet', { messageCount: 0 }, 'pending'],
    ['turn that ended in an error reads failed, not done', { sessionStatus: 'todo', messageCount: 2, lastMessageRole: 'error' }, 'failed'],
  ])('%s', (_name, child, expected) => expect(deriveRunState(child, statuses)).toBe(expected));
});

/**
 * The name defaults to the id, which is why the expected subtask titles below equal their ids.
 */
const meta = (id: string, extra: Partial<SessionMeta> = {}): SessionMeta => ({ id, workspaceId: 'w', name: id, ...extra });

describe('buildBoardTasks', () => {
  const build = (sessions: SessionMeta[], specNodes = new Map()) => buildBoardTasks({ sessions, statusesById: statuses, specNodes, defaultModel: 'default-model' });

  it('makes tiles of visible root sessions only', () => {
    // Each session after root breaks one condition. A child gets no tile of its own even when its
    // parent is archived or not in the list, so it does not surface as a root.
    const sessions = [
      meta('root'),
      meta('archived', { isArchived: true }),
      meta('hidden', { hidden: true }),
      meta('draft', { taskDraft: true }),
      meta('child-of-archived', { parentSessionId: 'archived' }),
      meta('child-of-missing', { parentSessionId: 'gone' }),
    ];
    expect(build(sessions).map((task) => task.id)).toEqual(['root']);
  });

  it.each<[string, Partial<SessionMeta>, string, string]>([
    ['no status', {}, 'todo', 'todo'],
    ['needs review without a column', { sessionStatus: 'needs-review' }, 'needs-review', 'in-progress'],
    ['own column over the status', { sessionStatus: 'todo', kanbanColumn: 'done' }, 'todo', 'done'],
  ])('places a task with %s', (_name, extra, statusId, column) => {
    expect(build([meta('t', extra)])[0]).toMatchObject({ statusId, column });
  });

  it('uses the recorded node count until the definition nodes load', () => {
    // The recorded count of 3 stands in while specNodes is empty, when just the child session has
    // a row. Once the two nodes arrive, subtaskTotal is gone and the rows are node:a, node:b, then
    // c. The node: prefix keeps definition rows apart from session ids. The child's empty model
    // falls back to the default.
    const sessions = [meta('t', { taskSlug: 'spec', taskNodeCount: 3 }), meta('c', { parentSessionId: 't', model: '' })];
    const before = build(sessions)[0]!;
    expect(before.subtaskTotal).toBe(3);
    expect(before.subtasks).toEqual([{ id: 'c', sessionId: 'c', title: 'c', runState: 'pending', model: 'default-model' }]);
    const after = build(sessions, new Map([['spec', [{ id: 'a', title: 'A' }, { id: 'b', title: 'B' }]]]))[0]!;
    expect(after.subtaskTotal).toBeUndefined();
    expect(after.subtasks.map((row) => row.id)).toEqual(['node:a', 'node:b', 'c']);
  });

  it('filters by project and keys the definition load by the task slugs', () => {
    const sessions = [meta('a', { projectId: 'p1', taskSlug: 'y' }), meta('b', { taskSlug: 'x' }), meta('c', { taskSlug: 'y' }), meta('d', { taskSlug: 'z', isArchived: true })];
    expect(buildBoardTasks({ sessions, statusesById: statuses, specNodes: new Map(), defaultModel: 'm', projectFilter: ['p1'] }).map((task) => task.id)).toEqual(['a']);
    // The slugs y, x and y become x,y: sorted and without duplicates, so the key does not depend
    // on session order. The archived session's z is left out.
    expect(specSlugKey(sessions)).toBe('x,y');
  });
});

const task = (id: string, column: string, createdAt?: number, lastMessageAt?: number): KanbanTask => ({ id, title: id, column, statusId: 'todo', model: 'm', subtasks: [], createdAt, lastMessageAt });

describe('pendingDispatches', () => {
  it('sends only the trimmed name of a pending child outside any task run', () => {
    // Only a qualifies. The others each fail one condition: b belongs to a run, c has a blank name
    // and so no prompt, d already has messages, and e has another parent.
    const sessions = [
      meta('task'),
      meta('a', { parentSessionId: 'task', name: '  Write the parser  ' }),
      meta('b', { parentSessionId: 'task', name: 'Part of a run', taskRunId: 'run-1' }),
      meta('c', { parentSessionId: 'task', name: '   ' }),
      meta('d', { parentSessionId: 'task', name: 'Already ran', messageCount: 2 }),
      meta('e', { parentSessionId: 'other', name: 'Someone else' }),
    ];
    expect(pendingDispatches(sessions, 'task', statuses)).toEqual([{ sessionId: 'a', prompt: 'Write the parser' }]);
  });
});

describe('placeTasks', () => {
  it('sorts newest first and puts tasks of unknown columns into the first column', () => {
    const placed = placeTasks(KANBAN_COLUMNS, [task('old', 'todo', 1), task('orphan', 'removed-column', 5), task('new', 'todo', undefined, 9), task('d', 'done', 2)]);
    expect(placed.get('todo')!.map((t) => t.id)).toEqual(['new', 'orphan', 'old']);
    expect(placed.get('done')!.map((t) => t.id)).toEqual(['d']);
    // A stamp of 6 falls between 9 and 5, giving index 1. A stamp of 0 is older than all three,
    // giving index 3, the end of the list.
    expect(dropIndexFor(placed.get('todo')!, task('x', 'done', 6))).toBe(1);
    expect(dropIndexFor(placed.get('todo')!, task('x', 'done', 0))).toBe(3);
  });
});

describe('buildModelCatalog', () => {
  it('skips unauthenticated and empty connections, names bare ids and routes a shared model to the later connection', () => {
    // Both first and second list the model shared. It appears in both groups, but the map holds
    // one connection per model and the later one wins. The first group's provider is openai, from
    // piAuthProvider, not pi.
    const { groups, connectionByModel } = buildModelCatalog([
      { slug: 'off', name: 'Off', providerType: 'anthropic', isAuthenticated: false, models: ['only-off'] },
      { slug: 'first', name: 'First', providerType: 'pi', piAuthProvider: 'openai', isAuthenticated: true, models: ['shared', { id: 'named', name: 'Named', shortName: 'N', description: '', provider: 'openai' }] },
      { slug: 'empty', name: 'Empty', providerType: 'pi_compat', isAuthenticated: true, models: [] },
      { slug: 'second', name: 'Second', providerType: 'anthropic', isAuthenticated: true, models: ['shared'] },
    ]);
    expect(groups.map((group) => [group.provider, group.label, group.models.map((model) => model.id)])).toEqual([
      ['openai', 'First', ['shared', 'named']],
      ['anthropic', 'Second', ['shared']],
    ]);
    expect(groups[0]!.models[1]!.name).toBe('Named');
    // A bare id carries no name of its own, so the test asks for some name without fixing its
    // wording.
    expect(groups[0]!.models[0]!.name).toBeTruthy();
    expect(connectionByModel.get('shared')).toBe('second');
    expect(connectionByModel.has('only-off')).toBe(false);
  });

  it('falls back to the provider defaults for an empty list', () => {
    // Here null models on an anthropic connection bring in the provider's defaults, unlike the
    // pi_compat connection above, whose empty list drops it from the groups.
    const { groups } = buildModelCatalog([{ slug: 'a', name: 'A', providerType: 'anthropic', isAuthenticated: true, models: null }]);
    expect(groups[0]!.models.length).toBeGreaterThan(0);
  });
});

describe('boardCollisionDetection', () => {
  const box = (left: number, top: number, width: number, height: number) => ({ left, top, width, height });

  it('prefers the stacked column under the pointer over a nearer short one', () => {
    // A short column just above a tall one: the dragged card's corners are closer to the short one.
    const targets = [
      { id: 'short', box: box(0, 0, 300, 60) },
      { id: 'tall', box: box(0.4, 70, 300, 900) },
    ];
    // The card spans 40 to 120 vertically. Its corners lie 40 and 60 from those of the short
    // column, but 30 and about 850 from those of the tall one, so corner distance picks short. The
    // pointer at 100 is inside tall, which spans 70 to 970.
    const dragged = box(0, 40, 300, 80);
    // The left edges differ by 0.4, so the stacking check has to tolerate a fraction of a pixel.
    expect(areColumnsStacked(targets.map((t) => t.box))).toBe(true);
    expect(boardCollisionDetection({ dragged, pointer: { x: 100, y: 100 }, targets })[0]!.id).toBe('tall');
    expect(boardCollisionDetection({ dragged, pointer: null, targets })[0]!.id).toBe('short');
  });

  it('ranks side-by-side columns by corner distance whatever the pointer is over', () => {
    const targets = [
      { id: 'left', box: box(0, 0, 260, 600) },
      { id: 'right', box: box(280, 0, 260, 600) },
    ];
    expect(areColumnsStacked(targets.map((t) => t.box))).toBe(false);
    // The pointer is inside the left column, yet right ranks first: the card's left edge at 250 is
    // 30 from the right column's and 250 from the left one's.
    expect(boardCollisionDetection({ dragged: box(250, 0, 260, 100), pointer: { x: 10, y: 10 }, targets }).map((hit) => hit.id)).toEqual(['right', 'left']);
    // A single column does not count as stacked.
    expect(areColumnsStacked([box(0, 0, 1, 1)])).toBe(false);
  });
});

describe('the projects a board colours and filters by', () => {
  it('reads loaded records by their config and flat ones as they are', () => {
    // The first record is read through its config and loses folderPath. The second has a blank
    // name and takes its id instead. The third has no id, so nothing could refer to it and it is
    // dropped.
    expect(
      boardProjects([
        { config: { id: 'p1', name: 'Web', color: '#ff0000' }, folderPath: '/w/projects/web' },
        { id: 'p2', name: '  ' },
        { config: { name: 'no id' } },
      ]),
    ).toEqual([
      { id: 'p1', name: 'Web', color: '#ff0000' },
      { id: 'p2', name: 'p2' },
    ]);
  });
});
