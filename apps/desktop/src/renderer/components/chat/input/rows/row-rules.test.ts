/*
 * Runs the pure helpers for the composer's rows through tables of inputs and expected results,
 * with nothing rendered. The browser window cases start from one record that meets all the
 * conditions and change at most one field, so a failing case points at the condition that broke.
 */
import { describe, expect, it } from 'vitest';
import { formatFollowUpChipText, followUpChipNumber, sessionBrowser, splitMarkedKey, type StatusBrowser } from './row-rules';

describe('follow-up chip text', () => {
  // Ten characters over the default limit of 50: the cut keeps 49, and the ellipsis takes the
  // fiftieth place.
  const sixty = 'abcdefghij'.repeat(6);
  // In the trailing space case the double space collapses first, so the first 49 characters are 48
  // letters and one space, and trimming leaves 48 before the ellipsis. Each emoji is one code
  // point but two UTF-16 units, so counting units would cut at the wrong place.
  it.each([
    ['whitespace only gives the fallback', ' \n\t ', 'Follow-up'],
    ['runs of whitespace become one space', '  two\n\nlines   here ', 'two lines here'],
    ['fifty characters stay whole', sixty.slice(0, 50), sixty.slice(0, 50)],
    ['sixty characters keep forty-nine and an ellipsis', sixty, `${sixty.slice(0, 49)}…`],
    ['a cut drops the spaces before the ellipsis', `${'a'.repeat(48)}  ${'b'.repeat(20)}`, `${'a'.repeat(48)}…`],
    ['a cut never splits an emoji', '😀'.repeat(60), `${'😀'.repeat(49)}…`],
  ])('%s', (_case, text, shown) => {
    expect(formatFollowUpChipText(text, 'Follow-up')).toBe(shown);
  });

  // A given index wins whatever the position is; without one, the zero-based position 2 becomes
  // number 3.
  it.each([
    [undefined, 0, 1],
    [undefined, 2, 3],
    [7, 0, 7],
  ])('index %j at position %i is numbered %i', (index, position, number) => {
    expect(followUpChipNumber(index, position)).toBe(number);
  });
});

describe('the session’s browser window', () => {
  const base: StatusBrowser = { id: 'b', url: 'https://x.test', favicon: null, isLoading: false, themeColor: null, boundSessionId: 's1', agentControlActive: true, isVisible: true, workspaceId: 'w1' };
  it.each<[string, Partial<StatusBrowser>, string | undefined]>([
    ['bound, driven and visible', {}, 'b'],
    ['hidden', { isVisible: false }, undefined],
    ['not under agent control', { agentControlActive: false }, undefined],
    ['bound to another session', { boundSessionId: 's2' }, undefined],
    ['of another workspace', { workspaceId: 'w2' }, undefined],
    ['of the remote workspace this one mirrors', { workspaceId: 'remote-1' }, 'b'],
    ['of no workspace', { workspaceId: null }, 'b'],
  ])('a window %s', (_case, change, shown) => {
    expect(sessionBrowser([{ ...base, ...change }], 's1', 'w1', 'remote-1')?.id).toBe(shown);
  });

  it('the last matching window wins, and a composer without a session shows none', () => {
    // Both "a" and "c" qualify, so the result shows that list order decides between them.
    const list = [{ ...base, id: 'a' }, { ...base, id: 'hidden', isVisible: false }, { ...base, id: 'c' }];
    expect(sessionBrowser(list, 's1', 'w1', null)?.id).toBe('c');
    expect(sessionBrowser(list, undefined, 'w1', null)).toBeUndefined();
  });
});

it.each([
  ['Press <kbd>Esc</kbd> again', { before: 'Press ', key: 'Esc', after: ' again' }],
  ['No mark', { before: 'No mark', key: null, after: '' }],
])('splitMarkedKey(%j)', (text, parts) => {
  expect(splitMarkedKey(text)).toEqual(parts);
});
