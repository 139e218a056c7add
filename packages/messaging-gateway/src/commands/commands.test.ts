/*
 * Runs chat commands against the binding, pending-sender and pairing-code stores in a temporary
 * folder, with sessions and the chat adapter replaced by recording fakes. The shared variables are
 * rebuilt before each case, and `commands()` builds a handler over them that reads `config`
 * through a closure, so a case can swap the config halfway. A case sends messages from `message()`
 * through `handleCommand` or `handle`, then checks the recorded replies and what the stores hold.
 * The groups go from parsing, through pairing and an admitted sender's commands, to a sender who
 * is not an owner.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PRODUCT } from 'tallyloft/product';
import { beforeEach, describe, expect, it } from 'vitest';
import type { IncomingMessage } from '../adapters/types';
import { type MessagingPlatform } from '@devev-ozidu/shared/records/messaging';
import { PairingCodeManager } from '../pairing/pairing-codes';
import { BindingStore } from '../stores/binding-store';
import type { MessagingConfig, PlatformOwner } from '../stores/config-store';
import { PendingSendersStore } from '../stores/pending-senders-store';
import { FakeSessions } from '../testing/fake-sessions';
import { RecordingAdapter } from '../testing/recording-adapter';
import { Commands, readCommand, type PairingConsumer } from './commands';
import { tempFolder } from '../../../../tests/fixtures/temp-folder';

let sessions: FakeSessions;
let bindings: BindingStore;
let pending: PendingSendersStore;
let codes: PairingCodeManager;
let config: MessagingConfig;

/**
 * Fixes the workspace, so the handler under test cannot name another one. A session entry without
 * a session id becomes undefined, which the handler answers like an unknown code. There is no
 * `bindWorkspaceSupergroup`, so supergroup pairing stays disabled in these cases.
 */
function pairingFor(workspaceId: string): PairingConsumer {
  return {
    canConsume: (platform, senderId) => codes.canConsume(workspaceId, platform, senderId),
    consume: (platform, code) => {
      const entry = codes.consume(workspaceId, platform, code);
      if (!entry) return undefined;
      if (entry.kind === 'workspace-supergroup') return { kind: entry.kind, workspaceId: entry.workspaceId };
      return entry.sessionId ? { kind: 'session', workspaceId: entry.workspaceId, sessionId: entry.sessionId } : undefined;
    },
  };
}

function commands(): Commands {
  return new Commands(sessions, bindings, 'ws', pairingFor('ws'), undefined, {
    getConfig: () => config,
    seedOwnerOnFirstPair: async (platform: MessagingPlatform, candidate: PlatformOwner) => {
      const entry = config.platforms.telegram ?? { enabled: true };
      // The candidate becomes an owner only while Telegram has none; a later pairing leaves the
      // list as it is.
      if (platform === 'telegram' && !entry.owners?.length) config.platforms.telegram = { ...entry, owners: [candidate] };
      return config.platforms.telegram?.owners ?? [];
    },
    pendingStore: pending,
  });
}

/**
 * `extra` is spread last, so a case can override any default. Without it the message is a Telegram
 * text from `u1` in chat 42, outside any topic.
 */
const message = (text: string, extra: Partial<IncomingMessage> = {}): IncomingMessage => ({
  platform: 'telegram', channelId: '42', messageId: '1', senderId: 'u1', senderName: 'Ann', text, timestamp: 0, raw: null, ...extra,
});

// The new folder keeps stored bindings from reaching the next case, and the new code manager
// starts without counted attempts. The config starts with no owner, which the first-owner case
// depends on.
beforeEach(() => {
  const folder = join(tempFolder('msg-cmd-'), 'messaging');
  sessions = new FakeSessions();
  bindings = new BindingStore(folder);
  pending = new PendingSendersStore(folder);
  codes = new PairingCodeManager();
  config = { enabled: true, platforms: { telegram: { enabled: true } } };
});

describe('reading a command', () => {
  // Only the ends of the arguments are trimmed, so the spaces inside "12 34 56" survive. A slash
  // later in the text makes no command, and a lone slash has no word to read.
  it.each([
    ['  /pair 12 34 56 ', { word: '/pair', args: '12 34 56' }],
    ['/BIND@my_bot 3', { word: '/bind', args: '3' }],
    ['/help', { word: '/help', args: '' }],
    ['hello /new', undefined],
    ['/', undefined],
  ])('%j', (text, expected) => {
    expect(readCommand(text)).toEqual(expected);
  });
});

