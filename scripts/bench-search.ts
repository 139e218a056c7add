// Searching the content of many sessions as a user waits for it: the window page over the bridge and RPC of a
// server whose workspace holds `--sessions` sessions of 2 to 40 messages (written as the application writes them),
// its session search opened and a query that one session's text alone holds put into the field at once; timed
// from that input to the paint that shows the matching session's row with the list's top row before the search
// gone (the search's debounce included); beside a bare page over the same bridge whose field asks
// `sessions:searchContent` on each input and draws a row per matching session. `--queries` searches per page load,
// each for another session; the sides alternate page load by page load, each load's median paired with the bare
// page's of the same round (target: at most 1.5x). Both sides must show the same session.
// Usage: npx tsx scripts/bench-search.ts [--sessions 10000] [--queries 3] [--runs 3]
import { runFrameBench, type FrameBench } from './bench-support/frame-bench';
import { frameMessageCounts } from './bench-support/frame-sessions';
import { formatMs, formatRange, intOption, median, pairedRatioLine, pairedRatios } from './bench-support/measure';
import { armPaintTimer, paintTime } from './bench-support/paint-timer';

const sessions = intOption('sessions', 10_000);
const queries = intOption('queries', 3);
const runs = intOption('runs', 3);
const TARGET = 1.5;

type Side = 'rpc' | 'bare-search';

/** The sessions searched for, spread over the list, none of them near its top. */
const targets = Array.from({ length: queries }, (_, i) => `s${Math.floor(((i + 1) * sessions) / (queries + 2))}`);
/** The first question of a session names it, followed by a colon: no other session's text holds it. */
const queryFor = (id: string) => `of ${id}:`;

async function measure(bench: FrameBench, side: Side): Promise<number[]> {
  const opened = await bench.open(`mode=${side}&sessions=${sessions}`);
  const { page } = opened;
  try {
    if (side === 'rpc') {
      await page.locator('[data-testid="session-row"][data-session-id="s0"]').waitFor({ timeout: 120_000 });
      await page.getByTestId('session-search-toggle').click();
    }
    const field = page.getByTestId('session-search-input');
    await field.waitFor({ timeout: 120_000 });
    const times: number[] = [];
    let gone = 's0';
    for (const id of targets) {
      await armPaintTimer(page, { event: 'input', selector: `[data-testid="session-row"][data-session-id="${id}"]`, absent: `[data-testid="session-row"][data-session-id="${gone}"]` });
      await field.fill(queryFor(id));
      times.push(await paintTime(page));
      gone = id;
    }
    return times;
  } finally {
    await opened.close();
  }
}

await runFrameBench('search', { counts: frameMessageCounts(sessions).map((count) => 2 + (count % 39)) }, async (bench) => {
  const times: Record<Side, number[][]> = { rpc: [], 'bare-search': [] };
  for (let run = 0; run < runs; run++) {
    const sides: Side[] = run % 2 === 0 ? ['rpc', 'bare-search'] : ['bare-search', 'rpc'];
    for (const side of sides) times[side].push(await measure(bench, side));
  }
  const per = (side: Side) => times[side].map((list) => median(list));
  console.log(`session search over ${sessions} sessions in the window over RPC, ${runs} page loads of ${queries} searches per side (${targets.join(', ')}); on both sides every search ended showing its session's row`);
  console.log(`  baseline: a bare page over the same bridge asking sessions:searchContent on each input and drawing a row per match`);
  console.log(`  input to the match's row: window ${formatMs(median(times.rpc.flat()))} (${formatRange(times.rpc.flat())}), bare page ${formatMs(median(times['bare-search'].flat()))} (${formatRange(times['bare-search'].flat())})`);
  console.log(pairedRatioLine('search, input to the match painted, against the bare page', pairedRatios(per('rpc'), per('bare-search')), { atMost: TARGET }));
});
