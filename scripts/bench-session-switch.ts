// Switching sessions in the window page with 2,000 listed sessions of 2 to 400 messages, on a server that holds
// them on disk as the application writes them, the page reached over the bridge and RPC, beside a bare page that
// does the same work: the same rows from the same RPC, the chosen session's messages fetched over the same RPC and
// as many of its last turns drawn with the kit's Markdown as the window's panel held at the end of that switch (the
// window's first page load says how many; every page load visits the same sessions in the same order). Each switch
// goes to a session not opened before in that page load (so both sides fetch it) among the first rows of the list,
// and is timed by the page's switch tracing from the press of its row to the paint that shows it; at that moment
// the panel must hold the session's last message, on both sides, or the run fails. The sides alternate page load by
// page load; each page load's p50 and p95 are paired with the bare page's of the same round (targets: p50 at most
// 2x, p95 at most 3x).
// Usage: npx tsx scripts/bench-session-switch.ts [--sessions 2000] [--switches 70] [--runs 3]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { reply, startFakeAnthropic } from '../tests/fixtures/fake-anthropic';
import { buildPage, closeBrowser, openPage } from '../tests/e2e/page-harness/page';
import { startFrameServer, type FrameServer } from './bench-support/frame-server';
import { pressSessionRow, waitForWholeList } from './bench-support/frame-rows';
import { frameMessageCounts } from './bench-support/frame-sessions';
import { formatMs, formatRange, intOption, median, pairedRatioLine, pairedRatios, percentile, seededRandom } from './bench-support/measure';

const sessions = intOption('sessions', 2000);
const switches = intOption('switches', 70);
const runs = intOption('runs', 3);
const counts = frameMessageCounts(sessions);

type Side = 'rpc' | 'bare-rpc';

interface EndedSwitch {
  id: string;
  ms: number;
  shown: boolean;
  turns: number;
}

interface BenchWindow {
  __bench: { firstRowAt: number | null; switches: EndedSwitch[]; turnsOf: Record<string, number> };
}

/**
 * The sessions every page load visits, each once, drawn from the top of the list: the same order on both sides and
 * in every round, so that the window draws the same turns of each at each switch and the bare page can match them.
 */
function visitOrder(): string[] {
  const pool = Array.from({ length: Math.min(sessions, Math.max(switches, 20) + 10) }, (_, index) => index);
  const random = seededRandom(1000);
  for (let i = pool.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [pool[i], pool[j]] = [pool[j]!, pool[i]!];
  }
  return pool.slice(0, switches).map((index) => `s${index}`);
}

/** `turnsOf`: how many last turns the bare page draws of each session, as the window drew them. */
async function measure(url: string, side: Side, server: FrameServer, order: readonly string[], turnsOf: Record<string, number>): Promise<EndedSwitch[]> {
  const address = { port: Number(new URL(server.server.url).port), token: server.server.token, workspaceId: server.workspaceId };
  const opened = await openPage({ url: `${url}?mode=${side}&sessions=${sessions}`, server: address });
  const { page } = opened;
  try {
    await page.setViewportSize({ width: 1400, height: 900 });
    await page.waitForFunction(() => (window as unknown as BenchWindow).__bench?.firstRowAt !== null, undefined, { timeout: 120_000 });
    // The window draws a large list's newest rows first and the whole list a little later, which moves the rows
    // under a search for one: the presses wait for the whole list (the bare page draws it at once).
    await waitForWholeList(page);
    await page.evaluate((given) => void ((window as unknown as BenchWindow).__bench.turnsOf = given), turnsOf);
    for (const [done, id] of order.entries()) {
      // Both lists draw only the rows near their view; the scrolling to a row is over before the timed press.
      await pressSessionRow(page, id);
      await page.waitForFunction((count) => (window as unknown as BenchWindow).__bench.switches.length > count, done, { timeout: 60_000 });
    }
    const ended = await page.evaluate(() => (window as unknown as BenchWindow).__bench.switches);
    const wrong = ended.filter((entry, index) => entry.id !== order[index] || !entry.shown);
    if (ended.length !== order.length || wrong.length > 0) throw new Error(`${side}: ${wrong.length} switches ended without the session's last message on screen (${wrong.map((entry) => entry.id).join(', ')})`);
    return ended;
  } finally {
    await opened.close();
  }
}

const folder = mkdtempSync(join(tmpdir(), 'bench-session-switch-'));
const model = await startFakeAnthropic({ fallback: reply.text('fallback') });
const server = await startFrameServer(folder, model.url, { counts });
const built = await buildPage(join(import.meta.dirname, 'bench-support', 'frame-page.tsx'));
try {
  const times: Record<Side, number[][]> = { rpc: [], 'bare-rpc': [] };
  const turns: Record<Side, number[][]> = { rpc: [], 'bare-rpc': [] };
  const order = visitOrder();
  // The window goes first in the first round: its panels say how many turns the bare page draws at each switch.
  let turnsOf: Record<string, number> = {};
  for (let run = 0; run < runs; run++) {
    const sides: Side[] = run % 2 === 0 ? ['rpc', 'bare-rpc'] : ['bare-rpc', 'rpc'];
    for (const side of sides) {
      const ended = await measure(built.url, side, server, order, turnsOf);
      if (run === 0 && side === 'rpc') turnsOf = Object.fromEntries(ended.map((entry) => [entry.id, entry.turns]));
      times[side].push(ended.map((entry) => entry.ms));
      turns[side].push(ended.map((entry) => entry.turns));
    }
  }
  const drawn = turns.rpc.flat();
  const differing = turns.rpc.flatMap((list, run) => list.filter((count, index) => count !== turns['bare-rpc'][run]![index])).length;
  const per = (side: Side, fraction: number) => times[side].map((list) => percentile(list, fraction));
  const all = (side: Side) => times[side].flat();
  console.log(`session switch with ${sessions} listed sessions over RPC, ${runs} page loads of ${switches} switches per side (${runs * switches} switches each), every switch to a session not opened before in its page load; at the end of every switch its panel showed the session's last message on both sides`);
  console.log(`  baseline: a bare page with the same rows from the same RPC, fetching the chosen session's messages over the same RPC and drawing as many of its last turns with the kit's Markdown as the window's panel held (${formatRange(drawn, String)} turns, median ${median(drawn)}); switches where the two sides' panels held a different count of turns: ${differing} of ${drawn.length}`);
  for (const side of ['rpc', 'bare-rpc'] as const) {
    const label = side === 'rpc' ? 'window page' : 'bare page  ';
    console.log(`  ${label}: p50 ${formatMs(percentile(all(side), 0.5))}, p95 ${formatMs(percentile(all(side), 0.95))} over all switches; per page load p50 ${formatRange(per(side, 0.5))}, p95 ${formatRange(per(side, 0.95))}`);
  }
  console.log(pairedRatioLine('switch p50 against the bare page', pairedRatios(per('rpc', 0.5), per('bare-rpc', 0.5)), { atMost: 2 }));
  console.log(pairedRatioLine('switch p95 against the bare page', pairedRatios(per('rpc', 0.95), per('bare-rpc', 0.95)), { atMost: 3 }));
} finally {
  await closeBrowser();
  await built.close();
  await server.server.stop();
  await model.close();
  rmSync(folder, { recursive: true, force: true });
}
