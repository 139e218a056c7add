/*
 * Runs the Telegram adapter against a fake Bot API server, with no network beyond it. Each test
 * gets a fresh server, adapter and log buffer; it usually initializes the adapter, registers a
 * handler, pushes an update into the fake, then checks what the handler received and which API
 * calls the fake recorded. The adapter is left uninitialized by the setup so that tests can choose
 * the token and prepare failures first. The last block checks the reconnect delay function by
 * itself.
 */
import { readFileSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ButtonPress, IncomingMessage } from '../types';
import { FakeTelegram } from '../../testing/fake-telegram';
import { reconnectDelay, TelegramAdapter } from './telegram-adapter';

let fake: FakeTelegram;
let adapter: TelegramAdapter;
let lines: string[];

/**
 * Writes each entry with its fields as JSON into the shared lines, so a token hidden in a field
 * would be found as well. child returns the same logger, which keeps the output of child loggers
 * in the same buffer.
 */
const logger = () => {
  const log = (level: string) => (message: string, fields?: unknown) => lines.push(`${level} ${message} ${JSON.stringify(fields ?? {})}`);
  const self = { info: log('info'), warn: log('warn'), error: log('error'), child: () => self };
  return self;
};

beforeEach(async () => {
  lines = [];
  fake = new FakeTelegram();
  await fake.start();
  adapter = new TelegramAdapter({ apiRoot: fake.apiRoot });
});
// The adapter is stopped while its server still runs. It also runs after tests whose initialize
// failed, so destroy has to cope with an adapter that never started.
afterEach(async () => {
  await adapter.destroy();
  await fake.stop();
});

/**
 * Call it before pushing the update, because it registers the handler. Only the first message
 * settles the promise.
 */
function nextMessage(): Promise<IncomingMessage> {
  return new Promise((resolve) => adapter.onMessage(async (m) => resolve(m)));
}

