/*
 * Drives the schedule builder through its preset chips, its field inputs and its raw text, and
 * checks that a change in one form shows in the others and reaches the change callback. The
 * callback is a bare mock that never passes a new `value` back, so what the screen shows after an
 * edit comes from the builder's own state. Elements are found by their English labels.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { CronBuilder } from './cron-builder';

const fields = () => ['Minute', 'Hour', 'Day', 'Month', 'Weekday'].map((label) => (screen.getByLabelText(label) as HTMLInputElement).value);
const raw = () => screen.getByLabelText('Advanced') as HTMLInputElement;

describe('CronBuilder', () => {
  it('keeps the chips, the fields and the raw text in step, passing each complete change out', () => {
    const onChange = vi.fn();
    render(<CronBuilder value="0 9 * * 1-5" onChange={onChange} timezone="Pacific/Kiritimati" />);
    expect(screen.getByRole('button', { name: 'Weekdays at 9am' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByText('Weekdays at 09:00')).toBeTruthy();

    // A chip replaces the whole expression, so the weekday range of the starting value goes too.
    fireEvent.click(screen.getByRole('button', { name: 'Monthly on 1st' }));
    expect(onChange).toHaveBeenLastCalledWith('0 0 1 * *');
    expect(fields()).toEqual(['0', '0', '1', '*', '*']);
    expect(screen.getByRole('button', { name: 'Weekdays at 9am' }).getAttribute('aria-pressed')).toBe('false');

    // A field emptied reads "*" in its place.
    fireEvent.change(screen.getByLabelText('Day'), { target: { value: '' } });
    expect(onChange).toHaveBeenLastCalledWith('0 0 * * *');
    expect(raw().value).toBe('0 0 * * *');
  });

  it('holds back a raw text that is not five parts, with its message and no runs, and takes it once complete', () => {
    const onChange = vi.fn();
    render(<CronBuilder value="0 9 * * *" onChange={onChange} timezone="Pacific/Kiritimati" />);
    expect(screen.getByTestId('cron-next-runs').textContent).toContain('9:00 AM');
    // Four parts: the text stays in the raw input, but the five fields keep the last complete
    // schedule and nothing is passed out.
    fireEvent.change(raw(), { target: { value: '5 10 * *' } });
    expect(screen.getByRole('alert').textContent).toBe('Schedule needs 5 parts: minute, hour, day, month, and weekday');
    expect(screen.queryByTestId('cron-next-runs')).toBeNull();
    expect(fields()).toEqual(['0', '9', '*', '*', '*']);
    expect(onChange).not.toHaveBeenCalled();

    // The blanks at both ends do not count as parts, and the callback gets the text without them.
    fireEvent.change(raw(), { target: { value: ' 5 10 * * * ' } });
    expect(onChange).toHaveBeenLastCalledWith('5 10 * * *');
    expect(fields()).toEqual(['5', '10', '*', '*', '*']);
    expect(screen.getByText('Pacific/Kiritimati', { exact: false })).toBeTruthy();
  });

  // A value the scheduler refuses once showed no message, so the builder saved schedules that never run.
  it('names the field of an expression the scheduler refuses, and shows neither runs nor a message for one that never runs', () => {
    const { unmount } = render(<CronBuilder value="99 * * * *" />);
    expect(screen.getByRole('alert').textContent).toBe('Invalid value in Minute: "99"');
    expect(screen.queryByTestId('cron-next-runs')).toBeNull();
    unmount();
    // 31 February is readable, so validation passes, yet no date matches it and the list of runs
    // is empty.
    render(<CronBuilder value="0 0 31 2 *" />);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByTestId('cron-next-runs')).toBeNull();
  });
});
