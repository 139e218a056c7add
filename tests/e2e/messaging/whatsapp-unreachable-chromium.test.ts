// Linking WhatsApp in Chromium from a machine that can't reach WhatsApp: the `npm start` server with the desktop's
// messaging registry runs the shipped worker with the real client library, whose WhatsApp address is a listener of
// this test's own on 127.0.0.1 that drops every connection. The dialog says why and retries; axe-core on each screen.

import { createServer, type AddressInfo, type Server } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LINK_ATTEMPTS } from '../../../packages/messaging-gateway/src/adapters/whatsapp/linked-device';
import { LOOPBACK_WORKER_ENTRY } from '../../../packages/messaging-gateway/src/testing/loopback-whatsapp-worker-entry';
import { seriousFindings } from '../page-harness/axe';
import { buildPage, closeHarness, hasChromium, openPage, type BuiltPage, type OpenedPage } from '../page-harness/page';
import { startHarnessServer, type HarnessServer } from '../page-harness/server';

const UNREACHABLE = "WhatsApp can't be reached from this computer, so the device can't be linked. Check the internet connection and try again.";

describe.skipIf(!hasChromium)('a WhatsApp link without a route to WhatsApp, in Chromium (skipped without Chromium)', () => {
  let trap: Server;
  let dialled = 0;
  let harness: HarnessServer;
  let built: BuiltPage;
  let opened: OpenedPage;

  beforeAll(async () => {
    trap = createServer((socket) => {
      dialled += 1;
      socket.on('error', () => {});
      socket.destroy();
    });
    await new Promise<void>((resolve) => trap.listen(0, '127.0.0.1', resolve));
    harness = await startHarnessServer({
      entry: join(import.meta.dirname, 'messaging-server.ts'),
      env: { NORVO_TEST_WHATSAPP_WORKER: LOOPBACK_WORKER_ENTRY, NORVO_TEST_WA_URL: `ws://127.0.0.1:${(trap.address() as AddressInfo).port}/ws/chat` },
    });
    built = await buildPage(join(import.meta.dirname, 'pages', 'app.tsx'));
    opened = await openPage({ url: built.url, server: harness, beforeNavigate: async (page) => void (await page.addInitScript(() => localStorage.setItem('i18nextLng', 'en'))) });
    opened.page.setDefaultTimeout(20_000);
    await opened.page.goto(`${built.url}?route=settings/messaging`);
  }, 180_000);

  afterAll(async () => {
    await closeHarness({ opened, built, harness });
    await new Promise<void>((resolve) => trap?.close(() => resolve()));
  }, 60_000);

  it('the dialog says the link cannot be made and why instead of "Connecting…", Retry tries again, and a pairing code request gets the same answer', async () => {
    const { page } = opened;
    await page.locator('[data-testid="messaging-platform-whatsapp"]').getByRole('button', { name: 'Connect' }).click();
    const dialog = page.locator('[data-testid="whatsapp-connect-dialog"]');
    const error = dialog.locator('[data-testid="whatsapp-error"]');
    await error.waitFor();
    expect(await error.textContent()).toMatch(/^WhatsApp can't be reached from this computer, .+ try again\.Can't reach WhatsApp to link this device: WebSocket Error/);
    expect(dialled).toBe(LINK_ATTEMPTS);
    expect(await seriousFindings(page)).toEqual([]);
    await opened.expectDrawn('messaging-whatsapp-unreachable');

    // Reached by keys: Retry starts a new sign-in, which dials again and ends with the same answer.
    const retry = dialog.getByRole('button', { name: 'Retry' });
    await retry.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => dialled, { timeout: 20_000 }).toBe(2 * LINK_ATTEMPTS);
    await error.waitFor();

    await dialog.getByRole('button', { name: 'Link with phone number instead' }).click();
    await dialog.getByLabel('Phone number').fill('+49 151 2345-6789');
    await dialog.getByRole('button', { name: 'Get pairing code' }).click();
    // The worker that gave up answers the number at once, without dialling again.
    await error.waitFor();
    expect(await error.textContent()).toContain(UNREACHABLE);
    expect(dialled).toBe(2 * LINK_ATTEMPTS);
    expect(await dialog.locator('[data-testid="whatsapp-pairing-code"]').count()).toBe(0);
    expect(opened.errors).toEqual([]);
  });
});
