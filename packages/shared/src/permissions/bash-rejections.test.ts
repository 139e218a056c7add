/*
 * Pins down what a refused shell command looks like to the reader, from the rejection object
 * through to the finished text. Most cases go through one helper that asks for the rejection and
 * formats it with the same rules, so a change in either half shows up as a changed string. Other
 * cases call the lookups and the Windows path rewriter directly, where the formatted text would
 * hide the detail. The last group tests the prefix matcher on its own, because the mismatch
 * analysis takes its position and failed token from the length it returns.
 */
import { describe, expect, it } from 'vitest';
import type { CompiledBashPattern, CompiledBlockedCommandHint } from '../records/permission-modes';
import {
  analyzePatternMismatch,
  findBlockedCommandHint,
  findRelevantPatterns,
  formatBashRejectionMessage,
  getBashRejectionReason,
  normalizeWindowsPathsForBashParser,
} from './bash-rejections';
import { longestViablePrefix } from './regex-prefix';

/**
 * The source is kept next to the compiled regex because the analysis and the relevant-pattern
 * search read the source text, not the regex object.
 */
const pattern = (source: string, comment?: string): CompiledBashPattern => ({ regex: new RegExp(source), source, comment });
const hint = (command: string, reason: string, extra: Partial<CompiledBlockedCommandHint> = {}): CompiledBlockedCommandHint => ({ command, reason, ...extra });

/**
 * Holds just the settings that the rejection and formatting functions read. The three paths must
 * agree with GUIDANCE below, which spells them out again by hand.
 */
const config = (patterns: CompiledBashPattern[], hints: CompiledBlockedCommandHint[] = []) => ({
  readOnlyBashPatterns: patterns,
  blockedCommandHints: hints,
  shortcutHint: 'SHIFT+TAB',
  permissionPaths: { workspacePath: '/ws/permissions.json', appDefaultPath: '/cfg/permissions/default.json', docsPath: '/cfg/docs/permissions.md' },
});

/**
 * The empty first entry makes the joined text begin with a line break, which is what puts a blank
 * line before the guidance in the message.
 */
const GUIDANCE = [
  '',
  'To see what commands are allowed in Explore mode, read:',
  '  • /ws/permissions.json',
  '  • /cfg/permissions/default.json',
  '',
  'To understand the permission system and how to customize:',
  '  • /cfg/docs/permissions.md',
].join('\n');
const H = 'Switch to Ask or Execute mode (the mode chip in the composer, or SHIFT+TAB with Developer mode on in Settings > General) to run it.';

/**
 * The echo pattern has to be here: with echo allowed, the redirect and substitution cases below
 * are refused for their syntax and not for an unlisted command.
 */
const rulesOf = config([pattern('^ls\\b', 'list files'), pattern('^git\\s+(status|log|diff)\\b', 'git status, log and diff'), pattern('^echo\\b')]);
/**
 * Gives undefined for an allowed command, so a test that expects text also fails if the command
 * was let through.
 */
const message = (command: string, rules = rulesOf) => {
  const rejection = getBashRejectionReason(command, rules);
  return rejection && formatBashRejectionMessage(rejection, rules);
};

