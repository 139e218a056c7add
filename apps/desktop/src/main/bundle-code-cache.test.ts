import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { withBundleImports } from './bundle-code-cache.mjs';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * A bundle shaped as the bundler writes one: an entry beside its chunks, static and dynamic imports of chunks and
 * of Node's modules, two imports at once of graphs that share chunks not loaded yet, a chunk with a top-level
 * await, and one chunk that imports a name computed at run time.
 */
function fixtureBundle(): { entry: string; cacheDir: string } {
  const root = mkdtempSync(join(tmpdir(), 'bundle-code-cache-'));
  folders.push(root);
  mkdirSync(join(root, 'chunks'));
  writeFileSync(
    join(root, 'entry.mjs'),
    [
      'import { a } from "./chunks/a.mjs";',
      'import os from "node:os";',
      'export const url = import.meta.url;',
      'export const where = [import.meta.filename, import.meta.dirname];',
      'export async function run() {',
      '  const [{ b }, { d }] = await Promise.all([import("./chunks/b.mjs"), import("./chunks/d.mjs")]);',
      '  const { sep } = await import("node:path");',
      '  const { computed } = await import("./chunks/c.mjs");',
      "  return [a(), b, d, typeof os.platform(), sep, await computed()].join(' ');",
      '}',
      'export const later = async () => (await import("./chunks/f.mjs")).f;',
    ].join('\n'),
  );
  writeFileSync(join(root, 'chunks', 'a.mjs'), "await Promise.resolve();\nexport const a = () => 'a';\n");
  writeFileSync(join(root, 'chunks', 'b.mjs'), "import { a } from './a.mjs';\nimport { e } from './e.mjs';\nexport const b = 'b' + a() + e;\n");
  writeFileSync(join(root, 'chunks', 'd.mjs'), "import { b } from './b.mjs';\nexport const d = 'd' + b;\n");
  writeFileSync(join(root, 'chunks', 'e.mjs'), "export const e = 'e';\n");
  writeFileSync(join(root, 'chunks', 'f.mjs'), "export const f = 'f';\n");
  writeFileSync(join(root, 'chunks', 'c.mjs'), "export async function computed() { const name = './b.mjs'; return 'c' + (await import(name)).b; }\n");
  return { entry: join(root, 'entry.mjs'), cacheDir: join(root, 'code-cache') };
}

const LOADER = pathToFileURL(join(import.meta.dirname, 'bundle-code-cache.mjs')).href;

/** A node process running `script` as a module, and what it wrote. */
function node(flags: string[], script: string): string {
  const child = spawnSync(process.execPath, [...flags, '--input-type=module', '-e', script], { encoding: 'utf8' });
  expect(child.stderr).toBe('');
  expect(child.status).toBe(0);
  return child.stdout;
}

/** One start: a node process that imports the bundle through the loader, runs it, saves what it compiled and then loads a chunk first used later. */
function start(bundle: { entry: string; cacheDir: string }, flags: string[]) {
  const script = `const { importBundleWithCodeCache } = await import(${JSON.stringify(LOADER)});
const bundle = await importBundleWithCodeCache(${JSON.stringify(bundle.entry)}, ${JSON.stringify(bundle.cacheDir)});
const result = await bundle.namespace.run();
bundle.save();
const later = await bundle.namespace.later?.();
process.stdout.write(JSON.stringify({ result: later === undefined ? result : result + ' ' + later, url: bundle.namespace.url, where: bundle.namespace.where, fromCache: bundle.fromCache }));`;
  return JSON.parse(node(flags, script)) as { result: string; url: string; where: string[]; fromCache: number };
}

/** The cache's files of one kind: `.mbin` (compiled code) or `.imports` (where a module's imports were found). */
const cacheFiles = (cacheDir: string, kind = '.mbin'): string[] => {
  try {
    return readdirSync(cacheDir).filter((name) => name.endsWith(kind));
  } catch {
    return [];
  }
};

