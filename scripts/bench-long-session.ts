// Opening a long session as a user waits for it: the window page over the bridge and RPC of a server holding
// `--sessions` sessions of 2 to 400 messages, the second most recent of them `--messages` long (a coding
// conversation of question, tool call and answer, written as the application writes it), timed by the page's switch
// tracing from the press of its row to the paint that shows its turns (its last message on screen then, or the run
// fails); beside a bare page over the same bridge that fetches the same session over the same RPC and draws as many
// of its last turns as the window's first screen held, with the kit's minimal Markdown. The window's first load
// says how many that is, and every later load of either side must end holding the same count, or the run fails.
// Every page load opens it once, first; the sides alternate page load by page load, each load's time paired with
// the bare page's of the same round (target: at most 2x).
// Usage: npx tsx scripts/bench-long-session.ts [--messages 2000] [--sessions 200] [--runs 5]
import { runFrameBench, type FrameBench } from './bench-support/frame-bench';
import { pressSessionRow } from './bench-support/frame-rows';
import { frameMessageCounts } from './bench-support/frame-sessions';
import { formatMs, formatRange, intOption, median, pairedRatioLine, pairedRatios } from './bench-support/measure';

const messages = intOption('messages', 2000);
const sessions = intOption('sessions', 200);
const runs = intOption('runs', 5);
const TARGET = 2;
const counts = frameMessageCounts(sessions);
counts[1] = messages;

type Side = 'rpc' | 'bare-rpc';

interface BenchWindow {
  __bench: { firstRowAt: number | null; switches: Array<{ id: string; ms: number; shown: boolean; turns: number }> };
}

/** The open's time and the turns its panel held when it ended; the bare page draws `turns` of them. */
async function measure(bench: FrameBench, side: Side, turns: number | undefined): Promise<{ ms: number; turns: number }> {
  const opened = await bench.open(`mode=${side}&sessions=${sessions}&long=${messages}${side === 'bare-rpc' ? `&turns=${turns}` : ''}`);
  const { page } = opened;
  try {
    await page.waitForFunction(() => (window as unknown as BenchWindow).__bench?.firstRowAt !== null, undefined, { timeout: 120_000 });
    await pressSessionRow(page, 's1');
    await page.waitForFunction(() => (window as unknown as BenchWindow).__bench.switches.some((entry) => entry.id === 's1'), undefined, { timeout: 60_000 });
    const ended = await page.evaluate(() => (window as unknown as BenchWindow).__bench.switches.find((entry) => entry.id === 's1')!);
    if (!ended.shown) throw new Error(`${side}: the open ended without the session's last message on screen`);
    if (turns !== undefined && ended.turns !== turns) throw new Error(`${side}: the open ended with ${ended.turns} turns drawn, not the ${turns} of the window's first screen`);
    return { ms: ended.ms, turns: ended.turns };
  } finally {
    await opened.close();
  }
}

await runFrameBench('long-session', { counts }, async (bench) => {
  const times: Record<Side, number[]> = { rpc: [], 'bare-rpc': [] };
  // The window goes first in the first round, which tells how many turns its first screen holds.
  let turns: number | undefined;
  for (let run = 0; run < runs; run++) {
    const sides: Side[] = run % 2 === 0 ? ['rpc', 'bare-rpc'] : ['bare-rpc', 'rpc'];
    for (const side of sides) {
      const ended = await measure(bench, side, turns);
      turns ??= ended.turns;
      times[side].push(ended.ms);
    }
  }
  console.log(`opening a session of ${messages} messages in the window over RPC, first open of ${runs} page loads per side; on both sides its last message was on screen and ${turns} turns were drawn when the open ended`);
  console.log(`  baseline: a bare page fetching it over the same RPC and drawing the same ${turns} last turns with the kit's minimal Markdown`);
  console.log(`  press to its turns painted: window ${formatMs(median(times.rpc))} (${formatRange(times.rpc)}), bare page ${formatMs(median(times['bare-rpc']))} (${formatRange(times['bare-rpc'])})`);
  console.log(pairedRatioLine(`long session open against the bare page's ${turns} turns`, pairedRatios(times.rpc, times['bare-rpc']), { atMost: TARGET }));
});
