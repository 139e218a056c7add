// Reads one file the composer takes in into the attachment record it stages: bytes, base64, kind, text copy, the
// disk path the bridge knows and the server's thumbnail.
import type { DraftableAttachment } from '../../../../lib/drafts';
import { attachmentKind, encodeBase64Chunked } from './attachment-staging';

export type ComposerAttachment = DraftableAttachment;

/** The page API members a read uses; either may be absent (a fake, an older bridge). */
export interface AttachmentReadApi {
  getFilePath?: (file: unknown) => string | null | Promise<string | null | undefined>;
  generateThumbnail?: (base64: string, mimeType: string) => Promise<string | null | undefined>;
}

async function diskPathOf(file: File, api: AttachmentReadApi): Promise<string | undefined> {
  if (!api.getFilePath) return undefined;
  try {
    const path = await api.getFilePath(file);
    return typeof path === 'string' && path !== '' ? path : undefined;
  } catch {
    return undefined;
  }
}

async function thumbnailOf(base64: string, mimeType: string, api: AttachmentReadApi): Promise<string | undefined> {
  if (!api.generateThumbnail) return undefined;
  try {
    const thumbnail = await api.generateThumbnail(base64, mimeType);
    return typeof thumbnail === 'string' && thumbnail !== '' ? thumbnail : undefined;
  } catch {
    // No thumbnail: the tile shows the type's icon instead.
    return undefined;
  }
}

/** The page's own bridge, when the page runs in a window. */
function pageReadApi(): AttachmentReadApi {
  return (typeof window === 'undefined' ? undefined : (window.desktopAPI as AttachmentReadApi | undefined)) ?? {};
}

/** The record for `file` (under its own name unless one is given), or undefined when its bytes cannot be read. */
export async function readFileAsAttachment(file: File, name?: string, api: AttachmentReadApi = pageReadApi()): Promise<ComposerAttachment | undefined> {
  const path = await diskPathOf(file, api);
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await file.arrayBuffer());
  } catch {
    return undefined;
  }
  const attachmentName = name ?? file.name;
  const base64 = encodeBase64Chunked(bytes);
  const mimeType = file.type || 'application/octet-stream';
  const type = attachmentKind(file.type, attachmentName);
  const attachment: ComposerAttachment = { type, path: path ?? attachmentName, name: attachmentName, mimeType, base64, size: file.size };
  if (type === 'text') attachment.text = new TextDecoder('utf-8').decode(bytes);
  const thumbnail = await thumbnailOf(base64, mimeType, api);
  if (thumbnail) attachment.thumbnailBase64 = thumbnail;
  return attachment;
}
