/*
 * Runs the mention operations over short fixed texts and pins what each gives back: matches with
 * offsets, texts after a removal, badges and bare slugs. Two slug lists play the part of what is
 * available, so one syntax can be tried with a listed and an unlisted slug. Offsets in the tables
 * are counted from the start of the text as typed. The skill icon cache is shared state, so it is
 * emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { clearIconCaches, skillIconCache } from '@devev-ozidu/ui/services/icon-store';
import * as legacy from './legacy-mentions';
import { extractBadges, findMentionMatches, hasMentions, parseMentions, parseSkillMentions, removeMention, stripSkillMentions, type MentionSkill } from './mentions';

const SKILLS = ['commit', 'review'];
const SOURCES = ['linear', 'github'];

// An icon left in the cache would add iconDataUrl to a later badge of the same workspace and slug.
afterEach(() => clearIconCaches());

describe('findMentionMatches', () => {
  // Each row lists type, id and start. A file path runs to the first closing bracket, so in the
  // row with a bracket inside the path the file match swallows "[source:github", while the
  // source's own pass still finds it at 9: the two matches overlap.
  it.each([
    ['[skill:My Workspace:commit]', [['skill', 'commit', 0]]],
    ['[skill:my.workspace:commit]', [['skill', 'commit', 0]]],
    ['[skill:my-ws_2:commit]', [['skill', 'commit', 0]]],
    ['Please use [skill:My Workspace:commit] for this', [['skill', 'commit', 11]]],
    ['glued[source:linear]text', [['source', 'linear', 5]]],
    ['[file:/tmp/my notes.md] and [folder:src]', [['file', '/tmp/my notes.md', 0], ['folder', 'src', 28]]],
    ['[file:/a/[source:github]', [['file', '/a/[source:github', 0], ['source', 'github', 9]]],
    ['[skill:commit] twice [skill:commit]', [['skill', 'commit', 0], ['skill', 'commit', 21]]],
  ])('%s', (text, expected) => {
    // Sources are searched before files, so a file at 0 listed ahead of a source at 9 also proves
    // the sort by start.
    expect(findMentionMatches(text, SKILLS, SOURCES).map((m) => [m.type, m.id, m.startIndex])).toEqual(expected);
  });

  // A qualifier takes spaces and dots but no tab, line break or second colon; a slug takes no dot;
  // the keyword is lower case directly after the bracket; a path needs at least one character.
  it.each([
    '[skill:my\tws:commit]',
    '[skill:my\nws:commit]',
    '[skill:a:b:commit]',
    '[skill:com.mit]',
    '[SKILL:commit]',
    '[ skill:commit]',
    '[file:]',
    '[source:unknown]',
    '[skill:unknown]',
    '',
  ])('finds nothing in %j', (text) => {
    expect(findMentionMatches(text, SKILLS, SOURCES)).toEqual([]);
  });

  it('reports the whole mention as written', () => {
    // extractBadges adds this text's length to the start to get a badge's end, so the qualifier
    // has to be in it.
    expect(findMentionMatches('[skill:My Workspace:commit]', SKILLS, [])[0].fullMatch).toBe('[skill:My Workspace:commit]');
  });

  it('two mentions of one skill are two matches but one parsed skill', () => {
    const text = '[skill:commit] and [skill:ws:commit]';
    expect(findMentionMatches(text, SKILLS, [])).toHaveLength(2);
    expect(parseMentions(text, SKILLS, []).skills).toEqual(['commit']);
  });
});

describe('hasMentions', () => {
  // Skills and sources count only when listed; a folder has no list and counts by its syntax
  // alone.
  it.each([
    ['[skill:unknown]', false],
    ['[folder:/tmp]', true],
    ['[source:linear]', true],
    ['', false],
  ])('%j gives %s', (text, expected) => {
    expect(hasMentions(text, SKILLS, SOURCES)).toBe(expected);
  });
});

describe('removeMention', () => {
  // In the first row the mention at offset 0 takes its space with it, while the one between words
  // leaves one space. Unescaped, the id a.(b) would read as a wildcard and a group and miss its
  // own mention.
  it.each([
    ['every form of a skill in one call', '[skill:commit] then [skill:My Workspace:commit] please', 'skill', 'commit', 'then please'],
    ['the space after a leading mention', '[skill:My Workspace:commit] please', 'skill', 'commit', 'please'],
    ['a literal id with pattern characters only', 'see [file:a.(b)] and [file:aX(b)]', 'file', 'a.(b)', 'see and [file:aX(b)]'],
    ['nothing when the mention is absent', 'keep  these   spaces', 'source', 'linear', 'keep  these   spaces'],
  ] as const)('removes %s', (_, text, kind, id, expected) => {
    expect(removeMention(text, kind, id)).toBe(expected);
  });

  it('keeps the line breaks of a multi-line draft and collapses only the space beside the mention', () => {
    const text = 'first line\n[source:linear] second\nthird  [source:linear]\nfourth   words';
    expect(removeMention(text, 'source', 'linear')).toBe('first line\nsecond\nthird\nfourth   words');
  });
});

describe('extractBadges', () => {
  const skill = (source: MentionSkill['source']): MentionSkill => ({ slug: 'commit', source, metadata: { name: 'Commit helper' } });

  it.each([
    ['workspace', '[skill:my-project:commit]'],
    ['project', '[skill:.agents:commit]'],
    ['global', '[skill:.agents:commit]'],
  ] as const)('qualifies a %s-tier skill as %s whatever the text wrote', (tier, rawText) => {
    // The span covers the 23 characters typed, while rawText is rebuilt from the skill's tier and
    // may differ in length: "[skill:my-project:commit]" has 25.
    const [badge] = extractBadges('[skill:other-ws:commit]', [skill(tier)], [], 'my-project');
    expect(badge).toEqual({ type: 'skill', label: 'Commit helper', rawText, start: 0, end: 23 });
  });

  it('gives sources their name and files their last path segment, with cached icons only', () => {
    // The key is workspace id and slug, the pair extractBadges looks up. Linear gets no entry, so
    // its badge carries no icon.
    skillIconCache.set('ws:commit', 'emoji:🔧');
    const badges = extractBadges(
      '[source:linear] [file:/src/app.ts] [folder:/src/] [skill:commit]',
      [skill('workspace')],
      [{ config: { slug: 'linear', name: 'Linear' } }],
      'ws',
    );
    // "/src/" has nothing after its last slash, so the whole path becomes the label.
    expect(badges).toEqual([
      { type: 'source', label: 'Linear', rawText: '[source:linear]', start: 0, end: 15 },
      { type: 'file', label: 'app.ts', rawText: '[file:/src/app.ts]', filePath: '/src/app.ts', start: 16, end: 34 },
      { type: 'folder', label: '/src/', rawText: '[folder:/src/]', filePath: '/src/', start: 35, end: 49 },
      { type: 'skill', label: 'Commit helper', rawText: '[skill:ws:commit]', iconDataUrl: 'emoji:🔧', start: 50, end: 64 },
    ]);
  });

  it('draws no badge for a source or skill outside the lists', () => {
    expect(extractBadges('[source:other] [skill:other]', [], [], 'ws')).toEqual([]);
  });
});

describe('the older entry points', () => {
  it('the bracket module forwards to the shared parser: available skills once, mentions as bare slugs', () => {
    expect(parseSkillMentions('[skill:ws:commit] [skill:commit] [skill:gone] [source:linear]', SKILLS)).toEqual(['commit']);
    // Stripping takes no list of slugs, so it would also shorten mentions of unlisted skills.
    expect(stripSkillMentions('run [skill:My Workspace:commit] on [source:linear]')).toBe('run commit on linear');
  });

  it.each([
    ['@commit please', ['commit'], 'please'],
    ['mail me@commit.io or @review', ['review'], 'mail me@commit.io or'],
    ['(@commit) and @unknown-skill\tthen', [], '(@commit) and then'],
  ])('the @slug syntax: %j parses to %j and strips to %j', (text, parsed, stripped) => {
    expect(legacy.parseSkillMentions(text, SKILLS)).toEqual(parsed);
    expect(legacy.stripSkillMentions(text)).toBe(stripped);
  });
});
