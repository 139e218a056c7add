// The ready window's session state below the shell: each session's options (with the permission mode's version
// rule and its reconciliation), and the session list's load and refresh from the server.

import { startTransition, useCallback, useEffect, useMemo, useRef, useState, type MutableRefObject } from 'react';
import type { useStore } from 'jotai';
import { FIRST_SCREEN_SESSIONS, firstScreenSessions } from '@devev-ozidu/shared/records/recent-sessions';
import type { FramePageApi } from './context/page-api';
import type { RequestGate } from './context/request-gate';
import type { ShellWorkspace } from './context/workspaces';
import { afterNextPaint, createDefaultConversation, loadSessionsFromServer, refreshSessionListMetadataFromServer, type SessionListDeps, type SessionListRefreshOptions } from './context/session-list';
import { decidePermissionModeState, keepShownOptions, mergeSessionOptions, optionsOf, sameSessionOptions, syncedOptions, type PermissionModeState, type SessionOptions } from './context/session-options';
import { createSessionOptionsStore } from './context/session-options-store';
import { routes, type NavigateOptions } from './contexts/navigation-context';
import type { Session } from './event-processor/types';
import { visibleSessionIdsAtom } from './atoms/panel-stack';
import { firstSessionRowsSetAtom, releaseSessionsOutsideAtom, sessionIdsAtom, sessionListLoadingAtom, sessionMetaMapAtom, type SessionMeta } from './atoms/sessions';
import { rendererLog } from './lib/logger';

export type Store = ReturnType<typeof useStore>;
export type NavigateRef = MutableRefObject<(route: string, options?: NavigateOptions) => void>;

/** How long a switch waits for its new rows before it draws the rest of the window without them. */
const ROWS_WAIT_MS = 250;

/** Asks for a large list's first screen of sessions, ahead of the whole list; a server without that call answers null. */
export function askRecentSessions(api: FramePageApi): Promise<unknown[] | null> {
  return Promise.resolve(api.getRecentSessions(FIRST_SCREEN_SESSIONS)).then(
    (list) => (list as unknown[] | null | undefined) ?? null,
    () => null,
  );
}

/** A state value mirrored in a ref, so handlers read the latest value and updates build on it in order. */
export function useMirroredState<T>(initial: T) {
  const [value, setValue] = useState(initial);
  const ref = useRef(value);
  const update = useCallback((change: (current: T) => T) => {
    const next = change(ref.current);
    if (next === ref.current) return;
    ref.current = next;
    setValue(next);
  }, []);
  return [value, update, ref] as const;
}

