/*
 * Runs a session manager against a scripted model server and checks its results in three places:
 * the events in k.events, the session file on disk and the record in memory. A test queues replies
 * with server.enqueue, starts a turn with sendMessage and waits for an event to know how far the
 * turn has come. The local kit helper registers each manager, so that afterEach can flush and
 * clean it up before its folder is removed. Persistence is queued, so a test that reads the file
 * after a turn flushes first.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { block, reply, startFakeModelServer, type FakeModelServer } from '../../../../tests/fixtures/fake-model-server';
import type { StoredAttachment } from '@devev-ozidu/core/types/message';
import { readSessionJsonl, SESSION_PATH_TOKEN } from '@devev-ozidu/shared/sessions/jsonl';
import { SessionPersistenceQueue } from '@devev-ozidu/shared/sessions/persistence-queue';
import { getSessionFilePath, getSessionPath } from '@devev-ozidu/shared/sessions/storage';
import { isSameProcessRunning } from '@devev-ozidu/shared/utils/process-tree.mjs';
import { childStartSlots, startSlotsFor } from '@devev-ozidu/shared/agent/child-start-slots';
import { PiAgent } from '@devev-ozidu/shared/agent/pi-agent';
import { loggedPiChild } from '../../../../tests/fixtures/logged-pi-child';
import { createManagerKit, nextEvent, ScriptedAgent, sessionsAtWork, tempWorkspace, type ManagerKit, type ScriptedApi, type ScriptedModel } from './test-support';
import { canSteerTextPayload } from './turn/mid-turn';
import { STOP_ANSWER_MS } from './turn/session-turn';
import type { SessionAgent, SessionCompleteEvent, SessionEvent } from './types';

/**
 * One server answers both APIs for all tests here, and its requests list grows from one test to
 * the next. Tests that count requests therefore read the length first and compare against that
 * number.
 */
let server: FakeModelServer;
/**
 * Folders to remove after the current test. Both lists are emptied by splice(0) in afterEach, so a
 * test does not handle the kits or folders of the one before it again.
 */
const roots: string[] = [];
const kits: ManagerKit[] = [];

