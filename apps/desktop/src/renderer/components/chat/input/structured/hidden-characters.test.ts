/*
 * Feeds commands through the splitter and compares the flattened result, so a character that is
 * lost, moved or wrongly marked fails its row.
 */
import { describe, expect, it } from 'vitest';
import { revealHiddenCharacters } from './hidden-characters';

/**
 * Joins the segments back into one string with markers in angle brackets: an "a", a NUL and a "b"
 * become `a<U+0000>b`.
 */
const shown = (text: string) =>
  revealHiddenCharacters(text)
    .map((segment) => (segment.kind === 'text' ? segment.text : `<${segment.codePoint}>`))
    .join('');

describe('hidden characters in a command', () => {
  // The first and last rows guard the other direction: tabs, line breaks, Hebrew, Japanese and
  // emoji must come through unmarked.
  it.each([
    ['a plain command, tabs and line breaks kept', 'ls -la\tfoo\nbar', 'ls -la\tfoo\nbar'],
    ['a right-to-left override that flips what follows', 'rm -rf /tmp/\u202Etxt.exe', 'rm -rf /tmp/<U+202E>txt.exe'],
    ['bidirectional isolates and marks', 'a\u2066b\u2069c\u200Fd\u061C', 'a<U+2066>b<U+2069>c<U+200F>d<U+061C>'],
    ['zero-width space, joiner and byte order mark', 'cu\u200Brl\u200D x\uFEFF', 'cu<U+200B>rl<U+200D> x<U+FEFF>'],
    ['an escape sequence and a carriage return that overwrite the line', 'echo ok\r\u001b[2Krm -rf ~', 'echo ok<U+000D><U+001B>[2Krm -rf ~'],
    ['a NUL and a delete', 'a\u0000b\u007F', 'a<U+0000>b<U+007F>'],
    ['tag characters that smuggle text, by code point', 'x\u{E0072}\u{E006D}', 'x<U+E0072><U+E006D>'],
    ['a line separator and a blank Hangul filler', 'a\u2028b\u3164c', 'a<U+2028>b<U+3164>c'],
    ['letters of other scripts and emoji', 'echo שלום 日本 👍', 'echo שלום 日本 👍'],
  ])('%s', (_name, command, expected) => {
    expect(shown(command)).toBe(expected);
  });
});
