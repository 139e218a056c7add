// The window's ready-state frame: top bar, sidebar, the navigator column and the panel stack, with the
// frame-level state no page owns (widths, compact mode) and the window-level behaviours it registers (new chat,
// focus zones, history steps, the shortcuts dialog). What fills the sidebar, the column and the panels comes
// from the features' registrations, and their window-wide parts are mounted here.

import { Button } from '@devev-ozidu/ui';
import { inheritedCreateOptions, inheritedNewSessionParams, newSessionWindowUrl } from './new-session-params';
import { SidebarPane } from './sidebar-pane';
import type { GetItemProps, LinkItem } from './sidebar-links';
import { atom, useAtomValue, useSetAtom, useStore } from 'jotai';
import { memo, useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type RefObject } from 'react';
import { focusedPanelIdAtom, focusedPanelRouteAtom, focusedSessionIdAtom, panelStackAtom } from '../../atoms/panel-stack';
import type { LoadedSkill as SkillRecord } from '@devev-ozidu/shared/records/skills';
import type { LoadedSource as SourceRecord } from '@devev-ozidu/shared/records/sources';
import { skillsAtom, sourcesAtom, type LoadedSkill, type LoadedSource } from '../../atoms/workspace';
import { listWorkspaceIdAtom } from '../../atoms/sessions';
import { useAction, useActionRegistry, useHotkeyLabel } from '../../actions/registry';
import type { ActionId } from '../../actions/definitions';
import { KeyboardShortcutsDialog } from './keyboard-shortcuts-dialog';
import { ThemeToggleKey } from './theme-toggle-key';
import { useSessionOperations } from '../../context/session-operations';
import { ShellLayoutProvider, useOptionalShellLayout } from '../../context/shell-layout';
import { useWindowCommands } from '../../context/window-commands';
import { useWorkspaces } from '../../context/workspaces';
import { useFocusContext } from '../../context/window-contexts';
import { useFocusZone } from '../../hooks/keyboard';
import { contributions, menuItems, routeForNavigator, useFeatures, type FeatureContext, type MenuItemContribution } from '../../contexts/features';
import { routes, useNavigationView } from '../../contexts/navigation-context';
import { useRouteParser } from '../../contexts/route-grammar';
import { compactBackState } from './compact-layout-rules';
import { usePageApi } from '../../hooks/page-api';
import { loadSkillIcons, loadSourceIcons } from '../../lib/icon-cache';
import { useContainerWidth } from '../../hooks/use-layout';
import { KEYS, storage } from '../../lib/local-storage';
import { useTranslation } from '../../lib/use-translation';
import { rememberView, useStoredFlag } from './sidebar-state';
import { COMPACT_BREAKPOINT_PX, fitShellColumns, SESSION_LIST_WIDTH, SIDEBAR_WIDTH, sessionListWidthAt, sidebarKeyTarget, sidebarWidthAt } from './shell-rules';
import { PANEL_EDGE_INSET, PANEL_GAP, PANEL_SASH_HALF_HIT_WIDTH } from './panel-constants';
import { PanelStackContainer } from './panel-stack';
import { ShellResizeHandle } from './shell-resize-handle';
import { TopBar } from './top-bar';

export interface AppShellProps {
  isFocusedMode?: boolean;
}

// The frame lays out by whether a session is open, not by which: opening another one does not draw it again.
const TABBABLE = 'a[href], button, input, select, textarea, [tabindex], [contenteditable="true"]';

/**
 * Focuses a zone's own choices in the order given (the open session's row before any row, the focused panel's
 * composer before any composer), else its first control, else the zone itself: the first that takes the focus, so
 * one that is not drawn (the chat a settings screen keeps hidden) is passed over. A zone showing settings has
 * neither choice, and focusing its bare container did nothing. One selector list would match in page order, and
 * put the keyboard on the first row while another session was open.
 */
