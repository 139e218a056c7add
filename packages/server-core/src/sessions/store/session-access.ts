// What each session was last allowed, as the server itself set it: its permission mode, its enabled sources and its
// working folder. A session's own file is no authority for these: the session folder is the one place a sandboxed
// script of that session may write, so a header may have been rewritten by the session it describes. The record
// lies in the workspace's folder beside the sessions folder, which a sandboxed script can read but not write, and
// a session loads with no more than it records (see `loadedAccess`).
//
// One file per workspace, `session-access.json` in its folder:
//   { "<session id>": { "permissionMode": "safe", "enabledSourceSlugs": ["github"], "workingDirectory": "/abs" } }
// written whole (atomically) whenever one session's values change, which is when the server changes that session.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { clampPermissionMode, normalizePermissionMode, type PermissionMode } from '@devev-ozidu/shared/records/permission-modes';
import { atomicWriteFileSync } from '@devev-ozidu/shared/utils/files';

export const SESSION_ACCESS_FILE = 'session-access.json';

export interface SessionAccess {
  permissionMode?: PermissionMode;
  enabledSourceSlugs?: string[];
  workingDirectory?: string;
}

type AccessFile = Map<string, SessionAccess>;

export function sessionAccessPath(workspaceRootPath: string): string {
  return join(workspaceRootPath, SESSION_ACCESS_FILE);
}

function parseAccess(value: unknown): SessionAccess | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const raw = value as Record<string, unknown>;
  const access: SessionAccess = {};
  const mode = normalizePermissionMode(raw.permissionMode);
  if (mode) access.permissionMode = mode;
  if (Array.isArray(raw.enabledSourceSlugs)) access.enabledSourceSlugs = raw.enabledSourceSlugs.filter((slug): slug is string => typeof slug === 'string');
  if (typeof raw.workingDirectory === 'string') access.workingDirectory = raw.workingDirectory;
  return access;
}

function sameAccess(a: SessionAccess | undefined, b: SessionAccess): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** The records of every workspace, each file read once and kept by its path. */
export class SessionAccessRecords {
  private readonly files = new Map<string, AccessFile>();

  private file(path: string): AccessFile {
    let file = this.files.get(path);
    if (file) return file;
    file = new Map();
    if (existsSync(path)) {
      // A damaged record is no record: each of its sessions then loads as one the server never wrote.
      try {
        const parsed = JSON.parse(readFileSync(path, 'utf8')) as unknown;
        if (parsed && typeof parsed === 'object') {
          for (const [id, value] of Object.entries(parsed)) {
            const access = parseAccess(value);
            if (access) file.set(id, access);
          }
        }
      } catch {
        file.clear();
      }
    }
    this.files.set(path, file);
    return file;
  }

  get(workspaceRootPath: string, sessionId: string): SessionAccess | undefined {
    return this.file(sessionAccessPath(workspaceRootPath)).get(sessionId);
  }

  /** Every session's record of the workspace, as `get` gives each. */
  entries(workspaceRootPath: string): Array<[string, SessionAccess]> {
    return [...this.file(sessionAccessPath(workspaceRootPath))];
  }

  /** Records what the server gives the session now; the file is written only when that changed. Throws when it cannot be. */
  record(workspaceRootPath: string, sessionId: string, access: SessionAccess): void {
    const path = sessionAccessPath(workspaceRootPath);
    const file = this.file(path);
    const next: SessionAccess = {
      ...(access.permissionMode ? { permissionMode: access.permissionMode } : {}),
      ...(access.enabledSourceSlugs ? { enabledSourceSlugs: [...access.enabledSourceSlugs] } : {}),
      ...(access.workingDirectory ? { workingDirectory: access.workingDirectory } : {}),
    };
    const before = file.get(sessionId);
    if (sameAccess(before, next)) return;
    file.set(sessionId, next);
    try {
      atomicWriteFileSync(path, JSON.stringify(Object.fromEntries(file)));
    } catch (error) {
      if (before) file.set(sessionId, before);
      else file.delete(sessionId);
      throw error;
    }
  }
}

/** The records of this process. */
export const sessionAccessRecords = new SessionAccessRecords();

/**
 * What a session read from its file may do: never more than the server last recorded for it. The mode is the lower
 * of the header's and the recorded one; a session the server has no record of (written while it was down, made by
 * an older version, copied in) loads no higher than the workspace's default mode, its sources and folder as its
 * file has them. With a record, sources it does not hold are left out and its working folder is the recorded one.
 */
export function loadedAccess(header: SessionAccess, recorded: SessionAccess | undefined, defaultMode: PermissionMode): SessionAccess {
  const permissionMode = clampPermissionMode(header.permissionMode ?? 'ask', recorded?.permissionMode ?? defaultMode);
  if (!recorded) return { permissionMode, enabledSourceSlugs: header.enabledSourceSlugs, workingDirectory: header.workingDirectory };
  return { permissionMode, enabledSourceSlugs: sourcesWithin(header.enabledSourceSlugs, recorded.enabledSourceSlugs ?? []), workingDirectory: recorded.workingDirectory };
}

/** The sources a file names that `allowed` holds too, in the file's order. */
export function sourcesWithin(named: string[] | undefined, allowed: readonly string[]): string[] | undefined {
  return named?.filter((slug) => allowed.includes(slug));
}

/** The server's record of what a session may do, taken from its live record. */
export function accessOf(record: { permissionMode?: PermissionMode; enabledSourceSlugs?: string[]; workingDirectory?: string }): SessionAccess {
  return { permissionMode: record.permissionMode, enabledSourceSlugs: record.enabledSourceSlugs, workingDirectory: record.workingDirectory };
}
