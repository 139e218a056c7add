// @ts-check
// TypeScript entries of a checkout that must start quickly or stand alone (the headless server, the agent server
// child, the request interceptor) run as esbuild bundles of their sources: loading ~400 modules through tsx
// costs a second or more per start. Each entry is bundled on first use into the checkout's `node_modules/.cache`
// and bundled again only when one of its own source files or the TypeScript settings they build with changed
// size or modification time, or another Node.js (or one with other module features) checks it. A build that fails
// is remembered with what it read, so later starts fall back to the sources at once (saying why once per process)
// until one of those files, or a folder beside them, changes.
//
// Plain JavaScript with no TypeScript imports, so `npm start` can check and load a bundle before any TypeScript
// loader is registered (registering tsx alone costs about 180 ms).
//
// What a bundle keeps of its sources:
// - Outside packages stay outside, imported by their resolved file address, so each keeps its own files beside
//   it and each importer gets the copy it would get from its source folder. An entry may name packages to bundle
//   in instead (their files keep their own location as below; their imports of other packages stay outside), and
//   modules that their importers need only on a first call, which then load on that call.
// - Every module keeps its own `import.meta.url`, `dirname` and `filename`, so workers, shipped resources and
//   `createRequire` resolve from the source folder exactly as they do under tsx; `import.meta.resolve` of a
//   literal name is resolved from the source folder when bundling, as its imports are, and a relative name
//   computed as it runs from the source's own address. An outside package's `import()` of a name it computes as it runs
//   loads what that name is from the package's own folder (a file of its own that way runs from its package, as
//   its own copy). esbuild puts them in where the code reads them, never in a
//   string or a comment that names them.
// - ES module bundles are split at every dynamic `import()`: an outside package imported statically by a module
//   that is itself loaded on first use is loaded on first use too, not hoisted into the entry.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { basename, dirname, isAbsolute, join, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { isProcessAlive } from './process-tree.mjs';

/** Raised when the stamp's shape changes. A change of this file itself makes every bundle stale too. */
const BUNDLE_FORMAT = 3;
/**
 * What of the Node.js a bundle is made by and for it depends on: whether stand-ins were made (they load their
 * module with `require`) depends on its `require` of ES modules, which a version or a flag turns on or off. The
 * build's target is fixed, so another version with the same feature takes the same bundle.
 */
