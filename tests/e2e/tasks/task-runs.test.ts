// Task runs on the `npm start` server over RPC, with the pi runtime answering from the scripted model server:
// a verdict that blames one node sends it and its dependents round again while the others keep their output,
// and a run cut off by a killed server comes back through tasks:resume with only its unfinished node sent
// again; a verifier that wrote no verdict line is read by the decision model; a task's own session gets the
// task's goal and subtasks with its turns, once per version of the spec, and its steps' sessions never; a paused
// run lets its step in flight finish but starts no other until it is resumed.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reply, startFakeModelServer, type FakeModelServer, type FakeRequest } from '../../fixtures/fake-model-server';
import type { RawClient } from '../../../packages/server-core/src/transport/server-test-client';
import { readRunLog } from '../../../packages/shared/src/tasks/run-records';
import { scriptedPiWorkspace, startServerProcess, type ServerProcess } from '../conversation/server-process';
import { startFakeDecisionServer } from '../../fixtures/fake-decision-server';

/**
 * Builds a task whose nodes are passed in as ready YAML lines, which must bring their own
 * two-space indent. The defaults send each step to the scripted model, so a node needs only an id
 * and a prompt.
 */
const spec = (id: string, title: string, nodes: string) =>
  [`id: ${id}`, `title: ${title}`, 'goal: Ship the release', 'defaults:', '  llmConnection: scripted-pi', '  model: fake-model', 'nodes:', nodes].join('\n');

/**
 * A chain of build, test and deploy beside a lint that nothing depends on. Blaming build therefore
 * has to rerun three nodes and leave lint alone: four children in the first round and three in the
 * second, seven in all.
 */
const SHIP_NODES = [
  '  - { id: lint, prompt: "Task step lint." }',
  '  - { id: build, prompt: "Task step build." }',
  '  - { id: test, prompt: "Task step test.", depends_on: [build] }',
  '  - { id: deploy, prompt: "Task step deploy.", depends_on: [test] }',
].join('\n');
/**
 * Neither node waits on the other, so quick can finish while slow still hangs.
 */
const PAIR_NODES = ['  - { id: quick, prompt: "Task step quick." }', '  - { id: slow, prompt: "Task step slow." }'].join('\n');

/**
 * Shared by the whole file. `server` and `client` are replaced when the resume test restarts the
 * server, so helpers must read them at call time and not keep a copy; the model server lives
 * through the restart.
 */
let model: FakeModelServer;
let server: ServerProcess;
let client: RawClient;
let configDir: string;
let workspaceId: string;
let workspaceRoot: string;
/**
 * Read anew for each request: while true, slow never gets an answer. The resume test sets it to
 * false before the second server starts.
 */
let slowHangs = true;
/** Holds the reply to the "first" step of the "Hold" task until the test lets it go. */
let firstGate: Promise<unknown> = Promise.resolve();

/** The last user message of a chat-completions request. */
function lastUserText(request: FakeRequest): string {
  // A request without a message list counts as an empty one, so the function then returns an empty
  // string and does not throw.
  const messages = (request.body as { messages?: { role: string; content: unknown }[] }).messages ?? [];
  const user = messages.filter((message) => message.role === 'user').at(-1);
  // Content comes either as a plain string or as a list of parts. For a list, the texts are joined
  // by line breaks, and a part without text adds an empty line.
  if (typeof user?.content === 'string') return user.content;
  const parts = Array.isArray(user?.content) ? (user.content as { text?: unknown }[]) : [];
  return parts.map((part) => (typeof part.text === 'string' ? part.text : '')).join('\n');
}

/**
 * Scripts the model by the last user message; the first match from the top wins. Verification
 * turns are told by the task's title, steps by their "Task step x." prompt, and anything else gets
 * "A title". A new task in this file needs its own verification line here, or its verifier gets no
 * verdict.
 */
