/*
 * Checks what gets recorded about failed answers and what the debug log shows. The error tests
 * send made-up responses through captureApiError or logResponse, then read the session's
 * api-error.json back from a temporary folder, so they cover the file and not just the calls.
 * Cases that depend on time pass their own clock values, which makes the limits exact. The log
 * tests collect lines in an array or compare whole curl strings.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { captureApiError, getLastOutgoingRequest, logResponse, rememberLastOutgoingRequest, toCurl } from './diagnostics';
import { setStoredError, toolMetadataStore } from './shared-files';
import { useTempConfigDir } from './test-config-dir';

// The user's own config.json must not change what these tests see.
useTempConfigDir();

let dir: string;
// The session folder must be set before any test runs, because the stored error is written into it
// and stored() reads it from there.
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'diagnostics-'));
  toolMetadataStore.setSessionDir(dir);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
// Each test starts without a stored error, so one left by an earlier test cannot satisfy an
// expectation.
beforeEach(() => setStoredError(null));

/**
 * Throws when the file is absent, and the tests below use that throw as proof that nothing is
 * stored.
 */
const stored = (): { status: number; statusText: string; message: string } => JSON.parse(readFileSync(join(dir, 'api-error.json'), 'utf8'));
/**
 * The Response constructor refuses a body for status 204, even an empty string, hence the null.
 */
const answer = (status: number, body: string, statusText = 'Status'): Response => new Response(status === 204 ? null : body, { status, statusText });
/**
 * The counts expected below come from here: 1 user message, 3 pairs of call and result, and 5 more
 * user messages make 1 + 6 + 5 = 12 entries.
 */
const openaiBody = {
  messages: [
    { role: 'user', content: 'go' },
    ...[1, 2, 3].flatMap((n) => [
      { role: 'assistant', tool_calls: [{ id: `c${n}` }] },
      { role: 'tool', tool_call_id: `c${n}` },
    ]),
    ...Array.from({ length: 5 }, () => ({ role: 'user', content: '.' })),
  ],
};

describe('capturing an API error', () => {
  it.each([
    ['a JSON error.message', 401, '{"error":{"message":"bad key"}}', {}, 'bad key'],
    ['the top-level message when error.message is empty', 429, '{"error":{"message":""},"message":"slow down"}', {}, 'slow down'],
    ['the status text for JSON without a message', 500, '{"detail":1}', {}, 'Status'],
    ['a plain-text body', 503, 'upstream overloaded', {}, 'upstream overloaded'],
    ['the HTML note instead of a page', 502, '  <html>bad gateway</html>', {}, 'Received an unexpected HTML error page (HTTP 502) instead of a JSON API response. This could be caused by a firewall, captive portal, or network issue.'],
    [
      'the HTML note naming the proxy without its password',
      502,
      '<html/>',
      { proxyUrl: 'http://me:pw@proxy.corp:3128' },
      'Received an unexpected HTML error page (HTTP 502) instead of a JSON API response. This may be caused by your network proxy (http://***@proxy.corp:3128). Check your proxy settings in Settings > Network.',
    ],
  ])('stores %s', async (_case, status, body, context, message) => {
    // No row is an empty 400, so the remembered request plays no part in these messages.
    await captureApiError(answer(status, body), 'https://x/never', context);
    expect(stored()).toMatchObject({ status, message });
  });

  // The body is two spaces, not nothing, which shows that whitespace alone counts as empty.
  it('an empty 400 after a recent chat request names its tool calls, results and history', async () => {
    rememberLastOutgoingRequest('https://x/chat', openaiBody, 'openai');
    await captureApiError(answer(400, '  ', 'Bad Request'), 'https://x/chat');
    expect(stored().message).toBe(
      'Endpoint rejected the request with no body (no obvious shape problem). Last request: 3 tool call(s), 3 tool result(s), 12 history entries. Try a different endpoint.',
    );
  });

  // Each row changes one condition for using the summary: the adapter, the URL or the age. The
  // Anthropic row still finds a summary, but its body is not inspected for counts, so all three
  // are 0.
  it.each([
    ['an Anthropic request gives zero counts', 'anthropic', 'https://x/messages', 'https://x/messages', 0, 'Last request: 0 tool call(s), 0 tool result(s), 0 history entries.'],
    ['no summary for another URL leaves the status text', 'openai', 'https://x/chat', 'https://x/other', 0, 'Bad Request'],
    ['a summary older than 30 s leaves the status text', 'openai', 'https://x/chat', 'https://x/chat', 30_001, 'Bad Request'],
  ])('%s', async (_case, adapter, rememberedUrl, url, age, message) => {
    rememberLastOutgoingRequest(rememberedUrl, openaiBody, adapter, 1_000_000);
    // The clock is fixed at the remembered time plus the row's age, so 30_001 lies one millisecond
    // past the window.
    await captureApiError(answer(400, '', 'Bad Request'), url, { now: () => 1_000_000 + age });
    expect(stored().message).toContain(message);
  });

  // The limit is inclusive: an age of 30,000 ms still returns the summary and 30,001 does not. The
  // plain message item counts towards the history length only.
  it('keeps a summary of exactly 30 s and counts Responses-style items', () => {
    rememberLastOutgoingRequest('https://x/r', { input: [{ type: 'function_call', call_id: 'a' }, { type: 'function_call_output' }, { type: 'message' }] }, 'openai-responses', 0);
    expect(getLastOutgoingRequest('https://x/r', 30_000)).toMatchObject({ toolCallIds: ['a'], toolResultCount: 1, historyLength: 3 });
    expect(getLastOutgoingRequest('https://x/r', 30_001)).toBeUndefined();
  });

  // Without an adapter logResponse leaves the error record alone. In the second half the error is
  // from 1,000 and the successful request started at 1,001, so it is newer and may clear the
  // record.
  it('a failure on the plain road stores nothing, and a model success clears the record', async () => {
    await logResponse(answer(400, ''), 'https://x/plain', 0, undefined, { debug: false });
    expect(() => stored()).toThrow();
    await captureApiError(answer(500, 'down'), 'https://x/m', { now: () => 1_000 });
    await logResponse(answer(200, '{}'), 'https://x/m', 1_001, { name: 'openai' }, { debug: false });
    expect(() => stored()).toThrow();
  });

  // What counts is when the successful request started, not when it was answered. Starts at 1,999
  // and at exactly 2,000 leave the error from 2,000 in place; 2,001 clears it.
  it("a title request sent beside a failing turn and answered after it keeps the turn's error", async () => {
    await captureApiError(answer(402, 'Your credit balance is too low'), 'https://x/m', { now: () => 2_000 });
    await logResponse(answer(200, '{}'), 'https://x/m', 1_999, { name: 'openai' }, { debug: false });
    expect(stored()).toMatchObject({ status: 402, message: 'Your credit balance is too low' });
    await logResponse(answer(200, '{}'), 'https://x/m', 2_000, { name: 'openai' }, { debug: false });
    expect(stored()).toMatchObject({ status: 402 });
    await logResponse(answer(200, '{}'), 'https://x/m', 2_001, { name: 'openai' }, { debug: false });
    expect(() => stored()).toThrow();
  });
});

