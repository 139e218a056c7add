// What the chat's cards do against the real server with a scripted model, in the window's root page built by
// Vite over the bridge: a permission request outlives the window that showed it (reloaded, and a second window
// beside it), a turn waiting on a permission says so and announces the request to a screen reader, and Retry on
// an error card sends the failed turn again.

import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { byRequestKind, reply } from '../../fixtures/fake-anthropic';
import { ruleFindings, seriousFindings } from '../page-harness/axe';
import { buildPage, closeHarness, hasChromium, openPage, pressSessionRow, type BuiltPage, type OpenedPage } from '../page-harness/page';
import { startHarnessServer, type HarnessServer } from '../page-harness/server';

const LOCALES = join(import.meta.dirname, '..', '..', '..', 'packages', 'shared', 'src', 'i18n', 'locales');

describe.skipIf(!hasChromium)('the chat cards in Chromium (skipped without Chromium)', () => {
  let harness: HarnessServer;
  let built: BuiltPage;
  let first: OpenedPage;
  let second: OpenedPage | undefined;
  let scratch: string;
  let text: (key: string) => string;

  const row = (page: Page, id: string) => page.locator(`[data-testid="session-row"][data-session-id="${id}"]`);
  const panel = (page: Page, id: string) => page.locator(`[data-testid="chat-panel"][data-session-id="${id}"]`);
  const card = (page: Page, id: string) => panel(page, id).locator('[data-slot="input-container"][data-input-mode="structured"]');
  const transcript = (page: Page, id: string) => panel(page, id).locator('[data-slot="transcript-scroll"]');
  async function openSession(page: Page, id: string): Promise<void> {
    await pressSessionRow(page, row(page, id));
    await panel(page, id).locator('[data-testid="composer-input"]').or(card(page, id)).first().waitFor();
  }

  beforeAll(async () => {
    scratch = mkdtempSync(join(tmpdir(), 'waiting-permission-'));
    harness = await startHarnessServer();
    built = await buildPage(join(import.meta.dirname, '..', 'frame', 'pages', 'frame.tsx'));
    first = await openPage({ url: built.url, server: harness });
    await first.page.locator('[data-testid="new-chat"]').waitFor();
    const language = await first.page.evaluate(() => document.documentElement.lang);
    const catalogue = JSON.parse(readFileSync(join(LOCALES, `${existsSync(join(LOCALES, `${language}.json`)) ? language : 'en'}.json`), 'utf8')) as Record<string, string>;
    text = (key) => catalogue[key] ?? key;
  }, 240_000);

  afterAll(async () => {
    await second?.close();
    await closeHarness({ opened: first, built, harness });
    rmSync(scratch, { recursive: true, force: true });
  }, 60_000);

  it('a request lost on a reload or in a second window: both show the card from the server, one answer settles both and the turn finishes', async () => {
    const session = (await harness.client.invoke('sessions:create', harness.workspaceId, { name: 'Waiting', llmConnection: 'scripted', permissionMode: 'ask' })) as { id: string };
    const id = session.id;
    const file = join(scratch, 'ran.txt');
    harness.api.enqueue(reply.toolCall('Bash', { command: `echo ran >> ${file}`, description: 'Note that it ran' }), reply.text('The tool ran.'));
    await openSession(first.page, id);
    const composer = panel(first.page, id).locator('[data-testid="composer-input"]');
    await composer.fill('Run the tool');
    await composer.press('Enter');
    await card(first.page, id).waitFor();

    // The reload forgets everything the page held; the card and the row's state come back from the server.
    await first.page.reload();
    await openSession(first.page, id);
    await card(first.page, id).waitFor();
    expect(await card(first.page, id).textContent()).toContain(`echo ran >> ${file}`);
    await row(first.page, id).getByText(text('session.runState.needsYou')).waitFor();
    expect(await row(first.page, id).getByText(text('session.runState.working')).count()).toBe(0);

    second = await openPage({ url: built.url, server: harness });
    await openSession(second.page, id);
    await card(second.page, id).waitFor();
    await row(second.page, id).getByText(text('session.runState.needsYou')).waitFor();
    await first.expectDrawn('waiting-permission-reloaded');

    // Answered in the second window: the first one's card goes when the server says the request was settled.
    await card(second.page, id).locator('[data-tutorial="permission-allow-button"]').click();
    await card(first.page, id).waitFor({ state: 'detached' });
    for (const page of [first.page, second.page]) await transcript(page, id).getByText('The tool ran.').waitFor();
    expect(readFileSync(file, 'utf8')).toBe('ran\n');
    expect(await row(first.page, id).getByText(text('session.runState.needsYou')).count()).toBe(0);
    expect(first.errors).toEqual([]);
    expect(second.errors).toEqual([]);
  });

  it('a turn waiting on a permission says so in its processing line, and a polite live region already on the page announces the request', async () => {
    const session = (await harness.client.invoke('sessions:create', harness.workspaceId, { name: 'Asking', llmConnection: 'scripted', permissionMode: 'ask' })) as { id: string };
    const id = session.id;
    const file = join(scratch, 'asked.txt');
    harness.api.enqueue(reply.toolCall('Bash', { command: `echo asked >> ${file}`, description: 'Note the question' }), reply.text('Asked and ran.'));
    await openSession(first.page, id);
    // The region as it first appears: a screen reader hears only a change of a region that was already there.
    await first.page.evaluate(() => {
      const seen = new MutationObserver(() => {
        const region = document.querySelector('[data-slot="permission-announcement"]');
        if (!region) return;
        Object.assign(window, { firstRegion: { node: region, text: region.textContent } });
        seen.disconnect();
      });
      seen.observe(document.body, { childList: true, subtree: true });
    });
    const composer = panel(first.page, id).locator('[data-testid="composer-input"]');
    await composer.fill('Ask me first');
    await composer.press('Enter');
    await card(first.page, id).waitFor();

    const line = transcript(first.page, id).locator('[data-slot="processing-line"]');
    await line.getByText(text('chat.waitingForPermission')).waitFor();
    expect(await line.getByText(text('chat.processing')).count()).toBe(0);
    const region = transcript(first.page, id).locator('[data-slot="permission-announcement"]');
    await expect.poll(() => region.textContent()).toBe(text('chat.permissionAnnouncement').replace('{{name}}', 'Bash'));
    expect(await region.evaluate((node) => [node.getAttribute('role'), node.getAttribute('aria-live')])).toEqual(['status', 'polite']);
    expect(await region.evaluate((node) => {
      const first = (window as unknown as { firstRegion?: { node: Element; text: string } }).firstRegion;
      return first?.node === node && first.text === '';
    })).toBe(true);
    expect(await seriousFindings(first.page)).toEqual([]);
    // The session's title heads the window.
    expect(await ruleFindings(first.page, ['page-has-heading-one', 'heading-order'])).toEqual([]);
    await first.expectDrawn('waiting-permission-line');

    // Answered: the line goes back to the turn's work, and the region falls silent.
    await card(first.page, id).locator('[data-tutorial="permission-allow-button"]').click();
    await transcript(first.page, id).getByText('Asked and ran.').waitFor();
    expect(await region.textContent()).toBe('');
    expect(readFileSync(file, 'utf8')).toBe('asked\n');
  });

  it('Retry on an error card that did nothing: it sends the failed turn again, which the model now answers', async () => {
    const session = (await harness.client.invoke('sessions:create', harness.workspaceId, { name: 'Failing', llmConnection: 'scripted', permissionMode: 'allow-all' })) as { id: string };
    const id = session.id;
    // The turn's own requests (those with tools, not a title's) fail until the card is up, the runtime's own
    // retries included; then they are answered.
    let failing = true;
    harness.api.setFallback(byRequestKind(() => (failing ? reply.httpError(400, 'the provider refused this') : reply.text('Answered on the second try.')), reply.text('fallback')));
    await openSession(first.page, id);
    const composer = panel(first.page, id).locator('[data-testid="composer-input"]');
    await composer.fill('Say something');
    await composer.press('Enter');
    const errorCard = transcript(first.page, id).locator('[data-slot="error-message"]');
    await errorCard.waitFor();
    expect(await transcript(first.page, id).getByText('Answered on the second try.').count()).toBe(0);
    failing = false;
    const before = harness.api.requests.length;
    await errorCard.locator('button[data-variant="primary"]').click();
    // The same words went to the model again, and its answer is shown.
    await transcript(first.page, id).getByText('Answered on the second try.').waitFor();
    expect(JSON.stringify(harness.api.requests.slice(before).map((request) => request.body.messages))).toContain('Say something');
    harness.api.setFallback(reply.text('fallback'));
    await first.expectDrawn('error-card-retried');
  });
});
