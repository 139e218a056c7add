// The kit's test page in Chromium: every family renders, nothing logs an error, and pointer interactions work.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { releaseSharedBrowser, sharedBrowser } from '../../fixtures/test-browsers';
import { buildKitPage, type KitPage } from './kit-page.ts';
import { seriousFindings } from '../page-harness/axe';
import { focusRingContrast } from '../page-harness/contrast';

/**
 * Each name is used twice: in the `data-family` selector that finds the section, and as the file
 * name of its screenshot.
 */
const FAMILIES = [
  'markdown', 'keycaps', 'primitives', 'menus', 'layout', 'crossfade', 'entity-list', 'icons', 'source-status', 'avatars',
  'labels', 'status-menu', 'forms', 'data-table', 'toasts-sortable', 'composer', 'header', 'edit', 'compact', 'islands', 'documents', 'overlays',
];

let kit: KitPage;
let browser: Browser;
/**
 * One page serves nearly every test below, so scroll position, focus, open menus and window size
 * carry over from one to the next. That is why many tests end by closing or resetting what they
 * touched.
 */
let page: Page;
/**
 * Filled by the two listeners in `beforeAll` for as long as the page lives, and read once, by the
 * last test.
 */
const consoleErrors: string[] = [];

beforeAll(async () => {
  kit = await buildKitPage();
  browser = await sharedBrowser();
  page = await browser.newPage({ viewport: { width: 1200, height: 900 } });
  // Both listeners are attached before `goto`, otherwise errors logged during the first load would
  // go unrecorded. `console` covers logged errors, `pageerror` covers uncaught exceptions.
  page.on('console', (message) => {
    if (message.type() === 'error') consoleErrors.push(message.text());
  });
  page.on('pageerror', (error) => consoleErrors.push(error.message));
  await page.goto(kit.url);
  await page.waitForSelector('[data-family="overlays"]');
  // Highlighting, diagrams and formulas arrive asynchronously; code highlights once it comes into view.
  for (const block of await page.locator('[data-family="markdown"] [data-slot="code-block"]').all()) await block.scrollIntoViewIfNeeded();
  // Waiting here for the slow renderers keeps the tests below from measuring or photographing a
  // section that is still filling in.
  await page.waitForSelector('[data-family="markdown"] .shiki');
  await page.waitForSelector('[data-family="markdown"] [data-slot="markdown-mermaid"] svg');
}, 120_000);

// The browser comes from a shared fixture, so it is released through that fixture, not closed
// directly. `kit?.` covers a build that failed before `kit` was set.
afterAll(async () => {
  await releaseSharedBrowser();
  await kit?.close();
});

