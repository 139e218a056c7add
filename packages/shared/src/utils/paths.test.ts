/*
 * Checks home-folder expansion and its reverse, the prefix test for containment, and the lookup of
 * bundled resource folders. The path groups work on strings, and the home-folder tests set HOME
 * themselves before each call. The lookup group needs real folders, a changed current folder and a
 * freshly loaded module, so it has its own set-up and clean-up.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { expandPath, normalizePath2, pathStartsWith, toPortablePath } from './paths';

// os.homedir() follows HOME on POSIX, so a fake home can be set per test.
const HOME = '/fake/home/ann';
const savedHome = process.env.HOME;
afterEach(() => {
  process.env.HOME = savedHome;
});

describe.skipIf(process.platform === 'win32')('home-folder paths', () => {
  // "$HOMEX" is a different name and "~bob" isn't the home folder, so both are joined to the base
  // as plain relative names, whereas the closing brace lets "${HOME}x" expand. An empty path stays
  // empty instead of turning into the base.
  it.each([
    ['~', undefined, HOME],
    ['~/docs/../notes/a.md', undefined, `${HOME}/notes/a.md`],
    ['$HOME/x', undefined, `${HOME}/x`],
    ['$HOME', undefined, HOME],
    ['${HOME}/a//b/./c', undefined, `${HOME}/a/b/c`],
    ['${HOME}x', undefined, `${HOME}x`],
    ['$HOMEX', '/base', '/base/$HOMEX'],
    ['~bob/x', '/base', '/base/~bob/x'],
    ['rel/../../file', '/base/dir', '/base/file'],
    ['/abs//x/./y/', '/base', '/abs/x/y'],
    ['', '/base', ''],
  ])('expandPath(%j, %j) is %j', (input, base, expected) => {
    process.env.HOME = HOME;
    expect(expandPath(input, base)).toBe(expected);
  });

  it('expandPath resolves a relative path against the current folder without a base', () => {
    process.env.HOME = HOME;
    expect(expandPath('a/b')).toBe(join(process.cwd(), 'a/b'));
  });

  it('expandPath keeps "$" sequences of the home folder literal', () => {
    // In a replacement string "$&" stands for the matched text, so a plain string replace of
    // "$HOME" would give "/home/$HOMEx/y".
    process.env.HOME = '/home/$&x';
    expect(expandPath('$HOME/y')).toBe('/home/$&x/y');
  });

  // Only whole folder names count as the home folder, so "ann-old" keeps its full path.
  it.each([
    [HOME, '~'],
    [`${HOME}/`, '~/'],
    [`${HOME}/proj//src`, '~/proj/src'],
    [`${HOME}-old/proj`, `${HOME}-old/proj`],
    ['/etc/../var/log', '/var/log'],
    ['', ''],
  ])('toPortablePath(%j) is %j', (input, expected) => {
    process.env.HOME = HOME;
    expect(toPortablePath(input)).toBe(expected);
  });

  it('a portable path expands back to the original', () => {
    process.env.HOME = HOME;
    const original = `${HOME}/work/space`;
    expect(expandPath(toPortablePath(original))).toBe(original);
  });
});

describe('path containment', () => {
  it.each([
    ['/a/b', '/a/b', true],
    ['/a/b/c.txt', '/a/b', true],
    ['/a/b/c.txt', '/a/b/', true],
    ['/a/bc/d', '/a/b', false],
    ['/a/b/../x', '/a/b', false],
    ['/a', '/a/b', false],
    ['/etc/passwd', '/', true],
  ])('%j inside %j: %s', (file, folder, expected) => {
    expect(pathStartsWith(file, folder)).toBe(expected);
  });

  it('normalizePath2 turns every backslash into a slash', () => {
    expect(normalizePath2('C:\\a\\b/c')).toBe('C:/a/b/c');
  });
});

describe('shipped resources lookup', () => {
  let dir: string;
  const savedCwd = process.cwd();
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'assets-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // The current folder belongs to the whole process; this hook puts it back before afterAll
  // removes the folder the test moved into.
  afterEach(() => process.chdir(savedCwd));

  it('prefers the set root, then resources, then dist/resources under the current folder', async () => {
    // The reset makes the import below load the module anew, so a root set through an earlier
    // import can't affect the first lookups.
    vi.resetModules();
    const { getBundledAssetsDir, setBundledAssetsRoot } = await import('./paths');
    const cwd = join(dir, 'cwd');
    const root = join(dir, 'root');
    mkdirSync(join(cwd, 'dist', 'resources', 'themes'), { recursive: true });
    process.chdir(cwd);
    expect(getBundledAssetsDir('themes')).toBe(join(cwd, 'dist', 'resources', 'themes'));
    expect(getBundledAssetsDir('docs')).toBeUndefined();

    mkdirSync(join(cwd, 'resources', 'themes'), { recursive: true });
    expect(getBundledAssetsDir('themes')).toBe(join(cwd, 'resources', 'themes'));

    setBundledAssetsRoot(root);
    // The set root holds no themes folder yet, so the lookup falls through to the current folder.
    expect(getBundledAssetsDir('themes')).toBe(join(cwd, 'resources', 'themes'));
    mkdirSync(join(root, 'resources', 'themes'), { recursive: true });
    expect(getBundledAssetsDir('themes')).toBe(join(root, 'resources', 'themes'));
    expect(getBundledAssetsDir('.')).toBe(join(root, 'resources'));
  });
});
