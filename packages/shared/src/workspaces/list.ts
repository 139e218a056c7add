// The list of registered workspaces in config.json and the per-workspace data folders beside it. Every
// change is one read-change-write of config.json through loadStoredConfig / saveConfig; lookups read the shared
// view of the file (`readStoredConfigView`).
import { randomBytes } from 'node:crypto';
import { lstatSync, realpathSync, rmSync, statSync } from 'node:fs';
import { isAbsolute, join, relative, sep } from 'node:path';
import type { Message } from '@devev-ozidu/core/types/message';
import { getCredentialManager, type CredentialManager, type CredentialRecords } from '../credentials/manager';
import { deleteWorkspaceRemoteToken, getWorkspaceRemoteToken, storeWorkspaceRemoteToken } from './remote-tokens';
import { extractWorkspaceSlugFromPath } from '../records/workspace-slug';
import { getOrCreateLatestSession, type SessionSummary } from '../sessions/storage';
import type { SessionTokenUsage } from '../records/sessions';
import { debug } from '../utils/debug';
import { atomicWriteFileSync, mkdirPrivateSync } from '../utils/files';
import { findIconFile } from '../utils/icons';
import { expandPath, normalizePathForComparison } from '../utils/paths';
import { createWorkspaceAtPath, discoverWorkspacesInDefaultLocation, loadWorkspaceConfig, workspaceConfigName } from './storage';
import { inspectWorkspaceFolder, loadStoredConfig, readStoredConfigView, saveConfig, getWorkspacesDir } from '../config/storage';
import type { RemoteServerConfig, StoredConfig, Workspace } from '../records/config';

/** The only form of workspace id that removal and sync accept: "ws_" and eight hexadecimal digits. */
export const WORKSPACE_ID_RE = /^ws_[0-9a-f]{8}$/i;
export const WORKSPACE_CONVERSATION_FILE = 'conversation.json';

export function isSafeWorkspaceId(id: unknown): id is string {
  return typeof id === 'string' && WORKSPACE_ID_RE.test(id);
}

/** A fresh id, different from every id in `taken`. */
export function generateWorkspaceId(taken: ReadonlySet<string> = new Set()): string {
  for (;;) {
    const id = `ws_${randomBytes(4).toString('hex')}`;
    if (!taken.has(id)) return id;
  }
}

/** The folder's icon file ("icon" with an image extension), or undefined. */
export function findWorkspaceIcon(rootPath: string): string | undefined {
  return findIconFile(rootPath);
}

/** `workspaces/<id>` in the config folder; the id must be one plain folder name. */
export function getWorkspaceDataPath(workspaceId: string): string {
  if (!workspaceId || workspaceId === '.' || workspaceId === '..' || /[/\\]/.test(workspaceId)) {
    throw new Error(`Invalid workspace id: ${workspaceId}`);
  }
  return join(getWorkspacesDir(), workspaceId);
}

