/*
 * Tests how tool calls travel between the runtime and a fake parent held in a ToolBridge. The
 * wrapper and the proxy tools send requests through the bridge and wait on its pending maps; the
 * tests answer by calling the stored resolver under the request id. One fake parent answers at
 * once, the other holds requests so that the order of approvals, executions and results can be
 * checked. The last group covers the pure helpers for schemas, labels and metadata.
 */
import { describe, expect, it } from 'vitest';
import type { ChildMessage } from '@devev-ozidu/shared/agent/backend/pi/protocol';
import { allowNorvoMetadataProperties, buildProxyTools, extractToolExecutionMetadata, prefetchProxyCalls, proxyLabel, stripNorvoMetadata, wrapSingleTool, type ToolBridge } from './tool-wrapping';

type Decision = { action: 'allow' | 'block' | 'modify'; input?: Record<string, unknown>; reason?: string };

/** A parent that answers every approval with the given decision and records what it was sent. */
function bridgeAnswering(decision: Decision, execution = { content: 'proxied', isError: false }) {
  const sent: ChildMessage[] = [];
  const bridge: ToolBridge = {
    pendingPreToolUse: new Map(),
    pendingToolExecutions: new Map(),
    prefetchCache: new Map(),
    debug: () => {},
    send(message) {
      sent.push(message);
      // The answer comes inside send itself, which works only because the resolver is put in the
      // map before the request goes out. Sending first would find no entry and leave the call
      // waiting.
      if (message.type === 'pre_tool_use_request') bridge.pendingPreToolUse.get(message.requestId)?.(decision);
      if (message.type === 'tool_execute_request') bridge.pendingToolExecutions.get(message.requestId)?.(execution);
    },
  };
  return { bridge, sent };
}

function recordingTool(name: string) {
  const seen: unknown[] = [];
  const tool = {
    name,
    label: name,
    description: name,
    parameters: { type: 'object', properties: { path: { type: 'string' } } },
    execute: async (_id: string, params: unknown) => {
      // Keeps the parameters as the tool itself gets them, after approval and clean-up, so an
      // empty list proves that the tool never ran.
      seen.push(params);
      return { content: [{ type: 'text' as const, text: 'done' }], details: undefined };
    },
  };
  return { tool: tool as never, seen };
}

describe('the approval wrapper', () => {
  it('a "modify" verdict reaches the runtime\'s own path field', async () => {
    const { bridge, sent } = bridgeAnswering({ action: 'modify', input: { path: 'a.txt', file_path: '/home/me/a.txt', content: 'x' } });
    const { tool, seen } = recordingTool('write');
    await wrapSingleTool(bridge, tool, { proxy: false }).execute('call-1', { path: 'a.txt', content: 'x', _intent: 'Save' } as never, undefined, undefined, {} as never);

    // The runtime's tool knows only `path`, yet the parent is shown a `file_path` copied from it.
    // The intent goes along too, as metadata is stripped only after the approval.
    expect(sent[0]).toMatchObject({ type: 'pre_tool_use_request', toolName: 'Write', toolCallId: 'call-1', input: { path: 'a.txt', file_path: 'a.txt', _intent: 'Save' } });
    // The parent changed `file_path` alone, so the wrapper must copy it over the old `path` and
    // drop the extra field; otherwise the tool would write to a.txt.
    expect(seen).toEqual([{ path: '/home/me/a.txt', content: 'x' }]);
  });

  it.each([
    { decision: { action: 'block', reason: 'Not in Explore' } as Decision, error: 'Not in Explore' },
    { decision: { action: 'block' } as Decision, error: 'Tool "Bash" is not allowed' },
  ])('a block fails the call and runs nothing ($error)', async ({ decision, error }) => {
    const { bridge } = bridgeAnswering(decision);
    const { tool, seen } = recordingTool('bash');
    // The runtime's name `bash` appears as `Bash` in the fallback text, because the wrapper asks
    // under the app's name for the tool.
    await expect(wrapSingleTool(bridge, tool, { proxy: false }).execute('c', { command: 'ls' } as never, undefined, undefined, {} as never)).rejects.toThrow(error);
    expect(seen).toEqual([]);
  });

  it('a "modify" without input runs the input that was sent', async () => {
    const { bridge } = bridgeAnswering({ action: 'modify' });
    const { tool, seen } = recordingTool('bash');
    await wrapSingleTool(bridge, tool, { proxy: false }).execute('c', { command: 'ls' } as never, undefined, undefined, {} as never);
    expect(seen).toEqual([{ command: 'ls' }]);
  });

  it('a proxy tool is approved once, then executed in the parent without the metadata fields', async () => {
    const { bridge, sent } = bridgeAnswering({ action: 'allow' }, { content: 'it failed', isError: true });
    const [proxy] = buildProxyTools(bridge, [{ name: 'mcp__session__SubmitPlan', description: 'Submit', inputSchema: { type: 'object', properties: {} } }]);
    // With `proxy: true` the wrapper leaves the approval to the proxy tool's own execute; asking
    // in both places would put the same call to the parent twice.
    const wrapped = wrapSingleTool(bridge, proxy, { proxy: true });
    // An execution result marked as an error is thrown, so the runtime sees a failed call rather
    // than ordinary text.
    await expect(wrapped.execute('c9', { plan: 'p', _displayName: 'Plan' } as never, undefined, undefined, {} as never)).rejects.toThrow('it failed');
    expect(sent.map((m) => m.type)).toEqual(['pre_tool_use_request', 'tool_execute_request']);
    expect(sent[1]).toMatchObject({ toolName: 'mcp__session__SubmitPlan', toolCallId: 'c9', args: { plan: 'p' } });
  });
});

