// The subagent model point on the `npm start` server: a session of the Claude runtime delegates a task, the
// scripted decision model rates the task as a simple lookup, and the runtime starts the subagent on a smaller
// model while the session keeps its own; with the switch off the subagent keeps the runtime's default.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeDecisionServer, type FakeDecisionServer } from '../../fixtures/fake-decision-server';
import { reply, type FakeRequest } from '../../fixtures/fake-model-server';
import { startTwoRuntimeServer, waitForSessionEvent, type TwoRuntimeServer } from '../conversation/server-process';

const opening = (request: FakeRequest) => JSON.stringify(request.body.messages?.[0] ?? '');
const answered = (request: FakeRequest) => JSON.stringify(request.body.messages?.at(-1) ?? '').includes('tool_result');

/** The delegating session calls Task once per message; each subagent answers at once. */
function route(request: FakeRequest) {
  const task = /delegate (\w+)/.exec(opening(request))?.[1];
  if (opening(request).includes('Count the files in the folder')) return reply.text('There are three files.');
  if (task && !answered(request)) {
    return reply.toolCall('Task', { description: 'Count files', prompt: `Count the files in the folder (${task}).`, subagent_type: 'general-purpose', run_in_background: false });
  }
  return reply.text(task ? 'The subagent counted three files.' : 'A title');
}

let setup: TwoRuntimeServer;
let decision: FakeDecisionServer;

beforeAll(async () => {
  setup = await startTwoRuntimeServer('subagent-model-', route);
  decision = await startFakeDecisionServer();
  // A simple lookup, and sure of it.
  decision.answerBy((key) => (key === 'demand' ? { score: 0, confidence: 0.9, probabilities: { '0': 0.9, '1': 0.1, '2': 0, '3': 0 } } : { noul: 0 }));
}, 180_000);
afterAll(async () => {
  await setup?.close();
  await decision?.close();
}, 120_000);

async function delegate(word: string): Promise<{ subagent: string[]; session: string[] }> {
  const { client, model, workspaceId } = setup;
  const session = (await client.invoke('sessions:create', workspaceId, { llmConnection: 'scripted', permissionMode: 'allow-all' })) as { id: string };
  await client.invoke('sessions:sendMessage', session.id, `Please delegate ${word} to a subagent.`);
  await waitForSessionEvent(setup.client, session.id, 'complete');
  const of = (test: (request: FakeRequest) => boolean) => model.requests.filter(test).map((request) => String(request.body.model));
  // The runtime may still be sending the subagent's request when the session's turn reports its end.
  await expect.poll(() => of((request) => opening(request).includes(`(${word})`)).length, { timeout: 15_000 }).toBeGreaterThan(0);
  // The session's own turns carry its tools; a title request about the same message is a side call of its own.
  const turn = (request: FakeRequest) => Boolean(request.body.tools?.length) && opening(request).includes(`delegate ${word}`);
  return { subagent: of((request) => opening(request).includes(`(${word})`)), session: of(turn) };
}

describe('the subagent model on the server', () => {
  it('starts a delegated task the decision model rates as simple on a smaller model, and the session keeps its own', async () => {
    const off = { decideTool: false, taskVerdicts: false, semanticLabels: false };
    await setup.client.invoke('decisions:setSettings', { enabled: true, provider: 'custom', baseUrl: decision.baseUrl, features: { ...off, subagentModels: true } });
    const picked = await delegate('counting');
    expect(picked.subagent.every((model) => /haiku/.test(model))).toBe(true);
    expect(picked.session.length).toBeGreaterThanOrEqual(2);
    expect(picked.session.every((model) => model === 'claude-sonnet-4-6')).toBe(true);
    expect(decision.requests.find((request) => request.body.questions?.demand)?.body.state).toMatchObject({ task: 'Count the files in the folder (counting).', agent_type: 'general-purpose' });

    await setup.client.invoke('decisions:setSettings', { features: { subagentModels: false } });
    const asked = decision.requests.length;
    const kept = await delegate('tallying');
    expect(kept.subagent.some((model) => /haiku/.test(model))).toBe(false);
    expect(decision.requests.length).toBe(asked);
  }, 180_000);
});
