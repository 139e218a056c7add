// What an attachment tile draws: the picture of an image and the two parts of a file name.

export const INLINE_IMAGE_TYPES: ReadonlySet<string> = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/svg+xml', 'image/bmp', 'image/x-icon', 'image/avif']);
const MAX_EXTENSION = 8;

/** The image's own bytes when the page can draw them, else the server's PNG thumbnail, else none. */
export function attachmentImageSource(attachment: { mimeType: string; base64?: string; thumbnailBase64?: string }): string | undefined {
  const mime = attachment.mimeType.toLowerCase();
  if (INLINE_IMAGE_TYPES.has(mime) && attachment.base64) return `data:${mime};base64,${attachment.base64}`;
  if (attachment.thumbnailBase64) return `data:image/png;base64,${attachment.thumbnailBase64}`;
  return undefined;
}

/** The stem, cut when space runs out, and the extension that stays whole beside it. */
export function splitFileName(name: string): { stem: string; extension: string } {
  const dot = name.lastIndexOf('.');
  if (dot <= 0 || name.length - dot > MAX_EXTENSION) return { stem: name, extension: '' };
  return { stem: name.slice(0, dot), extension: name.slice(dot) };
}
