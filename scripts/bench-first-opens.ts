// What a user waits for the first time after a page load, in the window over the bridge and RPC of a server holding
// `--sessions` sessions: Ctrl+N to the new chat's composer focused; a press of the model chip to the first paint of
// the model menu's rows (its first open, and its second beside it); and Enter in that new chat to the first paint of the answer's first text delta (the
// session's first turn, the scripted model's reply). Beside each, a bare page over the same bridge with the same
// rows that, on the same input, makes the page API calls the window made for it (its first load of each round
// says which), all at once, and draws what the window shows: its chat panel as the window drew it before the key
// and, at the key, its new chat with the composer focused (copies of the window's own elements), a menu of the
// window's rows, the streamed text. Both sides draw the new chat's composer at the key, before the server has made its session, and
// take the session into it once made. The sides alternate page load by page load, the window first in the first round; each round's
// ratio is its own (target: at most 1.3x each). The paint timer moves in whole frames, so beside each figure comes the
// same span to the moment the result showed (the composer focused, the menu's rows in), from the input's own time
// stamp, which is not in frame steps.
// The answer streams at a model's pace, and on both sides each of its text deltas is timed from its arrival at the
// page (the WebSocket message) to the frame that shows its text, on the first turn after the page load and on a
// later turn of the same chat: the share painted in the first frame after their arrival (target: all on the
// window's side, as a bare page paints them), and how long the first ones waited.
// Usage: npx tsx scripts/bench-first-opens.ts [--sessions 200] [--runs 3]
//   --cpu-prof DIR (the window's Ctrl+N and the menu's opens write the page's CPU profile there; with --trace, its timeline too)
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { runFrameBench, type FrameBench } from './bench-support/frame-bench';
import { waitForWholeList } from './bench-support/frame-rows';
import { frameMessageCounts } from './bench-support/frame-sessions';
import type { BenchWindow as BareWindow, FirstOpenCalls, PageCall } from './bench-support/first-opens-page';
import { formatMs, formatRange, intOption, median, pairedRatioLine, pairedRatios, seededRandom, targetVerdict } from './bench-support/measure';
import { armPaintTimer, paintTime, shownTime } from './bench-support/paint-timer';
import { profilePage } from './bench-support/page-profile';
import { armDeltaPaints, deltaPaintLines, deltaPaints, recordPageSocket, type DeltaPaint } from './bench-support/delta-paints';
import { reply, type FakeRequest } from '../tests/fixtures/fake-anthropic';

const sessions = intOption('sessions', 200);
const runs = intOption('runs', 3);
const TARGET = 1.3;
const profileDir = process.argv.includes('--cpu-prof') ? process.argv[process.argv.indexOf('--cpu-prof') + 1] : undefined;
/** The first send's prompt and the later turn's; the scripted answer to each, and the first delta the time runs to. */
const PROMPTS = ['Say something', 'Say more'] as const;
const FIRST_DELTA = 'fall';
// Every word of the two answers is its own, so a delta's text is shown only once it is.
const ANSWER_CHUNKS = [[FIRST_DELTA, 'back'], ['zephyr', 'quill']].map((opening, turn) => [...opening, ...Array.from({ length: 40 }, (_, i) => ` word${turn}x${i.toString(36)}`)]);
const answerOf = (turn: number) => ANSWER_CHUNKS[turn]!.join('');
/** The same gaps on both sides: the opening and the first delta at once, then one delta every 16 to 50 ms. */
function pacedAnswer(turn: number) {
  const draw = seededRandom(turn + 1);
  return reply.paced(ANSWER_CHUNKS[turn]!, { gapMs: (index) => (index < 2 ? 0 : 16 + Math.floor(draw() * 35)) });
}
/** A turn's request carries the tools and its prompt last; anything else (a title) is answered at once. */
function scriptedAnswer(request: FakeRequest) {
  if (!request.body.tools?.length) return reply.text('fallback');
  const last = JSON.stringify(request.body.messages?.at(-1)?.content ?? '');
  return pacedAnswer(last.includes(PROMPTS[1]) ? 1 : 0);
}
const DESKTOP_FAMILIES_SERVER = join(import.meta.dirname, '..', 'tests', 'e2e', 'settings', 'desktop-server.ts');

