/*
 * Renders the messaging previews with Testing Library and checks two things together: what appears
 * on screen and what lands in playgroundMessagingHandle.state, the mock that the previews share.
 * The shell helper supplies the store and providers, clicks and key presses stand for the user,
 * and rerenders with new props stand for a changed preset. The mock outlives a render, so it has
 * to be reset before each test.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import type { ReactNode } from 'react';
import { toast } from '@devev-ozidu/ui';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sessionMetaMapAtom } from '../../../atoms/sessions';
import { PageApiProvider } from '../../../hooks/page-api';
import { PlaygroundAppShellProvider } from '../../app-shell';
import { mockBridgeApi, playgroundMessagingHandle } from '../../mock-utils';
import { AllowListPreview, type AllowListPreviewProps } from './allow-list-preview';
import { MessagingSettingsPagePreview } from './messaging-settings-page-preview';
import { MessagingTelegramReworkedPreview } from './messaging-telegram-reworked-preview';
import { PairingCodeDialogPreview, type PairingCodeDialogPreviewProps } from './pairing-code-dialog-preview';

// Without the reset, owners, pending rows or bindings written by one test would still be in the
// mock when the next one renders.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  playgroundMessagingHandle.reset();
});
// Runs after a failed test too, so the fake clock of the countdown test and the console and toast
// spies can't leak into later tests.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The default argument is evaluated on each call, so every shell() without an argument gets its
 * own store. The store is handed back so that a test can seed atoms before rendering and read them
 * after unmounting.
 */
function shell(store = createStore()) {
  return {
    store,
    // Calling the same wrap again for a rerender keeps both the store and the element types, so
    // React updates the mounted preview instead of starting a new one.
    wrap: (node: ReactNode) => (
      <Provider store={store}>
        <PageApiProvider api={mockBridgeApi as never}>
          <PlaygroundAppShellProvider>{node}</PlaygroundAppShellProvider>
        </PageApiProvider>
      </Provider>
    ),
  };
}

/**
 * A function and not a constant, so each assertion reads the mock as it is after the latest click
 * or rerender.
 */
const allowList = () => playgroundMessagingHandle.state.allowList.telegram;
/**
 * Depends on button order: the first button inside the section must be the row's own toggle, the
 * one that carries aria-expanded.
 */
const usersRow = () => within(screen.getByTestId('allowed-users')).getAllByRole('button')[0]!;
/**
 * The pattern matches elements with text of their own, in document order, and index 1 is taken as
 * the subtitle. Text added ahead of it would shift the index.
 */
const subtitle = () => within(screen.getByTestId('allowed-users')).getAllByText(/./)[1]!.textContent;

