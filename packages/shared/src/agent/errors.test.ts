/*
 * Pins how raw failures become typed errors with a code, a title, offered actions and a retry
 * flag. The first blocks feed plain texts and error objects to the general parser and to the
 * narrower reader of runtime output lines. The next one builds failure contexts for the Claude
 * runtime's mapper, where a captured HTTP status, the reported error and the presence of
 * attachments together choose the code. The last one checks how a network error is reworded to
 * name the address that did not answer.
 */
import { describe, expect, it } from 'vitest';
import { createAgentError, ERROR_DEFINITIONS, parseError, parseSDKErrorText, withUnreachableEndpoint } from './errors';
import {
  buildApiDetails,
  classifyFailure,
  isOneMContextError,
  mapClaudeSdkAssistantError,
  type ClaudeFailureContext,
} from './claude-error-mapping';

// Several rows hold two signals and so pin the precedence: a rate limit beats a 503, 402 beats
// 401, and a credential hint beats the exit code of the process, which alone means a service
// error.
describe('parseError', () => {
  it.each([
    ['Request refused: data policy forbids this model', 'data_policy_error'],
    ['No endpoints found that support tool use', 'model_no_tool_support'],
    ['model not found: gpt-9', 'invalid_model'],
    ['404 {"error":{"code":"model_not_found"}}', 'invalid_model'],
    ['401 invalid oauth token', 'expired_oauth_token'],
    ['Unauthorized', 'invalid_api_key'],
    ['process exited with code 1: bad credential', 'invalid_api_key'],
    ['Claude Code process exited with code 1', 'service_error'],
    ['Claude Code process terminated by signal SIGKILL', 'service_error'],
    ['rate limit hit, upstream said 503', 'rate_limited'],
    ['402 and 401 at once', 'billing_error'],
    ['503 Service Unavailable', 'service_error'],
    ['connect ECONNREFUSED 127.0.0.1:9', 'network_error'],
    // Ports and addresses whose digits hold a status name no status.
    ['Could not reach the model provider at 127.0.0.1:25003: connection refused.', 'network_error'],
    ['connect ECONNREFUSED 127.0.0.1:5000', 'network_error'],
    ['connect ECONNREFUSED [::1]:4010', 'network_error'],
    ['fetch failed for https://llm.example.com:4290/v1/chat', 'network_error'],
    ['Error: 429 Too Many Requests (https://api.example.com/v1/messages)', 'rate_limited'],
    ['{"type":"error","status":500}', 'service_error'],
    ['MCP server needs auth', 'mcp_auth_required'],
    ['image dimensions exceed 8000 pixels', 'image_too_large'],
    ['invalid_request_error: messages: bad', 'invalid_request'],
    ['something odd', 'unknown_error'],
  ])('%s -> %s', (text, code) => {
    // Wrapped in an Error, as a thrown failure would be; plain strings are covered further down.
    const error = parseError(new Error(text));
    expect(error.code).toBe(code);
    // The table types its codes as plain strings, so the cast is needed to index the definitions.
    const definition = ERROR_DEFINITIONS[code as keyof typeof ERROR_DEFINITIONS];
    // The message is not compared here, because some codes rewrite it, as the proxy and tool
    // support cases below show.
    expect(error).toMatchObject({ title: definition.title, actions: definition.actions, canRetry: definition.canRetry, originalError: text });
  });

  it.each([
    ['rate_limited', ['retry'], true],
    ['invalid_api_key', ['settings'], false],
    ['service_error', ['retry'], true],
    ['proxy_error', ['settings', 'retry'], true],
  ])('offers %s the actions %j and retry %s', (code, actions, canRetry) => {
    const error = createAgentError(code);
    // Compares the order too: for proxy_error the settings come before the retry.
    expect(error.actions.map((a) => a.action)).toEqual(actions);
    expect(error.canRetry).toBe(canRetry);
  });

  it('reads the cause chain but keeps the own message as the original error', () => {
    // The outer text alone says nothing about the kind. The code is found in the cause, in lower
    // case, so the match must ignore case.
    const error = parseError(new Error('request failed', { cause: new Error('connect econnrefused') }));
    expect(error).toMatchObject({ code: 'network_error', originalError: 'request failed' });
  });

  it('reads stderr of a failed child process', () => {
    // Imitates a failed child process, whose useful text sits in an extra property and not in the
    // message.
    const failure = Object.assign(new Error('runtime failed'), { stderr: '429 Too Many Requests' });
    expect(parseError(failure).code).toBe('rate_limited');
  });

  it('keeps a clean proxy message unchanged and rewrites an HTML page', () => {
    // Already in the final wording, so it has to come back unchanged instead of being wrapped a
    // second time.
    const clean = 'Received an unexpected HTML error page (HTTP 502) instead of a JSON API response. Check proxy.';
    expect(parseError(new Error(clean))).toMatchObject({ code: 'proxy_error', message: clean });
    // A raw page as a proxy would return it. The expected message takes over the 502 and the
    // proxy's name, not the markup.
    const html = '<!DOCTYPE html><html><title>502 Bad Gateway</title><body>cloudflare</body></html>';
    const error = parseError(new Error(html));
    expect(error.code).toBe('proxy_error');
    // Anchored at the start only, so the advice that follows may change without breaking the test.
    expect(error.message).toMatch(/^Received an unexpected HTML error page \(HTTP 502, Cloudflare\) instead of a JSON API response\./);
  });

  it('names the model that lacks tool support with the product name', () => {
    // The name stands in quotes in the input and must reach the message whole, hyphens and digits
    // included.
    const error = parseError(new Error('model: "llama-3-8b" does not support tool use'));
    expect(error.message).toBe(
      'Model "llama-3-8b" does not support tool/function calling, which is required for Ostrel. Please choose a different model with tool support in Settings.',
    );
  });

  it('adds provider metadata only when a provider context is given', () => {
    // A bare "429" is enough to classify, and without a context the result carries no provider
    // data.
    expect(parseError('429').providerInfo).toBeUndefined();
    expect(parseError('429', { providerType: 'anthropic' }).providerInfo?.name).toBeTruthy();
  });

  it('never throws on odd values', () => {
    // This may run on whatever was thrown, so a missing value or a plain object ends as
    // unknown_error.
    expect(parseError(undefined).code).toBe('unknown_error');
    expect(parseError({ weird: true }).code).toBe('unknown_error');
  });
});