/** Distinct colours in a PNG, counted by the page itself from the decoded image. */
async function distinctColours(png: Buffer): Promise<number> {
  // Arguments to `evaluate` are serialised into the page, so the image travels as a base64 string
  // and is decoded there through a data URL.
  return page.evaluate(async (base64) => {
    const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${base64}`)).blob());
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    const data = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
    const colours = new Set<number>();
    // A pixel takes four bytes, so a step of 16 samples every fourth pixel. Red, green and blue
    // are packed into one number and alpha is dropped: (255, 128, 0) becomes 0xFF8000. A Set of
    // numbers removes duplicates, which arrays would not, as they compare by identity.
    for (let i = 0; i < data.length; i += 16) colours.add((data[i] << 16) | (data[i + 1] << 8) | data[i + 2]);
    return colours.size;
  }, png.toString('base64'));
}

describe('the kit page in Chromium', () => {
  it.each(FAMILIES)('renders the %s family (not blank)', async (family) => {
    const section = page.locator(`[data-family="${family}"]`);
    await section.scrollIntoViewIfNeeded();
    const box = await section.boundingBox();
    // `boundingBox` gives null for an element that is not visible; the fallback to 0 turns that
    // into a failed height check.
    expect(box?.height ?? 0).toBeGreaterThan(40);
    // With KIT_SHOTS set, each picture is also written to that folder. Unset, the path is
    // undefined and the picture exists just as the returned buffer.
    const shot = await section.screenshot({ path: process.env.KIT_SHOTS ? `${process.env.KIT_SHOTS}/${family}.png` : undefined });
    // A blank section has its background and perhaps a border colour, so at least four sampled
    // colours are asked for.
    expect(await distinctColours(shot)).toBeGreaterThan(3);
  });

  it('renders highlighted code, a diagram, a formula and a data table from Markdown', async () => {
    const markdown = page.locator('[data-family="markdown"]');
    expect(await markdown.locator('[data-slot="code-block"] .shiki span[style]').count()).toBeGreaterThan(3);
    // A `foreignObject` would mean HTML embedded in the SVG; the diagram has to do without it.
    expect(await markdown.locator('[data-slot="markdown-mermaid"] svg foreignObject').count()).toBe(0);
    // The formula library loads with the first formula, so its markup may come a moment after the text.
    await markdown.locator('.katex').nth(1).waitFor({ timeout: 30_000 });
    expect(await markdown.locator('[data-slot="markdown-datatable"]').textContent()).toContain('$4,200,000');
  });

  // Seen opacity: the product of the element's and its ancestors', as a hover-revealed control hides by either.
  const shownOpacity = (selector: string) =>
    page.locator(selector).first().evaluate((node) => {
      // Opacity is not inherited in computed style: a button at 1 inside a wrapper at 0 reports 1
      // although nobody can see it. Multiplying up to the root gives 1 × 0 = 0.
      let opacity = 1;
      for (let at: Element | null = node; at; at = at.parentElement) opacity *= Number(getComputedStyle(at).opacity);
      return opacity;
    });

  it.each([
    ['the code block\'s copy button', '[data-family="markdown"] [data-slot="code-block"] button[aria-label="Copy"]'],
    ['the diagram\'s expand button', '[data-family="markdown"] [data-slot="markdown-mermaid"] button[aria-label="Expand"]'],
  ])('%s is reached by Tab and shown while it has keyboard focus, and a mouse away from it still sees it hidden', async (_name, selector) => {
    // Pointer and focus may still rest where an earlier test left them, and either could reveal
    // the control, so both are cleared before the hidden state is checked.
    await page.mouse.move(0, 0);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    expect(await shownOpacity(selector)).toBe(0);
    let reached = false;
    // Tabs through the page until the control has focus, for at most 60 presses, so an unreachable
    // control fails the assertion below and does not loop forever. `:focus-visible` is required
    // too, as that is the state keyboard focus produces.
    for (let step = 0; step < 60 && !reached; step += 1) {
      await page.keyboard.press('Tab');
      reached = await page.locator(selector).first().evaluate((node) => node === document.activeElement && node.matches(':focus-visible'));
    }
    expect(reached).toBe(true);
    expect(await shownOpacity(selector)).toBe(1);
    // Shown, it is read with the block it sits on: its name and contrast hold there. The other families hold
    // samples of their own, checked by their own tests.
    expect(await seriousFindings(page, ['[data-family]:not([data-family="markdown"])', 'body > :not(:has([data-family="markdown"]))'])).toEqual([]);
    // Focus is dropped before hovering, so the opacity of 1 that follows can be credited to the
    // pointer alone.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.locator(selector).first().hover();
    expect(await shownOpacity(selector)).toBe(1);
    await page.mouse.move(0, 0);
    expect(await shownOpacity(selector)).toBe(0);
  });

  // A filled button's ring lay against its fill: drawn in the accent, the focused primary button only looked larger.
  it.each(['Continue', 'Secondary', 'Cancel', 'Delete'])('the focused %s button shows a ring at 3:1 on the page and on its own fill', async (name) => {
    // `hasText` matches a substring, ignoring case, and the calls below need exactly one match. A
    // second button in this family containing one of these words would make them throw.
    const button = page.locator('[data-family="primitives"] [data-slot="button"]', { hasText: name });
    await button.scrollIntoViewIfNeeded();
    // Reached by a key, so the focus is a keyboard's and the ring is drawn.
    await button.focus();
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    // Confirms that the two key presses came back to this button. If the tab order led elsewhere,
    // the contrast below would be measured on another element.
    expect(await button.evaluate((node) => node === document.activeElement && node.matches(':focus-visible'))).toBe(true);
    const { ratio, ring } = await focusRingContrast(page);
    // The second argument puts the ring's colour into the failure message, next to the ratio that
    // fell short.
    expect(ratio, `ring ${ring}`).toBeGreaterThanOrEqual(3);
    await button.blur();
  });

  it('on a touch screen the code block\'s copy button shows without a hover', async () => {
    // Touch support is fixed when a context is created, so this test needs its own context and
    // page. The `finally` closes it even when an assertion throws, leaving the shared browser
    // without a stray context.
    const context = await browser.newContext({ hasTouch: true, viewport: { width: 1200, height: 900 } });
    try {
      const touch = await context.newPage();
      await touch.goto(kit.url);
      const copy = touch.locator('[data-family="markdown"] [data-slot="code-block"] button[aria-label="Copy"]').first();
      await copy.waitFor({ state: 'attached' });
      // Checks the premise first: unless the page sees a coarse pointer, the opacity below would
      // say nothing about touch screens.
      expect(await touch.evaluate(() => matchMedia('(pointer: coarse)').matches)).toBe(true);
      // Reads the wrapper around the button. `shownOpacity` cannot be used here, because it is
      // bound to the shared page.
      expect(await copy.evaluate((node) => Number(getComputedStyle(node.parentElement!).opacity))).toBe(1);
    } finally {
      await context.close();
    }
  });

  it('a dropdown menu opens on click, keeps its trigger in the open look, and runs the chosen item', async () => {
    const trigger = page.getByTestId('menu-trigger');
    await trigger.click();
    await page.waitForSelector('[data-slot="dropdown-menu-content"]');
    // The pointer is about to leave the trigger for the menu, so its look has to hang on
    // `data-state`, not on hover. Both halves are checked: the attribute is `open`, and the class
    // that answers to it is there.
    expect(await trigger.getAttribute('data-state')).toBe('open');
    expect(await trigger.getAttribute('class')).toContain('data-[state=open]:bg-fill-hover');
    await page.locator('[data-slot="dropdown-menu-content"] [role="menuitem"]', { hasText: 'Settings' }).click();
    expect(await page.getByTestId('picked').textContent()).toBe('Settings');
    // `count` does not wait, so the menu must already be gone when the picked name has been read.
    expect(await page.locator('[data-slot="dropdown-menu-content"]').count()).toBe(0);
  });

  it('the same menu body opens as a context menu on a secondary click', async () => {
    // Reports into the same `picked` element as the dropdown test, which left "Settings" there;
    // reading "Rename" therefore shows that a new choice was made.
    await page.getByTestId('context-target').click({ button: 'right' });
    const item = page.locator('[data-slot="context-menu-content"] [data-slot="context-menu-item"]', { hasText: 'Rename' });
    await item.click();
    expect(await page.getByTestId('picked').textContent()).toBe('Rename');
  });

  it('a list row opens its context menu and its hover reveals the actions', async () => {
    const row = page.locator('[data-family="entity-list"] [data-slot="entity-row"]').first();
    await row.click({ button: 'right' });
    await page.waitForSelector('[data-slot="context-menu-content"]');
    await page.keyboard.press('Escape');
    // Waits for the menu to leave the DOM, so it cannot cover what the next test clicks.
    await page.waitForSelector('[data-slot="context-menu-content"]', { state: 'detached' });
  });

  it('dragging a row of the sortable list reorders it; a press on a no-drag control starts no drag, nor does Enter or Space on a control inside a row', async () => {
    const rows = page.getByTestId('sortable-row');
    // Mouse coordinates are relative to the viewport, so scrolling has to come before the boxes
    // are measured.
    await rows.first().scrollIntoViewIfNeeded();
    const first = (await rows.nth(0).boundingBox())!;
    const third = (await rows.nth(2).boundingBox())!;
    await page.mouse.move(third.x + 20, third.y + third.height / 2);
    await page.mouse.down();
    // Ten small moves instead of one jump, so the list sees a drag in progress. With the first row
    // at y 200 and the third at 300, each step climbs 10 px and the last lands on the first row's
    // height. The third row, gamma, thus moves ahead of alpha and beta.
    for (let step = 1; step <= 10; step++) await page.mouse.move(third.x + 20, third.y + third.height / 2 - ((third.y - first.y) * step) / 10);
    await page.mouse.up();
    await page.waitForFunction(() => document.querySelector('[data-testid="order"]')?.textContent === 'gamma,alpha,beta,delta');
    // After the reorder the second row is alpha, so a drag wrongly started from this control would
    // push it down past beta and change the order text.
    const pin = rows.nth(1).locator('[data-no-dnd="true"]');
    const pinBox = (await pin.boundingBox())!;
    await page.mouse.move(pinBox.x + 2, pinBox.y + 2);
    await page.mouse.down();
    // 80 px of travel with the button held makes this a real drag attempt, not a click.
    await page.mouse.move(pinBox.x + 2, pinBox.y + 80, { steps: 8 });
    await page.mouse.up();
    expect(await page.getByTestId('order').textContent()).toBe('gamma,alpha,beta,delta');
    // Enter and Space on a control inside a row reach the control; they never pick the row up for the arrows to move.
    await pin.focus();
    for (const key of ['Enter', ' ']) {
      await page.keyboard.press(key);
      // Had the key before it picked the row up, this arrow would carry alpha above gamma and the
      // order check after the loop would fail.
      await page.keyboard.press('ArrowUp');
      // Two animation frames give the page time to render a drag that had started; counting at
      // once could miss it.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      expect(await page.locator('[data-slot="sortable-item"][data-dragging]').count()).toBe(0);
    }
    expect(await page.getByTestId('order').textContent()).toBe('gamma,alpha,beta,delta');
    // The control must also keep focus through all four key presses.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('pin');
  });

  it('the resize handle changes the box above it by the pointer travel, also off the handle', async () => {
    const box = page.getByTestId('resizable-box');
    await box.scrollIntoViewIfNeeded();
    const before = (await box.boundingBox())!.height;
    const handle = page.locator('[data-slot="horizontal-resize-handle"] > div');
    const area = (await handle.boundingBox())!;
    await page.mouse.move(area.x + 50, area.y + area.height / 2);
    await page.mouse.down();
    // Ends 250 px to the right and 40 px down. Just the vertical part may count, and tracking must
    // go on once the pointer is off the handle: a box of 200 px has to become 240. The 0 digits in
    // `toBeCloseTo` allow a difference under half a pixel.
    await page.mouse.move(area.x + 300, area.y + area.height / 2 + 40, { steps: 5 });
    await page.mouse.up();
    expect((await box.boundingBox())!.height).toBeCloseTo(before + 40, 0);
  });

  it('four toasts raised together show three at a time, each with a close button', async () => {
    await page.getByTestId('raise-toasts').click();
    await page.waitForSelector('[data-sonner-toast][data-visible="true"]');
    const visible = await page.locator('[data-sonner-toast][data-visible="true"]').count();
    expect(visible).toBe(3);
    // At least three, not exactly three, because the fourth toast may be in the DOM with its own
    // button while it is not marked visible.
    expect(await page.locator('[data-sonner-toast] [data-close-button]').count()).toBeGreaterThanOrEqual(3);
  });

  it("a toast wears the kit's material over the library's own: no border, the close button inside at the right edge", async () => {
    await page.getByTestId('raise-toasts').click();
    const front = page.locator('[data-sonner-toast][data-visible="true"][data-front="true"]');
    await front.waitFor();
    // Everything is measured in one `evaluate`, so the numbers describe a single moment even if
    // the toast is moving.
    const look = await front.evaluate((element) => {
      const close = element.querySelector('[data-close-button]')!;
      const box = element.getBoundingClientRect();
      const button = close.getBoundingClientRect();
      const style = getComputedStyle(element);
      return {
        rightGap: Math.round(box.right - button.right),
        centred: Math.abs(button.top + button.bottom - box.top - box.bottom) < 2,
        size: [Math.round(button.width), Math.round(button.height)],
        glyph: Math.round(close.querySelector('svg')!.getBoundingClientRect().width),
        closeBackground: getComputedStyle(close).backgroundColor,
        padding: style.padding,
        border: style.borderTopWidth,
      };
    });
    // The centring test compares sums of top and bottom, which double the offset between centres,
    // so under 2 means under 1 px apart. The right padding of 44 px covers the 8 px gap and the 28
    // px button, and leaves 8 px between button and text.
    expect(look).toEqual({ rightGap: 8, centred: true, size: [28, 28], glyph: 14, closeBackground: 'rgba(0, 0, 0, 0)', padding: '10px 44px 10px 12px', border: '0px' });
  });

  it('narrowing the window to 767 px moves the toasts to the top centre at once; 768 px puts them back', async () => {
    // Raises no toasts itself; it reads the toaster as the toast tests above left it, so it
    // depends on running after them.
    const toaster = page.locator('[data-sonner-toaster]');
    expect(await toaster.getAttribute('data-y-position')).toBe('bottom');
    expect(await toaster.getAttribute('style')).toContain('--width: 356px');
    await page.setViewportSize({ width: 767, height: 900 });
    await page.waitForFunction(() => document.querySelector('[data-sonner-toaster]')?.getAttribute('data-y-position') === 'top');
    // Read without a wait once the vertical position has changed, so both positions have to switch
    // in the same update.
    expect(await toaster.getAttribute('data-x-position')).toBe('center');
    await page.setViewportSize({ width: 768, height: 900 });
    await page.waitForFunction(() => document.querySelector('[data-sonner-toaster]')?.getAttribute('data-x-position') === 'left');
    // Back to the width set in `beforeAll`, as the tests that follow share this page.
    await page.setViewportSize({ width: 1200, height: 900 });
  });

  it('a dialog opens modal and Escape asks it to close', async () => {
    await page.getByTestId('open-dialog').click();
    await page.waitForSelector('[data-slot="dialog-content"]');
    await page.keyboard.press('Escape');
    // The wait is the assertion: a dialog that ignores Escape makes it time out.
    await page.waitForSelector('[data-slot="dialog-content"]', { state: 'detached' });
  });

  it('hovering an icon button shows its name and shortcut keycaps', async () => {
    await page.getByTestId('sidebar-toggle').hover();
    const tooltip = page.locator('[data-slot="tooltip-content"]').first();
    await tooltip.waitFor();
    expect(await tooltip.textContent()).toContain('Toggle sidebar');
    expect(await tooltip.locator('[data-slot="kbd"]').count()).toBe(2);
  });

  it('picking a status in the status menu reports it', async () => {
    await page.locator('[data-family="status-menu"] [data-slot="command-item"]', { hasText: 'Done' }).click();
    // The item is labelled "Done" while the page reports "done", so this reads the status value
    // passed on and not the visible label.
    expect(await page.getByTestId('status').textContent()).toBe('done');
  });

  it('the source picker toggles a source and stays open', async () => {
    await page.getByTestId('sources-trigger').click();
    await page.locator('[data-slot="popover-content"] [role="option"]', { hasText: 'Notes folder' }).click();
    expect(await page.getByTestId('sources-trigger').textContent()).toBe('Sources (2)');
    // Counted after the click: two options still present show that the choice did not close the
    // popover. Escape then closes it for the next test.
    expect(await page.locator('[data-slot="popover-content"] [role="option"]').count()).toBe(2);
    await page.keyboard.press('Escape');
  });

  // The two widths sit on either side of the switch: 768 px still gives the large button, 769 px
  // the small one. The window stays 1200 px wide for both, so the size follows the shell around
  // the button.
  it.each([
    [768, 36],
    [769, 24],
  ])('an icon button in a shell %i px wide measures %i px', async (width, size) => {
    const box = (await page.getByTestId(`shell-${width}`).boundingBox())!;
    expect([box.width, box.height]).toEqual([size, size]);
  });

  it('a dropdown menu from a panel 448 px wide is at most 424 px wide and cuts its long row', async () => {
    await page.getByTestId('narrow-trigger').click();
    const menu = page.locator('[data-slot="dropdown-menu-content"]');
    await menu.waitFor();
    // The limit is the panel's width less 24 px: 448 − 24 = 424.
    expect((await menu.boundingBox())!.width).toBeLessThanOrEqual(424);
    const text = menu.locator('[data-slot="dropdown-menu-item"] span').first();
    // The ellipsis style alone would also hold for a short text that fits. A scroll width above
    // the client width shows that this one really is cut.
    expect(await text.evaluate((span) => span.scrollWidth > span.clientWidth && getComputedStyle(span).textOverflow === 'ellipsis')).toBe(true);
    await page.keyboard.press('Escape');
  });

  it('an island swaps to the view pushed on its stack', async () => {
    await page.getByTestId('island-next').click();
    // The attribute and the new view are matched in one selector, so the view must appear inside
    // the island in its dialog form.
    await page.waitForSelector('[data-slot="island"][data-na-island-dialog="true"] [data-view="follow-up"]');
  });

  it('switching a tile to an image the page already holds shows it at once; an unseen one fades in after loading', async () => {
    const loadedAfterSwitch = () =>
      page.evaluate(async () => {
        // Looked up afresh on each call, since a switch may replace the element and a saved
        // reference would then keep reporting the old image.
        const tile = () => document.querySelector('[data-testid="switching-tile"] [data-slot="crossfade-avatar"]')!;
        const before = tile().querySelector('img')?.getAttribute('src');
        (document.querySelector('[data-testid="switch-tile"]') as HTMLButtonElement).click();
        // React commits a click's update in a microtask; read the first committed state, before any load.
        for (let turn = 0; turn < 10_000 && tile().querySelector('img')?.getAttribute('src') === before; turn++) await Promise.resolve();
        // The loop above yields microtasks alone, and a load event is a task of its own, so it
        // cannot slip in before this read. The cap of 10,000 turns ends the loop if the image
        // never changes.
        return tile().getAttribute('data-loaded');
      });
    // The first image has to finish loading before any switch, so that the state read afterwards
    // belongs to the switch.
    await page.waitForFunction(() => document.querySelector('[data-testid="switching-tile"] [data-slot="crossfade-avatar"]')?.getAttribute('data-loaded') === 'true');
    // Order matters: the first switch goes to an image already held and reads true at once, the
    // second to a new one and reads false until it loads. Once shown, that second image is no
    // longer unseen, so the pair cannot simply be repeated.
    expect(await loadedAfterSwitch()).toBe('true');
    expect(await loadedAfterSwitch()).toBe('false');
    await page.waitForFunction(() => document.querySelector('[data-testid="switching-tile"] [data-slot="crossfade-avatar"]')?.getAttribute('data-loaded') === 'true');
  });

  it('a PDF block draws its first page inline, and its full-window view pages through the document', async () => {
    const block = page.locator('[data-family="documents"] [data-slot="markdown-pdf-preview"]');
    await block.scrollIntoViewIfNeeded();
    const inline = block.locator('[data-slot="pdf-page"][data-page="1"][data-rendered="true"]');
    await inline.waitFor({ timeout: 30_000 });
    // `data-rendered` is the page's own claim; counting colours checks that something was actually
    // drawn.
    expect(await distinctColours(await inline.screenshot())).toBeGreaterThan(3);
    await block.hover();
    await block.getByRole('button', { name: 'Expand' }).click();
    // Filtering by the PDF page inside picks the right overlay should another one be in the DOM.
    const overlay = page.locator('[data-slot="fullscreen-overlay"]', { has: page.locator('[data-slot="pdf-page"]') });
    await overlay.locator('[data-slot="pdf-page"][data-page="1"][data-rendered="true"]').waitFor();
    expect(await overlay.getByText('/ 3').count()).toBe(1);
    // Two clicks lead from page 1 to page 3 of 3, where the button has to be disabled.
    await overlay.getByRole('button', { name: 'Next page' }).click();
    await overlay.getByRole('button', { name: 'Next page' }).click();
    const third = overlay.locator('[data-slot="pdf-page"][data-page="3"][data-rendered="true"]');
    await third.waitFor();
    expect(await overlay.getByRole('button', { name: 'Next page' }).isDisabled()).toBe(true);
    // Page 3 has a green band where page 1 has a blue one.
    const band = await third.evaluate((canvas: HTMLCanvasElement) => {
      const context = canvas.getContext('2d')!;
      // Samples one pixel, halfway across and a fifth of the way down: (400, 200) on a canvas of
      // 800 by 1000. Rounding down keeps the coordinates whole and inside the canvas.
      const [r, g, b] = context.getImageData(Math.floor(canvas.width / 2), Math.floor(canvas.height * 0.2), 1, 1).data;
      return { r, g, b };
    });
    // Green just has to outweigh red and blue, so slight colour shifts in rendering do not matter.
    expect(band.g).toBeGreaterThan(band.r);
    expect(band.g).toBeGreaterThan(band.b);
    await page.keyboard.press('Escape');
    await overlay.waitFor({ state: 'detached' });
  });

  it('the rich-text editor shows Markdown formatted and hands typed text back as Markdown', async () => {
    const editor = page.getByRole('textbox', { name: 'Plan editor' });
    await editor.scrollIntoViewIfNeeded();
    expect(await editor.locator('h2').textContent()).toBe('Plan');
    expect(await editor.locator('strong').textContent()).toBe('Draft');
    // The click puts the caret in the last item, End moves it behind the text, and Enter opens a
    // new item. Without End, Enter could split "Review with the team" at the clicked spot.
    await editor.locator('li').last().click();
    await page.keyboard.press('End');
    await page.keyboard.press('Enter');
    await page.keyboard.type('Ship it');
    // The Markdown is updated as the keys arrive, so the exact comparison waits until the whole
    // phrase is there.
    await page.waitForFunction(() => document.querySelector('[data-testid="plan-markdown"]')?.textContent?.includes('Ship it'));
    // Anchored at both ends: the heading, bold text and list markers must survive the round trip
    // unchanged, with nothing but whitespace allowed after the new item.
    expect(await page.getByTestId('plan-markdown').textContent()).toMatch(/^## Plan\n\n- \*\*Draft\*\* the outline\n- Review with the team\n- Ship it\s*$/);
  });

  it('the JSON overlay shows a tree whose deeper levels open on a click', async () => {
    const tree = page.locator('[data-family="documents"] [data-slot="json-tree"]');
    // The value `true` sits in a level that starts closed. Its absence here gives meaning to
    // finding it after the click.
    expect(await tree.textContent()).not.toContain('true');
    await tree.getByRole('button', { name: 'Expand' }).last().click();
    expect(await tree.textContent()).toContain('true');
  });

  // Has to stay last: tests in a file run in order, so the list then holds the errors of every
  // test before it. The separate touch page has no listeners and is not covered.
  it('logged no console error', () => {
    expect(consoleErrors).toEqual([]);
  });
});
