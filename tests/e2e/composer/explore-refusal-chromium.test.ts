// The built window in Chromium against a real `npm start` server, as a newcomer meets Explore: a new session starts
// in the workspace default Explore, the agent's shell command is refused with a text that names the modes as the
// window shows them and says where they are, and a user outside developer mode follows it to Ask with the keyboard
// alone, in the product's starting language and in English.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reply } from '../../fixtures/fake-anthropic';
import { seriousFindings } from '../page-harness/axe';
import { startBuiltWindow, type BuiltWindow } from '../page-harness/built-window';
import { hasChromium, openPage } from '../page-harness/page';
import { waitForSessionEvent } from '../conversation/server-process';

const HINT = 'Switch to Ask or Execute mode (the mode chip in the composer or SHIFT+TAB; without Developer mode, turn it on in Settings > General first) to run it.';

const TEXTS = {
  'zh-Hans': { general: '通用', ask: '编辑前询问', sessions: '全部会话' },
  en: { general: 'General', ask: 'Ask to Edit', sessions: 'All Sessions' },
} as const;

/** Presses `key` until `target` holds the focus; each press waits for the focus to move, so none is lost. */
async function arrowTo(page: Page, target: Locator, key = 'ArrowDown'): Promise<void> {
  const active = () => page.evaluate(() => document.activeElement?.textContent ?? '');
  for (let step = 0; step < 12; step += 1) {
    if (await target.evaluate((element) => element === document.activeElement)) return;
    const before = await active();
    await page.keyboard.press(key);
    await expect.poll(active).not.toBe(before);
  }
  throw new Error('the keys never reached the target');
}

describe.skipIf(!hasChromium)('a refusal in Explore leads a user outside developer mode to Ask, in Chromium (skipped without Chromium)', () => {
  let built: BuiltWindow;

  beforeAll(async () => {
    built = await startBuiltWindow();
  }, 240_000);

  afterAll(async () => {
    await built?.close();
  }, 60_000);

  it.each([['zh-Hans'], ['en']] as const)('the refusal names Ask and Execute and the Developer mode switch, and its way reaches Ask (%s)', async (language) => {
    const { harness } = built;
    const { client } = harness;
    const mark = join(harness.workspaceRoot, `refused-${language}`);
    // No mode given: the session takes the workspace default, Explore.
    const session = (await client.invoke('sessions:create', harness.workspaceId, { name: `Refused ${language}`, llmConnection: 'scripted' })) as { id: string };
    const modeOf = async () => ((await client.invoke('sessions:getPermissionModeState', session.id)) as { permissionMode: string }).permissionMode;
    expect(await modeOf()).toBe('safe');
    const from = client.events('sessions:event').length;
    const before = harness.api.requests.length;
    harness.api.enqueue(reply.toolCall('Bash', { command: `touch ${mark}`, description: 'Make a file' }), reply.text('The command was refused.'));
    await client.invoke('sessions:sendMessage', session.id, 'make a file');
    await waitForSessionEvent(client, session.id, 'complete', from);
    expect(existsSync(mark)).toBe(false);
    // What the model was told: the window's names of the modes and the way to them, never "Allow All".
    const refusal = JSON.stringify(harness.api.requests[before + 1]?.body.messages?.at(-1));
    expect(refusal).toContain(HINT);
    expect(refusal).not.toMatch(/Allow All/i);

    const opened = await openPage({
      url: `${built.pages.origin}/index.html?workspaceId=${harness.workspaceId}`,
      server: harness,
      beforeNavigate: async (target) => {
        if (language === 'en') await target.addInitScript(() => localStorage.setItem('i18nextLng', 'en'));
      },
    });
    const { page } = opened;
    try {
      await page.setViewportSize({ width: 1400, height: 800 });
      const row = page.locator(`[data-testid="session-row"][data-session-id="${session.id}"]`);
      await row.click();
      const panel = page.locator(`[data-testid="chat-panel"][data-session-id="${session.id}"]`);
      await panel.waitFor();
      const chip = panel.locator('[data-tutorial="permission-mode-dropdown"]');
      // Outside developer mode the composer has no mode chip.
      await panel.locator('[data-slot="composer-send"]').waitFor();
      expect(await chip.count()).toBe(0);

      // Settings > General, by the app menu and the keyboard.
      const trigger = page.locator('[data-testid="app-menu-trigger"]');
      await trigger.focus();
      await page.keyboard.press('Enter');
      const settings = page.locator('[data-testid="app-menu-section-settings"]');
      await settings.waitFor();
      await arrowTo(page, settings);
      await page.keyboard.press('ArrowRight');
      const general = page.getByRole('menuitem', { name: TEXTS[language].general, exact: true });
      await general.waitFor();
      await arrowTo(page, general);
      await page.keyboard.press('Enter');
      const toggle = page.locator('[data-testid="developer-mode-row"] [role="switch"]');
      await toggle.waitFor();
      await toggle.focus();
      await page.keyboard.press('Space');
      await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');
      expect(await seriousFindings(page)).toEqual([]);

      // Back in the session, the chip is there; Ask is chosen from its menu by the keyboard.
      await page.getByText(TEXTS[language].sessions, { exact: true }).first().click();
      await row.click();
      await chip.waitFor();
      expect(await chip.getAttribute('data-mode')).toBe('safe');
      await chip.focus();
      await page.keyboard.press('Enter');
      const ask = page.getByRole('option', { name: new RegExp(TEXTS[language].ask) });
      await ask.first().waitFor();
      await page.keyboard.type(TEXTS[language].ask);
      await page.keyboard.press('Enter');
      await expect.poll(modeOf).toBe('ask');
      await expect.poll(() => chip.getAttribute('data-mode')).toBe('ask');
      expect(await seriousFindings(page)).toEqual([]);
      await opened.expectDrawn(`explore-refusal/${language}`);
      // The page server answers the browser's favicon request with a 404; no script failed.
      expect(opened.errors.filter((line) => line.startsWith('pageerror'))).toEqual([]);
    } finally {
      await opened.close();
    }
  });
});
