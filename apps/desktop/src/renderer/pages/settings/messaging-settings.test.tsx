/*
 * Renders the messaging settings page against a scripted page API and checks what it shows and
 * which calls it makes. Small builders make runtime records, configs and bindings, and `mount`
 * puts them into a fake API, fills a fresh jotai store with session metas and renders the page
 * inside its providers. A typical test mounts, awaits `flush` so that the scripted answers reach
 * the page, then reads the DOM, emits a push through the fake or looks at the recorded calls.
 * Workspace `w1` is the active one unless a test says otherwise, and pushes for `w2` stand for a
 * foreign workspace.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { toast } from '@devev-ozidu/ui';
import type { MessagingPlatformRuntimeInfo } from '@devev-ozidu/shared/records/channels/messaging';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { messagingBindingsAtom, type MessagingBinding } from '../../atoms/workspace';
import { sessionMetaMapAtom, type SessionMeta } from '../../atoms/sessions';
import { createFakePageApi } from '../../context/page-api';
import { WorkspacesProvider, type WorkspacesValue } from '../../context/workspaces';
import { PageApiProvider } from '../../hooks/page-api';
import { MessagingSettingsPage } from './messaging-settings-page';
import type { Platform } from '../../lib/messaging-platforms';
import { bindingLabel } from './messaging-settings-rules';
import { t } from '../../lib/i18n';

/**
 * The patch is spread last, so it wins over the defaults. `updatedAt: 10` is deliberately low: a
 * push stamped 50 counts as newer than a record built here without its own stamp.
 */
const runtime = (platform: Platform, patch: Partial<MessagingPlatformRuntimeInfo> = {}): MessagingPlatformRuntimeInfo => ({
  platform,
  configured: false,
  connected: false,
  state: 'disconnected',
  updatedAt: 10,
  ...patch,
});
const connected = (platform: Platform, patch: Partial<MessagingPlatformRuntimeInfo> = {}) => runtime(platform, { configured: true, connected: true, state: 'connected', ...patch });

/**
 * Merges by platform and not by field: a record passed for one platform replaces its default
 * whole, while the others stay never configured. `config({ lark: connected('lark') })` thus leaves
 * Telegram and WhatsApp disconnected.
 */
const config = (records: Partial<Record<Platform, MessagingPlatformRuntimeInfo>> = {}) => ({
  enabled: true,
  platforms: {},
  runtime: { telegram: runtime('telegram'), whatsapp: runtime('whatsapp'), lark: runtime('lark'), ...records },
});

/**
 * Session and chat ids derive from `id`, so `binding('a')` points at session `s-a` and chat
 * `chat-a`. It has no `threadId`, which makes it a direct row, and no `accessMode`; tests add
 * these when they matter.
 */
const binding = (id: string, patch: Partial<MessagingBinding> = {}): MessagingBinding => ({
  id,
  workspaceId: 'w1',
  sessionId: `s-${id}`,
  platform: 'telegram',
  channelId: `chat-${id}`,
  enabled: true,
  createdAt: 1,
  ...patch,
});

const workspaces = (activeWorkspaceId: string | null): WorkspacesValue => ({
  workspaces: [{ id: 'w1', name: 'Notes', slug: 'notes', rootPath: '/n' }],
  activeWorkspaceId,
  activeWorkspaceSlug: null,
  onSelectWorkspace: async () => {},
});

/**
 * The default for `active` applies only to undefined, so an explicit null gets through and mounts
 * the page with no active workspace. The cast widens the type to allow that.
 */
