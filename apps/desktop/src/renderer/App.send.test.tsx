/*
 * Checks what happens to a composer's text and staged file between pressing Enter and the server's
 * answer. The window runs over a fake page API whose `storeAttachment` and `sendMessage` a test
 * can let succeed, refuse or hold open. A send first stores its files in the session and then
 * names the stored copies in the message. When either step is refused, the text and files must
 * come back to the composer of the session they belong to, with an error toast, and nothing may be
 * lost or doubled.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createStore, Provider } from 'jotai';
import { toast, type ToastT } from 'sonner';
import { beforeEach, describe, expect, it } from 'vitest';
import { App } from './App';
import { sessionAtomFamily } from './atoms/sessions';
import { createFakePageApi } from './context/page-api';
import { RESTORE_INPUT_EVENT } from './context/session-events';

/** A session row's title, without its glyph, age and second line. */
const rowTitle = (row: Element) => row.querySelector('[data-slot="session-title"]')?.textContent ?? null;

const workspace = { id: 'w1', name: 'TEAM', slug: 'team', rootPath: '/tmp/team', createdAt: 1 };
/**
 * Both views have a name and a final reply id, so `plan` counts as a used session and not as an
 * empty one.
 */
const sessionView = (id: string) => ({ id, workspaceId: 'w1', workspaceName: 'W', name: 'Plan', lastFinalMessageId: 'a1', messages: [], isProcessing: false, lastMessageAt: 1, messageCount: 1 });

/**
 * `storeAttachment` is a required argument since it is what most of these tests vary. `overrides`
 * is spread last, so it can replace any of the answers above it.
 */
function mount(storeAttachment: (sessionId: string, attachment: { name: string }) => unknown, overrides: Record<string, unknown> = {}) {
  const fake = createFakePageApi({
    getAuthState: { authState: {}, setupNeeds: { needsBillingConfig: false, needsCredentials: false, isFullyConfigured: true } },
    getWindowWorkspace: workspace,
    getWorkspaces: [workspace],
    getSessions: [sessionView('plan')],
    getSessionMessages: (id: string) => sessionView(id),
    listLlmConnectionsWithStatus: [],
    getTransportConnectionState: { mode: 'local', status: 'connected' },
    getSessionPermissionModeStates: {},
    getAllDrafts: {},
    getSources: [],
    getSkills: [],
    listLabels: [],
    storeAttachment,
    sendMessage: { accepted: true, messageId: 'm1' },
    ...overrides,
  });
  const store = createStore();
  render(
    <Provider store={store}>
      <App api={fake.api} />
    </Provider>,
  );
  return { fake, store };
}

/** Opens the session, stages a Markdown file through the composer's picker, types and presses Enter. */
async function sendWithNote(text: string) {
  // Compared by the exact title, not by the row's whole text, which also holds an age and a second
  // line.
  fireEvent.mouseDown((await screen.findAllByTestId('session-row')).find((row) => rowTitle(row) === 'Plan') as HTMLElement);
  const input = await screen.findByTestId('composer-input');
  // The file input is looked up in the document directly, by its slot, and the file is given to it
  // as a user's choice would be.
  const picker = document.querySelector<HTMLInputElement>('[data-slot="attachment-file-input"]')!;
  await userEvent.upload(picker, [new File(['# Notes\nthe milk'], 'notes.md')]);
  // Staging reads the file asynchronously. Enter pressed before the tile is there would send the
  // text without the file.
  await waitFor(() => expect(document.querySelectorAll('[data-slot="attachment-tile"]')).toHaveLength(1));
  fireEvent.change(input, { target: { value: text } });
  fireEvent.keyDown(input, { key: 'Enter' });
}

beforeEach(() => {
  window.history.replaceState(null, '', '/');
  localStorage.clear();
});

