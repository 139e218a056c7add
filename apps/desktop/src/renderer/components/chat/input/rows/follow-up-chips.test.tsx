/*
 * Renders the follow-up chips and checks their numbering, their texts and which callback a press
 * reaches. A chip has two targets, the number and everything around it, so the interaction tests
 * pass both callbacks and also assert that the other one stayed silent.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { t } from '../../../../lib/i18n';
import type { FollowUpInputItem } from '../free-form-types';
import { FollowUpChips } from './follow-up-chips';

/**
 * Texts are derived from the id, so a text query finds exactly one chip even when several are
 * rendered.
 */
function item(id: string, change: Partial<FollowUpInputItem> = {}): FollowUpInputItem {
  return { id, messageId: `m-${id}`, annotationId: `a-${id}`, noteLabel: `note ${id}`, selectedText: `passage ${id}`, ...change };
}

/**
 * Each chip also holds a body button, so the slot filter is needed to leave just the numbers, in
 * DOM order.
 */
const numbers = () => screen.getAllByRole('button').filter((button) => button.dataset.slot === 'follow-up-index').map((button) => button.textContent);

describe('FollowUpChips', () => {
  it('shows nothing without items', () => {
    const { container } = render(<FollowUpChips items={[]} />);
    expect(container.innerHTML).toBe('');
  });

  // An own index replaces that chip's number alone: the third chip is still position 2 plus one,
  // so 3, not 8.
  it('numbers chips by position unless an item carries its own index', () => {
    const { rerender } = render(<FollowUpChips items={[item('a'), item('b'), item('c')]} />);
    expect(numbers()).toEqual(['1', '2', '3']);
    rerender(<FollowUpChips items={[item('a'), item('b', { index: 7 }), item('c')]} />);
    expect(numbers()).toEqual(['1', '7', '3']);
  });

  it('shows the passage and the note, with the fallback for a blank note', () => {
    render(<FollowUpChips items={[item('a', { noteLabel: '  \n ', selectedText: 'the   quoted\npart' })]} />);
    const chip = screen.getByText('the quoted part').closest('[data-slot="follow-up-chip"]') as HTMLElement;
    expect(within(chip).getByText(t('chat.followUp'))).toBeTruthy();
  });

  // The keyboard cases focus the number first, because keys go to the focused element; the comma
  // expression then returns the promise that the test awaits.
  it.each([
    ['a click', (badge: HTMLElement) => userEvent.click(badge)],
    ['Space', async (badge: HTMLElement) => (badge.focus(), userEvent.keyboard(' '))],
    ['Enter', async (badge: HTMLElement) => (badge.focus(), userEvent.keyboard('{Enter}'))],
  ])('%s on the number scrolls to the turn and does not open the annotation', async (_case, press) => {
    const onItemClick = vi.fn();
    const onIndexClick = vi.fn();
    render(<FollowUpChips items={[item('a')]} onItemClick={onItemClick} onIndexClick={onIndexClick} />);
    await press(screen.getByText('1'));
    expect(onIndexClick).toHaveBeenCalledWith(expect.objectContaining({ id: 'a' }));
    // Exactly one call: a key handler added beside the button's native click would make Enter or
    // Space fire twice.
    expect(onIndexClick).toHaveBeenCalledTimes(1);
    expect(onItemClick).not.toHaveBeenCalled();
  });

  it('pressing the mouse on the number leaves the focus where it is', () => {
    render(<FollowUpChips items={[item('a')]} />);
    // `fireEvent` returns false when a handler called `preventDefault`, which is what stops the
    // browser from moving focus to the button.
    expect(fireEvent.mouseDown(screen.getByText('1'))).toBe(false);
  });

  it('a click on the chip opens the annotation at the chip’s top centre', () => {
    const onItemClick = vi.fn();
    const onIndexClick = vi.fn();
    render(<FollowUpChips items={[item('a')]} onItemClick={onItemClick} onIndexClick={onIndexClick} />);
    const chip = screen.getByText('passage a').closest('[data-slot="follow-up-chip"]') as HTMLElement;
    // The test DOM does no layout, so the box is supplied by hand: x is 100 + 80 / 2 = 140 and y
    // is 300 - 8 = 292.
    chip.getBoundingClientRect = () => ({ left: 100, top: 300, width: 80, height: 24, right: 180, bottom: 324, x: 100, y: 300, toJSON: () => ({}) });
    // The click lands on the note and bubbles up; the anchor is still measured on the chip, since
    // the handler reads `currentTarget`.
    fireEvent.click(screen.getByText('note a'));
    expect(onItemClick).toHaveBeenCalledWith(expect.objectContaining({ id: 'a' }), { x: 140, y: 292 });
    expect(onIndexClick).not.toHaveBeenCalled();
  });
});
