// What the Lark adapter sends and reads: reply text as a Lark "text" or "post" message, the button card, the
// failures that mean a message can no longer be edited, and the stored credentials record. Pure functions.

import type { LarkCredentials as LarkCredentialInput } from '@devev-ozidu/shared/records/channels/messaging';
import type { InlineButton } from '../types';
import { LARK_MAX_BUTTONS } from '../types';
import type { LarkDomain } from '@devev-ozidu/shared/records/messaging';

export type LarkStyle = 'bold' | 'italic' | 'strikethrough';
export type PostElement =
  | { tag: 'text'; text: string; style?: LarkStyle[] }
  | { tag: 'a'; text: string; href: string; style?: LarkStyle[] }
  | { tag: 'code_block'; language?: string; text: string };
/**
 * The content is a list of lines, each a list of elements. Text in any language goes under
 * `en_us`.
 */
export interface PostContent {
  post: { en_us: { content: PostElement[][] } };
}
export type LarkFormatted = { kind: 'text'; text: string } | { kind: 'post'; post: PostContent };

/**
 * An open or close token keeps its marker as written, so a close that matches no open style can be
 * put back as text.
 */
export type InlineToken =
  | { type: 'text'; value: string }
  | { type: 'open' | 'close'; value: string; style: LarkStyle }
  | { type: 'link'; value: string; href: string };

export const MAX_BUTTONS = LARK_MAX_BUTTONS;
/**
 * Counted in UTF-16 units, the ellipsis of a cut label included.
 */
export const MAX_LABEL_LENGTH = 40;
/** Codes the open platform answers when a message is past its edit window or can no longer be changed. */
export const LARK_EDIT_EXPIRED_CODES: ReadonlySet<number> = new Set([230031, 230054, 230071, 230072, 230099]);

/**
 * Matches a trimmed paragraph that is one closed block: a fence with an optional one-word
 * language, a line feed, the code, and a fence at the very end. An unclosed or one-line fence does
 * not match and is parsed as inline text.
 */
const FENCE = /^```([\w+#.-]*)[ \t]*\n([\s\S]*?)\n?```[ \t]*$/;
/**
 * Anchored, since it is tried on the rest of the paragraph at each `[`. Other schemes than http
 * and https do not match, which leaves such a link as literal text.
 */
const LINK = /^\[([^\]]+)\]\((https?:[^)\s]+)\)/;
/**
 * The edge of a paragraph counts as blank, so a single marker at the very end cannot open italic.
 */
const isBlank = (ch: string | undefined) => ch === undefined || ch === ' ' || ch === '\n' || ch === '\t';

/** Paragraphs split at blank lines; a fenced code block stays whole even when it holds blank lines. */
export function splitParagraphs(text: string): string[] {
  const paragraphs: string[] = [];
  let current: string[] = [];
  let inFence = false;
  const flush = () => {
    if (current.length) paragraphs.push(current.join('\n'));
    current = [];
  };
  for (const line of text.split('\n')) {
    if (line.trimStart().startsWith('```')) {
      // An opening fence ends the paragraph before it even without a blank line. The closing fence
      // is added before the flush, so it stays with its block and the next line starts afresh.
      if (!inFence) flush();
      inFence = !inFence;
      current.push(line);
      if (!inFence) flush();
      continue;
    }
    if (!inFence && line.trim() === '') flush();
    else current.push(line);
  }
  // Also yields a fence that was never closed, as one paragraph running to the end. Empty text
  // yields no paragraphs.
  flush();
  return paragraphs;
}

export function matchCodeBlock(paragraph: string): { language?: string; code: string } | undefined {
  const match = FENCE.exec(paragraph.trim());
  if (!match) return undefined;
  return { ...(match[1] ? { language: match[1] } : {}), code: match[2] ?? '' };
}

/**
 * Finds a marker that could close an italic: not escaped, not followed by the same character, and
 * not after a blank. The caller starts two characters past the opener, so something must stand
 * between them: in `*it*` the search starts at 2 and finds 3, in `*a *` it finds none.
 */
function findClosingMarker(paragraph: string, from: number, marker: string): number {
  for (let index = from; index < paragraph.length; index++) {
    if (paragraph[index] === '\\') {
      index++;
      continue;
    }
    if (paragraph[index] === marker && paragraph[index + 1] !== marker && !isBlank(paragraph[index - 1])) return index;
  }
  return -1;
}

/**
 * One pass from left to right. Plain characters gather in `buffer`, which is flushed before any
 * other token so the order of the text holds; markers that style nothing fall through into it.
 */