describe('sending a staged file from the chat', () => {
  it('stores the file in the session before the message goes out, and the send names the stored file', async () => {
    // The stored path is built from the session id the window passed, so a file stored under the
    // wrong session would show up in the paths checked below.
    const { fake } = mount((sessionId, attachment) => ({ id: 'a1', name: attachment.name, mimeType: 'application/octet-stream', size: 15, storedPath: `/ws/sessions/${sessionId}/attachments/a1-notes.md` }));
    await sendWithNote('What does it say?');
    await waitFor(() => expect(fake.callsOf('sendMessage')).toHaveLength(1));
    // Unrelated calls are dropped and the two that matter keep their order, so this proves the
    // store went out before the send.
    const order = fake.calls.map((call) => call.method).filter((method) => method === 'storeAttachment' || method === 'sendMessage');
    expect(order).toEqual(['storeAttachment', 'sendMessage']);
    // `base64` must equal `btoa` of the file's text, which shows that the file's content was read
    // and not just its name.
    expect(fake.callsOf('storeAttachment')[0]).toEqual(['plan', expect.objectContaining({ name: 'notes.md', base64: btoa('# Notes\nthe milk') })]);
    // The message carries the file twice: as an attachment with its stored path in the third
    // argument, and as the stored record in the fourth.
    const [sessionId, text, attachments, stored] = fake.callsOf('sendMessage')[0] as [string, string, { name: string; storedPath: string }[], { storedPath: string }[]];
    expect([sessionId, text]).toEqual(['plan', 'What does it say?']);
    expect(attachments.map((attachment) => [attachment.name, attachment.storedPath])).toEqual([['notes.md', '/ws/sessions/plan/attachments/a1-notes.md']]);
    expect(stored.map((record) => record.storedPath)).toEqual(['/ws/sessions/plan/attachments/a1-notes.md']);
  });

  it('a file the server cannot store sends nothing: the text and the file go back into the composer, and an error toast says why', async () => {
    const { fake, store } = mount(() => Promise.reject(new Error('No space left on device')));
    // The toast history is shared by the tests of this file, so its length is noted and just the
    // toasts added after it are judged.
    const toasts = toast.getHistory().length;
    await sendWithNote('What does it say?');

    await waitFor(() => expect((screen.getByTestId('composer-input') as HTMLTextAreaElement).value).toBe('What does it say?'));
    // One tile is expected, matched by part of its text because a tile may draw more than the
    // file's name.
    await waitFor(() => expect([...document.querySelectorAll('[data-slot="attachment-tile"]')].map((tile) => tile.textContent)).toEqual([expect.stringContaining('notes.md')]));
    expect(fake.callsOf('sendMessage')).toEqual([]);
    expect((toast.getHistory().slice(toasts) as ToastT[]).map((shown) => [shown.type, shown.description])).toEqual([['error', 'No space left on device']]);
    // The optimistic bubble goes again and the session is not left looking busy.
    const session = store.get(sessionAtomFamily('plan'));
    expect([session?.messages.some((message) => message.content === 'What does it say?'), session?.isProcessing]).toEqual([false, false]);
  });

  it('a message refused while its session is not shown keeps its file: back in that session, the tile is there again', async () => {
    // Filled in when the file is stored; until the test calls it, the send hangs halfway and the
    // user can move to another session.
    let refuse: (error: Error) => void = () => undefined;
    mount(() => new Promise((_resolve, reject) => (refuse = reject)), { getSessions: [sessionView('plan'), { ...sessionView('other'), name: 'Other' }] });
    await sendWithNote('What does it say?');
    fireEvent.mouseDown((await screen.findAllByTestId('session-row')).find((row) => rowTitle(row) === 'Other') as HTMLElement);
    await waitFor(() => expect(document.querySelector('[data-testid="chat-panel"]')?.getAttribute('data-session-id')).toBe('other'));
    // Refused while `other` is shown, so the returned file has to be kept for `plan`.
    await act(async () => refuse(new Error('No space left on device')));
    // The tile must not appear in the session that happens to be on screen when the refusal
    // arrives.
    expect(document.querySelectorAll('[data-slot="attachment-tile"]')).toHaveLength(0);
    fireEvent.mouseDown((await screen.findAllByTestId('session-row')).find((row) => rowTitle(row) === 'Plan') as HTMLElement);
    await waitFor(() => expect([...document.querySelectorAll('[data-slot="attachment-tile"]')].map((tile) => tile.textContent)).toEqual([expect.stringContaining('notes.md')]));
    expect((screen.getByTestId('composer-input') as HTMLTextAreaElement).value).toBe('What does it say?');
  });

  it('a refused send comes back after what was typed while it was on its way, once, with an error toast', async () => {
    let refuse: (error: Error) => void = () => undefined;
    // No file is staged here, so it is the held `sendMessage` that leaves time to type before the
    // refusal.
    mount(() => undefined, { sendMessage: () => new Promise((_resolve, reject) => (refuse = reject)) });
    fireEvent.mouseDown((await screen.findAllByTestId('session-row')).find((row) => rowTitle(row) === 'Plan') as HTMLElement);
    const input = (await screen.findByTestId('composer-input')) as HTMLTextAreaElement;
    fireEvent.change(input, { target: { value: 'First message' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    // An empty composer shows that the send has taken the text. What is typed next is then new
    // text and not an edit of the message.
    await waitFor(() => expect(input.value).toBe(''));
    fireEvent.change(input, { target: { value: 'Typed meanwhile' } });
    const toasts = toast.getHistory().length;
    await act(async () => refuse(new Error('Session not found')));
    // The newer text stays first and the refused one follows after a blank line. The exact match
    // also fails if the refused text were put back twice.
    await waitFor(() => expect(input.value).toBe('Typed meanwhile\n\nFirst message'));
    expect((toast.getHistory().slice(toasts) as ToastT[]).map((shown) => [shown.type, shown.description])).toEqual([['error', 'Session not found']]);
  });

  it("a link's new chat whose send the server refuses gets the text in its composer instead of losing it", async () => {
    const { fake } = mount(() => undefined, {
      createSession: sessionView('linked'),
      sendMessage: () => Promise.reject(new Error('Session not found: linked')),
    });
    // The event is recorded beside the composer's value, so the test can tell that the restore was
    // asked for once and for the right session.
    const restores: { sessionId: string; text: string }[] = [];
    window.addEventListener(RESTORE_INPUT_EVENT, (event) => restores.push((event as CustomEvent).detail));
    await screen.findAllByTestId('session-row');
    act(() => fake.emit('onDeepLinkNavigate', { action: 'new-session', actionParams: { input: 'Summarise the inbox', send: 'true' } }));
    // A link that sends on its own has to be confirmed first; the message goes out after Run is
    // pressed.
    await screen.findByTestId('action-confirmation');
    fireEvent.click(screen.getByRole('button', { name: /run/i }));
    await waitFor(() => expect(restores).toEqual([{ sessionId: 'linked', text: 'Summarise the inbox' }]));
    expect(fake.callsOf('sendMessage').map((call) => call.slice(0, 2))).toEqual([['linked', 'Summarise the inbox']]);
    await waitFor(() => expect((screen.getByTestId('composer-input') as HTMLTextAreaElement).value).toBe('Summarise the inbox'));
  });
});
