import { randomBytes } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { open, rename, rm, writeFile, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { safeJsonParse } from '../records/bom';

/** Files the application writes are its owner's alone, whatever the umask: they hold tokens and conversations. */
export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_DIR_MODE = 0o700;

export { safeJsonParse, stripBom } from '../records/bom';

/** Reads and parses a UTF-8 JSON file; throws when it is missing, unreadable or invalid. */
export function readJsonFileSync(path: string): unknown {
  return safeJsonParse(readFileSync(path, 'utf8'));
}

const parsedFiles = new Map<string, { identity: string; value: unknown }>();
/** Paths whose folder a watcher reports changes of, with how many watchers do; see `trustParsedFileWhileWatched`. */
const watchedFiles = new Map<string, number>();

/**
 * `readJsonFileSync` for files read far more often than they change: the parsed value is kept and used again
 * while the file's inode, size and change times stay the same, so an edit on disk (in place or by rename) is
 * read at the next call. While a watcher vouches for the path, the kept value is used without even a look at
 * the file until the watcher reports a change. Callers must not change what it answers; answers undefined for
 * a missing file.
 */
export function readJsonFileIfChangedSync(path: string): unknown {
  const known = parsedFiles.get(path);
  if (known !== undefined && watchedFiles.has(path)) return known.value;
  let identity: string;
  try {
    // A missing file answers undefined rather than throwing: readers ask every turn of files most people never write.
    const stat = statSync(path, { bigint: true, throwIfNoEntry: false });
    if (stat === undefined) {
      parsedFiles.delete(path);
      return undefined;
    }
    identity = `${stat.ino}:${stat.size}:${stat.mtimeNs}:${stat.ctimeNs}`;
  } catch (error) {
    parsedFiles.delete(path);
    if (isMissing(error)) return undefined;
    throw error;
  }
  if (known?.identity === identity) return known.value;
  parsedFiles.delete(path);
  const value = readJsonFileSync(path);
  parsedFiles.set(path, { identity, value });
  return value;
}

/**
 * A reader of what `derive` makes of the kept parse of a file (`readJsonFileIfChangedSync`), made again only when
 * that parse is, so an edit on disk or a save of ours is seen at the next call. Null for a missing or unreadable
 * file, a JSON value that is no object, and whatever `derive` refuses (null or a throw): such a file goes its
 * caller's whole way, with the repairs and messages of that. `derive` must not change the parse, and what the
 * reader answers is shared with the calls after it: never change it either.
 */
export function keptParseReader<T extends object>(derive: (parsed: object) => T | null): (path: string) => T | null {
  const derived = new WeakMap<object, T | null>();
  return (path) => {
    let parsed: unknown;
    try {
      parsed = readJsonFileIfChangedSync(path);
    } catch {
      return null;
    }
    if (typeof parsed !== 'object' || parsed === null) return null;
    let value = derived.get(parsed);
    if (value === undefined) {
      try {
        value = derive(parsed);
      } catch {
        value = null;
      }
      derived.set(parsed, value);
    }
    return value;
  };
}

/** Drops the kept parse of a file: the next `readJsonFileIfChangedSync` reads it again. */
export function forgetParsedFile(path: string): void {
  parsedFiles.delete(path);
}

/**
 * Lets `readJsonFileIfChangedSync` trust its kept parse of `path` without looking at the file, for a caller
 * whose watch of the file's folder is open and calls `forgetParsedFile` on each change it sees. The returned
 * function ends the trust (once, whatever the number of calls); the file is looked at again from then on.
 */
export function trustParsedFileWhileWatched(path: string): () => void {
  watchedFiles.set(path, (watchedFiles.get(path) ?? 0) + 1);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    const left = (watchedFiles.get(path) ?? 1) - 1;
    if (left > 0) watchedFiles.set(path, left);
    else watchedFiles.delete(path);
  };
}

