// The working folder a session records in the header line of its session file.
import { closeSync, openSync, readSync } from 'node:fs';
import { getSessionFilePath } from '@devev-ozidu/shared/sessions/storage';
import { isSingleName } from './single-name';

export const SESSION_HEADER_READ_LIMIT = 8192;

/** The header's `workingDirectory`, or nothing for a missing file, an unreadable or over-long header. */
export function resolveSessionWorkingDirectory(workspacePath: string, sessionId: string): string | undefined {
  if (!isSingleName(sessionId)) return undefined;
  let fd: number | undefined;
  try {
    fd = openSync(getSessionFilePath(workspacePath, sessionId), 'r');
    const buffer = Buffer.alloc(SESSION_HEADER_READ_LIMIT);
    const length = readSync(fd, buffer, 0, SESSION_HEADER_READ_LIMIT, 0);
    const text = buffer.subarray(0, length).toString('utf8');
    const end = text.indexOf('\n');
    if (end < 0 && length === SESSION_HEADER_READ_LIMIT) return undefined;
    const header = JSON.parse(end < 0 ? text : text.slice(0, end)) as { workingDirectory?: unknown };
    return typeof header.workingDirectory === 'string' && header.workingDirectory !== ''
      ? header.workingDirectory
      : undefined;
  } catch {
    return undefined;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}
