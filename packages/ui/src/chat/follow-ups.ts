// The Follow-ups section a user message may end with: written on send, re-parsed and rebuilt without loss.
import type { AnnotationV1 } from '@devev-ozidu/core/types/message';

export interface PendingFollowUpAnnotation {
  messageId: string;
  annotationId: string;
  note: string;
  selectedText: string;
  createdAt: number;
  color?: string;
  meta?: Record<string, unknown>;
}

export const FOLLOW_UPS_HEADING = '**Follow-ups**';
const LEGACY_HEADING = 'Follow-up annotations:';
const SEPARATOR = '---';

/** Collapses every whitespace run to one space and trims; never shortens. */
export function normalizeFollowUpText(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

function writeItems(items: ReadonlyArray<{ quote: string; note: string }>): string {
  const body = items.map((item, index) => `> [#${index + 1}] ${normalizeFollowUpText(item.quote)}\n→ ${item.note}`);
  return `${FOLLOW_UPS_HEADING}\n\n${body.join(`\n\n${SEPARATOR}\n\n`)}`;
}

export function formatFollowUpSection(
  followUps: ReadonlyArray<Pick<PendingFollowUpAnnotation, 'selectedText' | 'note'>>,
  options: { includeTopSeparator?: boolean } = {},
): string {
  if (followUps.length === 0) return '';
  const body = writeItems(followUps.map((item) => ({ quote: item.selectedText, note: item.note })));
  return (options.includeTopSeparator ?? true) ? `${SEPARATOR}\n\n${body}` : body;
}

const HEADING_PATTERN = /\*\*Follow-ups\*\*|Follow-up annotations:/i;
const FIRST_MARKER = /\[#\d+\]/;
const ITEM_SEPARATOR = /\s+---\s+>?\s*\[#\d+\]/;
// The writer puts the note on its own line, so a line that starts with "→" ends the quote; a quote may hold "→" itself.
const NOTE_LINE = /\n[ \t]*→/;

function splitItem(raw: string): { quote: string; note: string } {
  const line = NOTE_LINE.exec(raw);
  if (line) return { quote: raw.slice(0, line.index), note: raw.slice(line.index + line[0].length) };
  const arrow = raw.indexOf('→');
  if (arrow < 0) return { quote: raw, note: '' };
  return { quote: raw.slice(0, arrow), note: raw.slice(arrow + 1) };
}

/** Rebuilds a message's follow-up section in canonical form; a message without one is returned as it is. */
export function normalizeFollowUpsMarkdown(message: string): string {
  const text = message.replace(/\r\n/g, '\n');
  const heading = HEADING_PATTERN.exec(text);
  if (!heading) return message;
  const base = text.slice(0, heading.index).trimEnd();
  const lastLine = base.slice(base.lastIndexOf('\n') + 1);
  const baseEndsWithSeparator = lastLine.trim() === SEPARATOR;
  const section = text.slice(heading.index + heading[0].length);
  const first = FIRST_MARKER.exec(section);
  if (!first) return message;
  let rest = section.slice(first.index + first[0].length);
  const items: Array<{ quote: string; note: string }> = [];
  while (rest.length > 0) {
    const next = ITEM_SEPARATOR.exec(rest);
    const raw = next ? rest.slice(0, next.index) : rest;
    const { quote, note } = splitItem(raw);
    const item = { quote: normalizeFollowUpText(quote), note: normalizeFollowUpText(note) };
    if (item.quote && item.note) items.push(item);
    if (!next) break;
    rest = rest.slice(next.index + next[0].length);
  }
  if (items.length === 0) return message;
  const withTop = base.length > 0 && !baseEndsWithSeparator;
  const rebuilt = (withTop ? `${SEPARATOR}\n\n` : '') + writeItems(items);
  return base.length > 0 ? `${base}\n\n${rebuilt}` : rebuilt;
}

/** The quote as a chip's tooltip shows it: normalised, and cut to `maxLength` units with "…". */
export function truncateForChipTooltip(text: string, maxLength: number): string {
  const normalized = normalizeFollowUpText(text);
  if (normalized.length <= maxLength) return normalized;
  let head = normalized.slice(0, Math.max(0, maxLength - 1));
  // Never leave half of a surrogate pair behind.
  if (/[\uD800-\uDBFF]$/.test(head)) head = head.slice(0, -1);
  return `${head.trimEnd()}…`;
}

export function asRecord(value: unknown): Record<string, unknown> | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

/** The note: the follow-up record's text, else the annotation's first commenting body. */
export function getAnnotationNoteText(annotation: AnnotationV1): string {
  const followUp = asRecord(asRecord(annotation.meta)?.followUp);
  if (typeof followUp?.text === 'string') return followUp.text;
  for (const entry of annotation.body ?? []) {
    const body = asRecord(entry);
    if (body && typeof body.value === 'string' && (body.purpose === undefined || body.purpose === 'commenting')) return body.value;
  }
  return '';
}

/** Sent while the marker written on send matches the current note. */
export function isAnnotationFollowUpSent(annotation: AnnotationV1): boolean {
  const followUp = asRecord(asRecord(annotation.meta)?.followUp);
  if (!followUp || typeof followUp.lastSentAt !== 'number') return false;
  return followUp.lastSentText === getAnnotationNoteText(annotation);
}

export function extractAnnotationSelectedText(annotation: AnnotationV1): string {
  for (const selector of annotation.target.selectors) {
    if (selector.type === 'text-quote') return selector.exact;
  }
  return '';
}

/** The pending follow-ups of a message list, in message order then annotation order. */
export function listPendingFollowUps(
  messages: ReadonlyArray<{ id: string; annotations?: AnnotationV1[] }>,
): PendingFollowUpAnnotation[] {
  const pending: PendingFollowUpAnnotation[] = [];
  for (const message of messages) {
    for (const annotation of message.annotations ?? []) {
      const note = getAnnotationNoteText(annotation);
      if (!note.trim() || isAnnotationFollowUpSent(annotation)) continue;
      const color = asRecord(annotation.style)?.color;
      pending.push({
        messageId: message.id,
        annotationId: annotation.id,
        note,
        selectedText: extractAnnotationSelectedText(annotation),
        createdAt: annotation.createdAt ?? 0,
        ...(typeof color === 'string' ? { color } : {}),
        ...(annotation.meta ? { meta: annotation.meta } : {}),
      });
    }
  }
  return pending;
}

/** The annotation as it is stored after a send: the sent marker inside `meta.followUp`, other keys kept. */
export function markFollowUpSent(annotation: AnnotationV1, note: string, sentAt: number): AnnotationV1 {
  const meta = asRecord(annotation.meta) ?? {};
  const followUp = asRecord(meta.followUp) ?? {};
  return { ...annotation, meta: { ...meta, followUp: { ...followUp, text: note, lastSentAt: sentAt, lastSentText: note } } };
}

/** Editing a note makes its follow-up pending again. */
export function withEditedFollowUpNote(annotation: AnnotationV1, note: string): AnnotationV1 {
  const meta = asRecord(annotation.meta) ?? {};
  const { lastSentAt: _sentAt, lastSentText: _sentText, ...followUp } = asRecord(meta.followUp) ?? {};
  return { ...annotation, meta: { ...meta, followUp: { ...followUp, text: note } } };
}

let annotationCounter = 0;

/** A new follow-up on a passage of a message: the passage by its rendered offsets and its quote, with the note. */
export function createFollowUpAnnotation(options: {
  sessionId: string;
  messageId: string;
  exact: string;
  start: number;
  end: number;
  note: string;
  now: number;
  color?: string;
}): AnnotationV1 {
  annotationCounter += 1;
  return {
    id: `ann-${options.now}-${annotationCounter}`,
    schemaVersion: 1,
    createdAt: options.now,
    target: {
      source: { sessionId: options.sessionId, messageId: options.messageId },
      selectors: [
        { type: 'text-position', start: options.start, end: options.end },
        { type: 'text-quote', exact: options.exact },
      ],
    },
    ...(options.color ? { style: { color: options.color } } : {}),
    meta: { followUp: { text: options.note } },
  };
}
