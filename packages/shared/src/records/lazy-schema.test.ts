/*
 * Checks that a schema built on first use cannot be told apart from one built at once. Small
 * schemas come first, for build timing and for behaviour when composed. Then the whole RPC
 * contract is loaded a second time with lazySchema replaced by a direct call, and both copies are
 * fed the same probe values, with their answers compared as plain data. A last table pins exact
 * results and error texts, since two copies that agree could still both be wrong.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import { lazySchema } from './lazy-schema';
import { parseChannelArgs } from './channel-schema';
import { CHANNEL_SCHEMAS, channelSchemaOf } from '../rpc/contract';
import { EVENT_PAYLOAD_SCHEMAS } from '../rpc/push-events';
import type { ChannelSchema } from './channel-schema';

describe('lazySchema', () => {
  it('builds nothing until first touched, then builds once', () => {
    const build = vi.fn(() => z.object({ id: z.string() }));
    const schema = lazySchema(build);
    // Using the unbuilt schema as a field of another lazy one must not touch it, so the check on
    // the next line has to come before the first parse.
    const parent = lazySchema(() => z.object({ child: schema }));
    expect(build).not.toHaveBeenCalled();
    expect(parent.parse({ child: { id: 'a' } })).toEqual({ child: { id: 'a' } });
    expect(schema.safeParse({ id: 1 }).success).toBe(false);
    // The parse through the parent and the direct safeParse above share a single build.
    expect(build).toHaveBeenCalledTimes(1);
  });

  it('answers as the schema it stands for: composition, shape, description, class checks and JSON Schema', () => {
    // A factory, so the eager and the lazy schema are separate instances and agreement cannot come
    // from sharing one object.
    const make = () => z.object({ id: z.string().min(1), tags: z.array(z.string()).optional() });
    const eager = make();
    const lazy = lazySchema(make);
    expect(lazy).toBeInstanceOf(z.ZodObject);
    expect(Object.keys(lazy.shape)).toEqual(['id', 'tags']);
    expect(lazy.describe('record').description).toBe('record');
    expect(lazySchema(() => z.string().describe('named')).description).toBe('named');
    // The builder may also return a plain record of fields; spreading it has to list the real
    // keys, or the object below would lose id.
    const spread = lazySchema(() => ({ id: z.string() }));
    expect(z.object({ ...spread, n: z.number() }).parse({ id: 'x', n: 1 })).toEqual({ id: 'x', n: 1 });
    // Two inputs break a field rule, one is valid and two are not objects, so both data and error
    // issues are compared.
    const inputs: unknown[] = [{ id: '' }, { id: 'a', tags: [1] }, { id: 'a', tags: ['t'] }, null, 'x'];
    for (const input of inputs) {
      expect(lazy.extend({ more: z.boolean().optional() }).safeParse(input)).toEqual(eager.extend({ more: z.boolean().optional() }).safeParse(input));
      expect(lazy.optional().safeParse(input)).toEqual(eager.optional().safeParse(input));
    }
    // Conversion is checked with the lazy schema nested in another and, below, as the root, since
    // the converter reaches it differently in each case.
    expect(z.toJSONSchema(z.object({ inner: lazy }))).toEqual(z.toJSONSchema(z.object({ inner: eager })));
    expect(z.toJSONSchema(lazy)).toEqual(z.toJSONSchema(eager));
  });
});

// The whole contract built at once (every holder building as it is made), to compare the contract as it is served
// with: each channel must refuse and accept exactly what the eagerly built one does, with the same texts.
async function eagerContract(): Promise<{ calls: Record<string, ChannelSchema>; pushes: Record<string, z.ZodTuple> }> {
  // The order matters. Without the reset, the imports below would return the modules already
  // loaded by this file's static imports, which were built with the real lazySchema. doMock is not
  // hoisted, so it affects only imports made after it, and both modules are imported before the
  // mock is removed.
  vi.resetModules();
  vi.doMock('./lazy-schema', () => ({ lazySchema: <T>(build: () => T) => build() }));
  const contract = await import('../rpc/contract');
  const push = await import('../rpc/push-events');
  vi.doUnmock('./lazy-schema');
  return { calls: contract.CHANNEL_SCHEMAS as Record<string, ChannelSchema>, pushes: push.EVENT_PAYLOAD_SCHEMAS };
}

/** What a parse answered, in a form two answers compare by. */
function outcome(run: () => unknown): unknown {
  try {
    return { value: run() };
  } catch (error) {
    return { error: error instanceof Error ? `${error.name}: ${error.message}` : String(error) };
  }
}

function resultOutcome(schema: z.ZodType, value: unknown): unknown {
  const parsed = schema.safeParse(value);
  // Only code, path and message are kept from each issue; other fields of an issue play no part in
  // the comparison.
  return parsed.success ? { value: parsed.data } : { issues: parsed.error.issues.map(({ code, path, message }) => ({ code, path, message })) };
}

