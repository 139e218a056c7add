import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { pathToFileURL } from 'node:url';
import { bareLaunchSwitches, chromiumProcessRole, fetchedPageFiles, writeSameBytesPage } from './window-start';

describe('the same-bytes page of the window benchmark', () => {
  const dirs: string[] = [];
  const folder = () => {
    const dir = mkdtempSync(join(tmpdir(), 'same-bytes-'));
    dirs.push(dir);
    return dir;
  };
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('loads every style sheet and program the window page links, byte for byte, and nothing it does not', () => {
    const root = folder();
    mkdirSync(join(root, 'assets'));
    const files = { 'app.css': 'body{color:red}', 'app.js': 'import "./assets/a.js";', 'assets/a.js': 'export const a = 1;', 'assets/lazy.js': 'export const lazy = 2;' };
    for (const [name, text] of Object.entries(files)) writeFileSync(join(root, name), text);
    // As the built shell: an inline pre-paint script, the style sheet, a module preload, the module entry.
    writeFileSync(
      join(root, 'index.html'),
      '<!doctype html><html><head><script>(function(){})();</script><link rel="icon" href="data:,"><link rel="stylesheet" href="./app.css" />\n<link rel="modulepreload" href="./assets/a.js" />\n<script type="module" src="./app.js"></script></head><body></body></html>',
    );
    const into = folder();
    const page = writeSameBytesPage(root, into);
    const html = readFileSync(page.file, 'utf8');
    expect(html).toContain('<link rel="stylesheet" href="./app.css">');
    expect([...html.matchAll(/rel="modulepreload" href="\.\/([^"]+)"/g)].map((match) => match[1]).sort()).toEqual(['app.js', 'assets/a.js']);
    for (const name of ['app.css', 'app.js', 'assets/a.js']) expect(readFileSync(join(into, name), 'utf8')).toBe(files[name as keyof typeof files]);
    expect(page.bytes).toBe(files['app.css'].length + files['app.js'].length + files['assets/a.js'].length);
    // Loaded, never run: no module script of the window's.
    expect(html).not.toMatch(/<script type="module"/);
  });

  it('refuses a window page that links no program, which would leave the bare page nothing to load', () => {
    const root = folder();
    writeFileSync(join(root, 'index.html'), '<!doctype html><html><head><link rel="stylesheet" href="./app.css"></head></html>');
    expect(() => writeSameBytesPage(root, folder())).toThrow(/links no style sheet or no program/);
  });

  it('also loads what the window fetched after its head, and only files of its own folder', () => {
    const root = folder();
    mkdirSync(join(root, 'assets'));
    const files = { 'app.css': 'a{}', 'app.js': '1', 'assets/lazy.js': '22', 'assets/font.woff2': '333', 'assets/late.css': '4444' };
    for (const [name, text] of Object.entries(files)) writeFileSync(join(root, name), text);
    writeFileSync(join(root, 'index.html'), '<head><link rel="stylesheet" href="./app.css"><script type="module" src="./app.js"></script></head>');
    const base = pathToFileURL(root).href;
    const fetched = fetchedPageFiles(root, [`${base}/assets/lazy.js?v=1`, `${base}/assets/font.woff2`, `${base}/assets/late.css`, `${base}/assets/gone.js`, 'file:///elsewhere/x.js', 'http://127.0.0.1:1/y.js']);
    expect(fetched.sort()).toEqual(['assets/font.woff2', 'assets/late.css', 'assets/lazy.js']);
    const into = folder();
    const page = writeSameBytesPage(root, into, fetched);
    const html = readFileSync(page.file, 'utf8');
    expect(html).toContain('<link rel="modulepreload" href="./assets/lazy.js">');
    expect(html).toContain('<link rel="stylesheet" href="./assets/late.css">');
    expect(html).toContain('"./assets/font.woff2"');
    expect(page.bytes).toBe(Object.values(files).join('').length);
  });

  it.each([
    ['keeps the feature and sandbox switches the application launched with', ['--no-sandbox', '--disable-features=Translate,SpareRendererForSitePerProcess', '--test-type'], ['--no-sandbox', '--disable-features=Translate,SpareRendererForSitePerProcess', '--test-type']],
    ['drops the profile, the driver pipe, the debugging port and the page', ['--user-data-dir=/tmp/p', '--remote-debugging-pipe', '--remote-debugging-port=9', '--app=data:text/html,x', '--no-first-run'], ['--no-first-run']],
    ['drops what is not a switch (an empty last line, a page address)', ['--test-type', 'about:blank', ''], ['--test-type']],
  ])('the bare launch %s', (_name, appArgs, expected) => {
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
    expect(chromiumProcessRole(commandLine)).toBe(role);
  });
});