function focusFirstIn(container: HTMLElement | null, choices: readonly string[]): void {
  if (!container) return;
  const controls = [...container.querySelectorAll<HTMLElement>(TABBABLE)].filter(
    (element) => element.tabIndex >= 0 && !element.matches(':disabled') && !element.closest('[inert], [aria-hidden="true"]'),
  );
  const chosen = choices.flatMap((selector) => [...container.querySelectorAll<HTMLElement>(selector)]);
  for (const element of [...chosen, ...controls]) {
    element.focus();
    if (document.activeElement === element) return;
  }
  container.focus();
}

const hasFocusedSessionAtom = atom((get) => !!get(focusedSessionIdAtom));
// Read as a number, so a panel that only changes its route does not draw the shell again.
const panelCountAtom = atom((get) => get(panelStackAtom).length);

const clampListWidth = (width: number) => Math.min(SESSION_LIST_WIDTH.max, Math.max(SESSION_LIST_WIDTH.min, width));
const NO_LINKS: readonly LinkItem[] = [];

/**
 * One function for the shell's whole life that calls the latest render's handler: the frame's memoised parts (the
 * top bar, the sidebar) are handed it, so a route change that draws the frame does not draw them again.
 */
function useLatestHandler<A extends unknown[], R>(handler: (...args: A) => R): (...args: A) => R {
  const latest = useRef(handler);
  latest.current = handler;
  return useCallback((...args: A) => latest.current(...args), []);
}

let shellRenders = 0;
/** How often the shell has drawn, for the tests that keep it out of changes it does not show. */
export const appShellRenderCount = () => shellRenders;

/**
 * Drawn again for what it reads itself (the navigation, the layout, its atoms), not for every change of the window's
 * value: a session's options or a draft changing below it reach only their own readers.
 */
