/*
 * Runs whole session managers over a scripted model server to check what is loaded from session
 * files, shown to clients and written back. Session files are written by hand or by a first
 * manager, listed from their headers, and read in full when a session is opened. Many tests then
 * start a second manager with restart and compare its answers with the first one's, so the file is
 * the measure of what memory holds. Flushes before reading a file or restarting matter, since the
 * comparison is with what has reached the disk.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SESSION_PATH_TOKEN, createSessionHeader, messageToStored, serializeSessionFile, sessionFileLine } from '@devev-ozidu/shared/sessions/jsonl';
import { getSessionFilePath, getSessionPath } from '@devev-ozidu/shared/sessions/storage';
import { createEmptyTokenUsage, type SessionMetadata } from '@devev-ozidu/shared/records/sessions';
import { block, reply } from '../../../../../tests/fixtures/fake-model-server';
import { conversationMessages } from '../../../../../scripts/bench-support/sample-messages';
import { INGEST_SLICE_SIZE, SESSION_FOLDER_WATCH_DELAY_MS } from './session-store';
import { letGoOfWrittenMessages } from './message-lines';
import { MESSAGES_KEPT_IN_MEMORY } from './session-writes';
import { lastFinalMessageIdOf } from './records';
import { allMessages, latestMessage, latestVisibleUserTexts, visibleUserCount } from './transcript-reads';
import { createManagerKit, nextEvent, useKitsOverScriptedServer, type ManagerKit } from '../test-support';

const scripted = useKitsOverScriptedServer();

/**
 * Only the fields these tests look at are typed; the index signature lets them probe for others,
 * such as isStreaming or a leftover type.
 */
interface AnsweredSession {
  name?: string;
  messages: Array<{ id: string; role: string; content?: string } & Record<string, unknown>>;
}

/** The session a `getSessionText` answer holds, as the client parses it. */
function answered(text: string | readonly Buffer[] | null): AnsweredSession {
  // Fails here with a clear message, so a test that expects a session does not trip later over
  // null.
  if (text === null) throw new Error('no session was answered');
  // The buffers are joined before decoding, because a character of several bytes may be split
  // between two of them.
  return JSON.parse(typeof text === 'string' ? text : Buffer.concat(text).toString('utf8')) as AnsweredSession;
}

/**
 * Headers with no file behind them. The ids depend only on the index, so two calls give
 * overlapping ids.
 */
const headers = (count: number): SessionMetadata[] =>
  Array.from({ length: count }, (_, i) => ({ id: `260101-load-${i}`, name: `S${i}`, workspaceRootPath: '', createdAt: 1, lastUsedAt: 1 }) as SessionMetadata);

describe('building the loaded sessions', () => {
  it('lets another call through between slices of a large workspace', async () => {
    const k = createManagerKit({ api: 'anthropic-messages', baseUrl: scripted.server.url });
    scripted.kits.push(k);
    // Records who came first: the waiting callback adds the number of sessions present when it
    // ran, the load adds 'loaded' at its end.
    const order: Array<number | 'loaded'> = [];
    // Waiting before the load starts: a load that held the thread to its end would come first.
    setImmediate(() => order.push(k.manager.sessions.size));
    // Two full slices and one session more, so the load has to pause at least once. The comma
    // expression notes the end of the load and still hands on the count.
    const loading = k.manager.ingestWorkspaceSessions(k.workspace, headers(INGEST_SLICE_SIZE * 2 + 1)).then((count) => (order.push('loaded'), count));
    expect(await loading).toBe(INGEST_SLICE_SIZE * 2 + 1);
    // After the first slice, which ends at INGEST_SLICE_SIZE sessions or sooner on a slow machine.
    expect(order).toEqual([expect.any(Number), 'loaded']);
    // More than zero shows that the callback ran after loading had begun, and the upper limit
    // below shows that it did not have to wait for a second slice.
    expect(order[0]).toBeGreaterThan(0);
    expect(order[0]).toBeLessThanOrEqual(INGEST_SLICE_SIZE);
  });

  it('a stored status the workspace no longer has is loaded as "todo", one it has as it is', async () => {
    const k = createManagerKit({ api: 'anthropic-messages', baseUrl: scripted.server.url });
    scripted.kits.push(k);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // One status the workspace does not know and one it does, so that a fallback applied to every
    // session would fail the test.
    for (const [id, sessionStatus] of [['260101-gone', 'gone'], ['260101-done', 'done']]) {
      mkdirSync(getSessionPath(k.workspace.rootPath, id), { recursive: true });
      const header = { id, name: id, workspaceRootPath: k.workspace.rootPath, createdAt: 1, lastUsedAt: 1, sessionStatus };
      // A header line alone is a complete file of a session without messages.
      writeFileSync(getSessionFilePath(k.workspace.rootPath, id), `${JSON.stringify(header)}\n`);
    }
    await k.manager.loadSessionsFromDiskAsync();
    expect([k.manager.getSessionSnapshot('260101-gone')?.sessionStatus, k.manager.getSessionSnapshot('260101-done')?.sessionStatus]).toEqual(['todo', 'done']);
    vi.restoreAllMocks();
  });

  it('a session made while the headers load stays the live record, not its stored header', async () => {
    const k = createManagerKit({ api: 'anthropic-messages', baseUrl: scripted.server.url });
    scripted.kits.push(k);
    const { id } = await k.manager.createSession(k.workspace.id, { name: 'Live' });
    // Kept by reference, as the check below is for the very same object: a replacement with equal
    // fields would cut a running session off from its record.
    const live = k.manager.sessions.get(id);
    // Three headers go in, the first under the live session's id. It is passed over and not
    // counted, which leaves 2.
    const count = await k.manager.ingestWorkspaceSessions(k.workspace, [{ ...headers(1)[0], id, name: 'Stored' }, ...headers(2)]);
    expect(count).toBe(2);
    expect(k.manager.sessions.get(id)).toBe(live);
    expect(k.manager.getSessionSnapshot(id)?.name).toBe('Live');
  });
});

