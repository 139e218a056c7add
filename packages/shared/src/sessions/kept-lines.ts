// A session's message lines as its writes keep them from one write to the next: a line's text only until a
// write has put it in the file, then only where that file holds it. The next write copies the bytes of the
// lines unchanged since from the file it replaces, so a long transcript is held in memory once (as its
// messages), not a second time as its file's text. Bytes are copied only from the very file this process wrote
// last, known by its inode, size and times; any other file (an edit, another writer) has every line made again
// from its record, which gives the same bytes.
import type { BigIntStats } from 'node:fs';
import { open, readFile, stat, type FileHandle } from 'node:fs/promises';
import type { StoredMessage } from '@devev-ozidu/core/types/message';
import { BufferedFileWriter, COPY_ENDED_EARLY, COPY_NOT_A_LINE, PRIVATE_FILE_MODE } from '../utils/files';
import { READ_WITHOUT_WAITING, replaceSessionFile, sessionFileLine, withSessionTmpFile, writeSessionFileAsync, type SessionFileLines } from './jsonl';
import { sessionFileThread, type PlacedIdentity, type WritePiece } from './session-file-thread';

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
  /**
   * How many of the first lines the session's file alone holds: no message stands behind them, and a write that
   * cannot copy them from `in` (or `base`) takes them from the file as it is.
   */
  readonly dropped: number;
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
 * Where line `index` lies unchanged in `last`, the file being replaced, its length in bytes noted from there; -1
 * where it is written as text (its own, or made again from its message). Every write, on whichever thread, takes
 * this for each line, so the file holds the same bytes either way.
 */
function copiedAt(lines: KeptLines, index: number, last: WrittenFile | undefined): number {
  if (last === undefined || lines.texts.has(index)) return -1;
  if (lines.in === last) return lines.at[index];
  const base = lines.base;
  const from = base?.lines.in === last ? base.index[index] : -1;
  if (from < 0) return -1;
  lines.bytes[index] = base!.lines.bytes[from];
  return base!.lines.at[from];
}

/**
 * Before a write that cannot copy the lines the file alone holds from `last`: their texts, as the session's file
 * now holds them (a write of the session that did not keep its lines, or another writer, came between). Every
 * one of them lies in one file, the one `in` (or `base`) names. One with a text of its own (a message still
 * changing, kept in memory among them) keeps it.
 */
async function takeDroppedLines(sessionFile: string, lines: KeptLines, last: WrittenFile | undefined): Promise<void> {
  const { dropped } = lines;
  if (dropped === 0) return;
  if (last !== undefined && (lines.in === last || (lines.base?.lines.in === last && lines.base.index[dropped - 1] === dropped - 1))) return;
  let index = 0;
  while (index < dropped && lines.texts.has(index)) index += 1;
  // Taken already, by a try of this write that failed.
  if (index === dropped) return;
  const text = await readFile(sessionFile, 'utf8');
  const found = text.split('\n');
  // The header first, then a line per message.
  if (found.length - 1 < dropped || found.slice(1, dropped + 1).some((line) => line === '')) {
    throw new Error(`The session file holds fewer than the ${dropped} messages kept in it alone`);
  }
  for (; index < dropped; index++) if (!lines.texts.has(index)) lines.texts.set(index, `${found[index + 1]}\n`);
}

/** A line's text as written: its own, or made again from its message where it has none. */
const textOf = (content: KeptSessionFile, index: number): string =>
  content.lines.texts.get(index) ?? sessionFileLine(content.lines.storedAt(index), content.sessionDir);

/**
 * A write's pieces after its header, in order: a stretch of `last` to copy (lines that lie one after the other
 * there are copied in one piece), or the index of a line to write as text.
 */
function* piecesOf(lines: KeptLines, last: WrittenFile | undefined): Generator<readonly [at: number, bytes: number] | number> {
  let from = 0;
  let to = 0;
  for (let index = 0; index < lines.count; index++) {
    const at = copiedAt(lines, index, last);
    if (at >= 0) {
      if (at !== to) {
        if (to > from) yield [from, to - from];
        from = at;
      }
      to = at + lines.bytes[index];
      continue;
    }
    if (to > from) yield [from, to - from];
    from = to = 0;
    yield index;
  }
  if (to > from) yield [from, to - from];
}

/**
 * Fills the new file: copies from `source` where a line lies there unchanged, else writes the line's text. A line
 * written as text has its length in bytes noted at once.
 */
async function fill(target: FileHandle, content: KeptSessionFile, source: FileHandle | undefined): Promise<void> {
  const writer = new BufferedFileWriter(target);
  const { lines } = content;
  try {
    const header = writer.text(content.header);
    if (typeof header !== 'number') await header;
    for (const piece of piecesOf(lines, source === undefined ? undefined : content.file.last)) {
      if (typeof piece !== 'number') {
        await writer.copy(source!, piece[0], piece[1], endsLine);
        continue;
      }
      const written = writer.text(textOf(content, piece));
      lines.bytes[piece] = typeof written === 'number' ? written : await written;
    }
    await writer.end();
  } finally {
    writer.release();
  }
}

