/*
 * Exercises the text form of label entries: strings go through splitting, type inference,
 * formatting and validation, and then through the set that decides whether two entries match. The
 * cases share no state, so their order does not matter. The case-folding test also relies on the
 * default label tree giving project string values.
 */
import { describe, expect, it } from 'vitest';
import {
  foldsValueCase,
  formatLabelEntry,
  inferTypedValue,
  labelEntry,
  LabelEntrySet,
  parseLabelEntry,
  validateLabelValue,
} from './entries';
import { getDefaultLabelConfig } from './storage';

describe('parseLabelEntry', () => {
  // The key rawValue separates a bare id from an entry with an empty value: "bug" has none,
  // "project::" has an empty one. It also keeps "03" as typed while value becomes 3.
  it.each([
    ['bug', { id: 'bug' }],
    ['note::a::b', { id: 'note', rawValue: 'a::b', value: 'a::b' }],
    ['project::', { id: 'project', rawValue: '', value: '' }],
    ['priority::03', { id: 'priority', rawValue: '03', value: 3 }],
  ])('splits %s at the first separator', (entry, expected) => {
    expect(parseLabelEntry(entry)).toEqual(expected);
  });
});

describe('inferTypedValue', () => {
  // 2024 is a leap year, so its 29 February survives the round trip through an instant; the 2026
  // one does not and stays text. Number() would accept "1e3", "+5", ".5" and even the empty string
  // (as 0), so the decimal pattern has to reject them first.
  it.each([
    ['2024-02-29', new Date(Date.UTC(2024, 1, 29))],
    ['2026-01-30T09:05', new Date(Date.UTC(2026, 0, 30, 9, 5))],
    ['-2.50', -2.5],
    ['2026-02-29', '2026-02-29'],
    ['2026-13-01', '2026-13-01'],
    ['2026-02-30T10:00', '2026-02-30T10:00'],
    ['2026-01-30T24:00', '2026-01-30T24:00'],
    ['1e3', '1e3'],
    ['+5', '+5'],
    ['.5', '.5'],
    ['1,000', '1,000'],
    ['', ''],
  ])('reads %j', (raw, expected) => {
    expect(inferTypedValue(raw)).toEqual(expected);
  });
});

describe('formatLabelEntry', () => {
  it.each([
    ['a bare id', 'bug', undefined, 'bug'],
    ['an instant at midnight', 'due', new Date(Date.UTC(2026, 0, 30)), 'due::2026-01-30'],
    ['an instant with a time', 'due', new Date(Date.UTC(2026, 0, 30, 9, 5, 59)), 'due::2026-01-30T09:05'],
    ['a number', 'priority', 3, 'priority::3'],
    ['a fraction', 'priority', 0.5, 'priority::0.5'],
    ['an empty text', 'project', '', 'project::'],
  ])('writes %s', (_case, id, value, expected) => {
    expect(formatLabelEntry(id, value)).toBe(expected);
  });

  it.each([
    ['due::2026-01-30T00:00', 'due::2026-01-30'],
    ['due::2026-01-30T09:05', 'due::2026-01-30T09:05'],
    ['priority::03', 'priority::3'],
  ])('parses %s and writes it back as %s', (entry, canonical) => {
    const { id, value } = parseLabelEntry(entry);
    expect(formatLabelEntry(id, value)).toBe(canonical);
  });

  it('writes no separator for an empty value through labelEntry', () => {
    // labelEntry drops an empty value, whereas formatLabelEntry above keeps it as "project::".
    expect([labelEntry('bug'), labelEntry('bug', ''), labelEntry('team', 'platform')]).toEqual(['bug', 'bug', 'team::platform']);
  });
});

describe('validateLabelValue', () => {
  it.each([
    ['', 'string', true],
    ['', 'number', false],
    ['word', 'number', false],
    ['-12.5', 'number', true],
    ['2026-01-30', 'date', true],
    ['2026-01-30T09:05', 'date', true],
    ['2026-1-30', 'date', false],
    ['2026-02-30', 'date', false],
    ['anything', 'link', true],
    ['anything', 'colour', false],
  ])('%j as %s is %s', (raw, type, expected) => {
    expect(validateLabelValue(raw, type)).toBe(expected);
  });
});

describe('LabelEntrySet', () => {
  // A plain probe is looked up among the ids, which every added entry feeds; a valued probe needs
  // its own key among the values. An empty value counts as plain on both sides.
  it.each([
    ['a plain entry after an older valued one', ['bug::bug'], 'bug', true],
    ['the label of a valued entry', ['priority::3'], 'priority', true],
    ['another value of the same label', ['priority::3'], 'priority::4', false],
    ['a value when only the bare label was added', ['priority'], 'priority::3', false],
    ['an entry with an empty value as the plain entry', ['project'], 'project::', true],
  ])('decides %s', (_case, entries, probe, expected) => {
    expect(new LabelEntrySet(entries).has(probe)).toBe(expected);
  });

  it('compares string values without case only where the tree folds them', () => {
    const folds = foldsValueCase(getDefaultLabelConfig().labels);
    expect(new LabelEntrySet(['project::Alpha'], folds).has('project::alpha')).toBe(true);
    expect(new LabelEntrySet(['project::Alpha']).has('project::alpha')).toBe(false);
    // Values are compared as text, so 1 and 1.0 differ although they are the same number.
    expect(new LabelEntrySet(['priority::1'], folds).has('priority::1.0')).toBe(false);
  });
});
