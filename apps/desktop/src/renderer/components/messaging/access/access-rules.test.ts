/*
 * Pins down the pure access rules with fixed inputs and no rendering. Tables cover the age of an
 * attempt, the name shown for a person and the access that follows a mode choice, while single
 * cases cover row identity, the toggle and the default for a binding with no stored mode.
 */
import { describe, expect, it } from 'vitest';
import { accessForMode, bindingToAccess, entryKeyOf, pendingRowKey, personName, relativeAttempt, toggleAllowedSender, type PendingSender } from './access-rules';

const owners = [
  { userId: '1', addedAt: 0 },
  { userId: '2', addedAt: 0 },
];
const sender = (over: Partial<PendingSender> = {}): PendingSender => ({ platform: 'telegram', userId: '7', lastAttemptAt: 0, attemptCount: 1, ...over });

describe('access rules', () => {
  // Each age is passed as the current time with the attempt at 0. The values sit on the unit
  // boundaries: 59,999 ms is still under a minute, 60,000 ms is one. A negative age, from an
  // attempt stamped ahead of the clock, also reads as just now.
  it.each([
    [59_999, { key: 'justNow' }],
    [-5_000, { key: 'justNow' }],
    [60_000, { key: 'minutesAgo', count: 1 }],
    [3_600_000, { key: 'hoursAgo', count: 1 }],
    [86_400_000, { key: 'daysAgo', count: 1 }],
  ])('an attempt %i ms old reads %o', (age, want) => expect(relativeAttempt(0, age)).toEqual(want));

  it.each([
    [{ userId: '9', displayName: '', username: 'ana' }, 'ana'],
    [{ userId: '9', displayName: 'Ana B', username: 'ana' }, 'Ana B'],
    [{ userId: '9' }, '9'],
  ])('names %o as %s', (person, name) => expect(personName(person)).toBe(name));

  it('keys a sender refused on two bindings as two rows, and sends only the parts a row has', () => {
    const a = sender({ reason: 'not-on-binding-allowlist', bindingId: 'b1' });
    const b = sender({ reason: 'not-on-binding-allowlist', bindingId: 'b2' });
    expect(pendingRowKey(a)).not.toBe(pendingRowKey(b));
    // With no reason and no binding, the key falls back to not-owner and ends in an empty part.
    expect(pendingRowKey(sender())).toBe('telegram:7:not-owner:');
    expect(entryKeyOf(sender())).toEqual({});
    expect(entryKeyOf(a)).toEqual({ reason: 'not-on-binding-allowlist', bindingId: 'b1' });
  });

  it.each([
    ['inherit to allow-list with no ids takes every owner', 'allow-list', { mode: 'inherit', allowedSenderIds: [] }, owners, ['1', '2']],
    ['allow-list with no owners refuses everyone', 'allow-list', { mode: 'inherit', allowedSenderIds: [] }, [], []],
    ['allow-list keeps its ids', 'allow-list', { mode: 'allow-list', allowedSenderIds: ['x'] }, owners, ['x']],
    ['leaving the allow-list sends no ids', 'open', { mode: 'allow-list', allowedSenderIds: ['1'] }, owners, []],
  ] as const)('%s', (_name, mode, current, list, ids) => {
    // The const table makes the ids readonly, so they are copied into the mutable array that the
    // type asks for.
    expect(accessForMode(mode, { ...current, allowedSenderIds: [...current.allowedSenderIds] }, list)).toEqual({ mode, allowedSenderIds: ids });
  });

  it('toggles an owner while keeping ids of non-owners', () => {
    expect(toggleAllowedSender({ mode: 'allow-list', allowedSenderIds: ['x', '1'] }, '1')).toEqual({ mode: 'allow-list', allowedSenderIds: ['x'] });
    expect(toggleAllowedSender({ mode: 'allow-list', allowedSenderIds: ['x'] }, '2')).toEqual({ mode: 'allow-list', allowedSenderIds: ['x', '2'] });
  });

  it('reads a binding without an access mode as open', () => expect(bindingToAccess({})).toEqual({ mode: 'open', allowedSenderIds: [] }));
});
