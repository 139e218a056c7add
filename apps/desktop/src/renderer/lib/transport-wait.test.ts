/*
 * Checks the decisions taken around the workspace connection. The wait is tested against a fake
 * connection that the test moves from state to state, with the listener set exposed so that each
 * case can see when the wait has subscribed and whether it cleaned up. The remaining groups call
 * pure functions with tables of inputs: failure texts, sessions to reload, the message load state
 * and whether a failed load counts as an outage.
 */
import type { TransportConnectionState } from '@devev-ozidu/shared/rpc/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  deriveSessionMessagesLoadState,
  formatSessionLoadFailure,
  getSessionsToRefreshAfterStaleReconnect,
  shouldTreatSessionLoadFailureAsTransportFallback,
  transportFailureText,
  waitForTransportConnected,
  type TransportApi,
} from './transport-wait';

/**
 * The default is a remote connection still reconnecting, a state that neither resolves nor rejects
 * the wait, so each case names just the fields that decide it.
 */
const state = (fields: Partial<TransportConnectionState>): TransportConnectionState => ({
  mode: 'remote',
  status: 'reconnecting',
  url: 'ws://127.0.0.1:1',
  attempt: 1,
  updatedAt: 0,
  ...fields,
});

/** A connection whose state the test moves on, reporting like the page API: the current state at once, then each change. */
function connection(initial: TransportConnectionState) {
  let current = initial;
  const listeners = new Set<(value: TransportConnectionState) => void>();
  const api: TransportApi = {
    getTransportConnectionState: async () => current,
    onTransportConnectionStateChanged: (listener) => {
      listeners.add(listener);
      // This call runs before the unsubscribe function is returned, so a wait settled by it has
      // nothing to unsubscribe with yet and must do so after subscribing.
      listener(current);
      return () => listeners.delete(listener);
    },
  };
  const move = (next: TransportConnectionState) => {
    current = next;
    // Iterates over a copy because a listener that settles its wait removes itself from the set
    // during the loop.
    for (const listener of [...listeners]) listener(next);
  };
  return { api, move, listeners };
}

describe('waitForTransportConnected', () => {
  afterEach(() => vi.useRealTimers());

  it('resolves at once with an already connected state, subscribing to nothing', async () => {
    const connected = state({ status: 'connected' });
    const { api, listeners } = connection(connected);
    await expect(waitForTransportConnected(api)).resolves.toBe(connected);
    expect(listeners.size).toBe(0);
  });

  it('resolves when a later report is connected', async () => {
    const { api, move, listeners } = connection(state({}));
    const waiting = waitForTransportConnected(api);
    // The wait subscribes only after its state read has resolved. Moving earlier would make the
    // first report already connected, and the path of a later report would go untried.
    await vi.waitFor(() => expect(listeners.size).toBe(1));
    move(state({ status: 'connected', attempt: 2 }));
    await expect(waiting).resolves.toMatchObject({ status: 'connected', attempt: 2 });
    expect(listeners.size).toBe(0);
  });

  it('rejects with the error of a failed report', async () => {
    const { api, move, listeners } = connection(state({}));
    const waiting = waitForTransportConnected(api);
    await vi.waitFor(() => expect(listeners.size).toBe(1));
    move(state({ status: 'failed', lastError: { kind: 'auth', message: 'Authentication failed' } }));
    await expect(waiting).rejects.toThrow('Authentication failed');
  });

  it('rejects through the first report of an already failed state and leaves no listener behind', async () => {
    // The initial read returns early only for a connected state, so a failed one is rejected by
    // the report made during subscription. With no lastError, the text comes from the close code.
    const { api, listeners } = connection(state({ status: 'failed', lastClose: { code: 1006, wasClean: false } }));
    await expect(waitForTransportConnected(api)).rejects.toThrow('Connection closed (1006)');
    expect(listeners.size).toBe(0);
  });

  it('rejects after the time limit when no connected state comes', async () => {
    vi.useFakeTimers();
    const { api, listeners } = connection(state({ status: 'connecting' }));
    const waiting = waitForTransportConnected(api, { timeoutMs: 10 });
    // The expectation is attached before time moves, so the rejection has a handler when it
    // happens.
    const outcome = expect(waiting).rejects.toThrow('Timed out waiting for workspace connection after 10ms');
    // The time limit starts after the state read resolves, so the async advance is needed to let
    // promise callbacks run and the timer be set.
    await vi.advanceTimersByTimeAsync(10);
    await outcome;
    expect(listeners.size).toBe(0);
  });

  // An empty error message counts as none: the text falls through to the close code, and without
  // one to the general wording. The reason is added only when the close carries one.
  it.each([
    [{ lastClose: { code: 4001, wasClean: false } }, 'Connection closed (4001)'],
    [{ lastClose: { code: 4001, reason: 'bye', wasClean: false } }, 'Connection closed (4001) (bye)'],
    [{ lastError: { kind: 'network' as const, message: '' } }, 'Connection failed'],
    [{}, 'Connection failed'],
  ])('a failed state %j reads %s', (fields, text) => {
    expect(transportFailureText(state({ status: 'failed', ...fields }))).toBe(text);
  });
});

