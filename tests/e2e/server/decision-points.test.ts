// The decision model at a turn's end on the `npm start` server: with the turn-outcome point switched on and a
// scripted decision model on 127.0.0.1, a turn whose reply waits on the user moves its session to review.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeDecisionServer, type FakeDecisionServer } from '../../fixtures/fake-decision-server';
import { reply, startFakeModelServer, type FakeModelServer } from '../../fixtures/fake-model-server';
import type { RawClient } from '../../../packages/server-core/src/transport/server-test-client';
import { scriptedPiWorkspace, startServerProcess, waitForSessionEvent, type ServerProcess } from '../conversation/server-process';

let root: string;
let model: FakeModelServer;
let decision: FakeDecisionServer;
let server: ServerProcess;
let client: RawClient;
let workspaceId: string;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'decision-points-'));
  model = await startFakeModelServer({ fallback: () => reply.text('Which of the two config files do you mean?') });
  decision = await startFakeDecisionServer();
  decision.answerBy((key) => (key === 'outcome' ? { choice: 'needs_input', confidence: 0.95, probabilities: { needs_input: 0.95, finished: 0.03, blocked: 0.02 } } : { noul: 0 }));
  server = await startServerProcess(join(root, 'config'), { HOME: join(root, 'home'), PI_OFFLINE: '1' });
  client = await server.connect();
  workspaceId = (await scriptedPiWorkspace(client, 'Decisions', model.openaiBaseUrl)).id;
}, 120_000);
afterAll(async () => {
  await server?.stop();
  await model?.close();
  await decision?.close();
  rmSync(root, { recursive: true, force: true });
}, 120_000);

describe('turn-end decisions on the server', () => {
  it('moves a session whose reply waits on the user to review once the decision model says so', async () => {
    await client.invoke('decisions:setSettings', { enabled: true, provider: 'custom', baseUrl: decision.baseUrl, features: { turnOutcome: true } });
    const session = (await client.invoke('sessions:create', workspaceId, { llmConnection: 'scripted-pi', permissionMode: 'allow-all' })) as { id: string };
    await client.invoke('sessions:sendMessage', session.id, 'Update the config so the server listens on port 8080.');
    await waitForSessionEvent(client, session.id, 'complete');
    const status = async () => ((await client.invoke('sessions:get')) as Array<{ id: string; sessionStatus?: string }>).find((listed) => listed.id === session.id)?.sessionStatus;
    await expect.poll(status, { timeout: 20_000 }).toBe('needs-review');
    const asked = decision.requests.find((request) => request.body.questions?.outcome);
    expect(asked?.body.state).toEqual({ user_request: 'Update the config so the server listens on port 8080.', assistant_final_message: 'Which of the two config files do you mean?' });
  }, 90_000);
});
