/*
 * Checks the platform helpers with the platform string, separator and home folder passed in, so
 * the results do not depend on the machine running the tests.
 */
import { describe, expect, it } from 'vitest';
import { fileManagerName, formatPathForDisplay, pathBasename, platformFlags } from './platform';

describe('platform flags', () => {
  // A missing platform string sets no flag and so falls through to the generic file manager name
  // and "/".
  it.each([
    ['MacIntel', 'Finder', '/'],
    ['Win32', 'Explorer', '\\'],
    ['Linux x86_64', 'File Manager', '/'],
    [undefined, 'File Manager', '/'],
  ])('%s uses %s and the separator %s', (platform, manager, separator) => {
    const flags = platformFlags(platform);
    expect(fileManagerName(flags)).toBe(manager);
    expect(flags.PATH_SEP).toBe(separator);
  });

  // Only the given separator splits: with "/" a backslash is part of the name, and a trailing
  // separator leaves "".
  it.each([
    ['/home/me/project', '/', 'project'],
    ['/home/me/project/', '/', ''],
    ['/home/me/a\\b', '/', 'a\\b'],
    ['C:\\Users\\me\\notes.txt', '\\', 'notes.txt'],
    ['', '/', ''],
  ])('the basename of %j split at %j is %j', (path, separator, name) => {
    expect(pathBasename(path, separator)).toBe(name);
  });
});

describe('formatPathForDisplay', () => {
  // The home folder itself has nothing left after the cut and reads as the separator, while an
  // empty home shortens nothing.
  it.each([
    ['/home/user/code', '/home/user', 'in code'],
    ['/home/user', '/home/user', 'in /'],
    ['/home/user/code', '/home/user/', 'in code'],
    ['/opt/data', '/home/user', 'in /opt/data'],
    ['', '/home/user', ''],
    [undefined, '/home/user', ''],
    ['/home/user/code', '', 'in /home/user/code'],
  ])('%j with home %j reads %j', (path, home, text) => {
    expect(formatPathForDisplay(path, home, '/')).toBe(text);
  });

  // The character after the home prefix must be a separator; here it is "2", even once the home's
  // trailing slash is stripped.
  it.each([
    ['/home/user2/x', '/home/user', '/'],
    ['/home/user2', '/home/user/', '/'],
    ['C:\\Users\\u2\\x', 'C:\\Users\\u', '\\'],
  ])('a sibling folder whose name extends the home folder is not shortened: %j with home %j', (path, home, separator) => {
    expect(formatPathForDisplay(path, home, separator)).toBe(`in ${path}`);
  });

  it('shortens Windows paths at the backslash', () => {
    expect(formatPathForDisplay('C:\\Users\\u\\work', 'C:\\Users\\u', '\\')).toBe('in work');
  });
});
