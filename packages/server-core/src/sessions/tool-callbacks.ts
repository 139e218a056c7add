// The session tools' host functions that act on other sessions, bound to the calling session. They reach only
// sessions of the caller's own workspace: another workspace's sessions are neither read nor messaged.
import type { SessionScopedToolCallbacks } from '@devev-ozidu/shared/agent/session-scoped-callbacks';
import type { ManagedSession } from './types';

/** The manager operations the callbacks use. */
export interface ToolCallbackHost {
  /**
   * Read-only here: changes to a session go through the methods below, not through the map.
   */
  sessions: ReadonlyMap<string, ManagedSession>;
  archiveSession(sessionId: string): Promise<void>;
  unarchiveSession(sessionId: string): Promise<void>;
  setSessionLabels(sessionId: string, labels?: string[]): Promise<void>;
  setSessionStatus(sessionId: string, status: string): Promise<void>;
  /**
   * onAccepted tells the sender that the message was taken, which can be well before the returned
   * promise settles.
   */
  sendAgentMessage(sessionId: string, message: string, onAccepted: () => void): Promise<void>;
}

export interface ListSessionsOptions {
  status?: string;
  label?: string;
  search?: string;
  /**
   * Another string is accepted too and leaves the records in the order they were given.
   */
  sortBy?: 'recent' | 'name' | 'status' | (string & {});
  limit?: number;
  offset?: number;
}

const MAX_LIST_LIMIT = 100;

/**
 * The part of a label entry before the first '::', so 'area::ui' gives 'area'; an entry without
 * the separator is its own id.
 */
function labelId(entry: string): string {
  const cut = entry.indexOf('::');
  return cut < 0 ? entry : entry.slice(0, cut);
}

/** The refusal of an archive request, or nothing when it may go ahead. */
export function validateArchiveTarget(
  target: { workspaceId: string; isProcessing: boolean } | undefined,
  callerWorkspaceId: string,
  targetId: string,
  archived: boolean,
): string | undefined {
  // A missing session and one of another workspace get the same text, so the answer does not
  // reveal that a foreign id exists.
  if (!target || target.workspaceId !== callerWorkspaceId) return `Session ${targetId} not found in this workspace`;
  // Only archiving waits for the turn to end; unarchiving a busy session is let through.
  if (archived && target.isProcessing) return `Session ${targetId} is currently processing a turn — try again once it is idle`;
  return undefined;
}

function sessionInfo(record: ManagedSession): Record<string, unknown> {
  const info: Record<string, unknown> = {
    id: record.id,
    name: record.name ?? record.id,
    labels: record.labels ?? [],
    status: record.sessionStatus ?? 'todo',
    permissionMode: record.permissionMode ?? 'ask',
    createdAt: record.createdAt ?? 0,
    workingDirectory: record.workingDirectory,
    projectId: record.projectId,
    parentSessionId: record.parentSessionId,
    llmConnection: record.llmConnection,
    model: record.model,
    isActive: record.agent !== undefined,
  };
  // Unset fields are removed rather than left as undefined keys, so a key's presence means it has
  // a value.
  for (const key of Object.keys(info)) if (info[key] === undefined) delete info[key];
  return info;
}

/**
 * Filters first, then sorts, then cuts the page. The filters combine, so a record must pass each
 * one given.
 */
export function listSessionEntries(records: readonly ManagedSession[], options: ListSessionsOptions = {}) {
  // A copy, because the sorts below work in place and must not reorder the caller's array.
  let list = [...records];
  if (options.status) list = list.filter((record) => record.sessionStatus === options.status);
  if (options.label) {
    const wanted = options.label;
    // Matches the whole entry or just its id: 'area' and 'area::ui' both find the entry
    // 'area::ui', but 'ui' does not.
    list = list.filter((record) => (record.labels ?? []).some((entry) => entry === wanted || labelId(entry) === wanted));
  }
  if (options.search) {
    const needle = options.search.toLowerCase();
    // A session without a name is left out of a search, even though its id is shown as its name in
    // the result.
    list = list.filter((record) => record.name !== undefined && record.name.toLowerCase().includes(needle));
  }
  const sortBy = options.sortBy ?? 'recent';
  // Newest first; a record without a creation time counts as 0 and goes to the end.
  if (sortBy === 'recent') list.sort((a, b) => (b.createdAt ?? 0) - (a.createdAt ?? 0));
  else if (sortBy === 'name') list.sort((a, b) => (a.name ?? '').localeCompare(b.name ?? ''));
  else if (sortBy === 'status') list.sort((a, b) => (a.sessionStatus ?? '').localeCompare(b.sessionStatus ?? ''));
  // Counted after the filters and before the cut, so the agent can tell that more pages follow.
  const total = list.length;
  const offset = Math.max(0, options.offset ?? 0);
  // The default is 20. A limit of 500 becomes 100, and a negative one becomes 0, which gives an
  // empty page with the full total.
  const limit = Math.min(Math.max(0, options.limit ?? 20), MAX_LIST_LIMIT);
  const sessions = list.slice(offset, offset + limit).map((record) => {
    const entry: Record<string, unknown> = {
      id: record.id,
      name: record.name ?? record.id,
      labels: record.labels ?? [],
      status: record.sessionStatus ?? 'todo',
      createdAt: record.createdAt ?? 0,
    };
    if (record.projectId) entry.projectId = record.projectId;
    if (record.parentSessionId) entry.parentSessionId = record.parentSessionId;
    if (record.taskSlug) entry.taskSlug = record.taskSlug;
    return entry;
  });
  return { total, returned: sessions.length, sessions };
}

