// How each metadata setter of the manager writes: whether it holds back outside header edits for a moment,
// whether its event goes out before or after the file is written, and whether the workspace's config watcher
// is told of the header change (it passes labels, flag and status on to the automations). Also the canonical
// form of a session's labels and the check of a new working folder.
import { canonicalizeSessionLabels } from '@devev-ozidu/shared/labels/session-labels';
import { readLabelConfigView } from '@devev-ozidu/shared/labels/storage';
import { isValidWorkingDirectory } from '../../common/path-checks';

export interface MetadataWriteRule {
  /** Start the metadata write guard, so an outside edit arriving just after waits instead of overwriting. */
  guard: boolean;
  /** The event goes out before the write starts, or after the file is written. */
  announce: 'before' | 'after';
  /** Tell the workspace's config watcher that the session header changed. */
  notifyWatcher: boolean;
}

export type MetadataSetter =
  | 'flagSession'
  | 'unflagSession'
  | 'archiveSession'
  | 'unarchiveSession'
  | 'setSessionStatus'
  | 'setSessionLabels'
  | 'setSessionProjectId'
  | 'setKanbanColumn';

export const METADATA_WRITE_RULES: Readonly<Record<MetadataSetter, MetadataWriteRule>> = {
  flagSession: { guard: false, announce: 'after', notifyWatcher: true },
  unflagSession: { guard: false, announce: 'after', notifyWatcher: true },
  archiveSession: { guard: false, announce: 'after', notifyWatcher: false },
  unarchiveSession: { guard: false, announce: 'after', notifyWatcher: false },
  setSessionStatus: { guard: true, announce: 'after', notifyWatcher: true },
  setSessionLabels: { guard: true, announce: 'before', notifyWatcher: true },
  setSessionProjectId: { guard: true, announce: 'before', notifyWatcher: true },
  setKanbanColumn: { guard: true, announce: 'after', notifyWatcher: true },
};

/** The session file as the workspace's config watcher names it. */
export function sessionHeaderWatchPath(sessionId: string): string {
  return `sessions/${sessionId}/session.jsonl`;
}

/** Label entries in the form a session stores them, against the workspace's label tree. */
export function canonicalLabels(workspaceRootPath: string, entries: readonly string[] | undefined): string[] {
  // Nothing to put in canonical form: the label file is not read (each of the server's own header writes asks).
  if (!entries?.length) return [];
  let tree;
  try {
    tree = readLabelConfigView(workspaceRootPath).config.labels;
  } catch {
    // An unreadable label file keeps the entries as they are rather than dropping them.
    return [...(entries ?? [])];
  }
  return canonicalizeSessionLabels(entries ?? [], tree);
}

/** Why a path cannot be a session's working folder, or nothing when it can. */
export function workingDirectoryProblem(path: string, platform: NodeJS.Platform = process.platform): string | undefined {
  const check = isValidWorkingDirectory(path, platform);
  return check.valid ? undefined : check.reason;
}
