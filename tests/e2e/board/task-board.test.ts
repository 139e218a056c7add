// The task board in Chromium against the `npm start` server, used as a person would: a task typed into the first
// column becomes a root session, dragging its tile to Done stores the column in the session file and keeps its
// status, a second window shows the move without a reload, a stored definition's nodes show on its tile and follow
// the definition once its editor closes, a tile's menu opened from the keyboard keeps the page out of reach until it
// closes, and a press on a tile's controls starts no drag.

import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seriousFindings } from '../page-harness/axe';
import { buildPage, closeHarness, hasChromium, openPage, type BuiltPage, type OpenedPage } from '../page-harness/page';
import { startHarnessServer, type HarnessServer } from '../page-harness/server';
import { tempFolder } from '../../fixtures/temp-folder';

interface StoredView {
  id: string;
  name?: string;
  parentSessionId?: string;
  kanbanColumn?: string;
  sessionStatus?: string;
  sessionFolderPath?: string;
}

/** Presses near the top left of `from` (a tile's title, clear of its controls) and releases over `to`. */
async function drag(page: Page, from: Locator, to: Locator) {
  const start = (await from.boundingBox())!;
  const end = (await to.boundingBox())!;
  const x = start.x + Math.min(30, start.width / 2);
  const y = start.y + Math.min(16, start.height / 2);
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Past the sensor's threshold first, then over the target in steps, as a hand moves.
  await page.mouse.move(x + 12, y, { steps: 3 });
  await page.mouse.move(end.x + end.width / 2, end.y + 120, { steps: 12 });
  await page.mouse.up();
}

