// The sidebar's Statuses row: one row per workspace status with its count, opening the list of that status, in
// the configured order, which a drag changes for every window of the workspace.

import { useSetAtom } from 'jotai';
import { useSessionCountsSource } from './session-counts-source';
import { sidebarEditRequestAtom } from '../../atoms/sidebar-requests';
import { useMemo } from 'react';
import { statusDisplayLabel, toast, useT } from '@devev-ozidu/ui';
import { useWorkspaces } from '../../context/workspaces';
import { routes, useNavigationView } from '../../contexts/navigation-context';
import { usePageApi } from '../../hooks/page-api';
import { useSessionStatuses } from '../../hooks/use-statuses';
import { getSessionStatus } from '../../lib/session-helpers';
import { useTranslation } from '../../lib/use-translation';
import { LeftSidebar } from '../app-shell/left-sidebar';
import { useSidebarFolders } from '../app-shell/sidebar-state';
import type { LinkItem } from '../app-shell/sidebar-links';
import type { SidebarSectionProps } from '../../contexts/features';

/**
 * Doubles as the row's id and the key of its open state, so a new value makes the row forget how
 * the user left it.
 */
const STATUSES_ROW = 'nav:statuses';

export function StatusSidebarSection({ getItemProps }: SidebarSectionProps) {
  const { t } = useTranslation();
  const kitT = useT();
  const api = usePageApi();
  const navigation = useNavigationView();
  const { activeWorkspaceId } = useWorkspaces();
  const statuses = useSessionStatuses(activeWorkspaceId);
  const meta = useSessionCountsSource();
  const requestEdit = useSetAtom(sidebarEditRequestAtom);
  const onConfigureStatuses = () => requestEdit('edit-statuses');
  // Open or closed as the user left it in this workspace.
  const folders = useSidebarFolders(activeWorkspaceId ?? null);
  // Tallied in one pass and redone only when `meta` is a new object, so a map changed in place
  // would leave old numbers on the rows. Three sessions in one status, one of them archived, give
  // that status a count of 2.
  const counts = useMemo(() => {
    const byStatus = new Map<string, number>();
    for (const entry of meta.values()) {
      // A status whose sessions are all skipped here gets no entry; its row falls back to 0 when
      // the label is built.
      if (entry.hidden || entry.isArchived) continue;
      // The session row's glyph resolves its status through the same helper, so the counts and the
      // glyphs agree.
      const id = getSessionStatus(entry);
      byStatus.set(id, (byStatus.get(id) ?? 0) + 1);
    }
    return byStatus;
  }, [meta]);
  const state = navigation.viewState;
  // Undefined on a board, in another navigator or under another kind of filter, and then no status
  // row is highlighted.
  const activeStatus = state.navigator === 'sessions' && state.viewMode !== 'board' && state.filter.kind === 'state' ? state.filter.stateId : undefined;

  // This return stays below the hooks: React needs the same hooks to run on every render, also
  // while there are no statuses.
  if (statuses.length === 0) return null;
  // Open unless the user has closed it, unlike the Views group, which starts closed.
  const expanded = folders.isExpanded(STATUSES_ROW, true);
  const row: LinkItem = {
    id: STATUSES_ROW,
    title: t('sidebar.statuses'),
    variant: 'ghost',
    expandable: true,
    expanded,
    // `toggle` is a function declaration further down, which is hoisted, so the row can refer to
    // it before it appears.
    onClick: () => toggle(),
    onToggle: () => toggle(),
    contextMenu: { type: 'status', onConfigureStatuses },
    items: statuses.map((status) => ({
      id: `nav:state:${status.id}`,
      title: statusDisplayLabel(status, kitT),
      icon: status.icon,
      iconColorable: status.iconColorable,
      ...(status.iconColorable && status.resolvedColor ? { iconColor: status.resolvedColor } : {}),
      variant: activeStatus === status.id ? 'default' : 'ghost',
      label: String(counts.get(status.id) ?? 0),
      onClick: () => navigation.navigate(routes.view.state(status.id)),
      contextMenu: { type: 'status', statusId: status.id, onConfigureStatuses },
    })),
    sortable: {
      // Sends the whole new order and changes no local copy; the rows go on following `statuses`.
      onReorder: (orderedIds) => {
        if (!activeWorkspaceId) return;
        // Not awaited, so the catch is what keeps a failed call from becoming an unhandled
        // rejection; the user sees the reason in a toast.
        void api.reorderStatuses(activeWorkspaceId, orderedIds).catch((error: unknown) => toast.error(t('sidebar.reorderFailed'), { description: error instanceof Error ? error.message : String(error) }));
      },
    },
  };
  function toggle() {
    // Writes the opposite of what this render shows.
    folders.setExpanded(STATUSES_ROW, !expanded);
  }
  return <LeftSidebar links={[{ id: 'nav:statuses-divider', type: 'separator' }, row]} navigationLabel={t('sidebar.statuses')} {...(getItemProps ? { getItemProps } : {})} />;
}
