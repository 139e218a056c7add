// Searching inside a long session as a user waits for it: the window page over the bridge and RPC of a server
// holding `--sessions` sessions of 2 to 400 messages, the second most recent of them `--messages` long (written as
// the application writes them), that session open at its bottom, its session search opened and a query put into the
// field at once that only one message of it holds, `--back` messages before its end; timed from that input to the
// paint that shows the message's turn marked as the current match (the search's debounce included); beside a bare
// page over the same bridge with the same session fetched over the same RPC, whose field asks
// `sessions:searchContent` on each input and draws the found message's turn with as many turns around it as the
// window's search draws, scrolled to it. The sides alternate page load by page load, each load's time paired with
// the bare page's of the same round (target: at most 1.5x). Both sides must end with the message on screen.
// Usage: npx tsx scripts/bench-transcript-search.ts [--messages 2000] [--back 1000] [--sessions 200] [--runs 5]
import type { Page } from 'playwright-core';
import { runFrameBench, type FrameBench } from './bench-support/frame-bench';
import { pressSessionRow } from './bench-support/frame-rows';
import { frameMessageCounts } from './bench-support/frame-sessions';
import { formatMs, formatRange, intOption, median, pairedRatioLine, pairedRatios } from './bench-support/measure';
import { armPaintTimer, paintTime } from './bench-support/paint-timer';

const messages = intOption('messages', 2000);
const back = intOption('back', 1000);
const sessions = intOption('sessions', 200);
const runs = intOption('runs', 5);
const TARGET = 1.5;
const counts = frameMessageCounts(sessions);
counts[1] = messages;
// Questions stand at every third message; the one nearest `back` messages before the end.
const target = Math.max(0, Math.round((messages - 1 - back) / 3) * 3);
const query = `Question ${target} of s1:`;

type Side = 'rpc' | 'bare-find';

interface BenchWindow {
  __bench: { firstRowAt: number | null; switches: Array<{ id: string; ms: number; shown: boolean }> };
}

/** The drawn turns, and whether the current match's box lies inside the transcript's view. */
function shownMatch(page: Page) {
  return page.evaluate(() => {
    const panel = document.querySelector('[data-testid="chat-panel"][data-session-id="s1"]');
    const match = panel?.querySelector('[data-match="current"]');
    const scroller = match?.closest('[data-slot="transcript-scroll"]') ?? panel?.querySelector('[data-slot="transcript-scroll"]') ?? panel;
    if (!match || !scroller) return { inView: false, elements: panel?.querySelectorAll('*').length ?? 0 };
    const box = match.getBoundingClientRect();
    const view = scroller.getBoundingClientRect();
    return { inView: box.bottom > view.top && box.top < view.bottom, elements: panel!.querySelectorAll('*').length };
  });
}

async function measure(bench: FrameBench, side: Side): Promise<{ ms: number; elements: number }> {
  const opened = await bench.open(`mode=${side}&sessions=${sessions}&long=${messages}`);
  const { page } = opened;
  try {
    if (side === 'rpc') {
      await page.waitForFunction(() => (window as unknown as BenchWindow).__bench?.firstRowAt !== null, undefined, { timeout: 120_000 });
      await pressSessionRow(page, 's1');
      await page.waitForFunction(() => (window as unknown as BenchWindow).__bench.switches.some((entry) => entry.id === 's1'), undefined, { timeout: 60_000 });
      await page.getByTestId('session-search-toggle').click();
    }
    const field = page.getByTestId('session-search-input');
    await page.waitForFunction(() => {
      const input = document.querySelector<HTMLInputElement>('[data-testid="session-search-input"]');
      return !!input && !input.disabled;
    }, undefined, { timeout: 120_000 });
    await page.waitForTimeout(500);
    await armPaintTimer(page, { event: 'input', selector: '[data-testid="chat-panel"][data-session-id="s1"] [data-match="current"]', text: query.slice(0, -1) });
    await field.fill(query);
    const ms = await paintTime(page);
    const shown = await shownMatch(page);
    if (!shown.inView) throw new Error(`${side}: the search ended without the matched message in view`);
    return { ms, elements: shown.elements };
  } finally {
    await opened.close();
  }
}

await runFrameBench('transcript-search', { counts }, async (bench) => {
  const times: Record<Side, number[]> = { rpc: [], 'bare-find': [] };
  const elements: number[] = [];
  for (let run = 0; run < runs; run++) {
    const sides: Side[] = run % 2 === 0 ? ['rpc', 'bare-find'] : ['bare-find', 'rpc'];
    for (const side of sides) {
      const result = await measure(bench, side);
      times[side].push(result.ms);
      if (side === 'rpc') elements.push(result.elements);
    }
  }
  console.log(`search inside a session of ${messages} messages in the window over RPC for its message ${target} (${messages - 1 - target} before its end), ${runs} page loads per side; on both sides the message was in view when the search ended`);
  console.log(`  baseline: a bare page fetching the session over the same RPC, asking sessions:searchContent and drawing the found message's turn with as many turns around it as the window draws`);
  console.log(`  input to the match painted: window ${formatMs(median(times.rpc))} (${formatRange(times.rpc)}), bare page ${formatMs(median(times['bare-find']))} (${formatRange(times['bare-find'])}); the window's chat panel held ${median(elements)} elements`);
  console.log(pairedRatioLine('search inside a long session, input to the match painted, against the bare page', pairedRatios(times.rpc, times['bare-find']), { atMost: TARGET }));
});
