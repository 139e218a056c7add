// The selection after the session list loads, and the default conversation of a workspace with nothing to
// select. Both read the focused route from the panel store when they run, not from the render that scheduled them.

import { useCallback, useEffect, useRef, useState, type MutableRefObject } from 'react';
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
  snapshot: unknown;
  focusedIndex: number;
}): void {
  const { latest, grammar, panels, restored, suppressAuto, suppressPush, releaseNextFrame, snapshot, focusedIndex } = options;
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
