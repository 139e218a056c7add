// The compact layout in Chromium against the `npm start` server: in a phone-sized window the list and the focused
// panel are two slots over each other, and choosing a skill, an automation, a settings page or a source slides its
// page in front of the list, with a back button that slides the list in again. Each page holds to no serious
// axe-core finding.

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { everythingServerScript } from '../../fixtures/mcp-servers';
import { seriousFindings } from '../page-harness/axe';
import { buildPage, closeHarness, hasChromium, openPage, type BuiltPage, type OpenedPage } from '../page-harness/page';
import { startHarnessServer, type HarnessServer } from '../page-harness/server';

const WIDTH = 390;

/** Whether the slot is the one on screen: not marked off screen, reachable, and lying across the window. */
async function onScreen(page: Page, slot: 'navigator' | 'detail') {
  const element = page.getByTestId(`compact-slot-${slot}`);
  const box = await element.boundingBox();
  const marked = await element.evaluate((node) => ({ offscreen: node.getAttribute('data-offscreen'), inert: (node as HTMLElement).inert }));
  return marked.offscreen === null && !marked.inert && !!box && Math.abs(box.x) < 1 && Math.abs(box.width - WIDTH) < 1;
}

// The list itself, as its sidebar row opens it: a list that picks its first item by itself is asked not to.
const navigateTo = (page: Page, route: string) => page.evaluate((target) => window.dispatchEvent(new CustomEvent('devev-ozidu-navigate', { detail: { route: target, skipAutoSelect: true } })), route);

describe.skipIf(!hasChromium)('the compact layout in Chromium (skipped without Chromium)', () => {
  let harness: HarnessServer;
  let built: BuiltPage;
  let opened: OpenedPage;

  beforeAll(async () => {
    harness = await startHarnessServer();
    const root = harness.workspaceRoot;
    mkdirSync(join(root, 'skills', 'release-notes'), { recursive: true });
    writeFileSync(join(root, 'skills', 'release-notes', 'SKILL.md'), '---\nname: Release notes\ndescription: Writes release notes from the git log\n---\nRead the log.\n');
    writeFileSync(join(root, 'automations.json'), JSON.stringify({ automations: { SchedulerTick: [{ id: 'st1', name: 'Hourly digest', cron: '0 * * * *', actions: [{ type: 'prompt', prompt: 'digest' }] }] } }, null, 2));
    mkdirSync(join(root, 'sources', 'everything'), { recursive: true });
    const now = Date.now();
    writeFileSync(
      join(root, 'sources', 'everything', 'config.json'),
      JSON.stringify({ id: 'src_every', name: 'Everything', slug: 'everything', type: 'mcp', provider: 'custom', enabled: true, mcp: { transport: 'stdio', command: process.execPath, args: [everythingServerScript(), 'stdio'] }, connectionStatus: 'connected', lastTestedAt: now, createdAt: now, updatedAt: now }, null, 2),
    );
    built = await buildPage(join(import.meta.dirname, 'pages', 'frame.tsx'));
    opened = await openPage({ url: `${built.url}?route=skills`, server: harness, beforeNavigate: async (page) => void (await page.addInitScript(() => localStorage.setItem('i18nextLng', 'en'))) });
    await opened.page.setViewportSize({ width: WIDTH, height: 844 });
    await opened.page.locator('[data-testid="app-shell"][data-compact="true"]').waitFor();
  }, 180_000);

  afterAll(async () => {
    await closeHarness({ opened, built, harness });
  }, 60_000);

  it.each([
    ['a skill', 'skills', '[data-skill-slug="release-notes"]', 'Release notes'],
    ['an automation', 'automations', '[data-testid="automation-row"][data-automation-id="st1"]', 'Hourly digest'],
    ['a settings page', 'settings', '[data-testid="settings-nav-row"][data-subpage="appearance"]', 'Appearance'],
  ])('%s chosen from its list slides in front of the list, and back slides the list in again', async (_what, route, row, heading) => {
    const { page } = opened;
    await navigateTo(page, route);
    const list = page.getByTestId('compact-slot-navigator');
    await list.locator(row).first().waitFor();
    await expect.poll(() => onScreen(page, 'navigator')).toBe(true);
    expect(await seriousFindings(page)).toEqual([]);
    await list.locator(row).first().click();
    await expect.poll(() => onScreen(page, 'detail')).toBe(true);
    const detail = page.getByTestId('compact-slot-detail');
    await detail.getByRole('heading', { name: heading }).first().waitFor();
    // The list waits beside the page, out of reach of the pointer, the keys and assistive technology.
    expect(await onScreen(page, 'navigator')).toBe(false);
    expect(await list.evaluate((node) => (node as HTMLElement).inert)).toBe(true);
    await opened.expectDrawn(`compact-layout/${route}`);
    expect(await seriousFindings(page)).toEqual([]);

    // The back button is a named control reached with the keyboard.
    const back = detail.getByTestId('compact-back');
    expect(await back.textContent()).toBe('Back');
    await back.focus();
    // A keyboard focus draws its ring.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    expect(await back.evaluate((node) => node === document.activeElement && node.matches(':focus-visible'))).toBe(true);
    await page.keyboard.press('Enter');
    await expect.poll(() => onScreen(page, 'navigator')).toBe(true);
    expect(await onScreen(page, 'detail')).toBe(false);
    await list.locator(row).first().waitFor();
    expect(opened.errors).toEqual([]);
  });

  it('a source opened in a narrow window shows its page in front, and back returns to the sources list', async () => {
    const { page } = opened;
    await navigateTo(page, 'sources/source/everything');
    await expect.poll(() => onScreen(page, 'detail')).toBe(true);
    await page.getByTestId('compact-slot-detail').getByRole('heading', { level: 2, name: 'Everything' }).waitFor();
    await opened.expectDrawn('compact-layout/source');
    expect(await seriousFindings(page)).toEqual([]);
    await page.getByTestId('compact-slot-detail').getByTestId('compact-back').click();
    await expect.poll(() => onScreen(page, 'navigator')).toBe(true);
    await page.getByTestId('compact-slot-navigator').getByRole('heading', { name: 'Sources' }).waitFor();
    await page.getByTestId('compact-slot-navigator').locator('[data-source-slug="everything"]').waitFor();
    expect(opened.errors).toEqual([]);
  });
});
