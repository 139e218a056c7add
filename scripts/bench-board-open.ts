// The task board opening in the window page with 2,000 tasks, beside a chat's open in the same page with the same
// data: a server whose workspace holds 2,000 root sessions spread over the board's three columns (one in four
// backed by a stored task definition of three nodes, whose nodes the board reads for its tiles), each of 2 to 400
// messages, and the window's root page over the bridge and RPC. Each round opens a chat from the session list (the
// press of a row to the paint that shows its last message) and then the board from the sidebar (the press to the
// paint that shows its tiles), and goes back to the list; each round's ratio is of its own two opens (target: the
// board's open at most 1.5x the chat's). Prints how many tiles the page holds when the board shows, and checks that
// they are the workspace's tasks and that every chat shows its session's last message.
// Usage: npx tsx scripts/bench-board-open.ts [--tasks 2000] [--opens 5] [--runs 3]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { saveTaskSpec } from '@devev-ozidu/shared/tasks/storage';
import { reply, startFakeAnthropic } from '../tests/fixtures/fake-anthropic';
import { buildPage, closeBrowser, openPage } from '../tests/e2e/page-harness/page';
import { startFrameServer, type FrameServer } from './bench-support/frame-server';
import { frameLastText, frameMessageCounts } from './bench-support/frame-sessions';
import { formatMs, formatRange, intOption, median, pairedRatioLine, pairedRatios } from './bench-support/measure';

const tasks = intOption('tasks', 2000);
const opens = intOption('opens', 5);
const runs = intOption('runs', 3);
const counts = frameMessageCounts(tasks);
const COLUMNS = ['todo', 'in-progress', 'done'] as const;
const TASK_BACKED_EVERY = 4;
const taskSlugOf = (index: number) => (index % TASK_BACKED_EVERY === 0 ? `task-${index}` : undefined);

interface Opened {
  ms: number;
  /** Task tiles in the page once it showed what was asked for. */
  tiles: number;
  /** The ids of those tiles. */
  ids: string[];
}

interface OpenWindow {
  __openTimer?: Promise<Opened>;
}

/**
 * Times the next press in the page to the paint after `selector` matches an element (holding `text`, when given):
 * from the press's pointerdown, seen in the capture phase, to a task after the next animation frame.
 */
async function timeNextOpen(page: Page, selector: string, text: string | null, press: () => Promise<void>): Promise<Opened> {
  await page.evaluate(
    ({ selector, text }) => {
      (window as OpenWindow).__openTimer = new Promise<Opened>((resolve, reject) => {
        let pressedAt: number | null = null;
        // A net for a page that never shows it, not a limit on the figure.
        const net = setTimeout(() => reject(new Error(`${selector}${text === null ? '' : ` with "${text}"`} did not show`)), 120_000);
        const shown = () => {
          const element = document.querySelector(selector);
          return element !== null && (text === null || (element.textContent ?? '').includes(text));
        };
        const finish = () =>
          requestAnimationFrame(() =>
            setTimeout(() => {
              clearTimeout(net);
              const tiles = [...document.querySelectorAll('[data-testid="task-tile"]')];
              resolve({ ms: performance.now() - (pressedAt as number), tiles: tiles.length, ids: tiles.map((tile) => tile.closest('[data-task-id]')?.getAttribute('data-task-id') ?? '') });
            }, 0),
          );
        const observer = new MutationObserver(() => {
          if (pressedAt === null || !shown()) return;
          observer.disconnect();
          finish();
        });
        document.addEventListener(
          'pointerdown',
          () => {
            pressedAt = performance.now();
            observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
          },
          { capture: true, once: true },
        );
      });
    },
    { selector, text },
  );
  await press();
  return page.evaluate(() => (window as OpenWindow).__openTimer as Promise<Opened>);
}

interface Round {
  chat: number;
  board: number;
  tiles: number;
  tasksShown: boolean;
}

const expectedIds = Array.from({ length: tasks }, (_, i) => `s${i}`).sort();