export function tokenizeInline(paragraph: string): InlineToken[] {
  const tokens: InlineToken[] = [];
  const open = new Set<LarkStyle>();
  let buffer = '';
  const flush = () => {
    if (buffer) tokens.push({ type: 'text', value: buffer });
    buffer = '';
  };
  const toggle = (marker: string, style: LarkStyle) => {
    flush();
    tokens.push({ type: open.has(style) ? 'close' : 'open', value: marker, style });
    if (open.has(style)) open.delete(style);
    else open.add(style);
  };
  let i = 0;
  while (i < paragraph.length) {
    const ch = paragraph[i]!;
    const next = paragraph[i + 1];
    // The character after a backslash is taken literally and skips the marker checks below. A
    // backslash at the very end has nothing to escape and is kept.
    if (ch === '\\') {
      if (next === undefined) buffer += ch;
      else buffer += next;
      i += 2;
      continue;
    }
    if (ch === '[') {
      const link = LINK.exec(paragraph.slice(i));
      if (link) {
        flush();
        tokens.push({ type: 'link', value: link[1]!, href: link[2]! });
        i += link[0].length;
        continue;
      }
    }
    // Bold opens without looking for its end, unlike italic, so `**open` is bold to the end of the
    // paragraph.
    if (ch === '*' && next === '*') {
      toggle('**', 'bold');
      i += 2;
      continue;
    }
    // Both markers share one italic style, so either can close what the other opened. Opening
    // needs a non-blank next character and a closer further on: in `2 * 3 * 4` each asterisk
    // precedes a space and stays a character.
    if ((ch === '*' || ch === '_') && next !== ch) {
      if (open.has('italic')) {
        // With an empty buffer a token was just flushed, so the character before the marker is
        // read from the source instead.
        const before = buffer ? buffer[buffer.length - 1] : paragraph[i - 1];
        if (!isBlank(before)) {
          toggle(ch, 'italic');
          i += 1;
          continue;
        }
      } else if (!isBlank(next) && findClosingMarker(paragraph, i + 2, ch) > 0) {
        toggle(ch, 'italic');
        i += 1;
        continue;
      }
      buffer += ch;
      i += 1;
      continue;
    }
    if (ch === '~' && next === '~') {
      toggle('~~', 'strikethrough');
      i += 2;
      continue;
    }
    if (ch === '`' && next !== '`') {
      const end = paragraph.indexOf('`', i + 1);
      if (end > i) {
        flush();
        // Pushed without `toggle`, so code inside bold does not close the bold around it. The code
        // is cut straight from the source, which leaves backslashes and markers in it untouched.
        tokens.push({ type: 'open', value: '`', style: 'bold' }, { type: 'text', value: paragraph.slice(i + 1, end) }, { type: 'close', value: '`', style: 'bold' });
        i = end + 1;
        continue;
      }
    }
    buffer += ch;
    i += 1;
  }
  flush();
  return tokens;
}

const STYLE_ORDER: readonly LarkStyle[] = ['bold', 'italic', 'strikethrough'];
/** Each style once, in one fixed order, so equal sets compare equal. */
export function dedupeStyles(styles: readonly LarkStyle[]): LarkStyle[] {
  return STYLE_ORDER.filter((style) => styles.includes(style));
}
/**
 * Compares in order, so both lists must have come through `dedupeStyles`. A missing list equals an
 * empty one.
 */
const sameStyle = (a?: readonly LarkStyle[], b?: readonly LarkStyle[]) => (a ?? []).join() === (b ?? []).join();

/**
 * Joins neighbouring texts of one style that came from separate tokens: `**a**` followed directly
 * by inline code `b` becomes a single bold `ab`. A paragraph that leaves no elements, such as
 * `****`, becomes one empty text, so a post line is never an empty list.
 */
export function mergeAdjacentText(elements: PostElement[]): PostElement[] {
  const merged: PostElement[] = [];
  for (const element of elements) {
    const last = merged[merged.length - 1];
    if (element.tag === 'text' && last?.tag === 'text' && sameStyle(last.style, element.style)) merged[merged.length - 1] = { ...last, text: last.text + element.text };
    else merged.push(element);
  }
  return merged.length ? merged : [{ tag: 'text', text: '' }];
}

export function parseInline(paragraph: string): PostElement[] {
  const stack: LarkStyle[] = [];
  const elements: PostElement[] = [];
  const styled = () => (stack.length ? { style: dedupeStyles(stack) } : {});
  const text = (value: string) => {
    if (value) elements.push({ tag: 'text', text: value, ...styled() });
  };
  for (const token of tokenizeInline(paragraph)) {
    if (token.type === 'text') text(token.value);
    else if (token.type === 'open') stack.push(token.style);
    else if (token.type === 'close') {
      // Removes the innermost entry only. For code inside bold the stack holds bold twice, and
      // dropping one keeps the text after the code bold.
      const at = stack.lastIndexOf(token.style);
      if (at >= 0) stack.splice(at, 1);
      else text(token.value);
    } else if (token.type === 'link') elements.push({ tag: 'a', text: token.value, href: token.href, ...styled() });
  }
  return mergeAdjacentText(elements);
}

