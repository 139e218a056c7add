// A session's message lines as its writes keep them from one write to the next: a line's text only until a
// write has put it in the file, then only where that file holds it. The next write copies the bytes of the
// lines unchanged since from the file it replaces, so a long transcript is held in memory once (as its
// messages), not a second time as its file's text. Bytes are copied only from the very file this process wrote
// last, known by its inode, size and times; any other file (an edit, another writer) has every line made again
// from its record, which gives the same bytes.
import type { BigIntStats } from 'node:fs';
import { open, stat, type FileHandle } from 'node:fs/promises';
import type { StoredMessage } from '@devev-ozidu/core/types/message';
import { BufferedFileWriter, COPY_ENDED_EARLY, COPY_NOT_A_LINE } from '../utils/files';
import { replaceSessionFile, sessionFileLine, writeSessionFileAsync, type SessionFileLines } from './jsonl';

/** A file as one write of this process left it. */
interface WrittenFile {
  readonly identity: string;
}

/** What one session's writes share: the file the last of them left. */
export interface KeptFile {
  last: WrittenFile | undefined;
}

/**
 * One write's message lines, by index (see the module's comment): a line with a text in `texts` is written as
 * that text; one without lies in the file `in` at `at`, `bytes` long, or, where `base` was written since these
 * lines were made, where `base` says (its `index`: the line's index there, -1 for none). A line that can be
 * neither is made again with `storedAt`, from the message as it is then.
 */
export interface KeptLines {
  readonly count: number;
  readonly texts: Map<number, string>;
  readonly at: Float64Array;
  readonly bytes: Uint32Array;
  in: WrittenFile | undefined;
  base?: { lines: KeptLines; index: Int32Array };
  /** How many writes hold the lines now (the queue counts them): while one does, nothing changes them but it. */
  busy: number;
  storedAt(index: number): StoredMessage;
}

/** A session file to write: its header line, then its messages' kept lines. */
export interface KeptSessionFile {
  header: string;
  lines: KeptLines;
  file: KeptFile;
  sessionDir: string;
}

/** What a session file is written from: its text, its lines, or its kept lines. */
export type SessionFileContent = string | SessionFileLines | KeptSessionFile;

/** A file's device, inode, size and time of change; its time of status change apart, which a rename sets. */
async function identityOf(found: Promise<BigIntStats>): Promise<{ file: string; changed: bigint } | undefined> {
  try {
    const { dev, ino, size, mtimeNs, ctimeNs } = await found;
    return { file: `${dev}:${ino}:${size}:${mtimeNs}`, changed: ctimeNs };
  } catch {
    return undefined;
  }
}

const fullIdentity = (found: { file: string; changed: bigint } | undefined): string | undefined => found && `${found.file}:${found.changed}`;

const LINE_END = 0x0a;
const endsLine = (byte: number): boolean => byte === LINE_END;

/**
 * Fills the new file: copies from `source` where a line lies there unchanged, else writes the line's text (made
 * again from its message where it has none). A line written as text has its length in bytes noted at once.
 */
async function fill(target: FileHandle, content: KeptSessionFile, source: FileHandle | undefined): Promise<void> {
  const writer = new BufferedFileWriter(target);
  const { lines } = content;
  const last = content.file.last;
  const own = source !== undefined && lines.in === last;
  const base = source !== undefined && lines.base?.lines.in === last ? lines.base : undefined;
  // The stretch of the old file still to copy: lines that lie one after the other there are copied in one piece.
  let from = 0;
  let to = 0;
  const copied = async (): Promise<void> => {
    if (to > from) await writer.copy(source!, from, to - from, endsLine);
    from = to = 0;
  };
  try {
    const header = writer.text(content.header);
    if (typeof header !== 'number') await header;
    for (let index = 0; index < lines.count; index++) {
      const text = lines.texts.get(index);
      const inBase = text === undefined && base ? base.index[index] : -1;
      if (text === undefined && (own || inBase >= 0)) {
        const at = own ? lines.at[index] : base!.lines.at[inBase];
        if (!own) lines.bytes[index] = base!.lines.bytes[inBase];
        if (at !== to) {
          await copied();
          from = at;
        }
        to = at + lines.bytes[index];
        continue;
      }
      await copied();
      const written = writer.text(text ?? sessionFileLine(lines.storedAt(index), content.sessionDir));
      lines.bytes[index] = typeof written === 'number' ? written : await written;
    }
    await copied();
    await writer.end();
  } finally {
    writer.release();
  }
}

/** Writes the file (temporary sibling, then rename); each line is then known by where the new file holds it. */
async function writeOnce(sessionFile: string, content: KeptSessionFile, copy: boolean): Promise<void> {
  const last = content.file.last;
  let source: FileHandle | undefined;
  try {
    if (copy && last) {
      source = await open(sessionFile, 'r').catch(() => undefined);
      if (source && fullIdentity(await identityOf(source.stat({ bigint: true }))) !== last.identity) {
        await source.close();
        source = undefined;
      }
    }
    let written: string | undefined;
    await replaceSessionFile(sessionFile, async (target) => {
      await fill(target, content, source);
      written = (await identityOf(target.stat({ bigint: true })))?.file;
    });
    // As renamed into place: a file that is not the one written (another writer came between) is never copied from.
    const placed = await identityOf(stat(sessionFile, { bigint: true }));
    const file: WrittenFile | undefined = written !== undefined && placed?.file === written ? { identity: fullIdentity(placed)! } : undefined;
    content.file.last = file;
    const { lines } = content;
    let at = Buffer.byteLength(content.header);
    for (let index = 0; index < lines.count; index++) {
      lines.at[index] = at;
      at += lines.bytes[index];
    }
    lines.texts.clear();
    lines.in = file;
    lines.base = undefined;
  } finally {
    await source?.close();
  }
}

/** Whether the failure is that of a copy from a file that changed under the write. */
const isChangedUnderWrite = (error: unknown): boolean => error instanceof Error && (error.message === COPY_ENDED_EARLY || error.message === COPY_NOT_A_LINE);

/**
 * Writes a session file from its kept lines. An old file that does not hold a copied line where it should is
 * taken for one changed under the write: the file is written again with every line made from its record.
 */
export async function writeKeptSessionFile(sessionFile: string, content: KeptSessionFile): Promise<void> {
  try {
    await writeOnce(sessionFile, content, true);
  } catch (error) {
    if (!isChangedUnderWrite(error)) throw error;
    content.file.last = undefined;
    await writeOnce(sessionFile, content, false);
  }
}

/** Writes a session file from whichever content it is given. */
export function writeSessionFileContent(sessionFile: string, content: SessionFileContent): Promise<void> {
  return typeof content === 'string' || Array.isArray(content) ? writeSessionFileAsync(sessionFile, content as string | SessionFileLines) : writeKeptSessionFile(sessionFile, content as KeptSessionFile);
}
