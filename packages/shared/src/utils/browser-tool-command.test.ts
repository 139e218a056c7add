/*
 * Checks how browser tool command strings are split into batches, cut into words and read into
 * typed arguments. Most select and screenshot-region cases run through the tokenizer first, so
 * they cover quoting and argument parsing together, while the click cases pass word lists
 * directly. The error cases give only the start of some messages, because toThrow with a string
 * accepts a substring.
 */
import { describe, expect, it } from 'vitest';
import {
  UNCLOSED_QUOTE_ERROR,
  parseClickCommand,
  parseScreenshotRegionCommand,
  parseSelectCommand,
  splitBatchCommands,
  tokenizeCommand,
} from './browser-tool-command';

describe('batches', () => {
  // Splitting keeps quotes and backslashes, since the tokenizer needs them later. In the unquoted
  // selector the quote opens inside a word and closes before any white space, so its ";" is
  // protected. In "Don't;" a blank comes before a second apostrophe, so the apostrophe is plain
  // text and the ";" splits.
  it.each<[string, string[]]>([
    ['fill @e1 "a;b;c"; click @e2', ['fill @e1 "a;b;c"', 'click @e2']],
    [`screenshot-region --selector "div[data-x='a;b']" --padding 8`, [`screenshot-region --selector "div[data-x='a;b']" --padding 8`]],
    [`screenshot-region --selector div[data-x='a;b']`, [`screenshot-region --selector div[data-x='a;b']`]],
    ['type a\\;b; click @e1', ['type a\\;b', 'click @e1']],
    ["fill @e5 Don't; click @e1", ["fill @e5 Don't", 'click @e1']],
    [' ;  ; ', []],
  ])('%s', (text, commands) => {
    expect(splitBatchCommands(text)).toEqual(commands);
  });

  it('an argument that opens a quote and never closes it fails while the batch is split', () => {
    expect(() => splitBatchCommands('fill @e1 "abc; click @e2')).toThrow(UNCLOSED_QUOTE_ERROR);
  });
});

describe('words', () => {
  // An opening quote closes only where the end, ";" or white space follows, so the apostrophe in
  // 'Don't do this' stays inside. The pair "" still yields an empty word, and the unknown escape
  // \q keeps its backslash.
  it.each<[string, string[]]>([
    ['fill @e1 "a;b;c"', ['fill', '@e1', 'a;b;c']],
    ["fill @e5 Don't do this", ['fill', '@e5', "Don't", 'do', 'this']],
    ["fill @e5 'Don't do this'", ['fill', '@e5', "Don't do this"]],
    [`screenshot-region --selector div[data-x='a;b']`, ['screenshot-region', '--selector', "div[data-x='a;b']"]],
    ['set-clipboard a\\tb\\nc\\qd', ['set-clipboard', 'a\tb\nc\\qd']],
    ['fill @e1 ""', ['fill', '@e1', '']],
    ['type "say \\"hi\\""', ['type', 'say "hi"']],
  ])('%s', (command, tokens) => {
    expect(tokenizeCommand(command)).toEqual(tokens);
  });

  it('refuses an unclosed quote at the start of a word', () => {
    expect(() => tokenizeCommand('fill @e1 "abc')).toThrow(UNCLOSED_QUOTE_ERROR);
  });
});

describe('select arguments', () => {
  // Words that belong to no option are joined with blanks into the value, wherever they stand: in
  // "--assert-value v x" the option takes v and x is the value. A time-out of 5 is raised to 100,
  // and Infinity falls back to 2000.
  it.each<[string, ReturnType<typeof parseSelectCommand>]>([
    ['select @e3 United States', { ref: '@e3', value: 'United States', timeoutMs: 2000 }],
    ['select @e75 CNAME --assert-text Target --timeout 3000', { ref: '@e75', value: 'CNAME', assertText: 'Target', timeoutMs: 3000 }],
    ['select @e1 --assert-value v x --timeout 5', { ref: '@e1', value: 'x', assertValue: 'v', timeoutMs: 100 }],
    ['select @e1 x --timeout Infinity', { ref: '@e1', value: 'x', timeoutMs: 2000 }],
  ])('%s', (command, parsed) => {
    expect(parseSelectCommand(tokenizeCommand(command))).toEqual(parsed);
  });

  it.each([
    ['select', 'select requires ref and value'],
    ['select @e1 --assert-text T', 'select requires ref and value'],
    ['select @e1 x --timeout', 'select --timeout requires milliseconds'],
    ['select @e1 x --timeout soon', 'Invalid select timeout "soon". Expected a number.'],
    ['select @e1 x --assert-text', 'select --assert-text requires a value'],
  ])('%s fails', (command, message) => {
    expect(() => parseSelectCommand(tokenizeCommand(command))).toThrow(message);
  });
});

describe('click and screenshot-region arguments', () => {
  it('reads the ref, the wait and the time-out, and refuses others', () => {
    expect(parseClickCommand(['click', '@e1', 'navigation', '5000'])).toEqual({ ref: '@e1', waitFor: 'navigation', timeoutMs: 5000 });
    expect(() => parseClickCommand(['click'])).toThrow('click requires a ref');
    expect(() => parseClickCommand(['click', '@e1', 'later'])).toThrow('click waitFor must be one of: none, navigation, network-idle');
    expect(() => parseClickCommand(['click', '@e1', 'none', 'x'])).toThrow('Invalid click timeout "x". Expected a number.');
  });

  // --png and --padding with its number are taken out before the target is read, which keeps them
  // out of the selector text. Words after the fourth coordinate are ignored, and padding is absent
  // from the result unless given.
  it.each<[string, ReturnType<typeof parseScreenshotRegionCommand>]>([
    [`screenshot-region --selector "div[data-x='a;b']" --padding 8`, { target: { kind: 'selector', selector: "div[data-x='a;b']" }, padding: 8, format: 'jpeg' }],
    ['screenshot-region --ref @e12 --padding 8 --png', { target: { kind: 'ref', ref: '@e12' }, padding: 8, format: 'png' }],
    ['screenshot-region 100 200 640 480 extra', { target: { kind: 'coords', x: 100, y: 200, width: 640, height: 480 }, format: 'jpeg' }],
  ])('%s', (command, parsed) => {
    expect(parseScreenshotRegionCommand(tokenizeCommand(command))).toEqual(parsed);
  });

  // Padding is checked before the target, so a bad padding is reported even when the ref is fine.
  // Three coordinates fail on the count, before any of them is parsed as a number.
  it.each([
    ['screenshot-region', 'screenshot-region requires either coordinates, --ref, or --selector.'],
    ['screenshot-region 1 2 3', 'screenshot-region coordinates require: x y width height'],
    ['screenshot-region 1 2 three 4', 'screenshot-region coordinates must be numbers.'],
    ['screenshot-region --ref @e1 --padding', 'Missing value for --padding'],
    ['screenshot-region --ref @e1 --padding wide', 'Invalid padding "wide". Expected a number.'],
    ['screenshot-region --selector', 'screenshot-region --selector requires a CSS selector value.'],
  ])('%s fails', (command, message) => {
    expect(() => parseScreenshotRegionCommand(tokenizeCommand(command))).toThrow(message);
  });
});
