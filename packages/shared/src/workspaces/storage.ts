import { randomUUID } from 'node:crypto';
import { cpSync, existsSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { normalizePermissionMode, normalizePermissionModeCycle } from '../records/permission-modes';
import { normalizeThinkingLevel } from '../records/thinking-levels';
import { loadConfigDefaults } from '../config/config-defaults';
import { CONFIG_DIR, getConfigDir, DEFAULT_CONFIG_DIR_NAME } from '../config/paths';
import { debug } from '../utils/debug';
import { isProcessAlive } from '../utils/processes';
import { atomicWriteFileSync, keptParseReader, readJsonFileSync, mkdirPrivateSync } from '../utils/files';
import { expandPath, toPortablePath } from '../utils/paths';
import { slugifyName } from '../utils/slugs';
import type {
  LoadedWorkspace,
  WorkspaceCatalogueSeeder,
  WorkspaceConfig,
  WorkspaceDefaults,
  WorkspaceSummary,
} from '../records/workspaces';
import { WORKSPACE_CONFIG_FILE } from '../records/workspaces';
import { workspaceCatalogueSeeder } from '../statuses/register';

/** The default location of the process's config folder; `getDefaultWorkspacesDir` gives the one in use. */
export const DEFAULT_WORKSPACES_DIR = join(CONFIG_DIR, 'workspaces');

/** Where workspaces lived before the config folder could be chosen per product. */
export const LEGACY_WORKSPACES_DIR = join(homedir(), DEFAULT_CONFIG_DIR_NAME, 'workspaces');

export const PLUGIN_MANIFEST_DIR = '.claude-plugin';
export const PLUGIN_MANIFEST_FILE = 'plugin.json';
export const PLUGIN_NAME_PREFIX = 'norvo-workspace-';

const THEME_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

function subfolderNames(path: string): string[] {
  try {
    return readdirSync(path, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name);
  } catch {
    return [];
  }
}

export function getWorkspaceSessionsPath(rootPath: string): string {
  return join(rootPath, 'sessions');
}

export function getWorkspaceSourcesPath(rootPath: string): string {
  return join(rootPath, 'sources');
}

export function getWorkspaceSkillsPath(rootPath: string): string {
  return join(rootPath, 'skills');
}

export function getPluginManifestPath(rootPath: string): string {
  return join(rootPath, PLUGIN_MANIFEST_DIR, PLUGIN_MANIFEST_FILE);
}

export function getDefaultWorkspacesDir(): string {
  return join(getConfigDir(), 'workspaces');
}

/** Slug of a workspace name, usable as one folder name. */
export function generateSlug(name: string): string {
  return slugifyName(name, 'workspace');
}

/** The folder of a workspace given by a bare id (a single folder name under the default location). */
export function getWorkspacePath(workspaceId: string): string {
  // A separator or a dot segment would point outside the default location.
  if (!workspaceId || workspaceId === '.' || workspaceId === '..' || /[/\\]/.test(workspaceId)) {
    throw new Error(`Invalid workspace id: ${workspaceId}`);
  }
  return join(getDefaultWorkspacesDir(), workspaceId);
}

function normalizeDefaults(stored: Record<string, unknown>): WorkspaceDefaults {
  const defaults: Record<string, unknown> = { ...stored };

  if (typeof defaults.workingDirectory === 'string' && defaults.workingDirectory !== '') {
    defaults.workingDirectory = expandPath(defaults.workingDirectory);
  }

  if ('permissionMode' in defaults) {
    const mode = normalizePermissionMode(defaults.permissionMode);
    if (mode) defaults.permissionMode = mode;
    else delete defaults.permissionMode;
  }

  if ('cyclablePermissionModes' in defaults) {
    if (Array.isArray(defaults.cyclablePermissionModes)) {
      defaults.cyclablePermissionModes = normalizePermissionModeCycle(defaults.cyclablePermissionModes);
    } else {
      delete defaults.cyclablePermissionModes;
    }
  }

  if ('thinkingLevel' in defaults) {
    const level = normalizeThinkingLevel(defaults.thinkingLevel);
    if (level) defaults.thinkingLevel = level;
    else delete defaults.thinkingLevel;
  }

  return defaults as WorkspaceDefaults;
}

/** The workspace's config.json, normalised; null when it is missing, unreadable or not a JSON record. */
export function loadWorkspaceConfig(rootPath: string): WorkspaceConfig | null {
  const path = join(rootPath, WORKSPACE_CONFIG_FILE);
  if (!existsSync(path)) return null;
  let parsed: unknown;
  try {
    parsed = readJsonFileSync(path);
  } catch (error) {
    debug('[workspace-storage] Failed to read workspace config:', path, error);
    return null;
  }
  if (!isRecord(parsed)) return null;
  const config: Record<string, unknown> = { ...parsed };
  if (isRecord(config.defaults)) config.defaults = normalizeDefaults(config.defaults);
  else delete config.defaults;
  return config as unknown as WorkspaceConfig;
}

const configNameAsRead = keptParseReader((parsed) => (isRecord(parsed) ? { name: parsed.name } : null));

/**
 * The `name` the workspace's config.json holds, for the lookups and listings that show it: from the kept parse of
 * the file (`keptParseReader`), so an unchanged file is not parsed again on every request and an edit shows at
 * the next call; a file that does not load goes through `loadWorkspaceConfig`. Undefined when it is no text.
 */
export function workspaceConfigName(rootPath: string): string | undefined {
  const kept = configNameAsRead(join(rootPath, WORKSPACE_CONFIG_FILE));
  const name = kept ? kept.name : loadWorkspaceConfig(rootPath)?.name;
  return typeof name === 'string' ? name : undefined;
}

/** Writes config.json with a fresh updatedAt; the caller's record is left unchanged. Throws on failure. */
export function saveWorkspaceConfig(rootPath: string, config: WorkspaceConfig): void {
  mkdirPrivateSync(rootPath);
  const copy: WorkspaceConfig = { ...config, updatedAt: Date.now() };
  const workingDirectory = config.defaults?.workingDirectory;
  if (config.defaults && workingDirectory) {
    copy.defaults = { ...config.defaults, workingDirectory: toPortablePath(workingDirectory) };
  }
  atomicWriteFileSync(join(rootPath, WORKSPACE_CONFIG_FILE), JSON.stringify(copy, null, 2));
}

/** Plugin name of a workspace: every run of characters other than a-z and 0-9 becomes one "-". */
export function pluginNameForWorkspace(workspaceName: string): string {
  return PLUGIN_NAME_PREFIX + workspaceName.toLowerCase().replace(/[^a-z0-9]+/g, '-');
}

/** Writes the plugin manifest unless it exists; it keeps the name it was first written with. */
export function ensurePluginManifest(rootPath: string, workspaceName: string): void {
  const path = getPluginManifestPath(rootPath);
  if (existsSync(path)) return;
  mkdirPrivateSync(join(rootPath, PLUGIN_MANIFEST_DIR));
  // Written once and never again, so a cut-off write would stay: write it whole or not at all.
  atomicWriteFileSync(path, JSON.stringify({ name: pluginNameForWorkspace(workspaceName), version: '1.0.0' }, null, 2));
}

/** The config with its source and session folders; also makes sure the manifest and skills folder exist. */
export function loadWorkspace(rootPath: string): LoadedWorkspace | null {
  const config = loadWorkspaceConfig(rootPath);
  if (!config) return null;
  try {
    ensurePluginManifest(rootPath, typeof config.name === 'string' ? config.name : '');
    mkdirPrivateSync(getWorkspaceSkillsPath(rootPath));
  } catch (error) {
    // A read-only folder still loads; what is missing is written on a later load.
    debug('[workspace-storage] Failed to prepare workspace folder:', rootPath, error);
  }
  return {
    config,
    sourceSlugs: subfolderNames(getWorkspaceSourcesPath(rootPath)),
    sessionCount: subfolderNames(getWorkspaceSessionsPath(rootPath)).length,
  };
}

export function getWorkspaceSummary(rootPath: string): WorkspaceSummary | null {
  const config = loadWorkspaceConfig(rootPath);
  if (!config) return null;
  return {
    slug: config.slug,
    name: config.name,
    sourceCount: subfolderNames(getWorkspaceSourcesPath(rootPath)).length,
    sessionCount: subfolderNames(getWorkspaceSessionsPath(rootPath)).length,
    createdAt: config.createdAt,
    updatedAt: config.updatedAt,
  };
}

/** Whether the folder holds a loadable workspace config. */
export function isValidWorkspace(rootPath: string): boolean {
  return isDirectory(rootPath) && loadWorkspaceConfig(rootPath) !== null;
}

export interface CreateWorkspaceOptions {
  /** Writes the new workspace's default catalogues; default the statuses, their icons and the labels. */
  catalogueSeeder?: WorkspaceCatalogueSeeder;
}

/**
 * Creates the workspace folder with its config, subfolders, default catalogues and plugin manifest.
 * An existing config.json is replaced. Throws when the config defaults file is missing or a write fails.
 */
export function createWorkspaceAtPath(
  rootPath: string,
  name: string,
  defaults?: Partial<WorkspaceDefaults>,
  options: CreateWorkspaceOptions = {},
): WorkspaceConfig {
  const now = Date.now();
  const slug = generateSlug(name);
  const { workspaceDefaults } = loadConfigDefaults();

  const workspaceModeDefaults: WorkspaceDefaults = {
    permissionMode: workspaceDefaults.permissionMode,
    cyclablePermissionModes: [...workspaceDefaults.cyclablePermissionModes],
    enabledSourceSlugs: [],
  };
  for (const [key, value] of Object.entries(defaults ?? {})) {
    if (value !== undefined) (workspaceModeDefaults as Record<string, unknown>)[key] = value;
  }

  const config: WorkspaceConfig = {
    id: `ws_${randomUUID().slice(0, 8)}`,
    name,
    slug,
    defaults: workspaceModeDefaults,
    createdAt: now,
    updatedAt: now,
  };
  const localMcp = workspaceDefaults.localMcpServers;
  if (isRecord(localMcp) && typeof localMcp.enabled === 'boolean') {
    config.localMcpServers = { enabled: localMcp.enabled };
  }

  mkdirPrivateSync(rootPath);
  mkdirPrivateSync(getWorkspaceSourcesPath(rootPath));
  mkdirPrivateSync(getWorkspaceSessionsPath(rootPath));
  mkdirPrivateSync(getWorkspaceSkillsPath(rootPath));

  saveWorkspaceConfig(rootPath, config);

  (options.catalogueSeeder ?? workspaceCatalogueSeeder).seed(rootPath);

  ensurePluginManifest(rootPath, name);
  return config;
}

/** A path in the base folder that does not exist yet: the slug, else slug-2, slug-3, ... */
export function generateUniqueWorkspacePath(name: string, baseDir: string): string {
  const slug = generateSlug(name);
  let candidate = join(baseDir, slug);
  for (let n = 2; existsSync(candidate); n++) candidate = join(baseDir, `${slug}-${n}`);
  return candidate;
}

/** Copies the legacy workspaces folder into the default location once, when only the legacy one exists. */
function migrateWorkspacesIfNeeded(): void {
  if (LEGACY_WORKSPACES_DIR === getDefaultWorkspacesDir()) return;
  if (existsSync(getDefaultWorkspacesDir()) || !existsSync(LEGACY_WORKSPACES_DIR)) return;
  // Copied beside the target and moved into place whole: a copy cut short in the target itself
  // would make the migration look done, and the workspaces it missed would never be copied.
  removeAbandonedMigrationCopies();
  const staging = `${getDefaultWorkspacesDir()}.migrating-${process.pid}-${randomUUID().slice(0, 8)}`;
  try {
    cpSync(LEGACY_WORKSPACES_DIR, staging, { recursive: true });
    renameSync(staging, getDefaultWorkspacesDir());
    debug('[workspace-storage] Copied legacy workspaces from', LEGACY_WORKSPACES_DIR);
  } catch (error) {
    debug('[workspace-storage] Legacy workspace copy failed:', error);
    try {
      rmSync(staging, { recursive: true, force: true });
    } catch {
      // A leftover copy beside the target is harmless; the next start removes it and copies afresh.
    }
  }
}

/** Copies left beside the target by a process that died while copying (its pid is in the name). */
function removeAbandonedMigrationCopies(): void {
  const parent = dirname(getDefaultWorkspacesDir());
  const prefix = `${basename(getDefaultWorkspacesDir())}.migrating-`;
  let names: string[];
  try {
    names = readdirSync(parent);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(prefix)) continue;
    const pid = Number(name.slice(prefix.length).split('-')[0]);
    if (pid === process.pid || isProcessAlive(pid)) continue;
    try {
      rmSync(join(parent, name), { recursive: true, force: true });
    } catch (error) {
      debug('[workspace-storage] Could not remove an abandoned workspace copy:', error);
    }
  }
}

