// Bundles the bridge into one self-contained browser script for the window host to load before each page.
// Run directly (`tsx apps/desktop/src/bridge/build.ts [outfile]`) or call `buildBridgeBundle`.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'esbuild';

const here = path.dirname(fileURLToPath(import.meta.url));

export const BRIDGE_ENTRY = path.join(here, 'preload.ts');

/**
 * Node's built-in modules have no place in a page. A few shared modules keep a Node-only helper beside the
 * page-safe ones the bridge uses; those imports become empty
 * modules, and a bridge path that did call one would fail loudly instead of quietly doing something else.
 */
const stubNodeBuiltins: Plugin = {
  name: 'stub-node-builtins',
  setup(builder) {
    builder.onResolve({ filter: /^node:/ }, (args) => ({ path: args.path, namespace: 'node-builtin-stub' }));
    builder.onLoad({ filter: /.*/, namespace: 'node-builtin-stub' }, () => ({ contents: 'module.exports = {};', loader: 'js' }));
  },
};

export interface BridgeBundleOptions {
  /** Write the bundle here; without it the text is only returned. */
  outfile?: string;
  minify?: boolean;
}

/** The bundle's text (and, with `outfile`, the file written). */
export async function buildBridgeBundle(options: BridgeBundleOptions = {}): Promise<string> {
  const result = await build({
    entryPoints: [BRIDGE_ENTRY],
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
    plugins: [stubNodeBuiltins],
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
