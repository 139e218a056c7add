/*
 * Checks that typed passwords disappear from a browser tool call's recorded input while the rest
 * of the command stays as written. The cases feed a command and the tool's report to the redaction
 * functions, since the report is what tells a password field from an ordinary one. Three
 * situations are covered: rewriting after the report, masking before there is one, and listing the
 * secret texts themselves. No page or pane is involved, only strings.
 */
import { describe, expect, it } from 'vitest';
import { maskBrowserToolInputValues, redactBrowserPasswordFills, typedPasswordTexts } from './browser-tool-redaction';

describe('password redaction', () => {
  // Columns are name, command, report and expected command, where null means that nothing was
  // rewritten. The quoted value "p@ss w;rd" counts 9 characters because its quotes are left out,
  // and its semicolon does not split the batch. A placeholder already in place must be recognised,
  // or a second pass would count its own 24 characters as a password.
  it.each<[string, string | string[], string, string | string[] | null]>([
    ['a single password fill', 'fill @e2 hunter2', 'Filled password field @e2 (7 characters)', 'fill @e2 [password: 7 characters]'],
    [
      'only the named fill of a batch, everything else byte for byte',
      'fill @e1 alice ;  fill   @e2 "p@ss w;rd";click @e3',
      'Filled @e1\nFilled password field @e2 (9 characters)',
      'fill @e1 alice ;  fill   @e2 [password: 9 characters];click @e3',
    ],
    ['array mode', ['fill', '@e2', 'secret'], 'Filled password field @e2 (6 characters)', ['fill', '@e2', '[password: 6 characters]']],
    ['typed text into a password field', 'type hunter2; key Enter', 'Entered text into a password field', 'type [password: 7 characters]; key Enter'],
    ['a report without markers', 'fill @e2 hunter2', 'Filled @e2', null],
    ['a second redaction', 'fill @e2 [password: 7 characters]', 'Filled password field @e2 (7 characters)', null],
    ['an unclosed quote', 'fill @e2 "hunter2', 'Filled password field @e2 (7 characters)', null],
  ])('%s', (_name, command, report, expected) => {
    const result = redactBrowserPasswordFills('mcp__session__browser_tool', { command }, report);
    expect(result === null ? null : result.command).toEqual(expected);
  });

  it('ignores other tools', () => {
    expect(redactBrowserPasswordFills('write', { command: 'fill @e2 x' }, 'Filled password field @e2 (1 characters)')).toBeNull();
  });

  it('masks every typed value while the call runs, verb and ref shown', () => {
    const masked = maskBrowserToolInputValues('browser_tool', { command: 'fill @e1 alice; fill @e2 "p@ss w;rd"; click @e3; snapshot' });
    expect(masked.command).toBe('fill @e1 [password: 5 characters]; fill @e2 [password: 9 characters]; click @e3; snapshot');
    expect(maskBrowserToolInputValues('browser_tool', { command: 'snapshot' }).command).toBe('snapshot');
  });
});

describe('the password texts a call typed', () => {
  // A quoted value yields two texts, without and with its quotes. An unquoted one has identical
  // forms, and the duplicate is dropped.
  it.each<[string, unknown, string, string[]]>([
    ['a batch: as typed and as written', { command: 'fill @e1 alice; fill @e2 "p@ss w;rd"; click @e3' }, 'Filled @e1 with "alice"\nFilled password field @e2 (9 characters)', ['p@ss w;rd', '"p@ss w;rd"']],
    ['a word list', { command: ['fill', '@e2', 'hunter2'] }, 'Filled password field @e2 (7 characters)', ['hunter2']],
    ['typed text into a password field', { command: 'type s3cret' }, 'Entered text into a password field (6 characters)', ['s3cret']],
    ['a report naming no password', { command: 'fill @e1 alice' }, 'Filled @e1 with "alice"', []],
    ['another tool', { command: 'fill @e2 hunter2' }, 'Filled password field @e2 (7 characters)', []],
  ])('%s', (name, input, report, texts) => {
    expect(typedPasswordTexts(name === 'another tool' ? 'mcp__session__other' : 'mcp__session__browser_tool', input, report)).toEqual(texts);
  });
});
