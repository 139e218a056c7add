// The PR operations over the real registry, with GitHub answered by a script and the sessions kept in memory.
import { beforeEach, describe, expect, it } from 'vitest';
import { GitHubRequestError, type PrNode } from './github';
import type { GitCheckout } from './local-git';
import { buildPrWatchToolCallbacks, createPrWatchOps, NO_REGISTRY, type PrOpsSessions } from './ops';
import { PrWatchRegistry, type BoundPr, type MonitorMap } from './registry';
import { featureCheckout, prNode } from './test-support';

const checkout = featureCheckout;
/**
 * Only PR 7 has the head branch `feature`, so it alone can count as the branch PR; 9 gets
 * `topic-9` and 11 gets `topic-11`. The blocked merge state and the viewer's permission let
 * auto-merge be switched on by default, and merge commits are the one method allowed. `extra` is
 * spread last so that a test can override any of this.
 */
const node = (number: number, extra: Partial<PrNode> = {}): PrNode =>
  prNode(number, {
    headRefName: number === 7 ? 'feature' : `topic-${number}`,
    mergeStateStatus: 'BLOCKED',
    viewerCanEnableAutoMerge: true,
    baseRepository: { autoMergeAllowed: true, mergeCommitAllowed: true, squashMergeAllowed: false, rebaseMergeAllowed: false },
    ...extra,
  });

/**
 * The first words of each GraphQL text sent, in order, so that tests can prove which requests were
 * or were not made.
 */
let queries: string[];
/**
 * GitHub's PRs by number, whatever repository is asked for; a number not in here is answered with
 * null.
 */
let prs: Record<number, PrNode | undefined>;
let failBranch: boolean;
/**
 * The checkout each folder resolves to; undefined stands for a folder outside git.
 */
let folders: Record<string, GitCheckout | undefined>;

interface Stored {
  snapshot: { workspaceId?: string; workingDirectory?: string; codingMode?: boolean };
  bound: BoundPr[];
  monitors: MonitorMap;
}
let stored: Record<string, Stored>;

/**
 * Each member reads `stored` when it is called, so the fresh records of `beforeEach` and a test's
 * own edits both take effect. `workingDirectory` answers nothing, which makes the operations fall
 * back on the snapshot's folder.
 */
const sessions: PrOpsSessions = {
  snapshot: (id) => stored[id]?.snapshot,
  workingDirectory: () => undefined,
  boundPrs: (id) => stored[id]?.bound ?? [],
  monitors: (id) => stored[id]?.monitors ?? {},
  // A repeat is removed and then appended, so pins 9, 11 become 11, 9 when 9 is bound again.
  // Number and repository name are enough to compare, since all pins here belong to
  // github.com/acme.
  bind: (id, pr) => {
    const record = stored[id]!;
    record.bound = [...record.bound.filter((known) => known.number !== pr.number || known.repo !== pr.repo), pr];
    return record.bound;
  },
  unbind: (id, pr) => {
    const record = stored[id]!;
    record.bound = record.bound.filter((known) => known.number !== pr.number || known.repo !== pr.repo);
    return record.bound;
  },
  // Builds a new map and keeps the other monitors as well as the entry's other fields.
  setAutoFix: (id, entryId, enabled) => {
    const record = stored[id]!;
    record.monitors = { ...record.monitors, [entryId]: { ...record.monitors[entryId], autoFix: enabled } };
    return record.monitors;
  },
};

beforeEach(() => {
  queries = [];
  prs = { 7: node(7), 9: node(9), 11: node(11) };
  failBranch = false;
  folders = { '/repo': checkout, '/plain': undefined };
  // Each session differs from `own` in one respect a guard depends on: `other` has two pins,
  // `nodir` has no folder, `plain` sits in a folder without a checkout, and `chat` lacks coding
  // mode.
  stored = {
    own: { snapshot: { workspaceId: 'ws', workingDirectory: '/repo', codingMode: true }, bound: [], monitors: {} },
    other: {
      snapshot: { workspaceId: 'ws', workingDirectory: '/repo', codingMode: true },
      bound: [
        { host: 'github.com', owner: 'acme', repo: 'app', number: 9, addedAt: 1 },
        { host: 'github.com', owner: 'acme', repo: 'lib', number: 3, addedAt: 2 },
      ],
      monitors: {},
    },
    nodir: { snapshot: { workspaceId: 'ws', codingMode: true }, bound: [], monitors: {} },
    plain: { snapshot: { workspaceId: 'ws', workingDirectory: '/plain', codingMode: true }, bound: [], monitors: {} },
    chat: { snapshot: { workspaceId: 'ws', workingDirectory: '/repo' }, bound: [], monitors: {} },
  };
});

