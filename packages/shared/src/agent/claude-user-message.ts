// What a Claude turn sends besides the system prompt: the user message as content blocks (inline images and
// PDFs), and the notice that preferences changed after the session's system prompt was pinned.
import { statSync } from 'node:fs';
import type { TurnAttachment } from './agent-config';
import { sanitizePromptBody } from '../records/prompt-sanitize';
import { attachmentPathNote, nonEmptyText, storedPathOf } from './user-message';

/** Image media types the runtime takes inline. */
export const INLINE_IMAGE_MEDIA_TYPES: Readonly<Record<string, string>> = {
  'image/png': 'image/png',
  'image/jpeg': 'image/jpeg',
  'image/jpg': 'image/jpeg',
  'image/gif': 'image/gif',
  'image/webp': 'image/webp',
};
/** A stored PDF above this size (10 MiB) is referred to by its path instead of being sent inline. */
export const MAX_INLINE_PDF_BYTES = 10 * 1024 * 1024;

export type UserContentBlock =
  | { type: 'text'; text: string }
  | { type: 'image'; source: { type: 'base64'; media_type: string; data: string } }
  | { type: 'document'; source: { type: 'base64'; media_type: 'application/pdf'; data: string } };

function pdfTooLargeToInline(stored: string | undefined, base64: string): boolean {
  if (!stored) return false;
  try {
    return statSync(stored).size > MAX_INLINE_PDF_BYTES;
  } catch {
    return Math.floor((base64.length * 3) / 4) > MAX_INLINE_PDF_BYTES;
  }
}

/** The content blocks of a user message: context parts, per attachment its note and inline content, then the text. */
export function buildUserContentBlocks(contextParts: readonly string[], message: string, attachments: readonly TurnAttachment[] = []): UserContentBlock[] {
  const blocks: UserContentBlock[] = contextParts.filter((part) => part.length > 0).map((part) => ({ type: 'text', text: part }));
  for (const attachment of attachments) {
    const note = attachmentPathNote(attachment);
    if (note) blocks.push({ type: 'text', text: note });
    const data = nonEmptyText(attachment.base64);
    if (!data) continue;
    if (attachment.type === 'image') {
      const mediaType = INLINE_IMAGE_MEDIA_TYPES[(attachment.mimeType ?? '').toLowerCase()];
      if (mediaType) blocks.push({ type: 'image', source: { type: 'base64', media_type: mediaType, data } });
    } else if (attachment.type === 'pdf') {
      const stored = storedPathOf(attachment);
      if (pdfTooLargeToInline(stored, data)) {
        blocks.push({
          type: 'text',
          text: `[The PDF "${attachment.name ?? stored}" is too large to include directly. Read it from ${stored} with your file tools.]`,
        });
      } else {
        blocks.push({ type: 'document', source: { type: 'base64', media_type: 'application/pdf', data } });
      }
    }
  }
  if (message.trim()) blocks.push({ type: 'text', text: message });
  return blocks;
}

/** Told once per runtime session when the preferences changed after its system prompt was fixed. */
export function preferencesDriftNotice(current: string): string {
  const body = current.trim() ? sanitizePromptBody(current.trim(), ['preferences_update']) : '(no preferences are set now)';
  return [
    '<preferences_update>',
    "The user's preferences changed after this conversation started; the system prompt still shows the earlier ones. Follow these instead:",
    body,
    '</preferences_update>',
  ].join('\n');
}
