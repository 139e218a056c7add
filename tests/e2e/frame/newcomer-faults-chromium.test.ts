// The built window page in Chromium against a real `npm start` server, in the language the product starts in
// (zh-Hans) and at a laptop's width: the faults a newcomer met in the window, each seen as they met it. Automations
// that go stale or show a disabled schedule as due, labels from the chat header that were never stored, an empty
// list said to be empty while it loads, Guarded mode offered in one place and not another, a chat reopened from the
// board away from its bottom, board tiles naming the wrong model, stepping into a tile instead of the next
// column and counting in too faint a colour, a spoken mode notice naming a mode the session had left, a
// notice's close button named in English, a New task form that opened with the focus on nothing, the focus left on
// the page body by Add subtask, a task's Run and an agent box's send, and a task run's summary shown in English.

import { appendFileSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startBuiltWindow, type BuiltWindow } from '../page-harness/built-window';
import { getModelDisplayName, HAIKU_45_ID } from '../../../packages/shared/src/records/models';
import { hasChromium, openPage, type OpenedPage } from '../page-harness/page';
import { textContrast } from '../page-harness/contrast';
import { reply } from '../../fixtures/fake-anthropic';

const zh = JSON.parse(readFileSync(new URL('../../../packages/shared/src/i18n/locales/zh-Hans.json', import.meta.url), 'utf8')) as Record<string, string>;
const text = (key: string) => {
  const value = zh[key];
  if (value === undefined) throw new Error(`no zh-Hans text for ${key}`);
  return value;
};

const WIDTH = { width: 1280, height: 800 };

