// @ts-check
// The desktop bundle's modules compiled with V8's code cache. Node's own module loader keeps no cache for ES
// modules, so every start compiled the bundle's ~2.9 MB of chunks that its start-up reaches (about 70 ms of the
// main thread, before the window's page could load), and V8 does it in a fraction of that from a cache. Where
// Node offers source-text modules (`--experimental-vm-modules`, which `npm start` gives), the bundle's own chunks
// are compiled and linked here; what they import from outside the bundle (Node's modules, packages, the
// checkout's own files) is imported by Node as before and handed to them by name. Without it the bundle is
// imported as usual.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import vm from 'node:vm';

/**
 * @typedef {object} CodeCachedBundle
 * @property {Record<string, unknown>} namespace The entry module's exports.
 * @property {number} fromCache How many of the bundle's modules were compiled from a cache.
 * @property {() => void} save Writes the cache of each module compiled without one, and from then on of each
 *   module compiled later at once (a failed write only leaves the next start to compile it again).
 */

/**
 * The bundle's entry module, evaluated with every chunk it reaches, statically or by `import()`, compiled from
 * its cache in `cacheDir` where one was kept.
 * @param {string} entry The bundle's entry file; its folder holds the bundle's chunks.
 * @param {string} cacheDir
 * @returns {Promise<CodeCachedBundle>}
 */