describe('pairing from a chat', () => {
  it('binds the chat, records who paired it, makes the first owner, and refuses the same code again', async () => {
    sessions.add({ id: 'session-1', name: 'Plans' });
    const { code } = codes.generate('ws', 'session-1', 'telegram');
    const adapter = new RecordingAdapter();
    const cmd = commands();
    // The code is typed in pairs, such as "12 34 56", to show that the spaces are removed before
    // the six digits are checked.
    expect(await cmd.handleCommand(adapter, message(`/pair ${code.slice(0, 2)} ${code.slice(2, 4)} ${code.slice(4)}`, { threadId: 7 }))).toBe(true);
    // By now `u1` is the owner, so this second try passes the owner check and is refused because
    // the code has been spent.
    expect(await cmd.handleCommand(adapter, message(`/pair ${code}`, { channelId: '43' })))
      .toBe(true);
    expect(adapter.texts()).toEqual([
      '✅ Paired with "Plans" (topic #7). You can start chatting now.',
      'Invalid or expired pairing code.',
    ]);
    // The sender who redeemed the code is the one who may answer the chat's permission prompts.
    expect(bindings.findByChannel('telegram', '42', 7)).toMatchObject({ sessionId: 'session-1', channelName: 'Ann', pairedBy: 'u1' });
    // A binding made in topic 7 must not serve the same chat outside that topic.
    expect(bindings.findByChannel('telegram', '42')).toBeUndefined();
    expect(config.platforms.telegram?.owners).toEqual([expect.objectContaining({ userId: 'u1', displayName: 'Ann' })]);
  });

  it('a session code redeems only for a session of its own workspace', async () => {
    sessions.add({ id: 'foreign', workspaceId: 'other' });
    // The code is issued by `ws`, so it passes the check on the code's workspace; the refusal
    // comes from the later check on the session's own workspace.
    const { code } = codes.generate('ws', 'foreign', 'telegram');
    const adapter = new RecordingAdapter();
    await commands().handleCommand(adapter, message(`/pair ${code}`));
    expect(adapter.texts()).toEqual(['Session no longer exists.']);
    expect(bindings.getAll()).toEqual([]);
  });

  it('counts malformed codes, then refuses even a right one; a stranger cannot redeem once there is an owner', async () => {
    sessions.add({ id: 's' });
    const adapter = new RecordingAdapter();
    const cmd = commands();
    // The attempt is counted before the format is checked, so five malformed codes use up the
    // allowance and the sixth try is refused although its code is right.
    for (let i = 0; i < 5; i += 1) await cmd.handleCommand(adapter, message('/pair 12345'));
    const { code } = codes.generate('ws', 's', 'telegram');
    await cmd.handleCommand(adapter, message(`/pair ${code}`));
    expect(adapter.texts().at(0)).toBe(`Usage: /pair <6-digit code>\n\nGenerate a code from the session menu or the Telegram supergroup setup in the ${PRODUCT.name} app.`);
    expect(adapter.texts().at(-1)).toBe('⏳ Too many pairing attempts. Try again in a minute.');

    // Attempts are counted per sender, so `u2` gets past the limit that stops `u1` and reaches the
    // owner check. No access mode is set here, and the listed owner is still enforced.
    config.platforms.telegram = { enabled: true, owners: [{ userId: 'boss', addedAt: 1 }] };
    await cmd.handleCommand(adapter, message(`/pair ${code}`, { senderId: 'u2' }));
    expect(adapter.texts().at(-1)).toBe(`Only existing bot owners can redeem pairing codes. Ask an owner to add you in the ${PRODUCT.name} app.`);
  });
});

