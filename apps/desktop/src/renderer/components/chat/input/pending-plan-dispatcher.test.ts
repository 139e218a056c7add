/*
 * Drives the dispatcher through hand-made dependencies and counts what it loads, claims, submits
 * and clears. The table and multi-dispatcher tests run against an in-memory server whose state
 * several dispatchers can share. Tests about timing hold a load or claim open with a deferred
 * promise, change the session or dispose the dispatcher, then release the promise and await the
 * pass. That order matters, because a change made after the release could arrive too late for the
 * check under test. The last block covers how error messages are sorted into connection failures
 * and others.
 */
import { describe, expect, it } from 'vitest';
import {
  createPendingPlanDispatcher,
  isConnectionFailure,
  type PendingPlanDispatcherDeps,
  type PendingPlanExecution,
} from './pending-plan-dispatcher';

/**
 * Every condition for sending holds here, so a case spreads this record and spoils one field to
 * show that this field alone blocks the send.
 */
const ready: PendingPlanExecution = {
  planPath: '/plans/a.md',
  draftInputSnapshot: 'also this',
  awaitingCompaction: false,
  executionDispatched: false,
};

/** The server's side: one stored record and the atomic claim, shared by every dispatcher of the session. */
function fakeServer(record: PendingPlanExecution | null) {
  const state = { record, sent: [] as PendingPlanExecution[], busy: false };
  const deps = (): PendingPlanDispatcherDeps => ({
    isBusy: () => state.busy,
    // Returns a copy, as a reply from a real server would be. With the stored object itself, a
    // successful claim would also flip executionDispatched on the record being submitted, and
    // comparing it with `ready` would fail.
    load: async () => (state.record ? { ...state.record } : null),
    claim: async () => {
      const r = state.record;
      // There is no await between this check and setting the flag below, so two claims cannot
      // interleave: the first gets true and the next one sees executionDispatched and gets false.
      if (state.busy || !r || r.awaitingCompaction || r.executionDispatched) return false;
      r.executionDispatched = true;
      return true;
    },
    submit: (r) => {
      state.sent.push(r);
    },
    clear: async () => {
      state.record = null;
    },
  });
  return { state, deps };
}

