// The unread summary from the `npm start` server through a raw client: a reply that finishes while no window
// shows its session marks the workspace unread, asked for and pushed to every client; reading it clears the mark.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reply } from '../../fixtures/fake-anthropic';
import { startHarnessServer, type HarnessServer } from '../page-harness/server';

type Summary = { totalUnreadSessions: number; byWorkspace: Record<string, number>; hasUnreadByWorkspace: Record<string, boolean> };

let harness: HarnessServer;
beforeAll(async () => {
  harness = await startHarnessServer();
}, 120_000);
afterAll(async () => {
  await harness?.close();
}, 60_000);

describe('the unread summary', () => {
  it('is pushed to every client as a reply makes a session unread and as it is read, and is there to ask for', async () => {
    const { client, workspaceId } = harness;
    const pushed = () => client.events('sessions:unreadSummaryChanged').map((event) => (event.args?.[0] as Summary).hasUnreadByWorkspace[workspaceId]);
    const sessionId = await harness.sessionWithTurns('Unattended', [{ prompt: 'hello', reply: reply.text('Done.') }]);
    await client.waitFor(() => (pushed().includes(true) ? true : undefined), 'the unread mark to be pushed');
    expect(await client.invoke('sessions:getUnreadSummary')).toEqual({ totalUnreadSessions: 1, byWorkspace: { [workspaceId]: 1 }, hasUnreadByWorkspace: { [workspaceId]: true } });

    await client.invoke('sessions:command', sessionId, { type: 'markRead' });
    await client.waitFor(() => (pushed().at(-1) === false ? true : undefined), 'the cleared mark to be pushed');
    expect(pushed()).toEqual([true, false]);
    expect(((await client.invoke('sessions:getUnreadSummary')) as Summary).totalUnreadSessions).toBe(0);
  });
});
