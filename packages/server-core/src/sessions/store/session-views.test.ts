/*
 * Checks that the session lists and transcripts the server answers from kept views equal what
 * would be built anew from the session records. Some tests drive a whole manager against a
 * scripted model server and compare its list with a fresh one after each change. Others build a
 * `SessionViews` by hand, where nothing reports changes to it, so the test itself calls
 * `invalidate` after touching a record. The remaining tests cover the two sources of change
 * reports, outgoing events and persistence writes, and the transcript that is put together while a
 * reply is still streaming.
 */
import { createServer, connect, type AddressInfo, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { stringifyWireValue } from '@devev-ozidu/shared/rpc/protocol';
import { firstScreenSessions } from '@devev-ozidu/shared/records/recent-sessions';
import type { SessionHeader } from '@devev-ozidu/shared/records/sessions';
import { block, reply } from '../../../../../tests/fixtures/fake-model-server';
import { buildConfigWatcherCallbacks } from '../config-watcher-integration';
import { SessionPersistenceQueue } from '@devev-ozidu/shared/sessions/persistence-queue';
import { createManagedSession, managedToSession } from './records';
import { SessionEventsOut } from '../session-events-out';
import type { SessionManager } from '../session-manager';
import { SessionViews, yieldToOthers } from './session-views';
import { SessionWrites } from './session-writes';
import { nextEvent, useKitsOverScriptedServer, type ManagerKit } from '../test-support';
import type { SessionEvent } from '../types';

const scripted = useKitsOverScriptedServer();

const kit = (): ManagerKit => scripted.kit();

/** The list as it would be built from nothing now, and its wire text. */
function freshList(manager: SessionManager, workspaceId: string) {
  // Goes straight from the records to their views, past anything kept, and follows the insertion
  // order of the `sessions` map. The encoded text is compared as a whole string, so a different
  // order counts as a difference too.
  const views = [...manager.sessions.values()].filter((record) => record.workspace.id === workspaceId).map((record) => managedToSession(record));
  return { views, text: stringifyWireValue(views) };
}

/**
 * Checks both ways of reading the list, the encoded text and the objects. The fresh list is built
 * before the first await, so the session must be at rest here: a record that changed during the
 * await would make the two differ for no fault of the kept list.
 */
async function expectListCurrent(k: ManagerKit): Promise<void> {
  const fresh = freshList(k.manager, k.workspace.id);
  expect(String(await k.manager.getSessionsEncoded(k.workspace.id))).toBe(fresh.text);
  expect(k.manager.getSessions(k.workspace.id)).toEqual(fresh.views);
}

/**
 * The result is `unknown` because some changes may return a promise and others nothing; the test
 * awaits either.
 */
type Change = (k: ManagerKit, id: string) => unknown;

describe('the kept session list', () => {
  // Each kind of change a session goes through after its view was kept; the list must show it at once.
  it.each<[string, Change]>([
    ['a rename', (k, id) => k.manager.renameSession(id, 'Renamed')],
    ['a flag', (k, id) => k.manager.flagSession(id)],
    ['an archive', (k, id) => k.manager.archiveSession(id)],
    ['a status', (k, id) => k.manager.setSessionStatus(id, 'done')],
    ['labels', (k, id) => k.manager.setSessionLabels(id, ['bug'])],
    ['a project', (k, id) => k.manager.setSessionProjectId(id, 'p-1')],
    ['a board column', (k, id) => k.manager.setKanbanColumn(id, 'done')],
    ['marked unread, then read', async (k, id) => {
      // The list is checked between the two steps because marking read can undo what marking
      // unread did. A list that missed both changes could otherwise still match at the end.
      await k.manager.markSessionUnread(id);
      await expectListCurrent(k);
      await k.manager.markAllSessionsRead(k.workspace.id);
    }],
    ['a thinking level', (k, id) => k.manager.setSessionThinkingLevel(id, 'high')],
    ['a permission mode', (k, id) => k.manager.setSessionPermissionMode(id, 'allow-all')],
    ['a working folder', (k, id) => k.manager.updateWorkingDirectory(id, k.workspace.rootPath)],
    ['a connection', (k, id) => k.manager.setSessionConnection(id, 'other')],
    ['a whole turn', async (k, id) => {
      scripted.server.enqueue(reply.text(['Hel', 'lo.']));
      await k.manager.sendMessage(id, 'hi');
    }],
    ['an outside edit of the header', (k, id) => {
      k.manager.setupWorkspace(k.workspace);
      const header = { id, name: 'By hand', labels: ['docs'], isFlagged: true } as unknown as SessionHeader;
      buildConfigWatcherCallbacks(k.manager, k.workspace).onSessionMetadataChange?.(id, header);
    }],
    ['a new session', (k) => k.manager.createSession(k.workspace.id, { name: 'New' })],
    ['a deletion', (k, id) => k.manager.deleteSession(id)],
  ])('after %s the list equals a fresh one', async (_kind, change) => {
    const k = kit();
    const { id } = await k.manager.createSession(k.workspace.id, { name: 'First' });
    await k.manager.createSession(k.workspace.id, { name: 'Second' });
    // This first comparison also makes the manager build and keep its list. Without it the list
    // after the change would be built for the first time, and a missed change could not show.
    await expectListCurrent(k);
    await change(k, id);
    await expectListCurrent(k);
  });

  it('a running turn shows as running in the list, and as stopped once it is cancelled', async () => {
    const k = kit();
    const { id } = await k.manager.createSession(k.workspace.id, { name: 'Busy' });
    await expectListCurrent(k);
    scripted.server.enqueue(reply.hang([block.text('Thinking')]));
    // The turn is not awaited yet, since the list has to be read while it runs. It is awaited only
    // after the cancel below.
    const turn = k.manager.sendMessage(id, 'long task');
    await nextEvent(k, (event) => event.type === 'text_delta');
    // Checked as a literal value besides the comparison with a fresh list: both lists come from
    // the same records, so they would also agree if the flag were wrong in the record itself.
    expect(JSON.parse(String(await k.manager.getSessionsEncoded(k.workspace.id)))[0].isProcessing).toBe(true);
    await expectListCurrent(k);
    await k.manager.cancelProcessing(id);
    await turn;
    expect(JSON.parse(String(await k.manager.getSessionsEncoded(k.workspace.id)))[0].isProcessing).toBe(false);
    await expectListCurrent(k);
  });

  it('after a restart the list shows the stored headers, and then the transcript once it is loaded', async () => {
    const k = kit();
    const { id } = await k.manager.createSession(k.workspace.id, { name: 'Kept' });
    scripted.server.enqueue(reply.text('stored reply'));
    await k.manager.sendMessage(id, 'hello');
    // The second manager has only the stored sessions to go by, so pending writes must be out
    // before the first one is cleaned up.
    await k.manager.flushAllSessions();
    await k.manager.cleanup();

    const again = k.restart();
    scripted.kits.push(again);
    await again.manager.initialize();
    await again.manager.waitForSessionsLoaded();
    await expectListCurrent(again);
    // Called only for its effect, loading the transcript. The record changes by that, and the list
    // must follow although nobody edited the session.
    await again.manager.getSession(id);
    await expectListCurrent(again);
  });

  it('a caller that changes the views it was given leaves the kept ones as they were', async () => {
    const k = kit();
    const { id } = await k.manager.createSession(k.workspace.id, { name: 'Mine' });
    const [view] = k.manager.getSessions(k.workspace.id);
    view.name = 'Scribbled';
    expect(k.manager.getSessionSnapshot(id)?.name).toBe('Mine');
    await expectListCurrent(k);
  });
});

describe('encoding a long list', () => {
  /** Records of `count` new sessions, and views whose clock passes the slice budget with every reading: each session is a slice of its own. */
  async function slicedList(count: number, nameOf = (i: number) => `S${i}`) {
    const k = kit();
    for (let i = 0; i < count; i++) await k.manager.createSession(k.workspace.id, { name: nameOf(i) });
    let clock = 0;
    // The clock reads 100, 200, 300 and so on, so the slicing does not depend on how fast the
    // machine is. These views are separate from the manager's own and hear nothing of its changes.
    return { records: [...k.manager.sessions.values()], views: new SessionViews(() => (clock += 100)) };
  }

  it('yields between slices, so a call that comes meanwhile is answered before the list is done', async () => {
    const { records, views } = await slicedList(5);
    const order: string[] = [];
    const listed = views.listText(records).then((text) => (order.push('list'), text));
    // Queued only after the listing has begun. If `listText` ran through without giving way to the
    // event loop, its promise callback would run before any immediate and 'list' would come first.
    setImmediate(() => order.push('other call'));
    const text = await listed;
    expect(order).toEqual(['other call', 'list']);
    expect(text).toBe(stringifyWireValue(records.map((record) => managedToSession(record))));
  });

  it('a slice begun in a socket\'s callback lets what another socket received in before the next slice', async () => {
    // The work's slices begin where its data came in: the next slice must wait for the loop to read the sockets.
    const server = createServer();
    // Port 0 lets the system pick a free port, which is read back from the server's address.
    await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
    const { port } = server.address() as AddressInfo;
    const accepted: Socket[] = [];
    // `push` returns the new length, so the promise resolves on the second connection. Both
    // sockets must be accepted before they can be told apart below.
    const bothIn = new Promise<void>((done) => server.on('connection', (socket) => accepted.push(socket) === 2 && done()));
    const [first, second] = [connect(port, '127.0.0.1'), connect(port, '127.0.0.1')];
    await bothIn;
    try {
      const order: string[] = [];
      // The server need not accept the connections in the order they were opened. Each accepted
      // socket is matched to its client by port: the remote port seen by the server is the
      // client's local port.
      const [firstIn, secondIn] = accepted[0]!.remotePort === first.localPort ? accepted : [accepted[1]!, accepted[0]!];
      secondIn!.on('data', () => order.push('other call'));
      const sliced = new Promise<void>((done) =>
        firstIn!.once('data', async () => {
          // Written from inside the first socket's callback, so the server cannot have read this
          // byte before the slice began. An immediate set here would run in the same pass of the
          // loop, before sockets are polled again, so waiting for just that could put 'next slice'
          // first.
          second.write('x');
          await yieldToOthers();
          order.push('next slice');
          done();
        }),
      );
      first.write('x');
      await sliced;
      expect(order).toEqual(['other call', 'next slice']);
    } finally {
      // `server.close` calls back only once all connections have ended, so the sockets are
      // destroyed first. In `finally`, this also happens when the expectation fails.
      for (const socket of [first, second, ...accepted]) socket.destroy();
      await new Promise((closed) => server.close(closed));
    }
  });

  it('encoded slice by slice, the list is the bytes of its whole text, multi-byte characters too', async () => {
    // In UTF-8 'Ü' takes two bytes, '日' three and '🙂' four, while in a string they count as one,
    // one and two units. Sizes or offsets taken from string lengths would therefore cut or pad the
    // result.
    const { records, views } = await slicedList(4, (i) => `Überblick ${i} 🙂 日本`);
    const bytes = await views.listBytes(records);
    expect(bytes.equals(Buffer.from(stringifyWireValue(records.map((record) => managedToSession(record))), 'utf8'))).toBe(true);
  });

  it('a list a change overtook while it was encoded is not kept as it was', async () => {
    const { records, views } = await slicedList(3);
    // Set before the listing starts, so it fires the first time the listing gives way, with the
    // work still under way.
    setImmediate(() => {
      records[0].name = 'Renamed meanwhile';
      views.invalidate(records[0].id);
    });
    // The result is dropped, as it may still carry the old name. What matters is that the next
    // call does not answer with this overtaken text.
    await views.listText(records);
    expect(JSON.parse(await views.listText(records))[0].name).toBe('Renamed meanwhile');
  });

  it('a kept list is answered again only while it lists the same, unchanged records', async () => {
    const k = kit();
    await k.manager.createSession(k.workspace.id, { name: 'A' });
    const views = new SessionViews();
    const records = [...k.manager.sessions.values()];
    const first = await views.listText(records);
    // A new array holding the same records must give the same text: what counts is the records
    // listed, not the array. `toBe` compares strings by value, so this does not prove that the
    // very same string was reused.
    expect(await views.listText([...records])).toBe(first);
    records[0].name = 'Changed';
    views.invalidate(records[0].id);
    expect(JSON.parse(await views.listText(records))[0].name).toBe('Changed');
    // A copy under the same id, with no `invalidate` call. Matching by id alone would answer with
    // the old name, so the record object itself has to count.
    const replaced = { ...records[0], name: 'Replaced' };
    expect(JSON.parse(await views.listText([replaced]))[0].name).toBe('Replaced');
    expect(await views.listText([])).toBe('[]');
  });

  it('an empty workspace is an empty list', async () => {
    expect(await new SessionViews().listText([])).toBe('[]');
  });
});

describe('a first screen of sessions ahead of the whole list', () => {
  const parsed = (bytes: Buffer | null) => (bytes === null ? null : (JSON.parse(bytes.toString('utf8')) as Array<{ id: string; name: string }>));

  it('lists the whole list\'s newest rows as the page picks them, with a change made since; none for a small list or while loading', async () => {
    const k = kit();
    // Asked before the sessions are loaded, the answer is null rather than an empty list, so a
    // caller can tell "no first screen" from "no sessions".
    expect(k.manager.getRecentSessionsEncoded(k.workspace.id, 2)).toBeNull();
    await k.manager.loadSessionsFromDiskAsync();
    const made = [];
    for (let i = 0; i < 5; i++) made.push(await k.manager.createSession(k.workspace.id, { name: 'New' }));
    // Listed in the order the records are kept, which is no order of time; the renames tell the views.
    for (const [i, session] of made.entries()) {
      // Set directly on the record, which reports nothing; the rename that follows goes through
      // the manager.
      k.manager.sessions.get(session.id)!.lastMessageAt = [30, 10, 50, 20, 40][i]!;
      await k.manager.renameSession(session.id, `S${i}`);
    }
    const whole = parsed(await k.manager.getSessionsEncoded(k.workspace.id))!;
    // The expected rows come from the shared `firstScreenSessions` applied to the whole list, so
    // the server's choice is held to that one rule for order and number.
    expect(parsed(k.manager.getRecentSessionsEncoded(k.workspace.id, 2))).toEqual(firstScreenSessions(whole as never[], 2));
    // The times are S0 30, S1 10, S2 50, S3 20 and S4 40, so the newest two are S2 and then S4,
    // although S4 was created last.
    expect(parsed(k.manager.getRecentSessionsEncoded(k.workspace.id, 2))?.map((view) => view.name)).toEqual(['S2', 'S4']);
    await k.manager.renameSession(made[2]!.id, 'Renamed');
    expect(parsed(k.manager.getRecentSessionsEncoded(k.workspace.id, 2))?.map((view) => view.name)).toEqual(['Renamed', 'S4']);
    // With the same five sessions a limit of 2 gets a first screen and a limit of 3 gets null:
    // whether a list is too small depends on the limit asked for.
    expect(k.manager.getRecentSessionsEncoded(k.workspace.id, 3)).toBeNull();
  });

  it('is the bytes of its whole text, seeded views and multi-byte characters too', async () => {
    const k = kit();
    for (const name of ['Überblick 🙂', '日本', 'plain']) await k.manager.createSession(k.workspace.id, { name });
    const records = [...k.manager.sessions.values()];
    const views = new SessionViews();
    // Only the middle record is seeded with ready bytes. The list then has to join seeded and
    // newly encoded views, with the separators right on both sides of the seeded one.
    views.seed(records[1]!, Buffer.from(stringifyWireValue(managedToSession(records[1]!))));
    const expected = Buffer.from(stringifyWireValue(records.map((record) => managedToSession(record))), 'utf8');
    expect(views.shortListBytes(records).equals(expected)).toBe(true);
    expect(views.shortListBytes([]).toString()).toBe('[]');
  });
});

describe('what tells the views a session changed', () => {
  const quiet = { debug() {}, info() {}, warn() {}, error() {} };

  it.each<[string, SessionEvent, boolean]>([
    ['streamed text', { type: 'text_delta', sessionId: 's1', delta: 'Hel' }, false],
    ['a finished reply', { type: 'text_complete', sessionId: 's1', text: 'Hello', messageId: 'm1', timestamp: 1 } as SessionEvent, true],
    ['a rename', { type: 'name_changed', sessionId: 's1', name: 'N' } as SessionEvent, true],
    ['the end of a turn', { type: 'complete', sessionId: 's1' }, true],
  ])('an event of %s: %s', (_kind, event, changes) => {
    const changed: string[] = [];
    // The callback receives the session's id, not the workspace id that is passed along with the
    // event. Streamed text need not be reported, because the views in the list carry no messages.
    new SessionEventsOut(quiet, (sessionId) => changed.push(sessionId)).sendEvent(event, 'ws');
    expect(changed).toEqual(changes ? ['s1'] : []);
  });

  it('a write of streamed text alone leaves the view, any other write changes it', () => {
    const changed: string[] = [];
    // The delay is far longer than the test, so no write falls due while it runs; the cancel at
    // the end drops the one still waiting.
    const queue = new SessionPersistenceQueue({ debounceMs: 60_000 });
    const writes = new SessionWrites(queue, quiet, () => undefined, (sessionId) => changed.push(sessionId));
    const record = createManagedSession({ id: 's1' }, { id: 'ws', name: 'W', rootPath: '/tmp/ws-views' }, { messagesLoaded: true });
    // The second argument marks a write that is due to streamed text alone. The same record
    // written without it must be reported.
    writes.enqueuePersist(record, true);
    expect(changed).toEqual([]);
    writes.enqueuePersist(record);
    expect(changed).toEqual(['s1']);
    queue.cancel('s1');
  });
});

describe('the transcript a client loads while a reply streams', () => {
  const workspace = { id: 'ws', name: 'W', rootPath: '/tmp/ws-views' };
  /** A record whose reply has streamed `streamed` after a prompt and a running tool call. */
  function streamingRecord(streamed: string) {
    const record = createManagedSession({ id: 's1' }, workspace, { messagesLoaded: true, isProcessing: true });
    record.messages = [
      { id: 'u1', role: 'user', content: 'Go', timestamp: 1 },
      { id: 't1', role: 'tool', content: 'Running Bash...', timestamp: 3, toolUseId: 'call-1', toolName: 'Bash', toolStatus: 'executing' },
    ];
    record.streamingText = streamed;
    // Index 1 is the reply's place among the messages: after the prompt and before the tool call,
    // which is already in the record. Appending the partial reply at the end would show it after
    // the tool it called.
    record.streamingMessage = { id: 'a1', timestamp: 2, index: 1, turnId: 'turn-1' };
    return record;
  }
  const contents = (messages: readonly { content: string }[]) => messages.map((message) => message.content);

  // What is still batched reaches the client as the next delta, so a client that got it here too would show it twice.
  it.each<[string, string, string | undefined, string[]]>([
    ['all streamed text sent', 'Half an answer', '', ['Go', 'Half an answer', 'Running Bash...']],
    ['the batched tail left out', 'Half an answer', ' answer', ['Go', 'Half an', 'Running Bash...']],
    ['nothing sent yet', 'Half', 'Half', ['Go', 'Running Bash...']],
    ['no reply streaming', '', undefined, ['Go', 'Running Bash...']],
  ])('%s', (_case, streamed, unsent, expected) => {
    const record = streamingRecord(streamed);
    // The unsent tail is cut from the end of the streamed text: 'Half an answer' without ' answer'
    // leaves 'Half an'. When nothing is left, as with 'Half' less 'Half', no assistant message is
    // added at all.
    const session = new SessionViews().withTranscript(record, unsent);
    expect(contents(session.messages)).toEqual(expected);
    expect(session.messages.find((message) => message.role === 'tool')?.toolStatus).toBe('executing');
    const partial = session.messages.find((message) => message.role === 'assistant');
    // Two of the cases have no partial reply, hence the condition; the comparison of contents
    // above already proves it absent there. Where there is one, `expected[1]` is its text, and its
    // id, time and turn come from `streamingMessage`.
    if (partial) expect(partial).toEqual({ id: 'a1', role: 'assistant', content: expected[1], timestamp: 2, turnId: 'turn-1', isStreaming: true, isPending: true });
  });

  it('a caller that changes the transcript it was given leaves the record and the kept view as they were', () => {
    const record = streamingRecord('');
    const views = new SessionViews();
    views.withTranscript(record).messages.push({ id: 'x', role: 'info', content: 'scribbled', timestamp: 9 });
    expect(record.messages).toHaveLength(2);
    // The record holds two messages, yet its view for the list has none: transcripts are added
    // only by `withTranscript`, onto something the caller may change freely.
    expect(views.view(record).messages).toEqual([]);
  });

  it('mid-turn the messages answer carries the reply so far, flagged streaming, and the list stays without it', async () => {
    const k = kit();
    const { id } = await k.manager.createSession(k.workspace.id, { name: 'Streaming' });
    scripted.server.enqueue(reply.hang([block.text('Half an answer')]));
    const turn = k.manager.sendMessage(id, 'Tell me');
    // The first text goes out at once and the rest in a later batch: wait until the whole half answer is out.
    let streamed = '';
    // The condition adds up the deltas as they arrive and matches on the one that completes the
    // text. Other event types stop at the first test and add nothing. Loading any earlier could
    // find a tail still unsent, which the transcript leaves out.
    const delta = await nextEvent(k, (event) => event.type === 'text_delta' && (streamed += event.delta) === 'Half an answer');
    const loaded = await k.manager.getSession(id);
    expect(loaded?.isProcessing).toBe(true);
    expect(loaded?.messages.map(({ role, content, isStreaming }) => ({ role, content, isStreaming }))).toEqual([
      { role: 'user', content: 'Tell me', isStreaming: undefined },
      { role: 'assistant', content: 'Half an answer', isStreaming: true },
    ]);
    // The loaded partial reply carries the same turn id as the deltas, so a client can join later
    // deltas to the message it loaded.
    expect(loaded?.messages[1].turnId).toBe((delta as { turnId?: string }).turnId);
    expect(k.manager.getSessions(k.workspace.id)[0].messages).toEqual([]);
    await k.manager.cancelProcessing(id);
    await turn;
    // Stopped, the reply so far is the stored reply: no longer streaming.
    const after = await k.manager.getSession(id);
    // Exactly one assistant message is expected: the partial reply must not remain beside the
    // stored one once the turn has ended.
    expect(after?.messages.filter((message) => message.role === 'assistant')).toEqual([expect.objectContaining({ content: 'Half an answer' })]);
    expect(after?.messages.some((message) => message.isStreaming)).toBe(false);
  });
});
