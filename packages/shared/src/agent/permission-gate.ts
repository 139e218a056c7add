// The view of the permissions subsystem that the base agent holds: the per-session permission manager, the
// skill prerequisite tracker, the session state block and the rtk lookup. By default the permission layer's own
// classes; an agent's config may name others.
import { formatSessionState } from '../permissions/mode-manager';
import { PermissionManager, type SessionAllowances } from '../permissions/permission-manager';
import { PrerequisiteManager } from '../permissions/prerequisites';
import { getRtkPath } from '../permissions/rtk';
import type { PermissionMode } from '../records/permission-modes';

export interface PermissionManagerConfig {
  workspaceId: string;
  sessionId: string;
  workingDirectory: string;
  plansFolderPath: string;
  dataFolderPath: string;
  allowances?: SessionAllowances;
}

export interface PermissionManagerLike {
  getPermissionMode(): PermissionMode;
  setPermissionMode(mode: PermissionMode): void;
  updateWorkingDirectory(folder: string): void;
  /** Forgets the session's remembered commands and domains. */
  clearWhitelists(): void;
}

export interface PrerequisiteManagerConfig {
  workspaceRootPath: string;
  onDebug?: (line: string) => void;
}

export interface PrerequisiteManagerLike {
  /** Files the model must read before any other tool call is let through. */
  registerSkillPrerequisites(filePaths: readonly string[]): void;
  /** Forgets every read, refusal and pending skill file; the conversation no longer holds what was read. */
  resetReadState?(): void;
}

export interface PermissionGateFactory {
  createPermissionManager(config: PermissionManagerConfig): PermissionManagerLike;
  createPrerequisiteManager(config: PrerequisiteManagerConfig): PrerequisiteManagerLike;
  /** The `<session_state>` block of a turn (Explore's writable folders, the mode and its change signal). */
  formatSessionState(
    sessionId: string,
    options: { plansFolderPath?: string; dataFolderPath?: string; consumeModeChangeUserSignal?: boolean },
  ): string;
  /** The path of a usable rtk output compressor, or null; absent when the permission layer has none. */
  getRtkPath?(): string | null;
}

export const DEFAULT_PERMISSION_GATE: PermissionGateFactory = {
  createPermissionManager: (config) => new PermissionManager(config),
  createPrerequisiteManager: (config) => new PrerequisiteManager(config),
  formatSessionState: (sessionId, options) => formatSessionState(sessionId, options),
  getRtkPath: () => getRtkPath() ?? null,
};
