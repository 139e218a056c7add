// The application config (config.json in the config folder): loading with its in-memory repairs, saving, the
// daily backups, the reset, and the plain settings kept in the record. Every load and every setter reads the file
// again; a setter reads, changes one value and writes the whole record back. Plain setting reads, which come on
// every turn, reuse the parsed file while it is unchanged on disk, and while a config watcher watches the folder
// without looking at the file at all (a save of ours or a change the watch sees drops the kept parse).
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { z } from 'zod';
import { invalidateAllSessionToolsCaches } from './session-tools-cache';
import { normalizeThinkingLevel, type ThinkingLevel } from '../records/thinking-levels';
import {
  mergeDecisionLayerSettings,
  normalizeDecisionLayerSettings,
  type DecisionLayerSettings,
  type DecisionLayerSettingsPatch,
} from '../records/decision-settings';
import { extractWorkspaceSlugFromPath } from '../records/workspace-slug';
import { debug } from '../utils/debug';
import { atomicWriteFileSync, forgetParsedFile, keptParseReader, readJsonFileIfChangedSync, readJsonFileSync, safeJsonParse, SYSTEM_FILE_WRITER, type FileWriter } from '../utils/files';
import { expandPath } from '../utils/paths';
import { WORKSPACE_CONFIG_FILE } from '../records/workspaces';
import { ensureConfigDefaults, getConfigDefaultsPath, loadConfigDefaults, type AppSettingDefaults } from './config-defaults';
import { CONFIG_DIR, getConfigDir } from './paths';
import { DEFAULT_SERVER_CONFIG, type ServerConfig } from '../records/server-config';
import {
  SendMessageKeySchema,
  SUBAGENT_MODELS,
  type NetworkProxySettings,
  type SendMessageKey,
  type StoredConfig,
  type SubagentModel,
  type Workspace,
} from '../records/config';


export const CONFIG_FILE_NAME = 'config.json';
export const CREDENTIALS_FILE_NAME = 'credentials.enc';
export const CONFIG_BACKUP_PREFIX = 'config.json.bak-';
export const MAX_CONFIG_BACKUPS = 3;
export const CONFIG_BACKUP_DATE_RE = /^config\.json\.bak-\d{4}-\d{2}-\d{2}$/;
/** Holds the per-workspace data folders and the workspace folders of the default location (the process's folder). */
export const WORKSPACES_DIR = join(CONFIG_DIR, 'workspaces');
/** The workspaces folder of the config folder in use. */
export const getWorkspacesDir = (): string => join(getConfigDir(), 'workspaces');

/** Creates the folder of a workspace entry whose root is absent. */
export type WorkspaceFolderCreator = (rootPath: string, name: string) => void;
/** Told of every record `saveConfig` wrote. */
export type SavedConfigListener = (config: StoredConfig) => void;

/**
 * What runs after a save, by config folder: each server plugs in the move of older server tokens into its own
 * credential store, so two servers of one process never move a token into the other's.
 */
const savedConfigListeners = new Map<string, SavedConfigListener>();

/** Installs what runs after each save of config.json in `configDir` (default the folder in use); null removes it. */
export function setSavedConfigListener(listener: SavedConfigListener | null, configDir: string = getConfigDir()): void {
  if (listener) savedConfigListeners.set(configDir, listener);
  else savedConfigListeners.delete(configDir);
}