/** Each session's options as the window shows them, kept in step with pushed and reconciled permission modes. */
export function useSessionOptionsState(api: FramePageApi) {
  // Held outside React: the root is not drawn again for a change; each reader subscribes to the session it shows.
  const [store] = useState(createSessionOptionsStore);
  const { update: updateOptions } = store;
  const reconcileRef = useRef<(sessionId: string) => Promise<void>>(async () => {});

  /**
   * Takes pushed or reconciled permission mode states of any number of sessions in one change of the options map:
   * a list of thousands reconciled at once copies the map once, not once per session.
   */
  const applyPermissionModeStates = useCallback(
    (states: ReadonlyArray<readonly [string, PermissionModeState]>, source: 'event' | 'reconcile') => {
      const changed = new Map<string, SessionOptions>();
      const toReconcile: string[] = [];
      for (const [sessionId, state] of states) {
        const before = changed.get(sessionId) ?? store.current().get(sessionId);
        const decision = decidePermissionModeState(before, state);
        if (decision.kind === 'stale') {
          void api.debugLog('[ModeSync] Ignoring stale permission mode update', { sessionId, source, incoming: decision.incoming, current: decision.current });
          continue;
        }
        if (decision.reconcile) {
          void api.debugLog('[ModeSync] Equal modeVersion with differing mode detected, applying and requesting reconciliation', {
            sessionId,
            source,
            version: state.modeVersion,
            current: before?.permissionMode ?? 'ask',
            incoming: state.permissionMode,
          });
          toReconcile.push(sessionId);
        }
        changed.set(sessionId, decision.next);
      }
      if (changed.size > 0) {
        updateOptions((map) => {
          const next = new Map(map);
          for (const [sessionId, options] of changed) next.set(sessionId, options);
          return next;
        });
      }
      for (const sessionId of toReconcile) void reconcileRef.current(sessionId);
    },
    [api, store, updateOptions],
  );
  const applyPermissionModeState = useCallback(
    (sessionId: string, state: PermissionModeState, source: 'event' | 'reconcile') => applyPermissionModeStates([[sessionId, state]], source),
    [applyPermissionModeStates],
  );

  /** Asks the server for the sessions' permission mode states in one request and takes them together; sessions it does not know are skipped. */
  const reconcilePermissionModeStates = useCallback(
    async (sessionIds: readonly string[]) => {
      if (sessionIds.length === 0) return;
      // A failed ask changes nothing: the modes the list carried stay until the next event or load.
      const answer = await api.getSessionPermissionModeStates([...sessionIds]).catch(() => ({}));
      applyPermissionModeStates(Object.entries(answer) as Array<[string, PermissionModeState]>, 'reconcile');
    },
    [api, applyPermissionModeStates],
  );
  const reconcilePermissionModeState = useCallback((sessionId: string) => reconcilePermissionModeStates([sessionId]), [reconcilePermissionModeStates]);
  reconcileRef.current = reconcilePermissionModeState;

  const changeOptions = useCallback(
    (sessionId: string, change: Partial<SessionOptions>) => updateOptions((map) => new Map(map).set(sessionId, mergeSessionOptions(map.get(sessionId), change))),
    [updateOptions],
  );
  /**
   * Takes the options that listed sessions carry, all in one change of the map; a record that changes no session's
   * options as read (a session's push repeating what its creation brought) leaves the map, and every reader of it, as it was.
   */
  const syncAllOptions = useCallback(
    (sessions: readonly Session[]) =>
      updateOptions((map) => {
        let next: Map<string, SessionOptions> | null = null;
        for (const session of sessions) {
          const synced = syncedOptions(map.get(session.id), session);
          if (sameSessionOptions(synced, optionsOf(next ?? map, session.id))) continue;
          next ??= new Map(map);
          next.set(session.id, synced);
        }
        return next ?? map;
      }),
    [updateOptions],
  );
  const syncOptions = useCallback((session: Session) => syncAllOptions([session]), [syncAllOptions]);
  return { store, updateOptions, applyPermissionModeState, reconcilePermissionModeState, reconcilePermissionModeStates, changeOptions, syncOptions, syncAllOptions };
}

export type SessionOptionsState = ReturnType<typeof useSessionOptionsState>;

