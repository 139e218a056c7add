// The WhatsApp adapter against a fake worker run as a real child process, and the line protocol's reader.
import { existsSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { WhatsAppUiEvent } from '@devev-ozidu/shared/records/channels/messaging';
import { childProcesses, runAsWorkOn } from '@devev-ozidu/shared/utils/child-registry';
import { isProcessAlive } from '@devev-ozidu/shared/utils/process-tree.mjs';
import { FAKE_WORKER_ENTRY, FakeWhatsApp } from '../../testing/fake-whatsapp';
import type { IncomingMessage } from '../types';
import { parseFrames } from './protocol';
import { WhatsAppAdapter } from './whatsapp-adapter';
import { tempFolder } from '../../../../../tests/fixtures/temp-folder';

// Checks the frame parser on plain strings first, then drives real adapters through one fake
// worker endpoint that the whole second group shares. The fake's lists of pids and commands keep
// growing from test to test, so tests count what is there beforehand or look only at the newest
// entries. Each test gets its adapter from a common start helper, which also registers it for
// destruction afterwards. What a test makes the fake emit travels over the worker's output into
// the adapter, so expectations on events or messages wait for them to arrive.
describe('worker output lines', () => {
  it('keeps a line split across chunks until its line feed, and skips what is not an object', () => {
    const first = parseFrames('', '{"type":"qr","qr":"AB');
    expect(first.events).toEqual([]);
    // The kept rest and this chunk join into a complete qr line with the value ABCD. The blank
    // line and "not json" are skipped, 42 is valid JSON but no object, and the unfinished last
    // piece becomes the new rest.
    const second = parseFrames(first.rest, 'CD"}\n\n  not json\n42\n{"type":"connected"}\n{"type":"err');
    expect(second.events).toEqual([{ type: 'qr', qr: 'ABCD' }, { type: 'connected' }]);
    expect(second.rest).toBe('{"type":"err');
  });
});

describe('a WhatsApp adapter over its worker', () => {
  const fake = new FakeWhatsApp();
  const adapters: WhatsAppAdapter[] = [];
  beforeAll(() => fake.start());
  afterAll(() => fake.stop());
  afterEach(async () => {
    // splice(0) empties the list as it hands the adapters over, so the next test's cleanup does
    // not destroy them a second time.
    await Promise.all(adapters.splice(0).map((adapter) => adapter.destroy()));
  });

  async function started(options: { sendTimeoutMs?: number; inboundJournalPath?: string } = {}) {
    const adapter = new WhatsAppAdapter();
    adapters.push(adapter);
    const events: WhatsAppUiEvent[] = [];
    adapter.onEvent((event) => void events.push(event));
    // Both counts are taken before initialize, because the fake still lists the workers of earlier
    // tests. With three starts already seen, the helper asks for the fourth, which belongs to this
    // adapter.
    const before = fake.pids.length;
    const starts = fake.commands.filter((c) => c.type === 'start').length;
    // The options are spread last, so a test can add to or replace the defaults.
    await adapter.initialize({ token: '', workerEntry: FAKE_WORKER_ENTRY, authStateDir: tempFolder('wa-auth-'), selfChatMode: true, ...options });
    await fake.until(() => fake.pids.length > before);
    const start = await fake.waitForCommand('start', starts + 1);
    // The newest pid is this adapter's only as long as tests start their workers one after
    // another.
    return { adapter, events, pid: fake.pids.at(-1)!, start };
  }

  it('starts the worker with the start command and passes connection events on in order', async () => {
    const { adapter, events, start } = await started();
    // No responsePrefix was configured, so the command must not carry one, and the pairing mode
    // falls back to "qr".
    expect(start).toEqual({ type: 'start', authStateDir: expect.any(String), pairingMode: 'qr', selfChatMode: true });
    await fake.emit({ type: 'qr', qr: 'QR-1' });
    await fake.emit({ type: 'connected', jid: '15550001111@s.whatsapp.net', name: 'Ann' });
    // The adapter reads the worker's output in its own time, so the test waits for the event count
    // before comparing.
    await fake.until(() => events.length === 2);
    expect(events).toEqual([{ type: 'qr', qr: 'QR-1' }, { type: 'connected', jid: '15550001111@s.whatsapp.net', name: 'Ann' }]);
    expect(adapter.isConnected()).toBe(true);
    await fake.emit({ type: 'disconnected', loggedOut: true });
    await fake.until(() => events.length === 3);
    // The emitted event had no reason, so the one passed on has no such key either.
    expect([events[2], adapter.isConnected()]).toEqual([{ type: 'disconnected', loggedOut: true }, false]);
  });

  it("keeps its worker when the session whose turn set it up is deleted", async () => {
    // The start runs as work on session s1, but the adapter spawns its worker as shared work.
    // Ending the session's children must therefore leave this pid alive.
    const { pid } = await runAsWorkOn('/ws/sessions/s1', () => started());
    expect(await childProcesses.endWithin('/ws/sessions/s1')).toEqual([]);
    expect(isProcessAlive(pid)).toBe(true);
  });

  it('numbers its sends, takes the worker message id or the command id, and lists buttons as numbered lines', async () => {
    const { adapter } = await started();
    // The id returned is the worker's "wa-1", not the command's own "1", because a message id in
    // the result takes precedence.
    expect(await adapter.sendText('chat-1', 'hello', {})).toEqual({ platform: 'whatsapp', channelId: 'chat-1', messageId: 'wa-1' });
    await adapter.sendButtons('chat-1', 'Allow?', [{ id: 'perm:allow:r1', label: 'Yes' }, { id: 'perm:deny:r1', label: 'No' }], {});
    // The worker reads the second command a moment after the adapter has written it.
    await fake.until(() => fake.commands.filter((c) => c.type === 'send_text' && c.id === '2').length === 1);
    // Command ids restart at 1 with each adapter while the fake's list spans all tests, so only
    // the last two sends are compared.
    const sends = fake.commands.filter((c) => c.type === 'send_text').slice(-2);
    expect(sends).toEqual([
      { id: '1', type: 'send_text', channelId: 'chat-1', text: 'hello' },
      { id: '2', type: 'send_text', channelId: 'chat-1', text: 'Allow?\n\n1. Yes\n2. No' },
    ]);
    await expect(adapter.editMessage()).rejects.toThrow('WhatsApp edit not supported in this adapter');
  });

  it('hands an incoming message on with its attachments keyed by the message id', async () => {
    const { adapter } = await started();
    const received: IncomingMessage[] = [];
    adapter.onMessage(async (message) => void received.push(message));
    const saved = join(tempFolder('wa-saved-'), 'photo.jpg');
    writeFileSync(saved, 'jpeg-bytes');
    // Of the three attachments only the photo is a regular file. The temporary directory fails the
    // file check and the missing path fails the stat; both are dropped without losing the message.
    await fake.emit({
      type: 'incoming', channelId: 'c1', messageId: 'm1', senderId: 's1', senderName: 'Ann', text: '', timestamp: 5,
      attachments: [{ type: 'photo', mimeType: 'image/jpeg', localPath: saved }, { type: 'document', localPath: tmpdir() }, { type: 'document', localPath: '/nonexistent/file' }],
    });
    await fake.until(() => received.length === 1);
    // The worker gave the photo no id of its own, so its fileId is the message id m1.
    expect(received[0]).toMatchObject({ platform: 'whatsapp', channelId: 'c1', senderId: 's1', text: '', timestamp: 5, attachments: [{ type: 'photo', fileId: 'm1' }] });
    expect(received[0]!.attachments).toHaveLength(1);
  });

  it('journals an incoming message before the worker may confirm it, and drops one delivered again', async () => {
    const journalPath = join(tempFolder('wa-journal-'), 'inbound', 'whatsapp.json');
    const { adapter } = await started({ inboundJournalPath: journalPath });
    const acks = () => fake.commands.filter((c) => c.type === 'ack_incoming').length;
    const before = acks();
    // Taken before the gateway wired the adapter: kept, and handed on once it is.
    await fake.emit({ type: 'incoming', channelId: 'c1', messageId: 'wa-1', senderId: 's1', text: 'early', timestamp: 5 });
    await fake.until(() => acks() === before + 1);
    expect(fake.commands.filter((c) => c.type === 'ack_incoming').at(-1)).toEqual({ type: 'ack_incoming', messageId: 'wa-1' });
    // The acknowledgement is sent only after the journal has recorded the message, so once it is
    // seen the entry can be read from disk. No handler has stored it yet, hence it is still
    // pending.
    expect(JSON.parse(readFileSync(journalPath, 'utf8')).pending.map((entry: { key: string }) => entry.key)).toEqual(['wa-1']);
    const received: string[] = [];
    adapter.onMessage(async (message, receipt) => {
      received.push(message.text);
      // Calling stored() is what moves wa-1 from pending to done; a handler that only received the
      // text would not show that.
      receipt?.stored();
    });
    await fake.until(() => received.length === 1);
    // The same message id comes again. It must be acknowledged a second time, which the count of
    // before + 2 proves, but not reach the handler.
    await fake.emit({ type: 'incoming', channelId: 'c1', messageId: 'wa-1', senderId: 's1', text: 'early', timestamp: 5 });
    await fake.until(() => acks() === before + 2);
    expect(received).toEqual(['early']);
    expect(JSON.parse(readFileSync(journalPath, 'utf8'))).toMatchObject({ pending: [], done: ['wa-1'] });
  });

  it('routes a private copy of a worker file, so deleting what was routed leaves the worker\'s file alone', async () => {
    const { adapter } = await started();
    const received: IncomingMessage[] = [];
    adapter.onMessage(async (message) => void received.push(message));
    const saved = join(tempFolder('wa-saved-'), 'notes.txt');
    writeFileSync(saved, 'notes');
    await fake.emit({ type: 'incoming', channelId: 'c1', messageId: 'm2', senderId: 's1', text: 'see', timestamp: 5, attachments: [{ type: 'document', fileName: 'notes.txt', localPath: saved }] });
    await fake.until(() => received.length === 1);
    const copy = received[0]!.attachments![0]!.localPath!;
    // The mask 0o777 strips the file type bits from the mode, leaving 0o600: only the owner may
    // read or write the copy. The extension comes from the attachment's file name.
    expect([copy === saved, readFileSync(copy, 'utf8'), statSync(copy).mode & 0o777, copy.endsWith('.txt')]).toEqual([false, 'notes', 0o600, true]);
    rmSync(copy);
    expect(existsSync(saved)).toBe(true);
  });

  it('a send that gets no result times out, and a late failure changes nothing', async () => {
    const { adapter } = await started({ sendTimeoutMs: 50 });
    await fake.holdSends();
    await expect(adapter.sendText('c1', 'slow', {})).rejects.toThrow('send timed out after 50ms');
    // The timeout has already removed command 1 from the waiting sends, so this result finds no
    // entry and must not disturb the next send.
    await fake.emit({ type: 'send_result', id: '1', ok: false, error: 'late' });
    await fake.holdSends(false);
    expect((await adapter.sendText('c1', 'next', {})).messageId).toBe('wa-2');
  });

  it('a worker killed from outside fails the waiting sends with the exit text and reports an error', async () => {
    const { adapter, events, pid } = await started();
    await fake.holdSends();
    const waiting = adapter.sendText('c1', 'pending', {});
    await fake.waitForCommand('send_text', fake.commands.filter((c) => c.type === 'send_text').length);
    process.kill(pid, 'SIGKILL');
    // A process ended by a signal has no exit code, hence "null". The failed send names the signal
    // as well, while the error event below carries the code alone.
    await expect(waiting).rejects.toThrow('worker exited with code null (signal SIGKILL)');
    expect(events.at(-1)).toEqual({ type: 'error', message: 'Worker exited with code null' });
    await expect(adapter.sendText('c1', 'after', {})).rejects.toThrow('WhatsApp worker is not running');
    // The exit also resets the started flag, so the pairing request is refused by its own check
    // before any command is written.
    await expect(adapter.requestPairingCode('15550001111')).rejects.toThrow('WhatsApp adapter not started');
  });

  it('destroy kills a worker that ignores shutdown and fails the waiting sends', async () => {
    const { adapter } = await started();
    await fake.ignoreShutdown();
    await fake.holdSends();
    const waiting = adapter.sendText('c1', 'pending', {});
    const began = Date.now();
    await adapter.destroy();
    // The adapter waits 2000 ms before it kills; the lower bound of 1900 leaves room for timer and
    // clock inaccuracy.
    expect(Date.now() - began).toBeGreaterThanOrEqual(1900);
    // The waiting send is failed right after the kill, before the exit event can arrive, so it
    // gets this reason and not the exit text.
    await expect(waiting).rejects.toThrow('adapter destroyed');
    expect(adapter.isConnected()).toBe(false);
  });

  it('a clean exit after shutdown gives no error event', async () => {
    const { adapter, events } = await started();
    await adapter.destroy();
    // Only an exit with a code other than 0 is reported as an error, so this also shows that the
    // worker left by itself within the grace period.
    expect(events.filter((event) => event.type === 'error')).toEqual([]);
  });

  it.each([
    [{ workerEntry: undefined, authStateDir: '/tmp/a' }, 'WhatsApp: workerEntry path is required'],
    [{ workerEntry: FAKE_WORKER_ENTRY, authStateDir: undefined }, 'WhatsApp: authStateDir is required'],
  ])('refuses a configuration without its paths', async (config, message) => {
    // The paths are checked before anything is spawned, so these adapters need no cleanup.
    await expect(new WhatsAppAdapter().initialize({ token: '', ...config })).rejects.toThrow(message);
  });

  it('a worker program that cannot start reports an error instead of failing the process', async () => {
    const adapter = new WhatsAppAdapter();
    adapters.push(adapter);
    const events: WhatsAppUiEvent[] = [];
    adapter.onEvent((event) => void events.push(event));
    await adapter.initialize({ token: '', workerEntry: FAKE_WORKER_ENTRY, authStateDir: '/tmp/a', nodeBin: '/nonexistent/node' });
    // Node reports a missing program through the child's error event, which the adapter treats as
    // an exit with code 1. The exact list also shows that it is reported once.
    await expect.poll(() => events).toEqual([{ type: 'error', message: 'Worker exited with code 1' }]);
    await expect(adapter.sendText('c1', 'x', {})).rejects.toThrow('WhatsApp worker is not running');
  });
});
