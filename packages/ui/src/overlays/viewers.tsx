// Highlighted code and diff viewers, painted on their highlighting theme's background in colours that read on it.
import { useMemo, type CSSProperties } from 'react';
import type { ThemedToken } from 'shiki';
import { cn, SCROLL_FOCUS } from '../lib/utils.ts';
import { tokensNow, type HighlightedTokens } from '../markdown/highlighter.ts';
import { highlightPalette, type HighlightPalette } from './highlight-palette.ts';
import { useHighlighterVersion, useProvidedShikiTheme } from '../markdown/code-block.tsx';

export interface ShikiCodeViewerProps {
  code: string;
  language?: string;
  /**
   * The number shown beside the first line, for code that is an excerpt; it does not skip any of
   * `code`.
   */
  startLine?: number;
  theme?: 'dark' | 'light';
  shikiTheme?: string;
  className?: string;
}

/**
 * Bits of the highlighter's font style mask, which can be combined: 3 is italic and bold together.
 */
const FONT_STYLE = { italic: 1, bold: 2, underline: 4 };

/**
 * The token's own colour goes through the palette instead of being used directly, which is what
 * keeps it readable on the background the viewers paint.
 */
function tokenStyle(token: ThemedToken, palette: HighlightPalette): CSSProperties {
  const style: CSSProperties = { color: palette.token(token.color) };
  // The highlighter marks an unset style with -1, whose bits are all set.
  const font = Math.max(token.fontStyle ?? 0, 0);
  if (font & FONT_STYLE.italic) style.fontStyle = 'italic';
  if (font & FONT_STYLE.bold) style.fontWeight = 'bold';
  if (font & FONT_STYLE.underline) style.textDecoration = 'underline';
  return style;
}

/**
 * Positions serve as keys because tokens have no identity of their own and their spans hold no
 * state.
 */
function Tokens({ tokens, palette }: { tokens: ThemedToken[]; palette: HighlightPalette }) {
  return tokens.map((token, position) => (
    <span key={position} style={tokenStyle(token, palette)}>
      {token.content}
    </span>
  ));
}

/**
 * Shared by both viewers and kept for the life of the module, one palette per theme name.
 */
const palettes = new Map<string, HighlightPalette>();
/**
 * The palette is built from the first highlighted text of a theme and reused for later ones, so
 * `colours` matters only on the first call and a theme name must stand for one set of colours.
 */
function paletteOf(theme: string, colours: HighlightedTokens): HighlightPalette {
  let palette = palettes.get(theme);
  if (!palette) {
    palette = highlightPalette(colours);
    palettes.set(theme, palette);
  }
  return palette;
}

