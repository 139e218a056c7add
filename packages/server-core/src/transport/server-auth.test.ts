/*
 * Checks what decides whether a client is admitted: the token comparison, the origin rule for
 * cookie sign-ins, and the growing delay for failed handshakes. The first two are pure functions
 * run over tables of input and verdict. The throttle keeps state per address, so each of its tests
 * builds a fresh one on a fake clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthThrottle, createTokenValidator, isAllowedCookieOrigin } from './server-auth';

describe('token test', () => {
  const accepts = createTokenValidator('s3cret-token-value');

  it.each<[string, string | undefined, boolean]>([
    ['the token itself', 's3cret-token-value', true],
    ['a prefix of it', 's3cret-token', false],
    ['the token with more after it', 's3cret-token-value!', false],
    ['another token of the same length', 's3cret-token-valuf', false],
    ['an empty text', '', false],
    ['no token', undefined, false],
  ])('%s → %s', (_label, token, expected) => {
    // Shorter and longer tokens give `false` and no exception, because the compared digests have
    // equal length whatever the input.
    expect(accepts(token)).toBe(expected);
  });
});

describe('origins allowed for a cookie sign-in', () => {
  it.each<[string, string | undefined, string | undefined, string[], boolean]>([
    ['a page of this server', 'https://agent.example.com', 'agent.example.com', [], true],
    ['a page of this server on its port', 'http://10.0.0.5:9100', '10.0.0.5:9100', [], true],
    ['the same host on another port', 'http://10.0.0.5:8080', '10.0.0.5:9100', [], false],
    ['loopback by address', 'http://127.0.0.1:5173', 'agent.example.com', [], true],
    ['loopback by name', 'http://localhost:3000', 'agent.example.com', [], true],
    ['IPv6 loopback', 'http://[::1]:3000', 'agent.example.com', [], true],
    ['another web site', 'https://evil.example.net', 'agent.example.com', [], false],
    ['a look-alike of loopback', 'http://127.0.0.1.evil.example.net', 'agent.example.com', [], false],
    ['an origin the host names', 'https://proxy.example.org', 'internal:9100', ['https://proxy.example.org'], true],
    ['no Origin header', undefined, 'agent.example.com', [], false],
    ['the opaque origin "null"', 'null', 'agent.example.com', [], false],
    ['a non-web scheme', 'file:///home/me/page.html', 'agent.example.com', [], false],
  ])('%s → %s', (_label, origin, host, allowed, expected) => {
    expect(isAllowedCookieOrigin(origin, host, allowed)).toBe(expected);
  });
});

describe('handshake throttle', () => {
  afterEach(() => vi.useRealTimers());
  const options = { baseMs: 100, maxMs: 1_000, quietMs: 60_000, maxAddresses: 2 };

  function throttle() {
    // The throttle reads `Date.now` by default, so its time stands still until a test advances it.
    vi.useFakeTimers();
    return new AuthThrottle(options);
  }

  it('doubles the delay of a refusal with every failure of its address, up to its ceiling', () => {
    const gate = throttle();
    const delays = Array.from({ length: 6 }, () => gate.failed('a'));
    // The fifth failure would give 100 * 2^4 = 1600, which the ceiling cuts to 1000.
    expect(delays).toEqual([100, 200, 400, 800, 1_000, 1_000]);
    expect(gate.failed('b')).toBe(100);
  });

  it('forgets an address after a quiet period', () => {
    const gate = throttle();
    gate.failed('a');
    gate.failed('a');
    // Exactly `quietMs`: the record already expires at the limit, so the next failure counts as
    // the first, not as a third with 400.
    vi.advanceTimersByTime(60_000);
    expect(gate.failed('a')).toBe(100);
  });

  it('keeps at most its number of addresses, dropping the longest quiet', () => {
    const gate = throttle();
    // With room for two, 'c' pushes out 'a'. Below, the second failure of 'c' gives 200 and moves
    // it behind 'b', so the returning 'a' pushes out 'b' and starts at 100.
    for (const address of ['a', 'b', 'c']) gate.failed(address);
    // 'a' made room for 'c' and starts again; 'c' is still remembered.
    expect([gate.failed('c'), gate.failed('a')]).toEqual([200, 100]);
  });
});