/**
 * A promise settled from outside. The Promise constructor runs its callback synchronously, so
 * `resolve` is assigned before the return, which is what the `!` asserts to the compiler.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('createPendingPlanDispatcher', () => {
  it.each<[string, PendingPlanExecution | null, boolean, number]>([
    ['a busy session', ready, true, 0],
    ['a record awaiting compaction', { ...ready, awaitingCompaction: true }, false, 0],
    ['a record removed after a failed compaction', null, false, 0],
    ['an already dispatched record', { ...ready, executionDispatched: true }, false, 0],
    ['a ready record', ready, false, 1],
  ])('%s sends %#', async (_case, record, busy, sends) => {
    // The claim writes to the record it is given, so each case gets its own copy. Handing over
    // `ready` would leave it marked as dispatched for the tests that follow.
    const server = fakeServer(record ? { ...record } : null);
    server.state.busy = busy;
    await createPendingPlanDispatcher(server.deps()).request();
    expect(server.state.sent).toHaveLength(sends);
  });

  it('a busy session loads and claims nothing', async () => {
    let loads = 0;
    const d = createPendingPlanDispatcher({
      isBusy: () => true,
      // The comma expression counts the call and still yields a sendable record, so only the busy
      // check can keep the count at 0.
      load: async () => (loads++, ready),
      claim: async () => true,
      submit: () => {},
      clear: async () => {},
    });
    await d.request();
    expect(loads).toBe(0);
  });

  it('several dispatchers and a later one over the same record send the plan once', async () => {
    const server = fakeServer({ ...ready });
    const a = createPendingPlanDispatcher(server.deps());
    const b = createPendingPlanDispatcher(server.deps());
    // Both dispatchers load before either has claimed, so each holds a record that looks ready and
    // only the claim separates them. The dispatcher created afterwards finds the record cleared
    // and stops at the load.
    await Promise.all([a.request(), b.request(), b.request()]);
    await createPendingPlanDispatcher(server.deps()).request();
    expect(server.state.sent).toEqual([ready]);
  });

  // 'true' and 1 are truthy, so a loose check would let them through; the dispatcher compares with
  // `!== true`.
  it.each([[undefined], [false], ['true'], [1]])('a claim answering %j is not ownership', async (answer) => {
    const sent: unknown[] = [];
    await createPendingPlanDispatcher({
      isBusy: () => false,
      load: async () => ready,
      claim: async () => answer,
      submit: (r) => void sent.push(r),
      clear: async () => {},
    }).request();
    expect(sent).toEqual([]);
  });

  it.each([
    ['the dispatcher is disposed', 'dispose'],
    ['the session turns busy', 'busy'],
  ])('no claim is made when %s while the record loads', async (_case, change) => {
    const load = deferred<PendingPlanExecution>();
    let busy = false;
    let claims = 0;
    const d = createPendingPlanDispatcher({
      isBusy: () => busy,
      load: () => load.promise,
      claim: async () => (claims++, true),
      submit: () => {},
      clear: async () => {},
    });
    // The first disposed and busy check passes here, before the load is awaited. The change below
    // is therefore seen only by the second check, the one after the load.
    const pass = d.request();
    if (change === 'dispose') d.dispose();
    else busy = true;
    load.resolve(ready);
    await pass;
    expect(claims).toBe(0);
  });

  it('disposing while a successful claim is pending still sends the plan once and clears it', async () => {
    const claim = deferred<unknown>();
    // Resolves once the claim has been requested. Disposing any earlier would end the pass at the
    // check after the load, and nothing would be sent.
    const claimAsked = deferred<void>();
    const sent: unknown[] = [];
    let cleared = 0;
    const d = createPendingPlanDispatcher({
      isBusy: () => false,
      load: async () => ready,
      claim: () => (claimAsked.resolve(), claim.promise),
      submit: (r) => void sent.push(r),
      clear: async () => void cleared++,
    });
    const pass = d.request();
    await claimAsked.promise;
    d.dispose();
    claim.resolve(true);
    await pass;
    expect(sent).toHaveLength(1);
    expect(cleared).toBe(1);
  });

  it('requests during a pass share its promise and add at most one more pass', async () => {
    const first = deferred<PendingPlanExecution | null>();
    let loads = 0;
    const d = createPendingPlanDispatcher({
      isBusy: () => false,
      // The first load stays open while the other requests arrive; later ones answer null at once,
      // so the extra pass ends without a claim.
      load: () => (loads++ === 0 ? first.promise : Promise.resolve(null)),
      claim: async () => true,
      submit: () => {},
      clear: async () => {},
    });
    const p1 = d.request();
    const p2 = d.request();
    const p3 = d.request();
    expect(p2).toBe(p1);
    expect(p3).toBe(p1);
    first.resolve(null);
    await p1;
    // Three requests give two loads: the first pass, then one more, because p2 and p3 set the same
    // flag rather than queueing a pass each.
    expect(loads).toBe(2);
  });

  it('a failed load rejects the request and the next request tries again', async () => {
    const server = fakeServer({ ...ready });
    let failNext = true;
    const deps = server.deps();
    const d = createPendingPlanDispatcher({
      ...deps,
      // The flag is cleared before the rejection, so only the first load fails and the second
      // reaches the fake server. That second request can start because a pass releases its running
      // promise even when it throws.
      load: () => (failNext ? ((failNext = false), Promise.reject(new Error('boom'))) : deps.load()),
    });
    await expect(d.request()).rejects.toThrow('boom');
    await d.request();
    expect(server.state.sent).toHaveLength(1);
  });

  it('a disposed dispatcher does nothing on request', async () => {
    const server = fakeServer({ ...ready });
    const d = createPendingPlanDispatcher(server.deps());
    d.dispose();
    await d.request();
    expect(server.state.sent).toEqual([]);
  });
});

describe('isConnectionFailure', () => {
  // Matching is by substring: 'socket hang up' counts through 'socket', while 'Session not found'
  // contains none of the marks.
  it.each([
    ['Connection closed', true],
    ['Client disconnected before reply', true],
    ['transport error', true],
    ['socket hang up', true],
    ['Session not found', false],
  ])('%s → %s', (message, expected) => {
    expect(isConnectionFailure(new Error(message))).toBe(expected);
  });
});
