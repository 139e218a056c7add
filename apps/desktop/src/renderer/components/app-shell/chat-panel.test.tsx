import { fireEvent, render, screen, within } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { beforeEach, describe, expect, it } from 'vitest';
import { App } from '../../App';
import { createFakePageApi } from '../../context/page-api';

const team = { id: 'w1', name: 'Team', slug: 'team', rootPath: '/tmp/team', createdAt: 1 };
const listed = { id: 's1', workspaceId: 'w1', workspaceName: 'Team', name: 'Plan', messages: [], isProcessing: false, lastMessageAt: 1, messageCount: 2 };
const stored = {
  ...listed,
  messages: [
    { id: 'u1', role: 'user', content: 'what is next', timestamp: 1 },
    { id: 'a1', role: 'assistant', content: 'Write the tests.', timestamp: 2, isIntermediate: false },
  ],
};

beforeEach(() => {
  window.history.replaceState(null, '', '/');
  localStorage.clear();
});

describe('the chat panel', () => {
  it('shows a failed load of the messages with Retry, and the stored turn once a retry loads it', async () => {
    let fail = true;
    const fake = createFakePageApi({
      getAuthState: { authState: {}, setupNeeds: { needsBillingConfig: false, needsCredentials: false, isFullyConfigured: true } },
      getWindowWorkspace: team,
      getWorkspaces: [team],
      getSessions: [listed],
      getSessionMessages: () => (fail ? Promise.reject(new Error('disk on fire')) : stored),
      listLlmConnectionsWithStatus: [],
      getTransportConnectionState: { mode: 'local', status: 'connected' },
      getAllDrafts: {},
      listLabels: [],
      getSources: [],
      getSkills: [],
      getNotificationsEnabled: false,
    });
    render(
      <Provider store={createStore()}>
        <App api={fake.api} />
      </Provider>,
    );
    fireEvent.click(await screen.findByText('Plan', { selector: '[data-testid="session-row"] *, [data-testid="session-row"]' }));
    const panel = await screen.findByTestId('chat-panel');
    const alert = await within(panel).findByRole('alert');
    expect(alert.textContent).toContain('disk on fire');
    fail = false;
    fireEvent.click(within(alert).getByRole('button'));
    expect(await within(panel).findByText('Write the tests.')).toBeTruthy();
    expect(within(panel).getByText('what is next')).toBeTruthy();
    expect(within(panel).queryByRole('alert')).toBeNull();
  });
});
