/*
 * Drives a real MessagingGateway between a fake session manager and a recording chat adapter, so
 * both ends can be read back as plain lists. Inbound checks call the handlers that the gateway put
 * on the adapter and then look at the calls made on the sessions. Outbound checks push session
 * events into the gateway's sink, let the unawaited rendering run, and read what the adapter sent.
 * Button checks join the two: a prompt must first be rendered, because a press is matched against
 * the id of the message that carried it. The gateway, adapter, sessions and config are rebuilt
 * before each test.
 */
import { existsSync, openSync, closeSync, ftruncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RPC_CHANNELS } from '@devev-ozidu/shared/rpc/channel-table';
import { beforeEach, describe, expect, it } from 'vitest';
import type { ButtonPress, IncomingMessage } from '../adapters/types';
import { type MessagingPlatform } from '@devev-ozidu/shared/records/messaging';
import { silentLogger } from '../logger';
import type { MessagingConfig } from '../stores/config-store';
import { FakeSessions } from '../testing/fake-sessions';
import { RecordingAdapter } from '../testing/recording-adapter';
import { MAX_INBOUND_TEXT_BYTES, TEXT_TOO_LONG_REPLY } from '../adapters/inbound-text';
import { MessagingGateway, PERMISSION_NOT_OPEN_REPLY, PERMISSION_NOT_OWNER_REPLY } from './gateway';
import { tempFolder } from '../../../../tests/fixtures/temp-folder';

let folder: string;
let sessions: FakeSessions;
/**
 * The gateway reads this through a closure, so a test that assigns a new object changes the access
 * rules for the next press without building a new gateway.
 */
let config: MessagingConfig;
let gateway: MessagingGateway;
let telegram: RecordingAdapter;

const message = (text: string, extra: Partial<IncomingMessage> = {}): IncomingMessage => ({
  platform: 'telegram', channelId: '42', messageId: '9', senderId: 'owner', senderName: 'Ann', text, timestamp: 0, raw: null, ...extra,
});
const press = (buttonId: string, messageId: string, extra: Partial<ButtonPress> = {}): ButtonPress => ({
  platform: 'telegram', channelId: '42', messageId, senderId: 'owner', buttonId, ...extra,
});
/**
 * The sink returns nothing and leaves rendering running, so a test must await settle() before it
 * looks at what was sent.
 */
