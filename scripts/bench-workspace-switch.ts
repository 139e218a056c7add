// Switching the window to a workspace of many sessions and back, as a user waits for it: the window page over the
// bridge and RPC of a server holding two workspaces ("Bench" of `--small` sessions of 2 to 400 messages, "Large"
// of `--sessions` sessions of 2 to 40 messages, written as the application writes them), timed from the choice in
// the workspace menu to the paint that shows the chosen workspace's most recent session's row with no row of the
// other workspace left; beside a bare page over the same bridge doing the same work (the choice, then
// `window:switchWorkspace`, the first screen of rows it kept of that workspace drawn as soon as the switch is answered
// where it has them, as the window draws its own (the run prints how long after that answer the window's rows
// showed), then `sessions:get` and the rows of a virtualised list), and beside the same bare page
// drawing the rows `sessions:getRecent` answers first where it kept none, and asking `sessions:get` once they are
// painted (the run prints each side's switch answer and its first row after it); the sides
// alternating page load by page load, each load's ratio paired with the bare pages' of the same round (target: at
// most 2x the whole list both ways, at most 1.3x the recent rows first).
// Usage: npx tsx scripts/bench-workspace-switch.ts [--sessions 10000] [--small 2000] [--runs 3]
//   --cpu-prof DIR (each of the window's switches writes the page's CPU profile there; with --trace, its timeline too)
import type { Page } from 'playwright-core';
import { runFrameBench, type FrameBench } from './bench-support/frame-bench';
import { frameMessageCounts } from './bench-support/frame-sessions';
import { formatMs, formatRange, intOption, median, pairedRatioLine, pairedRatios } from './bench-support/measure';
import { armPaintTimer, paintTime } from './bench-support/paint-timer';
import { profilePage } from './bench-support/page-profile';

const large = intOption('sessions', 10_000);
const small = intOption('small', 2000);
const runs = intOption('runs', 3);
const pause = intOption('pause', 1000);
const profileDir = process.argv.includes('--cpu-prof') ? process.argv[process.argv.indexOf('--cpu-prof') + 1] : undefined;
const TARGET = 2;
const RECENT_TARGET = 1.3;

type Side = 'rpc' | 'bare-workspace' | 'bare-recent';

interface BenchWindow {
  __bench: { calls: Array<{ name: string; at?: number; answered?: number }> };
  __shownAt?: number;
}

/**
 * How long `window:switchWorkspace` took to be answered, and how long after that the chosen workspace's first row
 * showed (negative: before), as "answer + shown" in ms.
 */
const shownAfterAnswer = (page: Page) =>
  page.evaluate(() => {
    const state = window as unknown as BenchWindow;
    const call = state.__bench.calls.filter((entry) => entry.name === 'switchWorkspace').at(-1);
    if (call?.at === undefined || call.answered === undefined || state.__shownAt === undefined) return 'n/a';
    return `${(call.answered - call.at).toFixed(1)} + ${(state.__shownAt - call.answered).toFixed(1)}`;
  });

/** From the choice of a workspace to its first row painted, none of the other's left. */
async function switchTo(page: Page, workspaceId: string, prefix: string, otherPrefix: string, profile?: string): Promise<number> {
  await page.waitForTimeout(pause);
  const stop = profile && profileDir ? await profilePage(page, profileDir, profile, process.argv.includes('--trace')) : undefined;
  await armPaintTimer(page, {
    event: 'change',
    selector: `[data-testid="session-row"][data-session-id="${prefix}0"]`,
    absent: `[data-testid="session-row"][data-session-id^="${otherPrefix}"]`,
  });
  await page.getByTestId('workspace-select').selectOption(workspaceId);
  const ms = await paintTime(page);
  if (stop) console.log(`  ${profile}: ${formatMs(ms)}, profile ${await stop()}`);
  return ms;
}

