// Opening Settings with its shortcut (Ctrl+,) as a user waits for it, the first time after a page load: the window
// page over the bridge and RPC of a server holding `--sessions` sessions of 2 to 400 messages, the server started
// with the desktop's own system and settings families (notifications, the network proxy) as the desktop registers
// them, timed from the key to the paint that shows the settings navigator and its first page past its loading
// state, none of its sections saying a channel has no handler; beside a bare page over the same bridge with the
// same rows from the same RPC that, on the key, makes the page API calls the window's Settings made from the key to
// its paint (the window's first page load says which), all at once, and draws a copy of the elements the window's
// frame that painted Settings showed (its answers drawn out of sight once in). Both open Settings once the whole
// list is in; with `--first-rows`, as soon as the list's first row shows. Either way the window's start is settled
// first (no page API call of it unanswered and none made for half a second), so the calls replayed are those of
// Settings alone, whatever the start still had in flight at that moment. The sides alternate page load by page
// load, the window first in the first round; each round's ratio is its own (target: at most 1.5x).
// Usage: npx tsx scripts/bench-settings-open.ts [--sessions 2000] [--runs 3] [--first-rows]
//   --cpu-prof DIR (each of the window's opens writes the page's CPU profile there; with --trace, its timeline too)
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { runFrameBench, type FrameBench } from './bench-support/frame-bench';
import { waitForWholeList } from './bench-support/frame-rows';
import { frameMessageCounts } from './bench-support/frame-sessions';
import { formatMs, formatRange, intOption, median, pairedRatioLine, pairedRatios } from './bench-support/measure';
import { armPaintTimer, paintTime } from './bench-support/paint-timer';
import { profilePage } from './bench-support/page-profile';

const sessions = intOption('sessions', 2000);
const runs = intOption('runs', 3);
const TARGET = 1.5;
const QUIET_MS = 500;
const POLL_MS = 50;
const counts = frameMessageCounts(sessions);
const atFirstRows = process.argv.includes('--first-rows');
const profileDir = process.argv.includes('--cpu-prof') ? process.argv[process.argv.indexOf('--cpu-prof') + 1] : undefined;
let opens = 0;
const DESKTOP_FAMILIES_SERVER = join(import.meta.dirname, '..', 'tests', 'e2e', 'settings', 'desktop-server.ts');

type Side = 'rpc' | 'bare-settings';

interface PageCall {
  name: string;
  args: unknown[];
}

interface BenchWindow {
  __bench: { calls: PageCall[]; replay: PageCall[]; inFlight: number; settingsCopy: string; firstFrame?: { copy: string; calls: number }; copySettings(): string; warmSettings(): void };
}

/** What the open waits for: the settings navigator and its first page past its loading state. */
const SHOWN = { selector: '[data-settings-panel]', absent: '[data-settings-panel] [data-testid="settings-page-state"]' };

