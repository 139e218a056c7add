// Every screen of the built window, walked in real Chromium against a real `npm start` server, in the light and the
// dark mode, in English and German (and a few in Chinese): axe-core finds nothing serious or critical on any of
// them. A screen is a route of the window with, where it has one, the layer a person opens on it (a menu, a form,
// a drawer); the mode is the system's, switched under the open screen, so each screen is drawn once per language.
// A German screen shows no text of the catalogue in its English form.

import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClaudeRuntimeSandbox, type ClaudeRuntimeSandbox } from '../../fixtures/claude-runtime-env';
import { byRequestKind, reply, startFakeModelServer, type FakeModelServer } from '../../fixtures/fake-model-server';
import { startServerProcess, waitForSessionEvent } from '../conversation/server-process';
import { seriousFindings } from '../page-harness/axe';
import { startBuiltWindow, type BuiltWindow } from '../page-harness/built-window';
import { hasChromium, openPage, SCREENSHOT_DIR, type OpenOptions } from '../page-harness/page';

type Language = 'en' | 'de' | 'zh-Hans';

interface Screen {
  name: string;
  route: string;
  /** What is on the screen once it is drawn (after `open`, when it has one). */
  ready: (page: Page) => Locator;
  /** The layer a person opens on the route: a menu, a form, a drawer. */
  open?: (page: Page) => Promise<void>;
  /**
   * The control that opened the screen's layer, which has the focus again once Escape has closed the layer;
   * `press` marks it as it opens the layer.
   */
  givesFocusBack?: true;
  /** Puts back what the screen changed that Escape does not close. */
  close?: (page: Page) => Promise<void>;
  /** The window's size while the screen is walked (else the wide one). */
  size?: { width: number; height: number };
  /** The languages it is walked in beyond English and German. */
  alsoIn?: Language[];
}

const catalogue = (code: string) => JSON.parse(readFileSync(new URL(`../../../packages/shared/src/i18n/locales/${code}.json`, import.meta.url), 'utf8')) as Record<string, string>;
const ENGLISH = catalogue('en');
/** The English texts that read otherwise in German: one of them on a German screen is a text left untranslated. */
const englishOnly = (() => {
  const german = catalogue('de');
  return [...new Set(Object.entries(ENGLISH).filter(([key, text]) => german[key] !== undefined && german[key] !== text && /\s/.test(text) && !text.includes('{{')).map(([, text]) => text))];
})();

/** The page's text nodes that are whole English texts of the catalogue. */
const englishShown = (page: Page) =>
  page.evaluate((texts) => {
    const wanted = new Set(texts);
    const found = new Set<string>();
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      if (wanted.has(text) && node.parentElement?.getClientRects().length) found.add(text);
    }
    for (const element of document.querySelectorAll('[aria-label], [placeholder], [title]')) {
      for (const name of ['aria-label', 'placeholder', 'title']) if (wanted.has(element.getAttribute(name) ?? '')) found.add(`${name}: ${element.getAttribute(name)}`);
    }
    return [...found];
  }, englishOnly);

const WIDE = { width: 1400, height: 860 };
const NARROW = { width: 700, height: 860 };

// The list itself, as its sidebar row opens it: a list that picks its first item by itself is asked not to.
const navigate = (page: Page, route: string) => page.evaluate((target) => window.dispatchEvent(new CustomEvent('devev-ozidu-navigate', { detail: { route: target, skipAutoSelect: true } })), route);

const panel = (page: Page) => page.locator('[data-testid="chat-panel"]').first();
const layer = (page: Page) => page.locator('[role="dialog"], [role="menu"], [role="listbox"], [data-radix-popper-content-wrapper]').first();
/** What a control is, by its marks and its name. */
function controlName(element: Element | null): string {
  if (!element || element === document.body) return 'nothing';
  const mark = ['data-tutorial', 'data-testid', 'data-slot'].map((name) => element.getAttribute(name)).find((value) => value);
  // A row is named by its session: its text holds a relative time that moves on while the walk runs.
  return `${element.tagName.toLowerCase()} ${mark ?? ''} ${element.getAttribute('data-session-id') ?? element.getAttribute('aria-label') ?? (element.textContent ?? '').trim().slice(0, 30)}`;
}

