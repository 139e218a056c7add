// The auto-fix monitor over the real registry: GitHub answered by a script, the sessions kept in memory.
import { beforeEach, describe, expect, it } from 'vitest';
import { prSummaryFixture } from '@devev-ozidu/shared/agent/pr-watch-fixture';
import type { PrEntry, PrWatchSessionState } from '@devev-ozidu/shared/agent/pr-watch';
import { AUTO_FIX_CLIENT_ID, createAutoFixMonitor, type AutoFixMonitor, type AutoFixSessions } from './auto-fix';
import { PrWatchRegistry, type MonitorMap } from './registry';
import { featureCheckout, prNode } from './test-support';

const ID = 'github.com/acme/app#7';
const MINUTE = 60_000;

/**
 * The one clock that both the registry and the monitor read. Tests move it by hand, so the waiting
 * rules are checked without real time passing.
 */
let now: number;
let signatureQueries: number;
let threads: string[];
let woken: string[];
let busy: boolean;
let logs: string[];
let session: { workspaceId: string; workingDirectory: string; codingMode: boolean; archived?: boolean; permissionMode: string; processing: boolean; monitors: MonitorMap };
let registry: PrWatchRegistry;
let monitor: AutoFixMonitor;

/**
 * Each callback reads the outer variables when it is called, so a test can replace
 * `session.monitors`, the folder or `busy` halfway and the monitor sees the change at its next
 * look.
 */
const sessions: AutoFixSessions = {
  info: (id) => (id === 's1' ? session : undefined),
  boundPrs: () => [],
  monitors: () => session.monitors,
  sessionIds: () => ['s1'],
  wake: (_id, notice) => {
    if (busy) return false;
    woken.push(notice);
    return true;
  },
  // Builds a new map around the changed entry and keeps its `autoFix` flag. The monitor reads the
  // map again straight after this call and hands it to the registry.
  recordRun: (_id, entryId, signature, at) => {
    session.monitors = { ...session.monitors, [entryId]: { ...session.monitors[entryId], lastFixAt: at, lastFixSignature: signature } };
  },
};

/**
 * `summary` stands after `...over` so that a partial summary still passes through the fixture:
 * `entry({ summary: { state: 'merged' } })` keeps number 7 and the one unresolved thread. The
 * other way round, the partial object would replace the whole summary.
 */
