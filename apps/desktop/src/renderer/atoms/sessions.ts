// The sessions of the window's workspace: one atom per session with its full record, so streaming into one
// session notifies only that session's views, and one metadata map of light entries that every list reads.
// Messages load lazily, at most one fetch per session at a time, and late answers merge without losing what
// events changed meanwhile.

import { atom, type Getter, type Setter } from 'jotai';
import type { PageMessage, Session } from '../event-processor/types';
import { atomFamily } from './family';
import type { BackgroundTaskKind } from '@devev-ozidu/shared/records/sessions';

export interface SessionMeta {
  id: string;
  workspaceId: string;
  name?: string;
  preview?: string;
  lastMessageAt?: number;
  isProcessing?: boolean;
  isFlagged?: boolean;
  lastReadMessageId?: string;
  workingDirectory?: string;
  enabledSourceSlugs?: string[];
  codingMode?: boolean;
  sharedUrl?: string;
  sharedId?: string;
  lastFinalMessageId?: string;
  hasUnread?: boolean;
  labels?: string[];
  permissionMode?: string;
  sessionStatus?: string;
  lastMessageRole?: string;
  isAsyncOperationOngoing?: boolean;
  isRegeneratingTitle?: boolean;
  model?: string;
  llmConnection?: string;
  tokenUsage?: Session['tokenUsage'];
  createdAt?: number;
  messageCount?: number;
  hidden?: boolean;
  isArchived?: boolean;
  archivedAt?: number;
  projectId?: string;
  parentSessionId?: string;
  branchFromSessionId?: string;
  kanbanColumn?: Session['kanbanColumn'];
  taskSlug?: string;
  taskRunId?: string;
  taskNodeId?: string;
  taskNodeCount?: number;
  taskDraft?: boolean;
}

export type BackgroundTaskStatus = 'running' | 'stale' | 'completed' | 'failed' | 'stopped' | 'orphaned';

export interface BackgroundTask {
  id: string;
  type: BackgroundTaskKind;
  toolUseId: string;
  workflowId?: string;
  agentsCompleted?: number;
  startTime: number;
  elapsedSeconds: number;
  lastSignalAt?: number;
  intent?: string;
  status: BackgroundTaskStatus;
  completedAt?: number;
  outputFile?: string;
  summary?: string;
  activity?: { summary?: string; lastToolName?: string; toolUses?: number };
  stopping?: boolean;
}

/** The page API operation the loader calls; absent until the root page hands it in, and loading stays inert. */
export type GetSessionMessages = (sessionId: string) => Promise<Session | null>;

export const sessionAtomFamily = atomFamily((_id: string) => atom<Session | null>(null));
export const backgroundTasksAtomFamily = atomFamily((_id: string) => atom<BackgroundTask[]>([]));
export const sessionMetaMapAtom = atom<Map<string, SessionMeta>>(new Map());
export const sessionIdsAtom = atom<string[]>([]);
export const loadedSessionsAtom = atom<Set<string>>(new Set<string>());
export const windowWorkspaceIdAtom = atom<string | null>(null);
/**
 * The workspace the session list's rows are of: the window's, set by a switch with the new rows, a render ahead of
 * the rest of the window (which reads `windowWorkspaceIdAtom`).
 */
export const listWorkspaceIdAtom = atom<string | null>(null);
/** The workspace a switch is on its way to, from the ask to the server until the window binds it. */
export const switchingWorkspaceIdAtom = atom<string | null>(null);
/** Set while the window's first load of the session list is under way: an empty list then means nothing yet. */
export const sessionListLoadingAtom = atom(false);
/** Set once a large list's first rows are in, ahead of the whole list: the window's splash may go then. */
export const firstSessionRowsSetAtom = atom(false);
export const sendToWorkspaceAtom = atom<string[]>([]);
export const getSessionMessagesAtom = atom<GetSessionMessages | null>(null);

interface InFlightLoad {
  generation: number;
  promise: Promise<Session | null>;
}

/**
 * Per store: the pending load of each session, and the counter that numbers loads. A load is current while it is
 * its session's pending one, so one superseded or let go of leaves no entry behind.
 */
const loadBookAtom = atom(() => ({ inFlight: new Map<string, InFlightLoad>(), generation: 0 }));

