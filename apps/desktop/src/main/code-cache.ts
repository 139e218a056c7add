// Large CommonJS files loaded with V8's code cache: the window driver's two bundles (7 MB of script) take about
// 170 ms to compile at every start, before the window's Chromium can launch, and a third of that with the code
// V8 kept from the start before. Each file is compiled as Node would compile it and placed in the require cache,
// so the package's own `require` of it finds it loaded. A cache is kept per file content (path, size, change
// time, Node's version and architecture), and V8 refuses one that does not fit its build, whereupon the file is
// compiled from its source and the cache written anew. A file with characters beyond Latin-1 also has its
// escaped source kept there (see `oneByteSource`).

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
   * Writes the cache of each file that ran without one. Best called once the process has done its start-up work,
   * so the cache also holds the functions compiled on the way.
   */
  save(): void;
}

function cacheFileOf(cacheDir: string, file: string): string {
  const { size, mtimeMs } = statSync(file);
  const key = createHash('sha256').update(`${file}\0${size}\0${mtimeMs}\0${process.version}\0${process.arch}`).digest('hex').slice(0, 20);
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

/**
 * The file's source as `oneByteSource` gives it. One that differs from the file is kept beside the file's code
 * cache (`sources` lists it for saving) and read from there as Latin-1 at the next start: one byte a character
 * from the start, and no slower to read than the file, where escaping the driver's 7 MB took about 15 ms.
 */
function readSource(file: string, cachePath: string, current: Set<string>, sources: Array<{ path: string; text: string }>): string {
  const path = cachePath.replace(/\.bin$/, '.src');
  current.add(path);
  try {
    return readFileSync(path, 'latin1');
  } catch {
    // Not kept yet.
  }
  const source = readFileSync(file, 'utf8');
  const text = oneByteSource(source);
  if (text !== source) sources.push({ path, text });
  return text;
}

/**
 * Loads each of `files` (absolute paths of CommonJS files, in an order in which a file's own requires of the
 * others come after them) into the require cache, compiled with its code cache from `cacheDir` when there is one.
 * A file already loaded is left as it is.
 */
export function preloadWithCodeCache(files: readonly string[], cacheDir: string): CodeCachedFiles {
  const require = createRequire(import.meta.url);
  const unsaved: Array<{ script: vm.Script; path: string }> = [];
  const sources: Array<{ path: string; text: string }> = [];
  const current = new Set<string>();
  let fromCache = 0;
  for (const file of files) {
    if (require.cache[file]) continue;
    const path = cacheFileOf(cacheDir, file);
    current.add(path);
    const cachedData = readCache(path);
    const script = new vm.Script(loader.wrap(readSource(file, path, current, sources)), {
      filename: file,
      ...(cachedData ? { cachedData } : {}),
      // A dynamic import inside resolves as it would from the file. Node 20 calls this mode experimental and says
      // so once, at the first such import; the driver makes none on its paths (only Negotiate proxy sign-in does).
      importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    });
    if (cachedData && !script.cachedDataRejected) fromCache += 1;
    else unsaved.push({ script, path });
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
    save: () => {
      if (unsaved.length === 0 && sources.length === 0) return;
      // The caches of files since changed (an updated package) go.
      try {
        for (const name of readdirSync(cacheDir)) if (!current.has(join(cacheDir, name))) rmSync(join(cacheDir, name), { force: true });
      } catch {
        // No folder yet.
      }
      const writes = [
        ...unsaved.splice(0).map(({ script, path }) => ({ path, data: script.createCachedData() })),
        ...sources.splice(0).map(({ path, text }) => ({ path, data: Buffer.from(text, 'latin1') })),
      ];
      for (const { path, data } of writes) {
        try {
          mkdirSync(cacheDir, { recursive: true, mode: 0o700 });
          const temporary = `${path}.${process.pid}.tmp`;
          writeFileSync(temporary, data, { mode: 0o600 });
          renameSync(temporary, path);
        } catch {
          // Without a cache the next start compiles the file again; nothing else depends on it.
        }
      }
    },
  };
}
