/*
 * Drives the Telegram, Lark and WhatsApp connect dialogs through the rendered page, with a
 * scripted page API behind them. `mount` supplies the providers and returns that API, whose
 * recorded calls show what a dialog sent and whose emitted events play the gateway's part. The two
 * credential dialogs are led by typing, testing and saving, the WhatsApp one mostly by events. QR
 * codes are painted from the drawn path and decoded again, so their content can be compared.
 * Spies, clock and page language outlive a single test: `afterEach` resets the first two, and a
 * test that switches the language must switch it back itself.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { toast } from '@devev-ozidu/ui';
import jsQR from 'jsqr';
import type { ReactElement } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createFakePageApi } from '../../context/page-api';
import { WorkspacesProvider, type WorkspacesValue } from '../../context/workspaces';
import { PageApiProvider } from '../../hooks/page-api';
import { pageI18n } from '../../lib/i18n';
import { LarkConnectDialog } from './lark-connect-dialog';
import { preloadQrCode } from './qr-code';
import { qrPath } from './qr-path';
import { TelegramConnectDialog } from './telegram-connect-dialog';
import { CONNECTED_CLOSE_DELAY_MS, WhatsAppConnectDialog } from './whatsapp-connect-dialog';

// The dialogs' QR codes are drawn at once here, as they are once the encoder has loaded.
beforeAll(async () => {
  // Tests look for the QR code right after the event, without waiting, so the encoder has to be
  // loaded before the first dialog renders.
  await preloadQrCode();
});

/**
 * The active id matters: the WhatsApp events below are addressed to 'w1', and the dialog takes
 * only those of its active workspace.
 */
const workspaces: WorkspacesValue = { workspaces: [{ id: 'w1', name: 'Notes', slug: 'notes', rootPath: '/n' }], activeWorkspaceId: 'w1', activeWorkspaceSlug: null, onSelectWorkspace: async () => {} };

/**
 * `script` maps an API method to its answer, or to a function that makes it, which is how a
 * rejecting call is set up. The third argument replaces the workspaces, for instance to leave none
 * active.
 */
function mount(ui: ReactElement, script: Record<string, unknown> = {}, value: WorkspacesValue = workspaces) {
  const fake = createFakePageApi(script);
  const view = render(
    <PageApiProvider api={fake.api}>
      <WorkspacesProvider value={value}>{ui}</WorkspacesProvider>
    </PageApiProvider>,
  );
  // Wraps the next element in the same providers with the same api, so React updates the mounted
  // dialog instead of building a new one. The tests that close and reopen a dialog depend on its
  // state surviving this.
  const rerender = (next: ReactElement) =>
    view.rerender(
      <PageApiProvider api={fake.api}>
        <WorkspacesProvider value={value}>{next}</WorkspacesProvider>
      </PageApiProvider>,
    );
  return { fake, rerender };
}

const field = (placeholder: string) => screen.getByPlaceholderText(placeholder) as HTMLInputElement;
const button = (testId: string) => screen.getByTestId(testId) as HTMLButtonElement;