/**
 * Without tokens there is no credential candidate, which leads to the refusal that no credential
 * can access the repository.
 */
const registry = (tokens = true) =>
  new PrWatchRegistry({
    graphql: async (_host, _token, query, variables) => {
      // Cuts the text at the first parenthesis or brace, so an unnamed `mutation($id: ID!) {` is
      // recorded as `mutation`, the exact word the auto-merge test filters for.
      queries.push(query.trim().split(/[({]/)[0]!.trim());
      // The branch lookup is recognised by its filter text and answers with PR 7 whatever branch
      // is asked for.
      if (query.includes('headRefName: $branch')) {
        if (failBranch) throw new GitHubRequestError('GitHub answered HTTP 502', 502);
        return { repository: { pullRequests: { nodes: [prs[7]] } } };
      }
      // The order of these two checks does not matter, because "disable…" does not contain
      // "enable…".
      if (query.includes('enablePullRequestAutoMerge')) return { enablePullRequestAutoMerge: { pullRequest: { autoMergeRequest: { mergeMethod: 'MERGE' } } } };
      if (query.includes('disablePullRequestAutoMerge')) return { disablePullRequestAutoMerge: { clientMutationId: null } };
      return { repository: { pullRequest: prs[variables.number as number] ?? null } };
    },
    candidates: async () => (tokens ? [{ id: 'gh', label: 'gh', getToken: async () => 'token' }] : []),
    push: () => {},
    resolveRepo: async (dir) => folders[dir],
    localStatus: async () => ({ localAhead: 0, localDirty: false }),
    watchRefs: () => () => {},
    // The callback is dropped, so nothing scheduled ever runs and a test must call `nudge` or
    // `fetchOnce` itself to get fresh state.
    setTimer: () => 0,
    clearTimer: () => {},
  });
/**
 * Without an argument every call builds a new registry, so only `stored` carries over from one
 * `ops()` to the next; a test that needs live state must pass one registry to both. The clock
 * stands at 50, which becomes the `addedAt` of new pins.
 */
const ops = (prw = registry()) => createPrWatchOps(prw, sessions, { workspaceRoot: (id) => (id === 'ws' ? '/ws' : undefined), resolveRepo: async (dir) => folders[dir], now: () => 50 });

describe('PR status for the agent', () => {
  // Nobody subscribed `other`, so there is no live state and the answer is made from its two pins
  // alone.
  it('reports an unknown session, another session from its pins without fetching, and a session without a folder', async () => {
    expect(await ops().status('ghost')).toEqual({ kind: 'none', sessionId: 'ghost', prs: [], reason: 'session-not-found' });
    const other = await ops().status('other');
    expect(other).toMatchObject({ kind: 'ready', cached: true });
    expect(other.prs.map((pr) => [pr.id, pr.title, pr.via, pr.url])).toEqual([
      ['github.com/acme/app#9', '(not fetched)', '(cached)', 'https://github.com/acme/app/pull/9'],
      ['github.com/acme/lib#3', '(not fetched)', '(cached)', 'https://github.com/acme/lib/pull/3'],
    ]);
    // Checked before the forced call below; an empty list proves that the pins were reported
    // without a request.
    expect(queries).toEqual([]);
    expect(await ops().status('nodir', { forceFetch: true })).toMatchObject({ kind: 'unavailable', reason: 'not-git', prs: [] });
  });

  // PR 7 is both pinned and the branch PR and must appear once, as the branch PR. Both monitors
  // are switched on, yet the pinned 9 reports no auto-fix.
  it('fetches its own branch PR and pins once, with auto-fix on the branch PR only', async () => {
    stored.own!.bound = [{ host: 'github.com', owner: 'acme', repo: 'app', number: 7, addedAt: 1 }, { host: 'github.com', owner: 'acme', repo: 'app', number: 9, addedAt: 2 }];
    stored.own!.monitors = { 'github.com/acme/app#7': { autoFix: true }, 'github.com/acme/app#9': { autoFix: true } };
    const status = await ops().status('own', { forceFetch: true });
    expect(status.prs.map((pr) => [pr.id, pr.origin, pr.autoFix])).toEqual([
      ['github.com/acme/app#7', 'branch', true],
      ['github.com/acme/app#9', 'bound', undefined],
    ]);
    expect(status.cached).toBe(false);
  });

  it('reads a failed branch lookup as an error, not as a branch without a PR', async () => {
    failBranch = true;
    expect(await ops().status('own', { forceFetch: true })).toMatchObject({ kind: 'unavailable', reason: 'error' });
  });

  it('answers not-git outside a checkout unless pinned PRs can be read', async () => {
    expect(await registry().fetchOnce({ dir: '/plain', workspaceRootPath: '/ws', boundPrs: [] })).toEqual({ kind: 'unavailable', reason: 'not-git' });
    // The second pin is acme/lib#3, a number the script answers with null, so just #9 is listed.
    const state = await registry().fetchOnce({ dir: '/plain', workspaceRootPath: '/ws', boundPrs: stored.other!.bound });
    expect(state).toMatchObject({ kind: 'ready', prs: [{ id: 'github.com/acme/app#9', origin: 'bound' }] });
  });
});

describe('pinning and unpinning', () => {
  // The bare numbers become acme/app PRs through the checkout of `/repo`. `/plain` resolves to
  // nothing, so there `9` has no repository to belong to.
  it('pins a bare number of the checkout once, moving a repeat last; without a push remote the number cannot be read', async () => {
    const first = await ops().bind('own', '9');
    expect(first).toMatchObject({ ok: true, boundCount: 1, pr: { id: 'github.com/acme/app#9', origin: 'bound', title: 'PR 9' } });
    await ops().bind('own', 'acme/app#11');
    expect(await ops().bind('own', '#9')).toMatchObject({ ok: true, boundCount: 2 });
    // The list went from 9 to 9, 11 and then, with 9 bound again, to 11, 9.
    expect(stored.own!.bound.map((pr) => pr.number)).toEqual([11, 9]);
    expect(await ops().bind('plain', '9')).toEqual({ ok: false, error: 'Couldn\'t read "9" as a PR. Use a full PR URL, owner/repo#123, or a number for this repo.' });
  });

  // The head branch `feature` equals the checkout's branch, so the first call pins nothing and the
  // count stays 0; without the option the same PR is pinned.
  it('skips the branch PR only when asked, and pins nothing it cannot verify', async () => {
    expect(await ops().bind('own', 'https://github.com/acme/app/pull/7', { skipBranchPr: true })).toMatchObject({ ok: true, skipped: 'branch-pr', boundCount: 0, pr: { origin: 'branch' } });
    expect(stored.own!.bound).toEqual([]);
    expect(await ops().bind('own', 'https://github.com/acme/app/pull/7')).toMatchObject({ ok: true, boundCount: 1 });
    expect(await ops().bind('own', '404')).toEqual({ ok: false, error: 'PR #404 not found in acme/app.' });
    expect(await ops(registry(false)).bind('own', '9')).toEqual({ ok: false, error: 'No GitHub credential can access acme/app (it may not exist or be private to you).' });
    // The one pin is PR 7 from above: neither failed verification left a trace.
    expect(stored.own!.bound).toHaveLength(1);
  });

  // Pins #9 and lib#3 shrink to one; the second call finds nothing to remove, so the count stays 1
  // and `removed` is false.
  it('unpins, saying when the PR was not pinned', async () => {
    expect(await ops().unbind('other', '9')).toEqual({ ok: true, removed: true, boundCount: 1 });
    expect(await ops().unbind('other', '9')).toEqual({ ok: true, removed: false, boundCount: 1 });
    expect(await ops().unbind('ghost', '9')).toEqual({ ok: false, error: 'Session not found.' });
  });
});

describe('auto-fix and auto-merge', () => {
  // The rows follow the order of the guards: coding mode, then the form of the id, then the live
  // entry. The last one fails because a fresh registry holds no state for `own`.
  it.each([
    ['a chat session', 'chat', 'github.com/acme/app#7', true, 'Auto-fix needs a Coding mode session.'],
    ['a malformed id', 'own', 'acme/app#7', true, 'Not a PR id: "acme/app#7".'],
    ['a session nobody watches', 'own', 'github.com/acme/app#7', true, "github.com/acme/app#7 isn't one of this session's PRs right now."],
  ])('refuses %s', async (_name, session, id, enabled, error) => {
    expect(await ops().setAutoFix(session, id, enabled)).toEqual({ ok: false, error });
  });

  it('turns auto-fix on for the watched branch PR alone, stores the id lower-cased, and always turns it off', async () => {
    // One registry is kept for the subscription and the calls that switch auto-fix on, since that
    // check reads the registry's live state.
    const prw = registry();
    stored.own!.bound = [{ host: 'github.com', owner: 'acme', repo: 'app', number: 9, addedAt: 1 }];
    await prw.subscribe({ clientId: 'c1', sessionId: 'own', dir: '/repo', workspaceRootPath: '/ws', boundPrs: stored.own!.bound });
    await prw.nudge('own');
    expect(await ops(prw).setAutoFix('own', 'github.com/acme/app#9', true)).toEqual({
      ok: false,
      error: "Auto-fix works on the branch's own PR only: its fixes run on this folder's checkout, and a pinned PR's branch isn't checked out here.",
    });
    expect(await ops(prw).setAutoFix('own', 'GitHub.com/Acme/App#7', true)).toEqual({ ok: true, enabled: true });
    expect(stored.own!.monitors).toEqual({ 'github.com/acme/app#7': { autoFix: true } });
    // This runs on a fresh registry that knows no PRs and names a pinned one, which shows that
    // switching off skips the checks for switching on.
    expect(await ops().setAutoFix('own', 'github.com/acme/app#9', false)).toEqual({ ok: true, enabled: false });
    prw.dispose();
  });

  // PR 9 is already mergeable and the viewer may not queue it, while 11 keeps the defaults and
  // fails only for the rebase method.
  it('refuses auto-merge GitHub would not take before any mutation, names the methods a repository allows, and disables without checks', async () => {
    prs[9] = node(9, { viewerCanEnableAutoMerge: false, mergeStateStatus: 'CLEAN' });
    expect(await ops().setAutoMerge('own', '9', true)).toEqual({ ok: false, error: "acme/app #9 can already be merged, so GitHub won't queue auto-merge: merge it directly instead." });
    expect(await ops().setAutoMerge('own', '11', true, 'rebase')).toEqual({ ok: false, error: "acme/app doesn't allow rebase merges (it allows merge)." });
    expect(queries.filter((query) => query === 'mutation')).toEqual([]);
    expect(await ops().setAutoMerge('own', '11', true)).toEqual({ ok: true, enabled: true, method: 'merge' });
    // PR 9 still could not be switched on, but switching off does not look at that.
    expect(await ops().setAutoMerge('own', '9', false)).toEqual({ ok: true, enabled: false });
  });
});

describe('the agent PR tools', () => {
  // The error is thrown synchronously, before any promise exists, so the calls are wrapped in
  // functions instead of awaited as rejections.
  it('fail with one text while no registry runs', async () => {
    const tools = buildPrWatchToolCallbacks({ sessionId: 'own', sessions, getRegistry: () => undefined });
    expect(() => tools.status()).toThrow(NO_REGISTRY);
    expect(() => tools.bind({ ref: '9' })).toThrow(NO_REGISTRY);
  });
});