describe('sessions to reload after a stale reconnect', () => {
  it.each([
    ['active', ['active', 'processing']],
    ['processing', ['processing']],
    [null, ['processing']],
  ])('with the active session %s', (active, ids) => {
    // The active session is included even though it is not processing, and it appears once when it
    // is both. An entry with no isProcessing field counts as not processing.
    const meta = new Map([
      ['active', { isProcessing: false }],
      ['processing', { isProcessing: true }],
      ['other', {}],
    ]);
    expect(getSessionsToRefreshAfterStaleReconnect(meta, active)).toEqual(ids);
  });
});

describe('message load state', () => {
  // A stale flag means loaded was set and messages are expected, yet none are in memory; count 2
  // with an empty array gives that, and the session stays loading. A missing count is not zero, so
  // such a session is not known to be empty and also waits. Once messages are ready an old error
  // is dropped, while an error before that ends the loading state.
  it.each([
    ['expected messages, no flag', { session: { messages: [] }, sessionMeta: { messageCount: 2 }, messagesLoaded: false }, { ready: false, loading: true, stale: false }],
    ['expected messages with a stale flag', { session: { messages: [] }, sessionMeta: { messageCount: 2 }, messagesLoaded: true }, { ready: false, loading: true, stale: true }],
    ['one message in memory and an old error', { session: { messages: [{}] }, messagesLoaded: false, loadError: 'boom' }, { ready: true, loading: false, stale: false, error: null }],
    ['a known empty session with the flag', { session: { messages: [], messageCount: 0 }, messagesLoaded: true }, { ready: true, loading: false, stale: false }],
    ['a known empty session without the flag', { session: { messages: [], messageCount: 0 }, messagesLoaded: false }, { ready: true, loading: false, stale: false }],
    ['no count at all', { session: { messages: [] }, messagesLoaded: false }, { ready: false, loading: true, stale: false }],
    ['a load error while not ready', { sessionMeta: { messageCount: 3 }, messagesLoaded: false, loadError: 'offline' }, { ready: false, loading: false, stale: false, error: 'offline' }],
  ])('%s', (_, input, expected) => {
    const result = deriveSessionMessagesLoadState(input);
    // The error is compared only in the cases that name one.
    expect({ ready: result.messagesReady, loading: result.messagesLoading, stale: result.hasStaleLoadedFlag, ...('error' in expected ? { error: result.error } : {}) }).toEqual(expected);
  });
});

describe('load failure as an outage', () => {
  // Local and connected states are ruled out before the recorded error is looked at, so an old
  // auth error does not matter there. Idle is not an outage status by itself; the timeout error is
  // what makes that case true.
  it.each([
    ['a remote reconnecting state', state({ status: 'reconnecting' }), true],
    ['a remote failed state after an auth error', state({ status: 'failed', lastError: { kind: 'auth', message: 'x' } }), true],
    ['a remote idle state after a timeout', state({ status: 'idle', lastError: { kind: 'timeout', message: 'x' } }), true],
    ['a remote connected state', state({ status: 'connected' }), false],
    ['a remote connected state that still carries an auth error', state({ status: 'connected', lastError: { kind: 'auth', message: 'x' } }), false],
    ['a local failed state', state({ mode: 'local', status: 'failed' }), false],
    ['no state', null, false],
  ])('%s gives %s', (_, value, expected) => {
    expect(shouldTreatSessionLoadFailureAsTransportFallback(value)).toBe(expected);
  });

  // Trimming only decides whether there is any text; a message that has some is returned with its
  // spaces intact.
  it.each([
    [new Error('boom'), 'boom'],
    ['offline', 'offline'],
    [null, 'Unknown error'],
    [new Error('  '), 'Unknown error'],
    ['   ', 'Unknown error'],
  ])('formats %j as %s', (error, text) => {
    expect(formatSessionLoadFailure(error)).toBe(text);
  });
});
