/*
 * Table-driven checks of the two debug-mode decisions, run on plain input objects so that neither
 * the real process arguments nor the stored shell state plays a part. The first table fixes the
 * order in which the switches win. The second feeds the resolved debug mode into the
 * developer-tools decision, so it covers both functions chained together.
 */
import { describe, expect, it } from 'vitest';
import { type DebugModeInput, offersDevTools, resolveDebugMode } from './debug-mode';

const packagedShell = { isPackaged: true };
const devShell = { isPackaged: false };

describe('resolveDebugMode', () => {
  // Rows that combine inputs pin precedence: with `--debug` and "true" together the result is on,
  // because the argument is tested first. Values such as "1" or "TRUE" match neither exact string
  // and fall through to the shell's packaged state.
  it.each<[string, DebugModeInput, boolean]>([
    ['--debug wins over a packaged flag', { argv: ['app', '--debug'], env: { NORVO_IS_PACKAGED: 'true' }, shell: packagedShell }, true],
    ['NORVO_IS_PACKAGED "true" turns it off in a dev shell', { argv: [], env: { NORVO_IS_PACKAGED: 'true' }, shell: devShell }, false],
    ['NORVO_IS_PACKAGED "false" turns it on in a packaged shell', { argv: [], env: { NORVO_IS_PACKAGED: 'false' }, shell: packagedShell }, true],
    ['"1" is left to the shell: packaged is off', { argv: [], env: { NORVO_IS_PACKAGED: '1' }, shell: packagedShell }, false],
    ['"0" is left to the shell: unpackaged is on', { argv: [], env: { NORVO_IS_PACKAGED: '0' }, shell: devShell }, true],
    ['"TRUE" in capitals is ignored', { argv: [], env: { NORVO_IS_PACKAGED: 'TRUE' }, shell: devShell }, true],
    ['a packaged shell without switches is off', { argv: ['app'], env: {}, shell: packagedShell }, false],
    ['outside the shell it is on', { argv: [], env: { NORVO_IS_PACKAGED: '1' }, shell: null }, true],
    ['a "--debug=1" argument is not the switch', { argv: ['--debug=1'], env: {}, shell: packagedShell }, false],
  ])('%s', (_label, input, expected) => {
    expect(resolveDebugMode(input)).toBe(expected);
  });
});

describe('offersDevTools, which the menu\'s toggle and the toggle key both follow', () => {
  it.each<[string, DebugModeInput, boolean]>([
    // Debug mode is off here, yet a checkout's menu has the toggle: so does its key.
    ['a checkout run with NORVO_IS_PACKAGED "true"', { argv: [], env: { NORVO_IS_PACKAGED: 'true' }, shell: devShell }, true],
    ['a packaged run', { argv: [], env: {}, shell: packagedShell }, false],
    ['a packaged run with --debug', { argv: ['--debug'], env: {}, shell: packagedShell }, true],
    ['a packaged run with NORVO_IS_PACKAGED "false"', { argv: [], env: { NORVO_IS_PACKAGED: 'false' }, shell: packagedShell }, true],
  ])('%s: %s', (_case, input, offered) => {
    // Both arguments derive from the same input. For the checkout row debug mode resolves to
    // false, yet `!isPackaged` is true, so the tools are still offered.
    expect(offersDevTools({ isPackaged: input.shell?.isPackaged ?? false, isDebugMode: resolveDebugMode(input) })).toBe(offered);
  });
});
