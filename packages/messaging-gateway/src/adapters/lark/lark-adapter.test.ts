// The Lark adapter against a loopback open platform and a driven event source.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeLark, FakeLarkEvents } from '../../testing/fake-lark';
import type { ButtonPress, IncomingMessage } from '../types';
import { LarkAdapter } from './lark-adapter';
import { tempFolder } from '../../../../../tests/fixtures/temp-folder';

/**
 * One loopback server for the whole file. Its failures and recorded calls are cleared after each
 * test, but its app name and stored resources are not, so a test that changes the name has to put
 * it back.
 */
const fake = new FakeLark();
beforeAll(() => fake.start());
afterAll(() => fake.stop());

/**
 * Both are replaced on each connection, and the hook below destroys whichever adapter was assigned
 * last. A test that makes a second one must destroy the first itself.
 */
let adapter: LarkAdapter;
let events: FakeLarkEvents;
afterEach(async () => {
  fake.failures.clear();
  fake.calls.length = 0;
  await adapter?.destroy();
});

/**
 * Connects with no journal path and no handlers. Tests register their handlers afterwards, on a
 * running adapter.
 */
async function connect() {
  events = new FakeLarkEvents();
  adapter = new LarkAdapter({ apiBase: { lark: fake.baseUrl }, eventSource: events.factory });
  await adapter.initialize({ token: fake.credentials });
  return adapter;
}

/**
 * Message content travels as a JSON string inside the request. A call that was not made fails
 * here, since the text "undefined" does not parse.
 */
const content = (call: Record<string, unknown> | undefined) => JSON.parse(String(call?.content));

describe('sending to Lark', () => {
  it('sends plain replies as text and styled ones as posts, and an edit keeps the type a message was sent with', async () => {
    await connect();
    const plain = await adapter.sendText('oc_1', 'Done.', {});
    const styled = await adapter.sendText('oc_1', '**Done**', {});
    expect(fake.callsOf('create').map((c) => [c.receive_id_type, c.receive_id, c.msg_type])).toEqual([['chat_id', 'oc_1', 'text'], ['chat_id', 'oc_1', 'post']]);
    expect(content(fake.callsOf('create')[1])).toEqual({ post: { en_us: { content: [[{ tag: 'text', text: 'Done', style: ['bold'] }]] } } });

    // The edits swap the styles on purpose: markdown sent to a text message has to arrive with its
    // asterisks, and plain text sent to a post has to arrive wrapped as an unstyled post.
    await adapter.editMessage('oc_1', plain.messageId, '**Done**', {});
    await adapter.editMessage('oc_1', styled.messageId, 'plain now', {});
    const [first, second] = fake.callsOf('update');
    expect([first!.message_id, first!.msg_type, content(first)]).toEqual([plain.messageId, 'text', { text: '**Done**' }]);
    expect([second!.message_id, second!.msg_type, content(second)]).toEqual([styled.messageId, 'post', { post: { en_us: { content: [[{ tag: 'text', text: 'plain now' }]] } } }]);
  });

  it('patches a new card with its real id, replaces it with a cleared card on edit, and ignores an expired edit', async () => {
    await connect();
    // One button over the limit of ten. The eleven elements expected further down are the text and
    // ten buttons, not the eleven buttons given here.
    const buttons = Array.from({ length: 11 }, (_, i) => ({ id: `perm:allow:r${i}`, label: `Allow ${i}` }));
    const sent = await adapter.sendButtons('oc_1', 'Allow Read?', buttons, {});
    // The id of a card is known only from the answer to its creation, so the card first goes out
    // with "pending" in its buttons and is then patched. Element 0 is the text, which makes
    // element 1 the first button.
    expect(content(fake.callsOf('create')[0]).body.elements[1].behaviors[0].value).toEqual({ buttonId: 'perm:allow:r0', messageId: 'pending' });
    const patched = content(fake.callsOf('patch')[0]);
    expect(fake.callsOf('patch')[0]!.message_id).toBe(sent.messageId);
    expect(patched.body.elements).toHaveLength(11);
    expect(patched.body.elements[1].behaviors[0].value).toEqual({ buttonId: 'perm:allow:r0', messageId: sent.messageId });

    await adapter.editMessage('oc_1', sent.messageId, 'Allowed', {});
    expect(content(fake.callsOf('patch')[1]).body.elements).toEqual([{ tag: 'div', text: { tag: 'plain_text', content: 'Allowed' } }]);
    // 230031 is one of the codes for a message past its edit window, so the adapter has to swallow
    // the failure instead of rejecting.
    fake.failures.set('patch', { code: 230031, msg: 'message is too old to edit', status: 400 });
    await expect(adapter.editMessage('oc_1', sent.messageId, 'late', {})).resolves.toBeUndefined();
    await expect(adapter.clearButtons('oc_1', sent.messageId, {})).resolves.toBeUndefined();
  });

  it('falls back to text with a desktop notice when a card cannot be sent, and still fails the send', async () => {
    await connect();
    fake.failures.set('create', { code: 230001, msg: 'card invalid' });
    const failing = adapter.sendButtons('oc_1', 'Pick', [{ id: 'a', label: 'A' }], {});
    // The user gets the notice as text, but the caller must still see the rejection, because no
    // buttons arrived that could be pressed.
    await expect(failing).rejects.toThrow('card invalid');
    expect(fake.callsOf('create').map((c) => c.msg_type)).toEqual(['interactive', 'text']);
    expect(content(fake.callsOf('create')[1]).text).toBe("Pick\n\n(Open the desktop app to respond — the in-chat buttons couldn't be sent.)");
  });

  // The upper-case extension checks that images are recognised whatever the case of their name.
  // The other file has to go through the general upload, with its name kept.
  it.each([
    ['Photo.PNG', 'image', { image_key: 'img_v3_1' }],
    ['report.pdf', 'file', { file_key: 'file_v3_1', file_name: 'report.pdf' }],
  ])('uploads %s and sends it as %s, the caption after it', async (name, msgType, body) => {
    await connect();
    await adapter.sendFile('oc_1', new Uint8Array([1, 2, 3]), name, 'see this', {});
    // Polls because the caption may be sent after `sendFile` has resolved.
    await expect.poll(() => fake.callsOf('create').length).toBe(2);
    expect(fake.callsOf('create').map((c) => [c.msg_type, content(c)])).toEqual([[msgType, body], ['text', { text: 'see this' }]]);
    expect(fake.callsOf(msgType === 'image' ? 'image' : 'file')[0]).toMatchObject(msgType === 'image' ? { image_type: 'message' } : { file_type: 'stream', file_name: 'report.pdf' });
  });

  it('operations before initialize fail as not connected, and a nameless bot has no info', async () => {
    const idle = new LarkAdapter();
    await expect(idle.sendText('oc_1', 'x', {})).rejects.toThrow('Lark adapter is not connected');
    await expect(idle.getBotInfo()).resolves.toBeNull();
    await connect();
    expect(await adapter.getBotInfo()).toEqual({ name: 'Helper Bot' });
    // The name lives on the shared server, so it is restored at the end for the tests that follow.
    fake.appName = undefined;
    expect(await adapter.getBotInfo()).toBeNull();
    fake.appName = 'Helper Bot';
  });
});

