/*
 * Mounts the whole app over a scripted page API and drives the chat panel through the DOM, from a
 * click on a session row to the header, transcript and composer that follow. A test scripts what
 * the API answers, opens the session, and may push agent events through the fake's `emit`. Its
 * checks read two sides: what the panel shows, and which API calls the fake recorded with which
 * arguments. Most of the waiting is for the stored answer "Write the tests." or for the panel's
 * session id, since loads, switches and restored drafts settle asynchronously. Each mount has its
 * own store, while the URL and local storage are shared by the tests and reset before each one.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createStore, Provider } from 'jotai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { App } from '../../App';
import { createFakePageApi } from '../../context/page-api';
import { ev } from '../../event-processor/test-support';
import { t } from '../../lib/i18n';
import { prSummaryFixture } from '@devev-ozidu/shared/agent/pr-watch-fixture';
import { HAIKU_45_ID } from '@devev-ozidu/shared/records/models';
import { toast } from '@devev-ozidu/ui';

const team = { id: 'w1', name: 'Team', slug: 'team', rootPath: '/tmp/team', createdAt: 1 };
/**
 * The list entry counts two messages but carries none, so the transcript can only come from
 * `getSessionMessages`. The count also matters by itself: a session with messages in either its
 * record or its list entry is not treated as empty.
 */
const listed = { id: 's1', workspaceId: 'w1', workspaceName: 'Team', name: 'Plan', messages: [], isProcessing: false, lastMessageAt: 1, messageCount: 2 };
/**
 * The full record behind the list entry. Its assistant text is what the tests wait for as the sign
 * that the messages have loaded and been drawn.
 */
const stored = {
  ...listed,
  messages: [
    { id: 'u1', role: 'user', content: 'what is next', timestamp: 1 },
    { id: 'a1', role: 'assistant', content: 'Write the tests.', timestamp: 2, isIntermediate: false },
  ],
};

// The first test below writes a route to a missing session into the URL. Without this reset, a
// later mount in the same document would start on that route, or with whatever an earlier test
// left in local storage.
beforeEach(() => {
  window.history.replaceState(null, '', '/');
  localStorage.clear();
});
// Puts back the spies on `toast` and `console`, so a silenced console or a recorded toast doesn't
// carry over into the next test.
afterEach(() => vi.restoreAllMocks());

