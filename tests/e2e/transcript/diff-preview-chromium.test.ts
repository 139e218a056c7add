// The change and file previews in real Chromium with the window's style sheet: their highlighting follows the
// window's light or dark mode and highlighting theme, and axe-core finds no text below AA contrast on any row.

import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seriousFindings } from '../page-harness/axe';
import { buildPage, closeBrowser, hasChromium, openPage, type BuiltPage, type OpenedPage } from '../page-harness/page';
import type { PreviewSetup } from './pages/diff-preview';

// Builds and opens the page once, then sends it through the mode and theme pairs in turn, so each
// row starts from what the row before left drawn. A row hands its setup to the page, waits until
// the viewers report the expected theme, and only then reads the dark class, the text colours and
// the axe findings.
describe.skipIf(!hasChromium)('the change and file previews in Chromium (skipped without Chromium)', () => {
  let built: BuiltPage;
  let opened: OpenedPage;
  beforeAll(async () => {
    built = await buildPage(join(import.meta.dirname, 'pages', 'diff-preview.tsx'));
    opened = await openPage({ url: built.url });
    await opened.page.waitForFunction(() => window.__diffPreview?.ready);
  }, 180_000);
  afterAll(async () => {
    // The optional calls matter when setup fails partway: this hook still runs, and whatever was
    // never opened or built is skipped.
    await opened?.close();
    await closeBrowser();
    await built?.close();
  }, 60_000);

  // The third value is the theme the viewers must report: the mode's default when none is given,
  // otherwise the given theme, even a dark one in light mode.
  it.each<[string, PreviewSetup, string]>([
    ['the light mode without a theme', { mode: 'light' }, 'github-light'],
    ['the dark mode without a theme', { mode: 'dark' }, 'github-dark'],
    ['the light mode in a light theme', { mode: 'light', theme: 'solarized-light' }, 'solarized-light'],
    ['the light mode in a dark-only theme', { mode: 'light', theme: 'dracula' }, 'dracula'],
    ['the dark mode in a dark theme', { mode: 'dark', theme: 'nord' }, 'nord'],
    ['the light mode in a faint theme', { mode: 'light', theme: 'min-light' }, 'min-light'],
  ])('in %s every row reads at AA', async (_name, setup, drawn) => {
    const { page } = opened;
    await page.evaluate((next) => window.__diffPreview.show(next), setup);
    await page.waitForFunction(
      (theme) => {
        const viewers = [...document.querySelectorAll<HTMLElement>('[data-slot="shiki-diff-viewer"], [data-slot="shiki-code-viewer"]')];
        // The count comes first because `every` is true for an empty list. With two changes and
        // one file the page expects 3 viewers; the theme check rejects those still showing the
        // previous row's theme.
        return viewers.length === window.__diffPreview.viewers && viewers.every((viewer) => viewer.dataset.highlighted === 'true' && viewer.dataset.theme === theme);
      },
      drawn,
    );
    expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(setup.mode === 'dark');
    // Highlighted in the theme's colours, not drawn in one colour.
    const colours = await page.locator('[data-slot="shiki-diff-viewer"] [data-kind] span').evaluateAll((spans) => new Set(spans.map((span) => getComputedStyle(span).color)).size);
    // Text drawn in a single colour would give a set of size 1.
    expect(colours).toBeGreaterThan(4);
    expect(await seriousFindings(page)).toEqual([]);
  }, 60_000);
});
