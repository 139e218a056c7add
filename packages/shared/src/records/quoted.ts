// How an error text quotes a refused value.

/** Most characters of a value an error text quotes. */
export const MAX_QUOTED_CHARS = 80;

/**
 * A value as an error text quotes it: a text as it stands, anything else as JSON, and at most `max` characters
 * of either, so a refused value of megabytes is not sent back whole.
 */
export function quoted(value: unknown, max = MAX_QUOTED_CHARS): string {
  let text: string;
  try {
    text = typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value));
  } catch {
    text = String(value);
  }
  return text.length <= max ? text : `${text.slice(0, max)}… (${text.length} characters)`;
}
