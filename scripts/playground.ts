// `npm run playground [-- --port <n>]`: builds the component gallery page into the checkout's cache (again only
// after a source it is made from changed), serves it on 127.0.0.1 and prints its address. No window of the
// application loads this page.

import { existsSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { buildPageBundle, fingerprint } from '../apps/desktop/src/main/app-page';
import { startPageServer, type PageServer } from '../apps/desktop/src/main/host/page-server';

const CHECKOUT = resolve(import.meta.dirname, '..');
const PAGE_ROOT = join(CHECKOUT, 'apps/desktop/src/renderer/playground');
const CACHE_ROOT = join(CHECKOUT, 'node_modules/.cache/ostrel-playground');
const RECIPES = ['apps/desktop/src/main/app-page.ts', 'scripts/playground.ts'];

/** The built gallery's folder: the cached build for the current sources, else a new one. */
export async function ensurePlaygroundBuild(log: (line: string) => void = console.log): Promise<string> {
  const built = join(CACHE_ROOT, fingerprint(CHECKOUT, RECIPES));
  if (existsSync(join(built, 'index.html'))) return built;
  const started = performance.now();
  const staging = `${built}.${process.pid}.tmp`;
  rmSync(staging, { recursive: true, force: true });
  await buildPageBundle({
    root: PAGE_ROOT,
    outDir: staging,
    input: { index: join(PAGE_ROOT, 'index.html') },
    programNames: 'assets/[name]-[hash].js',
    styleSheetNames: 'assets/[name]-[hash].css',
    minify: true,
    oneStyleSheet: true,
  });
  if (existsSync(CACHE_ROOT)) for (const old of readdirSync(CACHE_ROOT)) if (!old.endsWith('.tmp')) rmSync(join(CACHE_ROOT, old), { recursive: true, force: true });
  try {
    renameSync(staging, built);
  } catch (error) {
    // Another start built the same sources meanwhile: its build serves.
    rmSync(staging, { recursive: true, force: true });
    if (!existsSync(join(built, 'index.html'))) throw error;
  }
  log(`Built the playground in ${Math.round(performance.now() - started)} ms`);
  return built;
}

export async function startPlayground(options: { port?: number; log?: (line: string) => void } = {}): Promise<PageServer> {
  const root = await ensurePlaygroundBuild(options.log);
  return startPageServer(root, options.port !== undefined ? { port: options.port } : {});
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { port: { type: 'string' } } });
  const port = values.port !== undefined ? Number(values.port) : undefined;
  if (port !== undefined && !(Number.isInteger(port) && port >= 0 && port < 65536)) {
    console.error(`--port must be a port number, not "${values.port}"`);
    process.exit(2);
  }
  const server = await startPlayground(port !== undefined ? { port } : {});
  console.log(`Playground: ${server.origin}/index.html`);
  const stop = () => void server.close().finally(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) await main();
