import { randomBytes } from 'node:crypto';
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';

/** The text without one leading byte-order mark. */
export function stripBom(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/** Parses JSON that may start with a byte-order mark; throws on invalid JSON. */
export function safeJsonParse(text: string): unknown {
  return JSON.parse(stripBom(text));
}

/** Reads and parses a UTF-8 JSON file; throws when it is missing, unreadable or invalid. */
export function readJsonFileSync(path: string): unknown {
  return safeJsonParse(readFileSync(path, 'utf8'));
}

/** Name of the sibling an atomic write goes through; pid + random digits keep processes apart. */
export function atomicTempPath(path: string): string {
  return `${path}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
}

/** Replaces the file's whole content by writing a sibling and renaming it over the target. */
export function atomicWriteFileSync(path: string, data: string | Uint8Array): void {
  const tmp = atomicTempPath(path);
  try {
    writeFileSync(tmp, data);
    renameSync(tmp, path);
  } catch (error) {
    try {
      rmSync(tmp, { force: true });
    } catch {
      // The caller needs the write's failure, not the clean-up's.
    }
    throw error;
  }
}
