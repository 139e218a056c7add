// Session search in Chromium against the `npm start` server, its content search run by the real ripgrep: a
// query finds the session whose messages hold it, with the server's snippet, and a shortened query lists again.

import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reply } from '../../fixtures/fake-anthropic';
import { buildPage, closeHarness, hasChromium, openPage, type BuiltPage, type OpenedPage } from '../page-harness/page';
import { startHarnessServer, type HarnessServer } from '../page-harness/server';

declare global {
  interface Window {
    /**
     * The page reassigns this function whenever its list renders, so look it up on
     * `window.__search` at each call instead of keeping a reference.
     */
    __search: { setQuery(query: string): void };
  }
}

describe.skipIf(!hasChromium)('content search in Chromium (skipped without Chromium)', () => {
  let harness: HarnessServer;
  let built: BuiltPage;
  let opened: OpenedPage;
  const rows = () => opened.page.$$eval('[data-row]', (elements) => elements.map((element) => element.getAttribute('data-row')));

  // The sessions must exist before the page opens, because the page loads the session list once,
  // when it mounts. Neither session name contains the query used below, so a match can only come
  // from the messages. The wait for a first row keeps the tests from setting a query before the
  // list is there to receive it.
  beforeAll(async () => {
    harness = await startHarnessServer();
    await harness.sessionWithTurns('Aquarium', [{ prompt: 'tell me about the zebrafish tank', reply: reply.text('Zebrafish like warm water.') }]);
    await harness.sessionWithTurns('Garden', [{ prompt: 'when to plant tulips', reply: reply.text('Plant tulips in autumn.') }]);
    built = await buildPage(join(import.meta.dirname, 'pages', 'search.tsx'));
    opened = await openPage({ url: built.url, server: harness });
    await opened.page.waitForSelector('[data-row]');
  }, 180_000);

  afterAll(() => closeHarness({ opened, built, harness }), 60_000);

  it('finds the session whose messages hold the query, with its snippet', async () => {
    // Sorted because the order of the rows is not what is checked here.
    expect((await rows()).sort()).toEqual(['Aquarium', 'Garden']);
    await opened.page.evaluate(() => window.__search.setQuery('zebrafish'));
    // Both conditions are needed: before the query takes effect the page shows two rows, and a
    // single row could appear while the content search is still running.
    await opened.page.waitForFunction(() => document.querySelectorAll('[data-row]').length === 1 && document.querySelector('[data-searching="false"]'));
    expect(await rows()).toEqual(['Aquarium']);
    // The row's text is its name plus the snippet, and "Aquarium" does not match, so the word has
    // to come from the snippet. Case is ignored because the prompt has "zebrafish" and the reply
    // "Zebrafish".
    expect(await opened.page.textContent('[data-row]')).toMatch(/zebrafish/i);
    expect(await opened.page.getAttribute('[data-unavailable]', 'data-unavailable')).toBe('false');
    await opened.expectDrawn();
    expect(opened.errors).toEqual([]);
  });

  it('a query of one character lists every session again', async () => {
    // Builds on the test before it, which leaves one row on screen; without that, two rows would
    // prove nothing. No session name contains a "z", so a name filter would give zero rows, not
    // two.
    await opened.page.evaluate(() => window.__search.setQuery('z'));
    await opened.page.waitForFunction(() => document.querySelectorAll('[data-row]').length === 2);
    expect(opened.errors).toEqual([]);
  });
});
