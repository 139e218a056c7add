/*
 * Checks, as tables of input and expected result, how a colour text becomes "#rrggbb" or null, and
 * how a console line is sorted into ordinary output, a signal to ignore or a colour to apply.
 */
import { describe, expect, it } from 'vitest';
import { THEME_COLOR_SIGNAL_PREFIX, parseThemeColorText, readThemeSignal } from './theme-color';

describe('colour texts of a page', () => {
  // Alpha is dropped, not blended: eight hex digits keep their first six, and four give null
  // although CSS reads them as a colour with alpha.
  it.each([
    ['#ABC', '#aabbcc'],
    ['  #a1b2c3  ', '#a1b2c3'],
    ['#a1b2c3d4', '#a1b2c3'],
    ['#abcd', null],
    ['#abcde', null],
    ['rgb(10, 20, 30)', '#0a141e'],
    ['rgba(255,0,0,0.5)', '#ff0000'],
    ['rgb(10 20 30)', '#0a141e'],
    ['red', null],
    ['hsl(0 100% 50%)', null],
    ['', null],
    [null, null],
  ])('%j → %j', (text, colour) => {
    expect(parseThemeColorText(text)).toBe(colour);
  });
});

describe('theme signals on the console', () => {
  const line = (rest: string) => `${THEME_COLOR_SIGNAL_PREFIX}${rest}`;
  // The token ends at the first colon after the prefix, so "t1:javascript:alert(1)" has the
  // current token and fails only on its value.
  it.each([
    ['an ordinary line', 'hello', { signal: false }],
    ['the current token with a colour', line('t1:#A1B2C3'), { signal: true, apply: true, color: '#a1b2c3' }],
    ['the current token with none', line('t1:__NULL__'), { signal: true, apply: true, color: null }],
    ['an earlier token', line('t0:#a1b2c3'), { signal: true, apply: false }],
    ['no token', line(':#a1b2c3'), { signal: true, apply: false }],
    ['no colon after the token', line('t1'), { signal: true, apply: false }],
    ['an empty value', line('t1:  '), { signal: true, apply: false }],
    ['a value that is no "#rrggbb"', line('t1:javascript:alert(1)'), { signal: true, apply: false }],
  ])('%s', (_name, text, meaning) => {
    expect(readThemeSignal(text, 't1')).toEqual(meaning);
  });

  it('counts no signal as current while no observer is installed', () => {
    // A parsed token is a string, so it can't equal null.
    expect(readThemeSignal(line('t1:#a1b2c3'), null)).toEqual({ signal: true, apply: false });
  });
});
