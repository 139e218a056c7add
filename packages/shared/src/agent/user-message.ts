// What a turn's user message says besides its text, on either runtime: each attachment named with the path it
// is stored at, the context parts in front, and the snapshot of the session's project for the system prompt.
import { getProjectAssetsPath, getProjectMemoryPath, loadProjectById } from '../projects/storage';
import { listProjectAssets } from '../projects/assets';
import { loadProjectMemory } from '../projects/memory';
import type { TurnAttachment } from './agent-config';
import type { ProjectPromptContext } from './system-prompt';

/** A non-empty text, else undefined. */
export const nonEmptyText = (value: unknown): string | undefined => (typeof value === 'string' && value.length > 0 ? value : undefined);
/** Where an attachment is stored, under either of the names it may come with. */
export const storedPathOf = (attachment: TurnAttachment): string | undefined => nonEmptyText(attachment.storedPath) ?? nonEmptyText(attachment.path);

/**
 * The instructions of a message that asks to compact the conversation ("/compact", optionally followed by what the
 * summary should keep), or null for any other message. Such a message is a command to the runtime: with the
 * context parts in front of it, or as a question to the model, it would not compact anything.
 */
export function manualCompactionInstructions(text: string, attachments: readonly unknown[] | undefined): string | null {
  if (attachments && attachments.length > 0) return null;
  const found = /^\/compact(?:\s+([\s\S]*))?$/.exec(text.trim());
  return found ? (found[1]?.trim() ?? '') : null;
}

/** "[Attached file: …]" and "[Stored at: …]", with the Markdown version when there is one. */
export function attachmentPathNote(attachment: TurnAttachment): string | undefined {
  const stored = storedPathOf(attachment);
  if (!stored) return undefined;
  const lines = [`[Attached file: ${attachment.name ?? stored}]`, `[Stored at: ${stored}]`];
  const markdown = nonEmptyText(attachment.markdownPath);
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
