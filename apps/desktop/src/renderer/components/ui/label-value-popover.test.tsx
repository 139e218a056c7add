/*
 * Checks how a label's typed draft becomes a stored value, first in the pure function and then
 * through the popover. The function has three kinds of result: a string to store, null for a draft
 * it cannot read, and undefined for a blank one. The popover tests type into the field found by
 * the label's name and watch which callbacks fire. A fixed clock makes relative dates come out the
 * same on every run.
 */
import type { LabelConfig } from '@devev-ozidu/shared/records/labels';
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { committedLabelValue, LabelValuePopover } from './label-value-popover';

/**
 * Months count from 0, so this is 14 January 2026 in local time; "tomorrow" is then the 15th and
 * "in 3 days" the 17th.
 */
const NOW = new Date(2026, 0, 14);
/**
 * Without an argument the valueType key is left out altogether, which makes a plain label.
 */
const label = (valueType?: LabelConfig['valueType']) => ({ id: 'due', name: 'Due', color: 'blue', ...(valueType ? { valueType } : {}) }) as unknown as LabelConfig;

describe('committed label values', () => {
  // The first row shows outer spaces trimmed, the second that a decimal comma is not read as a
  // number.
  it.each([
    ['number', ' -12.5 ', '-12.5'],
    ['number', '12,5', null],
    ['date', 'tomorrow', '2026-01-15'],
    ['date', '2026-01-20T09:30', '2026-01-20T09:30'],
    ['date', 'soon', null],
    ['link', 'example.com/x', 'example.com/x'],
    ['string', '   ', undefined],
  ] as const)('a %s editor holding %j commits %j', (type, draft, value) => {
    expect(committedLabelValue(type, draft, NOW)).toBe(value);
  });
});

describe('LabelValuePopover', () => {
  // The props are spread last, so a test can override any default, the label included.
  const open = (props: Partial<Parameters<typeof LabelValuePopover>[0]>) =>
    render(
      <LabelValuePopover label={label('date')} open onOpenChange={vi.fn()} now={() => NOW} {...props}>
        <button type="button">chip</button>
      </LabelValuePopover>,
    );

  it('commits a typed phrase as a stored date on Enter', () => {
    const onValueChange = vi.fn();
    const onOpenChange = vi.fn();
    open({ onValueChange, onOpenChange });
    const editor = screen.getByLabelText('Due');
    fireEvent.change(editor, { target: { value: 'in 3 days' } });
    fireEvent.keyDown(editor, { key: 'Enter' });
    expect(onValueChange).toHaveBeenCalledWith('2026-01-17');
    expect(onOpenChange).toHaveBeenCalledWith(false);
  });

  it('Escape cancels the edit: nothing is committed, also not by the blur that follows', () => {
    const onValueChange = vi.fn();
    // The stored value differs from the readable draft typed next, so a stray commit of the draft
    // would show up.
    open({ onValueChange, value: '2026-01-01' });
    const editor = screen.getByLabelText('Due');
    fireEvent.change(editor, { target: { value: 'tomorrow' } });
    fireEvent.keyDown(editor, { key: 'Escape' });
    // Sent by hand, because a synthetic keydown does not move the focus.
    fireEvent.blur(editor);
    expect(onValueChange).not.toHaveBeenCalled();
  });

  it('keeps an unreadable date open with a hint instead of storing it', () => {
    const onValueChange = vi.fn();
    const onOpenChange = vi.fn();
    open({ onValueChange, onOpenChange });
    const editor = screen.getByLabelText('Due');
    fireEvent.change(editor, { target: { value: 'whenever' } });
    fireEvent.keyDown(editor, { key: 'Enter' });
    // Neither callback may fire: the value stays as it was and the popover is not asked to close,
    // so the draft can be corrected.
    expect(onValueChange).not.toHaveBeenCalled();
    expect(onOpenChange).not.toHaveBeenCalled();
    expect(screen.getByText('Not a date this field understands')).toBeTruthy();
  });

  it('a plain label shows only its name and the remove button', () => {
    const onRemove = vi.fn();
    open({ label: label(), onRemove });
    // With no valueType there is nothing to edit, hence no text field.
    expect(screen.queryByRole('textbox')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Remove' }));
    expect(onRemove).toHaveBeenCalledOnce();
  });
});
