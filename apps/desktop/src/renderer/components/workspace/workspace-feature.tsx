// The workspace pages as a feature of the window: the thin client's workspace picker, and the add-workspace
// screen, opened by the action "workspace.add", which switches the window to the workspace it adds.

import { toast } from '@devev-ozidu/ui';
import { atom, useAtom } from 'jotai';
import type { AppScreenProps, FeatureRegistration } from '../../contexts/features';
import { useWorkspaces } from '../../context/workspaces';
import { useTranslation } from '../../lib/use-translation';
import { WorkspaceCreationScreen } from './workspace-creation-screen';
import { WorkspacePicker } from './workspace-picker';

const addWorkspaceOpenAtom = atom(false);

function PickerScreen({ selectWorkspace }: AppScreenProps) {
  return <WorkspacePicker onSelectWorkspace={selectWorkspace} />;
}

function AddWorkspaceHost() {
  const { t } = useTranslation();
  const [open, setOpen] = useAtom(addWorkspaceOpenAtom);
  const { onSelectWorkspace, onRefreshWorkspaces } = useWorkspaces();
  if (!open) return null;
  return (
    <WorkspaceCreationScreen
      onClose={() => setOpen(false)}
      onWorkspaceCreated={(workspace) => {
        setOpen(false);
        toast.success(t('toast.createdWorkspace', { name: workspace.name }));
        onRefreshWorkspaces?.();
        void onSelectWorkspace(workspace.id);
      }}
    />
  );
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
  mounts: [AddWorkspaceHost],
};
