/*
 * Checks how tool blocks become start and result events, with plain objects in place of a running
 * agent. The start tests pass one turn's state through the calls, because what a block yields
 * depends on what was seen before it. The result tests register the call first, as a result block
 * carries only an id and the name and input come from the index.
 */
import { describe, expect, it } from 'vitest';
import { extractToolResults, extractToolStarts, ToolIndex } from './tool-matching';

/**
 * The index and the emitted set are written by extractToolStarts; the parents are only read, so
 * tests fill them by hand.
 */
function turnState() {
  return { index: new ToolIndex(), emitted: new Set<string>(), parents: new Set<string>() };
}

describe('tool starts', () => {
  it('announces a streamed call, updates it with its input, then stays quiet', () => {
    const s = turnState();
    // Repeated calls share the id and the state, like one call seen again as its input streams in.
    const sight = (input: unknown) => extractToolStarts([{ type: 'tool_use', id: 't1', name: 'Read', input }], null, s.index, s.emitted, 'turn1', s.parents);
    expect(sight({})).toEqual([{ type: 'tool_start', toolName: 'Read', toolUseId: 't1', input: {}, turnId: 'turn1' }]);
    expect(sight({ file_path: '/a', _intent: 'Look', _displayName: 'Read a' })).toEqual([
      { type: 'tool_start', toolName: 'Read', toolUseId: 't1', input: { file_path: '/a' }, intent: 'Look', displayName: 'Read a', turnId: 'turn1' },
    ]);
    // The index took the second input because the first was empty. It keeps the underscore fields
    // that the event leaves out, hence the loose match.
    expect(s.index.getInput('t1')).toMatchObject({ file_path: '/a' });
    // An empty repeat has nothing to add, and it does not wipe the registered input either.
    expect(sight({})).toEqual([]);
  });

  // One active parent is a clear guess; with two there is no telling which one made the call, so
  // none is named.
  it.each([
    [['p1'], 'p1'],
    [['p1', 'p2'], undefined],
  ])('with active parents %j a call without a runtime parent gets %s', (parents, expected) => {
    const s = turnState();
    for (const p of parents) s.parents.add(p);
    const [event] = extractToolStarts([{ type: 'tool_use', id: 'c', name: 'Grep', input: { q: 1 } }], null, s.index, s.emitted, undefined, s.parents);
    expect(event.parentToolUseId).toBe(expected);
  });

  // The task call is already in the active set when its own block is read, so the single candidate
  // is the call itself and must be dropped.
  it("never makes a parent its own parent", () => {
    const s = turnState();
    s.parents.add('p1');
    const [event] = extractToolStarts([{ type: 'tool_use', id: 'p1', name: 'Task', input: { prompt: 'x' } }], null, s.index, s.emitted, undefined, s.parents);
    expect(event.parentToolUseId).toBeUndefined();
  });

  // The full id misses in this store and "call_1" hits. The stored entry has no intent, which
  // leaves the description to supply it.
  it('finds stored metadata under the id before "|" and falls back to a Bash description for the intent', () => {
    const store = { get: (id: string) => (id === 'call_1' ? { displayName: 'List files' } : undefined) };
    const s = turnState();
    const [event] = extractToolStarts(
      [{ type: 'tool_use', id: 'call_1|fc_9', name: 'Bash', input: { command: 'ls', description: 'List the folder' } }],
      null, s.index, s.emitted, undefined, s.parents, undefined, store,
    );
    expect(event).toMatchObject({ displayName: 'List files', intent: 'List the folder' });
  });
});

describe('tool results', () => {
  function registered(name: string, input: Record<string, unknown>) {
    const index = new ToolIndex();
    index.register('t1', name, input);
    return index;
  }
  const result = (content: unknown, is_error?: boolean) => [{ type: 'tool_result', tool_use_id: 't1', content, is_error }];

  // The text would pass for a background launch, but without an entry there is no tool name to
  // judge it by.
  it('reports an unregistered call without name, input or background events', () => {
    expect(extractToolResults(result('agentId: a1 working in the background'), null, undefined, new ToolIndex(), 'x')).toEqual([
      { type: 'tool_result', toolUseId: 't1', result: 'agentId: a1 working in the background', isError: false, turnId: 'x' },
    ]);
  });

  // The empty rows matter as much as the others: a launch inside a sub-agent and a failed Bash
  // call give no event. KillShell reports its shell as gone even when the result is an error.
  it.each([
    ['Task', { prompt: 'p', description: 'Research' }, 'agentId: ag_7 is working in the background', false, null,
      [{ type: 'task_backgrounded', toolUseId: 't1', taskId: 'ag_7', intent: 'Research' }]],
    ['Task', { prompt: 'p' }, 'agentId: ag_7 is working in the background', false, 'parent', []],
    ['Bash', { command: 'npm run dev' }, 'Started. shell_id: sh_1', false, null,
      [{ type: 'shell_backgrounded', toolUseId: 't1', shellId: 'sh_1', command: 'npm run dev' }]],
    ['Bash', { command: 'x' }, 'shell_id: sh_1', true, null, []],
    ['KillShell', { shell_id: 'sh_1' }, 'Error: no such shell', true, null, [{ type: 'shell_killed', shellId: 'sh_1' }]],
    ['Workflow', {}, 'Workflow launched in background. Task ID: t-42\nSummary: Ship it\nTranscript: /x/wf_abc123/log.jsonl', false, null,
      [{ type: 'task_backgrounded', toolUseId: 't1', taskId: 't-42', kind: 'workflow', intent: 'Ship it', workflowId: 'wf_abc123' }]],
  ])('%s result %# gives its background events', (name, input, text, isError, parent, expected) => {
    const events = extractToolResults(result(text, isError), parent, undefined, registered(name, input), undefined);
    expect(events[0]).toMatchObject({ type: 'tool_result', toolName: name, isError });
    expect(events.slice(1)).toEqual(expected);
  });

  // The joined text starts with "Error:", which is enough when is_error is absent.
  it('judges an unflagged result by its text and joins text blocks', () => {
    const [event] = extractToolResults(result([{ type: 'text', text: 'Error: nope' }, { type: 'text', text: 'more' }]), null, undefined, registered('Read', {}), undefined);
    expect(event).toMatchObject({ result: 'Error: nope\nmore', isError: true });
  });

  // With no blocks, the parent id becomes the result's own id, so it must not appear as the parent
  // too. Without a parent or a turn id, the id ends in "unknown".
  it('reports a result value without blocks under the parent id or a fallback id', () => {
    const [withParent] = extractToolResults([], 'p9', 'done', new ToolIndex(), 'turn');
    const [fallback] = extractToolResults([], null, 'done', new ToolIndex(), undefined);
    expect(withParent).toMatchObject({ toolUseId: 'p9', result: 'done' });
    expect(fallback).toMatchObject({ toolUseId: 'fallback-unknown' });
    expect(withParent).not.toHaveProperty('parentToolUseId');
  });
});
