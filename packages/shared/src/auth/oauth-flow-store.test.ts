/*
 * Exercises the pending sign-in store against a mocked clock: joining, which flow of a source is
 * live, expiry, recorded outcomes and the periodic sweep. Each test gets a fresh store, builds
 * flows with `flow()`, which stamps them with the mocked time, and then moves the clock. Tests
 * that call `advance` see expiry through lookups or a direct `cleanup()`, because that helper
 * fires no timers; the interval itself is driven by `vi.advanceTimersByTime`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CLEANUP_INTERVAL_MS, ENDED, EXPIRED, OAuthFlowStore } from './oauth-flow-store';
import { createPendingFlow, FLOW_TTL_MS, type PendingOAuthFlow } from '../records/auth';

const T0 = Date.UTC(2025, 0, 1, 12, 0, 0);
const SECOND = 1000;

let store: OAuthFlowStore<{ slug: string }>;

// Fake timers must be in place before the store is built: its constructor captures `Date.now` and
// starts the sweep interval, and both would otherwise be the real ones.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  store = new OAuthFlowStore();
});

// Disposes while the timers are still fake, so that the interval is cleared by the same
// implementation that created it.
afterEach(() => {
  store.dispose();
  vi.useRealTimers();
});

/**
 * Not reset between tests; it only has to keep flow ids and states distinct.
 */
let counter = 0;
function flow(overrides: Partial<PendingOAuthFlow<{ slug: string }>> = {}): PendingOAuthFlow<{ slug: string }> {
  counter += 1;
  // Resolved before the record is built so that `source.slug` and `sourceSlug` agree when a test
  // overrides the slug.
  const sourceSlug = overrides.sourceSlug ?? 'github';
  return createPendingFlow({
    flowId: `flow-${counter}`,
    state: `state-${counter}`,
    codeVerifier: `verifier-${counter}`,
    redirectUri: 'http://localhost:6477/callback',
    source: { slug: sourceSlug },
    tokenEndpoint: 'https://auth.example/token',
    provider: 'mcp',
    ownerClientId: 'client-a',
    workspaceId: 'ws-1',
    sourceSlug,
    ...overrides,
  });
}

/**
 * Moves the clock without running due timers, so no sweep interferes with what a lookup does on
 * its own.
 */
const advance = (ms: number) => vi.setSystemTime(Date.now() + ms);

describe('createPendingFlow', () => {
  it('stamps creation and expiry from now and copies the waiters it is given', () => {
    const waiters = [{ clientId: 'client-b' }];
    const created = flow({ waiters });
    expect(created.createdAt).toBe(T0);
    expect(created.expiresAt).toBe(T0 + FLOW_TTL_MS);
    expect(created.waiters).toEqual(waiters);
    // Identity matters because `join` pushes into the flow's list; a shared array would change
    // under the caller.
    expect(created.waiters).not.toBe(waiters);
    expect(flow().waiters).toEqual([]);
  });
});

describe('joining a live flow', () => {
  it('lists the same waiter once and a waiter with another auth request separately', () => {
    const live = flow();
    store.store(live);
    const waiter = { clientId: 'client-b', sessionId: 's1', authRequestId: 'r1' };
    store.join(live.state, waiter);
    // The spread makes a new object, so the duplicate has to be recognised by its fields and not
    // by reference.
    store.join(live.state, { ...waiter });
    store.join(live.state, { ...waiter, authRequestId: 'r2' });
    // The missing session and request ids differ from 's1' and 'r1', so the same client is listed
    // again: four joins leave three waiters.
    store.join(live.state, { clientId: 'client-b' });
    expect(store.getByState(live.state)?.waiters).toEqual([
      waiter,
      { ...waiter, authRequestId: 'r2' },
      { clientId: 'client-b' },
    ]);
  });

  it('joins nothing once the flow has expired', () => {
    const live = flow();
    store.store(live);
    advance(FLOW_TTL_MS + 1);
    expect(store.join(live.state, { clientId: 'client-b' })).toBeUndefined();
    // No sweep has run; the lookup inside `join` removed the expired flow.
    expect(store.size).toBe(0);
  });

  it('keeps sources of different workspaces apart', () => {
    const first = flow({ workspaceId: 'ws-1' });
    const second = flow({ workspaceId: 'ws-2' });
    store.store(first);
    store.store(second);
    expect(store.getLiveForSource('ws-1', 'github')?.state).toBe(first.state);
    expect(store.getLiveForSource('ws-2', 'github')?.state).toBe(second.state);
    expect(store.getLiveForSource('ws-1', 'slack')).toBeUndefined();
  });
});

