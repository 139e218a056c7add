// What a failed turn tells the client through the `npm start` server: the cause the server saw, in terms of
// the connection the user made. A closed port on an Anthropic connection names the address, not a variable
// the user never set, and a pi connection's 500 names that connection, not our runtime.

import { mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClaudeRuntimeSandbox, type ClaudeRuntimeSandbox } from '../../fixtures/claude-runtime-env';
import { CLOSED_PORT_HOST, closedPort } from '../../fixtures/closed-port';
import { byRequestKind, reply, startFakeModelServer, type FakeModelServer } from '../../fixtures/fake-model-server';
import { EMPTY_ANSWER_ERROR } from '../../../packages/shared/src/agent/backend/pi/pi-event-adapter';
import type { RawClient } from '../../../packages/server-core/src/transport/server-test-client';
import { scriptedPiConnection, sessionEvents, setUpScriptedAnthropic, startServerProcess, waitForSessionEvent, type ServerProcess } from './server-process';

/**
 * The fields of a `typed_error` event's payload that the tests here read by name. `failedTurn`
 * reaches it through a cast, so the expectations are what checks the shape at run time.
 */
interface TypedError {
  code: string;
  title: string;
  message: string;
  details?: string[];
}

/**
 * One server, one client and one workspace serve all the tests below, and connections saved by one
 * test stay for the next, so each test uses a slug of its own.
 */
let root: string;
let sandbox: ClaudeRuntimeSandbox;
let failing: FakeModelServer;
let server: ServerProcess;
let client: RawClient;
let workspaceId: string;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'error-texts-'));
  sandbox = await createClaudeRuntimeSandbox();
  // Title requests carry no tools and are answered; every turn fails on the server's side.
  failing = await startFakeModelServer({ fallback: byRequestKind(reply.httpError(500, 'upstream exploded'), reply.text('Failing turn')) });
  // One quick retry instead of the runtime's back-off of half a minute: the failure still goes through a retry.
  const piRetries = { NORVO_PI_RETRY_MAX_RETRIES: '1', NORVO_PI_RETRY_BASE_DELAY_MS: '50', NORVO_PI_PROVIDER_MAX_RETRIES: '0' };
  // `piRetries` is spread last, so its values win over a variable of the same name in the
  // sandbox's environment.
  server = await startServerProcess(join(root, 'config'), { ...sandbox.env, PI_OFFLINE: '1', ...piRetries });
  client = await server.connect();
  workspaceId = ((await client.invoke('server:createWorkspace', 'Errors')) as { id: string }).id;
  await client.invoke('window:switchWorkspace', workspaceId);
}, 120_000);
// The server stops before the trap is read, so an attempt made as late as its shutdown still
// counts. The optional calls cover a set-up that failed before the server or the model was
// assigned.
afterAll(async () => {
  await server?.stop();
  await failing?.close();
  expect(sandbox.trap.attempts).toEqual([]);
  await sandbox.dispose();
  rmSync(root, { recursive: true, force: true });
}, 120_000);

/**
 * Writes a connection into the server's config.json as an older version stored it, past the save's checks, and
 * waits until the server's watch over the file has taken it in.
 */
async function storeAsBefore(connection: Record<string, unknown>): Promise<void> {
  const path = join(root, 'config', 'config.json');
  const config = JSON.parse(readFileSync(path, 'utf8')) as { llmConnections?: unknown[] };
  // Appending keeps the connections earlier tests saved, and the fallback covers a config that has
  // no list yet.
  config.llmConnections = [...(config.llmConnections ?? []), connection];
  // The new text goes to a file beside the config and is then renamed over it. A rename within one
  // directory replaces the file in one step, so the server's watch cannot read half-written JSON.
  // Mode 0o600 keeps the replacement readable and writable by its owner alone.
  writeFileSync(`${path}.tmp`, JSON.stringify(config, null, 2), { mode: 0o600 });
  renameSync(`${path}.tmp`, path);
  const listed = async () => ((await client.invoke('llmConnections:listWithStatus')) as Array<{ slug: string }>).some((entry) => entry.slug === connection.slug);
  // The watch takes the file in at its own pace. Without this wait a session could be created for
  // a slug the server does not know yet.
  await expect.poll(listed, { timeout: 10_000 }).toBe(true);
}

/**
 * Runs one turn in a fresh session and returns the one typed error it produced. A turn that ends
 * in a plain `error` event has no `typed_error` and fails the count here, which is why the tests
 * expecting a plain error send their message themselves.
 */
async function failedTurn(connection: string | undefined): Promise<TypedError> {
  // With no connection given, the key is left out of the options altogether rather than sent as
  // undefined.
  const options = { ...(connection ? { llmConnection: connection } : {}), permissionMode: 'allow-all' };
  const session = (await client.invoke('sessions:create', workspaceId, options)) as { id: string };
  await client.invoke('sessions:sendMessage', session.id, 'please answer');
  // The events are read after the turn is complete, so a second error card sent before its end
  // would be counted too.
  await waitForSessionEvent(client, session.id, 'complete');
  const errors = sessionEvents(client, session.id).filter((event) => event.type === 'typed_error');
  expect(errors).toHaveLength(1);
  return errors[0].error as TypedError;
}