/** Presses Enter on the control with the keyboard's focus, marked as the opener of what it opens (the first one of a screen). */
const press = (target: string | ((page: Page) => Locator), key = 'Enter') => async (page: Page) => {
  const control = (typeof target === 'string' ? page.locator(target) : target(page)).filter({ visible: true }).first();
  await control.waitFor({ timeout: 10_000 });
  await control.focus();
  // Named by what it is rather than held as an element: a control drawn afresh while its layer is open is still its opener.
  if (!(await control.evaluate((element) => element === document.activeElement))) throw new Error(`${target.toString()} takes no focus`);
  await page.evaluate(`window.opener ??= (${controlName.toString()})(document.activeElement)`);
  await page.keyboard.press(key);
};
/** A detail page's own menu button, named "More" in the window's language. */
const moreButton = (page: Page) => page.getByRole('button', { name: /^(More|Mehr|更多)$/ });

/** Opens the turn's steps, unless they are open already. */
const expandSteps = async (page: Page) => {
  const toggle = panel(page).locator('[data-slot="turn-card"] > button[aria-expanded]').first();
  await toggle.waitFor({ timeout: 10_000 });
  if ((await toggle.getAttribute('aria-expanded')) !== 'true') await press('[data-slot="turn-card"] > button[aria-expanded]')(page);
};

/** What is wrong on the screen as it stands, in the light and then the dark mode (and in English on a German one). */
async function screenFindings(page: Page, name: string, language: Language): Promise<string[]> {
  const found: string[] = [];
  if (language === 'de') for (const text of await englishShown(page)) found.push(`${name}: shown in English: ${text}`);
  for (const mode of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: mode });
    await page.waitForFunction((dark) => document.documentElement.classList.contains('dark') === dark, mode === 'dark');
    for (const finding of await seriousFindings(page)) found.push(`${name} / ${mode}: ${finding.id} (${finding.impact}) ×${finding.count} at ${finding.nodes.join(', ')}`);
  }
  await page.emulateMedia({ colorScheme: 'light' });
  return found;
}

/** The window's page in a fresh context, in the light mode and the given language. */
const openWindow = (url: string, server: OpenOptions['server'], language: Language) =>
  openPage({
    url,
    server,
    beforeNavigate: async (page) => {
      await page.setViewportSize(WIDE);
      await page.emulateMedia({ colorScheme: 'light' });
      await page.addInitScript((code) => localStorage.setItem('i18nextLng', code), language);
    },
  });

