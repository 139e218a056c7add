/*
 * Drives the stream idle watchdog with a provider stream that the tests feed event by event, while
 * the signal handed to that provider shows whether the request was aborted. The timing cases run
 * on fake timers; the connection case needs real sockets, one port that listens and one that
 * refuses. Results are read from the wrapped stream or from that signal.
 */
import { createAssistantMessageEventStream, type AssistantMessage, type AssistantMessageEvent } from '@mariozechner/pi-ai';
import type { StreamFn } from '@mariozechner/pi-agent-core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createServer, type AddressInfo } from 'node:net';
import { CLOSED_PORT_HOST, closedPort } from '../../../../../tests/fixtures/closed-port';
import { refusesConnections, streamIdleTimeoutText, withStreamIdleTimeout } from './stream-watchdog';

// Fake timers replace the global clock, and the socket case needs the real one, so it is handed
// back after each test.
afterEach(() => vi.useRealTimers());

const model = { id: 'm', api: 'openai-completions', provider: 'custom' } as unknown as Parameters<StreamFn>[0];
const message = (stopReason: AssistantMessage['stopReason']): AssistantMessage =>
  ({ role: 'assistant', content: [], api: 'openai-completions', provider: 'custom', model: 'm', usage: {} as never, stopReason, timestamp: 0 }) as AssistantMessage;

/** A provider stream the test feeds by hand; its signal tells whether the watchdog gave up on the request. */
function scriptedProvider() {
  const source = createAssistantMessageEventStream();
  let signal: AbortSignal | undefined;
  const inner: StreamFn = (_model, _context, options) => {
    signal = options?.signal;
    return source;
  };
  // A getter, because the signal is set only when the watchdog calls inner; a plain value would be
  // fixed at undefined here.
  return { source, inner, signal: () => signal };
}

async function collect(stream: AsyncIterable<AssistantMessageEvent>): Promise<AssistantMessageEvent[]> {
  const out: AssistantMessageEvent[] = [];
  for await (const event of stream) out.push(event);
  return out;
}

describe('the stream idle watchdog', () => {
  it('a stream that goes silent fails with a retryable timeout and its request is aborted', async () => {
    vi.useFakeTimers();
    const provider = scriptedProvider();
    const stream = await withStreamIdleTimeout(provider.inner, 1000)(model, { messages: [] }, {});
    const events = collect(stream);
    provider.source.push({ type: 'start', partial: message('stop') });
    // Each event starts the 1000 ms count anew: the text at 999 moves the deadline to 1999, so the
    // request is still alive at 1998 and one more millisecond ends it.
    await vi.advanceTimersByTimeAsync(999);
    provider.source.push({ type: 'text_delta', contentIndex: 0, delta: 'hi', partial: message('stop') });
    await vi.advanceTimersByTimeAsync(999);
    expect(provider.signal()?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const seen = await events;
    expect(seen.map((e) => e.type)).toEqual(['start', 'text_delta', 'error']);
    expect(seen.at(-1)).toMatchObject({ reason: 'error', error: { stopReason: 'error', errorMessage: streamIdleTimeoutText(1000) } });
    expect(streamIdleTimeoutText(1000)).toMatch(/timed out/);
    expect(provider.signal()?.aborted).toBe(true);
  });

  it('a stream that finishes in time passes through whole and is never aborted afterwards', async () => {
    vi.useFakeTimers();
    const provider = scriptedProvider();
    const stream = await withStreamIdleTimeout(provider.inner, 1000)(model, { messages: [] }, {});
    const events = collect(stream);
    provider.source.push({ type: 'start', partial: message('stop') });
    provider.source.push({ type: 'done', reason: 'stop', message: message('stop') });
    expect((await events).map((e) => e.type)).toEqual(['start', 'done']);
    // Far past the limit: a timer left running after the done event would abort the request here.
    await vi.advanceTimersByTimeAsync(5000);
    expect(provider.signal()?.aborted).toBe(false);
  });

  it("the user's stop reaches the request through the watchdog", async () => {
    const provider = scriptedProvider();
    const stop = new AbortController();
    await withStreamIdleTimeout(provider.inner, 1000)(model, { messages: [] }, { signal: stop.signal });
    stop.abort();
    expect(provider.signal()?.aborted).toBe(true);
    // Ending the source lets the watchdog's loop finish and clear its timer, which runs on the
    // real clock in this test.
    provider.source.end();
  });

  it('a bare connection error of an address that refuses connections says so; an open address is not blamed', async () => {
    const server = createServer();
    // Port 0 lets the system pick a free port, which can be read back only once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const open = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
    const closed = `http://${CLOSED_PORT_HOST}:${await closedPort()}/v1`;
    try {
      expect(await refusesConnections(open)).toBe(false);
      const failed = async (baseUrl: string) => {
        const provider = scriptedProvider();
        // Ten seconds of idle limit outlast the refusal probe, which gives up after 1000 ms by
        // default.
        const stream = await withStreamIdleTimeout(provider.inner, 10_000)({ ...model, baseUrl }, { messages: [] }, {});
        // Only the bare text, with or without its full stop, sets off the probe; other wording
        // passes through as it came.
        provider.source.push({ type: 'error', reason: 'error', error: { ...message('error'), errorMessage: 'Connection error.' } });
        const [event] = await collect(stream);
        return event.type === 'error' ? event.error.errorMessage : event.type;
      };
      expect(await failed(closed)).toBe(`Connection error: connection refused (ECONNREFUSED ${new URL(closed).host})`);
      expect(await failed(open)).toBe('Connection error.');
    } finally {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});
