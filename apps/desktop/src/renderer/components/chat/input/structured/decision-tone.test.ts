/*
 * Checks how a request's risk list turns into a tone, running each row through both the filter and
 * the tone function so that the two stay in agreement.
 */
import { describe, expect, it } from 'vitest';
import { getDecisionTone, knownPermissionRisks } from './decision-tone';

describe('decision tone', () => {
  it.each([
    ['recognised risks', { risks: ['deletes', 'sends'] }, ['deletes', 'sends'], 'danger'],
    ['only names this build does not know', { risks: ['teleports', 'explodes'] }, [], 'info'],
    ['known names among unknown ones keep their order', { risks: ['spends', 'teleports', 'system'] }, ['spends', 'system'], 'danger'],
    ['no list', {}, [], 'info'],
    ['a list that is not one', { risks: 'deletes' }, [], 'info'],
  ])('a permission request with %s', (_name, data, risks, tone) => {
    // The cast lets malformed rows past the type checker, such as a bare string where a list
    // belongs.
    expect(knownPermissionRisks(data as never)).toEqual(risks);
    expect(getDecisionTone({ type: 'permission', data })).toBe(tone);
  });

  // The administrator row carries a recognised risk on purpose: it shows that the request's type
  // decides before its risks do.
  it('other cards are info whatever their data says, and no request has no tone', () => {
    expect(getDecisionTone({ type: 'admin_approval', data: { risks: ['deletes'] } })).toBe('info');
    expect(getDecisionTone({ type: 'credential', data: {} })).toBe('info');
    expect(getDecisionTone(undefined)).toBeUndefined();
  });
});
