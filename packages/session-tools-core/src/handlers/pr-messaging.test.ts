/*
 * Runs the pull-request, agent-message and chat-channel handlers against small fake contexts and
 * checks the exact text they answer with. A context holds only the members a test passes in, so
 * leaving one out shows how a handler behaves without that capability. For pull requests a
 * recording watcher keeps the calls in order, which lets a test prove both what was passed on and
 * that a refused request stopped before the watcher. The messaging tests use mock functions for
 * the same purpose.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PrWatchToolCallbacks, SessionToolContext } from '../context';
import {
  handleListMessagingChannels,
  handlePrBind,
  handlePrSetAutoMerge,
  handlePrStatus,
  handlePrUnbind,
  handleSendAgentMessage,
  handleUnbindMessagingChannel,
  PR_TOOLS_UNAVAILABLE,
} from './pr-messaging';
import { textOf } from './test-context';

/**
 * The session id is fixed because several tests compare it with a target id or expect it inside a
 * message header.
 */
const ctx = (members: Partial<SessionToolContext>): SessionToolContext => ({ sessionId: '260101-blue-fox', workspacePath: '/w', ...members });

/**
 * Each method is a comma expression: it pushes the call, drops the length that push returns and
 * resolves to the fixed answer. The answers differ on purpose, so that bind succeeds, unbind finds
 * nothing to remove and setAutoMerge is refused.
 */
function recordingPrWatch(): PrWatchToolCallbacks & { calls: unknown[][] } {
  const calls: unknown[][] = [];
  return {
    calls,
    status: async (input) => (calls.push(['status', input]), { kind: 'unavailable', reason: 'not-git', prs: [] }),
    bind: async (input) => (calls.push(['bind', input]), { ok: true, pr: { number: 7 }, boundCount: 1 }),
    unbind: async (input) => (calls.push(['unbind', input]), { ok: true, removed: false, boundCount: 2 }),
    setAutoMerge: async (input) => (calls.push(['setAutoMerge', input]), { ok: false, error: 'Auto-merge is not allowed in this repository.' }),
  };
}

describe('pull-request tools', () => {
  // One argument object serves all four handlers. The expected text is the same because the
  // watcher is looked for before any argument is read.
  it('answer without the watcher member', async () => {
    for (const handler of [handlePrStatus, handlePrBind, handlePrUnbind, handlePrSetAutoMerge]) {
      expect(textOf(await handler(ctx({}), { pr: '1', enabled: true }))).toBe(`[ERROR] ${PR_TOOLS_UNAVAILABLE}`);
    }
  });

  it('pass trimmed references and report every status kind as JSON', async () => {
    const prWatch = recordingPrWatch();
    const context = ctx({ prWatch });
    // An unavailable status is still a normal answer: its kind and reason arrive as JSON, without
    // the error prefix.
    expect(JSON.parse(textOf(await handlePrStatus(context, {})))).toMatchObject({ kind: 'unavailable', reason: 'not-git' });
    expect(JSON.parse(textOf(await handlePrBind(context, { pr: '  owner/repo#7  ' })))).toMatchObject({ ok: true, boundCount: 1 });
    // The fake answers removed: false with boundCount 2, which selects the sentence instead of the
    // JSON answer.
    expect(textOf(await handlePrUnbind(context, { pr: '9' }))).toBe("That PR wasn't bound to this session. 2 PR(s) remain bound.");
    // The order matters here, as does the bind entry: the blanks around owner/repo#7 are gone
    // before the watcher sees the reference.
    expect(prWatch.calls).toEqual([
      ['status', { sessionId: undefined }],
      ['bind', { ref: 'owner/repo#7' }],
      ['unbind', { ref: '9' }],
    ]);
  });

  // The first three rows fail on their arguments: a blank pr, no pr, and enabled given as the text
  // 'true'. The last row has valid arguments and gets its text from the watcher's own refusal.
  it.each([
    [handlePrBind, { pr: ' ' }, '[ERROR] pr is required — a PR URL, owner/repo#123, or a number for this repo.'],
    [handlePrUnbind, {}, '[ERROR] pr is required — the PR URL, owner/repo#123, or number to unbind.'],
    [handlePrSetAutoMerge, { pr: '7', enabled: 'true' }, '[ERROR] enabled is required (true to turn auto-merge on, false to turn it off).'],
    [handlePrSetAutoMerge, { pr: '7', enabled: true }, '[ERROR] Auto-merge is not allowed in this repository.'],
  ])('%o refuses %j', async (handler, args, text) => {
    const prWatch = recordingPrWatch();
    expect(textOf(await handler(ctx({ prWatch }), args))).toBe(text);
    // Only the row whose text contains "not allowed" reaches the watcher, so it records one call
    // and the other rows record none.
    expect(prWatch.calls.length).toBe(text.includes('not allowed') ? 1 : 0);
  });

  it('reports a watcher that is not running behind the prefix', async () => {
    // Replaces bind with a rejecting one. The rejection must come back as an error answer with the
    // bind prefix, not as a rejected handler call.
    const prWatch = { ...recordingPrWatch(), bind: async () => Promise.reject(new Error('PR watcher is not running on this server.')) };
    expect(textOf(await handlePrBind(ctx({ prWatch }), { pr: '1' }))).toBe('[ERROR] Failed to bind the PR: PR watcher is not running on this server.');
  });
});

