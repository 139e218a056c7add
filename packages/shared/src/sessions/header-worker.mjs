// Reads session folders for a large listing off the main thread: whether a leftover temporary file
// is there, the raw first line of the session file, the number of plan files and, when asked, the
// session file's identity. It parses
// nothing: the main thread turns lines into headers with the session reader's own rules, and
// every file this loop cannot read plainly goes back to that reader.
//
// Plain JavaScript with no imports from TypeScript modules, so it loads under any runner and
// beside a bundle. Progress is published in shared memory so the main thread can stop a worker
// that is stuck on one file.
import { closeSync, existsSync, fstatSync, openSync, readdirSync, readSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';

const {
  sessionsDir,
  names,
  slot,
  state: stateBuffer,
  baseTime,
  chunkSize,
  probeBytes,
  maxBytes,
  sessionFileName,
  tmpFileName,
  checkEviction,
  checkLeftovers,
  withIdentities,
} = workerData;

// [0]: next folder to claim; per worker [1 + 2 * slot]: folder in progress,
// [2 + 2 * slot]: when it started, in ms after baseTime, or IDLE.
const state = new Int32Array(stateBuffer);
const IDLE = -1;
const NEWLINE = 0x0a;
const currentAt = 1 + 2 * slot;
const startedAt = currentAt + 1;

const probe = Buffer.allocUnsafe(probeBytes);

// The file's identity as `fileIdentityKey` in storage.ts writes it; the two must stay the same.
function identityOf(fd) {
  const stats = fstatSync(fd, { bigint: true });
  return `${stats.dev}:${stats.ino}:${stats.size}:${stats.mtimeNs}:${stats.ctimeNs}`;
}

let identity = null;

// The text before the first newline, or null whenever the line is not plainly there (a newline in
// first place, no newline at all, an over-long line): the main thread's reader settles those.
function readFirstLine(file) {
  if (checkEviction) {
    const stats = statSync(file);
    if (stats.size > 0 && stats.blocks === 0) return null;
  }
  const fd = openSync(file, 'r');
  try {
    // Taken before the read: a change made meanwhile then shows as a changed file at the next listing.
    if (withIdentities) identity = identityOf(fd);
    let buffer = probe;
    let length = 0;
    for (;;) {
      const read = readSync(fd, buffer, length, buffer.length - length, length);
      const newline = buffer.subarray(length, length + read).indexOf(NEWLINE);
      if (newline !== -1) {
        const end = length + newline;
        return end > 0 ? buffer.toString('utf8', 0, end) : null;
      }
      length += read;
      if (read === 0 || length >= maxBytes) return null;
      if (length === buffer.length) {
        const next = Buffer.allocUnsafe(Math.min(buffer.length * 8, maxBytes));
        buffer.copy(next, 0, 0, length);
        buffer = next;
      }
    }
  } finally {
    closeSync(fd);
  }
}

function countPlans(plansDir) {
  // Most sessions have none: a read that fails builds an error with its stack, six times the cost of asking.
  if (!existsSync(plansDir)) return 0;
  try {
    let count = 0;
    for (const name of readdirSync(plansDir)) if (name.endsWith('.md')) count++;
    return count;
  } catch {
    return 0;
  }
}

for (;;) {
  const start = Atomics.add(state, 0, chunkSize);
  if (start >= names.length) break;
  const end = Math.min(start + chunkSize, names.length);
  // Per folder: the line (null: not read here), then the plan count and the leftover flag.
  const lines = [];
  const plans = [];
  const leftovers = [];
  const identities = [];
  for (let index = start; index < end; index++) {
    Atomics.store(state, currentAt, index);
    Atomics.store(state, startedAt, Date.now() - baseTime);
    const sessionDir = join(sessionsDir, names[index]);
    let line = null;
    let leftover = false;
    identity = null;
    try {
      if (checkLeftovers) leftover = existsSync(join(sessionDir, tmpFileName));
      line = readFirstLine(join(sessionDir, sessionFileName));
    } catch {
      line = null;
    }
    lines.push(line);
    plans.push(line === null ? 0 : countPlans(join(sessionDir, 'plans')));
    leftovers.push(leftover);
    identities.push(line === null ? null : identity);
    Atomics.store(state, startedAt, IDLE);
  }
  parentPort.postMessage({ start, lines, plans, leftovers, identities });
}
parentPort.postMessage({ done: true });