export function getConfigPath(): string {
  return join(getConfigDir(), CONFIG_FILE_NAME);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The workspace list a config record holds: an absent key is an empty list (a file written by hand with only
 * its settings), anything else that is not a list makes the record unusable.
 */
function workspaceList(record: Record<string, unknown>): unknown[] | null {
  if (record.workspaces === undefined) return [];
  return Array.isArray(record.workspaces) ? record.workspaces : null;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// ---------------------------------------------------------------------------------------------
// Config folder

/** The config folder holds conversations, settings and the credential file: only its owner may enter it. */
const CONFIG_DIR_MODE = 0o700;

/** Start-up preparation: the config folder exists and config-defaults.json is refreshed (once per process and folder). */
export function ensureConfigDir(): void {
  mkdirSync(getConfigDir(), { recursive: true, mode: CONFIG_DIR_MODE });
  ensureConfigDefaults();
}

// ---------------------------------------------------------------------------------------------
// Workspace folders met while loading

export type WorkspaceFolderProblem = 'not-a-folder' | 'missing-config' | 'unreadable-config' | 'invalid-config' | 'inaccessible';

export type WorkspaceFolderState =
  | { state: 'valid' }
  | { state: 'absent' }
  | { state: 'broken'; problem: WorkspaceFolderProblem; message: string };

export interface WorkspaceFolderIssue {
  workspaceId: string;
  rootPath: string;
  problem: WorkspaceFolderProblem;
  message: string;
}

export type WorkspaceFolderIssueReporter = (issue: WorkspaceFolderIssue) => void;

const debugReporter: WorkspaceFolderIssueReporter = (issue) =>
  debug(`[config] Workspace folder at ${issue.rootPath} left as it is (${issue.problem}): ${issue.message}`);


/**
 * What is at a workspace root. Only `absent` means nothing is there at all; a folder whose own config is
 * missing, unreadable or invalid is `broken`, so that nobody writes a fresh workspace over what the user has.
 */
export function inspectWorkspaceFolder(rootPath: string): WorkspaceFolderState {
  try {
    lstatSync(rootPath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { state: 'absent' };
    return { state: 'broken', problem: 'inaccessible', message: errorMessage(error) };
  }
  let isFolder = false;
  try {
    isFolder = statSync(rootPath).isDirectory();
  } catch {
    // A link to nothing: something is there, so it is not recreated.
  }
  if (!isFolder) return { state: 'broken', problem: 'not-a-folder', message: `${rootPath} is not a folder` };

  const configPath = join(rootPath, WORKSPACE_CONFIG_FILE);
  let text: string;
  try {
    text = readFileSync(configPath, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      return { state: 'broken', problem: 'missing-config', message: `${configPath} does not exist` };
    }
    return { state: 'broken', problem: 'unreadable-config', message: errorMessage(error) };
  }
  let parsed: unknown;
  try {
    parsed = safeJsonParse(text);
  } catch (error) {
    return { state: 'broken', problem: 'invalid-config', message: errorMessage(error) };
  }
  if (!isRecord(parsed)) {
    return { state: 'broken', problem: 'invalid-config', message: `${configPath} does not hold a JSON object` };
  }
  return { state: 'valid' };
}

// ---------------------------------------------------------------------------------------------
// Load and save

const RemoteServerSchema = z.looseObject({
  url: z.string(),
  remoteWorkspaceId: z.string(),
  token: z.string().optional().catch(undefined),
});

// Malformed optional fields are dropped rather than costing the whole entry.
const WorkspaceEntrySchema = z.looseObject({
  id: z.string().min(1),
  rootPath: z.string().min(1),
  name: z.string().catch(''),
  slug: z.string().optional().catch(undefined),
  createdAt: z.number().catch(0),
  lastAccessedAt: z.number().optional().catch(undefined),
  iconUrl: z.string().optional().catch(undefined),
  remoteServer: RemoteServerSchema.optional().catch(undefined),
});

function withoutUndefined<T extends Record<string, unknown>>(record: T): T {
  for (const key of Object.keys(record)) if (record[key] === undefined) delete record[key];
  return record;
}

function parseWorkspaceEntries(raw: unknown[]): Workspace[] {
  const entries: Workspace[] = [];
  raw.forEach((item, index) => {
    const parsed = WorkspaceEntrySchema.safeParse(item);
    if (!parsed.success) {
      debug(`[config] Skipping malformed workspace entry at index ${index}`);
      return;
    }
    const entry = withoutUndefined({ ...parsed.data }) as Workspace;
    entry.rootPath = expandPath(entry.rootPath);
    if (typeof entry.slug !== 'string') entry.slug = extractWorkspaceSlugFromPath(entry.rootPath, '');
    entries.push(entry);
  });
  return entries;
}

// A null or a bare value in the connection list is no connection; every reader and the start-up migrations
// take each element for a record, so such an element would stop them all.
function connectionRecords(raw: unknown[]): StoredConfig['llmConnections'] {
  return raw.filter((item, index) => {
    if (isRecord(item)) return true;
    debug(`[config] Skipping malformed LLM connection at index ${index}`);
    return false;
  }) as StoredConfig['llmConnections'];
}

/** Creates the folder of every entry whose root is truly absent; reports the ones that exist but do not load. */
function repairWorkspaceFolders(
  workspaces: readonly Workspace[],
  createFolder: WorkspaceFolderCreator,
  issueReporter: WorkspaceFolderIssueReporter,
): void {
  for (const workspace of workspaces) {
    const folder = inspectWorkspaceFolder(workspace.rootPath);
    if (folder.state === 'valid') continue;
    if (folder.state === 'broken') {
      issueReporter({ workspaceId: workspace.id, rootPath: workspace.rootPath, problem: folder.problem, message: folder.message });
      continue;
    }
    try {
      createFolder(workspace.rootPath, workspace.name);
    } catch (error) {
      debug('[config] Failed to create workspace at', workspace.rootPath, ':', errorMessage(error));
    }
  }
}

export interface LoadStoredConfigOptions {
  /**
   * Creates the folder of every entry whose root is absent (the workspace store's creation, which this store
   * cannot import). Only the server's start hands it in: a folder removed while it runs (moved, unmounted) is
   * reported missing, and no later read, in the background or not, brings back an empty copy.
   */
  createAbsentFolder?: WorkspaceFolderCreator;
  /** Where a registered folder that cannot be used is told about, when `createAbsentFolder` is given; default the debug log. */
  reportFolderIssue?: WorkspaceFolderIssueReporter;
}

/**
 * config.json with its repairs applied in memory: root paths expanded, a dangling active id moved to the first
 * entry, connection-list elements that are not records left out; with `createAbsentFolder`, absent
 * workspace folders created and the ones that exist but do not load reported. A file without `workspaces` loads
 * with an empty list and every other key as it holds it. Null when the file is missing, unreadable, invalid, not
 * a record, or its `workspaces` is something other than a list.
 */
export function loadStoredConfig(options: LoadStoredConfigOptions = {}): StoredConfig | null {
  const path = getConfigPath();
  if (!existsSync(path)) return null;
  let parsed: unknown;
  try {
    parsed = readJsonFileSync(path);
  } catch (error) {
    debug('[config] loadStoredConfig failed:', errorMessage(error));
    return null;
  }
  const config = repairedConfig(parsed);
  if (config && options.createAbsentFolder) {
    repairWorkspaceFolders(config.workspaces, options.createAbsentFolder, options.reportFolderIssue ?? debugReporter);
  }
  return config;
}

/** The in-memory repairs of a parsed config.json; null when it is not a record or its `workspaces` is not a list. */
function repairedConfig(parsed: unknown): StoredConfig | null {
  const entries = isRecord(parsed) ? workspaceList(parsed) : null;
  if (!isRecord(parsed) || !entries) return null;

  const config = { ...parsed, workspaces: parseWorkspaceEntries(entries) } as StoredConfig;
  if (Array.isArray(parsed.llmConnections)) config.llmConnections = connectionRecords(parsed.llmConnections);
  const active = config.activeWorkspaceId;
  if (!config.workspaces.some((workspace) => workspace.id === active)) {
    config.activeWorkspaceId = config.workspaces[0]?.id ?? null;
  }
  return config;
}

const repairedConfigAsRead = keptParseReader(repairedConfig);

/**
 * What `loadStoredConfig` answers, for readers that only look: built again only when the kept parse of the file
 * is (`keptParseReader`), so an edit on disk or a save is seen at the next call, while the lookups of every
 * request skip the parse and the entry checks. A file that does not load goes the whole way of `loadStoredConfig`.
 * The record is shared by every caller and the next calls: never change it or anything in it.
 */
export function readStoredConfigView(): Readonly<StoredConfig> | null {
  return storedConfigAsRead() ?? loadStoredConfig();
}

/** `readStoredConfigView` of a file that loads as it lies, else null: it never writes, so any thread may read it. */
export function storedConfigAsRead(): Readonly<StoredConfig> | null {
  return repairedConfigAsRead(getConfigPath());
}

/** Replaces config.json with the record, without a backup; `saveConfig` is the way for edits. */
export function writeConfigFile(config: StoredConfig, writer: FileWriter = SYSTEM_FILE_WRITER): void {
  mkdirSync(getConfigDir(), { recursive: true, mode: CONFIG_DIR_MODE });
  atomicWriteFileSync(getConfigPath(), JSON.stringify(config, null, 2), writer);
}

/**
 * Replaces config.json with the record; the day's backup of the previous content is taken first. Then the
 * listener its server installed for this folder runs (the background move of older server tokens to that
 * server's credential store).
 */
export function saveConfig(config: StoredConfig): void {
  backupConfigFile();
  writeConfigFile(config);
  savedConfigListeners.get(getConfigDir())?.(config);
}

// ---------------------------------------------------------------------------------------------
// Backups

function localDateStamp(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/**
 * The text of a config record without the tokens that belong in the credential store (the server's, and remote
 * workspaces'), which older versions wrote into it; the store, or config.json until they are moved, holds
 * them. Text that does not parse as a record is given back as it is.
 */
function withoutStoredSecrets(text: string): string {
  let parsed: unknown;
  try {
    parsed = safeJsonParse(text);
  } catch {
    return text;
  }
  if (!isRecord(parsed)) return text;
  let changed = false;
  const drop = (record: unknown): void => {
    if (isRecord(record) && 'token' in record) {
      delete record.token;
      changed = true;
    }
  };
  drop(parsed.serverConfig);
  if (Array.isArray(parsed.workspaces)) for (const workspace of parsed.workspaces) if (isRecord(workspace)) drop(workspace.remoteServer);
  return changed ? JSON.stringify(parsed, null, 2) : text;
}

/**
 * Takes the tokens out of the backups of older versions once config.json's own have gone to the credential
 * store. Never throws: a backup that cannot be rewritten stays as it is.
 */
export function scrubConfigBackups(): void {
  let names: string[];
  try {
    names = readdirSync(getConfigDir()).filter((name) => CONFIG_BACKUP_DATE_RE.test(name));
  } catch {
    return;
  }
  for (const name of names) {
    const path = join(getConfigDir(), name);
    try {
      const text = readFileSync(path, 'utf8');
      const scrubbed = withoutStoredSecrets(text);
      if (scrubbed !== text) atomicWriteFileSync(path, scrubbed);
    } catch (error) {
      debug('[config] A backup kept its tokens; rewriting it failed:', errorMessage(error));
    }
  }
}

/** Copies config.json to the backup of the local day unless that exists; keeps the newest three. Never throws. */
export function backupConfigFile(): void {
  try {
    const source = getConfigPath();
    if (!existsSync(source)) return;
    const target = join(getConfigDir(), CONFIG_BACKUP_PREFIX + localDateStamp(new Date()));
    if (existsSync(target)) return;
    atomicWriteFileSync(target, withoutStoredSecrets(readFileSync(source, 'utf8')));

    const backups = readdirSync(getConfigDir())
      .filter((name) => CONFIG_BACKUP_DATE_RE.test(name))
      .sort();
    for (const name of backups.slice(0, Math.max(0, backups.length - MAX_CONFIG_BACKUPS))) {
      try {
        rmSync(join(getConfigDir(), name), { force: true });
      } catch {
        // An old backup that stays is harmless.
      }
    }
  } catch (error) {
    debug('[config] backupConfigFile failed:', errorMessage(error));
  }
}

// ---------------------------------------------------------------------------------------------
// Reset

/** Deletes config.json, the credential file and the workspaces folder; defaults, backups, themes and logs stay. */
export async function clearAllConfig(): Promise<void> {
  await rm(getConfigPath(), { force: true });
  forgetParsedFile(getConfigPath());
  await rm(join(getConfigDir(), CREDENTIALS_FILE_NAME), { force: true });
  await rm(getWorkspacesDir(), { recursive: true, force: true });
}

// ---------------------------------------------------------------------------------------------
// Settings kept in the record

/**
 * A key of a file's top-level record, or undefined when the file is missing, unreadable or not a record. The
 * value is the kept parse itself: every getter below builds its answer from it and never hands it out.
 */
function recordKey(path: string, key: string, accept: (record: Record<string, unknown>) => boolean = () => true): unknown {
  try {
    const record = readJsonFileIfChangedSync(path);
    return isRecord(record) && accept(record) ? record[key] : undefined;
  } catch (error) {
    debug('[config] reading a setting failed:', errorMessage(error));
    return undefined;
  }
}

// A config that does not load (its `workspaces` not a list) has none of its settings count either.
function storedValue(key: string): unknown {
  return recordKey(getConfigPath(), key, (record) => workspaceList(record) !== null);
}

/** Reads, changes and saves; without a config nothing happens. */
function updateStoredConfig(change: (config: StoredConfig) => void): boolean {
  const config = loadStoredConfig();
  if (!config) return false;
  change(config);
  saveConfig(config);
  return true;
}

function setStoredValue(key: string, value: unknown): void {
  updateStoredConfig((config) => {
    if (value === undefined) delete config[key];
    else config[key] = value;
  });
}

// Plain settings fall back to the defaults file; a missing or broken one only means the built-in value.
function defaultsBlockValue(key: keyof AppSettingDefaults): unknown {
  const block = recordKey(getConfigDefaultsPath(), 'defaults');
  return isRecord(block) ? block[key] : undefined;
}

function settingWithDefault<T>(key: keyof AppSettingDefaults, accept: (value: unknown) => value is T, builtIn: T): T {
  const stored = storedValue(key);
  if (accept(stored)) return stored;
  const fromDefaults = defaultsBlockValue(key);
  return accept(fromDefaults) ? fromDefaults : builtIn;
}

const isBoolean = (value: unknown): value is boolean => typeof value === 'boolean';
const isNonEmptyString = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';
const isSendMessageKey = (value: unknown): value is SendMessageKey => SendMessageKeySchema.safeParse(value).success;
const isSubagentModel = (value: unknown): value is SubagentModel =>
  typeof value === 'string' && (SUBAGENT_MODELS as readonly string[]).includes(value);

function optionalString(key: string): string | undefined {
  const value = storedValue(key);
  return isNonEmptyString(value) ? value : undefined;
}

export const getNotificationsEnabled = (): boolean => settingWithDefault('notificationsEnabled', isBoolean, true);
export const setNotificationsEnabled = (enabled: boolean): void => setStoredValue('notificationsEnabled', enabled);

export const getColorTheme = (): string => settingWithDefault('colorTheme', isNonEmptyString, 'ostrel');
export const setColorTheme = (themeId: string): void => setStoredValue('colorTheme', themeId);

export const getAutoCapitalisation = (): boolean => settingWithDefault('autoCapitalisation', isBoolean, true);
export const setAutoCapitalisation = (enabled: boolean): void => setStoredValue('autoCapitalisation', enabled);

export const getSendMessageKey = (): SendMessageKey => settingWithDefault('sendMessageKey', isSendMessageKey, 'enter');
export const setSendMessageKey = (key: SendMessageKey): void => setStoredValue('sendMessageKey', key);

export const getSpellCheck = (): boolean => settingWithDefault('spellCheck', isBoolean, false);
export const setSpellCheck = (enabled: boolean): void => setStoredValue('spellCheck', enabled);

export const getKeepAwakeWhileRunning = (): boolean => settingWithDefault('keepAwakeWhileRunning', isBoolean, false);
export const setKeepAwakeWhileRunning = (enabled: boolean): void => setStoredValue('keepAwakeWhileRunning', enabled);

export const getRichToolDescriptions = (): boolean => settingWithDefault('richToolDescriptions', isBoolean, true);
export const setRichToolDescriptions = (enabled: boolean): void => setStoredValue('richToolDescriptions', enabled);

export const getExtendedPromptCache = (): boolean => settingWithDefault('extendedPromptCache', isBoolean, false);
export const setExtendedPromptCache = (enabled: boolean): void => setStoredValue('extendedPromptCache', enabled);

export function getEnable1MContext(): boolean {
  const stored = storedValue('enable1MContext');
  return typeof stored === 'boolean' ? stored : false;
}
export const setEnable1MContext = (enabled: boolean): void => setStoredValue('enable1MContext', enabled);

export const getBrowserToolEnabled = (): boolean => settingWithDefault('browserToolEnabled', isBoolean, true);

/** Stores the switch, then drops every session's cached tool set so the next turn sees it. */
export function setBrowserToolEnabled(enabled: boolean): void {
  if (!updateStoredConfig((config) => void (config.browserToolEnabled = enabled))) return;
  setImmediate(() => {
    try {
      invalidateAllSessionToolsCaches();
    } catch (error) {
      debug('[config] Dropping session tool caches failed:', errorMessage(error));
    }
  });
}

/** Off unless the user turns it on: a remote server must not run scripts in this desktop's browser panes by default. */
export const getAllowRemoteEvaluate = (): boolean => settingWithDefault('allowRemoteEvaluate', isBoolean, false);
export const setAllowRemoteEvaluate = (allowed: boolean): void => setStoredValue('allowRemoteEvaluate', allowed);

export function getAutoCompactWindow(): number | undefined {
  const stored = storedValue('autoCompactWindow');
  return typeof stored === 'number' && Number.isFinite(stored) && stored > 0 ? stored : undefined;
}
/** A positive token count, or undefined to let the agent decide. */
export function setAutoCompactWindow(tokens: number | undefined): void {
  const valid = typeof tokens === 'number' && Number.isFinite(tokens) && tokens > 0;
  setStoredValue('autoCompactWindow', valid ? Math.floor(tokens) : undefined);
}

export function getSubagentModel(): SubagentModel | undefined {
  const stored = storedValue('subagentModel');
  return isSubagentModel(stored) ? stored : undefined;
}
export function setSubagentModel(model: SubagentModel | null | undefined): void {
  setStoredValue('subagentModel', isSubagentModel(model) ? model : undefined);
}

export function getRtkEnabled(): boolean {
  const stored = storedValue('rtkEnabled');
  return typeof stored === 'boolean' ? stored : false;
}
export const setRtkEnabled = (enabled: boolean): void => setStoredValue('rtkEnabled', enabled);

/** Commands the command rewriter must leave alone. */
export function getRtkExcludeCommands(): string[] {
  const stored = storedValue('rtkExcludeCommands');
  return Array.isArray(stored) ? stored.filter(isNonEmptyString).map((command) => command.trim()) : [];
}

export const getGitBashPath = (): string | undefined => optionalString('gitBashPath');
export const setGitBashPath = (path: string): void => setStoredValue('gitBashPath', isNonEmptyString(path) ? path : undefined);
export const clearGitBashPath = (): void => setStoredValue('gitBashPath', undefined);

export const getDismissedUpdateVersion = (): string | undefined => optionalString('dismissedUpdateVersion');
export const setDismissedUpdateVersion = (version: string): void =>
  setStoredValue('dismissedUpdateVersion', isNonEmptyString(version) ? version : undefined);
export const clearDismissedUpdateVersion = (): void => setStoredValue('dismissedUpdateVersion', undefined);

export const isSetupDeferred = (): boolean => storedValue('setupDeferred') === true;
/** Kept only while true. */
export const setSetupDeferred = (deferred: boolean): void => setStoredValue('setupDeferred', deferred ? true : undefined);

function normalizeServerConfig(value: unknown): ServerConfig {
  const record = isRecord(value) ? value : {};
  const port = record.port;
  const config: ServerConfig = {
    enabled: record.enabled === true,
    port: typeof port === 'number' && Number.isInteger(port) && port >= 1 && port <= 65535 ? port : DEFAULT_SERVER_CONFIG.port,
  };
  for (const key of ['tlsCertPath', 'tlsKeyPath', 'token'] as const) {
    if (isNonEmptyString(record[key])) config[key] = record[key];
  }
  return config;
}

/** Where the server token is kept instead of config.json; reads and writes do not yield. */
export interface ServerTokenStore {
  read(): string | undefined;
  /** Undefined removes the token. Throws when the store cannot take it. */
  write(token: string | undefined): void;
}

let serverTokenStore: ServerTokenStore | null = null;

/** Installs the keeper of the server token; the desktop's start-up plugs the credential store in. */
export function setServerTokenStore(store: ServerTokenStore | null): void {
  serverTokenStore = store;
}

/**
 * A token that files of older versions hold in `serverConfig`: stored first, then removed from config.json and
 * its backups. A store that refuses it leaves it in the file, where it is still read; the next read tries again.
 */
function moveServerTokenToStore(store: ServerTokenStore, token: string): boolean {
  try {
    if (store.read() !== token) store.write(token);
  } catch (error) {
    debug('[config] Server token kept in config.json; credential store failed:', errorMessage(error));
    return false;
  }
  const config = loadStoredConfig();
  const saved = config?.serverConfig;
  if (config && isRecord(saved) && saved.token === token) {
    delete saved.token;
    try {
      // No backup of the day here: it would copy the token it is taken out of.
      writeConfigFile(config);
    } catch (error) {
      debug('[config] Server token left in config.json; writing it failed:', errorMessage(error));
    }
  }
  scrubConfigBackups();
  return true;
}

/** The saved settings with the token from the credential store; a token still in config.json is moved there first. */
export function getServerConfig(): ServerConfig {
  const { token: fileToken, ...config } = normalizeServerConfig(storedValue('serverConfig'));
  const store = serverTokenStore;
  if (!store || (fileToken && !moveServerTokenToStore(store, fileToken))) return fileToken ? { ...config, token: fileToken } : config;
  let token: string | undefined;
  try {
    token = store.read();
  } catch (error) {
    debug('[config] Reading the server token failed:', errorMessage(error));
  }
  return token ? { ...config, token } : config;
}

/** Writes the token to the credential store, then the rest to config.json; a refused token changes nothing. */
export function setServerConfig(config: ServerConfig): void {
  const { token, ...rest } = normalizeServerConfig(config);
  const store = serverTokenStore;
  if (!store) {
    if (token) throw new Error('The server token can be saved only in the credential store, which is not available');
  } else if (store.read() !== token) {
    store.write(token);
  }
  setStoredValue('serverConfig', rest);
}

/**
 * The stored level when it names one; else the defaults file's workspace level (which throws like
 * `loadConfigDefaults` when that file is missing); else "medium".
 */
export function getDefaultThinkingLevel(): ThinkingLevel {
  const stored = normalizeThinkingLevel(storedValue('defaultThinkingLevel'));
  if (stored) return stored;
  return normalizeThinkingLevel(loadConfigDefaults().workspaceDefaults.thinkingLevel) ?? 'medium';
}
export const setDefaultThinkingLevel = (level: ThinkingLevel): void => setStoredValue('defaultThinkingLevel', level);

/** Proxy settings as a clean record: a real boolean and trimmed, non-empty addresses. */
export function normalizeNetworkProxySettings(settings: unknown): NetworkProxySettings {
  const record = isRecord(settings) ? settings : {};
  const normalized: NetworkProxySettings = { enabled: record.enabled === true };
  for (const key of ['httpProxy', 'httpsProxy', 'noProxy'] as const) {
    const value = record[key];
    if (typeof value === 'string' && value.trim() !== '') normalized[key] = value.trim();
  }
  return normalized;
}

export function getNetworkProxySettings(): NetworkProxySettings | undefined {
  const stored = storedValue('networkProxy');
  return isRecord(stored) ? normalizeNetworkProxySettings(stored) : undefined;
}

/** Off with no address removes the key; anything else is stored normalised. */
export function setNetworkProxySettings(settings: NetworkProxySettings): void {
  const normalized = normalizeNetworkProxySettings(settings);
  const empty = !normalized.enabled && !normalized.httpProxy && !normalized.httpsProxy && !normalized.noProxy;
  setStoredValue('networkProxy', empty ? undefined : normalized);
}

export const getDecisionLayerSettings = (): DecisionLayerSettings =>
  normalizeDecisionLayerSettings(storedValue('decisionLayer'));

export function setDecisionLayerSettings(patch: DecisionLayerSettingsPatch): DecisionLayerSettings {
  const config = loadStoredConfig();
  if (!config) throw new Error('Cannot save decision model settings: config.json is not initialized');
  const merged = mergeDecisionLayerSettings(config.decisionLayer, patch);
  config.decisionLayer = merged;
  saveConfig(config);
  return normalizeDecisionLayerSettings(merged);
}
