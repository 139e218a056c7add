// The panel row in Chromium against the `npm start` server: in a wide window the sidebar, the list and the chat
// keep the widths they are given; in an 800 px window the sidebar folds away first so the chat keeps its smallest
// width; the seams' handles drag the sidebar and the list within their limits, and the sash between two panels
// moves their shared width without taking either below the smallest panel; the session's files open beside the
// chat in a resizable group; the sidebar shown from the top bar moves the cards by transforms, by its key at once;
// panels that do not fit even with both columns folded scroll the whole row, the sidebar and the list along, while a
// chat whose code block has long lines leaves the row unscrolled where the chat fits at its smallest.

import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reply } from '../../fixtures/fake-anthropic';
import { seriousFindings } from '../page-harness/axe';
import { buildPage, closeHarness, hasChromium, openPage, type BuiltPage, type OpenedPage } from '../page-harness/page';
import { startHarnessServer, type HarnessServer } from '../page-harness/server';

const PANEL_MIN_WIDTH = 440;
// The stack's own panels; a resizable group inside one marks its parts with the same attribute.
const PANEL_GAP = 6;
const PANEL_EDGE_INSET = 6;

const widthOf = async (page: Page, selector: string) => (await page.locator(selector).first().boundingBox())?.width ?? null;
const countOf = (page: Page, selector: string) => page.locator(selector).count();

/** Presses the middle of `selector`, moves by `dx` in steps, as a hand does, and releases. */
async function dragBy(page: Page, selector: string, dx: number) {
  const box = (await page.locator(selector).first().boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y, { steps: 8 });
  await page.mouse.up();
}

/**
 * Runs `act` and watches the list's card and the content panels for the 40 frames from the row's change: whether
 * any was drawn moved by a transform, and whether the text inside one was drawn scaled along with its card.
 */
async function watchCardTransforms(page: Page, act: () => Promise<void>) {
  await page.evaluate(() => {
    const seen = { moved: false, stretched: false };
    // Counted from the row's own change (the sidebar or the list coming or going), not from before the input,
    // which a loaded machine can deliver many frames later; a row that never changes is given up on in the end.
    const shape = () => `${document.querySelector('[data-testid="sidebar"]') !== null}/${document.querySelector('[data-testid="navigator"]') !== null}`;
    const before = shape();
    (window as unknown as { cardWatch: Promise<typeof seen> }).cardWatch = new Promise((resolve) => {
      let frames = 40;
      let waiting = 3_000;
      const look = () => {
        if (shape() === before && --waiting > 0) {
          requestAnimationFrame(look);
          return;
        }
        for (const card of document.querySelectorAll<HTMLElement>('section[data-panel-id], [data-testid="navigator"]')) {
          const matrix = new DOMMatrix(getComputedStyle(card).transform);
          if (!matrix.isIdentity) seen.moved = true;
          // The card's material scales; its content is scaled back so the text keeps its size.
          const content = card.firstElementChild;
          const inner = content ? new DOMMatrix(getComputedStyle(content).transform) : new DOMMatrix();
          if (Math.abs(matrix.a * inner.a - 1) > 0.01) seen.stretched = true;
        }
        if (--frames > 0) requestAnimationFrame(look);
        else resolve(seen);
      };
      requestAnimationFrame(look);
    });
  });
  await act();
  return page.evaluate(() => (window as unknown as { cardWatch: Promise<{ moved: boolean; stretched: boolean }> }).cardWatch);
}

