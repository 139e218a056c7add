/*
 * Tests the path of an outgoing message: its files are stored, the send follows with the stored
 * records, and a failure at either stage hands the message back. A recording set of deps logs each
 * call in order, which lets the tests check sequence as well as content. Deferred promises hold a
 * store open to show how messages of one session queue while other sessions go on. The last part
 * turns staged attachments back into files, as needed when a refused message returns to its
 * composer.
 */
import { describe, expect, it } from 'vitest';
import type { DraftableAttachment } from '../lib/drafts';
import { attachmentFiles, createMessageSender, type MessageSendDeps, type OutgoingMessage } from './message-send';

/**
 * Holds both bytes and text, so it shows which of the two the store is given.
 */
const notes: DraftableAttachment = { type: 'text', path: 'notes.md', name: 'notes.md', mimeType: 'text/markdown', size: 6, base64: 'IyBOb3Rlcw==', text: '# Notes' };
// A draft restored from its content may carry a text file's text alone.
const restored: DraftableAttachment = { type: 'text', path: 'todo.txt', name: 'todo.txt', mimeType: 'text/plain', size: 4, text: 'milk' };
const photo: DraftableAttachment = { type: 'image', path: '/home/me/photo.png', name: 'photo.png', mimeType: 'image/png', size: 3, base64: 'iVBO', thumbnailBase64: 'dGh1bWI=' };

/**
 * A promise settled from outside, so a test decides when a pending store finishes.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => ((resolve = yes), (reject = no)));
  return { promise, resolve, reject };
}

/** Deps that log every call in order; `store` and `send` decide each answer. */
function recording(answers: { store?: (name: string) => Promise<unknown>; send?: () => Promise<unknown> } = {}) {
  const log: unknown[][] = [];
  const deps: MessageSendDeps = {
    storeAttachment: async (sessionId, attachment) => {
      log.push(['store', sessionId, attachment]);
      // The call is logged before the answer is awaited, so a store that hangs or fails still
      // appears in the log.
      await answers.store?.(attachment.name);
      return { id: `id-${attachment.name}`, name: attachment.name, mimeType: attachment.mimeType ?? '', size: 1, storedPath: `/sessions/${sessionId}/attachments/${attachment.name}` };
    },
    sendMessage: async (...args) => {
      log.push(['send', ...args]);
      // Without a `send` answer the message is accepted; a rejecting answer passes through as the
      // send's failure.
      return (await answers.send?.()) ?? { accepted: true, messageId: 'm1' };
    },
    // Keeps only the error's message text, so the cases can compare it with a plain string.
    onRefused: (message, error) => void log.push(['refused', message, (error as Error).message]),
  };
  return { deps, log };
}

/**
 * A message with two text files by default; `fields` replaces whole properties, so passing
 * `attachments` drops both defaults.
 */
const message = (fields: Partial<OutgoingMessage> = {}): OutgoingMessage => ({ sessionId: 's1', text: 'Read these', attachments: [notes, restored], options: { optimisticMessageId: 'o1' }, ...fields });