export const AppShell = memo(function AppShell({ isFocusedMode = false }: AppShellProps) {
  shellRenders++;
  const { t } = useTranslation();
  const store = useStore();
  const navigation = useNavigationView();
  const root = useRef<HTMLDivElement>(null);
  const width = useContainerWidth(root);
  // A width of 0 is an element not laid out yet (or a test document), never a phone.
  const isCompactMode = width > 0 && width < COMPACT_BREAKPOINT_PX;
  // Kept between starts; a window opened focused on one session keeps its own focus mode out of the stored one.
  const [sidebarVisible, toggleSidebar] = useStoredFlag(KEYS.sidebarVisible, true);
  const [storedFocusMode, toggleStoredFocusMode] = useStoredFlag(KEYS.focusModeEnabled, false);
  // Asked for by the user where the sidebar, the list and the smallest panel do not fit side by side: the list
  // folds instead of the sidebar. In the compact layout the sidebar is shown on its own, in front of the list.
  const [sidebarFirst, setSidebarFirst] = useState(false);
  const [compactSidebar, setCompactSidebar] = useState(false);
  const [windowFocusMode, setWindowFocusMode] = useState(isFocusedMode);
  const focusMode = isFocusedMode ? windowFocusMode : storedFocusMode;
  const [shortcutsOpen, setShortcutsOpen] = useState(false);
  const { sidebarWidth, listWidth, resizing, widths, seam } = useSeamDrag(root);
  const hasFocusedSession = useAtomValue(hasFocusedSessionAtom);
  const panelCount = useAtomValue(panelCountAtom);
  const { workspaces, activeWorkspaceId, onSelectWorkspace } = useWorkspaces();
  const { openNewChat, onCreateSession } = useSessionOperations();
  const { onOpenSettings } = useWindowCommands();
  const api = usePageApi();
  const features = useFeatures();
  const registry = useActionRegistry();

  useWorkspaceSourcesAndSkills(api, activeWorkspaceId);

  const state = navigation.viewState;
  // Before the first route is restored the state is only the default, which must not overwrite the kept mode.
  useEffect(() => {
    if (store.get(panelStackAtom).length > 0) rememberView(state);
  }, [state, store]);
  const navigatorRoute = routeForNavigator(features, state.navigator) ?? contributions(features, 'routes')[0];
  // A view that fills the panels by itself (the board) hides its navigator's column.
  const navigatorHidden = navigatorRoute?.hidden?.(state) === true;
  const Navigator = navigatorHidden ? undefined : navigatorRoute?.Navigator;
  const sidebarItems = useMemo(() => menuItems(features, 'sidebar'), [features]);
  // The features' own parts are made once: each draws again for what it reads, not for every draw of the frame,
  // which a workspace switch or a resize causes.
  const mounts = useMemo(() => contributions(features, 'mounts').map((Mount, index) => <Mount key={index} />), [features]);
  const contentOverlays = useMemo(() => contributions(features, 'contentOverlays').map((Overlay, index) => <Overlay key={index} />), [features]);
  const navigatorElement = useMemo(() => (Navigator ? <Navigator /> : null), [Navigator]);

  // A new session takes over the one filter the shown list includes, read when it is asked for: the list's
  // workspace's, which a switch binds a render ahead of this frame.
  const stateNow = useRef(state);
  stateNow.current = state;
  const inherited = useCallback(() => inheritedNewSessionParams(stateNow.current, store.get(listWorkspaceIdAtom) ?? activeWorkspaceId), [store, activeWorkspaceId]);
  const newChat = useCallback(() => void openNewChat?.({ options: { ...inheritedCreateOptions(inherited()) } }), [openNewChat, inherited]);
  useAction('app.newChat', newChat);
  useAction('app.keyboardShortcuts', () => setShortcutsOpen(true));
  useAction('app.newChatInPanel', () => {
    if (!activeWorkspaceId) return;
    void onCreateSession(activeWorkspaceId, { ...inheritedCreateOptions(inherited()) }).then((session) => navigation.navigate(routes.view.allSessions(session.id), { newPanel: true }));
  });
  const stepPanel = (step: number) => {
    const stack = store.get(panelStackAtom);
    if (stack.length < 2) return;
    const index = stack.findIndex((entry) => entry.id === store.get(focusedPanelIdAtom));
    store.set(focusedPanelIdAtom, stack[(Math.max(index, 0) + step + stack.length) % stack.length].id);
  };
  // The three focus zones of the window, and the keys that move between them.
  const focus = useFocusContext();
  const { getItemProps, drawnSidebarRows } = useSidebarRows();
  const sidebarSections = useMemo(() => contributions(features, 'sidebarSections').map((Section, index) => <Section key={index} getItemProps={getItemProps} />), [features, getItemProps]);
  // Each zone puts the focus on its own first element: the first drawn sidebar row, the open session's row, the
  // focused panel's composer, else the zone's first control. The callbacks read the zones' references, so each
  // registers once.
  const sidebarRef = useFocusZone({ zoneId: 'sidebar', focusFirst: useCallback(() => (drawnSidebarRows()[0] ?? sidebarRef.current)?.focus(), []) }).zoneRef;
  const navigatorRef = useFocusZone({ zoneId: 'navigator', focusFirst: useCallback(() => focusFirstIn(navigatorRef.current, ['[aria-current]:not([aria-current="false"])', '[data-testid="session-row"]']), []) }).zoneRef;
  const chatRef = useFocusZone({ zoneId: 'chat', focusFirst: useCallback(() => focusFirstIn(chatRef.current, ['[data-focused="true"] [data-testid="composer-input"]', '[data-testid="composer-input"]']), []) }).zoneRef;
  useAction('nav.focusSidebar', () => focus.focusZone('sidebar', { intent: 'keyboard' }));
  useAction('nav.focusNavigator', () => focus.focusZone('navigator', { intent: 'keyboard' }));
  useAction('nav.focusChat', () => focus.focusZone('chat', { intent: 'keyboard' }));
  useAction('nav.nextZone', () => focus.focusNextZone());
  // Shift with the zone key walks the zones the other way, as F6 and Shift+F6 do elsewhere; like F6 it leaves an
  // open menu alone.
  const focusPreviousZone = focus.focusPreviousZone;
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'F6' || !event.shiftKey || event.ctrlKey || event.metaKey || event.altKey || event.defaultPrevented) return;
      if (document.querySelector('[role="menu"]')) return;
      event.preventDefault();
      focusPreviousZone();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [focusPreviousZone]);
  useAction('panel.focusNext', () => stepPanel(1));
  useAction('panel.focusPrev', () => stepPanel(-1));
  useAction('app.settings', () => onOpenSettings());
  useAction('nav.goBack', () => navigation.goBack());
  useAction('nav.goForward', () => navigation.goForward());
  useAction('nav.goBackAlt', () => navigation.goBack());
  useAction('nav.goForwardAlt', () => navigation.goForward());
  // The toggle acts on the sidebar as drawn: a sidebar folded away for room is shown, not hidden a second time.
  const shownSidebar = useRef(false);
  // A toggle by the pointer (the top bar, a menu) moves the cards to their new places; one by a key is instant. It is
  // asked for once, for the layout the toggle commits.
  const [animateLayout, setAnimateLayout] = useState(false);
  useEffect(() => {
    if (animateLayout) setAnimateLayout(false);
  }, [animateLayout]);
  const animateUnlessKeyed = () => setAnimateLayout(!(window.event instanceof KeyboardEvent));
  useAction('view.toggleSidebar', () => {
    animateUnlessKeyed();
    if (isCompactMode) return setCompactSidebar((open) => !open);
    if (focusMode) return toggleSidebar();
    const show = !shownSidebar.current;
    setSidebarFirst(show);
    if (show !== sidebarVisible) toggleSidebar();
  });
  useAction('view.toggleFocusMode', () => {
    animateUnlessKeyed();
    if (isFocusedMode) setWindowFocusMode((on) => !on);
    else toggleStoredFocusMode();
  });
  // What a sidebar row's menu handlers reach: the same context a feature's actions get.
  const navigate = useLatestHandler(navigation.navigate);
  const runMenuItem = useCallback((item: MenuItemContribution) => {
    if (item.action) registry.execute(item.action);
    else if (item.route) navigate(item.route);
  }, [registry, navigate]);
  const featureContext = useMemo<FeatureContext>(
    () => ({ api, store, navigate, runAction: (id) => registry.execute(id) }),
    [api, store, registry, navigate],
  );
  const primaryItem = sidebarItems.find((item) => item.primary);
  const newSessionHotkey = useHotkeyLabel((primaryItem?.action ?? 'app.newChat') as ActionId);
  // The rows are made again only when which of them is current changes: a route change moves the mark and leaves
  // the sidebar's other parts as they were.
  const currentLinks = sidebarItems.filter((item) => !item.primary && item.isCurrent?.(state)).map((item) => item.id).join('\n');
  const sidebarLinks = useMemo(() => {
    const current = new Set(currentLinks.split('\n'));
    return sidebarItems
      .filter((item) => !item.primary)
      .map((item): LinkItem => {
        const menu = item.contextMenu?.(featureContext);
        return {
          id: item.id,
          title: t(item.labelKey),
          variant: current.has(item.id) ? 'default' : 'ghost',
          onClick: () => runMenuItem(item),
          ...(item.testId ? { testId: item.testId } : {}),
          ...(menu ? { contextMenu: menu } : {}),
        };
      });
  }, [sidebarItems, featureContext, t, runMenuItem, currentLinks]);
  const onNewSession = useLatestHandler((inNewWindow: boolean) => {
    if (inNewWindow) void api.openUrl(newSessionWindowUrl(inherited())).catch((error: unknown) => console.warn('[AppShell] openUrl failed:', error));
    else if (primaryItem) runMenuItem(primaryItem);
  });
  // In compact mode one slot is in front: the list, or the focused panel with a way back to its list. Both stay
  // mounted. Outside it, a window too narrow for the sidebar, the list and its panels at their smallest folds the
  // sidebar and the list away.
  const parser = useRouteParser();
  const backToList = useMemo(
    () => (
      <Button
        variant="ghost"
        size="sm"
        data-testid="compact-back"
        onClick={() => {
          const route = store.get(focusedPanelRouteAtom);
          const focused = route ? parser.parseRouteToNavigationState(route) : null;
          const ownList = !!focused && !!routeForNavigator(features, focused.navigator)?.Navigator;
          navigation.navigate(parser.buildRouteFromNavigationState(compactBackState(focused, ownList)), { skipAutoSelect: true });
        }}
      >
        {t('shell.back')}
      </Button>
    ),
    [features, navigation, parser, store, t],
  );

  const listWanted = !navigatorHidden && !focusMode && !!Navigator;
  const columns = fitShellColumns(
    isCompactMode ? null : width,
    { sidebar: sidebarVisible && !focusMode && !isCompactMode ? sidebarWidth : null, list: listWanted && !isCompactMode ? listWidth : null },
    sidebarFirst ? 'sidebar' : 'list',
    panelCount,
  );
  const showSidebar = columns.sidebar !== null;
  const compactSidebarShown = isCompactMode && compactSidebar && !focusMode;
  shownSidebar.current = showSidebar;
  // Only the layout part is the shell's own; the root's parts pass on untouched from the provider above.
  const outerLayout = useOptionalShellLayout();
  const isSidebarShown = isCompactMode ? compactSidebarShown : showSidebar;
  const layoutValue = useMemo(() => ({ ...outerLayout, isCompactMode, isSidebarShown }), [outerLayout, isCompactMode, isSidebarShown]);
  // The compact sidebar is a way to another view: going there, or widening the window, puts it away. Only an open
  // one is put away: setting the state it already has still drew the frame once more after every view change.
  const compactSidebarOpen = useRef(compactSidebar);
  compactSidebarOpen.current = compactSidebar;
  useEffect(() => {
    if (compactSidebarOpen.current) setCompactSidebar(false);
  }, [state, isCompactMode]);
  const showNavigator = listWanted && (isCompactMode || columns.list !== null);
  const selectWorkspace = useLatestHandler((id: string) => void onSelectWorkspace(id).catch((error: unknown) => console.error('[AppShell] Workspace switch failed:', error)));
  const toggleSidebarFromBar = useCallback(() => registry.execute('view.toggleSidebar'), [registry]);
  // Closed, the dialog and the theme key draw nothing that a route change alters.
  const themeToggleKey = useMemo(() => <ThemeToggleKey />, []);
  const shortcutsDialog = useMemo(() => <KeyboardShortcutsDialog open={shortcutsOpen} onOpenChange={setShortcutsOpen} />, [shortcutsOpen]);

  widths.current.shownSidebar = columns.sidebar;
  // The list's card starts after the sidebar and the gap, or at the edge inset; the seams sit on the gap's middle and
  // on the list's right edge.
  const cardLeft = columns.sidebar !== null ? columns.sidebar + PANEL_GAP : PANEL_EDGE_INSET;
  const listShown = showNavigator && !isCompactMode && columns.list !== null;

  const onSidebarKeyDown = useLatestHandler((event: ReactKeyboardEvent<HTMLElement>) => {
    // A menu opened from the sidebar is drawn elsewhere in the page: its keys are its own.
    if (!event.currentTarget.contains(event.target as Node)) return;
    const rows = drawnSidebarRows();
    const next = sidebarKeyTarget(event.key, rows.indexOf(document.activeElement as HTMLElement), rows.length);
    if (next === null) return;
    event.preventDefault();
    if (next === 'right') focus.focusZone(hasFocusedSession ? 'chat' : 'navigator', { intent: 'keyboard' });
    else if (next === 'run') (document.activeElement as HTMLElement | null)?.click();
    else if (next !== 'stay') rows[next]?.focus();
  });
  const sidebarFooterItems = useMemo(() => {
    const items = contributions(features, 'sidebarFooterItems');
    return items.length > 0 ? items.map((Item, index) => <Item key={index} />) : undefined;
  }, [features]);
  const sidebarPane = (paneWidth: number) => (
    <SidebarPane
      paneRef={sidebarRef}
      width={paneWidth}
      focused={focus.currentZone === 'sidebar'}
      onKeyDown={onSidebarKeyDown}
      links={sidebarLinks}
      getItemProps={getItemProps}
      footerLinks={NO_LINKS}
      onNewSession={onNewSession}
      newSessionLabel={primaryItem ? t(primaryItem.labelKey) : t('shell.newChat')}
      newSessionHotkey={newSessionHotkey}
      sections={sidebarSections}
      footer={sidebarFooterItems}
    />
  );
  const navigatorSlot =
    showNavigator && navigatorElement ? (
      <aside ref={navigatorRef} data-focus-zone="navigator" className="flex min-h-0 min-w-0 flex-1 flex-col">
        {navigatorElement}
      </aside>
    ) : null;

  return (
    <ShellLayoutProvider value={layoutValue}>
      {themeToggleKey}
      <div
        ref={root}
        data-testid="app-shell"
        data-compact={isCompactMode ? 'true' : undefined}
        className="flex h-full min-h-0 flex-col"
      >
        <TopBar
          workspaces={workspaces}
          isCompact={isCompactMode}
          activeWorkspaceId={activeWorkspaceId}
          onSelectWorkspace={selectWorkspace}
          onNewChat={newChat}
          // Whenever the sidebar can be shown but is not drawn, and always in the compact layout (where it also puts it away).
          {...(!focusMode && (isCompactMode || !showSidebar) ? { onToggleSidebar: toggleSidebarFromBar } : {})}
          onBack={navigation.goBack} onForward={navigation.goForward} />
        <PanelStackContainer
          sidebarSlot={compactSidebarShown ? sidebarPane(width) : showSidebar ? sidebarPane(columns.sidebar!) : undefined}
          sidebarWidth={columns.sidebar}
          navigatorSlot={navigatorSlot}
          navigatorWidth={columns.list}
          isSidebarAndNavigatorHidden={focusMode}
          isRightSidebarVisible={'rightSidebar' in state && state.rightSidebar != null}
          isCompact={isCompactMode}
          isResizing={resizing !== null}
          animateLayout={animateLayout}
          leadingAction={backToList}
          contentRef={chatRef}
          contentOverlays={contentOverlays}
          onNewChat={newChat}
        >
          {showSidebar && seam('sidebar', columns.sidebar! + PANEL_GAP / 2 - PANEL_SASH_HALF_HIT_WIDTH)}
          {listShown && seam('session-list', cardLeft + columns.list! - PANEL_SASH_HALF_HIT_WIDTH)}
        </PanelStackContainer>
      </div>
      {shortcutsDialog}
      {mounts}
    </ShellLayoutProvider>
  );
});

