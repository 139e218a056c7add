// Benchmark of the Explore-mode bash validator over a corpus of 10,000 commands: everyday reads, pipelines
// and lists, and script-like commands with substitutions, redirects and loops (most of which are refused).
// Every command is judged against the shipped default allow-list. The baseline, measured in the same run on
// the same corpus, is tokenising each command with `shell-quote` and testing the patterns on the joined
// words: the cheapest check that still looks at every command.
// Usage: npx tsx scripts/bench-bash-validator.ts [--commands N]
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parse as shellQuoteParse } from 'shell-quote';
import { validateBashCommand } from '@devev-ozidu/shared/permissions/bash-validator';
import { parsePermissionsJson } from '@devev-ozidu/shared/permissions/permission-files';
import { percentile, targetVerdict } from './bench-support/measure';

const MEDIAN_TARGET_MS = 0.2;
const SLOWEST_TARGET_MS = 20;

function argument(name: string, fallback: number): number {
  const index = process.argv.indexOf(`--${name}`);
  const value = index === -1 ? Number.NaN : Number(process.argv[index + 1]);
  return Number.isInteger(value) && value > 0 ? value : fallback;
}

// A small seeded generator, so every run judges the same corpus.
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function corpus(count: number): string[] {
  const random = generator(20261230);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
  const files = ['README.md', 'package.json', 'src/index.ts', 'src/lib/parser.ts', 'docs/guide.md', 'tests/a.test.ts', '"notes with spaces.txt"', "'single quoted.md'"];
  const words = ['TODO', 'export', 'function', 'import', '"a|b"', "'foo.*bar'", 'error'];
  const reads = [
    () => `ls -la ${pick(['', 'src', 'packages/shared'])}`.trim(),
    () => `cat ${pick(files)}`,
    () => `head -n ${1 + Math.floor(random() * 100)} ${pick(files)}`,
    () => `git log --oneline -n ${1 + Math.floor(random() * 50)}`,
    () => `git status -s`,
    () => `git diff HEAD~${1 + Math.floor(random() * 5)} -- ${pick(files)}`,
    () => `rg -n ${pick(words)} ${pick(['src', 'packages', '.'])} --glob "*.ts"`,
    () => `grep -rn ${pick(words)} ${pick(['src', 'docs'])}`,
    () => `find . -name "*.${pick(['ts', 'md', 'json'])}" -not -path "./node_modules/*"`,
    () => `wc -l ${pick(files)} ${pick(files)}`,
    () => `jq .${pick(['version', 'name', 'scripts.test'])} package.json`,
    () => `sed -n ${1 + Math.floor(random() * 20)},${30 + Math.floor(random() * 40)}p ${pick(files)}`,
  ];
  const pipelines = [
    () => `${pick(reads)()} | head -${1 + Math.floor(random() * 40)}`,
    () => `grep -rn ${pick(words)} src | sort | uniq -c | sort -rn | head`,
    () => `cat ${pick(files)} | wc -l && git status -s`,
    () => `cd packages && ls && cat ${pick(files)} 2>/dev/null`,
    () => `${pick(reads)()} || echo "not found"`,
    () => `(ls src; pwd) | sort`,
  ];
  const scripts = [
    () => `echo "today is $(date +%F)" > ${pick(files)}`,
    () => `for f in src/*.ts; do wc -l "$f"; done`,
    () => `if [ -f ${pick(files)} ]; then cat ${pick(files)}; fi`,
    () => `FOO=${Math.floor(random() * 9)} npm run build`,
    () => `diff <(ls a) <(ls b)`,
    () => `cat $(git ls-files | head -3) | wc -c`,
    () => `awk '{ print $1 }' ${pick(files)} | sort -u`,
    () => `find . -name "*.log" -delete`,
    () => `npm install ${pick(['left-pad', 'zod', 'ws'])} && npm test`,
    () => `git commit -am "update ${pick(words)}" && git push`,
    () => `sleep 1 & echo started`,
    () => `cat <<EOF > out.txt\nline one\nline two\nEOF`,
  ];
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    const roll = random();
    out.push(roll < 0.5 ? pick(reads)() : roll < 0.8 ? pick(pipelines)() : pick(scripts)());
  }
  return out;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function timeEach(commands: readonly string[], judge: (command: string) => boolean): { times: number[]; total: number; allowed: number } {
  const times: number[] = [];
  let allowed = 0;
  const start = performance.now();
  for (const command of commands) {
    const before = performance.now();
    if (judge(command)) allowed++;
    times.push(performance.now() - before);
  }
  return { times, total: performance.now() - start, allowed };
}

const count = argument('commands', 10_000);
const shipped = parsePermissionsJson(readFileSync(join(import.meta.dirname, '../apps/desktop/resources/permissions/default.json'), 'utf8'));
const patterns = shipped.allowedBashPatterns.map(({ pattern, comment }) => ({ regex: new RegExp(pattern), source: pattern, comment }));
const commands = corpus(count);

const validator = (command: string) => validateBashCommand(command, patterns).allowed;
const baseline = (command: string) => {
  const text = shellQuoteParse(command)
    .map((token) => (typeof token === 'string' ? token : ''))
    .join(' ');
  return patterns.some((p) => p.regex.test(text));
};

// Warm-up over the whole corpus: the parser loads and the engine compiles its hot paths on first use, which a
// long-lived server pays once, not per tool call.
for (const command of commands) {
  validator(command);
  baseline(command);
}

const base = timeEach(commands, baseline);
const run = timeEach(commands, validator);
const slowestIndex = run.times.indexOf(Math.max(...run.times));
const ms = (value: number) => `${value.toFixed(4)} ms`;
const rate = (total: number) => `${Math.round((commands.length / total) * 1000).toLocaleString('en-US')} commands/s`;
/** "meets target" or "MISSES target", the target noted for the closing lines. */
const verdict = (label: string, ok: boolean) => (targetVerdict(label, ok) === 'met' ? 'meets target' : 'MISSES target');

console.log(`Bash validator over ${commands.length.toLocaleString('en-US')} commands (${run.allowed} allowed, ${commands.length - run.allowed} refused)`);
console.log(`  validator: ${rate(run.total)}; median ${ms(median(run.times))}, p99 ${ms(percentile(run.times, 0.99))}, slowest ${ms(run.times[slowestIndex])}`);
console.log(`  baseline (shell-quote tokens + patterns): ${rate(base.total)}; median ${ms(median(base.times))}`);
console.log(`  ratio validator/baseline: median ${(median(run.times) / median(base.times)).toFixed(2)}x, total ${(run.total / base.total).toFixed(2)}x`);
console.log(`  median ${ms(median(run.times))} against target < ${MEDIAN_TARGET_MS} ms: ${verdict(`median ${ms(median(run.times))}, target < ${MEDIAN_TARGET_MS} ms`, median(run.times) < MEDIAN_TARGET_MS)}`);
console.log(`  slowest ${ms(run.times[slowestIndex])} against target < ${SLOWEST_TARGET_MS} ms: ${verdict(`slowest ${ms(run.times[slowestIndex])}, target < ${SLOWEST_TARGET_MS} ms`, run.times[slowestIndex] < SLOWEST_TARGET_MS)}`);
console.log(`  slowest command: ${JSON.stringify(commands[slowestIndex])}`);
