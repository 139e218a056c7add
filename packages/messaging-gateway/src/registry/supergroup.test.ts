// A Telegram forum supergroup paired by code, a session bound to one of its topics, and automations posting
// into topics by name, on the loopback Bot API.
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { silentLogger } from '../logger';
import { FakeSessions } from '../testing/fake-sessions';
import { FakeTelegram } from '../testing/fake-telegram';
import { TopicRegistry } from '../topics/topic-registry';
import { MessagingGatewayRegistry } from './registry';
import { tempFolder } from '../../../../tests/fixtures/temp-folder';

/**
 * The chat id is a number in Bot API payloads and in the fake's maps, but the registry takes and
 * returns it as text, hence String(GROUP) in calls and expected results.
 */
const GROUP = -1001234;
let root: string;
let fake: FakeTelegram;
let sessions: FakeSessions;
let registry: MessagingGatewayRegistry;
/**
 * Assigned when the registry calls setAutomationBinder on the session manager, so a test can bind
 * through the same function that automations are handed.
 */
let binder: ((request: { workspaceId: string; sessionId: string; topicName: string }) => Promise<unknown>) | undefined;

beforeEach(async () => {
  root = tempFolder('msg-topics-');
  fake = new FakeTelegram();
  // The fake starts before its apiRoot is read and before the token is saved, so a server is
  // already answering when the registry first turns to it.
  await fake.start();
  sessions = new FakeSessions();
  sessions.add({ id: 'session-1', name: 'Research' });
  // Keyed by id.name alone, which is enough because a single workspace, 'ws', stores credentials
  // here. A new map per test keeps a token from leaking into the next one.
  const credentials = new Map<string, string>();
  registry = new MessagingGatewayRegistry({
    sessionManager: Object.assign(sessions, { setAutomationBinder: (fn: typeof binder) => void (binder = fn) }),
    credentialManager: {
      get: async (id) => (credentials.has(id.name) ? { value: credentials.get(id.name)! } : null),
      set: async (id, value) => void credentials.set(id.name, value.value),
      delete: async (id) => credentials.delete(id.name),
    },
    getMessagingDir: (workspaceId) => join(root, workspaceId),
    publishEvent: () => {},
    logger: silentLogger(),
    endpoints: { telegramApiRoot: fake.apiRoot },
  });
  await registry.saveTelegramToken('ws', fake.token);
});
afterEach(async () => {
  // The registry stops first, so it is finished with the loopback server before that goes away.
  await registry.stopAll();
  await fake.stop();
});

/**
 * Compares chat_id strictly, so only numeric ids match. Gives undefined while the chat has had no
 * reply, which makes a polling assertion try again.
 */
const lastReply = (chatId: number) => fake.callsOf('sendMessage').filter((c) => c.chat_id === chatId).at(-1)?.text;
/**
 * The numeric id 555 corresponds to the text userId '555' that the pairing test seeds as first
 * owner.
 */
const owner = { id: 555, is_bot: false, first_name: 'Ann' };

/**
 * The code is issued synchronously, but the pushed message is handled in the background, so the
 * helper polls for the reply. The pattern "paired" does not occur in the refusal texts, which say
 * "Cannot pair", so a refusal cannot end the wait as a success.
 */
async function pairGroup() {
  const { code } = registry.generateSupergroupPairingCode('ws', 'telegram');
  fake.pushText(GROUP, `/pair ${code}`, owner, { chat: { id: GROUP, type: 'supergroup', is_forum: true, title: 'Team' }, message_thread_id: 5, is_topic_message: true });
  await expect.poll(() => lastReply(GROUP)).toMatch(/paired/);
}

describe('the workspace supergroup', () => {
  it('pairs a forum supergroup by code, is read back, and unpairs', async () => {
    await registry.seedFirstOwner('ws', 'telegram', { userId: '555', addedAt: 1 });
    expect(registry.getWorkspaceSupergroup('ws')).toBeNull();
    fake.chats.set(GROUP, { id: GROUP, type: 'supergroup', is_forum: true, title: 'Team' });
    await pairGroup();
    expect(lastReply(GROUP)).toBe('✅ Supergroup *Team* paired. Sessions can now be bound to topics in this group.');
    expect(registry.getWorkspaceSupergroup('ws')).toMatchObject({ chatId: String(GROUP), title: 'Team' });
    registry.unbindWorkspaceSupergroup('ws');
    expect(registry.getWorkspaceSupergroup('ws')).toBeNull();
    // With no supergroup bound, the call resolves to a reason instead of rejecting, so callers
    // must check ok.
    expect(await registry.bindAutomationSession({ workspaceId: 'ws', sessionId: 'session-1', topicName: 'Reports' })).toEqual({ ok: false, reason: 'no-supergroup' });
  });

  // The first row has no is_forum either, yet the expected message concerns the chat type: type is
  // reported ahead of missing topics.
  it.each([
    [{ id: GROUP, type: 'group', title: 'Basic' }, 'Cannot pair as supergroup: chat type is "group" — must be a supergroup. DMs and basic groups cannot host topics.'],
    [{ id: GROUP, type: 'supergroup', is_forum: false, title: 'Flat' }, 'Cannot pair as supergroup: the supergroup does not have topics enabled. In Telegram, open the group → Edit → enable "Topics", then try /pair again.'],
  ])('refuses a chat that cannot host topics: %j', async (chat, message) => {
    fake.chats.set(GROUP, chat);
    await expect(registry.bindWorkspaceSupergroup('ws', 'telegram', String(GROUP))).rejects.toThrow(message);
    expect(registry.getWorkspaceSupergroup('ws')).toBeNull();
  });

  it.each([
    ['whatsapp', 'Workspace-supergroup pairing is only supported on Telegram.'],
    ['email', 'Unknown messaging platform: email'],
  ])('gives no supergroup code for %s', (platform, message) => {
    // The refusal is thrown synchronously, so the call is wrapped in a function instead of
    // awaited.
    expect(() => registry.generateSupergroupPairingCode('ws', platform)).toThrow(message);
  });
});