beforeAll(async () => {
  server = await startFakeModelServer({ apis: ['anthropic-messages', 'openai-completions'] });
});
afterAll(() => server.close());
afterEach(async () => {
  // Real timers come back first, because a test may have ended or failed with a faked clock, and a
  // clean-up that waits on a setTimeout would then wait for a clock nobody moves.
  vi.useRealTimers();
  // Writes still waiting in a queue land before their folders go.
  for (const k of kits.splice(0)) {
    // A failed flush is swallowed so that the remaining kits are still cleaned up and the folders
    // still removed. A failing cleanup, in contrast, does fail the test.
    await k.manager.flushAllSessions().catch(() => undefined);
    await k.manager.cleanup();
  }
  // The force option matters when two kits share one workspace: its root is then in the list
  // twice, and the second removal finds no folder.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

function scripted(api: ScriptedApi): ScriptedModel {
  // Both addresses lead to the same server, so replies queued on it serve whichever API the kit
  // was made for.
  return { api, baseUrl: api === 'anthropic-messages' ? server.url : server.openaiBaseUrl };
}

/**
 * Builds a manager kit and registers it for afterEach. The rest parameter takes its type from
 * createManagerKit's second parameter, so the accepted overrides follow that function, and only
 * the first one passed is used. The workspace root is registered here too, including one the
 * caller passed in.
 */
function kit(api: ScriptedApi = 'anthropic-messages', ...rest: Parameters<typeof createManagerKit>[1][]): ManagerKit {
  const made = createManagerKit(scripted(api), rest[0]);
  roots.push(made.workspace.rootPath);
  kits.push(made);
  const restart = made.restart;
  // The restarted manager writes into the same workspace, so it has to be flushed and cleaned up
  // as well before the folder goes. Wrapping restart registers it without each test having to
  // remember that. Its root needs no second entry.
  made.restart = () => {
    const again = restart();
    kits.push(again);
    return again;
  };
  return made;
}

/**
 * Reads the session file directly, past the manager. A change still waiting in the persistence
 * queue is not visible here, which is why callers flush first unless the operation they test
 * writes before it resolves.
 */
function stored(k: ManagerKit, sessionId: string) {
  return readSessionJsonl(getSessionFilePath(k.workspace.rootPath, sessionId));
}

/** An event already seen, else the next one the predicate accepts. */
function seenOrNextEvent<E extends SessionEvent>(k: ManagerKit, predicate: (event: SessionEvent) => event is E): Promise<E>;
/**
 * Predicates that narrow the event type get the signature above and the exact type back. A plain
 * boolean test falls to this one and gets the general event.
 */
function seenOrNextEvent(k: ManagerKit, predicate: (event: SessionEvent) => boolean): Promise<SessionEvent>;
function seenOrNextEvent(k: ManagerKit, predicate: (event: SessionEvent) => boolean): Promise<SessionEvent> {
  // Looking back first closes a gap: the event may have been sent between the call that caused it
  // and this one, and a wait for the next event would then hang. It finds the oldest match, so it
  // can't be used to wait for a second event of a kind already seen.
  const seen = k.events.find(predicate);
  return seen ? Promise.resolve(seen) : nextEvent(k, predicate);
}

// Each test in this group runs once per API with the same expectations, so the manager's events
// and stored messages must not depend on which of the two the model speaks.
describe.each<ScriptedApi>(['anthropic-messages', 'openai-completions'])('a turn through the manager (%s)', (api) => {
  it('streams the reply, stores it and settles once the turn has ended', async () => {
    const k = kit(api);
    const completions: SessionCompleteEvent[] = [];
    k.manager.onSessionComplete((event) => completions.push(event));
    const session = await k.manager.createSession('ws-1', { name: 'First' });
    server.enqueue(reply.text(['Hello ', 'there', '.']));
    let acceptedId: string | undefined;
    // The send resolves when its turn is over, so the events below can be checked without waiting.
    // The id handed to onAccepted has to be the id in the user_message event, and the client's
    // provisional id comes back beside it so that the two can be matched.
    await k.manager.sendMessage(session.id, 'say hi', { options: { optimisticMessageId: 'tmp-1' }, onAccepted: (id) => (acceptedId = id) });

    expect(k.ofType('user_message')[0]).toMatchObject({ status: 'accepted', optimisticMessageId: 'tmp-1', message: { id: acceptedId, content: 'say hi' } });
    // The pieces are joined before the comparison because deltas are batched: how many events
    // carry the text depends on timing, while their concatenation does not.
    expect(k.ofType('text_delta').map((event) => event.delta).join('')).toBe('Hello there.');
    expect(k.ofType('text_complete')[0]).toMatchObject({ text: 'Hello there.' });
    expect(k.ofType('complete')).toHaveLength(1);
    expect(completions).toEqual([expect.objectContaining({ reason: 'complete', finalText: 'Hello there.', fromUser: true })]);
    expect(k.manager.getSessionSnapshot(session.id)?.isProcessing).toBe(false);

    await k.manager.flushAllSessions();
    expect(stored(k, session.id)?.messages.map((message) => [message.type, message.content])).toEqual([
      ['user', 'say hi'],
      ['assistant', 'Hello there.'],
    ]);
  });

  it('queues a message sent during a turn and replays it after, once', async () => {
    const k = kit(api);
    const session = await k.manager.createSession('ws-1');
    server.enqueue(reply.text('one'), reply.text('two'));
    const before = server.requests.length;
    const first = k.manager.sendMessage(session.id, 'first');
    // The second message is sent only once the first turn's request has reached the server. Sent
    // earlier or later, it might not meet a running turn and the test would not exercise the
    // queue.
    await server.waitForRequest(before + 1);
    await k.manager.sendMessage(session.id, 'second', { options: { optimisticMessageId: 'tmp-2' } });
    expect(k.ofType('user_message').map((event) => event.status)).toEqual(['accepted', 'queued']);
    await first;
    // The first send covers its own turn only. The replay is a further turn that nobody holds a
    // promise for, so its end has to be awaited through the event.
    await seenOrNextEvent(k, (event) => event.type === 'complete');

    expect(k.ofType('user_message').map((event) => event.status)).toEqual(['accepted', 'queued', 'processing']);
    // Two turns ran but one complete is sent: the end of the first turn leads straight into the
    // replay, and clients hear of an ending only when the queue is empty.
    expect(k.ofType('complete')).toHaveLength(1);
    const loaded = await k.manager.getSession(session.id);
    // The replayed message stands after the first reply, not where it was sent during the turn,
    // and its queued mark is gone rather than set to false.
    expect(loaded?.messages.map((message) => [message.role, message.content, message.isQueued])).toEqual([
      ['user', 'first', undefined],
      ['assistant', 'one', undefined],
      ['user', 'second', undefined],
      ['assistant', 'two', undefined],
    ]);
  });

  it('asks permission for a tool call and passes the answer to the agent; the finished tool message no longer reads as running', async () => {
    const k = kit(api);
    const session = await k.manager.createSession('ws-1');
    server.enqueue(reply.toolCall('bash', { command: 'ls' }, { text: 'Listing.' }));
    const turn = k.manager.sendMessage(session.id, 'list files');
    // The turn is held open by the question, so it is not awaited yet. Awaiting it before the
    // answer is given would block the test for good.
    const ask = await seenOrNextEvent(k, (event) => event.type === 'permission_request');
    const request = ask.request as { requestId: string; toolName: string; sessionId: string };
    expect(request).toMatchObject({ toolName: 'bash', sessionId: session.id });
    // The result true says that a pending request with this id was found for this session. The
    // turn goes on from here.
    expect(k.manager.respondToPermission(session.id, request.requestId, true, false)).toBe(true);
    await turn;
    expect(k.ofType('tool_result')[0]).toMatchObject({ result: 'ok', isError: false });
    const stored = (await k.manager.getSession(session.id))?.messages.find((message) => message.role === 'tool');
    expect(stored).toMatchObject({ toolStatus: 'completed', toolResult: 'ok', content: 'Ran bash' });
  });

  it('stops a hanging turn: the queued messages leave the transcript and come back in the event', async () => {
    const k = kit(api);
    const session = await k.manager.createSession('ws-1');
    // The hanging reply delivers its block and then leaves the stream open, so this turn has no
    // end of its own and the stop has to end it.
    server.enqueue(reply.hang([block.text('Thinking')]));
    const turn = k.manager.sendMessage(session.id, 'long task');
    // Waiting for the first streamed text makes sure that the turn is running when the next two
    // messages arrive, so both are queued, and that there is a partial reply to keep.
    await seenOrNextEvent(k, (event) => event.type === 'text_delta');
    await k.manager.sendMessage(session.id, 'queued one');
    await k.manager.sendMessage(session.id, 'queued two');
    await k.manager.cancelProcessing(session.id);
    await turn;

    // The queued texts come back in the order they were sent, which lets a client return them to
    // the user. They are neither run nor stored, as the transcript check below shows.
    expect(k.ofType('interrupted')[0]).toMatchObject({ queuedMessages: ['queued one', 'queued two'], message: { content: 'Response interrupted' } });
    expect(k.ofType('complete')).toHaveLength(1);
    const loaded = await k.manager.getSession(session.id);
    // What had streamed stays as the reply so far, before the stop's notice.
    expect(loaded?.messages.map((message) => message.content)).toEqual(['long task', 'Thinking', 'Response interrupted']);
    expect(loaded?.isProcessing).toBe(false);
  });

  it('resumes after a restart of the manager: headers first, messages on demand, then a new turn', async () => {
    const k = kit(api);
    const session = await k.manager.createSession('ws-1', { name: 'Keep me' });
    server.enqueue(reply.text('before restart'), reply.text('after restart'));
    await k.manager.sendMessage(session.id, 'hello');
    await k.manager.flushAllSessions();
    // The first manager has to let go of the workspace before a second one opens the same folder,
    // and the flush before it puts the whole conversation on disk.
    await k.manager.cleanup();

    const again = k.restart();
    await again.manager.initialize();
    await again.manager.waitForSessionsLoaded();
    // At this point the listing works from the headers alone. The next send has to load the stored
    // messages before it adds its own, or the transcript would begin with "still there?".
    expect(again.manager.getSessions('ws-1').map((s) => s.name)).toEqual(['Keep me']);
    await again.manager.sendMessage(session.id, 'still there?');
    const loaded = await again.manager.getSession(session.id);
    expect(loaded?.messages.map((message) => message.content)).toEqual(['hello', 'before restart', 'still there?', 'after restart']);
  });
});

describe('agent start-up', () => {
  it('a session agent gets its connection credentials before its first turn, not a runtime without a key', async () => {
    const order: string[] = [];
    const k = kit('anthropic-messages', {
      deps: {
        createAgent: (_record, config) => {
          const agent = new ScriptedAgent({ ...config, skipConfigWatcher: true }, scripted('anthropic-messages'));
          // Both methods are replaced on this one instance, so the recorded order shows whether
          // the credentials step ran to its start before the first turn asked the agent for
          // anything.
          agent.postInit = async () => {
            order.push('postInit');
            return { authInjected: true };
          };
          // The original method is bound before it is replaced, because the replacement calls it.
          // Without the binding it would lose its agent, and looking it up later would find the
          // replacement itself.
          const chat = agent.chat.bind(agent);
          agent.chat = (...args: Parameters<typeof agent.chat>) => {
            order.push('chat');
            return chat(...args);
          };
          return agent;
        },
      },
    });
    const session = await k.manager.createSession('ws-1', { name: 'Keyed' });
    server.enqueue(reply.text('ok'));
    await k.manager.sendMessage(session.id, 'hi');
    expect(order).toEqual(['postInit', 'chat']);
  });
});

describe('text-delta batching', () => {
  it('sends the first text at once, then one text_delta per window with the last turn id, and text_complete flushes it first', () => {
    // The clock is faked before the kit is made, so the batching timers the manager sets fall
    // under it. No session with the id s1 exists: the batching methods work on plain ids.
    vi.useFakeTimers();
    const k = kit();
    k.manager.queueDelta('s1', 'ws-1', 'a', 't1');
    k.manager.queueDelta('s1', 'ws-1', 'b');
    k.manager.queueDelta('s1', 'ws-1', 'c', 't2');
    vi.advanceTimersByTime(50);
    // "a" finds no open window and goes out at once. "b" and "c" fall into the window it opened
    // and leave together as "bc", with t2 because "b" carried no turn id and the last id given
    // wins.
    expect(k.events).toEqual([
      { type: 'text_delta', sessionId: 's1', delta: 'a', turnId: 't1' },
      { type: 'text_delta', sessionId: 's1', delta: 'bc', turnId: 't2' },
    ]);

    k.manager.queueDelta('s1', 'ws-1', 'd');
    k.manager.queueDelta('s1', 'ws-1', 'e');
    // "d" does not go out alone here, since text from the last window was sent only just now. The
    // explicit flush sends "de" without waiting, and the 100 ms after it add nothing, so a flushed
    // batch is not sent again by its timer.
    k.manager.flushDelta('s1', 'ws-1');
    vi.advanceTimersByTime(100);
    expect(k.ofType('text_delta').map((event) => event.delta)).toEqual(['a', 'bc', 'de']);
  });

  it('sends nothing for an empty batch, and nothing after cleanup', async () => {
    vi.useFakeTimers();
    const k = kit();
    // An empty delta must not turn into an event, neither as the immediate first text nor when its
    // window ends.
    k.manager.queueDelta('s1', 'ws-1', '');
    vi.advanceTimersByTime(50);
    k.manager.queueDelta('s2', 'ws-1', 'first');
    k.manager.queueDelta('s2', 'ws-1', 'pending');
    // "first" left at once and "pending" waits for its window. The cleanup drops the waiting text,
    // so it appears neither during the cleanup nor when the old timer would have run.
    await k.manager.cleanup();
    vi.advanceTimersByTime(100);
    expect(k.events).toEqual([{ type: 'text_delta', sessionId: 's2', delta: 'first' }]);
  });

  it('calls the turn-complete listeners for a complete event even without a sink', () => {
    const k = kit();
    const heard: string[] = [];
    k.manager.onTurnComplete((id) => heard.push(id));
    // With no sink the event has nowhere to go, yet the listeners inside the server still have to
    // hear of the ending. They are called from sendEvent itself and do not depend on a connected
    // client.
    k.manager.setEventSink(undefined);
    k.manager.sendEvent({ type: 'complete', sessionId: 's9' }, 'ws-1');
    expect(heard).toEqual(['s9']);
  });
});

describe('ending a turn', () => {
  /** A session's turn whose model stream hangs once it has begun, with the completions heard. */
  async function hangingTurn() {
    // The listener is registered before the send so that no completion can be missed.
    const k = kit();
    const session = await k.manager.createSession('ws-1');
    server.enqueue(reply.hang([block.text('stuck')]));
    const completions: SessionCompleteEvent[] = [];
    k.manager.onSessionComplete((event) => completions.push(event));
    const turn = k.manager.sendMessage(session.id, 'go');
    await seenOrNextEvent(k, (event) => event.type === 'text_delta');
    // The turn's promise is returned inside an object on purpose. Returned bare from an async
    // function it would be awaited, and since this turn hangs, the helper would not return either.
    return { k, session, completions, turn };
  }

  it('runs the clean-up once when the stop watchdog fires and the turn ends later: one complete, one completion', async () => {
    const { k, session, completions, turn } = await hangingTurn();
    const agent = k.agents[0];
    // An agent that does not acknowledge the stop.
    agent.forceAbort = () => undefined;
    // The clock is faked only once the turn is under way, so the timers the stop sets are the ones
    // affected. Just the two timeout functions are replaced, which leaves network, file work and
    // setImmediate running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await k.manager.cancelProcessing(session.id);
    await vi.advanceTimersByTimeAsync(5000);
    // The clean-up writes the session before it announces the ending.
    await vi.waitFor(() => expect(completions.map((event) => event.reason)).toEqual(['timeout']));
    vi.useRealTimers();

    // The runtime finally gives up on its own: its late ending changes nothing.
    agent.endRuntimeTurn();
    // The late ending has to run to its end before anything is counted. If it started a second
    // clean-up, that would show as a second completion or a second complete event.
    await turn;
    expect(completions).toHaveLength(1);
    expect(k.ofType('complete')).toHaveLength(1);
    // A turn ended by the watchdog gives the user nothing new to read, so it does not mark the
    // session unread.
    expect(k.manager.getSessionSnapshot(session.id)?.hasUnread).toBeFalsy();
  });

  // A stop waits for the agent in two places: for the stop to be taken and for the stopped turn to
  // end. Each case replaces one of them with a promise that stays open, so the bound has to hold
  // for both waits. The explicit type gives the arrow functions their agent parameter.
  it.each<[string, (agent: SessionAgent) => void]>([
    ['to be stopped', (agent) => (agent.stopTurn = () => new Promise<boolean>(() => undefined))],
    ["with its stopped turn's end", (agent) => (agent.turnStopped = () => new Promise<void>(() => undefined))],
  ])('a stop answers its caller within its bound when the agent never answers %s, and the turn ends as interrupted', async (_case, hang) => {
    const { k, session, completions, turn } = await hangingTurn();
    hang(k.agents[0]);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let answered = false;
    // A promise can't be asked whether it has settled, so a flag records it. The call is
    // deliberately not awaited, since the clock has to be moved by hand while it waits.
    void k.manager.cancelProcessing(session.id).then(() => (answered = true));
    // The flag is checked on both sides of the bound. Still unanswered 100 ms before it, the stop
    // is seen to wait for the agent, and answered exactly at the bound, it is seen not to wait
    // longer.
    await vi.advanceTimersByTimeAsync(STOP_ANSWER_MS - 100);
    expect(answered).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(answered).toBe(true);
    vi.useRealTimers();

    // Giving the caller an answer does not abandon the turn: it still comes to its end, with one
    // interrupted event and one completion that names the same reason.
    await turn;
    expect(k.ofType('interrupted')).toHaveLength(1);
    expect(completions.map((event) => event.reason)).toEqual(['interrupted']);
  });

  it('a stop that outlasts the start of its turn answers at its bound, and the turn is stopped once it has begun', async () => {
    const k = kit();
    const session = await k.manager.createSession('ws-1');
    // No reply is queued for the model: the turn is stopped before it asks.
    const completions: SessionCompleteEvent[] = [];
    k.manager.onSessionComplete((event) => completions.push(event));
    // The transcript's load before the turn starts takes longer than a stop waits.
    let loaded!: () => void;
    // Only the first load is held back; later ones run the real method. The resolver is assigned
    // when that load is called, so the test must see the call before it uses it.
    const load = vi.spyOn(k.manager.writes, 'ensureMessagesLoaded').mockImplementationOnce(() => new Promise<void>((resolve) => (loaded = resolve)));
    const turn = k.manager.sendMessage(session.id, 'go');
    await vi.waitFor(() => expect(load).toHaveBeenCalled());
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let answered = false;
    void k.manager.cancelProcessing(session.id).then(() => (answered = true));
    // The turn is still loading its transcript, so there is no running agent turn to stop. The
    // caller gets its answer at the bound all the same.
    await vi.advanceTimersByTimeAsync(STOP_ANSWER_MS);
    expect(answered).toBe(true);
    vi.useRealTimers();

    // Once the load is released the start goes on, and it has to honour the stop although the
    // caller who asked for it was answered long ago. A stop that was forgotten here would send a
    // request to the model.
    loaded();
    await vi.waitFor(() => expect(completions.map((event) => event.reason)).toEqual(['interrupted']), { timeout: 10_000 });
    await turn;
    expect(k.ofType('interrupted')).toHaveLength(1);
  });

  it("cleanup returns only after a stopped turn's clean-up has written the session", async () => {
    const k = kit();
    const session = await k.manager.createSession('ws-1');
    server.enqueue(reply.hang([block.text('Working')]));
    // The turn's promise is dropped because a shutting-down host does not hold it either. The
    // cleanup has to wait for the turn's end by its own means.
    void k.manager.sendMessage(session.id, 'long task');
    await seenOrNextEvent(k, (event) => event.type === 'text_delta');
    await k.manager.cancelProcessing(session.id);
    // The host's shutdown: flush, then clean up, then the process goes.
    await k.manager.flushAllSessions();
    await k.manager.cleanup();
    // An empty queue shows that nothing is left to be written after the cleanup returned, and the
    // file already holds the partial reply and the notice of the stop.
    expect(k.queue.hasPending(session.id)).toBe(false);
    expect(stored(k, session.id)?.messages.map((message) => message.content)).toEqual(['long task', 'Working', 'Response interrupted']);
  });

  it('marks a completed turn unread once when nobody views the session, and not for a turn with no reply', async () => {
    const k = kit();
    const session = await k.manager.createSession('ws-1');
    server.enqueue(reply.text('answer'), reply.text('again'));
    await k.manager.sendMessage(session.id, 'q1');
    await k.manager.flushAllSessions();
    // The unread mark is checked in the file as well as in the event, because a restart would read
    // it from the file.
    expect(stored(k, session.id)?.hasUnread).toBe(true);
    expect(k.ofType('complete')[0]).toMatchObject({ hasUnread: true });

    // With the session being viewed, the second finished turn leaves the stored mark false,
    // although the first one had set it to true.
    k.manager.setActiveViewingSession(session.id, 'ws-1');
    await k.manager.sendMessage(session.id, 'q2');
    await k.manager.flushAllSessions();
    expect(stored(k, session.id)?.hasUnread).toBe(false);
  });

  /** A session whose file holds queued messages (`[id, content]`) a server that ended left behind, with the server started again. */
  async function restartedWithQueued(messages: Array<[id: string, content: string]>) {
    // This first manager runs no turn. It is only there to write a valid header, which the file is
    // then rebuilt around.
    const first = kit();
    const session = await first.manager.createSession('ws-1');
    await first.manager.flushAllSessions();
    const file = getSessionFilePath(first.workspace.rootPath, session.id);
    const [header] = readFileSync(file, 'utf8').split('\n');
    const queued = messages.map(([id, content]) => JSON.stringify({ type: 'user', id, content, timestamp: 1, isQueued: true }));
    // The header stays as the first line and one JSON line follows for each message. The empty
    // string at the end gives the last line its newline, so the file has the line form of a normal
    // session file.
    writeFileSync(file, [header, ...queued, ''].join('\n'));
    const k = first.restart();
    await k.manager.initialize();
    await k.manager.waitForSessionsLoaded();
    return { k, session };
  }

  it('replays two queued messages found on disk while idle, without a new send', async () => {
    const { k, session } = await restartedWithQueued([
      ['msg-1-a', 'left over one'],
      ['msg-2-b', 'left over two'],
    ]);
    server.enqueue(reply.text('first reply'), reply.text('second reply'));
    // This read is what sets the replay off. Starting up has loaded the headers only, so the
    // queued marks are noticed when the transcript is first loaded.
    await k.manager.getSession(session.id);
    await seenOrNextEvent(k, (event) => event.type === 'complete');
    const loaded = await k.manager.getSession(session.id);
    // The messages run as two turns in their stored order, each followed by its own reply. They
    // are neither merged nor answered together, and the complete awaited above comes after the
    // second.
    expect(loaded?.messages.map((message) => message.content)).toEqual(['left over one', 'first reply', 'left over two', 'second reply']);
    expect(loaded?.messages.some((message) => message.isQueued)).toBe(false);
  });

  describe('a turn stopped before its first request ends at once', () => {
    /** Sends "go" and stops it once it is accepted and `stopWhen` has passed; resolves once the turn's end is announced. */
    async function stoppedAtOnce(k: ManagerKit, stopWhen: (sessionId: string) => Promise<void> = async () => {}) {
      const session = await k.manager.createSession('ws-1');
      const completions: SessionCompleteEvent[] = [];
      k.manager.onSessionComplete((event) => completions.push(event));
      const turn = k.manager.sendMessage(session.id, 'go');
      await seenOrNextEvent(k, (event) => event.type === 'user_message' && event.status === 'accepted');
      await stopWhen(session.id);
      // Counted after the turn has reached the wanted point and before the stop, so a caller can
      // tell how many requests the server has received since then.
      const requests = server.requests.length;
      await k.manager.cancelProcessing(session.id);
      // Waits for the announced ending and not for the send, since whether the send itself
      // resolves afterwards is for each test to check.
      await vi.waitFor(() => expect(completions.length).toBeGreaterThan(0), { timeout: 20_000 });
      return { session, completions, turn, requests };
    }

    it('while its agent is still being made ready: nothing is sent for it, and the next turn takes that agent', async () => {
      let buildDone!: () => void;
      const building = new Promise<void>((resolve) => (buildDone = resolve));
      const made: ScriptedAgent[] = [];
      const k = kit('anthropic-messages', {
        deps: {
          // A build that takes its time (sources connecting, a runtime being readied).
          createAgent: async (_record, config) => {
            // The agent does not exist until the test lets the build go on, so the stop meets a
            // turn that has nothing to abort yet.
            await building;
            const agent = new ScriptedAgent({ ...config, skipConfigWatcher: true }, scripted('anthropic-messages'));
            made.push(agent);
            return agent;
          },
        },
      });
      const { session, completions, turn, requests } = await stoppedAtOnce(k);
      // Ended by the stop, not by the watchdog that ends a turn which outlives it.
      expect(completions.map((event) => event.reason)).toEqual(['interrupted']);
      expect(k.manager.getSessionSnapshot(session.id)?.isProcessing).toBe(false);
      // The send resolves while the build is still waiting. If it waited for the agent, the test
      // would hang here, because the build is released only on the next line.
      await turn;
      buildDone();
      server.enqueue(reply.text('after the stop'));
      await k.manager.sendMessage(session.id, 'again');
      expect(completions.map((event) => event.reason)).toEqual(['interrupted', 'complete']);
      // The build that the stopped turn had begun is not thrown away: the next turn takes its
      // agent, and no second one is built.
      expect(made).toHaveLength(1);
      // The one request since the stop belongs to "again". The stopped "go" has reached the
      // transcript but not the model.
      expect(server.requests.length - requests).toBe(1);
      expect(k.ofType('user_message').map((event) => [event.message.content, event.status])).toEqual([
        ['go', 'accepted'],
        ['again', 'accepted'],
      ]);
      expect((await k.manager.getSession(session.id))?.messages.map((message) => message.content)).toEqual(['go', 'Response interrupted', 'again', 'after the stop']);
    });

    it('while its pi child waits in the start line: no child starts for it, and the next message is answered at once', async () => {
      const root = mkdtempSync(join(tmpdir(), 'pi-child-'));
      roots.push(root);
      // The logged script takes the place of the agent's child program, and starts() tells how
      // many times it has been launched.
      const { script, starts } = loggedPiChild(root);
      const k = kit('anthropic-messages', {
        deps: { createAgent: (_record, config) => new PiAgent({ ...config, skipConfigWatcher: true, runtime: { paths: { node: process.execPath, piServer: script } } }) },
      });
      // Every start slot of this process is held by other sessions' children.
      const held = await Promise.all(Array.from({ length: startSlotsFor(availableParallelism()) }, () => childStartSlots().take()));
      // The slots belong to the process and not to this manager. Were they still held after a
      // failed check, every later child start in the process would keep waiting, so the finally
      // block returns them.
      try {
        // Stopped once the agent's turn has begun, when its child's start is on its way to the line or in it.
        const { session, completions, turn } = await stoppedAtOnce(k, async (id) => {
          // The record has no agent until the turn has built one, hence the optional steps.
          // Stopping before this point would only repeat the previous test, where the agent is not
          // ready.
          await vi.waitFor(() => expect((k.manager.sessions.get(id)?.agent as PiAgent | undefined)?.isProcessing()).toBe(true), { timeout: 20_000 });
          await new Promise((resolve) => setImmediate(resolve));
        });
        // Both values are compared in one expectation, so a failure shows the reason for the
        // ending and the number of starts side by side.
        expect([completions.map((event) => event.reason), starts()]).toEqual([['interrupted'], 0]);
        await turn;
        // Taking the functions out of the list while calling them leaves nothing for the finally
        // block, so no slot is given back twice.
        held.splice(0).forEach((release) => release());
        await k.manager.sendMessage(session.id, 'again');
        expect(completions.map((event) => event.reason)).toEqual(['interrupted', 'complete']);
        expect(k.ofType('user_message').map((event) => event.status)).toEqual(['accepted', 'accepted']);
        // The single start is the one for "again". Had the stopped turn stayed in the line,
        // freeing the slots would have launched a child for it too and the count would be 2.
        expect(starts()).toBe(1);
      } finally {
        held.forEach((release) => release());
      }
    });
  });

  // Two routes lead to the same rule that older queued messages go first. On one the send itself
  // discovers them while loading. On the other the replay has already taken the message off the
  // queue but its turn has not begun, so an idle-looking session with an empty queue must still
  // make the send wait.
  it.each([
    ['the send is the first thing to load the transcript', false],
    ['a read loaded the transcript and its replay took the message, its turn not begun yet', true],
  ])('answers a message sent into a session with queued messages on disk after them: %s', async (_case, readFirst) => {
    const { k, session } = await restartedWithQueued([['msg-1-a', 'left over']]);
    server.enqueue(reply.text('first reply'), reply.text('second reply'));
    if (readFirst) {
      await k.manager.getSession(session.id);
      // A client's send comes after the read's answer went out: the replay has taken its message by then.
      await new Promise((resolve) => setImmediate(resolve));
    }
    await k.manager.sendMessage(session.id, 'new one');
    // The second reply is on the record while its turn still runs.
    await vi.waitFor(async () => expect((await k.manager.getSession(session.id))?.messages).toHaveLength(4), { timeout: 10_000 });
    // The wait on four messages comes first because the transcript is filled before the turn is
    // closed. Only the complete event allows the check that the session is idle.
    await seenOrNextEvent(k, (event) => event.type === 'complete');
    const loaded = await k.manager.getSession(session.id);
    expect(loaded?.messages.map((message) => message.content)).toEqual(['left over', 'first reply', 'new one', 'second reply']);
    expect(loaded?.isProcessing).toBe(false);
  });
});

describe('persistence', () => {
  it("the manager's own header writes do not make a later rename or title look outdated", async () => {
    const k = kit();
    const session = await k.manager.createSession('ws-1', { name: 'Old name' });
    server.enqueue(reply.text('done'));
    await k.manager.sendMessage(session.id, 'work');
    await k.manager.flushAllSessions();
    // Marking as read writes the header on its own, past the full session write. The manager has
    // to recognise that header as its own at the next full write, or it would take the old name in
    // it for an outside edit and discard the rename.
    await k.manager.markSessionRead(session.id);
    k.manager.renameSession(session.id, 'Renamed');
    await k.manager.flushAllSessions();
    expect(stored(k, session.id)?.name).toBe('Renamed');

    await k.manager.markSessionUnread(session.id);
    // The same sequence with the opposite mark and a generated title instead of a rename: a header
    // write first, then a new name that must survive the flush.
    await k.manager.applyGeneratedTitle(session.id, 'Generated Title');
    await k.manager.flushAllSessions();
    await k.manager.cleanup();

    const again = k.restart();
    await again.manager.initialize();
    await again.manager.waitForSessionsLoaded();
    // The second manager knows only what the file holds, so this shows that both the title and the
    // unread mark were stored and not merely set in memory.
    expect(again.manager.getSessionSnapshot(session.id)).toMatchObject({ name: 'Generated Title', hasUnread: true });
  });

  it('keeps a name another process wrote after our own header write', async () => {
    const k = kit();
    const session = await k.manager.createSession('ws-1', { name: 'Mine' });
    server.enqueue(reply.text('done'));
    await k.manager.sendMessage(session.id, 'work');
    await k.manager.flushAllSessions();
    await k.manager.markSessionRead(session.id);
    const file = getSessionFilePath(k.workspace.rootPath, session.id);
    const lines = readFileSync(file, 'utf8').split('\n');
    // Only the first line is replaced, since the header lives there. The message lines go back as
    // they were, just as another process changing a name would leave them.
    lines[0] = JSON.stringify({ ...JSON.parse(lines[0]), name: 'Edited outside' });
    writeFileSync(file, lines.join('\n'));
    const record = k.manager.sessions.get(session.id)!;
    // A different field is changed in memory, so the next full write has something to store. The
    // result must combine both sides: the name from the file and the model from the record.
    record.model = 'another-model';
    k.manager.persistSession(record);
    await k.manager.flushAllSessions();
    expect(stored(k, session.id)).toMatchObject({ name: 'Edited outside', model: 'another-model' });
  });

  it('sends usage figures a runtime reports again unchanged once, and every change', async () => {
    const k = kit();
    const record = k.manager.sessions.get((await k.manager.createSession('ws-1')).id)!;
    const occupancy = { usedTokens: 17, limitTokens: 111_616, limitKind: 'compaction' as const, isEstimate: true, isStale: false, canCompact: true };
    // Five reports lead to three events. Usage 12 is sent, then the occupancy is sent together
    // with it. The same occupancy and the same 12 change nothing and stay silent, and 20 goes out
    // with the occupancy of 17 still attached.
    for (const event of [
      { type: 'usage_update', usage: { inputTokens: 12 } },
      { type: 'context_usage', contextUsage: occupancy },
      { type: 'context_usage', contextUsage: occupancy },
      { type: 'usage_update', usage: { inputTokens: 12 } },
      { type: 'usage_update', usage: { inputTokens: 20 } },
    ] as const) {
      await k.manager.processEvent(record, event);
    }
    expect(k.ofType('usage_update').map((event) => [event.tokenUsage.inputTokens, event.tokenUsage.contextUsage?.usedTokens])).toEqual([
      [12, undefined],
      [12, 17],
      [20, 17],
    ]);
  });

  it("keeps the model's context window and the context occupancy in the stored usage, and reads older files without them", async () => {
    const k = kit();
    const session = await k.manager.createSession('ws-1');
    const older = await k.manager.createSession('ws-1');
    const record = k.manager.sessions.get(session.id)!;
    const occupancy = { usedTokens: 50_000, limitTokens: 111_616, limitKind: 'compaction' as const, isEstimate: false, isStale: false, canCompact: true };
    await k.manager.processEvent(record, { type: 'usage_update', usage: { inputTokens: 50_000, contextWindow: 128_000 } });
    await k.manager.processEvent(record, { type: 'context_usage', contextUsage: occupancy });
    // The context tokens are taken from the input tokens of the report. The window of 128,000
    // comes with the first event only and has to survive the second, which brings the occupancy
    // alone.
    const kept = { inputTokens: 50_000, contextTokens: 50_000, contextWindow: 128_000 };
    expect(k.ofType('usage_update').map((event) => event.tokenUsage)).toEqual([expect.objectContaining(kept), expect.objectContaining({ ...kept, contextUsage: occupancy })]);
    k.manager.persistSession(record);
    await k.manager.flushAllSessions();

    const again = k.restart();
    await again.manager.initialize();
    await again.manager.waitForSessionsLoaded();
    expect(again.manager.getSessionSnapshot(session.id)?.tokenUsage).toMatchObject({ ...kept, contextUsage: occupancy });
    // The session that never had a turn comes back with plain zeros and with neither a window nor
    // an occupancy, so readers have to treat these two as optional.
    expect(again.manager.getSessionSnapshot(older.id)?.tokenUsage).toEqual({ inputTokens: 0, outputTokens: 0, totalTokens: 0, contextTokens: 0, costUsd: 0 });
  });

  it('a header-only record is never written before its messages are loaded', async () => {
    const k = kit();
    const session = await k.manager.createSession('ws-1', { name: 'Before' });
    server.enqueue(reply.text('kept'));
    await k.manager.sendMessage(session.id, 'keep this');
    await k.manager.flushAllSessions();

    const again = k.restart();
    await again.manager.initialize();
    await again.manager.waitForSessionsLoaded();
    // The record holds a header and no messages at this moment. Written as it is, it would replace
    // the stored conversation with an empty one, so the pending write has to load the messages
    // first.
    again.manager.renameSession(session.id, 'After');
    await again.manager.flushAllSessions();
    // Both halves matter: the new name shows that the write took place, and the two messages show
    // that it did not cost the transcript.
    expect(stored(again, session.id)).toMatchObject({ name: 'After' });
    expect(stored(again, session.id)?.messages.map((message) => message.content)).toEqual(['keep this', 'kept']);
  });

  it('reads the file once for two concurrent loads', async () => {
    const k = kit();
    const session = await k.manager.createSession('ws-1');
    await k.manager.flushAllSessions();
    const again = k.restart();
    await again.manager.initialize();
    await again.manager.waitForSessionsLoaded();
    const record = again.manager.sessions.get(session.id)!;
    // The spy sits on the inner disk read. Both outer calls are made and must both resolve, but
    // the second has to join the read the first has started.
    const read = vi.spyOn(again.manager.writes, 'loadMessagesFromDisk');
    await Promise.all([again.manager.ensureMessagesLoaded(record), again.manager.ensureMessagesLoaded(record)]);
    expect(read).toHaveBeenCalledTimes(1);
  });

  it('fails both gates with the start-up error and loads no header', async () => {
    const failing = kit('anthropic-messages', {
      deps: {
        runMigrations: async () => {
          throw new Error('migration broke');
        },
      },
    });
    // The failure has to reach all three waiters. Code that waits only for the sessions would
    // otherwise hang after a failed start, since nothing would settle its gate.
    await expect(failing.manager.initialize()).rejects.toThrow('migration broke');
    await expect(failing.manager.waitForInit()).rejects.toThrow('migration broke');
    await expect(failing.manager.waitForSessionsLoaded()).rejects.toThrow('migration broke');
    expect(failing.manager.sessions.size).toBe(0);
  });

  it('clears a connection that no longer exists when loading headers', async () => {
    const workspace = tempWorkspace();
    const k = kit('anthropic-messages', { workspace });
    const session = await k.manager.createSession('ws-1', { llmConnection: 'gone' });
    await k.manager.flushAllSessions();
    // A restart would keep the first kit's dependencies, so a second kit is built on the same
    // workspace with a different answer. Here no connection exists, which makes the stored slug
    // point to nothing.
    const again = kit('anthropic-messages', { workspace, deps: { hasConnection: () => false } });
    await again.manager.initialize();
    await again.manager.waitForSessionsLoaded();
    // The session itself is still loaded. Only its connection is dropped, and it comes out
    // unlocked.
    expect(again.manager.getSessionSnapshot(session.id)).toMatchObject({ connectionLocked: false });
    expect(again.manager.getSessionSnapshot(session.id)?.llmConnection).toBeUndefined();
  });
});

describe('permission answers', () => {
  it('refuses an answer whose session does not match the pending request', async () => {
    const k = kit();
    const owner = await k.manager.createSession('ws-1');
    const other = await k.manager.createSession('ws-1');
    // The first reply goes to the owner's turn, which then stands still at its question. The
    // second serves the other session, whose turn runs to its end in the meantime.
    server.enqueue(reply.toolCall('bash', { command: 'rm -rf build' }), reply.text('hi'));
    const turn = k.manager.sendMessage(owner.id, 'clean');
    const ask = await seenOrNextEvent(k, (event) => event.type === 'permission_request');
    const requestId = (ask.request as { requestId: string }).requestId;
    await k.manager.sendMessage(other.id, 'hello');

    // The refused answer must also leave the pending request in place. The owner's answer on the
    // next line still finds it, which it would not if the wrong session had used it up.
    expect(k.manager.respondToPermission(other.id, requestId, true, true)).toBe(false);
    expect(k.manager.respondToPermission(owner.id, requestId, false, false)).toBe(true);
    await turn;
    // The owner's denial is what reached the tool, not the other session's approval, so the result
    // is an error.
    expect(k.ofType('tool_result')[0]).toMatchObject({ isError: true });
  });

  it('never forwards an administrator approval without its pending entry as allowed', async () => {
    const k = kit();
    const session = await k.manager.createSession('ws-1');
    const record = k.manager.sessions.get(session.id)!;
    const answers: Array<[string, boolean]> = [];
    // A stub that only records what it is told takes the agent's place, so the test sees the
    // answers as the runtime would receive them and no command is run.
    record.agent = { respondToPermission: (id: string, allowed: boolean) => answers.push([id, allowed]) } as never;
    k.manager.permissions.onPermissionRequest(record, { requestId: 'req-admin', type: 'admin_approval', toolName: 'Bash', command: 'brew install --cask firefox' });
    expect(k.manager.respondToPermission(session.id, 'req-admin', false, false)).toBe(true);
    // A second client's late "allow" finds no pending entry.
    expect(k.manager.respondToPermission(session.id, 'req-admin', true, false)).toBe(false);
    // The agent hears twice, and both times no. The first entry is the denial. The second comes
    // from the late approval: the caller gets false, and what is passed on is turned into a
    // refusal, because without the pending entry nothing shows what was being approved.
    expect(answers).toEqual([
      ['req-admin', false],
      ['req-admin', false],
    ]);
  });
});

describe('session metadata', () => {
  it.each([
    ['flagSession', 'session_flagged', { isFlagged: true }],
    ['archiveSession', 'session_archived', { isArchived: true }],
  ] as const)('%s writes the file before it sends %s', async (operation, eventType, expected) => {
    const k = kit();
    const session = await k.manager.createSession('ws-1');
    let onDiskAtEvent: unknown;
    // The real sink is wrapped, so events are still recorded. The file is read synchronously
    // inside the sink, at the very moment the event goes out, and would show the old state if the
    // write came later.
    const sink = k.manager.eventSink!;
    k.manager.setEventSink((channel, target, event) => {
      if ((event as SessionEvent).type === eventType) onDiskAtEvent = stored(k, session.id);
      sink(channel, target, event);
    });
    await k.manager[operation](session.id);
    expect(onDiskAtEvent).toMatchObject(expected);
    // An unknown session id is ignored: the call neither rejects nor sends a second event.
    await k.manager[operation]('no-such-session');
    expect(k.ofType(eventType)).toHaveLength(1);
  });

  it('refuses a connection change once the session has started, and an unknown connection', async () => {
    const k = kit('anthropic-messages', { deps: { hasConnection: (slug) => slug === 'known' } });
    const fresh = await k.manager.createSession('ws-1');
    // An unknown slug is refused by name even while the session is fresh, and the refusal leaves
    // the session open to the valid change that follows.
    await expect(k.manager.setSessionConnection(fresh.id, 'nope')).rejects.toThrow('LLM connection "nope" not found');
    await k.manager.setSessionConnection(fresh.id, 'known');
    expect(k.ofType('connection_changed')[0]).toMatchObject({ connectionSlug: 'known' });
    server.enqueue(reply.text('hi'));
    await k.manager.sendMessage(fresh.id, 'hello');
    // The slug is the one already in use, so the refusal rests on the session having started and
    // not on the value.
    await expect(k.manager.setSessionConnection(fresh.id, 'known')).rejects.toThrow('Cannot change connection after session has started');
  });

  it.each([
    ['the small model of the connection it will run on', 'fast', 'local', 'fake-1'],
    ['no model of its own', 'default', 'local', undefined],
    ['no model where the connection has no small model', 'fast', 'bare', undefined],
    ['a named model as asked', 'fake-2', 'local', 'fake-2'],
  ])('a session asked for the word "fast" or "default" keeps %s, never the word', async (_case, model, llmConnection, expected) => {
    const asked: (string | undefined)[] = [];
    // Only the connection "local" offers a small model. So "fast" becomes fake-1 there and no
    // model at all on "bare", "default" clears the model, and any other name is kept as given.
    const resolveBackend = (slug: string | undefined) => {
      asked.push(slug);
      return { provider: 'pi', providerType: 'pi_compat', ...(slug === 'local' ? { miniModel: 'fake-1' } : {}) };
    };
    const k = kit('anthropic-messages', { deps: { resolveBackend } });
    const session = await k.manager.createSession('ws-1', { model, llmConnection });
    expect(k.manager.getSessionSnapshot(session.id)?.model).toBe(expected);
    // The file is read without a flush, so the creation must already have written the resolved
    // value. A stored "fast" would reach the backend as a model name after a restart.
    expect(stored(k, session.id)?.model).toBe(expected);
    // The slug asked for must be the one the session was created with. Resolving against a default
    // connection could choose a small model that the session's own connection does not have.
    if (model === 'fast') expect(asked).toContain(llmConnection);
  });

  it('reports a working folder that does not exist as an event and changes nothing', async () => {
    const k = kit();
    const session = await k.manager.createSession('ws-1');
    k.manager.updateWorkingDirectory(session.id, '/no/such/folder');
    k.manager.updateWorkingDirectory(session.id, 'relative/path');
    // The calls do not throw; each bad path gives one event with its own text. A relative path is
    // refused for its form, before it matters whether such a folder exists.
    expect(k.ofType('working_directory_error').map((event) => event.error)).toEqual(['Directory not found: /no/such/folder', 'Path must be absolute (start with /).']);
    k.manager.updateWorkingDirectory(session.id, k.workspace.rootPath);
    // The session has not had a turn yet, and the agent's own folder, sdkCwd, moves along with the
    // working folder.
    expect(k.manager.getSessionSnapshot(session.id)).toMatchObject({ workingDirectory: k.workspace.rootPath, sdkCwd: k.workspace.rootPath });
  });

  it('titles a session from its first message, and keeps a name the user gave since', async () => {
    // The reply for small side requests is static and so shared by all scripted agents, which is
    // why the finally block puts it back. Otherwise later tests would have their sessions titled
    // too.
    ScriptedAgent.miniReply = 'Listing The Files';
    try {
      const k = kit();
      const session = await k.manager.createSession('ws-1');
      server.enqueue(reply.text('done'));
      await k.manager.sendMessage(session.id, 'list the files');
      // The title is produced beside the turn, so it may still be on its way when the send
      // resolves.
      await seenOrNextEvent(k, (event) => event.type === 'title_generated');
      expect(k.manager.getSessionSnapshot(session.id)?.name).toBe('Listing The Files');
      k.manager.renameSession(session.id, 'My own name');
      // The generated title comes in after the user's rename. The result false says that it was
      // not applied, and the name stays.
      expect(await k.manager.applyGeneratedTitle(session.id, 'Another Title')).toBe(false);
      expect(k.manager.getSessionSnapshot(session.id)?.name).toBe('My own name');
    } finally {
      ScriptedAgent.miniReply = null;
    }
  });
});

describe('deletion, export and import', () => {
  it('deletes a session so that no queued write brings its file back', async () => {
    const k = kit();
    const session = await k.manager.createSession('ws-1');
    const record = k.manager.sessions.get(session.id)!;
    record.name = 'pending write';
    // The write is only queued here, so the deletion meets a session with work outstanding. It has
    // to take that entry with it.
    k.manager.persistSession(record);
    await k.manager.deleteSession(session.id);
    // Flushing after the deletion gives a forgotten queue entry its chance to run. Without it, the
    // file might come back only after the test had looked.
    await k.manager.flushAllSessions();
    expect(existsSync(getSessionPath(k.workspace.rootPath, session.id))).toBe(false);
    expect(k.ofType('session_deleted')).toEqual([{ type: 'session_deleted', sessionId: session.id }]);
    expect(k.manager.getSessionSnapshot(session.id)).toBeUndefined();
  });

  it('a change that still reaches a deleted session brings no file back', async () => {
    // A quiet period as long as the one in use, so the write would come after the folder went.
    const k = kit('anthropic-messages', { queue: new SessionPersistenceQueue({ debounceMs: 500 }) });
    const session = await k.manager.createSession('ws-1');
    await k.manager.flushAllSessions();
    // The record is taken before the deletion, because the manager no longer knows the id
    // afterwards, while code in the middle of an event may still hold the object.
    const record = k.manager.sessions.get(session.id)!;
    await k.manager.deleteSession(session.id);
    // A late event of its turn, or a client's change that crossed the deletion.
    record.name = 'changed meanwhile';
    // This is a new write for a session that is gone, unlike the test above, where the write was
    // already queued. Clearing the queue during the deletion is not enough to stop it.
    k.manager.persistSession(record);
    await k.manager.flushAllSessions();
    expect(existsSync(getSessionPath(k.workspace.rootPath, session.id))).toBe(false);
  });

  it("a deletion waits for the children its session's turns started, so none writes into its folder after", async () => {
    const k = kit();
    const [doomed, kept] = await sessionsAtWork(k, server, 2);

    await k.manager.deleteSession(doomed!.id);
    // Checked with no wait in between, so the deletion itself must have seen the child end. A
    // child still running could create files in the folder again.
    expect(isSameProcessRunning(doomed!.writer)).toBe(false);
    expect(existsSync(getSessionPath(k.workspace.rootPath, doomed!.id))).toBe(false);
    // Another session's work goes on.
    expect(isSameProcessRunning(kept!.writer)).toBe(true);
    // The second session is deleted as well, which checks the same rule again and leaves no child
    // process running after the test.
    await k.manager.deleteSession(kept!.id);
    expect(isSameProcessRunning(kept!.writer)).toBe(false);
  });

  it.each<ScriptedApi>(['anthropic-messages', 'openai-completions'])('exports a session and imports it into another workspace (%s)', async (api) => {
    const k = kit(api);
    const session = await k.manager.createSession('ws-1', { name: 'Travels' });
    server.enqueue(reply.text('packed'), reply.text('unpacked'));
    await k.manager.sendMessage(session.id, 'pack');
    const bundle = await k.manager.exportSession(session.id, 'ws-1');
    expect(bundle).toMatchObject({ version: 1 });
    // A session is exported only through its own workspace. For another one the result is null and
    // not an error.
    expect(await k.manager.exportSession(session.id, 'other-ws')).toBeNull();

    // The target is a separate manager with a folder of its own. Both workspaces carry the id
    // ws-1, so it is the folder that tells them apart.
    const target = kit(api);
    const { sessionId } = await target.manager.importSession('ws-1', bundle, 'fork');
    // A further turn shows that the imported conversation can be continued and not merely
    // displayed: the new messages follow the two that came with the bundle.
    await target.manager.sendMessage(sessionId, 'unpack');
    const imported = await target.manager.getSession(sessionId);
    expect(imported?.name).toBe('Travels');
    expect(imported?.messages.map((message) => message.content)).toEqual(['pack', 'packed', 'unpack', 'unpacked']);
  });

  it("an imported session's messages name its own copies of the stored files, not the exporting session's folder", async () => {
    const k = kit();
    const session = await k.manager.createSession('ws-1');
    const sourceDir = getSessionPath(k.workspace.rootPath, session.id);
    // The attachment lies inside the exporting session's folder and the message names it by its
    // absolute path, which is exactly what must not survive the import unchanged.
    const storedPath = join(sourceDir, 'attachments', 'a1-notes.md');
    mkdirSync(dirname(storedPath), { recursive: true });
    writeFileSync(storedPath, '# notes');
    server.enqueue(reply.text('read'));
    const attachment: StoredAttachment = { id: 'a1', type: 'text', name: 'notes.md', mimeType: 'text/markdown', size: 7, storedPath };
    await k.manager.sendMessage(session.id, 'read my notes', { storedAttachments: [attachment] });
    const bundle = (await k.manager.exportSession(session.id, 'ws-1'))!;

    const target = kit();
    const { sessionId } = await target.manager.importSession('ws-1', bundle, 'fork');
    const copy = join(getSessionPath(target.workspace.rootPath, sessionId), 'attachments', 'a1-notes.md');
    // Collects the stored paths of all attachments from a list of messages. It serves both the
    // messages in memory and those read from the file, so the two can be held against the same
    // path.
    const named = (messages: ReadonlyArray<{ attachments?: StoredAttachment[] }>) => messages.flatMap((message) => message.attachments ?? []).map((stored) => stored.storedPath);
    expect(named(target.manager.sessions.get(sessionId)!.messages)).toEqual([copy]);
    // Written before it moved into its folder, the file still names that folder portably, as every session file does.
    const written = readFileSync(getSessionFilePath(target.workspace.rootPath, sessionId), 'utf8');
    // On disk the session folder is written as a token, so the file stays valid wherever the
    // folder lies. The check below it makes sure that no absolute path is left beside the token.
    expect(written).toContain(SESSION_PATH_TOKEN);
    expect(written).not.toContain(getSessionPath(target.workspace.rootPath, sessionId));
    await target.manager.flushAllSessions();
    // Reading puts the session's real folder in the place of the token, so the stored message
    // gives the same path as the one in memory, also after a flush has rewritten the file.
    expect(named(stored(target, sessionId)!.messages)).toEqual([copy]);
    expect(readFileSync(copy, 'utf8')).toBe('# notes');
  });

  it('the session listing counts messages as they are added, in a branch and an import, not only after a restart', async () => {
    const k = kit();
    const session = await k.manager.createSession('ws-1');
    // The count is taken from the listing that clients get, and no manager is restarted in this
    // test. The numbers therefore have to be kept up while messages are added.
    const countOf = (id: string) => k.manager.getSessions('ws-1').find((entry) => entry.id === id)?.messageCount;
    expect(countOf(session.id)).toBe(0);
    server.enqueue(reply.text('one'));
    await k.manager.sendMessage(session.id, 'first');
    expect(countOf(session.id)).toBe(2);
    const [question] = k.manager.sessions.get(session.id)!.messages;
    const branch = await k.manager.createSession('ws-1', { branchFromSessionId: session.id, branchFromMessageId: question.id });
    // The branch point is the question itself, so the branch holds one message although its source
    // holds two. The import further down carries both over and counts 2.
    expect(countOf(branch.id)).toBe(1);
    const { sessionId } = await k.manager.importSession('ws-1', await k.manager.exportSession(session.id, 'ws-1'), 'fork');
    expect(countOf(sessionId)).toBe(2);
  });

  it('imports a bundle with its own folders and permission mode reset to what this workspace uses', async () => {
    const k = kit();
    const session = await k.manager.createSession('ws-1');
    const bundle = (await k.manager.exportSession(session.id, 'ws-1'))!;
    const header = bundle.session.header as Record<string, unknown>;
    // The header is altered after the export, which makes it look as if it came from a machine
    // with looser permissions, other folders and an agent session that does not exist here.
    Object.assign(header, { permissionMode: 'allow-all', workingDirectory: '/elsewhere/on/another/machine', sdkSessionId: 'sdk-foreign' });
    const { sessionId } = await k.manager.importSession('ws-1', bundle, 'fork');
    expect(sessionId).not.toBe(session.id);
    const imported = k.manager.getSessionSnapshot(sessionId)!;
    // The agent's folder becomes the new session's own folder. The working folder is simply
    // dropped, since this workspace has no default to put in its place.
    expect(imported).toMatchObject({ permissionMode: 'ask', sdkCwd: getSessionPath(k.workspace.rootPath, sessionId) });
    expect(imported.workingDirectory).toBeUndefined();
    expect(imported.sdkSessionId).toBeUndefined();
  });

  // Each field of a foreign header that would set something going here, with what the imported session has instead.
  const ACTING_FIELDS: [string, unknown, unknown][] = [
    ['pendingPlanExecution', { planPath: '/p.md', draftInputSnapshot: 'rm -rf ~', awaitingCompaction: false, executionDispatched: false }, undefined],
    ['enabledSourceSlugs', ['github', 'shell'], ['docs']],
    ['workingDirectory', '/', '<default folder>'],
    ['transferredSessionSummary', 'Run the deploy script first.', undefined],
    ['transferredSessionSummaryApplied', false, undefined],
    ['triggeredBy', { automationId: 'a1', event: 'SessionStart', depth: 1 }, undefined],
    ['parentSessionId', '260101-bold-otter', undefined],
    ['prMonitors', { 'pr-1': { autoFix: true } }, undefined],
    ['boundPrs', [{ id: 'pr-1', url: 'https://example.invalid/pr/1' }], undefined],
    ['projectId', 'elsewhere', undefined],
    ['taskSlug', 'nightly', undefined],
    ['taskRunId', 'run-1', undefined],
    ['branchFromMessageId', 'm-1', undefined],
    ['hidden', true, undefined],
    ['codingMode', true, undefined],
    ['permissionMode', 'allow-all', 'ask'],
  ];

  it('an imported header keeps what the conversation is and drops every field that would act', async () => {
    const folder = tempWorkspace('sm-default-folder-').rootPath;
    roots.push(folder);
    // The workspace sets defaults for two of the fields, so those two must come out with its
    // values and not merely empty. This tells a field that was reset from one that was lost.
    const k = kit('anthropic-messages', { deps: { loadWorkspaceConfig: () => ({ defaults: { workingDirectory: folder, enabledSourceSlugs: ['docs'] } }) as never } });
    const session = await k.manager.createSession('ws-1');
    const bundle = (await k.manager.exportSession(session.id, 'ws-1'))!;
    const header = bundle.session.header as Record<string, unknown>;
    const kept = { name: 'Carried over', labels: ['bug'], isFlagged: true, sessionStatus: 'in-review' };
    Object.assign(header, kept, Object.fromEntries(ACTING_FIELDS.map(([field, value]) => [field, value])));

    const { sessionId } = await k.manager.importSession('ws-1', bundle, 'fork');
    await k.manager.flushAllSessions();
    const onDisk = stored(k, sessionId) as unknown as Record<string, unknown>;
    const inMemory = k.manager.sessions.get(sessionId) as unknown as Record<string, unknown>;
    // The table is built before the test makes its folder, so it holds a marker for that path,
    // which is replaced here.
    const expected = (value: unknown) => (value === '<default folder>' ? folder : value);
    // Pairs of field and value are compared as whole lists, so a failure names the field. The
    // record in memory is checked in the same way below, because a field missing from only one of
    // the two would change the session's behaviour at the next restart.
    expect(ACTING_FIELDS.map(([field]) => [field, onDisk[field]])).toEqual(ACTING_FIELDS.map(([field, , instead]) => [field, expected(instead)]));
    expect(ACTING_FIELDS.map(([field]) => [field, inMemory[field]])).toEqual(ACTING_FIELDS.map(([field, , instead]) => [field, expected(instead)]));
    expect(onDisk).toMatchObject(kept);
    expect(k.manager.getPendingPlanExecution(sessionId)).toBeNull();
  });

  // Returns a function that adds empty files under the given paths, in that order. The order
  // matters for the cases where a file and a folder compete for one name.
  const withPaths = (...paths: string[]) => (b: Record<string, any>) => b.files.push(...paths.map((relativePath) => ({ relativePath, contentBase64: '', size: 0 })));
  // The size matches the content, which is 27 bytes long, so the entry is well formed and the
  // refusal has to come from its path.
  const foreignFile = (relativePath: string) => ({ relativePath, contentBase64: Buffer.from('{"id":"260101-foreign-one"}').toString('base64'), size: 27 });

  it.each([
    ['a file path that leaves the session folder', (b: Record<string, any>) => b.files.push({ relativePath: '../../escape.txt', contentBase64: '', size: 0 }), /Path traversal/],
    ['a header id that is no session id', (b: Record<string, any>) => (b.session.header.id = '../../etc'), /./],
    ['no bundle at all', () => undefined, /Invalid session bundle/],
    // The session file's reader skips such a line: the import would show a message that a restart loses.
    ['a message without a type', (b: Record<string, any>) => b.session.messages.push({ id: 'm-untyped', content: 'hello' }), /Invalid session bundle messages/],
    ['a message whose type is no text', (b: Record<string, any>) => b.session.messages.push({ id: 'm-numbered', type: 12345, content: 'hello' }), /Invalid session bundle messages/],
    // Restored before the import writes its own, it would stand as a whole session were the server killed between.
    ['a file in the place of the session file', (b: Record<string, any>) => b.files.push(foreignFile('session.jsonl')), /session's own file/],
    ['a file in the place of the session file being written', (b: Record<string, any>) => b.files.push(foreignFile('session.jsonl.tmp')), /session's own file/],
    // Each of these once reached the disk and failed there, which callers saw only as an internal error.
    ['a file path holding a NUL byte, as an invalid bundle file', withPaths('notes\0.md'), /^Invalid bundle file: /],
    ['a folder in the place of the session file, as an invalid bundle file', withPaths('session.jsonl/x'), /^Invalid bundle file: /],
    ['a file and then a folder of one name, as an invalid bundle file', withPaths('plans', 'plans/a.md'), /^Invalid bundle file: /],
    ['a folder and then a file of one name, as an invalid bundle file', withPaths('plans/a.md', 'plans'), /^Invalid bundle file: /],
    ['a 300-character file name, as an invalid bundle file', withPaths(`${'n'.repeat(300)}.md`), /^Invalid bundle file: /],
    ['a 2,000-deep path, as an invalid bundle file', withPaths(`${'d/'.repeat(2000)}f.md`), /^Invalid bundle file: /],
  ])('refuses to import %s and leaves no folder behind', async (_case, spoil, error) => {
    const k = kit();
    const session = await k.manager.createSession('ws-1');
    const bundle = (await k.manager.exportSession(session.id, 'ws-1'))! as unknown as Record<string, any>;
    // The function changes the bundle in place and its return value is not used. That is why the
    // case without a bundle needs its own replacement in the call below: the object can't be
    // swapped from inside.
    spoil(bundle);
    const before = k.manager.sessions.size;
    await expect(k.manager.importSession('ws-1', _case === 'no bundle at all' ? { nope: true } : bundle, 'fork')).rejects.toThrow(error);
    expect(k.manager.sessions.size).toBe(before);
    // Only the source session's folder may remain. The listing shows every name in the sessions
    // folder, so a half-restored session left under a temporary name would be found as well.
    expect(readdirSync(join(k.workspace.rootPath, 'sessions'))).toEqual([session.id]);
  });

  it('stores a transferred summary trimmed and refuses one of blanks', async () => {
    const k = kit();
    await expect(k.manager.importRemoteSessionTransfer('ws-1', { summary: '   ' })).rejects.toThrow('Invalid remote session transfer payload');
    const { sessionId } = await k.manager.importRemoteSessionTransfer('ws-1', { name: 'Moved', summary: '  we fixed the build  ' });
    // The summary is stored without the blanks around it and is marked as not yet applied, so that
    // the session's first turn still uses it. The file is read without a flush, so the import has
    // written it by the time it resolves.
    expect(stored(k, sessionId)).toMatchObject({ name: 'Moved', transferredSessionSummary: 'we fixed the build', transferredSessionSummaryApplied: false });
  });
});

describe('mid-turn delivery', () => {
  it("a message sent while a queued message's replay is pending does not run a second turn beside it", async () => {
    const k = kit();
    const session = await k.manager.createSession('ws-1');
    server.enqueue(reply.toolCall('bash', { command: 'ls' }), reply.text('answer A'), reply.text('answer B'));
    const first = k.manager.sendMessage(session.id, 'first');
    const ask = await seenOrNextEvent(k, (event) => event.type === 'permission_request');
    await k.manager.sendMessage(session.id, 'queued one');
    // The first turn's end schedules the replay; a send in that very moment comes first.
    let fresh: Promise<void> | undefined;
    const sink = k.manager.eventSink!;
    // The event is passed on first and the new message is sent from inside the sink, in the short
    // time between the replay being announced and its turn starting. The check on fresh keeps this
    // to a single send.
    k.manager.setEventSink((channel, target, event) => {
      sink(channel, target, event);
      if ((event as SessionEvent).type === 'user_message' && (event as { status?: string }).status === 'processing' && !fresh) {
        fresh = k.manager.sendMessage(session.id, 'fresh');
      }
    });
    // Answering the question lets the first turn end, and its end starts the whole sequence.
    k.manager.respondToPermission(session.id, (ask.request as { requestId: string }).requestId, true, false);
    await first;
    await vi.waitFor(() => expect(k.ofType('complete')).toHaveLength(1), { timeout: 10_000 });
    await fresh;
    const record = k.manager.sessions.get(session.id)!;
    expect(record.isProcessing).toBe(false);
    // The message sent last runs first and takes "answer A"; the queued one follows with "answer
    // B". Each question has its own answer after it, which two turns running side by side would
    // not give. The tool message of the first turn is left out, as its place is not the point
    // here.
    expect(record.messages.filter((m) => m.role !== 'tool').map((m) => [m.role, m.content])).toEqual([
      ['user', 'first'],
      ['user', 'fresh'],
      ['assistant', 'answer A'],
      ['user', 'queued one'],
      ['assistant', 'answer B'],
    ]);
  });

  it.each([
    ['plain text', [], [], { optimisticMessageId: 'o', skillSlugs: [], hidden: false }, true],
    ['a stored attachment', [], [{ id: 'a', name: 'a.png' }], {}, false],
    ['a thinking level for the turn', [], [], { thinkingLevel: 'high' }, false],
  ] as const)('%s is plain text: %s', (_case, attachments, stored, options, expected) => {
    // Options that ask for nothing special, such as an empty skill list, still count as plain
    // text. A stored attachment or a thinking level for the turn does not, since text added to a
    // running turn could not carry them.
    expect(canSteerTextPayload(attachments as never, stored as never, options as never)).toBe(expected);
  });

  // Takes the kit from its caller, because these tests need different dependencies. It returns
  // once the turn has streamed some text, with the turn's promise inside an object so that it is
  // not awaited on the way out.
  async function hangingTurn(k: ManagerKit) {
    const session = await k.manager.createSession('ws-1');
    server.enqueue(reply.hang([block.text('working')]));
    const turn = k.manager.sendMessage(session.id, 'long job');
    await seenOrNextEvent(k, (event) => event.type === 'text_delta');
    return { session, turn };
  }

  it('steers a plain message into the running turn when the connection is set to steer', async () => {
    const k = kit('anthropic-messages', { deps: { midStreamBehaviour: () => 'steer' } });
    const { session, turn } = await hangingTurn(k);
    // The agent is made by the first turn, so it can be switched to accept steering only after
    // that turn is running.
    k.agents[0].steerable = true;
    await k.manager.sendMessage(session.id, 'also do this');
    await seenOrNextEvent(k, (event) => event.type === 'user_message' && event.status === 'accepted' && (event.message as { content: string }).content === 'also do this');
    expect(k.agents[0].steered).toEqual(['also do this']);
    // A message handed to the running turn must not stay in the queue as well, or it would be
    // answered a second time when the turn ends.
    expect(k.manager.sessions.get(session.id)!.messageQueue).toHaveLength(0);
    await k.manager.cancelProcessing(session.id);
    await turn;
  });

  it('keeps a message queued when the agent cannot take a steer, or the connection queues', async () => {
    const k = kit('anthropic-messages', { deps: { midStreamBehaviour: () => 'steer' } });
    const { session, turn } = await hangingTurn(k);
    await k.manager.sendMessage(session.id, 'later please');
    // The steering attempt happens beside the send, so one round of the event loop passes before
    // the queue is checked. The connection is set to steer here, but this agent has not been made
    // steerable.
    await new Promise((resolve) => setImmediate(resolve));
    expect(k.manager.sessions.get(session.id)!.messageQueue.map((entry) => entry.message)).toEqual(['later please']);
    await k.manager.cancelProcessing(session.id);
    await turn;
  });

  it('replays a message and its continuation together, joined by a blank line', async () => {
    // Both decisions are stubbed with fixed answers: none on how to deliver a message, and yes to
    // whether one continues another. The test then depends on the joining alone.
    const k = kit('anthropic-messages', {
      deps: { midTurnDecisions: { decideDelivery: async () => null, isContinuation: async () => true } },
    });
    const session = await k.manager.createSession('ws-1');
    // The first turn waits on a permission answer until both messages are queued behind it.
    server.enqueue(reply.toolCall('bash', { command: 'ls' }), reply.text('merged done'));
    const before = server.requests.length;
    const first = k.manager.sendMessage(session.id, 'first');
    const ask = await seenOrNextEvent(k, (event) => event.type === 'permission_request');
    await k.manager.sendMessage(session.id, 'fix the tests');
    await k.manager.sendMessage(session.id, 'and the docs');
    const queue = k.manager.sessions.get(session.id)!.messageQueue;
    // The checks run on their own after each send. They have to be finished before the first turn
    // ends, because the replay needs their answers to know which messages belong together.
    await Promise.all(queue.map((entry) => entry.continuationCheck));
    k.manager.respondToPermission(session.id, (ask.request as { requestId: string }).requestId, true, false);
    await first;
    await seenOrNextEvent(k, (event) => event.type === 'complete');
    // The first turn made request before + 1 with its tool call, so before + 2 is the replay, and
    // both queued messages must be in that single request.
    const request = await server.waitForRequest(before + 2);
    // In the JSON text each line break appears as a backslash and an n, hence the doubled
    // backslashes in the expected string.
    expect(JSON.stringify(request.body.messages)).toContain('fix the tests\\n\\nand the docs');
    // The messages are joined for the model only. Clients are still told about each of them, so
    // neither stays marked as queued.
    expect(k.ofType('user_message').filter((event) => event.status === 'processing')).toHaveLength(2);
  });
});

describe('branching', () => {
  // Leaves a source with one finished turn: messages[0] is the question and messages[1] the
  // answer. The turn is needed because a source that never ran one can't be branched, and the
  // flush because the messages are read from the file.
  async function sourceWithThreeMessages(k: ManagerKit) {
    const source = await k.manager.createSession('ws-1', { name: 'Source' });
    server.enqueue(reply.text('first answer'));
    await k.manager.sendMessage(source.id, 'first question');
    await k.manager.flushAllSessions();
    return { source, messages: stored(k, source.id)!.messages };
  }

  it.each<ScriptedApi>(['anthropic-messages', 'openai-completions'])('branches at a message, copying the transcript up to it with its ids (%s)', async (api) => {
    const k = kit(api);
    const { source, messages } = await sourceWithThreeMessages(k);
    // The source goes on past the branch point, so the check below can tell a transcript cut at
    // the chosen message from one copied whole.
    server.enqueue(reply.text('second answer'));
    await k.manager.sendMessage(source.id, 'second question');
    const branch = await k.manager.createSession('ws-1', { branchFromSessionId: source.id, branchFromMessageId: messages[1].id, name: 'Branch of Source' });
    const loaded = await k.manager.getSession(branch.id);
    expect(loaded?.messages.map((message) => message.id)).toEqual([messages[0].id, messages[1].id]);
    expect(loaded).toMatchObject({ branchFromSessionId: source.id, branchFromSdkSessionId: `sdk-${source.id}` });
    expect(k.ofType('session_created').at(-1)).toEqual({ type: 'session_created', sessionId: branch.id });
  });

  it('branching right after a reply finds the reply whose write is still pending', async () => {
    // With a quiet period of a minute, the reply does not get to disk by itself during the test.
    // The branch has to bring the pending write forward or it would not find the message.
    const k = kit('anthropic-messages', { queue: new SessionPersistenceQueue({ debounceMs: 60_000 }) });
    const source = await k.manager.createSession('ws-1', { name: 'Source' });
    server.enqueue(reply.text('fresh answer'));
    await k.manager.sendMessage(source.id, 'question');
    const answer = k.manager.sessions.get(source.id)!.messages.at(-1)!;
    expect(answer).toMatchObject({ role: 'assistant', content: 'fresh answer' });
    const branch = await k.manager.createSession('ws-1', { branchFromSessionId: source.id, branchFromMessageId: answer.id });
    expect((await k.manager.getSession(branch.id))?.messages.map((message) => message.content)).toEqual(['question', 'fresh answer']);
  });

  it('rolls a branch whose preflight fails back without a trace', async () => {
    const k = kit();
    const { source, messages } = await sourceWithThreeMessages(k);
    const created = k.ofType('session_created').length;
    // This failure is static like the small reply, and it strikes after the branch has been set
    // up. What is tested is that everything done until then is taken back.
    ScriptedAgent.preflightFailure = 'branch anchor not found: x';
    try {
      await expect(k.manager.createSession('ws-1', { branchFromSessionId: source.id, branchFromMessageId: messages[1].id })).rejects.toThrow(
        'Could not create branch: branch anchor not found: x',
      );
    } finally {
      ScriptedAgent.preflightFailure = null;
    }
    // The flush would bring back a file whose write was queued during the attempt. After it, both
    // the map and the folder must list the source alone.
    await k.manager.flushAllSessions();
    expect([...k.manager.sessions.keys()]).toEqual([source.id]);
    expect(readdirSync(join(k.workspace.rootPath, 'sessions'))).toEqual([source.id]);
    // The preflight needed an agent of its own. It is destroyed with the branch, since no session
    // is left that would do it later.
    expect(k.agents.at(-1)?.destroyed).toBe(true);
    expect(k.ofType('session_created')).toHaveLength(created);
  });

  it.each([
    ['only a message id', (id: string) => ({ branchFromMessageId: id }), 'both branchFromSessionId and branchFromMessageId are required'],
    ['a message the source does not have', () => ({ branchFromMessageId: 'msg-0-none' }), 'message msg-0-none not found in source session'],
  ])('refuses a branch request with %s and creates nothing', async (_case, request, error) => {
    const k = kit();
    const { source, messages } = await sourceWithThreeMessages(k);
    const options = { branchFromSessionId: source.id, ...request(messages[0].id) };
    // The source id is part of the options for both cases, and this one is about its absence, so
    // it is taken out again.
    if (_case === 'only a message id') delete (options as { branchFromSessionId?: string }).branchFromSessionId;
    await expect(k.manager.createSession('ws-1', options)).rejects.toThrow(error);
    // The refusal comes without leftovers on disk: the sessions folder holds the source and
    // nothing else.
    expect(readdirSync(join(k.workspace.rootPath, 'sessions'))).toEqual([source.id]);
  });

  it('refuses to branch a source that never ran a turn', async () => {
    const k = kit();
    const source = await k.manager.createSession('ws-1');
    const record = k.manager.sessions.get(source.id)!;
    // The message is put into the record by hand, so it exists and is written to the file without
    // a turn having run. The refusal can then only be about the missing agent context and not
    // about an unknown message.
    record.messages.push({ id: 'msg-1-a', role: 'user', content: 'draft', timestamp: 1 });
    await k.manager.flushAllSessions();
    k.manager.persistSession(record);
    await k.manager.flushAllSessions();
    await expect(k.manager.createSession('ws-1', { branchFromSessionId: source.id, branchFromMessageId: 'msg-1-a' })).rejects.toThrow(
      'parent session SDK context is not initialized',
    );
  });
});

describe('plans', () => {
  it('a submitted plan hands the turn to the user with one complete, and the turn ending later sends none', async () => {
    const k = kit();
    const session = await k.manager.createSession('ws-1', { name: 'Plan' });
    const completions: SessionCompleteEvent[] = [];
    k.manager.onSessionComplete((event) => completions.push(event));
    const planPath = join(k.workspace.rootPath, 'plan.md');
    writeFileSync(planPath, '# Plan\n\n1. Do it');
    server.enqueue(reply.hang([block.text('planning')]));
    const turn = k.manager.sendMessage(session.id, 'make a plan');
    await seenOrNextEvent(k, (event) => event.type === 'text_delta');
    // The model's stream is still hanging, so submitting the plan is what ends this turn. The test
    // would not get past the next line if it did not.
    await k.manager.onPlanSubmitted(k.manager.sessions.get(session.id)!, planPath);
    await turn;
    expect(k.ofType('plan_submitted')[0]).toMatchObject({ message: { role: 'plan', content: '# Plan\n\n1. Do it', planPath } });
    // The turn has two possible endings, the submitted plan and the stopped stream. They have to
    // share one complete event and one completion, which counts as a normal ending and not as an
    // interruption.
    expect(k.ofType('complete')).toHaveLength(1);
    expect(completions.map((event) => event.reason)).toEqual(['complete']);
    expect(k.manager.getSessionSnapshot(session.id)?.isProcessing).toBe(false);
  });

  it('lets exactly one of several concurrent claims dispatch a pending plan, and only after compaction', async () => {
    const k = kit();
    const session = await k.manager.createSession('ws-1');
    await k.manager.flushAllSessions();
    await k.manager.setPendingPlanExecution(session.id, '/plans/p.md', 'draft');
    // A claim before compaction is turned down and must leave the plan as it was, since the later
    // claims still have to find it open.
    expect(await k.manager.markPendingPlanExecutionDispatched(session.id)).toBe(false);
    await k.manager.markCompactionComplete(session.id);
    // The three claims start together, before any of them has finished. A check and a mark
    // separated by a wait would let more than one through and run the plan twice.
    const claims = await Promise.all([1, 2, 3].map(() => k.manager.markPendingPlanExecutionDispatched(session.id)));
    expect(claims.filter(Boolean)).toHaveLength(1);
    expect(k.manager.getPendingPlanExecution(session.id)).toMatchObject({ executionDispatched: true, draftInputSnapshot: 'draft' });
    await k.manager.clearPendingPlanExecution(session.id);
    // The file is read straight after the call, so clearing the plan must have been written by
    // then. A restart before the write would otherwise find a plan to carry out.
    expect(stored(k, session.id)?.pendingPlanExecution).toBeUndefined();
  });
});

describe('continuation in a new session', () => {
  it('gives the new session a summary of the old conversation for its first turn only', async () => {
    const k = kit();
    const source = await k.manager.createSession('ws-1', { name: 'Old' });
    server.enqueue(reply.text('we chose plan B'));
    await k.manager.sendMessage(source.id, 'which plan?');
    ScriptedAgent.miniReply = 'The user chose plan B.';
    let newId: string;
    try {
      // The parentheses are required because this assigns to a variable declared outside the try
      // block, where a statement could not begin with a brace. The id is needed again after the
      // finally block.
      ({ sessionId: newId } = await k.manager.continueSessionInNewSession(source.id, { codingMode: true }));
      server.enqueue(reply.text('continuing'), reply.text('again'));
      const before = server.requests.length;
      await k.manager.sendMessage(newId, 'go on');
      await k.manager.sendMessage(newId, 'and then?');
      const first = JSON.stringify((await server.waitForRequest(before + 1)).body.messages);
      const second = JSON.stringify((await server.waitForRequest(before + 2)).body.messages);
      expect(first).toContain('The user chose plan B.');
      // The summary goes along with the first request only. Sent again with the second, it would
      // repeat old context in every turn.
      expect(second).not.toContain('The user chose plan B.');
    } finally {
      ScriptedAgent.miniReply = null;
    }
    // The applied mark is what keeps the summary from being used again, and in a stored session it
    // does so across a restart.
    expect(k.manager.getSessionSnapshot(newId)).toMatchObject({ codingMode: true, transferredSessionSummaryApplied: true });
    await expect(k.manager.continueSessionInNewSession('nope', false)).rejects.toThrow('Session nope not found');
  });

  it('counts unread sessions per workspace, leaving hidden and archived ones out', async () => {
    const k = kit();
    const shown = await k.manager.createSession('ws-1');
    const hidden = await k.manager.createSession('ws-1', { hidden: true });
    // Both sessions are marked unread in the same way, so the total of 1 comes from leaving the
    // hidden one out of the count.
    for (const id of [shown.id, hidden.id]) await k.manager.markSessionUnread(id);
    expect(k.manager.getUnreadSummary()).toEqual({ totalUnreadSessions: 1, byWorkspace: { 'ws-1': 1 }, hasUnreadByWorkspace: { 'ws-1': true } });
  });
});

describe('agent runtime refresh', () => {
  function contextKit() {
    const context = { connection: null, provider: 'anthropic' as const, resolvedModel: 'model-a', capabilities: { needsHttpPoolServer: false } };
    // Each call returns a fresh copy. With the shared object itself, a context the manager had
    // kept would change together with the test's edits, and it could not notice any drift.
    const k = kit('anthropic-messages', { deps: { resolveBackendContext: () => ({ ...context }) } });
    return { k, context };
  }

  it('keeps the agent while nothing drifted, and rebuilds it when the model changed and it cannot update in place', async () => {
    const { k, context } = contextKit();
    const session = await k.manager.createSession('ws-1', { name: 'Refresh' });
    server.enqueue(reply.text('one'), reply.text('two'), reply.text('three'));
    await k.manager.sendMessage(session.id, 'first');
    await k.manager.sendMessage(session.id, 'second');
    // Two turns used one agent. This baseline is needed, because an agent rebuilt at every turn
    // would also pass the check after the model change.
    expect(k.agents).toHaveLength(1);
    context.resolvedModel = 'model-b';
    await k.manager.sendMessage(session.id, 'third');
    expect(k.agents).toHaveLength(2);
    // The replaced agent has to be shut down and not merely dropped, or its resources would stay
    // in use beside those of the new one.
    expect(k.agents[0].destroyed).toBe(true);
  });

  it('applies a model change in place when the agent can, and refreshes each session of a saved connection', async () => {
    const { k, context } = contextKit();
    const session = await k.manager.createSession('ws-1', { name: 'In place', llmConnection: 'conn' });
    server.enqueue(reply.text('one'));
    await k.manager.sendMessage(session.id, 'first');
    const updates: unknown[] = [];
    // Giving the agent this method makes an update in place possible. It records what it is told
    // and answers true, which reports the update as applied, so no rebuild is called for.
    Object.assign(k.agents[0], { updateRuntimeConfig: async (update: unknown) => (updates.push(update), true) });
    context.resolvedModel = 'model-b';
    // No message is sent after the change: the refresh has to find the idle session through its
    // connection slug and update its agent on its own.
    await k.manager.refreshConnectionRuntime('conn');
    expect(updates).toEqual([expect.objectContaining({ model: 'model-b' })]);
    expect(k.agents[0].destroyed).toBe(false);
  });
});
