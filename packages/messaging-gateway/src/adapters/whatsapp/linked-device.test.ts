// The linked-device worker's logic against a recording fake of the WhatsApp Web socket: the link by QR and by
// code, messages in and out, dropped connections, the phone unlinking, and shutdown. Nothing reaches the network.
import { chmodSync, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import type { WAMessage } from 'baileys';
import { describe, expect, it, vi } from 'vitest';
import { FakeWASockets } from '../../testing/fake-wa-socket';
import { numberedButtonText } from '../types';
import { defaultReconnectDelayMs, LINK_ATTEMPTS, MAX_MEDIA_BYTES, runLinkedDevice } from './linked-device';
import { encodeMessage, type WorkerEvent } from './protocol';
import { openAuthFolder } from './worker-process';
import { tempFolder } from '../../../../../tests/fixtures/temp-folder';

/**
 * The id carries a device suffix, ":7". The worker passes it through `jidNormalizedUser`, so
 * events carry the bare `OWN_CHAT`. The LID is a second address of the same account, and
 * `isOwnChat` accepts either one.
 */
const OWN = { id: '15550001111:7@s.whatsapp.net', lid: '99887766@lid', name: 'Ann' };
const OWN_CHAT = '15550001111@s.whatsapp.net';

/**
 * Runs the real worker logic in this process, with a fake socket factory and temp folders.
 * `runLinkedDevice` is called here, so "ready" is emitted before any command is sent, which is why
 * tests compare `events.slice(1)`. The values in `start` take effect through `started()`; a test
 * that sends its own "start" must not call it too, because a second start is answered with an
 * error.
 */
function worker(start: { pairingMode?: 'qr' | 'code'; selfChatMode?: boolean; responsePrefix?: string } = {}) {
  const input = new PassThrough();
  const events: WorkerEvent[] = [];
  const logs: string[] = [];
  const delays: number[] = [];
  const exits: number[] = [];
  const sockets = new FakeWASockets();
  const folder = join(tempFolder('wa-link-'), 'messaging', 'whatsapp-auth');
  const mediaDir = join(tempFolder('wa-media-'), 'files');
  runLinkedDevice({
    input,
    writeLine: (line) => {
      // The worker promises one whole protocol line per `writeLine` call. `JSON.parse` on the next
      // line depends on that, as nothing here joins partial lines.
      expect(line.endsWith('\n')).toBe(true);
      events.push(JSON.parse(line) as WorkerEvent);
    },
    makeSocket: sockets.factory,
    loadAuthState: openAuthFolder,
    mediaDir,
    // The comma expression records the wait the shipped backoff would choose and then returns 0,
    // so a reconnect runs on the next timer tick while `delays` still shows the real growth.
    reconnectDelayMs: (attempt) => (delays.push(defaultReconnectDelayMs(attempt)), 0),
    log: (line) => void logs.push(line),
    exit: (code) => void exits.push(code),
    clientLibrary: 'test-client',
  });
  const send = (command: object) => input.write(encodeMessage(command));
  const of = (type: string) => events.filter((event) => event.type === type);
  // Reconnects go through a timer and the first connect waits for the auth state, so a test has to
  // wait for a socket before using `sockets.latest`. The length must match exactly: one socket too
  // many fails the wait as well.
  const socketCount = async (count: number) => vi.waitFor(() => expect(sockets.sockets).toHaveLength(count));
  const started = async () => {
    send({ type: 'start', authStateDir: folder, pairingMode: start.pairingMode ?? 'qr', selfChatMode: start.selfChatMode ?? true, ...(start.responsePrefix ? { responsePrefix: start.responsePrefix } : {}) });
    await socketCount(1);
    return sockets.latest;
  };
  const linked = async () => {
    const socket = await started();
    socket.open(OWN);
    return socket;
  };
  return { input, events, logs, delays, exits, sockets, folder, mediaDir, send, of, socketCount, started, linked };
}

/**
 * The defaults describe the account writing in its own chat, the one kind of message that passes
 * with self-chat mode on or off. The timestamp is in seconds, as WhatsApp sends it.
 */
const textMessage = (over: { id?: string; remoteJid?: string; fromMe?: boolean; participant?: string; text?: string } = {}): WAMessage => ({
  key: { remoteJid: over.remoteJid ?? OWN_CHAT, id: over.id ?? 'IN-1', fromMe: over.fromMe ?? true, ...(over.participant ? { participant: over.participant } : {}) },
  message: { conversation: over.text ?? 'hello agent' },
  messageTimestamp: 1_767_000_000,
  pushName: 'Ann',
});

describe('linking the device', () => {
  it('shows every QR code, reconnects silently on the restart WhatsApp asks for after the scan, then reports the account', async () => {
    const wa = worker();
    await vi.waitFor(() => expect(wa.events[0]).toEqual({ type: 'ready', buildId: 'builtin', gitSha: 'unknown', clientLibrary: 'test-client' }));
    const first = await wa.started();
    first.showQr('2@ref-one,noise,identity,adv');
    first.showQr('2@ref-two,noise,identity,adv');
    // 515 is `DisconnectReason.restartRequired`. `onClose` answers it by calling `connect()`
    // directly, without a "disconnected" event, a delay or a counted attempt, so the list below
    // goes straight from the last QR to "connected".
    first.close(515, 'restart required');
    await wa.socketCount(2);
    wa.sockets.latest.open(OWN);
    expect(wa.events.slice(1)).toEqual([
      { type: 'qr', qr: '2@ref-one,noise,identity,adv' },
      { type: 'qr', qr: '2@ref-two,noise,identity,adv' },
      { type: 'connected', jid: OWN_CHAT, name: 'Ann' },
    ]);
  });

  it('in code mode shows no QR, and a phone number sent before the socket can pair gets its code once it can', async () => {
    const wa = worker({ pairingMode: 'code' });
    wa.send({ type: 'start', authStateDir: wa.folder, pairingMode: 'code', selfChatMode: true });
    // `start` sets `options` before it waits for the auth state, so this command is not refused as
    // "not started". With no socket ready to pair, the number is parked in `pendingPhone`.
    wa.send({ type: 'submit_pairing_phone', phoneNumber: '4915112345678' });
    await wa.socketCount(1);
    expect(wa.sockets.latest.calls).toEqual([]);
    // The QR is the signal that the socket can pair. In code mode the worker keeps the QR to
    // itself, but uses its arrival to send the parked number to `requestPairingCode`.
    wa.sockets.latest.showQr('2@ref,noise,identity,adv');
    await vi.waitFor(() => expect(wa.of('pairing_code')).toEqual([{ type: 'pairing_code', code: 'ABCD1234' }]));
    expect(wa.sockets.latest.calls).toEqual([{ method: 'requestPairingCode', args: ['4915112345678'] }]);
    expect(wa.of('qr')).toEqual([]);
  });

  it('a QR left unscanned ends the attempt with an error instead of rotating codes with nobody watching', async () => {
    const wa = worker();
    const socket = await wa.started();
    socket.showQr('2@ref,noise,identity,adv');
    // 408 is `DisconnectReason.timedOut`. After a QR was shown to an unregistered device it means
    // the code ran out; without a QR the same status counts as a failed connection and is retried,
    // as the next test shows.
    socket.close(408, 'QR refs attempts ended');
    expect(wa.events.at(-1)).toEqual({ type: 'error', message: 'The link code expired before it was used. Start linking again.' });
    expect(wa.sockets.sockets).toHaveLength(1);
  });

  // With no route to WhatsApp every connection closed with 408 and was retried for ever: the dialog said
  // "Connecting" without end, and a code request got neither a code nor an error.
  it('an unlinked device that never reaches WhatsApp gives up after a few attempts, says why, and answers a code request with it', async () => {
    const wa = worker({ pairingMode: 'code' });
    wa.send({ type: 'start', authStateDir: wa.folder, pairingMode: 'code', selfChatMode: true });
    wa.send({ type: 'submit_pairing_phone', phoneNumber: '4915112345678' });
    for (let attempt = 1; attempt <= LINK_ATTEMPTS; attempt += 1) {
      await wa.socketCount(attempt);
      // No QR came before this close, so it counts towards `LINK_ATTEMPTS`. Closes one and two
      // schedule a reconnect; the third reaches the limit and goes to `giveUp`.
      wa.sockets.latest.close(408, 'WebSocket Error (connect ENETUNREACH)');
    }
    const unreachable = {
      type: 'unavailable',
      reason: 'unreachable',
      message: "Can't reach WhatsApp to link this device: WebSocket Error (connect ENETUNREACH)",
    };
    // No "disconnected" events appear in between: those are for a device that was connected or is
    // already registered, and this one is neither.
    expect(wa.events.slice(1)).toEqual([unreachable]);
    // Two waits for three attempts, because the third close gives up before a delay is asked for.
    expect(wa.delays).toEqual([1000, 2000]);
    // Once the worker has given up, no socket is left that could serve a parked number, so the
    // stored "unavailable" event is repeated as the answer. Without it the request would wait
    // without a reply.
    wa.send({ type: 'submit_pairing_phone', phoneNumber: '4915112345678' });
    await vi.waitFor(() => expect(wa.of('unavailable')).toHaveLength(2));
    expect(wa.sockets.sockets).toHaveLength(LINK_ATTEMPTS);
    expect(wa.sockets.sockets.flatMap((socket) => socket.calls)).toEqual([]);
  });

  it('a linked device that loses WhatsApp says so once after the same few attempts and keeps trying until it is back', async () => {
    const wa = worker();
    await wa.linked();
    // One close more than the limit. The event is sent when the count equals `LINK_ATTEMPTS`, so
    // the third close reports it and the fourth must not add a second one.
    for (let attempt = 1; attempt <= LINK_ATTEMPTS + 1; attempt += 1) {
      wa.sockets.latest.close(408, 'WebSocket Error (connect ENETUNREACH)');
      await wa.socketCount(attempt + 1);
    }
    expect(wa.of('unavailable')).toEqual([{ type: 'unavailable', reason: 'unreachable', message: "Can't reach WhatsApp: WebSocket Error (connect ENETUNREACH); still trying" }]);
    wa.sockets.latest.open(OWN);
    expect(wa.events.at(-1)).toMatchObject({ type: 'connected' });
  });

  it('a device that got a QR code in between starts its count of failed attempts over', async () => {
    const wa = worker();
    await wa.started();
    // Stops one short of the limit: with `LINK_ATTEMPTS` at 3 this makes two failed connections,
    // and one more without a QR would end the linking.
    for (let attempt = 1; attempt < LINK_ATTEMPTS; attempt += 1) {
      wa.sockets.latest.close(428, 'Connection Closed');
      await wa.socketCount(attempt + 1);
    }
    wa.sockets.latest.showQr('2@ref,noise,identity,adv');
    // 428 rather than 408, since 408 after a QR would be taken as an expired code and end the
    // attempt.
    wa.sockets.latest.close(428, 'Connection Closed');
    await wa.socketCount(LINK_ATTEMPTS + 1);
    // This is where a missing reset would show. The QR set the count to 0, so this close is number
    // 2. Without the reset it would be number 4, on a new socket that has shown no QR, and the
    // worker would give up.
    wa.sockets.latest.close(428, 'Connection Closed');
    await wa.socketCount(LINK_ATTEMPTS + 2);
    expect(wa.of('unavailable')).toEqual([]);
  });

  it('keeps the link in a private folder, and tightens what an older run left readable', async () => {
    const wa = worker();
    const socket = await wa.started();
    // `mode` also holds the file type bits, so the mask keeps just the permission bits.
    expect(statSync(wa.folder).mode & 0o777).toBe(0o700);
    chmodSync(wa.folder, 0o755);
    writeFileSync(join(wa.folder, 'pre-key-1.json'), '{}', { mode: 0o644 });
    // The mode given to `writeFileSync` is narrowed by the process umask; `chmodSync` sets 0644
    // exactly, so the file really starts out readable by others.
    chmodSync(join(wa.folder, 'pre-key-1.json'), 0o644);
    await openAuthFolder(wa.folder);
    expect([statSync(wa.folder).mode & 0o777, statSync(join(wa.folder, 'pre-key-1.json')).mode & 0o777]).toEqual([0o700, 0o600]);
    expect(socket.auth.creds.registered).toBe(false);
  });
});

describe('messages', () => {
  it('passes a message of the own chat on with its id, and marks it read only once the adapter confirms it', async () => {
    const wa = worker();
    const socket = await wa.linked();
    socket.receive([textMessage()]);
    await vi.waitFor(() => expect(wa.of('incoming')).toHaveLength(1));
    expect(wa.of('incoming')[0]).toEqual({
      type: 'incoming', channelId: OWN_CHAT, messageId: 'IN-1', senderId: OWN_CHAT, senderName: 'Ann', text: 'hello agent', timestamp: 1_767_000_000_000,
    });
    // Passing a message on sends no read receipt. Its key waits in `unconfirmed` until
    // "ack_incoming" names the same message id.
    expect(socket.calls).toEqual([]);
    wa.send({ type: 'ack_incoming', messageId: 'IN-1' });
    await vi.waitFor(() => expect(socket.calls).toEqual([{ method: 'readMessages', args: [[textMessage().key]] }]));
  });

  // The last column says whether the message should become an "incoming" event. With self-chat
  // mode off, other people's messages pass, but what the account writes to them is still dropped.
  it.each([
    ['another person, in self-chat mode', true, textMessage({ remoteJid: '15559990000@s.whatsapp.net', fromMe: false }), false],
    ['another person, with self-chat mode off', false, textMessage({ remoteJid: '15559990000@s.whatsapp.net', fromMe: false }), true],
    ['the account writing to someone else', false, textMessage({ remoteJid: '15559990000@s.whatsapp.net', fromMe: true }), false],
    ['the own chat addressed by its LID', true, textMessage({ remoteJid: '99887766@lid' }), true],
    ['a status update', false, textMessage({ remoteJid: 'status@broadcast', fromMe: false }), false],
    ['a group member, with self-chat mode off', false, textMessage({ remoteJid: '1203630@g.us', fromMe: false, participant: '15559990000@s.whatsapp.net' }), true],
  ])('a message from %s', async (_name, selfChatMode, message, passed) => {
    const wa = worker({ selfChatMode });
    const socket = await wa.linked();
    socket.receive([message]);
    // Messages are handled one after another, so once the marker has come out, the message before
    // it has been dealt with. That makes its absence a real result and not a matter of timing.
    socket.receive([textMessage({ id: 'MARK', text: 'marker' })]);
    await vi.waitFor(() => expect(wa.of('incoming').at(-1)?.messageId).toBe('MARK'));
    // The sender is the group participant if there is one, the account's number for its own
    // messages, and otherwise the chat. The LID row therefore still reports `OWN_CHAT`.
    expect(wa.of('incoming').map((event) => [event.messageId, event.senderId])).toEqual([
      ...(passed ? [['IN-1', message.key.participant ?? (message.key.fromMe ? OWN_CHAT : message.key.remoteJid)]] : []),
      ['MARK', OWN_CHAT],
    ]);
  });

  it('drops history replays and the echo of its own replies in the own chat', async () => {
    const wa = worker();
    const socket = await wa.linked();
    wa.send({ id: '1', type: 'send_text', channelId: OWN_CHAT, text: 'answer' });
    // The worker remembers the sent id before it emits "send_result", so after this wait the echo
    // with id SENT-1 is sure to be recognised.
    await vi.waitFor(() => expect(wa.of('send_result')).toHaveLength(1));
    socket.receive([textMessage({ id: 'SENT-1', text: 'answer' })]);
    // Only upserts of type "notify" are handled; "append" is dropped before `onMessage` sees it.
    socket.receive([textMessage({ id: 'OLD' })], 'append');
    socket.receive([textMessage({ id: 'MARK' })]);
    await vi.waitFor(() => expect(wa.of('incoming').map((event) => event.messageId)).toEqual(['MARK']));
  });

  it('saves a received photo privately with its caption as the text, and skips a file over the size limit', async () => {
    const wa = worker();
    const socket = await wa.linked();
    const media = (id: string, fileLength: number): WAMessage => ({
      key: { remoteJid: OWN_CHAT, id, fromMe: true },
      message: { imageMessage: { caption: 'look', mimetype: 'image/jpeg', fileLength } },
      messageTimestamp: 1_767_000_000,
    });
    // 11 is the length of "media bytes", the content the fake download returns.
    socket.receive([media('PIC', 11)]);
    // One byte over the limit. The announced size is checked before fetching, so the file is not
    // downloaded, yet the caption still goes out as a message without attachments.
    socket.receive([media('HUGE', MAX_MEDIA_BYTES + 1)]);
    await vi.waitFor(() => expect(wa.of('incoming')).toHaveLength(2));
    const [photo, huge] = wa.of('incoming');
    expect(photo).toMatchObject({ messageId: 'PIC', text: 'look', attachments: [{ type: 'photo', mimeType: 'image/jpeg', fileSize: 11, localPath: expect.any(String) }] });
    const path = (photo!.attachments as Array<{ localPath: string }>)[0]!.localPath;
    expect([readFileSync(path, 'utf8'), statSync(path).mode & 0o777, statSync(wa.mediaDir).mode & 0o777]).toEqual(['media bytes', 0o600, 0o700]);
    expect(huge).toMatchObject({ messageId: 'HUGE', text: 'look' });
    expect(huge).not.toHaveProperty('attachments');
    expect(socket.calls.filter((call) => call.method === 'downloadMedia')).toEqual([{ method: 'downloadMedia', args: ['PIC'] }]);
  });
});

describe('sending', () => {
  it('answers each send with its own id and WhatsApp\'s message id, with the response prefix, and buttons as one numbered text', async () => {
    const wa = worker({ responsePrefix: '[agent]' });
    const socket = await wa.linked();
    const buttons = numberedButtonText('Allow the command?', [{ id: 'perm:allow:r1', label: 'Allow' }, { id: 'perm:deny:r1', label: 'Deny' }]);
    wa.send({ id: '1', type: 'send_text', channelId: OWN_CHAT, text: 'done' });
    wa.send({ id: '2', type: 'send_text', channelId: OWN_CHAT, text: buttons });
    await vi.waitFor(() => expect(wa.of('send_result')).toHaveLength(2));
    expect(wa.of('send_result')).toEqual([
      { type: 'send_result', id: '1', ok: true, messageId: 'SENT-1' },
      { type: 'send_result', id: '2', ok: true, messageId: 'SENT-2' },
    ]);
    expect(socket.calls).toEqual([
      { method: 'sendMessage', args: [OWN_CHAT, { text: '[agent] done' }] },
      { method: 'sendMessage', args: [OWN_CHAT, { text: '[agent] Allow the command?\n\n1. Allow\n2. Deny' }] },
    ]);
  });

  // The extension is lower-cased before the lookup, so "PNG" is sent as an image. A PDF has a
  // known MIME type but no media kind and goes as a document; an unknown extension does too, as
  // `application/octet-stream`.
  it.each([
    ['photo.PNG', 'a caption', { image: expect.any(Buffer), mimetype: 'image/png', caption: 'a caption' }],
    ['report.pdf', undefined, { document: expect.any(Buffer), mimetype: 'application/pdf', fileName: 'report.pdf' }],
    ['notes.xyz', 'see', { document: expect.any(Buffer), mimetype: 'application/octet-stream', fileName: 'notes.xyz', caption: 'see' }],
  ])('sends %s as the kind its name gives', async (filename, caption, content) => {
    const wa = worker();
    const socket = await wa.linked();
    wa.send({ id: '1', type: 'send_file', channelId: OWN_CHAT, dataBase64: Buffer.from('bytes').toString('base64'), filename, ...(caption ? { caption } : {}) });
    await vi.waitFor(() => expect(wa.of('send_result')).toEqual([{ type: 'send_result', id: '1', ok: true, messageId: 'SENT-1' }]));
    expect(socket.calls[0]).toEqual({ method: 'sendMessage', args: [OWN_CHAT, content] });
    // `expect.any(Buffer)` checks just the type, so the bytes are compared here. The first key of
    // a row's content must be the one that holds the buffer.
    expect((socket.calls[0]!.args[1] as Record<string, Buffer>)[Object.keys(content)[0]!]!.toString()).toBe('bytes');
  });

  it('reports a failed send with its error, and refuses sends while not connected', async () => {
    const wa = worker();
    const socket = await wa.started();
    // Has to be handled before the socket opens on the next line. A send while not connected is
    // refused at once and not queued, so opening later doesn't deliver it.
    wa.send({ id: '1', type: 'send_text', channelId: OWN_CHAT, text: 'early' });
    socket.open(OWN);
    socket.failSends = new Error('not-acceptable');
    wa.send({ id: '2', type: 'send_text', channelId: OWN_CHAT, text: 'late' });
    await vi.waitFor(() => expect(wa.of('send_result')).toHaveLength(2));
    expect(wa.of('send_result')).toEqual([
      { type: 'send_result', id: '1', ok: false, error: 'WhatsApp is not connected' },
      { type: 'send_result', id: '2', ok: false, error: 'not-acceptable' },
    ]);
  });
});

describe('the connection over time', () => {
  it('reports a dropped connection, reconnects after a growing wait, and starts the wait over once connected again', async () => {
    const wa = worker();
    const socket = await wa.linked();
    socket.close(428, 'Connection Closed');
    await wa.socketCount(2);
    wa.sockets.latest.close(408, 'timed out');
    await wa.socketCount(3);
    wa.sockets.latest.open(OWN);
    wa.sockets.latest.close(428, 'Connection Closed');
    await wa.socketCount(4);
    // The first two drops wait 1000 and 2000 ms. Opening sets the count back to 0, so the next
    // drop waits 1000 ms again instead of 4000.
    expect(wa.delays).toEqual([1000, 2000, 1000]);
    // The second "disconnected" belongs to a socket that never opened; it is reported because the
    // device is registered.
    expect(wa.events.slice(1).map((event) => [event.type, event.loggedOut ?? null])).toEqual([
      ['connected', null], ['disconnected', false], ['disconnected', false], ['connected', null], ['disconnected', false],
    ]);
    expect(wa.events[2]).toEqual({ type: 'disconnected', loggedOut: false, reason: 'Connection lost (Connection Closed); reconnecting.' });
    // A late event of a replaced socket changes nothing.
    socket.open(OWN);
    expect(wa.of('connected')).toHaveLength(2);
  });

  // Attempt 5 gives 1000 * 2^4 = 16,000 ms. Attempt 12 would give 2,048,000 ms and is cut to
  // 60,000; the cap first applies at attempt 7, where doubling gives 64,000.
  it.each([
    [1, 1000],
    [2, 2000],
    [5, 16_000],
    [12, 60_000],
  ])('reconnect attempt %i waits %i ms', (attempt, ms) => {
    expect(defaultReconnectDelayMs(attempt)).toBe(ms);
  });

  it('when the phone unlinks the device it reports a logout, leaves an empty link folder and does not reconnect', async () => {
    const wa = worker();
    const socket = await wa.linked();
    // Makes the worker save its credentials, so that the folder has something to clear. Saving is
    // asynchronous, hence the wait for the file before the logout.
    socket.play('creds.update', {});
    await vi.waitFor(() => expect(existsSync(join(wa.folder, 'creds.json'))).toBe(true));
    socket.close(401, 'Connection Failure');
    expect(wa.events.at(-1)).toEqual({ type: 'disconnected', loggedOut: true, reason: 'WhatsApp removed this linked device.' });
    // The entries are removed but the folder itself stays. They are cleared before the
    // "disconnected" event goes out, so whoever reacts to it finds no old link.
    expect(readdirSync(wa.folder)).toEqual([]);
    expect(wa.sockets.sockets).toHaveLength(1);
  });

  it('a connection taken over by another session is reported and left alone', async () => {
    const wa = worker();
    const socket = await wa.linked();
    // 440 is `DisconnectReason.connectionReplaced`. `onClose` returns before it sets a reconnect
    // timer, so the worker doesn't compete with the other session.
    socket.close(440, 'Stream Errored (conflict)');
    expect(wa.events.at(-1)).toEqual({ type: 'disconnected', loggedOut: false, reason: 'Another session took over this linked device.' });
    expect(wa.sockets.sockets).toHaveLength(1);
  });

  it.each([
    ['a shutdown command', (wa: ReturnType<typeof worker>) => void wa.send({ type: 'shutdown' })],
    ['the end of its input', (wa: ReturnType<typeof worker>) => void wa.input.end()],
  ])('%s closes the socket without unlinking, removes received files and exits with 0', async (_name, stop) => {
    const wa = worker();
    const socket = await wa.linked();
    stop(wa);
    // The exit call comes last in `shutdown`, after pending credential saves and the removal of
    // the media folder, so the checks below see the finished state.
    await vi.waitFor(() => expect(wa.exits).toEqual([0]));
    expect(socket.calls).toEqual([{ method: 'end', args: [] }]);
    expect(existsSync(wa.mediaDir)).toBe(false);
  });
});
