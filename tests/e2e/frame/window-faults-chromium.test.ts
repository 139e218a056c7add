// The window in Chromium against the `npm start` server, at a laptop's width where a second panel does not fit
// beside the sidebar and the list: faults a new user met there. Branch from here keeps the mode its parent is in
// now, and opening the branch leaves the row where it was and fits it in the window, the sidebar folding away for
// room so neither panel is cut and the row never scrolls; a reload pressed right after typing, inside the
// composer's quiet time, keeps the draft, also when its last write never reaches the server; sessions an
// automation adds while the pointer rests
// on the list leave the row under it in its place, so the press opens that row; a new chat typed in and left for
// another row meanwhile stays listed.

import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reply } from '../../fixtures/fake-anthropic';
import { buildPage, closeHarness, hasChromium, openPage, type BuiltPage, type OpenedPage } from '../page-harness/page';
import { startHarnessServer, type HarnessServer } from '../page-harness/server';

// The window starts in zh-Hans.
const BRANCH = '从此处分支';
const PANEL_MIN_WIDTH = 440;
const PANEL_EDGE_INSET = 6;

describe.skipIf(!hasChromium)('faults met in the window, in Chromium (skipped without Chromium)', () => {
  let harness: HarnessServer;
  let built: BuiltPage;
  let opened: OpenedPage;
  let parentId: string;
  const chat = (id: string) => opened.page.locator(`[data-testid="chat-panel"][data-session-id="${id}"]`);

  beforeAll(async () => {
    harness = await startHarnessServer();
    parentId = await harness.sessionWithTurns('Layout', [{ prompt: 'hello', reply: reply.text('Hello back.') }]);
    built = await buildPage(join(import.meta.dirname, 'pages', 'frame.tsx'));
    opened = await openPage({ url: built.url, server: harness });
    await opened.page.setViewportSize({ width: 1280, height: 800 });
    await opened.page.locator(`[data-testid="session-row"][data-session-id="${parentId}"]`).click();
    await chat(parentId).getByText('Hello back.').waitFor();
  }, 180_000);

  afterAll(async () => {
    await closeHarness({ opened, built, harness });
  }, 60_000);

  describe('Branch from here', () => {
    let branch: { id: string; permissionMode?: string };
    let scrolledSideways: string[];
    let row: { overflow: number; listLeft: number | null; sidebarShown: boolean; panels: { left: number; right: number }[]; branchRight: number; windowWidth: number };

    beforeAll(async () => {
      const { page } = opened;
      // The parent leaves the mode it was made in after the window loaded it.
      await harness.client.invoke('sessions:command', parentId, { type: 'setPermissionMode', mode: 'safe' });
      await page.getByText(BRANCH).click();
      await page.locator('[data-testid="chat-panel"]').nth(1).waitFor();
      const sessions = (await harness.client.invoke('sessions:get')) as { id: string; permissionMode?: string }[];
      branch = sessions.find((session) => session.id !== parentId)!;
      await chat(branch.id).getByText('Hello back.').waitFor();
      // Two frames, so whatever the new panel does on its first paint has been done.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      scrolledSideways = await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('*')].filter((element) => element.scrollLeft > 0).map((element) => element.dataset.testid ?? element.tagName));
      row = await page.evaluate((branchId) => {
        const box = (element: Element | null | undefined) => element?.getBoundingClientRect() ?? null;
        const panelRow = document.querySelector<HTMLElement>('[data-testid="panel-row"]')!;
        return {
          overflow: panelRow.scrollWidth - panelRow.clientWidth,
          listLeft: box(document.querySelector('[data-testid="navigator"]'))?.left ?? null,
          sidebarShown: document.querySelector('[data-testid="sidebar"]') !== null,
          panels: [...document.querySelectorAll('section[data-panel-id]')].map((panel) => ({ left: panel.getBoundingClientRect().left, right: panel.getBoundingClientRect().right })),
          branchRight: box(document.querySelector(`[data-testid="chat-panel"][data-session-id="${branchId}"]`)?.closest('section[data-panel-id]'))!.right,
          windowWidth: window.innerWidth,
        };
      }, branch.id);
    }, 60_000);

    // The window goes on with the parent alone, its sidebar back.
    afterAll(async () => {
      const { page } = opened;
      await page.locator(`section[data-panel-id]:has([data-testid="chat-panel"][data-session-id="${branch.id}"]) [data-slot="panel-close"]`).click();
      await page.locator('[data-testid="sidebar"]').waitFor();
    }, 60_000);

    it('a branch keeps the permission mode the parent is in, not the one it was loaded with', () => {
      expect(branch.permissionMode).toBe('safe');
    });

    it('opening a branch does not scroll the window sideways, and the row fits: the sidebar folds for room, the list stays at the left, neither panel is cut', () => {
      expect(scrolledSideways).toEqual([]);
      expect(row.overflow).toBeLessThanOrEqual(0);
      expect(row.sidebarShown).toBe(false);
      expect(row.listLeft).toBe(PANEL_EDGE_INSET);
      expect(row.panels).toHaveLength(2);
      for (const panel of row.panels) expect(Math.round(panel.right - panel.left)).toBeGreaterThanOrEqual(PANEL_MIN_WIDTH);
      expect(Math.round(row.windowWidth - row.branchRight)).toBe(PANEL_EDGE_INSET);
      expect(opened.errors).toEqual([]);
    });
  });

  it('a reload right after typing keeps the draft', async () => {
    const { page } = opened;
    const composer = chat(parentId).locator('[data-testid="composer-input"]');
    await composer.click();
    await page.keyboard.type('keep this');
    await page.reload();
    // (The composer capitalises the first letter.)
    await expect.poll(() => composer.inputValue().catch(() => null), { timeout: 30_000 }).toBe('Keep this');
    expect(await harness.client.invoke('sessions:getAllDrafts')).toEqual({ [parentId]: { text: 'Keep this' } });
  });

  it('a reload whose draft never reached the server keeps the draft, and the reloaded page stores it', async () => {
    const { page } = opened;
    const composer = chat(parentId).locator('[data-testid="composer-input"]');
    await composer.fill('');
    // Every draft write from here on is lost on its way, as a send made while the page goes may be.
    await page.evaluate(() => {
      const send = WebSocket.prototype.send;
      WebSocket.prototype.send = function (data) {
        if (typeof data === 'string' && data.includes('sessions:setDraft')) return;
        send.call(this, data);
      };
    });
    await composer.click();
    await page.keyboard.type('lost on the wire');
    await page.reload();
    await expect.poll(() => composer.inputValue().catch(() => null), { timeout: 30_000 }).toBe('Lost on the wire');
    await expect.poll(() => harness.client.invoke('sessions:getAllDrafts')).toEqual({ [parentId]: { text: 'Lost on the wire' } });
  });

  // A pointer at rest for a few seconds counted as no longer aiming, and the runs were listed under it after all.
  it.each([
    ['keeps moving a little over it', { still: false, runs: ['Run 1', 'Run 2', 'Run 3'] }],
    ['rests on it without moving for seconds', { still: true, runs: ['Run 4', 'Run 5', 'Run 6'] }],
  ])('sessions added while the pointer %s do not move the row under it, and the press opens that row', async (_aiming, { still, runs }) => {
    const { page } = opened;
    const rows = page.locator('[data-testid="session-row"]');
    // The oldest session, below those made after it.
    const aimedId = parentId;
    const aimed = page.locator(`[data-testid="session-row"][data-session-id="${aimedId}"]`);
    const box = (await aimed.boundingBox())!;
    const before = await rows.count();
    // Every session is in the status new sessions get, so the sidebar's count of it says what the window took in.
    const todoCount = async () => Number(await page.locator('[data-slot="sidebar-count"]').first().innerText());
    await expect.poll(() => todoCount()).toBe(before);
    const todo = before;
    let nudge = 0;
    const aim = async () => {
      if (!still || nudge === 0) await page.mouse.move(box.x + box.width / 2 + (nudge % 2), box.y + box.height / 2);
      nudge += 1;
    };
    await aim();
    if (still) await new Promise((resolve) => setTimeout(resolve, 4_000));
    // An automation's runs, made by the server meanwhile; the newest are listed first.
    for (const name of runs) {
      await harness.client.invoke('sessions:create', harness.workspaceId, { name, llmConnection: 'scripted' });
      await aim();
    }
    await expect.poll(async () => (await aim(), todoCount())).toBe(todo + 3);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    await aim();
    expect(Math.round((await aimed.boundingBox())!.y)).toBe(Math.round(box.y));
    await page.mouse.down();
    await page.mouse.up();
    await expect.poll(() => page.locator('[data-testid="chat-panel"]').first().getAttribute('data-session-id')).toBe(aimedId);
    // Listed once the pointer leaves the rows.
    await page.mouse.move(box.x + box.width / 2, 2);
    await expect.poll(() => rows.count()).toBe(before + 3);
  });

  it('a new chat typed in and left for another row while the pointer rests on the list stays listed, and the rows keep their places', async () => {
    const { page } = opened;
    const panelSession = () => page.locator('[data-testid="chat-panel"]').first().getAttribute('data-session-id');
    const aimed = page.locator(`[data-testid="session-row"][data-session-id="${parentId}"]`);
    const start = (await aimed.boundingBox())!;
    await page.mouse.move(start.x + start.width / 2, start.y + start.height / 2);
    const before = await panelSession();
    await page.keyboard.press('Control+n');
    await page.keyboard.type('Kept for later');
    await expect.poll(async () => { const id = await panelSession(); return id !== before && !id?.startsWith('new-chat-ahead-'); }).toBe(true);
    const made = (await panelSession())!;
    const madeRow = page.locator(`[data-testid="session-row"][data-session-id="${made}"]`);
    await madeRow.waitFor();
    // The pointer goes back onto the row it aimed at, now one row lower, and presses it.
    const box = (await aimed.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.up();
    await expect.poll(panelSession).toBe(parentId);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect(await madeRow.count()).toBe(1);
    expect(Math.round((await aimed.boundingBox())!.y)).toBe(Math.round(box.y));
    // Opened again, it holds what was typed.
    await madeRow.click();
    await expect.poll(() => page.getByTestId('composer-input').first().inputValue()).toBe('Kept for later');
  });
});
