/*
 * Pins how values are reduced before they are logged: errors come down to a fixed set of fields,
 * objects and lists are walked to a bounded depth, and plain values pass through. Where key order
 * or the exact nesting matters, a case compares the keys or the JSON text, since `toEqual` ignores
 * key order.
 */
import { describe, expect, it } from 'vitest';
import { normalizeLogValue } from './normalize';

describe('normalizeLogValue', () => {
  it('reduces an error to name, message, code, cause and stack in that order', () => {
    // `extra` is an own property outside the copied set, so the exact key list below also proves
    // that unknown fields are dropped.
    const error = Object.assign(new TypeError('bad token', { cause: 'upstream said no' }), {
      code: 'E_TOKEN',
      extra: 'dropped',
    });
    const out = normalizeLogValue(error) as Record<string, unknown>;
    expect(Object.keys(out)).toEqual(['name', 'message', 'code', 'cause', 'stack']);
    expect(out).toMatchObject({ name: 'TypeError', message: 'bad token', code: 'E_TOKEN', cause: 'upstream said no' });
  });

  it('omits code, cause and an empty stack when the error has none', () => {
    const error = new Error('plain');
    // A new error already carries a stack, so it is emptied here to reach the branch that leaves
    // the field out.
    error.stack = '';
    expect(normalizeLogValue(error)).toEqual({ name: 'Error', message: 'plain' });
  });

  it('truncates below four levels, which also ends cycles and long cause chains', () => {
    // The outer object is depth 0 and the value of `d` is depth 4, still walked. The `1` under `e`
    // is depth 5, past the limit, and is replaced although it is a plain number.
    expect(normalizeLogValue({ a: { b: { c: { d: { e: 1 } } } } })).toEqual({
      a: { b: { c: { d: { e: '[truncated]' } } } },
    });
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(JSON.stringify(normalizeLogValue(cyclic))).toBe(
      '{"self":{"self":{"self":{"self":{"self":"[truncated]"}}}}}',
    );
    let chain: Error = new Error('root');
    // The outermost error is `level 9` at depth 0; `level 5` at depth 4 is the last one kept, and
    // its cause becomes the marker.
    for (let i = 0; i < 10; i++) chain = new Error(`level ${i}`, { cause: chain });
    expect(JSON.stringify(normalizeLogValue(chain))).toContain('"cause":"[truncated]"');
  });

  it.each<[string, unknown, unknown]>([
    ['lists element by element', [1, new Error('x'), null], [1, { name: 'Error', message: 'x', stack: expect.any(String) }, null]],
    ['plain values unchanged', 'text', 'text'],
    ['null unchanged', null, null],
  ])('%s', (_label, value, expected) => {
    expect(normalizeLogValue(value)).toEqual(expected);
  });

  it('keeps a "__proto__" field as data instead of changing the prototype', () => {
    // `JSON.parse` creates an own field named `__proto__`, whereas an object literal written that
    // way would set the prototype and test nothing.
    const out = normalizeLogValue(JSON.parse('{"__proto__":{"polluted":true}}')) as Record<string, unknown>;
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(JSON.stringify(out)).toBe('{"__proto__":{"polluted":true}}');
  });
});