const NODE_RUNTIME = process.features.require_module ? 'require_module' : 'no require_module';
/** The TypeScript settings esbuild takes for a file: the nearest of these above it, with what that one extends. */
const SETTINGS_FILES = ['tsconfig.json', 'jsconfig.json'];
const BUNDLER_SOURCE = fileURLToPath(import.meta.url);
const CACHE_FOLDER = 'ostrel-bundles';
const STAMP_FILE = 'stamp.json';
/** What a failed build read and why it failed: later starts with the same inputs fall back without building. */
const FAILURE_FILE = 'failed.json';
const IN_USE_FOLDER = 'in-use';
/** An earlier build younger than this is kept: a process that built it at the same time may be about to load it. */
const PRUNE_AFTER_MS = 10 * 60 * 1000;
const runFile = promisify(execFile);
const SOURCE_WITH_META = /\.[cm]?[jt]sx?$/;
const MENTIONS_META = /\bimport\s*\.\s*meta\b/;
const LITERAL_RESOLVE = /\bimport\.meta\.resolve\(\s*(['"])([^'"\n]+)\1\s*\)/g;
/** The module that gives a bundled file its own location, and the names the file reads it by. */
const OWN_LOCATION = 'own-location';
const OWN_NAMES = { url: '__ownLocationUrl', dirname: '__ownLocationDirname', filename: '__ownLocationFilename', resolve: '__ownLocationResolve' };
/** The name an outside package's file reads its own `require.resolve` by, from its own location module. */
const OWN_REQUIRE_RESOLVE = '__ownLocationRequireResolve';
/** The name an outside package's file calls for an `import()` of a name it computes, from its own location module. */
const OWN_IMPORT = '__ownLocationImport';
const MENTIONS_REQUIRE_RESOLVE = /\brequire\s*\.\s*resolve\b/;
const OWN_DEFINE = Object.fromEntries(Object.entries(OWN_NAMES).map(([key, name]) => [`import.meta.${key}`, name]));
/** What a bundled file imports from its own location module, under the names it reads them by. */
const OWN_IMPORTS = [...Object.entries(OWN_NAMES), ['requireResolve', OWN_REQUIRE_RESOLVE], ['importComputed', OWN_IMPORT]].map(([key, name]) => `${key} as ${name}`).join(', ');
const TYPESCRIPT_EXTENSION = /\.[cm]?ts$/;

/**
 * The entry's file name without its TypeScript extension.
 * @param {string} entry
 */
const entryName = (entry) => basename(entry).replace(TYPESCRIPT_EXTENSION, '');

/** @typedef {'esm' | 'cjs'} BundleFormat */
/**
 * A build's time and, when it failed, its error. `earlier` marks the failure of an earlier build of the same
 * inputs, remembered instead of built again: it is reported once per process.
 * @typedef {{ ms: number, error?: unknown, earlier?: true }} BuildReport
 */
/**
 * @typedef {object} BundleOptions
 * @property {(report: BuildReport) => void} [onBuild]
 * @property {readonly string[]} [inline] outside packages whose own files are bundled in (each keeping its own
 *   location) instead of being imported by address; their own imports of other packages stay outside
 * @property {readonly string[]} [onFirstUse] outside modules that a bundled file imports only functions of and
 *   that are not needed before one of them is called: the bundle loads each on its first call instead of at start
 */
/** @typedef {{ inline: ReadonlySet<string>, onFirstUse: ReadonlySet<string> }} BundleShape */
/**
 * @typedef {object} Stamp
 * @property {number} format
 * @property {string} esbuild
 * @property {string} node the Node.js that made it (NODE_RUNTIME)
 * @property {string} entry
 * @property {string} build the build's folder name beside the stamp
 * @property {string} output the entry's output file inside the build folder
 * @property {Record<string, [number, number]>} inputs each source file's modification time and size
 */
/**
 * @typedef {object} FailureStamp
 * @property {number} format
 * @property {string} esbuild
 * @property {string} node the Node.js that made it (NODE_RUNTIME)
 * @property {string} entry
 * @property {string} error the build's error message
 * @property {Record<string, [number, number]>} inputs each file and folder the build read, by its state then
 */

/** @type {Promise<typeof import('esbuild') | undefined> | undefined} */
let esbuildModule;
/** @type {Map<string, Promise<string>>} */
const inFlight = new Map();
/**
 * The bundles whose failure this process has reported since it last had one of them, by their folder: a failure
 * is said once, not at every start, and a new one after a bundle that worked is said again.
 */
const failureReported = new Set();

function loadEsbuild() {
  esbuildModule ??= import('esbuild').then(
    (module) => module,
    () => undefined,
  );
  return esbuildModule;
}

// esbuild answers every call of the process from one service process, which then stays for the life of the
// process (a server would keep it for days after its one build). Each of the process's uses of esbuild holds it;
// once the last lets go, the service process is stopped, and the next call starts a new one.
let esbuildHolds = 0;

/**
 * Marks esbuild as in use until the returned release is called: a build, or a tool such as vite that calls
 * esbuild throughout its own run. The last release stops esbuild's service process.
 * @returns {() => void}
 */
export function holdEsbuild() {
  esbuildHolds += 1;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    esbuildHolds -= 1;
    if (esbuildHolds === 0) void stopIdleEsbuild();
  };
}

async function stopIdleEsbuild() {
  const esbuild = await loadEsbuild();
  // A use that began while esbuild was being looked up keeps the service.
  if (esbuildHolds === 0) await esbuild?.stop();
}

/**
 * Runs `task` with esbuild, held for as long as the task runs and loaded as the bundles load it; rejects when
 * esbuild is not installed.
 * @template T
 * @param {(esbuild: typeof import('esbuild')) => Promise<T>} task
 * @returns {Promise<T>}
 */
export async function withEsbuild(task) {
  const release = holdEsbuild();
  try {
    const esbuild = await loadEsbuild();
    if (!esbuild) throw new Error('esbuild is not installed');
    return await task(esbuild);
  } finally {
    release();
  }
}

/** esbuild's version from its manifest, without loading esbuild (which costs ~30 ms) while the bundle is fresh. */
function esbuildVersion() {
  try {
    const manifest = createRequire(import.meta.url).resolve('esbuild/package.json');
    return /** @type {{ version?: unknown }} */ (JSON.parse(readFileSync(manifest, 'utf8'))).version?.toString();
  } catch {
    return undefined;
  }
}

/**
 * The folder above the entry that holds `node_modules`; bundles live in its cache.
 * @param {string} entry
 */
function cacheDirFor(entry) {
  let folder = dirname(entry);
  for (;;) {
    if (existsSync(join(folder, 'node_modules'))) return join(folder, 'node_modules', '.cache', CACHE_FOLDER);
    const parent = dirname(folder);
    if (parent === folder) return undefined;
    folder = parent;
  }
}

/**
 * The name of the installed package a file belongs to, if it lies under a `node_modules` folder.
 * @param {string} path
 */
function packageOf(path) {
  const parts = path.split(sep);
  const at = parts.lastIndexOf('node_modules');
  if (at < 0 || at + 1 >= parts.length) return undefined;
  return parts[at + 1].startsWith('@') ? `${parts[at + 1]}/${parts[at + 2]}` : parts[at + 1];
}

/**
 * @param {string} path
 * @returns {[number, number] | undefined}
 */
function fileState(path) {
  try {
    const stats = statSync(path);
    return [stats.mtimeMs, stats.size];
  } catch {
    return undefined;
  }
}

/**
 * The stamps this process has read, by their file, with the file's state then. A bundle with its packages bundled
 * in names a thousand files or more: its stamp is read again only once it was written again (a new file each
 * time, see writeAtomically), not at every start of a child, whose start it would hold up by a millisecond.
 * @type {Map<string, { mtimeMs: number, size: number, ino: number, stamp: unknown }>}
 */
const readStamps = new Map();

/**
 * The stamp written in `file` beside the bundle's builds, when it is of this format, esbuild, Node.js and entry.
 * @template {Stamp | FailureStamp} T
 * @param {string} home
 * @param {typeof STAMP_FILE | typeof FAILURE_FILE} file
 * @param {string} entry
 * @param {string} version
 * @returns {T | undefined}
 */
function stampOf(home, file, entry, version) {
  const path = join(home, file);
  /** @type {T} */
  let stamp;
  try {
    const { mtimeMs, size, ino } = statSync(path);
    const known = readStamps.get(path);
    if (known && known.mtimeMs === mtimeMs && known.size === size && known.ino === ino) stamp = /** @type {T} */ (known.stamp);
    else {
      stamp = JSON.parse(readFileSync(path, 'utf8'));
      readStamps.set(path, { mtimeMs, size, ino, stamp });
    }
  } catch {
    return undefined;
  }
  return stamp.format === BUNDLE_FORMAT && stamp.esbuild === version && stamp.node === NODE_RUNTIME && stamp.entry === entry ? stamp : undefined;
}

/**
 * The bundle's output file when the stamp names one whose sources are all unchanged.
 * @param {string} home
 * @param {string} entry
 * @param {string} version
 */
function freshOutput(home, entry, version) {
  /** @type {Stamp | undefined} */
  const stamp = stampOf(home, STAMP_FILE, entry, version);
  if (!stamp) return undefined;
  const output = join(home, stamp.build, stamp.output);
  if (!existsSync(output)) return undefined;
  return unchanged(stamp.inputs) ? output : undefined;
}

/**
 * @param {Record<string, [number, number]>} inputs
 */
function unchanged(inputs) {
  return Object.entries(inputs).every(([path, [mtime, size]]) => {
    const now = fileState(path);
    return now !== undefined && now[0] === mtime && now[1] === size;
  });
}

/**
 * The error of the last build when it failed on the inputs as they still are.
 * @param {string} home
 * @param {string} entry
 * @param {string} version
 */
function rememberedFailure(home, entry, version) {
  /** @type {FailureStamp | undefined} */
  const stamp = stampOf(home, FAILURE_FILE, entry, version);
  if (typeof stamp?.error !== 'string') return undefined;
  return unchanged(stamp.inputs) ? stamp.error : undefined;
}

/**
 * @param {Iterable<string>} paths
 * @param {ReadonlyMap<string, [number, number]>} [asRead] the states of files taken when they were read
 */
function statesOf(paths, asRead) {
  /** @type {Record<string, [number, number]>} */
  const states = {};
  for (const path of paths) {
    const state = asRead?.get(path) ?? fileState(path);
    if (state) states[path] = state;
  }
  return states;
}

/**
 * A settings file's text as JSON: TypeScript's settings may hold comments and trailing commas.
 * @param {string} text
 */
function parseSettings(text) {
  const plain = text.replace(/("(?:\\.|[^"\\])*")|\/\/[^\n]*|\/\*[\s\S]*?\*\//g, (match, string) => string ?? '').replace(/,(\s*[}\]])/g, '$1');
  try {
    return /** @type {{ extends?: unknown }} */ (JSON.parse(plain));
  } catch {
    return undefined;
  }
}

/**
 * The files a settings file extends, where they are found.
 * @param {string} file
 */
function extendedSettings(file) {
  let text;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return [];
  }
  const named = parseSettings(text)?.extends;
  const names = (Array.isArray(named) ? named : [named]).filter((name) => typeof name === 'string');
  return names.flatMap((name) => {
    if (name.startsWith('.') || isAbsolute(name)) {
      const base = resolve(dirname(file), name);
      const found = [base, `${base}.json`, join(base, 'tsconfig.json')].find(isFile);
      return found ? [found] : [];
    }
    try {
      return [createRequire(file).resolve(name)];
    } catch {
      return [];
    }
  });
}

/** @param {string} path */
const isFile = (path) => statSync(path, { throwIfNoEntry: false })?.isFile() === true;

/**
 * The TypeScript settings the build took for these files of our own (an installed package's settings change with
 * its files, which the stamp holds): each one's nearest settings file and the files that one extends. Their module paths, JSX and
 * decorator settings decide what the sources build to, and whether they build.
 * @param {Iterable<string>} files
 */
function settingsFilesOf(files) {
  /** @type {Map<string, string | undefined>} */
  const nearest = new Map();
  /**
   * @param {string} folder
   * @returns {string | undefined}
   */
  const nearestTo = (folder) => {
    if (nearest.has(folder)) return nearest.get(folder);
    const here = SETTINGS_FILES.map((name) => join(folder, name)).find(isFile);
    const parent = dirname(folder);
    const found = here ?? (parent === folder ? undefined : nearestTo(parent));
    nearest.set(folder, found);
    return found;
  };
  /** @type {Set<string>} */
  const found = new Set();
  /** @param {string} file */
  const add = (file) => {
    if (found.has(file)) return;
    found.add(file);
    for (const base of extendedSettings(file)) add(base);
  };
  for (const file of files) {
    if (file.split(sep).includes('node_modules')) continue;
    const settings = nearestTo(dirname(file));
    if (settings) add(settings);
  }
  return found;
}

/**
 * The errors of a failed build when its failure lies in its sources: each is esbuild's own with a place in a file.
 * An error a plugin's callback threw (a file it could not read for lack of descriptors, say) has a place too, that
 * of the throw, but says nothing of the sources.
 * @param {unknown} error
 * @returns {import('esbuild').Message[] | undefined}
 */
function errorsInTheSources(error) {
  const errors = /** @type {{ errors?: unknown }} */ (error)?.errors;
  if (!Array.isArray(errors) || errors.length === 0) return undefined;
  /** @param {import('esbuild').Message} message */
  const placed = (message) => Boolean(message?.location) && !message.pluginName;
  return errors.every(placed) ? errors : undefined;
}

/** What esbuild says of an import it could not resolve. */
const UNRESOLVED = /^Could not resolve "([^"]+)"/;

