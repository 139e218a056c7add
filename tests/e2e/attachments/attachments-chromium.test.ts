// Composer attachments in real Chromium over the `npm start` server: files chosen in the picker, an image pasted
// and a file dropped become tiles, images get the server's thumbnail, and a send carries them to the model.

import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reply } from '../../fixtures/fake-anthropic';
import { waitForSessionEvent } from '../conversation/server-process';
import { buildPage, closeHarness, hasChromium, openPage, type BuiltPage, type OpenedPage } from '../page-harness/page';
import { startHarnessServer, type HarnessServer } from '../page-harness/server';

/**
 * Counts the tiles rendered at this moment without waiting, so a caller first waits until the
 * expected number is there.
 */
const tileCount = (page: Page) => page.$$eval('[data-slot="attachment-tile"]', (tiles) => tiles.length);
/**
 * Reads the hook's list rather than the DOM. The value is serialized on its way from the page to
 * Node, so the test holds a snapshot that later changes in the page don't touch. `current` is null
 * until the page's component has rendered once.
 */
const staged = (page: Page) => page.evaluate(() => window.__attachments.current!.attachments);

describe.skipIf(!hasChromium)('composer attachments in Chromium (skipped without Chromium)', () => {
  let harness: HarnessServer;
  let built: BuiltPage;
  let opened: OpenedPage;

  // The order is fixed: the page is opened with both the built URL and the running server.
  beforeAll(async () => {
    harness = await startHarnessServer();
    built = await buildPage(join(import.meta.dirname, 'pages', 'attachments.tsx'));
    opened = await openPage({ url: built.url, server: harness });
    // The optional chaining covers the time before the page's script has run, when `__attachments`
    // doesn't exist yet.
    await opened.page.waitForFunction(() => window.__attachments?.ready);
  }, 180_000);
  afterAll(() => closeHarness({ opened, built, harness }), 60_000);

  it('picked, pasted and dropped files become tiles with thumbnails, and the model receives them', async () => {
    const { page } = opened;
    // Both sides are larger than 200 px, so the thumbnail check below can only pass if the picture
    // was really scaled down.
    const photo = await sharp({ create: { width: 640, height: 480, channels: 3, background: { r: 200, g: 40, b: 40 } } }).png().toBuffer();

    await page.setInputFiles('[data-slot="attachment-file-input"]', [
      { name: 'photo.png', mimeType: 'image/png', buffer: photo },
      { name: 'notes.md', mimeType: '', buffer: Buffer.from('# Notes\nremember the milk\n') },
    ]);
    // Waiting for each batch of tiles before adding the next keeps the staged list in a known
    // order, which the exact comparison further down depends on.
    await page.waitForFunction(() => document.querySelectorAll('[data-slot="attachment-tile"]').length === 2);

    // A screenshot pasted into the editor: the clipboard's generic name is replaced.
    const prevented = await page.evaluate((base64) => {
      // Arguments to `evaluate` must be serializable, so the image travels as base64. `atob` gives
      // one character per byte, and the mapping turns these back into the original bytes.
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const data = new DataTransfer();
      data.items.add(new File([bytes], 'image.png', { type: 'image/png' }));
      // `cancelable` is what lets `defaultPrevented` become true; without it a `preventDefault`
      // call has no effect. `bubbles` lets the event reach React's listener at the root.
      const event = new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true });
      document.querySelector('[data-testid="editor"]')!.dispatchEvent(event);
      return event.defaultPrevented;
    }, photo.toString('base64'));
    // Handlers run during `dispatchEvent`, so the flag is already final when it is read. True
    // means the composer took the paste over from the editor.
    expect(prevented).toBe(true);
    await page.waitForFunction(() => document.querySelectorAll('[data-slot="attachment-tile"]').length === 3);

    // A file dragged in: the drag-over look shows, and the drop ends it.
    await page.evaluate(() => {
      const data = new DataTransfer();
      data.items.add(new File(['{"answer": 42}'], 'data.json', { type: 'application/json' }));
      const composer = document.querySelector('[data-testid="composer"]')!;
      composer.dispatchEvent(new DragEvent('dragenter', { dataTransfer: data, bubbles: true, cancelable: true }));
      // A `DataTransfer` can't be returned to Node, so it is parked on `window` for the later drop
      // to carry the same file.
      (window as unknown as { __dropData: DataTransfer }).__dropData = data;
    });
    // The drag and the drop are separate `evaluate` calls so that React can render the overlay in
    // between.
    await page.waitForSelector('[data-slot="attachment-drag-over"]');
    await opened.expectDrawn();
    await page.evaluate(() => {
      const data = (window as unknown as { __dropData: DataTransfer }).__dropData;
      document.querySelector('[data-testid="composer"]')!.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
    });
    await page.waitForFunction(() => document.querySelectorAll('[data-slot="attachment-tile"]').length === 4);
    expect(await page.$('[data-slot="attachment-drag-over"]')).toBeNull();
    expect(await tileCount(page)).toBe(4);
    await opened.expectDrawn();

    const attachments = await staged(page);
    // The list follows the order of adding: the picker's two files, then the paste, then the drop.
    expect(attachments.map((a) => [a.name, a.type, a.path])).toEqual([
      ['photo.png', 'image', 'photo.png'],
      ['notes.md', 'text', 'notes.md'],
      ['pasted-image-1.png', 'image', 'pasted-image-1.png'],
      ['data.json', 'text', 'data.json'],
    ]);
    expect(attachments[1]?.text).toBe('# Notes\nremember the milk\n');
    // The server's thumbnail: the picture fitted into 200 × 200.
    for (const image of [attachments[0], attachments[2]]) {
      // Comparing the longer side is enough for a fitted picture: 640 × 480 scaled to fit becomes
      // 200 × 150, so the maximum is 200.
      const meta = await sharp(Buffer.from(image!.thumbnailBase64!, 'base64')).metadata();
      expect([meta.format, Math.max(meta.width ?? 0, meta.height ?? 0)]).toEqual(['png', 200]);
    }
    // `naturalWidth` stays 0 for an image that failed to decode. Exactly two entries also shows
    // that the text tiles contain no `img`.
    expect(await page.$$eval('[data-slot="attachment-tile"] img', (images) => images.map((image) => (image as HTMLImageElement).naturalWidth > 0))).toEqual([true, true]);

    // The staged records are what the send hands the server; the model's request carries every one.
    const session = (await harness.client.invoke('sessions:create', harness.workspaceId, { name: 'Attachments', llmConnection: 'scripted', permissionMode: 'allow-all' })) as { id: string };
    // Both counts are taken before the send, so events and requests from earlier work aren't
    // mistaken for this one's. With `requestsBefore` at 0, for example, the wait below is for
    // request 1.
    const from = harness.client.events('sessions:event').length;
    const requestsBefore = harness.api.requests.length;
    // The reply is queued before the message goes out, so it is ready when the model is called.
    harness.api.enqueue(reply.text('I see them.'));
    // The send runs inside the page through its own bridge, while the Node client, connected to
    // the same server, watches for the session's events.
    await page.evaluate((id) => window.desktopAPI!.sendMessage(id, 'What is in these?', window.__attachments.current!.attachments as never), session.id);
    await waitForSessionEvent(harness.client, session.id, 'complete', from);
    const request = await harness.api.waitForRequest(requestsBefore + 1);
    // A message's content can be a plain string or an array of blocks; only arrays contribute
    // here.
    const blocks = (request.body.messages ?? []).flatMap((message) => (Array.isArray(message.content) ? (message.content as { type?: string; text?: string }[]) : []));
    const body = blocks.map((block) => block.text ?? '').join('\n');
    for (const name of ['photo.png', 'notes.md', 'pasted-image-1.png', 'data.json']) expect(body).toContain(`[Attached file: ${name}]`);
    const images = blocks.filter((block) => block.type === 'image') as unknown as { source: { data: string } }[];
    // The model must get the full pictures in staged order, so the comparison uses `base64` and
    // not `thumbnailBase64`.
    expect(images.map((image) => image.source.data)).toEqual([attachments[0]!.base64, attachments[2]!.base64]);
    expect(opened.errors).toEqual([]);
  }, 120_000);
  it("a tile's remove button answers a press up to 2 px outside its 20 px circle", async () => {
    const { page } = opened;
    await page.setInputFiles('[data-slot="attachment-file-input"]', [{ name: 'hit.txt', mimeType: 'text/plain', buffer: Buffer.from('hit') }]);
    // The page is shared with the test above and may still hold its tiles, so the tile is found by
    // its file name.
    const button = page.locator('[data-slot="attachment-tile"]').filter({ hasText: 'hit.txt' }).locator('[data-slot="attachment-remove"]');
    await button.waitFor({ state: 'attached' });
    const box = (await button.boundingBox())!;
    expect([Math.round(box.width), Math.round(box.height)]).toEqual([20, 20]);
    // Just outside the drawn circle, on each side, the press still lands on the button.
    const hits = await page.evaluate(({ x, y, width, height }) => {
      // `elementFromPoint` can return a child of the button, such as its icon, so `closest` climbs
      // to the button. A point with no element gives undefined, which `!= null` turns into false.
      const at = (px: number, py: number) => document.elementFromPoint(px, py)?.closest('[data-slot="attachment-remove"]') != null;
      // The probes are left, right and below at 1.5 px, inside the 2 px margin, then 4 px to the
      // left, beyond it. For a box at x = 100 they fall at 98.5, 121.5 and 96 horizontally, and
      // the last must miss.
      return [at(x - 1.5, y + height / 2), at(x + width + 1.5, y + height / 2), at(x + width / 2, y + height + 1.5), at(x - 4, y + height / 2)];
    }, box);
    expect(hits).toEqual([true, true, true, false]);
  });
});