const META_FIELDS = [
  'name', 'preview', 'lastMessageAt', 'isProcessing', 'isFlagged', 'lastReadMessageId', 'workingDirectory', 'enabledSourceSlugs',
  'codingMode', 'sharedUrl', 'sharedId', 'hasUnread', 'labels', 'permissionMode', 'sessionStatus', 'lastMessageRole',
  'isAsyncOperationOngoing', 'isRegeneratingTitle', 'model', 'llmConnection', 'tokenUsage', 'createdAt', 'hidden', 'isArchived',
  'archivedAt', 'projectId', 'parentSessionId', 'branchFromSessionId', 'kanbanColumn', 'taskSlug', 'taskRunId', 'taskNodeId',
  'taskNodeCount', 'taskDraft',
] as const satisfies readonly (keyof SessionMeta & keyof Session)[];

/** The last final message: an assistant or plan message that is not intermediate. */
export function lastFinalMessageIdOf(messages: readonly PageMessage[]): string | undefined {
  for (let index = messages.length - 1; index >= 0; index--) {
    const message = messages[index];
    if ((message.role === 'assistant' || message.role === 'plan') && !message.isIntermediate) return message.id;
  }
  return undefined;
}

/**
 * A session's list entry. The count and last final message start from the stored header but never fall behind
 * the messages the record holds, so a session with an answer is never taken for an empty one.
 */
export function extractSessionMeta(session: Session): SessionMeta {
  const meta: Record<string, unknown> = { id: session.id, workspaceId: session.workspaceId };
  for (const field of META_FIELDS) if (session[field] !== undefined) meta[field] = session[field];
  // Lists that read only the entry (the board) title an unnamed session by its first message, as the chat does,
  // before the server's stored preview reaches the page.
  if (meta.preview === undefined) {
    const first = session.messages.find((message) => message.role === 'user' && typeof message.content === 'string' && message.content !== '');
    if (first) meta.preview = first.content;
  }
  const held = session.messages.length;
  const count = Math.max(session.messageCount ?? 0, held);
  if (session.messageCount !== undefined || held > 0) meta.messageCount = count;
  const final = held > 0 ? lastFinalMessageIdOf(session.messages) : undefined;
  const lastFinal = final ?? session.lastFinalMessageId;
  if (lastFinal !== undefined) meta.lastFinalMessageId = lastFinal;
  return meta as unknown as SessionMeta;
}

/** Ids by last activity, newest first; equal times keep the given order. */
function idsByActivity(entries: Iterable<{ id: string; lastMessageAt?: number }>): string[] {
  return [...entries]
    .map((entry, index) => ({ id: entry.id, time: entry.lastMessageAt ?? 0, index }))
    .sort((a, b) => b.time - a.time || a.index - b.index)
    .map((entry) => entry.id);
}

function discardSession(set: Setter, id: string): void {
  set(sessionAtomFamily(id), null);
  sessionAtomFamily.remove(id);
  set(backgroundTasksAtomFamily(id), []);
  backgroundTasksAtomFamily.remove(id);
}

function withoutId<T>(set: ReadonlySet<T>, id: T): Set<T> {
  const next = new Set(set);
  next.delete(id);
  return next;
}

export const initializeSessionsAtom = atom(null, (get, set, sessions: Session[]) => {
  const given = new Set(sessions.map((session) => session.id));
  const listed = get(sessionIdsAtom);
  for (const id of listed) if (!given.has(id)) discardSession(set, id);
  // A record the list neither replaces nor drops (the open page of a workspace a switch left) keeps its messages,
  // and so its mark: cleared, its page was drawn again as though they had gone.
  const loaded = get(loadedSessionsAtom);
  if (loaded.size > 0) {
    const wasListed = new Set(listed);
    const kept = [...loaded].filter((id) => !given.has(id) && !wasListed.has(id));
    if (kept.length < loaded.size) set(loadedSessionsAtom, new Set(kept));
  }
  for (const session of sessions) set(sessionAtomFamily(session.id), session);
  set(sessionMetaMapAtom, new Map(sessions.map((session) => [session.id, extractSessionMeta(session)])));
  set(sessionIdsAtom, idsByActivity(sessions));
});

