// The pending-download folder of the updater and the finished download in it. A download that ended before
// a restart is found here again instead of being fetched twice; what is found is only a candidate, which the
// signed path checks against its verified manifest before it counts.

import { existsSync, statSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { isAbsolute, join, relative, resolve } from 'node:path';

/** The record a finished download leaves beside itself. */
export const UPDATE_INFO_FILE = 'update-info.json';

/** File kinds a download of an installer or a bundle ends in. */
const DOWNLOAD_SUFFIXES = ['.zip', '.exe', '.AppImage', '.dmg', '.nupkg'];

export interface UpdateCacheSystem {
  platform: NodeJS.Platform;
  homeDir: string;
  env: NodeJS.ProcessEnv;
}

const runningSystem = (): UpdateCacheSystem => ({ platform: process.platform, homeDir: homedir(), env: process.env });

/** `<cache folder>/<appName>-updater/pending`, the cache folder as each system keeps it. */
export function getUpdateCacheDir(appName: string, system: UpdateCacheSystem = runningSystem()): string {
  const { platform, homeDir, env } = system;
  const cacheRoot =
    platform === 'darwin'
      ? join(homeDir, 'Library', 'Caches')
      : platform === 'win32'
        ? env.LOCALAPPDATA || join(homeDir, 'AppData', 'Local')
        : join(homeDir, '.cache');
  return join(cacheRoot, `${appName}-updater`, 'pending');
}

export interface ExistingDownload {
  /** Absolute path of the downloaded file. */
  file: string;
  /** The version its record names; absent when the file was found by its kind alone. */
  version?: string;
}

export interface PendingDownloadLog {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
}

/** `name` inside `dir`, or null when it points out of it. */
function inside(dir: string, name: string): string | null {
  const full = resolve(dir, name);
  const rel = relative(dir, full);
  return rel === '' || rel.startsWith('..') || isAbsolute(rel) ? null : full;
}

const isFile = (path: string): boolean => existsSync(path) && statSync(path).isFile();

/**
 * The finished download in `dir`: the file its record names (`fileName`, else `path`) with the record's
 * version, else a file of a download kind without a version, else null. A failure while looking is null.
 */
export async function checkForExistingDownload(dir: string, log: PendingDownloadLog): Promise<ExistingDownload | null> {
  try {
    if (!existsSync(dir)) {
      log.info(`[auto-update] No pending download folder at ${dir}`);
      return null;
    }
    const infoPath = join(dir, UPDATE_INFO_FILE);
    if (isFile(infoPath)) {
      const record = JSON.parse((await readFile(infoPath, 'utf8')).replace(/^\uFEFF/, '')) as Record<string, unknown>;
      const named = [record.fileName, record.path].find((value): value is string => typeof value === 'string' && value !== '');
      const file = named === undefined ? null : inside(dir, named);
      if (file !== null && isFile(file)) {
        const version = typeof record.version === 'string' ? record.version : undefined;
        log.info(`[auto-update] Found a finished download ${file}${version ? ` of ${version}` : ''}`);
        return version === undefined ? { file } : { file, version };
      }
      log.info(`[auto-update] ${UPDATE_INFO_FILE} names no file in ${dir}`);
    }
    for (const entry of await readdir(dir)) {
      const file = join(dir, entry);
      if (DOWNLOAD_SUFFIXES.some((suffix) => entry.endsWith(suffix)) && isFile(file)) {
        log.info(`[auto-update] Found a download ${file} without a record`);
        return { file };
      }
    }
    log.info(`[auto-update] No finished download in ${dir}`);
    return null;
  } catch (error) {
    log.warn('[auto-update] Could not look for a finished download:', error);
    return null;
  }
}
