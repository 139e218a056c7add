// Downloaded attachments live in one private temporary folder until the router has read them; the folder goes
// with the process, with whatever no router read, and one a killed process left goes with the next one's.

import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeProcessTempFolder } from '@devev-ozidu/shared/utils/process-temp-folders';

const SAFE_EXTENSION = /^\.[A-Za-z0-9]{1,10}$/;
let folder: string | undefined;

/** The extension of a path's last segment, dot included; a leading dot does not count. */
export function extensionOf(path: string): string {
  const segment = path.split('/').pop() ?? '';
  const dot = segment.lastIndexOf('.');
  return dot > 0 ? segment.slice(dot) : '';
}

/** Only a plain short extension reaches the file system; anything else becomes ".bin". */
export function safeExtension(extension: string): string {
  return SAFE_EXTENSION.test(extension) ? extension : '.bin';
}

/** Writes bytes to a new file readable by this user only, in a folder of this user only. */
export function writeTempAttachment(bytes: Uint8Array, extension: string): string {
  folder ??= makeProcessTempFolder('devev-ozidu-messaging-').path;
  const path = join(folder, `devev-ozidu-messaging-${randomBytes(8).toString('hex')}${safeExtension(extension)}`);
  writeFileSync(path, bytes, { mode: 0o600, flag: 'wx' });
  return path;
}
