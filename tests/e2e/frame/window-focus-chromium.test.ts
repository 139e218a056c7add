// The built window page in Chromium against a real `npm start` server, walked with the keyboard: where the focus
// goes when a layer opens and closes (settings, the rename dialog, the source list, a permission question, the
// permission-mode and status menus), what a permission question shows of the call, which Shift+Tab cycles the
// mode, F6 on the settings screen, and the names and the hidden parts of the page while a row's menu is open.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reply } from '../../fixtures/fake-anthropic';
import { everythingServerScript } from '../../fixtures/mcp-servers';
import { seriousFindings } from '../page-harness/axe';
import { startBuiltWindow, type BuiltWindow } from '../page-harness/built-window';
import { hasChromium, openPage, pressSessionRow, type OpenedPage } from '../page-harness/page';

describe.skipIf(!hasChromium)('the window with the keyboard in Chromium (skipped without Chromium)', () => {
  let built: BuiltWindow;
  let opened: OpenedPage;
  let page: Page;
  let scratch: string;

  const row = (id: string) => page.locator(`[data-testid="session-row"][data-session-id="${id}"]`);
  const panel = (id: string) => page.locator(`[data-testid="chat-panel"][data-session-id="${id}"]`);
  const composer = (id: string) => panel(id).locator('[data-testid="composer-input"]');
  const card = (id: string) => panel(id).locator('[data-slot="input-container"][data-input-mode="structured"]');
  /** What has the focus: a short description, so a failure says where it went. */
  const focused = () =>
    page.evaluate(() => {
      const active = document.activeElement;
      if (!active || active === document.body) return 'body';
      const slot = active.getAttribute('data-slot') ?? active.getAttribute('data-testid') ?? '';
      return `${active.tagName.toLowerCase()}${slot ? `[${slot}]` : ''}`;
    });
  const focusIn = (selector: string) => page.evaluate((inside) => document.activeElement?.closest(inside) !== null && document.activeElement !== document.body, selector);
  async function openSession(id: string): Promise<void> {
    await pressSessionRow(page, row(id));
    await composer(id).or(card(id)).first().waitFor();
  }

  beforeAll(async () => {
    scratch = mkdtempSync(join(tmpdir(), 'window-focus-'));
    built = await startBuiltWindow();
    // One MCP source, for the source list to offer and for a tool call to ask about.
    const sourceDir = join(built.harness.workspaceRoot, 'sources', 'everything');
    mkdirSync(sourceDir, { recursive: true });
    const now = Date.now();
    const source = { id: 'src_every', name: 'Everything', slug: 'everything', type: 'mcp', provider: 'custom', enabled: true, connectionStatus: 'connected', lastTestedAt: now, createdAt: now, updatedAt: now };
    writeFileSync(join(sourceDir, 'config.json'), JSON.stringify({ ...source, mcp: { transport: 'stdio', command: process.execPath, args: [everythingServerScript(), 'stdio'] } }, null, 2));
    opened = await openPage({
      url: `${built.pages.origin}/index.html?workspaceId=${built.harness.workspaceId}`,
      server: built.harness,
      // Developer mode, where the mode cycle's key is live.
      beforeNavigate: async (target) => {
        await target.addInitScript({ content: "localStorage.setItem('ostrel-developer-mode-v1', 'true');" });
      },
    });
    page = opened.page;
    await page.locator('[data-testid="new-chat"]').first().waitFor();
  }, 180_000);

  afterAll(async () => {
    await opened?.close();
    await built?.close();
    rmSync(scratch, { recursive: true, force: true });
  }, 60_000);

  it('a Write and an Edit question show the content and the change, the card takes the composer focus and Allow hands it back', async () => {
    const { client, workspaceId, api } = built.harness;
    const session = (await client.invoke('sessions:create', workspaceId, { name: 'Writing', llmConnection: 'scripted', permissionMode: 'ask' })) as { id: string };
    const file = join(scratch, 'notes.txt');
    api.enqueue(
      reply.toolCall('Write', { file_path: file, content: 'first line\nsecond line' }),
      reply.toolCall('Edit', { file_path: file, old_string: 'second line', new_string: 'changed line' }),
      reply.text('Both done.'),
    );
    await openSession(session.id);
    await composer(session.id).fill('Write the notes');
    await composer(session.id).press('Enter');

    await card(session.id).waitFor();
    // Before, the card showed the path alone and the focus fell to the page's body with the composer.
    const content = card(session.id).getByRole('region');
    await expect.poll(() => content.textContent()).toBe('first line\nsecond line');
    await expect.poll(focused).toBe('div[decision-card]');
    expect(await seriousFindings(page)).toEqual([]);
    // Tab reaches the scrollable content, then Allow.
    await page.keyboard.press('Tab');
    expect(await content.evaluate((element) => element === document.activeElement)).toBe(true);
    await card(session.id).locator('[data-tutorial="permission-allow-button"]').focus();
    await page.keyboard.press('Enter');

    // The next question is the edit's: its removed and added lines.
    await expect.poll(() => card(session.id).locator('[data-change]').evaluateAll((lines) => lines.map((line) => `${line.getAttribute('data-change')}:${line.textContent}`))).toEqual([
      'removed:- second line',
      'added:+ changed line',
    ]);
    await expect.poll(focused).toBe('div[decision-card]');
    await card(session.id).locator('[data-tutorial="permission-allow-button"]').focus();
    await page.keyboard.press('Enter');
    await card(session.id).waitFor({ state: 'detached' });
    await expect.poll(focused).toBe('textarea[composer-input]');
  });

  it("an MCP tool's question shows the arguments it would run with", async () => {
    const { client, workspaceId, api } = built.harness;
    const session = (await client.invoke('sessions:create', workspaceId, { name: 'Tooling', llmConnection: 'scripted', permissionMode: 'ask', enabledSourceSlugs: ['everything'] })) as { id: string };
    api.enqueue(reply.toolCall('mcp__everything__echo', { message: 'hello from the test' }), reply.text('Echoed.'));
    await openSession(session.id);
    await composer(session.id).fill('Echo something');
    await composer(session.id).press('Enter');
    await card(session.id).waitFor();
    // Before, the card showed the tool's name alone.
    await expect.poll(() => card(session.id).getByRole('region').textContent()).toBe(JSON.stringify({ message: 'hello from the test' }, null, 2));
    await card(session.id).locator('[data-tutorial="permission-allow-button"]').click();
    await card(session.id).waitFor({ state: 'detached' });
  });

  it.each([
    ['the permission-mode menu', '[data-tutorial="permission-mode-dropdown"]'],
    ["the header's status menu", '[data-slot="status-button"]'],
  ])('Escape on %s put the focus in the composer: it gives it back to the control that opened it', async (_name, opener) => {
    const id = await built.harness.sessionWithTurns('Menus give focus back', []);
    await openSession(id);
    const trigger = panel(id).locator(opener).first();
    await trigger.focus();
    await page.keyboard.press('Enter');
    await page.locator('[data-radix-popper-content-wrapper]').first().waitFor();
    await page.keyboard.press('Escape');
    await page.locator('[data-radix-popper-content-wrapper]').first().waitFor({ state: 'detached' });
    await expect.poll(() => trigger.evaluate((element) => element === document.activeElement)).toBe(true);
  });

  it('Shift+Tab cycles the mode only in the composer field; from the Attach button it moves the focus back', async () => {
    const id = await built.harness.sessionWithTurns('Modes', []);
    await openSession(id);
    const chip = panel(id).locator('[data-tutorial="permission-mode-dropdown"]');
    const mode = () => chip.getAttribute('data-mode');
    const before = await mode();
    const attach = panel(id).locator('[data-slot="attach-button"]');
    await attach.focus();
    await page.keyboard.press('Shift+Tab');
    // The focus went back to the control before the button, and the mode stayed.
    await expect.poll(() => attach.evaluate((element) => element === document.activeElement)).toBe(false);
    expect(await focused()).not.toBe('body');
    expect(await mode()).toBe(before);

    await composer(id).focus();
    await page.keyboard.press('Shift+Tab');
    await expect.poll(mode).not.toBe(before);
    expect(await focused()).toBe('textarea[composer-input]');
  });

  it("a row's menu is named by its session and leaves no hidden control in the Tab order; Rename takes the focus and gives it back to the row", async () => {
    const id = await built.harness.sessionWithTurns('Menu row', []);
    await pressSessionRow(page, row(id), { button: 'right' });
    const menu = page.getByRole('menu');
    await menu.waitFor();
    expect(await menu.getAttribute('aria-label')).toBe('Menu row');
    // Before, the top bar and the sidebar were hidden from assistive technology with their links still in the Tab order.
    expect(await seriousFindings(page)).toEqual([]);

    await menu.locator('[role="menuitem"]').first().waitFor();
    const rename = menu.locator('[role="menuitem"]').first();
    await rename.focus();
    await page.keyboard.press('Enter');
    const field = page.locator('[role="dialog"] input');
    await field.waitFor();
    await expect.poll(() => field.evaluate((element) => element === document.activeElement)).toBe(true);
    await page.keyboard.press('Escape');
    await field.waitFor({ state: 'detached' });
    await expect.poll(() => row(id).evaluate((element) => element === document.activeElement)).toBe(true);

    // The ⋯ menu of the row, opened by the pointer, is named and hides nothing either.
    await row(id).hover();
    await row(id).locator('[data-testid="session-row-menu"]').click();
    await menu.waitFor();
    expect(await menu.getAttribute('aria-label')).toBe('Menu row');
    expect(await seriousFindings(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
  });

  it("the session search takes the focus in its field, and Escape gives it back to the search's toggle", async () => {
    const toggle = page.locator('[data-testid="session-search-toggle"]');
    await toggle.focus();
    await page.keyboard.press('Enter');
    const field = page.locator('[data-testid="session-search-input"]');
    await field.waitFor();
    await expect.poll(() => field.evaluate((element) => element === document.activeElement)).toBe(true);
    await page.keyboard.type('Menu');
    await page.keyboard.press('Escape');
    await field.waitFor({ state: 'detached' });
    await expect.poll(() => toggle.evaluate((element) => element === document.activeElement)).toBe(true);
  });

  it('the source list is named, takes the focus in its filter box and gives it back to its chip', async () => {
    const id = await built.harness.sessionWithTurns('Sources', []);
    await openSession(id);
    const chip = panel(id).locator('[data-tutorial="source-selector-button"]');
    await chip.focus();
    await page.keyboard.press('Enter');
    const list = page.getByRole('listbox');
    await list.waitFor();
    expect(await list.getAttribute('aria-label')).toBeTruthy();
    expect(await list.getByRole('option').count()).toBe(1);
    await expect.poll(focused).toBe('input[filterable-select-filter]');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(await list.getAttribute('aria-label'));
    expect(await seriousFindings(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await list.waitFor({ state: 'detached' });
    await expect.poll(() => chip.evaluate((element) => element === document.activeElement)).toBe(true);
  });
  it('a panel of two has a named close control, which closes it as Ctrl+W does and leaves the focus in the other panel', async () => {
    const id = await built.harness.sessionWithTurns('Panels', []);
    await openSession(id);
    // The stack's own sections: the resizable group inside a panel marks its parts with the same attribute.
    const panels = page.locator('section[data-panel-id]');
    const closers = page.locator('[data-slot="panel-close"]');
    await expect.poll(() => panels.count()).toBe(1);
    // One panel has nothing to close into.
    expect(await closers.count()).toBe(0);
    await page.setViewportSize({ width: 1600, height: 900 });
    await page.keyboard.press('Control+Shift+T');
    await expect.poll(() => panels.count()).toBe(2);
    await expect.poll(() => closers.count()).toBe(2);
    expect(await closers.evaluateAll((found) => found.map((button) => Boolean(button.getAttribute('aria-label'))))).toEqual([true, true]);
    const second = panels.nth(1).locator('[data-slot="panel-close"]');
    await second.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => panels.count()).toBe(1);
    await expect.poll(() => focusIn('section[data-panel-id]')).toBe(true);
    await page.setViewportSize({ width: 900, height: 600 });
  });

  it('Ctrl+, puts the focus on the settings page shown, and F6 walks the zones of the settings screen', async () => {
    const id = await built.harness.sessionWithTurns('Settings from here', []);
    await openSession(id);
    await composer(id).focus();
    await page.keyboard.press('Control+,');
    await page.locator('[data-testid="settings-navigator"]').waitFor();
    await expect.poll(() => focusIn('[data-testid="settings-navigator"]')).toBe(true);
    await page.locator('[data-settings-panel] button').first().waitFor();

    // The zones a key visits, one per press: each press must move the focus somewhere new.
    const walk = async (key: string, presses: number) => {
      const visited: string[] = [];
      for (let press = 0; press < presses; press += 1) {
        await page.evaluate(() => {
          document.querySelector('[data-was-focused]')?.removeAttribute('data-was-focused');
          document.activeElement?.setAttribute('data-was-focused', '');
        });
        await page.keyboard.press(key);
        await expect.poll(() => page.evaluate(() => document.activeElement !== document.body && !document.activeElement?.hasAttribute('data-was-focused'))).toBe(true);
        visited.push(await page.evaluate(() => document.activeElement?.closest('[data-focus-zone]')?.getAttribute('data-focus-zone') ?? 'none'));
      }
      return visited;
    };
    // Each press lands in the next zone, and three presses visit the three; before, two of them left the focus where it was.
    const zones = await walk('F6', 3);
    expect(new Set(zones)).toEqual(new Set(['sidebar', 'navigator', 'chat']));
    // Shift+F6 walks them back: from the last zone reached to the one before it, and on to the first.
    expect(await walk('Shift+F6', 2)).toEqual([zones[1], zones[0]]);
  });

  /** The list of all sessions, of enough sessions to scroll, scrolled to 500 px with a row in its middle opened. */
  async function scrolledListOpenedInTheMiddle(names: string): Promise<string> {
    // Enough sessions with a turn each (the list leaves empty ones out) for the list to scroll.
    for (let index = 0; index < 40; index += 1) await built.harness.sessionWithTurns(`${names} ${index}`, [{ prompt: 'hello', reply: reply.text('hi') }]);
    await page.locator('[data-testid="sidebar-allSessions"]').click();
    const list = page.locator('[data-testid="session-list"]');
    await expect.poll(() => list.evaluate((element) => element.scrollHeight > element.clientHeight + 600), { timeout: 30_000 }).toBe(true);
    await list.evaluate((element) => void (element.scrollTop = 500));
    // The list draws the rows a scroll brings into view in the frame after it, later on a busy machine.
    const middleRow = () => list.evaluate((element) => {
      const box = element.getBoundingClientRect();
      const middle = [...element.querySelectorAll<HTMLElement>('[data-testid="session-row"]')].find((candidate) => {
        const rect = candidate.getBoundingClientRect();
        return rect.top > box.top + box.height / 3 && rect.bottom < box.bottom;
      });
      return middle?.dataset.sessionId ?? '';
    });
    await expect.poll(middleRow).not.toBe('');
    const id = await middleRow();
    await pressSessionRow(page, row(id));
    await expect.poll(() => row(id).getAttribute('aria-current')).toBe('true');
    return id;
  }
  /** Where the list and a row of it stand on the screen. */
  const placeOf = (id: string) => row(id).evaluate((element) => ({ offset: element.closest('[data-testid="session-list"]')!.scrollTop, top: Math.round(element.getBoundingClientRect().top) }));

  it('Escape from settings opened on a row of the scrolled list gives the focus back to that row, drawn again with the list as it was left', async () => {
    const list = page.locator('[data-testid="session-list"]');
    const id = await scrolledListOpenedInTheMiddle('Behind settings');
    await row(id).focus();
    // The list comes back to where it and its open row stand on the screen.
    const place = () => placeOf(id);
    const left = await place();
    expect(left.offset).toBe(500);

    await page.keyboard.press('Control+,');
    await page.locator('[data-testid="settings-navigator"]').waitFor();
    await expect.poll(() => focusIn('[data-testid="settings-navigator"]')).toBe(true);
    await page.keyboard.press('Escape');
    await page.locator('[data-testid="settings-navigator"]').waitFor({ state: 'detached' });
    await expect.poll(() => row(id).evaluate((element) => element === document.activeElement)).toBe(true);
    expect(await row(id).getAttribute('aria-current')).toBe('true');
    expect(await place()).toEqual(left);

    // Left scrolled to its end, past the open row: it comes back with that row brought into view.
    await list.evaluate((element) => void (element.scrollTop = element.scrollHeight));
    const rowInView = () => row(id).evaluate((element) => {
      const box = element.closest('[data-testid="session-list"]')!.getBoundingClientRect();
      const rect = element.getBoundingClientRect();
      return rect.top >= box.top && rect.bottom <= box.bottom;
    });
    await expect.poll(rowInView).toBe(false);
    await page.keyboard.press('Control+,');
    await page.locator('[data-testid="settings-navigator"]').waitFor();
    await page.keyboard.press('Escape');
    await page.locator('[data-testid="settings-navigator"]').waitFor({ state: 'detached' });
    await expect.poll(rowInView).toBe(true);
  });

  it('the list comes back from the board where it was left, its open row still open', async () => {
    const id = await scrolledListOpenedInTheMiddle('Beside the board');
    const left = await placeOf(id);
    expect(left.offset).toBe(500);
    await page.locator('[data-testid="navigator-title"]').locator('..').locator('[data-testid="toggle-board"]').click();
    const board = page.locator('[data-testid="kanban-container"]');
    await board.waitFor();
    expect(await page.locator('[data-testid="session-list"]').count()).toBe(0);
    await board.locator('[data-testid="toggle-list"]').click();
    await board.waitFor({ state: 'detached' });
    await row(id).waitFor();
    expect(await placeOf(id)).toEqual(left);
    expect(await row(id).getAttribute('aria-current')).toBe('true');
  });

  it("the arrows follow Settings' step, and the sidebar's rows, drawn through it or not, open their own views", async () => {
    // Found by their glyphs: the page speaks the machine's language.
    const arrow = (name: 'Go back' | 'Go forward') => page.locator(`[data-testid="top-bar"] button:has(svg.lucide-chevron-${name === 'Go back' ? 'left' : 'right'})`);
    const current = () => page.locator('[data-testid="sidebar"] [aria-current="page"]').evaluateAll((rows) => rows.map((row) => row.getAttribute('data-testid')));
    const route = () => new URLSearchParams(new URL(page.url()).search).get('route');
    await page.locator('[data-testid="sidebar-sources"]').click();
    await expect.poll(route).toMatch(/^sources\b/);
    await expect.poll(current).toEqual(['sidebar-sources']);
    await page.keyboard.press('Control+,');
    await page.locator('[data-testid="settings-navigator"]').waitFor();
    await expect.poll(current).toEqual([]);
    expect([await arrow('Go back').isEnabled(), await arrow('Go forward').isEnabled()]).toEqual([true, false]);
    await arrow('Go back').click();
    await expect.poll(route).toMatch(/^sources\b/);
    await expect.poll(current).toEqual(['sidebar-sources']);
    await expect.poll(() => arrow('Go forward').isEnabled()).toBe(true);
    // The skills row looked the same through both steps: pressed now, it opens its own view, a new step.
    await page.locator('[data-testid="sidebar-skills"]').click();
    await expect.poll(route).toMatch(/^skills\b/);
    await expect.poll(current).toEqual(['sidebar-skills']);
    await expect.poll(() => arrow('Go forward').isEnabled()).toBe(false);
    await page.keyboard.press('Control+[');
    await expect.poll(route).toMatch(/^sources\b/);
  });

});