export const refreshSessionsMetadataAtom = atom(
  null,
  (get, set, args: { sessions: Session[]; loadedSessionIds: ReadonlySet<string>; removeMissing?: boolean }): Map<string, SessionMeta> => {
    const { sessions, loadedSessionIds } = args;
    const removeMissing = args.removeMissing ?? true;
    const returned = new Set(sessions.map((session) => session.id));
    if (removeMissing) for (const id of get(sessionIdsAtom)) if (!returned.has(id)) removeSession(get, set, id);

    let loaded = get(loadedSessionsAtom);
    for (const session of sessions) {
      // Only a loaded session keeps its record's messages, so only then is the record read.
      const existing = loadedSessionIds.has(session.id) ? get(sessionAtomFamily(session.id)) : null;
      if (existing) {
        set(sessionAtomFamily(session.id), { ...session, messages: existing.messages });
      } else {
        set(sessionAtomFamily(session.id), session);
        // No messages were kept, so opening the session must fetch them again.
        if (loadedSessionIds.has(session.id) && loaded.has(session.id)) loaded = withoutId(loaded, session.id);
      }
    }
    if (loaded !== get(loadedSessionsAtom)) set(loadedSessionsAtom, loaded);

    const map = removeMissing ? new Map<string, SessionMeta>() : new Map(get(sessionMetaMapAtom));
    for (const session of sessions) map.set(session.id, extractSessionMeta(session));
    set(sessionMetaMapAtom, map);
    set(sessionIdsAtom, idsByActivity(map.values()));
    return map;
  },
);

export const syncSessionsAtom = atom(null, (get, set, sessions: Session[]) => {
  const loaded = get(loadedSessionsAtom);
  const processing = new Set<string>();
  for (const session of sessions) {
    const current = get(sessionAtomFamily(session.id));
    if (current?.isProcessing) {
      // While a turn streams, the record the events wrote is the source of truth.
      processing.add(session.id);
      continue;
    }
    if (current && loaded.has(session.id) && session.messages.length < current.messages.length) continue;
    if (session !== current) set(sessionAtomFamily(session.id), session);
  }
  set(
    sessionMetaMapAtom,
    new Map(sessions.map((session) => {
      const meta = extractSessionMeta(session);
      return [session.id, processing.has(session.id) ? { ...meta, isProcessing: true } : meta];
    })),
  );
  set(sessionIdsAtom, sessions.map((session) => session.id));
});

export const addSessionAtom = atom(null, (get, set, session: Session) => {
  set(sessionAtomFamily(session.id), session);
  set(sessionMetaMapAtom, new Map(get(sessionMetaMapAtom)).set(session.id, extractSessionMeta(session)));
  if (!get(sessionIdsAtom).includes(session.id)) set(sessionIdsAtom, [session.id, ...get(sessionIdsAtom)]);
});

/**
 * The record of a session this window made, which a view opened for it reads; one with no messages yet counts as
 * loaded, since its empty transcript is all there is, so its first open asks the server for none (and draws nothing
 * again when that answer would have come). Its list entry and row come with `listCreatedSessionAtom`.
 */
export const holdCreatedSessionAtom = atom(null, (get, set, session: Session) => {
  set(sessionAtomFamily(session.id), session);
  const loaded = get(loadedSessionsAtom);
  if (session.messageCount === 0 && session.messages.length === 0 && !loaded.has(session.id)) set(loadedSessionsAtom, new Set(loaded).add(session.id));
});

/**
 * The list's entry and row of a session this window made and holds, from its record as it is now (what came for it
 * meanwhile included); one the server's echo listed already, or one gone meanwhile, is left as it is.
 */
export const listCreatedSessionAtom = atom(null, (get, set, session: Session) => {
  const held = get(sessionAtomFamily(session.id));
  if (!held || get(sessionMetaMapAtom).has(session.id)) return;
  set(sessionMetaMapAtom, new Map(get(sessionMetaMapAtom)).set(session.id, extractSessionMeta(held)));
  if (!get(sessionIdsAtom).includes(session.id)) set(sessionIdsAtom, [session.id, ...get(sessionIdsAtom)]);
});

/** A session this window made, held and listed at once. */
export const addCreatedSessionAtom = atom(null, (_get, set, session: Session) => {
  set(holdCreatedSessionAtom, session);
  set(listCreatedSessionAtom, session);
});

