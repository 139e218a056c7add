// Page actions: `pages:executeAction` of a granted API GET on the `npm start` server against a loopback API
// source, against calling the API executor directly on the same source in the same run (median of each).
// Usage: --runs 50
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServerProcess } from '../tests/e2e/conversation/server-process';
import { createPage } from '../packages/shared/src/pages/storage';
import { SourceCredentialManager } from '../packages/shared/src/sources/credential-manager';
import { saveSourceConfig } from '../packages/shared/src/sources/storage';
import { memoryCredentialManager } from '../tests/fixtures/memory-credentials';
import { createPagesApiExecutor } from '../packages/server-core/src/handlers/rpc/page-api-executor';
import { assertPageSourceUsable } from '../packages/server-core/src/pages/executors';
import { formatMs, intOption, median, ratioLine } from './bench-support/measure';

const runs = intOption('runs', 50);
/**
 * Together with the ratio below, this sets the limit for the RPC figure: 1.2 times the direct
 * median plus 2 ms.
 */
const ALLOWANCE_MS = 2;
const RATIO_TARGET = 1.2;

/**
 * Both sides of the comparison reach this one handler, so the time the source takes weighs on each
 * alike.
 */
const api = http.createServer((req, res) => {
  res.writeHead(200, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify({ path: req.url, value: 42 }));
});
// Port 0 lets the system pick a free port. The address is known only once the server listens, so
// the next line depends on this wait.
await new Promise<void>((resolve) => api.listen(0, '127.0.0.1', resolve));
const baseUrl = `http://127.0.0.1:${(api.address() as AddressInfo).port}`;
const dir = mkdtempSync(join(tmpdir(), 'bench-page-action-'));
const server = await startServerProcess(join(dir, 'config'), { PI_OFFLINE: '1', HOME: join(dir, 'home') });
const client = await server.connect();
// The bench's own secrets: its source needs none.
const secrets = memoryCredentialManager();

try {
  const workspaceId = ((await client.invoke('server:createWorkspace', 'Bench')) as { id: string }).id;
  // The folder is spelled out by hand, so it has to match the one the server made for the
  // workspace named Bench. The source and the page are written there from this process, before the
  // grant that names them is requested.
  const root = join(dir, 'config', 'workspaces', 'bench');
  saveSourceConfig(root, { slug: 'weather', name: 'Weather', type: 'api', enabled: true, api: { baseUrl, authType: 'none' } } as never, secrets);
  createPage(root, { name: 'Bench', content: '<p>bench</p>' });
  // The pattern covers paths under /data/, which is where both calls of each round go.
  const grant = (await client.invoke('pages:issueGrant', workspaceId, 'bench', { action: { kind: 'api', sourceSlug: 'weather', method: 'GET', pathPattern: '/data/.*' } })) as { id: string };
  const executor = createPagesApiExecutor({ workspaceRootPath: root, assertPageSourceUsable, credentials: new SourceCredentialManager({ store: () => secrets }) });
  const viaRpc: number[] = [];
  const direct: number[] = [];
  let lease = (await client.invoke('pages:createLease', workspaceId, 'bench')) as { lease: { leaseId: string; nonce: string } };
  // Round 0 runs but is left out of the figures, hence `<=`: with 50 runs there are 51 rounds and
  // 50 samples a side.
  for (let round = 0; round <= runs; round += 1) {
    // A lease allows 30 starts a minute; a fresh one every 25 rounds keeps the bench inside it.
    if (round % 25 === 0) lease = (await client.invoke('pages:createLease', workspaceId, 'bench')) as typeof lease;
    const t0 = performance.now();
    await executor({ sourceSlug: 'weather', method: 'GET', path: `/data/${round}` }, new AbortController().signal);
    // One reading ends the direct call and starts the RPC call, so nothing else falls between the
    // two spans.
    const t1 = performance.now();
    const result = (await client.invoke('pages:executeAction', workspaceId, {
      requestId: `r${round}`,
      pageSlug: 'bench',
      leaseId: lease.lease.leaseId,
      nonce: lease.lease.nonce,
      grantId: grant.id,
      invocation: { kind: 'api', method: 'GET', path: `/data/${round}` },
    })) as { ok: boolean; error?: string };
    const t2 = performance.now();
    // A refused action comes back as an answer with `ok` false, and its time would otherwise count
    // as a sample.
    if (!result.ok) throw new Error(`action failed: ${result.error}`);
    if (round > 0) {
      direct.push(t1 - t0);
      viaRpc.push(t2 - t1);
    }
  }
  console.log(`A granted API GET of a page (median of ${runs}):`);
  console.log(`  the API executor called directly:   ${formatMs(median(direct))}`);
  console.log(`  pages:executeAction over RPC:       ${formatMs(median(viaRpc))}`);
  // With a direct median of 5 ms the divisor is 5 * 1.2 + 2 = 8 ms, so an RPC median of 6 ms gives
  // 0.75 and meets the limit of 1.
  console.log(ratioLine(`pages:executeAction against the executor plus ${ALLOWANCE_MS} ms`, median(viaRpc) / (median(direct) * RATIO_TARGET + ALLOWANCE_MS), { atMost: 1 }));
} finally {
  await client.close();
  await server.stop();
  api.close();
  // The directory holds the server's configuration, so it goes after the server has stopped.
  rmSync(dir, { recursive: true, force: true });
}
