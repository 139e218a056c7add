// The built window in Chromium against a real `npm start` server: the ways to add a source and to add or change an
// automation, which are the agent's work. The sources picker of an empty workspace offers adding one instead of
// naming a settings page that does not exist; the automations list has a New button; and the conversation that New
// and a detail page's Edit start is shown in their box, request and reply, in Chinese and in English, by keyboard.

import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { byRequestKind, reply, type Reply } from '../../fixtures/fake-anthropic';
import { seriousFindings } from '../page-harness/axe';
import { startBuiltWindow, type BuiltWindow } from '../page-harness/built-window';
import { hasChromium, openPage, type OpenedPage } from '../page-harness/page';

const TEXTS = {
  'zh-Hans': { sources: '数据源', none: '尚未配置数据源', addSource: '添加来源', automations: '自动化', askAgent: '让智能体来做', badge: '自动化' },
  en: { sources: 'Sources', none: 'No sources configured', addSource: 'Add source', automations: 'Automations', askAgent: 'Ask the agent', badge: 'Automations' },
} as const;

describe.skipIf(!hasChromium)('adding a source and adding or editing an automation through the agent, in Chromium (skipped without Chromium)', () => {
  let built: BuiltWindow;
  const turnReplies: Reply[] = [];

  beforeAll(async () => {
    built = await startBuiltWindow();
    // A new session's title is a side call of its own (no tools) that may reach the model before or after the
    // turn, so the turns' replies are kept apart from it: each turn takes the next of `turnReplies`.
    built.harness.api.setFallback(byRequestKind(() => turnReplies.shift() ?? reply.text('fallback'), reply.text('Title')));
    writeFileSync(join(built.harness.workspaceRoot, 'automations.json'), JSON.stringify({ automations: { SchedulerTick: [{ id: 'mb', name: 'Morning brief', cron: '0 9 * * *', actions: [{ type: 'prompt', prompt: 'brief' }] }] } }, null, 2));
  }, 240_000);

  afterAll(async () => {
    await built?.close();
  }, 60_000);

  const open = async (language: keyof typeof TEXTS, sent: string[], remote = false): Promise<OpenedPage> => {
    const { harness } = built;
    const opened = await openPage({
      url: `${built.pages.origin}/index.html?workspaceId=${harness.workspaceId}`,
      // A remote client reaches the server through the address and token its shell was started with.
      ...(remote ? { env: { NORVO_SERVER_URL: `ws://127.0.0.1:${harness.port}`, NORVO_SERVER_TOKEN: harness.token, NORVO_WORKSPACE_ID: harness.workspaceId } } : { server: harness }),
      beforeNavigate: async (target) => {
        target.on('websocket', (socket) => socket.on('framesent', ({ payload }) => void sent.push(String(payload))));
        if (language === 'en') await target.addInitScript(() => localStorage.setItem('i18nextLng', 'en'));
      },
    });
    await opened.page.setViewportSize({ width: 1400, height: 800 });
    return opened;
  };

  /** Types a request into the open agent prompt, sends it with Enter and waits for the box to show it and the reply. */
  const converse = async (page: Page, request: string, answer: string, badge: string) => {
    const box = page.locator('[data-slot="edit-popover"] textarea');
    await box.waitFor();
    expect(await box.evaluate((element) => element === document.activeElement)).toBe(true);
    turnReplies.push(reply.text(answer));
    await page.keyboard.type(request);
    await page.keyboard.press('Enter');
    const chat = page.locator('[data-slot="chat-display"]');
    await chat.locator('[data-slot="chat-display-message"][data-role="user"]').filter({ hasText: request }).waitFor();
    await chat.locator('[data-slot="chat-display-message"][data-role="assistant"]').filter({ hasText: answer }).waitFor();
    // The envelope stays out of sight: the request shows as the badge of what is edited and the user's words.
    expect(await chat.innerText()).not.toContain('<edit_request>');
    expect(await chat.locator('[data-slot="chat-display-badge"]').allTextContents()).toEqual([badge]);
    expect(await seriousFindings(page)).toEqual([]);
    return chat;
  };

  it.each([['zh-Hans'], ['en']] as const)('the sources picker of a workspace without sources leads to adding one (%s)', async (language) => {
    const sent: string[] = [];
    const opened = await open(language, sent);
    const { page } = opened;
    try {
      const chip = page.locator('[data-tutorial="source-selector-button"]');
      await chip.waitFor();
      await chip.focus();
      await page.keyboard.press('Enter');
      const empty = page.locator('[data-slot="filterable-select-empty"]');
      await empty.waitFor();
      expect(await empty.innerText()).not.toMatch(/Settings/);
      expect(await empty.innerText()).toContain(TEXTS[language].none);
      expect(await seriousFindings(page)).toEqual([]);
      // From the filter field the button is the next stop.
      await page.keyboard.press('Tab');
      const add = empty.getByRole('button', { name: TEXTS[language].addSource });
      expect(await add.evaluate((element) => element === document.activeElement)).toBe(true);
      await page.keyboard.press('Enter');
      // The add-source form, which hands over to the agent's prompt.
      const form = page.locator('[data-testid="add-source-dialog"]');
      await form.waitFor();
      await form.locator('[data-testid="add-source-ask-agent"]').focus();
      await page.keyboard.press('Enter');
      await form.waitFor({ state: 'detached' });
      // The agent's prompt for a new source: the request goes to a new focused window on a session that shows it.
      const box = page.locator('[data-slot="edit-popover"] textarea');
      await box.waitFor();
      expect(await box.evaluate((element) => element === document.activeElement)).toBe(true);
      expect(await seriousFindings(page)).toEqual([]);
      await opened.expectDrawn(`agent-prompts/add-source-prompt-${language}`);
      await page.keyboard.type('Connect my notes folder');
      await page.keyboard.press('Enter');
      await expect.poll(() => sent.find((payload) => payload.includes('system:openUrl') && payload.includes('new-session'))).toBeTruthy();
      const link = new URL(JSON.parse(sent.find((payload) => payload.includes('system:openUrl') && payload.includes('new-session'))!).args[0] as string);
      expect(link.searchParams.get('window')).toBe('focused');
      expect(link.searchParams.get('send')).toBe('true');
      expect(link.searchParams.get('mode')).toBe('ask');
      expect(link.searchParams.get('input')).toMatch(/^<edit_request>\n<label>New source<\/label>\n<file>.*\/sources<\/file>[\s\S]*Connect my notes folder$/);
      // The prompt closes onto the chip it came from; the chat stays where it was.
      await expect.poll(() => chip.evaluate((element) => element === document.activeElement)).toBe(true);
    } finally {
      await opened.close();
    }
  });

  // The picker offered Add source only while the workspace had no source at all; a remote client's workspace, set
  // up on its server, usually has some.
  it('the sources picker of a remote client window leads to the add-source form, also under a list of sources', async () => {
    const { harness } = built;
    const opened = await open('en', [], true);
    const { page } = opened;
    const made = (await harness.client.invoke('sources:create', harness.workspaceId, { name: 'Team notes', type: 'local', provider: 'local', local: { path: harness.workspaceRoot } })) as { slug: string };
    try {
      const chip = page.locator('[data-tutorial="source-selector-button"]');
      await chip.waitFor({ timeout: 30_000 });
      await chip.focus();
      await page.keyboard.press('Enter');
      await page.getByRole('option', { name: 'Team notes' }).waitFor();
      expect(await seriousFindings(page)).toEqual([]);
      // From the filter field the way to another source is the next stop.
      await page.keyboard.press('Tab');
      const add = page.locator('[data-slot="popover-content"]').getByRole('button', { name: TEXTS.en.addSource });
      expect(await add.evaluate((element) => element === document.activeElement)).toBe(true);
      await opened.expectDrawn('agent-prompts/add-source-remote-client');
      await page.keyboard.press('Enter');
      await page.locator('[data-testid="add-source-dialog"]').waitFor();
      expect(await seriousFindings(page)).toEqual([]);
    } finally {
      await opened.close();
      await harness.client.invoke('sources:delete', harness.workspaceId, made.slug);
    }
  });

  it.each([['zh-Hans'], ['en']] as const)("the automations list's and a detail page's Ask the agent show their conversation with the agent (%s)", async (language) => {
    const sent: string[] = [];
    const opened = await open(language, sent);
    const { page } = opened;
    try {
      await page.getByText(TEXTS[language].automations, { exact: true }).first().click();
      const create = page.locator('[data-testid="automations-ask-agent"]');
      await create.waitFor();
      expect(await create.innerText()).toBe(TEXTS[language].askAgent);
      await create.focus();
      await page.keyboard.press('Enter');
      const chat = await converse(page, 'Every morning at 9, summarise new issues', 'I added the automation “Issue summary”.', TEXTS[language].badge);
      await opened.expectDrawn(`agent-prompts/new-automation-${language}`);
      // A follow-up from the box's own input is shown too.
      turnReplies.push(reply.text('It now runs at 8.'));
      const followUp = chat.locator('input');
      await followUp.focus();
      await page.keyboard.type('Make it 8 instead');
      await page.keyboard.press('Enter');
      await chat.locator('[data-slot="chat-display-message"][data-role="assistant"]').filter({ hasText: 'It now runs at 8.' }).waitFor();
      await page.keyboard.press('Escape');
      await chat.waitFor({ state: 'detached' });

      await page.locator('[data-testid="automation-row"][data-automation-id="mb"] button:has(span.truncate)').first().click();
      const edit = page.locator('[data-testid="automation-ask-agent"]');
      await edit.waitFor();
      await edit.focus();
      await page.keyboard.press('Enter');
      await converse(page, 'Run the morning brief at 10', 'The morning brief now runs at 10.', TEXTS[language].badge);
      await opened.expectDrawn(`agent-prompts/edit-automation-${language}`);
      expect(opened.errors.filter((line) => line.startsWith('pageerror'))).toEqual([]);
    } finally {
      await opened.close();
    }
  });
});
