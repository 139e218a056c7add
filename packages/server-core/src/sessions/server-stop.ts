// The server's own stop (Ctrl-C, SIGTERM): every running turn ends as a user's stop ends it, so what it streamed
// is kept, and the server ends every agent runtime itself instead of leaving them to the signal that reached the
// terminal's whole process group. A runtime that dies of that signal anyway dies of the server's stop, not of a
// crash: the manager drops its failure from then on.
import type { SessionManager } from './session-manager';

export async function stopSessionsForServerStop(manager: SessionManager): Promise<void> {
  manager.markServerStopping();
  const running = [...manager.sessions.values()].filter((record) => record.isProcessing);
  await Promise.all(running.map((record) => manager.cancelProcessing(record.id)));
  const withRuntime = [...manager.sessions.values()].filter((record) => record.agent);
  await Promise.all(withRuntime.map((record) => manager.agents.disposeManagedAgentRuntime(record, 'server stop')));
}
