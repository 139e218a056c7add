/*
 * Runs PendingSteers and the pushable input stream with hand-written hooks and event lists in
 * place of a live runtime. A steer is queued while a turn accepts messages, then a wrapped hook
 * either takes it into its answer or leaves it for runTurn to report. The last test covers the
 * order of push, end and read.
 */
import { describe, expect, it } from 'vitest';
import type { HookCallback } from '@anthropic-ai/claude-agent-sdk';
import type { AgentEvent } from '../events';
import { PendingSteers, STEER_LEAD } from './pending-steers';
import { createPushableInputStream, PUSH_AFTER_END_ERROR } from './pushable-input-stream';

const preToolUse = { hook_event_name: 'PreToolUse', tool_name: 'Bash', tool_input: {} } as unknown as Parameters<HookCallback>[0];
const signal = { signal: new AbortController().signal };
const allowHook: HookCallback = async () => ({ continue: true, hookSpecificOutput: { hookEventName: 'PreToolUse', permissionDecision: 'allow' } });
const denyHook: HookCallback = async () => ({ continue: true, hookSpecificOutput: { hookEventName: 'PreToolUse', permissionDecision: 'deny' } });

/**
 * Calls `during` just before handing over each event, while runTurn is waiting for it, so the
 * callback acts inside an open turn.
 */
async function* events(list: AgentEvent[], during?: () => void): AsyncGenerator<AgentEvent> {
  for (const event of list) {
    during?.();
    yield event;
  }
}

async function all(source: AsyncIterable<AgentEvent>): Promise<AgentEvent[]> {
  const out: AgentEvent[] = [];
  for await (const event of source) out.push(event);
  return out;
}

describe('steers', () => {
  it('two steers taken during one call go together into the next allowed call, numbered', async () => {
    const steers = new PendingSteers();
    // Without begin() the turn is not active and enqueue would refuse both steers.
    steers.begin();
    steers.enqueue({ message: 'first' });
    steers.enqueue({ message: 'second' });
    const answer = await steers.wrapHook(allowHook)(preToolUse, 'tool-1', signal);
    expect(answer).toMatchObject({
      hookSpecificOutput: { permissionDecision: 'allow', additionalContext: `${STEER_LEAD}\n\nMessage 1:\nfirst\n\nMessage 2:\nsecond` },
    });
    // The hook emptied the queue, so the same steers cannot be reported again as undelivered.
    expect(steers.drain()).toEqual([]);
  });

  it('a denied call carries no steer; it comes back as undelivered before complete', async () => {
    const steers = new PendingSteers();
    const hook = steers.wrapHook(denyHook);
    const out = await all(
      steers.runTurn(
        events([{ type: 'text_delta', text: 'a' }, { type: 'complete' }], () => {
          // Runs once per event, so the steer is queued twice, the second time just before
          // `complete` is read. The denied answer leaves both in the queue, hence two undelivered
          // events.
          if (steers.isAccepting() && steers.enqueue({ message: 'late', messageId: 'm1' })) void hook(preToolUse, 't', signal);
        }),
      ),
    );
    expect(out.map((e) => e.type)).toEqual(['text_delta', 'steer_undelivered', 'steer_undelivered', 'complete']);
    expect(out[1]).toEqual({ type: 'steer_undelivered', message: 'late', messageId: 'm1' });
  });

  it('the input stream delivers what was pushed before end and refuses a push after it', async () => {
    const input = createPushableInputStream<number>();
    input.push(1);
    input.push(2);
    input.end();
    // A second end() does nothing.
    input.end();
    expect(() => input.push(3)).toThrow(PUSH_AFTER_END_ERROR);
    const read: number[] = [];
    // Reading starts after end(), yet both items arrive because the reader empties its queue
    // before it checks for the end.
    for await (const n of input.stream) read.push(n);
    expect(read).toEqual([1, 2]);
  });
});
