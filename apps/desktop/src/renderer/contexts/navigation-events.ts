// The navigation's inputs from outside its own calls: back and forward (which may switch the workspace the entry
// belongs to), the in-page navigate event and deep links. An action route that the page did not send itself runs
// only after the user confirms it.

import { useCallback, useEffect, type MutableRefObject } from 'react';
import type { ParsedRoute } from '../../shared/route-parser';
import { isOwnNavigateDetail, NAVIGATE_EVENT } from '../lib/navigate';
import type { useRouteParser } from './route-grammar';

export interface NavigateOptions {
  newPanel?: boolean;
  targetLaneId?: string;
  skipAutoSelect?: boolean;
}

export interface DeepLinkNavigation {
  view?: string;
  action?: string;
  actionParams?: Record<string, string>;
}

/** What these inputs read of the provider's props, always the latest. */
export interface NavigationEventInputs {
  workspaceId: string | null;
  workspaceSlug: string | null;
  isSessionsReady: boolean;
  onSwitchWorkspace?: ((workspaceId: string) => void) | undefined;
  onSwitchWorkspaceBySlug?: ((slug: string) => void) | undefined;
  runAction: (route: ParsedRoute, options: NavigateOptions) => Promise<void>;
  confirmOutsideAction: (route: ParsedRoute) => Promise<boolean>;
  subscribeDeepLinks?: ((listener: (navigation: DeepLinkNavigation) => void) => () => void) | undefined;
}

interface NavigateDetail extends NavigateOptions {
  route: string;
}

interface HistoryState {
  seq?: number;
  workspaceId?: string;
}

/** Runs an action route; a failure (the server refused, the connection dropped) is logged, never left unhandled. */
export function runActionReported<O>(run: (route: ParsedRoute, options: O) => Promise<void>, route: ParsedRoute, options: O): void {
  run(route, options).catch((error: unknown) => console.error(`[Navigation] Action ${route.name} failed`, error));
}

export function useNavigationEvents(options: {
  latest: MutableRefObject<NavigationEventInputs>;
  grammar: MutableRefObject<ReturnType<typeof useRouteParser>>;
  seq: MutableRefObject<{ current: number; highest: number }>;
  lastKey: MutableRefObject<string | null>;
  suppressPush: MutableRefObject<boolean>;
  switchFromHistory: MutableRefObject<boolean>;
  updateFlags(): void;
  /** With `recheck`, a session the list no longer holds gives way to the list's own choice. */
  applyUrl(recheck?: boolean): unknown;
  currentKey(): string;
  releaseNextFrame(): void;
  navigate(route: string, options?: NavigateOptions): void;
}): void {
  const { latest, grammar, seq, lastKey, suppressPush, switchFromHistory, updateFlags, applyUrl, currentKey, releaseNextFrame, navigate } = options;
  // Back and forward.
  useEffect(() => {
    const onPopState = (event: PopStateEvent) => {
      const state = (event.state ?? {}) as HistoryState;
      seq.current = { ...seq.current, current: typeof state.seq === 'number' ? state.seq : 0 };
      updateFlags();
      const current = latest.current;
      // The entry's workspace id decides: two workspaces that share a slug never swap.
      if (state.workspaceId && state.workspaceId !== current.workspaceId && current.onSwitchWorkspace) {
        switchFromHistory.current = true;
        current.onSwitchWorkspace(state.workspaceId);
        return;
      }
      const ws = new URLSearchParams(window.location.search).get('ws');
      if (!state.workspaceId && ws && ws !== current.workspaceSlug && current.onSwitchWorkspaceBySlug) {
        switchFromHistory.current = true;
        current.onSwitchWorkspaceBySlug(ws);
        return;
      }
      if (!current.isSessionsReady) return;
      suppressPush.current = true;
      // An entry may name a session deleted since it was written.
      applyUrl(true);
      lastKey.current = currentKey();
      releaseNextFrame();
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [applyUrl, currentKey, releaseNextFrame, updateFlags, latest, seq, lastKey, suppressPush, switchFromHistory]);

  const runOutside = useCallback(
    (route: string, options: NavigateOptions) => {
      const parsed = grammar.current.parseRoute(route);
      if (parsed?.type !== 'action') return navigate(route, options);
      if (!latest.current.workspaceId) return;
      void latest.current.confirmOutsideAction(parsed).then((yes) => {
        if (yes) runActionReported(latest.current.runAction, parsed, options);
      });
    },
    [navigate, latest, grammar],
  );

  // The in-page navigate event; action routes in events the page did not send itself ask first.
  useEffect(() => {
    const onNavigate = (event: Event) => {
      const detail = (event as CustomEvent<NavigateDetail>).detail;
      if (!detail || typeof detail.route !== 'string') return;
      const options = { newPanel: detail.newPanel, targetLaneId: detail.targetLaneId, skipAutoSelect: detail.skipAutoSelect };
      if (isOwnNavigateDetail(detail)) navigate(detail.route, options);
      else runOutside(detail.route, options);
    };
    window.addEventListener(NAVIGATE_EVENT, onNavigate);
    return () => window.removeEventListener(NAVIGATE_EVENT, onNavigate);
  }, [navigate, runOutside]);

  // Deep links: views navigate, actions run only after the user confirms them.
  const subscribeDeepLinks = latest.current.subscribeDeepLinks;
  useEffect(() => {
    const subscribe = subscribeDeepLinks;
    if (!subscribe) return;
    return subscribe((link) => {
      if (link.view) navigate(link.view);
      if (!link.action) return;
      const params = { ...(link.actionParams ?? {}) };
      const id = params.id;
      delete params.id;
      const query = new URLSearchParams(params).toString();
      runOutside(`action/${link.action}${id ? `/${id}` : ''}${query ? `?${query}` : ''}`, {});
    });
  }, [subscribeDeepLinks, navigate, runOutside]);

}