function mount(script: Record<string, unknown>, { active = 'w1' as string | null, sessions = [] as SessionMeta[] } = {}) {
  // `script` comes last, so a test can override any of these quiet defaults. A plain value is the
  // answer itself; a function is called for it, which lets a test change or delay later answers.
  const fake = createFakePageApi({ getMessagingBindings: [], getMessagingPlatformOwners: [], getMessagingPendingSenders: [], getMessagingPlatformAccessMode: 'owner-only', getMessagingSupergroup: null, ...script });
  const store = createStore();
  // Filled before the render, so binding labels find their session titles from the first paint on.
  store.set(sessionMetaMapAtom, new Map(sessions.map((meta) => [meta.id, meta])));
  render(
    <Provider store={store}>
      <PageApiProvider api={fake.api}>
        <WorkspacesProvider value={workspaces(active)}>
          <MessagingSettingsPage />
        </WorkspacesProvider>
      </PageApiProvider>
    </Provider>,
  );
  return { fake, store };
}

/**
 * An async `act` with an empty body lets already queued promise callbacks run and applies the
 * state updates they cause. Without it the assertions would see the page before the scripted
 * answers arrive.
 */
const flush = () => act(async () => {});
const card = (platform: Platform) => screen.getByTestId(`messaging-platform-${platform}`);
const statusOf = (platform: Platform) => within(card(platform)).getByTestId('platform-status').textContent;
const openMenu = (platform: Platform) => {
  const trigger = within(card(platform)).getByRole('button', { name: /options$/ });
  fireEvent.pointerDown(trigger, { button: 0, ctrlKey: false, pointerType: 'mouse' });
};

// Takes the toast spies off again, so calls recorded in one test can't satisfy or break an
// assertion in the next.
afterEach(() => vi.restoreAllMocks());

describe('a workspace whose server runs no messaging', () => {
  it('says so instead of offering platforms whose every call that server refuses', async () => {
    const { fake } = mount({ isChannelAvailable: (channel: string) => !channel.startsWith('messaging:') });
    await flush();
    expect(screen.getByRole('status').textContent).toBe(t('settings.messaging.unavailable'));
    expect(screen.queryByTestId('messaging-platform-telegram')).toBeNull();
    // The page has to ask about the channel before it reads anything: an empty list here means
    // that not even the config was requested.
    expect(fake.callsOf('getMessagingConfig')).toEqual([]);
  });
});

describe('the status line of a platform', () => {
  // The rows follow the order of `buildDescription`: connected first, then connecting, then an
  // error that has text, then the fallback. In the last row `reconnect_required` matches neither
  // `connecting` nor `error`, so its `lastError` is ignored and the line reads "Not connected".
  it.each([
    ['WhatsApp linked with a name', 'whatsapp', connected('whatsapp', { identity: 'Ana' }), 'Connected as Ana'],
    ['Telegram with its bot name', 'telegram', connected('telegram', { identity: 'helper_bot' }), 'Connected to @helper_bot'],
    ['Telegram without a bot name', 'telegram', connected('telegram'), 'Connected'],
    ['Lark whatever its identity', 'lark', connected('lark', { identity: 'Helper' }), 'Connected'],
    ['connecting', 'lark', runtime('lark', { state: 'connecting' }), 'Connecting…'],
    ['an error with its text', 'telegram', runtime('telegram', { state: 'error', lastError: '401 Unauthorized' }), '401 Unauthorized'],
    ['an error without text', 'telegram', runtime('telegram', { state: 'error' }), 'Not connected'],
    ['a WhatsApp link that must be scanned again', 'whatsapp', runtime('whatsapp', { state: 'reconnect_required', configured: true, lastError: 'Scan the QR code again' }), 'Not connected'],
  ] as const)('%s', async (_name, platform, record, expected) => {
    mount({ getMessagingConfig: config({ [platform]: record }) });
    await flush();
    expect(statusOf(platform)).toBe(expected);
  });

  it('follows the status push of its own workspace and platform, and a late read keeps the newer push', async () => {
    // Holds the config read open: `answer` is assigned once the page makes the call, so the test
    // decides when the read completes.
    let answer!: (value: unknown) => void;
    const { fake } = mount({ getMessagingConfig: () => new Promise((resolve) => (answer = resolve)) });
    await flush();
    expect(statusOf('lark')).toBe('Not connected');
    // This push and the next each miss in one respect, first the workspace, then the platform.
    // Neither may change Lark's line.
    act(() => fake.emit('onMessagingPlatformStatus', 'w2', 'lark', connected('lark', { updatedAt: 50 })));
    act(() => fake.emit('onMessagingPlatformStatus', 'w1', 'telegram', connected('telegram', { updatedAt: 50 })));
    expect(statusOf('lark')).toBe('Not connected');
    act(() => fake.emit('onMessagingPlatformStatus', 'w1', 'lark', connected('lark', { updatedAt: 50 })));
    expect(statusOf('lark')).toBe('Connected');
    // The late config carries a disconnected Lark record with `updatedAt` 10, against 50 on the
    // push. If the read simply replaced the state, the line would fall back to "Not connected".
    await act(async () => answer(config()));
    expect(statusOf('lark')).toBe('Connected');
  });
});

