/*
 * Feeds recorded-looking streams through the three stream processors and compares the text that
 * comes out, along with the metadata that was stored on the way. One group cuts the same bytes at
 * different places and demands identical output; the other checks exact payloads, their order and
 * the recorded fields. All tests share one temporary session folder, which must be set before any
 * stream runs, and each run gets a new processor. The last table tests the raw-text stripping
 * directly, without a stream.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAnthropicSseStrippingStream, createOpenAiResponsesSseStrippingStream, createOpenAiSseStrippingStream } from './sse-streams';
import { stripMetadataFieldsFromRawJson } from './metadata-fields';
import { toolMetadataStore } from './shared-files';
import { useTempConfigDir } from './test-config-dir';

// The user's own config.json must not change what these tests see.
useTempConfigDir();

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'sse-'));
  // Makes the store write into the temporary folder. With no session folder known it would keep
  // entries in memory only, and the test that reads the file would find none.
  toolMetadataStore.setSessionDir(dir);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Takes a factory, not a stream, because a TransformStream can be used once and the processors
 * keep state between chunks. Each array element arrives as a separate chunk, and closing the
 * source triggers the processor's final flush.
 */
async function run(make: () => TransformStream<Uint8Array, Uint8Array>, chunks: Uint8Array[]): Promise<string> {
  const source = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(chunk);
      controller.close();
    },
  });
  return new Response(source.pipeThrough(make())).text();
}

/**
 * The blank line at the end closes the event; the tests later split the output on it.
 */
const data = (value: unknown) => `data: ${JSON.stringify(value)}\n\n`;

/**
 * The arguments are split inside the `_intent` value, so neither piece is JSON alone; joined they
 * hold both metadata fields and `path`. The check mark takes three bytes in UTF-8, which gives the
 * cutting test places inside a character.
 */
const OPENAI = [
  data({ id: 'c', choices: [{ index: 0, delta: { role: 'assistant', content: 'Let me look. ✓' } }] }),
  data({ id: 'c', choices: [{ index: 0, delta: { tool_calls: [{ index: 0, id: 'call_1', type: 'function', function: { name: 'read', arguments: '{"_intent":"Read the ' } }] } }] }),
  data({ id: 'c', choices: [{ index: 0, delta: { tool_calls: [{ index: 0, function: { arguments: 'notes","_displayName":"Notes","path":"a.txt"}' } }] } }] }),
  data({ id: 'c', choices: [{ index: 0, delta: {}, finish_reason: 'tool_calls' }], usage: { prompt_tokens: 3, completion_tokens: 4 } }),
  'data: [DONE]\n\n',
].join('');

type Json = Record<string, unknown>;
/** A chat chunk of choice 0 whose delta carries the given tool-call entries. */
const tools = (...entries: Json[]): Json => ({ choices: [{ index: 0, delta: { tool_calls: entries } }] });
/**
 * The empty delta means the chunk carries nothing but its finish reason, so it has no tool-call
 * entries and is never held back.
 */
const FINISH = (reason: string): Json => ({ choices: [{ index: 0, delta: {}, finish_reason: reason }] });
/** The one payload a held call of choice 0 comes out as. */
const call = (index: number, id: string, name: string, args: string): Json => ({ choices: [{ index: 0, delta: { tool_calls: [{ index, id, type: 'function', function: { name, arguments: args } }] } }] });

/**
 * The two `partial_json` pieces join to an object with `_intent` and `path`. The stop event at
 * index 0 is what releases the joined input.
 */
const ANTHROPIC = [
  'event: message_start\ndata: {"type":"message_start","message":{"id":"m"}}\n\n',
  'event: content_block_start\ndata: {"type":"content_block_start","index":0,"content_block":{"type":"tool_use","id":"toolu_1","name":"read","input":{}}}\n\n',
  'event: content_block_delta\ndata: {"type":"content_block_delta","index":0,"delta":{"type":"input_json_delta","partial_json":"{\\"_intent\\":\\"Peek ü\\","}}\n\n',
  'event: content_block_delta\ndata: {"type":"content_block_delta","index":0,"delta":{"type":"input_json_delta","partial_json":"\\"path\\":\\"a\\"}"}}\n\n',
  'event: content_block_stop\ndata: {"type":"content_block_stop","index":0}\n\n',
  'event: message_stop\ndata: {"type":"message_stop"}\n\n',
].join('');

/**
 * The delta event holds an unfinished argument text, whereas the done event holds the complete
 * one. Only the latter can be parsed and cleaned.
 */
const RESPONSES = [
  `event: response.function_call_arguments.delta\n${data({ type: 'response.function_call_arguments.delta', delta: '{"_intent"' })}`,
  `event: response.output_item.done\n${data({ type: 'response.output_item.done', item: { type: 'function_call', call_id: 'fc_1', name: 'read', arguments: '{"_intent":"Look é","_displayName":"Look","path":"b"}' } })}`,
].join('');

