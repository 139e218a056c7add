/*
 * Runs whole turns through a session manager against a scripted model server and checks what is
 * left once a turn has ended: the number of complete events, the reason given to listeners, the
 * unread mark, the replayed queue and the stored messages. A test lines up the server's replies,
 * starts a turn with `sendMessage`, and waits for an event that proves the turn is under way
 * before it stops it, hands it over or queues a message. Most checks come after `settle`, so that
 * a surplus event has had time to show. Two agent subclasses replace the model's stream where a
 * turn has to wait for a stop or end with its tool still open.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { block, reply } from '../../../../../tests/fixtures/fake-model-server';
import type { TurnOptions } from '@devev-ozidu/shared/agent/agent-config';
import type { AgentEvent } from '@devev-ozidu/shared/agent/backend/events';
import type { AbortReason } from '@devev-ozidu/shared/agent/session-lifecycle';
import type { SessionDecisions } from '../automations/decision-hooks';
import { onSessionHeaderChange } from '../config-watcher-integration';
import { createManagerKit, nextEvent, ScriptedAgent, useKitsOverScriptedServer, type ManagerKit } from '../test-support';
import { loadSession } from '@devev-ozidu/shared/sessions/storage';
import type { SessionHeader } from '@devev-ozidu/shared/records/sessions';
import type { SessionTurn } from './session-turn';
import type { ManagedSession, SessionCompleteEvent, SessionEvent } from '../types';

const scripted = useKitsOverScriptedServer();

const kit = (): ManagerKit => scripted.kit();

/**
 * Looks through the events already recorded before waiting, since a quick turn may have sent the
 * event by then and a plain wait would miss it. An old match counts too: the predicate must not
 * fit an event from earlier in the same kit.
 */
function seenOrNext<E extends SessionEvent>(k: ManagerKit, predicate: (event: SessionEvent) => event is E): Promise<E>;
function seenOrNext(k: ManagerKit, predicate: (event: SessionEvent) => boolean): Promise<SessionEvent>;
function seenOrNext(k: ManagerKit, predicate: (event: SessionEvent) => boolean): Promise<SessionEvent> {
  const seen = k.events.find(predicate);
  return seen ? Promise.resolve(seen) : nextEvent(k, predicate);
}

