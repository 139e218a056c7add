// How an error text quotes a refused value.

/** Most characters of a value an error text quotes. */
export const MAX_QUOTED_CHARS = 80;

/** Levels of a value the start written for one that JSON cannot take (too deep, a cycle) goes into. */
const MAX_START_DEPTH = 16;

/**
 * The start of a value's JSON, about `max` characters of it, written without going deeper than
 * `MAX_START_DEPTH` levels: for a value JSON.stringify gives up on, so it is still shown without recursing as
 * deep as the value goes.
 */
function jsonStart(value: unknown, max: number): string {
  let text = '';
  const write = (inner: unknown, depth: number): void => {
    if (text.length > max) return;
    if (inner === null || typeof inner !== 'object') {
      text += typeof inner === 'string' ? JSON.stringify(inner) : String(inner);
      return;
    }
    if (depth >= MAX_START_DEPTH) {
      text += '…';
      return;
    }
    const list = Array.isArray(inner);
    text += list ? '[' : '{';
    let first = true;
    for (const [key, item] of list ? inner.entries() : Object.entries(inner)) {
      if (text.length > max) return;
      text += first ? '' : ',';
      first = false;
      if (!list) text += `${JSON.stringify(key)}:`;
      write(item, depth + 1);
    }
    text += list ? ']' : '}';
  };
  write(value, 0);
  return text;
}

/**
 * A value as an error text quotes it: a text as it stands, anything else as JSON, and at most `max` characters
 * of either, so a refused value of megabytes is not sent back whole. A value JSON cannot take (nested too deep
 * for the stack, a cycle) is quoted by its start alone.
 */
export function quoted(value: unknown, max = MAX_QUOTED_CHARS): string {
  let text: string;
  try {
    text = typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value));
  } catch {
    const start = jsonStart(value, max);
    return start.length <= max ? start : `${start.slice(0, max)}…`;
  }
  return text.length <= max ? text : `${text.slice(0, max)}… (${text.length} characters)`;
}
