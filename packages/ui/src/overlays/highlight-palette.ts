// The colours highlighted code and diffs are painted with: the highlighting theme's own background, a diff's added
// and removed rows tinted over it, and every token colour moved just far enough to stay readable on all three rows.
// A theme's token colours are chosen for its plain background, which a tint darkens or lightens, and a light
// window may be given a dark theme: drawn on the window's own surface its tokens would not read.
import { DEFAULT_THEME } from '@devev-ozidu/shared/colors/theme';
import {
  ALPHA_ROLES,
  backgroundIsDark,
  contrastRatio,
  CONTRAST_TARGETS,
  flatten,
  mixOklab,
  over,
  parseColor,
  solveTextColor,
  toHex,
  type OklabColor,
} from '@devev-ozidu/shared/colors/theme-roles';

export type DiffRowKind = 'same' | 'add' | 'remove';

export interface HighlightPalette {
  dark: boolean;
  /** Opaque row backgrounds as hex. */
  rows: Readonly<Record<DiffRowKind, string>>;
  /** The theme's text colour, readable on every row; also drawn for uncoloured tokens. */
  text: string;
  /** A quieter colour for line numbers and the +/- markers, still readable on every row. */
  muted: string;
  /** A token colour as drawn on any row. */
  token(color: string | undefined): string;
}

const BLACK = parseColor('#000000');
const WHITE = parseColor('#ffffff');

function readColor(text: string | undefined): OklabColor | null {
  if (!text) return null;
  try {
    return parseColor(text);
  } catch {
    return null;
  }
}

/** The palette of a highlighting theme with the given background and text colours. */
export function highlightPalette(theme: { bg?: string; fg?: string }): HighlightPalette {
  const given = readColor(theme.bg);
  // A translucent or missing background is laid over the end of the scale its text colour does not sit on.
  const fgGuess = readColor(theme.fg);
  const backdrop = fgGuess && contrastRatio(fgGuess, WHITE) > contrastRatio(fgGuess, BLACK) ? BLACK : WHITE;
  const base = given ? flatten(given, backdrop) : backdrop;
  const dark = backgroundIsDark(base);
  const mode = dark ? 'dark' : 'light';
  const tints = dark ? DEFAULT_THEME.dark : DEFAULT_THEME;
  const alpha = ALPHA_ROLES[mode].diff;
  // Rounded to hex first, so the contrasts are those of what the page paints.
  const rows = {
    same: toHex(base),
    add: toHex(over(parseColor(tints.success), alpha, base)),
    remove: toHex(over(parseColor(tints.destructive), alpha, base)),
  };
  const surfaces = [rows.same, rows.add, rows.remove].map((hex) => parseColor(hex));
  const target = CONTRAST_TARGETS.text;
  const fg = fgGuess ? flatten(fgGuess, base) : dark ? WHITE : BLACK;
  const textColor = solveTextColor(fg, fg, surfaces, target);
  const text = toHex(textColor);
  const muted = toHex(solveTextColor(mixOklab(textColor, base, 0.6), textColor, surfaces, target));
  const solved = new Map<string, string>();
  return {
    dark,
    rows,
    text,
    muted,
    token(color) {
      if (!color) return text;
      const key = color.toLowerCase();
      let hex = solved.get(key);
      if (hex === undefined) {
        const parsed = readColor(color);
        hex = parsed ? toHex(solveTextColor(flatten(parsed, base), textColor, surfaces, target)) : text;
        solved.set(key, hex);
      }
      return hex;
    },
  };
}