describe.each([
  // The Responses argument deltas pass unchanged; only the done events are cleaned.
  ['openai', createOpenAiSseStrippingStream, OPENAI, 0],
  ['anthropic', createAnthropicSseStrippingStream, ANTHROPIC, 0],
  ['openai-responses', createOpenAiResponsesSseStrippingStream, RESPONSES, 1],
])('the %s stream processor', (_name, make, stream, intentsLeft) => {
  // The uncut run is the reference. Cuts fall inside multi-byte characters, between the two
  // newlines of an event and within field names, so both the decoder and the line buffer have to
  // carry leftovers over.
  it('gives the same output for the stream cut at every byte boundary', async () => {
    const bytes = new TextEncoder().encode(stream);
    const whole = await run(make, [bytes]);
    for (let cut = 1; cut < bytes.length; cut += 1) {
      expect(await run(make, [bytes.slice(0, cut), bytes.slice(cut)])).toBe(whole);
    }
    // One byte per chunk is the extreme case: most chunks complete no line and must produce no
    // output of their own.
    const oneByOne = Array.from(bytes, (byte) => Uint8Array.of(byte));
    expect(await run(make, oneByOne)).toBe(whole);
    // Equal outputs could all be equally wrong, so the remaining `_intent` occurrences are counted
    // too. Splitting on the word gives one part more than there are occurrences, hence the minus
    // one.
    expect(whole.split('_intent').length - 1).toBe(intentsLeft);
  });
});