type Action = 'newChat' | 'picker' | 'pickerAgain' | 'send';
const ACTIONS: Record<Action, string> = { newChat: 'Ctrl+N to the new chat’s composer focused', picker: 'model menu, first open', pickerAgain: 'model menu, second open', send: 'Enter to the first answer’s first text, first turn' };

interface Load {
  ms: Record<Action, number>;
  /** From the input's time stamp to the moment its result showed, without the wait for the next frame. */
  shown: Record<Action, number>;
  /** The new chat panel's elements, the menu's rows and whether the answer showed, to check both sides did the same. */
  panelElements: number;
  menuRows: number;
  answered: boolean;
  /** Each text delta's paint, on the first turn after the load and on the later turn. */
  deltas: [DeltaPaint[], DeltaPaint[]];
}

interface BenchWindow {
  __bench: { calls: PageCall[]; copyChat(): string };
}

const callCount = (page: Page) => page.evaluate(() => (window as unknown as BenchWindow).__bench?.calls.length ?? 0);
const callsFrom = (page: Page, from: number) => page.evaluate((start) => (window as unknown as BenchWindow).__bench.calls.slice(start), from);

/** The armed timer's time, or a failure that says which action showed nothing and what the page showed. */
async function timed(page: Page, action: Action): Promise<number> {
  try {
    // A first turn starts the agent, which takes seconds on a busy machine.
    return await paintTime(page, 180_000);
  } catch (error) {
    const shown = await page.evaluate(() => (document.querySelector('[role="menu"]') ?? document.querySelector('[data-testid="chat-panel"]'))?.outerHTML.slice(0, 3000) ?? document.body.innerText.slice(0, 500));
    throw new Error(`${ACTIONS[action]}: ${String(error)}; the page showed ${shown}`);
  }
}

/** The three actions on one loaded page, each timed from its input to its paint; `around` runs before and after each. */
async function actions(page: Page, newChatShown: string, around: (action: Action, when: 'before' | 'after') => Promise<void>): Promise<Load> {
  const ms = {} as Record<Action, number>;
  const shown = {} as Record<Action, number>;
  const before = (await page.locator('[data-testid="chat-panel"]').count()) ? await page.locator('[data-testid="chat-panel"]').first().getAttribute('data-session-id') : null;
  await around('newChat', 'before');
  await armPaintTimer(page, { event: 'keydown', selector: newChatShown.replace('{before}', before ?? '') });
  await page.keyboard.press('Control+n');
  ms.newChat = await timed(page, 'newChat');
  shown.newChat = await shownTime(page);
  // Both sides draw the new chat before the server has made its session: what follows waits for the session.
  await page.locator('[data-testid="chat-panel"]:not([data-drawn-ahead]) [data-testid="composer-input"]').first().waitFor();
  await around('newChat', 'after');
  // Without the bare page's own answer line and the menu rows it keeps inside the panel (the window keeps its own in a layer of the page).
  const panelElements = await page.locator('[data-testid="chat-panel"]').first().evaluate((panel) => panel.querySelectorAll('*:not([data-testid="bare-answer"], [data-kept-menu], [data-kept-menu] *)').length);
  const chip = page.locator('[data-testid="chat-panel"] [data-tutorial="model-selector-button"]').first();
  await chip.waitFor();
  // The pointer is on the chip before the press and lets go once the menu has painted, as a user's does: its arrival
  // (the hover), the tool's own checks of the target and the release are no part of what the press waits for, where a
  // click of the locator sends the move, the press and the release together and checks the target inside the press.
  const { x, y, width, height } = (await chip.boundingBox())!;
  await page.mouse.move(x + width / 2, y + height / 2);
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  // Pressed just after a frame, as a click of the locator is (its last check waits for one): the two sides' paints
  // are then as far from the press in frames.
  const pressAfterFrame = async () => {
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(done)));
    await page.mouse.down();
  };
  await around('picker', 'before');
  await armPaintTimer(page, { event: 'pointerdown', selector: '[role="menu"] [data-model-id]' });
  await pressAfterFrame();
  ms.picker = await timed(page, 'picker');
  shown.picker = await shownTime(page);
  await page.mouse.up();
  await around('picker', 'after');
  const menuRows = await page.locator('[role="menu"] [role^="menuitem"]').count();
  const closeMenu = async () => {
    await page.keyboard.press('Escape');
    await page.locator('[role="menu"]').waitFor({ state: 'detached' }).catch(() => undefined);
  };
  await closeMenu();
  // The second open beside the first, which tells the first open's own cost from the menu's.
  await around('pickerAgain', 'before');
  await armPaintTimer(page, { event: 'pointerdown', selector: '[role="menu"] [data-model-id]' });
  await pressAfterFrame();
  ms.pickerAgain = await timed(page, 'pickerAgain');
  shown.pickerAgain = await shownTime(page);
  await page.mouse.up();
  await around('pickerAgain', 'after');
  await closeMenu();
  const input = page.locator('[data-testid="chat-panel"] [data-testid="composer-input"]').first();
  const sessionId = (await page.locator('[data-testid="chat-panel"]').first().getAttribute('data-session-id')) ?? '';
  const panel = `[data-testid="chat-panel"][data-session-id="${sessionId}"]`;
  await input.fill(PROMPTS[0]);
  await around('send', 'before');
  await armPaintTimer(page, { event: 'keydown', selector: '[data-testid="chat-panel"]', text: FIRST_DELTA });
  await armDeltaPaints(page, sessionId, panel);
  await input.press('Enter');
  ms.send = await timed(page, 'send');
  shown.send = await shownTime(page);
  await around('send', 'after');
  const firstTurn = await deltaPaints(page);
  await input.fill(PROMPTS[1]);
  await armDeltaPaints(page, sessionId, panel);
  await input.press('Enter');
  const laterTurn = await deltaPaints(page);
  const text = ((await page.locator(panel).textContent()) ?? '').replace(/\s+/g, ' ');
  return { ms, shown, panelElements, menuRows, answered: PROMPTS.every((_, turn) => text.includes(answerOf(turn).trim())), deltas: [firstTurn, laterTurn] };
}

