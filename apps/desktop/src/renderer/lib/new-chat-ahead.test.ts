import { describe, expect, it, vi } from 'vitest';
import { callsWaitForNewChats, newChatStandInId, noteHandedOver, noteRefused } from './new-chat-ahead';

function fakeApi() {
  const calls: unknown[][] = [];
  // Frozen like the bridge's API: a proxy directly over it would have to return the frozen members
  // themselves, and a wrapped one would throw a TypeError.
  const api = Object.freeze({
    sessionCommand: vi.fn(async (...args: unknown[]) => void calls.push(['sessionCommand', ...args])),
    sendMessage: vi.fn(async (...args: unknown[]) => void calls.push(['sendMessage', ...args])),
    openUrl: vi.fn(async (...args: unknown[]) => void calls.push(['openUrl', ...args])),
    debugLog: vi.fn(async (...args: unknown[]) => void calls.push(['debugLog', ...args])),
    // Answers a plain function rather than a promise, which shows whether the wrapper leaves a
    // synchronous answer as it is.
    onSessionEvent: (listener: unknown) => (calls.push(['onSessionEvent', typeof listener]), () => undefined),
  });
  return { api: callsWaitForNewChats(api), calls };
}

describe('calls naming a new chat the server has not made yet', () => {
  it.each<[string, (api: ReturnType<typeof fakeApi>['api'], id: string) => Promise<unknown>, (session: string) => unknown[]]>([
    ['by its id', (api, id) => api.sessionCommand(id, { type: 'setModel', model: 'm' }), (session) => ['sessionCommand', session, { type: 'setModel', model: 'm' }]],
    ['in an address', (api, id) => api.openUrl(`ostrel://window?route=allSessions/session/${id}`), (session) => ['openUrl', `ostrel://window?route=allSessions/session/${session}`]],
    ['in an options record', (api, id) => api.sessionCommand('other', { type: 'branch', fromSessionId: id }), (session) => ['sessionCommand', 'other', { type: 'branch', fromSessionId: session }]],
  ])('wait for its session and go for it, named %s', async (_, call, expected) => {
    const { api, calls } = fakeApi();
    const id = newChatStandInId();
    const answer = call(api, id);
    // Gives a call that was not held the chance to show up in the record before it is checked to
    // be empty.
    await Promise.resolve();
    expect(calls).toEqual([]);
    noteHandedOver(id, 'fresh');
    await answer;
    expect(calls).toEqual([expected('fresh')]);
    // Once it exists, a call goes at once.
    await api.sessionCommand(id, { type: 'flag' });
    expect(calls.at(-1)).toEqual(['sessionCommand', 'fresh', { type: 'flag' }]);
  });

  // The two calls take different paths: the first waits in the queue and is rejected when the
  // refusal is noted, the second finds the stored refusal. Neither reaches the API.
  it('fail with the server\'s reason when it refused the chat, before or after the call', async () => {
    const { api, calls } = fakeApi();
    const id = newChatStandInId();
    const before = api.sessionCommand(id, { type: 'flag' });
    noteRefused(id, new Error('no room'));
    await expect(before).rejects.toThrow('no room');
    await expect(api.sessionCommand(id, { type: 'flag' })).rejects.toThrow('no room');
    expect(calls).toEqual([]);
  });

  it('leave every other call as it was: straight through, its answer as is', () => {
    const { api, calls } = fakeApi();
    const stop = api.onSessionEvent(() => undefined);
    expect(typeof stop).toBe('function');
    void api.sessionCommand('s1', { type: 'flag', note: 'about new-chat-ahead-1' });
    expect(calls).toEqual([['onSessionEvent', 'function'], ['sessionCommand', 's1', { type: 'flag', note: 'about new-chat-ahead-1' }]]);
    expect(api.sessionCommand).toBe(api.sessionCommand);
  });

  // A text that only mentions a stand-in's letters names no chat: it goes at once and word for word, even when
  // the stand-in it mentions has long become a session or was never drawn in this window.
  it.each<[string, (made: string) => string]>([
    ['starting with a stand-in id', (made) => `${made} is what the log calls it`],
    ['a sentence with a colon', (made) => `Note: ${made} went wrong`],
    ['a stand-in never drawn here', () => 'new-chat-ahead-999999'],
    ['an address naming a stand-in never drawn here', () => 'ostrel://window?route=allSessions/session/new-chat-ahead-999999'],
  ])('leave a message text %s as it was', async (_, text) => {
    const { api, calls } = fakeApi();
    const made = newChatStandInId();
    // Settled first, so a mistaken replacement would show up as "fresh" in the recorded text
    // instead of passing unnoticed.
    noteHandedOver(made, 'fresh');
    void api.sendMessage('s1', text(made));
    await Promise.resolve();
    expect(calls).toEqual([['sendMessage', 's1', text(made)]]);
  });

  // A log is sent without anyone waiting on it: holding it, rewriting it or failing it helps nobody, and a failed
  // one is an unhandled rejection in the page.
  it.each<[string, (id: string) => void]>([
    ['still being made', () => undefined],
    ['the server refused', (id) => noteRefused(id, new Error('no room'))],
    ['already made', (id) => noteHandedOver(id, 'fresh')],
  ])('send a log naming a chat %s at once and word for word', async (_, settleIt) => {
    const { api, calls } = fakeApi();
    const id = newChatStandInId();
    settleIt(id);
    await expect(api.debugLog('[ModeSync] stale', { sessionId: id })).resolves.toBeUndefined();
    expect(calls).toEqual([['debugLog', '[ModeSync] stale', { sessionId: id }]]);
  });

  it('release a held call however many newer chats are made meanwhile, and fail one naming a chat long settled', async () => {
    const { api, calls } = fakeApi();
    const old = newChatStandInId();
    noteHandedOver(old, 'old-session');
    const slow = newChatStandInId();
    const held = api.sessionCommand(slow, { type: 'flag' });
    // Only the latest 64 settled chats are remembered, so the old one is dropped when n reaches
    // 63, the 64th settled after it. The slow one is still pending and its waiting call is kept
    // apart from that list, so no number of newer chats pushes it out.
    for (let n = 0; n < 200; n++) {
      const other = newChatStandInId();
      if (n % 2) noteHandedOver(other, `session-${n}`);
      else noteRefused(other, new Error('no room'));
    }
    noteHandedOver(slow, 'slow-session');
    await held;
    expect(calls).toEqual([['sessionCommand', 'slow-session', { type: 'flag' }]]);
    await expect(api.sessionCommand(old, { type: 'flag' })).rejects.toThrow('no longer known');
    expect(calls).toHaveLength(1);
  });
});
