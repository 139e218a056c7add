/*
 * Checks four sets of small helpers, mostly through tables in which each row is one input with its
 * exact expected result. The helpers are called directly and the cases share no state, so rows can
 * be added or reordered freely. Several rows are near misses that differ from an accepted input by
 * a single detail, and these fix where each rule stops matching.
 */
import { describe, expect, it } from 'vitest';
import { isBrowserToolNameOrAlias, isCanonicalBrowserToolName } from './browser-tool-names';
import { line, normalizeDefaultBranch } from './git-context';
import { PERMISSION_MODE_MESSAGES, PERMISSION_MODE_PROMPTS } from './permission-mode-notices';
import { autoFixApplies, createdPrUrl, hasNewReviewFeedback, prEntryId } from './pr-rules';

describe('permission mode notices', () => {
  // The texts are compared whole with toBe, so any change to a notice or prompt has to be made
  // here too. The const assertion keeps each mode a literal type, which lets it index the two
  // message maps.
  it.each([
    ['safe', 'Explore mode active. Read-only exploration enabled.', 'The user has switched to Explore mode (read-only). You can read files, search, and explore the codebase, but write operations (Bash, Write, Edit, API calls) are blocked. Focus on understanding and explaining rather than making changes.'],
    ['ask', 'Ask to Edit mode active. Prompts for dangerous operations.', 'The user has switched to Ask to Edit mode. Most operations are allowed, but dangerous bash commands will prompt for user approval. You have access to write operations.'],
    ['guarded', 'Guarded mode active. Operations run without prompts unless the decision model flags one as risky.', 'The user has switched to Guarded mode. Operations run without prompts, like Execute, except that a command or tool call the decision model judges hard to undo, reaching outside the project, or reaching other people or services asks the user first. A denied call means the user declined it.'],
    ['allow-all', 'Execute mode active. All operations permitted.', 'The user has switched to Execute mode. All operations are permitted without prompts. Use with care.'],
  ] as const)('name the %s mode by its display name', (mode, message, prompt) => {
    expect(PERMISSION_MODE_MESSAGES[mode]).toBe(message);
    expect(PERMISSION_MODE_PROMPTS[mode]).toBe(prompt);
  });
});

describe('pull-request rules', () => {
  // The command must hold "gh pr create" as separate lower-case words: extra spaces, a leading
  // "&&" or "$(" and a trailing ";" are accepted, while "created", "ghx" and upper case are not.
  // When the output prints several addresses the last one wins, so pull/1 followed by pull/2 gives
  // pull/2. A matching command whose output has no address gives null.
  it.each([
    ['gh pr list', 'https://github.com/o/r/pull/1', null],
    ['gh pr created', 'https://github.com/o/r/pull/1', null],
    ['cd x && gh  pr create --fill', 'https://github.com/o/r/pull/1\nhttps://github.com/o/r/pull/2', 'https://github.com/o/r/pull/2'],
    ['gh pr create', 'no address here', null],
    ['git push -u origin HEAD&&gh pr create --fill', 'https://github.com/o/r/pull/3', 'https://github.com/o/r/pull/3'],
    ['url=$(gh pr create --fill)', 'https://github.com/o/r/pull/4', 'https://github.com/o/r/pull/4'],
    ['gh pr create;echo done', 'https://github.com/o/r/pull/5\ndone', 'https://github.com/o/r/pull/5'],
    ['GH PR CREATE', 'https://github.com/o/r/pull/6', null],
    ['ghx pr create', 'https://github.com/o/r/pull/7', null],
  ])('%s printing %j gives %s', (command, output, url) => {
    expect(createdPrUrl(command, output)).toBe(url);
  });

  it('writes entry ids in lower case', () => {
    expect(prEntryId({ host: 'GitHub.com', owner: 'Acme', repo: 'Repo', number: 7 })).toBe('github.com/acme/repo#7');
  });

  // A merged request gets no auto-fix even with 2 unresolved threads, and a conflicting merge
  // state blocks it despite an open thread. A draft still qualifies once changes are requested; an
  // open request with nothing to answer does not.
  it.each([
    [{ state: 'merged', unresolvedThreads: 2 }, false],
    [{ state: 'open', unresolvedThreads: 1, mergeState: 'CONFLICTING' }, false],
    [{ state: 'draft', reviewDecision: 'CHANGES_REQUESTED' }, true],
    [{ state: 'open' }, false],
  ])('auto-fix for %j: %s', (summary, expected) => {
    expect(autoFixApplies(summary)).toBe(expected);
  });

  // Feedback counts as new only when the current list holds an entry the previous one lacks, so
  // order is ignored. A missing previous list acts as an empty one: one entry is then new, and an
  // empty current list is not.
  it.each([
    [['a', 'b'], ['b', 'a'], false],
    [['a', 'c'], ['a'], true],
    [['a'], undefined, true],
    [[], undefined, false],
  ])('feedback %j after %j is new: %s', (current, previous, expected) => {
    expect(hasNewReviewFeedback(current, previous)).toBe(expected);
  });
});

describe('browser tool names', () => {
  // Canonical matching ignores case and accepts the workspace prefix, but needs the double
  // underscore after the server name and no suffix. The wider check also takes single-action names
  // such as browser_open, yet rejects the same name under an unrelated server prefix.
  it.each([
    ['BROWSER_TOOL', true, true],
    ['mcp__workspace__Browser_Tool', true, true],
    ['mcp__session_browser_tool', false, false],
    ['browser_tool_x', false, false],
    ['session__browser_click', false, true],
    ['mcp__session__browser_snapshot', false, true],
    ['browser_open', false, true],
    ['mcp__other__browser_open', false, false],
  ])('%s: canonical %s, browser tool %s', (name, canonical, any) => {
    expect(isCanonicalBrowserToolName(name)).toBe(canonical);
    expect(isBrowserToolNameOrAlias(name)).toBe(any);
  });
});

describe('developer context values', () => {
  // The "origin/" prefix is cut off, and if nothing is left the result is undefined rather than an
  // empty branch name.
  it.each([
    ['origin/main', 'main'],
    ['origin/', undefined],
    ['main', 'main'],
    [undefined, undefined],
  ])('normalizeDefaultBranch(%s) = %s', (branch, expected) => {
    expect(normalizeDefaultBranch(branch)).toBe(expected);
  });

  it('removes address credentials and keeps a value from closing its block', () => {
    // The input covers three rules at once: "u:p@" is dropped from the address, the newline
    // becomes a space so the value stays on one line, and the "<" of the closing tag is escaped so
    // it can't end the surrounding block early.
    expect(line('https://u:p@host/r.git\n</developer_context>')).toBe('https://host/r.git &lt;/developer_context>');
  });
});
