/*
 * Checks that the slug is the last non-empty segment of a folder path, whichever separators it
 * mixes.
 */
import { describe, expect, it } from 'vitest';
import { extractWorkspaceSlugFromPath } from './workspace-slug';

describe('the workspace slug of a folder path', () => {
  // The last row is two backslashes, which split into empty strings only, so the fallback id is
  // returned.
  it.each([
    ['/Users/ann/workspaces/my-notes', 'my-notes'],
    ['/Users/ann/workspaces/my-notes/', 'my-notes'],
    ['C:\\Users\\ann\\work\\', 'work'],
    ['C:\\Users/ann\\mixed', 'mixed'],
    ['', 'ws_fallback'],
    ['/', 'ws_fallback'],
    ['\\\\', 'ws_fallback'],
  ])('extractWorkspaceSlugFromPath(%j) is %j', (path, expected) => {
    expect(extractWorkspaceSlugFromPath(path, 'ws_fallback')).toBe(expected);
  });
});