let profileRound = 0;

async function windowLoad(bench: FrameBench): Promise<{ load: Load; calls: FirstOpenCalls }> {
  const opened = await bench.open(`mode=rpc&sessions=${sessions}&record=1`, recordPageSocket);
  try {
    const { page } = opened;
    await page.locator('[data-testid="session-row"]').first().waitFor({ timeout: 120_000 });
    await waitForWholeList(page);
    const calls: FirstOpenCalls = { newChat: [], picker: [], pickerAgain: [], send: [], windowSessionId: '' };
    let mark = 0;
    let stopProfile: (() => Promise<string>) | undefined;
    const copyChat = () => page.evaluate(() => (window as unknown as BenchWindow).__bench.copyChat());
    const load = await actions(page, '[data-testid="chat-panel"]:not([data-session-id="{before}"]) [data-testid="composer-input"]:focus', async (action, when) => {
      if (when === 'before') {
        // The bare page draws what the window's panel showed before the key, and the new chat it drew for it.
        if (action === 'newChat') calls.panels = { before: await copyChat(), newChat: 'null' };
        mark = await callCount(page);
        if (profileDir && action !== 'send') stopProfile = await profilePage(page, profileDir, `${action}-${profileRound++}`, process.argv.includes('--trace'));
        return;
      }
      if (stopProfile) console.log(`  ${action}: profile ${await stopProfile()}`);
      stopProfile = undefined;
      calls[action] = await callsFrom(page, mark);
      // The bare page draws the same rows as the window's menu: its models and its thinking levels, with their texts.
      if (action === 'picker')
        calls.menuRows = await page.locator('[role="menu"] [role^="menuitem"]').evaluateAll((rows) =>
          rows.map((row) => ({ model: row.getAttribute('data-model-id') ?? undefined, lines: (row as HTMLElement).innerText.split('\n').filter(Boolean) })),
        );
      if (action === 'newChat') {
        calls.windowSessionId = (await page.locator('[data-testid="chat-panel"]').first().getAttribute('data-session-id')) ?? '';
        calls.panels!.newChat = await copyChat();
      }
    });
    return { load, calls };
  } finally {
    await opened.close();
  }
}

