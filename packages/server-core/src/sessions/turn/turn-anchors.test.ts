/*
 * Checks the two index files in a session's `meta` folder that tie transcript messages to
 * positions in the agent's own record: an entry id for pi, a session id with a message uuid for
 * Claude. The first block calls the load, save and copy functions directly on a temporary folder,
 * covering damaged files, files changed by others, long files and linked folders. The second block
 * feeds agent events to a session manager and reads the anchors back from the session's folder,
 * then makes a branch that must start from one of them.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CLAUDE_TURN_ANCHORS_FILE,
  PI_TURN_ANCHORS_FILE,
  copyPiTurnAnchorsForBranch,
  loadClaudeTurnAnchors,
  loadPiTurnAnchors,
  saveClaudeTurnAnchor,
  savePiTurnAnchor,
} from './turn-anchors';
import type { AgentEvent } from '@devev-ozidu/shared/agent/backend/events';
import { reply } from '../../../../../tests/fixtures/fake-model-server';
import { createManagerKit, useKitsOverScriptedServer } from '../test-support';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'anchors-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Writes an index file directly, bypassing the save functions, to stand for a damaged file or one
 * changed by someone else.
 */
function meta(file: string, content: string): void {
  mkdirSync(join(root, 'meta'), { recursive: true });
  writeFileSync(join(root, 'meta', file), content);
}

