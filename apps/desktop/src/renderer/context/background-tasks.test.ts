import { describe, expect, it } from 'vitest';
import type { BackgroundTask } from '../atoms/sessions';
import type { ProcessorEvent } from '../event-processor/types';
import { nextBackgroundTasks } from './background-tasks';
import { advanceBackgroundTaskChips } from '../components/app-shell/background-task-rules';

const running: BackgroundTask = { id: 'shell-1', type: 'shell', toolUseId: 'tu-1', startTime: 1_000, elapsedSeconds: 3, status: 'running', stopping: true };
const complete = (backgroundTasksAlive?: boolean) => ({ type: 'complete', sessionId: 's1', ...(backgroundTasksAlive ? { backgroundTasksAlive } : {}) }) as unknown as ProcessorEvent;

describe('background task chips at the end of their turn', () => {
  it('a chip orphaned by the turn\'s end never aged out: it ends at that moment, with no stop pending', () => {
    const [orphaned] = nextBackgroundTasks([running], complete(), 50_000);
    expect(orphaned).toMatchObject({ status: 'orphaned', completedAt: 50_000, stopping: false });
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
  const progress = { type: 'task_progress', sessionId: 's1', toolUseId: 'tu-1', elapsedSeconds: 9 } as unknown as ProcessorEvent;

  it('progress runs a stale chip again with the signal time, but never revives an ended one', () => {
    const [revived] = nextBackgroundTasks([{ ...running, status: 'stale' }], progress, 70_000);
    expect(revived).toMatchObject({ status: 'running', lastSignalAt: 70_000, elapsedSeconds: 9 });
    const ended = [{ ...running, status: 'completed', completedAt: 5_000 } as BackgroundTask];
    expect(nextBackgroundTasks(ended, progress, 70_000)).toBe(ended);
  });
});
