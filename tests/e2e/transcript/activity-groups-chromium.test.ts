// The window page in Chromium against the `npm start` server: a real Claude turn that delegates to a subagent folds
// the subagent's calls under its task in the turn card, and a group the user opened is open again when the session
// shows anew, also after the page restarts.

import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reply } from '../../fixtures/fake-anthropic';
import type { FakeRequest } from '../../fixtures/fake-model-server';
import { buildPage, closeHarness, hasChromium, openPage, type BuiltPage, type OpenedPage } from '../page-harness/page';
import { startHarnessServer, type HarnessServer } from '../page-harness/server';

const TASK_PROMPT = 'List the files of this folder.';

/**
 * The subagent lists the folder once and reports; the session's model delegates once, in the foreground, and sums
 * up. The runtime runs a subagent in the background unless told otherwise and gives back its result inline only
 * when it ends within a short wait, which a busy machine misses: its calls then never reach the turn.
 */
function delegation(request: FakeRequest) {
  const opening = JSON.stringify(request.body.messages?.[0] ?? '');
  const answered = JSON.stringify(request.body.messages?.at(-1) ?? '').includes('tool_result');
  if (opening.includes(TASK_PROMPT)) return answered ? reply.text('Two files.') : reply.toolCall('Glob', { pattern: '*' });
  if (opening.includes('delegate the listing')) return answered ? reply.text('The subagent found two files.') : reply.toolCall('Task', { description: 'List files', prompt: TASK_PROMPT, subagent_type: 'general-purpose', run_in_background: false });
  return reply.text('fallback');
}

describe.skipIf(!hasChromium)('activity groups of a turn card in Chromium (skipped without Chromium)', () => {
  let harness: HarnessServer;
  let built: BuiltPage;
  let opened: OpenedPage;
  let page: Page;
  let delegated: string;
  let other: string;

  const show = async (sessionId: string) => {
    await page.locator(`[data-testid="session-row"][data-session-id="${sessionId}"]`).click();
    await page.locator(`[data-testid="chat-panel"][data-session-id="${sessionId}"]`).waitFor();
  };
  const card = () => page.locator(`[data-testid="chat-panel"][data-session-id="${delegated}"] [data-slot="turn-card"]`).first();
  const group = () => card().locator('[data-slot="activity-group-toggle"]');

  beforeAll(async () => {
    harness = await startHarnessServer();
    harness.api.setFallback(delegation);
    delegated = await harness.sessionWithTurns('Delegated', [{ prompt: 'delegate the listing', reply: delegation }]);
    harness.api.setFallback(reply.text('fallback'));
    // Only somewhere to switch to and back from: no turn is run for it.
    other = await harness.sessionWithTurns('Other', []);
    built = await buildPage(join(import.meta.dirname, '..', 'frame', 'pages', 'frame.tsx'));
    opened = await openPage({ url: built.url, server: harness });
    page = opened.page;
    await page.setViewportSize({ width: 1400, height: 800 });
  }, 180_000);

  afterAll(async () => {
    await closeHarness({ opened, built, harness });
  }, 60_000);

  it("folds the subagent's call under its task, and keeps the group the user opened open across a switch and a restart", async () => {
    await show(delegated);
    // The card opens once its turn is drawn; a press before that, or a second one, would leave it shut.
    const opener = card().locator(':scope > button[aria-expanded]');
    await opener.waitFor();
    if ((await opener.getAttribute('aria-expanded')) !== 'true') await opener.click();
    await expect.poll(() => opener.getAttribute('aria-expanded')).toBe('true');
    await group().waitFor();
    expect(await group().getAttribute('aria-expanded')).toBe('false');
    expect(await card().getByText('Glob').count()).toBe(0);
    await group().click();
    await card().getByText('Glob').first().waitFor();

    await show(other);
    await show(delegated);
    expect(await group().getAttribute('aria-expanded')).toBe('true');

    await page.reload();
    await show(delegated);
    await group().waitFor();
    expect(await group().getAttribute('aria-expanded')).toBe('true');
    expect(await card().getByText('Glob').count()).toBeGreaterThan(0);
    expect(opened.errors).toEqual([]);
  });
});
