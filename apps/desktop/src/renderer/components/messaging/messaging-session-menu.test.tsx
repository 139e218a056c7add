/*
 * Checks where choosing a platform in the session menu leads, and how the platform mark is drawn.
 * The hook runs without its menu, on a scripted page API and a jotai store of its own, and the
 * tests then read the dialog atom, the navigation events and the recorded API calls. The cases
 * follow the hook's order: the config is read first, an unconnected platform goes to its set-up,
 * and the rest go on to a pairing request. One test holds the answers back to settle them out of
 * order.
 */
import { act, render, renderHook } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { toast } from '@devev-ozidu/ui';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { messagingDialogAtom } from '../../atoms/workspace';
import { createFakePageApi } from '../../context/page-api';
import { PageApiProvider } from '../../hooks/page-api';
import { NAVIGATE_EVENT } from '../../lib/navigate';
import { MessagingPlatformIcon } from './messaging-platform-icon';
import { useMessagingConnect, type UseMessagingConnectOptions } from './messaging-session-menu-item';
import { type MessagingPlatform } from '@devev-ozidu/shared/records/messaging';

const runtime = (connected: boolean) => ({ connected });
/**
 * Builds the config's nested shape: `{ lark: false }` becomes `{ runtime: { lark: { connected:
 * false } } }`. A platform that is left out gets no entry at all, which is a case of its own for
 * the hook.
 */
const config = (platforms: Partial<Record<MessagingPlatform, boolean>>) => ({
  runtime: Object.fromEntries(Object.entries(platforms).map(([platform, connected]) => [platform, runtime(connected)])),
});

/**
 * A fresh store per call also keeps the tests' pairing requests apart, since the latest request is
 * remembered per store.
 */
function setup(script: Record<string, unknown>, options: Partial<UseMessagingConnectOptions> = {}) {
  const fake = createFakePageApi(script);
  const store = createStore();
  const wrapper = ({ children }: { children: ReactNode }) => (
    <Provider store={store}>
      <PageApiProvider api={fake.api}>{children}</PageApiProvider>
    </Provider>
  );
  const { result } = renderHook(() => useMessagingConnect({ sessionId: 's1', ...options }), { wrapper });
  // `connect` waits inside `act` until the whole flow is done. `start` hands back the bare
  // promise, so that two requests can be under way at once.
  return { fake, store, connect: (platform: MessagingPlatform) => act(() => result.current(platform)), start: (platform: MessagingPlatform) => result.current(platform) };
}

afterEach(() => vi.restoreAllMocks());

describe('connecting a session from its menu', () => {
  // The two rows differ in how the platform is missing: Telegram has no entry in the config, Lark
  // has one that says false. Both have to end in the settings.
  it.each([
    ['Telegram', 'telegram', {}],
    ['Lark', 'lark', { lark: false }],
  ] as const)('%s not connected opens the messaging settings with a toast', async (_name, platform, platforms) => {
    const info = vi.spyOn(toast, 'info').mockImplementation(() => '');
    const routes: unknown[] = [];
    // Navigation shows up as a window event here, so collecting its routes is enough and no router
    // is needed.
    const listen = (event: Event) => routes.push((event as CustomEvent).detail.route);
    window.addEventListener(NAVIGATE_EVENT, listen);
    const { fake, connect } = setup({ getMessagingConfig: config(platforms) });
    await connect(platform);
    // Taken off by hand, because restoring the mocks does not touch window listeners.
    window.removeEventListener(NAVIGATE_EVENT, listen);
    expect(routes).toEqual(['settings/messaging']);
    expect(info).toHaveBeenCalledWith('Connect the platform in Settings → Messaging first');
    // The hook has to stop after the redirect; a code for an unconnected platform must not be
    // requested.
    expect(fake.callsOf('generateMessagingPairingCode')).toEqual([]);
  });

  it('WhatsApp not linked opens its connect dialog for the session, even with a set-up callback', async () => {
    const onTelegramNotConfigured = vi.fn();
    const { store, connect } = setup({ getMessagingConfig: config({ whatsapp: false }) }, { onTelegramNotConfigured });
    await connect('whatsapp');
    expect(store.get(messagingDialogAtom)).toEqual({ kind: 'wa_connect', continueToPairingSessionId: 's1' });
    expect(onTelegramNotConfigured).not.toHaveBeenCalled();
  });

  it('a connected platform shows the code; an unread config still asks and shows the classified refusal', async () => {
    // The code is a string, so its leading zero has to survive the way to the dialog.
    const { store, connect } = setup({ getMessagingConfig: config({ telegram: true }), generateMessagingPairingCode: { code: '012345', expiresAt: 9, botUsername: 'helper_bot' } });
    await connect('telegram');
    expect(store.get(messagingDialogAtom)).toEqual({ kind: 'pairing', platform: 'telegram', sessionId: 's1', code: '012345', expiresAt: 9, botUsername: 'helper_bot' });

    // Both calls fail here. The config failure must not end the flow, and the second error is
    // worded by the default classifier, as no `classifyError` is passed.
    const failing = setup({ getMessagingConfig: () => Promise.reject(new Error('offline')), generateMessagingPairingCode: () => Promise.reject(new Error('Pairing code rate limit exceeded')) });
    await failing.connect('lark');
    expect(failing.store.get(messagingDialogAtom)).toMatchObject({ kind: 'pairing', platform: 'lark', code: null, error: 'Too many pairing code requests. Please wait a moment and try again.' });
  });

  it('drops the answer to a request that a newer one replaced', async () => {
    // Collects the resolve function of each request, so the test decides which answer arrives
    // first.
    const answers: Array<(value: unknown) => void> = [];
    const { store, start } = setup({ getMessagingConfig: config({ telegram: true, lark: true }), generateMessagingPairingCode: () => new Promise((resolve) => answers.push(resolve)) });
    const first = start('telegram');
    const second = start('lark');
    // Both flows await the config before they ask for a code, so the requests are not there yet
    // right after the two starts.
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    // The newer Lark request is answered first and the older Telegram one last. Without the check
    // for the latest request, the late "111111" would replace "222222".
    answers[1]!({ code: '222222', expiresAt: 2 });
    await second;
    answers[0]!({ code: '111111', expiresAt: 1 });
    await first;
    expect(store.get(messagingDialogAtom)).toMatchObject({ platform: 'lark', code: '222222' });
  });
});

describe('the platform mark', () => {
  it('draws the picture at its size, kept from shrinking', () => {
    const { container } = render(<MessagingPlatformIcon platform="telegram" size={22} />);
    const mark = container.querySelector('[data-testid="platform-mark"]')!;
    expect(mark.tagName.toLowerCase()).toBe('svg');
    expect(mark.getAttribute('style')).toContain('width: 22px');
  });

  it.each([
    [16, '10px'],
    [22, '13px'],
  ])('without a picture shows the initial at size %i as %s', (size, font) => {
    // The cast brings in a platform outside the union, the only way here to reach the fallback, as
    // each known platform has a picture.
    const { container } = render(<MessagingPlatformIcon platform={'signal' as MessagingPlatform} size={size} />);
    const mark = container.querySelector<HTMLElement>('[data-testid="platform-mark"]')!;
    expect(mark.style.fontSize).toBe(font);
    expect(mark.textContent).toBe('S');
  });
});
