/*
 * Checks how absolute paths are shortened for display, from one path to free text to the fields of
 * a tool input. The cases are plain strings and touch no disk, so the folders they name need not
 * exist. Text and tool inputs end in the same relative rewrite that the single-path cases pin
 * down.
 */
import { describe, expect, it } from 'vitest';
import { formatPathsToRelative, formatSinglePathToRelative, formatToolInputPaths } from './path-display';

const CWD = '/Users/a/proj';

describe('formatSinglePathToRelative', () => {
  // A rewrite needs the folder plus a separator at the start, so /Users/a/project/y stays, while
  // /Users/a/proj/../other/x passes that check and shows as ../other/x. Without trailing
  // separators "/" is empty and "C:\" a bare drive, and then nothing is rewritten.
  it.each([
    ['/Users/a/proj/src/main.c', CWD, './src/main.c'],
    ['/Users/a/proj/src/main.c', '/Users/a/proj//', './src/main.c'],
    ['/Users/a/project/y', CWD, '/Users/a/project/y'],
    ['/Users/a/proj', CWD, '/Users/a/proj'],
    ['/Users/a/proj/../other/x', CWD, '../other/x'],
    ['/etc/hosts', '/', '/etc/hosts'],
    ['/Users/a/proj/x', '', '/Users/a/proj/x'],
    ['/Users/a/proj/x', undefined, '/Users/a/proj/x'],
    ['C:/x', 'C:\\', 'C:/x'],
  ])('%j in %j shows as %j', (path, cwd, expected) => {
    expect(formatSinglePathToRelative(path, cwd)).toBe(expected);
  });
});

describe('formatPathsToRelative', () => {
  // A match ends at whitespace, a quote, a comma, a closing bracket or a colon, so ":12" stays
  // behind the shortened path. /srv is not among the top-level folders the pattern looks for, and
  // a preceding "~", "." or letter prevents a match.
  it.each([
    ['see /Users/a/proj/src/main.c:12', 'see ./src/main.c:12'],
    ['["/Users/a/proj/a.ts","/Users/a/proj/b.ts"]', '["./a.ts","./b.ts"]'],
    ['(`/Users/a/proj/x`) and /Users/a/proj/y, done', '(`./x`) and ./y, done'],
    ['line1\n/Users/a/proj/z\tnext', 'line1\n./z\tnext'],
    ['outside /Users/b/file and /tmp/x', 'outside /Users/b/file and /tmp/x'],
    ['glued ~/Users/a/proj/x and a/Users/a/proj/y and ./Users/a/proj/w', 'glued ~/Users/a/proj/x and a/Users/a/proj/y and ./Users/a/proj/w'],
    ['other roots /srv/a/proj/x stay', 'other roots /srv/a/proj/x stay'],
    ['/Users/a/project/y is a sibling', '/Users/a/project/y is a sibling'],
  ])('%j becomes %j', (text, expected) => {
    expect(formatPathsToRelative(text, CWD)).toBe(expected);
  });

  it('rewrites nothing when the working folder is the root', () => {
    expect(formatPathsToRelative('cat /etc/hosts /tmp/a', '/')).toBe('cat /etc/hosts /tmp/a');
  });
});

describe('formatToolInputPaths', () => {
  it('rewrites path keys whole, scans other texts, and copies other values', () => {
    // Only top-level strings change: the nested record is carried over as it is, though "path" is
    // a path key.
    const input = {
      file_path: '/Users/a/proj/dir with space/a.ts',
      command: 'cat /Users/a/proj/b.ts | wc -l',
      pattern: '/srv/x',
      limit: 10,
      nested: { path: '/Users/a/proj/c.ts' },
    };
    const out = formatToolInputPaths(input, CWD);
    expect(out).toEqual({
      file_path: './dir with space/a.ts',
      command: 'cat ./b.ts | wc -l',
      pattern: '/srv/x',
      limit: 10,
      nested: { path: '/Users/a/proj/c.ts' },
    });
    expect(out).not.toBe(input);
    expect(input.file_path).toBe('/Users/a/proj/dir with space/a.ts');
  });

  // The rows are JSON text because JSON.parse makes "__proto__" an own field, whereas an object
  // literal would set the prototype.
  it.each([
    ['a record', '{"__proto__":{"path":"/Users/a/proj/x"},"limit":1}'],
    ['a text', '{"__proto__":"/Users/a/proj/x","limit":1}'],
  ])('keeps a parsed "__proto__" key holding %s as a field of the copy', (_label, json) => {
    const out = formatToolInputPaths(JSON.parse(json) as Record<string, unknown>, CWD);
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(Object.keys(out)).toEqual(['__proto__', 'limit']);
  });

  it.each([[undefined], [null]])('returns a missing input (%j) unchanged', (input) => {
    expect(formatToolInputPaths(input, CWD)).toBe(input);
  });
});
