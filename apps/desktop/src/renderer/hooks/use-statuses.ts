// A workspace's status records, kept current when its status configuration or an icon file changes.

import type { StatusConfig } from '@devev-ozidu/shared/statuses/types';
import { clearIconCache } from '../config/session-status';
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