describe('send_agent_message', () => {
  it('wraps the message with the sender header, marks it as agent-sent and reports a queued delivery', async () => {
    // The const assertion keeps 'queued' as a literal type instead of widening it to string.
    const sendAgentMessage = vi.fn(async () => ({ delivery: 'queued' as const, targetBusy: true }));
    const context = ctx({ sendAgentMessage, getSessionInfo: async () => ({ name: 'Research' }) });
    const text = textOf(await handleSendAgentMessage(context, { sessionId: 'other', message: '  hi  ', attachments: [{ path: '/tmp/a.txt' }] }));
    expect(text).toMatch(/^Message queued for session other — it is currently processing another turn\./);
    // The blanks around "hi" survive: trimming serves only to detect an empty message, and the
    // text itself is sent as given. The last argument carries the sender's id apart from the
    // readable header.
    expect(sendAgentMessage).toHaveBeenCalledWith(
      'other',
      '[Message from session "260101-blue-fox" (Research)]\nUse send_agent_message with sessionId "260101-blue-fox" to reply.\n\n---\n\n  hi  ',
      [{ path: '/tmp/a.txt' }],
      { kind: 'agent', sessionId: '260101-blue-fox' },
    );
  });

  // One row for each argument check: no target, a message of blanks only, and the caller's own id
  // as the target.
  it.each([
    [{ message: 'hi' }, 'sessionId is required.'],
    [{ sessionId: 'x', message: '   ' }, 'message is required.'],
    [{ sessionId: '260101-blue-fox', message: 'hi' }, 'Cannot send a message to your own session. Use a different sessionId.'],
  ])('refuses %j', async (args, text) => {
    const sendAgentMessage = vi.fn();
    expect(textOf(await handleSendAgentMessage(ctx({ sendAgentMessage }), args))).toBe(`[ERROR] ${text}`);
    expect(sendAgentMessage).not.toHaveBeenCalled();
  });

  it('passes an id with a trailing blank on and names the sender by id without a name', async () => {
    const sendAgentMessage = vi.fn(async () => ({ delivery: 'delivered' as const }));
    const text = textOf(await handleSendAgentMessage(ctx({ sendAgentMessage }), { sessionId: '260101-blue-fox ', message: 'x' }));
    // The blank in front of the semicolon belongs to the id, which is repeated exactly as it was
    // given.
    expect(text).toBe('Message delivered to session 260101-blue-fox ; it will start processing independently now.');
    // The mock is declared without parameters, so its recorded calls are typed as empty tuples;
    // the cast makes index 1, the message text, readable. With no getSessionInfo in the context,
    // the id also stands in the place of the name.
    expect((sendAgentMessage.mock.calls[0] as unknown[])[1]).toMatch(/^\[Message from session "260101-blue-fox" \(260101-blue-fox\)\]/);
  });
});

describe('messaging channels', () => {
  it('lists bindings with topics and states', async () => {
    // The two bindings cover both sides of each choice: with and without a channel name, with and
    // without a thread, enabled and disabled.
    const getMessagingBindings = vi.fn(async () => [
      { platform: 'telegram', channelId: '-100', channelName: 'Team', threadId: '42', enabled: true },
      { platform: 'lark', channelId: 'oc_1', channelName: '', enabled: false },
    ]);
    expect(textOf(await handleListMessagingChannels(ctx({ getMessagingBindings }), {}))).toBe(
      'Messaging bindings for session 260101-blue-fox:\n- telegram: Team › Topic #42 (active)\n- lark: oc_1 (disabled)',
    );
    expect(textOf(await handleListMessagingChannels(ctx({ getMessagingBindings: async () => [] }), { sessionId: 'o' }))).toBe(
      'No messaging channels bound to session o.',
    );
  });

  it('unbinds only the calling session, per platform or all', async () => {
    // Returns 0 for lark and 2 otherwise, so one mock serves both the nothing-removed and the
    // removed answer.
    const unbindMessagingChannel = vi.fn(async (_id?: string, platform?: string) => (platform === 'lark' ? 0 : 2));
    const context = ctx({ unbindMessagingChannel });
    expect(textOf(await handleUnbindMessagingChannel(context, { platform: 'lark' }))).toBe('No messaging channels were bound to this session.');
    expect(textOf(await handleUnbindMessagingChannel(context, {}))).toBe('Unbound 2 messaging channel(s) for all platforms.');
    // The session id comes from the context in both calls, and a missing platform is passed on as
    // undefined, which the answer words as all platforms.
    expect(unbindMessagingChannel.mock.calls).toEqual([['260101-blue-fox', 'lark'], ['260101-blue-fox', undefined]]);
    expect(textOf(await handleUnbindMessagingChannel(ctx({}), {}))).toBe('[ERROR] Messaging is not configured for this workspace.');
  });
});
