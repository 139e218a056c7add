// A long session whose record has let go of its oldest messages, attacked where the file is the one place that
// holds them: a failed write, a restart at any moment (what a killed server leaves), an edit among them, and the
// file changed under the live session.
import { existsSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { getSessionFilePath } from '@devev-ozidu/shared/sessions/storage';
import { SessionPersistenceQueue } from '@devev-ozidu/shared/sessions/persistence-queue';
import { writeSessionFileContent } from '@devev-ozidu/shared/sessions/kept-lines';
import type { StoredMessage } from '@devev-ozidu/core/types/message';
import { block, reply } from '../../../../../tests/fixtures/fake-model-server';
import { letGoOfWrittenMessages } from './message-lines';
import { MESSAGES_KEPT_IN_MEMORY } from './session-writes';
import { withMessagesInFileAlone } from './transcript-reads';
import { longSession as longWrittenSession, nextEvent, useKitsOverScriptedServer, type ManagerKit } from '../test-support';

/**
 * All cases share one scripted model server that hands out replies from a queue. A reply enqueued
 * but never asked for would answer a request of a later case, so a case enqueues only what its own
 * turns will take.
 */
const scripted = useKitsOverScriptedServer();

interface FileLine {
  type: string;
  id: string;
  content: string;
}

/** The session's file: its header's fields, then a record per line. */
function fileOf(k: ManagerKit, id: string): { header: Record<string, unknown>; lines: FileLine[] } {
  // The trim drops the newline that ends the file; without it the split would leave an empty last
  // piece and JSON.parse would throw. With the header taken off, index n of `lines` is message n
  // of the transcript.
  const [header, ...lines] = readFileSync(getSessionFilePath(k.workspace.rootPath, id), 'utf8').trim().split('\n');
  return { header: JSON.parse(header) as Record<string, unknown>, lines: lines.map((line) => JSON.parse(line) as FileLine) };
}

/**
 * Gives back the ids of the `count` messages the session starts with, in order. Each answer then
 * adds a turn: with 600 and ['one', 'two'] the transcript is 604 long, ending in 'ask one', 'one',
 * 'ask two', 'two'. `alter` changes the starting messages, given the session's folder.
 */
const longSession = (k: ManagerKit, id: string, count: number, answers: readonly string[], alter?: (messages: StoredMessage[], dir: string) => void) =>
  longWrittenSession(k, scripted.server, id, count, answers, alter);

/**
 * The transcript's messages a restarted server shows, as [role, content]: what the file holds once the process is
 * gone. A message it held queued is sent again at the load; with `replays`, that turn is answered and awaited, so
 * no request of it is left to take a later case's reply.
 */
async function afterRestart(k: ManagerKit, id: string, replays = false): Promise<Array<[string, string]>> {
  const again = k.restart();
  scripted.kits.push(again);
  // The reply is queued and the listener set before the load starts, because the load itself sends
  // the queued message again and its turn could be over before anyone listened.
  if (replays) scripted.server.enqueue(reply.text('replayed'));
  const replayed = replays ? nextEvent(again, (event) => event.type === 'complete') : undefined;
  await again.manager.initialize();
  await again.manager.waitForSessionsLoaded();
  const shown = await again.manager.getSession(id);
  // Awaited after the transcript was taken, so the case ends with no turn still running.
  await replayed;
  return (shown?.messages ?? []).map((message) => [message.role, message.content]);
}

/** The user messages the server acknowledged (taken now, or queued behind the running turn), in order. */
const acknowledged = (k: ManagerKit) => [
  ...new Set(k.ofType('user_message').filter((event) => event.status === 'accepted' || event.status === 'queued').map((event) => event.message.content)),
];

// Nearly all cases first check that `messagesBefore`, the count of oldest messages the record has
// let go of, is above zero. With the whole transcript still in memory they would pass without the
// file ever being needed.
describe('a long session whose record let go of its oldest messages', () => {
  it('a write that fails on the disk keeps every message, and the one after it writes them all, in order, once', async () => {
    let failing = false;
    const queue = new SessionPersistenceQueue({
      debounceMs: 5,
      retryDelaysMs: [],
      // `failing` is looked at on each write, so the case can break the disk and mend it between
      // two writes of the same queue. While it is false the real writer runs.
      writeFile: (file, content) => (failing ? Promise.reject(Object.assign(new Error('EROFS: read-only file system'), { code: 'EROFS' })) : writeSessionFileContent(file, content)),
    });
    const k = scripted.kit({ queue });
    const id = '260101-failed-write';
    const written = await longSession(k, id, 600, []);
    // Kept as text, so the later comparison catches a changed field or field order as well as a
    // missing message.
    const before = JSON.stringify((await k.manager.getSession(id))?.messages);
    // One write of this run, so the next can let go of what it wrote.
    const record = k.manager.sessions.get(id)!;
    k.manager.persistSession(record);
    await k.manager.flushAllSessions();
    // A record that let go of nothing may have no count at all, hence the zero. Messages are let
    // go of only once a write of this run has landed, and this was the first one.
    expect(record.messagesBefore ?? 0).toBe(0);

    // The disk fails once the question is acknowledged: the reply and every write after it fail.
    scripted.server.enqueue(reply.text('three'));
    const turn = k.manager.sendMessage(id, 'ask three');
    await nextEvent(k, (event) => event.type === 'user_message' && event.status === 'accepted');
    // Set only after the question is accepted: a message that cannot be stored is refused, and the
    // case needs one that was taken and whose later writes fail.
    failing = true;
    // Whether the turn itself rejects is left open here; the flush below is what must report the
    // failure.
    await turn.catch(() => undefined);
    await expect(k.manager.flushAllSessions()).rejects.toThrow();
    // The failing writes may still let go of what the earlier good write put on the disk, since
    // the file holds those messages.
    expect(record.messagesBefore).toBeGreaterThan(0);
    // Whatever the failed writes let go of, every read still answers the whole transcript.
    const during = (await k.manager.getSession(id))?.messages ?? [];
    // Only the first 600 are compared, as the transcript has also gained the question by now.
    expect(JSON.stringify(during.slice(0, written.length))).toBe(before);

    failing = false;
    k.manager.persistSession(record);
    await k.manager.flushAllSessions();
    const { lines } = fileOf(k, id);
    // The file is held against what was read while the disk failed, so nothing shown then may be
    // lost or moved by the write that succeeds.
    expect(lines.map((line) => line.id)).toEqual(during.map((message) => message.id));
    // A set drops repeats, so equal sizes mean that no message was written twice, which a write
    // joining old lines to those in memory could do where the two overlap.
    expect(new Set(lines.map((line) => line.id)).size).toBe(lines.length);
    expect(lines.slice(0, written.length).map((line) => line.id)).toEqual(written);
    expect(lines.slice(written.length).map((line) => line.content)).toEqual(['ask three', 'three']);
  });

  it.each([
    ['right after the write that let them go', 'idle'],
    ['while a reply streams', 'streaming'],
    ['with a message queued behind the running turn', 'queued'],
  ] as const)('a server gone %s leaves every acknowledged message in its file, in order, once', async (_when, moment) => {
    // The restart below comes without a stop of this kit, so the file holds only what its writes
    // had put there by that moment.
    const k = scripted.kit();
    const id = `260101-killed-${moment}`;
    const written = await longSession(k, id, 600, ['one', 'two']);
    expect(k.manager.sessions.get(id)!.messagesBefore).toBeGreaterThan(0);
    if (moment !== 'idle') {
      // The reply sends its text and then stays open, so the turn is still running when the server
      // goes. Its promise is not awaited for the same reason: it would hold the case up.
      scripted.server.enqueue(reply.hang([block.text('half of it')]));
      void k.manager.sendMessage(id, 'ask three');
      await nextEvent(k, (event) => event.type === 'text_delta');
      if (moment === 'queued') {
        // Sent while the turn runs, so it is queued instead of starting a turn. The event is
        // awaited because only an acknowledged message has to survive.
        void k.manager.sendMessage(id, 'and then four');
        await nextEvent(k, (event) => event.type === 'user_message' && event.status === 'queued');
      }
      // The reply so far reaches the file on the queue's next write.
      await k.manager.flushAllSessions();
    }
    // Only the queued case has a message the load sends again, so only there is a reply scripted
    // and a finished turn awaited.
    const shown = await afterRestart(k, id, moment === 'queued');
    const { lines } = fileOf(k, id);
    expect(lines.slice(0, written.length).map((line) => line.id)).toEqual(written);
    expect(new Set(lines.map((line) => line.id)).size).toBe(lines.length);
    const users = shown.filter(([role]) => role === 'user').map(([, content]) => content);
    // Compares as many of the last user messages as were acknowledged. In the queued case the list
    // must end with 'ask three' and 'and then four', in that order.
    expect(users.slice(-acknowledged(k).length)).toEqual(acknowledged(k));
    // 604 is the least: the 600 messages and the two finished turns. The turn cut off may add its
    // question and part of its reply.
    expect(shown.length).toBeGreaterThanOrEqual(written.length + 4);
  });

  it.each([
    [
      'rewritten by another writer, its lines kept',
      'rewritten',
      (file: string) => {
        const text = readFileSync(file, 'utf8');
        // Guards the replacement below: if the name were not found, the text would go back
        // unchanged and the case would no longer test a changed file.
        expect(text).toContain('"name":"Long"');
        writeFileSync(file, text.replace('"name":"Long"', '"name":"Renamed"'));
      },
    ],
  ])('a session file %s under the live session is written whole again by its next turn', async (_how, name, change) => {
    const k = scripted.kit();
    const id = `260101-file-${name}`;
    const written = await longSession(k, id, 600, ['one', 'two']);
    expect(k.manager.sessions.get(id)!.messagesBefore).toBeGreaterThan(0);
    // Done between turns, while the record relies on the file for its oldest messages. The next
    // write must notice that the file is no longer the one it wrote, and still take the old lines
    // from it.
    change(getSessionFilePath(k.workspace.rootPath, id));
    // Its reply is ready once the message is stored: a refused one leaves none behind for the next case.
    await k.manager.sendMessage(id, 'ask three', { onAccepted: () => scripted.server.enqueue(reply.text('three')) });
    await k.manager.flushAllSessions();
    const { lines } = fileOf(k, id);
    expect(lines.slice(0, written.length).map((line) => line.id)).toEqual(written);
    expect(lines.slice(written.length).map((line) => line.content)).toEqual(['ask one', 'one', 'ask two', 'two', 'ask three', 'three']);
  });

  // The messages the record let go of live in the file alone: a file taken away or cut short under the session
  // cannot be written whole again, so its next messages are refused, none acknowledged, and the file is not
  // overwritten with a transcript missing its first messages.
  it.each([
    ['removed', 'removed', (file: string) => rmSync(file), /ENOENT/],
    ['replaced by an older, shorter copy', 'shorter', (file: string) => writeFileSync(file, readFileSync(file, 'utf8').split('\n').slice(0, 101).join('\n') + '\n'), /holds fewer than the 301 messages/],
  ])('a session file %s under the live session refuses its next messages without writing a transcript that lacks its first ones', async (_how, name, change, cause) => {
    const k = scripted.kit();
    const id = `260101-file-${name}`;
    await longSession(k, id, 600, ['one', 'two']);
    expect(k.manager.sessions.get(id)!.messagesBefore).toBeGreaterThan(0);
    const file = getSessionFilePath(k.workspace.rootPath, id);
    // The shorter copy keeps 101 lines, the header and 100 messages, while the record needs 301
    // from the file. The removed file fails earlier, when it is opened.
    change(file);
    // Null stands for no file, so the last check also proves that a removed file is not created
    // anew.
    const left = existsSync(file) ? readFileSync(file, 'utf8') : null;
    // Each message is refused, saying why, and the write that cannot be made is reported as failed.
    for (const text of ['ask three', 'ask four']) {
      // The reply is enqueued only on acceptance, which must not happen here, so nothing stays in
      // the script after the refusal.
      const sent = k.manager.sendMessage(id, text, { onAccepted: () => scripted.server.enqueue(reply.text('never')) });
      // The same promise is checked twice, once for the opening words a client sees and once for
      // the cause behind them.
      await expect(sent).rejects.toThrow(/^The message could not be stored: /);
      await expect(sent).rejects.toThrow(cause);
    }
    // Refusing the messages does not hide the unsaved session: the flush still counts it as one
    // that failed.
    await expect(k.manager.flushAllSessions()).rejects.toThrow('Failed to write 1 session(s)');
    expect(existsSync(file) ? readFileSync(file, 'utf8') : null).toBe(left);
  });

  it('clients reading the whole transcript while a reply streams each answer it from its first message, and the export after the stop too', async () => {
    const k = scripted.kit();
    const id = '260101-read-mid-turn';
    await longSession(k, id, 600, ['one', 'two']);
    expect(k.manager.sessions.get(id)!.messagesBefore).toBeGreaterThan(0);
    // Takes the session's text in either form it is answered in, one string or a list of buffers.
    // For null the joined text is empty and JSON.parse throws, so a missing session fails the
    // case.
    const messagesOf = (text: string | readonly Buffer[] | null) =>
      (JSON.parse(typeof text === 'string' ? text : Buffer.concat(text ?? []).toString('utf8')) as { messages: Array<{ id: string; role: string }> }).messages;
    // Read before the turn starts, as the fixed beginning that later reads must share.
    const whole = messagesOf(await k.manager.getSessionText(id));
    scripted.server.enqueue(reply.hang([block.text('half of it')]));
    void k.manager.sendMessage(id, 'ask three');
    // The whole half reply out (its first word goes at once, the rest in a later batch), so no delta lands between the reads.
    let streamed = '';
    // The condition gathers the deltas as it is asked about them and holds once they add up to the
    // full text. Waiting for the first delta alone would let a later one fall between the reads
    // and make them differ.
    await nextEvent(k, (event) => event.type === 'text_delta' && (streamed += event.delta) === 'half of it');
    // Started together, so the reads overlap on the same file and the same record, and all three
    // must join the file's messages and those in memory at the same place.
    const [first, second, session] = await Promise.all([k.manager.getSessionText(id), k.manager.getSessionText(id), k.manager.getSession(id)]);
    expect(JSON.stringify(messagesOf(first))).toBe(JSON.stringify(messagesOf(second)));
    expect(JSON.stringify(messagesOf(first).slice(0, whole.length))).toBe(JSON.stringify(whole));
    expect(session?.messages.map((message) => message.id)).toEqual(messagesOf(first).map((message) => message.id));
    expect(messagesOf(first).length).toBeGreaterThan(whole.length);

    await k.manager.cancelProcessing(id);
    const bundle = await k.manager.exportSession(id, k.workspace.id);
    const stopped = messagesOf(await k.manager.getSessionText(id));
    expect(bundle?.session.messages.map((message) => message.id)).toEqual(stopped.map((message) => message.id));
    // What the stopped turn leaves after the earlier transcript: the question, the half reply kept
    // as an assistant message, and a notice of the stop.
    expect(stopped.slice(whole.length).map((message) => message.role)).toEqual(['user', 'assistant', 'info']);
  });

  it('a read of the whole transcript during which the record let go of more of it answers it whole, from its first message', async () => {
    const k = scripted.kit();
    const id = '260101-let-go-mid-read';
    await longSession(k, id, 900, ['one', 'two']);
    const record = k.manager.sessions.get(id)!;
    // The starting count, so the end of the case can show that more was let go of during the read.
    const had = record.messagesBefore ?? 0;
    expect(had).toBeGreaterThan(0);
    const whole = JSON.stringify((await k.manager.getSession(id))?.messages);
    // The read has begun on the file, for the messages let go of so far, when the record lets go of more.
    const read = withMessagesInFileAlone(record, (before) => JSON.stringify([...before, ...record.messages]));
    // Runs before the read is awaited. Messages that leave `record.messages` now must reach the
    // callback in `before`; if that still ended at the old count, they would be in neither part
    // and the answer would have a gap.
    expect(letGoOfWrittenMessages(record, 30)).toBeGreaterThan(0);
    expect(await read).toBe(whole);
    // A read begun afterwards has to find the same transcript with the boundary at its new place.
    expect(JSON.stringify((await k.manager.getSession(id))?.messages)).toBe(whole);
    expect(record.messagesBefore).toBeGreaterThan(had);
  });

  // The tool result is 13 characters repeated 300,000 times. The check mark takes three bytes, so
  // that is 3.9 million characters but 4.5 million bytes, and a reader that takes one for the
  // other cuts lines in the wrong place.
  it.each([
    ['a tool result of some MBs', (messages: StoredMessage[]) => Object.assign(messages[2], { toolResult: `${'big output ✓ '.repeat(300_000)}end` })],
    [
      'attachments stored in the session folder',
      (messages: StoredMessage[], dir: string) => {
        for (const at of [0, 4, 8]) {
          // The path is absolute and inside the session's folder, the kind whose form in the file
          // can differ from the one a client is given.
          const storedPath = join(dir, 'attachments', `file-${at}.png`);
          Object.assign(messages[at], { attachments: [{ id: `a-${at}`, type: 'image', name: `file-${at}.png`, mimeType: 'image/png', size: 3, storedPath, thumbnailPath: `${storedPath}.thumb` }] });
        }
      },
    ],
  ])('a long session holding %s answers as its file read back does once it let go of them, and writes them unchanged', async (_what, alter) => {
    const k = scripted.kit();
    // The second word of the title keeps the ids apart: 'tool' for one row and 'stored' for the
    // other.
    const id = `260101-holding-${_what.split(' ')[1]}`;
    await longSession(k, id, 600, ['one', 'two'], alter);
    expect(k.manager.sessions.get(id)!.messagesBefore).toBeGreaterThan(0);
    const file = getSessionFilePath(k.workspace.rootPath, id);
    // The ten lines after the header, which take in each altered message: number 2 in one row,
    // numbers 0, 4 and 8 in the other. The header is left out because a turn changes it.
    const onDisk = readFileSync(file, 'utf8').split('\n').slice(1, 11);
    scripted.server.enqueue(reply.text('three'));
    await k.manager.sendMessage(id, 'ask three');
    await k.manager.flushAllSessions();
    expect(readFileSync(file, 'utf8').split('\n').slice(1, 11)).toEqual(onDisk);
    const text = async (kit: ManagerKit) => {
      const answer = await kit.manager.getSessionText(id);
      return typeof answer === 'string' ? answer : Buffer.concat(answer ?? []).toString('utf8');
    };
    // Only the messages are compared across the restart, as other fields of a session may differ
    // between a running server and a fresh one.
    const live = JSON.stringify((JSON.parse(await text(k)) as { messages: unknown[] }).messages);
    const again = k.restart();
    scripted.kits.push(again);
    await again.manager.loadSessionsFromDiskAsync();
    expect(JSON.stringify((JSON.parse(await text(again)) as { messages: unknown[] }).messages)).toBe(live);
    // Both answers could agree and still be wrong, so this checks that the placeholder for a
    // session path does not reach the reader.
    expect(live).not.toContain('{{SESSION_PATH}}');
  });

  it('annotations of several old messages its file alone holds, made at once while a reply streams, all stay through the turn and a restart', async () => {
    const k = scripted.kit();
    const id = '260101-annotated-mid-turn';
    const written = await longSession(k, id, 600, ['one', 'two']);
    // Above ten, so that messages 0, 4 and 8, annotated below, are all ones the file alone holds.
    expect(k.manager.sessions.get(id)!.messagesBefore).toBeGreaterThan(10);
    scripted.server.enqueue(reply.hang([block.text('half of it')]));
    void k.manager.sendMessage(id, 'ask three');
    await nextEvent(k, (event) => event.type === 'text_delta');
    const places = [0, 4, 8];
    const annotation = (at: number) => ({ id: `note-${at}`, target: { source: { messageId: written[at] }, selectors: [{ type: 'TextQuoteSelector', exact: 'Step' }] } });
    // Made together on purpose: each one changes a line of the same file. If two started from the
    // same old content, the later write would drop the annotation of the earlier.
    await Promise.all(places.map((at) => k.manager.addMessageAnnotation(id, written[at], annotation(at))));
    await k.manager.cancelProcessing(id);
    await k.manager.flushAllSessions();
    // Reduces messages to pairs of message id and note ids, leaving out those without notes. A
    // note on the wrong message, doubled or lost then shows as a difference.
    const annotated = (messages: readonly object[]) =>
      (messages as Array<{ id: string; annotations?: Array<{ id: string }> }>)
        .filter((message) => message.annotations?.length)
        .map((message) => [message.id, message.annotations!.map((note) => note.id)]);
    const expected = places.map((at) => [written[at], [`note-${at}`]]);
    // Checked in three places, as each could lose them separately: the file, a server that loads
    // it, and the live one, whose record no longer holds these messages.
    expect(annotated(fileOf(k, id).lines)).toEqual(expected);
    const again = k.restart();
    scripted.kits.push(again);
    await again.manager.loadSessionsFromDiskAsync();
    expect(annotated((await again.manager.getSession(id))?.messages ?? [])).toEqual(expected);
    expect(annotated((await k.manager.getSession(id))?.messages ?? [])).toEqual(expected);
  });

  it('a sign-in still waiting in an old message is kept in memory alone, not what follows it, and its completion reaches the file', async () => {
    const k = scripted.kit();
    const id = '260101-old-sign-in';
    // Message 10 is far older than those kept in memory, yet a pending sign-in can still change,
    // so the record has to keep hold of it.
    const written = await longSession(k, id, 600, ['one', 'two'], (messages) =>
      Object.assign(messages[10], { type: 'auth-request', content: 'Sign in to the tracker', authRequestId: 'auth-old', authStatus: 'pending' }),
    );
    const record = k.manager.sessions.get(id)!;
    expect(record.messagesBefore).toBeGreaterThan(10);
    // Were letting go to stop at the waiting message, the 594 messages from it onward would all
    // stay in memory. The bound shows that the later ones went too.
    expect(record.messages.length).toBeLessThanOrEqual(MESSAGES_KEPT_IN_MEMORY + 200);
    expect(record.heldBefore?.map((entry) => entry.message.id)).toEqual([written[10]]);
    // Shown as it stands, among those the file alone holds.
    expect((await k.manager.getSession(id))?.messages[10]).toMatchObject({ id: written[10], authStatus: 'pending' });
    // Completing the sign-in resumes the session with a turn of its own, so its reply and the
    // listener have to be in place beforehand.
    scripted.server.enqueue(reply.text('signed in'));
    const resumed = nextEvent(k, (event) => event.type === 'complete');
    await k.manager.completeAuthRequest(id, { requestId: 'auth-old', success: true });
    await resumed;
    await k.manager.flushAllSessions();
    // The new status must replace the old line in place: same index, same id, not a line added at
    // the end.
    expect(fileOf(k, id).lines[10]).toMatchObject({ id: written[10], authStatus: 'completed' });
    expect((await k.manager.getSession(id))?.messages[10]).toMatchObject({ id: written[10], authStatus: 'completed' });
    // Settled and written, it is let go of like the others by the next write; the file keeps it.
    scripted.server.enqueue(reply.text('three'));
    await k.manager.sendMessage(id, 'ask three');
    await k.manager.flushAllSessions();
    // The field is gone altogether, not left as an empty list, once no message is held.
    expect(record.heldBefore).toBeUndefined();
    expect(fileOf(k, id).lines[10]).toMatchObject({ id: written[10], authStatus: 'completed' });
  });

  it('a long session whose kept lines other sessions pushed out takes the lines its file alone holds from the file, unchanged', async () => {
    const k = scripted.kit();
    const id = '260101-pushed-out';
    const written = await longSession(k, id, 600, ['one', 'two']);
    expect(k.manager.sessions.get(id)!.messagesBefore).toBeGreaterThan(0);
    // The first 300 message lines as raw text, header skipped. Comparing text instead of parsed
    // records also shows a line that was written anew in another form.
    const old = readFileSync(getSessionFilePath(k.workspace.rootPath, id), 'utf8').split('\n').slice(1, 301);
    // More sessions written since than the writes keep the lines of.
    for (let i = 0; i < 70; i++) {
      const other = await k.manager.createSession(k.workspace.id, { name: `Other ${i}` });
      scripted.server.enqueue(reply.text(`other ${i}`));
      // Each session needs a finished turn, since it is the writing of its lines that pushes out
      // those of the long session.
      await k.manager.sendMessage(other.id, `hello ${i}`);
    }
    await k.manager.flushAllSessions();
    scripted.server.enqueue(reply.text('three'));
    await k.manager.sendMessage(id, 'ask three');
    await k.manager.flushAllSessions();
    const text = readFileSync(getSessionFilePath(k.workspace.rootPath, id), 'utf8').split('\n');
    // With the kept lines gone, the write can only have copied these from the old file, byte for
    // byte.
    expect(text.slice(1, 301)).toEqual(old);
    expect(fileOf(k, id).lines.slice(written.length).map((line) => line.content)).toEqual(['ask one', 'one', 'ask two', 'two', 'ask three', 'three']);
  });

  it.each([
    ['the first question', 0, 'The question, put better'],
    ['a later one', 4, 'Step 0'],
  ])('an edit of %s, among those let go of, writes the file once, and the session is listed with its first question at once', async (_case, at, preview) => {
    const k = scripted.kit();
    const id = `260101-edited-once-${at}`;
    const written = await longSession(k, id, 600, ['one', 'two']);
    // The edited message must itself be one the file alone holds: more than 0 let go of for the
    // first row, more than 4 for the second.
    expect(k.manager.sessions.get(id)!.messagesBefore).toBeGreaterThan(at);
    const file = getSessionFilePath(k.workspace.rootPath, id);
    // A write of the whole file puts a new file in its place, so the inode number changes with
    // each one and tells whether a write took place.
    const before = statSync(file).ino;
    await k.manager.updateMessageContent(id, written[at], 'The question, put better');
    const edited = statSync(file).ino;
    // The edit is on the disk as soon as its call returns, before any flush.
    expect(edited).not.toBe(before);
    await k.manager.flushAllSessions();
    // No second write of the whole file after it.
    expect(statSync(file).ino).toBe(edited);
    expect(fileOf(k, id).lines[at].content).toBe('The question, put better');
    // The header in the file and the listing in memory must agree without a further turn. Editing
    // message 4 leaves the preview at 'Step 0', the text of the first question.
    expect([fileOf(k, id).header.preview, k.manager.getSessionSnapshot(id)?.preview]).toEqual([preview, preview]);
    expect((await k.manager.getSession(id))?.messages[at].content).toBe('The question, put better');
  });

  it('an edit of the first question, among those let go of, is the preview the session is listed with', async () => {
    const k = scripted.kit();
    const id = '260101-first-edited';
    const written = await longSession(k, id, 600, ['one', 'two']);
    expect(k.manager.sessions.get(id)!.messagesBefore).toBeGreaterThan(0);
    // Unlike the case above, a whole turn follows the edit. The write after it builds the header
    // from a record without its first message, and must not bring back the old preview.
    await k.manager.updateMessageContent(id, written[0], 'The question, put better');
    scripted.server.enqueue(reply.text('three'));
    await k.manager.sendMessage(id, 'ask three');
    await k.manager.flushAllSessions();
    expect(fileOf(k, id).lines[0].content).toBe('The question, put better');
    expect(fileOf(k, id).header.preview).toBe('The question, put better');
    expect(k.manager.getSessionSnapshot(id)?.preview).toBe('The question, put better');
  });
});
