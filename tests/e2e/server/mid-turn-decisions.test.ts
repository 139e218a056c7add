// The decision model choosing how a message sent during a running turn reaches the agent, on the `npm start`
// server with the Claude runtime (the runtime that takes steers): read as a correction, the message goes into the
// running turn with its next tool call; read as a separate request, it waits for the turn's end.
import { existsSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeDecisionServer, type FakeDecisionServer } from '../../fixtures/fake-decision-server';
import { byRequestKind, reply, type Reply } from '../../fixtures/fake-model-server';
import { sessionEvents, startTwoRuntimeServer, waitForSessionEvent, type TwoRuntimeServer } from '../conversation/server-process';

let both: TwoRuntimeServer;
let decision: FakeDecisionServer;
let delivery = 'steer';
const agentReplies: Reply[] = [];
const marks: string[] = [];

const route = byRequestKind(() => agentReplies.shift() ?? reply.text('Done.'), reply.text('A title'));

beforeAll(async () => {
  both = await startTwoRuntimeServer('mid-turn-decisions-', route);
  decision = await startFakeDecisionServer();
  decision.answerBy((key) =>
    key === 'delivery' ? { choice: delivery, confidence: 0.95, probabilities: { steer: delivery === 'steer' ? 0.95 : 0.05, queue: delivery === 'queue' ? 0.95 : 0.05 } } : { noul: 0 },
  );
  await both.client.invoke('decisions:setSettings', { enabled: true, provider: 'custom', baseUrl: decision.baseUrl, features: { midTurnMessages: true } });
}, 120_000);
afterAll(async () => {
  await both?.close();
  await decision?.close();
  for (const mark of marks) rmSync(mark, { force: true });
}, 120_000);

describe('a message sent during a running turn', () => {
  it.each([
    ['steer', 'goes into the running turn with its next tool call', true],
    ['queue', 'waits for the end of the running turn', false],
  ] as const)('read by the decision model as "%s", %s', async (answer, _what, inTurn) => {
    delivery = answer;
    const mark = join(tmpdir(), `mid-turn-${answer}-${process.pid}`);
    marks.push(mark);
    agentReplies.push(
      reply.toolCall('Bash', { command: `touch ${mark}; sleep 2`, description: 'Build the site' }),
      reply.toolCall('Bash', { command: 'echo deployed', description: 'Deploy the site' }),
      reply.text('Deployed.'),
    );
    const client = both.client;
    const session = (await client.invoke('sessions:create', both.workspaceId, { llmConnection: 'scripted', permissionMode: 'allow-all' })) as { id: string };
    const before = both.model.requests.length;
    await client.invoke('sessions:sendMessage', session.id, 'Build and deploy the site to production.');
    await expect.poll(() => existsSync(mark), { timeout: 30_000, interval: 20 }).toBe(true);
    await client.invoke('sessions:sendMessage', session.id, 'Actually, deploy it to staging instead.');
    await waitForSessionEvent(client, session.id, 'complete');
    const turn = both.model.requests.slice(before).filter((request) => request.body.tools?.length);
    // The request after the second tool call is the first turn's last; it holds the message only when steered.
    const third = turn[2]?.rawBody ?? '';
    expect(third.includes('Actually, deploy it to staging instead.')).toBe(inTurn);
    expect(decision.requests.at(-1)?.body.state).toMatchObject({ new_message: 'Actually, deploy it to staging instead.' });
  }, 120_000);
});
