/*
 * Drives the Telegram access section and the per-chat popover through what a user sees and clicks.
 * The section gets a scripted page API and a fresh jotai store holding the bindings; the tests
 * then check both the screen and the calls the API received. Reads and writes are asynchronous, so
 * each step that triggers one is followed by a flush before anything is checked. The popover needs
 * neither and is rendered with plain props.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { toast } from '@devev-ozidu/ui';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { messagingBindingsAtom, type MessagingBinding } from '../../../atoms/workspace';
import { createFakePageApi } from '../../../context/page-api';
import { PageApiProvider } from '../../../hooks/page-api';
import { BindingAllowListPopover, TelegramAccessSection, type PlatformAccessMode, type PlatformOwner } from './index';

const ana: PlatformOwner = { userId: '11', displayName: 'Ana', addedAt: 1 };
const bo: PlatformOwner = { userId: '22', username: 'bo', addedAt: 2 };
/**
 * Without an argument the accessMode key is absent from the record, as opposed to being present
 * with an undefined value.
 */
const binding = (accessMode?: MessagingBinding['accessMode']): MessagingBinding => ({ id: 'b1', workspaceId: 'w1', sessionId: 's1', platform: 'telegram', channelId: 'c', enabled: true, createdAt: 1, ...(accessMode ? { accessMode } : {}) });

/**
 * A script entry is either a fixed result or a function that is run for the call, which lets a
 * test change an answer midway or reject. The bindings are put in the store before rendering, so
 * the first render already sees them.
 */
function mount(script: Record<string, unknown>, { mode = 'owner-only' as PlatformAccessMode, bindings = [] as MessagingBinding[] } = {}) {
  const fake = createFakePageApi(script);
  const store = createStore();
  store.set(messagingBindingsAtom, bindings);
  const onAccessModeChange = vi.fn();
  render(
    <Provider store={store}>
      <PageApiProvider api={fake.api}>
        <TelegramAccessSection workspaceId="w1" accessMode={mode} onAccessModeChange={onAccessModeChange} />
      </PageApiProvider>
    </Provider>,
  );
  return { fake, onAccessModeChange };
}

/**
 * An empty async act lets settled promises deliver their results and React apply the state
 * updates. Without it the checks would run against the screen as it was before the reads came
 * back.
 */
const flush = () => act(async () => {});
/**
 * Tests that look for owner rows click this header first. The pattern matches part of the button's
 * name, so other text in it does not matter.
 */
const expandOwners = () => fireEvent.click(screen.getByRole('button', { name: /Allowed users/ }));

// Puts the real toast functions back, so a spy from one test does not record calls made in the
// next.
afterEach(() => vi.restoreAllMocks());

