/*
 * Checks the connection test at three levels: the wording of raw failure texts, whole runs of the
 * real Claude runtime against a local fake API, and runs whose runtime messages are scripted. The
 * module under test is loaded only after the environment points at a temporary config folder and a
 * sandbox, and the suites share that one loaded instance. The real runs prove what is sent and how
 * the child process ends, while the scripted ones reach message shapes that are awkward to provoke
 * over HTTP.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SDKMessage } from '@anthropic-ai/claude-agent-sdk';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { block, reply, startFakeAnthropic, type FakeAnthropicServer } from '../../../../tests/fixtures/fake-anthropic';
import { createClaudeRuntimeSandbox, type ClaudeRuntimeSandbox } from '../../../../tests/fixtures/claude-runtime-env';
import { closedPort } from '../../../../tests/fixtures/closed-port';
import { isSameProcessRunning } from '../utils/process-tree.mjs';

/**
 * Types only, so naming these modules here does not load them. Loading has to wait until beforeAll
 * has prepared the environment.
 */
type ConnectionTestModule = typeof import('./connection-test');
type DebugModule = typeof import('../utils/debug');
type ChildRegistryModule = typeof import('../utils/child-registry');

/**
 * Spelled out here rather than taken from the module, so a changed wording in its rules makes
 * these tests fail.
 */
const MESSAGES = {
  connect: 'Cannot connect to API server. Check the URL and ensure the server is running.',
  auth: 'Authentication failed. Check your API key or OAuth token.',
  access: 'Access denied. Check your API key permissions.',
  rate: 'Rate limited or quota exceeded. Try again later.',
  billing: 'Billing issue. Check your account credits or payment method.',
  model: 'Model not found. Check the connection configuration.',
  endpoint: 'Endpoint not found. Ensure the server supports the Anthropic Messages API.',
  unavailable: 'API temporarily unavailable. Try again in a few seconds.',
};

const MODEL = 'claude-sonnet-4-5';

let configDir: string;
let sandbox: ClaudeRuntimeSandbox;
let mod: ConnectionTestModule;
let debugModule: DebugModule;
let registry: ChildRegistryModule['childProcesses'];
/**
 * Read while the file loads, before beforeAll overwrites the variable, so that afterAll can put it
 * back.
 */
const savedConfigDir = process.env.NORVO_CONFIG_DIR;

beforeAll(async () => {
  configDir = mkdtempSync(join(tmpdir(), 'connection-test-config-'));
  writeFileSync(join(configDir, 'config.json'), JSON.stringify({ workspaces: [] }));
  process.env.NORVO_CONFIG_DIR = configDir;
  sandbox = await createClaudeRuntimeSandbox();
  sandbox.applyToProcessEnv();
  // Forgets modules loaded earlier, so the imports below are evaluated afresh with the environment
  // set above. They then share one set of instances: the debug module and child registry fetched
  // here are the ones the connection test itself uses.
  vi.resetModules();
  mod = await import('./connection-test');
  debugModule = await import('../utils/debug');
  // The instance the freshly loaded module starts its runtime through.
  registry = (await import('../utils/child-registry')).childProcesses;
});

afterAll(async () => {
  await sandbox.dispose();
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set has to be deleted.
  if (savedConfigDir === undefined) delete process.env.NORVO_CONFIG_DIR;
  else process.env.NORVO_CONFIG_DIR = savedConfigDir;
  rmSync(configDir, { recursive: true, force: true });
});

describe('parseValidationError', () => {
  it.each([
    ['connect ECONNREFUSED 127.0.0.1:9', MESSAGES.connect],
    ['getaddrinfo ENOTFOUND api.example.invalid', MESSAGES.connect],
    ['TypeError: fetch failed', MESSAGES.connect],
    ['Request failed with status 401', MESSAGES.auth],
    ['Unauthorized', MESSAGES.auth],
    // The authentication row comes before the billing row.
    ['401: no credit left', MESSAGES.auth],
    ['403 Forbidden', MESSAGES.access],
    ['permission_error: not allowed', MESSAGES.access],
    ['429 Too Many Requests', MESSAGES.rate],
    ['You exceeded your current quota', MESSAGES.rate],
    ['Rate limit reached', MESSAGES.rate],
    ['402 Payment Required', MESSAGES.billing],
    ['Your credit balance is too low', MESSAGES.billing],
    ['insufficient funds', MESSAGES.billing],
    ['Model not found: claude-x', MESSAGES.model],
    ['invalid model name', MESSAGES.model],
    ['404 Not Found', MESSAGES.endpoint],
    ['502 Bad Gateway', MESSAGES.unavailable],
    ['Service Unavailable', MESSAGES.unavailable],
  ])('words %j as the matching message', (raw, expected) => {
    expect(mod.parseValidationError(raw)).toBe(expected);
  });

  it('passes a 404 that mentions a model, but neither model phrase, through unchanged', () => {
    // The endpoint rule matches a 404 only when the text has no "model" in it, and the model rule
    // wants "model not found" or "invalid model". This text satisfies neither, and it is short
    // enough not to be cut.
    const raw = '404 the model claude-x is unknown';
    expect(mod.parseValidationError(raw)).toBe(raw);
  });

  it('cuts an unmatched text to its first 200 characters, keeping its case', () => {
    // 12 characters of prefix and 488 of filler make 500, so the result is the prefix and 188
    // times "x". Lower-casing is used for matching only, which is why the capitals survive.
    const raw = `Odd Failure ${'x'.repeat(488)}`;
    expect(mod.parseValidationError(raw)).toBe(raw.slice(0, 200));
  });
});

