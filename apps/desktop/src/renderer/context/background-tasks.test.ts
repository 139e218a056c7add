/*
 * Drives the chip reducer with single events and fixed clock values, then compares the resulting
 * status, times and object identity. The turn-end cases also pass the reducer's output to the
 * chat's ageing function, since an orphaned chip can leave the list only if the two agree on
 * completedAt. Cases that expect no change use toBe, because the reducer promises the same list or
 * chip, not an equal copy.
 */
import { describe, expect, it } from 'vitest';
import type { BackgroundTask } from '../atoms/sessions';
import type { ProcessorEvent } from '../event-processor/types';
import { markBackgroundTaskSignal, markLiveBackgroundTasksOrphaned, nextBackgroundTasks } from './background-tasks';
import { advanceBackgroundTaskChips } from '../components/chat/background-task-rules';

/**
 * Starts with a stop pending, so a test can tell whether orphaning cleared the flag.
 */
const running: BackgroundTask = { id: 'shell-1', type: 'shell', toolUseId: 'tu-1', startTime: 1_000, elapsedSeconds: 3, status: 'running', stopping: true };
/**
 * The flag is left out unless true, so a bare complete() stands for a turn whose tasks ended with
 * it.
 */
const complete = (backgroundTasksAlive?: boolean) => ({ type: 'complete', sessionId: 's1', ...(backgroundTasksAlive ? { backgroundTasksAlive } : {}) }) as unknown as ProcessorEvent;

describe('background task chips at the end of their turn', () => {
  it('a chip orphaned by the turn\'s end never aged out: it ends at that moment, with no stop pending', () => {
    const [orphaned] = nextBackgroundTasks([running], complete(), 50_000);
    expect(orphaned).toMatchObject({ status: 'orphaned', completedAt: 50_000, stopping: false });
    // The chip ended at 50,000, so at 55,000 it still lingers and at 110,000 it is gone. Its
    // startTime of 1,000 plays no part in the expected result.
    expect(advanceBackgroundTaskChips([orphaned], 50_000 + 5_000)).toEqual([orphaned]);
    expect(advanceBackgroundTaskChips([orphaned], 50_000 + 60_000)).toEqual([]);
  });

  it('keeps the chips when the server keeps their tasks alive, and the same list when nothing is live', () => {
    const kept = [running];
    expect(nextBackgroundTasks(kept, complete(true), 50_000)).toBe(kept);
    const ended = [{ ...running, status: 'completed' as const, completedAt: 2_000 }];
    expect(nextBackgroundTasks(ended, complete(), 50_000)).toBe(ended);
  });
});

describe('signs of life', () => {
  // Carries no task id, so the chip is found through the toolUseId it shares with the running
  // fixture.
  const progress = { type: 'task_progress', sessionId: 's1', toolUseId: 'tu-1', elapsedSeconds: 9 } as unknown as ProcessorEvent;

  it('progress runs a stale chip again with the signal time, but never revives an ended one', () => {
    const [revived] = nextBackgroundTasks([{ ...running, status: 'stale' }], progress, 70_000);
    expect(revived).toMatchObject({ status: 'running', lastSignalAt: 70_000, elapsedSeconds: 9 });
    const ended = [{ ...running, status: 'completed', completedAt: 5_000 } as BackgroundTask];
    expect(nextBackgroundTasks(ended, progress, 70_000)).toBe(ended);
  });
});

describe('the signal and orphan rules by name', () => {
  it('a signal runs a stale chip again with the signal time and returns an ended chip as the same object', () => {
    expect(markBackgroundTaskSignal({ ...running, status: 'stale' }, 70_000)).toMatchObject({ status: 'running', lastSignalAt: 70_000 });
    const done = { ...running, status: 'completed', completedAt: 5_000 } as BackgroundTask;
    expect(markBackgroundTaskSignal(done, 70_000)).toBe(done);
  });

  it('orphaning turns running and stale chips orphaned now and keeps ended ones; no live chip gives the same list', () => {
    const list = [running, { ...running, id: 'b', status: 'stale' }, { ...running, id: 'c', status: 'completed', completedAt: 5 }] as BackgroundTask[];
    // The completed chip keeps its own completedAt of 5 and even its stopping flag, which shows
    // that ended chips pass through untouched.
    expect(markLiveBackgroundTasksOrphaned(list, 9_000).map((task) => [task.status, task.completedAt, task.stopping])).toEqual([
      ['orphaned', 9_000, false],
      ['orphaned', 9_000, false],
      ['completed', 5, true],
    ]);
    // The third entry is the completed one, so this list holds no live chip and must come back as
    // the same array.
    const ended = [list[2]!];
    expect(markLiveBackgroundTasksOrphaned(ended, 9_000)).toBe(ended);
  });
});
