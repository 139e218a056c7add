// The session manager driving the real pi backend (its agent server child and the pi runtime) against the
// scripted model server: a turn streams and is stored, a message sent during it queues and replays, a write
// in Ask mode waits for permission, a provider failure ends the turn with a typed error, a stop ends a hanging
// turn, a branch forks the runtime session at the answer it was made at, and one whose anchor the runtime session
// lacks is refused without a trace. Every event the manager emitted in
// these cases fits the protocol's session event schemas.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it as base } from 'vitest';
import { block, reply, fakeModelServerFixture, type FakeModelServer } from '../../fixtures/fake-model-server';
import { piSessionDeps } from '../../fixtures/pi-runtime-env';
import { createTempConfig, type TempConfig } from '../../fixtures/temp-config';
import type { PermissionMode } from '../../../packages/shared/src/records/permission-modes';
import { eventCollector, everyCaseRan, SCRIPTED_TURN_KINDS } from './event-vocabulary';

/**
 * These aliases are types only, so they load nothing at run time. A plain value import would be
 * evaluated before `createTempConfig` below has run, and the modules would then start without the
 * temporary configuration.
 */
type Support = typeof import('../../../packages/server-core/src/sessions/test-support');
type Kit = ReturnType<Support['createManagerKit']>;
type PiModule = typeof import('../../../packages/shared/src/agent/pi-agent');

// Loaded while the file is collected, after the temporary configuration is in place: an import held up on a busy
// machine is then no hook running into its time-out.
const temp: TempConfig = createTempConfig('pi-sessions-', { shippedDefaults: true, home: true });
const support: Support = await import('../../../packages/server-core/src/sessions/test-support');
const pi: PiModule = await import('../../../packages/shared/src/agent/pi-agent');
const anchorsModule = await import('../../../packages/server-core/src/sessions/turn/turn-anchors');
const spares = await import('../../../packages/shared/src/agent/pi-spare-children');
/**
 * Shared by the whole file: the kinds of event taken in by the cases' teardowns add up in `seen`,
 * which the check after the last case reads.
 */
const events = eventCollector();

afterAll(() => temp.dispose());
// A run narrowed to some of the cases can't have seen the full vocabulary, so the check applies
// only when every case ran. `arrayContaining` lets further kinds through; only a missing one
// fails.
afterAll(({}, suite) => {
  if (everyCaseRan(suite)) expect([...events.seen]).toEqual(expect.arrayContaining([...SCRIPTED_TURN_KINDS]));
});
// Each case has a model server and managers of its own, so the cases run side by side. Its managers are
// cleaned up, and their events checked, before its server closes.
const it = base.extend<{ server: FakeModelServer; piKit: (mode?: PermissionMode, options?: { idleChildMs?: number }) => Kit }>({
  server: fakeModelServerFixture,
  // Hands the case a factory instead of one kit, and remembers what it made. What follows `use` is
  // the teardown, which runs once the case is over. Because this fixture asks for `server`, the
  // server is still up while the managers shut down.
  piKit: async ({ server }, use) => {
    const kits: Kit[] = [];
    await use((mode = 'allow-all', options = {}) => {
      const kit = support.createManagerKit(
        { api: 'openai-completions', baseUrl: server.openaiBaseUrl },
        {
          workspace: { id: 'ws-1', name: 'Pi', rootPath: temp.caseDir() },
          deps: piSessionDeps(pi, server.openaiBaseUrl, { mode, agent: options.idleChildMs ? { idleChildMs: options.idleChildMs } : undefined }),
        },
      );
      kits.push(kit);
      return kit;
    });
    for (const kit of kits) {
      // The agent children of one kit are ended side by side, before the manager is flushed and
      // cleaned up. A record may have no agent, as after its idle time has passed, and the method
      // is looked up optionally, so both are skipped.
      await Promise.all([...kit.manager.sessions.values()].map((record) => (record.agent as { killSubprocessGracefully?: () => Promise<void> } | undefined)?.killSubprocessGracefully?.()));
      await kit.manager.flushAllSessions();
      await kit.manager.cleanup();
    }
    // Taken after the cleanup, so events emitted while a manager shuts down are checked too.
    expect(kits.flatMap((kit) => events.take(kit.events))).toEqual([]);
  },
});

