// Loading and refreshing the window's session list. A load replaces the session atoms and the options map and
// ends in one of three outcomes (the list, the list while a remote connection is down, the load-error screen);
// a refresh writes the atoms in one store write and may keep sessions the server's answer left out, until they
// are checked one by one.

import type { TransportConnectionState } from '@devev-ozidu/shared/rpc/client';
import type { createStore } from 'jotai';
import {
  initializeSessionsAtom,
  loadedSessionsAtom,
  refreshSessionsMetadataAtom,
  removeSessionAtom,
  sessionIdsAtom,
  sessionMetaMapAtom,
  type SessionMeta,
} from '../atoms/sessions';
import { firstScreenSessions, type ListedSession } from '@devev-ozidu/shared/records/recent-sessions';
import type { Session } from '../event-processor/types';
import type { PageLogger } from '../lib/logger';
import { formatSessionLoadFailure, shouldTreatSessionLoadFailureAsTransportFallback } from '../lib/transport-wait';
import { optionsMapFromSessions, type SessionOptions } from './session-options';

export type PageStore = ReturnType<typeof createStore>;

export const SESSION_REFRESH_LOG_ID_LIMIT = 25;

export function summarizeIds(ids: readonly string[]): { count: number; ids: string[]; truncated: boolean } {
  return { count: ids.length, ids: ids.slice(0, SESSION_REFRESH_LOG_ID_LIMIT), truncated: ids.length > SESSION_REFRESH_LOG_ID_LIMIT };
}

export function workspaceDistribution(sessions: Iterable<{ workspaceId?: string }>): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const session of sessions) {
    const key = session.workspaceId ? session.workspaceId : '(missing)';
    counts[key] = (counts[key] ?? 0) + 1;
  }
  return counts;
}

/** The page's session record from the server's view of it. */
export function toPageSession(view: unknown): Session {
  const record = view as Partial<Session> & { id: string };
  return { workspaceName: '', isProcessing: false, ...record, workspaceId: record.workspaceId ?? '', messages: record.messages ?? [] } as Session;
}

export interface SessionListDeps {
  store: PageStore;
  getSessions(): Promise<unknown[]>;
  /**
   * A large list's first screen of sessions, as the server answers it ahead of the whole list; null (or an answer
   * of null) where there is none to wait for. Called before `getSessions`, so its request leaves first.
   */
  getRecentSessions?(): Promise<unknown[] | null | undefined> | null;
  /**
   * The list's first rows are drawn already, from the first screen the window kept when it last left this
   * workspace: the server's answer replaces them whole, and a failed load takes them away.
   */
  firstRowsDrawn?(): boolean;
  getSession(sessionId: string): Promise<unknown | null>;
  getTransportConnectionState(): Promise<TransportConnectionState>;
  setOptionsMap(update: (current: ReadonlyMap<string, SessionOptions>) => ReadonlyMap<string, SessionOptions>): void;
  /** The listed sessions' options, taken in one change. */
  syncAllOptions(sessions: readonly Session[]): void;
  /** Every listed session's permission mode state asked of the server and taken in one change; never rejects. */
  reconcilePermissionModeStates(sessionIds: readonly string[]): Promise<unknown>;
  setLoadOutcome(outcome: { sessionsLoaded: true; sessionLoadError: string | null }): void;
  /** Settles once the page has painted what was set before it was called. */
  afterPaint(): Promise<void>;
  /** The load's rows are painted, or the load failed: what waited for the list may go. */
  listShown?(): void;
  /** A large list's first screen of rows is set, ahead of the whole list: the window may show itself. */
  firstRowsSet?(): void;
  /** That first screen of rows is painted, ahead of the whole list. */
  firstRowsShown?(): void;
  /**
   * Runs the whole list's writes as work the page may interrupt: a key or a press that comes while its thousands
   * of rows are drawn is answered first. Where absent, the writes are drawn at once.
   */
  interruptibly?(write: () => void): void;
  clearLoadError(): void;
  log: Pick<PageLogger, 'info' | 'warn' | 'error'>;
  context(): { windowWorkspaceId: string | null; windowRemoteWorkspaceId: string | null; startSessionId?: string | null };
  navigateToSession(sessionId: string): void;
}

const run = (write: () => void) => write();

async function transportState(deps: SessionListDeps): Promise<TransportConnectionState | null> {
  try {
    return await deps.getTransportConnectionState();
  } catch {
    return null;
  }
}