// A first open has to read the transcript, while a later one can answer from memory. Both must
// give the same messages, also for lines whose keys are out of order, repeated, escaped or spaced,
// and for a line that does not parse.
describe('opening a session whose transcript is still on disk', () => {
  // Lines as the writer makes them, and the ones a person or another version may leave in a file.
  const lines = [
    '{"type":"user","id":"m1","timestamp":1,"content":"plain"}',
    `{"type":"tool","id":"m2","timestamp":2,"toolName":"Read","toolInput":{"type":"file","path":"${SESSION_PATH_TOKEN}/a.txt"}}`,
    '{"id":"m3","type":"assistant","timestamp":3,"content":"type not first"}',
    '{"type":"user","id":"m4","content":"no time of its own"}',
    '{"type":"user","id":"m5","timestamp":5,"role":"assistant","content":"a stray role"}',
    '{"type":"user","id":"m6","timestamp":6,"content":"twice","type":"assistant"}',
    '{"type":"user","id":"m7","timestamp":7,"content":"esc","typ\\u0065":"assistant"}',
    '\uFEFF{"type":"user","id":"m8","timestamp":8,"content":"a mark before it"}',
    '{"type":"user" , "id":"m9", "timestamp":9,"content":"spaced"}',
    '{"type":"assistant","id":"m10","timestamp":10,"content":"path ${SESSION_PATH_TOKEN}"}',
    '{damaged',
    '{"type":"user","id":"m11","timestamp":11,"content":"after the damage"}',
    '{"type":"user","id":"m12","timestamp":12,"content":"the same twice","type":"user"}',
  ];

  it('answers the first open, which loads it, with the same session a later open gives', async () => {
    const k = createManagerKit({ api: 'anthropic-messages', baseUrl: scripted.server.url });
    scripted.kits.push(k);
    const id = '260101-open-lines';
    mkdirSync(getSessionPath(k.workspace.rootPath, id), { recursive: true });
    const header = { id, name: 'Lines', workspaceRootPath: k.workspace.rootPath, createdAt: 1, lastUsedAt: 1 };
    // The empty last element gives the file its final newline, so the last message is a finished
    // line.
    writeFileSync(getSessionFilePath(k.workspace.rootPath, id), [JSON.stringify(header), ...lines, ''].join('\n'));
    // Only the header is handed over here; the message lines stay on disk until the first open
    // below.
    await k.manager.ingestWorkspaceSessions(k.workspace, [header as SessionMetadata]);

    const first = answered(await k.manager.getSessionText(id));
    const later = answered(await k.manager.getSessionText(id));
    expect(first).toEqual(later);
    // The round trip through JSON drops undefined fields, which the answered text cannot carry
    // either, so the two can be compared.
    expect(first).toEqual(JSON.parse(JSON.stringify(await k.manager.getSession(id))));
    // Thirteen lines give twelve messages: the damaged one is left out, and reading goes on with
    // m11 after it.
    expect(first.messages.map((message) => message.id)).toEqual(['m1', 'm2', 'm3', 'm4', 'm5', 'm6', 'm7', 'm8', 'm9', 'm10', 'm11', 'm12']);
    // The role comes from the line's type. For m5 the stray role is ignored, for m6 the second of
    // two types wins as in JSON.parse, and for m7 the escaped key is still read as type.
    expect(first.messages.map((message) => message.role)).toEqual(['user', 'tool', 'assistant', 'user', 'user', 'assistant', 'assistant', 'user', 'user', 'assistant', 'user', 'user']);
    // The placeholder in a stored path is replaced with the session's own folder, also inside a
    // nested tool input.
    expect(first.messages[1]).toMatchObject({ toolInput: { type: 'file', path: `${getSessionPath(k.workspace.rootPath, id)}/a.txt` } });
    // The stored key has become the role and must not reach the client beside it.
    expect(first.messages.every((message) => !('type' in message))).toBe(true);
  });

  // The second way in matters because a rename leads to a write of a session whose transcript has
  // not been read. Writing from the header alone would lose the messages in the file.
  it.each([
    ['opened', (k: ManagerKit, id: string) => k.manager.getSession(id)],
    ['renamed before it was ever opened', (k: ManagerKit, id: string) => k.manager.renameSession(id, 'Renamed')],
  ])('a session file that can no longer be read is kept aside when the session is %s, never written over', async (_case, touch) => {
    const k = createManagerKit({ api: 'anthropic-messages', baseUrl: scripted.server.url });
    scripted.kits.push(k);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const id = '260101-damaged';
    const [header] = headers(1).map((entry) => ({ ...entry, id, workspaceRootPath: k.workspace.rootPath }));
    // Listed while the file does not exist yet, so the record comes from a good header and the
    // damage is met only when the session is touched.
    await k.manager.ingestWorkspaceSessions(k.workspace, [header!]);
    // Damaged after the headers were read: the header line no longer parses, the messages after it still would.
    const damaged = '{"id": "260101-damaged", "name": \n{"type":"user","id":"m1","timestamp":1,"content":"keep me"}\n';
    mkdirSync(getSessionPath(k.workspace.rootPath, id), { recursive: true });
    writeFileSync(getSessionFilePath(k.workspace.rootPath, id), damaged);
    await touch(k, id);
    // Forces out a write that is still waiting; without it the test could end before the write
    // that might replace the damaged file.
    await k.manager.flushSession(id);
    const folder = getSessionPath(k.workspace.rootPath, id);
    // Matched by its prefix, since the rest of the name is not fixed here.
    const aside = readdirSync(folder).filter((name) => name.startsWith('session.jsonl.unreadable-'));
    expect(aside).toHaveLength(1);
    // The whole text is compared, as the message after the broken header could still be recovered
    // from it.
    expect(readFileSync(join(folder, aside[0]!), 'utf8')).toBe(damaged);
    vi.restoreAllMocks();
  });

  it('answers null for a session that does not exist', async () => {
    const k = createManagerKit({ api: 'anthropic-messages', baseUrl: scripted.server.url });
    scripted.kits.push(k);
    expect(await k.manager.getSessionText('260101-not-there')).toBeNull();
  });
});

