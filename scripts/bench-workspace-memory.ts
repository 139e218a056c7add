// What a window holds after being switched between two workspaces again and again, as a user who opens a few long
// sessions in each: the window page over the bridge and RPC of a server holding two workspaces ("Bench" and
// "Other", `--sessions` sessions each, of 2 to 400 messages, written as the application writes them). A round
// switches to the other workspace, opens its `--open` longest sessions among the first rows, switches back and
// opens the first workspace's; the page's JS heap is read through the DevTools protocol after a full collection,
// once after the first round (the baseline: both workspaces visited, their sessions opened once) and again after
// `--rounds` rounds (target: at most 1.25x the baseline, so the heap does not grow with the workspaces visited).
// Usage: npx tsx scripts/bench-workspace-memory.ts [--sessions 2000] [--rounds 6] [--open 3]
import type { Page } from 'playwright-core';
import { runFrameBench } from './bench-support/frame-bench';
import { frameLastText, frameMessageCounts } from './bench-support/frame-sessions';
import { intOption, targetVerdict } from './bench-support/measure';

const total = intOption('sessions', 2000);
const rounds = intOption('rounds', 6);
const opened = intOption('open', 3);
const TARGET = 1.25;
const counts = frameMessageCounts(total);
/** The longest sessions among the first twenty rows, which a window of 900 pixels shows without a scroll. */
const longest = counts
  .slice(0, 20)
  .map((count, index) => ({ count, index }))
  .sort((a, b) => b.count - a.count)
  .slice(0, opened);

async function switchTo(page: Page, workspaceId: string, prefix: string, otherPrefix: string): Promise<void> {
  await page.getByTestId('workspace-select').selectOption(workspaceId);
  await page.locator(`[data-testid="session-row"][data-session-id="${prefix}0"]`).waitFor({ timeout: 120_000 });
  await page.locator(`[data-testid="session-row"][data-session-id^="${otherPrefix}"]`).first().waitFor({ state: 'detached', timeout: 120_000 });
}

/** Opens each long session of the workspace shown and waits for its last message. */
async function openLong(page: Page, prefix: string): Promise<void> {
  for (const { count, index } of longest) {
    const id = `${prefix}${index}`;
    await page.locator(`[data-testid="session-row"][data-session-id="${id}"]`).click();
    await page.locator(`[data-testid="chat-panel"][data-session-id="${id}"]`).getByText(frameLastText(id, count)).first().waitFor({ timeout: 120_000 });
  }
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

await runFrameBench('workspace-memory', { counts, others: [{ name: 'Other', prefix: 'b', counts }] }, async (bench) => {
  const window = await bench.open(`mode=rpc&sessions=${total}`);
  const { page } = window;
  try {
    const cdp = await page.context().newCDPSession(page);
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };
    await page.locator('[data-testid="session-row"][data-session-id="s0"]').waitFor({ timeout: 120_000 });
    const round = async () => {
      await switchTo(page, bench.server.otherIds[0]!, 'b', 's');
      await openLong(page, 'b');
      await switchTo(page, bench.server.workspaceId, 's', 'b');
      await openLong(page, 's');
    };
    await openLong(page, 's');
    const baseline = await heap();
    const after: number[] = [];
    for (let done = 0; done < rounds; done++) {
      await round();
      after.push(await heap());
    }
    const last = after.at(-1) ?? baseline;
    const ratio = last / baseline;
    const first = after[0] ?? baseline;
    console.log(`window switched between two workspaces of ${total} sessions, ${opened} long sessions (${longest.map((entry) => entry.count).join(', ')} messages) opened in each per round; each round ended showing the first workspace's rows and none of the other's`);
    console.log(`  baseline: the page's JS heap after a full collection, the first workspace's sessions opened, before any switch: ${mb(baseline)}`);
    console.log(`  after each round, back on the first workspace with the same sessions opened: ${after.map(mb).join(', ')}`);
    console.log(`  after ${rounds} rounds against the baseline: ${ratio.toFixed(2)}x (+${mb(last - baseline)}; the first round +${mb(first - baseline)}, each later one +${mb((last - first) / Math.max(1, rounds - 1))}) (target <= ${TARGET}x: ${targetVerdict(`memory after ${rounds} rounds ${ratio.toFixed(2)}x the baseline, target <= ${TARGET}x`, ratio <= TARGET)})`);
  } finally {
    await window.close();
  }
});
