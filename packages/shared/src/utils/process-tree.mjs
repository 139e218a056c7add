// @ts-check
// Ending a child process with everything it started, from the process table in /proc. A process is named by
// its id and its start time together, so an id the system has since given to another program is never hit.
//
// Plain JavaScript with Node built-ins only: the child watchdog runs this file without any TypeScript loader.
import { close, open, read, readdirSync, readFileSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { Worker } from 'node:worker_threads';

/** @typedef {{ pid: number, ppid: number, pgrp: number, startTime: string, running: boolean }} ProcessEntry */
/** @typedef {{ pid: number, startTime: string }} ProcessIdentity */

/**
 * One process's line of /proc: "pid (comm) state ppid pgrp … starttime …". The command may hold blanks and
 * parentheses, so the fields are read from its closing parenthesis on.
 * @param {number} pid
 * @returns {ProcessEntry | undefined}
 */
export function readProcessEntry(pid) {
  let stat;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return undefined;
  }
  return processEntryOf(pid, stat);
}

/**
 * @param {number} pid
 * @param {string} stat the process's line of /proc
 * @returns {ProcessEntry}
 */
function processEntryOf(pid, stat) {
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const state = fields[0];
  return { pid, ppid: Number(fields[1]), pgrp: Number(fields[2]), startTime: fields[19] ?? '', running: state !== 'Z' && state !== 'X' };
}

/**
 * When the process started (clock ticks since boot, as text), or undefined when it is gone or there is no /proc.
 * @param {number} pid
 */
export function processStartTime(pid) {
  return readProcessEntry(pid)?.startTime;
}

/**
 * Whether this very process still runs: same id, same start time, not a zombie.
 * @param {ProcessIdentity} identity
 */
export function isSameProcessRunning(identity) {
  const entry = readProcessEntry(identity.pid);
  return entry !== undefined && entry.running && entry.startTime === identity.startTime;
}

/**
 * Whether a process with this id is running (one we may not signal counts as running). A process that has ended
 * but whose parent has not yet collected it (a zombie) still answers signals, yet holds nothing any more: it is
 * not running.
 * @param {number} pid
 */
export function isProcessAlive(pid) {
  // 0 and negative ids address process groups, not one process.
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  let refused = false;
  try {
    process.kill(pid, 0);
  } catch (error) {
    if (/** @type {NodeJS.ErrnoException} */ (error).code !== 'EPERM') return false;
    refused = true;
  }
  // Without /proc the signal's answer stands. A process we may signal but no longer find there has ended since.
  if (process.platform !== 'linux') return true;
  const entry = readProcessEntry(pid);
  return entry ? entry.running : refused;
}

/** @returns {ProcessEntry[] | undefined} every process now listed, undefined where there is no /proc */
export function readProcessTable() {
  let names;
  try {
    names = readdirSync('/proc');
  } catch {
    return undefined;
  }
  /** @type {ProcessEntry[]} */
  const table = [];
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    const entry = readProcessEntry(Number(name));
    if (entry) table.push(entry);
  }
  return table;
}

/** Entries of the table read at once by `readProcessTableAsync`: enough to keep the pool's threads busy, few enough
 * that a file write queued meanwhile waits behind only these. */
const TABLE_READS_AT_ONCE = 32;

/**
 * As `readProcessTable`, off the main thread: a busy machine lists thousands of processes, whose reads in a row
 * would hold a server's every client for a fifth of a second.
 * @returns {Promise<ProcessEntry[] | undefined>}
 */
export async function readProcessTableAsync() {
  const read = await readTableOnThread();
  if (read !== undefined) return read ?? undefined;
  let names;
  try {
    names = await readdir('/proc');
  } catch {
    return undefined;
  }
  const pids = names.filter((name) => /^\d+$/.test(name)).map(Number);
  /** @type {ProcessEntry[]} */
  const table = [];
  for (let at = 0; at < pids.length; at += TABLE_READS_AT_ONCE) {
    for (const entry of await Promise.all(pids.slice(at, at + TABLE_READS_AT_ONCE).map(readProcessEntryAsync))) if (entry) table.push(entry);
  }
  return table;
}

/**
 * The thread that reads the table (process-table-reader.mjs) and the reads waiting for it, which it answers in
 * turn, ended once none waits; null once one failed, and every read is done on this thread.
 * @type {{ worker: Worker, waiting: Array<(table: ProcessEntry[] | null | undefined) => void> } | null | undefined}
 */
let tableThread;

/**
 * The table as the thread read it (null where there is no /proc), or undefined when the thread is not there.
 * @returns {Promise<ProcessEntry[] | null | undefined>}
 */
