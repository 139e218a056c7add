import { describe, expect, it } from 'vitest';
import { createTokenValidator, isAllowedCookieOrigin } from './server-auth';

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
