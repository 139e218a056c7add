/*
 * Exercises the queue that gathers session snapshots and writes each session's file after a quiet
 * period. Most tests build a queue with a recording writer that can fail or be held, enqueue
 * snapshots, move a fake clock or call flush, and then read the file back from disk. They cover
 * timing, the order of writes, merging with header fields that someone else changed on disk,
 * retries after failures, and sessions cancelled or deleted while a write is under way. Only the
 * timeout functions are faked, so file work runs in real time and has to be awaited by flush or by
 * polling.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StoredMessage } from '@devev-ozidu/core/types/message';
import type { Logger } from '../utils/debug';
import { messageFiguresOf, readHeaderWithoutLimit, readSessionHeader, readSessionJsonl, sessionFileLine, writeSessionJsonl, type SessionFileLines } from './jsonl';
import { writeSessionFileContent, type KeptFile, type KeptLines, type SessionFileContent } from './kept-lines';
import {
  SessionPersistenceQueue,
  getHeaderMetadataSignature,
  mergeHeaderWithExternalMetadata,
  type SessionPersistenceQueueOptions,
  type SessionSnapshot,
} from './persistence-queue';
import { deleteSession, getSessionFilePath, getSessionPath, updateSessionMetadata } from './storage';
import { createEmptyTokenUsage, type SessionHeader, type StoredSession } from '../records/sessions';

let tmp: string;
beforeAll(() => {
  tmp = mkdtempSync(join(tmpdir(), 'queue-test-'));
});
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

beforeEach(() => {
  // setImmediate and promises stay real. Faking them as well would stall the polling in `until`
  // and leave real file reads without a way to finish between clock steps.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

let workspaceCount = 0;
function newWorkspace(): string {
  const root = join(tmp, `ws-${workspaceCount++}`);
  mkdirSync(root);
  return root;
}

const ID = '260315-calm-falcon';

/**
 * Each call returns a new object, and `fields` comes last, so tests can replace the id as well
 * when they need several sessions in one queue.
 */
function snapshot(workspaceRootPath: string, fields: Partial<StoredSession> = {}): StoredSession {
  return {
    id: ID,
    workspaceRootPath,
    createdAt: 1,
    lastUsedAt: 2,
    messages: [],
    tokenUsage: createEmptyTokenUsage(),
    ...fields,
  };
}

function message(id: string, fields: Partial<StoredMessage> = {}): StoredMessage {
  return { type: 'user', id, content: id, timestamp: 1, ...fields };
}

/** A writer that records what it writes, can be told to fail, and can be held mid-write. */
function testWriter() {
  // The methods refer to `writer` by name and not through `this`, because makeQueue hands
  // `writer.write` to the queue detached from its object.
  const writer = {
    contents: [] as string[],
    failures: 0,
    gate: undefined as Promise<void> | undefined,
    async write(file: string, content: SessionFileContent) {
      // The queue's own snapshots here carry no kept lines: their content is the file's lines.
      writer.contents.push((content as SessionFileLines).join(''));
      await writer.gate;
      // Each planned failure is used up by one attempt and throws before the file is touched, so
      // the disk keeps what the last good write left there.
      if (writer.failures > 0) {
        writer.failures--;
        throw new Error('disk full');
      }
      await writeSessionFileContent(file, content);
    },
    /** Holds every write at the disk until the returned function is called. */
    hold(): () => void {
      // A promise runs its executor synchronously, so `open` is assigned before it is returned;
      // the exclamation mark tells the type checker so.
      let open!: () => void;
      writer.gate = new Promise((resolve) => {
        open = resolve;
      });
      return open;
    },
  };
  return writer;
}

/**
 * Waits until the condition holds, turn by turn of the loop (the fake clock here leaves those alone): a write
 * reads the file's header off the main thread before it reaches the writer.
 */
async function until(condition: () => boolean): Promise<void> {
  // The limit turns a condition that cannot come true into an error with a message, instead of a
  // test that hangs.
  for (let turns = 0; !condition(); turns++) {
    if (turns > 100_000) throw new Error('the condition never held');
    await new Promise((resolve) => setImmediate(resolve));
  }
}

