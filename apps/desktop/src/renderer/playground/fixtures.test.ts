/*
 * Checks the gallery's sample data: folder lists by scenario, requests built from playground
 * props, and the handler that only reports an answer. The folder tests fix the count, uniqueness
 * and nesting of the paths, not their names, so entries can be swapped while those rules hold.
 */
import { describe, expect, it } from 'vitest';
import { createNoOpHandler, mockAdminApprovalRequest, mockPermissionRequest, toPermissionRequest } from './adapters/input-adapters';
import { getRecentDirsForScenario } from './recent-working-dirs';

describe('recent working folders', () => {
  it.each([
    ['none', 0],
    ['few', 3],
    ['many', 9],
  ] as const)('%s holds %i distinct absolute paths, the project first', (scenario, count) => {
    const dirs = getRecentDirsForScenario(scenario);
    expect(dirs).toHaveLength(count);
    expect(new Set(dirs).size).toBe(count);
    for (const dir of dirs) expect(dir.startsWith('/')).toBe(true);
    // The slash after the first path matters: with "/a/app" first, "/a/app-old" would pass a plain
    // prefix check without lying inside it. The empty list is skipped because it has no first
    // path.
    if (count > 0) for (const dir of dirs.slice(1)) expect(dir.startsWith(`${dirs[0]}/`)).toBe(true);
  });

  it('gives a copy that a caller may change', () => {
    getRecentDirsForScenario('few').push('/tmp/extra');
    // Were the list shared between calls, the pushed path would make this 4.
    expect(getRecentDirsForScenario('few')).toHaveLength(3);
  });
});

describe('input adapters', () => {
  it('lays the playground props over the sample request, keeping its defaults for unset ones', () => {
    expect(toPermissionRequest({ toolName: 'Write', command: 'echo hi > a.txt' })).toEqual({
      ...mockPermissionRequest(),
      toolName: 'Write',
      command: 'echo hi > a.txt',
    });
    expect(mockPermissionRequest()).toMatchObject({ requestId: 'mock-permission-1', sessionId: 'mock-session', toolName: 'Bash' });
  });

  it('gives an admin approval that needs the system prompt and is remembered for 10 minutes', () => {
    expect(mockAdminApprovalRequest({ appName: 'Docker' })).toMatchObject({ appName: 'Docker', requiresSystemPrompt: true, rememberForMinutes: 10 });
  });

  it('a no-op handler tells the gallery once per answer, and works without a callback', () => {
    const seen: number[] = [];
    createNoOpHandler(() => seen.push(1))({ type: 'permission', allowed: true, alwaysAllow: false });
    createNoOpHandler()({ type: 'permission', allowed: false, alwaysAllow: false });
    expect(seen).toEqual([1]);
  });
});
