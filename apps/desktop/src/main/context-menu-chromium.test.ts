// The page context menu's spelling rows in a real window: the page finds the word at the field's caret, the
// host's spell checker flags it, and the rows the menu shows replace it in the field or learn it for good.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildContextMenuTemplate } from './context-menu';
import { pageFileUrl } from './host/chromium-host';
import type { ChromiumWindow } from './host/chromium-windows';
import { chromiumPath, FIXTURE_BRIDGE, startWindowFixture, type WindowFixture } from './host/testing/window-fixture';
import type { HostMenuItem, HostWindow } from './host/types';
import { createSpellChecker, PERSONAL_WORDS_FILE, type SpellChecker } from './spelling';

const PAGE = `<!doctype html><html><head><title>spelling</title></head><body>
<textarea id="note" cols="60" rows="3" style="font: 16px monospace; padding: 4px">teh cat sat on zorbly</textarea>
<input id="address" spellcheck="false" value="teh">
<div id="rich" contenteditable="true" style="font: 16px monospace; padding: 4px">teh dog</div>
<script>window.inputs = 0; document.getElementById('note').addEventListener('input', () => window.inputs++);</script>
</body></html>`;

/** A row as a test reads it: its label, or "---" for a separator. */
const label = (item: HostMenuItem) => (item.type === 'separator' ? '---' : (item.label ?? ''));

describe.skipIf(!chromiumPath)('the page context menu in a window (skipped without a Chromium executable)', () => {
  let fixture: WindowFixture;
  let checker: SpellChecker;
  let wordsFolder: string;
  let window: HostWindow;
  let page: Page;
  const menus: HostMenuItem[][] = [];
  let menuShown: () => void = () => undefined;

  beforeAll(async () => {
    wordsFolder = mkdtempSync(path.join(os.tmpdir(), 'norvo-words-'));
    fixture = await startWindowFixture({ pages: { 'spell.html': PAGE } });
    checker = createSpellChecker({ file: path.join(wordsFolder, PERSONAL_WORDS_FILE), enabled: () => true, language: () => 'en', log: { warn: () => undefined } });
    fixture.host.sessions.defaultSession.setSpellChecker(checker);
    window = fixture.host.windows.create({ width: 800, height: 500, show: false, bridge: { script: FIXTURE_BRIDGE, args: [] } });
    const contents = window.webContents;
    // As the window manager wires it.
    contents.on('context-menu', (params) => {
      const template = buildContextMenuTemplate(params, {
        t: (key) => key,
        replaceMisspelling: (word) => contents.replaceMisspelling(word),
        learnSpelling: (word) => void contents.session.addWordToSpellCheckerDictionary(word),
        copyText: () => undefined,
      });
      menus.push(template);
      if (template.length > 0) fixture.host.menus.popup(template, window, { x: params.x, y: params.y });
      menuShown();
    });
    await contents.loadURL(pageFileUrl(fixture.root, 'spell.html'));
    const bound = (window as ChromiumWindow).webContents.page;
    if (!bound) throw new Error('window not bound');
    page = bound;
  }, 60_000);

  afterAll(async () => {
    checker?.dispose();
    await fixture?.close();
    if (wordsFolder) rmSync(wordsFolder, { recursive: true, force: true });
  });

  /** Opens the menu with `open` and gives its rows once the host has popped it up. */
  const openMenu = async (open: () => Promise<void>): Promise<HostMenuItem[]> => {
    const shown = new Promise<void>((resolve) => (menuShown = resolve));
    await open();
    await shown;
    return menus.at(-1)!;
  };
  /** Opens the menu with the menu key, the caret at `offset` of the field. */
  const menuKeyAt = (selector: string, offset: number) =>
    openMenu(async () => {
      await page.focus(selector);
      await page.evaluate(([target, at]) => (document.querySelector(target as string) as HTMLTextAreaElement).setSelectionRange(at as number, at as number), [selector, offset]);
      await page.keyboard.press('Shift+F10');
    });
  /**
   * The host has handed the menu over; a key for it waits until the page has drawn it and its first row holds the
   * focus, or it would go to the field (and the menu drawn after it would stay open over the next test's clicks).
   */
  const drawnInPage = () => page.waitForFunction(() => document.activeElement instanceof HTMLElement && document.activeElement.style.zIndex === '2147483647');
  /** Chooses a row of the open menu with the keys, as a keyboard user would. */
  const choose = async (rows: HostMenuItem[], wanted: string) => {
    const enabled = rows.filter((row) => row.type !== 'separator' && row.enabled !== false);
    const index = enabled.findIndex((row) => label(row) === wanted);
    expect(index).toBeGreaterThanOrEqual(0);
    await drawnInPage();
    for (let step = 0; step < index; step++) await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
  };
  /** Closes the open menu with Escape, once the page has drawn it, and waits until it has left the page. */
  const dismiss = async () => {
    await drawnInPage();
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !(document.activeElement instanceof HTMLElement && document.activeElement.style.zIndex === '2147483647'));
  };
  const note = () => page.evaluate(() => (document.getElementById('note') as HTMLTextAreaElement).value);

  it('offers suggestions for the misspelt word under the pointer, and the chosen one replaces it as typing would', async () => {
    const rows = await openMenu(() => page.click('#note', { button: 'right', position: { x: 10, y: 12 } }));
    expect(rows.map(label).slice(0, 1)).toEqual(['the']);
    expect(rows.map(label)).toContain('menu.learnSpelling');
    expect(rows.map(label).slice(-4)).toEqual(['menu.cut', 'menu.copy', 'menu.paste', 'menu.selectAll']);
    await choose(rows, 'the');
    await expect.poll(note).toBe('the cat sat on zorbly');
    expect(await page.evaluate(() => (window as unknown as { inputs: number }).inputs)).toBeGreaterThan(0);
  });

  it('learns a word for good: its spelling rows are gone from then on, and the word is in the personal list', async () => {
    const offset = 'the cat sat on zorb'.length;
    const rows = await menuKeyAt('#note', offset);
    expect(rows.map(label)).toContain('menu.learnSpelling');
    await choose(rows, 'menu.learnSpelling');
    await expect.poll(() => {
      try {
        return JSON.parse(readFileSync(path.join(wordsFolder, PERSONAL_WORDS_FILE), 'utf8')) as unknown;
      } catch {
        return null;
      }
    }).toEqual({ words: ['zorbly'] });
    const again = await menuKeyAt('#note', offset);
    expect(again.map(label)).toEqual(['menu.cut', 'menu.copy', 'menu.paste', 'menu.selectAll']);
    await dismiss();
    expect(await note()).toBe('the cat sat on zorbly');
  });

  it('replaces a misspelt word in an editable element too', async () => {
    const rows = await openMenu(() => page.click('#rich', { button: 'right', position: { x: 10, y: 12 } }));
    await choose(rows, 'the');
    await expect.poll(() => page.evaluate(() => document.getElementById('rich')?.textContent)).toBe('the dog');
  });

  it('leaves a field that opts out of spell checking alone', async () => {
    const rows = await menuKeyAt('#address', 2);
    expect(rows.map(label)).toEqual(['menu.cut', 'menu.copy', 'menu.paste', 'menu.selectAll']);
    await dismiss();
  });
});