describe('the bundle imported with its code cache', () => {
  it.each([
    // The entry and the five chunks whose imports are all written out, the one first imported after the save among
    // them; the chunk importing a computed name is not.
    { flags: ['--experimental-vm-modules'], cachedAtNextStart: 6 },
    // Without source-text modules Node's own loader imports it, and nothing is kept.
    { flags: [], cachedAtNextStart: 0 },
  ])('runs the same at every start, and from its cache at the next one: $flags', ({ flags, cachedAtNextStart }) => {
    const bundle = fixtureBundle();
    const expected = { result: 'a bae dbae string / cbae f', url: pathToFileURL(bundle.entry).href, where: [bundle.entry, dirname(bundle.entry)] };
    expect(start(bundle, flags)).toEqual({ ...expected, fromCache: 0 });
    expect(cacheFiles(bundle.cacheDir)).toHaveLength(cachedAtNextStart);
    // A module compiled from its cache still imports by `import()`: Node 20 would not find its callback.
    expect(start(bundle, flags)).toEqual({ ...expected, fromCache: cachedAtNextStart });
  });

  it('lets go of the cache bytes once the modules are compiled from them', () => {
    const bundle = fixtureBundle();
    // A start that watches every cache file it reads, and collects once the bundle has run, its namespace kept; the
    // second runs from the caches the first saved (one per command line).
    const script = `import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
const read = fs.readFileSync;
const caches = [];
fs.readFileSync = (path, ...rest) => {
  const data = read(path, ...rest);
  if (String(path).endsWith('.mbin')) caches.push(new WeakRef(data));
  return data;
};
syncBuiltinESMExports();
const { importBundleWithCodeCache } = await import(${JSON.stringify(LOADER)});
const bundle = await importBundleWithCodeCache(${JSON.stringify(bundle.entry)}, ${JSON.stringify(bundle.cacheDir)});
const result = await bundle.namespace.run();
await new Promise((done) => setTimeout(done, 0));
gc();
process.stdout.write(JSON.stringify({ result, fromCache: bundle.fromCache, read: caches.length, kept: caches.filter((cache) => cache.deref()).length }));
bundle.save();`;
    const flags = ['--experimental-vm-modules', '--expose-gc'];
    expect(JSON.parse(node(flags, script))).toMatchObject({ fromCache: 0, read: 0 });
    expect(JSON.parse(node(flags, script))).toEqual({ result: 'a bae dbae string / cbae', fromCache: 5, read: 5, kept: 0 });
  });

  it("holds back only the runtime's own warning: the bundle's code runs with the process's warnings", () => {
    const bundle = fixtureBundle();
    // A chunk the entry imports statically, so it runs while the bundle loads.
    writeFileSync(
      join(dirname(bundle.entry), 'chunks', 'a.mjs'),
      "await Promise.resolve();\nconst own = process.emitWarning === globalThis.ownEmitWarning;\nprocess.emitWarning('VM Modules of the bundle itself');\nexport const a = () => (own ? 'a' : 'replaced');\n",
    );
    const script = `globalThis.ownEmitWarning = process.emitWarning;
const { importBundleWithCodeCache } = await import(${JSON.stringify(LOADER)});
const bundle = await importBundleWithCodeCache(${JSON.stringify(bundle.entry)}, ${JSON.stringify(bundle.cacheDir)});
process.stdout.write(await bundle.namespace.run());`;
    const child = spawnSync(process.execPath, ['--experimental-vm-modules', '--input-type=module', '-e', script], { encoding: 'utf8' });
    expect(child.stdout).toBe('a bae dbae string / cbae');
    expect(child.stderr).toContain('VM Modules of the bundle itself');
    expect(child.stderr).not.toContain('experimental feature');
  });

  it('compiles a module whose cache V8 refuses from its source, and keeps a new cache of it', () => {
    const bundle = fixtureBundle();
    start(bundle, ['--experimental-vm-modules']);
    // The kept import places among them, which are then found again.
    for (const name of readdirSync(bundle.cacheDir)) writeFileSync(join(bundle.cacheDir, name), 'not a cache');
    expect(start(bundle, ['--experimental-vm-modules'])).toMatchObject({ result: 'a bae dbae string / cbae f', fromCache: 0 });
    expect(start(bundle, ['--experimental-vm-modules'])).toMatchObject({ result: 'a bae dbae string / cbae f', fromCache: 6 });
  });

  it('rewrites only the code among texts that read like an import, whether found again or kept from the last start', () => {
    const root = mkdtempSync(join(tmpdir(), 'bundle-code-cache-'));
    folders.push(root);
    mkdirSync(join(root, 'chunks'));
    writeFileSync(join(root, 'chunks', 'x.mjs'), "export const x = 'the chunk';\n");
    writeFileSync(
      join(root, 'entry.mjs'),
      [
        '// a comment naming import("./chunks/x.mjs")',
        '/* and import("./chunks/x.mjs") in a block */',
        'const quoted = \'import("./chunks/x.mjs")\';',
        'const escaped = "import(\\"./chunks/x.mjs\\")";',
        'const template = `import("./chunks/x.mjs") ${`and import("./chunks/x.mjs")`} ${1 / 2}`;',
        'const pattern = /import\\("\\.\\/chunks\\/x\\.mjs"\\)/.source;',
        'export async function run() {',
        '  const { x } = await import /* the one import */ (',
        '    "./chunks/x.mjs");',
        '  return [quoted, escaped, template, pattern, x].join("\\n");',
        '}',
      ].join('\n'),
    );
    const bundle = { entry: join(root, 'entry.mjs'), cacheDir: join(root, 'code-cache') };
    const plain = JSON.parse(node([], `process.stdout.write(JSON.stringify(await (await import(${JSON.stringify(pathToFileURL(bundle.entry).href)})).run()))`));
    expect(plain).toContain('the chunk');
    expect(start(bundle, ['--experimental-vm-modules'])).toMatchObject({ result: plain, fromCache: 0 });
    expect(cacheFiles(bundle.cacheDir, '.imports')).toHaveLength(1);
    expect(start(bundle, ['--experimental-vm-modules'])).toMatchObject({ result: plain, fromCache: 2 });
    // Places that no longer name the word (a kept file of another text) are found again.
    for (const name of cacheFiles(bundle.cacheDir, '.imports')) writeFileSync(join(bundle.cacheDir, name), JSON.stringify({ at: [3, 60], cacheable: true }));
    expect(start(bundle, ['--experimental-vm-modules'])).toMatchObject({ result: plain, fromCache: 2 });
  });
});

