/*
 * Pins how bracket mentions are recognised, sorted into known and unknown, and rewritten into
 * markers or bare slugs. The inputs are plain strings and the paths need not exist, since nothing
 * is read from disk.
 */
import { describe, expect, it } from 'vitest';
import { parseMentions, resolveFileMentions, resolveSkillMentions, resolveSourceMentions, stripAllMentions } from './mentions';

describe('parseMentions', () => {
  it.each([
    '[skill:review-pr]',
    '[skill:MyWorkspace:commit]',
    '[skill:My Cool Workspace:commit]',
    '[skill:my-workspace:commit]',
    '[skill:my_workspace:commit]',
    '[skill:my.workspace:commit]',
    '[skill:My-Cool_Workspace:commit]',
  ])('%s names the slug after the last colon', (text) => {
    expect(parseMentions(text, ['commit', 'review-pr'], []).skills).toEqual([text.includes('review') ? 'review-pr' : 'commit']);
  });

  // A malformed mention is no match at all, so it does not appear among the invalid skills either.
  // `a:b:commit` fails because a qualifier cannot contain a colon, and the line break fails
  // because only a plain space is allowed.
  it.each([
    ['[skill:commit] [skill:commit]', { skills: ['commit'], invalidSkills: [] }],
    ['[skill:nonexistent]', { skills: [], invalidSkills: ['nonexistent'] }],
    ['[skill:a:b:commit]', { skills: [], invalidSkills: [] }],
    ['[skill:]', { skills: [], invalidSkills: [] }],
    ['[skill:Line\nBreak:commit]', { skills: [], invalidSkills: [] }],
  ])('%j', (text, expected) => {
    expect(parseMentions(text, ['commit'], [])).toMatchObject(expected);
  });

  it('drops unknown sources silently and keeps files and folders in order of first mention', () => {
    expect(parseMentions('[source:github] [source:gmail] [file:b] [file:a] [file:b] [folder:x/]', [], ['gmail'])).toEqual({
      skills: [],
      invalidSkills: [],
      sources: ['gmail'],
      files: ['b', 'a'],
      folders: ['x/'],
    });
  });
});

describe('mention rewriting', () => {
  // A slug without a display name stands in for its own name.
  it.each([
    ['[skill:commit] do this', '[Mentioned skill: Git Commit (slug: commit)] do this'],
    ['[skill:My Workspace:commit] do this', '[Mentioned skill: Git Commit (slug: commit)] do this'],
    ['[skill:unknown-skill]', '[Mentioned skill: unknown-skill (slug: unknown-skill)]'],
    ['no mentions', 'no mentions'],
  ])('skills: %s', (text, expected) => {
    expect(resolveSkillMentions(text, { commit: 'Git Commit' })).toBe(expected);
  });

  it('rewrites every source mention', () => {
    expect(resolveSourceMentions('check my emails in [source:gmail] and [source:cal]')).toBe(
      'check my emails in [Mentioned source: gmail] and [Mentioned source: cal]',
    );
  });

  // Absolute and `~` paths stay as they are; others are joined to the working folder. `..` cannot
  // climb above that folder, so `../../etc/passwd` ends up beneath it, and a drive path counts as
  // relative. A folder ending in a slash keeps its full text as its name.
  it.each([
    ['[file:/tmp/a.txt]', '[Mentioned file: a.txt (at /tmp/a.txt)]'],
    ['[file:~/notes/b.md]', '[Mentioned file: b.md (at ~/notes/b.md)]'],
    ['[file:src/c.ts]', '[Mentioned file: c.ts (at /work/repo/src/c.ts)]'],
    ['[file:../../etc/passwd]', '[Mentioned file: passwd (at /work/repo/etc/passwd)]'],
    ['[folder:src/lib/]', '[Mentioned folder: src/lib/ (at /work/repo/src/lib)]'],
    ['[file:C:/x.txt]', '[Mentioned file: x.txt (at /work/repo/C:/x.txt)]'],
  ])('files: %s', (text, expected) => {
    expect(resolveFileMentions(text, '/work/repo')).toBe(expected);
  });

  // The workspace qualifier disappears with the brackets.
  it.each([
    ['[skill:My Workspace:commit] and [skill:my-workspace:review]', 'commit and review'],
    ['[source:github] check this', 'github check this'],
  ])('strips %s', (text, expected) => {
    expect(stripAllMentions(text)).toBe(expected);
  });
});
