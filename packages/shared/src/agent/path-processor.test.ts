import { describe, expect, it } from 'vitest';
import { PathProcessor } from './path-processor';

const p = new PathProcessor({ homeDir: '/home/u' });

describe('PathProcessor', () => {
  it.each([
    ['~', '/home/u'],
    ['~/notes', '/home/u/notes'],
    ['~other/x', '~other/x'],
  ])('expandTilde(%s)', (input, expected) => {
    expect(p.expandTilde(input)).toBe(expected);
  });

  it.each([
    ['/a/b', '/a/b', true],
    ['/a/b/c', '/a/b', true],
    ['/a/bc', '/a/b', false],
  ])('%s within %s: %s', (file, folder, expected) => {
    expect(p.isWithinDirectory(file, folder)).toBe(expected);
  });

  it.each([
    ['/repo/package.json', true],
    ['/repo/web-package.json', true],
    ['/repo/.env.local', true],
    ['/repo/.env', true],
    ['/repo/notes.txt', false],
    ['/home/u/.devev-ozidu/workspaces/w/skills/s/SKILL.md', true],
    ['/home/u/.devev-ozidu/workspaces/w/sources/s/guide.json', true],
    ['/home/u/.devev-ozidu/preferences.json', true],
  ])('isConfigFile(%s) = %s', (path, expected) => {
    expect(p.isConfigFile(path)).toBe(expected);
  });

  it.each([
    ['.env.json', 'json'],
    ['.env.production', 'env'],
    ['README.MD', 'md'],
    ['a.yml', 'yaml'],
    ['x.txt', null],
  ])('getConfigType(%s) = %s', (name, type) => {
    expect(p.getConfigType(name)).toBe(type);
  });

  it.each([
    ['/home/u', '~'],
    ['/home/u/a/b', '~/a/b'],
    ['/elsewhere/x', '/elsewhere/x'],
  ])('toPortable(%s)', (path, expected) => {
    expect(p.toPortable(path)).toBe(expected);
  });
});