async function measure(url: string, frame: FrameServer, round: { next: number }): Promise<Round[]> {
  const address = { port: Number(new URL(frame.server.url).port), token: frame.server.token, workspaceId: frame.workspaceId };
  const opened = await openPage({ url: `${url}?mode=rpc&sessions=${tasks}`, server: address });
  const { page } = opened;
  try {
    await page.setViewportSize({ width: 1400, height: 900 });
    const rows = page.locator('[data-testid="session-row"]');
    await rows.first().waitFor({ timeout: 120_000 });
    const rounds: Round[] = [];
    for (let i = 0; i < opens; i++) {
      // Among the first rows, which the list draws without a scroll.
      const index = (round.next++ * 7) % 20;
      const id = `s${index}`;
      const chat = await timeNextOpen(page, `[data-testid="chat-panel"][data-session-id="${id}"]`, frameLastText(id, counts[index]!), () =>
        page.locator(`[data-testid="session-row"][data-session-id="${id}"]`).click(),
      );
      const board = await timeNextOpen(page, '[data-testid="task-tile"]', null, () => page.locator('[data-testid="sidebar-board"]').click());
      const shownIds = [...board.ids].sort();
      rounds.push({ chat: chat.ms, board: board.ms, tiles: board.tiles, tasksShown: shownIds.length > 0 && shownIds.every((shown) => expectedIds.includes(shown)) && new Set(shownIds).size === shownIds.length });
      await page.locator('[data-testid="sidebar-allSessions"]').click();
      await rows.first().waitFor();
    }
    return rounds;
  } finally {
    await opened.close();
  }
}

const folder = mkdtempSync(join(tmpdir(), 'bench-board-open-'));
const model = await startFakeAnthropic({ fallback: reply.text('fallback') });
const frame = await startFrameServer(folder, model.url, {
  counts,
  fields: (index) => {
    const slug = taskSlugOf(index);
    return { kanbanColumn: COLUMNS[index % COLUMNS.length], ...(slug ? { taskSlug: slug, taskNodeCount: 3 } : {}) };
  },
  prepare: (rootPath) => {
    for (let index = 0; index < tasks; index++) {
      const slug = taskSlugOf(index);
      if (!slug) continue;
      const nodes = ['plan', 'build', 'check'].map((node, step) => ({ id: node, title: `${node} part ${index}`, prompt: `Do the ${node} step of task ${index}.`, ...(step > 0 ? { depends_on: [['plan', 'build'][step - 1]!] } : {}) }));
      saveTaskSpec(rootPath, { id: slug, title: `Task ${index}`, goal: `Finish task ${index}.`, nodes });
    }
  },
});
const built = await buildPage(join(import.meta.dirname, 'bench-support', 'frame-page.tsx'));
try {
  const all: Round[] = [];
  const round = { next: 1 };
  for (let run = 0; run < runs; run++) all.push(...(await measure(built.url, frame, round)));
  const chat = all.map((r) => r.chat);
  const board = all.map((r) => r.board);
  const tiles = all.map((r) => r.tiles);
  const shown = all.every((r) => r.tasksShown);
  console.log(`task board open with ${tasks} tasks (${tasks / TASK_BACKED_EVERY} backed by a stored definition) in the window page over RPC, against a chat's open in the same page, ${runs} page loads of ${opens} rounds`);
  console.log(`  board open: median ${formatMs(median(board))} (${formatRange(board)}); first open of each page load ${all.filter((_, i) => i % opens === 0).map((r) => formatMs(r.board)).join(', ')}`);
  console.log(`  chat open:  median ${formatMs(median(chat))} (${formatRange(chat)})`);
  console.log(`  tiles in the page when the board shows: ${formatRange(tiles, String)} of ${tasks} tasks; every tile one of the workspace's tasks, none twice: ${shown ? 'yes' : 'NO'}; every chat showed its session's last message (else the run fails)`);
  console.log(pairedRatioLine("board open against the chat's open", pairedRatios(board, chat), { atMost: 1.5 }));
  if (!shown) process.exitCode = 1;
} finally {
  await closeBrowser();
  await built.close();
  await frame.server.stop();
  await model.close();
  rmSync(folder, { recursive: true, force: true });
}
