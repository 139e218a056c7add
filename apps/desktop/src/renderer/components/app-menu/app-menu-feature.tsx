// The app menu as a feature of the frame: the product-mark menu of the top bar in the compact layout, and in the
// wide one while the sidebar is not drawn, else the labelled row of the sidebar footer, all wired to the window's actions, routes and workspaces.
// It owns the application's own actions (quit, new window) and hears the application menu's pushes, each of
// which runs the action of the same meaning.

import { actions } from '../../actions/definitions';
import { useActionRegistry } from '../../actions/registry';
import { useOptionalShellLayout } from '../../context/shell-layout';
import { useWorkspaces } from '../../context/workspaces';
import type { FeatureContext, FeatureRegistration, PushSubscription } from '../../contexts/features';
import { routes, useNavigationView } from '../../contexts/navigation-context';
import { usePageApi } from '../../hooks/page-api';
import { useTranslation } from '../../lib/use-translation';
import { AppMenu } from './app-menu';
import type { AppMenuProps } from './app-menu-props';

function useWindowAppMenuProps(): AppMenuProps {
  const registry = useActionRegistry();
  const navigation = useNavigationView();
  const api = usePageApi();
  const { workspaces, activeWorkspaceId, onSelectWorkspace, onRefreshWorkspaces } = useWorkspaces();
  const refresh = () => onRefreshWorkspaces?.();
  return {
    onNewChat: () => registry.execute('app.newChat'),
    ...(api.menuNewWindow ? { onNewWindow: () => registry.execute('app.newWindow') } : {}),
    onOpenSettings: () => navigation.navigate(routes.view.settings()),
    onOpenSettingsSubpage: (subpage) => navigation.navigate(routes.view.settings(subpage)),
    onOpenKeyboardShortcuts: () => navigation.navigate(routes.view.settings('shortcuts')),
    onOpenStoredUserPreferences: () => navigation.navigate(routes.view.settings('preferences')),
    onToggleSidebar: () => registry.execute('view.toggleSidebar'),
    onToggleFocusMode: () => registry.execute('view.toggleFocusMode'),
    workspaces,
    activeWorkspaceId,
    onSelectWorkspace: (id, inNewWindow) => onSelectWorkspace(id, inNewWindow).catch((error: unknown) => console.error('[AppMenu] Workspace switch failed:', error)),
    onWorkspaceCreated: refresh,
    onWorkspaceRemoved: refresh,
  };
}

/** Whether the menu stands in the top bar: always in the compact layout, and in the wide one while no sidebar holds it. */
function useMenuInTopBar(): boolean {
  const layout = useOptionalShellLayout();
  return !!layout && (layout.isCompactMode || layout.isSidebarShown === false);
}

function TopBarAppMenu() {
  const inTopBar = useMenuInTopBar();
  const props = useWindowAppMenuProps();
  return inTopBar ? <AppMenu {...props} variant="topbar" /> : null;
}

function SidebarAppMenu() {
  const { t } = useTranslation();
  const inTopBar = useMenuInTopBar();
  const props = useWindowAppMenuProps();
  return inTopBar ? null : <AppMenu {...props} variant="sidebar" triggerLabel={t('menu.norvoMenu')} />;
}

/** A call of the application's own that reports nothing to the page; a failure is only logged. */
const call = (name: string, run: (() => Promise<void>) | undefined) => void run?.().catch((error: unknown) => console.warn(`[AppMenu] ${name} failed:`, error));

/** The application menu's pushes, by the page API member that hears each, and the action each runs. */
const MENU_PUSHES = [
  ['onMenuNewChat', 'app.newChat'],
  ['onMenuOpenSettings', 'app.settings'],
  ['onMenuKeyboardShortcuts', 'app.keyboardShortcuts'],
  ['onMenuToggleFocusMode', 'view.toggleFocusMode'],
  ['onMenuToggleSidebar', 'view.toggleSidebar'],
] as const;

export const appMenuFeature: FeatureRegistration = {
  id: 'app-menu',
  topBarItems: [TopBarAppMenu],
  sidebarFooterItems: [SidebarAppMenu],
  actions: [
    { ...actions['app.quit'], run: ({ api }) => call('menuQuit', () => api.menuQuit()) },
    { ...actions['app.newWindow'], run: ({ api }) => call('menuNewWindow', api.menuNewWindow && (() => api.menuNewWindow!())) },
  ],
  pushes: MENU_PUSHES.map(([member, action]): PushSubscription => ({
    id: `app-menu.${member}`,
    subscribe: ({ api, runAction }: FeatureContext) => api[member](() => runAction(action)),
  })),
};
