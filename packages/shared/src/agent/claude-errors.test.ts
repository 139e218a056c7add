/*
 * Exercises how a failed Claude turn becomes an error event, from the debug-file parser up to a
 * whole one-shot completion. The parser cases write a temporary file and read it back, and the
 * `typedErrorOf` cases feed stubbed sources to show which one wins. The later suites use real
 * local sockets: a request goes through an `AgentCredentialProxy` to an endpoint that gives no
 * answer, and what the proxy recorded must decide the reported error. That record is consumed when
 * read, so the failing request has to finish before the mapping runs.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createClaudeRuntimeSandbox } from '../../../../tests/fixtures/claude-runtime-env';
import { closedPort } from '../../../../tests/fixtures/closed-port';
import { startDroppingEndpoint } from '../../../../tests/fixtures/dropping-endpoint';
import { AgentCredentialProxy } from './backend/claude/agent-credential-proxy';
import { parseApiErrorFromDebugFile, runtimeFailureEvent, typedErrorOf, type RuntimeErrorSources } from './claude-errors';
import { ClaudeOneShot } from './claude-one-shot';
import { ClaudeRuntimeEnv } from './claude-runtime-env';

/**
 * The text before the body holds no brace, so the parser's slice from the first `{` after
 * `[ERROR]` to the last `}` is exactly this JSON. The 529 is plain text to the parser, which takes
 * no status from the line.
 */
const errorLine = (body: unknown) => `2027-01-04T05:00:00.000Z [ERROR] API error (attempt 1/1): 529 ${JSON.stringify(body)}`;

describe('parseApiErrorFromDebugFile', () => {
  let dir: string;
  let file: string;
  // Only the path is prepared here. The file itself does not exist until a case writes it, which
  // the late-file and missing-file cases depend on.
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'claude-debug-'));
    file = join(dir, 'session.txt');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // The parser reads from the bottom up. In the first case it skips the `[DEBUG]` line and returns
  // `req_1` before reaching `older`. In the second, `{not json}` passes the brace check but fails
  // to parse, so the line above is used, and its missing type becomes `error`.
  it.each([
    {
      name: 'the last error line with a message wins, with its type and request id',
      lines: [
        errorLine({ type: 'error', error: { type: 'rate_limit_error', message: 'older' } }),
        errorLine({ type: 'error', error: { type: 'overloaded_error', message: 'Overloaded' }, request_id: 'req_1' }),
        '[DEBUG] after the error',
      ],
      found: { errorType: 'overloaded_error', message: 'Overloaded', requestId: 'req_1' },
    },
    {
      name: 'an error line whose text is not JSON is passed over for an earlier one',
      lines: [errorLine({ error: { message: 'Bad request' } }), '[ERROR] {not json}'],
      found: { errorType: 'error', message: 'Bad request' },
    },
    { name: 'a body without a message gives nothing', lines: [errorLine({ error: { type: 'api_error' } })], found: undefined },
  ])('$name', async ({ lines, found }) => {
    writeFileSync(file, `${lines.join('\n')}\n`);
    // One attempt means no pause, so the case without a message gives up after a single pass.
    expect(await parseApiErrorFromDebugFile(file, 1)).toEqual(found);
  });

  it('reads a debug file the runtime writes only after the first attempt', async () => {
    // Left without an await on purpose: the call runs synchronously through its first attempt,
    // finds no file and starts its 20 ms pause. The write below then lands before the second
    // attempt, so the retry is what finds `late`.
    const read = parseApiErrorFromDebugFile(file, 3, 20);
    writeFileSync(file, errorLine({ error: { type: 'api_error', message: 'late' } }));
    expect(await read).toEqual({ errorType: 'api_error', message: 'late' });
  });

  it('gives nothing for a file that never appears', async () => {
    expect(await parseApiErrorFromDebugFile(file, 2, 1)).toBeUndefined();
  });
});

describe('typedErrorOf', () => {
  // By default no source knows anything, so each test overrides just the one whose influence it
  // checks.
  const sources = (over: Partial<RuntimeErrorSources>): RuntimeErrorSources => ({
    takeUpstreamFailure: () => undefined,
    loggedApiError: async () => undefined,
    capturedApiError: async () => undefined,
    userTurnHadAttachments: false,
    baseUrl: undefined,
    ...over,
  });

  it("takes the credential proxy's view of the endpoint over the runtime's, keeping the runtime's error type", async () => {
    // The proxy's text replaces the logged message before the mapping, so `socket hang up` can
    // reach neither the message nor the details.
    const event = await typedErrorOf('server_error', undefined, sources({
      takeUpstreamFailure: () => 'connect ECONNREFUSED 127.0.0.1:9',
      loggedApiError: async () => ({ errorType: 'api_error', message: 'socket hang up' }),
    }));
    expect(event.type).toBe('typed_error');
    expect(JSON.stringify(event)).toContain('ECONNREFUSED');
    expect(JSON.stringify(event)).not.toContain('socket hang up');
  });

  it('still maps the code when reading the captured error fails', async () => {
    // The rejection is caught inside `typedErrorOf`, and with no logged error the frame text
    // serves as the runtime's message.
    const event = await typedErrorOf('rate_limit', 'Too many requests', sources({ capturedApiError: async () => Promise.reject(new Error('gone')) }));
    expect(event.type).toBe('typed_error');
  });
});