describe('which flow is live after one ends', () => {
  it('makes the newer flow live and keeps the older one completable', () => {
    const older = flow();
    advance(SECOND);
    const newer = flow();
    store.store(older);
    store.store(newer);
    expect(store.getLiveForSource('ws-1', 'github')?.state).toBe(newer.state);
    expect(store.getByState(older.state)).toBe(older);
  });

  it.each([
    { ends: 'newer', live: 'older' },
    { ends: 'older', live: 'newer' },
  ])('ending the $ends flow leaves the $live one live', ({ ends, live }) => {
    // Properties are evaluated in order, so the older flow is stamped at T0 and the comma
    // expression moves the clock one second before the newer one is created.
    const flows = { older: flow(), newer: (advance(SECOND), flow()) };
    store.store(flows.older);
    store.store(flows.newer);
    store.remove(flows[ends as 'older' | 'newer'].state);
    expect(store.getLiveForSource('ws-1', 'github')?.state).toBe(flows[live as 'older' | 'newer'].state);
  });

  it('does not hand the source to an older flow that has already expired', () => {
    const older = flow();
    advance(FLOW_TTL_MS - SECOND);
    const newer = flow();
    store.store(older);
    store.store(newer);
    // The older flow expires at 300 s and the newer one was created at 299 s. The clock now stands
    // at 301 s, so only the newer is alive, and removing it leaves no replacement.
    advance(2 * SECOND);
    store.remove(newer.state);
    expect(store.getLiveForSource('ws-1', 'github')).toBeUndefined();
  });

  // Creation times are T0+2 s, T0 and T0+1 s, in storing order. The last stored flow is live
  // although the first has the latest creation time; choosing again whenever a flow ends would
  // wrongly switch to that one.
  it('leaves the live flow alone when another flow of the source ends, even one created later', () => {
    const createdLast = (advance(2 * SECOND), flow());
    vi.setSystemTime(T0);
    const other = flow();
    const live = (advance(SECOND), flow());
    store.store(createdLast);
    store.store(other);
    store.store(live);
    store.remove(other.state);
    expect(store.getLiveForSource('ws-1', 'github')?.state).toBe(live.state);
  });

  it('picks the newest remaining flow, the later stored one on equal creation times', () => {
    const a = flow();
    const b = flow();
    advance(SECOND);
    const c = flow();
    // Stored in the reverse of creation order: `a` and `b` share one creation time, so `a` can win
    // only by being stored later.
    store.store(b);
    store.store(a);
    store.store(c);
    store.remove(c.state);
    expect(store.getLiveForSource('ws-1', 'github')?.state).toBe(a.state);
  });
});

