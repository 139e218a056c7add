/*
 * Checks that a session's transcript, written with lines kept from one write to the next, gives
 * the same file as a write that converts every message again. A case usually makes a record under
 * a temporary root, writes it, changes it, and writes again through writeThroughQueue. The lines
 * read back are then compared with fullLines, or with wholeLines once the oldest messages are out
 * of memory. Other cases look into the snapshot itself, where a line that has a text was made
 * anew. The process's table of key lists is shared by the cases, so their order matters: the last
 * group needs an earlier case to have filled it.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Message } from '@devev-ozidu/core/types/message';
import { createSessionHeader, messageToStored, sessionFileLine } from '@devev-ozidu/shared/sessions/jsonl';
import { createEmptyTokenUsage } from '@devev-ozidu/shared/records/sessions';
import { writeSessionFileContent, type KeptLines } from '@devev-ozidu/shared/sessions/kept-lines';
import { SessionPersistenceQueue } from '@devev-ozidu/shared/sessions/persistence-queue';
import { getSessionFilePath, getSessionPath } from '@devev-ozidu/shared/sessions/storage';
import { buildPersistSnapshot, createManagedSession, withStreamedText } from './records';
import { KEY_LISTS_KEPT, letGoOfWrittenMessages, watchFrozenMessages } from './message-lines';
import { messageToChange } from './transcript-reads';
import { closeRunningToolCalls } from './turn-endings';
import type { ManagedSession } from '../types';

/**
 * Filled by newRoot and emptied from the disk once, after the last case, so a case may go on using
 * its folder without clearing up after itself.
 */
const roots: string[] = [];
afterAll(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

/**
 * The records of recordIn and settledRecord share this id and are told apart on disk by their root
 * alone, so two of them in one root would write the same file.
 */
const ID = '260102-soak-lines';

function newRoot(): string {
  const root = mkdtempSync(join(tmpdir(), 'message-lines-'));
  roots.push(root);
  return root;
}

/** A record with a short transcript, one message of which names the session's own folder. */
function recordIn(root: string): ManagedSession {
  // The path in m2 lies inside this folder, so its line on disk holds a placeholder for the folder
  // in place of the path. The status message m3 gets no line, so places in the transcript and
  // lines in the file drift apart after it: m4 is the fourth message but the third message line.
  const folder = getSessionPath(root, ID);
  const messages: Message[] = [
    { id: 'm1', role: 'user', content: 'read the notes', timestamp: 1 },
    { id: 'm2', role: 'tool', content: 'Reading', timestamp: 2, toolName: 'Read', toolUseId: 't1', toolInput: { path: `${folder}/notes.md` }, toolStatus: 'executing' },
    { id: 'm3', role: 'status', content: 'Compacting', timestamp: 3 },
    { id: 'm4', role: 'assistant', content: 'Done: «ü» 😀', timestamp: 4, turnId: 'turn-1' },
  ];
  return createManagedSession({ id: ID, name: 'Lines', createdAt: 1 }, { id: 'ws', name: 'W', rootPath: root }, { messages, messagesLoaded: true });
}

/**
 * The file lines of the messages, every one converted anew, as a write with nothing kept makes them; the reply
 * still streaming is marked unfinished.
 */
function fullLines(record: ManagedSession): string[] {
  // The folder is worked out from the record as it is now, so after a workspace has moved the
  // expected lines follow the new root. Converting here uses nothing an earlier write kept, which
  // is what makes the result fit to compare with.
  const folder = getSessionPath(record.workspace.rootPath, record.id);
  const streaming = record.streamingMessage?.id;
  return withStreamedText(record)
    .filter((message) => message.role !== 'status')
    .map((message) => sessionFileLine(messageToStored(message.id === streaming ? { ...message, unfinished: true } : message), folder));
}

/**
 * Gives the file's lines after one write, the header at 0 and the first message line at 1. The
 * split falls after each newline and keeps it, so the lines can be compared byte for byte and no
 * empty piece follows the last one. The queue is new on every call: lines kept between two writes
 * are therefore not kept by the queue.
 */
async function writeThroughQueue(record: ManagedSession): Promise<string[]> {
  const queue = new SessionPersistenceQueue();
  queue.enqueue(buildPersistSnapshot(record));
  await queue.flush(record.id);
  return readFileSync(getSessionFilePath(record.workspace.rootPath, record.id), 'utf8').split(/(?<=\n)/);
}

/**
 * A long run of mixed changes to a transcript of `more` messages past the short one, each followed by a write
 * whose file must be the one a write converting every message makes; every message made has the `extra` fields.
 */
async function mixedChanges(more: number, extra: Record<string, unknown> = {}): Promise<void> {
  const record = recordIn(newRoot());
  // Copies, so that the extra fields come last in each message's keys and give it a key order of
  // its own.
  record.messages = record.messages.map((message) => ({ ...message, ...extra }));
  for (let i = 0; i < more; i++) record.messages.push({ id: `n${i}`, role: i % 2 ? 'assistant' : 'user', content: `line ${i}`, timestamp: 10 + i, ...(i % 2 ? { turnId: `turn-n${i}` } : {}), ...extra });
  // A fixed sequence of pseudo-random choices, so a failure is the same on every run.
  let seed = 7;
  const pick = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) % n);
  // Each change takes the step's number to make ids and texts no earlier step has used. The two
  // that remove messages do nothing at two messages or fewer, so the transcript is never emptied.
  // The last one cuts off the end, 50 messages at most, and leaves the first: of 10 messages, a
  // pick of 3 gives splice(6), which takes out four and leaves six.
  const changes: Array<(step: number) => void> = [
    (step) => record.messages.push({ id: `a${step}`, role: 'assistant', content: `reply ${step}`, timestamp: step, turnId: `turn-${step}`, ...extra }),
    (step) => void (record.messages[pick(record.messages.length)].content = `edited at ${step}`),
    (step) => {
      // A reply already streaming is kept and only its text grows, so several steps can add to one
      // reply. Its index is the transcript's length when it began, and later changes to the
      // messages do not move it.
      record.streamingMessage ??= { id: `s${step}`, timestamp: step, index: record.messages.length, turnId: `turn-${step}` };
      record.streamingText += ` more ${step}`;
    },
    () => {
      // The reply is dropped and not added to the messages, so the next file must no longer hold
      // the line the last one had for it.
      record.streamingMessage = undefined;
      record.streamingText = '';
    },
    () => void (record.messages.length > 2 && record.messages.splice(pick(record.messages.length), 1)),
    (step) => record.messages.splice(pick(record.messages.length), 0, { id: `i${step}`, role: 'user', content: `put in ${step}`, timestamp: step, hidden: true, ...extra }),
    (step) => void (record.messages[pick(record.messages.length)] = { ...record.messages[pick(record.messages.length)], id: `c${step}` }),
    () => void (record.messages.length > 2 && record.messages.splice(record.messages.length - 1 - pick(Math.min(record.messages.length - 1, 50)))),
  ];
  for (let step = 0; step < 150; step++) {
    changes[pick(changes.length)](step);
    expect((await writeThroughQueue(record)).slice(1), `after step ${step}`).toEqual(fullLines(record));
  }
  // Once the reply has ended and been written, no line is made again: each still tells its message unchanged.
  record.streamingMessage = undefined;
  record.streamingText = '';
  // Dropping a reply that was still streaming may have changed the transcript since the last
  // step's write, so the file is brought up to date before the snapshot below is looked at.
  await writeThroughQueue(record);
  // A line already in the file is kept as its place there and has no text. One text here would
  // mean that the snapshot had converted an unchanged message again.
  expect(buildPersistSnapshot(record).messageLines!.lines.texts.size).toBe(0);
}

