/*
 * Runs the retry layer over real HTTP requests to a local fake model server. Each test queues
 * answers, sends one client request through withWatchedProviderRetries inside watchTurn, and then
 * compares the final status, the announced events and the number of requests that reached the
 * server. The layer replaces the process's fetch, so it is installed once before the tests and
 * taken off after them.
 */
import type { StreamFn } from '@mariozechner/pi-agent-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reply, startFakeModelServer, type FakeModelServer } from '../../../../../tests/fixtures/fake-model-server';
import { installProviderRetryWatch, watchTurn, withWatchedProviderRetries, type ProviderRetryEvent } from './provider-retry-watch';

/**
 * Kept before the layer goes on, because installing it overwrites the global and offers no way
 * back.
 */
const realFetch = globalThis.fetch;
let model: FakeModelServer;

beforeAll(async () => {
  model = await startFakeModelServer();
  installProviderRetryWatch();
});
afterAll(async () => {
  globalThis.fetch = realFetch;
  await model.close();
});

type Options = Parameters<StreamFn>[2];

/** A stand-in for the runtime's model stream: one client request as the provider clients send it. */
function clientRequest(seen: Options[]): StreamFn {
  return (async (_model: unknown, _context: unknown, options: Options) => {
    seen.push(options);
    // Reads the global fetch at call time and so gets the watched one. The retry-count header is
    // needed: without a valid count the layer passes the request straight through.
    const response = await fetch(`${model.openaiBaseUrl}/chat/completions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-stainless-retry-count': '0' },
      body: JSON.stringify({ model: 'm', messages: [{ role: 'user', content: 'hi' }] }),
      signal: options?.signal,
    });
    return response.status;
  }) as unknown as StreamFn;
}

describe("the turn's model stream", () => {
  it('runs its client without retries and retries a rate-limited answer here, with the retry count sent along', async () => {
    // The 429 names a 20 ms wait, so it is not left to the runtime, and 20 lies within both the
    // longest wait of 1000 and the turn's budget of 2 × 1000.
    model.enqueue(reply.httpError(429, 'slow down', { headers: { 'retry-after-ms': '20' } }), reply.text('ok'));
    // The tests share one server, so its requests are counted from here on.
    const before = model.requests.length;
    const events: ProviderRetryEvent[] = [];
    const seen: Options[] = [];
    const stream = withWatchedProviderRetries(clientRequest(seen));
    // The stream must start inside watchTurn, since the wrapper looks for the current turn when it
    // is called and otherwise leaves the options and the client's retries alone.
    const status = await watchTurn({ maxRetries: 2, maxRetryDelayMs: 1000 }, (event) => events.push(event), () => stream({} as never, {} as never, {}) as unknown as Promise<number>);

    expect(status).toBe(200);
    expect(seen[0]?.maxRetries).toBe(0);
    expect(events).toEqual([
      { type: 'provider_retry', phase: 'backoff', attempt: 1, maxAttempts: 2, delayMs: 20, status: 429 },
      { type: 'provider_retry', phase: 'active', attempt: 1, maxAttempts: 2 },
    ]);
    // The client sent "0" once; the "1" was set by the layer on its own second request.
    expect(model.requests.slice(before).map((request) => request.headers['x-stainless-retry-count'])).toEqual(['0', '1']);
  });

  // A bare 503 was retried twice here inside each of the runtime's own announced retries: 15 requests for 5 attempts.
  it.each([
    { name: 'a failure the runtime retries, naming no wait, is left to the runtime at once', failure: reply.httpError(503, 'unavailable'), requests: 1, status: 503 },
    // An overloaded answer names no status the runtime's test knows, but its body does.
    { name: 'an overloaded answer naming no wait is left to the runtime at once', failure: reply.httpError(529), requests: 1, status: 529 },
    { name: 'a 529 whose body names no overload is retried here', failure: reply.httpError(529, 'busy', { errorType: 'api_error' }), requests: 2, status: 200 },
    { name: 'one naming its wait is retried here, which keeps the wait', failure: reply.httpError(503, 'unavailable', { headers: { 'retry-after-ms': '20' } }), requests: 2, status: 200 },
    { name: 'one the runtime does not retry is retried here at the back-off', failure: reply.httpError(501, 'not yet'), requests: 2, status: 200 },
  ])('$name', async ({ failure, requests, status }) => {
    // A good answer is queued only where a second request is expected, so none is left over for
    // the next case.
    model.enqueue(failure, ...(requests > 1 ? [reply.text('ok')] : []));
    const before = model.requests.length;
    const events: ProviderRetryEvent[] = [];
    const stream = withWatchedProviderRetries(clientRequest([]));
    // The 501 names no wait, so its back-off is 500 × 2^0 = 500 ms, which fits under the limit of
    // 1000.
    const answered = await watchTurn({ maxRetries: 2, maxRetryDelayMs: 1000 }, (event) => events.push(event), () => stream({} as never, {} as never, {}) as unknown as Promise<number>);

    expect(answered).toBe(status);
    expect(model.requests.length - before).toBe(requests);
    // Each request after the first follows one announced wait, so an answer left to the runtime
    // announces none.
    expect(events.filter((event) => event.phase === 'backoff')).toHaveLength(requests - 1);
  });

  it("a stop during a provider's wait ends the request at once instead of sitting the wait out", async () => {
    // Thirty seconds is allowed here, because the longest wait is 60,000 ms; with a lower limit
    // the retry would be refused and no wait would begin.
    model.enqueue(reply.httpError(429, 'slow down', { headers: { 'retry-after': '30' } }));
    const stop = new AbortController();
    const events: ProviderRetryEvent[] = [];
    const stream = withWatchedProviderRetries(clientRequest([]));
    const turn = watchTurn({ maxRetries: 2, maxRetryDelayMs: 60_000 }, (event) => {
      events.push(event);
      // The wait is announced just before it starts, so the signal is already aborted when the
      // sleep begins.
      if (event.phase === 'backoff') stop.abort(new Error('stopped'));
    }, () => stream({} as never, {} as never, { signal: stop.signal }) as unknown as Promise<number>);

    await expect(turn).rejects.toThrow('stopped');
    // "active" is announced only after a completed wait, so its absence shows that no second try
    // was started.
    expect(events.map((event) => event.phase)).toEqual(['backoff']);
  });
});
