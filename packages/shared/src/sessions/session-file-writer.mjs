// The file work of a session write, done off the main thread with blocking calls: the header read before a
// write, and the write itself (temporary sibling, its lines copied from the file it replaces or written from
// text, then the rename); and a turn anchor added to the session folder's index of them. Each step of these done with the main thread's pool costs a turn of the main thread's
// loop, which serves every client's events meanwhile; here a whole write costs the main thread one message.
// It decides nothing: session-file-thread.ts says what to read and write and applies what comes back.
//
// Plain JavaScript with no imports from TypeScript modules, so it loads under any runner and beside a bundle.
import { closeSync, constants, fstatSync, mkdirSync, openSync, readSync, realpathSync, renameSync, rmSync, statSync, writeSync } from 'node:fs';
import { dirname, isAbsolute, join, relative, sep } from 'node:path';
import { parentPort } from 'node:worker_threads';

const NEWLINE = 0x0a;
/**
 * The file a write copies from is opened without waiting: a pipe put in its place would otherwise hold this thread,
 * and every write after it, until someone wrote into the pipe. It is then told from the file named by its identity.
 */
const READ_WITHOUT_WAITING = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);
const BUFFER_BYTES = 64 * 1024;
const buffer = Buffer.allocUnsafeSlow(BUFFER_BYTES);
/** Thrown when the file copied from no longer holds a copied stretch where it should. */
const SOURCE_CHANGED = 'source-changed';

// A file's identity as kept-lines.ts forms it: device, inode, size and time of change, then the time of status
// change, which a rename sets. The two must stay the same.
function identityOf(stats) {
  return { file: `${stats.dev}:${stats.ino}:${stats.size}:${stats.mtimeNs}`, changed: String(stats.ctimeNs) };
}

// The first line as jsonl.ts's readers take it: a newline in first place, or none in the whole file, makes the
// whole text read stand as the line; beyond the limit the line counts as damaged.
function readFirstLine({ file, flags, maxBytes, probeBytes, checkEviction }) {
  if (checkEviction) {
    const stats = statSync(file);
    if (stats.size > 0 && stats.blocks === 0) return { evicted: true };
  }
  const fd = openSync(file, flags);
  try {
    let probe = Buffer.allocUnsafe(probeBytes);
    let length = 0;
    for (;;) {
      const read = readSync(fd, probe, length, probe.length - length, length);
      length += read;
      const newline = probe.subarray(0, length).indexOf(NEWLINE);
      if (newline > 0) return { line: probe.toString('utf8', 0, newline) };
      if (newline === 0 || read === 0) return { line: probe.toString('utf8', 0, length) };
      if (length >= maxBytes) throw new Error(`Session header line exceeds ${maxBytes} bytes`);
      if (length === probe.length) {
        const next = Buffer.allocUnsafe(Math.min(probe.length * 8, maxBytes));
        probe.copy(next, 0, 0, length);
        probe = next;
      }
    }
  } finally {
    closeSync(fd);
  }
}

function writeAll(fd, bytes) {
  for (let done = 0; done < bytes; ) done += writeSync(fd, buffer, done, bytes - done);
}

/**
 * Fills the temporary file: a text piece is encoded into the buffer, a copy piece `[at, bytes]` read from the
 * source into it, and must end a line. The byte length of each text piece, in order.
 */
function fill(target, source, pieces, copiesEndLines = true) {
  const textBytes = [];
  let used = 0;
  for (const piece of pieces) {
    if (typeof piece === 'string') {
      let bytes = 0;
      // A code unit takes at most three bytes; a longer piece goes through in slices that keep pairs whole.
      for (let from = 0; from < piece.length; ) {
        let to = Math.min(piece.length, from + Math.floor((BUFFER_BYTES - used) / 3));
        const last = piece.charCodeAt(to - 1);
        if (to < piece.length && last >= 0xd800 && last <= 0xdbff) to -= 1;
        // No room left for a whole character (or pair): the buffer is written first.
        if (to <= from) {
          writeAll(target, used);
          used = 0;
          continue;
        }
        const written = buffer.write(piece.slice(from, to), used, 'utf8');
        used += written;
        bytes += written;
        from = to;
      }
      textBytes.push(bytes);
      continue;
    }
    const [at, bytes] = piece;
    for (let left = bytes; left > 0; ) {
      if (used === BUFFER_BYTES) {
        writeAll(target, used);
        used = 0;
      }
      const read = readSync(source, buffer, used, Math.min(left, BUFFER_BYTES - used), at + bytes - left);
      if (read === 0) throw new Error(SOURCE_CHANGED);
      used += read;
      left -= read;
    }
    if (copiesEndLines && bytes > 0 && buffer[used - 1] !== NEWLINE) throw new Error(SOURCE_CHANGED);
  }
  writeAll(target, used);
  return textBytes;
}

function openNew(tmp, mode) {
  try {
    return openSync(tmp, 'wx', mode);
  } catch (error) {
    if (error.code !== 'EEXIST') throw error;
    // One left behind by a crash.
    rmSync(tmp, { force: true });
    return openSync(tmp, 'wx', mode);
  }
}