// A fake clock left running would freeze the timers of the next test, including those that
// `waitFor` and the `findBy` queries poll with.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the Telegram connect dialog', () => {
  it('tests and saves the trimmed token, then reports and closes', async () => {
    const success = vi.spyOn(toast, 'success').mockImplementation(() => '');
    const onOpenChange = vi.fn();
    const onSaved = vi.fn();
    const { fake } = mount(<TelegramConnectDialog open onOpenChange={onOpenChange} onSaved={onSaved} />, {
      testTelegramToken: { success: true, botName: 'Helper', botUsername: 'helper_bot' },
      saveTelegramToken: { success: true },
    });
    expect(button('messaging-test').disabled).toBe(true);
    // Only the outer blanks go: '  12:ab c  ' is sent as '12:ab c', with the inner space kept.
    fireEvent.change(field('Bot token'), { target: { value: '  12:ab c  ' } });
    // A filled field is not enough for saving; a test must pass first.
    expect(button('messaging-save').disabled).toBe(true);
    fireEvent.click(button('messaging-test'));
    expect(await screen.findByText('Connected to @helper_bot')).toBeTruthy();
    fireEvent.click(button('messaging-save'));
    // Closing is the last step of a save, after the toast and the report, so once it is seen the
    // remaining checks need no waiting.
    await waitFor(() => expect(onOpenChange).toHaveBeenCalledWith(false));
    expect(fake.callsOf('testTelegramToken')).toEqual([['12:ab c']]);
    expect(fake.callsOf('saveTelegramToken')).toEqual([['12:ab c']]);
    expect(success).toHaveBeenCalledWith('Telegram bot saved');
    expect(onSaved).toHaveBeenCalledTimes(1);
    // Vitest numbers calls across all mocks, so comparing the two numbers proves that the parent
    // is told of the save before the dialog closes.
    expect(onSaved.mock.invocationCallOrder[0]).toBeLessThan(onOpenChange.mock.invocationCallOrder[0]!);
  });

  // Each row gives the answer of the test call and the text it must lead to. The last check ties
  // Save to the same answer: enabled on success, disabled on either refusal.
  it.each([
    ['a refused token shows the server reason', { success: false, error: 'Unauthorized' }, 'Unauthorized'],
    ['a refusal without reason shows the common error', { success: false }, 'Error'],
    ['a bot without names is called bot', { success: true }, 'Connected to @bot'],
  ])('%s', async (_name, answer, shown) => {
    mount(<TelegramConnectDialog open onOpenChange={() => {}} />, { testTelegramToken: answer });
    fireEvent.change(field('Bot token'), { target: { value: 't' } });
    fireEvent.click(button('messaging-test'));
    expect((await screen.findByTestId('messaging-test-outcome')).textContent).toContain(shown);
    expect(button('messaging-save').disabled).toBe(!answer.success);
  });

  it("a test its time limit ended reads in the page's language, the platform and the seconds kept", async () => {
    // The language is global to the page. The `finally` puts English back even when an expectation
    // fails, since the other tests find their fields by English text.
    await act(() => pageI18n().changeLanguage('zh-Hans'));
    try {
      mount(<TelegramConnectDialog open onOpenChange={() => {}} />, {
        testTelegramToken: { success: false, error: 'Telegram did not answer within 25 seconds. Check the internet connection and try again.' },
      });
      fireEvent.change(field(pageI18n().t('settings.messaging.telegram.tokenPlaceholder')), { target: { value: 't' } });
      fireEvent.click(button('messaging-test'));
      // The answer is an English sentence, yet the outcome is Chinese and still holds 'Telegram'
      // and '25': the text is recognised and its values are carried into the translation.
      expect((await screen.findByTestId('messaging-test-outcome')).textContent).toContain('Telegram 未在 25 秒内应答。请检查网络连接，然后重试。');
    } finally {
      await act(() => pageI18n().changeLanguage('en'));
    }
  });

  it('a blank token sends nothing', () => {
    const { fake } = mount(<TelegramConnectDialog open onOpenChange={() => {}} />);
    // Three blanks trim to an empty token, so Test stays disabled and the click has no effect.
    fireEvent.change(field('Bot token'), { target: { value: '   ' } });
    fireEvent.click(button('messaging-test'));
    expect(button('messaging-test').disabled).toBe(true);
    expect(fake.callsOf('testTelegramToken')).toEqual([]);
  });

  it('a failed save keeps the dialog and its test result, and reopening starts empty', async () => {
    const error = vi.spyOn(toast, 'error').mockImplementation(() => '');
    const onOpenChange = vi.fn();
    const { rerender } = mount(<TelegramConnectDialog open onOpenChange={onOpenChange} reconfigure />, {
      testTelegramToken: { success: true, botUsername: 'b' },
      // A rejected call, not a refusing answer: the save ends in its error toast and skips the
      // steps that report and close.
      saveTelegramToken: () => Promise.reject(new Error('Token no longer valid')),
    });
    expect(screen.getByText('Reconfigure Telegram')).toBeTruthy();
    fireEvent.change(field('Bot token'), { target: { value: 'x' } });
    fireEvent.click(button('messaging-test'));
    await screen.findByText('Connected to @b');
    fireEvent.click(button('messaging-save'));
    await waitFor(() => expect(error).toHaveBeenCalledWith('Token no longer valid'));
    expect(onOpenChange).not.toHaveBeenCalled();
    // Save is offered again at once, because the failure ends the saving state but leaves the
    // passed test in place. The user can retry without testing again.
    expect(button('messaging-save').disabled).toBe(false);
    // The same dialog instance is closed and reopened, so the empty field and missing outcome come
    // from its own reset, not from a fresh mount.
    rerender(<TelegramConnectDialog open={false} onOpenChange={onOpenChange} />);
    rerender(<TelegramConnectDialog open onOpenChange={onOpenChange} />);
    expect(field('Bot token').value).toBe('');
    expect(screen.queryByTestId('messaging-test-outcome')).toBeNull();
  });
});

