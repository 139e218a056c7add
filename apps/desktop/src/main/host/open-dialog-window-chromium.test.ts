// The host's open dialog as a window over real Chromium, used with the keys alone: a file, several files and a
// folder are picked, Escape and closing the window cancel, a filter narrows the list, a folder that may not be
// read is refused by name, and axe-core finds nothing serious in it in the window's language.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { setupI18n } from '@devev-ozidu/shared/i18n/i18n';
import { OPEN_DIALOG_FILTERS } from '@devev-ozidu/server-core/handlers/rpc/files';
import { seriousFindings } from '../../../../../tests/e2e/page-harness/axe';
import { chromiumPath, startWindowFixture, type WindowFixture } from './testing/window-fixture';
import type { ChromiumWindow } from './chromium-windows';
import { createOpenDialog, systemDialogFiles, type DialogFiles } from './open-dialog-window';
import type { HostDialogs, HostOpenDialogOptions } from './types';

/**
 * The markup holds nothing but a bare file input; the accept value is set on it later, so one page
 * serves each accept case.
 */
const PICK_PAGE = '<!doctype html><html><head><title>pick</title></head><body><input type="file" id="pick"></body></html>';

describe.skipIf(!chromiumPath)('the open dialog as a window (skipped without a Chromium executable)', () => {
  let fixture: WindowFixture;
  let showOpenDialog: (options: HostOpenDialogOptions) => Promise<{ canceled: boolean; filePaths: string[] }>;
  // Shared by the tests and read again as each dialog opens. A test that changes it puts 'en' back
  // in a finally block, or the English texts expected by later tests would no longer match.
  let language = 'en';
  const root = mkdtempSync(path.join(os.tmpdir(), 'open-dialog-'));
  const locked = path.join(root, 'locked');
  // The suite may run as a user who reads everything: the folder's refusal is the file system's answer, given here.
  const files: DialogFiles = {
    ...systemDialogFiles,
    // Only the listing of the locked folder is refused; canRead still asks the real file system.
    // The entry therefore counts as readable in its parent's list, and the refusal comes from the
    // failed read on opening it.
    readFolder: (folder) => (folder === locked ? Promise.reject(Object.assign(new Error('permission denied'), { code: 'EACCES' })) : systemDialogFiles.readFolder(folder)),
  };

  beforeAll(async () => {
    for (const folder of ['alpha', 'locked']) mkdirSync(path.join(root, folder));
    // Each file holds its own relative name as content. The set covers three extensions, one dot
    // name and one nested file, so every expected list below follows from these five.
    for (const file of ['a.png', 'b.md', 'c.ts', '.hidden.txt', 'alpha/inner.txt']) writeFileSync(path.join(root, file), file);
    const i18n = setupI18n();
    // A page's file input opens the dialog below, as the host's own dialogs open theirs.
    const dialogs: HostDialogs = {
      // The wrapper looks showOpenDialog up at call time. It has to, because the real function is
      // built from fixture.host further down, after this object has been handed to the fixture.
      showOpenDialog: (_window, options) => showOpenDialog(options),
      showMessageBox: async () => ({ response: 0 }),
      showErrorBox: () => undefined,
    };
    fixture = await startWindowFixture({ pages: { 'pick.html': PICK_PAGE }, host: { dialogs } });
    // Chromium ends with its last window; one stays open for the whole file.
    fixture.host.windows.create({ width: 400, height: 300, show: true });
    // Built on the fixture's own windows and message channel, so a dialog opened directly by a
    // test and one opened by a page's file input run the same code.
    showOpenDialog = createOpenDialog({
      windows: fixture.host.windows,
      ipcMain: fixture.host.ipcMain,
      language: () => language,
      // The language goes along with each lookup instead of being switched on the shared i18n
      // instance, so a dialog's texts depend only on the language it was opened with.
      translate: (lng, key, values) => i18n.t(key, { lng, ...values }),
      files,
      home: root,
    });
  }, 60_000);

  afterAll(async () => {
    await fixture?.close();
    rmSync(root, { recursive: true, force: true });
  }, 60_000);

  /** Opens a dialog and waits for its page to show its first folder. */
  async function open(options: HostOpenDialogOptions) {
    // The spread comes last, so a test may replace the default folder with its own defaultPath.
    const answer = showOpenDialog({ defaultPath: root, ...options });
    // createOpenDialog creates its window synchronously, before the promise is returned, so the
    // newest window in the list is this dialog's.
    const window = fixture.host.windows.getAll().at(-1) as ChromiumWindow;
    await expect.poll(() => window.webContents.page != null, { timeout: 20_000 }).toBe(true);
    const page = window.webContents.page as Page;
    // The field is empty until the first folder view arrives. The page fills it and draws the rows
    // in the same handler, so once it has a value the entries can be read without another wait.
    await page.waitForFunction(() => ((document.getElementById('location') as HTMLInputElement | null)?.value ?? '') !== '', undefined, { timeout: 20_000 });
    return { answer, page, window };
  }
  // Reads only the name spans; the folder and no-access marks sit in spans of their own and would
  // otherwise end up in the compared names.
  const shown = (page: Page) => page.locator('#entries [role="option"] .name').allTextContents();
  // The key that answers closes the window, so its release may find no page left.
  const press = async (page: Page, ...keys: string[]) => {
    for (const key of keys) {
      // An error is swallowed only if the page has closed by then; on a page that is still open it
      // fails the test.
      await page.keyboard.press(key).catch((error: unknown) => {
        if (!page.isClosed()) throw error;
      });
    }
  };
  const at = (...names: string[]) => names.map((name) => path.join(root, name));

  it('lists folders first, then the files, with hidden names left out, and picks a file with the keys', async () => {
    const { answer, page } = await open({ properties: ['openFile'] });
    expect(await shown(page)).toEqual(['alpha', 'locked', 'a.png', 'b.md', 'c.ts']);
    // End moves to the last of the five rows, c.ts, and selects it; Enter then sends it as the
    // pick because it is not a folder.
    await press(page, 'End', 'Enter');
    expect(await answer).toEqual({ canceled: false, filePaths: at('c.ts') });
  }, 30_000);

  it('picks several files: Ctrl moves without choosing, Space adds', async () => {
    const { answer, page } = await open({ properties: ['openFile', 'multiSelections'] });
    // Home and two ArrowDown presses leave only row 2, a.png, selected. The two Ctrl moves take
    // the focus to row 4 and keep that selection, Space adds c.ts, and Enter sends both in list
    // order.
    await press(page, 'Home', 'ArrowDown', 'ArrowDown', 'Control+ArrowDown', 'Control+ArrowDown', 'Space', 'Enter');
    expect(await answer).toEqual({ canceled: false, filePaths: at('a.png', 'c.ts') });
  }, 30_000);

  it('where several may be picked, Enter at once picks the focused entry (nothing is chosen yet)', async () => {
    // Starting in alpha leaves inner.txt as the only row. It has the focus but is not selected,
    // which is the case where the page falls back to the focused row.
    const { answer, page } = await open({ properties: ['openFile', 'multiSelections'], defaultPath: path.join(root, 'alpha') });
    await press(page, 'Enter');
    expect(await answer).toEqual({ canceled: false, filePaths: at('alpha/inner.txt') });
  }, 30_000);

  it('picks a folder: Enter opens one, Backspace goes back up, and Tab reaches the choose button', async () => {
    const { answer, page } = await open({ properties: ['openDirectory'] });
    // With openDirectory alone the files are left out of the list altogether, so alpha will look
    // empty below although it holds inner.txt.
    expect(await shown(page)).toEqual(['alpha', 'locked']);
    await press(page, 'Enter');
    // The key press resolves before the host has read the folder, so the location is polled; the
    // rows change together with it.
    await expect.poll(() => page.inputValue('#location')).toBe(path.join(root, 'alpha'));
    expect(await shown(page)).toEqual([]);
    await press(page, 'Backspace');
    await expect.poll(() => page.inputValue('#location')).toBe(root);
    // The list takes the focus with each new folder view. No filters were given, so there is no
    // select in between: the first Tab reaches Cancel and the second the choose button.
    await press(page, 'Tab', 'Tab');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('open');
    // On the button, Enter is a click, which sends a pick and not an open. The first row, alpha,
    // was selected again on return to the root, so it is the answer.
    await press(page, 'Enter');
    expect(await answer).toEqual({ canceled: false, filePaths: at('alpha') });
  }, 30_000);

  it('picks the file whose path is typed in the location field', async () => {
    const { answer, page } = await open({});
    // A relative path is resolved against the shown folder, here the root, and the file need not
    // be in the current list.
    await page.fill('#location', 'alpha/inner.txt');
    await press(page, 'Enter');
    expect(await answer).toEqual({ canceled: false, filePaths: at('alpha/inner.txt') });
  }, 30_000);

  it.each([
    ['Escape', (page: Page) => press(page, 'Escape')],
    ['closing the window', (_page: Page, window: ChromiumWindow) => void window.destroy()],
  ])('cancels on %s', async (_name, act) => {
    const { answer, page, window } = await open({});
    await act(page, window);
    expect(await answer).toEqual({ canceled: true, filePaths: [] });
  }, 30_000);

  // The number is the position in OPEN_DIALOG_FILTERS, which is also the option's value in the
  // page. Folders stay in each expected list, because a filter applies to files only.
  it.each([
    { filter: 1, properties: [], names: ['alpha', 'locked', 'a.png'] },
    { filter: 3, properties: [], names: ['alpha', 'locked', 'c.ts'] },
    { filter: 0, properties: ['showHiddenFiles'], names: ['alpha', 'locked', '.hidden.txt', 'a.png', 'b.md', 'c.ts'] },
  ])('the filter $filter with $properties narrows the list to $names', async ({ filter, properties, names }) => {
    const { answer, page } = await open({ properties: ['openFile', ...properties], filters: OPEN_DIALOG_FILTERS });
    await page.selectOption('#filter', String(filter));
    await expect.poll(() => shown(page)).toEqual(names);
    await press(page, 'Escape');
    // Waiting for the answer makes sure this dialog has finished before the next test opens a
    // window.
    await answer;
  }, 30_000);

  // The first choice is active from the start, so the list in `first` is already narrowed by the
  // accept value. The upper-case .TS shows that case is ignored.
  it.each([
    { accept: 'image/*,.md', code: 'en', choices: ['Accepted Files', 'Images', '*.md', 'All Files'], first: ['alpha', 'locked', 'a.png', 'b.md'] },
    { accept: '.TS', code: 'de', choices: ['*.ts', 'Alle Dateien'], first: ['alpha', 'locked', 'c.ts'] },
  ])("a page's file input with accept $accept offers $choices ($code), and All Files still lists every file to pick", async ({ accept, code, choices, first }) => {
    language = code;
    const window = fixture.host.windows.create({ width: 600, height: 400, show: true });
    try {
      await window.webContents.loadURL(fixture.indexUrl().replace('index.html', 'pick.html'));
      await expect.poll(() => (window as ChromiumWindow).webContents.page != null).toBe(true);
      const picker = (window as ChromiumWindow).webContents.page as Page;
      await picker.evaluate((value) => void ((document.getElementById('pick') as HTMLInputElement).accept = value), accept);
      // Counted before the click, so that the one extra window can be told to be the dialog the
      // input opened.
      const count = fixture.host.windows.getAll().length;
      await picker.click('#pick');
      await expect.poll(() => fixture.host.windows.getAll().length, { timeout: 20_000 }).toBe(count + 1);
      const dialog = fixture.host.windows.getAll().at(-1) as ChromiumWindow;
      await expect.poll(() => dialog.webContents.page != null, { timeout: 20_000 }).toBe(true);
      const page = dialog.webContents.page as Page;
      await page.waitForFunction(() => ((document.getElementById('location') as HTMLInputElement | null)?.value ?? '') !== '', undefined, { timeout: 20_000 });
      expect(await page.locator('#filter option').allTextContents()).toEqual(choices);
      expect(await shown(page)).toEqual(first);
      // All Files is the last choice in both cases, so its index is one less than their number: 3
      // for the first case, 1 for the second.
      await page.selectOption('#filter', String(choices.length - 1));
      await expect.poll(() => shown(page)).toEqual(['alpha', 'locked', 'a.png', 'b.md', 'c.ts']);
      await page.focus('#entries');
      await press(page, 'End', 'Enter');
      // The dialog's answer travels back through the browser to the input, so the page is polled
      // until it sees the chosen file.
      await expect.poll(() => picker.evaluate(() => (document.getElementById('pick') as HTMLInputElement).files?.[0]?.name)).toBe('c.ts');
    } finally {
      language = 'en';
      window.destroy();
    }
  }, 30_000);

  it('a folder that may not be read is shown, and refused with its name when opened; the dialog stays', async () => {
    const { answer, page } = await open({});
    // ArrowDown goes from alpha to locked. Enter asks to open it, and the read rejects with
    // EACCES.
    await press(page, 'ArrowDown', 'Enter');
    await expect.poll(() => page.textContent('#status')).toContain('“locked” can’t be opened: you may not read this folder.');
    // The shown folder changes only after a successful read, so the location still names the root.
    expect(await page.inputValue('#location')).toBe(root);
    await press(page, 'Escape');
    expect(await answer).toEqual({ canceled: true, filePaths: [] });
  }, 30_000);

  it('a platform locale that is no language tag ("C") still lists the folder', async () => {
    language = 'C';
    try {
      const { answer, page } = await open({});
      // Intl.Collator throws on a tag such as "C", so this list appears only because the sorting
      // falls back to the default locale.
      await expect.poll(() => shown(page)).toEqual(['alpha', 'locked', 'a.png', 'b.md', 'c.ts']);
      await press(page, 'Escape');
      await answer;
    } finally {
      language = 'en';
    }
  }, 30_000);

  it.each(['de', 'ja'])('is marked %s and shows its texts and the filter names in that language, and axe finds nothing serious', async (code) => {
    language = code;
    try {
      const { answer, page } = await open({ filters: OPEN_DIALOG_FILTERS });
      expect(await page.evaluate(() => document.documentElement.lang)).toBe(code);
      const filters = await page.locator('#filter option').allTextContents();
      // The length check keeps the next one honest: an empty list would also contain no 'All
      // Files'.
      expect(filters).toHaveLength(4);
      expect(filters).not.toContain('All Files');
      expect(await page.textContent('#cancel')).not.toBe('Cancel');
      expect(await seriousFindings(page)).toEqual([]);
      await press(page, 'Escape');
      await answer;
    } finally {
      language = 'en';
    }
  }, 30_000);
});
