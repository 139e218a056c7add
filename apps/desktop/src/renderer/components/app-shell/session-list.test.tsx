/*
 * Renders the whole app over a fake page API holding twelve sessions and checks how much of the
 * list a session switch renders again. One session is opened and left to settle, the per-row
 * render counts are recorded, and a second session is opened. Rows whose count rose in between
 * must be the one left and the one entered.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { beforeEach, describe, expect, it } from 'vitest';
import { App } from '../../App';
import { createFakePageApi } from '../../context/page-api';
import { sessionRowRenderCounts } from './session-item';

const team = { id: 'w1', name: 'Team', slug: 'team', rootPath: '/tmp/team', createdAt: 1 };
const listed = Array.from({ length: 12 }, (_, i) => ({ id: `s${i}`, workspaceId: 'w1', workspaceName: 'Team', name: `Session ${i}`, messages: [], isProcessing: false, lastMessageAt: 100 - i, messageCount: 2 }));
/**
 * Adds a two-message transcript to the listed entry, whose own `messages` is empty; the later key
 * wins over the spread.
 */
const stored = (id: string) => ({
  ...listed.find((session) => session.id === id),
  messages: [
    { id: `${id}-u1`, role: 'user', content: 'what is next', timestamp: 1 },
    { id: `${id}-a1`, role: 'assistant', content: 'Write the tests.', timestamp: 2, isIntermediate: false },
  ],
});

beforeEach(() => {
  window.history.replaceState(null, '', '/');
  localStorage.clear();
});

describe('the session list on a session switch', () => {
  it('re-renders only the row that was open and the row that opens', async () => {
    const fake = createFakePageApi({
      getAuthState: { authState: {}, setupNeeds: { needsBillingConfig: false, needsCredentials: false, isFullyConfigured: true } },
      getWindowWorkspace: team,
      getWorkspaces: [team],
      getSessions: listed,
      getSessionMessages: (id: string) => stored(id),
      listLlmConnectionsWithStatus: [],
      getTransportConnectionState: { mode: 'local', status: 'connected' },
      getAllDrafts: {},
      listLabels: [],
      getSources: [],
      getSkills: [],
      getNotificationsEnabled: false,
    } as never);
    render(
      <Provider store={createStore()}>
        <App api={fake.api} />
      </Provider>,
    );
    const row = async (id: string) => (await screen.findAllByTestId('session-row')).find((element) => element.dataset.sessionId === id)!;
    const open = async (id: string) => {
      fireEvent.mouseDown(await row(id));
      await waitFor(() => expect(screen.getByTestId('chat-panel').getAttribute('data-session-id')).toBe(id));
      // The reply reads the same in every session, so the panel's id is awaited first: the text
      // alone could belong to the session being left.
      await screen.findByText('Write the tests.');
    };
    await open('s1');
    // The first session's loading settles before counting.
    await act(async () => {});
    // A new Map keeps the counts as they stand here, whatever later renders do to the source.
    const before = new Map(sessionRowRenderCounts());
    await open('s4');
    await act(async () => {});
    // A row absent from either map counts as 0, and the result follows the order of `listed`, not
    // the order of rendering.
    const rendered = listed.map((session) => session.id).filter((id) => (sessionRowRenderCounts().get(id) ?? 0) > (before.get(id) ?? 0));
    expect(rendered).toEqual(['s1', 's4']);
  });
});