describe('the Lark connect dialog', () => {
  it('needs both fields, sends the trimmed record with the chosen region, and edits keep a passed test', async () => {
    vi.spyOn(toast, 'success').mockImplementation(() => '');
    const { fake } = mount(<LarkConnectDialog open onOpenChange={() => {}} />, { testLarkCredentials: { success: true }, saveLarkCredentials: { success: true } });
    fireEvent.change(field('cli_...'), { target: { value: ' cli_1 ' } });
    // The app id alone does not enable Test; the secret is still missing.
    expect(button('messaging-test').disabled).toBe(true);
    fireEvent.change(field('App secret'), { target: { value: ' s3 ' } });
    const feishu = screen.getByRole('button', { name: 'Feishu' });
    fireEvent.click(feishu);
    expect(feishu.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(button('messaging-test'));
    await screen.findByText('Credentials work');
    // The edit comes after the test passed with 's3'. Save stays enabled and sends what the field
    // holds at that moment, so the test call carries 's3' and the save call 's4'.
    fireEvent.change(field('App secret'), { target: { value: 's4' } });
    expect(button('messaging-save').disabled).toBe(false);
    fireEvent.click(button('messaging-save'));
    await waitFor(() => expect(fake.callsOf('saveLarkCredentials')).toHaveLength(1));
    expect(fake.callsOf('testLarkCredentials')).toEqual([[{ appId: 'cli_1', appSecret: 's3', domain: 'feishu' }]]);
    expect(fake.callsOf('saveLarkCredentials')).toEqual([[{ appId: 'cli_1', appSecret: 's4', domain: 'feishu' }]]);
  });

  it("a test that got no answer names the chosen platform and the system's reason in the page's language", async () => {
    await act(() => pageI18n().changeLanguage('zh-Hans'));
    try {
      const cause = 'getaddrinfo ENOTFOUND open.feishu.cn';
      // The answer holds the reason twice: inside an English sentence and bare in `unreachable`.
      // The expected outcome is a Chinese sentence with the name of the chosen region and the bare
      // reason, so the English wording must not show through.
      mount(<LarkConnectDialog open onOpenChange={() => {}} />, { testLarkCredentials: { success: false, error: `Can't reach the Feishu API: ${cause}`, unreachable: cause } });
      fireEvent.change(field('cli_...'), { target: { value: 'a' } });
      fireEvent.change(field(pageI18n().t('settings.messaging.lark.appSecretPlaceholder')), { target: { value: 'b' } });
      fireEvent.click(screen.getByRole('button', { name: '飞书' }));
      fireEvent.click(button('messaging-test'));
      expect((await screen.findByTestId('messaging-test-outcome')).textContent).toContain(`无法连接飞书：${cause}`);
    } finally {
      await act(() => pageI18n().changeLanguage('en'));
    }
  });

  it('a test call that fails shows its message', async () => {
    // Here the call itself rejects instead of answering with `success: false`. The message still
    // lands beside the Test button, and Save stays disabled.
    mount(<LarkConnectDialog open onOpenChange={() => {}} />, { testLarkCredentials: () => Promise.reject(new Error('Lark is unreachable')) });
    fireEvent.change(field('cli_...'), { target: { value: 'a' } });
    fireEvent.change(field('App secret'), { target: { value: 'b' } });
    fireEvent.click(button('messaging-test'));
    expect((await screen.findByTestId('messaging-test-outcome')).textContent).toContain('Lark is unreachable');
    expect(button('messaging-save').disabled).toBe(true);
  });
});

describe('the WhatsApp connect dialog', () => {
  // Takes the workspace id so that a test can also send events of a foreign workspace. `act`
  // applies the state change before the next line looks at the screen.
  const emit = (fake: ReturnType<typeof createFakePageApi>, workspaceId: string, event: unknown) => act(() => fake.emit('onWhatsAppEvent', { workspaceId, event }));

  it('listens before it starts, shows a scannable QR, ignores other workspaces and closes 1200 ms after connecting', async () => {
    vi.useFakeTimers();
    const onOpenChange = vi.fn();
    const { fake } = mount(<WhatsAppConnectDialog open onOpenChange={onOpenChange} />, { startWhatsAppConnect: { success: true } });
    // An empty async `act` lets promises that are already settled run their follow-ups, here the
    // answer to the start call. It needs no timer, so it also works under the fake clock.
    await act(async () => {});
    // The subscription has to come first: an event pushed while the start call is still running
    // would otherwise be lost.
    expect(fake.calls.map((call) => call.method)).toEqual(['onWhatsAppEvent', 'startWhatsAppConnect']);
    expect(screen.getByText('Connecting…')).toBeTruthy();
    emit(fake, 'w1', { type: 'qr', qr: 'ref-one' });
    // None of the next three events may replace the QR code: an error of another workspace, a
    // disconnect that is no logout, and a pairing code while the QR view is chosen.
    emit(fake, 'w2', { type: 'error', message: 'other workspace' });
    emit(fake, 'w1', { type: 'disconnected', loggedOut: false });
    emit(fake, 'w1', { type: 'pairing_code', code: '123' });
    expect(screen.getByTestId('qr-code')).toBeTruthy();
    // An empty name gives the plain 'Connected' without an account.
    emit(fake, 'w1', { type: 'connected', name: '' });
    expect(screen.getByTestId('whatsapp-connected').textContent).toContain('Connected');
    // Checks both sides of the limit: one millisecond before the delay is over nothing has closed,
    // and the last millisecond closes the dialog.
    act(() => vi.advanceTimersByTime(CONNECTED_CLOSE_DELAY_MS - 1));
    expect(onOpenChange).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(onOpenChange).toHaveBeenCalledWith(false);
  });

  // Three different events end in the same error box. The logout is worded by the dialog itself,
  // the other two show the message they bring. A later QR code clears the box, so an error does
  // not end the listening.
  it.each([
    ['a logout', { type: 'disconnected', loggedOut: true }, 'WhatsApp signed this device out'],
    ['a refusal', { type: 'unavailable', reason: 'no-worker', message: 'Not available here' }, 'Not available here'],
    ['a worker error', { type: 'error', message: 'Worker exited with code 1' }, 'Worker exited with code 1'],
  ])('%s ends in the error box, and a new QR replaces it', async (_name, event, shown) => {
    const { fake } = mount(<WhatsAppConnectDialog open onOpenChange={() => {}} />, { startWhatsAppConnect: { success: true } });
    emit(fake, 'w1', event);
    expect(screen.getByTestId('whatsapp-error').textContent).toContain(shown);
    emit(fake, 'w1', { type: 'qr', qr: 'again' });
    expect(screen.queryByTestId('whatsapp-error')).toBeNull();
    expect(screen.getByTestId('qr-code')).toBeTruthy();
  });

  // With no route to WhatsApp the dialog once said "Connecting…" for ever.
  it('a worker that cannot reach WhatsApp is told in the language of the page with its cause, and Retry starts a new sign-in', async () => {
    const { fake } = mount(<WhatsAppConnectDialog open onOpenChange={() => {}} />, { startWhatsAppConnect: { success: true } });
    await act(async () => {});
    const cause = "Can't reach WhatsApp to link this device: WebSocket Error (connect ECONNREFUSED 127.0.0.1:9)";
    emit(fake, 'w1', { type: 'unavailable', reason: 'unreachable', message: cause });
    const box = screen.getByTestId('whatsapp-error');
    // The translated explanation and the raw cause must stand in elements of their own, as
    // `getByText` with a string matches an element's whole text.
    expect(within(box).getByText(pageI18n().t('dialog.whatsapp.unreachable'))).toBeTruthy();
    expect(within(box).getByText(cause)).toBeTruthy();
    expect(screen.queryByText('Connecting…')).toBeNull();
    const retry = screen.getByRole('button', { name: 'Retry' });
    // Retry disappears once it is clicked, and focus would drop to the page body with it. The last
    // check wants the focus kept inside the dialog, where keyboard users can go on.
    retry.focus();
    fireEvent.click(retry);
    await act(async () => {});
    expect(fake.callsOf('startWhatsAppConnect')).toHaveLength(2);
    expect(screen.getByText('Connecting…')).toBeTruthy();
    expect(screen.getByTestId('whatsapp-connect-dialog').contains(document.activeElement)).toBe(true);
  });

  it('a refused start shows its message; closing before the delay neither calls back nor closes again', async () => {
    vi.useFakeTimers();
    const onConnected = vi.fn();
    const onOpenChange = vi.fn();
    const { fake, rerender } = mount(<WhatsAppConnectDialog open onOpenChange={onOpenChange} onConnected={onConnected} />, {
      startWhatsAppConnect: () => Promise.reject(new Error('WhatsApp support is not configured on this server')),
    });
    await act(async () => {});
    expect(screen.getByTestId('whatsapp-error').textContent).toBe('WhatsApp support is not configured on this server');
    // The dialog still listens after a refused start, so a connected event replaces the error and
    // begins the closing delay.
    emit(fake, 'w1', { type: 'connected', name: 'Ana' });
    expect(screen.getByText('Connected as Ana')).toBeTruthy();
    // Closed during that delay. Running the clock for twice its length shows that the pending
    // timer was cancelled: neither callback fires.
    rerender(<WhatsAppConnectDialog open={false} onOpenChange={onOpenChange} onConnected={onConnected} />);
    act(() => vi.advanceTimersByTime(CONNECTED_CLOSE_DELAY_MS * 2));
    expect(onConnected).not.toHaveBeenCalled();
    expect(onOpenChange).not.toHaveBeenCalled();
    rerender(<WhatsAppConnectDialog open onOpenChange={onOpenChange} onConnected={onConnected} />);
    await act(async () => {});
    // Reopening asks for a new sign-in, which makes the second start call after the refused one.
    expect(fake.callsOf('startWhatsAppConnect')).toHaveLength(2);
  });

  it('without an active workspace it takes no events and stays starting', async () => {
    // Without an active id there is no workspace whose events could be matched, so the dialog does
    // not even subscribe.
    const { fake } = mount(<WhatsAppConnectDialog open onOpenChange={() => {}} />, {}, { ...workspaces, activeWorkspaceId: null });
    await act(async () => {});
    expect(fake.callsOf('onWhatsAppEvent')).toEqual([]);
    expect(screen.getByText('Connecting…')).toBeTruthy();
  });
});

/** What a phone reads from a drawn code: its modules painted at four pixels each. */
function decodeQr(size: number, path: string): string | undefined {
  // Each module becomes a square of four by four pixels, which gives the decoder more than one
  // pixel per module to sample.
  const scale = 4;
  const width = size * scale;
  // Four bytes per pixel, all 255: an opaque white picture on which only the dark modules have to
  // be painted.
  const pixels = new Uint8ClampedArray(width * width * 4).fill(255);
  // Reads just the start point of each `M` command and takes it as one dark module. If `qrPath`
  // joined neighbouring modules into longer strokes, this loop would have to follow.
  for (const [, x, y] of path.matchAll(/M(\d+) (\d+)/g)) {
    for (let dy = 0; dy < scale; dy++)
      for (let dx = 0; dx < scale; dx++) {
        // Row times width plus column, times four bytes. For size 21 the width is 84, so module x
        // 1, y 2 starts at (8 * 84 + 4) * 4 = 2704.
        const offset = ((Number(y) * scale + dy) * width + Number(x) * scale + dx) * 4;
        // Sets red, green and blue to black and leaves the fourth byte, the opacity, at 255.
        pixels[offset] = pixels[offset + 1] = pixels[offset + 2] = 0;
      }
  }
  // `jsQR` gives null when it finds no code; the result is then undefined and the comparison with
  // the payload fails.
  return jsQR(pixels, width, width)?.data;
}

describe('the QR code', () => {
  it('decodes back to its payload', () => {
    // Encodes without any dialog, so a failure here points at the path or the decoder and not at
    // the dialog.
    const payload = '2@AbCdEf,ghIJ==,kLmN,opQr';
    const { size, path } = qrPath(payload);
    expect(decodeQr(size, path)).toBe(payload);
  });
});

describe('the WhatsApp dialog fed what the linked-device worker sends', () => {
  // A QR text as long as WhatsApp Web's: a reference and three Base64 keys.
  const key = (seed: string) => `${seed.repeat(43).slice(0, 43)}=`;
  // Adds up to 217 characters: 2 for the prefix, 80 for the reference, three keys of 44 and three
  // commas. Different references give different codes, which is how the renewals are told apart.
  const workerQr = (ref: string) => `2@${ref.repeat(80).slice(0, 80)},${key('nOiSe+/')},${key('IdEnTiTy')},${key('AdVsEcReT')}`;
  const drawn = () => {
    const svg = screen.getByTestId('qr-code');
    // The third number of the `viewBox` is its width, taken as the code's size in modules. A
    // missing attribute or path throws and fails the test.
    return decodeQr(Number(svg.getAttribute('viewBox')!.split(' ')[2]), svg.querySelector('path')!.getAttribute('d')!);
  };
  const emit = (fake: ReturnType<typeof createFakePageApi>, event: unknown) => act(() => fake.emit('onWhatsAppEvent', { workspaceId: 'w1', event }));

  it('draws each renewed QR so a phone reads it, then shows the linked account', async () => {
    const { fake } = mount(<WhatsAppConnectDialog open onOpenChange={() => {}} />, { startWhatsAppConnect: { success: true } });
    emit(fake, { type: 'qr', qr: workerQr('RefOne') });
    // Compares the decoded text, as finding a QR element alone would not show that the second code
    // replaced the first.
    expect(drawn()).toBe(workerQr('RefOne'));
    emit(fake, { type: 'qr', qr: workerQr('RefTwo') });
    expect(drawn()).toBe(workerQr('RefTwo'));
    emit(fake, { type: 'connected', jid: '15550001111@s.whatsapp.net', name: 'Ann' });
    expect(screen.getByTestId('whatsapp-connected').textContent).toContain('Connected as Ann');
  });

  // The first row expects the message of the event. The second expects the dialog's own sentence
  // for a logout, although the event brings a reason too.
  it.each([
    ['an unused code', { type: 'error', message: 'The link code expired before it was used. Start linking again.' }, 'The link code expired before it was used.'],
    ['the phone unlinking the device', { type: 'disconnected', loggedOut: true, reason: 'WhatsApp removed this linked device.' }, 'WhatsApp signed this device out'],
  ])('after %s it shows why instead of the QR', async (_name, event, shown) => {
    const { fake } = mount(<WhatsAppConnectDialog open onOpenChange={() => {}} />, { startWhatsAppConnect: { success: true } });
    emit(fake, { type: 'qr', qr: workerQr('RefOne') });
    emit(fake, event);
    expect(screen.getByTestId('whatsapp-error').textContent).toContain(shown);
    expect(screen.queryByTestId('qr-code')).toBeNull();
  });
});

describe('the WhatsApp dialog linking by phone number', () => {
  const emit = (fake: ReturnType<typeof createFakePageApi>, event: unknown) => act(() => fake.emit('onWhatsAppEvent', { workspaceId: 'w1', event }));
  // The link can be used while the dialog is still connecting; some tests below click it before
  // any QR code has come.
  const choosePhone = () => fireEvent.click(screen.getByRole('button', { name: 'Link with phone number instead' }));
  const phoneField = () => screen.getByLabelText('Phone number') as HTMLInputElement;
  // Returns while the request is still under way. The caller awaits an empty `act` before looking
  // at the calls that were sent.
  const requestCode = (typed: string) => {
    fireEvent.change(phoneField(), { target: { value: typed } });
    fireEvent.click(screen.getByRole('button', { name: 'Get pairing code' }));
  };
  // The answer to the phone call only says that the number was taken. The pairing code comes
  // later, as an event.
  const script = { startWhatsAppConnect: { success: true }, submitWhatsAppPhone: { success: true } };

  it('sends the typed number as digits once the sign-in has started, shows the code large and the account once linked', async () => {
    vi.useFakeTimers();
    const onConnected = vi.fn();
    const { fake } = mount(<WhatsAppConnectDialog open onOpenChange={() => {}} onConnected={onConnected} />, script);
    emit(fake, { type: 'qr', qr: 'ref-one' });
    choosePhone();
    expect(screen.queryByTestId('qr-code')).toBeNull();
    // The worker keeps renewing its QR code; the number form stays.
    emit(fake, { type: 'qr', qr: 'ref-two' });
    // Sign, blanks, brackets and dash are dropped: '+49 (151) 234-56789' goes out as the thirteen
    // digits 4915123456789.
    requestCode('+49 (151) 234-56789');
    expect(screen.getByText('Asking WhatsApp for a pairing code…')).toBeTruthy();
    await act(async () => {});
    // The full list fixes the order and also shows that neither the switch to the number form nor
    // the renewed QR code started a second sign-in.
    expect(fake.calls.map((call) => call.method)).toEqual(['onWhatsAppEvent', 'startWhatsAppConnect', 'submitWhatsAppPhone']);
    expect(fake.callsOf('submitWhatsAppPhone')).toEqual([['4915123456789']]);
    emit(fake, { type: 'qr', qr: 'ref-three' });
    emit(fake, { type: 'pairing_code', code: 'K7QD2XWP' });
    // The eight characters are shown in two groups of four, so 'K7QD2XWP' reads 'K7QD-2XWP'.
    expect(screen.getByTestId('whatsapp-pairing-code').textContent).toBe('K7QD-2XWP');
    expect(screen.getByText('The code works for a few minutes only. If it has expired, get a new one.')).toBeTruthy();
    emit(fake, { type: 'connected', jid: '4915123456789@s.whatsapp.net', name: 'Ann' });
    expect(screen.getByTestId('whatsapp-connected').textContent).toContain('Connected as Ann');
    expect(screen.queryByTestId('whatsapp-pairing-code')).toBeNull();
    // `onConnected` is held back for the same delay as the closing, so the clock has to run before
    // it is counted.
    act(() => vi.advanceTimersByTime(CONNECTED_CLOSE_DELAY_MS));
    expect(onConnected).toHaveBeenCalledTimes(1);
  });

  // The refused inputs mark the rules: no leading zero, more than seven and fewer than sixteen
  // digits, no letters, and a plus only in front. The plus may be missing, as the next test sends
  // '15551234567'.
  it.each([
    ['a national number without country code', '0151 23456789'],
    ['seven digits', '+1 555 123'],
    ['sixteen digits', '+1234 5678 9012 3456'],
    ['letters among the digits', '+49 151 CALL ME'],
    ['a plus sign inside the number', '49+15123456789'],
  ])('refuses %s in place and sends nothing', async (_name, typed) => {
    const { fake } = mount(<WhatsAppConnectDialog open onOpenChange={() => {}} />, script);
    await act(async () => {});
    choosePhone();
    requestCode(typed);
    await act(async () => {});
    // The dialog checks the number itself, marks the field and keeps the form open; the empty call
    // list proves that the refusal did not come from the API.
    expect(phoneField().getAttribute('aria-invalid')).toBe('true');
    expect(screen.getByText(/Enter the whole number with its country code/)).toBeTruthy();
    expect(fake.callsOf('submitWhatsAppPhone')).toEqual([]);
  });

  it('after an expired code it shows why and a new request starts a fresh sign-in for the same number', async () => {
    const { fake } = mount(<WhatsAppConnectDialog open onOpenChange={() => {}} />, script);
    choosePhone();
    requestCode('15551234567');
    await act(async () => {});
    emit(fake, { type: 'pairing_code', code: 'AAAABBBB' });
    emit(fake, { type: 'error', message: 'The link code expired before it was used. Start linking again.' });
    expect(screen.getByTestId('whatsapp-error').textContent).toContain('expired');
    // The error leaves the typed number in the field, so the next request needs no typing.
    expect(phoneField().value).toBe('15551234567');
    fireEvent.click(screen.getByRole('button', { name: 'Get pairing code' }));
    await act(async () => {});
    // `slice(1)` skips the subscription. What remains is two pairs of start and submit: after the
    // error the old sign-in is not reused, and the dialog has not subscribed again.
    expect(fake.calls.map((call) => call.method).slice(1)).toEqual(['startWhatsAppConnect', 'submitWhatsAppPhone', 'startWhatsAppConnect', 'submitWhatsAppPhone']);
    emit(fake, { type: 'pairing_code', code: 'CCCCDDDD' });
    expect(screen.getByTestId('whatsapp-pairing-code').textContent).toBe('CCCC-DDDD');
    // Asking again while a code is still on screen takes the same path: a third start, then the
    // same number a third time.
    fireEvent.click(screen.getByRole('button', { name: 'Get a new code' }));
    await act(async () => {});
    expect(fake.callsOf('startWhatsAppConnect')).toHaveLength(3);
    expect(fake.callsOf('submitWhatsAppPhone')).toEqual([['15551234567'], ['15551234567'], ['15551234567']]);
  });

  it("a refused number shows the server's reason; switching back shows the latest QR", async () => {
    const { fake } = mount(<WhatsAppConnectDialog open onOpenChange={() => {}} />, {
      ...script,
      // Has to follow the spread, or the successful answer in `script` would win over this
      // rejection.
      submitWhatsAppPhone: () => Promise.reject(new Error('WhatsApp not started — call startWhatsAppConnect first')),
    });
    emit(fake, { type: 'qr', qr: 'ref-one' });
    choosePhone();
    emit(fake, { type: 'qr', qr: 'ref-two' });
    requestCode('+1 555 123 4567');
    await act(async () => {});
    expect(screen.getByTestId('whatsapp-error').textContent).toBe('WhatsApp not started — call startWhatsAppConnect first');
    // The refused number does not block the way back: the QR code returns in place of the number
    // form, without a new event.
    fireEvent.click(screen.getByRole('button', { name: 'Scan a QR code instead' }));
    expect(screen.getByTestId('qr-code')).toBeTruthy();
    expect(screen.queryByLabelText('Phone number')).toBeNull();
    // A code that comes while the QR is chosen changes nothing.
    emit(fake, { type: 'pairing_code', code: 'EEEEFFFF' });
    expect(screen.queryByTestId('whatsapp-pairing-code')).toBeNull();
  });
});
