// The server token of a remote workspace, kept in the credential store rather than in config.json.
import { loadStoredConfig, scrubConfigBackups, writeConfigFile } from '../config/storage';
import type { StoredConfig } from '../records/config';
import type { CredentialRecords } from '../credentials/manager';
import type { CredentialId } from '../records/credentials';
import { debug } from '../utils/debug';
import { SYSTEM_FILE_WRITER, type FileWriter } from '../utils/files';

/** Credential type under which a remote workspace's server token is kept. */
export const WORKSPACE_TOKEN_CREDENTIAL_TYPE = 'workspace_oauth';

const errorMessage = (error: unknown): string => (error instanceof Error ? error.message : String(error));

function remoteTokenCredentialId(workspaceId: string): CredentialId {
  return { type: WORKSPACE_TOKEN_CREDENTIAL_TYPE, workspaceId };
}

/**
 * Tokens this process stored or read, by workspace id. A window's synchronous ask for its workspace's server
 * (right after it switched to a workspace added a moment ago) cannot wait on the encrypted store.
 */
const knownTokens = new Map<string, string>();

/** The token this process last stored or read for the workspace, without asking the store. */
export function knownWorkspaceRemoteToken(workspaceId: string): string | undefined {
  return knownTokens.get(workspaceId);
}

/** The server token kept for a remote workspace, or undefined. */
export async function getWorkspaceRemoteToken(credentials: CredentialRecords, workspaceId: string): Promise<string | undefined> {
  const stored = await credentials.get(remoteTokenCredentialId(workspaceId));
  const token = stored?.value || undefined;
  if (token) knownTokens.set(workspaceId, token);
  else knownTokens.delete(workspaceId);
  return token;
}

export async function storeWorkspaceRemoteToken(credentials: CredentialRecords, workspaceId: string, token: string): Promise<void> {
  await credentials.set(remoteTokenCredentialId(workspaceId), { value: token });
  knownTokens.set(workspaceId, token);
}

export async function deleteWorkspaceRemoteToken(credentials: CredentialRecords, workspaceId: string): Promise<void> {
  knownTokens.delete(workspaceId);
  await credentials.delete(remoteTokenCredentialId(workspaceId));
}

let tokenMoves: Promise<void> = Promise.resolve();

function scheduleRemoteTokenMove(credentials: CredentialRecords, writer: FileWriter): void {
  const move = () => moveRemoteTokensToCredentialStore(credentials, writer);
  tokenMoves = tokenMoves.then(move, move);
}

/**
 * After a save: a server token still standing in a workspace entry (files of older versions) is moved to the
 * credential store in the background and removed from the file once the store holds it, so a failing store
 * never loses it. A server's start-up installs this, over its credential store, as the save listener of its
 * config folder; `writer` is how the move rewrites config.json.
 */
export function remoteTokenMoverAfterSave(credentials: CredentialRecords, writer: FileWriter = SYSTEM_FILE_WRITER): (config: StoredConfig) => void {
  return (config) => {
    if (config.workspaces.some((workspace) => workspace.remoteServer?.token)) scheduleRemoteTokenMove(credentials, writer);
  };
}

/** Completes when every token move started by `saveConfig` so far has finished. */
export function flushRemoteTokenMoves(): Promise<void> {
  return tokenMoves;
}

async function moveRemoteTokensToCredentialStore(credentials: CredentialRecords, writer: FileWriter): Promise<void> {
  const config = loadStoredConfig();
  if (!config) return;
  const moved = new Map<string, string>();
  for (const workspace of config.workspaces) {
    const token = workspace.remoteServer?.token;
    if (!token) continue;
    try {
      if ((await getWorkspaceRemoteToken(credentials, workspace.id)) !== token) await storeWorkspaceRemoteToken(credentials, workspace.id, token);
      moved.set(workspace.id, token);
    } catch (error) {
      debug('[config] Remote server token kept in config.json; credential store failed:', errorMessage(error));
    }
  }
  if (moved.size === 0) return;
  // A fresh read-change-write with no wait in between: only a token that is still the one just stored goes.
  const current = loadStoredConfig();
  if (!current) return;
  let changed = false;
  for (const workspace of current.workspaces) {
    const remote = workspace.remoteServer;
    if (remote?.token && moved.get(workspace.id) === remote.token) {
      delete remote.token;
      changed = true;
    }
  }
  if (!changed) return;
  // Runs in the background, where nobody awaits it: a refused write must not become an unhandled failure.
  // The token stays in the file as well as in the store, and the next save tries again.
  try {
    writeConfigFile(current, writer);
  } catch (error) {
    debug('[config] Remote server token left in config.json; writing it failed:', errorMessage(error));
    return;
  }
  scrubConfigBackups();
}
