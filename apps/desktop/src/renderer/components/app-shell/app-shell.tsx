// The window's ready-state frame: top bar, sidebar, session list and the panel stack, with the frame-level
// state no page owns (widths, compact mode, guarded-mode availability) and the window-level behaviours it
// registers (the permission-mode cycle, new chat, the shortcuts dialog, a paste of files outside text fields).

import type { PermissionMode } from '@devev-ozidu/shared/agent/permission-modes';
import { Button } from '@devev-ozidu/ui';
import { useAtomValue, useSetAtom, useStore } from 'jotai';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { focusedPanelIdAtom, focusedSessionIdAtom, panelStackAtom } from '../../atoms/panel-stack';
import { sessionIdsAtom, sessionMetaMapAtom, type SessionMeta } from '../../atoms/sessions';
import { developerModeAtom, guardedModeAvailableAtom, DECISION_SETTINGS_CHANGED_EVENT, skillsAtom, sourcesAtom, type LoadedSkill, type LoadedSource } from '../../atoms/workspace';
import { useAction } from '../../actions/registry';
import { KeyboardShortcutsDialog } from '../../actions/keyboard-shortcuts-dialog';
import { AppShellProvider, type AppShellContextType } from '../../context/app-shell-context';
import { useFocusContext } from '../../context/window-contexts';
import { routes, useNavigation, type SessionFilter } from '../../contexts/navigation-context';
import { usePageApi } from '../../hooks/page-api';
import { useLabels } from '../../hooks/use-catalogues';
import { sessionMatchesCurrentFilter, type FilterMode } from '../../hooks/session-search-rules';
import type { LabelConfig } from '@devev-ozidu/shared/labels/types';
import { startSessionSwitch } from '../../lib/perf';
import { getSessionTitle } from '../../lib/session-helpers';
import { useTranslation } from '../../lib/use-translation';
import { FabNewChat } from './empty-states';
import { PanelStack } from './panel-stack';
import { KEYS, storage } from '../../lib/local-storage';
import { COMPACT_BREAKPOINT_PX, isGuardedModeAvailable, nextPermissionMode, permissionModeCycle, SESSION_LIST_WIDTH, SIDEBAR_WIDTH, sessionListWidthAt, sidebarKeyTarget, sidebarWidthAt, filterMapOf, migrateViewFilters, viewFilterKey, type DecisionLayerStatus, type ViewFiltersMap } from './shell-rules';
import { TopBar } from './top-bar';

export const PASTE_FILES_EVENT = 'norvo:paste-files';

export interface AppShellProps {
  contextValue: AppShellContextType;
  defaultLayout?: readonly number[];
  menuNewChatTrigger?: unknown;
  isFocusedMode?: boolean;
  /** The workspace's cyclable permission modes (its `cyclablePermissionModes` setting). */
  cyclableModes?: readonly PermissionMode[];
  getDecisionLayerStatus?: () => Promise<DecisionLayerStatus>;
}

/** The shell's own width, measured before the first paint and on every resize. */
function useContainerWidth(ref: React.RefObject<HTMLElement | null>): number | null {
  const [width, setWidth] = useState<number | null>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    setWidth(element.getBoundingClientRect().width);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => setWidth(entries[0].contentRect.width));
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}

function isEditable(element: Element | null): boolean {
  if (!element) return false;
  return element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement || (element as HTMLElement).isContentEditable;
}

/**
 * Hands files pasted outside any text field to the focused session's composer; returns the undo. A paste the
 * composer has seen itself (handled, or aimed at the composer) is its own, so its files are never staged twice.
 */
export function forwardWindowPastes(target: Document, focusedSessionId: () => string | null | undefined): () => void {
  const onPaste = (event: ClipboardEvent) => {
    if (event.defaultPrevented) return;
    if (target.querySelector('[role="dialog"], [role="menu"]')) return;
    const files = [...(event.clipboardData?.files ?? [])];
    if (files.length === 0 || isEditable(target.activeElement) || isInComposer(event.target)) return;
    event.preventDefault();
    const sessionId = focusedSessionId();
    if (!sessionId) return;
    window.dispatchEvent(new CustomEvent(PASTE_FILES_EVENT, { detail: { files, sessionId } }));
  };
  target.addEventListener('paste', onPaste);
  return () => target.removeEventListener('paste', onPaste);
}

