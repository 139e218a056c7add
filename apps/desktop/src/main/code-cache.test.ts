import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { serialize } from 'node:v8';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { oneByteSource, preloadWithCodeCache } from './code-cache';

const require = createRequire(import.meta.url);
const folders: string[] = [];

afterEach(() => {
  for (const folder of folders.splice(0)) {
    for (const key of Object.keys(require.cache)) if (key.startsWith(folder)) delete require.cache[key];
    rmSync(folder, { recursive: true, force: true });
  }
});

/** A package of two files, the second requiring the first, and an empty cache folder. */
function fixture(): { base: string; main: string; cacheDir: string } {
  const dir = mkdtempSync(join(tmpdir(), 'code-cache-'));
  folders.push(dir);
  const base = join(dir, 'base.js');
  const main = join(dir, 'main.js');
  writeFileSync(base, 'exports.answer = () => "one";\n');
  writeFileSync(main, 'const base = require("./base"); module.exports = { value: () => base.answer(), own: __filename, load: () => import("node:path") };\n');
  return { base, main, cacheDir: join(dir, 'cache') };
}

/**
 * Loads the files in a new process (V8 also keeps compiled code within one), saves their cache and says how it
 * went; `compact` is the source of a compactor to load them with.
 */
function loadInProcess(files: string[], cacheDir: string, compact?: string): { fromCache: number; value: string } {
  const script = `const { preloadWithCodeCache } = await import(${JSON.stringify(join(import.meta.dirname, 'code-cache.ts'))});
    const { createRequire } = await import('node:module');
    const files = ${JSON.stringify(files)};
    const loaded = preloadWithCodeCache(files, ${JSON.stringify(cacheDir)}, ${compact === undefined ? '{}' : `{ compact: ${compact} }`});
    const value = createRequire(import.meta.url)(files.at(-1)).value();
    await loaded.save();
    console.log(JSON.stringify({ fromCache: loaded.fromCache, value }));`;
  const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(run.stderr);
  return JSON.parse(run.stdout.trim().split('\n').at(-1) as string);
}