// The unfinished mark on a stored line tells the loader that the run ended before the turn did. On
// a reply it means the text was cut, on a user message that the turn it opened never closed.
// Loading turns the mark into a notice and closes tool calls left executing.
describe('opening a session whose run died during a turn', () => {
  const user = '{"type":"user","id":"m1","timestamp":1,"content":"long one"}';
  // The opening message of a turn that had not ended when its run last wrote the file.
  const open = '{"type":"user","id":"m1","timestamp":1,"content":"long one","unfinished":true}';
  // Each case holds its name, the message lines after the header, and the role and content of each
  // message that should be shown.
  const cases: Array<[string, string[], Array<[string, string]>]> = [
    [
      'a reply written while it streamed is kept, then the notice',
      [user, '{"type":"assistant","id":"m2","timestamp":2,"content":"half do","turnId":"t1","unfinished":true}'],
      [['user', 'long one'], ['assistant', 'half do'], ['info', 'Response interrupted']],
    ],
    [
      'a tool call still running after the cut reply is closed, and the notice ends the turn',
      [
        user,
        '{"type":"assistant","id":"m2","timestamp":2,"content":"Let me look","turnId":"t1","unfinished":true}',
        '{"type":"tool","id":"m3","timestamp":3,"content":"Running Read...","toolName":"Read","toolUseId":"c1","toolStatus":"executing"}',
      ],
      [['user', 'long one'], ['assistant', 'Let me look'], ['tool', 'Read was interrupted'], ['info', 'Response interrupted']],
    ],
    [
      'a tool call alone left running is closed, with no notice',
      [user, '{"type":"tool","id":"m3","timestamp":3,"content":"Running Read...","toolName":"Read","toolUseId":"c1","toolStatus":"executing"}'],
      [['user', 'long one'], ['tool', 'Read was interrupted']],
    ],
    [
      'a finished reply reads as it is',
      [user, '{"type":"assistant","id":"m2","timestamp":2,"content":"all done","turnId":"t1"}'],
      [['user', 'long one'], ['assistant', 'all done']],
    ],
    [
      'a turn still open with nothing of its reply written gets the notice',
      [open],
      [['user', 'long one'], ['info', 'Response interrupted']],
    ],
    [
      'a turn still open with a tool call running: the call is closed, then the notice',
      [open, '{"type":"tool","id":"m2","timestamp":2,"content":"Running Read...","toolName":"Read","toolUseId":"c1","toolStatus":"executing"}'],
      [['user', 'long one'], ['tool', 'Read was interrupted'], ['info', 'Response interrupted']],
    ],
    [
      'a turn still open with its reply cut gets one notice',
      [open, '{"type":"assistant","id":"m2","timestamp":2,"content":"half do","turnId":"t1","unfinished":true}'],
      [['user', 'long one'], ['assistant', 'half do'], ['info', 'Response interrupted']],
    ],
    [
      "a turn the user stopped, whose end the run did not write, keeps the stop's own notice alone",
      [open, '{"type":"info","id":"m2","timestamp":2,"content":"Response interrupted"}'],
      [['user', 'long one'], ['info', 'Response interrupted']],
    ],
  ];

  // The lines are stamped 1, 2, 3 by position, which lets the test work out the notice's time:
  // after two lines it must be 3. That check applies only where a message was added to those in
  // the file.
  it.each(cases)('%s; the file stays as it was', async (_case, lines, shown) => {
    const k = scripted.kit();
    const id = '260101-cut-turn';
    mkdirSync(getSessionPath(k.workspace.rootPath, id), { recursive: true });
    const header = { id, name: 'Cut', workspaceRootPath: k.workspace.rootPath, createdAt: 1, lastUsedAt: 1 };
    const file = getSessionFilePath(k.workspace.rootPath, id);
    writeFileSync(file, [JSON.stringify(header), ...lines, ''].join('\n'));
    // Taken before the load, to show at the end that repairing the turn for display did not write
    // to the file.
    const before = readFileSync(file, 'utf8');
    await k.manager.ingestWorkspaceSessions(k.workspace, [header as SessionMetadata]);

    const first = answered(await k.manager.getSessionText(id));
    expect(first.messages.map((message) => [message.role, message.content])).toEqual(shown);
    // The mark belongs to the file; a client sees its effect as the notice, not the field.
    expect(first.messages.some((message) => 'unfinished' in message)).toBe(false);
    // Timed after the turn it ends, not at the restart.
    if (shown.length > lines.length) expect(first.messages.at(-1)?.timestamp).toBe(lines.length + 1);
    // A second open must not add a second notice or close the tool call again.
    expect(answered(await k.manager.getSessionText(id))).toEqual(first);
    expect(readFileSync(file, 'utf8')).toBe(before);
  });

  it('a server killed while a reply streams shows it interrupted at its next start, as its own stop would', async () => {
    const k = scripted.kit();
    // The reply sends its text and then never ends, which keeps the turn running while the file is
    // written.
    scripted.server.enqueue(reply.hang([block.text('half done')]));
    const { id } = await k.manager.createSession('ws-1');
    // Not awaited, because the hanging reply keeps this turn from finishing.
    void k.manager.sendMessage(id, 'long one');
    // The whole reply streamed, then the model hangs: the old server writes nothing new after the flush below,
    // as a dead one would not (it still runs here, and a delta arriving later would land in the file).
    let streamed = '';
    // The condition also collects: each delta is appended before the comparison, so it holds once
    // the whole text has come, in however many pieces.
    await nextEvent(k, (event) => event.type === 'text_delta' && (streamed += event.delta) === 'half done');
    // What the file holds when the process dies: the last write of the stream.
    await k.manager.flushAllSessions();
    const lines = readFileSync(getSessionFilePath(k.workspace.rootPath, id), 'utf8').trim().split('\n').map((line) => JSON.parse(line) as Record<string, unknown>);
    // The reply is found by its type, as the header is among these lines too.
    const cut = lines.find((line) => line.type === 'assistant');
    expect(cut).toMatchObject({ unfinished: true });
    // Only a prefix is asked for, since the written text may be shorter than what was streamed.
    // The expected transcript below therefore uses the content found in the file.
    expect('half done'.startsWith(String(cut?.content))).toBe(true);

    // Stands for the next start of the server: a second manager that finds the session by its
    // file, while the first is left with its turn still open.
    const again = k.restart();
    scripted.kits.push(again);
    await again.manager.initialize();
    // The session has to be loaded before it is asked for, so the test waits for that explicitly.
    await again.manager.waitForSessionsLoaded();
    const shown = await again.manager.getSession(id);
    expect(shown?.messages.map((message) => [message.role, message.content])).toEqual([
      ['user', 'long one'],
      ['assistant', cut?.content],
      ['info', 'Response interrupted'],
    ]);
    expect(shown?.isProcessing).toBe(false);
  });
});

