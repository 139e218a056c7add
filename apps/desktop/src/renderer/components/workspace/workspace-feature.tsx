// The workspace pages as a feature of the window: the thin client's workspace picker, the add-workspace screen
// (opened by the action "workspace.add", and in reconnect mode for a remote workspace that cannot be reached)
// and the remove confirmation. The workspace menus open the last two through `useWorkspaceDialogs`.

import { toast } from '@devev-ozidu/ui';
import { atom, useAtom, useSetAtom } from 'jotai';
import { useCallback, useEffect } from 'react';
import { fullscreenOverlayOpenAtom } from '../../atoms/workspace';
import type { RemoteServerConfig } from '@devev-ozidu/shared/records/channels/workspaces';
import { REMOTE_TOKEN_MASK } from '@devev-ozidu/shared/records/remote-token-mask';
import type { AppScreenProps, FeatureRegistration } from '../../contexts/features';
import { useWorkspaces, type ShellWorkspace } from '../../context/workspaces';
import { usePageApi } from '../../hooks/page-api';
import { t as translate } from '../../lib/i18n';
import { translateServerText } from '../../lib/server-texts';
import { waitForTransportConnected } from '../../lib/transport-wait';
import { useTranslation } from '../../lib/use-translation';
import { remoteFailureText } from './connect-remote-step';
import { RemoveWorkspaceDialog, type RemoveWorkspaceDialogProps } from './remove-workspace-dialog';
import { WorkspaceCreationScreen, type RemoteWorkspace } from './workspace-creation-screen';
import { WorkspacePicker } from './workspace-picker';

const addWorkspaceOpenAtom = atom(false);
const reconnectTargetAtom = atom<RemoteWorkspace | null>(null);
type RemovableWorkspace = NonNullable<RemoveWorkspaceDialogProps['workspace']>;

const removeTargetAtom = atom<RemovableWorkspace | null>(null);

/** What the workspace menus open: the add screen, its reconnect mode for one workspace, the remove question. */
export function useWorkspaceDialogs() {
  const { activeWorkspaceId } = useWorkspaces();
  const setAdd = useSetAtom(addWorkspaceOpenAtom);
  const setReconnect = useSetAtom(reconnectTargetAtom);
  const setRemove = useSetAtom(removeTargetAtom);
  return {
    openAddWorkspace: useCallback(() => setAdd(true), [setAdd]),
    openReconnect: useCallback((workspace: RemoteWorkspace) => setReconnect(workspace), [setReconnect]),
    // The window's own workspace cannot go from under it.
    openRemove: useCallback(
      (workspace: RemovableWorkspace) => (workspace.id === activeWorkspaceId ? void toast.error(translate('toast.cannotRemoveActiveWorkspace')) : setRemove(workspace)),
      [activeWorkspaceId, setRemove],
    ),
  };
}

function PickerScreen({ selectWorkspace }: AppScreenProps) {
  return <WorkspacePicker onSelectWorkspace={selectWorkspace} />;
}

/**
 * A remote workspace works again once its server answers with the new address and token and still lists it;
 * only then is its entry updated, and the window bound to it anew when it is the window's. The page holds only
 * the stored token's mask, which is asked to be typed again rather than sent to a server or stored as a token.
 * For the window's own workspace the reconnect settles only when the window's connection reports connected.
 */
export function useReconnectWorkspace() {
  const api = usePageApi();
  const { workspaces, activeWorkspaceId, onSelectWorkspace, onRefreshWorkspaces } = useWorkspaces();
  return useCallback(
    async (workspaceId: string, remoteServer: RemoteServerConfig) => {
      const entry = workspaces.find((workspace) => workspace.id === workspaceId);
      if (!entry || !api.testRemoteConnection || !api.createWorkspace) throw new Error(translate('workspace.reconnectFailed'));
      if (!remoteServer.token || remoteServer.token === REMOTE_TOKEN_MASK) throw new Error(translate('workspace.reenterToken'));
      const test = await api.testRemoteConnection(remoteServer.url, remoteServer.token ?? '');
      if (!test.ok) throw new Error(remoteFailureText(test, remoteServer.url));
      const listed = 'remoteWorkspaces' in test ? test.remoteWorkspaces : [];
      if (!listed.some((workspace) => workspace.id === remoteServer.remoteWorkspaceId)) throw new Error(translate('workspace.reconnectGone'));
      await api.createWorkspace(entry.rootPath, entry.name, remoteServer);
      onRefreshWorkspaces?.();
      if (workspaceId !== activeWorkspaceId) return;
      await onSelectWorkspace(workspaceId);
      // The window's own workspace works again only once its new connection is up: a server that fails or
      // never answers leaves the screen open with the reason instead of a success it did not have.
      await waitForTransportConnected(api).catch((error: unknown) => {
        throw new Error(translateServerText(error instanceof Error ? error.message : String(error), translate));
      });
    },
    [api, workspaces, activeWorkspaceId, onSelectWorkspace, onRefreshWorkspaces],
  );
}

function AddWorkspaceHost() {
  const { t } = useTranslation();
  const [open, setOpen] = useAtom(addWorkspaceOpenAtom);
  const [reconnectTarget, setReconnectTarget] = useAtom(reconnectTargetAtom);
  const { onSelectWorkspace, onRefreshWorkspaces } = useWorkspaces();
  const reconnect = useReconnectWorkspace();
  const shown = open || reconnectTarget !== null;
  // The main content recedes while the screen is over it.
  const setOverlayOpen = useSetAtom(fullscreenOverlayOpenAtom);
  useEffect(() => {
    if (!shown) return;
    setOverlayOpen(true);
    return () => setOverlayOpen(false);
  }, [shown, setOverlayOpen]);
  if (!shown) return null;
  const close = () => {
    setOpen(false);
    setReconnectTarget(null);
  };
  return (
    <WorkspaceCreationScreen
      onClose={close}
      reconnectWorkspace={reconnectTarget ?? undefined}
      onReconnectWorkspace={async (workspaceId, remoteServer) => {
        await reconnect(workspaceId, remoteServer);
        close();
        toast.success(t('toast.reconnectedWorkspace', { name: reconnectTarget?.name ?? '' }));
      }}
      onWorkspaceCreated={(workspace) => {
        close();
        toast.success(t('toast.createdWorkspace', { name: workspace.name }));
        onRefreshWorkspaces?.();
        void onSelectWorkspace(workspace.id);
      }}
    />
  );
}

function RemoveWorkspaceHost() {
  const [target, setTarget] = useAtom(removeTargetAtom);
  const { onRefreshWorkspaces } = useWorkspaces();
  return <RemoveWorkspaceDialog workspace={target} iconUrl={target?.iconUrl} onClose={() => setTarget(null)} onRemoved={() => onRefreshWorkspaces?.()} />;
}

export const workspaceFeature: FeatureRegistration = {
  id: 'workspace',
  screens: [{ state: 'workspace-picker', Screen: PickerScreen }],
  actions: [
    {
      id: 'workspace.add',
      label: 'Add workspace',
      labelKey: 'shortcuts.action.addWorkspace',
      category: 'Workspace',
      defaultHotkey: null,
      run: ({ store }) => store.set(addWorkspaceOpenAtom, true),
    },
  ],
  mounts: [AddWorkspaceHost, RemoveWorkspaceHost],
};
