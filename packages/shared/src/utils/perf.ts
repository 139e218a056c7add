// Performance spans: timings of named operations with intermediate marks. Recorded while switched on, or while
// the shared debug logger is on; each recorded metric goes to stderr as a " [PERF] " line and into per-name stats.
import { isDebugEnabled, safeStringify } from './debug';

export interface PerfMark {
  name: string;
  /** Monotonic clock reading, in milliseconds. */
  time: number;
  /** Milliseconds since the measurement started. */
  elapsed: number;
}

/**
 * One finished measurement. The duration is endTime minus startTime, both read from the tracker's
 * clock, so they are not dates; metadata is absent when none was given.
 */
export interface PerfMetric {
  name: string;
  startTime: number;
  endTime: number;
  duration: number;
  marks: PerfMark[];
  metadata?: Record<string, unknown>;
}

/**
 * Count, total, average and extremes cover every metric recorded under a name since the last
 * clear; the two percentiles cover just its latest 100 durations.
 */
export interface PerfStats {
  count: number;
  totalMs: number;
  minMs: number;
  maxMs: number;
  avgMs: number;
  p50Ms: number;
  p95Ms: number;
}

export interface PerfConfig {
  enabled: boolean;
  /** Metrics shorter than this are dropped. */
  minDurationMs: number;
  onMetric?: (metric: PerfMetric) => void;
}

export interface PerfSpan {
  mark(name: string): void;
  setMetadata(key: string, value: unknown): void;
  elapsed(): number;
  /** Records the metric and returns its duration; ending twice records twice. */
  end(): number;
}

export const MAX_RECENT_METRICS = 1000;
const MAX_DURATIONS_PER_NAME = 100;

interface NameStats extends PerfStats {
  durations: number[];
}

/** Clock and output, replaceable in tests. */
export interface PerfEnvironment {
  now(): number;
  write(line: string): void;
}

function defaultWrite(line: string): void {
  if (typeof process !== 'undefined' && process.stderr && typeof process.stderr.write === 'function') {
    process.stderr.write(line);
  } else {
    console.error(line.trimEnd());
  }
}

function formatMetric(metric: PerfMetric): string {
  let line = `${new Date().toISOString()} [PERF] ${metric.name}: ${metric.duration.toFixed(2)}ms`;
  if (metric.marks.length > 0) {
    line += ` (${metric.marks.map((m) => `${m.name}:${m.elapsed.toFixed(1)}ms`).join(' → ')})`;
  }
  if (metric.metadata && Object.keys(metric.metadata).length > 0) line += ` ${safeStringify(metric.metadata)}`;
  return line;
}

/**
 * Takes the element at floor(length × fraction) of an ascending list, without interpolation: for
 * 20 values P95 is index 19, the largest, and for 2 values P50 is index 1, the larger. The
 * fraction must stay below 1, since 1 would point past the end and give the fallback 0, as an
 * empty list does.
 */
function percentile(sorted: readonly number[], fraction: number): number {
  return sorted[Math.floor(sorted.length * fraction)] ?? 0;
}

const RULE = '─'.repeat(80);

export class PerfTracker {
  private config: PerfConfig = { enabled: false, minDurationMs: 0 };
  private recent: PerfMetric[] = [];
  private stats = new Map<string, NameStats>();

  constructor(
    private readonly environment: PerfEnvironment = { now: () => performance.now(), write: defaultWrite },
  ) {}

  /** Whether metrics are recorded: switched on explicitly, or the shared debug logger is on. */
  isEnabled(): boolean {
    return this.config.enabled || isDebugEnabled();
  }

  setEnabled(on: boolean): void {
    this.config.enabled = on;
  }

  configure(settings: Partial<PerfConfig>): void {
    // Keys that are absent keep their value; one passed as undefined overwrites it, which is a way
    // to remove an observer.
    this.config = { ...this.config, ...settings };
  }

  /**
   * Reads the clock now and hands back the function that ends the measurement. Whether tracking is
   * on is asked when it ends, so a tracker switched on meanwhile still records the whole time, and
   * the duration is returned even when nothing is recorded.
   */
  start(name: string, metadata?: Record<string, unknown>): () => number {
    const startTime = this.environment.now();
    return () => {
      const endTime = this.environment.now();
      const duration = endTime - startTime;
      this.logMetric({ name, startTime, endTime, duration, marks: [], ...(metadata ? { metadata } : {}) });
      return duration;
    };
  }

  async measure<T>(name: string, operation: () => Promise<T>, metadata?: Record<string, unknown>): Promise<T> {
    const end = this.start(name, metadata);
    try {
      // The await keeps the finally from running before the promise settles; returning the promise
      // bare would time only the call that made it.
      return await operation();
    } finally {
      end();
    }
  }

