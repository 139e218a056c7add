/*
 * Checks how the task editor's form becomes a definition and how a definition becomes editor rows
 * again. `specToSubtasks` turns nodes into rows, and `buildSpec` turns the form, its rows and a
 * map from model to connection into the definition. Rows refer to each other by `uid` and nodes by
 * id, so many cases turn on the translation between the two. The tables pair expected fields with
 * keys that must be absent, and the rules for dependencies and quick-add children are checked on
 * their own.
 */
import { describe, expect, it } from 'vitest';
import {
  buildSpec,
  canDependOn,
  MAX_REPAIR_ATTEMPTS_CAP,
  quickAddChildToSubtask,
  quickAddNodeId,
  specToSubtasks,
  type EditorSubtask,
  type SpecNode,
  type TaskForm,
} from './task-definition-form';
import { quickAddSessionId } from './kanban-model';

const form = (extra: Partial<TaskForm> = {}): TaskForm => ({ title: 'Ship', goal: 'Ship it', projectId: '', orchModel: '', subtasks: [], ...extra });
/**
 * The `uid` doubles as title, and `dependsOn` holds the uids of other rows. There is no `nodeId`,
 * so `buildSpec` has to derive one unless a case supplies it.
 */
const row = (uid: string, extra: Partial<EditorSubtask> = {}): EditorSubtask => ({ uid, title: uid, prompt: `do ${uid}`, dependsOn: [], ...extra });
/**
 * Maps a model to its connection. `custom-relay` is not in it, so a result with that name can only
 * come from the form or the row.
 */
const connections = new Map([
  ['pi/glm', 'zai'],
  ['claude-x', 'anthropic'],
]);
const ids = (nodes: SpecNode[]) => nodes.map((node) => node.id);

describe('a definition round trip', () => {
  it('keeps generated node ids, prompts and edges instead of deriving them from titles', () => {
    // Neither id is the slug of its title, and the second prompt names the first node's id, so a
    // newly derived id would leave that reference pointing at nothing.
    const nodes: SpecNode[] = [
      { id: 'research-conductor', title: 'Research', prompt: 'Look around' },
      { id: 'design-and-implement-the-chip', title: 'Build', prompt: 'Build it using ${nodes.research-conductor.output}', depends_on: ['research-conductor'] },
    ];
    const spec = buildSpec(form({ subtasks: specToSubtasks(nodes) }), connections);
    expect(spec.nodes).toEqual([
      { id: 'research-conductor', title: 'Research', prompt: 'Look around' },
      { id: 'design-and-implement-the-chip', title: 'Build', depends_on: ['research-conductor'], prompt: 'Build it using ${nodes.research-conductor.output}' },
    ]);
  });

  it('keeps several edges, drops edges to a deleted row and to unknown nodes', () => {
    const rows = specToSubtasks([
      { id: 'a', prompt: 'a' },
      { id: 'b', prompt: 'b' },
      { id: 'synth', prompt: 's', depends_on: ['a', 'b', 'ghost'] },
    ]);
    expect(buildSpec(form({ subtasks: rows }), connections).nodes[2]!.depends_on).toEqual(['a', 'b']);
    // The last row still refers to the removed one; the edge disappears when the definition is
    // built, because its target has no row any more.
    const withoutB = rows.filter((entry) => entry.nodeId !== 'b');
    expect(buildSpec(form({ subtasks: withoutB }), connections).nodes[1]!.depends_on).toEqual(['a']);
  });

  it('gives a node without a model none, and a titleless node its id as title', () => {
    const [first] = specToSubtasks([{ id: 'lint' }]);
    expect(first).toMatchObject({ nodeId: 'lint', title: 'lint', prompt: '' });
    expect(first).not.toHaveProperty('model');
    // The orchestrator has a model here, yet the node must not receive a copy of it.
    expect(buildSpec(form({ orchModel: 'claude-x', subtasks: [first!] }), connections).nodes[0]).not.toHaveProperty('model');
  });
});

