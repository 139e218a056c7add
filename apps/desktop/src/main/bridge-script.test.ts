import { mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { keptBridgeScript, type BridgeScriptOptions } from './bridge-script';

let dir: string;
let options: BridgeScriptOptions;

/** Writes a file with a modification time well before now, as a source saved earlier would have. */
function writeEarlier(file: string, text: string, secondsAgo = 60): void {
  writeFileSync(file, text);
  const at = Date.now() / 1000 - secondsAgo;
  utimesSync(file, at, at);
}

/** Writes the kept record again as `rewrite` makes it of the one kept. */
function rewriteKept(rewrite: (kept: Record<string, unknown>) => string): void {
  const [name] = readdirSync(options.cacheDir);
  const file = path.join(options.cacheDir, name!);
  writeFileSync(file, rewrite(JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>));
}

/** Replaces the kept script's text, so a start that takes the kept one is told apart from one that builds. */
function markKept(mark: string): void {
  rewriteKept((kept) => JSON.stringify({ ...kept, text: mark }));
}

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'norvo-bridge-script-'));
  writeEarlier(path.join(dir, 'name.ts'), `export const NAME = 'first';\n`);
  writeEarlier(path.join(dir, 'preload.ts'), `import { NAME } from './name';\nconsole.log(NAME);\n`);
  writeEarlier(path.join(dir, 'build.ts'), '// the build module\n');
  options = { entry: path.join(dir, 'preload.ts'), minify: true, cacheDir: path.join(dir, 'cache'), buildModule: path.join(dir, 'build.ts') };
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('keptBridgeScript', () => {
  it('builds once and takes the kept script while none of its files changed', async () => {
    expect(await keptBridgeScript(options)).toContain('"first"');
    markKept('kept');
    expect(await keptBridgeScript(options)).toBe('kept');
    // Another build of the same entry (not minified) is kept apart.
    expect(await keptBridgeScript({ ...options, minify: false })).toContain('"first"');
  });

  it.each([
    ['an imported source', 'name.ts', `export const NAME = 'second';\n`],
    ['the entry', 'preload.ts', `import { NAME } from './name';\nconsole.log(NAME, 'second');\n`],
    ['the build module', 'build.ts', '// the build module, changed\n'],
  ])('builds again after a change to %s', async (_label, name, text) => {
    await keptBridgeScript(options);
    markKept('kept');
    writeEarlier(path.join(dir, name), text, 30);
    const script = await keptBridgeScript(options);
    expect(script).not.toBe('kept');
    expect(script).toContain(name === 'build.ts' ? '"first"' : '"second"');
  });

  it.each([
    ['is not JSON', () => 'not json'],
    ['names a file state that is not a pair', (kept: Record<string, unknown>) => JSON.stringify({ ...kept, inputs: { [options.entry]: 5 } })],
    ['holds no script', (kept: Record<string, unknown>) => JSON.stringify({ ...kept, text: undefined })],
  ])('builds again, not failing the start, where the kept record %s', async (_label, rewrite) => {
    await keptBridgeScript(options);
    rewriteKept(rewrite);
    expect(await keptBridgeScript(options)).toContain('"first"');
  });

  it('keeps nothing of a failed build, and builds once the fault is mended', async () => {
    writeEarlier(path.join(dir, 'name.ts'), `export const NAME = ;\n`);
    await expect(keptBridgeScript(options)).rejects.toThrow();
    writeEarlier(path.join(dir, 'name.ts'), `export const NAME = 'mended';\n`, 30);
    expect(await keptBridgeScript(options)).toContain('"mended"');
  });

  it('uses but does not keep a script whose files were saved while it was built', async () => {
    writeFileSync(path.join(dir, 'name.ts'), `export const NAME = 'now';\n`);
    expect(await keptBridgeScript(options)).toContain('"now"');
    expect(readdirSync(dir)).not.toContain('cache');
  });
});
