// The chat view and header in real Chromium: following and paging by pixel distances, the pre-paint jump of a
// switch, named search highlights, whole-chip label fitting, the pull-request card, and chips on a fake clock.

import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { buildPage, closeBrowser, hasChromium, openPage, type BuiltPage, type OpenedPage } from '../page-harness/page';
import type { Session } from '../../../apps/desktop/src/renderer/event-processor/types';
import type { BackgroundTask } from '../../../apps/desktop/src/renderer/atoms/sessions';
import type { LabelConfig } from '@devev-ozidu/shared/records/labels';
import { prSummaryFixture } from '@devev-ozidu/shared/agent/pr-watch-fixture';
import { FOLLOW_DEBOUNCE_MS, MAX_WINDOW_TURNS } from '../../../apps/desktop/src/renderer/components/chat/chat-display/transcript-keys';

const distance = (page: Page) =>
  page.$eval('[data-slot="transcript-scroll"]', (element) => element.scrollHeight - element.scrollTop - element.clientHeight);
const setDistance = (page: Page, value: number) =>
  page.$eval('[data-slot="transcript-scroll"]', (element, gap) => {
    element.scrollTop = element.scrollHeight - element.clientHeight - gap;
  }, value);
/** Two frames, so a scroll event and the effects it sets off have run. */
const settle = (page: Page) => page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))));
const LONG = Array.from({ length: 12 }, (_, i) => `Paragraph ${i} of a long answer that keeps growing.`).join('\n\n');
/**
 * Past the view's chance to follow the growth by LONG: its last paragraph drawn, the frames whose layout sees it, the
 * follow's quiet time that starts then (a timer set later with the same delay runs after it), and the frames a glide
 * would move in.
 */
const pastFollow = async (page: Page) => {
  await page.waitForSelector('[data-slot="transcript-scroll"] >> text=Paragraph 11 of a long answer');
  await pastQuiet(page);
};
/** Past the follow's quiet time from now, for growth the view does not draw. */
const pastQuiet = async (page: Page) => {
  await settle(page);
  await page.evaluate((quiet) => new Promise<void>((done) => setTimeout(() => requestAnimationFrame(() => requestAnimationFrame(() => done())), quiet)), FOLLOW_DEBOUNCE_MS);
};
const turnCount = (page: Page) => page.$$eval('[data-turn-key]', (elements) => elements.length);
const pause = (page: Page, ms: number) => page.evaluate((wait) => new Promise<void>((done) => setTimeout(done, wait)), ms);

/** Appends one message to the shown session. */
async function append(page: Page, role: 'user' | 'assistant', content: string) {
  await page.evaluate(
    ([kind, text]) => {
      const control = window.__transcript;
      const current = (window as unknown as { __session: Session }).__session;
      const next = { ...current, messages: [...current.messages, { id: `x-${current.messages.length}`, role: kind, content: text, timestamp: 1_800_000_000_000 + current.messages.length } as Session['messages'][number]] };
      (window as unknown as { __session: Session }).__session = next;
      control.setSession(next);
    },
    [role, content] as const,
  );
}

async function showSession(page: Page, id: string, turns: number) {
  await page.evaluate(
    ([sessionId, count]) => {
      const session = window.__transcript.longSession(sessionId, count);
      (window as unknown as { __session: Session }).__session = session;
      window.__transcript.setSession(session);
    },
    [id, turns] as const,
  );
  await page.waitForSelector(`[data-session-id="${id}"] [data-turn-key]`);
  await settle(page);
}

// One build of the test page serves both blocks; each opens it in a context of its own.
let build: Promise<BuiltPage> | undefined;
afterAll(async () => {
  await closeBrowser();
  await (await build?.catch(() => undefined))?.close();
}, 60_000);

/** Opens the test page for one block of tests, and closes it after them. */
function useTranscriptPage(beforeNavigate?: (page: Page) => Promise<void>) {
  const held: { opened?: OpenedPage } = {};
  beforeAll(async () => {
    build ??= buildPage(join(import.meta.dirname, 'pages', 'transcript.tsx'));
    held.opened = await openPage({ url: (await build).url, ...(beforeNavigate ? { beforeNavigate } : {}) });
    await held.opened.page.waitForFunction(() => window.__transcript?.ready);
  }, 180_000);
  afterAll(async () => {
    await held.opened?.close();
  }, 60_000);
  return held as { opened: OpenedPage };
}

