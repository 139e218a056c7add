import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  normalizePermissionMode,
  normalizePermissionModeCycle,
  type PermissionMode,
} from '../records/permission-modes';
import { debug } from '../utils/debug';
import { atomicWriteFileSync, readJsonFileSync, mkdirPrivateSync } from '../utils/files';
import { getBundledAssetsDir } from '../utils/paths';
import { getConfigDir } from './paths';

export const CONFIG_DEFAULTS_FILE_NAME = 'config-defaults.json';

/** Factory values of the app settings. */
export interface AppSettingDefaults {
  notificationsEnabled: boolean;
  colorTheme: string;
  autoCapitalisation: boolean;
  sendMessageKey: string;
  spellCheck: boolean;
  keepAwakeWhileRunning: boolean;
  richToolDescriptions: boolean;
  extendedPromptCache: boolean;
  browserToolEnabled: boolean;
  allowRemoteEvaluate: boolean;
}

/** What a new workspace folder starts with. */
export interface WorkspaceConfigDefaults {
  /** Stored as written; readers normalise it. */
  thinkingLevel?: unknown;
  permissionMode: PermissionMode;
  /** At least two modes, no repeats. */
  cyclablePermissionModes: PermissionMode[];
  localMcpServers?: { enabled: boolean };
  [key: string]: unknown;
}

export interface ConfigDefaults {
  version?: string;
  description?: string;
  defaults?: Partial<AppSettingDefaults>;
  workspaceDefaults: WorkspaceConfigDefaults;
  [key: string]: unknown;
}

/** Written only when the application ships no defaults file of its own. */
export const FALLBACK_CONFIG_DEFAULTS: Readonly<
  ConfigDefaults & { version: string; description: string; defaults: AppSettingDefaults }
> = {
  version: '1.0',
  description: 'Default configuration values for Ostrel',
  defaults: {
    notificationsEnabled: true,
    colorTheme: 'default',
    autoCapitalisation: true,
    sendMessageKey: 'enter',
    spellCheck: false,
    keepAwakeWhileRunning: false,
    richToolDescriptions: true,
    extendedPromptCache: false,
    browserToolEnabled: true,
    // A remote server may run scripts in this desktop's browser panes only once the user allows it.
    allowRemoteEvaluate: false,
  },
  workspaceDefaults: {
    thinkingLevel: 'medium',
    permissionMode: 'ask',
    cyclablePermissionModes: ['safe', 'ask', 'allow-all'],
    localMcpServers: { enabled: true },
  },
};

export function getConfigDefaultsPath(): string {
  return join(getConfigDir(), CONFIG_DEFAULTS_FILE_NAME);
}

// Source checkouts keep the shipped resources here; used when no bundled resources folder is found.
const REPOSITORY_RESOURCES_DIR = fileURLToPath(new URL('../../../../apps/desktop/resources', import.meta.url));

function findResourcesDir(): string | undefined {
  const bundled = getBundledAssetsDir('.');
  if (bundled) return bundled;
  return existsSync(join(REPOSITORY_RESOURCES_DIR, CONFIG_DEFAULTS_FILE_NAME)) ? REPOSITORY_RESOURCES_DIR : undefined;
}

export interface SyncConfigDefaultsOptions {
  /** The application's resources folder; null means there is none. Looked up when absent. */
  resourcesDir?: string | null;
}

/** The config folders whose config-defaults.json this process replaced. */
const configDefaultsSynced = new Set<string>();

function writeFallbackIfMissing(target: string): void {
  if (existsSync(target)) return;
  mkdirPrivateSync(getConfigDir());
  atomicWriteFileSync(target, JSON.stringify(FALLBACK_CONFIG_DEFAULTS, null, 2));
}

/** Replaces config-defaults.json with the shipped copy, once per process and config folder. */
export function syncConfigDefaults(options: SyncConfigDefaultsOptions = {}): void {
  // Marked at the start: a run that fails part-way is not retried in this process.
  if (configDefaultsSynced.has(getConfigDir())) return;
  configDefaultsSynced.add(getConfigDir());

  const target = getConfigDefaultsPath();
  const resourcesDir = options.resourcesDir === undefined ? findResourcesDir() : (options.resourcesDir ?? undefined);
  if (!resourcesDir) {
    debug('[config] No bundled assets dir found - using fallback config-defaults');
    writeFallbackIfMissing(target);
    return;
  }

  const shipped = join(resourcesDir, CONFIG_DEFAULTS_FILE_NAME);
  if (!existsSync(shipped)) {
    debug(`[config] Bundled config-defaults.json not found at: ${shipped} - using fallback`);
    writeFallbackIfMissing(target);
    return;
  }

  const text = readFileSync(shipped, 'utf8');
  mkdirPrivateSync(getConfigDir());
  atomicWriteFileSync(target, text);
  debug('[config] Synced config-defaults.json from bundled assets');
}

/** Start-up preparation: afterwards config-defaults.json exists. */
export function ensureConfigDefaults(options: SyncConfigDefaultsOptions = {}): void {
  syncConfigDefaults(options);
  // The sync may have run earlier in this process and the file been removed since.
  writeFallbackIfMissing(getConfigDefaultsPath());
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The defaults file with its workspace modes normalised; throws when the file is missing. */
export function loadConfigDefaults(): ConfigDefaults {
  const path = getConfigDefaultsPath();
  if (!existsSync(path)) {
    throw new Error(`config-defaults.json not found at ${path}. Ensure ensureConfigDir() was called at startup.`);
  }
  const parsed = readJsonFileSync(path);
  const record: Record<string, unknown> = isRecord(parsed) ? parsed : {};
  const stored = isRecord(record.workspaceDefaults) ? record.workspaceDefaults : {};
  const workspaceDefaults: WorkspaceConfigDefaults = {
    ...stored,
    permissionMode: normalizePermissionMode(stored.permissionMode) ?? 'ask',
    cyclablePermissionModes: normalizePermissionModeCycle(stored.cyclablePermissionModes),
  };
  return { ...record, workspaceDefaults } as ConfigDefaults;
}
