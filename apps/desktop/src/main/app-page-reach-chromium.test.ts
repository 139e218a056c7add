// The built window page in Chromium against a real `npm start` server, as a person who reads with difficulty or
// keeps to the keyboard meets it, and as a machine without internet does: nothing it loads leaves loopback, and
// axe-core finds no serious or critical fault on the screens a first session goes through.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { reply } from '../../../../tests/fixtures/fake-anthropic';
import { waitForSessionEvent } from '../../../../tests/e2e/conversation/server-process';
import { seriousFindings } from '../../../../tests/e2e/page-harness/axe';
import { focusRingContrast, textContrast } from '../../../../tests/e2e/page-harness/contrast';
import { startBuiltWindow, type BuiltWindow } from '../../../../tests/e2e/page-harness/built-window';
import { hasChromium, openPage, type OpenedPage } from '../../../../tests/e2e/page-harness/page';

const CODE_REPLY = [
  'Here it is:',
  '',
  '```ts',
  '// Adds one to every number.',
  'export function bump(values: number[], step = 1): number[] {',
  "  const label = 'bumped';",
  '  return values.map((value) => value + step);',
  '}',
  '```',
].join('\n');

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

  const open = async (options: { dark?: boolean; width?: number; language?: string } = {}): Promise<Page> => {
    const page = await openPage({
      url: `${built.pages.origin}/index.html?workspaceId=${built.harness.workspaceId}`,
      server: built.harness,
      beforeNavigate: async (target) => {
        target.on('request', (request) => {
          if (!isLoopback(request.url())) outside.push(request.url());
        });
        if (options.dark) await target.addInitScript(() => localStorage.setItem('norvo-theme', JSON.stringify({ mode: 'dark' })));
        if (options.width) await target.setViewportSize({ width: options.width, height: 700 });
        if (options.language) await target.addInitScript((language) => localStorage.setItem('i18nextLng', language), options.language);
      },
    });
    opened.push(page);
    await page.page.locator('[data-testid="sidebar"], [data-testid="app-shell"]').first().waitFor();
    return page.page;
  };

  // A page per theme and width, loaded once and shared by the tests that leave it as they found it (a layer they
  // open they close again). A test that fails gives its page up, so the next one starts on a fresh load.
  const shared = new Map<string, Promise<Page>>();
  const sharedPage = (options: { dark?: boolean; width?: number } = {}): Promise<Page> => {
    const key = `${options.dark ? 'dark' : 'light'}:${options.width ?? 'wide'}`;
    let page = shared.get(key);
    if (!page) {
      page = open(options);
      shared.set(key, page);
    }
    onTestFailed(() => void shared.delete(key));
    return page;
  };
  /** The chat screen of the session with replies, on the shared page of the theme. */
  const chatPage = async (options: { dark?: boolean } = {}): Promise<Page> => {
    const page = await sharedPage(options);
    await showSession(page);
    return page;
  };

  const showSession = async (page: Page) => {
    await page.locator(`[data-testid="session-row"][data-session-id="${session}"]`).click();
    await page.locator('[data-slot="transcript-scroll"]').getByText('A reply with some words in it.').waitFor();
  };
  // The reply's code once the highlighter has coloured it.
  const showCode = async (page: Page) => {
    await showSession(page);
    await page.locator('[data-slot="code-block"] .shiki').first().waitFor();
  };

  beforeAll(async () => {
    built = await startBuiltWindow();
    session = await built.harness.sessionWithTurns('Reader', [
      { prompt: 'hello there', reply: reply.text('A reply with some words in it.') },
      // Highlighted code draws every token colour of the theme's palette the reader meets most.
      { prompt: 'some code', reply: reply.text(CODE_REPLY) },
    ]);
  }, 180_000);

  afterAll(async () => {
    for (const page of opened) await page.close();
    await built?.close();
  }, 60_000);

  it('loads its fonts, icons and everything else from loopback: no request leaves the machine', async () => {
    const page = await chatPage();
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    expect(outside).toEqual([]);
    // The bundled faces are the ones in use, not a system fallback.
    const families = await page.evaluate(() => [...document.fonts].filter((face) => face.status === 'loaded').map((face) => face.family.replace(/"/g, '')));
    expect(families).toEqual(expect.arrayContaining([expect.stringMatching(/^Inter/)]));
  });

  const closeLayer = (selector: string) => async (page: Page) => {
    await page.keyboard.press('Escape');
    await page.locator(selector).first().waitFor({ state: 'detached' });
  };

  // The screens of the wide chat page, reached one after another on one page; `leave` closes what `reach` opened.
  const SCREENS: [string, (page: Page) => Promise<unknown>, ((page: Page) => Promise<unknown>)?][] = [
    ['the chat with a reply and highlighted code', showCode],
    [
      'the model picker',
      async (page: Page) => {
        await showSession(page);
        await page.locator('[data-tutorial="model-selector-button"]').click();
        await page.locator('[role="menu"] [data-model-id]').first().waitFor();
      },
      closeLayer('[role="menu"] [data-model-id]'),
    ],
    [
      'the empty chat',
      async (page: Page) => {
        await page.getByTestId('new-chat').click();
        await page.locator('[data-testid="composer-input"]').first().waitFor();
        // The new chat's composer takes the focus a moment after it draws, and the hint line under it fades in
        // then: read before, the line's fade had not begun, and axe met its text half-way in.
        await page.waitForFunction(() => Boolean(document.activeElement?.closest('[data-testid="composer-input"]')));
      },
    ],
    [
      'a permission card',
      async (page: Page) => {
        const { client, workspaceId, api } = built.harness;
        const asking = (await client.invoke('sessions:create', workspaceId, { name: 'Asks', llmConnection: 'scripted', permissionMode: 'ask' })) as { id: string };
        const from = client.events('sessions:event').length;
        // The tool call alone: the card stays unanswered, and a queued reply after it would reach the next theme's run.
        api.enqueue(reply.toolCall('Bash', { command: 'touch made-by-the-agent.txt', description: 'Make a file' }));
        await client.invoke('sessions:sendMessage', asking.id, 'make a file');
        await waitForSessionEvent(client, asking.id, 'permission_request', from);
        await page.locator(`[data-testid="session-row"][data-session-id="${asking.id}"]`).click();
        await page.locator('[data-slot="input-container"][data-input-mode="structured"]').waitFor();
      },
    ],
    [
      'the shortcuts dialog',
      async (page: Page) => {
        await page.keyboard.press('Control+/');
        await page.locator('[data-testid="keyboard-shortcuts-dialog"]').waitFor();
      },
      closeLayer('[data-testid="keyboard-shortcuts-dialog"]'),
    ],
  ];

  // Every screen in both themes: a colour that reads on one can fall below AA on the other. Each screen's findings
  // are held to none under its own name, and the walk goes on past a screen with findings to the next.
  it.each(['light', 'dark'] as const)('axe-core finds nothing serious or critical on any screen in the %s theme', async (theme) => {
    const dark = theme === 'dark';
    const check = async (page: Page, screen: string) => {
      expect.soft(await page.evaluate(() => document.documentElement.classList.contains('dark')), `the theme of ${screen}`).toBe(dark);
      expect.soft(await seriousFindings(page), screen).toEqual([]);
    };
    const page = await chatPage({ dark });
    for (const [screen, reach, leave] of SCREENS) {
      await reach(page);
      await check(page, screen);
      await leave?.(page);
    }
    await check(await sharedPage({ dark, width: 480 }), 'the compact layout');
  });

  // The ring was the accent at 60% over the surface, under 3:1 on the light theme's surfaces, where the theme's own
  // solved ring colour meets it. Each control is reached by Tab from a stop before it, so its ring is drawn.
  it.each([
    ['light', "the title bar's button", 'workspace-select', '[data-slot="button"]'],
    ['dark', "the title bar's button", 'workspace-select', '[data-slot="button"]'],
    ['light', 'a sidebar row', 'workspace-select', '[data-testid="sidebar-allSessions"]'],
    ['dark', 'a sidebar row', 'workspace-select', '[data-testid="sidebar-allSessions"]'],
    ['light', "the composer's attach button", 'composer-input', '[data-slot="attach-button"]'],
    ['dark', "the composer's attach button", 'composer-input', '[data-slot="attach-button"]'],
  ] as const)('in the %s theme the focus ring of %s reads at 3:1 on the surface around it', async (theme, _control, from, selector) => {
    const page = await chatPage({ dark: theme === 'dark' });
    await page.getByTestId(from).focus();
    const reached = () => page.evaluate((wanted) => Boolean(document.activeElement?.matches(`${wanted}:focus-visible`)), selector);
    for (let step = 0; step < 10 && !(await reached()); step += 1) await page.keyboard.press('Tab');
    expect(await reached()).toBe(true);
    const { ratio, ring } = await focusRingContrast(page);
    // The browser's own ring counts as none: the window draws its rings itself, so they hold on every Chromium.
    expect(ratio, `ring ${ring}`).toBeGreaterThanOrEqual(3);
  });

  it.each(['light', 'dark'] as const)('in the %s theme the selected colour-theme tile shows when it takes the focus', async (theme) => {
    const page = await sharedPage({ dark: theme === 'dark' });
    await page.evaluate(() => history.pushState(null, '', `${location.pathname}${location.search.replace(/&?route=[^&]*/, '')}&route=settings/appearance`));
    await page.evaluate(() => dispatchEvent(new PopStateEvent('popstate')));
    const selected = page.locator('button[aria-pressed="true"]').filter({ has: page.locator('[data-swatch]') }).first();
    await selected.waitFor();
    // The widest ring the tile draws and the outline beyond it: the selected tile already wears an accent ring, so a
    // focus ring of about the same colour in the same place is not seen; focus must add something outside it.
    const drawn = () =>
      selected.evaluate((element) => {
        const style = getComputedStyle(element);
        const spreads = (style.boxShadow.match(/0px 0px 0px (\d+(?:\.\d+)?)px/g) ?? []).map((part) => parseFloat(part.split(' ')[3]!));
        const outline = style.outlineStyle === 'none' ? 0 : parseFloat(style.outlineWidth) + Math.max(0, parseFloat(style.outlineOffset));
        return { ring: Math.max(0, ...spreads), outline };
      });
    const resting = await drawn();
    // Reached by keyboard, so its focus is the visible kind: from the tile before it, or Shift+Tab from the one after.
    await selected.evaluate((element) => (element.previousElementSibling as HTMLElement | null)?.focus());
    await page.keyboard.press(await selected.evaluate((element) => (element.previousElementSibling ? 'Tab' : 'Shift+Tab')));
    if (!(await selected.evaluate((element) => element === document.activeElement))) {
      await selected.evaluate((element) => (element.nextElementSibling as HTMLElement).focus());
      await page.keyboard.press('Shift+Tab');
    }
    expect(await selected.evaluate((element) => element.matches(':focus-visible'))).toBe(true);
    const focused = await drawn();
    expect(Math.max(focused.ring, focused.outline), JSON.stringify({ resting, focused })).toBeGreaterThan(resting.ring);
    const { ratio, ring } = await focusRingContrast(page);
    expect(ratio, `ring ${ring}`).toBeGreaterThanOrEqual(3);
    await page.evaluate(() => history.back());
  });

  it.each(['light', 'dark'] as const)("the sidebar's counts of sessions per status read at 4.5:1 in the %s theme", async (theme) => {
    const page = await chatPage({ dark: theme === 'dark' });
    await page.locator('[data-slot="sidebar-count"]').first().waitFor();
    const [ratio] = await textContrast(page.locator('[data-slot="sidebar-count"]').first());
    expect(ratio).toBeGreaterThanOrEqual(4.5);
  });

  it('in the compact layout the app menu draws its sheet inside the compact panel stack, over both of its slots', async () => {
    const page = await sharedPage({ width: 480 });
    await page.locator('[data-testid="app-menu-trigger"]').first().click();
    await page.locator('[data-testid="compact-panel-stack"][data-mobile-menu-root] [data-testid="mobile-app-menu"]').waitFor();
  });

  // On the shared light page: it ends light again, and a later test shows its session anew after the reload.
  it('Toggle Theme (Ctrl+Shift+L) turns the page dark and light again, and the choice outlives a reload', async () => {
    const page = await sharedPage();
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
    const page = await chatPage();
    const chip = page.locator('[data-tutorial="model-selector-button"]');
    await chip.click();
    await page.locator('[role="menu"] [data-model-id]').first().waitFor();
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-tutorial') === 'model-selector-button');
  });

  // Each dialog and menu of the chat screen, opened from its opener by the keyboard: the key that opens it, and
  // the layer that shows it is open. A dialog opened by a shortcut has no trigger, and once sent the focus to the
  // page itself.
  const LAYER = '[role="menu"], [role="dialog"], [data-radix-popper-content-wrapper]';
  it.each([
    ['the session menu in the header', '[data-slot="session-menu-button"]', 'Enter'],
    ["the composer's sources list", '[data-tutorial="source-selector-button"]', 'Enter'],
    ['the working folder', '[data-slot="composer-toolbar"] [data-slot="popover-trigger"][data-coding-mode]', 'Enter'],
    ['the model menu', '[data-tutorial="model-selector-button"]', 'Enter'],
    ['the session info popover', '[data-slot="session-info-button"]', 'Enter'],
    ['the rename dialog of the title', '[data-slot="chat-title-button"]', 'Enter'],
    ['the keyboard shortcuts dialog', '[data-testid="composer-input"]', 'Control+/'],
  ])('Escape out of %s gives the focus back to its opener, not to the page', async (_name, opener, key) => {
    const page = await chatPage();
    const trigger = page.locator(opener).first();
    await trigger.focus();
    await page.keyboard.press(key);
    await page.locator(LAYER).first().waitFor();
    // Each layer is named: a screen reader says what opened, not just "dialog" or "menu".
    const names = await page.locator('[role="dialog"], [data-radix-popper-content-wrapper] [role="menu"], [data-radix-popper-content-wrapper] [role="listbox"]').evaluateAll((layers) =>
      layers.map((layer) => {
        const named = (element: Element | null) => element?.getAttribute('aria-label') || element?.textContent || '';
        return (layer.getAttribute('aria-label') || (layer.getAttribute('aria-labelledby') ?? '').split(' ').map((id) => named(document.getElementById(id))).join('')).trim();
      }),
    );
    expect(names.filter((name) => name === '')).toEqual([]);
    await page.keyboard.press('Escape');
    // The layer itself; an opener's tooltip may come up again with the focus it gets back.
    await page.locator('[role="menu"], [role="dialog"], [role="listbox"]').first().waitFor({ state: 'detached' });
    await expect.poll(() => trigger.evaluate((element) => element === document.activeElement || element.contains(document.activeElement))).toBe(true);
  });

  // German's longer chip texts at the window's least width cut the model's name to its first letters.
  it("the composer's model chip names the model whole while the toolbar's other chips give way", async () => {
    // A new session, whose chips are drawn expanded.
    const fresh = (await built.harness.client.invoke('sessions:create', built.harness.workspaceId, { name: 'Fresh', llmConnection: 'scripted' })) as { id: string };
    const page = await open({ width: 800, language: 'de' });
    await page.locator(`[data-testid="session-row"][data-session-id="${fresh.id}"]`).click();
    await page.locator('[data-tutorial="model-selector-button"]').waitFor();
    const chip = page.locator('[data-tutorial="model-selector-button"]');
    const shown = await chip.evaluate((button) => {
      const text = button.querySelector<HTMLElement>('.truncate')!;
      const bar = button.closest<HTMLElement>('[data-slot="composer-toolbar"]')!;
      return { text: text.textContent, cut: text.scrollWidth > text.clientWidth, overflows: bar.scrollWidth > bar.clientWidth };
    });
    expect(shown).toEqual({ text: expect.stringMatching(/\S/), cut: false, overflows: false });
    await built.harness.client.invoke('sessions:delete', fresh.id);
  });

  it('the composer shows that it holds the focus', async () => {
    const page = await chatPage();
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
    'context-badge',
    'composer:popover-trigger',
    'composer:dropdown-menu-trigger',
  ];

  it('Tab walks every control of the chat screen in order, and Shift+Tab walks back', async () => {
    const page = await chatPage();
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
    for (let step = 0; step < 80 && forward[forward.length - 1] !== 'BODY'; step += 1) {
      await page.keyboard.press('Tab');
      forward.push(await mark());
    }
    // Each expected stop comes, in this order, with nothing looping back before the last of them.
    expect(forward.filter((stop) => TAB_STOPS.includes(stop)).filter((stop, index, all) => all.indexOf(stop) === index)).toEqual(TAB_STOPS);
    expect(forward.indexOf('composer-input')).toBeLessThan(forward.lastIndexOf('composer:dropdown-menu-trigger'));
    await page.locator('[data-tutorial="source-selector-button"]').focus();
    await page.keyboard.press('Shift+Tab');
    expect(await mark()).toBe('attach-button');
  });
});
