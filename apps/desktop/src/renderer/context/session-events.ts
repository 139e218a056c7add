// The root page's handling of pushed session events: each event goes through the processor into the session's
// atom and, for the types that change what lists show, into the metadata map; the processor's effects fill the
// request queues, the mode and coding options, the draft and the toasts. Also the recovery after a reconnect in
// which the server could not replay what the page missed, and the permission requests a window that opens,
// reloads or reconnects takes from the server, which alone knows what still waits.

import { startTransition } from 'react';
import { flushSync } from 'react-dom';
import type { PermissionMode } from '@devev-ozidu/shared/records/permission-modes';
import { backgroundTasksAtomFamily, extractSessionMeta, forceSessionMessagesReloadAtom, addSessionAtom, removeSessionAtom, replaceLoadedSessionAtom, sessionAtomFamily, sessionMetaMapAtom, initializeSessionsAtom, type SessionMeta } from '../atoms/sessions';
import { getPageStore } from '../atoms/page-store';
import type { BackgroundFinishedEntry } from '../atoms/workspace';
import type { EventProcessor } from '../event-processor/processor';
import type { Effect, PageMessage, ProcessorEvent, Session } from '../event-processor/types';
import { getSessionsToRefreshAfterStaleReconnect } from '../lib/transport-wait';
import { appendRestoredInput } from '../utils/input-text';
import { nextBackgroundTasks } from './background-tasks';
import { enqueueRequest, clearSession, removeRequest, restoreRequests, type RequestQueues } from './request-queues';
import type { PermissionModeState, SessionOptions } from './session-options';
import { toPageSession, type PageStore, type SessionListRefreshOptions } from './session-list';

/** The 13 types that end a streaming phase or change what the session list shows. */
export const handoffEventTypes: ReadonlySet<string> = new Set([
  'complete', 'error', 'interrupted', 'typed_error', 'session_status_changed', 'session_metadata_changed', 'session_flagged',
  'session_unflagged', 'name_changed', 'labels_changed', 'project_id_changed', 'title_generated', 'async_operation',
]);

export const COMPACTION_COMPLETE_EVENT = 'norvo:compaction-complete';
export const RESTORE_INPUT_EVENT = 'norvo:restore-input';
export const ERROR_TOAST_MS = 5000;
export const STALE_REFRESH_RETRY_DELAYS_MS = [2000, 4000] as const;

export type PermissionRequest = Extract<Effect, { type: 'permission_request' }>['request'];
export type CredentialRequest = Extract<Effect, { type: 'credential_request' }>['request'];
export type RefreshResult = 'refreshed' | 'preserved_stale_messages' | 'failed';

export interface SessionEventDeps {
  store: PageStore;
  processor: EventProcessor;
  workspaceId(): string | null;
  getSession(sessionId: string): Promise<unknown | null>;
  getSessions(): Promise<unknown[]>;
  syncOptions(session: Session): void;
  /** The stale-session watchdog's activity mark. */
  trackActivity(sessionId: string): void;
  dispatchWindowEvent(name: string, detail: unknown): void;
  updatePermissions(change: (queues: RequestQueues<PermissionRequest>) => RequestQueues<PermissionRequest>): void;
  updateCredentials(change: (queues: RequestQueues<CredentialRequest>) => RequestQueues<CredentialRequest>): void;
  applyPermissionModeState(sessionId: string, state: PermissionModeState, source: 'event' | 'reconcile'): void;
  changeOptions(sessionId: string, change: Partial<SessionOptions>): void;
  reconcilePermissionModeState(sessionId: string): Promise<unknown>;
  getDraft(sessionId: string): string;
  setDraftText(sessionId: string, text: string): void;
  toastError(message: string, durationMs: number): void;
  notify(sessionId: string, body: string | { preview?: string }): void;
  showBackgroundFinishedChip(): boolean;
  visibleSessionIds(): ReadonlySet<string>;
  pushBackgroundFinished(entry: BackgroundFinishedEntry): void;
  sessionTitle(session: Session): string;
  now(): number;
}

/**
 * A streamed text's write, committed at once: left to React's scheduling, the render it starts may come after
 * the next frame, and the text that arrived waits a frame more. Once per frame: the other deltas of the same
 * frame (a replay after a reconnect brings many) render together, as React batches them.
 */
