import { randomBytes } from 'node:crypto';
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';

export function stripBom(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

export function safeJsonParse(text: string): unknown {
  return JSON.parse(stripBom(text));
}

export function readJsonFileSync(path: string): unknown {
  return safeJsonParse(readFileSync(path, 'utf8'));
}

/** Replaces the file's whole content by writing a sibling and renaming it over the target. */
export function atomicWriteFileSync(path: string, data: string | Uint8Array): void {
  const tmp = `${path}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    writeFileSync(tmp, data);
    renameSync(tmp, path);
  } catch (error) {
    rmSync(tmp, { force: true });
    throw error;
  }
}
