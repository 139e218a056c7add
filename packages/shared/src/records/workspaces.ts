import type { PermissionMode } from './permission-modes';
import type { ThinkingLevel } from './thinking-levels';

/** The workspace's own settings file, at the root of its folder. */
export const WORKSPACE_CONFIG_FILE = 'config.json';

/** Per-workspace defaults of new sessions. */
export interface WorkspaceDefaults {
  permissionMode?: PermissionMode;
  /** The modes the mode shortcut cycles through; at least two after loading. */
  cyclablePermissionModes?: PermissionMode[];
  thinkingLevel?: ThinkingLevel;
  model?: string;
  defaultLlmConnection?: string;
  enabledSourceSlugs?: string[];
  /** Absolute in memory, stored with "~" for the home folder. */
  workingDirectory?: string;
  /** Present only when true. */
  codingMode?: boolean;
  colorTheme?: string;
}

export interface ChatStarter {
  label: string;
  prompt: string;
}

/** The workspace folder's config.json. */
export interface WorkspaceConfig {
  id: string;
  name: string;
  /** Fixed at creation. */
  slug: string;
  defaults?: WorkspaceDefaults;
  localMcpServers?: { enabled: boolean };
  chatStarters?: ChatStarter[];
  createdAt: number;
  updatedAt: number;
}

export interface LoadedWorkspace {
  config: WorkspaceConfig;
  sourceSlugs: string[];
  sessionCount: number;
}

export interface WorkspaceSummary {
  slug: string;
  name: string;
  sourceCount: number;
  sessionCount: number;
  createdAt: number;
  updatedAt: number;
}

/**
 * Writes the default catalogues (statuses with their icon files, labels) into a new workspace
 * folder. The catalogue store registers one; a failed write throws.
 */
export interface WorkspaceCatalogueSeeder {
  seed(rootPath: string): void;
}
