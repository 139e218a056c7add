// The component gallery as `npm run playground` builds and serves it, opened in real Chromium: the page's own state
// across a reload, keyboard use with axe-core, the toast host under a fake clock and single entries' behaviour (the
// walk over every entry and variant is split across the playground-walk files). And the window page's own build,
// which must carry nothing of the gallery.

import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { ensureAppPage } from '../../../apps/desktop/src/main/app-page';
import { seriousFindings } from '../page-harness/axe';
import { focusRingContrast } from '../page-harness/contrast';
import { hasChromium } from '../page-harness/page';
import { drawn, entryIds, galleryServer, preview, previewShot } from './gallery';

/**
 * Resolved from this module's own URL, not the working directory, so the path holds wherever
 * vitest is started.
 */
const appDir = fileURLToPath(new URL('../../../apps/desktop', import.meta.url));

/**
 * Lists the .js files at any depth below dir. The test on the ending leaves out source maps, since
 * "x.js.map" ends in .map, and isFile leaves out a folder that happens to be named like a script.
 * A directory that doesn't exist rejects here and fails the caller, and is never taken for an
 * empty build.
 */
async function builtScripts(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    // In a recursive listing an entry's name is its last part alone; parentPath holds the folder
    // it was found in. Joining dir with the name would lose the subfolders.
    if (entry.isFile() && entry.name.endsWith('.js')) found.push(join(entry.parentPath, entry.name));
  }
  return found;
}

// A warning from ensureAppPage fails the test through expect.fail, so the search never runs on an
// output that came with a complaint. The limit of its own, 300 s, is there because this test
// stands outside the describe block below and doesn't get that block's limit.
it("the window page's build carries nothing of the gallery", async () => {
  const root = await ensureAppPage(appDir, { info: () => {}, warn: (line) => expect.fail(line) });
  const scripts = await builtScripts(root);
  // With no scripts found the loop below would run zero times and the test would pass without
  // having looked at anything.
  expect(scripts.length).toBeGreaterThan(0);
  // The text searched for is the start of the lines the gallery's mocks log, such as "[Playground]
  // workspace removed". A string literal outlives minifying where a function's name would not. The
  // file's path is the message, so a failure says which script holds it.
  for (const file of scripts) expect((await readFile(file, 'utf8')).includes('[Playground'), file).toBe(false);
}, 300_000);

// A net for a real hang, not a measure of how long a spring takes to settle or a list to redraw.
const SLOW = { timeout: 30_000 };