describe('automation topics', () => {
  beforeEach(async () => {
    // Binds directly with a title, without the code exchange, so these tests depend only on the
    // stored supergroup.
    await registry.bindWorkspaceSupergroup('ws', 'telegram', String(GROUP), 'Team');
  });

  it('creates a topic once per name, shares it across runs and concurrent calls, and moves its binding', async () => {
    sessions.add({ id: 'session-2' });
    sessions.add({ id: 'session-3' });
    // Both calls start before a topic exists, one through the binder and one directly. '  Reports
    // ' is trimmed to 'Reports', so they share one name and must end in one createForumTopic call
    // and thread 77.
    const [first, concurrent] = await Promise.all([
      binder!({ workspaceId: 'ws', sessionId: 'session-1', topicName: '  Reports ' }),
      registry.bindAutomationSession({ workspaceId: 'ws', sessionId: 'session-2', topicName: 'Reports' }),
    ]);
    expect(first).toEqual({ ok: true, chatId: String(GROUP), threadId: 77, reused: false });
    // Leaves reused unchecked for the call that joined the creation in progress.
    expect(concurrent).toMatchObject({ ok: true, threadId: 77 });
    expect(fake.callsOf('createForumTopic')).toEqual([expect.objectContaining({ chat_id: GROUP, name: 'Reports' })]);

    expect(await registry.bindAutomationSession({ workspaceId: 'ws', sessionId: 'session-3', topicName: 'Reports' })).toEqual({ ok: true, chatId: String(GROUP), threadId: 77, reused: true });
    // A topic holds one binding: after three sessions bound to thread 77, only the latest,
    // session-3, remains.
    expect(registry.getBindings('ws').filter((b) => b.threadId === 77).map((b) => [b.sessionId, b.channelName])).toEqual([['session-3', 'Reports']]);
    // Names are case-sensitive, so 'reports' gets its own thread, 78.
    expect((await registry.bindAutomationSession({ workspaceId: 'ws', sessionId: 'session-1', topicName: 'reports' })) as { threadId: number }).toMatchObject({ threadId: 78 });

    const file = JSON.parse(readFileSync(join(root, 'ws', 'topics.json'), 'utf8'));
    // Array lengths must match here too, so the file holds exactly two entries, in creation order,
    // despite four bind calls.
    expect(file).toMatchObject({ version: 1, entries: [{ topicName: 'Reports', threadId: 77 }, { topicName: 'reports', threadId: 78 }] });
  });

  // 129 characters is one over the limit of 128, and three spaces are empty once trimmed.
  it.each([
    ['x'.repeat(129), 'invalid-name'],
    ['   ', 'invalid-name'],
  ])('refuses the topic name %j', async (topicName, reason) => {
    expect(await registry.bindAutomationSession({ workspaceId: 'ws', sessionId: 'session-1', topicName })).toEqual({ ok: false, reason });
  });

  it('accepts 128 characters, and passes Telegram\'s refusal on when a topic cannot be created', async () => {
    expect(await registry.bindAutomationSession({ workspaceId: 'ws', sessionId: 'session-1', topicName: 'y'.repeat(128) })).toMatchObject({ ok: true });
    // Set after the first bind has succeeded. 'New' is an unused name, so it needs a creation call
    // and meets the failure; a known name would be reused.
    fake.failures.set('createForumTopic', { code: 400, description: 'Bad Request: not enough rights to create a topic' });
    expect(await registry.bindAutomationSession({ workspaceId: 'ws', sessionId: 'session-1', topicName: 'New' })).toEqual({
      ok: false, reason: 'topic-create-failed', error: 'Call to \'createForumTopic\' failed! (400: Bad Request: not enough rights to create a topic)',
    });
  });
});

describe('the topic file', () => {
  it('skips malformed entries, and a file that does not parse starts empty and is set aside', () => {
    const folder = join(root, 'file');
    mkdirSync(folder);
    // Entry A is dropped because its threadId is the text '7'. Entry B survives without its
    // unknown key, and its absent platform and timestamps are filled in.
    writeFileSync(join(folder, 'topics.json'), JSON.stringify({ version: 1, entries: [{ topicName: 'A', chatId: '-1', threadId: '7' }, { topicName: 'B', chatId: '-1', threadId: 8, extra: 1 }] }));
    expect(new TopicRegistry(folder).list()).toEqual([{ topicName: 'B', platform: 'telegram', chatId: '-1', threadId: 8, createdAt: expect.any(Number), lastUsedAt: expect.any(Number) }]);
    writeFileSync(join(folder, 'topics.json'), '{ not json');
    // A new instance is needed to read the rewritten file. The unparsable text is kept under the
    // .corrupt name, so its content can still be recovered.
    expect(new TopicRegistry(folder).list()).toEqual([]);
    expect(readFileSync(join(folder, 'topics.json.corrupt'), 'utf8')).toBe('{ not json');
  });
});
