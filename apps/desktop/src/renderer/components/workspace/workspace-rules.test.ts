/*
 * Checks the workspace pages' pure rules with tables of inputs and expected answers, mostly at
 * their edges. Picking a slug needs a server, so `checker` plays one: it answers from a list of
 * taken slugs and records what it was asked, which lets a test count the checks. The other
 * functions take plain strings, so Unix and Windows cases run on the same machine.
 */
import { describe, expect, it } from 'vitest';
import { folderNameFromPath, isWrongPlatformPath, remoteHostLabel, resolveUniqueSlug, shortenHomePath } from './workspace-rules';

const WORKSPACES = '/cfg/workspaces';

function checker(taken: string[]) {
  const asked: string[] = [];
  const check = async (slug: string) => {
    asked.push(slug);
    return { exists: taken.includes(slug), path: `${WORKSPACES}/${slug}` };
  };
  return { asked, check };
}

describe('resolveUniqueSlug', () => {
  // The 19 names team-2 to team-20. The first 18 end at team-19, which leaves team-20 as the last
  // free candidate; with "team" and "team-remote" the full list makes 21 taken.
  const numbered = Array.from({ length: 19 }, (_, i) => `team-${i + 2}`);
  it.each([
    ['Team', [], 'team'],
    ['Team', ['team'], 'team-remote'],
    ['Team', ['team', 'team-remote'], 'team-2'],
    ['Team', ['team', 'team-remote', ...numbered.slice(0, 18)], 'team-20'],
    ['团队', [], 'remote'],
  ])('%s with %j taken gets %s, in the folder the server names', async (name, taken, slug) => {
    const { check } = checker(taken);
    expect(await resolveUniqueSlug(name, check)).toEqual({ slug, path: `${WORKSPACES}/${slug}` });
  });

  it('after 21 taken candidates uses the time beside the last checked folder, without a 22nd check', async () => {
    const { asked, check } = checker(['team', 'team-remote', ...numbered]);
    // The fixed clock gives the suffix 1700, and the folder is the parent of the last answer,
    // /cfg/workspaces/team-20.
    expect(await resolveUniqueSlug('Team', check, () => 1700)).toEqual({ slug: 'team-1700', path: `${WORKSPACES}/team-1700` });
    expect(asked).toHaveLength(21);
  });
});

describe('folder and location texts', () => {
  it.each([
    ['/Users/me/Projects/site', 'site'],
    ['C:\\', 'C:\\'],
    ['C:\\work\\notes', 'notes'],
  ])('folder %j proposes %j', (path, name) => {
    expect(folderNameFromPath(path)).toBe(name);
  });

  it.each([
    ['wss://192.168.1.20:9100', '192.168.1.20:9100'],
    ['wss://192.168.1.20', '192.168.1.20'],
    ['not a url', 'not a url'],
  ])('remote %j shows as %j', (url, label) => {
    expect(remoteHostLabel(url)).toBe(label);
  });

  // "/Users/mel/x" begins with "/Users/me" but not with "/Users/me/", so it stays whole; the home
  // folder itself lacks that separator too.
  it.each([
    ['/Users/me/work/notes', '/Users/me', '/', '~/work/notes'],
    ['/Users/mel/x', '/Users/me', '/', '/Users/mel/x'],
    ['/Users/me', '/Users/me', '/', '/Users/me'],
    ['C:\\Users\\me\\w', 'C:\\Users\\me', '\\', '~\\w'],
    ['/Users/me/x', '', '/', '/Users/me/x'],
  ])('%j under home %j shows as %j', (path, home, sep, shown) => {
    expect(shortenHomePath(path, home, sep)).toBe(shown);
  });
});

describe('isWrongPlatformPath', () => {
  // "C:" passes on a Unix-like server because the drive pattern needs a slash or backslash after
  // the colon.
  it.each<[string, string | null, boolean]>([
    ['C:\\work', '/home/u', true],
    ['c:/work', '/home/u', true],
    ['\\\\share\\x', '/home/u', true],
    ['/tmp', '/home/u', false],
    ['C:', '/home/u', false],
    ['/tmp', 'C:\\Users\\u', true],
    ['D:\\work', 'C:\\Users\\u', false],
    ['/tmp', null, false],
    ['C:\\work', null, false],
  ])('%j on a server with home %j: %s', (path, home, wrong) => {
    expect(isWrongPlatformPath(path, home)).toBe(wrong);
  });
});
