import { appendFileSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname } from 'node:path';

export interface AppendOutcome {
  /** Set when the size check or the move to the backup failed; the line was still appended if possible. */
  rotateError?: unknown;
  /** Set when the folder could not be created or the line could not be appended. */
  writeError?: unknown;
}

/** The single backup generation of a log file. */
export function backupPath(filePath: string): string {
  return `${filePath}.1`;
}

/**
 * Moves the log to its backup (replacing the previous one) when the incoming line would take it past
 * `maxBytes`. A missing log needs no rotation.
 */
export function rotateIfNeeded(filePath: string, incomingBytes: number, maxBytes: number): boolean {
  let size: number;
  try {
    size = statSync(filePath).size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
  if (size + incomingBytes <= maxBytes) return false;
  const backup = backupPath(filePath);
  rmSync(backup, { force: true });
  renameSync(filePath, backup);
  return true;
}

/**
 * Appends one line (already ending in a line feed) synchronously, rotating first when needed. Never throws:
 * failures come back in the outcome so the caller can report them.
 */
export function appendWithRotation(filePath: string, line: string, maxBytes: number): AppendOutcome {
  const outcome: AppendOutcome = {};
  try {
    mkdirSync(dirname(filePath), { recursive: true });
  } catch (error) {
    outcome.writeError = error;
    return outcome;
  }
  try {
    rotateIfNeeded(filePath, Buffer.byteLength(line, 'utf8'), maxBytes);
  } catch (error) {
    outcome.rotateError = error;
  }
  try {
    appendFileSync(filePath, line, 'utf8');
  } catch (error) {
    outcome.writeError = error;
  }
  return outcome;
}