describe('expiry and outcomes', () => {
  it('keeps a flow until its expiry and ends it as expired one millisecond after', () => {
    const live = flow();
    store.store(live);
    advance(FLOW_TTL_MS);
    // The deadline itself still counts as live, with 0 ms left, because expiry needs the clock to
    // be strictly past `expiresAt`.
    expect(store.getStatus(live.flowId, 'ws-1')).toEqual({ live: true, expiresInMs: 0 });
    advance(1);
    expect(store.getByState(live.state)).toBeUndefined();
    expect(store.size).toBe(0);
    expect(store.getStatus(live.flowId, 'ws-1')).toEqual({ live: false, outcome: { ...EXPIRED } });
  });

  it('reports the time left of a live flow', () => {
    const live = flow();
    store.store(live);
    advance(30 * SECOND);
    expect(store.getStatus(live.flowId, 'ws-1')).toEqual({ live: true, expiresInMs: FLOW_TTL_MS - 30 * SECOND });
  });

  it.each([
    { name: 'no outcome records a cancellation', outcome: undefined, recorded: { ...ENDED } },
    {
      name: 'a success keeps the account',
      outcome: { success: true, email: 'a@example.com' },
      recorded: { success: true, email: 'a@example.com' },
    },
    {
      name: 'a failure keeps its text',
      outcome: { success: false, error: 'The sign-in was restarted.' },
      recorded: { success: false, error: 'The sign-in was restarted.' },
    },
  ])('remove with $name', ({ outcome, recorded }) => {
    const live = flow();
    store.store(live);
    // The very object that was stored comes back, so its waiters are still at hand after removal.
    expect(store.remove(live.state, outcome)).toBe(live);
    expect(store.getStatus(live.flowId, 'ws-1')).toEqual({ live: false, outcome: recorded });
  });

  it('remove of an unknown state gives nothing and records nothing', () => {
    const live = flow();
    store.store(live);
    expect(store.remove('no-such-state', { success: true })).toBeUndefined();
    expect(store.size).toBe(1);
    expect(store.getStatus('flow-unknown', 'ws-1')).toEqual({ live: false });
  });

  it('a completion that arrives after expiry but before the sweep is recorded as it happened', () => {
    const live = flow();
    store.store(live);
    // Ten seconds past the deadline, but nothing has looked the flow up since. A `getByState` or
    // `cleanup` call here would have ended it as expired, and `remove` would find nothing.
    advance(FLOW_TTL_MS + 10 * SECOND);
    store.remove(live.state, { success: true, email: 'late@example.com' });
    expect(store.getStatus(live.flowId, 'ws-1')).toEqual({ live: false, outcome: { success: true, email: 'late@example.com' } });
  });

  // The workspace is compared both on the live flow and on the stored outcome; a mismatch answers
  // exactly as an unknown flow id does.
  it('tells another workspace nothing about a flow, live or ended', () => {
    const live = flow();
    store.store(live);
    expect(store.getStatus(live.flowId, 'ws-other')).toEqual({ live: false });
    store.remove(live.state, { success: true });
    expect(store.getStatus(live.flowId, 'ws-other')).toEqual({ live: false });
  });
});

describe('the sweep', () => {
  it('keeps an outcome 119 seconds old and drops one 121 seconds old', () => {
    const recent = flow();
    const old = flow();
    store.store(recent);
    store.store(old);
    store.remove(old.state, { success: true });
    advance(2 * SECOND);
    store.remove(recent.state, { success: true });
    // The old outcome was recorded at T0 and the recent one at T0+2 s. At T0+121 s their ages are
    // 121 s and 119 s, either side of the 120 s limit.
    advance(119 * SECOND);
    store.cleanup();
    expect(store.getStatus(recent.flowId, 'ws-1')).toEqual({ live: false, outcome: { success: true } });
    expect(store.getStatus(old.flowId, 'ws-1')).toEqual({ live: false });
  });

  it('runs on its interval and ends expired flows as expired', () => {
    const live = flow();
    store.store(live);
    // Sweeps fall on every full minute. The one at 300 s meets the flow exactly at its deadline
    // and keeps it; the one at 360 s ends it, hence the extra interval.
    vi.advanceTimersByTime(FLOW_TTL_MS + CLEANUP_INTERVAL_MS);
    expect(store.size).toBe(0);
    expect(store.getStatus(live.flowId, 'ws-1')).toEqual({ live: false, outcome: { ...EXPIRED } });
  });

  it('stops with dispose, which empties the store', () => {
    store.store(flow());
    store.dispose();
    expect(store.size).toBe(0);
    const later = flow();
    store.store(later);
    vi.advanceTimersByTime(FLOW_TTL_MS + 3 * CLEANUP_INTERVAL_MS);
    // The flow is long past its expiry but still counted: `size` tests no expiry, and after
    // `dispose` no sweep is left to remove it.
    expect(store.size).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});
