// Running an automation's actions over the wire with a recording automation runtime: a test runs each action
// once in order under the family's caps and writes history only for a named automation; a replay resends the
// matcher's webhooks and records each.

import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AutomationHistoryEntry, AutomationService } from '../../../packages/server-core/src/handlers/rpc/automation-service';
import type { PromptAutomationInput } from '../../../packages/server-core/src/common/session-manager-api';
import type { RawClient } from '../../../packages/server-core/src/transport/server-test-client';
import type { AutomationAction } from '../../../packages/shared/src/rpc/contract';
import { call, startServer, type RunningServer } from './harness';

const webhooks: Array<Record<string, unknown>> = [];
const scripts: Array<{ timeoutMs?: number; env: Record<string, string> }> = [];
const history: AutomationHistoryEntry[] = [];
const prompts: PromptAutomationInput[] = [];
let historyFails = false;

const service: AutomationService = {
  // Answers a fixed 7 ms, which lets assertions tell this service's own durationMs from the
  // duration field, which a test run checks only for being a number.
  async executeWebhookRequest(action) {
    webhooks.push(action);
    return { type: 'webhook', url: String(action.url), statusCode: 204, success: true, durationMs: 7 };
  },
  buildScriptEnv: (event, data) => ({ EVENT: event, WORKSPACE: String(data.workspaceId) }),
  // Keeps the timeout as it arrives, after the handler's cap. The failure carries 3000 characters
  // of stderr, more than the 2000 the outcome keeps, so the cut is visible.
  async executeScriptAction(action, { env }) {
    scripts.push({ timeoutMs: action.timeoutMs, env });
    return { type: 'script', script: action.script, success: false, exitCode: 2, stdout: 'partial', stderr: 'x'.repeat(3000), durationMs: 3 };
  },
  async appendAutomationHistoryEntry(_root, entry) {
    // Throws before the push, so a failed write leaves the list as it was.
    if (historyFails) throw new Error('disk full');
    history.push(entry);
  },
  createWebhookHistoryEntry: (id, ok, fields) => ({ id, ts: 1, ok, webhook: fields }),
  createScriptHistoryEntry: (id, result) => ({ id, ts: 1, ok: result.success, script: { exitCode: result.exitCode } }),
  createPromptHistoryEntry: ({ matcherId, ok, ...rest }) => ({ id: matcherId, ts: 1, ok, ...rest }),
  parsePromptReferences: (prompt) => ({ mentions: [...prompt.matchAll(/@([a-z][\w-]*)/gi)].map((m) => m[1]!.toLowerCase()) }),
};

let server: RunningServer;
let client: RawClient;
let ws = '';
let root = '';

beforeAll(async () => {
  server = await startServer(
    {
      async executePromptAutomation(input) {
        // Recorded before the throw, so a prompt that fails to start is still in the list.
        prompts.push(input);
        if (input.prompt === 'fail') throw new Error('No connection for this prompt');
        // The session opened, and its turn then failed against a model that refused the connection.
        input.onTurnEnded?.({ sessionId: 'session-auto', ok: false, error: 'connect ECONNREFUSED 127.0.0.1:9' });
        return { sessionId: 'session-auto' };
      },
    },
    { automationService: service },
  );
  client = await server.connect();
  const created = (await client.invoke('server:createWorkspace', 'Automation Runs')) as { id: string; slug: string };
  ws = created.id;
  // The folder is built from the slug, not the id. The handler must pass this same path as
  // workspaceRootPath, and the replay test writes its automations.json here.
  root = join(server.config.configDir, 'workspaces', created.slug);
}, 120_000);
// If startServer rejects, server is still unset; the optional call keeps teardown from adding a
// second error.
afterAll(() => server?.stop(), 120_000);
beforeEach(() => {
  for (const list of [webhooks, scripts, history, prompts]) list.length = 0;
  historyFails = false;
});

const actions: AutomationAction[] = [
  { type: 'webhook', url: 'https://hooks.example/a', method: 'PUT' },
  { type: 'script', script: 'scripts/run.sh', timeoutMs: 60_000 },
  { prompt: 'Ask @github and @Linear', llmConnection: 'fake', thinkingLevel: 'high' },
  { prompt: 'fail' },
];

