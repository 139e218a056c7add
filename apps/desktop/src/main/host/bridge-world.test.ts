// The world scripts as a host loaded through tsx writes them: that transform keeps function names with calls of
// a helper the page does not have, and the scripts must run all the same.

import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { releaseSharedBrowser, sharedBrowser } from '../../../../../tests/fixtures/test-browsers';
import { bridgeWorldScript, HOST_BINDING, HOST_DELIVER, pageWorldScript, replacementRange, wordAtCaret, WORLD_EVENTS } from './bridge-world';
import { chromiumPath } from './testing/window-fixture';

/**
 * Resolves with the child's output and rejects when it exits with an error, so a script that fails
 * to load fails the test at that call.
 */
const run = promisify(execFile);
/**
 * An absolute path, because the child gets its code as text on the command line and has no file of
 * its own beside the module.
 */
const WORLD_MODULE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'bridge-world.ts');

// Written by a child process that loads the module through tsx, as `npm start` from the sources would.
const SCRIPTS_UNDER_TSX = `
const { bridgeWorldScript, pageWorldScript, WORLD_EVENTS, HOST_BINDING, HOST_DELIVER } = await import(${JSON.stringify(WORLD_MODULE)});
const config = {
  sync: { getPageId: 7 }, env: {}, argv: [], shellPortGlobal: '__norvoBridgeShellPort', binding: HOST_BINDING,
  deliver: HOST_DELIVER, schemePath: '/__scheme/', schemes: ['thumbnail'], constantMembers: [], events: WORLD_EVENTS,
  channelsWatch: '__watchChannels',
};
// The bridge's answer of isChannelAvailable is asynchronous; its channel list changes when the test calls
// \`__announce\` (here in the page's world too).
const bundle = \`globalThis.__norvoBridgeShellPort.expose('desktopAPI', {
  pageId: async () => globalThis.__norvoBridgeShellPort.query('getPageId'),
  panes: { base: 40, add(n) { return this.base + n; } },
  isChannelAvailable: async () => true,
  __watchChannels(callback) { callback(['panes:list']); globalThis.__announce = (list) => callback(list); },
});\`;
console.log(JSON.stringify({ world: bridgeWorldScript(config, bundle), page: pageWorldScript('/__scheme/', ['thumbnail']) }));
`;

