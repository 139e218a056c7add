/*
 * Renders the whole App against a fake page API and checks what the shell redraws and where focus
 * and the sidebar's mark end up. Each test goes through renderWindow, which builds a new store and
 * a new fake, then waits for the session rows or messages before acting. The drawing tests read
 * render counters before and after an action and compare the two, so the window has to be settled
 * before the first reading. The focus test follows document.activeElement into settings and back.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { beforeEach, describe, expect, it } from 'vitest';
import { App } from '../../App';
import { createFakePageApi } from '../../context/page-api';
import { configuredWindowScript } from '../../context/test-support';
import { ev } from '../../event-processor/test-support';
import { readyRootRenderCount } from '../../ready-concerns';
import { appShellRenderCount } from './app-shell';
import { newSessionRowRenderCount } from './sidebar-pane';
import { topBarRenderCount } from './top-bar';

const team = { id: 'w1', name: 'Team', slug: 'team', rootPath: '/tmp/team', createdAt: 1 };
/**
 * Six sessions, s0 to s5, with lastMessageAt falling from 100 to 95, so the list is already newest
 * first.
 */
const listed = Array.from({ length: 6 }, (_, i) => ({ id: `s${i}`, workspaceId: 'w1', workspaceName: 'Team', name: `Session ${i}`, messages: [], isProcessing: false, lastMessageAt: 100 - i, messageCount: 2 }));

// The route and localStorage outlive a rendered window. Without this reset a test would start on
// the view, or with the stored sidebar and focus-mode flags, that the one before it left.
beforeEach(() => {
  window.history.replaceState(null, '', '/');
  localStorage.clear();
});

/**
 * The new jotai store keeps atoms from carrying over between tests. The fake is returned so that a
 * test can push events into the window.
 */
function renderWindow() {
  const fake = createFakePageApi(
    configuredWindowScript(team, listed, {
      // Answers for whichever session is asked for, with one user message whose id is derived from
      // it: s1 gets s1-u1. The tests recognise an opened session by that text.
      getSessionMessages: (id: string) => ({ ...listed.find((session) => session.id === id), messages: [{ id: `${id}-u1`, role: 'user', content: 'what is next', timestamp: 1 }] }),
      // A coding session watches its pull requests.
      prWatchSubscribe: { subscriptionId: 'p1', state: { kind: 'loading' } },
    }),
  );
  render(
    <Provider store={createStore()}>
      <App api={fake.api} />
    </Provider>,
  );
  return fake;
}

describe('the shell', () => {
  it("is not drawn again, nor the window's root, for a change of one session's options, which the open composer shows", async () => {
    const fake = renderWindow();
    fireEvent.mouseDown((await screen.findAllByTestId('session-row')).find((row) => row.dataset.sessionId === 's1')!);
    await screen.findByText('what is next', { selector: '[data-session-id="s1"] *' });
    // Lets updates already queued finish, so they are not counted against the events sent below.
    await act(async () => {});
    const before = appShellRenderCount();
    const rootBefore = readyRootRenderCount();
    // The session's own push and one of a session not shown.
    act(() => fake.emit('onSessionEvent', ev('coding_mode_changed', { codingMode: true })));
    // The spread comes first, so sessionId s3 replaces the one ev filled in and the event concerns
    // a session that is listed but not open.
    act(() => fake.emit('onSessionEvent', { ...ev('coding_mode_changed', { codingMode: true }), sessionId: 's3' }));
    // Waits until the composer shows the change. Unchanged counters read earlier could just mean
    // that the event had not been handled yet.
    await waitFor(() => expect(document.querySelector('[data-session-id="s1"] [data-coding-mode]')?.getAttribute('data-coding-mode')).toBe('on'));
    expect(appShellRenderCount()).toBe(before);
    expect(readyRootRenderCount()).toBe(rootBefore);
  });

  it('is drawn once for a view change, the first step of the window included, and the top bar and the new-session row not at all', async () => {
    renderWindow();
    await screen.findAllByTestId('session-row');
    await act(async () => new Promise((done) => setTimeout(done, 50)));
    // appShellRenderCount runs on for the life of the module and is not reset between tests, so
    // only differences are meaningful: 7 before and 8 after is one draw.
    const before = { shell: appShellRenderCount(), bar: topBarRenderCount(), newRow: newSessionRowRenderCount() };
    // The element itself is kept, not just its id, because the check after the view change asks
    // whether this very row has lost its mark.
    const markedBefore = document.querySelector('[data-testid="sidebar"] nav [aria-current="page"]');
    expect(markedBefore).not.toBeNull();
    fireEvent.keyDown(window, { key: ',', code: 'Comma', ctrlKey: true });
    await screen.findByTestId('settings-navigator');
    // Gives late redraws time to happen, so that a second draw shortly after the first would be
    // counted too.
    await act(async () => new Promise((done) => setTimeout(done, 50)));
    expect(appShellRenderCount() - before.shell).toBe(1);
    expect(topBarRenderCount() - before.bar).toBe(0);
    expect(newSessionRowRenderCount() - before.newRow).toBe(0);
    // The back arrow, enabled by that first step, is drawn by itself.
    expect(screen.getByTestId('top-bar').querySelector('.lucide-chevron-left')?.closest('button')?.disabled).toBe(false);
    // The sidebar's mark still follows the route: the sessions row it was on is no longer current.
    expect(markedBefore!.getAttribute('aria-current')).toBeNull();
    // Going back puts the mark where it was.
    fireEvent.keyDown(document.activeElement ?? window, { key: 'Escape', code: 'Escape' });
    await waitFor(() => expect(screen.queryByTestId('settings-navigator')).toBeNull());
    await waitFor(() => expect(document.querySelector('[data-testid="sidebar"] nav [aria-current="page"]')?.getAttribute('data-link-id')).toBe(markedBefore!.getAttribute('data-link-id')));
  });
});

describe('Escape from settings', () => {
  // Queries the page on every call. The list is drawn again when settings closes, so an element
  // saved earlier could be one that is no longer in the document.
  const rowOf = (id: string) => document.querySelector<HTMLElement>(`[data-testid="session-row"][data-session-id="${id}"]`);

  it('gives the focus back to the row settings was opened from, drawn again with the list, not to the composer', async () => {
    renderWindow();
    await screen.findAllByTestId('session-row');
    await act(async () => new Promise((done) => setTimeout(done, 50)));
    act(() => rowOf('s2')!.focus());
    fireEvent.keyDown(rowOf('s2')!, { key: ',', code: 'Comma', ctrlKey: true });
    await screen.findByTestId('settings-navigator');
    // Focus has to reach settings first. Otherwise the last check could pass simply because focus
    // had never left the row.
    await waitFor(() => expect(screen.getByTestId('settings-navigator').contains(document.activeElement)).toBe(true));
    fireEvent.keyDown(document.activeElement!, { key: 'Escape', code: 'Escape' });
    await waitFor(() => expect(screen.queryByTestId('settings-navigator')).toBeNull());
    // rowOf runs inside waitFor, so each retry compares the focus with the s2 row as it is drawn
    // at that moment.
    await waitFor(() => expect(document.activeElement).toBe(rowOf('s2')));
  });
});