function recordingLogger(): Logger & { lines: string[] } {
  const lines: string[] = [];
  // Only the first argument is kept. An error passed after the text is dropped, so tests compare
  // the message text alone.
  const record = (text: string) => {
    lines.push(text);
  };
  return { lines, debug: record, info: record, warn: record, error: record };
}

function makeQueue(options: SessionPersistenceQueueOptions = {}) {
  const writer = testWriter();
  const logger = recordingLogger();
  // Options are spread last, so a test may pass its own writeFile; the returned writer then
  // records nothing.
  const queue = new SessionPersistenceQueue({ writeFile: writer.write, logger, ...options });
  return { queue, writer, logger };
}

function editHeaderOnDisk(file: string, change: (header: Record<string, unknown>) => void): void {
  // Only the first line is parsed and replaced; the message lines and the final newline go back
  // unchanged. The edit bypasses the queue, as another program's would.
  const [first, ...rest] = readFileSync(file, 'utf8').split('\n');
  const header = JSON.parse(first) as Record<string, unknown>;
  change(header);
  writeFileSync(file, [JSON.stringify(header), ...rest].join('\n'));
}

describe('debounced writes', () => {
  it('folds enqueues 100 ms apart into one write 500 ms after the last, with the last snapshot', async () => {
    const root = newWorkspace();
    const { queue, writer } = makeQueue();
    // The enqueues fall at 0, 100 and 200 ms and the loop ends at 300. Another 399 ms reaches 699,
    // one short of 200 + 500, and the last millisecond makes the write due.
    for (const name of ['one', 'two', 'three']) {
      queue.enqueue(snapshot(root, { name }));
      await vi.advanceTimersByTimeAsync(100);
    }
    await vi.advanceTimersByTimeAsync(399);
    expect(writer.contents).toHaveLength(0);
    expect(queue.hasPending(ID)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    // The clock only starts the write. The flush waits for its real file work to end before the
    // file is read back.
    await queue.flush(ID);
    expect(writer.contents).toHaveLength(1);
    expect(readSessionJsonl(getSessionFilePath(root, ID))?.name).toBe('three');
    expect(queue.pendingCount).toBe(0);
  });

  it('a session changed without pause is still written every second, each time with the newest snapshot', async () => {
    const root = newWorkspace();
    // A writer without disk work of its own; each write still reads the file's header first.
    const contents: string[] = [];
    const { queue } = makeQueue({ writeFile: async (_file, content) => void contents.push((content as SessionFileLines).join('')) });
    const names = (): Array<string | undefined> => contents.map((content) => (JSON.parse(content.split('\n')[0]) as SessionHeader).name);
    // A change every 100 ms for 2.5 s: the quiet period alone would never end.
    for (let tick = 1; tick <= 25; tick++) {
      // Change 1 comes at 0 ms and change 10 at 900, so the write due at 1000 carries change 10.
      // Change 11 at 1000 starts the next run, which ends at 2000 with change 20. Change 25 comes
      // at 2400 and is written after the ordinary quiet period, at 2900.
      queue.enqueue(snapshot(root, { name: `change ${tick}` }));
      await vi.advanceTimersByTimeAsync(100);
      if (tick === 9) expect(contents).toHaveLength(0);
    }
    // The first run waits from its first change (at 0 ms), the next from the first change after that write.
    await until(() => contents.length >= 2);
    expect(names()).toEqual(['change 10', 'change 20']);
    await vi.advanceTimersByTimeAsync(500);
    await queue.flush(ID);
    expect(names()).toEqual(['change 10', 'change 20', 'change 25']);
    expect(queue.hasPending(ID)).toBe(false);
  });

  it('a snapshot given as a taker is taken once, when its write starts, and a retry writes what it took', async () => {
    const root = newWorkspace();
    const { queue, writer } = makeQueue();
    let name = 'first';
    // The taker reads `name` when it is called, so the result shows when that happened: "third"
    // means at the start of the write, after both enqueues.
    const take = vi.fn(() => snapshot(root, { name }));
    for (const next of ['second', 'third']) {
      queue.enqueueTaker(ID, take);
      name = next;
    }
    expect(take).not.toHaveBeenCalled();
    writer.failures = 1;
    await expect(queue.flush(ID)).rejects.toThrow('disk full');
    expect(take).toHaveBeenCalledTimes(1);
    // If the retry called the taker again it would write "fourth". The snapshot already taken is
    // kept instead, and the call count stays at one.
    name = 'fourth';
    await queue.flush(ID);
    expect(take).toHaveBeenCalledTimes(1);
    expect(readSessionJsonl(getSessionFilePath(root, ID))?.name).toBe('third');
  });

  it('a taker that throws fails its flush with the error logged, and the session writes again on its next change', async () => {
    const root = newWorkspace();
    const { queue, logger } = makeQueue();
    queue.enqueueTaker(ID, () => {
      throw new Error('no transcript');
    });
    await expect(queue.flush(ID)).rejects.toThrow('no transcript');
    expect(logger.lines.some((line) => line.includes(`snapshot of session ${ID}`))).toBe(true);
    // A taker that failed leaves no block behind: the next snapshot replaces it and is written
    // normally.
    queue.enqueue(snapshot(root, { name: 'later' }));
    await queue.flush(ID);
    expect(readSessionJsonl(getSessionFilePath(root, ID))?.name).toBe('later');
  });

  it('writes every message of the snapshot, intermediate ones included, with the folders', async () => {
    const root = newWorkspace();
    const { queue } = makeQueue();
    // The last final message must be "c": "b" is also from the assistant but is marked
    // intermediate. The workspace starts without a session folder, so the queue has to make it.
    const messages = [message('a'), message('b', { type: 'assistant', isIntermediate: true }), message('c', { type: 'assistant' })];
    queue.enqueue(snapshot(root, { messages }));
    await queue.flush(ID);
    const read = readSessionJsonl(getSessionFilePath(root, ID));
    expect(read?.messages).toEqual(messages);
    expect(readSessionHeader(getSessionFilePath(root, ID))?.lastFinalMessageId).toBe('c');
  });

  it('resolves flush at once when nothing is pending or running, without writing', async () => {
    const { queue, writer } = makeQueue();
    await queue.flush(ID);
    expect(writer.contents).toHaveLength(0);
  });

  it('resolves a flush during a timer-started write only after that write has ended', async () => {
    const root = newWorkspace();
    const { queue, writer } = makeQueue();
    const open = writer.hold();
    queue.enqueue(snapshot(root, { name: 'held' }));
    await vi.advanceTimersByTimeAsync(500);
    // The timer has fired, but the header read comes first. Waiting for the recorded content makes
    // sure that the write is held at the gate before flush is called.
    await until(() => writer.contents.length === 1);

    let flushed = false;
    const flushing = queue.flush(ID).then(() => {
      flushed = true;
    });
    // Advancing by zero lets waiting promise callbacks run, so a flush that resolved too early
    // would have set the flag by now.
    await vi.advanceTimersByTimeAsync(0);
    expect(flushed).toBe(false);
    open();
    await flushing;
    expect(readSessionJsonl(getSessionFilePath(root, ID))?.name).toBe('held');
  });

  it('never overlaps two writes of one session, and writes the newer one last', async () => {
    const root = newWorkspace();
    const { queue, writer } = makeQueue();
    const open = writer.hold();
    queue.enqueue(snapshot(root, { name: 'first' }));
    const first = queue.flush(ID);
    queue.enqueue(snapshot(root, { name: 'second' }));
    const second = queue.flush(ID);
    await until(() => writer.contents.length === 1);
    // The second write waits for the first before touching the file, for as long as the file's reads take too.
    for (let read = 0; read < 3; read++) await readHeaderWithoutLimit(getSessionFilePath(root, ID));
    expect(writer.contents).toHaveLength(1);
    open();
    await Promise.all([first, second]);
    expect(writer.contents).toHaveLength(2);
    expect(readSessionJsonl(getSessionFilePath(root, ID))?.name).toBe('second');
  });

  it('flushAll writes every pending session and waits for running writes', async () => {
    const roots = [newWorkspace(), newWorkspace(), newWorkspace()];
    const { queue } = makeQueue();
    queue.enqueue(snapshot(roots[0], { id: 'running', name: 'r' }));
    // This session's write has been started by its timer, while the two below are still waiting
    // for theirs. The clock is not moved again, so flushAll has to start those writes itself.
    await vi.advanceTimersByTimeAsync(500);
    queue.enqueue(snapshot(roots[1], { id: 'waiting-a', name: 'a' }));
    queue.enqueue(snapshot(roots[2], { id: 'waiting-b', name: 'b' }));
    await queue.flushAll();
    expect(readSessionJsonl(getSessionFilePath(roots[0], 'running'))?.name).toBe('r');
    expect(readSessionJsonl(getSessionFilePath(roots[1], 'waiting-a'))?.name).toBe('a');
    expect(readSessionJsonl(getSessionFilePath(roots[2], 'waiting-b'))?.name).toBe('b');
  });

  it('cancel drops the snapshot and forgets the signature', async () => {
    const root = newWorkspace();
    const { queue, writer, logger } = makeQueue();
    queue.enqueue(snapshot(root, { name: 'kept' }));
    await queue.flush(ID);
    queue.enqueue(snapshot(root, { name: 'dropped' }));
    queue.cancel(ID);
    expect(queue.hasPending(ID)).toBe(false);
    expect(queue.getLastWrittenSignature(ID)).toBeUndefined();
    // Far beyond the 500 ms delay, so a timer that outlived the cancel would have written by now.
    // The one recorded content is the earlier "kept" write.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(writer.contents).toHaveLength(1);
    expect(logger.lines).toContain(`[PersistenceQueue] Cancelled pending write for session ${ID}`);
  });
});

describe('metadata changed by someone else', () => {
  it('keeps a name another program wrote since the last write, and records the merged signature', async () => {
    const root = newWorkspace();
    const { queue, logger } = makeQueue();
    queue.enqueue(snapshot(root, { name: 'mine', labels: ['a'] }));
    await queue.flush(ID);
    const file = getSessionFilePath(root, ID);
    // The disk now differs from the signature of the queue's last write, which is how a change by
    // someone else is noticed. The snapshot still says "mine", so without that comparison it would
    // overwrite the new name.
    editHeaderOnDisk(file, (header) => {
      header.name = 'theirs';
    });

    queue.enqueue(snapshot(root, { name: 'mine', labels: ['a'], messages: [message('new')] }));
    await queue.flush(ID);
    const header = readSessionHeader(file)!;
    expect(header.name).toBe('theirs');
    // Only the metadata fields come from the disk; the message count still follows the snapshot,
    // which has one message.
    expect(header.messageCount).toBe(1);
    // The baseline has to describe the merged header that was written. With the signature of the
    // unmerged snapshot, the next write would take its own output for a foreign change.
    expect(queue.getLastWrittenSignature(ID)).toBe(getHeaderMetadataSignature(header));
    expect(logger.lines.some((line) => line.startsWith(`[PersistenceQueue] Session ${ID} metadata mismatch detected (disk preserved, previousSig={"name":"mi`))).toBe(true);
  });

  it('lets the snapshot win at the first write of a process, when it has no baseline', async () => {
    const root = newWorkspace();
    const file = getSessionFilePath(root, ID);
    mkdirSync(join(file, '..'), { recursive: true });
    writeSessionJsonl(file, snapshot(root, { labels: ['from-disk'] }));
    const { queue, logger } = makeQueue();
    // With no earlier write in this queue there is nothing to tell an old header from a foreign
    // edit, so the labels in memory replace those on disk.
    queue.enqueue(snapshot(root, { labels: ['from-memory'] }));
    await queue.flush(ID);
    expect(readSessionHeader(file)?.labels).toEqual(['from-memory']);
    expect(logger.lines).toContain(`[PersistenceQueue] Session ${ID} metadata mismatch detected (local preserved, previousSig=<none>)`);
  });

  it('keeps labels that a direct edit of the store wrote between two queue writes', async () => {
    const root = newWorkspace();
    const { queue } = makeQueue();
    queue.enqueue(snapshot(root, { name: 'n', messages: [message('a')] }));
    await queue.flush(ID);
    await updateSessionMetadata(root, ID, { labels: ['bug'], isFlagged: true });
    // This snapshot knows nothing of the label or the flag, as a session held in memory would not.
    // Both must survive while the new message is added.
    queue.enqueue(snapshot(root, { name: 'n', messages: [message('a'), message('b')] }));
    await queue.flush(ID);
    const read = readSessionJsonl(getSessionFilePath(root, ID));
    expect(read).toMatchObject({ labels: ['bug'], isFlagged: true });
    expect(read?.messages).toHaveLength(2);
  });

  it.each<[string, (root: string, file: string) => Promise<void> | void]>([
    ['an edit in place', (_root, file) => editHeaderOnDisk(file, (header) => void (header.labels = ['bug']))],
    ['a direct edit of the store', (root) => updateSessionMetadata(root, ID, { labels: ['bug'] }).then(() => undefined)],
  ])('keeps labels of %s between two writes from kept lines, which copy what the last write left', async (_case, edit) => {
    const root = newWorkspace();
    const file = getSessionFilePath(root, ID);
    // The default writer is used because the recording one joins the content as plain lines, which
    // does not fit snapshots that carry kept lines.
    const queue = new SessionPersistenceQueue({ logger: recordingLogger() });
    const sessionDir = dirname(file);
    // One object shared by all snapshots of this test, so what one write leaves in it is there for
    // the next.
    const keptFile: KeptFile = { last: undefined };
    let lines: KeptLines | undefined;
    // As the session store keeps them: the lines written before keep their places, the new ones their texts.
    const withLines = (messages: StoredMessage[]): SessionSnapshot => {
      // Taken before `lines` is replaced below. Messages may only be appended: with "a" already
      // kept, passing "a" and "b" gives had = 1 and a text for index 1 alone. A shorter list would
      // make `at.set` throw.
      const had = lines?.count ?? 0;
      const texts = new Map(messages.slice(had).map((stored, index) => [had + index, sessionFileLine(stored, sessionDir)] as const));
      const at = new Float64Array(messages.length);
      const bytes = new Uint32Array(messages.length);
      if (lines) {
        at.set(lines.at);
        bytes.set(lines.bytes);
      }
      // Lengths are in bytes, not characters, because they describe stretches of the file. Lines
      // kept from before retain the lengths copied above.
      for (const [index, text] of texts) bytes[index] = Buffer.byteLength(text);
      lines = { count: messages.length, texts, at, bytes, in: lines?.in, busy: 0, dropped: 0, storedAt: (index) => messages[index] };
      const figures = messageFiguresOf(messages.length, (index) => messages[index].type, (index) => messages[index]);
      return { ...snapshot(root, { name: 'n' }), messageLines: { sessionDir, lines, file: keptFile, figures } };
    };
    queue.enqueue(withLines([message('a')]));
    await queue.flush(ID);
    queue.enqueue(withLines([message('a'), message('b')]));
    await queue.flush(ID);
    // The edit makes the header longer, so the places noted for "a" and "b" no longer fit the
    // file. The next write has no texts for those two in its lines and must still bring both back
    // whole, along with the foreign labels.
    await edit(root, file);
    queue.enqueue(withLines([message('a'), message('b'), message('c')]));
    await queue.flush(ID);
    const read = readSessionJsonl(file);
    expect(read).toMatchObject({ name: 'n', labels: ['bug'] });
    expect(read?.messages.map((each) => each.id)).toEqual(['a', 'b', 'c']);
    // The next write is over the queue's own file again, from the snapshot, as the session has the labels by then.
    queue.enqueue({ ...withLines([message('a'), message('b'), message('c'), message('d')]), labels: ['bug'] });
    await queue.flush(ID);
    const next = readSessionJsonl(file);
    expect(next).toMatchObject({ name: 'n', labels: ['bug'] });
    expect(next?.messages.map((each) => each.id)).toEqual(['a', 'b', 'c', 'd']);
  });

  it.each([
    ['order of labels', { labels: ['a', 'b'] }, { labels: ['b', 'a'] }, false],
    ['fields outside the seven', { name: 'x', model: 'm1' }, { name: 'x', model: 'm2' }, true],
    ['an absent field against a present one', { name: 'x' }, { name: 'x', hasUnread: false }, false],
  ])('signatures compare %s', (_case, a, b, equal) => {
    // Labels are compared in order, the model is not part of the signature, and a missing field
    // differs from one set to false.
    expect(getHeaderMetadataSignature(a) === getHeaderMetadataSignature(b)).toBe(equal);
  });

  it('merging takes all seven fields from disk, removing those the disk lacks, in header order', () => {
    const local = { id: 's', name: 'local', isFlagged: true, model: 'm', messageCount: 1 } as unknown as SessionHeader;
    const merged = mergeHeaderWithExternalMetadata(local, { name: 'disk', labels: ['x'] });
    expect(merged).toEqual({ id: 's', name: 'disk', labels: ['x'], model: 'm', messageCount: 1 });
    // toEqual overlooks keys set to undefined and the order of keys. Listing the keys shows that
    // isFlagged is really gone and that labels sits before model, not at the end.
    expect(Object.keys(merged)).toEqual(['id', 'name', 'labels', 'model', 'messageCount']);
  });
});

describe('failed writes', () => {
  it('a failed write keeps the previous signature', async () => {
    const root = newWorkspace();
    const { queue, writer } = makeQueue();
    queue.enqueue(snapshot(root, { name: 'on-disk' }));
    await queue.flush(ID);
    const before = queue.getLastWrittenSignature(ID);

    writer.failures = 1;
    queue.enqueue(snapshot(root, { name: 'lost?' }));
    await expect(queue.flush(ID)).rejects.toThrow('disk full');
    // The signature must go on describing what is on disk. Had it moved to "lost?", the next write
    // would see "on-disk" there, take it for someone else's edit and drop the local name.
    expect(queue.getLastWrittenSignature(ID)).toBe(before);
    expect(readSessionHeader(getSessionFilePath(root, ID))?.name).toBe('on-disk');
  });

  it('a failed first write leaves no signature behind', async () => {
    const { queue, writer } = makeQueue();
    writer.failures = 1;
    queue.enqueue(snapshot(newWorkspace()));
    await expect(queue.flush(ID)).rejects.toThrow();
    // With no file written, a recorded signature would claim a baseline that does not exist.
    expect(queue.getLastWrittenSignature(ID)).toBeUndefined();
  });

  it('a failed write is retried by itself after a delay', async () => {
    const root = newWorkspace();
    const { queue, writer, logger } = makeQueue({ retryDelaysMs: [1000] });
    writer.failures = 1;
    queue.enqueue(snapshot(root, { name: 'retry me' }));
    await vi.advanceTimersByTimeAsync(500);
    // The failed snapshot goes back to pending, which shows that the attempt has ended and a retry
    // can be expected.
    await until(() => queue.hasPending(ID));
    expect(writer.contents).toHaveLength(1);
    expect(logger.lines).toContain(`[PersistenceQueue] Failed to write session ${ID}:`);

    // Moves past the configured delay, so the retry starts by its own timer; the flush then waits
    // until it is done.
    await vi.advanceTimersByTimeAsync(1000);
    await queue.flush(ID);
    expect(readSessionHeader(getSessionFilePath(root, ID))?.name).toBe('retry me');
    expect(queue.hasPending(ID)).toBe(false);
  });

  it('a failed write is retried with the newest snapshot', async () => {
    const root = newWorkspace();
    const { queue, writer } = makeQueue();
    const open = writer.hold();
    // The single failure hits the older snapshot, which is held at the gate. When it fails it must
    // not take the place of the newer one already queued.
    writer.failures = 1;
    queue.enqueue(snapshot(root, { name: 'older' }));
    const failing = queue.flush(ID);
    // A newer snapshot arrives while the older one is being written and then fails.
    queue.enqueue(snapshot(root, { name: 'newer' }));
    open();
    await expect(failing).rejects.toThrow('disk full');
    await queue.flush(ID);
    expect(readSessionHeader(getSessionFilePath(root, ID))?.name).toBe('newer');
    expect(writer.contents.at(-1)).toContain('"name":"newer"');
    expect(queue.hasPending(ID)).toBe(false);
  });

  it('flushAll rejects when a session did not reach the disk, after writing the others', async () => {
    const good = newWorkspace();
    // A file where the workspace folder's parent should be: the folders cannot be made.
    const blocker = join(tmp, `blocker-${workspaceCount++}`);
    writeFileSync(blocker, 'not a folder');
    const broken = join(blocker, 'ws');
    const { queue } = makeQueue();
    queue.enqueue(snapshot(good, { id: 'good', name: 'g' }));
    queue.enqueue(snapshot(broken, { id: 'broken', name: 'b' }));
    // One failing session must not stop the others: the error counts only "broken", and "good" is
    // on disk by the time the call rejects.
    await expect(queue.flushAll()).rejects.toThrow('Failed to write 1 session(s)');
    expect(readSessionHeader(getSessionFilePath(good, 'good'))?.name).toBe('g');

    // The snapshot was kept; once the workspace folder is there, it reaches the disk.
    expect(queue.hasPending('broken')).toBe(true);
    rmSync(blocker);
    // With the blocking file gone, its path can become a folder, and the second flushAll succeeds
    // with the kept snapshot, without a new enqueue.
    mkdirSync(broken, { recursive: true });
    await queue.flushAll();
    expect(readSessionHeader(getSessionFilePath(broken, 'broken'))?.name).toBe('b');
  });

  it('a cancelled session is not written back by a retry', async () => {
    const root = newWorkspace();
    const { queue, writer } = makeQueue({ retryDelaysMs: [1000] });
    const open = writer.hold();
    writer.failures = 1;
    // The session exists on disk; the cancelled write still goes ahead, fails, and must not be retried.
    mkdirSync(getSessionPath(root, ID), { recursive: true });
    queue.enqueue(snapshot(root, { name: 'deleted' }));
    const failing = queue.flush(ID);
    // The cancel comes after the write was started, so it cannot stop it, but it must keep the
    // failure from putting the snapshot back in the queue.
    queue.cancel(ID);
    open();
    await expect(failing).rejects.toThrow();
    expect(queue.hasPending(ID)).toBe(false);
    // Five times the retry delay; a second recorded content would mean that a retry had run.
    await vi.advanceTimersByTimeAsync(5000);
    expect(writer.contents).toHaveLength(1);
  });

  it('a retry after the workspace folder was removed fails and does not bring the folder back', async () => {
    const root = newWorkspace();
    const { queue, writer } = makeQueue({ retryDelaysMs: [1000] });
    writer.failures = 1;
    queue.enqueue(snapshot(root, { name: 'retry me' }));
    await vi.advanceTimersByTimeAsync(500);
    await until(() => queue.hasPending(ID));
    // The workspace is removed from the disk while the retry waits.
    rmSync(root, { recursive: true, force: true });
    await vi.advanceTimersByTimeAsync(1000);
    // The queue makes the session's folders but not the workspace folder itself, so the retry
    // fails before it reaches the writer and the count stays at one.
    await expect(queue.flush(ID)).rejects.toThrow(/ENOENT/);
    expect(existsSync(root)).toBe(false);
    expect(writer.contents).toHaveLength(1);
  });

  it('a write waiting behind another does not bring back a session deleted meanwhile', async () => {
    const root = newWorkspace();
    const { queue, writer } = makeQueue();
    const open = writer.hold();
    queue.enqueue(snapshot(root, { name: 'first' }));
    const first = queue.flush(ID);
    await until(() => writer.contents.length === 1);
    queue.enqueue(snapshot(root, { name: 'second' }));
    const second = queue.flush(ID);
    // The session manager's delete: drop what is queued, then remove the folder.
    queue.cancel(ID);
    expect(deleteSession(root, ID)).toBe(true);
    open();
    // A write into a session deleted meanwhile is no failure of the flush.
    await expect(Promise.all([first, second])).resolves.toBeDefined();
    // Leaves ample time for a retry, which would show as a folder that came back or a snapshot
    // still pending.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(existsSync(getSessionPath(root, ID))).toBe(false);
    expect(queue.hasPending(ID)).toBe(false);
  });
});
