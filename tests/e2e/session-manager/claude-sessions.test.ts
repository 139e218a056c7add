// The session manager driving the real Claude backend against the scripted Messages API on 127.0.0.1: a turn
// streams and is stored, a message sent during it queues and replays, a shell command asks permission, a
// provider failure ends the turn with a typed error, a stop ends the turn, a message sent during a tool call is steered into it, after a restart of the manager the
// session resumes its runtime session, and a branch resumes the source's runtime session at the answer it was
// made at. Every event the manager emitted in these cases fits the protocol's session event schemas.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { claudeTestAgentOptions, createClaudeRuntimeSandbox, type ClaudeRuntimeSandbox } from '../../fixtures/claude-runtime-env';
import { block, reply, startFakeAnthropic, type FakeAnthropicServer } from '../../fixtures/fake-anthropic';
import { createTempConfig, type TempConfig } from '../../fixtures/temp-config';
import { eventCollector, everyCaseRan, SCRIPTED_TURN_KINDS } from './event-vocabulary';
import type { SessionManagerDeps } from '../../../packages/server-core/src/sessions/session-manager';
import type { WorkspaceEntry } from '../../../packages/server-core/src/sessions/types';

/**
 * A type-only reference, erased before the code runs, so naming the module here does not load it
 * ahead of the temporary configuration.
 */
type Support = typeof import('../../../packages/server-core/src/sessions/test-support');
type Kit = ReturnType<Support['createManagerKit']>;

// Loaded while the file is collected, after the temporary configuration is in place: an import held up on a busy
// machine is then no hook running into its time-out.
const temp: TempConfig = createTempConfig('claude-sessions-', { shippedDefaults: true });
/**
 * One sandbox serves all cases in the file, so the check of its trap at the end covers the
 * attempts of every one of them.
 */
const sandbox: ClaudeRuntimeSandbox = await createClaudeRuntimeSandbox();
const support: Support = await import('../../../packages/server-core/src/sessions/test-support');
const { ClaudeAgent } = await import('@devev-ozidu/shared/agent/claude-agent');
const anchorsModule = await import('../../../packages/server-core/src/sessions/turn/turn-anchors');
/**
 * Replaced before each case, so request counts start at zero each time. A kit reads its address
 * when made, which means kits have to be made inside a case.
 */
let api: FakeAnthropicServer;
/**
 * Filled by claudeKit and emptied after each case; a manager made without claudeKit would be
 * neither cleaned up nor checked for misfit events.
 */
const kits: Kit[] = [];
const events = eventCollector();
beforeEach(async () => {
  // The fallback answers requests for which a case has queued no reply.
  api = await startFakeAnthropic({ fallback: reply.text('fallback') });
});
afterEach(async () => {
  // Taking the kits out of the shared list first leaves it empty for the next case, even if a step
  // of the clean-up below throws.
  const finished = kits.splice(0);
  for (const kit of finished) {
    // Agents go before the flush and the clean-up. A session that has not run a turn may have no
    // agent yet.
    for (const record of kit.manager.sessions.values()) record.agent?.destroy();
    await kit.manager.flushAllSessions();
    await kit.manager.cleanup();
  }
  // Closed after the agents that talk to it are destroyed, and before the check below, so a misfit
  // event fails the case without leaving the server open.
  await api.close();
  expect(finished.flatMap((kit) => events.take(kit.events))).toEqual([]);
});
afterAll(({}, suite) => {
  // Extra kinds are fine: the usage and plan events these cases also cause are not in the list.
  // Only a listed kind that no case produced fails here.
  if (everyCaseRan(suite)) expect([...events.seen]).toEqual(expect.arrayContaining([...SCRIPTED_TURN_KINDS]));
});
afterAll(async () => {
  expect(sandbox.trap.attempts).toEqual([]);
  await sandbox.dispose();
  temp.dispose();
});

/**
 * Passing a workspace lets two kits share one folder, as the restart case does; passing undefined
 * keeps the default while still giving extra dependencies.
 */
