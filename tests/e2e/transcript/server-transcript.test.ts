// The chat view in Chromium over a session of the `npm start` server, loaded and followed through the bridge:
// the stored turns draw, and a reply streamed by the scripted model grows in place.

import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reply } from '../../fixtures/fake-anthropic';
import { waitForSessionEvent } from '../conversation/server-process';
import { buildPage, closeBrowser, hasChromium, openPage, type BuiltPage, type OpenedPage } from '../page-harness/page';
import { startHarnessServer, type HarnessServer } from '../page-harness/server';

describe.skipIf(!hasChromium)('the transcript of a real session in Chromium (skipped without Chromium)', () => {
  let harness: HarnessServer;
  let built: BuiltPage;
  let opened: OpenedPage;
  let sessionId: string;

  beforeAll(async () => {
    harness = await startHarnessServer();
    // The turn is stored before the page opens, so the page has to load it rather than see it
    // happen. The bold word gives the test some formatting to look for.
    sessionId = await harness.sessionWithTurns('Real', [{ prompt: 'say hello', reply: reply.text('Hello from the **scripted** model.') }]);
    built = await buildPage(join(import.meta.dirname, 'pages', 'transcript.tsx'));
    opened = await openPage({ url: built.url, server: harness });
    await opened.page.waitForFunction(() => window.__transcript?.ready);
  }, 180_000);

  afterAll(async () => {
    // The page and browser close before the server they talk to; the optional calls cover a setup
    // that stopped partway.
    await opened?.close();
    await closeBrowser();
    await built?.close();
    await harness?.close();
  }, 60_000);

  it('draws the stored turns and follows a new reply as it streams', async () => {
    const { page } = opened;
    await page.evaluate((id) => window.__transcript.loadFromServer(id), sessionId);
    // A `strong` element exists only once the Markdown is rendered, so the text read next has no
    // asterisks.
    await page.waitForSelector('[data-slot="turn-response"] strong');
    expect(await page.$eval('[data-slot="turn-response"]', (element) => element.textContent)).toBe('Hello from the scripted model.');
    expect(await page.$eval('[data-slot="user-bubble"]', (element) => element.textContent)).toBe('say hello');

    // Counted before the send, so the wait below starts after the events already received.
    const from = harness.client.events('sessions:event').length;
    // Queued before the message goes out, so the model has its answer ready; the three pieces join
    // into the text awaited below.
    harness.api.enqueue(reply.text(['A second ', 'answer, ', 'streamed.']));
    // Sent by the harness's client, not typed into the page, so the page shows it only by
    // following the session.
    await harness.client.invoke('sessions:sendMessage', sessionId, 'and again');
    await waitForSessionEvent(harness.client, sessionId, 'complete', from);
    // The server's completion does not mean the page has drawn the reply, so this polls for the
    // whole text.
    await page.waitForFunction(() => [...document.querySelectorAll('[data-slot="turn-response"]')].some((element) => element.textContent === 'A second answer, streamed.'));
    expect(await page.$$eval('[data-slot="user-bubble"]', (elements) => elements.map((element) => element.textContent))).toEqual(['say hello', 'and again']);
    await opened.expectDrawn();
    expect(opened.errors).toEqual([]);
  }, 120_000);
});
