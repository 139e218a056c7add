// A rate-limited pi connection through the `npm start` server and its real agent server child: the provider
// client's own retries of one request show the retry line while it waits, a provider asking for a longer wait
// than allowed gets no quiet retry, and the waits of one turn together stay within one request's worth. An
// endpoint that refuses connections gets the runtime's retries alone, not the client's quick ones inside each.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CLOSED_PORT_HOST, closedPort } from '../../fixtures/closed-port';
import { byRequestKind, reply, startFakeModelServer, type FakeModelServer, type Reply } from '../../fixtures/fake-model-server';
import { scriptedPiWorkspace, sessionEvents, startServerProcess, waitForSessionEvent, type ServerProcess } from './server-process';

const limited = (retryAfterSeconds: number): Reply => reply.httpError(429, 'slow down', { headers: { 'retry-after': String(retryAfterSeconds) } });

let root: string | undefined;
let model: FakeModelServer | undefined;
let server: ServerProcess | undefined;

afterEach(async () => {
  await server?.stop();
  await model?.close();
  if (root) rmSync(root, { recursive: true, force: true });
  server = model = root = undefined;
}, 60_000);

interface Case {
  name: string;
  env: Record<string, string>;
  /** The answers to the turn's model requests, in order; the last one answers the rest. */
  answers: Reply[];
  /** The `retry` events the chat gets: a back-off's line, or "active". */
  retries: Array<string | RegExp>;
  turnRequests: number;
  ends: 'answer' | 'error card';
}

const runtimeLine = /^Rate Limited\. Retrying in 0\.1s \(attempt 1\/1\)\.\.\.$/;
/** The runtime's own line for a 503 at the 50 ms back-off: the first wait and the second both round to a tenth. */
const serviceLine = (attempt: number) => new RegExp(`^.+\\. Retrying in 0\\.1s \\(attempt ${attempt}/2\\)\\.\\.\\.$`);

const CASES: Case[] = [
  {
    name: 'the quiet waits of the provider client show the retry line with their attempt and delay',
    env: { NORVO_PI_RETRY_MAX_RETRIES: '0' },
    answers: [limited(1), limited(1), reply.text('Recovered answer')],
    retries: ['Rate Limited. Retrying in 1s (attempt 1/2)...', 'active', 'Rate Limited. Retrying in 1s (attempt 2/2)...', 'active'],
    turnRequests: 3,
    ends: 'answer',
  },
  {
    name: 'a provider asking for a longer wait than allowed fails the request at once, for the announced retry',
    env: { NORVO_PI_RETRY_MAX_RETRIES: '1', NORVO_PI_RETRY_BASE_DELAY_MS: '50', NORVO_PI_PROVIDER_MAX_RETRY_DELAY_MS: '1000' },
    answers: [limited(30)],
    retries: [runtimeLine, 'active'],
    turnRequests: 2,
    ends: 'error card',
  },
  {
    name: "a turn's provider waits together stop at one request's longest, then the error card comes",
    env: { NORVO_PI_RETRY_MAX_RETRIES: '1', NORVO_PI_RETRY_BASE_DELAY_MS: '50', NORVO_PI_PROVIDER_MAX_RETRY_DELAY_MS: '1000' },
    answers: [limited(1)],
    retries: ['Rate Limited. Retrying in 1s (attempt 1/2)...', 'active', 'Rate Limited. Retrying in 1s (attempt 2/2)...', 'active', runtimeLine, 'active'],
    turnRequests: 4,
    ends: 'error card',
  },
  {
    // The client's two quick retries inside each of the runtime's attempts made 15 requests of the default 5 attempts.
    name: "a service error that names no wait gets the runtime's announced retries alone, not the client's quick ones inside each",
    env: { NORVO_PI_RETRY_MAX_RETRIES: '2', NORVO_PI_RETRY_BASE_DELAY_MS: '50' },
    answers: [reply.httpError(503, 'unavailable')],
    retries: [serviceLine(1), 'active', serviceLine(2), 'active'],
    turnRequests: 3,
    ends: 'error card',
  },
  {
    // Its status is none the runtime's test names, its body is: each of the runtime's attempts was three requests.
    name: "an overloaded answer that names no wait gets the runtime's announced retries alone",
    env: { NORVO_PI_RETRY_MAX_RETRIES: '2', NORVO_PI_RETRY_BASE_DELAY_MS: '50' },
    answers: [reply.httpError(529)],
    retries: [serviceLine(1), 'active', serviceLine(2), 'active'],
    turnRequests: 3,
    ends: 'error card',
  },
];