describe("a bundled module's imports", () => {
  it.each([
    { text: 'await import("./chunks/x.mjs")', source: 'await import.meta.bundleImport("./chunks/x.mjs")', cacheable: true },
    { text: 'import("../y.mjs"); import(\'file:///a/b.js\'); import(`node:os`)', source: 'import.meta.bundleImport("../y.mjs"); import.meta.bundleImport(\'file:///a/b.js\'); import.meta.bundleImport(`node:os`)', cacheable: true },
    // The call's own text stays as written, spaces, comments and escapes in it too.
    { text: 'import /* chunk */ (\n"./\\u0061.mjs")', source: 'import.meta.bundleImport /* chunk */ (\n"./\\u0061.mjs")', cacheable: true },
    // Another object's method of that name is no import, nor is a method so named.
    { text: 'loader.import("./y.mjs"); ({ import("./z.mjs") {} })', source: 'loader.import("./y.mjs"); ({ import("./z.mjs") {} })', cacheable: true },
    // Text naming the call imports nothing.
    { text: '// an inline `import()` of a path', source: '// an inline `import()` of a path', cacheable: true },
    { text: 'f(\'import("./y.mjs")\', `import("./y.mjs") ${import("./z.mjs")}`)', source: 'f(\'import("./y.mjs")\', `import("./y.mjs") ${import.meta.bundleImport("./z.mjs")}`)', cacheable: true },
    { text: 'a = /import\\("\\.\\/y"\\)/g; b = c / import("./z.mjs") / 2', source: 'a = /import\\("\\.\\/y"\\)/g; b = c / import.meta.bundleImport("./z.mjs") / 2', cacheable: true },
    // What only the module's own callback can import keeps the module off the cache.
    { text: 'import(name)', source: 'import(name)', cacheable: false },
    { text: 'import(`./${name}.mjs`)', source: 'import(`./${name}.mjs`)', cacheable: false },
    { text: 'import("zod")', source: 'import("zod")', cacheable: false },
    { text: 'import("./data.json", { with: { type: "json" } })', source: 'import("./data.json", { with: { type: "json" } })', cacheable: false },
    // Text the lexer cannot follow is compiled as it is, whose compiling then tells what is wrong.
    { text: 'import("./y.mjs"); `', source: 'import("./y.mjs"); `', cacheable: false },
  ])('$text', ({ text, source, cacheable }) => {
    expect(withBundleImports(text)).toMatchObject({ source, cacheable });
  });
});