describe.skipIf(!hasChromium)('every screen of the window under axe-core, in Chromium (skipped without Chromium)', () => {
  let built: BuiltWindow;
  const ids = { empty: '', cards: '', failed: '' };
  let screens: Screen[] = [];

  beforeAll(async () => {
    built = await startBuiltWindow();
    const { harness } = built;
    const root = harness.workspaceRoot;
    mkdirSync(join(root, 'skills', 'release-notes'), { recursive: true });
    writeFileSync(join(root, 'skills', 'release-notes', 'SKILL.md'), '---\nname: Release notes\ndescription: Writes release notes from the git log\n---\nRead the log.\n');
    writeFileSync(join(root, 'automations.json'), JSON.stringify({ automations: { SchedulerTick: [{ id: 'digest', name: 'Hourly digest', cron: '0 * * * *', actions: [{ type: 'prompt', prompt: 'digest' }] }] } }, null, 2));
    mkdirSync(join(root, 'sources', 'docs'), { recursive: true });
    writeFileSync(join(root, 'sources', 'docs', 'config.json'), JSON.stringify({ id: 'src_docs', name: 'Docs', slug: 'docs', type: 'local', provider: 'local', enabled: true, local: { path: root }, createdAt: 1, updatedAt: 1 }));
    await harness.client.invoke('projects:create', harness.workspaceId, { name: 'Website' });
    // A second workspace, for the menus that list them.
    await harness.client.invoke('server:createWorkspace', 'Lab');

    const { client, workspaceId, api } = harness;
    ids.empty = ((await client.invoke('sessions:create', workspaceId, { name: 'Empty', llmConnection: 'scripted' })) as { id: string }).id;
    // A turn in Explore: a read shown as a tool card, a shell write refused, then the answer.
    ids.cards = ((await client.invoke('sessions:create', workspaceId, { name: 'Cards', llmConnection: 'scripted', permissionMode: 'safe' })) as { id: string }).id;
    const from = client.events('sessions:event').length;
    api.enqueue(
      reply.toolCall('Read', { file_path: join(root, 'automations.json') }),
      reply.toolCall('Bash', { command: `touch ${join(root, 'refused')}`, description: 'Make a file' }),
      reply.text('One read, one refusal.'),
    );
    await client.invoke('sessions:sendMessage', ids.cards, 'Read and write');
    await waitForSessionEvent(client, ids.cards, 'complete', from);
    // A turn the provider refuses: its error card.
    ids.failed = ((await client.invoke('sessions:create', workspaceId, { name: 'Failed', llmConnection: 'scripted', permissionMode: 'allow-all' })) as { id: string }).id;
    api.setFallback(byRequestKind(reply.httpError(400, 'the provider refused this'), reply.text('fallback')));
    const failedFrom = client.events('sessions:event').length;
    await client.invoke('sessions:sendMessage', ids.failed, 'Say something');
    await waitForSessionEvent(client, ids.failed, 'complete', failedFrom);
    api.setFallback(reply.text('fallback'));

    const session = (id: string) => `allSessions/session/${id}`;
    const inPanel = (selector: string) => (page: Page) => panel(page).locator(selector).first();
    screens = [
      { name: 'empty chat', route: session(ids.empty), ready: inPanel('[data-testid="composer-input"]'), alsoIn: ['zh-Hans'] },
      // The turn's steps opened: the read's row and the refusal's whole reason; then a step's own card.
      { name: 'chat with a read and a refusal', route: session(ids.cards), open: expandSteps, ready: inPanel('[data-slot="activity-failure"]') },
      { givesFocusBack: true, name: "a step's card", route: session(ids.cards), open: async (page) => {
        await expandSteps(page);
        await press('[data-slot="activity-list"] li button')(page);
      }, ready: layer },
      { name: 'chat with an error card', route: session(ids.failed), ready: inPanel('[data-slot="error-message"]') },
      { givesFocusBack: true, name: 'model picker', route: session(ids.empty), open: press('[data-tutorial="model-selector-button"]'), ready: layer, alsoIn: ['zh-Hans'] },
      { givesFocusBack: true, name: 'mode menu', route: session(ids.empty), open: press('[data-tutorial="permission-mode-dropdown"]'), ready: layer },
      { givesFocusBack: true, name: 'sources picker', route: session(ids.empty), open: press('[data-tutorial="source-selector-button"]'), ready: layer },
      { givesFocusBack: true, name: 'working folder', route: session(ids.empty), open: press('[data-tutorial="working-directory-badge"]'), ready: layer },
      { givesFocusBack: true, name: 'status menu', route: session(ids.cards), open: press('[data-slot="status-button"]'), ready: layer },
      { givesFocusBack: true, name: 'session menu', route: session(ids.cards), open: press('[data-slot="session-menu-button"]'), ready: layer },
      { givesFocusBack: true, name: 'share menu', route: session(ids.cards), open: press('[data-slot="share-button"]'), ready: layer },
      { givesFocusBack: true, name: 'session info', route: session(ids.cards), open: press('[data-slot="session-info-button"]'), ready: layer },
      { givesFocusBack: true, name: "a row's menu", route: session(ids.cards), open: press(`[data-testid="session-row"][data-session-id="${ids.cards}"]`, 'Shift+F10'), ready: layer },
      { givesFocusBack: true, name: 'session search', route: 'allSessions', open: press('[data-testid="session-search-toggle"]'), ready: (page) => page.locator('[data-testid="session-search-input"]').first() },
      { givesFocusBack: true, name: 'session filter menu', route: 'allSessions', open: press('[data-testid="session-filter"]'), ready: layer },
      ...['app', 'ai', 'appearance', 'input', 'workspace', 'permissions', 'labels', 'messaging', 'server', 'shortcuts', 'preferences'].map(
        (subpage): Screen => ({
          name: `settings: ${subpage}`,
          route: `settings/${subpage}`,
          ready: (page) => page.locator(`[data-settings-panel][data-subpage="${subpage}"]`).locator('h1, h2, [role="alert"]').first(),
          ...(subpage === 'app' ? { alsoIn: ['zh-Hans'] as Language[] } : {}),
        }),
      ),
      { givesFocusBack: true, name: 'new connection wizard', route: 'settings/ai', open: press('[data-testid="connection-add"]'), ready: (page) => page.locator('[data-testid="onboarding-wizard"]').first(), alsoIn: ['zh-Hans'] },
      { name: 'sources list', route: 'sources', ready: (page) => page.locator('[data-source-slug="docs"]').first() },
      { name: 'source page', route: 'sources/source/docs', ready: (page) => page.getByRole('heading', { level: 2, name: 'Docs' }).first() },
      { givesFocusBack: true, name: 'add-source form', route: 'sources', open: press('[data-testid="add-source"]'), ready: layer },
      { givesFocusBack: true, name: "a source's menu", route: 'sources/source/docs', open: press(moreButton), ready: layer },
      { name: 'skills list', route: 'skills', ready: (page) => page.locator('[data-skill-slug="release-notes"]').first() },
      { name: 'skill page', route: 'skills/skill/release-notes', ready: (page) => page.getByRole('heading', { name: 'Release notes' }).first() },
      { givesFocusBack: true, name: "a skill's menu", route: 'skills/skill/release-notes', open: press(moreButton), ready: layer },
      { name: 'automations list', route: 'automations', ready: (page) => page.locator('[data-testid="automation-row"]').first() },
      { name: 'automation page', route: 'automations/automation/digest', ready: (page) => page.getByRole('heading', { name: 'Hourly digest' }).first() },
      { givesFocusBack: true, name: 'automation form', route: 'automations', open: press('[data-testid="automations-new"]'), ready: layer },
      { givesFocusBack: true, name: "an automation's menu", route: 'automations/automation/digest', open: press(moreButton), ready: layer },
      { givesFocusBack: true, name: 'local ports dialog', route: 'automations', open: press('[data-testid="automations-loopback-ports"]'), ready: layer },
      { givesFocusBack: true, name: 'new project dialog', route: 'projects', open: press('[data-testid="add-project"]'), ready: layer },
      { name: 'projects', route: 'projects', ready: (page) => page.locator('[data-testid="project-row"]').first() },
      { name: 'task board', route: 'board', ready: (page) => page.locator('[data-testid="board-new-task"]').first() },
      { givesFocusBack: true, name: 'New task form', route: 'board', open: press('[data-testid="board-new-task"]'), ready: (page) => page.locator('[data-testid="task-editor"]').first() },
      { name: 'a label', route: 'label/bug', ready: (page) => page.locator('[data-testid="app-shell"]').first() },
      { name: 'a view', route: 'view/view-new', ready: (page) => page.locator('[data-testid="app-shell"]').first() },
      { givesFocusBack: true, name: 'app menu', route: 'allSessions', open: press('[data-testid="app-menu-trigger"]'), ready: layer },
      { name: 'narrow: chat', route: session(ids.cards), size: NARROW, ready: inPanel('[data-testid="composer-input"]') },
      { givesFocusBack: true, name: 'narrow: workspace sheet', route: 'allSessions', size: NARROW, open: press('[data-testid="compact-workspace-switcher"]'), ready: layer },
      // The narrow composer's model chip opens a sheet instead of the menu.
      { givesFocusBack: true, name: 'narrow: model sheet', route: session(ids.empty), size: NARROW, open: press('[data-picker-mode]'), ready: layer },
      { givesFocusBack: true, name: 'narrow: session filter', route: 'allSessions', size: NARROW, open: press('[data-testid="session-filter"]'), ready: (page) => page.locator('[data-testid="compact-session-filter"]').first() },
      { name: 'narrow: settings', route: 'settings/appearance', size: NARROW, ready: (page) => page.locator('[data-settings-panel][data-subpage="appearance"] h1, [data-settings-panel][data-subpage="appearance"] h2').first() },
      // The sidebar takes the whole of a narrow window, over the chat, until it is toggled away again.
      { name: 'narrow: sidebar', route: session(ids.cards), size: NARROW, open: press('[data-testid="top-bar-toggle-sidebar"]'), ready: (page) => page.getByRole('navigation').first(), close: press('[data-testid="top-bar-toggle-sidebar"]') },
      { name: 'narrow: add workspace', route: 'allSessions', size: NARROW, open: async (page) => {
        await press('[data-testid="compact-workspace-switcher"]')(page);
        await press('[data-testid="workspace-switcher-add"]')(page);
      }, ready: (page) => page.locator('[data-testid="workspace-creation-screen"]').first(), alsoIn: ['zh-Hans'] },
      { givesFocusBack: true, name: 'narrow: full-screen menu', route: 'allSessions', size: NARROW, open: press('[data-testid="app-menu-trigger"]'), ready: (page) => page.locator('[data-testid="mobile-app-menu"]').first() },
    ];
  }, 300_000);

  afterAll(async () => {
    await built?.close();
  }, 60_000);

  it.each([['en'], ['de'], ['zh-Hans']] as const)('finds nothing serious or critical on any screen in the light and the dark mode (%s)', async (language) => {
    const opened = await openWindow(`${built.pages.origin}/index.html?workspaceId=${built.harness.workspaceId}`, built.harness, language);
    const { page } = opened;
    const found: string[] = [];
    try {
      await page.locator('[data-testid="app-shell"]').waitFor();
      for (const screen of screens.filter((entry) => language !== 'zh-Hans' || entry.alsoIn?.includes(language))) {
        await page.setViewportSize(screen.size ?? WIDE);
        await navigate(page, screen.route);
        try {
          // The window's address follows its route once the route is shown.
          await page.waitForFunction((route) => new URLSearchParams(location.search).get('route') === route, screen.route, { timeout: 10_000 });
          await screen.open?.(page);
          await screen.ready(page).waitFor();
        } catch (error) {
          // What the window showed instead, for whoever looks at the run afterwards.
          await mkdir(join(SCREENSHOT_DIR, 'every-screen'), { recursive: true });
          await page.screenshot({ path: join(SCREENSHOT_DIR, 'every-screen', `${language}-${screen.name.replace(/[^a-z0-9]+/gi, '-')}.png`) });
          found.push(`${screen.name}: never drawn (${(error as Error).message.split('\n')[0]})`);
          continue;
        }
        found.push(...(await screenFindings(page, screen.name, language)));
        // Whatever the screen opened is closed before the next one.
        // One Escape closes a layer that gives the focus back; others are closed however many it takes.
        if (screen.givesFocusBack) await page.keyboard.press('Escape');
        else for (let step = 0; step < 3 && (await layer(page).count()) > 0; step++) await page.keyboard.press('Escape');
        if (screen.givesFocusBack) {
          const focusName = () => page.evaluate(`(${controlName.toString()})(document.activeElement)`) as Promise<string>;
          const opener = (await page.evaluate('window.opener')) as string;
          const back = await expect.poll(focusName, { timeout: 5_000 }).toBe(opener).then(() => true, () => false);
          if (!back) found.push(`${screen.name}: Escape left the focus on ${await focusName()}, not on its opener ${opener}`);
          for (let step = 0; step < 3 && (await layer(page).count()) > 0; step++) await page.keyboard.press('Escape');
        }
        await page.evaluate(() => delete (window as { opener?: string }).opener);
        await screen.close?.(page);
      }
      expect(found).toEqual([]);
      // Uncaught errors only: the built page names no icon, and the browser's own request for one is answered 404.
      expect(opened.errors.filter((error) => error.startsWith('pageerror:'))).toEqual([]);
    } finally {
      await opened.close();
    }
  }, 600_000);

  // The first start, on a server of its own with no connection yet: from the welcome through the sign-in, the key
  // and the local model steps to the finished wizard, whose local model is the scripted one.
  describe('the first-run wizard', () => {
    let sandbox: ClaudeRuntimeSandbox;
    let model: FakeModelServer;
    let scratch: string;
    beforeAll(async () => {
      sandbox = await createClaudeRuntimeSandbox();
      model = await startFakeModelServer({ fallback: reply.text('ok') });
      scratch = mkdtempSync(join(tmpdir(), 'every-screen-wizard-'));
    }, 120_000);
    afterAll(async () => {
      await model?.close();
      await sandbox?.dispose();
      if (scratch) rmSync(scratch, { recursive: true, force: true });
    }, 60_000);

    it.each([['en'], ['de']] as const)('finds nothing serious or critical on any of its steps in the light and the dark mode, and one Escape closes the new chat\'s model picker back to its chip (%s)', async (language) => {
      const server = await startServerProcess(join(scratch, language), { ...sandbox.env, NORVO_PI_RETRY_MAX_RETRIES: '0', NORVO_PI_PROVIDER_MAX_RETRIES: '0' });
      const setup = await server.connect();
      const workspaceId = ((await setup.invoke('server:createWorkspace', 'Notes')) as { id: string }).id;
      await setup.invoke('window:switchWorkspace', workspaceId);
      await setup.close();
      const opened = await openWindow(`${built.pages.origin}/index.html`, { port: Number(new URL(server.url).port), token: server.token, workspaceId }, language);
      const { page } = opened;
      const text = catalogue(language);
      const step = (name: string) => page.locator(`[data-testid="onboarding-wizard"][data-step="${name}"]`);
      const back = () => page.getByRole('button', { name: text['common.back'], exact: true }).click();
      const found: string[] = [];
      const check = async (name: string) => {
        await step(name).waitFor();
        found.push(...(await screenFindings(page, `wizard: ${name}`, language)));
      };
      try {
        await check('welcome');
        await press('[data-testid="onboarding-continue"]')(page);
        await check('provider-select');
        await press('[data-testid="provider-relay"]')(page);
        await check('relay-login');
        await back();
        await press('[data-testid="provider-api_key"]')(page);
        await check('credentials');
        await back();
        await press('[data-testid="provider-local"]')(page);
        await check('local-model');
        await page.getByLabel(text['onboarding.localModel.endpoint']!, { exact: true }).fill(model.openaiBaseUrl);
        await page.getByLabel(new RegExp(`^${text['onboarding.localModel.model']!}`)).fill('scripted');
        await press('[data-testid="local-model-submit"]')(page);
        await step('complete').waitFor({ timeout: 60_000 });
        await check('complete');
        // The new chat on the one local model: its picker's only row is the connection's default, so the menu
        // opens on the model's image switch; one Escape closes it and gives the focus back to the chip.
        await press('[data-testid="onboarding-finish"]')(page);
        await press('[data-tutorial="model-selector-button"]')(page);
        await layer(page).waitFor();
        found.push(...(await screenFindings(page, 'model picker of the one local model', language)));
        await page.keyboard.press('Escape');
        await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-tutorial'))).toBe('model-selector-button');
        expect(found).toEqual([]);
      } finally {
        await opened.close();
        await server.stop();
      }
    }, 180_000);
  });
});
