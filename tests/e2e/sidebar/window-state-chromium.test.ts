// The window's own layout in Chromium against the `npm start` server: the sidebar's visibility, its open rows and
// the list it showed survive a restart of the page with the same storage; a session row's status glyph is a named
// button; an add-source link opens the sources list with the add-source form; and a 700 px window's composer
// offers the model sheet, whose thinking level reaches the session; settings open again on the page last used, and
// focus mode, a reduced motion and the connection icons' switch are as they were after a restart.

import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import zh from '../../../packages/shared/src/i18n/locales/zh-Hans.json';
import { reply } from '../../fixtures/fake-anthropic';
import { buildPage, closeHarness, hasChromium, openPage, type BuiltPage, type OpenedPage } from '../page-harness/page';
import { startHarnessServer, type HarnessServer } from '../page-harness/server';

// One page serves all the tests, and its storage carries over from each to the next. A restart is
// played by loading the address again in that page, which drops what was in memory and keeps the
// storage.
describe.skipIf(!hasChromium)('the window layout kept between starts in Chromium (skipped without Chromium)', () => {
  let harness: HarnessServer;
  let built: BuiltPage;
  let opened: OpenedPage;
  let sessionId: string;

  // The page keeps its place in the route parameter of its address. The value comes back decoded,
  // and as an empty string when there is none, so it can be matched as text.
  const route = () => opened.page.evaluate(() => new URLSearchParams(window.location.search).get('route') ?? '');

  beforeAll(async () => {
    harness = await startHarnessServer();
    sessionId = await harness.sessionWithTurns('Kept', [{ prompt: 'hello', reply: reply.text('Hello back.') }]);
    built = await buildPage(join(import.meta.dirname, '..', 'frame', 'pages', 'frame.tsx'));
    opened = await openPage({ url: built.url, server: harness });
    await opened.page.setViewportSize({ width: 1200, height: 800 });
    await opened.page.locator('[data-testid="session-row"]').first().waitFor();
  }, 180_000);

  afterAll(async () => {
    await closeHarness({ opened, built, harness });
  }, 60_000);

  it('names a row\'s status glyph as a button that opens a menu, and opens the status picker from it', async () => {
    const { page } = opened;
    const row = page.locator(`[data-testid="session-row"][data-session-id="${sessionId}"]`);
    const glyph = row.getByRole('button', { name: zh['status.change'], exact: true });
    expect(await glyph.getAttribute('aria-haspopup')).toBe('menu');
    // Read before the press, so that the true found afterwards is known to come from opening the
    // picker.
    expect(await glyph.getAttribute('aria-expanded')).toBe('false');
    await glyph.click();
    await page.locator('[data-slot="popover-content"]').waitFor();
    expect(await row.locator('[data-testid="session-status-icon"]').getAttribute('aria-expanded')).toBe('true');
    await page.keyboard.press('Escape');
    await page.locator('[data-slot="popover-content"]').waitFor({ state: 'detached' });
  });

  it('opens the sources list with the add-source form for an add-source link, once the user runs it', async () => {
    const { page } = opened;
    // As a link from outside the page arrives: a navigate event the page did not send itself.
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('devev-ozidu-navigate', { detail: { route: 'action/add-source' } })));
    // The link alone does not run the action: the page asks first, and the route is expected to
    // change only after the answer.
    const question = page.locator('[data-testid="action-confirmation"]');
    await question.getByRole('button', { name: zh['deepLink.run'], exact: true }).click();
    await expect.poll(route).toBe('sources');
    await page.locator('[data-testid="add-source-dialog"]').waitFor();
    await page.keyboard.press('Escape');
    await page.locator('[data-testid="add-source-dialog"]').waitFor({ state: 'detached' });
    // The sources list stands in the session list's column now; the sessions come back from their entry.
    await page.locator('[data-testid="sidebar-allSessions"]').click();
    // Only the start is matched, so whatever the route carries after allSessions is accepted.
    await expect.poll(route).toMatch(/^allSessions/);
  });

  it('offers the model sheet in a 700 px window\'s composer, and a thinking level picked there reaches the session', async () => {
    const { page } = opened;
    // Chosen while the window is still wide and the list is in view, so that the narrow window has
    // this session's chat to show.
    await page.locator(`[data-testid="session-row"][data-session-id="${sessionId}"]`).click();
    await page.setViewportSize({ width: 700, height: 800 });
    // The resize can return before the page has drawn its narrow layout, so the attribute is
    // waited for.
    await page.locator('[data-testid="app-shell"][data-compact="true"]').waitFor();
    // The narrow window shows one thing at a time: the selected session's chat, the list behind a way back.
    await page.locator(`[data-testid="chat-panel"][data-session-id="${sessionId}"] [data-testid="composer-input"]`).waitFor();
    const chip = page.locator('[data-testid="chat-panel"] [data-picker-mode]');
    await chip.click();
    await page.locator('[data-thinking-levels] [data-thinking-level="high"]').click();
    // Asked of the server and not read off the chip, so the test passes only once the level has
    // reached the session. A session not found gives undefined and the poll goes on.
    await expect
      .poll(async () => ((await harness.client.invoke('sessions:get')) as { id: string; thinkingLevel?: string }[]).find((entry) => entry.id === sessionId)?.thinkingLevel)
      .toBe('high');
    await opened.expectDrawn('window-state-compact-picker');
  }, 90_000);

  it('opens settings again on the page the user left them at', async () => {
    const { page } = opened;
    await page.setViewportSize({ width: 1200, height: 800 });
    // The test before leaves the window 700 px wide. The wide layout is recognised by the
    // attribute being absent.
    await page.locator('[data-testid="app-shell"]:not([data-compact])').waitFor();
    await page.keyboard.press('Control+,');
    await page.locator('[data-testid="settings-nav-row"][data-subpage="appearance"]').click();
    await expect.poll(route).toBe('settings/appearance');
    await page.locator('[data-testid="sidebar-allSessions"]').click();
    // Settings must really have been left before the shortcut is pressed again. Otherwise the last
    // check could pass on the route of the first visit.
    await expect.poll(route).toMatch(/^allSessions/);
    await page.keyboard.press('Control+,');
    await expect.poll(route).toBe('settings/appearance');
    await page.locator('[data-testid="sidebar-allSessions"]').click();
  });

  it('starts again with the sidebar hidden, the statuses row closed and the status list it showed, after a restart', async () => {
    const { page } = opened;
    await page.setViewportSize({ width: 1200, height: 800 });
    await page.locator('[data-testid="app-shell"]:not([data-compact])').waitFor();
    const sidebar = page.locator('[data-testid="sidebar"]');
    const statusRows = sidebar.locator('[data-link-id^="nav:state:"]');
    const status = (await statusRows.first().getAttribute('data-link-id'))!.slice('nav:state:'.length);
    await statusRows.first().click();
    // The slash or end after the id keeps a status whose id merely begins the same way from
    // matching.
    await expect.poll(route).toMatch(new RegExp(`^state/${status}(/|$)`));
    await sidebar.locator('[data-link-id="nav:statuses"]').click();
    // Closing the group takes its rows out of the page altogether, which is why counting them
    // after the restart tells whether it is still closed.
    await statusRows.first().waitFor({ state: 'detached' });
    await page.keyboard.press('Control+b');
    await sidebar.waitFor({ state: 'detached' });

    // A start: the page loaded anew at its bare address, with the storage the last run left.
    await page.goto(built.url);
    await page.locator('[data-testid="app-shell"]').waitFor();
    // The bare address names no route, so the status list can only have come back from storage.
    await expect.poll(route).toMatch(new RegExp(`^state/${status}(/|$)`));
    expect(await sidebar.count()).toBe(0);
    // The statuses row can only be looked at with the sidebar shown, so it is brought back first
    // and its entry waited for before the rows are counted.
    await page.keyboard.press('Control+b');
    await sidebar.locator('[data-link-id="nav:statuses"]').waitFor();
    expect(await statusRows.count()).toBe(0);
    await opened.expectDrawn('window-state-restarted');
    expect(opened.errors).toEqual([]);
  });

  it('marks the page with a reduced motion chosen on the Appearance page and keeps the connection icons off, also after a restart', async () => {
    const { page } = opened;
    // Null means that the page carries no mark, which is the state expected with the system's own
    // setting.
    const motion = () => page.evaluate(() => document.documentElement.getAttribute('data-motion'));
    const group = page.getByRole('radiogroup', { name: zh['settings.appearance.motion'], exact: true });
    // Anchored at the start only, since the switch's accessible name may go on after the label.
    const icons = page.getByRole('switch', { name: new RegExp(`^${zh['settings.appearance.connectionIcons']}`) });
    await page.goto(`${built.url}?route=settings/appearance`);
    await group.getByRole('radio', { name: zh['settings.appearance.motionReduced'], exact: true }).click();
    await expect.poll(motion).toBe('reduced');
    expect(await icons.getAttribute('aria-checked')).toBe('true');
    await icons.click();
    await expect.poll(() => icons.getAttribute('aria-checked')).toBe('false');

    await page.goto(built.url);
    await page.locator('[data-testid="app-shell"]').waitFor();
    // Read at once, without polling: the mark must be in place by the time the shell is drawn, and
    // without the Appearance page being opened.
    expect(await motion()).toBe('reduced');
    await page.goto(`${built.url}?route=settings/appearance`);
    expect(await icons.getAttribute('aria-checked')).toBe('false');
    // Both settings go back to how the test found them, so that the next test starts from the
    // usual page.
    await icons.click();
    await group.getByRole('radio', { name: zh['settings.appearance.motionSystem'], exact: true }).click();
    await expect.poll(motion).toBeNull();
    // Leaves the settings page, as the next test begins by waiting for the navigator.
    await page.goto(built.url);
    await page.locator('[data-testid="app-shell"]').waitFor();
  });

  it('starts again in focus mode after a restart, and leaves it on the same key', async () => {
    const { page } = opened;
    const navigator = page.locator('[data-testid="navigator"]');
    // Seen first, so that its going away can be put down to the key press.
    await navigator.waitFor();
    await page.keyboard.press('Control+.');
    await navigator.waitFor({ state: 'detached' });

    await page.goto(built.url);
    await page.locator('[data-testid="app-shell"]').waitFor();
    // The shell is already drawn, so the absence means that focus mode was kept, not that the page
    // is still loading.
    expect(await navigator.count()).toBe(0);
    // The same key brings the navigator back, which also leaves focus mode off in the page's
    // storage.
    await page.keyboard.press('Control+.');
    await navigator.waitFor();
    expect(opened.errors).toEqual([]);
  });
});
