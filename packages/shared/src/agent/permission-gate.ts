// The narrow view of the permissions subsystem that the base agent holds: the per-session permission manager
// and the skill prerequisite tracker. The permissions subsystem installs its real classes with
// `setPermissionGateFactory` at start-up; until then an agent gets the plain defaults below, which keep the
// mode in memory and enforce nothing.
import type { PermissionMode } from './permission-modes';
import { sanitizePromptLine } from './prompt-sanitize';

const SESSION_STATE_TAGS = ['session_state'];

export interface PermissionManagerConfig {
  workspaceId: string;
  sessionId: string;
  workingDirectory: string;
  plansFolderPath: string;
  dataFolderPath: string;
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

class InMemoryPermissionManager implements PermissionManagerLike {
  private mode: PermissionMode = 'ask';
  constructor(readonly config: PermissionManagerConfig) {}
  getPermissionMode(): PermissionMode {
    return this.mode;
  }
  setPermissionMode(mode: PermissionMode): void {
    this.mode = mode;
  }
  updateWorkingDirectory(folder: string): void {
    this.config.workingDirectory = folder;
  }
  clearWhitelists(): void {}
}

class PendingSkillFiles implements PrerequisiteManagerLike {
  readonly pending = new Set<string>();
  registerSkillPrerequisites(filePaths: readonly string[]): void {
    for (const path of filePaths) this.pending.add(path);
  }
}

const DEFAULT_FACTORY: PermissionGateFactory = {
  createPermissionManager: (config) => new InMemoryPermissionManager({ ...config }),
  createPrerequisiteManager: () => new PendingSkillFiles(),
  formatSessionState: (sessionId, options) =>
    [
      '<session_state>',
      `sessionId: ${sanitizePromptLine(sessionId, SESSION_STATE_TAGS)}`,
      ...(options.plansFolderPath ? [`plansFolderPath: ${sanitizePromptLine(options.plansFolderPath, SESSION_STATE_TAGS)}`] : []),
      ...(options.dataFolderPath ? [`dataFolderPath: ${sanitizePromptLine(options.dataFolderPath, SESSION_STATE_TAGS)}`] : []),
      '</session_state>',
    ].join('\n'),
};

let factory: PermissionGateFactory = DEFAULT_FACTORY;

export function setPermissionGateFactory(next: PermissionGateFactory | undefined): void {
  factory = next ?? DEFAULT_FACTORY;
}

export function getPermissionGateFactory(): PermissionGateFactory {
  return factory;
}
