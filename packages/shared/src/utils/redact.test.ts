import { describe, expect, it } from 'vitest';
import {
  REDACTED_VALUE,
  isSensitiveKeyName,
  redactSensitiveHeadersInPlace,
  redactSensitiveKeysInPlace,
  redactSensitiveValues,
  redactUrlForLog,
} from './redact';

const SECRET = 'sk-live-0123456789';

describe('isSensitiveKeyName', () => {
  it.each([
    ['apiKey', true],
    ['Authorization', true],
    ['monkey', true],
    ['refresh_token', true],
    ['DB_PASSWORD', true],
    ['awsCredentials', true],
    ['session-cookie', true],
    ['clientSecret', true],
    ['author', true],
    ['name', false],
    ['url', false],
    ['hostname', false],
  ])('%s: %s', (key, expected) => {
    expect(isSensitiveKeyName(key)).toBe(expected);
  });
});

describe('redactSensitiveHeadersInPlace', () => {
  it('hides credential headers in any case and keeps the rest and the names', () => {
    const headers: Record<string, unknown> = {
      Authorization: `Bearer ${SECRET}`,
      'Proxy-Authorization': `Basic ${SECRET}`,
      cookie: `sid=${SECRET}`,
      'Set-Cookie': [`a=${SECRET}`],
      'X-API-Key': SECRET,
      'content-type': 'application/json',
      'x-request-id': 'r-1',
      cookieless: undefined,
    };
    redactSensitiveHeadersInPlace(headers);
    expect(headers).toEqual({
      Authorization: REDACTED_VALUE,
      'Proxy-Authorization': REDACTED_VALUE,
      cookie: REDACTED_VALUE,
      'Set-Cookie': REDACTED_VALUE,
      'X-API-Key': REDACTED_VALUE,
      'content-type': 'application/json',
      'x-request-id': 'r-1',
      cookieless: undefined,
    });
    expect(JSON.stringify(headers)).not.toContain(SECRET);
  });

  it('does not add a header that was absent', () => {
    const headers: Record<string, unknown> = { authorization: undefined };
    redactSensitiveHeadersInPlace(headers);
    expect(headers).toEqual({ authorization: undefined });
  });
});

describe('redactSensitiveKeysInPlace', () => {
  it('hides whole values of sensitive top-level keys in place, one level only', () => {
    const record: Record<string, unknown> = { apiKey: SECRET, auth: { user: 'u', pass: SECRET }, model: 'm', options: { token: 'nested' } };
    redactSensitiveKeysInPlace(record);
    expect(record).toEqual({ apiKey: REDACTED_VALUE, auth: REDACTED_VALUE, model: 'm', options: { token: 'nested' } });
  });
});

describe('redactUrlForLog', () => {
  it.each([
    ['https://api.example.com/v1/items?a=1&b=2&a=3', 'https://api.example.com/v1/items?a=[REDACTED]&b=[REDACTED]'],
    [`https://user:${SECRET}@host.example:8443/p?key=${SECRET}#access_token=${SECRET}`, 'https://host.example:8443/p?key=[REDACTED]'],
    ['http://h.example/path#frag', 'http://h.example/path'],
    [`mailto:a@b.example?subject=${SECRET}`, 'mailto:a@b.example?subject=[REDACTED]'],
    ['not a url', '[unparseable-url]'],
    ['', '[unparseable-url]'],
  ])('%s -> %s', (input, expected) => {
    const out = redactUrlForLog(input);
    expect(out).toBe(expected);
    expect(out).not.toContain(SECRET);
  });
});

describe('redactSensitiveValues', () => {
  it('copies deeply, hiding sensitive fields at any depth without mutating the input', () => {
    const input = {
      request: { headers: { Authorization: `Bearer ${SECRET}` }, url: 'https://x' },
      items: [{ password: SECRET, id: 1 }, 'plain', null, 3],
      accessToken: { nested: SECRET },
      count: 2,
    };
    const out = redactSensitiveValues(input);
    expect(out).toEqual({
      request: { headers: { Authorization: REDACTED_VALUE }, url: 'https://x' },
      items: [{ password: REDACTED_VALUE, id: 1 }, 'plain', null, 3],
      accessToken: REDACTED_VALUE,
      count: 2,
    });
    expect(JSON.stringify(out)).not.toContain(SECRET);
    expect(input.items[0]).toEqual({ password: SECRET, id: 1 });
  });

  it('marks cycles but copies an object shared by sibling branches', () => {
    const shared = { v: 1 };
    const cyclic: Record<string, unknown> = { a: shared, b: shared };
    cyclic.self = cyclic;
    expect(redactSensitiveValues(cyclic)).toEqual({ a: { v: 1 }, b: { v: 1 }, self: '[Circular]' });
  });

  it('cuts nesting at depth 8', () => {
    let nested: Record<string, unknown> = { leaf: true };
    for (let i = 0; i < 8; i++) nested = { n: nested };
    // Depth 0 .. 7 are copied; the object at depth 8 is replaced.
    let cursor = redactSensitiveValues(nested) as Record<string, unknown>;
    for (let i = 0; i < 7; i++) cursor = cursor.n as Record<string, unknown>;
    expect(cursor.n).toBe('[MaxDepth]');
  });

  it('keeps a parsed "__proto__" field as a field of the copy instead of making it the copy\'s prototype', () => {
    const input = JSON.parse(`{"__proto__":{"note":"kept","secret":"${SECRET}"},"id":1}`) as object;
    const out = redactSensitiveValues(input) as Record<string, unknown>;
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(Object.keys(out)).toEqual(['__proto__', 'id']);
    expect(JSON.parse(JSON.stringify(out))).toEqual(JSON.parse(`{"__proto__":{"note":"kept","secret":"${REDACTED_VALUE}"},"id":1}`));
  });

  it.each([['text'], [42], [null], [undefined], [true]])('copies the primitive %j', (value) => {
    expect(redactSensitiveValues(value)).toBe(value);
  });
});
