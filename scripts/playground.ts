// `npm run playground [-- --port <n>]`: builds the component gallery page into the checkout's cache (again only
// after a source it is made from changed), serves it on 127.0.0.1 and prints its address. No window of the
// application loads this page.

import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { buildPageBundle, cachedBuild, fingerprint } from '../apps/desktop/src/main/app-page';
import { startPageServer, type PageServer } from '../apps/desktop/src/main/host/page-server';

const CHECKOUT = resolve(import.meta.dirname, '..');
const PAGE_ROOT = join(CHECKOUT, 'apps/desktop/src/renderer/playground');
const CACHE_ROOT = join(CHECKOUT, 'node_modules/.cache/ostrel-playground');
const RECIPES = ['apps/desktop/src/main/app-page.ts', 'scripts/playground.ts'];

/** The built gallery's folder: the cached build for the current sources, else a new one. */
export async function ensurePlaygroundBuild(log: (line: string) => void = console.log): Promise<string> {
  const started = performance.now();
  const { dir, fresh } = await cachedBuild(join(CACHE_ROOT, fingerprint(CHECKOUT, RECIPES)), 'index.html', (outDir) =>
    buildPageBundle({
      root: PAGE_ROOT,
      outDir,
      input: { index: join(PAGE_ROOT, 'index.html') },
      programNames: 'assets/[name]-[hash].js',
      styleSheetNames: 'assets/[name]-[hash].css',
      minify: true,
      oneStyleSheet: true,
    }),
  );
  if (fresh) log(`Built the playground in ${Math.round(performance.now() - started)} ms`);
  return dir;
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
