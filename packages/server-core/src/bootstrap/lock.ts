// The server lock: one file in the config folder that keeps apart two servers (in any processes) sharing that
// folder. The lock is created exclusively, so of two servers starting at the same moment exactly one wins; a
// lock left by a dead process (an ended one not yet collected by its parent among them), a recycled process id
// or an earlier boot is taken over.

import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, linkSync, mkdirSync, openSync, readFileSync, readlinkSync, unlinkSync, writeSync } from 'node:fs';
import { uptime } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { getConfigDir } from '@devev-ozidu/shared/config/paths';
import type { Logger } from '../platform/types';
import { isProcessAlive } from '@devev-ozidu/shared/utils/processes';
import { processStartTime } from '@devev-ozidu/shared/utils/process-tree.mjs';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '@devev-ozidu/shared/utils/files';

export const SERVER_LOCK_FILE_NAME = 'server.lock';
/** Time limit of one run of `ps` or `tasklist`. */
export const PROBE_TIMEOUT_MS = 2000;
// Boot time from the uptime is only accurate to about a second.
const BOOT_TIME_SLACK_MS = 2000;
// Attempts, and the pause while another server is taking over a stale lock (a few microseconds of work).
const MAX_ATTEMPTS = 200;
const TAKEOVER_PAUSE_MS = 5;
// A takeover lasts microseconds; one older than this was left by a process that died in the middle of it.
const TAKEOVER_STALE_MS = 10_000;

export function getServerLockPath(): string {
  return join(getConfigDir(), SERVER_LOCK_FILE_NAME);
}

export interface LockRecord {
  pid: number;
  /** Milliseconds since the epoch; 0 when unknown. */
  startedAt: number;
  execName?: string;
  /**
   * When the writer's process started, as the system counts it (clock ticks since boot on Linux): another
   * process given the same id later has another. Absent in older locks and where the system does not tell.
   */
  processStart?: string;
}

/** The JSON form, or the older form holding only a decimal process id. */
export function parseLockContent(raw: string): LockRecord | undefined {
  const text = raw.trim();
  if (text.startsWith('{')) {
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return undefined;
      const { pid, startedAt, execName, processStart } = parsed as Record<string, unknown>;
      if (typeof pid !== 'number') return undefined;
      return {
        pid,
        startedAt: typeof startedAt === 'number' ? startedAt : 0,
        ...(typeof execName === 'string' && execName !== '' ? { execName } : {}),
        ...(typeof processStart === 'string' && processStart !== '' ? { processStart } : {}),
      };
    } catch {
      // Not JSON after all: read it like the older form below.
    }
  }
  const digits = /^\d+/.exec(text);
  return digits ? { pid: Number(digits[0]), startedAt: 0 } : undefined;
}

function runProbe(command: string, args: string[]): string | undefined {
  try {
    const output = execFileSync(command, args, {
      encoding: 'utf8',
      timeout: PROBE_TIMEOUT_MS,
      stdio: ['ignore', 'pipe', 'ignore'],
      windowsHide: true,
    }).trim();
    return output === '' ? undefined : output;
  } catch {
    return undefined;
  }
}

function tasklistLine(pid: number): string | undefined {
  return runProbe('tasklist', ['/FI', `PID eq ${pid}`, '/NH', '/FO', 'CSV']);
}

/** The base name of the executable of a live process, or undefined. */
export function getLiveExecName(pid: number): string | undefined {
  if (process.platform === 'win32') {
    // "node.exe","1234","Console","1","45,000 K"; anything else is tasklist's "no task" notice.
    const match = /^"([^"]+)"/.exec(tasklistLine(pid) ?? '');
    return match?.[1];
  }
  if (process.platform === 'linux') {
    try {
      return basename(readlinkSync(`/proc/${pid}/exe`).replace(/ \(deleted\)$/, ''));
    } catch {
      // Another user's process, or no /proc: ask ps.
    }
  }
  const name = runProbe('ps', ['-p', String(pid), '-o', 'comm=']);
  return name === undefined ? undefined : basename(name);
}

