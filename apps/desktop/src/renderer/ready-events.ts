// The ready window as the one subscriber of pushed session events: the permission and credential requests they
// queue (with those still waiting taken from the server when the window opens or reconnects), the notices and the
// background-finished chip they raise, and the recovery after a reconnect.

import { toast } from '@devev-ozidu/ui';
import { useCallback, useEffect, useMemo, useRef, type MutableRefObject } from 'react';
import { focusedSessionIdAtom, visibleSessionIdsAtom } from './atoms/panel-stack';
import { sessionMetaMapAtom } from './atoms/sessions';
import { pushBackgroundFinishedAtom, showBackgroundFinishedChipAtom } from './atoms/workspace';
import type { FramePageApi } from './context/page-api';
import type { RequestQueues } from './context/request-queues';
import {
  createSessionEventHandler,
  recoverAfterReconnect,
  refreshSessionFromServer,
  startPendingPermissionRestore,
  type CredentialRequest,
  type PermissionRequest,
} from './context/session-events';
import type { ShellWorkspace } from './context/workspaces';
import { routes } from './contexts/navigation-context';
import { useAppSettings } from './hooks/use-app-settings';
import { useEventProcessor } from './hooks/use-event-processor';
import { useNotifications } from './hooks/use-notifications';
import { useStaleSessionRecovery } from './hooks/use-stale-session-recovery';
import { useUpdateChecker } from './hooks/use-update-checker';
import { getSessionTitle } from './lib/session-helpers';
import { useMirroredState, type NavigateRef, type SessionOptionsState, type Store, type useSessionListLoad } from './ready-sessions';
import type { DraftMap } from './ready-startup';

/** The requests of the window's sessions waiting for the user, by session. */
export function usePendingRequestQueues() {
  // The third member is a ref beside the state, which lets the restore of waiting permissions read
  // the present queues without depending on them. The credential queues have no such reader here,
  // so their ref is left out.
  const [pendingPermissions, updatePermissions, permissionsRef] = useMirroredState<RequestQueues<PermissionRequest>>(new Map());
  const [pendingCredentials, updateCredentials] = useMirroredState<RequestQueues<CredentialRequest>>(new Map());
  return { pendingPermissions, updatePermissions, permissionsRef, pendingCredentials, updateCredentials };
}

export type PendingRequestQueues = ReturnType<typeof usePendingRequestQueues>;

/**
 * Builds one event handler from the window's state and operations, then sets up separate effects
 * for pushed events, for restoring waiting permissions and for reconnects. They are apart so that
 * a change to one's dependencies doesn't restart the others.
 */