describe.skipIf(!hasChromium)('the task board in Chromium (skipped without Chromium)', () => {
  let harness: HarnessServer;
  let built: BuiltPage;
  let opened: OpenedPage;
  let second: OpenedPage;
  // Screenshots of each step, for a person to look at; BOARD_SHOTS keeps them in a chosen folder.
  const shots = process.env.BOARD_SHOTS ?? tempFolder('board-shots-');

  const sessions = async () => (await harness.client.invoke('sessions:get')) as StoredView[];
  const column = (page: Page, id: string) => page.locator(`[data-testid="kanban-column"][data-column-id="${id}"]`);

  beforeAll(async () => {
    harness = await startHarnessServer();
    built = await buildPage(join(import.meta.dirname, '..', 'frame', 'pages', 'frame.tsx'));
    opened = await openPage({ url: built.url, server: harness });
    await opened.page.setViewportSize({ width: 1400, height: 800 });
    await opened.page.locator('[data-testid="sidebar-board"]').click();
    await opened.page.locator('[data-testid="kanban-board"]').waitFor();
  }, 180_000);

  afterAll(async () => {
    await second?.close();
    await closeHarness({ opened, built, harness });
  }, 60_000);

  it('opens from the sidebar on the board route with no session list beside it', async () => {
    expect(await opened.page.evaluate(() => new URLSearchParams(location.search).get('route'))).toBe('board');
    expect(await opened.page.locator('[data-testid="navigator"]').count()).toBe(0);
    expect(await opened.page.locator('[data-testid="kanban-column"]').evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-column-id')))).toEqual(['todo', 'in-progress', 'done']);
    await opened.expectDrawn();
    await opened.page.screenshot({ path: join(shots, 'board-empty.png') });
  });

  it('creates a root session from the quick-add field with the trimmed title and stays on the board', async () => {
    const { page } = opened;
    await page.locator('[data-testid="new-task"]').click();
    await page.locator('[data-testid="new-task-input"]').fill('  Write tests  ');
    await page.keyboard.press('Enter');
    const tile = column(page, 'todo').locator('[data-testid="task-tile"]', { hasText: 'Write tests' });
    await tile.waitFor();
    const created = (await sessions()).find((session) => session.name === 'Write tests');
    expect(created).toBeDefined();
    expect(created!.parentSessionId).toBeUndefined();
    expect(await page.evaluate(() => new URLSearchParams(location.search).get('route'))).toBe('board');
    // The field stays open and empty for the next title; Escape closes it.
    expect(await page.locator('[data-testid="new-task-input"]').inputValue()).toBe('');
    await page.keyboard.press('Escape');
    await page.screenshot({ path: join(shots, 'board-created.png') });
  });

  it('moves a dragged tile to Done in the session file, keeps its status, and a second window follows without a reload', async () => {
    const { page } = opened;
    const task = (await sessions()).find((session) => session.name === 'Write tests')!;
    second = await openPage({ url: built.url, server: harness });
    await second.page.setViewportSize({ width: 1400, height: 800 });
    await second.page.locator('[data-testid="sidebar-board"]').click();
    await column(second.page, 'todo').locator(`[data-task-id="${task.id}"]`).waitFor();

    await drag(page, page.locator(`[data-task-id="${task.id}"]`), column(page, 'done'));
    await page.screenshot({ path: join(shots, 'board-dropped.png') });
    await column(page, 'done').locator(`[data-task-id="${task.id}"]`).waitFor({ timeout: 15_000 });
    await column(second.page, 'done').locator(`[data-task-id="${task.id}"]`).waitFor();

    const after = (await sessions()).find((session) => session.id === task.id)!;
    expect(after.kanbanColumn).toBe('done');
    expect(after.sessionStatus ?? 'todo').toBe(task.sessionStatus ?? 'todo');
    expect(after.sessionFolderPath).toBeTruthy();
    const header = JSON.parse(readFileSync(join(after.sessionFolderPath!, 'session.jsonl'), 'utf8').split('\n')[0]!) as StoredView;
    expect(header.kanbanColumn).toBe('done');
    await opened.expectDrawn();
    await page.screenshot({ path: join(shots, 'board-moved.png') });
    expect(opened.errors).toEqual([]);
    expect(second.errors).toEqual([]);
  });

  it("lists a stored definition's nodes on its tile, and the definition as written again once the tile's editor closes", async () => {
    const { page } = opened;
    const definition = (steps: string[]) => ['id: docs-plan', 'title: Docs plan', 'goal: Write the docs', 'nodes:', ...steps.map((step) => `  - { id: ${step}, title: Step ${step}, prompt: "Do ${step}." }`)].join('\n');
    const created = (await harness.client.invoke('tasks:create', harness.workspaceId, { yaml: definition(['gather']) })) as { orchestratorSessionId: string };
    const tile = page.locator(`[data-task-id="${created.orchestratorSessionId}"]`);
    await tile.locator('button[aria-expanded="false"]').click();
    const rows = tile.locator('[data-testid="subtask-row"]');
    await rows.filter({ hasText: 'Step gather' }).waitFor();
    await harness.client.invoke('tasks:create', harness.workspaceId, { yaml: definition(['gather', 'draft']), attachToExistingSession: created.orchestratorSessionId });
    await tile.click({ button: 'right' });
    await page.getByRole('menuitem').click();
    await page.locator('[data-testid="editor-cancel"]').click();
    await rows.filter({ hasText: 'Step draft' }).waitFor();
    expect(await rows.allTextContents()).toEqual([expect.stringContaining('Step gather'), expect.stringContaining('Step draft')]);
    expect(opened.errors).toEqual([]);
  });

  it("opens a tile's menu with Shift+F10, hides no focusable control from screen readers, and Escape gives focus back to the tile", async () => {
    const { page } = opened;
    const open = page.locator('[data-tile-id] [data-slot="tile-open"]').first();
    await open.focus();
    await page.keyboard.press('Shift+F10');
    const menu = page.locator('[data-slot="context-menu-content"]');
    await menu.waitFor();
    expect(await seriousFindings(page)).toEqual([]);
    await page.keyboard.press('ArrowDown');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('menuitem');
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    expect(await open.evaluate((element) => element === document.activeElement)).toBe(true);
    expect(await page.locator('[inert]').count()).toBe(0);

    // Opened by the pointer, a press outside closes it just the same and gives the page back.
    await open.click({ button: 'right' });
    await menu.waitFor();
    await page.mouse.click(5, 795);
    await menu.waitFor({ state: 'detached' });
    expect(await page.locator('[inert]').count()).toBe(0);
    expect(opened.errors).toEqual([]);
  });

  // A model of no catalogue fell back to the Anthropic mark, so a local model's task wore the Claude subscription's.
  it("marks a task by its model's maker: none for a local model's, Anthropic's for a Claude model", async () => {
    const { page } = opened;
    const local = { slug: 'anthropic-api', name: 'Local Model', providerType: 'pi_compat', authType: 'none', baseUrl: 'http://127.0.0.1:9/v1', customEndpoint: { api: 'openai-completions' }, models: ['fake-1'], defaultModel: 'fake-1', createdAt: Date.now() };
    await harness.client.invoke('llmConnections:save', local);
    const made = (await harness.client.invoke('sessions:create', harness.workspaceId, { name: 'Local notes', llmConnection: 'anthropic-api' })) as { id: string };
    const chip = (id: string) => page.locator(`[data-task-id="${id}"] [data-testid="model-chip"]`);
    await expect.poll(() => chip(made.id).getAttribute('title'), { timeout: 20_000 }).toBe('Fake 1');
    expect(await chip(made.id).locator('[role="img"]').count()).toBe(0);
    const claude = (await sessions()).find((session) => session.name === 'Write tests')!;
    expect(await chip(claude.id).locator('[role="img"]').getAttribute('aria-label')).toBe('Anthropic');
  });

  it('starts no drag from a press on a tile control', async () => {
    const { page } = opened;
    const task = (await sessions()).find((session) => session.name === 'Write tests')!;
    await drag(page, page.locator(`[data-task-id="${task.id}"] [data-testid="add-subtask"]`), column(page, 'todo'));
    // The press opened the composer instead of moving the tile.
    await column(page, 'done').locator(`[data-task-id="${task.id}"]`).waitFor();
    expect((await sessions()).find((session) => session.id === task.id)!.kanbanColumn).toBe('done');
  });
});
