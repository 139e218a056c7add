// The agent child a workspace's next session will most likely need, started before that session exists (at the
// server's start, and when a workspace is opened), so the session's first turn takes a child that has loaded and
// warmed up instead of waiting a second or more for one. Only runtimes with a child per session have spares, and
// only where the server's start turned them on.
import { getPiSpareChildren, MAX_SPARE_KINDS } from '@devev-ozidu/shared/agent/pi-spare-children';
import type { ManagerHost } from '../manager-host';
import { createManagedSession } from '../store/records';
import type { ManagedSession, WorkspaceEntry } from '../types';

/** The session a workspace's next one would be like: on the connection and model of its newest session. */
function nextSessionOf(host: Pick<ManagerHost, 'sessions'>, workspace: WorkspaceEntry): ManagedSession {
  let newest: ManagedSession | undefined;
  for (const record of host.sessions.values()) {
    if (record.workspace.id !== workspace.id || record.hidden) continue;
    if (!newest || (record.lastUsedAt ?? 0) > (newest.lastUsedAt ?? 0)) newest = record;
  }
  const fields = newest ? { llmConnection: newest.llmConnection, model: newest.model } : {};
  return createManagedSession({ id: `spare-${workspace.id}`, ...fields }, workspace, { messagesLoaded: true });
}

/**
 * Starts a spare child for each of these workspaces' next sessions, one per connection, as many as are kept;
 * nothing when spares are off. A spare started on a guess before the server knew its connections that none of
 * them wants is ended (a server without a pi connection keeps none). Never fails: a spare is only a head start.
 */
export async function prepareSpareAgentChildren(host: Pick<ManagerHost, 'sessions' | 'deps' | 'log'>, workspaces: readonly WorkspaceEntry[]): Promise<void> {
  const spares = getPiSpareChildren();
  if (!spares) return;
  try {
    await prepareEach(host, workspaces);
  } finally {
    const ended = spares.endGuesses();
    if (ended.length > 0) host.log.debug(`Ended the pi child started ahead of the start, which no connection wants: ${ended.join(', ')}`);
  }
}

async function prepareEach(host: Pick<ManagerHost, 'sessions' | 'deps' | 'log'>, workspaces: readonly WorkspaceEntry[]): Promise<void> {
  const prepared = new Set<string>();
  for (const workspace of workspaces) {
    if (prepared.size >= MAX_SPARE_KINDS) return;
    const next = nextSessionOf(host, workspace);
    try {
      const context = host.deps.resolveBackendContext(next);
      const slug = context.connection?.slug;
      if (context.provider !== 'pi' || !slug || prepared.has(slug)) continue;
      prepared.add(slug);
      const agent = await host.deps.createAgent(next, {
        workspace: { id: workspace.id, rootPath: workspace.rootPath, name: workspace.name },
        model: next.model,
        isHeadless: true,
        skipConfigWatcher: true,
      });
      try {
        await agent.prepareSpareChild?.();
      } finally {
        agent.destroy();
      }
    } catch (error) {
      host.log.debug(`No spare agent child for workspace ${workspace.id}:`, error);
    }
  }
}