describe('what the processors hand on and record', () => {
  it('an OpenAI tool call arrives in one piece, and the chunk keeps its finish reason, usage and text', async () => {
    const out = await run(createOpenAiSseStrippingStream, [new TextEncoder().encode(OPENAI)]);
    const payloads = out.split('\n\n').filter(Boolean).map((l) => l.slice(6));
    // Five events go in and four come out: text, the joined call, the finish chunk and the end
    // mark. The two argument chunks yield one payload.
    expect(payloads).toHaveLength(4);
    expect(JSON.parse(payloads[0]).choices[0].delta.content).toBe('Let me look. ✓');
    expect(payloads[3]).toBe('[DONE]');
    const call = JSON.parse(payloads[1]).choices[0].delta.tool_calls[0];
    expect(call).toEqual({ index: 0, id: 'call_1', type: 'function', function: { name: 'read', arguments: '{"path":"a.txt"}' } });
    const finish = JSON.parse(payloads[2]);
    expect(finish.choices[0].finish_reason).toBe('tool_calls');
    expect(finish.usage).toEqual({ prompt_tokens: 3, completion_tokens: 4 });
    expect(toolMetadataStore.get('call_1')).toMatchObject({ intent: 'Read the notes', displayName: 'Notes' });
  });

  // Here text, call and finish reason share one chunk. The call is written first as its own
  // payload, then the chunk follows with its text and finish reason but without the entries.
  it('a chunk carrying tool-call entries and text keeps its text', async () => {
    const stream = data({ choices: [{ index: 0, delta: { content: 'Sure.', tool_calls: [{ index: 0, id: 'call_t', type: 'function', function: { name: 'ls', arguments: '{}' } }] }, finish_reason: 'tool_calls' }] });
    const out = await run(createOpenAiSseStrippingStream, [new TextEncoder().encode(stream)]);
    const payloads = out.split('\n\n').filter(Boolean).map((l) => JSON.parse(l.slice(6)));
    expect(payloads[0].choices[0].delta.tool_calls[0].id).toBe('call_t');
    expect(payloads[1].choices[0]).toMatchObject({ delta: { content: 'Sure.' }, finish_reason: 'tool_calls' });
  });

  // Each row gives a title, the payloads sent, the payloads expected in exact order, and the
  // fields the store must hold afterwards. In the row with indexes 2 and 3, the last call was
  // opened at 1, so 2 - (1 + 1) = 0 picks the first held call and 3 - (1 + 1) = 1 the second. In
  // the "length" row the finish chunk comes before its call, because that reason does not trigger
  // the release.
  it.each<[string, Array<Json | '[DONE]'>, Array<Json | '[DONE]'>, Record<string, Json>]>([
    [
      'two parallel calls whose argument pieces interleave come out whole, in index order, before the finish',
      [
        tools({ index: 0, id: 'call_a', type: 'function', function: { name: 'read', arguments: '{"_intent":"Read a",' } }),
        tools({ index: 1, id: 'call_b', type: 'function', function: { name: 'write', arguments: '{"path":' } }),
        tools({ index: 0, function: { arguments: '"path":"a"}' } }),
        tools({ index: 1, function: { arguments: '"b","_displayName":"Write b"}' } }),
        FINISH('tool_calls'),
        '[DONE]',
      ],
      [call(0, 'call_a', 'read', '{"path":"a"}'), call(1, 'call_b', 'write', '{"path":"b"}'), FINISH('tool_calls'), '[DONE]'],
      { call_a: { intent: 'Read a' }, call_b: { displayName: 'Write b' } },
    ],
    [
      'calls opened at 0 and 1 take the whole arguments sent without ids at 2 and 3',
      [
        tools(
          { index: 0, id: 'call_c', type: 'function', function: { name: 'read', arguments: '' } },
          { index: 1, id: 'call_d', type: 'function', function: { name: 'list', arguments: '' } },
        ),
        tools({ index: 2, function: { arguments: '{"path":"c","_intent":"Read c"}' } }),
        tools({ index: 3, function: { arguments: '{"dir":"d"}' } }),
        FINISH('tool_calls'),
        '[DONE]',
      ],
      [call(0, 'call_c', 'read', '{"path":"c"}'), call(1, 'call_d', 'list', '{"dir":"d"}'), FINISH('tool_calls'), '[DONE]'],
      { call_c: { intent: 'Read c' } },
    ],
    [
      'arguments that are not JSON come out raw, metadata members included',
      [tools({ index: 0, id: 'call_raw', type: 'function', function: { name: 'run', arguments: '{"_intent":"Run", "cmd": ls' } }), FINISH('stop'), '[DONE]'],
      [call(0, 'call_raw', 'run', '{"_intent":"Run", "cmd": ls'), FINISH('stop'), '[DONE]'],
      {},
    ],
    [
      'an empty tool-call list is dropped from a chunk that goes on',
      [{ id: 'e', choices: [{ index: 0, delta: { content: 'Hi', tool_calls: [] } }] }, '[DONE]'],
      [{ id: 'e', choices: [{ index: 0, delta: { content: 'Hi' } }] }, '[DONE]'],
      {},
    ],
    [
      'a chunk with tool-call entries and a finish reason is held, its call written before "[DONE]"',
      [{ choices: [{ index: 0, delta: { tool_calls: [{ index: 0, id: 'call_f', type: 'function', function: { name: 'ls', arguments: '{}' } }] }, finish_reason: 'tool_calls' }] }, '[DONE]'],
      [call(0, 'call_f', 'ls', '{}'), '[DONE]'],
      {},
    ],
    [
      'a chunk with tool-call entries and a finish reason is held, its call written at the end of the answer',
      [{ choices: [{ index: 0, delta: { tool_calls: [{ index: 0, id: 'call_g', type: 'function', function: { name: 'ls', arguments: '{"_displayName":"List"}' } }] }, finish_reason: 'tool_calls' }] }],
      [call(0, 'call_g', 'ls', '{}')],
      { call_g: { displayName: 'List' } },
    ],
    [
      'the entries of a call whose first entry has no id are dropped',
      [tools({ index: 0, type: 'function', function: { name: 'read', arguments: '{"path":' } }), tools({ index: 0, function: { arguments: '"x"}' } }), FINISH('tool_calls'), '[DONE]'],
      [FINISH('tool_calls'), '[DONE]'],
      {},
    ],
    [
      'a finish reason "length" goes on at once and the held call follows at "[DONE]"',
      [tools({ index: 0, id: 'call_l', type: 'function', function: { name: 'read', arguments: '{"path":"l"}' } }), FINISH('length'), '[DONE]'],
      [FINISH('length'), call(0, 'call_l', 'read', '{"path":"l"}'), '[DONE]'],
      {},
    ],
  ])('OpenAI chat: %s', async (_case, sent, expected, recorded) => {
    const out = await run(createOpenAiSseStrippingStream, [new TextEncoder().encode(sent.map((p) => (p === '[DONE]' ? 'data: [DONE]\n\n' : data(p))).join(''))]);
    // The end mark is not JSON, so it is kept as a string; every other payload is parsed, which
    // makes the comparison independent of key order.
    const payloads = out.split('\n\n').filter(Boolean).map((line) => (line === 'data: [DONE]' ? line.slice(6) : JSON.parse(line.slice(6))));
    expect(payloads).toEqual(expected);
    // A partial match, since a stored entry also carries a timestamp. Rows with an empty record
    // check nothing here.
    for (const [id, fields] of Object.entries(recorded)) expect(toolMetadataStore.get(id)).toMatchObject(fields);
  });

  it('records Anthropic and Responses fields in the session folder\'s file', async () => {
    await run(createAnthropicSseStrippingStream, [new TextEncoder().encode(ANTHROPIC)]);
    await run(createOpenAiResponsesSseStrippingStream, [new TextEncoder().encode(RESPONSES)]);
    // Reads the file itself and not the store, whose in-memory entries would hide a failed write.
    const file = JSON.parse(readFileSync(join(dir, 'tool-metadata.json'), 'utf8'));
    expect(file.toolu_1).toMatchObject({ intent: 'Peek ü' });
    expect(file.fc_1).toMatchObject({ intent: 'Look é', displayName: 'Look' });
  });

  // The removed member takes one comma with it, whether it stands first or last, and an object
  // left without members becomes `{}`. The second row has an escaped quote inside the value, which
  // must not be taken for its end.
  it.each([
    ['{"_intent":"a","path":"x"}', '{"path":"x"}'],
    ['{"path":"x","_displayName":"b \\" q"}', '{"path":"x"}'],
    ['{"_intent":"a"}', '{}'],
    ['{"path":"x"}', '{"path":"x"}'],
  ])('raw stripping of %s', (input, output) => {
    expect(stripMetadataFieldsFromRawJson(input)).toBe(output);
  });
});