describe('node ids', () => {
  // Kept ids are reserved before any are derived, whatever the row order: a hand-made Audit placed
  // before a kept `audit` still becomes `audit-2`. A title that yields no slug falls back to
  // `node-` and a number.
  it.each([
    ['two hand-made rows of one title', [row('1', { title: 'Same Title' }), row('2', { title: 'Same Title', dependsOn: ['1'] })], ['same-title', 'same-title-2']],
    ['a hand-made row before a kept id it slugifies to', [row('1', { title: 'Audit' }), row('2', { nodeId: 'audit', title: 'Other' })], ['audit-2', 'audit']],
    ['a kept id before the hand-made row', [row('2', { nodeId: 'audit', title: 'Other' }), row('1', { title: 'Audit' })], ['audit', 'audit-2']],
    ['titles that give no slug', [row('1', { title: '测试' }), row('2', { title: '  ' })], ['node-1', 'node-2']],
    ['an adopted quick add beside a kept id', [row('1', { nodeId: 'generate' }), row('2', { nodeId: quickAddNodeId('260703-agile-moor') })], ['generate', 'qa-260703-agile-moor']],
  ])('%s', (_case, subtasks, expected) => {
    expect(ids(buildSpec(form({ subtasks }), connections).nodes)).toEqual(expected);
  });

  it('translates an edge to the id its target was given', () => {
    // The second row names the first twice and itself once; the repeat and the self-reference are
    // dropped, which leaves one edge to `same-title`.
    const spec = buildSpec(form({ subtasks: [row('1', { title: 'Same Title' }), row('2', { title: 'Same Title', dependsOn: ['1', '1', '2'] })] }), connections);
    expect(spec.nodes[1]!.depends_on).toEqual(['same-title']);
  });

  it.each([
    ['qa-260703-agile-moor', '260703-agile-moor'],
    ['generate', undefined],
    ['qa-', undefined],
  ])('reads the session of quick-add node %s', (nodeId, sessionId) => {
    // The prefix alone carries no session, so it gives `undefined` just like an ordinary node id.
    expect(quickAddSessionId(nodeId)).toBe(sessionId);
  });
});

