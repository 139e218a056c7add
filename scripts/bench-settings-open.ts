// Opening Settings with its shortcut (Ctrl+,) as a user waits for it, the first time after a page load: the window
// page over the bridge and RPC of a server holding `--sessions` sessions of 2 to 400 messages, timed from the key
// to the paint that shows the settings navigator and its first page past its loading state; beside, in the same page load, the open of a chat not opened
// before (the press of its row to the paint that shows its last message), which is what every other first open
// of the window costs. Which of the two comes first alternates page load by page load; each load's ratio is its
// own (target: at most 2x). With `--first-rows`, each page load opens one of the two at the list's very first rows
// (the press as soon as the first row shows, while the rest of the list is still coming in): Settings in one load,
// the chat in the next, which comes first alternating pair by pair, and each pair's ratio is its own.
// Usage: npx tsx scripts/bench-settings-open.ts [--sessions 2000] [--runs 3] [--first-rows]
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
const atFirstRows = process.argv.includes('--first-rows');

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

/** A page load with its list's first row shown; `body` gets its page, and the load is closed after. */
async function withLoad<T>(bench: FrameBench, body: (page: Page) => Promise<T>): Promise<T> {
  const opened = await bench.open(`mode=rpc&sessions=${sessions}`);
  try {
    await opened.page.locator('[data-testid="session-row"][data-session-id="s0"]').waitFor({ timeout: 120_000 });
    return await body(opened.page);
  } finally {
    await opened.close();
  }
}

/** A chat among the first rows, another each page load. */
const chatOf = (run: number) => `s${2 + (run % 10)}`;

function measure(bench: FrameBench, run: number): Promise<{ settings: number; chat: number }> {
  return withLoad(bench, async (page) => {
    const id = chatOf(run);
    if (run % 2 === 0) {
      const chat = await openChat(page, id);
      const settings = await openSettings(page);
      await backToChats(page);
      return { chat, settings };
    }
    const settings = await openSettings(page);
    await backToChats(page);
    return { settings, chat: await openChat(page, id) };
  });
}

/** Two page loads, each pressing at the first rows: one opens Settings, the other the chat; the pair's order alternates. */
async function measureAtFirstRows(bench: FrameBench, run: number): Promise<{ settings: number; chat: number }> {
  const settingsLoad = () =>
    withLoad(bench, async (page) => {
      const settings = await openSettings(page);
      await backToChats(page);
      return settings;
    });
  const chatLoad = () => withLoad(bench, (page) => openChat(page, chatOf(run)));
  if (run % 2 === 0) {
    const chat = await chatLoad();
    return { chat, settings: await settingsLoad() };
  }
  const settings = await settingsLoad();
  return { settings, chat: await chatLoad() };
}

await runFrameBench('settings-open', { counts }, async (bench) => {
  if (atFirstRows) {
    const pairs: Array<{ settings: number; chat: number }> = [];
    for (let run = 0; run < runs; run++) pairs.push(await measureAtFirstRows(bench, run));
    const settings = pairs.map((entry) => entry.settings);
    const chat = pairs.map((entry) => entry.chat);
    console.log(`Settings (Ctrl+,) opened at the very first rows of a page load in the window over RPC with ${sessions} sessions, ${runs} pairs of page loads; every open showed the settings navigator and its first page, every chat its last message`);
    console.log(`  baseline: a chat opened at the very first rows of the other page load of the pair`);
    console.log(`  key to the settings painted: ${formatMs(median(settings))} (${formatRange(settings)}); press to the chat painted: ${formatMs(median(chat))} (${formatRange(chat)})`);
    console.log(pairedRatioLine("Settings' open at the first rows against a chat's open at the first rows", pairedRatios(settings, chat), { atMost: TARGET }));
    console.log(`  each pair: ${pairs.map((entry) => `${formatMs(entry.settings)} / ${formatMs(entry.chat)}`).join(', ')}`);
    return;
  }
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
