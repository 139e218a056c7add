/*
 * Mounts the whole App on a scripted page API and reaches the chat panel the way a user does, by a
 * click on the session's row. The script supplies the answers to the API calls, `callsOf` reads
 * back what the page asked for, and `emit` pushes a session event into the running page. The tests
 * follow a failed message load through its retry, the pull-request watch, and a permission request
 * that replaces the composer. Each waits for the panel first, because the page fills in
 * asynchronously.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { App } from '../../App';
import { createFakePageApi } from '../../context/page-api';
import { ev } from '../../event-processor/test-support';
import { prSummaryFixture } from '@devev-ozidu/shared/agent/pr-watch-fixture';

const team = { id: 'w1', name: 'Team', slug: 'team', rootPath: '/tmp/team', createdAt: 1 };
/**
 * The list entry has no messages but a count of 2, so the transcript's text can come only from
 * `getSessionMessages`.
 */
const listed = { id: 's1', workspaceId: 'w1', workspaceName: 'Team', name: 'Plan', messages: [], isProcessing: false, lastMessageAt: 1, messageCount: 2 };
const stored = {
  ...listed,
  messages: [
    { id: 'u1', role: 'user', content: 'what is next', timestamp: 1 },
    { id: 'a1', role: 'assistant', content: 'Write the tests.', timestamp: 2, isIntermediate: false },
  ],
};

// The tests of a file share one window, so a route or stored value left by one would change where
// the next App starts.
beforeEach(() => {
  window.history.replaceState(null, '', '/');
  localStorage.clear();
});
afterEach(() => vi.restoreAllMocks());

describe('the chat panel', () => {
  it('shows a failed load of the messages with Retry, and the stored turn once a retry loads it', async () => {
    // Read when `getSessionMessages` is called, not when the script is built, so flipping it later
    // changes the answer to the retry alone.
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
    // The selector keeps the match to the session row, since the name can also appear elsewhere on
    // the page and `findByText` rejects on two matches.
    fireEvent.click(await screen.findByText('Plan', { selector: '[data-testid="session-row"] *, [data-testid="session-row"]' }));
    const panel = await screen.findByTestId('chat-panel');
    const alert = await within(panel).findByRole('alert');
    expect(alert.textContent).toContain('disk on fire');
    fail = false;
    // `getByRole` throws unless exactly one button matches, so this also holds the alert to a
    // single action.
    fireEvent.click(within(alert).getByRole('button'));
    expect(await within(panel).findByText('Write the tests.')).toBeTruthy();
    expect(within(panel).getByText('what is next')).toBeTruthy();
    expect(within(panel).queryByRole('alert')).toBeNull();
  });

  // `listedFields` goes into both the list entry and the loaded session, because the page prefers
  // the session's value and falls back to the list's. `script` is spread last, so a test can
  // replace any default answer.
  function mountPage(listedFields: Record<string, unknown> = {}, script: Record<string, unknown> = {}) {
    const fake = createFakePageApi({
      getAuthState: { authState: {}, setupNeeds: { needsBillingConfig: false, needsCredentials: false, isFullyConfigured: true } },
      getWindowWorkspace: team,
      getWorkspaces: [team],
      getSessions: [{ ...listed, ...listedFields }],
      getSessionMessages: { ...stored, ...listedFields },
      listLlmConnectionsWithStatus: [],
      getTransportConnectionState: { mode: 'local', status: 'connected' },
      getAllDrafts: {},
      listLabels: [],
      getSources: [],
      getSkills: [],
      getNotificationsEnabled: false,
      respondToPermission: true,
      ...script,
    });
    render(
      <Provider store={createStore()}>
        <App api={fake.api} />
      </Provider>,
    );
    return fake;
  }

  it.each([
    ['a Coding-mode session watches its pull requests and shows the chip in the header', true],
    ['any other session watches nothing', false],
  ])('%s', async (_name, codingMode) => {
    const entry = { id: 'github.com/o/r#7', origin: 'branch', summary: prSummaryFixture({ number: 7, title: 'Tidy up' }) };
    const fake = mountPage({ codingMode, workingDirectory: '/tmp/team/repo' }, { prWatchSubscribe: { subscriptionId: 'w1', state: { kind: 'ready', prs: [entry] } } });
    fireEvent.click(await screen.findByText('Plan', { selector: '[data-testid="session-row"] *, [data-testid="session-row"]' }));
    const panel = await screen.findByTestId('chat-panel');
    // Waiting for the transcript gives the negative case its meaning: checked earlier, an empty
    // call list could just mean the page had not got that far.
    await within(panel).findByText('Write the tests.');
    if (codingMode) {
      await waitFor(() => expect(panel.querySelector('[data-slot="pr-chip"]')?.textContent).toContain('#7'));
      expect(fake.callsOf('prWatchSubscribe')[0]).toEqual(['s1']);
    } else {
      expect(fake.callsOf('prWatchSubscribe')).toEqual([]);
      expect(panel.querySelector('[data-slot="pr-chip"]')).toBeNull();
    }
  });

  it.each([
    ['answered', () => true],
    ['whose answer fails', () => Promise.reject(new Error('socket closed'))],
  ])("a session's permission request takes the composer's place; %s, it goes to the frame once and the composer returns", async (_name, respond) => {
    // `afterEach` puts the real `console.error` back.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const fake = mountPage({}, { respondToPermission: respond });
    fireEvent.click(await screen.findByText('Plan', { selector: '[data-testid="session-row"] *, [data-testid="session-row"]' }));
    const panel = await screen.findByTestId('chat-panel');
    await within(panel).findByText('Write the tests.');
    // The event comes from outside React, so `act` flushes the updates it causes before the test
    // goes on.
    act(() => fake.emit('onSessionEvent', ev('permission_request', { request: { requestId: 'r1', sessionId: 's1', toolName: 'Bash', description: '', command: 'ls', type: 'bash', canRemember: true } as never })));
    await waitFor(() => expect(panel.querySelector('[data-slot="input-container"][data-input-mode="structured"]')).not.toBeNull());
    expect(within(panel).queryByTestId('composer-input')).toBeNull();
    // Kept in a variable so both clicks go to the same button, whatever the first one makes the
    // page draw.
    const allow = panel.querySelector<HTMLElement>('[data-tutorial="permission-allow-button"]')!;
    fireEvent.click(allow);
    fireEvent.click(allow);
    await within(panel).findByTestId('composer-input');
    // Two clicks leave one call: session, request, allowed `true`, always allow `false`, and no
    // options. The rejected answer gives the same list, so a failure is not sent again.
    expect(fake.callsOf('respondToPermission')).toEqual([['s1', 'r1', true, false, undefined]]);
  });
});
