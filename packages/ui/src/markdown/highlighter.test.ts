import { contrastRatio, parseColor } from '@devev-ozidu/shared/colors/theme-roles';
import { describe, expect, it, vi } from 'vitest';
import { DEFAULT_THEMES, getHighlighter, highlightNow, HIGHLIGHTED_MAX, preloadHighlighting } from './highlighter.ts';

describe('highlighted code is kept for the texts drawn last', () => {
  it('a text drawn again is not highlighted again until it is among the oldest past the cap', async () => {
    await preloadHighlighting(['ts']);
    const instance = await getHighlighter();
    const highlight = vi.spyOn(instance, 'codeToHtml');
    const first = highlightNow('const kept = 1;', 'ts', 'github-light');
    expect(highlightNow('const kept = 1;', 'ts', 'github-light')).toBe(first);
    // Another theme is other markup.
    expect(highlightNow('const kept = 1;', 'ts', 'github-dark')).not.toBe(first);
    expect(highlight).toHaveBeenCalledTimes(2);

    // The cache full, the text used again just now outlives an older one when a new text comes.
    for (let i = 0; i < HIGHLIGHTED_MAX - 2; i++) highlightNow(`const filler${i} = ${i};`, 'ts', 'github-light');
    expect(highlight).toHaveBeenCalledTimes(HIGHLIGHTED_MAX);
    highlightNow('const kept = 1;', 'ts', 'github-light');
    highlightNow('const extra = 2;', 'ts', 'github-light');
    highlightNow('const kept = 1;', 'ts', 'github-light');
    expect(highlight).toHaveBeenCalledTimes(HIGHLIGHTED_MAX + 1);
    highlightNow('const kept = 1;', 'ts', 'github-dark');
    expect(highlight).toHaveBeenCalledTimes(HIGHLIGHTED_MAX + 2);
    highlight.mockRestore();
  });
});

describe('highlighted code is readable in both default themes', () => {
  // The code block's surface in each mode (the paper colour of the page tokens).
  const SURFACE = { 'github-light': '#ffffff', 'github-dark': '#16171a' } as const;
  const SAMPLES = {
    ts: '// a comment\nexport function bump(values: number[], step = 1): number[] {\n  const label = `n=${values.length}`;\n  return values.map((value) => value + step + Infinity);\n}',
    python: '# a comment\ndef bump(values, step=1):\n    return [v + step for v in values if v is not None]\n',
    json: '{ "name": "x", "count": 3, "on": true }',
    bash: 'for f in *.txt; do echo "$f" | grep -c foo; done # count',
    css: '.card:hover { color: #fff; margin: 0 auto !important; }',
  };

  it.each(DEFAULT_THEMES)('every token colour of %s reaches 4.5:1 on the code block', async (theme) => {
    await preloadHighlighting(Object.keys(SAMPLES));
    const colours = new Set<string>();
    for (const [language, code] of Object.entries(SAMPLES)) {
      const html = highlightNow(code, language, theme)!;
      for (const [, colour] of html.matchAll(/(?<!-)color:(#[0-9a-f]{6})/gi)) colours.add(colour!.toLowerCase());
    }
    const low = [...colours].filter((colour) => contrastRatio(parseColor(colour), parseColor(SURFACE[theme])) < 4.5);
    expect(colours.size).toBeGreaterThan(4);
    expect(low).toEqual([]);
  });
});