describe('an automation test', () => {
  it('runs every action once in order, caps the script at 25 s and starts the prompt without waiting', async () => {
    const outcome = await call(client, 'automations:test', { workspaceId: ws, automationId: 'a1', automationName: 'Nightly', labels: ['ops'], actions });
    // Script stderr comes back as error, cut from 3000 to 2000 characters, while a prompt that
    // could not start puts its message in stderr. The third action succeeds because its session
    // opened, though its turn failed.
    expect(outcome.actions).toEqual([
      { type: 'webhook', url: 'https://hooks.example/a', statusCode: 204, success: true, durationMs: 7, duration: expect.any(Number) },
      { type: 'script', success: false, script: 'scripts/run.sh', exitCode: 2, stdout: 'partial', error: 'x'.repeat(2000), duration: expect.any(Number) },
      { type: 'prompt', success: true, sessionId: 'session-auto', duration: expect.any(Number) },
      { type: 'prompt', success: false, stderr: 'No connection for this prompt', duration: expect.any(Number) },
    ]);
    expect(scripts).toEqual([{ timeoutMs: 25_000, env: { EVENT: 'SchedulerTick', WORKSPACE: ws } }]);
    expect(prompts[0]).toMatchObject({
      workspaceId: ws,
      workspaceRootPath: root,
      automationName: 'Nightly',
      labels: ['ops'],
      llmConnection: 'fake',
      thinkingLevel: 'high',
      mentions: ['github', 'linear'],
      waitForCompletion: false,
    });
    expect(history.map((entry) => [entry.id, entry.ok])).toEqual([['a1', true], ['a1', false], ['a1', false], ['a1', false]]);
    expect(history[0]).toMatchObject({ webhook: { method: 'PUT', url: 'https://hooks.example/a', statusCode: 204, durationMs: 7 } });
    // The started prompt is recorded by how its turn ended: a test whose turn failed is no success.
    expect(history[2]).toMatchObject({ sessionId: 'session-auto', error: 'connect ECONNREFUSED 127.0.0.1:9', prompt: 'Ask @github and @Linear' });
    expect(history[3]).toMatchObject({ error: 'No connection for this prompt', prompt: 'fail' });
  });

  it('writes no history without an automation id, and a failed history write changes no outcome', async () => {
    const first = await call(client, 'automations:test', { workspaceId: ws, actions });
    expect(history).toEqual([]);
    historyFails = true;
    const second = await call(client, 'automations:test', { workspaceId: ws, automationId: 'a1', actions });
    // Durations may differ between the two runs, so they are set to 0 and the other fields must
    // match.
    const shape = (list: typeof first.actions) => list.map((entry) => ({ ...entry, duration: 0 }));
    expect(shape(second.actions)).toEqual(shape(first.actions));
  });
});

describe('a webhook replay', () => {
  it("resends the matcher's webhooks and records one run for each, in action order", async () => {
    const hooks = [{ type: 'webhook', url: 'https://hooks.example/1' }, { type: 'webhook', url: 'https://hooks.example/2', method: 'PATCH' }];
    // The script behind the two webhooks must not show up in the answer: a replay picks webhooks
    // only.
    writeFileSync(join(root, 'automations.json'), JSON.stringify({ automations: { LabelAdd: [{ id: 'r1', actions: [...hooks, { type: 'script', script: 's' }] }] } }));
    const answer = await call(client, 'automations:replay', ws, 'r1', 'LabelAdd');
    // Here duration is the service's own 7 ms, unlike in a test run, where it stands beside
    // durationMs.
    expect(answer.results.map((result) => [result.url, result.duration])).toEqual([['https://hooks.example/1', 7], ['https://hooks.example/2', 7]]);
    expect(webhooks.map((hook) => hook.url)).toEqual(['https://hooks.example/1', 'https://hooks.example/2']);
    // The first webhook names no method and its entry shows none; no default is filled in.
    expect(history.map((entry) => entry.webhook)).toEqual([
      { url: 'https://hooks.example/1', statusCode: 204, durationMs: 7 },
      { method: 'PATCH', url: 'https://hooks.example/2', statusCode: 204, durationMs: 7 },
    ]);
  });
});