describe('events from Lark', () => {
  it('answers the stream at once, drops a redelivered message, and strips a leading mention', async () => {
    await connect();
    const received: IncomingMessage[] = [];
    // The handler's promise stays open while the stream is answered and the next message comes in,
    // so neither may depend on a handler finishing.
    let release: () => void = () => {};
    adapter.onMessage((message) => {
      received.push(message);
      return new Promise<void>((resolve) => (release = resolve));
    });
    expect(events.text('oc_1', 'om_a', '@_user_1 /status')).toEqual({});
    // The same message id again: it is answered like the first, but the handler must not see it
    // twice.
    expect(events.text('oc_1', 'om_a', '@_user_1 /status')).toEqual({});
    await expect.poll(() => received.length).toBe(1);
    expect(received[0]).toMatchObject({ platform: 'lark', channelId: 'oc_1', messageId: 'om_a', senderId: 'ou_ann', text: '/status', timestamp: 1700000000000 });

    // Content that does not parse gives an empty text rather than a lost message, and a missing
    // creation time gives the current time, checked within five seconds.
    events.message({ chat_id: 'oc_1', message_id: 'om_b', message_type: 'text', content: 'not json', create_time: undefined });
    await expect.poll(() => received.length).toBe(2);
    expect(received[1]!.text).toBe('');
    expect(Math.abs(received[1]!.timestamp - Date.now())).toBeLessThan(5000);
    release();
  });

  it('downloads an incoming image into a private temporary file', async () => {
    await connect();
    const received: IncomingMessage[] = [];
    adapter.onMessage(async (message) => void received.push(message));
    // The server looks resources up by message id and file key together.
    fake.resources.set('om_img/img_key_1', Buffer.from('image-bytes'));
    events.message({ chat_id: 'oc_1', message_id: 'om_img', message_type: 'image', content: JSON.stringify({ image_key: 'img_key_1' }) });
    // No resource is stored under this key. The download is still attempted, as the second
    // recorded resource call shows, and the image is the message that arrives.
    events.message({ chat_id: 'oc_1', message_id: 'om_file', message_type: 'file', content: JSON.stringify({ file_key: 'missing' }) });
    await expect.poll(() => received.length).toBe(1);
    const [attachment] = received[0]!.attachments!;
    expect(attachment).toMatchObject({ type: 'photo', fileId: 'img_key_1', fileName: expect.stringMatching(/^image-[0-9a-f]{8}\.jpg$/) });
    expect(readFileSync(attachment!.localPath!, 'utf8')).toBe('image-bytes');
    // The mask leaves the permission bits alone: read and write for the owner, nothing for anyone
    // else.
    expect(statSync(attachment!.localPath!).mode & 0o777).toBe(0o600);
    expect(fake.callsOf('resource').map((c) => c.type)).toEqual(['image', 'file']);
    expect(existsSync(attachment!.localPath!)).toBe(true);
  });

  it('answers a card action at once and passes on only presses that name their button and card', async () => {
    await connect();
    const presses: ButtonPress[] = [];
    adapter.onButtonPress(async (press) => {
      presses.push(press);
      // Never resolves, so the answer to the card action cannot be waiting for the press to be
      // handled.
      await new Promise<void>(() => {});
    });
    expect(events.press('oc_1', { buttonId: 'perm:allow:r1', messageId: 'om_9', data: 'x' })).toEqual({});
    // Without a message id the press cannot be tied to a card. It is answered all the same and
    // goes no further.
    expect(events.press('oc_1', { buttonId: 'perm:allow:r1' })).toEqual({});
    await expect.poll(() => presses.length).toBe(1);
    expect(presses).toEqual([{ platform: 'lark', channelId: 'oc_1', messageId: 'om_9', buttonId: 'perm:allow:r1', senderId: 'ou_ann', data: 'x' }]);
  });

  it('fails to initialize when the event stream cannot start or the credentials are bad', async () => {
    events = new FakeLarkEvents();
    events.startFails = new Error('stream refused');
    adapter = new LarkAdapter({ apiBase: { lark: fake.baseUrl }, eventSource: events.factory });
    await expect(adapter.initialize({ token: fake.credentials })).rejects.toThrow('stream refused');
    expect(adapter.isConnected()).toBe(false);
    // Both `appSecret` and the domain are missing here; the first one checked is reported.
    await expect(new LarkAdapter().initialize({ token: '{"appId":"a"}' })).rejects.toThrow('Lark credentials are missing `appSecret`');
  });
});

