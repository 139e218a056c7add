// The session list as a feature of the frame: its navigator column, the empty panel of a list with nothing
// selected, the panel over the content while several sessions are selected, and its entries in the sidebar.

import { useAtomValue } from 'jotai';
import { parseRouteToNavigationState } from '../../../shared/route-parser';
import type { NavigationState } from '../../../shared/navigation-state';
import { sessionIdsAtom } from '../../atoms/sessions';
import { sidebarEditRequestAtom } from '../../atoms/sidebar-requests';
import { sessionMetaMapAtom } from '../../atoms/sessions';
import type { FeatureContext, FeatureRegistration } from '../../contexts/features';
import type { SidebarMenuProps } from '../../contexts/sidebar-menu-record';
import { SidebarEditPromptMount } from '../app-shell/sidebar-edit-prompt';
import { routes } from '../../contexts/navigation-context';
import { SessionsEmptyState } from '../app-shell/empty-states';
import { SessionNavigator } from './session-list';
import { SessionMultiSelectOverlay } from './session-multi-select';
import { SendToWorkspaceMount } from './send-to-workspace-dialog';
import { StatusSidebarSection } from './status-sidebar-section';
import { LabelSidebarSection } from './label-sidebar-section';
import { ViewSidebarSection } from './view-sidebar-section';
import { CompactWorkspaceSwitcherItem } from './compact-workspace-switcher';
import { sessionsRouteForm } from '../../../shared/route-forms';

/**
 * Passes on only whether the window holds any session at all, so the empty state can tell a
 * workspace with nothing in it from a list where nothing is selected.
 */
function EmptyListPanel() {
  const hasSessions = useAtomValue(sessionIdsAtom).length > 0;
  return <SessionsEmptyState hasSessions={hasSessions} />;
}

/**
 * The board shares the `sessions` navigator with the lists, so the view mode is what tells them
 * apart. The same test hides the navigator column and keeps the board out of the two checks below.
 */
const isBoard = (state: NavigationState) => state.navigator === 'sessions' && state.viewMode === 'board';
/**
 * Accepts null because the parser's answer is passed in directly: a route it cannot read has no
 * navigator and so counts as not being a list.
 */
const isListRoute = (state: NavigationState | null) => state?.navigator === 'sessions' && !isBoard(state);
// Another navigator (skills, projects, the board) leaves every list entry unmarked.
const shownList = (state: NavigationState) => (state.navigator === 'sessions' && !isBoard(state) ? state.filter.kind : undefined);

/**
 * Takes the context when the menu is built and returns the handler that runs on the click; the
 * click only leaves a request in the atom.
 */
const configureStatuses = ({ store }: FeatureContext) => () => store.set(sidebarEditRequestAtom, 'edit-statuses');

/** Every unread session of the window's workspace marked read, one command each. */
const markAllRead =
  ({ api, store }: FeatureContext) =>
  () => {
    // The map is read from the store on the click, not when the menu is built, so sessions that
    // became unread in between are included.
    for (const meta of store.get(sessionMetaMapAtom).values()) {
      // Commands are sent without waiting for one another, and each catches its own failure, so
      // one session that fails is logged and neither stops the rest nor ends as an unhandled
      // rejection.
      if (meta.hasUnread) void api.sessionCommand(meta.id, { type: 'markRead' }).catch((error: unknown) => console.warn('[Sidebar] markRead failed:', error));
    }
  };

/**
 * `kind` serves three ends below: the entry's id, its test id and the value compared with the
 * route's filter kind, so it must be spelled as the filter spells it. `archived` has no fourth
 * item, so its entry gets no `contextMenu` key.
 */
const views: readonly (readonly [kind: 'allSessions' | 'flagged' | 'archived', labelKey: 'sidebar.allSessions' | 'sidebar.flagged' | 'sidebar.archived', route: string, menu?: (context: FeatureContext) => SidebarMenuProps])[] = [
  ['allSessions', 'sidebar.allSessions', routes.view.allSessions(), (context) => ({ type: 'allSessions', onMarkAllRead: markAllRead(context), onConfigureStatuses: configureStatuses(context) })],
  ['flagged', 'sidebar.flagged', routes.view.flagged(), (context) => ({ type: 'flagged', onConfigureStatuses: configureStatuses(context) })],
  ['archived', 'sidebar.archived', routes.view.archived()],
];

export const sessionListFeature: FeatureRegistration = {
  id: 'session-list',
  routeForms: [sessionsRouteForm],
  routes: [{ navigator: 'sessions', Navigator: SessionNavigator, hidden: isBoard }],
  panels: [{ id: 'session-list.empty', matches: (route) => isListRoute(parseRouteToNavigationState(route)), Panel: EmptyListPanel }],
  sidebarSections: [StatusSidebarSection, LabelSidebarSection, ViewSidebarSection],
  contentOverlays: [SessionMultiSelectOverlay],
  mounts: [SendToWorkspaceMount, SidebarEditPromptMount],
  topBarItems: [CompactWorkspaceSwitcherItem],
  menuItems: [
    { id: 'session-list.newChat', menu: 'sidebar', labelKey: 'shell.newChat', action: 'app.newChat', primary: true, testId: 'new-chat' },
    ...views.map(([kind, labelKey, route, contextMenu]) => ({
      id: `session-list.${kind}`,
      menu: 'sidebar',
      labelKey,
      route,
      testId: `sidebar-${kind}`,
      // On the flagged list `shownList` gives `flagged`, so that entry alone is marked. On the
      // board or in another navigator it gives undefined, which equals no kind.
      isCurrent: (state: NavigationState) => shownList(state) === kind,
      ...(contextMenu ? { contextMenu } : {}),
    })),
  ],
};
