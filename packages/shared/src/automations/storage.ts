// The one writer of automations.json: a strict reader, a read-modify-write under a lock file that writers in
// several processes share, and the in-process notice that makes the workspace's automation system reload.
import { closeSync, lstatSync, openSync, readFileSync, realpathSync, rmSync, statSync, writeSync } from 'node:fs';
import { resolve } from 'node:path';
import { atomicWriteFileSync, stripBom } from '../utils/files';
import { resolveAutomationsConfigPath } from './files';
import { realpathIfExists } from '../utils/path-security';
import { isProcessAlive } from '../utils/processes';

export const AUTOMATIONS_BUSY = 'Automation configuration is being changed. Retry the same request.';
export const AUTOMATIONS_CHANGED = 'Automation configuration changed. Retry the same request.';
/** A lock older than this, or one whose writer is gone, was left by a writer that died mid-change. */
export const STALE_LOCK_MS = 30_000;

export type StoredAutomationsConfig = Record<string, unknown> & { automations: Record<string, Record<string, unknown>[]> };

const isObject = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

/** The parsed file and the text it was read from (none when the file is missing). */
export function readConfig(path: string): { config: StoredAutomationsConfig; raw: string | undefined } {
  try {
    if (lstatSync(path).isSymbolicLink()) throw new Error('automations.json must not be a symbolic link.');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { config: { automations: {} }, raw: undefined };
    throw error;
  }
  let raw: string;
  try {
    raw = readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { config: { automations: {} }, raw: undefined };
    throw error;
  }
  const parsed: unknown = JSON.parse(stripBom(raw));
  if (!isObject(parsed) || (parsed.automations !== undefined && !isObject(parsed.automations))) {
    throw new Error('automations.json must contain an object with an automations event map.');
  }
  for (const list of Object.values((parsed.automations ?? {}) as Record<string, unknown>)) {
    if (!Array.isArray(list) || !list.every(isObject)) throw new Error('Each automation event must contain a list of matcher objects.');
  }
  if (parsed.automations === undefined) parsed.automations = {};
  return { config: parsed as StoredAutomationsConfig, raw };
}

export function readAutomationConfig(workspaceRootPath: string): StoredAutomationsConfig {
  return readConfig(resolveAutomationsConfigPath(workspaceRootPath)).config;
}

/** A lock older than the stale age, or naming a process that no longer runs, was left by a writer that died. */
function isStale(path: string, now: number): boolean {
  try {
    const age = now - statSync(path).mtimeMs;
    const pid = Number.parseInt(readFileSync(path, 'utf8'), 10);
    return age > STALE_LOCK_MS || (Number.isInteger(pid) && pid > 0 && !isProcessAlive(pid));
  } catch {
    return false;
  }
}

/** Creates a lock file exclusively with this process's id in it; undefined when it exists already. */
function createLock(path: string): number | undefined {
  try {
    const fd = openSync(path, 'wx', 0o600);
    writeSync(fd, String(process.pid));
    return fd;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return undefined;
    throw error;
  }
}

function releaseLock(path: string, fd: number): void {
  closeSync(fd);
  rmSync(path, { force: true });
}

/**
 * Takes over a dead writer's lock. Only the writer holding the take-over lock may remove it, and only once it
 * has seen the lock still stale while holding that: two writers that both found the same stale lock would
 * otherwise each remove it, the later one removing the lock the earlier had just made. The one that does not
 * get the take-over lock is busy; a take-over lock left by a writer that died is removed and also answers busy.
 */
function takeOverStaleLock(lockPath: string): number | undefined {
  const breakPath = `${lockPath}.takeover`;
  if (!isStale(lockPath, Date.now())) return undefined;
  const guard = createLock(breakPath);
  if (guard === undefined) {
    if (isStale(breakPath, Date.now())) rmSync(breakPath, { force: true });
    return undefined;
  }
  try {
    if (!isStale(lockPath, Date.now())) return undefined;
    rmSync(lockPath, { force: true });
    return createLock(lockPath);
  } finally {
    releaseLock(breakPath, guard);
  }
}

function takeLock(lockPath: string): number {
  const fd = createLock(lockPath) ?? takeOverStaleLock(lockPath);
  if (fd === undefined) throw new Error(AUTOMATIONS_BUSY);
  return fd;
}

/**
 * One change of the file under its lock. A writer that finds the lock fails at once; a file rewritten between
 * read and write is left alone; a change that leaves the record as it was writes nothing.
 */
export function mutateAutomationConfig<T>(workspaceRootPath: string, change: (config: StoredAutomationsConfig) => T): T {
  const root = realpathSync(workspaceRootPath);
  const path = resolveAutomationsConfigPath(root);
  const lockPath = `${path}.lock`;
  const fd = takeLock(lockPath);
  let wrote = false;
  let result: T;
  try {
    const { config, raw } = readConfig(path);
    const before = JSON.stringify(config);
    result = change(config);
    if (JSON.stringify(config) !== before) {
      if (readConfig(path).raw !== raw) throw new Error(AUTOMATIONS_CHANGED);
      atomicWriteFileSync(path, `${JSON.stringify(config, null, 2)}\n`);
      wrote = true;
    }
  } finally {
    releaseLock(lockPath, fd);
  }
  if (wrote) notifyAutomationConfigChanged(workspaceRootPath);
  return result;
}

const listeners = new Map<string, Set<() => void>>();

function keyOf(workspaceRootPath: string): string {
  return realpathIfExists(resolve(workspaceRootPath));
}

export function onAutomationConfigChanged(workspaceRootPath: string, listener: () => void): () => void {
  const key = keyOf(workspaceRootPath);
  let set = listeners.get(key);
  if (!set) listeners.set(key, (set = new Set()));
  set.add(listener);
  return () => {
    const current = listeners.get(key);
    current?.delete(listener);
    if (current?.size === 0) listeners.delete(key);
  };
}

export function notifyAutomationConfigChanged(workspaceRootPath: string): void {
  for (const listener of [...(listeners.get(keyOf(workspaceRootPath)) ?? [])]) {
    try {
      listener();
    } catch (error) {
      console.warn('[automations] A change listener failed:', error);
    }
  }
}
