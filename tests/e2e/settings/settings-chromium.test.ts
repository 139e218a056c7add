// The settings screen in Chromium against the `npm start` server, as a new user meets it: the simple navigator
// in the product language, developer mode listing every page, the language switch relabelling the list, and an
// input setting that the server keeps across a reload, the Model page reached from the app menu, the menu sheet of a
// 600 px window, the proxy form against config.json, axe-core on every page, the rtk update prompt, and a workspace theme stored from another window repainting this one.

import { mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hiddenFocusable, ruleFindings, seriousFindings } from '../page-harness/axe';
import { buildPage, closeHarness, hasChromium, openPage, type BuiltPage, type OpenedPage } from '../page-harness/page';
import { startHarnessServer, type HarnessServer } from '../page-harness/server';
import { startFakeModelList } from '../../fixtures/fake-model-lists';
import { startFakeDecisionServer } from '../../fixtures/fake-decision-server';
import { sessionBusHasNotifications } from '../../../apps/desktop/src/main/host/desktop-services';
import en from '../../../packages/shared/src/i18n/locales/en.json';
import zh from '../../../packages/shared/src/i18n/locales/zh-Hans.json';

describe.skipIf(!hasChromium)('the settings screen in Chromium (skipped without Chromium)', () => {
  let harness: HarnessServer;
  let built: BuiltPage;
  let opened: OpenedPage;
  // The languages handed to the main process, which keeps one it accepts; the page puts back one it refuses.
  const mainLanguages: string[] = [];
  // What the folder dialog of the shell answers next.
  let chosenFolders: string[] = [];

  const rows = () => opened.page.locator('[data-testid="settings-nav-row"]');
  const labels = () => opened.page.locator('[data-testid="settings-nav-label"]').allTextContents();
  const descriptions = () => opened.page.locator('[data-testid="settings-nav-description"]').allTextContents();
  const openSettings = async (route: string) => {
    await opened.page.goto(`${built.url}?route=${route}`);
    await opened.page.locator('[data-testid="settings-navigator"]').waitFor();
  };

  beforeAll(async () => {
    harness = await startHarnessServer({ entry: join(import.meta.dirname, 'desktop-server.ts') });
    built = await buildPage(join(import.meta.dirname, 'pages', 'settings.tsx'));
    opened = await openPage({ url: built.url, server: harness, requests: {
        changeLanguage: (code) => void mainLanguages.push(String(code)),
        showOpenFileDialog: () => ({ canceled: chosenFolders.length === 0, filePaths: chosenFolders }),
      },
    });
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

  it('lists ten pages once developer mode is on, and the language switch relabels them and reaches the main process', async () => {
    await opened.page.locator('[data-testid="developer-mode-row"] [role="switch"]').click();
    await opened.page.waitForFunction(() => document.querySelectorAll('[data-testid="settings-nav-row"]').length === 10);
    expect(await rows().evaluateAll((found) => found.map((row) => (row as HTMLElement).dataset.subpage))).toEqual([
      'app', 'ai', 'appearance', 'input', 'workspace', 'permissions', 'labels', 'messaging', 'shortcuts', 'preferences',
    ]);
    await opened.expectDrawn();

    await opened.page.locator('[data-settings-panel] [data-slot="select-trigger"]').first().click();
    await opened.page.getByRole('option', { name: 'English' }).click();
    await opened.page.waitForFunction(() => document.documentElement.lang === 'en');
    expect((await labels()).slice(0, 3)).toEqual(['General', 'AI', 'Appearance']);
    // The page's start hands the main process the language it resolved; the switch hands the new one.
    expect(mainLanguages.at(-1)).toBe('en');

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

  it('shows the switches that can do nothing here as they are: notifications without a service, decision features without a model, spell check without underlines', async () => {
    const catalogue = (await opened.page.evaluate(() => document.documentElement.lang)) === 'en' ? en : zh;
    const switchOf = (row: string) => opened.page.locator(`${row} [role="switch"]`);

    // This machine's desktop, asked as the desktop asks, has no notification service: the stored "on" does nothing.
    expect(sessionBusHasNotifications()).toBe(false);
    expect(await harness.client.invoke('notification:getEnabled')).toBe(true);
    await openSettings('settings/app');
    await opened.page.locator('[data-testid="notifications-row"][data-supported="false"]').waitFor();
    expect(await switchOf('[data-testid="notifications-row"]').getAttribute('aria-checked')).toBe('false');
    expect(await switchOf('[data-testid="notifications-row"]').isDisabled()).toBe(true);
    expect(await opened.page.locator('[data-testid="notifications-row"]').innerText()).toContain(catalogue['settings.app.desktopNotificationsUnavailable']);

    // No decision model is set up, so no feature runs, though several are on by default.
    await openSettings('settings/ai');
    await opened.page.locator('[data-testid="decision-features-unavailable"]').waitFor();
    expect(await opened.page.locator('[data-testid="decision-features-unavailable"]').innerText()).toBe(catalogue['settings.ai.decisions.unavailable']);
    const features = opened.page.locator('[data-testid="decision-feature"] [role="switch"]');
    expect(await features.count()).toBe(14);
    expect(new Set(await features.evaluateAll((found) => found.map((node) => `${node.getAttribute('aria-checked')} ${(node as HTMLButtonElement).disabled}`)))).toEqual(new Set(['false true']));

    // The windows' checker answers a right-click; Chromium draws no underline without its downloaded dictionaries.
    await openSettings('settings/input');
    const spell = opened.page.locator('[data-testid="input-spell-check"]');
    await spell.waitFor();
    expect(await spell.innerText()).toContain(catalogue['settings.input.spellCheckDesc']);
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

    // The window may be in either language here, left so by the tests before.
    const catalogue = (await opened.page.evaluate(() => document.documentElement.lang)) === 'en' ? en : zh;
    const pick = async (key: 'settings.permissions.page.ask' | 'settings.permissions.page.safe') => {
      await mode.getByRole('button').click();
      await opened.page.locator('[data-radix-popper-content-wrapper]').getByRole('option', { name: new RegExp(`^${catalogue[key]}`) }).click();
    };
    await pick('settings.permissions.page.ask');
    await expect.poll(() => mode.getAttribute('data-mode')).toBe('ask');
    expect(await stored()).toBe('ask');
    await pick('settings.permissions.page.safe');
    await expect.poll(() => mode.getAttribute('data-mode')).toBe('safe');
    expect(await stored()).toBe('safe');
    await opened.expectDrawn();

    // The workspace's config cannot be read: the write fails, the last mode read stays shown with Retry.
    const config = join(rootPath, 'config.json');
    renameSync(config, `${config}.aside`);
    writeFileSync(config, '{ not json');
    await pick('settings.permissions.page.ask');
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
  it("keeps the workspace's name, icon, defaults and default sources in its config.json, dropping a deleted source once", { timeout: 60_000 }, async () => {
    const { rootPath } = (await harness.client.invoke('window:getWorkspace')) as { rootPath: string };
    const config = () => JSON.parse(readFileSync(join(rootPath, 'config.json'), 'utf8')) as { name: string; defaults?: Record<string, unknown>; localMcpServers?: { enabled: boolean } };
    const before = config();
    const { slug } = (await harness.client.invoke('sources:create', harness.workspaceId, { name: 'Weather', type: 'api', api: { baseUrl: 'http://127.0.0.1:9/', authType: 'none' } })) as { slug: string };
    await harness.client.invoke('settings:updateWorkspaceSetting', harness.workspaceId, 'enabledSourceSlugs', ['deleted-source', slug]);
    await openSettings('settings/workspace');
    const panel = opened.page.locator('[data-settings-panel][data-subpage="workspace"]');
    const source = panel.locator(`[data-testid="workspace-source"][data-slug="${slug}"]`);
    await source.waitFor();
    await expect.poll(() => config().defaults?.enabledSourceSlugs).toEqual([slug]);
    expect(await source.getAttribute('aria-checked')).toBe('true');
    await source.click();
    await expect.poll(() => config().defaults?.enabledSourceSlugs).toEqual([]);

    const mode = panel.locator('[data-testid="workspace-permission-mode"]');
    await mode.getByRole('button').click();
    // The options run from the strictest mode to the freest, whatever the language.
    await opened.page.locator('[data-radix-popper-content-wrapper]').getByRole('option').last().click();
    await expect.poll(() => config().defaults?.permissionMode).toBe('allow-all');
    // A new workspace cycles between Explore and Execute; Ask joins in its place in the order of the modes.
    expect(before.defaults?.cyclablePermissionModes).toEqual(['safe', 'allow-all']);
    await panel.locator('[data-testid="workspace-cycle-mode"][data-mode="ask"] [role="switch"]').click();
    await expect.poll(() => config().defaults?.cyclablePermissionModes).toEqual(['safe', 'ask', 'allow-all']);
    await opened.expectDrawn();

    const folder = mkdtempSync(join(tmpdir(), 'working-folder-'));
    try {
      chosenFolders = [folder];
      await panel.locator('[data-testid="workspace-directory-browse"]').click();
      await expect.poll(() => config().defaults?.workingDirectory).toBe(folder);
      await panel.getByText(folder).waitFor();
      await panel.locator('[data-testid="workspace-directory-clear"]').click();
      await expect.poll(() => config().defaults && 'workingDirectory' in config().defaults!).toBe(false);
    } finally {
      chosenFolders = [];
      rmSync(folder, { recursive: true, force: true });
    }
    await panel.locator('[data-testid="workspace-local-mcp"] [role="switch"]').click();
    await expect.poll(() => config().localMcpServers?.enabled).toBe(false);
    await panel.locator('[data-testid="workspace-coding-mode"] [role="switch"]').click();
    await expect.poll(() => config().defaults?.codingMode).toBe(true);

    // A 512-pixel picture is stored at 256 pixels, shown, and is the only icon file.
    const picture = await sharp({ create: { width: 512, height: 512, channels: 3, background: '#3366cc' } }).png().toBuffer();
    await panel.locator('[data-testid="workspace-icon-file"]').setInputFiles({ name: 'logo.png', mimeType: 'image/png', buffer: picture });
    await panel.locator('[data-testid="workspace-icon"]').waitFor();
    const stored = await sharp(readFileSync(join(rootPath, 'icon.png'))).metadata();
    expect([stored.width, stored.height]).toEqual([256, 256]);

    await panel.locator('[data-testid="workspace-rename"]').click();
    const field = opened.page.getByRole('dialog').getByRole('textbox');
    await field.fill('  Renamed workspace ');
    await field.press('Enter');
    await expect.poll(() => config().name).toBe('Renamed workspace');
    await opened.expectDrawn();
    expect(opened.errors).toEqual([]);

    // What later tests meet is the workspace as it was.
    for (const [key, value] of [['name', before.name], ['permissionMode', before.defaults?.permissionMode ?? null], ['cyclablePermissionModes', before.defaults?.cyclablePermissionModes ?? null], ['localMcpEnabled', true], ['codingMode', null]] as const) {
      await harness.client.invoke('settings:updateWorkspaceSetting', harness.workspaceId, key, value);
    }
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

  it("repaints the window when another window stores its workspace's colour theme, and again when that choice is removed", async () => {
    await openSettings('settings/appearance');
    const presets = (await harness.client.invoke('settings:getPresetThemes')) as { id: string }[];
    const preset = presets.find((theme) => theme.id !== 'default' && theme.id !== 'ostrel');
    expect(preset).toBeDefined();
    const accent = () => opened.page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--accent'));
    const before = await accent();
    await harness.client.invoke('settings:setWorkspaceColorTheme', harness.workspaceId, preset!.id);
    await expect.poll(accent).not.toBe(before);
    await harness.client.invoke('settings:setWorkspaceColorTheme', harness.workspaceId, null);
    await expect.poll(accent).toBe(before);
    await opened.expectDrawn();
    expect(opened.errors).toEqual([]);
  });

  it('at 600 px opens the menu sheet on its root, a settings page, back with Escape and closed with Escape, leaving the history alone', async () => {
    await opened.page.setViewportSize({ width: 600, height: 800 });
    try {
      await openSettings('settings');
      const before = await opened.page.evaluate(() => history.length);
      const pages = () => opened.page.locator('[data-testid="mobile-menu-page"]').evaluateAll((found) => found.map((page) => (page as HTMLElement).dataset.page));
      await opened.page.locator('[data-testid="app-menu-trigger"]:visible').click();
      await opened.page.locator('[data-testid="mobile-app-menu"]').waitFor();
      expect(await pages()).toEqual(['root']);
      await opened.expectDrawn('settings/sheet-1-root');
      await opened.page.locator('[data-testid="mobile-menu-row-settings"]').click();
      await expect.poll(pages).toEqual(['root', 'settings']);
      expect(await opened.page.locator('[data-testid^="mobile-menu-row-settings-"]').count()).toBeGreaterThan(1);
      await opened.expectDrawn('settings/sheet-2-settings');
      await opened.page.keyboard.press('Escape');
      await expect.poll(pages).toEqual(['root']);
      await opened.expectDrawn('settings/sheet-3-back');
      await opened.page.keyboard.press('Escape');
      await opened.page.locator('[data-testid="mobile-app-menu"]').waitFor({ state: 'detached' });
      await opened.expectDrawn('settings/sheet-4-closed');
      expect(await opened.page.evaluate(() => history.length)).toBe(before);
      expect(opened.errors).toEqual([]);
    } finally {
      await opened.page.setViewportSize({ width: 900, height: 600 });
    }
  });

  it('Escape left settings open: it goes back to the view settings was opened from, with the focus on its opener', async () => {
    await opened.page.goto(`${built.url}?route=allSessions`);
    const opener = opened.page.locator('[data-testid="app-menu-trigger"]:visible');
    await opener.focus();
    await opened.page.keyboard.press('Control+Comma');
    await opened.page.locator('[data-testid="settings-navigator"]').waitFor();
    await opened.page.locator('[data-testid="settings-nav-row"] button, [data-testid="settings-nav-row"] a').first().focus();
    await opened.page.keyboard.press('Escape');
    await opened.page.locator('[data-testid="settings-navigator"]').waitFor({ state: 'detached' });
    await expect.poll(() => opener.evaluate((element) => element === document.activeElement)).toBe(true);
    expect(opened.errors).toEqual([]);
  });

  it.each(['ContextMenu', 'Shift+F10'])("opens a row's menu from the keyboard with %s, with axe clean while it is open, and Escape gives the row its focus back", async (key) => {
    await openSettings('settings');
    const rowButton = opened.page.locator('[data-testid="settings-nav-row"][data-subpage="ai"] > button').first();
    await rowButton.focus();
    await opened.page.keyboard.press(key);
    const item = opened.page.getByRole('menuitem');
    await item.waitFor();
    await expect.poll(() => item.evaluate((element) => element === document.activeElement || element.closest('[role="menu"]')?.contains(document.activeElement) === true)).toBe(true);
    // Only the row's menu: the page's own context menu did not open over it.
    expect(await opened.page.getByRole('menu').count()).toBe(1);
    expect(await seriousFindings(opened.page)).toEqual([]);
    expect(await hiddenFocusable(opened.page)).toEqual([]);
    await opened.page.keyboard.press('Escape');
    await item.waitFor({ state: 'detached' });
    await expect.poll(() => rowButton.evaluate((element) => element === document.activeElement)).toBe(true);
    // The page the row names was not opened by the key.
    expect(await opened.page.locator('[data-settings-panel]').getAttribute('data-subpage')).toBe('app');
    expect(opened.errors).toEqual([]);
  });

  it('refuses the four malformed proxy addresses and stores a trimmed form in config.json without the blank address', { timeout: 60_000 }, async () => {
    await openSettings('settings/app');
    const http = opened.page.locator('[data-testid="proxy-http"] input');
    const save = opened.page.locator('[data-testid="proxy-save"]');
    await http.waitFor();
    for (const [address, message] of [
      ['ftp://proxy.local', 'http'],
      ['proxy.local:8080', 'http'],
      ['127.0.0.1:8080', ''],
      ['just words', ''],
    ] as const) {
      await http.fill(address);
      await opened.page.locator('[data-testid="proxy-http"] [role="alert"], [data-testid="proxy-http"] .text-destructive').first().waitFor();
      expect(await save.isDisabled(), address).toBe(true);
      if (message) expect(await opened.page.locator('[data-testid="proxy-http"]').textContent()).toContain(message);
    }
    await opened.expectDrawn('settings/proxy-refused');
    await http.fill('   ');
    await opened.page.locator('[data-testid="proxy-https"] input').fill('  https://proxy.example:8443  ');
    await opened.page.locator('[data-testid="proxy-no-proxy"] input').fill(' localhost,127.0.0.1 ');
    const enabled = opened.page.locator('[data-testid="proxy-enabled"] [role="switch"]');
    if ((await enabled.getAttribute('aria-checked')) !== 'true') await enabled.click();
    await save.click();
    const stored = () => (JSON.parse(readFileSync(join(harness.configDir, 'config.json'), 'utf8')) as { networkProxy?: unknown }).networkProxy;
    await expect.poll(stored).toEqual({ enabled: true, httpsProxy: 'https://proxy.example:8443', noProxy: 'localhost,127.0.0.1' });
    await opened.expectDrawn('settings/proxy-saved');
    expect(opened.errors).toEqual([]);
  });

  it.each([
    ['the language select', 'settings', '[data-settings-panel] [data-slot="select-trigger"]', 'listbox'],
    ["the workspace's rename dialog", 'settings/workspace', '[data-testid="workspace-rename"]', 'dialog'],
  ])('hides no focusable control from screen readers while %s is open, and Escape gives focus back to its opener', async (_, route, opener, role) => {
    await openSettings(route);
    const trigger = opened.page.locator(opener).first();
    await trigger.click();
    const layer = opened.page.getByRole(role as 'listbox' | 'dialog');
    await layer.waitFor();
    await expect.poll(() => layer.evaluate((element) => element.contains(document.activeElement))).toBe(true);
    expect(await seriousFindings(opened.page)).toEqual([]);
    expect(await hiddenFocusable(opened.page)).toEqual([]);
    // Tab stays in the layer: nothing behind it can take the focus.
    await opened.page.keyboard.press('Tab');
    expect(await layer.evaluate((element) => element.contains(document.activeElement))).toBe(true);
    await opened.page.keyboard.press('Escape');
    await layer.waitFor({ state: 'detached' });
    await expect.poll(() => trigger.evaluate((element) => element === document.activeElement)).toBe(true);
    expect(await opened.page.locator('[inert]').count()).toBe(0);
    expect(opened.errors).toEqual([]);
  });

  it('finds no serious or critical axe-core fault on any settings page', { timeout: 120_000 }, async () => {
    await openSettings('settings');
    await opened.page.evaluate(() => localStorage.setItem('ostrel-developer-mode-v1', 'true'));
    await openSettings('settings');
    const found: Record<string, unknown> = {};
    // Each page reached from the navigator as a user goes from one to the next, without loading the window again.
    for (const id of ['app', 'ai', 'appearance', 'input', 'workspace', 'permissions', 'labels', 'messaging', 'shortcuts', 'preferences']) {
      await opened.page.locator(`[data-testid="settings-nav-row"][data-subpage="${id}"]`).click();
      await opened.page.locator(`[data-settings-panel][data-subpage="${id}"]`).waitFor();
      // The page's reads have answered once no spinner is left.
      await opened.page.waitForFunction(() => document.querySelector('[data-settings-panel] .animate-spin') === null, undefined, { timeout: 10_000 });
      await opened.expectDrawn(`settings/page-${id}`);
      // The window's heading is the page's title, which the serious rules do not look at.
      const findings = [...(await seriousFindings(opened.page)), ...(await ruleFindings(opened.page, ['page-has-heading-one', 'heading-order']))];
      if (findings.length > 0) found[id] = findings;
    }
    expect(found).toEqual({});
    expect(opened.errors).toEqual([]);
  });

  it("fetches a connection's model list each time the user asks, shows it fetching, and shows a failed fetch as failed", { timeout: 60_000 }, async () => {
    const provider = await startFakeModelList({ style: 'anthropic', models: [{ id: 'claude-sonnet-4-6' }], apiKeys: ['sk-listed'] });
    try {
      await harness.client.invoke('llmConnections:save', { slug: 'listed', name: 'Listed', providerType: 'anthropic', authType: 'api_key', baseUrl: provider.url, createdAt: Date.now() });
      await harness.client.invoke('llmConnections:setup', { slug: 'listed', credential: 'sk-listed', updateOnly: true });
      // A new connection's list is fetched once in the background; the user's refreshes come on top of it.
      const storedModels = async () => ((await harness.client.invoke('llmConnections:listWithStatus')) as { slug: string; models?: unknown[] }[]).find((entry) => entry.slug === 'listed')?.models?.length ?? 0;
      await expect.poll(storedModels).toBe(1);
      const before = provider.requests.length;

      await openSettings('settings/ai');
      const row = opened.page.locator('[data-testid="connection-row"][data-slug="listed"]');
      const status = row.locator('[data-testid="model-refresh-status"]');
      const refresh = async () => {
        await row.locator('[data-testid="connection-menu"]').click();
        await opened.page.locator('[data-testid="connection-refresh-models"]').click();
      };
      provider.hold();
      await refresh();
      await expect.poll(() => status.getAttribute('data-state')).toBe('refreshing');
      await opened.expectDrawn('settings/model-refresh-1-fetching');
      provider.release();
      await status.waitFor({ state: 'detached' });
      await refresh();
      await provider.waitForRequests(before + 2);
      await status.waitFor({ state: 'detached' });
      expect(provider.requests.length).toBe(before + 2);

      provider.failWith({ status: 500 });
      await refresh();
      await expect.poll(() => status.getAttribute('data-state')).toBe('failed');
      expect(await status.textContent()).toContain('HTTP 500');
      expect(provider.requests.length).toBe(before + 3);
      // The list fetched before stays.
      expect(await storedModels()).toBe(1);
      await opened.expectDrawn('settings/model-refresh-2-failed');
      expect(opened.errors).toEqual([]);
    } finally {
      provider.failWith(null);
      await harness.client.invoke('llmConnections:delete', 'listed').catch(() => undefined);
      await provider.close();
    }
  });

  // Last: the rewriter's status is kept by the server until a re-check, and the prompt opens over any page.
  it('prompts to update an outdated rtk found on PATH, stays open while a re-check finds it outdated or gone, and closes once a usable one is found', { timeout: 60_000 }, async () => {
    const rtk = join(harness.binDir, 'rtk');
    const install = (version: string) => writeFileSync(rtk, `#!/bin/sh\necho "rtk ${version}"\n`, { mode: 0o755 });
    install('0.30.0');
    // The prompt is for someone who routes commands through rtk; the server's cached status is dropped as a re-check does.
    await harness.client.invoke('settings:setRtkEnabled', true);
    await harness.client.invoke('settings:getRtkStatus', { forceRecheck: true });
    await openSettings('settings/ai');
    const dialog = opened.page.getByRole('dialog').filter({ has: opened.page.locator('[data-testid="rtk-update-command"]') });
    await dialog.waitFor();
    // The command shown is the page's own pinned one, not the server's line.
    expect(await dialog.locator('[data-testid="rtk-update-command"]').textContent()).toBe('cargo install --locked rtk --version 0.44.0');
    await opened.expectDrawn('settings/rtk-1-prompt');
    const recheck = dialog.locator('[data-testid="rtk-recheck"]');
    // The toasts in whichever of the two languages the window shows now.
    const catalogue = (language: string) => JSON.parse(readFileSync(join(import.meta.dirname, '../../../packages/shared/src/i18n/locales', `${language}.json`), 'utf8')) as Record<string, string>;
    const toastOf = (key: string) => ['en', 'zh-Hans'].map((language) => catalogue(language)[key]!.replace('{{version}}', '0.30.0'));
    const errorToast = async (key: string) => {
      const texts = toastOf(key);
      await expect.poll(async () => (await opened.page.locator('[data-sonner-toast][data-type="error"]').allTextContents()).some((text) => texts.some((wanted) => text.includes(wanted)))).toBe(true);
    };
    await recheck.click();
    await errorToast('rtkUpdate.stillOutdated');
    expect(await dialog.isVisible()).toBe(true);
    // A re-check that finds nothing is no success: the dialog stays with an error.
    rmSync(rtk);
    await recheck.click();
    await errorToast('rtkUpdate.notFound');
    expect(await dialog.isVisible()).toBe(true);
    await opened.expectDrawn('settings/rtk-2-not-found');
    install('0.45.0');
    await recheck.click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(async () => ((await harness.client.invoke('settings:getRtkStatus')) as { path?: string }).path).toBe(rtk);
    await opened.expectDrawn('settings/rtk-3-updated');
    expect(opened.errors).toEqual([]);
  });

  it("shows a usable rewriter's savings on the AI page, and answers none from a rewriter that cannot tell", { timeout: 60_000 }, async () => {
    const rtk = join(harness.binDir, 'rtk');
    const install = (gain: string) => writeFileSync(rtk, `#!/bin/sh\n[ "$1" = "--version" ] && echo "rtk 0.45.0" && exit 0\n[ "$1" = "gain" ] && ${gain}\n`, { mode: 0o755 });
    install(`echo '{"summary":{"total_commands":12,"total_saved":48210,"avg_savings_pct":63.5}}'`);
    await harness.client.invoke('settings:getRtkStatus', { forceRecheck: true });
    await openSettings('settings/ai');
    const gain = opened.page.locator('[data-testid="rtk-gain"]');
    await gain.waitFor();
    const text = (await gain.textContent()) ?? '';
    // Numbers in the window's language, whichever of the two it shows now.
    for (const figure of [/48[,.\s\u202f]?210/, /\b12\b/, /63[.,]5/]) expect(text).toMatch(figure);
    await opened.expectDrawn('settings/rtk-4-gain');

    install('echo "not json"');
    expect(await harness.client.invoke('settings:getRtkGain')).toBeNull();
    expect(opened.errors).toEqual([]);
  });

  it('sets up the decision model from its card: a test asks the typed server unsaved, and Save turns the features on', { timeout: 60_000 }, async () => {
    const decision = await startFakeDecisionServer();
    try {
      decision.script({ answers: { succeeded: { noul: 0.91 } }, model: 'rez-local' });
      await openSettings('settings/ai');
      const catalogue = (await opened.page.evaluate(() => document.documentElement.lang)) === 'en' ? en : zh;
      const card = opened.page.locator('[data-testid="decision-model-card"]');
      await opened.page.locator('[data-testid="decision-set-up"]').click();
      expect(await card.evaluate((element) => element.contains(document.activeElement))).toBe(true);
      // The provider list by keys alone: it opens on the chosen provider, Up/Down walk it (only Tab did) and Enter picks.
      const providerButton = card.getByRole('button', { name: new RegExp(`^${catalogue['settings.ai.decisionModel.provider']}:`) });
      await providerButton.focus();
      await opened.page.keyboard.press('Enter');
      const focusedOption = () => opened.page.evaluate(() => (document.activeElement?.getAttribute('role') === 'option' ? document.activeElement.getAttribute('data-roving-id') : null));
      await expect.poll(focusedOption).toBe('typesafe');
      const walked: (string | null)[] = [];
      for (const key of ['ArrowDown', 'ArrowDown', 'ArrowUp', 'End']) {
        await opened.page.keyboard.press(key);
        walked.push(await focusedOption());
      }
      expect(walked).toEqual(['openrouter', 'vercel-ai-gateway', 'openrouter', 'custom']);
      expect(await opened.page.getByRole('listbox').getByRole('option', { selected: true }).getAttribute('data-roving-id')).toBe('typesafe');
      expect(await seriousFindings(opened.page)).toEqual([]);
      await opened.page.keyboard.press('Enter');
      await expect.poll(() => providerButton.evaluate((element) => element === document.activeElement)).toBe(true);
      expect(await providerButton.getAttribute('aria-label')).toMatch(/: Custom|: 自定义/);
      await card.getByLabel(catalogue['settings.ai.decisionModel.baseUrl']).fill(decision.baseUrl);

      // Test and Save pressed by keyboard keep it: a button disabled while it worked dropped it on the page's body.
      const focusedAction = () => opened.page.evaluate(() => document.activeElement?.getAttribute('data-testid'));
      await card.locator('[data-testid="decision-test"]').focus();
      await opened.page.keyboard.press('Enter');
      const answer = card.locator('[data-testid="decision-test-result"][data-ok="true"]');
      await answer.waitFor();
      expect(await focusedAction()).toBe('decision-test');
      expect(await answer.innerText()).toContain('rez-local');
      expect(decision.requests.at(-1)?.body.questions).toHaveProperty('succeeded');
      expect(await harness.client.invoke('decisions:getSettings')).toMatchObject({ enabled: false, provider: 'typesafe' });
      await card.locator('[data-testid="decision-probe"]').click();
      await card.locator('[data-testid="decision-probe-result"][data-reachable="true"]').waitFor();
      await opened.expectDrawn('settings/decision-model-tested');
      expect(await seriousFindings(opened.page)).toEqual([]);

      await card.getByRole('switch', { name: catalogue['settings.ai.decisionModel.enabled'] }).click();
      await card.locator('[data-testid="decision-save"]').focus();
      await opened.page.keyboard.press('Enter');
      await opened.page.locator('[data-testid="decision-features-unavailable"]').waitFor({ state: 'detached' });
      expect(await focusedAction()).toBe('decision-save');
      // Saved, there is nothing left to save: another Enter sends nothing.
      expect(await card.locator('[data-testid="decision-save"]').getAttribute('aria-disabled')).toBe('true');
      expect(await harness.client.invoke('decisions:getSettings')).toMatchObject({ enabled: true, provider: 'custom', baseUrl: decision.baseUrl });
      const features = opened.page.locator('[data-testid="decision-feature"] [role="switch"]');
      expect(await features.evaluateAll((found) => found.every((node) => !(node as HTMLButtonElement).disabled))).toBe(true);
      expect(opened.errors).toEqual([]);
    } finally {
      await harness.client.invoke('decisions:setSettings', { enabled: false, provider: 'typesafe' });
      await decision.close();
    }
  });

  it("names a colour theme whose caption is cut in full as its tile's tooltip (German, at the window's least width)", async () => {
    const { page } = opened;
    const before = await page.evaluate(() => localStorage.getItem('i18nextLng'));
    await page.setViewportSize({ width: 800, height: 600 });
    try {
      await page.evaluate(() => localStorage.setItem('i18nextLng', 'de'));
      await openSettings('settings/appearance');
      await page.locator('[data-swatch]').first().waitFor();
      // A dark-only tag beside a name such as "One Dark Pro" leaves the name too little room on one line.
      const cut = await page.evaluate(() =>
        [...document.querySelectorAll('button[aria-pressed]')]
          .filter((tile) => tile.querySelector('[data-swatch]'))
          .map((tile) => ({ caption: tile.querySelector<HTMLElement>('span > span')!, title: tile.getAttribute('title') }))
          .filter(({ caption }) => caption.scrollWidth > caption.clientWidth)
          .map(({ caption, title }) => ({ name: caption.textContent, title })),
      );
      expect(cut.map((tile) => tile.name)).toContain('One Dark Pro');
      for (const tile of cut) expect(tile.title).toBe(tile.name);
    } finally {
      await page.evaluate((language) => (language === null ? localStorage.removeItem('i18nextLng') : localStorage.setItem('i18nextLng', language)), before);
      await page.setViewportSize({ width: 900, height: 600 });
    }
  });
});
