// What a Claude turn sends besides the system prompt: the user message as text or as content blocks (inline
// images and PDFs), the project snapshot the system prompt shows, and the notice that preferences changed
// after the session's system prompt was pinned.
import { statSync } from 'node:fs';
import { getProjectAssetsPath, getProjectMemoryPath, loadProjectById } from '../projects/storage';
import { listProjectAssets } from '../projects/assets';
import { loadProjectMemory } from '../projects/memory';
import type { TurnAttachment } from './agent-config';
import { sanitizePromptBody } from '../records/prompt-sanitize';
import type { ProjectPromptContext } from './system-prompt';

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

const text = (value: unknown): string | undefined => (typeof value === 'string' && value.length > 0 ? value : undefined);
const storedPathOf = (attachment: TurnAttachment): string | undefined => text(attachment.storedPath) ?? text(attachment.path);

/** "[Attached file: …]" and "[Stored at: …]", with the Markdown version when there is one. */
export function attachmentPathNote(attachment: TurnAttachment): string | undefined {
  const stored = storedPathOf(attachment);
  if (!stored) return undefined;
  const lines = [`[Attached file: ${attachment.name ?? stored}]`, `[Stored at: ${stored}]`];
  const markdown = text(attachment.markdownPath);
  if (markdown) lines.push(`[Markdown version: ${markdown}]`);
  return lines.join('\n');
}

/** Context parts, attachment notes and the message text, joined by a blank line; only an empty text is left out. */
export function buildTextPromptFrom(contextParts: readonly string[], message: string, attachments: readonly TurnAttachment[] = []): string {
  const parts = [...contextParts];
  for (const attachment of attachments) {
    const note = attachmentPathNote(attachment);
    if (note) parts.push(note);
  }
  if (message) parts.push(message);
  return parts.filter((part) => part.length > 0).join('\n\n');
}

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
    const data = text(attachment.base64);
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

/** The snapshot of the project bound to a session, or nothing; never throws. */
export function resolveProjectContext(workspaceRoot: string, projectId: string | undefined, log: (line: string) => void): ProjectPromptContext | undefined {
  if (!projectId) return undefined;
  try {
    const project = loadProjectById(workspaceRoot, projectId);
    if (!project) return undefined;
    const { slug, name, description, details } = project.config;
    const snapshot: ProjectPromptContext = {
      name,
      assetsPath: getProjectAssetsPath(workspaceRoot, slug),
      assets: listProjectAssets(workspaceRoot, slug).map(({ filename, mimeType, sizeBytes }) => ({ filename, mimeType, sizeBytes })),
      memoryPath: getProjectMemoryPath(workspaceRoot, slug),
    };
    if (description) snapshot.description = description;
    if (details) snapshot.details = details;
    const memory = loadProjectMemory(workspaceRoot, slug);
    if (memory) snapshot.memoryContent = memory;
    return snapshot;
  } catch (error) {
    log(`[resolveProjectContext] Failed to load project ${projectId}: ${error instanceof Error ? error.message : String(error)}`);
    return undefined;
  }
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
