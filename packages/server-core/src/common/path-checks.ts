import { statSync, type Stats } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, isAbsolute, join, normalize, posix, win32 } from 'node:path';
import { getConfigDir } from '@devev-ozidu/shared/config/paths';
import { getWorkspaceByNameOrId } from '@devev-ozidu/shared/workspaces/list';
import type { Workspace } from '@devev-ozidu/shared/records/config';
import { containedRealPath, resolveRealPath } from '@devev-ozidu/shared/utils/path-containment';
import { loadWorkspaceConfig } from '@devev-ozidu/shared/workspaces/storage';
import { getWorkspacesDir } from '@devev-ozidu/shared/config/storage';

export type PathCheckResult = { valid: true } | { valid: false; reason: string };

/** Whether a path exists and is a folder; a query that fails counts as a missing path. */
export interface PathStatus {
  exists: boolean;
  isDirectory: boolean;
}
export type PathStatusQuery = (path: string) => PathStatus;

export const defaultPathStatus: PathStatusQuery = (path) => {
  try {
    return { exists: true, isDirectory: statSync(path).isDirectory() };
  } catch {
    return { exists: false, isDirectory: false };
  }
};

function queryStatus(query: PathStatusQuery, path: string): PathStatus {
  try {
    return query(path);
  } catch {
    return { exists: false, isDirectory: false };
  }
}

// ---------------------------------------------------------------------------------------------
// Workspace folders and file paths

/** The workspace's root folder, then its default working directory when one is set. */
export function getWorkspaceAllowedDirs(workspaceId?: string | null): string[] {
  if (!workspaceId) return [];
  const workspace = getWorkspaceByNameOrId(workspaceId);
  if (!workspace) return [];
  const dirs = [workspace.rootPath];
  const workingDirectory = loadWorkspaceConfig(workspace.rootPath)?.defaults?.workingDirectory;
  if (workingDirectory) dirs.push(workingDirectory);
  return dirs;
}

export function getWorkspaceOrThrow(workspaceId: string): Workspace {
  const workspace = getWorkspaceByNameOrId(workspaceId);
  if (!workspace) throw new Error(`Workspace not found: ${workspaceId}`);
  return workspace;
}

/** Checked in order against the whole path; case matters except for secrets. */
export const SENSITIVE_FILE_PATTERNS: readonly RegExp[] = Object.freeze([
  /\.ssh[/\\]/,
  /\.gnupg[/\\]/,
  /\.aws[/\\]credentials/,
  /\.env$/,
  /\.env\./,
  /credentials\.json$/,
  /secrets?\./i,
  /\.pem$/,
  /\.key$/,
]);

export function isSensitiveFilePath(path: string): boolean {
  return SENSITIVE_FILE_PATTERNS.some((pattern) => pattern.test(path));
}

function expandHome(path: string): string {
  if (path === '~') return homedir();
  if (path.startsWith('~/') || path.startsWith('~\\')) return join(homedir(), path.slice(2));
  return path;
}

function queryStat(path: string): Stats | undefined {
  try {
    return statSync(path, { throwIfNoEntry: false });
  } catch {
    return undefined;
  }
}

/**
 * Checks a requested file path against the home folder, the temporary folder and the given folders, all compared
 * as real paths, and refuses sensitive files. Answers the real path, which callers read instead of the one they
 * were given.
 */
export async function validateFilePath(path: string, extraAllowedDirs: readonly string[] = []): Promise<string> {
  const requested = normalize(expandHome(path));
  if (!isAbsolute(requested)) throw new Error('Only absolute file paths are allowed');

  const resolved = resolveRealPath(requested);
  const allowed = [homedir(), tmpdir(), ...extraAllowedDirs].filter((dir) => dir && dir.trim()).map((dir) => normalize(expandHome(dir)));
  if (resolved === null || !allowed.some((dir) => containedRealPath(resolved, dir) !== null)) {
    throw new Error('Access denied: file path is outside allowed directories');
  }
  // The requested form counts too: a link inside ~/.ssh names a key whatever it points at.
  if (isSensitiveFilePath(resolved) || isSensitiveFilePath(requested)) {
    throw new Error('Access denied: cannot read sensitive files');
  }
  return resolved;
}

// ---------------------------------------------------------------------------------------------
// Paths typed by users of a possibly remote server

const DRIVE_PATH = /^[A-Za-z]:([\\/]|$)/;
const WINDOWS_ABSOLUTE = /^(?:[A-Za-z]:[\\/]|\\\\[^\\/]+[\\/][^\\/]+)/;

/** Longest path and longest single name the file systems we run on take, in bytes. */
const MAX_PATH_BYTES = 4096;
const MAX_NAME_BYTES = 255;

