// The main window's page, built with Vite from `src/renderer` into the checkout's cache, like the process
// bundles: built once and again only after a source it is made from changed (which the start says, with the
// time taken). The folder it gives holds the page shells beside the built program, so it is the host's page
// root. Without a build (Vite missing, a failed build) the shells' own folder serves, whose `index` is the
// small stand-in page.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, sep } from 'node:path';
import { ensureBundle } from '@devev-ozidu/shared/utils/cached-bundle.mjs';
import { buildChildEnv } from '@devev-ozidu/shared/utils/child-env';
import type { Plugin } from 'vite';
import { PAGE_SHELLS, withShellPolicy, type PageShell } from './page-shells';

const CACHE_FOLDER = 'ostrel-page';
const PROGRAM = 'app.js';
/** The program of a browser pane's empty-state page. */
const EMPTY_STATE_PROGRAM = 'browser-empty-state.js';
/** The program of a browser pane's toolbar page. */
const TOOLBAR_PROGRAM = 'browser-toolbar.js';
/** The page's style sheet, built from what the program imports: the kit's and the page's own utilities. */
const STYLE_SHEET = 'app.css';
/** What the page is made of: its own folder, what it shares with the main process, the kit and the protocol. */
const SOURCE_FOLDERS = ['apps/desktop/src/renderer', 'apps/desktop/src/shared', 'apps/desktop/resources/themes', 'packages/ui/src', 'packages/shared/src', 'packages/core/src', 'tallyloft'];
/** Test files and type tests beside the sources, which no page imports. */
const TEST_FILE = /\.test(?:-d)?\.[cm]?[jt]sx?$/;
/** How it is built: a changed recipe (plugins, the shell's rewrite) makes a new build too. */
const RECIPE = 'apps/desktop/src/main/app-page.ts';

export interface AppPageLog {
  info(message: string): void;
  warn(message: string): void;
}

/** The page root to serve: the built page's folder, or the shells' folder when no build can be had. */
export async function ensureAppPage(appDir: string, log: AppPageLog): Promise<string> {
  const shellsDir = join(appDir, 'src', 'renderer');
  const checkout = join(appDir, '..', '..');
  const cacheRoot = join(checkout, 'node_modules', '.cache', CACHE_FOLDER);
  if (!existsSync(join(checkout, 'node_modules'))) return shellsDir;
  const started = performance.now();
  try {
    const { dir, fresh } = await cachedBuild(join(cacheRoot, fingerprint(checkout)), PAGE_SHELLS.app, (outDir) => buildPageInChild(shellsDir, outDir));
    if (fresh) log.info(`Built the window page in ${Math.round(performance.now() - started)} ms`);
    return dir;
  } catch (error) {
    log.warn(`Could not build the window page, showing the stand-in page: ${error instanceof Error ? error.message : String(error)}`);
    return shellsDir;
  }
}

/**
 * A build kept in `built` (a folder of the cache named by its sources' fingerprint) and made only when that folder
 * lacks `marker`: into a staging sibling, then renamed into place. The cache's other builds go then, but never this
 * key's: another start that finished the same build first may be serving it.
 */
export async function cachedBuild(built: string, marker: string, build: (outDir: string) => Promise<unknown>): Promise<{ dir: string; fresh: boolean }> {
  if (existsSync(join(built, marker))) return { dir: built, fresh: false };
  const cacheRoot = dirname(built);
  const key = basename(built);
  const staging = `${built}.${process.pid}.tmp`;
  rmSync(staging, { recursive: true, force: true });
  await build(staging);
  for (const old of readdirSync(cacheRoot)) if (!old.endsWith('.tmp') && old !== key) rmSync(join(cacheRoot, old), { recursive: true, force: true });
  try {
    renameSync(staging, built);
  } catch (error) {
    // Another start built the same sources at the same time: its build serves.
    rmSync(staging, { recursive: true, force: true });
    if (!existsSync(join(built, marker))) throw error;
  }
  return { dir: built, fresh: true };
}

/** One Vite build of page entries, as the window's page and the page tests' pages are built. */
export interface PageBundle {
  /** The folder the entries' relative imports and the page's assets resolve from. */
  root: string;
  outDir: string;
  /** Entry name to module. */
  input: Record<string, string>;
  /** The programs' and the style sheets' file names, as Rollup patterns ("[name].js", say). */
  programNames: string;
  styleSheetNames: string;
  minify: boolean;
  /** Runs the style pipeline over what the entries import (off: only React's). */
  styles?: boolean;
  /** One style sheet for all the entries instead of one for each. */
  oneStyleSheet?: boolean;
}

/** A program file the build wrote, with the chunks it imports. */
export interface BuiltChunk {
  fileName: string;
  /** The source module the chunk stands for, when it is an entry's or a dynamic import's. */
  facadeModuleId: string | null;
  imports: readonly string[];
}

