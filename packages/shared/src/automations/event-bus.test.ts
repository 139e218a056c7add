/*
 * Checks the bus's rate cap, its handling of several handlers at once, and its behaviour after
 * disposal. Handlers record what reaches them in arrays, and the assertions read those arrays
 * along with the handler counts. The rate test drives a clock of its own, so window edges are
 * exact and nothing waits for real time.
 */
import { describe, expect, it } from 'vitest';
import { WorkspaceEventBus } from './event-bus';

describe('the workspace event bus', () => {
  it('caps each event name per fixed minute window and opens a new window a minute later', async () => {
    let now = 0;
    const bus = new WorkspaceEventBus('w', () => now);
    const seen: string[] = [];
    bus.onAny((event) => void seen.push(event));
    for (let i = 0; i < 11; i++) await bus.emit('LabelAdd', {});
    for (let i = 0; i < 10; i++) await bus.emit('LabelRemove', {});
    expect(seen.filter((event) => event === 'LabelAdd')).toHaveLength(10);
    expect(seen.filter((event) => event === 'LabelRemove')).toHaveLength(10);
    // The window opened at 0, and 59,999 is still below the 60,000 span, so this emission is
    // dropped. At 60,000 the count resets and one more passes, giving 10 + 1 = 11.
    now = 59_999;
    await bus.emit('LabelAdd', {});
    now = 60_000;
    await bus.emit('LabelAdd', {});
    expect(seen.filter((event) => event === 'LabelAdd')).toHaveLength(11);
    for (let i = 0; i < 60; i++) await bus.emit('SchedulerTick', {});
    expect(seen.filter((event) => event === 'SchedulerTick')).toHaveLength(60);
  });

  it('keeps a throwing handler from the others, starts all before waiting, and calls a twice-registered one once', async () => {
    const bus = new WorkspaceEventBus('w');
    const order: string[] = [];
    let release!: () => void;
    const slow = async () => {
      order.push('slow:start');
      await new Promise<void>((resolve) => (release = resolve));
      order.push('slow:end');
    };
    const thrower = () => {
      throw new Error('boom');
    };
    const counted = () => void order.push('counted');
    bus.on('FlagChange', thrower);
    bus.on('FlagChange', counted);
    bus.on('FlagChange', counted);
    bus.onAny(slow);
    const done = bus.emit('FlagChange', {});
    // Checked before awaiting: emit runs synchronously until it waits on the handlers, with those
    // for the event name started ahead of the any-handlers. By now slow has also set release,
    // which the next line needs.
    expect(order).toEqual(['counted', 'slow:start']);
    release();
    await done;
    expect(order).toEqual(['counted', 'slow:start', 'slow:end']);
    // The thrower and counted make 2, since a set holds the repeated registration once; the total
    // adds slow.
    expect(bus.getHandlerCount('FlagChange')).toBe(2);
    expect(bus.getHandlerCount()).toBe(3);
  });

  it('after disposal drops emissions and registrations', async () => {
    const bus = new WorkspaceEventBus('w');
    const seen: string[] = [];
    bus.dispose();
    bus.onAny((event) => void seen.push(event));
    await bus.emit('LabelAdd', {});
    expect(seen).toEqual([]);
    expect(bus.getHandlerCount()).toBe(0);
    // A second disposal returns early and must not throw.
    bus.dispose();
    expect(bus.isDisposed()).toBe(true);
  });
});
