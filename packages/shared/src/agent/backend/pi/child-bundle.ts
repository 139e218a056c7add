// The agent server child and the request interceptor must stand alone when a checkout runs them from their
// TypeScript sources: loading them through tsx costs the child about two seconds per start. Each source entry
// is bundled with esbuild on first use into the checkout's `node_modules/.cache`, and bundled again only when
// one of its own source files changed. Outside packages stay outside the bundle, imported by their resolved
// file address, so the pi runtime keeps its own files beside it.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

/** Raised when the bundle's shape changes, so older bundles are built again. */
const BUNDLE_FORMAT = 1;
const WORKSPACE_SCOPE = '@devev-ozidu/';

export type BundleFormat = 'esm' | 'cjs';

interface Stamp {
  format: number;
  esbuild: string;
  entry: string;
  inputs: Record<string, [number, number]>;
}

type EsbuildModule = typeof import('esbuild');

let esbuildModule: Promise<EsbuildModule | undefined> | undefined;
const inFlight = new Map<string, Promise<string>>();

function loadEsbuild(): Promise<EsbuildModule | undefined> {
  esbuildModule ??= import('esbuild').then(
    (module) => module,
    () => undefined,
  );
  return esbuildModule;
}

/** The folder above the entry that holds `node_modules`; bundles live in its cache. */
function cacheDirFor(entry: string): string | undefined {
  let folder = dirname(entry);
  for (;;) {
    if (existsSync(join(folder, 'node_modules'))) return join(folder, 'node_modules', '.cache', 'ostrel-child-bundles');
    const parent = dirname(folder);
    if (parent === folder) return undefined;
    folder = parent;
  }
}

function fileState(path: string): [number, number] | undefined {
  try {
    const stats = statSync(path);
    return [stats.mtimeMs, stats.size];
  } catch {
    return undefined;
  }
}

function isFresh(stampPath: string, bundlePath: string, entry: string, esbuildVersion: string): boolean {
  if (!existsSync(bundlePath)) return false;
  let stamp: Stamp;
  try {
    stamp = JSON.parse(readFileSync(stampPath, 'utf8')) as Stamp;
  } catch {
    return false;
  }
  if (stamp.format !== BUNDLE_FORMAT || stamp.esbuild !== esbuildVersion || stamp.entry !== entry) return false;
  return Object.entries(stamp.inputs).every(([path, [mtime, size]]) => {
    const now = fileState(path);
    return now !== undefined && now[0] === mtime && now[1] === size;
  });
}

function writeAtomically(path: string, content: string): void {
  const temporary = `${path}.${process.pid}.${Date.now()}.tmp`;
  writeFileSync(temporary, content);
  renameSync(temporary, path);
}

async function buildBundle(esbuild: EsbuildModule, entry: string, format: BundleFormat, bundlePath: string, stampPath: string): Promise<string> {
  const result = await esbuild.build({
    entryPoints: [entry],
    absWorkingDir: dirname(entry),
    bundle: true,
    platform: 'node',
    format,
    target: 'node20',
    write: false,
    metafile: true,
    logLevel: 'silent',
    plugins: [
      {
        name: 'outside-packages-by-address',
        setup(build) {
          build.onResolve({ filter: /^[^./]/ }, async (args) => {
            if (args.path.startsWith('node:') || args.path.startsWith(WORKSPACE_SCOPE) || args.pluginData === 'resolving') return undefined;
            const found = await build.resolve(args.path, { kind: args.kind, resolveDir: args.resolveDir, pluginData: 'resolving' });
            if (found.errors.length > 0 || found.external || !found.path || !isAbsolute(found.path)) return { path: args.path, external: true };
            return { path: format === 'esm' ? pathToFileURL(found.path).href : found.path, external: true };
          });
        },
      },
    ],
  });
  const output = result.outputFiles[0];
  if (!output) throw new Error(`esbuild produced no output for ${entry}`);
  const inputs: Stamp['inputs'] = {};
  for (const input of Object.keys(result.metafile.inputs)) {
    const path = resolve(dirname(entry), input);
    const state = fileState(path);
    if (state) inputs[path] = state;
  }
  mkdirSync(dirname(bundlePath), { recursive: true });
  writeAtomically(bundlePath, output.text);
  writeAtomically(stampPath, JSON.stringify({ format: BUNDLE_FORMAT, esbuild: esbuild.version, entry, inputs } satisfies Stamp));
  return bundlePath;
}

/**
 * The stand-alone script for a TypeScript entry: built when missing or stale, else the cached one. Nothing
 * (undefined) when esbuild or a cache folder is not to be had; the caller then runs the source through tsx.
 */
export async function ensureChildBundle(entry: string, format: BundleFormat): Promise<string | undefined> {
  const absolute = resolve(entry);
  const esbuild = await loadEsbuild();
  const cacheDir = cacheDirFor(absolute);
  if (!esbuild || !cacheDir) return undefined;
  const key = createHash('sha256').update(`${absolute}\0${format}`).digest('hex').slice(0, 12);
  const name = basename(absolute).replace(/\.[cm]?ts$/, '');
  const bundlePath = join(cacheDir, `${name}-${key}.${format === 'esm' ? 'mjs' : 'cjs'}`);
  const stampPath = `${bundlePath}.stamp.json`;
  if (isFresh(stampPath, bundlePath, absolute, esbuild.version)) return bundlePath;
  let building = inFlight.get(bundlePath);
  if (!building) {
    building = buildBundle(esbuild, absolute, format, bundlePath, stampPath).finally(() => inFlight.delete(bundlePath));
    inFlight.set(bundlePath, building);
  }
  try {
    return await building;
  } catch {
    return undefined;
  }
}

export const isTypeScriptEntry = (path: string): boolean => /\.[cm]?ts$/.test(path);