export async function importBundleWithCodeCache(entry, cacheDir) {
  const SourceTextModule = /** @type {typeof vm.SourceTextModule | undefined} */ (vm.SourceTextModule);
  if (typeof SourceTextModule !== 'function') {
    return { namespace: await import(pathToFileURL(entry).href), fromCache: 0, save: () => {} };
  }
  const bundleRoot = dirname(entry) + sep;
  /** @type {Map<string, Promise<vm.Module>>} */
  const modules = new Map();
  /** @type {{ path: string, data: Buffer | string }[]} */
  const unsaved = [];
  let fromCache = 0;
  let saved = false;
  // Node warns once, as the first module of either kind is made; only that construction has its warning held back,
  // so the bundle's own code runs with the process's warnings as they are.
  let constructed = false;
  /** @template {vm.Module} M @param {() => M} make @returns {M} */
  const construct = (make) => {
    if (constructed) return make();
    constructed = true;
    const restoreWarnings = withoutVmWarning();
    try {
      return make();
    } finally {
      restoreWarnings();
    }
  };
  /** @param {string} path @param {Buffer | string} data */
  const keep = (path, data) => {
    if (saved) writeCache(path, data);
    else unsaved.push({ path, data });
  };

  /** @param {string} specifier @param {string} referrer */
  const resolve = (specifier, referrer) => (/^\.{1,2}\//.test(specifier) ? new URL(specifier, referrer).href : specifier);
  /** @param {string} url */
  const isBundled = (url) => url.startsWith('file:') && url.endsWith('.mjs') && fileURLToPath(url).startsWith(bundleRoot);

  // What the bundle imports from outside is imported, and so run, as its importer is linked: before any of the
  // bundle's own modules in that import runs, where Node would run it in the order of the imports. Nothing the
  // bundle imports does anything on import that the bundle's own modules would have to come first for.
  /** @param {string} url @returns {Promise<vm.Module>} */
  const outside = async (url) => {
    const namespace = await import(url);
    const names = Object.keys(namespace);
    return construct(
      () =>
        new vm.SyntheticModule(
          names,
          function () {
            for (const name of names) this.setExport(name, namespace[name]);
          },
          { identifier: url },
        ),
    );
  };

  /** @param {string} url @returns {vm.Module} */
  const compile = (url) => {
    const file = fileURLToPath(url);
    const cacheKey = cacheKeyOf(cacheDir, file);
    const cachePath = `${cacheKey}.mbin`;
    const { source, cacheable } = rewrittenImports(readFileSync(file, 'utf8'), `${cacheKey}.imports`, keep);
    const cachedData = cacheable ? readCache(cachePath) : undefined;
    /** @param {string} specifier */
    const dynamicImport = async (specifier) => {
      const target = resolve(specifier, url);
      if (!isBundled(target)) return import(target);
      const loaded = await load(target);
      await evaluated(loaded);
      return loaded.namespace;
    };
    /** @param {ImportMeta} meta */
    const initializeImportMeta = (meta) => {
      // What Node's own loader gives a file's module.
      Object.assign(meta, { url, filename: file, dirname: dirname(file) });
      Object.defineProperty(meta, BUNDLE_IMPORT, { value: dynamicImport });
    };
    // The module keeps its import.meta callback for as long as the process runs, and with it every variable of
    // the scope it was made in that a function there refers to: the cache's bytes stay out of that scope (they
    // were held for good, ~2 MB over the start's chunks), so they go once V8 has read them.
    /** @param {Buffer | undefined} data */
    const make = (data) => construct(() => new SourceTextModule(source, moduleOptions(url, data, initializeImportMeta, dynamicImport)));
    if (cachedData) {
      try {
        const module = make(cachedData);
        fromCache += 1;
        return module;
      } catch (error) {
        // A cache V8 refuses (another build of it) is made again from the source.
        if (/** @type {{ code?: string }} */ (error).code !== 'ERR_VM_MODULE_CACHED_DATA_REJECTED') throw error;
      }
    }
    const module = make(undefined);
    // Only before it runs: V8 makes no cache of a module once evaluated. One first imported after the start's save
    // (a chunk loaded on first use) is written at once rather than held.
    if (cacheable) keep(cachePath, /** @type {{ createCachedData(): Buffer }} */ (/** @type {unknown} */ (module)).createCachedData());
    return module;
  };

  /** @param {string} url */
  const load = (url) => {
    let module = modules.get(url);
    if (!module) {
      module = isBundled(url) ? Promise.resolve().then(() => compile(url)) : outside(url);
      modules.set(url, module);
    }
    return module;
  };

  /** @type {vm.ModuleLinker} */
  const linker = (specifier, referrer) => load(resolve(specifier, referrer.identifier));
  // One link at a time: a module that one import is still linking would be handed, unlinked, to a second import
  // of a graph that shares it (two `import()` calls at once), whose link then fails.
  let linking = Promise.resolve();
  /** @param {vm.Module} module @returns {Promise<void>} */
  const linked = (module) => {
    const link = linking.then(() => (module.status === 'unlinked' ? module.link(linker) : undefined));
    linking = link.catch(() => undefined);
    return link;
  };
  /** @type {WeakMap<vm.Module, Promise<void>>} */
  const evaluations = new WeakMap();
  /** @param {vm.Module} module */
  const evaluated = (module) => {
    let evaluation = evaluations.get(module);
    if (!evaluation) {
      evaluation = (async () => {
        await linked(module);
        await module.evaluate();
      })();
      evaluations.set(module, evaluation);
    }
    return evaluation;
  };

  const href = pathToFileURL(entry).href;
  /** @type {vm.Module} */
  let main;
  try {
    main = await load(href);
    await linked(main);
  } catch {
    // Nothing of the bundle has run yet: Node's own loader takes it, and says what is wrong with it if anything is.
    return { namespace: await import(href), fromCache: 0, save: () => {} };
  }
  await evaluated(main);
  return {
    namespace: /** @type {Record<string, unknown>} */ (main.namespace),
    get fromCache() {
      return fromCache;
    },
    save: () => {
      saved = true;
      for (const { path, data } of unsaved.splice(0)) writeCache(path, data);
    },
  };
}

/** What a bundled module's `import()` of one of the bundle's own forms calls instead, on its `import.meta`. */
const BUNDLE_IMPORT = 'bundleImport';

/**
 * A source-text module's options, made apart from the closures the module keeps (see `compile`).
 * @param {string} url
 * @param {Buffer | undefined} cachedData
 * @param {(meta: ImportMeta) => void} initializeImportMeta
 * @param {(specifier: string) => Promise<unknown>} importModuleDynamically
 */
function moduleOptions(url, cachedData, initializeImportMeta, importModuleDynamically) {
  return {
    identifier: url,
    ...(cachedData ? { cachedData } : {}),
    initializeImportMeta,
    importModuleDynamically: /** @type {any} */ (importModuleDynamically),
  };
}

/** The bundler's `import()` of a chunk beside it, or of a file or Node module by its address. */
const BUNDLE_SPECIFIER = /^(?:\.{1,2}\/|file:|node:)/;

/**
 * Text that could hold a dynamic import: the keyword, then `(` after any spaces or a comment. A module without
 * it has none, and is not lexed.
 */
const MAYBE_DYNAMIC_IMPORT = /(?<![\w$])import\s*(?:\(|\/[/*])/;

/** @type {typeof import('es-module-lexer') | undefined} */
let lexer;
/** The module lexer, loaded on first use: a start that found every module's imports kept never loads it. */
function moduleLexer() {
  if (!lexer) {
    lexer = /** @type {typeof import('es-module-lexer')} */ (createRequire(import.meta.url)('es-module-lexer'));
    lexer.initSync();
  }
  return lexer;
}

/**
 * Where the module's `import()` calls of a specifier as the bundler writes them start (each call's `import`
 * keyword), found by lexing the module: the same text in a string, a template, a regular expression or a comment
 * is none. `cacheable` is false where any other `import()` is left (an address computed at run time, a package
 * by name, import attributes), or where the module could not be lexed.
 * @param {string} text
 * @returns {{ at: number[], cacheable: boolean }}
 */
function bundleImportsOf(text) {
  const { parse, ImportType } = moduleLexer();
  let imports;
  try {
    [imports] = parse(text);
  } catch {
    // Compiled from its source as it is: if it is no module at all, compiling it says so.
    return { at: [], cacheable: false };
  }
  /** @type {number[]} */
  const at = [];
  let cacheable = true;
  for (const { t, n, a, ss } of imports) {
    if (t === ImportType.Dynamic && n !== undefined && a === -1 && BUNDLE_SPECIFIER.test(n) && text.startsWith('import', ss)) at.push(ss);
    else if (t === ImportType.Dynamic || t === ImportType.DynamicSourcePhase || t === ImportType.DynamicDeferPhase) cacheable = false;
  }
  return { at, cacheable };
}

/**
 * The module's source with each of its bundle imports (`bundleImportsOf`) calling the loader's import on
 * `import.meta` instead: a module compiled from a cache reaches no `import()` callback (Node 20 finds the callback
 * from the script's own options, which a cache does not bring back), and would fail each such call. Only the
 * keyword is replaced; the call's arguments stay as written. A module with any other `import()` left is compiled
 * from its source, whose own callback works. The text is lexed whatever it holds: the loader asks only of one that
 * could hold a dynamic import (`MAYBE_DYNAMIC_IMPORT`).
 * @param {string} text
 */
export function withBundleImports(text) {
  const { at, cacheable } = bundleImportsOf(text);
  return { source: withImportsAt(text, at), cacheable, at };
}

/** @param {string} text @param {number[]} at */
function withImportsAt(text, at) {
  let source = '';
  let from = 0;
  for (const start of at) {
    source += `${text.slice(from, start)}import.meta.${BUNDLE_IMPORT}`;
    from = start + 'import'.length;
  }
  return from === 0 ? text : source + text.slice(from);
}

/**
 * `withBundleImports` of a bundled module, whose import places are kept beside its code cache: the bundle's
 * largest chunks hold dynamic imports, and lexing them (some 3.6 MB) takes about 15 ms, which every start would pay
 * again. What was kept is taken only where each place it names still holds the word `import`, and is found again
 * otherwise.
 * @param {string} text
 * @param {string} keptPath
 * @param {(path: string, data: string) => void} keep
 */
function rewrittenImports(text, keptPath, keep) {
  if (!MAYBE_DYNAMIC_IMPORT.test(text)) return { source: text, cacheable: true };
  const kept = keptImports(text, keptPath);
  if (kept) return { source: withImportsAt(text, kept.at), cacheable: kept.cacheable };
  const { source, cacheable, at } = withBundleImports(text);
  keep(keptPath, JSON.stringify({ at, cacheable }));
  return { source, cacheable };
}

/**
 * @param {string} text
 * @param {string} path
 * @returns {{ at: number[], cacheable: boolean } | undefined}
 */
function keptImports(text, path) {
  let kept;
  try {
    kept = JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return undefined;
  }
  if (typeof kept !== 'object' || kept === null || typeof kept.cacheable !== 'boolean' || !Array.isArray(kept.at)) return undefined;
  let previous = -1;
  for (const start of kept.at) {
    const word = Number.isInteger(start) && start > previous && text.startsWith('import', start);
    if (!word || /[\w$]/.test(text[start - 1] ?? '') || /[\w$]/.test(text[start + 'import'.length] ?? '')) return undefined;
    previous = start;
  }
  return { at: kept.at, cacheable: kept.cacheable };
}

/** The cache files' path without their extension. @param {string} cacheDir @param {string} file */
function cacheKeyOf(cacheDir, file) {
  const { size, mtimeMs } = statSync(file);
  // V8 refuses a cache of another build or of other flags itself; the key keeps one per file content and run.
  const key = createHash('sha256')
    .update(`${file}\0${size}\0${mtimeMs}\0${process.version}\0${process.arch}\0${process.execArgv.join(' ')}`)
    .digest('hex')
    .slice(0, 20);
  return join(cacheDir, key);
}

/** @param {string} path */
function readCache(path) {
  try {
    return readFileSync(path);
  } catch {
    return undefined;
  }
}

/** @param {string} path @param {Buffer | string} data */
function writeCache(path, data) {
  const temporary = `${path}.${process.pid}.tmp`;
  try {
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    writeFileSync(temporary, data, { mode: 0o600 });
    renameSync(temporary, path);
  } catch {
    rmSync(temporary, { force: true });
  }
}

/**
 * Node warns once, on the first source-text module, that they are experimental; the start uses them for its own
 * bundle only, and nobody who reads the terminal can act on it. Every other warning passes.
 * @returns {() => void} Puts the process's own warning back.
 */
function withoutVmWarning() {
  const emitWarning = process.emitWarning;
  process.emitWarning = /** @type {typeof process.emitWarning} */ (
    (/** @type {string | Error} */ warning, /** @type {any[]} */ ...rest) => {
      const text = typeof warning === 'string' ? warning : warning.message;
      if (!text.startsWith('VM Modules')) emitWarning.call(process, warning, ...rest);
    }
  );
  return () => {
    process.emitWarning = emitWarning;
  };
}