function readTableOnThread() {
  if (tableThread === undefined) {
    try {
      // The script is plain JavaScript: loaders the process runs under would only slow its start.
      const worker = new Worker(new URL('./process-table-reader.mjs', import.meta.url), { execArgv: [] });
      const thread = { worker, waiting: /** @type {Array<(table: ProcessEntry[] | null | undefined) => void>} */ ([]) };
      const fail = () => {
        if (tableThread !== thread) return;
        tableThread = null;
        for (const done of thread.waiting.splice(0)) done(undefined);
      };
      worker.on('message', (/** @type {ProcessEntry[] | null} */ table) => {
        thread.waiting.shift()?.(table);
        if (thread.waiting.length > 0) return;
        // Tables are read seldom (a child left its group behind): the thread's memory is not kept between reads.
        tableThread = undefined;
        void worker.terminate();
      });
      worker.on('error', fail);
      worker.on('exit', fail);
      tableThread = thread;
    } catch {
      tableThread = null;
    }
  }
  const thread = tableThread;
  if (!thread) return Promise.resolve(undefined);
  return new Promise((done) => {
    thread.waiting.push(done);
    thread.worker.postMessage(null);
  });
}

/** Longer than any line of /proc/<pid>/stat (52 numbers and a command of at most 64 bytes). */
const STAT_LINE_BYTES = 4096;

/**
 * As `readProcessEntry`, in one open, one read and a close, without a look at the file's size, which /proc does
 * not know anyway.
 * @param {number} pid
 * @returns {Promise<ProcessEntry | undefined>}
 */
function readProcessEntryAsync(pid) {
  return new Promise((done) => {
    open(`/proc/${pid}/stat`, 'r', (openError, fd) => {
      if (openError) return done(undefined);
      const buffer = Buffer.allocUnsafe(STAT_LINE_BYTES);
      read(fd, buffer, 0, STAT_LINE_BYTES, 0, (readError, bytes) => {
        close(fd, () => {});
        if (readError) return done(undefined);
        // Never cut short: a line filling the buffer is read whole the other way.
        done(bytes < STAT_LINE_BYTES ? processEntryOf(pid, buffer.toString('utf8', 0, bytes)) : readProcessEntry(pid));
      });
    });
  });
}

/**
 * The running processes that belong to the roots: each root that still runs with its recorded start time,
 * everything below one of them, and every member of a process group that one of them leads (a launcher's
 * grandchild whose parent already ended is still in its group). Groups met in an earlier round stay in `groups`.
 * @param {readonly ProcessIdentity[]} roots
 * @param {readonly ProcessEntry[]} table
 * @param {Set<number>} groups
 */
export function membersOfTrees(roots, table, groups) {
  const byPid = new Map(table.map((entry) => [entry.pid, entry]));
  /** @type {Map<number, ProcessEntry[]>} */
  const children = new Map();
  for (const entry of table) {
    const list = children.get(entry.ppid);
    if (list) list.push(entry);
    else children.set(entry.ppid, [entry]);
  }
  /** @type {Set<number>} */
  const found = new Set();
  /** @type {ProcessEntry[]} */
  const queue = [];
  /** @param {ProcessEntry} entry */
  const add = (entry) => {
    // Never this process, nor the system's first one, whatever a record says.
    if (found.has(entry.pid) || entry.pid === process.pid || entry.pid <= 1) return;
    found.add(entry.pid);
    queue.push(entry);
  };
  for (const root of roots) {
    const entry = byPid.get(root.pid);
    if (entry && entry.startTime === root.startTime) add(entry);
  }
  for (;;) {
    while (queue.length > 0) {
      const entry = /** @type {ProcessEntry} */ (queue.pop());
      if (entry.pgrp === entry.pid) groups.add(entry.pid);
      for (const child of children.get(entry.pid) ?? []) add(child);
    }
    const before = found.size;
    for (const entry of table) if (groups.has(entry.pgrp)) add(entry);
    if (found.size === before) break;
  }
  return [...found].filter((pid) => byPid.get(pid)?.running);
}

/**
 * Whether any process is still in the group, asked of the system with signal 0 rather than read from the
 * table. Where the answer is not a plain "no such group" (a refusal, no process groups), it counts as yes.
 * @param {number} pgid
 */
export function groupHasMembers(pgid) {
  if (!Number.isSafeInteger(pgid) || pgid <= 1) return false;
  try {
    process.kill(-pgid, 0);
    return true;
  } catch (error) {
    return /** @type {NodeJS.ErrnoException} */ (error).code !== 'ESRCH';
  }
}

/**
 * What is left of a process group whose leader has ended and been waited for, in a table that may serve
 * several groups. While any member runs the group's id cannot be given to anyone else, so the members found
 * are the group's own.
 * @param {number} pgid
 * @param {readonly ProcessEntry[]} table
 * @returns {ProcessIdentity[]}
 */
export function groupMembersIn(pgid, table) {
  const members = new Set(membersOfTrees([], table, new Set([pgid])));
  return table.filter((entry) => members.has(entry.pid)).map(({ pid, startTime }) => ({ pid, startTime }));
}

/**
 * The processes an agent runtime started in process groups of their own (the tool calls' commands), each the
 * head of its own tree, from a table read while the runtime runs. The runtime itself, with a launcher it may run
 * under (a sandbox and its init), keeps the group the root leads; those are not among them.
 * @param {ProcessIdentity} root
 * @param {readonly ProcessEntry[]} table
 * @returns {ProcessEntry[]}
 */
