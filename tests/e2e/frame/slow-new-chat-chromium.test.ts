// A new chat typed in and sent while the server is slow to make its session, in Chromium against the `npm start`
// server: the page's request to make the session is held on its way until the message is typed and Enter pressed,
// so the send is held by the page for as long as a slow server (a big workspace) would make it wait.

import { join } from 'node:path';
import type { Page, WebSocketRoute } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reply } from '../../fixtures/fake-anthropic';
import { buildPage, closeHarness, hasChromium, openPage, type BuiltPage, type OpenedPage } from '../page-harness/page';
import { startHarnessServer, type HarnessServer } from '../page-harness/server';

const ANSWER = 'An answer after a slow start.';

interface HeldCreate {
  /** Settles once the page has asked for a session. */
  asked: Promise<void>;
  /** Lets the held request reach the server. */
  release(): void;
  /** Answers the held request with a refusal instead, as a server that could not make the session does. */
  refuse(message: string): void;
}

/** Holds the page's next `sessions:create` request on its way to the server; everything else passes as it is. */
function holdNextCreate(page: Page): Promise<() => HeldCreate> {
  let current: { asked: () => void; held?: { text: string; page: WebSocketRoute; server: WebSocketRoute } } | undefined;
  const arm = (): HeldCreate => {
    let asked!: () => void;
    const seen = new Promise<void>((resolve) => (asked = resolve));
    const entry: NonNullable<typeof current> = { asked };
    current = entry;
    return {
      asked: seen,
      release: () => entry.held && entry.held.server.send(entry.held.text),
      refuse: (message) => {
        if (!entry.held) return;
        const { id, channel } = JSON.parse(entry.held.text) as { id: string; channel: string };
        entry.held.page.send(JSON.stringify({ id, type: 'response', channel, error: { code: 'HANDLER_ERROR', message } }));
      },
    };
  };
  return page
    .routeWebSocket(/.*/, (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((message) => {
        const text = typeof message === 'string' ? message : message.toString('utf8');
        if (current && !current.held && text.includes('"sessions:create"')) {
          const envelope = JSON.parse(text) as { type?: string; channel?: string };
          if (envelope.type === 'request' && envelope.channel === 'sessions:create') {
            current.held = { text, page: ws, server };
            current.asked();
            current = undefined;
            return;
          }
        }
        server.send(message);
      });
    })
    .then(() => arm);
}

describe.skipIf(!hasChromium)('a new chat sent while the server is slow to make it, in Chromium (skipped without Chromium)', () => {
  let harness: HarnessServer;
  let built: BuiltPage;
  let opened: OpenedPage;
  let hold: () => HeldCreate;

  const listed = async () => ((await harness.client.invoke('sessions:get')) as Array<{ id: string }>).map((session) => session.id);

  beforeAll(async () => {
    harness = await startHarnessServer();
    harness.answerTurns(reply.text(ANSWER));
    const earlier = await harness.sessionWithTurns('Earlier', [{ prompt: 'hello earlier', reply: reply.text('Earlier answer.') }]);
    built = await buildPage(join(import.meta.dirname, 'pages', 'frame.tsx'));
    opened = await openPage({
      url: built.url,
      server: harness,
      beforeBridge: async (page) => void (hold = await holdNextCreate(page)),
    });
    await opened.page.locator(`[data-testid="session-row"][data-session-id="${earlier}"]`).waitFor();
  }, 180_000);

  afterAll(async () => {
    await closeHarness({ opened, built, harness });
  }, 60_000);

  /** Ctrl+N, then the text typed and Enter pressed, all while the page's request for the session is held. */
  async function typeAndSendAhead(text: string): Promise<HeldCreate> {
    const held = hold();
    const { page } = opened;
    await page.locator('[data-testid="app-shell"]').click({ position: { x: 5, y: 5 } });
    await page.keyboard.press('Control+n');
    await held.asked;
    await page.keyboard.insertText(text);
    await page.keyboard.press('Enter');
    const drawn = page.locator('[data-testid="chat-panel"]').first();
    await expect.poll(() => drawn.getAttribute('data-session-id')).toMatch(/^new-chat-ahead-/);
    await expect.poll(() => drawn.locator('[data-testid="composer-input"]').inputValue()).toBe(text);
    return held;
  }

  it('a message sent before the session exists goes once it does, once, and its answer shows in the chat', async () => {
    const before = await listed();
    const held = await typeAndSendAhead('Hello slow chat');
    held.release();
    await expect.poll(async () => (await listed()).length).toBe(before.length + 1);
    const made = (await listed()).find((id) => !before.includes(id))!;
    const transcript = opened.page.locator(`[data-testid="chat-panel"][data-session-id="${made}"]`).locator('[data-slot="transcript-scroll"]');
    await transcript.getByText('Hello slow chat').waitFor();
    await transcript.getByText(ANSWER).waitFor();
    const { messages } = (await harness.client.invoke('sessions:getMessages', made)) as { messages: Array<{ role: string; content: string }> };
    expect(messages.filter((message) => message.role === 'user').map((message) => message.content)).toEqual(['Hello slow chat']);
    expect(opened.errors).toEqual([]);
  });

  it('a message held for a chat the server then refuses is sent nowhere and stays to be sent again', async () => {
    const before = await listed();
    const held = await typeAndSendAhead('Hello refused chat');
    held.refuse('no room for another session');
    const composer = opened.page.locator('[data-testid="chat-panel"]').first().locator('[data-testid="composer-input"]');
    await expect.poll(() => opened.page.locator('[data-testid="chat-panel"]').first().getAttribute('data-session-id')).not.toMatch(/^new-chat-ahead-/);
    await expect.poll(() => composer.inputValue()).toContain('Hello refused chat');
    expect(await listed()).toEqual(before);
    expect(harness.api.requests.filter((request) => request.rawBody.includes('Hello refused chat'))).toEqual([]);
  });
});
