// The order the suite's files start in, and the table of their weights that a fresh checkout orders by. With no
// timings the longest files would start wherever they fall and finish alone at the end of the run.
//
// `npx tsx scripts/test-file-order.ts` rewrites the table from the timings of the last local `npm test`.
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const ROOT = join(import.meta.dirname, '..');
export const FILE_WEIGHTS_PATH = join(ROOT, 'scripts', 'test-file-weights.json');
const RESULTS_DIR = join(ROOT, 'node_modules', '.vite', 'vitest');

/** A file's weight in milliseconds, keyed as vitest keys its results (`<project>:<path from the root>`). */
export type FileWeights = Record<string, number>;

export function readFileWeights(path = FILE_WEIGHTS_PATH): FileWeights {
  try {
    return JSON.parse(readFileSync(path, 'utf8')) as FileWeights;
  } catch {
    return {};
  }
}

/**
 * Longest first. Files of one group (a project whose workers keep their modules between files) stay together,
 * heaviest first, placed as its heaviest file: a worker is kept for the next file only when that file is of its
 * own project, so a group scattered among other files would load its modules again for nearly every file.
 */
export function orderFiles<T>(files: readonly T[], weight: (file: T) => number, group: (file: T) => string | undefined): T[] {
  const units = new Map<unknown, T[]>();
  for (const file of files) {
    const key = group(file) ?? file;
    const unit = units.get(key);
    if (unit) unit.push(file);
    else units.set(key, [file]);
  }
  const byWeight = (a: number, b: number) => Number(b > a) - Number(b < a);
  const sorted = [...units.values()].map((unit) => unit.sort((a, b) => byWeight(weight(a), weight(b))));
  return sorted.sort((a, b) => byWeight(weight(a[0]!), weight(b[0]!))).flat();
}

/**
 * The table with vitest's record of the last runs laid over it: each file's duration, to a tenth of a second. A
 * file that did not run keeps its weight; one that no longer exists leaves the table.
 */
export function updatedWeights(previous: FileWeights, results: unknown, exists: (path: string) => boolean): FileWeights {
  const timed = (results as { results?: [string, { duration?: number }][] }).results ?? [];
  const merged: FileWeights = { ...previous };
  for (const [key, { duration }] of timed) {
    if (typeof duration === 'number') merged[key] = Math.round(duration / 100) * 100;
  }
  const weights: FileWeights = {};
  for (const key of Object.keys(merged).sort()) {
    if (exists(key.slice(key.indexOf(':') + 1))) weights[key] = merged[key]!;
  }
  return weights;
}

function main(): void {
  const dirs = readdirSync(RESULTS_DIR, { withFileTypes: true }).filter((entry) => entry.isDirectory());
  if (dirs.length !== 1) throw new Error(`Expected one results folder in ${RESULTS_DIR}, found ${dirs.length}`);
  const results: unknown = JSON.parse(readFileSync(join(RESULTS_DIR, dirs[0]!.name, 'results.json'), 'utf8'));
  const weights = updatedWeights(readFileWeights(), results, (path) => existsSync(join(ROOT, path)));
  writeFileSync(FILE_WEIGHTS_PATH, `${JSON.stringify(weights, null, 2)}\n`);
  console.log(`${Object.keys(weights).length} file weights written to ${FILE_WEIGHTS_PATH}`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) main();
