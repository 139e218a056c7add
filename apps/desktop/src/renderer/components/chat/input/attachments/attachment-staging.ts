// How a file taken into the composer becomes a staged attachment: its kind, the names given to pasted images,
// and the base64 encoding of its bytes. Pure rules, shared by every way a file comes in.
import type { AttachmentContentType } from '@devev-ozidu/shared/config/drafts';

/** The kinds the composer stages; audio is never staged from here. */
export type ComposerAttachmentKind = Exclude<AttachmentContentType, 'audio'>;

const TEXT_NAME = /\.(txt|md|json|js|ts|tsx|py|css|html)$/i;
const OFFICE_NAME = /\.(doc|docx|xls|xlsx|ppt|pptx)$/i;

/** The attachment's kind from its MIME type and name; the first rule that matches wins. */
export function attachmentKind(mimeType: string, name: string): ComposerAttachmentKind {
  if (mimeType.startsWith('image/')) return 'image';
  if (mimeType === 'application/pdf') return 'pdf';
  if (mimeType.includes('text') || TEXT_NAME.test(name)) return 'text';
  if (mimeType.includes('officedocument') || OFFICE_NAME.test(name)) return 'office';
  return 'unknown';
}

/** Names a clipboard gives a screenshot or an image copied out of a page: they say nothing about the file. */
const GENERIC_PASTED_NAMES = new Set(['', 'image.png', 'image.jpg', 'blob']);

const PASTED_PREFIX: Record<'image', string> = { image: 'pasted-image-' };

/** The first number after every pasted name of this kind among the staged attachments. */
export function getNextPastedNumber(staged: readonly { name: string }[], kind: 'image'): number {
  const prefix = PASTED_PREFIX[kind];
  let highest = 0;
  for (const { name } of staged) {
    if (!name.startsWith(prefix)) continue;
    const match = /^(\d+)(\.|$)/.exec(name.slice(prefix.length));
    if (match) highest = Math.max(highest, Number(match[1]));
  }
  return highest + 1;
}

/**
 * The name each pasted file is staged under: generic names become "pasted-image-<n>.<subtype>", numbered in the
 * batch's order from the next free number; other files keep theirs. Every name of a batch is given before the
 * first file is read, so two files of one batch never share a number.
 */
export function assignPastedNames(files: readonly { name: string; type: string }[], staged: readonly { name: string }[]): string[] {
  let next = getNextPastedNumber(staged, 'image');
  return files.map((file) => {
    if (!GENERIC_PASTED_NAMES.has(file.name)) return file.name;
    const slash = file.type.indexOf('/');
    const subtype = slash >= 0 && slash < file.type.length - 1 ? file.type.slice(slash + 1) : 'png';
    const name = `${PASTED_PREFIX.image}${next}.${subtype}`;
    next += 1;
    return name;
  });
}

const CHUNK = 8192;

/** Standard base64 of the bytes, built in chunks: one conversion of a large file overflows the call stack. */
export function encodeBase64Chunked(bytes: Uint8Array): string {
  let binary = '';
  for (let start = 0; start < bytes.length; start += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(start, start + CHUNK));
  }
  return btoa(binary);
}