/** The session list's load (with its outcome for the splash and the error screen) and its refresh. */
export function useSessionListLoad(options: {
  api: FramePageApi;
  store: Store;
  workspaceRef: MutableRefObject<ShellWorkspace | null>;
  /** The workspace the window is drawn for, which a switch binds after the list's rows. */
  workspaceId: string | null;
  startSessionId: string | null;
  sessionOptions: SessionOptionsState;
  navigateRef: NavigateRef;
  /** Closed while the list is on its way; opened once its rows are painted. */
  gate: RequestGate;
}) {
  const { api, store, workspaceRef, workspaceId, startSessionId, navigateRef, gate } = options;
  const { updateOptions, syncAllOptions, reconcilePermissionModeStates } = options.sessionOptions;
  // Marked before the first render of the list, which would otherwise say there are no sessions.
  const [sessionsLoaded, setSessionsLoaded] = useState(() => {
    store.set(sessionListLoadingAtom, true);
    store.set(firstSessionRowsSetAtom, false);
    return false;
  });
  const [sessionLoadError, setSessionLoadError] = useState<string | null>(null);
  // A switch asks for the new workspace's list as soon as the server has switched, before the render that binds
  // the workspace; the load that render starts takes that answer.
  const primed = useRef<{ workspaceId: string; sessions: Promise<unknown[]>; recent: Promise<unknown[] | null> | null; drawn: boolean } | null>(null);
  const primeSessions = useCallback(
    (workspaceId: string, asked?: Promise<unknown[]>, recent: Promise<unknown[] | null> | null = null, drawn = false) => {
      primed.current = { workspaceId, sessions: asked ?? (api.getSessions() as Promise<unknown[]>), recent, drawn };
      primed.current.sessions.catch(() => {});
    },
    [api],
  );
  // Each workspace's first screen of rows as the window last held it, drawn at once when the window comes back to
  // it, while the server's list, which replaces them whole, is on its way.
  const kept = useRef(new Map<string, SessionMeta[]>());
  // What the window holds of the workspaces it left goes once a switch is bound, and what a panel of theirs still
  // showed then goes once the new list is shown, by when the panels show the new workspace.
  const release = useCallback(
    (workspaceId: string | null) => store.set(releaseSessionsOutsideAtom, { workspaceId, shown: store.get(visibleSessionIdsAtom) }),
    [store],
  );
  // A list shown before the window is drawn for its workspace lets the views' reads go once it is: the views then
  // ask for the new workspace's catalogues.
  const drawnFor = useRef(workspaceId);
  const shownBeforeDrawn = useRef(false);
  useEffect(() => {
    drawnFor.current = workspaceId;
    if (workspaceId === null || workspaceId !== (workspaceRef.current?.id ?? null)) return;
    if (shownBeforeDrawn.current) {
      shownBeforeDrawn.current = false;
      gate.open();
    }
    // Drawn for its workspace with the whole list in, the window's panels have restored that workspace's views
    // (the navigation's effects run before this one): what they showed of the others goes.
    if (sessionsLoaded) release(workspaceId);
  }, [workspaceId, sessionsLoaded, workspaceRef, release, gate]);
  // The workspace whose load last ended: a bind drawn after it has nothing left to wait for.
  const outcomeFor = useRef<string | null>(null);
  // A switch waits for its workspace's first rows to be painted (from its list's load, whichever way they come)
  // before it draws the rest of the window for that workspace.
  const awaitingRows = useRef<{ workspaceId: string; shown: () => void } | null>(null);
  const rowsShown = useCallback(() => {
    const waiting = awaitingRows.current;
    if (!waiting || waiting.workspaceId !== workspaceRef.current?.id) return;
    awaitingRows.current = null;
    waiting.shown();
  }, [workspaceRef]);
  const keepSessions = useCallback((workspaceId: string) => void kept.current.set(workspaceId, firstScreenHeld(store)), [store]);
  const listDeps = useMemo<SessionListDeps>(
    () => ({
      store,
      // A list already asked for comes with the first rows asked for with it, if any: asked now, they would
      // come after it.
      getRecentSessions: () => {
        const early = primed.current;
        if (early) return early.workspaceId === workspaceRef.current?.id ? early.recent : null;
        return askRecentSessions(api);
      },
      firstRowsDrawn: () => !!primed.current?.drawn && primed.current.workspaceId === workspaceRef.current?.id,
      getSessions: () => {
        const early = primed.current;
        primed.current = null;
        if (early && early.workspaceId === workspaceRef.current?.id) return early.sessions;
        return api.getSessions() as Promise<unknown[]>;
      },
      getSession: (id) => api.getSessionMessages(id),
      getTransportConnectionState: () => api.getTransportConnectionState(),
      // A list taken in before the window is drawn for its workspace (a switch's, whose rows came first) keeps the
      // options of the sessions the panels still show, as the bind does: the chat of the workspace left, shown until
      // then, showed its session's options as the defaults, its readers drawn again at once, outside the list's
      // interruptible write. Taken in once the window is drawn for it, a list replaces the map whole.
      setOptionsMap: (update) =>
        updateOptions((map) => {
          const next = update(map);
          return drawnFor.current === (workspaceRef.current?.id ?? null) ? next : keepShownOptions(map, next, store.get(visibleSessionIdsAtom));
        }),
      syncAllOptions,
      reconcilePermissionModeStates,
      setLoadOutcome: ({ sessionLoadError: error }) => {
        outcomeFor.current = workspaceRef.current?.id ?? null;
        setSessionLoadError(error);
        setSessionsLoaded(true);
        store.set(sessionListLoadingAtom, false);
      },
      clearLoadError: () => setSessionLoadError(null),
      afterPaint: afterNextPaint,
      firstRowsSet: () => store.set(firstSessionRowsSetAtom, true),
      firstRowsShown: rowsShown,
      interruptibly: startTransition,
      listShown: () => {
        rowsShown();
        const id = workspaceRef.current?.id ?? null;
        if (drawnFor.current !== id) return void (shownBeforeDrawn.current = true);
        gate.open();
        release(id);
      },
      log: rendererLog,
      context: () => ({
        windowWorkspaceId: workspaceRef.current?.id ?? null,
        windowRemoteWorkspaceId: (workspaceRef.current?.remoteServer as { remoteWorkspaceId?: string } | undefined)?.remoteWorkspaceId ?? null,
        startSessionId,
      }),
      navigateToSession: (id) => navigateRef.current(routes.view.allSessions(id)),
    }),
    [api, store, updateOptions, syncAllOptions, reconcilePermissionModeStates, startSessionId, workspaceRef, navigateRef, gate, release, rowsShown],
  );

  const loadSessions = useCallback(() => loadSessionsFromServer(listDeps), [listDeps]);
  // The workspace whose list a switch started loading itself, ahead of the bind: the bind's start-up leaves it be.
  const loadedBySwitch = useRef<string | null>(null);
  const switchSessions = useCallback(
    (targetId: string) => {
      const rows = kept.current.get(targetId) ?? [];
      // Without rows of its own kept, a large workspace's first screen is asked for ahead of its whole list, as at
      // the start: its rows show while the thousands behind them are on their way.
      primeSessions(targetId, undefined, rows.length > 0 ? null : askRecentSessions(api), rows.length > 0);
      return {
        // The list is replaced in the turn that binds the window's workspace ref, so no frame shows one workspace's
        // rows under the other; its load starts at once, as the rest of the window binds after the rows are drawn.
        show: () => {
          const shown = new Promise<void>((resolve) => {
            // As the load's first rows: rendered in a task of their own after the write, painted in the frame after;
            // what waits for them starts once that frame is out, not ahead of it.
            if (rows.length > 0) return void afterNextPaint().then(afterNextPaint).then(resolve);
            awaitingRows.current = { workspaceId: targetId, shown: resolve };
            // A server slow to answer leaves the list loading, not the rest of the window on the workspace left.
            setTimeout(resolve, ROWS_WAIT_MS);
          });
          store.set(sessionMetaMapAtom, new Map(rows.map((row) => [row.id, row])));
          store.set(sessionIdsAtom, rows.map((row) => row.id));
          // Letting go of what the window holds of the workspace left walks every record it holds: after the new
          // rows are painted and the frame after them, so it neither holds up their render nor the bind.
          void shown.then(afterNextPaint).then(() => workspaceRef.current?.id === targetId && release(targetId));
          // The list says it is loading until the new workspace's whole list is in, not that there are no sessions.
          store.set(sessionListLoadingAtom, true);
          loadedBySwitch.current = targetId;
          outcomeFor.current = null;
          void loadSessions();
          return shown;
        },
        // Unless the list's load has ended (its answer then holds the new workspace's options already), the list
        // says it is loading in the bind's render, and the options go but those of the sessions the panels still
        // show, which go when the list replaces them: dropped here, the chat of the workspace left, shown until then,
        // showed its session's options as the defaults, and their readers were drawn again at once, ahead of the
        // bind's transition (a store read with useSyncExternalStore).
        bind: () => {
          if (outcomeFor.current === targetId) return;
          setSessionsLoaded(false);
          updateOptions((map) => keepShownOptions(map, new Map(), store.get(visibleSessionIdsAtom)));
        },
      };
    },
    [api, store, workspaceRef, primeSessions, release, loadSessions, updateOptions],
  );
  // The load a workspace's bind starts, unless its switch has started it already.
  const loadBound = useCallback(() => {
    const started = loadedBySwitch.current;
    loadedBySwitch.current = null;
    if (started !== null && started === workspaceRef.current?.id) return Promise.resolve();
    return loadSessions();
  }, [loadSessions, workspaceRef]);
  const refreshList = useCallback((refresh?: SessionListRefreshOptions) => refreshSessionListMetadataFromServer(listDeps, refresh), [listDeps]);
  const defaultConversation = useCallback(
    <T extends { id: string }>(workspaceId: string, create: (workspaceId: string) => Promise<T>) => createDefaultConversation(listDeps, workspaceId, create),
    [listDeps],
  );
  return { sessionsLoaded, sessionLoadError, loadSessions, loadBound, refreshList, primeSessions, keepSessions, switchSessions, defaultConversation };
}

/** The first screen of the list the window holds: its newest sessions' entries, with those they nest under, in the list's order. */
function firstScreenHeld(store: Store): SessionMeta[] {
  const entries = store.get(sessionMetaMapAtom);
  const ordered: SessionMeta[] = [];
  for (const id of store.get(sessionIdsAtom)) {
    const entry = entries.get(id);
    if (entry) ordered.push(entry);
  }
  return firstScreenSessions(ordered) ?? ordered;
}
