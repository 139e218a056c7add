/*
 * Checks the choice of processing texts and the indicator that shows them. The rules are called
 * directly with a scripted random source, while the component is rendered under fake timers and
 * read back through its markup. Timer steps run inside `act`, so the state they set is rendered
 * before the next reading.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProcessingIndicator } from './messages';
import { nextTextIndex, PROCESSING_MESSAGES } from './processing-indicator-rules';

describe('the processing texts', () => {
  it('are 50 different texts, each ending in one ellipsis character', () => {
    expect(new Set(PROCESSING_MESSAGES).size).toBe(50);
    for (const text of PROCESSING_MESSAGES) expect(text.endsWith('…') && !text.endsWith('...')).toBe(true);
  });

  it('never repeat the current one, drawing again until another comes up', () => {
    // With 50 texts, 0.1 lands on the current index 5 three times and is refused each time; 0.5
    // then gives 25.
    const draws = [0.1, 0.1, 0.1, 0.5];
    expect(nextTextIndex(5, () => draws.shift()!)).toBe(25);
  });
});

describe('the processing indicator', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Gives null when no counter is rendered, which keeps a hidden counter apart from one that reads
  // "0s".
  const counter = () => screen.getByTestId('processing-indicator').querySelector('.tabular-nums')?.textContent ?? null;
  const text = () => screen.getByTestId('processing-indicator').querySelector('[data-current]')?.textContent;

  it.each([
    ['counts on from the seconds it was given, never back to 1s', { elapsed: 42 }, ['42s', '43s', '44s']],
    ['shows no counter in the first second by default', {}, [null, '1s', '2s']],
    ['keeps a stopped counter where it was given', { counting: false, elapsed: 42 }, ['42s', '42s', '42s']],
    ['shows nothing for a stopped counter at 0', { counting: false }, [null, null, null]],
  ])('%s', (_case, props, readings) => {
    render(<ProcessingIndicator {...props} />);
    const seen = [counter()];
    for (let second = 0; second < 2; second += 1) {
      act(() => void vi.advanceTimersByTime(1000));
      seen.push(counter());
    }
    expect(seen).toEqual(readings);
  });

  it('changes its text once per cycle, and a new cycle length waits a full new interval', () => {
    const { rerender } = render(<ProcessingIndicator cycleMs={10_000} counting={false} />);
    const first = text();
    act(() => void vi.advanceTimersByTime(9_999));
    expect(text()).toBe(first);
    act(() => void vi.advanceTimersByTime(1));
    const second = text();
    expect(second).not.toBe(first);
    act(() => void vi.advanceTimersByTime(5_000));
    // The change comes 5 s into a cycle. The text must hold for another 2,999 ms and change at
    // 3,000, which shows that the time already waited is not carried over.
    rerender(<ProcessingIndicator cycleMs={3_000} counting={false} />);
    act(() => void vi.advanceTimersByTime(2_999));
    expect(text()).toBe(second);
    act(() => void vi.advanceTimersByTime(1));
    expect(text()).not.toBe(second);
  });
});
