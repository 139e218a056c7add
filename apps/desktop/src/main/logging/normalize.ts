// Values written into the dedicated logs: errors reduced to their useful fields, everything bounded in depth,
// which also ends walks through cycles and long chains of causes.

const MAX_DEPTH = 4;

export function normalizeLogValue(value: unknown, depth = 0): unknown {
  if (depth > MAX_DEPTH) return '[truncated]';
  try {
    return normalizeReadable(value, depth);
  } catch {
    // A revoked proxy or a throwing getter: this value is left out rather than the whole record.
    return '[Unserializable]';
  }
}

function normalizeReadable(value: unknown, depth: number): unknown {
  if (value instanceof Error) {
    const error = value as Error & { code?: unknown; cause?: unknown };
    const out: Record<string, unknown> = { name: error.name, message: error.message };
    if (error.code !== undefined) out.code = normalizeLogValue(error.code, depth + 1);
    if ('cause' in error && error.cause !== undefined) out.cause = normalizeLogValue(error.cause, depth + 1);
    if (typeof error.stack === 'string' && error.stack !== '') out.stack = error.stack;
    return out;
  }
  if (Array.isArray(value)) return value.map((item) => normalizeLogValue(item, depth + 1));
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      // defineProperty keeps a "__proto__" key an ordinary field instead of changing the prototype.
      Object.defineProperty(out, key, {
        value: normalizeLogValue(item, depth + 1),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return out;
  }
  return value;
}

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
