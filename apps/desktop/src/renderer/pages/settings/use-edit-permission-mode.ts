// The permission mode an edit session from a settings page opens in: the workspace's own default, or "ask"
// when it has none or would run without asking. An edit request never starts a session that writes unasked.

import { useEffect, useState } from 'react';
import type { PermissionModeName } from '@devev-ozidu/ui';
import { useWorkspaces } from '../../context/workspaces';
import { usePageApi } from '../../hooks/page-api';

export function editPermissionMode(stored: string | undefined): PermissionModeName {
  return stored === 'safe' || stored === 'ask' || stored === 'guarded' ? stored : 'ask';
}

export function useEditPermissionMode(): PermissionModeName {
  const api = usePageApi();
  const { activeWorkspaceId } = useWorkspaces();
  const [mode, setMode] = useState<PermissionModeName>('ask');
  useEffect(() => {
    let current = true;
    setMode('ask');
    if (!activeWorkspaceId || !api.getWorkspaceSettings) return;
    api.getWorkspaceSettings(activeWorkspaceId).then(
      (settings) => current && setMode(editPermissionMode(settings?.permissionMode)),
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [api, activeWorkspaceId]);
  return mode;
}