/**
 * The write: `source` is the identity of the file the copy pieces come from, as the last write left it (null
 * when there are none); a file that is not that one any more answers "source-changed" and writes nothing.
 */
function write({ file, tmp, mode, source: expected, pieces }) {
  let source;
  try {
    if (expected !== null) {
      try {
        source = openSync(file, READ_WITHOUT_WAITING);
      } catch {
        return { outcome: SOURCE_CHANGED };
      }
      const found = identityOf(fstatSync(source, { bigint: true }));
      if (`${found.file}:${found.changed}` !== expected) return { outcome: SOURCE_CHANGED };
    }
    let textBytes;
    let written;
    try {
      const target = openNew(tmp, mode);
      try {
        textBytes = fill(target, source, pieces);
        written = identityOf(fstatSync(target, { bigint: true })).file;
      } finally {
        closeSync(target);
      }
      renameSync(tmp, file);
    } catch (error) {
      rmSync(tmp, { force: true });
      if (error instanceof Error && error.message === SOURCE_CHANGED) return { outcome: SOURCE_CHANGED };
      throw error;
    }
    let placed = null;
    try {
      placed = identityOf(statSync(file, { bigint: true }));
    } catch {
      // Gone already: nothing to copy from next time.
    }
    return { outcome: 'written', textBytes, written, placed };
  } finally {
    if (source !== undefined) closeSync(source);
  }
}

/** Whether the file's bytes hold `needle` anywhere, read a stretch at a time. */
function holds(fd, size, needle) {
  // Far shorter than a stretch: an anchor's id.
  if (needle.length * 2 > BUFFER_BYTES) return true;
  for (let at = 0; at < size; ) {
    const read = readSync(fd, buffer, 0, BUFFER_BYTES, at);
    if (read === 0) return false;
    if (buffer.subarray(0, read).includes(needle)) return true;
    if (at + read >= size) return false;
    // The next stretch begins a needle's length early, so a needle across two stretches is found too.
    at += read - needle.length + 1;
  }
  return false;
}

/**
 * Throws unless `folder` is reached from `within` without passing a link: its real path is the real `within`
 * followed by the same names (path-containment.ts's `isUnlinkedWithin`, for a folder that exists). Looked at here,
 * right before the write, so a link put in its place since the last write never carries the index elsewhere.
 */
function refuseLinkedFolder(folder, within) {
  const inside = relative(within, folder);
  let unlinked = false;
  if (inside !== '..' && !inside.startsWith(`..${sep}`) && !isAbsolute(inside)) {
    try {
      unlinked = realpathSync.native(folder) === join(realpathSync.native(within), inside);
    } catch {
      // Gone or unreadable: not a folder to write into.
    }
  }
  if (!unlinked) throw new Error(`Refused to write turn anchors into a linked folder: ${folder}`);
}

/**
 * A turn anchor added at the end of its index file (see turn-anchors.ts), the file's other bytes copied as they
 * lie: only where the file is still the one named by `expected`, ends with `tail` and holds no `needle` (the
 * anchor's message named already); "refused" where not, and nothing is written.
 */
function appendAnchor({ file, within, tmp, mode, dirMode, expected, headBytes, tail, needle, separator, line }) {
  refuseLinkedFolder(dirname(file), within);
  let source;
  try {
    source = openSync(file, READ_WITHOUT_WAITING);
  } catch {
    return { outcome: 'refused' };
  }
  try {
    const stats = fstatSync(source, { bigint: true });
    const found = identityOf(stats);
    if (`${found.file}:${found.changed}` !== expected) return { outcome: 'refused' };
    const size = Number(stats.size);
    const ending = Buffer.from(tail);
    const read = Buffer.alloc(ending.length);
    if (size < ending.length || readSync(source, read, 0, ending.length, size - ending.length) !== ending.length || !read.equals(ending)) return { outcome: 'refused' };
    if (holds(source, size, Buffer.from(needle))) return { outcome: 'refused' };
    const empty = size === headBytes + ending.length;
    mkdirSync(dirname(file), { recursive: true, mode: dirMode });
    try {
      const target = openSync(tmp, 'wx', mode);
      try {
        fill(target, source, [[0, size - ending.length], empty ? '' : separator, line, tail], false);
      } finally {
        closeSync(target);
      }
      renameSync(tmp, file);
    } catch (error) {
      rmSync(tmp, { force: true });
      if (error instanceof Error && error.message === SOURCE_CHANGED) return { outcome: 'refused' };
      throw error;
    }
    let placed = null;
    try {
      placed = identityOf(statSync(file, { bigint: true }));
    } catch {
      // Gone already: the next save reads the index again.
    }
    return { outcome: 'appended', placed };
  } finally {
    closeSync(source);
  }
}

const OPERATIONS = { header: readFirstLine, write, 'append-anchor': appendAnchor };

parentPort.on('message', (request) => {
  try {
    const result = OPERATIONS[request.kind](request);
    parentPort.postMessage({ id: request.id, result });
  } catch (error) {
    parentPort.postMessage({ id: request.id, error: { message: error instanceof Error ? error.message : String(error), code: error?.code } });
  }
});
