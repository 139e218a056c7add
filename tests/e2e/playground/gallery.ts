// Driving the gallery page in Chromium: its server for a block of tests, its entry list, its preview and a shot of
// it, the placeholder-image host its samples name, and a walk over every entry (or one slice of them) in its
// default and each variant.

import { rm } from 'node:fs/promises';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { startPageServer, type PageServer } from '../../../apps/desktop/src/main/host/page-server';
import { ensurePlaygroundBuild } from '../../../scripts/playground';
import { snapshotBuild } from '../page-harness/build-lock';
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

/** True when the image has at least two colours. */
export async function drawn(png: Buffer): Promise<boolean> {
  const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  for (let offset = info.channels; offset < data.length; offset += info.channels) {
    for (let channel = 0; channel < info.channels; channel += 1) if (data[offset + channel] !== data[channel]) return true;
  }
  return false;
}

/**
 * The preview's box cut from the page's own shot: the element shot's waits for the box to stand still and be in
 * view took time a preview that fills the space between the list and the panel does not need. A shot's clip is
 * taken in the window's coordinates, not the document's, so the box is first brought into view: an entry may have
 * scrolled the page (a chat takes its last line into view, and the page scrolls with it when the phone frame
 * overflows the preview), and the box where the page then stood cut out whatever lay that far below the preview,
 * such as the empty middle of a one-message chat.
 */
export async function previewShot(page: Page): Promise<Buffer> {
  const clip = await preview(page).evaluate((element) => {
    element.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    const box = element.getBoundingClientRect();
    return { x: box.x, y: box.y, width: box.width, height: box.height };
  });
  return page.screenshot({ clip });
}

type Prepare = (page: Page) => Promise<void>;

export interface GalleryServerOptions {
  /**
   * Keeps the next page loading while a test runs, so the test after it finds its page drawn: the gallery's load
   * is most of a short test's time. `prepare` is the set-up the pages opened ahead get before they navigate (an
   * `open` with another set-up, or none where this names one, loads its own page as ever); `pages` is how many
   * such pages the block opens in all, so none is loaded beyond the last.
   */
  ahead?: { prepare?: Prepare; pages?: number };
}

/**
 * The gallery served for the enclosing block of tests, stopped with its page and browser after them. `open` replaces
 * the page with a fresh one whose entry list has drawn.
 */
export function galleryServer(options: GalleryServerOptions = {}): { origin(): string; open(beforeNavigate?: Prepare): Promise<OpenedPage> } {
  let server: PageServer | undefined;
  let snapshot: string | undefined;
  let opened: OpenedPage | undefined;
  let spare: Promise<OpenedPage> | undefined;
  let taken = 0;
  const load = async (beforeNavigate?: Prepare) => {
    const page = await openPage({ url: `${server!.origin}/index.html`, ...(beforeNavigate ? { beforeNavigate } : {}) });
    await entryButtons(page.page).first().waitFor();
    return page;
  };
  const loadAhead = () => {
    const { ahead } = options;
    if (!ahead || taken >= (ahead.pages ?? Number.POSITIVE_INFINITY)) return;
    spare = load(ahead.prepare);
    // Its failure is the taker's to report; one never taken is only closed.
    spare.catch(() => {});
  };
  beforeAll(async () => {
    // A copy, so a build for changed sources by a file beside this one leaves this file's page its files.
    snapshot = await snapshotBuild('ostrel-playground', 'gallery-', () => ensurePlaygroundBuild(() => {}));
    server = await startPageServer(snapshot);
    loadAhead();
  }, 600_000);
  afterAll(async () => {
    await opened?.close();
    await (await spare?.catch(() => undefined))?.close();
    await closeBrowser();
    await server?.close();
    if (snapshot) await rm(snapshot, { recursive: true, force: true });
  });
  return {
    origin: () => server!.origin,
    async open(beforeNavigate) {
      await opened?.close();
      opened = undefined;
      if (spare && beforeNavigate === options.ahead?.prepare) {
        const next = spare;
        spare = undefined;
        taken += 1;
        loadAhead();
        opened = await next;
      } else {
        opened = await load(beforeNavigate);
      }
      return opened;
    },
  };
}

export async function entryIds(page: Page): Promise<string[]> {
  return (await galleryEntries(page)).map((entry) => entry.id);
}

