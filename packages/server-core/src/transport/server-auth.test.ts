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
    vi.useFakeTimers();
    return new AuthThrottle(options);
  }

  /** Whether the turn has come once `ms` more have passed. */
  async function settledAfter(turn: Promise<void>, ms: number): Promise<boolean> {
    let done = false;
    void turn.then(() => (done = true));
    await vi.advanceTimersByTimeAsync(ms);
    return done;
  }

  it('doubles the delay with every failure, up to its ceiling', () => {
    const gate = throttle();
    const delays = [gate.delayFor('a')];
    for (let i = 0; i < 6; i += 1) {
      gate.failed('a');
      delays.push(gate.delayFor('a'));
    }
    expect(delays).toEqual([0, 100, 200, 400, 800, 1_000, 1_000]);
  });

  it('forgets an address after a success or a quiet period', () => {
    const gate = throttle();
    gate.failed('a');
    gate.failed('b');
    gate.succeeded('a');
    expect(gate.delayFor('a')).toBe(0);
    vi.advanceTimersByTime(60_000);
    expect(gate.delayFor('b')).toBe(0);
  });

  it('lets the handshakes of one failing address through one at a time, without holding others back', async () => {
    const gate = throttle();
    gate.failed('a');
    gate.failed('a');
    const first = gate.turn('a', () => true);
    const second = gate.turn('a', () => true);
    expect(await settledAfter(gate.turn('b', () => true), 0)).toBe(true);
    expect(await settledAfter(first, 199)).toBe(false);
    expect(await settledAfter(first, 1)).toBe(true);
    // The second waits its own delay after the first.
    expect(await settledAfter(second, 199)).toBe(false);
    expect(await settledAfter(second, 1)).toBe(true);
  });

  it('gives up the turn of a socket that closed while it waited', async () => {
    const gate = throttle();
    gate.failed('a');
    const gone = gate.turn('a', () => false);
    const next = gate.turn('a', () => true);
    expect(await settledAfter(gone, 0)).toBe(true);
    expect(await settledAfter(next, 100)).toBe(true);
  });

  it('keeps at most its number of addresses, dropping the longest quiet', () => {
    const gate = throttle();
    for (const address of ['a', 'b', 'c']) gate.failed(address);
    expect([gate.delayFor('a'), gate.delayFor('b'), gate.delayFor('c')]).toEqual([0, 100, 100]);
  });
});
