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
 * Every window's page compiles the whole bundle before its own scripts run, so its size is paid on each window
 * opened. The bridge only names channels (the server checks arguments against the schemas), and the schema
 * library with the contract's schemas would multiply the bundle several times over: an import of it anywhere in
 * the bridge's graph fails the build, naming the importer, rather than slowing every window unnoticed. Type-only
 * imports are erased before anything is resolved and pass.
 */
const SCHEMA_LIBRARY = /^zod(?:\/|$)/;

const withoutSchemaLibrary: Plugin = {
  name: 'without-schema-library',
  setup(context) {
    context.onResolve({ filter: SCHEMA_LIBRARY }, (args) => ({
      errors: [
        {
          text: `${path.relative(process.cwd(), args.importer) || args.importer} imports "${args.path}": the bridge bundle carries no schema library (channel names come from shared/rpc/channel-names)`,
        },
      ],
    }));
  },
};

/** The bundle's text (and, with `outfile`, the file written). */
export async function buildBridgeBundle(options: BridgeBundleOptions = {}): Promise<string> {
  return (await buildBridgeBundleWithInputs(options)).text;
}

/** The bundle's text with the absolute paths of the files it was built from. */
export async function buildBridgeBundleWithInputs(options: BridgeBundleOptions = {}): Promise<{ text: string; inputs: string[] }> {
  const workingDir = process.cwd();
  const result = await build({
    absWorkingDir: workingDir,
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
    plugins: [withoutSchemaLibrary],
    metafile: true,
  });
  const text = result.outputFiles[0]?.text ?? '';
  // The metafile names its inputs relative to the working folder.
  const inputs = Object.keys(result.metafile.inputs).map((input) => path.resolve(workingDir, input));
  if (options.outfile) {
    const { mkdirSync, writeFileSync } = await import('node:fs');
    mkdirSync(path.dirname(options.outfile), { recursive: true });
    writeFileSync(options.outfile, text);
  }
  return { text, inputs };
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