describe('the definition fields', () => {
  // Each entry gives the form fields, the expected part of the definition and the keys that must
  // be missing. For repairs, `NaN` counts as not set and drops the key, while 0 is a real value
  // and is written.
  it.each<[string, Partial<TaskForm>, Record<string, unknown>, string[]]>([
    ['trims criteria and clamps repairs to the cap', { acceptanceCriteria: '  Must pass all tests.  ', maxRepairs: MAX_REPAIR_ATTEMPTS_CAP + 5 }, { acceptance_criteria: 'Must pass all tests.', max_iterations: MAX_REPAIR_ATTEMPTS_CAP }, []],
    ['emits 0 repairs, which turns repairs off', { maxRepairs: 0 }, { max_iterations: 0 }, []],
    ['rounds repairs down and raises negatives to 0', { maxRepairs: -2.5 }, { max_iterations: 0 }, []],
    ['leaves out what is not set', { acceptanceCriteria: '   ', maxRepairs: Number.NaN, sourceSlugs: [], skillSlugs: [], cwd: ' ' }, {}, ['acceptance_criteria', 'max_iterations', 'sources', 'skills', 'cwd', 'defaults', 'project']],
    ['passes sources and skills through', { sourceSlugs: ['github'], skillSlugs: ['commit'] }, { sources: ['github'], skills: ['commit'] }, []],
    ['keeps the bound project when the picker is empty', { boundProjectId: 'proj_abc' }, { project: 'proj_abc' }, []],
    ['lets a chosen project override the binding', { projectId: 'proj_new', boundProjectId: 'proj_abc' }, { project: 'proj_new' }, []],
    ['keeps an authored orchestrator connection and mode', { orchModel: 'pi/glm', orchConnection: 'custom-relay', permissionMode: 'ask' }, { defaults: { model: 'pi/glm', llmConnection: 'custom-relay', permissionMode: 'ask' } }, []],
    ['routes the orchestrator model through the map, adding no mode', { orchModel: 'pi/glm' }, { defaults: { model: 'pi/glm', llmConnection: 'zai' } }, []],
    ['keeps a fixed id whatever the title', { fixedId: 'old-slug', title: 'New name' }, { id: 'old-slug', title: 'New name' }, []],
    ['falls back on an untitled id and title', { title: '  测试  ', goal: '' }, { id: 'untitled-task', title: '测试', goal: '测试' }, []],
    ['names a task with nothing typed', { title: '', goal: '' }, { id: 'untitled-task', title: 'Untitled task', goal: 'Untitled task' }, []],
  ])('%s', (_case, extra, expected, absent) => {
    const spec = buildSpec(form(extra), connections);
    // `toMatchObject` ignores additional keys, so those that must be left out need the separate
    // check below.
    expect(spec).toMatchObject(expected);
    for (const key of absent) expect(spec).not.toHaveProperty(key);
  });

  it.each<[string, Partial<EditorSubtask>, Partial<SpecNode>, string[]]>([
    ['a row without model follows the orchestrator', {}, {}, ['model', 'llmConnection']],
    ['an explicit connection is kept over the model map', { model: 'pi/glm', llmConnection: 'custom-relay' }, { model: 'pi/glm', llmConnection: 'custom-relay' }, []],
    ['a fresh pick takes its connection from the map', { model: 'claude-x' }, { model: 'claude-x', llmConnection: 'anthropic' }, []],
  ])('%s', (_case, extra, expected, absent) => {
    // The default form has no orchestrator model, so whatever model or connection the node carries
    // comes from its row or the map.
    const [node] = buildSpec(form({ subtasks: [row('1', extra)] }), connections).nodes;
    expect(node).toMatchObject(expected);
    for (const key of absent) expect(node).not.toHaveProperty(key);
  });
});

describe('dependencies the editor offers', () => {
  // Row a waits for c, so letting c wait for a would close a circle, while b is tied to neither.
  const rows = [row('a', { dependsOn: ['c'] }), row('b'), row('c')];
  it.each([
    ['a row on itself', rows, 'a', 'a', false],
    ['c on a, which already waits for c', rows, 'c', 'a', false],
    ['c on b, with no path back', rows, 'c', 'b', true],
    ['c on a among unrelated rows', [row('a'), row('b'), row('c')], 'c', 'a', true],
    ['through a longer chain that is closed further on', [row('a', { dependsOn: ['b'] }), row('b', { dependsOn: ['c', 'gone'] }), row('c')], 'c', 'a', false],
  ])('%s', (_case, list, dependent, candidate, allowed) => {
    // A candidate is refused when it is the dependent itself or already waits for it, directly or
    // through others. In the longer chain a waits for b and b for c, so c may not wait for a; the
    // unknown `gone` on the way is no obstacle.
    expect(canDependOn(list, dependent, candidate)).toBe(allowed);
  });
});

describe('a quick-add child', () => {
  it.each([
    ['with model and connection', { sessionId: 's1', title: 'Write docs', model: 'pi/glm', llmConnection: 'custom-relay' }, { model: 'pi/glm', llmConnection: 'custom-relay' }, []],
    ['without them', { sessionId: 's1', title: 'Write docs' }, {}, ['model', 'llmConnection']],
  ])('becomes an adopted row %s', (_case, child, expected, absent) => {
    // The session id becomes the node id behind the `qa-` prefix, and the title also serves as the
    // prompt, since a quick add has no other text.
    const adopted = quickAddChildToSubtask(child);
    expect(adopted).toMatchObject({ nodeId: 'qa-s1', title: 'Write docs', prompt: 'Write docs', dependsOn: [], ...expected });
    for (const key of absent) expect(adopted).not.toHaveProperty(key);
  });
});