export function toolProcessesOf(root, table) {
  const members = new Set(membersOfTrees([root], table, new Set()));
  const byPid = new Map(table.map((entry) => [entry.pid, entry]));
  const group = byPid.get(root.pid)?.pgrp;
  if (group === undefined || !members.has(root.pid)) return [];
  return table.filter((entry) => members.has(entry.pid) && entry.pgrp !== group && byPid.get(entry.ppid)?.pgrp === group);
}

/** How long `holdStill` waits for a process to take its stop: a fraction of a millisecond as a rule. */
const HOLD_WAIT_MS = 100;

/**
 * The state letter of a process's line of /proc ("R", "S", "T" for stopped, …), undefined once it is gone.
 * @param {number} pid
 */
function stateOf(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.charAt(stat.lastIndexOf(')') + 2);
  } catch {
    return undefined;
  }
}

/**
 * Stops (SIGSTOP) a running process, with the process group it leads, until `release` continues it (SIGCONT): a
 * process held still neither exits nor collects its children, so its tree stays as it is while it is read.
 * `still` says whether it has taken the stop (waited for up to `HOLD_WAIT_MS`): a signal sent to it before then,
 * a SIGTERM say, could still end it first. A process that is gone, or refuses the signal, is left alone.
 * @param {ProcessIdentity} identity
 * @returns {{ still: boolean, release: () => void }}
 */
export function holdStill(identity) {
  const entry = readProcessEntry(identity.pid);
  if (!entry || !entry.running || entry.startTime !== identity.startTime) return { still: false, release: () => {} };
  const target = entry.pgrp === entry.pid ? -entry.pid : entry.pid;
  try {
    process.kill(target, 'SIGSTOP');
  } catch {
    return { still: false, release: () => {} };
  }
  const until = Date.now() + HOLD_WAIT_MS;
  let state = stateOf(identity.pid);
  while (state !== undefined && state !== 'T' && Date.now() < until) {
    pause(0.05);
    state = stateOf(identity.pid);
  }
  let held = true;
  return {
    still: state === 'T',
    release: () => {
      if (!held) return;
      held = false;
      try {
        process.kill(target, 'SIGCONT');
      } catch {
        // Ended meanwhile.
      }
    },
  };
}

/** @param {readonly number[]} pids */
function signalAll(pids) {
  let signalled = 0;
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
      signalled += 1;
    } catch {
      // Ended meanwhile.
    }
  }
  return signalled;
}

/** @param {number} ms */
function pause(ms) {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * Kills (SIGKILL) every running process of the roots' trees. A few rounds, so a process forked while the first
 * round ran is found through its group. Answers how many processes were signalled; 0 where there is no /proc.
 * @param {readonly ProcessIdentity[]} roots
 */
export function killProcessTrees(roots) {
  /** @type {Set<number>} */
  const groups = new Set();
  let signalled = 0;
  for (let round = 0; round < 3; round += 1) {
    const table = readProcessTable();
    if (!table) break;
    const members = membersOfTrees(roots, table, groups);
    if (members.length === 0) break;
    signalled += signalAll(members);
    pause(25);
  }
  return signalled;
}

/**
 * Ends the roots' trees and resolves once none of their processes runs: SIGTERM to every member, SIGKILL to what
 * still runs `graceMs` later, given up `limitMs` after the start. A process forked meanwhile is found through its
 * parent or its group; one whose parent has ended is still followed by its own id and start. Answers the
 * processes that still ran when it gave up (none where there is no /proc: nothing can be named there).
 * @param {readonly ProcessIdentity[]} roots
 * @param {{ graceMs?: number, limitMs?: number }} [limits]
 * @returns {Promise<ProcessIdentity[]>}
 */
export async function endProcessTrees(roots, { graceMs = 1000, limitMs = 5000 } = {}) {
  /** @type {Set<number>} */
  const groups = new Set();
  /** @type {Map<number, ProcessIdentity>} */
  const followed = new Map(roots.map((root) => [root.pid, root]));
  /** @type {Set<number>} */
  const terminated = new Set();
  const start = Date.now();
  for (;;) {
    const table = await readProcessTableAsync();
    if (!table) return [];
    const byPid = new Map(table.map((entry) => [entry.pid, entry]));
    const running = membersOfTrees([...followed.values()], table, groups).map((pid) => /** @type {ProcessEntry} */ (byPid.get(pid)));
    if (running.length === 0) return [];
    const elapsed = Date.now() - start;
    if (elapsed >= limitMs) return running.map(({ pid, startTime }) => ({ pid, startTime }));
    const signal = elapsed >= graceMs ? 'SIGKILL' : 'SIGTERM';
    for (const entry of running) {
      followed.set(entry.pid, { pid: entry.pid, startTime: entry.startTime });
      if (signal === 'SIGTERM' && terminated.has(entry.pid)) continue;
      terminated.add(entry.pid);
      try {
        process.kill(entry.pid, signal);
      } catch {
        // Ended meanwhile.
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
