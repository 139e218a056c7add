/*
 * Drives the source-activation drain controller and the session lifecycle manager directly, with
 * hand-made events in place of a backend. The drain tests feed two shared sample events through
 * one controller each, and read back when the captured restart comes out. The manager tests call
 * its recording methods in a set order and check the answers between the calls, so the order of
 * the lines in a test matters. Each test builds its own controller or manager, so no state passes
 * from one to the next.
 */
import { describe, expect, it } from 'vitest';
import type { AgentEvent } from './backend/events';
import { AbortReason, createSessionLifecycleManager, SourceActivationDrainController, type PendingSourceActivationRestart } from './session-lifecycle';

const toolResult: AgentEvent = { type: 'tool_result', toolUseId: 't', result: 'refused', isError: true };
const textDelta: AgentEvent = { type: 'text_delta', text: 'Now' };

/**
 * Hands out its record at the first `take` and undefined after that, while counting each call, the
 * empty ones too. Both functions close over local variables instead of using `this`, so a test can
 * pass `pending.take` on its own.
 */
function pendingOnce(record?: PendingSourceActivationRestart) {
  let pending = record;
  let calls = 0;
  return {
    take: () => {
      calls += 1;
      const value = pending;
      pending = undefined;
      return value;
    },
    calls: () => calls,
  };
}

describe('SourceActivationDrainController', () => {
  it('lets a turn without an activation pass untouched', () => {
    const drain = new SourceActivationDrainController('batch-boundary');
    const pending = pendingOnce();
    expect([toolResult, textDelta].map((e) => drain.observe(e, pending.take))).toEqual([false, false]);
    expect(drain.shouldFireAtBoundary()).toBeUndefined();
  });

  it('captures at the first tool result, absorbs the rest of the batch and fires once at the boundary', () => {
    const drain = new SourceActivationDrainController('batch-boundary');
    const pending = pendingOnce({ sourceSlug: 'github', userMessage: 'list my issues' });
    expect(drain.observe(toolResult, pending.take)).toBe(true);
    expect(drain.observe(toolResult, pending.take)).toBe(true);
    // Under this policy a text event does not fire the restart, so it is still there for the
    // boundary check on the next line.
    expect(drain.shouldFireBeforeEvent(textDelta)).toBeUndefined();
    expect(drain.shouldFireAtBoundary()).toEqual({ type: 'source_activated', sourceSlug: 'github', originalMessage: 'list my issues' });
    expect(drain.shouldFireAtBoundary()).toBeUndefined();
    expect(drain.observe(toolResult, pending.take)).toBe(false);
    // Three tool results were observed but only two asked for a pending restart: the first
    // captured it, the second asked again and got nothing, and the third returned early because
    // the restart had fired.
    expect(pending.calls()).toBe(2);
  });

  it('fires before the first event that is no tool result under the pi policy', () => {
    const drain = new SourceActivationDrainController('fire-on-non-tool-result');
    drain.observe(toolResult, pendingOnce({ sourceSlug: 's', userMessage: 'm' }).take);
    expect(drain.shouldFireBeforeEvent(toolResult)).toBeUndefined();
    expect(drain.shouldFireBeforeEvent(textDelta)).toMatchObject({ sourceSlug: 's' });
    expect(drain.hasFired).toBe(true);
  });
});

describe('SessionLifecycleManager', () => {
  it('clears broken resume state only while nothing arrived and no turn completed', () => {
    const manager = createSessionLifecycleManager({ sessionId: 's1' });
    expect(manager.shouldClearSessionOnAbort()).toBe(true);
    manager.recordContentReceived();
    expect(manager.shouldClearSessionOnAbort()).toBe(false);
    // Clears the received-content flag, so the last expectation rests on the completed message
    // alone.
    manager.reset();
    manager.recordMessageComplete();
    expect(manager.shouldClearSessionOnAbort()).toBe(false);
  });

  it('hands back the reason it replaced, and consumes it once', () => {
    const manager = createSessionLifecycleManager({ sessionId: 's1' });
    expect(manager.setAbortReason(AbortReason.Timeout)).toBeUndefined();
    // The return value is the reason being replaced; the new one is what `consumeAbortReason` then
    // yields.
    expect(manager.setAbortReason(AbortReason.UserStop)).toBe('timeout');
    expect(manager.wasUserAbort()).toBe(true);
    expect(manager.consumeAbortReason()).toBe('user_stop');
    expect(manager.consumeAbortReason()).toBeUndefined();
  });

  it('reports state changes as copies', () => {
    const states: boolean[] = [];
    const manager = createSessionLifecycleManager({ sessionId: 's1', onStateChange: (s) => states.push(s.hasReceivedContent) });
    manager.recordContentReceived();
    manager.recordContentReceived();
    manager.deactivate();
    // Three calls, two reports: the first content and the deactivation. The second content changes
    // only the activity time, which is not reported.
    expect(states).toEqual([true, true]);
    expect(manager.getState().isActive).toBe(false);
  });
});