describe('the Telegram access section', () => {
  // The banner has two triggers with different texts: an open platform, or a locked one with a
  // chat that is itself open. The last row includes a binding with no accessMode, which must not
  // raise the banner either.
  it.each([
    ['an open platform shows the default text', 'open', [binding('inherit')], 'Anyone who finds the bot'],
    ['a locked platform with an open binding asks to change that chat', 'owner-only', [binding('open')], 'a chat below is still open'],
    ['a locked platform with no open binding shows none', 'owner-only', [binding('inherit'), binding()], null],
  ] as const)('%s', async (_name, mode, bindings, text) => {
    mount({ getMessagingPlatformOwners: [], getMessagingPendingSenders: [] }, { mode, bindings: [...bindings] });
    await flush();
    if (text) expect(screen.getByTestId('access-banner').textContent).toContain(text);
    else expect(screen.queryByTestId('access-banner')).toBeNull();
  });

  it('a bridge without the pending-sender push no longer throws: the section shows its lists and follows the binding pushes', async () => {
    // Starts as a no-op and is replaced by the section's own listener once it subscribes, which
    // lets the test fire a push by hand.
    let push: (workspaceId: string) => void = () => {};
    const api = {
      getMessagingPlatformOwners: vi.fn(async () => [ana]),
      getMessagingPendingSenders: vi.fn(async () => []),
      // The comma expression stores the listener and then returns an unsubscribe function. The
      // object has no onMessagingPendingChanged, which is the case under test, and the cast to
      // never below gets the partial API past the type check.
      onMessagingBindingChanged: (listener: (workspaceId: string) => void) => ((push = listener), () => {}),
    };
    render(
      <Provider store={createStore()}>
        <PageApiProvider api={api as never}>
          <TelegramAccessSection workspaceId="w1" accessMode="owner-only" onAccessModeChange={vi.fn()} />
        </PageApiProvider>
      </Provider>,
    );
    await flush();
    expandOwners();
    expect(screen.getByText('Ana')).toBeTruthy();
    await act(async () => push('w1'));
    // One read on mount and one after the push.
    expect(api.getMessagingPlatformOwners).toHaveBeenCalledTimes(2);
  });

  it('locks down, reports the mode and reads again', async () => {
    vi.spyOn(toast, 'success').mockImplementation(() => '');
    const { fake, onAccessModeChange } = mount({ getMessagingPlatformOwners: [], getMessagingPendingSenders: [], setMessagingPlatformAccessMode: { success: true } }, { mode: 'open' });
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Lock down' }));
    await flush();
    expect(fake.callsOf('setMessagingPlatformAccessMode')).toEqual([['telegram', 'owner-only']]);
    expect(onAccessModeChange).toHaveBeenCalledWith('owner-only');
    // The second read shows that the lists are loaded again after the mode was changed.
    expect(fake.callsOf('getMessagingPlatformOwners')).toHaveLength(2);
  });

  it('removing an owner reads the owners again, so one added meanwhile is kept', async () => {
    // The scripted read returns this variable as it stands at call time. The section loads Ana
    // alone, then Bo is added behind its back. A write built from the list on screen would send an
    // empty list and lose Bo; the expected write is Bo alone, which requires a new read before
    // removal.
    let stored = [ana];
    const { fake } = mount({ getMessagingPlatformOwners: () => stored, getMessagingPendingSenders: [], setMessagingPlatformOwners: (_p: string, list: unknown) => list });
    await flush();
    stored = [ana, bo];
    expandOwners();
    fireEvent.click(screen.getByRole('button', { name: 'Remove Ana' }));
    await flush();
    expect(fake.callsOf('setMessagingPlatformOwners')).toEqual([['telegram', [bo]]]);
    expect(screen.getAllByTestId('owner-row').map((row) => row.textContent)).toEqual([expect.stringContaining('@bo · id 22')]);
  });

  it('Allow and Ignore act on one row of a sender refused on two chats', async () => {
    const success = vi.spyOn(toast, 'success').mockImplementation(() => '');
    const now = Date.now();
    // The first two rows share a user and differ in binding; the third has neither reason nor
    // binding.
    const rows = [
      { platform: 'telegram', userId: '7', displayName: 'Cy', lastAttemptAt: now, attemptCount: 2, reason: 'not-on-binding-allowlist', bindingId: 'b1' },
      { platform: 'telegram', userId: '7', displayName: 'Cy', lastAttemptAt: now - 120_000, attemptCount: 1, reason: 'not-on-binding-allowlist', bindingId: 'b2' },
      { platform: 'telegram', userId: '8', lastAttemptAt: now, attemptCount: 1 },
    ];
    const { fake } = mount({ getMessagingPlatformOwners: [ana], getMessagingPendingSenders: rows, allowMessagingPendingSender: { owners: [ana], bindingId: 'b1' }, dismissMessagingPendingSender: { success: true } });
    await flush();
    expect(screen.getByText('Waiting: 3')).toBeTruthy();
    const [first, , third] = screen.getAllByTestId('pending-row');
    expect(first!.textContent).toContain('Attempts: 2 · just now · id 7');
    fireEvent.click(within(first!).getByRole('button', { name: 'Allow in this chat' }));
    await flush();
    // The third argument carries the row's reason and binding, so the request concerns chat b1 and
    // leaves the same sender's b2 row alone. For the third row, which has neither, the argument is
    // an empty object.
    expect(fake.callsOf('allowMessagingPendingSender')).toEqual([['telegram', '7', { reason: 'not-on-binding-allowlist', bindingId: 'b1' }]]);
    expect(success).toHaveBeenCalledWith('Allowed Cy');
    fireEvent.click(within(third!).getByRole('button', { name: 'Ignore' }));
    await flush();
    expect(fake.callsOf('dismissMessagingPendingSender')).toEqual([['telegram', '8', {}]]);
    // The row left over is the one for b2, whose attempt lies 120,000 ms back and so reads as 2
    // minutes.
    expect(screen.getAllByTestId('pending-row').map((row) => row.textContent)).toEqual([expect.stringContaining('2 min ago')]);
  });

  it('reads again on pushes of its own workspace only, and a failed read is an empty list', async () => {
    // Only the owners read fails; the pending read succeeds and serves to count the reloads.
    const { fake } = mount({ getMessagingPlatformOwners: () => Promise.reject(new Error('down')), getMessagingPendingSenders: [] });
    await flush();
    act(() => fake.emit('onMessagingPendingChanged', 'w2'));
    act(() => fake.emit('onMessagingBindingChanged', 'w1'));
    await flush();
    // The mount and the push for w1 make two reads. A reaction to the w2 push would make it three.
    expect(fake.callsOf('getMessagingPendingSenders')).toHaveLength(2);
    expect(screen.getByText('No allowed users yet')).toBeTruthy();
  });

  it('a refused Allow shows the gateway text and keeps the row', async () => {
    const error = vi.spyOn(toast, 'error').mockImplementation(() => '');
    mount({ getMessagingPlatformOwners: [], getMessagingPendingSenders: [{ platform: 'telegram', userId: '7', lastAttemptAt: 0, attemptCount: 1 }], allowMessagingPendingSender: () => Promise.reject(new Error('Pending sender not found — they may have been dismissed.')) });
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Allow' }));
    await flush();
    // The message of the rejected call reaches the toast unchanged, and the row stays so that the
    // user can try again.
    expect(error).toHaveBeenCalledWith('Pending sender not found — they may have been dismissed.');
    expect(screen.getAllByTestId('pending-row')).toHaveLength(1);
  });
});

describe('the chat access popover', () => {
  // The id guest belongs to no owner: it counts towards the 2 on the trigger but gets no checkbox,
  // and it must survive a toggle.
  it('counts ids of non-owners on the trigger and ticks owners by the access it is given', () => {
    const onChange = vi.fn();
    render(<BindingAllowListPopover access={{ mode: 'allow-list', allowedSenderIds: ['11', 'guest'] }} workspaceOwners={[ana, bo]} onChange={onChange} />);
    const trigger = screen.getByTestId('binding-access-trigger');
    expect(trigger.textContent).toContain('Chosen people (2)');
    fireEvent.click(trigger);
    const boxes = screen.getAllByRole('checkbox') as HTMLInputElement[];
    expect(boxes.map((box) => box.checked)).toEqual([true, false]);
    fireEvent.click(boxes[1]!);
    expect(onChange).toHaveBeenLastCalledWith({ mode: 'allow-list', allowedSenderIds: ['11', 'guest', '22'] });
    // The mock never passes a new access back, so the box stays unticked after the click. This
    // proves that the popover keeps no copy of the selection.
    expect(boxes[1]!.checked).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: /^Anyone/ }));
    expect(onChange).toHaveBeenLastCalledWith({ mode: 'open', allowedSenderIds: [] });
  });
});
