/*
 * Opens the window over 400 sessions whose list arrives after 0, 5, 30 or 100 ms, and expects it
 * to show a session without ever creating one. However late the list is, a held session must win
 * over a fresh conversation.
 */
import { render, screen, waitFor } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { beforeEach, expect, it } from 'vitest';
import { App } from './App';
import { createFakePageApi } from './context/page-api';
import { configuredWindowScript } from './context/test-support';

const workspace = (id: string, slug: string) => ({ id, name: slug.toUpperCase(), slug, rootPath: `/tmp/${slug}`, createdAt: 1 });
const sessionView = (id: string, fields: Record<string, unknown> = {}) => ({ id, workspaceId: 'w1', workspaceName: 'W', messages: [], isProcessing: false, lastMessageAt: 1, messageCount: 1, ...fields });
beforeEach(() => { window.history.replaceState(null, '', '/'); localStorage.clear(); });

it.each([0, 5, 30, 100])('probe delay %i', async (delay) => {
  // Times fall by one per session, from 10000 for `s0` to 9601 for `s399`, so the array is already
  // newest first.
  const many = Array.from({ length: 400 }, (_, i) => sessionView(`s${i}`, { name: `S ${i}`, lastMessageAt: 10000 - i }));
  const ws = [workspace('w1', 'team')];
  const fake = createFakePageApi(configuredWindowScript(ws[0]!, [], {
    getWorkspaces: ws, getServerWorkspaces: ws, getSessionMessages: (id: string) => sessionView(id), getNotificationsEnabled: false,
    getSessions: () => new Promise((r) => setTimeout(() => r(many), delay)),
    createSession: (w: string) => sessionView('fresh', { workspaceId: w, messageCount: 0 }),
  }));
  render(<Provider store={createStore()}><App api={fake.api} /></Provider>);
  await waitFor(() => expect(screen.getByTestId('chat-panel').getAttribute('data-session-id')).toBeTruthy(), { timeout: 5000 });
  // Gives a late `createSession` 300 ms to turn up; checked at once, the empty expectation below
  // could pass too early.
  await new Promise((r) => setTimeout(r, 300));
  console.log(delay, screen.getByTestId('chat-panel').getAttribute('data-session-id'), fake.callsOf('createSession').length, fake.callsOf('getSessions').length);
  expect(fake.callsOf('createSession')).toEqual([]);
});
