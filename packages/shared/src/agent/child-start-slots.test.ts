/*
 * Drives the start line with fake timers, so hold limits pass without real waiting. Each test
 * queues several takes, gives slots back or lets time run out, then compares the order in which
 * takes were served. Promise callbacks have to run before a comparison, hence the timer advance
 * between a release and its check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChildStartSlots, startSlotsFor } from './child-start-slots';

const HOLD_MS = 1000;

/** Starts that many takes at once; `given` lists, in order, the ones that have their slot so far. */
function takeMany(slots: ChildStartSlots, count: number) {
  const given: number[] = [];
  const releases: (() => void)[] = [];
  // Each take claims a slot or joins the line before its call returns, so the loop order is the
  // line order. Releases are stored under the take's own index and stay unset until that take is
  // served.
  for (let i = 0; i < count; i++) {
    void slots.take().then((release) => {
      given.push(i);
      releases[i] = release;
    });
  }
  return { given, releases };
}

describe('ChildStartSlots', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('starts beyond the slots wait until one is given back, first come first served', async () => {
    const slots = new ChildStartSlots(2, HOLD_MS);
    const { given, releases } = takeMany(slots, 4);
    // Advancing by zero reaches no hold limit but lets the pending promise callbacks run, which
    // fill the list.
    await vi.advanceTimersByTimeAsync(0);
    expect(given).toEqual([0, 1]);
    releases[1]!();
    await vi.advanceTimersByTimeAsync(0);
    expect(given).toEqual([0, 1, 2]);
    releases[0]!();
    await vi.advanceTimersByTimeAsync(0);
    expect(given).toEqual([0, 1, 2, 3]);
  });

  it('a slot given back twice (ready, then the exit) lets one more start, not two', async () => {
    const slots = new ChildStartSlots(1, HOLD_MS);
    const { given, releases } = takeMany(slots, 3);
    await vi.advanceTimersByTimeAsync(0);
    releases[0]!();
    // The first call already passed the slot to take 1. If this one counted too, take 2 would also
    // be served and the list would read 0, 1, 2.
    releases[0]!();
    await vi.advanceTimersByTimeAsync(0);
    expect(given).toEqual([0, 1]);
  });

  it('a child that never gets ready holds its slot only for the hold limit, and its late release frees nothing more', async () => {
    const slots = new ChildStartSlots(1, HOLD_MS);
    const { given, releases } = takeMany(slots, 3);
    // At 999 ms the first hold is still running; the next millisecond ends it and hands the slot
    // to take 1, whose own 1000 ms begin only then.
    await vi.advanceTimersByTimeAsync(HOLD_MS - 1);
    expect(given).toEqual([0]);
    await vi.advanceTimersByTimeAsync(1);
    expect(given).toEqual([0, 1]);
    releases[0]!();
    await vi.advanceTimersByTimeAsync(0);
    expect(given).toEqual([0, 1]);
    releases[1]!();
    await vi.advanceTimersByTimeAsync(0);
    expect(given).toEqual([0, 1, 2]);
  });

  it('a start called off while in line leaves it: the slot goes past it, and one called off before it asks takes none', async () => {
    const slots = new ChildStartSlots(1, HOLD_MS);
    const first = await slots.take();
    const calledOff = new AbortController();
    const leaving = slots.take(calledOff.signal);
    const { given, releases } = takeMany(slots, 1);
    // The aborted take stands ahead of the other one. Had it stayed in line, the release below
    // would go to it and the take behind would keep waiting.
    calledOff.abort(new Error('session ended'));
    await expect(leaving).rejects.toThrow('session ended');
    first();
    await vi.advanceTimersByTimeAsync(0);
    expect(given).toEqual([0]);
    releases[0]!();
    // The slot is free at this point, so the rejection comes from the signal check that precedes
    // claiming. The following take proves the count was left untouched.
    await expect(slots.take(calledOff.signal)).rejects.toThrow('session ended');
    const { given: after } = takeMany(slots, 1);
    await vi.advanceTimersByTimeAsync(0);
    expect(after).toEqual([0]);
  });

  it('a slot given back with nobody waiting is taken at once by the next start', async () => {
    const slots = new ChildStartSlots(1, HOLD_MS);
    (await slots.take())();
    const { given } = takeMany(slots, 2);
    await vi.advanceTimersByTimeAsync(0);
    expect(given).toEqual([0]);
  });
});

describe('startSlotsFor', () => {
  // Halves round up, so 7 cores give 3.5 and then 4, while a single core still gets one slot.
  it.each([
    { cores: 1, slots: 1 },
    { cores: 2, slots: 1 },
    { cores: 4, slots: 2 },
    { cores: 7, slots: 4 },
    { cores: 16, slots: 8 },
  ])('$cores cores load $slots children at once', ({ cores, slots }) => {
    expect(startSlotsFor(cores)).toBe(slots);
  });
});
