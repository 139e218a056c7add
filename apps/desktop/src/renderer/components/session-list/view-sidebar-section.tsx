// The sidebar's Views group: one row per saved view of the workspace, in the order its views file gives, with the
// number of active sessions its expression matches. A row opens the list of its view; the group opens and closes
// as the user left it in this workspace.

import { useSetAtom } from 'jotai';
import { useSessionCountsSource } from './session-counts-source';
import { Eye } from 'lucide-react';
import { useMemo } from 'react';
import { resolveEntityColor } from '@devev-ozidu/shared/colors/entity-color';
import type { ViewConfig } from '@devev-ozidu/shared/records/views';
import type { SessionMeta } from '../../atoms/sessions';
import { sidebarEditRequestAtom } from '../../atoms/sidebar-requests';
import { useOptionalTheme } from '../../context/theme-provider';
import { useWorkspaces } from '../../context/workspaces';
import { routes, useNavigationView } from '../../contexts/navigation-context';
import type { SidebarSectionProps } from '../../contexts/features';
import { useViews } from '../../hooks/use-catalogues';
import { useTranslation } from '../../lib/use-translation';
import { LeftSidebar } from '../app-shell/left-sidebar';
import { useSidebarFolders } from '../app-shell/sidebar-state';
import type { LinkItem } from '../app-shell/sidebar-links';

const VIEWS_GROUP_ROW = 'nav:views';

/** How many of the workspace's active sessions each view matches, by the view's id. */
function viewSessionCounts(sessions: Iterable<SessionMeta>, evaluate: (meta: SessionMeta) => readonly ViewConfig[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const session of sessions) {
    if (session.hidden || session.isArchived) continue;
    for (const view of evaluate(session)) counts.set(view.id, (counts.get(view.id) ?? 0) + 1);
  }
  return counts;
}

export function ViewSidebarSection({ getItemProps }: SidebarSectionProps) {
  const { t } = useTranslation();
  const navigation = useNavigationView();
  const { activeWorkspaceId } = useWorkspaces();
  const { viewConfigs, evaluateSession } = useViews(activeWorkspaceId);
  const meta = useSessionCountsSource();
  const requestEdit = useSetAtom(sidebarEditRequestAtom);
  const folders = useSidebarFolders(activeWorkspaceId ?? null);
  const isDark = useOptionalTheme()?.isDark === true;
  const counts = useMemo(() => viewSessionCounts(meta.values(), evaluateSession), [meta, evaluateSession]);
  const views = viewConfigs ?? [];
  if (views.length === 0) return null;

  const state = navigation.viewState;
  const activeViewId = state.navigator === 'sessions' && state.viewMode !== 'board' && state.filter.kind === 'view' ? state.filter.viewId : undefined;
  // Closed until opened, as the Labels group starts: a sidebar of every group open runs past a small window.
  const expanded = folders.isExpanded(VIEWS_GROUP_ROW, false);
  const onConfigureViews = () => requestEdit('edit-views');
  const toggle = () => folders.setExpanded(VIEWS_GROUP_ROW, !expanded);
  const group: LinkItem = {
    id: VIEWS_GROUP_ROW,
    title: t('sidebar.views'),
    variant: 'ghost',
    expandable: true,
    expanded,
    onClick: toggle,
    onToggle: toggle,
    contextMenu: { type: 'views', onConfigureViews },
    items: views.map((view) => ({
      id: `nav:view:${view.id}`,
      title: view.name || view.id,
      icon: Eye,
      iconColor: resolveEntityColor(view.color, isDark),
      variant: activeViewId === view.id ? 'default' : 'ghost',
      compact: true,
      label: String(counts.get(view.id) ?? 0),
      onClick: () => navigation.navigate(routes.view.view(view.id)),
      contextMenu: { type: 'views', viewId: view.id, onConfigureViews },
    })),
  };
  return <LeftSidebar links={[{ id: 'nav:views-divider', type: 'separator' }, group]} navigationLabel={t('sidebar.views')} {...(getItemProps ? { getItemProps } : {})} />;
}
