// Large CommonJS files loaded with V8's code cache: the window driver's two bundles (7 MB of script) take about
// 170 ms to compile at every start, before the window's Chromium can launch, and a third of that with the code
// V8 kept from the start before. Each file is compiled as Node would compile it and placed in the require cache,
// so the package's own `require` of it finds it loaded. A cache is kept per file content (path, size, change
// time, Node's version and architecture), and V8 refuses one that does not fit its build, whereupon the file is
// compiled from its source and the cache written anew. A file with characters beyond Latin-1 also has its
// escaped source kept there (see `oneByteSource`), and with a compactor every file has its compacted source
// kept there: V8 holds a script's whole source for as long as the process runs.

import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire, Module } from 'node:module';
import { dirname, join } from 'node:path';
import vm from 'node:vm';

/** What Node's module loader offers beyond its typed surface: the wrapper of a module's source. */
const loader = Module as unknown as { wrap(source: string): string; _nodeModulePaths(from: string): string[] };

export interface CodeCachedFiles {
  /** How many of the files ran from a cache V8 accepted. */
  fromCache: number;
  /**
   * Writes the cache of each file that ran without one (or from one made by compiling alone), and the compacted
   * source of each file that ran from its own, with a cache of it. Best called once the process has done its start-up work, so the cache also holds the functions compiled
   * on the way; resolves once all is written (a failed write only leaves the next start to compile again).
   */
  save(): Promise<void>;
}

/**
 * The same program in fewer characters, or a rejection when it cannot be had (the caller then keeps the source as
 * it is). It must keep every name, string and function body's meaning: the driver prints some of its functions
 * into pages.
 */
export type SourceCompactor = (source: string) => Promise<string>;

function cacheFileOf(cacheDir: string, file: string, compacted: boolean): string {
  const { size, mtimeMs } = statSync(file);
  // A compacted source has a key of its own, so a source kept before compaction is never taken for one.
  const key = createHash('sha256')
    .update(`${file}\0${size}\0${mtimeMs}\0${process.version}\0${process.arch}${compacted ? '\0compact' : ''}`)
    .digest('hex')
    .slice(0, 20);
  return join(cacheDir, `${key}.bin`);
}

function readCache(path: string): Buffer | undefined {
  try {
    return readFileSync(path);
  } catch {
    return undefined;
  }
}

/**
 * The source with each character above U+00FF written as its `\uXXXX` escape. V8 keeps a script's source for
 * as long as its functions may still be compiled, one byte a character, or two for every character once a single
 * one needs two: the driver's bundles have a few such characters, all in comments, and were held at twice their
 * 7 MB. The escape stands for the same character in a string, a regular expression, an identifier or a comment;
 * only a template's raw text, a regular expression's `source` and a function's printed source show it escaped,
 * and the driver's characters are in none of them. A character after a backslash is already part of an escape,
 * so a source with one is left as it is.
 */
