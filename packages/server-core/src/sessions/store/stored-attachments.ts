// The files a turn gives its agent. A message's stored attachments (copies in the session's `attachments`
// folder) are what a queued message kept on disk, a replay and a retry still have, so each becomes a turn
// attachment of its own: images and PDFs with their content read from the stored copy, every other file as its
// stored path. A file that also came as a plain attachment naming the same stored copy goes once. Images are
// held back from a model that takes none.
import { realpath, readFile, stat } from 'node:fs/promises';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import type { StoredAttachment } from '@devev-ozidu/core/types/message';
import type { TurnAttachment } from '@devev-ozidu/shared/agent/agent-config';
import { isCompatProvider, modelSupportsImages, type LlmConnection } from '@devev-ozidu/shared/records/model-ids';
import { MAX_FILE_SIZE, getFileType, getMimeType } from '@devev-ozidu/shared/utils/attachments';

/** The kinds the agents take inline; the others are named by their path only. */
const INLINE_TYPES = new Set(['image', 'pdf']);

/** A stored record as a send carries it: the page's records name no kind, the transcript's do. */
type StoredRecord = Pick<StoredAttachment, 'name' | 'mimeType' | 'size' | 'storedPath'> & Partial<Pick<StoredAttachment, 'type' | 'markdownPath'>>;

const inside = (folder: string, path: string): boolean => {
  const rel = relative(folder, path);
  // A name that merely begins with two dots ("..notes.pdf") is inside; only a step up leaves the folder.
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
};

/**
 * The stored copy's path when it lies in the session's attachments folder, also after following links; a
 * record naming any other file is outside input and is never read.
 */
async function pathInFolder(folder: string, storedPath: string): Promise<string | undefined> {
  if (typeof storedPath !== 'string' || !isAbsolute(storedPath)) return undefined;
  const path = resolve(storedPath);
  if (!inside(folder, path)) return undefined;
  try {
    return inside(await realpath(folder), await realpath(path)) ? path : undefined;
  } catch {
    // A copy that is gone is still named, so the model hears of it; there is nothing to read.
    return path;
  }
}

async function inlineData(path: string): Promise<string | undefined> {
  try {
    const info = await stat(path);
    if (!info.isFile() || info.size > MAX_FILE_SIZE) return undefined;
    return (await readFile(path)).toString('base64');
  } catch {
    return undefined;
  }
}

function kindOf(record: StoredRecord): { type: string; mimeType: string } {
  const byName = getFileType(record.name || record.storedPath);
  const type = record.type ?? byName;
  const given = typeof record.mimeType === 'string' && record.mimeType !== '' && record.mimeType !== 'application/octet-stream';
  return { type, mimeType: given ? record.mimeType : getMimeType(record.name || record.storedPath) };
}

/**
 * The turn's attachments: the plain ones as they came, then each stored one no plain attachment already names.
 * Never fails; a stored record outside the session's attachments folder is left out and reported to `onRefused`.
 */
export async function turnAttachmentsWithStored(
  attachments: TurnAttachment[] | undefined,
  stored: readonly StoredRecord[] | undefined,
  sessionFolder: string,
  onRefused: (record: StoredRecord) => void,
): Promise<TurnAttachment[] | undefined> {
  if (!stored || stored.length === 0) return attachments;
  const folder = join(sessionFolder, 'attachments');
  const plain = attachments ?? [];
  const named = new Set<string>();
  for (const attachment of plain) {
    for (const path of [attachment.storedPath, attachment.path]) if (typeof path === 'string' && isAbsolute(path)) named.add(resolve(path));
  }
  const added: TurnAttachment[] = [];
  for (const record of stored) {
    const path = await pathInFolder(folder, record.storedPath);
    if (!path) {
      onRefused(record);
      continue;
    }
    if (named.has(path)) continue;
    named.add(path);
    const { type, mimeType } = kindOf(record);
    const base64 = INLINE_TYPES.has(type) ? await inlineData(path) : undefined;
    added.push({
      type,
      name: record.name,
      mimeType,
      size: record.size,
      path,
      storedPath: path,
      ...(typeof record.markdownPath === 'string' && isAbsolute(record.markdownPath) && inside(folder, resolve(record.markdownPath))
        ? { markdownPath: resolve(record.markdownPath) }
        : {}),
      ...(base64 !== undefined ? { base64 } : {}),
    });
  }
  return added.length > 0 ? [...plain, ...added] : attachments;
}

function isImageAttachment(attachment: TurnAttachment): boolean {
  return attachment.type === 'image' || (typeof attachment.mimeType === 'string' && attachment.mimeType.startsWith('image/'));
}

/** Images are held back from a compatible-endpoint model that takes none; everything else goes as it is. */
export function filterAttachmentsForModelInput(
  attachments: TurnAttachment[] | undefined,
  connection: Pick<LlmConnection, 'providerType' | 'models' | 'customEndpoint'> | null | undefined,
  modelId: string,
): { attachments?: TurnAttachment[]; omittedImages: TurnAttachment[] } {
  if (!attachments || attachments.length === 0 || !connection || !isCompatProvider(connection.providerType) || modelSupportsImages(connection, modelId)) {
    return { attachments, omittedImages: [] };
  }
  const kept = attachments.filter((attachment) => !isImageAttachment(attachment));
  const omittedImages = attachments.filter(isImageAttachment);
  return { ...(kept.length > 0 ? { attachments: kept } : {}), omittedImages };
}
