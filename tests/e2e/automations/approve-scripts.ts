// What a user does in the window before a script automation runs: approve every script that automations.json
// names, as the window lists them, through the window's own channels.
import type { AutomationPendingApproval } from '../../../packages/shared/src/records/channels/automations';
import type { RawClient } from '../../../packages/server-core/src/transport/server-test-client';

/** Approves every waiting script of the workspace; the scripts approved, by name. */
export async function approveAllScripts(client: RawClient, workspaceId: string): Promise<string[]> {
  const answer = (await client.invoke('automations:get', workspaceId)) as { _pendingApprovals?: AutomationPendingApproval[] } | null;
  const pending = answer?._pendingApprovals ?? [];
  for (const matcher of pending) await client.invoke('automations:approveScripts', workspaceId, matcher.event, matcher.matcherIndex, matcher.keys);
  return pending.flatMap((matcher) => matcher.scripts);
}
