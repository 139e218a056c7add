/*
 * Checks how the two switches behave between a click and the server's answer. For the auto-merge
 * row, hand-resolved promises let answers arrive late and out of step with the clicks. For the
 * auto-fix switch, which gets no answer, fake timers step up to the time limit and a re-render
 * plays the server's confirmation.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { prSummaryFixture } from '@devev-ozidu/shared/agent/pr-watch-fixture';
import { AutoFixSwitch, AutoMergeRow, PENDING_SWITCH_MS, type PrAutoMergeChange } from './pr-card-controls';

/**
 * The executor runs synchronously inside the `Promise` constructor, so `resolve` is set before the
 * return; the `!` tells the compiler so.
 */
function deferred() {
  let resolve!: (value: PrAutoMergeChange) => void;
  const promise = new Promise<PrAutoMergeChange>((done) => (resolve = done));
  return { promise, resolve };
}

describe('AutoMergeRow', () => {
  it('a refusal reverts at once and shows its reason; an answer to an older toggle never undoes a newer one', async () => {
    // One promise per expected click, handed out in order. A fourth click would find no entry and
    // throw.
    const answers = [deferred(), deferred(), deferred()];
    let call = 0;
    const onSetAutoMerge = vi.fn(() => answers[call++]!.promise);
    render(<AutoMergeRow summary={prSummaryFixture()} onSetAutoMerge={onSetAutoMerge} />);
    const toggle = screen.getByRole('switch');
    fireEvent.click(toggle);
    fireEvent.click(toggle);
    // Two clicks ask for on and then off while neither has been answered, so the switch shows the
    // second request.
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    // The refusal belongs to request 1 while request 2 is the latest, so its text must not appear.
    await act(async () => answers[0]!.resolve({ ok: false, error: 'old refusal' }));
    expect(screen.queryByText('old refusal')).toBeNull();
    fireEvent.click(toggle);
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    // The third answer is the current one, so it reverts the switch. It carries no error text,
    // which makes the row fall back to its general message.
    await act(async () => answers[2]!.resolve({ ok: false }));
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    expect(screen.getByText('Auto-merge could not be changed')).toBeTruthy();
  });

  it('a blocked pull request cannot turn auto-merge on and says why', () => {
    render(<AutoMergeRow summary={prSummaryFixture({ autoMergeBlocked: 'repo-disabled' })} onSetAutoMerge={vi.fn()} />);
    expect(screen.getByRole('switch').hasAttribute('disabled')).toBe(true);
    expect(screen.getByText('The repository does not allow auto-merge')).toBeTruthy();
  });
});

describe('AutoFixSwitch', () => {
  it('shows the requested value until the server confirms it, for at most 6 seconds', () => {
    // Installed before rendering, so the switch's timeout is created on the fake clock.
    vi.useFakeTimers();
    try {
      const onSetAutoFix = vi.fn();
      const { rerender } = render(<AutoFixSwitch enabled={false} onSetAutoFix={onSetAutoFix} />);
      const toggle = screen.getByRole('switch');
      fireEvent.click(toggle);
      expect([toggle.getAttribute('aria-checked'), onSetAutoFix.mock.calls[0]![0]]).toEqual(['true', true]);
      // At 5,999 ms the request still shows; the one millisecond after it drops the request and
      // the server's `false` returns.
      act(() => vi.advanceTimersByTime(PENDING_SWITCH_MS - 1));
      expect(toggle.getAttribute('aria-checked')).toBe('true');
      act(() => vi.advanceTimersByTime(1));
      expect(toggle.getAttribute('aria-checked')).toBe('false');
      fireEvent.click(toggle);
      // The server value now matches the request. Waiting out the full limit afterwards shows that
      // the switch stays on by the server's value and not by the request.
      rerender(<AutoFixSwitch enabled onSetAutoFix={onSetAutoFix} />);
      act(() => vi.advanceTimersByTime(PENDING_SWITCH_MS));
      expect(toggle.getAttribute('aria-checked')).toBe('true');
    } finally {
      // In `finally`, so a failed assertion does not leave fake timers to later tests.
      vi.useRealTimers();
    }
  });
});
