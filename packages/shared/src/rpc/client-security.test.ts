/*
 * Pins down which hosts count as this machine and, building on that, which URLs may receive a
 * token. The first table passes bare host names, the second whole URLs, so the scheme counts there
 * too.
 */
import { describe, expect, it } from 'vitest';
import { isLoopbackHost, mayCarryToken } from './client-security';

describe('loopback hosts', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.1', true],
    ['127.0.1', true],
    ['127.255.255.254', true],
    ['0x7f.0.0.1', true],
    ['2130706433', true],
    ['127.0.0.1.', true],
    ['localhost', true],
    ['LocalHost.', true],
    ['::1', true],
    ['[::1]', true],
    ['0:0:0:0:0:0:0:1', true],
    ['128.0.0.1', false],
    ['126.255.255.255', false],
    ['0.0.0.0', false],
    ['::', false],
    ['::ffff:127.0.0.1', false],
    ['127.0.0.1.example.com', false],
    ['localhost.example.com', false],
    ['127.256.0.1', false],
    ['', false],
    ['not a host', false],
  ])('%j → %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });

  it.each([
    ['ws://127.1:9100', true],
    ['ws://[::1]:9100', true],
    ['ws://192.168.1.2:9100', false],
    ['wss://192.168.1.2:9100', true],
  ])('a token may go to %s: %s', (url, allowed) => {
    // The token must be non-empty: without one, mayCarryToken returns true before it looks at the
    // URL.
    expect(mayCarryToken(url, 'token')).toBe(allowed);
  });
});
