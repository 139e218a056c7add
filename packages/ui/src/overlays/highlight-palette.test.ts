/*
 * Measures the contrast of the colours `highlightPalette` returns against the row backgrounds it
 * returns with them. The first suite loads the bundled themes and tries their token colours on the
 * three diff rows; the second uses small hand-written themes to pin down tinting, how far a colour
 * may move, and the fallbacks for unusable colours.
 */
import { contrastRatio, parseColor } from '@devev-ozidu/shared/colors/theme-roles';
import { bundledThemes } from 'shiki/themes';
import { beforeAll, describe, expect, it } from 'vitest';
import { getHighlighter } from '../markdown/highlighter.ts';
import { highlightPalette, type DiffRowKind } from './highlight-palette.ts';

const ROWS: DiffRowKind[] = ['same', 'add', 'remove'];
const ratio = (text: string, background: string) => contrastRatio(parseColor(text), parseColor(background));

/** Every colour a theme can give a token: its text colour, its rules' colours and what it replaces colours with. */
function tokenColours(theme: { fg: string; settings?: { settings?: { foreground?: string } }[]; colorReplacements?: Record<string, unknown> }): string[] {
  // Rules without a foreground, and values that are not hex such as CSS variables, are left out
  // because the ratio needs a colour that parses.
  const rules = (theme.settings ?? []).map((rule) => rule.settings?.foreground).filter((colour): colour is string => typeof colour === 'string' && colour.startsWith('#'));
  // The values are the colours drawn in the end; the keys are the ones they stand in for.
  const replaced = Object.values(theme.colorReplacements ?? {}).filter((colour): colour is string => typeof colour === 'string');
  return [...new Set([theme.fg, ...rules, ...replaced])];
}

describe('the highlight palette keeps every token of every highlighting theme at 4.5:1 on each diff row', () => {
  const themes = Object.keys(bundledThemes);
  // Themes are loaded up front because `getTheme` can only return a loaded one.
  beforeAll(async () => {
    const highlighter = await getHighlighter();
    await Promise.all(themes.map((name) => highlighter.loadTheme(name as never)));
  }, 60_000);

  it.each(themes)('%s', async (name) => {
    const theme = (await getHighlighter()).getTheme(name);
    const palette = highlightPalette(theme);
    // Failures are gathered rather than asserted one by one, so a failing theme lists its
    // unreadable pairs together.
    const low: string[] = [];
    for (const colour of tokenColours(theme)) {
      for (const row of ROWS) {
        // `token` is not told the row, so one drawn colour has to pass on all three.
        const drawn = palette.token(colour);
        if (ratio(drawn, palette.rows[row]) < 4.5) low.push(`${colour} → ${drawn} on ${row} ${palette.rows[row]}: ${ratio(drawn, palette.rows[row]).toFixed(2)}`);
      }
    }
    for (const row of ROWS) {
      if (ratio(palette.text, palette.rows[row]) < 4.5) low.push(`text ${palette.text} on ${row}`);
      // Line numbers and markers use the quieter colour, which is held to the same 4.5 as the
      // text.
      if (ratio(palette.muted, palette.rows[row]) < 4.5) low.push(`muted ${palette.muted} on ${row}`);
    }
    expect(low).toEqual([]);
  });
});

describe('the highlight palette', () => {
  it.each([
    ['a light theme', { bg: '#ffffff', fg: '#24292e' }, false],
    ['a dark theme', { bg: '#1e1e2e', fg: '#cdd6f4' }, true],
  ])('tints the added and removed rows of %s over its background', (_name, theme, dark) => {
    const palette = highlightPalette(theme);
    expect(palette.dark).toBe(dark);
    // An opaque background passes through unchanged; only the other two rows get a tint.
    expect(palette.rows.same).toBe(theme.bg);
    // Three distinct values mean that neither tint vanished and that added and removed rows
    // differ.
    expect(new Set(Object.values(palette.rows)).size).toBe(3);
  });

  it('keeps a colour that is already readable on every row, and moves one that is not only as far as needed', () => {
    const palette = highlightPalette({ bg: '#ffffff', fg: '#24292e' });
    expect(palette.token('#6f42c1')).toBe('#6f42c1');
    // The default light theme's orange reads at about 3.6:1 on white.
    const orange = palette.token('#e36209');
    expect(orange).not.toBe('#e36209');
    // The worst row decides, since the tints change the contrast that white alone would give.
    const least = Math.min(...ROWS.map((row) => ratio(orange, palette.rows[row])));
    expect(least).toBeGreaterThanOrEqual(4.5);
    // The upper bound catches a solver that jumps to a near-black colour, which would pass the
    // lower bound but lose the orange.
    expect(least).toBeLessThan(5.5);
  });

  it('draws a missing or unreadable token colour, and translucent ones, in readable colours', () => {
    const palette = highlightPalette({ bg: '#282a36', fg: '#f8f8f2' });
    expect(palette.token(undefined)).toBe(palette.text);
    // A string that does not parse ends at the same fallback as no colour at all.
    expect(palette.token('not a colour')).toBe(palette.text);
    // The last two digits are alpha: hex 80 is 128 of 255, about half. The colour is first blended
    // over the background, and the blend is what must be readable.
    expect(Math.min(...ROWS.map((row) => ratio(palette.token('#6272a480'), palette.rows[row])))).toBeGreaterThanOrEqual(4.5);
  });
});
