// How a window gets its page: from the first of its partition's pages that answers, never held up by one that
// cannot, and without ending the partition's Chromium, and with it the other windows, when a page merely did not come.

import { describe, expect, it } from 'vitest';
import { answeringPage, PartitionEndedError, type PartitionContext } from './chromium-partition';
import { ChromiumWindow, type WindowServices } from './chromium-windows';

const AREA = { left: 0, top: 0, width: 1280, height: 800 };

/** A page that answers with the screen area, never answers (a busy renderer), or fails (closed meanwhile). */
const page = (name: string, kind: 'answers' | 'busy' | 'closed') => ({
  name,
  evaluate: () =>
    kind === 'answers' ? Promise.resolve(AREA) : kind === 'busy' ? new Promise<never>(() => undefined) : Promise.reject(new Error('Target page has been closed')),
});

describe('the page a new window is opened from', () => {
  it.each([
    { case: 'a busy first page is passed over for one that answers', pages: ['busy', 'answers'], from: 'p1', area: AREA },
    { case: 'a page closed meanwhile is passed over', pages: ['closed', 'answers'], from: 'p1', area: AREA },
    { case: 'the oldest page is taken when several answer', pages: ['answers', 'answers'], from: 'p0', area: AREA },
    { case: 'when none answers in time, the first is taken with no area', pages: ['busy', 'busy'], from: 'p0', area: null },
    { case: 'when each is closed, the first is taken with no area', pages: ['closed', 'closed'], from: 'p0', area: null },
  ] as const)('$case', async ({ pages, from, area }) => {
    const chosen = await answeringPage(pages.map((kind, index) => page(`p${index}`, kind)), 50);
    expect({ from: chosen.page.name, area: chosen.area }).toEqual({ from, area });
  });
});

describe("a window whose page did not come (its partition's Chromium and other windows stay)", () => {
  /** A running Chromium with one live window of another page, whose window pages never come. */
  const attempt = async (failure: Error) => {
    const relaunched: PartitionContext[] = [];
    let asked = 0;
    const logged: string[] = [];
    const running = {
      context: { pages: () => [{ isClosed: () => false }] },
      newWindowPage: () => {
        asked += 1;
        return Promise.reject(failure);
      },
    } as unknown as PartitionContext;
    let closed!: () => void;
    const gone = new Promise<void>((resolve) => (closed = resolve));
    const services = {
      session: (partition: string) => ({ partition }),
      contextFor: async () => running,
      relaunch: async (_partition: string, context: PartitionContext) => {
        relaunched.push(context);
        return running;
      },
      log: (message: string) => void logged.push(message),
      onWindowClosed: () => closed(),
    } as unknown as WindowServices;
    const window = new ChromiumWindow({ width: 800, height: 600, show: false }, services);
    await gone;
    return { window, asked, relaunched: relaunched.length, logged };
  };

  it('is asked for again from the same Chromium when the page merely did not come', async () => {
    const { window, asked, relaunched, logged } = await attempt(new Error('Timeout 30000ms exceeded while waiting for event "page"'));
    expect({ asked, relaunched, destroyed: window.isDestroyed() }).toEqual({ asked: 2, relaunched: 0, destroyed: true });
    expect(logged).toEqual([expect.stringMatching(/^Window \d+ got no page of the windows' Chromium, asked again$/), expect.stringMatching(/^Window \d+ could not be opened$/)]);
  });

  it('starts the Chromium again when it has no window left to open one from', async () => {
    const { asked, relaunched } = await attempt(new PartitionEndedError());
    expect({ asked, relaunched }).toEqual({ asked: 2, relaunched: 1 });
  });
});
