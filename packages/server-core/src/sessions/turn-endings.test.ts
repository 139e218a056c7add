/*
 * Drives a real manager against a scripted model server through the ways a turn can end, and
 * checks the same clean-up after each. The table pairs a name with a function that brings about
 * the ending, the completion reason expected and whether a new reply was made. One shared test
 * body runs each row on a fresh kit, lets outstanding steps finish, then counts completions and
 * looks at the session's processing and unread state.
 */
import { describe, expect, it, vi } from 'vitest';
import { block, reply } from '../../../../tests/fixtures/fake-model-server';
import { createManagerKit, nextEvent, useKitsOverScriptedServer, type ManagerKit } from './test-support';
import type { SessionCompleteEvent, SessionEvent } from './types';

const scripted = useKitsOverScriptedServer();

function kit(): ManagerKit {
  const made = createManagerKit({ api: 'anthropic-messages', baseUrl: scripted.server.url });
  scripted.kits.push(made);
  return made;
}

/**
 * Looks through the events already sent before waiting for a new one; waiting alone would miss an
 * event that came before the call.
 */
function seenOrNext(k: ManagerKit, predicate: (event: SessionEvent) => boolean): Promise<SessionEvent> {
  const seen = k.events.find(predicate);
  return seen ? Promise.resolve(seen) : nextEvent(k, predicate);
}

/** Lets every timer-free step that is already under way run out. */
async function settle(): Promise<void> {
  // Five rounds of the event loop, so a step that starts another still gets its turn before the
  // checks.
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

type SendArgs = Parameters<ManagerKit['manager']['sendMessage']>;

/** Sends the predicate picks (a replay: an existing message id; the auth retry: its flag) reject before their turn. */
function failSends(k: ManagerKit, picks: (args: SendArgs) => boolean): void {
  // The real method is bound before the spy replaces it, so sends that are not picked go through
  // unchanged.
  const send = k.manager.sendMessage.bind(k.manager);
  vi.spyOn(k.manager, 'sendMessage').mockImplementation((...args) => (picks(args) ? Promise.reject(new Error('send broke')) : send(...args)));
}

type Ending = (k: ManagerKit, sessionId: string) => Promise<void>;

/** A turn that waits on a tool prompt while a second message is queued behind it. */
async function turnWithQueuedMessage(k: ManagerKit, sessionId: string, ...later: Parameters<typeof scripted.server.enqueue>): Promise<Promise<void>> {
  // The tool call makes the turn stop at a permission request, which leaves time to send the
  // second message while the first is still running. Approving then lets the turn go on. Since an
  // async function adopts a returned promise, awaiting this helper also waits for the first turn
  // to end.
  scripted.server.enqueue(reply.toolCall('bash', { command: 'ls' }), ...later);
  const turn = k.manager.sendMessage(sessionId, 'first');
  const ask = await seenOrNext(k, (event) => event.type === 'permission_request');
  await k.manager.sendMessage(sessionId, 'second');
  k.manager.respondToPermission(sessionId, (ask.request as { requestId: string }).requestId, true, false);
  return turn;
}

/**
 * A null reason means that no completion callback is expected, though the complete event still is.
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
      // Waits until some text has streamed, so the stop hits a reply in progress.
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
      scripted.server.enqueue(reply.httpError(401), reply.text('after the retry'));
      // Awaited apart from the send, because the retry may finish after the first send has
      // resolved.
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
      scripted.server.enqueue(reply.httpError(401));
      // Picks only the retry, so the first send still reaches the server and gets its 401.
      failSends(k, (args) => args[6] === true);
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
      // Picks only the replay of the queued message, as the sends made by the test pass no sixth
      // argument.
      failSends(k, (args) => args[5] !== undefined);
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
      // Raises the sign-in request directly while the reply hangs, which ends the turn without a
      // completion reason.
      k.manager.onAuthRequest(k.manager.sessions.get(id)!, { type: 'oauth', requestId: 'auth-1', sessionId: id, sourceSlug: 'crm', sourceName: 'CRM' });
      await turn;
    },
    null,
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
    // Gives a second, unwanted completion the chance to show up before the counts are taken.
    await settle();
    const record = k.manager.sessions.get(session.id)!;
    expect(record.isProcessing).toBe(false);
    expect(k.ofType('complete')).toHaveLength(1);
    // Comparing the whole list catches both a missing and a doubled callback: "stop" must give
    // exactly one "interrupted", the sign-in hand-off an empty list.
    expect(completions.map((event) => event.reason)).toEqual(reason ? [reason] : []);
    // Only a completed turn with a new reply marks the session unread.
    expect(record.hasUnread === true).toBe(reason === 'complete' && replied);
  });
});
