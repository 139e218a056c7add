/*
 * Runs the streaming hook on a fake clock and compares the text and completion flag after measured
 * waits. Time moves only when a test advances it, so a delay can be checked to the millisecond,
 * one step before it ends and at its end.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useStreamingSimulation, type StreamingSpeed } from './streaming-simulation';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** What the hook shows after each wait, in turn. */
function readings(text: string, speed: StreamingSpeed, waits: number[]) {
  const { result } = renderHook(() => useStreamingSimulation(text, speed));
  return waits.map((ms) => {
    // The advance fires timers that set state, so it is wrapped in act; otherwise result.current
    // could still hold the earlier render.
    act(() => void vi.advanceTimersByTime(ms));
    return `${result.current.streamedText}|${result.current.isComplete}`;
  });
}

describe('useStreamingSimulation', () => {
  // The pause depends on the character a chunk starts with. At normal speed ".ab" shows ".a" at
  // 100 ms and then waits 150, hence 149 and 1; "a.b" shows "a.", which starts with a letter, so
  // only 10 ms follow.
  it.each([
    ['an empty text completes at the first tick', '', 'normal', [99, 1], ['|false', '|true']],
    ['a full stop inside a chunk makes no pause', 'a.b', 'normal', [100, 10, 10], ['a.|false', 'a.b|false', 'a.b|true']],
    ['a chunk that begins with punctuation waits longer', '.ab', 'normal', [100, 149, 1], ['.a|false', '.a|false', '.ab|false']],
    ['slow pauses 300 ms after each punctuation mark', 'a,b', 'slow', [100, 20, 299, 1], ['a|false', 'a,|false', 'a,|false', 'a,b|false']],
  ] as const)('%s', (_case, text, speed, waits, expected) => {
    expect(readings(text, speed, [...waits])).toEqual(expected);
  });

  it('starts over with a new start time when the speed changes mid-stream, and stops with the preview', () => {
    vi.setSystemTime(1_000);
    const { result, rerender, unmount } = renderHook(({ speed }: { speed: StreamingSpeed }) => useStreamingSimulation('hello world', speed), { initialProps: { speed: 'normal' } });
    act(() => void vi.advanceTimersByTime(120));
    expect(result.current.streamedText.length).toBeGreaterThan(0);
    rerender({ speed: 'fast' });
    // The fake date moves along with the timers: 1,000 plus the 120 ms advanced gives 1,120.
    expect(result.current).toMatchObject({ streamedText: '', isComplete: false, streamStartTime: 1_120 });
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