export async function loadSessionsFromServer(deps: SessionListDeps): Promise<void> {
  deps.clearLoadError();
  const workspaceId = deps.context().windowWorkspaceId;
  // Read before the list is asked for, which takes what the switch left for this load.
  let drawn = deps.firstRowsDrawn?.() ?? false;
  // A switch meanwhile has emptied the list for another workspace, whose own load fills it.
  const switchedAway = () => deps.context().windowWorkspaceId !== workspaceId;
  try {
    const recent = drawn ? null : (deps.getRecentSessions?.() ?? null);
    const whole = deps.getSessions();
    // A large workspace's first rows are drawn before the whole list is taken in, from the server's answer of
    // them where it comes first; the window's selection waits for the whole list, as a session restored from the
    // address may be one the first rows leave out.
    const early = recent && (await Promise.race([recent.catch(() => null), whole.then(() => null, () => null)]));
    const listed = early ? [] : await whole;
    const head = drawn ? undefined : (early ?? firstScreenSessions(listed as ListedSession[]));
    if (head) {
      if (switchedAway()) return;
      deps.store.set(initializeSessionsAtom, head.map(toPageSession));
      deps.firstRowsSet?.();
      // The page renders the rows in a task of its own after the write, then paints them in the frame after.
      await deps.afterPaint();
      await deps.afterPaint();
      deps.firstRowsShown?.();
    }
    const sessions = (early ? await whole : listed).map(toPageSession);
    if (switchedAway()) return;
    // With the first rows drawn (from the server's first screen, or those a switch kept), the rest of the list gives
    // way to what the user does meanwhile, and to the frame that paints them.
    const write = head || drawn ? (deps.interruptibly ?? run) : run;
    write(() => {
      deps.store.set(initializeSessionsAtom, sessions);
      deps.setOptionsMap(() => optionsMapFromSessions(sessions));
      // The rows show at once; each session's permission mode is checked with the server once they are painted,
      // as sending one ask per session holds the page for a while in a large workspace.
      deps.setLoadOutcome({ sessionsLoaded: true, sessionLoadError: null });
      // The selection comes with the list that holds it.
      const { startSessionId, windowWorkspaceId } = deps.context();
      if (startSessionId && windowWorkspaceId && sessions.some((session) => session.id === startSessionId)) deps.navigateToSession(startSessionId);
    });
    drawn = false;
    await deps.afterPaint();
    deps.listShown?.();
    await deps.reconcilePermissionModeStates(sessions.map((session) => session.id)).catch(() => undefined);
  } catch (error) {
    deps.listShown?.();
    console.error('[App] Failed to load sessions:', error);
    // Kept rows are shown only until the server answers: with no answer, the list holds none of them.
    if (drawn && !switchedAway()) {
      deps.store.set(sessionMetaMapAtom, new Map());
      deps.store.set(sessionIdsAtom, []);
    }
    const state = await transportState(deps);
    if (shouldTreatSessionLoadFailureAsTransportFallback(state)) {
      console.error('[App] Treating session load failure as transport fallback:', state);
      deps.setLoadOutcome({ sessionsLoaded: true, sessionLoadError: null });
      return;
    }
    deps.setLoadOutcome({ sessionsLoaded: true, sessionLoadError: formatSessionLoadFailure(error) });
  }
}

/**
 * The workspace's default conversation, made only when the server lists nothing the page does not already hold.
 * The page's list can be empty for a while that is no answer of the server's (a load that failed on an outage, a
 * list replaced meanwhile): sessions the server lists beyond the page's are taken in instead, and none is made.
 */
export async function createDefaultConversation<T extends { id: string }>(
  deps: Pick<SessionListDeps, 'store' | 'getSessions' | 'syncAllOptions' | 'context'>,
  workspaceId: string,
  create: (workspaceId: string) => Promise<T>,
): Promise<T | null> {
  const held = deps.store.get(sessionMetaMapAtom);
  const listed = (await deps.getSessions()).map(toPageSession);
  // A switch meanwhile: the answer is the other workspace's, whose own load fills the list.
  if (deps.context().windowWorkspaceId !== workspaceId) return null;
  // Sessions that came in meanwhile are the server's correction of a list it answered before reading its files.
  const arrived = [...deps.store.get(sessionMetaMapAtom).keys()].some((id) => !held.has(id));
  if (!arrived && listed.every((session) => held.has(session.id))) return create(workspaceId);
  deps.store.set(refreshSessionsMetadataAtom, { sessions: listed, loadedSessionIds: deps.store.get(loadedSessionsAtom), removeMissing: false });
  deps.syncAllOptions(listed);
  return null;
}

