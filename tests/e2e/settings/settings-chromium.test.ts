// The settings screen in Chromium against the `npm start` server, as a new user meets it: the simple navigator
// in the product language, developer mode listing every page, the language switch relabelling the list, and an
// input setting that the server keeps across a reload, and the Model page reached from the app menu.

import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPage, closeHarness, hasChromium, openPage, type BuiltPage, type OpenedPage } from '../page-harness/page';
import { startHarnessServer, type HarnessServer } from '../page-harness/server';

describe.skipIf(!hasChromium)('the settings screen in Chromium (skipped without Chromium)', () => {
  let harness: HarnessServer;
  let built: BuiltPage;
  let opened: OpenedPage;

  const rows = () => opened.page.locator('[data-testid="settings-nav-row"]');
  const labels = () => opened.page.locator('[data-testid="settings-nav-label"]').allTextContents();
  const descriptions = () => opened.page.locator('[data-testid="settings-nav-description"]').allTextContents();
  const openSettings = async (route: string) => {
    await opened.page.goto(`${built.url}?route=${route}`);
    await opened.page.locator('[data-testid="settings-navigator"]').waitFor();
  };

  beforeAll(async () => {
    harness = await startHarnessServer();
    built = await buildPage(join(import.meta.dirname, 'pages', 'settings.tsx'));
    opened = await openPage({ url: built.url, server: harness });
    await openSettings('settings');
  }, 180_000);

  afterAll(async () => {
    await closeHarness({ opened, built, harness });
  }, 60_000);

  it('lists the three simple pages with their fixed descriptions in the product language', async () => {
    expect(await labels()).toEqual(['通用', '模型', '外观']);
    expect(await descriptions()).toEqual(['通知、语言、发送键与版本更新', expect.any(String), expect.any(String)]);
    // The bare settings route shows the App page beside the navigator on the wide layout.
    await opened.page.locator('[data-settings-panel][data-subpage="app"]').waitFor();
    await opened.expectDrawn();
    expect(opened.errors).toEqual([]);
  });

  it('lists ten pages once developer mode is on, and the language switch relabels them', async () => {
    await opened.page.locator('[data-testid="developer-mode-row"] [role="switch"]').click();
    await opened.page.waitForFunction(() => document.querySelectorAll('[data-testid="settings-nav-row"]').length === 10);
    expect(await rows().evaluateAll((found) => found.map((row) => (row as HTMLElement).dataset.subpage))).toEqual([
      'app', 'ai', 'appearance', 'input', 'workspace', 'permissions', 'labels', 'messaging', 'shortcuts', 'preferences',
    ]);
    await opened.expectDrawn();

    await opened.page.locator('[data-settings-panel] [data-slot="select-trigger"]').first().click();
    await opened.page.getByRole('option', { name: 'English' }).click();
    await opened.page.waitForFunction(() => document.documentElement.lang === 'en');
    expect((await labels()).slice(0, 3)).toEqual(['App', 'AI', 'Appearance']);

    await opened.page.locator('[data-testid="developer-mode-row"] [role="switch"]').click();
    await opened.page.waitForFunction(() => document.querySelectorAll('[data-testid="settings-nav-row"]').length === 3);
    expect(await labels()).toEqual(['General', 'Model', 'Appearance']);
    await opened.expectDrawn();
    expect(opened.errors).toEqual([]);
  });

  it('keeps an input setting on the server across a reload', async () => {
    await openSettings('settings/input');
    const spell = opened.page.locator('[data-testid="input-spell-check"] [role="switch"]');
    const before = await spell.getAttribute('aria-checked');
    await spell.click();
    await opened.page.waitForFunction((was) => document.querySelector('[data-testid="input-spell-check"] [role="switch"]')?.getAttribute('aria-checked') !== was, before);
    const flipped = before !== 'true';
    await expect.poll(() => harness.client.invoke('settings:getSpellCheck')).toBe(flipped);
    await openSettings('settings/input');
    await expect.poll(() => spell.getAttribute('aria-checked')).toBe(String(flipped));
    await opened.expectDrawn();
    expect(opened.errors).toEqual([]);
  });

  it('edits the assistant memory on the workspace files within its limit, its revision and its lock', async () => {
    const { rootPath } = (await harness.client.invoke('window:getWorkspace')) as { rootPath: string };
    const memoryFile = join(rootPath, 'MEMORY.md');
    await openSettings('settings/workspace');
    const editor = opened.page.locator('[data-testid="bot-memory"]');
    const field = editor.getByRole('textbox');
    const save = editor.locator('[data-testid="bot-save"]');
    const status = editor.locator('[data-testid="bot-status"]');
    const alert = editor.getByRole('alert');

    await field.fill('a'.repeat(4097));
    expect(await save.isDisabled()).toBe(true);
    const { revision } = ((await harness.client.invoke('bot:getState', harness.workspaceId)) as { memory: { revision: string } }).memory;
    await expect(harness.client.invoke('bot:updateMemory', harness.workspaceId, 'a'.repeat(4097), revision)).rejects.toThrow(/Memory exceeds 4096 bytes/);

    await field.fill('汉'.repeat(1365));
    await save.click();
    await expect.poll(() => status.textContent()).toBe('Saved');
    expect(readFileSync(memoryFile, 'utf8')).toBe('汉'.repeat(1365));
    await opened.expectDrawn();

    // An agent writes meanwhile: the page's save names the older revision and is refused, its draft kept.
    const current = ((await harness.client.invoke('bot:getState', harness.workspaceId)) as { memory: { revision: string } }).memory.revision;
    await harness.client.invoke('bot:updateMemory', harness.workspaceId, 'written by an agent', current);
    await field.fill('my own fact');
    await save.click();
    await expect.poll(() => alert.textContent()).toContain('Memory changed');
    expect(await field.inputValue()).toBe('my own fact');
    await editor.getByRole('button', { name: 'Load latest & discard draft' }).click();
    await expect.poll(() => field.inputValue()).toBe('written by an agent');
    await opened.expectDrawn();

    // Another writer holds the lock folder: the save is refused at once and works once the lock is gone.
    const lock = join(rootPath, '.ostrel', 'state.lock');
    mkdirSync(lock, { recursive: true });
    await field.fill('after the lock');
    await save.click();
    await expect.poll(() => alert.textContent()).toContain('Assistant state is busy');
    rmSync(lock, { recursive: true });
    await save.click();
    await expect.poll(() => status.textContent()).toBe('Saved');
    expect(readFileSync(memoryFile, 'utf8')).toBe('after the lock');
    await opened.expectDrawn();
    expect(opened.errors).toEqual([]);
  });

  it('sets the default execution mode as the server reads it back, with Retry after a failed write', async () => {
    const { rootPath } = (await harness.client.invoke('window:getWorkspace')) as { rootPath: string };
    const stored = async () => ((await harness.client.invoke('settings:getWorkspaceSettings', harness.workspaceId)) as { permissionMode?: string }).permissionMode ?? 'ask';
    await openSettings('settings/permissions');
    const mode = opened.page.locator('[data-testid="permission-mode"]');
    await mode.waitFor();
    expect(await mode.getAttribute('data-mode')).toBe(await stored());

    const pick = async (name: RegExp) => {
      await mode.getByRole('button').click();
      await opened.page.locator('[data-radix-popper-content-wrapper]').getByRole('button', { name }).click();
    };
    await pick(/^Ask before changes/);
    await expect.poll(() => mode.getAttribute('data-mode')).toBe('ask');
    expect(await stored()).toBe('ask');
    await pick(/^View only/);
    await expect.poll(() => mode.getAttribute('data-mode')).toBe('safe');
    expect(await stored()).toBe('safe');
    await opened.expectDrawn();

    // The workspace's config cannot be read: the write fails, the last mode read stays shown with Retry.
    const config = join(rootPath, 'config.json');
    renameSync(config, `${config}.aside`);
    writeFileSync(config, '{ not json');
    await pick(/^Ask before changes/);
    await opened.page.getByRole('alert').filter({ hasText: 'Could not save permissions' }).waitFor();
    expect(await mode.getAttribute('data-mode')).toBe('safe');
    await opened.expectDrawn();
    renameSync(`${config}.aside`, config);
    await opened.page.locator('[data-testid="permission-retry"]').click();
    await expect.poll(() => mode.getAttribute('data-mode')).toBe('safe');
    // The mode was already shown before Retry, so wait for the fresh read to clear the failure.
    await expect.poll(() => opened.page.getByRole('alert').allTextContents()).toEqual([]);
    expect(opened.errors).toEqual([]);
  });
  it('opens the Model page from the app menu, reads the stored thinking level and keeps a change on the server', async () => {
    await openSettings('settings');
    await opened.page.locator('[data-testid="app-menu-trigger"]').click();
    await opened.page.locator('[data-testid="app-menu-section-settings"]').hover();
    const entries = opened.page.locator('[data-testid="app-menu-settings-page"]');
    await entries.first().waitFor();
    expect(await entries.evaluateAll((found) => found.map((entry) => (entry as HTMLElement).dataset.subpage))).toEqual(['app', 'ai', 'appearance']);
    await entries.nth(1).click();
    await opened.page.locator('[data-settings-panel][data-subpage="ai"]').waitFor();
    await opened.page.locator('[data-testid="auto-compact"]').waitFor();
    await opened.expectDrawn();

    const cache = opened.page.locator('[data-settings-panel] [role="switch"]').first();
    const before = await cache.getAttribute('aria-checked');
    await cache.click();
    await expect.poll(() => harness.client.invoke('settings:getExtendedPromptCache')).toBe(before !== 'true');
    await openSettings('settings/ai');
    await expect.poll(() => opened.page.locator('[data-settings-panel] [role="switch"]').first().getAttribute('aria-checked')).toBe(String(before !== 'true'));
    await opened.expectDrawn();
    expect(opened.errors).toEqual([]);
  });
});