// The workspace's sources and skills, for the lists and the auto-selection, with their icons for the badges of
// sent messages; an answer for a workspace the window has left is dropped.
function useWorkspaceSourcesAndSkills(api: ReturnType<typeof usePageApi>, activeWorkspaceId: string | null) {
  const setSources = useSetAtom(sourcesAtom);
  const setSkills = useSetAtom(skillsAtom);
  useEffect(() => {
    if (!activeWorkspaceId) return;
    let live = true;
    const showSources = (list: unknown) => {
      if (!live || !Array.isArray(list)) return;
      setSources(list as LoadedSource[]);
      void loadSourceIcons(activeWorkspaceId, list as SourceRecord[], api);
    };
    void api.getSources(activeWorkspaceId).then(showSources, () => {});
    const showSkills = (list: unknown) => {
      if (!live || !Array.isArray(list)) return;
      setSkills(list as unknown as LoadedSkill[]);
      void loadSkillIcons(activeWorkspaceId, list as SkillRecord[], api);
    };
    const loadSkills = () => void api.getSkills(activeWorkspaceId).then(showSkills, () => {});
    loadSkills();
    // A sign-in or a config change elsewhere reaches every view of the sources at once; a push naming the
    // workspace in another form is read again.
    const unsubscribe = api.onSourcesChanged((workspaceId, list) => {
      if (!live) return;
      if (workspaceId === activeWorkspaceId && Array.isArray(list)) showSources(list);
      else void api.getSources(activeWorkspaceId).then(showSources, () => {});
    });
    // A skill added, changed or removed on disk reaches the skills list and the mention menu whether or not the
    // list is open; a push naming the workspace in another form, or without the list, is read again.
    const unsubscribeSkills = api.onSkillsChanged?.((workspaceId: unknown, list: unknown) => {
      if (!live) return;
      if (workspaceId === activeWorkspaceId && Array.isArray(list)) showSkills(list);
      else loadSkills();
    });
    return () => {
      live = false;
      unsubscribe?.();
      unsubscribeSkills?.();
    };
  }, [api, activeWorkspaceId, setSources, setSkills]);
}

