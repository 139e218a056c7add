// Telegram texts through restarts of the gateway, each with a session manager that has not loaded its sessions
// yet: a text sent right after a start is handed to its session once they are loaded, a failure that may pass keeps
// it in the journal for another attempt, and only a deleted session or an unbound chat ends it, with a reply.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TelegramAdapter } from '../adapters/telegram/telegram-adapter';
import { silentLogger } from '../logger';
import type { MessagingConfig } from '../stores/config-store';
import { FakeSessions } from '../testing/fake-sessions';
import { FakeTelegram } from '../testing/fake-telegram';
import { MessagingGateway } from './gateway';
import { tempFolder } from '../../../../tests/fixtures/temp-folder';

const CHAT = 55;
const config: MessagingConfig = {
  enabled: true,
  platforms: { telegram: { enabled: true, accessMode: 'owner-only', owners: [{ userId: String(CHAT), addedAt: 1 }] } },
};

let fake: FakeTelegram;
let folder: string;
let journalPath: string;
const running: Run[] = [];

beforeEach(async () => {
  fake = new FakeTelegram();
  await fake.start();
  folder = tempFolder('msg-restart-');
  journalPath = join(folder, 'inbound', 'telegram.json');
});
afterEach(async () => {
  for (const run of running.splice(0)) await run.stop();
  await fake.stop();
});

interface Run {
  sessions: FakeSessions;
  /** Resolves when the gateway keeps a failed text for another attempt. */
  retried: Promise<void>;
  /** Ends the manager's loading of its stored sessions. */
  load(): void;
  stop(): Promise<void>;
}

/** One start of the gateway on the folder, its chat bound to `boundTo`; its sessions not loaded until `load`. */
async function start(boundTo: string | null = 's1', stopGraceMs?: number): Promise<Run> {
  const sessions = new FakeSessions();
  sessions.add({ id: 's1', name: 'Main' });
  const loading = sessions.delayLoading();
  let retry!: () => void;
  const retried = new Promise<void>((resolve) => (retry = resolve));
  const quiet = silentLogger();
  const logger = { ...quiet, warn: (_message: string, fields?: { event?: string }) => void (fields?.event === 'message_route_retry' && retry()), child: () => logger };
  const gateway = new MessagingGateway({ sessionManager: sessions, workspaceId: 'ws', storageDir: join(folder, 'messaging'), logger, getWorkspaceConfig: () => config });
  const store = gateway.getBindingStore();
  if (boundTo && !store.findByChannel('telegram', String(CHAT))) store.bind('ws', boundTo, 'telegram', String(CHAT));
  const adapter = new TelegramAdapter({ apiRoot: fake.apiRoot });
  await adapter.initialize({ token: fake.token, inboundJournalPath: journalPath, ...(stopGraceMs !== undefined ? { stopGraceMs } : {}) });
  gateway.registerAdapter(adapter);
  await gateway.start();
  const run: Run = { sessions, retried, load: () => loading.finish(), stop: () => gateway.stop() };
  running.push(run);
  return run;
}

async function stop(run: Run): Promise<void> {
  running.splice(running.indexOf(run), 1);
  await run.stop();
}

/** Pushes a text and resolves once Telegram has been told it arrived. */
async function pushConfirmed(text: string): Promise<void> {
  fake.pushText(CHAT, text);
  const after = fake.nextUpdate;
  await fake.waitForPoll((offset) => offset === after);
}

const pendingTexts = (): string[] =>
  existsSync(journalPath)
    ? (JSON.parse(readFileSync(journalPath, 'utf8')) as { pending: Array<{ payload: { message?: { text?: string } } }> }).pending.map((entry) => entry.payload.message?.text ?? '')
    : [];
const failureReplies = () => fake.callsOf('sendMessage').filter((call) => String(call.text).startsWith('Failed to send message to session'));
const reachedSession = (runs: Run[]) => runs.flatMap((run) => run.sessions.calls.filter((call) => call.op === 'sendMessage').map((call) => call.args[1]));

