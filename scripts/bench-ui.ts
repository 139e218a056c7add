// Benchmark of the kit's Markdown renderer in Chromium: a 2,000-line answer with 40 fenced code blocks, rendered
// once the highlighter has loaded every grammar the answer uses. The baseline, measured in the same page, is
// react-markdown with remark-gfm rendering the same text without any highlighting: the kit parses with marked
// because that parser alone is slower than the whole target here.
// Usage: npx tsx scripts/bench-ui.ts [--runs N]
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, CHROMIUM_PATH, buildKitPage } from '../tests/e2e/ui/kit-page.ts';
import { targetVerdict } from './bench-support/measure';

const RENDER_TARGET_MS = 100;
const LINES = 2000;
const FENCES = 40;
/**
 * With 40 fences and eight entries here, the modulo pick in sampleAnswer uses each language five
 * times. The same list is preloaded in the page, so a language added here also gets its grammar
 * loaded before timing.
 */
const LANGUAGES = ['ts', 'python', 'bash', 'json', 'go', 'rust', 'sql', 'yaml'];

function argument(name: string, fallback: number): number {
  // The value must be its own argument: `--runs 5` is read, while `--runs=5` is not matched. A
  // missing flag, a flag with nothing after it, and values such as 0 or 2.5 all end in the
  // fallback.
  const index = process.argv.indexOf(`--${name}`);
  const value = index === -1 ? Number.NaN : Number(process.argv[index + 1]);
  return Number.isInteger(value) && value > 0 ? value : fallback;
}

/**
 * Needs a key for every entry of LANGUAGES, or the lookup in sampleAnswer throws. The fence index
 * goes into each snippet, so no two blocks have the same text.
 */
const CODE: Record<string, (i: number) => string> = {
  ts: (i) => `export function step${i}(input: number[]): number {\n  return input.reduce((sum, value) => sum + value * ${i}, 0);\n}`,
  python: (i) => `def step_${i}(values):\n    """Sum the scaled values."""\n    return sum(v * ${i} for v in values)`,
  bash: (i) => `for file in src/*.ts; do\n  echo "checking $file (${i})"\n  npx tsc --noEmit "$file" || exit 1\ndone`,
  json: (i) => `{\n  "name": "step-${i}",\n  "enabled": true,\n  "limits": { "max": ${i * 10}, "min": 0 }\n}`,
  go: (i) => `func Step${i}(values []int) int {\n\ttotal := 0\n\tfor _, v := range values {\n\t\ttotal += v * ${i}\n\t}\n\treturn total\n}`,
  rust: (i) => `pub fn step_${i}(values: &[i64]) -> i64 {\n    values.iter().map(|v| v * ${i}).sum()\n}`,
  sql: (i) => `SELECT id, name, total * ${i} AS scaled\nFROM orders\nWHERE created_at > now() - interval '7 days'\nORDER BY scaled DESC;`,
  yaml: (i) => `jobs:\n  step-${i}:\n    runs-on: ubuntu-latest\n    steps:\n      - run: npm test`,
};

/** An answer of exactly `LINES` lines: prose, lists and tables between `FENCES` fenced code blocks. */
function sampleAnswer(): string {
  const lines: string[] = ['# Review of the migration', ''];
  let fence = 0;
  let paragraph = 0;
  while (lines.length < LINES) {
    // Fence n falls due at (n + 1) * 2000 / 41 lines, which spaces the blocks evenly. The first is
    // due at 48.8 and goes in when the answer has 50 lines; the last is due at 1951.2, leaving
    // room for it to close before the cut at 2000.
    const due = fence < FENCES && lines.length >= ((fence + 1) * LINES) / (FENCES + 1);
    if (due) {
      const language = LANGUAGES[fence % LANGUAGES.length];
      lines.push(`\`\`\`${language}`, ...CODE[language](fence).split('\n'), '```', '');
      fence++;
      continue;
    }
    paragraph++;
    // Sevens are tested before fives, so paragraph 35 becomes a table and not a list.
    if (paragraph % 7 === 0) lines.push('| Step | Owner | Status |', '| --- | --- | --- |', `| ${paragraph} | team-${paragraph % 5} | **done** |`, '');
    else if (paragraph % 5 === 0) lines.push(`- Item ${paragraph} with \`code\` and a [link](https://example.test/${paragraph})`, `- Item ${paragraph + 1} in *italics*`, '');
    else lines.push(`Paragraph ${paragraph}: the index makes the report query use a range scan instead of a full scan, so it drops from minutes to seconds.`, '');
  }
  // The loop above stops on line count alone, so a LINES too small for FENCES is caught here.
  while (fence < FENCES) throw new Error('the sample answer has too few fences');
  // The last push can overshoot, since a table adds four lines at once; the cut restores the exact
  // count.
  return lines.slice(0, LINES).join('\n');
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  // An even count takes the upper middle value: with four runs, the third smallest.
  return sorted[Math.floor(sorted.length / 2)];
}

async function main() {
  const runs = argument('runs', 9);
  const answer = sampleAnswer();
  // Counts opening fences only, as a closing one carries no language name.
  const fences = (answer.match(/^```[a-z]+$/gm) ?? []).length;
  const kit = await buildKitPage();
  const browser = await chromium.launch({ executablePath: CHROMIUM_PATH, headless: true, args: CHROMIUM_ARGS });
  try {
    const page = await browser.newPage();
    await page.goto(`${kit.url}?bench`);
    await page.waitForFunction(() => document.title === 'bench-ready');
    // The list is passed as an argument because the callback runs in the page, where this module's
    // variables do not exist.
    await page.evaluate((languages) => window.bench.preload(languages), LANGUAGES);
    const measure = async (kind: 'kit' | 'baseline') => {
      // A first render whose time is dropped, so one-off warm-up costs stay out of the median.
      await page.evaluate(([k, text]) => window.bench.render(k as 'kit' | 'baseline', text), [kind, answer] as const);
      const times: number[] = [];
      for (let i = 0; i < runs; i++) times.push(await page.evaluate(([k, text]) => window.bench.render(k as 'kit' | 'baseline', text), [kind, answer] as const));
      return median(times);
    };
    const baseline = await measure('baseline');
    const rendered = await measure('kit');
    console.log(`Markdown renderer in Chromium: ${answer.split('\n').length} lines, ${fences} fenced code blocks, grammars loaded (median of ${runs})`);
    console.log(`  kit Markdown (routing, highlighting, blocks): ${rendered.toFixed(1)} ms`);
    console.log(`  react-markdown + remark-gfm (baseline):       ${baseline.toFixed(1)} ms`);
    console.log(`  ratio: ${(rendered / baseline).toFixed(2)}x the baseline`);
    // The verdict compares the unrounded median, so 99.96 ms prints as 100.0 and still meets the
    // target.
    console.log(`  target < ${RENDER_TARGET_MS} ms: ${targetVerdict(`kit Markdown render ${rendered.toFixed(1)} ms, target < ${RENDER_TARGET_MS} ms`, rendered < RENDER_TARGET_MS)}`);
  } finally {
    await browser.close();
    await kit.close();
  }
}

await main();