describe('the prefetch of parallel proxy calls', () => {
  // The order matters to the cases below, which take tools[0] as call_llm and tools[1] as
  // mermaid_validate. SubmitPlan is the one outside the prefetchable set.
  const defs = ['call_llm', 'mermaid_validate', 'SubmitPlan'].map((name) => ({ name: `mcp__session__${name}`, description: name, inputSchema: { type: 'object', properties: {} } }));

  /** A parent that holds every request until the test answers it. */
  function heldParent() {
    const sent: ChildMessage[] = [];
    const bridge: ToolBridge = { pendingPreToolUse: new Map(), pendingToolExecutions: new Map(), prefetchCache: new Map(), debug: () => {}, send: (m) => void sent.push(m) };
    const approvals = () => sent.filter((m): m is Extract<ChildMessage, { type: 'pre_tool_use_request' }> => m.type === 'pre_tool_use_request');
    const executions = () => sent.filter((m): m is Extract<ChildMessage, { type: 'tool_execute_request' }> => m.type === 'tool_execute_request');
    return { bridge, sent, approvals, executions, tools: buildProxyTools(bridge, defs) };
  }
  // Execution requests are sent from promise callbacks after an approval, so the tests must let
  // those callbacks run before they look.
  const flush = () => new Promise((resolve) => setImmediate(resolve));

  it('two prefetchable calls are approved and executed together, each asked once, and the runtime takes the stored results', async () => {
    const { bridge, approvals, executions, tools } = heldParent();
    prefetchProxyCalls(bridge, [
      { id: 'a', name: 'mcp__session__call_llm', arguments: { prompt: 'one', _intent: 'Ask' } },
      { id: 'b', name: 'mcp__session__mermaid_validate', arguments: { code: 'graph' } },
    ]);
    // Both approvals are out before either is answered, which is what makes the calls parallel.
    expect(approvals().map((m) => m.toolCallId)).toEqual(['a', 'b']);
    for (const m of approvals()) bridge.pendingPreToolUse.get(m.requestId)!({ action: 'allow' });
    await flush();
    expect(executions().map((m) => [m.requestId, m.args])).toEqual([
      ['prefetch-a', { prompt: 'one' }],
      ['prefetch-b', { code: 'graph' }],
    ]);
    // The prefetch already sent the arguments, so the ones given here are not used: call b passes
    // an empty object and still gets its result.
    const runs = [tools[0]!.execute('a', { prompt: 'one' } as never, undefined, undefined, {} as never), tools[1]!.execute('b', {} as never, undefined, undefined, {} as never)];
    // Answered in reverse order to show that each result is matched by its call id and not by
    // arrival.
    bridge.pendingToolExecutions.get('prefetch-b')!({ content: 'valid', isError: false });
    bridge.pendingToolExecutions.get('prefetch-a')!({ content: 'answer', isError: false });
    expect((await Promise.all(runs)).map((r) => (r.content[0] as { text: string }).text)).toEqual(['answer', 'valid']);
    expect(approvals()).toHaveLength(2);
    // Executing a call takes its entry out of the cache, so a stored outcome is used once.
    expect(bridge.prefetchCache.size).toBe(0);
  });

  it('a prefetched call the parent blocks never runs and fails with the parent\'s reason when the runtime executes it', async () => {
    const { bridge, approvals, executions, tools } = heldParent();
    prefetchProxyCalls(bridge, [
      { id: 'a', name: 'mcp__session__call_llm', arguments: {} },
      { id: 'b', name: 'mcp__session__call_llm', arguments: {} },
    ]);
    const [first, second] = approvals();
    bridge.pendingPreToolUse.get(first!.requestId)!({ action: 'block', reason: 'Not now' });
    bridge.pendingPreToolUse.get(second!.requestId)!({ action: 'allow' });
    await flush();
    expect(executions().map((m) => m.toolCallId)).toEqual(['b']);
    // The refusal was stored as an outcome instead of a rejected promise, so nothing is left
    // unhandled before the runtime gets to this call and the reason is thrown.
    await expect(tools[0]!.execute('a', {} as never, undefined, undefined, {} as never)).rejects.toThrow('Not now');
  });

  // Only prefetchable calls count towards the minimum of two: the first case has one of them, the
  // second none.
  it.each([
    { what: 'one prefetchable call beside another tool', calls: [{ id: 'a', name: 'mcp__session__call_llm' }, { id: 'b', name: 'mcp__session__SubmitPlan' }] },
    { what: 'calls of tools that are not prefetchable', calls: [{ id: 'a', name: 'mcp__session__SubmitPlan' }, { id: 'b', name: 'read' }] },
  ])('$what start no prefetch', ({ calls }) => {
    const { bridge, sent } = heldParent();
    prefetchProxyCalls(bridge, calls);
    expect(sent).toEqual([]);
    expect(bridge.prefetchCache.size).toBe(0);
  });
});

