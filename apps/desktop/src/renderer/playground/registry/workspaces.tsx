// The remove-workspace confirmation, alone and reached from the workspace switcher. The dialog talks only to
// the mock bridge: the home folder, showing the folder and the removal itself answer from canned data.

import { Button } from '@devev-ozidu/ui';
import { useEffect, useMemo, useState } from 'react';
import { CompactWorkspaceSwitcher } from '../../components/session-list/compact-workspace-switcher';
import { RemoveWorkspaceDialog, type RemoveWorkspaceDialogProps } from '../../components/workspace/remove-workspace-dialog';
import { workspaceFeature } from '../../components/workspace/workspace-feature';
import type { ShellWorkspace } from '../../context/workspaces';
import { PlaygroundShellOverride, type PlaygroundShellValue } from '../app-shell';
import type { ComponentEntry } from './types';

type SampleWorkspace = ShellWorkspace & { createdAt: number; remoteServer?: { url: string; token: string; remoteWorkspaceId: string } };

const localWorkspace: SampleWorkspace = { id: 'ws-research', name: 'Research', slug: 'research', rootPath: '/Users/you/.devev-ozidu/workspaces/research', createdAt: 0 };

const remoteWorkspace: SampleWorkspace = {
  ...localWorkspace,
  id: 'ws-team',
  name: 'Team server',
  slug: 'team',
  rootPath: '/Users/you/.devev-ozidu/workspaces/team',
  remoteServer: { url: 'wss://team.example.com:9100', token: 'sample', remoteWorkspaceId: 'w1' },
};

const longPathWorkspace: SampleWorkspace = {
  ...localWorkspace,
  name: 'Quarterly planning and research notes for the platform team',
  rootPath: '/Users/you/Library/Mobile Documents/com~apple~CloudDocs/Work/Norvo Agents/workspaces/quarterly-planning-research',
};

const noop = () => console.log('[Playground] RemoveWorkspaceDialog closed');

/**
 * The dialog as the gallery shows it: open for the given workspace, closed by its own Cancel or Escape (the
 * gallery's walk closes every dialog it meets), and open again for the next workspace or by the button.
 */
function RemoveWorkspaceDialogPreview({ workspace, onClose = noop }: Partial<RemoveWorkspaceDialogProps>) {
  const [open, setOpen] = useState(true);
  useEffect(() => setOpen(true), [workspace]);
  return (
    <>
      <Button variant="secondary" onClick={() => setOpen(true)}>
        Show the dialog again
      </Button>
      <RemoveWorkspaceDialog
        workspace={open ? (workspace ?? null) : null}
        onClose={() => {
          onClose();
          setOpen(false);
        }}
      />
    </>
  );
}

interface WorkspaceSwitcherPreviewProps {
  variant?: 'topbar';
  workspaces: SampleWorkspace[];
  activeWorkspaceId: string;
  onSelect: (workspaceId: string) => void;
  onWorkspaceRemoved: () => void;
}

// The remove question is mounted by the workspace feature; the switcher opens it through the feature's atoms.
const workspaceMounts = workspaceFeature.mounts ?? [];

/** The workspace switcher with its remove question, over the sample workspaces. */
function WorkspaceSwitcherPreview({ workspaces, activeWorkspaceId, onSelect, onWorkspaceRemoved }: WorkspaceSwitcherPreviewProps) {
  const members = useMemo<Partial<PlaygroundShellValue>>(
    () => ({ workspaces, activeWorkspaceId, activeWorkspaceSlug: workspaces.find((workspace) => workspace.id === activeWorkspaceId)?.slug ?? null, onRefreshWorkspaces: onWorkspaceRemoved }),
    [workspaces, activeWorkspaceId, onWorkspaceRemoved],
  );
  return (
    <PlaygroundShellOverride members={members}>
      <CompactWorkspaceSwitcher workspaces={workspaces} activeWorkspaceId={activeWorkspaceId} onSelect={onSelect} canRemove />
      {workspaceMounts.map((Mount, index) => (
        <Mount key={index} />
      ))}
    </PlaygroundShellOverride>
  );
}

const switcherMockData = {
  variant: 'topbar',
  workspaces: [{ ...localWorkspace, id: 'ws-active', name: 'My Workspace', slug: 'my-workspace' }, localWorkspace, remoteWorkspace],
  activeWorkspaceId: 'ws-active',
  onSelect: (workspaceId: string) => console.log('[Playground] select workspace', workspaceId),
  onWorkspaceRemoved: () => console.log('[Playground] workspace removed'),
};

export const workspaceComponents: ComponentEntry[] = [
  {
    id: 'remove-workspace-dialog',
    name: 'RemoveWorkspaceDialog',
    category: 'Settings',
    description: 'Confirmation before the workspace switcher removes a workspace (folder and sessions stay)',
    component: RemoveWorkspaceDialogPreview,
    mockData: () => ({ workspace: localWorkspace, onClose: noop }),
    props: [],
    variants: [
      { name: 'Local folder', props: { workspace: localWorkspace } },
      { name: 'Long path', props: { workspace: longPathWorkspace } },
      { name: 'Remote server', props: { workspace: remoteWorkspace } },
    ],
  },
  {
    id: 'workspace-switcher-remove',
    name: 'WorkspaceSwitcher · remove',
    category: 'Settings',
    description: 'Hover a workspace that is not active and click the trash icon: the menu closes and RemoveWorkspaceDialog asks',
    component: WorkspaceSwitcherPreview,
    mockData: () => switcherMockData,
    props: [],
  },
];