/**
 * The message m2 of recordIn, found by its place: it holds only while nothing has been put in or
 * taken out before it.
 */
const tool = (record: ManagedSession) => record.messages[1];

/** A queue whose writes wait until `open` is called. */
function heldQueue(): { held: SessionPersistenceQueue; open: () => void } {
  // A promise runs its function at once, so open is set before this function returns, which the
  // exclamation mark tells the type checker. One gate serves every write of the queue: after open
  // has been called, later writes pass without waiting.
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  const held = new SessionPersistenceQueue({
    writeFile: async (file, content) => {
      await gate;
      await writeSessionFileContent(file, content);
    },
  });
  return { held, open };
}

describe('the writes of a long transcript whose old messages have settled', () => {
  /** A record of `count` settled messages, one tool call gone to the background among them at `background`. */
  function settledRecord(count: number, background = -1): ManagedSession {
    // Message i has the id n followed by i, even ones from the user and odd ones from the
    // assistant, and the one at background is b followed by i instead. A background of -1 matches
    // no place, so there is no such task. None is a status message, so the message at place i is
    // line i + 1 of the file, after the header.
    const messages: Message[] = Array.from({ length: count }, (_, i): Message =>
      i === background
        ? { role: 'tool', id: `b${i}`, content: 'Running Task...', timestamp: i, toolName: 'Task', toolUseId: `tu${i}`, toolStatus: 'backgrounded', taskId: `task${i}`, isBackground: true }
        : { role: i % 2 ? 'assistant' : 'user', id: `n${i}`, content: `line ${i}`, timestamp: i, ...(i % 2 ? { turnId: `turn-${i}` } : {}) },
    );
    return createManagedSession({ id: ID, name: 'Settled', createdAt: 1 }, { id: 'ws', name: 'W', rootPath: newRoot() }, { messages, messagesLoaded: true });
  }

  /** Written often enough that its old lines are taken as they are. */
  async function settledAndWritten(record: ManagedSession): Promise<void> {
    for (let i = 0; i < 3; i++) await writeThroughQueue(record);
  }

  // Asks for the message the way a change in place has to, which makes the next write look at it
  // again. Setting a field through record.messages would leave a settled line as it was. The id
  // must be in the transcript, since a missing one is not checked for.
  const changeOf = (record: ManagedSession, id: string) => messageToChange(record, (message) => message.id === id)!;

  it.each<[string, number, (record: ManagedSession) => void]>([
    ['an old message edited by its id', -1, (record) => void (changeOf(record, 'n3').content = 'edited long after')],
    ['two old messages edited, the later one first', -1, (record) => {
      // The message further down is asked for first, so asking for an earlier one afterwards has
      // to widen what is looked at again and must not lose the edit at place 300.
      changeOf(record, 'n300').content = 'later';
      changeOf(record, 'n2').content = 'earlier';
    }],
    ['a background task completed long after its turn', 10, (record) => {
      Object.assign(messageToChange(record, (message) => message.taskId === 'task10')!, { toolStatus: 'completed', toolResult: 'done' });
    }],
    ['an old message taken out', -1, (record) => void record.messages.splice(5, 1)],
    ['a message put in among old ones', -1, (record) => void record.messages.splice(5, 0, { role: 'info', id: 'put-in', content: 'put in', timestamp: 5 })],
    ['an old message moved to the end, as a queued one is', -1, (record) => void record.messages.push(...record.messages.splice(7, 1))],
    ['the transcript made again without an old message', -1, (record) => void (record.messages = record.messages.filter((message) => message.id !== 'n9'))],
    ['the transcript made again with the reply streamed in', -1, (record) => {
      // The streamed text becomes an ordinary message of a new array, at place 600 after n599. The
      // streaming fields are cleared afterwards, otherwise the reply would still count as
      // streaming and its line would be marked unfinished.
      record.streamingMessage = { id: 'streamed', timestamp: 1000, index: record.messages.length, turnId: 'turn-s' };
      record.streamingText = 'so far';
      record.messages = withStreamedText(record);
      record.streamingMessage = undefined;
      record.streamingText = '';
    }],
    ['the transcript cut short', -1, (record) => void record.messages.splice(100)],
  ])('%s: the file holds the lines a write converting every message makes', async (_case, background, change) => {
    const record = settledRecord(600, background);
    await settledAndWritten(record);
    change(record);
    // The first comparison checks the change itself. The second, after one more message, checks
    // that what was kept from that write is right too: places noted wrongly would only show when
    // the next write uses them.
    expect((await writeThroughQueue(record)).slice(1)).toEqual(fullLines(record));
    record.messages.push({ role: 'user', id: 'after', content: 'and then', timestamp: 2000 });
    expect((await writeThroughQueue(record)).slice(1)).toEqual(fullLines(record));
  });

  it('a write takes a settled old line as it is, without looking at its message again: a change in place asks for the message first', async () => {
    const record = settledRecord(50);
    await settledAndWritten(record);
    const seen: string[] = [];
    watchFrozenMessages((_session, message) => seen.push(message.id));
    try {
      record.messages[3].content = 'changed behind the writer';
      expect((await writeThroughQueue(record))[4]).toContain('"line 3"');
      // What the tests watch for: the change the write left off the disk is named.
      expect(seen).toEqual(['n3']);
      // Nothing is changed here: the new content has been in the message since before the last
      // write. Asking for it is enough to have its line made again, and the watcher has nothing
      // more to name.
      changeOf(record, 'n3');
      expect((await writeThroughQueue(record))[4]).toContain('changed behind the writer');
      expect(seen).toEqual(['n3']);
    } finally {
      // The watcher is set for the whole module, not for this record, so it is taken off even when
      // an expectation fails. Left in place, it would go on collecting from the cases after this
      // one.
      watchFrozenMessages(undefined);
    }
  });

  /** The file's lines a write converting every message of the whole transcript makes: those let go of, then the rest. */
  const wholeLines = (record: ManagedSession, letGo: readonly Message[]) => {
    // The messages let go of are no longer in the record, so the caller hands them in from a copy
    // of the array made before. They are converted without leaving out status messages, which is
    // right only because settledRecord makes none.
    const folder = getSessionPath(record.workspace.rootPath, record.id);
    return [...letGo.map((message) => sessionFileLine(messageToStored(message), folder)), ...fullLines(record)];
  };

  /** The header's figures a write of the whole transcript gives. */
  const wholeFigures = (record: ManagedSession, letGo: readonly Message[]) => {
    const stored = [...letGo, ...withStreamedText(record)].filter((message) => message.role !== 'status').map(messageToStored);
    const { messageCount, lastMessageRole, preview, lastFinalMessageId } = createSessionHeader({ id: ID, workspaceRootPath: '', createdAt: 1, lastUsedAt: 1, messages: stored, tokenUsage: createEmptyTokenUsage() });
    // Written to JSON and read back so that a figure that is undefined disappears, as it does from
    // the header in the file.
    return JSON.parse(JSON.stringify({ messageCount, lastMessageRole, preview, lastFinalMessageId })) as Record<string, unknown>;
  };

  /** Changes of a long transcript let go of its oldest messages: each case's name, how many it keeps, and the change. */
  const LETTING_GO_CASES: Array<[string, number, (record: ManagedSession) => Promise<void> | void]> = [
    ['a message appended', 100, (record) => void record.messages.push({ role: 'user', id: 'after', content: 'and then', timestamp: 2000 })],
    ['the newest kept message edited, the one before it taken out', 100, (record) => {
      // With 100 kept, n599 is edited and the splice takes out n598, the one before it, so a
      // change and a removal meet at the very end of the transcript.
      changeOf(record, 'n599').content = 'edited';
      record.messages.splice(-2, 1);
    }],
    ['only notes kept in memory, the last answer and question let go of', 2, (record) => {
      // The two kept messages, n598 and n599, are replaced by notes. The last question and answer
      // are then n596 and n597, which are out of memory, yet the header is expected to tell what
      // the whole transcript would give.
      record.messages.splice(-2, 2, { role: 'info', id: 'i1', content: 'note', timestamp: 3000 }, { role: 'info', id: 'i2', content: 'note', timestamp: 3001 });
    }],
    ['the file written by another writer since, its header longer', 100, (record) => {
      const file = getSessionFilePath(record.workspace.rootPath, record.id);
      const [header, ...lines] = readFileSync(file, 'utf8').split(/(?<=\n)/);
      writeFileSync(file, [header.replace('"name":"Settled"', '"name":"Settled, and renamed by hand"'), ...lines].join(''));
    }],
    ['the kept lines let go of, as sixty-four other sessions written since make them', 100, async (record) => {
      // Each of these is a session of its own with a single message. Sixty-four goes beyond the
      // fifty sessions that a later case shows still keeping their lines.
      for (let i = 0; i < 64; i++) {
        const other = createManagedSession({ id: `260102-other-${i}`, createdAt: 1 }, record.workspace, { messages: [{ role: 'user', id: `o${i}`, content: 'x', timestamp: 1 }], messagesLoaded: true });
        await writeThroughQueue(other);
      }
    }],
    ['a write that failed between', 100, async (record) => {
      // The message stays in the record although its write fails, so the next write must put it in
      // the file along with the lines of the messages let go of.
      record.messages.push({ role: 'user', id: 'lost?', content: 'kept for the next write', timestamp: 2000 });
      const failing = new SessionPersistenceQueue({ writeFile: () => Promise.reject(new Error('disk full')), retryDelaysMs: [] });
      failing.enqueue(buildPersistSnapshot(record));
      await expect(failing.flush(record.id)).rejects.toThrow('disk full');
    }],
    ['a snapshot taken while the write before it was reaching the disk', 100, async (record) => {
      // The first flush takes its snapshot and then waits at the gate, so the message pushed next
      // is in the second snapshot only. Open must come before the wait for the two flushes:
      // neither can end while the gate is shut.
      const { held, open } = heldQueue();
      held.enqueueTaker(record.id, () => buildPersistSnapshot(record));
      const first = held.flush(record.id);
      record.messages.push({ role: 'user', id: 'meanwhile', content: 'meanwhile', timestamp: 2000 });
      held.enqueueTaker(record.id, () => buildPersistSnapshot(record));
      const second = held.flush(record.id);
      open();
      await Promise.all([first, second]);
    }],
  ];

  /** Two writes, each followed by a message, give the file and header of the whole transcript, `letGo` first. */
  async function expectWholeWrites(record: ManagedSession, letGo: readonly Message[]): Promise<void> {
    // The second round writes the message the first one added, starting from what the first write
    // kept. The letGo list stays the same in both, as the messages added go to the record's own
    // end.
    for (let write = 0; write < 2; write++) {
      const [header, ...lines] = await writeThroughQueue(record);
      expect(lines).toEqual(wholeLines(record, letGo));
      expect(JSON.parse(header)).toMatchObject(wholeFigures(record, letGo));
      record.messages.push({ role: 'assistant', id: `later${write}`, content: 'later', timestamp: 4000 + write, turnId: `turn-later${write}` });
    }
  }

  it.each(LETTING_GO_CASES)('with its oldest messages let go of, %s: the file and its header are those of the whole transcript', async (_case, keep, change) => {
    const record = settledRecord(600);
    await settledAndWritten(record);
    // Taken before the oldest messages leave the record, as nothing else here would still hold
    // them to compare with. It copies the array but not the messages, so a later change made to
    // one of the same objects shows in it too.
    const all = [...record.messages];
    expect(letGoOfWrittenMessages(record, keep)).toBe(600 - keep);
    // messagesBefore counts the messages no longer in the array: with 100 kept it is 500, and the
    // array's first message is the transcript's place 500.
    expect([record.messagesBefore, record.messages.length]).toEqual([600 - keep, keep]);
    await change(record);
    await expectWholeWrites(record, all.slice(0, 600 - keep));
  });

  it.each(LETTING_GO_CASES)('with its oldest messages let go of but a task in the background among them, completed after, %s: the file holds it completed', async (_case, keep, change) => {
    const record = settledRecord(600, 50);
    await settledAndWritten(record);
    const all = [...record.messages];
    expect(letGoOfWrittenMessages(record, keep)).toBe(600 - keep);
    // The task at place 50 is counted among those let go of, and is gone from the messages, but is
    // held aside with its place because it may still change.
    expect([record.messages.length, record.heldBefore?.map((entry) => entry.place)]).toEqual([keep, [50]]);
    // The task is no longer in record.messages, so only messageToChange can reach it, among those
    // held. Completing it changes the same object that the copy above holds, which is why the
    // expected lines show it completed.
    Object.assign(messageToChange(record, (message) => message.taskId === 'task50')!, { toolStatus: 'completed', toolResult: 'done' });
    await change(record);
    await expectWholeWrites(record, all.slice(0, 600 - keep));
    expect(readFileSync(getSessionFilePath(record.workspace.rootPath, record.id), 'utf8').split('\n')[51]).toContain('"toolResult":"done"');
    // Written settled, it is let go of like the others.
    expect(record.heldBefore).toBeUndefined();
  });

  it('a tool call still shown running among those let go of is closed with the others when a turn stops, and written so', async () => {
    const record = settledRecord(600, 50);
    // Turned from a background task into a call still running before the first write, so it is
    // held for its running status and not for being in the background.
    Object.assign(record.messages[50], { toolStatus: 'executing', isBackground: false });
    await settledAndWritten(record);
    expect(letGoOfWrittenMessages(record, 10)).toBe(590);
    record.messages.push({ role: 'tool', id: 'now', content: 'Running Bash', timestamp: 3000, toolName: 'Bash', toolUseId: 'tu-now', toolStatus: 'executing' });
    // The call held from before comes first and the one in the array after it, so the ids are in
    // transcript order. Both must be closed: the held one would otherwise stay shown as running in
    // the file.
    expect(closeRunningToolCalls(record, 'interrupted').map((message) => message.id)).toEqual(['b50', 'now']);
    const lines = await writeThroughQueue(record);
    expect([JSON.parse(lines[51]), JSON.parse(lines.at(-1)!)]).toMatchObject([
      { id: 'b50', toolStatus: 'error', toolResult: 'Interrupted' },
      { id: 'now', toolStatus: 'error', toolResult: 'Interrupted' },
    ]);
  });

  it('keeps what may still change: the running turn, a task in the background (alone, held) and a write under way', async () => {
    const record = settledRecord(600, 300);
    await settledAndWritten(record);
    const all = [...record.messages];
    // The running turn opens at place 500, so asking to keep 10 lets go of 500 messages and not
    // 590: everything from the turn's first message on stays in memory.
    record.openTurnMessage = record.messages[500];
    await writeThroughQueue(record);
    expect(letGoOfWrittenMessages(record, 10)).toBe(500);
    expect(record.heldBefore?.map((entry) => [entry.place, entry.message.id])).toEqual([[300, 'b300']]);
    record.openTurnMessage = undefined;
    Object.assign(messageToChange(record, (message) => message.taskId === 'task300')!, { toolStatus: 'completed', toolResult: 'done' });
    const lines = await writeThroughQueue(record);
    expect(lines.slice(1)).toEqual(wholeLines(record, all.slice(0, 500)));
    expect(JSON.parse(lines[301])).toMatchObject({ id: 'b300', toolStatus: 'completed', toolResult: 'done' });
    // Settled and written, it is let go of like the others; the file keeps it as written.
    await writeThroughQueue(record);
    expect(record.heldBefore).toBeUndefined();
    expect((await writeThroughQueue(record))[301]).toBe(lines[301]);
    // After the first 500 were let go of, 100 messages are left. The turn has ended, so nothing
    // holds them back any more and keeping 10 lets go of 90.
    expect(letGoOfWrittenMessages(record, 10)).toBe(90);
    const { held, open } = heldQueue();
    held.enqueueTaker(record.id, () => buildPersistSnapshot(record));
    const writing = held.flush(record.id);
    expect(letGoOfWrittenMessages(record, 10)).toBe(0);
    open();
    await writing;
  });

  it('the running turn\'s messages and a write that failed are looked at again on the next write', async () => {
    const record = settledRecord(40);
    await settledAndWritten(record);
    // The turn's opening message is written marked unfinished while it runs, and plain once it has ended.
    record.openTurnMessage = record.messages[38];
    expect((await writeThroughQueue(record))[39]).toContain('"unfinished":true');
    record.openTurnMessage = undefined;
    const failing = new SessionPersistenceQueue({ writeFile: () => Promise.reject(new Error('disk full')), retryDelaysMs: [] });
    record.messages[39] = { ...record.messages[39], content: 'rewritten' };
    failing.enqueue(buildPersistSnapshot(record));
    await expect(failing.flush(record.id)).rejects.toThrow('disk full');
    expect((await writeThroughQueue(record)).slice(1)).toEqual(fullLines(record));
  });
});

