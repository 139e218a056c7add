// The built window page in Chromium against a real `npm start` server, as a person who reads with difficulty or
// keeps to the keyboard meets it, and as a machine without internet does: nothing it loads leaves loopback, and
// axe-core finds no serious or critical fault on the screens a first session goes through.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reply } from '../../../../tests/fixtures/fake-anthropic';
import { waitForSessionEvent } from '../../../../tests/e2e/conversation/server-process';
import { seriousFindings } from '../../../../tests/e2e/page-harness/axe';
import { startBuiltWindow, type BuiltWindow } from '../../../../tests/e2e/page-harness/built-window';
import { hasChromium, openPage, type OpenedPage } from '../../../../tests/e2e/page-harness/page';

function isLoopback(url: string): boolean {
  const { protocol, hostname } = new URL(url);
  if (protocol === 'data:' || protocol === 'blob:' || protocol === 'about:') return true;
  return hostname === '127.0.0.1' || hostname === 'localhost' || hostname === '[::1]';
}

describe.skipIf(!hasChromium)('the built window page for every reader (skipped without Chromium)', () => {
  let built: BuiltWindow;
  let session: string;
  const opened: OpenedPage[] = [];
  const outside: string[] = [];

  const open = async (options: { dark?: boolean; width?: number } = {}): Promise<Page> => {
    const page = await openPage({
      url: `${built.pages.origin}/index.html?workspaceId=${built.harness.workspaceId}`,
      server: built.harness,
      beforeNavigate: async (target) => {
        target.on('request', (request) => {
          if (!isLoopback(request.url())) outside.push(request.url());
        });
        if (options.dark) await target.addInitScript(() => localStorage.setItem('norvo-theme', JSON.stringify({ mode: 'dark' })));
        if (options.width) await target.setViewportSize({ width: options.width, height: 700 });
      },
    });
    opened.push(page);
    await page.page.locator('[data-testid="sidebar"], [data-testid="app-shell"]').first().waitFor();
    return page.page;
  };

  const showSession = async (page: Page) => {
    await page.locator(`[data-testid="session-row"][data-session-id="${session}"]`).click();
    await page.locator('[data-slot="transcript-scroll"]').getByText('A reply with some words in it.').waitFor();
  };

  beforeAll(async () => {
    built = await startBuiltWindow();
    session = await built.harness.sessionWithTurns('Reader', [{ prompt: 'hello there', reply: reply.text('A reply with some words in it.') }]);
  }, 180_000);

  afterAll(async () => {
    for (const page of opened) await page.close();
    await built?.close();
  }, 60_000);

  it('loads its fonts, icons and everything else from loopback: no request leaves the machine', async () => {
    const page = await open();
    await showSession(page);
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    expect(outside).toEqual([]);
    // The bundled faces are the ones in use, not a system fallback.
    const families = await page.evaluate(() => [...document.fonts].filter((face) => face.status === 'loaded').map((face) => face.family.replace(/"/g, '')));
    expect(families).toEqual(expect.arrayContaining([expect.stringMatching(/^Inter/)]));
  });

  it.each([
    ['the chat with a reply', {}, async (page: Page) => showSession(page)],
    ['the chat in dark mode', { dark: true }, async (page: Page) => showSession(page)],
    ['the compact layout', { width: 480 }, async () => undefined],
    [
      'the model picker',
      {},
      async (page: Page) => {
        await showSession(page);
        await page.locator('[data-tutorial="model-selector-button"]').click();
        await page.locator('[data-model-id]').first().waitFor();
      },
    ],
    [
      'the empty chat',
      {},
      async (page: Page) => {
        await page.getByTestId('new-chat').click();
        await page.locator('[data-testid="composer-input"]').first().waitFor();
      },
    ],
    [
      'a permission card',
      {},
      async (page: Page) => {
        const { client, workspaceId, api } = built.harness;
        const asking = (await client.invoke('sessions:create', workspaceId, { name: 'Asks', llmConnection: 'scripted', permissionMode: 'ask' })) as { id: string };
        const from = client.events('sessions:event').length;
        api.enqueue(reply.toolCall('Bash', { command: 'touch made-by-the-agent.txt', description: 'Make a file' }), reply.text('Done.'));
        await client.invoke('sessions:sendMessage', asking.id, 'make a file');
        await waitForSessionEvent(client, asking.id, 'permission_request', from);
        await page.locator(`[data-testid="session-row"][data-session-id="${asking.id}"]`).click();
        await page.locator('[data-slot="input-container"][data-input-mode="structured"]').waitFor();
      },
    ],
    [
      'the shortcuts dialog',
      {},
      async (page: Page) => {
        await page.keyboard.press('Control+/');
        await page.locator('[data-testid="keyboard-shortcuts-dialog"]').waitFor();
      },
    ],
  ])('axe-core finds nothing serious or critical on %s', async (_screen, options, reach) => {
    const page = await open(options);
    await reach(page);
    expect(await seriousFindings(page)).toEqual([]);
  });

  it('Toggle Theme (Ctrl+Shift+L) turns the page dark and light again, and the choice outlives a reload', async () => {
    const page = await open();
    const mode = () => page.evaluate(() => document.documentElement.className);
    expect(await mode()).toBe('light');
    await page.keyboard.press('Control+Shift+L');
    await page.waitForFunction(() => document.documentElement.classList.contains('dark'));
    await page.reload();
    await page.locator('[data-testid="sidebar"], [data-testid="app-shell"]').first().waitFor();
    expect(await mode()).toBe('dark');
    await page.keyboard.press('Control+Shift+L');
    await page.waitForFunction(() => document.documentElement.classList.contains('light'));
  });

  it('closing the model menu with Escape puts the focus back on its chip', async () => {
    const page = await open();
    await showSession(page);
    const chip = page.locator('[data-tutorial="model-selector-button"]');
    await chip.click();
    await page.locator('[data-model-id]').first().waitFor();
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-tutorial') === 'model-selector-button');
  });

  it.each([
    ['the session menu in the header', '[data-slot="session-menu-button"]'],
    ["the composer's More menu", '[data-slot="composer-more"]'],
    ['the working folder', '[data-slot="composer-toolbar"] [data-slot="popover-trigger"]'],
  ])('Escape out of %s gives the focus back to its opener, not to the page', async (_name, opener) => {
    const page = await open();
    await showSession(page);
    const trigger = page.locator(opener).first();
    await trigger.focus();
    await page.keyboard.press('Enter');
    await page.locator('[role="menu"], [role="dialog"], [data-radix-popper-content-wrapper]').first().waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => trigger.evaluate((element) => element === document.activeElement)).toBe(true);
  });

  it('the composer shows that it holds the focus', async () => {
    const page = await open();
    await showSession(page);
    const ring = () => page.$eval('[data-slot="input-container"]', (card) => getComputedStyle(card).boxShadow);
    await page.locator('[data-sidebar-item], [data-testid="new-chat"]').first().focus();
    const away = await ring();
    await page.locator('[data-testid="composer-input"]').focus();
    expect(await ring()).not.toBe(away);
  });

  // The chat screen's Tab stops in the order a keyboard meets them, each named by its mark (not its text, which
  // follows the language). A Tab that jumped between zones used to loop over four of them.
  const TAB_STOPS = [
    'workspace-select',
    'sidebar-allSessions',
    'sidebar-flagged',
    'sidebar-archived',
    'session-row',
    'status-button',
    'chat-title-button',
    'session-info-button',
    'session-menu-button',
    'composer-input',
    'attach-button',
    'composer-more',
    'context-badge',
    'composer:popover-trigger',
    'composer:dropdown-menu-trigger',
  ];

  it('Tab walks every control of the chat screen in order, and Shift+Tab walks back', async () => {
    const page = await open();
    await showSession(page);
    const mark = () => page.evaluate(() => {
      const element = document.activeElement as HTMLElement | null;
      // A row is also its context menu's trigger, whose slot would hide what it is (sidebar rows as well).
      if (element?.getAttribute('data-testid') === 'session-row') return 'session-row';
      if (element?.hasAttribute('data-sidebar-row')) return element.getAttribute('data-testid') ?? '';
      const mark = element?.getAttribute('data-slot') || element?.getAttribute('data-testid') || element?.tagName || '';
      // The kit's generic trigger marks say where they are, so the composer's chips are told from the sidebar's menus.
      return element?.closest('[data-slot="composer-toolbar"]') && mark.endsWith('-trigger') ? `composer:${mark}` : mark;
    });
    await page.locator('[data-testid="workspace-select"]').focus();
    const forward = [await mark()];
    for (let step = 0; step < 40 && forward[forward.length - 1] !== 'BODY'; step += 1) {
      await page.keyboard.press('Tab');
      forward.push(await mark());
    }
    // Each expected stop comes, in this order, with nothing looping back before the last of them.
    expect(forward.filter((stop) => TAB_STOPS.includes(stop)).filter((stop, index, all) => all.indexOf(stop) === index)).toEqual(TAB_STOPS);
    expect(forward.indexOf('composer-input')).toBeLessThan(forward.lastIndexOf('composer:dropdown-menu-trigger'));
    await page.locator('[data-slot="composer-more"]').focus();
    await page.keyboard.press('Shift+Tab');
    expect(await mark()).toBe('attach-button');
  });
});
