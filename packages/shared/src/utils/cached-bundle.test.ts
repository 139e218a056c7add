import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ensureBundle, holdEsbuild, type BuildReport } from './cached-bundle.mjs';

// The bundler's reads pass through, so a test can make one of them fail as a lack of file descriptors would.
const { readFileMock, readFileActual } = await vi.hoisted(async () => {
  const actual = await import('node:fs/promises');
  return { readFileActual: actual.readFile as (...args: unknown[]) => Promise<unknown>, readFileMock: vi.fn() };
});
vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  readFileMock.mockImplementation(actual.readFile);
  return { ...actual, readFile: readFileMock };
});

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

interface Checkout {
  root: string;
  src: string;
  entry: string;
  write(name: string, content: string): void;
}

/**
 * A checkout in miniature: a TypeScript entry with modules of its own, and an outside package in node_modules
 * that says when it is loaded.
 */
function checkout(entrySource: string): Checkout {
  const root = mkdtempSync(join(tmpdir(), 'cached-bundle-'));
  roots.push(root);
  const pkg = join(root, 'node_modules', 'outside-greeting');
  mkdirSync(pkg, { recursive: true });
  writeFileSync(join(pkg, 'package.json'), JSON.stringify({ name: 'outside-greeting', type: 'module', exports: { '.': { import: './index.js' } } }));
  writeFileSync(join(pkg, 'index.js'), "globalThis.greetingLoaded = true;\nexport const greet = (word) => `hello ${word}`;\n");
  const src = join(root, 'src');
  mkdirSync(src);
  const write = (name: string, content: string): void => writeFileSync(join(src, name), content);
  write('main.ts', entrySource);
  return { root, src, entry: join(src, 'main.ts'), write };
}

const GREETING_ENTRY = "import { greet } from 'outside-greeting';\nimport { word } from './word';\nconst shout: string = greet(word);\nconsole.log(shout);\n";
const wordModule = (word: string): string => `export const word: string = ${JSON.stringify(word)};\n`;

const run = (script: string): string => execFileSync(process.execPath, [script], { encoding: 'utf8', cwd: tmpdir() }).trim();

/**
 * `ensureBundle` as another process's start calls it, run by Node.js with `nodeFlags`: its answer, and what it
 * reported (errors by message).
 */
function ensureInAnotherProcess(
  entry: string,
  { nodeFlags = [], shape = {} }: { nodeFlags?: string[]; shape?: { inline?: string[]; onFirstUse?: string[] } } = {},
): { bundle: string | null; reports: Array<{ error?: string; earlier?: true }> } {
  const bundler = pathToFileURL(join(import.meta.dirname, 'cached-bundle.mjs')).href;
  const script =
    `import { ensureBundle } from ${JSON.stringify(bundler)};\nconst reports = [];\n` +
    `const bundle = await ensureBundle(${JSON.stringify(entry)}, 'esm', { ...${JSON.stringify(shape)}, onBuild: ({ error, earlier }) => reports.push({ error: error === undefined ? undefined : String(error), earlier }) });\n` +
    'process.stdout.write(JSON.stringify({ bundle: bundle ?? null, reports }));\n';
  return JSON.parse(execFileSync(process.execPath, [...nodeFlags, '--input-type=module', '--eval', script], { encoding: 'utf8', cwd: tmpdir() }));
}

