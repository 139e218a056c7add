// The decision model's points on the `npm start` server, with a scripted decision model on 127.0.0.1: a turn whose
// reply waits on the user moves its session to review, the agent's decide tool answers from the decision model,
// a skill the model names reaches the agent as a hint, an automation's condition decides whether it runs, a light
// turn thinks less, a permission request shows the risks the model sees, a semantic label rule labels a session,
// a greeting waits for the first real request before the session is titled, a large tool result reaches the agent
// as the parts the model finds relevant, and every call lands in the decision log with a digest of its state
// (never its text), counted per switch and joined by a live test of the connection.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeDecisionServer, type FakeDecisionServer } from '../../fixtures/fake-decision-server';
import { readDecisionLog } from '../../../packages/shared/src/decisions/records';
import { DECISION_MAX_DEADLINE_MS } from '../../../packages/shared/src/records/decision-providers';
import { byRequestKind, reply, startFakeModelServer, type FakeModelServer, type Reply } from '../../fixtures/fake-model-server';
import type { RawClient } from '../../../packages/server-core/src/transport/server-test-client';
import { scriptedPiWorkspace, sessionEvents, startServerProcess, waitForSessionEvent, type ServerProcess } from '../conversation/server-process';

let root: string;
let model: FakeModelServer;
let decision: FakeDecisionServer;
let server: ServerProcess;
let client: RawClient;
let workspaceId: string;
let workspaceRoot: string;
/** Replies for the agent's turns, in order; side requests without tools (titles) get a plain answer. */
const agentReplies: Reply[] = [];
/** The decision model's answer per question key, else by the question's text; each test sets the ones it needs. */
let answers: Record<string, unknown> = {};
let byInstructions: Record<string, unknown> = {};
/** An answer read from the question itself, asked before the two above; a test that needs one sets it. */
let judge: ((question: { instructions?: unknown }) => unknown) | undefined;

const choice = (pick: string, others: string[]) => ({ choice: pick, confidence: 0.95, probabilities: Object.fromEntries([[pick, 0.95], ...others.map((other) => [other, 0.05 / others.length])]) });

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'decision-points-'));
  model = await startFakeModelServer({ fallback: byRequestKind(() => agentReplies.shift() ?? reply.text('Which of the two config files do you mean?'), reply.text('A title')) });
  decision = await startFakeDecisionServer();
  decision.answerBy((key, question) => judge?.(question) ?? answers[key] ?? byInstructions[String(question.instructions)] ?? { noul: 0 });
  // Under test the server keeps its decision log in its temporary folder, here one of our own.
  mkdirSync(join(root, 'tmp'));
  server = await startServerProcess(join(root, 'config'), { HOME: join(root, 'home'), PI_OFFLINE: '1', TMPDIR: join(root, 'tmp') });
  client = await server.connect();
  const workspace = await scriptedPiWorkspace(client, 'Decisions', model.openaiBaseUrl);
  workspaceId = workspace.id;
  workspaceRoot = join(root, 'config', 'workspaces', workspace.slug);
}, 120_000);
afterAll(async () => {
  await server?.stop();
  await model?.close();
  await decision?.close();
  rmSync(root, { recursive: true, force: true });
}, 120_000);

/** The server's decision log: the one log file in its temporary folder. */
function decisionLog(): string {
  const names = readdirSync(join(root, 'tmp')).filter((name) => /^norvo-decisions-test-\d+\.jsonl$/.test(name));
  if (names.length !== 1) throw new Error(`expected one decision log, found ${names.join(', ') || 'none'}`);
  return join(root, 'tmp', names[0] as string);
}

/**
 * Switches on the named points and every other point of these tests off. The scripted model answers at once, but
 * on a busy machine its answer can take seconds to reach the server: the points that may wait get the longest
 * deadline, so a slow answer is not read as none. The points on the user's path keep their own short bound.
 */
async function useDecisions(features: Record<string, boolean>): Promise<void> {
  const off = { turnOutcome: false, decideTool: false, suggestions: false, automationConditions: false, smartTitles: false, adaptiveThinking: false, riskBadges: false, semanticLabels: false };
  await client.invoke('decisions:setSettings', { enabled: true, provider: 'custom', baseUrl: decision.baseUrl, deadlineMs: DECISION_MAX_DEADLINE_MS, features: { ...off, ...features } });
}

async function turn(text: string, permissionMode = 'allow-all'): Promise<{ id: string; requestsBefore: number }> {
  const requestsBefore = model.requests.length;
  const session = (await client.invoke('sessions:create', workspaceId, { llmConnection: 'scripted-pi', permissionMode })) as { id: string };
  await client.invoke('sessions:sendMessage', session.id, text);
  await waitForSessionEvent(client, session.id, 'complete');
  return { id: session.id, requestsBefore };
}

