// A workspace's status records, kept current when its status configuration or an icon file changes.

import type { StatusConfig } from '@devev-ozidu/shared/records/statuses';
import { useMemo } from 'react';
import type { SessionStatus } from '@devev-ozidu/ui';
import { clearIconCache } from '../lib/icon-cache';
import { statusConfigsToSessionStatuses } from '../config/session-status';
import { useOptionalTheme } from '../context/theme-provider';
import { usePageApi } from './page-api';
import { useWorkspaceLoad, useWorkspacePush } from './workspace-load';

const NO_STATUSES: StatusConfig[] = [];

export function useStatuses(workspaceId: string | null) {
  const api = usePageApi();
  const { data, isLoading, error, refresh } = useWorkspaceLoad<StatusConfig[]>({
    workspaceId,
    load: api.listStatuses as ((id: string) => Promise<StatusConfig[]>) | undefined,
    empty: NO_STATUSES,
    fallbackError: 'Failed to load statuses',
    name: 'useStatuses',
  });
  useWorkspacePush(api.onStatusesChanged, workspaceId, () => {
    // An icon file may have changed too.
    clearIconCache();
    void refresh();
  });
  return { statuses: data, isLoading, error, refresh };
}

/** The workspace's statuses as the status menus and glyphs draw them, in the theme's colours. */
export function useSessionStatuses(workspaceId: string | null): SessionStatus[] {
  const theme = useOptionalTheme();
  const { statuses } = useStatuses(workspaceId);
  return useMemo(
    () =>
      statusConfigsToSessionStatuses(statuses, workspaceId ?? '', theme?.isDark === true).map((status) => ({
        ...status,
        category: status.category ?? ('open' as const),
        isFixed: status.isFixed === true,
        isDefault: status.isDefault === true,
      })),
    [statuses, workspaceId, theme?.isDark],
  );
}