describe.skipIf(!hasChromium)('the panel row in Chromium (skipped without Chromium)', () => {
  let harness: HarnessServer;
  let built: BuiltPage;
  let opened: OpenedPage;
  let sessionId: string;
  let wideCodeSessionId: string;

  beforeAll(async () => {
    harness = await startHarnessServer();
    sessionId = await harness.sessionWithTurns('Layout', [{ prompt: 'hello', reply: reply.text('Hello back.') }]);
    const line = (index: number) => `export function step${index}(value: number): string { const doubled = value * ${index} + 1; return String(doubled); }`;
    const code = Array.from({ length: 40 }, (_, index) => line(index)).join('\n');
    wideCodeSessionId = await harness.sessionWithTurns('Wide code', [{ prompt: 'code', reply: reply.text(`Here:\n\n\`\`\`typescript\n${code}\n\`\`\`\n`) }]);
    built = await buildPage(join(import.meta.dirname, 'pages', 'frame.tsx'));
    opened = await openPage({ url: built.url, server: harness });
    await opened.page.setViewportSize({ width: 1440, height: 900 });
    await opened.page.locator(`[data-testid="session-row"][data-session-id="${sessionId}"]`).click();
    await opened.page.locator(`[data-testid="chat-panel"][data-session-id="${sessionId}"]`).waitFor();
  }, 180_000);

  afterAll(async () => {
    await closeHarness({ opened, built, harness });
  }, 60_000);

  it('the chat got about 256 px of an 800 px window: the sidebar folds away first and the chat keeps its smallest width', async () => {
    const { page } = opened;
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.locator('[data-testid="sidebar"]').waitFor();
    expect(await widthOf(page, '[data-testid="sidebar"]')).toBe(240);
    expect(await widthOf(page, '[data-testid="navigator"]')).toBe(300);
    expect(await widthOf(page, 'section[data-panel-id]')).toBeGreaterThan(800);
    // The session rows' own finding (a control inside the row's control) is the list's, not the row's layout.
    expect(await seriousFindings(page, ['[data-testid="session-list"]'])).toEqual([]);

    await page.setViewportSize({ width: 800, height: 900 });
    await page.locator('[data-testid="sidebar"]').waitFor({ state: 'detached' });
    expect(await widthOf(page, '[data-testid="navigator"]')).toBe(300);
    expect(await widthOf(page, 'section[data-panel-id]')).toBeGreaterThanOrEqual(PANEL_MIN_WIDTH);
    expect(await countOf(page, '[data-testid="sidebar-seam"]')).toBe(0);
    await opened.expectDrawn('panel-row-800');

    // A wider window brings the sidebar back as it was: the fold never changed the user's own toggle.
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.locator('[data-testid="sidebar"]').waitFor();
    expect(await widthOf(page, '[data-testid="sidebar"]')).toBe(240);
    expect(opened.errors).toEqual([]);
  });

  it('a chat showing a code block of long lines in a 1280 px window keeps the row unscrolled and its composer inside the window', async () => {
    const { page } = opened;
    const wide = wideCodeSessionId;
    await page.setViewportSize({ width: 1280, height: 900 });
    await page.locator(`[data-testid="session-row"][data-session-id="${wide}"]`).click();
    await page.locator(`[data-testid="chat-panel"][data-session-id="${wide}"] pre`).first().waitFor();
    // The sidebar, the list and the chat at its smallest fit in 1280 px, so nothing needs the row to scroll.
    expect(await widthOf(page, '[data-testid="sidebar"]')).toBe(240);
    const row = page.locator('[data-testid="panel-row"]');
    expect(await row.evaluate((element) => element.scrollWidth - element.clientWidth)).toBe(0);
    const card = (await page.locator('section[data-panel-id]').first().boundingBox())!;
    expect(card.x + card.width).toBeLessThanOrEqual(1280 - PANEL_EDGE_INSET + 1);
    await page.locator(`[data-testid="session-row"][data-session-id="${sessionId}"]`).click();
    await page.locator(`[data-testid="chat-panel"][data-session-id="${sessionId}"]`).waitFor();
  });

  it.each([
    ['sidebar-seam', '[data-testid="sidebar"]', 40, 280, 180],
    ['session-list-seam', '[data-testid="navigator"]', 60, 360, 240],
  ])('dragging the %s handle changes its column within its limits', async (handle, column, dx, widened, floor) => {
    const { page } = opened;
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.locator(column).waitFor();
    const before = (await widthOf(page, column))!;
    await dragBy(page, `[data-testid="${handle}"]`, dx);
    // The column's edge follows the pointer, which pressed the handle's middle, a few pixels past the edge.
    await expect.poll(async () => ((await widthOf(page, column))! - widened) / PANEL_GAP).toBeGreaterThanOrEqual(0);
    expect((await widthOf(page, column))! - widened).toBeLessThanOrEqual(PANEL_GAP);
    expect(before + dx).toBe(widened);
    await dragBy(page, `[data-testid="${handle}"]`, -600);
    await expect.poll(() => widthOf(page, column)).toBe(floor);
    // Kept where the drag left it, and the chat still has its room.
    expect(await widthOf(page, 'section[data-panel-id]')).toBeGreaterThanOrEqual(PANEL_MIN_WIDTH);
  });

  it('the sidebar or focus mode toggled by its key jumps the cards to their places; the sidebar shown from the top bar, the cards move there by transforms', async () => {
    const { page } = opened;
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.locator('[data-testid="sidebar"]').waitFor();
    const listWidth = await widthOf(page, '[data-testid="navigator"]');
    const cardsMoved = (act: () => Promise<void>) => watchCardTransforms(page, act);

    expect(await cardsMoved(() => page.keyboard.press('Control+b'))).toEqual({ moved: false, stretched: false });
    await page.locator('[data-testid="sidebar"]').waitFor({ state: 'detached' });

    expect(await cardsMoved(() => page.getByTestId('top-bar-toggle-sidebar').click())).toEqual({ moved: true, stretched: false });
    await page.locator('[data-testid="sidebar"]').waitFor();
    // Settled where the layout put them: no transform left, and the columns at their own widths.
    await expect.poll(() => page.locator('section[data-panel-id]').first().evaluate((card) => new DOMMatrix(getComputedStyle(card).transform).isIdentity)).toBe(true);
    expect(await widthOf(page, '[data-testid="navigator"]')).toBe(listWidth);

    // Focus mode by its key, in and out, hides and brings back both columns at once too.
    expect(await cardsMoved(() => page.keyboard.press('Control+.'))).toEqual({ moved: false, stretched: false });
    await page.locator('[data-testid="navigator"]').waitFor({ state: 'detached' });
    expect(await cardsMoved(() => page.keyboard.press('Control+.'))).toEqual({ moved: false, stretched: false });
    await page.locator('[data-testid="navigator"]').waitFor();
  });

  it('the session files open beside the chat in a resizable group whose drag and keys move the seam, kept for the next opening', async () => {
    const { page } = opened;
    await page.setViewportSize({ width: 1440, height: 900 });
    const toggle = page.locator('[data-focused="true"] [data-testid="right-sidebar-toggle"]');
    await toggle.click();
    const sidebar = page.getByTestId('right-sidebar');
    await sidebar.waitFor();
    expect(await toggle.getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => page.evaluate(() => new URLSearchParams(location.search).get('sidebar'))).not.toBeNull();
    const before = (await widthOf(page, '[data-testid="right-sidebar"]'))!;
    await dragBy(page, '[data-slot="gradient-resize-handle"]', -100);
    await expect.poll(async () => Math.round((await widthOf(page, '[data-testid="right-sidebar"]'))! - before)).toBeGreaterThanOrEqual(95);
    // The seam is a control of its own: the arrow keys move it too.
    const dragged = (await widthOf(page, '[data-testid="right-sidebar"]'))!;
    await page.locator('[data-slot="gradient-resize-handle"]').focus();
    await page.keyboard.press('ArrowLeft');
    await expect.poll(async () => (await widthOf(page, '[data-testid="right-sidebar"]'))! > dragged).toBe(true);
    const kept = await page.evaluate(() => JSON.parse(localStorage.getItem('norvo-panel-layout:session-right-sidebar') ?? 'null') as number[] | null);
    expect(kept).toHaveLength(2);
    await opened.expectDrawn('panel-row-right-sidebar');
    expect(await seriousFindings(page, ['[data-testid="session-list"]'])).toEqual([]);

    // Closed and opened again, the files take the width they were left at.
    const left = Math.round((await widthOf(page, '[data-testid="right-sidebar"]'))!);
    await toggle.click();
    await sidebar.waitFor({ state: 'detached' });
    expect(await toggle.getAttribute('aria-pressed')).toBe('false');
    await toggle.click();
    await sidebar.waitFor();
    await expect.poll(async () => Math.abs(Math.round((await widthOf(page, '[data-testid="right-sidebar"]'))!) - left)).toBeLessThanOrEqual(2);
    await toggle.click();
    await sidebar.waitFor({ state: 'detached' });
    expect(opened.errors).toEqual([]);
  });

  it('the sash between two panels moves their shared width and stops at the smallest panel', async () => {
    const { page } = opened;
    // Wide enough for the sidebar, the list and two panels with room to share.
    await page.setViewportSize({ width: 1920, height: 900 });
    await page.keyboard.press('Control+Shift+T');
    await expect.poll(() => countOf(page, 'section[data-panel-id]')).toBe(2);
    const panels = page.locator('section[data-panel-id]');
    const widths = async () => Promise.all([0, 1].map(async (index) => Math.round((await panels.nth(index).boundingBox())!.width)));
    const [left, right] = await widths();
    await dragBy(page, '[data-testid="panel-sash"] [data-slot="sash-hit"]', 50);
    // Within a pixel: the panels' widths are fractions the boxes round.
    await expect.poll(async () => Math.abs((await widths())[0]! - (left! + 50))).toBeLessThanOrEqual(1);
    expect(Math.abs((await widths())[1]! - (right! - 50))).toBeLessThanOrEqual(1);
    await dragBy(page, '[data-testid="panel-sash"] [data-slot="sash-hit"]', 800);
    await expect.poll(async () => Math.abs((await widths())[1]! - PANEL_MIN_WIDTH)).toBeLessThanOrEqual(1);
    // The sash cancels its press, so the drag's mouse events never come: its highlight must still go out once
    // the pointer is released and has left the seam.
    await page.mouse.move(10, 10);
    await expect.poll(() => page.locator('[data-testid="panel-sash"] [data-slot="sash-hit"] > div').evaluate((line) => getComputedStyle(line).opacity)).toBe('0');
    await opened.expectDrawn('panel-row-two-panels');
    expect(opened.errors).toEqual([]);
  });

  it('three panels that do not fit even without the sidebar and the list scroll the whole row: scrolled to its end the sidebar and the list have gone left with it and the last panel keeps the edge inset', async () => {
    const { page } = opened;
    // Three panels at their smallest take 1332 px, more than a 1280 px window holds with both columns folded.
    await page.setViewportSize({ width: 1280, height: 900 });
    for (let count = await countOf(page, 'section[data-panel-id]'); count < 3; count++) {
      await page.keyboard.press('Control+Shift+T');
      await expect.poll(() => countOf(page, 'section[data-panel-id]')).toBe(count + 1);
    }
    const row = page.locator('[data-testid="panel-row"]');
    const columnsAt = async () => Promise.all(['[data-testid="sidebar"]', '[data-testid="navigator"]'].map(async (column) => (await page.locator(column).boundingBox())!.x));
    const before = await columnsAt();
    const scrolled = await row.evaluate((element) => {
      element.scrollTo({ left: element.scrollWidth });
      return element.scrollLeft;
    });
    expect(scrolled).toBeGreaterThan(0);
    expect((await columnsAt()).map((x, index) => Math.round(before[index]! - x))).toEqual([scrolled, scrolled].map(Math.round));
    const last = (await page.locator('section[data-panel-id]').last().boundingBox())!;
    const rowBox = (await row.boundingBox())!;
    expect(Math.round(rowBox.x + rowBox.width - (last.x + last.width))).toBe(PANEL_EDGE_INSET);
    for (const panel of await page.locator('section[data-panel-id]').all()) expect(Math.round((await panel.boundingBox())!.width)).toBeGreaterThanOrEqual(PANEL_MIN_WIDTH);
  });
});
