export const REDACTED_VALUE = '[REDACTED]';

export const SENSITIVE_HEADER_NAMES: readonly string[] = Object.freeze([
  'authorization',
  'proxy-authorization',
  'cookie',
  'set-cookie',
  'x-api-key',
]);

/** Matches inside words on purpose: "apiKey", "x-auth-token" and even "monkey" are treated as secret. */
export const SENSITIVE_KEY_PATTERN = /token|key|secret|password|credential|auth|cookie/i;

export const MAX_REDACTION_DEPTH = 8;

export function isSensitiveKeyName(key: string): boolean {
  return SENSITIVE_KEY_PATTERN.test(key);
}

/** Hides the values of credential-bearing headers, keeping the header names. */
export function redactSensitiveHeadersInPlace(headers: Record<string, unknown>): void {
  for (const name of Object.keys(headers)) {
    if (SENSITIVE_HEADER_NAMES.includes(name.toLowerCase()) && headers[name] != null) {
      headers[name] = REDACTED_VALUE;
    }
  }
}

/** Hides the value of every top-level key with a sensitive name, whatever the value; nested records are left as they are. */
export function redactSensitiveKeysInPlace(record: Record<string, unknown>): void {
  for (const key of Object.keys(record)) {
    if (isSensitiveKeyName(key)) record[key] = REDACTED_VALUE;
  }
}

/** Token-like values in free text: bearer credentials and token, code and key parameters. */
const BEARER = /\bBearer\s+[A-Za-z0-9._~+/=-]+/gi;
const SECRET_PARAMETER = /\b([\w-]*(?:token|code|key))=([^&\s"'#;,)]+)/gi;

/** Free text (an error's message or stack) with bearer credentials and token-like parameters hidden. */
export function scrubSecretsInText(text: string): string {
  return text.replace(BEARER, `Bearer ${REDACTED_VALUE}`).replace(SECRET_PARAMETER, (_whole, name: string) => `${name}=${REDACTED_VALUE}`);
}

/**
 * An address fit for a log line: origin and path kept, user info and fragment dropped, and every
 * query value hidden (not only the sensitive ones).
 */
export function redactUrlForLog(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return '[unparseable-url]';
  }
  const authority = url.href.startsWith(`${url.protocol}//`) ? `//${url.host}` : '';
  let out = `${url.protocol}${authority}${url.pathname}`;
  if (url.search) {
    const names = [...new Set(url.searchParams.keys())];
    out += `?${names.map((name) => `${encodeURIComponent(name)}=${REDACTED_VALUE}`).join('&')}`;
  }
  return out;
}

/** A deep copy with sensitive fields hidden, cycles marked "[Circular]" and deep nesting cut. */
export function redactSensitiveValues(value: unknown): unknown {
  const ancestors = new Set<object>();
  const copy = (current: unknown, depth: number): unknown => {
    if (current === null || typeof current !== 'object') return current;
    if (depth >= MAX_REDACTION_DEPTH) return '[MaxDepth]';
    if (ancestors.has(current)) return '[Circular]';
    if (current instanceof Date) return new Date(current.getTime());
    ancestors.add(current);
    try {
      if (Array.isArray(current)) return current.map((item) => copy(item, depth + 1));
      // Each level is a shallow copy with its sensitive keys hidden in place; the other fields are copied deeper.
      const out: Record<string, unknown> = {};
      for (const [key, field] of Object.entries(current)) setOwnField(out, key, field);
      redactSensitiveKeysInPlace(out);
      for (const key of Object.keys(out)) setOwnField(out, key, copy(out[key], depth + 1));
      return out;
    } finally {
      // Only the current path counts as a cycle: a sibling branch may share the object.
      ancestors.delete(current);
    }
  };
  return copy(value, 0);
}

// defineProperty: a parsed "__proto__" field stays a field instead of becoming the copy's prototype.
function setOwnField(record: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
}
