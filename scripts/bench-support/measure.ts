// What every benchmark shares: its options, the median, and figures printed as a ratio with the target beside.

/** The positive integer after `--name`, else the fallback. */
export function intOption(name: string, fallback: number): number {
  const index = process.argv.indexOf(`--${name}`);
  const value = index === -1 ? Number.NaN : Number(process.argv[index + 1]);
  return Number.isInteger(value) && value > 0 ? value : fallback;
}

/** A comma-separated list of positive integers after `--name`, else the fallback. */
export function intListOption(name: string, fallback: number[]): number[] {
  const index = process.argv.indexOf(`--${name}`);
  if (index === -1) return fallback;
  const values = String(process.argv[index + 1] ?? '')
    .split(',')
    .map(Number);
  return values.length > 0 && values.every((value) => Number.isInteger(value) && value > 0) ? values : fallback;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export function mean(values: number[]): number {
  return values.reduce((sum, value) => sum + value, 0) / values.length;
}

export interface Timed {
  median: number;
  runs: number[];
}

/** The same warm-up and median for every side of a figure: `warmUp` discarded runs, then the median of `runs`. */
export async function timeRuns(work: () => unknown, runs: number, warmUp = 1): Promise<Timed> {
  for (let i = 0; i < warmUp; i++) await work();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await work();
    times.push(performance.now() - t0);
  }
  return { median: median(times), runs: times };
}

export type Target = { atLeast: number } | { atMost: number };

/** "ratio 2.31x (target >= 20x: MISSED)" */
export function ratioLine(label: string, ratio: number, target: Target | null, note = ''): string {
  return `  ${label}: ${ratio.toFixed(2)}x${verdictOf(label, ratio, target)}${note ? ` ${note}` : ''}`;
}

/** Every target judged in this process, in order, for the closing lines. */
const judged: Array<{ label: string; met: boolean }> = [];

/**
 * "met" or "MISSED", with the target noted for the closing lines: the first target judged arranges for them to
 * be printed as the process ends, so a miss printed mid-run is listed again last, however the benchmark ends.
 */
export function targetVerdict(label: string, met: boolean): 'met' | 'MISSED' {
  if (judged.length === 0) process.once('exit', () => console.log(closingLine()));
  judged.push({ label, met });
  return met ? 'met' : 'MISSED';
}

/** "targets missed: 2 of 5: …; …", or that none of them was. */
function closingLine(): string {
  const missed = judged.filter((entry) => !entry.met);
  if (missed.length === 0) return `  targets missed: none of ${judged.length}`;
  return `  targets missed: ${missed.length} of ${judged.length}: ${missed.map((entry) => entry.label).join('; ')}`;
}

/** " (target <= 1.5x: met)", or nothing without a target. */
function verdictOf(label: string, ratio: number, target: Target | null): string {
  if (target === null) return '';
  const met = 'atLeast' in target ? ratio >= target.atLeast : ratio <= target.atMost;
  const bound = 'atLeast' in target ? `>= ${target.atLeast}x` : `<= ${target.atMost}x`;
  return ` (target ${bound}: ${targetVerdict(`${label.trim()} ${ratio.toFixed(2)}x, target ${bound}`, met)})`;
}

/** "... 812 ms (target < 1000 ms: met)" */
export function limitLine(label: string, valueMs: number, limitMs: number): string {
  return `  ${label}: ${valueMs.toFixed(0)} ms (target < ${limitMs} ms: ${targetVerdict(`${label} ${valueMs.toFixed(0)} ms, target < ${limitMs} ms`, valueMs < limitMs)})`;
}

export function formatMs(ms: number): string {
  return ms >= 100 ? `${ms.toFixed(0)} ms` : `${ms.toFixed(1)} ms`;
}

export function formatRuns(runs: number[]): string {
  return runs.map((ms) => ms.toFixed(0)).join(', ');
}

/** The value below which `fraction` of the values lie (0.95 for the 95th percentile). */
export function percentile(values: number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))] ?? Number.NaN;
}

/**
 * The nearest-rank percentile: the least value with at least `fraction` of the values at or below it (the 19th of
 * 20 values for 0.95, where `percentile` takes the 20th).
 */
export function nearestRankPercentile(values: number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1)] ?? Number.NaN;
}

/** "low–high" of the values (one value when they are all equal), each written by `format`. */
export function formatRange(values: number[], format: (value: number) => string = formatMs): string {
  const low = format(Math.min(...values));
  const high = format(Math.max(...values));
  return low === high ? low : `${low}–${high}`;
}

/** A deterministic pseudo-random sequence in [0, 1), so every run of a benchmark generates the same input. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** Each run's own ratio, `ours[i] / base[i]`: the two sides of one run share that run's machine load. */
export function pairedRatios(ours: readonly number[], base: readonly number[]): number[] {
  if (ours.length !== base.length) throw new Error(`paired ratios need as many runs on each side (${ours.length} and ${base.length})`);
  return ours.map((value, index) => value / base[index]!);
}

/** "label: min 1.10x, median 1.32x, max 1.50x of 3 paired runs (target <= 1.5x: met)", judged on the median. */
export function pairedRatioLine(label: string, ratios: readonly number[], target: Target | null, note = ''): string {
  const sorted = [...ratios].sort((a, b) => a - b);
  const mid = median(sorted);
  const range = `min ${sorted[0]!.toFixed(2)}x, median ${mid.toFixed(2)}x, max ${sorted.at(-1)!.toFixed(2)}x of ${sorted.length} paired run${sorted.length === 1 ? '' : 's'}`;
  return `  ${label}: ${range}${verdictOf(label, mid, target)}${note ? ` ${note}` : ''}`;
}
