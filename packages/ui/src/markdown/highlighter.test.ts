/*
 * Exercises the page-wide highlighter with its real grammars and themes: the cache of drawn
 * markup, loading on demand, colour contrast, and highlighting split into steps. All tests share
 * one instance, since `getHighlighter` keeps handing out the same promise, so spies set on that
 * instance see the calls the module makes itself. Grammars, cached markup and the change count
 * also stay from one test to the next. Languages are therefore preloaded before use, and spies are
 * taken off again before a test ends.
 */
import { contrastRatio, parseColor } from '@devev-ozidu/shared/colors/theme-roles';
import { describe, expect, it, vi } from 'vitest';
import { DEFAULT_THEMES, getHighlighter, highlightedHtml, highlighterChanges, highlightLater, highlightNow, HIGHLIGHTED_MAX, highlightStepwise, preloadHighlighting, QUIET_AFTER_INPUT_MS, SLICE_MS } from './highlighter.ts';

describe('highlighted code is kept for the texts drawn last', () => {
  it('a text drawn again is not highlighted again until it is among the oldest past the cap', async () => {
    await preloadHighlighting(['ts']);
    const instance = await getHighlighter();
    // `highlightNow` calls this method only when the cache has no entry, so the number of calls is
    // the number of misses.
    const highlight = vi.spyOn(instance, 'codeToHtml');
    const first = highlightNow('const kept = 1;', 'ts', 'github-light');
    expect(highlightNow('const kept = 1;', 'ts', 'github-light')).toBe(first);
    // Another theme is other markup.
    expect(highlightNow('const kept = 1;', 'ts', 'github-dark')).not.toBe(first);
    expect(highlight).toHaveBeenCalledTimes(2);

    // The cache full, the text used again just now outlives an older one when a new text comes.
    for (let i = 0; i < HIGHLIGHTED_MAX - 2; i++) highlightNow(`const filler${i} = ${i};`, 'ts', 'github-light');
    // Two calls came before the loop and it adds `HIGHLIGHTED_MAX` - 2, so with a cap of 200 the
    // count is 200 and the table is exactly full. The next new text has to push one out.
    expect(highlight).toHaveBeenCalledTimes(HIGHLIGHTED_MAX);
    // A hit deletes the entry and sets it again, which moves it to the end of the map. That leaves
    // the dark markup as the oldest entry, and the extra text on the next line evicts it.
    highlightNow('const kept = 1;', 'ts', 'github-light');
    highlightNow('const extra = 2;', 'ts', 'github-light');
    highlightNow('const kept = 1;', 'ts', 'github-light');
    expect(highlight).toHaveBeenCalledTimes(HIGHLIGHTED_MAX + 1);
    // The dark markup was evicted by the extra text, so it is made anew: call 202 with a cap of
    // 200.
    highlightNow('const kept = 1;', 'ts', 'github-dark');
    expect(highlight).toHaveBeenCalledTimes(HIGHLIGHTED_MAX + 2);
    highlight.mockRestore();
  });
});

