// The window frame in Chromium with many listed sessions of 2 to 400 messages each, on a server that holds them on
// disk as the application writes them, its page reached over the bridge and RPC: the time to the first visible
// row, session-switch p50 and p95 from the page's switch tracing, from the press of a row to the paint that shows
// the session (target p95 at most 2x the bare list and under 50 ms), each beside a bare virtualised list of the
// same rows beside a bare transcript of the chosen session's last messages, rendered by plain React; the same
// switches over a scripted page API in the page show what the page itself costs; and how often the session list
// renders while one session streams a reply (target 0). The sides alternate page load by page load. Each switch
// goes to one of the sessions at the top of the list, as a user moves between recent work, and must show the
// chosen session's last message on every side.
// Usage: npx tsx scripts/bench-frame.ts [--sessions 2000] [--switches 20] [--deltas 500] [--runs 3]
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { StoredMessage } from '@devev-ozidu/core/types/message';
import { createSessionHeader, serializeSessionFile } from '@devev-ozidu/shared/sessions/jsonl';
import { getSessionFilePath, getSessionPath } from '@devev-ozidu/shared/sessions/storage';
import { createEmptyTokenUsage } from '@devev-ozidu/shared/sessions/types';
import { reply, startFakeAnthropic } from '../tests/fixtures/fake-anthropic';
import { setUpScriptedAnthropic, startServerProcess, type ServerProcess } from '../tests/e2e/conversation/server-process';
import { buildPage, closeBrowser, openPage } from '../tests/e2e/page-harness/page';
import { frameLastText, frameMessageCounts, frameMessagesOf } from './bench-support/frame-sessions';
import { intOption, median, ratioLine } from './bench-support/measure';

const sessions = intOption('sessions', 2000);
const switches = intOption('switches', 20);
const deltas = intOption('deltas', 500);
const runs = intOption('runs', 3);
const counts = frameMessageCounts(sessions);

type Mode = 'rpc' | 'frame' | 'bare';

/**
 * A server whose workspace "Bench", with a connection to a scripted model server so the window opens on it, holds
 * the benchmark's sessions as files, started after they were written.
 */
async function startFrameServer(folder: string, modelUrl: string): Promise<{ server: ServerProcess; workspaceId: string }> {
  const configDir = join(folder, 'config');
  const home = join(folder, 'home');
  const setup = await startServerProcess(configDir, { HOME: home });
  const admin = await setup.connect();
  const { id: workspaceId } = (await admin.invoke('server:createWorkspace', 'Bench')) as { id: string };
  await admin.invoke('window:switchWorkspace', workspaceId);
  await setUpScriptedAnthropic(admin, modelUrl, 'sk-scripted');
  await setup.stop();
  const config = JSON.parse(readFileSync(join(configDir, 'config.json'), 'utf8')) as { workspaces: Array<{ id: string; rootPath: string }> };
  const rootPath = config.workspaces.find((entry) => entry.id === workspaceId)?.rootPath.replace(/^~(?=\/)/, home) as string;
  const day = Date.UTC(2026, 0, 1, 12);
  for (let i = 0; i < sessions; i++) {
    const id = `s${i}`;
    const messages = frameMessagesOf(id, counts[i]!).map(({ role, ...fields }) => ({ ...fields, type: role }) as StoredMessage);
    // The first sessions are the most recent, all of one day, as on the scripted side.
    const at = day + (sessions - i) * 1000;
    const sessionDir = getSessionPath(rootPath, id);
    mkdirSync(sessionDir, { recursive: true });
    const session = { id, workspaceRootPath: rootPath, createdAt: at, lastUsedAt: at, lastMessageAt: at, name: `Session ${i}`, messages, tokenUsage: createEmptyTokenUsage() };
    writeFileSync(getSessionFilePath(rootPath, id), serializeSessionFile(createSessionHeader(session), messages, sessionDir));
  }
  return { server: await startServerProcess(configDir, { HOME: home }), workspaceId };
}

interface Figures {
  firstRow: number;
  p50: number;
  p95: number;
  listRenders: number | null;
}

interface BenchWindow {
  __bench: { firstRowAt: number | null; stats(): { count: number; p50Ms: number; p95Ms: number } | null; stream(id: string, deltas: number): Promise<number> };
}

async function measure(url: string, mode: Mode, server: { server: ServerProcess; workspaceId: string }): Promise<Figures> {
  const address = { port: Number(new URL(server.server.url).port), token: server.server.token, workspaceId: server.workspaceId };
  const opened = await openPage({ url: `${url}?mode=${mode}&sessions=${sessions}`, ...(mode === 'rpc' ? { server: address } : {}) });
  const { page } = opened;
  try {
    await page.waitForFunction(() => (window as unknown as BenchWindow).__bench?.firstRowAt !== null, undefined, { timeout: 60_000 });
    const firstRow = await page.evaluate(() => (window as unknown as BenchWindow).__bench.firstRowAt as number);
    for (let i = 1; i <= switches; i++) {
      // Among the first rows, which both lists draw without a scroll.
      const id = `s${(i * 7) % 20}`;
      const row = page.locator(`[data-testid="session-row"][data-session-id="${id}"]`);
      // The session list draws only the rows near its view: one not drawn is found as a user would, scrolling the
      // list down from its top until it shows (the bare list draws all of these rows).
      for (let step = 0; (await row.count()) === 0 && step < 40; step++) {
        await page.getByTestId('session-list').evaluate(async (list, fromTop) => {
          if (fromTop) list.scrollTo({ top: 0 });
          else list.scrollBy({ top: 200 });
          await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        }, step === 0);
      }
      await row.click();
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
const server = await startFrameServer(folder, model.url);
const built = await buildPage(join(import.meta.dirname, 'bench-support', 'frame-page.tsx'));
try {
  const figures: Record<Mode, Figures[]> = { rpc: [], frame: [], bare: [] };
  const orders: Mode[][] = [
    ['rpc', 'bare', 'frame'],
    ['bare', 'rpc', 'frame'],
  ];
  for (let run = 0; run < runs; run++) for (const mode of orders[run % 2]!) figures[mode].push(await measure(built.url, mode, server));
  const { rpc: ours, frame, bare } = figures;
  const pick = (list: Figures[], key: keyof Figures) => median(list.map((figures) => figures[key] as number));
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  console.log(`window frame with ${sessions} listed sessions over RPC, median of ${runs} page loads (${switches} switches each)`);
  for (const key of ['firstRow', 'p50', 'p95'] as const) {
    const label = { firstRow: 'first visible row', p50: 'session switch p50', p95: 'session switch p95' }[key];
    const value = pick(ours, key);
    const base = pick(bare, key);
    console.log(`  ${label}: ${ms(value)} (bare list ${ms(base)}, ratio ${(value / base).toFixed(2)}x)`);
  }
  console.log(`  over a scripted page API in the page: switch p50 ${ms(pick(frame, 'p50'))}, p95 ${ms(pick(frame, 'p95'))}`);
  const p95 = pick(ours, 'p95');
  console.log(ratioLine('session switch p95 over RPC against the bare list', p95 / pick(bare, 'p95'), { atMost: 2 }, `(under 50 ms: ${p95 < 50 ? 'met' : 'MISSED'})`));
  const renders = Math.max(...frame.map((figures) => figures.listRenders ?? 0));
  console.log(`  session list renders during a ${deltas}-delta reply: ${renders} (target 0: ${renders === 0 ? 'met' : 'MISSED'}; bare list 0)`);
} finally {
  await closeBrowser();
  await built.close();
  await server.server.stop();
  await model.close();
  rmSync(folder, { recursive: true, force: true });
}
