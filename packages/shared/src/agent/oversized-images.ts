// Attached images the model API would refuse for their size. They are shrunk through the host's resize callback
// (the session manager writes a smaller copy into the session folder); without a copy an attachment goes
// without its inline data, since one oversized block fails the whole request. Both agent backends use it.
// Image files that a runtime's own read tool returns need nothing here: both runtimes shrink those themselves.
import { readFile } from 'node:fs/promises';
import { IMAGE_LIMITS } from '../utils/attachments';
import type { TurnAttachment } from './agent-config';

/** Shrinks an image file to at most the given bytes; the smaller copy's path, or null. */
export type ImageResizer = (filePath: string, maxSizeBytes: number) => Promise<string | null>;

/** The API's limit counts the base64 text, so a file may hold three quarters of it. */
export const MAX_IMAGE_FILE_BYTES = IMAGE_LIMITS.MAX_RAW_SIZE;

const mediaTypeOf = (path: string): string => (/\.jpe?g$/i.test(path) ? 'image/jpeg' : 'image/png');

function oversizedInline(attachment: TurnAttachment): boolean {
  return attachment.type === 'image' && typeof attachment.base64 === 'string' && attachment.base64.length > IMAGE_LIMITS.MAX_SIZE;
}

/**
 * The attachments as they can be sent: an oversized image carries the resized copy's data and media type, or,
 * when no copy can be made, no inline data (its path note still tells the model where the file is).
 */
export async function shrinkOversizedImageAttachments(
  attachments: TurnAttachment[] | undefined,
  resize: ImageResizer | undefined,
  log: (line: string) => void,
): Promise<TurnAttachment[] | undefined> {
  if (!attachments?.some(oversizedInline)) return attachments;
  return Promise.all(
    attachments.map(async (attachment) => {
      if (!oversizedInline(attachment)) return attachment;
      const source = [attachment.storedPath, attachment.path].find((p): p is string => typeof p === 'string' && p.length > 0);
      const resized = source && resize ? await resize(source, MAX_IMAGE_FILE_BYTES).catch(() => null) : null;
      if (resized) {
        try {
          return { ...attachment, base64: (await readFile(resized)).toString('base64'), mimeType: mediaTypeOf(resized) };
        } catch (error) {
          log(`[images] Reading the resized copy ${resized} failed: ${error instanceof Error ? error.message : String(error)}`);
        }
      }
      log(`[images] ${attachment.name ?? source ?? 'An attached image'} is too large to send inline and could not be shrunk`);
      const { base64: _dropped, ...rest } = attachment;
      return rest;
    }),
  );
}
