// The built window in Chromium against a real `npm start` server, as a newcomer meets Explore: a new session starts
// in the workspace default Explore, the agent's shell commands (one of no read-only pattern, one writing through
// `>`) are refused with a text that names the modes as the window shows them and says where they are, and a user
// outside developer mode follows it to Ask from the composer's mode chip with the keyboard alone, in the product's
// starting language and in English.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reply } from '../../fixtures/fake-anthropic';
import { seriousFindings } from '../page-harness/axe';
import { startBuiltWindow, type BuiltWindow } from '../page-harness/built-window';
import { hasChromium, openPage } from '../page-harness/page';
import { waitForSessionEvent } from '../conversation/server-process';

const WAYS = 'the mode chip in the composer, or SHIFT+TAB with Developer mode on in Settings > General';
const HINT = `Switch to Ask or Execute mode (${WAYS}) to run it.`;
// A redirect used to be told only "switch to Ask mode", with no word of where that is.
const REDIRECT = `Run commands separately, or switch to Ask or Execute mode (${WAYS}) to run it as written.`;

const TEXTS = {
  'zh-Hans': { general: '通用', ask: '编辑前询问' },
  en: { ask: 'Ask to Edit' },
} as const;

describe.skipIf(!hasChromium)('a refusal in Explore leads a user outside developer mode to Ask, in Chromium (skipped without Chromium)', () => {
  let built: BuiltWindow;

  beforeAll(async () => {
    built = await startBuiltWindow();
  }, 240_000);

  afterAll(async () => {
    await built?.close();
  }, 60_000);

  it.each([['zh-Hans'], ['en']] as const)('the refusals name Ask and Execute and where they are, and the composer\'s mode chip reaches Ask outside developer mode (%s)', async (language) => {
    const { harness } = built;
    const { client } = harness;
    const mark = join(harness.workspaceRoot, `refused-${language}`);
    // No mode given: the session takes the workspace default, Explore.
    const session = (await client.invoke('sessions:create', harness.workspaceId, { name: `Refused ${language}`, llmConnection: 'scripted' })) as { id: string };
    const modeOf = async () => ((await client.invoke('sessions:getPermissionModeState', session.id)) as { permissionMode: string }).permissionMode;
    expect(await modeOf()).toBe('safe');
    const from = client.events('sessions:event').length;
    const before = harness.api.requests.length;
    harness.api.enqueue(
      reply.toolCall('Bash', { command: `touch ${mark}`, description: 'Make a file' }),
      reply.toolCall('Bash', { command: `echo made > ${mark}`, description: 'Write a file' }),
      reply.text('The commands were refused.'),
    );
    await client.invoke('sessions:sendMessage', session.id, 'make a file');
    await waitForSessionEvent(client, session.id, 'complete', from);
    expect(existsSync(mark)).toBe(false);
    // What the model was told: the window's names of the modes and the way to them, never "Allow All".
    const [plain, redirect] = [1, 2].map((step) => JSON.stringify(harness.api.requests[before + step]?.body.messages?.at(-1)));
    expect(plain).toContain(HINT);
    expect(redirect).toContain(REDIRECT);
    for (const refusal of [plain, redirect]) expect(refusal).not.toMatch(/Allow All/i);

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
      // Outside developer mode the composer has its mode chip, on the mode the session starts in.
      await chip.waitFor();
      expect(await chip.getAttribute('data-mode')).toBe('safe');
      expect(await seriousFindings(page)).toEqual([]);

      // Ask is chosen from the chip's menu by the keyboard.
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
