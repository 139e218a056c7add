/*
 * Mounts the composer over a hand-built page API, at times with the settings page beside it, and
 * checks that application settings stay in step between them. A case usually builds the API with
 * settingsApi, mounts with renderWindow, then pushes a change or picks a key on the page and reads
 * the outcome from whether Enter submits. Pushes and the page's own writes both land in the atom
 * store, from which the composer takes its send key. The last case builds its own tree instead, to
 * count reads and renders when two page API objects share one store.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { TooltipProvider, toast } from '@devev-ozidu/ui';
import type { AppSettingChange } from '@devev-ozidu/shared/records/channels/settings';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FreeFormInput } from '../components/chat/input/free-form-input';
import { InputSettingsPage } from '../pages/settings/input-settings-page';
import { PageApiProvider, type HookPageApi } from './page-api';
import { useAppSettings } from './use-app-settings';
import { deferred } from './test-support';

/** A page API whose settings live in one record, with the server's change push under the test's hand. */
function settingsApi(overrides: Partial<Record<string, unknown>> = {}) {
  // Held outside the API object, so push reaches whatever the hooks have subscribed and nobody
  // once their unsubscribe has run.
  const listeners = new Set<(change: AppSettingChange) => void>();
  const api = {
    getSendMessageKey: async () => 'enter',
    setSendMessageKey: async () => {},
    getSpellCheck: async () => false,
    setSpellCheck: async () => {},
    getAutoCapitalisation: async () => false,
    setAutoCapitalisation: async () => {},
    onAppSettingChanged: (listener: (change: AppSettingChange) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    ...overrides,
  };
  // Emitting inside act flushes the renders the listeners cause, so a case can assert on the very
  // next line without waiting.
  return { api, push: (change: AppSettingChange) => act(() => listeners.forEach((listener) => listener(change))) };
}

/**
 * Each call makes a new atom store, and with it a new settings subscription, so no value carries
 * over from an earlier case.
 */
async function renderWindow(api: Record<string, unknown>, { withSettingsPage = false } = {}) {
  const onSubmit = vi.fn();
  const view = render(
    <Provider store={createStore()}>
      <PageApiProvider api={api as HookPageApi}>
        <TooltipProvider>
          {withSettingsPage && <InputSettingsPage />}
          <FreeFormInput onSubmit={onSubmit} currentModel="model-a" onModelChange={() => {}} sessionId="s1" />
        </TooltipProvider>
      </PageApiProvider>
    </Provider>,
  );
  // Lets the reads started by the mount effects answer before the case goes on; a read held on a
  // deferred stays open.
  await act(async () => {});
  const editor = () => view.container.querySelector<HTMLTextAreaElement>('[data-testid="composer-input"]')!;
  /** Types the text and presses Enter; says whether that sent it. */
  const enterSends = (text: string) => {
    // Counts this Enter alone. Without the reset, the call left by a sent 'first' would make
    // 'second' read as sent too.
    onSubmit.mockClear();
    fireEvent.change(editor(), { target: { value: text } });
    fireEvent.keyDown(editor(), { key: 'Enter' });
    return onSubmit.mock.calls.length > 0;
  };
  return { enterSends };
}

// The send key's menu on the settings page: its button shows the choice; its options are the menu's list options.
const sendKeyButton = () => screen.getByRole('button', { name: /^Send messages with: / });
/**
 * The plus in a label is escaped because the label becomes a pattern: 'Ctrl+Enter' must match
 * literally, whereas a bare plus would mean a repeated l. The menu is looked up in the whole
 * document, since it need not sit under its button.
 */
const chooseSendKey = async (label: string) => {
  fireEvent.pointerDown(sendKeyButton(), { button: 0, ctrlKey: false, pointerType: 'mouse' });
  fireEvent.click(sendKeyButton());
  const menu = await waitFor(() => document.querySelector<HTMLElement>('[data-radix-popper-content-wrapper]')!);
  await act(async () => fireEvent.click(within(menu).getByRole('option', { name: new RegExp(`^${label.replace('+', '\\+')}`) })));
};

// Unmounting lets the last reader stop its subscription, and restoring the mocks puts the real
// toast back after the case that replaces it.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("the window's settings store", () => {
  it('a send key changed in another window reaches an open composer at once', async () => {
    const { api, push } = settingsApi();
    const { enterSends } = await renderWindow(api);
    expect(enterSends('first')).toBe(true);
    push({ key: 'sendMessageKey', value: 'cmd-enter' });
    expect(enterSends('second')).toBe(false);
    push({ key: 'sendMessageKey', value: 'enter' });
    expect(enterSends('third')).toBe(true);
  });

  it("a read that answers after a push does not undo the pushed value", async () => {
    // The read is held open so that the push arrives first. Its late 'enter' must then be dropped;
    // if it were applied, Enter would send and the final check would fail.
    const read = deferred<string>();
    const { api, push } = settingsApi({ getSendMessageKey: () => read.promise });
    const { enterSends } = await renderWindow(api);
    push({ key: 'sendMessageKey', value: 'cmd-enter' });
    await act(async () => read.resolve('enter'));
    expect(enterSends('hello')).toBe(false);
  });

  // Nothing is pushed here, so the composer can learn of the new key only through the store it
  // shares with the page.
  it('a send key chosen on the settings page applies to the composer beside it', async () => {
    const setSendMessageKey = vi.fn(async () => {});
    const { api } = settingsApi({ setSendMessageKey });
    const { enterSends } = await renderWindow(api, { withSettingsPage: true });
    await waitFor(() => sendKeyButton());
    await chooseSendKey('Ctrl+Enter');
    expect(setSendMessageKey).toHaveBeenCalledWith('cmd-enter');
    expect(enterSends('hello')).toBe(false);
  });

  it('a failed send key write shows its error and keeps the old key, on the page and in the composer', async () => {
    const error = vi.spyOn(toast, 'error').mockImplementation(() => '');
    const write = deferred<void>();
    const { api } = settingsApi({ setSendMessageKey: () => write.promise });
    const { enterSends } = await renderWindow(api, { withSettingsPage: true });
    await waitFor(() => sendKeyButton());
    await chooseSendKey('Ctrl+Enter');
    // The write is still pending, so this checks that the choice shows before the server has
    // answered.
    expect(sendKeyButton().textContent).toContain('Ctrl+Enter');
    // At the refusal the store still holds the 'cmd-enter' this write put there, so the earlier
    // 'enter' comes back and a plain Enter sends again.
    await act(async () => write.reject(new Error('The setting sendMessageKey was not saved')));
    await waitFor(() => expect(sendKeyButton().textContent).not.toContain('Ctrl+Enter'));
    expect(error).toHaveBeenCalledWith('Could not save the setting', { description: 'The setting sendMessageKey was not saved' });
    expect(enterSends('hello')).toBe(true);
  });

  it("a composer coming and going under the window's gated view of its bridge neither stops the window's pushes nor reads its settings again", async () => {
    const getNotificationsEnabled = vi.fn(async () => true);
    const { api, push } = settingsApi({ getNotificationsEnabled });
    // The window's own hooks read through the bridge, its views through a second object over the same bridge.
    const gated = { ...api };
    let renders = 0;
    // Views replaces this with its own state setter when it renders, which lets the case mount and
    // unmount the composer from outside.
    let showComposer: (shown: boolean) => void = () => {};
    function WindowReader() {
      const { notificationsEnabled } = useAppSettings('notificationsEnabled');
      renders += 1;
      return <span data-testid="notifications">{String(notificationsEnabled)}</span>;
    }
    function Views() {
      const [shown, setShown] = useState(true);
      showComposer = setShown;
      return shown && <FreeFormInput onSubmit={() => {}} currentModel="model-a" onModelChange={() => {}} sessionId="s1" />;
    }
    render(
      <Provider store={createStore()}>
        <PageApiProvider api={api as HookPageApi}>
          <WindowReader />
          <PageApiProvider api={gated as HookPageApi}>
            <TooltipProvider>
              <Views />
            </TooltipProvider>
          </PageApiProvider>
        </PageApiProvider>
      </Provider>,
    );
    await waitFor(() => expect(screen.getByTestId('notifications').textContent).toBe('true'));
    // The composer leaves and returns while WindowReader stays mounted, so the reader count does
    // not reach zero and the subscription, with its single read, lives on.
    await act(async () => showComposer(false));
    await act(async () => showComposer(true));
    expect(getNotificationsEnabled).toHaveBeenCalledTimes(1);
    await act(async () => showComposer(false));
    push({ key: 'notificationsEnabled', value: false });
    expect(screen.getByTestId('notifications').textContent).toBe('false');
    // The server tells every window of a write, this one's own too: the same value draws nothing again.
    const drawn = renders;
    // An equal load leaves the state object as it is, so the atom reports no change and the render
    // count stands still.
    push({ key: 'notificationsEnabled', value: false });
    expect(renders).toBe(drawn);
  });
});
