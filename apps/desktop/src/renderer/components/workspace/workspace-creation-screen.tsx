// The add-workspace screen: a full-window overlay that adds a new, opened or remote workspace, or, opened on a
// remote workspace that cannot be reached, reconnects it with a new address or token.

import { cn, FullscreenOverlayBase, toast } from '@devev-ozidu/ui';
import type { RemoteServerConfig } from '@devev-ozidu/shared/records/config';
import { Cloud, FolderOpen, FolderPlus, X } from 'lucide-react';
import { useEffect, useState, type ReactNode } from 'react';
import { failureMessage, usePageApi } from '../../hooks/page-api';
import { useTranslation } from '../../lib/use-translation';
import { useOptionalTheme } from '../../context/theme-provider';
import type { ShellWorkspace } from '../../context/workspaces';
import { AddWorkspaceContainer, AddWorkspaceStepHeader } from './building-blocks';
import { AddWorkspaceStep_ConnectRemote } from './connect-remote-step';
import { AddWorkspaceStep_CreateNew } from './create-new-step';
import { DitherBackdrop } from './dither-backdrop';
import { AddWorkspaceStep_OpenFolder } from './open-folder-step';

/**
 * `choice` is the hub: the other three steps are reached from it and go back to it, except when
 * reconnecting, which starts at `remote`.
 */
export type CreationStep = 'choice' | 'create' | 'open' | 'remote';

/**
 * `remoteServer` is optional, so the screen must also cope with a workspace that has no saved
 * address.
 */
export type RemoteWorkspace = ShellWorkspace & { remoteServer?: RemoteServerConfig };

/**
 * One entry of the choice step. `primary` changes only the tint of the icon, not what the card
 * does.
 */
function ChoiceCard({ icon, title, description, primary, onClick, testId }: { icon: ReactNode; title: string; description: string; primary?: boolean; onClick: () => void; testId: string }) {
  return (
    <button type="button" data-testid={testId} className="flex items-center gap-3 rounded-xl border border-border p-3 text-left outline-none hover:bg-fill-hover focus-visible:ring-2 focus-visible:ring-ring" onClick={onClick}>
      <span aria-hidden className={cn('flex size-10 shrink-0 items-center justify-center rounded-lg [&_svg]:size-5', primary ? 'bg-accent/15 text-accent' : 'bg-fill-hover text-foreground')}>
        {icon}
      </span>
      <span className="flex min-w-0 flex-col">
        <span className="text-sm font-medium">{title}</span>
        <span className="text-xs text-secondary">{description}</span>
      </span>
    </button>
  );
}

/**
 * Holds no state of its own: each card just calls back, and the parent switches the step.
 */
export function AddWorkspaceStep_Choice({ onCreateNew, onOpenFolder, onConnectRemote }: { onCreateNew: () => void; onOpenFolder: () => void; onConnectRemote: () => void }) {
  const { t } = useTranslation();
  return (
    <AddWorkspaceContainer>
      <div className="h-2" />
      <AddWorkspaceStepHeader title={t('workspace.addWorkspace')} description={t('workspace.addWorkspaceDesc')} />
      <div className="flex flex-col gap-2">
        <ChoiceCard testId="choice-create" primary icon={<FolderPlus />} title={t('workspace.newWorkspace')} description={t('workspace.newWorkspaceDesc')} onClick={onCreateNew} />
        <ChoiceCard testId="choice-open" icon={<FolderOpen />} title={t('workspace.openFolder')} description={t('workspace.openFolderDesc')} onClick={onOpenFolder} />
        <ChoiceCard testId="choice-remote" icon={<Cloud />} title={t('workspace.connectExisting')} description={t('workspace.connectRemoteDesc')} onClick={onConnectRemote} />
      </div>
    </AddWorkspaceContainer>
  );
}

export interface WorkspaceCreationScreenProps {
  onWorkspaceCreated: (workspace: ShellWorkspace) => void;
  onClose: () => void;
  className?: string;
  /**
   * When set, the screen opens on the remote step, its label names this workspace, and Back closes
   * the screen instead of returning to the choice.
   */
  reconnectWorkspace?: RemoteWorkspace;
  /**
   * Needed when `reconnectWorkspace` is given; without it `update` rejects. Its own rejection is
   * passed on to the remote step.
   */
  onReconnectWorkspace?: (workspaceId: string, remoteServer: RemoteServerConfig) => Promise<void>;
}

/**
 * Owns the current step and the busy flag, while the steps collect the input and hand it to
 * `create` or `update`. The overlay is shown for as long as this component is mounted, so the
 * parent hides it by unmounting it from `onClose` or `onWorkspaceCreated`.
 */