// Values of every shape a client might send: none, absent, wrong kinds, empty and filled records and lists.
const PROBES: unknown[][] = [
  [],
  [null],
  [undefined, undefined],
  ['x'],
  [''],
  ['ws-1', 'session-1'],
  ['ws-1', 'name', 'value', 'more', 'extra'],
  [1],
  [true],
  [{}],
  [[]],
  [{ id: 'a', type: 'flag' }],
  ['ws-1', { type: 'rename', name: 'n' }],
  ['s', { role: 'user', id: 'm' }],
  [{ transferId: 't', index: -1, data: '' }],
  ['/tmp', { recursive: true }, 3],
];

/**
 * Single values, not argument lists: each is handed whole to a channel's result schema.
 */
const RESULT_PROBES: unknown[] = [undefined, null, 'x', 0, true, {}, [], [{}], { success: true }, { success: false, error: 'e' }, { id: 's', messages: [] }];

describe('the contract built on first use', () => {
  // Started once while the tests are collected; the three tests below await the same promise, so
  // the second contract is loaded a single time.
  const eager = eagerContract();
  // Clears the eagerly built copies from the module registry, so a later import would not receive
  // them.
  afterAll(() => vi.resetModules());

  // The loops in the next two tests walk the eager contract's channels, so one found only in the
  // lazy contract would go unnoticed there. Sorting leaves declaration order out of it.
  it('has the same channels as the contract built at once', async () => {
    const { calls, pushes } = await eager;
    expect(Object.keys(CHANNEL_SCHEMAS).sort()).toEqual(Object.keys(calls).sort());
    expect(Object.keys(EVENT_PAYLOAD_SCHEMAS).sort()).toEqual(Object.keys(pushes).sort());
  });

  it('parses every channel\'s arguments, good and bad, as the contract built at once does', async () => {
    const { calls } = await eager;
    for (const [channel, schemas] of Object.entries(calls)) {
      const lazy = channelSchemaOf(channel)!;
      for (const args of PROBES) {
        // Both sides go through the same parser and differ only in the schema, so a mismatch
        // points at the lazy build. The second argument of expect names the channel and probe in a
        // failure, which the loops would otherwise hide.
        expect(outcome(() => parseChannelArgs(channel, lazy.args, args)), `${channel} ${JSON.stringify(args)}`).toEqual(
          outcome(() => parseChannelArgs(channel, schemas.args, args)),
        );
      }
    }
  });

  it('checks every answer and every push as the contract built at once does', async () => {
    const { calls, pushes } = await eager;
    for (const [channel, schemas] of Object.entries(calls)) {
      const lazy = channelSchemaOf(channel)!;
      for (const value of RESULT_PROBES) expect(resultOutcome(lazy.result, value), `${channel} → ${JSON.stringify(value)}`).toEqual(resultOutcome(schemas.result, value));
    }
    for (const [channel, tuple] of Object.entries(pushes)) {
      const lazy = EVENT_PAYLOAD_SCHEMAS[channel as keyof typeof EVENT_PAYLOAD_SCHEMAS] as z.ZodTuple;
      // A push payload is a tuple of arguments, so the argument lists serve as probes here, parsed
      // directly by the schema without parseChannelArgs.
      for (const args of PROBES) expect(resultOutcome(lazy, args), `${channel} ${JSON.stringify(args)}`).toEqual(resultOutcome(tuple, args));
    }
  });
});

describe('channel arguments as the server checks them', () => {
  // Pinned texts: the same as before the contract was built on first use.
  it.each([
    ['system:openUrl', ['https://example.com'], { value: ['https://example.com'] }],
    ['system:openUrl', [''], { error: 'ChannelArgumentError: Invalid argument 1 (url) of system:openUrl: must not be empty' }],
    ['system:openUrl', ['a', 'b'], { error: 'ChannelArgumentError: Invalid arguments of system:openUrl: expected at most 1, received 2' }],
    ['sessions:delete', [null], { error: 'ChannelArgumentError: Invalid argument 1 (sessionId) of sessions:delete: Invalid input: expected string, received null' }],
    ['transfer:chunk', [{ transferId: 't', index: -1, data: 'x' }], { error: 'ChannelArgumentError: Invalid argument 1 (request) of transfer:chunk at index: Invalid chunk index: -1' }],
    ['transfer:chunk', [{ transferId: 't', index: 0, data: 'x' }], { value: [{ transferId: 't', index: 0, data: 'x' }] }],
    ['sessions:command', ['s1', { type: 'flag' }], { value: ['s1', { type: 'flag' }] }],
    ['sessions:command', ['s1', { type: 'nope' }], { error: 'ChannelArgumentError: Invalid argument 2 (command) of sessions:command at type: Unknown session command: {"type":"nope"}' }],
  ] as const)('%s %j', (channel, args, expected) => {
    // The expected texts include the error's name and count arguments from 1, so changing the
    // wording or the numbering breaks these rows even when both contracts still agree.
    expect(outcome(() => parseChannelArgs(channel, channelSchemaOf(channel)!.args, args))).toEqual(expected);
  });
});