/**
 * The files and folders whose change may mend the errors: each file an error lies in (one esbuild read itself,
 * a JSON file say, is not among the files the plugins read), and for an import that was not found, the folder
 * its file would be in, or the nearest folder above it that there is.
 * @param {readonly import('esbuild').Message[]} errors
 * @param {string} workingDir the folder the errors' places are relative to
 */
function mendingPlaces(errors, workingDir) {
  /** @type {string[]} */
  const places = [];
  for (const { text, location } of errors) {
    if (!location?.file) continue;
    const file = resolve(workingDir, location.file);
    places.push(file);
    const specifier = UNRESOLVED.exec(text)?.[1];
    if (specifier === undefined || !(specifier.startsWith('.') || isAbsolute(specifier))) continue;
    let target = resolve(dirname(file), specifier);
    places.push(target);
    for (let above = dirname(target); above !== target; target = above, above = dirname(above)) {
      if (existsSync(above)) {
        places.push(above);
        break;
      }
    }
  }
  return places;
}

/**
 * Outputs found fresh in this turn of the event loop, by their bundle's folder: the children a server starts in
 * one burst check the stamp's files once, not once each.
 * @type {Map<string, string>}
 */
const freshThisTurn = new Map();

/**
 * @param {string} home
 * @param {string} entry
 * @param {string} version
 */
