// The kit's Markdown in Chromium: every example of the CommonMark suite rendered into the page as a finished answer
// is drawn, against bare marked's HTML of the same texts sanitised with DOMPurify and set as innerHTML, the two
// alternating in one page (target at most 2x); each example alone, the slowest (target under 100 ms); and answers
// that once froze or crashed the page: lists and quotes nested thousands deep and a 5 MB answer of many blocks.
// Usage: npx tsx scripts/bench-markdown.ts [--rounds 15]
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { buildPage, closeBrowser, openPage } from '../tests/e2e/page-harness/page';
import { formatMs, formatRange, intOption, median, ratioLine, targetVerdict } from './bench-support/measure';

const rounds = intOption('rounds', 15);

interface BenchWindow {
  __bench: { ready: boolean; kit(texts: string[]): number; bare(texts: string[]): number; one(text: string): number; slowest(texts: string[]): { ms: number; index: number; threw: number[] } };
}

const require = createRequire(import.meta.url);
const { tests } = require('commonmark-spec') as { tests: Array<{ markdown: string; number: number }> };
// The suite writes a tab as an arrow so that it can be seen.
const texts = tests.map((example) => example.markdown.replace(/→/g, '\t'));

const paragraph = (i: number) => `Paragraph ${i} explains **step ${i}** with a [link](https://example.com/${i}) and \`code\`.`;
const hostile: Array<[string, string]> = [
  ['a 1,000-deep indented list', Array.from({ length: 1000 }, (_, depth) => `${'  '.repeat(depth)}- item ${depth}`).join('\n')],
  ['a 2,000-deep indented list', Array.from({ length: 2000 }, (_, depth) => `${'  '.repeat(depth)}- item ${depth}`).join('\n')],
  ['a 20,000-deep quote', `${'>'.repeat(20_000)} deepest`],
  ['emphasis nested 20,000 deep', `${'*a '.repeat(20_000)}b${' c*'.repeat(20_000)}`],
  ['a 5 MB answer of 60,000 blocks', Array.from({ length: 60_000 }, (_, i) => (i % 4 === 3 ? '```ts\nconst a = 1;\n```' : paragraph(i))).join('\n\n')],
];

const built = await buildPage(join(import.meta.dirname, 'bench-support', 'markdown-page.tsx'));
try {
  const opened = await openPage({ url: built.url });
  const { page } = opened;
  await page.waitForFunction(() => (window as unknown as BenchWindow).__bench?.ready);
  const kit: number[] = [];
  const bare: number[] = [];
  // Two rounds of each side to warm up, then the sides take turns so neither has a quieter moment of the machine.
  for (let i = 0; i < rounds + 2; i++) {
    const k = await page.evaluate((all) => (window as unknown as BenchWindow).__bench.kit(all), texts);
    const b = await page.evaluate((all) => (window as unknown as BenchWindow).__bench.bare(all), texts);
    if (i >= 2) {
      kit.push(k);
      bare.push(b);
    }
  }
  const slowest = await page.evaluate((all) => (window as unknown as BenchWindow).__bench.slowest(all), texts);
  const answers: Array<[string, number, number]> = [];
  for (const [name, text] of hostile) answers.push([name, text.length, await page.evaluate((one) => (window as unknown as BenchWindow).__bench.one(one), text)]);
  await opened.close();

  console.log(`${texts.length} CommonMark examples rendered into the page, median of ${rounds} alternating rounds`);
  console.log(`  the kit's Markdown: ${formatMs(median(kit))} (${formatRange(kit)})`);
  console.log(`  marked + DOMPurify + innerHTML: ${formatMs(median(bare))} (${formatRange(bare)})`);
  console.log(ratioLine("the kit against sanitised marked", median(kit) / median(bare), { atMost: 2 }));
  const worst = slowest.index >= 0 ? `example ${tests[slowest.index].number}` : 'none';
  console.log(`  each example alone through the kit: slowest ${formatMs(slowest.ms)} (${worst}; target under 100 ms: ${targetVerdict(`slowest example alone through the kit ${formatMs(slowest.ms)}, target under 100 ms`, slowest.ms < 100)})`);
  console.log(`  examples that threw: ${slowest.threw.length === 0 ? 'none' : slowest.threw.map((index) => tests[index].number).join(', ')}`);
  console.log('answers that once froze or crashed the page, each rendered alone through the kit:');
  for (const [name, size, ms] of answers) console.log(`  ${name} (${(size / 1e6).toFixed(2)} MB): ${formatMs(ms)}`);
} finally {
  await closeBrowser();
  await built.close();
}