export function ensureDefaultWorkspacesDir(): void {
  migrateWorkspacesIfNeeded();
  mkdirPrivateSync(getDefaultWorkspacesDir());
}

/** Root paths of the valid workspace folders directly under the default location, in listing order. */
export function discoverWorkspacesInDefaultLocation(): string[] {
  migrateWorkspacesIfNeeded();
  const found: string[] = [];
  if (!existsSync(getDefaultWorkspacesDir())) return found;
  try {
    for (const entry of readdirSync(getDefaultWorkspacesDir(), { withFileTypes: true })) {
      // Dirent does not follow symbolic links, so a linked folder is skipped.
      if (!entry.isDirectory()) continue;
      const rootPath = join(getDefaultWorkspacesDir(), entry.name);
      if (isValidWorkspace(rootPath)) found.push(rootPath);
    }
  } catch (error) {
    debug('[workspace-storage] Workspace discovery stopped:', error);
  }
  return found;
}

/** Sets (or with an empty id clears) the workspace colour theme; an invalid id changes nothing. */
export function setWorkspaceColorTheme(rootPath: string, themeId: string | null | undefined): void {
  const config = loadWorkspaceConfig(rootPath);
  if (!config) return;
  if (themeId && themeId !== 'default' && !THEME_ID_PATTERN.test(themeId)) {
    console.warn(`[workspace-storage] Invalid theme ID rejected: ${themeId}`);
    return;
  }
  const defaults: WorkspaceDefaults = isRecord(config.defaults) ? { ...config.defaults } : {};
  if (themeId) defaults.colorTheme = themeId;
  else delete defaults.colorTheme;
  saveWorkspaceConfig(rootPath, { ...config, defaults });
}

/** NORVO_LOCAL_MCP_ENABLED decides when set (only "true", any case, means on); else the workspace, else on. */
const localMcpAsRead = keptParseReader((parsed) => {
  if (!isRecord(parsed)) return null;
  const servers = parsed.localMcpServers;
  return { enabled: isRecord(servers) ? servers.enabled : undefined };
});

/** Asked at every turn: from the kept parse of config.json (see `workspaceConfigName`). */
export function isLocalMcpEnabled(rootPath: string): boolean {
  const fromEnv = process.env.NORVO_LOCAL_MCP_ENABLED;
  if (fromEnv !== undefined) return fromEnv.toLowerCase() === 'true';
  const kept = localMcpAsRead(join(rootPath, WORKSPACE_CONFIG_FILE));
  const enabled = kept ? kept.enabled : loadWorkspaceConfig(rootPath)?.localMcpServers?.enabled;
  return typeof enabled === 'boolean' ? enabled : true;
}