describe('preloading', () => {
  it('draws nothing again when the grammar and theme are in already, and does once one lands', async () => {
    await preloadHighlighting(['ts'], ['github-light']);
    const before = highlighterChanges();
    // Aliases and names the highlighter does not know load nothing either.
    await preloadHighlighting(['typescript', 'ts', 'klingon'], ['github-light']);
    expect(highlighterChanges()).toBe(before);
    // `ts` is in already and `toml` is not, so one load gives one notification. The count moves
    // only while no earlier test here has loaded `toml`.
    await preloadHighlighting(['ts', 'toml']);
    expect(highlighterChanges()).toBe(before + 1);
    expect((await getHighlighter()).getLoadedLanguages()).toContain('toml');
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
      // The lookbehind skips `background-color`, and the pattern allows no space after the colon,
      // so the `color: #fff` written in the CSS sample is not taken for a token's style.
      for (const [, colour] of html.matchAll(/(?<!-)color:(#[0-9a-f]{6})/gi)) colours.add(colour!.toLowerCase());
    }
    const low = [...colours].filter((colour) => contrastRatio(parseColor(colour), parseColor(SURFACE[theme])) < 4.5);
    // An empty set would pass the contrast check without testing a colour, so several distinct
    // ones must have been found first.
    expect(colours.size).toBeGreaterThan(4);
    expect(low).toEqual([]);
  });
});

describe("a text's highlighting in steps", () => {
  // The samples carry grammar state over line ends: a template string, a fence, an embedded script
  // and a docstring. A line tokenized without the state before it would come out with other
  // markup.
  const SAMPLES: [string, string][] = [
    ['tsx', 'import { useState } from "react";\n\nexport function A({ n }: { n: number }) {\n  const [v] = useState(`x${n}\n  y`);\n  return <b title={v}>{n}</b>;\n}\n'],
    ['markdown', '# Title\n\n```ts\nconst x = 1;\n```\n\n- item *em*'],
    ['html', '<div>\n<script>\nconst a = 1;\n</script>\n<style>\n.a { color: red }\n</style>\n</div>'],
    ['python', 'def f(x):\n    """doc\n    string"""\n    return x\n'],
    ['typescript', 'const a = 1;\r\nconst b = 2;\r\n'],
    ['text', 'plain <b>&</b>\n'],
  ];

  it.each(SAMPLES)('gives the markup the whole %s text gets in one go, a line per step when each step is short and in one step when it is long', async (lang, code) => {
    await preloadHighlighting([lang]);
    const instance = await getHighlighter();
    for (const theme of DEFAULT_THEMES) {
      const whole = instance.codeToHtml(code, { lang, theme });
      // The clock is past a deadline of 0 from the start, so each call draws one line and stops.
      // The count begins at 1 for the call before the loop; the Python sample ends in a line
      // break, splits into five lines and takes five steps.
      const step = highlightStepwise(instance, code, lang, theme);
      let steps = 1;
      let html = step(0);
      for (; html === null; steps++) html = step(0);
      expect(html).toBe(whole);
      // Lines split by the highlighter itself (\r\n) and plain text are one step.
      expect(steps).toBe(lang === 'text' || code.includes('\r') ? 1 : code.split('\n').length);
      expect(highlightStepwise(instance, code, lang, theme)(Number.POSITIVE_INFINITY)).toBe(whole);
    }
  });

  it("goes a line per call through a grammar's first text and its later ones: a later text can need rules the first never compiled", async () => {
    await preloadHighlighting(['go']);
    const instance = await getHighlighter();
    // Each function is three lines and the text ends in a line break, so 40 of them split into 121
    // lines, the last one empty.
    const text = (name: string) => Array.from({ length: 40 }, (_, index) => `func ${name}${index}(x int) string {\n\treturn fmt.Sprintf("%d", x+${index})\n}\n`).join('');
    const calls = vi.spyOn(instance, 'codeToHast');
    try {
      const counted = (code: string) => {
        // The spy counts for both texts, so the first one's calls are dropped before the second is
        // measured.
        calls.mockClear();
        expect(highlightStepwise(instance, code, 'go', 'github-light')(Number.POSITIVE_INFINITY)).toBe(instance.codeToHtml(code, { lang: 'go', theme: 'github-light' }));
        return [calls.mock.calls.length, code.split('\n').length];
      };
      const [first, firstLines] = counted(text('a'));
      expect(first).toBe(firstLines);
      const [again, lines] = counted(`${text('b')}type Point struct {\n\tX, Y int\n}\nvar ch = make(chan []map[string]int, 1)\n`);
      expect(again).toBe(lines);
    } finally {
      calls.mockRestore();
    }
  });

  it("lets a key that comes during a block's highlighting go first, and goes on once the keys are quiet", async () => {
    await preloadHighlighting(['rust']);
    const instance = await getHighlighter();
    const code = 'fn main() {\n    let a = 1;\n    println!("{}", a);\n}';
    const lines: number[] = [];
    // Bound before the spy replaces the method; the mock calling `instance.codeToHast` would call
    // itself.
    const toHast = instance.codeToHast.bind(instance);
    let pressed = 0;
    // Each line made longer than a step, as a grammar's first lines are.
    const slow = vi.spyOn(instance, 'codeToHast').mockImplementation((...args: Parameters<typeof instance.codeToHast>) => {
      const result = toHast(...args);
      // The step's deadline was set before this line began, so spending `SLICE_MS` here always
      // crosses it and each step holds one line.
      const end = performance.now() + SLICE_MS;
      while (performance.now() < end);
      lines.push(performance.now());
      if (lines.length === 1) {
        // Taken just before the event, whose listener runs during the dispatch and records the
        // input time. The quiet period is thus counted from this moment or slightly later, and the
        // lower bound below holds.
        pressed = performance.now();
        window.dispatchEvent(new KeyboardEvent('keydown', { key: 'n', ctrlKey: true }));
      }
      return result;
    });
    try {
      await new Promise<void>((resolve) => highlightLater(code, 'rust', 'github-light', resolve));
    } finally {
      slow.mockRestore();
    }
    // Four lines of code, four calls: the pause neither repeats a line nor starts the text over.
    expect(lines).toHaveLength(4);
    expect(lines[1]! - pressed).toBeGreaterThanOrEqual(QUIET_AFTER_INPUT_MS);
    expect(highlightedHtml(code, 'rust', 'github-light')).toBe(instance.codeToHtml(code, { lang: 'rust', theme: 'github-light' }));
  });
});