/**
 * After a write: each line is known by where the new file holds it, `headerBytes` on, and the file by its identity
 * as renamed into place. A file that is not the one written (another writer came between) is never copied from.
 */
function placeLines(content: KeptSessionFile, written: string | undefined, placed: PlacedIdentity | null | undefined, headerBytes: number): void {
  const file: WrittenFile | undefined = written !== undefined && placed?.file === written ? { identity: `${placed.file}:${placed.changed}` } : undefined;
  content.file.last = file;
  const { lines } = content;
  let at = headerBytes;
  for (let index = 0; index < lines.count; index++) {
    lines.at[index] = at;
    at += lines.bytes[index];
  }
  lines.texts.clear();
  lines.in = file;
  lines.base = undefined;
}

/** Writes the file (temporary sibling, then rename); each line is then known by where the new file holds it. */
async function writeOnce(sessionFile: string, content: KeptSessionFile, copy: boolean): Promise<void> {
  const last = content.file.last;
  let source: FileHandle | undefined;
  try {
    if (copy && last) {
      // Opened without waiting: a pipe put in the file's place would hold the write until someone wrote into it.
      source = await open(sessionFile, READ_WITHOUT_WAITING).catch(() => undefined);
      if (source && fullIdentity(await identityOf(source.stat({ bigint: true }))) !== last.identity) {
        await source.close();
        source = undefined;
      }
    }
    // Lines of messages the file alone holds come from the file as it is unless the one written last is there.
    await takeDroppedLines(sessionFile, content.lines, source ? last : undefined);
    let written: string | undefined;
    await replaceSessionFile(sessionFile, async (target) => {
      await fill(target, content, source);
      written = (await identityOf(target.stat({ bigint: true })))?.file;
    });
    const placed = await identityOf(stat(sessionFile, { bigint: true }));
    placeLines(content, written, placed && { file: placed.file, changed: String(placed.changed) }, Buffer.byteLength(content.header));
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
    const outcome = await writeOnThread(sessionFile, content, true, false);
    if (outcome === 'written') return;
    if (outcome === undefined) {
      await writeOnce(sessionFile, content, true);
      return;
    }
  } catch (error) {
    if (!isChangedUnderWrite(error)) throw error;
  }
  content.file.last = undefined;
  if ((await writeOnThread(sessionFile, content, false, false)) === undefined) await writeOnce(sessionFile, content, false);
}

/**
 * As `writeKeptSessionFile`, only while the file is the very one the last write left: false, with nothing
 * written, when it is another (or gone), or when a line to copy is not where it was.
 */
export async function writeKeptSessionFileIfUnchanged(sessionFile: string, content: KeptSessionFile): Promise<boolean> {
  const last = content.file.last;
  if (last === undefined) return false;
  const outcome = await writeOnThread(sessionFile, content, true, true);
  if (outcome !== undefined) return outcome === 'written';
  if (fullIdentity(await identityOf(stat(sessionFile, { bigint: true }))) !== last.identity) return false;
  try {
    await writeOnce(sessionFile, content, true);
  } catch (error) {
    if (isChangedUnderWrite(error)) return false;
    throw error;
  }
  return true;
}

/**
 * `writeOnce` done by the session file thread: the same file, the same lines copied, and each line then known
 * by where the new file holds it. "source-changed" when the file to copy from (to write over, with `unchanged`)
 * is not the one the last write left, and nothing was written; undefined when the thread is not there.
 */
async function writeOnThread(sessionFile: string, content: KeptSessionFile, copy: boolean, unchanged: boolean): Promise<'written' | 'source-changed' | undefined> {
  const last = copy ? content.file.last : undefined;
  const { lines } = content;
  await takeDroppedLines(sessionFile, lines, last);
  const pieces: WritePiece[] = [content.header];
  // The indexes of the lines written as text, in the order of their pieces after the header's.
  const written: number[] = [];
  for (const piece of piecesOf(lines, last)) {
    if (typeof piece !== 'number') pieces.push(piece);
    else {
      pieces.push(textOf(content, piece));
      written.push(piece);
    }
  }
  const checked = unchanged || written.length < lines.count;
  const result = await withSessionTmpFile(sessionFile, (tmp) =>
    sessionFileThread.write({ file: sessionFile, tmp, mode: PRIVATE_FILE_MODE, source: checked && last ? last.identity : null, pieces }),
  );
  if (result === undefined || result.outcome === 'source-changed') return result?.outcome;
  for (let index = 0; index < written.length; index++) lines.bytes[written[index]] = result.textBytes[index + 1];
  placeLines(content, result.written, result.placed, result.textBytes[0]);
  return 'written';
}

/** Writes a session file from whichever content it is given. */
export function writeSessionFileContent(sessionFile: string, content: SessionFileContent): Promise<void> {
  return typeof content === 'string' || Array.isArray(content) ? writeSessionFileAsync(sessionFile, content as string | SessionFileLines) : writeKeptSessionFile(sessionFile, content as KeptSessionFile);
}
