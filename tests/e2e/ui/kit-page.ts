// Builds the kit's test page with Vite (once while its sources stay as they are) and serves it on 127.0.0.1;
// shared by the browser test and the benchmark.
import { createReadStream, existsSync, readdirSync, statSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { build } from 'vite';
import { cachedBuild, fingerprint } from '../../../apps/desktop/src/main/app-page';
import { CACHE, snapshotBuild } from '../page-harness/build-lock';

const PAGE_ROOT = fileURLToPath(new URL('./page/', import.meta.url));
const CHECKOUT = resolve(PAGE_ROOT, '../../../..');
const SLOT = 'ostrel-kit-page';

/** The kit page's build key: the kit's and the window's sources, this recipe and the page's own files. */
function sourcesKey(): string {
  const page = readdirSync(PAGE_ROOT, { recursive: true, encoding: 'utf8' })
    .filter((path) => statSync(join(PAGE_ROOT, path)).isFile())
    .sort()
    .map((path) => relative(CHECKOUT, join(PAGE_ROOT, path)));
  return fingerprint(CHECKOUT, [relative(CHECKOUT, fileURLToPath(import.meta.url)), ...page]);
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

export interface KitPage {
  url: string;
  close(): Promise<void>;
}

export async function buildKitPage(): Promise<KitPage> {
  // Served from a copy of the cached build, which a build for changed sources beside this run cannot pull away.
  const outDir = await snapshotBuild(SLOT, 'kit-page-', async () => {
    const { dir } = await cachedBuild(join(CACHE, SLOT, sourcesKey()), 'index.html', (staging) =>
      build({
        root: PAGE_ROOT,
        base: './',
        logLevel: 'error',
        configFile: false,
        plugins: [react(), tailwindcss()],
        build: { outDir: staging, emptyOutDir: true, minify: true, sourcemap: false, reportCompressedSize: false, chunkSizeWarningLimit: 100_000 },
      }),
    );
    return dir;
  });
  const server = await serve(outDir);
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('the page server has no port');
  return {
    url: `http://127.0.0.1:${address.port}/index.html`,
    close: async () => {
      await new Promise<void>((done) => server.close(() => done()));
      await rm(outDir, { recursive: true, force: true });
    },
  };
}

function serve(root: string): Promise<Server> {
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
    const file = resolve(root, normalize(`.${path}`));
    // Only files inside the build folder are served.
    if (!file.startsWith(root + sep) || !existsSync(file) || !statSync(file).isFile()) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(response);
  });
  return new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => done(server));
  });
}

export const CHROMIUM_ARGS = ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost'];
export const CHROMIUM_PATH = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
