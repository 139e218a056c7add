// The main window's page, built with Vite from `src/renderer` into the checkout's cache, like the process
// bundles: built once and again only after a source it is made from changed (which the start says, with the
// time taken). The folder it gives holds the page shells beside the built program, so it is the host's page
// root. Without a build (Vite missing, a failed build) the shells' own folder serves, whose `index` is the
// small stand-in page.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync, copyFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { PAGE_SHELLS } from './page-shells';

const CACHE_FOLDER = 'ostrel-page';
const PROGRAM = 'app.js';
/** What the page is made of: its own folder, what it shares with the main process, the kit and the protocol. */
const SOURCE_FOLDERS = ['apps/desktop/src/renderer', 'apps/desktop/src/shared', 'packages/ui/src', 'packages/shared/src', 'packages/core/src', 'tallyloft'];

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
  const key = fingerprint(checkout);
  const built = join(cacheRoot, key);
  if (existsSync(join(built, PAGE_SHELLS.app))) return built;
  const started = performance.now();
  try {
    const staging = `${built}.${process.pid}.tmp`;
    rmSync(staging, { recursive: true, force: true });
    await buildInto(shellsDir, staging);
    // Earlier builds go; only the one for the current sources is kept (another start's build in progress stays).
    for (const old of readdirSync(cacheRoot)) if (!old.endsWith('.tmp')) rmSync(join(cacheRoot, old), { recursive: true, force: true });
    try {
      renameSync(staging, built);
    } catch (error) {
      // Another start built the same sources at the same time: its build serves.
      rmSync(staging, { recursive: true, force: true });
      if (!existsSync(join(built, PAGE_SHELLS.app))) throw error;
    }
    log.info(`Built the window page in ${Math.round(performance.now() - started)} ms`);
    return built;
  } catch (error) {
    log.warn(`Could not build the window page, showing the stand-in page: ${error instanceof Error ? error.message : String(error)}`);
    return shellsDir;
  }
}

async function buildInto(shellsDir: string, outDir: string): Promise<void> {
  const [{ build }, { default: react }] = await Promise.all([import('vite'), import('@vitejs/plugin-react')]);
  // The page gets React's production build whatever the shell's own NODE_ENV is.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      mode: 'production',
      root: shellsDir,
      logLevel: 'error',
      configFile: false,
      plugins: [react()],
      build: {
        outDir,
        emptyOutDir: true,
        minify: true,
        sourcemap: false,
        reportCompressedSize: false,
        chunkSizeWarningLimit: 100_000,
        rollupOptions: { input: { app: join(shellsDir, 'main.tsx') }, output: { entryFileNames: PROGRAM, format: 'es' } },
      },
    });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
  // The shells keep their policies and pre-paint script as written; the application's page loads the program.
  for (const shell of Object.values(PAGE_SHELLS)) {
    if (shell === PAGE_SHELLS.app) continue;
    copyFileSync(join(shellsDir, shell), join(outDir, shell));
  }
  const index = readFileSync(join(shellsDir, PAGE_SHELLS.app), 'utf8');
  const withProgram = index.replace('src="./stand-in.js"', `src="./${PROGRAM}"`);
  if (withProgram === index) throw new Error(`${PAGE_SHELLS.app} names no stand-in script to replace`);
  writeFileSync(join(outDir, PAGE_SHELLS.app), withProgram);
}

/** Paths, sizes and change times of every file the page is made of, and the lock file's. */
function fingerprint(checkout: string): string {
  const hash = createHash('sha256');
  const visit = (dir: string): void => {
    let entries;
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of entries) {
      if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
      const path = join(dir, entry.name);
      if (entry.isDirectory()) visit(path);
      else if (entry.isFile()) {
        const stat = statSync(path);
        hash.update(`${relative(checkout, path)}\0${stat.size}\0${stat.mtimeMs}\n`);
      }
    }
  };
  for (const folder of SOURCE_FOLDERS) visit(join(checkout, folder));
  const lock = join(checkout, 'package-lock.json');
  if (existsSync(lock)) hash.update(`lock\0${statSync(lock).mtimeMs}`);
  return hash.digest('hex').slice(0, 16);
}
