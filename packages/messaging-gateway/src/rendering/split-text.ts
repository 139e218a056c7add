// Cutting a long text into chat messages at paragraph, line or word boundaries.

function lastSeparatorAtOrBefore(text: string, separator: string, limit: number): number {
  const at = text.lastIndexOf(separator, limit);
  return at > 0 ? at : -1;
}

/** Pieces of at most `max` UTF-16 units; a separator at the very start is never used, so each step advances. */
export function splitText(text: string, max: number): string[] {
  const pieces: string[] = [];
  let rest = text;
  while (rest.length > max) {
    let cut = lastSeparatorAtOrBefore(rest, '\n\n', max);
    if (cut < 0) cut = lastSeparatorAtOrBefore(rest, '\n', max);
    if (cut < 0) cut = lastSeparatorAtOrBefore(rest, ' ', max);
    if (cut < 0) cut = max;
    const piece = rest.slice(0, cut).trimEnd();
    // White space alone before the cut makes no message.
    if (piece) pieces.push(piece);
    rest = rest.slice(cut).trimStart();
  }
  if (rest.trim()) pieces.push(rest.trim());
  return pieces;
}
