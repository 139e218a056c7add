/*
 * Checks the recent-folder list operations with tables of list, path and expected result. Whole
 * lists are compared, so the order of entries is part of what each row proves, and the cap of 25
 * is tried both when adding and when normalising.
 */
import { describe, expect, it } from 'vitest';
import {
  addPathToRecentWorkingDirs,
  normalizeRecentWorkingDirs,
  removePathFromRecentWorkingDirs,
} from './working-directory-history';

const paths = (n: number) => Array.from({ length: n }, (_, i) => `/p${i}`);

describe('recent working folders', () => {
  it.each<[string, string[], string, string[]]>([
    ['a new path goes first', ['/a', '/b'], '/c', ['/c', '/a', '/b']],
    ['a listed path moves first', ['/a', '/b', '/c'], '/b', ['/b', '/a', '/c']],
    ['a blank path changes nothing', ['/a'], '   ', ['/a']],
    ['the path is stored trimmed', [], '  /a  ', ['/a']],
    ['a trailing slash is another entry', ['/a'], '/a/', ['/a/', '/a']],
  ])('add: %s', (_case, list, path, expected) => {
    expect(addPathToRecentWorkingDirs(list, path)).toEqual(expected);
  });

  it('adding to a full list drops the oldest entry', () => {
    // paths(25) runs from /p0 to /p24. With /new in front there are 26 entries, and the cut to 25
    // takes off the last one, /p24.
    const next = addPathToRecentWorkingDirs(paths(25), '/new');
    expect(next).toHaveLength(25);
    expect(next[0]).toBe('/new');
    expect(next).not.toContain('/p24');
  });

  it.each<[string, string[], string, string[]]>([
    ['an unlisted path', ['/a', '/b'], '/x', ['/a', '/b']],
    ['a listed path', ['/a', '/b', '/c'], '/b', ['/a', '/c']],
    ['a path given with blanks', ['/a', '/b'], ' /b ', ['/a']],
  ])('remove: %s', (_case, list, path, expected) => {
    expect(removePathFromRecentWorkingDirs(list, path)).toEqual(expected);
  });

  it.each<[string, unknown[], string[]]>([
    ['blanks, empties and repeats', [' /a ', '', '/b', '   ', '/a', '/c'], ['/a', '/b', '/c']],
    ['entries that are not texts', ['/a', 3, null, '/b'], ['/a', '/b']],
    ['a long list keeps its first 25', paths(35), paths(25)],
  ])('normalise: %s', (_case, list, expected) => {
    // In the first row ' /a ' is kept as '/a', so the later '/a' counts as a repeat of it; the
    // long list ends at /p24.
    expect(normalizeRecentWorkingDirs(list)).toEqual(expected);
  });
});