describe('a turn whose run died before any of its reply was written', () => {
  // The message lines of a session's file, parsed and in order, without the header line.
  const storedLines = (k: ManagerKit, id: string) =>
    readFileSync(getSessionFilePath(k.workspace.rootPath, id), 'utf8').trim().split('\n').slice(1).map((line) => JSON.parse(line) as Record<string, unknown>);

  async function restarted(k: ManagerKit, id: string) {
    const again = k.restart();
    scripted.kits.push(again);
    await again.manager.initialize();
    await again.manager.waitForSessionsLoaded();
    return again.manager.getSession(id);
  }

  it('a server killed once the message was stored, before any reply text, shows the turn interrupted at its next start', async () => {
    const k = scripted.kit();
    // No blocks at all: the request is accepted, but not one piece of a reply arrives.
    scripted.server.enqueue(reply.hang([]));
    const { id } = await k.manager.createSession('ws-1');
    // Set up before the message is sent so that the request cannot be missed, and counted from
    // those already made. Once it arrives, the turn is known to be under way.
    const asked = scripted.server.waitForRequest(scripted.server.requests.length + 1);
    void k.manager.sendMessage(id, 'long one');
    await asked;
    // What the file holds when the process dies now: the message, marked as opening a turn still running.
    await k.manager.flushAllSessions();
    // Matching against an array also checks its length, so the file holds this one message and no
    // empty reply.
    expect(storedLines(k, id)).toMatchObject([{ type: 'user', content: 'long one', unfinished: true }]);

    const shown = await restarted(k, id);
    expect(shown?.messages.map((message) => [message.role, message.content])).toEqual([
      ['user', 'long one'],
      ['info', 'Response interrupted'],
    ]);
    expect(shown?.isProcessing).toBe(false);
  });

  it('a finished turn leaves no mark in its file, and reads back without a notice', async () => {
    const k = scripted.kit();
    scripted.server.enqueue(reply.text('all done'));
    const { id } = await k.manager.createSession('ws-1');
    await k.manager.sendMessage(id, 'short one');
    // Read without a flush, so the finished turn must be on disk by the time sendMessage resolves.
    // Undefined in the third place means the line has no mark, neither on the opening message nor
    // on the reply.
    expect(storedLines(k, id).map((line) => [line.type, line.content, line.unfinished])).toEqual([
      ['user', 'short one', undefined],
      ['assistant', 'all done', undefined],
    ]);
    const shown = await restarted(k, id);
    expect(shown?.messages.map((message) => [message.role, message.content])).toEqual([
      ['user', 'short one'],
      ['assistant', 'all done'],
    ]);
  });
});

