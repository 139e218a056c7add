// Reading and writing one whole JSON file of a messaging folder, for the three stores and the topic registry.

import { copyFileSync, existsSync, readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { atomicWriteFileSync, mkdirPrivateSync } from '@devev-ozidu/shared/utils/files';
import { errorText, type MessagingLogger } from '../logger';

export type JsonRead = { kind: 'missing' } | { kind: 'value'; value: unknown } | { kind: 'failed'; error: string };

/**
 * Parses the file. A file that cannot be parsed is moved aside as `<name>.corrupt`, so the next write does not
 * destroy what a user may still want back.
 */
export function readJsonFile(path: string): JsonRead {
  if (!existsSync(path)) return { kind: 'missing' };
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    return { kind: 'failed', error: errorText(error) };
  }
  try {
    return { kind: 'value', value: JSON.parse(text) };
  } catch (error) {
    try {
      renameSync(path, `${path}.corrupt`);
    } catch {
      // The parse failure is what the caller reports.
    }
    return { kind: 'failed', error: errorText(error) };
  }
}

/** Writes the whole file (two-space JSON, no final newline) by a temporary sibling and a rename. */
export function writeJsonFile(path: string, folder: string, value: unknown): void {
  mkdirPrivateSync(folder);
  atomicWriteFileSync(path, JSON.stringify(value, null, 2));
}

/** Copies a file of the older messaging folder forward once, when the new folder has none of its own. */
export function copyLegacyFile(
  folder: string,
  legacyFolder: string | undefined,
  name: string,
  logger: MessagingLogger,
  events: { done: [string, string]; failed: [string, string] },
): void {
  if (!legacyFolder) return;
  const filePath = join(folder, name);
  const legacyFile = join(legacyFolder, name);
  if (existsSync(filePath) || !existsSync(legacyFile)) return;
  try {
    mkdirPrivateSync(folder);
    copyFileSync(legacyFile, filePath);
    logger.info(events.done[0], { event: events.done[1], legacyFile, filePath });
  } catch (error) {
    logger.error(events.failed[0], { event: events.failed[1], legacyFile, filePath, error: errorText(error) });
  }
}

