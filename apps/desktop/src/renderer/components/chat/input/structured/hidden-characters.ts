// Characters that change what a command does without showing in it: control characters, bidirectional
// overrides and isolates, zero-width and other format characters, line and paragraph separators, and the blank
// Hangul fillers. A command well shows each as a visible marker, so the command approved is the command shown.

export type CommandSegment = { kind: 'text'; text: string } | { kind: 'hidden'; codePoint: string };

// Tab and line feed are layout the well keeps; every other control character is hidden.
const HIDDEN = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\u115F\u1160\u3164\uFFA0]/u;
const SHOWN_CONTROLS = new Set(['\t', '\n']);

export function isHiddenCharacter(char: string): boolean {
  return HIDDEN.test(char) && !SHOWN_CONTROLS.has(char);
}

/** "U+202E" for a character. */
export function codePointLabel(char: string): string {
  return `U+${(char.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, '0')}`;
}

/** The text cut into runs of plain text and one segment per hidden character, by code point. */
export function revealHiddenCharacters(text: string): CommandSegment[] {
  const segments: CommandSegment[] = [];
  let run = '';
  for (const char of text) {
    if (!isHiddenCharacter(char)) {
      run += char;
      continue;
    }
    if (run) segments.push({ kind: 'text', text: run });
    run = '';
    segments.push({ kind: 'hidden', codePoint: codePointLabel(char) });
  }
  if (run) segments.push({ kind: 'text', text: run });
  return segments;
}
