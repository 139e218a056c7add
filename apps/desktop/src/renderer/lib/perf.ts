// Session-switch timing in debug mode: from the click in the session list to the rendered transcript, one log
// line per checkpoint in the "perf" scope and the last 50 switches for statistics. Off, it costs one flag test.
import { perfLog, type PageLogger } from './logger';

export interface SessionSwitchMark {
  name: string;
  elapsed: number;
}

export interface SessionSwitchMetric {
  sessionId: string;
  startTime: number;
  marks: SessionSwitchMark[];
  endTime?: number;
  duration?: number;
}

export interface SessionSwitchStats {
  count: number;
  avgMs: number;
  minMs: number;
  maxMs: number;
  p50Ms: number;
  p95Ms: number;
}

export const MAX_RECENT_METRICS = 50;

export interface RendererPerf {
  init(debug: boolean): void;
  isEnabled(): boolean;
  startSessionSwitch(sessionId: string): void;
  markSessionSwitch(sessionId: string, name: string): void;
  endSessionSwitch(sessionId: string): number | null;
  getRecentMetrics(): SessionSwitchMetric[];
  getStats(): SessionSwitchStats | null;
  clear(): void;
}

const short = (sessionId: string) => `${sessionId.slice(0, 8)}...`;

/** A tracer with its own state; the page uses the one below. */
export function createRendererPerf(log: Pick<PageLogger, 'info'> = perfLog, now: () => number = () => performance.now()): RendererPerf {
  let enabled = false;
  const pending = new Map<string, SessionSwitchMetric>();
  let recent: SessionSwitchMetric[] = [];

  return {
    init(debug) {
      enabled = debug;
      if (debug) log.info('Renderer performance tracking enabled');
    },
    isEnabled: () => enabled,
    startSessionSwitch(sessionId) {
      if (!enabled) return;
      // The user moved on before the previous switch finished; it is dropped without a line.
      pending.clear();
      pending.set(sessionId, { sessionId, startTime: now(), marks: [] });
      log.info(`${short(sessionId)} session-list.tap: 0.0ms`);
    },
    markSessionSwitch(sessionId, name) {
      if (!enabled) return;
      const metric = pending.get(sessionId);
      if (!metric) return;
      const elapsed = now() - metric.startTime;
      metric.marks.push({ name, elapsed });
      log.info(`${short(sessionId)} ${name}: ${elapsed.toFixed(1)}ms`);
    },
    endSessionSwitch(sessionId) {
      if (!enabled) return null;
      const metric = pending.get(sessionId);
      if (!metric) return null;
      metric.endTime = now();
      metric.duration = metric.endTime - metric.startTime;
      pending.delete(sessionId);
      recent.push(metric);
      if (recent.length > MAX_RECENT_METRICS) recent = recent.slice(-MAX_RECENT_METRICS);
      const breakdown = metric.marks.map((mark) => `${mark.name}:${Math.round(mark.elapsed)}ms`).join(' → ');
      log.info(`Session switch complete: ${metric.duration.toFixed(1)}ms${breakdown ? ` (${breakdown})` : ''}`);
      return metric.duration;
    },
    getRecentMetrics: () => recent.map((metric) => ({ ...metric, marks: [...metric.marks] })),
    getStats() {
      const durations = recent.flatMap((metric) => (metric.duration === undefined ? [] : [metric.duration])).sort((a, b) => a - b);
      if (durations.length === 0) return null;
      const count = durations.length;
      return {
        count,
        avgMs: durations.reduce((sum, value) => sum + value, 0) / count,
        minMs: durations[0],
        maxMs: durations[count - 1],
        p50Ms: durations[Math.floor(count * 0.5)],
        p95Ms: durations[Math.floor(count * 0.95)],
      };
    },
    clear() {
      pending.clear();
      recent = [];
    },
  };
}

export const rendererPerf = createRendererPerf();

export const initRendererPerf = (debug: boolean) => rendererPerf.init(debug);
export const isRendererPerfEnabled = () => rendererPerf.isEnabled();
export const startSessionSwitch = (sessionId: string) => rendererPerf.startSessionSwitch(sessionId);
export const markSessionSwitch = (sessionId: string, name: string) => rendererPerf.markSessionSwitch(sessionId, name);
export const endSessionSwitch = (sessionId: string) => rendererPerf.endSessionSwitch(sessionId);
/**
 * Ends the switch once the next frame has been painted: a task posted from that frame's callback runs after its
 * paint. Returns the cancel of a switch that is superseded first.
 */
export function endSessionSwitchAfterPaint(sessionId: string): () => void {
  if (!isRendererPerfEnabled()) return () => undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(() => void endSessionSwitch(sessionId), 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
}
export const getRecentMetrics = () => rendererPerf.getRecentMetrics();
export const getSessionSwitchStats = () => rendererPerf.getStats();
export const clearMetrics = () => rendererPerf.clear();
