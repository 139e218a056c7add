// The window frame in Chromium against the `npm start` server, used as a person would: a first start in the
// product language, the session list and the page address with its history, a workspace switch and back, a
// deep-link delete that is declined, a shown session deleted from elsewhere, a new chat from the keyboard, a double Escape that stops a running reply,
// a reply streaming through a reload, a draft that survives a reload, and the compact layout of a phone-sized
// window.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { block, reply } from '../../fixtures/fake-anthropic';
import { waitForSessionEvent } from '../conversation/server-process';
import { buildPage, closeBrowser, hasChromium, openPage, pressSessionRow, type BuiltPage, type OpenedPage } from '../page-harness/page';
import { startHarnessServer, type HarnessServer } from '../page-harness/server';

// The tests run in order on one server, one page and two stored sessions, and each starts from
// whatever the one before it left shown. A test that needs more sessions makes its own and leaves
// `first` and `second` alive, because later tests open them again. Where Chromium is missing the
// whole block is skipped, hooks included.
describe.skipIf(!hasChromium)('the window frame in Chromium (skipped without Chromium)', () => {
  let harness: HarnessServer;
  let built: BuiltPage;
  let opened: OpenedPage;
  let first: string;
  let second: string;

  // Reads the decoded `route` parameter from the live address, or null when there is none. It does
  // not wait, so a caller that has just caused a navigation waits for its result first.
  const route = () => opened.page.evaluate(() => new URLSearchParams(window.location.search).get('route'));
  // A locator is looked up afresh at each use, so the same call still works after a reload, and it
  // counts 0 while another workspace's list is shown.
  const row = (id: string) => opened.page.locator(`[data-testid="session-row"][data-session-id="${id}"]`);
  const shownSession = () => opened.page.locator('[data-testid="chat-panel"]').getAttribute('data-session-id');

  // Both sessions exist before the page opens, so its first list already holds them. Waiting for a
  // row at the end means the page has reached the server and drawn the list before any test runs.
  beforeAll(async () => {
    harness = await startHarnessServer();
    first = await harness.sessionWithTurns('First', [{ prompt: 'hello first', reply: reply.text('First answer.') }]);
    second = await harness.sessionWithTurns('Second', [{ prompt: 'hello second', reply: reply.text('Second answer.') }]);
    built = await buildPage(join(import.meta.dirname, 'pages', 'frame.tsx'));
    opened = await openPage({ url: built.url, server: harness });
    await row(first).waitFor();
  }, 180_000);

  // Each step is optional because `beforeAll` may have failed halfway, leaving the later variables
  // unset. The page goes first and the server it talks to goes last.
  afterAll(async () => {
    await opened?.close();
    await closeBrowser();
    await built?.close();
    await harness?.close();
  }, 60_000);

  it('starts in the product language, titled with the product name', async () => {
    expect(await opened.page.title()).toBe('Ostrel');
    expect(await opened.page.evaluate(() => document.documentElement.lang)).toBe('zh-Hans');
    // The two locators are intersected: one element must carry both the Chinese label and the test
    // id. `count()` looks once without waiting, which works because the list was already drawn in
    // `beforeAll`.
    expect(await opened.page.getByRole('button', { name: '新对话', exact: true }).and(opened.page.getByTestId('new-chat')).count()).toBe(1);
  });

  it('opens sessions into the address, and back shows the earlier one in the same panel element', async () => {
    await pressSessionRow(opened.page, row(first));
    await opened.page.waitForFunction((id) => new URLSearchParams(location.search).get('route') === `allSessions/session/${id}`, first);
    await opened.page.locator('[data-slot="transcript-scroll"]').getByText('First answer.').waitFor();
    // History pushes resume on the frame after a restore or a step; the next click must come after it.
    await opened.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    // Measured only after two animation frames have passed. A history write still pending from
    // opening the first session would otherwise be counted with the next click, and the check for
    // exactly one more entry would fail.
    const length = await opened.page.evaluate(() => history.length);
    // A plain property set on the DOM node, not an attribute, so it lives exactly as long as that
    // node. If going back built a new panel element, the property would read undefined there
    // instead of true.
    await opened.page.evaluate(() => ((document.querySelector('[data-panel-id]') as HTMLElement & { __mark?: boolean }).__mark = true));

    await pressSessionRow(opened.page, row(second));
    await opened.page.waitForFunction((id) => new URLSearchParams(location.search).get('route') === `allSessions/session/${id}`, second);
    expect(await opened.page.evaluate(() => history.length)).toBe(length + 1);

    await opened.page.goBack();
    await opened.page.waitForFunction((id) => document.querySelector('[data-testid="chat-panel"]')?.getAttribute('data-session-id') === id, first);
    expect(await route()).toBe(`allSessions/session/${first}`);
    expect(await opened.page.evaluate(() => (document.querySelector('[data-panel-id]') as HTMLElement & { __mark?: boolean }).__mark)).toBe(true);
    await opened.expectDrawn();
    expect(opened.errors).toEqual([]);
  });

  it('shows an opened session under its header with its stored turn, and streams the reply to a message sent from the panel', async () => {
    await pressSessionRow(opened.page, row(first));
    // The session id is part of the selector, so text in another session's panel cannot satisfy
    // the waits below.
    const panel = opened.page.locator(`[data-testid="chat-panel"][data-session-id="${first}"]`);
    await panel.locator('[data-slot="chat-header"]').getByText('First').waitFor();
    const transcript = panel.locator('[data-slot="transcript-scroll"]');
    await transcript.getByText('hello first').waitFor();
    await transcript.getByText('First answer.').waitFor();

    // Queued before the message is sent, so the answer is already there when the server asks the
    // model for it.
    harness.api.enqueue(reply.text('A streamed second answer.'));
    const input = panel.locator('[data-testid="composer-input"]');
    await input.fill('and once more');
    await input.press('Enter');
    await transcript.getByText('and once more').waitFor();
    await transcript.getByText('A streamed second answer.').waitFor();
    await expect.poll(() => input.inputValue()).toBe('');
    await opened.expectDrawn();
    expect(opened.errors).toEqual([]);
  });

  it('asks before a delete that arrives from outside the page, and declining keeps the session on disk', async () => {
    // The same event that moves the window to a screen here carries an action route. It stands for
    // a request that did not come from a click in the page, which is why a confirmation is
    // expected before anything is deleted.
    await opened.page.evaluate((id) => window.dispatchEvent(new CustomEvent('devev-ozidu-navigate', { detail: { route: `action/delete-session/${id}` } })), second);
    const dialog = opened.page.locator('[data-testid="action-confirmation"]');
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain(second);
    // Matches the button in English or Chinese, so the step does not depend on the window's
    // language.
    await dialog.getByRole('button').filter({ hasText: /Cancel|取消/ }).first().click();
    await dialog.waitFor({ state: 'detached' });
    const sessions = (await harness.client.invoke('sessions:get')) as { id: string; sessionFolderPath: string }[];
    const kept = sessions.find((session) => session.id === second);
    expect(kept).toBeDefined();
    // Looks at the folder itself as well as the server's list, since a session could still be
    // listed after its files were gone. The assertion above throws when the session is missing, so
    // `kept!` is defined here.
    expect(existsSync(kept!.sessionFolderPath)).toBe(true);
    expect(await row(second).count()).toBe(1);
  });

  it('a session another client deletes while the pane shows it gives way to a listed one, in the same history entry', async () => {
    const doomed = await harness.sessionWithTurns('Doomed', [{ prompt: 'hello doomed', reply: reply.text('Doomed answer.') }]);
    await pressSessionRow(opened.page, row(doomed));
    await opened.page.locator('[data-slot="transcript-scroll"]').getByText('Doomed answer.').waitFor();
    // Taken once the doomed session is on screen, so its own history entry is included. An equal
    // length at the end then means the replacement session took over that entry instead of adding
    // one.
    const length = await opened.page.evaluate(() => history.length);
    // Counted in the page from before the delete, so a view drawn for a moment is seen too.
    await opened.page.evaluate(() => {
      const seen = window as Window & { __missing?: boolean };
      seen.__missing = false;
      // `||=` latches the flag: once the missing-session view has been seen, later mutations
      // cannot set it back to false.
      new MutationObserver(() => void (seen.__missing ||= !!document.querySelector('[data-testid="chat-session-missing"]'))).observe(document.body, { subtree: true, childList: true });
    });
    await harness.client.invoke('sessions:delete', doomed);
    // An absent panel or an empty id does not count as having given way; the wait ends only when a
    // different session is really shown.
    await opened.page.waitForFunction((id) => {
      const shown = document.querySelector('[data-testid="chat-panel"]')?.getAttribute('data-session-id');
      return !!shown && shown !== id;
    }, doomed);
    expect([first, second]).toContain(await shownSession());
    expect(await route()).toBe(`allSessions/session/${await shownSession()}`);
    expect(await opened.page.evaluate(() => (window as Window & { __missing?: boolean }).__missing)).toBe(false);
    expect(await opened.page.evaluate(() => history.length)).toBe(length);
    expect(opened.errors).toEqual([]);
  });

  it('a first Escape only warns, a second one within the window stops the running reply', async () => {
    // The number of events received so far serves as a starting point, so the waits below skip
    // events from this session's earlier turn.
    const from = harness.client.events('sessions:event').length;
    harness.api.enqueue(reply.hang([block.text('Working on it')]));
    await harness.client.invoke('sessions:sendMessage', second, 'take your time');
    // The reply must already be running before Escape is pressed, otherwise there would be nothing
    // to stop.
    await waitForSessionEvent(harness.client, second, 'text_delta', from);
    await pressSessionRow(opened.page, row(second));
    await opened.page.waitForFunction((id) => document.querySelector('[data-testid="chat-panel"]')?.getAttribute('data-session-id') === id, second);
    await opened.page.locator('[data-testid="composer-input"]').click();
    await opened.page.keyboard.press('Escape');
    await opened.page.locator('[data-slot="escape-hint"]').waitFor();
    // Asks the server, not the page: the hint alone would not show that the reply survived the
    // first Escape.
    expect(((await harness.client.invoke('sessions:getMessages', second)) as { isProcessing: boolean }).isProcessing).toBe(true);
    // This press has to fall within the time the first one opened, so slow steps should not be
    // added between the two.
    await opened.page.keyboard.press('Escape');
    await waitForSessionEvent(harness.client, second, 'interrupted', from);
    await opened.page.locator('[data-slot="escape-hint"]').waitFor({ state: 'detached' });
  });

  it('after a reload in the middle of a reply, "Working…" and the stop control go once the answer completes', async () => {
    const streaming = await harness.sessionWithTurns('Streaming', []);
    await pressSessionRow(opened.page, row(streaming));
    const panel = opened.page.locator(`[data-testid="chat-panel"][data-session-id="${streaming}"]`);
    await panel.locator('[data-testid="composer-input"]').waitFor();
    const from = harness.client.events('sessions:event').length;
    // The later writes of the answer are held until the reloaded page has drawn the turn as still running.
    let letGo!: () => void;
    // The promise executor runs synchronously, so `letGo` is set before anything can call it,
    // which is what the `!` on its declaration relies on.
    const rest = new Promise<void>((resolve) => (letGo = resolve));
    // Writes with index 0 to 3 go out without a gap; from index 4 on each waits for `rest`. Once
    // `letGo` has resolved it, the remaining writes no longer wait.
    harness.api.enqueue(reply.paced(['Half of the answer', ' and the rest of it.'], { gapMs: (index) => (index >= 4 ? rest : 0) }));
    await harness.client.invoke('sessions:sendMessage', streaming, 'answer slowly');
    await waitForSessionEvent(harness.client, streaming, 'text_delta', from);
    try {
      await opened.page.reload();
      await panel.locator('[data-slot="processing-line"]').waitFor();
      await panel.locator('[data-slot="composer-stop"]').waitFor();
    } finally {
      // Released in `finally`, so a failed wait above does not leave the reply held open for the
      // following tests and the shutdown.
      letGo();
    }

    await waitForSessionEvent(harness.client, streaming, 'complete', from);
    await panel.locator('[data-slot="transcript-scroll"]').getByText('Half of the answer and the rest of it.').waitFor();
    await panel.locator('[data-slot="processing-line"]').waitFor({ state: 'detached' });
    await panel.locator('[data-slot="composer-stop"]').waitFor({ state: 'detached' });
  }, 60_000);

  it('keeps a typed draft across a reload', async () => {
    await pressSessionRow(opened.page, row(first));
    const input = opened.page.locator('[data-testid="composer-input"]');
    await input.fill('A thought to finish later');
    // The draft has to reach the server before the reload, or the test would race the save. Drafts
    // are keyed by session id, and `?.` gives undefined until the entry exists, so the poll simply
    // tries again.
    await expect.poll(async () => ((await harness.client.invoke('sessions:getAllDrafts')) as Record<string, { text: string }>)[first]?.text, { timeout: 10_000 }).toBe(
      'A thought to finish later',
    );
    await opened.page.reload();
    await opened.page.locator('[data-testid="composer-input"]').waitFor();
    expect(await shownSession()).toBe(first);
    // Polled because the composer can be drawn before the stored draft has been put into it.
    await expect.poll(() => opened.page.locator('[data-testid="composer-input"]').inputValue()).toBe('A thought to finish later');
  });

  it('starts a new chat with Ctrl+N, typed in and sent at once, and Escape closes the shortcuts dialog', async () => {
    const listed = async () => ((await harness.client.invoke('sessions:get')) as Array<{ id: string }>).map((session) => session.id);
    const before = await listed();
    const left = await route();
    // Not queued: the new chat's title request may reach the model first and would take the answer.
    const restore = harness.answerTurns(reply.text('An answer in the new chat.'));
    // Declared outside the `try` because the history checks after it need the id. If the block
    // throws, those checks are not reached.
    let made: string;
    try {
      await opened.page.locator('[data-testid="app-shell"]').click({ position: { x: 5, y: 5 } });
      // Typed and sent the moment the key is down, while the server is still making the session.
      await opened.page.keyboard.press('Control+n');
      // `insertText` sends an input event without key presses, to whatever has the focus at that
      // moment. The text therefore arrives only if the new chat's composer takes the focus at
      // once.
      await opened.page.keyboard.insertText('Hello new chat');
      await opened.page.keyboard.press('Enter');
      await expect.poll(async () => (await listed()).length).toBe(before.length + 1);
      // The new id is the one absent from the earlier list; the poll above has established that
      // there is one more session than before.
      made = (await listed()).find((id) => !before.includes(id))!;
      const panel = opened.page.locator(`[data-testid="chat-panel"][data-session-id="${made}"]`);
      await panel.locator('[data-slot="transcript-scroll"]').getByText('Hello new chat').waitFor();
      await panel.locator('[data-slot="transcript-scroll"]').getByText('An answer in the new chat.').waitFor();
    } finally {
      // Later tests of the file get the harness's own answers, also where this one failed.
      restore();
    }
    await row(made).waitFor();
    expect(await route()).toBe(`allSessions/session/${made}`);
    // One step back is the chat left: the chat drawn before the session existed left no step of its own.
    await opened.page.goBack();
    await opened.page.waitForFunction((at) => new URLSearchParams(location.search).get('route') === at, left);
    await opened.page.goForward();
    await opened.page.waitForFunction((at) => new URLSearchParams(location.search).get('route') === at, `allSessions/session/${made}`);

    await opened.page.keyboard.press('Control+/');
    const dialog = opened.page.locator('[data-testid="keyboard-shortcuts-dialog"]');
    await dialog.waitFor();
    await opened.page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
  });

  it('switches to another workspace and back through history', async () => {
    const other = (await harness.client.invoke('server:createWorkspace', 'Elsewhere')) as { id: string };
    // The workspace was made through the harness's client, so the page is reloaded before its
    // picker is asked for the new option.
    await opened.page.reload();
    await row(first).waitFor();
    await opened.page.locator('[data-testid="workspace-select"]').selectOption(other.id);
    await expect.poll(() => row(first).count()).toBe(0);
    // The address carries the workspace as `elsewhere`, a lower-case form of its name, while the
    // picker's option value is its id.
    await expect.poll(() => opened.page.evaluate(() => new URLSearchParams(location.search).get('ws'))).toBe('elsewhere');
    await opened.page.goBack();
    await row(first).waitFor();
    // The rows come first; the rest of the window, its workspace picker too, binds to the workspace right after.
    await expect.poll(() => opened.page.locator('[data-testid="workspace-select"]').inputValue()).toBe(harness.workspaceId);
  });

  // Runs last because it leaves the shared page at phone size, and the tests above use the wide
  // layout.
  it('lays out one thing at a time in a phone-sized window', async () => {
    await opened.page.setViewportSize({ width: 390, height: 844 });
    await opened.page.locator('[data-testid="app-shell"][data-compact="true"]').waitFor();
    // Both slots stay mounted; the one behind is out of reach.
    const inert = (slot: string) => opened.page.getByTestId(`compact-slot-${slot}`).evaluate((node) => (node as HTMLElement).inert);
    await opened.page.locator('[data-testid="compact-back"]').click();
    await row(first).waitFor();
    // Polled for the slot that should go out of reach; once it has, the other is read a single
    // time. Together they show that exactly one slot can be used, first the list and then, after a
    // row is pressed, the chat.
    await expect.poll(() => inert('detail')).toBe(true);
    expect(await inert('navigator')).toBe(false);
    await pressSessionRow(opened.page, row(first));
    await opened.page.locator('[data-testid="chat-panel"]').waitFor();
    await expect.poll(() => inert('navigator')).toBe(true);
    expect(await inert('detail')).toBe(false);
    await opened.expectDrawn();
  });
});