describe('files loaded with their code cache', () => {
  it("run as required files would: found by the package's own require, with their own file name and dynamic imports", async () => {
    const { base, main, cacheDir } = fixture();
    const loaded = preloadWithCodeCache([base, main], cacheDir);
    const exports = require(main) as { value(): string; own: string; load(): Promise<unknown> };
    expect(loaded.fromCache).toBe(0);
    expect(exports.value()).toBe('one');
    expect(exports.own).toBe(main);
    expect(require.cache[base]?.loaded).toBe(true);
    await expect(exports.load()).resolves.toHaveProperty('join');
    await loaded.save();
    expect(readdirSync(cacheDir)).toHaveLength(2);
  });

  it('a later start runs from the cache the first one saved', () => {
    const { base, main, cacheDir } = fixture();
    expect(loadInProcess([base, main], cacheDir)).toEqual({ fromCache: 0, value: 'one' });
    expect(loadInProcess([base, main], cacheDir)).toEqual({ fromCache: 2, value: 'one' });
  });

  it('runs an edited file from its new source even when the edit keeps its length, and replaces its cache', () => {
    const { base, main, cacheDir } = fixture();
    loadInProcess([base, main], cacheDir);
    // Same length as before: a cache checked by V8 alone would be taken for it.
    writeFileSync(base, 'exports.answer = () => "two";\n');
    utimesSync(base, new Date(), new Date(Date.now() + 5_000));
    expect(loadInProcess([base, main], cacheDir)).toEqual({ fromCache: 1, value: 'two' });
    expect(readdirSync(cacheDir)).toHaveLength(2);
    expect(loadInProcess([base, main], cacheDir)).toEqual({ fromCache: 2, value: 'two' });
  });

  it('compiles from the source when the cache cannot be used, and writes a good one', () => {
    const { base, main, cacheDir } = fixture();
    loadInProcess([base, main], cacheDir);
    for (const name of readdirSync(cacheDir)) writeFileSync(join(cacheDir, name), 'not a code cache');
    expect(loadInProcess([base, main], cacheDir)).toEqual({ fromCache: 0, value: 'one' });
    expect(loadInProcess([base, main], cacheDir)).toEqual({ fromCache: 2, value: 'one' });
  });

  it('runs a file with characters above U+00FF as written, from a source V8 can keep one byte a character', () => {
    const { cacheDir } = fixture();
    const dir = folders[0] as string;
    // Each module's exports as Node's own require gives them, and the file it comes from.
    const cases: Array<[string, string]> = [
      ['comment', '// scale ◯──◉ — “quoted”\nmodule.exports = "plain";\n'],
      ['string and astral', 'module.exports = ["◯──◉", "😀", "ΔE*".length, "😀".codePointAt(0)];\n'],
      ['regular expressions', 'module.exports = [/◯+/.test("◯◯"), /^.$/u.test("😀"), /[Δ-Ω]/.test("Θ")];\n'],
      ['identifier', 'const größe = 2; const Δ = 3; module.exports = größe * Δ;\n'],
      ['template', 'module.exports = `◯ ${"◉"}`;\n'],
    ];
    for (const [name, source] of cases) {
      const viaNode = join(dir, `${name}-node.js`);
      const viaCache = join(dir, `${name}-cache.js`);
      writeFileSync(viaNode, source);
      writeFileSync(viaCache, source);
      preloadWithCodeCache([viaCache], cacheDir);
      expect(require(viaCache), name).toEqual(require(viaNode));
      expect(oneByteSource(source), name).toMatch(/^[\x00-\xff]*$/);
    }
    // Stored one byte a character: V8's serializer writes such a string under the tag '"', a two-byte one under 'c'.
    const storage = (text: string) => String.fromCharCode(serialize(text)[2] as number);
    expect(storage(oneByteSource('// ◯──◉\n' + 'x'.repeat(100)))).toBe('"');
    // Already inside an escape: escaping it again would change what it stands for.
    const escaped = 'module.exports = "\\◯";\n';
    expect(oneByteSource(escaped)).toBe(escaped);
  });

  it('keeps the escaped source of such a file beside its cache, and a later start runs from both', () => {
    const { base, main, cacheDir } = fixture();
    writeFileSync(base, '// ◯──◉\nexports.answer = () => "◯";\n');
    expect(loadInProcess([base, main], cacheDir)).toEqual({ fromCache: 0, value: '◯' });
    expect(readdirSync(cacheDir).filter((name) => name.endsWith('.src'))).toHaveLength(1);
    expect(loadInProcess([base, main], cacheDir)).toEqual({ fromCache: 2, value: '◯' });
    // An edit gives the file a new cache and a new kept source; the old ones go.
    writeFileSync(base, '// ◯\nexports.answer = () => "◉";\n');
    utimesSync(base, new Date(), new Date(Date.now() + 5_000));
    expect(loadInProcess([base, main], cacheDir)).toEqual({ fromCache: 1, value: '◉' });
    expect(readdirSync(cacheDir)).toHaveLength(3);
  });

  // The first start runs the file's own source and keeps the compacted one; a cache of the first would not fit it,
  // so the one it keeps is of the compacted source.
  it.each([
    ['shortened', 'async (source) => source.replace(/^\\/\\/.*\\n/gm, "")', true],
    ['refused', 'async () => { throw new Error("no compactor here"); }', false],
    // A backslash before it: no escape can make it one byte, and a Latin-1 file would garble it.
    ['answered beyond Latin-1', 'async (source) => source + "\\n// \\\\◯\\n"', false],
  ])('a compacted source (%s) is kept with a cache, so the next start runs from both, also after a package change', (_name, compact, shorter) => {
    const { base, main, cacheDir } = fixture();
    const comment = '// a comment the compactor takes out\n';
    writeFileSync(base, `${comment}exports.answer = () => "one";\n`);
    const files = (): Record<string, number> => Object.fromEntries(readdirSync(cacheDir).map((name) => [name, statSync(join(cacheDir, name)).mtimeMs]));
    expect(loadInProcess([base, main], cacheDir, compact)).toEqual({ fromCache: 0, value: 'one' });
    const kept = readdirSync(cacheDir).filter((name) => name.endsWith('.src'));
    expect(kept).toHaveLength(2);
    expect(readdirSync(cacheDir)).toHaveLength(4);
    const keptBase = kept.map((name) => readFileSync(join(cacheDir, name), 'latin1')).find((text) => text.includes('"one"'));
    expect(keptBase).toBe(shorter ? 'exports.answer = () => "one";\n' : `${comment}exports.answer = () => "one";\n`);
    expect(loadInProcess([base, main], cacheDir, compact)).toEqual({ fromCache: 2, value: 'one' });
    // The cache made by compiling alone has given way to the whole one, which later starts run from unwritten.
    const settled = files();
    expect(Object.keys(settled).filter((name) => name.endsWith('.bin')).sort()).toEqual(kept.map((name) => name.replace(/\.src$/, '.bin')).sort());
    expect(loadInProcess([base, main], cacheDir, compact)).toEqual({ fromCache: 2, value: 'one' });
    expect(files()).toEqual(settled);
    // An updated package: its first start compiles the changed file, and the start after it runs from a cache again.
    writeFileSync(base, `${comment}exports.answer = () => "two";\n`);
    utimesSync(base, new Date(), new Date(Date.now() + 5_000));
    expect(loadInProcess([base, main], cacheDir, compact)).toEqual({ fromCache: 1, value: 'two' });
    expect(loadInProcess([base, main], cacheDir, compact)).toEqual({ fromCache: 2, value: 'two' });
    expect(readdirSync(cacheDir)).toHaveLength(4);
    // The caches kept without compaction are not taken for these, nor these for them.
    expect(loadInProcess([base, main], cacheDir)).toEqual({ fromCache: 0, value: 'two' });
  });

  it('a kept source that no longer compiles is dropped: the start runs the file as it is and keeps it anew', () => {
    const { base, main, cacheDir } = fixture();
    const compact = 'async (source) => source.replace(/^\\/\\/.*\\n/gm, "")';
    writeFileSync(base, '// a comment\nexports.answer = () => "one";\n');
    for (let start = 0; start < 3; start += 1) loadInProcess([base, main], cacheDir, compact);
    for (const name of readdirSync(cacheDir).filter((entry) => entry.endsWith('.src'))) writeFileSync(join(cacheDir, name), 'exports.answer = () => {');
    expect(loadInProcess([base, main], cacheDir, compact)).toEqual({ fromCache: 0, value: 'one' });
    expect(loadInProcess([base, main], cacheDir, compact)).toEqual({ fromCache: 2, value: 'one' });
  });

  it('leaves a file that failed to run out of the require cache, so its next require reports the failure again', () => {
    const { cacheDir } = fixture();
    const broken = join(folders[0] as string, 'broken.js');
    writeFileSync(broken, 'throw new Error("broken at load");\n');
    expect(() => preloadWithCodeCache([broken], cacheDir)).toThrow('broken at load');
    expect(require.cache[broken]).toBeUndefined();
  });
});