export function oneByteSource(source: string): string {
  if (!/[^\x00-\xff]/.test(source) || /\\[^\x00-\xff]/.test(source)) return source;
  const escaped = source.replace(/[^\x00-\xff]/g, (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`);
  // A replacement is built two bytes a character as its subject was; read back as Latin-1 it takes one.
  return Buffer.from(escaped, 'latin1').toString('latin1');
}

interface KeptSource {
  path: string;
  text: string;
  /** Set when `text` is compacted before it is written: the file, its cache, and the script this start ran from `text`. */
  compact?: { file: string; cachePath: string; script: vm.Script };
}

const beyondLatin1 = /[^\x00-\xff]/;

const keptSourceOf = (cachePath: string): string => cachePath.replace(/\.bin$/, '.src');

/**
 * The cache of a compacted source made by compiling it alone, before it ever ran: it holds only the functions V8
 * compiles up front, so the start that runs from it writes the whole one (under `cachePath`) in its place.
 */
const compiledOnlyOf = (cachePath: string): string => cachePath.replace(/\.bin$/, '.compiled.bin');

function compile(file: string, text: string, data: Buffer | undefined): vm.Script {
  return new vm.Script(loader.wrap(text), {
    filename: file,
    ...(data ? { cachedData: data } : {}),
    // A dynamic import inside resolves as it would from the file. Node 20 calls this mode experimental and says
    // so once, at the first such import; the driver makes none on its paths (only Negotiate proxy sign-in does).
    importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
  });
}

/**
 * The file's source as `oneByteSource` gives it. One that differs from the file, or that is to be compacted, is
 * kept beside the file's code cache (`sources` lists it for saving) and read from there as Latin-1 at the next
 * start: one byte a character from the start, and no slower to read than the file, where escaping the driver's
 * 7 MB took about 15 ms. Answers whether the text came from the kept source, and whether a compacted one is to
 * be kept in its place.
 */
function readSource(
  file: string,
  cachePath: string,
  current: Set<string>,
  sources: KeptSource[],
  compact: boolean,
  useKept = true,
): { text: string; kept: boolean; compacting: boolean } {
  const path = keptSourceOf(cachePath);
  current.add(path);
  try {
    if (useKept) return { text: readFileSync(path, 'latin1'), kept: true, compacting: false };
  } catch {
    // Not kept yet.
  }
  const source = readFileSync(file, 'utf8');
  const text = oneByteSource(source);
  // Only a source of one-byte characters can be kept: it is read back as Latin-1. The caller keeps one to compact.
  const compacting = compact && !beyondLatin1.test(text);
  if (!compacting && text !== source) sources.push({ path, text });
  return { text, kept: false, compacting };
}

/** The compacted text when it can be had in one-byte characters, else the text as it is. */
async function compacted(text: string, compact: SourceCompactor): Promise<string> {
  const shorter = await compact(text).then(oneByteSource, () => text);
  return beyondLatin1.test(shorter) ? text : shorter;
}

function writePrivately(cacheDir: string, path: string, data: Buffer): void {
  try {
    mkdirSync(cacheDir, { recursive: true, mode: 0o700 });
    const temporary = `${path}.${process.pid}.tmp`;
    writeFileSync(temporary, data, { mode: 0o600 });
    renameSync(temporary, path);
  } catch {
    // Without a cache the next start compiles the file again; nothing else depends on it.
  }
}

/**
 * Loads each of `files` (absolute paths of CommonJS files, in an order in which a file's own requires of the
 * others come after them) into the require cache, compiled with its code cache from `cacheDir` when there is one.
 * A file already loaded is left as it is. With `compact`, the first start runs each file from its own source and
 * `save` keeps the compacted one with a cache made by compiling it; the next start runs from both and saves the
 * whole cache, which holds the functions its run compiled too, and later ones run from that.
 */
export function preloadWithCodeCache(files: readonly string[], cacheDir: string, options: { compact?: SourceCompactor } = {}): CodeCachedFiles {
  const require = createRequire(import.meta.url);
  const unsaved: Array<{ script: vm.Script; path: string }> = [];
  const sources: KeptSource[] = [];
  const current = new Set<string>();
  let fromCache = 0;
  for (const file of files) {
    if (require.cache[file]) continue;
    const path = cacheFileOf(cacheDir, file, options.compact !== undefined);
    current.add(path);
    const whole = readCache(path);
    // One made by compiling alone serves until this start's save writes the whole one, and goes then (it is not
    // in `current`).
    let cachedData = whole ?? readCache(compiledOnlyOf(path));
    let source = readSource(file, path, current, sources, options.compact !== undefined);
    let script: vm.Script;
    try {
      script = compile(file, source.text, cachedData);
    } catch (error) {
      if (!source.kept) throw error;
      // A kept source that no longer compiles (damaged since it was written) would fail every start: it goes with
      // its caches, and the file's own source runs and is kept anew.
      for (const stale of [keptSourceOf(path), path, compiledOnlyOf(path)]) rmSync(stale, { force: true });
      cachedData = undefined;
      source = readSource(file, path, current, sources, options.compact !== undefined, false);
      script = compile(file, source.text, cachedData);
    }
    const ranFromCache = cachedData !== undefined && !script.cachedDataRejected;
    if (ranFromCache) fromCache += 1;
    // A cache of the file's own source would not fit the compacted one the next start compiles: that one's is
    // made with it.
    if (source.compacting) sources.push({ path: keptSourceOf(path), text: source.text, compact: { file, cachePath: path, script } });
    else if (!ranFromCache || whole === undefined) unsaved.push({ script, path });
    const module = new Module(file);
    module.filename = file;
    module.paths = loader._nodeModulePaths(dirname(file));
    // In the cache before it runs, as Node does, so a require cycle back to it finds it.
    require.cache[file] = module;
    try {
      const run = script.runInThisContext() as (...args: unknown[]) => void;
      run.call(module.exports, module.exports, createRequire(file), module, file, dirname(file));
    } catch (error) {
      delete require.cache[file];
      throw error;
    }
    module.loaded = true;
  }
  return {
    fromCache,
    save: async () => {
      if (unsaved.length === 0 && sources.length === 0) return;
      // The caches of files since changed (an updated package) go.
      try {
        for (const name of readdirSync(cacheDir)) if (!current.has(join(cacheDir, name))) rmSync(join(cacheDir, name), { force: true });
      } catch {
        // No folder yet.
      }
      for (const { script, path } of unsaved.splice(0)) writePrivately(cacheDir, path, script.createCachedData());
      for (const { path, text, compact } of sources.splice(0)) {
        const kept = compact && options.compact ? await compacted(text, options.compact) : text;
        writePrivately(cacheDir, path, Buffer.from(kept, 'latin1'));
        if (!compact) continue;
        // The next start then runs from a cache as well: this start's own when the source stays as it ran (a
        // compaction that failed), else one made by compiling the compacted source now.
        if (kept === text) writePrivately(cacheDir, compact.cachePath, compact.script.createCachedData());
        else writePrivately(cacheDir, compiledOnlyOf(compact.cachePath), compile(compact.file, kept, undefined).createCachedData());
      }
    },
  };
}