describe('decision points on the server', () => {
  it('moves a session whose reply waits on the user to review once the decision model says so', async () => {
    await useDecisions({ turnOutcome: true });
    answers = { outcome: choice('needs_input', ['finished', 'blocked']) };
    const session = await turn('Update the config so the server listens on port 8080.');
    const status = async () => ((await client.invoke('sessions:get')) as Array<{ id: string; sessionStatus?: string }>).find((listed) => listed.id === session.id)?.sessionStatus;
    await expect.poll(status, { timeout: 20_000 }).toBe('needs-review');
    const asked = decision.requests.find((request) => request.body.questions?.outcome);
    expect(asked?.body.state).toEqual({ user_request: 'Update the config so the server listens on port 8080.', assistant_final_message: 'Which of the two config files do you mean?' });
  }, 90_000);

  it("answers the agent's decide tool from the decision model, and offers no such tool while it is switched off", async () => {
    const questions = { urgent: { type: 'noul', instructions: 'Does the ticket ask for a fix today?' } };
    const decide = () => reply.toolCall('mcp__session__decide', { state: 'Ticket 42: the login page is down for every user.', questions, _intent: 'Triage the ticket' });
    const results = async () => {
      agentReplies.push(decide(), reply.text('Triaged.'));
      const session = await turn('Triage ticket 42.');
      const offered = model.requests.slice(session.requestsBefore).find((request) => request.body.tools?.length)?.body.tools ?? [];
      const names = offered.map((tool) => JSON.stringify(tool).match(/"name":"([^"]+)"/)?.[1]);
      return { names, results: sessionEvents(client, session.id).filter((event) => event.type === 'tool_result') as unknown as Array<{ isError: boolean; result: string }> };
    };

    await useDecisions({ decideTool: true });
    answers = { urgent: { noul: 0.9 } };
    const on = await results();
    expect(on.names).toContain('mcp__session__decide');
    const [answered] = on.results;
    expect(answered?.isError).toBe(false);
    expect(JSON.parse(answered!.result)).toMatchObject({ answers: { urgent: { type: 'noul', noul: 0.9 } } });
    expect(decision.requests.at(-1)?.body).toMatchObject({ state: 'Ticket 42: the login page is down for every user.', questions });

    await useDecisions({ decideTool: false });
    const asked = decision.requests.length;
    const off = await results();
    expect(off.names).not.toContain('mcp__session__decide');
    expect(off.results[0]?.isError).toBe(true);
    expect(decision.requests.length).toBe(asked);
  }, 90_000);

  it('reminds the agent of the skill the decision model finds the message needs', async () => {
    const pushed = client.events('skills:changed').length;
    mkdirSync(join(workspaceRoot, 'skills', 'release-notes'), { recursive: true });
    writeFileSync(join(workspaceRoot, 'skills', 'release-notes', 'SKILL.md'), '---\nname: Release notes\ndescription: Writes the release notes of a version from its merged changes.\n---\nList every merged change.\n');
    // The skill list is read again once the watcher has seen the new skill and told the clients.
    await expect.poll(() => client.events('skills:changed').length, { timeout: 20_000 }).toBeGreaterThan(pushed);
    await useDecisions({ suggestions: true });
    answers = { needed: choice('skill:release-notes', ['none']) };
    const session = await turn('Write the release notes for version 2.4, please.');
    const sent = model.requests.slice(session.requestsBefore).filter((request) => request.body.tools?.length);
    expect(sent[0]?.rawBody).toContain('may need the skill \\"Release notes\\" (slug: release-notes)');
    expect(decision.requests.some((request) => JSON.stringify(request.body.questions?.needed ?? '').includes('skill:release-notes'))).toBe(true);
  }, 90_000);

  it('runs an automation only when the decision model finds its condition met', async () => {
    await useDecisions({ automationConditions: true });
    const prompt = { type: 'prompt', prompt: 'Summarise session $NORVO_SESSION_ID', llmConnection: 'scripted-pi' };
    const matcher = { id: 'urgent-flag', name: 'Urgent flag', semanticCondition: { question: 'Is the flagged session about an outage?' }, actions: [prompt] };
    const pushed = client.events('automations:changed').length;
    writeFileSync(join(workspaceRoot, 'automations.json'), JSON.stringify({ version: 2, automations: { FlagChange: [matcher] } }));
    // The running automation system has the file once the watcher has reloaded it and told the clients.
    await expect.poll(() => client.events('automations:changed').length, { timeout: 20_000 }).toBeGreaterThan(pushed);
    const history = () => (existsSync(join(workspaceRoot, 'automations-history.jsonl')) ? readFileSync(join(workspaceRoot, 'automations-history.jsonl'), 'utf8').trim().split('\n').filter(Boolean).map((line) => JSON.parse(line) as { id: string; skipped?: string; sessionId?: string }) : []);
    const flagged = async (probability: number) => {
      answers = { condition: { noul: probability } };
      const before = history().length;
      const session = (await client.invoke('sessions:create', workspaceId, { llmConnection: 'scripted-pi' })) as { id: string };
      await client.invoke('sessions:command', session.id, { type: 'flag' });
      await expect.poll(() => history().length, { timeout: 30_000 }).toBeGreaterThan(before);
      return history().at(-1);
    };
    expect(await flagged(0.02)).toMatchObject({ id: 'urgent-flag', skipped: expect.stringContaining('condition not met') });
    expect(await flagged(0.97)).toMatchObject({ id: 'urgent-flag', sessionId: expect.any(String) });
  }, 120_000);

  it('lowers the thinking of a turn the decision model rates as light', async () => {
    await useDecisions({ adaptiveThinking: true });
    answers = { demand: { score: 0, confidence: 0.95, probabilities: { 0: 0.95, 1: 0.03, 2: 0.01, 3: 0.01 } }, consequential: { noul: 0.01 } };
    const session = await turn('Thanks, that is all.');
    expect(decision.requests.at(-1)?.body.state).toMatchObject({ message: 'Thanks, that is all.' });
    // The server's output comes over a pipe of its own, which may be read after the turn's end came over the socket.
    await expect.poll(() => server.output()).toMatch(new RegExp(`\\[adaptive-thinking\\] Session ${session.id}: thinking (off|low|minimal) for this turn`));
  }, 90_000);

  it('shows the risks the decision model sees on a permission request', async () => {
    await useDecisions({ riskBadges: true });
    answers = { deletes: { noul: 0.9 }, sends: { noul: 0.1 }, publishes: { noul: 0.1 }, credentials: { noul: 0.92 }, system: { noul: 0.1 }, spends: { noul: 0.05 } };
    agentReplies.push(reply.toolCall('bash', { command: 'rm -f ~/old-token.txt', _intent: 'Remove the stored login' }), reply.text('Read it.'));
    const session = (await client.invoke('sessions:create', workspaceId, { llmConnection: 'scripted-pi', permissionMode: 'ask' })) as { id: string };
    await client.invoke('sessions:sendMessage', session.id, 'Remove my stored login.');
    const asked = (await waitForSessionEvent(client, session.id, 'permission_request')) as unknown as { request: { requestId: string; risks?: string[] } };
    expect(asked.request.risks).toEqual(['deletes', 'credentials']);
    expect(await client.invoke('sessions:respondToPermission', session.id, asked.request.requestId, false, false)).toBe(true);
    await waitForSessionEvent(client, session.id, 'complete');
  }, 90_000);

  it("gives a session the label whose semantic rule the decision model finds met by the user's message", async () => {
    const file = join(workspaceRoot, 'labels', 'config.json');
    const config = JSON.parse(readFileSync(file, 'utf8')) as { labels: unknown[] };
    const rule = 'Does the message report that a service is down?';
    config.labels.push({ id: 'outage', name: 'Outage', autoRules: [{ semantic: rule }] });
    const pushed = client.events('labels:changed').length;
    writeFileSync(file, JSON.stringify(config));
    await expect.poll(() => client.events('labels:changed').length, { timeout: 20_000 }).toBeGreaterThan(pushed);
    await useDecisions({ semanticLabels: true });
    byInstructions = { [rule]: { noul: 0.97 } };
    const session = await turn('The checkout service has been down since noon, customers cannot pay.');
    const labels = async () => ((await client.invoke('sessions:get')) as Array<{ id: string; labels?: string[] }>).find((listed) => listed.id === session.id)?.labels ?? [];
    await expect.poll(labels, { timeout: 20_000 }).toContain('outage');
    byInstructions = {};
  }, 90_000);

  it('titles a session by its first message that asks for something, not by a greeting', async () => {
    await useDecisions({ smartTitles: true });
    answers = { asks_for_something: { noul: 0.02 } };
    const requestsBefore = model.requests.length;
    const session = (await client.invoke('sessions:create', workspaceId, { llmConnection: 'scripted-pi', permissionMode: 'allow-all' })) as { id: string };
    await client.invoke('sessions:sendMessage', session.id, 'hi there');
    await waitForSessionEvent(client, session.id, 'complete');
    answers = { asks_for_something: { noul: 0.98 } };
    const from = client.events('sessions:event').length;
    await client.invoke('sessions:sendMessage', session.id, 'Draft the release notes for version 2.4.');
    await waitForSessionEvent(client, session.id, 'complete', from);
    const name = async () => ((await client.invoke('sessions:get')) as Array<{ id: string; name?: string }>).find((listed) => listed.id === session.id)?.name;
    await expect.poll(name, { timeout: 20_000 }).toBe('A title');
    const titleRequests = model.requests.slice(requestsBefore).filter((request) => !request.body.tools?.length);
    expect(titleRequests.some((request) => request.rawBody.includes('release notes for version 2.4'))).toBe(true);
    expect(titleRequests.some((request) => request.rawBody.includes('hi there'))).toBe(false);
  }, 90_000);

  it("logs each call with a digest of its state, never the state's text, counts it per switch, and tests the connection live", async () => {
    await useDecisions({ turnOutcome: true });
    answers = { outcome: choice('finished', ['needs_input', 'blocked']) };
    const session = await turn('Rename the staging bucket to quartz-owl-17.');
    const lines = () => readDecisionLog(decisionLog()).filter((line) => 'sessionId' in line && line.sessionId === session.id);
    await expect.poll(() => lines().find((line) => line.feature === 'turn_outcome' && !('kind' in line)), { timeout: 20_000 }).toBeTruthy();
    expect(lines().find((line) => !('kind' in line))).toMatchObject({
      feature: 'turn_outcome',
      provider: 'custom',
      ok: true,
      questions: { outcome: 'choice' },
      answers: { outcome: { type: 'choice', choice: 'finished' } },
      state: expect.any(Object),
    });
    // Neither what the user wrote nor what the agent answered is kept.
    const text = readFileSync(decisionLog(), 'utf8');
    expect(text).not.toContain('quartz-owl-17');
    expect(text).not.toContain('Which of the two config files do you mean?');

    const usage = (await client.invoke('decisions:getUsage')) as Record<string, { calls: number; failures: number }>;
    const recorded = readDecisionLog(decisionLog()).filter((line) => !('kind' in line) && line.feature === 'turn_outcome').length;
    expect(recorded).toBeGreaterThanOrEqual(1);
    expect(usage.turnOutcome?.calls).toBe(recorded);
    expect(usage.turnOutcome?.failures).toBe(0);

    expect(await client.invoke('decisions:test', {})).toMatchObject({ ok: true, provider: 'custom', endpoint: `${decision.baseUrl}/v1/decide` });
    expect(await client.invoke('decisions:probeServer', {})).toMatchObject({ reachable: true, url: `${decision.baseUrl}/health` });
    await expect.poll(() => readDecisionLog(decisionLog()).some((line) => !('kind' in line) && line.feature === 'settings_test' && line.ok === true), { timeout: 20_000 }).toBe(true);
  }, 90_000);

  it('hands the agent the parts of a large tool result the decision model finds relevant, in place of a summary', async () => {
    await useDecisions({ largeResults: true });
    judge = (question) => (typeof question.instructions === 'string' ? { noul: question.instructions.includes('FAILING TEST:') ? 0.95 : 0.02 } : undefined);
    try {
      // About 70 KB of build log; the runtime keeps its last 50 KB, still far over what one result may take.
      const command = 'for i in $(seq 1 1200); do echo "row $i of the build log, all steps passed without a warning"; done; echo; echo "FAILING TEST: checkout-flow times out"';
      agentReplies.push(reply.toolCall('bash', { command, _intent: 'Find which test fails in the build log' }), reply.text('The checkout-flow test fails.'));
      const session = await turn('Which test fails in the last build?');
      const last = model.requests.slice(session.requestsBefore).filter((request) => request.body.tools?.length).at(-1);
      const seen = JSON.stringify(((last?.body as { messages?: { role: string; content: unknown }[] } | undefined)?.messages ?? []).filter((message) => message.role === 'tool'));
      expect(seen).toContain('FAILING TEST: checkout-flow times out');
      // The other parts stay in the saved file only.
      expect(seen).not.toContain('row 700 of the build log');
      const lines = readDecisionLog(decisionLog()).filter((line) => line.feature === 'large_results' && 'sessionId' in line && line.sessionId === session.id);
      expect(lines.find((line) => 'kind' in line && line.kind === 'outcome')).toMatchObject({ action: 'filter', changed: true });
    } finally {
      judge = undefined;
    }
  }, 90_000);
});
