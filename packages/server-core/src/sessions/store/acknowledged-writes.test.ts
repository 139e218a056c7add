/*
 * Reads the session file at the very moment the manager acknowledges a message or announces the
 * end of a turn, to prove that the write came first. Most cases use a queue whose own timers are
 * far too slow to matter, so content found early was flushed deliberately. The events are observed
 * synchronously, through the acceptance callback or a wrapped event sink. The last case turns this
 * round: it keeps the default queue and checks that its maximum wait alone gets streaming text to
 * disk.
 */
import { describe, expect, it, vi } from 'vitest';
import { block, reply } from '../../../../../tests/fixtures/fake-model-server';
import { readSessionJsonl } from '@devev-ozidu/shared/sessions/jsonl';
import { SessionPersistenceQueue, type SessionPersistenceQueueOptions } from '@devev-ozidu/shared/sessions/persistence-queue';
import { getSessionFilePath } from '@devev-ozidu/shared/sessions/storage';
import { createManagerKit, nextEvent, useKitsOverScriptedServer, type ManagerKit } from '../test-support';
import type { SessionEvent } from '../types';

const scripted = useKitsOverScriptedServer();

/** A manager whose queue would wait ten seconds on its own: what is on disk sooner was written on purpose. */
function kit(queue: SessionPersistenceQueueOptions = {}): ManagerKit {
  const made = createManagerKit(
    { api: 'anthropic-messages', baseUrl: scripted.server.url },
    { queue: new SessionPersistenceQueue({ debounceMs: 10_000, maxWaitMs: 10_000, ...queue }) },
  );
  // Registered with the shared fixture, which holds the kits of these tests.
  scripted.kits.push(made);
  return made;
}

/** The transcript on disk right now, as role and text. */
function onDisk(k: ManagerKit, sessionId: string): Array<[string, string]> {
  // The read is synchronous, so a caller inside a callback gets the file exactly as it is then; no
  // session in the file gives an empty list.
  const session = readSessionJsonl(getSessionFilePath(k.workspace.rootPath, sessionId));
  return (session?.messages ?? []).map((message) => [message.type, message.content]);
}

/** Calls `look` with every event the moment the manager pushes it, before anything else can run. */
function watchPushes(k: ManagerKit, look: (event: SessionEvent) => void): void {
  // The original sink is still called afterwards, so the kit goes on recording its events.
  const sink = k.manager.eventSink!;
  k.manager.setEventSink((channel, target, event) => {
    look(event as SessionEvent);
    sink(channel, target, event);
  });
}

describe('what a send acknowledges is on disk', () => {
  it.each([
    ['an idle session', false],
    ['a session whose turn is running', true],
  ])('a user message acknowledged in %s is in the session file when the answer goes out', async (_case, busy) => {
    const k = kit();
    const session = await k.manager.createSession('ws-1');
    let turn: Promise<void> | undefined;
    if (busy) {
      scripted.server.enqueue(reply.hang([block.text('working')]));
      turn = k.manager.sendMessage(session.id, 'long job');
      // The first delta proves that the turn is running, so the next message meets a busy session.
      await nextEvent(k, (event) => event.type === 'text_delta');
    } else {
      scripted.server.enqueue(reply.text('fine'));
    }
    let seenAtAck: Array<[string, string]> = [];
    const send = k.manager.sendMessage(session.id, 'keep me', {
      onAccepted: () => {
        // Only captured here and checked after the send, where a failed expectation belongs to the
        // test itself.
        seenAtAck = onDisk(k, session.id);
      },
    });
    await send;
    expect(seenAtAck).toContainEqual(['user', 'keep me']);
    // The send has settled although the first turn still hangs, so that turn has to be stopped by
    // hand.
    if (turn) {
      await k.manager.cancelProcessing(session.id);
      await turn;
    }
  });

  it('a user message that cannot be written fails its send instead of being acknowledged', async () => {
    // Every write fails, and the empty list of delays leaves no retry to wait for.
    const k = kit({
      writeFile: async () => {
        throw new Error('disk full');
      },
      retryDelaysMs: [],
    });
    const session = await k.manager.createSession('ws-1');
    const acknowledged = vi.fn();
    // The error joins the general wording with the cause, here 'disk full'.
    await expect(k.manager.sendMessage(session.id, 'lost?', { onAccepted: acknowledged })).rejects.toThrow(/could not be stored: disk full/);
    expect(acknowledged).not.toHaveBeenCalled();
    // The client was shown nothing and the session keeps nothing: the message was taken back out,
    // and no turn is left running.
    expect(k.ofType('user_message')).toEqual([]);
    const record = k.manager.sessions.get(session.id)!;
    expect(record.messages).toEqual([]);
    expect(record.isProcessing).toBe(false);
  });
});

