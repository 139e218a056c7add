/*
 * Covers the two pairing dialogs and the dialog host from the arrival of a code to its expiry, its
 * refusal or a finished pairing. Each test mounts its component through one helper, with a
 * scripted page API and a fresh store. The host is driven from outside, by setting the dialog atom
 * and emitting pushes, and is judged by the atom, the screen and the recorded calls. Its answers
 * arrive through promises, so a step is flushed before the next one relies on it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { toast } from '@devev-ozidu/ui';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { messagingDialogAtom, type MessagingBinding } from '../../atoms/workspace';
import { createFakePageApi } from '../../context/page-api';
import { WorkspacesProvider, type WorkspacesValue } from '../../context/workspaces';
import { PageApiProvider } from '../../hooks/page-api';
import { MessagingDialogHost } from './messaging-dialog-host';
import { PairingCodeDialog } from './pairing-code-dialog';
import { SUPERGROUP_POLL_MS, TelegramSupergroupPairingDialog } from './telegram-supergroup-pairing-dialog';

const workspaces: WorkspacesValue = { workspaces: [{ id: 'w1', name: 'Notes', slug: 'notes', rootPath: '/n' }], activeWorkspaceId: 'w1', activeWorkspaceSlug: null, onSelectWorkspace: async () => {} };

/**
 * The first render and `rerender` build the same tree around the same store and API, so a rerender
 * updates the mounted component instead of replacing it.
 */
function mount(ui: ReactElement, script: Record<string, unknown> = {}) {
  const fake = createFakePageApi(script);
  const store = createStore();
  const tree = (node: ReactElement) => (
    <Provider store={store}>
      <PageApiProvider api={fake.api}>
        <WorkspacesProvider value={workspaces}>{node}</WorkspacesProvider>
      </PageApiProvider>
    </Provider>
  );
  const view = render(tree(ui));
  return { fake, store, rerender: (node: ReactElement) => view.rerender(tree(node)) };
}

/**
 * An empty async `act` gives settled promises, and the state updates they cause, the chance to run
 * before the next check.
 */
const flush = () => act(async () => {});
/**
 * The defaults describe an enabled Telegram binding, so a test spells out only what makes its
 * binding differ.
 */
const binding = (id: string, sessionId: string, platform = 'telegram', enabled = true): MessagingBinding => ({ id, workspaceId: 'w1', sessionId, platform, channelId: 'c' + id, enabled, createdAt: 1 });

afterEach(() => {
  vi.restoreAllMocks();
  // Fake timers are not undone by restoring the mocks; left in place they would stall later tests
  // that wait on real time.
  vi.useRealTimers();
});

describe('the pairing code dialog', () => {
  it('counts down to an expired code that keeps its command and copy button', () => {
    // With the clock at 0, an expiry of 65,000 is 65 seconds away, hence the 1:05 below.
    vi.useFakeTimers({ now: 0 });
    mount(<PairingCodeDialog open onOpenChange={() => {}} platform="telegram" code="004217" expiresAt={65_000} botUsername="helper_bot" />);
    expect(screen.getByTestId('pair-command').textContent).toBe('/pair 004217');
    expect(screen.getByTestId('pairing-countdown').textContent).toBe('Expires (1:05)');
    expect(screen.getByTestId('bot-link').getAttribute('href')).toBe('https://t.me/helper_bot');
    expect(screen.getByTestId('bot-link').getAttribute('rel')).toBe('noopener noreferrer');
    act(() => vi.advanceTimersByTime(65_000));
    expect(screen.getByTestId('pairing-countdown').textContent).toMatch(/expired/);
    // Expiry changes only the note under the code; the code itself must not disappear.
    expect(screen.getByTestId('pairing-code').textContent).toBe('004217');
    expect(screen.getByRole('button', { name: 'Copy' })).toBeTruthy();
  });

  // The first two rows have a good name on the wrong platform. The last two are on Telegram but
  // have no name, or one with a space that cannot form a link.
  it.each([
    ['whatsapp', 'helper_bot'],
    ['lark', 'helper_bot'],
    ['telegram', undefined],
    ['telegram', 'x y'],
  ] as const)('offers no bot link on %s with bot name %s', (platform, botUsername) => {
    mount(<PairingCodeDialog open onOpenChange={() => {}} platform={platform} code="1" expiresAt={null} botUsername={botUsername} />);
    expect(screen.queryByTestId('bot-link')).toBeNull();
  });

  it('shows an error in place of the code', () => {
    mount(<PairingCodeDialog open onOpenChange={() => {}} platform="lark" code={null} expiresAt={null} error="Too many pairing code requests." />);
    expect(screen.getByRole('alert').textContent).toBe('Too many pairing code requests.');
    expect(screen.queryByTestId('pair-command')).toBeNull();
  });
});

