// Values from users, files and servers are placed inside tagged blocks of the system prompt. These helpers keep
// such a value from ending its block early or opening a block of the same name: any opening or closing form of a
// block tag has its "<" replaced by the entity "&lt;", which a reader still understands but no model treats as
// markup. Line values also lose their line breaks so they cannot start a line of their own.

// Invisible format characters (zero-width space, joiners, soft hyphen, direction marks, …) that could be slipped
// between the letters of a tag to hide it from a plain text match while a model still reads the tag.
const INVISIBLE = '[\\p{Cf}]*';
// Between "<" and the name a tag may carry blanks, invisible characters and the "/" of a closing tag.
const TAG_PREFIX = `<(?:[\\s\\p{Cf}])*(?:/(?:[\\s\\p{Cf}])*)?`;

// Every character a reader may treat as the end of a line.
const LINE_BREAKS = /[\r\n\u000b\u000c\u0085\u2028\u2029]+/gu;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const tagPatternCache = new Map<string, RegExp>();

// One pattern for the whole tag list; a tag name matches in any letter case, with invisible characters anywhere
// inside it. A longer name beginning with a listed one is neutralised too: the model must not get a near miss.
function tagPattern(tagNames: readonly string[]): RegExp | undefined {
  const names = tagNames.map((name) => name.trim()).filter((name) => name.length > 0);
  if (names.length === 0) return undefined;
  const key = names.join('\u0000');
  let pattern = tagPatternCache.get(key);
  if (!pattern) {
    const alternatives = names.map((name) => Array.from(name, (char) => escapeRegExp(char)).join(INVISIBLE));
    pattern = new RegExp(`${TAG_PREFIX}(?=${alternatives.join('|')})`, 'giu');
    tagPatternCache.set(key, pattern);
  }
  return pattern;
}

function neutraliseTags(text: string, tagNames: readonly string[]): string {
  const pattern = tagPattern(tagNames);
  if (!pattern) return text;
  return text.replace(pattern, (match) => `&lt;${match.slice(1)}`);
}

/**
 * The value made safe to stand on one line inside a prompt block delimited by the given tags: every run of
 * line breaks becomes one space, and no opening or closing tag of those names survives.
 */
export function sanitizePromptLine(text: string, tagNames: readonly string[]): string {
  return neutraliseTags(String(text).replace(LINE_BREAKS, ' '), tagNames);
}

/**
 * Multi-line text made safe to stand inside a prompt block delimited by the given tags: line breaks are kept
 * (every kind normalised to a line feed), and no opening or closing tag of those names survives.
 */
export function sanitizePromptBody(text: string, tagNames: readonly string[]): string {
  const normalised = String(text)
    .replace(/\r\n?/g, '\n')
    .replace(/[\u000b\u000c\u0085\u2028\u2029]/gu, '\n');
  return neutraliseTags(normalised, tagNames);
}

/** A value made safe inside a double-quoted attribute of a prompt block's opening tag. */
export function escapePromptXmlAttr(text: string): string {
  return String(text)
    .replace(/&/g, '&amp;')
    .replace(/"/g, '&quot;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(LINE_BREAKS, ' ');
}

// "scheme://user:password@host" and "scheme://token@host": everything between "//" and the last "@" before
// the host goes.
const URL_CREDENTIALS = /\b([a-z][a-z0-9+.-]*:\/\/)[^\s/?#@]+@/gi;

/** The text with user names and passwords removed from the addresses in it. */
export function redactPromptUrlCredentials(text: string): string {
  return String(text).replace(URL_CREDENTIALS, '$1');
}