describe('Explore-mode rejections of shell commands', () => {
  // Whole messages are compared, punctuation included. The %j in the title prints the command as
  // JSON, which keeps the null byte of one case readable in the test name.
  it.each([
    ['echo x > out.txt', 'Bash command blocked: contains ">" operator. This overwrites file contents. Run commands separately, or switch to Ask or Execute mode (the mode chip in the composer, or SHIFT+TAB with Developer mode on in Settings > General) to run it as written.'],
    ['sleep 1 &', 'Bash command blocked: contains "&" operator. This Background execution (&) runs commands asynchronously which could hide malicious activity. Run commands separately, or switch to Ask or Execute mode (the mode chip in the composer, or SHIFT+TAB with Developer mode on in Settings > General) to run it as written.'],
    ['echo $(whoami)', `Bash command blocked: contains $() syntax. Command substitution $(...) executes embedded commands (found in: $(whoami)). ${H}`],
    ['ls\0', `Bash command blocked: contains "\\0" character. Null byte can truncate strings unexpectedly. ${H}`],
    ['FOO=1 ls', `Bash command blocked: contains VAR=value syntax. Environment variable assignment "FOO=1" modifies command behavior (e.g., PATH hijacking, LD_PRELOAD injection). ${H}`],
  ])('%j', (command, text) => {
    expect(message(command)).toBe(text);
  });

  it('lets a redirect to /dev/null through', () => {
    expect(getBashRejectionReason('ls 2>/dev/null', rulesOf)).toBeUndefined();
  });

  // The `ls -la` half matches the first pattern, so only `rm -rf x` may appear in the first line.
  // No pattern shares a start with it, so the guidance and the mode switch sentence close the
  // text.
  it('names only the failing part of a list, with the closest pattern and the guidance', () => {
    const text = message('ls -la && rm -rf x');
    expect(text?.split('\n')[0]).toBe('Bash command `rm -rf x` is not in the read-only allowlist.');
    expect(text?.endsWith(`${GUIDANCE}\n\n${H}`)).toBe(true);
  });

  // The git pattern consumes `git ` and then needs status, log or diff, so matching stops at
  // offset 4 and the next word, `-C`, is the failed token.
  it('analyses how far a command got and suggests the subcommand form', () => {
    const rejection = getBashRejectionReason('git -C repo status', rulesOf);
    expect(rejection).toMatchObject({
      type: 'no_safe_pattern',
      mismatchAnalysis: {
        matchedPrefix: 'git ',
        failedAtPosition: 4,
        failedToken: '-C',
        suggestion: 'The pattern expects `git <subcommand>` directly, but found flag `-C` first. Try running from within the target directory, or use: `git repo ...`',
      },
    });
    const text = formatBashRejectionMessage(rejection!, rulesOf);
    expect(text).toContain('Matched: `git ` (4 chars)\nFailed at: `-C` (position 4)');
    expect(text).toContain('Closest allowlist hint (heuristic): git status, log and diff');
    // The git pattern also counts as a relevant pattern, since its source contains "git", but that
    // list is printed only when there is no analysis.
    expect(text).not.toContain('Heuristic relevant pattern(s):');
  });

  // The regex knows only diff; "show" is found in the comment. Nothing in the regex starts with
  // "s", so all of `shwo` is left over as the failed token and can be compared with `show`.
  it('suggests a near read subcommand named in the pattern comment', () => {
    const rules = config([pattern('^git\\s+diff\\b', 'git diff and show')]);
    expect(getBashRejectionReason('git shwo', rules)).toMatchObject({ mismatchAnalysis: { failedToken: 'shwo', suggestion: 'Did you mean `git show` instead of `git shwo`?' } });
  });

  // The look-ahead in each source makes the prefix matcher give up, which leaves no analysis and
  // lets the pattern list appear. The long source has 5 + 3 + 98 = 106 characters, so it is cut to
  // 77 plus three dots.
  it('lists at most three relevant patterns, long sources cut, when there is no analysis', () => {
    const long = `^zz${'x'.repeat(98)}`;
    const patterns = [pattern('(?=a)zz1'), pattern('(?=a)zz2', 'two'), pattern('(?=a)zz3'), pattern('(?=a)zz4')];
    expect(findRelevantPatterns('zz run', patterns).map((p) => p.source)).toEqual(['(?=a)zz1', '(?=a)zz2', '(?=a)zz3']);
    const rules = config([pattern(`(?=a)${long}`, 'long one')]);
    const text = message('zz run', rules);
    expect(text).toContain(`Heuristic relevant pattern(s):\n  Pattern: \`${`(?=a)${long}`.slice(0, 77)}...\`\n  → long one\n\nThe command must match an allowlist pattern exactly from the start.`);
  });

  // Both hints are for npm. The first is passed over because its exception regex matches `npm
  // install x`, so the second wins.
  it('picks the first matching hint, skipping one whose whenNotMatching matches', () => {
    const hints = [hint('npm', 'reads only', { whenNotMatchingRegex: /^npm install/ }), hint('npm', 'installs change files', { context: 'c', tryInstead: ['npm ls'], example: 'npm ls' })];
    expect(findBlockedCommandHint('npm install x', { blockedCommandHints: hints })?.reason).toBe('installs change files');
    // A command given by its full path is looked up by the part after the last slash.
    expect(findBlockedCommandHint('/usr/bin/printf x', { blockedCommandHints: [hint('printf', 'p')] })?.reason).toBe('p');
    const text = message('npm install x', config([], hints));
    expect(text).toContain('\n\nWhy: installs change files\nContext: c\nTry instead:\n  • npm ls\nExample: `npm ls`');
  });

  it('adds the quoting advice to parse errors from "$" in double quotes', () => {
    const text = message('echo "${"');
    // Stops at the opening bracket, so the parser's own wording can change without breaking this
    // line.
    expect(text).toContain('Bash command blocked: could not parse command safely (');
    expect(text).toContain('This looks like a known bash-parser tokenizer bug (not necessarily unsafe intent).');
  });

  it('rewrites Windows drive paths for the parser outside single quotes', () => {
    expect(normalizeWindowsPathsForBashParser('type C:\\Users\\me\\notes.txt')).toBe('type C:/Users/me/notes.txt');
    // The backslash before the closing quote becomes "/", since bash would read the pair as an
    // escaped quote and the string would not end there. The inner backslash stays.
    expect(normalizeWindowsPathsForBashParser('dir "C:\\dir\\"')).toBe('dir "C:\\dir/"');
    expect(normalizeWindowsPathsForBashParser('dir "C:\\Users\\me"')).toBe('dir "C:\\Users\\me"');
    expect(normalizeWindowsPathsForBashParser("dir 'C:\\a\\b'")).toBe("dir 'C:\\a\\b'");
  });

  // A pattern that consumes nothing is no "closest" pattern, so the result is undefined and not an
  // analysis at position 0.
  it('gives no analysis when no pattern gets anywhere', () => {
    expect(analyzePatternMismatch('rm x', [pattern('^ls')])).toBeUndefined();
  });
});

describe('longestViablePrefix', () => {
  // The length counts characters consumed before the first failure, even inside a word: `git
  // stash` shares `git sta` with status, which is 7. In the bounded repeat, three x are taken and
  // the fourth fails against y, giving 3.
  it.each([
    ['git\\s+(status|log)', 'git stash', 7],
    ['ls', 'ls -la', 2],
    ['a[bc]+d', 'abcbx', 4],
    ['x{2,3}y', 'xxxxy', 3],
    ['(?:foo|bar)baz', 'barbq', 4],
  ])('%s over %j consumes %i', (source, text, length) => {
    expect(longestViablePrefix(source, text)?.length).toBe(length);
  });

  // Null means the pattern could not be walked at all, even though the second one would match its
  // text as a real regex.
  it('does not take look-arounds or back-references', () => {
    expect(longestViablePrefix('(?!x)a', 'a')).toBeNull();
    expect(longestViablePrefix('(a)\\1', 'aa')).toBeNull();
  });
});