describe('the supergroup pairing dialog', () => {
  it('polls every 1500 ms after the code, goes on through failures and closes once paired', async () => {
    vi.useFakeTimers({ now: 0 });
    const success = vi.spyOn(toast, 'success').mockImplementation(() => '');
    const onOpenChange = vi.fn();
    const onPaired = vi.fn();
    // One answer for each poll, in order: a failure, no supergroup yet, then the paired one.
    // Neither of the first two may stop the polling.
    const answers: Array<() => Promise<unknown>> = [() => Promise.reject(new Error('down')), () => Promise.resolve(null), () => Promise.resolve({ chatId: '-100', title: 'Team' })];
    const { fake } = mount(<TelegramSupergroupPairingDialog open onOpenChange={onOpenChange} botUsername="helper_bot" onPaired={onPaired} />, {
      generateMessagingSupergroupCode: { code: '123456', expiresAt: 300_000 },
      // Takes its answer from the front of the list, which is used up after three polls.
      getMessagingSupergroup: () => answers.shift()!(),
    });
    // The code has to be there before the clock moves, as polling begins only after it.
    await flush();
    expect(fake.callsOf('generateMessagingSupergroupCode')).toEqual([['telegram']]);
    expect(screen.getByTestId('bot-link').textContent).toBe('@helper_bot');
    expect(screen.getByTestId('pairing-countdown').textContent).toBe('Expires in 5:00');
    // Every tick gets its own async `act`, so one poll's answer is handled before the next is due.
    // Three ticks make 4,500 ms, far from the expiry at 300,000.
    for (let tick = 0; tick < 3; tick++) await act(async () => vi.advanceTimersByTime(SUPERGROUP_POLL_MS));
    expect(fake.callsOf('getMessagingSupergroup')).toHaveLength(3);
    expect(success).toHaveBeenCalledWith('Supergroup paired');
    expect(onPaired).toHaveBeenCalledTimes(1);
    expect(onOpenChange).toHaveBeenCalledWith(false);
    // `onOpenChange` is a mock and `open` stays true, so the dialog is still open here. The count
    // staying at three shows that the pairing itself ends the polling, not the closing.
    await act(async () => vi.advanceTimersByTime(SUPERGROUP_POLL_MS * 3));
    expect(fake.callsOf('getMessagingSupergroup')).toHaveLength(3);
  });

  it('a refused code shows its message, and each opening asks again', async () => {
    const { fake, rerender } = mount(<TelegramSupergroupPairingDialog open onOpenChange={() => {}} />, {
      generateMessagingSupergroupCode: () => Promise.reject(new Error('Telegram is not connected')),
    });
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('Telegram is not connected');
    // Closes and reopens the same instance. The two recorded requests are one for each opening,
    // even though the first was refused.
    rerender(<TelegramSupergroupPairingDialog open={false} onOpenChange={() => {}} />);
    rerender(<TelegramSupergroupPairingDialog open onOpenChange={() => {}} />);
    await flush();
    expect(fake.callsOf('generateMessagingSupergroupCode')).toHaveLength(2);
  });
});