describe('the error a failed turn shows', () => {
  // First, while the server has no connection at all.
  it("without any connection says that none is set up and leads to the set-up, not the runtime's sign-in text", async () => {
    const error = await failedTurn(undefined);
    expect(error).toMatchObject({ code: 'no_connection', title: 'No Model Connection Yet', actions: [expect.objectContaining({ action: 'setup' })] });
    // Searching the whole serialized error covers its details and actions as well as its message.
    expect(JSON.stringify(error)).not.toMatch(/API Key|login|Token expired/i);
  }, 90_000);

  it('on an Anthropic connection to a closed port names the address and no environment variable', async () => {
    // A port a parallel test's server cannot be handed: one that answers (a WebSocket server's 426) is no refusal.
    const base = `http://${CLOSED_PORT_HOST}:${await closedPort()}`;
    // Set-up has to succeed although nothing listens at the address, so that the failure comes
    // from the turn itself.
    expect(await setUpScriptedAnthropic(client, base, 'sk-closed')).toEqual({ success: true });
    const error = await failedTurn('scripted');
    expect(error.code).toBe('network_error');
    expect(error.message).toBe(`Could not reach the model provider at ${new URL(base).host}: connection refused.`);
    expect(JSON.stringify(error)).not.toMatch(/ANTHROPIC_BASE_URL|ECONNRESET|dropped/);
  }, 90_000);

  it("on a pi connection answered 500 names the connection, not the runtime", async () => {
    // `name` comes after the spread, so it replaces any name from the helper. The expected title
    // and message are built from this name, not from the slug `local-gpt`.
    expect(await client.invoke('llmConnections:save', { ...scriptedPiConnection('local-gpt', failing.openaiBaseUrl), name: 'Local GPT' })).toEqual({ success: true });
    const error = await failedTurn('local-gpt');
    expect(error).toMatchObject({ code: 'service_unavailable', title: 'Local GPT Service Error', message: 'The Local GPT API returned an error (500). This is usually temporary.' });
    expect(JSON.stringify(error)).not.toContain('Runtime');
    // `toEqual` fixes both the number of lines and their order; each holds the status and the body
    // that the fake model was told to send.
    expect(error.details).toEqual(['✗ API error: 500 upstream exploded', 'Raw error: 500 upstream exploded']);
  }, 90_000);

  // Saved without what its kind needs, the connection is refused before a runtime starts, by its own name.
  it.each([
    ['a custom endpoint without its address', 'no-address', { providerType: 'pi_compat', authType: 'none', customEndpoint: { api: 'openai-completions' } }, "provider 'pi_compat' needs a base URL"],
    ['a keyed custom endpoint with a blank address', 'blank-address', { providerType: 'pi_compat', authType: 'api_key_with_endpoint', baseUrl: '  ', customEndpoint: { api: 'openai-completions' } }, "provider 'pi_compat' needs a base URL"],
    ['a pi key connection without its provider', 'no-preset', { providerType: 'pi', authType: 'api_key' }, "provider 'pi' with auth type 'api_key' needs a provider preset (piAuthProvider)"],
    ['a pi IAM connection without its provider', 'no-iam-preset', { providerType: 'pi', authType: 'iam_credentials' }, "provider 'pi' with auth type 'iam_credentials' needs a provider preset (piAuthProvider)"],
  ])('on %s, stored so before its save was refused, names the connection and what it lacks', async (_case, slug, fields, missing) => {
    // `fields` comes last and brings what differs per case. For `no-address` the record is named
    // `Broken no-address` and has no `baseUrl`, and the error expected below quotes that name.
    const record = { slug, name: `Broken ${slug}`, models: ['fake-model'], defaultModel: 'fake-model', createdAt: Date.now(), ...fields };
    // `request` hands back the refusal as a value to inspect. Had the save gone through, there
    // would be no error message and the check would fail.
    expect((await client.request('llmConnections:save', record)).error?.message).toContain(missing);
    await storeAsBefore(record);
    const session = (await client.invoke('sessions:create', workspaceId, { llmConnection: slug, permissionMode: 'allow-all' })) as { id: string };
    await client.invoke('sessions:sendMessage', session.id, 'please answer');
    await waitForSessionEvent(client, session.id, 'complete');
    // `text_complete` is kept in the filter so that an answer, or a second error of either kind,
    // would break the exact one-element list below.
    const shown = sessionEvents(client, session.id).filter((event) => ['error', 'typed_error', 'text_complete'].includes(event.type));
    expect(shown).toEqual([
      expect.objectContaining({
        type: 'error',
        error: `Invalid LLM connection configuration: ${missing}, and none is set. Please update the connection settings for 'Broken ${slug}'.`,
      }),
    ]);
  }, 90_000);

  // The status is 200, so no HTTP error marks the failure; what the turn lacks is an answer in the
  // body.
  it('on a pi connection whose address answers with a web page says the answer was empty', async () => {
    const web = createHttpServer((request, response) => {
      // The request body has to be drained: an unread stream stays paused, `end` would not fire
      // and the reply would never be sent.
      request.resume();
      request.on('end', () => response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><html><body>Welcome</body></html>'));
    });
    // Port 0 lets the system pick a free port, which `address()` can tell once the server is
    // listening.
    await new Promise<void>((resolve) => web.listen(0, '127.0.0.1', resolve));
    try {
      const address = `http://127.0.0.1:${(web.address() as AddressInfo).port}/v1`;
      expect(await client.invoke('llmConnections:save', scriptedPiConnection('web-page', address))).toEqual({ success: true });
      const session = (await client.invoke('sessions:create', workspaceId, { llmConnection: 'web-page', permissionMode: 'allow-all' })) as { id: string };
      await client.invoke('sessions:sendMessage', session.id, 'please answer');
      await waitForSessionEvent(client, session.id, 'complete');
      const shown = sessionEvents(client, session.id).filter((event) => ['error', 'typed_error', 'text_complete'].includes(event.type));
      // The one-element list also proves that the page's HTML was not shown as an answer.
      expect(shown).toEqual([expect.objectContaining({ type: 'error', error: EMPTY_ANSWER_ERROR })]);
    } finally {
      // Closing in `finally` frees the port even when an expectation above throws.
      web.close();
    }
  }, 90_000);
});
