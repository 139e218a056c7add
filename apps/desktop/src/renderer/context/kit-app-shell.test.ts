/*
 * Covers the two things the kit's chat needs from the window: messages reduced to what it
 * displays, and a list whose identity is stable between changes. The first tests call
 * `shellMessages` directly, using real edit prompts so that the badge ranges match the text they
 * cut. The last one goes through `createKitAppShell` with hand-made deps and swaps the message
 * list under it.
 */
import type { Message } from '@devev-ozidu/core/types/message';
import { buildEditPrompt } from '@devev-ozidu/ui';
import { describe, expect, it } from 'vitest';
import { createKitAppShell, shellMessages } from './kit-app-shell';

/**
 * The third argument is a translated label: the badge has to show 'Automatisierungen', not the
 * English 'Automations' of the context.
 */
const request = buildEditPrompt({ label: 'Automations', filePath: '/ws/automations.json' }, 'Every morning at 9, summarise new issues', 'Automatisierungen');
/**
 * `extra` is spread last, so a case can add badges or flags, or override any default field.
 */
const message = (id: string, role: Message['role'], content: string, extra: Partial<Message> = {}): Message => ({ id, role, content, timestamp: 1, ...extra }) as Message;
/** The kit's badge record, as the window stores it on a message. */
const stored = (badges: readonly unknown[]) => badges as Message['badges'];

describe("the inline agent box's view of a session", () => {
  it.each([
    ['an edit request shows its badge and the words, without the envelope', [message('u', 'user', request.prompt, { badges: stored(request.badges) })], [{ id: 'u', role: 'user', content: 'Every morning at 9, summarise new issues', labels: ['Automatisierungen'] }]],
    ['a request of the envelope alone still shows its badge', [message('u', 'user', buildEditPrompt({ label: 'Automations', filePath: '/a' }, '').prompt, { badges: stored(buildEditPrompt({ label: 'Automations', filePath: '/a' }, '').badges) })], [{ id: 'u', role: 'user', content: '', labels: ['Automations'] }]],
    [
      'tool steps, intermediate text and status lines stay out; replies and errors show',
      [message('t', 'tool', 'Read'), message('i', 'assistant', 'Looking…', { isIntermediate: true }), message('s', 'status', 'Compacting'), message('a', 'assistant', 'Added.'), message('e', 'error', 'Rate limited')],
      [{ id: 'a', role: 'assistant', content: 'Added.' }, { id: 'e', role: 'error', content: 'Rate limited' }],
    ],
  ])('%s', (_, messages, shown) => {
    expect(shellMessages(messages)).toEqual(shown);
  });

  it("hands the chat the same list until the session's messages change, and the window's store notices", () => {
    let messages: Message[] = [message('a', 'assistant', 'One')];
    const heard: string[] = [];
    const shell = createKitAppShell({
      workspace: null,
      createSession: async () => ({ id: 's' }),
      send: async () => undefined,
      openUrl: async () => undefined,
      messagesOf: (id) => (id === 's' ? messages : undefined),
      // Calls the listener immediately and records the id, so the test sees which session the
      // shell subscribed to.
      subscribe: (id, listener) => {
        heard.push(id);
        listener();
        return () => undefined;
      },
    });
    const first = shell.getMessages!('s');
    // `toBe` checks identity, not equality: the shell caches its result by the source array, and a
    // fresh array on each read would look like a change to the chat.
    expect(shell.getMessages!('s')).toBe(first);
    // The change is a new array, as the cache requires; pushing onto the old one would keep
    // returning the cached single message.
    messages = [...messages, message('b', 'assistant', 'Two')];
    expect(shell.getMessages!('s').map((shown) => shown.content)).toEqual(['One', 'Two']);
    // A session the window has no messages for gives an empty list instead of undefined.
    expect(shell.getMessages!('other')).toEqual([]);
    shell.subscribe!('s', () => undefined);
    expect(heard).toEqual(['s']);
  });
});
