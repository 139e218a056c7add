// The window's chrome in Chromium against the `npm start` server: the top bar's height follows the viewport (taller
// for touch at 768 px and below), the bar is the window's drag band while its controls stay clickable, and a
// panel header in the compact layout lays its title over the bar between insets that clear its controls; a session
// row that moves to another place in the list glides there; the composer keeps its caret in view when its room shrinks;
// a label chip edits its value in the window's editor, which takes dates in words and hands the keyboard back.

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reply } from '../../fixtures/fake-anthropic';
import { seriousFindings } from '../page-harness/axe';
import { buildPage, closeHarness, hasChromium, openPage, type BuiltPage, type OpenedPage } from '../page-harness/page';
import { startHarnessServer, type HarnessServer } from '../page-harness/server';

const heightOf = async (page: Page, selector: string) => (await page.locator(selector).first().boundingBox())?.height ?? null;
const regionOf = (page: Page, selector: string) => page.locator(selector).first().evaluate((node) => getComputedStyle(node).getPropertyValue('-webkit-app-region') || getComputedStyle(node).getPropertyValue('app-region'));

describe.skipIf(!hasChromium)('the window chrome in Chromium (skipped without Chromium)', () => {
  let harness: HarnessServer;
  let built: BuiltPage;
  let opened: OpenedPage;
  let older: string;
  let newer: string;

  beforeAll(async () => {
    harness = await startHarnessServer();
    older = await harness.sessionWithTurns('Older', [{ prompt: 'first', reply: reply.text('One.') }]);
    newer = await harness.sessionWithTurns('Newer', [{ prompt: 'second', reply: reply.text('Two.') }]);
    const due = ((await harness.client.invoke('labels:create', harness.workspaceId, { name: 'Due', valueType: 'date', color: 'accent' })) as { id: string }).id;
    await harness.client.invoke('sessions:command', older, { type: 'setLabels', labels: [`${due}::2027-01-04`] });
    mkdirSync(join(harness.workspaceRoot, 'skills', 'release-notes'), { recursive: true });
    writeFileSync(join(harness.workspaceRoot, 'skills', 'release-notes', 'SKILL.md'), '---\nname: Release notes\ndescription: Writes release notes from the git log\n---\nRead the log.\n');
    built = await buildPage(join(import.meta.dirname, 'pages', 'frame.tsx'));
    opened = await openPage({ url: `${built.url}?route=skills`, server: harness, beforeNavigate: async (page) =>
        void (await page.addInitScript(() => {
          localStorage.setItem('i18nextLng', 'en');
          // Unread sessions above read ones: reading one moves its row without changing what the list holds.
          localStorage.setItem('norvo-chat-grouping-mode', JSON.stringify('unread'));
        })),
    });
    await opened.page.setViewportSize({ width: 1200, height: 800 });
    await opened.page.locator('[data-testid="top-bar"]').waitFor();
  }, 180_000);

  afterAll(async () => {
    await closeHarness({ opened, built, harness });
  }, 60_000);

  // The bar once took its height from the shell's compact flag, which a 768 px window is not yet.
  it.each([
    [1200, 44, false],
    [769, 44, false],
    [768, 56, false],
    [390, 56, true],
  ])('a %i px viewport gives a %i px top bar', async (width, height, compact) => {
    const { page } = opened;
    await page.setViewportSize({ width, height: 800 });
    await page.locator(`[data-testid="app-shell"]${compact ? '[data-compact="true"]' : ':not([data-compact])'}`).waitFor();
    await expect.poll(() => heightOf(page, '[data-testid="top-bar"]')).toBe(height);
  });

  it('is the window\'s drag band, with its controls left out of it', async () => {
    const { page } = opened;
    await page.setViewportSize({ width: 1200, height: 800 });
    expect(await regionOf(page, '[data-testid="top-bar"]')).toBe('drag');
    const controls = page.locator('[data-testid="top-bar"] :is(button, select)');
    expect(await controls.count()).toBeGreaterThan(2);
    for (const control of await controls.all()) expect(await control.evaluate((node) => getComputedStyle(node).getPropertyValue('-webkit-app-region') || getComputedStyle(node).getPropertyValue('app-region'))).toBe('no-drag');
  });

  it('in the compact layout centres the list\'s title in its header, clear of the header\'s control', async () => {
    const { page } = opened;
    await page.setViewportSize({ width: 390, height: 844 });
    await page.locator('[data-testid="app-shell"][data-compact="true"]').waitFor();
    const header = page.locator('[data-testid="compact-slot-navigator"] [data-slot="panel-header"]').first();
    const overlay = header.locator('[data-slot="panel-title-overlay"]');
    await overlay.locator('h1', { hasText: 'Skills' }).waitFor();
    const insets = await overlay.evaluate((node) => ({ left: getComputedStyle(node).paddingLeft, right: getComputedStyle(node).paddingRight }));
    expect(insets).toEqual({ left: '16px', right: '66px' });
    const title = (await overlay.locator('h1').boundingBox())!;
    const add = (await header.getByTestId('add-example-skill').boundingBox())!;
    const bar = (await header.boundingBox())!;
    expect(title.x + title.width).toBeLessThanOrEqual(add.x);
    // Centred in the bar, not pushed to the start as a row beside the control would be.
    expect(Math.abs(title.x + title.width / 2 - (bar.x + bar.width / 2))).toBeLessThan(30);
    await opened.expectDrawn('compact-list-title');
    expect(await seriousFindings(page)).toEqual([]);
    expect(opened.errors).toEqual([]);
  });

  // The list once jumped: its rows took their new places with no glide from the old ones.
  it('a session read for the first time glides down from the unread group to the read one', async () => {
    const { page } = opened;
    await page.setViewportSize({ width: 1200, height: 800 });
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('devev-ozidu-navigate', { detail: { route: 'allSessions', skipAutoSelect: true } })));
    const order = () => page.locator('[data-testid="session-list"] [data-testid="session-row"]').evaluateAll((rows) => rows.map((row) => (row as HTMLElement).dataset.sessionId));
    await expect.poll(order).toEqual([newer, older]);
    // Watches the newer row's drawn transform from the frame the order changes.
    await page.evaluate((id) => {
      const seen = { moved: false };
      (window as unknown as { glide: Promise<typeof seen> }).glide = new Promise((resolve) => {
        let frames = 30;
        let waiting = 5_000;
        const look = () => {
          const rows = [...document.querySelectorAll<HTMLElement>('[data-testid="session-list"] [data-testid="session-row"]')];
          if (rows[0]?.dataset.sessionId === id && --waiting > 0) return requestAnimationFrame(look);
          const row = rows.find((candidate) => candidate.dataset.sessionId === id);
          if (row && !new DOMMatrix(getComputedStyle(row).transform).isIdentity) seen.moved = true;
          if (--frames > 0) requestAnimationFrame(look);
          else resolve(seen);
        };
        requestAnimationFrame(look);
      });
    }, newer);
    await page.locator(`[data-testid="session-row"][data-session-id="${newer}"]`).click();
    await expect.poll(order).toEqual([older, newer]);
    expect(await page.evaluate(() => (window as unknown as { glide: Promise<{ moved: boolean }> }).glide)).toEqual({ moved: true });
    expect(opened.errors).toEqual([]);
  });

  // The composer once brought its caret back into view only when it stood at the very end of the text.
  it('keeps the composer\'s caret in view when the window\'s height takes room from the text', async () => {
    const { page } = opened;
    await page.setViewportSize({ width: 1200, height: 800 });
    await page.locator(`[data-testid="session-row"][data-session-id="${older}"]`).click();
    const composer = page.locator(`[data-testid="chat-panel"][data-session-id="${older}"] [data-testid="composer-input"]`);
    await composer.waitFor();
    await composer.fill(Array.from({ length: 40 }, (_, index) => `line ${index + 1}`).join('\n'));
    // The caret at the end of line 25, that line the last one shown.
    const caretLine = () =>
      composer.evaluate((node) => {
        const area = node as HTMLTextAreaElement;
        const style = getComputedStyle(area);
        const line = Number.parseFloat(style.lineHeight);
        const top = Number.parseFloat(style.paddingTop) + 24 * line;
        return { top, bottom: top + line, scrollTop: area.scrollTop, clientHeight: area.clientHeight };
      });
    await composer.evaluate((node) => {
      const area = node as HTMLTextAreaElement;
      const end = area.value.split('\n').slice(0, 25).join('\n').length;
      area.setSelectionRange(end, end);
    });
    const before = await caretLine();
    await composer.evaluate((node, scrollTop) => void ((node as HTMLTextAreaElement).scrollTop = scrollTop), before.bottom - before.clientHeight);
    await page.setViewportSize({ width: 1200, height: 500 });
    await expect.poll(async () => (await caretLine()).clientHeight).toBeLessThan(before.clientHeight);
    await expect
      .poll(async () => {
        const now = await caretLine();
        return now.top >= now.scrollTop && now.bottom <= now.scrollTop + now.clientHeight;
      })
      .toBe(true);
    expect(await composer.evaluate((node) => document.activeElement === node)).toBe(true);
    expect(opened.errors).toEqual([]);
  });

  // The chips once opened the kit's bare editor: a browser date field, no calendar, no words for dates.
  it('a date label\'s chip in the chat header takes a date in words or from its calendar, and hands the keyboard to the composer', async () => {
    const { page } = opened;
    await page.setViewportSize({ width: 1200, height: 800 });
    await page.locator(`[data-testid="session-row"][data-session-id="${older}"]`).click();
    const panel = page.locator(`[data-testid="chat-panel"][data-session-id="${older}"]`);
    const chip = panel.locator('[data-slot="header-label-chip"][data-visible="true"] [data-slot="entity-list-label-badge"]').first();
    await chip.waitFor();
    await chip.focus();
    await page.keyboard.press('Enter');
    const editor = page.locator('[data-slot="label-value-popover"]');
    await editor.waitFor();
    expect(await editor.locator('[data-slot="calendar"]').count()).toBe(1);
    await opened.expectDrawn('label-value-popover');
    expect(await seriousFindings(page)).toEqual([]);
    const field = editor.getByRole('textbox', { name: 'Due' });
    expect(await field.evaluate((node) => document.activeElement === node)).toBe(true);
    await field.fill('2027-02-01');
    await page.keyboard.press('Enter');
    await editor.waitFor({ state: 'detached' });
    await expect.poll(() => chip.getAttribute('title')).not.toContain('2027-01-04');
    const composer = panel.locator('[data-testid="composer-input"]');
    await expect.poll(() => composer.evaluate((node) => document.activeElement === node)).toBe(true);
    await chip.focus();
    await page.keyboard.press('Enter');
    await editor.waitFor();
    await editor.getByRole('textbox', { name: 'Due' }).fill('tomorrow');
    await page.keyboard.press('Enter');
    await editor.waitFor({ state: 'detached' });
    await expect.poll(() => chip.getAttribute('title')).not.toMatch(/Feb|2027-02-01/);
    expect(opened.errors).toEqual([]);
  });
});
