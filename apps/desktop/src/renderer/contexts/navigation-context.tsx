// The navigation provider: the one place that moves the window's panels. Every navigation (click, hotkey, the
// in-page navigate event, a deep link, back and forward) goes through `navigate`; the panels, the focus and the
// right sidebar are written to the page URL and its history, and each workspace's last URL is kept, keyed by
// the workspace id, so switching back restores its panels.

import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { buildRightSidebarParam, parseRightSidebarParam, type ParsedRoute } from '../../shared/route-parser';
import { DEFAULT_NAVIGATION_STATE, type NavigationState, type RightSidebarPanel, type SessionsNavigationState } from '../../shared/navigation-state';
import type { Route } from '../../shared/routes';
import { normalizePanelRouteForReconcile, type AutoSelectionResolver } from './auto-selection';
import { useRouteParser } from './route-grammar';
import { buildSemanticHistoryKey, canRunInitialRestore, readNavigationQuery, writeNavigationQuery } from './navigation-url';
import { buildKey, KEYS } from '../lib/local-storage';
import { NAVIGATE_EVENT } from '../lib/navigate';
import { isNewChatStandIn } from '../lib/new-chat-ahead';
import { sessionIdOfRoute } from '../atoms/panel-stack';
import { useAutoSelection } from './navigation-auto-select';
import { runActionReported, useNavigationEvents, type DeepLinkNavigation, type NavigateOptions } from './navigation-events';
import type { PanelStackPort } from './panel-stack-port';

export { routes, type Route } from '../../shared/routes';
export type { NavigationState, SessionFilter } from '../../shared/navigation-state';
export {
  isAutomationsNavigation,
  isPagesNavigation,
  isProjectsNavigation,
  isSessionsNavigation,
  isSettingsNavigation,
  isSkillsNavigation,
  isSourcesNavigation,
} from '../../shared/navigation-state';

export { NAVIGATE_EVENT };

export type { DeepLinkNavigation, NavigateOptions } from './navigation-events';

export interface NavigationContextValue {
  navigate(route: Route | string, options?: NavigateOptions): void;
  isReady: boolean;
  navigationState: NavigationState;
  canGoBack: boolean;
  canGoForward: boolean;
  goBack(): void;
  goForward(): void;
  updateRightSidebar(panel?: RightSidebarPanel): void;
  toggleRightSidebar(panel?: RightSidebarPanel): void;
  navigateToSource(slug?: string): void;
  navigateToSession(sessionId: string): void;
  /** True while auto-selection is suppressed by a navigation with skipAutoSelect. */
  isAutoSelectSuppressed(): boolean;
}

export interface NavigationProviderProps {
  children: ReactNode;
  workspaceId: string | null;
  workspaceSlug: string | null;
  onSwitchWorkspace?: (workspaceId: string) => void;
  onSwitchWorkspaceBySlug?: (slug: string) => void;
  isReady: boolean;
  isSessionsReady: boolean;
  /** The workspace a switch is on its way to, until the window binds it; a view opened meanwhile is that workspace's. */
  switchingWorkspaceId?: string | null;
  panels: PanelStackPort;
  resolveAutoSelection: (state: NavigationState, options?: { skipAutoSelect?: boolean }) => NavigationState;
  runAction: (route: ParsedRoute, options: NavigateOptions) => Promise<void>;
  /** Asks the user before an action that came from outside the page; yes runs it. */
  confirmOutsideAction: (route: ParsedRoute) => Promise<boolean>;
  subscribeDeepLinks?: (listener: (navigation: DeepLinkNavigation) => void) => () => void;
  onSessionShown?: (sessionId: string | null) => void;
  /** A session is about to be shown in the focused panel: called before the route changes, so its data can be asked for ahead of the render. */
  onSessionOpening?: (sessionId: string) => void;
  /** Calls the listener whenever the session list data changes, so a list that loads late still selects. */
  subscribeSessions?: (listener: () => void) => () => void;
  /** Creates the fresh conversation of a workspace with nothing to select; null when none was made, the server listing sessions the page had not taken in. */
  onCreateSession?: (workspaceId: string) => Promise<{ id: string } | null>;
  /** Shows a failed default-conversation creation. */
  onCreateSessionFailed?: (error: unknown) => void;
  /** The route a window whose address names none starts on (the last sidebar mode); all sessions without one, or when it does not parse. */
  startRoute?: () => string | undefined;
  /** The workspace URL store; local storage by default. */
  storage?: Pick<Storage, 'getItem' | 'setItem'>;
}

