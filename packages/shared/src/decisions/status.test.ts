/*
 * Runs the settings card's status, test call and health probe against a temporary configuration
 * and a fake decision server. The stored configuration, written once before the tests, points the
 * custom provider at that server and leaves the layer off, so the test calls also show that they
 * work in that state. Answers are scripted just before a call, and the requests the server saw are
 * inspected afterwards. The probe cases use a stub `fetch` or an address expected to refuse, not
 * the fake server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeDecisionServer, type FakeDecisionServer } from '../../../../tests/fixtures/fake-decision-server';
import { createTempConfig } from '../../../../tests/fixtures/temp-config';
import { DecisionRecorder } from './records';

/**
 * Must exist before the status and storage modules are loaded. Static imports are evaluated before
 * this line, which is why those two are imported dynamically in `beforeAll`.
 */
const config = createTempConfig('decision-status-');
let server: FakeDecisionServer;
/**
 * `typeof import` gives the type alone and loads nothing at run time.
 */
let status: typeof import('./status');
let saveConfig: typeof import('../config/storage').saveConfig;
beforeAll(async () => {
  server = await startFakeDecisionServer();
  status = await import('./status');
  ({ saveConfig } = await import('../config/storage'));
  // The server's address is known only after it has started, so the configuration is saved last.
  saveConfig({ workspaces: [], decisionLayer: { enabled: false, provider: 'custom', baseUrl: server.baseUrl } } as never);
});
afterAll(async () => {
  await server.close();
  config.dispose();
});

const keys = (decision: Record<string, string> = {}) => ({ getDecisionApiKey: async (id: string) => decision[id] ?? null, getLlmApiKey: async () => null });

describe('decision layer status', () => {
  it('lists the providers with a key in id order, the connections that can lend one, and the preset summaries', async () => {
    const record = await status.getDecisionLayerStatus(keys({ laya: 'l', openrouter: 'o' }), {
      connections: () => [
        { slug: 'or', name: 'Router', piAuthProvider: 'openrouter' },
        { slug: 'an', name: 'Claude', piAuthProvider: 'anthropic' },
      ],
    });
    // The keys were given as laya, then openrouter; the result follows the list of provider ids
    // instead.
    expect(record.providersWithKey).toEqual(['openrouter', 'laya']);
    expect(record.reusableConnections).toEqual([{ slug: 'or', name: 'Router', provider: 'openrouter' }]);
    const custom = record.presets.find((preset) => preset.id === 'custom');
    expect(custom).toMatchObject({ local: true });
    // Absent optional members are left off the summary altogether, not set to undefined or false.
    expect(custom).not.toHaveProperty('docsUrl');
    expect(record.presets.find((preset) => preset.id === 'typesafe')).not.toHaveProperty('local');
  });
});

describe('the settings test', () => {
  it('calls while the layer is off with the unsaved key, and reads a 401 with its detail', async () => {
    const recorder = new DecisionRecorder({ path: `${config.root}/decisions.jsonl` });
    // The body 'denied' must show up in the message for the user, but not in the recorded line
    // checked below.
    server.script({ status: 401, body: 'denied' });
    const outcome = await status.testDecisionConnection({ apiKey: 'unsaved-key', credentialManager: keys(), recorder });
    expect(outcome).toMatchObject({ ok: false, failure: 'Decision provider rejected the API key (HTTP 401): denied', status: 401, provider: 'custom' });
    // The store is empty, so this header proves that the unsaved key was the one sent.
    expect(server.requests.at(-1)?.headers.authorization).toBe('Bearer unsaved-key');
    // The file is read right after, so pending writes have to be finished first.
    await recorder.flush();
    const { readFileSync } = await import('node:fs');
    const line = readFileSync(recorder.path, 'utf8');
    expect(line).toContain('"feature":"settings_test"');
    expect(line).not.toContain('denied');
    // This is the opening of the test request's state text: the record names the feature but must
    // not carry the state.
    expect(line).not.toContain('Deployment finished');
  });

  it('answers the probability of success', async () => {
    server.script({ answers: { succeeded: { noul: 0.97 } }, model: 'rez-9' });
    // A stub recorder keeps this call out of the process's own decision records.
    const outcome = await status.testDecisionConnection({ credentialManager: keys(), recorder: { record: () => ({}) as never } });
    expect(outcome).toMatchObject({ ok: true, provider: 'custom', model: 'rez-9', noul: 0.97, endpoint: `${server.baseUrl}/v1/decide` });
  });
});

describe('probing a decision server', () => {
  it.each([
    ['a health answer, keeping only text entries of loaded', { status: 'ok', loaded: ['english', 1], device: 'cpu' }, 200, { reachable: true, status: 200, health: { status: 'ok', loaded: ['english'], device: 'cpu' } }],
    ['a 503', 'busy', 503, { reachable: true, status: 503, message: 'Health endpoint answered HTTP 503' }],
    ['a 404', '', 404, { reachable: true, message: 'Server is reachable but has no health endpoint' }],
  ])('reads %s', async (_name, body, code, expected) => {
    // An address ending in '//health' gets a 500, so a join that doubled the slash would fail the
    // cases. Strings are sent raw and objects as JSON.
    const fetch = async (url: string) => (url.endsWith('//health') ? new Response('', { status: 500 }) : new Response(typeof body === 'string' ? body : JSON.stringify(body), { status: code }));
    // The base address ends in a slash on purpose; the expected `url` has exactly one before
    // 'health'.
    expect(await status.probeDecisionServer('laya', 'http://127.0.0.1:1/', { fetch })).toMatchObject({ url: 'http://127.0.0.1:1/health', ...expected });
  });

  it('needs no request without a base address, and reports a server that does not answer', async () => {
    const { normalizeDecisionLayerSettings } = await import('../records/decision-settings');
    // `toEqual` pins the whole outcome: zero latency and no `status`, since nothing was sent.
    expect(await status.probeConfiguredDecisionServer(normalizeDecisionLayerSettings({ provider: 'custom' }))).toEqual({ provider: 'custom', baseUrl: '', url: '', reachable: false, latencyMs: 0, message: 'No base URL configured' });
    // A refused connection must be told apart from a timeout, which would give a message with the
    // 500 ms in it.
    const refused = await status.probeDecisionServer('custom', 'http://127.0.0.1:9', { timeoutMs: 500 });
    expect(refused).toMatchObject({ reachable: false, message: 'Could not connect' });
  });
});
