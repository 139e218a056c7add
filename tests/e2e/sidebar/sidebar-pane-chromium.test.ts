// The sidebar's pane, row menus, keys, project jump, list grouping and the board's project columns in Chromium
// against the `npm start` server: a right press on a sidebar row opens that row's menu and its add-skill prompt,
// the arrow keys walk the rows in drawn order, a project's Show its sessions narrows the list until its bar clears
// it, the narrow window's filter sheet groups the list, the board shown for one project adds a column of its own
// kept in the project's configuration, axe-core finds no serious fault on the sidebar (a row with a label chip
// among its rows), New chat in an unfiltered list starts in the workspace's default status, and New chat in a list
// filtered to one label makes a session carrying that label.

import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import zh from '../../../packages/shared/src/i18n/locales/zh-Hans.json';
import { getDefaultStatusConfig, saveStatusConfig } from '@devev-ozidu/shared/statuses/storage';
import { reply } from '../../fixtures/fake-anthropic';
import { seriousFindings } from '../page-harness/axe';
import { buildPage, closeHarness, hasChromium, openPage, type BuiltPage, type OpenedPage } from '../page-harness/page';
import { startHarnessServer, type HarnessServer } from '../page-harness/server';
import { tempFolder } from '../../fixtures/temp-folder';

// The tests run in the order written and share one server, one page and the ids list. Each starts
// from the list, filter and window size the one before it left, so a test that changes them puts
// them back.
describe.skipIf(!hasChromium)('the sidebar pane in Chromium (skipped without Chromium)', () => {
  let harness: HarnessServer;
  let built: BuiltPage;
  let opened: OpenedPage;
  const shots = process.env.SIDEBAR_SHOTS ?? tempFolder('sidebar-pane-shots-');
  // Every session the tests already know of: the two made in beforeAll, then the one the
  // default-status test makes. The made helpers further down subtract this list to find a session
  // that is new.
  const ids: string[] = [];
  let project: { id: string; slug: string };
  let label: { id: string };

  beforeAll(async () => {
    harness = await startHarnessServer();
    ids.push(await harness.sessionWithTurns('Site work', [{ prompt: 'hello', reply: reply.text('Hello back.') }]));
    ids.push(await harness.sessionWithTurns('Loose notes', [{ prompt: 'again', reply: reply.text('Here again.') }]));
    project = (await harness.client.invoke('projects:create', harness.workspaceId, { name: 'Web' })) as { id: string; slug: string };
    // Only the first session joins the project. Loose notes stays outside it, which gives the
    // project filter a row to hide and the grouping a second group.
    await harness.client.invoke('sessions:command', ids[0], { type: 'setProjectId', projectId: project.id });
    // No session gets this label here, so a list filtered to it starts empty in the last test.
    label = (await harness.client.invoke('labels:create', harness.workspaceId, { name: 'Urgent' })) as { id: string };
    // A row showing a label chip, for the axe step.
    const chipLabel = (await harness.client.invoke('labels:create', harness.workspaceId, { name: 'Notes' })) as { id: string };
    // A second label is used for the chip, since putting Urgent on this row would make it match
    // the last test's filter.
    await harness.client.invoke('sessions:command', ids[1], { type: 'setLabels', labels: [chipLabel.id] });
    built = await buildPage(join(import.meta.dirname, '..', 'frame', 'pages', 'frame.tsx'));
    opened = await openPage({ url: built.url, server: harness });
    await opened.page.setViewportSize({ width: 1200, height: 800 });
    // nth counts from zero, so this waits for the second row, when both sessions have been drawn.
    await opened.page.locator('[data-testid="session-row"]').nth(1).waitFor();
  }, 180_000);

  afterAll(async () => {
    await closeHarness({ opened, built, harness });
  }, 60_000);

  // Reads the rows as they stand, in drawn order, without waiting for any; no rows gives an empty
  // array. Callers poll it for that reason.
  const titles = () => opened.page.locator('[data-testid="session-row"] [data-slot="session-title"]').allTextContents();

  it('keeps New chat above the scrolling rows and the app menu pinned below them, and opens each row\'s own menu on a right press', async () => {
    const { page } = opened;
    const sidebar = page.getByTestId('sidebar');
    const [newChat, footer] = [await sidebar.getByTestId('new-chat').boundingBox(), await sidebar.getByTestId('sidebar-footer').boundingBox()];
    // Boxes are measured from the window's corner, so both positions below are compared with the
    // sidebar's own box rather than with fixed numbers.
    const box = (await sidebar.boundingBox())!;
    expect(newChat!.y).toBeLessThan(box.y + 60);
    // The footer's lower edge must fall in the sidebar's last 80 px: for a sidebar running from 0
    // to 800 it has to end below 720.
    expect(footer!.y + footer!.height).toBeGreaterThan(box.y + box.height - 80);
    await page.getByTestId('sidebar-allSessions').click({ button: 'right' });
    const menu = page.getByRole('menu');
    // Comparing the whole list also fixes the order of the entries and fails on an extra one.
    expect(await menu.getByRole('menuitem').allTextContents()).toEqual([zh['sidebarMenu.markAllRead'], zh['sidebarMenu.configureStatuses']]);
    await page.screenshot({ path: join(shots, 'sidebar-row-menu.png') });
    await page.keyboard.press('Escape');
    await page.getByTestId('sidebar-skills').click({ button: 'right' });
    await page.getByRole('menuitem', { name: zh['sidebarMenu.addSkill'] }).click();
    // The prompt opens where the menu was, asking for a skill in a session that asks before it writes.
    await page.locator('[data-slot="popover-content"]').waitFor();
    await opened.expectDrawn();
    await page.screenshot({ path: join(shots, 'sidebar-add-skill-prompt.png') });
    await page.keyboard.press('Escape');
    // The prompt has to be gone before the next test sends keys, or it could still hold the focus.
    await page.locator('[data-slot="popover-content"]').waitFor({ state: 'detached' });
  });

  it('moves the keyboard through the sidebar\'s rows in drawn order, the statuses, the closed Labels group and then the closed Views group last, wrapping back to New chat', async () => {
    const { page } = opened;
    // Gives the focused row's text, or null when the focus is on something that is not a sidebar
    // row, so text focused elsewhere cannot pass for a row.
    const focused = () => page.evaluate(() => (document.activeElement?.hasAttribute('data-sidebar-row') ? document.activeElement.textContent?.trim() : null));
    await page.keyboard.press('Control+1');
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('new-chat');
    // End goes to the last row, Views. The two ArrowUp presses then meet Labels and the last
    // status directly, which shows that the closed groups put no rows of their own in the walk.
    await page.keyboard.press('End');
    expect(await focused()).toBe((await page.locator('[data-link-id="nav:views"]').textContent())?.trim());
    await page.keyboard.press('ArrowUp');
    expect(await focused()).toBe((await page.locator('[data-link-id="nav:labels"]').textContent())?.trim());
    await page.keyboard.press('ArrowUp');
    // Read from the page rather than written out, so the test holds whatever the number or names
    // of the statuses.
    const lastStatus = (await page.getByRole('navigation', { name: zh['sidebar.statuses'] }).locator('[data-sidebar-row]').last().textContent())?.trim();
    expect(await focused()).toBe(lastStatus);
    // Back to the last row, because only from there does ArrowDown have to wrap.
    await page.keyboard.press('End');
    await page.keyboard.press('ArrowDown');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('new-chat');
    // One step further shows that the walk really goes on from the top after wrapping, and not
    // merely that New chat took the focus.
    await page.keyboard.press('ArrowDown');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('sidebar-allSessions');
    await page.keyboard.press('Escape');
  });

  it('shows a project\'s sessions from its menu in the projects list, and every session again once the bar is cleared', async () => {
    const { page } = opened;
    await page.getByTestId('sidebar-projects').click();
    await page.locator(`[data-project-slug="${project.slug}"]`).click({ button: 'right' });
    await page.getByRole('menuitem', { name: zh['projectsList.jumpToSessions'] }).click();
    await page.getByTestId('project-filter-bar').waitFor();
    // The bar being drawn does not prove that the rows have been narrowed yet, so the titles are
    // polled.
    await expect.poll(titles).toEqual(['Site work']);
    expect(await page.getByTestId('project-filter-names').textContent()).toBe('Web');
    await page.screenshot({ path: join(shots, 'sidebar-project-sessions.png') });
    await page.getByTestId('project-filter-clear').click();
    // Sorted because this step asks which sessions came back, not in what order. Each call to
    // titles makes a new array, so sorting it in place changes nothing else.
    await expect.poll(async () => (await titles()).sort()).toEqual(['Loose notes', 'Site work']);
  });

  it('groups the list by project from the narrow window\'s filter sheet, sessions of no project last', async () => {
    const { page } = opened;
    await page.setViewportSize({ width: 600, height: 800 });
    try {
      // The narrow window shows one thing at a time: back from an open session to the list, once the narrow
      // layout has been drawn (a busy machine draws it a moment after the resize).
      const back = page.getByTestId('compact-back');
      const filter = page.getByTestId('session-filter');
      // Each round presses the way back if it is showing and then answers whether the filter
      // button can be seen. A round that comes before the narrow layout is drawn finds neither and
      // the next one tries again, for up to 20 seconds.
      await expect
        .poll(
          async () => {
            if (await back.isVisible()) await back.click();
            return filter.isVisible();
          },
          { timeout: 20_000 },
        )
        .toBe(true);
      await filter.click();
      const sheet = page.getByTestId('compact-session-filter');
      await sheet.locator('[data-testid="group-choice"][data-mode="project"]').click();
      await page.keyboard.press('Escape');
      // The sheet is waited out so that the screenshot shows the grouped list and not the sheet
      // closing over it.
      await sheet.waitFor({ state: 'detached' });
      // Site work sits under Web and Loose notes under the heading for no project; the exact order
      // checks that the latter comes last.
      await expect.poll(() => page.getByTestId('session-group-header').allTextContents()).toEqual(['Web', zh['sidebar.noProject']]);
      await page.screenshot({ path: join(shots, 'sidebar-grouped-by-project.png') });
      // Grouping by date is chosen again so that the later tests do not meet a list still split by
      // project.
      await filter.click();
      await sheet.locator('[data-testid="group-choice"][data-mode="date"]').click();
      await page.keyboard.press('Escape');
    } finally {
      // The tests after this one expect the wide window.
      await page.setViewportSize({ width: 1200, height: 800 });
    }
  }, 60_000);

  it('adds a column of the project\'s own while the board shows that project alone, kept in its configuration', async () => {
    const { page } = opened;
    await page.getByTestId('sidebar-board').click();
    await page.getByTestId('kanban-board').waitFor();
    // With no project picked the board must offer no add button. The board itself was waited for
    // above, so a count of zero is not just a page not drawn yet.
    expect(await page.getByTestId('add-column').count()).toBe(0);
    await page.getByTestId('project-filter').click();
    await page.getByRole('menuitemcheckbox', { name: 'Web' }).click();
    await page.keyboard.press('Escape');
    await page.getByTestId('add-column').click();
    await expect.poll(() => page.getByTestId('kanban-column').count()).toBe(4);
    // A column could be drawn without being stored, so the server is asked as well. The stored
    // list must hold all four columns, not just the added one. A project not found or a
    // configuration with no columns gives undefined, which keeps the poll going instead of
    // throwing.
    await expect
      .poll(async () => ((await harness.client.invoke('projects:getOne', harness.workspaceId, project.slug)) as { config: { kanbanColumns?: { id: string }[] } } | null)?.config.kanbanColumns?.length)
      .toBe(4);
    await page.screenshot({ path: join(shots, 'board-project-columns.png') });
    expect(opened.errors).toEqual([]);
  });

  it('has no serious or critical axe-core finding on the sidebar, with a row showing a label chip', async () => {
    const { page } = opened;
    await page.getByTestId('sidebar-allSessions').click();
    // Without this wait axe-core could run before the chip is drawn and pass without having looked
    // at it.
    await page.locator('[data-testid="session-row"] [data-testid="session-chip"]').first().waitFor();
    expect(await seriousFindings(page)).toEqual([]);
  });

  it('has no serious axe-core finding while a row\'s menu is open over a sidebar too long for its window', async () => {
    const { page } = opened;
    // A height of 420 px makes the sidebar's rows overflow, the case this test is about.
    await page.setViewportSize({ width: 1200, height: 420 });
    try {
      // Confirms that the content really is taller than its scrolling box. If the sidebar ever
      // fitted in 420 px, the test would fail here rather than pass without testing the overflow.
      await expect.poll(() => page.getByTestId('sidebar').locator('.overflow-y-auto').first().evaluate((element) => element.scrollHeight > element.clientHeight)).toBe(true);
      await page.getByTestId('sidebar-allSessions').click({ button: 'right' });
      await page.getByRole('menu').waitFor();
      expect(await seriousFindings(page)).toEqual([]);
      await page.keyboard.press('Escape');
      await page.getByRole('menu').waitFor({ state: 'detached' });
    } finally {
      // Runs after a failed expectation too, since the tests that follow use the same page.
      await page.setViewportSize({ width: 1200, height: 800 });
    }
  });

  it('starts a New chat in an unfiltered list in the workspace\'s default status', async () => {
    const { page } = opened;
    // Written straight to the workspace's folder, not through the page, and before New chat is
    // pressed. Everything but the default status keeps its usual value, so a session in backlog
    // can only have got it from this setting.
    saveStatusConfig(harness.workspaceRoot, { ...getDefaultStatusConfig(), defaultStatusId: 'backlog' });
    await page.getByTestId('sidebar-allSessions').click();
    await page.getByTestId('new-chat').click();
    type Listed = { id: string; sessionStatus?: string };
    const made = async () => ((await harness.client.invoke('sessions:get')) as Listed[]).filter((listed) => !ids.includes(listed.id));
    // Matching the whole array checks two things at once: exactly one session was made, and its
    // status is backlog.
    await expect.poll(async () => (await made()).map((listed) => listed.sessionStatus)).toEqual(['backlog']);
    // Recorded so that the last test's made does not count this session as its own. The poll above
    // has just seen one entry, so the first one exists.
    ids.push((await made())[0]!.id);
    // Puts the usual default status back for the sessions made after this.
    saveStatusConfig(harness.workspaceRoot, getDefaultStatusConfig());
    expect(opened.errors).toEqual([]);
  });

  it("a chosen status in the filter menu switches to exclude and back by keyboard, its switch no control inside the entry's own", async () => {
    const { page } = opened;
    await page.getByTestId('sidebar-allSessions').click();
    await page.getByTestId('session-filter').click();
    const entry = page.locator('[data-testid="filter-status"]').first();
    await entry.click();
    const mode = page.getByTestId('filter-mode');
    await expect.poll(() => mode.getAttribute('data-mode')).toBe('include');
    // closest starts at the element itself and climbs, so null means the switch neither is nor
    // sits inside a menu entry. A control nested in another is hard to reach by keyboard or screen
    // reader.
    expect(await mode.evaluate((element) => element.closest('[role="menuitemcheckbox"]') === null)).toBe(true);
    // Checked while the menu is open with an entry chosen, since the switch is only drawn then.
    expect(await seriousFindings(page)).toEqual([]);
    // From the menu's search field the switch is the next stop; Enter turns the entry to exclude, and again back.
    await page.getByRole('dialog', { name: zh['sessionFilter.title'] }).getByRole('textbox').focus();
    await page.keyboard.press('Tab');
    // Compares the focused element itself, so Enter below is known to go to the switch and not to
    // the entry.
    expect(await mode.evaluate((element) => element === document.activeElement)).toBe(true);
    await page.keyboard.press('Enter');
    await expect.poll(() => mode.getAttribute('data-mode')).toBe('exclude');
    await page.keyboard.press('Enter');
    await expect.poll(() => mode.getAttribute('data-mode')).toBe('include');
    // Picking the entry again takes it out of the filter.
    await entry.click();
    // With no entry chosen there is no switch left. This also leaves the list unfiltered for the
    // next test.
    await expect.poll(() => mode.count()).toBe(0);
    await page.keyboard.press('Escape');
    expect(opened.errors).toEqual([]);
  });

  it('makes New chat in a list filtered to one label a session carrying that label', async () => {
    const { page } = opened;
    await page.getByTestId('sidebar-allSessions').click();
    await page.getByTestId('session-filter').click();
    await page.locator(`[data-testid="filter-label"][data-entry-id="${label.id}"]`).click();
    await page.keyboard.press('Escape');
    // None of the three sessions so far carries Urgent; the row with a chip carries Notes. Waiting
    // for the empty list makes sure the filter is in force before New chat is pressed.
    await expect.poll(titles).toEqual([]);
    await page.getByTestId('new-chat').click();
    type Listed = { id: string; labels?: string[] };
    const made = async () => ((await harness.client.invoke('sessions:get')) as Listed[]).filter((listed) => !ids.includes(listed.id));
    // The outer array stands for one new session and the inner one for its labels, so a second
    // session or a further label would fail.
    await expect.poll(async () => (await made()).map((listed) => listed.labels)).toEqual([[label.id]]);
    // The new session also has to appear in the list while the filter is still on: from no rows to
    // one.
    await expect.poll(() => page.locator('[data-testid="session-row"]').count()).toBe(1);
    await opened.expectDrawn();
    await page.screenshot({ path: join(shots, 'sidebar-new-chat-takes-label.png') });
    expect(opened.errors).toEqual([]);
  });
});
