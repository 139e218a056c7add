// The process-wide registry of host functions per session, through which cached tool definitions and tool
// contexts reach the current host of their session at the moment of use; and the last plan path per session.
import { getSessionPlansPath } from '../sessions/storage';
import { debug } from '../utils/debug';
import { isWithin } from '../utils/path-security';
import type { LLMQueryRequest, LLMQueryResult } from './agent-config';

/**
 * With `never[]` parameters a function of any signature can be stored here, but a caller has to
 * narrow or cast it before passing arguments.
 */
type HostFn = (...args: never[]) => unknown;

/** Every member optional; the agent registers its own, the session manager merges the rest. */
export interface SessionScopedToolCallbacks {
  onPlanSubmitted?: (planPath: string) => unknown;
  onAuthRequest?: (request: unknown) => unknown;
  queryFn?: (request: LLMQueryRequest) => Promise<LLMQueryResult>;
  spawnSessionFn?: (input: Record<string, unknown>) => Promise<unknown>;
  browserPaneFns?: Record<string, HostFn>;
  setSessionLabelsFn?: HostFn;
  setSessionStatusFn?: HostFn;
  archiveSessionFn?: HostFn;
  listSessionsFn?: HostFn;
  listBackgroundTasksFn?: (sessionId: string) => unknown;
  resolveLabelsFn?: HostFn;
  resolveStatusFn?: HostFn;
  sendAgentMessageFn?: HostFn;
  activateSourceInSessionFn?: (sourceSlug: string) => Promise<{ ok: boolean; availability?: 'next-turn' | 'already-active'; reason?: string }>;
  getMessagingBindingsFn?: (sessionId: string) => unknown;
  unbindMessagingChannelFn?: (sessionId: string, platform: string) => unknown;
  createTaskFn?: HostFn;
  appendProjectMemoryFn?: HostFn;
  getSessionInfoFn?: (sessionId: string) => unknown;
  pages?: object;
  mcpSources?: object;
  decide?: object;
  /**
   * `bind` is the one member with a known shape; whatever else the object carries is typed unknown
   * and must be checked before use.
   */
  prWatch?: {
    bind(args: { ref: string; skipBranchPr?: boolean }): Promise<{ ok: boolean; skipped?: string; pr?: unknown; boundCount?: number; error?: string }>;
    [key: string]: unknown;
  };
}

/**
 * Lives as long as the process, so an entry stays until its session is unregistered.
 */
export const sessionScopedToolCallbackRegistry = new Map<string, SessionScopedToolCallbacks>();
/**
 * Kept apart from the callbacks: unregistering those leaves the plan path, which
 * `clearPlanFileState` removes.
 */
export const sessionPlanFilePaths = new Map<string, string>();

const log = (text: string): void => debug('session-scoped-tools', text);

/**
 * Replaces the whole entry, so members merged earlier are lost; register first, then merge.
 */
export function registerSessionScopedToolCallbacks(sessionId: string, callbacks: SessionScopedToolCallbacks): void {
  sessionScopedToolCallbackRegistry.set(sessionId, callbacks);
  log(`Registered callbacks for session ${sessionId}`);
}

export function mergeSessionScopedToolCallbacks(sessionId: string, callbacks: SessionScopedToolCallbacks): void {
  // Builds a new object in which the given members win over the stored ones. With `queryFn` stored
  // and `createTaskFn` merged, both remain; a member passed explicitly as undefined overwrites the
  // stored one. A session without an entry gets one, since spreading undefined adds nothing.
  sessionScopedToolCallbackRegistry.set(sessionId, { ...sessionScopedToolCallbackRegistry.get(sessionId), ...callbacks });
  log(`Merged callbacks for session ${sessionId}`);
}

export function unregisterSessionScopedToolCallbacks(sessionId: string): void {
  sessionScopedToolCallbackRegistry.delete(sessionId);
  log(`Unregistered callbacks for session ${sessionId}`);
}

/**
 * Look this up at each use instead of keeping the result: a merge or a new registration puts
 * another object in the map, and one fetched earlier does not change with it.
 */
export function getSessionScopedToolCallbacks(sessionId: string): SessionScopedToolCallbacks | undefined {
  return sessionScopedToolCallbackRegistry.get(sessionId);
}

export function setLastPlanFilePath(sessionId: string, path: string): void {
  // Only the latest path is kept; an earlier one of the session is overwritten.
  sessionPlanFilePaths.set(sessionId, path);
}

export function getLastPlanFilePath(sessionId: string): string | null {
  // Turns a missing entry into null, while an empty string would be returned as stored.
  return sessionPlanFilePaths.get(sessionId) ?? null;
}

export function clearPlanFileState(sessionId: string): void {
  sessionPlanFilePaths.delete(sessionId);
}

export function getSessionPlansDir(workspacePath: string, sessionId: string): string {
  return getSessionPlansPath(workspacePath, sessionId);
}

/** The path, resolved and normalised ("..", relative parts), is the session's plans folder or lies below it. */
export function isPathInPlansDir(path: string, workspacePath: string, sessionId: string): boolean {
  // The containing folder goes first here, the reverse of this function's own parameter order;
  // swapped, the check would ask whether the plans folder lies in the path.
  return isWithin(getSessionPlansDir(workspacePath, sessionId), path);
}
