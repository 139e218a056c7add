/*
 * Pins how button ids are read back into actions and how a button list becomes numbered text. Both
 * functions are pure, so a case is just an input and its expected result.
 */
import { describe, expect, it } from 'vitest';
import { numberedButtonText, parseButtonId } from './types';

describe('button ids', () => {
  // A known prefix is not enough: an unlisted action, as in "perm:maybe:req1", or an empty last
  // field must give unknown.
  it.each([
    ['bind:s-1', { kind: 'bind', sessionId: 's-1' }],
    ['perm:allow:req1', { kind: 'perm', action: 'allow', requestId: 'req1' }],
    ['perm:deny:req1', { kind: 'perm', action: 'deny', requestId: 'req1' }],
    ['plan:accept:Ab-_0123', { kind: 'plan', action: 'accept', token: 'Ab-_0123' }],
    ['plan:compact:Ab-_0123', { kind: 'plan', action: 'compact', token: 'Ab-_0123' }],
    ['perm:maybe:req1', { kind: 'unknown' }],
    ['perm:allow:', { kind: 'unknown' }],
    ['bind:', { kind: 'unknown' }],
    ['', { kind: 'unknown' }],
  ])('%j', (id, expected) => {
    expect(parseButtonId(id)).toEqual(expected);
  });
});

describe('numbered button text', () => {
  it('lists the buttons under an empty line, numbered from 1, and is the text alone without buttons', () => {
    expect(numberedButtonText('Pick', [{ id: 'a', label: 'A' }, { id: 'b', label: 'B' }])).toBe('Pick\n\n1. A\n2. B');
    expect(numberedButtonText('Pick', [])).toBe('Pick');
  });
});
