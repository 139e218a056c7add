import { appendFileSync, closeSync, openSync, readFileSync, readSync, statSync } from 'node:fs';
import { mkdirPrivateSync, PRIVATE_FILE_MODE } from '../utils/files';
import { estimateTokensDensityAware } from '../utils/large-response';
import { debug } from '../utils/debug';
import { assertValidProjectSlug, getProjectMemoryPath, getProjectPath, isValidProjectSlug } from './storage';
import type { AppendedMemoryEntry } from '../records/projects';

export const DEFAULT_MEMORY_TOKEN_CAP = 5000;
const HEAD_SHARE = 0.3;

export function memoryOmissionMarker(maxTokens: number): string {
  return `\n\n\u2026[MEMORY.md is over the ${maxTokens}-token cap; its middle is omitted]\u2026\n\n`;
}

const isHighSurrogate = (code: number): boolean => code >= 0xd800 && code <= 0xdbff;
const isLowSurrogate = (code: number): boolean => code >= 0xdc00 && code <= 0xdfff;

/**
 * A memory text within `maxTokens` estimated tokens: whole when it fits, else its head (30% of the
 * character budget) and tail around an omission marker. A cut never leaves half a surrogate pair,
 * which model APIs refuse as invalid text.
 */
export function capMemoryText(text: string, maxTokens: number): string {
  const tokens = estimateTokensDensityAware(text);
  if (tokens <= maxTokens) return text;
  const marker = memoryOmissionMarker(maxTokens);
  const bodyBudget = Math.max(0, maxTokens - estimateTokensDensityAware(marker));
  const charsPerToken = text.length / tokens;
  const charBudget = Math.floor(bodyBudget * charsPerToken);
  const headChars = Math.floor(charBudget * HEAD_SHARE);
  const tailChars = charBudget - headChars;

  let headEnd = headChars;
  if (headEnd > 0 && isHighSurrogate(text.charCodeAt(headEnd - 1))) headEnd--;
  let tailStart = text.length - tailChars;
  if (tailChars > 0 && isLowSurrogate(text.charCodeAt(tailStart))) tailStart++;
  const head = text.slice(0, headEnd).trimEnd();
  const tail = tailChars > 0 ? text.slice(tailStart).trimStart() : '';
  return `${head}${marker}${tail}`;
}

/** The project's memory for a prompt, shortened to the cap; null when there is none worth showing. */
export function loadProjectMemory(
  workspaceRoot: string,
  slug: string,
  maxTokens: number = DEFAULT_MEMORY_TOKEN_CAP,
): string | null {
  if (!isValidProjectSlug(slug)) return null;
  const file = getProjectMemoryPath(workspaceRoot, slug);
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') debug('[projects] Could not read memory', file, error);
    return null;
  }
  if (!text.trim()) return null;
  return capMemoryText(text, maxTokens);
}

/** "" for a missing or empty file, "\n" after a final line feed, else a blank line. */
function separatorBefore(file: string): string {
  let size: number;
  try {
    size = statSync(file).size;
  } catch {
    return '';
  }
  if (size === 0) return '';
  const last = Buffer.alloc(1);
  const fd = openSync(file, 'r');
  try {
    readSync(fd, last, 0, 1, size - 1);
  } finally {
    closeSync(fd);
  }
  return last[0] === 0x0a ? '\n' : '\n\n';
}

/**
 * Adds one "## heading" section to the project's memory in a single append, so notes of several
 * sessions never interleave. The file is only ever appended to here.
 */
export function appendProjectMemoryEntry(
  workspaceRoot: string,
  slug: string,
  heading: string,
  note: string,
): AppendedMemoryEntry {
  assertValidProjectSlug(slug);
  mkdirPrivateSync(getProjectPath(workspaceRoot, slug));
  const path = getProjectMemoryPath(workspaceRoot, slug);
  const cleanHeading = heading.replace(/\s+/g, ' ').trim();
  const chunk = `${separatorBefore(path)}## ${cleanHeading}\n\n${note.trim()}\n`;
  appendFileSync(path, chunk, { encoding: 'utf8', mode: PRIVATE_FILE_MODE });
  return { path, heading: cleanHeading, bytesAppended: Buffer.byteLength(chunk, 'utf8') };
}
