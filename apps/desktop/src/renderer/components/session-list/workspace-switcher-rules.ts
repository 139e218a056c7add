// Which workspaces the compact switcher marks as out of reach.

import type { RemoteHealth, TransferWorkspace } from '../workspace/transfer-targets';

/** The transport states in which the window's own remote workspace still counts as reachable. */
const REACHABLE_TRANSPORT = new Set(['connected', 'connecting', 'idle']);

/**
 * The window's own workspace by its transport (only a remote one, and only once a state is known); any other by
 * its last health check, where only a failed check counts.
 */
export function isSwitcherWorkspaceDisconnected(
  workspace: TransferWorkspace,
  activeWorkspaceId: string | null,
  transportStatus: string | undefined,
  health: ReadonlyMap<string, RemoteHealth>,
): boolean {
  if (workspace.id === activeWorkspaceId) return !!workspace.remoteServer && transportStatus !== undefined && !REACHABLE_TRANSPORT.has(transportStatus);
  return health.get(workspace.id) === 'error';
}
