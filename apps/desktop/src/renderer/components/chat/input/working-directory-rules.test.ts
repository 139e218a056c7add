/*
 * Checks the rules behind the folder pickers as plain functions, with no component rendered. The
 * separator is passed as '/' throughout, so the expected names and order don't depend on the
 * platform the tests run on.
 */
import { describe, expect, it } from 'vitest';
import { WORKING_DIR_FILTER_THRESHOLD, deriveSelectionFlags, deriveSortedRecent } from './working-directory-rules';

describe('deriveSortedRecent', () => {
  it('sorts by folder name without regard to case and leaves the input untouched', () => {
    const recent = ['/x/Zebra', '/x/apple', '/y/Mango', '/z/cherry'];
    expect(deriveSortedRecent(recent, undefined, '/')).toEqual(['/x/apple', '/z/cherry', '/y/Mango', '/x/Zebra']);
    // The filter step returns a new array, so the in-place sort after it can't reorder the
    // caller's list.
    expect(recent[0]).toBe('/x/Zebra');
  });

  // Both foo folders compare as equal, so their order isn't part of the rule; the tail is sorted
  // before it is compared.
  it('keeps the current folder out and sorts by the last segment only', () => {
    const sorted = deriveSortedRecent(['/a/foo', '/b/bar', '/c/foo', '/d/cur'], '/d/cur', '/');
    expect(sorted[0]).toBe('/b/bar');
    expect(sorted.slice(1).sort()).toEqual(['/a/foo', '/c/foo']);
  });

  it.each([
    [5, false],
    [6, true],
  ])('%i sorted entries show the filter field: %s', (count, shown) => {
    const recent = Array.from({ length: count }, (_, i) => `/p/${i}`);
    expect(deriveSortedRecent(recent, undefined, '/').length > WORKING_DIR_FILTER_THRESHOLD).toBe(shown);
  });
});

describe('deriveSelectionFlags', () => {
  // For '/' the base name is empty, so folderName is left out while hasFolder stays true.
  it.each([
    ['no folder, a known root', undefined, '/home/user/session', { hasFolder: false, showReset: false }],
    ['the folder is the session root', '/s', '/s', { hasFolder: false, showReset: false }],
    ['a folder, no root', '/home/user/code/project', undefined, { hasFolder: true, folderName: 'project', showReset: false }],
    ['a folder and another root', '/home/user/code/project', '/home/user/session', { hasFolder: true, folderName: 'project', showReset: true }],
    ['the file-system root', '/', undefined, { hasFolder: true, showReset: false }],
  ])('%s', (_case, folder, root, flags) => {
    expect(deriveSelectionFlags(folder, root, '/')).toEqual(flags);
  });
});
