/*
 * Checks how definition nodes and child sessions merge into subtask rows, how a status picks a
 * board column, and how a node state picks its pill. The merge cases mostly compare row ids alone,
 * because the id already shows where a row came from: a child's own id, or "node:" plus the node
 * id when nothing ran. Two further tests compare whole rows, to pin down the title and model each
 * kind of row carries.
 */
import { describe, expect, it } from 'vitest';
import { mergeSubtaskRows, quickAddNodeId, quickAddSessionId, resolveNodeStatePill, statusToColumn, type SpecNodeSummary, type SubtaskChildRow } from './kanban-model';

/**
 * Title and model are derived from the id, so a whole-row comparison shows which child a row was
 * copied from. The creation time has no default: a case that wants it missing has to pass
 * undefined.
 */
const child = (id: string, createdAt: number | undefined, extra: Partial<SubtaskChildRow> = {}): SubtaskChildRow => ({ id, title: id, runState: 'done', model: `m-${id}`, createdAt, ...extra });
const ids = (rows: { id: string }[]) => rows.map((row) => row.id);

describe('mergeSubtaskRows', () => {
  const generate: SpecNodeSummary = { id: 'generate', title: 'Generate', model: 'm-node' };
  // Each case is a name, the nodes, the children and the expected row ids in order. In the case
  // with S and R, R ran the node and wins the row, yet S is still marked as used; without that
  // mark S would come back as a second row at the end.
  const cases: [string, SpecNodeSummary[] | undefined, SubtaskChildRow[], string[]][] = [
    ['no spec: children by creation time, missing time first', undefined, [child('c', 3), child('a', 1), child('z', undefined), child('b', 2)], ['z', 'a', 'b', 'c']],
    ['an empty node list reads like no spec', [], [child('b', 2), child('a', 1)], ['a', 'b']],
    ['nodes that never ran give node rows', [generate, { id: 'verify', title: 'Verify' }], [], ['node:generate', 'node:verify']],
    ['the newest run child of a node wins', [generate], [child('old', 1, { taskNodeId: 'generate', runState: 'failed' }), child('new', 2, { taskNodeId: 'generate' })], ['new']],
    ['an adopted quick add stands for its node', [{ id: quickAddNodeId('S'), title: 'Spec title' }], [child('S', 1)], ['S']],
    ['a run child replaces the adopted quick add', [{ id: quickAddNodeId('S'), title: 'x' }], [child('S', 1), child('R', 2, { taskNodeId: quickAddNodeId('S'), runState: 'running' })], ['R']],
    ['orphans and quick adds follow the node rows', [generate], [child('quick-add', 2), child('orphan', 1, { taskNodeId: 'removed-node' })], ['node:generate', 'orphan', 'quick-add']],
  ];
  it.each(cases)('%s', (_name, nodes, children, expected) => {
    expect(ids(mergeSubtaskRows(nodes, children, 'fallback'))).toEqual(expected);
  });

  it('fills node rows from the node, else the fallback model, and gives them no session', () => {
    const rows = mergeSubtaskRows([generate, { id: 'verify', title: 'Verify' }], [], 'fallback');
    expect(rows).toEqual([
      { id: 'node:generate', title: 'Generate', runState: 'pending', model: 'm-node' },
      { id: 'node:verify', title: 'Verify', runState: 'pending', model: 'fallback' },
    ]);
  });

  it('keeps the adopted child its own title and model', () => {
    const [row] = mergeSubtaskRows([{ id: quickAddNodeId('S'), title: 'Spec title', model: 'spec-model' }], [child('S', 1)], 'fallback');
    // The node's "Spec title" and "spec-model" are both ignored, since a row built from a child
    // copies the child alone.
    expect(row).toEqual({ id: 'S', sessionId: 'S', title: 'S', runState: 'done', model: 'm-S' });
  });
});

describe('column and pill tables', () => {
  it.each([
    ['todo', 'todo'],
    ['backlog', 'todo'],
    ['in-progress', 'in-progress'],
    ['needs-review', 'in-progress'],
    ['done', 'done'],
    ['cancelled', 'done'],
  ])('status %s sits in %s', (status, column) => expect(statusToColumn(status)).toBe(column));

  it('draws a cancelled or unknown node like a pending one, and done unlike failed', () => {
    expect(resolveNodeStatePill('cancelled').tone).toBe(resolveNodeStatePill('pending').tone);
    expect(resolveNodeStatePill('some-future-state')).toEqual({ tone: 'neutral' });
    // Every plain object inherits toString, so a bare index lookup would return a function here.
    // The own-property check is what makes this name fall back to neutral.
    expect(resolveNodeStatePill('toString')).toEqual({ tone: 'neutral' });
    expect(resolveNodeStatePill('done')).not.toEqual(resolveNodeStatePill('failed'));
  });

  it('reads a quick-add node id back and nothing from other ids', () => {
    expect(quickAddSessionId(quickAddNodeId('abc'))).toBe('abc');
    expect(quickAddSessionId('generate')).toBeUndefined();
    // The prefix with nothing after it names no session, so the result is undefined and not an
    // empty id.
    expect(quickAddSessionId('qa-')).toBeUndefined();
  });
});