function freshOutputThisTurn(home, entry, version) {
  const known = freshThisTurn.get(home);
  if (known !== undefined) return known;
  const fresh = freshOutput(home, entry, version);
  if (fresh === undefined) return undefined;
  if (freshThisTurn.size === 0) setImmediate(() => freshThisTurn.clear());
  freshThisTurn.set(home, fresh);
  return fresh;
}

/**
 * @param {string} path
 * @param {string} content
 */
function writeAtomically(path, content) {
  const temporary = `${path}.${process.pid}.${Date.now()}.tmp`;
  writeFileSync(temporary, content);
  renameSync(temporary, path);
}

/**
 * The live processes that loaded the build; markers of ended processes are removed on the way.
 * @param {string} buildDir
 */
function liveUsers(buildDir) {
  const folder = join(buildDir, IN_USE_FOLDER);
  let names;
  try {
    names = readdirSync(folder);
  } catch {
    return 0;
  }
  let live = 0;
  for (const name of names) {
    if (isProcessAlive(Number(name))) live += 1;
    else rmSync(join(folder, name), { force: true });
  }
  return live;
}

/** @type {Set<string>} */
const markedInUse = new Set();

/**
 * Notes that this process runs the build, so a later build leaves it in place while the process may still load
 * chunks of it on first use.
 * @param {string} output the entry's output file, at the top of its build folder
 */
function markInUse(output) {
  // The marker stays while this process lives: once written, it need not be written again.
  if (markedInUse.has(output)) return;
  const buildDir = dirname(output);
  try {
    liveUsers(buildDir);
    mkdirSync(join(buildDir, IN_USE_FOLDER), { recursive: true });
    writeFileSync(join(buildDir, IN_USE_FOLDER, String(process.pid)), '');
    markedInUse.add(output);
  } catch {
    // A marker that cannot be written only lets the build be pruned sooner.
  }
}

/**
 * Removes earlier builds that no live process uses and that are old enough not to be in a concurrent start.
 * @param {string} home
 * @param {string} current
 */
function pruneEarlierBuilds(home, current) {
  for (const entry of readdirSync(home, { withFileTypes: true })) {
    if (!entry.isDirectory() || entry.name === current) continue;
    const buildDir = join(home, entry.name);
    try {
      if (Date.now() - statSync(buildDir).mtimeMs < PRUNE_AFTER_MS || liveUsers(buildDir) > 0) continue;
      rmSync(buildDir, { recursive: true, force: true });
    } catch {
      // Another start pruned it first.
    }
  }
}

