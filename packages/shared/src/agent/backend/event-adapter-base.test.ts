/*
 * Exercises the adapter base class and the event queue without a real backend. Because the base is
 * abstract, a small subclass supplies the turn hook and counts its calls. The adapter cases record
 * something under an id, then read it back or build an event from it and compare the whole record.
 * The queue cases gather a drain into an array, started either before or after the first event, so
 * both the waiting and the already filled path run.
 */
import { describe, expect, it } from 'vitest';
import { BaseEventAdapter } from './event-adapter-base';
import { EventQueue } from './event-queue';

class TestAdapter extends BaseEventAdapter {
  turnStarts = 0;
  constructor() {
    super('test-adapter');
  }
  protected onTurnStart(): void {
    this.turnStarts += 1;
  }
}

describe('BaseEventAdapter', () => {
  it('finds a reason under the base id after a composite id and removes only that entry', () => {
    const adapter = new TestAdapter();
    adapter.setBlockReason('base', 'denied');
    adapter.setBlockReason('other', 'x');
    // The composite key has no entry, so the lookup moves on to the second key. The hit deletes
    // that entry, which leaves the next read of 'base' empty and 'other' untouched.
    expect(adapter.consumeBlockReason('base|composite', 'base')).toBe('denied');
    expect(adapter.consumeBlockReason('base')).toBeUndefined();
    expect(adapter.consumeBlockReason('other')).toBe('x');
  });

  it('starts a turn without an id with no turn id on its events and clears per-turn state', () => {
    const adapter = new TestAdapter();
    adapter.startTurn('m1');
    adapter.accumulateOutput('c', 'a');
    adapter.setBlockReason('c', 'r');
    expect(adapter.createToolResult('c', 'Bash', 'ok', false)).toMatchObject({ turnId: 'm1' });
    // An empty id is falsy, so the adapter stores null and later events lose their turn id. The
    // maps filled during 'm1' are emptied by the same call.
    adapter.startTurn('');
    expect(adapter.turnStarts).toBe(2);
    expect(adapter.consumeOutput('c')).toBeUndefined();
    expect(adapter.consumeBlockReason('c')).toBeUndefined();
    expect(adapter.createToolStart('c', 'Bash', {})).toEqual({ type: 'tool_start', toolName: 'Bash', toolUseId: 'c', input: {} });
  });

  it.each([
    ['sed -n 10,20p f.ts', { file_path: 'f.ts', offset: 10, limit: 11 }],
    ['head -n 50 f.ts', { file_path: 'f.ts', offset: 1, limit: 50 }],
    ['tail -n 5 f.ts', { file_path: 'f.ts' }],
  ])('shows %s as a file read', (command, input) => {
    const adapter = new TestAdapter();
    const info = adapter.classifyReadCommand('r1', command)!;
    expect(adapter.createReadToolStart('r1', info)).toEqual({
      type: 'tool_start',
      toolName: 'Read',
      toolUseId: 'r1',
      input: { ...input, _command: command },
      displayName: 'Read File',
    });
    expect(adapter.consumeReadCommand('r1')).toEqual(info);
    expect(adapter.consumeReadCommand('r1')).toBeUndefined();
  });

  it('keeps a start line without an end line as an offset without a limit', () => {
    const event = new TestAdapter().createReadToolStart('r', { filePath: 'a', startLine: 3, originalCommand: 'x' });
    expect(event.input).toEqual({ file_path: 'a', offset: 3, _command: 'x' });
  });

  it.each([
    ['sources', 'github__search_issues', 'mcp__github__search_issues'],
    ['sources', 'search', 'mcp__sources__search'],
    ['session', 'get_session_info', 'mcp__session__get_session_info'],
  ])('names %s/%s as %s', (server, tool, expected) => {
    expect(new TestAdapter().buildMcpToolName(server, tool)).toBe(expected);
  });
});

async function collect<T>(iterable: AsyncIterable<T>): Promise<T[]> {
  const out: T[] = [];
  for await (const item of iterable) out.push(item);
  return out;
}

describe('EventQueue', () => {
  it('ends a drain of an empty queue at once when completed', async () => {
    const queue = new EventQueue<number>();
    // The drain runs up to its first wait before collect returns, so complete() finds a registered
    // waiter to wake.
    const drained = collect(queue.drain());
    queue.complete();
    expect(await drained).toEqual([]);
  });

  it('hands out what was queued before and after completion while draining, then ends', async () => {
    const queue = new EventQueue<number>();
    const seen: number[] = [];
    queue.enqueue(1);
    queue.enqueue(2);
    for await (const value of queue.drain()) {
      seen.push(value);
      // The inner loop of drain checks the item count and not the done flag, so 3 is still handed
      // out although it was queued after completion.
      if (value === 1) {
        queue.complete();
        queue.enqueue(3);
      }
    }
    expect(seen).toEqual([1, 2, 3]);
  });

  it('wakes a waiting consumer for each event and drops unread events on reset', async () => {
    const queue = new EventQueue<string>();
    const drained = collect(queue.drain());
    queue.enqueue('a');
    // One microtask lets the woken drain take 'a' from the queue before 'b' arrives.
    await Promise.resolve();
    queue.enqueue('b');
    queue.complete();
    expect(await drained).toEqual(['a', 'b']);
    queue.reset();
    queue.enqueue('stale');
    queue.reset();
    expect(queue.hasPending()).toBe(false);
    expect(queue.isComplete()).toBe(false);
  });
});
