// The selection after the session list loads, the stand-in for a shown session that has left the list, and the
// default conversation of a workspace with nothing to select. Each reads the routes from the panel store when it
// runs, not from the render that scheduled it.

import { useCallback, useEffect, useLayoutEffect, useRef, useState, type MutableRefObject } from 'react';
import type { NavigationState, SessionsNavigationState } from '../../shared/navigation-state';
import { shouldCreateDefaultConversation } from '../lib/copy-tables';
import type { PanelStackPort } from './panel-stack-port';
import type { useRouteParser } from './route-grammar';

/** What the selection reads of the provider's props, always the latest. */
export interface AutoSelectionInputs {
  workspaceId: string | null;
  isReady: boolean;
  isSessionsReady: boolean;
  resolveAutoSelection: (state: NavigationState, options?: { skipAutoSelect?: boolean }) => NavigationState;
  subscribeSessions?: ((listener: () => void) => () => void) | undefined;
  onCreateSession?: ((workspaceId: string) => Promise<{ id: string } | null>) | undefined;
  onCreateSessionFailed?: ((error: unknown) => void) | undefined;
}

export function useAutoSelection(options: {
  latest: MutableRefObject<AutoSelectionInputs>;
  grammar: MutableRefObject<ReturnType<typeof useRouteParser>>;
  panels: PanelStackPort;
  restored: MutableRefObject<boolean>;
  suppressAuto: MutableRefObject<boolean>;
  suppressPush: MutableRefObject<boolean>;
  releaseNextFrame(): void;
  /** True from a workspace switch's ask until the new workspace's address is applied. */
  switchPending(): boolean;
  snapshot: unknown;
  focusedIndex: number;
}): void {
  const { latest, grammar, panels, restored, suppressAuto, suppressPush, releaseNextFrame, switchPending, snapshot, focusedIndex } = options;
  const { isSessionsReady, workspaceId, subscribeSessions } = latest.current;
  const [sessionsRevision, setSessionsRevision] = useState(0);
  useEffect(() => subscribeSessions?.(() => setSessionsRevision((n) => n + 1)), [subscribeSessions]);
  const pendingDefault = useRef(new Map<string, Promise<{ id: string } | null>>());
  const focusedListState = useCallback((): SessionsNavigationState | null => {
    const entries = panels.entries();
    if (entries.length === 0) return null;
    const route = entries[Math.max(panels.focusedIndex(), 0)]?.route;
    const state = route ? grammar.current.parseRouteToNavigationState(route) : null;
    return state && state.navigator === 'sessions' && !state.details && state.viewMode !== 'board' ? state : null;
  }, [panels, grammar]);
  // A session a panel showed that has left the list since (deleted here, or in another window) gives way to the
  // list's own choice, as a route naming a session the list lacks does when it is opened. Only a session seen
  // listed counts as gone: one a panel names before the list has taken it in is still on its way. Before paint,
  // so the panel never draws the unavailable view in between.
  const listedShown = useRef<{ workspaceId: string | null; ids: Set<string> }>({ workspaceId: null, ids: new Set() });
  useLayoutEffect(() => {
    const current = latest.current;
    if (!restored.current || !current.isReady || !current.isSessionsReady || !current.workspaceId || switchPending()) return;
    if (listedShown.current.workspaceId !== current.workspaceId) listedShown.current = { workspaceId: current.workspaceId, ids: new Set() };
    const listed = listedShown.current.ids;
    const entries = panels.entries();
    const gone = new Set<string>();
    const routes = entries.map((entry) => {
      const state = grammar.current.parseRouteToNavigationState(entry.route);
      if (state?.navigator !== 'sessions' || !state.details) return entry.route;
      const id = state.details.sessionId;
      const resolved = current.resolveAutoSelection(state);
      if (resolved.navigator === 'sessions' && resolved.details?.sessionId === id) {
        listed.add(id);
        return entry.route;
      }
      // Every panel that showed it gives way, not only the first.
      if (!listed.delete(id) && !gone.has(id)) return entry.route;
      gone.add(id);
      return grammar.current.buildRouteFromNavigationState(resolved);
    });
    if (gone.size === 0) return;
    // The list's choice stands in for the session that went: it replaces the entry, as a first open's choice does.
    suppressPush.current = true;
    panels.reconcile(
      routes.map((route, index) => ({ route, proportion: entries[index]!.proportion })),
      panels.focusedIndex(),
    );
    releaseNextFrame();
  }, [snapshot, sessionsRevision, isSessionsReady, workspaceId, panels, releaseNextFrame, latest, grammar, restored, suppressPush, switchPending]);
  useEffect(() => {
    const current = latest.current;
    if (!restored.current || suppressAuto.current || !current.isReady || !current.isSessionsReady || !current.workspaceId) return;
    const live = focusedListState();
    if (!live) return;
    const workspace = current.workspaceId;
    // While an empty list is checked with the server, sessions arriving one by one are a correction still on its
    // way: the choice waits for the check, which takes the whole list in, so it falls on the newest.
    const resolved = pendingDefault.current.has(workspace) ? live : current.resolveAutoSelection(live);
    if (resolved.navigator === 'sessions' && resolved.details) {
      suppressPush.current = true;
      panels.updateFocusedRoute(grammar.current.buildRouteFromNavigationState(resolved));
      releaseNextFrame();
      return;
    }
    if (!shouldCreateDefaultConversation(live) || !current.onCreateSession) return;
    let superseded = false;
    let creation = pendingDefault.current.get(workspace);
    if (!creation) {
      creation = current.onCreateSession(workspace);
      pendingDefault.current.set(workspace, creation);
      const forget = () => pendingDefault.current.delete(workspace);
      // The selection runs again once the check is over, on what arrived meanwhile; a failure is left as shown.
      creation.then(() => {
        forget();
        setSessionsRevision((n) => n + 1);
      }, forget);
    }
    creation.then(
      (session) => {
        // None made: the server listed sessions the page had not taken in yet, and the selection chooses again.
        if (!session || superseded || latest.current.workspaceId !== workspace) return;
        const still = focusedListState();
        if (!shouldCreateDefaultConversation(still)) return;
        // The fresh conversation stands in for the empty list: it replaces that entry, so back leaves it.
        suppressPush.current = true;
        panels.updateFocusedRoute(`allSessions/session/${session.id}`);
        releaseNextFrame();
      },
      (error: unknown) => {
        if (!superseded) latest.current.onCreateSessionFailed?.(error);
      },
    );
    return () => {
      superseded = true;
    };
  }, [snapshot, focusedIndex, sessionsRevision, isSessionsReady, workspaceId, focusedListState, panels, releaseNextFrame, latest, grammar, restored, suppressAuto, suppressPush]);

}