describe('the curl form and response logging', () => {
  // The header names keep the spelling they were given. The query placeholder shows as
  // %5BREDACTED%5D because the URL is serialised again after the change.
  it('redacts credential headers and key-like query values, and omits the body by default', () => {
    const curl = toCurl('https://h/v1?key=secret', { method: 'post', headers: { Authorization: 'Bearer t', 'x-goog-api-key': 'g', 'x-request-id': 'r1' }, body: '0123456789' }, false);
    expect(curl).toBe(
      "curl -X POST \\\n  -H 'Authorization: [REDACTED]' \\\n  -H 'x-goog-api-key: [REDACTED]' \\\n  -H 'x-request-id: r1' \\\n  -d '[REQUEST BODY OMITTED: 10 chars]' \\\n  'https://h/v1?key=%5BREDACTED%5D'",
    );
  });

  // Both forms must give the same text. With no method the command shows GET, and with no body
  // there is no -d part.
  it.each([
    ['a list of pairs', [['accept', 'json'], ['api-key', 'a']] as [string, string][]],
    ['a headers object', new Headers({ accept: 'json', 'api-key': 'a' })],
  ])('reads headers given as %s', (_case, headers) => {
    expect(toCurl('https://h/', { headers })).toBe("curl -X GET \\\n  -H 'accept: json' \\\n  -H 'api-key: [REDACTED]' \\\n  'https://h/'");
  });

  // A shell cannot escape a quote inside single quotes, so the text closes the quote, adds an
  // escaped one and opens it again.
  it('writes a full body with each single quote escaped', () => {
    expect(toCurl('https://h/', { method: 'POST', body: "it's" }, true)).toBe("curl -X POST \\\n  -d 'it'\\''s' \\\n  'https://h/'");
  });

  // Reading the returned response at the end proves that the log worked on a clone. Start 0 and a
  // clock fixed at 42 give the 42ms.
  it('logs status, redacted headers and the body without consuming it', async () => {
    const lines: string[] = [];
    const response = new Response('{"ok":true}', { status: 200, statusText: 'OK', headers: { 'content-type': 'application/json', 'set-cookie': 'sid=1' } });
    const returned = await logResponse(response, 'https://h/', 0, undefined, { debug: true, log: (...parts) => lines.push(parts.join(' ')), now: () => 42 });
    expect(lines[0]).toBe('\n← RESPONSE 200 OK (42ms)\n  URL: https://h/\n  Headers: {"content-type":"application/json","set-cookie":"[REDACTED]"}');
    expect(lines[1]).toBe('  Body:\n{"ok":true}');
    expect(await returned.text()).toBe('{"ok":true}');
  });

  it('does not read an event stream for the log', async () => {
    const lines: string[] = [];
    await logResponse(new Response('data: x\n\n', { headers: { 'content-type': 'text/event-stream' } }), 'https://h/', 0, undefined, { debug: true, log: (line) => lines.push(String(line)) });
    expect(lines[1]).toBe('  Body: [SSE stream - not logged]');
  });
});
