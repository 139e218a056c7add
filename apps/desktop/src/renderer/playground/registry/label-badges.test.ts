/*
 * Checks which label entries the badge row starts with for a given count, with and without sample
 * values, including counts below and above the control's range.
 */
import { describe, expect, it } from 'vitest';
import { initialLabelEntries } from './label-badges';

describe('the label badge samples', () => {
  it.each([
    ['one boolean label', false, 1, ['bug']],
    ['all without values, valued ones too', false, 4, ['bug', 'priority', 'due-date', 'sprint']],
    ['mixed values', true, 4, ['bug', 'priority::3', 'due-date::2026-02-01', 'sprint::Q1-Sprint-3']],
    ['six, the later number label valued 5', true, 6, ['bug', 'priority::3', 'due-date::2026-02-01', 'sprint::Q1-Sprint-3', 'feature', 'estimate::5']],
    ['a count of 0 still shows the first', true, 0, ['bug']],
  ])('%s', (_case, showValues, count, entries) => {
    expect(initialLabelEntries(showValues, count)).toEqual(entries);
  });

  it('a count typed past the maximum adds the link label with its address', () => {
    // A count of 9 exceeds the seven labels, so the slice returns them all and the link label
    // comes last.
    expect(initialLabelEntries(true, 9).at(-1)).toBe('docs::https://docs.example.com/docs/getting-started');
  });
});
