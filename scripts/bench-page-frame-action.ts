// A page action in Chromium, from the page's `action` message in its sandboxed frame to the `action-result` it
// receives, through the window's bridge host and the `npm start` server to a loopback API source, against the
// window calling `executePageAction` itself on a lease of its own for the same request, round by round in the
// same run (median of each; both answers must agree). Target: at most 1.3x the bare call plus 5 ms.
// Usage: --rounds 25   (at most 28: a lease allows 30 starts a minute, and each side warms up twice)
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import type { Frame } from 'playwright-core';
import { startPageDocumentServer } from '../apps/desktop/src/main/host/page-documents';
import { createPage } from '../packages/shared/src/pages/storage';
import { saveSourceConfig } from '../packages/shared/src/sources/storage';
import { memoryCredentialManager } from '../tests/fixtures/memory-credentials';
import { buildPage, closeHarness, openPage } from '../tests/e2e/page-harness/page';
import { startHarnessServer } from '../tests/e2e/page-harness/server';
import { formatMs, intOption, median, ratioLine } from './bench-support/measure';

/**
 * The cap leaves room for the warm-up: 28 + 2 = 30 starts on each lease. A request for 50 rounds
 * runs 28, and the printed count is the capped one.
 */
const rounds = Math.min(intOption('rounds', 25), 28);
const WARM_UP = 2;
const ALLOWANCE_MS = 5;
const RATIO_TARGET = 1.3;

// The page times its own message to the answer that carries the same request id.
const PAGE_HTML = `<!doctype html><html><head><meta charset="utf-8"><title>Bench</title></head><body><p id="state">waiting</p>
<script>
const P = 'norvo-pages/v1';
let nonce = null, grantId = null;
const waiting = new Map();
addEventListener('message', (event) => {
  const data = event.data;
  if (!data || data.protocol !== P) return;
  if (data.type === 'init') { nonce = data.payload.nonce; grantId = data.payload.grants[0] && data.payload.grants[0].id; document.getElementById('state').textContent = 'ready'; }
  if (data.type === 'action-result') {
    const done = waiting.get(data.payload.result.requestId);
    if (done) { waiting.delete(data.payload.result.requestId); done(data.payload.result); }
  }
});
window.timeAction = (requestId, path) => new Promise((resolve) => {
  const t0 = performance.now();
  waiting.set(requestId, (result) => resolve({ ms: performance.now() - t0, result }));
  parent.postMessage({ protocol: P, type: 'action', requestId, nonce, grantId, invocation: { kind: 'api', method: 'GET', path } }, '*');
});
parent.postMessage({ protocol: P, type: 'ready' }, '*');
</script></body></html>`;

/**
 * Both sides report in this shape, timed by the browser's own clock, so Playwright's round trip to
 * the page is not in `ms`.
 */
interface Timed {
  ms: number;
  result: { ok: boolean; status?: number; body?: unknown; error?: string };
}

/**
 * What the bench expects on the window that hosts the frame. `__bareLease` is put there by the
 * bench itself, so that the lease outlives the `evaluate` call that made it.
 */
interface BenchWindow {
  desktopAPI: {
    createPageLease(workspaceId: string, slug: string): Promise<{ lease: { leaseId: string; nonce: string } }>;
    executePageAction(workspaceId: string, request: unknown): Promise<Timed['result']>;
  };
  __bareLease: { leaseId: string; nonce: string };
}

/**
 * The body echoes the request's path, so an answer to another round's request would fail the
 * comparison of the two sides.
 */
const source = http.createServer((req, res) => {
  res.writeHead(200, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify({ path: req.url, value: 42 }));
});
await new Promise<void>((resolve) => source.listen(0, '127.0.0.1', resolve));
const harness = await startHarnessServer();
const built = await buildPage(join(import.meta.dirname, '../tests/e2e/pages/pages/window.tsx'));
const documents = await startPageDocumentServer(() => new URL(built.url).origin);
/**
 * Declared outside the `try` because the cleanup needs it, and still undefined if a step before
 * the opening of the page throws.
 */
let opened: Awaited<ReturnType<typeof openPage>> | undefined;

