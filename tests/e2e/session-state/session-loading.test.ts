// In Chromium against the `npm start` server: two views per session share one message fetch, an empty answer
// never erases shown messages, and a stream into one session re-renders no other session's view.

import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reply } from '../../fixtures/fake-anthropic';
import { waitForSessionEvent } from '../conversation/server-process';
import { buildPage, closeHarness, hasChromium, openPage, type BuiltPage, type OpenedPage } from '../page-harness/page';
import { startHarnessServer, type HarnessServer } from '../page-harness/server';

/**
 * Opens the built sessions page in Chromium against a harness server holding two sessions of one
 * answered turn each, then checks fetch counts, a forced reload and render isolation. The
 * interfaces here describe the object the page puts on window, which the tests read and drive
 * through evaluate. Setup waits until message rows of both sessions are drawn, because the page
 * reports ready before that. The tests share one page and run in order: the fetch count expected
 * after the reload builds on the first load.
 */
interface PageCounters {
  fetches: Record<string, number>;
  renders: Record<string, number>;
  emptyNext: boolean;
  ready: boolean;
}
declare global {
  interface Window {
    __page: PageCounters & { forceReload(id: string): Promise<unknown> };
  }
}

describe.skipIf(!hasChromium)('session atoms in Chromium (skipped without Chromium)', () => {
  let harness: HarnessServer;
  let built: BuiltPage;
  let opened: OpenedPage;
  let first: string;
  let second: string;

  // Two views carry the same data-session value, and Playwright's strict mode rejects a locator
  // matching both, so the first is taken.
  const textOf = async (id: string) => (await opened.page.locator(`[data-session="${id}"]`).first().textContent()) ?? '';

  beforeAll(async () => {
    harness = await startHarnessServer();
    first = await harness.sessionWithTurns('First', [{ prompt: 'hello first', reply: reply.text('First answer.') }]);
    second = await harness.sessionWithTurns('Second', [{ prompt: 'hello second', reply: reply.text('Second answer.') }]);
    built = await buildPage(join(import.meta.dirname, 'pages', 'sessions.tsx'));
    opened = await openPage({ url: built.url, server: harness });
    // A timeout alone would not tell why the page failed to start, so the errors collected from it
    // are added to the message.
    await opened.page.waitForFunction(() => window.__page?.ready, undefined, { timeout: 20_000 }).catch((error: Error) => {
      throw new Error(`${error.message}\npage errors: ${opened.errors.join('\n')}`);
    });
    await opened.page.locator(`[data-session="${first}"] li`).first().waitFor();
    await opened.page.locator(`[data-session="${second}"] li`).first().waitFor();
  }, 180_000);

  afterAll(() => closeHarness({ opened, built, harness }), 60_000);

  it('draws both sessions with one fetch each, though two views ask', async () => {
    const fetches = await opened.page.evaluate(() => window.__page.fetches);
    // An exact match: four mounted views ask, yet each session may show just one fetch.
    expect(fetches).toEqual({ [first]: 1, [second]: 1 });
    expect(await textOf(first)).toContain('First answer.');
    await opened.expectDrawn();
    expect(opened.errors).toEqual([]);
  });

  it('an empty answer never erases the messages shown', async () => {
    await opened.page.evaluate(async (id) => {
      // Raised in the same evaluate call as the reload, so the emptied answer is the reload's own.
      // Awaiting forceReload lets it settle before the checks.
      window.__page.emptyNext = true;
      await window.__page.forceReload(id);
    }, first);
    // One from the first load plus one from this reload. Without this check, a reload that never
    // fetched would pass the text check below too.
    expect(await opened.page.evaluate(() => window.__page.fetches)).toMatchObject({ [first]: 2 });
    expect(await textOf(first)).toContain('First answer.');
    expect(opened.errors).toEqual([]);
  });

  it('a stream into one session re-renders no view of another', async () => {
    const before = await opened.page.evaluate(() => ({ ...window.__page.renders }));
    const from = harness.client.events('sessions:event').length;
    harness.api.enqueue(reply.text(['Streaming ', 'into ', 'the first.']));
    await harness.client.invoke('sessions:sendMessage', first, 'stream please');
    await waitForSessionEvent(harness.client, first, 'complete', from);
    // The test client seeing complete does not mean the page has drawn the text, so the DOM is
    // awaited before renders are counted.
    await opened.page.waitForFunction((id) => document.querySelector(`[data-session="${id}"]`)?.textContent?.includes('Streaming into the first.'), first);
    const after = await opened.page.evaluate(() => ({ ...window.__page.renders }));
    expect(after[first]).toBeGreaterThan(before[first]);
    // Exact equality for the untouched session, while the streaming one just has to grow, since
    // its number of renders per turn is not fixed.
    expect(after[second]).toBe(before[second]);
    expect(opened.errors).toEqual([]);
  });
});
