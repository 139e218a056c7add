// Searching inside a long session as a user waits for it: the window page over the bridge and RPC of a server
// holding `--sessions` sessions of 2 to 400 messages, the second most recent of them `--messages` long (written as
// the application writes them), that session open at its bottom, its session search opened and a query put into the
// field at once that only one message of it holds, `--back` messages before its end; timed from that input to the
// paint that shows the message's turn marked as the current match (the search's debounce included); beside a bare
// page over the same bridge with the same session fetched over the same RPC, whose field asks
// `sessions:searchContent` on each input and draws the found message's turn with as many turns around it as the
// window's search draws, scrolled to it. The sides alternate page load by page load, each load's time paired with
// the bare page's of the same round (target: at most 1.5x). Both sides must end with the message on screen.
// Then the same session read to its first message from its bottom, both by the wheel, a step of `--wheel` px at a
// time (the steps, the time from the first step to the first message painted in view, and the most elements its
// panel held on the way), and by one move of the scrollbar to the top (to the first message painted in view);
// beside a bare page over the same RPC that draws all of the session's turns with the kit's Markdown.
// Usage: npx tsx scripts/bench-transcript-search.ts [--messages 2000] [--back 1000] [--sessions 200] [--runs 5] [--wheel 1200]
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
const wheel = intOption('wheel', 1200);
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

type ReadSide = 'rpc' | 'bare-rpc';

interface Read {
  steps: number;
  ms: number;
  elements: number;
  jumpMs: number;
}

/** The view's scroller on either side: the window's transcript, or the bare page's panel itself. */
const SCROLLER = '[data-testid="chat-panel"][data-session-id="s1"] [data-slot="transcript-scroll"], div[data-testid="chat-panel"][data-session-id="s1"][style]';

/** Whether the session's first message is painted inside the view, and how many elements the panel holds. */
function firstInView(page: Page) {
  return page.evaluate(
    (selector) =>
      new Promise<{ found: boolean; elements: number }>((done) =>
        requestAnimationFrame(() =>
          requestAnimationFrame(() => {
            const scroller = document.querySelector(selector)!;
            const view = scroller.getBoundingClientRect();
            const found = [...scroller.querySelectorAll('[data-turn-key]')].some((turn) => {
              if (!(turn.textContent ?? '').includes('Question 0 of s1:')) return false;
              const box = turn.getBoundingClientRect();
              return box.bottom > view.top && box.top < view.bottom;
            });
            done({ found, elements: scroller.querySelectorAll('*').length });
          }),
        ),
      ),
    SCROLLER,
  );
}

async function read(bench: FrameBench, side: ReadSide): Promise<Read> {
  const opened = await bench.open(`mode=${side}&sessions=${sessions}&long=${messages}${side === 'bare-rpc' ? '&turns=1000000' : ''}`);
  const { page } = opened;
  try {
    await page.waitForFunction(() => (window as unknown as BenchWindow).__bench?.firstRowAt !== null, undefined, { timeout: 120_000 });
    const open = async () => {
      await pressSessionRow(page, 's1');
      await page.waitForFunction(() => (window as unknown as BenchWindow).__bench.switches.some((entry) => entry.id === 's1'), undefined, { timeout: 120_000 });
      await page.waitForTimeout(500);
    };
    await open();
    await page.locator(SCROLLER).hover();
    const started = Date.now();
    let steps = 0;
    let elements = 0;
    for (let found = false; !found; ) {
      if (steps >= 2000) throw new Error(`${side}: the first message was not reached in ${steps} steps`);
      await page.mouse.wheel(0, -wheel);
      steps += 1;
      const seen = await firstInView(page);
      found = seen.found;
      elements = Math.max(elements, seen.elements);
    }
    const ms = Date.now() - started;
    // Back to the bottom, then the scrollbar taken to the top at once.
    await page.$eval(SCROLLER, (element) => (element.scrollTop = element.scrollHeight));
    await page.waitForTimeout(500);
    const jumpMs = await page.$eval(
      SCROLLER,
      (element) =>
        new Promise<number>((done) => {
          const from = performance.now();
          element.scrollTop = 0;
          const look = () => {
            const view = element.getBoundingClientRect();
            const shown = [...element.querySelectorAll('[data-turn-key]')].some((turn) => (turn.textContent ?? '').includes('Question 0 of s1:') && turn.getBoundingClientRect().bottom > view.top && turn.getBoundingClientRect().top < view.bottom);
            if (shown) return void requestAnimationFrame(() => setTimeout(() => done(performance.now() - from), 0));
            if (performance.now() - from > 30_000) return void done(Number.POSITIVE_INFINITY);
            requestAnimationFrame(look);
          };
          requestAnimationFrame(look);
        }),
    );
    return { steps, ms, elements, jumpMs };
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

  const reads: Record<ReadSide, Read[]> = { rpc: [], 'bare-rpc': [] };
  for (let run = 0; run < runs; run++) {
    const sides: ReadSide[] = run % 2 === 0 ? ['rpc', 'bare-rpc'] : ['bare-rpc', 'rpc'];
    for (const side of sides) reads[side].push(await read(bench, side));
  }
  const of = (side: ReadSide, field: keyof Read) => reads[side].map((entry) => entry[field]);
  console.log(`reading the same session to its first message from its bottom, ${runs} page loads per side; baseline: a bare page over the same RPC drawing all its turns with the kit's Markdown`);
  console.log(`  by the wheel, ${wheel} px a step: window ${median(of('rpc', 'steps'))} steps (${formatRange(of('rpc', 'steps'), String)}) in ${formatMs(median(of('rpc', 'ms')))} (${formatRange(of('rpc', 'ms'))}), at most ${median(of('rpc', 'elements'))} elements in its panel; bare page ${median(of('bare-rpc', 'steps'))} steps in ${formatMs(median(of('bare-rpc', 'ms')))} (${formatRange(of('bare-rpc', 'ms'))}), ${median(of('bare-rpc', 'elements'))} elements`);
  const jump = (ms: number) => (Number.isFinite(ms) ? formatMs(ms) : 'not in 30 s');
  console.log(`  by one move of the scrollbar to the top, to the first message painted: window ${jump(median(of('rpc', 'jumpMs')))} (${formatRange(of('rpc', 'jumpMs'), jump)}), bare page ${jump(median(of('bare-rpc', 'jumpMs')))} (${formatRange(of('bare-rpc', 'jumpMs'), jump)})`);
  console.log(pairedRatioLine('reading a long session to its first message by the wheel, time per step, against the bare page', pairedRatios(reads.rpc.map((entry) => entry.ms / entry.steps), reads['bare-rpc'].map((entry) => entry.ms / entry.steps)), null));
});
