/*
 * Checks the chat demos' sample data and the behaviour of one live demo. The first two suites work
 * on plain values: the clamped follow-up list, and the parent links and depths of nested calls.
 * The last one renders the permission swap under a fake clock and drives it with timer ticks and a
 * click, reading the state from the line that starts with Current.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlaygroundAppShellProvider, PlaygroundPreviewProviders } from '../app-shell';
import { chatComponents, deepNestedActivities, followUpsFor } from './chat';

describe('the composer demo', () => {
  it.each([
    [true, 0, ['fu-a']],
    [true, -3, ['fu-a']],
    [true, 2, ['fu-a', 'fu-b']],
    [true, 10, ['fu-a', 'fu-b', 'fu-c', 'fu-d']],
    [false, 3, []],
  ])('follow-ups shown %s with a count of %i give %j', (show, count, ids) => {
    expect(followUpsFor(show, count).map((item) => item.id)).toEqual(ids);
  });
});

describe('the sub-agent fixtures', () => {
  it('name parents by their tool use id, the last deep call belonging to the outer task', () => {
    const byUse = new Map(deepNestedActivities.map((item) => [item.toolUseId, item]));
    const last = deepNestedActivities.at(-1)!;
    expect(last).toMatchObject({ id: 'bash-test', parentId: 'task-outer-id', depth: 1 });
    // A child of a depth 0 call must be at 1, a child of a depth 1 call at 2.
    for (const item of deepNestedActivities) if (item.parentId) expect(item.depth).toBe(byUse.get(item.parentId)!.depth + 1);
  });


});

describe('the permission swap', () => {
  beforeEach(() => {
    // The fake clock has to be in place before the render, as the demo starts its interval on
    // mount.
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('hides the request at once on an answer while the timer runs, and the next tick shows it again', () => {
    const Toggle = chatComponents.find((entry) => entry.id === 'permission-input-toggle')!.component;
    render(
      <PlaygroundAppShellProvider>
        <PlaygroundPreviewProviders>
          <Toggle autoToggle autoToggleInterval={1000} />
        </PlaygroundPreviewProviders>
      </PlaygroundAppShellProvider>,
    );
    const current = () => screen.getByText(/^Current: /).textContent;
    act(() => void vi.advanceTimersByTime(1000));
    expect(current()).toBe('Current: Permission Banner');
    fireEvent.click(screen.getAllByRole('button', { name: /^allow$/i })[0]!);
    // No time has passed here, so the click alone hid the request.
    expect(current()).toBe('Current: Input View');
    expect(console.log).toHaveBeenCalledWith('[Playground] Structured response:', expect.objectContaining({ type: 'permission' }));
    act(() => void vi.advanceTimersByTime(1000));
    expect(current()).toBe('Current: Permission Banner');
  });
});
