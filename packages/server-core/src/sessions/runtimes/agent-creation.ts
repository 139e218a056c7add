// A session's agent from its LLM connection, through the backend factory (the session's connection, else the
// workspace default, else the global default; the session's model, else the connection's default model), and
// the callbacks that concern the agent's own runtime.
import { randomUUID } from 'node:crypto';
import { existsSync, statSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { TranscriptEntry, TurnAttachment } from '@devev-ozidu/shared/agent/agent-config';
import {
  buildBackendHostRuntimeContext,
  createBackendFromResolvedContext,
  incompleteConnectionError,
  resolveBackendContext,
} from '@devev-ozidu/shared/agent/backend/factory';
import type { BackendCredentialStore } from '@devev-ozidu/shared/agent/backend/runtime-paths';
import type { CoreAgentConfig, ResolvedBackendContext } from '@devev-ozidu/shared/agent/backend/agent-backend';
import { AgentErrorFailure, createAgentError } from '@devev-ozidu/shared/agent/errors';
import type { SpawnSessionRequest, SpawnSessionResult } from '@devev-ozidu/shared/agent/spawn-session';
import { clampPermissionMode } from '@devev-ozidu/shared/records/permission-modes';
import type { ThinkingLevel } from '@devev-ozidu/shared/records/thinking-levels';
import { getPermissionMode as getModeManagerMode } from '@devev-ozidu/shared/permissions/mode-manager';
import { readFileAttachment } from '@devev-ozidu/shared/utils/attachments';
import { getConfigPath } from '@devev-ozidu/shared/config/storage';
import { createServerConfigWatcher } from './server-config-watcher';
import { loadWorkspaceConfig } from '@devev-ozidu/shared/workspaces/storage';
import { WORKSPACE_CONFIG_FILE } from '@devev-ozidu/shared/records/workspaces';
import { validateFilePath } from '../../common/path-checks';
import { resizeImageForAPI } from '../../services/images';
import type { ImageProcessor } from '../../services/service-types';
import type { PlatformServices } from '../../platform/types';
import type { CreateSessionOptions, ManagedSession, Session, SessionAgent } from '../types';
import { allMessages } from '../store/transcript-reads';
import type { Message } from '@devev-ozidu/core/types/message';

/** What a file's stat says of its content: a write in place gives new times, a rename over it a new inode. */
export function fileStamp(path: string): string {
  const stats = statSync(path, { throwIfNoEntry: false });
  return stats ? `${stats.ino}:${stats.size}:${stats.mtimeMs}` : '';
}

/** The files a session's backend is resolved from: the application's configuration and the workspace's settings. */
export function backendSourceFiles(workspaceRootPath: string): string[] {
  return [getConfigPath(), join(workspaceRootPath, WORKSPACE_CONFIG_FILE)];
}

/** Each session's backend as last resolved, with what it was resolved from. */
const resolvedBackends = new WeakMap<ManagedSession, { from: string; context: ResolvedBackendContext }>();

/**
 * The backend a session runs on: its own connection and model, else its workspace's default connection. Looked at
 * before every turn; resolved again only when the session's connection or model, the configuration file or the
 * workspace's settings changed, since a resolution reads and checks both files whole.
 */
export function sessionBackendContext(record: ManagedSession): ResolvedBackendContext {
  const from = [record.llmConnection ?? '', record.model ?? '', ...backendSourceFiles(record.workspace.rootPath).map(fileStamp)].join('\n');
  const kept = resolvedBackends.get(record);
  if (kept?.from === from) return kept.context;
  const context = resolveBackendContext({
    sessionConnectionSlug: record.llmConnection,
    workspaceDefaultConnectionSlug: loadWorkspaceConfig(record.workspace.rootPath)?.defaults?.defaultLlmConnection,
    managedModel: record.model,
  });
  resolvedBackends.set(record, { from, context });
  return context;
}

/** The host facts a session's agent is built with; without a platform, those of a source checkout run here. */
export type AgentHostFacts = Pick<PlatformServices, 'appRootPath' | 'resourcesPath' | 'isPackaged'>;

export async function createSessionAgent(
  record: ManagedSession,
  config: CoreAgentConfig,
  credentials: BackendCredentialStore,
  platform?: AgentHostFacts,
): Promise<SessionAgent> {
  const context = sessionBackendContext(record);
  // Started without one, the runtime would fail with its own sign-in texts, which name neither the cause nor the way out.
  if (!context.connection) throw new AgentErrorFailure(createAgentError('no_connection'));
  const incomplete = incompleteConnectionError(context.connection);
  if (incomplete) throw new Error(incomplete);
  const hostRuntime = buildBackendHostRuntimeContext(
    {
      appRootPath: platform?.appRootPath ?? process.cwd(),
      resourcesPath: platform?.resourcesPath,
      isPackaged: platform?.isPackaged ?? false,
    },
    credentials,
  );
  if (!record.llmConnection && context.connection) record.llmConnection = context.connection.slug;
  const withWatcher: CoreAgentConfig = { ...config, startConfigWatcher: config.startConfigWatcher ?? createServerConfigWatcher };
  return createBackendFromResolvedContext(context, withWatcher, hostRuntime);
}

// ---------------------------------------------------------------------------------------------
// The callbacks a session's agent gets for its own runtime: child sessions, images, debug lines, the
// one-time parent transcript of a branch without a fork, and what a model without image input is sent.

/** A spawn request's settings for the child; the child's permission mode is the caller's to clamp. */
export function spawnedSessionOptions(request: SpawnSessionRequest, parent: ManagedSession): CreateSessionOptions {
  const projectId = request.projectId ?? parent.projectId;
  // A coding child in the parent's project works in the same checkout; one in another project gets that project's folder.
  const sameProject = (projectId ?? null) === (parent.projectId ?? null);
  const workingDirectory = request.workingDirectory ?? (sameProject ? parent.workingDirectory : undefined);
  const options: CreateSessionOptions = {
    name: request.name,
    llmConnection: request.llmConnection ?? parent.llmConnection,
    model: request.model ?? parent.model,
    enabledSourceSlugs: request.enabledSourceSlugs ?? parent.enabledSourceSlugs,
    thinkingLevel: (request.thinkingLevel ?? parent.thinkingLevel) as ThinkingLevel | undefined,
    labels: request.labels ?? parent.labels,
    projectId,
    workingDirectory,
    codingMode: parent.codingMode === true,
    parentSessionId: parent.id,
  };
  for (const key of Object.keys(options) as Array<keyof CreateSessionOptions>) if (options[key] === undefined) delete options[key];
  return options;
}

/** Nobody watches a session an automation, a task run or a command-line run started, nor what it spawns. */
export function isAttendedSession(record: ManagedSession): boolean {
  return !record.unattended && !record.triggeredBy && !record.taskRunId;
}

export interface AgentCallbackLogger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  debug(...args: unknown[]): void;
}