/** The command line of a live process, or undefined. */
export function describeProcessCommand(pid: number): string | undefined {
  if (process.platform === 'win32') return tasklistLine(pid);
  return runProbe('ps', ['-p', String(pid), '-o', 'command=']);
}

export { isProcessAlive };

/** When this machine last booted, in milliseconds since the epoch. */
export function machineBootTime(): number | undefined {
  if (process.platform === 'linux') {
    try {
      const match = /^btime\s+(\d+)/m.exec(readFileSync('/proc/stat', 'utf8'));
      if (match) return Number(match[1]) * 1000;
    } catch {
      // Fall back to the uptime below.
    }
  }
  const seconds = uptime();
  return Number.isFinite(seconds) && seconds > 0 ? Date.now() - seconds * 1000 : undefined;
}

export interface LockProbes {
  /** False for an ended process its parent has not yet collected. */
  isAlive(pid: number): boolean;
  /** The process's start as `LockRecord.processStart` holds it, or undefined where the system does not tell. */
  processStart(pid: number): string | undefined;
  bootTime(): number | undefined;
  getLiveExecName(pid: number): string | undefined;
  describeProcessCommand(pid: number): string | undefined;
}

export const SYSTEM_LOCK_PROBES: LockProbes = {
  isAlive: isProcessAlive,
  processStart: processStartTime,
  bootTime: machineBootTime,
  getLiveExecName,
  describeProcessCommand,
};

export interface AcquireLockOptions {
  lockPath?: string;
  probes?: LockProbes;
  /** This process's identity; tests pose as another process. */
  pid?: number;
  execPath?: string;
  now?: () => number;
}

export class ServerLockHeldError extends Error {
  override readonly name = 'ServerLockHeldError';
  constructor(
    readonly pid: number,
    readonly lockPath: string,
  ) {
    super(
      `Another server instance is already running (PID ${pid}). If this is stale, delete ${lockPath} and retry. To run a parallel instance (e.g. for dev), set NORVO_CONFIG_DIR to a different path.`,
    );
  }
}

function sameExecName(a: string, b: string): boolean {
  return process.platform === 'win32' ? a.toLowerCase() === b.toLowerCase() : a === b;
}

function firstWordBaseName(command: string | undefined): string | undefined {
  const first = command?.trim().split(/\s+/)[0];
  if (!first) return undefined;
  // tasklist answers a CSV line whose first field is the image name.
  return basename(first.replace(/^"([^"]*)".*$/, '$1'));
}

/**
 * Whether a live process is the server that wrote the lock. A process whose start differs from the recorded one
 * got the id later, whatever program it runs. A lock of the older form names no executable: it was written by
 * a server like this one. A process whose name cannot be probed at all counts as the writer, so an uncertain
 * probe never lets a second server in.
 */
function isLockWriter(record: LockRecord, probes: LockProbes, ownExecName: string): boolean {
  if (record.processStart !== undefined) {
    const liveStart = probes.processStart(record.pid);
    if (liveStart !== undefined && liveStart !== record.processStart) return false;
  }
  const expected = record.execName ?? ownExecName;
  const live = probes.getLiveExecName(record.pid) ?? firstWordBaseName(probes.describeProcessCommand(record.pid));
  return live === undefined || sameExecName(live, expected);
}

function isErrno(error: unknown, code: string): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === code;
}

/**
 * Creates the lock with its whole content or not at all: written to a private file first and then linked in
 * place, which fails when a lock exists. A reader therefore never sees a half-written lock.
 */