describe("a session's write after a change", () => {
  it.each<[string, (record: ManagedSession) => void]>([
    ['a message appended', (record) => record.messages.push({ id: 'm5', role: 'user', content: 'and now?', timestamp: 5 })],
    [
      'a tool call settled in place',
      (record) => {
        Object.assign(tool(record), { toolStatus: 'completed', toolResult: '# Notes', toolDuration: 12 });
      },
    ],
    [
      'a field taken away and given back, so its place in the line moves',
      (record) => {
        // Giving the field back puts its key after the others. Every value is the same as before,
        // so comparing values alone would miss that the line's text has changed.
        const message = tool(record);
        const name = message.toolName;
        delete message.toolName;
        message.toolName = name;
      },
    ],
    ['a message given a new role in place', (record) => void (record.messages[0].role = 'info')],
    ['a message given a new time in place', (record) => void (record.messages[3].timestamp = 1798887514380)],
    [
      'the reply streaming so far, then more of it',
      (record) => {
        record.streamingMessage = { id: 'm6', timestamp: 6, index: record.messages.length, turnId: 'turn-2' };
        record.streamingText = 'Part';
      },
    ],
    ['the header alone', (record) => void (record.name = 'Renamed')],
    ['messages removed, as a compaction does', (record) => void record.messages.splice(0, 2)],
    ['a message replaced by a changed copy', (record) => void (record.messages[3] = { ...record.messages[3], content: 'Done, again' })],
  ])('%s: the file holds the lines a write converting every message makes', async (_change, change) => {
    const record = recordIn(newRoot());
    // The first write keeps the lines; the change comes after it.
    await writeThroughQueue(record);
    change(record);
    const [header, ...lines] = await writeThroughQueue(record);
    expect(lines).toEqual(fullLines(record));
    const stored = withStreamedText(record).filter((message) => message.role !== 'status').map(messageToStored);
    const { messageCount, lastMessageRole, preview, lastFinalMessageId } = createSessionHeader({ id: ID, workspaceRootPath: '', createdAt: 1, lastUsedAt: 1, messages: stored, tokenUsage: createEmptyTokenUsage() });
    // As the file gives them: a figure the transcript does not have is absent.
    expect(JSON.parse(header)).toMatchObject(JSON.parse(JSON.stringify({ name: record.name, messageCount, lastMessageRole, preview, lastFinalMessageId })));
    // The status note m3 has no line and must not be counted either, so the header's count and the
    // number of message lines agree.
    expect(messageCount).toBe(lines.length);
    if (record.streamingMessage) {
      // Only the streaming case gets here. The reply has been written once by now, so this checks
      // that its line is made again when more text arrives under the same id.
      record.streamingText += ' two';
      expect((await writeThroughQueue(record)).slice(1)).toEqual(fullLines(record));
    }
  });

  it('an unchanged message keeps its line, and a changed one gets a new one', () => {
    const record = recordIn(newRoot());
    // A copy of the texts, since the snapshot taken after the change might work on the same map.
    // No write comes between the two, so the lines still have their texts. They are keyed by
    // message line from 0: m1 is 0 and the tool call is 1.
    const first = new Map(buildPersistSnapshot(record).messageLines!.lines.texts);
    tool(record).toolStatus = 'completed';
    const second = buildPersistSnapshot(record).messageLines!.lines;
    expect(second.texts.get(0)).toBe(first.get(0));
    expect(second.texts.get(1)).not.toBe(first.get(1));
    expect(second.texts.get(1)).toContain('"toolStatus":"completed"');
    expect(second.storedAt(1)).toMatchObject({ type: 'tool', toolStatus: 'completed' });
  });

  it('a written line is kept only as its place in the file, and a file someone else wrote since is not copied from', async () => {
    const record = recordIn(newRoot());
    await writeThroughQueue(record);
    expect(buildPersistSnapshot(record).messageLines?.lines.texts.size).toBe(0);
    // Each message line replaced by one of the same length with other content: copying from it would carry it on.
    const file = getSessionFilePath(record.workspace.rootPath, record.id);
    const [header, ...lines] = readFileSync(file, 'utf8').split(/(?<=\n)/);
    // The first letter of each content becomes X, so read the notes turns into Xead the notes.
    // With every length unchanged, the places noted for the lines still fit the file, and only
    // noticing that someone else wrote it keeps the X out of the next one.
    writeFileSync(file, header + lines.map((line) => line.replace(/"content":"[^"]/, (found) => `${found.slice(0, -1)}X`)).join(''));
    record.messages.push({ id: 'm5', role: 'user', content: 'and now?', timestamp: 5 });
    expect((await writeThroughQueue(record)).slice(1)).toEqual(fullLines(record));
  });

  it.each<[string, (record: ManagedSession) => Promise<void>]>([
    [
      'a write that failed keeps its new lines for the next one',
      async (record) => {
        const failing = new SessionPersistenceQueue({ writeFile: () => Promise.reject(new Error('disk full')), retryDelaysMs: [] });
        failing.enqueue(buildPersistSnapshot(record));
        await expect(failing.flush(record.id)).rejects.toThrow('disk full');
      },
    ],
    [
      'a snapshot taken while the write before it was reaching the disk copies what that write put there',
      async (record) => {
        const { held, open } = heldQueue();
        held.enqueueTaker(record.id, () => buildPersistSnapshot(record));
        const first = held.flush(record.id);
        record.messages.push({ id: 'm6', role: 'assistant', content: 'Next', timestamp: 6, turnId: 'turn-2' });
        held.enqueueTaker(record.id, () => buildPersistSnapshot(record));
        const second = held.flush(record.id);
        open();
        await Promise.all([first, second]);
      },
    ],
  ])('%s: the file then holds every message', async (_case, between) => {
    const record = recordIn(newRoot());
    await writeThroughQueue(record);
    // Added before the step between the writes, so it is part of the write that fails or is held
    // up. The message m7 comes after that step, and the last write must bring both to the file.
    record.messages.push({ id: 'm5', role: 'user', content: 'and now?', timestamp: 5 });
    await between(record);
    record.messages.push({ id: 'm7', role: 'user', content: 'last', timestamp: 7 });
    expect((await writeThroughQueue(record)).slice(1)).toEqual(fullLines(record));
  });

  it('a snapshot taken while a write holds the lines leaves them as that write took them', async () => {
    const record = recordIn(newRoot());
    await writeThroughQueue(record);
    const { held, open } = heldQueue();
    const taken: KeptLines[] = [];
    const take = () => {
      const snapshot = buildPersistSnapshot(record);
      taken.push(snapshot.messageLines!.lines);
      return snapshot;
    };
    held.enqueueTaker(record.id, take);
    const first = held.flush(record.id);
    // Read straight after flush, without waiting: the snapshot has been taken by then and the
    // write stands at the gate. The texts are copied, because comparing the map with itself later
    // would hide a change made to it in between.
    const [count, texts] = [taken[0].count, new Map(taken[0].texts)];
    tool(record).toolStatus = 'completed';
    record.messages.push({ id: 'm6', role: 'assistant', content: 'Next', timestamp: 6, turnId: 'turn-2' });
    held.enqueueTaker(record.id, take);
    const second = held.flush(record.id);
    expect(taken[1]).not.toBe(taken[0]);
    expect([taken[0].count, taken[0].texts]).toEqual([count, texts]);
    open();
    await Promise.all([first, second]);
    expect((await writeThroughQueue(record)).slice(1)).toEqual(fullLines(record));
  });

  it('a message taken out before many others has the file written as a write converting every message makes', async () => {
    const record = recordIn(newRoot());
    for (let i = 0; i < 200; i++) record.messages.push({ id: `n${i}`, role: i % 2 ? 'assistant' : 'user', content: `line ${i}`, timestamp: 10 + i });
    await writeThroughQueue(record);
    // Takes out m2, so all the lines after it move up by one while their messages stay the same.
    // The message put in below moves them down again.
    record.messages.splice(1, 1);
    expect((await writeThroughQueue(record)).slice(1)).toEqual(fullLines(record));
    record.messages.splice(3, 0, { id: 'put-in', role: 'user', content: 'put in', timestamp: 9 });
    expect((await writeThroughQueue(record)).slice(1)).toEqual(fullLines(record));
  });

  // The longer transcript's lists run over several of their parts, so changes land on either side of a part's end.
  it.each([0, 5000])('a long run of mixed changes to a transcript of %i more messages, each followed by a write, leaves the file as a write converting every message makes', (more) => mixedChanges(more));

  it('a session written after others that hold 100,000 messages together keeps its lines, and the one written longest ago lets go of its own', async () => {
    const root = newRoot();
    const long = (id: string, count: number): ManagedSession => {
      const messages: Message[] = Array.from({ length: count }, (_, i) => ({ id: `${id}-${i}`, role: 'user', content: 'x', timestamp: i }));
      return createManagedSession({ id, createdAt: 1 }, { id: 'ws', name: 'W', rootPath: root }, { messages, messagesLoaded: true });
    };
    // Together 110,000 messages, over the 100,000 of the case's name, so the session written first
    // loses its kept lines and the one written last keeps its 50,000.
    const [older, newer] = [long('260102-older', 60_000), long('260102-newer', 50_000)];
    // Once written, a kept line has no text of its own; one made again has.
    await writeThroughQueue(older);
    await writeThroughQueue(newer);
    const firstText = (record: ManagedSession) => buildPersistSnapshot(record).messageLines!.lines.texts.get(0);
    expect(firstText(newer)).toBeUndefined();
    expect(firstText(older)).toContain('"id":"260102-older-0"');
  });

  it('messages of more key orders than the process keeps lists of are written as a write converting every message makes, each time', async () => {
    const record = recordIn(newRoot());
    // One message more than the table has places, each with a field of its own name and so a key
    // order of its own. This also leaves the table full for the rest of the file, which the last
    // group of cases depends on: it must stay after this one.
    for (let i = 0; i <= KEY_LISTS_KEPT; i++) record.messages.push({ id: `k${i}`, role: 'user', content: `keys ${i}`, timestamp: i, [`extra${i}`]: i } as Message);
    await writeThroughQueue(record);
    // The last one's keys came after the lists were all taken: its line keeps a list of its own to tell a change by.
    const last = record.messages.at(-1) as Message & Record<string, unknown>;
    last.content = 'changed in place';
    // Place 4 is k0, the first after the four messages of recordIn, so one change falls at the
    // start of the run of key orders and the other on its last.
    record.messages[4].content = 'changed too';
    const lines = (await writeThroughQueue(record)).slice(1);
    expect(lines).toEqual(fullLines(record));
    expect(lines.at(-1)).toContain('changed in place');
  });

  it('fifty sessions written in turn, as fifty clients at work write them, each keep their lines from one write to the next', async () => {
    const root = newRoot();
    const sessions = Array.from({ length: 50 }, (_, i) =>
      createManagedSession({ id: `260102-turn-${i}`, createdAt: 1 }, { id: 'ws', name: 'W', rootPath: root }, { messages: [{ id: `m-${i}`, role: 'user', content: 'x', timestamp: 1 }], messagesLoaded: true }),
    );
    for (const record of sessions) await writeThroughQueue(record);
    // Once written, a kept line has no text of its own; one made again has.
    expect(buildPersistSnapshot(sessions[0]).messageLines!.lines.texts.get(0)).toBeUndefined();
  });

  it('a workspace that moved has its messages written for the new folder, not with the lines kept for the old one', async () => {
    const record = recordIn(newRoot());
    expect((await writeThroughQueue(record))[2]).toContain('{{SESSION_PATH}}/notes.md');
    // A new workspace object with another root, while the message's path still names the old
    // folder. The line kept for m2 holds the placeholder, which would now stand for the wrong
    // folder, so it has to be made again.
    record.workspace = { ...record.workspace, rootPath: newRoot() };
    const lines = (await writeThroughQueue(record)).slice(1);
    expect(lines).toEqual(fullLines(record));
    // The old folder is no longer the session's own: it stays as it was written.
    expect(lines[1]).not.toContain('{{SESSION_PATH}}');
  });
});

