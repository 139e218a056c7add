// Opening a long session as a user waits for it: the window page over the bridge and RPC of a server holding
// `--sessions` sessions of 2 to 400 messages, the second most recent of them `--messages` long (a coding
// conversation of question, tool call and answer, written as the application writes it), timed by the page's switch
// tracing from the press of its row to the paint that shows its turns (its last message on screen then, or the run
// fails); beside a bare page over the same bridge that fetches the same session over the same RPC and draws its last
// 40 turns (120 messages) with the kit's minimal Markdown; and, as a floor, the same bare page drawing its last 40
// messages. Every page load opens it once, first; the sides alternate page load by page load, each load's time
// paired with the bare pages' of the same round (target: at most 2x the 40 turns).
// Usage: npx tsx scripts/bench-long-session.ts [--messages 2000] [--sessions 200] [--runs 5]
import { runFrameBench, type FrameBench } from './bench-support/frame-bench';
import { pressSessionRow } from './bench-support/frame-rows';
import { frameMessageCounts } from './bench-support/frame-sessions';
import { formatMs, formatRange, intOption, median, pairedRatioLine, pairedRatios } from './bench-support/measure';

const messages = intOption('messages', 2000);
const sessions = intOption('sessions', 200);
const runs = intOption('runs', 5);
const TURNS_SHOWN = 40;
const TARGET = 2;
const counts = frameMessageCounts(sessions);
counts[1] = messages;

type Side = 'rpc' | 'bare-rpc' | 'bare-rpc-40';

interface BenchWindow {
  __bench: { firstRowAt: number | null; switches: Array<{ id: string; ms: number; shown: boolean }> };
}

async function measure(bench: FrameBench, side: Side): Promise<number> {
  const shown = side === 'bare-rpc-40' ? 40 : TURNS_SHOWN * 3;
  const opened = await bench.open(`mode=${side === 'rpc' ? 'rpc' : 'bare-rpc'}&sessions=${sessions}&long=${messages}&shown=${shown}`);
  const { page } = opened;
  try {
    await page.waitForFunction(() => (window as unknown as BenchWindow).__bench?.firstRowAt !== null, undefined, { timeout: 120_000 });
    await pressSessionRow(page, 's1');
    await page.waitForFunction(() => (window as unknown as BenchWindow).__bench.switches.some((entry) => entry.id === 's1'), undefined, { timeout: 60_000 });
    const ended = await page.evaluate(() => (window as unknown as BenchWindow).__bench.switches.find((entry) => entry.id === 's1')!);
    if (!ended.shown) throw new Error(`${side}: the open ended without the session's last message on screen`);
    return ended.ms;
  } finally {
    await opened.close();
  }
}

await runFrameBench('long-session', { counts }, async (bench) => {
  const times: Record<Side, number[]> = { rpc: [], 'bare-rpc': [], 'bare-rpc-40': [] };
  for (let run = 0; run < runs; run++) {
    const sides: Side[] = run % 2 === 0 ? ['rpc', 'bare-rpc', 'bare-rpc-40'] : ['bare-rpc-40', 'bare-rpc', 'rpc'];
    for (const side of sides) times[side].push(await measure(bench, side));
  }
  console.log(`opening a session of ${messages} messages in the window over RPC, first open of ${runs} page loads per side; on both sides its last message was on screen when the open ended`);
  console.log(`  baseline: a bare page fetching it over the same RPC and drawing its last ${TURNS_SHOWN} turns with the kit's minimal Markdown`);
  console.log(`  press to its turns painted: window ${formatMs(median(times.rpc))} (${formatRange(times.rpc)}), bare page ${formatMs(median(times['bare-rpc']))} (${formatRange(times['bare-rpc'])})`);
  console.log(`  the bare page drawing its last 40 messages: ${formatMs(median(times['bare-rpc-40']))} (${formatRange(times['bare-rpc-40'])})`);
  console.log(pairedRatioLine(`long session open against the bare page's ${TURNS_SHOWN} turns`, pairedRatios(times.rpc, times['bare-rpc']), { atMost: TARGET }));
  console.log(pairedRatioLine("long session open against the bare page's 40 messages", pairedRatios(times.rpc, times['bare-rpc-40']), null));
});
