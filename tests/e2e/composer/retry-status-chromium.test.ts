// A turn whose model requests fail while the agent runtime retries them, in the window's root page over the
// bridge of a real server, on both runtimes: the chat says it is retrying, and which attempt, from the first failed
// attempt on, instead of nothing until the error card of the last one; the line goes once an attempt gets through.

import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { reply as anthropicReply } from '../../fixtures/fake-anthropic';
import { byRequestKind, reply as modelReply, startFakeModelServer, type FakeModelServer } from '../../fixtures/fake-model-server';
import { scriptedPiConnection } from '../conversation/server-process';
import { buildPage, closeHarness, hasChromium, openPage, pressSessionRow, type BuiltPage, type OpenedPage } from '../page-harness/page';
import { startHarnessServer, type HarnessServer } from '../page-harness/server';

describe.skipIf(!hasChromium)('a turn the runtime retries, in Chromium (skipped without Chromium)', () => {
  let harness: HarnessServer;
  let openai: FakeModelServer;
  let built: BuiltPage;
  let opened: OpenedPage;
  // Whether the turn's own requests (those with tools, not a title's) fail now.
  let failing = true;

  const panel = (page: Page, id: string) => page.locator(`[data-testid="chat-panel"][data-session-id="${id}"]`);
  const transcript = (page: Page, id: string) => panel(page, id).locator('[data-slot="transcript-scroll"]');

  beforeAll(async () => {
    // The runtimes' own retries on, as a user has them, with short waits.
    harness = await startHarnessServer({ env: { CLAUDE_CODE_MAX_RETRIES: '10', NORVO_PI_RETRY_MAX_RETRIES: '3', NORVO_PI_RETRY_BASE_DELAY_MS: '500', NORVO_PI_PROVIDER_MAX_RETRIES: '0' } });
    harness.api.setFallback(
      byRequestKind(() => (failing ? anthropicReply.httpError(529, 'Overloaded', { errorType: 'overloaded_error' }) : anthropicReply.text('Through at last.')), anthropicReply.text('A title')),
    );
    openai = await startFakeModelServer({
      fallback: byRequestKind(() => (failing ? modelReply.httpError(500, 'upstream exploded') : modelReply.text('Through at last.')), modelReply.text('A title')),
    });
    expect(await harness.client.invoke('llmConnections:save', scriptedPiConnection('scripted-pi', openai.openaiBaseUrl))).toEqual({ success: true });
    built = await buildPage(join(import.meta.dirname, '..', 'frame', 'pages', 'frame.tsx'));
    opened = await openPage({ url: built.url, server: harness });
    await opened.page.locator('[data-testid="new-chat"]').waitFor();
  }, 240_000);

  afterAll(async () => {
    await closeHarness({ opened, built, harness });
    await openai?.close();
  }, 60_000);

  it.each([
    { runtime: 'Claude', connection: 'scripted' },
    { runtime: 'pi', connection: 'scripted-pi' },
  ])('on the $runtime runtime shows the retrying state from the first failed attempt, then the answer once one gets through', async ({ connection }) => {
    failing = true;
    const { id } = (await harness.client.invoke('sessions:create', harness.workspaceId, { name: `Retrying ${connection}`, llmConnection: connection, permissionMode: 'allow-all' })) as { id: string };
    await pressSessionRow(opened.page, opened.page.locator(`[data-testid="session-row"][data-session-id="${id}"]`));
    const composer = panel(opened.page, id).locator('[data-testid="composer-input"]');
    await composer.fill('Say something');
    // The page speaks the harness's language (Chinese); the line reads "服务错误。2 秒后重试（第 3/10 次）…", or its English.
    // A retry's line shows only for its wait (half a second on pi), which a busy machine's polls can miss: the page
    // records every state of the transcript that has one, from before the send.
    await opened.page.evaluate((sessionId) => {
      const seen: Array<{ attempts: number[]; errorCards: number }> = [];
      const root = document.querySelector(`[data-testid="chat-panel"][data-session-id="${sessionId}"]`)!;
      const record = () => {
        const scroll = root.querySelector('[data-slot="transcript-scroll"]');
        const attempts = [...(scroll?.textContent ?? '').matchAll(/(?:Error\. Retrying in [\d.]+s \(attempt |秒后重试（第 )(\d+)\/\d+/g)].map((match) => Number(match[1]));
        const last = seen.at(-1);
        const errorCards = scroll?.querySelectorAll('[data-slot="error-message"]').length ?? 0;
        if (attempts.length > 0 && (last?.attempts.join() !== attempts.join() || last.errorCards !== errorCards)) seen.push({ attempts, errorCards });
      };
      new MutationObserver(record).observe(root, { childList: true, subtree: true, characterData: true });
      Object.assign(window, { retryLines: seen });
    }, id);
    const retryLines = () => opened.page.evaluate(() => (window as unknown as { retryLines: Array<{ attempts: number[]; errorCards: number }> }).retryLines);
    await composer.press('Enter');
    await expect.poll(async () => (await retryLines()).some((state) => state.attempts.includes(2)), { timeout: 60_000 }).toBe(true);
    failing = false;
    // Each attempt's line took the place of the one before, while no error card showed.
    const states = await retryLines();
    expect(states.map((state) => state.attempts).slice(0, 2)).toEqual([[1], [2]]);
    expect(states.filter((state) => state.attempts.length !== 1 || state.errorCards > 0)).toEqual([]);
    await opened.expectDrawn(`retrying-${connection}`);
    await transcript(opened.page, id).getByText('Through at last.').waitFor({ timeout: 60_000 });
    await expect.poll(() => transcript(opened.page, id).getByText(/Retrying in|秒后重试/).count()).toBe(0);
    expect(await transcript(opened.page, id).locator('[data-slot="error-message"]').count()).toBe(0);
    expect(opened.errors).toEqual([]);
  }, 120_000);
});
