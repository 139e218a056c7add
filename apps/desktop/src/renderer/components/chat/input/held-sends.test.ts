/*
 * Exercises the module-level holds and the single queue slot of held-sends through their exported
 * functions. That state outlives a test, so the first test releases its hold and the second ends
 * with the slot empty.
 */
import { describe, expect, it, vi } from 'vitest';
import { consumeQueuedSend, dropQueuedSend, holdSendsFor, queueSendFor, sendHeldForNewChat } from './held-sends';

describe('sends asked for in a new chat before its session exists', () => {
  it('holds the sends of that composer alone, until the hold is released', () => {
    const hold = holdSendsFor('ahead');
    expect(sendHeldForNewChat('other')).toBe(false);
    expect(hold.sendAsked).toBe(false);
    expect(sendHeldForNewChat('ahead')).toBe(true);
    expect(hold.sendAsked).toBe(true);
    hold.release();
    expect(sendHeldForNewChat('ahead')).toBe(false);
  });

  it.each([
    { case: 'taken by its composer', end: () => consumeQueuedSend('made'), taken: true },
    { case: 'dropped as the route leaves', end: () => dropQueuedSend('made'), taken: false },
    { case: 'replaced by a later one', end: () => queueSendFor('later'), taken: false },
  ])('a queued send is $case once, and says so', ({ end, taken }) => {
    const settled = vi.fn();
    queueSendFor('made', settled);
    // Neither call names the queued session, so the slot must stay filled and the callback silent.
    expect(consumeQueuedSend('other')).toBe(false);
    dropQueuedSend('other');
    expect(settled).not.toHaveBeenCalled();
    // Only the consuming function returns a value; the other two enders return undefined.
    expect(end()).toBe(taken ? true : undefined);
    expect(settled).toHaveBeenCalledTimes(1);
    // Settled once: nothing is left for the session's composer to send later.
    expect(consumeQueuedSend('made')).toBe(false);
    // Clears the send that the replacing row leaves queued; after the other rows it matches
    // nothing.
    dropQueuedSend('later');
  });
});