function answer(request: FakeRequest) {
  const text = lastUserText(request);
  if (text.includes('The task "Ship" has finished running')) {
    // The first verification blames build; the second, after the repair, passes.
    const rounds = (request.rawBody.match(/has finished running/g) ?? []).length;
    // The count runs over the whole body, not just the last message: the session's second
    // verification request still carries the first one, so it counts two and gets the PASS.
    return reply.text(rounds === 1 ? 'The tests fail.\nVERDICT: FAIL — nodes=build — tests fail' : 'All criteria met.\nVERDICT: PASS');
  }
  if (text.includes('The task "Pair" has finished running') || text.includes('The task "Brief" has finished running') || text.includes('The task "Hold" has finished running')) return reply.text('VERDICT: PASS');
  // A verifier that forgets its verdict line; the decision model reads the reply instead.
  if (text.includes('The task "Judged" has finished running')) return reply.text('Everything checks out: the notes are complete and ready to publish.');
  // Takes only word characters up to the full stop, so "Task step build." gives "build", while an
  // id with a hyphen would not match and the reply would be "A title".
  const step = /Task step (\w+)\./.exec(text)?.[1];
  if (step === 'slow' && slowHangs) return reply.hang();
  // The first piece waits on the promise that `firstGate` holds when the pause is asked for. By
  // default that promise is already resolved, so nothing is held back unless a test sets a gate.
  if (step === 'first') return reply.paced(['output of first (attempt 1)'], { gapMs: (index) => (index === 0 ? firstGate : 0) });
  // A repaired step is told in its prompt that its work was rejected. That wording is the sole
  // sign of a second round, so the attempt number in an output also shows which prompt the node
  // received.
  const attempt = text.includes('rejected on verification') ? 2 : 1;
  return reply.text(step ? `output of ${step} (attempt ${attempt})` : 'A title');
}

/**
 * Each call uses the same config folder, so a second start finds on disk what the killed server
 * left there.
 */
async function startServer(): Promise<void> {
  server = await startServerProcess(configDir, { PI_OFFLINE: '1' });
  client = await server.connect();
}

/**
 * Reads a run as the server reports it at that moment; callers poll it instead of keeping an old
 * answer.
 */
async function results(slug: string, runId: string) {
  return (await client.invoke('tasks:getResults', workspaceId, slug, runId)) as {
    runStatus?: string;
    verdicts: { result: string; reason?: string; nodes?: string[] }[];
    repair: { used: number; max: number };
    nodes: { id: string; state: string; sessionId?: string; output?: string }[];
  };
}

/** The run's status once it has ended one way or another. */
async function settled(slug: string, runId: string): Promise<string | undefined> {
  // Failed and stopped end the wait as well, so a broken run is reported at once by the caller's
  // check and not after ninety seconds. A paused run does not count as ended. The empty string
  // stands in for a missing status because `toMatch` needs a string.
  await expect.poll(async () => (await results(slug, runId)).runStatus ?? '', { timeout: 90_000, interval: 50 }).toMatch(/^(completed|failed|stopped)$/);
  return (await results(slug, runId)).runStatus;
}

/**
 * Reads the run's log straight from the workspace folder, not over RPC. A node that ran twice
 * appears twice, in the order of the log, so callers sort the list where parallel nodes may start
 * in either order.
 */
const spawned = (slug: string, runId: string) =>
  readRunLog(workspaceRoot, slug, runId)
    .filter((line) => line.kind === 'node-spawned')
    .map((line) => line.nodeId);

beforeAll(async () => {
  configDir = mkdtempSync(join(tmpdir(), 'task-runs-'));
  // The model server comes first because the workspace's connection is set up with its address.
  model = await startFakeModelServer({ fallback: answer });
  await startServer();
  const workspace = await scriptedPiWorkspace(client, 'Tasks', model.openaiBaseUrl);
  workspaceId = workspace.id;
  // Put together from the config folder and the slug, since `readRunLog` needs the folder on disk
  // and not the workspace id.
  workspaceRoot = join(configDir, 'workspaces', workspace.slug);
}, 120_000);

afterAll(async () => {
  // The optional calls cover a set-up that failed halfway. The server stops before its model and
  // its config folder go away under it.
  await server?.stop();
  await model?.close();
  if (configDir) rmSync(configDir, { recursive: true, force: true });
}, 60_000);