describe('a text sent right after a restart', () => {
  it('reaches its session once the sessions are loaded, through twenty restarts, and none is lost', async () => {
    const runs: Run[] = [];
    const texts: string[] = [];
    for (let round = 0; round < 20; round += 1) {
      const run = await start();
      runs.push(run);
      const text = `right after start ${round}`;
      texts.push(text);
      await pushConfirmed(text);
      // Every third start stops before its sessions load: the text waits in the journal for the next one.
      if (round % 3 === 1 && round < 19) {
        await stop(run);
        continue;
      }
      run.load();
      for (const waiting of texts) if (!reachedSession(runs).includes(waiting)) await run.sessions.sent(waiting);
      await stop(run);
    }
    expect([...reachedSession(runs)].sort()).toEqual([...texts].sort());
    expect(failureReplies()).toEqual([]);
    expect(pendingTexts()).toEqual([]);
  }, 60_000);
});

describe('a route that fails', () => {
  it('for a reason that may pass keeps the text in the journal, also across a restart, and hands it on again', async () => {
    const first = await start();
    first.sessions.sendFailures.push('disk full', 'disk full');
    first.load();
    await pushConfirmed('kept through failures');
    await first.sessions.sent('kept through failures');
    expect(first.sessions.sendFailures).toEqual([]);
    // Two failures, then a third attempt in the same run; now a failure again, and a restart before the next.
    first.sessions.sendFailures.push('disk full');
    await pushConfirmed('kept through a restart');
    await first.retried;
    expect(pendingTexts()).toEqual(['kept through a restart']);
    await stop(first);
    const second = await start();
    second.load();
    await second.sessions.sent('kept through a restart');
    expect(reachedSession([first, second])).toEqual(['kept through failures', 'kept through a restart']);
    expect(failureReplies()).toEqual([]);
    expect(pendingTexts()).toEqual([]);
  }, 30_000);

  it.each([
    ['a chat bound to a deleted session', 'gone', 'Failed to send message to session: Session not found: gone'],
    ['an unbound chat', null, 'No session bound to this chat.'],
  ])('in %s ends with a reply, and the text is not handed on again', async (_what, boundTo, reply) => {
    const first = await start(boundTo);
    first.load();
    const before = fake.callsOf('sendMessage').length;
    await pushConfirmed('nowhere to go');
    const answered = await fake.waitForCall((call) => call.method === 'sendMessage' && String(call.params.text).startsWith(reply));
    expect(fake.callsOf('sendMessage').slice(before)).toEqual([answered.params]);
    await stop(first);
    const second = await start(boundTo);
    second.load();
    await pushConfirmed('a marker after the restart');
    // A text handed on again would be answered before the marker, which comes after it.
    await fake.waitForCall((call) => call.method === 'sendMessage' && fake.callsOf('sendMessage').length === before + 2);
    expect(fake.callsOf('sendMessage').map((call) => String(call.text).split('\n')[0])).toEqual([reply, reply]);
    expect(reachedSession([first, second])).toEqual([]);
  });
});

describe('a stop while a text is being handed to its session', () => {
  it('waits for the session to store it, and leaves it on disk as done: the next start does not hand it on again', async () => {
    const first = await start();
    first.load();
    const hold = first.sessions.holdSends();
    await pushConfirmed('stored during the stop');
    await first.sessions.sent('stored during the stop', 'sendHeld');
    const stopping = stop(first);
    hold.release();
    await stopping;
    expect(reachedSession([first])).toEqual(['stored during the stop']);
    expect(pendingTexts()).toEqual([]);
    const second = await start();
    second.load();
    await pushConfirmed('a marker after the restart');
    await second.sessions.sent('a marker after the restart');
    expect(reachedSession([second])).toEqual(['a marker after the restart']);
  });

  it('writes nothing after the stop when the session stores it only later, and does not bring back a removed folder', async () => {
    const first = await start('s1', 20);
    first.load();
    const hold = first.sessions.holdSends();
    await pushConfirmed('stored after the stop');
    await first.sessions.sent('stored after the stop', 'sendHeld');
    await stop(first);
    expect(pendingTexts()).toEqual(['stored after the stop']);
    // The owner removes the gateway's folder once its stop has returned, as a removed workspace's does.
    rmSync(dirname(journalPath), { recursive: true, force: true });
    hold.release();
    await first.sessions.sent('stored after the stop');
    expect(existsSync(dirname(journalPath))).toBe(false);
  });
});