describe('the inbound journal of a Lark bot', () => {
  it('a message the stream was answered for before the gateway was wired is kept, handed on once, and a redelivery is dropped', async () => {
    const journalPath = join(tempFolder('lark-journal-'), 'inbound', 'lark.json');
    events = new FakeLarkEvents();
    adapter = new LarkAdapter({ apiBase: { lark: fake.baseUrl }, eventSource: events.factory });
    await adapter.initialize({ token: fake.credentials, inboundJournalPath: journalPath });
    expect(events.text('oc_1', 'om_early', 'before wiring')).toEqual({});
    // Five million characters against a bound of 64 KB. `clipInboundText` keeps 65,537 of them,
    // one more than the bound, so that the text still counts as too long when it is read back.
    events.text('oc_1', 'om_long', 'y'.repeat(5 * 1024 * 1024));
    // Answered to the stream only once it is on disk, and the long text is kept cut.
    const stored = JSON.parse(readFileSync(journalPath, 'utf8'));
    expect(stored.pending.map((entry: { key: string }) => entry.key)).toEqual(['om_early', 'om_long']);
    // Each kept `y` takes one byte, so a cut text stays far below this limit, while an uncut one
    // would exceed it many times over.
    expect(statSync(journalPath).size).toBeLessThan(200 * 1024);
    // Journals are shared by path within a process, so the second adapter meets the claims of the
    // first. Entries not given back at this point would be passed over by the replay.
    await adapter.destroy();

    // The next run of the bot, as after a restart: what waited is handed on first.
    events = new FakeLarkEvents();
    adapter = new LarkAdapter({ apiBase: { lark: fake.baseUrl }, eventSource: events.factory });
    const seen: string[] = [];
    // Registered before `initialize` this time, so the replay finds a handler waiting. The promise
    // resolves after the second receipt is marked stored, by which time both entries have been
    // settled.
    const settled = new Promise<void>((resolve) =>
      adapter.onMessage(async (message, receipt) => {
        seen.push(message.messageId);
        receipt?.stored();
        if (seen.length === 2) resolve();
      }),
    );
    await adapter.initialize({ token: fake.credentials, inboundJournalPath: journalPath });
    await settled;
    // The key was settled a moment ago and is remembered as done, so the event is answered and
    // then dropped.
    expect(events.text('oc_1', 'om_early', 'before wiring')).toEqual({});
    // Once every queued callback has run, a second hand-over would show.
    await new Promise((resolve) => setImmediate(resolve));
    expect(seen).toEqual(['om_early', 'om_long']);
    expect(JSON.parse(readFileSync(journalPath, 'utf8')).pending).toEqual([]);
  });
});