export function validatePathFormat(path: string, platform: NodeJS.Platform = process.platform): PathCheckResult {
  const trimmed = path.trim();
  if (!trimmed) return { valid: false, reason: 'Path is required.' };
  // Refused here, so an oversized path never reaches a system call (and its error text the log).
  if (Buffer.byteLength(trimmed) > MAX_PATH_BYTES || trimmed.split(/[\\/]/).some((name) => Buffer.byteLength(name) > MAX_NAME_BYTES)) {
    return { valid: false, reason: 'Path is too long.' };
  }
  if (platform !== 'win32') {
    if (DRIVE_PATH.test(trimmed)) {
      return { valid: false, reason: 'Windows drive path is not valid on this server. Use a server-side path.' };
    }
    if (trimmed.startsWith('\\\\')) {
      return { valid: false, reason: 'UNC path is not valid on this server. Use a server-side path.' };
    }
    if (!trimmed.startsWith('/')) return { valid: false, reason: 'Path must be absolute (start with /).' };
    return { valid: true };
  }
  if (trimmed.startsWith('/')) {
    return { valid: false, reason: 'Unix path is not valid on this server. Use a Windows path (e.g., C:\\...).' };
  }
  if (!WINDOWS_ABSOLUTE.test(trimmed)) {
    return {
      valid: false,
      reason: 'Path must be an absolute Windows path (e.g., C:\\... or \\\\server\\share\\...).',
    };
  }
  return { valid: true };
}

/** The trimmed path with its status, once its syntax passes. */
function statusOfTypedPath(
  path: string,
  platform: NodeJS.Platform,
  statusQuery: PathStatusQuery,
): { failed: PathCheckResult } | { trimmed: string; status: PathStatus } {
  const trimmed = path.trim();
  const format = validatePathFormat(trimmed, platform);
  if (!format.valid) return { failed: format };
  return { trimmed, status: queryStatus(statusQuery, trimmed) };
}

export function isValidWorkingDirectory(
  path: string,
  platform: NodeJS.Platform = process.platform,
  statusQuery: PathStatusQuery = defaultPathStatus,
): PathCheckResult {
  const typed = statusOfTypedPath(path, platform, statusQuery);
  if ('failed' in typed) return typed.failed;
  const { trimmed, status } = typed;
  if (!status.exists) return { valid: false, reason: `Directory not found: ${trimmed}` };
  if (!status.isDirectory) return { valid: false, reason: `Not a directory: ${trimmed}` };
  return { valid: true };
}

/** An existing folder, or a path yet to be created whose nearest existing ancestor is a folder. */
export function isValidWorkspaceRootPath(
  path: string,
  platform: NodeJS.Platform = process.platform,
  statusQuery: PathStatusQuery = defaultPathStatus,
): PathCheckResult {
  const typed = statusOfTypedPath(path, platform, statusQuery);
  if ('failed' in typed) return typed.failed;
  const { trimmed, status: own } = typed;
  if (own.exists) return own.isDirectory ? { valid: true } : { valid: false, reason: `Not a directory: ${trimmed}` };

  const parentOf = platform === 'win32' ? win32.dirname : posix.dirname;
  let current = trimmed;
  for (;;) {
    const parent = parentOf(current);
    if (!parent || parent === current) return { valid: false, reason: `Parent directory not found: ${current}` };
    const status = queryStatus(statusQuery, parent);
    if (status.exists) {
      return status.isDirectory ? { valid: true } : { valid: false, reason: `Parent path is not a directory: ${parent}` };
    }
    current = parent;
  }
}

/** The folders a workspace root is measured against; tests hand in their own. */
export interface WorkspaceRootPlaces {
  home: string;
  configDir: string;
  /** Where workspaces made by name live: its entries may be roots, though it lies in the config folder. */
  workspacesDir: string;
  /** The user the server runs as; undefined where the platform has no user ids. */
  uid: number | undefined;
}

export function defaultWorkspaceRootPlaces(): WorkspaceRootPlaces {
  return { home: homedir(), configDir: getConfigDir(), workspacesDir: getWorkspacesDir(), uid: process.getuid?.() };
}

/**
 * Where a workspace root may stand: a workspace writes its skeleton and follows links below its root, so neither
 * the machine's root folder, the home folder itself nor the config folder (whose credentials and settings a
 * workspace must not hold) will do, and an existing folder must be the user's own. Compared as real paths, so a
 * link to one of them is refused too.
 */
export function checkWorkspaceRootPlace(path: string, places: WorkspaceRootPlaces = defaultWorkspaceRootPlaces()): PathCheckResult {
  const real = resolveRealPath(path.trim());
  if (real === null) return { valid: false, reason: `Not a directory: ${path.trim()}` };
  if (dirname(real) === real) return { valid: false, reason: 'The root folder cannot be a workspace folder.' };
  if (resolveRealPath(places.home) === real) return { valid: false, reason: 'The home folder itself cannot be a workspace folder; choose a folder inside it.' };
  const workspaces = resolveRealPath(places.workspacesDir);
  const inWorkspacesDir = workspaces !== null && dirname(real) === workspaces;
  if (!inWorkspacesDir && containedRealPath(real, places.configDir) !== null) {
    return { valid: false, reason: 'The config folder and the folders inside it cannot be a workspace folder.' };
  }
  const stats = queryStat(real);
  if (stats && places.uid !== undefined && stats.uid !== places.uid) {
    return { valid: false, reason: `The folder belongs to another user: ${path.trim()}` };
  }
  return { valid: true };
}
