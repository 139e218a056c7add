// The server's own stop (Ctrl-C, SIGTERM): every running turn ends as a user's stop ends it, so what it streamed
// is kept, and the server ends every agent runtime itself instead of leaving them to the signal that reached the
// terminal's whole process group. A runtime that dies of that signal anyway dies of the server's stop, not of a
// crash: the manager drops its failure from then on.
// A workspace's removal stops its sessions the same way, and waits for every child its work started.
import { getWorkspaceDataPath } from '@devev-ozidu/shared/workspaces/list';
import { childProcesses } from '@devev-ozidu/shared/utils/child-registry';
import type { SessionManager } from './session-manager';
import type { ManagedSession } from './types';

async function stopSessions(manager: SessionManager, records: readonly ManagedSession[], reason: string): Promise<void> {
  await Promise.all(records.filter((record) => record.isProcessing).map((record) => manager.cancelProcessing(record.id)));
  await Promise.all(records.filter((record) => record.agent).map((record) => manager.agents.disposeManagedAgentRuntime(record, reason)));
}

export async function stopSessionsForServerStop(manager: SessionManager): Promise<void> {
  manager.markServerStopping();
  const records = [...manager.sessions.values()];
  // A message queued behind a running turn was acknowledged, so it is in the session file, marked queued: it
  // stays there for the next start to answer. A user's stop drops the queue and hands the texts back to the
  // input, but a server going away has no input to give them to. Steers the agent took but had not delivered
  // are queued messages again first, so they are kept too; an entry without a message of its own goes as before.
  for (const record of records) {
    if (!record.isProcessing) continue;
    manager.recoverPendingSteers(record);
    const unstored = record.messageQueue.filter((entry) => !entry.messageId);
    record.messageQueue.splice(0, record.messageQueue.length, ...unstored);
  }
  await stopSessions(manager, records, 'server stop');
}

/**
 * Before a workspace's folders go: its sessions' turns end, their runtimes stop, and whatever child the
 * workspace's work still runs has ended, so nothing writes into the folders once they are removed.
 */
export async function stopWorkspaceSessions(manager: SessionManager, workspace: { id: string; rootPath: string }): Promise<void> {
  await stopSessions(manager, [...manager.sessions.values()].filter((record) => record.workspace.id === workspace.id), 'workspace removal');
  await Promise.all([childProcesses.endWithin(workspace.rootPath), childProcesses.endWithin(getWorkspaceDataPath(workspace.id))]);
}