const entry = (over: Omit<Partial<PrEntry>, 'summary'> & { summary?: Parameters<typeof prSummaryFixture>[0] } = {}): PrEntry => ({
  id: ID,
  origin: 'branch',
  ...over,
  summary: prSummaryFixture({ number: 7, url: 'https://github.com/acme/app/pull/7', reviewDecision: 'review_required', unresolvedThreads: 1, ...over.summary }),
});
const ready = (...prs: PrEntry[]): PrWatchSessionState => ({ kind: 'ready', prs });
/**
 * Lets promise callbacks that are already queued run before a test asserts that nothing happened.
 * `expect.poll` cannot show that, as it stops at the first match.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

beforeEach(async () => {
  now = 10 * MINUTE;
  signatureQueries = 0;
  threads = ['T1'];
  woken = [];
  busy = false;
  logs = [];
  session = { workspaceId: 'ws', workingDirectory: '/repo', codingMode: true, permissionMode: 'ask', processing: false, monitors: { [ID]: { autoFix: true } } };
  registry = new PrWatchRegistry({
    // Answers two queries told apart by their text: one with `viewer { login }` is the review
    // signature check and is counted, anything else gets the branch's PR list. `threads` is read
    // per query, so adding 'T2' later yields a second item, `t:T2:T2-c`.
    graphql: async (_host, _token, query) => {
      if (query.includes('viewer { login }')) {
        signatureQueries += 1;
        const nodes = threads.map((id) => ({ id, isResolved: false, comments: { nodes: [{ id: `${id}-c`, author: { login: 'rev' }, authorAssociation: 'MEMBER' }] } }));
        return { viewer: { login: 'me' }, repository: { pullRequest: { reviewThreads: { nodes }, latestOpinionatedReviews: { nodes: [] } } } };
      }
      return { repository: { pullRequests: { nodes: [prNode(7, { reviewThreads: { nodes: [{ isResolved: false }] } })] } } };
    },
    candidates: async () => [{ id: 'gh', label: 'gh', getToken: async () => 'token' }],
    // Closes the loop from registry to monitor. `monitor` is assigned after the registry is built,
    // which works because this callback reads it only when a push arrives.
    push: (clientId, sessionId, state) => {
      if (clientId === AUTO_FIX_CLIENT_ID) monitor.onState(sessionId, state);
    },
    resolveRepo: async (dir) => (dir === '/repo' || dir === '/other' ? { ...featureCheckout, root: dir } : undefined),
    localStatus: async () => ({ localAhead: 0, localDirty: false }),
    watchRefs: () => () => {},
    now: () => now,
    // No timer fires, so no polling round starts by itself between the tests' own `onState` calls.
    setTimer: () => 0,
    clearTimer: () => {},
  });
  monitor = createAutoFixMonitor({ getRegistry: () => registry, sessions, resolveWorkspaceRootPath: (id) => (id === 'ws' ? '/ws' : undefined), log: (line) => logs.push(line), now: () => now });
});

describe('the auto-fix monitor', () => {
  it('arms a session with auto-fix on and starts one hidden fix turn when its branch PR gets new trusted feedback', async () => {
    await monitor.armAll();
    expect(monitor.armedSessions()).toEqual(['s1']);
    await expect.poll(() => woken.length).toBe(1);
    expect(woken[0]).toMatch(/^Auto-fix is on for pull request #7, and new review feedback arrived on GitHub\.\n\nFix the open review comments on pull request #7 \(https:\/\/github\.com\/acme\/app\/pull\/7\): 1 unresolved review thread\./);
    expect(woken[0]).toContain('If the feedback is already addressed or none of it is actionable, say so in one line and stop.');
    expect(session.monitors[ID]).toEqual({ autoFix: true, lastFixAt: now, lastFixSignature: ['t:T1:T1-c'] });
    expect(logs).toContain(`[pr-auto-fix] s1: started a fix turn for ${ID} (1 feedback item(s))`);
  });

  it.each([
    ['in safe mode', () => void (session.permissionMode = 'safe'), ready(entry())],
    ['while the session works', () => void (session.processing = true), ready(entry())],
    ['for a pinned PR', () => {}, ready(entry({ origin: 'bound' }))],
    ['for a conflicting PR', () => {}, ready(entry({ summary: { mergeState: 'conflicting' } }))],
    ['for a merged PR', () => {}, ready(entry({ summary: { state: 'merged' } }))],
    ['for a PR without feedback', () => {}, ready(entry({ summary: { unresolvedThreads: 0 } }))],
  ])('starts nothing and asks GitHub nothing %s', async (_name, arrange, state) => {
    await monitor.sync('s1');
    await expect.poll(() => woken.length).toBe(1);
    // New feedback since that run: only the case's own condition may hold the fix back.
    woken = [];
    signatureQueries = 0;
    threads = ['T1', 'T2'];
    arrange();
    // Ten minutes is past the five-minute wait, so the throttle cannot be what keeps the monitor
    // quiet.
    now += 10 * MINUTE;
    monitor.onState('s1', state);
    await settle();
    expect(woken).toEqual([]);
    // Zero queries means the condition is tested before the request, not just before the wake-up.
    expect(signatureQueries).toBe(0);
  });

  it('waits five minutes after a run, and acts only on feedback it has not acted on', async () => {
    await monitor.sync('s1');
    await expect.poll(() => woken.length).toBe(1);
    now += 4 * MINUTE;
    threads = ['T1', 'T2'];
    monitor.onState('s1', ready(entry()));
    await settle();
    expect(woken).toHaveLength(1);
    // Four minutes plus one makes exactly five, and the wait is over at that point, since the
    // monitor skips only while the difference is below the interval. T2 is then the new item.
    now += 1 * MINUTE;
    monitor.onState('s1', ready(entry()));
    await expect.poll(() => woken.length).toBe(2);

    // The last run stored both threads. T2 alone is part of that set, so a signature that shrinks,
    // as when T1 gets resolved, starts nothing even after the wait.
    threads = ['T2'];
    now += 6 * MINUTE;
    monitor.onState('s1', ready(entry()));
    await settle();
    expect(woken).toHaveLength(2);
  });

  it('records nothing when the session turns busy before the wake-up, and checks again at the next push', async () => {
    busy = true;
    await monitor.sync('s1');
    await expect.poll(() => signatureQueries).toBe(1);
    expect(session.monitors[ID]).toEqual({ autoFix: true });
    busy = false;
    // The clock has not moved since the refused wake-up, so a second query is possible only
    // because the monitor forgot the time of its check.
    monitor.onState('s1', ready(entry()));
    await expect.poll(() => woken.length).toBe(1);
    expect(signatureQueries).toBe(2);
  });

  it('re-arms for a new folder, disarms when auto-fix goes off, and keeps the last signature for turning it on again', async () => {
    await monitor.sync('s1');
    await expect.poll(() => woken.length).toBe(1);
    await monitor.sync('s1');
    expect(logs.filter((line) => line.endsWith('armed'))).toEqual(['[pr-auto-fix] s1: armed']);
    session.workingDirectory = '/other';
    await monitor.sync('s1');
    expect(logs.filter((line) => /(dis)?armed$/.test(line))).toEqual(['[pr-auto-fix] s1: armed', '[pr-auto-fix] s1: disarmed', '[pr-auto-fix] s1: armed']);
    session.monitors = { [ID]: { lastFixAt: session.monitors[ID]!.lastFixAt, lastFixSignature: ['t:T1:T1-c'] } };
    await monitor.sync('s1');
    expect(monitor.armedSessions()).toEqual([]);
    expect(registry.subsForSession('s1')).toEqual([]);

    session.monitors = { [ID]: { ...session.monitors[ID], autoFix: true } };
    // With the wait over, the stored signature is what stops a repeat: T1 is still open but was
    // acted on before.
    now += 10 * MINUTE;
    await monitor.sync('s1');
    monitor.onState('s1', ready(entry()));
    await settle();
    expect(woken).toHaveLength(1);
  });
});
