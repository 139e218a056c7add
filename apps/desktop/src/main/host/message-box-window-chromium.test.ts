// The host's message boxes as windows over real Chromium: the chosen button answers, Escape and closing the
// window answer the cancel choice, the text is shown as text, and the host's own dialogs are these windows.
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, startWindowFixture, type WindowFixture } from './testing/window-fixture';
import { createWindowDialogs } from './message-box-window';
import type { HostDevToolsChannel, HostDialogs, HostWindow } from './types';

// Each test asks for a box without awaiting it, finds its window through openBox, drives the page
// over DevTools and only then awaits the answer. All tests share one fixture and its windows, so
// each one sees its own box answered before it ends; a box left open could be taken for the newest
// window by the next test.
describe.skipIf(!chromiumPath)('message boxes as windows (skipped without a Chromium executable)', () => {
  let fixture: WindowFixture;
  let dialogs: HostDialogs;
  // Read through a closure as each box opens, so a test changes it by assignment. The value stays
  // for the tests that follow.
  let language = 'en';

  beforeAll(async () => {
    fixture = await startWindowFixture();
    // Chromium ends with its last window; one stays open for the whole file.
    fixture.host.windows.create({ width: 400, height: 300, show: true });
    dialogs = createWindowDialogs({ windows: fixture.host.windows, ipcMain: fixture.host.ipcMain, fallback: fixture.host.dialogs, language: () => language });
  }, 60_000);

  afterAll(async () => {
    // The fixture is still undefined when its start failed, and the optional call keeps that first
    // error from being joined by a second one here.
    await fixture?.close();
  }, 60_000);

  /** The newest window's page once its buttons are wired, over a DevTools connection of the test's own. */
  async function openBox(): Promise<{ window: HostWindow; page: HostDevToolsChannel }> {
    // showMessageBox creates its window synchronously, before it returns its promise, so the box
    // is already in the list when this runs.
    const window = fixture.host.windows.getAll().at(-1) as HostWindow;
    // 200 tries with 50 ms between them wait at least 10 seconds, well inside the 30 seconds each
    // test has.
    for (let i = 0; i < 200; i += 1) {
      const page = await window.webContents.attachDevTools().catch(() => null);
      if (page) {
        // The expression gives false while the bridge is missing and the number of buttons
        // afterwards. With two buttons it gives 2; both false and 0 mean another try.
        const ready = (await page.send('Runtime.evaluate', { expression: '!!window.messageBox && document.querySelectorAll("button").length', returnByValue: true }).catch(() => null)) as { result?: { value?: unknown } } | null;
        if (typeof ready?.result?.value === 'number' && ready.result.value > 0) return { window, page };
        // Each try attaches anew, so a connection that found the page unready is given back first.
        // The one returned stays attached for the caller.
        await page.detach();
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error('the message box did not open');
  }

  // Cancel is index 1 and Allow is index 0, so a cancelled box cannot pass for a clicked Allow.
  // The tags in the detail are there for the escaping check.
  const question = { type: 'question' as const, title: 'Permission request', message: 'http://127.0.0.1:8080 wants to know your location.', detail: 'Your answer <b>holds</b> until the app quits.', buttons: ['Allow', 'Deny'], defaultId: 1, cancelId: 1 };

  it('answers the button the user clicks and closes its window', async () => {
    const answer = dialogs.showMessageBox(null, question);
    const { window, page } = await openBox();
    const text = (await page.send('Runtime.evaluate', { expression: 'document.body.innerText', returnByValue: true })) as { result: { value: string } };
    // innerText shows the tags only if they were escaped; parsed as markup, they would become an
    // element and vanish from the text.
    expect(text.result.value).toContain('Your answer <b>holds</b> until the app quits.');
    if (process.env.NORVO_SHOT_DIR) {
      // A window that has only just opened may not have a frame to copy yet.
      let shot: { data: string } | null = null;
      for (let i = 0; i < 40 && !shot; i += 1) shot = (await page.send('Page.captureScreenshot', { format: 'png' }).catch(() => null)) as { data: string } | null;
      if (shot) writeFileSync(`${process.env.NORVO_SHOT_DIR}/message-box.png`, Buffer.from(shot.data, 'base64'));
    }
    // Mouse events take viewport coordinates, so the page works out the button's centre: a button
    // at x 300 that is 60 wide gives 330.
    const at = (await page.send('Runtime.evaluate', { expression: '(() => { const r = document.querySelector("[data-index=\\"0\\"]").getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()', returnByValue: true })) as { result: { value: { x: number; y: number } } };
    // Chromium makes a click only of a press followed by a release at the same place, so the two
    // are sent in order.
    for (const type of ['mousePressed', 'mouseReleased']) await page.send('Input.dispatchMouseEvent', { type, ...at.result.value, button: 'left', clickCount: 1 });
    expect(await answer).toEqual({ response: 0 });
    // The box destroys its window before it resolves the answer, so this needs no waiting.
    expect(window.isDestroyed()).toBe(true);
  }, 30_000);

  const evaluate = async (page: HostDevToolsChannel, expression: string): Promise<unknown> =>
    ((await page.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true })) as { result: { value?: unknown } }).result.value;

  it.each(['zh-Hans', 'de'])('is marked with the interface language as it opens (%s), and axe finds nothing serious in it', async (code) => {
    // Must be set before the box is asked for, since the page's language is fixed while
    // showMessageBox runs.
    language = code;
    const answer = dialogs.showMessageBox(null, question);
    const { page } = await openBox();
    expect(await evaluate(page, 'document.documentElement.lang')).toBe(code);
    await evaluate(page, readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8'));
    // axe.run answers a promise, which evaluate awaits inside the page. Only rule ids come back,
    // so a failure names the broken rules.
    const found = await evaluate(page, `axe.run(document, { resultTypes: ['violations'] }).then((r) => r.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id))`);
    expect(found).toEqual([]);
    await page.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 });
    expect(await answer).toEqual({ response: 1 });
  }, 30_000);

  // The two cases reach the same answer by different paths: Escape goes through the page's key
  // listener and the bridge, while destroying the window is heard by the host as its closing, with
  // no word from the page.
  it.each([
    ['Escape', async (page: HostDevToolsChannel) => void (await page.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 }))],
    ['closing the window', async (_page: HostDevToolsChannel, window: HostWindow) => window.destroy()],
  ])('answers the cancel choice on %s', async (_name, act) => {
    const answer = dialogs.showMessageBox(null, question);
    const { window, page } = await openBox();
    await act(page, window);
    expect(await answer).toEqual({ response: 1 });
  }, 30_000);

  /** The element focused in the box, by its button index. */
  const focusedIndex = async (page: HostDevToolsChannel): Promise<unknown> =>
    ((await page.send('Runtime.evaluate', { expression: 'document.activeElement && document.activeElement.dataset.index', returnByValue: true })) as { result: { value?: unknown } }).result.value;

  // The press that answers closes the box, so what is sent after it may find no page left.
  const press = async (page: HostDevToolsChannel, key: 'Enter' | 'Tab', code = key === 'Enter' ? 13 : 9): Promise<void> => {
    await page.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key, code: key, windowsVirtualKeyCode: code });
    // The key down alone does not press a focused button; the carriage return character does. Tab
    // needs no such event, as focus moves on key down.
    if (key === 'Enter') await page.send('Input.dispatchKeyEvent', { type: 'char', key, code: key, windowsVirtualKeyCode: code, text: '\r' }).catch(() => undefined);
    await page.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code: key, windowsVirtualKeyCode: code }).catch(() => undefined);
  };

  it('a confirmation asked of the host itself can be answered yes with a key press, and opens on its safe button', async () => {
    // No default named: the cancel button is the focused one, so a stray Enter never confirms.
    const answer = fixture.host.dialogs.showMessageBox(null, { type: 'warning', message: 'Delete the session?', buttons: ['Delete', 'Cancel'], cancelId: 1 });
    const { page } = await openBox();
    // Without a defaultId the box falls back to cancelId, here 1. The index is read from a data
    // attribute, so it is compared as a string.
    expect(await focusedIndex(page)).toBe('1');
    await press(page, 'Tab');
    // Cancel is the last of the two buttons, so Tab wraps round to Delete.
    expect(await focusedIndex(page)).toBe('0');
    await press(page, 'Enter');
    expect(await answer).toEqual({ response: 0 });
  }, 30_000);

  it('a box sent with fields that are not text or out of range still opens and answers in range', async () => {
    // With two buttons the valid indexes are 0 and 1. The cancelId -1 becomes the last button, 1,
    // and the defaultId 9 then becomes that cancelId; 42 and 7 are turned into text. The cast gets
    // these values past the type checker.
    const odd = { type: 'info', message: 42, buttons: ['Yes', 7], defaultId: 9, cancelId: -1 } as unknown as Parameters<HostDialogs['showMessageBox']>[1];
    const answer = fixture.host.dialogs.showMessageBox(null, odd);
    const { page } = await openBox();
    const text = (await page.send('Runtime.evaluate', { expression: 'document.body.innerText', returnByValue: true })) as { result: { value: string } };
    expect(text.result.value).toContain('42');
    expect(await focusedIndex(page)).toBe('1');
    await press(page, 'Enter');
    expect(await answer).toEqual({ response: 1 });
  }, 30_000);
});