/** The key to the paint of the settings navigator and its first page past its loading state. */
async function openSettings(page: Page, profile = false): Promise<number> {
  const stop = profile && profileDir ? await profilePage(page, profileDir, `settings-${opens++}`, process.argv.includes('--trace')) : undefined;
  await armPaintTimer(page, { event: 'keydown', ...SHOWN });
  await page.keyboard.press('Control+Comma');
  const ms = await paintTime(page);
  if (stop) console.log(`  window's open: ${formatMs(ms)}, profile ${await stop()}`);
  return ms;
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

/** Waits until the window has had no page API call unanswered and made none for `QUIET_MS`. */
async function settled(page: Page): Promise<void> {
  for (let quiet = 0, seen = -1; quiet < QUIET_MS; ) {
    const { inFlight, made } = await page.evaluate(() => ({ inFlight: (window as unknown as BenchWindow).__bench.inFlight, made: (window as unknown as BenchWindow).__bench.calls.length }));
    quiet = inFlight === 0 && made === seen ? quiet + POLL_MS : 0;
    seen = made;
    await page.waitForTimeout(POLL_MS);
  }
}

/** A page load of one side with its list's first row shown (or its whole list); `body` gets its page, and the load is closed after. */
async function withLoad<T>(bench: FrameBench, side: Side, body: (page: Page) => Promise<T>): Promise<T> {
  const opened = await bench.open(`mode=${side}&sessions=${sessions}${side === 'rpc' ? '&record=1' : ''}`);
  opened.page.on('pageerror', (error) => console.log('PAGEERROR', error.message.slice(0, 500)));
  opened.page.on('console', (message) => message.type() === 'error' && console.log('CONSOLE', message.text().slice(0, 300)));
  try {
    await opened.page.locator('[data-testid="session-row"][data-session-id="s0"]').waitFor({ timeout: 120_000 });
    if (!atFirstRows) await waitForWholeList(opened.page);
    // The window's start is settled: none of its calls unanswered and none made for a while (its start goes on in
    // steps: the rows, then the views' reads, then the session it opens), so the calls the key makes are Settings'
    // own, on both sides alike (the bare page's start is its one list, answered by its first row).
    if (side === 'rpc') await settled(opened.page);
    return await body(opened.page);
  } finally {
    await opened.close();
  }
}

/**
 * Has the window copy what Settings showed in the frame that painted it (at that frame's animation callbacks, after
 * the tasks before it), and count the page API calls made by then: the bare page draws the same elements at its key
 * and makes the same calls, neither more (what came in later, the answers of its calls say, or asked for) nor less.
 */
async function copyFirstFrame(page: Page): Promise<void> {
  await page.evaluate(({ selector, absent }) => {
    const state = (window as unknown as BenchWindow).__bench;
    const observer = new MutationObserver(() => {
      if (!document.querySelector(selector) || document.querySelector(absent)) return;
      observer.disconnect();
      requestAnimationFrame(() => (state.firstFrame = { copy: state.copySettings(), calls: state.calls.length }));
    });
    observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  }, SHOWN);
}

/** The window's open, and the page API calls it made from the key to its paint. */
function windowOpen(bench: FrameBench): Promise<{ ms: number; calls: PageCall[]; drawn: string }> {
  return withLoad(bench, 'rpc', async (page) => {
    const before = await page.evaluate(() => (window as unknown as BenchWindow).__bench.calls.length);
    await copyFirstFrame(page);
    const ms = await openSettings(page, true);
    const shown = await page.evaluate(() => (window as unknown as BenchWindow).__bench.firstFrame);
    if (!shown) throw new Error("the window's Settings was timed as painted, but no frame showed it");
    const calls = await page.evaluate(([from, to]) => (window as unknown as BenchWindow).__bench.calls.slice(from, to), [before, shown.calls] as const);
    const drawn = shown.copy;
    const text = (await page.locator('[data-settings-panel]').textContent()) ?? '';
    if (/no handler/i.test(text)) throw new Error(`the window's Settings showed a channel without a handler: ${text.slice(0, 300)}`);
    await backToChats(page);
    return { ms, calls, drawn };
  });
}

function bareOpen(bench: FrameBench, calls: readonly PageCall[], drawn: string): Promise<number> {
  return withLoad(bench, 'bare-settings', async (page) => {
    await page.evaluate(([given, copy]) => {
      const state = (window as unknown as BenchWindow).__bench;
      state.replay = given;
      state.settingsCopy = copy;
      state.warmSettings();
    }, [calls as PageCall[], drawn] as const);
    return openSettings(page);
  });
}

/** The elements of a copy of drawn parts (each an element as [tag, attributes, children], a text as a string). */
const countOf = (nodes: readonly unknown[]): number => nodes.reduce<number>((sum, node) => sum + (Array.isArray(node) ? 1 + countOf(node[2] as unknown[]) : 0), 0);

await runFrameBench('settings-open', { counts, entry: DESKTOP_FAMILIES_SERVER }, async (bench) => {
  const times: Record<Side, number[]> = { rpc: [], 'bare-settings': [] };
  let calls: PageCall[] | undefined;
  let drawn: string | undefined;
  const callCounts: number[] = [];
  const runWindow = async () => {
    const opened = await windowOpen(bench);
    calls ??= opened.calls;
    drawn ??= opened.drawn;
    callCounts.push(opened.calls.length);
    times.rpc.push(opened.ms);
  };
  for (let run = 0; run < runs; run++) {
    if (run % 2 === 0) {
      await runWindow();
      times['bare-settings'].push(await bareOpen(bench, calls!, drawn!));
    } else {
      times['bare-settings'].push(await bareOpen(bench, calls!, drawn!));
      await runWindow();
    }
  }
  const names = [...new Set(calls!.map((call) => call.name))];
  const when = atFirstRows ? "once the list's first rows show and the start has settled" : 'once the whole list is in and the start has settled';
  console.log(`Settings (Ctrl+,) first open after a page load in the window over RPC with ${sessions} sessions, ${when}, on a server with the desktop's own settings families, ${runs} page loads per side; every open showed the settings navigator and its first page, none of it a missing handler`);
  console.log(`  baseline: a bare page with the same rows from the same RPC drawing at the key, in the list's place and beside it, a copy of the elements the window's first frame of Settings showed (${countOf(JSON.parse(drawn!) as unknown[])} elements), and making the ${calls!.length} page API calls the window's Settings made from the key to its paint (${names.join(', ')}), all at once`);
  console.log(`  page API calls the window made from the key to its paint, per load: ${callCounts.join(', ')}`);
  console.log(`  key to the settings painted: window ${formatMs(median(times.rpc))} (${formatRange(times.rpc)}), bare page ${formatMs(median(times['bare-settings']))} (${formatRange(times['bare-settings'])})`);
  console.log(pairedRatioLine(`Settings' first open ${when} against the bare page making the same calls`, pairedRatios(times.rpc, times['bare-settings']), { atMost: TARGET }));
});