const emit = (event: Record<string, unknown>) => gateway.onSessionEvent(RPC_CHANNELS.sessions.EVENT, { to: 'workspace' }, { sessionId: 's1', ...event });
/**
 * A zero timer fires after the promise callbacks already queued, which gives the renderer's
 * unawaited chain time to finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(async () => {
  folder = tempFolder('msg-gw-');
  sessions = new FakeSessions();
  sessions.add({ id: 's1', name: 'Main' });
  config = { enabled: true, platforms: { telegram: { enabled: true, accessMode: 'owner-only', owners: [{ userId: 'owner', addedAt: 1 }] } } };
  gateway = new MessagingGateway({
    sessionManager: sessions, workspaceId: 'ws', storageDir: join(folder, 'messaging'), logger: silentLogger(), getWorkspaceConfig: () => config,
  });
  telegram = new RecordingAdapter('telegram');
  gateway.registerAdapter(telegram);
  // An adapter registered before the start is only stored; messageHandler and pressHandler are set
  // here, so the tests can call them afterwards.
  await gateway.start();
});

describe('inbound', () => {
  it('hands a bound chat’s text to its session exactly, and keeps chat commands out of it', async () => {
    gateway.getBindingStore().bind('ws', 's1', 'telegram', '42');
    // "/status" is answered by the commands, while "/compact" is not taken by them and goes on to
    // the session like ordinary text. The spaces around the first text must survive, since the
    // gateway trims only to look for the slash.
    for (const text of ['  hello there ', '/status', '/compact']) await telegram.messageHandler!(message(text));
    expect(sessions.calls.map((c) => c.args[1])).toEqual(['  hello there ', '/compact']);
    expect(telegram.texts()).toEqual(['Bound to "Main"\nApproval: app\nResponse mode: progress']);
  });

  it('answers a stranger once and records them; a bot gets nothing', async () => {
    gateway.getBindingStore().bind('ws', 's1', 'telegram', '42');
    // Three attempts give one reply but an attemptCount of 3, so an attempt is counted even when
    // its reply is held back.
    for (let i = 0; i < 3; i += 1) await telegram.messageHandler!(message(`hi ${i}`, { senderId: 'stranger' }));
    await telegram.messageHandler!(message('beep', { senderId: 'bot', senderIsBot: true }));
    expect(telegram.texts()).toHaveLength(1);
    expect(sessions.calls).toEqual([]);
    expect(gateway.getPendingStore().list()).toEqual([expect.objectContaining({ userId: 'stranger', attemptCount: 3 })]);
  });

  it('passes downloaded files on as attachments and deletes the copies; a file over the limit is refused', async () => {
    gateway.getBindingStore().bind('ws', 's1', 'telegram', '42');
    const small = join(folder, 'abc.txt');
    writeFileSync(small, 'notes');
    // The photo has no localPath, so there is nothing to read and it is missing from the request
    // expected below.
    await telegram.messageHandler!(message('see file', { attachments: [{ type: 'document', fileId: 'f', fileName: 'notes.txt', localPath: small }, { type: 'photo', fileId: 'p' }] }));
    const request = sessions.calls[0].args[2] as { attachments: Array<{ name: string; text?: string }> };
    expect(request.attachments).toEqual([expect.objectContaining({ name: 'notes.txt', text: 'notes' })]);
    expect(existsSync(small)).toBe(false);

    const big = join(folder, 'big.png');
    const fd = openSync(big, 'w');
    // Extending the empty file sets its size to 21 × 1024 × 1024 = 22,020,096 bytes without
    // building such a buffer in memory.
    ftruncateSync(fd, 21 * 1024 * 1024);
    closeSync(fd);
    await telegram.messageHandler!(message('', { attachments: [{ type: 'photo', fileId: 'b', localPath: big }] }));
    expect(telegram.texts().at(-1)).toMatch(/^Failed to send message to session: File too large/);
    // The one call is still that of the first message; the refused file added none.
    expect(sessions.calls).toHaveLength(1);
  });
});

describe('the inbound size bound', () => {
  // The "€" row separates bytes from letters: the sign takes three bytes in UTF-8, so a third of
  // the bound plus one sign is already over it, though the string is far shorter than the bound.
  // The "/new" row shows that the size is checked before a command is looked at.
  it.each([
    ['a text at the bound', 'a'.repeat(MAX_INBOUND_TEXT_BYTES), true],
    ['a text one byte over it', 'a'.repeat(MAX_INBOUND_TEXT_BYTES + 1), false],
    ['a text short in letters but over it in bytes', '€'.repeat(MAX_INBOUND_TEXT_BYTES / 3 + 1), false],
    ['a 5 MB command in an unbound chat', `/new ${'n'.repeat(5 * 1024 * 1024)}`, false],
  ])('%s: passed on %s', async (_name, text, passed) => {
    // A plain text needs a bound chat to reach a session at all, otherwise the passing row would
    // fail for the wrong reason. The command row needs the chat unbound.
    if (!text.startsWith('/')) gateway.getBindingStore().bind('ws', 's1', 'telegram', '42');
    else gateway.getBindingStore().unbind('telegram', '42');
    await telegram.messageHandler!(message(text));
    expect(sessions.calls.length > 0).toBe(passed);
    expect(telegram.texts().includes(TEXT_TOO_LONG_REPLY)).toBe(!passed);
  });
});

describe('outbound and buttons', () => {
  // Runs after the outer beforeEach, so the gateway is already started. Approval is answered in
  // the app by default, and without 'chat' here no prompt with buttons would be sent.
  beforeEach(() => {
    gateway.getBindingStore().bind('ws', 's1', 'telegram', '42');
    const binding = gateway.getBindingStore().findByChannel('telegram', '42')!;
    gateway.getBindingStore().updateBindingConfig(binding.id, { approvalChannel: 'chat' });
  });

  // Ids come in sending order, so the first belongs to the first request emitted.
  const promptIds = () => telegram.sends.flatMap((s) => (s.op === 'buttons' ? [s.messageId] : []));

  it('two taps on one Allow answer once; parallel prompts both stay answerable', async () => {
    emit({ type: 'permission_request', request: { requestId: 'r1', description: 'one' } });
    emit({ type: 'permission_request', request: { requestId: 'r2', description: 'two' } });
    await settle();
    const [first, second] = promptIds();
    // Both taps start before either has finished. The first removes the prompt's record before it
    // waits for anything, so the second finds none and stays silent because r1 was just answered.
    await Promise.all([telegram.pressHandler!(press('perm:allow:r1', first)), telegram.pressHandler!(press('perm:allow:r1', first))]);
    await telegram.pressHandler!(press('perm:deny:r2', second));
    expect(sessions.calls.filter((c) => c.op === 'respondToPermission').map((c) => c.args)).toEqual([
      ['s1', 'r1', true, false], ['s1', 'r2', false, false],
    ]);
    expect(telegram.texts().filter((t) => t.startsWith('✅') || t.startsWith('❌'))).toEqual(['✅ Allowed', '❌ Denied']);
  });

  it('a press counts only from the message its prompt went to, and a later event ends the prompt', async () => {
    emit({ type: 'permission_request', request: { requestId: 'r1', description: 'one' } });
    await settle();
    const [prompt] = promptIds();
    // First the right chat with a wrong message, then the right message id in another chat: each
    // must leave the prompt unanswered.
    await telegram.pressHandler!(press('perm:allow:r1', 'other-message'));
    await telegram.pressHandler!(press('perm:allow:r1', prompt, { channelId: '43' }));
    expect(sessions.calls).toEqual([]);
    // An event other than a permission request means the session has moved on, so the record is
    // dropped and the buttons are cleared.
    emit({ type: 'tool_result' });
    await settle();
    expect(telegram.sends.some((s) => s.op === 'clear' && s.messageId === prompt)).toBe(true);
    // Even the right message no longer counts, because the record went with the sweep.
    await telegram.pressHandler!(press('perm:allow:r1', prompt));
    expect(sessions.calls).toEqual([]);
  });

  describe('who may answer a permission prompt in a group whose binding lets anyone talk', () => {
    beforeEach(() => {
      const binding = gateway.getBindingStore().findByChannel('telegram', '42')!;
      // With open access a member's press gets past the general access check, so the refusals
      // below come from the separate rule on who may answer prompts.
      gateway.getBindingStore().updateBindingConfig(binding.id, { accessMode: 'open' });
    });

    const answers = () => sessions.calls.filter((c) => c.op === 'respondToPermission').map((c) => c.args);

    // Columns are the sender, the message pressed, the answers expected and the reply. The last
    // row fixes the order of the checks: a member with an unknown request is told about ownership,
    // not that the prompt isn't open.
    it.each([
      ['the platform owner', { senderId: 'owner' }, 'prompt', [['s1', 'r1', true, false]], '✅ Allowed'],
      ['another member of the group', { senderId: 'member' }, 'prompt', [], PERMISSION_NOT_OWNER_REPLY],
      ['a bot of the group', { senderId: 'owner', senderIsBot: true }, 'prompt', [], undefined],
      ['the owner, with callback data forged onto another message', { senderId: 'owner' }, 'other', [], PERMISSION_NOT_OPEN_REPLY],
      ['the owner, naming a request never shown here', { senderId: 'owner', buttonId: 'perm:allow:r-forged' }, 'prompt', [], PERMISSION_NOT_OPEN_REPLY],
      ['a member, with forged callback data', { senderId: 'member', buttonId: 'perm:allow:r-forged' }, 'other', [], PERMISSION_NOT_OWNER_REPLY],
    ] as const)('%s', async (_name, from, target, answered, replied) => {
      emit({ type: 'permission_request', request: { requestId: 'r1', description: 'one' } });
      await settle();
      const [prompt] = promptIds();
      const sentBefore = telegram.texts().length;
      // The button id is split off because press() takes it as its own argument; rows without one
      // press Allow on r1.
      const { buttonId = 'perm:allow:r1', ...sender } = from as { buttonId?: string; senderId: string; senderIsBot?: boolean };
      await telegram.pressHandler!(press(buttonId, target === 'prompt' ? prompt : 'other-message', sender));
      expect(answers()).toEqual(answered);
      expect(telegram.texts().slice(sentBefore)).toEqual(replied ? [replied] : []);
    });

    it('the sender who paired the chat by code answers; a refused member leaves the prompt answerable', async () => {
      const paired = gateway.getBindingStore().bind('ws', 's1', 'telegram', '42', undefined, { approvalChannel: 'chat', accessMode: 'open' }, undefined, 'pairer');
      // With the owner list empty, the right to answer can come only from having paired the chat.
      config = { enabled: true, platforms: { telegram: { enabled: true, accessMode: 'owner-only', owners: [] } } };
      expect(paired.pairedBy).toBe('pairer');
      emit({ type: 'permission_request', request: { requestId: 'r1', description: 'one' } });
      await settle();
      const [prompt] = promptIds();
      // The refusal comes before the record is claimed, so the pairer's Deny on the same message
      // still finds it.
      await telegram.pressHandler!(press('perm:allow:r1', prompt, { senderId: 'member' }));
      await telegram.pressHandler!(press('perm:deny:r1', prompt, { senderId: 'pairer' }));
      expect(answers()).toEqual([['s1', 'r1', false, false]]);
    });
  });

  it('renders into every connected chat of the session', async () => {
    const lark = new RecordingAdapter('lark');
    gateway.registerAdapter(lark);
    gateway.getBindingStore().bind('ws', 's1', 'lark', 'oc_1');
    gateway.getBindingStore().bind('ws', 's1', 'telegram', '44');
    // The sink must skip this chat without holding up the two Telegram chats of the same session.
    lark.connected = false;
    emit({ type: 'text_complete', text: 'done' });
    emit({ type: 'complete' });
    await settle();
    // The chats are rendered independently, so the ids are sorted rather than expected in a fixed
    // order.
    expect(telegram.sends.filter((s) => s.op === 'edit' && s.text === 'done').map((s) => s.channelId).sort()).toEqual(['42', '44']);
    expect(lark.sends).toEqual([]);
  });

  it('accepts a plan, or compacts first and accepts when compaction completes', async () => {
    emit({ type: 'plan_submitted', message: { planPath: '/plan.md', content: 'Do it' } });
    await settle();
    const [planMessage] = promptIds();
    // The token is the third part of a button id such as "plan:accept:token", and the same token
    // serves both plan buttons.
    const token = (telegram.sends.find((s) => s.op === 'buttons') as { buttons: Array<{ id: string }> }).buttons[0].id.split(':')[2];
    await telegram.pressHandler!(press(`plan:compact:${token}`, planMessage));
    // The compact press has already used up the token, so this one gets the "expired" reply and
    // accepts nothing.
    await telegram.pressHandler!(press(`plan:accept:${token}`, planMessage));
    expect(sessions.calls.map((c) => c.op)).toEqual(['setPendingPlanExecution', 'sendMessage']);
    // Stands for the end of the compaction; only now may the waiting plan be accepted.
    emit({ type: 'info', statusType: 'compaction_complete' });
    await settle();
    expect(sessions.calls.map((c) => c.op).slice(2)).toEqual(['acceptPlan', 'clearPendingPlanExecution']);
    expect(telegram.texts().slice(-3)).toEqual([
      '♻️ Compacting conversation, then executing the plan…',
      '⚠️ This plan has expired. Retry from the desktop app.',
      '✅ Plan executing after compaction.',
    ]);
  });

  it.each([
    ['a bind press for another workspace’s session', 'bind:elsewhere', 'owner', 'Session not found.'],
    ['a permission press in an unbound chat by a stranger', 'perm:allow:r9', 'stranger', 'This bot is private.'],
  ])('%s', async (_name, buttonId, senderId, reply) => {
    // The session manager does hold this session, but under workspace 'other', so the bind press
    // must fail on the workspace comparison.
    sessions.add({ id: 'elsewhere', workspaceId: 'other' });
    await telegram.pressHandler!(press(buttonId, '1', { channelId: '99', senderId }));
    expect(telegram.texts()[0]).toContain(reply);
  });

  it('a second adapter of a platform replaces the first', async () => {
    const replacement = new RecordingAdapter('telegram' as MessagingPlatform);
    gateway.registerAdapter(replacement);
    // registerAdapter does not await destroy(), so this holds only because the recording adapter
    // disconnects before its first wait.
    expect(telegram.isConnected()).toBe(false);
    expect(gateway.getAdapter('telegram')).toBe(replacement);
    expect(replacement.messageHandler).toBeDefined();
  });
});