describe.skipIf(!hasChromium)('the transcript in Chromium (skipped without Chromium)', () => {
  const held = useTranscriptPage();
  let opened: OpenedPage;
  let page: Page;
  beforeAll(() => {
    opened = held.opened;
    page = opened.page;
  });

  it('a switch lands at the bottom before the first paint', async () => {
    await showSession(page, 'a', 30);
    expect(await distance(page)).toBeLessThan(2);
    await opened.expectDrawn();
  });

  it.each([
    [19, true],
    [20, false],
  ])('at %i px from the bottom, growth is followed: %s', async (gap, follows) => {
    await showSession(page, `follow-${gap}`, 30);
    // Past the quiet time after the jump, in which the smooth follow stays still.
    await pause(page, 500);
    await setDistance(page, gap);
    await settle(page);
    await append(page, 'assistant', LONG);
    if (follows) {
      await page.waitForFunction(() => {
        const element = document.querySelector('[data-slot="transcript-scroll"]')!;
        return element.scrollHeight - element.scrollTop - element.clientHeight < 2;
      });
    } else {
      await pastFollow(page);
      expect(await distance(page)).toBeGreaterThanOrEqual(20);
    }
  });

  it('growth that comes while the view glides to the bottom is followed too', async () => {
    await showSession(page, 'glide', 30);
    await pause(page, 500);
    await append(page, 'user', LONG);
    // As soon as the glide to the new message is under way (the view has moved), an answer comes; on a page too
    // slow to show the glide's first frame in time, it comes all the same.
    await page.evaluate(
      (text) =>
        new Promise<void>((done) => {
          const element = document.querySelector('[data-slot="transcript-scroll"]')!;
          const from = element.scrollTop;
          let frames = 0;
          const look = () => {
            if (element.scrollTop <= from && ++frames < 120) return void requestAnimationFrame(look);
            const current = (window as unknown as { __session: Session }).__session;
            const next = { ...current, messages: [...current.messages, { id: 'glide-more', role: 'assistant', content: text, timestamp: 1_900_000_000_000 } as Session['messages'][number]] };
            (window as unknown as { __session: Session }).__session = next;
            window.__transcript.setSession(next);
            done();
          };
          requestAnimationFrame(look);
        }),
      LONG,
    );
    await page.waitForFunction(() => {
      const element = document.querySelector('[data-slot="transcript-scroll"]')!;
      return element.scrollHeight - element.scrollTop - element.clientHeight < 2;
    });
  });

  // A chat opened as its turn ends (a queued message answered at once after a restart) grows within the quiet time
  // after the switch's jump: the follow was dropped then, and the answer's end stayed under the composer.
  it('growth in the quiet time after a switch is followed once the quiet time is over', async () => {
    await showSession(page, 'quiet', 30);
    await append(page, 'assistant', LONG);
    await page.waitForFunction(() => {
      const element = document.querySelector('[data-slot="transcript-scroll"]')!;
      return element.scrollHeight - element.scrollTop - element.clientHeight < 2;
    });
  });

  /** Shows a session of 60 one-line turns: its first six leave most of the view empty. */
  const showShortTurns = (id: string) =>
    page.evaluate((sessionId) => {
      const messages = Array.from({ length: 60 }, (_, index) => ({ id: `${sessionId}-${index}`, role: index % 2 === 0 ? 'user' : 'assistant', content: `Line ${index}`, timestamp: 1_700_000_000_000 + index, ...(index % 2 === 1 ? { turnId: `${sessionId}-turn${index}` } : {}) }));
      const session = { id: sessionId, workspaceId: 'w', workspaceName: 'Work', messages, isProcessing: false, name: `Session ${sessionId}` } as unknown as Session;
      (window as unknown as { __session: Session }).__session = session;
      window.__transcript.setSession(session);
    }, id);
  /** The view holds a screen of turns above its bottom, and is at the bottom. */
  const filled = () =>
    page.waitForFunction(() => {
      const element = document.querySelector('[data-slot="transcript-scroll"]')!;
      return element.scrollTop >= element.clientHeight && element.scrollHeight - element.scrollTop - element.clientHeight < 2;
    });

  // A chat drawn while its view had no height yet kept its first six turns under a hint to scroll up, half of the
  // view empty, once the view got its height.
  it('a switch drawn before the view has a height fills the view once it has one', async () => {
    await page.$eval('[data-slot="chat-frame"]', (frame) => ((frame as HTMLElement).style.display = 'none'));
    await showShortTurns('unlaid');
    await page.waitForSelector('[data-session-id="unlaid"] [data-turn-key]', { state: 'attached' });
    await settle(page);
    await page.$eval('[data-slot="chat-frame"]', (frame) => ((frame as HTMLElement).style.display = 'flex'));
    await filled();
  });

  // Back from the settings, the chat's view and its turns come in one commit: the first jump asked for the fill
  // before the view's element was known, and the chat kept six turns under a hint to scroll up.
  it('a chat view drawn anew with its turns fills the view', async () => {
    await showShortTurns('redrawn');
    await filled();
    await page.evaluate(() => window.__transcript.remount());
    await page.waitForSelector('[data-session-id="redrawn"] [data-turn-key]');
    await filled();
  });

  it('loading more at 99 px from the top keeps the reader in place', async () => {
    await showSession(page, 'paging', 50);
    const before = await page.$$eval('[data-turn-key]', (elements) => elements.length);
    await page.$eval('[data-slot="transcript-scroll"]', (element) => {
      element.scrollTop = 150;
    });
    await settle(page);
    const anchor = await page.$eval('[data-turn-key]:nth-of-type(4)', (element) => ({ key: element.getAttribute('data-turn-key'), top: element.getBoundingClientRect().top }));
    await page.$eval('[data-slot="transcript-scroll"]', (element) => {
      element.scrollTop = 99;
    });
    await page.waitForFunction((count) => document.querySelectorAll('[data-turn-key]').length > count, before);
    await settle(page);
    const after = await page.$eval(`[data-turn-key="${anchor.key}"]`, (element) => element.getBoundingClientRect().top);
    expect(Math.abs(after - (anchor.top + 51))).toBeLessThan(2);
  });

  it("a long session's first turn is reached by scrolling up alone, page after page, and the turns left below are let go of", { timeout: 120_000 }, async () => {
    // A thousand turns, the two thousand messages of a long day's session.
    await showSession(page, 'long-day', 1000);
    const firstKey = await page.evaluate(() => window.__transcript.longSession('long-day', 1000).messages[0]?.id);
    const hint = page.locator('[data-slot="earlier-messages"]');
    await page.locator('[data-slot="transcript-scroll"]').hover();
    // Fifty pages of twenty turns take about a hundred wheel turns here; a view stuck at the top never gets there.
    // The two frames after each turn and the look for the hint are one round trip.
    let more = true;
    for (let step = 0; step < 250 && more; step += 1) {
      await page.mouse.wheel(0, -6000);
      more = await page.evaluate(() => new Promise<boolean>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(document.querySelector('[data-slot="earlier-messages"]') !== null)))));
    }
    expect(await hint.count()).toBe(0);
    expect(await page.$eval('[data-turn-key]', (element) => element.getAttribute('data-turn-key'))).toContain(String(firstKey));
    expect(await turnCount(page)).toBeLessThanOrEqual(MAX_WINDOW_TURNS);
    // And back down to the end, the turns above let go of in turn.
    let end = false;
    for (let step = 0; step < 250 && !end; step += 1) {
      await page.mouse.wheel(0, 6000);
      await settle(page);
      end = (await distance(page)) < 2 && (await page.locator('[data-slot="transcript-scroll"] >> text=Part 999 ').count()) > 0;
    }
    expect(end).toBe(true);
    expect(await turnCount(page)).toBeLessThanOrEqual(MAX_WINDOW_TURNS);
  });

  /** The drawn turns, and how far the farthest of them lies beyond the view, in view heights. */
  const drawnReach = () =>
    page.$eval('[data-slot="transcript-scroll"]', (element) => {
      const view = element.getBoundingClientRect();
      const turns = [...element.querySelectorAll('[data-turn-key]')].map((turn) => turn.getBoundingClientRect());
      const beyond = Math.max(0, ...turns.map((box) => Math.max(view.top - box.bottom, box.top - view.bottom)));
      return { turns: turns.length, reach: beyond / view.height, elements: element.querySelectorAll('*').length };
    });

  // Scrolled to its first message, a long session once held every turn it had passed, and the scrollbar stood for
  // the drawn turns alone, so a drag of it reached a page further each time.
  it("a long session keeps only the turns about the view drawn, with a scrollbar that stands for all of it", { timeout: 120_000 }, async () => {
    await showSession(page, 'kept-space', 1000);
    const opened = await page.$eval('[data-slot="transcript-scroll"]', (element) => ({ height: element.scrollHeight, view: element.clientHeight }));
    const first = await drawnReach();
    // The whole session's height is there from the first screen on: a thousand turns, not a few.
    expect(opened.height).toBeGreaterThan(opened.view * 100);
    const place = (fraction: number) =>
      page.$eval('[data-slot="transcript-scroll"]', (element, at) => {
        element.scrollTop = (element.scrollHeight - element.clientHeight) * at;
      }, fraction);
    const inView = () =>
      page.$eval('[data-slot="transcript-scroll"]', (element) => {
        const view = element.getBoundingClientRect();
        return [...element.querySelectorAll('[data-turn-key]')]
          .filter((turn) => {
            const box = turn.getBoundingClientRect();
            return box.bottom > view.top && box.top < view.bottom;
          })
          .map((turn) => turn.textContent ?? '');
      });
    // One move of the scrollbar reaches the middle, the top and the end, each drawn in view at once.
    for (const [fraction, part] of [
      [0.5, /part (4[5-9]\d|5[0-4]\d)\b/i],
      [0, /part 0\b/i],
      [1, /part 999\b/i],
    ] as const) {
      await place(fraction);
      await settle(page);
      const shown = (await inView()).join(' ');
      expect(shown).toMatch(part);
      const now = await drawnReach();
      expect(now.reach).toBeLessThan(3);
      expect(now.turns).toBeLessThanOrEqual(first.turns * 3);
    }
    // Scrolled through by the wheel, a screen at a time, the view shows turns all the way and keeps its bound.
    await place(0.3);
    await settle(page);
    await page.locator('[data-slot="transcript-scroll"]').hover();
    for (let step = 0; step < 12; step += 1) {
      await page.mouse.wheel(0, 500);
      await settle(page);
      expect((await inView()).length).toBeGreaterThan(0);
      expect((await drawnReach()).reach).toBeLessThan(3);
    }
    // And End goes back to the session's end, which follows a new answer. A click on the text focuses nothing:
    // the key comes from the page.
    await page.locator('[data-slot="transcript-scroll"] [data-turn-key]').first().click({ position: { x: 4, y: 4 } });
    await page.keyboard.press('End');
    await settle(page);
    expect(await distance(page)).toBeLessThan(2);
    await append(page, 'assistant', LONG);
    await page.waitForFunction(() => {
      const element = document.querySelector('[data-slot="transcript-scroll"]')!;
      return element.scrollHeight - element.scrollTop - element.clientHeight < 2 && element.textContent!.includes('Paragraph 11 of a long answer');
    });
  });

  it.each([
    ['a scroll far up', 'scroll'],
    ['Home', 'Home'],
  ] as const)('the focus in a turn let go of on %s passes to a drawn neighbour, not to the page', async (_name, move) => {
    await showSession(page, `kept-focus-${move}`, 200);
    const focused = await page.evaluate(() => {
      const turns = [...document.querySelectorAll<HTMLElement>('[data-slot="transcript-scroll"] [data-turn-key]')];
      const turn = turns[turns.length - 2]!;
      const control = turn.querySelector<HTMLElement>('button, a[href], [tabindex]');
      (control ?? turn.appendChild(Object.assign(document.createElement('button'), { textContent: 'probe' }))).focus();
      return turn.getAttribute('data-turn-key');
    });
    expect(await page.evaluate(() => document.activeElement?.closest('[data-turn-key]')?.getAttribute('data-turn-key'))).toBe(focused);
    if (move === 'Home') await page.keyboard.press('Home');
    else
      await page.$eval('[data-slot="transcript-scroll"]', (element) => {
        element.scrollTop = (element.scrollHeight - element.clientHeight) / 2;
      });
    await settle(page);
    expect(await page.$(`[data-turn-key="${focused}"]`)).toBeNull();
    const holder = await page.evaluate(() => document.activeElement?.closest('[data-turn-key]')?.getAttribute('data-turn-key') ?? document.activeElement?.tagName);
    expect(holder).toMatch(/^(user|turn)-kept-focus/);
  });

  it("Home reaches a long session's first turn at one press and End its last, where the keys once moved a page per press", async () => {
    await showSession(page, 'home-end', 1000);
    const firstKey = await page.evaluate(() => window.__transcript.longSession('home-end', 1000).messages[0]?.id);
    // A click on the text focuses nothing: the keys come from the page itself, as they do for a reader.
    await page.locator('[data-slot="transcript-scroll"] [data-turn-key]').last().click({ position: { x: 4, y: 4 } });
    await page.keyboard.press('Home');
    await settle(page);
    expect(await page.locator('[data-slot="earlier-messages"]').count()).toBe(0);
    const top = await page.$eval('[data-slot="transcript-scroll"]', (element) => ({ scrollTop: element.scrollTop, first: element.querySelector('[data-turn-key]')?.getAttribute('data-turn-key') }));
    expect(top.scrollTop).toBe(0);
    expect(top.first).toContain(String(firstKey));

    await page.keyboard.press('End');
    await settle(page);
    expect(await distance(page)).toBeLessThan(2);
  });

  it.each([
    ['long answers', 'screen-long', false],
    ['one-line answers', 'screen-short', true],
  ])('a switch to a session of %s draws a screen of turns above the view, not a page', async (_label, id, short) => {
    await page.evaluate(
      ([sessionId, oneLine]) => {
        const session = window.__transcript.longSession(sessionId, 200);
        const shown = oneLine ? { ...session, messages: session.messages.map((message) => (message.role === 'assistant' ? { ...message, content: 'Done.' } : message)) } : session;
        (window as unknown as { __session: Session }).__session = shown;
        window.__transcript.setSession(shown);
      },
      [id, short] as const,
    );
    await page.waitForSelector(`[data-session-id="${id}"] [data-turn-key]`);
    const read = () => page.$eval('[data-slot="transcript-scroll"]', (element) => ({ above: element.scrollTop, height: element.clientHeight, turns: element.querySelectorAll('[data-turn-key]').length }));
    // Short turns fill the view from the measure of the first ones drawn, which a busy machine can put a frame later.
    if (short) await expect.poll(async () => (await read()).turns).toBeGreaterThan(6);
    const view = await read();
    expect(await distance(page)).toBeLessThan(2);
    expect(view.above).toBeGreaterThanOrEqual(view.height);
    expect(view.turns).toBeLessThan(400);
    // Short turns need more of them than the first few to fill a screen.
    if (short) expect(view.turns).toBeGreaterThan(6);
    else expect(view.turns).toBeLessThanOrEqual(12);
  });

  it('with every turn shown, the top adds nothing', async () => {
    await showSession(page, 'short', 1);
    const before = await page.$$eval('[data-turn-key]', (elements) => elements.length);
    await page.$eval('[data-slot="transcript-scroll"]', (element) => {
      element.scrollTop = 0;
    });
    await settle(page);
    expect(await page.$$eval('[data-turn-key]', (elements) => elements.length)).toBe(before);
  });

  it('an unfocused panel jumps to the bottom even after the reader scrolled up', async () => {
    await showSession(page, 'unfocused', 30);
    await page.evaluate(() => window.__transcript.setProps({ isFocusedPanel: false }));
    await setDistance(page, 400);
    await settle(page);
    await append(page, 'assistant', LONG);
    await page.waitForFunction(() => {
      const element = document.querySelector('[data-slot="transcript-scroll"]')!;
      return element.scrollHeight - element.scrollTop - element.clientHeight < 2;
    });
    await page.evaluate(() => window.__transcript.setProps({ isFocusedPanel: true }));
  });

  it('a new user message re-sticks the view; a new agent message does not', async () => {
    await showSession(page, 'resticks', 30);
    await setDistance(page, 400);
    await settle(page);
    await append(page, 'assistant', LONG);
    await pastFollow(page);
    expect(await distance(page)).toBeGreaterThan(300);
    await append(page, 'user', 'A message from another window');
    await page.waitForFunction(() => {
      const element = document.querySelector('[data-slot="transcript-scroll"]')!;
      return element.scrollHeight - element.scrollTop - element.clientHeight < 2;
    });
  });

  // The scroll to the match waited for the effects that run after a paint: a frame drawn first (on a busy machine)
  // showed the new session's first turns at the old place, at the bottom, which made the view follow the bottom,
  // and the next growth carried it thousands of pixels off the match. A slowed page draws that frame.
  it('a switch with search active goes to the match, and a frame drawn before its effects does not make the view follow the bottom off it', async () => {
    await showSession(page, 'before-search', 10);
    await page.evaluate(() => window.__transcript.setProps({ isSearchModeActive: true, searchQuery: 'part 7 work' }));
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 8 });
    try {
      await showSession(page, 'searched', 30);
      await page.waitForFunction(() => document.querySelector('[data-match="current"]') !== null);
      await settle(page);
    } finally {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await cdp.detach();
    }
    expect(await distance(page)).toBeGreaterThan(200);
    const box = await page.$eval('[data-match="current"]', (element) => {
      const rect = element.getBoundingClientRect();
      return { top: rect.top, bottom: rect.bottom };
    });
    expect(box.top).toBeGreaterThanOrEqual(0);
    expect(box.bottom).toBeLessThanOrEqual(600);
    // The reader stays at the match while the session grows below the match's neighbourhood, whose end is not the
    // session's; scrolled down, the view draws the new answer.
    await append(page, 'assistant', LONG);
    await pastQuiet(page);
    expect(await page.$eval('[data-match="current"]', (element) => element.getBoundingClientRect().top)).toBeCloseTo(box.top, 0);
    for (let step = 0; step < 50 && (await page.locator('[data-slot="transcript-scroll"] >> text=Paragraph 11 of a long answer').count()) === 0; step += 1) {
      await setDistance(page, 0);
      await settle(page);
    }
    await page.waitForSelector('[data-slot="transcript-scroll"] >> text=Paragraph 11 of a long answer');
    await page.evaluate(() => window.__transcript.setProps({ isSearchModeActive: false, searchQuery: '' }));
  });

  // A match far up a long session once drew every turn from it to the end, so the wait grew with its distance.
  it("a match far up a long session draws its neighbourhood alone, and End goes back to the session's end", async () => {
    await showSession(page, 'far-match', 1000);
    await page.evaluate(() => window.__transcript.setProps({ isSearchModeActive: true, searchQuery: 'how does part 400 work' }));
    try {
      await page.waitForFunction(() => document.querySelector('[data-match="current"]') !== null);
      await settle(page);
      const shown = await page.$eval('[data-match="current"]', (element) => {
        const box = element.getBoundingClientRect();
        return { key: element.getAttribute('data-turn-key'), top: box.top, bottom: box.bottom };
      });
      expect(shown.key).toContain('far-match-u400');
      expect(shown.top).toBeGreaterThanOrEqual(0);
      expect(shown.bottom).toBeLessThanOrEqual(600);
      expect(await turnCount(page)).toBeLessThanOrEqual(MAX_WINDOW_TURNS);
      await page.locator('[data-match="current"]').click({ position: { x: 4, y: 4 } });
      await page.keyboard.press('End');
      await page.waitForSelector('[data-slot="transcript-scroll"] >> text=Part 999 adds numbers');
      await settle(page);
      expect(await distance(page)).toBeLessThan(2);
      expect(await turnCount(page)).toBeLessThanOrEqual(MAX_WINDOW_TURNS);
    } finally {
      await page.evaluate(() => window.__transcript.setProps({ isSearchModeActive: false, searchQuery: '' }));
    }
  });

  it('a highlight crosses formatting as one range', async () => {
    await page.evaluate(() => {
      const session: Session = {
        id: 'highlight',
        workspaceId: 'w',
        workspaceName: 'W',
        isProcessing: false,
        messages: [
          { id: 'hu', role: 'user', content: 'show me', timestamp: 1 },
          { id: 'ha', role: 'assistant', content: 'beta gamma first.\n\nThen **beta** gamma again.', timestamp: 2 },
        ],
      };
      window.__transcript.setSession(session);
      window.__transcript.setProps({ isSearchModeActive: true, searchQuery: 'beta gamma' });
    });
    const ranges = await page.waitForFunction(() => {
      const highlight = (CSS as unknown as { highlights: Map<string, Set<Range>> }).highlights.get('search-passive');
      if (!highlight || highlight.size < 2) return null;
      return [...highlight].map((range) => ({ text: range.toString(), startIn: range.startContainer.parentElement?.tagName }));
    });
    expect(await ranges.jsonValue()).toEqual([
      { text: 'beta gamma', startIn: 'P' },
      { text: 'beta gamma', startIn: 'STRONG' },
    ]);
    await page.evaluate(() => window.__transcript.setProps({ isSearchModeActive: false, searchQuery: '' }));
  });

  it('marks an annotated passage inside its answer, across formatting', async () => {
    await page.evaluate(() => {
      const session: Session = {
        id: 'annotated',
        workspaceId: 'w',
        workspaceName: 'W',
        isProcessing: false,
        messages: [
          { id: 'nu', role: 'user', content: 'explain', timestamp: 1 },
          {
            id: 'na',
            role: 'assistant',
            content: 'First the setup. Then **the key** step follows.',
            timestamp: 2,
            annotations: [{ id: 'k1', schemaVersion: 1, target: { source: { sessionId: 'annotated', messageId: 'na' }, selectors: [{ type: 'text-quote', exact: 'the key step' }] } }],
          },
        ],
      } as Session;
      window.__transcript.setSession(session);
    });
    const ranges = await page.waitForFunction(() => {
      const highlight = (CSS as unknown as { highlights: Map<string, Set<Range>> }).highlights.get('annotation');
      if (!highlight || highlight.size === 0) return null;
      return [...highlight].map((range) => ({ text: range.toString(), startIn: range.startContainer.parentElement?.tagName }));
    });
    expect(await ranges.jsonValue()).toEqual([{ text: 'the key step', startIn: 'STRONG' }]);
  });

  it('a follow-up chip brings its paged-out turn into the window and into view', async () => {
    await page.evaluate(() => {
      const session = window.__transcript.longSession('followups', 40);
      const target = session.messages.find((message) => message.id === 'followups-a2')!;
      target.annotations = [
        { id: 'n1', schemaVersion: 1, target: { source: { sessionId: 'followups', messageId: target.id }, selectors: [{ type: 'text-quote', exact: 'Part 2 adds numbers.' }] }, meta: { followUp: { text: 'explain more' } } },
      ];
      (window as unknown as { __session: Session }).__session = session;
      window.__transcript.setSession(session);
    });
    await page.waitForSelector('[data-slot="follow-up-index"]');
    await settle(page);
    const key = 'turn-followups-turn2-1700000000021';
    expect(await page.$(`[data-turn-key="${key}"]`)).toBeNull();
    await page.click('[data-slot="follow-up-index"]');
    await page.waitForSelector(`[data-turn-key="${key}"]`);
    await page.waitForFunction((turn) => {
      const element = document.querySelector(`[data-turn-key="${turn}"]`)!.getBoundingClientRect();
      const scroller = document.querySelector('[data-slot="transcript-scroll"]')!.getBoundingClientRect();
      return element.bottom > scroller.top && element.top < scroller.bottom;
    }, key);
  });

  const labels: LabelConfig[] = ['alpha', 'beta', 'gamma', 'delta'].map((id) => ({ id, name: id[0]!.toUpperCase() + id.slice(1) }));
  const chipsShown = () =>
    page.$$eval('[data-slot="header-label-chip"][data-visible="true"]', (elements) => elements.map((element) => element.textContent));
  const counter = () => page.$eval('[data-slot="more-labels"]', (element) => element.textContent).catch(() => null);

  it.each([
    ['a wide window', false, ['Alpha', 'Beta', 'Gamma'], '+1'],
    ['Coding mode', true, ['Alpha'], '+3'],
  ])('the label strip in %s', async (_name, codingMode, shown, more) => {
    await page.evaluate(
      ([all, coding]) => window.__transcript.setHeader({ item: { id: 's1', workspaceId: 'w', name: 'Labelled', labels: all.map((label) => label.id), codingMode: coding }, labels: all, width: 1200 }),
      [labels, codingMode] as const,
    );
    await page.waitForSelector('[data-slot="more-labels"]');
    await settle(page);
    expect(await chipsShown()).toEqual(shown);
    expect(await counter()).toBe(more);
  });

  it('the pull-request chip opens its card on hover and the arrows switch pull requests', async () => {
    const prs = [prSummaryFixture({ number: 7, title: 'First' }), prSummaryFixture({ number: 8, title: 'Second', checks: 'failure' })];
    await page.evaluate((list) => window.__transcript.setHeader({ item: { id: 's1', workspaceId: 'w', name: 'Coding', codingMode: true, labels: [] }, labels: [], prs: list }), prs);
    const chip = page.locator('[data-slot="pr-chip"] > button');
    expect(await chip.getAttribute('aria-description')).toContain('Checks failing');
    await page.locator('[data-slot="composer-input"]').focus();
    await chip.hover();
    await page.waitForSelector('[data-slot="pr-card"]');
    // A card opened by hovering leaves the focus in the composer.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-slot'))).toBe('composer-input');
    await page.locator('[data-slot="pr-card"]').click({ position: { x: 5, y: 5 } });
    await page.locator('[data-slot="pr-card"]').press('ArrowRight');
    await page.waitForFunction(() => document.querySelector('[data-slot="pr-chip"] > button')?.textContent?.includes('#8'));
    await page.locator('[data-slot="pr-card"]').press('ArrowRight');
    expect(await chip.textContent()).toContain('#8');
    await page.locator('[data-slot="pr-card"]').press('ArrowLeft');
    await page.waitForFunction(() => document.querySelector('[data-slot="pr-chip"] > button')?.textContent?.includes('#7'));
    // A click pins the card and gives it the focus; closing a pinned card hands the focus back to the chip.
    await chip.click();
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-slot'))).toBe('pr-card');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => document.querySelector('[data-slot="pr-card"]') === null);
    expect(await page.evaluate(() => document.activeElement === document.querySelector('[data-slot="pr-chip"] > button'))).toBe(true);
    expect(opened.errors).toEqual([]);
  });

  it('the card shows the tabs that fit, "+N" with the hidden ones\' urgent status, and the active one always', async () => {
    await page.mouse.move(0, 590);
    await page.evaluate(() => window.__transcript.setHeader(null));
    const prs = Array.from({ length: 7 }, (_, i) => prSummaryFixture({ number: i + 1, title: `PR ${i + 1}`, ...(i === 4 ? { checks: 'failure' as const } : {}) }));
    await page.evaluate((list) => window.__transcript.setHeader({ item: { id: 's1', workspaceId: 'w', name: 'Coding', codingMode: true, labels: [] }, labels: [], prs: list }), prs);
    await page.locator('[data-slot="pr-chip"] > button').click();
    await page.waitForSelector('[data-slot="pr-tabs"]');
    await settle(page);
    const tabs = () => page.$$eval('[data-slot="pr-tab"][data-visible="true"]', (elements) => elements.map((element) => /#\d+/.exec(element.textContent ?? '')?.[0]));
    const more = page.locator('[data-slot="pr-tabs-more"]');
    expect(await tabs()).toEqual(['#1', '#2', '#3']);
    expect(await more.textContent()).toContain('+4');
    expect(await more.locator('[aria-hidden]').first().getAttribute('class')).toContain('lucide-circle-x');
    // Esc in the menu closes the menu alone; the card stays open.
    await more.click();
    await page.waitForSelector('[data-slot="pr-tabs-menu"]');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => document.querySelector('[data-slot="pr-tabs-menu"]') === null);
    expect(await page.locator('[data-slot="pr-card"]').count()).toBe(1);
    await more.click();
    await page.locator('[role="menuitem"]', { hasText: '#6' }).click();
    await page.waitForFunction(() => document.querySelector('[data-slot="pr-chip"] > button')?.textContent?.includes('#6'));
    await settle(page);
    expect(await tabs()).toEqual(['#1', '#2', '#6']);
    expect(await more.getAttribute('title')).toBe('#3, #4, #5, #7');
    expect(opened.errors).toEqual([]);
  });
  it('the header opens its session menu and the session info, and each closes with Esc', async () => {
    await page.mouse.move(0, 590);
    await page.evaluate(() => window.__transcript.setHeader({ item: { id: 's1', workspaceId: 'w', name: 'Menus', labels: [] }, labels: [] }));
    await page.locator('[data-slot="session-menu-button"]').click();
    await page.waitForSelector('[role="menu"]');
    const items = await page.$$eval('[role="menu"] [role="menuitem"]', (elements) => elements.map((element) => element.textContent));
    expect(items).toEqual(expect.arrayContaining(['Share', 'Refresh title', 'Copy path', 'Open in new panel']));
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => document.querySelector('[role="menu"]') === null);
    await page.locator('[data-slot="session-info-button"]').click();
    await page.waitForSelector('[data-slot="session-title-field"]');
    expect(await page.locator('[data-slot="session-title-field"]').inputValue()).toBe('Menus');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => document.querySelector('[data-slot="session-title-field"]') === null);
    expect(opened.errors).toEqual([]);
  });
});