/** The session's background tasks as the agent and the chips see them. */
export function listBackgroundTaskEntries(record: ManagedSession, now = Date.now()): Array<Record<string, unknown>> {
  return [...record.backgroundTaskRegistry.values()].map((entry) => {
    const base: Record<string, unknown> = { taskId: entry.taskId, status: entry.status };
    if (entry.intent) base.intent = entry.intent;
    if (entry.kind) base.kind = entry.kind;
    // Without a known start no elapsed time can be worked out, so such an entry leaves here
    // without startTime and elapsedSeconds.
    if (entry.untracked || entry.startUnknown) {
      if (entry.completedAt !== undefined) base.completedAt = entry.completedAt;
      if (entry.untracked) base.untracked = true;
      return base;
    }
    // A running task is measured up to now; a finished one up to its completion, or up to now when
    // that was not recorded.
    const end = entry.status === 'running' ? now : (entry.completedAt ?? now);
    // A recorded duration wins. Otherwise a start at 1000 and an end at 4600 give 3.6, rounded to
    // 4 seconds; an end before the start gives 0.
    const elapsedSeconds = entry.elapsedSeconds ?? Math.max(0, Math.round((end - entry.startTime) / 1000));
    return { ...base, startTime: entry.startTime, elapsedSeconds, ...(entry.completedAt !== undefined ? { completedAt: entry.completedAt } : {}) };
  });
}

export function buildSessionToolCallbacks(host: ToolCallbackHost, caller: ManagedSession): SessionScopedToolCallbacks {
  const workspaceId = caller.workspace.id;
  // Looks the session up at each call, so one that has been removed since is treated like one that
  // never existed.
  const inWorkspace = (sessionId: string) => {
    const record = host.sessions.get(sessionId);
    return record && record.workspace.id === workspaceId ? record : undefined;
  };
  // The casts to never fit any declared type without a check, so these parameter lists must be
  // kept in step with the shared interface by hand.
  return {
    archiveSessionFn: (async (targetId: string, archived: boolean) => {
      const target = host.sessions.get(targetId);
      // The guard does the workspace check itself, so the target comes straight from the map;
      // undefined passes through as "not found".
      const refusal = validateArchiveTarget(target && { workspaceId: target.workspace.id, isProcessing: target.isProcessing }, workspaceId, targetId, archived);
      if (refusal) throw new Error(refusal);
      await (archived ? host.archiveSession(targetId) : host.unarchiveSession(targetId));
    }) as never,
    setSessionLabelsFn: ((labels: string[]) => host.setSessionLabels(caller.id, labels)) as never,
    setSessionStatusFn: ((status: string) => host.setSessionStatus(caller.id, status)) as never,
    getSessionInfoFn: (sessionId?: string) => {
      // No id, or an empty one, means the calling session.
      const record = inWorkspace(sessionId || caller.id);
      return record ? sessionInfo(record) : null;
    },
    listSessionsFn: ((options?: ListSessionsOptions) =>
      listSessionEntries(
        [...host.sessions.values()].filter((record) => record.workspace.id === workspaceId),
        options,
      )) as never,
    listBackgroundTasksFn: (sessionId?: string) => {
      const record = inWorkspace(sessionId || caller.id);
      if (!record) return [];
      return listBackgroundTaskEntries(record);
    },
    sendAgentMessageFn: (async (targetId: string, message: string) => {
      const target = inWorkspace(targetId);
      if (!target) throw new Error(`Session ${targetId} not found in this workspace`);
      // Read before the send, because the send itself can start a turn and change the flag.
      const targetBusy = target.isProcessing;
      await new Promise<void>((resolve, reject) => {
        // Settles on whichever comes first, acceptance or the end of the call, so the caller does
        // not wait for the target's reply. A failure before acceptance rejects; one after it
        // changes nothing, since a promise settles once.
        host.sendAgentMessage(targetId, message, resolve).then(resolve, reject);
      });
      return { delivery: targetBusy ? 'queued' : 'delivered', targetBusy };
    }) as never,
  };
}
