// A hit of the session list's content search, opened in the window's root page over the bridge of a real server:
// the chat opens with the matched word itself in view, also when the match sits at the top of an answer taller than
// the view, instead of showing a part of the turn where the match is out of sight; a line over the chat says which
// match of how many it shows, and the keys that step between them.

import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reply } from '../../fixtures/fake-anthropic';
import { buildPage, closeHarness, hasChromium, openPage, type BuiltPage, type OpenedPage } from '../page-harness/page';
import { startHarnessServer, type HarnessServer } from '../page-harness/server';
import en from '../../../packages/shared/src/i18n/locales/en.json';
import zh from '../../../packages/shared/src/i18n/locales/zh-Hans.json';

const WORD = 'zanzibarquill';
const ANSWER = [`The ${WORD} is named first.`, ...Array.from({ length: 60 }, (_, i) => `Paragraph ${i} of a long answer that goes on well past one screen.`)].join('\n\n');

describe.skipIf(!hasChromium)('a content search hit in Chromium (skipped without Chromium)', () => {
  let harness: HarnessServer;
  let built: BuiltPage;
  let opened: OpenedPage;
  let id: string;

  beforeAll(async () => {
    harness = await startHarnessServer();
    built = await buildPage(join(import.meta.dirname, '..', 'frame', 'pages', 'frame.tsx'));
    ({ id } = (await harness.client.invoke('sessions:create', harness.workspaceId, { name: 'Long answer', llmConnection: 'scripted', permissionMode: 'allow-all' })) as { id: string });
    harness.answerTurns(reply.text(ANSWER));
    await harness.client.invoke('sessions:sendMessage', id, 'Write a long answer');
    await harness.client.waitFor(() => harness.client.events('sessions:event').find((event) => (event.args?.[0] as { sessionId?: string; type?: string })?.sessionId === id && (event.args?.[0] as { type?: string }).type === 'complete'), 'the turn to complete');
    opened = await openPage({ url: built.url, server: harness });
    await opened.page.locator('[data-testid="new-chat"]').waitFor();
  }, 240_000);

  afterAll(async () => {
    await closeHarness({ opened, built, harness });
  }, 60_000);

  it('opens its session with the matched word in view and says which match it shows, where a long answer once opened at the middle of its turn with nothing saying so', async () => {
    const page = opened.page;
    await page.locator('[data-testid="session-search-toggle"]').click();
    await page.locator('[data-testid="session-search-input"]').fill(WORD);
    const row = page.locator(`[data-testid="session-row"][data-session-id="${id}"]`);
    await row.waitFor();
    await row.click();
    const panel = page.locator(`[data-testid="chat-panel"][data-session-id="${id}"]`);
    const scroller = panel.locator('[data-slot="transcript-scroll"]');
    await scroller.getByText('Paragraph 59').waitFor();
    await panel.locator('[data-match="current"]').waitFor();
    await page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))));
    // Where the matched word itself is drawn, against the transcript's visible box.
    const place = () =>
      page.evaluate((word) => {
        const scroller = document.querySelector('[data-testid="chat-panel"] [data-slot="transcript-scroll"]')!;
        const walker = document.createTreeWalker(scroller, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const at = node.textContent!.indexOf(word);
          if (at < 0) continue;
          const range = document.createRange();
          range.setStart(node, at);
          range.setEnd(node, at + word.length);
          const box = range.getBoundingClientRect();
          const view = scroller.getBoundingClientRect();
          return { top: box.top - view.top, bottom: view.bottom - box.bottom };
        }
        return null;
      }, WORD);
    // The scroll to the match follows the transcript's layout; a busy machine can take a few frames more.
    await expect.poll(async () => {
      const at = await place();
      return at !== null && at.top >= 0 && at.bottom >= 0;
    }).toBe(true);
    // The chat says which match it shows, of how many, and the keys that step between them.
    const catalogue: Record<string, string> = (await page.evaluate(() => document.documentElement.lang)) === 'en' ? en : zh;
    const line = panel.getByTestId('chat-search-match');
    await line.waitFor();
    expect(await line.innerText()).toMatch(new RegExp(`^${(catalogue['chat.searchMatchStatus_one'] ?? catalogue['chat.searchMatchStatus_other']!).replace('{{index}}', '1').replace('{{count}}', '1')} · `));
    await opened.expectDrawn('search-hit-opened');
    expect(opened.errors).toEqual([]);
  }, 120_000);
});
