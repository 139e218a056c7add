// Which of a partition's pages a new window is opened from: the first to answer, never one that cannot.

import { describe, expect, it } from 'vitest';
import { answeringPage } from './chromium-windows';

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
    { case: 'when none answers in time, the first is taken with no area', pages: ['busy', 'busy'], from: 'p0', area: null },
    { case: 'when each is closed, the first is taken with no area', pages: ['closed', 'closed'], from: 'p0', area: null },
  ] as const)('$case', async ({ pages, from, area }) => {
    const chosen = await answeringPage(pages.map((kind, index) => page(`p${index}`, kind)), 50);
    expect({ from: chosen.page.name, area: chosen.area }).toEqual({ from, area });
  });
});