describe('a rate-limited pi connection', () => {
  it.each(CASES)('$name', async ({ env, answers, retries, turnRequests, ends }) => {
    root = mkdtempSync(join(tmpdir(), 'pi-provider-retries-'));
    let turnRequest = 0;
    // Title requests carry no tools and are answered; the turn's requests get the case's answers.
    model = await startFakeModelServer({
      fallback: byRequestKind(() => answers[Math.min(turnRequest++, answers.length - 1)], reply.text('A title')),
    });
    server = await startServerProcess(join(root, 'config'), { HOME: join(root, 'home'), PI_OFFLINE: '1', ...env });
    const client = await server.connect();
    const workspaceId = (await scriptedPiWorkspace(client, 'Retries', model.openaiBaseUrl)).id;
    const session = (await client.invoke('sessions:create', workspaceId, { llmConnection: 'scripted-pi', permissionMode: 'allow-all' })) as { id: string };

    await client.invoke('sessions:sendMessage', session.id, 'please answer');
    await waitForSessionEvent(client, session.id, 'complete');

    const events = sessionEvents(client, session.id);
    const seen = events.filter((event) => event.type === 'retry' && event.phase !== 'end').map((event) => (event.phase === 'backoff' ? event.message : event.phase));
    expect(seen).toHaveLength(retries.length);
    retries.forEach((expected, i) => (typeof expected === 'string' ? expect(seen[i]).toBe(expected) : expect(seen[i]).toMatch(expected)));
    expect(turnRequest).toBe(turnRequests);
    const errorCards = events.filter((event) => event.type === 'typed_error');
    if (ends === 'answer') {
      expect(errorCards).toEqual([]);
      expect(events.some((event) => event.type === 'text_complete' && event.text === 'Recovered answer')).toBe(true);
    } else {
      expect(errorCards).toHaveLength(1);
    }
  }, 45_000);
});

describe('a pi connection whose endpoint refuses connections', () => {
  it("gets the runtime's retries only, not the provider client's quick retries nested in each, before the error card", async () => {
    root = mkdtempSync(join(tmpdir(), 'pi-provider-refused-'));
    // The provider client keeps its two quick retries (the default): they are for answers, not for a refusal.
    server = await startServerProcess(join(root, 'config'), { HOME: join(root, 'home'), PI_OFFLINE: '1', NORVO_PI_RETRY_MAX_RETRIES: '2', NORVO_PI_RETRY_BASE_DELAY_MS: '50' });
    const client = await server.connect();
    const host = `${CLOSED_PORT_HOST}:${await closedPort()}`;
    const workspaceId = (await scriptedPiWorkspace(client, 'Refused', `http://${host}/v1`)).id;
    const session = (await client.invoke('sessions:create', workspaceId, { llmConnection: 'scripted-pi', permissionMode: 'allow-all' })) as { id: string };

    await client.invoke('sessions:sendMessage', session.id, 'please answer');
    await waitForSessionEvent(client, session.id, 'retry');
    const firstRetryAt = Date.now();
    await waitForSessionEvent(client, session.id, 'complete');
    const sinceFirstRetryMs = Date.now() - firstRetryAt;

    const events = sessionEvents(client, session.id);
    const backoffs = events.filter((event) => event.type === 'retry' && event.phase === 'backoff').map((event) => event.message);
    expect(backoffs).toEqual(['Connection Error. Retrying in 0.1s (attempt 1/2)...', 'Connection Error. Retrying in 0.1s (attempt 2/2)...']);
    // The client's quick retries waited half a second and a second in each of the three attempts.
    expect(sinceFirstRetryMs).toBeLessThan(2500);
    const errorCards = events.filter((event) => event.type === 'typed_error').map((event) => event.error);
    expect(errorCards).toEqual([expect.objectContaining({ code: 'network_error', message: `Could not reach the model provider at ${host}: connection refused.` })]);
  }, 45_000);
});
