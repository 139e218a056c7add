/*
 * Runs one table of texts through `isWebAddress` with and without the loopback rule, then checks
 * the URL that `parseWebAddress` returns.
 */
import { describe, expect, it } from 'vitest';
import { isWebAddress, parseWebAddress } from './web-address';

describe('web addresses', () => {
  // [text, as a web address, as one a key may travel to]
  it.each([
    ['https://api.example.com/v1', true, true],
    ['http://example.com', true, false],
    ['http://localhost:11434/v1', true, true],
    ['http://127.0.0.5:8080', true, true],
    ['http://[::1]:3000', true, true],
    ['http://localhost.example.com', true, false],
    ['http://127.0.0.1.example.com', true, false],
    ['localhost:11434', false, false],
    ['ftp://files.example.com', false, false],
    ['file:///etc/passwd', false, false],
    ['javascript:alert(1)', false, false],
    ['mailto:someone@example.com', false, false],
    ['not an address', false, false],
    ['', false, false],
  ])('%s', (text, web, keyed) => {
    // `localhost:11434` fails although it parses: "localhost:" is read as the scheme, which leaves
    // no host.
    expect(isWebAddress(text)).toBe(web);
    expect(isWebAddress(text, { plainOnlyToLoopback: true })).toBe(keyed);
  });

  it('hands back the parsed address', () => {
    expect(parseWebAddress('https://Example.com/a?b=1')?.href).toBe('https://example.com/a?b=1');
  });
});
