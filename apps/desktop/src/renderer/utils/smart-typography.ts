// Typed ASCII signs become their typographic character when a space follows them, outside code.

export interface SmartTypographyResult {
  text: string;
  cursor: number;
  replaced: boolean;
}

/** Tried in this order; the first pattern the text before the typed space ends with wins. */
const REPLACEMENTS: ReadonlyArray<readonly [string, string]> = [
  ['<=>', '⇔'],
  ['<->', '↔'],
  ['...', '…'],
  ['->', '→'],
  ['<-', '←'],
  ['=>', '⇒'],
  ['--', '–'],
  ['!=', '≠'],
];

/** Whether text ending here stands inside a fenced block or inline code. */
function insideCode(text: string): boolean {
  const fences = text.match(/```/g)?.length ?? 0;
  if (fences % 2 === 1) return true;
  const singles = text.replace(/```/g, '').match(/`/g)?.length ?? 0;
  return singles % 2 === 1;
}

export function applySmartTypography(text: string, cursor: number): SmartTypographyResult {
  const unchanged = { text, cursor, replaced: false };
  if (cursor <= 0 || text[cursor - 1] !== ' ') return unchanged;
  if (insideCode(text.slice(0, cursor))) return unchanged;
  const before = text.slice(0, cursor - 1);
  for (const [pattern, replacement] of REPLACEMENTS) {
    if (!before.endsWith(pattern)) continue;
    return {
      text: `${before.slice(0, -pattern.length)}${replacement} ${text.slice(cursor)}`,
      cursor: cursor - (pattern.length - 1),
      replaced: true,
    };
  }
  return unchanged;
}