export function WorkspaceCreationScreen({ onWorkspaceCreated, onClose, className, reconnectWorkspace, onReconnectWorkspace }: WorkspaceCreationScreenProps) {
  const { t } = useTranslation();
  const api = usePageApi();
  // Read on the first render only: a `reconnectWorkspace` that arrives later does not move the
  // screen to the remote step.
  const [step, setStep] = useState<CreationStep>(reconnectWorkspace ? 'remote' : 'choice');
  // Shared by `create` and `update`. While it is true, `close` does nothing and the close button
  // is disabled.
  const [isCreating, setIsCreating] = useState(false);
  const theme = useOptionalTheme();
  // Read once as the screen opens; the backdrop keeps its tint if the theme changes under it.
  const [dark] = useState(() => theme?.resolvedMode === 'dark');
  // The backdrop takes its size as numbers, so the window is measured once here and again on each
  // resize by the effect below.
  const [size, setSize] = useState(() => ({ width: window.innerWidth, height: window.innerHeight }));
  useEffect(() => {
    const resize = () => setSize({ width: window.innerWidth, height: window.innerHeight });
    window.addEventListener('resize', resize);
    return () => window.removeEventListener('resize', resize);
  }, []);
  // Both the close button and the overlay's own close request come through here, so neither can
  // dismiss the screen while a workspace is being created or reconnected.
  const close = () => {
    if (!isCreating) onClose();
  };

  // Does not reject when the request fails: the failure is shown as a toast and the screen stays
  // on its step for another try. A step awaiting this therefore cannot tell success from failure
  // by the promise.
  const create = async (folderPath: string, name: string, remoteServer?: RemoteServerConfig) => {
    setIsCreating(true);
    try {
      const workspace = await api.createWorkspace(folderPath, name, remoteServer);
      // An empty answer is turned into a failure, so it reaches the same toast and
      // `onWorkspaceCreated` is never called without a workspace.
      if (!workspace) throw new Error('');
      // Still inside the `try`, so an error thrown by this callback is also reported as a failed
      // creation.
      onWorkspaceCreated(workspace as ShellWorkspace);
    } catch (error) {
      toast.error(t('toast.failedToCreateWorkspace'), { description: failureMessage(error, 'Unknown error') });
    } finally {
      setIsCreating(false);
    }
  };

  // Unlike `create`, this has no `catch`: the error goes back to the remote step that called it,
  // and no toast is shown here. Success does not close the screen either; that is left to the
  // parent.
  const update = async (workspaceId: string, remoteServer: RemoteServerConfig) => {
    // Thrown before the busy flag is set, so there is nothing to undo. As the function is async,
    // the caller sees a rejected promise.
    if (!onReconnectWorkspace) throw new Error('Reconnect handler not configured');
    setIsCreating(true);
    try {
      await onReconnectWorkspace(workspaceId, remoteServer);
    } finally {
      // Runs after success and failure alike; otherwise a failed reconnect would leave the screen
      // impossible to close.
      setIsCreating(false);
    }
  };

  // Only the current step is rendered, so going back unmounts it and drops any state it kept
  // itself.
  const toChoice = () => setStep('choice');
  // Undefined when adding a workspace, or when the one to reconnect has no saved server. The
  // remote step then gets no starting address or token and no `reconnectWorkspace`.
  const remote = reconnectWorkspace?.remoteServer;

  return (
    <FullscreenOverlayBase isOpen onClose={close} label={reconnectWorkspace ? t('workspace.reconnect', { name: reconnectWorkspace.name }) : t('workspace.addWorkspace')} className={className}>
      <div data-testid="workspace-creation-screen" className="relative flex h-full w-full flex-col bg-navigator animate-in fade-in duration-[400ms]">
        <DitherBackdrop width={size.width} height={size.height} dark={dark} />
        <div className="titlebar-drag-region relative flex h-[50px] shrink-0 items-center justify-end px-3">
          <button type="button" className="titlebar-no-drag rounded-md p-1.5 text-secondary hover:bg-fill-hover disabled:opacity-50" aria-label={t('common.close')} disabled={isCreating} onClick={close}>
            <X className="size-4" aria-hidden />
          </button>
        </div>
        <div className="relative flex flex-1 items-center justify-center overflow-y-auto p-4">
          {step === 'choice' && <AddWorkspaceStep_Choice onCreateNew={() => setStep('create')} onOpenFolder={() => setStep('open')} onConnectRemote={() => setStep('remote')} />}
          {step === 'create' && <AddWorkspaceStep_CreateNew onBack={toChoice} onCreate={create} isCreating={isCreating} />}
          {step === 'open' && <AddWorkspaceStep_OpenFolder onBack={toChoice} onCreate={create} isCreating={isCreating} />}
          {step === 'remote' && (
            <AddWorkspaceStep_ConnectRemote
              onBack={reconnectWorkspace ? onClose : toChoice}
              onCreate={create}
              isCreating={isCreating}
              initialUrl={remote?.url}
              initialToken={remote?.token}
              reconnectWorkspace={reconnectWorkspace && remote ? { id: reconnectWorkspace.id, name: reconnectWorkspace.name, remoteWorkspaceId: remote.remoteWorkspaceId } : undefined}
              onUpdate={update}
            />
          )}
        </div>
      </div>
    </FullscreenOverlayBase>
  );
}
