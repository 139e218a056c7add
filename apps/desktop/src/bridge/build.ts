// Bundles the bridge into one self-contained browser script for the window host to load before each page.
// Run directly (`tsx apps/desktop/src/bridge/build.ts [outfile]`) or call `buildBridgeBundle`. Nothing the bridge
// pulls in imports a Node built-in (the layer check's page-safe rule holds it to that), so the bundle is built
// as any browser script is, with nothing stubbed; this script itself runs in Node and is not page code.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'esbuild';

const here = path.dirname(fileURLToPath(import.meta.url));

export const BRIDGE_ENTRY = path.join(here, 'preload.ts');

export interface BridgeBundleOptions {
  /** Write the bundle here; without it the text is only returned. */
  outfile?: string;
  minify?: boolean;
  /** The bridge's entry; default `preload.ts` beside this script (a caller running from a bundle names it). */
  entry?: string;
}

/**
 * The schema library's namespace re-exports every language's error messages (about 250 KiB of the bundle), which
 * every window's page compiles before it can run. The bridge only reports errors in English, which the library
 * registers by itself, so the other languages are left out.
 */
const withoutSchemaLocales: Plugin = {
  name: 'without-schema-locales',
  setup(context) {
    context.onResolve({ filter: /^\.\.\/locales\/index\.js$/ }, (args) =>
      /[\\/]zod[\\/]v4[\\/](?:classic|core)[\\/]/.test(args.importer) ? { path: 'schema-locales', namespace: 'without-schema-locales' } : undefined,
    );
    context.onLoad({ filter: /.*/, namespace: 'without-schema-locales' }, () => ({ contents: 'export {};', loader: 'js' }));
  },
};

/** The bundle's text (and, with `outfile`, the file written). */
export async function buildBridgeBundle(options: BridgeBundleOptions = {}): Promise<string> {
  const result = await build({
    entryPoints: [options.entry ?? BRIDGE_ENTRY],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    minify: options.minify ?? false,
    sourcemap: false,
    write: false,
    logLevel: 'silent',
    // A stray `process.env` read in shared code must not break in a page: there is no process there.
    define: { 'process.env.NODE_ENV': '"production"' },
    plugins: [withoutSchemaLocales],
  });
  const text = result.outputFiles[0]?.text ?? '';
  if (options.outfile) {
    const { mkdirSync, writeFileSync } = await import('node:fs');
    mkdirSync(path.dirname(options.outfile), { recursive: true });
    writeFileSync(options.outfile, text);
  }
  return text;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const outfile = process.argv[2] ?? path.join(here, '..', '..', 'dist', 'bridge.js');
  buildBridgeBundle({ outfile, minify: true }).then(
    () => console.log(`bridge bundle written to ${outfile}`),
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
