// Draft values as plain text: stored or restored values of any shape become text before the composer sees them.

export function coerceInputText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (value instanceof String) return value.valueOf();
  if (typeof value === 'object' && !Array.isArray(value)) {
    const text = (value as { text?: unknown }).text;
    if (typeof text === 'string') return text;
  }
  return '';
}

/** Restored text goes after the draft, behind a blank line, never over it. */
export function appendRestoredInput(existing?: unknown, restored?: unknown): string {
  const draft = coerceInputText(existing);
  const text = coerceInputText(restored);
  if (text === '') return draft;
  if (draft === '') return text;
  return `${draft}\n\n${text}`;
}