function isInComposer(node: EventTarget | null): boolean {
  return node instanceof Element && node.closest('[data-slot="chat-input-zone"]') !== null;
}

let sessionListRenders = 0;
/** How often the session list has rendered; the benchmark reads it around a streamed reply. */
export const sessionListRenderCount = () => sessionListRenders;

// Memoised: the list renders for its own atoms, never because the shell around it did.
interface SessionListProps {
  filter: SessionFilter | undefined;
  labels: readonly LabelConfig[];
  statusFilter: ReadonlyMap<string, FilterMode>;
  labelFilterMap: ReadonlyMap<string, FilterMode>;
  onOpen: (sessionId: string) => void;
  onDelete: (sessionId: string) => void;
}

const SessionList = memo(function SessionList({ filter, labels, statusFilter, labelFilterMap, onOpen, onDelete }: SessionListProps) {
  sessionListRenders++;
  const { t } = useTranslation();
  const ids = useAtomValue(sessionIdsAtom);
  const meta = useAtomValue(sessionMetaMapAtom);
  const focused = useAtomValue(focusedSessionIdAtom);
  const rows = useMemo(
    () => ids.map((id) => meta.get(id)).filter((entry): entry is SessionMeta => !!entry && !entry.hidden && sessionMatchesCurrentFilter(entry, filter, { labelConfigs: labels, statusFilter, labelFilterMap })),
    [ids, meta, filter, labels, statusFilter, labelFilterMap],
  );
  if (rows.length === 0) return <div className="p-4 text-sm text-muted-foreground">{t('shell.noSessions')}</div>;
  return (
    <ul data-testid="session-list" className="min-h-0 flex-1 overflow-y-auto p-1">
      {rows.map((entry) => (
          <li key={entry.id}>
            <button
              type="button"
              data-testid="session-row"
              data-session-id={entry.id}
              aria-current={entry.id === focused ? 'true' : undefined}
              className="w-full truncate rounded-md px-2 py-1.5 text-left text-sm hover:bg-foreground/5 aria-[current=true]:bg-foreground/10"
              onClick={() => {
                startSessionSwitch(entry.id);
                onOpen(entry.id);
              }}
              onKeyDown={(event) => {
                if (event.key !== 'Delete') return;
                event.preventDefault();
                onDelete(entry.id);
              }}
            >
              {getSessionTitle(entry)}
            </button>
          </li>
      ))}
    </ul>
  );
});

function Seam({ testId, onStart }: { testId: string; onStart: () => void }) {
  return (
    <div
      role="separator"
      aria-orientation="vertical"
      data-testid={testId}
      className="w-1 shrink-0 cursor-col-resize hover:bg-foreground/10"
      onPointerDown={(event) => {
        event.preventDefault();
        onStart();
      }}
    />
  );
}

const clampListWidth = (width: number) => Math.min(SESSION_LIST_WIDTH.max, Math.max(SESSION_LIST_WIDTH.min, width));