async function bareLoad(bench: FrameBench, calls: FirstOpenCalls): Promise<Load> {
  const opened = await bench.open(`mode=bare-first&sessions=${sessions}`, recordPageSocket);
  try {
    const { page } = opened;
    await page.locator('[data-testid="session-row"]').first().waitFor({ timeout: 120_000 });
    await page.evaluate((given) => (window as unknown as BareWindow).__giveFirstOpens(given), calls);
    return await actions(page, '[data-testid="chat-panel"] [data-testid="composer-input"]:focus', async () => undefined);
  } finally {
    await opened.close();
  }
}

await runFrameBench('first-opens', { counts: frameMessageCounts(sessions), entry: DESKTOP_FAMILIES_SERVER }, async (bench) => {
  bench.model.setFallback(scriptedAnswer);
  const loads: Record<'window' | 'bare', Load[]> = { window: [], bare: [] };
  let calls: FirstOpenCalls | undefined;
  const runWindow = async () => {
    const done = await windowLoad(bench);
    calls ??= done.calls;
    loads.window.push(done.load);
  };
  for (let run = 0; run < runs; run++) {
    if (run % 2 === 0) {
      await runWindow();
      loads.bare.push(await bareLoad(bench, calls!));
    } else {
      loads.bare.push(await bareLoad(bench, calls!));
      await runWindow();
    }
  }
  console.log(`first opens after a page load in the window over RPC with ${sessions} sessions, on a server with the desktop's own families, ${runs} page loads per side, the sides alternating`);
  for (const action of Object.keys(ACTIONS) as Action[]) {
    const names = [...new Set(calls![action].map((call) => call.name))];
    console.log(`  ${ACTIONS[action]}: the bare page makes the window's ${calls![action].length} page API calls (${names.join(', ') || 'none'})`);
  }
  const panelsAlike = loads.bare.every((load) => Math.abs(load.panelElements - loads.window[0]!.panelElements) <= loads.window[0]!.panelElements * 0.1);
  const same = panelsAlike && [...loads.window, ...loads.bare].every((load) => load.answered && load.menuRows > 0 && load.menuRows === loads.window[0]!.menuRows);
  console.log(`  the new chat panel's elements: window ${loads.window.map((load) => load.panelElements).join(', ')}, bare ${loads.bare.map((load) => load.panelElements).join(', ')}`);
  console.log(`  the model menu's rows on both sides: ${calls!.menuRows?.length ?? 0} (${calls!.menuRows?.filter((row) => row.model).length ?? 0} models)`);
  console.log(`  every load showed a focused composer in a new chat of the same elements, a model menu with the same rows (window ${loads.window.map((load) => load.menuRows).join(', ')}, bare ${loads.bare.map((load) => load.menuRows).join(', ')}) and both answers in full: ${targetVerdict('both sides showed the same results', same) === 'met' ? 'yes' : 'NO'}`);
  for (const action of Object.keys(ACTIONS) as Action[]) {
    const ours = loads.window.map((load) => load.ms[action]);
    const base = loads.bare.map((load) => load.ms[action]);
    console.log(`  ${ACTIONS[action]}: window ${formatMs(median(ours))} (${formatRange(ours)}), bare page ${formatMs(median(base))} (${formatRange(base)})`);
    const oursShown = loads.window.map((load) => load.shown[action]);
    const baseShown = loads.bare.map((load) => load.shown[action]);
    console.log(`    to the result shown, not in frame steps: window ${formatMs(median(oursShown))} (${formatRange(oursShown)}), bare page ${formatMs(median(baseShown))} (${formatRange(baseShown)})`);
  }
  for (const action of Object.keys(ACTIONS) as Action[]) {
    console.log(pairedRatioLine(`${ACTIONS[action]} against the bare page making the same calls`, pairedRatios(loads.window.map((load) => load.ms[action]), loads.bare.map((load) => load.ms[action])), { atMost: TARGET }));
    console.log(pairedRatioLine(`${ACTIONS[action]}, to the result shown (not in frame steps), against the bare page`, pairedRatios(loads.window.map((load) => load.shown[action]), loads.bare.map((load) => load.shown[action])), { atMost: TARGET }));
  }
  (['the first turn after a page load', 'a later turn'] as const).forEach((turn, index) => {
    for (const line of deltaPaintLines(turn, loads.window.map((load) => load.deltas[index]!), loads.bare.map((load) => load.deltas[index]!))) console.log(line);
  });
});
