// The composer in Chromium as a new user meets it: the window's root page built by Vite over the bridge of the
// `npm start` server on a temporary config folder, an Anthropic connection and an OpenAI-compatible one on the
// scripted model servers. Every step ends with a non-blank screenshot and no console error.

import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import sharp from 'sharp';
import { block, reply, startFakeModelServer, type FakeModelServer } from '../../fixtures/fake-model-server';
import { scriptedPiConnection, waitForSessionEvent } from '../conversation/server-process';
import { seriousFindings } from '../page-harness/axe';
import { focusRingContrast } from '../page-harness/contrast';
import { buildPage, closeHarness, hasChromium, openPage, pressSessionRow, type BuiltPage, type OpenedPage } from '../page-harness/page';
import { startHarnessServer, type HarnessServer } from '../page-harness/server';

/**
 * Three levels up from this folder is the repository root, so the catalogues read here are the
 * shared package's own source files.
 */
const LOCALES = join(import.meta.dirname, '..', '..', '..', 'packages', 'shared', 'src', 'i18n', 'locales');

// The tests share one page, two model servers and one scratch folder, all made in beforeAll. Each
// test makes a session of its own and finds everything by that session's id, so text left by an
// earlier test is not matched. Scripted replies go into a queue on the shared servers, so a test
// enqueues its reply before it presses Enter; a reply left unused would still be there for a later
// test.
describe.skipIf(!hasChromium)('the composer in Chromium (skipped without Chromium)', () => {
  let harness: HarnessServer;
  let compat: FakeModelServer;
  let built: BuiltPage;
  let opened: OpenedPage;
  let scratch: string;
  /** The page's own text for a catalogue key, in the language the page started in. */
  let text: (key: string) => string;

  // These are functions because `opened` is not set until beforeAll has run. Going through the
  // panel's session id keeps a locator from matching the same slot in another session's panel.
  const row = (id: string) => opened.page.locator(`[data-testid="session-row"][data-session-id="${id}"]`);
  const panel = (id: string) => opened.page.locator(`[data-testid="chat-panel"][data-session-id="${id}"]`);
  const composer = (id: string) => panel(id).locator('[data-testid="composer-input"]');
  const stop = (id: string) => panel(id).locator('[data-slot="composer-stop"]');
  const transcript = (id: string) => panel(id).locator('[data-slot="transcript-scroll"]');

  // Creates the session through the client connection instead of the page, so openSession has to
  // find its row afterwards. The given fields are spread last and win over the defaults: `{
  // permissionMode: 'ask' }` replaces 'allow-all', and `{ llmConnection: 'compat' }` moves the
  // session to the second server.
  async function createSession(name: string, fields: Record<string, unknown> = {}): Promise<string> {
    const session = (await harness.client.invoke('sessions:create', harness.workspaceId, { name, llmConnection: 'scripted', permissionMode: 'allow-all', ...fields })) as { id: string };
    return session.id;
  }
  // Returns once the composer is there, so a caller can fill it straight away. Call it before a
  // turn waits on a permission: the structured card is then shown, and the composer is waited for
  // again after the answer.
  async function openSession(id: string): Promise<void> {
    await pressSessionRow(opened.page, row(id));
    await composer(id).waitFor();
  }
  /** What axe finds in the model picker opened from `chip` on the custom endpoint's models, closed after. */
  async function modelPickerFindings(chip: Locator) {
    await chip.click();
    // The connection's badge carries the same data-connection attribute as its row in the menu, so
    // it is excluded; otherwise the locator could match two elements and the click would be
    // refused as ambiguous.
    await opened.page.locator('[data-connection="compat"]:not([data-slot="connection-badge"]):visible').click();
    // The image switches belong to the list of models, so seeing one proves that the list is open
    // before axe reads the page.
    await opened.page.locator('[data-vision-toggle]:visible').first().waitFor();
    const findings = await seriousFindings(opened.page);
    await opened.page.keyboard.press('Escape');
    // count() does not wait by itself, so it is polled until the menu has gone; a menu still open
    // would cover the page for the next step.
    await expect.poll(() => opened.page.locator('[data-vision-toggle]').count()).toBe(0);
    return findings;
  }
  // Ends a step: the screenshot is taken first, so an error logged by the time it is done is
  // caught by the check after it.
  async function stepDone(): Promise<void> {
    await opened.expectDrawn();
    expect(opened.errors).toEqual([]);
  }

  beforeAll(async () => {
    scratch = mkdtempSync(join(tmpdir(), 'composer-e2e-'));
    harness = await startHarnessServer();
    // This server has to be up before the connection is saved, because its base URL goes into the
    // connection; the save in turn comes before the page opens, so the page finds both connections
    // when it loads.
    compat = await startFakeModelServer();
    // A message sent mid-turn on this connection waits for the turn to end.
    await harness.client.invoke('llmConnections:save', { ...scriptedPiConnection('compat', compat.openaiBaseUrl), midStreamBehavior: 'queue' });
    built = await buildPage(join(import.meta.dirname, '..', 'frame', 'pages', 'frame.tsx'));
    opened = await openPage({ url: built.url, server: harness });
    await opened.page.locator('[data-testid="new-chat"]').waitFor();
    // The language is read once the new-chat button shows the page has drawn. If no catalogue file
    // exists for it, en.json is read instead, and a key the catalogue lacks comes back as the key
    // itself, so a failed lookup shows up in the assertion by name.
    const language = await opened.page.evaluate(() => document.documentElement.lang);
    const catalogue = JSON.parse(readFileSync(join(LOCALES, `${existsSync(join(LOCALES, `${language}.json`)) ? language : 'en'}.json`), 'utf8')) as Record<string, string>;
    text = (key) => catalogue[key] ?? key;
  }, 240_000);

  afterAll(async () => {
    await closeHarness({ opened, built, harness });
    // Optional, because beforeAll may have failed before this server was started, and the cleanup
    // runs even then.
    await compat?.close();
    rmSync(scratch, { recursive: true, force: true });
  }, 60_000);

  it('a typed message streams: its text is painted before the turn completes', async () => {
    const id = await createSession('Streaming');
    await openSession(id);
    // The shortcut hints under the card show while the caret is in it.
    const hints = panel(id).locator('[data-composer-hints]');
    // Read anew on each poll, since the hints' opacity may take a moment to settle. Computed
    // styles are strings, hence '1' and '0'. Focusing the session's row is what takes the caret
    // out of the composer.
    const opacity = () => hints.evaluate((element) => getComputedStyle(element).opacity);
    await composer(id).focus();
    await expect.poll(opacity).toBe('1');
    await row(id).focus();
    await expect.poll(opacity).toBe('0');
    await composer(id).focus();
    // The writes after "from " wait until the checks below have run.
    const checked = holdUntilReleased();
    let fromSent = false;
    // gapMs gives the wait before the next write. After 'Hello ' the flag is still false and the
    // gap is 50 ms; sending 'from ' sets it, and the gap becomes the held promise, so 'the ' and
    // 'stream.' stay back. `||=` keeps the flag set for later writes that do not contain 'from '.
    // Once released, the promise is already resolved and holds nothing more.
    harness.api.enqueue(reply.paced(['Hello ', 'from ', 'the ', 'stream.'], { gapMs: () => (fromSent ? checked.held : 50), onSent: (text) => (fromSent ||= text.includes('from ')) }));
    await composer(id).fill('Say hello');
    await composer(id).press('Enter');
    await transcript(id).getByText('Say hello').waitFor();
    await transcript(id).getByText(/Hello from/).waitFor();
    // Painted while the turn still runs: Stop is still offered and the last words have not come.
    expect(await stop(id).count()).toBe(1);
    expect(await transcript(id).getByText(/stream\./).count()).toBe(0);
    await stepDone();
    // Released after the mid-turn checks and their screenshot, so none of them depends on how fast
    // the page paints.
    checked.release();
    await transcript(id).getByText(/Hello from the stream\./).waitFor();
    await stop(id).waitFor({ state: 'detached' });
    expect(await composer(id).inputValue()).toBe('');
    await stepDone();
  });

  it('a tool call asks permission; a double click on Allow answers once and the tool runs', async () => {
    const id = await createSession('Permission', { permissionMode: 'ask' });
    await openSession(id);
    const file = join(scratch, 'ran.txt');
    // Two replies for one message: the first asks for the tool, the second answers the request
    // that carries the tool's result. The command appends with `>>`, so a second run would leave
    // 'ran' in the file twice and the exact comparison below would fail.
    harness.api.enqueue(reply.toolCall('Bash', { command: `echo ran >> ${file}`, description: 'Note that it ran' }), reply.text('The tool ran.'));
    await composer(id).fill('Run the tool');
    await composer(id).press('Enter');
    const card = panel(id).locator('[data-slot="input-container"][data-input-mode="structured"]');
    await card.waitFor();
    expect(await card.textContent()).toContain(`echo ran >> ${file}`);
    await stepDone();
    await card.locator('[data-tutorial="permission-allow-button"]').dblclick();
    await transcript(id).getByText('The tool ran.').waitFor();
    expect(readFileSync(file, 'utf8')).toBe('ran\n');
    // The answer went out once: the model saw one tool result, and the composer is back.
    const second = harness.api.requests.at(-1)!;
    expect(JSON.stringify(second.body).match(/"tool_result"/g)).toHaveLength(1);
    await composer(id).waitFor();
    await stepDone();
  });

  it('a file by the picker and an image by paste become tiles with thumbnails, and the request carries both', async () => {
    const id = await createSession('Attachments');
    await openSession(id);
    // A real 320 by 240 PNG, so that the page can decode it and draw a thumbnail.
    const photo = await sharp({ create: { width: 320, height: 240, channels: 3, background: { r: 30, g: 120, b: 200 } } }).png().toBuffer();
    // Sets the files on the input itself, which spares the test the system's file dialog.
    await panel(id).locator('[data-slot="attachment-file-input"]').setInputFiles([{ name: 'notes.md', mimeType: 'text/markdown', buffer: Buffer.from('# Notes\nremember the milk\n') }]);
    const tiles = panel(id).locator('[data-slot="attachment-tile"]');
    // Tiles line up as their reads finish: the picked file's is read before the paste, as a person sees it first.
    await tiles.first().waitFor();
    // Pasted with the caret in the composer, as a person pastes.
    await composer(id).focus();
    // The callback runs in the page, where a Node Buffer cannot be passed, so the image travels as
    // base64 and is turned back into bytes there. The event bubbles and can be cancelled like a
    // real paste, so a handler on an ancestor hears it and can prevent the default.
    await composer(id).evaluate((editor, base64) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const data = new DataTransfer();
      data.items.add(new File([bytes], 'image.png', { type: 'image/png' }));
      editor.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    }, photo.toString('base64'));
    // An image tile is named by its picture's alt text, another tile by the title of its file
    // name, and '?' stands for a tile with neither. Reading them in page order checks the order of
    // the tiles too.
    const names = () => tiles.evaluateAll((all) => all.map((tile) => tile.querySelector('img')?.getAttribute('alt') ?? tile.querySelector('[data-slot="file-name"]')?.getAttribute('title') ?? '?'));
    await expect.poll(names).toEqual(['notes.md', expect.stringMatching(/^pasted-image-1\.png$|^image\.png$/)]);
    await tiles.locator('img').first().waitFor();
    // The tiles start where the draft text does, and a tile's remove button is whole: a press on the top of its
    // circle, or just above it, removes the file instead of landing on the composer around a clipped button.
    const editor = await composer(id).evaluate((element) => element.getBoundingClientRect().left + Number.parseFloat(getComputedStyle(element).paddingLeft));
    // With precision 0 the two edges may differ by less than half a pixel, which allows for
    // fractional layout.
    expect((await tiles.first().boundingBox())!.x).toBeCloseTo(editor, 0);
    await tiles.first().hover();
    const remove = (await panel(id).locator('[data-slot="attachment-remove"]').first().boundingBox())!;
    // Asks the page which element is topmost at the middle of the button's width and the given
    // height, and reads that element's own data-slot. Something lying over the button, or a
    // clipped edge, would give another slot or null.
    const pressed = (y: number) => opened.page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.getAttribute('data-slot') ?? null, { x: remove.x + remove.width / 2, y });
    expect([await pressed(remove.y + 1), await pressed(remove.y - 1)]).toEqual(['attachment-remove', 'attachment-remove']);
    await stepDone();
    harness.api.enqueue(reply.text('Both arrived.'));
    // Taken before sending, so the request looked at below is the first one made after this point:
    // with 7 earlier requests, the eighth.
    const before = harness.api.requests.length;
    await composer(id).fill('Here are two files');
    await composer(id).press('Enter');
    await transcript(id).getByText('Both arrived.').waitFor();
    const request = await harness.api.waitForRequest(before + 1);
    const last = JSON.stringify(request.body.messages?.at(-1));
    expect(last).toContain('"type":"image"');
    // The text file goes as a stored copy the agent reads.
    const stored = /\[Attached file: notes\.md\]\\n\[Stored at: ([^\]]+)\]/.exec(last)?.[1];
    // Without a match `stored` is undefined and the comparison fails with that, instead of
    // readFileSync throwing on a missing path.
    expect(stored && readFileSync(stored, 'utf8')).toBe('# Notes\nremember the milk\n');
    expect(await tiles.count()).toBe(0);
    await stepDone();
  });

  it('an image the page cannot draw and the server cannot shrink shows the image icon in the middle of its tile, and its remove button takes it away', async () => {
    const id = await createSession('Undrawable image');
    await openSession(id);
    // The bytes are plain text under an image's name and type, so neither the page nor the server
    // can decode them.
    await panel(id).locator('[data-slot="attachment-file-input"]').setInputFiles([{ name: 'photo.heic', mimeType: 'image/heic', buffer: Buffer.from('not a picture') }]);
    const tile = panel(id).locator('[data-slot="attachment-tile"]');
    await tile.waitFor();
    expect(await tile.locator('img').count()).toBe(0);
    const square = (await tile.locator('> div').first().boundingBox())!;
    const icon = (await tile.locator('svg').first().boundingBox())!;
    // Compares centres, not edges: in a square at x 100 and 64 wide, an icon 16 wide has to start
    // at 124, as both centres are then 132. The same holds for y.
    expect([icon.x + icon.width / 2, icon.y + icon.height / 2]).toEqual([square.x + square.width / 2, square.y + square.height / 2]);
    await tile.hover();
    await tile.locator('[data-slot="attachment-remove"]').click();
    await tile.waitFor({ state: 'detached' });
    await stepDone();
  });

  it("picking the other connection's model in a new session sends its next request to that server, naming that model", async () => {
    const id = await createSession('Other model');
    await openSession(id);
    await panel(id).locator('[data-tutorial="model-selector-button"]').click();
    await opened.page.locator('[data-connection="compat"]:not([data-slot="connection-badge"])').click();
    const model = opened.page.locator('[data-connection-models="compat"] [data-model-id]').first();
    await model.waitFor();
    await stepDone();
    // The row's start: its end holds the image-support switch of a custom endpoint's model.
    await model.click({ position: { x: 12, y: 8 } });
    // The server is asked, not the page: the message must not be sent until the session is on the
    // new connection, or the first server would get the request.
    await expect.poll(async () => ((await harness.client.invoke('sessions:getMessages', id)) as { llmConnection?: string }).llmConnection).toBe('compat');
    const before = compat.requests.length;
    compat.enqueue(reply.text('Answered by the other server.'));
    await composer(id).fill('Which model answers?');
    await composer(id).press('Enter');
    await transcript(id).getByText('Answered by the other server.').waitFor();
    const request = await compat.waitForRequest(before + 1);
    expect(request.body.model).toBe('fake-model');
    await stepDone();
  });

  it.each([['light'], ['dark']] as const)("each custom endpoint's model row held its image switch, a control inside a menu item (%s): the switch is an item of its own beside the row", async (theme) => {
    await opened.page.emulateMedia({ colorScheme: theme });
    try {
      const id = await createSession(`Picker ${theme}`);
      await openSession(id);
      expect(await modelPickerFindings(panel(id).locator('[data-tutorial="model-selector-button"]'))).toEqual([]);
    } finally {
      // The page is shared, so the colour scheme is reset even when a check fails; otherwise the
      // tests after this one would run in the last theme set.
      await opened.page.emulateMedia({ colorScheme: null });
    }
    await stepDone();
  });

  it.each([['light'], ['dark'], ['forced colours']] as const)(
    "the keys' row in the model menu was told from the current connection's only by a fill of nearly the same tone: it is outlined at 3:1, the current row only checked (%s)",
    async (mode) => {
      const { page } = opened;
      await page.emulateMedia(mode === 'forced colours' ? { forcedColors: 'active' } : { colorScheme: mode });
      try {
        const id = await createSession(`Keyed row ${mode}`);
        await openSession(id);
        // The menu is opened with the keys, so that the focus moves onto a row of it, which a
        // click with the mouse need not do.
        await panel(id).locator('[data-tutorial="model-selector-button"]').focus();
        await page.keyboard.press('ArrowDown');
        const current = page.locator('[data-connection][data-current]:visible');
        await current.waitFor();
        // Names the row that has the focus, by its connection or its thinking level. Null means
        // the focus is on neither kind of row, as before the menu has taken it, which is why the
        // first reading is polled.
        const keyed = () => page.evaluate(() => document.activeElement?.getAttribute('data-connection') ?? document.activeElement?.getAttribute('data-thinking-level') ?? null);
        await expect.poll(keyed).not.toBeNull();
        // If the keys start on the current connection's row, one step down moves them off it, so
        // that the current row can be seen without the focus.
        if ((await keyed()) === (await current.getAttribute('data-connection'))) await page.keyboard.press('ArrowDown');
        const ring = await focusRingContrast(page);
        // The second argument is the message of a failure, so the measured ring is printed with
        // it.
        expect(ring.ratio, ring.ring).toBeGreaterThanOrEqual(3);
        // Beside it the current row looks as any row the keys are not on, but for its check.
        const looks = (row: Locator) => row.evaluate((element) => ({ fill: getComputedStyle(element).backgroundColor, outline: getComputedStyle(element).outlineStyle }));
        // The row to compare with is a thinking level without the focus. Equal fill and outline
        // style mean the current row has no highlight of its own that could be taken for the keys'
        // row.
        const plain = page.locator('[data-thinking-level]:visible:not(:focus)').first();
        expect(await looks(current)).toEqual(await looks(plain));
        await expect.poll(() => current.locator('[data-check]').count()).toBe(1);
        // The keys on the current row outline it as well.
        await page.keyboard.press('Home');
        // Home gives a known start, and the keys then go down until the focused row is the current
        // connection's. The limit of five steps keeps the loop from running on if that row is not
        // reached.
        for (let step = 0; step < 5 && (await keyed()) !== (await current.getAttribute('data-connection')); step++) await page.keyboard.press('ArrowDown');
        expect((await focusRingContrast(page)).ratio).toBeGreaterThanOrEqual(3);
        await page.keyboard.press('Escape');
        await expect.poll(() => page.locator('[data-light-menu][data-state="open"]').count()).toBe(0);
      } finally {
        await page.emulateMedia({ colorScheme: null, forcedColors: null });
      }
      await stepDone();
    },
  );

  it("at 700 px the Model sheet's list box held buttons that were no options and the window menu's sheet had no name: both pass axe", async () => {
    const id = await createSession('Picker at 700 px');
    await openSession(id);
    // viewportSize() can be null when no fixed size is set, hence the check before it is restored
    // below.
    const wide = opened.page.viewportSize();
    await opened.page.setViewportSize({ width: 700, height: 800 });
    try {
      // At this width the picker is opened from another button, the visible one with
      // data-picker-mode; the helper takes the chip as an argument for this reason.
      expect(await modelPickerFindings(panel(id).locator('button[data-picker-mode]:visible'))).toEqual([]);

      await opened.page.locator('[data-testid="app-menu-trigger"]:visible').click();
      const sheet = opened.page.locator('[data-testid="mobile-app-menu"] [role="dialog"]');
      await sheet.waitFor();
      expect(await sheet.getAttribute('aria-label')).toBeTruthy();
      expect(await seriousFindings(opened.page)).toEqual([]);
      await opened.page.keyboard.press('Escape');
      await opened.page.locator('[data-testid="mobile-app-menu"]').waitFor({ state: 'detached' });
    } finally {
      if (wide) await opened.page.setViewportSize(wide);
    }
    await stepDone();
  });

  it('Arrow Up on an empty draft stops the running turn and recalls its prompt', async () => {
    const id = await createSession('Recall');
    await openSession(id);
    // The number of session events so far. The wait below starts from it, so an event from before
    // this message cannot satisfy it.
    const from = harness.client.events('sessions:event').length;
    // The reply paints its text and then stays open, so the turn is still running when Arrow Up is
    // pressed; sending has already emptied the draft, which is the state the shortcut needs.
    harness.api.enqueue(reply.hang([block.text('Thinking it over')]));
    await composer(id).fill('A prompt to take back');
    await composer(id).press('Enter');
    await transcript(id).getByText('Thinking it over').waitFor();
    await stepDone();
    await composer(id).press('ArrowUp');
    // Waiting for the server's own event shows that the turn was really stopped, not merely that
    // the page put the prompt back.
    await waitForSessionEvent(harness.client, id, 'interrupted', from);
    await expect.poll(() => composer(id).inputValue()).toBe('A prompt to take back');
    await stop(id).waitFor({ state: 'detached' });
    await stepDone();
  });

  it("Enter on a row of the @ menu puts the mention in the draft and sends nothing, and Escape closes the menu leaving the caret in the draft", async () => {
    // The skill is written into the server's workspace folder before the session is opened, so the
    // @ menu has a known row to offer.
    mkdirSync(join(harness.workspaceRoot, 'skills', 'haiku'), { recursive: true });
    writeFileSync(join(harness.workspaceRoot, 'skills', 'haiku', 'SKILL.md'), '---\nname: Haiku\ndescription: Answers in three lines\n---\nWrite a haiku.\n');
    const id = await createSession('Mention');
    await openSession(id);
    const menu = opened.page.locator('[data-inline-menu]');
    const sent = harness.api.requests.length;
    await composer(id).focus();
    // Typed key by key, since the menu follows what is typed at the caret.
    await opened.page.keyboard.type('@hai');
    await menu.getByText('Haiku', { exact: true }).waitFor();
    await opened.page.keyboard.press('Enter');
    await menu.waitFor({ state: 'detached' });
    await opened.page.keyboard.type('in spring');
    // 'in spring' was typed without a space before it, so the space after the bracket comes from
    // choosing the row.
    await expect.poll(() => composer(id).inputValue()).toBe(`[skill:${harness.workspaceId}:haiku] in spring`);
    // The request count has not moved, so Enter was taken by the menu and did not also send the
    // draft.
    expect(harness.api.requests.length).toBe(sent);

    await opened.page.keyboard.type(' @hai');
    await menu.getByText('Haiku', { exact: true }).waitFor();
    await opened.page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    expect(await composer(id).evaluate((input) => input === document.activeElement)).toBe(true);
    await stepDone();
  });

  it('a message sent while a queueing connection works shows queued and runs after', async () => {
    const id = await createSession('Queued', { llmConnection: 'compat' });
    await openSession(id);
    // The first answer's writes after "answer " wait until the second message shows queued.
    const queuedSeen = holdUntilReleased();
    let answerSent = false;
    // Works as in the streaming test: 50 ms between writes until 'answer ' has gone out, then the
    // held promise. The second reply is queued at the same time, ready for when the waiting
    // message gets its turn.
    compat.enqueue(reply.paced(['First ', 'answer ', 'arrives ', 'slowly.'], { gapMs: () => (answerSent ? queuedSeen.held : 50), onSent: (text) => (answerSent ||= text.includes('answer ')) }), reply.text('Second answer.'));
    await composer(id).fill('First message');
    await composer(id).press('Enter');
    await transcript(id).getByText(/First answer/).waitFor();
    await composer(id).fill('Second message');
    await composer(id).press('Enter');
    // Narrowed to the turn that holds the second message, so the queued label is looked for there
    // and not anywhere in the transcript.
    const queued = transcript(id).locator('[data-turn-key]', { hasText: 'Second message' });
    await queued.getByText(text('chat.queued')).waitFor();
    await stepDone();
    queuedSeen.release();
    await transcript(id).getByText('Second answer.').waitFor();
    // The queued message ran as a turn of its own after the first one.
    const lastTexts = compat.requests.map((request) => JSON.stringify(request.body.messages?.at(-1) ?? null));
    // Finds the first request whose last message holds each text. findIndex gives -1 for a text
    // that was not sent, so a second message that never reached the server fails here too.
    expect(lastTexts.findIndex((text) => text.includes('Second message'))).toBeGreaterThan(lastTexts.findIndex((text) => text.includes('First message')));
    await expect.poll(() => queued.getByText(text('chat.queued')).count()).toBe(0);
    await stepDone();
  });

  it('a reload mid-turn shows the same transcript, and the reply once it completes', async () => {
    const id = await createSession('Reload');
    await openSession(id);
    const whole = 'Half an answer and the rest.';
    // Every write comes quickly but those after "answer ", which wait until a reload has come and gone.
    const reloaded = holdUntilReleased();
    let answerSent = false;
    harness.api.enqueue(reply.paced(['Half ', 'an ', 'answer ', 'and the rest.'], { gapMs: () => (answerSent ? reloaded.held : 50), onSent: (text) => (answerSent ||= text.includes('answer ')) }));
    await composer(id).fill('Before the reload');
    await composer(id).press('Enter');
    await transcript(id).getByText(/Half an answer/).waitFor();
    // Kept to compare with after the reload. The stream is held at this point, so the text cannot
    // grow between the two readings.
    const midTurn = await turnTexts(transcript(id));
    expect(midTurn[0]).toContain('Before the reload');
    expect(midTurn.join(' ')).toContain('Half an answer');

    await opened.page.reload();
    // The session is not opened again here: the page has to come back to it by itself after the
    // reload.
    await transcript(id).getByText('Before the reload').waitFor();
    await transcript(id).getByText(/Half an answer/).waitFor();
    // Still mid-turn: the reply so far is painted from the loaded transcript, before the rest of it streams.
    expect(await stop(id).count()).toBe(1);
    expect(await transcript(id).getByText(/the rest\./).count()).toBe(0);
    expect(await turnTexts(transcript(id))).toEqual(midTurn);
    await stepDone();

    reloaded.release();
    await transcript(id).getByText(whole).waitFor();
    await stop(id).waitFor({ state: 'detached' });
    const shown = await turnTexts(transcript(id));
    expect(shown[0]).toContain('Before the reload');
    // The reply once: the text it had before the reload continued, not drawn again beside it.
    expect(shown.join(' ').split('Half an').length - 1).toBe(1);
    expect(shown.filter((turn) => turn.includes(whole))).toHaveLength(1);
    // The turn is over now, so this reload draws the finished transcript from the server, and it
    // must read the same as the one built up from the stream.
    await opened.page.reload();
    await transcript(id).getByText(whole).waitFor();
    expect(await turnTexts(transcript(id))).toEqual(shown);
    await stepDone();
  }, 60_000);
});

/** A promise for a paced stream's gap that holds its writes until the test releases it. */
function holdUntilReleased(): { held: Promise<void>; release(): void } {
  // A promise's executor runs at once, so `release` is set before the function returns; the `!`
  // tells the type checker so. Releasing a second time has no effect.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  return { held, release };
}

/**
 * One string for each turn, in page order, with runs of white space made one space so that two
 * drawings of the same turn compare equal. It reads what is there without waiting, so callers
 * first wait for the text they expect.
 */
async function turnTexts(scroll: Locator): Promise<string[]> {
  return scroll.locator('[data-turn-key]').evaluateAll((turns) => turns.map((turn) => (turn.textContent ?? '').replace(/\s+/g, ' ').trim()));
}