export function AppShell({ contextValue, menuNewChatTrigger, isFocusedMode = false, cyclableModes, getDecisionLayerStatus }: AppShellProps) {
  const { t } = useTranslation();
  const store = useStore();
  const navigation = useNavigation();
  const root = useRef<HTMLDivElement>(null);
  const width = useContainerWidth(root);
  // A width of 0 is an element not laid out yet (or a test document), never a phone.
  const isCompactMode = width !== null && width > 0 && width < COMPACT_BREAKPOINT_PX;
  const [sidebarVisible, setSidebarVisible] = useState(true);
  const [focusMode, setFocusMode] = useState(isFocusedMode);
  const [shortcutsOpen, setShortcutsOpen] = useState(false);
  const [sidebarWidth, setSidebarWidth] = useState(() => sidebarWidthAt(Number(storage.get(KEYS.sidebarWidth, SIDEBAR_WIDTH.initial)) || SIDEBAR_WIDTH.initial));
  const [listWidth, setListWidth] = useState(() => clampListWidth(Number(storage.get(KEYS.sessionListWidth, SESSION_LIST_WIDTH.initial)) || SESSION_LIST_WIDTH.initial));
  const [resizing, setResizing] = useState<'sidebar' | 'session-list' | null>(null);
  const setGuarded = useSetAtom(guardedModeAvailableAtom);
  const focusedSessionId = useAtomValue(focusedSessionIdAtom);
  const { activeWorkspaceId, openNewChat } = contextValue;
  const api = usePageApi();
  const { labels } = useLabels(activeWorkspaceId);

  // The workspace's sources and skills, for the lists and the auto-selection; an answer for a workspace the
  // window has left is dropped.
  const setSources = useSetAtom(sourcesAtom);
  const setSkills = useSetAtom(skillsAtom);
  useEffect(() => {
    if (!activeWorkspaceId) return;
    let live = true;
    void api.getSources?.(activeWorkspaceId).then((list) => live && Array.isArray(list) && setSources(list as unknown as LoadedSource[]), () => {});
    void api.getSkills?.(activeWorkspaceId).then((list) => live && Array.isArray(list) && setSkills(list as unknown as LoadedSkill[]), () => {});
    return () => {
      live = false;
    };
  }, [api, activeWorkspaceId, setSources, setSkills]);

  const state = navigation.navigationState;
  const filter = state.navigator === 'sessions' ? state.filter : undefined;

  // The secondary filters of each view, kept per workspace; the first render reads the unscoped map and the
  // older global lists, and each workspace's own map replaces it when that workspace is shown.
  const [viewFilters, setViewFilters] = useState<ViewFiltersMap>(() =>
    migrateViewFilters(storage.get(KEYS.viewFilters, {}), storage.get(KEYS.listFilter, []), storage.get(KEYS.labelFilter, [])),
  );
  const lastLoaded = useRef<string | null>(null);
  useEffect(() => {
    if (!activeWorkspaceId || lastLoaded.current === activeWorkspaceId) return;
    lastLoaded.current = activeWorkspaceId;
    const stored = storage.get<unknown>(KEYS.viewFilters, {}, activeWorkspaceId);
    setViewFilters(stored && typeof stored === 'object' && !Array.isArray(stored) ? (stored as ViewFiltersMap) : {});
  }, [activeWorkspaceId]);
  const current = viewFilters[viewFilterKey(filter)];
  const statusFilter = useMemo(() => filterMapOf(current?.statuses), [current]);
  const labelFilterMap = useMemo(() => filterMapOf(current?.labels), [current]);
  const title = filter?.kind === 'flagged' ? t('sidebar.flagged') : filter?.kind === 'archived' ? t('sidebar.archived') : t('sidebar.allSessions');

  const value = useMemo<AppShellContextType>(() => ({ ...contextValue, isCompactMode }), [contextValue, isCompactMode]);

  const newChat = useCallback(() => void openNewChat?.(), [openNewChat]);
  useAction('app.newChat', newChat);
  useAction('app.keyboardShortcuts', () => setShortcutsOpen(true));
  useAction('app.newChatInPanel', () => {
    if (!activeWorkspaceId) return;
    void contextValue.onCreateSession(activeWorkspaceId).then((session) => navigation.navigate(routes.view.allSessions(session.id), { newPanel: true }));
  });
  const stepPanel = (step: number) => {
    const stack = store.get(panelStackAtom);
    if (stack.length < 2) return;
    const index = stack.findIndex((entry) => entry.id === store.get(focusedPanelIdAtom));
    store.set(focusedPanelIdAtom, stack[(Math.max(index, 0) + step + stack.length) % stack.length].id);
  };
  // The three focus zones of the window, and the keys that move between them.
  const focus = useFocusContext();
  const sidebarRef = useRef<HTMLElement>(null);
  const navigatorRef = useRef<HTMLElement>(null);
  const chatRef = useRef<HTMLElement>(null);
  useEffect(() => {
    const first = (ref: React.RefObject<HTMLElement | null>, selector: string) => () =>
      (ref.current?.querySelector<HTMLElement>(selector) ?? ref.current)?.focus();
    focus.registerZone({ id: 'sidebar', ref: sidebarRef, focusFirst: first(sidebarRef, '[data-sidebar-row]') });
    focus.registerZone({ id: 'navigator', ref: navigatorRef, focusFirst: first(navigatorRef, '[aria-current="true"], [data-testid="session-row"]') });
    focus.registerZone({ id: 'chat', ref: chatRef, focusFirst: first(chatRef, '[data-focused="true"] [data-testid="composer-input"], [data-testid="composer-input"]') });
    return () => ['sidebar', 'navigator', 'chat'].forEach((id) => focus.unregisterZone(id as 'sidebar'));
    // The registry functions keep their identity; the focus state changing must not re-register.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  useAction('nav.focusSidebar', () => focus.focusZone('sidebar', { intent: 'keyboard' }));
  useAction('nav.focusNavigator', () => focus.focusZone('navigator', { intent: 'keyboard' }));
  useAction('nav.focusChat', () => focus.focusZone('chat', { intent: 'keyboard' }));
  useAction('nav.nextZone', () => focus.focusNextZone());
  useAction('panel.focusNext', () => stepPanel(1));
  useAction('panel.focusPrev', () => stepPanel(-1));
  useAction('app.settings', () => contextValue.onOpenSettings());
  useAction('nav.goBack', () => navigation.goBack());
  useAction('nav.goForward', () => navigation.goForward());
  useAction('view.toggleSidebar', () => setSidebarVisible((shown) => !shown));
  useAction('view.toggleFocusMode', () => setFocusMode((on) => !on));
  useAction('chat.cyclePermissionMode', () => {
    const sessionId = store.get(focusedSessionIdAtom);
    if (!store.get(developerModeAtom) || !sessionId) return;
    const cycle = permissionModeCycle(cyclableModes, store.get(guardedModeAvailableAtom));
    const current = contextValue.sessionOptions.get(sessionId)?.permissionMode ?? 'ask';
    contextValue.onSessionOptionsChange(sessionId, { permissionMode: nextPermissionMode(current, cycle) });
  });

  // The desktop menu's new-chat command arrives as a changed trigger; the first value is not a command.
  const firstTrigger = useRef(menuNewChatTrigger);
  useEffect(() => {
    if (menuNewChatTrigger !== firstTrigger.current) newChat();
  }, [menuNewChatTrigger, newChat]);

  useEffect(() => {
    if (!activeWorkspaceId || !getDecisionLayerStatus) return;
    let live = true;
    const refresh = () =>
      getDecisionLayerStatus().then(
        (status) => live && setGuarded(isGuardedModeAvailable(status)),
        (error: unknown) => {
          if (!live) return;
          console.error('[AppShell] Failed to load decision model status:', error);
          setGuarded(false);
        },
      );
    void refresh();
    window.addEventListener(DECISION_SETTINGS_CHANGED_EVENT, refresh);
    return () => {
      live = false;
      window.removeEventListener(DECISION_SETTINGS_CHANGED_EVENT, refresh);
    };
  }, [activeWorkspaceId, getDecisionLayerStatus, setGuarded]);

  useEffect(() => forwardWindowPastes(document, () => store.get(focusedSessionIdAtom)), [store]);

  const { navigate } = navigation;
  // Opening a row keeps the list's filter in the address.
  const { navigateToSession } = navigation;
  const openSession = useCallback((sessionId: string) => navigateToSession(sessionId), [navigateToSession]);
  const { onDeleteSession } = contextValue;
  const deleteSession = useCallback((sessionId: string) => void onDeleteSession(sessionId).catch(() => {}), [onDeleteSession]);
  const backToList = useMemo(
    () => (
      <Button variant="ghost" size="sm" data-testid="compact-back" onClick={() => navigation.navigate(routes.view.allSessions(), { skipAutoSelect: true })}>
        {t('shell.back')}
      </Button>
    ),
    [navigation, t],
  );

  // A seam drag follows the pointer over the whole page; the width is stored once, when the drag ends.
  const showSidebarNow = sidebarVisible && !focusMode && !isCompactMode;
  const widths = useRef({ sidebarWidth, listWidth, showSidebarNow });
  widths.current = { sidebarWidth, listWidth, showSidebarNow };
  useEffect(() => {
    if (!resizing) return;
    const onMove = (event: PointerEvent | MouseEvent) => {
      const left = root.current?.getBoundingClientRect().left ?? 0;
      const x = event.clientX - left;
      if (resizing === 'sidebar') setSidebarWidth((widths.current.sidebarWidth = sidebarWidthAt(x)));
      else setListWidth((widths.current.listWidth = sessionListWidthAt(x, widths.current.sidebarWidth, widths.current.showSidebarNow)));
    };
    const onUp = () => {
      if (resizing === 'sidebar') storage.set(KEYS.sidebarWidth, widths.current.sidebarWidth);
      else storage.set(KEYS.sessionListWidth, widths.current.listWidth);
      setResizing(null);
    };
    window.addEventListener('pointermove', onMove);
    window.addEventListener('pointerup', onUp);
    return () => {
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('pointerup', onUp);
    };
  }, [resizing]);

  // In compact mode one thing shows at a time: the list, or the focused panel with a way back to the list.
  const showList = !isCompactMode || !focusedSessionId;
  const showPanels = !isCompactMode || !!focusedSessionId;
  const showSidebar = showSidebarNow;

  return (
    <AppShellProvider value={value}>
      <div
        ref={root}
        data-testid="app-shell"
        data-compact={isCompactMode ? 'true' : undefined}
        className="flex h-full min-h-0 flex-col"
        // The top bar's height, which the compact layout raises for touch.
        style={{ '--topbar-height': isCompactMode ? '56px' : '44px' } as React.CSSProperties}
      >
        <TopBar
          workspaces={contextValue.workspaces}
          activeWorkspaceId={activeWorkspaceId}
          onSelectWorkspace={(id) => void contextValue.onSelectWorkspace(id).catch((error: unknown) => console.error('[AppShell] Workspace switch failed:', error))}
          onNewChat={newChat} canGoBack={navigation.canGoBack} canGoForward={navigation.canGoForward} onBack={navigation.goBack} onForward={navigation.goForward} />
        <div className="flex min-h-0 flex-1">
          {showSidebar && (
            <nav
              ref={sidebarRef}
              data-focus-zone="sidebar"
              data-testid="sidebar"
              tabIndex={-1}
              onKeyDown={(event) => {
                const rows = [...event.currentTarget.querySelectorAll<HTMLElement>('[data-sidebar-row]')];
                const next = sidebarKeyTarget(event.key, rows.indexOf(document.activeElement as HTMLElement), rows.length);
                if (next === null) return;
                event.preventDefault();
                if (next === 'right') focus.focusZone(focusedSessionId ? 'chat' : 'navigator', { intent: 'keyboard' });
                else if (next === 'run') (document.activeElement as HTMLElement | null)?.click();
                else if (next !== 'stay') rows[next]?.focus();
              }}
              className="flex shrink-0 flex-col gap-1 border-r p-2" style={{ width: sidebarWidth }}>
              <Button data-testid="new-chat" data-sidebar-row onClick={newChat}>
                {t('shell.newChat')}
              </Button>
              {(
                [
                  ['allSessions', t('sidebar.allSessions'), routes.view.allSessions()],
                  ['flagged', t('sidebar.flagged'), routes.view.flagged()],
                  ['archived', t('sidebar.archived'), routes.view.archived()],
                ] as const
              ).map(([kind, label, route]) => (
                <button
                  key={kind}
                  type="button"
                  data-testid={`sidebar-${kind}`}
                  data-sidebar-row
                  aria-current={(filter?.kind ?? 'allSessions') === kind ? 'page' : undefined}
                  className="rounded-md px-2 py-1.5 text-left text-sm hover:bg-foreground/5 aria-[current=page]:bg-foreground/10"
                  onClick={() => navigation.navigate(route)}
                >
                  {label}
                </button>
              ))}
            </nav>
          )}
          {showSidebar && <Seam testId="sidebar-seam" onStart={() => setResizing('sidebar')} />}
          {showList && !focusMode && (
            <aside
              ref={navigatorRef}
              data-focus-zone="navigator"
              className={isCompactMode ? 'flex min-w-0 flex-1 flex-col' : 'flex shrink-0 flex-col border-r'}
              data-testid="navigator"
              style={isCompactMode ? undefined : { width: listWidth }}
            >
              <div className="flex h-10 shrink-0 items-center justify-between border-b px-3 text-sm font-semibold">
                <span data-testid="navigator-title">{title}</span>
              </div>
              <SessionList filter={filter} labels={labels} statusFilter={statusFilter} labelFilterMap={labelFilterMap} onOpen={openSession} onDelete={deleteSession} />
            </aside>
          )}
          {showList && !focusMode && !isCompactMode && <Seam testId="session-list-seam" onStart={() => setResizing('session-list')} />}
          {showPanels && (
            <main ref={chatRef} data-focus-zone="chat" className="flex min-w-0 flex-1">
              <PanelStack leadingAction={backToList} />
            </main>
          )}
        </div>
      </div>
      {isCompactMode && showList && <FabNewChat onClick={newChat} />}
      <KeyboardShortcutsDialog open={shortcutsOpen} onOpenChange={setShortcutsOpen} />
    </AppShellProvider>
  );
}
