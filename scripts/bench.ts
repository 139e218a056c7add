// The benchmark runner: `npm run bench [-- <name> [options] [<name> [options] ...]]`.
// Every scripts/bench-<name>.ts is a benchmark; each runs in a child process of its own with the options
// that follow its name. With no name, every benchmark runs with its defaults.
import { spawnSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const scriptsDir = dirname(fileURLToPath(import.meta.url));
const BENCH_FILE = /^bench-([a-z0-9-]+)\.ts$/;

interface Benchmark {
  name: string;
  file: string;
}

function discover(): Benchmark[] {
  return readdirSync(scriptsDir)
    .map((file) => BENCH_FILE.exec(file))
    .filter((match): match is RegExpExecArray => match !== null && !match[1].endsWith('.test'))
    .map((match) => ({ name: match[1], file: join(scriptsDir, match[0]) }))
    .sort((a, b) => a.name.localeCompare(b.name));
}

/** The "// Usage:" line of a benchmark's header comment and the comment lines that continue it. */
function usageOf(benchmark: Benchmark): string {
  const lines = readFileSync(benchmark.file, 'utf8').split('\n');
  const start = lines.findIndex((line) => line.startsWith('// Usage:'));
  if (start === -1) return '(no options)';
  const usage = [lines[start].slice('// Usage:'.length).trim()];
  for (let i = start + 1; i < lines.length && /^\/\/ {3,}\S/.test(lines[i]); i++) usage.push(lines[i].slice(2).trim());
  return usage.join('\n      ');
}

function printUsage(benchmarks: Benchmark[]): void {
  console.log('Usage: npm run bench [-- <name> [options] [<name> [options] ...]]');
  console.log('With no name every benchmark runs with its defaults. Benchmarks and their options:');
  for (const benchmark of benchmarks) console.log(`  ${benchmark.name}\n      ${usageOf(benchmark)}`);
}

const benchmarks = discover();
const byName = new Map(benchmarks.map((benchmark) => [benchmark.name, benchmark]));
const argv = process.argv.slice(2);
if (argv.some((arg) => arg === '--help' || arg === '-h' || arg === 'help')) {
  printUsage(benchmarks);
  process.exit(0);
}

// Each name starts a run; the options up to the next name are its own.
const runs: Array<{ benchmark: Benchmark; options: string[] }> = [];
for (const arg of argv) {
  const benchmark = byName.get(arg);
  if (benchmark) runs.push({ benchmark, options: [] });
  else if (runs.length > 0) runs[runs.length - 1].options.push(arg);
  else {
    console.error(`Unknown benchmark: ${arg}\n`);
    printUsage(benchmarks);
    process.exit(2);
  }
}
if (runs.length === 0) runs.push(...benchmarks.map((benchmark) => ({ benchmark, options: [] })));

let failed = 0;
for (const { benchmark, options } of runs) {
  console.log(`\n=== ${benchmark.name}${options.length > 0 ? ` ${options.join(' ')}` : ''}`);
  const child = spawnSync(process.execPath, ['--import', 'tsx', benchmark.file, ...options], { stdio: 'inherit' });
  if (child.status !== 0) {
    failed += 1;
    console.error(`${benchmark.name} failed (${child.signal ?? `exit code ${child.status}`})`);
  }
}
process.exit(failed > 0 ? 1 : 0);