function createExclusive(lockPath: string, content: string): boolean {
  const temp = `${lockPath}.${process.pid}-${randomBytes(4).toString('hex')}.tmp`;
  const fd = openSync(temp, 'wx', PRIVATE_FILE_MODE);
  try {
    writeSync(fd, content);
  } finally {
    closeSync(fd);
  }
  try {
    linkSync(temp, lockPath);
    return true;
  } catch (error) {
    if (isErrno(error, 'EEXIST')) return false;
    throw error;
  } finally {
    try {
      unlinkSync(temp);
    } catch {
      // Nothing refers to it; a leftover is harmless.
    }
  }
}

function readIfPresent(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8');
  } catch (error) {
    if (isErrno(error, 'ENOENT')) return undefined;
    throw error;
  }
}

function unlinkIfPresent(path: string): void {
  try {
    unlinkSync(path);
  } catch (error) {
    if (!isErrno(error, 'ENOENT')) throw error;
  }
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

interface TakeoverSelf {
  probes: LockProbes;
  ownPid: number;
  ownExecName: string;
  now: () => number;
}

/**
 * Whether a takeover file's writer is gone. Its process id may since have passed to another live process (a
 * restarted container, a new boot), so a live id alone does not keep it: the takeover must also be recent (which
 * also rules out one from an earlier boot) and its process still the program that wrote it.
 */
function isAbandonedTakeover(holder: LockRecord | undefined, self: TakeoverSelf): boolean {
  const { probes, ownPid, ownExecName, now } = self;
  if (!holder || holder.pid === ownPid || !probes.isAlive(holder.pid)) return true;
  if (holder.startedAt > 0 && Math.abs(now() - holder.startedAt) > TAKEOVER_STALE_MS) return true;
  return !isLockWriter(holder, probes, ownExecName);
}

/**
 * Removes a lock judged stale, but only while it is still the one judged. Removal happens under a second,
 * short-lived exclusive file: without it, one server could remove the lock another has just written in place
 * of the same stale one, and both would go on to win. Answers false when another server is taking over now.
 */
function removeJudgedLock(lockPath: string, judged: string | undefined, content: string, self: TakeoverSelf): boolean {
  const takeoverPath = `${lockPath}.takeover`;
  if (!createExclusive(takeoverPath, content)) {
    // A takeover left behind by a process that died in the middle of it would block every later start. Ours
    // cannot be in progress: this function runs to its end without yielding.
    const raw = readIfPresent(takeoverPath);
    if (raw === undefined) return false;
    if (isAbandonedTakeover(parseLockContent(raw), self)) unlinkIfPresent(takeoverPath);
    return false;
  }
  try {
    // Nobody else removes the lock while we hold the takeover file, and nobody creates one while it exists.
    const current = readIfPresent(lockPath);
    if (current !== undefined && (judged === undefined || current === judged)) unlinkIfPresent(lockPath);
  } finally {
    unlinkIfPresent(takeoverPath);
  }
  return true;
}

const heldLocks = new Map<string, number>();
let exitHookInstalled = false;

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.once('exit', () => releaseServerLock());
}

function readLockText(lockPath: string): string | undefined {
  try {
    return readFileSync(lockPath, 'utf8');
  } catch {
    return undefined;
  }
}

/** Why a lock may be overwritten (the line to log), or null when its live writer still holds it. */
function staleLockReason(raw: string, probes: LockProbes, ownPid: number, ownExecName: string): string | null {
  const record = parseLockContent(raw);
  if (!record) return '[bootstrap] Could not parse lock file, overwriting';
  if (record.pid === ownPid) {
    return `[bootstrap] Lock file holds current PID ${record.pid} (stale from previous container lifecycle), overwriting`;
  }
  if (!probes.isAlive(record.pid)) return `[bootstrap] Stale lock file found (PID ${record.pid}), overwriting`;
  const bootTime = probes.bootTime();
  if (bootTime !== undefined && record.startedAt > 0 && record.startedAt < bootTime - BOOT_TIME_SLACK_MS) {
    return `[bootstrap] Lock PID ${record.pid} is alive but lock predates current boot (stale due to PID reuse), overwriting`;
  }
  if (!isLockWriter(record, probes, ownExecName)) {
    return `[bootstrap] Lock PID ${record.pid} is alive but is not the lock's writer (recycled PID), overwriting`;
  }
  return null;
}