describe('what a turn announces as ended is on disk', () => {
  it('an answer pushed complete is in the session file when complete goes out', async () => {
    const k = kit();
    const session = await k.manager.createSession('ws-1');
    scripted.server.enqueue(reply.text('the answer'));
    let seenAtComplete: Array<[string, string]> | undefined;
    watchPushes(k, (event) => {
      // Runs before the event is passed on, so a write that came only after the announcement would
      // be missing here.
      if (event.type === 'complete') seenAtComplete = onDisk(k, session.id);
    });
    await k.manager.sendMessage(session.id, 'question');
    expect(seenAtComplete).toEqual([
      ['user', 'question'],
      ['assistant', 'the answer'],
    ]);
  });

  it('a stopped turn keeps what it streamed as the reply, on disk before complete, in one message', async () => {
    const k = kit();
    const session = await k.manager.createSession('ws-1');
    // Two deltas arrive and the reply never completes, so without special care the text would
    // exist only as streaming state.
    scripted.server.enqueue(reply.hang([block.text(['half ', 'an answer'])]));
    let seenAtComplete: Array<[string, string]> | undefined;
    watchPushes(k, (event) => {
      if (event.type === 'complete') seenAtComplete = onDisk(k, session.id);
    });
    const turn = k.manager.sendMessage(session.id, 'question');
    // Waits for both deltas; a cancel after the first would keep just 'half '.
    await vi.waitFor(() => expect(k.manager.sessions.get(session.id)!.streamingText).toBe('half an answer'));
    await k.manager.cancelProcessing(session.id);
    await turn;
    // The partial answer must appear once, as a single assistant message ahead of the interruption
    // notice.
    expect(seenAtComplete).toEqual([
      ['user', 'question'],
      ['assistant', 'half an answer'],
      ['info', 'Response interrupted'],
    ]);
    // The client is told the kept text under the id it is stored with.
    const kept = k.ofType('text_complete');
    expect(kept).toEqual([expect.objectContaining({ text: 'half an answer' })]);
    // Index 0 is the question, so index 1 is the kept reply. Equal ids let the client match what
    // it was told with what is stored.
    expect(k.manager.sessions.get(session.id)!.messages[1].id).toBe(kept[0].messageId);
  });
});

describe('text streaming without pause', () => {
  it('reaches the disk within the maximum wait while the stream goes on', async () => {
    // The default queue is used on purpose, since its own timing is what is tested.
    const k = createManagerKit({ api: 'anthropic-messages', baseUrl: scripted.server.url }, { queue: new SessionPersistenceQueue() });
    scripted.kits.push(k);
    const session = await k.manager.createSession('ws-1');
    const record = k.manager.sessions.get(session.id)!;
    // Only the timeouts are faked; file access stays real, which is why the final check polls.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // A delta every 100 ms: the quiet period of 500 ms never passes.
      for (let tick = 0; tick < 12; tick++) {
        await k.manager.processEvent(record, { type: 'text_delta', text: `w${tick} `, turnId: 't1' });
        await vi.advanceTimersByTimeAsync(100);
      }
    } finally {
      vi.useRealTimers();
    }
    // Twelve deltas cover 1200 ms of faked time, and w9 arrives at 900 ms. Finding it on disk
    // means that a write fell due during the stream, as no pause ever reached 500 ms. The text is
    // the first message because the events were fed in without a user message.
    await vi.waitFor(() => expect(onDisk(k, session.id)[0]?.[1]).toMatch(/^w0 w1 .*w9 /));
  });
});
