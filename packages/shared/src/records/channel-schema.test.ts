/*
 * Checks how a channel's raw argument list becomes one value per declared argument, and the exact
 * wording when it is refused. Most cases share one three-argument tuple whose items differ in how
 * they treat absence and null. The last group uses values that ordinary recursion or JSON encoding
 * could not survive, for both the parser and the quoting used in messages.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { arg, parseChannelArgs, quoted } from './channel-schema';

/**
 * `options` may be absent but does not accept null, while `note` accepts both; the null cases
 * below depend on that difference.
 */
const tuple = z.tuple([
  arg('sessionId', z.string()),
  arg('options', z.object({ mode: z.enum(['safe', 'ask']), nested: z.object({ n: z.number() }).optional() }).optional()),
  arg('note', z.string().nullable().optional()),
]);

describe('parseChannelArgs', () => {
  it.each([
    ['all given', ['s', { mode: 'ask' }, 'x'], ['s', { mode: 'ask' }, 'x']],
    ['trailing arguments absent', ['s'], ['s', undefined, undefined]],
    ['a JSON null for an absent optional argument', ['s', null], ['s', undefined, undefined]],
    ['a null the argument itself accepts', ['s', undefined, null], ['s', undefined, null]],
    ['trailing nulls past the list', ['s', { mode: 'safe' }, 'x', null, null], ['s', { mode: 'safe' }, 'x']],
  ])('accepts %s, handing the handler one value per argument', (_name, args, parsed) => {
    expect(parseChannelArgs('t:c', tuple, args)).toEqual(parsed);
  });

  // Argument positions in the messages count from 1, and a field path appears only when the fault
  // lies inside the argument.
  it.each([
    ['a wrong type', [5], /^Invalid argument 1 \(sessionId\) of t:c: Invalid input: expected string, received number$/],
    ['a missing required argument', [], /^Invalid argument 1 \(sessionId\) of t:c: /],
    ['a bad field, named with its path', ['s', { mode: 'ask', nested: { n: 'x' } }], /^Invalid argument 2 \(options\) of t:c at nested\.n: /],
    ['a value outside an enum', ['s', { mode: 'ask-me' }], /^Invalid argument 2 \(options\) of t:c at mode: Invalid option/],
    ['an extra argument with a value', ['s', undefined, undefined, 'extra'], /^Invalid arguments of t:c: expected at most 3, received 4$/],
  ])('refuses %s with a reason naming the argument and field', (_name, args, reason) => {
    expect(() => parseChannelArgs('t:c', tuple, args)).toThrow(reason);
    // `toThrow` compares only the message, so the call is repeated to inspect the error's code.
    // The assertion above has already proved that it throws.
    try {
      parseChannelArgs('t:c', tuple, args);
    } catch (error) {
      expect((error as { code?: string }).code).toBe('HANDLER_ERROR');
    }
  });
});

describe('parseChannelArgs with a rest item', () => {
  const rest = z.tuple([arg('workspaceId', z.string())]).rest(z.unknown());
  it('passes further arguments to the rest item instead of refusing them', () => {
    expect(parseChannelArgs('t:r', rest, ['w', 1, { a: 2 }])).toEqual(['w', 1, { a: 2 }]);
  });
});


describe('values too deep for the stack', () => {
  // Built with a loop so that making the value cannot itself exhaust the stack. The result holds
  // `depth` + 1 lists, counting the innermost empty one.
  const deep = (depth: number): unknown => {
    let value: unknown = [];
    for (let i = 0; i < depth; i += 1) value = [value];
    return value;
  };

  it('refuses an argument nested past the bound without walking it, and takes one at the bound', () => {
    expect(() => parseChannelArgs('t:c', tuple, ['s', { mode: 'ask', nested: deep(100_000) }])).toThrow(
      /^Invalid argument 2 \(options\) of t:c: nested more than 128 levels deep$/,
    );
    // 127 lists inside the options record make exactly 128 levels, so the depth check lets it
    // through and the schema refuses it for its type instead.
    expect(() => parseChannelArgs('t:c', tuple, ['s', { mode: 'ask', nested: deep(126) }])).toThrow(/at nested: Invalid input/);
  });

  // `JSON.stringify` throws on a cycle and can overflow the stack on extreme nesting, so the quote
  // has to be cut short without encoding the whole value.
  it.each([
    ['a list too deep for JSON', deep(100_000), /^\[{16}…\]{16}$/],
    ['a record that holds itself', (() => { const cycle: Record<string, unknown> = { a: 1 }; cycle.self = cycle; return cycle; })(), /^\{"a":1,"self":\{"a":1,"self":\{.*…$/],
  ])('quotes %s by a short start', (_name, value, text) => {
    const quote = quoted(value);
    expect(quote).toMatch(text);
    expect(quote.length).toBeLessThanOrEqual(81);
  });
});