/** The live server that holds the lock now, read without writing anything; undefined when none does. */
function liveLockHolder(lockPath: string, probes: LockProbes, ownPid: number, ownExecName: string): LockRecord | undefined {
  const present = readLockText(lockPath);
  if (present === undefined || staleLockReason(present, probes, ownPid, ownExecName) !== null) return undefined;
  return parseLockContent(present);
}

/**
 * Whether a start now would be refused for a live server holding the lock: a start asks before it launches
 * anything of its own (an agent child ahead of its first session), since a refused start must leave nothing.
 */
export function isServerLockHeld(options: Pick<AcquireLockOptions, 'lockPath' | 'probes' | 'pid' | 'execPath'> = {}): boolean {
  const lockPath = options.lockPath ?? getServerLockPath();
  return liveLockHolder(lockPath, options.probes ?? SYSTEM_LOCK_PROBES, options.pid ?? process.pid, basename(options.execPath ?? process.execPath)) !== undefined;
}

/** Takes the lock or fails with `ServerLockHeldError`; warnings explain every lock taken over. */
export function acquireServerLock(logger: Logger, options: AcquireLockOptions = {}): string {
  const lockPath = options.lockPath ?? getServerLockPath();
  const probes = options.probes ?? SYSTEM_LOCK_PROBES;
  const ownPid = options.pid ?? process.pid;
  const ownExecName = basename(options.execPath ?? process.execPath);
  const now = options.now ?? Date.now;

  // A folder held by a live server is refused before anything is written into it, not even a temporary file.
  const holder = liveLockHolder(lockPath, probes, ownPid, ownExecName);
  if (holder) throw new ServerLockHeldError(holder.pid, lockPath);
  mkdirSync(dirname(lockPath), { recursive: true, mode: PRIVATE_DIR_MODE });

  const processStart = probes.processStart(ownPid);
  for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt += 1) {
    const content = JSON.stringify({ pid: ownPid, startedAt: now(), execName: ownExecName, ...(processStart ? { processStart } : {}) });
    if (createExclusive(lockPath, content)) {
      heldLocks.set(lockPath, ownPid);
      installExitHook();
      return lockPath;
    }

    let raw: string | undefined;
    try {
      raw = readFileSync(lockPath, 'utf8');
    } catch (error) {
      if (isErrno(error, 'ENOENT')) continue;
      raw = undefined;
    }
    try {
      if (raw === undefined) throw new Error('unreadable');
      const stale = staleLockReason(raw, probes, ownPid, ownExecName);
      if (stale === null) throw new ServerLockHeldError((parseLockContent(raw) as LockRecord).pid, lockPath);
      logger.warn(stale);
    } catch (error) {
      if (error instanceof ServerLockHeldError) throw error;
      logger.warn('[bootstrap] Could not read lock file, overwriting');
    }
    if (!removeJudgedLock(lockPath, raw, content, { probes, ownPid, ownExecName, now })) sleepSync(TAKEOVER_PAUSE_MS);
  }
  throw new Error(`Could not take the server lock ${lockPath}: other servers keep replacing it`);
}

/** Removes the lock files this process holds (all, or the one at `lockPath`); safe to call again. */
export function releaseServerLock(lockPath?: string): void {
  const paths = lockPath === undefined ? [...heldLocks.keys()] : heldLocks.has(lockPath) ? [lockPath] : [];
  for (const path of paths) {
    const pid = heldLocks.get(path);
    heldLocks.delete(path);
    try {
      // Only our own lock: a server that took over a lock it judged stale must not lose it to us.
      const record = parseLockContent(readFileSync(path, 'utf8'));
      if (record?.pid === pid) unlinkSync(path);
    } catch {
      // Already gone.
    }
  }
}