describe('the error of a turn whose request the endpoint never answered', () => {
  // A refusing endpoint has no server behind it, so its `close` does nothing and merely lets the
  // cleanup treat both shapes alike.
  const failingEndpoint = async (how: 'refuses' | 'closes' | 'resets') =>
    how === 'refuses' ? { url: `http://127.0.0.1:${await closedPort()}`, close: async () => {} } : startDroppingEndpoint(how);

  // What the runtime makes of the connection the proxy drops: a code of its own and a gateway it blames.
  it.each([
    { how: 'refuses', runtimeCode: 'unknown', said: 'connection refused.' },
    { how: 'closes', runtimeCode: 'server_error', said: 'was dropped.' },
    { how: 'closes', runtimeCode: 'unknown', said: 'was dropped.' },
    { how: 'resets', runtimeCode: 'server_error', said: 'was dropped.' },
  ] as const)('when the endpoint $how and the runtime says $runtimeCode it is a network error naming the address', async ({ how, runtimeCode, said }) => {
    const endpoint = await failingEndpoint(how);
    const connection = { ANTHROPIC_API_KEY: 'sk-real', ANTHROPIC_BASE_URL: endpoint.url };
    const proxy = new AgentCredentialProxy(() => connection);
    try {
      // The request below uses the address and key returned here, as the runtime would, so it
      // passes through the proxy instead of going straight to the endpoint.
      const runtime = await proxy.envFor(connection);
      const sent = fetch(`${runtime.ANTHROPIC_BASE_URL}/v1/messages`, { method: 'POST', headers: { 'x-api-key': runtime.ANTHROPIC_API_KEY }, body: '{}' });
      // Waiting for the rejection also makes sure the proxy has seen the endpoint fail before its
      // record is taken.
      await expect(sent).rejects.toThrow();
      // Without the proxy's record, the logged `api_error` type would make either runtime code a
      // `service_error`. With it, and with no captured error pointing to the provider,
      // `classifyFailure` settles on `network`.
      const event = await typedErrorOf(runtimeCode, undefined, {
        takeUpstreamFailure: () => proxy.takeUpstreamFailure(),
        loggedApiError: async () => ({ errorType: 'api_error', message: 'Connection dropped (ECONNRESET). Check the gateway set in ANTHROPIC_BASE_URL, then try again.' }),
        capturedApiError: async () => undefined,
        userTurnHadAttachments: false,
        baseUrl: endpoint.url,
      });
      expect(event).toMatchObject({ type: 'typed_error', error: { code: 'network_error' } });
      // Narrows the event union for the lines below; the expectation above has already failed for
      // other types.
      if (event.type !== 'typed_error') return;
      expect(event.error.message).toMatch(new RegExp(`model provider at ${new URL(endpoint.url).host}.* ${said}$`));
      // The logged message names this variable, so its absence shows that the runtime's advice was
      // dropped from the details too.
      expect(JSON.stringify(event.error)).not.toContain('ANTHROPIC_BASE_URL');
    } finally {
      await proxy.close();
      await endpoint.close();
    }
  });
});

describe('a one-shot completion whose endpoint refuses connections', () => {
  it.each([
    { name: 'a title', run: (oneShot: ClaudeOneShot) => oneShot.runMiniCompletion('title?') },
    { name: 'a model query', run: (oneShot: ClaudeOneShot) => oneShot.queryLlm({ prompt: 'summary?' }) },
  ])("fails $name with what the endpoint did, and leaves the conversation's record alone", async ({ run }) => {
    const sandbox = await createClaudeRuntimeSandbox();
    const host = `127.0.0.1:${await closedPort()}`;
    // The endpoint and key come after the sandbox's variables so that they override any of the
    // same name.
    const runtimeEnv = new ClaudeRuntimeEnv({ envOverrides: { ...sandbox.env, ANTHROPIC_BASE_URL: `http://${host}`, ANTHROPIC_API_KEY: 'sk-real' } });
    const oneShot = new ClaudeOneShot({
      miniModel: () => 'claude-haiku-4-5-20251001',
      runtimeEnv,
      abortController: new AbortController(),
      debugLine: () => undefined,
      session: () => ({ sessionId: 's-1', workspaceRootPath: sandbox.root }),
    });
    try {
      // The runtime itself says only that the proxy dropped its connection, and blames a gateway.
      await expect(run(oneShot)).rejects.toThrow(`Could not reach the model provider at ${host}: connection refused.`);
      // A failure left behind here would be taken by the conversation's next failed message and
      // reported as that turn's network error.
      expect(runtimeEnv.credentialProxy.takeUpstreamFailure()).toBeUndefined();
    } finally {
      await runtimeEnv.credentialProxy.close();
      await sandbox.dispose();
    }
  }, 30_000);
});

describe('runtimeFailureEvent', () => {
  it.each([
    { name: 'a runtime program that cannot be started', error: Object.assign(new Error('spawn /opt/claude ENOENT'), { code: 'ENOENT', syscall: 'spawn /opt/claude' }), type: 'typed_error' },
    { name: 'a runtime that went away under the turn', error: new Error('Claude Code process exited with code 137'), type: 'error' },
  ])('$name', ({ error, type }) => {
    // The first error carries string `code` and `syscall` fields, which mark a failed spawn. The
    // second has neither, so its text is wrapped in the general exit message.
    const event = runtimeFailureEvent(error, undefined);
    expect(event.type).toBe(type);
    if (event.type === 'typed_error') expect(event.error.code).toBe('runtime_not_found');
    if (event.type === 'error') expect(event.message).toBe('The Claude agent runtime exited unexpectedly (Claude Code process exited with code 137)');
  });
});