/** The build folders of the checkout's one bundled entry. */
function builds(root: string): string[] {
  const cache = join(root, 'node_modules', '.cache', 'ostrel-bundles');
  const [home] = readdirSync(cache);
  return readdirSync(join(cache, home), { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => join(cache, home, entry.name));
}

describe('the cached bundle of a TypeScript entry', () => {
  it('is built once, runs outside its checkout folder with outside packages by address, and is reused while fresh', async () => {
    const { root, entry, write } = checkout(GREETING_ENTRY);
    write('word.ts', wordModule('figs'));
    const reports: unknown[] = [];
    const bundle = await ensureBundle(entry, 'esm', { onBuild: (report) => reports.push(report) });
    expect(bundle?.startsWith(join(root, 'node_modules', '.cache'))).toBe(true);
    expect(run(bundle!)).toBe('hello figs');
    expect(readFileSync(bundle!, 'utf8')).not.toContain('greet = (word)');
    expect(reports).toEqual([{ ms: expect.any(Number) }]);
    const built = statSync(bundle!).mtimeMs;
    expect(await ensureBundle(entry, 'esm', { onBuild: (report) => reports.push(report) })).toBe(bundle);
    expect(statSync(bundle!).mtimeMs).toBe(built);
    expect(reports).toHaveLength(1);
  });

  it('a changed source file makes a stale bundle that is built again before it runs', async () => {
    const { entry, write } = checkout(GREETING_ENTRY);
    write('word.ts', wordModule('figs'));
    await ensureBundle(entry, 'esm');
    write('word.ts', wordModule('quinces!'));
    const rebuilt = await ensureBundle(entry, 'esm');
    expect(run(rebuilt!)).toBe('hello quinces!');
  });

  it('an upgrade of an outside package that moves its files makes the bundle stale, so the new address is taken', async () => {
    const { root, entry, write } = checkout(GREETING_ENTRY);
    write('word.ts', wordModule('figs'));
    const built = await ensureBundle(entry, 'esm');
    const pkg = join(root, 'node_modules', 'outside-greeting');
    rmSync(join(pkg, 'index.js'));
    mkdirSync(join(pkg, 'lib'));
    writeFileSync(join(pkg, 'lib', 'main.js'), 'export const greet = (word) => `hi ${word}`;\n');
    writeFileSync(join(pkg, 'package.json'), JSON.stringify({ name: 'outside-greeting', type: 'module', exports: { '.': './lib/main.js' } }));
    await new Promise((resolve) => setImmediate(resolve));
    const rebuilt = await ensureBundle(entry, 'esm');
    expect(rebuilt).not.toBe(built);
    expect(run(rebuilt!)).toBe('hi figs');
  });

  it('starts in one burst all get the fresh bundle, and a change made after the burst is seen by the next start', async () => {
    const { entry, write } = checkout(GREETING_ENTRY);
    write('word.ts', wordModule('figs'));
    const built = await ensureBundle(entry, 'esm');
    const burst = await Promise.all(Array.from({ length: 5 }, () => ensureBundle(entry, 'esm')));
    expect(burst).toEqual(Array(5).fill(built));
    await new Promise((resolve) => setImmediate(resolve));
    write('word.ts', wordModule('quinces'));
    const rebuilt = await ensureBundle(entry, 'esm');
    expect(rebuilt).not.toBe(built);
    expect(run(rebuilt!)).toBe('hello quinces');
  });

  it('a source that does not build gives no bundle, so the caller runs the source itself', async () => {
    const { entry } = checkout("import { missing } from './nowhere';\nconsole.log(missing);\n");
    const reports: Array<{ error?: unknown }> = [];
    expect(await ensureBundle(entry, 'cjs', { onBuild: (report) => reports.push(report) })).toBeUndefined();
    expect(reports[0]?.error).toBeInstanceOf(Error);
  });

  it.each([
    ['the module it lacked is added', 'nowhere.ts', "export const missing: string = 'found';\n"],
    ['the importing file is mended', 'main.ts', "console.log('found');\n"],
  ])('a failed build is remembered for the same sources: later starts fall back at once, saying why once per process, until %s', async (_, file, content) => {
    const { root, entry, write } = checkout("import { missing } from './nowhere';\nconsole.log(missing);\n");
    const reports: BuildReport[] = [];
    const onBuild = (report: BuildReport): number => reports.push(report);
    expect(await ensureBundle(entry, 'esm', { onBuild })).toBeUndefined();
    expect(reports).toEqual([{ ms: expect.any(Number), error: expect.any(Error) }]);
    // A file added in a folder above the one that lacks the module changes nothing of it.
    writeFileSync(join(root, 'notes.txt'), '');
    // The next start in another process (a server's, or each pi child's) builds nothing and says the earlier error.
    expect(ensureInAnotherProcess(entry)).toEqual({ bundle: null, reports: [{ error: expect.stringContaining('nowhere'), earlier: true }] });
    expect(ensureInAnotherProcess(entry).bundle).toBeNull();
    // This process has said it already.
    expect(await ensureBundle(entry, 'esm', { onBuild })).toBeUndefined();
    expect(reports).toHaveLength(1);

    write(file, content);
    const bundle = await ensureBundle(entry, 'esm', { onBuild });
    expect(run(bundle!)).toBe('found');
    expect(reports).toEqual([expect.anything(), { ms: expect.any(Number) }]);
    expect(ensureInAnotherProcess(entry)).toEqual({ bundle, reports: [] });
  });

  it('a failure said before a build that passed is said again when another start remembers a new one', async () => {
    const { entry, write } = checkout("import { missing } from './nowhere';\nconsole.log(missing);\n");
    const reports: BuildReport[] = [];
    const onBuild = (report: BuildReport): number => reports.push(report);
    expect(await ensureBundle(entry, 'esm', { onBuild })).toBeUndefined();
    write('main.ts', "console.log('found');\n");
    expect(run((await ensureBundle(entry, 'esm', { onBuild }))!)).toBe('found');
    // Broken again, and built first by another start, which remembers its failure.
    write('main.ts', "import { gone } from './elsewhere';\nconsole.log(gone);\n");
    expect(ensureInAnotherProcess(entry)).toEqual({ bundle: null, reports: [{ error: expect.stringContaining('elsewhere') }] });
    expect(await ensureBundle(entry, 'esm', { onBuild })).toBeUndefined();
    expect(reports.slice(2)).toEqual([{ ms: 0, error: expect.objectContaining({ message: expect.stringContaining('elsewhere') }), earlier: true }]);
  });

  it.each([
    ['a JSON file it imports is mended', "import data from './data.json';\nconsole.log(data.word);\n", 'data.json', '{ "word": "found", }\n', '{ "word": "found" }\n'],
    [
      'the module it lacked is added to a folder none of the files it read lies in',
      "import { missing } from './lib/nowhere';\nconsole.log(missing);\n",
      'lib/other.ts',
      'export {};\n',
      "export const missing: string = 'found';\n",
    ],
  ])('a failed build is built again once %s', async (_, entrySource, file, broken, mended) => {
    const { src, entry, write } = checkout(entrySource);
    mkdirSync(join(src, 'lib'));
    write(file, broken);
    expect(await ensureBundle(entry, 'esm')).toBeUndefined();
    expect(ensureInAnotherProcess(entry).reports).toEqual([{ error: expect.any(String), earlier: true }]);
    write(file === 'lib/other.ts' ? 'lib/nowhere.ts' : file, mended);
    const bundle = await ensureBundle(entry, 'esm');
    expect(bundle && run(bundle)).toBe('found');
  });

  it.each([
    ['a fix of the error it fails with', 'export const word: string = ;\n', 'fixed'],
    ['a change of a file it bundled', wordModule('old'), 'newer'],
  ])('%s saved while the build runs, after the file was read, is seen by the next start', async (_, asRead, savedWord) => {
    const { entry, write } = checkout(GREETING_ENTRY);
    write('word.ts', asRead);
    const wordFile = join(dirname(entry), 'word.ts');
    readFileMock.mockImplementation(async (path, ...rest) => {
      const content = await readFileActual(path, ...rest);
      if (path === wordFile) write('word.ts', wordModule(savedWord));
      return content;
    });
    try {
      await ensureBundle(entry, 'esm');
    } finally {
      readFileMock.mockImplementation(readFileActual);
    }
    const bundle = await ensureBundle(entry, 'esm');
    expect(bundle && run(bundle)).toBe(`hello ${savedWord}`);
  });

  // The settings lie above the sources, where no file the build read lies, and are edited in place.
  it.each([
    [
      'a remembered failure that its decorator setting mends',
      'const inject = (..._args: unknown[]) => undefined;\nclass Reader {\n  constructor(@inject word: string) {\n    console.log(word);\n  }\n}\nnew Reader(\'found\');\n',
      { 'tsconfig.json': '{ "compilerOptions": {} }\n' },
      ['tsconfig.json', '{ "compilerOptions": { "experimentalDecorators": true } }\n'],
      undefined,
    ],
    [
      'a bundle whose module paths the settings it extends point elsewhere',
      "import { word } from '@words/word';\nconsole.log(word);\n",
      {
        'tsconfig.json': '{\n  // the shared settings\n  "extends": "./tsconfig.base.json",\n}\n',
        'tsconfig.base.json': '{ "compilerOptions": { "paths": { "@words/*": ["./src/old/*"] } } }\n',
        'src/old/word.ts': wordModule('old'),
        'src/new/word.ts': wordModule('found'),
      },
      ['tsconfig.base.json', '{ "compilerOptions": { "paths": { "@words/*": ["./src/new/*"] } } }\n'],
      'old',
    ],
  ])('an edit of the TypeScript settings is seen by the next start: %s', async (_, entrySource, files, [edited, content], before) => {
    const { root, entry } = checkout(entrySource);
    for (const [name, text] of Object.entries(files)) {
      mkdirSync(dirname(join(root, name)), { recursive: true });
      writeFileSync(join(root, name), text);
    }
    const first = await ensureBundle(entry, 'esm');
    expect(first && run(first)).toBe(before);
    if (first === undefined) expect(ensureInAnotherProcess(entry).reports).toEqual([{ error: expect.stringContaining('decorators'), earlier: true }]);
    writeFileSync(join(root, edited), content);
    const bundle = await ensureBundle(entry, 'esm');
    expect(bundle && run(bundle)).toBe('found');
  });

  it('a build that fails because a file could not be read, not for what it says, is not remembered', async () => {
    const { entry, write } = checkout(GREETING_ENTRY);
    write('word.ts', wordModule('again'));
    const wordFile = join(dirname(entry), 'word.ts');
    readFileMock.mockImplementation(async (path, ...rest) => {
      if (path === wordFile) throw Object.assign(new Error(`EMFILE: too many open files, open '${wordFile}'`), { code: 'EMFILE' });
      return readFileActual(path, ...rest);
    });
    const reports: BuildReport[] = [];
    try {
      expect(await ensureBundle(entry, 'esm', { onBuild: (report) => reports.push(report) })).toBeUndefined();
    } finally {
      readFileMock.mockImplementation(readFileActual);
    }
    expect(String(reports[0]?.error)).toContain('EMFILE');
    const bundle = await ensureBundle(entry, 'esm');
    expect(bundle && run(bundle)).toBe('hello again');
  });

  it.each(['esm', 'cjs'] as const)('every bundled module finds the files and packages beside its own source (%s)', async (format) => {
    const { src, entry, write } = checkout("import { readBeside } from './nested/reader';\nconsole.log(readBeside());\n");
    // A package only the nested folder sees: looked up from the bundle's own folder, it would not be found.
    const nestedPackage = join(src, 'nested', 'node_modules', 'nested-only');
    mkdirSync(nestedPackage, { recursive: true });
    writeFileSync(join(nestedPackage, 'package.json'), JSON.stringify({ name: 'nested-only', exports: { '.': './index.js' } }));
    writeFileSync(join(nestedPackage, 'index.js'), '');
    write('nested/note.txt', 'beside the reader');
    write(
      'nested/reader.ts',
      "import { readFileSync } from 'node:fs';\nimport { createRequire } from 'node:module';\nimport { join } from 'node:path';\nimport { fileURLToPath } from 'node:url';\n" +
        'export const readBeside = (): string => [\n' +
        "  readFileSync(new URL('./note.txt', import.meta.url), 'utf8'),\n" +
        '  fileURLToPath(import.meta.url) === import.meta.filename,\n' +
        "  join(import.meta.dirname, 'note.txt'),\n" +
        "  fileURLToPath(import.meta.resolve('nested-only')),\n" +
        "  createRequire(import.meta.url).resolve('nested-only'),\n" +
        "  fileURLToPath(import.meta.resolve(['.', 'note.txt'].join('/'))),\n" +
        "].join('|');\n",
    );
    const bundle = await ensureBundle(entry, format);
    const packageIndex = join(nestedPackage, 'index.js');
    expect(run(bundle!).split('|')).toEqual(['beside the reader', 'true', join(src, 'nested', 'note.txt'), packageIndex, packageIndex, join(src, 'nested', 'note.txt')]);
  });

  it.each(['esm', 'cjs'] as const)('a module of our own keeps the names of its location as written in strings, comments and keys, and still reads its location (%s)', async (format) => {
    const { src, entry, write } = checkout(
      '#!/usr/bin/env node\n' +
        "import { said } from './said';\nimport kept from './kept.cjs';\n" +
        '// import.meta.url is this file\'s own address\n' +
        "const keys = { 'import.meta.dirname': 1 };\n" +
        "console.log([said(), kept.answer, Object.keys(keys)[0], `import.meta.filename`, import.meta.url, import.meta.filename].join('|'));\n",
    );
    // A CommonJS module that only names it stays CommonJS.
    write('kept.cjs', '// import.meta.url is not to be had here\nmodule.exports = { answer: 42 };\n');
    write('said.ts', 'export const said = (): string => ["import.meta.url", \'import.meta.resolve("nested-only")\', import.meta.dirname].join(\' \');\n');
    const bundle = await ensureBundle(entry, format);
    expect(run(bundle!).split('|')).toEqual([
      `import.meta.url import.meta.resolve("nested-only") ${src}`,
      '42',
      'import.meta.dirname',
      'import.meta.filename',
      pathToFileURL(entry).href,
      entry,
    ]);
  });

  it('an outside package imported by a module loaded on first use is loaded on first use too, not at start', async () => {
    const { entry, write } = checkout(
      "console.log(String(globalThis.greetingLoaded ?? false));\nconst { shout } = await import('./later');\nconsole.log(shout, String(globalThis.greetingLoaded));\n",
    );
    write('later.ts', "import { greet } from 'outside-greeting';\nexport const shout = greet('later');\n");
    const bundle = await ensureBundle(entry, 'esm');
    expect(run(bundle!).split('\n')).toEqual(['false', 'hello later true']);
  });

  it('an ES module bundle takes this module from its source, so the script that built it and the bundle share one copy', async () => {
    const bundler = join(import.meta.dirname, 'cached-bundle.mjs');
    const { src, entry, write } = checkout('');
    // Imported as the desktop's entry imports it, and as a module of the shared package does.
    write(
      'main.ts',
      `import * as byPath from ${JSON.stringify(bundler)};\nimport * as byRelative from ${JSON.stringify(relative(src, bundler))};\n` +
        'export const copies = [byPath.holdEsbuild, byRelative.holdEsbuild];\n',
    );
    const bundle = await ensureBundle(entry, 'esm');
    expect(readFileSync(bundle!, 'utf8')).not.toContain('esbuildHolds');
    write(
      'runner.mjs',
      `const direct = await import(${JSON.stringify(pathToFileURL(bundler).href)});\nconst { copies } = await import(${JSON.stringify(pathToFileURL(bundle!).href)});\n` +
        'console.log(copies.map((copy) => copy === direct.holdEsbuild).join(" "));\n',
    );
    expect(run(join(src, 'runner.mjs'))).toBe('true true');
  });

  it('a rebuild keeps an earlier build that a running process still uses and removes one that none uses', async () => {
    const { root, entry, write } = checkout(GREETING_ENTRY);
    write('word.ts', wordModule('figs'));
    const first = await ensureBundle(entry, 'esm');
    // The earlier build is old enough to prune; only this process, alive, still marks it as in use.
    const firstBuild = dirname(first!);
    const old = new Date(Date.now() - 3_600_000);
    utimesSync(firstBuild, old, old);
    write('word.ts', wordModule('quinces'));
    const second = await ensureBundle(entry, 'esm');
    expect(existsSync(first!)).toBe(true);
    expect(builds(root)).toHaveLength(2);

    // Once no live process uses it (here: its marker names a process that ended), the next rebuild removes it.
    rmSync(join(firstBuild, 'in-use'), { recursive: true });
    mkdirSync(join(firstBuild, 'in-use'));
    writeFileSync(join(firstBuild, 'in-use', String(endedProcessId())), '');
    utimesSync(firstBuild, old, old);
    write('word.ts', wordModule('medlar'));
    const third = await ensureBundle(entry, 'esm');
    expect(existsSync(firstBuild)).toBe(false);
    expect(builds(root).sort()).toEqual([dirname(second!), dirname(third!)].sort());
    expect(run(third!)).toBe('hello medlar');
  });
});

/**
 * A checkout whose entry uses an outside package meant to be bundled in: it reads a file beside its own, finds a
 * package only its own folder sees, has a CommonJS part that names its own folder, and imports `heavy-module`,
 * which says when it is loaded.
 */
function checkoutWithLibrary(libraryIndex: string): Checkout & { library: string } {
  const made = checkout("import { report } from 'inlined-lib';\nconsole.log(String(globalThis.heavyLoaded ?? false));\nconsole.log(report());\n");
  const pkg = (folder: string, name: string, files: Record<string, string>): string => {
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'package.json'), JSON.stringify({ name, type: 'module', exports: { '.': './index.js' } }));
    for (const [file, content] of Object.entries(files)) writeFileSync(join(folder, file), content);
    return folder;
  };
  const library = pkg(join(made.root, 'node_modules', 'inlined-lib'), 'inlined-lib', {
    'index.js': libraryIndex,
    'data.txt': 'beside the library',
    'part.cjs': 'module.exports = { where: __dirname };\n',
  });
  pkg(join(library, 'node_modules', 'lib-only'), 'lib-only', { 'index.js': '' });
  pkg(join(made.root, 'node_modules', 'heavy-module'), 'heavy-module', {
    'index.js': 'globalThis.heavyLoaded = true;\nexport const LEVEL = 3;\nexport function heavy(word) { return `heavy ${word} ${this === undefined}`; }\nexport default heavy;\n',
  });
  return { ...made, library };
}

