/*
 * Drives the playback hook on a fake clock with the random part of each duration fixed at zero, so
 * every step falls on a known millisecond. Most of the tests use the hook alone and watch its
 * state through a run, a reset, a restart and a change of list. The rest check the sample
 * workflows' step counts and ids, and how the demo component hands the answer to the turn card.
 */
import { act, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { createElement } from 'react';
import type { ActivityItem } from '@devev-ozidu/ui/chat/turns';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TurnCardModesDemo, usePlayback } from './turn-card-modes';
import { customerSupportActivities, deploymentActivities, incidentResponseActivities } from './samples/workflows';

/**
 * The playback never writes the status 'error', so a 'running' or 'completed' seen in a test must
 * come from the playback and not from the sample.
 */
const activity = (id: string): ActivityItem => ({ id, type: 'tool', status: 'error', toolName: 'Read', timestamp: 0, depth: 0 });
/**
 * Built once, so its identity is the same on every render. The hook resets whenever it receives a
 * different array, even one with equal contents.
 */
const two = [activity('a'), activity('b')];

beforeEach(() => {
  vi.useFakeTimers();
  // With zero here an activity lasts exactly 1000 ms, the shortest it can.
  vi.spyOn(Math, 'random').mockReturnValue(0);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const advance = (ms: number) => act(() => void vi.advanceTimersByTime(ms));
const statuses = (result: { current: ReturnType<typeof usePlayback> }) => result.current.activities.map((entry) => `${entry.id}:${entry.status}`);

describe('the playback', () => {
  it('shows each activity running, then completed, then the reply 300 ms after the last', () => {
    const { result } = renderHook(() => usePlayback(two));
    // The run then goes: a from 0 to 1000 ms, b from 1000 to 2000 ms, the reply at 2300 ms.
    act(() => result.current.play());
    expect(statuses(result)).toEqual(['a:running']);
    advance(1000);
    expect(statuses(result)).toEqual(['a:completed', 'b:running']);
    advance(1000);
    expect(result.current).toMatchObject({ isPlaying: true, showResponse: false });
    advance(300);
    expect(result.current).toMatchObject({ isPlaying: false, showResponse: true });
    expect(statuses(result)).toEqual(['a:completed', 'b:completed']);
  });

  it.each([
    ['in an activity', 500],
    ['in the pause before the reply', 2100],
  ])('Reset %s clears at once, and the cancelled run changes nothing later', (_case, at) => {
    const { result } = renderHook(() => usePlayback(two));
    act(() => result.current.play());
    // At 500 ms the pending timer is the first activity's; at 2100 ms it is the pause before the
    // reply, which runs from 2000 to 2300 ms.
    advance(at);
    act(() => result.current.reset());
    expect(result.current).toMatchObject({ isPlaying: false, showResponse: false, activities: [] });
    advance(10_000);
    expect(result.current).toMatchObject({ isPlaying: false, showResponse: false, activities: [] });
  });

  it('Reset then Play inside an earlier wait lists each activity once, from the new run', () => {
    const { result } = renderHook(() => usePlayback(two));
    act(() => result.current.play());
    advance(600);
    act(() => result.current.reset());
    act(() => result.current.play());
    // The first run's timer was due at 1000 ms and the new one's is due at 1600 ms, which is where
    // this wait ends. Had the old timer survived, it would have fired on the way and disturbed the
    // list.
    advance(1000);
    expect(statuses(result)).toEqual(['a:completed', 'b:running']);
  });

  it('another list stops the playback', () => {
    const { result, rerender } = renderHook(({ list }) => usePlayback(list), { initialProps: { list: two } });
    act(() => result.current.play());
    // Only the array changes; neither Reset nor Play is called, so the stop comes from the hook's
    // own effect.
    rerender({ list: [activity('c')] });
    advance(5000);
    expect(result.current).toMatchObject({ isPlaying: false, activities: [] });
  });
});

it.each([
  ['incident response', incidentResponseActivities, 12],
  ['deployment', deploymentActivities, 16],
  ['customer support', customerSupportActivities, 10],
])('the %s workflow has %i steps with distinct ids', (_case, list, count) => {
  expect(list).toHaveLength(count);
  // A Set drops duplicates, so its size equals the count only if no id repeats.
  expect(new Set(list.map((entry) => entry.id)).size).toBe(count);
});

it('reveals the answer as a live one once playback has started, and shows the static card at once', () => {
  const response = { text: 'All done.', isStreaming: false, messageId: 'm1' };
  // createElement is used because a .ts file cannot contain JSX.
  render(createElement(TurnCardModesDemo, { activities: two, response }));
  const revealed = () => document.querySelector('[data-animate="reveal"]');
  expect(screen.getByText('All done.')).toBeTruthy();
  expect(revealed()).toBeNull();
  fireEvent.click(screen.getByRole('button', { name: 'Play' }));
  // One long wait is enough for the whole run of 2300 ms, since the fake clock also fires timers
  // that are set while it advances.
  advance(5000);
  expect(screen.getByText('All done.')).toBeTruthy();
  expect(revealed()).not.toBeNull();
});