const STAND_IN = 'on-first-use';
const REQUIRE_IN_ESM = "import { createRequire as __bundleCreateRequire } from 'node:module'; const require = __bundleCreateRequire(import.meta.url);";
const COMPUTED_IMPORT = /(?<![\w$.])import\(\s*[^\s'"`)]/;
const COMPUTED_IMPORTS = /(?<![\w$.])import\((?=\s*[^\s'"`)])/g;
const IDENTIFIER = /^[A-Za-z_$][\w$]*$/;

/**
 * The names a file imports from `specifier` when every import of it is a plain list of named imports
 * (`import { a, b as c } from '…'`); otherwise (a default or namespace import, a re-export, an `import()`, a
 * `require`) nothing.
 * @param {string} source
 * @param {string} specifier
 */
function namedImportsOf(source, specifier) {
  const quoted = specifier.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
  const mentions = source.match(new RegExp(`(['"])${quoted}\\1`, 'g'))?.length ?? 0;
  const imports = [...source.matchAll(new RegExp(`\\bimport\\s*\\{([^}]*)\\}\\s*from\\s*(['"])${quoted}\\2`, 'g'))];
  if (mentions === 0 || imports.length !== mentions) return undefined;
  return imports.flatMap(([, list]) =>
    list
      .split(',')
      .map((item) => item.trim().replace(/^type\s+/, '').split(/\s+as\s+/)[0])
      .filter((name) => name !== ''),
  );
}

/**
 * A module's exported value that a stand-in function can answer for: a plain function, called only. A class, a
 * function with methods on its prototype (made to be constructed) or with properties of its own (read off it)
 * would behave otherwise behind a stand-in. Runs in the process that reads the exports, as its source.
 */
const PLAIN_FUNCTION = `(f) => typeof f === 'function' && !/^class\\b/.test(Function.prototype.toString.call(f)) && Object.keys(f).length === 0 && (f.prototype === undefined || Object.getOwnPropertyNames(f.prototype).every((key) => key === 'constructor'))`;

/**
 * The plain functions a module exports, by name, as its stand-in finds them: loaded with `require`, as the
 * stand-in loads it, so a module `require` cannot load (one that waits at its top level) has none, and a
 * CommonJS module offers no `default` (which an importer gets as the whole of its exports). None when it does
 * not load. Read in a process of its own, so this one neither keeps the module nor answers from a copy loaded
 * before the file changed.
 * @param {string} path
 * @returns {Promise<string[]>}
 */
async function exportedFunctions(path) {
  const script = [
    "import { createRequire } from 'node:module';",
    `const plain = ${PLAIN_FUNCTION};`,
    `const m = createRequire(${JSON.stringify(pathToFileURL(path).href)})(${JSON.stringify(path)});`,
    "const esm = Object.prototype.toString.call(m) === '[object Module]';",
    "process.stdout.write(JSON.stringify(Object.keys(m).filter((k) => (esm || k !== 'default') && plain(m[k]))));",
  ].join('\n');
  try {
    const { stdout } = await runFile(process.execPath, ['--input-type=module', '--eval', script], { cwd: dirname(path), env: { PATH: process.env.PATH ?? '' }, timeout: 30_000 });
    return /** @type {string[]} */ (JSON.parse(stdout)).filter((name) => name === 'default' || IDENTIFIER.test(name));
  } catch {
    return [];
  }
}

/**
 * A module standing in for `path`: each of its functions loads the real module synchronously on its first call
 * and calls the real function, so nothing of the real module is loaded before one of them is called.
 * @param {string} path
 * @param {readonly string[]} names
 */
function standInSource(path, names) {
  const lines = [
    "import { createRequire } from 'node:module';",
    'let real;',
    `const load = () => (real ??= createRequire(${JSON.stringify(pathToFileURL(path).href)})(${JSON.stringify(path)}));`,
  ];
  for (const name of names) {
    const head = name === 'default' ? 'export default function' : `export function ${name}`;
    lines.push(`${head}(...args) { return Reflect.apply(load()[${JSON.stringify(name)}], this, args); }`);
  }
  return `${lines.join('\n')}\n`;
}

const BEYOND_LATIN1 = /[^\x00-\xff]/g;
/**
 * Code with each character beyond Latin-1 written as its escape. esbuild escapes them in strings, but not in the
 * comments it keeps, and V8 holds a script at one byte a character only while every character is Latin-1: one
 * other character in a comment would double the memory of its whole chunk in every process that loads it. The
 * escape means the same character in a string, a template, a regular expression or a name.
 * @param {string} code
 */
const latin1 = (code) => code.replace(BEYOND_LATIN1, (character) => `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`);

/**
 * An outside package's file with its own location written in: `import.meta.url`, `dirname` and `filename`, and
 * the `__dirname` and `__filename` a CommonJS module's wrapper gives; `import.meta.resolve` and a CommonJS
 * module's `require.resolve` are read from its own location module. esbuild puts them in only where the code
 * reads them (not in strings, comments, property names or a name the file binds itself).
 * @param {typeof import('esbuild')} esbuild
 * @param {string} path
 * @param {string} source
 * @param {{ url: string, dirname: string, filename: string }} own
 * @param {import('esbuild').Loader} loader
 */
async function withOwnLocation(esbuild, path, source, own, loader) {
  const define = {
    'import.meta.url': JSON.stringify(own.url),
    'import.meta.dirname': JSON.stringify(own.dirname),
    'import.meta.filename': JSON.stringify(own.filename),
    'import.meta.resolve': OWN_NAMES.resolve,
    'require.resolve': OWN_REQUIRE_RESOLVE,
    __dirname: JSON.stringify(own.dirname),
    __filename: JSON.stringify(own.filename),
  };
  return (await esbuild.transform(source, { loader, sourcefile: path, define, logLevel: 'silent' })).code;
}

/**
 * The file's source with its own location module imported first (after a hashbang), on the first line so that
 * line numbers stay as they are. A module imported first is evaluated first, so even a function of the file
 * called from an import cycle before the file has run finds its location.
 * @param {string} source
 * @param {string} path
 */
function withOwnLocationImport(source, path) {
  const line = `import { ${OWN_IMPORTS} } from ${JSON.stringify(`${OWN_LOCATION}:${path}`)};`;
  if (!source.startsWith('#!')) return `${line}${source}`;
  const end = source.indexOf('\n');
  return end < 0 ? `${source}\n${line}` : `${source.slice(0, end + 1)}${line}${source.slice(end + 1)}`;
}

/**
 * A file's own location module: its address, folder and name, and `resolve`, which answers the literal names the
 * file resolves as they resolve from its folder (found when bundling), and any other as it runs (see RESOLVER).
 * @param {{ url: string, dirname: string, filename: string }} own
 * @param {Record<string, string>} resolved
 */
function ownLocationSource(own, resolved) {
  return [
    "import { createRequire } from 'node:module';",
    `import { resolverFor } from ${JSON.stringify(`${OWN_LOCATION}:${RESOLVER_PATH}`)};`,
    `export const url = ${JSON.stringify(own.url)};`,
    `export const dirname = ${JSON.stringify(own.dirname)};`,
    `export const filename = ${JSON.stringify(own.filename)};`,
    `export const resolve = resolverFor({ url, dirname, filename }, ${JSON.stringify(resolved)});`,
    // A CommonJS module's own: the bundle's `require`, where there is one, resolves from the bundle's folder.
    'export const requireResolve = createRequire(filename).resolve;',
    // An `import()` of a name computed as it runs loads what the name is from the file's own folder.
    'export const importComputed = (specifier, options) => { try { return import(resolve(String(specifier)), options); } catch (error) { return Promise.reject(error); } };',
    '',
  ].join('\n');
}

/**
 * The `import.meta.resolve` of the bundled files, for a name computed as the file runs: a relative one from the
 * file's own address; a package's name as the bundle resolves it when that finds the package the file's folder
 * sees, else from the file's folder (a version of the package nested beside the file, say).
 */
const RESOLVER_PATH = 'resolver';
const RESOLVER = `import { existsSync, realpathSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
const meta = import.meta;
const packageSeen = (folder, name) => {
  for (let at = folder; ; at = dirname(at)) {
    const candidate = join(at, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) return realpathSync(candidate);
    if (dirname(at) === at) return undefined;
  }
};
export const resolverFor = (own, known) => (specifier, parent) => {
  if (parent !== undefined) return meta.resolve(specifier, parent);
  if (Object.hasOwn(known, specifier)) return known[specifier];
  if (/^\\.{0,2}\\//.test(specifier)) return new URL(specifier, own.url).href;
  if (/^[a-z][a-z0-9+.-]*:|^#/i.test(specifier)) return meta.resolve(specifier);
  const parts = specifier.split('/');
  const seen = packageSeen(own.dirname, specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]);
  if (seen === undefined) return meta.resolve(specifier);
  let bundled;
  try {
    bundled = meta.resolve?.(specifier);
  } catch {}
  if (bundled?.startsWith('file:') && fileURLToPath(bundled).startsWith(seen + sep)) return bundled;
  return pathToFileURL(createRequire(own.filename).resolve(specifier)).href;
};
`;

/**
 * @param {typeof import('esbuild')} esbuild
 * @param {string} entry
 * @param {BundleFormat} format
 * @param {string} home
 * @param {BundleShape} shape
 * @returns {Promise<string>}
 */
async function buildBundle(esbuild, entry, format, home, shape) {
  /** @type {Map<string, string[]>} each stood-in module's file and the functions it exports */
  const standIns = new Map();
  /** @type {Map<string, Promise<string[]>>} the functions of each module asked about, read once for all its importers */
  const functionsOf = new Map();
  /** @param {string} path */
  const functionsAt = (path) => {
    let found = functionsOf.get(path);
    if (!found) functionsOf.set(path, (found = exportedFunctions(path)));
    return found;
  };
  /** @type {Set<string>} the files of outside packages the bundle imports by address */
  const byAddress = new Set();
  /**
   * The bundled files by their state before they were read: a change saved while the build runs (a fix of the
   * error it ends with, say) is a change from what it read, seen by the next start.
   * @type {Map<string, [number, number]>}
   */
  const loaded = new Map();
  /** @type {Map<string, string>} each bundled file's own location module, for those that read it */
  const ownLocations = new Map();
  /** @param {string} path */
  const inlined = (path) => {
    const name = packageOf(path);
    return name !== undefined && shape.inline.has(name);
  };
  const build = `${Date.now().toString(36)}-${process.pid}`;
  const outdir = join(home, build);
  const extension = format === 'esm' ? '.mjs' : '.cjs';
  /** @param {unknown} error */
  const remembered = (error) => {
    // Only a fault placed in a file it read: one in writing the output (a full disk, say) may pass.
    const errors = errorsInTheSources(error);
    if (!errors) throw error;
    // A new file beside one it read (the missing module of an import, say) changes that folder's state.
    const read = [BUNDLER_SOURCE, entry, ...standIns.keys(), ...byAddress, ...loaded.keys()];
    const places = [...read, ...read.map((path) => dirname(path)), ...settingsFilesOf([entry, ...loaded.keys()]), ...mendingPlaces(errors, dirname(entry))];
    /** @type {FailureStamp} */
    const failure = { format: BUNDLE_FORMAT, esbuild: esbuild.version, node: NODE_RUNTIME, entry, error: error instanceof Error ? error.message : String(error), inputs: statesOf(new Set(places), loaded) };
    try {
      writeAtomically(join(home, FAILURE_FILE), JSON.stringify(failure));
    } catch {
      // Unremembered, the next start only tries again.
    }
    throw error;
  };
  const result = await esbuild.build({
    entryPoints: [entry],
    absWorkingDir: dirname(entry),
    bundle: true,
    platform: 'node',
    format,
    target: 'node20',
    splitting: format === 'esm',
    outdir,
    entryNames: '[name]',
    chunkNames: 'chunks/[name]-[hash]',
    outExtension: { '.js': extension },
    // Every bundled file that reads its own location imports it under these names (see withOwnLocationImport).
    define: OWN_DEFINE,
    metafile: true,
    // A CommonJS module bundled into an ES module bundle requires through the `require` its wrapper would give.
    ...(format === 'esm' && shape.inline.size > 0 ? { banner: { js: REQUIRE_IN_ESM } } : {}),
    logLevel: 'silent',
    plugins: [
      {
        // This module stays outside the ES module bundles, so a bundled entry and the plain script that built it
        // share one copy of it in their process: one esbuild loader, and one count of who holds the service. (A
        // CommonJS bundle cannot require an ES module on Node 20, and keeps a copy of its own.)
        name: 'bundler-outside',
        setup(build) {
          if (format !== 'esm') return;
          build.onResolve({ filter: /cached-bundle\.mjs$/ }, async (args) => {
            if (args.pluginData === 'resolving') return undefined;
            const found = await build.resolve(args.path, { kind: args.kind, resolveDir: args.resolveDir, pluginData: 'resolving' });
            return found.path === BUNDLER_SOURCE ? { path: pathToFileURL(found.path).href, external: true } : undefined;
          });
        },
      },
      {
        name: 'outside-packages-by-address',
        setup(build) {
          build.onResolve({ filter: /^[^./]/ }, async (args) => {
            // A file's own location module is no package; the plugin below gives it.
            if (args.path.startsWith('node:') || args.path.startsWith(`${OWN_LOCATION}:`) || args.pluginData === 'resolving') return undefined;
            const found = await build.resolve(args.path, { kind: args.kind, resolveDir: args.resolveDir, pluginData: 'resolving' });
            if (found.errors.length > 0 || found.external || !found.path || !isAbsolute(found.path)) return { path: args.path, external: true };
            // The workspace's own packages resolve to their sources outside node_modules and are bundled in.
            if (!found.path.split(sep).includes('node_modules') || inlined(found.path)) return { path: found.path, namespace: found.namespace, sideEffects: found.sideEffects, suffix: found.suffix };
            if (shape.onFirstUse.has(args.path) && format === 'esm' && process.features.require_module && args.importer) {
              const wanted = namedImportsOf(await readFile(args.importer, 'utf8'), args.path);
              const names = await functionsAt(found.path);
              if (wanted?.every((name) => names.includes(name))) {
                standIns.set(found.path, names);
                return { path: found.path, namespace: STAND_IN };
              }
            }
            byAddress.add(found.path);
            // `require` takes a path; `import` an address.
            return { path: format === 'esm' && args.kind !== 'require-call' ? pathToFileURL(found.path).href : found.path, external: true };
          });
        },
      },
      {
        name: 'own-location',
        setup(build) {
          build.onLoad({ filter: SOURCE_WITH_META, namespace: 'file' }, async (args) => {
            const outside = args.path.split(sep).includes('node_modules');
            if (outside && !inlined(args.path)) return undefined;
            const state = fileState(args.path);
            const source = await readFile(args.path, 'utf8');
            if (state) loaded.set(args.path, state);
            const own = { url: pathToFileURL(args.path).href, dirname: dirname(args.path), filename: args.path };
            const extension = /** @type {string} */ (args.path.split('.').pop());
            const loader = /** @type {import('esbuild').Loader} */ (extension.startsWith('c') || extension.startsWith('m') ? extension.slice(1) : extension);
            const located = outside ? await withOwnLocation(esbuild, args.path, source, own, loader) : source;
            // An `import()` of a computed name would resolve from the bundle's folder: it goes by the file's own.
            const computed = outside && COMPUTED_IMPORT.test(located);
            const meta = MENTIONS_META.test(source) || (outside && MENTIONS_REQUIRE_RESOLVE.test(source)) || computed;
            if (meta) {
              // A name found in a string or a comment is resolved too, and never asked for.
              /** @type {Record<string, string>} */
              const resolved = {};
              for (const [, , specifier] of source.matchAll(LITERAL_RESOLVE)) {
                const found = await build.resolve(specifier, { kind: 'dynamic-import', resolveDir: dirname(args.path), pluginData: 'resolving' });
                if (found.errors.length === 0 && isAbsolute(found.path)) resolved[specifier] = pathToFileURL(found.path).href;
              }
              ownLocations.set(args.path, ownLocationSource(own, resolved));
            }
            if (outside) {
              const contents = latin1(computed ? located.replace(COMPUTED_IMPORTS, `${OWN_IMPORT}(`) : located);
              return { contents: meta ? withOwnLocationImport(contents, args.path) : contents, loader: 'js' };
            }
            return { contents: meta ? withOwnLocationImport(source, args.path) : source, loader };
          });
          build.onResolve({ filter: new RegExp(`^${OWN_LOCATION}:`) }, (args) => ({ path: args.path.slice(OWN_LOCATION.length + 1), namespace: OWN_LOCATION }));
          // Their resolver, one for all, goes by a name no file has: every file's is absolute.
          build.onLoad({ filter: /.*/, namespace: OWN_LOCATION }, (args) => ({ contents: args.path === RESOLVER_PATH ? RESOLVER : (ownLocations.get(args.path) ?? ''), loader: 'js' }));
          build.onLoad({ filter: /.*/, namespace: STAND_IN }, (args) => ({ contents: standInSource(args.path, standIns.get(args.path) ?? []), loader: 'js', resolveDir: dirname(args.path) }));
        },
      },
    ],
  }).catch(remembered);
  // A stood-in module is loaded only when called, but the names it stands for are those of its build. A file
  // imported by address that an upgrade moves or changes is found again where its package now puts it.
  const sources = Object.keys(result.metafile.inputs).filter((input) => !input.startsWith(`${STAND_IN}:`) && !input.startsWith(`${OWN_LOCATION}:`));
  const sourceFiles = [...standIns.keys(), ...byAddress, ...sources].map((input) => resolve(dirname(entry), input));
  /** @type {Stamp['inputs']} */
  const inputs = statesOf([BUNDLER_SOURCE, ...sourceFiles, ...settingsFilesOf(sourceFiles)], loaded);
  const output = `${entryName(entry)}${extension}`;
  /** @type {Stamp} */
  const stamp = { format: BUNDLE_FORMAT, esbuild: esbuild.version, node: NODE_RUNTIME, entry, build, output, inputs };
  writeAtomically(join(home, STAMP_FILE), JSON.stringify(stamp));
  rmSync(join(home, FAILURE_FILE), { force: true });
  pruneEarlierBuilds(home, build);
  return join(outdir, output);
}

/**
 * The bundle of a TypeScript entry: built when missing or stale, else the cached one. Nothing (undefined) when
 * esbuild or a cache folder is not to be had or the build fails; the caller then runs the source through tsx.
 * @param {string} entry
 * @param {BundleFormat} format
 * @param {BundleOptions} [options]
 * @returns {Promise<string | undefined>}
 */
export async function ensureBundle(entry, format, options = {}) {
  const absolute = resolve(entry);
  const cacheDir = cacheDirFor(absolute);
  const version = esbuildVersion();
  if (!cacheDir || !version) return undefined;
  /** @type {BundleShape} */
  const shape = { inline: new Set(options.inline ?? []), onFirstUse: new Set(options.onFirstUse ?? []) };
  const bundledIn = shape.inline.size + shape.onFirstUse.size > 0 ? `\0${[...shape.inline].sort().join(',')}\0${[...shape.onFirstUse].sort().join(',')}` : '';
  const key = createHash('sha256').update(`${absolute}\0${format}${bundledIn}`).digest('hex').slice(0, 12);
  const home = join(cacheDir, `${entryName(absolute)}-${key}`);
  const fresh = freshOutputThisTurn(home, absolute, version);
  if (fresh) {
    failureReported.delete(home);
    markInUse(fresh);
    return fresh;
  }
  let building = inFlight.get(home);
  const failed = building ? undefined : rememberedFailure(home, absolute, version);
  if (failed !== undefined) {
    if (!failureReported.has(home)) {
      failureReported.add(home);
      options.onBuild?.({ ms: 0, error: new Error(failed), earlier: true });
    }
    return undefined;
  }
  if (!building) {
    const started = performance.now();
    building = withEsbuild((esbuild) => {
      mkdirSync(home, { recursive: true });
      return buildBundle(esbuild, absolute, format, home, shape);
    })
      .then(
        (output) => {
          failureReported.delete(home);
          options.onBuild?.({ ms: performance.now() - started });
          return output;
        },
        (error) => {
          failureReported.add(home);
          options.onBuild?.({ ms: performance.now() - started, error });
          throw error;
        },
      )
      .finally(() => inFlight.delete(home));
    inFlight.set(home, building);
  }
  try {
    const output = await building;
    markInUse(output);
    return output;
  } catch {
    return undefined;
  }
}

/**
 * The `onBuild` of an entry of `npm start`: says on stderr how long the build of `sources` took, or why they run
 * through tsx instead.
 * @param {string} sources what the bundle is of, as the line names it ("the server's sources")
 * @returns {(report: BuildReport) => void}
 */
export const reportStartBuild =
  (sources) =>
  ({ ms, error, earlier }) => {
    process.stderr.write(
      error === undefined
        ? `Bundled ${sources} in ${Math.round(ms)} ms\n`
        : `Could not bundle ${sources}${earlier ? ' when they were last built (unchanged since)' : ''}, running them through tsx: ${error instanceof Error ? error.message : String(error)}\n`,
    );
  };

/** @param {string} path */
export const isTypeScriptEntry = (path) => TYPESCRIPT_EXTENSION.test(path);