const LIBRARY_INDEX =
  "import { readFileSync } from 'node:fs';\nimport { createRequire } from 'node:module';\nimport { greet } from 'outside-greeting';\nimport part from './part.cjs';\n" +
  "import { heavy as weigh } from 'heavy-module';\n" +
  "export const report = () => [readFileSync(new URL('./data.txt', import.meta.url), 'utf8'), createRequire(import.meta.url).resolve('lib-only'), part.where, greet('inside'), weigh('call'), String(globalThis.heavyLoaded)].join('|');\n";

const IN_BUNDLE = { inline: ['inlined-lib'], onFirstUse: ['heavy-module'] };

describe('outside packages bundled in, and modules loaded on their first call', () => {
  it('a bundled-in package finds its own files and packages, its other imports stay outside, and a module it only calls loads on the first call', async () => {
    const { library, entry } = checkoutWithLibrary(LIBRARY_INDEX);
    const bundle = await ensureBundle(entry, 'esm', IN_BUNDLE);
    const code = readFileSync(bundle!, 'utf8');
    expect(code).toContain('"lib-only"');
    expect(code).not.toContain('greet = (word)');
    expect(code).not.toContain('heavy ${word}');
    expect(run(bundle!).split('\n')).toEqual([
      'false',
      ['beside the library', join(library, 'node_modules', 'lib-only', 'index.js'), library, 'hello inside', 'heavy call true', 'true'].join('|'),
    ]);
    // The same entry without those options is a bundle of its own, with the package outside.
    const plain = await ensureBundle(entry, 'esm');
    expect(plain).not.toBe(bundle);
    expect(readFileSync(plain!, 'utf8')).not.toContain('"lib-only"');
    expect(run(plain!).split('\n')[0]).toBe('true');
  });

  it.each([
    ['a name that is no function', "import { LEVEL } from 'heavy-module';\nexport const report = () => String(LEVEL);\n", '3'],
    ['a default import', "import weigh from 'heavy-module';\nexport const report = () => weigh('x');\n", 'heavy x true'],
    ['a namespace import', "import * as all from 'heavy-module';\nexport const report = () => all.heavy('y');\n", 'heavy y false'],
    ['a re-export', "export { heavy } from 'heavy-module';\nimport { heavy } from 'heavy-module';\nexport const report = () => heavy('z');\n", 'heavy z true'],
  ])('a module imported with %s is loaded at start as before', async (_, libraryIndex, answer) => {
    const { entry } = checkoutWithLibrary(libraryIndex);
    const bundle = await ensureBundle(entry, 'esm', IN_BUNDLE);
    expect(run(bundle!).split('\n')).toEqual(['true', answer]);
  });

  it.each(['esm', 'cjs'] as const)('a bundled-in package resolving a name it computes as it runs finds the version its own folder sees (%s)', async (format) => {
    const { library, entry, root } = checkoutWithLibrary(
      "const name = ['lib', 'only'].join('-');\nexport const report = () => [import.meta.resolve(name), import.meta.resolve(`./${'data'}.txt`)].join('|');\n",
    );
    // The checkout's own copy, the one the bundle's folder would see.
    mkdirSync(join(root, 'node_modules', 'lib-only'));
    writeFileSync(join(root, 'node_modules', 'lib-only', 'package.json'), JSON.stringify({ name: 'lib-only', exports: { '.': './index.js' } }));
    writeFileSync(join(root, 'node_modules', 'lib-only', 'index.js'), '');
    const bundle = await ensureBundle(entry, format, IN_BUNDLE);
    expect(run(bundle!).split('\n')[1]?.split('|')).toEqual([pathToFileURL(join(library, 'node_modules', 'lib-only', 'index.js')).href, pathToFileURL(join(library, 'data.txt')).href]);
  });

  it.each(['esm', 'cjs'] as const)("a CommonJS module of a bundled-in package resolves with its own require.resolve from its own folder (%s)", async (format) => {
    const { library, entry, write } = checkoutWithLibrary("import found from './found.cjs';\nexport const report = () => found;\n");
    writeFileSync(join(library, 'found.cjs'), "const name = 'lib-only';\nmodule.exports = [require.resolve(name), require.resolve('./data.txt')].join('|');\n");
    const bundle = await ensureBundle(entry, format, IN_BUNDLE);
    expect(run(bundle!).split('\n')[1]).toBe([join(library, 'node_modules', 'lib-only', 'index.js'), join(library, 'data.txt')].join('|'));
  });

  it.each([
    ['a class it constructs', "export class Meter { constructor(unit) { this.unit = unit; }\n  read() { return `1 ${this.unit}`; } }\n", "import { Meter } from 'heavy-module';\nexport const report = () => [new Meter('m').read(), new Meter('s') instanceof Meter].join('|');\n", '1 m|true'],
    ['a function whose property it reads', "export function scale(n) { return n * scale.factor; }\nscale.factor = 10;\n", "import { scale } from 'heavy-module';\nexport const report = () => [scale(2), scale.factor].join('|');\n", '20|10'],
    ['a function of a module that waits at its top level', 'await Promise.resolve();\nexport function heavy(word) { return `heavy ${word}`; }\n', "import { heavy } from 'heavy-module';\nexport const report = () => heavy('x');\n", 'heavy x'],
    ['the function a CommonJS module is, by its default name', 'module.exports = function heavy(word) { return `cjs ${word}`; };\n', "import { default as weigh } from 'heavy-module';\nexport const report = () => weigh('x');\n", 'cjs x'],
  ])('a module it takes %s from is loaded at start, where a stand-in would not behave as the real one', async (_, moduleSource, libraryIndex, answer) => {
    const { entry, root } = checkoutWithLibrary(libraryIndex);
    const heavy = join(root, 'node_modules', 'heavy-module');
    const type = moduleSource.includes('module.exports') ? 'commonjs' : 'module';
    writeFileSync(join(heavy, 'package.json'), JSON.stringify({ name: 'heavy-module', type, exports: { '.': './index.js' } }));
    writeFileSync(join(heavy, 'index.js'), `globalThis.heavyLoaded = true;\n${moduleSource}`);
    const bundle = await ensureBundle(entry, 'esm', IN_BUNDLE);
    expect(run(bundle!).split('\n')).toEqual(['true', answer]);
  });

  it('a module several bundled files import is asked for its functions once in a build', async () => {
    const { root, library, entry } = checkoutWithLibrary(
      "import { LEVEL } from 'heavy-module';\nimport { weighed } from './weighed.js';\nexport const report = () => [LEVEL, weighed()].join('|');\n",
    );
    writeFileSync(join(library, 'weighed.js'), "import { heavy } from 'heavy-module';\nexport const weighed = () => heavy('w');\n");
    // Each load of the module, by a build that reads its functions or by the bundle, leaves a mark.
    const marks = join(root, 'loads');
    const heavy = join(root, 'node_modules', 'heavy-module', 'index.js');
    writeFileSync(heavy, `import { appendFileSync } from 'node:fs';\nappendFileSync(${JSON.stringify(marks)}, '.');\n${readFileSync(heavy, 'utf8')}`);
    const bundle = await ensureBundle(entry, 'esm', IN_BUNDLE);
    expect(readFileSync(marks, 'utf8')).toBe('.');
    expect(run(bundle!).split('\n')).toEqual(['true', '3|heavy w true']);
  });

  // Stand-ins load their module with `require`, which a Node.js without `require` of ES modules cannot do: the
  // bundle made for this one fails there at the stand-in's first call.
  it('a bundle with stand-ins is not taken by a Node.js that cannot require an ES module, which gets one of its own', async () => {
    const { entry } = checkoutWithLibrary(LIBRARY_INDEX);
    const withStandIns = await ensureBundle(entry, 'esm', IN_BUNDLE);
    const [loadedAtStart, answer] = run(withStandIns!).split('\n');
    expect(loadedAtStart).toBe('false');
    const nodeFlags = ['--no-experimental-require-module'];
    const { bundle } = ensureInAnotherProcess(entry, { nodeFlags, shape: IN_BUNDLE });
    expect(bundle).not.toBe(withStandIns);
    const ranThere = execFileSync(process.execPath, [...nodeFlags, bundle!], { encoding: 'utf8', cwd: tmpdir() }).trim();
    expect(ranThere.split('\n')).toEqual(['true', answer]);
    // This Node.js takes a bundle with stand-ins again.
    expect(run((await ensureBundle(entry, 'esm', IN_BUNDLE))!).split('\n')).toEqual(['false', answer]);
  });

  it('a changed file of a bundled-in package makes the bundle stale', async () => {
    const { library, entry } = checkoutWithLibrary(LIBRARY_INDEX);
    await ensureBundle(entry, 'esm', IN_BUNDLE);
    writeFileSync(join(library, 'index.js'), "export const report = () => 'upgraded';\n");
    const rebuilt = await ensureBundle(entry, 'esm', IN_BUNDLE);
    expect(run(rebuilt!).split('\n')).toEqual(['false', 'upgraded']);
  });

  it.each([
    ['a property of that name', "const where = { __dirname: 'own key' };\nexport const report = () => [where.__dirname, part.where === LIB].join('|');\n", 'own key|true'],
    ['a parameter of that name', "const at = (__dirname) => __dirname;\nexport const report = () => [at('given'), part.where === LIB].join('|');\n", 'given|true'],
    ['the names inside strings', 'export const report = () => ["uses __dirname and import.meta.url", part.where === LIB].join(\'|\');\n', 'uses __dirname and import.meta.url|true'],
  ])('a bundled-in package keeps %s as written, and its own location is still given', async (_, body, answer) => {
    const { library, entry } = checkoutWithLibrary(`import part from './part.cjs';\nconst LIB = ${JSON.stringify('LIBRARY')};\n${body}`);
    writeFileSync(join(library, 'index.js'), readFileSync(join(library, 'index.js'), 'utf8').replace('"LIBRARY"', JSON.stringify(library)));
    const bundle = await ensureBundle(entry, 'esm', IN_BUNDLE);
    expect(bundle).toBeDefined();
    expect(run(bundle!).split('\n')).toEqual(['false', answer]);
  });

  it("a bundled-in package's import() of a name it computes loads what the name is from the package's own folder", async () => {
    const { library, entry, root } = checkoutWithLibrary(
      "const load = (name) => import(name);\n" +
        "const found = await Promise.all([load('./beside.js').then((m) => m.where), load(['lib', 'only'].join('-')).then((m) => m.default), load(['node', 'os'].join(':')).then((m) => typeof m.platform), load('missing-package').catch(() => 'missing')]);\n" +
        "export const report = () => found.join('|');\n",
    );
    writeFileSync(join(library, 'beside.js'), "export const where = 'beside';\n");
    writeFileSync(join(library, 'node_modules', 'lib-only', 'index.js'), "export default 'library copy';\n");
    // The checkout's own copy, the one the bundle's folder would see.
    mkdirSync(join(root, 'node_modules', 'lib-only'));
    writeFileSync(join(root, 'node_modules', 'lib-only', 'package.json'), JSON.stringify({ name: 'lib-only', type: 'module', exports: { '.': './index.js' } }));
    writeFileSync(join(root, 'node_modules', 'lib-only', 'index.js'), "export default 'checkout copy';\n");
    const bundle = await ensureBundle(entry, 'esm', IN_BUNDLE);
    expect(run(bundle!).split('\n')).toEqual(['false', 'beside|library copy|function|missing']);
  });

  it.each(['esm', 'cjs'] as const)("a bundled-in CommonJS module requires node's modules and outside packages (%s)", async (format) => {
    const { library, entry, root } = checkoutWithLibrary("import part from './part.cjs';\nexport const report = () => part.where;\n");
    writeFileSync(join(library, 'part.cjs'), "const { sep } = require('path');\nconst tag = require('outside-cjs');\nmodule.exports = { where: [sep, tag('x')].join('|') };\n");
    const outside = join(root, 'node_modules', 'outside-cjs');
    mkdirSync(outside);
    writeFileSync(join(outside, 'package.json'), JSON.stringify({ name: 'outside-cjs', main: './index.js' }));
    writeFileSync(join(outside, 'index.js'), "module.exports = (word) => `cjs ${word}`;\n");
    const bundle = await ensureBundle(entry, format, IN_BUNDLE);
    expect(run(bundle!).split('\n')).toEqual(['false', `${sep}|cjs x`]);
  });
});

/** The id of a process that has ended. */
function endedProcessId(): number {
  return Number(execFileSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' }));
}

/** The esbuild service processes this process started. */
function esbuildServices(): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc').filter((entry) => /^\d+$/.test(entry))) {
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (parent === process.pid && readFileSync(`/proc/${name}/cmdline`, 'latin1').includes('--service=')) found.push(Number(name));
    } catch {
      // Gone already.
    }
  }
  return found;
}

describe.runIf(process.platform === 'linux')("esbuild's service process", () => {
  it('stays while a use holds esbuild, stops with the last one, and a later build starts it again', async () => {
    const { entry, write } = checkout(GREETING_ENTRY);
    write('word.ts', wordModule('plums'));
    const release = holdEsbuild();
    const first = await ensureBundle(entry, 'esm');
    expect(run(first!)).toBe('hello plums');
    expect(esbuildServices()).toHaveLength(1);
    release();
    await expect.poll(esbuildServices).toEqual([]);

    write('word.ts', wordModule('pears'));
    const second = await ensureBundle(entry, 'esm');
    expect(run(second!)).toBe('hello pears');
    await expect.poll(esbuildServices).toEqual([]);
  });
});