  measureSync<T>(name: string, operation: () => T, metadata?: Record<string, unknown>): T {
    const end = this.start(name, metadata);
    try {
      return operation();
    } finally {
      end();
    }
  }

  span(name: string, metadata?: Record<string, unknown>): PerfSpan {
    const startTime = this.environment.now();
    const marks: PerfMark[] = [];
    // A copy, so setMetadata does not write into the caller's object.
    const fields: Record<string, unknown> = { ...metadata };
    return {
      mark: (markName) => {
        const time = this.environment.now();
        marks.push({ name: markName, time, elapsed: time - startTime });
      },
      setMetadata: (key, value) => {
        fields[key] = value;
      },
      elapsed: () => this.environment.now() - startTime,
      end: () => {
        const endTime = this.environment.now();
        const duration = endTime - startTime;
        const hasFields = Object.keys(fields).length > 0;
        // Marks and fields are copied because the span stays usable after its end: a later mark
        // must not change a metric already stored.
        this.logMetric({
          name,
          startTime,
          endTime,
          duration,
          marks: [...marks],
          ...(hasFields ? { metadata: { ...fields } } : {}),
        });
        return duration;
      },
    };
  }

  getStats(): Map<string, PerfStats> {
    const out = new Map<string, PerfStats>();
    // Leaves out the raw durations and copies the rest, so callers cannot alter the running
    // figures through the result.
    for (const [name, { durations: _durations, ...stats }] of this.stats) out.set(name, stats);
    return out;
  }

  getRecentMetrics(): PerfMetric[] {
    // The array is new, but the metrics in it are the stored objects.
    return [...this.recent];
  }

  clearMetrics(): void {
    this.recent = [];
    this.stats.clear();
  }

  formatStatsSummary(): string {
    if (this.stats.size === 0) return 'No performance metrics collected';
    const rows = [...this.stats.entries()].sort((a, b) => b[1].totalMs - a[1].totalMs);
    const ms = (value: number) => `${value.toFixed(1)}ms`.padStart(10);
    const lines = [
      'Performance Summary:',
      RULE,
      'Operation'.padEnd(40) + 'Count'.padStart(8) + 'Avg'.padStart(10) + 'P50'.padStart(10) + 'P95'.padStart(10),
      RULE,
      ...rows.map(
        ([name, s]) => name.padEnd(40) + String(s.count).padStart(8) + ms(s.avgMs) + ms(s.p50Ms) + ms(s.p95Ms),
      ),
      RULE,
    ];
    return lines.join('\n');
  }

  /**
   * Measurements from both start and span end up here. A metric that fails either check leaves no
   * trace; one that passes is stored and counted before the observer runs, so the observer can
   * already read it back from the tracker.
   */
  private logMetric(metric: PerfMetric): void {
    if (!this.isEnabled()) return;
    // Strictly less: a metric exactly as long as the minimum is kept.
    if (metric.duration < this.config.minDurationMs) return;
    this.recent.push(metric);
    if (this.recent.length > MAX_RECENT_METRICS) this.recent.splice(0, this.recent.length - MAX_RECENT_METRICS);
    this.updateAggregatedStats(metric.name, metric.duration);
    try {
      this.config.onMetric?.(metric);
    } catch {
      // A broken observer must not break the measured operation.
    }
    this.environment.write(formatMetric(metric) + '\n');
  }

  private updateAggregatedStats(name: string, duration: number): void {
    let entry = this.stats.get(name);
    if (!entry) {
      // minMs starts at Infinity so that the first duration replaces it.
      entry = { count: 0, totalMs: 0, minMs: Infinity, maxMs: 0, avgMs: 0, p50Ms: 0, p95Ms: 0, durations: [] };
      this.stats.set(name, entry);
    }
    entry.count += 1;
    entry.totalMs += duration;
    entry.minMs = Math.min(entry.minMs, duration);
    entry.maxMs = Math.max(entry.maxMs, duration);
    entry.avgMs = entry.totalMs / entry.count;
    entry.durations.push(duration);
    // One is added per call, so dropping the oldest one is enough to hold the limit.
    if (entry.durations.length > MAX_DURATIONS_PER_NAME) entry.durations.shift();
    // Sorted on a copy: the list itself must stay in order of arrival, or the shift above would
    // drop the wrong duration.
    const sorted = [...entry.durations].sort((a, b) => a - b);
    entry.p50Ms = percentile(sorted, 0.5);
    entry.p95Ms = percentile(sorted, 0.95);
  }
}

/** The process's tracker. */
export const perf = new PerfTracker();

export function configurePerfTracking(settings: Partial<PerfConfig>): void {
  perf.configure(settings);
}

export function setPerfEnabled(on: boolean): void {
  perf.setEnabled(on);
}

export function isPerfEnabled(): boolean {
  return perf.isEnabled();
}