describe('the messaging dialog host', () => {
  // A code that has already arrived, which is the state in which the host starts to watch
  // bindings. Other tests spread it and blank the code.
  const pairing = { kind: 'pairing' as const, platform: 'telegram' as const, sessionId: 's1', code: '000001', expiresAt: Date.now() + 60_000, botUsername: 'helper_bot' };

  it('closes with the paired toast on a new binding of its session and platform, not on one the session already had', async () => {
    const success = vi.spyOn(toast, 'success').mockImplementation(() => '');
    // Only "old" matches the dialog's session and platform, so it is the one the host has to note
    // as already there. "wa" fails on the platform and "other" on the session.
    let bindings = [binding('old', 's1'), binding('wa', 's1', 'whatsapp'), binding('other', 's2')];
    // Passed as a function so that the host's later reads see the list as reassigned below.
    const { fake, store } = mount(<MessagingDialogHost />, { getMessagingBindings: () => bindings });
    act(() => store.set(messagingDialogAtom, pairing));
    // Lets the host note the existing bindings before the list grows; a binding added earlier
    // could be taken for an old one.
    await flush();
    expect(screen.getByTestId('pair-command').textContent).toBe('/pair 000001');
    // A push for any workspace makes the host read its own bindings; nothing new of s1 on Telegram yet.
    act(() => fake.emit('onMessagingBindingChanged', 'w2'));
    await flush();
    expect(store.get(messagingDialogAtom).kind).toBe('pairing');
    // Two near misses: the right session and platform but disabled, and enabled but on WhatsApp.
    // Neither may close the dialog.
    bindings = [...bindings, binding('new-disabled', 's1', 'telegram', false), binding('new-wa', 's1', 'whatsapp')];
    act(() => fake.emit('onMessagingBindingChanged', 'w1'));
    await flush();
    expect(store.get(messagingDialogAtom).kind).toBe('pairing');
    // This one passes every condition: enabled, of s1, on Telegram, and with an id that was not
    // noted at the start.
    bindings = [...bindings, binding('new', 's1')];
    act(() => fake.emit('onMessagingBindingChanged', 'w1'));
    await flush();
    expect(store.get(messagingDialogAtom)).toEqual({ kind: 'closed' });
    expect(success).toHaveBeenCalledWith('Chat paired with the session');
  });

  it('listens to no push while the code is generated or failed', async () => {
    const { fake, store } = mount(<MessagingDialogHost />, { getMessagingBindings: [] });
    act(() => store.set(messagingDialogAtom, { ...pairing, code: null, expiresAt: null }));
    await flush();
    act(() => store.set(messagingDialogAtom, { ...pairing, code: null, expiresAt: null, error: 'boom' }));
    await flush();
    // Without a code there is nothing to watch, so the host neither subscribes nor reads the
    // bindings it would compare against.
    expect(fake.callsOf('onMessagingBindingChanged')).toEqual([]);
    expect(fake.callsOf('getMessagingBindings')).toEqual([]);
  });

  it('a push answered after the user closed the dialog does nothing', async () => {
    let release!: (list: MessagingBinding[]) => void;
    let reads = 0;
    const { fake, store } = mount(<MessagingDialogHost />, {
      // The first read is the host's note of existing bindings and is answered at once. The
      // second, caused by the push, hangs until `release` is called.
      getMessagingBindings: () => (reads++ === 0 ? [] : new Promise((resolve) => (release = resolve))),
    });
    act(() => store.set(messagingDialogAtom, pairing));
    await flush();
    act(() => fake.emit('onMessagingBindingChanged', 'w1'));
    await flush();
    // The dialog changes while that read is still pending, so the host has to look at the state
    // again after the answer.
    act(() => store.set(messagingDialogAtom, { kind: 'wa_connect' }));
    // The released binding would count as a new pairing. Without the second look, the host would
    // close the WhatsApp dialog that has taken the pairing dialog's place.
    await act(async () => release([binding('new', 's1')]));
    expect(store.get(messagingDialogAtom)).toEqual({ kind: 'wa_connect' });
  });

  it('goes on from a linked WhatsApp to a pairing code for the waiting session, and words a refusal', async () => {
    // The step from the linked account to the pairing request takes time, which the fake clock
    // skips.
    vi.useFakeTimers();
    const { fake, store } = mount(<MessagingDialogHost />, {
      startWhatsAppConnect: { success: true },
      generateMessagingPairingCode: () => Promise.reject(new Error('Pairing code rate limit exceeded')),
    });
    act(() => store.set(messagingDialogAtom, { kind: 'wa_connect', continueToPairingSessionId: 's9' }));
    await flush();
    act(() => fake.emit('onWhatsAppEvent', { workspaceId: 'w1', event: { type: 'connected', name: 'Ana' } }));
    await act(async () => vi.advanceTimersByTime(1200));
    // The session comes from `continueToPairingSessionId` in the dialog state, as the event itself
    // names no session.
    expect(fake.callsOf('generateMessagingPairingCode')).toEqual([['s9', 'whatsapp']]);
    // The refusal takes the code's place in the same dialog, worded by the classifier that the
    // host passes along.
    expect(store.get(messagingDialogAtom)).toMatchObject({ kind: 'pairing', sessionId: 's9', platform: 'whatsapp', code: null, error: 'Too many pairing code requests. Please wait a moment and try again.' });
    // Sent to the focused element so that it bubbles up as a real key press would. It shows that a
    // failed pairing can still be dismissed and that this resets the shared atom.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    expect(store.get(messagingDialogAtom)).toEqual({ kind: 'closed' });
  });
});