try {
  const root = harness.workspaceRoot;
  saveSourceConfig(root, { slug: 'weather', name: 'Weather', type: 'api', enabled: true, api: { baseUrl: `http://127.0.0.1:${(source.address() as AddressInfo).port}`, authType: 'none' } } as never, memoryCredentialManager());
  createPage(root, { name: 'Bench', kind: 'interactive', content: PAGE_HTML });
  const grant = (await harness.client.invoke('pages:issueGrant', harness.workspaceId, 'bench', { action: { kind: 'api', sourceSlug: 'weather', method: 'GET', pathPattern: '/data/.*' } })) as { id: string };
  // The window's own requests go to the harness server, while `registerPageDocument` is handed to
  // the document server started above.
  opened = await openPage({
    url: `${built.url}?route=${encodeURIComponent('pages/page/bench')}`,
    server: harness,
    requests: { registerPageDocument: (content, options) => documents.register(content as string, options as { scripts: boolean }) },
  });
  const { page } = opened;
  const element = page.locator('[data-testid="page-frame"]');
  await element.waitFor({ timeout: 60_000 });
  // The page shows this text only after the `init` message has brought its nonce and grant id. An
  // action posted sooner would carry null for both.
  await page.frameLocator('[data-testid="page-frame"]').getByText('ready').waitFor({ timeout: 60_000 });
  // `timeAction` is defined in the page's own document, so the bench needs the frame itself and
  // not just the window around it.
  const frame = (await (await element.elementHandle())!.contentFrame()) as Frame;
  // The lease for the bare calls is made once, before the rounds, so its cost is in no sample and
  // its starts don't use up those of the page's lease.
  await page.evaluate(async (workspaceId) => {
    const target = window as unknown as BenchWindow;
    target.__bareLease = (await target.desktopAPI.createPageLease(workspaceId, 'bench')).lease;
  }, harness.workspaceId);

  const viaFrame: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < rounds + WARM_UP; round += 1) {
    const path = `/data/${round}`;
    // Both sides ask for the same path in a round but under separate request ids, such as
    // `frame-3` and `bare-3`. The framed call has finished before the bare one starts, so they
    // don't compete.
    const framed = await frame.evaluate(([id, target]) => (window as unknown as { timeAction(id: string, path: string): Promise<Timed> }).timeAction(id, target), [`frame-${round}`, path]);
    const direct = await page.evaluate(
      async ({ workspaceId, grantId, id, target }) => {
        const host = window as unknown as BenchWindow;
        const request = { requestId: id, pageSlug: 'bench', leaseId: host.__bareLease.leaseId, nonce: host.__bareLease.nonce, grantId, invocation: { kind: 'api', method: 'GET', path: target } };
        // The request is built before the clock starts, which leaves only the call and its answer
        // in the bare figure.
        const t0 = performance.now();
        const result = await host.desktopAPI.executePageAction(workspaceId, request);
        return { ms: performance.now() - t0, result };
      },
      { workspaceId: harness.workspaceId, grantId: grant.id, id: `bare-${round}`, target: path },
    );
    // Only the framed answer is checked for success here. A failed bare call is caught by the
    // comparison below, where its `ok` differs.
    if (!framed.result.ok) throw new Error(`the framed action failed: ${framed.result.error}`);
    // Only these three fields are compared, since a result also carries its request id, which
    // differs between the sides.
    const answer = (timed: Timed) => ({ ok: timed.result.ok, status: timed.result.status, body: timed.result.body });
    if (!isDeepStrictEqual(answer(framed), answer(direct))) throw new Error(`the answers differ: ${JSON.stringify(answer(framed))} against ${JSON.stringify(answer(direct))}`);
    // Rounds 0 and 1 are checked like the others but not counted, so 25 rounds give 25 samples out
    // of 27 runs.
    if (round >= WARM_UP) {
      viaFrame.push(framed.ms);
      bare.push(direct.ms);
    }
  }
  // Errors logged by the window stop the bench before a figure is printed, even if every action
  // was answered.
  if (opened.errors.length > 0) throw new Error(`the window logged errors: ${opened.errors.join('; ')}`);
  console.log(`A granted API GET of a page in Chromium (median of ${rounds}, answers equal):`);
  console.log(`  executePageAction called by the window:        ${formatMs(median(bare))}`);
  console.log(`  the page's message to its action-result:       ${formatMs(median(viaFrame))}`);
  // The plain ratio is printed without a limit; the target with its allowance is applied in the
  // next line.
  console.log(ratioLine('framed action against the bare call', median(viaFrame) / median(bare), null));
  // With a bare median of 10 ms the divisor is 10 * 1.3 + 5 = 18 ms, so a framed median of 9 ms
  // gives 0.5 and meets the limit of 1.
  console.log(ratioLine(`framed action against ${RATIO_TARGET}x the bare call plus ${ALLOWANCE_MS} ms`, median(viaFrame) / (median(bare) * RATIO_TARGET + ALLOWANCE_MS), { atMost: 1 }));
} finally {
  // The window and the harness server go first, as they are the ones that use the document server
  // and the API source closed after them.
  await closeHarness({ opened, built, harness });
  await documents.close();
  source.close();
}
