// The window frame in Chromium with many listed sessions of 2 to 400 messages each, on a server that holds them on
// disk as the application writes them, its page reached over the bridge and RPC: the time to the first visible
// row, session-switch p50 and p95 from the page's switch tracing, from the press of a row to the paint that shows
// the session, each beside two baselines: a bare virtualised list of the same rows beside a bare transcript of the
// chosen session's last 40 messages in plain text, already in the page (the floor a user sees; targets p50 at
// most 2x, p95 at most 3x and under 50 ms), and the same bare list and transcript fetched over the same RPC and
// drawn with the kit's Markdown (what the frame itself adds); the same switches over a scripted page API in the
// page show what the page itself costs; and how often the session list renders while one session streams a reply
// (target 0). Ratios are each page-load round's own. The sides alternate page load by page load. Each switch goes
// to one of the sessions at the top of the list, as a user moves between recent work, and must show the chosen
// session's last message on every side.
// Usage: npx tsx scripts/bench-frame.ts [--sessions 2000] [--switches 20] [--deltas 500] [--runs 3]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { reply, startFakeAnthropic } from '../tests/fixtures/fake-anthropic';
import { buildPage, closeBrowser, openPage } from '../tests/e2e/page-harness/page';
import { startFrameServer, type FrameServer } from './bench-support/frame-server';
import { pressSessionRow } from './bench-support/frame-rows';
import { frameLastText, frameMessageCounts } from './bench-support/frame-sessions';
import { intOption, median, pairedRatioLine, pairedRatios, targetVerdict } from './bench-support/measure';

const sessions = intOption('sessions', 2000);
const switches = intOption('switches', 20);
const deltas = intOption('deltas', 500);
const runs = intOption('runs', 3);
const counts = frameMessageCounts(sessions);

type Mode = 'rpc' | 'frame' | 'bare' | 'bare-rpc';

interface Figures {
  firstRow: number;
  p50: number;
  p95: number;
  listRenders: number | null;
}

interface BenchWindow {
  __bench: { firstRowAt: number | null; stats(): { count: number; p50Ms: number; p95Ms: number } | null; stream(id: string, deltas: number): Promise<number> };
}

async function measure(url: string, mode: Mode, server: FrameServer): Promise<Figures> {
  const address = { port: Number(new URL(server.server.url).port), token: server.server.token, workspaceId: server.workspaceId };
  const opened = await openPage({ url: `${url}?mode=${mode}&sessions=${sessions}`, ...(mode === 'rpc' || mode === 'bare-rpc' ? { server: address } : {}) });
  const { page } = opened;
  try {
    await page.waitForFunction(() => (window as unknown as BenchWindow).__bench?.firstRowAt !== null, undefined, { timeout: 60_000 });
    const firstRow = await page.evaluate(() => (window as unknown as BenchWindow).__bench.firstRowAt as number);
    for (let i = 1; i <= switches; i++) {
      // Among the first rows, which both lists draw without a scroll.
      const id = `s${(i * 7) % 20}`;
      await pressSessionRow(page, id);
      await page.waitForFunction((target) => document.querySelector('[data-testid="chat-panel"]')?.getAttribute('data-session-id') === target, id);
      // The switch is over once it is timed, after its paint (the tracer keeps the last 50).
      await page.waitForFunction((done) => ((window as unknown as BenchWindow).__bench.stats()?.count ?? 0) >= done, Math.min(i, 50));
      const last = frameLastText(id, counts[Number(id.slice(1))]!);
      if (!(await page.getByTestId('chat-panel').evaluate((panel, text) => panel.textContent?.includes(text) === true, last))) throw new Error(`${mode}: the switch to ${id} does not show its last message`);
    }
    const stats = await page.evaluate(() => (window as unknown as BenchWindow).__bench.stats());
    const listRenders = mode === 'frame' ? await page.evaluate((count) => (window as unknown as BenchWindow).__bench.stream('s1', count), deltas) : null;
    return { firstRow, p50: stats?.p50Ms ?? Number.NaN, p95: stats?.p95Ms ?? Number.NaN, listRenders };
  } finally {
    await opened.close();
  }
}

const folder = mkdtempSync(join(tmpdir(), 'bench-frame-'));
const model = await startFakeAnthropic({ fallback: reply.text('fallback') });
const server = await startFrameServer(folder, model.url, { counts });
const built = await buildPage(join(import.meta.dirname, 'bench-support', 'frame-page.tsx'));
try {
  const figures: Record<Mode, Figures[]> = { rpc: [], frame: [], bare: [], 'bare-rpc': [] };
  const orders: Mode[][] = [
    ['rpc', 'bare', 'bare-rpc', 'frame'],
    ['bare-rpc', 'bare', 'rpc', 'frame'],
  ];
  for (let run = 0; run < runs; run++) for (const mode of orders[run % 2]!) figures[mode].push(await measure(built.url, mode, server));
  const { rpc: ours, frame, bare, 'bare-rpc': bareRpc } = figures;
  const pick = (list: Figures[], key: keyof Figures) => median(list.map((figures) => figures[key] as number));
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  const of = (list: Figures[], key: 'firstRow' | 'p50' | 'p95') => list.map((figures) => figures[key]);
  console.log(`window frame with ${sessions} listed sessions over RPC, median of ${runs} page loads (${switches} switches each); every side showed each chosen session's last message`);
  console.log(`  baselines: the bare list with the last 40 messages in plain text already in the page (the floor), and the same list and messages fetched over the same RPC and drawn with the kit's Markdown (bare RPC)`);
  for (const key of ['firstRow', 'p50', 'p95'] as const) {
    const label = { firstRow: 'first visible row', p50: 'session switch p50', p95: 'session switch p95' }[key];
    console.log(`  ${label}: ${ms(pick(ours, key))} (bare list ${ms(pick(bare, key))}, bare RPC ${ms(pick(bareRpc, key))})`);
  }
  console.log(`  over a scripted page API in the page: switch p50 ${ms(pick(frame, 'p50'))}, p95 ${ms(pick(frame, 'p95'))}`);
  const p95 = pick(ours, 'p95');
  console.log(pairedRatioLine('session switch p50 over RPC against the bare list', pairedRatios(of(ours, 'p50'), of(bare, 'p50')), { atMost: 2 }));
  console.log(pairedRatioLine('session switch p95 over RPC against the bare list', pairedRatios(of(ours, 'p95'), of(bare, 'p95')), { atMost: 3 }, `(under 50 ms: ${targetVerdict(`session switch p95 over RPC ${p95.toFixed(1)} ms, target under 50 ms`, p95 < 50)})`));
  console.log(pairedRatioLine("session switch p50 against bare RPC (the frame's own cost)", pairedRatios(of(ours, 'p50'), of(bareRpc, 'p50')), null));
  console.log(pairedRatioLine("session switch p95 against bare RPC (the frame's own cost)", pairedRatios(of(ours, 'p95'), of(bareRpc, 'p95')), null));
  console.log(pairedRatioLine('first visible row over RPC against bare RPC', pairedRatios(of(ours, 'firstRow'), of(bareRpc, 'firstRow')), null));
  const renders = Math.max(...frame.map((figures) => figures.listRenders ?? 0));
  console.log(`  session list renders during a ${deltas}-delta reply: ${renders} (target 0: ${targetVerdict(`session list renders during a reply ${renders}, target 0`, renders === 0)}; bare list 0)`);
} finally {
  await closeBrowser();
  await built.close();
  await server.server.stop();
  await model.close();
  rmSync(folder, { recursive: true, force: true });
}
