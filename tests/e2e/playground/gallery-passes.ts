// The two passes over the whole gallery, each split across several test files by `gallerySlice` so they run on
// several workers at once: every entry, in its default and each variant, is drawn without an error, a socket or a
// request beyond its origin; and axe-core finds nothing serious or critical in it in the light and the dark mode.

import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seriousFindings } from '../page-harness/axe';
import { hasChromium, SCREENSHOT_DIR } from '../page-harness/page';
import { dismissDialog, drawn, galleryServer, IMAGE_HOST, previewShot, serveImages, walkEntries, type GallerySlice } from './gallery';

/** Code blocks' token colours, which are the chosen highlighting theme's own and not the kit's. */
const HIGHLIGHT_TOKENS = ['pre.shiki span[style]'];

/**
 * The gallery's own list of entries and its variants panel, the same frame around every preview: checked with the
 * first entry of a pass and left out after, where they made most of each check's page.
 */
const GALLERY_FRAME = ['nav[aria-label="Components"]', 'aside[aria-label="Variants and props"]'];

/** Findings the product keeps on purpose: the entry, its variant (any when absent), the rule, and why. */
const KEPT: { entry: string; variant?: string; rule: string; why: string }[] = [
  { entry: 'automation-card', variant: 'Disabled', rule: 'color-contrast', why: "a disabled automation's card is drawn at half opacity" },
  { entry: 'browser-tab-strip-playground', rule: 'color-contrast', why: "a badge's text turns light on a page's theme colour below the luminance of 0.42" },
];

const kept = (entry: string, variant: string, rule: string) => KEPT.some((held) => held.entry === entry && (held.variant ?? variant) === variant && held.rule === rule);

/** How many files each pass is split into: the axe pass, two modes over every variant, is the longer one. */
export const AXE_SLICES = 8;
export const WALK_SLICES = 4;

const sliceName = ({ slice, of }: GallerySlice) => `slice ${slice + 1} of ${of}`;

/** axe-core over one slice (counted from 1) of the gallery's entries, in both modes. */
export function describeAxeSlice(number: number): void {
  const part = { slice: number - 1, of: AXE_SLICES };
  describe.skipIf(!hasChromium)(`the gallery under axe-core, ${sliceName(part)}`, () => {
    // The dark mode's page loads while the light one is walked.
    const { open } = galleryServer({ ahead: { prepare: serveImages, pages: 2 } });

    it.each([['Light'], ['Dark']])('finds nothing serious or critical in any entry, default or variant, in the %s mode', async (mode) => {
      const { page } = await open(serveImages);
      await page.getByRole('group', { name: 'Theme mode' }).getByRole('button', { name: mode, exact: true }).click();
      await page.waitForFunction((dark) => document.documentElement.classList.contains('dark') === dark, mode === 'Dark');
      const found: string[] = [];
      let visits = 0;
      const ids = await walkEntries(
        page,
        async (id, variant) => {
          // A dialog the entry opens is checked while it is open, then closed so the walk can go on.
          const exclude = visits++ === 0 ? HIGHLIGHT_TOKENS : [...HIGHLIGHT_TOKENS, ...GALLERY_FRAME];
          for (const finding of await seriousFindings(page, exclude)) {
            if (!kept(id, variant, finding.id)) found.push(`${id} / ${variant}: ${finding.id} (${finding.impact}) ×${finding.count} at ${finding.nodes.join(', ')}`);
          }
          await dismissDialog(page);
        },
        part,
      );
      expect(ids.length).toBeGreaterThan(0);
      expect(found).toEqual([]);
    }, 600_000);
  });
}

/** The previews laid out in rows of four, each scaled to one tile. */
async function grid(tiles: Buffer[]): Promise<Buffer> {
  const [width, height, columns] = [360, 240, 4];
  const resized = await Promise.all(tiles.map((tile) => sharp(tile).resize(width, height, { fit: 'contain', background: '#ffffff' }).png().toBuffer()));
  const rows = Math.max(1, Math.ceil(tiles.length / columns));
  return sharp({ create: { width: width * columns, height: height * rows, channels: 3, background: '#ffffff' } })
    .composite(resized.map((input, index) => ({ input, left: (index % columns) * width, top: Math.floor(index / columns) * height })))
    .png()
    .toBuffer();
}

/** How long a preview that starts empty (a stream's first tick) may take to draw: a net for a real hang only. */
const DRAW_LIMIT_MS = 30_000;

/**
 * The preview's screenshot once it shows something. An entry whose component is a dialog is shot whole, and the
 * dialog closed, so the walk can go on.
 */
async function settledShot(page: Page): Promise<{ png: Buffer; drawn: boolean }> {
  if ((await page.locator('[role="dialog"]').count()) > 0) {
    const png = await page.screenshot();
    await dismissDialog(page);
    return { png, drawn: await drawn(png) };
  }
  const deadline = Date.now() + DRAW_LIMIT_MS;
  for (;;) {
    const png = await previewShot(page);
    if (await drawn(png)) return { png, drawn: true };
    if (Date.now() > deadline) return { png, drawn: false };
    // The next frame, not a fixed time: a drawn preview is taken as soon as it is there.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => done(null))));
  }
}

/** One slice (counted from 1) of the gallery shown entry by entry; its previews are kept as one grid picture under SCREENSHOT_DIR. */
export function describeWalkSlice(number: number): void {
  const part = { slice: number - 1, of: WALK_SLICES };
  describe.skipIf(!hasChromium)(`the gallery in Chromium, ${sliceName(part)}`, () => {
    const { origin, open } = galleryServer();

    it('renders every entry in its default and each variant without an error, a socket or a request beyond its origin', async () => {
      const outside: string[] = [];
      const sockets: string[] = [];
      const { page, errors } = await open(async (page) => {
        await serveImages(page);
        page.on('request', (request) => {
          const url = request.url();
          if (![origin(), IMAGE_HOST, 'data:', 'blob:'].some((allowed) => url.startsWith(allowed))) outside.push(url);
        });
        page.on('websocket', (socket) => void sockets.push(socket.url()));
      });
      const tiles: Buffer[] = [];
      const blank: string[] = [];
      const ids = await walkEntries(
        page,
        async (id, name) => {
          const shot = await settledShot(page);
          if (!shot.drawn) blank.push(`${id} / ${name}`);
          tiles.push(shot.png);
        },
        part,
      );
      await mkdir(SCREENSHOT_DIR, { recursive: true });
      await writeFile(join(SCREENSHOT_DIR, `playground-grid-${number}.png`), await grid(tiles));
      expect(ids.length).toBeGreaterThan(0);
      expect(errors).toEqual([]);
      expect(blank).toEqual([]);
      expect(outside).toEqual([]);
      expect(sockets).toEqual([]);
    }, 600_000);
  });
}
