// The worker as a real child process: the shipped entry under the application's own runtime, started as the
// adapter starts it, and the same process with its WhatsApp Web socket replaced by the recording fake.
import { spawn } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureBundle } from '@devev-ozidu/shared/utils/cached-bundle.mjs';
import type { WhatsAppUiEvent } from '@devev-ozidu/shared/records/channels/messaging';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MessagingLogger } from '../../logger';
import { SHIPPED_WHATSAPP_WORKER } from '../../registry/bootstrap';
import { FAKE_QR, FAKE_SOCKET_WORKER_ENTRY } from '../../testing/fake-wa-socket';
import { encodeMessage, lineReader, type WorkerEvent } from './protocol';
import { WhatsAppAdapter } from './whatsapp-adapter';
import { tempFolder } from '../../../../../tests/fixtures/temp-folder';

/**
 * The cases start child processes, so they get 30 seconds instead of Vitest's default. The inner
 * waits give up at 20 seconds, so a missing event fails with its own assertion before this limit
 * is reached.
 */
const SLOW = { timeout: 30_000 };

describe('the packaged WhatsApp worker', () => {
  it('starts under the application runtime as the adapter starts it, answers ready with its client library, and writes nothing but protocol lines', SLOW, async () => {
    const bundle = (await ensureBundle(SHIPPED_WHATSAPP_WORKER, 'esm')) ?? SHIPPED_WHATSAPP_WORKER;
    // `ELECTRON_RUN_AS_NODE` makes an Electron binary run the bundle as plain Node; when the tests
    // themselves run under Node, the variable changes nothing.
    const child = spawn(process.execPath, [bundle], { stdio: ['pipe', 'pipe', 'pipe'], env: { ...process.env, ELECTRON_RUN_AS_NODE: '1' } });
    let output = '';
    const events: WorkerEvent[] = [];
    // The raw text is kept beside the parsed events so that the last assertion can compare them: a
    // stray line on standard output would make it longer than the re-encoded ready event.
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.stdout.on('data', lineReader((event) => void events.push(event)));
    // The listener is attached before the shutdown is written, so the exit cannot be missed. A
    // child killed by a signal gives null here, not 0.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    await vi.waitFor(() => expect(events).toHaveLength(1), { timeout: 20_000 });
    // The version is the one in the installed library's package.json, so an upgrade of baileys has
    // to change this line too.
    expect(events[0]).toEqual({ type: 'ready', buildId: 'builtin', gitSha: 'unknown', clientLibrary: 'baileys 7.0.0-rc14' });
    // No start: the real client would dial WhatsApp.
    child.stdin.write(encodeMessage({ type: 'shutdown' }));
    expect(await exited).toBe(0);
    expect(output).toBe(encodeMessage(events[0]!));
  });
});

describe('the worker process over a fake WhatsApp Web socket', () => {
  const adapters: WhatsAppAdapter[] = [];
  afterEach(async () => {
    // The flag sits in the test process's own environment and would otherwise carry over into the
    // next case.
    delete process.env.NORVO_FAKE_WA_LINK;
    await Promise.all(adapters.splice(0).map((adapter) => adapter.destroy()));
  });

  // Keeps just the worker's standard error lines, which arrive as warnings with this event name.
  // `child` returns the same logger, so lines logged through a child logger land in the same
  // array.
  function recordingLogger(stderr: string[]): MessagingLogger {
    const logger: MessagingLogger = {
      info: () => {},
      error: () => {},
      warn: (_message, fields) => {
        if (fields?.event === 'whatsapp_worker_stderr') stderr.push(String(fields.line));
      },
      child: () => logger,
    };
    return logger;
  }

  async function started(link: boolean) {
    if (link) process.env.NORVO_FAKE_WA_LINK = '1';
    const adapter = new WhatsAppAdapter();
    adapters.push(adapter);
    const events: WhatsAppUiEvent[] = [];
    const stderr: string[] = [];
    adapter.onEvent((event) => void events.push(event));
    // Neither `messaging` nor `whatsapp-auth` is created here, so the modes checked later come
    // from the code under test and not from the fixture.
    const authStateDir = join(tempFolder('wa-workspace-'), 'messaging', 'whatsapp-auth');
    await adapter.initialize({ token: '', workerEntry: FAKE_SOCKET_WORKER_ENTRY, authStateDir, selfChatMode: true, logger: recordingLogger(stderr) });
    return { adapter, events, stderr, authStateDir };
  }

  it('a start through the adapter shows the QR the socket reports', SLOW, async () => {
    const { events } = await started(false);
    await vi.waitFor(() => expect(events).toEqual([{ type: 'qr', qr: FAKE_QR }]), { timeout: 20_000 });
  });

  it('a scripted link reports the account, keeps the link in 0600 files of 0700 folders, and sends buttons as numbered text with WhatsApp\'s id while edits are refused', SLOW, async () => {
    const { adapter, events, stderr, authStateDir } = await started(true);
    await vi.waitFor(() => expect(events.map((event) => event.type)).toEqual(['qr', 'connected']), { timeout: 20_000 });
    expect(events[1]).toEqual({ type: 'connected', jid: '15550001111@s.whatsapp.net', name: 'Ann' });
    expect(adapter.isConnected()).toBe(true);
    const creds = join(authStateDir, 'creds.json');
    // `waitFor` retries after a throw, so a file that is still absent or half written only delays
    // the check.
    await vi.waitFor(() => expect(JSON.parse(readFileSync(creds, 'utf8')).registered).toBe(true));
    // The mask drops the file type bits and leaves the permissions: first the parent folder, then
    // the link folder, then the file.
    expect([join(authStateDir, '..'), authStateDir, creds].map((path) => statSync(path).mode & 0o777)).toEqual([0o700, 0o700, 0o600]);

    const sent = await adapter.sendButtons('15550001111@s.whatsapp.net', 'Allow the command?', [{ id: 'perm:allow:r1', label: 'Allow' }, { id: 'perm:deny:r1', label: 'Deny' }]);
    expect(sent).toEqual({ platform: 'whatsapp', channelId: '15550001111@s.whatsapp.net', messageId: 'SENT-1' });
    await expect(adapter.editMessage()).rejects.toThrow('WhatsApp edit not supported in this adapter');
    const calls = () => stderr.filter((line) => line.startsWith('fake-socket ')).map((line) => JSON.parse(line.slice('fake-socket '.length)) as { method: string; args: unknown[] });
    // The one recorded call shows two things: the buttons became numbered lines, and the refused
    // edit did not reach the socket.
    await vi.waitFor(() => expect(calls()).toEqual([{ method: 'sendMessage', args: ['15550001111@s.whatsapp.net', { text: 'Allow the command?\n\n1. Allow\n2. Deny' }] }]));
  });
});
