// The bridge script every window loads before its page, kept between starts in the checkout's cache folder with
// the state (modification time and size) of each file it was built from. A start whose files are all as they
// were takes the kept script: a build loaded esbuild into this process and started its service process to bundle
// (about 40 ms of another process, and the service's start on this one's thread) while the first window waited.
// A change to one of those files, to the build's own module, to the TypeScript settings or to esbuild builds again.

import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

/** Raised when what a kept script records changes shape. */
const KEPT_FORMAT = 1;

interface KeptBridge {
  format: number;
  entry: string;
  minify: boolean;
  /** Each file the script was built from, and those that decide how it was built, by modification time and size. */
  inputs: Record<string, [number, number]>;
  text: string;
}

export interface BridgeScriptOptions {
  entry: string;
  minify: boolean;
  /** Where the script is kept between starts. */
  cacheDir: string;
  /** The bridge's build module (its esbuild options): a change to it builds again. */
  buildModule: string;
}

function fileState(file: string): [number, number] | undefined {
  try {
    const { mtimeMs, size } = statSync(file);
    return [mtimeMs, size];
  } catch {
    return undefined;
  }
}

/** esbuild's manifest (its version) and the nearest TypeScript settings of each source. */
function settingsOf(sources: readonly string[]): string[] {
  const files = new Set([createRequire(import.meta.url).resolve('esbuild/package.json')]);
  const nearest = new Map<string, string | undefined>();
  for (const source of sources) {
    const walked: string[] = [];
    let found: string | undefined;
    for (let folder = path.dirname(source); ; folder = path.dirname(folder)) {
      if (nearest.has(folder)) {
        found = nearest.get(folder);
        break;
      }
      walked.push(folder);
      const candidate = path.join(folder, 'tsconfig.json');
      if (fileState(candidate)) {
        found = candidate;
        break;
      }
      if (path.dirname(folder) === folder) break;
    }
    for (const folder of walked) nearest.set(folder, found);
    if (found) files.add(found);
  }
  return [...files];
}

function keptFile(options: BridgeScriptOptions): string {
  const key = createHash('sha256').update(`${options.entry}\0${options.minify}`).digest('hex').slice(0, 12);
  return path.join(options.cacheDir, `bridge-${key}.json`);
}

function readKept(file: string, options: BridgeScriptOptions): string | undefined {
  let kept: Partial<KeptBridge>;
  try {
    kept = JSON.parse(readFileSync(file, 'utf8')) as Partial<KeptBridge>;
  } catch {
    return undefined;
  }
  if (kept.format !== KEPT_FORMAT || kept.entry !== options.entry || kept.minify !== options.minify || typeof kept.text !== 'string') return undefined;
  const inputs = Object.entries(kept.inputs ?? {});
  if (inputs.length === 0) return undefined;
  // A record of another shape (edited by hand, say) is built again, never a failed start.
  const fresh = inputs.every(([input, state]) => {
    const now = Array.isArray(state) ? fileState(input) : undefined;
    return now !== undefined && now[0] === state[0] && now[1] === state[1];
  });
  return fresh ? kept.text : undefined;
}

function keep(file: string, kept: KeptBridge): void {
  try {
    mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    const temporary = `${file}.${process.pid}.tmp`;
    writeFileSync(temporary, JSON.stringify(kept), { mode: 0o600 });
    renameSync(temporary, file);
  } catch {
    // Unkept, the next start builds it again.
  }
}

/**
 * The bridge script built from `entry`: the kept one when none of its files changed since it was kept, else built
 * and kept for the next start. Rejects as the build does (a failed build keeps nothing).
 */
export async function keptBridgeScript(options: BridgeScriptOptions): Promise<string> {
  const file = keptFile(options);
  const kept = readKept(file, options);
  if (kept !== undefined) return kept;
  const { holdEsbuild } = await import('@devev-ozidu/shared/utils/cached-bundle.mjs');
  // The build runs in esbuild's service process, stopped once nothing else in this process holds it.
  const release = holdEsbuild();
  try {
    const { buildBridgeBundleWithInputs } = await import('../bridge/build');
    // A file saved while the build ran (or just before, on a file system that keeps whole seconds) may not be in
    // it as it now stands: that script is used but not kept.
    const started = Date.now() - 1000;
    const { text, inputs } = await buildBridgeBundleWithInputs({ entry: options.entry, minify: options.minify });
    const states: Record<string, [number, number]> = {};
    let changedMeanwhile = false;
    for (const input of [...inputs, options.buildModule, ...settingsOf(inputs)]) {
      const state = fileState(input);
      if (!state) continue;
      if (state[0] >= started) changedMeanwhile = true;
      states[input] = state;
    }
    if (!changedMeanwhile) keep(file, { format: KEPT_FORMAT, entry: options.entry, minify: options.minify, inputs: states, text });
    return text;
  } finally {
    release();
  }
}