function claudeKit(workspace: WorkspaceEntry = { id: 'ws-1', name: 'Claude', rootPath: temp.caseDir() }, extra: Partial<SessionManagerDeps> = {}): Kit {
  const kit = support.createManagerKit(
    { api: 'anthropic-messages', baseUrl: api.url },
    {
      workspace,
      deps: {
        // The test options are spread after the manager's config and so win over it. A case's own
        // createAgent in extra replaces this one whole and must add those options itself.
        createAgent: (_record, config) =>
          new ClaudeAgent({ ...config, ...claudeTestAgentOptions(sandbox, api.url) }),
        ...extra,
      },
    },
  );
  kits.push(kit);
  return kit;
}

describe('sessions on the real Claude backend', () => {
  it('streams a turn, queues a message sent during it and replays it after', async () => {
    const kit = claudeKit();
    // Named, so no title request takes a scripted reply.
    const session = await kit.manager.createSession('ws-1', { name: 'Queue' });
    api.enqueue(reply.text('First answer here.'), reply.text('Second answer here.'));
    // Not awaited yet: the second message has to arrive while this turn is still running.
    const first = kit.manager.sendMessage(session.id, 'first');
    // The first request reaching the API shows that the turn is under way, so the next message is
    // queued instead of starting a turn.
    await api.waitForRequest(1);
    await kit.manager.sendMessage(session.id, 'second');
    await first;
    // The event may already be there when the send resolves. Waiting without looking first would
    // then wait for a further one that does not come.
    if (kit.ofType('complete').length === 0) await support.nextEvent(kit, (event) => event.type === 'complete');
    const loaded = await kit.manager.getSession(session.id);
    expect(loaded?.messages.filter((m) => m.role !== 'tool').map((m) => [m.role, m.content])).toEqual([
      ['user', 'first'],
      ['assistant', 'First answer here.'],
      ['user', 'second'],
      ['assistant', 'Second answer here.'],
    ]);
    // One complete covers both answers: the replayed message does not bring a second one.
    expect(kit.ofType('complete')).toHaveLength(1);
  });

  it('asks permission for a shell command and runs it once allowed', async () => {
    const kit = claudeKit();
    const session = await kit.manager.createSession('ws-1', { name: 'Permission', permissionMode: 'ask' });
    api.enqueue(reply.toolCall('Bash', { command: 'echo hi', description: 'say hi' }), reply.text('Ran it.'));
    // Listening starts before the send, so the request cannot slip by between the two.
    const asked = support.nextEvent(kit, (event) => event.type === 'permission_request');
    // Awaiting the turn here would block the case for good, since the turn itself waits for the
    // answer given below.
    const turn = kit.manager.sendMessage(session.id, 'run it');
    const request = (await asked).request as { requestId: string; toolName: string };
    expect(request.toolName).toBe('Bash');
    expect(kit.manager.respondToPermission(session.id, request.requestId, true, false)).toBe(true);
    await turn;
    expect(kit.ofType('tool_result')[0]).toMatchObject({ isError: false });
    expect(kit.ofType('text_complete').at(-1)).toMatchObject({ text: 'Ran it.' });
  });

  it("a finished turn feeds the agent's usage tracker, and the session's context and usage figures follow it", async () => {
    const kit = claudeKit();
    const session = await kit.manager.createSession('ws-1', { name: 'Usage' });
    api.enqueue(reply.text('First.', { usage: { input_tokens: 1234, output_tokens: 56 } }), reply.text('Second.', { usage: { input_tokens: 2000, output_tokens: 7 } }));
    // Sends one message and waits for the complete that belongs to it, so the figures of one turn
    // are settled before the next begins.
    const turn = async (text: string) => {
      const done = support.nextEvent(kit, (event) => event.type === 'complete');
      await kit.manager.sendMessage(session.id, text);
      await done;
    };
    await turn('one');
    // A context window from the first figure on, not only once a turn has ended; then the one the runtime reports.
    expect(kit.ofType('usage_update')[0].tokenUsage).toMatchObject({ inputTokens: 1234, contextTokens: 1234, contextWindow: expect.any(Number) });
    await turn('two');
    // Input is the latest request's 2000, not a sum, while output still shows the first turn's 56:
    // the second turn's 7 is not in this update but is in the stored figures below.
    expect(kit.ofType('usage_update').at(-1)?.tokenUsage).toMatchObject({ inputTokens: 2000, contextTokens: 2000, outputTokens: 56, contextWindow: 200_000 });
    const agent = kit.manager.sessions.get(session.id)?.agent;
    if (!(agent instanceof ClaudeAgent)) throw new Error('the session has no Claude agent');
    const tracker = agent.usageTracker;
    // The tracker adds up both turns: 1234 + 2000 = 3234 tokens in, 56 + 7 = 63 out.
    expect(tracker.getSessionUsage()).toMatchObject({ totalInputTokens: 3234, totalOutputTokens: 63, messageCount: 2 });
    // 2000 context tokens of a 200,000 window are 1 percent.
    expect(tracker.getContextUsagePercent()).toBeCloseTo(1, 5);
    // The stored figures mix the two ways of counting: input is the last turn's 2000, output the
    // sum 63.
    expect((await kit.manager.getSession(session.id))?.tokenUsage).toMatchObject({ inputTokens: 2000, outputTokens: 63 });
  });

  it('ends a turn the provider fails with a typed error, and the session is idle after', async () => {
    const kit = claudeKit();
    const session = await kit.manager.createSession('ws-1', { name: 'Failure' });
    // Just one failure is queued. A repeated request would get the fallback text, so the typed
    // error also shows that no later attempt rescued the turn.
    api.enqueue(reply.httpError(500));
    await kit.manager.sendMessage(session.id, 'fail please');
    if (kit.ofType('complete').length === 0) await support.nextEvent(kit, (event) => event.type === 'complete');
    expect(kit.ofType('typed_error')).toHaveLength(1);
    expect(kit.ofType('typed_error')[0].error).toMatchObject({ code: 'service_error' });
    expect(kit.manager.getSessionSnapshot(session.id)?.isProcessing).toBe(false);
  });

  it('a session whose runtime program is missing ends its turn with the typed error Agent Runtime Not Found, kept in the session', async () => {
    const missing = join(temp.caseDir(), 'no-such-runtime', 'claude');
    const kit = claudeKit(undefined, {
      // The runtime path comes last in the object, so it overrides one that the spread options
      // might set.
      createAgent: (_record, config) => new ClaudeAgent({ ...config, ...claudeTestAgentOptions(sandbox, api.url), runtime: { claudeExecutablePath: missing } }),
    });
    const session = await kit.manager.createSession('ws-1', { name: 'Missing' });
    const done = support.nextEvent(kit, (event) => event.type === 'complete');
    await kit.manager.sendMessage(session.id, 'hello?');
    await done;
    expect(kit.ofType('typed_error').map((event) => event.error)).toEqual([expect.objectContaining({ code: 'runtime_not_found', title: 'Agent Runtime Not Found', canRetry: false })]);
    expect((await kit.manager.getSession(session.id))?.messages.at(-1)).toMatchObject({ role: 'error', errorCode: 'runtime_not_found', errorOriginal: expect.stringContaining('no-such-runtime') });
    expect(kit.manager.getSessionSnapshot(session.id)?.isProcessing).toBe(false);
    // The turn failed before anything was sent to the model.
    expect(api.requests).toHaveLength(0);
  });

  it('steers a message sent during a tool call into the running turn: the model gets it with the call, and it is not replayed', async () => {
    const kit = claudeKit(undefined, { midStreamBehaviour: () => 'steer' });
    const session = await kit.manager.createSession('ws-1', { name: 'Steer', permissionMode: 'ask' });
    // In ask mode the tool call stays open at its permission prompt, which gives the case a steady
    // moment to send the second message in.
    api.enqueue(reply.toolCall('Bash', { command: 'echo hi', description: 'say hi' }), reply.text('Done, and goodbye.'));
    const before = api.requests.length;
    const asked = support.nextEvent(kit, (event) => event.type === 'permission_request');
    const turn = kit.manager.sendMessage(session.id, 'run it');
    const request = (await asked).request as { requestId: string };
    // Matched by content as well as status, because the message that starts the turn is a
    // user_message too.
    const steered = support.nextEvent(
      kit,
      (event) => event.type === 'user_message' && event.status === 'accepted' && (event.message as { content: string }).content === 'Also say goodbye',
    );
    await kit.manager.sendMessage(session.id, 'Also say goodbye');
    // The steered message must be accepted before the command is allowed, or the call could finish
    // without it.
    await steered;
    expect(kit.manager.respondToPermission(session.id, request.requestId, true, false)).toBe(true);
    await turn;
    // One request brought the tool call and one carried its result with the steered text; a replay
    // would have made a third.
    expect(api.requests.length - before).toBe(2);
    expect(JSON.stringify(api.requests.at(-1)?.body.messages)).toContain('Also say goodbye');
    expect(kit.manager.sessions.get(session.id)?.messageQueue).toEqual([]);
    expect(kit.ofType('complete')).toHaveLength(1);
    const loaded = await kit.manager.getSession(session.id);
    // A message without the flag counts as not queued.
    expect(loaded?.messages.filter((m) => m.role === 'user').map((m) => [m.content, m.isQueued ?? false])).toEqual([
      ['run it', false],
      ['Also say goodbye', false],
    ]);
  });

  it("an Explore session's SubmitPlan call hands the turn to the user: the plan is announced and stored, and the turn ends once", async () => {
    const kit = claudeKit();
    const tools = await import('@devev-ozidu/shared/agent/session-scoped-tools');
    const callbacks = await import('@devev-ozidu/shared/agent/session-scoped-callbacks');
    const { createSessionToolsEnvironment } = await import('@devev-ozidu/session-tools-core/exposure');
    // This environment is state of the module, not of the kit, so it is set before the session
    // runs and cleared in the finally block for the cases that follow.
    tools.setSessionToolsEnvironment(createSessionToolsEnvironment());
    try {
      const session = await kit.manager.createSession('ws-1', { name: 'Plan', permissionMode: 'safe' });
      const plansDir = callbacks.getSessionPlansDir(kit.workspace.rootPath, session.id);
      mkdirSync(plansDir, { recursive: true });
      const planPath = join(plansDir, 'plan.md');
      writeFileSync(planPath, '# Plan\n\n1. Rename the module');
      // The answer after the tool result hangs: only the hand-over can end this turn.
      api.enqueue(reply.toolCall('mcp__session__SubmitPlan', { planPath }), reply.hang([block.text('Waiting for')]));
      const submitted = support.nextEvent(kit, (event) => event.type === 'plan_submitted');
      await kit.manager.sendMessage(session.id, 'plan the rename');
      expect((await submitted).message).toMatchObject({ role: 'plan', content: '# Plan\n\n1. Rename the module', planPath });
      if (kit.ofType('complete').length === 0) await support.nextEvent(kit, (event) => event.type === 'complete');
      expect(kit.ofType('complete')).toHaveLength(1);
      expect(kit.manager.getSessionSnapshot(session.id)).toMatchObject({ isProcessing: false });
      expect(callbacks.getLastPlanFilePath(session.id)).toBe(planPath);
      const loaded = await kit.manager.getSession(session.id);
      // Marked by the plan hand-over or by the tool's own result, whichever the runtime reports first.
      expect(loaded?.messages.find((m) => m.toolName?.includes('SubmitPlan'))).toMatchObject({ toolStatus: 'completed', toolResult: expect.stringMatching(/^Plan submitted for review/) });
      expect(loaded?.messages.at(-1)).toMatchObject({ role: 'plan', planPath });
    } finally {
      tools.setSessionToolsEnvironment(undefined);
    }
  });

  it('stops a hanging turn, and after a restart of the manager resumes the runtime session', async () => {
    const workspace = { id: 'ws-1', name: 'Claude', rootPath: temp.caseDir() };
    const kit = claudeKit(workspace);
    const session = await kit.manager.createSession('ws-1', { name: 'Resume' });
    // The second reply starts and then hangs, so the turn stays open until it is stopped.
    api.enqueue(reply.text('Remember the word teal.'), reply.hang([block.text('Thinking')]));
    await kit.manager.sendMessage(session.id, 'remember');
    // Registered after the first turn has ended, so the delta it catches comes from the long task.
    const streaming = support.nextEvent(kit, (event) => event.type === 'text_delta');
    const turn = kit.manager.sendMessage(session.id, 'long task');
    await streaming;
    await kit.manager.cancelProcessing(session.id);
    await turn;
    expect(kit.ofType('interrupted')).toHaveLength(1);
    expect(kit.manager.getSessionSnapshot(session.id)).toMatchObject({ isProcessing: false });
    const sdkSessionId = kit.manager.getSessionSnapshot(session.id)?.sdkSessionId;
    expect(sdkSessionId).toBeTruthy();

    // A second manager on the same folder plays the restart; it knows the session from what the
    // first one stored there.
    const again = claudeKit(workspace);
    await again.manager.initialize();
    await again.manager.waitForSessionsLoaded();
    // A fallback, unlike a queued reply, gives the same answer however many requests the resumed
    // runtime makes.
    api.setFallback(reply.text('It was teal.'));
    await again.manager.sendMessage(session.id, 'which word?');
    const loaded = await again.manager.getSession(session.id);
    expect(loaded?.messages.at(-1)).toMatchObject({ role: 'assistant', content: 'It was teal.' });
    // The same id shows that the runtime session was continued and not replaced by a new one.
    expect(loaded?.sdkSessionId).toBe(sdkSessionId);
    // The resumed runtime sent the earlier conversation along with the new question.
    expect(JSON.stringify(api.requests.at(-1)?.body.messages)).toContain('remember');
  });

  it('anchors each answer in the runtime session, and a branch continues from exactly the chosen answer', async () => {
    const kit = claudeKit();
    const session = await kit.manager.createSession('ws-1', { name: 'Source' });
    // The replies go out in order: two for the source session, the third for the branch.
    api.enqueue(reply.text('Alpha answer.'), reply.text('Beta answer.'), reply.text('Branched answer.'));
    await kit.manager.sendMessage(session.id, 'alpha question');
    await kit.manager.sendMessage(session.id, 'beta question');
    const answers = kit.manager.sessions.get(session.id)!.messages.filter((m) => m.role === 'assistant');
    const { anchors } = await anchorsModule.loadClaudeTurnAnchors(kit.manager.getSessionPath(session.id)!);
    // Exactly one anchor for each assistant message; both sides are sorted because their order
    // does not matter.
    expect(Object.keys(anchors).sort()).toEqual(answers.map((m) => m.id).sort());
    await kit.manager.flushSession(session.id);

    const branch = await kit.manager.createSession('ws-1', { name: 'Branch', branchFromSessionId: session.id, branchFromMessageId: answers[0].id });
    await kit.manager.sendMessage(branch.id, 'gamma question');
    // Requests one and two were the source's turns, so the third is the branch's question with the
    // history it was given.
    const history = JSON.stringify((await api.waitForRequest(3)).body.messages);
    expect(history).toContain('Alpha answer.');
    // The source had gone on to Beta before the branch was made, so its absence shows the history
    // is cut at the chosen answer, not at the source's end.
    expect(history).not.toContain('Beta answer.');
  });
});