/** A window out of sight may draw no frames and still count as shown: what waits for the paint goes after this long all the same. */
export const PAINT_WAIT_LIMIT_MS = 100;

/**
 * Settles after the next frame the page paints: at once where the page paints no frames (hidden), and after the
 * limit where no frame comes though the page counts as shown.
 */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame !== 'function' || document.visibilityState === 'hidden') return void setTimeout(resolve, 0);
    const limit = setTimeout(resolve, PAINT_WAIT_LIMIT_MS);
    requestAnimationFrame(() => void setTimeout(() => (clearTimeout(limit), resolve()), 0));
  });
}

export interface SessionListRefreshOptions {
  removeMissing?: boolean;
  reason?: string;
  selectedSessionId?: string | null;
}

export async function refreshSessionListMetadataFromServer(
  deps: SessionListDeps,
  options: SessionListRefreshOptions = {},
): Promise<Map<string, SessionMeta> | null> {
  const removeMissing = options.removeMissing ?? true;
  const reason = options.reason ?? 'manual-or-authoritative';
  const before = deps.store.get(sessionMetaMapAtom);
  const beforeIds = [...before.keys()];
  const { windowWorkspaceId, windowRemoteWorkspaceId } = deps.context();
  const state = await transportState(deps);
  const common = { reason, removeMissing, windowWorkspaceId, windowRemoteWorkspaceId, selectedSessionId: options.selectedSessionId ?? null };
  try {
    const sessions = (await deps.getSessions()).map(toPageSession);
    const returned = new Set(sessions.map((session) => session.id));
    const missingIds = beforeIds.filter((id) => !returned.has(id));
    const addedIds = sessions.map((session) => session.id).filter((id) => !before.has(id));
    const record = {
      ...common,
      beforeCount: beforeIds.length,
      returnedCount: sessions.length,
      beforeIds: summarizeIds(beforeIds),
      returnedIds: summarizeIds(sessions.map((session) => session.id)),
      missingIds: summarizeIds(missingIds),
      addedIds: summarizeIds(addedIds),
      beforeWorkspaceIds: workspaceDistribution(before.values()),
      returnedWorkspaceIds: workspaceDistribution(sessions),
      transportState: state,
    };
    deps.log.info('[App] Session list metadata refresh result', record);
    if (!removeMissing && missingIds.length > 0) {
      deps.log.warn(
        '[App] Non-destructive refresh preserved sessions omitted by getSessions(); this indicates a partial backend response or workspace-context mismatch',
        record,
      );
    }
    const next = deps.store.set(refreshSessionsMetadataAtom, { sessions, loadedSessionIds: deps.store.get(loadedSessionsAtom), removeMissing });
    deps.syncAllOptions(sessions);
    await deps.reconcilePermissionModeStates(sessions.map((session) => session.id)).catch(() => undefined);
    if (!removeMissing && missingIds.length > 0) await dropGoneSessions(deps, missingIds);
    return !removeMissing && missingIds.length > 0 ? deps.store.get(sessionMetaMapAtom) : next;
  } catch (error) {
    deps.log.error('[App] Failed to refresh session list metadata after reconnect:', {
      ...common,
      beforeCount: beforeIds.length,
      beforeIds: summarizeIds(beforeIds),
      beforeWorkspaceIds: workspaceDistribution(before.values()),
      transportState: state,
      error: error instanceof Error ? error.message : String(error),
    });
    return null;
  }
}

/**
 * Sessions a non-destructive refresh kept although the list left them out: each is asked for by id, and one the
 * server no longer has leaves the list. A failing lookup keeps it, since the connection may be what failed.
 */
async function dropGoneSessions(deps: SessionListDeps, ids: readonly string[]): Promise<void> {
  const answers = await Promise.allSettled(ids.map((id) => deps.getSession(id)));
  answers.forEach((answer, index) => {
    if (answer.status === 'fulfilled' && answer.value === null) deps.store.set(removeSessionAtom, ids[index]);
  });
}