/** Name of the sibling an atomic write goes through; pid + random digits keep processes apart. */
export function atomicTempPath(path: string): string {
  return `${path}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
}

const isMissing = (error: unknown): boolean => (error as NodeJS.ErrnoException).code === 'ENOENT';

/**
 * Writes a whole file only its owner can read. A mode given at creation does nothing to a file that already
 * exists (a temporary file left by a crash, say), so such a file is narrowed before the new content goes in.
 */
export function writePrivateFileSync(path: string, data: string | Uint8Array): void {
  try {
    chmodSync(path, PRIVATE_FILE_MODE);
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
  writeFileSync(path, data, { mode: PRIVATE_FILE_MODE });
}

/** The file writes of an atomic replace: the system's, or a disk that fails part-way in a test. */
export interface FileWriter {
  writeFileSync(path: string, data: string | Uint8Array, options: { mode: number }): void;
  renameSync(from: string, to: string): void;
  rmSync(path: string, options: { force: true }): void;
}

export const SYSTEM_FILE_WRITER: FileWriter = { writeFileSync, renameSync, rmSync };

/** Replaces the file's whole content by writing a sibling and renaming it over the target. */
export function atomicWriteFileSync(path: string, data: string | Uint8Array, writer: FileWriter = SYSTEM_FILE_WRITER): void {
  const tmp = atomicTempPath(path);
  try {
    // A fresh name: the file is new, and its mode is the one given here.
    writer.writeFileSync(tmp, data, { mode: PRIVATE_FILE_MODE });
    writer.renameSync(tmp, path);
    parsedFiles.delete(path);
  } catch (error) {
    try {
      writer.rmSync(tmp, { force: true });
    } catch {
      // The caller needs the write's failure, not the clean-up's.
    }
    throw error;
  }
}

/** Code units of a text encoded and written at a time (at most 48 KiB of UTF-8). */
export const TEXT_WRITE_CHUNK_CHARS = 16_384;

/**
 * The text cut into pieces of at most `maxChars` code units (at least 2), never between the two halves of a
 * surrogate pair (encoded apart, each half would become a replacement character in the file).
 */
export function* textChunks(text: string, maxChars: number): Generator<string> {
  for (let start = 0; start < text.length; ) {
    let end = Math.min(text.length, start + maxChars);
    const last = text.charCodeAt(end - 1);
    // A piece of one code unit that would split a pair takes the pair whole.
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end += end - start > 1 ? -1 : 1;
    yield text.slice(start, end);
    start = end;
  }
}

/** Bytes of encoded text gathered before each write to the file; at least three per code unit of a chunk. */
const WRITE_BUFFER_BYTES = 64 * 1024;
/** Buffers of writes that have ended, for the next ones: a write allocates nothing the size of its text. */
const idleWriteBuffers: Buffer[] = [];
const IDLE_WRITE_BUFFERS_KEPT = 4;

export const COPY_ENDED_EARLY = 'The file copied from ended early';
export const COPY_NOT_A_LINE = 'The stretch copied does not end as it should';

/**
 * Writes into a file at its position through a reused buffer: texts encoded a piece at a time, and stretches of
 * another file copied as they lie, so a long content is never made whole, nor held in a buffer of its size.
 * `end` writes what is left and gives the buffer back; after a failure, `release` alone.
 */
export class BufferedFileWriter {
  private readonly buffer = idleWriteBuffers.pop() ?? Buffer.allocUnsafeSlow(WRITE_BUFFER_BYTES);
  private used = 0;
  private released = false;

  constructor(private readonly handle: FileHandle) {}

  private async drain(): Promise<void> {
    for (let done = 0; done < this.used; ) done += (await this.handle.write(this.buffer, done, this.used - done)).bytesWritten;
    this.used = 0;
  }

  /**
   * Appends the text in UTF-8; the number of bytes it took, or a promise of it where the buffer had to be written
   * first: a write of many short lines then makes no promise for each.
   */
  text(piece: string): number | Promise<number> {
    // A code unit takes at most three bytes: a piece that may not fit waits for the buffer to be written.
    if (piece.length > TEXT_WRITE_CHUNK_CHARS || this.used + piece.length * 3 > WRITE_BUFFER_BYTES) return this.textAfterDrain(piece);
    const bytes = this.buffer.write(piece, this.used, 'utf8');
    this.used += bytes;
    return bytes;
  }

  private async textAfterDrain(piece: string): Promise<number> {
    let bytes = 0;
    for (const chunk of textChunks(piece, TEXT_WRITE_CHUNK_CHARS)) {
      if (this.used + chunk.length * 3 > WRITE_BUFFER_BYTES) await this.drain();
      const written = this.buffer.write(chunk, this.used, 'utf8');
      this.used += written;
      bytes += written;
    }
    return bytes;
  }

  /**
   * Appends `bytes` bytes of `source` from offset `at`; throws when it holds fewer. `check` is given the copy's
   * last byte and refuses the copy by returning false.
   */
  async copy(source: FileHandle, at: number, bytes: number, check?: (lastByte: number) => boolean): Promise<void> {
    for (let left = bytes; left > 0; ) {
      if (this.used === WRITE_BUFFER_BYTES) await this.drain();
      const { bytesRead } = await source.read(this.buffer, this.used, Math.min(left, WRITE_BUFFER_BYTES - this.used), at + bytes - left);
      if (bytesRead === 0) throw new Error(COPY_ENDED_EARLY);
      this.used += bytesRead;
      left -= bytesRead;
    }
    if (check && bytes > 0 && !check(this.buffer[this.used - 1])) throw new Error(COPY_NOT_A_LINE);
  }

  async end(): Promise<void> {
    try {
      await this.drain();
    } finally {
      this.release();
    }
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    if (idleWriteBuffers.length < IDLE_WRITE_BUFFERS_KEPT) idleWriteBuffers.push(this.buffer);
  }
}

/**
 * Writes the pieces of a text one after the other at the file's position, encoded into a reused buffer: a long
 * text is never made whole, nor encoded into a buffer of its size.
 */
export async function writeTextPieces(handle: FileHandle, pieces: readonly string[]): Promise<void> {
  const writer = new BufferedFileWriter(handle);
  try {
    // Counted, not iterated: each step of an iterator across an await would be an object of its own.
    for (let index = 0; index < pieces.length; index++) {
      const written = writer.text(pieces[index]);
      if (typeof written !== 'number') await written;
    }
    await writer.end();
  } finally {
    writer.release();
  }
}

/**
 * The asynchronous form of `atomicWriteFileSync`, which keeps the write and the rename off the main thread. Given
 * as a list, the content is the list's texts one after the other, written a piece at a time; given as a function,
 * whatever it writes into the temporary file's handle.
 */
export async function atomicWriteFile(path: string, data: string | Uint8Array | readonly string[] | ((handle: FileHandle) => Promise<void>)): Promise<void> {
  const tmp = atomicTempPath(path);
  try {
    if (typeof data === 'string' || data instanceof Uint8Array) await writeFile(tmp, data, { mode: PRIVATE_FILE_MODE });
    else {
      const handle = await open(tmp, 'wx', PRIVATE_FILE_MODE);
      try {
        await (typeof data === 'function' ? data(handle) : writeTextPieces(handle, data));
      } finally {
        await handle.close();
      }
    }
    await rename(tmp, path);
  } catch (error) {
    await rm(tmp, { force: true }).catch(() => undefined);
    throw error;
  }
}

/** Creates a folder (and its missing parents) readable by its owner only; an existing folder is left as it is. */
export function mkdirPrivateSync(path: string): void {
  mkdirSync(path, { recursive: true, mode: PRIVATE_DIR_MODE });
}

/**
 * Creates the folder `relative` (and its missing parents) inside `root`, readable by its owner only, one level at a
 * time and never `root` itself: a workspace folder removed while the server runs stays removed, and the write that
 * wanted it fails with ENOENT instead of bringing back an empty copy.
 */
export function mkdirPrivateWithinSync(root: string, relative: string): void {
  let path = root;
  for (const part of relative.split(/[\\/]+/).filter(Boolean)) {
    path = join(path, part);
    try {
      mkdirSync(path, { mode: PRIVATE_DIR_MODE });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}

/** Makes a file its owner's alone; for copies, which take their source's mode. */
export function restrictToOwnerSync(path: string): void {
  if ((statSync(path).mode & 0o777) !== PRIVATE_FILE_MODE) chmodSync(path, PRIVATE_FILE_MODE);
}

/** A copied folder made its owner's alone: folders 0700, files 0600; links are left as they are. */
export function restrictTreeToOwnerSync(path: string): void {
  const stat = lstatSync(path);
  if (stat.isSymbolicLink()) return;
  if (!stat.isDirectory()) {
    restrictToOwnerSync(path);
    return;
  }
  if ((stat.mode & 0o777) !== PRIVATE_DIR_MODE) chmodSync(path, PRIVATE_DIR_MODE);
  for (const name of readdirSync(path)) restrictTreeToOwnerSync(join(path, name));
}