const MB = 1024 * 1024;

/**
 * A smaller copy of an image the agent may not send as it is, in the session's `tmp` folder; null when it
 * cannot be made. Never fails.
 */
export async function resizeImageForSession(
  sessionFolder: string,
  filePath: string,
  maxSizeBytes: number,
  processor: ImageProcessor | undefined,
  log: AgentCallbackLogger,
): Promise<string | null> {
  try {
    const data = await readFile(filePath);
    const resized = await resizeImageForAPI(data, { maxSizeBytes }, processor);
    if (!resized) return null;
    const folder = join(sessionFolder, 'tmp');
    await mkdir(folder, { recursive: true });
    const target = join(folder, `resized-${randomUUID()}${resized.format === 'jpeg' ? '.jpg' : '.png'}`);
    await writeFile(target, resized.buffer);
    log.info(
      `Resized ${filePath} from ${(data.byteLength / MB).toFixed(1)} MB to ${(resized.buffer.byteLength / MB).toFixed(1)} MB (${resized.width}x${resized.height})`,
    );
    return target;
  } catch (error) {
    log.warn(`Resizing ${filePath} failed:`, error);
    return null;
  }
}

const PERMISSION_BLOCK_MARKER = '__PERMISSION_BLOCK__';

/** An agent debug line for the session log; a permission block is logged with its parsed record. */
export function logAgentDebugLine(line: string, log: AgentCallbackLogger): void {
  const at = line.indexOf(PERMISSION_BLOCK_MARKER);
  if (at >= 0) {
    try {
      log.info('Tool blocked by permission mode', JSON.parse(line.slice(at + PERMISSION_BLOCK_MARKER.length)));
      return;
    } catch {
      // Not a record after all: logged as it stands.
    }
  }
  log.debug(line);
}