// The cases run at the same time, so they take `expect` from their own context, which ties an
// assertion to the right case.
describe.concurrent('sessions on the real pi backend', () => {
  it('streams a turn, queues a message sent during it and replays it after', async ({ server, piKit, expect }) => {
    const kit = piKit();
    const session = await kit.manager.createSession('ws-1', { name: 'Queue', permissionMode: 'allow-all' });
    // Replies are handed out in the order queued: the first turn gets the first one, the replayed
    // message the second.
    server.enqueue(reply.text('First answer here.'), reply.text('Second answer here.'));
    const first = kit.manager.sendMessage(session.id, 'first');
    // Once the model server has the first request, the first turn is under way, so the next send
    // meets a busy session and has to queue.
    await server.waitForRequest(1, 30_000);
    await kit.manager.sendMessage(session.id, 'second');
    await first;
    // The case's single `complete` may already be out by the time `first` resolves, so it is
    // waited for only when none is recorded yet.
    if (kit.ofType('complete').length === 0) await support.nextEvent(kit, (event) => event.type === 'complete');
    const loaded = await kit.manager.getSession(session.id);
    expect(loaded?.messages.filter((m) => m.role === 'user' || m.role === 'assistant').map((m) => [m.role, m.content])).toEqual([
      ['user', 'first'],
      ['assistant', 'First answer here.'],
      ['user', 'second'],
      ['assistant', 'Second answer here.'],
    ]);
    // One `complete` covers both turns: the queued message is replayed before the session reports
    // that it is done.
    expect(kit.ofType('complete')).toHaveLength(1);
  });

  it('asks permission for a write in Ask mode and writes once allowed', async ({ server, piKit, expect }) => {
    const kit = piKit('ask');
    const session = await kit.manager.createSession('ws-1', { name: 'Permission', permissionMode: 'ask' });
    const target = join(kit.workspace.rootPath, 'out.txt');
    server.enqueue(reply.toolCall('write', { path: target, content: 'hello' }), reply.text('Wrote it.'));
    // Listening starts before the send, so the request can't go by unnoticed.
    const asked = support.nextEvent(kit, (event) => event.type === 'permission_request');
    // Not awaited here: the turn stands still until the permission is answered below, and waiting
    // for it first would block the case.
    const turn = kit.manager.sendMessage(session.id, 'write it');
    const { request } = await asked;
    // The script calls the tool `write`; the request carries the name `Write`.
    expect(request.toolName).toBe('Write');
    // The third argument allows the call. The last one, false here, is what makes an allowance
    // hold for the session, as the next case uses it.
    expect(kit.manager.respondToPermission(session.id, request.requestId, true, false)).toBe(true);
    await turn;
    expect(readFileSync(target, 'utf8')).toBe('hello');
    expect(kit.ofType('tool_result')[0]).toMatchObject({ isError: false });
  });

  it("lets an idle session's agent go, and the next turn's new agent keeps what was allowed for the session", async ({ server, piKit, expect }) => {
    const kit = piKit('ask', { idleChildMs: 300 });
    const session = await kit.manager.createSession('ws-1', { name: 'Idle', permissionMode: 'ask' });
    const root = kit.workspace.rootPath;
    const touch = (name: string) => reply.toolCall('bash', { command: `touch ${join(root, name)}` });
    // A turn takes two replies, the tool call and then the text after its result, so two turns
    // need four.
    server.enqueue(touch('one.txt'), reply.text('Made one.'), touch('two.txt'), reply.text('Made two.'));
    const asked = support.nextEvent(kit, (event) => event.type === 'permission_request');
    const first = kit.manager.sendMessage(session.id, 'make one');
    const { request } = await asked;
    // Read while the turn runs: once it ends, a loaded machine can pass the idle time before the test looks.
    const record = kit.manager.sessions.get(session.id)!;
    // Kept to compare by identity later: the second turn must run on a different agent object, not
    // on this one revived.
    const firstAgent = record.agent;
    expect(firstAgent).toBeDefined();
    expect(kit.manager.respondToPermission(session.id, request.requestId, true, true)).toBe(true);
    await first;

    // The child ends after its idle time, and the agent with it.
    await expect.poll(() => record.agent, { timeout: 15_000 }).toBeUndefined();
    await kit.manager.sendMessage(session.id, 'make two');
    expect(record.agent).toBeDefined();
    expect(record.agent).not.toBe(firstAgent);
    // Still the one request from the first turn, though the second `touch` ran on a new agent and
    // names another file.
    expect(kit.ofType('permission_request')).toHaveLength(1);
    // Both files exist, so the second command really ran and was not silently refused. The filter
    // leaves out what else lies in the workspace root, such as the `sessions` folder.
    expect(readdirSync(root).filter((name) => name.endsWith('.txt')).sort()).toEqual(['one.txt', 'two.txt']);
    // The mode is still `ask`, so the missing second prompt comes from the remembered allowance
    // and not from a looser mode.
    expect((await kit.manager.getSession(session.id))?.permissionMode).toBe('ask');
  });

  it("a finished turn feeds the agent's usage tracker, and the session's context and usage figures follow it", async ({ server, piKit, expect }) => {
    const kit = piKit();
    const session = await kit.manager.createSession('ws-1', { name: 'Usage', permissionMode: 'allow-all' });
    server.enqueue(reply.text('First.', { usage: { input_tokens: 1234, output_tokens: 56 } }), reply.text('Second.', { usage: { input_tokens: 2000, output_tokens: 7 } }));
    // Runs one turn to its `complete`, with the listener in place before the send.
    const turn = async (text: string) => {
      const done = support.nextEvent(kit, (event) => event.type === 'complete');
      await kit.manager.sendMessage(session.id, text);
      await done;
    };
    await turn('one');
    expect(kit.ofType('usage_update').map((event) => event.tokenUsage.contextTokens)).toContain(1234);
    await turn('two');
    const agent = kit.manager.sessions.get(session.id)?.agent;
    if (!(agent instanceof pi.PiAgent)) throw new Error('the session has no pi agent');
    const tracker = agent.usageTracker;
    // The tracker adds up both turns: 1234 + 2000 = 3234 input tokens and 56 + 7 = 63 output
    // tokens.
    expect(tracker.getSessionUsage()).toMatchObject({ totalInputTokens: 3234, totalOutputTokens: 63, messageCount: 2 });
    // The session's figures mix two rules: input and context tokens are those of the latest turn,
    // 2000, while output tokens are the sum, 63.
    expect((await kit.manager.getSession(session.id))?.tokenUsage).toMatchObject({ inputTokens: 2000, contextTokens: 2000, outputTokens: 63 });
  });

  it('ends a turn the provider fails with a typed error, and the session is idle after', async ({ server, piKit, expect }) => {
    const kit = piKit();
    const session = await kit.manager.createSession('ws-1', { name: 'Failure', permissionMode: 'allow-all' });
    server.enqueue(reply.httpError(400, 'bad request'));
    // The send resolves although the provider answers 400; the failure arrives as an event, not as
    // a rejection.
    await kit.manager.sendMessage(session.id, 'fail please');
    if (kit.ofType('complete').length === 0) await support.nextEvent(kit, (event) => event.type === 'complete');
    expect(kit.ofType('typed_error')).toHaveLength(1);
    expect(kit.manager.getSessionSnapshot(session.id)?.isProcessing).toBe(false);
  });

  it('stops a hanging turn and leaves the session idle', async ({ server, piKit, expect }) => {
    const kit = piKit();
    const session = await kit.manager.createSession('ws-1', { name: 'Stop', permissionMode: 'allow-all' });
    server.enqueue(reply.hang([block.text('Thinking')]));
    const streaming = support.nextEvent(kit, (event) => event.type === 'text_delta');
    const turn = kit.manager.sendMessage(session.id, 'long task');
    // The first text has come through, so the stop hits a turn in mid-stream and not one still
    // starting.
    await streaming;
    await kit.manager.cancelProcessing(session.id);
    // The reply hangs, so only the stop lets this promise settle.
    await turn;
    expect(kit.ofType('interrupted')).toHaveLength(1);
    expect(kit.ofType('complete')).toHaveLength(1);
    expect(kit.manager.getSessionSnapshot(session.id)?.isProcessing).toBe(false);
  });

  it('anchors each answer in the runtime session, and a branch continues from exactly the chosen answer', async ({ server, piKit, expect }) => {
    const kit = piKit();
    const session = await kit.manager.createSession('ws-1', { name: 'Source', permissionMode: 'allow-all' });
    // The first two replies serve the source session, the third the branch.
    server.enqueue(reply.text('Alpha answer.'), reply.text('Beta answer.'), reply.text('Branched answer.'));
    await kit.manager.sendMessage(session.id, 'alpha question');
    await kit.manager.sendMessage(session.id, 'beta question');
    const answers = kit.manager.sessions.get(session.id)!.messages.filter((m) => m.role === 'assistant');
    const { anchors } = await anchorsModule.loadPiTurnAnchors(kit.manager.getSessionPath(session.id)!);
    // There is one anchor per answer, keyed by message id; both sides are sorted because only the
    // set matters.
    expect(Object.keys(anchors).sort()).toEqual(answers.map((m) => m.id).sort());
    await kit.manager.flushSession(session.id);

    const branch = await kit.manager.createSession('ws-1', { branchFromSessionId: session.id, branchFromMessageId: answers[0].id, permissionMode: 'allow-all' });
    await kit.manager.sendMessage(branch.id, 'gamma question');
    // Requests 1 and 2 were the source's two turns, so the third is the branch's first. Its
    // history must hold the answer branched at and nothing after it.
    const history = JSON.stringify((await server.waitForRequest(3, 30_000)).body.messages);
    expect(history).toContain('Alpha answer.');
    expect(history).not.toContain('Beta answer.');
  });

  // Sequential because spare children are switched on for the whole module and would otherwise
  // reach into cases running beside this one.
  it.sequential('a branch whose anchor is missing from the runtime session is refused and leaves nothing behind, also on a spare child', async ({ server, piKit, expect }) => {
    spares.enablePiSpareChildren();
    try {
      const kit = piKit();
      const session = await kit.manager.createSession('ws-1', { name: 'Source', permissionMode: 'allow-all' });
      server.enqueue(reply.text('Alpha answer.'));
      await kit.manager.sendMessage(session.id, 'alpha question');
      const [answer] = kit.manager.sessions.get(session.id)!.messages.filter((m) => m.role === 'assistant');
      await kit.manager.flushSession(session.id);
      // An anchor that names no entry of the runtime session, as after the runtime's file was replaced.
      await anchorsModule.savePiTurnAnchor(kit.manager.getSessionPath(session.id)!, answer.id, 'no-such-entry');
      // Makes sure a spare child is there before the branch is tried; without it the case would
      // not cover that path.
      expect(spares.getPiSpareChildren()!.kinds()).toHaveLength(1);
      const before = new Set(kit.manager.sessions.keys());
      const announced = kit.ofType('session_created').length;

      // `createSession` itself rejects, before any message is sent to the branch.
      await expect(kit.manager.createSession('ws-1', { branchFromSessionId: session.id, branchFromMessageId: answer.id, permissionMode: 'allow-all' })).rejects.toThrow(
        'Could not create branch: Pi branch preflight failed: branch anchor not found: no-such-entry',
      );
      // Nothing may remain in any of three places: the manager's records, the session folders on
      // disk and the announcements to clients.
      expect(new Set(kit.manager.sessions.keys())).toEqual(before);
      expect(readdirSync(join(kit.workspace.rootPath, 'sessions'))).toEqual([session.id]);
      expect(kit.ofType('session_created')).toHaveLength(announced);
    } finally {
      // In `finally`, so a failed assertion doesn't leave the module-wide switch on.
      spares.disablePiSpareChildren();
    }
  });
});
