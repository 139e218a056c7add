// One turn of a new session of the page harness's server whose scripted Claude model calls the browser tool.

import { join } from 'node:path';
import { reply } from '../../fixtures/fake-anthropic';
import type { HarnessServer } from '../page-harness/server';
import { sessionEvents, waitForSessionEvent } from '../conversation/server-process';

export const BROWSER_TOOL = 'mcp__session__browser_tool';

/** A reply of the scripted model that runs one browser tool command. */
export const browserCall = (command: string) => reply.toolCall(BROWSER_TOOL, { command });

/**
 * Runs one turn of a new session on the scripted model's replies, after the browser guide the server asks its
 * agents to read first; the session's id and the results of the replies' own tool calls.
 */
export async function browserTurn(
  harness: HarnessServer,
  name: string,
  replies: Parameters<HarnessServer['api']['enqueue']>,
): Promise<{ id: string; results: string[] }> {
  const session = (await harness.client.invoke('sessions:create', harness.workspaceId, { name, llmConnection: 'scripted', permissionMode: 'allow-all' })) as { id: string };
  const from = harness.client.events('sessions:event').length;
  harness.api.enqueue(reply.toolCall('Read', { file_path: join(harness.configDir, 'docs', 'browser-tools.md') }), ...replies);
  await harness.client.invoke('sessions:sendMessage', session.id, 'Use the browser');
  await waitForSessionEvent(harness.client, session.id, 'complete', from);
  const results = sessionEvents(harness.client, session.id, from)
    .filter((event) => event.type === 'tool_result')
    .map((event) => String((event as { result?: unknown }).result))
    .slice(1);
  return { id: session.id, results };
}
