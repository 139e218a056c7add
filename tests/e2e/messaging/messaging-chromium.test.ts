// The messaging views in Chromium against the `npm start` server with the desktop's messaging registry, the
// loopback Bot API and the fake WhatsApp worker: the settings page as a new workspace meets it, the Telegram
// dialog refusing a wrong token and saving a right one, a session bound from its menu by a "/pair" typed in the
// chat, the chat's row with its access popover, a forum supergroup paired from a topic, the WhatsApp sign-in's QR code read back from the screenshot,
// a second link by phone number with its pairing code, and axe-core on every screen.

import { join } from 'node:path';
import jsQR from 'jsqr';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closedPort } from '../../fixtures/closed-port';
import { FakeTelegram } from '../../../packages/messaging-gateway/src/testing/fake-telegram';
import { FAKE_WORKER_ENTRY, FakeWhatsApp } from '../../../packages/messaging-gateway/src/testing/fake-whatsapp';
import { seriousFindings } from '../page-harness/axe';
import { buildPage, closeHarness, hasChromium, openPage, type BuiltPage, type OpenedPage } from '../page-harness/page';
import { startHarnessServer, type HarnessServer } from '../page-harness/server';

// The tests share one page and one server and depend on their order: the Telegram connection made
// in the second is used by the pairing tests, the first WhatsApp link is what gets linked again,
// and the last test takes the Bot API away for good.
describe.skipIf(!hasChromium)('the messaging views in Chromium (skipped without Chromium)', () => {
  let telegram: FakeTelegram;
  let whatsapp: FakeWhatsApp;
  let harness: HarnessServer;
  let built: BuiltPage;
  let opened: OpenedPage;

  const card = (platform: string) => opened.page.locator(`[data-testid="messaging-platform-${platform}"]`);
  // Reads the text once, without waiting for a certain value. Where the status changes through a
  // push, callers wrap it in `expect.poll`.
  const status = (platform: string) => card(platform).locator('[data-testid="platform-status"]').textContent();
  // A full page load, so what the cards show afterwards comes from the server and not from state
  // left in the page. Lark is the last of the three cards, which makes it the one to wait for.
  const openSettings = async () => {
    await opened.page.goto(`${built.url}?route=settings/messaging`);
    await card('lark').waitFor();
  };
  const expectAccessible = async () => expect(await seriousFindings(opened.page)).toEqual([]);

  // The order matters: both fakes must be listening before the server starts, because their
  // address and socket path are handed to it in its environment.
  beforeAll(async () => {
    telegram = new FakeTelegram();
    // On a port the system does not hand out for port 0, so that once the last test stops it, no parallel test's
    // server is given the port and it goes on refusing.
    await telegram.start(await closedPort());
    whatsapp = new FakeWhatsApp();
    await whatsapp.start();
    harness = await startHarnessServer({
      entry: join(import.meta.dirname, 'messaging-server.ts'),
      env: { NORVO_TELEGRAM_API_ROOT: telegram.apiRoot, NORVO_FAKE_WHATSAPP_CONTROL: whatsapp.socketPath, NORVO_TEST_WHATSAPP_WORKER: FAKE_WORKER_ENTRY },
    });
    built = await buildPage(join(import.meta.dirname, 'pages', 'app.tsx'));
    // The init script runs before the page's own scripts at every navigation, so the language is
    // set from the first load on. The tests find buttons and menu items by their English names.
    // `void` drops the script call's result.
    opened = await openPage({ url: built.url, server: harness, beforeNavigate: async (page) => void (await page.addInitScript(() => localStorage.setItem('i18nextLng', 'en'))) });
    // Eight seconds for page waits that name no limit of their own; the supergroup dialog below
    // asks for more.
    opened.page.setDefaultTimeout(8_000);
    await openSettings();
  }, 180_000);

  afterAll(async () => {
    // The page and the server go before the fakes they talk to. The last test has already stopped
    // the Telegram fake, so its `stop` gets a second call here and has to bear it.
    await closeHarness({ opened, built, harness });
    await telegram?.stop();
    await whatsapp?.stop();
  }, 60_000);

  it('shows the three platforms, none connected, each with its connect control', async () => {
    // The selector matches by the start of the test id, so a fourth platform card would lengthen
    // this list and fail the check, as would a changed order.
    expect(await opened.page.locator('[data-testid^="messaging-platform-"] h2').allTextContents()).toEqual(['Telegram', 'WhatsApp', 'Lark / Feishu']);
    for (const platform of ['telegram', 'whatsapp', 'lark']) {
      expect(await status(platform)).toBe('Not connected');
      // The wait is the check: it throws if no visible Connect button appears in the card in time.
      await card(platform).getByRole('button', { name: 'Connect' }).waitFor();
    }
    await expectAccessible();
    await opened.expectDrawn('messaging-settings-empty');
    expect(opened.errors).toEqual([]);
  });

  it('refuses a wrong Telegram token, then tests and saves the right one, and the row follows the push', async () => {
    await card('telegram').getByRole('button', { name: 'Connect' }).click();
    const dialog = opened.page.locator('[data-testid="telegram-connect-dialog"]');
    await dialog.waitFor();
    const field = dialog.locator('input');
    const save = dialog.getByRole('button', { name: 'Save' });
    await field.fill('999:wrong');
    await dialog.getByRole('button', { name: 'Test connection' }).click();
    await dialog.getByText('Unauthorized').waitFor();
    // A refused token must not be storable, so Save stays disabled after the failed test.
    expect(await save.isDisabled()).toBe(true);
    await expectAccessible();
    await opened.expectDrawn('messaging-telegram-refused');

    // `fill` replaces the wrong token, and the same open dialog is tested again, so a refusal must
    // not leave it stuck.
    await field.fill(telegram.token);
    await dialog.getByRole('button', { name: 'Test connection' }).click();
    await dialog.getByText('Connected to @helper_bot').waitFor();
    // Playwright's click waits for the button to be enabled, so this also shows that the
    // successful test has unlocked Save.
    await save.click();
    await dialog.waitFor({ state: 'detached' });
    // Polled because the row learns of the connection from the server's push, which may come after
    // the dialog has closed.
    await expect.poll(() => status('telegram')).toBe('Connected to @helper_bot');
    // The access section and the row for an unpaired supergroup are awaited just after connecting;
    // the supergroup test later starts from this state.
    await card('telegram').locator('[data-testid="telegram-access-section"]').waitFor();
    await card('telegram').locator('[data-testid="unpaired-supergroup-row"]').waitFor();
    await expectAccessible();
    await opened.expectDrawn('messaging-telegram-connected');
    expect(opened.errors).toEqual([]);
  });

  it('binds a session from its menu once "/pair" with the code is typed in the chat, and lists the chat with its access', async () => {
    // Created through the harness's own client to save the clicks. Despite its name, `sessionId`
    // holds the whole answer, hence `sessionId.id` below.
    const sessionId = (await harness.client.invoke('sessions:create', harness.workspaceId, { name: 'Release notes' })) as { id: string };
    await opened.page.goto(`${built.url}?route=allSessions/session/${sessionId.id}`);
    await opened.page.locator('[data-slot="session-menu-button"]').click();
    // Hovering opens the submenu that holds the Telegram item; a click follows on that item alone.
    await opened.page.getByRole('menuitem', { name: 'Connect messaging' }).hover();
    await opened.page.getByRole('menuitem', { name: 'Telegram' }).click();
    const code = opened.page.locator('[data-testid="pairing-code"]');
    await code.waitFor();
    expect(await code.textContent()).toMatch(/^\d{6}$/);
    expect(await opened.page.locator('[data-testid="bot-link"]').getAttribute('href')).toBe('https://t.me/helper_bot');
    await opened.page.locator('[data-testid="pairing-countdown"]').waitFor();
    await expectAccessible();
    await opened.expectDrawn('messaging-pairing-code');

    // The chat id equals the sender's id, 5150, as in a private Telegram chat. The code is read
    // from the page before the message is pushed, while it is still shown.
    telegram.pushText(5150, `/pair ${await code.textContent()}`, { id: 5150, is_bot: false, first_name: 'Ann', username: 'ann' });
    // The code goes away without a click, so the page must have heard of the pairing from the
    // server.
    await code.waitFor({ state: 'detached' });
    await opened.page.getByText('Chat paired with the session').waitFor();

    // The browser is still on the session's route, so the settings have to be loaded again to see
    // the new row.
    await openSettings();
    const row = card('telegram').locator('[data-testid="direct-session-row"]');
    await row.waitFor();
    expect(await row.textContent()).toContain('Release notes');
    // The first pairing made Ann the owner and locked the bot down, so the chat follows the workspace's rule.
    await expect.poll(() => row.locator('[data-testid="binding-access-trigger"]').textContent()).toBe('Allowed users (1)');
    await row.locator('[data-testid="binding-access-trigger"]').click();
    // The pattern fixes just the start of the button's name, so any further text in the button
    // does not matter.
    await opened.page.getByRole('button', { name: /^Only chosen people/ }).click();
    // Nobody was picked by hand, so the 1 shows that switching to chosen people starts with one
    // person already on the list.
    await expect.poll(() => row.locator('[data-testid="binding-access-trigger"]').textContent()).toBe('Chosen people (1)');
    await expectAccessible();
    await opened.expectDrawn('messaging-direct-chat-access');
    // Closes the access popover, which is still open, before the row's Disconnect button is used.
    await opened.page.keyboard.press('Escape');

    // Ends the binding of this chat but not the bot's connection, which the supergroup test needs.
    await row.getByRole('button', { name: 'Disconnect' }).click();
    await row.waitFor({ state: 'detached' });
    expect(opened.errors).toEqual([]);
  });

  it('pairs a forum supergroup by a code typed in one of its topics, and the dialog closes by itself', async () => {
    // The fake must know the chat before a message comes from it: the title 'Ops room' is given
    // here and nowhere in the pushed message, yet the paired row has to show it.
    telegram.chats.set(-100777, { id: -100777, type: 'supergroup', is_forum: true, title: 'Ops room' });
    await card('telegram').getByRole('button', { name: 'Pair Supergroup' }).click();
    const dialog = opened.page.locator('[data-testid="supergroup-pairing-dialog"]');
    const code = dialog.locator('[data-testid="pairing-code"]');
    await code.waitFor();
    await expectAccessible();
    await opened.expectDrawn('messaging-supergroup-code');
    // The thread id and the topic flag mark the message as typed inside topic 12. The sender is
    // the same user 5150 who became the owner in the test before.
    telegram.pushText(-100777, `/pair ${await code.textContent()}`, { id: 5150, is_bot: false, first_name: 'Ann', username: 'ann' }, { message_thread_id: 12, is_topic_message: true });
    // Gets 15 seconds instead of the page's default 8.
    await dialog.waitFor({ state: 'detached', timeout: 15_000 });
    const paired = card('telegram').locator('[data-testid="paired-supergroup"]');
    await paired.waitFor();
    expect(await paired.textContent()).toContain('Ops room');
    // The row shows the chat id in brackets next to the title.
    expect(await paired.textContent()).toContain('(-100777)');
    await expectAccessible();
    await opened.expectDrawn('messaging-supergroup-paired');
    expect(opened.errors).toEqual([]);
  });

  it("links WhatsApp through the worker's QR code, which reads back from the screenshot", async () => {
    await card('whatsapp').getByRole('button', { name: 'Connect' }).click();
    const dialog = opened.page.locator('[data-testid="whatsapp-connect-dialog"]');
    await dialog.waitFor();
    // The QR code is sent after the worker has received its start command, so it cannot come
    // before the sign-in has begun.
    await whatsapp.waitForCommand('start');
    await whatsapp.emit({ type: 'qr', qr: 'link-device-7f3a' });
    const picture = dialog.locator('[data-testid="qr-code"]');
    await picture.waitFor();
    // jsQR expects four bytes per pixel, red, green, blue and alpha, so an alpha channel is
    // ensured before the raw pixels are taken. A picture of 200 by 200 would give 160,000 bytes.
    const { data, info } = await sharp(await picture.screenshot()).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    // jsQR answers null when it finds no code, which turns into undefined here and fails the
    // check. Reading the drawn picture proves that a phone's camera would get the same text the
    // worker sent.
    expect(jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data).toBe('link-device-7f3a');
    await expectAccessible();
    await opened.expectDrawn('messaging-whatsapp-qr');

    await whatsapp.emit({ type: 'connected', jid: '4930123@s.whatsapp.net', name: 'Ann' });
    // The dialog closes on the worker's connected event, with no click from the test.
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => status('whatsapp')).toBe('Connected as Ann');
    await opened.expectDrawn('messaging-whatsapp-connected');
    expect(opened.errors).toEqual([]);
  });

  it("links WhatsApp again by phone number: the worker gets the number's digits and its pairing code is shown", async () => {
    await card('whatsapp').getByRole('button', { name: 'WhatsApp options' }).click();
    await opened.page.getByRole('menuitem', { name: 'Link again…' }).click();
    const dialog = opened.page.locator('[data-testid="whatsapp-connect-dialog"]');
    await dialog.waitFor();
    // Waits for the second start command. The first one came from the test before, so waiting for
    // just any start could end before the new sign-in has begun.
    await whatsapp.waitForCommand('start', 2);
    await dialog.getByRole('button', { name: 'Link with phone number instead' }).click();
    await dialog.getByLabel('Phone number').fill('+49 151 2345-6789');
    await dialog.getByRole('button', { name: 'Get pairing code' }).click();
    // The plus sign, the spaces and the hyphen are gone, and the 13 digits stay in order, country
    // code included.
    expect(await whatsapp.waitForCommand('submit_pairing_phone')).toEqual({ type: 'submit_pairing_phone', phoneNumber: '4915123456789' });
    await whatsapp.emit({ type: 'pairing_code', code: 'K7QD2XWP' });
    // The worker sends eight characters in a row, and the page draws them as two groups of four
    // with a hyphen between.
    await expect.poll(() => dialog.locator('[data-testid="whatsapp-pairing-code"]').textContent()).toBe('K7QD-2XWP');
    await expectAccessible();
    await opened.expectDrawn('messaging-whatsapp-pairing-code');

    await whatsapp.emit({ type: 'connected', jid: '4915123456789@s.whatsapp.net', name: 'Ben' });
    await dialog.waitFor({ state: 'detached' });
    // The new account's name has to replace the one shown since the first link.
    await expect.poll(() => status('whatsapp')).toBe('Connected as Ben');
    expect(opened.errors).toEqual([]);
  });

  it('a Telegram test that gets no answer says it cannot reach the Bot API and why, not "fetch failed", and the token field is no password field', async () => {
    // Last: the loopback Bot API goes away, and its port refuses from then on.
    await telegram.stop();
    await card('telegram').getByRole('button', { name: 'Telegram options' }).click();
    await opened.page.getByRole('menuitem', { name: 'Reconfigure…' }).click();
    const dialog = opened.page.locator('[data-testid="telegram-connect-dialog"]');
    // The right token is entered, so a refusal of the token cannot be what makes the test fail;
    // the connection is all that is left.
    await dialog.locator('input').fill(telegram.token);
    // The token is drawn masked, yet it is no password field the browser would offer to save.
    expect(await opened.page.locator('input[type="password"]').count()).toBe(0);
    // The masking comes from a style that draws discs, and `autocomplete` is off, so the input
    // keeps an ordinary type.
    expect(await dialog.locator('input').evaluate((node) => [(node as HTMLInputElement).autocomplete, getComputedStyle(node).getPropertyValue('-webkit-text-security')])).toEqual(['off', 'disc']);
    await dialog.getByRole('button', { name: 'Test connection' }).click();
    const outcome = dialog.locator('[data-testid="messaging-test-outcome"]');
    await outcome.waitFor();
    // Node's `fetch` reports a refused connection as "fetch failed" and keeps the reason in the
    // error's cause, so the cause has to be dug out. The port differs between runs and is matched
    // as digits.
    expect(await outcome.textContent()).toMatch(/^✕ Can't reach the Bot API: connect ECONNREFUSED 127\.0\.0\.1:\d+$/);
    // A test without an answer blocks Save just as a refused token does, even though this token is
    // the right one.
    expect(await dialog.getByRole('button', { name: 'Save' }).isDisabled()).toBe(true);
    await expectAccessible();
    await opened.expectDrawn('messaging-telegram-unreachable');
  });
});