describe('createAgentError and parseSDKErrorText', () => {
  it('gives a code without a table entry only its code and original text', () => {
    // The comparison treats a property set to undefined as absent, so the test holds whether title
    // and message are left out or merely undefined.
    expect(createAgentError('nope', 'raw')).toEqual({ code: 'nope', actions: [], canRetry: false, originalError: 'raw' });
  });

  it.each([
    ['API Error: 529 {"type":"overloaded_error"}', 'service_error'],
    ['Claude · rate limit reached', 'rate_limited'],
  ])('classifies the runtime line %s', (line, code) => {
    // The two accepted shapes are a line starting with "API Error:" and a line whose error text
    // follows a middle dot.
    expect(parseSDKErrorText(line)?.code).toBe(code);
  });

  // Ordinary output must not be taken for an error: a text with a second line, a dotted line of
  // 204 characters and a line with neither shape are all passed over.
  it.each([['API Error: 500\nsecond line'], [`x · ${'y'.repeat(200)}`], ['plain output']])('ignores %s', (line) => {
    expect(parseSDKErrorText(line)).toBeUndefined();
  });
});

describe('the Claude runtime failure mapper', () => {
  // Starts without attachments and without any error, so a row states only the signals it is
  // about.
  const ctx = (fields: Partial<ClaudeFailureContext>): ClaudeFailureContext => ({ userTurnHadAttachments: false, ...fields });
  const captured = (status: number, message = '', statusText = '') => ({ status, statusText, message, timestamp: 0 });

  it.each([
    ['server_error', ctx({ capturedApiError: captured(502, 'fetch failed') }), 'provider'],
    ['server_error', ctx({ actualError: { errorType: 'error', message: 'fetch failed' } }), 'network'],
    ['unknown', ctx({}), 'unknown'],
    ['unknown', ctx({ actualError: { errorType: 'overloaded_error', message: 'x' } }), 'provider'],
  ] as const)('classifyFailure(%s) -> %s', (code, context, kind) => {
    // The first two rows share the text "fetch failed". With a captured 502 a server did answer,
    // so the provider is at fault; without one the same text means the network.
    expect(classifyFailure(code, context)).toBe(kind);
  });

  it('lists each detail line once and skips an API message equal to the status text', () => {
    // "Overloaded" occurs three times in this input, as status text, captured message and reported
    // message.
    const details = buildApiDetails(
      ctx({ capturedApiError: captured(529, 'Overloaded', 'Overloaded'), actualError: { errorType: 'overloaded_error', message: 'Overloaded', requestId: 'req_1' } }),
    );
    // The word stays in the status line and in one error line; the captured message, equal to the
    // status text, adds none. The order of the lines is fixed as well.
    expect(details).toEqual(['Status: 529 Overloaded', 'Error: Overloaded', 'Type: overloaded_error', 'Request ID: req_1']);
  });

  it.each([
    [ctx({ capturedApiError: captured(400, 'The long context beta context-1m is not available') }), 'invalid_request', 'context_1m_unavailable'],
    [ctx({ actualError: { errorType: 'invalid_request_error', message: 'prompt is too long: 210000 tokens' } }), 'invalid_request', 'context_overflow'],
    [ctx({ userTurnHadAttachments: true, capturedApiError: captured(400, 'Could not process image') }), 'invalid_request', 'attachment_rejected'],
    [ctx({ capturedApiError: captured(400, 'Could not process image') }), 'invalid_request', 'invalid_request'],
    [ctx({ capturedApiError: captured(503, 'upstream') }), 'server_error', 'service_error'],
    [ctx({ actualError: { errorType: 'error', message: 'connect ECONNREFUSED' } }), 'server_error', 'network_error'],
    [ctx({}), 'authentication_failed', 'invalid_api_key'],
    [ctx({}), 'rate_limit', 'rate_limited'],
  ])('maps %# to its typed error', (context, code, expected) => {
    // Run for every row, so the long context detector is also shown to stay quiet on other 400
    // errors, an overlong prompt among them.
    expect(isOneMContextError(context)).toBe(expected === 'context_1m_unavailable');
    // The two rows about an unreadable image differ only in the attachment flag: with attachments
    // in the turn the error blames them, without it stays a plain invalid request. The rows with
    // an empty context are mapped by their code alone.
    expect(mapClaudeSdkAssistantError(code, context).code).toBe(expected);
  });
});