/** A styled text or a link counts: a paragraph holding only a link is sent as a post, so the link works. */
const isStyled = (element: PostElement) => element.tag === 'a' || (element.tag === 'text' && !!element.style?.length);

/**
 * The type is chosen for the message as a whole: one code block, link or styled text in any
 * paragraph makes it a post. Otherwise the parsed lines are discarded and the input goes out with
 * only its line ends changed, so `a \* b` keeps its backslash and blank lines survive.
 */
export function formatForLarkPost(input: string): LarkFormatted {
  const text = input.replace(/\r\n/g, '\n');
  let styled = false;
  const lines: PostElement[][] = [];
  for (const paragraph of splitParagraphs(text)) {
    const block = matchCodeBlock(paragraph);
    if (block) {
      styled = true;
      lines.push([{ tag: 'code_block', ...(block.language ? { language: block.language } : {}), text: block.code }]);
      continue;
    }
    const line = parseInline(paragraph);
    if (line.some(isStyled)) styled = true;
    lines.push(line);
  }
  if (!styled) return { kind: 'text', text };
  return { kind: 'post', post: { post: { en_us: { content: lines } } } };
}

/** A post showing the text unstyled, for a post message edited with plain text. */
export function wrapAsTrivialPost(text: string): PostContent {
  // The text is not parsed, so markers in it show as typed.
  return { post: { en_us: { content: [[{ tag: 'text', text }]] } } };
}

export function truncateLabel(label: string): string {
  // A label of 41 units keeps its first 39 and gains the ellipsis, which makes 40.
  return label.length <= MAX_LABEL_LENGTH ? label : `${label.slice(0, MAX_LABEL_LENGTH - 1)}…`;
}

const plain = (content: string) => ({ tag: 'plain_text', content });

/**
 * Each button carries the card's message id in its callback value, so a press can name the card it
 * came from. Buttons past the limit are dropped without an error.
 */
export function buildLarkCard(text: string, buttons: readonly InlineButton[], options: { messageId: string }): Record<string, unknown> {
  return {
    schema: '2.0',
    config: { wide_screen_mode: true },
    body: {
      elements: [
        { tag: 'div', text: plain(text) },
        ...buttons.slice(0, MAX_BUTTONS).map((button, index) => ({
          tag: 'button',
          text: plain(truncateLabel(button.label)),
          type: index === 0 ? 'primary' : 'default',
          behaviors: [{ type: 'callback', value: { buttonId: button.id, messageId: options.messageId, ...(button.data !== undefined ? { data: button.data } : {}) } }],
        })),
      ],
    },
  };
}

/** The card a prompt becomes once answered or edited: its text and no buttons. */
export function buildClearedCard(text: string): Record<string, unknown> {
  // With no buttons the message id is not put anywhere in the card.
  return buildLarkCard(text, [], { messageId: '' });
}

export function isLarkEditExpiredError(failure: unknown): boolean {
  if (!failure || typeof failure !== 'object') return false;
  const own = (failure as { code?: unknown }).code;
  const response = (failure as { response?: { code?: unknown; data?: { code?: unknown } } }).response;
  // The code may sit on the failure, on its response or in the response body, and one match is
  // enough. Codes given as strings do not count.
  return [own, response?.code, response?.data?.code].some((code) => typeof code === 'number' && LARK_EDIT_EXPIRED_CODES.has(code));
}

/** The stored credentials: the form's fields, every one given, on one of the two domains. */
export type LarkCredentials = Required<Omit<LarkCredentialInput, 'domain'>> & { domain: LarkDomain };

export function parseLarkCredentials(text: string | undefined): LarkCredentials {
  if (!text) throw new Error('Lark credentials are missing');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // The parser's own error is not passed on; its text can quote part of the input, which here
    // holds a secret.
    throw new Error('Lark credentials are not valid JSON');
  }
  // Arrays get past this check and are refused at `appId`.
  if (!value || typeof value !== 'object') throw new Error('Lark credentials must be a JSON object');
  const record = value as Record<string, unknown>;
  if (typeof record.appId !== 'string' || !record.appId) throw new Error('Lark credentials are missing `appId`');
  if (typeof record.appSecret !== 'string' || !record.appSecret) throw new Error('Lark credentials are missing `appSecret`');
  if (record.domain !== 'lark' && record.domain !== 'feishu') throw new Error('Lark credentials `domain` must be "lark" or "feishu"');
  // Copies the three checked fields, so anything else in the record is left behind.
  return { appId: record.appId, appSecret: record.appSecret, domain: record.domain };
}
