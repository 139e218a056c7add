/*
 * Checks the per-origin request limit, first on the limiter alone and then through the webhook
 * handler, and the deferred retry queue beside it. The limiter tests steer fake timers, or set a
 * limit of one to compare two addresses. The others send real HTTP requests to a local server
 * whose answer each test sets through `status`, then read the JSON-lines files left in a temporary
 * workspace. That workspace is made by `handlerFor`, which has to run before anything reads
 * `root`, the clean-up after each test included.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AutomationMatcher } from '../../records/automation-records';
import { EndpointRateLimiter } from './rate-limiter';
import { DEFERRED_DELAYS_MS, RetryScheduler } from './retry-scheduler';
import type { WebhookResult } from '../webhook';
import { RATE_LIMITED, WebhookHandler } from './webhook-handler';

describe('the per-origin rate limit', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('allows thirty requests to an origin in any 60 s, counts no refusal, and takes one more once the first ages out', () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const limiter = new EndpointRateLimiter();
    for (let i = 0; i < 30; i += 1) {
      expect(limiter.allow(`https://hooks.test/path/${i}`)).toBe(true);
      vi.advanceTimersByTime(100);
    }
    // Refusals keep coming right up to the end of the first request's window and are not counted themselves.
    vi.setSystemTime(1_000_000 + 59_999);
    // The first request was at 1,000,000 and the cutoff is now 999,999, so all thirty still count.
    expect(limiter.allow('https://hooks.test/other')).toBe(false);
    vi.setSystemTime(1_000_000 + 60_000);
    // With the cutoff at 1,000,000 the first request drops out and 29 remain. This one makes
    // thirty again, so the next is refused: the second request, at 1,000,100, is still inside the
    // window.
    expect(limiter.allow('https://hooks.test/other')).toBe(true);
    expect(limiter.allow('https://hooks.test/other')).toBe(false);
    limiter.dispose();
  });

  // With a limit of one, the second answer shows whether both addresses fall under one key. The
  // last pair differs only by a trailing space, which matters because an unparsable address is
  // used as it stands.
  it.each([
    ['paths of one origin share the count', 'https://hooks.test/a', 'https://hooks.test/b?x=1', false],
    ['http and https of one host are two origins', 'https://hooks.test/a', 'http://hooks.test/a', true],
    ['a default port names the same origin', 'https://hooks.test/a', 'https://hooks.test:443/a', false],
    ['an address that does not parse is its own key', 'not a url', 'not a url ', true],
  ])('%s', (_case, first, second, secondAllowed) => {
    const limiter = new EndpointRateLimiter(1);
    expect(limiter.allow(first)).toBe(true);
    expect(limiter.allow(second)).toBe(secondAllowed);
    limiter.dispose();
  });

  it('a disposed limiter leaves no clean-up timer running', () => {
    // The fake timers must be in place before the limiter is built, or its constructor would start
    // a real interval that getTimerCount doesn't see.
    vi.useFakeTimers();
    const limiter = new EndpointRateLimiter();
    expect(vi.getTimerCount()).toBe(1);
    limiter.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('webhooks held back by the rate limit, and deferred retries that keep failing', () => {
  let receiver: Server;
  let base: string;
  let status = 200;
  const received: string[] = [];
  let root: string;

  beforeAll(async () => {
    receiver = createServer((request, response) => {
      // The body has to be drained, as 'end' is not emitted for a request nobody reads.
      request.resume();
      request.on('end', () => {
        received.push(request.url ?? '');
        response.writeHead(status).end();
      });
    });
    // Port 0 lets the system pick a free port, so `base` can be built only once the server is
    // listening.
    await new Promise<void>((resolve) => receiver.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(receiver.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => receiver.close(() => resolve())));
  afterEach(() => {
    received.length = 0;
    status = 200;
    rmSync(root, { recursive: true, force: true });
  });

  function handlerFor(actions: AutomationMatcher['actions'], onWebhookResults?: (results: WebhookResult[]) => void) {
    root = mkdtempSync(join(tmpdir(), 'rate-limit-'));
    // The receiver's port is random, so it is written into the workspace's own list of allowed
    // loopback ports.
    writeFileSync(join(root, 'automations.json'), JSON.stringify({ allowedLoopbackPorts: [Number(new URL(base).port)], automations: {} }));
    const matcher = { id: 'burst', actions } as AutomationMatcher;
    return new WebhookHandler({ workspaceId: 'ws', workspaceRootPath: root, ...(onWebhookResults ? { onWebhookResults } : {}) }, { getConfig: () => undefined, getMatchersForEvent: () => [matcher] });
  }
  // A missing file reads as no lines, so a test can assert that nothing has been recorded yet, or
  // poll before the first write.
  const lines = (name: string) => (existsSync(join(root, name)) ? readFileSync(join(root, name), 'utf8').trim().split('\n').filter(Boolean).map((line) => JSON.parse(line)) : []);

  it('thirty-one webhooks of one event to one origin send thirty; the last gets the rate-limit result and a history entry, and is never queued', async () => {
    status = 503;
    let results: WebhookResult[] = [];
    const handler = handlerFor(
      Array.from({ length: 31 }, (_, i) => ({ type: 'webhook' as const, url: `${base}/hook/${i}` })),
      (given) => (results = given),
    );
    try {
      await handler.handleEvent('FlagChange', { sessionId: 's1', isFlagged: true });
      // Each allowed request is sent with its immediate retries; the refused one is never sent at all.
      expect(new Set(received).size).toBe(30);
      // Paths count from 0, so /hook/30 is the thirty-first request, the one over the limit.
      expect(received).not.toContain('/hook/30');
      expect(results.at(-1)).toEqual({ type: 'webhook', url: `${base}/hook/30`, statusCode: 0, success: false, error: RATE_LIMITED, durationMs: 0, attempts: 0 });
      const history = lines('automations-history.jsonl');
      expect(history).toHaveLength(31);
      expect(history.at(-1)).toMatchObject({ id: 'burst', ok: false, webhook: { url: `${base}/hook/30`, statusCode: 0, error: RATE_LIMITED } });
      // The thirty transient failures are queued; the refused request is not among them.
      await vi.waitFor(() => expect(lines('automations-retry-queue.jsonl')).toHaveLength(30));
      expect(lines('automations-retry-queue.jsonl').map((entry) => entry.actionIndex)).not.toContain(30);
    } finally {
      handler.dispose();
    }
  }, 30_000);

  it('a deferred retry that keeps failing is tried at 5, 30 and 60 minutes and then given up with one history entry', async () => {
    status = 503;
    // The workspace, whose automations.json lets the receiver's port through; the queue runs on its own clock.
    handlerFor([]).dispose();
    let now = 1_000_000;
    // The scheduler is never started, so no timer interferes: passes happen only where the test
    // calls tick(), at the time held in `now`.
    const queue = new RetryScheduler(root, { getMatchersForEvent: () => [{ id: 'flaky', actions: [{ type: 'webhook', url: `${base}/flaky` }] } as AutomationMatcher] }, () => now);
    try {
      await queue.enqueue({ event: 'FlagChange', matcherId: 'flaky', actionIndex: 0, payload: { sessionId: 's1' } }, 'HTTP 503');
      const due = [...DEFERRED_DELAYS_MS];
      for (const [attempt, delay] of due.entries()) {
        // Each delay runs from the previous attempt. Enqueued at 1,000,000, the record is due at
        // 1,300,000, then 3,100,000, then 6,700,000; a tick one millisecond early must send
        // nothing.
        now += delay - 1;
        await queue.tick();
        expect(received).toHaveLength(attempt);
        now += 1;
        await queue.tick();
        expect(received).toHaveLength(attempt + 1);
        const left = lines('automations-retry-queue.jsonl');
        if (attempt < 2) expect(left).toEqual([expect.objectContaining({ deferredAttempt: attempt + 1, nextRetryAt: now + due[attempt + 1]!, lastError: expect.stringContaining('503') })]);
        // Only the final outcome is recorded.
        expect(lines('automations-history.jsonl')).toHaveLength(attempt < 2 ? 0 : 1);
      }
      // Giving up empties the queue file but leaves it in place.
      expect(readFileSync(join(root, 'automations-retry-queue.jsonl'), 'utf8')).toBe('');
      // The three attempts are the deferred ones; the failure that led to the enqueue isn't
      // counted.
      expect(lines('automations-history.jsonl')).toEqual([expect.objectContaining({ id: 'flaky', ok: false, webhook: expect.objectContaining({ attempts: 3, statusCode: 503 }) })]);
    } finally {
      queue.dispose();
    }
  }, 30_000);
});
