/*
 * Exercises the file and text handling around the window benchmark without launching npm or
 * Chromium. The page tests write a small window page into a temporary folder, build the same-bytes
 * page from it in a second folder, then read back the HTML, the copied files and the byte count.
 * In the fetch test, the addresses first pass through the sorting into before and after the first
 * screen, and that result drives the page builder. The other tests feed plain lists and command
 * lines to functions that touch no disk.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { pathToFileURL } from 'node:url';
import { bareLaunchSwitches, chromiumProcessRole, fetchedPageFiles, loadedFilesDiffer, writeSameBytesPage } from './window-start';

describe('the same-bytes page of the window benchmark', () => {
  const dirs: string[] = [];
  const folder = () => {
    const dir = mkdtempSync(join(tmpdir(), 'same-bytes-'));
    // Noted as soon as it exists, so a test that fails later still has its folder removed.
    dirs.push(dir);
    return dir;
  };
  afterEach(() => {
    // Emptying the list while looping over it leaves the next test to clean up only its own
    // folders.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('loads every style sheet and program the window page links, byte for byte, and nothing it does not', () => {
    const root = folder();
    mkdirSync(join(root, 'assets'));
    // The lazy program is on disk but not linked in the head, so it must appear neither in the
    // page nor in the byte count.
    const files = { 'app.css': 'body{color:red}', 'app.js': 'import "./assets/a.js";', 'assets/a.js': 'export const a = 1;', 'assets/lazy.js': 'export const lazy = 2;' };
    for (const [name, text] of Object.entries(files)) writeFileSync(join(root, name), text);
    // As the built shell: an inline pre-paint script, the style sheet, a module preload, the module entry.
    writeFileSync(
      join(root, 'index.html'),
      '<!doctype html><html><head><script>(function(){})();</script><link rel="icon" href="data:,"><link rel="stylesheet" href="./app.css" />\n<link rel="modulepreload" href="./assets/a.js" />\n<script type="module" src="./app.js"></script></head><body></body></html>',
    );
    const into = folder();
    // With no fetched files passed, the page falls back on what the head of index.html links.
    const page = writeSameBytesPage(root, into);
    const html = readFileSync(page.file, 'utf8');
    expect(html).toContain('<link rel="stylesheet" href="./app.css"');
    // Sorted because the page keeps the order of the tags, where the preload of assets/a.js comes
    // before the app.js entry; this test leaves order open.
    expect([...html.matchAll(/rel="modulepreload" href="\.\/([^"]+)"/g)].map((match) => match[1]).sort()).toEqual(['app.js', 'assets/a.js']);
    for (const name of ['app.css', 'app.js', 'assets/a.js']) expect(readFileSync(join(into, name), 'utf8')).toBe(files[name as keyof typeof files]);
    // 15 + 23 + 19 = 57 bytes; string length equals file size here only because the texts are
    // ASCII.
    expect(page.bytes).toBe(files['app.css'].length + files['app.js'].length + files['assets/a.js'].length);
    // Loaded, never run: no module script of the window's.
    expect(html).not.toMatch(/<script type="module"/);
  });

  it('refuses a window page that links no program, which would leave the bare page nothing to load', () => {
    const root = folder();
    writeFileSync(join(root, 'index.html'), '<!doctype html><html><head><link rel="stylesheet" href="./app.css"></head></html>');
    // The style sheet need not exist on disk: the links are counted before anything is copied, so
    // the error comes first.
    expect(() => writeSameBytesPage(root, folder())).toThrow(/links no style sheet or no program/);
  });

  it('loads what the window fetched over its server, its first screen\'s files before the text in the window\'s order, the rest after', () => {
    const root = folder();
    mkdirSync(join(root, 'assets'));
    const files = { 'app.css': 'a{}', 'app.js': '1', 'assets/chunk.js': '55555', 'assets/lazy.js': '22', 'assets/font.woff2': '333', 'assets/late.css': '4444' };
    for (const [name, text] of Object.entries(files)) writeFileSync(join(root, name), text);
    writeFileSync(join(root, 'index.html'), '<head><link rel="stylesheet" href="./app.css"><script type="module" src="./app.js"></script></head>');
    // The window is served over loopback http: its fetches are addresses of its own origin, not of its folder.
    const origin = 'http://127.0.0.1:4321';
    const pageAddress = `${origin}/index.html?workspaceId=w`;
    // The first five begun before the first screen; a file of the first screen fetched again after it is one of those.
    const beforeScreen = [`${origin}/app.css`, `${origin}/assets/chunk.js`, `${origin}/app.js?v=1`, `${origin}/assets/font.woff2`, `${origin}/favicon.ico`];
    const after = [`${origin}/assets/lazy.js`, `${origin}/app.css`, `${origin}/assets/late.css`, `${origin}/assets/gone.js`, `${pathToFileURL(root).href}/assets/x.js`, 'http://127.0.0.1:1/assets/lazy.js'];
    // The count of 5 is an index into the raw addresses, so favicon.ico uses up a place although
    // it is dropped for not being in the folder.
    const fetched = fetchedPageFiles(root, [...beforeScreen, ...after], pageAddress, beforeScreen.length);
    // The query of app.js is cut off, and the second app.css stays with the first screen. Dropped
    // from the rest are gone.js, which is not on disk, and the file address and the other port,
    // which do not begin with the page's own base address.
    expect(fetched).toEqual({ beforeScreen: ['app.css', 'assets/chunk.js', 'app.js', 'assets/font.woff2'], after: ['assets/lazy.js', 'assets/late.css'] });
    const into = folder();
    const page = writeSameBytesPage(root, into, fetched);
    const html = readFileSync(page.file, 'utf8');
    // The first screen's style sheets and programs as links of the head, in the window's order; the chunk the head
    // does not link among them.
    expect([...html.matchAll(/<link rel="(\w+)" href="\.\/([^"]+)"/g)].map((match) => `${match[1]} ${match[2]}`)).toEqual(['stylesheet app.css', 'modulepreload assets/chunk.js', 'modulepreload app.js']);
    // A font is neither a style sheet nor a program, so it gets no link; the script fetches it and
    // holds the text back until that settles.
    expect(html).toContain('["./assets/font.woff2"]');
    // This list is only walked once the text is written, which keeps late files out of the first
    // paint.
    expect(html).toContain('["./assets/lazy.js","./assets/late.css"]');
    // 3 + 1 + 5 + 2 + 3 + 4 = 18 bytes, with app.css counted once though it was fetched twice.
    expect(page.bytes).toBe(Object.values(files).join('').length);
    for (const [name, text] of Object.entries(files)) expect(readFileSync(join(into, name), 'utf8')).toBe(text);
  });

  it.each([
    ['the same files and bytes', { files: ['a.js', 'b.css'], bytes: 9 }, { files: ['b.css', 'a.js'], bytes: 9 }, undefined],
    ['a file the bare page did not load', { files: ['a.js', 'b.js'], bytes: 9 }, { files: ['a.js'], bytes: 4 }, /not loaded by the bare page: b\.js/],
    ['a file only the bare page loaded', { files: ['a.js'], bytes: 4 }, { files: ['a.js', 'c.js'], bytes: 9 }, /loaded only by the bare page: c\.js/],
    ['the same names of other sizes', { files: ['a.js'], bytes: 4 }, { files: ['a.js'], bytes: 5 }, /bytes 4 against 5/],
  ])('two starts that loaded %s', (_name, window, bare, expected) => {
    // Files are compared as sets, so order does not matter. A missing file usually changes the
    // size too: the second case yields both its name and "bytes 9 against 4", and the pattern
    // matches just the part it is about.
    const difference = loadedFilesDiffer(window, bare);
    if (expected === undefined) expect(difference).toBeUndefined();
    else expect(difference).toMatch(expected);
  });

  it.each([
    ['keeps the feature and sandbox switches the application launched with', ['--no-sandbox', '--disable-features=Translate,SpareRendererForSitePerProcess', '--test-type'], ['--no-sandbox', '--disable-features=Translate,SpareRendererForSitePerProcess', '--test-type']],
    ['drops the profile, the driver pipe, the debugging port and the page', ['--user-data-dir=/tmp/p', '--remote-debugging-pipe', '--remote-debugging-port=9', '--app=data:text/html,x', '--no-first-run'], ['--no-first-run']],
    ['drops what is not a switch (an empty last line, a page address)', ['--test-type', 'about:blank', ''], ['--test-type']],
  ])('the bare launch %s', (_name, appArgs, expected) => {
    // Order is kept, and names are matched whole up to an equals sign or the end, so the valueless
    // pipe switch is dropped as well. The empty entry stands for what splitting the recorded
    // switches at line breaks leaves after the last one.
    expect(bareLaunchSwitches(appArgs)).toEqual(expected);
  });
});

describe("the roles of Chromium's processes", () => {
  // Command lines as /proc shows them: as launched (NUL-separated) or as Chromium writes them back (one line).
  it.each([
    ['/usr/lib/chromium/chromium\0--app=about:blank\0--no-sandbox\0', 'browser'],
    ['/usr/lib/chromium/chromium --type=zygote --no-zygote-sandbox', 'zygote'],
    ['/usr/lib/chromium/chromium --type=gpu-process --ozone-platform=x11', 'gpu'],
    ['/usr/lib/chromium/chromium --type=utility --utility-sub-type=network.mojom.NetworkService --lang=en-US', 'utility NetworkService'],
    ['/usr/lib/chromium/chromium --type=utility --lang=en-US', 'utility'],
    ['/usr/lib/chromium/chromium --type=renderer --app-path=/x --renderer-client-id=5', 'renderer'],
    ['/usr/lib/chromium/chromium --type=renderer --extension-process --renderer-client-id=7', 'extension renderer'],
  ])('%s is the %s', (commandLine, role) => {
    // Splitting at both NUL and space lets one parser read either form. No type switch means the
    // browser; a utility process takes the last dotted piece of its sub-type, so
    // network.mojom.NetworkService gives NetworkService, and without a sub-type the trailing space
    // is trimmed away.
    expect(chromiumProcessRole(commandLine)).toBe(role);
  });
});