describe('the access controls preview', () => {
  it('an open bot locks down to the primary owner, leaves the row collapsed and writes both to the mock', () => {
    const success = vi.spyOn(toast, 'success').mockImplementation(() => '');
    const { wrap } = shell();
    render(wrap(<AllowListPreview accessMode="open" pending="none" />));
    expect(subtitle()).toBe('Not enforced — bot is publicly accessible.');
    expect(usersRow().getAttribute('aria-expanded')).toBe('false');
    expect(allowList().accessMode).toBe('open');

    // getByRole throws on several matches, so this also requires the banner to hold exactly one
    // button.
    fireEvent.click(within(screen.getByTestId('access-banner')).getByRole('button'));
    expect(screen.queryByTestId('access-banner')).toBeNull();
    expect(subtitle()).toBe('1 user allowed');
    expect(usersRow().getAttribute('aria-expanded')).toBe('false');
    // toMatchObject skips the owner's other fields, such as addedAt, which depends on load time,
    // but the array length must still match: exactly one owner.
    expect(allowList()).toMatchObject({ accessMode: 'owner-only', owners: [{ userId: '7654321' }] });
    expect(success).toHaveBeenCalledWith('Bot locked down to allowed users only');
  });

  it('allowing a sender adds one owner; a new pending preset keeps that owner, a new access preset drops it', () => {
    vi.spyOn(toast, 'success').mockImplementation(() => '');
    const { wrap } = shell();
    // The spread comes after the default accessMode, so a later call can override it, as the last
    // rerender does.
    const view = (props: AllowListPreviewProps) => wrap(<AllowListPreview accessMode="owner-only-with-owner" {...props} />);
    const { rerender } = render(view({ pending: 'three' }));
    expect(screen.getAllByTestId('pending-row')).toHaveLength(3);
    expect(screen.getByText('3 senders were rejected — review to allow.')).toBeTruthy();

    // Within a pending row, button 0 allows the sender and button 1 ignores them. Allowing the
    // first of three rows, 111222333, moves that id to the owners and leaves two rows pending.
    fireEvent.click(within(screen.getAllByTestId('pending-row')[0]!).getAllByRole('button')[0]!);
    expect(screen.getAllByTestId('owner-row')).toHaveLength(2);
    expect(screen.getAllByTestId('pending-row')).toHaveLength(2);
    expect(allowList().owners.map((owner) => owner.userId)).toEqual(['7654321', '111222333']);
    expect(allowList().pending.map((entry) => entry.userId)).toEqual(['444555666', '777888999']);

    // buildPending('one') gives the first sample again, the very sender just allowed. The row
    // returns while the owners stay at two, which shows that the pending preset doesn't rebuild
    // the owners.
    rerender(view({ pending: 'one' }));
    expect(screen.getAllByTestId('owner-row')).toHaveLength(2);
    expect(screen.getByText('1 sender was rejected — review to allow.')).toBeTruthy();

    // Only the access preset differs from the previous render. Both presets map to "owner-only",
    // so the emptied owner list is the visible sign of the rebuild.
    rerender(view({ pending: 'one', accessMode: 'owner-only-empty' }));
    expect(screen.queryAllByTestId('owner-row')).toHaveLength(0);
    expect(allowList().owners).toEqual([]);
    expect(allowList().accessMode).toBe('owner-only');
  });

  it('an allow-list kept from an owner the workspace no longer has counts that sender, yet offers nobody to pick', () => {
    const { wrap } = shell();
    // buildBindingAccess puts the primary owner's id into the allow-list even though this preset
    // has no owners. Hence the trigger counts 1 while the dialog has no user to list.
    render(wrap(<AllowListPreview accessMode="owner-only-empty" pending="none" dmBindingAccess="allow-list" />));
    const trigger = screen.getAllByTestId('binding-access-trigger')[0]!;
    expect(trigger.textContent).toContain('(1)');
    fireEvent.click(trigger);
    expect(screen.getByRole('dialog').textContent).toContain('No known users yet');
  });

  it('ignoring the last pending row hides the pending header and list', () => {
    const { wrap } = shell();
    render(wrap(<AllowListPreview accessMode="owner-only-empty" pending="one" />));
    // Button 1 is the ignore action; button 0 would make the sender an owner.
    fireEvent.click(within(screen.getByTestId('pending-row')).getAllByRole('button')[1]!);
    expect(screen.queryByText('Pending requests')).toBeNull();
    expect(allowList().pending).toEqual([]);
  });
});

describe('the settings page preview', () => {
  it('titles its rows by the sample sessions, empties them for "none", and on leaving takes only its own sessions away', async () => {
    const { store, wrap } = shell();
    // The seeded session shares the samples' workspace id, so a cleanup that removed by workspace
    // instead of by session id would fail at the end.
    store.set(sessionMetaMapAtom, new Map([['session-kept', { id: 'session-kept', workspaceId: 'playground-workspace' }]]));
    const { rerender, unmount } = render(wrap(<MessagingSettingsPagePreview bindings="many" />));
    // "many" builds three bindings, of which two are expected as direct-session rows. The find
    // query waits, since the page's read of the bindings may answer later.
    expect(await screen.findAllByTestId('direct-session-row')).toHaveLength(2);
    expect(screen.getByText('Dana — Telegram chat')).toBeTruthy();
    expect(screen.getByText('Ops bot — WhatsApp workflow')).toBeTruthy();
    expect(within(screen.getByTestId('messaging-platform-telegram')).getByTestId('platform-status').textContent).toContain('Playground Bot');

    // No waiting is needed here: the preview's layout effect puts the empty list into the atom
    // during the rerender, ahead of the page's own read.
    rerender(wrap(<MessagingSettingsPagePreview bindings="none" />));
    expect(screen.queryAllByTestId('direct-session-row')).toHaveLength(0);
    expect(screen.queryAllByTestId('flat-binding-row')).toHaveLength(0);

    // Unmounting runs the cleanup that deletes the sample ids from the session map. The store
    // lives outside the tree, so it can still be read afterwards.
    unmount();
    expect([...store.get(sessionMetaMapAtom).keys()]).toEqual(['session-kept']);
    // The mock keeps what the preview left for the next one.
    expect(playgroundMessagingHandle.state.runtime.telegram.connected).toBe(true);
  });
});

