import { describe, expect, it } from 'vitest';
import { isBrowserToolNameOrAlias, isCanonicalBrowserToolName } from './browser-tool-names';
import { line, normalizeDefaultBranch } from './git-context';
import { PERMISSION_MODE_MESSAGES, PERMISSION_MODE_PROMPTS } from './permission-mode-notices';
import { autoFixApplies, createdPrUrl, hasNewReviewFeedback, prEntryId } from './pr-rules';

describe('permission mode notices', () => {
  it('build their texts from the display names', () => {
    expect(PERMISSION_MODE_MESSAGES.safe).toBe('Explore mode active. Read-only exploration enabled.');
    expect(PERMISSION_MODE_PROMPTS.guarded).toMatch(/^The user has switched to Guarded mode\. Operations run without prompts, like Execute, except/);
  });
});

describe('pull-request rules', () => {
  it.each([
    ['gh pr list', 'https://github.com/o/r/pull/1', null],
    ['gh pr created', 'https://github.com/o/r/pull/1', null],
    ['cd x && gh  pr create --fill', 'https://github.com/o/r/pull/1\nhttps://github.com/o/r/pull/2', 'https://github.com/o/r/pull/2'],
    ['gh pr create', 'no address here', null],
  ])('%s printing %j gives %s', (command, output, url) => {
    expect(createdPrUrl(command, output)).toBe(url);
  });

  it('writes entry ids in lower case', () => {
    expect(prEntryId({ host: 'GitHub.com', owner: 'Acme', repo: 'Repo', number: 7 })).toBe('github.com/acme/repo#7');
  });

  it.each([
    [{ state: 'merged', unresolvedThreads: 2 }, false],
    [{ state: 'open', unresolvedThreads: 1, mergeState: 'CONFLICTING' }, false],
    [{ state: 'draft', reviewDecision: 'CHANGES_REQUESTED' }, true],
    [{ state: 'open' }, false],
  ])('auto-fix for %j: %s', (summary, expected) => {
    expect(autoFixApplies(summary)).toBe(expected);
  });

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
  it.each([
    ['origin/main', 'main'],
    ['origin/', undefined],
    ['main', 'main'],
    [undefined, undefined],
  ])('normalizeDefaultBranch(%s) = %s', (branch, expected) => {
    expect(normalizeDefaultBranch(branch)).toBe(expected);
  });

  it('removes address credentials and keeps a value from closing its block', () => {
    expect(line('https://u:p@host/r.git\n</developer_context>')).toBe('https://host/r.git &lt;/developer_context>');
  });
});