/**
 * A session's list entry, or, for one held but not listed yet (a chat this window has just made), the entry its
 * record gives: what a view of it and the navigation to it read before the list has it.
 */
export function sessionEntry(get: Getter, id: string): SessionMeta | undefined {
  const listed = get(sessionMetaMapAtom).get(id);
  if (listed || !sessionAtomFamily.has(id)) return listed;
  const held = get(sessionAtomFamily(id));
  return held ? extractSessionMeta(held) : undefined;
}

/** Plain data equal value by value, records and lists compared through. */
export function sameData(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null || Array.isArray(a) !== Array.isArray(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.hasOwn(b, key) && sameData((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]));
}

/**
 * A session's whole record from the server. What it brings as held already (the server's echo of a session this
 * window made) keeps the held record, entry and sets, so nothing drawn from them is drawn again.
 */
export const replaceLoadedSessionAtom = atom(null, (get, set, session: Session) => {
  const family = sessionAtomFamily(session.id);
  if (!sameData(get(family), session)) set(family, session);
  const meta = extractSessionMeta(session);
  if (!sameData(get(sessionMetaMapAtom).get(session.id), meta)) set(sessionMetaMapAtom, new Map(get(sessionMetaMapAtom)).set(session.id, meta));
  if (!get(loadedSessionsAtom).has(session.id)) set(loadedSessionsAtom, new Set(get(loadedSessionsAtom)).add(session.id));
  if (!get(sessionIdsAtom).includes(session.id)) set(sessionIdsAtom, [session.id, ...get(sessionIdsAtom)]);
});

export const updateSessionAtom = atom(null, (get, set, id: string, update: (current: Session | null) => Session | null) => {
  const next = update(sessionAtomFamily.has(id) ? get(sessionAtomFamily(id)) : null);
  // A session not held (one of a workspace the window left) stays not held when the update leaves it empty.
  if (next !== null || sessionAtomFamily.has(id)) set(sessionAtomFamily(id), next);
});

/**
 * Lets go of every session record the window holds that is neither of its workspace nor listed nor shown in a
 * panel (those of a workspace it left), with what hangs on it: its loaded messages, its background tasks and a
 * load still on its way, whose answer is then dropped. A session shown again loads as a first open does.
 */
export const releaseSessionsOutsideAtom = atom(null, (get, set, keep: { workspaceId: string | null; shown: ReadonlySet<string> }) => {
  const book = get(loadBookAtom);
  const listed = get(sessionMetaMapAtom);
  let loaded = get(loadedSessionsAtom);
  for (const id of sessionAtomFamily.keys()) {
    if (listed.has(id) || keep.shown.has(id)) continue;
    const record = get(sessionAtomFamily(id));
    if (record && record.workspaceId === keep.workspaceId) continue;
    sessionAtomFamily.remove(id);
    book.inFlight.delete(id);
    if (loaded.has(id)) loaded = withoutId(loaded, id);
  }
  for (const id of backgroundTasksAtomFamily.keys()) if (!sessionAtomFamily.has(id)) backgroundTasksAtomFamily.remove(id);
  if (loaded !== get(loadedSessionsAtom)) set(loadedSessionsAtom, loaded);
});

function removeSession(get: Getter, set: Setter, id: string): void {
  const ids = get(sessionIdsAtom);
  if (ids.includes(id)) set(sessionIdsAtom, ids.filter((entry) => entry !== id));
  const map = get(sessionMetaMapAtom);
  if (map.has(id)) {
    const next = new Map(map);
    next.delete(id);
    set(sessionMetaMapAtom, next);
  }
  const loaded = get(loadedSessionsAtom);
  if (loaded.has(id)) set(loadedSessionsAtom, withoutId(loaded, id));
  discardSession(set, id);
}

export const removeSessionAtom = atom(null, (get, set, id: string) => removeSession(get, set, id));

export const updateSessionMetaAtom = atom(null, (get, set, id: string, fields: Partial<SessionMeta>) => {
  const map = get(sessionMetaMapAtom);
  const entry = map.get(id);
  if (!entry) return;
  set(sessionMetaMapAtom, new Map(map).set(id, { ...entry, ...fields }));
});

