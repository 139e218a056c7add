/*
 * These tests check the shadow playground through its rendered regions and cards. The audit suite
 * switches filters and compares the count, card order and empty message of two sections; the
 * showcase suite looks at which preview rows carry the separator class.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { CustomShadowsAudit, ShadowShowcase } from './custom-shadows';

const section = (name: string) => screen.getByRole('region', { name });
/**
 * Strips the shared prefix from the test ids in document order, which lets toEqual check order as
 * well as membership. The queryAll form yields an empty array for a section without cards, where
 * getAll would throw.
 */
const cardIds = (region: HTMLElement) => within(region).queryAllByTestId(/^shadow-spec-/).map((card) => card.dataset.testid?.replace('shadow-spec-', ''));

describe('the custom shadows audit', () => {
  // Each row pairs a filter with the count and cards of both sections. Shadow-only keeps 2 of 3
  // active cards and 0 of 1 runtime cards, so only the runtime section shows the empty message.
  it.each([
    ['Shadow-only (no explicit border)', ['2/3 items', ['sortable-list-overlay', 'ui-image-card-stack']], ['0/1 items', []], true],
    ['All', ['3/3 items', ['sortable-list-overlay', 'ui-browser-controls', 'ui-image-card-stack']], ['1/1 items', ['browser-pane-overlay']], false],
  ] as const)('filter "%s" counts and keeps the cards in order', (filter, [activeCount, activeCards], [runtimeCount, runtimeCards], emptyShown) => {
    render(<CustomShadowsAudit />);
    // Go through the other filter first, so switching back and forth is what is checked.
    fireEvent.click(screen.getByRole('button', { name: filter === 'All' ? 'Shadow-only (no explicit border)' : 'All' }));
    fireEvent.click(screen.getByRole('button', { name: filter }));
    const [active, runtime] = [section('Active UI components'), section('Runtime overlays (main process)')];
    expect(within(active).getByText(activeCount)).toBeTruthy();
    expect(cardIds(active)).toEqual(activeCards);
    expect(within(runtime).getByText(runtimeCount)).toBeTruthy();
    expect(cardIds(runtime)).toEqual(runtimeCards);
    expect(within(runtime).queryByText('No items in this section match the current filter.') !== null).toBe(emptyShown);
    expect(within(active).queryByText('No items in this section match the current filter.')).toBeNull();
  });
});

describe('the shadow showcase', () => {
  it('draws the separator under the first two rows of each bottom-border preview only', () => {
    render(<ShadowShowcase />);
    for (const className of ['shadow-bottom-border', 'shadow-bottom-border-thin']) {
      // The exact name keeps "shadow-bottom-border" from also matching the heading of the thin
      // variant.
      const card = screen.getByRole('heading', { name: className }).closest('article')!;
      const rows = ['Row 1', 'Row 2', 'Last row (no separator)'].map((text) => within(card).getByText(text).classList.contains(className));
      expect(rows, className).toEqual([true, true, false]);
    }
  });
});