describe.skipIf(!hasChromium)('what a newcomer met in the window, in Chromium (skipped without Chromium)', () => {
  let built: BuiltWindow;
  const opened: OpenedPage[] = [];

  /** The window on a route, in zh-Hans; `before` runs before the page's first script (a clock, a socket route). */
  const openWindow = async (route: string, before?: (page: Page) => Promise<void>) => {
    const window = await openPage({
      url: `${built.pages.origin}/index.html?workspaceId=${built.harness.workspaceId}&route=${encodeURIComponent(route)}`,
      server: built.harness,
      timezoneId: 'UTC',
      beforeNavigate: async (page) => {
        await page.setViewportSize(WIDTH);
        await page.addInitScript(() => localStorage.setItem('i18nextLng', 'zh-Hans'));
        await before?.(page);
      },
    });
    opened.push(window);
    return window.page;
  };

  beforeAll(async () => {
    built = await startBuiltWindow();
  }, 180_000);

  // Each case's windows close with it: left open, every earlier case's page would go on taking the server's
  // pushes and the machine's time while the later cases run.
  afterEach(async () => {
    for (const window of opened.splice(0)) await window.close();
  }, 60_000);

  afterAll(async () => {
    await built?.close();
  }, 60_000);

  describe('automations', () => {
    const prompt = (body: string) => ({ type: 'prompt', prompt: body });
    let file: string;
    let history: string;
    beforeAll(() => {
      file = join(built.harness.workspaceRoot, 'automations.json');
      history = join(built.harness.workspaceRoot, 'automations-history.jsonl');
      writeFileSync(
        file,
        JSON.stringify({
          automations: {
            SchedulerTick: [
              { id: 'paused', name: 'Nightly report', enabled: false, cron: '0 3 * * *', timezone: 'UTC', actions: [prompt('report')] },
              { id: 'often', name: 'Every five minutes', cron: '*/5 * * * *', timezone: 'UTC', actions: [prompt('tick')] },
            ],
          },
        }),
      );
    });

    it('a disabled schedule was shown as Scheduled with a next run: it shows Disabled and no next run, in the list and on its page', async () => {
      const page = await openWindow('automations/automation/paused');
      const hero = page.locator('h2', { hasText: 'Nightly report' }).locator('..');
      await hero.waitFor();
      await expect.poll(() => hero.textContent()).toContain(text('automations.disabled'));
      // The phase badge's word for a schedule that will fire is gone from the hero, and so are the next runs.
      expect(await hero.textContent()).not.toContain('Scheduled');
      expect(await page.locator('[data-slot="next-runs"]').count()).toBe(0);
      const row = page.locator('[data-testid="automation-row"][data-automation-id="paused"]');
      // Its schedule in words may hold a time of day ("Daily at 03:00"); a next run is a time with its zone.
      // An hour before ten is written with one digit ("0:05").
      const nextRun = /\d{1,2}:\d\d \([^)]+\)/;
      expect(await row.textContent()).not.toMatch(nextRun);
      // The enabled one still names its next run.
      expect(await page.locator('[data-testid="automation-row"][data-automation-id="often"]').textContent()).toMatch(nextRun);
    });

    it("a run written while the page was open and a next run passed stayed as they were: the page's history count and the row's next run follow at the minute", async () => {
      const start = new Date('2027-01-04T10:01:30Z');
      const page = await openWindow('automations/automation/often', async (target) => {
        await target.clock.install({ time: start });
      });
      const row = page.locator('[data-testid="automation-row"][data-automation-id="often"]');
      await expect.poll(() => row.textContent()).toContain('10:05 (UTC)');
      const section = page.locator('[data-slot="info-section"]', { has: page.locator('h3', { hasText: text('automations.sectionHistory') }) });
      await expect.poll(() => section.locator('h3').textContent()).toMatch(/0$/);

      // The scheduler's run at 10:05 writes the history and leaves automations.json as it was: no push comes.
      appendFileSync(history, `${JSON.stringify({ id: 'often', ts: Date.parse('2027-01-04T10:05:00Z'), ok: true, prompt: 'tick' })}\n`);
      await page.clock.fastForward('04:00');
      await expect.poll(() => section.locator('h3').textContent()).toMatch(/1$/);
      await expect.poll(() => row.textContent()).toContain('10:10 (UTC)');
    });
  });
  /** The session's record in the server's list. */
  const storedSession = async (id: string) => {
    const list = (await built.harness.client.invoke('sessions:get')) as { id: string; labels?: string[] }[];
    return list.find((session) => session.id === id);
  };

  it("labels set from the chat header's menu showed a tick but were never stored: the server keeps them, and a reopened window shows them", async () => {
    const id = await built.harness.sessionWithTurns('Header labels', []);
    const page = await openWindow(`allSessions/session/${id}`);
    const header = page.locator('[data-slot="chat-header"]');
    await header.locator('[data-slot="session-menu-button"]').click();
    await page.getByRole('menuitem', { name: text('sessionMenu.labels') }).click();
    await page.getByRole('menuitemcheckbox', { name: text('label.priority') }).click();
    await expect.poll(async () => (await storedSession(id))?.labels ?? []).toEqual(['priority']);
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');

    const again = await openWindow(`allSessions/session/${id}`);
    await expect.poll(() => again.locator('[data-slot="chat-header"]').textContent()).toContain(text('label.priority'));
  });

  it('a returning user\'s list said 暂无会话 until it arrived: while the list loads it says it is loading, and never that there are none', async () => {
    // A returning user's many sessions, so the list takes a while to come.
    for (let index = 0; index < 200; index += 20) {
      await Promise.all(Array.from({ length: 20 }, (_, offset) => built.harness.client.invoke('sessions:create', built.harness.workspaceId, { name: `Returning ${index + offset}`, llmConnection: 'scripted' })));
    }
    const page = await openWindow('allSessions', async (target) => {
      // Every text the window shows, from its first node on, as it is drawn. (The bridge opens its socket before
      // any script of the test runs, so the list's answer can't be held back; its time on the way is what is seen.)
      await target.addInitScript(() => {
        const seen: string[] = [];
        (globalThis as { seenTexts?: string[] }).seenTexts = seen;
        new MutationObserver(() => seen.push(document.body?.textContent ?? '')).observe(document, { subtree: true, childList: true, characterData: true });
      });
    });
    await page.locator('[data-testid="session-row"]').first().waitFor();
    const seen = await page.evaluate(() => (globalThis as { seenTexts?: string[] }).seenTexts ?? []);
    const before = seen.slice(0, seen.findIndex((shown) => shown.includes('Returning ')));
    expect(seen.some((shown) => shown.includes(text('shell.noSessions')))).toBe(false);
    expect(before.some((shown) => shown.includes(text('common.loading')))).toBe(true);
  });
  it("the spoken notice kept naming the mode Shift+Tab chose after another was picked from the chip's menu: it names the session's mode", async () => {
    const id = await built.harness.sessionWithTurns('Spoken mode', []);
    const page = await openWindow(`allSessions/session/${id}`, async (target) => void (await target.addInitScript(() => localStorage.setItem('ostrel-developer-mode-v1', 'true'))));
    const region = page.getByTestId('permission-mode-announcement');
    const spoken = (mode: string) => text('mode.changedAnnouncement').replace('{{mode}}', text(`mode.${mode}`));
    await page.locator('[data-slot="composer-input"]').focus();
    await page.keyboard.press('Shift+Tab');
    await expect.poll(() => region.textContent()).not.toBe('');
    // Another mode than the one the key chose, picked from the menu.
    const picked = (await region.textContent()) === spoken('ask') ? 'safe' : 'ask';
    await page.locator('[data-tutorial="permission-mode-dropdown"]').click();
    await page.locator(`[data-tutorial="permission-mode-${picked}"]`).click();
    await expect.poll(() => page.locator('[data-tutorial="permission-mode-dropdown"]').textContent()).toContain(text(`mode.${picked}`));
    await expect.poll(() => region.textContent()).toBe(spoken(picked));
  });

  it("the archive notice's close button was named \"Close toast\" in a Chinese window: it is named in the window's language, and Undo brings the session back", async () => {
    const id = await built.harness.sessionWithTurns('Archived then kept', []);
    const page = await openWindow(`allSessions/session/${id}`);
    await page.locator('[data-slot="chat-header"] [data-slot="session-menu-button"]').click();
    await page.getByRole('menuitem', { name: text('sessionMenu.archive'), exact: true }).click();
    const archived = async () => ((await storedSession(id)) as { isArchived?: boolean } | undefined)?.isArchived === true;
    await expect.poll(archived).toBe(true);
    const toast = page.locator('[data-sonner-toast]');
    expect(await toast.locator('[data-close-button]').getAttribute('aria-label')).toBe(text('common.close'));
    await toast.getByRole('button', { name: text('toast.undo'), exact: true }).click();
    await expect.poll(archived).toBe(false);
  });

  it('the New task form opened with the focus on nothing: it starts in its title, and Cancel gives the focus back to New task', async () => {
    const page = await openWindow('allSessions');
    await page.locator('[data-testid="sidebar-board"]').click();
    const opener = page.locator('[data-testid="board-new-task"]');
    await opener.focus();
    await page.keyboard.press('Enter');
    const testIdOfFocus = () => page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? document.activeElement?.tagName);
    await expect.poll(testIdOfFocus).toBe('editor-title');
    await page.keyboard.type('Keyboard task');
    await page.locator('[data-testid="editor-cancel"]').focus();
    await page.keyboard.press('Enter');
    await page.locator('[data-testid="task-editor"]').waitFor({ state: 'detached' });
    expect(await testIdOfFocus()).toBe('board-new-task');
  });

  it('Enter on Add subtask added a row and left the focus on the button: the focus goes to the new row\'s title, each time', async () => {
    const page = await openWindow('board');
    await page.locator('[data-testid="board-new-task"]').click();
    const add = page.locator('[data-testid="editor-add-subtask"]');
    const titles = page.locator('[data-testid="subtask-title"]');
    const before = await titles.count();
    for (const typed of ['First step', 'Second step']) {
      await add.focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('subtask-title');
      await page.keyboard.type(typed);
    }
    // Each typed title landed in the row just added, the last one in the form.
    expect((await titles.evaluateAll((inputs) => inputs.map((input) => (input as HTMLInputElement).value))).slice(before)).toEqual(['First step', 'Second step']);
  });

  describe('Guarded mode and the decision model', () => {
    const decisions = (patch: Record<string, unknown>) => built.harness.client.invoke('decisions:setSettings', patch);
    /** The modes the chat's mode menu offers and those the New task form offers, by their names. */
    const offeredModes = async (sessionId: string) => {
      // The composer's mode menu is offered in developer mode.
      const chat = await openWindow(`allSessions/session/${sessionId}`, async (target) => void (await target.addInitScript(() => localStorage.setItem('ostrel-developer-mode-v1', 'true'))));
      await chat.locator('[data-tutorial="permission-mode-dropdown"]').click();
      const items = chat.locator('[data-tutorial^="permission-mode-"]:not([data-tutorial="permission-mode-dropdown"])');
      await items.first().waitFor();
      const menu = (await items.evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-tutorial')!.slice('permission-mode-'.length)))).sort();
      const board = await openWindow('board');
      await board.locator('[data-testid="board-new-task"]').click();
      const group = board.locator('[data-testid="task-editor"] [role="group"]', { has: board.getByRole('button', { name: text('mode.ask'), exact: true }) });
      const names = await group.getByRole('button').allTextContents();
      const byName = new Map((['safe', 'ask', 'guarded', 'allow-all'] as const).map((mode) => [text(`mode.${mode}`), mode]));
      return { menu, form: names.map((name) => byName.get(name) ?? name).sort() };
    };
    let sessionId: string;
    beforeAll(async () => {
      sessionId = await built.harness.sessionWithTurns('Modes', []);
    });

    it('Guarded switched on with no decision model came with no warning, and the New task form offered it while the mode menu did not: it cannot be switched on without one, one stored on is warned of, and neither offers it', async () => {
      await decisions({ enabled: false, features: { guardedMode: false } });
      let settings = await openWindow('settings/ai');
      let row = settings.locator('[data-testid="decision-feature"][data-feature="guardedMode"]');
      await expect.poll(() => row.getByRole('switch').isDisabled()).toBe(true);
      // Stored on over RPC, as a script may: the page shows it off and says why it does nothing.
      await decisions({ enabled: false, features: { guardedMode: true } });
      settings = await openWindow('settings/ai');
      row = settings.locator('[data-testid="decision-feature"][data-feature="guardedMode"]');
      await expect.poll(() => row.locator('[data-testid="guarded-mode-warning"]').allTextContents()).toEqual([text('settings.ai.decisions.guardedModeNoModel')]);
      expect(await row.getByRole('switch').getAttribute('aria-checked')).toBe('false');

      expect(await offeredModes(sessionId)).toEqual({ menu: ['allow-all', 'ask', 'safe'], form: ['allow-all', 'ask', 'safe'] });
    });

    it('with the decision model on and reachable through a connection, both offer Guarded and the settings warn of nothing', async () => {
      await decisions({ enabled: true, connectionSlug: 'scripted', features: { guardedMode: true } });
      expect(await offeredModes(sessionId)).toEqual({ menu: ['allow-all', 'ask', 'guarded', 'safe'], form: ['allow-all', 'ask', 'guarded', 'safe'] });
      const settings = await openWindow('settings/ai');
      const row = settings.locator('[data-testid="decision-feature"][data-feature="guardedMode"]');
      await expect.poll(() => row.getByRole('switch').getAttribute('aria-checked')).toBe('true');
      expect(await row.locator('[data-testid="guarded-mode-warning"]').count()).toBe(0);
      await decisions({ enabled: false, features: { guardedMode: false } });
    });
  });
  describe('the board', () => {
    const create = async (name: string, options: Record<string, unknown>) =>
      ((await built.harness.client.invoke('sessions:create', built.harness.workspaceId, { name, permissionMode: 'allow-all', ...options })) as { id: string }).id;
    const ids: Record<string, string> = {};
    beforeAll(async () => {
      // A second connection, not the default, whose own default model is Haiku.
      await built.harness.client.invoke('llmConnections:save', { slug: 'haiku-line', name: 'Haiku line', providerType: 'anthropic', authType: 'api_key', baseUrl: built.harness.api.url, defaultModel: HAIKU_45_ID, createdAt: Date.now() });
      await built.harness.client.invoke('llmConnections:setup', { slug: 'haiku-line', credential: 'sk-scripted', updateOnly: true });
      ids.haiku = await create('On the Haiku line', { llmConnection: 'haiku-line' });
      ids.review = await create('Under review', { llmConnection: 'scripted' });
      await built.harness.client.invoke('sessions:command', ids.review, { type: 'setSessionStatus', state: 'needs-review' });
    });

    const tile = (page: Page, id: string) => page.locator(`[data-tile-id="${id}"]`);
    const focusedTile = (page: Page) => page.evaluate(() => document.activeElement?.closest<HTMLElement>('[data-tile-id]')?.dataset.tileId ?? document.activeElement?.outerHTML.slice(0, 80));

    it("a tile named the default connection's model for a session bound to another: it names the model its composer runs on", async () => {
      const page = await openWindow('board');
      await expect.poll(() => tile(page, ids.haiku!).locator('[data-testid="model-chip"]').first().getAttribute('title')).toBe(getModelDisplayName(HAIKU_45_ID));
    });

    it("Left and Right went into a tile's controls: they move to the tile of the column beside, and back", async () => {
      const page = await openWindow('board');
      const first = tile(page, ids.haiku!).locator('[data-slot="tile-open"]');
      await first.waitFor();
      await tile(page, ids.review!).waitFor();
      await first.focus();
      await page.keyboard.press('ArrowRight');
      await expect.poll(() => focusedTile(page)).toBe(ids.review);
      // The done column is empty: Right stays where it is.
      await page.keyboard.press('ArrowRight');
      expect(await focusedTile(page)).toBe(ids.review);
      await page.keyboard.press('ArrowLeft');
      await expect.poll(() => focusedTile(page)).not.toBe(ids.review);
      expect(await page.evaluate(() => document.activeElement?.closest('[data-column-id]')?.getAttribute('data-column-id'))).toBe('todo');
    });

    it("Enter on a tile's Run sent the focus to the page body: it stays on the task's Run as the task's tile moves on", async () => {
      const yaml = ['id: tile-run', 'title: Run from the tile', 'goal: Say hello', 'defaults:', '  llmConnection: scripted', 'nodes:', '  - { id: hello, prompt: "Say hello." }'].join('\n');
      const parent = ((await built.harness.client.invoke('tasks:create', built.harness.workspaceId, { yaml })) as { orchestratorSessionId: string }).orchestratorSessionId;
      const page = await openWindow('board');
      // Every element the focus lands on, from Run on, so a fall to the body between pushes is seen.
      await page.evaluate(() => {
        const landed: string[] = [];
        (globalThis as { landed?: string[] }).landed = landed;
        const note = () => landed.push(document.activeElement === document.body || !document.activeElement ? 'body' : (document.activeElement.getAttribute('data-testid') ?? document.activeElement.tagName));
        document.addEventListener('focusout', () => queueMicrotask(note), true);
        document.addEventListener('focusin', note, true);
      });
      const run = tile(page, parent).locator('[data-testid="run-subtasks"]');
      await run.focus();
      await page.keyboard.press('Enter');
      // The run is under way once the task's tile has left To do.
      await expect.poll(() => page.evaluate((id) => document.querySelector(`[data-tile-id="${id}"]`)?.closest('[data-column-id]')?.getAttribute('data-column-id'), parent), { timeout: 30_000 }).not.toBe('todo');
      await expect.poll(() => page.evaluate((id) => document.activeElement?.closest(`[data-tile-id="${id}"]`) !== null && document.activeElement?.getAttribute('data-testid'), parent)).toBe('run-subtasks');
      expect(await page.evaluate(() => (globalThis as { landed?: string[] }).landed)).not.toContain('body');
    });

    it("the run summary a task's session is sent after its subtasks ran showed in English: it is in the window's language, the subtasks' outputs as written", async () => {
      const yaml = ['id: summary-run', 'title: Summary run', 'goal: Say hello', 'defaults:', '  llmConnection: scripted', 'nodes:', '  - { id: hello, prompt: "Say hello." }'].join('\n');
      const created = (await built.harness.client.invoke('tasks:create', built.harness.workspaceId, { yaml })) as { slug: string; orchestratorSessionId: string };
      await built.harness.client.invoke('tasks:run', built.harness.workspaceId, { slug: created.slug, orchestratorSessionId: created.orchestratorSessionId });
      const page = await openWindow(`allSessions/session/${created.orchestratorSessionId}`);
      const finished = text('taskRunSummary.finished').replace('{{title}}', 'Summary run');
      const bubble = page.locator('[data-slot="transcript-scroll"]').getByText(finished, { exact: false });
      await bubble.waitFor({ timeout: 30_000 });
      const shown = (await page.locator('[data-slot="transcript-scroll"]').textContent()) ?? '';
      expect(shown).toContain(text('taskRunSummary.goal').replace('{{goal}}', 'Say hello'));
      expect(shown).toContain(text('taskRunSummary.outputs'));
      expect(shown).not.toContain('has finished running');
      // The subtask's reply and the verdict forms the model answers in stay as written.
      expect(shown).toContain('fallback');
      expect(shown).toContain('VERDICT: PASS');
    });

    it("Run in a task's editor sent the focus to the page body: it goes back to the task's tile", async () => {
      const yaml = ['id: edit-run', 'title: Run from the editor', 'goal: Say hello', 'defaults:', '  llmConnection: scripted', 'nodes:', '  - { id: hello, prompt: "Say hello." }'].join('\n');
      const parent = ((await built.harness.client.invoke('tasks:create', built.harness.workspaceId, { yaml })) as { orchestratorSessionId: string }).orchestratorSessionId;
      const page = await openWindow('board');
      await tile(page, parent).locator('[data-slot="tile-open"]').click({ button: 'right' });
      await page.getByRole('menuitem', { name: text('kanban.editTask') }).click();
      const run = page.locator('[data-testid="editor-create-run"]');
      await run.focus();
      await page.keyboard.press('Enter');
      await page.locator('[data-testid="task-editor"]').waitFor({ state: 'detached' });
      await expect.poll(() => focusedTile(page)).toBe(parent);
    });

    it('the column counts read 3.15:1 in the light theme: they meet AA contrast', async () => {
      const page = await openWindow('board', (target) => target.emulateMedia({ colorScheme: 'light' }));
      const counts = '[data-testid="kanban-column"] span.truncate + span.tabular-nums';
      await page.locator(counts).first().waitFor();
      const ratios = await textContrast(page.locator(counts));
      expect(ratios).toHaveLength(3);
      for (const ratio of ratios) expect(ratio).toBeGreaterThanOrEqual(4.5);
    });
  });
  it('a chat reopened after visiting the board was scrolled away from its bottom: it opens at its bottom', async () => {
    const long = (turn: number) => Array.from({ length: 12 }, (_, line) => `Answer ${turn}, line ${line}: ${'words '.repeat(12)}`).join('\n\n');
    const id = await built.harness.sessionWithTurns(
      'Long chat',
      Array.from({ length: 8 }, (_, turn) => ({ prompt: `Question ${turn}`, reply: reply.text(long(turn)) })),
    );
    const page = await openWindow(`allSessions/session/${id}`);
    const scroller = page.locator('[data-slot="transcript-scroll"]');
    const fromBottom = () => scroller.evaluate((element) => element.scrollHeight - element.scrollTop - element.clientHeight);
    await page.getByText('Answer 7, line 11', { exact: false }).waitFor();
    await expect.poll(fromBottom).toBeLessThan(2);

    // Back from the board the chat's messages are at hand, and the transcript is drawn whole at once.
    await page.locator('[data-testid="sidebar-board"]').click();
    await page.locator(`[data-tile-id="${id}"] [data-slot="tile-open"]`).click();
    await page.getByText('Answer 7, line 11', { exact: false }).waitFor();
    expect(await scroller.evaluate((element) => element.scrollHeight > element.clientHeight * 2)).toBe(true);
    await expect.poll(fromBottom).toBeLessThan(2);
  });
  // Last, as the conversation it starts is a session of its own that the board's cases would count.
  it("sending from the automations' agent box sent the focus to the page body: it stays in the box, in its follow-up field", async () => {
    const page = await openWindow('automations');
    await page.locator('[data-testid="automations-ask-agent"]').focus();
    await page.keyboard.press('Enter');
    const box = page.locator('[data-slot="popover-content"]');
    await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('TEXTAREA');
    await page.keyboard.type('Every morning at nine, summarise the inbox');
    await page.keyboard.press('Enter');
    await box.locator('[data-slot="chat-display"]').waitFor();
    await expect.poll(() => box.evaluate((element) => element.contains(document.activeElement) && document.activeElement?.tagName)).toBe('INPUT');
  });
});
