// Pull-request watch: `prWatch:subscribe` over a socket until its first "prWatch:changed" push, against
// resolving the checkout bare and one GraphQL fetch of the same answer. Each subscription starts a fresh
// watcher (the previous one is dropped with its subscription), so every run reaches GitHub once.
// Usage: --runs 20
import { execFileSync } from 'node:child_process';
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { formatMs, intOption, ratioLine, timeRuns } from './bench-support/measure';

const RATIO_TARGET = 1.5;
/**
 * With the default of 20, each side is called 23 times, because both `timeRuns` calls below also
 * pass 3 extra runs.
 */
const runs = intOption('runs', 20);

// The server reads its config folder from the environment before anything of it is imported.
const root = mkdtempSync(join(tmpdir(), 'bench-pr-watch-'));
mkdirSync(join(root, 'config'));
copyFileSync(new URL('../apps/desktop/resources/config-defaults.json', import.meta.url), join(root, 'config', 'config-defaults.json'));
process.env.NORVO_CONFIG_DIR = join(root, 'config');
const repo = mkdtempSync(join(tmpdir(), 'bench-pr-watch-repo-'));
// HOME points at the new repository so that the user's own `~/.gitconfig` is not read. The branch
// name has to equal `headRefName` in the canned answer below.
execFileSync('git', ['-C', repo, 'init', '-q', '-b', 'feature'], { env: { ...process.env, HOME: repo } });
// This only records the URL in the repository's config; nothing is contacted.
execFileSync('git', ['-C', repo, 'remote', 'add', 'origin', 'https://github.com/acme/app.git'], { env: { ...process.env, HOME: repo } });
const bin = mkdtempSync(join(tmpdir(), 'bench-fake-gh-'));
writeFileSync(join(bin, 'gh'), '#!/bin/sh\necho gh-token\n');
chmodSync(join(bin, 'gh'), 0o755);
const answer = JSON.stringify({
  data: {
    rateLimit: { remaining: 5000, resetAt: '2030-01-01T00:00:00Z' },
    repository: { pullRequests: { nodes: [{ id: 'P7', number: 7, title: 'Seven', url: 'https://github.com/acme/app/pull/7', state: 'OPEN', headRefName: 'feature', headRefOid: 'f'.repeat(40), baseRefName: 'main', mergeStateStatus: 'CLEAN' }] } },
  },
});
/**
 * Counts the requests of both measurements, so the subscription figure needs the snapshot taken in
 * `before`.
 */
let requests = 0;
const graphql = createServer((_req, res) => {
  requests += 1;
  res.writeHead(200, { 'content-type': 'application/json' }).end(answer);
});
// Port 0 lets the system pick a free port, which `address()` can report only once the server is
// listening.
await new Promise<void>((resolve) => graphql.listen(0, '127.0.0.1', resolve));
const url = `http://127.0.0.1:${(graphql.address() as { port: number }).port}/graphql`;
// Placed first so that this `gh` wins over an installed one, while `git` is still found further
// along the path.
process.env.PATH = `${bin}:${process.env.PATH}`;
process.env.NORVO_GITHUB_GRAPHQL_URL = url;

/**
 * These have to be dynamic imports: static ones are hoisted and would run before the environment
 * variables above are set.
 */
const { addWorkspace } = await import('@devev-ozidu/shared/workspaces/list');
const { loadStoredConfig, saveConfig } = await import('@devev-ozidu/shared/config/storage');
const { resolveRepo } = await import('../packages/server-core/src/services/pr-watch/local-git');
const { recordingSessionManager, serveFamily } = await import('../packages/server-core/src/handlers/rpc/test-support');
const { registerPrWatchHandlers } = await import('../packages/server-core/src/handlers/rpc/pr-watch');
if (!loadStoredConfig()) saveConfig({ workspaces: [] });
const workspace = await addWorkspace({ name: 'Code', rootPath: join(root, 'ws') });
/**
 * Every session id gets the same snapshot, which ties it to the temporary checkout and the new
 * workspace.
 */
const { manager } = recordingSessionManager({
  getSessionSnapshot: () => ({ codingMode: true, workingDirectory: repo, workspaceId: workspace.id }),
  getSessionWorkingDirectory: () => undefined,
  getSessionBoundPrs: () => [],
  getSessionPrMonitors: () => ({}),
});
const { server, client } = await serveFamily((rpc, deps) => void registerPrWatchHandlers(rpc, deps), { sessionManager: manager });

const bare = await timeRuns(async () => {
  await resolveRepo(repo);
  // The query can be a dummy because the local server never looks at the request and sends the
  // same answer each time.
  const response = await fetch(url, { method: 'POST', headers: { authorization: 'bearer gh-token' }, body: '{"query":"{}"}' });
  await response.json();
}, runs, 3);
const before = requests;
const subscribe = await timeRuns(async () => {
  // Counted before subscribing, so a push that arrives ahead of the subscribe answer is not
  // missed: with 4 events already seen, the wait is for the fifth.
  const seen = client.events('prWatch:changed').length;
  const { subscriptionId } = (await client.invoke('prWatch:subscribe', 'coding')) as { subscriptionId: string };
  await client.waitForEvents(seen + 1, 'prWatch:changed');
  await client.invoke('prWatch:unsubscribe', subscriptionId);
}, runs, 3);

console.log(`prWatch:subscribe to its first push (median of ${runs}; ${requests - before} GraphQL requests for ${runs + 3} subscriptions):`);
console.log(`  resolve the checkout and one GraphQL fetch, bare: ${formatMs(bare.median)}`);
console.log(`  subscribe until the first push:                   ${formatMs(subscribe.median)}`);
// A ratio of medians: 12 ms against a bare 10 ms gives 1.2, within the 1.5 target.
console.log(ratioLine('subscribe against the bare lookup', subscribe.median / bare.median, { atMost: RATIO_TARGET }));
// The client and server go first, since `graphql.close` calls back only when its remaining
// connections have ended. The folders they used are removed last.
await client.close();
await server.close();
await new Promise<void>((resolve) => graphql.close(() => resolve()));
rmSync(repo, { recursive: true, force: true });
rmSync(bin, { recursive: true, force: true });
rmSync(root, { recursive: true, force: true });