/**
 * Whether the answer holds every message the page drew itself: by id, by tool call, or as the reply their turn is
 * streaming. The server sends its events and answers over one connection in order, so a reply it is streaming
 * holds every delta the page had before the answer came.
 */
function answerHoldsAll(answer: readonly PageMessage[], own: readonly PageMessage[]): boolean {
  const ids = new Set<string>();
  const calls = new Set<string>();
  const streamingTurns = new Set<string | undefined>();
  for (const held of answer) {
    ids.add(held.id);
    if (held.toolUseId !== undefined) calls.add(held.toolUseId);
    if (held.role === 'assistant' && held.isStreaming === true) streamingTurns.add(held.turnId);
  }
  return own.every((message) => {
    if (message.role === 'assistant' && message.isStreaming) return streamingTurns.has(message.turnId);
    if (message.toolUseId !== undefined) return calls.has(message.toolUseId);
    return ids.has(message.id) || (message.serverMessageId !== undefined && ids.has(message.serverMessageId));
  });
}

/** The answer laid into the record the page holds; see the load rules in `loadMessages`. */
export function mergeLoadedSession(current: Session | null, payload: Session): { session: Session; stalePreserve: boolean } {
  if (!current) return { session: payload, stalePreserve: false };
  const stalePreserve = current.messages.length > 0 && payload.messages.length === 0;
  // While a turn runs its events may bring what the answer lacks. An answer that holds all of them and more is
  // newer: a page reloaded mid-turn has drawn the first deltas alone before the transcript came.
  const answerIsAhead = payload.messages.length > current.messages.length && answerHoldsAll(payload.messages, current.messages);
  const keepOwn = stalePreserve || (current.isProcessing && current.messages.length > 0 && !answerIsAhead);
  return {
    session: {
      ...current,
      messages: keepOwn ? current.messages : payload.messages,
      tokenUsage: payload.tokenUsage ?? current.tokenUsage,
      sessionFolderPath: payload.sessionFolderPath ?? current.sessionFolderPath,
    },
    stalePreserve,
  };
}

async function loadMessages(get: Getter, set: Setter, id: string, force: boolean): Promise<Session | null> {
  const book = get(loadBookAtom);
  if (force) {
    set(loadedSessionsAtom, withoutId(get(loadedSessionsAtom), id));
    book.inFlight.delete(id);
  } else if (get(loadedSessionsAtom).has(id)) {
    return get(sessionAtomFamily(id));
  }
  const pending = book.inFlight.get(id);
  if (pending) return pending.promise;
  const fetch = get(getSessionMessagesAtom);
  if (!fetch) return get(sessionAtomFamily(id));

  const generation = ++book.generation;
  const current = () => book.inFlight.get(id)?.generation === generation;
  const promise = (async () => {
    const payload = await fetch(id);
    // A load that a newer one superseded must not overwrite what that one brings, and one for a session let go of
    // meanwhile must not bring its record back.
    if (!current() || !payload) return sessionAtomFamily.has(id) ? get(sessionAtomFamily(id)) : null;
    const { session, stalePreserve } = mergeLoadedSession(get(sessionAtomFamily(id)), payload);
    set(sessionAtomFamily(id), session);
    const lastFinal = lastFinalMessageIdOf(payload.messages);
    const map = get(sessionMetaMapAtom);
    const entry = map.get(id);
    if (lastFinal !== undefined && entry && entry.lastFinalMessageId !== lastFinal) {
      set(sessionMetaMapAtom, new Map(map).set(id, { ...entry, lastFinalMessageId: lastFinal }));
    }
    if (!stalePreserve) set(loadedSessionsAtom, new Set(get(loadedSessionsAtom)).add(id));
    return session;
  })();
  book.inFlight.set(id, { generation, promise });
  try {
    return await promise;
  } finally {
    // Only this load's own entry goes; a newer load in flight keeps its own.
    if (book.inFlight.get(id)?.generation === generation) book.inFlight.delete(id);
  }
}

export const ensureSessionMessagesLoadedAtom = atom(null, (get, set, id: string) => loadMessages(get, set, id, false));
export const forceSessionMessagesReloadAtom = atom(null, (get, set, id: string) => loadMessages(get, set, id, true));