describe('schemas and labels', () => {
  it('adds the metadata fields without touching required or an existing definition', () => {
    const schema = { type: 'object', properties: { _intent: { type: 'number' }, a: { type: 'string' } }, required: ['a'] };
    const out = allowNorvoMetadataProperties(schema) as typeof schema & { properties: Record<string, { type: string }> };
    expect(out.properties._intent.type).toBe('number');
    expect(out.properties._displayName.type).toBe('string');
    expect(out.required).toEqual(['a']);
    // The fields are added to a copy, so the caller's schema stays as it was.
    expect(schema.properties).not.toHaveProperty('_displayName');
    expect(allowNorvoMetadataProperties({ type: 'string' })).toEqual({ type: 'string' });
  });

  it('keeps hidden members of the schema object', () => {
    const marker = Symbol('kind');
    // A hidden symbol member is lost by an object spread, so this fails if the schema is copied
    // without its property descriptors.
    const schema = Object.defineProperty({ type: 'object', properties: {} }, marker, { value: 'Object', enumerable: false });
    expect((allowNorvoMetadataProperties(schema) as Record<symbol, unknown>)[marker]).toBe('Object');
  });

  it.each([
    ['mcp__session__SubmitPlan', 'Submit Plan'],
    ['mcp__github__create_issue', 'create issue'],
  ])('labels %s as %s', (name, label) => {
    // The server prefix goes first, then underscores become spaces and a capital after a small
    // letter gets a space before it: SubmitPlan becomes "Submit Plan".
    expect(proxyLabel(name)).toBe(label);
  });

  it('strips only the two metadata fields', () => {
    const input = { a: 1 };
    // Without metadata the very same object comes back, not a copy, so callers must not take the
    // result as theirs to change.
    expect(stripNorvoMetadata(input)).toBe(input);
    expect(stripNorvoMetadata({ a: 1, _intent: 'x', _displayName: 'y' })).toEqual({ a: 1 });
  });

  it.each([
    ['both fields', { path: 'a', _intent: 'Read it', _displayName: 'Notes' }, { intent: 'Read it', displayName: 'Notes', source: 'interceptor' }],
    ['only a display name', { _displayName: 'Notes' }, { intent: '', displayName: 'Notes', source: 'interceptor' }],
    ['fields that are not text', { _intent: 5, _displayName: { a: 1 } }, undefined],
    ['empty texts', { _intent: '', _displayName: '' }, undefined],
    ['no arguments', undefined, undefined],
  ])('reads a call\'s metadata from %s', (_label, args, expected) => {
    // One usable text is enough and the other becomes an empty string; with no usable text the
    // result is undefined, not a record of blanks.
    expect(extractToolExecutionMetadata(args)).toEqual(expected);
  });
});
