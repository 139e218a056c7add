// The window page in Chromium against the `npm start` server with the desktop's application menu over it: an entry
// chosen in the menu's pop-up reaches the page of its window as the server's push, and the page runs its action
// (the sidebar, focus mode, the keyboard shortcuts, settings).

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPage, closeHarness, hasChromium, openPage, type BuiltPage, type OpenedPage } from '../page-harness/page';
import { startHarnessServer, type HarnessServer } from '../page-harness/server';

describe.skipIf(!hasChromium)('the application menu reaching the window page in Chromium (skipped without Chromium)', () => {
  const folder = mkdtempSync(join(tmpdir(), 'menu-push-'));
  const choiceFile = join(folder, 'choice');
  let harness: HarnessServer;
  let built: BuiltPage;
  let opened: OpenedPage;
  let page: Page;
  let pageClient: string | undefined;

  /** Chooses the entry in the menu's pop-up over the page's window, as the host would on a click. */
  const choose = (label: string) => {
    writeFileSync(choiceFile, `${pageClient}\n${label}`);
    process.kill(harness.server.child.pid!, 'SIGUSR2');
  };
  const route = () => page.evaluate(() => new URLSearchParams(window.location.search).get('route') ?? '');
  const count = (selector: string) => page.locator(selector).count();

  beforeAll(async () => {
    harness = await startHarnessServer({ entry: join(import.meta.dirname, 'menu-server.ts'), env: { MENU_CHOICE_FILE: choiceFile } });
    // A row in the list is all the menu's entries need; no turn is run for it.
    await harness.sessionWithTurns('Menu', []);
    built = await buildPage(join(import.meta.dirname, 'pages', 'frame.tsx'));
    opened = await openPage({
      url: built.url,
      server: harness,
      beforeNavigate: async (target) => {
        target.on('websocket', (socket) =>
          socket.on('framereceived', ({ payload }) => {
            const envelope = (() => {
              try {
                return JSON.parse(String(payload)) as { type?: string; clientId?: string };
              } catch {
                return undefined;
              }
            })();
            if (envelope?.type === 'handshake_ack') pageClient = envelope.clientId;
          }),
        );
      },
    });
    page = opened.page;
    await page.setViewportSize({ width: 1400, height: 800 });
    await page.locator('[data-testid="session-row"]').first().waitFor();
    expect(pageClient).toBeDefined();
  }, 180_000);

  afterAll(async () => {
    await closeHarness({ opened, built, harness });
    rmSync(folder, { recursive: true, force: true });
  }, 60_000);

  it.each([
    { entry: 'menu.toggleSidebar', shown: '[data-testid="sidebar"]' },
    { entry: 'menu.toggleFocusMode', shown: '[data-testid="navigator"]' },
  ])('$entry hides what it toggles, and chosen again shows it', async ({ entry, shown }) => {
    expect(await count(shown)).toBe(1);
    choose(entry);
    await page.locator(shown).waitFor({ state: 'detached' });
    choose(entry);
    await page.locator(shown).waitFor();
  });

  it('Keyboard Shortcuts opens the list of shortcuts', async () => {
    choose('menu.keyboardShortcuts');
    await page.locator('[data-testid="keyboard-shortcuts-dialog"]').waitFor();
    await page.keyboard.press('Escape');
    await page.locator('[data-testid="keyboard-shortcuts-dialog"]').waitFor({ state: 'detached' });
  });

  it('Settings opens the settings', async () => {
    expect(await route()).not.toMatch(/^settings/);
    choose('menu.settings');
    await expect.poll(route).toMatch(/^settings/);
    expect(opened.errors).toEqual([]);
  });
});