function textCommitPerFrame(nextFrame: (callback: () => void) => void) {
  let committedThisFrame = false;
  return (write: () => void): void => {
    if (committedThisFrame) return write();
    committedThisFrame = true;
    nextFrame(() => (committedThisFrame = false));
    flushSync(write);
  };
}

function metaMapWith(store: PageStore, session: Session): void {
  const next = new Map(store.get(sessionMetaMapAtom));
  next.set(session.id, extractSessionMeta(session));
  store.set(sessionMetaMapAtom, next);
}

function updateChips(store: PageStore, sessionId: string, event: ProcessorEvent, now: number): void {
  const atom = backgroundTasksAtomFamily(sessionId);
  const current = store.get(atom);
  const next = nextBackgroundTasks(current, event, now);
  if (next !== current) store.set(atom, [...next]);
}

function isHidden(store: PageStore, sessionId: string, session: Session | null): boolean {
  return store.get(sessionMetaMapAtom).get(sessionId)?.hidden === true || session?.hidden === true;
}

const MARKDOWN = /(```[\s\S]*?```|`([^`]*)`|!\[[^\]]*\]\([^)]*\)|\[([^\]]*)\]\([^)]*\)|^#{1,6}\s+|^>\s?|^[-*+]\s+|[*_~]{1,3})/gm;

/** The notification preview of a finished reply: Markdown removed, 100 characters at most. */
export function completionPreview(messages: readonly PageMessage[]): string | undefined {
  for (let index = messages.length - 1; index >= 0; index--) {
    const message = messages[index];
    if ((message.role !== 'assistant' && message.role !== 'plan') || message.isIntermediate) continue;
    const head = String(message.content ?? '').slice(0, 200);
    const plain = head.replace(MARKDOWN, (_all, _block, code?: string, link?: string) => code ?? link ?? '').replace(/\s+/g, ' ').trim();
    return plain ? plain.slice(0, 100) : undefined;
  }
  return undefined;
}

export function permissionNotificationBody(request: PermissionRequest): string {
  if (request.type === 'admin_approval') return `Admin approval required: ${request.appName ?? request.toolName}`;
  return `Permission required: ${request.toolName}`;
}

export function createSessionEventHandler(deps: SessionEventDeps) {
  const { store } = deps;
  const commitText = typeof requestAnimationFrame === 'function' ? textCommitPerFrame((callback) => requestAnimationFrame(callback)) : (write: () => void) => write();

  function handleEffects(effects: readonly Effect[], sessionId: string, eventType: string): void {
    for (const effect of effects) {
      switch (effect.type) {
        case 'permission_request': {
          deps.updatePermissions((queues) => enqueueRequest(queues, sessionId, effect.request));
          const session = store.get(sessionAtomFamily(sessionId));
          if (session && !isHidden(store, sessionId, session)) deps.notify(sessionId, permissionNotificationBody(effect.request));
          break;
        }
        case 'permission_mode_changed':
          if (typeof effect.modeVersion === 'number' && effect.changedAt && effect.changedBy && effect.permissionMode) {
            deps.applyPermissionModeState(
              sessionId,
              {
                permissionMode: effect.permissionMode,
                ...(effect.previousPermissionMode !== undefined ? { previousPermissionMode: effect.previousPermissionMode } : {}),
                modeVersion: effect.modeVersion,
                changedAt: effect.changedAt,
                changedBy: effect.changedBy,
              },
              'event',
            );
          } else {
            if (effect.permissionMode) deps.changeOptions(sessionId, { permissionMode: effect.permissionMode as PermissionMode });
            void deps.reconcilePermissionModeState(sessionId);
          }
          break;
        case 'coding_mode_changed':
          deps.changeOptions(sessionId, { codingMode: effect.codingMode });
          break;
        case 'credential_request':
          deps.updateCredentials((queues) => enqueueRequest(queues, sessionId, effect.request));
          break;
        case 'restore_input': {
          const text = appendRestoredInput(deps.getDraft(sessionId), effect.text);
          deps.setDraftText(sessionId, text);
          deps.dispatchWindowEvent(RESTORE_INPUT_EVENT, { sessionId, text });
          break;
        }
        case 'toast_error':
          deps.toastError(effect.message, ERROR_TOAST_MS);
          break;
      }
    }
    if (eventType === 'complete') {
      deps.updatePermissions((queues) => clearSession(queues, sessionId));
      deps.updateCredentials((queues) => clearSession(queues, sessionId));
    }
  }

  function announceCompletion(session: Session): void {
    deps.notify(session.id, { preview: completionPreview(session.messages) });
    if (deps.showBackgroundFinishedChip() && !deps.visibleSessionIds().has(session.id)) {
      deps.pushBackgroundFinished({ sessionId: session.id, title: deps.sessionTitle(session), finishedAt: deps.now() });
    }
  }

  async function onSessionCreated(sessionId: string): Promise<void> {
    try {
      const view = await deps.getSession(sessionId);
      if (view) {
        const session = toPageSession(view);
        // Mostly the echo of a session this window made and holds already (listed or about to be): what it brings
        // as held changes nothing, and what is drawn again for it comes in a transition, behind keys and frames.
        const held = store.get(sessionMetaMapAtom).has(session.id) || (sessionAtomFamily.has(session.id) && store.get(sessionAtomFamily(session.id)) !== null);
        startTransition(() => store.set(held ? replaceLoadedSessionAtom : addSessionAtom, session));
        deps.syncOptions(session);
        return;
      }
      store.set(initializeSessionsAtom, (await deps.getSessions()).map(toPageSession));
    } catch (error) {
      console.error('Failed to handle session_created event:', error);
    }
  }

  function handleEvent(event: ProcessorEvent): void {
    const sessionId = (event as { sessionId?: unknown }).sessionId;
    if (typeof sessionId !== 'string' || !sessionId) return;
    if (event.type === 'session_created') return void onSessionCreated(sessionId);
    if (event.type === 'session_deleted') {
      store.set(removeSessionAtom, sessionId);
      return;
    }
    const now = deps.now();
    if (event.type === 'task_activity') return updateChips(store, sessionId, event, now);
    deps.trackActivity(sessionId);
    if (event.type === 'info' && event.statusType === 'compaction_complete') deps.dispatchWindowEvent(COMPACTION_COMPLETE_EVENT, { sessionId });

    const atom = sessionAtomFamily(sessionId);
    const current = store.get(atom);
    const handoff = handoffEventTypes.has(event.type);
    const { session, effects } = deps.processor.processAgentEvent(event, current, deps.workspaceId() ?? '');
    if (current?.isProcessing || handoff) {
      if (event.type === 'text_delta') commitText(() => store.set(atom, session));
      else store.set(atom, session);
      handleEffects(effects, sessionId, event.type);
      updateChips(store, sessionId, event, now);
      if (handoff) metaMapWith(store, session);
      if (event.type === 'complete' && !isHidden(store, sessionId, session)) announceCompletion(session);
      return;
    }
    handleEffects(effects, sessionId, event.type);
    updateChips(store, sessionId, event, now);
    store.set(atom, session);
    metaMapWith(store, session);
  }

  return { handleEvent, handleEffects };
}

export interface ReconnectDeps {
  store: PageStore;
  selectedSessionId(): string | null;
  refreshList(options: SessionListRefreshOptions): Promise<Map<string, SessionMeta> | null>;
  refreshSession(sessionId: string): Promise<RefreshResult>;
  /** Resolves after `ms`; injected so tests drive the retry delays with fake timers. */
  wait(ms: number): Promise<void>;
}

export async function recoverAfterReconnect(isStale: boolean, deps: ReconnectDeps): Promise<void> {
  if (!isStale) {
    console.log('[App] Reconnected with event replay — no refresh needed');
    return;
  }
  console.warn('[App] Stale reconnect — refreshing session metadata and active/processing sessions');
  const selected = deps.selectedSessionId();
  const refreshed = await deps.refreshList({ removeMissing: false, reason: 'stale-reconnect', selectedSessionId: selected });
  const ids = getSessionsToRefreshAfterStaleReconnect(refreshed ?? deps.store.get(sessionMetaMapAtom), selected);
  console.log(`[App] Refreshing ${ids.length} session(s) after stale reconnect:`, ids);
  for (const id of ids) {
    let result = await deps.refreshSession(id);
    for (const delay of STALE_REFRESH_RETRY_DELAYS_MS) {
      if (result === 'refreshed') break;
      console.warn(`[App] Retrying session refresh for ${id}`, { delayMs: delay, lastResult: result });
      await deps.wait(delay);
      result = await deps.refreshSession(id);
    }
  }
  if (!selected) return;
  const session = deps.store.get(sessionAtomFamily(selected));
  if (!session) return;
  if (session.messages.length === 0) {
    console.warn('[App] Active session still has no messages after stale reconnect refresh — forcing message reload');
    await deps.store.set(forceSessionMessagesReloadAtom, selected);
  } else {
    console.log(`[App] Active session has ${session.messages.length} message(s) after stale reconnect refresh`);
  }
}

/** The page's bridge read of a session with its messages. */
function pageSessionReader(sessionId: string): Promise<unknown | null> {
  const api = typeof window === 'undefined' ? undefined : (window.desktopAPI as { getSessionMessages?: (id: string) => Promise<unknown | null> } | undefined);
  if (!api?.getSessionMessages) throw new Error('The page has no bridge to read a session from');
  return api.getSessionMessages(sessionId);
}

/**
 * Reloads one session with its messages; keeps the page's messages when the server answers without any. The
 * page's store and bridge are used unless others are handed in.
 */
export async function refreshSessionFromServer(
  sessionId: string,
  store: PageStore = getPageStore(),
  getSession: (id: string) => Promise<unknown | null> = pageSessionReader,
): Promise<RefreshResult> {
  try {
    const view = await getSession(sessionId);
    if (!view) return 'failed';
    const fresh = toPageSession(view);
    const current = store.get(sessionAtomFamily(sessionId));
    if (fresh.messages.length === 0 && current && current.messages.length > 0) {
      store.set(sessionAtomFamily(sessionId), { ...fresh, messages: current.messages });
      return 'preserved_stale_messages';
    }
    store.set(replaceLoadedSessionAtom, fresh);
    return 'refreshed';
  } catch {
    return 'failed';
  }
}

export interface PendingPermissionRestoreDeps {
  store: PageStore;
  getPendingPermissions(sessionId: string): Promise<readonly PermissionRequest[]>;
  currentPermissions(): RequestQueues<PermissionRequest>;
  updatePermissions(change: (queues: RequestQueues<PermissionRequest>) => RequestQueues<PermissionRequest>): void;
}

/**
 * Asks the server, once per connection, for the waiting permission requests of every running session the list
 * holds (only a running turn waits on one), and takes them as the session's queue; `resolved` takes away a
 * request the server settled, whichever window or chat answered it.
 */
export function startPendingPermissionRestore(deps: PendingPermissionRestoreDeps) {
  const asked = new Set<string>();
  async function restore(sessionId: string): Promise<void> {
    const knownBefore = new Set((deps.currentPermissions().get(sessionId) ?? []).map((request) => request.requestId));
    let listed: readonly PermissionRequest[] | undefined;
    try {
      listed = await deps.getPendingPermissions(sessionId);
    } catch (error) {
      // A session deleted meanwhile has nothing waiting; any other failure leaves the queue as the events made it.
      console.warn(`[App] Listing the waiting permission requests of ${sessionId} failed:`, error);
      return;
    }
    if (Array.isArray(listed)) deps.updatePermissions((queues) => restoreRequests(queues, sessionId, listed, knownBefore));
  }
  const check = () => {
    for (const [id, meta] of deps.store.get(sessionMetaMapAtom)) {
      if (!meta.isProcessing || asked.has(id)) continue;
      asked.add(id);
      void restore(id);
    }
  };
  const unsubscribe = deps.store.sub(sessionMetaMapAtom, check);
  check();
  return {
    /** After a reconnect every running session is asked again: answers may have come while the window was away. */
    afterReconnect(): void {
      asked.clear();
      check();
    },
    resolved(sessionId: string, requestId: string): void {
      deps.updatePermissions((queues) => removeRequest(queues, sessionId, requestId));
    },
    dispose: unsubscribe,
  };
}
