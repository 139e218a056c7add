// The page's mention operations over the one bracket syntax of message text: matches with their positions, the
// removal of one mention, the test for mentions and the badges stored with a sent message. The character classes
// are the shared parser's, so the page and the agent find the same mentions in the same places.
import {
  parseMentions,
  resolveSkillMentions,
  resolveSourceMentions,
  stripAllMentions,
  WS_ID_CHARS,
  type ParsedMentions,
} from '@devev-ozidu/shared/agent/mentions';
import type { ContentBadge } from '@devev-ozidu/core/types/message';
import type { LoadedSkill } from '@devev-ozidu/shared/records/skills';
import type { LoadedSource } from '@devev-ozidu/shared/records/sources';
import { getSkillIconSync, getSourceIconSync } from './icon-cache';

export { parseMentions, resolveSkillMentions, resolveSourceMentions, stripAllMentions, type ContentBadge, type ParsedMentions };

export type MentionItemType = 'skill' | 'source' | 'file' | 'folder';

export interface MentionMatch {
  type: MentionItemType;
  /** The slug (skill, source) or the path (file, folder). */
  id: string;
  /** The mention as written, brackets included. */
  fullMatch: string;
  /** Offset of the opening bracket, in UTF-16 code units. */
  startIndex: number;
}

/** The qualifier of project- and global-tier skills. */
export const AGENTS_PLUGIN_NAME = '.agents';

/** The fields of a skill and a source record that mentions read. */
export type MentionSkill = Pick<LoadedSkill, 'slug' | 'source'> & { metadata: Pick<LoadedSkill['metadata'], 'name'> };
export type MentionSource = { config: Pick<LoadedSource['config'], 'slug' | 'name'> };

/** One entry of the badge row above the composer. */
export interface ParsedMention {
  id: string;
  type: MentionItemType;
  label: string;
  skill?: LoadedSkill;
  source?: LoadedSource;
}

const SLUG = '[\\w-]+';
const PATTERNS: ReadonlyArray<[MentionItemType, () => RegExp]> = [
  ['source', () => new RegExp(`\\[source:(${SLUG})\\]`, 'g')],
  ['skill', () => new RegExp(`\\[skill:(?:${WS_ID_CHARS}+:)?(${SLUG})\\]`, 'g')],
  ['file', () => /\[file:([^\]]+)\]/g],
  ['folder', () => /\[folder:([^\]]+)\]/g],
];

export function findMentionMatches(text: string, skillSlugs: readonly string[], sourceSlugs: readonly string[]): MentionMatch[] {
  const matches: MentionMatch[] = [];
  for (const [type, pattern] of PATTERNS) {
    for (const match of text.matchAll(pattern())) {
      const id = match[1];
      if (type === 'source' && !sourceSlugs.includes(id)) continue;
      if (type === 'skill' && !skillSlugs.includes(id)) continue;
      matches.push({ type, id, fullMatch: match[0], startIndex: match.index });
    }
  }
  return matches.sort((a, b) => a.startIndex - b.startIndex);
}

export function hasMentions(text: string, skillSlugs: readonly string[], sourceSlugs: readonly string[]): boolean {
  const parsed = parseMentions(text, skillSlugs, sourceSlugs);
  return parsed.skills.length + parsed.sources.length + parsed.files.length + parsed.folders.length > 0;
}

const PATTERN_CHARACTERS = /[.*+?^${}()|[\]\\]/g;
const escapePattern = (text: string) => text.replace(PATTERN_CHARACTERS, '\\$&');

// White space of the mention grammar, split into line breaks and the rest.
const LINE_BREAKS = new Set(['\n', '\r', '\u2028', '\u2029']);
const INLINE_SPACE = '\\t\\v\\f \\u00a0\\u1680\\u2000-\\u200a\\u202f\\u205f\\u3000\\ufeff';

function exactMention(kind: MentionItemType, id: string): string {
  const literal = escapePattern(id);
  if (kind === 'source' || kind === 'file' || kind === 'folder') return `\\[${kind}:${literal}\\]`;
  return `\\[skill:(?:${WS_ID_CHARS}+:)?${literal}\\]`;
}

/**
 * The text without any mention of that kind and id. Only the white space on either side of a removed mention
 * collapses: to one space between words, to nothing at the start or end of a line. Line breaks stay, so a
 * multi-line draft keeps its lines.
 */
export function removeMention(text: string, kind: MentionItemType, id: string): string {
  const pattern = new RegExp(`([${INLINE_SPACE}]*)${exactMention(kind, id)}([${INLINE_SPACE}]*)`, 'g');
  return text.replace(pattern, (whole, _before: string, _after: string, offset: number, source: string) => {
    const previous = offset === 0 ? '' : source[offset - 1];
    const next = source[offset + whole.length] ?? '';
    const atLineEdge = previous === '' || next === '' || LINE_BREAKS.has(previous) || LINE_BREAKS.has(next);
    return atLineEdge ? '' : ' ';
  });
}

function lastSegment(path: string): string {
  const last = path.slice(path.lastIndexOf('/') + 1);
  return last || path;
}

export function extractBadges(
  text: string,
  skills: readonly MentionSkill[],
  sources: readonly MentionSource[],
  workspaceId: string,
): ContentBadge[] {
  // Later records win when two share a slug.
  const skillBySlug = new Map(skills.map((skill) => [skill.slug, skill]));
  const sourceBySlug = new Map(sources.map((source) => [source.config.slug, source]));
  return findMentionMatches(text, [...skillBySlug.keys()], [...sourceBySlug.keys()]).map((match) => {
    const span = { start: match.startIndex, end: match.startIndex + match.fullMatch.length };
    if (match.type === 'skill') {
      const skill = skillBySlug.get(match.id);
      const qualifier = skill?.source === 'workspace' ? workspaceId : AGENTS_PLUGIN_NAME;
      const icon = getSkillIconSync(workspaceId, match.id);
      return {
        type: 'skill',
        label: skill?.metadata.name || match.id,
        rawText: `[skill:${qualifier}:${match.id}]`,
        ...(icon ? { iconDataUrl: icon } : {}),
        ...span,
      };
    }
    if (match.type === 'source') {
      const icon = getSourceIconSync(workspaceId, match.id);
      return {
        type: 'source',
        label: sourceBySlug.get(match.id)?.config.name || match.id,
        rawText: match.fullMatch,
        ...(icon ? { iconDataUrl: icon } : {}),
        ...span,
      };
    }
    return { type: match.type, label: lastSegment(match.id), rawText: match.fullMatch, filePath: match.id, ...span };
  });
}

/** The available skills mentioned in the text (older entry point). */
export function parseSkillMentions(text: string, skillSlugs: readonly string[]): string[] {
  return parseMentions(text, skillSlugs, []).skills;
}

/** Skill and source mentions as bare slugs (older entry point). */
export function stripSkillMentions(text: string): string {
  return stripAllMentions(text);
}