// After the case above that fills the process's table of key lists: a message of a key order not met before
// (each made here has a field no other case's has) is one it has no place for.
describe('the writes of a session once the table of key lists is full', () => {
  it.each([0, 5000])('a long run of mixed changes to a transcript of %i more messages of key orders met since leaves the file as a write converting every message makes', (more) => mixedChanges(more, { metLate: true }));

  it.each<[string, Record<string, unknown>]>([
    ['a key order met after the table was full', {}],
    ['more keys than a list of the table may have', Object.fromEntries(Array.from({ length: 300 }, (_, i) => [`field${i}`, i]))],
  ])('a message of %s keeps its line once written, and a change in place to it is written', async (_case, extra) => {
    const record = recordIn(newRoot());
    record.messages.push({ id: 'wide', role: 'user', content: 'wide', timestamp: 9, metLate: true, ...extra } as Message);
    await writeThroughQueue(record);
    await writeThroughQueue(record);
    // Once written, a kept line has no text of its own; one made again has (the status note has no line).
    expect(buildPersistSnapshot(record).messageLines!.lines.texts.has(3)).toBe(false);
    const wide = messageToChange(record, (message) => message.id === 'wide') as Message & Record<string, unknown>;
    // field299 is the last of the 300 added keys, so a comparison that stopped partway through a
    // long list of keys would miss this change. The other case has no such field and changes its
    // content.
    if ('field299' in wide) wide.field299 = 'changed in place';
    else wide.content = 'changed in place';
    const lines = (await writeThroughQueue(record)).slice(1);
    expect(lines).toEqual(fullLines(record));
    expect(lines[3]).toContain('changed in place');
  });
});
