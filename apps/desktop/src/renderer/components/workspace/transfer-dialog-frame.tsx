// What both send dialogs share: the targets with their health and icons, the picked target, and a dialog that
// ignores every request to close while its send runs.

import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { Button, Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '@devev-ozidu/ui';
import { usePageApi } from '../../hooks/page-api';
import { useWorkspaceIcons } from '../../hooks/use-appearance';
import { getTransferTargets, isRemoteWorkspace, type RemoteHealth, type TransferWorkspace } from './transfer-targets';
import { WorkspaceTargetList } from './workspace-target-list';

export type TransferTarget = TransferWorkspace & { remoteServer?: { url: string; token?: string; remoteWorkspaceId?: string } | null };

/** Remote targets' health, tested afresh on each opening; answers of an older round are dropped. */
export function useRemoteHealth(open: boolean, targets: readonly TransferTarget[]): ReadonlyMap<string, RemoteHealth> {
  const api = usePageApi();
  const [health, setHealth] = useState<ReadonlyMap<string, RemoteHealth>>(new Map());
  const remotes = targets.filter(isRemoteWorkspace);
  const key = remotes.map((target) => `${target.id}\u0000${target.remoteServer?.url ?? ''}`).join('\u0001');
  useEffect(() => {
    if (!open || remotes.length === 0) return;
    let live = true;
    setHealth(new Map(remotes.map((target) => [target.id, 'checking'])));
    for (const target of remotes) {
      const set = (value: RemoteHealth) => live && setHealth((current) => new Map(current).set(target.id, value));
      const test = api.testRemoteConnection(target.remoteServer?.url ?? '', target.remoteServer?.token ?? '');
      if (!test) set('error');
      else void test.then((answer) => set((answer as { ok?: boolean } | null)?.ok === true ? 'ok' : 'error'), () => set('error'));
    }
    return () => {
      live = false;
    };
    // The set of remote targets, not the array's identity, starts a new round.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [open, key, api]);
  return health;
}

/** The picked target among every workspace but the active one, with the remote ones' health while open. */
export function useTransferTargets(open: boolean, workspaces: readonly TransferTarget[], activeWorkspaceId: string | null | undefined) {
  const [selected, setSelected] = useState<string | null>(null);
  const targets = useMemo(() => getTransferTargets(workspaces, activeWorkspaceId), [workspaces, activeWorkspaceId]);
  const health = useRemoteHealth(open, targets);
  const icons = useWorkspaceIcons(targets as never);
  return { selected, setSelected, targets, health, icons };
}

export interface TransferDialogFrameProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  busy: boolean;
  testId: string;
  title: string;
  description: string;
  emptyLabel: string;
  cancelLabel: string;
  targets: ReturnType<typeof useTransferTargets>;
  /** The footer's send button. */
  sendButton: ReactNode;
  /** Shown under the targets, such as what a send would bring along. */
  children?: ReactNode;
}

export function TransferDialogFrame({ open, onOpenChange, busy, testId, title, description, emptyLabel, cancelLabel, targets, sendButton, children }: TransferDialogFrameProps) {
  return (
    <Dialog
      open={open}
      onOpenChange={(next) => {
        if (busy) return;
        if (!next) targets.setSelected(null);
        onOpenChange(next);
      }}
    >
      <DialogContent data-testid={testId} onEscapeKeyDown={(event) => busy && event.preventDefault()} onPointerDownOutside={(event) => busy && event.preventDefault()}>
        <DialogHeader>
          <DialogTitle className="flex items-center gap-2">
            <svg aria-hidden viewBox="0 0 16 16" className="size-4" fill="none" stroke="currentColor" strokeWidth="1.4">
              <path d="M2 8l12-5-5 12-2-5z" />
            </svg>
            {title}
          </DialogTitle>
          <DialogDescription>{description}</DialogDescription>
        </DialogHeader>
        <WorkspaceTargetList workspaces={targets.targets} selectedId={targets.selected} onSelect={targets.setSelected} disabled={busy} remoteHealth={targets.health} iconById={targets.icons} emptyLabel={emptyLabel} />
        {children}
        <DialogFooter>
          {/* Cancel leaves the picked target as it was. */}
          <Button variant="ghost" disabled={busy} onClick={() => onOpenChange(false)}>
            {cancelLabel}
          </Button>
          {sendButton}
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
