// Performance spans: timings of named operations. Recorded only when switched on.
export interface PerfSpan {
  mark(name: string): void;
  setMetadata(key: string, value: unknown): void;
  elapsed(): number;
  end(): number;
}

let enabled = false;

function span(_name: string, _metadata?: Record<string, unknown>): PerfSpan {
  const startedAt = performance.now();
  return {
    mark() {},
    setMetadata() {},
    elapsed: () => performance.now() - startedAt,
    end: () => performance.now() - startedAt,
  };
}

export const perf = {
  span,
  setEnabled(on: boolean) {
    enabled = on;
  },
  isEnabled: () => enabled,
};
