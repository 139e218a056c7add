/*
 * Checks what becomes of messages meant for a turn that is already running: steers handed back by
 * the agent, and one it refuses. The first case sets up the turn's state by hand, while the others
 * drive turns through the manager against scripted replies. Event listeners are created before the
 * action that triggers the event, so it cannot slip past.
 */
import { describe, expect, it } from 'vitest';
import { block, reply } from '../../../../../tests/fixtures/fake-model-server';
import { nextEvent, useKitsOverScriptedServer, type ManagerKit } from '../test-support';
import type { SessionEvent } from '../types';

const scripted = useKitsOverScriptedServer();

const kit = (options: Parameters<typeof scripted.kit>[0] = {}): ManagerKit => scripted.kit(options);

/**
 * Without `content` the type alone decides; with it, only events carrying a message of exactly
 * that content match.
 */
const isEvent = (type: string, content?: string) => (event: SessionEvent) =>
  event.type === type && (content === undefined || (event as { message?: { content?: string } }).message?.content === content);

describe('returning undelivered steers', () => {
  it('puts a steer back between the queued messages around it, announces it queued, and ignores a second return', async () => {
    const k = kit();
    const session = await k.manager.createSession('ws-1');
    const record = k.manager.sessions.get(session.id)!;
    const user = (id: string, isQueued: boolean) => ({ id, role: 'user' as const, content: id, timestamp: 1, ...(isQueued ? { isQueued } : {}) });
    // 'two' is not marked queued, like a steer the agent accepted: it has left the queue but keeps
    // its place in the transcript.
    record.messages.push(user('one', true), user('two', false), user('three', true));
    const one = { message: 'one', messageId: 'one' };
    const two = { message: 'two', messageId: 'two', optimisticMessageId: 'bubble-2' };
    const three = { message: 'three', messageId: 'three' };
    record.messageQueue.push(one, three);
    const turn = k.manager.turnOf(record);
    turn.state.acceptedSteers = [two];
    // The queue position comes from the transcript: 'two' sits at index 1, and the first queued
    // message found after it is 'three' at index 2, so it goes in before that one.
    turn.recoverUndeliveredSteer('two', 'two');
    expect(record.messageQueue).toEqual([one, two, three]);
    expect(record.messages[1].isQueued).toBe(true);
    expect(k.ofType('user_message')).toEqual([
      { type: 'user_message', sessionId: session.id, message: record.messages[1], status: 'queued', optimisticMessageId: 'bubble-2' },
    ]);
    // The first return took the entry out of acceptedSteers, so this id is no longer found and the
    // call stops before touching queue or events.
    turn.recoverUndeliveredSteer('two', 'two');
    expect(record.messageQueue).toHaveLength(3);
    expect(k.ofType('user_message')).toHaveLength(1);
  });

  it('replays a steer handed back without a message id as a recorded user message, not an invisible one', async () => {
    const k = kit();
    const session = await k.manager.createSession('ws-1');
    const record = k.manager.sessions.get(session.id)!;
    // With no id there is no stored message to mark or announce; the bare text just joins the
    // queue, and the replay's send records it as a new user message.
    k.manager.turnOf(record).recoverUndeliveredSteer('check the logs too');
    scripted.server.enqueue(reply.text('checked'));
    const done = nextEvent(k, isEvent('complete'));
    k.manager.processNextQueuedMessage(session.id);
    await done;
    expect(record.messages.map((message) => [message.role, message.content])).toEqual([
      ['user', 'check the logs too'],
      ['assistant', 'checked'],
    ]);
    expect(k.ofType('user_message').at(-1)).toMatchObject({ status: 'accepted', message: { content: 'check the logs too' } });
  });
});

describe('steering', () => {
  it('leaves a message the agent refuses to take at its place in the queue', async () => {
    const k = kit({ deps: { midStreamBehaviour: () => 'steer' } });
    const session = await k.manager.createSession('ws-1');
    scripted.server.enqueue(reply.hang([block.text('working')]));
    const streaming = nextEvent(k, isEvent('text_delta'));
    // Not awaited here, since a send that starts a turn resolves only once that turn has ended.
    const turn = k.manager.sendMessage(session.id, 'long job');
    await streaming;
    const agent = k.agents[0];
    // The stored attachment rules this message out for steering, and also keeps the next one from
    // being judged its continuation.
    const record = k.manager.sessions.get(session.id)!;
    // Queued first, while the agent takes no steers; the second message is offered and refused.
    await k.manager.sendMessage(session.id, 'with an image later', { storedAttachments: [{ id: 'a', name: 'a.png' } as never] });
    agent.steerable = true;
    const offered: string[] = [];
    // Returning false is the refusal: the entry, taken out of the queue before the offer, must be
    // put back at index 1.
    agent.redirect = (message: string) => {
      offered.push(message);
      return false;
    };
    await k.manager.sendMessage(session.id, 'and this');
    const entry = record.messageQueue[1];
    await entry.continuationCheck;
    // Steering runs on unawaited after the continuation check, so the event loop gets a turn to
    // let it finish.
    await new Promise((resolve) => setImmediate(resolve));
    // Proves the offer was made; the order below would look the same had the message never left
    // the queue.
    expect(offered).toEqual(['and this']);
    expect(record.messageQueue.map((queued) => queued.message)).toEqual(['with an image later', 'and this']);
    // Cancelling empties the queue, so it has to come after the checks; it also lets the hanging
    // turn's promise settle.
    await k.manager.cancelProcessing(session.id);
    await turn;
  });
});