export function ensureWorkspaceDir(workspaceId: string): string {
  const path = getWorkspaceDataPath(workspaceId);
  mkdirPrivateSync(path);
  return path;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Entries handed out carry no server token; only a connecting client gets it (`completeRemoteServerToken`). */
function withoutToken(workspace: Workspace): Workspace {
  if (!workspace.remoteServer || workspace.remoteServer.token === undefined) return workspace;
  const { token: _token, ...remoteServer } = workspace.remoteServer;
  return { ...workspace, remoteServer };
}

/** The entry with its server token filled in from the credential store, or from an older config.json. */
export async function completeRemoteServerToken(credentials: CredentialRecords, workspace: Workspace): Promise<Workspace> {
  if (!workspace.remoteServer) return workspace;
  const token = (await getWorkspaceRemoteToken(credentials, workspace.id)) ?? workspace.remoteServer.token;
  return { ...workspace, remoteServer: { ...workspace.remoteServer, ...(token ? { token } : {}) } };
}

function iconUrlFor(workspace: Workspace): string | undefined {
  const stored = workspace.iconUrl;
  if (stored && (stored.startsWith('http://') || stored.startsWith('https://'))) return stored;
  const iconPath = findWorkspaceIcon(workspace.rootPath);
  if (!iconPath) return stored;
  try {
    return `file://${iconPath}?t=${statSync(iconPath).mtimeMs}`;
  } catch {
    return `file://${iconPath}`;
  }
}

function listView(workspace: Workspace): Workspace {
  const folderName = workspaceConfigName(workspace.rootPath);
  const lastComponent = extractWorkspaceSlugFromPath(workspace.rootPath, '');
  const view: Workspace = {
    ...withoutToken(workspace),
    name: typeof folderName === 'string' && folderName !== '' ? folderName : lastComponent || 'Untitled',
    slug: extractWorkspaceSlugFromPath(workspace.rootPath, workspace.id),
  };
  const iconUrl = iconUrlFor(workspace);
  if (iconUrl === undefined) delete view.iconUrl;
  else view.iconUrl = iconUrl;
  return view;
}

/** Every registered workspace as shown to users: the folder's own name, the slug and the icon filled in. */
export function getWorkspaces(): Workspace[] {
  return (readStoredConfigView()?.workspaces ?? []).map(listView);
}

/** By id first, then by name (trimmed, any case), then by slug. */
export function getWorkspaceByNameOrId(idOrName: string): Workspace | null {
  const entries = readStoredConfigView()?.workspaces ?? [];
  // Most requests name the id: only that workspace's folder is read for its name and icon, not every one's.
  const byId = entries.find((workspace) => workspace.id === idOrName);
  if (byId) return listView(byId);
  const workspaces = entries.map(listView);
  const wanted = idOrName.trim().toLowerCase();
  return (
    workspaces.find((workspace) => workspace.name.trim().toLowerCase() === wanted) ??
    workspaces.find((workspace) => workspace.slug.toLowerCase() === wanted) ??
    null
  );
}

export function getActiveWorkspace(): Workspace | null {
  const config = readStoredConfigView();
  const active = config?.workspaces.find((workspace) => workspace.id === config.activeWorkspaceId);
  return active ? listView(active) : null;
}

export function setActiveWorkspace(workspaceId: string): void {
  const config = loadStoredConfig();
  if (!config) return;
  config.activeWorkspaceId = workspaceId;
  saveConfig(config);
}

/** What a caller gives to register a workspace; id, slug and creation time are the store's. */
export type AddWorkspaceInput = Pick<Workspace, 'name' | 'rootPath'> &
  Partial<Omit<Workspace, 'id' | 'slug' | 'createdAt' | 'name' | 'rootPath'>>;

function loadOrThrow(): StoredConfig {
  const config = loadStoredConfig();
  if (!config) throw new Error('No config found');
  return config;
}

function remoteServerForFile(remote: RemoteServerConfig): RemoteServerConfig {
  const { token: _token, ...rest } = remote;
  return rest;
}

/**
 * Adds a workspace, or updates the entry that has the same root path (keeping its id and creation time).
 * A new entry whose folder is not a workspace yet gets one created there; a folder whose own config exists
 * but does not load is refused rather than overwritten. A remote server's token goes to the credential store (the
 * process's unless one is given) before config.json is written, and never into the file.
 */
export async function addWorkspace(input: AddWorkspaceInput, credentials: CredentialRecords = getCredentialManager()): Promise<Workspace> {
  const token = input.remoteServer?.token;
  if (!token) return withoutToken(addWorkspaceNow(input, undefined));
  const before = loadOrThrow();
  const tokenOwner =
    before.workspaces.find((workspace) => workspace.rootPath === input.rootPath)?.id ??
    generateWorkspaceId(new Set(before.workspaces.map((workspace) => workspace.id)));
  await storeWorkspaceRemoteToken(credentials, tokenOwner, token);

  // From here on no waits: the read-change-write cannot interleave with another writer in this process.
  let stored: Workspace;
  try {
    stored = addWorkspaceNow(input, tokenOwner);
  } catch (error) {
    await deleteWorkspaceRemoteToken(credentials, tokenOwner).catch(() => undefined);
    throw error;
  }
  if (stored.id !== tokenOwner) {
    // Another writer registered the same folder while the token was being stored.
    await storeWorkspaceRemoteToken(credentials, stored.id, token);
    await deleteWorkspaceRemoteToken(credentials, tokenOwner).catch(() => undefined);
  }
  return withoutToken(stored);
}

function addWorkspaceNow(input: AddWorkspaceInput, newId: string | undefined): Workspace {
  const config = loadOrThrow();
  const slug = extractWorkspaceSlugFromPath(input.rootPath, '');
  const fields: Partial<Workspace> = { ...input };
  delete fields.id;
  delete fields.createdAt;
  if (input.remoteServer) fields.remoteServer = remoteServerForFile(input.remoteServer);

  const index = config.workspaces.findIndex((workspace) => workspace.rootPath === input.rootPath);
  if (index >= 0) {
    const old = config.workspaces[index];
    const updated: Workspace = { ...old, ...fields, slug, id: old.id, createdAt: old.createdAt };
    config.workspaces[index] = updated;
    saveConfig(config);
    return updated;
  }

  const id =
    newId && !config.workspaces.some((workspace) => workspace.id === newId)
      ? newId
      : generateWorkspaceId(new Set(config.workspaces.map((workspace) => workspace.id)));
  const entry: Workspace = { ...fields, name: input.name, rootPath: input.rootPath, slug, id, createdAt: Date.now() };
  const folder = inspectWorkspaceFolder(input.rootPath);
  if (folder.state === 'broken' && (folder.problem === 'unreadable-config' || folder.problem === 'invalid-config')) {
    throw new Error(`Workspace config in ${input.rootPath} cannot be loaded and was left unchanged: ${folder.message}`);
  }
  if (folder.state !== 'valid') createWorkspaceAtPath(input.rootPath, input.name);

  config.workspaces.push(entry);
  if (config.workspaces.length === 1) config.activeWorkspaceId = entry.id;
  saveConfig(config);
  return entry;
}

/**
 * Registers the workspace folders of the default location that no entry names yet. A folder's own id is
 * adopted only when it has the workspace id form and no entry uses it; otherwise the entry gets a fresh id.
 */
export function syncWorkspaces(): void {
  const config = loadStoredConfig();
  if (!config) return;
  const known = new Set(config.workspaces.map((workspace) => normalizePathForComparison(workspace.rootPath)));
  const ids = new Set(config.workspaces.map((workspace) => workspace.id));
  let appended = false;

  for (const found of discoverWorkspacesInDefaultLocation()) {
    const rootPath = expandPath(found);
    if (known.has(normalizePathForComparison(rootPath))) continue;
    const folderConfig = loadWorkspaceConfig(rootPath);
    if (!folderConfig) continue;
    const id = isSafeWorkspaceId(folderConfig.id) && !ids.has(folderConfig.id) ? folderConfig.id : generateWorkspaceId(ids);
    ids.add(id);
    known.add(normalizePathForComparison(rootPath));
    config.workspaces.push({
      id,
      name: typeof folderConfig.name === 'string' ? folderConfig.name : '',
      slug: extractWorkspaceSlugFromPath(rootPath, ''),
      rootPath,
      createdAt: typeof folderConfig.createdAt === 'number' ? folderConfig.createdAt : Date.now(),
    });
    appended = true;
  }

  if (!appended) return;
  if (!config.activeWorkspaceId) config.activeWorkspaceId = config.workspaces[0]?.id ?? null;
  saveConfig(config);
}

/** Whether `path` lies strictly inside `folder`, both taken as the file system resolves them. */
function liesInside(path: string, folder: string): boolean {
  const inner = realpathSync.native(path);
  const outer = realpathSync.native(folder);
  const rel = relative(outer, inner);
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
}

function deleteWorkspaceDataFolder(workspaceId: string): void {
  const path = getWorkspaceDataPath(workspaceId);
  try {
    lstatSync(path);
  } catch {
    return;
  }
  try {
    if (!liesInside(path, getWorkspacesDir())) {
      console.error(`[storage] Refused to delete workspace data directory outside the workspaces folder: ${path}`);
      return;
    }
    rmSync(path, { recursive: true, force: true });
  } catch (error) {
    console.error(`[storage] Failed to delete workspace data directory: ${path}`, errorMessage(error));
  }
}

/**
 * Removes the entry, then every credential of the workspace, then its data folder. The workspace folder and
 * its sessions stay on disk. Ids that are not of the workspace id form are refused (false).
 */
export async function removeWorkspace(
  workspaceId: string,
  credentials: Pick<CredentialManager, 'deleteWorkspaceCredentials'> = getCredentialManager(),
): Promise<boolean> {
  if (!isSafeWorkspaceId(workspaceId)) {
    debug('[config] removeWorkspace refused an id of unexpected form:', workspaceId);
    return false;
  }
  const config = loadStoredConfig();
  if (!config) return false;
  const index = config.workspaces.findIndex((workspace) => workspace.id === workspaceId);
  if (index < 0) return false;

  config.workspaces.splice(index, 1);
  if (config.activeWorkspaceId === workspaceId) config.activeWorkspaceId = config.workspaces[0]?.id ?? null;
  // Saved before the wait below, so no other writer's change can be lost in between.
  saveConfig(config);

  await credentials.deleteWorkspaceCredentials(workspaceId);
  deleteWorkspaceDataFolder(workspaceId);
  return true;
}

export interface WorkspaceSwitch {
  /** The stored entry (not the list view), with its server token for connecting. */
  workspace: Workspace;
  session: SessionSummary;
}

/**
 * Makes the workspace active and stamps its last access, answering with its latest session (created when it
 * has none). The config is read again after the session wait, so changes others saved meanwhile survive; when
 * getting the session fails, nothing changes.
 */
export async function switchWorkspaceAtomic(workspaceId: string, credentials: CredentialRecords = getCredentialManager()): Promise<WorkspaceSwitch | null> {
  const before = loadStoredConfig()?.workspaces.find((workspace) => workspace.id === workspaceId);
  if (!before) return null;

  const session = await getOrCreateLatestSession(before.rootPath);

  const config = loadStoredConfig();
  const entry = config?.workspaces.find((workspace) => workspace.id === workspaceId);
  if (!config || !entry) return null;
  config.activeWorkspaceId = workspaceId;
  entry.lastAccessedAt = Date.now();
  saveConfig(config);

  return { workspace: await completeRemoteServerToken(credentials, entry), session };
}

/** Replaces the entry's remote server; the token goes to the credential store, only the address to the file. */
export async function updateWorkspaceRemoteServer(
  workspaceId: string,
  remoteServer: RemoteServerConfig,
  credentials: CredentialRecords = getCredentialManager(),
): Promise<void> {
  if (!loadStoredConfig()?.workspaces.some((workspace) => workspace.id === workspaceId)) return;
  if (remoteServer.token) await storeWorkspaceRemoteToken(credentials, workspaceId, remoteServer.token);
  const config = loadStoredConfig();
  const entry = config?.workspaces.find((workspace) => workspace.id === workspaceId);
  if (!config || !entry) return;
  entry.remoteServer = remoteServerForFile(remoteServer);
  saveConfig(config);
}

// ---------------------------------------------------------------------------------------------
// Legacy per-workspace conversation file

/** The reason the value cannot be turned into JSON, or undefined when it can. */
function serializationError(value: unknown): string | undefined {
  try {
    JSON.stringify(value);
    return undefined;
  } catch (error) {
    return errorMessage(error);
  }
}

/** Writes `conversation.json` in the workspace's data folder. Never throws. */
export function saveWorkspaceConversation(workspaceId: string, messages: readonly Message[], tokenUsage: SessionTokenUsage): void {
  let path: string;
  try {
    path = join(ensureWorkspaceDir(workspaceId), WORKSPACE_CONVERSATION_FILE);
  } catch (error) {
    console.error('[storage] Failed to prepare workspace data directory:', errorMessage(error));
    return;
  }
  try {
    atomicWriteFileSync(path, JSON.stringify({ messages, tokenUsage, savedAt: Date.now() }, null, 2));
    return;
  } catch (error) {
    console.error('[storage] [CYCLIC STRUCTURE] Failed to save workspace conversation:', errorMessage(error));
    // Stored messages carry their role as `type`; in-memory ones as `role`.
    const types = messages.map((message) => (message as { type?: string }).type ?? message.role);
    console.error(`[storage] Message count: ${messages.length}, message types: ${types.join(', ')}`);
  }

  const sanitized = messages.map((message, index) => {
    if (message.toolInput === undefined) return message;
    const failure = serializationError(message.toolInput);
    if (failure === undefined) return message;
    console.error(
      `[storage] [CYCLIC STRUCTURE] in message ${index} toolInput (tool: ${message.toolName}), keys: ${Object.keys(message.toolInput).join(', ')}, error: ${failure}`,
    );
    return { ...message, toolInput: { error: '[non-serializable input]' } };
  });
  try {
    atomicWriteFileSync(path, JSON.stringify({ messages: sanitized, tokenUsage, savedAt: Date.now() }, null, 2));
    debug('[storage] Saved sanitized workspace conversation successfully');
  } catch (error) {
    console.error('[storage] Failed to save even sanitized workspace conversation:', errorMessage(error));
  }
}