/** Closes a dialog the preview opened; one the preview holds open stays until the next entry replaces it. */
export async function dismissDialog(page: Page): Promise<boolean> {
  if ((await page.locator('[role="dialog"]').count()) === 0) return false;
  await page.keyboard.press('Escape');
  // Done once no dialog is left, or once what is left has stood still for a frame after the key was handled: a
  // dialog its preview holds open neither closes nor moves. The cap is only a net for a closing that never ends.
  await page.evaluate(async () => {
    const frame = () => new Promise((done) => requestAnimationFrame(() => done(null)));
    const closing = (dialog: Element) =>
      dialog.closest('[data-state="closed"]') !== null ||
      dialog.getAnimations({ subtree: true }).some((animation) => animation.playState === 'running' && animation.effect?.getComputedTiming().iterations !== Infinity);
    const deadline = performance.now() + 15_000;
    await frame();
    await frame();
    while (performance.now() < deadline && [...document.querySelectorAll('[role="dialog"]')].some(closing)) await frame();
  });
  return true;
}

/** One of `of` slices of the gallery's entries, for a pass over the whole gallery split across several files. */
export interface GallerySlice {
  slice: number;
  of: number;
}

/** An entry of the list and how many times a walk shows it: its default and each of its variants. */
export interface GalleryEntry {
  id: string;
  visits: number;
}

export function galleryEntries(page: Page): Promise<GalleryEntry[]> {
  return entryButtons(page).evaluateAll((buttons) =>
    buttons.map((button) => ({ id: (button as HTMLElement).dataset.entryId!, visits: 1 + Number((button as HTMLElement).dataset.variants ?? 0) })),
  );
}

/**
 * The entries of one slice, in the order given. The entries go, those with the most visits first, each to the
 * slice with the fewest visits so far (the lowest-numbered of equals), so no slice holds more than the lightest
 * one plus a single entry: the heaviest slice is the one the whole run waits for at its end. The cut does not
 * depend on the list's order, and the `of` slices together hold each entry exactly once.
 */
export function gallerySlice(entries: readonly GalleryEntry[], { slice, of }: GallerySlice): string[] {
  if (!Number.isInteger(of) || of < 1 || !Number.isInteger(slice) || slice < 0 || slice >= of) throw new RangeError(`no slice ${slice} of ${of}`);
  const heaviestFirst = [...entries].sort((a, b) => b.visits - a.visits || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  const load = Array.from({ length: of }, () => 0);
  const mine = new Set<string>();
  for (const entry of heaviestFirst) {
    const lightest = load.indexOf(Math.min(...load));
    load[lightest]! += entry.visits;
    if (lightest === slice) mine.add(entry.id);
  }
  return entries.filter((entry) => mine.has(entry.id)).map((entry) => entry.id);
}

/**
 * Shows every entry (or those of one slice) in its default and then each variant, calling `visit` once each is on
 * screen; answers the entries shown. The entries and variants are picked inside the page, each with one call that
 * clicks and waits for the preview: the driver's own click checked, scrolled and moved the mouse first, which made
 * most of a visit. The list's and the panel's own use by mouse and keyboard is tested beside this walk.
 */
export async function walkEntries(page: Page, visit: (id: string, variant: string) => Promise<void>, part?: GallerySlice): Promise<string[]> {
  const all = await galleryEntries(page);
  const ids = part ? gallerySlice(all, part) : all.map((entry) => entry.id);
  for (const id of ids) {
    const names = ['(default)', ...(await page.evaluate(show, { id }))];
    for (const [index, name] of names.entries()) {
      if (index > 0) await page.evaluate(show, { id, variant: index - 1 });
      await visit(id, name);
    }
  }
  return ids;
}

/**
 * Run in the page: clicks the entry's button, or its variant (counted from 0) when one is given, and answers the
 * entry's variants' names once the preview shows the choice and has drawn a frame.
 */
async function show({ id, variant }: { id: string; variant?: number }): Promise<string[]> {
  const frame = () => new Promise((done) => requestAnimationFrame(() => done(null)));
  const variants = () => {
    const section = [...document.querySelectorAll('aside[aria-label="Variants and props"] section')].find((candidate) => candidate.querySelector('h2')?.textContent === 'Variants');
    return [...(section?.querySelectorAll<HTMLElement>(':scope > button') ?? [])];
  };
  const button = variant === undefined ? document.querySelector<HTMLElement>(`nav[aria-label="Components"] button[data-entry-id="${id}"]`) : variants()[variant];
  if (!button) throw new Error(`no ${variant === undefined ? 'entry' : `variant ${variant} of`} ${id} in the gallery`);
  button.click();
  const chosen = variant === undefined ? 'aria-current' : 'aria-pressed';
  while (button.getAttribute(chosen) !== 'true' || !document.querySelector(`[data-testid="playground-preview"][data-entry="${id}"]`)) await frame();
  await frame();
  return variants().map((choice) => choice.querySelector('span')?.textContent ?? choice.innerText);
}