describe('turn anchors', () => {
  it('saves a pi anchor once and nothing for an empty entry id', async () => {
    await savePiTurnAnchor(root, 'm1', 'e1');
    const file = join(root, 'meta', PI_TURN_ANCHORS_FILE);
    const written = statSync(file).mtimeMs;
    // Neither call may touch the file: the first repeats an anchor that is already there, the
    // second has an empty entry id. The unchanged modification time proves it, where equal content
    // alone could also come from a rewrite.
    await Promise.all([savePiTurnAnchor(root, 'm1', 'e1'), savePiTurnAnchor(root, 'm2', '')]);
    expect(statSync(file).mtimeMs).toBe(written);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ version: 1, anchors: { m1: 'e1' } });
  });

  // Damage is contained as far as possible: text that does not parse gives no anchors at all,
  // while a single bad entry is dropped and its neighbour `m2` kept. The second row also has no
  // `version`, which does not stop it from being read.
  it.each([
    ['not JSON', PI_TURN_ANCHORS_FILE, '{oops', {}],
    ['an entry that is a number', PI_TURN_ANCHORS_FILE, JSON.stringify({ anchors: { m1: 7, m2: 'e2' } }), { m2: 'e2' }],
  ])('reads a pi file that is %s leniently', async (_case, file, content, expected) => {
    meta(file, content);
    expect((await loadPiTurnAnchors(root)).anchors).toEqual(expected);
  });

  it('drops a Claude entry without its message uuid', async () => {
    // `m2` carries an unknown field that must not come through, so entries are reduced to the two
    // known fields as well as checked for them.
    meta(CLAUDE_TURN_ANCHORS_FILE, JSON.stringify({ anchors: { m1: { sdkSessionId: 's' }, m2: { sdkSessionId: 's', sdkMessageUuid: 'u', extra: 1 } } }));
    expect((await loadClaudeTurnAnchors(root)).anchors).toEqual({ m2: { sdkSessionId: 's', sdkMessageUuid: 'u' } });
  });

  it('each save writes the whole index as it stands, in the indented form of the file, from the anchors it keeps', async () => {
    await savePiTurnAnchor(root, 'm1', 'e1');
    await savePiTurnAnchor(root, 'm2', 'e2');
    // Setting `m1` again must replace its value where it stands, so the expected file lists `m1`
    // with `e1b` before `m2`.
    await savePiTurnAnchor(root, 'm1', 'e1b');
    // The quote inside the uuid checks escaping, since the file is compared below as text with
    // what `JSON.stringify` produces.
    await saveClaudeTurnAnchor(root, 'm3', 's1', 'u"1');
    await saveClaudeTurnAnchor(root, 'm4', 's1', 'u2');
    const pi = readFileSync(join(root, 'meta', PI_TURN_ANCHORS_FILE), 'utf8');
    expect(pi).toBe(`${JSON.stringify({ version: 1, anchors: { m1: 'e1b', m2: 'e2' } }, null, 2)}\n`);
    const claude = readFileSync(join(root, 'meta', CLAUDE_TURN_ANCHORS_FILE), 'utf8');
    const anchors = { m3: { sdkSessionId: 's1', sdkMessageUuid: 'u"1' }, m4: { sdkSessionId: 's1', sdkMessageUuid: 'u2' } };
    expect(claude).toBe(`${JSON.stringify({ version: 1, anchors }, null, 2)}\n`);
  });

  it('a save after someone else rewrote the file keeps what they wrote, read again instead of the kept anchors', async () => {
    await savePiTurnAnchor(root, 'm1', 'e1');
    // `m0` exists only in this rewritten file, so it survives the next save only if that save
    // reads the file again. The compact form also differs from the indented one that saves write.
    meta(PI_TURN_ANCHORS_FILE, JSON.stringify({ version: 1, anchors: { m0: 'e0', m1: 'e1' } }));
    await savePiTurnAnchor(root, 'm2', 'e2');
    expect((await loadPiTurnAnchors(root)).anchors).toEqual({ m0: 'e0', m1: 'e1', m2: 'e2' });
    // The same for Claude, with entries that need repair: after the save the incomplete `m1` is
    // gone from the file and the extra field of `m2` with it.
    meta(CLAUDE_TURN_ANCHORS_FILE, JSON.stringify({ anchors: { m1: { sdkSessionId: 's' }, m2: { sdkSessionId: 's', sdkMessageUuid: 'u', extra: 1 } } }));
    await saveClaudeTurnAnchor(root, 'm3', 's', 'u3');
    expect(JSON.parse(readFileSync(join(root, 'meta', CLAUDE_TURN_ANCHORS_FILE), 'utf8')).anchors).toEqual({
      m2: { sdkSessionId: 's', sdkMessageUuid: 'u' },
      m3: { sdkSessionId: 's', sdkMessageUuid: 'u3' },
    });
  });

  it('an anchor set again whose line lies across two stretches of a long file is set in its place, not added twice', async () => {
    const file = join(root, 'meta', PI_TURN_ANCHORS_FILE);
    const anchors: Record<string, string> = {};
    // Long ids, so a few hundred saves make the file longer than one stretch.
    for (let i = 0; i < 700; i++) {
      // An id is 87 to 89 characters long and its whole line about 110, so 700 lines come to
      // roughly 76,800 characters, past the 65,536 of one stretch.
      const id = `msg-${i}-${'x'.repeat(81)}`;
      anchors[id] = `entry-${i}`;
      await savePiTurnAnchor(root, id, `entry-${i}`);
    }
    // The anchor whose key begins before the file's first 64 KiB end and ends after it.
    const text = readFileSync(file, 'utf8');
    const across = Object.keys(anchors).find((id) => {
      // The 9 counts what surrounds the id in the searched text: a newline, four spaces and a
      // quote before it, then a quote, a colon and a space after it. The text is plain ASCII, so
      // character positions are also byte positions.
      const at = text.indexOf(`\n    "${id}": `);
      return at < 65536 && at + id.length + 9 > 65536;
    });
    // The boundary could also fall inside a value, where no key lies across it; the test would
    // then prove nothing, so it fails here instead. A change to the id length can bring that
    // about.
    expect(across).toBeDefined();
    // Assigning to an existing key keeps its position in the object, so the expected text has the
    // new value on the old line.
    anchors[across!] = 'moved';
    await savePiTurnAnchor(root, across!, 'moved');
    expect(readFileSync(file, 'utf8')).toBe(`${JSON.stringify({ version: 1, anchors }, null, 2)}\n`);
  });

  it('copies only the anchors of the copied messages, and writes no file when none has one', async () => {
    await savePiTurnAnchor(root, 'm1', 'e1');
    await savePiTurnAnchor(root, 'm3', 'e3');
    const branch = join(root, 'branch');
    // `m2` was asked for but has no anchor, and `m3` has one but was not asked for, so only `m1`
    // may arrive.
    await copyPiTurnAnchorsForBranch(root, branch, ['m1', 'm2']);
    expect((await loadPiTurnAnchors(branch)).anchors).toEqual({ m1: 'e1' });
    const empty = join(root, 'empty');
    await copyPiTurnAnchorsForBranch(root, empty, ['m9']);
    // Not even the folder may appear, so the check for nothing to copy has to come before any
    // directory is created.
    expect(existsSync(join(empty, 'meta'))).toBe(false);
  });

  // An agent's shell may leave a link where the folder was: to anywhere, or to the folder the server wrote to
  // last, moved out of the session.
  it.each([
    ['linked out of the session', async (session: string, outside: string) => symlinkSync(outside, join(session, 'meta'))],
    [
      'moved out after a save and linked back',
      async (session: string, outside: string) => {
        // Saving first gives the save functions something to remember about this folder. After the
        // move and the link, the same path leads to the same folder with the same content, so only
        // the link itself gives the change away.
        await savePiTurnAnchor(session, 'm0', 'e0');
        renameSync(join(session, 'meta'), join(outside, 'meta'));
        symlinkSync(join(outside, 'meta'), join(session, 'meta'));
      },
    ],
  ])('a linked meta folder never receives the turn anchors: %s', async (_case, link) => {
    const [session, outside, source] = ['session', 'outside', 'source'].map((name) => join(root, name));
    for (const folder of [session, outside]) mkdirSync(folder);
    await savePiTurnAnchor(source, 'm1', 'e1');
    await link(session, outside);
    // Taken after the link is set up, because the second case itself moves a folder with a file
    // into `outside`.
    const before = readdirSync(outside, { recursive: true }).map((name) => [name, readFileOrFolder(join(outside, String(name)))]);
    // Covers each of the three ways to write: both kinds of save, and a copy whose target is the
    // linked session.
    for (const save of [savePiTurnAnchor(session, 'm1', 'e1'), saveClaudeTurnAnchor(session, 'm2', 's1', 'u2'), copyPiTurnAnchorsForBranch(source, session, ['m1'])]) {
      await expect(save).rejects.toThrow(/linked folder/);
    }
    // The listing is recursive and compares names as well as contents, so a leftover temporary
    // file would show up just as a changed index would.
    expect(readdirSync(outside, { recursive: true }).map((name) => [name, readFileOrFolder(join(outside, String(name)))])).toEqual(before);
  });
});

