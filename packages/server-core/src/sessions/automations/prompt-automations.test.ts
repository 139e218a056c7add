/*
 * Checks the loop guard as a plain function, then runs prompt automations through a session
 * manager whose model replies come from a scripted server. Most manager cases hand prompts to a
 * batch run and read the outcome from the workspace's history file, the session records or both. A
 * reply has to be queued before the turn that consumes it, and history is polled because a batch
 * settles without waiting for its appends.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { AutomationHistoryEntry as HistoryLine } from '@devev-ozidu/shared/automations/history';
import { reply, block } from '../../../../../tests/fixtures/fake-model-server';
import type { SessionDecisions } from './decision-hooks';
import { automationLoopGuard, MAX_AUTOMATION_CHAIN_DEPTH, type AutomationSystemLike, type PendingPrompt } from './prompt-automations';
import { createManagerKit, useKitsOverScriptedServer } from '../test-support';

describe('automation loop guard', () => {
  // What the guard's lookup finds per session id. "plain" has no entry here, so it counts as a
  // session without an origin. "ownByName" carries no automation id, which makes the guard compare
  // names instead, and "deep" carries a foreign id so that only its depth can refuse it.
  const origins: Record<string, object> = {
    own: { automationId: 'm1', automationName: 'Triage', depth: 1 },
    ownByName: { automationName: 'Triage', depth: 1 },
    other: { automationId: 'm2', depth: 1 },
    deep: { automationId: 'm2', depth: MAX_AUTOMATION_CHAIN_DEPTH },
  };
  // The new depth is the origin's plus one: "other" gives 1 + 1 = 2 and runs, while "deep" gives 3
  // + 1 = 4, above the limit of 3, and is refused.
  it.each([
    ['a schedule tick', undefined, { run: true, depth: 1 }],
    ['a session no automation opened', 'plain', { run: true, depth: 1 }],
    ['a session this automation opened', 'own', { run: false, reason: 'the event is about a session this automation created (loop guard)' }],
    ['a session of the same name without an id', 'ownByName', { run: false, reason: 'the event is about a session this automation created (loop guard)' }],
    ['a session another automation opened', 'other', { run: true, depth: 2 }],
    ['the end of a chain', 'deep', { run: false, reason: `automation chain deeper than ${MAX_AUTOMATION_CHAIN_DEPTH} sessions (loop guard)` }],
  ])('%s', (_case, sessionId, expected) => {
    const prompt: PendingPrompt = { matcherId: 'm1', automationName: 'Triage', prompt: 'p', ...(sessionId ? { eventPayload: { sessionId } } : {}) };
    expect(automationLoopGuard(prompt, (id) => origins[id])).toEqual(expected);
  });
});

describe('prompt automations', () => {
  const fixture = useKitsOverScriptedServer();

  function kit(condition?: SessionDecisions['checkAutomationCondition']) {
    // Raises no events of its own: the cases hand their prompts straight to the manager. Only the
    // configuration and the disposed flag carry values a case checks, through the workspace
    // summary.
    const system: AutomationSystemLike = {
      setInitialSessionMetadata: () => undefined,
      updateSessionMetadata: async () => undefined,
      removeSessionMetadata: () => undefined,
      emitLabelConfigChange: async () => undefined,
      reloadConfig: () => ({ success: true, automationCount: 0, errors: [] }),
      reloadPageRefreshMatchers: () => 0,
      getConfig: () => ({ automations: { LabelAdd: [{}, {}], SchedulerTick: [{}] } }),
      isDisposed: () => false,
      dispose: () => undefined,
    };
    // With no feature check among these points, the pre-turn decisions ask nothing. Leaving out
    // the condition leaves its check undefined, and a missing answer lets the prompt run.
    const decisions = { evaluateSemanticLabelsForMessage: async () => null, classifyTurnOutcome: async () => null, checkAutomationCondition: condition } as SessionDecisions;
    const k = createManagerKit({ api: 'anthropic-messages', baseUrl: fixture.server.url }, { deps: { createAutomationSystem: () => system, decisions } });
    fixture.kits.push(k);
    k.manager.setupWorkspace(k.workspace);
    // The history the prompts write, read back from the workspace once its appends have landed.
    const history = async (count: number): Promise<HistoryLine[]> => {
      const path = join(k.workspace.rootPath, 'automations-history.jsonl');
      // Counts line ends, not pieces: two finished lines split into three pieces, giving 2. A last
      // line still being written is therefore not counted, and a file not yet created counts as 0.
      const complete = () => (existsSync(path) ? readFileSync(path, 'utf8').split('\n').length - 1 : 0);
      await vi.waitFor(() => expect(complete()).toBe(count));
      return readFileSync(path, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as HistoryLine);
    };
    return { ...k, history };
  }

  it('opens a named session with its origin, sources and skills from mentions, and records it', async () => {
    const k = kit();
    mkdirSync(join(k.workspace.rootPath, 'sources', 'github'), { recursive: true });
    writeFileSync(join(k.workspace.rootPath, 'sources', 'github', 'config.json'), JSON.stringify({ id: 'github', slug: 'github', name: 'GitHub', type: 'local', enabled: true, local: { path: '/tmp' } }));
    mkdirSync(join(k.workspace.rootPath, 'skills', 'commit'), { recursive: true });
    writeFileSync(join(k.workspace.rootPath, 'skills', 'commit', 'SKILL.md'), '---\nname: Commit\ndescription: Commits\n---\nCommit it.\n');
    fixture.server.enqueue(reply.text('Triaged.'));
    // "nobody" is neither a source nor a skill, so it is logged and dropped without stopping the
    // run. No permission mode is given, which is why the session below is expected to be "safe".
    await k.manager.runReadyPrompts('ws-1', k.workspace.rootPath, [
      { matcherId: 'm1', automationName: 'Triage', prompt: '@github @commit triage', mentions: ['github', 'commit', 'nobody'], event: 'LabelAdd' },
    ]);
    const [entry] = await k.history(1);
    expect(entry).toMatchObject({ id: 'm1', ok: true, prompt: '@github @commit triage' });
    const session = k.manager.getSessionSnapshot((entry.sessionId as string))!;
    expect(session).toMatchObject({ name: 'Triage', permissionMode: 'safe', enabledSourceSlugs: ['github'], triggeredBy: { automationName: 'Triage', automationId: 'm1', event: 'LabelAdd', depth: 1 } });
    // Sources are fixed when the session is created; only skills travel with the message, so
    // nothing else may appear in these options.
    expect(k.manager.turnOf(k.manager.sessions.get((entry.sessionId as string))!).state.lastSentOptions).toEqual({ skillSlugs: ['commit'] });
  });

  it('skips a prompt about its own session without asking the model, and judges a shared condition once', async () => {
    let asked = 0;
    const k = kit(async () => (asked++, { run: false, probability: 0.2 }));
    const own = await k.manager.createSession('ws-1');
    // Set on the live record, because the guard looks up origins in the manager's session map.
    k.manager.sessions.get(own.id)!.triggeredBy = { automationId: 'm1', depth: 1 };
    const condition = { question: 'Is it a bug?' };
    await k.manager.runReadyPrompts('ws-1', k.workspace.rootPath, [
      { matcherId: 'm1', prompt: 'loop', eventPayload: { sessionId: own.id }, semanticCondition: condition },
      { matcherId: 'm2', prompt: 'a', semanticCondition: condition },
      { matcherId: 'm2', prompt: 'b', semanticCondition: condition },
    ]);
    // The first prompt is stopped by the guard before any judging. The other two share the key
    // "m2", so the second awaits the judgement the first one started.
    expect(asked).toBe(1);
    // The loop guard's skip is reached without awaiting anything, so its entry is started before
    // the two that wait for the judgement.
    expect((await k.history(3)).map((entry) => [entry.id, entry.skipped])).toEqual([
      ['m1', 'the event is about a session this automation created (loop guard)'],
      ['m2', 'condition not met ("yes" probability 0.20)'],
      ['m2', 'condition not met ("yes" probability 0.20)'],
    ]);
  });

  it('runs a condition the model cannot judge, and a test run answers before the agent does', async () => {
    const k = kit(async () => {
      throw new Error('model down');
    });
    expect(await k.manager.shouldRunPromptAutomation({ prompt: 'p', semanticCondition: { question: 'q' } })).toEqual({ run: true });
    fixture.server.enqueue(reply.hang([block.text('slow')]));
    // Longer than the 50 characters a derived name keeps, so the name is cut and gets three dots.
    const prompt = 'x'.repeat(60);
    // Without this flag the call would wait for the turn to end, which the hanging reply prevents.
    const { sessionId } = await k.manager.executePromptAutomation({ workspaceId: 'ws-1', workspaceRootPath: k.workspace.rootPath, prompt, waitForCompletion: false });
    expect(k.manager.getSessionSnapshot(sessionId)?.name).toBe(`Automation: ${'x'.repeat(50)}...`);
    // A request of this session's turn has come (the server counts requests across the cases), so it is running.
    await vi.waitFor(() => expect(fixture.server.requests.some((request) => JSON.stringify(request.body).includes(prompt))).toBe(true));
    expect(k.manager.getSessionSnapshot(sessionId)?.isProcessing).toBe(true);
    await k.manager.cancelProcessing(sessionId);
    expect(k.manager.getWorkspaceAutomationSummary('Workspace One')).toEqual({ automationCount: 3, schedulerRunning: true });
  });

  it('records a prompt whose session cannot be opened as failed, and the others still run', async () => {
    const k = kit();
    fixture.server.enqueue(reply.text('fine'));
    // Only the workspace id is wrong; the root path is real, so the failure lands in the same
    // history file that is read below.
    await k.manager.runReadyPrompts('no-such-workspace', k.workspace.rootPath, [{ matcherId: 'm1', prompt: 'a' }]);
    await k.manager.runReadyPrompts('ws-1', k.workspace.rootPath, [{ matcherId: 'm2', prompt: 'b' }]);
    expect((await k.history(2)).map((entry) => [entry.id, entry.ok])).toEqual([
      ['m1', false],
      ['m2', true],
    ]);
  });

  it('finds the session of a run whose server died right after opening it, and gives that session the prompt', async () => {
    const k = kit();
    const prompt: PendingPrompt = { matcherId: 'm1', automationName: 'Follow', prompt: 'Follow up', event: 'FlagChange', runId: 'e1/prompt:m1:0' };
    // The server dies once the session's first file is written: nothing of the run after that reaches the disk.
    const create = k.manager.createSession.bind(k.manager);
    // The session is created with its run id, then the call rejects, so the prompt is never sent.
    // The batch catches the error and still settles.
    vi.spyOn(k.manager, 'createSession').mockImplementationOnce(async (workspaceId, options) => {
      await create(workspaceId, options);
      throw new Error('killed');
    });
    await k.manager.runReadyPrompts('ws-1', k.workspace.rootPath, [prompt]);
    const next = k.restart();
    fixture.kits.push(next);
    await next.manager.loadSessionsFromDiskAsync();
    fixture.server.enqueue(reply.text('Done.'));
    // The run id together with the redelivery flag starts the search for an earlier session. The
    // one found holds no user message, so it is given the prompt instead of a second session being
    // opened.
    await next.manager.runReadyPrompts('ws-1', k.workspace.rootPath, [{ ...prompt, deliveredAgain: true }]);
    const opened = [...next.manager.sessions.values()].filter((record) => record.name === 'Follow');
    expect(opened.map((record) => record.triggeredBy?.runId)).toEqual([prompt.runId]);
    await next.manager.ensureMessagesLoaded(opened[0]!);
    // A single element also shows that the prompt was not sent twice.
    expect(opened[0]!.messages.filter((message) => message.role === 'user').map((message) => message.content)).toEqual(['Follow up']);
  });
});
