// The transcript's scroll place in real Chromium while the composer card changes height between the free-form
// composer and a request card: a reader at the bottom stays there, a reader scrolled up keeps the turns in view.

import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { buildPage, closeHarness, hasChromium, openPage, type BuiltPage, type OpenedPage } from '../page-harness/page';
import type { Session } from '../../../apps/desktop/src/renderer/event-processor/types';

const permission = { requestId: 'r1', sessionId: 'swap', toolName: 'Bash', command: 'rm -rf build && npm run build', description: 'Rebuild the project from scratch.' };

const scrollState = (page: Page) =>
  page.$eval('[data-slot="transcript-scroll"]', (element) => ({ distance: element.scrollHeight - element.scrollTop - element.clientHeight, height: element.clientHeight }));
const settle = (page: Page) => page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))));

/** Sets the request (or none) and waits for the card to finish its height animation in the new mode. */
async function swap(page: Page, request: typeof permission | undefined) {
  await page.evaluate((pending) => window.__transcript.setProps({ pendingPermission: pending }), request);
  const mode = request ? 'structured' : 'freeform';
  await page.waitForFunction((want) => {
    const card = document.querySelector<HTMLElement>('[data-slot="input-container"]');
    return card?.dataset.inputMode === want && card.style.height === '';
  }, mode);
  await settle(page);
}

/** The top of each turn in view, relative to the scroll container's top edge, by turn key. */
const turnTops = (page: Page) =>
  page.$eval('[data-slot="transcript-scroll"]', (container) => {
    const box = container.getBoundingClientRect();
    const tops: Record<string, number> = {};
    for (const turn of container.querySelectorAll<HTMLElement>('[data-turn-key]')) {
      const top = turn.getBoundingClientRect().top - box.top;
      if (top > -40 && top < box.height) tops[turn.dataset.turnKey!] = Math.round(top);
    }
    return tops;
  });

describe.skipIf(!hasChromium)('the transcript while the composer card changes height, in Chromium (skipped without Chromium)', () => {
  let built: BuiltPage | undefined;
  let opened: OpenedPage | undefined;
  let page: Page;
  beforeAll(async () => {
    built = await buildPage(join(import.meta.dirname, 'pages', 'transcript.tsx'));
    opened = await openPage({ url: built.url });
    page = opened.page;
    await page.waitForFunction(() => window.__transcript?.ready);
    await page.evaluate(() => {
      const session: Session = window.__transcript.longSession('swap', 30);
      window.__transcript.setSession(session);
    });
    await page.waitForSelector('[data-session-id="swap"] [data-turn-key]');
    await settle(page);
  }, 180_000);
  afterAll(() => closeHarness({ opened, built }), 60_000);

  it('a reader at the bottom stays at the bottom as a request card comes and goes', async () => {
    expect((await scrollState(page)).distance).toBeLessThan(2);
    const before = await scrollState(page);
    await swap(page, permission);
    const during = await scrollState(page);
    // The premise: the card really changed the transcript's height.
    expect(Math.abs(before.height - during.height)).toBeGreaterThan(20);
    // On a busy machine the follow may land a frame or two after the card's last one; it must land.
    await expect.poll(async () => (await scrollState(page)).distance).toBeLessThan(2);
    await swap(page, undefined);
    await expect.poll(async () => (await scrollState(page)).distance).toBeLessThan(2);
    expect(opened!.errors).toEqual([]);
  });

  it('a reader scrolled up keeps the same turns at the same places as a request card comes and goes', async () => {
    await page.$eval('[data-slot="transcript-scroll"]', (element) => {
      element.scrollTop = element.scrollHeight - element.clientHeight - 600;
    });
    await settle(page);
    const tops = await turnTops(page);
    const { distance } = await scrollState(page);
    expect(Object.keys(tops).length).toBeGreaterThan(0);
    await swap(page, permission);
    const moved = async () => Object.entries(await turnTops(page)).filter(([key, top]) => Math.abs(top - tops[key]!) > 1).length;
    await expect.poll(moved).toBe(0);
    await swap(page, undefined);
    await expect.poll(() => turnTops(page)).toEqual(tops);
    expect(Math.abs((await scrollState(page)).distance - distance)).toBeLessThanOrEqual(1);
    await opened!.expectDrawn();
  });
});