describe('validateAnthropicConnection against the real runtime', () => {
  let api: FakeAnthropicServer;

  // A fresh server for each test, so the queued replies and recorded requests of one test cannot
  // reach the next.
  beforeEach(async () => {
    api = await startFakeAnthropic();
  });
  afterEach(async () => {
    await api.close();
  });

  it('passes with a good key and asks the model once with the test prompt', async () => {
    api.enqueue(reply.text('OK'));
    const result = await mod.validateAnthropicConnection({ model: MODEL, apiKey: 'sk-good', baseUrl: api.url });
    expect(result).toEqual({ success: true });
    const [request] = api.requests;
    expect(request).toMatchObject({ method: 'POST', path: '/v1/messages', body: { model: MODEL, stream: true } });
    expect(request.headers['x-api-key']).toBe('sk-good');
    // Searched as serialised text, so the check does not depend on how the runtime structures the
    // system prompt and messages around these words.
    expect(JSON.stringify(request.body.system)).toContain('Reply with OK.');
    expect(JSON.stringify(request.body.messages)).toContain('hi');
  });

  it('starts its runtime through the child registry, which lists it while it runs and drops it once it ended', async () => {
    // Children still closing from earlier tests may be in the registry, so their process ids are
    // noted and left out of the count.
    const before = new Set(registry.list().map((child) => child.pid));
    const runtimes = () => registry.list().filter((child) => child.label === 'claude runtime' && !before.has(child.pid));
    let listed: ReturnType<typeof runtimes> = [];
    // Given as a function so that the registry is read while the request is being answered, when
    // the runtime child must still be alive.
    api.enqueue(() => {
      listed = runtimes();
      return reply.text('OK');
    });
    const result = await mod.validateAnthropicConnection({ model: MODEL, apiKey: 'sk-test', baseUrl: api.url });
    expect(result).toEqual({ success: true });
    expect(listed).toHaveLength(1);
    // The validation aborts the query and returns without waiting for the child to exit, so the
    // registry entry may disappear a little later. This polls for it.
    await vi.waitFor(() => expect(runtimes()).toEqual([]), { timeout: 15_000, interval: 50 });
    // Uses the entry captured during the request, because the registry no longer holds it. An
    // entry that vanished while its process lived on would fail here.
    expect(isSameProcessRunning(listed[0])).toBe(false);
  });

  it.each([
    ['401', reply.httpError(401), MESSAGES.auth],
    ['403', reply.httpError(403), MESSAGES.access],
    ['429', reply.httpError(429), MESSAGES.rate],
    ['402', reply.httpError(402), MESSAGES.billing],
  ])('fails with the mapped message on HTTP %s', async (_status, answer, expected) => {
    api.enqueue(answer);
    // The runtime reports such an answer in its own words. These are matched against the rules
    // first, then the error kind if the words name no known cause.
    const result = await mod.validateAnthropicConnection({ model: MODEL, apiKey: 'sk-test', baseUrl: api.url });
    expect(result).toEqual({ success: false, error: expected });
  });

  it('fails with the model message when every request for the model is answered 404', async () => {
    // The runtime asks a second time after a 404 before it gives up on the model.
    api.setFallback(reply.httpError(404, 'model: claude-nope'));
    // The expected wording needs "model not found" or "invalid model" in the reported text or
    // kind. The bare 404 rule cannot supply it, and its message would be the endpoint one.
    const result = await mod.validateAnthropicConnection({ model: 'claude-nope', apiKey: 'sk-test', baseUrl: api.url });
    expect(result).toEqual({ success: false, error: MESSAGES.model });
  });

  it('fails with the connection message when nothing listens at the address', async () => {
    // A port with no listener makes the connection fail at once, without relying on an outside
    // host.
    const port = await closedPort();
    const result = await mod.validateAnthropicConnection({
      model: MODEL,
      apiKey: 'sk-test',
      baseUrl: `http://127.0.0.1:${port}`,
    });
    expect(result).toEqual({ success: false, error: MESSAGES.connect });
  });

  it('a query that ends without any assistant message fails', async () => {
    // Empty replies: the runtime nudges once, then ends with an empty, non-error result.
    api.setFallback(reply.message([]));
    // A result that is not an error does not end the reading loop. It runs on until the query is
    // done, and only then is the missing answer reported.
    const result = await mod.validateAnthropicConnection({ model: MODEL, apiKey: 'sk-test', baseUrl: api.url });
    expect(result).toEqual({ success: false, error: mod.NO_ANSWER_ERROR });
  });

  it('returns as soon as the first answer block arrives, without waiting for the rest of the reply', async () => {
    // The reply stays open after its one block, so a validation that waited for the end of the
    // message would not return.
    api.enqueue(reply.hang([block.text('OK')]));
    const result = await mod.validateAnthropicConnection({ model: MODEL, apiKey: 'sk-test', baseUrl: api.url });
    expect(result).toEqual({ success: true });
  });

  it.each([
    {
      name: 'a key wins over a token given with it, and the token is blanked',
      input: { apiKey: 'sk-key', oauthToken: 'tok-given' },
      inherited: {},
      key: 'sk-key',
      bearer: undefined,
    },
    {
      name: 'a key wins over a token inherited from the process',
      input: { apiKey: 'sk-key' },
      inherited: { CLAUDE_CODE_OAUTH_TOKEN: 'tok-inherited' },
      key: 'sk-key',
      bearer: undefined,
    },
    {
      name: 'a token is sent as a bearer and an inherited key is blanked',
      input: { oauthToken: 'tok-given' },
      inherited: { ANTHROPIC_API_KEY: 'sk-inherited' },
      key: undefined,
      bearer: 'Bearer tok-given',
    },
  ])('$name', async ({ input, inherited, key, bearer }) => {
    // Keeps the earlier value of each variable the case sets, with undefined for one that was not
    // set.
    const saved = Object.fromEntries(Object.keys(inherited).map((name) => [name, process.env[name]]));
    // Put into this process's own environment, where the runtime child would inherit it unless the
    // validation overrides it.
    Object.assign(process.env, inherited);
    try {
      api.enqueue(reply.text('OK'));
      const result = await mod.validateAnthropicConnection({ model: MODEL, baseUrl: api.url, ...input });
      expect(result).toEqual({ success: true });
      // An expected undefined means the header must be absent. The unused credential is set to an
      // empty string for the child, and this shows that the runtime then sends nothing for it.
      expect(api.requests[0].headers['x-api-key']).toBe(key);
      expect(api.requests[0].headers.authorization).toBe(bearer);
    } finally {
      // Runs even when an expectation fails, since a leftover credential would change the later
      // cases.
      for (const [name, value] of Object.entries(saved)) {
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    }
  });

  it('sends the request through the proxy stored in config.json, ahead of the shell proxy variables', async () => {
    // The sandbox's inherited proxy variables point at a trap; the stored settings must win. The fake answers
    // requests in proxy form too, so it stands in for both the proxy and the remote API.
    const configPath = join(configDir, 'config.json');
    // Written after the module was loaded, so the test also depends on the proxy settings being
    // picked up at validation time rather than once at import.
    writeFileSync(
      configPath,
      JSON.stringify({ workspaces: [], networkProxy: { enabled: true, httpProxy: api.url, httpsProxy: api.url } }),
    );
    try {
      api.enqueue(reply.text('OK'));
      // The trap is shared by the whole file, so only the attempts added by this run count.
      const trapBefore = sandbox.trap.attempts.length;
      const result = await mod.validateAnthropicConnection({
        model: MODEL,
        apiKey: 'sk-test',
        baseUrl: 'http://api.example.invalid',
      });
      expect(result).toEqual({ success: true });
      // The host under .invalid can never resolve, so a request that reaches the fake server with
      // this host header must have come through the proxy setting.
      expect(api.requests[0].headers.host).toBe('api.example.invalid');
      expect(sandbox.trap.attempts.length).toBe(trapBefore);
    } finally {
      // Back to a config without a proxy. Otherwise later runs would be sent to the server that
      // afterEach closes.
      writeFileSync(configPath, JSON.stringify({ workspaces: [] }));
    }
  });

  // Placed last in this suite because the trap collects attempts across all the tests before it,
  // which run in order.
  it('sent nothing past the loopback interface during these tests', () => {
    expect(sandbox.trap.attempts).toEqual([]);
  });
});

describe('validateAnthropicConnection with a scripted runtime', () => {
  // Neither an assistant message nor a result, so the validation loop reads past it.
  const init = { type: 'system', subtype: 'init' } as unknown as SDKMessage;

  // Returns a generator function rather than a running generator, so it can be passed as runQuery
  // as it is, and each call replays the messages from the start. The prompt and options are
  // ignored.
  function scripted(...messages: unknown[]) {
    return async function* () {
      for (const message of messages) yield message as SDKMessage;
    };
  }

  // The given fields are spread last, so a case can add an error kind or replace any default.
  function assistant(fields: Record<string, unknown>): unknown {
    return { type: 'assistant', parent_tool_use_id: null, uuid: 'u', session_id: 's', ...fields };
  }

  // The texts are chosen by which rule they hit. "HTTP 503 from upstream" matches the unavailable
  // rule. "Something odd happened" and "Not logged in" match none and come back unchanged.
  // "Request rejected" matches none either, so the kind decides: "rate_limit" is read as "rate
  // limit" and hits the rate rule.
  it.each([
    {
      name: 'an error result before any answer fails with the classified reason',
      messages: [
        init,
        { type: 'result', subtype: 'error_during_execution', is_error: true, errors: ['HTTP 503 from upstream'] },
      ],
      error: MESSAGES.unavailable,
    },
    {
      name: 'an error result marked success fails with its text',
      messages: [init, { type: 'result', subtype: 'success', is_error: true, result: 'Something odd happened' }],
      error: 'Something odd happened',
    },
    {
      name: 'an answer the runtime made up itself fails, even without an error kind',
      messages: [
        init,
        assistant({ message: { model: '<synthetic>', content: [{ type: 'text', text: 'Not logged in' }] } }),
      ],
      error: 'Not logged in',
    },
    {
      name: 'an error message whose kind alone names the cause fails with that cause',
      messages: [
        init,
        assistant({
          error: 'rate_limit',
          message: { model: '<synthetic>', content: [{ type: 'text', text: 'Request rejected' }] },
        }),
      ],
      error: MESSAGES.rate,
    },
  ])('$name', async ({ messages, error }) => {
    const runQuery = vi.fn(scripted(...messages));
    const result = await mod.validateAnthropicConnection({ model: MODEL, apiKey: 'sk-test' }, { runQuery });
    expect(result).toEqual({ success: false, error });
  });

  it('an answer from the model passes and aborts the query', async () => {
    // Captured from the options, as the validation creates its abort controller itself and does
    // not return it.
    let signal: AbortSignal | undefined;
    const result = await mod.validateAnthropicConnection(
      { model: MODEL, apiKey: 'sk-test' },
      {
        runQuery: ({ options }) => {
          signal = options.abortController?.signal;
          // Called on the spot, because this runQuery has to return the message stream and not the
          // function that makes one.
          return scripted(init, assistant({ message: { model: MODEL, content: [{ type: 'text', text: 'OK' }] } }))();
        },
      },
    );
    expect(result).toEqual({ success: true });
    // The abort comes before the result is returned, so it can be checked without waiting.
    expect(signal?.aborted).toBe(true);
  });

  it('never throws: a query that cannot start becomes a worded failure', async () => {
    const result = await mod.validateAnthropicConnection(
      { model: MODEL, apiKey: 'sk-test' },
      {
        runQuery: () => {
          // Thrown by the call itself, before there is any stream to read. The validation's catch
          // covers this too, and "fetch failed" in the text selects the connection message.
          throw new Error('TypeError: fetch failed');
        },
      },
    );
    expect(result).toEqual({ success: false, error: MESSAGES.connect });
  });

  it('logs the attempt without the key or the token', async () => {
    const lines: string[] = [];
    // The sink and the debug switch belong to the module and outlive the test, hence the reset in
    // the finally block.
    debugModule.setDebugLineSink((line) => lines.push(line));
    debugModule.enableDebug();
    try {
      // The outcome does not matter here: the script ends after the init message, so the run fails
      // for want of an answer, and only the logged lines are examined.
      await mod.validateAnthropicConnection(
        { model: MODEL, apiKey: 'sk-secret-key', oauthToken: 'tok-secret', baseUrl: 'http://127.0.0.1:1' },
        { runQuery: scripted(init) },
      );
    } finally {
      debugModule.disableDebug();
      debugModule.setDebugLineSink(null);
    }
    const log = lines.join('\n');
    // These two checks show that lines were captured at all. Without them the two negative checks
    // would also pass on an empty log.
    expect(log).toContain('[llm-validation] Validating connection');
    expect(log).toContain(MODEL);
    expect(log).not.toContain('sk-secret-key');
    expect(log).not.toContain('tok-secret');
  });
});