export function ShikiCodeViewer({ code, language, startLine = 1, theme = 'light', shikiTheme, className }: ShikiCodeViewerProps) {
  const inherited = useProvidedShikiTheme();
  useHighlighterVersion();
  // An explicit theme wins over the one provided by context, and light or dark decides only when
  // both are absent.
  const name = shikiTheme ?? inherited ?? (theme === 'dark' ? 'github-dark' : 'github-light');
  const lines = useMemo(() => code.split('\n'), [code]);
  // Answers during the render without waiting. With no tokens available the palette is null too,
  // and the same table is drawn with plain text and class-based colours.
  const highlighted = tokensNow(code, language, name);
  const palette = highlighted ? paletteOf(name, highlighted) : null;
  return (
    <div
      data-slot="shiki-code-viewer"
      data-theme={palette ? name : undefined}
      data-highlighted={palette ? 'true' : undefined}
      tabIndex={0}
      style={palette ? { backgroundColor: palette.rows.same, color: palette.text } : undefined}
      className={cn('overflow-auto font-mono text-mono', SCROLL_FOCUS, className)}
    >
      <table className="border-collapse">
        <tbody>
          {lines.map((line, index) => (
            <tr key={index}>
              <td className={cn('pr-4 pl-3 text-right select-none', !palette && 'text-tertiary')} style={palette ? { color: palette.muted } : undefined}>
                {startLine + index}
              </td>
              <td className="pr-3 whitespace-pre">{palette && highlighted?.lines[index] ? <Tokens tokens={highlighted.lines[index]} palette={palette} /> : line}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

export type DiffLine = { kind: 'same' | 'add' | 'remove'; text: string };

/** Line diff by longest common subsequence; very large inputs fall back to remove-all, add-all. */
export function diffLines(original: string, modified: string): DiffLine[] {
  // Splitting an empty string gives one empty line, so empty text is treated as having no lines. A
  // newly created file then shows additions only, without a stray removed blank.
  const a = original === '' ? [] : original.split('\n');
  const b = modified === '' ? [] : modified.split('\n');
  // The product is the number of line pairs to compare: 2000 by 2000 lines is exactly the limit
  // and is still compared, while 2001 by 2000 falls back.
  if (a.length * b.length > 4_000_000) return [...a.map((text) => ({ kind: 'remove' as const, text })), ...b.map((text) => ({ kind: 'add' as const, text }))];
  // table[i][j] holds the length of the longest common subsequence of the lines from a[i] and b[j]
  // onwards. The extra row and column stay zero and stand for a side that has run out.
  const table = Array.from({ length: a.length + 1 }, () => new Uint32Array(b.length + 1));
  // Filled from the end backwards, because a cell needs its neighbours below, to the right and
  // diagonally.
  for (let i = a.length - 1; i >= 0; i--) for (let j = b.length - 1; j >= 0; j--) table[i][j] = a[i] === b[j] ? table[i + 1][j + 1] + 1 : Math.max(table[i + 1][j], table[i][j + 1]);
  const out: DiffLine[] = [];
  let i = 0;
  let j = 0;
  // Walks forwards, dropping the line whose removal keeps the longer common rest. On a tie the
  // removal comes first: for x, y against x, z the result is same x, remove y, add z.
  while (i < a.length && j < b.length) {
    if (a[i] === b[j]) {
      out.push({ kind: 'same', text: a[i] });
      i++;
      j++;
    } else if (table[i + 1][j] >= table[i][j + 1]) out.push({ kind: 'remove', text: a[i++] });
    else out.push({ kind: 'add', text: b[j++] });
  }
  // One side is exhausted by now, so at most one of these two loops has lines left to add.
  while (i < a.length) out.push({ kind: 'remove', text: a[i++] });
  while (j < b.length) out.push({ kind: 'add', text: b[j++] });
  return out;
}

export interface ShikiDiffViewerProps {
  original: string;
  modified: string;
  filePath?: string;
  /** The language to highlight in; else the file name's extension, when the highlighter knows it. */
  language?: string;
  theme?: 'dark' | 'light';
  /** The highlighter theme; without one the lines stay plain in the viewer's own light or dark colours. */
  shikiTheme?: string;
  className?: string;
}

/** How a diff is drawn, apart from the two texts and the file: its language, light or dark, and highlighter theme. */
export type DiffViewerSettings = Pick<ShikiDiffViewerProps, 'language' | 'theme' | 'shikiTheme'>;

/**
 * The dot must come after the last slash, so "src/App.TS" gives "ts" while "v1.2/Makefile" and a
 * missing path give undefined.
 */
const extensionOf = (path: string | undefined) => (path && path.lastIndexOf('.') > path.lastIndexOf('/') ? path.slice(path.lastIndexOf('.') + 1).toLowerCase() : undefined);

const SIGN: Record<DiffLine['kind'], string> = { add: '+', remove: '-', same: ' ' };

/**
 * Unlike the code viewer, this takes its highlighter theme from the prop alone and does not look
 * at the context.
 */
export function ShikiDiffViewer({ original, modified, filePath, language, theme = 'light', shikiTheme, className }: ShikiDiffViewerProps) {
  useHighlighterVersion();
  const lines = useMemo(() => diffLines(original, modified), [original, modified]);
  // Each side is highlighted whole, so a token that spans lines keeps its colour; a line takes its side's tokens.
  const lang = language ?? extensionOf(filePath);
  const before = shikiTheme ? tokensNow(original, lang, shikiTheme) : null;
  const after = shikiTheme ? tokensNow(modified, lang, shikiTheme) : null;
  // Both sides must have tokens, or the whole diff stays plain; otherwise coloured and plain rows
  // would mix. The old side's colours serve for both, as the theme is the same.
  const palette = shikiTheme && before && after ? paletteOf(shikiTheme, before) : null;
  // Positions of the next unread line in the original and the modified text, starting from 0 on
  // every render.
  let a = 0;
  let b = 0;
  return (
    <div
      data-slot="shiki-diff-viewer"
      data-theme={palette ? shikiTheme : theme === 'dark' ? 'norvo-dark' : 'norvo-light'}
      data-highlighted={palette ? 'true' : undefined}
      tabIndex={0}
      style={palette ? { backgroundColor: palette.rows.same, color: palette.text } : undefined}
      className={cn('overflow-auto font-mono text-mono', !palette && 'bg-transparent', SCROLL_FOCUS, className)}
    >
      {lines.map((line, index) => {
        // Tokens are picked before the counters move. For same, remove, add, same the rows read
        // before[0], before[1], after[1] and before[2]; advancing first would shift the colours by
        // a line. Unchanged lines use the original's tokens.
        const tokens = palette ? (line.kind === 'add' ? after?.lines[b] : before?.lines[a]) : undefined;
        if (line.kind !== 'add') a++;
        if (line.kind !== 'remove') b++;
        return (
          <div
            key={index}
            data-kind={line.kind}
            style={palette ? { backgroundColor: palette.rows[line.kind] } : undefined}
            className={cn('px-3 whitespace-pre', !palette && line.kind === 'add' && 'bg-success/12', !palette && line.kind === 'remove' && 'bg-destructive/12')}
          >
            <span className={cn('mr-2 inline-block w-3 select-none', !palette && 'text-tertiary')} style={palette ? { color: palette.muted } : undefined}>
              {SIGN[line.kind]}
            </span>
            {tokens && palette ? <Tokens tokens={tokens} palette={palette} /> : line.text}
          </div>
        );
      })}
    </div>
  );
}