/**
 * The navigation as the window's frame sees it: the shown view without the session open in it, so the frame, the
 * sidebar and the list's column, which follow the view alone, are not drawn again when another session opens.
 */
export interface NavigationViewValue extends Omit<NavigationContextValue, 'navigationState'> {
  /** The shown view; in the sessions navigator its `details` is always null. */
  viewState: NavigationState;
}

const NavigationContext = createContext<NavigationContextValue | null>(null);
const NavigationViewContext = createContext<NavigationViewValue | null>(null);

type HistoryFlags = Pick<NavigationContextValue, 'canGoBack' | 'canGoForward'>;

/**
 * The back and forward arrows' state, kept beside the navigation's value rather than in it: the window's first step
 * enables the back arrow, and a new value would draw every reader of the navigation (the whole frame) once more for
 * two buttons. The values read `canGoBack` / `canGoForward` as they stand; a part that shows them subscribes here.
 */
interface HistoryFlagsStore {
  get(): HistoryFlags;
  set(next: HistoryFlags): void;
  subscribe(listener: () => void): () => void;
}

function createHistoryFlags(): HistoryFlagsStore {
  let flags: HistoryFlags = { canGoBack: false, canGoForward: false };
  const listeners = new Set<() => void>();
  return {
    get: () => flags,
    set(next) {
      if (next.canGoBack === flags.canGoBack && next.canGoForward === flags.canGoForward) return;
      flags = next;
      for (const listener of listeners) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

const HistoryFlagsContext = createContext<HistoryFlagsStore | null>(null);

/** The value with the flags read from the store whenever asked, so it stays one object while they change. */
function withHistoryFlags<T extends object>(value: T, store: HistoryFlagsStore): T & HistoryFlags {
  return Object.defineProperties(value, {
    canGoBack: { get: () => store.get().canGoBack, enumerable: true },
    canGoForward: { get: () => store.get().canGoForward, enumerable: true },
  }) as T & HistoryFlags;
}

/** The state without the open session; the same object while only the open session changes. */
function useViewState(state: NavigationState): NavigationState {
  const view = state.navigator === 'sessions' && state.details ? { ...state, details: null } : state;
  const key = JSON.stringify(view);
  const kept = useRef<{ key: string; view: NavigationState } | null>(null);
  if (kept.current?.key !== key) kept.current = { key, view };
  return kept.current.view;
}

const workspaceUrlKey = (workspaceId: string) => buildKey(KEYS.workspaceUrl, workspaceId);
export const lastSelectedSessionKey = (workspaceId: string) => buildKey(KEYS.lastSelectedSessionId, workspaceId);

interface HistoryState {
  seq?: number;
  workspaceId?: string;
}

export function NavigationProvider(props: NavigationProviderProps) {
  const { panels, workspaceId, workspaceSlug, isReady, isSessionsReady, switchingWorkspaceId } = props;
  const storage = props.storage ?? (typeof localStorage === 'undefined' ? undefined : localStorage);
  const latest = useRef(props);
  latest.current = props;
  // Read through a ref, like the props, so the callbacks below keep their identity.
  const parser = useRouteParser();
  const grammar = useRef(parser);
  grammar.current = parser;
  const [rightSidebar, setRightSidebar] = useState<RightSidebarPanel | undefined>(undefined);
  const sidebarRef = useRef(rightSidebar);
  sidebarRef.current = rightSidebar;
  const seq = useRef({ current: 0, highest: 0 });
  const [historyFlags] = useState(createHistoryFlags);
  const lastKey = useRef<string | null>(null);
  const suppressPush = useRef(false);
  /** While a restore applies an address: its own navigations replace the entry it lands on. */
  const restoring = useRef(false);
  const suppressAuto = useRef(false);
  const seenWorkspace = useRef<string | null>(null);
  const restored = useRef(false);
  const switchFromHistory = useRef(false);
  const heldBack = useRef<{ route: string; options: NavigateOptions } | null>(null);
  /** The start route as it stood before a view was opened ahead of the restore (the window keeps the shown view's). */
  const startBeforeHeld = useRef<{ route: string | undefined } | null>(null);

  // From a switch's ask to the server until the new workspace's address is restored, which would otherwise put
  // its stored route in place of a view opened meanwhile.
  const switchPending = useCallback(() => {
    const { switchingWorkspaceId: target, workspaceId: id } = latest.current;
    return (!!target && target !== id) || (seenWorkspace.current !== null && seenWorkspace.current !== id);
  }, []);

  const snapshot = useSyncExternalStore(panels.subscribe, () => panels.entries());
  const focusedIndex = useSyncExternalStore(panels.subscribe, () => panels.focusedIndex());

  // Only the arrows follow the flags; the navigation's values stay as they are.
  const updateFlags = useCallback(() => {
    historyFlags.set({ canGoBack: seq.current.current > 0, canGoForward: seq.current.current < seq.current.highest });
  }, [historyFlags]);

  const currentKey = useCallback(() => {
    const entries = panels.entries();
    return buildSemanticHistoryKey({
      workspaceSlug: latest.current.workspaceSlug,
      panelRoutes: entries.map((entry) => entry.route),
      focusedPanelIndex: panels.focusedIndex(),
      sidebarParam: buildRightSidebarParam(sidebarRef.current) ?? '',
    });
  }, [panels]);

  const writeUrl = useCallback(
    (push: boolean) => {
      const entries = panels.entries();
      if (entries.length === 0) return;
      const { workspaceSlug: slug, workspaceId: id } = latest.current;
      const search = writeNavigationQuery(window.location.search, { workspaceId: id, workspaceSlug: slug, panels: entries, focusedIndex: panels.focusedIndex(), sidebar: sidebarRef.current });
      const url = `${window.location.pathname}${search}${window.location.hash}`;
      if (push) {
        const next = seq.current.highest + 1;
        seq.current = { current: next, highest: next };
        window.history.pushState({ seq: next, ...(id ? { workspaceId: id } : {}) } satisfies HistoryState, '', url);
        updateFlags();
      } else {
        const state = (window.history.state ?? {}) as HistoryState;
        window.history.replaceState({ ...state, seq: seq.current.current, ...(id ? { workspaceId: id } : {}) }, '', url);
      }
      if (id && storage) {
        try {
          storage.setItem(workspaceUrlKey(id), search || '?');
        } catch {
          // Storage full: the workspace starts on its default next time.
        }
      }
    },
    [panels, storage, updateFlags],
  );

  const resolver: AutoSelectionResolver = useCallback((state) => latest.current.resolveAutoSelection(state), []);

  // A workspace's stored address names the sessions it last showed there, which another window may have deleted
  // since: with `recheck`, a session the list no longer holds gives way to the list's own choice, as at a first open.
  const applyUrl = useCallback((recheck = false) => {
    const stillListed = (route: string) => {
      const state = recheck ? grammar.current.parseRouteToNavigationState(route) : null;
      if (state?.navigator !== 'sessions' || !state.details) return route;
      const resolved = resolver(state);
      return resolved.navigator === 'sessions' && resolved.details?.sessionId === state.details.sessionId ? route : grammar.current.buildRouteFromNavigationState(resolved);
    };
    const read = readNavigationQuery(
      window.location.search,
      (route) => normalizePanelRouteForReconcile(stillListed(route), resolver, grammar.current),
      (route) => {
        const state = grammar.current.parseRouteToNavigationState(route);
        if (!state) return null;
        const detail = state.navigator === 'settings' ? state.subpage !== null : state.details !== null;
        return detail ? stillListed(route) : grammar.current.buildRouteFromNavigationState(resolver(state));
      },
    );
    setRightSidebar(read.sidebarParam ? parseRightSidebarParam(read.sidebarParam) : undefined);
    sidebarRef.current = read.sidebarParam ? parseRightSidebarParam(read.sidebarParam) : undefined;
    if (read.entries.length > 0) panels.reconcile(read.entries, read.focusedIndex);
    return read;
  }, [panels, resolver]);

  const releaseNextFrame = useCallback(() => {
    requestAnimationFrame(() => {
      suppressPush.current = false;
      lastKey.current = currentKey();
    });
  }, [currentKey]);

  const navigate = useCallback(
    (route: string, options: NavigateOptions = {}) => {
      if (!options.skipAutoSelect) suppressAuto.current = false;
      const parsed = grammar.current.parseRoute(route);
      if (!parsed) return void console.warn('[Navigation] Invalid route:', route);
      const current = latest.current;
      if (!current.isReady || !current.workspaceId) {
        heldBack.current = { route, options };
        return;
      }
      if (parsed.type === 'action') {
        runActionReported(current.runAction, parsed, options);
        return;
      }
      // The frame after a restore replaces the entry it landed on with what the list still settles (its own
      // choice of session); a view the user opens in that frame is a step of its own, which back undoes.
      if (!restoring.current) suppressPush.current = false;
      if (options.newPanel) {
        panels.push(route, panels.focusedIndex());
        return;
      }
      // Shown at once from a large list's first rows, and kept for the restore, which would otherwise put the
      // address's route or the list's own choice in its place once the whole list is in.
      const pending = switchPending();
      if (!restored.current || pending) {
        if (!restored.current) startBeforeHeld.current ??= { route: current.startRoute?.() };
        heldBack.current = { route, options };
      }
      const state = grammar.current.parseRouteToNavigationState(route);
      if (options.skipAutoSelect) suppressAuto.current = true;
      if (!state) return;
      const resolved = current.resolveAutoSelection(state, { skipAutoSelect: options.skipAutoSelect });
      if (resolved.navigator === 'sessions' && resolved.details) current.onSessionOpening?.(resolved.details.sessionId);
      // Mid-switch the provider still holds the workspace left: the held view, shown again once the new
      // workspace is bound, is remembered there, under its own workspace.
      if (resolved.navigator === 'sessions' && resolved.details && storage && !pending && !isNewChatStandIn(resolved.details.sessionId)) {
        try {
          storage.setItem(lastSelectedSessionKey(current.workspaceId), JSON.stringify(resolved.details.sessionId));
        } catch {
          // Not remembered; the list picks its first session instead.
        }
      }
      panels.updateFocusedRoute(grammar.current.buildRouteFromNavigationState(resolved));
    },
    [panels, storage, switchPending],
  );

  /** What was opened before the address was restored is shown over it, one step on: back leads to the restored view. */
  const showHeld = useCallback(() => {
    const held = heldBack.current;
    heldBack.current = null;
    if (!held) return;
    lastKey.current = currentKey();
    navigate(held.route, held.options);
    if (currentKey() !== lastKey.current) {
      writeUrl(true);
      lastKey.current = currentKey();
    }
  }, [currentKey, navigate, writeUrl]);

  // Every change of the stack, focus or sidebar reaches the URL; only a changed key adds an entry.
  // A new chat drawn before its session exists is not written: the address takes the session once it is made.
  useEffect(() => {
    if (!restored.current || switchPending() || panels.entries().length === 0) return;
    if (panels.entries().some((entry) => isNewChatStandIn(sessionIdOfRoute(entry.route)))) return;
    const key = currentKey();
    if (suppressPush.current || key === lastKey.current) writeUrl(false);
    else {
      writeUrl(true);
      lastKey.current = key;
    }
  }, [snapshot, focusedIndex, rightSidebar, currentKey, writeUrl, panels, switchPending]);

  // Initial restore: once, after the sessions are loaded.
  useEffect(() => {
    if (!canRunInitialRestore({ isReady, isSessionsReady, workspaceId, initialRouteRestored: restored.current })) return;
    restored.current = true;
    seenWorkspace.current = workspaceId;
    suppressPush.current = true;
    restoring.current = true;
    const read = applyUrl();
    lastKey.current = currentKey();
    if (!read.hasRoute) {
      const start = startBeforeHeld.current ? startBeforeHeld.current.route : latest.current.startRoute?.();
      navigate(start && grammar.current.parseRoute(start) ? start : 'allSessions');
    }
    startBeforeHeld.current = null;
    seq.current = { current: 0, highest: 0 };
    const state = (window.history.state ?? {}) as HistoryState;
    window.history.replaceState({ ...state, seq: 0, ...(workspaceId ? { workspaceId } : {}) }, '', window.location.href);
    writeUrl(false);
    updateFlags();
    showHeld();
    restoring.current = false;
    releaseNextFrame();
  }, [isReady, isSessionsReady, workspaceId, applyUrl, currentKey, navigate, writeUrl, updateFlags, releaseNextFrame, showHeld]);

  // Workspace switch: restore the workspace's own stored URL, or its default.
  useEffect(() => {
    if (!workspaceId || !workspaceSlug || !isSessionsReady) return;
    if (seenWorkspace.current === null) {
      seenWorkspace.current = workspaceId;
      return;
    }
    if (seenWorkspace.current === workspaceId) return;
    seenWorkspace.current = workspaceId;
    suppressPush.current = true;
    restored.current = true;
    restoring.current = true;
    if (switchFromHistory.current) {
      switchFromHistory.current = false;
      // The entry was written before the window left the workspace: another window may have deleted its session since.
      applyUrl(true);
      lastKey.current = currentKey();
    } else {
      const stored = storage?.getItem(workspaceUrlKey(workspaceId));
      let search: string;
      if (stored) search = stored.startsWith('?') ? stored : `?${stored}`;
      else search = `?${new URLSearchParams({ ws: workspaceSlug, route: 'allSessions' }).toString()}`;
      const next = seq.current.highest + 1;
      seq.current = { current: next, highest: next };
      window.history.pushState({ seq: next, workspaceId } satisfies HistoryState, '', `${window.location.pathname}${search}${window.location.hash}`);
      updateFlags();
      applyUrl(true);
      lastKey.current = currentKey();
      writeUrl(false);
    }
    showHeld();
    restoring.current = false;
    releaseNextFrame();
  }, [workspaceId, workspaceSlug, isSessionsReady, applyUrl, currentKey, storage, updateFlags, writeUrl, releaseNextFrame, showHeld]);

  // A switch the server refused: what was opened meanwhile stays in this workspace and reaches its address.
  useEffect(() => {
    if (switchingWorkspaceId || !heldBack.current || !restored.current || seenWorkspace.current !== workspaceId) return;
    heldBack.current = null;
    const key = currentKey();
    if (key === lastKey.current) return;
    writeUrl(true);
    lastKey.current = key;
  }, [switchingWorkspaceId, workspaceId, currentKey, writeUrl]);

  useNavigationEvents({ latest, grammar, seq, lastKey, suppressPush, switchFromHistory, updateFlags, applyUrl, currentKey, releaseNextFrame, navigate });
  useAutoSelection({ latest, grammar, panels, restored, suppressAuto, suppressPush, releaseNextFrame, switchPending, snapshot, focusedIndex });

  const focusedRoute = snapshot[focusedIndex]?.route ?? snapshot[0]?.route;
  const navigationState = useMemo<NavigationState>(() => {
    const state = (focusedRoute && grammar.current.parseRouteToNavigationState(focusedRoute)) || DEFAULT_NAVIGATION_STATE;
    return rightSidebar ? { ...state, rightSidebar } : state;
  }, [focusedRoute, rightSidebar]);

  const shownSession = navigationState.navigator === 'sessions' ? (navigationState.details?.sessionId ?? null) : null;
  useEffect(() => latest.current.onSessionShown?.(shownSession), [shownSession]);

  // The actions read the state when called, so they stay the same functions from one view to the next and a
  // memoised part handed one (a list row's open) does not render again for a switch.
  const stateRef = useRef(navigationState);
  stateRef.current = navigationState;
  const actions = useMemo<Pick<NavigationContextValue, 'goBack' | 'goForward' | 'updateRightSidebar' | 'toggleRightSidebar' | 'navigateToSource' | 'navigateToSession' | 'isAutoSelectSuppressed'>>(
    () => ({
      // Only within the window's own steps: the entry before its first is the blank page the window was opened
      // on, and going there closed the window (Ctrl+[ on a just restored window quit the application).
      goBack: () => {
        if (seq.current.current > 0) window.history.back();
      },
      goForward: () => {
        if (seq.current.current < seq.current.highest) window.history.forward();
      },
      updateRightSidebar: (panel) => setRightSidebar(panel),
      toggleRightSidebar: (panel) => setRightSidebar((open) => (open && open.type !== 'none' ? undefined : (panel ?? { type: 'files' }))),
      navigateToSource(slug) {
        const state = stateRef.current;
        const filter = state.navigator === 'sources' ? state.filter : undefined;
        navigate(grammar.current.buildRouteFromNavigationState({ navigator: 'sources', ...(filter ? { filter } : {}), details: slug ? { type: 'source', sourceSlug: slug } : null }));
      },
      navigateToSession(sessionId) {
        const state = stateRef.current;
        const filter = state.navigator === 'sessions' ? state.filter : { kind: 'allSessions' as const };
        navigate(grammar.current.buildRouteFromNavigationState({ navigator: 'sessions', filter, details: { type: 'session', sessionId } }));
      },
      isAutoSelectSuppressed: () => suppressAuto.current,
    }),
    [navigate],
  );
  const value = useMemo<NavigationContextValue>(
    () => withHistoryFlags({ navigate, isReady, navigationState, ...actions }, historyFlags),
    [navigate, isReady, navigationState, actions, historyFlags],
  );
  const viewState = useViewState(navigationState);
  const view = useMemo<NavigationViewValue>(
    () => withHistoryFlags({ navigate, isReady, viewState, ...actions }, historyFlags),
    [navigate, isReady, viewState, actions, historyFlags],
  );
  return (
    <HistoryFlagsContext.Provider value={historyFlags}>
      <NavigationContext.Provider value={value}>
        <NavigationViewContext.Provider value={view}>{props.children}</NavigationViewContext.Provider>
      </NavigationContext.Provider>
    </HistoryFlagsContext.Provider>
  );
}

const NO_HISTORY: HistoryFlags = { canGoBack: false, canGoForward: false };
const noSubscription = () => () => {};

/** Whether a step back or forward stays in the window's navigation, drawn again when either changes; both off outside a provider. */
export function useHistoryFlags(): HistoryFlags {
  const store = useContext(HistoryFlagsContext);
  return useSyncExternalStore(store?.subscribe ?? noSubscription, store?.get ?? (() => NO_HISTORY));
}

export function useNavigation(): NavigationContextValue {
  const value = useContext(NavigationContext);
  if (!value) throw new Error('useNavigation must be used within NavigationProvider');
  return value;
}

/** The navigation without the open session, for the parts of the frame that do not show it. */
export function useNavigationView(): NavigationViewValue {
  const value = useContext(NavigationViewContext);
  if (!value) throw new Error('useNavigationView must be used within NavigationProvider');
  return value;
}

/** The navigation, or none in a part shown outside the window's frame. */
export function useOptionalNavigation(): NavigationContextValue | null {
  return useContext(NavigationContext);
}

export function useNavigationState(): NavigationState {
  return useNavigation().navigationState;
}