// Covers answers given from memory against the same session read from its file, including sessions
// whose older messages are no longer held in the record. Such messages must still be found,
// edited, counted, exported and branched from.
describe('the transcript an open answers with, kept for the next open', () => {
  /** A session of `count` messages on disk as the writer makes them, listed but not loaded; its message ids. */
  async function writtenSession(k: ManagerKit, id: string, count: number): Promise<string[]> {
    const dir = getSessionPath(k.workspace.rootPath, id);
    mkdirSync(dir, { recursive: true });
    // The check mark in each question takes three bytes in UTF-8 but one place in a string, so
    // code that mixes up byte and character positions in the file would show here.
    const messages = conversationMessages(count, 1_000, { question: (i) => `Step ${i} ✓`, toolResult: () => 'read', reply: (i) => `Done ${i}` });
    const session = { id, name: 'Written', workspaceRootPath: k.workspace.rootPath, createdAt: 1, lastUsedAt: 1, messages, tokenUsage: createEmptyTokenUsage() };
    const header = createSessionHeader(session);
    // Written by the same functions the store's format comes from, with the folder passed along so
    // that paths in it can be stored in their portable form.
    writeFileSync(getSessionFilePath(k.workspace.rootPath, id), serializeSessionFile(header, messages, dir));
    await k.manager.ingestWorkspaceSessions(k.workspace, [header as SessionMetadata]);
    return messages.map((message) => message.id);
  }

  /** As `writtenSession`, then a turn for each answer, each written before the next. */
  async function writtenAndAnswered(k: ManagerKit, id: string, count: number, answers: readonly string[]): Promise<string[]> {
    // Returns the ids from the file alone; the two messages each later turn adds are not among
    // them.
    const written = await writtenSession(k, id, count);
    for (const answer of answers) {
      scripted.server.enqueue(reply.text(answer));
      await k.manager.sendMessage(id, `ask ${answer}`);
      // Flushed inside the loop so that each turn is a write of its own, building on the lines
      // kept from the one before.
      await k.manager.flushAllSessions();
    }
    return written;
  }

  const ids = (session: AnsweredSession) => session.messages.map((message) => message.id);
  // Encoded and parsed again so that it compares with an answered text, in which undefined fields
  // do not exist.
  const asGetSession = async (k: ManagerKit, id: string) => JSON.parse(JSON.stringify(await k.manager.getSession(id))) as AnsweredSession;

  // The answer kept for the next open must not outlive a change. The same session is opened after
  // each of several changes and compared with what getSession builds.
  it('answers every open with the session as it stands: after a rename, during a turn and after it', async () => {
    const k = scripted.kit();
    const id = '260101-kept-open';
    const written = await writtenSession(k, id, 8);
    const first = answered(await k.manager.getSessionText(id));
    expect(ids(first)).toEqual(written);
    expect(answered(await k.manager.getSessionText(id))).toEqual(first);
    expect(first).toEqual(await asGetSession(k, id));

    k.manager.renameSession(id, 'Renamed');
    expect(answered(await k.manager.getSessionText(id)).name).toBe('Renamed');

    scripted.server.enqueue(reply.hang([block.text('working')]));
    const turn = k.manager.sendMessage(id, 'long job');
    await nextEvent(k, (event) => event.type === 'text_delta');
    const during = answered(await k.manager.getSessionText(id));
    expect(ids(during).slice(0, written.length)).toEqual(written);
    // The reply so far, less what still waits in its batch.
    const [asked, streaming] = during.messages.slice(written.length);
    // The fallback to '-' makes a missing content fail: an empty string would count as a prefix of
    // 'working', a dash does not.
    expect([asked.content, streaming.isStreaming, 'working'.startsWith(streaming.content ?? '-')]).toEqual(['long job', true, true]);
    // The scripted reply never ends by itself, so the turn must be cancelled before it can be
    // awaited.
    await k.manager.cancelProcessing(id);
    await turn;

    const after = answered(await k.manager.getSessionText(id));
    expect(after).toEqual(await asGetSession(k, id));
    // The stopped turn leaves the question, the part of the reply that had arrived, and the notice
    // that it was interrupted.
    expect(after.messages.slice(written.length).map((message) => message.role)).toEqual(['user', 'assistant', 'info']);
  });

  it('an old message edited after several turns, each written, reaches the file as a write converting every message makes', async () => {
    const k = scripted.kit();
    const id = '260101-old-edit';
    const written = await writtenAndAnswered(k, id, 300, ['one', 'two', 'three']);
    // The fifth of 300 messages, far behind those the last writes added, so its kept line must be
    // replaced and not reused.
    k.manager.updateMessageContent(id, written[4], 'edited long after');
    await k.manager.flushAllSessions();
    const record = k.manager.sessions.get(id)!;
    const dir = getSessionPath(k.workspace.rootPath, id);
    // Split after each newline, which stays on its line, so the comparison covers every byte. The
    // header is dropped, which makes index 4 here the message edited above.
    const lines = readFileSync(getSessionFilePath(k.workspace.rootPath, id), 'utf8').split(/(?<=\n)/).slice(1);
    // Every message is converted afresh for comparison, which would expose a kept line that no
    // longer fits its message.
    expect(lines).toEqual(record.messages.map((message) => sessionFileLine(messageToStored(message), dir)));
    expect(lines[4]).toContain('edited long after');
  });

  it('an old message the record let go of is edited in its file: its content and an annotation, announced, and kept by the writes after', async () => {
    const k = scripted.kit();
    const id = '260101-let-go-edit';
    const written = await writtenAndAnswered(k, id, 300, ['one', 'two']);
    const record = k.manager.sessions.get(id)!;
    const file = getSessionFilePath(k.workspace.rootPath, id);
    const whole = readFileSync(file, 'utf8').split(/(?<=\n)/).slice(1);
    // All but the newest 20 messages leave the record, and the return value is how many went. The
    // messages edited below are therefore held by the file alone.
    expect(letGoOfWrittenMessages(record, 20)).toBe(whole.length - 20);
    await k.manager.updateMessageContent(id, written[4], 'edited long after');
    // The target names no session; the stored annotation checked below carries the session's id as
    // well.
    const annotation = { id: 'a1', target: { source: { messageId: written[6] }, selectors: [{ type: 'TextQuoteSelector', exact: 'Step' }] } };
    await k.manager.addMessageAnnotation(id, written[6], annotation);
    expect(k.ofType('message_annotations_updated').map((event) => event.messageId)).toEqual([written[6]]);
    scripted.server.enqueue(reply.text('three'));
    // A further turn causes another write, which must carry the edited lines along and not bring
    // back the old ones.
    await k.manager.sendMessage(id, 'ask three');
    await k.manager.flushAllSessions();
    const lines = readFileSync(file, 'utf8').split(/(?<=\n)/).slice(1);
    const parsed = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(parsed[4].content).toBe('edited long after');
    expect(parsed[6].annotations).toMatchObject([{ id: 'a1', target: { source: { sessionId: id, messageId: written[6] } } }]);
    // Every other line as it was, and the turn after them.
    const untouched = (all: string[]) => all.filter((_line, i) => i !== 4 && i !== 6);
    // With the two edited lines taken out of both lists, whole.length - 2 old lines remain, and
    // they must be the same to the byte.
    expect(untouched(lines).slice(0, whole.length - 2)).toEqual(untouched(whole));
    // Indexed in the unfiltered list, where the new turn starts right after the old lines.
    expect(parsed.slice(whole.length).map((message) => [message.type, message.content])).toEqual([['user', 'ask three'], ['assistant', 'three']]);
  });

  it('a long session whose oldest messages the record let go of answers every read as it did whole, through turns, an edit of an old message and an export', async () => {
    const k = scripted.kit();
    const id = '260101-let-go-reads';
    const written = await writtenAndAnswered(k, id, 400, ['one', 'two']);
    const record = k.manager.sessions.get(id)!;
    const text = async () => {
      const answer = await k.manager.getSessionText(id);
      return typeof answer === 'string' ? answer : Buffer.concat(answer!).toString('utf8');
    };
    // Gathers what the different readers say of one session, so the same set can be taken before
    // and after messages are let go of. Encoding to JSON makes the order of keys count too.
    const reads = async () => ({
      text: await text(),
      session: JSON.stringify(await k.manager.getSession(id)),
      view: JSON.stringify(k.manager.getSessionSnapshot(id)),
      all: JSON.stringify(await allMessages(record)),
      lastFinal: lastFinalMessageIdOf(record),
      users: [visibleUserCount(record), await latestVisibleUserTexts(record, 3)],
      old: await latestMessage(record, (message) => message.id === written[5]),
    });
    const whole = await reads();
    // The file has 404 messages, 400 written at first and two for each of two turns, so keeping 30
    // leaves the record without the fifth message that the last read looks for.
    expect(letGoOfWrittenMessages(record, 30)).toBeGreaterThan(300);
    expect(await reads()).toEqual(whole);
    // Let go of past every answer and question, the figures come from those let go of.
    record.messages.push({ role: 'info', id: 'note', content: 'a note', timestamp: 10_000 });
    await k.manager.flushAllSessions();
    await k.manager.flushAllSessions();
    const noted = JSON.parse(await text()) as AnsweredSession;
    expect(letGoOfWrittenMessages(record, 1)).toBeGreaterThan(0);
    // The one message left is the note, which is no reply, so the last final id can only come from
    // the figures kept for the messages before it.
    expect([lastFinalMessageIdOf(record), record.messages.length]).toEqual([whole.lastFinal, 1]);
    expect(JSON.parse(await text())).toEqual(noted);

    // What the file then holds, read back as a restart reads it, is what every read answers.
    await k.manager.updateMessageContent(id, written[2], 'edited long after');
    scripted.server.enqueue(reply.text('three'));
    await k.manager.sendMessage(id, 'ask three');
    await k.manager.flushAllSessions();
    // From here on a second manager, which has only the file to go by, says what the right answer
    // is.
    const again = k.restart();
    scripted.kits.push(again);
    await again.manager.loadSessionsFromDiskAsync();
    // Only the messages are compared, as they are what the file must give back unchanged.
    const messagesOf = (answer: string) => JSON.stringify((JSON.parse(answer) as AnsweredSession).messages);
    const reloaded = await again.manager.getSessionText(id);
    expect(messagesOf(await text())).toBe(messagesOf(typeof reloaded === 'string' ? reloaded : Buffer.concat(reloaded!).toString('utf8')));
    expect(JSON.parse(await text()).messages[2].content).toBe('edited long after');
    // An export must include the messages the record no longer holds; the second manager's export
    // shows whether any are missing.
    const exported = async (kit: ManagerKit) => JSON.stringify((await kit.manager.exportSession(id, k.workspace.id))?.session.messages);
    expect(await exported(k)).toBe(await exported(again));
    expect(k.manager.getSessionSnapshot(id)?.messageCount).toBe(JSON.parse(await text()).messages.length);
    // A branch from a message the record let go of starts with the transcript up to it, the edit in it.
    const branch = await k.manager.createSession(k.workspace.id, { branchFromSessionId: id, branchFromMessageId: written[10] });
    const branched = answered(await k.manager.getSessionText(branch.id)).messages;
    // The branch point is included: from index 0 to 10 makes eleven messages, with the ids they
    // have in the parent.
    expect(branched.map((message) => message.id)).toEqual(written.slice(0, 11));
    expect(branched[2].content).toBe('edited long after');
  });

  // Here the record lets go by itself as turns are written, without the direct call the tests
  // above make.
  it('a session longer than it keeps in memory lets go of its written old messages as it goes on, and answers as its file read back does', async () => {
    const k = scripted.kit();
    const id = '260101-long-run';
    const written = await writtenAndAnswered(k, id, 900, ['one', 'two', 'three']);
    const record = k.manager.sessions.get(id)!;
    // The test allows up to 200 messages over the limit, so it does not depend on the exact moment
    // the record is trimmed.
    expect(record.messages.length).toBeLessThanOrEqual(MESSAGES_KEPT_IN_MEMORY + 200);
    // 900 messages and three turns of two make 906. Those counted as before the record's list and
    // those in it must add up to that, or positions in the file would be off.
    expect(record.messagesBefore).toBe(900 + 6 - record.messages.length);
    const file = getSessionFilePath(k.workspace.rootPath, id);
    const lines = readFileSync(file, 'utf8').trim().split('\n');
    // The original messages are all still in the file and in order, although the record has
    // dropped part of them.
    expect(lines.slice(1).map((line) => (JSON.parse(line) as { id: string }).id).slice(0, 900)).toEqual(written);
    const again = k.restart();
    scripted.kits.push(again);
    await again.manager.loadSessionsFromDiskAsync();
    const messagesOf = async (kit: ManagerKit) => JSON.stringify(answered(await kit.manager.getSessionText(id)).messages);
    expect(await messagesOf(k)).toBe(await messagesOf(again));
    // The header is one of the lines, so the message count is one less.
    expect(k.manager.getSessionSnapshot(id)?.messageCount).toBe(lines.length - 1);
  });

  // Compares a message built during a turn with the same one parsed from its stored line.
  // Differences in fields or their order would make a session's text change over a restart.
  it('a message made by this run reads byte for byte as it does read back from its file after a restart', async () => {
    const k = scripted.kit();
    const { id } = await k.manager.createSession(k.workspace.id, { name: 'Live' });
    scripted.server.enqueue(reply.text('fine'));
    await k.manager.sendMessage(id, 'first');
    scripted.server.enqueue(reply.hang([block.text('working')]));
    const turn = k.manager.sendMessage(id, 'second');
    await nextEvent(k, (event) => event.type === 'text_delta');
    await k.manager.cancelProcessing(id);
    await turn;
    await k.manager.flushAllSessions();
    // Parsing keeps the keys' order, so the messages encoded again show it.
    const messagesOf = (text: string | readonly Buffer[] | null) => JSON.stringify(answered(text).messages);
    const live = messagesOf(await k.manager.getSessionText(id));
    // Two messages from the finished turn and three from the stopped one, so questions, a whole
    // reply, a cut reply and a notice are all compared.
    expect(JSON.parse(live).map((message: { role: string }) => message.role)).toEqual(['user', 'assistant', 'user', 'assistant', 'info']);

    const again = k.restart();
    scripted.kits.push(again);
    await again.manager.loadSessionsFromDiskAsync();
    expect(messagesOf(await again.manager.getSessionText(id))).toBe(live);
    // Asked twice because the first open loads the transcript and the second finds it loaded; both
    // must match the live text.
    expect(messagesOf(await again.manager.getSessionText(id))).toBe(live);
  });

  // Opening and sending both need the stored messages, so they overlap on the same load. Whichever
  // starts first, the new message must not be lost or added twice.
  it.each([
    ['the open asked first', true],
    ['the send asked first', false],
  ])('a message sent while the session opens is in the next open, once: %s', async (_case, openFirst) => {
    const k = scripted.kit();
    const id = '260101-open-and-send';
    const written = await writtenSession(k, id, 8);
    scripted.server.enqueue(reply.text('fine'));
    let opening: Promise<string | readonly Buffer[] | null>;
    let sending: Promise<void>;
    if (openFirst) {
      opening = k.manager.getSessionText(id);
      sending = k.manager.sendMessage(id, 'new question');
    } else {
      sending = k.manager.sendMessage(id, 'new question');
      opening = k.manager.getSessionText(id);
    }
    const opened = answered(await opening);
    await sending;
    // Only the stored messages are checked in this answer, as the overlapping send may or may not
    // be in it yet.
    expect(ids(opened).slice(0, written.length)).toEqual(written);
    const later = answered(await k.manager.getSessionText(id));
    expect(later).toEqual(await asGetSession(k, id));
    expect(later.messages.slice(written.length).map((message) => [message.role, message.content])).toEqual([
      ['user', 'new question'],
      ['assistant', 'fine'],
    ]);
    // A set drops repeated ids, so equal sizes mean that no message appears twice.
    expect(new Set(ids(later)).size).toBe(later.messages.length);
  });
});

