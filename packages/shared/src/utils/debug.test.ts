/*
 * Checks the debug logger from value formatting up to the written line. The on/off flag and the
 * sink are module state shared by the tests, so the switch tests reset both and catch output with
 * a spy on stderr. The load-time switch can only be tested on a freshly imported copy of the
 * module.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createLogger,
  debug,
  disableDebug,
  enableDebug,
  formatMessage,
  isDebugEnabled,
  safeStringify,
  setDebugLineSink,
} from './debug';

/**
 * The shape of toISOString(), as regular expression source; String.raw keeps the backslashes for
 * the RegExp built from it.
 */
const ISO = String.raw`\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z`;

describe('safeStringify', () => {
  // The first pass throws on the cycle; the second has already met `node` when it reaches `self`,
  // so only that inner reference is replaced.
  it('writes a cycle as "[Circular]" instead of failing', () => {
    const node: Record<string, unknown> = { id: 1 };
    node.self = node;
    expect(safeStringify({ node })).toBe('{"node":{"id":1,"self":"[Circular]"}}');
  });

  // JSON.stringify gives no text at all for undefined, which is why the last row expects the
  // String() form.
  it.each<[string, unknown, string]>([
    ['plain record', { a: [1, 'x', null] }, '{"a":[1,"x",null]}'],
    ['bigint inside a record', { n: 10n }, '{"n":"10"}'],
    ['undefined', undefined, 'undefined'],
  ])('%s', (_label, value, expected) => {
    expect(safeStringify(value)).toBe(expected);
  });

  it('keeps an error\'s name and message rather than printing "{}"', () => {
    const parsed = JSON.parse(safeStringify({ err: Object.assign(new Error('disk full'), { code: 'ENOSPC' }) }));
    expect(parsed.err).toMatchObject({ name: 'Error', message: 'disk full', code: 'ENOSPC' });
  });

  // Every visit to an error builds a fresh record of its fields, so the cycle is only found
  // because the original error is remembered, not the record.
  it('survives an error whose cause points back at itself', () => {
    const err = new Error('loop') as Error & { cause?: unknown };
    err.cause = err;
    expect(JSON.parse(safeStringify(err))).toMatchObject({ message: 'loop', cause: '[Circular]' });
  });
});

describe('formatMessage', () => {
  it.each<[string, string | undefined, string, unknown[], string]>([
    ['unscoped without arguments', undefined, '[Store] saved', [], '[Store] saved'],
    ['scoped with mixed arguments', 'permissions', 'INFO  checked', [3, 'x', null, { a: 1 }], '[permissions] INFO  checked 3 x null {"a":1}'],
  ])('%s', (_label, scope, message, args, body) => {
    // Brackets and braces in the expected body are escaped so that they match literally; a new row
    // with other special characters, such as parentheses or dots, needs them escaped here too.
    expect(formatMessage(scope, message, args)).toMatch(new RegExp(`^${ISO} ${body.replace(/[[\]{}]/g, '\\$&')}\\n$`));
  });
});

describe('shared debug logger switches', () => {
  let stderr: ReturnType<typeof vi.spyOn>;
  // Reads the spy anew at each call, so it gives all lines written so far in the test.
  const written = () => stderr.mock.calls.map((c: unknown[]) => String(c[0]));

  beforeEach(() => {
    disableDebug();
    stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    vi.stubEnv('NORVO_CLI_JSON_ONLY', '');
  });
  // A sink left registered would receive the lines of later tests, and the throwing one is set
  // last in its test.
  afterEach(() => {
    disableDebug();
    setDebugLineSink(null);
    stderr.mockRestore();
    vi.unstubAllEnvs();
  });

  // The level is padded to five characters and followed by a space: INFO is followed by two
  // spaces, ERROR by one.
  it('is silent while off and writes scoped lines with a five-character level word while on', () => {
    createLogger('event-bus').info('quiet');
    debug('[Bus] quiet');
    expect(written()).toEqual([]);

    enableDebug();
    createLogger('event-bus').info('fired', { n: 1 });
    createLogger('event-bus').error('failed');
    debug('[Bus] plain');
    const lines = written();
    expect(lines[0]).toMatch(new RegExp(`^${ISO} \\[event-bus\\] INFO  fired \\{"n":1\\}\\n$`));
    expect(lines[1]).toMatch(new RegExp(`^${ISO} \\[event-bus\\] ERROR failed\\n$`));
    expect(lines[2]).toMatch(new RegExp(`^${ISO} \\[Bus\\] plain\\n$`));
  });

  it('stays silent after enableDebug while NORVO_CLI_JSON_ONLY is "1", read at every call', () => {
    enableDebug();
    vi.stubEnv('NORVO_CLI_JSON_ONLY', '1');
    expect(isDebugEnabled()).toBe(false);
    debug('hidden');
    expect(written()).toEqual([]);
    // Only the exact value "1" mutes the logger, so "true" lets the enabled flag count again.
    vi.stubEnv('NORVO_CLI_JSON_ONLY', 'true');
    expect(isDebugEnabled()).toBe(true);
  });

  // JSON.stringify calls toJSON, so an untouched mock proves that the argument was never
  // serialised.
  it('does not format its arguments while off', () => {
    const toJSON = vi.fn(() => 'x');
    debug('msg', { toJSON });
    expect(toJSON).not.toHaveBeenCalled();
  });

  it('a logged value that neither JSON nor String() can express does not throw into the caller', () => {
    // Any access to a revoked proxy throws, and the bare object has a throwing getter and no
    // toString; both therefore defeat the two JSON passes and then String().
    const revoked = Proxy.revocable({ token: 'x' }, {});
    revoked.revoke();
    const bare = Object.create(null) as Record<string, unknown>;
    Object.defineProperty(bare, 'broken', { enumerable: true, get: () => { throw new Error('getter'); } });
    enableDebug();
    for (const value of [revoked.proxy, bare]) {
      expect(() => debug('[Store] value', value)).not.toThrow();
      expect(() => createLogger('permissions').warn('value', { nested: value })).not.toThrow();
      expect(safeStringify(value)).toBe('[Unserializable]');
    }
    // Two values with two log calls each make four lines. The nested ones read "[object Object]",
    // because the record around the value can still be turned into a string.
    expect(written()).toHaveLength(4);
    expect(written()[0]).toMatch(/\[Store\] value \[Unserializable\]\n$/);
  });

  it('hands lines to the main log sink without the line feed, and a failing sink does not lose the line', () => {
    enableDebug();
    const sink = vi.fn();
    setDebugLineSink(sink);
    debug('one');
    // Without the m flag `$` matches only at the very end, so a line feed passed to the sink would
    // fail this.
    expect(sink.mock.calls[0][0]).toMatch(new RegExp(`^${ISO} one$`));

    setDebugLineSink(() => {
      throw new Error('sink down');
    });
    expect(() => debug('two')).not.toThrow();
    expect(written().at(-1)).toMatch(/ two\n$/);
  });

  it.each([
    ['1', true],
    ['true', false],
    ['0', false],
    ['yes', false],
    [undefined, false],
  ])('starts on only when NORVO_DEBUG is "1" at load (%s)', async (value, expected) => {
    if (value === undefined) vi.stubEnv('NORVO_DEBUG', undefined);
    else vi.stubEnv('NORVO_DEBUG', value);
    // NORVO_DEBUG is read once, while the module loads; without dropping the cached module the
    // import would return the copy already loaded and ignore the stubbed value.
    vi.resetModules();
    const fresh = await import('./debug');
    expect(fresh.isDebugEnabled()).toBe(expected);
  });
});