/** The user messages and final answers among the messages, as context entries. */
function conversationEntries(messages: readonly Message[]): TranscriptEntry[] {
  return messages
    .filter((message) => (message.role === 'user' || message.role === 'assistant') && !message.isIntermediate)
    .map((message) => ({ type: message.role, content: message.content }));
}

/** The parent's transcript a branch without a fork starts from, until it has been sent once. */
export async function branchSeedMessages(record: ManagedSession): Promise<TranscriptEntry[]> {
  if (record.branchContextStrategy !== 'seeded-fresh-session' || record.branchSeedApplied) return [];
  return conversationEntries(await allMessages(record));
}

/** How many of a conversation's newest entries stand in for it when its runtime session is gone. */
const RECOVERY_ENTRIES = 20;

/**
 * The conversation's newest entries before the running turn, for a turn that must start a new runtime session
 * (the runtime lost the one it resumed, or a branch's fork went stale). The turn's own message, the last user
 * message not waiting behind it, follows the context instead of being in it; those waiting have not been sent.
 */
export function recoveryMessages(record: ManagedSession): TranscriptEntry[] {
  const sent = record.messages.filter((message) => !message.isQueued);
  const own = sent.findLastIndex((message) => message.role === 'user');
  return conversationEntries(own >= 0 ? sent.slice(0, own) : sent).slice(-RECOVERY_ENTRIES);
}

export function markBranchSeedApplied(record: ManagedSession): void {
  if (record.branchContextStrategy === 'seeded-fresh-session' && !record.branchSeedApplied) record.branchSeedApplied = true;
}

/** What the spawn flow needs of the session manager. */
export interface SpawnHost {
  createSession(workspaceId: string, options: CreateSessionOptions): Promise<Session>;
  sendMessage(sessionId: string, message: string, request?: { attachments?: TurnAttachment[] }): Promise<void>;
  /** The workspace's default working folder, from which (with the root) attachments may come. */
  defaultWorkingDirectory(record: ManagedSession): string | undefined;
  logger: AgentCallbackLogger & { error(...args: unknown[]): void };
}

/** The files a spawn request names, read from the workspace's folders (and the request's own) only. */
async function readSpawnAttachments(request: SpawnSessionRequest, parent: ManagedSession, host: SpawnHost): Promise<TurnAttachment[]> {
  const allowed = [parent.workspace.rootPath, host.defaultWorkingDirectory(parent), request.workingDirectory].filter((dir): dir is string => Boolean(dir));
  const read: TurnAttachment[] = [];
  for (const { path, name } of request.attachments ?? []) {
    if (!existsSync(path)) {
      host.logger.warn(`spawn_session: attachment ${path} does not exist; skipped`);
      continue;
    }
    try {
      const real = await validateFilePath(path, allowed);
      const attachment = readFileAttachment(real);
      if (!attachment) throw new Error('unreadable file');
      read.push({ ...attachment, ...(name ? { name } : {}) });
    } catch (error) {
      host.logger.warn(`spawn_session: attachment ${path} skipped: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  return read;
}

/** Creates a child of the session and starts its first turn without waiting for it. */
export async function spawnChildSession(host: SpawnHost, parent: ManagedSession, request: SpawnSessionRequest): Promise<SpawnSessionResult> {
  const parentMode = getModeManagerMode(parent.id);
  const permissionMode = clampPermissionMode(request.permissionMode, parentMode);
  if (request.permissionMode && permissionMode !== request.permissionMode) {
    host.logger.warn(`spawn_session: requested mode ${request.permissionMode} lowered to ${permissionMode}, the parent's mode being ${parentMode}`);
  }
  const child = await host.createSession(parent.workspace.id, {
    ...spawnedSessionOptions(request, parent),
    permissionMode,
    ...(isAttendedSession(parent) ? {} : { unattended: true }),
  });
  const attachments = await readSpawnAttachments(request, parent, host);
  host.sendMessage(child.id, request.prompt, attachments.length > 0 ? { attachments } : undefined).catch((error) =>
    host.logger.error(`spawn_session: the first turn of ${child.id} failed:`, error),
  );
  return {
    sessionId: child.id,
    name: child.name || request.name || child.id,
    status: 'started',
    ...(child.llmConnection ? { connection: child.llmConnection } : {}),
    ...(child.model ? { model: child.model } : {}),
  };
}