// Both functions work on plain text and positions, so these cases need no browser.
describe('the word a context menu is opened on', () => {
  // `|` marks the caret, `[` and `]` a selection.
  const at = (marked: string) => {
    // The positions come from the marked text but must fit the bare one. A lone caret mark moves
    // nothing before it. The closing bracket stands one place too far because of the opening one:
    // in "hello [te]h" the brackets are at 6 and 9, which gives the selection 6 to 8 in "hello
    // teh".
    const text = marked.replace(/[|[\]]/g, '');
    const caret = marked.indexOf('|');
    return caret >= 0 ? wordAtCaret(text, caret) : wordAtCaret(text, marked.indexOf('['), marked.indexOf(']') - 1);
  };
  // The last column is the word expected, or null where no single word applies. An apostrophe
  // between letters belongs to the word while quotes around it do not, a hyphen separates two
  // words, and a digit disqualifies the whole word instead of cutting it short.
  it.each<[string, string, string | null]>([
    ['inside a word', 'hello t|eh world', 'teh'],
    ['just after a word', 'hello teh| world', 'teh'],
    ['just before a word', 'hello |teh world', 'teh'],
    ['at the start of the text', '|teh', 'teh'],
    ['between two spaces', 'hello  |  world', null],
    ['in empty text', '|', null],
    ['a contraction', "I do|n't know", "don't"],
    ['quotes around a word', "say '|teh' now", 'teh'],
    ['a curly apostrophe', 'it’|s', 'it’s'],
    ['letters with marks', 'el ni|ño', 'niño'],
    ['each part of a hyphenated word', 'well-kn|own', 'known'],
    ['a word with a digit', 'version v1|2 out', null],
    ['a selection within a word', 'hello [te]h', 'teh'],
    ['a selection of a whole word', 'hello [teh] world', 'teh'],
    ['a selection beyond one word', 'he[llo te]h', null],
  ])('%s', (_name, marked, word) => {
    expect(at(marked)?.word ?? null).toBe(word);
  });

  it('gives where the word stands', () => {
    // The end is exclusive: 6 to 9 covers the three letters of "teh", with the caret at 7 between
    // the first two.
    expect(wordAtCaret('hello teh world', 7)).toEqual({ word: 'teh', start: 6, end: 9 });
  });

  // The target is the word with the place it had earlier, and the text is what stands there now.
  // With "oh " put in front, the word from 6 is found at 9. A match must be a whole word: in
  // "tehran teh" the one at 0 is passed over for the one at 7, and "teh's" does not count as
  // "teh".
  it.each<[string, string, { word: string; start: number; end: number }, { start: number; end: number } | null]>([
    ['still in its place', 'hello teh world', { word: 'teh', start: 6, end: 9 }, { start: 6, end: 9 }],
    ['moved by an edit before it', 'oh hello teh world', { word: 'teh', start: 6, end: 9 }, { start: 9, end: 12 }],
    ['the nearest of two', 'teh and teh', { word: 'teh', start: 8, end: 11 }, { start: 8, end: 11 }],
    ['never inside another word', 'tehran teh', { word: 'teh', start: 0, end: 3 }, { start: 7, end: 10 }],
    ['gone', 'hello world', { word: 'teh', start: 6, end: 9 }, null],
    ['only inside other words', "tehran teh's", { word: 'teh', start: 0, end: 3 }, null],
  ])('replaces the word %s', (_name, text, target, range) => {
    expect(replacementRange(text, target)).toEqual(range);
  });
});