/** Lets every timer-free step that is already under way run out. */
async function settle(): Promise<void> {
  // Each round lets the promise callbacks and immediates already waiting run, so a chain of
  // several steps gets through. Work that waits on a timer is not covered.
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Taken from the signature of `send`, because the predicates below pick arguments by position:
 * index 4 is the existing message id of a replay, index 5 the auth retry's flag. A parameter put
 * in before them shifts both.
 */
type SendArgs = Parameters<SessionTurn['send']>;

/** The session's sends the predicate picks (a replay: an existing message id; the auth retry: its flag) reject before their turn. */
function failSends(k: ManagerKit, sessionId: string, picks: (args: SendArgs) => boolean): void {
  const turn = k.manager.turnOf(k.manager.sessions.get(sessionId)!);
  // Bound before the spy goes in: a call to `turn.send` from within the mock would reach the mock
  // again and never end.
  const send = turn.send.bind(turn);
  vi.spyOn(turn, 'send').mockImplementation((...args) => (picks(args) ? Promise.reject(new Error('send broke')) : send(...args)));
}

type Ending = (k: ManagerKit, sessionId: string) => Promise<void>;

/** A turn that waits on a tool prompt while a second message is queued behind it. */
async function turnWithQueuedMessage(k: ManagerKit, sessionId: string, ...later: Parameters<typeof scripted.server.enqueue>): Promise<Promise<void>> {
  // The tool call makes the first turn stop at a permission prompt, which holds it open for as
  // long as the test needs.
  scripted.server.enqueue(reply.toolCall('bash', { command: 'ls' }), ...later);
  const turn = k.manager.sendMessage(sessionId, 'first');
  const ask = await seenOrNext(k, (event) => event.type === 'permission_request');
  // Sent before the prompt is answered, so the message meets a turn that is surely still running
  // and has to queue.
  await k.manager.sendMessage(sessionId, 'second');
  k.manager.respondToPermission(sessionId, (ask.request as { requestId: string }).requestId, true, false);
  // An async function adopts a promise it returns, so awaiting this helper also waits for the
  // first `sendMessage` to finish.
  return turn;
}

/**
 * Each row holds the case's name, the steps that bring the ending about, the reason the listeners
 * should get (null for no call) and whether a new reply counts towards the unread mark.
 */
const endings: Array<[string, Ending, SessionCompleteEvent['reason'] | null, boolean]> = [
  [
    'complete',
    async (k, id) => {
      scripted.server.enqueue(reply.text('done'));
      await k.manager.sendMessage(id, 'go');
    },
    'complete',
    true,
  ],
  [
    'error',
    async (k, id) => {
      scripted.server.enqueue(reply.errorMidStream([block.text('half')]));
      await k.manager.sendMessage(id, 'go');
    },
    'error',
    false,
  ],
  [
    'stop',
    async (k, id) => {
      scripted.server.enqueue(reply.hang([block.text('stuck')]));
      const turn = k.manager.sendMessage(id, 'go');
      // Waits until text has streamed, so that the cancel hits a turn in mid-reply and not one
      // that has yet to start.
      await seenOrNext(k, (event) => event.type === 'text_delta');
      await k.manager.cancelProcessing(id);
      await turn;
    },
    'interrupted',
    false,
  ],
  [
    'auth retry',
    async (k, id) => {
      // The first request is refused with 401 and the second reply serves the retry. The case
      // waits for the complete event as well as for `sendMessage`, so it does not rest on the
      // retry being over when the first send returns.
      scripted.server.enqueue(reply.httpError(401), reply.text('after the retry'));
      const done = seenOrNext(k, (event) => event.type === 'complete');
      await k.manager.sendMessage(id, 'go');
      await done;
    },
    'complete',
    true,
  ],
  [
    'failed auth retry',
    async (k, id) => {
      // One reply is enough here: the retry's send rejects before it can ask the server for
      // another.
      scripted.server.enqueue(reply.httpError(401));
      failSends(k, id, (args) => args[5] === true);
      const done = seenOrNext(k, (event) => event.type === 'complete');
      await k.manager.sendMessage(id, 'go');
      await done;
    },
    'error',
    false,
  ],
  [
    'queue replay',
    async (k, id) => {
      await turnWithQueuedMessage(k, id, reply.text('second reply'));
      await seenOrNext(k, (event) => event.type === 'complete');
    },
    'complete',
    true,
  ],
  [
    'failed replay',
    async (k, id) => {
      // The sends of "first" and "second" carry no existing message id and pass through; the
      // replay of "second" from the queue carries one and is rejected.
      failSends(k, id, (args) => args[4] !== undefined);
      const done = seenOrNext(k, (event) => event.type === 'complete');
      await turnWithQueuedMessage(k, id);
      await done;
    },
    'error',
    true,
  ],
  [
    'sign-in hand-off',
    async (k, id) => {
      scripted.server.enqueue(reply.hang([block.text('needs a key')]));
      const turn = k.manager.sendMessage(id, 'go');
      await seenOrNext(k, (event) => event.type === 'text_delta');
      // The scripted reply hangs, so the `await` below returns only if the sign-in request itself
      // ends the turn.
      k.manager.onAuthRequest(k.manager.sessions.get(id)!, { type: 'oauth', requestId: 'auth-1', sessionId: id, sourceSlug: 'crm', sourceName: 'CRM' });
      await turn;
    },
    'complete',
    false,
  ],
];

describe('every way a turn ends runs the clean-up exactly once', () => {
  it.each(endings)('after %s: one complete (a failed replay too), never two, and no false unread mark', async (_case, end, reason, replied) => {
    const k = kit();
    const session = await k.manager.createSession('ws-1');
    const completions: SessionCompleteEvent[] = [];
    k.manager.onSessionComplete((event) => completions.push(event));
    await end(k, session.id);
    // Without this pause a second complete event that comes a little late would go unseen, and the
    // count of one would pass too early.
    await settle();
    const record = k.manager.sessions.get(session.id)!;
    expect(record.isProcessing).toBe(false);
    expect(k.ofType('complete')).toHaveLength(1);
    expect(completions.map((event) => event.reason)).toEqual(reason ? [reason] : []);
    // Only a completed turn with a new reply marks the session unread.
    expect(record.hasUnread === true).toBe(reason === 'complete' && replied);
  });
});

type HandOver = (k: ManagerKit, record: ManagedSession) => Promise<void>;

/**
 * Both ways are called on the manager from outside while the scripted reply hangs, so the
 * hand-over is what ends the turn.
 */
const handOvers: Array<[string, HandOver]> = [
  [
    'plan',
    async (k, record) => {
      const planPath = join(k.workspace.rootPath, 'plan.md');
      writeFileSync(planPath, '# Plan');
      await k.manager.onPlanSubmitted(record, planPath);
    },
  ],
  [
    'sign-in',
    async (k, record) => {
      k.manager.onAuthRequest(record, { type: 'oauth', requestId: 'auth-1', sessionId: record.id, sourceSlug: 'crm', sourceName: 'CRM' });
    },
  ],
];

describe('a hand-over to the user skipped the end of its turn', () => {
  it.each(handOvers)('after a %s hand-over the queue is replayed, the completion listeners are called once and the deferred metadata is written', async (_kind, handOver) => {
    const k = kit();
    const session = await k.manager.createSession('ws-1');
    const completions: SessionCompleteEvent[] = [];
    k.manager.onSessionComplete((event) => completions.push(event));
    // The first reply never ends by itself; the second is for the queued message once the
    // hand-over has let the queue go on.
    scripted.server.enqueue(reply.hang([block.text('working')]), reply.text('the queued one'));
    const turn = k.manager.sendMessage(session.id, 'go');
    await seenOrNext(k, (event) => event.type === 'text_delta');
    await k.manager.sendMessage(session.id, 'and this');
    const record = k.manager.sessions.get(session.id)!;
    // An edit of the header from outside while the turn runs waits for the turn's end.
    onSessionHeaderChange(k.manager, k.workspace, session.id, { id: session.id, name: 'Named outside' } as unknown as SessionHeader);
    // No name event yet shows that the edit is being held back; the same check after the turn
    // expects exactly one.
    expect(k.ofType('name_changed')).toEqual([]);
    // Set up before the hand-over so the event cannot slip by. The whole run gives a single
    // complete event, and it belongs to the replayed turn.
    const replayedTurnEnded = seenOrNext(k, (event) => event.type === 'complete');
    await handOver(k, record);
    await turn;
    await replayedTurnEnded;
    await settle();
    // Only the message taken from the queue is announced as "processing", so "go" must not be in
    // this list.
    expect(k.ofType('user_message').filter((event) => event.status === 'processing').map((event) => event.message.content)).toEqual(['and this']);
    expect(record.messages.at(-1)).toMatchObject({ role: 'assistant', content: 'the queued one' });
    expect(k.ofType('complete')).toHaveLength(1);
    // The final text is that of the replayed turn, not the "working" of the turn that was handed
    // over.
    expect(completions.map((event) => [event.reason, event.finalText])).toEqual([['complete', 'the queued one']]);
    expect(k.ofType('name_changed')).toEqual([{ type: 'name_changed', sessionId: session.id, name: 'Named outside' }]);
    // Flushed first because the next check reads the session from disk: the name must be stored,
    // not only announced.
    await k.manager.flushSession(session.id);
    expect(loadSession(k.workspace.rootPath, session.id)?.name).toBe('Named outside');
  });
});

/**
 * An agent whose first turn, once released, reports that it switched a source on for the turn's message and
 * then waits to be stopped, as a runtime does after the refused call's batch; later turns stream as usual.
 */
class ActivatingAgent extends ScriptedAgent {
  readonly turns: Array<{ message: string; options?: TurnOptions }> = [];
  /**
   * Set by the promise executor below, which runs at once while the fields are initialised. It has
   * to stay above `released`: where class fields are defined in order, a declaration further down
   * would reset it to undefined.
   */
  release!: () => void;
  private readonly released = new Promise<void>((resolve) => (this.release = resolve));
  private stopped?: () => void;

  protected override chatImpl(message: string, _attachments?: unknown, options?: TurnOptions): AsyncIterable<AgentEvent> {
    this.turns.push({ message, options });
    // The turn is recorded before this check, so the first call sees a length of 1 and takes the
    // scripted path, while the re-send sees 2 and goes to the server.
    if (this.turns.length > 1) return super.chatImpl(message);
    // Made before the stream is first read, so a stop that arrives earlier than that is kept and
    // not lost.
    const waitForStop = new Promise<void>((resolve) => (this.stopped = resolve));
    // Copied to a local because `this` inside the generator function is not the agent.
    const released = this.released;
    return (async function* (): AsyncGenerator<AgentEvent> {
      yield { type: 'text_delta', text: 'Let me check the docs', turnId: 'first' };
      await released;
      yield { type: 'source_activated', sourceSlug: 'docs', originalMessage: 'first' };
      await waitForStop;
    })();
  }

  override forceAbort(reason: AbortReason): void {
    // Lets the waiting generator run to its end; without it the first turn's stream would stay
    // open after a stop.
    this.stopped?.();
    super.forceAbort(reason);
  }
}

describe('a turn that switched a source on', () => {
  function activationKit() {
    // Logs each question put to the decision model in order, so a test can show that a re-send
    // asked none.
    const asked: string[] = [];
    const decisions: SessionDecisions = {
      evaluateSemanticLabelsForMessage: async () => null,
      classifyTurnOutcome: async () => null,
      isFeatureActive: (feature) => feature === 'adaptiveThinking' || feature === 'suggestions',
      pickTurnThinkingLevel: async (args) => (asked.push(`thinking ${args.message}`), { level: 'low', trace: 't' }),
      collectSuggestionCandidates: () => [{ kind: 'source', slug: 'docs', key: 'source:docs' }],
      pickSuggestion: async (message, candidates) => (asked.push(`suggestion ${message}`), { trace: 's', hint: candidates[0] }),
      formatSuggestionHint: (hint) => `Consider the ${hint.slug} source.`,
    };
    const agents: ActivatingAgent[] = [];
    const k = createManagerKit(
      { api: 'anthropic-messages', baseUrl: scripted.server.url },
      {
        deps: {
          decisions,
          createAgent: (_record, config) => {
            const agent = new ActivatingAgent({ ...config, skipConfigWatcher: true }, { api: 'anthropic-messages', baseUrl: scripted.server.url });
            agents.push(agent);
            return agent;
          },
        },
      },
    );
    scripted.kits.push(k);
    return { k, asked, agents };
  }

  it('sends the message again as the same user message, with the same thinking level and no hint, before the queue', async () => {
    const { k, asked, agents } = activationKit();
    const session = await k.manager.createSession('ws-1');
    const completions: SessionCompleteEvent[] = [];
    k.manager.onSessionComplete((event) => completions.push(event));
    // Two replies for three turns: the activating turn is played by the agent itself, so the
    // server answers only the re-send and the queued message.
    scripted.server.enqueue(reply.text('Found it in the docs'), reply.text('Second answered'));
    const done = nextEvent(k, (event) => event.type === 'complete');
    const turn = k.manager.sendMessage(session.id, 'first');
    await seenOrNext(k, (event) => event.type === 'text_delta');
    // Queued before the source is switched on, so the order of the recorded turns shows that the
    // re-send goes ahead of the queue.
    await k.manager.sendMessage(session.id, 'second');
    agents[0].release();
    await turn;
    await done;

    const [activated, resent, queued] = agents[0].turns;
    expect(activated).toEqual({ message: 'first\n\nConsider the docs source.', options: { thinkingOverride: 'low', turnContext: 'Consider the docs source.' } });
    // The level "low" is carried over from the first attempt, while the hint is gone from both the
    // text and the options.
    expect(resent).toEqual({ message: 'first', options: { thinkingOverride: 'low' } });
    expect(queued.message).toBe('second\n\nConsider the docs source.');
    // The re-send asked the decision model nothing; the queued message is a fresh turn.
    expect(asked).toEqual(['thinking first', 'suggestion first', 'thinking second', 'suggestion second']);
    const record = k.manager.sessions.get(session.id)!;
    // Three turns ran but only two user messages stand in the transcript, as the re-send reuses
    // the first one.
    expect(record.messages.filter((message) => message.role === 'user').map((message) => message.content)).toEqual(['first', 'second']);
    expect(k.ofType('source_activated')).toEqual([{ type: 'source_activated', sessionId: session.id, sourceSlug: 'docs', originalMessage: 'first' }]);
    expect(k.ofType('complete')).toHaveLength(1);
    expect(completions.map((event) => event.reason)).toEqual(['complete']);
  });

  it('is not sent again when the user stopped the turn', async () => {
    const { k, agents } = activationKit();
    const session = await k.manager.createSession('ws-1');
    const turn = k.manager.sendMessage(session.id, 'first');
    await seenOrNext(k, (event) => event.type === 'text_delta');
    await k.manager.cancelProcessing(session.id);
    // Released only after the stop, so the agent may still report the source when the turn is
    // already cancelled; that must not start a second turn.
    agents[0].release();
    await turn;
    await settle();
    expect(agents[0].turns).toHaveLength(1);
    expect(k.manager.turnOf(k.manager.sessions.get(session.id)!).state.pendingActivationResend).toBeUndefined();
    expect(k.ofType('complete')).toHaveLength(1);
  });
});

/** An agent whose turn starts a shell command and never reports its result: it waits to be stopped, or fails. */
class StuckToolAgent extends ScriptedAgent {
  /**
   * Static, so the test can set it before the manager builds the agent. It keeps its value between
   * cases, so each case has to set it.
   */
  static failing = false;
  private stopped?: () => void;

  protected override chatImpl(): AsyncIterable<AgentEvent> {
    const waitForStop = new Promise<void>((resolve) => (this.stopped = resolve));
    return (async function* (): AsyncGenerator<AgentEvent> {
      yield { type: 'tool_start', toolName: 'Bash', toolUseId: 'call-1', input: { command: 'sleep 600' }, turnId: 't1' };
      if (StuckToolAgent.failing) {
        // The failing turn ends by itself after this error, with no result for the tool started
        // above.
        yield { type: 'error', message: 'Pi subprocess exited unexpectedly (signal SIGKILL)' };
        return;
      }
      await waitForStop;
    })();
  }

  override forceAbort(reason: AbortReason): void {
    this.stopped?.();
    super.forceAbort(reason);
  }
}

describe('a turn that ends while a tool runs', () => {
  it.each([
    ['stopped by the user', 'Interrupted', false],
    ['failed', 'Error occurred', true],
  ])('when %s, its running tool message is closed as failed with "%s", and stored so', async (_case, result, failing) => {
    StuckToolAgent.failing = failing;
    const k = createManagerKit(
      { api: 'anthropic-messages', baseUrl: scripted.server.url },
      { deps: { createAgent: (_record, config) => new StuckToolAgent({ ...config, skipConfigWatcher: true }, { api: 'anthropic-messages', baseUrl: scripted.server.url }) } },
    );
    scripted.kits.push(k);
    const session = await k.manager.createSession('ws-1');
    const turn = k.manager.sendMessage(session.id, 'run it');
    await seenOrNext(k, (event) => event.type === 'tool_start');
    // Only the waiting agent needs a stop; the failing one has ended its stream already.
    if (!failing) await k.manager.cancelProcessing(session.id);
    await turn;
    // Everything must be on disk before the restart, because the second manager's view of the tool
    // message is what gets checked.
    await k.manager.flushAllSessions();
    const again = k.restart();
    scripted.kits.push(again);
    await again.manager.initialize();
    // The sessions have to be loaded before the lookup, or the tool message might not be found
    // yet.
    await again.manager.waitForSessionsLoaded();
    const tool = (await again.manager.getSession(session.id))?.messages.find((message) => message.role === 'tool');
    expect(tool).toMatchObject({ toolUseId: 'call-1', toolStatus: 'error', isError: true, toolResult: result });
  });
});