const LOCALES_FOLDER = join(import.meta.dirname, '../../../../packages/shared/src/i18n/locales');
const LAZY_HOLDER = join(import.meta.dirname, '../../../../packages/shared/src/records/lazy-schema.ts');
const CATALOGUE_TEXT = '\0catalogue-text:';

/**
 * The translation catalogues as pages bundle them: each language's file as its JSON text, parsed at the first
 * lookup of that language. A page shows one language (English too, for a text it keeps in English), and all
 * seven built as objects when the program loaded cost its start their parse and a few MiB it never read.
 */
function catalogueTextPlugin(): Plugin {
  return {
    name: 'ostrel:catalogue-text',
    enforce: 'pre',
    resolveId(source, importer) {
      if (!importer || !source.endsWith('.json')) return null;
      const file = join(dirname(importer), source);
      return dirname(file) === LOCALES_FOLDER ? `${CATALOGUE_TEXT}${basename(file, '.json')}` : null;
    },
    load(id) {
      if (!id.startsWith(CATALOGUE_TEXT)) return null;
      // Parsed here too: a file that is no JSON fails the build, as it did when bundled as an object.
      const text = JSON.stringify(JSON.parse(readFileSync(join(LOCALES_FOLDER, `${id.slice(CATALOGUE_TEXT.length)}.json`), 'utf8')));
      const code = `import { lazySchema } from ${JSON.stringify(LAZY_HOLDER)};\nexport default lazySchema(() => JSON.parse(${JSON.stringify(text)}));\n`;
      return { code, moduleType: 'js' };
    },
  };
}

/**
 * Programs are written in ASCII, other characters escaped: a page holds a program's source as one byte a character
 * only when none is beyond Latin-1, and the catalogues' and components' Chinese and Japanese texts made the largest
 * programs two bytes a character (about 3 MiB more in the window's renderer).
 */
const ASCII_PROGRAMS = 'ascii';

/** Builds the entries with React's production build, whatever the caller's NODE_ENV is; answers the programs written. */
export async function buildPageBundle(bundle: PageBundle): Promise<BuiltChunk[]> {
  const [{ build }, { default: react }, { default: tailwindcss }] = await Promise.all([import('vite'), import('@vitejs/plugin-react'), import('@tailwindcss/vite')]);
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    const output = await build({
      mode: 'production',
      root: bundle.root,
      logLevel: 'error',
      configFile: false,
      plugins: bundle.styles === false ? [catalogueTextPlugin(), react()] : [catalogueTextPlugin(), react(), tailwindcss()],
      build: {
        outDir: bundle.outDir,
        emptyOutDir: true,
        minify: bundle.minify,
        sourcemap: false,
        reportCompressedSize: false,
        chunkSizeWarningLimit: 100_000,
        cssCodeSplit: !bundle.oneStyleSheet,
        rollupOptions: {
          input: bundle.input,
          output: { entryFileNames: bundle.programNames, format: 'es', charset: ASCII_PROGRAMS, assetFileNames: (asset) => (asset.names.some((name) => name.endsWith('.css')) ? bundle.styleSheetNames : 'assets/[name]-[hash][extname]') },
        },
      },
      worker: { rolldownOptions: { output: { charset: ASCII_PROGRAMS } } },
    });
    return (Array.isArray(output) ? output : [output]).flatMap((result) =>
      'output' in result ? result.output.flatMap((item) => (item.type === 'chunk' ? [{ fileName: item.fileName, facadeModuleId: item.facadeModuleId, imports: item.imports }] : [])) : [],
    );
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}

/**
 * The programs the page fetches before its first text, in the order it needs them: the entry's own imports, then
 * the window's program (a chunk of its own so the splash paints first) and its imports. Linked as module preloads,
 * they are fetched and compiled while the entry is, instead of one round after another.
 */
export function programPreloads(chunks: readonly BuiltChunk[], entry: string, programModule: string): string[] {
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const order: string[] = [];
  const visit = (fileName: string): void => {
    if (fileName === entry || order.includes(fileName)) return;
    order.push(fileName);
    for (const imported of byName.get(fileName)?.imports ?? []) visit(imported);
  };
  for (const imported of byName.get(entry)?.imports ?? []) visit(imported);
  const program = chunks.find((chunk) => chunk.facadeModuleId === programModule);
  if (program) visit(program.fileName);
  return order;
}

/**
 * `buildInto` in a node process of its own (./app-page-build.ts), so what the build loads leaves with it; rejects
 * with what the build wrote to its error output.
 */
