// Opening Settings with its shortcut (Ctrl+,) as a user waits for it, the first time after a page load: the window
// page over the bridge and RPC of a server holding `--sessions` sessions of 2 to 400 messages, timed from the key
// to the paint that shows the settings navigator and its first page past its loading state; beside, in the same page load, the open of a chat not opened
// before (the press of its row to the paint that shows its last message), which is what every other first open
// of the window costs. Which of the two comes first alternates page load by page load; each load's ratio is its
// own (target: at most 2x).
// Usage: npx tsx scripts/bench-settings-open.ts [--sessions 2000] [--runs 3]
import type { Page } from 'playwright-core';
import { runFrameBench, type FrameBench } from './bench-support/frame-bench';
import { pressSessionRow } from './bench-support/frame-rows';
import { frameLastText, frameMessageCounts } from './bench-support/frame-sessions';
import { formatMs, formatRange, intOption, median, pairedRatioLine, pairedRatios } from './bench-support/measure';
import { armPaintTimer, paintTime } from './bench-support/paint-timer';

const sessions = intOption('sessions', 2000);
const runs = intOption('runs', 3);
const TARGET = 2;
const counts = frameMessageCounts(sessions);

async function openSettings(page: Page): Promise<number> {
  await armPaintTimer(page, { event: 'keydown', selector: '[data-settings-panel]', absent: '[data-settings-panel] [data-testid="settings-page-state"]' });
  await page.keyboard.press('Control+Comma');
  return paintTime(page);
}

async function openChat(page: Page, id: string): Promise<number> {
  await armPaintTimer(page, { event: 'mousedown', selector: `[data-testid="chat-panel"][data-session-id="${id}"]`, text: frameLastText(id, counts[Number(id.slice(1))]!) });
  await pressSessionRow(page, id);
  return paintTime(page);
}

/**
 * Back from Settings to the chats, as the user would go. The window starts a page load on the view it showed last,
 * so each load ends on the chats too: else the next would start on Settings and its open would be no first open.
 * A Settings opened before the whole list was in has its history entry once the list is: back waits for it.
 */
async function backToChats(page: Page): Promise<void> {
  await page.waitForURL(/[?&]route=settings\b/, { timeout: 60_000 });
  await page.goBack();
  await page.locator('[data-testid="session-row"][data-session-id="s0"]').waitFor({ timeout: 60_000 });
}

async function measure(bench: FrameBench, run: number): Promise<{ settings: number; chat: number }> {
  const opened = await bench.open(`mode=rpc&sessions=${sessions}`);
  const { page } = opened;
  try {
    await page.locator('[data-testid="session-row"][data-session-id="s0"]').waitFor({ timeout: 120_000 });
    // A chat among the first rows, another each page load.
    const id = `s${2 + (run % 10)}`;
    if (run % 2 === 0) {
      const chat = await openChat(page, id);
      const settings = await openSettings(page);
      await backToChats(page);
      return { chat, settings };
    }
    const settings = await openSettings(page);
    await backToChats(page);
    return { settings, chat: await openChat(page, id) };
  } finally {
    await opened.close();
  }
}

await runFrameBench('settings-open', { counts }, async (bench) => {
  const results: Array<{ settings: number; chat: number }> = [];
  for (let run = 0; run < runs; run++) results.push(await measure(bench, run));
  const settings = results.map((entry) => entry.settings);
  const chat = results.map((entry) => entry.chat);
  console.log(`Settings (Ctrl+,) first open after a page load in the window over RPC with ${sessions} sessions, ${runs} page loads; every open showed the settings navigator and its first page, every chat its last message`);
  console.log(`  baseline: the first open of a chat in the same page load`);
  console.log(`  key to the settings painted: ${formatMs(median(settings))} (${formatRange(settings)}); press to the chat painted: ${formatMs(median(chat))} (${formatRange(chat)})`);
  console.log(pairedRatioLine("Settings' first open against a chat's open", pairedRatios(settings, chat), { atMost: TARGET }));
  // Odd page loads open Settings at the list's first rows, while the rest of the list is still coming in.
  const loads = (first: boolean) => results.filter((_, run) => run % 2 === (first ? 1 : 0));
  for (const [label, first] of [['at the first rows, before the chat', true], ['after the chat', false]] as const) {
    const some = loads(first);
    if (some.length > 0) console.log(`  opened ${label}: ${some.map((entry) => `${formatMs(entry.settings)} (${(entry.settings / entry.chat).toFixed(2)}x)`).join(', ')}`);
  }
});
