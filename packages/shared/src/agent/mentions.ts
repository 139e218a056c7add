// The bracket mentions of skills, sources, files and folders in a message, parsed and rewritten into plain
// markers the model can read. Purely textual: nothing here touches the file system, so pages use it too.
/** Characters of a workspace qualifier inside a skill mention: word characters, space, dot and hyphen. */
export const WS_ID_CHARS = '[\\w .-]';

export interface ParsedMentions {
  skills: string[];
  invalidSkills: string[];
  sources: string[];
  files: string[];
  folders: string[];
}

const SOURCE_MENTION = /\[source:([\w-]+)\]/g;
const SKILL_MENTION = new RegExp(`\\[skill:(?:${WS_ID_CHARS}+:)?([\\w-]+)\\]`, 'g');
const FILE_MENTION = /\[file:([^\]]+)\]/g;
const FOLDER_MENTION = /\[folder:([^\]]+)\]/g;

function captures(text: string, pattern: RegExp): string[] {
  const found: string[] = [];
  for (const match of text.matchAll(pattern)) if (!found.includes(match[1])) found.push(match[1]);
  return found;
}

export function parseMentions(text: string, availableSkills: readonly string[], availableSources: readonly string[]): ParsedMentions {
  const sources = captures(text, SOURCE_MENTION).filter((slug) => availableSources.includes(slug));
  const skillSlugs = captures(text, SKILL_MENTION);
  return {
    skills: skillSlugs.filter((slug) => availableSkills.includes(slug)),
    invalidSkills: skillSlugs.filter((slug) => !availableSkills.includes(slug)),
    sources,
    files: captures(text, FILE_MENTION),
    folders: captures(text, FOLDER_MENTION),
  };
}

export function resolveSkillMentions(text: string, displayNames: Readonly<Record<string, string>> | ReadonlyMap<string, string>): string {
  const nameOf = (slug: string): string =>
    (displayNames instanceof Map ? displayNames.get(slug) : (displayNames as Record<string, string>)[slug]) ?? slug;
  return text.replace(SKILL_MENTION, (_match, slug: string) => `[Mentioned skill: ${nameOf(slug)} (slug: ${slug})]`);
}

export function resolveSourceMentions(text: string): string {
  return text.replace(SOURCE_MENTION, (_match, slug: string) => `[Mentioned source: ${slug}]`);
}

// Joined by hand: pages import this module and have no path library.
function joinUnder(folder: string, relative: string): string {
  const parts = folder.replace(/\\/g, '/').replace(/\/+$/, '').split('/');
  const floor = parts.length;
  for (const segment of relative.replace(/\\/g, '/').split('/')) {
    if (segment === '' || segment === '.') continue;
    // A ".." never climbs above the working folder: the marker must name a path inside it.
    if (segment === '..') {
      if (parts.length > floor) parts.pop();
      continue;
    }
    parts.push(segment);
  }
  return parts.join('/') || '/';
}

function resolvedMentionPath(path: string, workingDirectory: string): string {
  if (path.startsWith('/') || path.startsWith('~')) return path;
  return joinUnder(workingDirectory, path);
}

function mentionName(path: string): string {
  const last = path.slice(path.lastIndexOf('/') + 1);
  return last || path;
}

export function resolveFileMentions(text: string, workingDirectory: string): string {
  return text
    .replace(FILE_MENTION, (_m, path: string) => `[Mentioned file: ${mentionName(path)} (at ${resolvedMentionPath(path, workingDirectory)})]`)
    .replace(FOLDER_MENTION, (_m, path: string) => `[Mentioned folder: ${mentionName(path)} (at ${resolvedMentionPath(path, workingDirectory)})]`);
}

/** Skill and source mentions replaced by their bare slugs, for display and search. */
export function stripAllMentions(text: string): string {
  return text.replace(SKILL_MENTION, (_m, slug: string) => slug).replace(SOURCE_MENTION, (_m, slug: string) => slug);
}
