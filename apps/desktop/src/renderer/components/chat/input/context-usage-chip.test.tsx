/*
 * Renders the context chip from raw status values and checks what a user can see and press. Each
 * status goes through getContextDisplay and getContextDisplayLabels first, so these cases cover
 * the percentage and label rules together with the component. The last table checks the arithmetic
 * behind the ring on its own, without rendering.
 */
import { TooltipProvider } from '@devev-ozidu/ui';
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { t } from '../../../lib/i18n';
import { getContextDisplay, ringDashOffset, type ContextStatus } from './context-display';
import { getContextDisplayLabels } from './context-display-labels';
import { ContextUsageChip } from './context-usage-chip';

const snapshot = (usedTokens: number | null, extra: Partial<NonNullable<ContextStatus['contextUsage']>> = {}): ContextStatus => ({
  contextUsage: { usedTokens, limitTokens: 200_000, limitKind: 'compaction', isEstimate: false, isStale: false, canCompact: true, ...extra },
});

/**
 * Returns the button by query, not by get, because null is the expected answer for a status that
 * shows no chip.
 */
function show(status: ContextStatus, isProcessing = false) {
  const display = getContextDisplay(status, null);
  const onCompact = vi.fn();
  render(
    <TooltipProvider delayDuration={0}>
      <ContextUsageChip display={display} labels={getContextDisplayLabels(display, t)} isProcessing={isProcessing} onCompact={onCompact} />
    </TooltipProvider>,
  );
  return { onCompact, button: screen.queryByRole('button') };
}

/**
 * Focus goes to the span around the button, since that span is the tooltip trigger and a disabled
 * button cannot take focus. Returns one string per tooltip line, or an empty list when no tooltip
 * opened.
 */
function tooltipLines(button: HTMLElement): string[] {
  fireEvent.focus(button.parentElement!);
  const tip = document.querySelector('[data-context-tooltip]');
  return tip ? Array.from(tip.children, (line) => line.textContent ?? '') : [];
}

describe('ContextUsageChip', () => {
  // 158,800 of 200,000 is 79.4 %, just under the threshold; the other two rows are at 95 % and are
  // hidden by their state alone.
  it.each([
    ['below 80 %', snapshot(158_800)],
    ['a running compaction', { ...snapshot(190_000), isCompacting: true }],
    ['a stale count', snapshot(190_000, { isStale: true })],
  ])('shows nothing for %s', (_name, status) => {
    expect(show(status).button).toBeNull();
  });

  // 419,000 of 200,000 is 209.5 %, shown as 210%, so the number is rounded and not capped.
  it('names the window and keeps counting past 100 %; a click compacts when idle', () => {
    const { button, onCompact } = show(snapshot(419_000));
    expect(button!.getAttribute('aria-label')).toBe(`${t('chat.contextUsage.compactionWindow')}: 210%`);
    expect(button!.textContent).toBe('210%');
    fireEvent.click(button!);
    expect(onCompact).toHaveBeenCalledTimes(1);
    expect(tooltipLines(button!).at(-1)).toBe(t('chat.contextUsage.compact'));
  });

  it('is disabled while the agent works and says to wait', () => {
    const { button, onCompact } = show(snapshot(170_000), true);
    expect((button as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(button!);
    expect(onCompact).not.toHaveBeenCalled();
    expect(tooltipLines(button!).at(-1)).toBe(t('chat.contextUsage.waitToCompact'));
  });

  // This status has no contextUsage, only a token count and a window size, which makes the figure
  // an estimate. The exact list proves that no third line with an action follows.
  it('without the compaction ability is disabled and has no action line; an estimate is noted', () => {
    const { button } = show({ inputTokens: 180_000, contextWindow: 200_000 });
    expect((button as HTMLButtonElement).disabled).toBe(true);
    expect(tooltipLines(button!)).toEqual([
      `${t('chat.contextUsage.contextWindow')}: ${getContextDisplayLabels(getContextDisplay({ inputTokens: 180_000, contextWindow: 200_000 }), t).usage}`,
      t('chat.contextUsage.estimated'),
    ]);
  });

  // The offset is the undrawn part of a circle of radius 5.5: all of it at 0, half at 50, none at
  // 100. Values above 100 stay at 0, as a negative offset would shift the dash.
  it.each([
    [0, 2 * Math.PI * 5.5],
    [50, Math.PI * 5.5],
    [100, 0],
    [210, 0],
  ])('the ring at %s %% leaves %f of its circumference open', (percent, offset) => {
    expect(ringDashOffset(percent)).toBeCloseTo(offset);
  });
});