describe('sending a message with files', () => {
  it('stores every file first, then sends each one with where it was stored and the stored records', async () => {
    const { deps, log } = recording();
    expect(await createMessageSender(deps)(message({ attachments: [notes, restored, photo] }))).toEqual({ accepted: true });
    // Three stores and one send in this order: the send needs the stored paths, so it cannot start
    // before the last file is stored.
    expect(log.map((entry) => entry[0])).toEqual(['store', 'store', 'store', 'send']);
    // The file's bytes when it has them, else its text.
    expect(log[0]![2]).toEqual({ name: 'notes.md', mimeType: 'text/markdown', base64: 'IyBOb3Rlcw==' });
    expect(log[1]![2]).toEqual({ name: 'todo.txt', mimeType: 'text/plain', text: 'milk' });
    // The send's log entry carries its arguments after the label: session, text, attachments,
    // stored records, options.
    const [, sessionId, text, attachments, stored, options] = log[3]!;
    expect([sessionId, text, options]).toEqual(['s1', 'Read these', { optimisticMessageId: 'o1' }]);
    // Only an image or PDF keeps its content in the send, and no thumbnail travels: the stored file is the copy.
    expect(attachments).toEqual([
      { type: 'text', path: 'notes.md', name: 'notes.md', mimeType: 'text/markdown', size: 6, storedPath: '/sessions/s1/attachments/notes.md' },
      { type: 'text', path: 'todo.txt', name: 'todo.txt', mimeType: 'text/plain', size: 4, storedPath: '/sessions/s1/attachments/todo.txt' },
      { type: 'image', path: '/home/me/photo.png', name: 'photo.png', mimeType: 'image/png', size: 3, base64: 'iVBO', storedPath: '/sessions/s1/attachments/photo.png' },
    ]);
    expect((stored as { id: string; storedPath: string }[]).map((record) => [record.id, record.storedPath])).toEqual([
      ['id-notes.md', '/sessions/s1/attachments/notes.md'],
      ['id-todo.txt', '/sessions/s1/attachments/todo.txt'],
      ['id-photo.png', '/sessions/s1/attachments/photo.png'],
    ]);
  });

  it('a message without files is sent at once, with no attachment lists', async () => {
    const { deps, log } = recording();
    await createMessageSender(deps)(message({ attachments: [] }));
    // Both lists are undefined rather than empty arrays, and no store call comes before the send.
    expect(log).toEqual([['send', 's1', 'Read these', undefined, undefined, { optimisticMessageId: 'o1' }]]);
  });

  it.each([
    ['a file that cannot be stored sends nothing and', { store: async (name: string) => { if (name === 'todo.txt') throw new Error('disk full'); } }, 'disk full', ['store', 'store', 'refused']],
    ['a refused send', { send: () => Promise.reject(new Error('Session not found: s1')) }, 'Session not found: s1', ['store', 'store', 'send', 'refused']],
  ])('%s hands the whole message back to its composer', async (_name, answers, reason, steps) => {
    const { deps, log } = recording(answers);
    const sent = message();
    // The sender resolves with `accepted: false` rather than rejecting, so callers read the
    // outcome from the value.
    expect(await createMessageSender(deps)(sent)).toMatchObject({ accepted: false });
    expect(log.map((entry) => entry[0])).toEqual(steps);
    // The refusal carries the message as it was given, with its original attachments instead of
    // the stored forms, so the composer can restore it completely.
    expect(log.at(-1)).toEqual(['refused', sent, reason]);
  });

  it("a session's next message waits until the files of the one before are stored and it is sent; another session does not wait", async () => {
    const slowStore = deferred<void>();
    // Only 'notes.md' hangs, which holds up the first message of s1 for as long as the test wants.
    const { deps, log } = recording({ store: (name) => (name === 'notes.md' ? slowStore.promise : Promise.resolve()) });
    const send = createMessageSender(deps);
    const first = send(message({ attachments: [notes] }));
    // Has no files of its own to wait for, so only the order within the session can hold it back.
    const second = send(message({ text: 'and quickly', attachments: [] }));
    await send(message({ sessionId: 's2', text: 'elsewhere', attachments: [] }));
    // By now s2 has been sent, while s1 has got no further than its store call; the second s1
    // message has not been sent either.
    expect(log.map((entry) => `${entry[0]} ${entry[1]}`)).toEqual(['store s1', 'send s2']);
    slowStore.resolve();
    await Promise.all([first, second]);
    // After the store resolves, the s1 entries read as one store, the first text, then the second:
    // the order in which they were submitted.
    expect(log.filter((entry) => entry[1] === 's1').map((entry) => (entry[0] === 'send' ? entry[2] : entry[0]))).toEqual(['store', 'Read these', 'and quickly']);
  });
});

describe("a refused message's files handed back to the composer", () => {
  it('become files with their own name, bytes and type again; one kept as text alone gives its text', async () => {
    // The spread copy changes only the name and type, to cover a file whose type was unknown when
    // it was staged.
    const files = attachmentFiles([notes, restored, photo, { ...notes, name: 'plain.md', mimeType: 'application/octet-stream' }]);
    // Contents are compared as decoded text. The photo's expected value goes through the same
    // decoder, so bytes that are not valid text are treated alike on both sides.
    const read = await Promise.all(files.map(async (file) => [file.name, file.type, new TextDecoder().decode(await file.arrayBuffer())]));
    expect(read).toEqual([
      ['notes.md', 'text/markdown', '# Notes'],
      ['todo.txt', 'text/plain', 'milk'],
      ['photo.png', 'image/png', new TextDecoder().decode(Uint8Array.from(atob('iVBO'), (c) => c.charCodeAt(0)))],
      // The composer gave a file without a type this stand-in; the file it stages again has none, as at first.
      ['plain.md', '', '# Notes'],
    ]);
  });
});
