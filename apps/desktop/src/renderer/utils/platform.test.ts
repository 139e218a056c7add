import { describe, expect, it } from 'vitest';
import { fileManagerName, pathBasename, platformFlags } from './platform';

describe('platform flags', () => {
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
