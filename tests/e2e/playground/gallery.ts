// Driving the gallery page in Chromium: its server for a block of tests, its entry list, its preview, the
// placeholder-image host its samples name, and a walk over every entry in its default and each variant.

import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import type { PageServer } from '../../../apps/desktop/src/main/host/page-server';
import { startPlayground } from '../../../scripts/playground';
import { closeBrowser, openPage, type OpenedPage } from '../page-harness/page';

/** The placeholder-image host the image samples name, answered here with a generated picture of the asked size. */
export const IMAGE_HOST = 'https://picsum.photos';

export async function serveImages(page: Page): Promise<void> {
  await page.route(`${IMAGE_HOST}/**`, async (route) => {
    const [width = 400, height = 300] = new URL(route.request().url()).pathname.split('/').slice(3).map(Number);
    const body = await sharp({ create: { width: Math.min(width, 1600), height: Math.min(height, 1600), channels: 3, background: '#5b8cb8' } }).png().toBuffer();
    await route.fulfill({ status: 200, contentType: 'image/png', body });
  });
}

export const entryButtons = (page: Page) => page.locator('nav[aria-label="Components"] button[data-entry-id]');
export const preview = (page: Page) => page.getByTestId('playground-preview');

/**
 * The gallery served for the enclosing block of tests, stopped with its page and browser after them. `open` replaces
 * the page with a fresh one whose entry list has drawn.
 */
export function galleryServer(): { origin(): string; open(beforeNavigate?: (page: Page) => Promise<void>): Promise<OpenedPage> } {
  let server: PageServer | undefined;
  let opened: OpenedPage | undefined;
  beforeAll(async () => {
    server = await startPlayground({ log: () => {} });
  }, 300_000);
  afterAll(async () => {
    await opened?.close();
    await closeBrowser();
    await server?.close();
  });
  return {
    origin: () => server!.origin,
    async open(beforeNavigate) {
      await opened?.close();
      opened = await openPage({ url: `${server!.origin}/index.html`, ...(beforeNavigate ? { beforeNavigate } : {}) });
      await entryButtons(opened.page).first().waitFor();
      return opened;
    },
  };
}

export function entryIds(page: Page): Promise<string[]> {
  return entryButtons(page).evaluateAll((buttons) => buttons.map((button) => (button as HTMLElement).dataset.entryId!));
}

/** Closes a dialog the preview opened; one the preview holds open stays until the next entry replaces it. */
export async function dismissDialog(page: Page): Promise<boolean> {
  const dialog = page.locator('[role="dialog"]');
  if ((await dialog.count()) === 0) return false;
  await page.keyboard.press('Escape');
  await dialog
    .first()
    .waitFor({ state: 'detached', timeout: 2000 })
    .catch(() => {});
  return true;
}

/** Shows every entry in its default and then each variant, calling `visit` once each is on screen. */
export async function walkEntries(page: Page, visit: (id: string, variant: string) => Promise<void>): Promise<string[]> {
  const ids = await entryIds(page);
  for (const id of ids) {
    await page.locator(`button[data-entry-id="${id}"]`).click();
    await page.locator(`[data-testid="playground-preview"][data-entry="${id}"]`).waitFor();
    const variants = page.locator('aside[aria-label="Variants and props"] section:has(h2:text-is("Variants")) > button');
    const names = ['(default)', ...(await variants.allInnerTexts()).map((text) => text.split('\n')[0]!)];
    for (const [index, name] of names.entries()) {
      if (index > 0) await variants.nth(index - 1).click();
      await visit(id, name);
    }
  }
  return ids;
}