describe('the chat panel', () => {
  // `listedFields` go into both the list entry and the default stored record, so the two agree on
  // things like `codingMode` or `llmConnection`. `script` is spread last and replaces whole
  // answers: a test that scripts its own `getSessionMessages` loses the merged fields there and
  // has to put them into its record itself. A script entry is either the answer or a function
  // called with the call's arguments, which may throw or return a rejected promise.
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
    // A fresh store for each mount keeps sessions, drafts and pending requests held in atoms from
    // passing between tests.
    render(
      <Provider store={createStore()}>
        <App api={fake.api} />
      </Provider>,
    );
    return fake;
  }

  // Repeats `workingDirectory` because this record replaces the default one, which would have
  // received it from `listedFields`. Only the assistant message changes; its text becomes a
  // Markdown link labelled "the notes" that points to `href`.
  const withLink = (href: string) => ({
    ...stored,
    workingDirectory: '/tmp/team/repo',
    messages: [stored.messages[0], { ...stored.messages[1], content: `They are in [the notes](${href}).` }],
  });
  // The selector limits the match to a session row or something inside it, so the same name shown
  // elsewhere on the page is not clicked. The link is then looked up inside the panel alone.
  async function clickNotes() {
    fireEvent.mouseDown(await screen.findByText('Plan', { selector: '[data-testid="session-row"] *, [data-testid="session-row"]' }));
    fireEvent.click(await within(await screen.findByTestId('chat-panel')).findByText('the notes'));
  }
  // A search hit below the `docs` folder. The name is the same for each hit, so hits differ by
  // relative path and type: `found('x', 'directory')` is a folder that also goes by `notes.md`.
  const found = (relativePath: string, type = 'file') => ({ name: 'notes.md', path: `/tmp/team/repo/docs/${relativePath}`, relativePath, type });

  // The route is set before the mount so the page starts on `gone`, with no row to click. The list
  // holds only `s1` and the message load answers null for `gone`, which leaves both sources
  // without a record. The panel still takes the id, but it must offer no text box and send
  // nothing.
  it('a session that neither the list nor a loaded session knows shows a plain header and a notice instead of the chat', async () => {
    window.history.replaceState(null, '', '/?route=allSessions/session/gone');
    const fake = mountPage({}, { getSessionMessages: (id: string) => (id === 's1' ? stored : null) });
    const panel = await screen.findByTestId('chat-panel');
    await waitFor(() => expect(panel.getAttribute('data-session-id')).toBe('gone'));
    const notice = within(panel).getByTestId('chat-session-missing');
    expect(notice.getAttribute('role')).toBe('status');
    expect(notice.textContent).toContain('This session is not available');
    expect(within(panel).queryByRole('textbox')).toBeNull();
    expect(fake.callsOf('sendMessage')).toEqual([]);
  });

  // The search returns two hits, but one is a directory. Only `old/notes.md` counts as a file, so
  // the match is unique and gets opened.
  it('a link to a missing file opens the one file of that name below its folder, with a toast naming it', async () => {
    const info = vi.spyOn(toast, 'info');
    const fake = mountPage({ workingDirectory: '/tmp/team/repo' }, { getSessionMessages: withLink('/tmp/team/repo/docs/notes.md'), searchFiles: [found('old/notes.md'), found('x', 'directory')], readFile: 'text' });
    await clickNotes();
    // The search must start in the link's own folder, not in the session's working directory, and
    // ask for the bare file name.
    await waitFor(() => expect(fake.callsOf('searchFiles')).toEqual([['/tmp/team/repo/docs', 'notes.md']]));
    await waitFor(() => expect(info).toHaveBeenCalledWith('Opened the closest match: old/notes.md'));
    // Looks through the arguments of every recorded call, so the check holds whichever API method
    // opens the file.
    expect(fake.calls.some((call) => call.args.includes('/tmp/team/repo/docs/old/notes.md'))).toBe(true);
  });

  it('a link to a missing file whose name is found twice goes to the opener as written, without a toast', async () => {
    const info = vi.spyOn(toast, 'info');
    const fake = mountPage({ workingDirectory: '/tmp/team/repo' }, { getSessionMessages: withLink('/tmp/team/repo/docs/notes.md'), searchFiles: [found('a/notes.md'), found('b/notes.md')], readFile: 'text' });
    await clickNotes();
    // Waiting for the path as written to reach some call other than the search shows that the
    // click was handled. Only then does the absence of a toast mean anything; checked right after
    // the click, it would pass too early.
    await waitFor(() => expect(fake.calls.some((call) => call.method !== 'searchFiles' && call.args.includes('/tmp/team/repo/docs/notes.md'))).toBe(true));
    expect(info).not.toHaveBeenCalled();
  });

  it('shows a failed load of the messages with Retry, and the stored turn once a retry loads it', async () => {
    let fail = true;
    // The answer is a function, so `fail` is read again on each call. Turning it off before the
    // click on Retry is enough to make the next load succeed.
    mountPage({}, { getSessionMessages: () => (fail ? Promise.reject(new Error('disk on fire')) : stored) });
    fireEvent.mouseDown(await screen.findByText('Plan', { selector: '[data-testid="session-row"] *, [data-testid="session-row"]' }));
    const panel = await screen.findByTestId('chat-panel');
    const alert = await within(panel).findByRole('alert');
    // The load hook shows an `Error` by its message, so the text of the rejection reaches the
    // alert.
    expect(alert.textContent).toContain('disk on fire');
    fail = false;
    fireEvent.click(within(alert).getByRole('button'));
    expect(await within(panel).findByText('Write the tests.')).toBeTruthy();
    expect(within(panel).getByText('what is next')).toBeTruthy();
    // The alert has to leave once the load succeeds; a transcript drawn beneath a stale error
    // would fail here.
    expect(within(panel).queryByRole('alert')).toBeNull();
  });

  // Both rows get the same working directory and the same scripted pull request, so `codingMode`
  // is the only difference that can decide whether the panel subscribes.
  it.each([
    ['a Coding-mode session watches its pull requests and shows the chip in the header', true],
    ['any other session watches nothing', false],
  ])('%s', async (_name, codingMode) => {
    const entry = { id: 'github.com/o/r#7', origin: 'branch', summary: prSummaryFixture({ number: 7, title: 'Tidy up' }) };
    const fake = mountPage({ codingMode, workingDirectory: '/tmp/team/repo' }, { prWatchSubscribe: { subscriptionId: 'w1', state: { kind: 'ready', prs: [entry] } } });
    fireEvent.mouseDown(await screen.findByText('Plan', { selector: '[data-testid="session-row"] *, [data-testid="session-row"]' }));
    const panel = await screen.findByTestId('chat-panel');
    // The transcript is awaited first so that the second row's check for no subscription runs on a
    // loaded session, not on a page still starting up.
    await within(panel).findByText('Write the tests.');
    if (codingMode) {
      await waitFor(() => expect(panel.querySelector('[data-slot="pr-chip"]')?.textContent).toContain('#7'));
      expect(fake.callsOf('prWatchSubscribe')[0]).toEqual(['s1']);
    } else {
      expect(fake.callsOf('prWatchSubscribe')).toEqual([]);
      expect(panel.querySelector('[data-slot="pr-chip"]')).toBeNull();
    }
  });

  // Both rows expect the same outcome: a rejected answer must neither keep the card on screen nor
  // lead to a second call.
  it.each([
    ['answered', () => true],
    ['whose answer fails', () => Promise.reject(new Error('socket closed'))],
  ])("a session's permission request takes the composer's place; %s, it goes to the frame once and the composer returns", async (_name, respond) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const fake = mountPage({}, { respondToPermission: respond });
    fireEvent.mouseDown(await screen.findByText('Plan', { selector: '[data-testid="session-row"] *, [data-testid="session-row"]' }));
    const panel = await screen.findByTestId('chat-panel');
    await within(panel).findByText('Write the tests.');
    // Emitted inside `act` so the state changes it causes are flushed before the checks go on.
    act(() => fake.emit('onSessionEvent', ev('permission_request', { request: { requestId: 'r1', sessionId: 's1', toolName: 'Bash', description: '', command: 'ls', type: 'bash', canRemember: true } as never })));
    await waitFor(() => expect(panel.querySelector('[data-slot="input-container"][data-input-mode="structured"]')).not.toBeNull());
    expect(within(panel).queryByTestId('composer-input')).toBeNull();
    // The button is looked up once and clicked twice through the same reference, so the second
    // click still goes to the first card's button even if the card has already begun to leave.
    const allow = panel.querySelector<HTMLElement>('[data-tutorial="permission-allow-button"]')!;
    fireEvent.click(allow);
    fireEvent.click(allow);
    await within(panel).findByTestId('composer-input');
    // The one recorded call proves that the double click answered once. Its arguments are session,
    // request, allowed, always allow and options: a plain Allow gives true and false, with no
    // options.
    expect(fake.callsOf('respondToPermission')).toEqual([['s1', 'r1', true, false, undefined]]);
  });
  // The second request arrives while the first is still unanswered, so it must wait its turn and
  // not replace the card on screen.
  it("with two permission requests queued the panel's card answers the older first, then shows the newer", async () => {
    const fake = mountPage();
    fireEvent.mouseDown(await screen.findByText('Plan', { selector: '[data-testid="session-row"] *, [data-testid="session-row"]' }));
    const panel = await screen.findByTestId('chat-panel');
    await within(panel).findByText('Write the tests.');
    const request = (requestId: string, command: string) => ev('permission_request', { request: { requestId, sessionId: 's1', toolName: 'Bash', description: '', command, type: 'bash', canRemember: true } as never });
    act(() => fake.emit('onSessionEvent', request('r1', 'ls first')));
    act(() => fake.emit('onSessionEvent', request('r2', 'ls second')));
    await within(panel).findByText('ls first');
    expect(within(panel).queryByText('ls second')).toBeNull();
    fireEvent.click(panel.querySelector<HTMLElement>('[data-tutorial="permission-allow-button"]')!);
    // The second card has to be on screen before the next click. The button is also queried again,
    // since the earlier element may belong to the card that was just answered.
    await within(panel).findByText('ls second');
    fireEvent.click(panel.querySelector<HTMLElement>('[data-tutorial="permission-allow-button"]')!);
    await within(panel).findByTestId('composer-input');
    expect(fake.callsOf('respondToPermission').map((args) => args[1])).toEqual(['r1', 'r2']);
  });
  it('a steer the agent hands back shows its queued chip again; a late "queued" for a message past the queue shows none', async () => {
    const fake = mountPage();
    fireEvent.mouseDown(await screen.findByText('Plan', { selector: '[data-testid="session-row"] *, [data-testid="session-row"]' }));
    const panel = await screen.findByTestId('chat-panel');
    await within(panel).findByText('Write the tests.');
    const user = (id: string, content: string) => ({ id, role: 'user', content, timestamp: 10 });
    // Sends the status of one user message as the agent would report it. The id ties successive
    // events to the same message, so their order is what each case tests.
    const confirm = (status: string, id: string, content: string) => act(() => fake.emit('onSessionEvent', ev('user_message', { message: user(id, content), status } as never)));
    // `u2` is accepted without having been queued, so the "queued" that follows is late and must
    // be ignored. `u3` is queued, accepted and then queued again, which is a steer handed back, so
    // its chip must return.
    confirm('accepted', 'u2', 'a new turn');
    confirm('queued', 'u2', 'a new turn');
    confirm('queued', 'u3', 'steer this');
    confirm('accepted', 'u3', 'steer this');
    confirm('queued', 'u3', 'steer this');
    // Goes one level above the nearest matching element, so that a chip drawn beside the message
    // and not inside it is still found.
    const bubbleOf = (text: string) => within(panel).getByText(text).closest('[data-message-id], [data-testid="user-message"], div')!.parentElement!;
    // The chip of `u3` comes from the last event sent. Once it shows, the earlier events for `u2`
    // have been handled too, and the check for no chip there is not premature.
    await waitFor(() => expect(within(bubbleOf('steer this')).queryByText(t('chat.queued'))).not.toBeNull());
    expect(within(bubbleOf('a new turn')).queryByText(t('chat.queued'))).toBeNull();
  });

  // Waits only until the panel has some session id. After a switch that may still be the previous
  // session's, so tests that change sessions wait for the exact id themselves.
  const openSession = async (name: string) => {
    fireEvent.mouseDown(await screen.findByText(name, { selector: '[data-testid="session-row"] *, [data-testid="session-row"]' }));
    const panel = await screen.findByTestId('chat-panel');
    await waitFor(() => expect(screen.getByTestId('chat-panel').getAttribute('data-session-id')).not.toBeNull());
    return panel;
  };
  const modelChip = () => document.querySelector<HTMLElement>('[data-tutorial="model-selector-button"]');
  // Names of the staged files in document order, read from the `title` of each tile. The whole
  // document is searched, so the list shows order, duplicates and leftovers alike.
  const tileNames = () => [...document.querySelectorAll('[data-slot="attachment-tile"]')].map((tile) => tile.querySelector('[data-slot="file-name"]')?.getAttribute('title'));

  // The default model's registry window (200,000 tokens) is the only window known for this usage.
  const main = { slug: 'main', name: 'Main', providerType: 'anthropic', models: [{ id: 'model-a', name: 'Alpha' }, { id: HAIKU_45_ID, name: 'Beta' }], defaultModel: HAIKU_45_ID, isDefault: true, isAuthenticated: true };
  // 180,000 of 200,000 tokens is 90%, the figure expected on the context chip. `model-a` has no
  // known window, so the same usage yields no percentage there.
  const usage = { tokenUsage: { inputTokens: 180_000, outputTokens: 0, totalTokens: 180_000, costUsd: 0 } };
  // The last column picks the checks: '90%' expects that figure in the toolbar, null expects it to
  // be absent, and 'locked' expects a disabled text area and skips the figure. The locked row
  // depends on the session having messages, because a removed connection blocks only a started
  // session.
  it.each([
    ["a session without a model of its own runs on its connection's default model, whose window the context chip measures", { llmConnection: 'main' }, 'Beta', '90%'],
    ["a session's own model wins over the default", { llmConnection: 'main', model: 'model-a' }, 'Alpha', null],
    ['a started session whose connection was removed shows the connection as removed and cannot send', { llmConnection: 'gone' }, 'Connection removed', 'locked'],
  ])('%s', async (_name, fields, chipText, context) => {
    mountPage({ ...fields, ...usage }, { listLlmConnectionsWithStatus: [main] });
    const panel = await openSession('Plan');
    await within(panel).findByText('Write the tests.');
    await waitFor(() => expect(modelChip()?.textContent).toContain(chipText));
    const locked = context === 'locked';
    expect(modelChip()!.getAttribute('data-picker-mode')).toBe(locked ? 'unavailable' : 'flat');
    expect(panel.querySelector<HTMLTextAreaElement>('[data-slot="free-form-input"] textarea')?.disabled).toBe(locked);
    // Compares two booleans, so one line covers both cases: for the default model the toolbar must
    // contain 90%, and for `model-a` it must not.
    if (!locked) expect(panel.querySelector('[data-slot="composer-toolbar"]')!.textContent!.includes('90%')).toBe(context === '90%');
  });

  // Four stored files cover four outcomes. The pasted text carries its content, the PDF is read
  // from its path, `gone.md` answers null and `huge.bin` throws, which leaves two tiles in stored
  // order.
  it("a session's stored draft brings its files back: stored content at once, a file on disk read again, a vanished or oversized file left out", async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const drafts = {
      s1: {
        text: 'see the files',
        attachments: [
          { path: 'pasted-text-1.txt', name: 'pasted-text-1.txt', content: { type: 'text', mimeType: 'text/plain', size: 5, text: 'hello' } },
          { path: '/tmp/team/plan.pdf', name: 'plan.pdf' },
          { path: '/tmp/team/gone.md', name: 'gone.md' },
          { path: '/tmp/team/huge.bin', name: 'huge.bin' },
        ],
      },
    };
    const fake = mountPage({}, {
      getAllDrafts: drafts,
      // The two failures differ on purpose: a null answer and a thrown error must each drop just
      // their own file, without losing the others.
      readFileAttachment: (path: string) => {
        if (path.endsWith('huge.bin')) throw new Error('File too large: huge.bin (31MB > 20MB limit)');
        return path.endsWith('plan.pdf') ? { type: 'pdf', path, name: 'plan.pdf', mimeType: 'application/pdf', size: 4, base64: 'JVBERg==' } : null;
      },
    });
    await openSession('Plan');
    await waitFor(() => expect(tileNames()).toEqual(['pasted-text-1.txt', 'plan.pdf']));
    // Three reads for four files: the pasted text is never asked for, and the failed ones are not
    // tried again.
    expect(fake.callsOf('readFileAttachment')).toEqual([['/tmp/team/plan.pdf'], ['/tmp/team/gone.md'], ['/tmp/team/huge.bin']]);
  });

  it('a file staged in one session is back when the session is shown again, and never shows in another', async () => {
    const other = { ...listed, id: 's2', name: 'Other', lastMessageAt: 2 };
    mountPage({}, { getSessions: [listed, other], getSessionMessages: (id: string) => (id === 's2' ? { ...other, messages: [] } : stored) });
    await openSession('Plan');
    const input = document.querySelector<HTMLInputElement>('[data-slot="attachment-file-input"]')!;
    // By default `upload` filters files by the input's `accept` attribute. Turning that off lets
    // the file through whatever the input lists.
    await userEvent.setup({ applyAccept: false }).upload(input, [new File(['# Notes'], 'notes.md')]);
    await waitFor(() => expect(tileNames()).toEqual(['notes.md']));

    await openSession('Other');
    await waitFor(() => expect(screen.getByTestId('chat-panel').getAttribute('data-session-id')).toBe('s2'));
    // The staged list is handed to the composer only for the session it belongs to, so the other
    // session must end up with no tiles.
    await waitFor(() => expect(tileNames()).toEqual([]));
    await openSession('Plan');
    await waitFor(() => expect(screen.getByTestId('chat-panel').getAttribute('data-session-id')).toBe('s1'));
    // The page holds the files of one session at a time, so after the visit to the other session
    // these have to be restored from the session's draft.
    await waitFor(() => expect(tileNames()).toEqual(['notes.md']));
  });
  it('text typed in one session stays with it across a switch, and the next session shows its own draft', async () => {
    const other = { ...listed, id: 's2', name: 'Other', lastMessageAt: 2 };
    const fake = mountPage({}, { getSessions: [listed, other], getAllDrafts: { s2: { text: 'draft of other' } }, getSessionMessages: (id: string) => (id === 's2' ? { ...other, messages: [] } : stored), setSessionDraft: true });
    const textarea = () => screen.getByTestId('chat-panel').querySelector<HTMLTextAreaElement>('[data-slot="free-form-input"] textarea')!;
    await openSession('Plan');
    await waitFor(() => expect(textarea()).toBeTruthy());
    // Typed and switched away before the draft's debounced write.
    fireEvent.change(textarea(), { target: { value: 'Half a question' } });
    await openSession('Other');
    await waitFor(() => expect(screen.getByTestId('chat-panel').getAttribute('data-session-id')).toBe('s2'));
    await waitFor(() => expect(textarea().value).toBe('draft of other'));
    await openSession('Plan');
    await waitFor(() => expect(screen.getByTestId('chat-panel').getAttribute('data-session-id')).toBe('s1'));
    await waitFor(() => expect(textarea().value).toBe('Half a question'));
    // Leaving the session must not cancel the pending write: the whole text has to be saved under
    // `s1`, although the panel had moved on.
    await waitFor(() => expect(fake.callsOf('setSessionDraft').some(([id, draft]) => id === 's1' && (draft as { text: string }).text === 'Half a question')).toBe(true));
    // Collects writes to `s2` that hold anything but its own draft. Saving its unchanged text
    // again would be allowed; receiving the text typed in `s1` would not.
    expect(fake.callsOf('setSessionDraft').filter(([id, draft]) => id === 's2' && (draft as { text: string }).text !== 'draft of other')).toEqual([]);
  });

  it('a stop by Escape twice that cannot reach the server is logged as a failed stop, not left as an unhandled rejection', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const fake = mountPage({ isProcessing: true }, { cancelProcessing: () => Promise.reject(new Error('WebSocket error during connection setup')) });
    const panel = await openSession('Plan');
    const input = await within(panel).findByTestId('composer-input');
    // The test id may sit on the text area itself or on an element around it; the fallback covers
    // both.
    const textarea = input.querySelector('textarea') ?? input;
    textarea.focus();
    fireEvent.keyDown(textarea, { key: 'Escape', code: 'Escape' });
    fireEvent.keyDown(textarea, { key: 'Escape', code: 'Escape' });
    // Two presses give exactly one cancel call: the first only shows the hint that a second one
    // stops the turn.
    await waitFor(() => expect(fake.callsOf('cancelProcessing')).toEqual([['s1', false]]));
    // Matches only the first argument of the log call, so the error object that comes with it can
    // change freely.
    await waitFor(() => expect(logged.mock.calls.some(([text]) => text === '[ChatDisplay] Failed to cancel processing:')).toBe(true));
  });

  // `a.txt` comes from the stored draft and `b.md` is added by hand. The composer leaves while the
  // card is shown and is drawn anew afterwards, so it must start from the reported list; adding
  // the stored files to it again would show `a.txt` twice.
  it('a file staged before a request card took the composer\'s place is staged once when the composer returns', async () => {
    const fake = mountPage({}, { getAllDrafts: { s1: { text: '', attachments: [{ path: 'a.txt', name: 'a.txt', content: { type: 'text', mimeType: 'text/plain', size: 1, text: 'a' } }] } } });
    const panel = await openSession('Plan');
    await waitFor(() => expect(tileNames()).toEqual(['a.txt']));
    await userEvent.setup({ applyAccept: false }).upload(document.querySelector<HTMLInputElement>('[data-slot="attachment-file-input"]')!, [new File(['b'], 'b.md')]);
    await waitFor(() => expect(tileNames()).toEqual(['a.txt', 'b.md']));
    act(() => fake.emit('onSessionEvent', ev('permission_request', { request: { requestId: 'r1', sessionId: 's1', toolName: 'Bash', description: '', command: 'ls', type: 'bash', canRemember: true } as never })));
    // The composer has to be gone before the answer is given, or the final check could pass on a
    // composer that was never replaced.
    await waitFor(() => expect(within(panel).queryByTestId('composer-input')).toBeNull());
    fireEvent.click(panel.querySelector<HTMLElement>('[data-tutorial="permission-allow-button"]')!);
    await within(panel).findByTestId('composer-input');
    await waitFor(() => expect(tileNames()).toEqual(['a.txt', 'b.md']));
  });
});