describe('naming the address a network error could not reach', () => {
  // The original text is what the rewording reads to tell a refused, timed out or dropped
  // connection from an unspecified one.
  const network = (original: string) => createAgentError('network_error', original);
  it.each([
    ['http://127.0.0.1:4010/v1', 'API Error: Connection refused (ECONNREFUSED)', 'Could not reach the model provider at 127.0.0.1:4010: connection refused.'],
    ['http://localhost:8080', 'Request timed out: the model sent no data for 300s', 'The model provider at localhost:8080 did not answer in time.'],
    ['http://[::1]:9000', 'socket hang up', 'The connection to the model provider at [::1]:9000 was dropped.'],
    ['http://127.0.0.1:4010', 'Connection error.', 'Could not reach the model provider at 127.0.0.1:4010.'],
    ['https://api.example.com', 'fetch failed ECONNREFUSED', 'Could not reach the model provider at api.example.com: connection refused. Check your internet connection and try again.'],
  ])('%s failing with "%s"', (baseUrl, original, message) => {
    expect(withUnreachableEndpoint(network(original), baseUrl).message).toBe(message);
  });

  it('leaves other errors, and a network error without a usable address, as they are', () => {
    const service = createAgentError('service_error', 'ECONNREFUSED');
    // Compares identity: an error of another code is handed back as the same object, even when its
    // text mentions a refused connection.
    expect(withUnreachableEndpoint(service, 'http://127.0.0.1:1')).toBe(service);
    // Without an address there is nothing to name, so the table's general message stays. The next
    // line expects the same of an address that does not parse.
    expect(withUnreachableEndpoint(network('ECONNREFUSED'), undefined).message).toBe(ERROR_DEFINITIONS.network_error.message);
    expect(withUnreachableEndpoint(network('ECONNREFUSED'), 'not a url').message).toBe(ERROR_DEFINITIONS.network_error.message);
  });
});