describe('commands of an admitted sender', () => {
  beforeEach(() => {
    config.platforms.telegram = { enabled: true, accessMode: 'owner-only', owners: [{ userId: 'u1', addedAt: 1 }] };
    // Higher numbers are newer; odd ones have a name and even ones fall back to their id. The two
    // sessions added below have the latest times of all, so only the archive and workspace filters
    // can keep them out of the list.
    for (let i = 1; i <= 12; i += 1) sessions.add({ id: `session-${String(i).padStart(2, '0')}-xyz`, lastMessageAt: i, ...(i % 2 ? { name: `Name ${i}` } : {}) });
    sessions.add({ id: 'archived', isArchived: true, lastMessageAt: 99 });
    sessions.add({ id: 'elsewhere', workspaceId: 'other', lastMessageAt: 100 });
  });

  it('lists the ten newest sessions as buttons, or numbered where there are no buttons', async () => {
    const telegram = new RecordingAdapter('telegram');
    await commands().handleCommand(telegram, message('/bind'));
    const sent = telegram.sends[0];
    // Newest first: index 0 gives `session-12-xyz` and index 9 gives `session-03-xyz`, so sessions
    // 02 and 01 fall outside the ten.
    expect(sent.op === 'buttons' && sent.buttons.map((b) => b.id)).toEqual(
      Array.from({ length: 10 }, (_, i) => `bind:session-${String(12 - i).padStart(2, '0')}-xyz`),
    );
    // Session 12 has no name, so its label is the first eight characters of its id; session 11
    // shows its name.
    expect(sent.op === 'buttons' && sent.buttons.slice(0, 2).map((b) => b.label)).toEqual(['session-', 'Name 11']);

    const whatsapp = new RecordingAdapter('whatsapp');
    config.platforms.whatsapp = { enabled: true, accessMode: 'open' };
    await commands().handleCommand(whatsapp, message('/bind', { platform: 'whatsapp' }));
    const lines = whatsapp.texts()[0].split('\n');
    expect(lines.slice(0, 3)).toEqual(['Recent sessions:', '1. session- (session-)', '2. Name 11 (session-)']);
    expect(lines.slice(-2)).toEqual(['', 'Use /bind <number> to connect, or /bind <session-id> if you already know it.']);
    // This is a new `Commands` instance, so nothing remembers the printed list: 3 is counted
    // against a freshly built one, in the order 12, 11, 10.
    await commands().handleCommand(whatsapp, message('/bind 3', { platform: 'whatsapp' }));
    expect(bindings.findByChannel('whatsapp', '42')?.sessionId).toBe('session-10-xyz');
  });

  // 42 is beyond the ten listed sessions, so it is looked up as an id and not found. `elsewhere`
  // exists in another workspace and gets the same answer as a missing one. `session-01-xyz` is too
  // old for the list but can still be bound by its id.
  it.each([
    ['/bind 42', 'Session not found: 42'],
    ['/bind elsewhere', 'Session not found: elsewhere'],
    ['/bind session-01-xyz', 'Bound to "Name 1"'],
    ['/new', 'Created "new-session-1" — you\'re connected. Just type to start.'],
    ['/new Weekly report', 'Created "Weekly report" — you\'re connected. Just type to start.'],
    ['/unbind', 'No session is bound to this chat.'],
    ['/status', 'No session bound. Use /bind, /new, or /pair.'],
    ['/stop', 'No session bound.'],
  ])('%s answers %j', async (text, reply) => {
    const adapter = new RecordingAdapter();
    await commands().handleCommand(adapter, message(text));
    expect(adapter.texts()).toEqual([reply]);
  });

  it('shows, stops and ends a binding', async () => {
    const adapter = new RecordingAdapter();
    const cmd = commands();
    // The session id is unknown to the fake, so the status falls back to its first eight
    // characters, while the cancel call still receives the whole id.
    bindings.bind('ws', 'gone-session-id', 'telegram', '42');
    for (const text of ['/status', '/stop', '/unbind']) await cmd.handleCommand(adapter, message(text));
    expect(adapter.texts()).toEqual(['Bound to "gone-ses"\nApproval: app\nResponse mode: progress', 'Stopped.', 'Disconnected from session.']);
    expect(sessions.calls).toEqual([{ op: 'cancelProcessing', args: ['gone-session-id'] }]);
  });

  it('a failed session creation is answered with its reason', async () => {
    sessions.createFails = 'disk full';
    const adapter = new RecordingAdapter();
    await commands().handleCommand(adapter, message('/new'));
    expect(adapter.texts()).toEqual(['Failed to create session: disk full']);
  });

  it('gives other slash words to the router, and answers texts of an unbound chat with the binding commands', async () => {
    const adapter = new RecordingAdapter();
    const cmd = commands();
    // The word passes admission but is not a command of this class, so the result is false and
    // nothing is sent; the first recorded text below therefore belongs to "hello".
    expect(await cmd.handleCommand(adapter, message('/compact'))).toBe(false);
    await cmd.handle(adapter, message('hello'));
    expect(adapter.texts()[0].split('\n')[0]).toBe('No session bound to this chat.');
  });
});

describe('a stranger', () => {
  it('reaches no command but /pair, and is answered once', async () => {
    const adapter = new RecordingAdapter();
    const cmd = commands();
    config.platforms.telegram = { enabled: true, owners: [{ userId: 'boss', addedAt: 1 }] };
    // A refused message still counts as handled. Admission comes before the check for a known
    // word, so `/whatever` is refused as well and is not left to the router.
    expect(await cmd.handleCommand(adapter, message('/new', { senderId: 'x' }))).toBe(true);
    expect(await cmd.handleCommand(adapter, message('/whatever', { senderId: 'x' }))).toBe(true);
    await cmd.handle(adapter, message('hi', { senderId: 'x' }));
    await cmd.handleCommand(adapter, message('/pair', { senderId: 'x' }));
    expect(adapter.texts()).toEqual([
      `This bot is private. Ask the owner to invite you in the ${PRODUCT.name} app.`,
      expect.stringMatching(/^Usage: \/pair/),
    ]);
    expect(sessions.sessions.size).toBe(0);
    // The three attempts are `/new`, `/whatever` and "hi". `/pair` skips the admission check, so
    // it is not counted.
    expect(pending.list()).toEqual([expect.objectContaining({ userId: 'x', attemptCount: 3 })]);
  });
});