describe('the pairing code preview', () => {
  // Each call makes a new store, but the element types match, so a rerender keeps the preview's
  // own state: whether it is open, and its deadline.
  const view = (props: PairingCodeDialogPreviewProps) => shell().wrap(<PairingCodeDialogPreview {...props} />);

  it('counts down from the given seconds, keeps counting when only the code changes, and shows 0 as expired', () => {
    // The clock must be faked before rendering, because the deadline is computed then: 1,000,000 +
    // 90,000 = 1,090,000. Ten seconds later 80,000 ms remain, shown as 1:20; a deadline renewed by
    // the code change would show 1:30 again.
    vi.useFakeTimers({ now: 1_000_000 });
    const { rerender } = render(view({ expiresInSeconds: 90 }));
    expect(screen.getByTestId('pairing-countdown').textContent).toContain('1:30');
    act(() => void vi.advanceTimersByTime(10_000));
    rerender(view({ expiresInSeconds: 90, code: '111111' }));
    expect(screen.getByTestId('pairing-countdown').textContent).toContain('1:20');
    // Zero seconds gives a deadline equal to the current time, not a missing one, so the countdown
    // is still rendered, in its expired style.
    rerender(view({ expiresInSeconds: 0, code: '111111' }));
    expect(screen.getByTestId('pairing-countdown').className).toContain('text-destructive');
  });

  it('shows "Dialog dismissed." after Escape, and any change of input brings the dialog back', () => {
    // A negative number gives a null deadline, so the dialog is open without any countdown.
    const { rerender } = render(view({ expiresInSeconds: -1 }));
    expect(screen.queryByTestId('pairing-countdown')).toBeNull();
    fireEvent.keyDown(screen.getByTestId('pairing-code-dialog'), { key: 'Escape' });
    expect(screen.getByText(/Dialog dismissed\./)).toBeTruthy();
    // The error is among the inputs that reopen the dialog. The seconds stay at -1, so it comes
    // back without a deadline as before.
    rerender(view({ expiresInSeconds: -1, error: 'Rate limited' }));
    expect(screen.getByTestId('pairing-code-dialog').textContent).toContain('Rate limited');
  });
});

describe('the grouped Telegram card study', () => {
  // The first case asks for more direct rows than there are samples and is cut from 5 to 3; the
  // second raises -2 to 0.
  it.each([
    [{ directSessions: 5, supergroupTopics: 3 }, 3, 3],
    [{ directSessions: -2, supergroupTopics: 1 }, 0, 1],
  ])('%j shows %i direct and %i topic rows', (props, direct, topics) => {
    render(shell().wrap(<MessagingTelegramReworkedPreview {...props} />));
    expect(screen.queryAllByTestId('reworked-direct-row')).toHaveLength(direct);
    // Comparing two booleans covers both cases: with no rows the container itself must be gone,
    // not just empty.
    expect(screen.queryByTestId('reworked-direct-rows') === null).toBe(direct === 0);
    expect(screen.queryAllByTestId('reworked-topic-row')).toHaveLength(topics);
  });

  it('not connected shows only the header with Connect; paired without topics starts collapsed and opens to the hint', () => {
    const { rerender } = render(shell().wrap(<MessagingTelegramReworkedPreview telegramConnected={false} />));
    expect(screen.getByText('Bot API · Not connected')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Connect' })).toBeTruthy();
    expect(screen.queryByTestId('reworked-paired')).toBeNull();

    // The paired section mounts for the first time here, because the disconnected card left it
    // out. Its initial state is therefore taken from zero topics, and it starts collapsed.
    rerender(shell().wrap(<MessagingTelegramReworkedPreview supergroupTopics={0} />));
    // queryByText also finds hidden elements, so collapsed content has to be absent from the
    // document, not merely invisible.
    expect(screen.queryByText('Unpair Supergroup')).toBeNull();
    fireEvent.click(within(screen.getByTestId('reworked-paired')).getAllByRole('button')[0]!);
    expect(screen.getByText(/No bound topics\. Set/)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Unpair Supergroup' })).toBeTruthy();
  });
});
