import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { reply, startFakeModelServer, type FakeModelServer } from '../../../../tests/fixtures/fake-model-server';
import { redactHeaders, redactUrl } from './diagnostics';
import { createInterceptedFetch } from './request-road';
import { toolMetadataStore } from './shared-files';
import { useTempConfigDir } from './test-config-dir';

// The user's own config.json must not change what these tests see.
useTempConfigDir();

let dir: string;
let server: FakeModelServer;
const intercepted = createInterceptedFetch(globalThis.fetch.bind(globalThis));

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'road-'));
  toolMetadataStore.setSessionDir(dir);
  server = await startFakeModelServer();
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  delete process.env.NORVO_PI_MODEL_API;
  rmSync(join(dir, 'api-error.json'), { force: true });
});

const chatBody = (messages: unknown[] = [{ role: 'user', content: 'hi' }]) =>
  JSON.stringify({ model: 'm', stream: false, messages, tools: [{ type: 'function', function: { name: 'read', parameters: { type: 'object', properties: { path: { type: 'string' } }, additionalProperties: false } } }] });

describe('the request road', () => {
  it('api-error.json is written into the session folder on a failure and cleared by a successful request', async () => {
    server.enqueue(reply.httpError(429, 'Slow down'), reply.text('fine'));
    const failed = await intercepted(`${server.openaiBaseUrl}/chat/completions`, { method: 'POST', body: chatBody(), headers: { 'content-type': 'application/json' } });
    expect(failed.status).toBe(429);
    expect(JSON.parse(readFileSync(join(dir, 'api-error.json'), 'utf8'))).toMatchObject({ status: 429, message: expect.stringContaining('Slow down') });
    const ok = await intercepted(`${server.openaiBaseUrl}/chat/completions`, { method: 'POST', body: chatBody(), headers: { 'content-type': 'application/json' } });
    expect(ok.status).toBe(200);
    expect(existsSync(join(dir, 'api-error.json'))).toBe(false);
  });

  it('a success clears the error also when the failure and its send fall within the same millisecond', async () => {
    // The wall clock held still: what tells the two apart is finer than a millisecond.
    vi.useFakeTimers({ toFake: ['Date'], now: 1_800_000_000_000 });
    try {
      server.enqueue(reply.httpError(500, 'Broken'), reply.text('fine'));
      await intercepted(`${server.openaiBaseUrl}/chat/completions`, { method: 'POST', body: chatBody(), headers: { 'content-type': 'application/json' } });
      expect(existsSync(join(dir, 'api-error.json'))).toBe(true);
      await intercepted(`${server.openaiBaseUrl}/chat/completions`, { method: 'POST', body: chatBody(), headers: { 'content-type': 'application/json' } });
      expect(existsSync(join(dir, 'api-error.json'))).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it('adds the metadata fields to function schemas and drops a false additionalProperties', async () => {
    server.enqueue(reply.text('ok'));
    const before = server.requests.length;
    await intercepted(`${server.openaiBaseUrl}/chat/completions`, { method: 'POST', body: chatBody() });
    const parameters = (server.requests[before].body as { tools: Array<{ function: { parameters: Record<string, unknown> } }> }).tools[0].function.parameters;
    expect(Object.keys(parameters.properties as object)).toEqual(['_displayName', '_intent', 'path']);
    expect(parameters.required).toEqual(['_displayName', '_intent']);
    expect(parameters).not.toHaveProperty('additionalProperties');
  });

  it('a history with a reused tool call id never leaves: the caller gets a 400 naming the defect', async () => {
    const before = server.requests.length;
    const call = { id: 'dup', type: 'function', function: { name: 'read', arguments: '{}' } };
    const response = await intercepted(`${server.openaiBaseUrl}/chat/completions`, {
      method: 'POST',
      body: chatBody([{ role: 'assistant', tool_calls: [call] }, { role: 'tool', tool_call_id: 'dup', content: 'x' }, { role: 'assistant', tool_calls: [call] }]),
    });
    expect(response.status).toBe(400);
    expect(response.headers.get('content-type')).toBe('application/json');
    expect((await response.json()).error).toMatchObject({ type: 'invalid_request_error', code: 'duplicate_tool_call_id', param: 'tool_calls' });
    expect(server.requests.length).toBe(before);
  });

  it('a request is not sent a second time when it failed after it was sent', async () => {
    server.enqueue(reply.reset());
    const before = server.requests.length;
    await expect(intercepted(`${server.openaiBaseUrl}/chat/completions`, { method: 'POST', body: chatBody() })).rejects.toThrow();
    expect(server.requests.length - before).toBe(1);
  });

  it('a body that is not JSON goes out once, as the caller gave it', async () => {
    server.enqueue(reply.text('ok'));
    const before = server.requests.length;
    const response = await intercepted(`${server.openaiBaseUrl}/chat/completions`, { method: 'POST', body: '{not json' });
    expect(response.status).toBeLessThan(500);
    expect(server.requests.length - before).toBe(1);
  });

  it('the abort signal survives a body taken from a Request object', async () => {
    server.enqueue(reply.hang());
    const controller = new AbortController();
    const request = new Request(`${server.openaiBaseUrl}/chat/completions`, { method: 'POST', body: chatBody(), signal: controller.signal });
    const pending = intercepted(request);
    await server.waitForRequest(server.requests.length + 1).catch(() => undefined);
    controller.abort();
    await expect(pending.then((r) => r.text())).rejects.toThrow();
  });

  it('puts stored fields back into the history it sends', async () => {
    toolMetadataStore.set('call_h', { intent: 'Earlier intent', displayName: 'Earlier', timestamp: 1 });
    server.enqueue(reply.text('ok'));
    const before = server.requests.length;
    const call = { id: 'call_h', type: 'function', function: { name: 'read', arguments: '{"path":"a"}' } };
    await intercepted(`${server.openaiBaseUrl}/chat/completions`, { method: 'POST', body: chatBody([{ role: 'assistant', tool_calls: [call] }, { role: 'tool', tool_call_id: 'call_h', content: 'x' }]) });
    const sent = (server.requests[before].body as { messages: Array<{ tool_calls?: Array<{ function: { arguments: string } }> }> }).messages[0].tool_calls![0].function.arguments;
    expect(JSON.parse(sent)).toEqual({ _displayName: 'Earlier', _intent: 'Earlier intent', path: 'a' });
  });
});

describe('the debug log', () => {
  it('redacts every credential header and key-like query value', () => {
    expect(redactHeaders({ 'x-api-key': 'k', Authorization: 'Bearer t', 'x-goog-api-key': 'g', 'api-key': 'a', cookie: 'c', 'set-cookie': 's', accept: 'json' })).toEqual({
      'x-api-key': '[REDACTED]',
      authorization: '[REDACTED]',
      'x-goog-api-key': '[REDACTED]',
      'api-key': '[REDACTED]',
      cookie: '[REDACTED]',
      'set-cookie': '[REDACTED]',
      accept: 'json',
    });
    expect(redactUrl('https://h/v1/models?key=secret&alt=sse')).toBe('https://h/v1/models?key=%5BREDACTED%5D&alt=sse');
  });
});