describe.skipIf(!hasChromium)('background task chips on a fake clock (skipped without Chromium)', () => {
  let opened: OpenedPage;
  let page: Page;
  const START = Date.UTC(2026, 0, 1, 12);
  // Chips that are leaving stay drawn for their exit; only the ones still present count.
  const PRESENT = '[data-slot="active-tasks-bar"][data-leaving="false"] [data-leaving="false"] [data-slot="background-task-chip"]';
  const chipOf = (id: string) => page.locator(`${PRESENT}[title="task ${id}"]`);
  // Clicks without the pointer's actionability checks, which wait on animation frames the fake clock holds.
  const press = (selector: string) => page.$eval(selector, (element) => (element as HTMLElement).click());
  // The installed clock runs on from START while the page loads; the tests pause it and start their tasks there.
  let startTime = START;
  const task = (id: string, fields: Partial<BackgroundTask> = {}): BackgroundTask => ({ id, type: 'shell', toolUseId: `u-${id}`, startTime, elapsedSeconds: 0, status: 'running', intent: `task ${id}`, ...fields });

  const held = useTranscriptPage((target) => target.clock.install({ time: START }));
  beforeAll(async () => {
    opened = held.opened;
    page = opened.page;
    startTime = (await page.evaluate(() => Date.now())) + 1000;
    await page.clock.pauseAt(startTime);
    await page.evaluate(() => window.__transcript.setSession({ id: 's1', workspaceId: 'w', workspaceName: 'W', isProcessing: true, messages: [{ id: 'u', role: 'user', content: 'start the tasks', timestamp: 1 }] }));
  });

  it('a running chip ages its elapsed time with the clock', async () => {
    await page.evaluate((list) => window.__transcript.setTasks(list), [task('a')]);
    await page.clock.runFor(65_000);
    expect(await chipOf('a').locator('[data-slot="chip-trailing"]').textContent()).toBe('1m 5s');
  });

  it('a stop that finds nothing running leaves a stopped chip, gone after its linger', async () => {
    await page.evaluate((list) => window.__transcript.setTasks(list), [task('b')]);
    await press(`${PRESENT}[title="task b"]`);
    await press('[data-slot="task-stop"]');
    await page.clock.runFor(10);
    expect(await chipOf('b').getAttribute('data-status')).toBe('stopped');
    await press(`${PRESENT}[title="task b"]`);
    await page.clock.runFor(9_000);
    expect(await chipOf('b').count()).toBe(0);
  });

  it('a turn end orphans a running chip, which leaves after 20 seconds', async () => {
    await page.evaluate((list) => window.__transcript.setTasks(list), [task('c')]);
    await page.evaluate(() => window.__transcript.completeTurn());
    await page.clock.runFor(10);
    expect(await page.locator(`${PRESENT}[title^="The turn ended"]`).count()).toBe(1);
    expect(await page.locator(PRESENT).first().getAttribute('data-status')).toBe('orphaned');
    await page.clock.runFor(19_000);
    expect(await page.locator(PRESENT).count()).toBe(1);
    await page.clock.runFor(2_000);
    expect(await page.locator(PRESENT).count()).toBe(0);
    expect(opened.errors).toEqual([]);
  });
});