/** Per side, each switch's answer and its first row after it: the window's rows against the bare pages', past the server's part. */
const afterAnswer: Record<Side, string[]> = { rpc: [], 'bare-workspace': [], 'bare-recent': [] };

async function measure(bench: FrameBench, side: Side, run: number): Promise<{ toLarge: number; back: number }> {
  // The window notes its page API calls with their answer times (the bare pages their switch), to say when the rows
  // show against the switch's answer.
  const opened = await bench.open(`mode=${side}&sessions=${small}${side === 'rpc' ? '&record=1' : ''}`);
  const { page } = opened;
  try {
    await page.locator('[data-testid="session-row"][data-session-id="s0"]').waitFor({ timeout: 120_000 });
    const profile = side === 'rpc' ? (to: string) => `switch-${to}-${run}` : () => undefined;
    const toLarge = await switchTo(page, bench.server.otherIds[0]!, 'b', 's', profile('large'));
    afterAnswer[side].push(await shownAfterAnswer(page));
    const back = await switchTo(page, bench.server.workspaceId, 's', 'b', profile('back'));
    afterAnswer[side].push(await shownAfterAnswer(page));
    return { toLarge, back };
  } finally {
    await opened.close();
  }
}

await runFrameBench('workspace-switch', {
  counts: frameMessageCounts(small),
  others: [{ name: 'Large', prefix: 'b', counts: frameMessageCounts(large).map((count) => 2 + (count % 39)) }],
  }, async (bench) => {
  const times: Record<Side, Array<{ toLarge: number; back: number }>> = { rpc: [], 'bare-workspace': [], 'bare-recent': [] };
  for (let run = 0; run < runs; run++) {
    const sides: Side[] = run % 2 === 0 ? ['rpc', 'bare-workspace', 'bare-recent'] : ['bare-recent', 'bare-workspace', 'rpc'];
    for (const side of sides) times[side].push(await measure(bench, side, run));
  }
  const of = (side: Side, key: 'toLarge' | 'back') => times[side].map((entry) => entry[key]);
  console.log(`workspace switch in the window over RPC, ${runs} page loads per side; on both sides each switch ended showing the chosen workspace's most recent session and no row of the other; each switch ${pause} ms after the last`);
  console.log(`  baseline: a bare page over the same bridge: the choice, window:switchWorkspace, the first screen of rows it kept of the workspace it goes back to drawn as soon as the switch is answered (as the window draws its kept rows), then sessions:get and a virtualised list's rows (the same with sessions:getRecent's rows first where it kept none, sessions:get asked once they are painted)`);
  for (const side of ['rpc', 'bare-recent', 'bare-workspace'] as const) {
    console.log(`  ${side === 'rpc' ? 'the window' : side === 'bare-recent' ? 'the bare page with the recent rows first' : 'the bare page'}: window:switchWorkspace answered + the chosen workspace's first row showed after it, ms (to ${large}, back, per load): ${afterAnswer[side].join(', ')}`);
  }
  for (const [key, label] of [
    ['toLarge', `to the workspace of ${large} sessions`],
    ['back', `back to the workspace of ${small}`],
  ] as const) {
    console.log(`  ${label}: window ${formatMs(median(of('rpc', key)))} (${formatRange(of('rpc', key))}), bare page ${formatMs(median(of('bare-workspace', key)))} (${formatRange(of('bare-workspace', key))})`);
    console.log(`    bare page with the recent rows first ${formatMs(median(of('bare-recent', key)))} (${formatRange(of('bare-recent', key))})`);
    console.log(pairedRatioLine(`${label}, choice to its first row, against the bare page`, pairedRatios(of('rpc', key), of('bare-workspace', key)), { atMost: TARGET }));
    console.log(pairedRatioLine(`${label}, choice to its first row, against the bare page's recent rows`, pairedRatios(of('rpc', key), of('bare-recent', key)), { atMost: RECENT_TARGET }));
  }
});