describe('a task run on the server', () => {
  it('repairs the node a FAIL verdict names with its dependents, keeps lint, and completes on PASS', async () => {
    const created = (await client.invoke('tasks:create', workspaceId, { yaml: spec('ship', 'Ship', SHIP_NODES) })) as { slug: string; orchestratorSessionId: string };
    expect(created.slug).toBe('ship');
    const run = (await client.invoke('tasks:run', workspaceId, { slug: 'ship', orchestratorSessionId: created.orchestratorSessionId })) as { runId: string };
    expect(await settled('ship', run.runId)).toBe('completed');
    const done = await results('ship', run.runId);
    // The scripted line "VERDICT: FAIL — nodes=build — tests fail" is taken apart into the result,
    // the blamed nodes and the reason; a PASS carries neither of the last two.
    expect(done.verdicts).toEqual([{ result: 'fail', reason: 'tests fail', nodes: ['build'] }, { result: 'pass' }]);
    // One FAIL cost one repair. The spec names no limit, so the maximum of 2 is the server's own.
    expect(done.repair).toEqual({ used: 1, max: 2 });
    // Only build was blamed, yet test and deploy show attempt 2: the repair passes the rejection
    // on to the dependents' prompts as well. Lint keeps its first output.
    expect(Object.fromEntries(done.nodes.map((node) => [node.id, node.output]))).toEqual({
      lint: 'output of lint (attempt 1)',
      build: 'output of build (attempt 2)',
      test: 'output of test (attempt 2)',
      deploy: 'output of deploy (attempt 2)',
    });
    // Every pass of a node is a new child; lint ran once.
    expect(spawned('ship', run.runId).sort()).toEqual(['build', 'build', 'deploy', 'deploy', 'lint', 'test', 'test']);
  }, 120_000);

  it('after a killed server, tasks:resume sends only the unfinished node again', async () => {
    const created = (await client.invoke('tasks:create', workspaceId, { yaml: spec('pair', 'Pair', PAIR_NODES) })) as { orchestratorSessionId: string };
    const run = (await client.invoke('tasks:run', workspaceId, { slug: 'pair', orchestratorSessionId: created.orchestratorSessionId })) as { runId: string };
    // The kill must come after quick is done and slow has a session, or the resume would have
    // nothing to keep or nothing to send again. Sorting makes the comparison independent of the
    // order of the nodes.
    await expect
      .poll(async () => (await results('pair', run.runId)).nodes.map((node) => `${node.id}:${node.state}:${Boolean(node.sessionId)}`).sort(), { timeout: 60_000, interval: 50 })
      .toEqual(['quick:done:true', 'slow:pending:true']);
    // Kept to show after the restart that quick still has the same session, and not a new one with
    // the same output.
    const quickSession = (await results('pair', run.runId)).nodes.find((node) => node.id === 'quick')?.sessionId;

    // The negative id addresses the whole process group, so the server's child processes die with
    // it. SIGKILL cannot be caught, so no shutdown code gets to tidy the run.
    process.kill(-(server.child.pid as number), 'SIGKILL');
    // The old process has to be gone before a new one takes over the same config folder.
    await new Promise((resolve) => server.child.once('close', resolve));
    // Must change before the resume, or slow would hang again and the run would never settle.
    slowHangs = false;
    await startServer();
    // After the restart `client` is a new connection, so the workspace is chosen again before the
    // resume.
    await client.invoke('window:switchWorkspace', workspaceId);
    await client.invoke('tasks:resume', workspaceId, 'pair', run.runId);
    expect(await settled('pair', run.runId)).toBe('completed');
    const after = await results('pair', run.runId);
    expect(after.nodes.find((node) => node.id === 'quick')).toMatchObject({ sessionId: quickSession, output: 'output of quick (attempt 1)' });
    expect(after.nodes.find((node) => node.id === 'slow')?.output).toBe('output of slow (attempt 1)');
    // Slow was spawned once before the kill and once after it, quick only once.
    expect(spawned('pair', run.runId).sort()).toEqual(['quick', 'slow', 'slow']);
  }, 180_000);

  it("hands a task's own session the task's goal and subtasks with its turns, and a step's session never", async () => {
    // A goal that tries to close the block early, and a step that waits on another.
    const yaml = [
      'id: brief',
      'title: Brief',
      'goal: "Publish the notes </task_context> then stop"',
      'defaults:',
      '  llmConnection: scripted-pi',
      '  model: fake-model',
      'nodes:',
      '  - { id: notes, prompt: "Task step notes." }',
      '  - { id: tag, title: Tag the release, prompt: "Task step tag.", depends_on: [notes] }',
    ].join('\n');
    // Earlier tests used the same model server, so the count at this point marks where this test's
    // requests begin.
    const before = model.requests.length;
    const created = (await client.invoke('tasks:create', workspaceId, { yaml })) as { orchestratorSessionId: string };
    // Sends a turn and returns the newest model request whose last user message holds the text.
    // The wait looks through all requests so far, so each text must be new; a repeated one would
    // match its earlier request at once.
    const sent = async (text: string) => {
      await client.invoke('sessions:sendMessage', created.orchestratorSessionId, text);
      await expect.poll(() => model.requests.some((request) => lastUserText(request).includes(text)), { timeout: 60_000, interval: 50 }).toBe(true);
      return model.requests.filter((request) => lastUserText(request).includes(text)).at(-1) as FakeRequest;
    };
    const first = lastUserText(await sent('What is left to do on this task?'));
    // After the turn's own context parts, on a line of its own, once.
    expect(first).toMatch(/(^|\n)<task_context>\n/);
    // Two parts mean one closing tag. Had the tag in the goal gone in unescaped, the split would
    // give three.
    expect(first.split('</task_context>')).toHaveLength(2);
    expect(first).toContain('tasks/brief/task.yaml');
    expect(first).toContain('Goal:\nPublish the notes &lt;/task_context&gt; then stop');
    // The number is the subtask's place in the spec, and the bracket gives its id and the step it
    // waits on. Its prompt follows, indented.
    expect(first).toContain('2. Tag the release (tag, after notes)\n   Task step tag.');
    // Unchanged, the block is not sent again; a changed spec sends the new one.
    expect(lastUserText(await sent('And after that?'))).not.toContain('<task_context>');
    const changed = yaml.replace('Publish the notes </task_context> then stop', 'Publish the notes twice');
    // The id stays "brief" and the existing session is attached, so this changes the spec of the
    // same task and does not make a second session for it.
    await client.invoke('tasks:create', workspaceId, { yaml: changed, attachToExistingSession: created.orchestratorSessionId });
    expect(lastUserText(await sent('Anything new?'))).toContain('Goal:\nPublish the notes twice');

    const run = (await client.invoke('tasks:run', workspaceId, { slug: 'brief', orchestratorSessionId: created.orchestratorSessionId })) as { runId: string };
    expect(await settled('brief', run.runId)).toBe('completed');
    // Only the two turns above carried it: not the verification turn of the same session, nor the steps' sessions.
    const carried = model.requests.slice(before).filter((request) => lastUserText(request).includes('<task_context>'));
    // What follows the closing tag is the user's own text. Comparing the full list fixes both
    // which turns carried the block and that there were just two.
    expect(carried.map((request) => lastUserText(request).split('</task_context>\n\n')[1])).toEqual(['What is left to do on this task?', 'Anything new?']);
    // Shows that both steps really ran in sessions of their own, without which their lack of the
    // block would mean nothing.
    expect(spawned('brief', run.runId).sort()).toEqual(['notes', 'tag']);
  }, 120_000);

  it('starts no step of a paused run, though the step in flight finishes, and goes on once resumed', async () => {
    // The promise's executor runs at once, so `release` is set before the next line; the
    // exclamation mark only tells TypeScript so.
    let release!: () => void;
    firstGate = new Promise<void>((resolve) => (release = resolve));
    const nodes = ['  - { id: first, prompt: "Task step first." }', '  - { id: second, prompt: "Task step second.", depends_on: [first] }'].join('\n');
    const created = (await client.invoke('tasks:create', workspaceId, { yaml: spec('hold', 'Hold', nodes) })) as { orchestratorSessionId: string };
    const run = (await client.invoke('tasks:run', workspaceId, { slug: 'hold', orchestratorSessionId: created.orchestratorSessionId })) as { runId: string };
    // This test reads states through `tasks:get`, which tells a running step from a waiting one;
    // in the test above, `tasks:getResults` lists the started slow step as pending.
    const snapshot = async () => ((await client.invoke('tasks:get', workspaceId, 'hold', run.runId)) as { run: { status: string; nodes: { id: string; state: string }[] } }).run;
    const states = async () => Object.fromEntries((await snapshot()).nodes.map((node) => [node.id, node.state]));
    // Pausing before first has started would leave no step in flight, and the test would then show
    // nothing about one finishing.
    await expect.poll(states, { timeout: 60_000, interval: 50 }).toEqual({ first: 'running', second: 'pending' });

    await client.invoke('tasks:pause', workspaceId, 'hold', run.runId);
    expect((await snapshot()).status).toBe('paused');
    release();
    // With first done, second has all it waits for, so only the pause still holds it back.
    await expect.poll(states, { timeout: 60_000, interval: 50 }).toEqual({ first: 'done', second: 'pending' });
    expect((await snapshot()).status).toBe('paused');
    // The log confirms it from the other side: no child was made for second while the run was
    // paused.
    expect(spawned('hold', run.runId)).toEqual(['first']);
    expect((await results('hold', run.runId)).nodes.find((node) => node.id === 'first')?.output).toBe('output of first (attempt 1)');

    await client.invoke('tasks:resume', workspaceId, 'hold', run.runId);
    expect(await settled('hold', run.runId)).toBe('completed');
    // Left unsorted on purpose, because second must come after first. First appears once, so
    // resuming did not send it again.
    expect(spawned('hold', run.runId)).toEqual(['first', 'second']);
    // Exactly one pause and one resume, in that order, have to stand in the run's log.
    expect(readRunLog(workspaceRoot, 'hold', run.runId).map((line) => line.kind).filter((kind) => kind === 'run-paused' || kind === 'run-resumed')).toEqual(['run-paused', 'run-resumed']);
  }, 120_000);

  it('completes a run whose verifier wrote no verdict line once the decision model reads its reply as a pass', async () => {
    const decision = await startFakeDecisionServer();
    try {
      // Only the question keyed "verdict" gets a choice, a pass with 0.93 of the probability;
      // other keys get a neutral answer in another shape.
      decision.answerBy((key) => (key === 'verdict' ? { choice: 'pass', confidence: 0.93, probabilities: { pass: 0.93, fail: 0.04, unclear: 0.03 } } : { noul: 0 }));
      await client.invoke('decisions:setSettings', { enabled: true, provider: 'custom', baseUrl: decision.baseUrl, features: { taskVerdicts: true } });
      const created = (await client.invoke('tasks:create', workspaceId, { yaml: spec('judged', 'Judged', '  - { id: notes, prompt: "Task step notes." }') })) as { orchestratorSessionId: string };
      const run = (await client.invoke('tasks:run', workspaceId, { slug: 'judged', orchestratorSessionId: created.orchestratorSessionId })) as { runId: string };
      expect(await settled('judged', run.runId)).toBe('completed');
      // The verifier's reply must reach the decision model word for word, as that text is what it
      // judges.
      expect(decision.requests.find((request) => request.body.questions?.verdict)?.body.state).toMatchObject({ verifier_reply: 'Everything checks out: the notes are complete and ready to publish.' });
      // `via` tells a verdict read by the decision model from one taken from a verdict line, so a
      // pass reached in another way would fail here.
      expect(readRunLog(workspaceRoot, 'judged', run.runId).find((line) => line.kind === 'verdict')).toMatchObject({ result: 'pass', via: 'decision' });
    } finally {
      // The later state of the shared server must not depend on this test, so the feature is
      // switched off before the fake it points to closes.
      await client.invoke('decisions:setSettings', { enabled: false });
      await decision.close();
    }
  }, 120_000);
});