export function useSessionEventSubscription(options: {
  api: FramePageApi;
  store: Store;
  workspaceRef: MutableRefObject<ShellWorkspace | null>;
  sessionOptions: SessionOptionsState;
  requests: PendingRequestQueues;
  drafts: DraftMap;
  refreshList: ReturnType<typeof useSessionListLoad>['refreshList'];
  navigateRef: NavigateRef;
}): void {
  const { api, store, workspaceRef, drafts, refreshList, navigateRef } = options;
  const { syncOptions, applyPermissionModeState, changeOptions, reconcilePermissionModeState } = options.sessionOptions;
  const { updatePermissions, updateCredentials, permissionsRef } = options.requests;
  const processor = useEventProcessor();
  // This is the workspace as of the current draw, for the notifications only. The event handler
  // below asks the ref anew instead, since an event can arrive between a switch and its render.
  const workspaceId = workspaceRef.current?.id ?? null;

  // Shared by the stale-session recovery and the reconnect effect. Its identity changes only with
  // api or store, so it doesn't by itself make the reconnect effect subscribe again.
  const refreshSession = useCallback((id: string) => refreshSessionFromServer(id, store, (sessionId) => api.getSessionMessages(sessionId)), [api, store]);
  const { trackSessionActivity } = useStaleSessionRecovery(store, refreshSession);
  // The notifications switch as the window's settings hold it, so turning it off anywhere silences this window too.
  const { notificationsEnabled } = useAppSettings('notificationsEnabled');
  const { showSessionNotification } = useNotifications({
    workspaceId,
    enabled: notificationsEnabled,
    // The route is opened through the ref at the time of the call, so it uses the navigate
    // function the provider drew last.
    onNavigateToSession: (id) => navigateRef.current(routes.view.allSessions(id)),
  });
  useUpdateChecker();

  // Memoized because a new handler makes the effect below unsubscribe and subscribe again. Values
  // that change often are therefore passed as functions that read a ref or the store when called,
  // and don't appear among the dependencies.
  const eventHandler = useMemo(
    () =>
      createSessionEventHandler({
        store,
        processor,
        workspaceId: () => workspaceRef.current?.id ?? null,
        getSession: (id) => api.getSessionMessages(id),
        getSessions: () => api.getSessions() as Promise<unknown[]>,
        syncOptions,
        trackActivity: trackSessionActivity,
        dispatchWindowEvent: (name, detail) => window.dispatchEvent(new CustomEvent(name, { detail })),
        updatePermissions,
        updateCredentials,
        applyPermissionModeState,
        changeOptions,
        reconcilePermissionModeState,
        getDraft: (id) => drafts.getDraft(id),
        setDraftText: (id, text) => drafts.setText(id, text),
        toastError: (message, duration) => void toast.error(message, { duration }),
        notify: (id, body) => {
          // The name is looked up when the notice is raised, so a renamed session shows its
          // present name. A session that is unknown or has no name gets an object without the name
          // key. The body may be plain text or an object: { preview: 'Done' } is shown as 'Done'.
          const name = store.get(sessionMetaMapAtom).get(id)?.name;
          void showSessionNotification({ id, ...(name ? { name } : {}) }, typeof body === 'string' ? body : body.preview);
        },
        showBackgroundFinishedChip: () => store.get(showBackgroundFinishedChipAtom),
        // Read with store.get and not with a hook, so a change in the visible sessions doesn't
        // draw the window's root again.
        visibleSessionIds: () => store.get(visibleSessionIdsAtom),
        pushBackgroundFinished: (entry) => store.set(pushBackgroundFinishedAtom, entry),
        sessionTitle: (session) => getSessionTitle(session),
        now: () => Date.now(),
      }),
    [api, store, processor, syncOptions, trackSessionActivity, updatePermissions, updateCredentials, applyPermissionModeState, changeOptions, reconcilePermissionModeState, drafts, showSessionNotification, workspaceRef],
  );
  // The arrow returns what onSessionEvent returns, which React runs as the cleanup. The old
  // handler is thus let go before a new one is subscribed, and an event isn't handled twice.
  useEffect(() => api.onSessionEvent((event) => eventHandler.handleEvent(event)), [api, eventHandler]);
  // Lets the reconnect effect reach the restore now running without depending on it.
  const waitingRef = useRef<ReturnType<typeof startPendingPermissionRestore> | null>(null);
  useEffect(() => {
    // The queues are read through the ref, so a request that joins or leaves them doesn't dispose
    // this restore and start another.
    const waiting = startPendingPermissionRestore({ store, getPendingPermissions: (id) => api.getPendingPermissions(id), currentPermissions: () => permissionsRef.current, updatePermissions });
    waitingRef.current = waiting;
    const stopListening = api.onPermissionResolved((sessionId, requestId) => waiting.resolved(sessionId, requestId));
    // Listening stops before the restore is disposed, so no resolved request is reported to a
    // disposed one. Clearing the ref then makes a reconnect in between skip it.
    return () => {
      stopListening();
      waiting.dispose();
      waitingRef.current = null;
    };
  }, [api, store, permissionsRef, updatePermissions]);
  useEffect(
    () =>
      api.onReconnected((isStale) => {
        // Called on each reconnect, stale or not, and before the recovery starts. The recovery
        // isn't awaited.
        waitingRef.current?.afterReconnect();
        // Only a literal true counts as stale; a missing argument is treated as not stale.
        void recoverAfterReconnect(isStale === true, {
          store,
          // Asked for when the recovery needs it, so it gets the session focused at that moment
          // and not the one focused when the effect ran. With none focused it is null.
          selectedSessionId: () => store.get(focusedSessionIdAtom) ?? null,
          refreshList,
          refreshSession,
          wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
        });
      }),
    [api, store, refreshList, refreshSession],
  );
}
