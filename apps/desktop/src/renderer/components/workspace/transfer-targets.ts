// Where a session or a workspace resource can be sent: every workspace but the active one.

export interface TransferWorkspace {
  id: string;
  name: string;
  remoteServer?: { url: string; remoteWorkspaceId?: string } | null;
}

export type RemoteHealth = 'ok' | 'error' | 'checking';

/** In list order, local and remote alike; with no active id every workspace is a target. */
export function getTransferTargets<W extends TransferWorkspace>(workspaces: readonly W[], activeWorkspaceId: string | null | undefined): W[] {
  return activeWorkspaceId ? workspaces.filter((workspace) => workspace.id !== activeWorkspaceId) : [...workspaces];
}

/** Whether the send entries are offered: any second workspace will do. */
export const hasTransferTargets = (workspaces: readonly unknown[] | null | undefined) => (workspaces?.length ?? 0) > 1;

export const isRemoteWorkspace = (workspace: TransferWorkspace) => !!workspace.remoteServer;

/** A remote target is out of reach only once its test failed; untested and checking targets can be picked. */
export const isDisconnectedTarget = (workspace: TransferWorkspace, health: ReadonlyMap<string, RemoteHealth> | Readonly<Record<string, RemoteHealth>>) =>
  isRemoteWorkspace(workspace) && (health instanceof Map ? health.get(workspace.id) : (health as Record<string, RemoteHealth>)[workspace.id]) === 'error';

/** One progress notice of a batch transfer. */
export interface TransferProgressEvent {
  sessionIndex: number;
  sessionCount: number;
  chunkSent: number;
  chunkTotal: number;
}

/** Each session fills an equal slice of the batch and its chunks fill the slice; no chunks counts it as sent. */
export function transferProgress({ sessionIndex, sessionCount, chunkSent, chunkTotal }: TransferProgressEvent): number {
  if (sessionCount <= 0) return 0;
  const within = chunkTotal === 0 ? 1 : chunkSent / chunkTotal;
  return (sessionIndex + within) / sessionCount;
}