describe('the session folders\' own watches', () => {
  afterEach(() => vi.useRealTimers());

  it('wait for the first session list after loading, not one asked for before', async () => {
    // Only setTimeout is replaced, so setImmediate below still runs, while the delay that would
    // open the watches without a list stays put.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const k = createManagerKit({ api: 'anthropic-messages', baseUrl: scripted.server.url });
    scripted.kits.push(k);
    await k.manager.getSessionsEncoded(k.workspace.id);
    // Gives work queued by the early list request a turn of the event loop, so that a gate opened
    // by it would show in the next check.
    await new Promise((resolve) => setImmediate(resolve));
    expect(k.manager.store.sessionFolderWatchGate.settled).toBe(false);
    await k.manager.loadSessionsFromDiskAsync();
    expect(k.manager.store.sessionFolderWatchGate.settled).toBe(false);
    await k.manager.getSessionsEncoded(k.workspace.id);
    // The fake clock is not moved in this test, so the wait can end only because of the list asked
    // for after loading.
    await k.manager.sessionFolderWatchesAfter();
  });

  it('open a while after loading when no client asks for the list', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const k = createManagerKit({ api: 'anthropic-messages', baseUrl: scripted.server.url });
    scripted.kits.push(k);
    await k.manager.loadSessionsFromDiskAsync();
    // One millisecond short of the delay the gate must still be closed; the next step completes
    // it, which pins the delay to its exact length.
    vi.advanceTimersByTime(SESSION_FOLDER_WATCH_DELAY_MS - 1);
    expect(k.manager.store.sessionFolderWatchGate.settled).toBe(false);
    vi.advanceTimersByTime(1);
    // No list was asked for in this test, so it is the delay alone that lets this wait end.
    await k.manager.sessionFolderWatchesAfter();
  });
});