describe.skipIf(!chromiumPath)('the world scripts (skipped without a Chromium executable)', () => {
  // One browser serves all the cases below, so each opens a page of its own and closes it at the
  // end.
  let browser: Browser;
  beforeAll(async () => {
    browser = await sharedBrowser();
  });
  afterAll(async () => {
    await releaseSharedBrowser();
  });

  it("run in a page when the host was loaded through a transform that keeps function names, and give it a group's members and the channels the server answers", async () => {
    // The import flag puts the tsx transform in place before the module loads, and the input type
    // lets the text use import and await at its top level. The child must print nothing but the
    // one JSON line, since its whole output is parsed.
    const { stdout } = await run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', SCRIPTS_UNDER_TSX], { cwd: process.cwd() });
    const scripts = JSON.parse(stdout) as { world: string; page: string };
    // Proves that the transform did add its helper calls. Without them in the text the rest would
    // pass without testing anything.
    expect(scripts.page).toContain('__name(');

    const page = await browser.newPage();
    const errors: string[] = [];
    // Listens before the page is opened, so an error thrown while the scripts start is collected
    // too.
    page.on('pageerror', (error) => errors.push(error.message));
    // Both worlds in the page's own world here: the test is about the scripts' text, not the worlds.
    await page.addInitScript({ content: `globalThis.__norvoHost = () => {};\n${scripts.world}\n${scripts.page}` });
    await page.goto('about:blank');
    await page.setContent('<p>page</p>');
    // A call of a helper that the page does not have would show here as a reference error.
    expect(errors).toEqual([]);
    // The 7 is getPageId from the config's sync answers, read through the port's query by the
    // bundle's pageId.
    expect(await page.evaluate(() => (window as unknown as { desktopAPI: { pageId(): Promise<number> } }).desktopAPI.pageId())).toBe(7);
    // The scripts must manage without leaving the helper behind as a global of the page.
    expect(await page.evaluate(() => typeof (window as unknown as { __name?: unknown }).__name)).toBe('undefined');
    // A group's member runs on its group in the bridge's world; its values stay there.
    const panes = await page.evaluate(async () => {
      const group = (window as unknown as { desktopAPI: { panes: Record<string, unknown> & { add(n: number): Promise<number> } } }).desktopAPI.panes;
      return { sum: await group.add(2), keys: Object.keys(group) };
    });
    // The sum is the group's base of 40 plus 2, which comes out only if add runs with its group as
    // this. The base itself is missing from the keys: the page sees the function and not the
    // value.
    expect(panes).toEqual({ sum: 42, keys: ['add'] });

    // Which channels the server answers is known at once, from the list the bridge's world last sent.
    type Channels = { desktopAPI: Record<string, unknown> & { isChannelAvailable(channel: string): unknown }; __announce(list: string[]): void };
    // The answers are put in the array without being awaited, so a promise would not equal true or
    // false: the page must get plain booleans although the bundle's own function is async. The
    // last entry checks that the watching member is kept from the page.
    const asked = () => page.evaluate(() => {
      const api = (window as unknown as Channels).desktopAPI;
      return [api.isChannelAvailable('panes:list'), api.isChannelAvailable('git:listRepos'), '__watchChannels' in api];
    });
    // The bundle's function would say true to any channel. The false for the second one shows that
    // the answer comes from the list, which starts as panes:list alone.
    expect(await asked()).toEqual([true, false, false]);
    await page.evaluate(() => (window as unknown as Channels).__announce(['git:listRepos']));
    await page.waitForFunction(() => (window as unknown as Channels).desktopAPI.isChannelAvailable('git:listRepos') === true);
    // A new list replaces the earlier one and is not added to it, so panes:list is no longer
    // available.
    expect(await asked()).toEqual([false, true, false]);
    await page.close();
  });

  // A row with a menu of its own (it takes the press), and text that has none.
  const ROWS = `<div id="row" tabindex="0">row with a menu</div><p id="text">plain text</p><script>
    window.pageMenus = [];
    document.getElementById('row').addEventListener('contextmenu', (event) => {
      event.preventDefault();
      window.pageMenus.push(event.defaultPrevented);
    });
    window.addEventListener('contextmenu', (event) => window.afterAll = event.defaultPrevented);
  </script>`;

  it('a pop-up menu of the host is chosen with a click (a press on an entry once closed the menu first) or with the keys, which it keeps from the page, and gives the focus back', async () => {
    const config = {
      sync: {}, env: {}, argv: [], shellPortGlobal: '__norvoBridgeShellPort', binding: HOST_BINDING, deliver: HOST_DELIVER,
      schemePath: '/__scheme/', schemes: [], constantMembers: [], events: WORLD_EVENTS,
    };
    const page = await browser.newPage();
    await page.addInitScript({ content: `window.hostReports = []; globalThis.__norvoHost = (text) => window.hostReports.push(JSON.parse(text));\n${bridgeWorldScript(config, '')}` });
    const address = 'http://127.0.0.1:9/menu.html';
    // The page listens for keys on the window in the capture phase, the first stop of a key event,
    // so a key that the menu lets through would be recorded.
    const body = '<input id="field"><script>window.pageKeys = []; window.addEventListener("keydown", (e) => window.pageKeys.push(e.key), true);</script>';
    // The route must be in place before the page is opened: it answers the address itself, so no
    // server has to listen there.
    await page.route(address, (route) => route.fulfill({ contentType: 'text/html', body }));
    await page.goto(address);
    // A separator and a disabled entry stand between the two that can be chosen, so moving with
    // the keys has something to skip.
    const items = [
      { id: 1, type: 'normal', label: 'New chat', enabled: true },
      { id: 2, type: 'separator', label: '', enabled: false },
      { id: 3, type: 'normal', label: 'Unavailable', enabled: false },
      { id: 4, type: 'normal', label: 'Settings', enabled: true },
    ];
    // Delivers a message as the host would: JSON text passed to the global function whose name is
    // HOST_DELIVER. Each call uses a new menu id, so a choice can be traced to its menu.
    const show = (menuId: number) => page.evaluate(([deliver, message]) => (window as unknown as Record<string, (text: string) => void>)[deliver]!(message), [HOST_DELIVER, JSON.stringify({ kind: 'menu', menuId, x: 10, y: 10, items })] as const);
    const choices = () => page.evaluate(() => (window as unknown as { hostReports: { kind: string; menuId?: number; itemId?: number }[] }).hostReports.filter((report) => report.kind === 'menuChoice').map((report) => [report.menuId, report.itemId]));
    // The page's own body has two children, the field and the script; a third means that a menu is
    // open.
    const shown = () => page.evaluate(() => document.body.children.length > 2);

    // Gives the focus a known place before the first menu opens, to be checked after Escape.
    await page.focus('#field');
    await show(1);
    // The press that lands on an entry is the menu's: it is chosen, not closed away under the pointer.
    await page.mouse.click(30, 24);
    expect(await choices()).toEqual([[1, 1]]);

    await show(2);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    // One ArrowDown and Enter give entry 4 of menu 2: the separator 2 and the disabled entry 3 are
    // passed over.
    expect(await choices()).toEqual([[1, 1], [2, 4]]);
    expect(await shown()).toBe(false);

    await show(3);
    await page.keyboard.press('Escape');
    expect(await shown()).toBe(false);
    // Escape closes the menu without a choice and the field has the focus again.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('field');
    await show(4);
    await page.mouse.click(600, 500);
    // A press outside the menu closes it and chooses nothing: the count is still the 2 from the
    // first two menus.
    expect([await shown(), (await choices()).length]).toEqual([false, 2]);
    // None of the menu's keys reached the page.
    expect(await page.evaluate(() => (window as unknown as { pageKeys: string[] }).pageKeys)).toEqual([]);
    await page.close();
  });

  it("opens the page's own menu where the page takes the press, and the host's only where it took none", async () => {
    const config = {
      sync: {}, env: {}, argv: [], shellPortGlobal: '__norvoBridgeShellPort', binding: HOST_BINDING, deliver: HOST_DELIVER,
      schemePath: '/__scheme/', schemes: [], constantMembers: [], events: WORLD_EVENTS,
    };
    const page = await browser.newPage();
    // Both scripts run here, because the outcome depends on what the page's handlers did with the
    // press. Only the kind of each report is kept, which is enough to count the menus asked for.
    await page.addInitScript({
      content: `window.hostReports = []; globalThis.__norvoHost = (text) => window.hostReports.push(JSON.parse(text).kind);\n${bridgeWorldScript(config, '')}\n${pageWorldScript('/__scheme/', [])}`,
    });
    // Served as a document of its own: content written into a page would drop the listeners of its window.
    const address = 'http://127.0.0.1:9/rows.html';
    await page.route(address, (route) => route.fulfill({ contentType: 'text/html', body: ROWS }));
    await page.goto(address);
    const hostMenus = () => page.evaluate(() => (window as unknown as { hostReports: string[] }).hostReports.filter((kind) => kind === 'contextMenu').length);

    // The row is tried with the mouse and then with the keyboard, for which it must have the
    // focus. Its handler prevents the default, and that is what marks the press as taken.
    await page.click('#row', { button: 'right' });
    await page.focus('#row');
    await page.keyboard.press('Shift+F10');
    expect(await page.evaluate(() => (window as unknown as { pageMenus: boolean[] }).pageMenus.length)).toBeGreaterThanOrEqual(1);
    // Holds for both presses: neither may have asked the host for a menu.
    expect(await hostMenus()).toBe(0);

    await page.click('#text', { button: 'right' });
    // The paragraph has no handler that prevents the press, so this one is reported to the host,
    // and exactly once.
    expect(await hostMenus()).toBe(1);
    // Chromium's own menu stays away there too: the press is prevented once the page has had it.
    expect(await page.evaluate(() => (window as unknown as { afterAll: boolean }).afterAll)).toBe(true);
    await page.close();
  });
});