describe('the messaging settings page', () => {
  it('without an active workspace shows nothing and subscribes to nothing', async () => {
    const { fake } = mount({}, { active: null });
    await flush();
    expect(screen.queryByTestId('settings-page')).toBeNull();
    expect(fake.calls).toEqual([]);
  });

  it('reads the bindings into the atom, again only on a binding push of its own workspace', async () => {
    let list = [binding('a')];
    const { fake, store } = mount({ getMessagingBindings: () => list });
    await flush();
    expect(store.get(messagingBindingsAtom).map((b) => b.id)).toEqual(['a']);
    list = [binding('a'), binding('b'), binding('c', { enabled: false })];
    // The list has already grown, so the atom staying at `a` shows that a foreign push caused no
    // new read.
    act(() => fake.emit('onMessagingBindingChanged', 'w2'));
    await flush();
    expect(store.get(messagingBindingsAtom).map((b) => b.id)).toEqual(['a']);
    act(() => fake.emit('onMessagingBindingChanged', 'w1'));
    await flush();
    // `c` was in the answer too, but it is disabled and so stays out of the atom.
    expect(store.get(messagingBindingsAtom).map((b) => b.id)).toEqual(['a', 'b']);
  });

  it('names each binding by its session, else its chat name, else its chat id, and reads a binding without a mode as open', async () => {
    // Only `s-a` is known, so `b` falls back to its chat name, and `c`, which has neither, to
    // `chat-c`.
    const sessions = [{ id: 's-a', workspaceId: 'w1', name: 'Release notes' } as SessionMeta];
    mount(
      {
        getMessagingConfig: config({ telegram: connected('telegram'), lark: connected('lark') }),
        getMessagingBindings: [binding('a', { accessMode: 'inherit' }), binding('b', { channelName: 'Ana' }), binding('c', { platform: 'lark' })],
      },
      { sessions },
    );
    await flush();
    const rows = within(card('telegram')).getAllByTestId('direct-session-row');
    expect(rows.map((row) => within(row).getAllByText(/./)[1]!.textContent)).toEqual(['Release notes', 'Ana']);
    expect(rows.map((row) => within(row).getByTestId('binding-access-trigger').textContent)).toEqual(['Workspace default', 'Anyone']);
    expect(within(card('lark')).getByTestId('flat-binding-row').textContent).toContain('chat-c');
    expect(bindingLabel(binding('d'), new Map())).toBe('chat-d');
  });

  it('shows topic bindings only in a paired supergroup, which starts open only when it first shows with topics', async () => {
    const topics = [1, 2, 3].map((n) => binding(`t${n}`, { threadId: n, channelName: `Topic ${n}` }));
    let supergroup: unknown = null;
    const { fake } = mount({ getMessagingConfig: config({ telegram: connected('telegram') }), getMessagingBindings: topics, getMessagingSupergroup: () => supergroup });
    await flush();
    const telegram = card('telegram');
    // Every binding here has a `threadId`, so the direct half of the split is empty and its
    // container isn't rendered.
    expect(within(telegram).queryByTestId('telegram-direct-rows')).toBeNull();
    expect(within(telegram).getByTestId('unpaired-supergroup-row')).toBeTruthy();
    expect(within(telegram).queryAllByTestId('topic-binding-row')).toHaveLength(0);

    supergroup = { chatId: '-100', title: 'Ops', capturedAt: 1 };
    fireEvent.click(within(telegram).getByRole('button', { name: /Pair Supergroup/ }));
    await flush();
    expect(fake.callsOf('generateMessagingSupergroupCode')).toEqual([['telegram']]);
  });

  it.each([
    ['three topics: open, with the count', 3, 'true', '3 topics bound'],
    ['no topics: closed, with the note', 0, 'false', 'Automations that name a topic'],
  ] as const)('a paired supergroup first shown with %s', async (_name, count, expanded, subtitle) => {
    // Thread ids start at 1 although the index starts at 0, and no channel name is set, so the
    // first row must read "Topic #1".
    const topics = Array.from({ length: count }, (_, n) => binding(`t${n}`, { threadId: n + 1 }));
    const { fake } = mount({ getMessagingConfig: config({ telegram: connected('telegram') }), getMessagingBindings: topics, getMessagingSupergroup: { chatId: '-100', title: 'Ops', capturedAt: 1 } });
    await flush();
    const header = within(card('telegram')).getByRole('button', { name: /Ops/ });
    expect(header.getAttribute('aria-expanded')).toBe(expanded);
    expect(header.textContent).toContain(subtitle);
    expect(header.textContent).toContain('(-100)');
    if (count > 0) {
      expect(within(card('telegram')).getAllByTestId('topic-binding-row')[0]!.textContent).toContain('Topic #1');
      return;
    }
    // Topics that arrive later leave it closed until the user opens it.
    fake.script.getMessagingBindings = [binding('late', { threadId: 9 })];
    // The script was changed after mounting, and this push makes the page read it. Whether the
    // group is open was settled when it first showed, with zero topics, so the count rises to 1
    // while the header stays closed.
    act(() => fake.emit('onMessagingBindingChanged', 'w1'));
    await flush();
    expect(header.getAttribute('aria-expanded')).toBe('false');
    expect(header.textContent).toContain('1 topic bound');
    fireEvent.click(header);
    expect(within(card('telegram')).getAllByTestId('topic-binding-row')).toHaveLength(1);
    // "Disconnect" isn't a unique name inside this card, so the last match is taken. The check on
    // `unbindMessagingSupergroup` confirms that it was the group's button and not a row's.
    fireEvent.click(within(card('telegram')).getAllByRole('button', { name: 'Disconnect' }).at(-1)!);
    await flush();
    // One call without arguments; no call at all would be `[]`.
    expect(fake.callsOf('unbindMessagingSupergroup')).toEqual([[]]);
    expect(within(card('telegram')).getByTestId('unpaired-supergroup-row')).toBeTruthy();
    expect(within(card('telegram')).queryAllByTestId('topic-binding-row')).toHaveLength(0);
  });

  it('sends a chat access change with ids only for an allow-list, and a failure that is no error object gets its own text', async () => {
    const error = vi.spyOn(toast, 'error').mockImplementation(() => '');
    const { fake } = mount({
      getMessagingConfig: config({ telegram: connected('telegram') }),
      getMessagingBindings: [binding('a', { accessMode: 'inherit' })],
      getMessagingPlatformOwners: [{ userId: '11', displayName: 'Ana', addedAt: 1 }],
      // Only the change to `open` fails, and it rejects with a plain object instead of an Error,
      // so there is no message to show and the fallback text must appear.
      setMessagingBindingAccess: (_id: string, access: { mode: string }) => (access.mode === 'open' ? Promise.reject({ code: 500 }) : { success: true }),
    });
    await flush();
    fireEvent.click(within(card('telegram')).getByTestId('binding-access-trigger'));
    fireEvent.click(screen.getByRole('button', { name: /^Only chosen people/ }));
    fireEvent.click(screen.getByRole('button', { name: /^Anyone/ }));
    await flush();
    // The binding brings no sender ids of its own, so `11` comes from the platform's owner list.
    // The second record has no `allowedSenderIds` key, as the mode is no longer an allow-list.
    expect(fake.callsOf('setMessagingBindingAccess')).toEqual([
      ['a', { mode: 'allow-list', allowedSenderIds: ['11'] }],
      ['a', { mode: 'open' }],
    ]);
    expect(error).toHaveBeenCalledWith('Failed to update access');
  });

  it('removes one binding by its row and opens the connect dialog of a platform never set up', async () => {
    // Both bindings share session `s-w`, so a removal keyed by session could hit the wrong one.
    // The second row must send its own id, `w2`.
    const { fake } = mount({ getMessagingConfig: config({ whatsapp: connected('whatsapp') }), getMessagingBindings: [binding('w', { platform: 'whatsapp' }), binding('w2', { platform: 'whatsapp', sessionId: 's-w' })] });
    await flush();
    fireEvent.click(within(within(card('whatsapp')).getAllByTestId('flat-binding-row')[1]!).getByRole('button', { name: 'Disconnect' }));
    await flush();
    expect(fake.callsOf('unbindMessagingBinding')).toEqual([['w2']]);
    fireEvent.click(within(card('lark')).getByRole('button', { name: 'Connect' }));
    expect(screen.getByTestId('lark-connect-dialog')).toBeTruthy();
  });

  it.each([
    ['Disconnect', 'disconnectMessagingPlatform'],
    ['Forget', 'forgetMessagingPlatform'],
  ] as const)('%s from the menu says so, or shows the failure', async (item, method) => {
    const success = vi.spyOn(toast, 'success').mockImplementation(() => '');
    const error = vi.spyOn(toast, 'error').mockImplementation(() => '');
    let fail = false;
    // The computed key scripts whichever method the case is about, and the closure reads `fail` on
    // each call, so one mounted page goes through both success and failure.
    const { fake } = mount({ getMessagingConfig: config({ lark: connected('lark') }), [method]: () => (fail ? Promise.reject(new Error('Lark is busy')) : { success: true }) });
    await flush();
    openMenu('lark');
    fireEvent.click(screen.getByRole('menuitem', { name: item }));
    await flush();
    expect(fake.callsOf(method)).toEqual([['lark']]);
    // Both menu items report success with the same words.
    expect(success).toHaveBeenCalledWith('Lark disconnected');
    fail = true;
    openMenu('lark');
    fireEvent.click(screen.getByRole('menuitem', { name: item }));
    await flush();
    // A real Error shows its own message, unlike the plain object rejected in the access test.
    expect(error).toHaveBeenCalledWith('Lark is busy');
  });

  it("switches Telegram's access mode from the menu and hands it to the access section", async () => {
    vi.spyOn(toast, 'success').mockImplementation(() => '');
    const { fake } = mount({ getMessagingConfig: config({ telegram: connected('telegram') }), getMessagingPlatformAccessMode: 'open', setMessagingPlatformAccessMode: { success: true } });
    await flush();
    expect(within(card('telegram')).getByTestId('access-banner')).toBeTruthy();
    openMenu('telegram');
    fireEvent.click(screen.getByRole('menuitem', { name: 'Allowed users only' }));
    await flush();
    expect(fake.callsOf('setMessagingPlatformAccessMode')).toEqual([['telegram', 'owner-only']]);
    // The script still answers `open` when the mode is read, so the banner can only go because the
    // page adopts the new mode after the successful call. The menu then offers the opposite
    // switch, which shows that it follows the same mode.
    expect(within(card('telegram')).queryByTestId('access-banner')).toBeNull();
    openMenu('telegram');
    expect(screen.getByRole('menuitem', { name: 'Open to anyone' })).toBeTruthy();
  });
});
