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
  toolMetadataStore.setSessionDir(dir);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function run(make: () => TransformStream<Uint8Array, Uint8Array>, chunks: Uint8Array[]): Promise<string> {
  const source = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(chunk);
      controller.close();
    },
  });
  return new Response(source.pipeThrough(make())).text();
}

const data = (value: unknown) => `data: ${JSON.stringify(value)}\n\n`;

const OPENAI = [
  data({ id: 'c', choices: [{ index: 0, delta: { role: 'assistant', content: 'Let me look. ✓' } }] }),
  data({ id: 'c', choices: [{ index: 0, delta: { tool_calls: [{ index: 0, id: 'call_1', type: 'function', function: { name: 'read', arguments: '{"_intent":"Read the ' } }] } }] }),
  data({ id: 'c', choices: [{ index: 0, delta: { tool_calls: [{ index: 0, function: { arguments: 'notes","_displayName":"Notes","path":"a.txt"}' } }] } }] }),
  data({ id: 'c', choices: [{ index: 0, delta: {}, finish_reason: 'tool_calls' }], usage: { prompt_tokens: 3, completion_tokens: 4 } }),
  'data: [DONE]\n\n',
].join('');

const ANTHROPIC = [
  'event: message_start\ndata: {"type":"message_start","message":{"id":"m"}}\n\n',
  'event: content_block_start\ndata: {"type":"content_block_start","index":0,"content_block":{"type":"tool_use","id":"toolu_1","name":"read","input":{}}}\n\n',
  'event: content_block_delta\ndata: {"type":"content_block_delta","index":0,"delta":{"type":"input_json_delta","partial_json":"{\\"_intent\\":\\"Peek ü\\","}}\n\n',
  'event: content_block_delta\ndata: {"type":"content_block_delta","index":0,"delta":{"type":"input_json_delta","partial_json":"\\"path\\":\\"a\\"}"}}\n\n',
  'event: content_block_stop\ndata: {"type":"content_block_stop","index":0}\n\n',
  'event: message_stop\ndata: {"type":"message_stop"}\n\n',
].join('');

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
  it('gives the same output for the stream cut at every byte boundary', async () => {
    const bytes = new TextEncoder().encode(stream);
    const whole = await run(make, [bytes]);
    for (let cut = 1; cut < bytes.length; cut += 1) {
      expect(await run(make, [bytes.slice(0, cut), bytes.slice(cut)])).toBe(whole);
    }
    const oneByOne = Array.from(bytes, (byte) => Uint8Array.of(byte));
    expect(await run(make, oneByOne)).toBe(whole);
    expect(whole.split('_intent').length - 1).toBe(intentsLeft);
  });
});

describe('what the processors hand on and record', () => {
  it('an OpenAI tool call arrives in one piece, and the chunk keeps its finish reason, usage and text', async () => {
    const out = await run(createOpenAiSseStrippingStream, [new TextEncoder().encode(OPENAI)]);
    const payloads = out.split('\n\n').filter(Boolean).map((l) => l.slice(6));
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

  it('a chunk carrying tool-call entries and text keeps its text', async () => {
    const stream = data({ choices: [{ index: 0, delta: { content: 'Sure.', tool_calls: [{ index: 0, id: 'call_t', type: 'function', function: { name: 'ls', arguments: '{}' } }] }, finish_reason: 'tool_calls' }] });
    const out = await run(createOpenAiSseStrippingStream, [new TextEncoder().encode(stream)]);
    const payloads = out.split('\n\n').filter(Boolean).map((l) => JSON.parse(l.slice(6)));
    expect(payloads[0].choices[0].delta.tool_calls[0].id).toBe('call_t');
    expect(payloads[1].choices[0]).toMatchObject({ delta: { content: 'Sure.' }, finish_reason: 'tool_calls' });
  });

  it('records Anthropic and Responses fields in the session folder\'s file', async () => {
    await run(createAnthropicSseStrippingStream, [new TextEncoder().encode(ANTHROPIC)]);
    await run(createOpenAiResponsesSseStrippingStream, [new TextEncoder().encode(RESPONSES)]);
    const file = JSON.parse(readFileSync(join(dir, 'tool-metadata.json'), 'utf8'));
    expect(file.toolu_1).toMatchObject({ intent: 'Peek ü' });
    expect(file.fc_1).toMatchObject({ intent: 'Look é', displayName: 'Look' });
  });

  it.each([
    ['{"_intent":"a","path":"x"}', '{"path":"x"}'],
    ['{"path":"x","_displayName":"b \\" q"}', '{"path":"x"}'],
    ['{"_intent":"a"}', '{}'],
    ['{"path":"x"}', '{"path":"x"}'],
  ])('raw stripping of %s', (input, output) => {
    expect(stripMetadataFieldsFromRawJson(input)).toBe(output);
  });
});