// The sidebar's rows register their elements here as they mount; the keys move through them in drawn order.
function useSidebarRows() {
  const sidebarRows = useRef(new Map<string, HTMLElement>());
  const rowRefs = useRef(new Map<string, (element: HTMLElement | null) => void>());
  const getItemProps = useCallback<GetItemProps>((id) => {
    let ref = rowRefs.current.get(id);
    if (!ref) {
      ref = (element) => {
        if (element) sidebarRows.current.set(id, element);
        else sidebarRows.current.delete(id);
      };
      rowRefs.current.set(id, ref);
    }
    return { ref };
  }, []);
  const drawnSidebarRows = () =>
    [...sidebarRows.current.values()].filter((element) => element.isConnected).sort((a, b) => (a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1));
  return { getItemProps, drawnSidebarRows };
}

// The sidebar's and the list's widths and their seams. A seam drag follows the pointer over the whole page; the
// width is stored once, when the drag ends. The list's offset is the sidebar as drawn, which the shell tells it.
function useSeamDrag(root: RefObject<HTMLDivElement | null>) {
  const [sidebarWidth, setSidebarWidth] = useState(() => sidebarWidthAt(Number(storage.get(KEYS.sidebarWidth, SIDEBAR_WIDTH.initial)) || SIDEBAR_WIDTH.initial));
  const [listWidth, setListWidth] = useState(() => clampListWidth(Number(storage.get(KEYS.sessionListWidth, SESSION_LIST_WIDTH.initial)) || SESSION_LIST_WIDTH.initial));
  const [resizing, setResizing] = useState<'sidebar' | 'session-list' | null>(null);
  const sidebarHandle = useRef<HTMLDivElement>(null);
  const listHandle = useRef<HTMLDivElement>(null);
  const [hoverY, setHoverY] = useState<{ sidebar: number | null; list: number | null }>({ sidebar: null, list: null });
  const widths = useRef({ sidebarWidth, listWidth, shownSidebar: null as number | null });
  widths.current = { ...widths.current, sidebarWidth, listWidth };
  useEffect(() => {
    if (!resizing) return;
    const handle = resizing === 'sidebar' ? sidebarHandle : listHandle;
    const key = resizing === 'sidebar' ? 'sidebar' : 'list';
    const onMove = (event: PointerEvent | MouseEvent) => {
      const left = root.current?.getBoundingClientRect().left ?? 0;
      const x = event.clientX - left;
      const { shownSidebar } = widths.current;
      if (resizing === 'sidebar') setSidebarWidth((widths.current.sidebarWidth = sidebarWidthAt(x)));
      else setListWidth((widths.current.listWidth = sessionListWidthAt(x, shownSidebar ?? 0, shownSidebar !== null)));
      const top = handle.current?.getBoundingClientRect().top;
      if (top !== undefined) setHoverY((current) => ({ ...current, [key]: event.clientY - top }));
    };
    const onUp = () => {
      if (resizing === 'sidebar') storage.set(KEYS.sidebarWidth, widths.current.sidebarWidth);
      else storage.set(KEYS.sessionListWidth, widths.current.listWidth);
      setHoverY((current) => ({ ...current, [key]: null }));
      setResizing(null);
    };
    window.addEventListener('pointermove', onMove);
    window.addEventListener('pointerup', onUp);
    return () => {
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('pointerup', onUp);
    };
  }, [resizing]);
  const seam = (which: 'sidebar' | 'session-list', left: number) => {
    const key = which === 'sidebar' ? 'sidebar' : 'list';
    return (
      <ShellResizeHandle
        testId={`${which}-seam`}
        handleRef={which === 'sidebar' ? sidebarHandle : listHandle}
        left={left}
        hoverY={hoverY[key]}
        onHoverYChange={(y) => setHoverY((current) => ({ ...current, [key]: y }))}
        keepHoverOnLeave={resizing === which}
        onDragStart={() => setResizing(which)}
      />
    );
  };
  return { sidebarWidth, listWidth, resizing, widths, seam };
}