export async function buildPageInChild(shellsDir: string, outDir: string): Promise<void> {
  const entry = join(import.meta.dirname, 'app-page-build.ts');
  const bundle = await ensureBundle(entry, 'esm');
  const program = bundle ? [bundle] : ['--import', 'tsx', entry];
  const child = spawn(process.execPath, [...program, shellsDir, outDir], { stdio: ['pipe', 'ignore', 'pipe'], env: buildChildEnv(undefined) });
  let errors = '';
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (errors += chunk));
  const code = await new Promise<number | null>((resolve, reject) => child.once('error', reject).once('close', resolve));
  if (code !== 0) throw new Error(errors.trim() || `the page build ended with ${code}`);
}

/** Builds the window page and the panes' pages from the shells in `shellsDir` into `outDir`. */
export async function buildInto(shellsDir: string, outDir: string): Promise<void> {
  // One style sheet for the whole page, at a name the shell can link.
  const chunks = await buildPageBundle({
    root: shellsDir,
    outDir,
    input: {
      app: join(shellsDir, 'main.tsx'),
      [EMPTY_STATE_PROGRAM.replace(/\.js$/, '')]: join(shellsDir, 'browser-empty-state', 'main.tsx'),
      [TOOLBAR_PROGRAM.replace(/\.js$/, '')]: join(shellsDir, 'browser-toolbar', 'main.tsx'),
    },
    programNames: '[name].js',
    styleSheetNames: STYLE_SHEET,
    minify: true,
    oneStyleSheet: true,
  });
  if (!existsSync(join(outDir, STYLE_SHEET))) throw new Error(`the build gave no ${STYLE_SHEET}`);
  // Each shell is served with the policy built for it and keeps its pre-paint script; the application's page
  // links the style sheet (render-blocking, so the first frame already has the tokens of the mode the
  // pre-paint script set) and loads the program, and the panes' shells each load theirs.
  const shell = (name: PageShell): string => withShellPolicy(name, readFileSync(join(shellsDir, PAGE_SHELLS[name]), 'utf8'));
  const programs: Partial<Record<PageShell, string>> = { browserEmptyState: EMPTY_STATE_PROGRAM, browserToolbar: TOOLBAR_PROGRAM };
  for (const name of Object.keys(PAGE_SHELLS) as PageShell[]) {
    if (name === 'app') continue;
    const program = programs[name];
    writeFileSync(join(outDir, PAGE_SHELLS[name]), program ? withScript(shell(name), program) : shell(name));
  }
  const index = shell('app');
  const standIn = '<script type="module" src="./stand-in.js"></script>';
  const preloads = programPreloads(chunks, PROGRAM, join(shellsDir, 'App.tsx')).map((file) => `<link rel="modulepreload" href="./${file}" />\n    `);
  const withProgram = index.replace(standIn, `<link rel="stylesheet" href="./${STYLE_SHEET}" />\n    ${preloads.join('')}<script type="module" src="./${PROGRAM}"></script>`);
  if (withProgram === index) throw new Error(`${PAGE_SHELLS.app} names no stand-in script to replace`);
  writeFileSync(join(outDir, PAGE_SHELLS.app), withProgram);
}

/** The shell with the style sheet and a program linked at the end of its head. */
function withScript(html: string, program: string): string {
  const linked = html.replace('</head>', `  <link rel="stylesheet" href="./${STYLE_SHEET}" />\n    <script type="module" src="./${program}"></script>\n  </head>`);
  if (linked === html) throw new Error(`the shell for ${program} has no head to link it in`);
  return linked;
}

/**
 * Paths, sizes and change times of every file the page is made of, and the recipes' and the lock file's. The
 * gallery's build passes its own recipe beside this one. Tests are no part of a page, so their changes make no new
 * build; the walk runs at every start while the window waits, so each file costs one stat and a line of text.
 */
export function fingerprint(checkout: string, recipes: readonly string[] = [RECIPE]): string {
  const lines: string[] = [];
  const visit = (dir: string, shown: string): void => {
    let entries;
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of entries) {
      const name = entry.name;
      if (name === 'node_modules' || name.startsWith('.') || TEST_FILE.test(name)) continue;
      const path = `${dir}${sep}${name}`;
      if (entry.isDirectory()) visit(path, `${shown}/${name}`);
      else if (entry.isFile()) {
        const stat = statSync(path, { throwIfNoEntry: false });
        if (stat) lines.push(`${shown}/${name}\0${stat.size}\0${stat.mtimeMs}\n`);
      }
    }
  };
  for (const folder of SOURCE_FOLDERS) visit(join(checkout, folder), folder);
  const hash = createHash('sha256').update(lines.join(''));
  for (const name of recipes) {
    const recipe = join(checkout, name);
    if (existsSync(recipe)) hash.update(`recipe\0${name}\0${statSync(recipe).mtimeMs}`);
  }
  const lock = join(checkout, 'package-lock.json');
  if (existsSync(lock)) hash.update(`lock\0${statSync(lock).mtimeMs}`);
  return hash.digest('hex').slice(0, 16);
}
