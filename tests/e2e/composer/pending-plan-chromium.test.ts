// A pending plan that no one accepted in this window, opened in the window's root page over the `npm start`
// server: one that came inside an imported session bundle, and one stored ready by another client. Opening the
// session sends nothing; the first message the agent sees is the one the user types.

import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reply } from '../../fixtures/fake-anthropic';
import { waitForSessionEvent } from '../conversation/server-process';
import { buildPage, closeHarness, hasChromium, openPage, pressSessionRow, type BuiltPage, type OpenedPage } from '../page-harness/page';
import { startHarnessServer, type HarnessServer } from '../page-harness/server';

describe.skipIf(!hasChromium)('a pending plan the window did not accept (skipped without Chromium)', () => {
  let harness: HarnessServer;
  let built: BuiltPage;
  let opened: OpenedPage;

  const row = (id: string) => opened.page.locator(`[data-testid="session-row"][data-session-id="${id}"]`);
  const panel = (id: string) => opened.page.locator(`[data-testid="chat-panel"][data-session-id="${id}"]`);
  const composer = (id: string) => panel(id).locator('[data-testid="composer-input"]');

  beforeAll(async () => {
    harness = await startHarnessServer();
    built = await buildPage(join(import.meta.dirname, '..', 'frame', 'pages', 'frame.tsx'));
    opened = await openPage({ url: built.url, server: harness });
    await opened.page.locator('[data-testid="new-chat"]').waitFor();
  }, 240_000);

  afterAll(async () => {
    await closeHarness({ opened, built, harness });
  }, 60_000);

  async function createSession(name: string): Promise<string> {
    const session = (await harness.client.invoke('sessions:create', harness.workspaceId, { name, llmConnection: 'scripted', permissionMode: 'allow-all' })) as { id: string };
    return session.id;
  }

  /** A bundle as another machine would send it: a ready plan with a draft, in an otherwise plain session. */
  async function importedWithPlan(): Promise<string> {
    const original = await createSession('Exported');
    const bundle = (await harness.client.invoke('sessions:export', original)) as { session: { header: Record<string, unknown> } };
    Object.assign(bundle.session.header, {
      name: 'Imported with a plan',
      pendingPlanExecution: { planPath: '/tmp/plan.md', draftInputSnapshot: 'Also delete the backups.', awaitingCompaction: false, executionDispatched: false },
    });
    const { sessionId } = (await harness.client.invoke('sessions:import', harness.workspaceId, bundle, 'fork')) as { sessionId: string };
    return sessionId;
  }

  /** A plan another client stored and saw compacted: ready to send, but not accepted in this window. */
  async function storedElsewhere(): Promise<string> {
    const id = await createSession('Plan from elsewhere');
    await harness.client.invoke('sessions:command', id, { type: 'setPendingPlanExecution', planPath: '/tmp/plan.md', draftInputSnapshot: 'Also delete the backups.' });
    await harness.client.invoke('sessions:command', id, { type: 'markCompactionComplete' });
    return id;
  }

  it.each([
    ['imported in a session bundle', importedWithPlan],
    ['stored ready by another client', storedElsewhere],
  ])('a pending plan %s is not sent when its session opens', async (_case, make) => {
    const id = await make();
    await pressSessionRow(opened.page, row(id));
    await composer(id).waitFor();
    // The user's own message is the first that reaches the agent; no plan approval went ahead of it or after it.
    const from = harness.client.events('sessions:event').length;
    harness.api.enqueue(reply.text('Hello.'));
    await composer(id).fill('Say hello');
    await composer(id).press('Enter');
    await waitForSessionEvent(harness.client, id, 'complete', from);
    await panel(id).getByText('Hello.').waitFor();
    const view = (await harness.client.invoke('sessions:getMessages', id)) as { messages: { role: string; content: string }[] };
    expect(view.messages.filter((message) => message.role === 'user').map((message) => message.content)).toEqual(['Say hello']);
    const pending = (await harness.client.invoke('sessions:getPendingPlanExecution', id)) as { executionDispatched: boolean } | null;
    expect(pending === null || pending.executionDispatched === false).toBe(true);
    expect(opened.errors).toEqual([]);
  });
});
