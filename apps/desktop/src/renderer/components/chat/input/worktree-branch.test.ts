/*
 * Pins the default worktree branch name with exact strings, from a missing or empty id to one
 * where "ü~" folds to a single "-".
 */
import { describe, expect, it } from 'vitest';
import { defaultWorktreeBranch } from './worktree-branch';

describe('defaultWorktreeBranch', () => {
  it.each<[string | undefined, string]>([
    [undefined, 'norvo/session'],
    ['', 'norvo/session'],
    ['260101-quiet-river', 'norvo/260101-quiet-river'],
    ['a b//c', 'norvo/a-b-c'],
    ['build.2_x-y', 'norvo/build.2_x-y'],
    ['ü~x', 'norvo/-x'],
  ])('%j gives %j', (sessionId, branch) => {
    expect(defaultWorktreeBranch(sessionId)).toBe(branch);
  });
});