describe('telegram adapter', () => {
  it('refuses to start without a token, and its operations need a started client', async () => {
    await expect(adapter.initialize({ token: '' })).rejects.toThrow('Telegram bot token is required');
    await expect(adapter.sendText('1', 'x', {})).rejects.toThrow('Telegram adapter not initialized');
    expect(await adapter.getBotInfo()).toBeNull();
  });

  it('receives a private text and sends, edits and clears through the Bot API', async () => {
    await adapter.initialize({ token: fake.token, logger: logger() });
    expect(adapter.isConnected()).toBe(true);
    expect(await adapter.getBotInfo()).toEqual({ id: 424242, username: 'helper_bot', firstName: 'Helper' });
    const received = nextMessage();
    fake.pushText(55, 'hello there', { id: 55, is_bot: false, first_name: 'Ann', username: 'ann' });
    expect(await received).toMatchObject({ platform: 'telegram', channelId: '55', senderId: '55', senderName: 'Ann', senderUsername: 'ann', text: 'hello there', timestamp: 1_700_000_000_000 });
    const sent = await adapter.sendText('55', 'reply', { threadId: 3 });
    await adapter.editMessage('55', sent.messageId, 'reply, edited', {});
    await adapter.sendButtons('55', 'Pick', [{ id: 'a', label: 'A' }, { id: 'b', label: 'B' }, { id: 'c', label: 'C' }], {});
    await adapter.clearButtons('55', '999', {});
    expect(fake.callsOf('sendMessage')[0]).toMatchObject({ chat_id: 55, text: 'reply', message_thread_id: 3 });
    expect(fake.callsOf('editMessageText')[0]).toMatchObject({ chat_id: 55, message_id: Number(sent.messageId), text: 'reply, edited' });
    // Each button has a row of its own. Index 1 is the card, as the plain reply was the first
    // sendMessage call.
    expect(fake.callsOf('sendMessage')[1].reply_markup).toEqual({ inline_keyboard: [[{ text: 'A', callback_data: 'a' }], [{ text: 'B', callback_data: 'b' }], [{ text: 'C', callback_data: 'c' }]] });
    expect(lines.join('\n')).not.toContain(fake.token);
  });

  it('hands on a press while an earlier message is still being handled', async () => {
    await adapter.initialize({ token: fake.token });
    let release!: () => void;
    // Resolves once the handler has been entered, while the handler's own promise stays open until
    // release is called. This guarantees the message is in progress when the press is pushed.
    const handling = new Promise<void>((started) =>
      adapter.onMessage(() => new Promise<void>((resolve) => {
        release = resolve;
        started();
      })),
    );
    const press = new Promise<ButtonPress>((resolve) => adapter.onButtonPress(async (p) => resolve(p)));
    fake.pushText(55, 'a long turn');
    await handling;
    fake.pushPress(55, 7, 'perm:allow:r1');
    // If the adapter waited for the message handler before taking the next update, this would hang
    // until the test timed out.
    expect(await press).toMatchObject({ channelId: '55', messageId: '7', buttonId: 'perm:allow:r1', data: 'perm:allow:r1' });
    expect(fake.callsOf('answerCallbackQuery')).toHaveLength(1);
    release();
  });

  // The command is matched without regard to case and may carry the bot's name, but "/pairing"
  // shows that a shared prefix is not enough.
  it.each([
    ['/pair 123456', true],
    ['/PAIR 123456', true],
    ['/pair@helper_bot 123456', true],
    ['/pairing', false],
    ['hello', false],
  ])('from a group that is not paired, %j passes: %s', async (text, passes) => {
    await adapter.initialize({ token: fake.token, logger: logger() });
    const seen: string[] = [];
    adapter.onMessage(async (m) => void seen.push(m.text));
    fake.pushText(-100200, text, { id: 9, is_bot: false, first_name: 'Bo' });
    // The marker comes from a private chat and is pushed second. Once it has been seen, the group
    // message has had its turn, so its absence means it was rejected and not merely late.
    fake.pushText(55, 'marker');
    await new Promise<void>((resolve) => {
      const check = () => (seen.includes('marker') ? resolve() : setTimeout(check, 5));
      check();
    });
    expect(seen.includes(text)).toBe(passes);
    if (!passes) expect(lines.some((l) => l.includes('telegram_chat_rejected'))).toBe(true);
  });

  it('downloads a photo into a private folder and names it from the remote path', async () => {
    fake.files.set('files/ph1/photo_1.jpg', Buffer.from('jpegbytes'));
    await adapter.initialize({ token: fake.token });
    const received = nextMessage();
    // Two sizes of one photo are offered, and the larger, ph1, must be the one fetched. The
    // expected fileSize of 9 is the length of "jpegbytes".
    fake.pushUpdate({ message: { message_id: 5, date: 1, chat: { id: 55, type: 'private' }, from: { id: 55, is_bot: false, first_name: 'Ann' }, caption: 'look', photo: [{ file_id: 'ph0', file_unique_id: 'a', width: 1, height: 1 }, { file_id: 'ph1', file_unique_id: 'b', width: 9, height: 9 }] } });
    const message = await received;
    const [attachment] = message.attachments!;
    expect(message.text).toBe('look');
    expect(attachment).toMatchObject({ type: 'photo', fileId: 'ph1', mimeType: 'image/jpeg', fileSize: 9 });
    expect(attachment.fileName).toMatch(/^photo-\d+\.jpg$/);
    expect(readFileSync(attachment.localPath!, 'utf8')).toBe('jpegbytes');
    // The mask removes the file type bits and leaves the permissions: read and write for the owner
    // alone on the file, and owner-only access to its folder.
    expect(statSync(attachment.localPath!).mode & 0o777).toBe(0o600);
    expect(statSync(dirname(attachment.localPath!)).mode & 0o777).toBe(0o700);
  });

  it('tells the sender when an attachment cannot be fetched and forwards nothing', async () => {
    await adapter.initialize({ token: fake.token });
    const seen: IncomingMessage[] = [];
    adapter.onMessage(async (m) => void seen.push(m));
    fake.pushUpdate({ message: { message_id: 5, date: 1, chat: { id: 55, type: 'private' }, document: { file_id: 'missing', file_unique_id: 'm', file_name: 'report' } } });
    // Waiting for the reply first gives the failed download time to finish, so the empty list
    // below is a real result.
    const reply = await fake.waitForCall((c) => c.method === 'sendMessage');
    expect(reply.params.text).toBe('Failed to download your attachment. Please try again.');
    expect(seen).toEqual([]);
  });

  it('a failing init names the failure without the token', async () => {
    fake.failures.set('getMe', { code: 401, description: 'Unauthorized' });
    await expect(adapter.initialize({ token: fake.token, logger: logger() })).rejects.toThrow(/401/);
    expect(lines.join('\n')).not.toContain(fake.token);
  });
});

describe('reconnect delays', () => {
  // The listed values fit a doubling delay with a ceiling of 300,000 ms. Without a conflict it
  // starts at 5,000, so attempt 3 gives 5,000 × 4 = 20,000 and attempt 7 would give 320,000 but is
  // capped. With a conflict it starts at 30,000, so attempt 4 gives 30,000 × 8 = 240,000.
  it.each([
    [1, false, 5000], [3, false, 20_000], [7, false, 300_000], [1, true, 30_000], [4, true, 240_000], [9, true, 300_000],
  ])('attempt %i (conflict %s) waits %i ms', (attempt, conflict, delay) => {
    expect(reconnectDelay(attempt, conflict)).toBe(delay);
  });
});
