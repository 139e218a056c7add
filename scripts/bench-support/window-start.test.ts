import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { writeSameBytesPage } from './window-start';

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
});
