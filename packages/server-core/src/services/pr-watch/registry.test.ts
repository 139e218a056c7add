import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { readdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { gitIn, makeGitCheckout } from '../../../../../tests/fixtures/git-repo';
import type { PrWatchSessionState } from '@devev-ozidu/shared/agent/pr-watch';
import { childProcesses, runAsWorkOn, trackChildProcess } from '@devev-ozidu/shared/utils/child-registry';
import { isProcessAlive } from '@devev-ozidu/shared/utils/process-tree.mjs';
import { GitHubRequestError } from './github';
import { localStatus, resolveRepo, type GitCheckout } from './local-git';
import { MAX_SILENT_MS, PrWatchRegistry, type PrWatchRegistryDeps } from './registry';
import { featureCheckout, prNode } from './test-support';
import { tempFolder } from '../../../../../tests/fixtures/temp-folder';

const checkout = featureCheckout;
const node = prNode;

let now: number;
let pushes: { clientId: string; sessionId: string; state: PrWatchSessionState }[];
let queries: { query: string; variables: Record<string, unknown> }[];
/**
 * Looked up at each request, so assigning a new function changes what an existing registry gets
 * next. A function that throws plays a failed request.
 */
let answer: (query: string, variables: Record<string, unknown>) => Record<string, unknown>;
let folders: Record<string, GitCheckout | undefined>;
let timers: { callback: () => void; ms: number }[];

beforeEach(() => {
  now = 1_000_000;
  pushes = [];
  queries = [];
  timers = [];
  folders = { '/repo': checkout };
  answer = () => ({ repository: { pullRequests: { nodes: [node(7)] } } });
});

const registry = (over: Partial<PrWatchRegistryDeps> = {}) =>
  new PrWatchRegistry({
    graphql: async (_host, _token, query, variables) => {
      queries.push({ query, variables });
      return answer(query, variables);
    },
    candidates: async () => [{ id: 'gh', label: 'gh', getToken: async () => 'token' }],
    push: (clientId, sessionId, state) => pushes.push({ clientId, sessionId, state }),
    resolveRepo: async (dir) => folders[dir],
    localStatus: async () => ({ localAhead: 3, localDirty: false }),
    watchRefs: () => () => {},
    now: () => now,
    // The handle is the index of the entry: push returns the new length, so the first timer gets
    // 0. The registry compares timers with undefined, so 0 still counts as a pending one.
    setTimer: (callback, ms) => timers.push({ callback, ms }) - 1,
    // Clearing leaves the entry in the list, which lets a test fire a cancelled callback by hand.
    clearTimer: () => {},
    ...over,
  });
const settle = () => new Promise((resolve) => setImmediate(resolve));
const subscribe = (prw: PrWatchRegistry, clientId: string, extra: Record<string, unknown> = {}) => prw.subscribe({ clientId, sessionId: 's1', dir: '/repo', workspaceRootPath: '/ws', ...extra });

describe('PrWatchRegistry', () => {
  it('answers a folder outside git as not-git without asking GitHub', async () => {
    folders['/plain'] = undefined;
    const prw = registry();
    expect((await prw.subscribe({ clientId: 'c1', sessionId: 's1', dir: '/plain', workspaceRootPath: '/ws' })).state).toEqual({ kind: 'unavailable', reason: 'not-git' });
    await settle();
    expect(queries).toEqual([]);
  });

  it('answers loading, then pushes the PR with its local commits to that client alone; a second window shares the watcher', async () => {
    const prw = registry();
    expect((await subscribe(prw, 'c1')).state).toEqual({ kind: 'loading' });
    await settle();
    expect(pushes.map((push) => push.clientId)).toEqual(['c1']);
    expect(pushes[0]!.state).toMatchObject({ kind: 'ready', prs: [{ id: 'github.com/acme/app#7', origin: 'branch', summary: { number: 7, localAhead: 3, via: 'gh' } }] });
    const second = await subscribe(prw, 'c2');
    expect(second.state).toMatchObject({ kind: 'ready' });
    await settle();
    // The second client resolves to the same watcher key, so it gets the known state in the answer
    // to its subscription and causes no new query.
    expect(queries).toHaveLength(1);
  });

  it('reads a failing first lookup as "unavailable" "error" and keeps a known PR on a later failure', async () => {
    answer = () => {
      throw new GitHubRequestError('GitHub rate limit', 403, 60_000);
    };
    const failing = registry();
    await subscribe(failing, 'c1');
    await settle();
    expect(pushes.at(-1)!.state).toEqual({ kind: 'unavailable', reason: 'error' });
    // The clock stands still, so the wait left from the failed request is the full 60,000 ms and
    // outweighs the normal poll delay.
    expect(timers.at(-1)!.ms).toBe(60_000);

    pushes = [];
    answer = () => ({ repository: { pullRequests: { nodes: [node(7)] } } });
    const working = registry();
    await working.subscribe({ clientId: 'c1', sessionId: 's2', dir: '/repo', workspaceRootPath: '/ws' });
    await settle();
    answer = () => {
      throw new GitHubRequestError('GitHub responded 502', 502);
    };
    // The failing refresh leaves the earlier state in place, because an error replaces only a
    // state that is still loading.
    await working.nudge('s2');
    expect(working.cachedSessionState('s2')).toMatchObject({ kind: 'ready' });
  });

  it("serves a PR's details for ten seconds, fetches them again once a poll finds a new head commit, and answers none for an entry no watcher holds", async () => {
    // The summary query for a branch lists PRs through a pullRequests field, so a query without it
    // is counted as one for details.
    const details = () => queries.filter((entry) => !entry.query.includes('pullRequests(')).length;
    answer = (query) => (query.includes('pullRequests(') ? { repository: { pullRequests: { nodes: [node(7, { headRefOid: head })] } } } : { repository: { pullRequest: null } });
    let head = 'abc';
    const prw = registry();
    await subscribe(prw, 'c1');
    await settle();
    await prw.getDetails('s1', 'github.com/acme/app#7', 'c1');
    await prw.getDetails('s1', 'GitHub.com/Acme/App#7', 'c1');
    expect(details()).toBe(1);
    head = 'def';
    // One second is well inside the ten-second lifetime, so the second details query can come only
    // from the changed head commit.
    now += 1000;
    await prw.nudge('s1');
    await prw.getDetails('s1', 'github.com/acme/app#7', 'c1');
    expect(details()).toBe(2);
    expect(await prw.getDetails('s1', 'github.com/acme/app#8', 'c1')).toBeUndefined();
    expect(await prw.getDetails('other', 'github.com/acme/app#7', 'c1')).toBeUndefined();
    expect(details()).toBe(2);
  });

  it('pushes an unchanged state again only after the silence limit', async () => {
    const prw = registry();
    await subscribe(prw, 'c1');
    await settle();
    // The refetched summary differs at most in its fetch time, which the comparison leaves out, so
    // nothing is pushed.
    now += 1000;
    await prw.nudge('s1');
    expect(pushes).toHaveLength(1);
    // The silence is measured from the first push: 1,000 + 300,000 ms have passed by now, which is
    // over the limit.
    now += MAX_SILENT_MS;
    await prw.nudge('s1');
    expect(pushes).toHaveLength(2);
  });

  it('lists a pinned PR that is also the branch PR once, and marks auto-fix only on the branch entry', async () => {
    answer = (query, variables) => (query.includes('pullRequest(number') ? { repository: { pullRequest: node(variables.number as number) } } : { repository: { pullRequests: { nodes: [node(7)] } } });
    const prw = registry();
    const pinned = (number: number) => ({ host: 'github.com', owner: 'acme', repo: 'app', number, addedAt: number });
    await subscribe(prw, 'c1', {
      boundPrs: [pinned(7), pinned(9)],
      monitors: { 'github.com/acme/app#7': { autoFix: true, lastFixAt: 5 }, 'github.com/acme/app#9': { autoFix: true } },
    });
    await settle();
    const state = prw.cachedSessionState('s1');
    expect(state).toMatchObject({ kind: 'ready' });
    if (state?.kind === 'ready') {
      // PR 7 is found by two watchers, and the branch entry wins because it is listed first. PR 9
      // has a monitor with auto-fix on, yet shows none because its origin is a pin.
      expect(state.prs.map((entry) => [entry.id, entry.origin, entry.autoFix, entry.autoFixLastRunAt])).toEqual([
        ['github.com/acme/app#7', 'branch', true, 5],
        ['github.com/acme/app#9', 'bound', undefined, undefined],
      ]);
    }
  });

  it('forgets a client that went away and stops polling its watcher', async () => {
    const prw = registry();
    await subscribe(prw, 'c1');
    await settle();
    prw.dropClient('c1');
    expect(prw.cachedSessionState('s1')).toBeUndefined();
    const before = queries.length;
    // Firing the cancelled timer still runs one fetch. The released watcher is no longer
    // registered, so no further timer follows it, hence one more query and still one timer.
    timers.at(-1)?.callback();
    await settle();
    expect(queries.length).toBe(before + 1);
    expect(timers.length).toBe(1);
  });
});

describe('PrWatchRegistry on a real checkout', () => {
  const target = join(tempFolder('pr-watch-output-'), 'written');

  // The first case names the initial commit as the PR head, with two commits made after it, so 2
  // are ahead. The second passes a value git could read as an output option; the count must be 0
  // and no file may appear.
  it.each([
    ['counts local commits past a head that is a commit id', (first: string) => first, 2],
    ['a headRefOid that reads as an option writes nothing and is not used', () => `--output=${target}`, 0],
  ])('%s', async (_name, headOf, localAhead) => {
    const folder = tempFolder('pr-watch-checkout-');
    makeGitCheckout(folder, { branch: 'feature', origin: 'https://github.com/acme/app.git' });
    const first = gitIn(folder, 'rev-parse', 'HEAD');
    for (const name of ['b', 'c']) {
      writeFileSync(join(folder, name), name);
      gitIn(folder, 'add', name);
      gitIn(folder, 'commit', '-q', '-m', name);
    }
    answer = () => ({ repository: { pullRequests: { nodes: [node(7, { headRefOid: headOf(first) })] } } });
    let pushed: (state: PrWatchSessionState) => void;
    // The executor runs at once, so the resolver is assigned before the registry can push. Real
    // git takes longer than one immediate, so the test waits for the first push.
    const ready = new Promise<PrWatchSessionState>((resolve) => (pushed = resolve));
    const prw = registry({ resolveRepo, localStatus, push: (_client, _session, state) => pushed(state) });
    await prw.subscribe({ clientId: 'c1', sessionId: 's1', dir: folder, workspaceRootPath: '/ws' });
    expect(await ready).toMatchObject({ kind: 'ready', prs: [{ id: 'github.com/acme/app#7', summary: { number: 7, localAhead, localDirty: false } }] });
    expect(readdirSync(dirname(target))).toEqual([]);
  });
});

describe("PrWatchRegistry's calls", () => {
  it("that a session's turn set going on a watcher it shares outlive that session's deletion", async () => {
    // Sessions s1 and s2 watch the same branch; s1's turn asks for a fresh look, whose local git call runs on.
    let slowCall: ((child: ChildProcess) => void) | undefined;
    const prw = registry({
      localStatus: async () => {
        // Unset during the first fetches, which therefore finish at once; the test sets it later
        // so that the nudge's call is the one that hangs.
        if (slowCall) {
          const child = spawn('sleep', ['60'], { stdio: 'ignore' });
          trackChildProcess(child, 'git');
          slowCall(child);
          await once(child, 'exit');
        }
        return { localAhead: 0, localDirty: false };
      },
    });
    await subscribe(prw, 'c1', { sessionId: 's1' });
    await subscribe(prw, 'c2', { sessionId: 's2' });
    await settle();
    const started = new Promise<ChildProcess>((resolve) => (slowCall = resolve));
    // The nudge runs as work of s1, while the refresh inside it switches to shared work. The child
    // must therefore not be counted as belonging to s1's folder.
    const nudged = runAsWorkOn('/ws/sessions/s1', () => prw.nudge('s1'));
    const child = await started;

    expect(await childProcesses.endWithin('/ws/sessions/s1')).toEqual([]);
    expect(isProcessAlive(child.pid!)).toBe(true);
    // Ending the child delivers the exit event the local status call waits for; otherwise the
    // nudge would hang for the full sixty seconds.
    child.kill();
    await nudged;
  });
});