function readFileOrFolder(path: string): string {
  // A folder cannot be read as a file, so it is represented by a fixed word and only its name and
  // kind are compared.
  return statSync(path).isDirectory() ? 'folder' : readFileSync(path, 'utf8');
}

describe('turn anchors from agent events', () => {
  const fixture = useKitsOverScriptedServer();

  // The anchor and the text arrive as separate events joined by `sdkMessageId`, in either order,
  // so whichever comes first has to be kept until the other is there.
  it.each([
    ['pi, text first', [text('r1'), { type: 'turn_anchor', sdkMessageId: 'r1', piEntryId: 'entry-7' }], 'pi'],
    ['pi, position first', [{ type: 'turn_anchor', sdkMessageId: 'r1', piEntryId: 'entry-7' }, text('r1')], 'pi'],
    ['claude', [{ type: 'turn_anchor', sdkMessageId: 'uuid-1', sdkSessionId: 'sdk-a' }, text('uuid-1')], 'claude'],
  ] as const)('are saved under the transcript message (%s)', async (_case, events, backend) => {
    const k = createManagerKit({ api: 'anthropic-messages', baseUrl: fixture.server.url });
    fixture.kits.push(k);
    const session = await k.manager.createSession('ws-1');
    const record = k.manager.sessions.get(session.id)!;
    // Awaited one by one, since the order of the events is what the rows vary.
    for (const event of events) await k.manager.processEvent(record, event as AgentEvent);
    // The index is keyed by the transcript message's id, not by the `sdkMessageId` of the events,
    // so the expected key is read from the record.
    const messageId = record.messages.find((message) => message.role === 'assistant')!.id;
    const folder = k.manager.getSessionPath(session.id)!;
    if (backend === 'pi') expect((await loadPiTurnAnchors(folder)).anchors).toEqual({ [messageId]: 'entry-7' });
    else expect((await loadClaudeTurnAnchors(folder)).anchors).toEqual({ [messageId]: { sdkSessionId: 'sdk-a', sdkMessageUuid: 'uuid-1' } });
  });

  it('a branch forks at the anchor a turn recorded', async () => {
    const k = createManagerKit({ api: 'anthropic-messages', baseUrl: fixture.server.url });
    fixture.kits.push(k);
    const source = await k.manager.createSession('ws-1');
    fixture.server.enqueue(reply.text('Answer.'));
    await k.manager.sendMessage(source.id, 'question');
    const record = k.manager.sessions.get(source.id)!;
    await k.manager.processEvent(record, { type: 'turn_anchor', sdkMessageId: 'uuid-9', sdkSessionId: 'sdk-src' });
    // This adds the newest message of the record, and it shares its id with the anchor just sent.
    // `messages.at(-1)` below therefore picks the message that `uuid-9` belongs to, not the
    // earlier answer.
    await k.manager.processEvent(record, text('uuid-9'));
    k.manager.persistSession(record);
    // Written out before branching, so the result does not hang on whether the branch takes the
    // source from memory or from disk.
    await k.manager.flushSession(source.id);
    const branch = await k.manager.createSession('ws-1', { branchFromSessionId: source.id, branchFromMessageId: record.messages.at(-1)!.id });
    expect(k.manager.sessions.get(branch.id)!.branchFromSdkTurnId).toBe('uuid-9');
  });
});

/**
 * Builds a finished, non-intermediate answer; the id is the only part that varies, because it is
 * what links the text to an anchor.
 */
function text(sdkMessageId: string): AgentEvent {
  return { type: 'text_complete', text: 'Done.', isIntermediate: false, sdkMessageId };
}
