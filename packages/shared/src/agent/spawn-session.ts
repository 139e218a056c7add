// What `spawn_session` does for a backend that runs it in this process: its help record of the connections and
// sources a new session may be given, and the request the host is handed to start one, with only the fields the
// tool's input gives in a usable form and only attachments from the calling session's own folders.
import { resolve } from 'node:path';
import { getDefaultLlmConnection, getLlmConnections } from '../llm/llm-connections';
import { modelEntryId } from '../records/model-ids';
import type { PermissionMode } from '../records/permission-modes';
import type { ThinkingLevel } from '../records/thinking-levels';
import { realpathIfExists } from '../utils/path-security';
import { expandPath, pathStartsWith } from '../utils/paths';
import type { SourceManager } from './source-manager';
import { loadWorkspaceSourceRecords } from './source-records';

export const SPAWN_PROMPT_REQUIRED = 'prompt is required when not in help mode. Call with help=true to see available options.';
export const SPAWN_UNAVAILABLE = 'spawn_session is not available in this context.';

/** What the host receives to create a spawned session. */
export interface SpawnSessionRequest {
  prompt: string;
  name?: string;
  llmConnection?: string;
  model?: string;
  enabledSourceSlugs?: string[];
  permissionMode?: PermissionMode;
  thinkingLevel?: ThinkingLevel;
  labels?: string[];
  workingDirectory?: string;
  projectId?: string;
  /** Only files inside the calling session's own folders; the host reads them. */
  attachments?: Array<{ path: string; name?: string }>;
  /** The calling session's working folder: the only folder besides the workspace the host lets attachments come from. */
  attachmentBaseDirectory: string;
}

export interface SpawnSessionResult {
  sessionId: string;
  name: string;
  status: 'started';
  connection?: string;
  model?: string;
}

export interface SpawnSessionHelp {
  connections: Array<{ slug: string; name: string; isDefault: boolean; providerType: string; models: string[]; defaultModel?: string | null }>;
  sources: Array<{ slug: string; name: string; type: string; enabled: boolean }>;
  defaults: { defaultConnection?: string; permissionMode: PermissionMode };
}

/** The calling session's folders: attachments of a spawned session come from these alone. */
export interface SpawningSession {
  workspaceRootPath: string;
  workingDirectory: string;
  debugLine(line: string): void;
}

const realOrResolved = (path: string): string => realpathIfExists(resolve(path));

export function spawnSessionHelp(workspaceRootPath: string, sources: Pick<SourceManager, 'isSourceIntendedActive'>, permissionMode: PermissionMode): SpawnSessionHelp {
  const defaultSlug = getDefaultLlmConnection();
  return {
    connections: getLlmConnections().map((c) => ({
      slug: c.slug,
      name: c.name,
      isDefault: c.slug === defaultSlug,
      providerType: c.providerType,
      models: (c.models ?? []).map(modelEntryId),
      defaultModel: c.defaultModel,
    })),
    sources: loadWorkspaceSourceRecords(workspaceRootPath).map((s) => ({
      slug: s.config.slug,
      name: s.config.name,
      type: s.config.type,
      enabled: sources.isSourceIntendedActive(s.config.slug),
    })),
    defaults: { defaultConnection: defaultSlug, permissionMode },
  };
}

/** Keeps only attachments inside the workspace or the session's own working folder (never a model-given one). */
function allowedAttachments(raw: unknown, session: SpawningSession): Array<{ path: string; name?: string }> | undefined {
  if (!Array.isArray(raw)) return undefined;
  const roots = [session.workspaceRootPath, session.workingDirectory].filter(Boolean).map(realOrResolved);
  const kept: Array<{ path: string; name?: string }> = [];
  for (const item of raw) {
    const record = item as { path?: unknown; name?: unknown };
    if (typeof record?.path !== 'string' || !record.path) continue;
    const path = realOrResolved(expandPath(record.path, session.workingDirectory));
    if (!roots.some((root) => pathStartsWith(path, root))) {
      session.debugLine(`[BaseAgent] spawn_session attachment outside the session's folders left out: ${record.path}`);
      continue;
    }
    kept.push(typeof record.name === 'string' ? { path, name: record.name } : { path });
  }
  return kept;
}

/** The request for the host from the tool's input; fails without a prompt. */
export function spawnSessionRequest(input: Record<string, unknown>, session: SpawningSession): SpawnSessionRequest {
  if (typeof input.prompt !== 'string' || !input.prompt.trim()) throw new Error(SPAWN_PROMPT_REQUIRED);
  const pick = <T>(key: string, test: (v: unknown) => boolean): T | undefined => (test(input[key]) ? (input[key] as T) : undefined);
  const isText = (v: unknown) => typeof v === 'string';
  const isList = (v: unknown) => Array.isArray(v);
  const dir = pick<string>('workingDirectory', isText);
  const request: SpawnSessionRequest = {
    prompt: input.prompt,
    name: pick('name', isText),
    llmConnection: pick('llmConnection', isText),
    model: pick('model', isText),
    enabledSourceSlugs: pick('enabledSourceSlugs', isList),
    permissionMode: pick('permissionMode', isText),
    thinkingLevel: pick('thinkingLevel', isText),
    labels: pick('labels', isList),
    workingDirectory: dir ? expandPath(dir) : undefined,
    projectId: pick('projectId', isText),
    attachments: allowedAttachments(input.attachments, session),
    attachmentBaseDirectory: session.workingDirectory,
  };
  for (const key of Object.keys(request) as Array<keyof SpawnSessionRequest>) if (request[key] === undefined) delete request[key];
  return request;
}