// Each test opens the whole gallery afresh; on a loaded machine that alone has taken most of the default 30 s. The
// next test's page loads while a test runs.
describe.skipIf(!hasChromium)('the gallery in Chromium', { timeout: 120_000 }, () => {
  // The one server is shared by the tests of this block, while the page and its errors list come
  // fresh from each call of open. A test that needs a fake clock or a console listener passes a
  // callback to open, so that it is set up before the test's first step. Each test ends by
  // expecting its errors list to be empty.
  const { open } = galleryServer({ ahead: {} });

  it('boots with both handles, keeps the entry and the panel across a reload, and stores the default theme as "default"', async () => {
    const { page, errors } = await open();
    // typeof gives "undefined" for a name that is not on window, so a missing handle shows in the
    // comparison beside the one that is there.
    expect(await page.evaluate(() => ['__playgroundMessaging', '__playgroundAllowList'].map((key) => typeof (window as never)[key]))).toEqual(['object', 'object']);
    await page.locator('button[data-entry-id="transport-banner"]').click();
    // The panel's button is a toggle. This press puts the panel away, and the count of zero after
    // the reload shows that the page remembered it.
    await page.getByRole('button', { name: 'Variants panel' }).click();
    // Going to Dusk and back makes the last pick a real change of theme. The stored value must
    // then have been written over, which a pick of the theme already in use would not prove.
    await page.getByRole('combobox', { name: 'Colour theme' }).click();
    await page.getByRole('option', { name: 'Dusk' }).click();
    await page.getByRole('combobox', { name: 'Colour theme' }).click();
    await page.getByRole('option', { name: 'Default' }).click();
    await page.reload();
    // count() and evaluate() read at once without waiting, so the checks below need the preview
    // drawn first. Before that the panel would be absent simply because nothing was there yet.
    await preview(page).waitFor();
    expect(await preview(page).getAttribute('data-entry')).toBe('transport-banner');
    expect(await page.locator('aside[aria-label="Variants and props"]').count()).toBe(0);
    // With nothing stored, the empty object gives undefined, which fails as a plain comparison
    // rather than as an exception inside the page.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('norvo-theme') ?? '{}').colorTheme)).toBe('default');
    expect(errors).toEqual([]);
  });

  it('is used by keyboard: entries picked with arrows and Enter, and axe finds nothing serious', async () => {
    const { page, errors } = await open();
    const ids = await entryIds(page);
    // Focus is set by script on the first entry alone; from here on the keys must carry it. The
    // test relies on entryIds giving the ids in the order the arrow keys follow.
    await page.locator(`button[data-entry-id="${ids[0]}"]`).focus();
    // Takes the second and third ids. One ArrowDown per round reaches the next entry only if Enter
    // leaves the focus in the list; were it to move into the preview, the second round would pick
    // nothing.
    for (const target of ids.slice(1, 3)) {
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      expect(await preview(page).getAttribute('data-entry')).toBe(target);
    }
    await page.keyboard.press('Home');
    await page.keyboard.press('Enter');
    expect(await preview(page).getAttribute('data-entry')).toBe(ids[0]);
    // Measured while the first entry still has the focus that the keys gave it, so it must come
    // before the click further down. 3 to 1 is the WCAG minimum for a focus indicator against its
    // surroundings.
    const { ratio, ring } = await focusRingContrast(page);
    expect(ratio, `ring ${ring}`).toBeGreaterThanOrEqual(3);
    // axe judges just what is in the document at the time, so it runs once with the first entry
    // shown and again with the banner.
    expect(await seriousFindings(page)).toEqual([]);
    await page.locator('button[data-entry-id="transport-banner"]').click();
    expect(await seriousFindings(page)).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('stacks four toasts showing at most three, and turns the loading toast into "Done!" in place', async () => {
    // An installed clock goes on ticking with real time; runFor moves it further at once and fires
    // the timers that fall due on the way. That spares the test the real seconds toasts take to
    // come and go.
    const { page, errors } = await open(async (page) => page.clock.install());
    await page.locator('button[data-entry-id="toast-playground"]').click();
    await page.getByRole('button', { name: 'Stack 4 Toasts (3 visible)' }).click();
    await page.clock.runFor(700);
    await page.getByText('Toast 4').waitFor();
    // The wait for "Toast 4" has shown that the fourth toast is in the document. Sonner keeps the
    // toasts beyond its limit there with data-visible="false", so the count goes by that mark and
    // not by the number of elements.
    expect(await page.locator('[data-sonner-toast][data-visible="true"]').count()).toBeLessThanOrEqual(3);
    // Clears the stack and gives the leaving toasts a second of page time to be taken out. One
    // left behind would spoil the count of exactly one at the end.
    await page.getByRole('button', { name: 'Dismiss All' }).click();
    await page.clock.runFor(1000);
    await page.getByRole('button', { name: 'Loading → Success' }).click();
    await page.getByText('Processing...').waitFor();
    await page.clock.runFor(2000);
    await page.getByText('Done!').waitFor();
    await page.clock.runFor(500);
    // The two counts together prove the change was made in place: the old text is gone, and there
    // is a single toast. A second toast for the success would show "Done!" just as well.
    expect(await page.getByText('Processing...').count()).toBe(0);
    expect(await page.locator('[data-sonner-toast]').count()).toBe(1);
    expect(errors).toEqual([]);
  });

  it("raises the long-address toast with the whole 139-character address beside its action", async () => {
    const { page, errors } = await open();
    await page.locator('button[data-entry-id="toast-playground"]').click();
    await page.getByRole('button', { name: 'With Long URL and Action' }).click();
    // Narrowed to the one toast by its title, so the address and the Open button are both proved
    // to belong to it.
    const shown = page.locator('[data-sonner-toast]').filter({ hasText: 'Resource available' });
    await shown.waitFor();
    // textContent gives the element's text whatever CSS clips from view. An address shortened in
    // the text itself, with an ellipsis for instance, would pass the pattern below but not the
    // length.
    const address = (await shown.locator('[data-description]').textContent())?.trim();
    expect(address).toMatch(/^https:\/\/\S+$/);
    expect(address?.length).toBe(139);
    expect(await shown.getByRole('button', { name: 'Open' }).count()).toBe(1);
    expect(errors).toEqual([]);
  });

  it('starts each turn card modes variant in its own mode, also after a mode button was pressed', async () => {
    const { page, errors } = await open();
    await page.locator('button[data-entry-id="turn-card-modes-all"]').click();
    // Reaches only the buttons directly under the panel's section headed "Variants", so a control
    // of the same name among the props or in the preview can't be pressed instead.
    const variant = (name: string) => page.locator('aside[aria-label="Variants and props"] section:has(h2:text-is("Variants")) > button', { hasText: name });
    // The mode buttons are looked up in the preview and by exact name, apart from the panel's
    // variants.
    const mode = (name: string) => page.getByTestId('playground-preview').getByRole('button', { name, exact: true });
    await variant('Incident Response').click();
    await mode('Informative').click();
    // Waits until the press has taken effect. Switching variant earlier could pass without the
    // state that must not carry over ever having existed.
    await expect.poll(() => mode('Informative').getAttribute('aria-pressed')).toBe('true');
    await variant('Full-Stack Deployment').click();
    // The new variant has to show Detailed. Had the card kept its state from the variant before,
    // Informative would still be the pressed one.
    await expect.poll(() => mode('Detailed').getAttribute('aria-pressed')).toBe('true');
    expect(errors).toEqual([]);
  });

  it('lists the sub-session search flat, and brings the families back when the query is emptied, by a variant or in the props panel', async () => {
    const { page, errors } = await open();
    await page.locator('button[data-entry-id="sub-sessions-list"]').click();
    const variant = (name: string) => page.locator('aside[aria-label="Variants and props"] section:has(h2:text-is("Variants")) > button', { hasText: name });
    const rows = page.getByTestId('playground-preview').getByTestId('session-row');
    // The list draws only the rows in view, so the families' count is whatever the preview holds at first.
    await expect.poll(() => rows.count(), SLOW).toBeGreaterThan(3);
    // The number of rows depends on the size of the window, so it is taken from the page and not
    // written down. Both returns from the search are held against this one figure, which needs the
    // viewport to stay as it is during the test.
    const families = await rows.count();
    await variant('Search (flat)').click();
    await expect.poll(() => rows.count(), SLOW).toBe(3);
    await variant('By date').click();
    await expect.poll(() => rows.count(), SLOW).toBe(families);
    // The query property edited in place, without a new mount: typed, then emptied.
    const query = page.locator('aside[aria-label="Variants and props"]').getByLabel('searchQuery');
    // This route changes a property of the list already mounted, whereas the variants above choose
    // a whole set of props. A list that read its query only when mounted would pass the first half
    // and fail here.
    await query.fill('release');
    await expect.poll(() => rows.count(), SLOW).toBe(3);
    await query.fill('');
    await expect.poll(() => rows.count(), SLOW).toBe(families);
    // The row count alone could come right while the search's header stayed up, so its absence is
    // checked too.
    expect(await page.getByTestId('session-search-header').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it("shows the edit popover's compact chat at each stage of an exchange", async () => {
    const { page, errors } = await open();
    await page.locator('button[data-entry-id="compact-chat-display"]').click();
    // The selector names the entry as well as the box, so it can't match while the preview still
    // shows another entry.
    const box = page.locator('[data-testid="playground-preview"][data-entry="compact-chat-display"] [data-testid="compact-chat-box"]');
    for (const [variant, shown] of [
      ['User Message Sent', 'Add a "Blocked" status with orange color'],
      ['Conversation (Multi-turn)', 'now uses an orange color'],
    ] as const) {
      await page.locator('aside[aria-label="Variants and props"] section:has(h2:text-is("Variants")) > button', { hasText: variant }).click();
      // The box is read as one string, which lets the wanted words stand anywhere in the exchange.
      // The variant's name goes in as the message, to tell which of the two stages failed.
      await expect.poll(async () => (await box.textContent()) ?? '', { message: variant }).toContain(shown);
    }
    expect(errors).toEqual([]);
  });

  it('shows the skeleton only once a load has lasted 200 ms, and the content when it ends', async () => {
    const { page, errors } = await open(async (page) => page.clock.install());
    // The page's clock stands still while the test looks for the blank card, which a look later than the skeleton's
    // delay in real time would otherwise miss; it runs again once the bars are up, for the timers the page sets then.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
    await page.locator('button[data-entry-id="primitives-skeleton"]').click();
    const card = page.getByTestId('skeleton-card');
    await page.getByTestId('skeleton-placeholder').waitFor();
    // With the clock held, the blank card stays until this call. 250 ms is past the 200 ms delay,
    // so the bars are due.
    await page.clock.runFor(250);
    await card.getByTestId('skeleton-bars').waitFor();
    await page.clock.resume();
    await page.clock.runFor(1000);
    await card.getByTestId('skeleton-content').waitFor();
    // Held again for the fast load, whose blank card lasts 120 ms of the page's time: in real time a busy machine
    // looks for it after it has gone.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
    // The variant comes first because it brings the button for the 120 ms load, which the next
    // line presses.
    await page.getByRole('button', { name: 'Fast load (no skeleton)' }).click();
    await page.getByRole('button', { name: 'Reload (120ms)' }).click();
    await page.getByTestId('skeleton-placeholder').waitFor();
    // 150 ms lies between the two limits: the load's 120 ms are over, and the skeleton's 200 ms
    // are not reached. The content must therefore follow the blank card with no bars between them.
    await page.clock.runFor(150);
    await card.getByTestId('skeleton-content').waitFor();
    expect(await card.getByTestId('skeleton-bars').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it("reports the task runner's refusal of a task already running when its brief's Run is pressed, and starts another", async () => {
    // The refusal is checked twice over, by the toast's title and by the reason it gives, so a
    // failure to start for some other cause would not pass.
    const { page, errors } = await open();
    await page.locator('button[data-entry-id="task-session-brief"]').click();
    await page.getByRole('button', { name: 'Already running (Run fails)' }).click();
    await page.getByRole('button', { name: 'Run task' }).click();
    await page.getByText('The task could not start').waitFor();
    await page.getByText(/already has an active run/).waitFor();
    // The pattern is tied to the start of the name alone, so whatever follows "Runs" on the button
    // doesn't matter.
    await page.getByRole('button', { name: /^Runs/ }).click();
    await page.getByText('Smoke-test the build').waitFor();
    // Pressed from the keyboard: the refusal's toast lies over the button until it times out, seconds later.
    await page.getByRole('button', { name: 'Run task' }).press('Enter');
    await page.getByText('Task started').waitFor();
    expect(errors).toEqual([]);
  });

  it('caps the chat header\'s label chips by variant: none, three then "+3", and in Coding mode one then "+2" beside the PR chip', async () => {
    const { page, errors } = await open();
    await page.locator('button[data-entry-id="chat-header"]').click();
    const header = page.locator('[data-testid="chat-header-panel"]');
    // Chips can be in the document without being shown, so the count takes those marked visible
    // and not the elements.
    const chips = header.locator('[data-slot="header-label-chip"][data-visible="true"]');
    const more = header.locator('[data-slot="more-labels"]');
    // Shown chips and counter add up to the labels: 3 and "+3" make the six of the overflow
    // variant, while Coding mode shows 1 and counts 2 more. A null counter means that there must
    // be no counter at all, not one reading "+0".
    for (const [variant, shown, counter] of [
      ['No labels', 0, null],
      ['Overflow (6 labels)', 3, '+3'],
      ['Coding mode + PR', 1, '+2'],
    ] as const) {
      await page.getByRole('button', { name: variant, exact: true }).click();
      await expect.poll(() => chips.count(), { message: variant }).toBe(shown);
      // A single reading is enough here, because the poll above has already seen the chips settle
      // at this variant's number.
      if (counter === null) expect(await more.count(), variant).toBe(0);
      else await expect.poll(async () => (await more.first().innerText()).trim(), { message: variant }).toBe(counter);
    }
    expect(errors).toEqual([]);
  });

  it('connects a Telegram bot from the messaging settings page through the mock, and no console line carries the token', async () => {
    // Two parts joined by a colon. The check at the end looks for a piece of each part separately,
    // so a line with half of the token is caught as well as one with the whole.
    const token = '7301234567:AAFplaygroundSecretPartThatMustNotLeak';
    const lines: string[] = [];
    // The listener is attached in open's callback, ahead of the test's own steps, and keeps the
    // text of each console message from then on. The outer void drops the value of page.on, which
    // the test has no use for.
    const { page, errors } = await open(async (page) => void page.on('console', (message) => void lines.push(message.text())));
    await page.locator('button[data-entry-id="messaging-settings-page"]').click();
    await page.getByRole('button', { name: 'Nothing connected' }).click();
    const telegram = page.getByTestId('messaging-platform-telegram');
    await expect.poll(() => telegram.getAttribute('data-state'), SLOW).toBe('disconnected');
    await telegram.getByRole('button', { name: 'Connect' }).click();
    const dialog = page.getByTestId('telegram-connect-dialog');
    await dialog.locator('input').fill(token);
    await dialog.getByRole('button', { name: 'Test connection' }).click();
    await dialog.getByText('Connected to @playground_bot').waitFor();
    await dialog.getByRole('button', { name: 'Save' }).click();
    // The dialog's closing and the "connected" state that follows show that the save went through.
    // The log is read after both, when the line for saveTelegramToken should have arrived.
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => telegram.getAttribute('data-state'), SLOW).toBe('connected');
    expect(lines.some((line) => line.startsWith('[Playground] saveTelegramToken called'))).toBe(true);
    // The page's own subscriptions to the mock are named too.
    for (const subscription of ['onMessagingPlatformStatus', 'onMessagingBindingChanged']) expect(lines.some((line) => line.startsWith(`[Playground] ${subscription} called`)), subscription).toBe(true);
    // Compares the offending lines with an empty list rather than asking for a yes or no, so a
    // failure prints what was logged.
    expect(lines.filter((line) => line.includes('AAFplayground') || line.includes('7301234567'))).toEqual([]);
    expect(errors).toEqual([]);
  }, 120_000);

  it('connects a session from its menu: Lark only says to set it up, WhatsApp signs in first, Telegram shows a code', async () => {
    const { page, errors } = await open();
    await page.locator('button[data-entry-id="messaging-session-submenu"]').click();
    // Chooses the variant first, which sets what is connected, then walks the session's menu to a
    // platform. The platforms sit in a submenu that opens on hover, so the hover has to come
    // before the click.
    const choose = async (variant: string, platform: string) => {
      await page.getByRole('button', { name: variant, exact: true }).click();
      await page.getByRole('button', { name: 'Session options' }).click();
      await page.getByRole('menuitem', { name: 'Connect messaging' }).hover();
      await page.getByRole('menuitem', { name: platform }).click();
    };
    await choose('Both connected', 'Lark / Feishu');
    await page.getByText('Connect the platform in Settings → Messaging first').waitFor();
    await choose('Nothing connected', 'WhatsApp');
    await page.getByTestId('whatsapp-connect-dialog').waitFor();
    // WhatsApp's sign-in must come instead of the pairing code, not along with it.
    expect(await page.getByTestId('pairing-code-dialog').count()).toBe(0);
    // The dialog has to be gone before the next choose, as an open one would lie over the
    // variant's button.
    await page.keyboard.press('Escape');
    await page.getByTestId('whatsapp-connect-dialog').waitFor({ state: 'detached' });
    await choose('Telegram connected', 'Telegram');
    // The code may stand in more than one element, and a locator with several matches makes
    // waitFor fail, so the first is taken.
    await page.getByTestId('pairing-code-dialog').getByText('482913').first().waitFor();
    expect(errors).toEqual([]);
  }, 120_000);

  it("opens the compact app menu's sheet inside the phone's screen, and sizes the frame by the chosen preset", async () => {
    const { page, errors } = await open();
    await page.locator('button[data-entry-id="mobile-webui-app-menu"]').click();
    const panel = page.locator('aside[aria-label="Variants and props"]');
    const frame = page.getByTestId('mobile-frame');
    await panel.getByLabel('device').selectOption('pixel-8');
    // boundingBox gives null for an element that isn't visible. The && hands that null on as a
    // mismatch, so the poll tries again where reading box.width would throw.
    await expect.poll(async () => frame.boundingBox().then((box) => box && [box.width, box.height]), SLOW).toEqual([412, 915]);
    await page.getByText('Tall phone — 412×915').waitFor();
    await frame.getByTestId('app-menu-trigger').click();
    const sheet = page.getByTestId('mobile-app-menu');
    await sheet.waitFor();
    // The screen is measured after the preset has been applied; a box taken earlier would have the
    // size of another device.
    const screen = (await frame.locator('[data-mobile-menu-root]').boundingBox())!;
    // All four values must agree. A sheet laid over the window instead of the phone would open
    // just as well, but with a different box. Polling leaves it time to move into place.
    await expect.poll(async () => sheet.boundingBox().then((box) => box && [box.x, box.y, box.width, box.height]), SLOW).toEqual([screen.x, screen.y, screen.width, screen.height]);
    expect(errors).toEqual([]);
  }, 120_000);

  it('lists the mobile sessions by search and shows the empty state, and the chat keeps its permission mode input over a pick in the composer', async () => {
    const { page, errors } = await open();
    await page.locator('button[data-entry-id="mobile-webui-session-list"]').click();
    const rows = page.getByTestId('mobile-frame').getByTestId('session-row');
    await page.getByRole('button', { name: 'Search — partial match' }).click();
    // Turns each row into whether it mentions "mobile" in any case. This holds the number of rows
    // and their content at once: a fourth row fails, and so does one of the three without the
    // word.
    await expect.poll(async () => (await rows.allInnerTexts()).map((text) => /mobile/i.test(text)), SLOW).toEqual([true, true, true]);
    await page.getByRole('button', { name: 'Empty list' }).click();
    await page.getByTestId('mobile-frame').getByText('No sessions yet').waitFor();

    await page.locator('button[data-entry-id="mobile-webui-chat-display"]').click();
    const chip = page.getByTestId('mobile-frame').locator('button[data-mode]');
    await expect.poll(() => chip.getAttribute('data-mode'), SLOW).toBe('ask');
    // On a loaded machine the phone-sized chat has held a press on its mode chip for half a minute.
    await chip.click({ timeout: 60_000 });
    await page.getByRole('option', { name: /Explore/ }).click({ timeout: 60_000 });
    await expect.poll(() => chip.getAttribute('data-mode'), SLOW).toBe('safe');
    // By now the chip has gone from "ask" to "safe" through the composer. The panel's value must
    // still win, so a chat that ignored its input after a pick of its own would stay at "safe".
    await page.locator('aside[aria-label="Variants and props"]').getByLabel('permissionMode').selectOption('allow-all');
    await expect.poll(() => chip.getAttribute('data-mode'), SLOW).toBe('allow-all');
    expect(errors).toEqual([]);
  }, 150_000);

  it("shoots a one-message chat's phone whole wherever the chat left the page scrolled", async () => {
    const { page, errors } = await open();
    await page.locator('button[data-entry-id="mobile-webui-chat-display"]').click();
    await page.getByRole('button', { name: 'Single user message' }).click();
    await preview(page).getByText('Phone — 390×844').waitFor();
    // The phone overflows the preview, so a chat taking its end into view scrolls the page. Part way down, the box
    // cut where the preview lay in the document, not where it stood in the window, showed only the chat's empty
    // middle below its one message.
    const drawnAt: [string, boolean][] = [];
    // 10,000 px is more than the page can scroll, and the browser stops at the end, so this means
    // the bottom whatever the page's height.
    for (const [where, top] of [['top', 0], ['part way', 180], ['bottom', 10_000]] as const) {
      // The offset is passed as an argument because the function runs in the page, where the
      // loop's variables don't exist.
      await page.evaluate((y) => scrollTo(0, y), top);
      drawnAt.push([where, await drawn(await previewShot(page))]);
    }
    // The three results are compared together, so a failure shows which scroll positions came out
    // blank and which did not.
    expect(drawnAt).toEqual([['top', true], ['part way', true], ['bottom', true]]);
    expect(errors).toEqual([]);
  });

  it("rounds the design tokens' radius squares with the kit's own radii", async () => {
    const { page, errors } = await open();
    await page.locator('button[data-entry-id="primitives-tokens"]').click();
    const section = page.locator('section', { has: page.getByRole('heading', { name: /^Radii/ }) });
    // evaluateAll doesn't wait and gives an empty list when nothing matches, so the section must
    // be there first.
    await section.waitFor();
    // Computed styles come resolved to pixels, whatever variable or unit the classes use. The
    // squares are read in document order, which has to be from the smallest radius to the largest.
    const radii = await section.locator('.size-14').evaluateAll((squares) => squares.map((square) => getComputedStyle(square).borderTopLeftRadius));
    expect(radii).toEqual(['4px', '6px', '8px', '12px', '16px']);
    expect(errors).toEqual([]);
  }, 90_000);

  it("marks the agent driving the browser frame with the accent edge glow, its chip and cursor, apart from the page's loading", async () => {
    const { page, errors } = await open();
    await page.locator('button[data-entry-id="browser-frame-playground"]').click();
    const panel = page.locator('aside[aria-label="Variants and props"]');
    const overlay = page.getByTestId('browser-agent-overlay');
    const glow = page.getByTestId('browser-edge-glow');
    // Nothing may be drawn over the page while no agent is at work; without this look, an overlay
    // that was always there would pass the steps that follow.
    expect(await overlay.count()).toBe(0);

    await panel.getByLabel('agentState').selectOption('active');
    await glow.waitFor();
    // The accent is a CSS variable, so a probe element has it computed into the form that the
    // border's colour is read in. The probe must be in the document to have computed styles, and
    // is removed again. The inset shadows are counted by splitting: two occurrences of "inset" cut
    // the string into three pieces, and one less is 2.
    const look = await glow.evaluate((element) => {
      const probe = document.createElement('div');
      probe.style.color = 'var(--accent)';
      document.body.append(probe);
      const accent = getComputedStyle(probe).color;
      probe.remove();
      const style = getComputedStyle(element);
      return {
        // The width as given: Chromium draws a border snapped to whole device pixels.
        border: [(element as HTMLElement).style.borderTopWidth, style.borderTopStyle, style.borderTopColor === accent],
        insetShadows: style.boxShadow.split('inset').length - 1,
        corners: [style.borderTopLeftRadius, style.borderTopRightRadius, style.borderBottomLeftRadius, style.borderBottomRightRadius],
        platform: navigator.platform.toLowerCase(),
        pointerEvents: style.pointerEvents,
      };
    });
    // The lower corners differ by operating system, which is asked of the page and not of the
    // test's own process. The upper ones are square on each of them.
    const bottom = look.platform.includes('mac') ? '16px' : look.platform.includes('win') ? '8px' : '6px';
    // toMatchObject lets look carry the platform without its being listed here. Pointer events
    // must be "none", or the glow would take the clicks meant for the page under it.
    expect(look).toMatchObject({ border: ['1.5px', 'solid', true], insetShadows: 2, corners: ['0px', '0px', bottom, bottom], pointerEvents: 'none' });
    expect((await page.getByTestId('browser-agent-chip').innerText()).trim()).toBe('Norvo Agents are working…');
    // The cursor's place is reckoned from the overlay's corner, so it doesn't depend on where the
    // gallery puts the frame.
    const area = (await overlay.boundingBox())!;
    // Polled: the cursor grows into place.
    const cursorAt = async () => {
      const cursor = (await page.getByTestId('browser-agent-cursor').boundingBox())!;
      return [Math.round(cursor.x - area.x), Math.round(cursor.y - area.y), Math.round(cursor.width), Math.round(cursor.height)];
    };
    await expect.poll(cursorAt, SLOW).toEqual([380, 244, 18, 22]);

    // Loading is switched on while the agent is active, and the glow must stay as it is: one
    // element, neither dropped nor doubled.
    const loading = panel.getByLabel('loading', { exact: true });
    await loading.click();
    await expect.poll(() => loading.getAttribute('aria-pressed'), SLOW).toBe('true');
    expect(await glow.count()).toBe(1);

    // A failure changes the chip's words and takes away the cursor, but the overlay itself goes
    // only when the agent is idle again.
    await panel.getByLabel('agentState').selectOption('failed');
    await page.getByTestId('browser-agent-chip').getByText('Action failed — verify refs and retry').waitFor();
    await page.getByTestId('browser-agent-cursor').waitFor({ state: 'detached' });
    await panel.getByLabel('agentState').selectOption('idle');
    await overlay.waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
  }, 120_000);

  // In page time: connected at 0, the QR phase at about 400, the code looked for at about 600, the
  // end at about 2600. A close left over from the connected phase would have fired at 1200, well
  // inside that span.
  it("keeps a QR phase chosen within the connected dialog's 1200 ms open", async () => {
    const { page, errors } = await open(async (page) => page.clock.install());
    await page.locator('button[data-entry-id="messaging-whatsapp-connect-dialog"]').click();
    const panel = page.locator('aside[aria-label="Variants and props"]');
    const dialog = page.getByTestId('whatsapp-connect-dialog');
    await panel.getByLabel('phase').selectOption('connected');
    await page.clock.runFor(400);
    await panel.getByLabel('phase').selectOption('show_qr');
    await page.clock.runFor(200);
    await page.getByTestId('qr-code').waitFor();
    // Well past the connected dialog's close, which went with it.
    await page.clock.runFor(2000);
    // Both are checked, since the dismissal's note and the dialog itself are separate elements.
    expect(await page.getByText('Dialog dismissed.').count()).toBe(0);
    expect(await dialog.count()).toBe(1);
    expect(errors).toEqual([]);
  }, 120_000);

  it('drives the WhatsApp dialog through its phases: the QR code, then connected, after which it closes itself', async () => {
    const { page, errors } = await open();
    await page.locator('button[data-entry-id="messaging-whatsapp-connect-dialog"]').click();
    await page.getByTestId('qr-code').waitFor();
    // Dismissed by hand first, so the Connected variant is also shown to bring the dialog back
    // after it was closed.
    await page.keyboard.press('Escape');
    await page.getByText('Dialog dismissed.').waitFor();
    await page.getByRole('button', { name: 'Connected' }).click();
    await page.getByTestId('whatsapp-connect-dialog').waitFor();
    // The dialog is up again but must have left the code behind. This has to be read before the
    // dialog closes itself.
    expect(await page.getByTestId('qr-code').count()).toBe(0);
    // The connected dialog closes itself 1200 ms after the event.
    await page.getByText('Dialog dismissed.').waitFor();
    await page.getByRole('button', { name: 'Reopen' }).click();
    await page.getByTestId('whatsapp-connect-dialog').waitFor();
    expect(errors).toEqual([]);
  });

  it('moves the Needs Review tile to Done by a drag, which gives it the Done status, and Play starts only the pending subtasks', async () => {
    const { page, errors } = await open();
    await page.locator('button[data-entry-id="kanban-board"]').click();
    const tile = page.locator('[data-task-id="t5"]');
    const done = page.locator('[data-testid="kanban-column"][data-column-id="done"]');
    expect(await tile.getByTestId('status-badge').innerText()).toBe('Needs Review');
    // Both boxes are taken before the button goes down, because the tile moves with the pointer
    // afterwards.
    const start = (await tile.boundingBox())!;
    const end = (await done.boundingBox())!;
    await page.mouse.move(start.x + 30, start.y + 16);
    await page.mouse.down();
    // Past the sensor's threshold first, then over the column in steps, as a hand moves.
    await page.mouse.move(start.x + 42, start.y + 16, { steps: 3 });
    await page.mouse.move(end.x + end.width / 2, end.y + 120, { steps: 12 });
    await page.mouse.up();
    await done.locator('[data-task-id="t5"]').waitFor();
    // On the column of its own status a tile shows no badge; the task's window names the status.
    expect(await done.locator('[data-task-id="t5"] [data-testid="status-badge"]').count()).toBe(0);
    await done.locator('[data-task-id="t5"]').click();
    // The task's window is found by its role and name; the variable hides the global of that name
    // within this test.
    const window = page.getByRole('dialog', { name: 'Session window' });
    expect(await window.getByTestId('status-badge').first().innerText()).toBe('Done');
    await page.keyboard.press('Escape');
    await window.waitFor({ state: 'detached' });

    const auth = page.locator('[data-task-id="t4"]');
    const states = () => auth.getByTestId('subtask-row').evaluateAll((rows) => rows.map((row) => (row as HTMLElement).dataset.runState));
    // The card starts with one subtask in each state, so the one press shows all three cases: done
    // stays done, running stays running, and pending turns to running.
    expect(await states()).toEqual(['done', 'running', 'pending']);
    await auth.getByTestId('run-subtasks').click();
    await expect.poll(states).toEqual(['done', 'running', 'running']);
    expect(errors).toEqual([]);
  });

  it("shows a task tile's keyboard focus on the card over its project's stripe, and opens the tile from its title with Enter", async () => {
    const { page, errors } = await open();
    await page.locator('button[data-entry-id="kanban-board"]').click();
    const tile = page.locator('[data-task-id="t5"]');
    await tile.locator('[data-slot="tile-open"]').focus();
    // Focus set by script need not count as keyboard focus for :focus-visible. Stepping back and
    // forward again by Tab ends on the same control with a focus that does.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    // Both values are read from the card, though the focus is on the title inside it. The outline
    // must be drawn without taking the place of the inset shadow that makes the stripe.
    expect(await tile.evaluate((card) => [getComputedStyle(card).outlineStyle, getComputedStyle(card).boxShadow.includes('inset')])).toEqual(['solid', true]);
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'Session window' }).waitFor();
    expect(errors).toEqual([]);
  });

  it("reaches a subtask card's remove button by Tab, shows it while it has the focus, and removes the card with Enter", async () => {
    const { page, errors } = await open();
    await page.locator('button[data-entry-id="task-editor-mockup"]').click();
    const cards = page.getByTestId('subtask-card');
    await cards.first().getByRole('textbox', { name: 'Subtask title' }).focus();
    // The card's model and dependency selects, then its remove button.
    for (let press = 0; press < 3; press += 1) await page.keyboard.press('Tab');
    // Reads whatever has the focus, so a change in the card's tab order shows up as another name.
    // The opacity is a computed string, "1" when the button is fully shown.
    expect(await page.evaluate(() => ({ name: document.activeElement?.getAttribute('aria-label'), opacity: getComputedStyle(document.activeElement!).opacity }))).toEqual({ name: 'Remove subtask', opacity: '1' });
    expect(await seriousFindings(page)).toEqual([]);
    await page.keyboard.press('Enter');
    await expect.poll(() => cards.count()).toBe(3);
    expect(errors).toEqual([]);
  });

  it("keeps each subtask card's selects inside the card, clear of the YAML beside it, at the gallery's default width", async () => {
    const { page, errors } = await open();
    await page.locator('button[data-entry-id="task-editor-mockup"]').click();
    await page.getByTestId('subtask-card').first().waitFor();
    const overflowing = await page.getByTestId('subtask-card').evaluateAll((cards) =>
      cards.flatMap((card) => {
        // The half pixel allows for fractional layout positions. The result is the texts of the
        // buttons that stick out, so a failure names them.
        const box = card.getBoundingClientRect();
        return [...card.querySelectorAll('button')].filter((button) => button.getBoundingClientRect().right > box.right + 0.5).map((button) => button.textContent);
      }),
    );
    expect(overflowing).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('sorts the planner\'s headings and tasks in one list by drag: a heading moves alone, a task joins the heading above it, and the drop selects nothing', async () => {
    const { page, errors } = await open();
    await page.locator('button[data-entry-id="planner-things-board"]').click();
    const rows = page.locator('[data-testid="planner-rows"] > [data-row-key]');
    const order = () => rows.evaluateAll((all) => all.map((row) => (row as HTMLElement).dataset.rowKey));
    // The selection is read from the heading of the detail pane, not from a mark on the row.
    const selected = () => page.getByTestId('planner-detail').locator('h2').first().innerText();
    await expect.poll(order).toEqual(['heading:h1', 'task:t1', 'task:t2', 'task:t3', 'heading:h2', 'task:t4', 'task:t5', 'heading:h3', 'task:t6']);
    // Drops one row just above another. The boxes are measured anew at each call, as the previous
    // drag has changed the order. Its first move goes 8 px up, which suits the drags below, where
    // the target is above the row.
    const drag = async (from: string, to: string) => {
      const start = (await page.locator(`[data-row-key="${from}"]`).boundingBox())!;
      const end = (await page.locator(`[data-row-key="${to}"]`).boundingBox())!;
      const x = start.x + 40;
      const y = start.y + start.height / 2;
      await page.mouse.move(x, y);
      await page.mouse.down();
      // Past the sensor's threshold first, then onto the top edge of the target in steps, as a hand moves.
      await page.mouse.move(x, y - 8, { steps: 4 });
      await page.mouse.move(x, end.y + 2, { steps: 15 });
      await page.mouse.up();
    };
    // The heading leaves its task behind: t6 stays last in the list and so now comes under h2.
    await drag('heading:h3', 'heading:h1');
    await expect.poll(order).toEqual(['heading:h3', 'heading:h1', 'task:t1', 'task:t2', 'task:t3', 'heading:h2', 'task:t4', 'task:t5', 'task:t6']);
    // Landing between h1 and t1 is what puts t4 under h1; in a flat list a task's heading is the
    // nearest one above it.
    await drag('task:t4', 'task:t1');
    await expect.poll(order).toEqual(['heading:h3', 'heading:h1', 'task:t4', 'task:t1', 'task:t2', 'task:t3', 'heading:h2', 'task:t5', 'task:t6']);
    // Read straight after the drop. If the release had counted as a click, the pane would show
    // t4's title, the one that the real click brings up next.
    expect(await selected()).toBe('Split the planner core from its local integration');
    await page.locator('[data-row-key="task:t4"]').click();
    await expect.poll(selected).toBe('Review the pane resizing');

    // The sidebar's sash stops at 160 px however far left it is pulled.
    const sash = (await page.getByRole('separator', { name: 'Resize sidebar' }).boundingBox())!;
    // Takes hold a little inside the separator's box, then pulls to the window's left edge, far
    // beyond the limit.
    await page.mouse.move(sash.x + 4, sash.y + 40);
    await page.mouse.down();
    await page.mouse.move(0, sash.y + 40, { steps: 5 });
    await page.mouse.up();
    await expect.poll(() => page.getByRole('navigation', { name: 'Projects' }).evaluate((nav) => (nav as HTMLElement).getBoundingClientRect().width)).toBe(160);
    expect(errors).toEqual([]);
  });

  it('offers removal in the workspace switcher only for the workspaces that are not active, and removes one through the mock', async () => {
    const lines: string[] = [];
    const { page, errors } = await open(async (page) => void page.on('console', (message) => void lines.push(message.text())));
    await page.locator('button[data-entry-id="workspace-switcher-remove"]').click();
    await page.getByTestId('compact-workspace-switcher').click();
    const sheet = page.getByTestId('workspace-switcher-sheet');
    // Picks the rows that contain a remove button, so the ids below say which workspaces offer
    // removal and, by their absence, which do not.
    const removable = sheet.locator('[data-testid="workspace-switcher-row"]:has([data-testid="workspace-switcher-remove"])');
    await expect.poll(() => removable.evaluateAll((rows) => rows.map((row) => (row as HTMLElement).dataset.workspaceId))).toEqual(['ws-research', 'ws-team']);
    await sheet.locator('[data-workspace-id="ws-research"] [data-testid="workspace-switcher-remove"]').click();
    const dialog = page.getByTestId('remove-workspace-dialog');
    // The dialog must name the folder of the workspace whose button was pressed before the removal
    // is confirmed.
    await dialog.getByText('~/.devev-ozidu/workspaces/research').waitFor();
    await dialog.getByTestId('remove-workspace-confirm').click();
    await dialog.waitFor({ state: 'detached' });
    // The filter drops unrelated console output. What is left must be these two lines, once each
    // and in this order: the mock is called with the chosen id, then the removal is reported.
    await expect.poll(() => lines.filter((line) => /removeWorkspace called|workspace removed/.test(line))).toEqual(['[Playground] removeWorkspace called ws-research', '[Playground] workspace removed']);
    expect(errors).toEqual([]);
  });
});
